// The settings area in the view harness over a scripted bridge, where only a browser tells: the
// clipboard, the copied mark's time, the quota bar's width and the system locale's figures.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { setTheme, switchKnobContrasts, themeColour } from './support/theme';
import { openView, useViewSuite } from './support/view-harness';

/**
 * The fixed locale makes number formatting predictable: the balance test further down expects the
 * comma grouping of en-US, "1,248". The width of 1100 counts as wide for the layout; the measured
 * tests set their own size.
 */
const suite = useViewSuite('settings-view', { viewport: { width: 1100, height: 800 }, locale: 'en-US' });
let host: RunningHost;
let page: Page;
beforeAll(async () => {
  // The copy test reads the clipboard back with navigator.clipboard.readText(), which needs a
  // granted permission in the browser. The grant covers the host's origin, where the view runs.
  await suite.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.host.origin });
});
// Host and page are read from the suite again before each test, so a test works with what the
// suite holds at that moment and not with a value taken when the module loaded.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * The user id has twelve different letters, so the masked form shows which ones survive: the first
 * four and the last four, "abcd...ijkl".
 */
const WORKSPACE = { revision: 1, scopeId: 'scope-1', accountUserId: 'abcdefghijkl', activeProfileId: 'default', selectedProfileId: 'default', memberships: [], authAvailable: true, membershipStatus: 'ready' };
/**
 * These figures fit together: 3 used of 4 gives the text "3 / 4" and a bar of 3 / 4 = 0.75, and
 * the remaining 1 gives the singular "1 slot available".
 */
const QUOTA = { ok: true, quota: { scope: { kind: 'personal', teamId: null }, limit: 4, used: 3, remaining: 1, capabilities: { createRemote: true, marketplace: true } } };
/**
 * Scripted answers are keyed by the name of the bridge method. A value is what the call resolves
 * with; further down, reject makes it fail and hold keeps it waiting until the test releases it.
 */
const answers = { readWorkspaceProfiles: { value: WORKSPACE }, profileRequest: { value: QUOTA } };

describe('the account section', () => {
  it('masks the user id, copies it whole and marks the copy for about 1.5 s', async () => {
    await openView(page, host, { view: 'settings', bridge: 'scripted', answers });
    await page.getByText('Account details').click();
    expect(await page.getByTestId('masked-user-id').textContent()).toBe('abcd...ijkl');
    await page.getByRole('button', { name: 'Copy User ID' }).click();
    // The clock starts once the click has returned, a little after the mark may have begun, so the
    // measured time can come out short. The lower bound of 1,300 ms leaves 200 ms for that under
    // the nominal 1.5 s.
    const copiedAt = Date.now();
    // Seeing the changed name first is what gives the later wait its meaning: without it, the wait
    // for "Copy User ID" could be met by the button before the mark had appeared at all.
    await page.getByRole('button', { name: 'Copied User ID' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('abcdefghijkl');
    // The timeout is longer than the 3,000 ms allowed below, so a mark that stays for, say, 4 s
    // fails on the measured time and not on a bare timeout.
    await page.getByRole('button', { name: 'Copy User ID' }).waitFor({ timeout: 5_000 });
    const shown = Date.now() - copiedAt;
    expect(shown).toBeGreaterThanOrEqual(1_300);
    expect(shown).toBeLessThan(3_000);
  });

  it('shows 3 of 4 cloud workers with a 75 % bar and one free slot, and the balance in the system locale', async () => {
    await openView(page, host, { view: 'settings', bridge: 'scripted', answers });
    const card = page.getByTestId('worker-benefits');
    // This text comes from the quota answer, so waiting for it ensures the card is filled before
    // the figure and the bar are read, both of which are read once without polling.
    await card.getByText('1 slot available').waitFor();
    expect(await page.getByTestId('worker-benefits-figure').textContent()).toBe('3 / 4');
    // The bar's width is taken relative to its parent, the track, so the result does not depend on
    // the card's size. Closeness to two digits allows a difference of less than 0.005, enough for
    // sub-pixel layout.
    const ratio = await page.getByTestId('worker-benefits-bar').evaluate((bar) => bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width);
    expect(ratio).toBeCloseTo(0.75, 2);
    expect(await page.getByTestId('credits-value').textContent()).toBe('1,248');
  });

  it('reads "Logging out..." on a disabled button while signing out', async () => {
    // The pending state is handed in as an input, so no sign-out runs and the button stays in this
    // state while the test looks at it.
    await openView(page, host, { view: 'settings', bridge: 'scripted', answers, inputs: { isLogoutPending: true } });
    await page.getByText('Account details').click();
    const button = page.getByRole('button', { name: 'Logging out...' });
    expect(await button.isDisabled()).toBe(true);
  });
});

describe('the notifications section', () => {
  // One kind is off on purpose. The start values are on for all kinds, as the failing read below
  // shows, so a "false" on the failed-run switch proves that the stored preferences have arrived.
  const KINDS = { agentRunCompleted: true, agentRunFailed: false, approvalRequired: true };
  const prefs = (fields: Record<string, unknown> = {}) => ({ enabled: true, kinds: KINDS, supported: true, permissionState: 'ready', ...fields });
  // The order matters: the master switch comes first, so slice(1) gives the three kinds, and the
  // expected lists below name their states in this same order.
  const SWITCHES = ['settings-notifications-master', 'settings-notifications-kind-completed', 'settings-notifications-kind-failed', 'settings-notifications-kind-review'];
  // The extra answers are spread last, so a test can add a method or replace a shared answer. The
  // active path opens the notifications section directly, without a click through the navigation.
  const open = (bridge: 'scripted' | 'none', extra: Record<string, unknown> = {}) =>
    openView(page, host, { view: 'settings', bridge, inputs: { activePath: '/settings/notifications' }, answers: { ...answers, ...extra } });
  // This gives the attribute's text, so comparisons are with 'true' and 'false' as strings, not
  // booleans.
  const checked = (testId: string) => page.getByTestId(testId).getAttribute('aria-checked');
  const disabledStates = () => Promise.all(SWITCHES.map((testId) => page.getByTestId(testId).isDisabled()));

  it('shows the stored choices with every switch disabled where the platform has no notifications, and still opens the system settings', async () => {
    const view = await open('scripted', { readDesktopNotificationPreferences: { value: prefs({ supported: false, permissionState: 'unsupported' }) }, openDesktopNotificationSettings: { value: { ok: false, status: 'unsupported', errorCode: 'unsupported_platform' } } });
    await page.getByTestId('settings-notifications-page').waitFor();
    // The page may first draw its start values, so the test polls for the stored "false" before it
    // looks at the disabled states; checked earlier, they could belong to the time before the
    // answer.
    await expect.poll(() => checked('settings-notifications-kind-failed')).toBe('false');
    expect(await disabledStates()).toEqual([true, true, true, true]);
    expect(await page.getByRole('switch', { name: 'Enable system notifications' }).count()).toBe(1);
    const button = page.getByTestId('settings-notifications-open-system-settings');
    expect(await button.textContent()).toBe('Open system settings');
    await button.click();
    // The click returns before the bridge call need have been recorded, hence the poll. The
    // scripted answer reports failure, and the explaining text is still expected on the page
    // afterwards.
    await expect.poll(async () => (await view.calls('openDesktopNotificationSettings')).length).toBe(1);
    expect(await page.getByTestId('settings-system-notifications').textContent()).toContain('Manage notification permissions and alert style in System Settings.');
  });

  it('hides the kinds while the master switch is off, keeps their values, and ignores presses while a save is under way, keeping the focus', async () => {
    // A list answers successive calls in order: the first save resolves at once with the master
    // off, the second stays open under the name "on" until release, which gives the test time to
    // look at the page in mid-save.
    const view = await open('scripted', {
      readDesktopNotificationPreferences: { value: prefs() },
      saveDesktopNotificationPreferences: [{ value: prefs({ enabled: false }) }, { hold: 'on' }],
    });
    await expect.poll(() => checked('settings-notifications-kind-failed')).toBe('false');
    expect(await disabledStates()).toEqual([false, false, false, false]);
    await page.getByTestId('settings-notifications-master').click();
    // Detached means the group has left the document, not just that it is invisible. The kinds'
    // values must therefore survive somewhere other than in the switches, which is checked once
    // the group is back.
    await page.getByTestId('settings-notifications-kinds').waitFor({ state: 'detached' });
    expect(await checked('settings-notifications-master')).toBe('false');

    await page.getByTestId('settings-notifications-master').click();
    await expect.poll(() => page.getByTestId('settings-notifications-master').isDisabled()).toBe(true);
    // Disabled while its save runs, the switch keeps the focus inside the settings.
    expect(await page.getByTestId('settings-notifications-master').evaluate((element) => element === document.activeElement)).toBe(true);
    // Playwright normally waits for a button to be enabled before it clicks; force skips that
    // wait, so the press lands on the disabled switch. The call list below, with two saves and not
    // three, proves it had no effect.
    await page.getByTestId('settings-notifications-master').click({ force: true });
    await view.release('on', { value: prefs() });
    await page.getByTestId('settings-notifications-kinds').waitFor();
    expect(await Promise.all(SWITCHES.slice(1).map(checked))).toEqual(['true', 'false', 'true']);
    // A save sends just the field that changed: pressing the master passes enabled alone, without
    // the kinds.
    expect((await view.calls('saveDesktopNotificationPreferences')).map((call) => call.args[0])).toEqual([{ enabled: false }, { enabled: true }]);
    expect(await page.getByRole('group', { name: 'Choose when notifications are sent' }).getByText('Notify me when').count()).toBe(1);
  });

  it('keeps the start values, enabled, when the read fails, and the previous ones when a save fails', async () => {
    const view = await open('scripted', { readDesktopNotificationPreferences: { reject: 'host down' }, saveDesktopNotificationPreferences: { reject: 'disk full' } });
    // Waiting for the master to be enabled lets the failed read finish first. The values that
    // follow are then the start values, all on, which differ from the stored set used in the other
    // tests.
    await expect.poll(() => page.getByTestId('settings-notifications-master').isDisabled()).toBe(false);
    expect(await Promise.all(SWITCHES.map(checked))).toEqual(['true', 'true', 'true', 'true']);
    await page.getByTestId('settings-notifications-kind-review').click();
    // The order of these two polls matters. The switch is also enabled before its save begins, so
    // the test first makes sure the call was made and then waits for the switch to be released
    // again.
    await expect.poll(async () => (await view.calls('saveDesktopNotificationPreferences')).length).toBe(1);
    await expect.poll(() => page.getByTestId('settings-notifications-kind-review').isDisabled()).toBe(false);
    // The press asked for "false"; reading "true" after the rejected save shows that the previous
    // value is back.
    expect(await checked('settings-notifications-kind-review')).toBe('true');
  });

  it('works on the page alone without the bridge', async () => {
    await open('none');
    await page.getByTestId('settings-notifications-kind-completed').click();
    await expect.poll(() => checked('settings-notifications-kind-completed')).toBe('false');
    await page.getByTestId('settings-notifications-master').click();
    await page.getByTestId('settings-notifications-kinds').waitFor({ state: 'detached' });
    await page.getByTestId('settings-notifications-master').click();
    // With no stored preferences, the failed-run kind keeps its start value "true"; the only
    // "false" is the completed kind pressed above, which has outlived the removal of the group
    // while the master was off.
    expect(await Promise.all(SWITCHES.map(checked))).toEqual(['true', 'false', 'true', 'true']);
  });

  it('heads the section with "Enable notifications" at the level of the kinds group, drawn as the other row titles', async () => {
    await open('none');
    const heading = page.getByRole('heading', { name: 'Enable notifications', level: 3 });
    await heading.waitFor();
    // A browser gives an h3 a larger, bolder font and margins of its own. Comparing size, weight
    // and both margins with the first row title of the kinds group shows that the styles cancel
    // those defaults.
    const [title, kind] = await Promise.all(
      [heading, page.locator('.settings-notifications__kinds .settings-row__title').first()].map((locator) =>
        locator.evaluate((element) => { const style = getComputedStyle(element); return [style.fontSize, style.fontWeight, style.marginTop, style.marginBottom]; }),
      ),
    );
    expect(title).toEqual(kind);
  });

  it('reads its texts in Chinese', async () => {
    // This calls openView directly because the helper above takes no language. The view's language
    // is set apart from the browser's locale, which stays en-US.
    await openView(page, host, { view: 'settings', bridge: 'none', lang: 'zh', inputs: { activePath: '/settings/notifications' } });
    await page.getByRole('switch', { name: '启用系统通知' }).waitFor();
    expect(await page.getByTestId('settings-notifications-open-system-settings').textContent()).toBe('打开系统设置');
  });
});

// The settings area as the browser draws it, in both themes, on a wide and a narrow window.
describe('the settings area, measured', () => {
  // Positions are rounded to whole pixels, so fractions from layout do not break comparisons for
  // equality. evaluateAll does not wait and gives an empty list when nothing matches, so callers
  // first wait for something the section draws.
  const boxes = (selector: string) => page.locator(selector).evaluateAll((list) => list.map((element) => { const box = element.getBoundingClientRect(); return { x: Math.round(box.x), y: Math.round(box.y), w: Math.round(box.width), right: Math.round(box.right) }; }));
  // The window gets its size before the view opens, so the first layout is already at that width.
  // The theme is set on the opened page, so colours must be read after this returns.
  const open = async (theme: string, width: number, inputs: Record<string, unknown> = {}, search?: Record<string, string>) => {
    await page.setViewportSize({ width, height: 800 });
    const view = await openView(page, host, { view: 'settings', bridge: 'scripted', answers, inputs, search });
    await setTheme(page, theme);
    return view;
  };

  it.each([
    ['light', 1100],
    ['dark', 1100],
    ['light', 600],
    ['dark', 600],
  ])('%s theme, %i px: navigation, rows, the credit cards and the plan badge', async (theme, width) => {
    const wide = width >= 760;
    const view = await open(theme, width, { creditUsageSnapshot: { account: { balance: '5', totalUsed: '1', renewAt: null }, subscription: { displayName: 'Pro' }, dailyFreeCredits: 100, dailyUsage: [], usageError: null, purchaseEligibility: null } });
    await page.getByTestId('worker-benefits-figure').getByText('3 / 4').waitFor();
    const nav = (await boxes('.settings-area__nav'))[0]!;
    const items = await boxes('.settings-area__nav-item');
    const [navDirection, navOverflow] = await page.locator('.settings-area__nav').evaluate((element) => [getComputedStyle(element).flexDirection, getComputedStyle(element).overflowX]);
    const current = await page.locator('.settings-area__nav-item[aria-current="page"]').evaluate((element) => [element.textContent, getComputedStyle(element).backgroundColor]);
    const heading = await boxes('.plan-credits__heading > *');
    const cards = await boxes('.plan-credits__cards > *');
    // The navigation, badge and cards are measured before this step because they belong to the
    // account section; the view then moves to the general section, whose rows are measured next.
    await view.setInputs({ activePath: '/settings/general' }, { sync: true });
    // A control counts as under its title when its top is at or below the text's bottom, with 1 px
    // allowed for rounding. A wide row gives ['row', true, false], a narrow one ['column', true,
    // true].
    const rows = await page.locator('.settings-row').evaluateAll((list) =>
      list.map((row) => {
        const text = row.querySelector('.settings-row__text')!.getBoundingClientRect();
        const control = row.querySelector('.settings-row__control > *')!.getBoundingClientRect();
        return [getComputedStyle(row).flexDirection, Math.round(control.right) === Math.round(row.getBoundingClientRect().right), control.top >= text.bottom - 1];
      }),
    );
    expect({
      navigation: wide ? [navDirection, nav.w, navOverflow] : [navDirection, navOverflow, items.every((item) => item.y === items[0]!.y)],
      'the current section marked': [current[0], current[1] === (await themeColour(page, '--surface-hover'))],
      'the plan badge beside the heading': [heading[1]!.x > heading[0]!.right, Math.abs(heading[1]!.y - heading[0]!.y) < 4],
      'the credits card and the cloud worker card': wide ? cards[1]!.x > cards[0]!.right && cards[0]!.y === cards[1]!.y : cards[0]!.x === cards[1]!.x && cards[1]!.y > cards[0]!.y,
      'rows: the control at the row\'s right end, beside the title on wide windows, under it on narrow ones': rows,
    }).toEqual({
      navigation: wide ? ['column', 240, 'visible'] : ['row', 'auto', true],
      'the current section marked': ['Account', true],
      'the plan badge beside the heading': [true, true],
      'the credits card and the cloud worker card': true,
      'rows: the control at the row\'s right end, beside the title on wide windows, under it on narrow ones': [0, 1].map(() => (wide ? ['row', true, false] : ['column', true, true])),
    });
  });

  it.each(['light', 'dark'])('%s theme: pill switches with the knob at the start when off and at the end when on, the on track in the text tone, the knob standing out in the dark; a disabled one not allowed', async (theme) => {
    await open(theme, 1100, { activePath: '/settings/notifications' });
    await page.getByTestId('settings-notifications-kinds').waitFor();
    // Without the host's save the switch works on the page alone.
    await page.getByTestId('settings-notifications-kind-failed').click();
    // The knob's side follows from the two gaps to the track's edges: the smaller gap on the left
    // means "start", otherwise "end". This holds whatever way the styles move the knob.
    const look = () =>
      page.locator('.settings-switch').evaluateAll((list) =>
        list.map((element) => {
          const track = element.getBoundingClientRect();
          const knob = element.firstElementChild!.getBoundingClientRect();
          return [element.getAttribute('aria-checked'), getComputedStyle(element).borderTopLeftRadius, knob.left - track.left < track.right - knob.right ? 'start' : 'end', getComputedStyle(element).backgroundColor];
        }),
      );
    const on = await themeColour(page, '--text');
    const off = await themeColour(page, '--border', 'background-color');
    // The press on the failed-run kind makes the third switch the one that is off. Polling gives
    // the knob and the track colour time to reach their final state.
    await expect.poll(look).toEqual([
      ['true', '999px', 'end', on],
      ['true', '999px', 'end', on],
      ['false', '999px', 'start', off],
      ['true', '999px', 'end', on],
    ]);
    // In the dark theme each knob stands out from its track by 3:1 at least; the light theme's
    // white knob over its pale track stands out by its shadow.
    const faint = (await page.locator('.settings-switch').evaluateAll(switchKnobContrasts)).filter((knob) => knob.ratio < 3).map((knob) => knob.name);
    if (theme === 'dark') expect(faint).toEqual([]);
    // Setting the property straight on the element tests the style of a disabled switch alone,
    // without a save that would have to be held open.
    await page.getByTestId('settings-notifications-master').evaluate((element) => ((element as HTMLButtonElement).disabled = true));
    expect(await page.getByTestId('settings-notifications-master').evaluate((element) => getComputedStyle(element).cursor)).toBe('not-allowed');
  });

  // The two widths sit on either side of the switch between layouts, so moving it by a single
  // pixel in either direction fails one of them.
  it.each([
    [760, true],
    [759, false],
  ])('puts the two cards side by side from 760 px: %i px', async (width, sideBySide) => {
    await open('light', width);
    await page.getByTestId('worker-benefits').waitFor();
    const cards = await boxes('.plan-credits__cards > *');
    // Equal tops mean the cards share a row; stacked cards have different ones.
    expect(cards[0]!.y === cards[1]!.y).toBe(sideBySide);
  });

  it.each([
    ['update_downloaded', '--success-text', 'outlined'],
    ['newer_version_available', '--warning-text', 'outlined'],
    ['force_update_required', '--danger-text', 'filled'],
    ['install_preparing', '--accent', 'outlined'],
  ])('About: %s in its tone, its button %s', async (state, variable, look) => {
    await open('dark', 1100, { activePath: '/settings/about' }, { updateState: state, targetVersion: '1.2.3' });
    const status = page.getByTestId('about-status');
    await status.waitFor();
    // Yields whether the status text has the expected tone, and the button's look: an accent
    // background is "filled", otherwise a border in the border colour is "outlined". Anything else
    // returns the raw colours, so a failure shows what was drawn.
    const measured = async () => {
      const [colour] = await status.evaluate((element) => [getComputedStyle(element).color]);
      const [background, border] = await page.locator('.settings-about__action').evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element).borderTopColor]);
      return [colour === (await themeColour(page, variable)), background === (await themeColour(page, '--accent')) ? 'filled' : border === (await themeColour(page, '--border')) ? 'outlined' : `${background} ${border}`];
    };
    // The button's colour eases over to the dark theme.
    await expect.poll(measured).toEqual([true, look]);
  });
});

describe('the team dialog, measured', () => {
  const member = (userId: string, role: string) => ({ userId, name: null, displayName: `Name ${userId}`, accountName: null, teamDisplayName: null, email: `${userId}@x.co`, role, status: 'active', monthlyLimitOverride: null, effectiveMonthlyLimit: '100', joinedAt: '2026-01-01', removedAt: null });
  // The summary lists credits for u_a and u_b, and for u_me as the viewer. The owner and u_c have
  // no entry, so their lines fall back to "Monthly limit 100", while u_a and u_me, at 100 of 100,
  // read "Limit reached".
  const teamAnswers = {
    readTeamMembers: { value: { ok: true, snapshot: { teamId: 'team-1', viewerUserId: 'u_me', memberDefaultMonthlyLimit: '100', members: [member('u_owner', 'owner'), member('u_me', 'admin'), member('u_a', 'admin'), member('u_b', 'member'), member('u_c', 'member')] } } },
    readTeamCreditSummary: { value: { ok: true, snapshot: { teamId: 'team-1', availableCredits: '500', settledThisMonth: '120', canStartNextTurn: true, members: [{ userId: 'u_a', settledThisMonth: '100', effectiveMonthlyLimit: '100', limitExceeded: true }, { userId: 'u_b', settledThisMonth: '5', effectiveMonthlyLimit: '100', limitExceeded: false }], viewer: { userId: 'u_me', monthlyUsed: '100', effectiveMonthlyLimit: '100' }, updatedAt: null } } },
  };

  it.each(['light', 'dark'])('%s theme: a dimmed backdrop, at most 85 %% high with its body scrolling, marked tab, menus up for the last two rows, warning and danger colours', async (theme) => {
    // The height of 600 is the base for the dialog's limit: 0.85 * 600 = 510 px, with half a pixel
    // of tolerance in the check below.
    await page.setViewportSize({ width: 900, height: 600 });
    await openView(page, host, { view: 'dialogs', fixture: 'team-admin', bridge: 'scripted', answers: teamAnswers });
    await setTheme(page, theme);
    await page.getByRole('button', { name: 'Open dialog' }).click();
    // u_c is the last of the five members, so once that name is visible the list has been drawn
    // and the single readings below can begin.
    await page.getByText('Name u_c').waitFor();
    const [backdrop, blur] = await page.locator('.team-modal__backdrop').evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element).backdropFilter]);
    const [height, scrolls] = await page.locator('.team-modal').evaluate((element) => [element.getBoundingClientRect().height, getComputedStyle(element.querySelector('.team-modal__body')!).overflowY]);
    const tabs = await page.getByRole('tab').evaluateAll((list) => list.map((tab) => [tab.textContent, tab.getAttribute('aria-selected'), getComputedStyle(tab).borderBottomColor !== 'rgba(0, 0, 0, 0)']));
    const credit = await page.locator('.team-member__credit').evaluateAll((list) => list.map((line) => [line.textContent, getComputedStyle(line).color]));
    const directions: unknown[] = [];
    // The expected list has three directions for five members, so two of the rows offer no such
    // button. The menus are opened one after another because the direction depends on the row's
    // place.
    for (const button of await page.getByRole('button', { name: 'Member actions' }).all()) {
      await button.click();
      const top = (await button.boundingBox())!.y;
      // The button's top is passed in as an argument because the callback runs in the page and
      // cannot see the test's variables. A menu ending at or above that top, give or take 1 px,
      // opened upwards.
      directions.push(await page.getByRole('menu').evaluate((menu, buttonTop) => (menu.getBoundingClientRect().bottom <= buttonTop + 1 ? 'up' : 'down'), top));
      // Escape closes this menu before the next one opens, so that looking up the menu by role
      // finds a single element. The dialog itself stays open.
      await page.keyboard.press('Escape');
    }
    await page.getByRole('button', { name: 'Member actions' }).first().click();
    const removeColour = await page.getByRole('menuitem', { name: 'Remove member' }).evaluate((item) => getComputedStyle(item).color);
    await page.keyboard.press('Escape');
    // Changing the tab comes late because the tab states recorded above expect "Members" to be the
    // selected one, and the member rows are needed until here.
    await page.getByRole('tab', { name: 'Settings' }).click();
    const leaveColour = await page.getByRole('button', { name: 'Leave team' }).evaluate((button) => getComputedStyle(button).color);
    const warning = await themeColour(page, '--warning-text');
    const muted = await themeColour(page, '--text-muted');
    const danger = await themeColour(page, '--danger-text');
    // The results are gathered into one object, so a failure shows them side by side. Each credit
    // line is paired with whether its colour suits its text: warning for "Limit reached", muted
    // for the rest, such as 5 / 100.
    expect({
      'the backdrop dims in the overlay colour, without blur': [backdrop === (await themeColour(page, '--overlay', 'background-color')), blur],
      'at most 85 % of the window high, the body scrolling': [height <= 0.85 * 600 + 0.5, scrolls],
      'the current tab marked': tabs,
      'used-up limits read "Limit reached" in the warning colour': credit.map(([text, colour]) => [text, colour === (/Limit reached/.test(text!) ? warning : muted)]),
      'menus of the last two of five rows open upwards': directions,
      'removal and leaving in the danger colour': [removeColour === danger, leaveColour === danger],
    }).toEqual({
      'the backdrop dims in the overlay colour, without blur': [true, 'none'],
      'at most 85 % of the window high, the body scrolling': [true, 'auto'],
      'the current tab marked': [['Members', 'true', true], ['Usage', 'false', false], ['Settings', 'false', false]],
      'used-up limits read "Limit reached" in the warning colour': [
        ['Monthly limit 100', true],
        ['This month 100 / 100 · Limit reached', true],
        ['This month 100 / 100 · Limit reached', true],
        ['This month 5 / 100', true],
        ['Monthly limit 100', true],
      ],
      'menus of the last two of five rows open upwards': ['down', 'up', 'up'],
      'removal and leaving in the danger colour': [true, true],
    });
  });
});
