// After a document review the agent may see only the sanitised copies: the message text, its
// attachments and its run input are rewritten to the copies, and the host gets a path policy
// saying where the agent may create files and which originals and folders stay off limits.
// Rewrites rebuild a text once from the original, however many places change.
import { normalizeDocumentPrivacyKey, type DocumentPrivacyCandidate, type DocumentPrivacyTextRange } from '../document-candidates';
import { lastPathSegment } from './paths';
import type { PreparedDocumentPrivacyItem } from './state-model';
import type { DocumentPrivacyOutsideWorkdirApproval } from './types';

export interface PreparedDocumentReplacement {
  key: string;
  sourcePath: string;
  sanitizedPath: string;
  textRanges: readonly DocumentPrivacyTextRange[];
  attachmentIndexes: readonly number[];
}

export type DocumentPrivacyProtectedKind = 'original' | 'protected_output' | 'desktop_state';

export interface DocumentPrivacyProtectedPath {
  path: string;
  kind: DocumentPrivacyProtectedKind | (string & {});
  directory?: true;
}

export interface DocumentPrivacyAccess {
  path: string;
  operation: 'read' | 'tool';
}

export interface DocumentPrivacyPathPolicyRecord {
  enabled: true;
  workspaceDir: string;
  allowedFiles: unknown[];
  createRoots: { path: string; kind: 'agent_work' }[];
  runtimeRoots: unknown[];
  protectedPaths: DocumentPrivacyProtectedPath[];
  approvedAccess: DocumentPrivacyAccess[];
  [field: string]: unknown;
}

interface Splice {
  start: number;
  end: number;
  text: string;
}

/** The text with the splices (sorted by start, not overlapping) put in, built in one pass. */
function spliceText(text: string, splices: readonly Splice[]): string {
  if (splices.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const splice of splices) {
    parts.push(text.slice(at, splice.start), splice.text);
    at = splice.end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** The message text with every text range of every replacement replaced by its sanitised path. */
export function applyTextRangeReplacements(text: string, replacements: readonly PreparedDocumentReplacement[]): string {
  const splices: Splice[] = [];
  for (const replacement of replacements) {
    for (const range of replacement.textRanges) {
      if (range.start >= 0 && range.end >= range.start && range.end <= text.length) splices.push({ start: range.start, end: range.end, text: replacement.sanitizedPath });
    }
  }
  splices.sort((a, b) => a.start - b.start);
  // Ranges never overlap when they come from the candidate scan; a stray one is left out.
  const kept: Splice[] = [];
  for (const splice of splices) if (kept.length === 0 || splice.start >= kept[kept.length - 1]!.end) kept.push(splice);
  return spliceText(text, kept);
}

/** A path as it stands inside a JSON string, without the quotes. */
const jsonEscaped = (path: string) => JSON.stringify(path).slice(1, -1);

const NAME_CHARACTER = /[\p{L}\p{N}_\-/\\]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * Whether a match ending here ends the path: a longer name ("a.docx.bak", "a.docx-old",
 * "a.docx/inner") goes on with a name character or a dot before a letter or digit.
 */
function endsPath(text: string, end: number): boolean {
  const next = text[end];
  if (next === undefined) return true;
  if (NAME_CHARACTER.test(next)) return false;
  if (next === '.') {
    const after = text[end + 1];
    return after === undefined || !LETTER_OR_DIGIT.test(after);
  }
  return true;
}

/**
 * Whether a match starting here starts the path: after a name character, a separator or a dot
 * it is the tail of another path ("/other/w/a.docx", "../docs/a.docx"); a file address's
 * "file://" may stand before it.
 */
function startsPath(text: string, start: number): boolean {
  const before = text[start - 1];
  if (before === undefined) return true;
  if (before === '/' && start >= 7 && text.slice(start - 7, start).toLowerCase() === 'file://') return true;
  return before !== '.' && !NAME_CHARACTER.test(before);
}

/** The search texts of the replacements in their order, each with its replacement; the first of a repeated one wins. */
function literalPairs(replacements: readonly PreparedDocumentReplacement[]): Map<string, string> {
  const pairs = new Map<string, string>();
  const add = (search: string, replace: string) => {
    if (search !== '' && !pairs.has(search)) pairs.set(search, replace);
  };
  for (const replacement of replacements) {
    const searches = [replacement.sourcePath, ...replacement.textRanges.map((range) => range.token)];
    for (const search of searches) {
      if (typeof search !== 'string') continue;
      add(search, replacement.sanitizedPath);
      add(jsonEscaped(search), jsonEscaped(replacement.sanitizedPath));
    }
  }
  return pairs;
}

function literalSplices(text: string, pairs: Map<string, string>): Splice[] {
  const found: Splice[] = [];
  for (const [search, replace] of pairs) {
    for (let at = text.indexOf(search); at !== -1; at = text.indexOf(search, at + 1)) {
      if (startsPath(text, at) && endsPath(text, at + search.length)) found.push({ start: at, end: at + search.length, text: replace });
    }
  }
  // At one place the longer name wins; later places overlapping a taken one are dropped.
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: Splice[] = [];
  for (const splice of found) if (kept.length === 0 || splice.start >= kept[kept.length - 1]!.end) kept.push(splice);
  return kept;
}

/** Every mention of an original (its path or a token the scan found, plain or JSON-escaped) rewritten to its sanitised copy. */
export function replaceDocumentPathReferences(text: string, replacements: readonly PreparedDocumentReplacement[]): string {
  if (text === '' || replacements.length === 0) return text;
  return spliceText(text, literalSplices(text, literalPairs(replacements)));
}

type RunInputPart = { type?: unknown; text?: unknown; [field: string]: unknown };
type RunInputMessageLike = { role?: unknown; content?: unknown; [field: string]: unknown };

/** The run input with document paths rewritten in plain text, plain message content and text parts. */
export function replaceRunInputDocumentPaths<T>(input: T, replacements: readonly PreparedDocumentReplacement[]): T {
  if (replacements.length === 0 || input === undefined || input === null) return input;
  if (typeof input === 'string') return replaceDocumentPathReferences(input, replacements) as T;
  if (!Array.isArray(input)) return input;
  const pairs = literalPairs(replacements);
  const rewrite = (text: string) => spliceText(text, literalSplices(text, pairs));
  return input.map((message: RunInputMessageLike) => {
    if (!message || typeof message !== 'object') return message;
    if (typeof message.content === 'string') return { ...message, content: rewrite(message.content) };
    if (!Array.isArray(message.content)) return message;
    return {
      ...message,
      content: message.content.map((part: RunInputPart) => (part && part.type === 'text' && typeof part.text === 'string' ? { ...part, text: rewrite(part.text) } : part)),
    };
  }) as T;
}

/** Attachments that belong to a replacement point at its sanitised copy, named after it. */
export function replaceDocumentPrivacyAttachmentPaths<A extends { path: string; name?: string }>(
  attachments: readonly A[] | null | undefined,
  replacements: readonly PreparedDocumentReplacement[],
): A[] | undefined {
  if (!attachments) return undefined;
  const byIndex = new Map<number, string>();
  for (const replacement of replacements) for (const index of replacement.attachmentIndexes) byIndex.set(index, replacement.sanitizedPath);
  return attachments.map((attachment, index) => {
    const sanitized = byIndex.get(index);
    return sanitized === undefined ? attachment : { ...attachment, path: sanitized, name: lastPathSegment(sanitized) || sanitized };
  });
}

/** Protected entries without repeats (same kind, path key and folder flag); the first stays. */
export function uniqueProtectedPaths(paths: readonly DocumentPrivacyProtectedPath[]): DocumentPrivacyProtectedPath[] {
  const seen = new Set<string>();
  return paths.filter((entry) => {
    const key = `${entry.kind}\u0000${normalizeDocumentPrivacyKey(String(entry.path))}\u0000${entry.directory === true}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The path policy of one reviewed send. */
export function buildDocumentPrivacyPathPolicy(
  workspaceDir: string,
  items: readonly PreparedDocumentPrivacyItem[],
  releasedIds: readonly string[] = [],
  candidates: readonly DocumentPrivacyCandidate[] = items.map((item) => item.candidate),
): DocumentPrivacyPathPolicyRecord {
  const workFolder = items.find((item) => !!item.result.agentWorkDir)?.result.agentWorkDir ?? '';
  const itemOf = new Map(items.map((item) => [item.candidate.key, item]));
  const released = new Set(releasedIds);
  const protectedPaths: DocumentPrivacyProtectedPath[] = [];
  const approvedAccess: DocumentPrivacyAccess[] = [];
  for (const candidate of candidates) {
    const item = itemOf.get(candidate.key);
    const id = item?.result.documentId || candidate.key;
    if (released.has(id) || released.has(candidate.key)) {
      approvedAccess.push({ path: candidate.sourcePath, operation: 'read' }, { path: candidate.sourcePath, operation: 'tool' });
    } else if (item?.result.ok) {
      protectedPaths.push({ path: candidate.sourcePath, kind: 'original' });
    }
  }
  for (const { result } of items) {
    const output = result.protectedOutputDir || result.restoredDir;
    if (output) protectedPaths.push({ path: output, kind: 'protected_output', directory: true });
    if (result.desktopStateDir) protectedPaths.push({ path: result.desktopStateDir, kind: 'desktop_state', directory: true });
  }
  return {
    enabled: true,
    workspaceDir,
    allowedFiles: [],
    createRoots: workFolder ? [{ path: workFolder, kind: 'agent_work' }] : [],
    runtimeRoots: [],
    protectedPaths: uniqueProtectedPaths(protectedPaths),
    approvedAccess,
  };
}

/** The agent work folder of a workspace, joined with the workspace's own separator. */
export function agentWorkFolder(root: string): string {
  const trimmed = root.replace(/[\\/]+$/, '');
  // A drive root ("C:\") keeps its separator's kind, though trimming takes its only backslash.
  return `${trimmed}${root.includes('\\') ? '\\' : '/'}agent-work`;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The policy of a registered workspace: the agent creates only in "agent-work"; desktop state and protected output are off limits. */
export function workspaceBootstrapPathPolicy(root: string, current: { [field: string]: unknown } | null | undefined): DocumentPrivacyPathPolicyRecord {
  const base = root.replace(/[\\/]+$/, '');
  // These three are always joined with "/": the host matches them in that form.
  const protectedPaths = uniqueProtectedPaths([
    ...listOf<DocumentPrivacyProtectedPath>(current?.protectedPaths),
    { path: `${base}/.varno-workspace.json`, kind: 'desktop_state' },
    { path: `${base}/.varno-privacy`, kind: 'desktop_state', directory: true },
    { path: `${base}/protected-output`, kind: 'protected_output', directory: true },
  ]);
  return {
    enabled: true,
    workspaceDir: root,
    allowedFiles: listOf(current?.allowedFiles),
    createRoots: [{ path: agentWorkFolder(root), kind: 'agent_work' }],
    runtimeRoots: listOf(current?.runtimeRoots),
    protectedPaths,
    approvedAccess: listOf<DocumentPrivacyAccess>(current?.approvedAccess),
  };
}

export const OUTSIDE_WORKDIR_APPROVAL_CODE = 'document_privacy_outside_agent_work_approval_required';

const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

const filled = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

export interface OutsideWorkdirToolEvent {
  id?: string;
  toolCallId?: string;
  name?: string;
  label?: string;
  result?: unknown;
}

/** The agent's request to reach a path outside its work folder that a tool result carries, or none. */
export function documentPrivacyOutsideWorkdirApprovalFromToolEvent(event: OutsideWorkdirToolEvent | null | undefined): DocumentPrivacyOutsideWorkdirApproval | undefined {
  const result = recordOf(event?.result);
  if (!event || !result) return undefined;
  const metadata = recordOf(result.metadata);
  const first = (keys: readonly string[]): string | undefined => {
    for (const record of [result, metadata]) {
      if (!record) continue;
      for (const key of keys) {
        const value = filled(record[key]);
        if (value !== undefined) return value;
      }
    }
    return undefined;
  };
  if (first(['code']) !== OUTSIDE_WORKDIR_APPROVAL_CODE) return undefined;
  const flag = typeof result.approval_required === 'boolean' ? result.approval_required : typeof result.approvalRequired === 'boolean' ? result.approvalRequired : undefined;
  if (first(['status', 'decision']) !== 'approval_required' && flag !== true) return undefined;
  const operation = first(['operation', 'tool_operation', 'toolOperation']) ?? filled(event.name) ?? 'read';
  const targetPath = first(['targetPath', 'target_path', 'path']);
  const targetLabel = first(['targetLabel', 'target_label', 'pathSummary', 'path_summary', 'pathHash', 'path_hash', 'targetPath', 'target_path', 'path']) ?? filled(event.label) ?? operation;
  const id = first(['approvalId', 'approval_id', 'id']) ?? filled(event.toolCallId) ?? filled(event.id);
  return {
    ...(id !== undefined ? { id } : {}),
    operation,
    ...(targetPath !== undefined ? { targetPath } : {}),
    targetLabel,
    scope: 'once_exact_path_operation',
  };
}
