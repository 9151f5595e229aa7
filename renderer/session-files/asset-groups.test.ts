import { describe, expect, it } from 'vitest';
import type { SessionAsset } from '../session-outputs/session-assets';
import { assetIconKind, budgetGroups, groupOutputsByDate, statusLabelKey } from './asset-groups';
import { csvPage } from './csv-reader';
import { outputSize } from './file-actions';

const labels = { today: 'Today', yesterday: 'Yesterday', undated: 'Other files' };
const NOW = new Date(2026, 4, 20, 10, 30).getTime();
const at = (day: number, hour = 9) => new Date(2026, 4, day, hour).getTime();

describe('date groups', () => {
  it('groups by local day, newest first, with the undated group last and each group in the given order', () => {
    const items = [{ occurredAtMs: at(19, 8), id: 'y1' }, { id: 'none' }, { occurredAtMs: at(20, 1), id: 't1' }, { occurredAtMs: at(3), id: 'old' }, { occurredAtMs: Number.NaN, id: 'bad' }, { occurredAtMs: at(20, 23), id: 't2' }];
    const groups = groupOutputsByDate(items, 'en-US', labels, NOW);
    expect(groups.map((group) => [group.label, group.items.map((item) => item.id)])).toEqual([
      ['Today', ['t1', 't2']],
      ['Yesterday', ['y1']],
      ['May 3, 2026', ['old']],
      ['Other files', ['none', 'bad']],
    ]);
    expect(groups.at(-1)!.key).toBe('-Infinity');
    expect(groups[0]!.key).toBe(String(new Date(2026, 4, 20).getTime()));
  });

  it('spends a collapsed budget of rows across the first groups', () => {
    const groups = groupOutputsByDate([at(20), at(20), at(19), at(19), at(19)].map((occurredAtMs) => ({ occurredAtMs })), 'en-US', labels, NOW);
    expect(budgetGroups(groups, 3).map((group) => [group.label, group.items.length])).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
    ]);
    expect(budgetGroups(groups, 2).map((group) => group.label)).toEqual(['Today']);
    expect(budgetGroups(groups, 5).reduce((sum, group) => sum + group.items.length, 0)).toBe(5);
  });
});

it.each([
  [{ status: 'review_pending' }, 'chat.sessionAssets.status.reviewing'],
  [{ status: 'restore_available' }, undefined],
  [{ status: 'restoring' }, 'chat.sessionAssets.status.retrieving'],
  [{ status: 'restored_reference' }, 'chat.sessionAssets.status.retrievedReference'],
  [{ status: 'restored', isCurrent: false }, 'chat.sessionAssets.status.outdated'],
  [{ status: 'restored' }, 'chat.sessionAssets.status.protectedReady'],
  [{ status: 'restore_failed' }, 'chat.sessionAssets.status.failed'],
  [{ status: 'ready' }, undefined],
] as const)('the status label of %o is %s', (asset, key) => {
  expect(statusLabelKey(asset as Pick<SessionAsset, 'status' | 'isCurrent'>)).toBe(key);
});

it.each([
  [{ privacy: 'protected', documentType: 'pdf', name: 'a.pdf' }, 'lock'],
  [{ privacy: 'standard', documentType: 'unknown', name: 'A.JPEG' }, 'image'],
  [{ privacy: 'standard', documentType: 'unknown', name: 'clip.m4v' }, 'video'],
  [{ privacy: 'standard', documentType: 'image', name: 'a.png' }, 'card'],
] as const)('the icon of %o is %s', (asset, kind) => {
  expect(assetIconKind(asset)).toBe(kind);
});

it('writes sizes in bytes, KB and MB with at most one fraction digit, and nothing without a size', () => {
  expect([undefined, -1, Number.NaN, 0, 512, 1023, 1024, 1536, 1_048_575, 1_048_576, 5 * 1024 ** 3].map(outputSize)).toEqual([
    undefined,
    undefined,
    undefined,
    '0B',
    '512B',
    '1023B',
    '1KB',
    '1.5KB',
    '1,024KB',
    '1MB',
    '5,120MB',
  ]);
});

describe('CSV pages', () => {
  const rows = Array.from({ length: 201 }, (_, index) => [`r${index}`]);
  it.each([
    [false, 0, 3, 100, 'r0'],
    [false, 2, 3, 1, 'r200'],
    [true, 0, 2, 100, 'r1'],
    [true, 1, 2, 100, 'r101'],
  ])('header %s, page %d: %d pages, %d rows from %s', (header, page, pageCount, count, first) => {
    const shown = csvPage(rows, header, page);
    expect([shown.pageCount, shown.rows.length, shown.rows[0]?.[0]]).toEqual([pageCount, count, first]);
  });
  it('has one empty page without rows', () => {
    expect(csvPage([], true, 0)).toEqual({ rows: [], pageCount: 1 });
  });
});
