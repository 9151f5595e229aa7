// The workbench's routines tab of a cloud worker, in the shell beside its conversation and in the
// view harness beside a conversation column, over the built host signed in to the provider
// stand-in: the routine list and its switches, a service without schedules and a failed first
// read, one routine's run history with its paging and its 5-second reads on Playwright's clock,
// and the routine conversations that wait for the user.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSignInRoad } from './support/sign-in';
import { openView, type OpenViewOptions } from './support/view-harness';
import { setTheme, styleValue, themeColour } from './support/theme';

/**
 * `control('fail')` is given whole paths built on this prefix, while the request log is searched
 * by the tail of a path, so a change here touches the failures and not the patterns.
 */
const SERVICE_BASE = '/web/quorvantis_service/demo';
/**
 * The worker `seed` writes to. `open` called without inputs shows this worker's routines, which is
 * why most tests name no profile.
 */
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
/**
 * The list's own path; an action on one job is this path plus the job id and verb, as in
 * `…/remote/schedules/inbox-triage/pause`.
 */
const schedulesOf = (profileId: string) => `${SERVICE_BASE}/v1/profiles/${profileId}/remote/schedules`;
// The stand-in's jobs run in Shanghai's time; a system elsewhere (the browser's zone is this
// environment's) sees the zone named beside their times.
const canonicalZone = (zone: string) => new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
/**
 * Worked out once, in the test process. The zone goes through `canonicalZone` first, so an alias
 * that Intl resolves to this name counts as Shanghai too.
 */
const IN_SHANGHAI = canonicalZone(Intl.DateTimeFormat().resolvedOptions().timeZone) === 'Asia/Shanghai';
/**
 * Only the suffix varies, the hours are never converted: 'Daily at 08:30, 18:30' stays as it is in
 * Shanghai and reads 'Daily at 08:30, 18:30 (Asia/Shanghai)' elsewhere.
 */
const shanghaiTimes = (text: string) => (IN_SHANGHAI ? text : `${text} (Asia/Shanghai)`);

/**
 * The provider's log entries are cast to this through `unknown`, so the type checker will not
 * notice when their shape changes.
 */
interface Logged {
  method: string;
  path: string;
  body: string;
}

// The first two tests expect the five routines the provider has without seeding; the later ones
// seed their own before opening the view.
describe.runIf(process.platform === 'linux')('the routines tab', () => {
  const road = useSignInRoad('routines');
  // Reads `road.provider` when called, not while the suite is being collected; the helpers below
  // do the same with the road's host and page.
  const control = (action: string, body: unknown) => road.provider.control(action, body);
  // Searches the whole log so far, so a test that cares about new requests compares with an
  // earlier count. The method is GET unless given, so pauses need 'POST'. A pattern must not carry
  // the `g` flag: `test` would then remember its position from one entry to the next.
  const requests = async (pattern: RegExp, method = 'GET') => ((await road.provider.requests()) as unknown as Logged[]).filter((request) => request.method === method && pattern.test(request.path));
  // Comes before `open`, so that the first read already finds these jobs. `null` makes the service
  // one without schedules, which differs from an empty list.
  const seed = (jobs: unknown) => control('schedules/seed', { profileId: RESEARCH_WORKER, jobs });
  // `inputs` is spread last and wins over any `inputs` inside `options`, while `options` may
  // replace the view or the bridge. The returned `tab` is a lazy locator, so it still finds the
  // panel after another view is opened in the same page.
  const open = async (inputs: Record<string, unknown> = {}, options: Partial<OpenViewOptions> = {}) => {
    const page = await road.signedInPage();
    const view = await openView(page, road.host!, { view: 'routines', bridge: 'host', ...options, inputs });
    return { page, view, tab: page.locator('#workbench-panel-routines') };
  };
  const rows = (page: Page) => page.locator('.routine-row');

  it('lists the open routines in the service order with their switches, and pauses one', async () => {
    const { page, tab } = await open();
    // `allTextContents` below does not wait for anything, so the heading with the full count has
    // to show first.
    await tab.getByText('Tasks · 5').waitFor({ timeout: 20_000 });
    expect(await rows(page).locator('.routine-row__name').allTextContents()).toEqual(['Daily digest', 'Inbox triage', 'Weekly review', 'Deadline check', 'Standup notes']);
    const weekly = rows(page).filter({ hasText: 'Weekly review' });
    // The switch's state and its label run opposite ways: the label names what a click would do.
    // Paused 'Weekly review' is off and says 'Resume'; running 'Inbox triage' is on and says
    // 'Pause'.
    expect(await weekly.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(await weekly.getByRole('switch').getAttribute('aria-label')).toBe('Resume');
    expect(await weekly.getByText('last run failed').count()).toBe(1);
    expect(await rows(page).filter({ hasText: 'Inbox triage' }).locator('.routine-row__schedule').textContent()).toBe(shanghaiTimes('Daily at 08:30, 18:30'));

    // The switch waits for the answer, then shows the answered job.
    await control('fail', { path: `${schedulesOf(RESEARCH_WORKER)}/inbox-triage/pause`, method: 'POST', delayMs: 1_500, times: 1 });
    const inbox = rows(page).filter({ hasText: 'Inbox triage' }).getByRole('switch');
    expect(await inbox.getAttribute('aria-label')).toBe('Pause');
    await inbox.click();
    // The answer is held back for 1.5 s so that this single look falls while the request is still
    // open; with a quick answer the disabled state could be gone already.
    expect(await inbox.isDisabled()).toBe(true);
    await expect.poll(() => inbox.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Resume');
    // Looked at once, without polling: the new label and the released switch have to arrive
    // together.
    expect(await inbox.isDisabled()).toBe(false);
    // One click gives one request, and its body is an empty JSON object rather than no body.
    expect((await requests(/\/schedules\/inbox-triage\/pause$/, 'POST')).map((request) => request.body)).toEqual(['{}']);

    // A refused pause leaves the row as it was and says nothing.
    await control('fail', { path: `${schedulesOf(RESEARCH_WORKER)}/standup-notes/pause`, method: 'POST', status: 500, body: { error: { code: 'internal' } } });
    const standup = rows(page).filter({ hasText: 'Standup notes' }).getByRole('switch');
    await standup.click();
    // Waits for the refused request to be logged first. Without this step the next poll could pass
    // before the click had taken any effect.
    await expect.poll(async () => (await requests(/\/schedules\/standup-notes\/pause$/, 'POST')).length).toBe(1);
    await expect.poll(() => standup.isDisabled()).toBe(false);
    expect(await standup.getAttribute('aria-checked')).toBe('true');
    expect(await tab.getByRole('alert').count()).toBe(0);
  }, 120_000);

  it('is the workbench tab beside the worker’s conversation in the shell', async () => {
    // Goes through the sidebar and the header button instead of `openView`, so the tab is checked
    // where the shell itself places it.
    const page = await road.signedInPage();
    await page.getByRole('navigation', { name: 'Main navigation' }).locator('[data-row-key]', { hasText: 'Research Worker' }).first().click();
    const toggle = page.getByRole('button', { name: 'Directory and settings' });
    await toggle.waitFor({ timeout: 20_000 });
    await toggle.click();
    await page.getByRole('tab', { name: 'Routines' }).click();
    const tab = page.locator('#workbench-panel-routines');
    await tab.getByText('Tasks · 5').waitFor({ timeout: 20_000 });
    expect(await tab.locator('.routine-row__name').allTextContents()).toEqual(['Daily digest', 'Inbox triage', 'Weekly review', 'Deadline check', 'Standup notes']);
  }, 120_000);

  it('says when the service has no schedules, and when the first read failed', async () => {
    await seed(null);
    const { page, tab } = await open();
    await tab.getByText("This Worker's server cannot run routines yet.").waitFor({ timeout: 20_000 });
    // Set before the view opens, since the message belongs to a failed first read. It uses another
    // profile because the research worker has just been seeded without schedules and would show
    // that text instead.
    await control('fail', { path: schedulesOf('default'), method: 'GET', status: 500, body: { error: { code: 'internal' } } });
    await openView(page, road.host!, { view: 'routines', bridge: 'host', inputs: { profileId: 'default' } });
    await tab.getByRole('alert').filter({ hasText: 'Routines could not be read.' }).waitFor({ timeout: 20_000 });
  }, 120_000);

  it('pages a routine’s runs, reads them every 5 seconds while open, and shows the latest failure', async () => {
    // Ten runs without a conversation. With the two detailed ones in front of them the routine has
    // 12 runs, enough for two full pages of five and a short third.
    const quiet = Array.from({ length: 10 }, () => ({ status: 'ok' }));
    await seed([
      {
        id: 'report',
        name: 'Weekly report',
        schedule: '0 9 * * 1',
        lastStatus: 'error',
        lastError: '**Quota** hit, see [docs](https://d.example)',
        runs: [
          { status: 'error', session: { status: 'failed', reason: 'Out of quota' } },
          { status: 'ok', session: { status: 'completed', output: 'Wrote [the summary](summary.md).', files: ['summary.md', 'extra.csv'] } },
          ...quiet,
        ],
      },
    ]);
    // Puts the page's timers under `page.clock`, so the 5-second reads can be stepped through
    // without waiting for them in real time.
    const { page, tab } = await open({}, { clock: {} });
    await rows(page).first().waitFor({ timeout: 20_000 });
    // The pattern ends in `/runs`, so reads of the routine list itself are not counted.
    const runReads = async () => (await requests(/\/schedules\/report\/runs$/)).length;
    await tab.getByRole('button', { name: 'Run history: Weekly report' }).click();
    const history = tab.locator('.routine-run');
    await expect.poll(() => history.count(), { timeout: 10_000 }).toBe(5);
    // Opening the history takes exactly one read, before any interval has passed.
    expect(await runReads()).toBe(1);
    await page.clock.runFor(5_000);
    // The clock step only fires the timer; the request travels in real time, hence the poll. It
    // also settles this read before the clock moves on, so each 5 seconds is checked for one read
    // of its own.
    await expect.poll(runReads).toBe(2);
    await page.clock.runFor(5_000);
    await expect.poll(runReads).toBe(3);

    const latest = history.nth(0);
    // The text is the job's `lastError` with its markdown flattened: '**Quota** hit, see
    // [docs](…)' becomes 'Quota hit, see docs'. The conversation's own reason, 'Out of quota', is
    // not what shows here.
    await latest.getByText('Quota hit, see docs').waitFor();
    expect(await latest.locator('.routine-run__status').textContent()).toBe('Failed');
    const delivered = history.nth(1);
    await delivered.getByText('Wrote the summary.').waitFor({ timeout: 10_000 });
    // A locator that matches two elements makes `textContent` throw, so this also shows that
    // `extra.csv`, which the output does not link, gets no entry.
    expect(await delivered.locator('.routine-run__file').textContent()).toBe('summary.md');
    const quietRow = history.nth(2);
    // A run without a conversation has nothing to open: its button is disabled and the chevron is
    // left out.
    expect(await quietRow.getByRole('button').isDisabled()).toBe(true);
    expect(await quietRow.locator('.routine-run__chevron').count()).toBe(0);
    expect(await latest.locator('.routine-run__chevron').count()).toBe(1);

    const more = tab.getByRole('button', { name: 'Show earlier runs' });
    await more.click();
    // Five more each time: 5, 10, then 12 as the runs end, and the button goes with them. The
    // counts are read without polling, so the rows must be drawn by the time the click returns.
    expect(await history.count()).toBe(10);
    await more.click();
    expect(await history.count()).toBe(12);
    expect(await more.count()).toBe(0);
    // Only the two runs with a conversation asked for their task.
    expect((await requests(/\/remote\/tasks\/task_[^/]+$/)).length).toBe(2);

    // Behind the Outputs tab the open routine keeps its runs but reads none; shown again, it reads at once.
    const hiddenReads = await runReads();
    await page.getByRole('tab', { name: 'Outputs' }).click();
    expect(await tab.isHidden()).toBe(true);
    // Three intervals pass, which would be three reads if the hidden tab kept on.
    await page.clock.runFor(15_000);
    // A real pause, apart from the page's clock: a request sent by mistake needs time to reach the
    // log before the count is compared.
    await page.waitForTimeout(300);
    expect(await runReads()).toBe(hiddenReads);
    await page.getByRole('tab', { name: 'Routines' }).click();
    // The clock is not stepped in between, so this read comes from showing the tab and not from
    // the interval.
    await expect.poll(runReads).toBe(hiddenReads + 1);
    // Still all 12 rows, not the first five: the expanded paging survives the change of tabs.
    expect(await history.count()).toBe(12);

    // This is the button inside the panel that leads back to the list, not the workbench tab of
    // the same name. Leaving the history must end its reads, checked the same way as above.
    await tab.getByRole('button', { name: 'Routines' }).click();
    const reads = await runReads();
    await page.clock.runFor(15_000);
    await page.waitForTimeout(300);
    expect(await runReads()).toBe(reads);
  }, 120_000);

  it('points at a routine conversation waiting for approval and marks its run', async () => {
    await seed([
      { id: 'expenses', name: 'Expense approvals', runs: [{ status: 'running', session: { status: 'waiting_for_approval' } }] },
      { id: 'digest', name: 'Digest', runs: 1 },
    ]);
    const { page, view, tab } = await open();
    await tab.getByText('1 need your attention').waitFor({ timeout: 20_000 });
    // Kept to the attention block, because role names match by part and the row's 'Run history:
    // Expense approvals' button would match as well.
    await tab.locator('.routine-attention').getByRole('button', { name: 'Expense approvals' }).click();
    const [opened] = (await view.calls('onOpenSession')).map((call) => call.args[0] as string);
    expect(opened).toMatch(/^remote-road-task_[a-z0-9]+-run$/);
    await tab.getByRole('button', { name: 'Run history: Expense approvals' }).click();
    const run = page.locator('.routine-run').first();
    await run.waitFor({ timeout: 10_000 });
    expect(await run.locator('.routine-run__status').textContent()).toBe('Needs your attention');
    await run.getByRole('button').click();
    // The run's row and the attention entry lead to the same conversation, so the second call
    // carries the same id as the first.
    expect((await view.calls('onOpenSession')).map((call) => call.args[0])).toEqual([opened, opened]);
  }, 120_000);
  // The tab's tones as the browser draws them, in both themes: rule → measured value.
  it('draws attention, failures, switches and run states in their tones, in both themes', async () => {
    await seed([
      {
        id: 'expenses',
        name: 'Expense approvals',
        prompt: 'Check the expense claims of the week and list the ones that need a decision. '.repeat(12),
        runs: [{ status: 'running', session: { status: 'waiting_for_approval' } }, { status: 'error' }, { status: 'ok' }, { status: 'running' }],
      },
      { id: 'digest', name: 'Digest', lastStatus: 'error', runs: 1 },
      { id: 'paused', name: 'Paused one', state: 'paused' },
    ]);
    const { page, tab } = await open();
    await tab.getByText('1 need your attention').waitFor({ timeout: 20_000 });
    // Each pass starts and ends on the list, because the next theme measures the list's rows
    // again.
    for (const theme of ['light', 'dark']) {
      await setTheme(page, theme);
      // The switch eases its colour in.
      await page.waitForTimeout(250);
      const measured: Record<string, unknown> = {};
      const expected: Record<string, unknown> = {};
      // Collects name, value and wish instead of asserting at once, so the one comparison at the
      // end of a pass shows every tone that is off.
      const rule = (name: string, value: unknown, want: unknown) => {
        measured[name] = value;
        expected[name] = want;
      };
      rule('attention heading: warning tone with an alert mark', [await styleValue(page, '.routine-attention__title', 'color'), await tab.locator('.routine-attention__title svg').count()], [await themeColour(page, '--warning-text'), 1]);
      rule('"last run failed": error tone', await styleValue(page, '.routine-row__failed', 'color'), await themeColour(page, '--danger-text'));
      rule('switch: a switch, on in the accent colour, off not', await tab.getByRole('switch').evaluateAll((elements) => elements.map((element) => [element.getAttribute('aria-checked'), getComputedStyle(element).backgroundColor])), [
        ['true', await themeColour(page, '--accent', 'background-color')],
        ['true', await themeColour(page, '--accent', 'background-color')],
        ['false', await themeColour(page, '--border', 'background-color')],
      ]);
      // Taken before the history opens, while the list's rows are still there to measure.
      const listRowHeight = await styleValue(page, '.routine-row', 'min-height');
      await tab.getByRole('button', { name: 'Run history: Expense approvals' }).click();
      await expect.poll(() => tab.locator('.routine-run').count(), { timeout: 10_000 }).toBe(4);
      rule('details: the prompt cut after two lines', await styleValue(page, '.routine-detail__prompt', '-webkit-line-clamp'), '2');
      // The rows follow the seeded runs. The first and the last both have status 'running', but
      // the first one's conversation waits for approval, and that takes precedence over 'Running'.
      rule('run states: attention warning, failed error, running primary, others secondary', await tab.locator('.routine-run__status').evaluateAll((elements) => elements.map((element) => [element.textContent, getComputedStyle(element).color])), [
        ['Needs your attention', await themeColour(page, '--warning-text')],
        ['Failed', await themeColour(page, '--danger-text')],
        ['Success', await themeColour(page, '--text-muted')],
        ['Running', await themeColour(page, '--accent')],
      ]);
      rule('run rows: their own least height, below the list’s 64 px', [await styleValue(page, '.routine-run', 'min-height'), listRowHeight], ['48px', '64px']);
      await tab.getByRole('button', { name: 'Routines' }).click();
      await tab.getByText('Tasks · 3').waitFor();
      expect(measured).toEqual(expected);
    }
  }, 120_000);
});
