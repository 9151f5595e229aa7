// What the page's per-session stores share: keys scoped to a workspace profile, the purge of a
// profile's page data, one clock, and the read / normalise / prune / save cycle of a document
// keyed by session. Also the smallest store, the model choice of each session.
//
// Every store operation is one read-modify-write of the whole document on the page's event
// loop, so operations of one page never interleave inside a store.
import { createRendererLogger, type RendererLogger } from '../logging/renderer-logger';
import { isRecord } from '../../shared/is-record';

export const DEFAULT_PROFILE_ID = 'default';

// ---- Clock ----

let clock: () => number = () => Date.now();

/** The stores' current time in epoch milliseconds. */
export function pageStoreNow(): number {
  return clock();
}

/** Replaces the stores' clock (tests); without an argument the real clock is back. */
export function setPageStoreClock(now?: () => number): void {
  clock = now ?? (() => Date.now());
}

// ---- Storage access ----

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored text of a key, or null when absent or unreadable. */
export function readStoredText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The stored text of a key, or null when absent; a refused read throws to the caller. */
export function readStoredTextOrThrow(key: string): string | null {
  return globalThis.localStorage.getItem(key);
}

/** Writes a key; a refused write (a full page storage) throws to the caller. */
export function writeStoredText(key: string, text: string): void {
  const target = storage();
  if (!target) throw new Error('Page storage is unavailable');
  target.setItem(key, text);
}

export function removeStoredKey(key: string): void {
  storage()?.removeItem(key);
}

/** Every key of page storage, in storage order. */
export function storedKeys(): string[] {
  const target = storage();
  if (!target) return [];
  const keys: string[] = [];
  for (let i = 0; i < target.length; i++) {
    const key = target.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

export type ParsedDocument = { kind: 'empty' } | { kind: 'failed'; error: unknown } | { kind: 'object'; value: Record<string, unknown> };

/** A stored JSON object; anything that is not an object reads as empty, text that is not JSON as failed. */
export function parseStoredObject(text: string | null): ParsedDocument {
  if (text === null || text === '') return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'failed', error };
  }
  return isRecord(value) ? { kind: 'object', value } : { kind: 'empty' };
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A text trimmed and cut to `max` code units, or undefined when it is not a text or ends up empty. */
export function trimmedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().slice(0, max);
  return text === '' ? undefined : text;
}

// ---- Profile scope and purge ----

/** The key of a store for a profile: the base key for "default", else base + ":" + profile. */
export function profileScopedKey(baseKey: string, profileId: string = DEFAULT_PROFILE_ID): string {
  return profileId === DEFAULT_PROFILE_ID ? baseKey : `${baseKey}:${profileId}`;
}

type PurgeHandler = (profileId: string) => void;
const purgeHandlers = new Set<PurgeHandler>();

/** Registers a store whose key is per profile; the purge of profile P removes base + ":" + P. */
export function registerProfileScopedStore(baseKey: string): (profileId?: string) => string {
  purgeHandlers.add((profileId) => removeStoredKey(`${baseKey}:${profileId}`));
  return (profileId = DEFAULT_PROFILE_ID) => profileScopedKey(baseKey, profileId);
}

/** Registers a purge for a store that keeps several profiles under one key. */
export function registerProfilePurgeHandler(handler: PurgeHandler): void {
  purgeHandlers.add(handler);
}

/** Removes a team profile's page data; "default" is never purged. A failing handler is skipped. */
export function purgeProfileScopedStorage(profileId: string): void {
  if (profileId === DEFAULT_PROFILE_ID) return;
  for (const handler of purgeHandlers) {
    try {
      handler(profileId);
    } catch {
      // the next store still gets its purge
    }
  }
}

// ---- Documents keyed by session ----

export type Stamped<R> = R & { updatedAtMs: number };

export interface SessionDocumentStore<R> {
  key(profileId?: string): string;
  /** The normalised, pruned sessions in their kept order. */
  read(profileId?: string): Map<string, Stamped<R>>;
  /** Saves one session stamped with the current time, prunes and writes. */
  save(sessionId: string, record: R, profileId?: string): void;
  /** Removes one session and writes the rest without pruning. */
  remove(sessionId: string, profileId?: string): void;
}

export interface SessionDocumentOptions<R> {
  baseKey: string;
  /** Sessions kept, most recently updated first. */
  limit: number;
  logger: RendererLogger;
  /** Event of a stored text that is not JSON. */
  loadFailedEvent: string;
  loadFailedLevel?: 'warn' | 'error';
  /** The session's own fields from a stored member, or undefined to drop the session. */
  normalize(value: Record<string, unknown>): R | undefined;
}

/** Orders sessions by `updatedAtMs`, greatest first (ties keep their order), and keeps the first N. */
export function pruneSessions<T extends { updatedAtMs: number }>(entries: Iterable<[string, T]>, limit: number): Map<string, T> {
  const list = [...entries];
  list.sort((a, b) => b[1].updatedAtMs - a[1].updatedAtMs);
  return new Map(list.slice(0, limit));
}

/** The JSON text of a map; ids such as "__proto__" stay ordinary members. */
export function mapToJson(map: Map<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(map));
}

export function createSessionDocumentStore<R extends object>(options: SessionDocumentOptions<R>): SessionDocumentStore<R> {
  const keyFor = registerProfileScopedStore(options.baseKey);

  const load = (profileId: string | undefined): Map<string, Stamped<R>> => {
    const key = keyFor(profileId);
    const parsed = parseStoredObject(readStoredText(key));
    const sessions = new Map<string, Stamped<R>>();
    if (parsed.kind === 'failed') {
      options.logger[options.loadFailedLevel ?? 'error'](options.loadFailedEvent, { key }, parsed.error);
      return sessions;
    }
    if (parsed.kind === 'empty') return sessions;
    for (const [sessionId, value] of Object.entries(parsed.value)) {
      if (!isRecord(value)) continue;
      const record = options.normalize(value);
      if (record === undefined) continue;
      sessions.set(sessionId, { ...record, updatedAtMs: finiteNumber(value.updatedAtMs) ?? 0 });
    }
    return sessions;
  };

  return {
    key: keyFor,
    read: (profileId) => pruneSessions(load(profileId), options.limit),
    save(sessionId, record, profileId) {
      const sessions = load(profileId);
      sessions.set(sessionId, { ...record, updatedAtMs: pageStoreNow() });
      writeStoredText(keyFor(profileId), mapToJson(pruneSessions(sessions, options.limit)));
    },
    remove(sessionId, profileId) {
      const sessions = load(profileId);
      sessions.delete(sessionId);
      writeStoredText(keyFor(profileId), mapToJson(sessions));
    },
  };
}

const encoder = typeof TextEncoder === 'undefined' ? undefined : new TextEncoder();

/** UTF-8 length of a text; long texts go through the platform's encoder, which is faster than a loop. */
export function utf8Length(text: string): number {
  if (encoder && text.length > 1024) return encoder.encode(text).length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

// ---- Session model choices ----

export interface SessionModelChoice {
  providerId: string;
  model: string;
  label: string;
  providerLabel: string;
  [member: string]: unknown;
}

/** A model choice, or "global": the runtime resolves the model itself. */
export type SessionModelSelection = SessionModelChoice | 'global';

const MODEL_CHOICES_KEY = 'zavuro_session_model_choices_v1';
const MODEL_CHOICES_KEPT = 200;
const DRAFT_KEY = '__draft__';

const modelChoicesKey = registerProfileScopedStore(MODEL_CHOICES_KEY);
const modelChoiceLogger = createRendererLogger({ component: 'renderer', area: 'renderer' });

interface ModelChoiceEntry {
  selection: SessionModelSelection;
  updatedAtMs: number;
}

const modelChoices = new Map<string, Map<string, ModelChoiceEntry>>();

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function validSelection(value: unknown): SessionModelSelection | undefined {
  if (value === 'global') return 'global';
  if (!isRecord(value)) return undefined;
  const { providerId, model, label, providerLabel } = value;
  if (!isNonEmptyText(providerId) || !isNonEmptyText(model) || typeof label !== 'string' || typeof providerLabel !== 'string') return undefined;
  return value as SessionModelChoice;
}

/** The profile's choices, read from page storage once; what memory holds wins over storage. */
function profileChoices(profileId: string): Map<string, ModelChoiceEntry> {
  let choices = modelChoices.get(profileId);
  if (choices) return choices;
  choices = new Map();
  modelChoices.set(profileId, choices);
  const parsed = parseStoredObject(readStoredText(modelChoicesKey(profileId)));
  if (parsed.kind === 'failed') {
    modelChoiceLogger.warn('chat.sessionModel.storage.load.failed', { profileId }, parsed.error);
  } else if (parsed.kind === 'object') {
    for (const [sessionId, value] of Object.entries(parsed.value)) {
      if (!isRecord(value) || choices.has(sessionId)) continue;
      const selection = validSelection(value.selection);
      if (selection === undefined) continue;
      choices.set(sessionId, { selection, updatedAtMs: finiteNumber(value.updatedAtMs) ?? 0 });
    }
  }
  return choices;
}

function saveProfileChoices(profileId: string): void {
  const kept = new Map<string, ModelChoiceEntry>();
  for (const [sessionId, entry] of profileChoices(profileId)) {
    if (sessionId !== DRAFT_KEY) kept.set(sessionId, { updatedAtMs: entry.updatedAtMs, selection: entry.selection });
  }
  try {
    writeStoredText(modelChoicesKey(profileId), mapToJson(pruneSessions(kept, MODEL_CHOICES_KEPT)));
  } catch (error) {
    // The choice stays in memory for this page.
    modelChoiceLogger.warn('chat.sessionModel.storage.save.failed', { profileId }, error);
  }
}

const choiceOf = (entry: ModelChoiceEntry | undefined): SessionModelChoice | null =>
  entry === undefined || entry.selection === 'global' ? null : entry.selection;

/** The session's model choice (the draft's without a session id), or null for none and "global". */
export function getSessionModelChoice(profileId: string, sessionId?: string | null): SessionModelChoice | null {
  return choiceOf(profileChoices(profileId).get(sessionId || DRAFT_KEY));
}

/**
 * Records a selection for a session, or for the new-chat draft without a session id (kept in
 * memory only). Nothing in the interface offers a per-session model yet; this is the one way in.
 */
export function setSessionModelChoice(profileId: string, sessionId: string | null | undefined, selection: SessionModelSelection): void {
  const valid = validSelection(selection);
  if (valid === undefined) return;
  profileChoices(profileId).set(sessionId || DRAFT_KEY, { selection: valid, updatedAtMs: pageStoreNow() });
  if (sessionId) saveProfileChoices(profileId);
}

/** Moves the draft's selection to the session minted for the new chat. */
export function adoptDraftSessionModel(profileId: string, sessionId: string): SessionModelChoice | null {
  const choices = profileChoices(profileId);
  const draft = choices.get(DRAFT_KEY);
  if (draft === undefined) return null;
  choices.delete(DRAFT_KEY);
  const entry = { selection: draft.selection, updatedAtMs: pageStoreNow() };
  choices.set(sessionId, entry);
  saveProfileChoices(profileId);
  return choiceOf(entry);
}

/** Forgets the hydrated choices (tests that reload a profile from storage). */
export function resetSessionModelChoicesForTest(): void {
  modelChoices.clear();
}
