// The worker creation views in the view harness over a scripted bridge, where only a browser
// tells: where the focus goes when the new worker dialog opens, the preparation page's header and
// right panel as drawn, and the arrival message's dots under the reduced-motion preference.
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

describe('the preparation page', () => {
  const environment = (state: string, reason: string | null = null) => ({ value: { ok: true, environment: { state, reason } } });
  it.each([
    // Preparing: the arrival message.
    { name: 'arriving', answer: environment('preparing'), shows: 'Setting up its workspace and getting ready to meet you.' },
    // Ready but not listed: start attempts repeat.
    { name: 'recovering', answer: environment('ready'), shows: 'Connecting to your Worker…' },
    { name: 'failed', answer: environment('failed', 'pool_unavailable'), shows: 'No available Host pool is configured. Ask your administrator to check the runtime pool.' },
  ])('is $name under the worker\'s header, whose toggle opens the panel with its note', async ({ answer, shows }) => {
    await openView(page, host, {
      view: 'worker-creation',
      fixture: 'preparation',
      bridge: 'scripted',
      answers: { profileRequest: answer, remoteBotsRequest: { value: { ok: true, bots: [] } } },
    });
    await page.getByText(shows).waitFor();
    const header = page.getByTestId('chat-header-identity');
    expect(await header.locator('.chat-header-identity__name').textContent()).toBe('Ada');
    const picture = header.locator('.worker-avatar-image');
    expect(await picture.getAttribute('data-character')).toBe('character-03');
    await expect.poll(() => picture.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    expect(await page.getByRole('button', { name: 'Show sidebar' }).isVisible()).toBe(true);

    const note = page.getByText('The remote working directory appears here once the conversation starts.');
    expect(await note.count()).toBe(0);
    const toggle = page.getByRole('button', { name: 'Directory and settings' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    await note.waitFor();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    // The panel grows to its width; the note is drawn inside it.
    const box = (locator: typeof note) => locator.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    const panel = page.getByRole('complementary');
    await expect.poll(async () => (await box(panel)).width).toBeGreaterThanOrEqual(280);
    const [outer, text] = [await box(panel), await box(note)];
    expect(text.width).toBeGreaterThan(0);
    expect(text.left).toBeGreaterThanOrEqual(outer.left);
    expect(text.right).toBeLessThanOrEqual(outer.right + 0.5);
  });
});

describe('the template market as drawn', () => {
  const long = `A template whose name ${'runs on '.repeat(12)}`;
  const templates = Array.from({ length: 7 }, (_, n) => ({
    templateId: `t${n}`,
    displayName: n === 1 ? long : `Template ${n}`,
    description: n === 2 ? 'word '.repeat(120) : `Does ${n}`,
    currentVersion: '1.0.0',
  }));
  const detail = { ok: true, detail: { templateId: 't1', version: '1.0.0', changelog: '', contents: null } };
  /** Lines of text a clamped block shows, by its height against one line of its font. */
  const lines = (selector: string) =>
    page.locator(selector).evaluateAll((elements) =>
      elements.map((element) => {
        const probe = document.createElement('span');
        probe.textContent = 'x';
        element.append(probe);
        const line = probe.getBoundingClientRect().height;
        probe.remove();
        return Math.round(element.getBoundingClientRect().height / line);
      }),
    );

  it.each([
    { width: 1280, columns: 3, summaries: true },
    { width: 700, columns: 2, summaries: false },
    { width: 420, columns: 1, summaries: false },
  ])('lays its cards in $columns column(s) at $width px and clamps their texts; its detail shows the section summaries: $summaries', async ({ width, columns, summaries }) => {
    await page.setViewportSize({ width, height: 800 });
    await openView(page, host, { view: 'dialogs', fixture: 'worker-market', bridge: 'scripted', answers: { workerTemplatesRequest: [{ value: { ok: true, templates } }, { value: detail }] } });
    await page.getByRole('button', { name: 'Open dialog' }).click();
    const cards = page.locator('.template-card');
    await cards.nth(6).waitFor();
    expect(await cards.evaluateAll((elements) => new Set(elements.map((element) => Math.round(element.getBoundingClientRect().left))).size)).toBe(columns);
    expect(Math.max(...(await lines('.template-card__name')))).toBeLessThanOrEqual(2);
    expect(Math.max(...(await lines('.template-card__description')))).toBeLessThanOrEqual(3);
    // The featured card is drawn in the accent colour; the others are not.
    const borders = await cards.evaluateAll((elements) => elements.map((element) => getComputedStyle(element).borderTopColor));
    expect(borders[0]).not.toBe(borders[1]);
    expect(new Set(borders.slice(1)).size).toBe(1);

    await cards.nth(1).getByRole('button', { name: 'Details' }).click();
    expect(await page.locator('.template-detail__eyebrow').innerText()).toBe('Official · 1.0.0');
    expect(Math.max(...(await lines('.template-detail__name')))).toBeLessThanOrEqual(3);
    expect(await page.getByText('Role and version notes').isVisible()).toBe(summaries);
  });
});
