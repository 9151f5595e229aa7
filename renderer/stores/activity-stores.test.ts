/*
 * Exercises the three browser stores for activity timings, assistant reasoning and work
 * directories against a real localStorage, often checking the stored JSON as well as what the
 * getters return. Storage is emptied before each test and the page store clock is swapped for a
 * counter, so the updatedAtMs values are predictable. Small builders make the tool steps,
 * reasoning steps and assistant messages that the extraction functions take as input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, MessageStep } from '../session-model/chat-message';
import {
  extractActivityTimingRecords,
  extractSessionReasoningTurns,
  getActivityTimingStorage,
  getSessionReasoningStorage,
  getSessionWorkDirStorage,
  normalizeActivityTiming,
} from './activity-stores';
import { purgeProfileScopedStorage, setPageStoreClock } from './page-stores';

let now = 0;
beforeEach(() => {
  localStorage.clear();
  now = 0;
  // The first reading after a reset is 1, which is why the expected entries below carry
  // updatedAtMs 1.
  setPageStoreClock(() => ++now);
});
afterEach(() => {
  vi.restoreAllMocks();
  setPageStoreClock();
});

/**
 * The timing is spread last and may hold any subset of the time fields, so a test controls exactly
 * which ones are present.
 */
const tool = (id: string, timing: Record<string, number>): MessageStep => ({ id, kind: 'tool_call', name: 't', status: 'completed', ...timing });
const reasoning = (id: string, content: string, timing: Record<string, number> = {}): MessageStep => ({ id, kind: 'reasoning', content, status: 'done', ...timing });
const assistant = (id: string, steps: MessageStep[], content = ''): ChatMessage => ({ id, role: 'assistant', content, status: 'done', steps });

describe('activity timings', () => {
  // With start 10, a duration of 5 gives the end 15, and an end of 18 gives the duration 8. An end
  // of 4 is kept but yields no duration, and a duration of -3 is kept but yields no end.
  it.each([
    ['start and duration', { startedAtMs: 10, durationMs: 5 }, { startedAtMs: 10, endedAtMs: 15, durationMs: 5 }],
    ['start and end', { startedAtMs: 10, endedAtMs: 18 }, { startedAtMs: 10, endedAtMs: 18, durationMs: 8 }],
    ['an end before the start', { startedAtMs: 10, endedAtMs: 4 }, { startedAtMs: 10, endedAtMs: 4 }],
    ['a negative duration', { startedAtMs: 10, durationMs: -3 }, { startedAtMs: 10, durationMs: -3 }],
  ])('derives the record of a step with %s', (_label, timing, expected) => {
    expect(normalizeActivityTiming(tool('c1', timing))).toEqual({ kind: 'tool_call', toolCallId: 'c1', ...expected });
  });

  it('gives no record without a start, and extracts the tool and reasoning steps in order', () => {
    expect(normalizeActivityTiming(tool('c', { endedAtMs: 5 }))).toBeUndefined();
    // The text step has a start too, yet it must be missing from the result because its kind is
    // not timed.
    const messages = [assistant('a', [reasoning('r', 'x', { startedAtMs: 1 }), { id: 't', kind: 'text', content: 'hi', status: 'done', startedAtMs: 2 }, tool('c', { startedAtMs: 3 })])];
    expect(extractActivityTimingRecords(messages)).toEqual([
      { kind: 'reasoning', startedAtMs: 1 },
      { kind: 'tool_call', toolCallId: 'c', startedAtMs: 3 },
    ]);
  });

  it('stores the valid records, the last 500, and deletes the session when none is left', async () => {
    const store = getActivityTimingStorage();
    // The 501 reasoning records start at 0, 1, 2 and so on, so the last 500 begin with startedAtMs
    // 1. Their extra field shows that valid records are stored as given, not rebuilt field by
    // field.
    const records = [
      { kind: 'tool_call', toolCallId: 'c', startedAtMs: 1, endedAtMs: null },
      { kind: 'reasoning', startedAtMs: '1' },
      ...Array.from({ length: 501 }, (_, i) => ({ kind: 'reasoning', startedAtMs: i, extra: 'kept' })),
    ];
    await store.set('s', records);
    const read = await store.get('s');
    expect(read).toHaveLength(500);
    expect(read[0]).toEqual({ kind: 'reasoning', startedAtMs: 1, extra: 'kept' });
    // A text record is not valid, so this call leaves nothing to save and removes the session; the
    // document itself remains as an empty object.
    await store.set('s', [{ kind: 'text', startedAtMs: 1 }]);
    expect(await store.get('s')).toEqual([]);
    expect(JSON.parse(localStorage.getItem('zavuro_activity_timings_v1')!)).toEqual({});
  });
});

describe('reasoning of assistant turns', () => {
  const store = getSessionReasoningStorage();

  it('keeps each turn on its own assistant message when an earlier one had no reasoning', async () => {
    // The user message is not a turn, a1 is turn 0 without reasoning, the receipt is not counted,
    // and a2 is therefore turn 1.
    const messages: ChatMessage[] = [
      { id: 'u1', role: 'user', content: 'q', status: 'done' },
      assistant('a1', [{ id: 't', kind: 'text', content: 'plain answer', status: 'done' }], 'plain answer'),
      assistant('interaction-receipt-x', [{ id: 'x', kind: 'interaction_receipt', receiptType: 'privacy_restore', payload: { restoredCopies: [] } }]),
      assistant('a2', [reasoning('r', '  thinking hard  ', { startedAtMs: 3 }), reasoning('empty', '   ')], 'second'),
    ];
    const turns = extractSessionReasoningTurns(messages);
    // Extraction drops the blank step but leaves the spaces around the content; they are trimmed
    // when the store saves.
    expect(turns).toEqual([[], [{ content: '  thinking hard  ', startedAtMs: 3 }]]);
    await store.set('s', turns);
    // Just the non-empty turn is written, and its index 1 lets the next read put the empty turn 0
    // back in front of it.
    expect(JSON.parse(localStorage.getItem('zavuro_session_reasoning_v1')!).s).toEqual({ updatedAtMs: 1, turns: [[{ content: 'thinking hard', startedAtMs: 3 }]], turnIndexes: [1] });
    expect(await store.get('s')).toEqual([[], [{ content: 'thinking hard', startedAtMs: 3 }]]);
  });

  it('reads a document without indexes in the stored order', async () => {
    // The entry that is not a list is dropped. With no indexes to hold its place, the third turn
    // moves up to position 1.
    localStorage.setItem('zavuro_session_reasoning_v1', JSON.stringify({ s: { updatedAtMs: 1, turns: [[{ content: 'a' }], 'bad', [{ content: 'b' }]] } }));
    expect(await store.get('s')).toEqual([[{ content: 'a' }], [{ content: 'b' }]]);
  });

  it('keeps the first 20 records of a turn, cuts long content and keeps the last 200 turns', async () => {
    const longTurn = Array.from({ length: 25 }, (_, i) => ({ content: i === 0 ? 'x'.repeat(30_000) : `r${i}` }));
    // That makes 221 non-empty turns, so the last 200 start at index 21.
    const turns = [longTurn, ...Array.from({ length: 220 }, (_, i) => [{ content: `t${i}` }])];
    await store.set('s', turns);
    const stored = JSON.parse(localStorage.getItem('zavuro_session_reasoning_v1')!).s;
    expect(stored.turns).toHaveLength(200);
    expect(stored.turnIndexes[0]).toBe(21);
    await store.set('s', [longTurn]);
    const [first] = await store.get('s');
    expect(first).toHaveLength(20);
    expect(first![0]!.content).toHaveLength(20_000);
  });
});

describe('work directories', () => {
  const store = getSessionWorkDirStorage();
  const KEY = 'zavuro_session_workdirs_v1';

  it('keys team entries by the encoded profile and session, and stores the selected path as default', () => {
    // The spaces become %20 in both parts of the key, and the path is stored trimmed.
    store.set('my session', { selectedPath: '  /work/a  ' }, 'team-x y');
    expect(Object.keys(JSON.parse(localStorage.getItem(KEY)!))).toEqual(['profile:team-x%20y:session:my%20session']);
    expect(store.get('my session', 'team-x y')).toEqual({ selectedPath: '/work/a', defaultPath: '/work/a', updatedAtMs: 1 });
    // The default profile looks under the plain session id, so it does not see the team entry.
    expect(store.get('my session')).toBeNull();
  });

  it('deletes on a missing selected path and ignores a session id with a line feed', () => {
    store.set('s', { selectedPath: '/a', defaultPath: '/b' });
    store.set('bad\nid', { selectedPath: '/a' });
    expect(store.get('bad\nid')).toBeNull();
    store.delete('bad\nid');
    // A default path alone does not keep the entry alive: without a selected path, set deletes it.
    store.set('s', { defaultPath: '/b' });
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({});
  });

  // Trimming removes the closing line break, but not a line feed inside the path. A NUL is not
  // white space, so it survives trimming and the path is refused.
  it.each([
    ['a path ending in a line break', '/work/a\r\n', '/work/a'],
    ['a path with a line feed inside', '/work/a\nb', null],
    ['a path with a NUL', '/work/a\u0000', null],
    ['a path of spaces', '   ', null],
  ])('judges %s by its trimmed text', (_label, selectedPath, stored) => {
    store.set('s', { selectedPath });
    expect(store.get('s')?.selectedPath ?? null).toBe(stored);
    // The id passes because its trimmed text is valid, but the key uses the id as given, so this
    // entry is separate from that of 's'.
    store.set('s\n', { selectedPath: '/work/b' });
    expect(store.get('s\n')?.selectedPath).toBe('/work/b');
  });

  it('drops the least recently updated of 501 entries, whatever its profile', () => {
    const stored: Record<string, unknown> = {};
    // The team entry has time 0 and the others 100 to 599. The new entry is stamped 1 by the test
    // clock, so it is the second oldest and just survives.
    for (let i = 0; i < 500; i++) stored[i === 7 ? 'profile:team-a:session:old' : `s${i}`] = { selectedPath: '/p', updatedAtMs: i === 7 ? 0 : 100 + i };
    localStorage.setItem(KEY, JSON.stringify(stored));
    store.set('new', { selectedPath: '/n' });
    const keys = Object.keys(JSON.parse(localStorage.getItem(KEY)!));
    expect(keys).toHaveLength(500);
    expect(keys).not.toContain('profile:team-a:session:old');
  });

  it('logs a refused write as a warning with the entry key and never throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => store.set('s', { selectedPath: '/a' }, 'team-a')).not.toThrow();
    expect(warn.mock.calls[0]![0]).toBe('[chat.workdir.sessionMetadata.save.failed]');
    // The logged sessionId is the full entry key with its profile, not the bare id passed to set.
    expect(warn.mock.calls[0]![1]).toMatchObject({ sessionId: 'profile:team-a:session:s', component: 'SessionWorkDirStorage', area: 'chat' });
  });

  it('is purged per team profile', () => {
    store.set('s', { selectedPath: '/a' }, 'team-a');
    // One profile id begins with the other, which checks that the purge compares whole ids and not
    // just their opening letters.
    store.set('s', { selectedPath: '/b' }, 'team-ab');
    purgeProfileScopedStorage('team-a');
    expect(store.get('s', 'team-a')).toBeNull();
    expect(store.get('s', 'team-ab')?.selectedPath).toBe('/b');
  });
});
