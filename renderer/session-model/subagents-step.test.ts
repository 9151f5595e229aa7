/*
 * Exercises the functions that build and update a subagents step, using small hand-made records
 * and a fixed time instead of a clock. The builders supply a running item, step, event or live
 * entry, and each case overrides just the fields it is about. Checks with toBe require the very
 * same object back, which pins the rule that an update without effect returns its input. Since
 * toEqual treats an undefined key like a missing one, removed end times are also checked with
 * not.toHaveProperty.
 */
import { describe, expect, it } from 'vitest';
import type { SubagentItem, SubagentsStep } from './chat-message';
import {
  applyDispatchResultToStep,
  applySubagentEventToStep,
  emptySubagentsStep,
  markSubagentInterrupted,
  reconcileSubagentsStepWithLive,
  stepHasRunningSubagents,
  withStepStatus,
} from './subagents-step';
import type { RunSubagentEvent } from '../runtime/run-event-extraction';
import type { LiveSubagent } from '../runtime/subagents';

/**
 * Larger than the start and end times written out in the cases, so a value of 5000 in a result
 * shows that the passed time was used.
 */
const NOW = 5_000;
/**
 * Goal and status are always filled in; the other fields are absent unless a case sets them, which
 * matters for the fallback rules.
 */
const item = (subagentId: string, over: Partial<SubagentItem> = {}): SubagentItem => ({ subagentId, goal: '', status: 'running', ...over });
const step = (items: SubagentItem[], over: Partial<SubagentsStep> = {}): SubagentsStep => ({
  id: 'm-subagents-d1',
  kind: 'subagents',
  status: 'running',
  items,
  ...over,
});
const start = (subagentId: string, over: Partial<RunSubagentEvent> = {}): RunSubagentEvent => ({ phase: 'start', subagentId, goal: '', ...over });
const complete = (subagentId: string, over: Partial<RunSubagentEvent> = {}): RunSubagentEvent => ({ phase: 'complete', subagentId, goal: '', ...over });
const live = (subagentId: string, over: Partial<LiveSubagent> = {}): LiveSubagent => ({ subagentId, goal: '', status: 'running', acceptingSteer: false, ...over });

describe('withStepStatus', () => {
  it('returns the same record when a running step has nothing to change', () => {
    // The step's start already equals the earliest item start and it has no end, so nothing is
    // left to derive.
    const s = step([item('a', { startedAtMs: 10 })], { startedAtMs: 10 });
    expect(withStepStatus(s, NOW)).toBe(s);
  });

  it('reopens a completed step when an item runs again, dropping its end', () => {
    // The earliest of 30 and 20 becomes the step's start, and the end at 90 has to go because an
    // item is running.
    const s = step([item('a', { startedAtMs: 20 })], { status: 'completed', endedAtMs: 90, startedAtMs: 30 });
    expect(withStepStatus(s, NOW)).toEqual(step([item('a', { startedAtMs: 20 })], { startedAtMs: 20 }));
  });

  it('completes a step once no item runs, and keeps the end of one already completed', () => {
    const done = withStepStatus(step([item('a', { status: 'completed' })], { startedAtMs: 1 }), NOW);
    expect(done).toMatchObject({ status: 'completed', endedAtMs: NOW, startedAtMs: 1 });
    // A later call at 5100 must not move the end from 5000, hence the identity check.
    expect(withStepStatus(done, NOW + 100)).toBe(done);
  });

  // With no items none is running, so the new step closes at the given time and keeps its start of
  // 10.
  it('completes an empty step at once', () => {
    expect(withStepStatus(emptySubagentsStep('s', 10), NOW)).toEqual({ id: 's', kind: 'subagents', status: 'completed', items: [], startedAtMs: 10, endedAtMs: NOW });
  });
});

describe('applySubagentEventToStep', () => {
  it.each([
    ['success', { status: 'completed', summary: 'done well' }],
    ['canceled', { status: 'interrupted', summary: 'done well' }],
    ['error', { status: 'failed', summary: 'earlier', errorMessage: 'done well' }],
  ])('a complete event with status %s', (status, expected) => {
    const s = step([item('a', { goal: 'g', summary: 'earlier', currentTool: 'grep', startedAtMs: 3 })]);
    const out = applySubagentEventToStep(s, complete('a', { status, summary: 'done well', durationSeconds: 2 }), NOW);
    // The missing currentTool is part of the check: a finished item no longer shows grep.
    expect(out.items).toEqual([{ subagentId: 'a', goal: 'g', startedAtMs: 3, durationSeconds: 2, ...expected }]);
    expect(out).toMatchObject({ status: 'completed', endedAtMs: NOW });
  });

  // No startedAtMs is made up for a start that was never seen. The announced count of 1 is met, so
  // the step can take its status from its items.
  it('appends a subagent first seen at completion without a start', () => {
    const out = applySubagentEventToStep(emptySubagentsStep('s', 1), complete('new', { goal: 'late', taskIndex: 0, taskCount: 1 }), NOW);
    expect(out.items).toEqual([{ subagentId: 'new', goal: 'late', status: 'completed', taskIndex: 0, taskCount: 1 }]);
  });

  it('starts an item with the event goal and keeps its earlier start', () => {
    const s = step([item('a', { goal: 'old', status: 'completed', startedAtMs: 2 })], { status: 'completed', endedAtMs: 4 });
    const out = applySubagentEventToStep(s, start('a', { goal: 'new goal', model: 'm1' }), NOW);
    // The start event's goal wins over the old one, while the start time stays 2 instead of
    // becoming 5000.
    expect(out.items[0]).toEqual({ subagentId: 'a', goal: 'new goal', status: 'running', startedAtMs: 2, model: 'm1' });
    expect(out).not.toHaveProperty('endedAtMs');
  });

  it('stays running while fewer subagents are known than announced', () => {
    let s = emptySubagentsStep('s', 1);
    for (const id of ['a', 'b']) {
      // Each start announces three tasks; the completions carry no count, so the items must keep
      // the 3 they already had.
      s = applySubagentEventToStep(s, start(id, { taskIndex: id === 'a' ? 0 : 1, taskCount: 3 }), NOW);
      s = applySubagentEventToStep(s, complete(id), NOW);
    }
    // Both known items are done, but two of three announced is not enough to complete the step.
    expect(s.status).toBe('running');
    // The third item brings the count to three with none running, so the step ends at this event's
    // time, 5001.
    s = applySubagentEventToStep(s, complete('c', { taskIndex: 2, taskCount: 3 }), NOW + 1);
    expect(s).toMatchObject({ status: 'completed', endedAtMs: NOW + 1 });
  });

  it('orders items by task index, a missing one counting as 0', () => {
    let s = emptySubagentsStep('s', 1);
    s = applySubagentEventToStep(s, start('two', { taskIndex: 2 }), NOW);
    // Arrives second with no index, yet sorts ahead of index 2 because it counts as 0.
    s = applySubagentEventToStep(s, start('none'), NOW);
    s = applySubagentEventToStep(s, start('one', { taskIndex: 1 }), NOW);
    expect(s.items.map((i) => i.subagentId)).toEqual(['none', 'one', 'two']);
  });
});

describe('applyDispatchResultToStep', () => {
  it('leaves the step alone for a result that names nothing', () => {
    const s = step([]);
    // Neither a delegation id nor a subagent id comes out of this result, so the same step is
    // returned.
    expect(applyDispatchResultToStep(s, { subagent_ids: [] }, NOW)).toBe(s);
    expect(applyDispatchResultToStep(undefined, 'not json', NOW)).toBeUndefined();
  });

  it('adds the named subagents with their goals by position', () => {
    // The blank id and the number among the goals are both dropped before pairing, so b at
    // position 1 gets gb, c gets an empty goal and the count is 3.
    const out = applyDispatchResultToStep(undefined, { delegation_id: 'd1', subagent_ids: ['a', '', 'b', 'c'], goals: ['ga', 7, 'gb'] }, NOW);
    expect(out).toEqual({
      id: '',
      kind: 'subagents',
      status: 'running',
      startedAtMs: NOW,
      delegationId: 'd1',
      items: [
        { subagentId: 'a', goal: 'ga', status: 'running', taskIndex: 0, taskCount: 3, startedAtMs: NOW },
        { subagentId: 'b', goal: 'gb', status: 'running', taskIndex: 1, taskCount: 3, startedAtMs: NOW },
        { subagentId: 'c', goal: '', status: 'running', taskIndex: 2, taskCount: 3, startedAtMs: NOW },
      ],
    });
  });

  it('keeps the task place an item already has', () => {
    const s = step([item('b', { taskIndex: 5, status: 'completed' }), item('a')], { delegationId: 'old' });
    // The result lists a first, but b keeps index 5 and only gains the missing count of 2; a takes
    // index 0 from its position. The items are not reordered, and the old delegation id stays as
    // the result has none.
    const out = applyDispatchResultToStep(s, { subagent_ids: ['a', 'b'] }, NOW)!;
    expect(out.delegationId).toBe('old');
    expect(out.items).toEqual([item('b', { taskIndex: 5, taskCount: 2, status: 'completed' }), item('a', { taskIndex: 0, taskCount: 2 })]);
  });
});

describe('reconcileSubagentsStepWithLive', () => {
  it('marks an item that left the live list completed, and the step with it', () => {
    const s = step([item('a', { currentTool: 'grep' })], { delegationId: 'd1', startedAtMs: 1 });
    // An empty live list means that a has finished, so its tool disappears and the step ends at
    // the given time.
    expect(reconcileSubagentsStepWithLive(s, [], NOW)).toEqual({
      ...s,
      items: [item('a', { status: 'completed' })],
      status: 'completed',
      endedAtMs: NOW,
    });
  });

  it('refreshes items from any entry but appends only entries of its delegation', () => {
    const s = step([item('a', { model: 'mine', status: 'completed' })], { delegationId: 'd1', status: 'completed', endedAtMs: 9 });
    const out = reconcileSubagentsStepWithLive(
      s,
      [
        live('a', { delegationId: 'd2', lastTool: 'read', model: 'theirs', startedAtMs: 4, childSessionId: 'c-a' }),
        live('x', { delegationId: 'd2' }),
        live('y', { goal: 'gy', lastTool: 'ls' }),
      ],
      NOW,
    );
    // The known item keeps its own model but takes the tool and start from the live list; y has no
    // start there and gets 5000.
    expect(out.items).toEqual([
      { subagentId: 'a', goal: '', status: 'running', model: 'mine', currentTool: 'read', startedAtMs: 4, childSessionId: 'c-a' },
      { subagentId: 'y', goal: 'gy', status: 'running', currentTool: 'ls', startedAtMs: NOW },
    ]);
    // The step had no start of its own, so it takes the earlier of 4 and 5000.
    expect(out).toMatchObject({ status: 'running', startedAtMs: 4 });
    expect(out).not.toHaveProperty('endedAtMs');
  });
});

describe('markSubagentInterrupted and stepHasRunningSubagents', () => {
  it('interrupts a running item without deriving the step status', () => {
    const s = step([item('a', { currentTool: 'grep' }), item('b', { status: 'completed' })]);
    const out = markSubagentInterrupted(s, 'a');
    expect(out).toEqual({ ...s, items: [item('a', { status: 'interrupted' }), s.items[1]] });
    // An item that is not running cannot be interrupted, so b leaves the step untouched.
    expect(markSubagentInterrupted(out, 'b')).toBe(out);
    // Still true with no item running, because the check reads the step's status and not its
    // items.
    expect(stepHasRunningSubagents([out])).toBe(true);
    expect(stepHasRunningSubagents([{ ...out, status: 'completed' }, { id: 't', kind: 'text', content: '', status: 'done' }])).toBe(false);
    expect(stepHasRunningSubagents(undefined)).toBe(false);
  });
});
