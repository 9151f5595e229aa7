/*
 * Checks the pure helpers behind the composer: reading file address lists, naming and merging
 * attachments, naming pasted images, and the context usage figures. Most cases are tables of input
 * and expected result. Only the image names depend on the clock, so that test fixes the time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachmentNameFromPath, attachmentsFromFileUriList, mergeAttachments, screenshotName } from './attachments';
import { contextUsageFigures, formatTokenCount } from './context-usage';

// Restores the real clock even if a test fails halfway.
afterEach(() => vi.useRealTimers());

describe('file address lists', () => {
  it('keeps only file addresses, decoded, and gives a Windows drive path its drive back', () => {
    // The last entry parses as a URL, but its broken percent escape makes decoding throw, so it is
    // skipped like the comment, web and blank lines.
    const list = ['# c', 'https://x', 'file:///srv/a%20b.txt', '', '  file:///C:/Users/me/x.txt  ', 'file:///d:/', 'not a url', 'file:///bad%E0%A4%A'].join('\r\n');
    expect(attachmentsFromFileUriList(list)).toEqual([
      { path: '/srv/a b.txt', name: 'a b.txt' },
      { path: 'C:/Users/me/x.txt', name: 'x.txt' },
      { path: 'd:/', name: 'd:' },
    ]);
  });

  it.each([
    ['/srv/a/b.txt', 'b.txt'],
    ['C:\\Users\\me\\x.txt', 'x.txt'],
    ['/srv/folder/', 'folder'],
    ['/', '/'],
  ])('names %s %s', (path, name) => expect(attachmentNameFromPath(path)).toBe(name));
});

describe('merging attachments', () => {
  it('keeps the list and appends only new paths, once each', () => {
    const a = { path: '/a', name: 'a' };
    // The entry already in the list keeps its name, and the first of two equal new paths wins.
    expect(mergeAttachments([a], [{ path: '/a', name: 'again' }, { path: '/b', name: 'b' }, { path: '/b', name: 'b2' }])).toEqual([a, { path: '/b', name: 'b' }]);
  });
});

describe('pasted image names', () => {
  it('is the time with ":" and "." as "-", "-2" from the second image on, the extension by type', () => {
    // Months count from 0 in `Date.UTC`, so 11 is December.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 21, 40, 5, 123) });
    expect(screenshotName(0)).toBe('screenshot-2026-12-24T21-40-05-123Z.png');
    expect(screenshotName(1, 'image/png')).toBe('screenshot-2026-12-24T21-40-05-123Z-2.png');
    expect(screenshotName(2, 'image/jpeg')).toBe('screenshot-2026-12-24T21-40-05-123Z-3.jpg');
    // An image type without its own extension falls back to png.
    expect(screenshotName(0, 'image/bmp')).toBe('screenshot-2026-12-24T21-40-05-123Z.png');
  });
});

describe('the context usage ring', () => {
  // Thousands are rounded before the unit is chosen, so 999,500 becomes 1M and not 1000k.
  it.each([
    [0, '0k'],
    [499, '0k'],
    [12_345, '12k'],
    [999_499, '999k'],
    [999_500, '1M'],
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
  ])('writes %i tokens as %s', (count, text) => expect(formatTokenCount(count)).toBe(text));

  // The threshold of 160,000 is the smaller limit: 50,000 is 31.25 percent, shown as 31, and
  // 400,000 is capped at 100. Reaching the limit exactly already sets `willCompact`.
  it.each([
    [50_000, { limit: 160_000, percent: 31, willCompact: false }],
    [160_000, { limit: 160_000, percent: 100, willCompact: true }],
    [400_000, { limit: 160_000, percent: 100, willCompact: true }],
  ])('measures %i used against the smaller of window and threshold', (usedTokens, figures) => {
    expect(contextUsageFigures({ usedTokens, windowTokens: 200_000, compressionThresholdTokens: 160_000 })).toEqual(figures);
  });

  it('has no figures without usage', () => expect(contextUsageFigures(undefined)).toEqual({ limit: 0, percent: 0, willCompact: false }));
});
