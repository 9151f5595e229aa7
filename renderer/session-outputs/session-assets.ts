// Which files a session shows and how: from the transcript, the document privacy state and the
// work-directory inventory this derives the session's assets (delivered outputs, unprotected and
// protected files), the files each reply delivered, and the output candidates tools reported.
// Everything is recomputed from its inputs; callers memoise. Merges go through keyed maps, so a
// long transcript costs linear time.
import type { DocumentPrivacyState } from '../model/interaction-records';
import type { ChatMessage, RestoredCopy, ToolCallStep } from '../session-model/chat-message';
import { keptPrefix } from '../session-model/kept-prefix';
import { finalDeliveryResponse, replyFileReferences, selectDeliveredFiles } from './delivered-files';
import {
  basenameFromPath,
  comparablePath,
  documentTypeFromPath,
  isCacheMediaPath,
  isDisplayableOutputPath,
  isOfficePackageInternalPath,
  isSanitizedPrivacyCopyName,
  isTransientArtifactPath,
  localPathFromValue,
  originalNameFromSanitizedCopy,
} from './path-rules';
import { agentOutputArtifactId, buildDocumentPrivacyArtifacts, restoredCopyArtifactId, type DocumentPrivacyArtifact } from './privacy-artifacts';
import { isRecord } from '../../shared/is-record';

export type SessionAssetKind = 'standard_output' | 'standard_source' | 'sanitized_copy' | 'agent_output' | 'restored_copy';
export type SessionAssetStatus = 'ready' | 'review_pending' | 'restore_available' | 'restoring' | 'restored_reference' | 'restored' | 'restore_failed';

/** One file of a session as the panels show it. */
export interface SessionAsset {
  id: string;
  name: string;
  /** Absolute local path, or "/remote-files/<file id>/<name>" for a cloud file. */
  path?: string;
  relativePath?: string;
  sizeBytes?: number;
  documentType: string;
  kind: SessionAssetKind;
  status: SessionAssetStatus;
  privacy: 'protected' | 'standard';
  occurredAtMs?: number;
  referencedByAssistant?: boolean;
  isLatestTurnOutput?: boolean;
  delivered?: boolean;
  isCurrent?: boolean;
  restoreArtifactId?: string;
  taskId?: string;
  sha256?: string;
  version?: number;
}

export interface SessionAssets {
  outputs: SessionAsset[];
  unprotectedFiles: SessionAsset[];
  protectedFiles: SessionAsset[];
}

/** A file that an assistant message may have produced. */
export interface SessionArtifactCandidate {
  id: string;
  messageId: string;
  path: string;
  source: 'tool' | 'assistant';
  sourceTool?: string;
  occurredAtMs?: number;
  resolveMedia: boolean;
  referencedByAssistant: boolean;
}

/** A file one reply delivered. */
export type MessageOutput = Omit<SessionArtifactCandidate, 'sourceTool'>;

export interface AssistantRun {
  messages: ChatMessage[];
  precedingUserAtMs?: number;
  completedAtMs?: number;
}

export interface SessionFileInventoryEntry {
  name: string;
  path: string;
  relativePath: string;
  modifiedAtMs?: number;
  sizeBytes?: number;
}

export type RestoredCopyRecord = RestoredCopy;

export const GENERATE_IMAGE_TOOL_ZH = '生成图片';
export const ARTIFACT_CAPABLE_TOOLS: ReadonlySet<string> = new Set([
  'create_file',
  'edit_file',
  'execute_code',
  'image_generate',
  'patch',
  'save_file',
  'terminal',
  'write_file',
  GENERATE_IMAGE_TOOL_ZH,
]);
export const WRITE_TARGET_TOOLS: ReadonlySet<string> = new Set(['create_file', 'edit_file', 'save_file', 'write_file']);
const IMAGE_TOOLS: ReadonlySet<string> = new Set(['image_generate', GENERATE_IMAGE_TOOL_ZH]);
export const STRUCTURED_OUTPUT_KEYS: ReadonlySet<string> = new Set([
  'artifact',
  'artifacts',
  'file_created',
  'filecreated',
  'files_created',
  'filescreated',
  'files_modified',
  'filesmodified',
  'output_file',
  'outputfile',
  'output_files',
  'outputfiles',
  'output_path',
  'outputpath',
  'resolved_path',
  'resolvedpath',
  'saved_path',
  'savedpath',
]);
const MEDIA_OUTPUT_KEYS: ReadonlySet<string> = new Set(['image', 'images', 'video', 'videos']);
const PATH_KEYS = ['path', 'absolute_path', 'absolutePath', 'file', 'file_path', 'filePath'] as const;
const MAX_WALK_DEPTH = 5;

const NO_ASSETS: readonly SessionAsset[] = [];

// ---- small helpers ----

export function timestampMs(value: unknown): number | undefined {
  let time: number | undefined;
  if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'number') time = value;
  else if (typeof value === 'string' && value.trim() !== '') time = Date.parse(value);
  return time !== undefined && Number.isFinite(time) ? time : undefined;
}

const timeOrZero = (value: { occurredAtMs?: number }) => value.occurredAtMs ?? 0;

function messageOccurredAtMs(message: ChatMessage, step?: ToolCallStep): number | undefined {
  return timestampMs(step?.endedAtMs) ?? timestampMs(message.completedAt) ?? timestampMs(message.createdAt);
}

function attachmentSet(messages: readonly ChatMessage[]): Set<string> {
  const set = new Set<string>();
  for (const message of messages) for (const attachment of message.attachments ?? []) if (typeof attachment.path === 'string') set.add(comparablePath(attachment.path));
  return set;
}

function isStructuredOutputKey(key: string): boolean {
  return STRUCTURED_OUTPUT_KEYS.has(key) || STRUCTURED_OUTPUT_KEYS.has(key.replace(/[-_]/g, '').toLowerCase());
}

function parsedJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (!text.startsWith('{') && !text.startsWith('[')) return value;
  try {
    return JSON.parse(text);
  } catch {
    return value;
  }
}

function collectPathValues(value: unknown, depth: number, out: string[]): void {
  if (depth > MAX_WALK_DEPTH) return;
  const parsed = parsedJson(value);
  const path = localPathFromValue(parsed);
  if (path !== null) {
    out.push(path);
    return;
  }
  if (Array.isArray(parsed)) {
    for (const item of parsed) collectPathValues(item, depth + 1, out);
  } else if (isRecord(parsed)) {
    for (const key of PATH_KEYS) if (key in parsed) collectPathValues(parsed[key], depth + 1, out);
  }
}

function collectStructuredOutputPaths(value: unknown, mediaAllowed: boolean, depth: number, out: string[]): void {
  if (depth > MAX_WALK_DEPTH) return;
  const parsed = parsedJson(value);
  if (Array.isArray(parsed)) {
    for (const item of parsed) collectStructuredOutputPaths(item, mediaAllowed, depth + 1, out);
    return;
  }
  if (!isRecord(parsed)) return;
  for (const [key, entry] of Object.entries(parsed)) {
    if (isStructuredOutputKey(key) || (mediaAllowed && MEDIA_OUTPUT_KEYS.has(key.toLowerCase()))) collectPathValues(entry, depth + 1, out);
    else if (Array.isArray(entry) || isRecord(entry)) collectStructuredOutputPaths(entry, mediaAllowed, depth + 1, out);
  }
}

function toolName(step: ToolCallStep): string {
  return typeof step.name === 'string' ? step.name.trim().toLowerCase() : '';
}

function completedCapableSteps(message: ChatMessage): ToolCallStep[] {
  const steps: ToolCallStep[] = [];
  for (const step of message.steps ?? []) if (step.kind === 'tool_call' && step.status === 'completed' && ARTIFACT_CAPABLE_TOOLS.has(toolName(step))) steps.push(step);
  return steps;
}

// ---- runs and candidates ----

// One derivation reads the runs and the candidates of one transcript several times; transcripts
// are never changed in place, so the list itself is the key.
function perTranscript<T>(derive: (messages: readonly ChatMessage[]) => T): (messages: readonly ChatMessage[]) => T {
  const known = new WeakMap<readonly ChatMessage[], T>();
  return (messages) => {
    if (known.has(messages)) return known.get(messages)!;
    const value = derive(messages);
    known.set(messages, value);
    return value;
  };
}

export const deriveAssistantRuns: (messages: readonly ChatMessage[]) => readonly AssistantRun[] = perTranscript(collectAssistantRuns);

function collectAssistantRuns(messages: readonly ChatMessage[]): AssistantRun[] {
  const runs: AssistantRun[] = [];
  let current: ChatMessage[] = [];
  let precedingUserAtMs: number | undefined;
  const close = () => {
    if (current.length === 0) return;
    let completedAtMs: number | undefined;
    for (const message of current) {
      const time = timestampMs(message.completedAt);
      if (time !== undefined && (completedAtMs === undefined || time > completedAtMs)) completedAtMs = time;
    }
    runs.push({ messages: current, ...(precedingUserAtMs !== undefined ? { precedingUserAtMs } : {}), ...(completedAtMs !== undefined ? { completedAtMs } : {}) });
    current = [];
  };
  for (const message of messages) {
    if (message.role === 'assistant') {
      current.push(message);
      continue;
    }
    close();
    if (message.role === 'user') precedingUserAtMs = timestampMs(message.createdAt);
  }
  close();
  return runs;
}

function deliveryMessageIds(runs: readonly AssistantRun[]): Set<string> {
  return new Set(runs.map((run) => run.messages[run.messages.length - 1]!.id));
}

export function mergeArtifactCandidate<C extends MessageOutput>(existing: C, next: C): C {
  const nextWins = (existing.source === 'assistant' && next.source === 'tool') || timeOrZero(next) > timeOrZero(existing);
  const winner = nextWins ? next : existing;
  return { ...winner, resolveMedia: existing.resolveMedia || next.resolveMedia, referencedByAssistant: existing.referencedByAssistant || next.referencedByAssistant };
}

/** The output candidates of every assistant message, in transcript order; a path can occur under several messages. */
export const deriveSessionArtifactEvents: (messages: readonly ChatMessage[]) => readonly SessionArtifactCandidate[] = perTranscript(collectArtifactEvents);

function collectArtifactEvents(messages: readonly ChatMessage[]): SessionArtifactCandidate[] {
  const attachments = attachmentSet(messages);
  const deliveries = deliveryMessageIds(deriveAssistantRuns(messages));
  const result: SessionArtifactCandidate[] = [];
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    const steps = completedCapableSteps(message);
    if (steps.length === 0) continue;
    const table = new Map<string, SessionArtifactCandidate>();
    const toolPaths: string[] = [];
    const add = (value: string, source: 'tool' | 'assistant', step: ToolCallStep, resolveMedia: boolean) => {
      const path = localPathFromValue(value);
      if (path === null) return;
      const key = comparablePath(path);
      if (attachments.has(key)) return;
      const candidate: SessionArtifactCandidate = {
        id: `session-artifact:${key}`,
        messageId: message.id,
        path,
        source,
        ...(step.name ? { sourceTool: step.name } : {}),
        ...optionalTime(messageOccurredAtMs(message, step)),
        resolveMedia: resolveMedia || isCacheMediaPath(path),
        referencedByAssistant: source === 'assistant',
      };
      const existing = table.get(key);
      table.set(key, existing ? mergeArtifactCandidate(existing, candidate) : candidate);
    };
    for (const step of steps) {
      const name = toolName(step);
      const image = IMAGE_TOOLS.has(name);
      const found: string[] = [];
      if (WRITE_TARGET_TOOLS.has(name)) collectPathValues(step.args?.path, 0, found);
      collectStructuredOutputPaths(step.result, image, 0, found);
      for (const path of found) {
        toolPaths.push(path);
        add(path, 'tool', step, image);
      }
    }
    if (deliveries.has(message.id) && toolPaths.length > 0) {
      const offered = new Map<string, { path: string; name: string }>();
      for (const path of toolPaths) if (!offered.has(comparablePath(path))) offered.set(comparablePath(path), { path, name: basenameFromPath(path) });
      const last = steps[steps.length - 1]!;
      for (const file of selectDeliveredFiles(finalDeliveryResponse(message), [...offered.values()]).files) add(file.path, 'assistant', last, isCacheMediaPath(file.path));
    }
    result.push(...table.values());
  }
  return result;
}

function optionalTime(time: number | undefined): { occurredAtMs?: number } {
  return time === undefined ? {} : { occurredAtMs: time };
}

export function deriveSessionArtifactCandidates(messages: readonly ChatMessage[]): SessionArtifactCandidate[] {
  const merged = new Map<string, SessionArtifactCandidate>();
  for (const candidate of deriveSessionArtifactEvents(messages)) {
    const key = comparablePath(candidate.path);
    const existing = merged.get(key);
    merged.set(key, existing ? mergeArtifactCandidate(existing, candidate) : candidate);
  }
  return [...merged.values()].sort((a, b) => timeOrZero(b) - timeOrZero(a) || a.path.localeCompare(b.path));
}

// ---- delivered files per message ----

function outputEntry(asset: SessionAsset, messageId: string, resolveMedia: boolean): MessageOutput {
  return { id: asset.id, messageId, path: asset.path!, source: 'assistant', ...optionalTime(asset.occurredAtMs), resolveMedia, referencedByAssistant: true };
}

/** The first index whose time is above `value` (`strict`) or at least `value`. */
function bound(times: readonly number[], value: number, strict: boolean): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (times[mid]! < value || (strict && times[mid]! === value)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The outputs whose time lies within [from, to], from a list sorted by time. */
/** Whether an output was made within a run: at or after its user's message, at or before its completion. */
export function outputBelongsToRun(output: Pick<SessionAsset, 'occurredAtMs'>, run: Pick<AssistantRun, 'precedingUserAtMs' | 'completedAtMs'>): boolean {
  const time = output.occurredAtMs;
  const { precedingUserAtMs: from, completedAtMs: to } = run;
  return time !== undefined && from !== undefined && to !== undefined && time >= from && time <= to;
}

class OutputsByTime {
  private readonly sorted: SessionAsset[];
  private readonly times: number[];
  constructor(outputs: readonly SessionAsset[]) {
    this.sorted = outputs.filter((output) => output.occurredAtMs !== undefined).sort((a, b) => a.occurredAtMs! - b.occurredAtMs!);
    this.times = this.sorted.map((output) => output.occurredAtMs!);
  }
  /** The outputs that belong to the run, found by a binary search over their times. */
  belongingTo(run: AssistantRun): SessionAsset[] {
    const { precedingUserAtMs: from, completedAtMs: to } = run;
    if (from === undefined || to === undefined || to < from) return [];
    return this.sorted.slice(bound(this.times, from, false), bound(this.times, to, true)).filter((output) => outputBelongsToRun(output, run));
  }
}

/**
 * Whether `after` delivers exactly what `before` did: the same records in number, ids, roles,
 * attachments and times, and every record that changed without a final reply before and after
 * (a reply delivers only through its final reply, so a streaming one changes no delivery).
 */
export function sameDeliveryRecords(before: readonly ChatMessage[], after: readonly ChatMessage[], from = 0): boolean {
  if (before.length !== after.length) return false;
  for (let index = from; index < after.length; index++) {
    const a = before[index]!;
    const b = after[index]!;
    if (a === b) continue;
    if (a.id !== b.id || a.role !== b.role || a.attachments !== b.attachments || a.createdAt !== b.createdAt || a.completedAt !== b.completedAt) return false;
    if (finalDeliveryResponse(a) !== '' || finalDeliveryResponse(b) !== '') return false;
  }
  return true;
}

// The last derivation for each list of available outputs: a streamed token leaves it as it was.
const lastMessageOutputs = new WeakMap<readonly SessionAsset[], { messages: readonly ChatMessage[]; outputs: ReadonlyMap<string, readonly MessageOutput[]> }>();

/**
 * The files each assistant message delivered, keyed by message id in insertion order: tool
 * files its final reply names, cloud files of its task that the reply names, and (given the
 * available outputs) files of the work directory produced within its run that the reply names.
 * The same map comes back while the deliveries cannot have changed.
 */
export function deriveMessageOutputs(messages: readonly ChatMessage[], availableOutputs: readonly SessionAsset[] = NO_ASSETS): ReadonlyMap<string, readonly MessageOutput[]> {
  const known = lastMessageOutputs.get(availableOutputs);
  if (known && (known.messages === messages || sameDeliveryRecords(known.messages, messages, keptPrefix(known.messages, messages)))) {
    known.messages = messages;
    return known.outputs;
  }
  const outputs = collectMessageOutputs(messages, availableOutputs);
  lastMessageOutputs.set(availableOutputs, { messages, outputs });
  return outputs;
}

function collectMessageOutputs(messages: readonly ChatMessage[], availableOutputs: readonly SessionAsset[]): Map<string, MessageOutput[]> {
  const attachments = attachmentSet(messages);
  const cloudTurns = new Set<string>();
  for (const message of messages) if (message.remoteTask) cloudTurns.add(message.id);
  const table = new Map<string, Map<string, MessageOutput>>();
  const listOf = (messageId: string) => {
    let list = table.get(messageId);
    if (!list) {
      list = new Map();
      table.set(messageId, list);
    }
    return list;
  };
  for (const candidate of deriveSessionArtifactEvents(messages)) {
    if (cloudTurns.has(candidate.messageId) || !isDeliveryCandidate(candidate, attachments)) continue;
    const { sourceTool: _tool, ...entry } = candidate;
    listOf(candidate.messageId).set(comparablePath(candidate.path), entry);
  }
  if (availableOutputs.length > 0) {
    fileCloudDeliveries(messages, availableOutputs, attachments, listOf);
    fileInventoryDeliveries(messages, availableOutputs, attachments, cloudTurns, listOf);
  }
  const result = new Map<string, MessageOutput[]>();
  for (const [messageId, entries] of table) if (entries.size > 0) result.set(messageId, [...entries.values()]);
  return availableOutputs.length > 0 ? dropRepeatedContent(messages, availableOutputs, result) : result;
}

function isDeliveryCandidate(candidate: SessionArtifactCandidate, attachments: ReadonlySet<string>): boolean {
  return (
    candidate.referencedByAssistant &&
    isDisplayableOutputPath(candidate.path) &&
    !isSanitizedPrivacyCopyName(basenameFromPath(candidate.path)) &&
    !attachments.has(comparablePath(candidate.path))
  );
}

type ListOf = (messageId: string) => Map<string, MessageOutput>;

/** Cloud files are filed under the assistant message of their task, then resolved against its reply. */
function fileCloudDeliveries(messages: readonly ChatMessage[], outputs: readonly SessionAsset[], attachments: ReadonlySet<string>, listOf: ListOf): void {
  const byMessage = new Map<string, SessionAsset[]>();
  for (const output of outputs) {
    if (!output.taskId || !output.path || output.kind !== 'standard_output' || output.privacy !== 'standard' || attachments.has(comparablePath(output.path))) continue;
    const key = `${output.taskId}-assistant`;
    const list = byMessage.get(key);
    if (list) list.push(output);
    else byMessage.set(key, [output]);
  }
  if (byMessage.size === 0) return;
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    const files = byMessage.get(message.id);
    if (!files) continue;
    const completed = timestampMs(message.completedAt);
    const kept = files.filter((file) => file.occurredAtMs === undefined || completed === undefined || file.occurredAtMs <= completed);
    const selected = selectDeliveredFiles(finalDeliveryResponse(message), kept as Array<SessionAsset & { path: string }>).files;
    if (selected.length === 0) continue;
    const list = listOf(message.id);
    for (const file of selected) {
      const key = comparablePath(file.path);
      if (!list.has(key)) list.set(key, outputEntry(file, message.id, false));
    }
  }
}

/** Work-directory files produced within a run that its final reply names. */
function fileInventoryDeliveries(messages: readonly ChatMessage[], outputs: readonly SessionAsset[], attachments: ReadonlySet<string>, cloudTurns: ReadonlySet<string>, listOf: ListOf): void {
  const eligible = new OutputsByTime(outputs.filter((output) => output.privacy === 'standard' && !!output.path && !attachments.has(comparablePath(output.path))));
  for (const run of deriveAssistantRuns(messages)) {
    const delivery = run.messages[run.messages.length - 1]!;
    if (cloudTurns.has(delivery.id)) continue;
    const within = eligible.belongingTo(run);
    if (within.length === 0) continue;
    const reply = finalDeliveryResponse(delivery);
    if (reply === '') continue;
    const selected = selectDeliveredFiles(reply, within as Array<SessionAsset & { path: string }>).files;
    if (selected.length === 0) continue;
    const list = listOf(delivery.id);
    for (const file of selected) list.set(comparablePath(file.path), outputEntry(file, delivery.id, isCacheMediaPath(file.path)));
  }
}

/** A cloud file delivered again with the same content shows only under the first turn that delivered it. */
function dropRepeatedContent(messages: readonly ChatMessage[], outputs: readonly SessionAsset[], map: Map<string, MessageOutput[]>): Map<string, MessageOutput[]> {
  const byPath = new Map<string, SessionAsset>();
  for (const output of outputs) if (output.path !== undefined && !byPath.has(output.path)) byPath.set(output.path, output);
  const lastDigest = new Map<string, string>();
  for (const message of messages) {
    const entries = map.get(message.id);
    if (!entries) continue;
    const kept = entries.filter((entry) => {
      const output = byPath.get(entry.path);
      if (!output || !output.taskId || output.relativePath === undefined) return true;
      if (!output.sha256) {
        lastDigest.delete(output.relativePath);
        return true;
      }
      const fresh = lastDigest.get(output.relativePath) !== output.sha256;
      lastDigest.set(output.relativePath, output.sha256);
      return fresh;
    });
    if (kept.length === 0) map.delete(message.id);
    else if (kept.length !== entries.length) map.set(message.id, kept);
  }
  return map;
}

// ---- assets ----

function shouldShowStandardOutput(path: string, name: string): boolean {
  return !isTransientArtifactPath(path) && !isOfficePackageInternalPath(path) && !isSanitizedPrivacyCopyName(name);
}

function byTimeThenName(a: SessionAsset, b: SessionAsset): number {
  return timeOrZero(b) - timeOrZero(a) || a.name.localeCompare(b.name);
}

export function standardOutputAssets(
  messages: readonly ChatMessage[],
  inventory: readonly SessionFileInventoryEntry[] | null | undefined,
  candidates: readonly SessionArtifactCandidate[],
  privacyArtifactPaths: ReadonlySet<string>,
): SessionAsset[] {
  const referencedNames = new Set<string>();
  const referencedPaths = new Set<string>();
  for (const run of deriveAssistantRuns(messages)) {
    const reply = finalDeliveryResponse(run.messages[run.messages.length - 1]!);
    if (reply === '') continue;
    for (const reference of replyFileReferences(reply)) {
      referencedNames.add(basenameFromPath(reference).toLowerCase());
      const path = localPathFromValue(reference);
      if (path !== null) referencedPaths.add(comparablePath(path));
    }
  }
  const assets = new Map<string, SessionAsset>();
  const candidateByPath = new Map<string, SessionArtifactCandidate>();
  for (const candidate of candidates) {
    const key = comparablePath(candidate.path);
    candidateByPath.set(key, candidate);
    if (!isDisplayableOutputPath(candidate.path)) continue;
    assets.set(key, {
      id: `session-artifact:${key}`,
      name: basenameFromPath(candidate.path),
      path: candidate.path,
      relativePath: candidate.path,
      documentType: documentTypeFromPath(candidate.path),
      kind: 'standard_output',
      status: 'ready',
      privacy: 'standard',
      ...optionalTime(candidate.occurredAtMs),
      referencedByAssistant: candidate.referencedByAssistant,
    });
  }
  for (const entry of inventory ?? []) {
    const key = comparablePath(entry.path);
    const candidate = candidateByPath.get(key);
    const referenced = !!candidate?.referencedByAssistant || referencedPaths.has(key) || referencedNames.has(entry.name.toLowerCase());
    const topLevel = !entry.relativePath.replaceAll('\\', '/').includes('/');
    if (!candidate && !referenced && !(messages.length > 0 && topLevel)) continue;
    assets.set(key, {
      id: `session-artifact:${key}`,
      name: entry.name,
      path: entry.path,
      relativePath: entry.relativePath,
      ...(entry.sizeBytes !== undefined ? { sizeBytes: entry.sizeBytes } : {}),
      documentType: documentTypeFromPath(entry.path),
      kind: 'standard_output',
      status: 'ready',
      privacy: 'standard',
      ...optionalTime(candidate ? candidate.occurredAtMs : entry.modifiedAtMs),
      referencedByAssistant: referenced,
    });
  }
  return [...assets.values()]
    .filter((asset) => asset.path !== undefined && shouldShowStandardOutput(asset.path, asset.name) && !privacyArtifactPaths.has(comparablePath(asset.path)))
    .sort(byTimeThenName);
}

export function standardSourceAssets(messages: readonly ChatMessage[], state: DocumentPrivacyState | null | undefined, artifacts: readonly DocumentPrivacyArtifact[]): SessionAsset[] {
  const hidden = new Set<string>();
  const copied = new Set<string>();
  for (const artifact of artifacts) if (artifact.kind === 'sanitized_copy') for (const id of artifact.sourceDocumentIds) copied.add(id);
  for (const document of state?.documents ?? []) {
    if (!copied.has(document.id)) continue;
    const names = [basenameFromPath(document.basename ?? document.name ?? ''), basenameFromPath(document.sanitizedRelativePath || document.sanitizedAgentPath || '')];
    for (const name of names) {
      if (name === '') continue;
      hidden.add(name.toLowerCase());
      hidden.add(originalNameFromSanitizedCopy(name).toLowerCase());
    }
  }
  const sources: SessionAsset[] = [];
  for (const message of messages) {
    for (const attachment of message.attachments ?? []) {
      const name = attachment.name || basenameFromPath(attachment.path);
      if (hidden.has(name.toLowerCase())) continue;
      sources.push({
        id: `session-source:${comparablePath(attachment.path)}`,
        name,
        path: attachment.path,
        relativePath: attachment.path,
        documentType: documentTypeFromPath(attachment.path),
        kind: 'standard_source',
        status: 'ready',
        privacy: 'standard',
      });
    }
  }
  return mergeAssets(sources);
}

export function sessionAssetFromPrivacyArtifact(artifact: DocumentPrivacyArtifact): SessionAsset {
  return {
    id: artifact.id,
    name: artifact.basename,
    ...(artifact.absolutePath ? { path: artifact.absolutePath } : {}),
    relativePath: artifact.relativePath,
    documentType: artifact.documentType,
    kind: artifact.kind,
    status: artifact.status,
    privacy: artifact.kind === 'restored_copy' ? 'protected' : 'standard',
    ...(artifact.restoreTarget ? { restoreArtifactId: artifact.restoreTarget.artifactId } : {}),
    ...(artifact.isCurrent !== undefined ? { isCurrent: artifact.isCurrent } : {}),
  };
}

/** A privacy file the work-folder inventory lists takes the inventory's modification time. */
export function enrichPrivacyAssetOccurrence(asset: SessionAsset, inventoryTimes: ReadonlyMap<string, number>): SessionAsset {
  const time = asset.path ? inventoryTimes.get(comparablePath(asset.path)) : undefined;
  return time === undefined ? asset : { ...asset, occurredAtMs: time };
}

export function restoredCopiesFromMessages(messages: readonly ChatMessage[]): RestoredCopyRecord[] {
  const records = new Map<string, RestoredCopyRecord>();
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    for (const step of message.steps ?? []) {
      if (step.kind !== 'interaction_receipt' || step.receiptType !== 'privacy_restore') continue;
      for (const record of step.payload?.restoredCopies ?? []) if (record && typeof record.id === 'string') records.set(record.id, record);
    }
  }
  return [...records.values()];
}

export function restoredCopyAsset(record: RestoredCopyRecord): SessionAsset {
  return {
    id: record.id,
    name: basenameFromPath(record.basename),
    ...(record.absolutePath ? { path: record.absolutePath } : {}),
    relativePath: record.relativePath,
    documentType: record.documentType,
    kind: 'restored_copy',
    status: 'restored',
    privacy: 'protected',
    ...(record.isCurrent !== undefined ? { isCurrent: record.isCurrent } : {}),
  };
}

/** Every assistant message after the last user message (all of them when there is none). */
export function latestAssistantTurnMessageIds(messages: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) {
    if (message.role === 'user') ids.clear();
    else if (message.role === 'assistant') ids.add(message.id);
  }
  return ids;
}

export function markLatestTurnOutputs(messages: readonly ChatMessage[], outputs: readonly SessionAsset[], candidates: readonly SessionArtifactCandidate[]): SessionAsset[] {
  const latestIds = latestAssistantTurnMessageIds(messages);
  const latestPaths = new Set<string>();
  for (const candidate of candidates) if (latestIds.has(candidate.messageId)) latestPaths.add(comparablePath(candidate.path));
  const delivered = new Set<string>();
  for (const [messageId, entries] of deriveMessageOutputs(
    messages,
    outputs.filter((output) => output.occurredAtMs !== undefined),
  )) {
    for (const entry of entries) {
      const key = comparablePath(entry.path);
      delivered.add(key);
      if (latestIds.has(messageId)) latestPaths.add(key);
    }
  }
  return outputs.map((output) => {
    if (output.path === undefined) return output;
    const key = comparablePath(output.path);
    const referenced = !!output.referencedByAssistant || delivered.has(key);
    const latest = latestPaths.has(key);
    if (!referenced && !latest) return output;
    return { ...output, ...(referenced ? { referencedByAssistant: true } : {}), ...(latest ? { isLatestTurnOutput: true } : {}) };
  });
}

/** The latest-turn mark of an agent output restored (not in place) moves to its restored copy. */
export function moveLatestTurnMarkerToRestoredCopy(
  state: DocumentPrivacyState | null | undefined,
  unprotected: readonly SessionAsset[],
  protectedFiles: readonly SessionAsset[],
): { unprotected: SessionAsset[]; protectedFiles: SessionAsset[] } {
  const moves = new Map<string, string>();
  for (const output of state?.derivedOutputs ?? []) {
    if (output.status === 'restored' && output.restoredBasename) moves.set(agentOutputArtifactId(output.id), restoredCopyArtifactId('agent_output', output.id, output.restoredBasename));
  }
  if (moves.size === 0) return { unprotected: [...unprotected], protectedFiles: [...protectedFiles] };
  const targets = new Set<string>();
  const nextUnprotected = unprotected.map((asset) => {
    const target = moves.get(asset.id);
    if (!target || !asset.isLatestTurnOutput) return asset;
    targets.add(target);
    const { isLatestTurnOutput: _mark, ...rest } = asset;
    return rest;
  });
  const nextProtected = protectedFiles.map((asset) => (targets.has(asset.id) ? { ...asset, isLatestTurnOutput: true } : asset));
  return { unprotected: nextUnprotected, protectedFiles: nextProtected };
}

function overlay(earlier: SessionAsset, later: SessionAsset): SessionAsset {
  const merged: Record<string, unknown> = { ...earlier };
  for (const [field, value] of Object.entries(later)) if (value !== undefined) merged[field] = value;
  return merged as unknown as SessionAsset;
}

function mergeBy(assets: readonly SessionAsset[], keyOf: (asset: SessionAsset) => string): SessionAsset[] {
  const merged = new Map<string, SessionAsset>();
  for (const asset of assets) {
    const key = keyOf(asset);
    const earlier = merged.get(key);
    merged.set(key, earlier ? overlay(earlier, asset) : asset);
  }
  return [...merged.values()];
}

/** Records with one id, then one path, become one; later fields win, in the earlier record's place. */
export function mergeAssets(assets: readonly SessionAsset[]): SessionAsset[] {
  return mergeBy(
    mergeBy(assets, (asset) => asset.id),
    (asset) => (asset.path !== undefined ? `path:${comparablePath(asset.path)}` : `id:${asset.id}`),
  );
}

/** Current copies first, outdated ones after; by name within each. */
export function sortProtectedFiles(files: readonly SessionAsset[]): SessionAsset[] {
  return [...files].sort((a, b) => Number(a.isCurrent === false) - Number(b.isCurrent === false) || a.name.localeCompare(b.name));
}

export function deriveSessionAssets(
  messages: readonly ChatMessage[],
  state?: DocumentPrivacyState | null,
  inventory?: readonly SessionFileInventoryEntry[] | null,
  outputCandidates?: readonly SessionArtifactCandidate[] | null,
): SessionAssets {
  const artifacts = state ? buildDocumentPrivacyArtifacts(state) : [];
  const artifactPaths = new Set<string>();
  for (const artifact of artifacts) if (artifact.absolutePath) artifactPaths.add(comparablePath(artifact.absolutePath));
  const candidates = outputCandidates ?? deriveSessionArtifactCandidates(messages);
  const rawOutputs = standardOutputAssets(messages, inventory, candidates, artifactPaths);
  const sources = standardSourceAssets(messages, state, artifacts);
  const inventoryTimes = new Map<string, number>();
  for (const entry of inventory ?? []) if (entry.modifiedAtMs !== undefined && Number.isFinite(entry.modifiedAtMs)) inventoryTimes.set(comparablePath(entry.path), entry.modifiedAtMs);
  const privacyFiles = artifacts.map((artifact) => enrichPrivacyAssetOccurrence(sessionAssetFromPrivacyArtifact(artifact), inventoryTimes));
  const unprotectedPrivacy = privacyFiles.filter((asset) => asset.privacy === 'standard');
  const protectedPrivacy = privacyFiles.filter((asset) => asset.privacy === 'protected');
  const receiptCopies = restoredCopiesFromMessages(messages).map(restoredCopyAsset);

  const agentOutputs = unprotectedPrivacy.filter((asset) => asset.kind === 'agent_output');
  const marked = markLatestTurnOutputs(messages, [...rawOutputs, ...agentOutputs], candidates);
  const markedOutputs = marked.slice(0, rawOutputs.length);
  const markedAgentOutputs = new Map(marked.slice(rawOutputs.length).map((asset) => [asset.id, asset]));
  const markedPrivacy = unprotectedPrivacy.map((asset) => markedAgentOutputs.get(asset.id) ?? asset);
  const moved = moveLatestTurnMarkerToRestoredCopy(state, markedPrivacy, mergeAssets([...receiptCopies, ...protectedPrivacy]));

  const delivered = new Set<string>();
  for (const entries of deriveMessageOutputs(messages, rawOutputs).values()) for (const entry of entries) delivered.add(comparablePath(entry.path));
  const standardOutputs = markedOutputs.map((asset) => ({ ...asset, delivered: asset.path !== undefined && delivered.has(comparablePath(asset.path)) }));
  const deliveredPrivacy = moved.unprotected.filter((asset) => asset.kind === 'agent_output' && asset.referencedByAssistant === true);
  return {
    outputs: mergeAssets([...standardOutputs.filter((asset) => asset.delivered), ...deliveredPrivacy]),
    unprotectedFiles: mergeAssets([...standardOutputs, ...sources, ...moved.unprotected]),
    protectedFiles: sortProtectedFiles(moved.protectedFiles),
  };
}
