/*
 * Checks how the page's keys travel from the bridge tag into session storage and back out on the
 * next load. Each test builds `createPageAccess` from a fake tag and a fake storage, then reads
 * `protocols()` and `mediaKey()`. Two holders that share one storage object stand for two loads of
 * the same tab.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_ACCESS_ITEM } from '../shared/shell-access';
import { createPageAccess } from './page-access';

/**
 * Each value repeats a different letter, so an expectation can tell key from media and old from
 * new.
 */
const KEY = 'k'.repeat(43);
const MEDIA = 'm'.repeat(43);
const NEW_KEY = 'n'.repeat(43);
const NEW_MEDIA = 'o'.repeat(43);

/**
 * Answers null for an absent name, as real web storage does, and exposes the map so a test can
 * read the raw text kept.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { getItem: (name: string) => items.get(name) ?? null, setItem: (name: string, value: string) => void items.set(name, value), items };
}

/** The bridge tag as the bridge reads it: its data attributes. */
function bridgeTag(dataset: Record<string, string>): HTMLScriptElement {
  // The copy matters because `createPageAccess` deletes the two keys from the dataset it is given.
  return { dataset: { ...dataset } } as unknown as HTMLScriptElement;
}

describe('the page\'s keys', () => {
  it('takes them off the launch answer\'s tag into session storage, where the next load finds them', () => {
    const storage = memoryStorage();
    const script = bridgeTag({ pageKey: KEY, mediaKey: MEDIA, dropFolder: '/d' });
    const launched = createPageAccess({ script, storage: () => storage });
    expect([launched.protocols(), launched.mediaKey()]).toEqual([['zavuro', `zavuro-key.${KEY}`], MEDIA]);
    expect(script.dataset).toEqual({ dropFolder: '/d' });

    // With no keys on this tag, the holder can only get them from the storage the first one
    // filled.
    const reloaded = createPageAccess({ script: bridgeTag({ dropFolder: '/d' }), storage: () => storage });
    expect([reloaded.protocols(), reloaded.mediaKey()]).toEqual([['zavuro', `zavuro-key.${KEY}`], MEDIA]);
  });

  it.each([
    ['no storage item', {}],
    ['an item that is no JSON', { [PAGE_ACCESS_ITEM]: '{' }],
    ['an item of another shape', { [PAGE_ACCESS_ITEM]: JSON.stringify({ key: 'short', media: MEDIA }) }],
  ])('holds none with %s, and offers no key', (_name, items) => {
    const access = createPageAccess({ script: bridgeTag({}), storage: () => memoryStorage(items) });
    expect([access.protocols(), access.mediaKey()]).toEqual([undefined, null]);
  });

  it('keeps the keys the host hands over, and only well-formed ones', () => {
    const storage = memoryStorage();
    const access = createPageAccess({ script: bridgeTag({ pageKey: KEY, mediaKey: MEDIA }), storage: () => storage });
    // The media key is well formed here, yet the pair is refused whole because `key` is not.
    access.accept({ key: 'x', media: NEW_MEDIA });
    access.accept(null);
    expect(access.mediaKey()).toBe(MEDIA);
    access.accept({ key: NEW_KEY, media: NEW_MEDIA });
    expect([access.protocols(), access.mediaKey()]).toEqual([['zavuro', `zavuro-key.${NEW_KEY}`], NEW_MEDIA]);
    expect(JSON.parse(storage.items.get(PAGE_ACCESS_ITEM)!)).toEqual({ key: NEW_KEY, media: NEW_MEDIA });
  });

  it('serves the load it came with when the page may keep nothing', () => {
    // The getter itself throws, before any `setItem` call, so the keys have to come from memory.
    const refused = () => {
      throw new Error('SecurityError');
    };
    const access = createPageAccess({ script: bridgeTag({ pageKey: KEY, mediaKey: MEDIA }), storage: refused });
    expect(access.mediaKey()).toBe(MEDIA);
  });
});
