// The desktop notification preference record, its kinds and the two rules that host and page
// both apply to it: normalising a stored or received value, and merging a save request.

export const DESKTOP_NOTIFICATION_KINDS = ['agent_run_completed', 'agent_run_failed', 'approval_required', 'waiting_for_review', 'test'] as const;
export type DesktopNotificationKind = (typeof DESKTOP_NOTIFICATION_KINDS)[number];

export type DesktopNotificationPermissionState = 'unknown' | 'ready' | 'unsupported' | 'blocked';

export interface DesktopNotificationKindSwitches {
  agentRunCompleted: boolean;
  agentRunFailed: boolean;
  approvalRequired: boolean;
}

export type DesktopNotificationKindSwitch = keyof DesktopNotificationKindSwitches;

export interface DesktopNotificationSupport {
  supported: boolean;
  permissionState: DesktopNotificationPermissionState | string;
}

export interface DesktopNotificationPreferences extends DesktopNotificationSupport {
  enabled: boolean;
  kinds: DesktopNotificationKindSwitches;
}

const KIND_SWITCHES: readonly DesktopNotificationKindSwitch[] = ['agentRunCompleted', 'agentRunFailed', 'approvalRequired'];

/** The support status assumed when no live one is given. */
export const DEFAULT_DESKTOP_NOTIFICATION_PREFERENCES: DesktopNotificationPreferences = Object.freeze({
  enabled: true,
  kinds: Object.freeze({ agentRunCompleted: true, agentRunFailed: true, approvalRequired: true }),
  supported: true,
  permissionState: 'unknown',
});

export function isDesktopNotificationKind(value: unknown): value is DesktopNotificationKind {
  return typeof value === 'string' && (DESKTOP_NOTIFICATION_KINDS as readonly string[]).includes(value);
}

export function preferenceKeyForNotificationKind(kind: DesktopNotificationKind): DesktopNotificationKindSwitch {
  if (kind === 'agent_run_completed') return 'agentRunCompleted';
  if (kind === 'agent_run_failed') return 'agentRunFailed';
  return 'approvalRequired';
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

/** A complete record from any value; its own support fields are never used. */
export function normalizeDesktopNotificationPreferences(value: unknown, status?: DesktopNotificationSupport): DesktopNotificationPreferences {
  const record = asRecord(value);
  const kinds = asRecord(record.kinds);
  const support = status ?? DEFAULT_DESKTOP_NOTIFICATION_PREFERENCES;
  return {
    enabled: flag(record.enabled, true),
    kinds: {
      agentRunCompleted: flag(kinds.agentRunCompleted, true),
      agentRunFailed: flag(kinds.agentRunFailed, true),
      approvalRequired: flag(kinds.approvalRequired, true),
    },
    supported: support.supported,
    permissionState: support.permissionState,
  };
}

/** The current record with only the request's boolean switches applied. */
export function mergeDesktopNotificationPreferencesSave(current: DesktopNotificationPreferences, request: unknown): DesktopNotificationPreferences {
  const record = asRecord(request);
  const kinds = asRecord(record.kinds);
  const merged: DesktopNotificationKindSwitches = { ...current.kinds };
  for (const key of KIND_SWITCHES) merged[key] = flag(kinds[key], current.kinds[key]);
  return { ...current, enabled: flag(record.enabled, current.enabled), kinds: merged };
}
