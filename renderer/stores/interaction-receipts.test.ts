/*
 * Exercises receipt normalising and the per-session storage built on it, against the page's own
 * localStorage. The first group passes records straight to the normaliser and checks what is
 * refused, trimmed or dropped. The second goes through upsert, get and delete, and often reads or
 * plants the raw JSON under the storage key to see what was really written. The storage object is
 * shared by all tests, so isolation depends on clearing localStorage and restarting the counter
 * clock before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getInteractionReceiptStorage, normalizeInteractionReceipt, type InteractionReceipt } from './interaction-receipts';
import { setPageStoreClock } from './page-stores';

const KEY = 'zavuro_interaction_receipts_v1';
const store = getInteractionReceiptStorage();

/**
 * Copies are typed as unknown so that a test can slip malformed entries into an otherwise valid
 * receipt.
 */
const restore = (key: string, producedAtMs: number, copies: unknown[] = []) => ({ key, receiptType: 'privacy_restore', producedAtMs, payload: { restoredCopies: copies } });
const approval = (over: Record<string, unknown> = {}) => ({
  key: 'approval:1',
  receiptType: 'approval',
  producedAtMs: 5,
  payload: { approval: { kind: 'command', outcome: 'accepted', subject: 'ls -la', ...over } },
});
const review = (entityCounts: unknown) => ({
  key: 'privacy_review:r',
  receiptType: 'privacy_review',
  producedAtMs: 5,
  payload: {
    privacyReview: { schemaVersion: 1, reviewId: 'r', sessionId: 's', runId: 'run', source: 'document', decision: 'sanitized', entityCounts, decidedAtMs: 5, payloadVersion: 1, spanVersion: 2 },
  },
});
/**
 * The extra member is there to be stripped; a normalised copy must come back without it.
 */
const copy = (id: string) => ({ id, basename: 'a.pdf', relativePath: 'a.pdf', documentType: 'pdf', extra: true });

let now = 0;
beforeEach(() => {
  localStorage.clear();
  now = 0;
  // Each reading of the clock is one higher than the last, so recency never depends on how fast
  // the test runs.
  setPageStoreClock(() => ++now);
});
afterEach(() => {
  vi.restoreAllMocks();
  setPageStoreClock();
});

describe('normalising a receipt', () => {
  // Each row spoils one member of a record that would otherwise pass, so a refusal points at that
  // single rule.
  it.each([
    ['a time given as digits', { ...restore('k', 1), producedAtMs: '5' }],
    ['an unknown type', { ...restore('k', 1), receiptType: 'other' }],
    ['an empty key', restore('', 1)],
    ['an approval outcome "failed"', approval({ outcome: 'failed' })],
    ['an approval subject of spaces', approval({ subject: '   ' })],
    ['an entity type in lower case', review({ email: 1 })],
    ['a negative entity count', review({ EMAIL: -1 })],
    ['a fractional entity count', review({ EMAIL: 1.5 })],
  ])('refuses %s', (_label, record) => {
    expect(normalizeInteractionReceipt(record)).toBeUndefined();
  });

  it('keeps only the members a receipt may carry', () => {
    // An over-long subject is cut rather than refused: 250 characters become 200. The unknown
    // top-level member goes, and an approval still gains an empty restoredCopies list.
    expect(normalizeInteractionReceipt({ ...approval({ subject: 'x'.repeat(250) }), extra: 1 })).toEqual({
      key: 'approval:1',
      receiptType: 'approval',
      producedAtMs: 5,
      payload: { restoredCopies: [], approval: { kind: 'command', outcome: 'accepted', subject: 'x'.repeat(200) } },
    });
    expect(normalizeInteractionReceipt(review({ EMAIL_2: 3 }))?.payload.privacyReview?.entityCounts).toEqual({ EMAIL_2: 3 });
    // Of 60 good copies and one bad, the first 50 good ones survive in their given order.
    const restored = normalizeInteractionReceipt(restore('k', 1, [...Array.from({ length: 60 }, (_, i) => copy(`c${i}`)), { id: 'bad' }]));
    expect(restored?.payload.restoredCopies).toHaveLength(50);
    expect(restored?.payload.restoredCopies[0]).toEqual({ id: 'c0', basename: 'a.pdf', relativePath: 'a.pdf', documentType: 'pdf' });
    // A restore receipt stays valid when none of its copies do, unlike an approval with a bad
    // subject.
    expect(normalizeInteractionReceipt(restore('k', 1, [{ id: 'only-bad' }]))?.payload.restoredCopies).toEqual([]);
  });
});

describe('BrowserInteractionReceiptStorage', () => {
  it('replaces a receipt of the same key and keeps the 20 newest, even dropping the one just written', async () => {
    await store.upsert('s', restore('a', 10));
    await store.upsert('s', { ...restore('a', 30), payload: { restoredCopies: [copy('c')] } });
    expect((await store.get('s')).map((r) => [r.key, r.producedAtMs, r.payload.restoredCopies.length])).toEqual([['a', 30, 1]]);

    // With 'a' at time 30, these 19 receipts at 100 to 118 fill the session to exactly 20.
    for (let i = 0; i < 19; i++) await store.upsert('s', restore(`r${i}`, 100 + i));
    expect(await store.get('s')).toHaveLength(20);
    // At time 1 this sorts before all the others, so it is the 21st and falls off at once, leaving
    // 'a' as the oldest.
    await store.upsert('s', restore('older', 1));
    const keys = (await store.get('s')).map((r: InteractionReceipt) => r.key);
    expect(keys).toHaveLength(20);
    expect(keys).not.toContain('older');
    expect(keys[0]).toBe('a');
  });

  it('drops the least recently updated of 101 sessions and writes nothing for an invalid record', async () => {
    const stored: Record<string, unknown> = {};
    // JSON.stringify leaves out undefined members, so s42 is stored with no update time at all.
    // The test expects it to be the first to go.
    for (let i = 0; i < 100; i++) stored[`s${i}`] = { updatedAtMs: i === 42 ? undefined : 1000 + i, receipts: [restore('k', 1)] };
    localStorage.setItem(KEY, JSON.stringify(stored));
    // Neither the empty session id nor the incomplete record may write, so the planted 100
    // sessions stay as they were.
    await store.upsert('', restore('k', 1));
    await store.upsert('new', { key: 'k' });
    expect(Object.keys(JSON.parse(localStorage.getItem(KEY)!))).toHaveLength(100);
    await store.upsert('new', restore('k', 1));
    const sessions = Object.keys(JSON.parse(localStorage.getItem(KEY)!));
    expect(sessions).toHaveLength(100);
    expect(sessions).toContain('new');
    expect(sessions).not.toContain('s42');
  });

  // These texts parse as JSON but hold no map of sessions, which counts as empty and not as a
  // failure.
  it.each(['[]', 'null', '42'])('reads %s as empty without a log entry', async (text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(KEY, text);
    expect(await store.get('s')).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it('logs text that is not JSON and reads it as empty; a session of invalid receipts disappears', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(KEY, '{');
    expect(await store.get('s')).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe('[chat.interactionReceipt.storage.load.failed]');
    expect(error.mock.calls[0]![1]).toMatchObject({ level: 'error', component: 'InteractionReceiptStorage', area: 'chat' });

    // The planted 'bad' session holds only an invalid receipt, so it is lost when the write for
    // 'good' saves the document again.
    localStorage.setItem(KEY, JSON.stringify({ bad: { updatedAtMs: 1, receipts: [{ key: 'x' }] }, good: { updatedAtMs: 1, receipts: [restore('k', 1)] } }));
    await store.upsert('good', restore('k2', 2));
    expect(Object.keys(JSON.parse(localStorage.getItem(KEY)!))).toEqual(['good']);
  });

  it('keeps profiles apart and fails on a refused write', async () => {
    await store.upsert('s', restore('k', 1), 'team-a');
    // The default profile uses the bare key, so a write for another profile must leave it absent.
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(await store.get('s', 'team-a')).toHaveLength(1);
    // The spy sits on the prototype because that is where localStorage finds its methods.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(store.upsert('s', restore('k2', 2), 'team-a')).rejects.toThrow('full');
    await expect(store.delete('s', 'team-a')).rejects.toThrow('full');
    // After both refused writes the first receipt is still readable, so a failed upsert or delete
    // leaves the earlier state in place.
    expect(await store.get('s', 'team-a')).toHaveLength(1);
  });
});
