// What the interface shows as a session's title: stored titles and previews come from what was
// sent (an attachment payload in front, a runtime turn note behind, or a whole document-privacy
// run input), so they are cleaned first, and a title that is only a local path is hidden.
// Lengths count UTF-16 code units.
import { isDocumentPrivacyRunInputContext, parseDocumentPrivacyRunInputContext } from '../session-model/privacy-run-input';
import { stripRuntimeTurnNote } from '../session-model/runtime-turn-note';

export const PLACEHOLDER_MAX_CHARS = 50;

// JavaScript's \s is Unicode's white space and line terminators, the byte order mark included.
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The last part of a path (query and fragment cut, "\" read as "/"), or the text itself. */
function baseName(path: string): string {
  const parts = path.split(/[?#]/)[0]!.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.at(-1) ?? path;
}

/** The position just after the "}" closing the first object of a text that begins with "{", or -1. */
export function findJsonObjectEnd(text: string): number {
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

export interface FilePayloadTitleSource {
  fileTitle: string;
  remainder: string;
}

/** The file names and the text after an attachment payload at the start of a text. */
export function parseFilePayloadTitleSource(text: string): FilePayloadTitleSource | null {
  const rest = text.replace(/^\s+/, '');
  if (!rest.startsWith('{')) return null;
  const end = findJsonObjectEnd(rest);
  if (end < 0) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(rest.slice(0, end));
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const files = (payload as { file?: unknown }).file;
  if (!Array.isArray(files)) return null;
  const fileTitle = files
    .filter((file): file is string => typeof file === 'string' && file.trim() !== '')
    .map((file) => baseName(file.trim()))
    .filter(Boolean)
    .join(', ');
  return { fileTitle, remainder: rest.slice(end).trim() };
}

/** The payload's remainder, else its file names, when the text begins with one; else the text. */
export function extractFilePayloadTitleSource(text: string): string {
  const payload = parseFilePayloadTitleSource(text);
  if (!payload) return text;
  return payload.remainder || payload.fileTitle;
}

const segment = (name: string) => new RegExp(`(?:^|/)${name}(?:/|$)`, 'i');
const DRIVE_PATH = /^[A-Za-z]:\//;
const NETWORK_SHARE = /^\/\/[^/]+\/[^/]/;
const HOME_OR_SYSTEM = /^\/(?:users|home|private|var|volumes|tmp|mnt|opt)\//i;
const PRIVACY_FOLDER = segment('\\.varno-privacy');
const PROTECTED_OUTPUT = segment('protected-output');
const VAULT_OR_PRIVATE = segment('(?:vault|private)');

/** A text that is only a local path a title should not show. */
export function isBareUnsafeLocalPath(text: string): boolean {
  const path = text.trim().replace(/\\/g, '/');
  if (path === '') return false;
  return (
    DRIVE_PATH.test(path) ||
    NETWORK_SHARE.test(path) ||
    HOME_OR_SYSTEM.test(path) ||
    PRIVACY_FOLDER.test(path) ||
    PROTECTED_OUTPUT.test(path) ||
    ((path.includes('/') || path.includes('.')) && VAULT_OR_PRIVATE.test(path))
  );
}

function privacyRunInputTitle(text: string): string | null {
  // Recognised with leading white space, parsed only without: such a text names nothing.
  const parsed = parseDocumentPrivacyRunInputContext(text);
  const first = parsed?.files[0];
  const name = parsed?.text || (first ? (first.replace(/\\/g, '/').split('/').at(-1) ?? '') : '');
  return collapse(name) || null;
}

/** The display text of a stored title or preview, or null when nothing presentable is left. */
export function cleanSessionDisplayTitle(value: string | null | undefined, options: { allowAttachmentPayloadFallback?: boolean } = {}): string | null {
  const text = typeof value === 'string' ? value : '';
  const withoutNote = stripRuntimeTurnNote(text);
  if (isDocumentPrivacyRunInputContext(withoutNote)) return privacyRunInputTitle(withoutNote);
  const payload = parseFilePayloadTitleSource(text);
  if (payload && options.allowAttachmentPayloadFallback === false) return null;
  const source = payload ? payload.remainder || payload.fileTitle : text;
  const result = collapse(stripRuntimeTurnNote(source));
  if (result === '') return payload ? collapse(payload.fileTitle) || null : null;
  return isBareUnsafeLocalPath(result) ? null : result;
}

/** The trimmed text's first `max` code units, white space collapsed. */
export function extractPlaceholderTitle(text: string, max = PLACEHOLDER_MAX_CHARS): string {
  return collapse(text.trim().slice(0, max));
}

export interface PlaceholderAttachment {
  name?: string;
  path?: string;
}

export function summarizeAttachments(attachments: readonly PlaceholderAttachment[] | null | undefined): string {
  return (attachments ?? [])
    .map((attachment) => {
      const given = attachment.name?.trim() || attachment.path?.trim() || '';
      return given ? baseName(given) : '';
    })
    .filter(Boolean)
    .join(', ');
}

export interface PlaceholderTitleInput {
  text?: string;
  attachments?: readonly PlaceholderAttachment[];
  apiContent?: string;
  allowApiContentFallback?: boolean;
  max?: number;
}

/** A provisional title for a session being created: from the text, else the attachments, else the runtime text. */
export function extractUserVisiblePlaceholderTitle({ text, attachments, apiContent, allowApiContentFallback = true, max = PLACEHOLDER_MAX_CHARS }: PlaceholderTitleInput = {}): string {
  const fromText = extractPlaceholderTitle(extractFilePayloadTitleSource(text ?? ''), max);
  if (fromText) return fromText;
  const fromAttachments = extractPlaceholderTitle(summarizeAttachments(attachments), max);
  if (fromAttachments || !allowApiContentFallback) return fromAttachments;
  return extractPlaceholderTitle(extractFilePayloadTitleSource(apiContent ?? ''), max);
}
