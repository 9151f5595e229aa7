/*
 * Checks how steps get start, end and duration from a raw history record, from records stored
 * during streaming, or from the session's own times. Expected values are literal milliseconds, so
 * the arithmetic can be followed by hand. Where a timing function has nothing to apply, the tests
 * compare with toBe: handing back the very same object is part of the contract, and a fresh equal
 * copy fails.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, MessageStep, TextStep } from './chat-message';
import {
  applySingleRunSessionActivityFallback,
  applyTimingToStep,
  createActivityTimingResolver,
  finalizeTextStepTiming,
  hasAnyActivityTiming,
  sessionActivityFallbackFromMeta,
  textUpdatedAtMs,
  timingMetadataFromRecord,
  type ActivityTimingRecord,
} from './activity-timing';

describe('timingMetadataFromRecord', () => {
  // A recorded duration is kept as it stands: the first row stays at 400 although its end minus
  // start is 500. The fields started_at and ended_at count seconds, so 3.5 becomes 3500. With an
  // end of 10 seconds and a duration of 1500 ms, the start is 10000 - 1500 = 8500.
  it.each([
    ['milliseconds fields', { startedAtMs: 1000, endedAtMs: 1500, durationMs: 400 }, { kind: 'tool_call', startedAtMs: 1000, endedAtMs: 1500, durationMs: 400 }],
    ['snake case, end from start and duration', { started_at_ms: 1000, duration_ms: 250 }, { kind: 'tool_call', startedAtMs: 1000, endedAtMs: 1250, durationMs: 250 }],
    ['seconds fields', { started_at: 2, ended_at: 3.5 }, { kind: 'tool_call', startedAtMs: 2000, endedAtMs: 3500 }],
    ['an end in seconds and a duration, no start', { ended_at: 10, duration_ms: 1500 }, { kind: 'tool_call', startedAtMs: 8500, endedAtMs: 10000, durationMs: 1500 }],
    ['no start, no duration', { ended_at: 10 }, undefined],
    ['non-finite values', { startedAtMs: Number.NaN, started_at: '5' }, undefined],
    ['not a record', 'soon', undefined],
  ])('%s', (_label, record, expected) => {
    // toEqual ignores keys that hold undefined, so these rows accept a missing durationMs and an
    // undefined one alike.
    expect(timingMetadataFromRecord(record)).toEqual(expected);
  });
});

describe('applyTimingToStep', () => {
  const step: MessageStep = { id: 's', kind: 'tool_call', name: 't', status: 'completed', startedAtMs: 1, endedAtMs: 2, durationMs: 1 };

  it('puts the known values over the step and keeps the rest', () => {
    // The end is derived as 10 + 5 = 15 and replaces the step's own 2.
    expect(applyTimingToStep(step, { startedAtMs: 10, durationMs: 5 })).toEqual({ ...step, startedAtMs: 10, endedAtMs: 15, durationMs: 5 });
    // A lone end does not recompute the duration, which stays 1 beside a start of 1 and an end of
    // 99.
    expect(applyTimingToStep(step, { endedAtMs: 99 })).toEqual({ ...step, endedAtMs: 99 });
    expect(applyTimingToStep(step, undefined)).toBe(step);
  });
});

describe('createActivityTimingResolver', () => {
  const tool = (id: string): MessageStep => ({ id, kind: 'tool_call', name: 't', status: 'completed' });
  const reasoning = (id: string): MessageStep => ({ id, kind: 'reasoning', content: 'x', status: 'done' });
  const record = (kind: ActivityTimingRecord['kind'], startedAtMs: number, toolCallId?: string): ActivityTimingRecord =>
    toolCallId ? { kind, startedAtMs, toolCallId } : { kind, startedAtMs };

  it('hands reasoning records out in order, then none', () => {
    // The claimer keeps a cursor between calls, so the order of claims decides the result. The
    // third claim finds the cursor at the end of the list.
    const claim = createActivityTimingResolver([record('reasoning', 1), record('reasoning', 2)]);
    expect([claim(reasoning('a')), claim(reasoning('b')), claim(reasoning('c'))].map((r) => r?.startedAtMs)).toEqual([1, 2, undefined]);
  });

  it('lets a tool step take its own record, and moves the cursor past it', () => {
    const claim = createActivityTimingResolver([record('tool_call', 1, 'x'), record('tool_call', 2, 'y'), record('tool_call', 3, 'z')]);
    // Taking y at index 1 moves the cursor to 2, which is why the next unmatched step gets z and
    // not x.
    expect(claim(tool('y'))?.startedAtMs).toBe(2);
    // The record before it is no longer offered; the one after is.
    expect(claim(tool('other'))?.startedAtMs).toBe(3);
    expect(claim(tool('another'))).toBeUndefined();
    // Its own id still finds an unused record behind the cursor.
    expect(claim(tool('x'))?.startedAtMs).toBe(1);
  });

  it('skips records without a finite start, and gives text steps nothing', () => {
    // The NaN record is filtered out before positions are assigned, so the record starting at 7
    // comes first.
    const claim = createActivityTimingResolver([{ kind: 'reasoning', startedAtMs: Number.NaN }, record('reasoning', 7)]);
    // A text step must not move the cursor, or the reasoning claim below would miss its record.
    expect(claim({ id: 't', kind: 'text', content: 'x', status: 'done' })).toBeUndefined();
    expect(claim(reasoning('r'))?.startedAtMs).toBe(7);
    expect(createActivityTimingResolver(undefined)(reasoning('r'))).toBeUndefined();
  });
});

describe('applySingleRunSessionActivityFallback', () => {
  const assistant = (id: string, steps: MessageStep[]): ChatMessage => ({ id, role: 'assistant', content: '', status: 'done', steps });
  const r: MessageStep = { id: 'r', kind: 'reasoning', content: 'x', status: 'done' };
  const t1: MessageStep = { id: 't1', kind: 'tool_call', name: 'a', status: 'completed' };
  const t2: MessageStep = { id: 't2', kind: 'tool_call', name: 'b', status: 'completed' };
  const text: MessageStep = { id: 'x', kind: 'text', content: 'hi', status: 'done' };
  const session = { startedAtMs: 1000, endedAtMs: 9000 };

  it('times the one run of a session from its start to its end', () => {
    const messages = [{ id: 'u', role: 'user', content: 'q', status: 'done' } as ChatMessage, assistant('a', [r, t1, t2, text])];
    const out = applySingleRunSessionActivityFallback(messages, session);
    // Only the outer edges of the run are known, so t1 in the middle stays untimed and neither
    // edge step gets a duration.
    expect(out[1]!.steps).toEqual([{ ...r, startedAtMs: 1000 }, t1, { ...t2, endedAtMs: 9000 }, text]);
    // The input list must keep its original step objects; the timed ones live in copies.
    expect(messages[1]!.steps![0]).toBe(r);
  });

  it('gives a run of one step both times and the duration', () => {
    const out = applySingleRunSessionActivityFallback([assistant('a', [text, t1])], session);
    expect(out[0]!.steps![1]).toEqual({ ...t1, startedAtMs: 1000, endedAtMs: 9000, durationMs: 8000 });
  });

  // Text between t1 and t2 splits them into two runs, and one session span cannot be divided
  // between them. A durationMs alone already counts as timed. The end must be strictly later than
  // the start, so 5 and 5 is refused.
  it.each([
    ['two turns with tools', [assistant('a', [t1]), assistant('b', [t2])], session],
    ['two runs in one turn', [assistant('a', [t1, text, t2])], session],
    ['no activity', [assistant('a', [text])], session],
    ['a step already timed', [assistant('a', [{ ...t1, durationMs: 5 }, t2])], session],
    ['an end equal to the start', [assistant('a', [t1])], { startedAtMs: 5, endedAtMs: 5 }],
    ['no fallback', [assistant('a', [t1])], undefined],
  ])('changes nothing for %s', (_label, messages, fallback) => {
    expect(applySingleRunSessionActivityFallback(messages, fallback)).toBe(messages);
  });

  it('tells whether any activity step is timed', () => {
    // The timed step here is text, which is not activity, so its start does not count.
    expect(hasAnyActivityTiming([assistant('a', [{ ...text, startedAtMs: 1 } as MessageStep, t1])])).toBe(false);
    expect(hasAnyActivityTiming([assistant('a', [{ ...t1, endedAtMs: 1 }])])).toBe(true);
  });
});

describe('sessionActivityFallbackFromMeta', () => {
  // Numeric text such as '4' is rejected and not parsed.
  it.each([
    [{ started_at: 1, ended_at: 2.5 }, { startedAtMs: 1000, endedAtMs: 2500 }],
    [{ started_at: 3, ended_at: 3 }, undefined],
    [{ started_at: 3, ended_at: '4' }, undefined],
    [{ started_at: Number.POSITIVE_INFINITY, ended_at: 4 }, undefined],
    [null, undefined],
  ])('%j', (meta, expected) => {
    expect(sessionActivityFallbackFromMeta(meta)).toEqual(expected);
  });
});

describe('live text step timing', () => {
  // The duration of 7 matches none of the other times, so a kept value can be told from a
  // recomputed one.
  const step: TextStep = { id: 't', kind: 'text', content: 'a', status: 'streaming', startedAtMs: 100, updatedAtMs: 150, durationMs: 7 };

  it('finishes a text step at the end time', () => {
    // The duration becomes 400 - 100 = 300, replacing the 7.
    expect(finalizeTextStepTiming(step, 400)).toEqual({ ...step, status: 'done', endedAtMs: 400, durationMs: 300 });
    // A start later than the end keeps the earlier duration.
    expect(finalizeTextStepTiming({ ...step, startedAtMs: 500 }, 400)).toMatchObject({ endedAtMs: 400, durationMs: 7 });
  });

  it('reads when text last arrived', () => {
    expect(textUpdatedAtMs(step)).toBe(150);
    // Without an update time, the start stands in for it.
    expect(textUpdatedAtMs({ ...step, updatedAtMs: undefined })).toBe(100);
    expect(textUpdatedAtMs({ id: 'r', kind: 'reasoning', content: '', status: 'done', startedAtMs: 1 })).toBeUndefined();
    expect(textUpdatedAtMs(undefined)).toBeUndefined();
  });
});
