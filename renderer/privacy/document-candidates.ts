// The documents a message brings to the agent: its non-image attachments and the file paths
// written in its text. Each becomes a candidate for the document privacy review; the host's
// source resolution decides which exist and need one. Every failure there fails closed.
import { isImageAttachment } from '../session-model/run-input';
import { privacyOperation } from './privacy-operations';

export type DocumentPrivacyTextSource = 'markdown_link' | 'inline_code' | 'quoted' | 'plain';

export interface DocumentPrivacyTextRange {
  start: number;
  end: number;
  token: string;
  source: DocumentPrivacyTextSource;
}

export interface DocumentPrivacyCandidate {
  key: string;
  sourcePath: string;
  basename: string;
  attachmentIndexes: number[];
  textRanges: DocumentPrivacyTextRange[];
  provenanceResolutionFailed?: boolean;
  protectedReason?: 'protected_privacy_path' | 'provenance_resolution_failed';
}

export const DOCUMENT_PRIVACY_EXCLUDED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico', '.svg', '.avif', '.heic', '.mp3', '.wav', '.m4a', '.aac', '.flac',
  '.mp4', '.mov', '.avi', '.mkv', '.zip', '.rar', '.7z', '.tar', '.gz', '.dmg', '.exe', '.dll',
]);

const lastSegment = (path: string) => path.replace(/\\/g, '/').split('/').filter(Boolean).at(-1) ?? path;

export function localPathExtension(path: string): string | undefined {
  const last = path.split(/[?#]/)[0]!.replace(/\\/g, '/').split('/').at(-1) ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? undefined : last.slice(dot).toLowerCase();
}

export function isDocumentPrivacyCandidatePath(path: string): boolean {
  const extension = localPathExtension(path);
  return extension !== undefined && !DOCUMENT_PRIVACY_EXCLUDED_EXTENSIONS.has(extension);
}

export function isAbsoluteLocalPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]/.test(path) || path.startsWith('/');
}

export function normalizeDocumentPrivacyKey(path: string): string {
  const key = path.replace(/\\/g, '/').replace(/\/+/g, '/');
  return /^[A-Za-z]:\//.test(key) ? key.toLowerCase() : key;
}

const EXTENSION_END = /\.[A-Za-z0-9]{1,16}$/;

export function stripPathTokenPunctuation(token: string): string {
  let value = token.trim();
  if ((value.startsWith('<') && value.endsWith('>')) || (value.startsWith('(') && value.endsWith(')'))) value = value.slice(1, -1).trim();
  while (/[),.;:!?]$/.test(value) && !EXTENSION_END.test(value)) value = value.slice(0, -1).trimEnd();
  return value;
}

/** The local path of a file address, or none when it cannot be read as one. */
export function fileUrlToLocalPath(token: string): string | undefined {
  try {
    const url = new URL(token);
    if (url.protocol !== 'file:') return undefined;
    const path = decodeURIComponent(url.pathname);
    const local = /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
    return url.hostname ? `//${url.hostname}${local}` : local;
  } catch {
    return undefined;
  }
}

export function joinWorkspaceRelativePath(folder: string, token: string): string {
  const separator = /^[A-Za-z]:/.test(folder) || folder.includes('\\') ? '\\' : '/';
  const head = folder.replace(/[\\/]+$/, '');
  const tail = token.replace(/^\.[\\/]+/, '').replace(/^[\\/]+/, '').replace(/[\\/]+/g, separator);
  return `${head}${separator}${tail}`;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The absolute source path a token names, or none. `bareName` lets a delimited name without a
 * folder (in a link, code or quotes) count as relative to the workspace; plain text needs a slash.
 */
export function normalizeDocumentPrivacySourcePath(token: string, workspaceDir: string | null | undefined, bareName = false): string | undefined {
  const cleaned = stripPathTokenPunctuation(token);
  if (cleaned === '' || !isDocumentPrivacyCandidatePath(cleaned)) return undefined;
  if (/^file:/i.test(cleaned)) {
    const path = fileUrlToLocalPath(cleaned);
    return path !== undefined && isAbsoluteLocalPath(path) ? path : undefined;
  }
  if (isAbsoluteLocalPath(cleaned)) return cleaned;
  if (!workspaceDir?.trim() || SCHEME.test(cleaned)) return undefined;
  const likely = /^\.{1,2}[\\/]/.test(cleaned) || /[\\/]/.test(cleaned) || bareName;
  return likely ? joinWorkspaceRelativePath(workspaceDir.trim(), cleaned) : undefined;
}

// ---------------------------------------------------------------- collection

interface Collection {
  byKey: Map<string, DocumentPrivacyCandidate>;
  /** Taken ranges, one list per pass; a pass takes its ranges left to right, so each list is sorted. */
  taken: { start: number; end: number }[][];
}

function overlapsSorted(ranges: readonly { start: number; end: number }[], start: number, end: number): boolean {
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ranges[middle]!.start < start) low = middle + 1;
    else high = middle;
  }
  const before = ranges[low - 1];
  const after = ranges[low];
  return (before !== undefined && before.end > start) || (after !== undefined && after.start < end);
}

function overlapsTaken(taken: Collection['taken'], start: number, end: number): boolean {
  return taken.some((ranges) => overlapsSorted(ranges, start, end));
}

function insertTaken(taken: Collection['taken'], start: number, end: number): void {
  const current = taken.at(-1);
  if (current && (current.length === 0 || current.at(-1)!.start <= start)) current.push({ start, end });
  else taken.push([{ start, end }]);
}

/** Offers one found range: ignored when it overlaps a taken one or names no source path. */
export function addDocumentPrivacyTextCandidate(collection: Collection, range: DocumentPrivacyTextRange, workspaceDir: string | null | undefined): void {
  if (range.end <= range.start || overlapsTaken(collection.taken, range.start, range.end)) return;
  const sourcePath = normalizeDocumentPrivacySourcePath(range.token, workspaceDir, range.source !== 'plain');
  if (!sourcePath) return;
  const key = normalizeDocumentPrivacyKey(sourcePath);
  const held = collection.byKey.get(key);
  if (held) held.textRanges.push(range);
  else collection.byKey.set(key, { key, sourcePath, basename: lastSegment(sourcePath), attachmentIndexes: [], textRanges: [range] });
  insertTaken(collection.taken, range.start, range.end);
}

const isWord = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const isAlnum = (code: number) => code !== 95 && isWord(code);
const BLANK = /\s/;
const isBlank = (char: string) => char.charCodeAt(0) > 32 && char.charCodeAt(0) < 127 ? false : BLANK.test(char);
const isPathChar = (char: string) => !isBlank(char) && char !== '"' && char !== "'" && char !== '`' && char !== '<' && char !== '>';
const isSegmentChar = (code: number) => isWord(code) || code === 46 || code === 45;
const isSeparator = (char: string | undefined) => char === '/' || char === '\\';

/** For each position, the next position at or after it holding one of the characters (or the end). */
function nextOf(text: string, chars: string): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i--) next[i] = chars.includes(text[i]!) ? i : next[i + 1]!;
  return next;
}

function markdownLinks(text: string, offer: (start: number, end: number, source: DocumentPrivacyTextSource) => void): void {
  const labelEnd = nextOf(text, ']\n');
  const destinationEnd = nextOf(text, ')\n');
  for (let i = text.indexOf('['); i >= 0; i = text.indexOf('[', i + 1)) {
    const close = labelEnd[i + 1]!;
    if (text[close] !== ']' || text[close + 1] !== '(') continue;
    const end = destinationEnd[close + 2]!;
    if (text[end] !== ')') continue;
    offer(close + 2, end, 'markdown_link');
    i = end;
  }
}

function endsWithExtension(text: string, start: number, end: number): boolean {
  let at = end;
  while (at > start && end - at <= 16 && isAlnum(text.charCodeAt(at - 1))) at -= 1;
  const letters = end - at;
  return letters >= 1 && letters <= 16 && at - 1 >= start && text[at - 1] === '.';
}

/** Text between two equal marks on one line, holding none of the marks; quoted names must end in an extension. */
function delimited(text: string, marks: string, source: 'inline_code' | 'quoted', offer: (start: number, end: number, source: DocumentPrivacyTextSource) => void): void {
  const n = text.length;
  const next = nextOf(text, `${marks}\n`);
  for (let i = next[0]!; i < n; ) {
    if (text[i] === '\n') {
      i = next[i + 1]!;
      continue;
    }
    const close = next[i + 1]!;
    const found = close < n && text[close] === text[i] && close > i + 1 && (source === 'inline_code' || endsWithExtension(text, i + 1, close));
    if (found) offer(i + 1, close, source);
    // A different mark, or an unmatched one, may open the next span.
    i = found ? next[close + 1]! : close;
  }
}

/** A scheme of two or more characters, a colon and a slash starts at the position (file addresses excepted). */
function webAddressAt(text: string, start: number): boolean {
  let at = start;
  while (at < text.length && at - start <= 32 && /[A-Za-z0-9+.-]/.test(text[at]!)) at += 1;
  return at - start >= 2 && text[at] === ':' && text[at + 1] === '/' && text.slice(start, at).toLowerCase() !== 'file';
}

/** The plain path forms, scanned once: every look-ahead is a precomputed table, so no run is rescanned. */
function plainPaths(text: string, offer: (start: number, end: number, source: DocumentPrivacyTextSource) => void): void {
  const n = text.length;
  const runEnd = new Int32Array(n + 1);
  const segmentEnd = new Int32Array(n + 1);
  const alnumEnd = new Int32Array(n + 1);
  // The furthest end of "." and 1 to 16 letters or digits whose dot lies at or after the position, within its run.
  const extensionEnd = new Int32Array(n + 1).fill(-1);
  runEnd[n] = segmentEnd[n] = alnumEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const char = text[i]!;
    const code = text.charCodeAt(i);
    runEnd[i] = isPathChar(char) ? runEnd[i + 1]! : i;
    segmentEnd[i] = isSegmentChar(code) ? segmentEnd[i + 1]! : i;
    alnumEnd[i] = isAlnum(code) ? alnumEnd[i + 1]! : i;
    if (!isPathChar(char)) continue;
    const own = char === '.' && alnumEnd[i + 1]! > i + 1 ? i + 1 + Math.min(16, alnumEnd[i + 1]! - i - 1) : -1;
    extensionEnd[i] = Math.max(own, runEnd[i + 1] === runEnd[i] ? extensionEnd[i + 1]! : -1);
  }
  const startsAfterOpening = (i: number) => i === 0 || /[\s([{"'`]/.test(text[i - 1]!);
  for (let i = 0; i < n; ) {
    const code = text.charCodeAt(i);
    const char = text[i]!;
    const wordStart = isWord(code) && (i === 0 || !isWord(text.charCodeAt(i - 1)));
    const signStart = (char === '/' || char === '\\' || char === '.') && (startsAfterOpening(i) || (i > 0 && isWord(text.charCodeAt(i - 1))));
    let end = -1;
    if (wordStart && webAddressAt(text, i)) {
      // A web address is no local path; none of its parts is one either.
      i = runEnd[i]!;
      continue;
    }
    if (wordStart || signStart) {
      const run = runEnd[i]!;
      if (/^file:\/\/\/?/i.test(text.slice(i, i + 8))) {
        const head = text.slice(i, i + 8).toLowerCase().startsWith('file:///') ? 8 : 7;
        if (run > i + head) end = run;
      }
      if (/[A-Za-z]/.test(char) && text[i + 1] === ':' && isSeparator(text[i + 2])) end = Math.max(end, run);
      if (char === '\\' && text[i + 1] === '\\' && run > i + 2) end = Math.max(end, run);
      if (char === '/' && i + 1 < n) end = Math.max(end, extensionEnd[i + 1]!);
      // The relative form, with its "./" or "../" and without it: a dot is a segment character too.
      const relativeFrom = (from: number) => {
        const segment = segmentEnd[from]!;
        if (segment > from && isSeparator(text[segment]) && segment + 1 < n) end = Math.max(end, extensionEnd[segment + 1]!);
      };
      relativeFrom(i);
      const prefix = /^\.{1,2}[\\/]/.exec(text.slice(i, i + 3));
      if (prefix) relativeFrom(i + prefix[0].length);
    }
    if (end > i) {
      offer(i, end, 'plain');
      i = end;
    } else i += 1;
  }
}

/** The paths the text names, in four passes (links, code, quoted names, plain paths), added to the collection. */
export function collectDocumentPrivacyTextCandidates(text: string, collection: Collection, workspaceDir: string | null | undefined): void {
  const offer = (start: number, end: number, source: DocumentPrivacyTextSource) =>
    addDocumentPrivacyTextCandidate(collection, { start, end, token: text.slice(start, end), source }, workspaceDir);
  const passes = [
    () => markdownLinks(text, offer),
    () => delimited(text, '`', 'inline_code', offer),
    () => delimited(text, `"'`, 'quoted', offer),
    () => plainPaths(text, offer),
  ];
  for (const pass of passes) {
    collection.taken.push([]);
    pass();
  }
}

/** The documents a message brings, in order of first appearance: attachments first, then the text. */
export function collectDocumentPrivacyCandidates(
  text: string,
  attachments: readonly { path: string; name?: string }[] | null | undefined,
  workspaceDir: string | null | undefined,
): DocumentPrivacyCandidate[] {
  const collection: Collection = { byKey: new Map(), taken: [] };
  (attachments ?? []).forEach((attachment, index) => {
    if (isImageAttachment(attachment)) return;
    const sourcePath = normalizeDocumentPrivacySourcePath(attachment.path, workspaceDir);
    if (!sourcePath) return;
    const key = normalizeDocumentPrivacyKey(sourcePath);
    const held = collection.byKey.get(key);
    if (held) held.attachmentIndexes.push(index);
    else collection.byKey.set(key, { key, sourcePath, basename: attachment.name || lastSegment(sourcePath), attachmentIndexes: [index], textRanges: [] });
  });
  collectDocumentPrivacyTextCandidates(text, collection, workspaceDir);
  return [...collection.byKey.values()];
}

// ---------------------------------------------------------------- resolution

interface SourceDecision {
  index?: unknown;
  status?: unknown;
  errorCode?: unknown;
}

type SourceResolver = (request: { workspaceDir: string; sessionId: string; sourcePaths: string[] }) => Promise<unknown>;

/** The candidates that need review, as the host's source resolution decides them. */
export async function resolveDocumentPrivacyCandidates(
  candidates: readonly DocumentPrivacyCandidate[],
  workspaceDir: string | null | undefined,
  sessionId: string,
  bridge: { resolveDocumentPrivacySources?: SourceResolver } | null | undefined,
): Promise<DocumentPrivacyCandidate[]> {
  if (candidates.length === 0) return [];
  const unresolved = () => candidates.map((candidate) => ({ ...candidate, provenanceResolutionFailed: true }));
  const resolve = privacyOperation(bridge, 'resolveDocumentPrivacySources');
  if (!workspaceDir || !resolve) return unresolved();
  let answer: { ok?: unknown; decisions?: unknown } | undefined;
  try {
    answer = (await resolve({ workspaceDir, sessionId, sourcePaths: candidates.map((candidate) => candidate.sourcePath) })) as typeof answer;
  } catch {
    return unresolved();
  }
  if (!answer || answer.ok === false || !Array.isArray(answer.decisions)) return unresolved();
  const byIndex = new Map<number, SourceDecision>();
  for (const decision of answer.decisions as SourceDecision[]) if (typeof decision?.index === 'number') byIndex.set(decision.index, decision);
  return candidates.flatMap((candidate, index): DocumentPrivacyCandidate[] => {
    const decision = byIndex.get(index);
    if (!decision) return [{ ...candidate, provenanceResolutionFailed: true }];
    if (decision.errorCode === 'file_unavailable') return [];
    if (decision.status === 'review_required') return [{ ...candidate }];
    if (decision.status === 'protected' && candidate.attachmentIndexes.length > 0) return [{ ...candidate, protectedReason: 'protected_privacy_path' }];
    return [];
  });
}

// ---------------------------------------------------------------- workspace folders

const PROMPT_WORKSPACE = [/^workspace directory(?:\s*\([^)]*\))?\s*[:：]\s*(.+)$/i, /^工作目录(?:（[^）]*）|\([^)]*\))?\s*[:：]\s*(.+)$/];

/** An absolute workspace folder named in custom instructions, or null. */
export function extractWorkspaceRootFromSystemPrompt(prompt: string | null | undefined): string | null {
  for (const line of (prompt ?? '').split(/\r?\n/)) {
    for (const pattern of PROMPT_WORKSPACE) {
      const folder = pattern.exec(line.trim())?.[1]?.trim();
      if (folder && isAbsoluteLocalPath(folder)) return folder;
    }
  }
  return null;
}

export function shortClientSessionIdForWorkDir(sessionId: string): string {
  const id = sessionId.trim().replace(/[^A-Za-z0-9_-]+/g, '-');
  const match = /^client-[0-9a-fA-F]{8}(?=[-_]|$)/.exec(id);
  return match ? match[0].toLowerCase() : 'client-session';
}

// Only the hexadecimal digits may be of either case; the words are the generator's own, lower case.
const GENERATED_LEAF = /^(\d{6}-)(?:temp-session-[^\\/]+|client-[0-9a-fA-F]{8})$/;

/** The generated work folder renamed after the conversation, or null when it is not a generated one. */
export function stableGeneratedWorkDirForSession(workspaceDir: string | null | undefined, sessionId: string): string | null {
  const folder = (workspaceDir ?? '').trim().replace(/[\\/]+$/, '');
  if (folder === '') return null;
  const cut = Math.max(folder.lastIndexOf('/'), folder.lastIndexOf('\\'));
  const parent = folder.slice(0, cut + 1);
  const leaf = GENERATED_LEAF.exec(folder.slice(cut + 1));
  if (!leaf) return null;
  return `${parent}${leaf[1]}${shortClientSessionIdForWorkDir(sessionId)}`;
}

const comparisonKey = (path: string | null | undefined) => (path ?? '').trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/** A draft pointing at the stable folder, or null when the draft is not the generated workspace or already stable. */
export function stableGeneratedDraftForSession(
  workspaceDir: string | null | undefined,
  draft: { selectedPath?: string; defaultPath?: string } | null | undefined,
  sessionId: string,
): { selectedPath: string; defaultPath: string } | null {
  const keys = [comparisonKey(workspaceDir), comparisonKey(draft?.selectedPath), comparisonKey(draft?.defaultPath)];
  if (keys.some((key) => key === '') || keys.some((key) => key !== keys[0])) return null;
  const stable = stableGeneratedWorkDirForSession(workspaceDir, sessionId);
  if (!stable || comparisonKey(stable) === keys[0]) return null;
  return { selectedPath: stable, defaultPath: stable };
}
