// The cloud channel record as the Feishu setup panel sees it, and the panel's save request turned
// back into the cloud save body. Pure functions of their arguments.
import { validRemoteFeishuChannelSave, type RemoteFeishuChannel, type RemoteFeishuChannelSave } from '../../../shared/remote-bots/worker-records';
import { normalizeScannerUsers, type ChannelConfigSaveRequest, type FeishuAccessSnapshot } from './feishu-policy';

export const FEISHU_APP_ID_FIELD = 'FEISHU_APP_ID';
export const FEISHU_APP_SECRET_FIELD = 'FEISHU_APP_SECRET';
export const REPLY_IN_THREAD_FIELD = 'FEISHU_REPLY_IN_THREAD';
const REPLY_IN_THREAD_CONFIG = 'platforms.feishu.extra.reply_in_thread';

export interface FeishuPanelSnapshot {
  configuredState?: 'configured' | 'partial' | 'unconfigured';
  missingFields?: string[];
  secretFields?: string[];
  accessPolicy?: FeishuAccessSnapshot;
  nonSecretFields?: Record<string, string>;
}

export type CredentialFieldState = 'unknown' | 'missing' | 'redacted' | 'present';

export function credentialFieldState(snapshot: FeishuPanelSnapshot, field: string): CredentialFieldState {
  if (!snapshot.configuredState || !snapshot.missingFields) return 'unknown';
  if (snapshot.missingFields.includes(field)) return 'missing';
  if (snapshot.configuredState !== 'configured' && snapshot.configuredState !== 'partial') return 'unknown';
  if (snapshot.secretFields?.includes(field)) return 'redacted';
  return 'present';
}

export const fieldRequiresInput = (state: CredentialFieldState) => state === 'missing' || state === 'unknown';

/** Every known secret that is not blank becomes "[redacted]"; the result is cut to 240 characters. */
export function redactKnownSecrets(message: string, secrets: readonly string[]): string {
  let text = message;
  for (const secret of secrets) {
    if (secret.trim() === '') continue;
    text = text.split(secret).join('[redacted]');
  }
  return text.slice(0, 240);
}

/** Absent counts as on, so a channel saved before the setting existed answers in topics. */
export function replyInThreadSaved(fields: Record<string, string> | undefined): boolean {
  const value = fields?.[REPLY_IN_THREAD_FIELD];
  if (value === undefined) return true;
  return ['true', 'yes', 'y', 'on', '1'].includes(String(value).trim().toLowerCase());
}

export function feishuPanelSnapshot(channel: RemoteFeishuChannel): FeishuPanelSnapshot {
  const { mode, ownerIds, memberIds } = channel.access;
  return {
    configuredState: channel.configured ? 'configured' : 'unconfigured',
    missingFields: channel.configured ? [] : [FEISHU_APP_ID_FIELD, FEISHU_APP_SECRET_FIELD],
    secretFields: channel.configured ? [FEISHU_APP_SECRET_FIELD] : [],
    nonSecretFields: { [REPLY_IN_THREAD_FIELD]: channel.replyInThread ? 'true' : 'false' },
    accessPolicy: {
      allowAll: mode === 'everyone',
      // "everyone" keeps the list, so switching back restores it.
      allowedUsers: mode === 'owner' ? [...ownerIds] : [...ownerIds, ...memberIds],
      allowedGroups: [],
      allowedRoles: [],
      groupPolicy: channel.groupPolicy,
      scannerUserIds: [...ownerIds],
    },
  };
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : undefined);

/** The save body for a request, or undefined when the service would refuse it. */
export function remoteFeishuSave(request: ChannelConfigSaveRequest, channel: RemoteFeishuChannel): RemoteFeishuChannelSave | undefined {
  const env = request.env ?? {};
  const appId = trimmedText(env[FEISHU_APP_ID_FIELD]) || channel.appId || '';
  const appSecret = trimmedText(env[FEISHU_APP_SECRET_FIELD]) ?? '';
  const domain = env.FEISHU_DOMAIN === 'lark' || env.FEISHU_DOMAIN === 'feishu' ? env.FEISHU_DOMAIN : channel.domain;
  // A different app bound without a scan has no owners.
  const owners = request.scannerUserIds
    ? normalizeScannerUsers(request.scannerUserIds)
    : appId === channel.appId
      ? [...channel.access.ownerIds]
      : [];
  const ownerSet = new Set(owners);
  const keptMembers = channel.access.memberIds.filter((id) => !ownerSet.has(id));
  const policy = request.accessPolicy;
  let access: RemoteFeishuChannelSave['access'];
  if (!policy) {
    const mode = channel.access.mode === 'owner' && owners.length === 0 ? 'members' : channel.access.mode;
    access = { mode, ownerIds: owners, memberIds: keptMembers };
  } else if (policy.mode === 'open') {
    access = { mode: 'everyone', ownerIds: owners, memberIds: keptMembers };
  } else {
    const listed = policy.mode === 'allowlist' ? policy.allowedUsers : [];
    const members = normalizeScannerUsers(listed).filter((id) => !ownerSet.has(id));
    access = { mode: members.length > 0 || owners.length === 0 ? 'members' : 'owner', ownerIds: owners, memberIds: members };
  }
  const groupPolicy = policy?.groupPolicy === 'allowlist' || policy?.groupPolicy === 'open' ? policy.groupPolicy : channel.groupPolicy;
  const replySetting = request.config?.[REPLY_IN_THREAD_CONFIG];
  const body: RemoteFeishuChannelSave = {
    revision: channel.revision,
    appId,
    ...(appSecret ? { appSecret } : {}),
    domain,
    access,
    groupPolicy,
    replyInThread: typeof replySetting === 'boolean' ? replySetting : channel.replyInThread,
  };
  return validRemoteFeishuChannelSave(body) ? body : undefined;
}

const ERROR_CODES = new Set([
  'connection_failed',
  'forbidden',
  'stale',
  'stale_revision',
  'channel_app_in_use',
  'worker_busy',
  'profile_paused',
  'channel_secret_required',
  'invalid_channel',
  'invalid_request',
]);

/** The translation key of a code's text; unknown codes read as an unreachable worker. */
export function remoteChannelErrorKey(code: string): string {
  return `remoteChannels.errors.${ERROR_CODES.has(code) ? code : 'connection_failed'}`;
}
