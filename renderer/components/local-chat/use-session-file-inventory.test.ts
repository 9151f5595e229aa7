/*
 * Runs the folder walk against in-memory listings and the inventory cache against made-up keys,
 * without rendering the hook. The walk cases pass a listing function keyed by path and compare the
 * relative paths that come back, which checks filtering, root handling and order together. The
 * cache cases work on state held by the imported module, so they depend on the order of their
 * writes and clear it after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildWorkspaceTree, listingOf } from '../../test-support/workspace-tree';
import {
  cachedSessionFileInventory,
  cacheSessionFileInventory,
  clearSessionFileInventoryCache,
  SESSION_FILE_INVENTORY_CACHE_LIMIT,
  sessionFileInventoryCacheKey,
  sessionFileInventoryGeneration,
} from './session-file-inventory';
import { scanSessionFileInventory } from './use-session-file-inventory';

/**
 * A file made without a time has no modifiedAtMs at all; the walk sorts it as time 0.
 */
const file = (path: string, modifiedAtMs?: number) => ({ name: path.split(/[\\/]/).pop()!, path, type: 'file', ...(modifiedAtMs === undefined ? {} : { modifiedAtMs }) });
const dir = (path: string) => ({ name: path.split(/[\\/]/).pop()!, path, type: 'directory' });

/**
 * A path absent from the tree answers file_not_found, which the walk reads as empty at the root
 * and as a skipped folder below it.
 */
function listing(tree: Record<string, unknown>) {
  return (path: string) => Promise.resolve(tree[path] ?? { ok: false, error: 'file_not_found' });
}

describe('scanSessionFileInventory', () => {
  it('stops at 2,000 files and 20 folders down', async () => {
    const files = await scanSessionFileInventory('/w/agent-work', listingOf(buildWorkspaceTree({ root: '/w/agent-work', files: 3000, folders: 200, deepFolders: 21 })));
    expect(files).toHaveLength(2000);
    expect(files.some((entry) => entry.name === 'deep.txt')).toBe(false);
    // The root is depth 0, so deep-20 is listed at depth 20 and still passes the limit; a folder
    // inside it would be depth 21 and return unlisted.
    const twenty = await scanSessionFileInventory('/w/agent-work', listingOf(buildWorkspaceTree({ root: '/w/agent-work', files: 0, folders: 0, deepFolders: 20 })));
    expect(twenty.map((entry) => entry.relativePath)).toEqual([`${Array.from({ length: 20 }, (_, index) => `deep-${index + 1}`).join('/')}/deep.txt`]);
  });

  it('skips hidden and outside entries, takes the answered root, and sorts newest first', async () => {
    const files = await scanSessionFileInventory(
      '~/w',
      listing({
        '~/w': {
          ok: true,
          path: 'C:\\w\\',
          entries: [file('C:\\w\\b.txt', 5), file('C:\\w\\a.txt', 5), file('C:\\w\\.env', 9), file('C:\\w\\~$lock.docx', 9), file('D:\\elsewhere.txt', 9), dir('C:\\w\\node_modules'), dir('C:\\w\\sub'), file('C:\\w\\old.txt')],
        },
        'C:\\w\\sub': { ok: true, entries: [file('C:\\w\\sub\\new.md', 7)] },
        'C:\\w\\node_modules': { ok: true, entries: [file('C:\\w\\node_modules\\x.js', 99)] },
      }),
    );
    // The answered root turns the prefix into "C:/w/", which D:\elsewhere.txt fails. new.md leads
    // with 7, a.txt and b.txt tie at 5 and fall back to path order, and old.txt counts as 0. Had
    // node_modules been entered, x.js with 99 would come first.
    expect(files.map((entry) => entry.relativePath)).toEqual(['sub/new.md', 'a.txt', 'b.txt', 'old.txt']);
  });

  it.each([
    ['a missing root', { ok: false, error: 'file_not_found' }, []],
    ['another root error', { ok: false, error: 'permission_denied' }, 'permission_denied'],
  ])('answers %s', async (_name, answer, expected) => {
    const scan = scanSessionFileInventory('/w', () => Promise.resolve(answer));
    // A string expectation stands for the rejection's message, an array for the resolved files.
    if (typeof expected === 'string') await expect(scan).rejects.toThrow(expected);
    else await expect(scan).resolves.toEqual(expected);
  });

  it('skips a folder that cannot be listed below the root', async () => {
    // The rejection happens at depth 1, where the walk swallows it and goes on to a.txt.
    const files = await scanSessionFileInventory('/w', (path) =>
      path === '/w' ? Promise.resolve({ ok: true, path: '/w', entries: [dir('/w/locked'), file('/w/a.txt', 1)] }) : Promise.reject(new Error('denied')),
    );
    expect(files.map((entry) => entry.relativePath)).toEqual(['a.txt']);
  });
});

describe('the page-wide inventory cache', () => {
  const key = (index: number) => sessionFileInventoryCacheKey('scope', `/w/${index}/agent-work`);
  const files = (index: number) => [{ name: `${index}.txt`, path: `/w/${index}/agent-work/${index}.txt`, relativePath: `${index}.txt` }];
  afterEach(() => clearSessionFileInventoryCache());

  it('keeps the 40 newest inventories, a rescan counting as new, and a clear forgets them all', () => {
    for (let index = 0; index < SESSION_FILE_INVENTORY_CACHE_LIMIT; index++) cacheSessionFileInventory(key(index), files(index));
    expect(SESSION_FILE_INVENTORY_CACHE_LIMIT).toBe(40);
    // Session 0 is scanned again, so session 1 is now the oldest and the 41st drops it.
    cacheSessionFileInventory(key(0), files(0));
    cacheSessionFileInventory(key(40), files(40));
    expect(cachedSessionFileInventory(key(1))).toBeUndefined();
    // 0 survives because it was written again, and 2 shows that only one entry was dropped.
    for (const index of [0, 2, 39, 40]) expect(cachedSessionFileInventory(key(index))).toEqual(files(index));
    // The counter is compared with its earlier value because clears in other cases raise it too.
    const before = sessionFileInventoryGeneration();
    clearSessionFileInventoryCache();
    expect(sessionFileInventoryGeneration()).toBe(before + 1);
    expect(cachedSessionFileInventory(key(40))).toBeUndefined();
  });
});
