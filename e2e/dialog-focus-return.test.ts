// Every dialog closed from the keyboard or by its own button gives the focus back to the control
// that opened it, in the browser: also a dialog whose content moves the focus in by itself
// before the dialog's focus handling has noted where it was, and a dialog opened from another
// dialog (its opener gone with it) or stepping aside for a confirmation of its own.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite, type OpenViewOptions } from './support/view-harness';

const suite = useViewSuite('dialog-focus-return', { viewport: { width: 1000, height: 700 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

const QUOTA = { scope: { kind: 'personal', teamId: null }, limit: 3, used: 0, remaining: 3, capabilities: { createRemote: true, marketplace: true } };
// The worker the dialogs fixture's user created; one answer serves the quota and the list reads.
const ADA = { id: 'profile-ada', displayName: 'Ada', ownerUserId: 'user-1', teamId: null, origin: 'created', revision: 3, status: 'active', binding: { kind: 'remote', profileId: 'profile-ada' } };
const profiles = (used = 0) => ({ profileRequest: { value: { ok: true, quota: { ...QUOTA, used, remaining: 3 - used }, profiles: [ADA] } } });
const harnessDialog = (fixture: string, options: Partial<OpenViewOptions> = {}): OpenViewOptions => ({ view: 'dialogs', fixture, bridge: 'none', ...options });

/** What closes the dialog: keys and button presses in turn, the last of which closes it. */
type Step = { key: string } | { press: string };
const ESCAPE: Step[] = [{ key: 'Escape' }];

const dialogs: Array<[name: string, view: OpenViewOptions, steps: Step[], opener?: string]> = [
  ['the confirmation dialog', harnessDialog('confirm'), ESCAPE],
  ['the gateway restart confirmation', harnessDialog('gateway-restart'), [{ press: 'Not now' }]],
  ['the channels page confirmation', harnessDialog('channel-confirm'), [{ press: 'Cancel' }]],
  ['the team dialog', harnessDialog('team'), ESCAPE],
  ['a connectors page dialog', harnessDialog('connectors-page'), ESCAPE],
  ['a connector dialog', { view: 'connector-controls', bridge: 'none' }, ESCAPE],
  ['the workspace WhatsApp dialog', harnessDialog('whatsapp'), ESCAPE],
  ['the worker market', harnessDialog('worker-market'), ESCAPE],
  ['the worker limit dialog', harnessDialog('worker-limit'), ESCAPE],
  ['the worker manager', harnessDialog('worker-manager', { bridge: 'scripted', answers: profiles() }), ESCAPE],
  ['the worker manager, by its button', harnessDialog('worker-manager', { bridge: 'scripted', answers: profiles() }), [{ press: 'Close settings' }]],
  ['the worker manager after a cancelled delete', harnessDialog('worker-manager', { bridge: 'scripted', answers: profiles() }), [{ press: 'Delete' }, { press: 'Cancel' }, { key: 'Escape' }]],
  ['the worker manager opened from the limit dialog', harnessDialog('limit-manager', { bridge: 'scripted', answers: profiles(3) }), [{ press: 'Manage cloud Workers' }, { key: 'Escape' }]],
  ['the worker rename dialog', harnessDialog('rename'), ESCAPE],
  ['the new worker dialog', harnessDialog('new-worker', { bridge: 'scripted', answers: profiles() }), ESCAPE],
  ['the session browser', harnessDialog('session-browser'), ESCAPE],
  ['the automation details', harnessDialog('automation'), ESCAPE],
  ['the reply feedback dialog', harnessDialog('feedback'), ESCAPE],
  ['the skill change review', harnessDialog('skill-review'), ESCAPE],
  ['the full-window reader', harnessDialog('reader'), ESCAPE],
  ['the problem report', { view: 'diagnostic-report', fixture: 'manual' }, ESCAPE, 'Open report'],
  ['the file preview', { view: 'session-files', fixture: 'modal', bridge: 'none' }, ESCAPE, 'Open preview'],
];

const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"], [role="alertdialog"]'));
const focused = () => page.evaluate(() => (document.activeElement === document.body ? 'the page' : document.activeElement?.textContent));

describe('a dialog closed from the keyboard or by its button', () => {
  it.each(dialogs)('%s gives the focus back to its opener', async (_name, view, steps, opener = 'Open dialog') => {
    await openView(page, host, view);
    const open = page.getByRole('button', { name: opener, exact: true });
    await expect.poll(() => open.isEnabled()).toBe(true);
    await open.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[role="dialog"], [role="alertdialog"]');
    for (const step of steps) {
      await dialog.first().waitFor();
      await expect.poll(focusInDialog).toBe(true);
      if ('key' in step) await page.keyboard.press(step.key);
      else await dialog.last().getByRole('button', { name: step.press, exact: true }).click();
    }
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await focused()).toBe(opener);
  });
});
