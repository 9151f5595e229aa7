/*
 * Checks how long a client request id is reused and which stored records count, running the store
 * on a real file in a temporary folder. Each test gets a new folder, removed afterwards. The clock
 * and the id maker are injected, so ages are exact to the millisecond and ids come out as "id-1",
 * "id-2" and so on. The tests look at both the answers and the file left on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TTL_MS, PersonalCenterRequestStore } from './personal-center';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-personal-center-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('personal-center request ids', () => {
  const path = () => join(dir, 'personal-center-requests.json');
  // The clock is an object rather than a number, so a test can move time forward for a store that
  // already exists.
  const make = (now: { value: number }) => {
    let n = 0;
    return new PersonalCenterRequestStore(path(), { now: () => now.value, randomUUID: () => `id-${(n += 1)}` });
  };

  it('reuses an id younger than 30 minutes and replaces an older one', () => {
    const now = { value: 1_000 };
    const store = make(now);
    expect(store.getOrCreate('credits')).toBe('id-1');
    // One millisecond short of the limit still reuses the id; the next step reaches the limit
    // exactly, where it is replaced.
    now.value += DEFAULT_TTL_MS - 1;
    expect(store.getOrCreate('credits')).toBe('id-1');
    now.value += 1;
    expect(store.getOrCreate('credits')).toBe('id-2');
    expect(store.getOrCreate('credits', 't1')).toBe('id-3');
    // "id-1" is gone because the new record took its key, while the team's hand-off has a key of
    // its own.
    expect(JSON.parse(readFileSync(path(), 'utf8'))).toEqual({
      credits: { clientRequestId: 'id-2', createdAt: 1_000 + DEFAULT_TTL_MS },
      'credits:t1': { clientRequestId: 'id-3', createdAt: 1_000 + DEFAULT_TTL_MS },
    });
    if (process.platform !== 'win32') expect(statSync(path()).mode & 0o777).toBe(0o600);
    // No temporary file may stay behind after the writes.
    expect(readdirSync(dir)).toEqual(['personal-center-requests.json']);
  });

  it.each([
    ['not JSON', '{'],
    ['a record without createdAt', JSON.stringify({ credits: { clientRequestId: 'old' }, other: { clientRequestId: 'o', createdAt: 5 } })],
    ['a blank id', JSON.stringify({ credits: { clientRequestId: '  ', createdAt: 999 } })],
  ])('treats %s as absent and keeps the valid records', (_name, text) => {
    writeFileSync(path(), text);
    const store = make({ value: 1_000 });
    expect(store.getOrCreate('credits')).toBe('id-1');
    const file = JSON.parse(readFileSync(path(), 'utf8'));
    expect(file.credits).toEqual({ clientRequestId: 'id-1', createdAt: 1_000 });
    // Only the second case holds a valid record beside the bad one, and writing the new id must
    // not drop it.
    expect(Object.keys(file).sort()).toEqual(text.includes('"other"') ? ['credits', 'other'] : ['credits']);
  });
});
