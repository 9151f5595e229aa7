// A local session's skill changes (proposed and applied) and its last known use of the model's
// context window, kept across reloads of the page.
import { createRendererLogger } from '../logging/renderer-logger';
import { DEFAULT_PROFILE_ID, finiteNumber, mapToJson, pageStoreNow, parseStoredObject, pruneSessions, readStoredText, registerProfileScopedStore, removeStoredKey, trimmedText, utf8Length, writeStoredText } from './page-stores';
import { isRecord } from '../../shared/is-record';
import type { ContextUsage } from '../runtime/run-event-extraction';

/**
 * Both stores share this bound, counted in UTF-16 code units. pruneSkillActivity applies it again
 * to ids that come from storage.
 */
const SESSION_ID_MAX = 256;

/** A session id of the stores here: not blank, at most 256 characters. */
const validSessionId = (sessionId: unknown): sessionId is string =>
  typeof sessionId === 'string' && sessionId.trim() !== '' && sessionId.length <= SESSION_ID_MAX;

// ---- Skill activity ----

export const SKILL_ACTIVITY_KEY = 'zavuro_session_skill_activity_v2';
/**
 * Only ever removed here: no entries are carried over from it.
 */
export const LEGACY_SKILL_ACTIVITY_KEY = 'zavuro_session_skill_activity_v1';
export const SKILL_ACTIVITY_MAX_BYTES = 512 * 1024;
const ACTIVITY_SESSIONS_KEPT = 100;
/**
 * Counted after normalisation, so invalid entries take up none of the 200 places.
 */
const ENTRIES_PER_SESSION = 200;
const PARAMS_KEPT = 8;

export interface StoredSkillActivityEntry {
  id: string;
  runId: string;
  source: 'approval' | 'update';
  status: 'pending' | 'adopted' | 'not_adopted';
  action: string;
  skillName: string;
  summary: string;
  createdAtMs: number;
  triggerReason?: string;
  summaryDetails?: { key: string; params: Record<string, string> };
  message?: string;
  origin?: 'foreground' | 'assistant_tool' | 'background_review';
}

/**
 * These three sets repeat the unions of StoredSkillActivityEntry by hand. The casts in
 * normalizeSkillActivityEntry rely on them, so the compiler will not notice a value added to only
 * one side.
 */
const SOURCES: ReadonlySet<string> = new Set(['approval', 'update']);
const STATUSES: ReadonlySet<string> = new Set(['pending', 'adopted', 'not_adopted']);
const ORIGINS: ReadonlySet<string> = new Set(['foreground', 'assistant_tool', 'background_review']);

/**
 * Details without a usable key are dropped whole, since the params mean nothing alone. A bad param
 * costs only itself, and params that are not an object leave an empty record.
 */
function normalizeSummaryDetails(value: unknown): StoredSkillActivityEntry['summaryDetails'] {
  if (!isRecord(value)) return undefined;
  const key = trimmedText(value.key, 64);
  if (key === undefined) return undefined;
  const params: Record<string, string> = {};
  if (isRecord(value.params)) {
    // The cut to eight comes before the text check, so a rejected param still uses up a place: of
    // ten params with one rejected among the first eight, seven are kept.
    for (const [name, param] of Object.entries(value.params).slice(0, PARAMS_KEPT)) {
      const text = trimmedText(param, 1024);
      if (text !== undefined) params[name] = text;
    }
  }
  return { key, params };
}

/** The persisted subset of a skill activity entry, or undefined when a required field fails. */
export function normalizeSkillActivityEntry(value: unknown): StoredSkillActivityEntry | undefined {
  if (!isRecord(value)) return undefined;
  const id = trimmedText(value.id, 256);
  const runId = trimmedText(value.runId, 256);
  const action = trimmedText(value.action, 128);
  const skillName = trimmedText(value.skillName, 256);
  const summary = trimmedText(value.summary, 1024);
  const createdAtMs = finiteNumber(value.createdAtMs);
  const { source, status } = value;
  // One failing required field drops the whole entry. The optional fields further down cost only
  // themselves.
  if (id === undefined || runId === undefined || action === undefined || skillName === undefined || summary === undefined || createdAtMs === undefined) return undefined;
  // An unknown source or status also rejects the entry; the two casts below hold only because of
  // this check.
  if (typeof source !== 'string' || !SOURCES.has(source) || typeof status !== 'string' || !STATUSES.has(status)) return undefined;
  // Built field by field, so properties the input has beyond these never reach storage.
  const entry: StoredSkillActivityEntry = {
    id,
    runId,
    source: source as StoredSkillActivityEntry['source'],
    status: status as StoredSkillActivityEntry['status'],
    action,
    skillName,
    summary,
    createdAtMs,
  };
  // Optional fields are set only when they pass, so a missing one is an absent key and not one
  // holding undefined.
  const triggerReason = trimmedText(value.triggerReason, 1024);
  if (triggerReason !== undefined) entry.triggerReason = triggerReason;
  const summaryDetails = normalizeSummaryDetails(value.summaryDetails);
  if (summaryDetails !== undefined) entry.summaryDetails = summaryDetails;
  const message = trimmedText(value.message, 1024);
  if (message !== undefined) entry.message = message;
  // An unknown origin is left out while the entry stays, unlike source and status.
  if (typeof value.origin === 'string' && ORIGINS.has(value.origin)) entry.origin = value.origin as StoredSkillActivityEntry['origin'];
  return entry;
}

/**
 * Runs both on what a caller sets and on what storage returns, so either way the same rules hold.
 * The order is kept and entries with equal ids are not merged.
 */
function normalizeEntries(value: unknown): StoredSkillActivityEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: StoredSkillActivityEntry[] = [];
  for (const item of value) {
    const entry = normalizeSkillActivityEntry(item);
    if (entry) entries.push(entry);
  }
  // Keeps the last 200: with 230 valid entries the slice starts at 30. The Math.max matters for
  // short lists, because 150 entries would give a start of -50, which slice reads as "the last
  // 50".
  return entries.slice(Math.max(0, entries.length - ENTRIES_PER_SESSION));
}

/**
 * Entries stay in the order the caller gave, and every cut takes them from the front, so the last
 * ones survive longest. The stamp is the time of the last set.
 */
interface SkillActivitySession {
  updatedAtMs: number;
  entries: StoredSkillActivityEntry[];
}

/**
 * UTF-8 size of one member as it stands in the document: the quoted and escaped id, one byte for
 * the colon, then the record. The id s1 costs 4 + 1 bytes before its record.
 */
const memberBytes = (sessionId: string, record: SkillActivitySession) => utf8Length(JSON.stringify(sessionId)) + 1 + utf8Length(JSON.stringify(record));

/**
 * The newest 100 sessions that fit in 512 KiB of JSON together. A session that does not fit
 * whole keeps the shortest tail of its entries that does (entries go from the front); one whose
 * last entry alone does not fit is left out, and older, smaller sessions may still fit.
 */
export function pruneSkillActivity(sessions: Map<string, SkillActivitySession>): Map<string, SkillActivitySession> {
  // Unusable ids and sessions without entries go first, so they take none of the 100 places. The
  // order of the candidates decides who gets the bytes: each takes its share before the next is
  // measured.
  const candidates = pruneSessions(
    [...sessions].filter(([sessionId, record]) => sessionId.length >= 1 && sessionId.length <= SESSION_ID_MAX && record.entries.length > 0),
    ACTIVITY_SESSIONS_KEPT,
  );
  const result = new Map<string, SkillActivitySession>();
  // The object's JSON is "{", its members joined by ",", then "}"; each member is measured once.
  let bytes = 2;
  // The comma is charged from the second member on. A first member of 100 bytes brings the total
  // to 102, a second of 50 to 153.
  const fits = (member: number) => bytes + (result.size > 0 ? 1 : 0) + member <= SKILL_ACTIVITY_MAX_BYTES;
  // The size must be read before result.set; afterwards the first member would be charged a comma
  // too. This keeps bytes equal to the JSON size of result.
  const add = (sessionId: string, record: SkillActivitySession, member: number) => {
    bytes += (result.size > 0 ? 1 : 0) + member;
    result.set(sessionId, record);
  };
  for (const [sessionId, record] of candidates) {
    const whole = memberBytes(sessionId, record);
    if (fits(whole)) {
      add(sessionId, record, whole);
      continue;
    }
    // Binary search for the smallest start index that fits, which gives the longest tail. It works
    // because dropping more entries only makes the member smaller. Index 0 has just failed as the
    // whole record, and n - 1 leaves one entry; with a single entry the loop does not run and the
    // session is left out.
    const n = record.entries.length;
    let low = 1;
    let high = n - 1;
    let best: { record: SkillActivitySession; member: number } | undefined;
    // With five entries where tails fit from index 3 on: middle 2 fails and low becomes 3, middle
    // 3 fits and high becomes 2, so the loop ends with entries 3 and 4 kept.
    while (low <= high) {
      const middle = Math.floor((low + high) / 2);
      // A new record with the old stamp: trimming does not make a session look newer, and the
      // record passed in is left unchanged.
      const tail = { updatedAtMs: record.updatedAtMs, entries: record.entries.slice(middle) };
      const member = memberBytes(sessionId, tail);
      if (fits(member)) {
        best = { record: tail, member };
        high = middle - 1;
      } else low = middle + 1;
    }
    if (best) add(sessionId, best.record, best.member);
  }
  return result;
}

/**
 * The session id is added because listRecent mixes the entries of all sessions in one list.
 */
export interface SkillActivityListEntry extends StoredSkillActivityEntry {
  sessionId: string;
}

export interface BrowserSessionSkillActivityStorage {
  set(sessionId: string, entries: readonly unknown[], profileId?: string): Promise<void>;
  get(sessionId: string, profileId?: string): Promise<StoredSkillActivityEntry[]>;
  delete(sessionId: string, profileId?: string): Promise<void>;
  listRecent(limit: number, profileId?: string): Promise<SkillActivityListEntry[]>;
}

const skillActivityKey = registerProfileScopedStore(SKILL_ACTIVITY_KEY);
const skillActivityLogger = createRendererLogger({ component: 'SessionSkillActivityStorage', area: 'chat' });

/**
 * Storage is parsed anew on each call, so callers may change the returned map freely. A failed
 * load is logged and reads as no sessions.
 */
function readSkillActivity(profileId: string): Map<string, SkillActivitySession> {
  const parsed = parseStoredObject(readStoredText(skillActivityKey(profileId)));
  const sessions = new Map<string, SkillActivitySession>();
  if (parsed.kind === 'failed') {
    skillActivityLogger.warn('chat.skillActivity.storage.load.failed', { profileId }, parsed.error);
    return sessions;
  }
  if (parsed.kind === 'empty') return sessions;
  for (const [sessionId, value] of Object.entries(parsed.value)) {
    if (!isRecord(value)) continue;
    const entries = normalizeEntries(value.entries);
    // A session whose entries all fail is skipped. A missing or invalid stamp counts as 0, which
    // ranks the session among the oldest.
    if (entries.length > 0) sessions.set(sessionId, { updatedAtMs: finiteNumber(value.updatedAtMs) ?? 0, entries });
  }
  // Pruned on reading as well, so the limits also hold for a document that was not written under
  // them.
  return pruneSkillActivity(sessions);
}

/**
 * Prunes again, because a session just added can push the document over its limits.
 */
const writeSkillActivity = (profileId: string, sessions: Map<string, SkillActivitySession>) =>
  writeStoredText(skillActivityKey(profileId), mapToJson(pruneSkillActivity(sessions)));

/**
 * A function of its own so that set can call it for an empty list. Reading, changing and writing
 * happen without an await between them; with one, two overlapping calls could overwrite each
 * other's change.
 */
async function deleteSkillActivity(sessionId: string, profileId: string = DEFAULT_PROFILE_ID): Promise<void> {
  if (!validSessionId(sessionId)) return;
  const sessions = readSkillActivity(profileId);
  sessions.delete(sessionId);
  writeSkillActivity(profileId, sessions);
}

function createSkillActivityStorage(): BrowserSessionSkillActivityStorage {
  // Runs once, when the storage is first requested. A failing removal must not keep the storage
  // from being created.
  try {
    removeStoredKey(LEGACY_SKILL_ACTIVITY_KEY);
  } catch {
    // the old document only wastes space
  }
  return {
    async set(sessionId, entries, profileId = DEFAULT_PROFILE_ID) {
      if (!validSessionId(sessionId)) return;
      // The list replaces what the session had, it is not merged with it.
      const normalized = normalizeEntries(entries);
      // An empty or wholly invalid list deletes the session, so no session is stored without
      // entries.
      if (normalized.length === 0) return deleteSkillActivity(sessionId, profileId);
      const sessions = readSkillActivity(profileId);
      sessions.set(sessionId, { updatedAtMs: pageStoreNow(), entries: normalized });
      writeSkillActivity(profileId, sessions);
    },
    async get(sessionId, profileId = DEFAULT_PROFILE_ID) {
      if (!validSessionId(sessionId)) return [];
      return readSkillActivity(profileId).get(sessionId)?.entries ?? [];
    },
    delete: deleteSkillActivity,
    async listRecent(limit, profileId = DEFAULT_PROFILE_ID) {
      // Also turns away NaN and fractions. A negative limit would otherwise make slice cut from
      // the end.
      if (!Number.isInteger(limit) || limit <= 0) return [];
      const listed: SkillActivityListEntry[] = [];
      for (const [sessionId, record] of readSkillActivity(profileId)) {
        // Pending changes are not listed. Each entry is copied, with its session id added.
        for (const entry of record.entries) if (entry.status !== 'pending') listed.push({ ...entry, sessionId });
      }
      // Sorted before the cut, since the newest entries may sit in any session. Equal times keep
      // the order in which they were read.
      return listed.sort((a, b) => b.createdAtMs - a.createdAtMs).slice(0, limit);
    },
  };
}

let skillActivityInstance: BrowserSessionSkillActivityStorage | undefined;

export function getSessionSkillActivityStorage(): BrowserSessionSkillActivityStorage {
  skillActivityInstance ??= createSkillActivityStorage();
  return skillActivityInstance;
}

// ---- Context usage ----

export const CONTEXT_USAGE_KEY = 'zavuro_session_context_usage_v1';
const CONTEXT_SESSIONS_KEPT = 200;
const MODEL_MAX = 512;

export type { ContextUsage };

export interface SessionContextUsageRecord {
  usage: ContextUsage;
  messageCount: number;
  compactionCount: number;
  model: string;
}

interface StoredContextUsage extends SessionContextUsageRecord {
  updatedAtMs: number;
}

/**
 * The safe integer test also excludes NaN, infinities and fractions. Token figures must be at
 * least 1, whereas the message and compaction counts checked by the next function may be 0.
 */
const positiveCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * All or nothing: one bad figure rejects the record. Only the stamp has a fallback. The token
 * figures are not compared with each other, so usedTokens may exceed windowTokens.
 */
function normalizeContextUsage(value: unknown): StoredContextUsage | undefined {
  if (!isRecord(value) || !isRecord(value.usage)) return undefined;
  const { usedTokens, windowTokens, compressionThresholdTokens } = value.usage;
  if (!positiveCount(usedTokens) || !positiveCount(windowTokens) || !positiveCount(compressionThresholdTokens)) return undefined;
  const model = trimmedText(value.model, MODEL_MAX);
  if (!count(value.messageCount) || !count(value.compactionCount) || model === undefined) return undefined;
  return {
    updatedAtMs: finiteNumber(value.updatedAtMs) ?? 0,
    usage: { usedTokens, windowTokens, compressionThresholdTokens },
    messageCount: value.messageCount,
    compactionCount: value.compactionCount,
    model,
  };
}

export interface BrowserSessionContextUsageStorage {
  set(sessionId: string, record: SessionContextUsageRecord, profileId?: string): Promise<void>;
  get(sessionId: string, profileId?: string): Promise<SessionContextUsageRecord | undefined>;
  delete(sessionId: string, profileId?: string): Promise<void>;
}

const contextUsageKey = registerProfileScopedStore(CONTEXT_USAGE_KEY);
const contextUsageLogger = createRendererLogger({ component: 'SessionContextUsageStorage', area: 'chat' });

/**
 * Unlike the skill activity, this is not pruned on reading; the limit of 200 sessions is applied
 * in set.
 */
function readContextUsage(profileId: string): Map<string, StoredContextUsage> {
  const parsed = parseStoredObject(readStoredText(contextUsageKey(profileId)));
  const records = new Map<string, StoredContextUsage>();
  if (parsed.kind === 'failed') {
    contextUsageLogger.warn('chat.contextUsage.storage.load.failed', { profileId }, parsed.error);
    return records;
  }
  if (parsed.kind === 'empty') return records;
  for (const [sessionId, value] of Object.entries(parsed.value)) {
    // Checked here because no later prune step filters the ids.
    if (!validSessionId(sessionId)) continue;
    const record = normalizeContextUsage(value);
    if (record) records.set(sessionId, record);
  }
  return records;
}

function createContextUsageStorage(): BrowserSessionContextUsageStorage {
  return {
    async set(sessionId, record, profileId = DEFAULT_PROFILE_ID) {
      if (!validSessionId(sessionId)) return;
      // The stamp comes after the spread, so it wins over any updatedAtMs the caller's object
      // carries.
      const normalized = normalizeContextUsage({ ...record, updatedAtMs: pageStoreNow() });
      // An invalid record leaves the stored one as it was, whereas an invalid skill activity list
      // deletes its session.
      if (!normalized) return;
      const records = readContextUsage(profileId);
      records.set(sessionId, normalized);
      writeStoredText(contextUsageKey(profileId), mapToJson(pruneSessions(records, CONTEXT_SESSIONS_KEPT)));
    },
    async get(sessionId, profileId = DEFAULT_PROFILE_ID) {
      if (!validSessionId(sessionId)) return undefined;
      const stored = readContextUsage(profileId).get(sessionId);
      if (!stored) return undefined;
      // The stamp serves only the store's own ranking, so it is taken off before the record is
      // handed out.
      const { updatedAtMs: _stamp, ...record } = stored;
      return record;
    },
    async delete(sessionId, profileId = DEFAULT_PROFILE_ID) {
      if (!validSessionId(sessionId)) return;
      const records = readContextUsage(profileId);
      records.delete(sessionId);
      // No pruning needed: a deletion can only shrink the document.
      writeStoredText(contextUsageKey(profileId), mapToJson(records));
    },
  };
}

let contextUsageInstance: BrowserSessionContextUsageStorage | undefined;

export function getSessionContextUsageStorage(): BrowserSessionContextUsageStorage {
  contextUsageInstance ??= createContextUsageStorage();
  return contextUsageInstance;
}
