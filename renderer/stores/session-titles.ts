// Display titles of sessions. The full cleaning (attachment payloads, privacy run input,
// runtime notes) comes with the session model; this keeps the plain-text part of it.

import { parseStoredObject, readStoredText, registerProfileScopedStore, writeStoredText } from './page-stores';

const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)\S*$/;

export function cleanSessionDisplayTitle(
  value: string | null | undefined,
  _options: { allowAttachmentPayloadFallback?: boolean } = {},
): string | null {
  if (typeof value !== 'string') return null;
  const title = value.replace(/\s+/g, ' ').trim();
  if (title === '' || ABSOLUTE_PATH.test(title)) return null;
  return title;
}

export interface SessionTitleStorage {
  get(sessionId: string, profileId: string): Promise<string | null>;
  subscribe(sessionId: string, listener: () => void): () => void;
}

// Titles kept by the page itself come with the session model; until then none is stored.
const NO_STORED_TITLES: SessionTitleStorage = {
  get: () => Promise.resolve(null),
  subscribe: () => () => {},
};

export function getSessionTitleStorage(): SessionTitleStorage {
  return NO_STORED_TITLES;
}

// ---- Provisional titles of sessions being created ----

const PLACEHOLDER_MAX_CHARS = 50;

function baseName(path: string): string {
  const parts = path.split(/[?#]/)[0]!.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.at(-1) ?? path;
}

/** The position just after the "}" closing the first object of a text that begins with "{", or -1. */
function findJsonObjectEnd(text: string): number {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{') depth++;
    else if (char === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

/** The attachment payload's remainder, else its file names, when the text begins with one; else the text. */
function filePayloadTitleSource(text: string): string {
  const rest = text.trimStart();
  if (!rest.startsWith('{')) return text;
  const end = findJsonObjectEnd(rest);
  if (end < 0) return text;
  let payload: unknown;
  try {
    payload = JSON.parse(rest.slice(0, end));
  } catch {
    return text;
  }
  const files = (payload as { file?: unknown } | null)?.file;
  if (!payload || typeof payload !== 'object' || !Array.isArray(files)) return text;
  const remainder = rest.slice(end).trim();
  if (remainder !== '') return remainder;
  return files
    .filter((file): file is string => typeof file === 'string' && file.trim() !== '')
    .map((file) => baseName(file.trim()))
    .filter(Boolean)
    .join(', ');
}

function placeholderOf(text: string, max: number): string {
  return text.trim().slice(0, max).replace(/\s+/g, ' ').trim();
}

/** A provisional title (at most 50 code units) from the text, else the attachments, else the runtime text. */
export function extractUserVisiblePlaceholderTitle(
  text: string | undefined,
  attachments: ReadonlyArray<{ name?: string; path?: string }> | undefined,
  apiContent?: string,
  max = PLACEHOLDER_MAX_CHARS,
): string {
  const fromText = placeholderOf(filePayloadTitleSource(text ?? ''), max);
  if (fromText) return fromText;
  const names = (attachments ?? []).map((attachment) => baseName(attachment.name?.trim() || attachment.path?.trim() || '')).filter(Boolean);
  const fromAttachments = placeholderOf(names.join(', '), max);
  if (fromAttachments || apiContent === undefined) return fromAttachments;
  return placeholderOf(filePayloadTitleSource(apiContent), max);
}

// ---- Origin summaries: where a session came from, per profile, every session kept ----

const originSummariesKey = registerProfileScopedStore('zavuro_session_origin_summaries');

export interface SessionOriginSummaryStorage {
  get(sessionId: string, profileId?: string): Promise<string | null>;
  set(sessionId: string, summary: string, profileId?: string): Promise<void>;
}

function readOriginSummaries(profileId: string): Record<string, unknown> {
  const parsed = parseStoredObject(readStoredText(originSummariesKey(profileId)));
  return parsed.kind === 'object' ? parsed.value : {};
}

const originSummaries: SessionOriginSummaryStorage = {
  get: async (sessionId, profileId = 'default') => {
    const value = readOriginSummaries(profileId)[sessionId];
    return typeof value === 'string' ? value : null;
  },
  set: async (sessionId, summary, profileId = 'default') => {
    if (!sessionId) return;
    writeStoredText(originSummariesKey(profileId), JSON.stringify({ ...readOriginSummaries(profileId), [sessionId]: summary }));
  },
};

export function getSessionOriginSummaryStorage(): SessionOriginSummaryStorage {
  return originSummaries;
}
