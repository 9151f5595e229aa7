// Who may use a worker's Feishu/Lark channel, and the save requests the setup panel hands to its
// save backend. Pure functions of their arguments; none checks the forms the cloud save body
// demands (the backend refuses what breaks them).
import { validFeishuHomeChannel, type FeishuAppCredentials, type FeishuDomain } from '../../../shared/channels/feishu-onboard';

export { validFeishuHomeChannel };

export type FeishuPolicyMode = 'allowlist' | 'open' | 'pairing';

/** The policy as the user edits it. */
export interface FeishuPolicyDraft {
  mode: FeishuPolicyMode;
  /** Ids separated by commas or line breaks. */
  allowedUsersText: string;
  /** "open" or "allowlist"; blank counts as "open". */
  groupPolicy: string;
  allowAllConfirmed: boolean;
}

export const DEFAULT_POLICY: Readonly<FeishuPolicyDraft> = Object.freeze({ mode: 'allowlist', allowedUsersText: '', groupPolicy: 'open', allowAllConfirmed: false });

/** The saved policy as a host hands it to the panel. */
export interface FeishuAccessSnapshot {
  allowAll: boolean;
  allowedUsers: string[];
  allowedGroups?: unknown[];
  allowedRoles?: unknown[];
  groupPolicy?: 'open' | 'allowlist';
  scannerUserIds?: string[];
}

export type FeishuAccessPolicy =
  | { mode: 'open'; allowAllConfirmed: boolean; groupPolicy: string }
  | { mode: 'pairing'; groupPolicy: string }
  | { mode: 'allowlist'; allowedUsers: string[]; groupPolicy: string };

export interface ChannelConfigSaveRequest {
  channelId: 'feishu';
  env: Record<string, string>;
  autoHomeChannel?: { target: string; source: 'setup' };
  accessPolicy?: FeishuAccessPolicy;
  config?: Record<string, unknown>;
  restartGateway: boolean;
  validateRequiredFields: boolean;
  scannerUserIds?: string[];
}

export interface SaveRequestOptions {
  accessPolicy: FeishuAccessPolicy | undefined;
  connectionMode?: string;
  restartGateway?: boolean;
  validateRequiredFields?: boolean;
}

export type FeishuPolicyError = 'allowlist_required' | 'allow_all_confirmation_required';

export type FeishuAccessSegment = 'open' | 'members' | 'me';

/** Splits at commas and line breaks, trims, drops empty pieces; order and repeats are kept. */
export function splitFeishuAllowlist(text: string): string[] {
  return text
    .split(/[,\r\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** One id or a list: trimmed, without empty entries or repeats, first-seen order. */
export function normalizeScannerUsers(users: string | readonly string[] | undefined): string[] {
  const list = typeof users === 'string' ? [users] : (users ?? []);
  const seen = new Set<string>();
  for (const entry of list) {
    const id = typeof entry === 'string' ? entry.trim() : '';
    if (id) seen.add(id);
  }
  return [...seen];
}

/** The scanner's user, open and union ids, in that order, without blanks or repeats. */
export function feishuScannerIdentityIds(credentials: Pick<FeishuAppCredentials, 'user_id' | 'open_id' | 'union_id'>): string[] {
  return normalizeScannerUsers([credentials.user_id, credentials.open_id, credentials.union_id].filter((id): id is string => typeof id === 'string'));
}

const groupPolicyOf = (draft: FeishuPolicyDraft) => draft.groupPolicy.trim() || 'open';

export function buildFeishuAccessPolicy(draft: FeishuPolicyDraft, scannerUsers: string | readonly string[] = ''): FeishuAccessPolicy {
  const groupPolicy = groupPolicyOf(draft);
  if (draft.mode === 'open') return { mode: 'open', allowAllConfirmed: draft.allowAllConfirmed, groupPolicy };
  if (draft.mode === 'pairing') return { mode: 'pairing', groupPolicy };
  const typed = splitFeishuAllowlist(draft.allowedUsersText);
  // Typed ids replace the scanner's; they are not merged.
  return { mode: 'allowlist', allowedUsers: typed.length > 0 ? typed : normalizeScannerUsers(scannerUsers), groupPolicy };
}

export function validateFeishuAccessPolicy(draft: FeishuPolicyDraft, scannerUsers: string | readonly string[] = ''): FeishuPolicyError | undefined {
  if (draft.mode === 'open' && draft.allowAllConfirmed !== true) return 'allow_all_confirmation_required';
  if (draft.mode === 'allowlist' && splitFeishuAllowlist(draft.allowedUsersText).length === 0 && normalizeScannerUsers(scannerUsers).length === 0) return 'allowlist_required';
  return undefined;
}

function requestTail(options: SaveRequestOptions): Pick<ChannelConfigSaveRequest, 'accessPolicy' | 'restartGateway' | 'validateRequiredFields'> {
  return {
    ...(options.accessPolicy ? { accessPolicy: options.accessPolicy } : {}),
    restartGateway: options.restartGateway ?? true,
    validateRequiredFields: options.validateRequiredFields ?? true,
  };
}

/** The save of a registration's credentials, as received (not trimmed). */
export function buildFeishuChannelConfigSaveRequest(credentials: FeishuAppCredentials, options: SaveRequestOptions): ChannelConfigSaveRequest {
  const home = validFeishuHomeChannel(credentials.home_channel);
  return {
    channelId: 'feishu',
    env: {
      FEISHU_APP_ID: credentials.app_id,
      FEISHU_APP_SECRET: credentials.app_secret,
      FEISHU_DOMAIN: credentials.domain,
      FEISHU_CONNECTION_MODE: options.connectionMode ?? 'websocket',
    },
    ...(home ? { autoHomeChannel: { target: home, source: 'setup' as const } } : {}),
    ...requestTail(options),
    scannerUserIds: feishuScannerIdentityIds(credentials),
  };
}

/** The save of typed credentials: an id or secret left blank keeps the saved one. */
export function buildManualFeishuChannelConfigSaveRequest(input: { appId: string; appSecret: string; domain: FeishuDomain }, options: SaveRequestOptions): ChannelConfigSaveRequest {
  const appId = input.appId.trim();
  const appSecret = input.appSecret.trim();
  return {
    channelId: 'feishu',
    env: {
      ...(appId ? { FEISHU_APP_ID: appId } : {}),
      ...(appSecret ? { FEISHU_APP_SECRET: appSecret } : {}),
      FEISHU_DOMAIN: input.domain,
      FEISHU_CONNECTION_MODE: options.connectionMode ?? 'websocket',
    },
    ...requestTail(options),
  };
}

/** A saved open policy comes back unconfirmed: saving it again needs a fresh confirmation. */
export function policyDraftFromSnapshot(snapshot: FeishuAccessSnapshot | null | undefined): FeishuPolicyDraft {
  if (!snapshot) return { ...DEFAULT_POLICY };
  return {
    mode: snapshot.allowAll ? 'open' : 'allowlist',
    allowedUsersText: snapshot.allowedUsers.join('\n'),
    groupPolicy: snapshot.groupPolicy || 'open',
    allowAllConfirmed: false,
  };
}

export function policyDraftFromAccessPolicyRequest(policy: FeishuAccessPolicy): FeishuPolicyDraft {
  return {
    mode: policy.mode,
    allowedUsersText: policy.mode === 'allowlist' ? policy.allowedUsers.join('\n') : '',
    groupPolicy: policy.groupPolicy || 'open',
    allowAllConfirmed: policy.mode === 'open' && policy.allowAllConfirmed === true,
  };
}

/** The listed ids that are not the scanner's, in order. */
export function feishuTypedMemberIds(draft: FeishuPolicyDraft, scannerIds: string | readonly string[]): string[] {
  const scanners = new Set(normalizeScannerUsers(scannerIds));
  return splitFeishuAllowlist(draft.allowedUsersText).filter((id) => !scanners.has(id));
}

export function feishuAccessSegment(draft: FeishuPolicyDraft, scannerIds: string | readonly string[]): FeishuAccessSegment {
  if (draft.mode === 'open') return 'open';
  if (normalizeScannerUsers(scannerIds).length === 0) return 'members';
  if (feishuTypedMemberIds(draft, scannerIds).length > 0) return 'members';
  return 'me';
}
