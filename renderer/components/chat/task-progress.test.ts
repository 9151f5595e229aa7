import { describe, expect, it } from 'vitest';
import type { MessageStep } from '../../session-model/chat-message';
import { latestTodoSnapshotFromSteps, liveWindow, parseTodoTaskProgressSnapshot, taskProgressOutcome, type TodoItem } from './task-progress';

const items = (statuses: string[]): TodoItem[] => statuses.map((status, index) => ({ id: `i${index + 1}`, content: `Item ${index + 1}`, status: status as TodoItem['status'] }));
const ids = (list: TodoItem[]) => list.map((item) => item.id);
const todoStep = (id: string, result: unknown, status = 'completed'): MessageStep => ({ id, kind: 'tool_call', name: 'todo', status: status as 'completed', result });

describe('the checklist snapshot', () => {
  it('rejects a snapshot with any bad item or a bad revision', () => {
    const good = { id: ' a ', content: ' Do it ', status: 'pending', parent: '  ' };
    expect(parseTodoTaskProgressSnapshot({ revision: 0, todos: [good] })).toEqual({ revision: 0, todos: [{ id: 'a', content: 'Do it', status: 'pending' }] });
    expect(parseTodoTaskProgressSnapshot({ revision: 2, todos: [{ ...good, parent: 'p' }] })?.todos[0]?.parent).toBe('p');
    for (const bad of [
      { revision: -1, todos: [] },
      { revision: 1.5, todos: [] },
      { revision: 1 },
      { revision: 1, todos: [good, { ...good, status: 'done' }] },
      { revision: 1, todos: [{ ...good, content: '  ' }] },
      { revision: 1, todos: [{ ...good, parent: 3 }] },
      [good],
      'not json',
      // the same checklist left as JSON text is no record
      JSON.stringify({ revision: 1, todos: [good] }),
    ]) {
      expect(parseTodoTaskProgressSnapshot(bad)).toBeNull();
    }
  });

  it('takes the latest completed todo call, even when its result is invalid', () => {
    const valid = { revision: 1, todos: items(['pending']) };
    expect(latestTodoSnapshotFromSteps([todoStep('a', valid), todoStep('b', { revision: 2, todos: 'x' })])).toBeNull();
    expect(latestTodoSnapshotFromSteps([todoStep('a', valid), todoStep('b', {}, 'running')])?.revision).toBe(1);
    expect(latestTodoSnapshotFromSteps([])).toBeNull();
  });

  it.each<[string, MessageStep['kind'][], string | undefined, string | undefined]>([
    ['an error message', [], 'error', 'failed'],
    ['an aborted message', ['text'], 'aborted', 'stopped'],
    ['a done message', ['error'], 'done', undefined],
    ['a streaming message ending in an error step', ['text', 'error'], 'streaming', 'failed'],
    ['a stop followed by text', ['aborted', 'text'], 'pending', undefined],
    ['a stop after tool calls', ['aborted', 'tool_call'], 'streaming', 'stopped'],
    // a reply read back without its status still tells from its steps how it ended
    ['a reply without a status ending in a stop', ['text', 'aborted'], undefined, 'stopped'],
    ['a reply without a status ending in an error', ['tool_call', 'error', 'tool_call'], undefined, 'failed'],
    ['a reply without a status ending in text', ['error', 'text'], undefined, undefined],
    ['a reply without a status or steps', [], undefined, undefined],
  ])('outcome of %s', (_name, kinds, status, outcome) => {
    const steps = kinds.map((kind, index) => ({ id: `s${index}`, kind }) as MessageStep);
    expect(taskProgressOutcome(steps, status as never)).toBe(outcome);
  });

  it.each<[string, string[], string[], number, number]>([
    ['six items show whole', ['in_progress', ...Array(5).fill('pending')], ['i1', 'i2', 'i3', 'i4', 'i5', 'i6'], 0, 0],
    ['seven with the first current', ['in_progress', ...Array(6).fill('pending')], ['i1', 'i2', 'i3', 'i4'], 0, 3],
    ['ten with the sixth current', [...Array(5).fill('completed'), 'in_progress', ...Array(4).fill('pending')], ['i5', 'i6', 'i7', 'i8'], 4, 2],
    ['ten with the last current', [...Array(9).fill('completed'), 'in_progress'], ['i7', 'i8', 'i9', 'i10'], 6, 0],
    ['all completed', Array(8).fill('completed'), ['i1', 'i2', 'i3', 'i4'], 0, 4],
    ['a pending item is current without one in progress', [...Array(4).fill('completed'), ...Array(4).fill('pending')], ['i4', 'i5', 'i6', 'i7'], 3, 1],
  ])('live window: %s', (_name, statuses, shown, before, after) => {
    const window = liveWindow(items(statuses));
    expect([ids(window.shown), window.before, window.after]).toEqual([shown, before, after]);
  });
});
