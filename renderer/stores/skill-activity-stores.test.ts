import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageStoreClock, utf8Length } from './page-stores';
import {
  getSessionContextUsageStorage,
  getSessionSkillActivityStorage,
  normalizeSkillActivityEntry,
  pruneSkillActivity,
  SKILL_ACTIVITY_MAX_BYTES,
} from './skill-activity-stores';

const KEY = 'zavuro_session_skill_activity_v2';
const entry = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  runId: 'run',
  source: 'approval',
  status: 'adopted',
  action: 'edit',
  skillName: 'pdf',
  summary: 'Changed the skill',
  createdAtMs: 1,
  ...over,
});

let now = 0;
beforeEach(() => {
  localStorage.clear();
  now = 1000;
  setPageStoreClock(() => ++now);
});
afterEach(() => {
  vi.restoreAllMocks();
  setPageStoreClock();
});

describe('skill activity entries', () => {
  it.each([
    ['a blank summary', entry('a', { summary: '  ' })],
    ['the status "approved"', entry('a', { status: 'approved' })],
    ['a time that is not finite', entry('a', { createdAtMs: Number.NaN })],
  ])('drops an entry with %s', (_label, value) => {
    expect(normalizeSkillActivityEntry(value)).toBeUndefined();
  });

  it('cuts texts, keeps the first 8 params of text and leaves out what is empty or unknown', () => {
    const params = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`p${i}`, ` v${i} `]));
    params.p3 = 5 as unknown as string;
    expect(
      normalizeSkillActivityEntry(entry(' a ', { triggerReason: '  ', origin: 'elsewhere', summaryDetails: { key: 'k'.repeat(70), params }, message: ' m ', diff: 'x' })),
    ).toEqual({
      ...entry('a'),
      summaryDetails: { key: 'k'.repeat(64), params: { p0: 'v0', p1: 'v1', p2: 'v2', p4: 'v4', p5: 'v5', p6: 'v6', p7: 'v7' } },
      message: 'm',
    });
    expect(normalizeSkillActivityEntry(entry('a', { summaryDetails: { params: { a: 'b' } } }))).toEqual(entry('a'));
  });
});

describe('BrowserSessionSkillActivityStorage', () => {
  const store = getSessionSkillActivityStorage();

  it('keeps the last 200 entries and deletes a session whose entries are all invalid', async () => {
    await store.set('s', Array.from({ length: 201 }, (_, i) => entry(`e${i}`)));
    const read = await store.get('s');
    expect(read).toHaveLength(200);
    expect(read[0]!.id).toBe('e1');
    await store.set('s', [entry('x', { status: 'nope' })]);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({});
  });

  it('ignores session ids that are blank or longer than 256 characters', async () => {
    const long = 'x'.repeat(257);
    await store.set(long, [entry('a')]);
    await store.set('  ', [entry('a')]);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(await store.get(long)).toEqual([]);
  });

  it('lists the newest non-pending entries of all sessions, and nothing for a limit that is not a whole number', async () => {
    await store.set('s1', [entry('a', { createdAtMs: 5 }), entry('p', { status: 'pending', createdAtMs: 9 })]);
    await store.set('s2', [entry('b', { createdAtMs: 7 }), entry('c', { createdAtMs: 1 })]);
    expect((await store.listRecent(2)).map((e) => [e.sessionId, e.id])).toEqual([
      ['s2', 'b'],
      ['s1', 'a'],
    ]);
    expect(await store.listRecent(2.5)).toEqual([]);
    expect(await store.listRecent(0)).toEqual([]);
  });

  it('logs unreadable text as a warning and replaces it at the next write', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(KEY, '{oops');
    expect(await store.get('s')).toEqual([]);
    expect(warn.mock.calls[0]![0]).toBe('[chat.skillActivity.storage.load.failed]');
    expect(warn.mock.calls[0]![1]).toMatchObject({ component: 'SessionSkillActivityStorage', area: 'chat' });
    await store.set('s', [entry('a')]);
    expect(Object.keys(JSON.parse(localStorage.getItem(KEY)!))).toEqual(['s']);
  });

  it('drops the least recently updated of 101 sessions', async () => {
    const stored: Record<string, unknown> = {};
    for (let i = 0; i < 101; i++) stored[`s${i}`] = { updatedAtMs: i === 50 ? 0 : 10 + i, entries: [entry('a')] };
    localStorage.setItem(KEY, JSON.stringify(stored));
    await store.delete('absent');
    const kept = Object.keys(JSON.parse(localStorage.getItem(KEY)!));
    expect(kept).toHaveLength(100);
    expect(kept).not.toContain('s50');
  });
});

describe('the byte bound of skill activity', () => {
  // Entries of about 2 KB (the message makes up the size) and of about 11 KB (eight long params).
  const medium = (i: number) => normalizeSkillActivityEntry(entry(`e${String(i).padStart(3, '0')}`, { message: 'y'.repeat(1000), summary: 'x'.repeat(1000) }))!;
  const huge = normalizeSkillActivityEntry(
    entry('huge', { summary: 'x'.repeat(1024), message: 'y'.repeat(1024), summaryDetails: { key: 'k', params: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`p${i}`, 'z'.repeat(1024)])) } }),
  )!;
  const session = (updatedAtMs: number, entries: ReturnType<typeof medium>[]) => ({ updatedAtMs, entries });
  const bytesOf = (sessions: Map<string, unknown>) => utf8Length(JSON.stringify(Object.fromEntries(sessions)));

  it('keeps the newest whole and trims an older one from the front by the shortest cut', () => {
    const older = Array.from({ length: 100 }, (_, i) => medium(i));
    const result = pruneSkillActivity(new Map([['newest', session(30, Array.from({ length: 200 }, (_, i) => medium(i)))], ['older', session(20, older)]]));
    expect(result.get('newest')!.entries).toHaveLength(200);
    const kept = result.get('older')!.entries;
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(100);
    expect(kept).toEqual(older.slice(100 - kept.length));
    expect(bytesOf(result)).toBeLessThanOrEqual(SKILL_ACTIVITY_MAX_BYTES);
    const oneMore = new Map(result).set('older', session(20, older.slice(99 - kept.length)));
    expect(bytesOf(oneMore)).toBeGreaterThan(SKILL_ACTIVITY_MAX_BYTES);
  });

  it('drops a session whose last entry alone does not fit and keeps a smaller, older one', () => {
    // The newest session leaves about 6 KB: too little for the 11 KB entry, enough for a 2 KB one.
    const one = bytesOf(new Map([['newest', session(30, [medium(0)])]]));
    const perEntry = bytesOf(new Map([['newest', session(30, [medium(0), medium(1)])]])) - one;
    const count = 1 + Math.floor((SKILL_ACTIVITY_MAX_BYTES - 6000 - one) / perEntry);
    const sessions = new Map([
      ['newest', session(30, Array.from({ length: count }, (_, i) => medium(i)))],
      ['too-big', session(20, [huge])],
      ['small', session(10, [medium(0)])],
    ]);
    const result = pruneSkillActivity(sessions);
    expect([...result.keys()]).toEqual(['newest', 'small']);
    expect(result.get('newest')!.entries).toHaveLength(count);
    expect(bytesOf(result)).toBeLessThanOrEqual(SKILL_ACTIVITY_MAX_BYTES);
  });

  it('never stores more than 512 KiB through the store', async () => {
    const store = getSessionSkillActivityStorage();
    for (let s = 0; s < 4; s++) await store.set(`s${s}`, Array.from({ length: 200 }, (_, i) => medium(i)));
    expect(utf8Length(localStorage.getItem(KEY)!)).toBeLessThanOrEqual(SKILL_ACTIVITY_MAX_BYTES);
    expect(await store.get('s3')).toHaveLength(200);
  });
});

describe('BrowserSessionContextUsageStorage', () => {
  const store = getSessionContextUsageStorage();
  const record = (over: Record<string, unknown> = {}) => ({
    usage: { usedTokens: 100, windowTokens: 1000, compressionThresholdTokens: 800 },
    messageCount: 4,
    compactionCount: 0,
    model: 'm',
    ...over,
  });

  it('stores a valid record under the profile key and answers it without its stamp', async () => {
    await store.set('s', record({ model: ` ${'m'.repeat(600)} ` }), 'team-a');
    expect(localStorage.getItem('zavuro_session_context_usage_v1')).toBeNull();
    expect(JSON.parse(localStorage.getItem('zavuro_session_context_usage_v1:team-a')!).s.updatedAtMs).toBe(1001);
    expect(await store.get('s', 'team-a')).toEqual(record({ model: 'm'.repeat(512) }));
  });

  it.each([
    ['no used tokens', record({ usage: { usedTokens: 0, windowTokens: 1, compressionThresholdTokens: 1 } })],
    ['a blank model', record({ model: '   ' })],
    ['a fractional message count', record({ messageCount: 1.5 })],
  ])('ignores a record with %s', async (_label, value) => {
    await store.set('s', value as never);
    expect(await store.get('s')).toBeUndefined();
  });

  it('keeps the 200 newest records', async () => {
    const stored: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) stored[`s${i}`] = { ...record(), updatedAtMs: i === 3 ? 'x' : 10 + i };
    localStorage.setItem('zavuro_session_context_usage_v1', JSON.stringify(stored));
    await store.set('new', record());
    const kept = Object.keys(JSON.parse(localStorage.getItem('zavuro_session_context_usage_v1')!));
    expect(kept).toHaveLength(200);
    expect(kept).not.toContain('s3');
    await store.delete('new');
    expect(await store.get('new')).toBeUndefined();
  });
});
