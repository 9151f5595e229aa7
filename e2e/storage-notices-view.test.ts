// The stored-data notice as drawn over the page, in both languages and themes: however many
// files one start set aside, it keeps one line per kind of loss and is no taller than for one
// file; the names it kept them under are folded behind a toggle that lists every one.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { nearPx } from './support/rounding';
import { setTheme, THEMES } from './support/theme';
import { openView, useViewSuite } from './support/view-harness';

const suite = useViewSuite('storage-notices-view', { viewport: { width: 1280, height: 800 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

/** A vault domain file of a start that found it damaged, kept under its long name. */
const vaultFile = (n: number) => ({
  id: n,
  loss: 'credential_unreadable',
  file: `connectors/portable-vault/domains/${n.toString(16).repeat(64)}.vault`,
  keptAs: `${n.toString(16).repeat(64)}.vault.damaged-20270102T142845153Z`,
});
const FIVE = [1, 2, 3, 4, 5].map(vaultFile);

const TOGGLE = {
  en: { show: (count: number) => `Show files (${count})`, hide: 'Hide files' },
  zh: { show: (count: number) => `显示文件（${count}）`, hide: '隐藏文件' },
};

describe('the stored-data notice', () => {
  it.each(['en', 'zh'] as const)('over five damaged vault files is as short as over one, its names behind a toggle (%s)', async (lang) => {
    const notice = page.locator('.storage-notices');
    const drawn = async (notices: unknown[]) => {
      await openView(page, host, { view: 'shell-parts', fixture: 'storage', bridge: 'scripted', lang, answers: { readStorageNotices: { value: notices } } });
      await notice.waitFor();
    };
    const heights: Record<string, Record<string, number>> = {};
    for (const [name, notices] of [
      ['one', FIVE.slice(0, 1)],
      ['five', FIVE],
    ] as const) {
      await drawn([...notices]);
      heights[name] = {};
      for (const theme of THEMES) {
        await setTheme(page, theme);
        heights[name]![theme] = (await notice.boundingBox())!.height;
      }
    }
    expect(heights.five).toEqual(Object.fromEntries(THEMES.map((theme) => [theme, nearPx(heights.one![theme]!)])));

    // The five, as the page shows them: one line of loss, the toggle, and every name once opened.
    expect(await notice.locator('[data-loss]').count()).toBe(1);
    const toggle = notice.locator('summary');
    expect(await toggle.innerText()).toBe(TOGGLE[lang].show(5));
    expect(await notice.innerText()).not.toContain(FIVE[0]!.keptAs);
    await toggle.click();
    expect(await toggle.innerText()).toBe(TOGGLE[lang].hide);
    expect(await notice.locator('li').allInnerTexts()).toEqual(FIVE.map((entry) => `connectors/portable-vault/domains/${entry.keptAs}`));
    await setTheme(page, 'light');
  });
});
