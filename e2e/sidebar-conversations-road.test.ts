// Conversations in the sidebar of the signed-in page against the provider stand-in: the read
// state's baseline and unread marks, the worker menu's read entries, the session browser's
// paging, keys and rows, and renaming and deleting a cloud conversation.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMyWorker, send } from './support/cloud-chat';
import { useSignInRoad } from './support/sign-in';
import { shortTime } from './support/time-scale';

const SERVICE_BASE = '/web/quorvantis_service/demo';
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
/**
 * Must match the page's storage key character for character; with another key readState would find
 * nothing and return null.
 */
const READ_STATE_KEY = 'zavuro_cloud_read_state:["user_demo","default",null]';

/**
 * The fields these tests read from the provider's request log. The body is raw text and has to be
 * parsed before it is compared.
 */
interface Logged {
  method: string;
  path: string;
  body: string;
}

describe.runIf(process.platform === 'linux')('conversations in the sidebar', () => {
  const road = useSignInRoad('sidebar-conversations');
  const control = (action: string, body: unknown) => road.provider.control(action, body) as Promise<{ id: string; taskId: string }>;
  const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' });
  // Finds a row by text it contains, so a name that is part of another row's text would match
  // both.
  const row = (page: Page, name: string) => sidebar(page).locator('[data-row-key]', { hasText: name });
  // The dot gives way to the menu button while the row is hovered or focused; it is there all the same.
  const unreadDot = (page: Page, name: string) => row(page, name).locator('[aria-label="Unread activity"]');
  // A missing key falls back to the text 'null', which parses to null, so callers can poll before
  // the page has written its state.
  const readState = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as { initializedAt: number | null; records: Array<{ id: string; lastViewedActivityAt: number }> } | null, READ_STATE_KEY);
  // The session browser inside the page, a dialog, not the Playwright browser.
  const browser = (page: Page) => page.getByRole('dialog', { name: /Sessions$/ });
  const composerPlaceholder = (page: Page) => page.locator('[data-testid="center-area"] textarea').getAttribute('placeholder');
  // Selects the worker first, because the history button belongs to the selected conversation's
  // view. The button is returned so that a test can check that focus comes back to it.
  const openBrowser = async (page: Page, worker: string) => {
    await row(page, worker).click();
    const button = page.getByRole('button', { name: 'Session history' });
    await button.waitFor({ timeout: 20_000 });
    await button.click();
    await browser(page).waitFor();
    return button;
  };
  // Adds a conversation for the research worker. The task fields override the defaults, so {
  // status: 'running' } keeps the output 'Done.', while extra is spread last at the top level and
  // can add an origin or the id of an existing conversation.
  const conversation = (title: string, task: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    control('cloud-workers/conversation', { profileId: RESEARCH_WORKER, title, task: { status: 'completed', output: 'Done.', ...task }, ...extra });

  it('starts with a baseline, marks news unread, and clears it when the conversation is opened or marked', async () => {
    // Two minutes old, so it lies before the baseline the page is about to set and must not count
    // as news.
    const findings = await conversation('Findings', { updatedAt: Date.now() - 120_000 });
    // The page's waits run at 0.15 of their length: the catalog reads every 1.5 s.
    const time = shortTime(0.15);
    const page = await road.signedInPage(time.env);
    await row(page, 'Research Worker').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await readState(page))?.initializedAt ?? null, { timeout: 15_000 }).not.toBeNull();
    const first = (await readState(page))!;
    // Only the conversation opened at start may have a record: it was seen while open.
    expect(first.records.filter((record) => record.id.includes(findings.id))).toEqual([]);
    // The baseline is compared in whole seconds: at 1,700,000,120,000 ms the lower bound is
    // 1,700,000,000, the time of the Findings conversation.
    expect(first.initializedAt).toBeGreaterThanOrEqual(Math.floor((Date.now() - 120_000) / 1000));
    expect(await page.getByText('Unread activity').count()).toBe(0);

    // A cancelled turn brings no news; a completed one with a reply does.
    await control('cloud-workers/conversation', { profileId: RESEARCH_WORKER, id: findings.id, task: { status: 'cancelled' } });
    // Absence can't be polled for, as it would hold at once. The wait lets the page read the
    // catalog again before the dot is looked for.
    await page.waitForTimeout(time.ms(12_000));
    expect(await unreadDot(page, 'Research Worker').count()).toBe(0);
    // The same id makes this a further turn of Findings, not a second conversation.
    await control('cloud-workers/conversation', { profileId: RESEARCH_WORKER, id: findings.id, task: { status: 'completed', output: 'New findings.' } });
    await unreadDot(page, 'Research Worker').waitFor({ state: 'attached', timeout: 20_000 });

    await row(page, 'Research Worker').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Worker actions' }).getByRole('menuitem', { name: 'Mark as read' }).click();
    await unreadDot(page, 'Research Worker').waitFor({ state: 'detached' });
    await row(page, 'Research Worker').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Worker actions' }).getByRole('menuitem', { name: 'Mark as unread' }).click();
    // Leaves the row unread on purpose, so that opening the conversation below has a mark to
    // clear.
    await unreadDot(page, 'Research Worker').waitFor({ state: 'attached' });

    // Opened from the session browser, the conversation is read, with its activity time recorded.
    await openBrowser(page, 'Research Worker');
    expect(await page.getByRole('menu').count()).toBe(0);
    await browser(page).locator('[data-testid="session-entry"]', { hasText: 'Findings' }).click();
    await unreadDot(page, 'Research Worker').waitFor({ state: 'detached', timeout: 10_000 });
    // Matched by its end, because a record's id may carry more in front of the conversation's own
    // id.
    const record = (await readState(page))!.records.find((entry) => entry.id.endsWith(findings.id));
    // The new turn came after the baseline, so the recorded activity time must be later than it.
    expect(record?.lastViewedActivityAt).toBeGreaterThan(first.initializedAt!);
    // The selected worker offers neither entry.
    await row(page, 'Research Worker').click({ button: 'right' });
    expect(await page.getByRole('menu', { name: 'Worker actions' }).getByRole('menuitem', { name: /Mark as/ }).count()).toBe(0);
  }, 120_000);

  it('pages the session browser, shows queued and routine runs, and keeps focus inside', async () => {
    const now = Date.now();
    // Each chat is one second older than the one before, which gives the list a fixed order: Chat
    // 0 is 600 s old and Chat 24 is 624 s old.
    for (let index = 0; index < 25; index++) await conversation(`Chat ${index}`, { updatedAt: now - 600_000 - index * 1000 });
    // A queued task carries its queue record, which only the session control takes.
    await control('cloud-workers/session', {
      profileId: RESEARCH_WORKER,
      sessionId: 'task_waiting',
      title: 'Waiting',
      turns: [{ status: 'queued', queue: { reason: 'worker_busy', enqueuedAt: now, cancellable: true } }],
    });
    // At 400 s old it is newer than every chat, so in a list with the newest first its absence
    // comes from the routine filter and not from the page size.
    await conversation('Routine', { updatedAt: now - 400_000 }, { origin: { kind: 'schedule', jobId: 'digest', jobName: 'Daily digest' } });
    const page = await road.signedInPage();
    await row(page, 'Research Worker').waitFor({ timeout: 20_000 });
    const history = await openBrowser(page, 'Research Worker');
    const rows = browser(page).getByTestId('session-entry');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(10);
    // A row's actions show while the pointer is over it, and Tab from the row reaches them.
    const actions = (index: number) => rows.nth(index).getByRole('button', { name: 'Session actions' });
    // Both conditions are needed: the button must take part in the layout, and the wrapper around
    // it must be fully opaque.
    const shown = (index: number) => actions(index).evaluate((button) => getComputedStyle(button).display !== 'none' && getComputedStyle(button.closest('.session-row__actions')!).opacity === '1');
    // Takes the pointer off the list, where a row under it would show its actions and spoil the
    // check.
    await page.mouse.move(0, 0);
    expect(await shown(1)).toBe(false);
    await rows.nth(1).hover();
    expect(await shown(1)).toBe(true);
    // The pointer leaves again, so the actions of the next row can only be shown by keyboard
    // focus.
    await page.mouse.move(0, 0);
    await rows.nth(2).focus();
    await page.keyboard.press('Tab');
    expect(await actions(2).evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await shown(2)).toBe(true);
    // A short title fades nowhere: its box, whose last 18 px fade, spans the row's text area.
    const title = rows.nth(1).getByTestId('session-title');
    const [titleBox, contentBox] = [await title.boundingBox(), await title.locator('xpath=..').boundingBox()];
    // With zero digits the two right edges may differ by less than half a pixel, which allows for
    // rounding in the layout.
    expect(titleBox!.x + titleBox!.width).toBeCloseTo(contentBox!.x + contentBox!.width, 0);
    expect(
      await title.evaluate((element) => {
        // A range measures the text itself, while the element's box is as wide as the row allows.
        // Text plus the 18 px fade must fit in the box, so the fade falls on empty space.
        const text = document.createRange();
        text.selectNodeContents(element);
        return text.getBoundingClientRect().width + 18 < element.clientWidth;
      }),
    ).toBe(true);
    const queued = browser(page).locator('[data-testid="session-entry"]', { hasText: 'Waiting' });
    expect(await queued.getByRole('status', { name: 'Queued for execution' }).count()).toBe(1);
    // A queued run shows its waiting status in place of a relative time.
    expect(await queued.getByTestId('session-relative-time').count()).toBe(0);
    expect(await browser(page).getByText('Daily digest').count()).toBe(0);
    await browser(page).getByRole('button', { name: 'Show more' }).click();
    expect(await rows.count()).toBe(20);
    await browser(page).getByRole('button', { name: 'Show more' }).click();
    // Pages of ten: 10, then 20, then all 26, which are the 25 chats and the waiting task. The
    // routine run is still left out.
    expect(await rows.count()).toBe(26);

    await browser(page).getByRole('checkbox', { name: 'Include routine runs' }).check();
    // A scheduled run is listed under its job's name, not under the title 'Routine' it was created
    // with.
    const routine = browser(page).locator('[data-testid="session-entry"]', { hasText: 'Daily digest' });
    await routine.waitFor();
    expect(await routine.getByRole('img', { name: 'Scheduled run' }).count()).toBe(1);

    // Tab wraps inside; Escape closes and focus goes back to the button.
    await browser(page).getByRole('searchbox').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('search');
    await page.keyboard.press('Escape');
    await browser(page).waitFor({ state: 'detached' });
    expect(await history.evaluate((element) => element === document.activeElement)).toBe(true);
  }, 120_000);

  // Chat 23 is the 24th by age and so falls on the third page of ten. Reopening has to load three
  // pages without a click on Show more, or the selected row would not be in the list.
  it('reopens the browser at the page of a selected 24th conversation of 40, and blocks deletes of a paused worker', async () => {
    const now = Date.now();
    for (let index = 0; index < 40; index++) await conversation(`Chat ${index}`, { updatedAt: now - 600_000 - index * 1000 });
    const page = await road.signedInPage();
    await row(page, 'Research Worker').waitFor({ timeout: 20_000 });
    await openBrowser(page, 'Research Worker');
    const rows = browser(page).getByTestId('session-entry');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(10);
    await browser(page).getByRole('button', { name: 'Show more' }).click();
    await browser(page).getByRole('button', { name: 'Show more' }).click();
    const entries = await rows.allTextContents();
    const position = entries.findIndex((text) => text.includes('Chat 23'));
    // Other entries may stand above the chats and push it down, so the position is a range: 23 to
    // 29 is still the third page.
    expect(position).toBeGreaterThanOrEqual(23);
    expect(position).toBeLessThan(30);
    await rows.nth(position).click();
    await browser(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Session history' }).click();
    await browser(page).waitFor();
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(30);
    await page.keyboard.press('Escape');
    await browser(page).waitFor({ state: 'detached' });

    await road.provider.control('cloud-workers/worker', { profileId: RESEARCH_WORKER, status: 'paused' });
    // The placeholder shows that the page has learned of the pause. Opening the menu earlier could
    // still find the delete entry enabled.
    await expect.poll(() => composerPlaceholder(page), { timeout: 25_000 }).toBe('Paused. Resume it to send.');
    await page.getByRole('button', { name: 'Session history' }).click();
    await browser(page).waitFor();
    // The browser opens scrolled to the selected conversation; a menu closes when the list scrolls.
    const other = browser(page).locator('[data-testid="session-entry"]', { hasText: 'Chat 22' });
    await other.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await other.click({ button: 'right' });
    const remove = page.getByRole('menuitem', { name: /Delete/ });
    expect(await remove.textContent()).toContain('Resume the Worker to delete this.');
    expect(await remove.getAttribute('aria-disabled')).toBe('true');
    // Choosing it asks nothing and deletes nothing.
    await remove.click({ force: true });
    await page.waitForTimeout(300);
    // The one dialog is the session browser itself, so no confirmation has opened.
    expect(await page.locator('[role="dialog"], [role="alertdialog"]').count()).toBe(1);
    expect(((await road.provider.requests()) as unknown as Logged[]).filter((request) => request.method === 'DELETE')).toEqual([]);
  }, 120_000);

  it('renames at once and restores on failure, and treats a delete of an unknown conversation as done', async () => {
    const plan = await conversation('Plan', { updatedAt: Date.now() - 60_000 });
    await conversation('Busy', { status: 'running' });
    const page = await road.signedInPage();
    await row(page, 'Research Worker').waitFor({ timeout: 20_000 });
    await openBrowser(page, 'Research Worker');
    // The locator is looked up again at each use and goes by the title. While the row reads 'New
    // name' it matches nothing, so waiting for it later proves that the old title is back.
    const entry = browser(page).locator('[data-testid="session-entry"]', { hasText: 'Plan' });
    const rename = async (title: string) => {
      await entry.click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const field = browser(page).getByRole('textbox', { name: 'Enter conversation title...' });
      await field.fill(title);
      await field.press('Enter');
    };
    // Only title requests for this one conversation count, so other traffic in the log does not
    // disturb the checks.
    const renames = async () =>
      ((await road.provider.requests()) as unknown as Logged[]).filter((request) => request.method === 'POST' && request.path.endsWith(`/sessions/${plan.id}/title`));

    // 119 letters and two emoji are 121 characters, or 123 UTF-16 units. The title is too long and
    // must not reach the service at all.
    await rename('x'.repeat(119) + '😀😀');
    await page.waitForTimeout(500);
    expect(await renames()).toEqual([]);
    // Set before the rename, with a delay of 500 ms, so that the new title can be seen in the row
    // before the failure takes it back.
    await control('fail', { path: `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/remote/sessions/${plan.id}/title`, method: 'POST', status: 500, body: { error: { code: 'internal' } }, delayMs: 500 });
    await rename('  New name  ');
    const renamed = browser(page).locator('[data-testid="session-entry"]', { hasText: 'New name' });
    await renamed.waitFor({ timeout: 1_000 });
    const notice = browser(page).getByText("Couldn't rename it. Try again later.");
    await notice.waitFor({ timeout: 10_000 });
    const shown = Date.now();
    // The first logged request is this one, because the long title sent none. The spaces around
    // the name are gone from the body.
    expect(JSON.parse((await renames())[0]!.body)).toEqual({ title: 'New name' });
    await entry.waitFor();
    await notice.waitFor({ state: 'detached', timeout: 7_000 });
    // Together with the 7 s timeout above, this bounds how long the notice stays: more than 4 s
    // after it was seen, but not for good.
    expect(Date.now() - shown).toBeGreaterThan(4_000);

    // A running conversation cannot be deleted.
    await browser(page).locator('[data-testid="session-entry"]', { hasText: 'Busy' }).click({ button: 'right' });
    expect(await page.getByRole('menuitem', { name: /Delete/ }).textContent()).toContain("Can't delete while it's replying.");
    // Closes the menu only; the session browser stays open, and the steps below still use its
    // rows.
    await page.keyboard.press('Escape');

    // The service no longer knows it: the row goes at once, with its replica and its read record.
    await page.evaluate(
      ([key, id]) => {
        const state = JSON.parse(localStorage.getItem(key) ?? '{"initializedAt":1,"records":[]}');
        state.records.push({ id, lastViewedActivityAt: 1, updatedAt: Date.now() });
        localStorage.setItem(key, JSON.stringify(state));
      },
      [READ_STATE_KEY, (await entry.getAttribute('data-session-id'))!],
    );
    // The row key is 'remote:' followed by the storage scope, and the replica calls want the scope
    // alone.
    const storageScope = (await row(page, 'Research Worker').getAttribute('data-row-key'))!.slice('remote:'.length);
    // Goes through the page's own bridge, so it reaches the same stored copy as the app. Only a
    // write carries a value.
    const replica = (action: 'write' | 'read') =>
      page.evaluate(
        ([kind, scope, id]) =>
          (window as unknown as { zavuro: { remoteConversationReplica(request: unknown): Promise<{ ok: boolean; value?: unknown }> } }).zavuro.remoteConversationReplica({
            action: kind,
            userId: 'user_demo',
            teamId: null,
            storageScope: scope,
            sessionId: id,
            ...(kind === 'write' ? { value: { session: { id } } } : {}),
          }),
        [action, storageScope, plan.id] as const,
      );
    // Writing and reading back first gives the null at the end its meaning: without a stored
    // replica it would hold even if the delete removed nothing.
    expect((await replica('write')).ok).toBe(true);
    expect((await replica('read')).value).not.toBeNull();
    // The 404 with this code is the answer for a conversation the service doesn't have, which the
    // page must take as a finished delete, not as an error.
    await control('fail', { path: `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/remote/sessions/${plan.id}/delete`, method: 'POST', status: 404, body: { error: { code: 'session_not_found' } } });
    await entry.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The menu entry and the confirming button have the same name, so the button is looked for
    // inside the alert dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await entry.waitFor({ state: 'detached', timeout: 5_000 });
    // Record and replica may go a little after the row does, so both are polled.
    await expect.poll(async () => JSON.stringify((await readState(page))?.records ?? [])).not.toContain(plan.id);
    await expect.poll(async () => (await replica('read')).value ?? null).toBeNull();
  }, 120_000);

  // The stand-in's reply links the file it writes: "… The summary is in [summary.md](summary.md)."
  it('previews a reply as the conversation reads it, the same while it is live and after a reload', async () => {
    const page = await openMyWorker(road);
    await send(page, 'month');
    const line = row(page, 'My Worker').locator('.directory-row__line');
    // What is left of the reply as plain text: the link [summary.md](summary.md) shrinks to its
    // label, with no brackets or address.
    const plain = 'Hello! You said: month The summary is in summary.md.';
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe(plain);
    // The reload drops whatever the page held from the live turn, so the same line now has to come
    // from the conversation as it is read back.
    await page.reload();
    await row(page, 'My Worker').waitFor({ timeout: 20_000 });
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe(plain);
  });
});
