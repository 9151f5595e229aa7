// What every row of the transcript needs beyond its own message: the latest assistant message,
// the replied worker deliveries, the answers to choice questions (and the user replies folded
// into them), the rows that get drawn, and the delivered outputs and generated images of each
// reply. A streamed token replaces only the last record of the list, so each update starts from
// the first record that changed and keeps everything before it, and whatever did not change
// keeps its identity (rows compare their inputs by identity).
import type { ChatMessage } from '../../session-model/chat-message';
import { keptPrefix } from '../../session-model/kept-prefix';
import { replyAnswer, turnChoice } from '../../remote-conversation/choices';
import type { ChoiceAnswerState, RemoteChoice } from '../../remote-conversation/choices';
import type { OutputFileRef } from '../../session-files/session-output-event';
import { finalDeliveryResponse } from '../../session-outputs/delivered-files';
import { deriveMessageOutputs, type MessageOutput, type SessionAsset } from '../../session-outputs/session-assets';

/** The name the worker's image tool gives a picture it made. */
export const GENERATED_IMAGE_OUTPUT = /^quorvantis_image_[0-9a-f]{32}_\d{8}_\d{6}_[0-9a-f]{8}\.png$/;

export const EMPTY_OUTPUT_NAMES: readonly string[] = Object.freeze([]);
export const EMPTY_OUTPUT_FILES: readonly OutputFileRef[] = Object.freeze([]);
const NO_ASSETS: readonly SessionAsset[] = Object.freeze([]);

export interface ChoiceAnswers {
  states: ReadonlyMap<string, ChoiceAnswerState>;
  folded: ReadonlySet<string>;
}

export interface TranscriptFacts {
  messages: readonly ChatMessage[];
  sessionOutputs: readonly SessionAsset[];
  latestAssistantIndex: number;
  userCount: number;
  lastUserIndex: number;
  replied: ReadonlySet<string>;
  answers: ChoiceAnswers;
  /** Message indices of the rows a virtualised list draws (folded replies have none). */
  visible: readonly number[];
  /** Changes whenever a row's key may have changed: a new count, another id, another fold. */
  keysVersion: number;
  outputsByMessageId: ReadonlyMap<string, readonly MessageOutput[]>;
  outputNamesByMessageId: ReadonlyMap<string, readonly string[]>;
  outputFilesByMessageId: ReadonlyMap<string, readonly OutputFileRef[]>;
  generatedImagesByMessageId: ReadonlyMap<string, readonly SessionAsset[]>;
}

function deliveriesOf(message: ChatMessage): readonly string[] | undefined {
  const notice = message.workerMessage;
  if (notice?.kind === 'reply') return [notice.deliveryId];
  if (notice?.kind === 'exchange' && notice.replied.length > 0) return notice.replied;
  return undefined;
}

function sameState(a: ChoiceAnswerState | undefined, b: ChoiceAnswerState): boolean {
  return a !== undefined && a.kind === b.kind && (a.kind !== 'picked' || (b.kind === 'picked' && a.index === b.index));
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a !== undefined && a.length === b.length && a.every((item, index) => same(item, b[index]!));
}

function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

/** The text the reply shows: its content and every text step. */
function messageText(message: ChatMessage): string {
  return [message.content, ...(message.steps ?? []).map((step) => (step.kind === 'text' ? step.content : ''))].join('\n');
}

/** The first position of an ascending list whose value is at least `value` (the length when none is). */
export function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The last index at or after `from` whose message has the role, scanning back from the end. */
function lastIndexOfRole(messages: readonly ChatMessage[], role: ChatMessage['role'], from: number, to: number): number {
  for (let index = to; index >= from; index--) if (messages[index]?.role === role) return index;
  return -1;
}

/** Keeps per-message data across updates of one transcript. */
export class TranscriptDeriver {
  private facts: TranscriptFacts | null = null;
  /** The question each message asks, by index; few messages ask one. */
  private choiceAt = new Map<number, RemoteChoice>();
  /** Indices of messages with a choice, ascending, and how far each one's answer scan reached. */
  private choiceIndexes: number[] = [];
  private choiceScanEnds: number[] = [];
  private foldedAt = new Set<number>();
  private deliveryCounts = new Map<string, number>();
  private generatedCandidates = new Map<string, SessionAsset[]>();
  private keysVersion = 0;

  update(messages: readonly ChatMessage[], sessionOutputs: readonly SessionAsset[] = NO_ASSETS): TranscriptFacts {
    const previous = this.facts;
    if (previous && previous.messages === messages && previous.sessionOutputs === sessionOutputs) return previous;
    const old = previous?.messages ?? [];
    const first = keptPrefix(old, messages);
    const changed = first < messages.length || first < old.length || previous === null;
    // A tail of the same records in number, ids and roles leaves the rows' keys and the
    // outputs' filing as they were; streaming changes only the last record's content.
    let sameShape = old.length === messages.length;
    // A reply delivers files only through its final reply and times, so a record that has no
    // final reply before and after (a streaming one) leaves every delivery as it was.
    let sameDeliveries = sameShape;
    for (let index = first; sameShape && index < messages.length; index++) {
      const before = old[index]!;
      const after = messages[index]!;
      sameShape = before.id === after.id && before.role === after.role && before.attachments === after.attachments;
      sameDeliveries &&=
        sameShape && before.createdAt === after.createdAt && before.completedAt === after.completedAt && finalDeliveryResponse(before) === '' && finalDeliveryResponse(after) === '';
    }

    const latestAssistantIndex = changed ? this.lastOf(messages, first, 'assistant', previous?.latestAssistantIndex ?? -1) : previous!.latestAssistantIndex;
    const lastUserIndex = changed ? this.lastOf(messages, first, 'user', previous?.lastUserIndex ?? -1) : previous!.lastUserIndex;
    let userCount = previous?.userCount ?? 0;
    for (let index = first; index < old.length; index++) if (old[index]!.role === 'user') userCount--;
    for (let index = first; index < messages.length; index++) if (messages[index]!.role === 'user') userCount++;

    const replied = this.updateReplied(old, messages, first, previous?.replied);
    const { answers, foldStart } = this.updateAnswers(old, messages, first, previous?.answers);
    const visible = this.updateVisible(messages, foldStart, previous?.visible);
    if (!previous || !sameShape || visible !== previous.visible) this.keysVersion++;

    const outputs = this.updateOutputs(messages, sessionOutputs, first, previous, sameDeliveries);
    this.facts = {
      messages,
      sessionOutputs,
      latestAssistantIndex,
      userCount,
      lastUserIndex,
      replied,
      answers,
      visible,
      keysVersion: this.keysVersion,
      ...outputs,
    };
    return this.facts;
  }

  private lastOf(messages: readonly ChatMessage[], first: number, role: ChatMessage['role'], before: number): number {
    const inTail = lastIndexOfRole(messages, role, first, messages.length - 1);
    if (inTail !== -1) return inTail;
    if (before < first) return before;
    // The one found before lay in the changed tail and is gone: look in the kept part.
    return lastIndexOfRole(messages, role, 0, first - 1);
  }

  private updateReplied(old: readonly ChatMessage[], messages: readonly ChatMessage[], first: number, before: ReadonlySet<string> | undefined): ReadonlySet<string> {
    let membership = before === undefined;
    const counts = this.deliveryCounts;
    for (let index = first; index < old.length; index++) {
      for (const id of deliveriesOf(old[index]!) ?? []) {
        const count = (counts.get(id) ?? 0) - 1;
        if (count <= 0) {
          counts.delete(id);
          membership = true;
        } else counts.set(id, count);
      }
    }
    for (let index = first; index < messages.length; index++) {
      for (const id of deliveriesOf(messages[index]!) ?? []) {
        const count = counts.get(id) ?? 0;
        if (count === 0) membership = true;
        counts.set(id, count + 1);
      }
    }
    if (!membership && before) return before;
    const next = new Set(counts.keys());
    return before && next.size === before.size && [...next].every((id) => before.has(id)) ? before : next;
  }

  private updateAnswers(old: readonly ChatMessage[], messages: readonly ChatMessage[], first: number, before: ChoiceAnswers | undefined): { answers: ChoiceAnswers; foldStart: number } {
    // Only the last question before the change can have its answer in the changed part: every
    // earlier question's scan ended at the next question.
    let kept = 0;
    while (kept < this.choiceIndexes.length && this.choiceIndexes[kept]! < first) kept++;
    let start = first;
    if (kept > 0 && this.choiceScanEnds[kept - 1]! >= first) {
      kept--;
      start = this.choiceIndexes[kept]!;
    }
    for (const index of this.choiceAt.keys()) if (index >= first) this.choiceAt.delete(index);
    for (let index = first; index < messages.length; index++) {
      const message = messages[index]!;
      const choice = message.role === 'assistant' ? turnChoice(message) : undefined;
      if (choice) this.choiceAt.set(index, choice);
    }

    const states = new Map(before?.states ?? []);
    const folded = new Set(before?.folded ?? []);
    const dropped = new Set<string>();
    const unfolded = new Set<string>();
    for (let k = kept; k < this.choiceIndexes.length; k++) {
      const id = old[this.choiceIndexes[k]!]?.id;
      if (id !== undefined && states.delete(id)) dropped.add(id);
    }
    for (const index of this.foldedAt) {
      if (index < start) continue;
      this.foldedAt.delete(index);
      const id = old[index]?.id;
      if (id !== undefined && folded.delete(id)) unfolded.add(id);
    }
    this.choiceIndexes.length = kept;
    this.choiceScanEnds.length = kept;

    let statesChanged = before === undefined;
    let foldedChanged = before === undefined;
    // The map holds its indices in ascending order: the kept ones, then those set above.
    for (const [index, choice] of this.choiceAt) {
      if (index < start) continue;
      let state: ChoiceAnswerState = { kind: 'open' };
      let end = messages.length;
      for (let next = index + 1; next < messages.length; next++) {
        const later = messages[next]!;
        if (later.role === 'user') {
          state = replyAnswer(choice, later);
          if (state.kind === 'picked') {
            this.foldedAt.add(next);
            folded.add(later.id);
            if (!unfolded.delete(later.id)) foldedChanged = true;
          }
          end = next;
          break;
        }
        if (this.choiceAt.has(next)) {
          state = { kind: 'passed' };
          end = next;
          break;
        }
      }
      this.choiceIndexes.push(index);
      this.choiceScanEnds.push(end);
      const id = messages[index]!.id;
      const earlier = before?.states.get(id);
      if (sameState(earlier, state)) state = earlier!;
      if (!dropped.delete(id) || earlier !== state) statesChanged = true;
      states.set(id, state);
    }
    if (dropped.size > 0) statesChanged = true;
    if (unfolded.size > 0) foldedChanged = true;
    if (before && !statesChanged && !foldedChanged) return { answers: before, foldStart: start };
    return {
      answers: {
        states: statesChanged || !before ? states : before.states,
        folded: foldedChanged || !before ? folded : before.folded,
      },
      foldStart: start,
    };
  }

  private updateVisible(messages: readonly ChatMessage[], from: number, before: readonly number[] | undefined): readonly number[] {
    // Entries below `from` stay; the fold of later messages may have changed.
    const keep = before ? lowerBound(before, from) : 0;
    const tail: number[] = [];
    for (let index = from; index < messages.length; index++) if (!this.foldedAt.has(index)) tail.push(index);
    if (before && before.length === keep + tail.length && tail.every((index, offset) => before[keep + offset] === index)) return before;
    return before ? [...before.slice(0, keep), ...tail] : tail;
  }

  private updateOutputs(
    messages: readonly ChatMessage[],
    sessionOutputs: readonly SessionAsset[],
    first: number,
    previous: TranscriptFacts | null,
    sameDeliveries: boolean,
  ): Pick<TranscriptFacts, 'outputsByMessageId' | 'outputNamesByMessageId' | 'outputFilesByMessageId' | 'generatedImagesByMessageId'> {
    if (previous && previous.sessionOutputs === sessionOutputs && sameDeliveries) {
      return {
        outputsByMessageId: previous.outputsByMessageId,
        outputNamesByMessageId: previous.outputNamesByMessageId,
        outputFilesByMessageId: previous.outputFilesByMessageId,
        generatedImagesByMessageId: this.filterGenerated(messages, first, previous.generatedImagesByMessageId),
      };
    }
    const outputs = deriveMessageOutputs(messages, sessionOutputs);
    const names = new Map<string, readonly string[]>();
    const files = new Map<string, readonly OutputFileRef[]>();
    const byPath = new Map<string, SessionAsset>();
    for (const output of sessionOutputs) if (output.path !== undefined && !byPath.has(output.path)) byPath.set(output.path, output);
    const outputPaths = new Set<string>();
    for (const [id, list] of outputs) {
      for (const output of list) outputPaths.add(output.path);
      const nextNames = list.map((output) => baseName(output.path));
      const nextFiles = list.map((output): OutputFileRef => {
        const asset = byPath.get(output.path);
        return asset ? { path: output.path, name: asset.name, ...(asset.sizeBytes !== undefined ? { sizeBytes: asset.sizeBytes } : {}) } : { path: output.path, name: baseName(output.path) };
      });
      const oldNames = previous?.outputNamesByMessageId.get(id);
      const oldFiles = previous?.outputFilesByMessageId.get(id);
      names.set(id, sameList(oldNames, nextNames, (a, b) => a === b) ? oldNames! : nextNames);
      files.set(id, sameList(oldFiles, nextFiles, (a, b) => a.path === b.path && a.name === b.name && a.sizeBytes === b.sizeBytes) ? oldFiles! : nextFiles);
    }
    this.generatedCandidates = new Map();
    for (const output of sessionOutputs) {
      if (!output.taskId || !output.path || !outputPaths.has(output.path) || !GENERATED_IMAGE_OUTPUT.test(output.name)) continue;
      const key = `${output.taskId}-assistant`;
      const list = this.generatedCandidates.get(key) ?? [];
      list.push(output);
      this.generatedCandidates.set(key, list);
    }
    return {
      outputsByMessageId: outputs,
      outputNamesByMessageId: names,
      outputFilesByMessageId: files,
      generatedImagesByMessageId: this.filterGenerated(messages, 0, previous?.generatedImagesByMessageId),
    };
  }

  /** Generated images not yet shown by their reply's text; only messages from `first` on are looked at again. */
  private filterGenerated(messages: readonly ChatMessage[], first: number, before: ReadonlyMap<string, readonly SessionAsset[]> | undefined): ReadonlyMap<string, readonly SessionAsset[]> {
    if (this.generatedCandidates.size === 0) return before && before.size === 0 ? before : new Map();
    let next: Map<string, readonly SessionAsset[]> | null = first === 0 || !before ? new Map() : null;
    for (let index = first; index < messages.length; index++) {
      const message = messages[index]!;
      const candidates = this.generatedCandidates.get(message.id);
      if (!candidates) continue;
      const text = messageText(message);
      const rest = candidates.filter((image) => !text.includes(image.path!));
      const earlier = before?.get(message.id);
      const kept = sameList(earlier, rest, (a, b) => a === b) ? earlier! : rest;
      if (next === null && kept === earlier) continue;
      next ??= new Map(before);
      if (kept.length > 0) next.set(message.id, kept);
      else next.delete(message.id);
    }
    return next ?? before!;
  }
}
