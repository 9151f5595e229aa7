// The cloud worker (and conversation) the user last had open, kept per user, workspace and
// team; and the worker-channels request by which any feature asks for a worker's channels.
import { DEFAULT_PROFILE_ID } from '../../shared/profile-ids';
import type { DirectoryRow } from '../model/directory';

/**
 * Without storageScope the selection names a worker by profile alone, which also fits one that is
 * not prepared yet.
 */
export interface CloudSelection {
  profileId: string;
  storageScope?: string;
  sessionId?: string;
}

const KEY_PREFIX = 'zavuro_cloud_selection:';

/**
 * Returns undefined for an empty scope, unreadable storage or a malformed record, so callers see
 * one "nothing stored" result. The fields are copied one by one, which drops unknown keys.
 */
export function readCloudSelection(scope: string): CloudSelection | undefined {
  if (!scope) return undefined;
  let parsed: unknown;
  try {
    // A missing key is parsed as the text "null" and ends at the object check below.
    parsed = JSON.parse(localStorage.getItem(KEY_PREFIX + scope) ?? 'null');
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  // A cloud worker's profile: a bot, or the personal main worker's "default".
  if (typeof record.profileId !== 'string' || !(record.profileId === DEFAULT_PROFILE_ID || record.profileId.startsWith('bot-'))) return undefined;
  // A present field of the wrong type rejects the whole record. Dropping just the field would
  // widen the selection to any scope of that profile.
  if ('storageScope' in record && typeof record.storageScope !== 'string') return undefined;
  if ('sessionId' in record && typeof record.sessionId !== 'string') return undefined;
  const selection: CloudSelection = { profileId: record.profileId };
  if (typeof record.storageScope === 'string') selection.storageScope = record.storageScope;
  if (typeof record.sessionId === 'string') selection.sessionId = record.sessionId;
  return selection;
}

/**
 * An undefined selection removes the entry.
 */
export function writeCloudSelection(scope: string, selection: CloudSelection | undefined): void {
  if (!scope) return;
  try {
    if (!selection) {
      localStorage.removeItem(KEY_PREFIX + scope);
      return;
    }
    const stored: CloudSelection = { profileId: selection.profileId };
    if (selection.storageScope !== undefined) stored.storageScope = selection.storageScope;
    if (selection.sessionId !== undefined) stored.sessionId = selection.sessionId;
    localStorage.setItem(KEY_PREFIX + scope, JSON.stringify(stored));
  } catch {
    // a lost write only means nothing is reopened next time
  }
}

/**
 * Takes the first match. A selection with scope "scope-1" skips a row without a bot, while one
 * without a scope accepts it.
 */
export function resolveCloudSelection(rows: readonly DirectoryRow[], selection: CloudSelection): DirectoryRow | undefined {
  return rows.find(
    (row) => row.kind === 'remote' && row.profileId === selection.profileId && (selection.storageScope === undefined || row.bot?.storageScope === selection.storageScope),
  );
}

export const FEISHU_WORKER_CHANNELS_EVENT = 'varno-worker:feishu-channels';

/**
 * Needs a prepared worker whose profile belongs to the user and to the current team; a missing
 * team counts as null, the personal workspace.
 */
export function canConfigureFeishuWorkerChannels(row: DirectoryRow, userId: string, teamId: string | null): boolean {
  if (!row.target || !userId) return false;
  const profile = row.profile ?? row.bot?.profile;
  if (!profile || profile.ownerUserId !== userId) return false;
  return (profile.teamId ?? null) === (teamId ?? null);
}

/**
 * The detail is unknown input, so its shape is checked before any row is looked at, and unexpected
 * keys refuse it.
 */
export function resolveFeishuWorkerChannels(
  rows: readonly DirectoryRow[],
  detail: unknown,
  teamId: string | null,
  mayManage: (row: DirectoryRow) => boolean,
): DirectoryRow | undefined {
  if (!detail || typeof detail !== 'object' || Array.isArray(detail)) return undefined;
  const record = detail as Record<string, unknown>;
  if (Object.keys(record).some((key) => key !== 'profileId' && key !== 'teamId')) return undefined;
  if (typeof record.profileId !== 'string') return undefined;
  // Both absent in the personal workspace; a null team never matches.
  const requestedTeam = 'teamId' in record ? record.teamId : undefined;
  // With teamId "T1" the request must name "T1". With teamId null, even { teamId: null } is
  // refused, since null differs from undefined.
  if (teamId === null ? requestedTeam !== undefined : requestedTeam !== teamId) return undefined;
  // Row, bot and target must agree on the profile and team; mayManage runs last, on rows that
  // passed the rest.
  const candidates = rows.filter(
    (row) =>
      row.kind === 'remote' &&
      (row.bot?.profileId ?? row.profileId) === record.profileId &&
      row.target?.bot.profileId === record.profileId &&
      (row.target.teamId ?? null) === teamId &&
      mayManage(row),
  );
  // Two matches give undefined rather than an arbitrary first one.
  return candidates.length === 1 ? candidates[0] : undefined;
}
