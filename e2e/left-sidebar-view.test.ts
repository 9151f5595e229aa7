// The sidebar's edge handle in the view harness, inside the shell's layout: the bounds beside a
// right-hand panel, release-to-collapse, the keys and the double click, and the click that ends
// a drag, which must reach nothing under the handle.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite } from './support/view-harness';

const STORED = 'zavuro_left_sidebar_preferred_width';
const suite = useViewSuite('left-sidebar-view', { viewport: { width: 1200, height: 800 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});
afterEach(async () => {
  await page.evaluate(() => localStorage.clear()).catch(() => {});
});

const handle = () => page.getByRole('separator', { name: 'Resize sidebar' });
const stored = () => page.evaluate((key) => localStorage.getItem(key), STORED);

/** Presses the handle's centre and moves it by `dx` in steps; answers the handle's box. */
async function dragBy(dx: number) {
  const box = (await handle().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  return { x, y };
}

describe('the sidebar edge', () => {
  it('keeps 420 px for the centre beside a 400 px panel, and collapses on release past the minimum without storing', async () => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'right-panel', bridge: 'none' });
    await expect.poll(() => handle().getAttribute('aria-valuemax')).toBe('380');
    expect(await handle().getAttribute('aria-valuenow')).toBe('264');
    expect(await page.getByRole('navigation', { name: 'Main navigation' }).innerText()).toMatch(/^Varno Worker/);
    await dragBy(-100);
    await page.getByText('Release to collapse').waitFor();
    expect(await handle().getAttribute('aria-valuenow')).toBe('240');
    await page.mouse.up();
    await page.getByRole('button', { name: 'Expand sidebar' }).waitFor();
    expect(await page.locator('#main-sidebar').count()).toBe(0);
    expect(await stored()).toBeNull();
  });

  it('steps with Shift+ArrowRight, resets on a double click, and swallows the click that ends a drag', async () => {
    await openView(page, host, { view: 'left-sidebar', bridge: 'none' });
    await handle().focus();
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(stored).toBe('336');
    await handle().dblclick();
    await expect.poll(stored).toBe('264');

    await page.evaluate(() => {
      const scope = window as unknown as { __clicks: string[] };
      scope.__clicks = [];
      document.addEventListener('click', (event) => scope.__clicks.push((event.target as HTMLElement).tagName));
    });
    const { x, y } = await dragBy(40);
    await page.mouse.up();
    await expect.poll(stored).toBe('304');
    // A press without a drag is an ordinary click.
    await page.mouse.click(x + 40, y);
    expect(await page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks)).toEqual(['DIV']);
  });
});

describe('the placeholder rows of the worker list', () => {
  it('are three rows of a 36 px circle, a bar of half the width and one of three quarters', async () => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'skeletons', bridge: 'none' });
    const rows = await page.locator('[data-testid="skeleton-column"] .worker-row-skeleton').evaluateAll((elements) =>
      elements.map((row) => {
        const [circle, lines] = [...row.children] as HTMLElement[];
        const box = lines!.getBoundingClientRect();
        return {
          circle: [circle!.getBoundingClientRect().width, circle!.getBoundingClientRect().height, getComputedStyle(circle!).borderRadius],
          bars: [...lines!.children].map((bar) => Math.round((bar.getBoundingClientRect().width / box.width) * 100)),
        };
      }),
    );
    expect(rows).toEqual(Array.from({ length: 3 }, () => ({ circle: [36, 36, '50%'], bars: [50, 75] })));
    expect(await page.locator('.worker-row-skeletons').getAttribute('aria-hidden')).toBe('true');
  });
});
