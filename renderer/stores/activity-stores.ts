// What a local session's history lacks and the page keeps so a rebuilt transcript looks as it
// did live: the timings of tool and reasoning steps, the reasoning of assistant turns, and the
// folder each session works in.
import { createRendererLogger } from '../logging/renderer-logger';
import type { ActivityTimingRecord } from '../session-model/activity-timing';
import type { ChatMessage, MessageStep } from '../session-model/chat-message';
import { isInteractionReceiptMessage } from '../session-model/interaction-receipt-messages';
import { filterDuplicateReasoningSteps } from '../session-model/reasoning-dedup';
import type { ReasoningTurnRecord } from '../session-model/session-history';
import { createSessionDocumentStore, DEFAULT_PROFILE_ID, finiteNumber, mapToJson, pageStoreNow, parseStoredObject, pruneSessions, readStoredText, registerProfilePurgeHandler, writeStoredText } from './page-stores';
import { isRecord } from '../../shared/is-record';

export type { ActivityTimingRecord };

// ---- Activity timings ----

export const ACTIVITY_TIMINGS_KEY = 'zavuro_activity_timings_v1';
const TIMING_SESSIONS_KEPT = 100;
/**
 * Counted per session. The cut is made on extraction and again wherever records are validated, on
 * saving and on loading.
 */
const TIMING_RECORDS_KEPT = 500;

/**
 * Lets normalizeActivityTiming read the time fields through one type for both step kinds; the
 * values still pass through finiteNumber before use.
 */
type TimedStep = MessageStep & { startedAtMs?: number; endedAtMs?: number; durationMs?: number };

/** The timing record of a tool or reasoning step, or undefined without a start. */
export function normalizeActivityTiming(step: MessageStep): ActivityTimingRecord | undefined {
  if (step.kind !== 'tool_call' && step.kind !== 'reasoning') return undefined;
  const timed = step as TimedStep;
  const start = finiteNumber(timed.startedAtMs);
  if (start === undefined) return undefined;
  const ownDuration = finiteNumber(timed.durationMs);
  let end = finiteNumber(timed.endedAtMs);
  // An end is worked out only when the step has none and its duration is not negative: start 10
  // and duration 5 give 15, while duration -3 leaves the end absent.
  if (end === undefined && ownDuration !== undefined && ownDuration >= 0) end = start + ownDuration;
  // The step's own duration wins, even when it is negative or disagrees with the end. Otherwise it
  // is end minus start, so 10 and 18 give 8, while 10 and 4 give none although the end 4 is still
  // recorded.
  const duration = ownDuration ?? (end !== undefined && end >= start ? end - start : undefined);
  const record: ActivityTimingRecord = { kind: step.kind, startedAtMs: start };
  // Reasoning records carry no id. The optional fields are set only when known, so an unknown one
  // is missing from the record rather than present as undefined.
  if (step.kind === 'tool_call') record.toolCallId = step.id;
  if (end !== undefined) record.endedAtMs = end;
  if (duration !== undefined) record.durationMs = duration;
  return record;
}

/**
 * Only undefined counts as absent; any other value has to pass finiteNumber.
 */
const absentOrFinite = (value: unknown) => value === undefined || finiteNumber(value) !== undefined;

/**
 * Guards both what callers pass to set and what is read back from storage. One bad field rejects
 * the whole record, but unknown extra fields pass. An end before the start or a negative duration
 * is accepted, because normalizeActivityTiming can produce both.
 */
export function isValidActivityTimingRecord(value: unknown): value is ActivityTimingRecord {
  if (!isRecord(value)) return false;
  if (value.kind !== 'tool_call' && value.kind !== 'reasoning') return false;
  if (finiteNumber(value.startedAtMs) === undefined || !absentOrFinite(value.endedAtMs) || !absentOrFinite(value.durationMs)) return false;
  return value.toolCallId === undefined || typeof value.toolCallId === 'string';
}

function validTimings(value: unknown): ActivityTimingRecord[] {
  if (!Array.isArray(value)) return [];
  // Filtering comes before the cut so that invalid records do not use up places among the 500
  // kept.
  const valid = value.filter(isValidActivityTimingRecord);
  return valid.slice(Math.max(0, valid.length - TIMING_RECORDS_KEPT));
}

/** The timings of every tool and reasoning step, in order, the last 500. */
export function extractActivityTimingRecords(messages: readonly ChatMessage[]): ActivityTimingRecord[] {
  const records: ActivityTimingRecord[] = [];
  for (const message of messages) {
    // A message without steps adds nothing, and neither does a step without a usable start.
    for (const step of message.steps ?? []) {
      const record = normalizeActivityTiming(step);
      if (record) records.push(record);
    }
  }
  // The lower bound of 0 matters: with 300 records the difference is -200, and slice(-200) would
  // return just the last 200 of them.
  return records.slice(Math.max(0, records.length - TIMING_RECORDS_KEPT));
}

/**
 * The records are typed as unknown because set does the validation and silently drops what fails
 * it. Without a profileId the methods work on the default profile.
 */
export interface BrowserActivityTimingStorage {
  set(sessionId: string, records: readonly unknown[], profileId?: string): Promise<void>;
  get(sessionId: string, profileId?: string): Promise<ActivityTimingRecord[]>;
  delete(sessionId: string, profileId?: string): Promise<void>;
}

const timingDocument = createSessionDocumentStore<{ records: ActivityTimingRecord[] }>({
  baseKey: ACTIVITY_TIMINGS_KEY,
  limit: TIMING_SESSIONS_KEPT,
  logger: createRendererLogger({ component: 'ActivityTimingStorage', area: 'chat' }),
  loadFailedEvent: 'chat.activityTiming.storage.load.failed',
  // Gives undefined rather than an empty list when nothing valid is left, in line with set, which
  // removes such a session instead of saving it.
  normalize(value) {
    const records = validTimings(value.records);
    return records.length > 0 ? { records } : undefined;
  },
});

/**
 * Created on the first call of the getter and then shared by its callers.
 */
let timingInstance: BrowserActivityTimingStorage | undefined;

export function getActivityTimingStorage(): BrowserActivityTimingStorage {
  timingInstance ??= {
    async set(sessionId, records, profileId = DEFAULT_PROFILE_ID) {
      const valid = validTimings(records);
      // The new records replace the session's earlier ones, and a list without a valid record,
      // such as an empty one, works as a delete.
      if (valid.length === 0) timingDocument.remove(sessionId, profileId);
      else timingDocument.save(sessionId, { records: valid }, profileId);
    },
    async get(sessionId, profileId = DEFAULT_PROFILE_ID) {
      // A session with nothing stored reads as an empty list, so callers need no check for
      // undefined.
      return timingDocument.read(profileId).get(sessionId)?.records ?? [];
    },
    async delete(sessionId, profileId = DEFAULT_PROFILE_ID) {
      timingDocument.remove(sessionId, profileId);
    },
  };
  return timingInstance;
}

// ---- Reasoning of assistant turns ----

export type { ReasoningTurnRecord };

/**
 * Reasoning by assistant turn index: entry i holds the records of the session's i-th assistant
 * message (receipt messages not counted), empty where that message had none.
 */
export type ReasoningTurns = ReasoningTurnRecord[][];

export const SESSION_REASONING_KEY = 'zavuro_session_reasoning_v1';
const REASONING_SESSIONS_KEPT = 100;
/**
 * Counts turns that hold reasoning; empty ones are not stored and take no place.
 */
const REASONING_TURNS_KEPT = 200;
const RECORDS_PER_TURN = 20;
const REASONING_CONTENT_MAX = 20000;

function normalizeReasoningRecord(value: unknown): ReasoningTurnRecord | undefined {
  if (!isRecord(value) || typeof value.content !== 'string') return undefined;
  // Trimming first means leading blanks do not use up the 20000 characters, and content made of
  // blanks alone ends up empty and is refused below.
  const content = value.content.trim().slice(0, REASONING_CONTENT_MAX);
  if (content === '') return undefined;
  const record: ReasoningTurnRecord = { content };
  for (const field of ['startedAtMs', 'endedAtMs', 'durationMs'] as const) {
    // A time that is not usable costs the record just that field. This is milder than the timing
    // records, where one bad time rejects the whole record.
    const time = finiteNumber(value[field]);
    if (time !== undefined) record[field] = time;
  }
  return record;
}

/** A turn's valid records, the first 20; empty when it is not a list or none is valid. */
function normalizeReasoningTurn(value: unknown): ReasoningTurnRecord[] {
  if (!Array.isArray(value)) return [];
  const records: ReasoningTurnRecord[] = [];
  for (const item of value) {
    const record = normalizeReasoningRecord(item);
    if (record) records.push(record);
    // Invalid items do not count towards the 20, as the length grows only with accepted records.
    if (records.length === RECORDS_PER_TURN) break;
  }
  return records;
}

/**
 * The two lists run in parallel: turns[i] belongs to the assistant turn numbered turnIndexes[i].
 * They must be filtered and cut together, or reasoning would show up on the wrong message.
 */
interface StoredReasoning {
  turns: ReasoningTurnRecord[][];
  /** Assistant turn index of each turn. Absent in older documents, whose turns fill the indexes in order. */
  turnIndexes?: number[];
}

/** The last 200 non-empty turns of a list indexed by assistant turn, with their indexes. */
function keptReasoning(value: unknown): StoredReasoning {
  const turns: ReasoningTurnRecord[][] = [];
  const turnIndexes: number[] = [];
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      // The position in the incoming list is the assistant turn index, so it has to be noted
      // before empty turns are dropped. For a list with reasoning at positions 1 and 3 of four,
      // two turns are stored with the indexes 1 and 3.
      const turn = normalizeReasoningTurn(item);
      if (turn.length === 0) return;
      turns.push(turn);
      turnIndexes.push(index);
    });
  }
  // One starting point is used for both lists to keep them aligned: 221 non-empty turns give 21,
  // and 200 remain in each.
  const from = Math.max(0, turns.length - REASONING_TURNS_KEPT);
  return { turns: turns.slice(from), turnIndexes: turnIndexes.slice(from) };
}

/**
 * Accepts one index per turn, whole, not negative and strictly rising. The getter depends on this:
 * the last index is then the largest and gives the length of the result, and no two turns can
 * claim the same place. A list that fails is ignored as a whole.
 */
function isIndexList(value: unknown, length: number): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === length &&
    value.every((index, i) => Number.isSafeInteger(index) && index >= 0 && (i === 0 || index > (value[i - 1] as number)))
  );
}

function readStoredReasoning(value: Record<string, unknown>): StoredReasoning | undefined {
  if (!Array.isArray(value.turns)) return undefined;
  // Compared with the turns as stored, before invalid ones are dropped, because both lists are
  // still addressed by the same position i in the loop below.
  const indexed = isIndexList(value.turnIndexes, value.turns.length);
  const turns: ReasoningTurnRecord[][] = [];
  const turnIndexes: number[] = [];
  value.turns.forEach((item, i) => {
    const turn = normalizeReasoningTurn(item);
    // With indexes 1 and 4 and an unusable first turn, the second keeps its index 4. Without
    // indexes, the later turns move up instead.
    if (turn.length === 0) return;
    turns.push(turn);
    if (indexed) turnIndexes.push((value.turnIndexes as number[])[i]!);
  });
  if (turns.length === 0) return undefined;
  const from = Math.max(0, turns.length - REASONING_TURNS_KEPT);
  // Leaving out turnIndexes tells the getter to return the turns in their stored order.
  return indexed ? { turns: turns.slice(from), turnIndexes: turnIndexes.slice(from) } : { turns: turns.slice(from) };
}

/**
 * Builds the records of one message from the steps that filterDuplicateReasoningSteps leaves.
 * Content is copied untrimmed, since normalizeReasoningRecord trims and cuts it on saving;
 * trimming here serves just to skip blank steps.
 */
function reasoningRecords(message: ChatMessage): ReasoningTurnRecord[] {
  const records: ReasoningTurnRecord[] = [];
  for (const step of filterDuplicateReasoningSteps(message.steps ?? [], message.content)) {
    if (step.kind !== 'reasoning' || step.content.trim() === '') continue;
    const record: ReasoningTurnRecord = { content: step.content };
    if (step.startedAtMs !== undefined) record.startedAtMs = step.startedAtMs;
    if (step.endedAtMs !== undefined) record.endedAtMs = step.endedAtMs;
    if (step.durationMs !== undefined) record.durationMs = step.durationMs;
    records.push(record);
  }
  return records;
}

/** The reasoning of each assistant message by its turn index; the store keeps the last 200 that have some. */
export function extractSessionReasoningTurns(messages: readonly ChatMessage[]): ReasoningTurns {
  const turns: ReasoningTurns = [];
  for (const message of messages) {
    // Receipts have the assistant role too. Counting them would shift the index of each later turn
    // by one.
    if (message.role !== 'assistant' || isInteractionReceiptMessage(message)) continue;
    // Pushed even when empty, because the position in the list is the turn index.
    turns.push(reasoningRecords(message));
  }
  // Empty turns at the end hold no place for anything after them and are dropped; those at the
  // start or in between must stay. A session without reasoning gives an empty list.
  let end = turns.length;
  while (end > 0 && turns[end - 1]!.length === 0) end--;
  return turns.slice(0, end);
}

export interface BrowserSessionReasoningStorage {
  set(sessionId: string, turns: readonly unknown[], profileId?: string): Promise<void>;
  /** Entry i is the reasoning of assistant turn i (empty where none is stored). */
  get(sessionId: string, profileId?: string): Promise<ReasoningTurns>;
  delete(sessionId: string, profileId?: string): Promise<void>;
}

const reasoningDocument = createSessionDocumentStore<StoredReasoning>({
  baseKey: SESSION_REASONING_KEY,
  limit: REASONING_SESSIONS_KEPT,
  logger: createRendererLogger({ component: 'SessionReasoningStorage', area: 'chat' }),
  loadFailedEvent: 'chat.reasoning.storage.load.failed',
  normalize: readStoredReasoning,
});

let reasoningInstance: BrowserSessionReasoningStorage | undefined;

export function getSessionReasoningStorage(): BrowserSessionReasoningStorage {
  reasoningInstance ??= {
    async set(sessionId, turns, profileId = DEFAULT_PROFILE_ID) {
      const kept = keptReasoning(turns);
      // Turns without one valid record between them remove the session, so an empty entry is not
      // written.
      if (kept.turns.length === 0) reasoningDocument.remove(sessionId, profileId);
      else reasoningDocument.save(sessionId, kept, profileId);
    },
    async get(sessionId, profileId = DEFAULT_PROFILE_ID) {
      const stored = reasoningDocument.read(profileId).get(sessionId);
      if (!stored) return [];
      // An older document has no indexes to place its turns by, so they are returned packed
      // together.
      if (!stored.turnIndexes) return stored.turns;
      // Indexes 1 and 3 give a list of length 4 with positions 0 and 2 empty. There is a last
      // index to read because readStoredReasoning refuses a document without turns. The callback
      // makes a separate empty list for each place.
      const byIndex: ReasoningTurns = Array.from({ length: stored.turnIndexes.at(-1)! + 1 }, () => []);
      stored.turnIndexes.forEach((index, i) => (byIndex[index] = stored.turns[i]!));
      return byIndex;
    },
    async delete(sessionId, profileId = DEFAULT_PROFILE_ID) {
      reasoningDocument.remove(sessionId, profileId);
    },
  };
  return reasoningInstance;
}

// ---- Work directories ----

export const SESSION_WORKDIRS_KEY = 'zavuro_session_workdirs_v1';
/**
 * One limit for the whole document, which the profiles share, so a new entry in one profile can
 * push out an old one of another.
 */
const WORKDIR_ENTRIES_KEPT = 500;

/**
 * The stored form after cleaning: defaultPath falls back to selectedPath, and updatedAtMs, which
 * decides what is dropped first, becomes 0 when the stored time is unusable.
 */
export interface SessionWorkDirEntry {
  selectedPath: string;
  defaultPath: string;
  updatedAtMs: number;
}

const workDirLogger = createRendererLogger({ component: 'SessionWorkDirStorage', area: 'chat' });

/** The trimmed path, or undefined when, trimmed, it is blank or holds a NUL or a line break. */
function validPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Trimming before the test lets a path that merely ends in a line break through. Session ids go
  // through the same check, but there the trimmed text is not used and the id stays as given.
  const path = value.trim();
  return path === '' || /[\0\r\n]/.test(path) ? undefined : path;
}

/**
 * Encoding turns a colon inside the id into %3A, so it cannot be taken for a separator. The
 * closing colon ends the id, which keeps the prefix of team-a from matching keys of team-ab.
 */
const profilePrefix = (profileId: string) => `profile:${encodeURIComponent(profileId)}:`;

/**
 * The default profile uses the session id unchanged. Other profiles get keys such as
 * profile:team-x%20y:session:my%20session.
 */
export function sessionWorkDirEntryKey(sessionId: string, profileId: string = DEFAULT_PROFILE_ID): string {
  return profileId === DEFAULT_PROFILE_ID ? sessionId : `${profilePrefix(profileId)}session:${encodeURIComponent(sessionId)}`;
}

/**
 * Parses the stored text anew on each call and fills a new map, so callers may change the result
 * and nothing is stored until writeWorkDirs runs.
 */
function readWorkDirs(): Map<string, SessionWorkDirEntry> {
  const parsed = parseStoredObject(readStoredText(SESSION_WORKDIRS_KEY));
  const entries = new Map<string, SessionWorkDirEntry>();
  // Text that cannot be parsed is logged and treated as no entries, so callers have no failure to
  // handle.
  if (parsed.kind === 'failed') {
    workDirLogger.warn('chat.workdir.sessionMetadata.load.failed', {}, parsed.error);
    return entries;
  }
  if (parsed.kind === 'empty') return entries;
  for (const [key, value] of Object.entries(parsed.value)) {
    if (!isRecord(value)) continue;
    const selectedPath = validPath(value.selectedPath);
    // An entry without a usable selected path is left out, and it disappears from storage with the
    // next write of this map.
    if (selectedPath === undefined) continue;
    entries.set(key, { selectedPath, defaultPath: validPath(value.defaultPath) ?? selectedPath, updatedAtMs: finiteNumber(value.updatedAtMs) ?? 0 });
  }
  return pruneSessions(entries, WORKDIR_ENTRIES_KEPT);
}

/**
 * A failed write, for example with full storage, is logged under the caller's event name and not
 * thrown, so set and delete go on as if they had worked. The sessionId in the log is the entry
 * key.
 */
function writeWorkDirs(entries: Map<string, SessionWorkDirEntry>, event: string, entryKey: string): void {
  try {
    writeStoredText(SESSION_WORKDIRS_KEY, mapToJson(entries));
  } catch (error) {
    workDirLogger.warn(event, { sessionId: entryKey }, error);
  }
}

/**
 * Unlike the two stores above, these methods work synchronously, and get gives null for a session
 * without an entry.
 */
export interface BrowserSessionWorkDirStorage {
  set(sessionId: string, paths: { selectedPath?: string | null; defaultPath?: string | null }, profileId?: string): void;
  get(sessionId: string, profileId?: string): SessionWorkDirEntry | null;
  delete(sessionId: string, profileId?: string): void;
}

function deleteWorkDir(sessionId: string, profileId: string = DEFAULT_PROFILE_ID): void {
  if (validPath(sessionId) === undefined) return;
  const key = sessionWorkDirEntryKey(sessionId, profileId);
  const entries = readWorkDirs();
  // When the key was not there, nothing is written.
  if (!entries.delete(key)) return;
  writeWorkDirs(entries, 'chat.workdir.sessionMetadata.delete.failed', key);
}

const createWorkDirStorage = (): BrowserSessionWorkDirStorage => ({
  set(sessionId, paths, profileId = DEFAULT_PROFILE_ID) {
    if (validPath(sessionId) === undefined) return;
    const selectedPath = validPath(paths?.selectedPath);
    // A selected path that is null, blank or malformed also deletes the entry rather than keeping
    // the earlier one.
    if (selectedPath === undefined) return deleteWorkDir(sessionId, profileId);
    const key = sessionWorkDirEntryKey(sessionId, profileId);
    const entries = readWorkDirs();
    // Each set stamps the entry anew, which moves a session still in use away from the end that is
    // pruned.
    entries.set(key, { selectedPath, defaultPath: validPath(paths.defaultPath) ?? selectedPath, updatedAtMs: pageStoreNow() });
    // Pruned again after the addition: the read returns up to 500 entries, and a new key can make
    // them 501.
    writeWorkDirs(pruneSessions(entries, WORKDIR_ENTRIES_KEPT), 'chat.workdir.sessionMetadata.save.failed', key);
  },
  get(sessionId, profileId = DEFAULT_PROFILE_ID) {
    if (validPath(sessionId) === undefined) return null;
    const entry = readWorkDirs().get(sessionWorkDirEntryKey(sessionId, profileId));
    return entry ? { ...entry } : null;
  },
  delete: deleteWorkDir,
});

let workDirInstance: BrowserSessionWorkDirStorage | undefined;

export function getSessionWorkDirStorage(): BrowserSessionWorkDirStorage {
  workDirInstance ??= createWorkDirStorage();
  return workDirInstance;
}

// The purge works on the stored text as it is: a document it cannot read stays untouched.
registerProfilePurgeHandler((profileId) => {
  const parsed = parseStoredObject(readStoredText(SESSION_WORKDIRS_KEY));
  // Both an empty and an unreadable document end the purge here.
  if (parsed.kind !== 'object') return;
  const prefix = profilePrefix(profileId);
  // Entries are picked by key alone and their values are not checked, so the other profiles'
  // entries are carried over even if readWorkDirs would skip them. Default profile entries have
  // plain ids as keys, without this prefix.
  const kept = new Map(Object.entries(parsed.value).filter(([key]) => !key.startsWith(prefix)));
  // The document is rewritten only if the filter removed an entry.
  if (kept.size < Object.keys(parsed.value).length) writeStoredText(SESSION_WORKDIRS_KEY, mapToJson(kept));
});
