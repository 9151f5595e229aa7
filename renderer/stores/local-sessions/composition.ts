// The two lists the local sidebar shows, from what the session list loaded: runtime sessions,
// turns running in the chat store, rows of chats and scheduled runs still being created,
// sessions known only from the transcript cache, and pinned sessions beyond the loaded pages.
// Pure, apart from one warning the first time a profile's list leans on the transcript cache.
import { findCronSessionForJob, isCronSessionId, parseCronSessionId } from '../../model/cron-sessions';
import type { RuntimeSessionSummary } from '../../model/directory';
import { createRendererLogger } from '../../logging/renderer-logger';
import { stripRuntimeTurnNote } from '../../session-model/runtime-turn-note';
import { cleanSessionDisplayTitle } from '../session-display-titles';
import { MANUAL_SESSION_TITLE_METADATA_KEY } from '../session-titles';
import type { SessionPinRecord } from './session-pins';
import { isPromptCacheWarmupSession } from './warmup-purge';

export const CRON_STREAM_ACTIVE_METADATA_KEY = 'desktopCronStreamActive';

export interface StreamingSessionSnapshotEntry {
  id: string;
  profileId?: string;
  streamStartedAt: number;
  firstUserMessageContent?: string;
}

/** A row of a chat or scheduled run that is still being created. */
export interface PendingSessionRow {
  profileId?: string;
  kind?: string;
  jobId?: string;
  claimedSessionIds?: readonly string[];
  createdAtMs?: number;
  title?: string;
  error?: string;
  originSummary?: string;
  status?: string;
}

export type CronJobNames = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface SessionGroup {
  /** The translated label; groups are keyed by it. */
  label: string;
  labelKey: string;
  sessions: RuntimeSessionSummary[];
}

export interface CompositionInput {
  activeProfileId: string;
  sessions: readonly RuntimeSessionSummary[];
  detachedPinnedSessions: ReadonlyMap<string, RuntimeSessionSummary>;
  recoveredTranscriptSessions: readonly RuntimeSessionSummary[];
  localTitles: Readonly<Record<string, string>>;
  isManualTitle(sessionId: string): boolean;
  streaming: readonly StreamingSessionSnapshotEntry[];
  pendingSessions: ReadonlyMap<string, PendingSessionRow>;
  /** Used for pending rows without `createdAtMs`. */
  pendingFallbackMs: number;
  pinRecords: readonly SessionPinRecord[];
  searchQuery: string;
  cronJobNames?: CronJobNames;
  translate(key: string): string;
  now: Date;
}

export interface ComposedSessionLists {
  pinnedSessions: RuntimeSessionSummary[];
  historicalSessions: RuntimeSessionSummary[];
  groupedSessions: SessionGroup[];
}

const collator = new Intl.Collator();
const DAY_MS = 86_400_000;
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
const LISTED_SOURCES = new Set(['api_server', 'cron']);
const logger = createRendererLogger({ component: 'SessionList', area: 'renderer' });

// ---- Display texts, remembered by their raw text: the list recomposes on every stream change ----

const MEMO_LIMIT = 10_000;
const titleMemo = new Map<string, string | null>();
const previewMemo = new Map<string, string>();

function remembered<V>(memo: Map<string, V>, key: string, make: () => V): V {
  const known = memo.get(key);
  if (known !== undefined || memo.has(key)) return known as V;
  if (memo.size >= MEMO_LIMIT) memo.clear();
  const value = make();
  memo.set(key, value);
  return value;
}

const shownTitle = (raw: string) => remembered(titleMemo, raw, () => cleanSessionDisplayTitle(raw, { allowAttachmentPayloadFallback: false }));
const shownPreview = (raw: string) => remembered(previewMemo, raw, () => cleanSessionDisplayTitle(raw) ?? '');

// ---- Cached-transcript sessions ----

const warnedProfiles = new Set<string>();

/** The profile's cached-transcript sessions that the given list lacks. */
export function missingCachedTranscriptSessions(cached: readonly RuntimeSessionSummary[], listed: readonly RuntimeSessionSummary[], profileId: string): RuntimeSessionSummary[] {
  const ids = new Set(listed.map((session) => session.id));
  const missing = cached.filter((session) => (session.profile ?? 'default') === profileId && !ids.has(session.id));
  if (missing.length > 0 && !warnedProfiles.has(profileId)) {
    warnedProfiles.add(profileId);
    logger.warn('sessions.list.recovered_from_transcript_cache', { profileId, recoveredCount: missing.length });
  }
  return missing;
}

// ---- Date groups ----

function localMidnight(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The label key of a time in seconds, in local time; weeks begin on Monday. */
export function getGroupLabel(seconds: number, now: Date = new Date()): string {
  const today = localMidnight(now.getTime());
  const target = localMidnight(seconds * 1000);
  const days = Math.round((today - target) / DAY_MS);
  if (days === 0) return 'nav.sessionGroups.today';
  if (days === 1) return 'nav.sessionGroups.yesterday';
  const startOfWeek = new Date(today);
  startOfWeek.setDate(startOfWeek.getDate() - ((now.getDay() + 6) % 7));
  if (target >= startOfWeek.getTime()) return `nav.sessionGroups.${WEEKDAYS[new Date(target).getDay()]}`;
  const startOfLastWeek = new Date(startOfWeek);
  startOfLastWeek.setDate(startOfLastWeek.getDate() - 7);
  return target >= startOfLastWeek.getTime() ? 'nav.sessionGroups.lastWeek' : 'nav.sessionGroups.earlier';
}

/** One group per label, in the order labels first appear, each in list order. */
export function groupSessionsByDate(sessions: readonly RuntimeSessionSummary[], translate: (key: string) => string, now: Date = new Date()): SessionGroup[] {
  const groups = new Map<string, SessionGroup>();
  // Neighbouring sessions mostly share a day: one label per day, not per session.
  const labelByDay = new Map<number, string>();
  for (const session of sessions) {
    const seconds = session.last_active ?? 0;
    const day = localMidnight(seconds * 1000);
    let labelKey = labelByDay.get(day);
    if (labelKey === undefined) labelByDay.set(day, (labelKey = getGroupLabel(seconds, now)));
    const label = translate(labelKey);
    let group = groups.get(label);
    if (!group) groups.set(label, (group = { label, labelKey, sessions: [] }));
    group.sessions.push(session);
  }
  return [...groups.values()];
}

// ---- The lists ----

function jobNameOf(names: CronJobNames | undefined, jobId: string): string | undefined {
  if (!names) return undefined;
  return names instanceof Map ? names.get(jobId) : (names as Record<string, string>)[jobId];
}

function hasJobNames(names: CronJobNames | undefined): boolean {
  if (!names) return false;
  return names instanceof Map ? names.size > 0 : Object.keys(names).length > 0;
}

const byActivity = (a: RuntimeSessionSummary, b: RuntimeSessionSummary) => (b.last_active ?? 0) - (a.last_active ?? 0) || collator.compare(a.id, b.id);

export function composeSessionLists(input: CompositionInput): ComposedSessionLists {
  const profile = input.activeProfileId;
  const manualTitle = (id: string) => {
    const title = input.localTitles[id];
    return typeof title === 'string' && title !== '' && input.isManualTitle(id) ? title : undefined;
  };

  // 1–4: candidates of this profile, of the listed sources, without warm-up sessions, titled.
  const seen = new Set<string>();
  const candidates: RuntimeSessionSummary[] = [];
  const consider = (session: RuntimeSessionSummary) => {
    if (seen.has(session.id)) return;
    seen.add(session.id);
    if (session.profile !== profile) return;
    if (!LISTED_SOURCES.has(session.source ?? '') && !isCronSessionId(session.id)) return;
    if (isPromptCacheWarmupSession(session)) return;
    const manual = manualTitle(session.id);
    const raw = manual ?? stripRuntimeTurnNote(session.title ?? '');
    const shown: RuntimeSessionSummary = { ...session, title: shownTitle(raw), preview: shownPreview(session.preview ?? '') };
    if (manual !== undefined) shown.metadata = { ...session.metadata, [MANUAL_SESSION_TITLE_METADATA_KEY]: true };
    candidates.push(shown);
  };
  input.sessions.forEach(consider);
  input.detachedPinnedSessions.forEach(consider);
  input.recoveredTranscriptSessions.forEach(consider);
  const candidateById = new Map(candidates.map((session) => [session.id, session]));

  // 5: running turns, at their stream start.
  const running: RuntimeSessionSummary[] = [];
  const runningIds = new Set<string>();
  for (const entry of input.streaming) {
    if ((entry.profileId ?? 'default') !== profile || runningIds.has(entry.id)) continue;
    runningIds.add(entry.id);
    const startedAt = entry.streamStartedAt / 1000;
    const cron = isCronSessionId(entry.id);
    const listed = candidateById.get(entry.id);
    if (listed) {
      running.push({ ...listed, last_active: startedAt, ...(cron ? { metadata: { ...listed.metadata, [CRON_STREAM_ACTIVE_METADATA_KEY]: true } } : {}) });
      continue;
    }
    const manual = manualTitle(entry.id);
    const first = entry.firstUserMessageContent ?? '';
    running.push({
      id: entry.id,
      title: (manual !== undefined ? shownTitle(manual) : null) ?? shownTitle(stripRuntimeTurnNote(first)),
      preview: first,
      started_at: startedAt,
      last_active: startedAt,
      ended_at: null,
      end_reason: null,
      is_active: true,
      message_count: 0,
      tool_call_count: 0,
      source: cron ? 'cron' : 'api_server',
      profile: entry.profileId ?? 'default',
      ...(cron ? { metadata: { [CRON_STREAM_ACTIVE_METADATA_KEY]: true } } : {}),
    });
  }

  // 6: rows still being created, unless their session already shows.
  const pending: RuntimeSessionSummary[] = [];
  const claimed = new Set<string>();
  let cronByJob: Map<string, RuntimeSessionSummary[]> | undefined;
  const runsOfJob = (jobId: string) => {
    if (!cronByJob) {
      cronByJob = new Map();
      for (const session of candidates) {
        const parsed = parseCronSessionId(session.id);
        if (!parsed) continue;
        const list = cronByJob.get(parsed.jobId);
        if (list) list.push(session);
        else cronByJob.set(parsed.jobId, [session]);
      }
    }
    return cronByJob.get(jobId) ?? [];
  };
  for (const [id, row] of input.pendingSessions) {
    if ((row.profileId ?? 'default') !== profile || runningIds.has(id)) continue;
    const isCronRun = row.kind === 'cron-run';
    if (candidateById.has(id)) {
      if (isCronRun && isCronSessionId(id)) claimed.add(id);
      continue;
    }
    if (isCronRun && row.jobId) {
      const excluded = new Set([...claimed, ...(row.claimedSessionIds ?? [])]);
      const runs = runsOfJob(row.jobId).filter((session) => !excluded.has(session.id));
      const found = findCronSessionForJob(runs, row.jobId, row.createdAtMs ?? 0);
      if (found) {
        claimed.add(found.id);
        continue;
      }
    }
    const at = (row.createdAtMs ?? input.pendingFallbackMs) / 1000;
    const hasMetadata = row.originSummary !== undefined || row.kind !== undefined || row.jobId !== undefined;
    pending.push({
      id,
      title: row.title ?? null,
      preview: row.error || row.originSummary || '',
      started_at: at,
      last_active: at,
      is_active: row.status !== 'error',
      message_count: 0,
      source: 'api_server',
      profile,
      ...(hasMetadata ? { metadata: { originSummary: row.originSummary, pendingKind: row.kind, jobId: row.jobId } } : {}),
    });
  }

  // 7–8: everything in order, then the search.
  const all = [...running, ...pending, ...candidates.filter((session) => !runningIds.has(session.id))].sort(byActivity);
  const query = input.searchQuery.trim().toLowerCase();
  const withNames = hasJobNames(input.cronJobNames);
  const searched =
    query === ''
      ? all
      : all.filter((session) => {
          if ((session.title ?? '').toLowerCase().includes(query) || (session.preview ?? '').toLowerCase().includes(query)) return true;
          if (!withNames) return false;
          const jobId = parseCronSessionId(session.id)?.jobId;
          const name = jobId === undefined ? undefined : jobNameOf(input.cronJobNames, jobId);
          return name !== undefined && name.toLowerCase().includes(query);
        });

  // 9–11: pinned first by pin order; the rest by day.
  const pinnedIds = new Set(input.pinRecords.map((record) => record.id));
  const pendingIds = new Set(pending.map((session) => session.id));
  const searchedById = new Map(searched.map((session) => [session.id, session]));
  const pinnedSessions: RuntimeSessionSummary[] = [];
  const shownPinned = new Set<string>();
  for (const record of input.pinRecords) {
    const session = searchedById.get(record.id);
    if (!session || shownPinned.has(record.id) || pendingIds.has(record.id)) continue;
    if (!candidateById.has(record.id) && !runningIds.has(record.id)) continue;
    shownPinned.add(record.id);
    pinnedSessions.push(session);
  }
  const historicalSessions = searched.filter((session) => !pinnedIds.has(session.id));
  return { pinnedSessions, historicalSessions, groupedSessions: groupSessionsByDate(historicalSessions, input.translate, input.now) };
}
