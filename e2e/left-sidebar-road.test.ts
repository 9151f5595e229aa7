// The left sidebar of the signed-in page against the provider stand-in: the worker rows and their
// lines, "New Worker", a worker waiting for preparation, stored pins, the worker menu
// (copy, rename), a refused conversation list, the workspace switcher's entries by keys alone,
// and its restore and membership failures.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addStandInWorker, callBridge, signInFromPage, useSignInRoad } from './support/sign-in';
import { shortTime } from './support/time-scale';

/**
 * Prefix shared by the failure rules and by `calls`; both compare or match full request paths, so
 * a route written without it would find nothing.
 */
const SERVICE_BASE = '/web/quorvantis_service/demo';
const MAIN_WORKER = 'bot-6d61696e776f726b6572303030303031';
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
/**
 * Page storage key of the pins, spelled out because the pin test reads the entry directly. A
 * change to the key's format fails that test even if the sidebar still finds its own pins.
 */
const PINS_KEY = 'zavuro_worker_pins:["user_demo","default",null]';

/**
 * The shape the provider's request log is cast to. `body` stays raw text, so a test that looks
 * inside it has to parse it first, as the rename check does.
 */
interface Logged {
  at: number;
  method: string;
  path: string;
  body: string;
}

// On other platforms the whole group is skipped, not failed.
describe.runIf(process.platform === 'linux')('the left sidebar of the signed-in page', () => {
  const road = useSignInRoad('left-sidebar');
  const control = (action: string, body: unknown) => road.provider.control(action, body);
  // Takes a snapshot of the log at the moment of the call, so a request still under way is
  // missing; callers that wait for one must poll. The path must match exactly: a request for a
  // longer path under the same profile is not counted.
  const calls = async (method: string, path: string) =>
    ((await road.provider.requests()) as unknown as Logged[]).filter((request) => request.method === method && request.path === `${SERVICE_BASE}${path}`);
  // Both languages are accepted because the Chinese test uses the same helper after its reload.
  const sidebar = (page: Page) => page.getByRole('navigation', { name: /Main navigation|主导航/ });
  // The text match covers the whole row, its line included, and ignores case. The locator is
  // looked up again at each use, so once a worker is renamed its old name finds nothing and the
  // new one must be used.
  const row = (page: Page, name: string) => sidebar(page).locator('[data-row-key]', { hasText: name });
  // Names in document order, which is what the order checks compare. The class is matched by its
  // ending because the main worker's card and the ordinary rows use different prefixes before
  // `__name`.
  const rowNames = (page: Page) => sidebar(page).locator('[data-row-key]').evaluateAll((rows) => rows.map((element) => element.querySelector('[class$="__name"]')?.textContent));

  const addWorker = (name: string, prepared = true) => addStandInWorker(road.provider, name, { prepared });

  it('lists the main worker first, then the workers by their newest conversation, each with its line', async () => {
    // Raises the limit before the two workers below are added.
    await control('profiles/quota', { teamId: null, limit: 10 });
    const delta = await addWorker('Delta');
    const pending = await addWorker('Pending', false);
    // This and the next call give two workers different troubles, so that the lines checked
    // further down can be told apart by row.
    await control('cloud-workers/worker', { profileId: 'default', status: 'paused' });
    await control('cloud-workers/worker', { profileId: delta, modelAuthorization: 'unavailable' });
    // A conversation one minute old puts Research Worker directly after the main worker in the
    // expected order, and its output is the text its line must show.
    await control('cloud-workers/conversation', { profileId: RESEARCH_WORKER, title: 'Findings', task: { status: 'completed', output: 'Three sources agree.', updatedAt: Date.now() - 60_000 } });
    // The membership list answers late: until then the workspace is not ready.
    await control('fail', { path: `${SERVICE_BASE}/v1/teams`, method: 'GET', delayMs: 4_000, times: 1 });
    // The page's waits run at a fifth, so the catalog's next read follows the status change in 2 s.
    const page = await road.signedInPage(shortTime(0.2).env);

    const newWorker = sidebar(page).getByRole('button', { name: 'New Worker' });
    await newWorker.waitFor({ timeout: 20_000 });
    // Read once, without polling: it has to fall inside the 4 s for which the membership answer is
    // held back. The poll after it then covers the change to enabled.
    expect(await newWorker.isDisabled()).toBe(true);
    await expect.poll(() => newWorker.isEnabled(), { timeout: 15_000 }).toBe(true);
    // The anchor makes the wordmark the very first text of the sidebar, ahead of the button and
    // the rows.
    expect(await sidebar(page).innerText()).toMatch(/^Varno Worker/);

    await expect.poll(() => rowNames(page), { timeout: 20_000 }).toEqual(['Personal Assistant', 'Research Worker', 'Delta', 'My Worker', 'Pending']);
    expect(await sidebar(page).locator('.main-worker-card [data-row-key]').innerText()).toBe('Personal Assistant');
    await row(page, 'My Worker').getByText('Paused').waitFor();
    await row(page, 'Research Worker').getByText('Three sources agree.').waitFor();
    // Its host out of reach, the worker keeps showing its conversation; the status is only announced.
    await control('cloud-workers/worker', { profileId: RESEARCH_WORKER, availability: { state: 'offline', reason: 'host_unreachable' } });
    // Waits for presence in the document instead of visibility, since this text is meant for
    // screen readers and is not drawn for the eye.
    await row(page, 'Research Worker').locator('.visually-hidden', { hasText: "Can't connect right now" }).waitFor({ state: 'attached', timeout: 20_000 });
    // Compared as a whole, so a status added before or after the reply would fail as well.
    expect(await row(page, 'Research Worker').locator('.directory-row__line').innerText()).toBe('Three sources agree.');
    await row(page, 'Delta').getByText('Model authorization unavailable').waitFor();
    await row(page, 'Pending').getByText('Environment not prepared yet').waitFor();

    await newWorker.click();
    await page.getByRole('dialog', { name: 'New Worker' }).waitFor();
    // Closes the dialog so that it does not cover the row clicked next.
    await page.keyboard.press('Escape');

    // The list may already have read this environment, so the count before the click is the
    // baseline. With 2 earlier reads, for example, opening the worker must bring the log to 3.
    const reads = (await calls('GET', `/v1/profiles/${pending}/environment`)).length;
    await row(page, 'Pending').click();
    await page.getByRole('button', { name: 'Prepare environment' }).waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await calls('GET', `/v1/profiles/${pending}/environment`)).length).toBe(reads + 1);
    // Showing the "Prepare environment" button must not start the preparation; that is left to a
    // press on it, which this test does not make.
    expect(await calls('POST', `/v1/profiles/${pending}/prepare`)).toHaveLength(0);
  }, 90_000);

  it('starts with the wordmark in Chinese too', async () => {
    const page = await road.signedInPage();
    // Stored first and then reloaded, so the page starts up with the language already set.
    await page.evaluate(() => localStorage.setItem('zavuro_language', 'zh'));
    await page.reload();
    // Finding the Chinese label proves the language has changed before the wordmark is looked at.
    await sidebar(page).getByRole('button', { name: '新建员工' }).waitFor({ timeout: 20_000 });
    expect(await sidebar(page).innerText()).toMatch(/^Varno Worker/);
  }, 60_000);

  it('pins a worker for every new sidebar, copies the open conversation id, renames through the menu and reports a refused list', async () => {
    // Ten minutes old against one minute for "My Worker", so Research Worker starts last and
    // pinning it makes a visible change of order.
    await control('cloud-workers/conversation', { profileId: RESEARCH_WORKER, title: 'Findings', task: { status: 'completed', output: 'Three sources agree.', updatedAt: Date.now() - 600_000 } });
    await control('cloud-workers/conversation', { profileId: 'default', title: 'Later', task: { status: 'completed', output: 'Newer reply.', updatedAt: Date.now() - 60_000 } });
    const page = await road.signedInPage();
    // Without the grant, the later `readText` in the page could be refused or held up by a
    // permission prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await expect.poll(() => rowNames(page), { timeout: 20_000 }).toEqual(['Personal Assistant', 'My Worker', 'Research Worker']);

    const research = row(page, 'Research Worker');
    // The row key, not the name, is what the stored pins hold, so it is taken here for the
    // comparison below.
    const key = (await research.getAttribute('data-row-key'))!;
    await research.click({ button: 'right' });
    await page.getByRole('menu', { name: 'Worker actions' }).getByRole('menuitem', { name: 'Pin' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['Personal Assistant', 'Research Worker', 'My Worker']);
    expect(await page.evaluate((storageKey) => localStorage.getItem(storageKey), PINS_KEY)).toBe(JSON.stringify([key]));
    // A new sidebar (collapsed and expanded again) reads the pins from page storage.
    await sidebar(page).getByRole('button', { name: 'Collapse sidebar' }).click();
    // Looked up on the page and not in the sidebar, because the navigation region is gone while
    // collapsed.
    await page.getByRole('button', { name: 'Expand sidebar' }).click();
    await expect.poll(() => rowNames(page), { timeout: 20_000 }).toEqual(['Personal Assistant', 'Research Worker', 'My Worker']);

    // Opened, the worker's conversation is the one its menu copies.
    await row(page, 'Research Worker').click();
    // The row must be the current one before its menu is used, otherwise there may be no open
    // conversation whose id can be copied.
    await expect.poll(() => row(page, 'Research Worker').getAttribute('aria-current'), { timeout: 10_000 }).toBe('true');
    await row(page, 'Research Worker').hover();
    // Opened through the row's own button this time, where the pin above used a right click, so
    // both ways into the menu are exercised.
    await row(page, 'Research Worker').getByRole('button', { name: 'Worker actions' }).click();
    const menu = page.getByRole('menu', { name: 'Worker actions' });
    // Separators become dashes, so one list checks the entries, their order and their grouping
    // together. "Unpin" stands where "Pin" was because the row is pinned by now.
    const entries = await menu.evaluate((element) => [...element.children].map((child) => (child.getAttribute('role') === 'separator' ? '—' : child.textContent)));
    expect(entries).toEqual(['New chat', 'Unpin', '—', 'Copy Session ID', 'Rename', 'Worker settings', '—', 'Delete Worker']);
    await menu.getByRole('menuitem', { name: 'Copy Session ID' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^task_/);
    // Opening a worker opens its main conversation.
    const listed = await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'sessions', profileId: 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f' }));
    // If no session were marked main, this would be undefined and the comparison with the copied
    // text would fail.
    const main = (listed.sessions as Array<{ id: string; main?: boolean }>).find((session) => session.main);
    expect(copied).toBe(main?.id);

    await row(page, 'Personal Assistant').click({ button: 'right' });
    // The main worker gets the same menu without the entry for deletion.
    expect(await page.getByRole('menu', { name: 'Worker actions' }).getByRole('menuitem', { name: 'Delete Worker' }).count()).toBe(0);
    await page.keyboard.press('Escape');

    await row(page, 'Research Worker').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Worker actions' }).getByRole('menuitem', { name: 'Rename' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Name' }).fill('Bea');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await row(page, 'Bea').waitFor({ timeout: 10_000 });
    // The first update sent for this worker. Its body must hold the new name and the revision it
    // was based on and no further setting, so a rename cannot overwrite other fields.
    const [update] = await calls('POST', `/v1/profiles/${RESEARCH_WORKER}/update`);
    expect(JSON.parse(update!.body)).toEqual({ revision: 1, displayName: 'Bea' });

    // Refusing the list of one worker is enough to bring up the alert for the sidebar. No step
    // here asks for a new read, so the wait that follows has to outlast the page's own next one.
    await control('fail', { path: `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/remote/sessions`, status: 403, body: { error: { code: 'forbidden' } } });
    const alert = sidebar(page).getByRole('alert');
    await alert.getByText('Your sign-in or workspace access could not be verified. Sign in again.').waitFor({ timeout: 30_000 });
    expect(await alert.getByRole('button', { name: 'Retry' }).count()).toBe(1);
  }, 120_000);

  it('leaves the keyboard focus on the row\'s "more" button, shown, after each way out of its menu', async () => {
    await control('cloud-workers/conversation', { profileId: RESEARCH_WORKER, title: 'Findings', task: { status: 'completed', output: 'Three sources agree.', updatedAt: Date.now() - 600_000 } });
    await control('cloud-workers/conversation', { profileId: 'default', title: 'Later', task: { status: 'completed', output: 'Newer reply.', updatedAt: Date.now() - 60_000 } });
    const page = await road.signedInPage();
    await expect.poll(() => rowNames(page), { timeout: 20_000 }).toEqual(['Personal Assistant', 'My Worker', 'Research Worker']);
    // Held by key because the "Save" case renames the worker; a locator by its old name would lose
    // the row for the case after it.
    const key = (await row(page, 'Research Worker').getAttribute('data-row-key'))!;
    const theRow = sidebar(page).locator(`[data-row-key="${key}"]`);
    const menu = page.getByRole('menu', { name: 'Worker actions' });
    const dialog = page.getByRole('dialog');
    // The exact match matters: "Unpin" contains "pin", and loose matching ignores case. Pressing
    // Enter on the entry keeps the whole way free of the pointer.
    const choose = (entry: string) => menu.getByRole('menuitem', { name: entry, exact: true }).press('Enter');
    /** The focused control, by its row and name, and whether it is drawn. */
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        // The browser falls back to the body when the focused element is removed, so this answer
        // means the focus was lost.
        if (!active || active === document.body) return 'body';
        const style = getComputedStyle(active);
        const box = active.getBoundingClientRect();
        // Stricter than mere presence: a button kept in place at partial opacity, or squeezed to
        // no size, counts as hidden.
        const shown = style.display !== 'none' && style.visibility === 'visible' && Number(style.opacity) === 1 && box.width > 0 && box.height > 0;
        const owner = active.closest('[data-row-key]')?.getAttribute('data-row-key') ?? 'outside a row';
        return `${owner}: ${active.getAttribute('aria-label') ?? active.textContent} (${shown ? 'shown' : 'hidden'})`;
      });
    const settled = async () => {
      // A menu or dialog still closing may yet move the focus, so both must be gone first.
      await expect.poll(() => page.locator('.row-menu, .confirm-dialog').count()).toBe(0);
      // The second callback runs a frame after the first, which leaves room for focus changes made
      // while drawing.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    };

    // In order: "Pin" lifts the row above the others, "Unpin" puts it back below them.
    const ways: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['Pin', () => choose('Pin')],
      ['Unpin', () => choose('Unpin')],
      [
        'Rename, then Escape',
        async () => {
          await choose('Rename');
          // Waits for the dialog, so that Escape closes it and not a menu that is still open.
          await dialog.getByRole('textbox', { name: 'Name' }).waitFor();
          await page.keyboard.press('Escape');
        },
      ],
      [
        'Rename, then Save',
        async () => {
          await choose('Rename');
          await dialog.getByRole('textbox', { name: 'Name' }).fill('Bea');
          await dialog.getByRole('button', { name: 'Save' }).press('Enter');
          // The focus is judged only after the row has been redrawn under its new name, the moment
          // at which its button could be replaced.
          await row(page, 'Bea').waitFor({ timeout: 10_000 });
        },
      ],
      [
        'Delete Worker, then Cancel',
        async () => {
          await choose('Delete Worker');
          await dialog.getByRole('button', { name: 'Cancel' }).press('Enter');
        },
      ],
    ];
    // Collected first and compared at the end, so a failure shows the outcome of each way side by
    // side.
    const results: Record<string, string> = {};
    for (const [way, leave] of ways) {
      // By keys, the pointer elsewhere: the row, its button (shown while the focus is inside the row), Enter.
      await page.mouse.move(1100, 700);
      await theRow.focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await menu.waitFor();
      await leave();
      await settled();
      results[way] = await focused();
    }
    const onButton = `${key}: Worker actions (shown)`;
    expect(results).toEqual(Object.fromEntries(ways.map(([way]) => [way, onButton])));
    // "Unpin" and "Cancel" must both have held: the renamed worker is still listed, and below "My
    // Worker" again.
    expect(await rowNames(page)).toEqual(['Personal Assistant', 'My Worker', 'Bea']);
  }, 120_000);

  it('opens the settings and the problem report from the account button by keys alone', async () => {
    const page = await road.signedInPage();
    const button = sidebar(page).getByRole('button', { name: 'Switch workspace' });
    const popover = page.getByRole('menu', { name: 'Switch workspace' });
    const focusedName = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');
    await button.waitFor({ timeout: 20_000 });
    await button.focus();
    // Expects the focus to be on the account button or in its open popover. It ends with the focus
    // back on the button, which is what lets the next round begin with a plain Enter.
    const through = async (keys: string[], dialog: string) => {
      for (const key of keys) await page.keyboard.press(key);
      await page.getByRole('dialog', { name: dialog }).waitFor();
      expect(await popover.count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: dialog }).waitFor({ state: 'detached' });
      // The dialog gives the focus back to the account button.
      await expect.poll(() => button.evaluate((element) => element === document.activeElement)).toBe(true);
    };
    await page.keyboard.press('Enter');
    await popover.waitFor();
    expect(await focusedName()).toBe('Personal');
    await through(['End', 'Enter'], 'Settings');
    await page.keyboard.press('Enter');
    await popover.waitFor();
    await page.keyboard.press('End');
    // One step up from the last entry, "Settings", is the problem report.
    await page.keyboard.press('ArrowUp');
    expect(await focusedName()).toBe('Report an issue');
    await through(['Enter'], 'Send feedback');
  }, 90_000);

  it('reports a failed restore of the remembered team once, for 4 s, and an unverified membership with a retry', async () => {
    const page = await road.signedInPage();
    // The poll repeats the switch itself until it is accepted, so a refusal while the page is
    // still starting does not fail the test.
    await expect.poll(() => callBridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'team-acme' }).then((answer) => answer.ok)), { timeout: 15_000 }).toBe(true);
    // Removed while it is the remembered choice, so the sign-in below has a team to restore that
    // no longer exists.
    await control('teams/remove', { teamId: 'Acme' });
    await callBridge(page, (zavuro) => zavuro.authLogout());
    await signInFromPage(page, { browser: road.browser, openLog: road.openLog, userDataDir: road.userDataDir, env: road.env() });
    const toast = page.getByText("Couldn't automatically switch back to Acme.");
    await toast.waitFor({ timeout: 20_000 });
    // Timed from when the test sees the toast, slightly after it appears. The bounds of 3 s and 5
    // s leave a second either way around the expected 4 s.
    const shown = Date.now();
    await toast.waitFor({ state: 'detached', timeout: 6_000 });
    const lasted = Date.now() - shown;
    expect(lasted).toBeGreaterThan(3_000);
    expect(lasted).toBeLessThan(5_000);

    await control('fail', { path: `${SERVICE_BASE}/v1/teams`, method: 'GET', status: 500, body: { error: { code: 'internal' } } });
    // Forces a fresh read, so the failure just set is met now and not at some later refresh.
    await callBridge(page, (zavuro) => zavuro.readWorkspaceProfiles({ refresh: 'force' }));
    await sidebar(page).getByRole('button', { name: 'Switch workspace' }).click();
    const popover = page.getByRole('menu', { name: 'Switch workspace' });
    await popover.getByText('Could not verify your team membership. Try again.').waitFor({ timeout: 10_000 });
    const team = popover.getByRole('menuitem', { name: /team_demo|Demo/i }).first();
    expect(await team.isDisabled()).toBe(true);
    expect(await popover.getByText('Team membership is not verified.').count()).toBeGreaterThan(0);
    expect(await popover.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    // The second half of "once": the failed membership read must not bring the restore message
    // back.
    expect(await toast.count()).toBe(0);
  }, 120_000);
});
