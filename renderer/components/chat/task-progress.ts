// The worker's checklist (the "todo" tool) as the task progress bubble reads it.
import type { MessageStatus, MessageStep } from '../../session-model/chat-message';
import { isRecord } from '../../../shared/is-record';

export type TodoStatus = 'completed' | 'in_progress' | 'pending' | 'cancelled';
const TODO_STATUSES: readonly string[] = ['completed', 'in_progress', 'pending', 'cancelled'];

export interface TodoItem {
  id: string;
  content: string;
  status: TodoStatus;
  parent?: string;
}

export interface TodoTaskProgressSnapshot {
  revision: number;
  todos: TodoItem[];
}

export type TaskProgressOutcome = 'stopped' | 'failed';

/** Items a live bubble lists at most before it shows a window of them. */
export const LIVE_ITEM_LIMIT = 6;
const LIVE_WINDOW = 4;

function trimmed(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function parseTodoItem(raw: unknown): TodoItem | null {
  if (!isRecord(raw)) return null;
  const id = trimmed(raw.id);
  const content = trimmed(raw.content);
  if (id === null || content === null || !TODO_STATUSES.includes(raw.status as string)) return null;
  if (raw.parent !== undefined && typeof raw.parent !== 'string') return null;
  const item: TodoItem = { id, content, status: raw.status as TodoStatus };
  const parent = trimmed(raw.parent);
  if (parent !== null) item.parent = parent;
  return item;
}

/** The checklist of a "todo" result; only a record is one, so a result left as text gives none. */
export function parseTodoTaskProgressSnapshot(value: unknown): TodoTaskProgressSnapshot | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.revision) || (value.revision as number) < 0 || !Array.isArray(value.todos)) return null;
  const todos: TodoItem[] = [];
  for (const entry of value.todos) {
    const item = parseTodoItem(entry);
    if (!item) return null;
    todos.push(item);
  }
  return { revision: value.revision as number, todos };
}

/** The plan of the latest completed "todo" call; an invalid latest result hides the plan. */
export function latestTodoSnapshotFromSteps(steps: readonly MessageStep[]): TodoTaskProgressSnapshot | null {
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const step = steps[index]!;
    if (step.kind === 'tool_call' && step.name === 'todo' && step.status === 'completed') return parseTodoTaskProgressSnapshot(step.result);
  }
  return null;
}

export function taskProgressOutcome(steps: readonly MessageStep[], status: MessageStatus | undefined): TaskProgressOutcome | undefined {
  if (status === 'error') return 'failed';
  if (status === 'aborted') return 'stopped';
  if (status === 'done') return undefined;
  // A reply without a status tells from its steps how it ended, as an unsettled one does.
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const kind = steps[index]!.kind;
    if (kind === 'text') return undefined;
    if (kind === 'error') return 'failed';
    if (kind === 'aborted') return 'stopped';
  }
  return undefined;
}

export function currentIndex(todos: readonly TodoItem[]): number {
  const inProgress = todos.findIndex((item) => item.status === 'in_progress');
  return inProgress >= 0 ? inProgress : todos.findIndex((item) => item.status === 'pending');
}

export function liveWindow(todos: readonly TodoItem[]): { shown: TodoItem[]; before: number; after: number } {
  if (todos.length <= LIVE_ITEM_LIMIT) return { shown: [...todos], before: 0, after: 0 };
  const current = Math.max(currentIndex(todos), 0);
  const start = Math.max(0, Math.min(current - 1, todos.length - LIVE_WINDOW));
  const end = Math.min(todos.length, start + LIVE_WINDOW);
  return { shown: todos.slice(start, end), before: start, after: todos.length - end };
}
