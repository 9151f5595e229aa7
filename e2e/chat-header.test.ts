// The chat header's identity bar in the view harness: the recent-sessions menu (wording, rows,
// hover timing, keyboard), the hand-off to the session browser, the worker thread's peer and the
// workbench toggle.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type OpenedView, type OpenViewOptions, useViewSuite } from './support/view-harness';

/**
 * The pointer positions used below, such as 5,600 for "away from the header", assume this window
 * size.
 */
const suite = useViewSuite('chat-header', { viewport: { width: 1000, height: 640 } });
let host: RunningHost;
let page: Page;
// Taken anew before each test, since the helpers below read these two variables whenever they run.
// The parentheses are needed because a statement that starts with a brace would be parsed as a
// block.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * A fixed start time makes the ages in the rows predictable, whatever the real date is.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
/**
 * Session times are in seconds while Date works in milliseconds, hence the division.
 */
const NOW_SECONDS = T0 / 1000;
/**
 * Unless overridden, a session was last active 3600 s before the start and so reads "1h ago". The
 * extra fields are spread last, so a test can replace even the title with null. The main flag sits
 * inside remoteBot, not on the session itself.
 */
const session = (id: string, fields: Record<string, unknown> = {}, main = false) => ({
  id,
  title: id,
  last_active: NOW_SECONDS - 3600,
  remoteBot: { teamId: null, bot: { profileId: 'bot-ada', storageScope: 'sa', displayName: 'Ada', status: 'active' }, sessionId: id, ...(main ? { main: true } : {}) },
  ...fields,
});

/**
 * The inputs come after the spread options, so they cannot be overridden by accident, while bridge
 * and clock can. Tests that pass no inputs work with the harness's defaults, which include a topic
 * called "Quarterly report".
 */
const header = (inputs: Record<string, unknown> = {}, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'chat-header', bridge: 'scripted', clock: { time: T0 }, ...options, inputs });
const menu = () => page.getByRole('menu', { name: 'Recent sessions' });
/**
 * Counts at once without waiting, so it serves both for polling until the menu appears and for
 * checking that it is absent right now.
 */
const menuCount = () => menu().count();
/**
 * Title and age are separate pieces of a row, joined here without a space, which is why the
 * expected texts look like "Draft1h ago".
 */
const entries = () => menu().getByRole('menuitem').allTextContents();
const sessionsButton = () => page.getByRole('button', { name: 'Session history' });

/** Rests the pointer on the button; the page's clock is paused so the hover delays are exact. */
async function hoverButton(): Promise<void> {
  // Pausing can only move the clock forward, so this has to run before the page's time passes that
  // moment. From then on time advances only through runFor, and later hovers in a test go to the
  // button directly.
  await page.clock.pauseAt(T0 + 1000);
  await sessionsButton().hover();
}

describe('the recent-sessions menu', () => {
  it('speaks of topics beside a main conversation, which it never lists, and opens 150 ms after the pointer rests', async () => {
    // The main conversation must be left out of the rows yet switch the wording to topics. The
    // second session is 7200 s old and reads "2h ago". The third has no title and a preview of
    // blanks, which counts as empty, so it becomes "Untitled".
    await header({
      selectedSessionId: 'topic-b',
      recentSessions: [session('main', {}, true), session('topic-b', { title: 'Quarterly report', last_active: NOW_SECONDS - 7200 }), session('topic-c', { title: null, preview: '  ' })],
    });
    await hoverButton();
    // Checking at 149 ms and again one millisecond later pins the delay to exactly 150 ms.
    await page.clock.runFor(149);
    expect(await menuCount()).toBe(0);
    await page.clock.runFor(1);
    // The timer has fired, but drawing the menu may take a moment of real time, so the count is
    // polled from the test process, which the paused page clock does not hold up.
    await expect.poll(menuCount).toBe(1);
    expect(await entries()).toEqual(['New topic', 'Quarterly report2h ago', 'Untitled1h ago', 'All topics']);
    expect(await page.locator('.session-recent__caption').textContent()).toBe('Topics');
    expect(await menu().locator('[aria-current="true"]').getAttribute('data-session-id')).toBe('topic-b');
    expect(await menu().locator('.worker-avatar-image').count()).toBe(0);
  });

  it('without a main conversation speaks of sessions and draws the worker beside each row', async () => {
    await header({ topic: undefined, recentSessions: [session('s1', { title: 'Draft' })] });
    await hoverButton();
    await page.clock.runFor(150);
    await expect.poll(menuCount).toBe(1);
    expect(await entries()).toEqual(['New session', 'Draft1h ago', 'All sessions']);
    expect(await page.locator('.session-recent__caption').textContent()).toBe('Recent sessions');
    expect(await menu().locator('.worker-avatar-image').count()).toBe(1);
  });

  // The wording follows the presence of a main conversation, not the number of rows: the second
  // case lists nothing and still says topics. In the third a session exists, but without a way to
  // open it no row is drawn.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no conversations', { recentSessions: [] }, ['New session', 'All sessions']],
    ['only the main conversation', { recentSessions: [session('main', {}, true)] }, ['New topic', 'All topics']],
    ['no way to open one', { recentSessions: [session('s1')], openSession: false }, ['New session', 'All sessions']],
  ])('has only its two entries and no caption with %s', async (_name, inputs, expected) => {
    await header(inputs);
    await hoverButton();
    await page.clock.runFor(150);
    await expect.poll(menuCount).toBe(1);
    expect(await entries()).toEqual(expected);
    expect(await page.locator('.session-recent__caption').count()).toBe(0);
  });

  it('stays open when the pointer leaves and comes back within 200 ms, and closes after a longer absence', async () => {
    await header();
    await hoverButton();
    await page.clock.runFor(150);
    await expect.poll(menuCount).toBe(1);
    await page.mouse.move(5, 600);
    await page.clock.runFor(150);
    await sessionsButton().hover();
    // The absence lasted 150 ms. Another 300 ms pass the 200 ms limit by far, so a close timer
    // that was not cancelled on return would have fired by now.
    await page.clock.runFor(300);
    expect(await menuCount()).toBe(1);
    await page.mouse.move(5, 600);
    await page.clock.runFor(199);
    expect(await menuCount()).toBe(1);
    // This is the 200th millisecond, at which the closing starts. The further 100 ms let the menu
    // finish leaving before its absence is checked.
    await page.clock.runFor(1);
    await page.clock.runFor(100);
    await expect.poll(menuCount).toBe(0);
  });

  it('moving from the button down into the list never leaves it', async () => {
    const view = await header();
    await hoverButton();
    await page.clock.runFor(150);
    await expect.poll(menuCount).toBe(1);
    const button = (await sessionsButton().boundingBox())!;
    const row = menu().getByRole('menuitem', { name: /Quarterly report/ });
    const target = (await row.boundingBox())!;
    // Stops 2 px below the button first, where a gap between button and menu would count as
    // leaving. The moves in small steps send the events in between that a single jump would skip.
    await page.mouse.move(button.x + button.width / 2, button.y + button.height + 2, { steps: 2 });
    await page.mouse.move(target.x + target.width - 20, target.y + target.height / 2, { steps: 6 });
    // Twice the closing delay, so even a brief loss of the pointer on the way down would have shut
    // the menu.
    await page.clock.runFor(400);
    expect(await menuCount()).toBe(1);
    await row.click();
    expect((await view.calls('onOpenSession')).map((call) => call.args[0])).toEqual(['topic-b']);
    // A choice disarms the hover until the pointer has left once.
    await sessionsButton().hover();
    // Well over the 150 ms needed to open, so it is the disarmed hover that keeps the menu shut.
    await page.clock.runFor(400);
    expect(await menuCount()).toBe(0);
    await page.mouse.move(5, 600);
    await sessionsButton().hover();
    await page.clock.runFor(150);
    await expect.poll(menuCount).toBe(1);
  });

  it('opens from the keyboard, walks its entries round, and gives focus back on Escape', async () => {
    const view = await header();
    await sessionsButton().focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(menuCount).toBe(1);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focused).toBe('New topic');
    // Going up from the first entry wraps round to the last. The two presses down that follow go
    // back to the first and then on to the first conversation.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('All topics');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toContain('Quarterly report');
    await page.keyboard.press('Escape');
    await page.clock.runFor(200);
    await expect.poll(menuCount).toBe(0);
    // Focus has to return to the button, or the next Arrow Down would have nothing to open the
    // menu from.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Session history');
    await page.keyboard.press('ArrowDown');
    await expect.poll(menuCount).toBe(1);
    // The reopened menu starts on its first entry again, so Enter begins a new topic.
    await page.keyboard.press('Enter');
    expect((await view.calls('onNewSession')).length).toBe(1);
  });

  it('closes a menu the pointer opened on Escape while focus is on the button, until the pointer comes back', async () => {
    await header();
    // Focus goes to the button before the pointer opens the menu, so that Escape is pressed there
    // and not inside the list.
    await sessionsButton().focus();
    await hoverButton();
    await page.clock.runFor(200);
    await expect.poll(menuCount).toBe(1);
    await page.keyboard.press('Escape');
    await page.clock.runFor(200);
    await expect.poll(menuCount).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Session history');
    // The pointer still rests on the button for a whole second, far longer than the opening delay,
    // and must not bring back the menu just dismissed.
    await page.clock.runFor(1000);
    expect(await menuCount()).toBe(0);
    await page.mouse.move(500, 500);
    await sessionsButton().hover();
    await page.clock.runFor(200);
    await expect.poll(menuCount).toBe(1);
  });
});

describe('the session browser', () => {
  // The browser element carries two boxes as JSON in its attributes: the one it grows out of and
  // the one of its title, which lines up with the button. Reading them avoids measuring something
  // in motion.
  const box = async (attribute: 'data-from' | 'data-title') => JSON.parse((await page.getByTestId('session-browser').getAttribute(attribute))!) as { top: number; height: number };

  it('opens out of the open menu when the button is clicked, and the menu vanishes at once', async () => {
    await header();
    await hoverButton();
    await page.clock.runFor(150);
    await expect.poll(menuCount).toBe(1);
    // Measured before the click, because the menu is gone directly afterwards.
    const menuBox = (await menu().boundingBox())!;
    await sessionsButton().click();
    expect(await page.getByTestId('session-browser').count()).toBe(1);
    // Checked without polling: a menu that faded out over time would still be found here.
    expect(await page.getByTestId('recent-sessions-popover').count()).toBe(0);
    const from = await box('data-from');
    // The menu may still be in its entrance animation, which scales it, so its box is compared
    // with a few pixels of tolerance.
    expect(Math.abs(from.top - menuBox.y)).toBeLessThan(8);
    expect(Math.abs(from.height - menuBox.height)).toBeLessThan(12);
    expect((await box('data-title')).height).toBe((await sessionsButton().boundingBox())!.height);
    expect(await sessionsButton().getAttribute('aria-expanded')).toBe('true');
    // The menu cannot open while the browser is open; closing it brings the button back.
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByTestId('session-browser').count()).toBe(0);
    expect(await sessionsButton().getAttribute('aria-expanded')).toBe('false');
  });

  it('opens from the button alone out of the button itself, and from "All topics" out of the menu', async () => {
    await header();
    await page.clock.pauseAt(T0 + 1000);
    await sessionsButton().focus();
    await sessionsButton().press('Enter');
    const from = await box('data-from');
    // With no menu open there is nothing else to grow from, so the starting box and the title's
    // box are one and the same.
    expect(from).toEqual(await box('data-title'));
    await page.getByRole('button', { name: 'Close' }).click();
    await sessionsButton().press('ArrowDown');
    await expect.poll(menuCount).toBe(1);
    const menuBox = (await menu().boundingBox())!;
    await menu().getByRole('menuitem', { name: 'All topics' }).click();
    const grown = await box('data-from');
    expect(Math.abs(grown.top - menuBox.y)).toBeLessThan(8);
    // The menu is far taller than the button, so a height of more than twice the title's shows
    // that the growth began at the menu.
    expect(grown.height).toBeGreaterThan(2 * (await box('data-title')).height);
    expect(await page.getByTestId('recent-sessions-popover').count()).toBe(0);
  });

  it('closes when the header switches to another worker', async () => {
    const view: OpenedView = await header();
    await sessionsButton().click();
    expect(await page.getByTestId('session-browser').count()).toBe(1);
    // A new name alone is enough to count as another worker here, and the browser has to be gone
    // as soon as the inputs are applied.
    await view.setInputs({ name: 'Bram' }, { sync: true });
    expect(await page.getByTestId('session-browser').count()).toBe(0);
  });

  it('still opens while a privacy review disables the menu, which neither hover nor Arrow Down opens', async () => {
    await header({ recentSessionsDisabled: true });
    await hoverButton();
    // More than three times the opening delay, so a menu that was merely late would have appeared.
    await page.clock.runFor(500);
    expect(await menuCount()).toBe(0);
    await sessionsButton().focus();
    await page.keyboard.press('ArrowDown');
    await page.clock.runFor(500);
    expect(await menuCount()).toBe(0);
    await sessionsButton().click();
    expect(await page.getByTestId('session-browser').count()).toBe(1);
  });
});

describe('the worker chip', () => {
  it('toggles the workbench, reporting whether it is open', async () => {
    const view = await header({ toggle: true });
    const chip = page.getByTestId('chat-header-chip');
    expect(await chip.getAttribute('aria-label')).toBe('Directory and settings');
    expect(await chip.getAttribute('aria-expanded')).toBe('false');
    expect(await page.getByTestId('chat-header-topic').textContent()).toBe('Quarterly report');
    await chip.click();
    expect((await view.calls('onToggleWorkbench')).length).toBe(1);
    // The click only reports the wish to toggle. The open state comes from the inputs, so the test
    // has to set it before the chip can show it.
    await view.setInputs({ workbenchOpen: true }, { sync: true });
    expect(await chip.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('.chat-header-identity__chevron').count()).toBe(0);
  });

  it('with a peer hides the topic and the sessions button and is disabled; without it both come back', async () => {
    const view = await header({ toggle: true, status: 'updating' });
    expect(await page.getByTestId('worker-status-dot').count()).toBe(1);
    await view.setInputs({ peer: { kind: 'remote', name: 'Bram the Analyst', avatarId: 'character-05' } }, { sync: true });
    const chip = page.getByTestId('chat-header-chip');
    expect(await chip.isDisabled()).toBe(true);
    // With a peer the chip no longer opens anything, so its label changes from the action to the
    // plain worker name.
    expect(await chip.getAttribute('aria-label')).toBe('Ada');
    expect(await page.getByTestId('chat-header-topic').count()).toBe(0);
    expect(await page.getByTestId('chat-header-peer').textContent()).toBe('Bram the Analyst');
    expect(await page.getByRole('img', { name: '⇄' }).count()).toBe(1);
    // The sessions button leaves with a delay and is gone after 400 ms. In the other direction it
    // is back immediately, while the peer's name takes its time to go.
    await page.clock.runFor(400);
    await expect.poll(() => sessionsButton().count()).toBe(0);
    await view.setInputs({ peer: undefined }, { sync: true });
    expect(await sessionsButton().count()).toBe(1);
    expect(await chip.isDisabled()).toBe(false);
    await page.clock.runFor(400);
    await expect.poll(() => page.getByTestId('chat-header-peer').count()).toBe(0);
  });

  it('with a peer from the start draws neither sessions button nor toggle', async () => {
    await header({ toggle: true, peer: { kind: 'remote', name: 'Bram' } });
    // Checked without moving the clock: with a peer from the first drawing there is no departure
    // to wait for.
    expect(await sessionsButton().count()).toBe(0);
    expect(await page.getByTestId('chat-header-chip').isDisabled()).toBe(true);
  });
});

describe('as drawn', () => {
  // Rounded to a tenth of a pixel, so that fractions from the layout do not upset an exact
  // comparison.
  const width = (selector: string) => page.locator(selector).evaluate((node) => Math.round(node.getBoundingClientRect().width * 10) / 10);

  it('caps the bar at 520 px, cuts the topic at 160 px and slides the whole chevron in on hover and keyboard focus only', async () => {
    // Both texts are far too long on purpose; with short ones the bar and the topic would stay
    // below their limits and the test would prove nothing.
    await header({ toggle: true, name: 'Ada, a worker whose name runs on far beyond the room of the bar', topic: 'A topic whose title runs on far beyond what fits in the chip' });
    await page.clock.pauseAt(T0 + 60_000);
    const rows: Array<[rule: string, measure: () => Promise<unknown>, expected: unknown]> = [
      ['the bar is at most 520 px', () => width('[data-testid="chat-header-identity"]'), 520],
      ['the topic is cut at 160 px', () => width('[data-testid="chat-header-topic"]'), 160],
      ['the chevron is hidden at rest', () => width('.chat-header-identity__chevron'), 0],
    ];
    // The rule is passed as the assertion message, so a failure names the measurement that broke.
    for (const [rule, measure, expected] of rows) expect(await measure(), rule).toBe(expected);
    await page.getByTestId('chat-header-chip').hover();
    await page.clock.runFor(400);
    await expect.poll(() => width('.chat-header-identity__chevron'), { message: 'the whole chevron shows on hover, beside a long name' }).toBe(14);
    // The click leaves focus on the chip, and moving the pointer away then removes the hover. What
    // remains is focus gained by pointer, which must not show the chevron.
    await page.getByTestId('chat-header-chip').click();
    await page.mouse.move(0, 400);
    await page.clock.runFor(400);
    await expect.poll(() => width('.chat-header-identity__chevron'), { message: 'a pointer focus does not show it' }).toBe(0);
    // Tab leaves the chip and Shift+Tab returns to it, so the same element now holds focus gained
    // from the keyboard.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await page.clock.runFor(400);
    await expect.poll(() => width('.chat-header-identity__chevron'), { message: 'keyboard focus shows it' }).toBe(14);
  });

  it('hangs the menu 320 px wide under the button, at its right edge, with a 4 px strip on top', async () => {
    await header();
    await hoverButton();
    await page.clock.runFor(150);
    await expect.poll(menuCount).toBe(1);
    // Offsets within the button's area, not boxes: the entrance animation scales the menu.
    const measured = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('[data-testid="chat-header-sessions"]')!;
      const popover = document.querySelector<HTMLElement>('[data-testid="recent-sessions-popover"]')!;
      const menu = popover.querySelector<HTMLElement>('[role="menu"]')!;
      // Offsets are counted from the nearest positioned ancestor. Button and popover can be
      // compared because both are measured against this area, and the menu's own offset within the
      // popover gives the strip.
      const area = popover.offsetParent as HTMLElement;
      return {
        width: menu.offsetWidth,
        rightEdges: [area.offsetWidth - (popover.offsetLeft + popover.offsetWidth), area.offsetWidth - (button.offsetLeft + button.offsetWidth)],
        underButton: popover.offsetTop - (button.offsetTop + button.offsetHeight),
        strip: menu.offsetTop,
      };
    });
    // Both right edges lie 0 px from the edge of the area, so menu and button line up. The popover
    // starts directly under the button, and the 4 px strip lies inside it, so the pointer crosses
    // no gap.
    expect(measured).toEqual({ width: 320, rightEdges: [0, 0], underButton: 0, strip: 4 });
    await page.setViewportSize({ width: 300, height: 640 });
    // A window of 300 px less 32 px leaves 268, below the usual 320.
    expect(await page.locator('[role="menu"]').evaluate((node: HTMLElement) => node.offsetWidth), 'no wider than the window less 32 px').toBe(268);
    await page.setViewportSize({ width: 1000, height: 640 });
  });
});
