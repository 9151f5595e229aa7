// Files that workers name in their answers: absolute and home paths, local file addresses and
// names relative to the conversation's workspace folder. Everything here works on text and
// on the markdown tree it is handed, never throws and never asks the host whether a file exists.
//
// Each scan precomputes "next occurrence" tables once per text, so a text full of path starts
// that never close (or of labels followed by long runs) costs one pass, not one pass per start.
import type { TFunction } from 'i18next';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { localPathFromHref, pathBaseName as baseName } from './markdown-paths';

export type FileTextReferenceKind = 'local' | 'workspace';

export interface FileTextReference {
  kind: FileTextReferenceKind;
  start: number;
  end: number;
  /** The reference as written. */
  display: string;
  /** What to act on: the written path ("local") or the normalised relative path ("workspace"). */
  candidate: string;
}

export const WORKSPACE_FILE_LINK_PREFIX = 'workspace-file:';
export const WINDOWS_ABSOLUTE_PATH_REGEX = /^[A-Za-z]:[\\/]/;
export const WORKSPACE_FILE_EXTENSION_PATTERN = '\\.[A-Za-z][A-Za-z0-9_-]{0,15}';
export const FILE_REFERENCE_EXTENSION_REGEX = /\.[A-Za-z0-9][A-Za-z0-9_-]{0,15}$/;
export const KNOWN_SPACED_PATH_SUFFIXES = ['Application Support', 'Mobile Documents', 'Group Containers', 'Saved Application State'] as const;
export const INLINE_POSIX_PATH_ROOTS: ReadonlySet<string> = new Set([
  'Applications', 'Library', 'System', 'Users', 'Volumes', 'data', 'etc', 'home', 'mnt', 'opt', 'private', 'srv', 'tmp', 'usr', 'var',
]);

export const FILE_OPEN_ERROR_KEYS: ReadonlyArray<readonly [code: string, key: string]> = [
  ['file_type_not_allowed', 'markdown.fileOpenTypeBlocked'],
  ['path_not_allowed', 'markdown.fileOpenBlocked'],
  ['file_not_found', 'markdown.fileOpenNotFound'],
  ['invalid_path', 'markdown.fileOpenInvalidPath'],
  ['not_absolute', 'markdown.fileOpenInvalidPath'],
];

// ---- character classes (whole UTF-16 units; every listed character is in the BMP) ----

function isWhiteSpace(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}
const isCjk = (c: string | undefined) => c !== undefined && c >= '\u3400' && c <= '\u9fff';
const set = (chars: string) => new Set(chars);

const HARD_STOPS = set('<>"\'`\n\r');
const EXTENSION_FOLLOWERS = set('),.;:!?]，。；：！？、（');
const TRAILING_PUNCTUATION = set('),.;:!?，。；：！？、');
const REFERENCE_LEADS = set('([{<"\'`“‘「『【《（：:,，;；。!?！？、');
// Quotation marks and the CJK brackets break a name, as the plain quotes do: otherwise a quoted
// name would take its opening mark in (“a-b.txt”), or run on past its closing one (“a-b.txt”s).
const NAME_BREAKERS = set('<>"\'`“‘「『【《”’」』】》()[]{}（）:：,，;；。!?！？、');
const REFERENCE_FOLLOWERS = set('(（),.;:!?]，。；：！？、）】》」』”’');

const isHardStop = (c: string | undefined) => c !== undefined && HARD_STOPS.has(c);
const isExtensionFollower = (c: string | undefined) => c !== undefined && (isWhiteSpace(c) || EXTENSION_FOLLOWERS.has(c) || isCjk(c));
const isNameBreaker = (c: string | undefined) => c !== undefined && (isWhiteSpace(c) || NAME_BREAKERS.has(c));
const isLabelNameBreaker = (c: string | undefined) => c !== undefined && (NAME_BREAKERS.has(c) || c === '\n' || c === '\r');
const isReferenceLead = (c: string | undefined) => c !== undefined && (isWhiteSpace(c) || REFERENCE_LEADS.has(c));
const isReferenceFollower = (c: string | undefined) => c !== undefined && (isWhiteSpace(c) || REFERENCE_FOLLOWERS.has(c));
const isAsciiLetter = (c: string | undefined) => c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));
const isAsciiDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isExtensionChar = (c: string | undefined) => isAsciiLetter(c) || isAsciiDigit(c) || c === '_' || c === '-';
const isSchemeChar = (c: string | undefined) => isAsciiLetter(c) || isAsciiDigit(c) || c === '+' || c === '.' || c === '-';

/** For every index, the first index at or after it whose character passes `test` (the length when none). */
function nextIndexTable(text: string, test: (c: string) => boolean): Int32Array {
  const n = text.length;
  const table = new Int32Array(n + 1);
  table[n] = n;
  for (let i = n - 1; i >= 0; i--) table[i] = test(text[i]!) ? i : table[i + 1]!;
  return table;
}

/** For every index, the end of the run of extension characters that starts there. */
function extensionRunEnds(text: string): Int32Array {
  const n = text.length;
  const ends = new Int32Array(n + 1);
  ends[n] = n;
  for (let i = n - 1; i >= 0; i--) ends[i] = isExtensionChar(text[i]) ? ends[i + 1]! : i;
  return ends;
}

// ---- local paths in running text ----

const ROOT_TOKENS = ['Users/', 'Volumes/', 'tmp/', 'private/', 'var/', 'home/', 'data/profiles/'];

/** Length of the start token at `i`, or 0. */
function localStartTokenLength(text: string, i: number): number {
  const c = text[i];
  if (c === 'f') return text.startsWith('file:///', i) ? 8 : isDriveStart(text, i) ? 3 : 0;
  if (c === '~') return text[i + 1] === '/' ? 2 : 0;
  if (c === '/') {
    for (const token of ROOT_TOKENS) if (text.startsWith(token, i + 1)) return token.length + 1;
    return 0;
  }
  return isDriveStart(text, i) ? 3 : 0;
}

function isDriveStart(text: string, i: number): boolean {
  if (!isAsciiLetter(text[i]) || text[i + 1] !== ':' || (text[i + 2] !== '\\' && text[i + 2] !== '/')) return false;
  const before = text[i - 1];
  return before === undefined || !(isAsciiLetter(before) || isAsciiDigit(before) || before === '+' || before === '.' || before === '-');
}

/** "local" references of running text, in text order. */
export function collectLocalFileTextReferences(text: string): FileTextReference[] {
  const n = text.length;
  if (n === 0) return [];
  const tokenLength = new Int32Array(n + 1);
  const nextToken = new Int32Array(n + 1);
  nextToken[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    tokenLength[i] = localStartTokenLength(text, i);
    nextToken[i] = tokenLength[i]! > 0 ? i : nextToken[i + 1]!;
  }
  const hardStop = nextIndexTable(text, (c) => HARD_STOPS.has(c));
  const nextWhiteSpace = nextIndexTable(text, isWhiteSpace);
  const runEnd = extensionRunEnds(text);
  // An extension boundary: "." and 1 to 16 extension characters (the first a letter or digit)
  // followed by a follower or by the candidate's end, which is always a hard stop or the text's end.
  const boundaryEnd = (dot: number): number => {
    if (text[dot] !== '.') return -1;
    const first = text[dot + 1];
    if (!(isAsciiLetter(first) || isAsciiDigit(first))) return -1;
    const end = runEnd[dot + 1]!;
    if (end - dot - 1 > 16) return -1;
    return end === n || isExtensionFollower(text[end]) || isHardStop(text[end]) ? end : -1;
  };
  const nextBoundary = new Int32Array(n + 1);
  nextBoundary[n] = n;
  for (let i = n - 1; i >= 0; i--) nextBoundary[i] = boundaryEnd(i) >= 0 ? i : nextBoundary[i + 1]!;
  // The smallest end of a known spaced folder name (not followed by "/") starting at or after each index.
  const suffixEnd = new Int32Array(n + 1);
  suffixEnd[n] = 0x7fffffff;
  for (let i = n - 1; i >= 0; i--) {
    let best = suffixEnd[i + 1]!;
    for (const name of KNOWN_SPACED_PATH_SUFFIXES) {
      if (text[i] === name[0] && text.startsWith(name, i) && text[i + name.length] !== '/') best = Math.min(best, i + name.length);
    }
    suffixEnd[i] = best;
  }
  const nextEncodedSpace = new Int32Array(n + 1);
  nextEncodedSpace[n] = n;
  for (let i = n - 1; i >= 0; i--) nextEncodedSpace[i] = text.startsWith('%20', i) ? i : nextEncodedSpace[i + 1]!;

  // The length of the path in the candidate [start, end), or -1 when the start is rejected.
  const pathLength = (start: number, end: number): number => {
    const dot = nextBoundary[start]!;
    if (dot < end) {
      let close = boundaryEnd(dot);
      while (text[close] === '.' && close < end && boundaryEnd(close) >= 0) close = boundaryEnd(close);
      return close - start;
    }
    if (suffixEnd[start]! <= end) return suffixEnd[start]! - start;
    const space = nextWhiteSpace[start]!;
    if (text.startsWith('file:///', start) && nextEncodedSpace[start]! + 3 <= end && space < end) return space - start;
    if (space < end) return -1;
    return end - start;
  };

  const found: FileTextReference[] = [];
  let from = 0;
  while (from < n) {
    const start = nextToken[from]!;
    if (start >= n) break;
    const length = pathLength(start, hardStop[start]!);
    let end = start + length;
    while (length >= 0 && end > start && TRAILING_PUNCTUATION.has(text[end - 1]!)) end--;
    if (length < 0 || end === start) {
      from = start + tokenLength[start]!;
      continue;
    }
    const path = text.slice(start, end);
    found.push({ kind: 'local', start, end, display: path, candidate: path });
    from = end;
  }
  return found;
}

// ---- workspace references in running text ----

interface RawReference {
  start: number;
  end: number;
  labelled: boolean;
}

/** "workspace" references of running text, non-overlapping, in text order. */
export function collectWorkspaceFileTextReferences(text: string): FileTextReference[] {
  const n = text.length;
  if (n === 0) return [];
  const runEnd = extensionRunEnds(text);
  // A workspace extension at a dot: "." and a letter, then up to 15 extension characters; it
  // always spans its whole run, since a shorter one would be followed by an extension character.
  const extensionEnd = new Int32Array(n + 1).fill(-1);
  for (let i = 0; i < n; i++) {
    if (text[i] !== '.' || !isAsciiLetter(text[i + 1])) continue;
    const end = runEnd[i + 1]!;
    if (end - i - 1 <= 16) extensionEnd[i] = end;
  }
  const followedOrEnd = (i: number) => i === n || isReferenceFollower(text[i]);
  // The chain of extensions that follow one another directly from a dot: its end, and the end of
  // the chain without its last member (-1 for a chain of one).
  const chainEnd = new Int32Array(n + 1).fill(-1);
  const chainPenultimate = new Int32Array(n + 1).fill(-1);
  for (let i = n - 1; i >= 0; i--) {
    const end = extensionEnd[i]!;
    if (end < 0) continue;
    if (text[end] === '.' && extensionEnd[end]! >= 0) {
      chainEnd[i] = chainEnd[end]!;
      chainPenultimate[i] = chainPenultimate[end]! >= 0 ? chainPenultimate[end]! : end;
    } else {
      chainEnd[i] = end;
    }
  }
  // Where a labelled reference that takes its extensions from the dot at `i` ends, or -1.
  const labelledEnd = (i: number): number => {
    if (chainEnd[i]! < 0) return -1;
    if (followedOrEnd(chainEnd[i]!)) return chainEnd[i]!;
    return chainPenultimate[i]!; // followed by the "." of the chain's last member
  };
  const nextLabelledDot = new Int32Array(n + 2);
  nextLabelledDot[n] = n;
  nextLabelledDot[n + 1] = n;
  for (let i = n - 1; i >= 0; i--) nextLabelledDot[i] = labelledEnd(i) >= 0 ? i : nextLabelledDot[i + 1]!;
  const nextLabelBreaker = nextIndexTable(text, (c) => isLabelNameBreaker(c));
  const nextNameBreaker = nextIndexTable(text, (c) => isNameBreaker(c));
  // The last dot at or before each index whose extension is followed by a follower or the end.
  const lastStandaloneDot = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const end = extensionEnd[i]!;
    lastStandaloneDot[i] = end >= 0 && followedOrEnd(end) ? i : i > 0 ? lastStandaloneDot[i - 1]! : -1;
  }

  const raw: RawReference[] = [];
  // After a label: the shortest run (spaces allowed) that ends with an extension.
  for (let i = 0; i < n; i++) {
    if (text[i] !== ':' && text[i] !== '：') continue;
    let start = i + 1;
    while (start < n && isWhiteSpace(text[start])) start++;
    const runStop = nextLabelBreaker[start]!;
    if (runStop === start) continue;
    const dot = nextLabelledDot[start + 1]!;
    if (dot >= runStop) continue;
    const end = labelledEnd(dot);
    raw.push({ start, end, labelled: true });
    i = end - 1;
  }
  // Standalone: at the start of the text or after a lead, the longest run without breakers
  // that ends with an extension.
  const standaloneAt = (start: number): number => {
    const runStop = nextNameBreaker[start]!;
    if (runStop === start) return -1;
    const dot = lastStandaloneDot[runStop - 1]!;
    return dot >= start + 1 ? extensionEnd[dot]! : -1;
  };
  let position = 0;
  const first = standaloneAt(0);
  if (first >= 0) {
    raw.push({ start: 0, end: first, labelled: false });
    position = first;
  }
  for (; position < n; position++) {
    if (!isReferenceLead(text[position])) continue;
    const end = position + 1 < n ? standaloneAt(position + 1) : -1;
    if (end < 0) continue;
    raw.push({ start: position + 1, end, labelled: false });
    position = end - 1;
  }

  const references: FileTextReference[] = [];
  for (const { start, end, labelled } of raw) {
    const display = text.slice(start, end);
    const candidate = normalizeWorkspaceFileReference(display);
    if (candidate === null || (!labelled && !isStrictWorkspaceFileTextCandidate(candidate))) continue;
    references.push({ kind: 'workspace', start, end, display, candidate });
  }
  return keepNonOverlapping(references.sort(byStartThenLongest));
}

function byStartThenLongest(a: FileTextReference, b: FileTextReference): number {
  return a.start - b.start || b.end - a.end;
}

/** Walks references in order and keeps each one that overlaps none kept before. */
function keepNonOverlapping(ordered: FileTextReference[]): FileTextReference[] {
  const kept: FileTextReference[] = [];
  let reach = -1;
  for (const reference of ordered) {
    if (reference.start < reach) continue;
    kept.push(reference);
    reach = Math.max(reach, reference.end);
  }
  return kept;
}

function isStrictWorkspaceFileTextCandidate(candidate: string): boolean {
  if (candidate.includes('/')) return true;
  const base = baseName(candidate);
  return base.includes('_') || base.includes('-') || [...base].some(isCjk);
}

// ---- external web addresses ----

/** The spans of external web addresses (local file URLs included) in text order. */
function externalUrlSpans(text: string): Array<[number, number]> {
  const n = text.length;
  const spans: Array<[number, number]> = [];
  const schemeEnd = new Int32Array(n + 1);
  schemeEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) schemeEnd[i] = isSchemeChar(text[i]) ? schemeEnd[i + 1]! : i;
  const bodyEnd = (from: number) => {
    let end = from;
    while (end < n && !isWhiteSpace(text[end]) && !isHardStop(text[end])) end++;
    return end;
  };
  for (let i = 0; i < n; i++) {
    let end = -1;
    if (isAsciiLetter(text[i]) && text.startsWith('://', schemeEnd[i]!)) {
      const body = bodyEnd(schemeEnd[i]! + 3);
      if (body > schemeEnd[i]! + 3) end = body;
    }
    if (end < 0 && text[i] === '/' && text[i + 1] === '/' && text[i - 1] !== ':' && text[i - 1] !== '/') {
      const body = bodyEnd(i + 2);
      if (body > i + 2) end = body;
    }
    if (end < 0) continue;
    spans.push([i, end]);
    i = end - 1;
  }
  return spans;
}

/** A "file:///" address (any case) for this computer: host empty or "localhost". */
export function isLocalFileUrlReference(value: string): boolean {
  if (!/^file:\/\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'file:' && (url.hostname === '' || url.hostname.toLowerCase() === 'localhost');
  } catch {
    return false;
  }
}

function blankSpans(text: string, spans: ReadonlyArray<readonly [number, number]>): string {
  if (spans.length === 0) return text;
  const ordered = [...spans].sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [spanStart, end] of ordered) {
    const start = Math.max(spanStart, at);
    if (end <= start) continue;
    out += text.slice(at, start) + text.slice(start, end).replace(/[^\r\n]/g, ' ');
    at = end;
  }
  return out + text.slice(at);
}

function webAddressSpans(text: string): Array<[number, number]> {
  return externalUrlSpans(text).filter(([start, end]) => !isLocalFileUrlReference(text.slice(start, end)));
}

/** The text with external web addresses blanked, character for character. */
export function maskExternalUrls(text: string): string {
  return blankSpans(text, webAddressSpans(text));
}

/** References of both kinds in running text, non-overlapping, in text order. */
export function collectAssistantFileTextReferences(text: string): FileTextReference[] {
  const masked = maskExternalUrls(text);
  const all = [...collectLocalFileTextReferences(masked), ...collectWorkspaceFileTextReferences(masked)];
  all.sort((a, b) => a.start - b.start || (a.kind === b.kind ? 0 : a.kind === 'local' ? -1 : 1) || b.end - a.end);
  return keepNonOverlapping(all);
}

// ---- normalisation ----

/** The text without one enclosing pair of angle brackets, then of quotation marks. */
export function stripReferenceDelimiters(value: string): string {
  let text = value.trim();
  if (text.startsWith('<')) text = text.slice(1);
  if (text.endsWith('>')) text = text.slice(0, -1);
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

const hasBreakingCharacter = (text: string) => /[\r\n\0]/.test(text);
const WHOLE_WORKSPACE_EXTENSION = new RegExp(`^${WORKSPACE_FILE_EXTENSION_PATTERN}$`);

function hasPlausibleFileExtension(value: string): boolean {
  const base = baseName(value.split(/[?#]/, 1)[0]!);
  const dot = base.lastIndexOf('.');
  return dot > 0 && WHOLE_WORKSPACE_EXTENSION.test(base.slice(dot));
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The normalised workspace-relative path a value names, or null. */
export function normalizeWorkspaceFileReference(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const stripped = stripReferenceDelimiters(value);
  if (stripped === '' || hasBreakingCharacter(stripped)) return null;
  let text = decodeComponent(stripped);
  if (text === '' || hasBreakingCharacter(text)) return null;
  if (text.startsWith('/') || text.startsWith('~/') || text.includes('\\') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return null;
  text = text.replace(/^\.\/+/, '');
  if (text.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return hasPlausibleFileExtension(text) ? text : null;
}

export function hasAssistantFileReferenceExtension(value: string): boolean {
  return FILE_REFERENCE_EXTENSION_REGEX.test(baseName(value));
}

/** A local path or local file URL as written, or a normalised relative path, or null. */
export function normalizeAssistantFileReference(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = stripReferenceDelimiters(value);
  if (text === '' || hasBreakingCharacter(text) || text.startsWith('//')) return null;
  if (/^file:\/\/\//i.test(text)) return isLocalFileUrlReference(text) && hasAssistantFileReferenceExtension(text) ? text : null;
  if (text.startsWith('/') || text.startsWith('~/') || WINDOWS_ABSOLUTE_PATH_REGEX.test(text)) {
    return hasAssistantFileReferenceExtension(text) ? text : null;
  }
  return normalizeWorkspaceFileReference(text);
}

const markdownParser = unified().use(remarkParse);

/** What an answer's markdown tree holds that can name a file, each list in document order. */
function namingParts(source: string): { targets: string[]; code: string[]; text: string[] } {
  const tree = markdownParser.parse(source) as MdastNode;
  const definitions = new Map<string, string>();
  const targets: Array<string | { reference: string }> = [];
  const code: string[] = [];
  const text: string[] = [];
  const walk = (node: MdastNode): void => {
    switch (node.type) {
      case 'link':
      case 'image':
        targets.push(node.url ?? '');
        return;
      case 'linkReference':
      case 'imageReference':
        targets.push({ reference: node.identifier ?? '' });
        return;
      case 'definition':
        if (node.identifier !== undefined && !definitions.has(node.identifier)) definitions.set(node.identifier, node.url ?? '');
        return;
      case 'inlineCode':
        code.push(node.value ?? '');
        return;
      // A code block's lines count as running text: a path in a listing is named too.
      case 'code':
      case 'text':
      case 'html':
        text.push(node.value ?? '');
        return;
    }
    for (const child of node.children ?? []) walk(child);
  };
  walk(tree);
  const resolved = targets.flatMap((target) => (typeof target === 'string' ? [target] : definitions.has(target.reference) ? [definitions.get(target.reference)!] : []));
  return { targets: resolved, code, text };
}

/**
 * The distinct files an answer names, in the order they are first added: link and image targets
 * (reference links too), then code spans, then paths in the running text and in code blocks.
 * The answer is read through the markdown parser, so a name in emphasis or with escaped
 * characters counts as the view shows it. With `includeMentions` off only link and image
 * targets count.
 */
export function extractAssistantFileReferences(source: string, options: { includeMentions?: boolean } = {}): string[] {
  if (typeof source !== 'string' || source === '') return [];
  const seen = new Set<string>();
  const references: string[] = [];
  const add = (value: string) => {
    const reference = normalizeAssistantFileReference(value);
    if (reference === null) return;
    const key = WINDOWS_ABSOLUTE_PATH_REGEX.test(reference) ? reference.toLowerCase() : reference;
    if (seen.has(key)) return;
    seen.add(key);
    references.push(reference);
  };
  const parts = namingParts(source);
  for (const target of parts.targets) add(target);
  if (options.includeMentions === false) return references;
  for (const inner of parts.code) add(inner);
  for (const text of parts.text) for (const reference of collectAssistantFileTextReferences(text)) add(reference.candidate);
  return references;
}

// ---- inline code and link targets ----

function isSingleLinePlainCode(text: string, className?: string | null): boolean {
  if (/(^|\s)language-/.test(className ?? '')) return false;
  return text !== '' && !/[\r\n]/.test(text);
}

function looksLikeInlinePosixPath(text: string): boolean {
  const segments = text.split('/');
  if (INLINE_POSIX_PATH_ROOTS.has(segments[1] ?? '')) return true;
  if (segments.length < 3) return false;
  if (/\s/.test(text)) return false;
  return /\.[A-Za-z0-9][A-Za-z0-9_-]{0,15}$/.test(text);
}

/** The local path an inline code span names, or null. */
export function inlineLocalPathFromCode(text: string, className?: string | null): string | null {
  if (typeof text !== 'string' || !isSingleLinePlainCode(text, className)) return null;
  if (!/^(file:\/\/\/|~\/|\/|[A-Za-z]:[\\/])./i.test(text)) return null;
  if (text.startsWith('/') && !looksLikeInlinePosixPath(text)) return null;
  return localPathFromHref(text);
}

/** The workspace reference an inline code span names, or null. */
export function workspaceFileCandidateFromCode(text: string, className?: string | null): string | null {
  if (typeof text !== 'string' || !isSingleLinePlainCode(text, className)) return null;
  return normalizeWorkspaceFileReference(text);
}

export function workspaceFileHrefFromCandidate(candidate: string): string {
  return `${WORKSPACE_FILE_LINK_PREFIX}${encodeURIComponent(candidate)}`;
}

/** The workspace reference a link target names, or null. */
export function workspaceFileCandidateFromHref(href: unknown): string | null {
  if (typeof href !== 'string' || href === '') return null;
  if (href.startsWith(WORKSPACE_FILE_LINK_PREFIX)) return normalizeWorkspaceFileReference(href.slice(WORKSPACE_FILE_LINK_PREFIX.length));
  if (href.startsWith('#')) return null;
  return normalizeWorkspaceFileReference(href);
}

// ---- the markdown tree ----

export interface MdastNode {
  type: string;
  value?: string;
  url?: string;
  identifier?: string;
  title?: string | null;
  children?: MdastNode[];
}

/** Replacement nodes for a text node's value, or null when it names no file. */
export function splitFilePathText(value: string): MdastNode[] | null {
  const references = collectAssistantFileTextReferences(value);
  if (references.length === 0) return null;
  const nodes: MdastNode[] = [];
  let at = 0;
  for (const reference of references) {
    if (reference.start > at) nodes.push({ type: 'text', value: value.slice(at, reference.start) });
    const url = reference.kind === 'local' ? reference.candidate : workspaceFileHrefFromCandidate(reference.candidate);
    nodes.push({ type: 'link', url, title: null, children: [{ type: 'text', value: reference.display }] });
    at = reference.end;
  }
  if (at < value.length) nodes.push({ type: 'text', value: value.slice(at) });
  return nodes;
}

const NOT_ENTERED = new Set(['link', 'linkReference', 'image', 'imageReference']);

/** Turns every file named in the text below `node` into a link, in place. */
export function linkifyLocalFilePathText(node: MdastNode): void {
  const children = node.children;
  if (!children || NOT_ENTERED.has(node.type)) return;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (child.type === 'text') {
      const replacement = splitFilePathText(child.value ?? '');
      if (!replacement) continue;
      children.splice(i, 1, ...replacement);
      i += replacement.length - 1;
    } else {
      linkifyLocalFilePathText(child);
    }
  }
}

/** The markdown step that links the files named in running text. */
export function remarkFileReferences() {
  return (tree: MdastNode) => linkifyLocalFilePathText(tree);
}

// ---- file-open failures ----

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return '';
}

export function fileOpenErrorCode(error: unknown): string | null {
  const message = failureMessage(error);
  return FILE_OPEN_ERROR_KEYS.find(([code]) => message.includes(code))?.[0] ?? null;
}

export function fileOpenErrorMessage(error: unknown, t: TFunction): string {
  const message = failureMessage(error);
  const row = FILE_OPEN_ERROR_KEYS.find(([code]) => message.includes(code));
  if (row) return t(row[1]);
  const shown = message || t('common.unknownError', { defaultValue: 'Unknown error' });
  return t('markdown.fileOpenFailed', { message: shown, defaultValue: `Could not open file: ${shown}` });
}
