// The worker creation views in the view harness over a scripted bridge, where only a browser
// tells: where the focus goes when the new worker dialog opens, and the arrival message's dots
// under the reduced-motion preference.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite } from './support/view-harness';

const suite = useViewSuite('worker-creation-view', { viewport: { width: 900, height: 700 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

const QUOTA = { ok: true, quota: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 0, remaining: 3, capabilities: { createRemote: true, marketplace: true } } };

describe('the new worker dialog', () => {
  it('takes the focus in its name field and keeps Tab inside, also past the character grid', async () => {
    await openView(page, host, { view: 'worker-creation', bridge: 'scripted', answers: { profileRequest: { value: QUOTA } } });
    const name = page.getByRole('textbox', { name: 'Name' });
    await expect.poll(() => name.evaluate((field) => field === document.activeElement)).toBe(true);
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    for (let index = 0; index < 6; index += 1) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    // The character grid is one stop after the name field; the arrows move inside it.
    await name.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe('Character 2');
  });
});

describe('the arrival message', () => {
  it.each([
    { motion: 'no-preference' as const, animation: 'worker-arrival-pulse' },
    { motion: 'reduce' as const, animation: 'none' },
  ])('pulses its dots with motion $motion', async ({ motion, animation }) => {
    await page.emulateMedia({ reducedMotion: motion });
    await openView(page, host, {
      view: 'worker-creation',
      fixture: 'preparation',
      bridge: 'scripted',
      answers: { profileRequest: { value: { ok: true, environment: { state: 'preparing', reason: null } } }, remoteBotsRequest: { value: { ok: true, bots: [] } } },
    });
    await page.getByText('Setting up its workspace and getting ready to meet you.').waitFor();
    const names = await page.locator('.worker-arrival__dots span').evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).animationName));
    expect(names).toEqual([animation, animation, animation]);
    const delays = await page.locator('.worker-arrival__dots span').evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).animationDelay));
    if (motion === 'no-preference') expect(delays).toEqual(['0s', '0.16s', '0.32s']);
  });
});
