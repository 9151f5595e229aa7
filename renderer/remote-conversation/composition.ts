// A cloud conversation as one list: the transcript rows the service stored, placed under the
// turns they belong to (or between the turns around them), and every turn projected from its
// task record and events.
import type { RemoteTask, RemoteTaskEvent } from '../../shared/remote-bots/remote-task';
import { remoteConversationKey } from '../model/directory';
import type { ChatMessage } from '../session-model/chat-message';
import { projectLiveTurn } from './turn-projection';

export { remoteConversationKey };

export interface TurnPlacement {
  /** Task id -> the history messages of that turn, in history order. */
  owned: Map<string, ChatMessage[]>;
  /** Turn position -> the history messages shown just before it; `turns.length` is after the last turn. */
  loose: Map<number, ChatMessage[]>;
}

function appendTo<K>(map: Map<K, ChatMessage[]>, key: K, message: ChatMessage): void {
  const list = map.get(key);
  if (list) list.push(message);
  else map.set(key, [message]);
}

export function placeTurns(history: readonly ChatMessage[], turnOf: ReadonlyMap<string, string>, turns: readonly Pick<RemoteTask, 'id' | 'createdAt'>[]): TurnPlacement {
  const position = new Map(turns.map((turn, index) => [turn.id, index]));
  const ownerAt = history.map((message) => {
    const taskId = turnOf.get(message.id);
    return taskId !== undefined ? position.get(taskId) : undefined;
  });
  const lastOwned = ownerAt.reduce<number>((last, at) => (at !== undefined && at > last ? at : last), -1);
  // The position of the next owned message after each message, walking backwards once.
  const nextOwned: (number | undefined)[] = new Array(history.length);
  let following: number | undefined;
  for (let i = history.length - 1; i >= 0; i--) {
    nextOwned[i] = following;
    if (ownerAt[i] !== undefined) following = ownerAt[i];
  }
  const placement: TurnPlacement = { owned: new Map(), loose: new Map() };
  history.forEach((message, i) => {
    const owner = ownerAt[i];
    if (owner !== undefined) return appendTo(placement.owned, turns[owner]!.id, message);
    let at = nextOwned[i];
    if (at === undefined) {
      const time = message.createdAt ?? 0;
      if (time > 0) {
        const later = turns.findIndex((turn, index) => index > lastOwned && turn.createdAt > time);
        if (later >= 0) at = later;
      }
    }
    appendTo(placement.loose, at ?? turns.length, message);
  });
  return placement;
}

type Project<T> = (turn: T, rows: readonly ChatMessage[]) => readonly ChatMessage[];

function appendAll(out: ChatMessage[], rows: readonly ChatMessage[] | undefined): void {
  if (rows) for (const row of rows) out.push(row);
}

/** The rows of the turns from `start` up to `end` (not included), each after the loose rows before it. */
function composeRange<T extends Pick<RemoteTask, 'id'>>(out: ChatMessage[], placement: TurnPlacement, turns: readonly T[], start: number, end: number, project: Project<T>): void {
  for (let index = start; index < end; index++) {
    const turn = turns[index]!;
    appendAll(out, placement.loose.get(index));
    appendAll(out, project(turn, placement.owned.get(turn.id) ?? []));
  }
}

export function composeConversation<T extends Pick<RemoteTask, 'id'>>(placement: TurnPlacement, turns: readonly T[], project: Project<T>): ChatMessage[] {
  const out: ChatMessage[] = [];
  composeRange(out, placement, turns, 0, turns.length, project);
  appendAll(out, placement.loose.get(turns.length));
  return out;
}

/**
 * The conversation around the turn at `at`, composed once while only that turn changes: the
 * rows before its own (with the loose rows just before it) and the rows after them.
 * `[...before, ...project(turns[at]), ...after]` is `composeConversation` of the same turns.
 */
export function composeAround<T extends Pick<RemoteTask, 'id'>>(placement: TurnPlacement, turns: readonly T[], at: number, project: Project<T>): { before: ChatMessage[]; after: ChatMessage[] } {
  const before: ChatMessage[] = [];
  composeRange(before, placement, turns, 0, at, project);
  appendAll(before, placement.loose.get(at));
  const after: ChatMessage[] = [];
  composeRange(after, placement, turns, at + 1, turns.length, project);
  appendAll(after, placement.loose.get(turns.length));
  return { before, after };
}

export function projectConversation(
  history: readonly ChatMessage[],
  turnOf: ReadonlyMap<string, string>,
  turns: readonly RemoteTask[],
  events: ReadonlyMap<string, readonly RemoteTaskEvent[]>,
): ChatMessage[] {
  return composeConversation(placeTurns(history, turnOf, turns), turns, (turn, rows) => projectLiveTurn(rows, turn, events.get(turn.id) ?? []));
}
