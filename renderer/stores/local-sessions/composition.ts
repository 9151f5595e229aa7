// The two lists the local sidebar shows, from what the session list loaded: runtime sessions,
// turns running in the chat store, rows of chats and scheduled runs still being created,
// sessions known only from the transcript cache, and pinned sessions beyond the loaded pages.
// Pure, apart from one warning the first time a profile's list leans on the transcript cache.
import { CRON_START_TOLERANCE_S, isCronSessionId, parseCronSessionId } from '../../model/cron-sessions';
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
  /** The other shown sessions, by day. */
  groupedSessions: SessionGroup[];
}

const collator = new Intl.Collator();
const byActivity = (a: RuntimeSessionSummary, b: RuntimeSessionSummary) => (b.last_active ?? 0) - (a.last_active ?? 0) || collator.compare(a.id, b.id);
const DAY_MS = 86_400_000;
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
const LISTED_SOURCES = new Set(['api_server', 'cron']);
const logger = createRendererLogger({ component: 'useSessionList', area: 'chat' });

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

// The shown form of a listed session, kept while the session object and its manual title stay.
const shownMemo = new WeakMap<RuntimeSessionSummary, { manual: string | undefined; shown: RuntimeSessionSummary }>();

function shownSession(session: RuntimeSessionSummary, manual: string | undefined): RuntimeSessionSummary {
  const known = shownMemo.get(session);
  if (known && known.manual === manual) return known.shown;
  const raw = manual ?? stripRuntimeTurnNote(session.title ?? '');
  const shown: RuntimeSessionSummary = { ...session, title: shownTitle(raw), preview: shownPreview(session.preview ?? '') };
  if (manual !== undefined) shown.metadata = { ...session.metadata, [MANUAL_SESSION_TITLE_METADATA_KEY]: true };
  shownMemo.set(session, { manual, shown });
  return shown;
}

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

/**
 * Groups sessions by `getGroupLabel` against one `now`: the day starts from today back to the
 * start of last week are worked out once, and since lists come newest first the day of the
 * previous session is tried first, so each session costs a comparison or two.
 */
export class DateGrouper {
  private readonly starts: number[] = [];
  private readonly keys: string[] = [];
  private readonly tomorrowMs: number;
  private readonly groups = new Map<string, SessionGroup>();
  private low = Infinity;
  private high = -Infinity;
  private current: SessionGroup | undefined;

  constructor(
    private readonly translate: (key: string) => string,
    private readonly now: Date = new Date(),
  ) {
    const today = new Date(localMidnight(now.getTime()));
    const tomorrow = new Date(today);
    tomorrow.setDate(tomorrow.getDate() + 1);
    this.tomorrowMs = tomorrow.getTime();
    const days = 7 + ((now.getDay() + 6) % 7);
    for (let back = 0; back <= days; back++) {
      const day = new Date(today);
      day.setDate(day.getDate() - back);
      this.starts.push(day.getTime());
      this.keys.push(getGroupLabel(day.getTime() / 1000, now));
    }
    this.starts.push(-Infinity);
    this.keys.push('nav.sessionGroups.earlier');
  }

  /** Adds a session whose `last_active` is `seconds` (given apart: lists mix many object shapes). */
  add(session: RuntimeSessionSummary, seconds = session.last_active ?? 0): void {
    const ms = seconds * 1000;
    if (ms < this.low || ms >= this.high) this.enter(ms);
    this.current!.sessions.push(session);
  }

  private enter(ms: number): void {
    let key: string;
    if (ms >= this.tomorrowMs) {
      key = getGroupLabel(ms / 1000, this.now);
      this.low = ms;
      this.high = ms;
    } else {
      const at = this.starts.findIndex((start) => ms >= start);
      key = this.keys[at]!;
      this.low = this.starts[at]!;
      this.high = at === 0 ? this.tomorrowMs : this.starts[at - 1]!;
    }
    const label = this.translate(key);
    let group = this.groups.get(label);
    if (!group) this.groups.set(label, (group = { label, labelKey: key, sessions: [] }));
    this.current = group;
  }

  result(): SessionGroup[] {
    return [...this.groups.values()];
  }
}

/** One group per label, in the order labels first appear, each in list order. */
export function groupSessionsByDate(sessions: readonly RuntimeSessionSummary[], translate: (key: string) => string, now: Date = new Date()): SessionGroup[] {
  const grouper = new DateGrouper(translate, now);
  for (const session of sessions) grouper.add(session);
  return grouper.result();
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

/** The shown form of a session that may be listed, or null for one that is never listed. */
function listedForm(session: RuntimeSessionSummary, profile: string, manual: string | undefined): RuntimeSessionSummary | null {
  if (session.profile !== profile) return null;
  if (!LISTED_SOURCES.has(session.source ?? '') && !isCronSessionId(session.id)) return null;
  if (isPromptCacheWarmupSession(session)) return null;
  return shownSession(session, manual);
}

interface LoadedPart {
  profile: string;
  localTitles: Readonly<Record<string, string>>;
  ids: Set<string>;
  byId: Map<string, RuntimeSessionSummary>;
  candidates: RuntimeSessionSummary[];
  /** The candidates in list order. */
  sorted: RuntimeSessionSummary[];
  /** Id → place in `sorted`. */
  positionOf: Map<string, number>;
  /** `last_active` of each of `sorted`. */
  times: Float64Array;
  cronByJob: Map<string, RuntimeSessionSummary[]>;
}

/** `findCronSessionForJob` over runs already known to be the job's. */
function newestRunSince(runs: readonly RuntimeSessionSummary[], startedAtMs: number): RuntimeSessionSummary | undefined {
  const threshold = startedAtMs / 1000 - CRON_START_TOLERANCE_S;
  let found: RuntimeSessionSummary | undefined;
  let foundAt = -Infinity;
  for (const session of runs) {
    const at = Math.max(session.started_at ?? 0, session.last_active ?? 0);
    if (at >= threshold && at > foundAt) {
      found = session;
      foundAt = at;
    }
  }
  return found;
}

function cronRunsByJob(sessions: readonly RuntimeSessionSummary[]): Map<string, RuntimeSessionSummary[]> {
  const byJob = new Map<string, RuntimeSessionSummary[]>();
  for (const session of sessions) {
    const parsed = parseCronSessionId(session.id);
    if (!parsed) continue;
    const list = byJob.get(parsed.jobId);
    if (list) list.push(session);
    else byJob.set(parsed.jobId, [session]);
  }
  return byJob;
}

// The list recomposes at every change of a running turn while the loaded pages stay the same:
// their candidates are worked out once per loaded list, profile and set of local titles.
const loadedMemo = new WeakMap<readonly RuntimeSessionSummary[], LoadedPart>();

function loadedPart(sessions: readonly RuntimeSessionSummary[], profile: string, localTitles: Readonly<Record<string, string>>, manualTitle: (id: string) => string | undefined): LoadedPart {
  const known = loadedMemo.get(sessions);
  if (known && known.profile === profile && known.localTitles === localTitles) return known;
  const part: LoadedPart = { profile, localTitles, ids: new Set(), byId: new Map(), candidates: [], sorted: [], positionOf: new Map(), times: new Float64Array(0), cronByJob: new Map() };
  for (const session of sessions) {
    if (part.ids.has(session.id)) continue;
    part.ids.add(session.id);
    const shown = listedForm(session, profile, manualTitle(session.id));
    if (!shown) continue;
    part.byId.set(session.id, shown);
    part.candidates.push(shown);
  }
  part.sorted = [...part.candidates].sort(byActivity);
  part.times = Float64Array.from(part.sorted, (session) => session.last_active ?? 0);
  part.sorted.forEach((session, at) => part.positionOf.set(session.id, at));
  part.cronByJob = cronRunsByJob(part.candidates);
  loadedMemo.set(sessions, part);
  return part;
}


export function composeSessionLists(input: CompositionInput): ComposedSessionLists {
  const profile = input.activeProfileId;
  const manualTitle = (id: string) => {
    const title = input.localTitles[id];
    return typeof title === 'string' && title !== '' && input.isManualTitle(id) ? title : undefined;
  };

  // 1–4: candidates of this profile, of the listed sources, without warm-up sessions, titled.
  const loaded = loadedPart(input.sessions, profile, input.localTitles, manualTitle);
  const extras: RuntimeSessionSummary[] = [];
  const extraById = new Map<string, RuntimeSessionSummary>();
  const considerExtra = (session: RuntimeSessionSummary) => {
    if (loaded.ids.has(session.id) || extraById.has(session.id)) return;
    const shown = listedForm(session, profile, manualTitle(session.id));
    extraById.set(session.id, shown ?? session);
    if (shown) extras.push(shown);
  };
  input.detachedPinnedSessions.forEach(considerExtra);
  input.recoveredTranscriptSessions.forEach(considerExtra);
  const candidates = extras.length === 0 ? loaded.candidates : [...loaded.candidates, ...extras];
  const candidateOf = (id: string) => loaded.byId.get(id) ?? (extras.length > 0 ? extras.find((session) => session.id === id) : undefined);

  // 5: running turns, at their stream start.
  const running: RuntimeSessionSummary[] = [];
  const runningIds = new Set<string>();
  for (const entry of input.streaming) {
    if ((entry.profileId ?? 'default') !== profile || runningIds.has(entry.id)) continue;
    runningIds.add(entry.id);
    const startedAt = entry.streamStartedAt / 1000;
    const cron = isCronSessionId(entry.id);
    const listed = candidateOf(entry.id);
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
      metadata: cron ? { [CRON_STREAM_ACTIVE_METADATA_KEY]: true } : null,
    });
  }

  // 6: rows still being created, unless their session already shows.
  const pending: RuntimeSessionSummary[] = [];
  const claimed = new Set<string>();
  let extraCron: Map<string, RuntimeSessionSummary[]> | undefined;
  const runsOfJob = (jobId: string) => {
    extraCron ??= cronRunsByJob(extras);
    const fromLoaded = loaded.cronByJob.get(jobId) ?? [];
    const fromExtras = extraCron.get(jobId);
    return fromExtras ? [...fromLoaded, ...fromExtras] : fromLoaded;
  };
  for (const [id, row] of input.pendingSessions) {
    if ((row.profileId ?? 'default') !== profile || runningIds.has(id)) continue;
    const isCronRun = row.kind === 'cron-run';
    if (candidateOf(id)) {
      if (isCronRun && isCronSessionId(id)) claimed.add(id);
      continue;
    }
    if (isCronRun && row.jobId) {
      const excluded = new Set([...claimed, ...(row.claimedSessionIds ?? [])]);
      const runs = runsOfJob(row.jobId).filter((session) => !excluded.has(session.id));
      const found = newestRunSince(runs, row.createdAtMs ?? 0);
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
      metadata: hasMetadata ? { originSummary: row.originSummary, pendingKind: row.kind, jobId: row.jobId } : null,
    });
  }

  // 7: everything in order: the loaded candidates are in order already, the few others are
  // sorted and merged in. Marks say which loaded ones are running (shown as their turn) or pinned.
  const RUNNING = 1;
  const PINNED = 2;
  const marks = new Uint8Array(loaded.sorted.length);
  for (const id of runningIds) {
    const at = loaded.positionOf.get(id);
    if (at !== undefined) marks[at]! |= RUNNING;
  }
  const pinnedIds = new Set(input.pinRecords.map((record) => record.id));
  for (const id of pinnedIds) {
    const at = loaded.positionOf.get(id);
    if (at !== undefined) marks[at]! |= PINNED;
  }
  const added = [...running, ...pending, ...extras.filter((session) => !runningIds.has(session.id))].sort(byActivity);
  const addedTimes = Float64Array.from(added, (session) => session.last_active ?? 0);

  // 8: the search.
  const query = input.searchQuery.trim().toLowerCase();
  const withNames = hasJobNames(input.cronJobNames);
  const matches = (session: RuntimeSessionSummary) => {
    if ((session.title ?? '').toLowerCase().includes(query) || (session.preview ?? '').toLowerCase().includes(query)) return true;
    if (!withNames) return false;
    const jobId = parseCronSessionId(session.id)?.jobId;
    const name = jobId === undefined ? undefined : jobNameOf(input.cronJobNames, jobId);
    return name !== undefined && name.toLowerCase().includes(query);
  };

  // 10–11: the rest by day, in one merging pass; 9: pinned ones in pin order (never a pending row).
  const grouper = new DateGrouper(input.translate, input.now);
  const searchedPinned = new Map<string, RuntimeSessionSummary>();
  const { sorted, times } = loaded;
  let i = 0;
  let j = 0;
  while (i < sorted.length || j < added.length) {
    let session: RuntimeSessionSummary;
    let seconds: number;
    let pinned: boolean;
    if (i < sorted.length && (j >= added.length || times[i]! > addedTimes[j]! || (times[i] === addedTimes[j] && collator.compare(sorted[i]!.id, added[j]!.id) <= 0))) {
      const mark = marks[i]!;
      session = sorted[i]!;
      seconds = times[i++]!;
      if ((mark & RUNNING) !== 0) continue;
      pinned = (mark & PINNED) !== 0;
    } else {
      session = added[j]!;
      seconds = addedTimes[j++]!;
      pinned = pinnedIds.has(session.id);
    }
    if (query !== '' && !matches(session)) continue;
    if (pinned) searchedPinned.set(session.id, session);
    else grouper.add(session, seconds);
  }
  const pinnedSessions: RuntimeSessionSummary[] = [];
  for (const record of input.pinRecords) {
    const session = searchedPinned.get(record.id);
    if (!session || (!candidateOf(record.id) && !runningIds.has(record.id))) continue;
    searchedPinned.delete(record.id);
    pinnedSessions.push(session);
  }
  return { pinnedSessions, groupedSessions: grouper.result() };
}
