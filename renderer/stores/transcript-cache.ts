// The last messages of recently used local sessions, so a session whose history the runtime
// cannot deliver still shows, and sessions the runtime no longer lists still appear in the list.
// One document for all profiles; the document this page last wrote is kept, so that while the
// stored text is still that document a save rewrites only its own entry.
import { createRendererLogger } from '../logging/renderer-logger';
import type { RuntimeSessionSummary } from '../model/directory';
import type { AbortedStep, ChatMessage } from '../session-model/chat-message';
import { stripRuntimeTurnNote } from '../session-model/runtime-turn-note';
import { DEFAULT_PROFILE_ID, finiteNumber, pageStoreNow, parseStoredObject, readStoredText, registerProfilePurgeHandler, utf8Length, writeStoredText } from './page-stores';
import { isRecord } from '../../shared/is-record';
import { rfc3339Instant } from '../../shared/rfc3339';

export const TRANSCRIPT_CACHE_KEY = 'zavuro_session_transcript_cache_v1';
const ENTRIES_KEPT = 80;
const MESSAGES_PER_ENTRY = 300;
const CONTENT_MAX = 200_000;
/** Bound of the stored text, so a full cache cannot starve the page's other stores. */
export const TRANSCRIPT_CACHE_MAX_BYTES = 2 * 1024 * 1024;
const TITLE_MAX = 80;
const PREVIEW_MAX = 160;

export type CachedTranscriptStatus = 'done' | 'interrupted' | 'error';

export interface CachedTranscript {
  sessionId: string;
  profileId: string;
  updatedAtMs: number;
  status: CachedTranscriptStatus;
  messages: ChatMessage[];
  activeRunId?: string;
}

export interface TranscriptCacheWrite {
  messages: readonly ChatMessage[];
  /** The chat stream's status ("streaming", "done", "loading-history", …). */
  status: string;
  activeRunId?: string | null;
  assistantMsgId?: string | null;
}

const logger = createRendererLogger({ component: 'SessionTranscriptCache', area: 'chat' });

const MESSAGE_ROLES: ReadonlySet<string> = new Set(['user', 'assistant', 'system', 'context']);
const STATUSES: ReadonlySet<string> = new Set(['done', 'interrupted', 'error']);

const entryKey = (profileId: string, sessionId: string) => `${profileId}:${sessionId}`;

/** A number of milliseconds a date can hold (within 100,000,000 days of the epoch), else none. */
function validTime(value: number): number | undefined {
  return Number.isNaN(new Date(value).getTime()) ? undefined : value;
}

function readTime(value: unknown): number | undefined {
  if (typeof value === 'number') return validTime(value);
  return rfc3339Instant(value);
}

function normalizeMessage(value: unknown): ChatMessage | undefined {
  if (!isRecord(value) || typeof value.role !== 'string' || !MESSAGE_ROLES.has(value.role)) return undefined;
  const message = { ...value } as Record<string, unknown>;
  message.id = typeof value.id === 'string' && value.id.trim() !== '' ? value.id : `cached-${crypto.randomUUID()}`;
  message.content = typeof value.content === 'string' ? value.content.slice(0, CONTENT_MAX) : '';
  for (const field of ['createdAt', 'completedAt'] as const) {
    if (!(field in value)) continue;
    const time = readTime(value[field]);
    if (time === undefined) delete message[field];
    else message[field] = time;
  }
  return message as unknown as ChatMessage;
}

/** The transcript with its unfinished last assistant message stopped by a lost connection. */
export function interruptedMessages(messages: ChatMessage[], nowMs: number = pageStoreNow()): ChatMessage[] {
  let last = -1;
  for (let i = messages.length - 1; i >= 0 && last < 0; i--) if (messages[i]!.role === 'assistant') last = i;
  if (last < 0) return messages;
  const message = messages[last]!;
  if (message.status === 'done' || message.status === 'aborted') return messages;
  const step: AbortedStep = { id: `${message.id}-interrupted`, kind: 'aborted', reason: 'network', endedAtMs: nowMs };
  const next = messages.slice();
  next[last] = { ...message, status: 'aborted', steps: [...(Array.isArray(message.steps) ? message.steps : []), step] };
  return next;
}

function normalizeEntry(storedKey: string, value: unknown): CachedTranscript | undefined {
  if (!isRecord(value)) return undefined;
  const profileId = value.profileId === DEFAULT_PROFILE_ID || (typeof value.profileId === 'string' && value.profileId.startsWith('team-')) ? value.profileId : DEFAULT_PROFILE_ID;
  const prefix = `${profileId}:`;
  const sessionId =
    typeof value.sessionId === 'string' && value.sessionId.trim() !== ''
      ? value.sessionId
      : storedKey.startsWith(prefix)
        ? storedKey.slice(prefix.length)
        : storedKey;
  const stored = Array.isArray(value.messages) ? value.messages : [];
  let messages: ChatMessage[] = [];
  for (const item of stored) {
    const message = normalizeMessage(item);
    if (message) messages.push(message);
  }
  messages = messages.slice(Math.max(0, messages.length - MESSAGES_PER_ENTRY));
  if (messages.length === 0) return undefined;
  const status = typeof value.status === 'string' && STATUSES.has(value.status) ? (value.status as CachedTranscriptStatus) : 'interrupted';
  const entry: CachedTranscript = { sessionId, profileId, updatedAtMs: finiteNumber(value.updatedAtMs) ?? 0, status, messages };
  if (typeof value.activeRunId === 'string') entry.activeRunId = value.activeRunId;
  if (status === 'interrupted') entry.messages = interruptedMessages(messages);
  return entry;
}

/** Entries with messages, newest first, the first 80. */
function prune(entries: Map<string, CachedTranscript>): Map<string, CachedTranscript> {
  const list = [...entries].filter(([, entry]) => entry.messages.length > 0);
  list.sort((a, b) => b[1].updatedAtMs - a[1].updatedAtMs);
  return new Map(list.slice(0, ENTRIES_KEPT));
}

// The document as this page last wrote it, each entry with its serialised member and the form a
// read gives back. While the stored text is still that document, a write reads and serialises
// only its own entry: a streaming turn saves often, and the whole document is megabytes.
interface WrittenMember {
  key: string;
  text: string;
  bytes: number;
  read: CachedTranscript;
  /** The text is what the read form serialises to (no content was cut on reading). */
  exact: boolean;
}
let lastWritten: { text: string; members: Map<string, WrittenMember> } | undefined;

function readData(): Map<string, CachedTranscript> {
  const text = readStoredText(TRANSCRIPT_CACHE_KEY);
  if (lastWritten && text === lastWritten.text) return new Map([...lastWritten.members].map(([key, member]) => [key, member.read]));
  const parsed = parseStoredObject(text);
  const entries = new Map<string, CachedTranscript>();
  if (parsed.kind === 'failed') {
    logger.warn('chat.transcript_cache.load.failed', {}, parsed.error);
    return entries;
  }
  if (parsed.kind === 'empty') return entries;
  for (const [storedKey, value] of Object.entries(parsed.value)) {
    const entry = normalizeEntry(storedKey, value);
    if (entry) entries.set(entryKey(entry.profileId, entry.sessionId), entry);
  }
  return prune(entries);
}

// A number that names no date is left out of the stored message, as reading leaves it out.
function isoTime(value: unknown): unknown {
  if (typeof value !== 'number') return value;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** The stored form of a message: its times as ISO 8601 text. */
function storedMessage(message: ChatMessage): unknown {
  if (message.createdAt === undefined && message.completedAt === undefined) return message;
  const stored: Record<string, unknown> = { ...message };
  if (message.createdAt !== undefined) stored.createdAt = isoTime(message.createdAt);
  if (message.completedAt !== undefined) stored.completedAt = isoTime(message.completedAt);
  return stored;
}

function memberText(key: string, entry: CachedTranscript): string {
  return `${JSON.stringify(key)}:${JSON.stringify({ ...entry, messages: entry.messages.map(storedMessage) })}`;
}

/**
 * Prunes and stores the cache. Past the byte bound whole entries go, oldest first, except the
 * one being written; each entry is serialised once.
 */
function writeData(entries: Map<string, CachedTranscript>, keep?: string): void {
  const sessionCount = entries.size;
  const members = [...prune(entries)].map(([key, entry]): WrittenMember => {
    const known = lastWritten?.members.get(key);
    if (known?.read === entry && known.exact) return known;
    const text = memberText(key, entry);
    const exact = entry.messages.every((message) => typeof message.content !== 'string' || message.content.length <= CONTENT_MAX);
    return { key, text, bytes: utf8Length(text), read: known?.read === entry ? entry : (normalizeEntry(key, entry) ?? entry), exact };
  });
  let bytes = 2 + Math.max(0, members.length - 1) + members.reduce((sum, member) => sum + member.bytes, 0);
  for (let i = members.length - 1; i >= 0 && bytes > TRANSCRIPT_CACHE_MAX_BYTES; i--) {
    if (members[i]!.key === keep) continue;
    bytes -= members[i]!.bytes + (members.length > 1 ? 1 : 0);
    members.splice(i, 1);
  }
  try {
    const text = `{${members.map((member) => member.text).join(',')}}`;
    writeStoredText(TRANSCRIPT_CACHE_KEY, text);
    lastWritten = { text, members: new Map(members.map((member) => [member.key, member])) };
  } catch (error) {
    logger.warn('chat.transcript_cache.save.failed', { sessionCount }, error);
  }
}

/** The cache status of a write from the chat stream's status. */
export function statusForCache(status: string, activeRunId?: string | null, assistantMsgId?: string | null): CachedTranscriptStatus {
  if (status === 'done') return 'done';
  if (status === 'aborted') return 'interrupted';
  if (status === 'error') return 'error';
  return activeRunId || assistantMsgId || status === 'streaming' ? 'interrupted' : 'done';
}

export function writeSessionTranscriptCache(sessionId: string, input: TranscriptCacheWrite, profileId: string = DEFAULT_PROFILE_ID): void {
  if (!sessionId || sessionId.trim() === '' || input.messages.length === 0 || input.status === 'loading-history') return;
  const entries = readData();
  const status = statusForCache(input.status, input.activeRunId, input.assistantMsgId);
  let messages = input.messages.slice(Math.max(0, input.messages.length - MESSAGES_PER_ENTRY));
  if (status === 'interrupted') messages = interruptedMessages(messages);
  const entry: CachedTranscript = { sessionId, profileId, updatedAtMs: pageStoreNow(), status, messages };
  if (input.activeRunId) entry.activeRunId = input.activeRunId;
  const key = entryKey(profileId, sessionId);
  entries.delete(key);
  entries.set(key, entry);
  writeData(entries, key);
}

export function readSessionTranscriptCache(sessionId: string, profileId: string = DEFAULT_PROFILE_ID): CachedTranscript | undefined {
  return readData().get(entryKey(profileId, sessionId));
}

export function deleteSessionTranscriptCache(sessionId: string, profileId: string = DEFAULT_PROFILE_ID): void {
  const entries = readData();
  if (entries.delete(entryKey(profileId, sessionId))) writeData(entries);
}

// ---- Session rows of cached transcripts ----

const activityTime = (message: ChatMessage) => readTime(message.completedAt) ?? readTime(message.createdAt);

export function transcriptStartedAtMs(entry: CachedTranscript): number {
  const first = entry.messages[0];
  return (first && activityTime(first)) ?? entry.updatedAtMs;
}

export function transcriptLastActiveMs(entry: CachedTranscript): number {
  if (entry.status === 'interrupted' || entry.status === 'error') return entry.updatedAtMs;
  for (let i = entry.messages.length - 1; i >= 0; i--) {
    const time = activityTime(entry.messages[i]!);
    if (time !== undefined) return time;
  }
  return entry.updatedAtMs;
}

const shown = (message: ChatMessage | undefined, max: number) => stripRuntimeTurnNote(message?.content ?? '').slice(0, max).trim();

export function listCachedTranscriptSessions(profileId: string = DEFAULT_PROFILE_ID): RuntimeSessionSummary[] {
  const rows: RuntimeSessionSummary[] = [];
  for (const entry of readData().values()) {
    if (entry.profileId !== profileId) continue;
    const firstUser = entry.messages.find((message) => message.role === 'user');
    const last = entry.messages.findLast((message) => message.role === 'user' || message.role === 'assistant');
    const title = shown(firstUser, TITLE_MAX);
    const lastPreview = shown(last, PREVIEW_MAX);
    const lastActive = transcriptLastActiveMs(entry) / 1000;
    const interrupted = entry.status === 'interrupted';
    rows.push({
      id: entry.sessionId,
      title: title === '' ? null : title,
      preview: lastPreview !== '' ? lastPreview : shown(firstUser, PREVIEW_MAX),
      started_at: transcriptStartedAtMs(entry) / 1000,
      last_active: lastActive,
      ended_at: interrupted ? lastActive : null,
      end_reason: interrupted ? 'runtime_interrupted' : entry.status,
      is_active: false,
      message_count: entry.messages.length,
      tool_call_count: 0,
      source: 'api_server',
      metadata: { recoveredFromDesktopTranscriptCache: true, transcriptStatus: entry.status },
      profile: entry.profileId,
    });
  }
  return rows;
}

registerProfilePurgeHandler((profileId) => {
  const entries = readData();
  const prefix = `${profileId}:`;
  let removed = false;
  for (const key of [...entries.keys()]) {
    if (key.startsWith(prefix)) removed = entries.delete(key) || removed;
  }
  if (removed) writeData(entries);
});
