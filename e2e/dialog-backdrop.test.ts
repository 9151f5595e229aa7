// Every dialog that closes on a press beside its panel, in the browser, where a press moves the
// focus by itself: the dialog closes and the focus goes back to the control that opened it.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite, type OpenViewOptions } from './support/view-harness';

const suite = useViewSuite('dialog-backdrop', { viewport: { width: 1000, height: 700 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

const QUOTA = { ok: true, quota: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 0, remaining: 3, capabilities: { createRemote: true, marketplace: true } } };
const harnessDialog = (fixture: string, options: Partial<OpenViewOptions> = {}): OpenViewOptions => ({ view: 'dialogs', fixture, bridge: 'none', ...options });

const dialogs: Array<[name: string, view: OpenViewOptions, opener?: string]> = [
  ['the confirmation dialog', harnessDialog('confirm')],
  ['the gateway restart confirmation', harnessDialog('gateway-restart')],
  ['the channels page confirmation', harnessDialog('channel-confirm')],
  ['the team dialog', harnessDialog('team')],
  ['a connectors page dialog', harnessDialog('connectors-page')],
  ['a connector dialog', { view: 'connector-controls', bridge: 'none' }],
  ['the workspace WhatsApp dialog', harnessDialog('whatsapp')],
  ['the worker market', harnessDialog('worker-market')],
  ['the worker limit dialog', harnessDialog('worker-limit')],
  ['the new worker dialog', harnessDialog('new-worker', { bridge: 'scripted', answers: { profileRequest: { value: QUOTA } } })],
  ['the session browser', harnessDialog('session-browser')],
  ['the automation details', harnessDialog('automation')],
  ['the reply feedback dialog', harnessDialog('feedback')],
  ['the skill change review', harnessDialog('skill-review')],
  ['the full-window reader', harnessDialog('reader')],
  ['the problem report', { view: 'diagnostic-report', fixture: 'manual' }, 'Open report'],
  ['the file preview', { view: 'session-files', fixture: 'modal', bridge: 'none' }, 'Open preview'],
];

const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"], [role="alertdialog"]'));

describe('a press on a dialog\'s backdrop', () => {
  // Under reduced motion every dialog closes within the press itself, before the browser's own
  // focus change for it.
  it.each(dialogs)('closes %s and gives the focus back to its opener', async (_name, view, opener = 'Open dialog') => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openView(page, host, view);
    await page.getByRole('button', { name: opener, exact: true }).click();
    const open = page.locator('[role="dialog"], [role="alertdialog"]');
    await open.first().waitFor();
    await expect.poll(focusInDialog).toBe(true);
    await page.mouse.click(4, 4);
    await expect.poll(() => open.count()).toBe(0);
    expect(await page.evaluate(() => (document.activeElement === document.body ? 'the page' : document.activeElement?.textContent))).toBe(opener);
  });
});
