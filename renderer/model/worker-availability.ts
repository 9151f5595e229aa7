// Whether a cloud worker can take a message now, and the one code a failed read of the worker
// lists becomes. The directory, the preparation page, the template updates and the chat page
// all decide by these.
import type { RemoteBotRecord } from './directory';

/** Reports older than this are not trusted, unless the page is hidden and reads nothing. */
export const AVAILABILITY_STALE_MS = 30_000;
/** A host upgrade is believed this long; it usually ends well within it. */
export const HOST_UPGRADE_TRUSTED_MS = 5 * 60_000;

/** Every reason `remoteBotBlockReason` can give, in the order of their texts. */
export const BLOCK_REASONS = [
  'paused',
  'placement_missing',
  'placement_invalid',
  'host_unreachable',
  'runtime_unavailable',
  'model_unauthorized',
  'storage_unavailable',
  'version_incompatible',
  'status_stale',
  'capacity_unavailable',
  'isolation_unavailable',
  'host_upgrading',
  'upgrading',
  'runtime_identity_unknown',
  'upgrade_recovery_failed',
] as const;
export type BlockReason = (typeof BLOCK_REASONS)[number];

/** Problems a worker recovers from by itself. */
export const RECOVERING_REASONS: ReadonlySet<string> = new Set(['host_unreachable', 'runtime_unavailable', 'storage_unavailable', 'capacity_unavailable']);

/** The reason a cloud worker cannot take a message now, or none when it can. */
export function remoteBotBlockReason(bot: RemoteBotRecord, now: number = Date.now()): string | undefined {
  if (bot.status === 'paused') return 'paused';
  if (bot.status === 'unconfigured') return 'placement_missing';
  const availability = bot.availability;
  if (availability) {
    const age = now - (availability.receivedAt ?? availability.checkedAt);
    const held = availability.held === true;
    if (availability.reason === 'host_upgrading') {
      if (age <= HOST_UPGRADE_TRUSTED_MS) return 'host_upgrading';
      if (held) return undefined;
    }
    if (age > AVAILABILITY_STALE_MS && !held) return 'status_stale';
    if (availability.state !== 'ready') return availability.reason ?? 'status_stale';
  }
  if (bot.capabilities?.submit === false) return 'status_stale';
  if (bot.modelAuthorization !== undefined && bot.modelAuthorization !== 'ready') return 'model_unauthorized';
  return undefined;
}

export const PROFILE_LOAD_ERRORS = ['desktop_restart_required', 'forbidden', 'profiles_unavailable', 'configuration_invalid', 'connection_failed', 'unsupported'] as const;
export type ProfileLoadError = (typeof PROFILE_LOAD_ERRORS)[number];

// The bridge's refusal when the host is older than the page and lacks the channel.
const MISSING_HANDLER = /No handler registered for (['"])(profiles:request|remote-bots:request)\1/;

/** The load error code of a failed profile or worker list read: an error whose message is a code, or the code. */
export function profileLoadError(failure: unknown): ProfileLoadError {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  if (message === 'desktop_restart_required' || MISSING_HANDLER.test(message)) return 'desktop_restart_required';
  switch (message) {
    case 'forbidden':
    case 'profiles_unavailable':
    case 'configuration_invalid':
      return message;
    case 'invalid_profile':
      return 'unsupported';
    default:
      return 'connection_failed';
  }
}
