// A worker delivers a file by naming it in the final reply of its turn. This module says which
// text of an assistant message is that final reply, resolves the reply's file references against
// a list of known files, and holds the delivery instructions the desktop gives a local worker.
import { extractAssistantFileReferences, normalizeWorkspaceFileReference } from '../components/markdown/file-references';
import type { ChatMessage } from '../session-model/chat-message';
import { pathFromLocalFileUrl } from './path-rules';

export const FILE_DELIVERY_INSTRUCTIONS = [
  'File delivery: in your final reply, link only the finished files the user needs for their request.',
  'Use Markdown file links for deliverables. Do not enumerate or link scratch files, caches, debug images, intermediate data or helper scripts unless the user requested them as results.',
  'Requested scripts, source data, editable formats and multiple images are valid deliverables; do not exclude a file merely because of its extension.',
  'Other work files remain accessible in the desktop workbench working directory; creating a file or calling mark_output does not by itself deliver it.',
  'Before finishing, check that each promised deliverable exists and that your final reply links every requested result you completed. Explain missing results honestly.',
].join(' ');

export interface DeliverableFile {
  path: string;
  name: string;
  relativePath?: string;
}

export interface DeliveredFiles<F extends DeliverableFile> {
  files: F[];
  unresolved: string[];
}

type DeliveryMessage = Pick<ChatMessage, 'role' | 'status' | 'content' | 'steps' | 'deliveryResponse' | 'runtimeTranscript' | 'remoteTask'>;

/** The message's final reply, or "" when it has none (still running, failed, or ends on a tool). */
export function finalDeliveryResponse(message: DeliveryMessage): string {
  if (message.role !== 'assistant' || (message.status !== undefined && message.status !== 'done')) return '';
  if (message.remoteTask && message.remoteTask.status !== 'completed') return '';
  const steps = message.steps ?? [];
  if (steps.some((step) => step.kind === 'error' || step.kind === 'aborted' || (step.kind === 'subagents' && step.status !== 'completed'))) return '';
  if (typeof message.deliveryResponse === 'string') return message.deliveryResponse;
  if (typeof message.remoteTask?.finalResponse === 'string') return message.remoteTask.finalResponse;
  const transcript = message.runtimeTranscript ?? [];
  if (transcript.length > 0) {
    const last = transcript[transcript.length - 1]!;
    return last.role === 'assistant' && (last.tool_calls ?? []).length === 0 && typeof last.content === 'string' ? last.content : '';
  }
  let lastTool = -1;
  for (let index = steps.length - 1; index >= 0; index--) {
    if (steps[index]!.kind === 'tool_call') {
      lastTool = index;
      break;
    }
  }
  for (let index = steps.length - 1; index > lastTool; index--) {
    const step = steps[index]!;
    if (step.kind === 'text') return step.content;
  }
  if (lastTool >= 0 && steps.slice(0, lastTool).some((step) => step.kind === 'text')) return '';
  return message.content;
}

const DRIVE_PATH = /^[A-Za-z]:\//;
const WINDOWS_FILE = /^[A-Za-z]:[\\/]/;

export function comparableDeliveryPath(path: string): string {
  let text = path.replaceAll('\\', '/').replace(/\/+$/, '');
  if (text.startsWith('./')) text = text.slice(2);
  return DRIVE_PATH.test(text) ? text.toLowerCase() : text;
}

/** The path form of a reference; "" for a file address that does not parse. */
export function referencePath(reference: string): string {
  if (/^file:\/\/\//i.test(reference)) {
    const path = pathFromLocalFileUrl(reference);
    return path === null ? '' : comparableDeliveryPath(path);
  }
  return comparableDeliveryPath(reference);
}

const SOLE_CODE_SPAN = /^`([^`\r\n]+)`$/;

// The same final reply is read for its file references several times in one derivation of a
// session's outputs; they are worked out once. Bounded, so a long session cannot grow it for ever.
const REFERENCE_CACHE_LIMIT = 8192;
const referenceCache = [new Map<string, readonly string[]>(), new Map<string, readonly string[]>()] as const;

/** The file references of a reply (by the markdown view's rules), remembered per text. */
export function replyFileReferences(reply: string, includeMentions = true): readonly string[] {
  const cache = referenceCache[includeMentions ? 1 : 0];
  const known = cache.get(reply);
  if (known) return known;
  const references = extractAssistantFileReferences(reply, { includeMentions });
  if (cache.size >= REFERENCE_CACHE_LIMIT) cache.clear();
  cache.set(reply, references);
  return references;
}

function deliveryReferences(reply: string, includeMentions: boolean): string[] {
  const references = [...replyFileReferences(reply, includeMentions)];
  const seen = new Set(references);
  const add = (reference: string) => {
    if (seen.has(reference)) return;
    seen.add(reference);
    references.push(reference);
  };
  const trimmed = reply.trim();
  const span = SOLE_CODE_SPAN.exec(trimmed);
  const sole = span ? span[1]! : trimmed;
  if (!/\s/.test(sole)) {
    const relative = normalizeWorkspaceFileReference(sole);
    if (relative !== null) add(relative);
  }
  if (span || !/\s/.test(trimmed)) for (const reference of replyFileReferences(reply)) add(reference);
  return references;
}

interface IndexedFile<F> {
  file: F;
  windows: boolean;
  path: string;
  relative?: string;
}

/** Lookups by exact path, relative path and name, so that a long list is not scanned per reference. */
class DeliverableIndex<F extends DeliverableFile> {
  private readonly entries: IndexedFile<F>[];
  private readonly byPath = new Map<string, IndexedFile<F>[]>();
  private readonly byRelative = new Map<string, IndexedFile<F>[]>();
  private readonly byName = new Map<string, IndexedFile<F>[]>();

  constructor(files: readonly F[]) {
    this.entries = files.map((file) => {
      const windows = WINDOWS_FILE.test(file.path);
      const fold = (text: string) => (windows ? text.toLowerCase() : text);
      const entry: IndexedFile<F> = { file, windows, path: comparableDeliveryPath(file.path) };
      if (typeof file.relativePath === 'string') entry.relative = fold(comparableDeliveryPath(file.relativePath));
      push(this.byPath, entry.path, entry);
      if (entry.relative !== undefined) push(this.byRelative, entry.relative, entry);
      push(this.byName, fold(file.name), entry);
      return entry;
    });
  }

  matches(reference: string): IndexedFile<F>[] {
    const path = referencePath(reference);
    if (path === '') return [];
    const exact = this.byPath.get(path);
    if (exact) return exact;
    const folded = path.toLowerCase();
    const relative = this.lookup(this.byRelative, path, folded);
    if (relative.length > 0) return relative;
    if (!path.includes('/')) return this.lookup(this.byName, path, folded);
    if (!path.startsWith('/')) {
      return this.entries.filter((entry) => entry.path.endsWith(`/${entry.windows ? folded : path}`));
    }
    return this.entries.filter((entry) => entry.relative !== undefined && (entry.windows ? folded : path).endsWith(`/${entry.relative}`));
  }

  /** Entries under `path` as written (non-Windows files) or in lower case (Windows files). */
  private lookup(map: Map<string, IndexedFile<F>[]>, path: string, folded: string): IndexedFile<F>[] {
    const asWritten = (map.get(path) ?? []).filter((entry) => !entry.windows);
    const lower = (map.get(folded) ?? []).filter((entry) => entry.windows);
    return asWritten.length === 0 ? lower : lower.length === 0 ? asWritten : [...asWritten, ...lower];
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The files a reply names, each once in order of first match; references fitting none or several stay unresolved. */
export function selectDeliveredFiles<F extends DeliverableFile>(reply: string, files: readonly F[], options: { includeMentions?: boolean } = {}): DeliveredFiles<F> {
  const references = deliveryReferences(reply, options.includeMentions !== false);
  if (references.length === 0) return { files: [], unresolved: [] };
  const index = new DeliverableIndex(files);
  const selected = new Set<F>();
  const unresolved: string[] = [];
  for (const reference of references) {
    const found = index.matches(reference);
    if (found.length === 1) selected.add(found[0]!.file);
    else unresolved.push(reference);
  }
  return { files: [...selected], unresolved };
}
