// The rows the cloud chat page hands its transcript: the conversation as read, with the times
// and attachments the page knows better, image references pointing at delivered files, the
// turn the service has not recorded yet, the rows a stop froze and worker notices folded.
// Every row that did not change is the very object of the previous derivation, so a live batch
// that touches the last reply redraws one row.
import type { RemoteFile } from '../../../shared/remote-bots/remote-file';
import { hasFoldedChoiceReply } from '../../remote-conversation/choices';
import { projectRemoteInput, showScheduledRun } from '../../remote-conversation/remote-input';
import type { RenderTurn, ShownSubmission } from '../../remote-conversation/submission-state';
import { remoteTaskActive } from '../../remote-conversation/task-status';
import { foldableNotice, foldsInto, mergeWorkerNotices } from '../../remote-conversation/worker-notices';
import type { ChatMessage, MessageAttachment, MessageStep } from '../../session-model/chat-message';
import { keptPrefix, noteKeptPrefix } from '../../session-model/kept-prefix';
import { hideDeliveredImagePaths } from './delivered-image-paths';

export interface PageRowInputs {
  messages: readonly ChatMessage[];
  /** A routine run: its first input shows as the routine's prompt. */
  scheduledRunOf?: string;
  /** Creation times of the turns this page sent, by task id. */
  turnTimes: ReadonlyMap<string, number>;
  files: readonly RemoteFile[];
  filesLoaded: boolean;
  unavailableText: string;
  /** The sent turn the read conversation does not hold yet, with the task id it is known by. */
  unread: (ShownSubmission & { taskId?: string }) | null;
  stoppedTurns: Readonly<Record<string, readonly ChatMessage[]>>;
}

/** What one page remembers between derivations. */
export interface PageRowCache {
  timed: WeakMap<ChatMessage, { at: number; files: readonly RemoteFile[]; row: ChatMessage }>;
  frozen: WeakMap<ChatMessage, { task: ChatMessage['remoteTask']; closing: readonly MessageStep[]; row: ChatMessage }>;
  merged: Map<string, { members: readonly ChatMessage[]; row: ChatMessage }>;
  shown: { turn: ShownSubmission | null; folded: boolean; rows: readonly ChatMessage[] };
  /** The last derivation: a batch that changed the end of the conversation redoes only the end. */
  last: LastDerivation | null;
}

interface LastDerivation {
  inputs: PageRowInputs;
  /** The conversation as shown before folding, and the rows derived from it. */
  read: readonly ChatMessage[];
  /** Only this cache holds it: the next derivation cuts it back and extends it in place. */
  rows: ChatMessage[];
  /** The folded rows (the list handed out, never changed), and how many of them the rows up to each one made (kept like `rows`). */
  folded: readonly ChatMessage[];
  foldedUpTo: number[];
}

export function createPageRowCache(): PageRowCache {
  return { timed: new WeakMap(), frozen: new WeakMap(), merged: new Map(), shown: { turn: null, folded: false, rows: [] }, last: null };
}

const sourceIndexes = new WeakMap<readonly RemoteFile[], ReadonlyMap<string, MessageAttachment[]>>();

function sourcesByTask(files: readonly RemoteFile[]): ReadonlyMap<string, MessageAttachment[]> {
  let index = sourceIndexes.get(files);
  if (index) return index;
  const built = new Map<string, MessageAttachment[]>();
  for (const file of files) {
    if (file.kind !== 'source' || !file.taskId) continue;
    const list = built.get(file.taskId) ?? [];
    list.push({ path: file.id, name: file.name });
    built.set(file.taskId, list);
  }
  sourceIndexes.set(files, (index = built));
  return index;
}

const sameAttachments = (a: readonly MessageAttachment[] | undefined, b: readonly MessageAttachment[]) =>
  !!a && a.length === b.length && a.every((item, index) => item.path === b[index]!.path && item.name === b[index]!.name);

const turnIdOf = (row: ChatMessage) => row.id.replace(/-(user|connector-continuation)$/, '');

/** A user row with the time this page sent it and the files uploaded with it. */
function userRow(row: ChatMessage, inputs: PageRowInputs, cache: PageRowCache): ChatMessage {
  if (row.role !== 'user') return row;
  const taskId = turnIdOf(row);
  const at = inputs.turnTimes.get(taskId);
  const remembered = cache.timed.get(row);
  if (remembered && remembered.files === inputs.files && remembered.at === (at ?? -1)) return remembered.row;
  const sources = sourcesByTask(inputs.files).get(taskId);
  let next = row;
  if (at !== undefined && row.createdAt !== at) next = { ...next, createdAt: at };
  if (sources && !sameAttachments(row.attachments, sources)) next = { ...next, attachments: sources };
  cache.timed.set(row, { at: at ?? -1, files: inputs.files, row: next });
  return next;
}

/** The two rows of the sent turn, or its assistant row alone when a choice bubble shows the answer. */
function shownRows(turn: ShownSubmission & { taskId?: string }, read: readonly ChatMessage[], cache: PageRowCache): readonly ChatMessage[] {
  const turnId = turn.taskId ?? `optimistic-${turn.key}`;
  const user = projectRemoteInput(turn.content, turnId, turn.createdAt);
  if (turn.attachments?.length) user.attachments = turn.attachments;
  const folded = !!turn.choiceMessageId && hasFoldedChoiceReply([...read, user], turn.choiceMessageId, turn.content);
  const previous = cache.shown;
  if (previous.turn === turn && previous.folded === folded) return previous.rows;
  const assistant: ChatMessage = { id: `${turnId}-assistant`, role: 'assistant', content: '', status: 'pending', steps: [], createdAt: turn.createdAt };
  const rows = folded ? [assistant] : [user, assistant];
  cache.shown = { turn, folded, rows };
  return rows;
}

const sameTask = (a: ChatMessage['remoteTask'], b: ChatMessage['remoteTask']) => a === b || (!!a && !!b && JSON.stringify(a) === JSON.stringify(b));
const NO_STEPS: readonly MessageStep[] = [];

/** The stop mark or error a turn at rest closes with; none while it runs. */
function closingSteps(row: ChatMessage): readonly MessageStep[] {
  if (!row.remoteTask || remoteTaskActive(row.remoteTask.status) || !row.steps) return NO_STEPS;
  const closing = row.steps.filter((step) => step.kind === 'aborted' || step.kind === 'error');
  return closing.length > 0 ? closing : NO_STEPS;
}

const sameSteps = (a: readonly MessageStep[], b: readonly MessageStep[]) => a.length === b.length && a.every((step, index) => step === b[index] || JSON.stringify(step) === JSON.stringify(b[index]));

/**
 * The rows frozen at a stop stand in for the live ones, with the task status reads bring; once
 * the turn is at rest they also close as it did (stopped, or the error), so the stop shows
 * its mark without the conversation being opened again.
 */
function frozenRow(row: ChatMessage, frozen: ReadonlyMap<string, ChatMessage>, cache: PageRowCache): ChatMessage {
  const copy = frozen.get(row.id);
  if (!copy) return row;
  if (!row.remoteTask) return copy;
  const closing = closingSteps(row);
  const remembered = cache.frozen.get(copy);
  if (remembered && sameTask(remembered.task, row.remoteTask) && sameSteps(remembered.closing, closing)) return remembered.row;
  let next: ChatMessage = { ...copy, remoteTask: row.remoteTask };
  if (closing.length > 0) {
    const ids = new Set(closing.map((step) => step.id));
    next = { ...next, status: row.status, steps: [...(copy.steps ?? []).filter((step) => !ids.has(step.id)), ...closing] };
    if (row.completedAt !== undefined) next.completedAt = row.completedAt;
  }
  cache.frozen.set(copy, { task: row.remoteTask, closing, row: next });
  return next;
}

const foldable = (row: ChatMessage | undefined) => !!row && foldableNotice(row.workerMessage);

/**
 * Folds the notices of `rows` from `from` on after the folded rows of the earlier ones; `from`
 * follows a row no notice folds into. Folded notices keep their object while the notices
 * folded into them do not change.
 */
function foldNotices(rows: readonly ChatMessage[], from: number, kept: readonly ChatMessage[], keptUpTo: number[], cache: PageRowCache): { folded: ChatMessage[]; foldedUpTo: number[] } {
  const tail = rows.slice(from);
  const merged = mergeWorkerNotices(tail);
  const base = from > 0 ? keptUpTo[from - 1]! : 0;
  // The counts are the cache's own: cut back to the kept part and extended in place.
  const foldedUpTo = keptUpTo;
  foldedUpTo.length = from;
  // The folded rows are a new list for the page: the kept part is copied once and the short tail
  // pushed on, so a streamed token copies a long conversation's rows, never spreads them.
  const folded = kept.slice(0, base);
  if (merged.length === tail.length) {
    if (from === 0) cache.merged.clear();
    for (let index = 0; index < tail.length; index++) foldedUpTo.push(base + index + 1);
    for (const row of merged) folded.push(row);
    return { folded, foldedUpTo };
  }
  const byId = new Map<string, ChatMessage>();
  for (const row of tail) if (row.workerMessage) byId.set(row.id, row);
  const seen = from === 0 ? new Map<string, { members: readonly ChatMessage[]; row: ChatMessage }>() : cache.merged;
  const out = merged.map((row) => {
    if (!row.id.includes('+') || byId.get(row.id) === row) return row;
    const members = row.id.split('+').map((id) => byId.get(id)!);
    const remembered = cache.merged.get(row.id);
    const same = remembered && remembered.members.length === members.length && remembered.members.every((member, index) => member === members[index]) ? remembered.row : row;
    seen.set(row.id, { members, row: same });
    return same;
  });
  cache.merged = seen;
  // How many folded rows the rows up to each one made: a notice folded into the one before adds none.
  let count = base;
  for (let index = 0; index < tail.length; index++) {
    if (!foldsInto(index > 0 ? tail[index - 1]!.workerMessage : undefined, tail[index]!.workerMessage)) count++;
    foldedUpTo.push(count);
  }
  for (const row of out) folded.push(row);
  return { folded, foldedUpTo };
}

const sameOtherInputs = (a: PageRowInputs, b: PageRowInputs) =>
  a.scheduledRunOf === b.scheduledRunOf &&
  a.turnTimes === b.turnTimes &&
  a.files === b.files &&
  a.filesLoaded === b.filesLoaded &&
  a.unavailableText === b.unavailableText &&
  a.unread === b.unread &&
  a.stoppedTurns === b.stoppedTurns;

export function derivePageRows(inputs: PageRowInputs, cache: PageRowCache): ChatMessage[] {
  const read = inputs.scheduledRunOf ? showScheduledRun(inputs.messages, inputs.scheduledRunOf) : inputs.messages;
  const frozen = new Map<string, ChatMessage>();
  for (const list of Object.values(inputs.stoppedTurns)) for (const row of list) frozen.set(row.id, row);
  // With the same other inputs, the rows of the records that did not change stay as they were.
  const last = cache.last && sameOtherInputs(cache.last.inputs, inputs) ? cache.last : null;
  let from = 0;
  if (last) {
    from = keptPrefix(last.read, read);
    // Folding starts after a row that nothing folds into.
    while (from > 0 && foldable(last.rows[from - 1])) from--;
  }
  // The rows before `from` stay as they were, in the last derivation's own list.
  const rows: ChatMessage[] = last ? last.rows : [];
  rows.length = from;
  for (let index = from; index < read.length; index++) {
    const message = read[index]!;
    const shown = message.role === 'assistant' ? hideDeliveredImagePaths(message, inputs.files, inputs.filesLoaded, inputs.unavailableText) : userRow(message, inputs, cache);
    rows.push(frozen.size > 0 ? frozenRow(shown, frozen, cache) : shown);
  }
  const derived = rows.length;
  if (inputs.unread) for (const row of shownRows(inputs.unread, read, cache)) rows.push(frozen.size > 0 ? frozenRow(row, frozen, cache) : row);
  const keptFolded = last && from > 0 ? last.foldedUpTo[from - 1]! : 0;
  const { folded, foldedUpTo } = foldNotices(rows, from, last?.folded ?? [], last?.foldedUpTo ?? [], cache);
  // The folded rows before the first rederived one are the last derivation's.
  if (last) noteKeptPrefix(folded, last.folded, keptFolded);
  // The shown turn's rows are not the conversation's: the next derivation starts without them.
  rows.length = derived;
  cache.last = { inputs, read, rows, folded, foldedUpTo };
  return folded;
}

/** Row ids of every turn this page sent mapped to the keys of the rows it showed before acceptance. */
export function pageMessageKeys(turns: Readonly<Record<string, RenderTurn>>, correlated?: { taskId: string; key: string }): Map<string, string> {
  const keys = new Map<string, string>();
  const list: Array<[string, string]> = Object.entries(turns).map(([taskId, rendered]) => [taskId, rendered.key]);
  if (correlated) list.push([correlated.taskId, correlated.key]);
  for (const [taskId, key] of list) for (const role of ['user', 'assistant', 'connector-continuation']) keys.set(`${taskId}-${role}`, `optimistic-${key}-${role}`);
  return keys;
}
