// The automations section of a cloud worker's settings page, in the built host signed in to the
// provider stand-in at "/worker/<row key>/automations", with jobs seeded by the stand-in's
// controls: the list with its order, collapse and search, the actions and their requests, the
// run watch on Playwright's clock, create and change requests as chat tasks, the detail modal,
// the refresh clock, the schedules-unsupported fallback and the templates.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callBridge, goTo, useSignInRoad } from './support/sign-in';
import { openView } from './support/view-harness';
import { nearPx } from './support/rounding';
import { checkInEachTheme, setTheme, styleValue, themeColour, type ScreenRule } from './support/theme';

const SERVICE_BASE = '/web/quorvantis_service/demo';
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const WORKER_PATH = `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/remote`;
const SCHEDULES = `${WORKER_PATH}/schedules`;
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Upper-case digits are refused.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The offset counts from the moment of the call. Job lists are built before the tests run, so a
 * job made with iso(2) is due in slightly less than two hours once a page shows it.
 */
const iso = (offsetHours: number) => new Date(Date.now() + offsetHours * 3_600_000).toISOString();
// The system's zone (the browser's is the same: it runs in this environment) and one that is not it.
const canonicalZone = (zone: string) => new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
const SYSTEM_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * The system's zone is compared in the form Intl resolves it to, so that another spelling of the
 * same zone is recognised. On a system in Asia/Shanghai this picks Europe/Berlin, on a system
 * anywhere else Asia/Shanghai.
 */
const OTHER_ZONE = canonicalZone(SYSTEM_ZONE) === 'Asia/Shanghai' ? 'Europe/Berlin' : 'Asia/Shanghai';
/**
 * Seeded out of display order on purpose of the sorting check: by next run the active jobs go
 * job_1 (2 h), job_4 (4 h), job_5 (5 h), job_2 (30 h). The paused job_3 is due soonest, in 1 h,
 * yet belongs last, and the completed job_6 is not listed.
 */
const JOBS = [
  { id: 'job_1', name: 'Daily brief', schedule: '0 8 * * *', timezone: SYSTEM_ZONE, prompt: 'Brief me on today.', nextRunAt: iso(2) },
  { id: 'job_2', name: 'Weekly digest', schedule: '0 17 * * 5', prompt: 'Digest the week.', nextRunAt: iso(30) },
  { id: 'job_3', name: 'Backups', schedule: '0 1 * * *', prompt: 'Check the backups.', state: 'paused', nextRunAt: iso(1) },
  { id: 'job_4', name: 'Alpha', schedule: '0 10 * * *', prompt: 'Alpha report.', nextRunAt: iso(4) },
  { id: 'job_5', name: 'Template brief', source: 'template', schedule: '0 11 * * *', nextRunAt: iso(5) },
  { id: 'job_6', name: 'Launch reminder', schedule: '0 10 15 6 *', prompt: 'Remind me.', state: 'completed' },
];

// On other platforms the whole group is skipped.
describe.runIf(process.platform === 'linux')('the automations page of a cloud worker', () => {
  const road = useSignInRoad('automations');
  const control = (action: string, body: unknown) => road.provider.control(action, body);
  // The parameter is loose because null is a valid seed too: it stands for a service without
  // schedules, which is different from an empty list.
  const seed = (jobs: unknown) => control('schedules/seed', { profileId: RESEARCH_WORKER, jobs });
  // Searches the provider's whole log, not only what came after some step. Checks for an exact
  // count or for the first entry therefore need a log that holds no matching request from an
  // earlier test.
  const logged = async (method: string, pattern: RegExp) => (await road.provider.requests()).filter((request) => request.method === method && pattern.test(request.path));

  /** Signs in and opens the research worker's automations; the clock, when asked, is installed first. */
  async function openAutomations(options: { clock?: boolean } = {}): Promise<Page> {
    const page = await road.signedInPage();
    // The worker's row key contains its storage scope, which is not a constant here, so it is
    // asked for through the app's own bridge.
    const listed = await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'list' }));
    const bots = (listed as { bots?: Array<{ profileId: string; storageScope: string }> }).bots ?? [];
    // Throws when the research worker is not in the list, which stops the test here instead of at
    // a page that never opens.
    const scope = bots.find((bot) => bot.profileId === RESEARCH_WORKER)!.storageScope;
    // The worker's button shows that the app itself has loaded the worker before its address is
    // opened.
    await page.getByRole('button', { name: /Research Worker/ }).first().waitFor({ timeout: 20_000 });
    // Must come before the navigation: timers that the section starts on the real clock could not
    // be moved by runFor later.
    if (options.clock) await page.clock.install();
    // Encoding keeps the row key, with its colon, in one segment of the path.
    await goTo(page, `/worker/${encodeURIComponent(`remote:${scope}`)}/automations`);
    await page.getByTestId('worker-settings').waitFor();
    return page;
  }
  const rows = (page: Page) => page.locator('.automation-card');
  const rowNames = (page: Page) => page.locator('.automation-card__name').allTextContents();
  // A card is found through its details button with the exact name, since a plain string would
  // also match a longer name that contains it.
  const row = (page: Page, name: string) => rows(page).filter({ has: page.getByRole('button', { name: `Open details for ${name}`, exact: true }) });
  // Opens the row's menu as a side effect and leaves it open. The item is only looked up, so the
  // caller decides whether to press it.
  const menuItem = async (page: Page, name: string, item: string) => {
    await page.getByRole('button', { name: `More actions for ${name}` }).click();
    return page.getByRole('menuitem', { name: item, exact: true });
  };
  const notice = (page: Page) => page.locator('.automations-page__notice');

  it('lists the scheduled jobs in page order, four at first, finds one by its frequency text and keeps template jobs', async () => {
    await seed(JOBS);
    const page = await openAutomations();
    await rows(page).first().waitFor({ timeout: 20_000 });
    // Four of the five listed jobs, ordered by next run.
    expect(await rowNames(page)).toEqual(['Daily brief', 'Alpha', 'Template brief', 'Weekly digest']);
    const more = page.getByRole('button', { name: 'Show more +1' });
    // The "+1" is the one row held back: five listed jobs less the four shown.
    await more.click();
    expect(await rowNames(page)).toEqual(['Daily brief', 'Alpha', 'Template brief', 'Weekly digest', 'Backups']);
    // Checked with the list expanded, so the completed job is really left out and not just folded
    // away.
    expect(await page.getByText('Launch reminder').count()).toBe(0);

    // The search box, chips and buttons are drawn in the app's look, not as bare controls.
    const search = page.getByRole('searchbox', { name: 'Search scheduled tasks' });
    expect(await page.locator('.automations-page__search').evaluate((element) => getComputedStyle(element).borderTopStyle)).toBe('solid');
    expect(await page.getByRole('button', { name: 'All', exact: true }).evaluate((element) => getComputedStyle(element).borderRadius)).toBe('999px');
    expect(await page.getByRole('button', { name: 'Create from template' }).evaluate((element) => getComputedStyle(element).cursor)).toBe('pointer');

    // Neither the job's name nor its prompt contains this text. It matches only the readable form
    // of "0 17 * * 5", and in lower case.
    await search.fill('every fri');
    expect(await rowNames(page)).toEqual(['Weekly digest']);
    expect(await row(page, 'Weekly digest').locator('.automation-card__meta').textContent()).toMatch(/^Every Fri at 17:00/);
    await page.getByRole('button', { name: 'Clear search' }).click();

    const template = row(page, 'Template brief');
    expect(await template.locator('.automation-card__tag').textContent()).toBe('From template');
    // Called only to open the menu; the returned item is not pressed.
    await menuItem(page, 'Template brief', 'Details');
    // The menu of a template job ends at Pause. Delete, which the other jobs offer, is absent.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Details', 'Run Now', 'Pause']);
  }, 120_000);

  // A schedule's clock times are in the job's zone, its next run in the system's: where the two
  // differ, the zone is named beside the times.
  const ZONED_JOBS = [
    { id: 'job_1', name: 'Daily brief', schedule: '0 8 * * *', timezone: SYSTEM_ZONE, nextRunAt: iso(2) },
    { id: 'job_2', name: 'Far digest', schedule: '0 9 * * *', timezone: OTHER_ZONE, nextRunAt: iso(15) },
    { id: 'job_3', name: 'Unzoned', schedule: '0 10 * * 1-5', timezone: null, nextRunAt: iso(20) },
  ];
  // Reads the schedule text out of a job's details and closes them again, so that it can be called
  // several times in a row. The text has to be taken before Escape, while the dialog still exists.
  const detailSchedule = async (page: Page, name: string) => {
    await rows(page).filter({ has: page.getByText(name, { exact: true }) }).locator('.automation-card__main').click();
    // Recognised by its schedule element and not by its title, so the same helper serves the
    // English and the Chinese page.
    const modal = page.getByRole('dialog').filter({ has: page.locator('.automation-detail__schedule') });
    const text = await modal.locator('.automation-detail__readable').textContent();
    await expect.poll(() => modal.evaluate((element) => element.contains(document.activeElement)), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.count()).toBe(0);
    return text;
  };
  // Maps each job's name to its meta line, which makes the comparison independent of row order.
  // Two jobs with the same name would fold into one entry.
  const metaLines = async (page: Page) => Object.fromEntries(await rows(page).evaluateAll((cards) => cards.map((card) => [card.querySelector('.automation-card__name')!.textContent, card.querySelector('.automation-card__meta')!.textContent])));

  it('names a job\'s time zone beside its times where it is not the system\'s, in the list and the details', async () => {
    await seed(ZONED_JOBS);
    const page = await openAutomations();
    // Waits for the third row, so that all three seeded jobs are drawn before the lines are
    // collected.
    await rows(page).nth(2).waitFor({ timeout: 20_000 });
    // A job in the system's zone and a job whose zone is null both show bare times; only the job
    // in the other zone has it named.
    expect(await metaLines(page)).toEqual({
      'Daily brief': 'Daily at 08:00 · Next run in 2 hours',
      'Far digest': `Daily at 09:00 (${OTHER_ZONE}) · Next run in 15 hours`,
      Unzoned: 'Mon–Fri 10:00 · Next run in 20 hours',
    });
    expect(await detailSchedule(page, 'Far digest')).toBe(`Daily at 09:00 (${OTHER_ZONE})`);
    expect(await detailSchedule(page, 'Daily brief')).toBe('Daily at 08:00');
  }, 120_000);

  it('in the view harness: the zone named in both languages', async () => {
    await seed(ZONED_JOBS);
    const page = await road.signedInPage();
    // The Chinese line sets the zone in full-width brackets without a space before them, so the
    // two languages need separate expected texts.
    for (const [lang, far, near] of [
      ['en', `Daily at 09:00 (${OTHER_ZONE}) · Next run in 15 hours`, 'Daily at 08:00'],
      ['zh', `每天 09:00（${OTHER_ZONE}） · 下次运行15小时后`, '每天 08:00'],
    ] as const) {
      await openView(page, road.host!, { view: 'automations', bridge: 'host', lang });
      await rows(page).nth(2).waitFor({ timeout: 20_000 });
      const lines = await metaLines(page);
      // For the near job only the part before the middle dot is compared, which is where a zone
      // name would appear.
      expect([lines['Far digest'], lines['Daily brief']!.split(' · ')[0]]).toEqual([far, near]);
      // The details show the same schedule text as the list, without the next run.
      expect(await detailSchedule(page, 'Far digest')).toBe(far.split(' · ')[0]);
    }
  }, 120_000);

  // The meta line of a row, measured on its text: the room the row gives it, what the whole text
  // needs, and how much of each part is drawn (a part ends where the box clipping it ends). Its
  // parts: the schedule's times ("… 09:00"), the zone's name and the status after " · ".
  const metaLine = (page: Page, name: string, zone: string) =>
    rows(page)
      .filter({ has: page.getByText(name, { exact: true }) })
      .locator('.automation-card__meta')
      .evaluate((meta, zoneName) => {
        const text = meta.textContent ?? '';
        // The line may be split over several elements, so its text nodes are gathered in document
        // order to treat it as one string.
        const walker = document.createTreeWalker(meta, NodeFilter.SHOW_TEXT);
        const nodes: Array<{ node: Text; start: number }> = [];
        // Each node is stored with the offset at which it starts. If the first node is "Daily at
        // 09:00", 14 characters long, the second one starts at 14.
        for (let at = 0, node = walker.nextNode() as Text | null; node; at += node.length, node = walker.nextNode() as Text | null) nodes.push({ node, start: at });
        // Turns an offset in the whole text into a node and an offset within it. The search runs
        // from the end, so an offset on a boundary goes to the later node: with starts 0 and 14,
        // offset 14 becomes the second node at 0. A negative offset finds no node and throws.
        const point = (offset: number): [Text, number] => {
          const found = [...nodes].reverse().find((entry) => entry.start <= offset)!;
          return [found.node, offset - found.start];
        };
        // The drawn extent of text[from, to): its glyphs' right edge, and the right edge of the
        // nearest box that clips them.
        const part = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(...point(from));
          range.setEnd(...point(to));
          const box = range.getBoundingClientRect();
          // Stays infinite when no ancestor clips, and the part then counts as wholly drawn.
          let clip = Infinity;
          // Climbs from the part's first text node up to and including the meta line. Clipping by
          // boxes further out is not seen here; the "inside" value covers the row's edge.
          for (let element = range.startContainer.parentElement; element && meta.contains(element); element = element.parentElement) {
            if (getComputedStyle(element).overflowX !== 'visible') clip = Math.min(clip, element.getBoundingClientRect().right);
          }
          // For text from x 100 to 180 and a clip at 150, whole is false, drawn is 50 and width is
          // 80. With the clip at 90 the difference is negative and drawn becomes 0. One pixel of
          // slack absorbs fractional widths.
          return { whole: box.right <= clip + 1, drawn: Math.max(0, Math.min(box.right, clip) - box.left), width: box.width };
        };
        const row = meta.closest('.automation-card__main')!.getBoundingClientRect();
        const metaBox = meta.getBoundingClientRect();
        // The whole text's width: a copy beside it, as wide as its text.
        const copy = meta.cloneNode(true) as HTMLElement;
        // Out of the flow and at max-content width, the copy takes the width of its text whatever
        // room the row has. Hidden visibility keeps it measurable, which display none would not.
        Object.assign(copy.style, { position: 'absolute', visibility: 'hidden', width: 'max-content', maxWidth: 'none' });
        meta.after(copy);
        // Read before the copy is removed, because a detached element measures 0.
        const needed = copy.getBoundingClientRect().width;
        copy.remove();
        // Needs a schedule at 09:00. The 5 is the length of that time, so the part ends right
        // after it: 9 + 5 = 14 in "Daily at 09:00".
        const times = text.indexOf('09:00') + 5;
        // The zone must occur in the text. For a job without a named zone this is -1, and the
        // lookup of the part throws.
        const zoneAt = text.indexOf(zoneName);
        // Three characters make up the separator, a dot between two spaces. The last one is taken,
        // so the status is what follows it.
        const statusAt = text.lastIndexOf(' · ') + 3;
        // The room runs from the meta line's own left edge to the right edge of the row. A height
        // below two font sizes counts as one line, for example below 24 px at a 12 px font.
        return {
          room: row.right - metaBox.left,
          needed,
          schedule: part(0, times),
          zone: part(zoneAt, zoneAt + zoneName.length),
          status: part(statusAt, text.length),
          title: meta.getAttribute('title') === text && text !== '',
          oneLine: metaBox.height < 2 * parseFloat(getComputedStyle(meta).fontSize),
          inside: metaBox.right <= row.right + 1,
        };
      }, zone);
  type MetaLine = Awaited<ReturnType<typeof metaLine>>;
  /** At any width: the whole text as the line's title, on one line; the status whole while it fits alone; the schedule cut only once the zone's name is gone. */
  const metaRules = (where: string, line: MetaLine): ScreenRule[] => [
    [`${where}: the whole line is its title`, line.title, true],
    [`${where}: one line, inside the row`, [line.oneLine, line.inside], [true, true]],
    [`${where}: the status whole`, line.status.width <= line.room && !line.status.whole, false],
    [`${where}: the schedule cut only once the zone is gone`, !line.schedule.whole && line.zone.drawn >= 1, false],
  ];
  // Keeps the cutting rules from passing idly: on a line that fits, nothing is cut and they hold
  // without having been put to use.
  const tooNarrow = (where: string, line: MetaLine): ScreenRule => [`${where}: too narrow for the whole line`, line.needed > line.room, true];

  // At 560 px the automations section beside the sidebar leaves a row less room than the whole
  // line takes in any font; the view harness shows the section alone, at 560 px and at 320 px.
  it('keeps the next run readable in a narrow window, cutting the zone first, with the whole line as its title', async () => {
    await seed(ZONED_JOBS);
    const page = await openAutomations();
    await page.setViewportSize({ width: 560, height: 700 });
    await rows(page).nth(2).waitFor({ timeout: 20_000 });
    // The line is measured again inside the callback, so each theme is judged by its own layout.
    await checkInEachTheme(page, async () => {
      const line = await metaLine(page, 'Far digest', OTHER_ZONE);
      return [tooNarrow('the host at 560 px', line), ...metaRules('the host at 560 px', line)];
    });
    for (const lang of ['en', 'zh'] as const) {
      // The previous language leaves the window at 320 px, so the next view is opened in a wide
      // one again before it is narrowed.
      await page.setViewportSize({ width: 1280, height: 720 });
      await openView(page, road.host!, { view: 'automations', bridge: 'host', lang });
      await rows(page).nth(2).waitFor({ timeout: 20_000 });
      for (const width of [560, 320]) {
        await page.setViewportSize({ width, height: 700 });
        await checkInEachTheme(page, async () => {
          const line = await metaLine(page, 'Far digest', OTHER_ZONE);
          const where = `${lang}, the section alone at ${width} px`;
          // Only at 320 px must the line be too long. At 560 px the section alone may or may not
          // have room for it, so just the rules that hold at any width are applied.
          return width === 320 ? [tooNarrow(where, line), ...metaRules(where, line)] : metaRules(where, line);
        });
      }
    }
  }, 120_000);

  it('runs a job now and watches its run, ignores a second press meanwhile, and reports a failed pause', async () => {
    await seed(JOBS);
    // With three reads set for the run, its row is expected to go on showing "Running" while the
    // watch keeps asking.
    await control('schedules/run-outcome', { profileId: RESEARCH_WORKER, jobId: 'job_1', status: 'ok', reads: 3 });
    // The answer is held back by 1.5 s, once, which leaves time to see the row updating and to
    // open its menu meanwhile.
    await control('fail', { path: `${SCHEDULES}/job_1/run`, method: 'POST', delayMs: 1_500, times: 1 });
    const page = await openAutomations({ clock: true });
    await rows(page).first().waitFor({ timeout: 20_000 });
    // The length of the log so far, used below to cut off the requests of signing in and loading
    // the page.
    const before = (await road.provider.requests()).length;

    await (await menuItem(page, 'Daily brief', 'Run Now')).click();
    // While the run request is unanswered the row is updating and its actions are off.
    await row(page, 'Daily brief').getByText('Updating').waitFor();
    await page.getByRole('button', { name: 'More actions for Daily brief' }).click();
    expect(await page.getByRole('menuitem', { name: 'Run Now' }).isDisabled()).toBe(true);
    // The menu takes its Escape: the settings page around it stays.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByTestId('worker-settings').count()).toBe(1);
    await notice(page).filter({ hasText: 'Triggered "Daily brief"' }).waitFor({ timeout: 10_000 });
    // Exactly one request, with an empty JSON object as its body.
    expect((await logged('POST', /\/schedules\/job_1\/run$/)).map((request) => request.body)).toEqual(['{}']);
    // The notice goes away by a timer on the page's clock, so moving that clock 3 s is enough to
    // clear it.
    await page.clock.runFor(3_000);
    await expect.poll(() => notice(page).count()).toBe(0);
    await row(page, 'Daily brief').getByText('Running').waitFor();

    // Lists this worker's requests since the mark as method and short path, such as "POST
    // /schedules/job_1/run". Requests for anything else are dropped, so they cannot disturb the
    // order.
    const order = async () =>
      (await road.provider.requests())
        .slice(before)
        .filter((request) => request.path.startsWith(WORKER_PATH))
        .map((request) => `${request.method} ${request.path.slice(WORKER_PATH.length)}`);
    // The job's runs are read once before the run is requested. That early read is the 1 in the
    // counts below.
    expect((await order()).slice(0, 2)).toEqual(['GET /schedules/job_1/runs', 'POST /schedules/job_1/run']);
    // One interval at a time, waiting for its read to reach the provider before the clock moves
    // on. After looks 1, 2 and 3 the log holds 2, 3 and 4 reads.
    for (let look = 1; look <= 3; look++) {
      await page.clock.runFor(5_000);
      await expect.poll(async () => (await order()).filter((entry) => entry === 'GET /schedules/job_1/runs').length, { timeout: 10_000 }).toBe(1 + look);
    }
    // The fifth read, and the last one before the lists are read again.
    await page.clock.runFor(5_000);
    await expect.poll(async () => (await order()).filter((entry) => entry === 'GET /schedules/job_1/runs').length, { timeout: 10_000 }).toBe(5);
    // Counted from the last read of the runs, so that a refresh made earlier does not pass for the
    // one that follows the end of the watch.
    await expect.poll(async () => {
      const entries = await order();
      const last = entries.lastIndexOf('GET /schedules/job_1/runs');
      return ['GET /schedules', 'GET /sessions'].every((entry) => entries.slice(last + 1).includes(entry));
    }, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => row(page, 'Daily brief').getByText('Running').count(), { timeout: 10_000 }).toBe(0);
    // Still one request after the whole watch: looking at the runs never starts the job again.
    expect((await logged('POST', /\/schedules\/job_1\/run$/)).length).toBe(1);

    // The service answers 500 with the code "internal", but the notice names "connection_failed",
    // so the page does not pass this code on.
    await control('fail', { path: `${SCHEDULES}/job_4/pause`, method: 'POST', status: 500, body: { error: { code: 'internal' } }, times: 1 });
    await (await menuItem(page, 'Alpha', 'Pause')).click();
    await notice(page).filter({ hasText: 'Operation failed: connection_failed' }).waitFor({ timeout: 10_000 });
  }, 180_000);

  it('asks before deleting and sends nothing on cancel', async () => {
    await seed(JOBS);
    const page = await openAutomations();
    await rows(page).first().waitFor({ timeout: 20_000 });
    await (await menuItem(page, 'Daily brief', 'Delete')).click();
    const dialog = page.getByRole('dialog', { name: 'Delete automation' });
    await dialog.getByText('Delete "Daily brief"? This automation cannot be restored.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.count()).toBe(0);
    // Cancelling closes the dialog without any delete request having been logged.
    expect(await logged('POST', /\/schedules\/job_1\/delete$/)).toEqual([]);

    await (await menuItem(page, 'Daily brief', 'Delete')).click();
    // Exact, because a plain "Delete" would match any button in the dialog whose name contains it.
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await notice(page).filter({ hasText: 'Deleted "Daily brief"' }).waitFor({ timeout: 10_000 });
    expect((await logged('POST', /\/schedules\/job_1\/delete$/)).length).toBe(1);
    // The row leaves the list without the page being reopened.
    await expect.poll(() => row(page, 'Daily brief').count()).toBe(0);
  }, 120_000);

  it('creates an automation as a chat task and opens its conversation; refuses blanks and keeps a refused request', async () => {
    await seed(JOBS);
    const page = await openAutomations();
    await rows(page).first().waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Create automation' });
    const field = popover.getByRole('textbox');
    // The field takes the focus on its own some time after the popover opens, hence the poll.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    // Centred in the window.
    const box = (await popover.boundingBox())!;
    const width = await page.evaluate(() => window.innerWidth);
    expect(box.x + box.width / 2).toEqual(nearPx(width / 2));

    // Blanks only: the popover answers with its own message and nothing is sent.
    await field.fill('   ');
    await field.press('Control+Enter');
    await popover.getByText('Enter an intent before starting.').waitFor();
    expect(await logged('POST', /\/remote\/tasks$/)).toEqual([]);

    // Refuses the next task once, so the same text can be sent again straight afterwards and
    // succeed. The code of this 409 is shown to the user as it is.
    await control('fail', { path: `${WORKER_PATH}/tasks`, method: 'POST', status: 409, body: { error: { code: 'profile_paused' } }, times: 1 });
    await field.fill('summarize mail');
    await field.press('Control+Enter');
    await popover.getByRole('alert').filter({ hasText: 'profile_paused' }).waitFor({ timeout: 10_000 });
    // The typed text survives the refusal, which is what lets the next key press resend it.
    expect(await field.inputValue()).toBe('summarize mail');

    await field.press('Control+Enter');
    // The settings page disappears because the started conversation takes its place.
    await page.getByTestId('worker-settings').waitFor({ state: 'detached', timeout: 20_000 });
    const tasks = await logged('POST', /\/remote\/tasks$/);
    // The log holds both attempts: the refused one comes first and the accepted one last.
    const sent = tasks[tasks.length - 1]!;
    // The user's text is put behind a fixed phrase, and the body has no other field.
    expect(JSON.parse(sent.body)).toEqual({ input: 'Set up a scheduled task: summarize mail' });
    expect(sent.headers['idempotency-key']).toMatch(UUID_V4);
    // Sending again counts as a new request: the text is the same, but the key is not.
    expect(tasks[0]!.headers['idempotency-key']).not.toBe(sent.headers['idempotency-key']);
    const chat = page.getByTestId('remote-chat-page');
    // A missing attribute is read as an empty string, so the poll runs until the chat has a real
    // session id.
    await expect.poll(async () => (await chat.getAttribute('data-session-id')) ?? '', { timeout: 20_000 }).not.toBe('');
    await page.getByRole('navigation', { name: 'Main navigation' }).getByText('Set up a scheduled task: summarize mail').first().waitFor({ timeout: 20_000 });
  }, 150_000);

  it('edits from the details: the change request, a refused one as a notice, and Escape closing one layer at a time', async () => {
    await seed(JOBS);
    const page = await openAutomations();
    await rows(page).first().waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Open details for Daily brief' }).click();
    const modal = page.getByRole('dialog', { name: 'Automation Details' });
    await modal.waitFor();
    await expect.poll(() => modal.getByRole('button', { name: 'Edit' }).evaluate((element) => element === document.activeElement)).toBe(true);

    await modal.getByRole('button', { name: 'Edit' }).click();
    const popover = page.getByRole('dialog', { name: 'Edit this automation' });
    await popover.waitFor();
    // The first Escape belongs to the popover on top. The details stay open until the second one.
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    expect(await modal.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.count()).toBe(0);

    await page.getByRole('button', { name: 'Open details for Daily brief' }).click();
    await modal.getByRole('button', { name: 'Edit' }).click();
    // One refusal with 503 for the edit about to be sent.
    await control('fail', { path: `${WORKER_PATH}/tasks`, method: 'POST', status: 503, body: { error: { code: 'unavailable' } }, times: 1 });
    // The popover moves the focus to its field a moment after it opens; typing and tabbing before
    // then would have that move pull the focus back to the field mid-way.
    await expect.poll(() => popover.getByRole('textbox').evaluate((element) => element === document.activeElement)).toBe(true);
    await popover.getByRole('textbox').fill('run at 8');
    // Tab from the field reaches the popover's own Cancel and "Start edit", not the modal's controls.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Start edit');
    await popover.getByRole('button', { name: 'Start edit' }).click();
    // Unlike the create popover, this one closes although its request is refused. The failure
    // shows up as a notice on the page, so the typed text is not kept in view.
    await expect.poll(() => popover.count(), { timeout: 10_000 }).toBe(0);
    await notice(page).filter({ hasText: 'Failed to start background edit: connection_failed' }).waitFor({ timeout: 10_000 });
    const [refused] = await logged('POST', /\/remote\/tasks$/);
    // The change is sent as a chat task too. It names the job by both its name and its id, which
    // keeps it clear among jobs of the same name.
    expect(JSON.parse(refused!.body)).toEqual({ input: 'Change the scheduled task "Daily brief" (id job_1): run at 8' });
  }, 120_000);

  it('shows the last error up to 140 characters, an unknown status, whole seconds and opens only runs with a conversation', async () => {
    const started = Date.now() - 3_600_000;
    // The two errors sit on either side of the limit: 140 characters are shown in full, 141 are
    // not. The first run lasts 11,750 ms and has no conversation, and Alpha has run but carries no
    // status.
    await seed([
      { id: 'job_1', name: 'Daily brief', schedule: '0 8 * * *', lastError: 'e'.repeat(140), lastStatus: 'error', runs: [{ status: 'error', startedAt: new Date(started).toISOString(), finishedAt: new Date(started + 11_750).toISOString() }] },
      { id: 'job_2', name: 'Weekly digest', schedule: '0 17 * * 5', lastError: 'f'.repeat(141), lastStatus: 'error' },
      { id: 'job_3', name: 'Alpha', schedule: '0 10 * * *', lastRunAt: new Date(started).toISOString(), lastStatus: null, runs: [{ status: 'ok', session: { status: 'completed', output: 'Done.' } }] },
    ]);
    const page = await openAutomations();
    await rows(page).first().waitFor({ timeout: 20_000 });
    // The title is the same for every job, so the dialog is also told apart by the job's name in
    // its text.
    const modal = (name: string) => page.getByRole('dialog', { name: 'Automation Details' }).filter({ hasText: name });
    // Escape closes the details once the focus is inside them, which lands a frame after they open.
    const closeWithEscape = async (name: string) => {
      await expect.poll(() => modal(name).evaluate((element) => element.contains(document.activeElement)), { timeout: 10_000 }).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => modal(name).count(), { timeout: 10_000 }).toBe(0);
    };

    await page.getByRole('button', { name: 'Open details for Daily brief' }).click();
    await modal('Daily brief').getByText('e'.repeat(140), { exact: true }).waitFor();
    // 11,750 ms is rounded to 12 s and not cut down to 11.
    await modal('Daily brief').getByText('12s', { exact: true }).waitFor({ timeout: 10_000 });
    // Counted after the duration is visible, so the run is already in the list and simply cannot
    // be opened.
    expect(await modal('Daily brief').locator('.automation-run--open').count()).toBe(0);
    await closeWithEscape('Daily brief');

    await page.getByRole('button', { name: 'Open details for Weekly digest' }).click();
    await modal('Weekly digest').waitFor();
    // The text is matched as a part here, so the long error would be found even with other words
    // around it.
    expect(await modal('Weekly digest').getByText('f'.repeat(141)).count()).toBe(0);
    await closeWithEscape('Weekly digest');

    await page.getByRole('button', { name: 'Open details for Alpha' }).click();
    // A last run whose status is null is labelled as unknown instead of being left blank.
    await modal('Alpha').getByText('Unknown', { exact: true }).first().waitFor();
    // Alpha's run was seeded with a session, which is what makes its entry a button.
    const openRun = modal('Alpha').getByRole('button', { name: /^Open conversation from/ });
    await openRun.waitFor({ timeout: 10_000 });
    await openRun.click();
    await page.getByTestId('worker-settings').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await page.getByTestId('remote-chat-page').getAttribute('data-session-id')) ?? '', { timeout: 20_000 }).not.toBe('');
  }, 120_000);

  it('reads the schedules every 60 s while visible, never while hidden, once on return; a service without schedules shows the fallback', async () => {
    await seed(JOBS);
    const page = await openAutomations({ clock: true });
    await rows(page).first().waitFor({ timeout: 20_000 });
    const reads = async () => (await logged('GET', /\/remote\/schedules$/)).length;
    // Loading the page may take more than one read, so later counts are relative to this one.
    const first = await reads();
    await page.clock.runFor(60_000);
    await expect.poll(reads).toBe(first + 1);
    const visibility = (value: string) =>
      page.evaluate((state) => {
        // Placed on the document itself, where it hides the browser's own value. It has to be
        // configurable, since the second call redefines it.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        // Changing the value alone notifies nobody, so the event is sent by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, value);
    await visibility('hidden');
    // Five intervals pass while the page is hidden.
    await page.clock.runFor(300_000);
    // A read that must not happen cannot be polled for. This waits in real time, outside the
    // page's clock, so that a stray request could still reach the log.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await reads()).toBe(first + 1);
    await visibility('visible');
    // One read on return, not one for each of the five missed intervals.
    await expect.poll(reads).toBe(first + 2);
    // The regular beat goes on from there, one read per minute.
    await page.clock.runFor(60_000);
    await expect.poll(reads).toBe(first + 3);

    // Takes the schedules away from the service. Leaving the section and coming back makes it ask
    // again.
    await seed(null);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Automations', exact: true }).click();
    // The column title proves that the section has been opened, so the missing list below is not
    // just a page still loading.
    await page.locator('.settings-column__title', { hasText: 'Automations' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.automations-page').count()).toBe(0);
  }, 150_000);

  it('suggests three templates, browses all twelve and opens one in the popover, returning the focus to its card', async () => {
    await seed(JOBS);
    const page = await openAutomations();
    await rows(page).first().waitFor({ timeout: 20_000 });
    const suggestions = page.getByRole('region', { name: 'Suggestions' });
    expect(await suggestions.locator('.automation-suggestion__name').allTextContents()).toEqual(['Morning office brief', 'End-of-day work report', 'Tasks and meeting follow-up']);
    await suggestions.getByRole('button', { name: 'View all templates' }).click();
    await page.getByRole('heading', { name: 'Create from template' }).waitFor();
    expect(await page.locator('.routine-template-card').count()).toBe(12);

    const card = page.getByRole('button', { name: 'Open template: Weekly work summary' });
    await card.click();
    const popover = page.getByRole('dialog', { name: 'Create automation' });
    // The template's prompt is filled in after the popover opens, so the value is polled.
    await expect.poll(() => popover.getByRole('textbox').inputValue()).toMatch(/^Pre-check:/);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    // Closing returns the focus to the card that opened the popover, and the template browser is
    // still in place behind it.
    await expect.poll(() => card.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.getByRole('heading', { name: 'Create from template' }).waitFor();
  }, 120_000);

  // The page's screens as the browser draws them, in both themes: rule → measured value.
  it('draws rows, menu, popovers, details and templates as their rules say, in both themes', async () => {
    // One job for each look of a row: plain, failed, paused and running. The failed one also has a
    // run and a short error for the details.
    await seed([
      { id: 'job_1', name: 'Daily brief', schedule: '0 8 * * *', timezone: SYSTEM_ZONE, prompt: 'Brief me on today.', nextRunAt: iso(2) },
      { id: 'job_2', name: 'Weekly digest', schedule: '0 17 * * 5', nextRunAt: iso(30), lastStatus: 'error', lastError: 'Out of quota', runs: [{ status: 'error' }] },
      { id: 'job_3', name: 'Backups', schedule: '0 1 * * *', state: 'paused', nextRunAt: iso(1) },
      { id: 'job_4', name: 'Hourly', schedule: '*/5 * * * *', nextRunAt: iso(0.5), runs: [{ status: 'running', session: { status: 'running' } }] },
    ]);
    const page = await road.signedInPage();
    // Later numbers come from this size: the sums 1000 and 760 for a centred popover, and the
    // height limit of the details.
    await page.setViewportSize({ width: 1000, height: 760 });
    await openView(page, road.host!, { view: 'automations', bridge: 'host' });
    await rows(page).nth(3).waitFor({ timeout: 20_000 });
    // Adds the right and bottom edges, which the measured box lacks. Only the first match counts.
    const box = async (selector: string) => {
      const r = (await page.locator(selector).first().boundingBox())!;
      return { left: r.x, top: r.y, width: r.width, height: r.height, right: r.x + r.width, bottom: r.y + r.height };
    };
    const modal = page.getByRole('dialog', { name: 'Automation Details' });

    // Both rounds use the same open view, so each one must end where it began: nothing open, the
    // list showing and the window 1000 px wide.
    for (const theme of ['light', 'dark']) {
      await setTheme(page, theme);
      // Parks the pointer in the corner, since a pointer left over a row would reveal the menu
      // trigger that has to be hidden.
      await page.mouse.move(1, 1);
      const measured: Record<string, unknown> = {};
      const expected: Record<string, unknown> = {};
      // Collects instead of comparing at once, so a failure lists every rule that is off in this
      // theme. Names must be unique within a round, or the later value replaces the earlier one.
      const rule = (name: string, value: unknown, want: unknown) => {
        measured[name] = value;
        expected[name] = want;
      };

      // Falls back to the start of the icon's markup when it has no class, which gives a failure
      // something readable to show.
      const state = (name: string) => row(page, name).locator('.automation-card__state svg').first().evaluate((element) => element.getAttribute('class') ?? element.innerHTML.slice(0, 20));
      rule('running row: spinner, highlighted background', [await state('Hourly'), (await row(page, 'Hourly').evaluate((element) => getComputedStyle(element).backgroundColor)) !== 'rgba(0, 0, 0, 0)'], ['ui-spinner', true]);
      rule('failed row: alert sign in the error colour', await styleValue(page, '.automation-card--failed .automation-card__alert', 'color'), await themeColour(page, '--danger-text'));
      rule('paused row: name and meta dimmed', await styleValue(page, '.automation-card--paused .automation-card__main', 'opacity'), '0.6');
      rule('meta line: schedule and status joined by a middle dot, one line', [await row(page, 'Daily brief').locator('.automation-card__meta').textContent(), await styleValue(page, '.automation-card__meta', 'white-space'), await styleValue(page, '.automation-card__meta', 'text-overflow')], ['Daily at 08:00 · Next run in 2 hours', 'nowrap', 'ellipsis']);
      rule('menu trigger: hidden until hovered', await styleValue(page, '.automation-card__more', 'opacity'), '0');
      await row(page, 'Daily brief').hover();
      rule('menu trigger: shown on hover', await row(page, 'Daily brief').locator('.automation-card__more').evaluate((element) => getComputedStyle(element).opacity), '1');
      const trigger = page.getByRole('button', { name: 'More actions for Daily brief' });
      await trigger.click();
      await page.getByRole('menu').waitFor();
      // With the pointer away from the row, the trigger can only be visible because its menu is
      // open.
      await page.mouse.move(1, 1);
      const menu = await box('.automation-menu');
      const opener = (await trigger.boundingBox())!;
      // The second value is the gap between the trigger's bottom and the menu's top, the third the
      // distance between their right edges.
      rule('menu: 196 px wide, 6 px under its trigger, right edges lined up', [menu.width, menu.top - (opener.y + opener.height), menu.right - (opener.x + opener.width)], [196, nearPx(6), nearPx(0)]);
      rule('menu trigger: shown while its menu is open', await trigger.evaluate((element) => getComputedStyle(element).opacity), '1');
      // The selector matches only a Delete item that directly follows the separator.
      rule('menu: Delete in the error colour after a separator', [await styleValue(page, '.automation-menu__item--danger', 'color'), await page.locator('.automation-menu [role="separator"] + .automation-menu__item--danger').count()], [await themeColour(page, '--danger-text'), 1]);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const create = page.getByRole('dialog', { name: 'Create automation' });
      await create.waitFor();
      const centred = await box('.intent-popover');
      // Left plus right equals the window's width only when centred: (1000 - 520) / 2 = 240, the
      // right edge is 760, and together they make 1000.
      rule('create popover: 520 px, centred in the window', [centred.width, centred.left + centred.right, centred.top + centred.bottom], [520, nearPx(1000), nearPx(760)]);
      rule('create popover: a text field of 8 lines the user cannot resize', await create.getByRole('textbox').evaluate((element) => [(element as HTMLTextAreaElement).rows, getComputedStyle(element).resize]), [8, 'none']);
      // Sent while the field is empty, which brings up the error the next rule measures.
      await create.getByRole('textbox').press('Control+Enter');
      rule('popover error: alert sign and text in the error colour', [await create.getByRole('alert').locator('svg').count(), await styleValue(page, '.intent-popover__error', 'color')], [1, await themeColour(page, '--danger-text')]);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Open details for Weekly digest' }).click();
      await modal.locator('.automation-run').first().waitFor({ timeout: 10_000 });
      rule('details: over the whole window, dimmed and blurred', [await box('.automation-detail__backdrop'), await styleValue(page, '.automation-detail__backdrop', 'background-color'), await styleValue(page, '.automation-detail__backdrop', 'backdrop-filter')], [{ left: 0, top: 0, width: 1000, height: 760, right: 1000, bottom: 760 }, await themeColour(page, '--overlay', 'background-color'), 'blur(4px)']);
      // 85 % of the 760 px window height is 646 px.
      rule('details: at most 85 % of the window high, the body scrolls', [await styleValue(page, '.automation-detail', 'max-height'), await styleValue(page, '.automation-detail__body', 'overflow-y')], ['646px', 'auto']);
      rule('details: the stored schedule in a fixed-width font, broken anywhere', [(await styleValue(page, '.automation-detail__schedule', 'font-family')) === (await themeColour(page, '--font-mono', 'font-family')), await styleValue(page, '.automation-detail__schedule', 'word-break')], [true, 'break-all']);
      // Equal tops mean the two cells share a row. The narrow check further down compares left
      // edges instead, where equality means one column.
      const cells = await modal.locator('.automation-summary__cell').evaluateAll((elements) => elements.map((element) => Math.round(element.getBoundingClientRect().top)));
      rule('details: last and next run side by side in a wide window', cells[0] === cells[1], true);
      rule('details: a failed badge and the short error in the error colour', [await styleValue(page, '.automation-badge', 'color'), await styleValue(page, '.automation-summary__error', 'color')], [await themeColour(page, '--danger-text'), await themeColour(page, '--danger-text')]);
      rule('details: a failed run has an error-coloured dot', await styleValue(page, '.automation-run__dot', 'background-color'), await themeColour(page, '--danger-text', 'background-color'));
      // The length is checked first, because "every" is true for an empty list.
      rule('details: missing texts in italics', await modal.locator('em').evaluateAll((elements) => elements.length > 0 && elements.every((element) => getComputedStyle(element).fontStyle === 'italic')), true);
      await modal.getByRole('button', { name: 'Edit' }).click();
      const edit = page.getByRole('dialog', { name: 'Edit this automation' });
      await edit.waitFor();
      const anchored = await box('.intent-popover');
      const editButton = (await modal.getByRole('button', { name: 'Edit' }).boundingBox())!;
      // The stacking values are compared as numbers. As strings "90" would rank above "100", and
      // "auto" turns into NaN, which fails the rule.
      rule('edit popover: 360 px, 8 px under Edit, right edges lined up, above the details', [anchored.width, anchored.top - (editButton.y + editButton.height), anchored.right - (editButton.x + editButton.width), Number(await styleValue(page, '.intent-popover', 'z-index')) > Number(await styleValue(page, '.automation-detail__backdrop', 'z-index'))], [360, nearPx(8), nearPx(0), true]);
      rule('edit popover: 5 lines the user can make taller', await edit.getByRole('textbox').evaluate((element) => [(element as HTMLTextAreaElement).rows, getComputedStyle(element).resize]), [5, 'vertical']);
      await page.setViewportSize({ width: 200, height: 760 });
      // In a 200 px window the popover keeps a width of 240 px and a left margin of 12 px, even
      // though it then runs past the right edge. It is placed again after the resize, hence the
      // poll.
      await expect.poll(() => box('.intent-popover').then((narrow) => [narrow.width, narrow.left])).toEqual([240, 12]);
      await page.setViewportSize({ width: 500, height: 760 });
      // Closes the edit popover only; the details are still needed for the next measurement.
      await page.keyboard.press('Escape');
      const stacked = await modal.locator('.automation-summary__cell').evaluateAll((elements) => elements.map((element) => Math.round(element.getBoundingClientRect().left)));
      rule('details: last and next run stacked in a narrow window', stacked[0] === stacked[1], true);
      await page.keyboard.press('Escape');
      await expect.poll(() => modal.count()).toBe(0);

      await page.setViewportSize({ width: 420, height: 760 });
      // Gives the number of rows, whether all end inside the section, whether at least one text is
      // wider than its box, and whether each text is a single line under 20 px high. The third
      // value shows that the section is narrow enough to force a cut.
      const suggestionFit = await page.locator('.automation-suggestions').evaluate((section) => {
        const right = section.getBoundingClientRect().right;
        const rows = [...section.querySelectorAll('.automation-suggestion')].map((row) => row.getBoundingClientRect().right);
        const texts = [...section.querySelectorAll<HTMLElement>('.automation-suggestion__name, .automation-suggestion__description')];
        return [rows.length, rows.every((edge) => edge <= right + 0.5), texts.some((text) => text.scrollWidth > text.clientWidth), texts.every((text) => text.getClientRects().length === 1 && text.getBoundingClientRect().height < 20)];
      });
      rule('suggestions: rows stay inside a narrow section, texts cut to one line', suggestionFit, [3, true, true, true]);
      await page.getByRole('button', { name: 'Create from template' }).click();
      const columns: number[] = [];
      for (const width of [600, 900, 1300]) {
        await page.setViewportSize({ width, height: 760 });
        // The computed value lists one width per column, such as "280px 280px", so the number of
        // pieces is the number of columns.
        columns.push((await styleValue(page, '.template-browser', 'grid-template-columns')).split(' ').length);
      }
      rule('template browser: one, two and three columns as the window widens', columns, [1, 2, 3]);
      rule('template card: glyph in a framed square, description cut after two lines', [await styleValue(page, '.routine-template-card__frame', 'border-top-style'), await styleValue(page, '.routine-template-card__description', '-webkit-line-clamp')], ['solid', '2']);
      // Restores the window and leaves the template browser, so the second theme starts from the
      // same screen as the first.
      await page.setViewportSize({ width: 1000, height: 760 });
      await page.getByRole('button', { name: 'Back' }).click();
      expect(measured).toEqual(expected);
    }
  }, 150_000);

  it('in the view harness: Chinese template texts, and the shell told of a manual run and of a started conversation', async () => {
    await seed(JOBS);
    const page = await road.signedInPage();
    const view = await openView(page, road.host!, { view: 'automations', bridge: 'host', lang: 'zh' });
    await rows(page).first().waitFor({ timeout: 20_000 });
    expect(await page.locator('.automation-suggestion__name').first().textContent()).toBe('早间办公简报');
    await page.getByRole('button', { name: '查看全部模板' }).click();
    await page.getByRole('button', { name: '打开模板：每周工作总结' }).click();
    const popover = page.getByRole('dialog', { name: '创建定时任务' });
    await expect.poll(() => popover.getByRole('textbox').inputValue()).toMatch(/^前置检查：/);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: 'Daily brief 的更多操作' }).click();
    await page.getByRole('menuitem', { name: '立即运行' }).click();
    // Keeps the stage of the run and the job's id, the first and third arguments, and drops the
    // second.
    const events = async () => (await view.calls('onRun')).map((call) => [call.args[0], (call.args[2] as { id: string }).id]);
    // No clock is installed here, so the watch runs in real time and needs the long limit. Each
    // stage is reported once, in this order.
    await expect.poll(events, { timeout: 30_000 }).toEqual([
      ['requested', 'job_1'],
      ['appeared', 'job_1'],
      ['ended', 'job_1'],
    ]);

    await page.getByRole('button', { name: '添加', exact: true }).click();
    // The same locator as for the template: it is resolved at each use, so it finds the newly
    // opened popover.
    await popover.getByRole('textbox').fill('整理邮件');
    await popover.getByRole('textbox').press('Control+Enter');
    await expect.poll(async () => (await view.calls('onConversationStarted')).length, { timeout: 20_000 }).toBe(1);
    const [, conversation] = (await view.calls('onConversationStarted'))[0]!.args as [unknown, { id: string; title: string; latestTask: { sessionId: string } }];
    expect(conversation.title).toBe('创建定时任务：整理邮件');
    // The conversation handed to the shell goes by the session id of its latest task.
    expect(conversation.latestTask.sessionId).toBe(conversation.id);
  }, 150_000);
});
