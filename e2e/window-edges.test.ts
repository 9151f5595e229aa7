// What floats over the page, opened where the window leaves it little room: every menu, popover
// and tooltip at the window's edges and corners in windows from 320 × 200 px up, with short and
// long texts in both languages and both themes; every dialog in a 320 × 200 px window; and the
// dots and marks beside texts that wrap. Each family is one table; a case lists what differed.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settingsSnapshot } from './support/connectors';
import type { RunningHost } from './support/host';
import { openView, useViewSuite, type OpenViewOptions } from './support/view-harness';
import { setTheme, THEMES } from './support/theme';

const suite = useViewSuite('window-edges', { viewport: { width: 1280, height: 800 } });
let host: RunningHost;
let page: Page;
// The dialog and mark suites further down close the page and bind `page` to a new one, so the
// variables are taken from the suite again before each test rather than once.
beforeEach(() => {
  ({ host, page } = suite);
});

type Box = { left: number; top: number; right: number; bottom: number };
type Lang = 'en' | 'zh';
/**
 * The order matters: most floating cases take entry 0 as the largest window and entry 2 as the
 * smallest, while cases that use `IN_PLACE` run through the whole list.
 */
const SIZES = [
  [1280, 800],
  [640, 480],
  [320, 200],
] as const;
/**
 * The window in which a box is measured with room to spare. That measurement is what its size in
 * the smaller windows is held against.
 */
const ROOMY = { width: 1280, height: 800 };

const SPOTS = ['top-left', 'top', 'top-right', 'left', 'middle', 'right', 'bottom-left', 'bottom', 'bottom-right'] as const;
/** A spot of the window, or the opener's own place on its screen ("in place"). */
type Spot = (typeof SPOTS)[number] | 'in place';
/** A header's opener stands at the window's top, wherever the header puts it. */
const HEADER_SPOTS: Spot[] = ['top-left', 'top', 'top-right'];
/**
 * The menu suite compares `spots` with this very array by identity to decide whether a case gets
 * all three window sizes. A case with its own `['in place']` literal would be tried in just two.
 */
const IN_PLACE: Spot[] = ['in place'];

/** The point 8 px from the window's edges that a spot names, for menus opened at a point. */
function pointOf(spot: Spot, width: number, height: number): { x: number; y: number } {
  // In a 320 × 200 px window `top-right` gives x 312 and y 8, and `top` gives x 160 and y 8. A
  // name that settles neither axis falls through to the middle, so `middle` gives 160, 100.
  const x = spot.endsWith('left') || spot === 'left' ? 8 : spot.endsWith('right') || spot === 'right' ? width - 8 : Math.round(width / 2);
  const y = spot.startsWith('top') ? 8 : spot.startsWith('bottom') ? height - 8 : Math.round(height / 2);
  return { x, y };
}

/** Where a case's box must stand beside its anchor: the side it prefers when that side has the room, else the other when that has it; or always one side. */
type Side = 'below' | 'above' | 'below-only' | 'above-only' | 'centred';

interface FloatingCase {
  name: string;
  /** The view in a language, and the inputs that put its opener at a spot with short or long texts. */
  view(lang: Lang): OpenViewOptions;
  /**
   * Called again before each opening, with the spot and text length about to be tried. The view is
   * opened once per language and then steered through these inputs.
   */
  inputs(spot: Spot, long: boolean): Record<string, unknown>;
  /** Opens the box; answers the anchor's box (a point for menus opened at one). */
  open(spot: Spot, size: { width: number; height: number }): Promise<Box>;
  /**
   * A selector; its first match in the page is the one waited for and measured.
   */
  box: string;
  /** The least distance to the window's edges (8 unless its rule says otherwise), and at its bottom. */
  margin?: number;
  /**
   * Falls back to `margin` when left out, so a case names it just where the bottom has another
   * limit than the other three edges.
   */
  bottomMargin?: number;
  side: Side;
  /**
   * The distance counted between anchor and box when working out whether a side has room. The
   * drawn distance itself is not compared with it.
   */
  gap?: number;
  /**
   * The nine spots of `SPOTS` when left out.
   */
  spots?: readonly Spot[];
  /** The width its rule gives in a window of this width, from its width with room (less the margins unless told). */
  width?(windowWidth: number, roomy: number): number;
  /** An element the box is never wider than. */
  within?: string;
  /** Closes the box again (Escape unless told). */
  close?(): Promise<unknown>;
  /** Whether a caller chooses any of its texts (its own texts are in both languages anyway). */
  longTexts?: boolean;
}

/**
 * Counts up with each call of a stand's `inputs`, so two settings of the same spot and text length
 * still differ in `mount`.
 */
let mounts = 0;
/**
 * Gives a case its `view` and `inputs` for the `floating` view. It is spread into the table entry,
 * which adds how the box is opened and what it must look like.
 */
const stand = (floating: string) => ({
  view: (lang: Lang): OpenViewOptions => ({ view: 'floating', bridge: 'none', lang, inputs: { floating } }),
  inputs: (spot: Spot, long: boolean) => ({ spot, long, mount: (mounts += 1) }),
});
/**
 * The rectangle is copied into a plain object because the result is serialised on its way from the
 * page to the test, and a DOMRect keeps its values in getters. The numbers are relative to the
 * window, so they hold until something scrolls or resizes.
 */
const boxOf = (selector: string) =>
  page.locator(selector).first().evaluate((element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
/**
 * Returns the opener instead of running it, so a table entry can name a selector before any page
 * exists. The anchor is measured before the click, which keeps changes the click makes to the
 * button out of the result.
 */
const clickIn = (selector: string) => async () => {
  const anchor = await boxOf(selector);
  await page.locator(selector).first().click();
  return anchor;
};

/** Opens the stand's row menu; its anchor is the point 4 px under the button's right edge. */
async function openRowMenu(): Promise<Box> {
  // The box returned has no width or height. A button whose right edge is at 312 and whose bottom
  // is at 32 gives the point 312, 36, and `differences` then checks above and below against that
  // single point.
  const button = await clickIn('[data-testid="stand"] button')();
  return { left: button.right, right: button.right, top: button.bottom + 4, bottom: button.bottom + 4 };
}

const LONG_TEXT = 'Quarterly revenue reconciliation and forecasting assistant for the finance team';
const LONG_TOOLTIP = 'Context 31% · 50k / 160k tokens · Will tidy up the earlier conversation before the next send, so the worker keeps the thread';

/** Where a fixed anchor stands for a spot, 8 px from the edges it names. */
function anchorStyle(spot: Spot): Record<string, string | number> {
  // With no offsets the anchor stays where the page lays it out.
  if (spot === 'in place') return {};
  // The edge offsets are 8 px; the calc values take off half of an anchor 60 px wide and 24 px
  // high. `bottom` becomes `{ bottom: 8, left: 'calc(50% - 30px)' }`, and `left` becomes `{ top:
  // 'calc(50% - 12px)', left: 8 }`.
  const vertical: [string, string | number] = spot.startsWith('top') ? ['top', 8] : spot.startsWith('bottom') ? ['bottom', 8] : ['top', 'calc(50% - 12px)'];
  const horizontal: [string, string | number] = spot.endsWith('left') ? ['left', 8] : spot.endsWith('right') ? ['right', 8] : ['left', 'calc(50% - 30px)'];
  return Object.fromEntries([vertical, horizontal]);
}

const member = (userId: string, role: string) => ({ userId, name: null, displayName: `Name ${userId}`, accountName: null, teamDisplayName: null, email: `${userId}@x.co`, role, status: 'active', monthlyLimitOverride: null, effectiveMonthlyLimit: '100', joinedAt: '2026-01-01', removedAt: null });
/**
 * The viewer `u_me` is an admin in a team with an owner, another admin and two members. The two
 * member menu cases and the team dialog case share these answers, so a change to the list moves
 * which rows count as first and last.
 */
const TEAM_ANSWERS = {
  readTeamMembers: { value: { ok: true, snapshot: { teamId: 'team-1', viewerUserId: 'u_me', memberDefaultMonthlyLimit: '100', members: [member('u_owner', 'owner'), member('u_me', 'admin'), member('u_a', 'admin'), member('u_b', 'member'), member('u_c', 'member')] } } },
  readTeamCreditSummary: { value: { ok: true, snapshot: { teamId: 'team-1', availableCredits: '500', settledThisMonth: '120', canStartNextTurn: true, members: [], viewer: { userId: 'u_me', monthlyUsed: '0', effectiveMonthlyLimit: '100' }, updatedAt: null } } },
};

const FLOATING: FloatingCase[] = [
  {
    name: 'message menu',
    view: (lang) => ({ view: 'message-menu', bridge: 'scripted', lang }),
    inputs: (_spot, long) => (long ? { status: 'Stopped', info: '10:24 · Took 1m 12s · 3 tool calls · 1.2 credits' } : { status: null, info: '10:24 · 3.2s' }),
    open: async (spot, size) => {
      const { x, y } = pointOf(spot, size.width, size.height);
      // `page.evaluate` hands over a single argument, so the point travels as an array. The
      // harness function is called directly because this menu opens at a point, not from a
      // control.
      await page.evaluate(([px, py]) => (window as unknown as { __viewHarness: { api: { openAt(x: number, y: number): void } } }).__viewHarness.api.openAt(px!, py!), [x, y]);
      return { left: x, right: x, top: y, bottom: y };
    },
    box: '.message-menu',
    side: 'below',
  },
  {
    name: 'row menu',
    ...stand('row-menu'),
    open: openRowMenu,
    box: '.row-menu',
    side: 'below',
  },
  {
    name: 'row menu\'s delete question',
    ...stand('row-confirm'),
    open: async () => {
      const anchor = await openRowMenu();
      // The menu takes the focus on its first entry; the last is Delete.
      await page.locator('[data-entry="pin"]:focus').waitFor();
      // From the first entry ArrowUp goes round to the last, and Enter activates it. Without the
      // wait for focus above, the keys could reach another element and the question would not
      // open.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      return anchor;
    },
    box: '.row-menu--confirm',
    side: 'below',
    // It stands where its menu stood: the corners tell.
    spots: ['top-left', 'top-right', 'bottom-left', 'bottom-right'],
  },
  {
    name: 'avatar popover',
    ...stand('avatar'),
    open: clickIn('[data-testid="stand"] button'),
    box: '.editable-avatar__popover',
    longTexts: false,
    margin: 12,
    side: 'below',
    gap: 8,
  },
  { name: 'memory entry menu', ...stand('memory-menu'), open: clickIn('[data-testid="stand"] button'), box: '.worker-memory__menu-list', side: 'below', gap: 4, longTexts: false },
  // Its rule opens it below when the room below holds it and 8 px more, 6 px under the trigger.
  { name: 'automation menu', ...stand('automation-menu'), open: clickIn('.automation-card__more'), box: '.automation-menu', bottomMargin: 2, side: 'below', gap: 6 },
  {
    name: 'connector menu',
    ...stand('connector-menu'),
    open: clickIn('[data-testid="stand"] button'),
    box: '.connector-menu',
    longTexts: false,
    bottomMargin: 2,
    side: 'below',
    gap: 6,
    // The same in each window: at 320 px it still leaves 48 px beside the menu, so it never has to
    // shrink here.
    width: () => 272,
  },
  {
    name: 'automation edit popover',
    ...stand('intent-popover'),
    open: clickIn('[data-testid="stand"] button'),
    box: '.intent-popover',
    margin: 12,
    side: 'below',
    gap: 8,
    // 360 px in the 1280 px window and 296 px in the 320 px one, which is the window less 12 px on
    // both sides. The lower bound of 240 would take over in windows narrower than 264 px.
    width: (windowWidth) => Math.max(240, Math.min(360, windowWidth - 24)),
  },
  {
    name: 'automation create popover',
    ...stand('intent-centred'),
    open: clickIn('[data-testid="stand"] button'),
    box: '.intent-popover',
    margin: 12,
    side: 'centred',
    spots: ['middle'],
    // 520 px with room, 296 px in a 320 px window. Being centred in the window, it has no spot to
    // vary and is tried from the middle alone.
    width: (windowWidth) => Math.min(520, windowWidth - 24),
  },
  {
    name: 'recent conversations menu',
    ...stand('recent-sessions'),
    // Opened from the keyboard: the button gets the focus and ArrowDown brings up the menu. The
    // anchor is measured first, as with the cases opened by a click.
    open: async () => {
      const anchor = await boxOf('[data-testid="stand"] button');
      await page.locator('[data-testid="stand"] button').focus();
      await page.keyboard.press('ArrowDown');
      return anchor;
    },
    box: '.session-recent__menu',
    side: 'below-only',
    spots: HEADER_SPOTS,
    // At 320 px this gives 288 px, narrower than the 304 px that two margins of 8 px would leave.
    // The default width rule would therefore not fit this menu.
    width: (windowWidth) => Math.min(320, windowWidth - 32),
  },
  { name: 'workbench "More options" menu', ...stand('directory-menu'), open: clickIn('[data-testid="stand"] button'), box: '.workbench-menu__list', side: 'below-only', spots: HEADER_SPOTS, longTexts: false },
  {
    name: 'working-folder popover',
    view: (lang) => ({ view: 'center', bridge: 'scripted', lang, inputs: { input: '' } }),
    inputs: (_spot, long) => ({ workDir: long ? `/Users/ada/Documents/${LONG_TEXT}/${LONG_TEXT}` : '~/Documents' }),
    open: clickIn('.folder-selector__button'),
    box: '.folder-selector__popover',
    side: 'above-only',
    spots: IN_PLACE,
  },
  {
    name: 'mention menu',
    view: (lang) => ({ view: 'center', fixture: 'mentions', bridge: 'scripted', lang }),
    // Enough skills for a list taller than a short window.
    inputs: (_spot, long) => ({
      input: '',
      skills: { skillPackSkills: [], singleSkills: Array.from({ length: 20 }, (_, index) => ({ name: `skill-${index}`, displayName: long ? `${LONG_TEXT} ${index}` : `Skill ${index}`, source: 'single', selectionScope: 'skill' })) },
    }),
    // The anchor is the whole composer, not the input or the caret. It is measured while the field
    // is still empty, before the typed slash brings up the menu.
    open: async () => {
      const composer = await boxOf('[data-testid="chat-composer"]');
      await page.getByTestId('chat-input').fill('/');
      return composer;
    },
    box: '[data-testid="composer-mention-menu"]',
    side: 'above-only',
    spots: IN_PLACE,
    // Its own width with room is the rule, and `within` then caps it: `differences` takes the
    // smaller of this and the composer's inner width.
    width: (_windowWidth, roomy) => roomy,
    within: '[data-testid="chat-composer"]',
    // Taking the slash out of the field closes the menu and also leaves the field empty, so the
    // next opening again starts from nothing.
    close: () => page.getByTestId('chat-input').fill(''),
  },
  {
    name: 'workspace switcher popover',
    view: (lang) => ({ view: 'left-sidebar', fixture: 'switcher', bridge: 'none', lang }),
    inputs: (_spot, long) => ({
      accountName: long ? LONG_TEXT : 'Ada Lovelace',
      snapshot: {
        scopeId: 's1',
        revision: 3,
        selectedProfileId: 'default',
        activeProfileId: 'default',
        memberships: ['Acme', 'Globex', 'Initech', 'Umbrella'].map((name) => ({ teamId: name, profileId: `team-${name.toLowerCase()}`, name: long ? `${name} ${LONG_TEXT}` : name, myRole: 'owner', memberCount: 3, memberLimit: 10 })),
        authAvailable: true,
        membershipStatus: 'ready',
        membershipError: null,
      },
    }),
    open: clickIn('.left-sidebar__footer button[aria-haspopup]'),
    box: '.sidebar-footer-popover',
    side: 'above-only',
    spots: IN_PLACE,
    // 240 px at the three window widths tried, since even 320 px less 16 px leaves 304. The second
    // term counts from windows narrower than 256 px.
    width: (windowWidth) => Math.min(240, windowWidth - 16),
  },
  ...(['top', 'bottom'] as const).map(
    (asked): FloatingCase => ({
      name: `tooltip asked ${asked === 'top' ? 'above' : 'below'} its anchor`,
      view: (lang) => ({ view: 'shell-parts', fixture: 'tooltip', bridge: 'none', lang }),
      inputs: (spot, long) => ({ tooltip: { anchor: anchorStyle(spot), side: asked, content: long ? LONG_TOOLTIP : 'Expand sidebar' } }),
      open: async () => {
        const anchor = await boxOf('[data-testid="tooltip-anchor"] button');
        await page.locator('[data-testid="tooltip-anchor"] button').hover();
        // Hovering returns before the tooltip need be showing. The measurement in the roomy window
        // reads the box straight after `open` without a wait of its own, so the wait for
        // visibility has to be here.
        await page.waitForFunction(() => getComputedStyle(document.querySelector('[role="tooltip"]')!).visibility === 'visible');
        return anchor;
      },
      box: '[role="tooltip"]',
      side: asked === 'top' ? 'above' : 'below',
      gap: 8,
      // A tooltip goes when the pointer leaves its anchor. The window's corner is clear of the
      // anchor even at `top-left`, where it begins at 8, 8.
      close: () => page.mouse.move(0, 0),
    }),
  ),
  ...(
    [
      ['the first member', 'below', 0],
      ['the last member', 'above', -1],
    ] as const
  ).map(
    ([which, side, index]): FloatingCase => ({
      name: `team member menu of ${which}`,
      view: (lang) => ({ view: 'dialogs', fixture: 'team-admin', bridge: 'scripted', lang, answers: TEAM_ANSWERS }),
      inputs: () => ({}),
      open: async () => {
        // The page is kept over several sizes and text settings, so the dialog may still be open
        // from the opening before. It is opened again just when it is gone.
        if ((await page.locator('.team-modal').count()) === 0) {
          await page.getByRole('button', { name: 'Open dialog' }).click();
          await page.locator('.team-member__menu-button').first().waitFor();
        }
        const button = page.locator('.team-member__menu-button').nth(index);
        // Playwright would scroll the button into view for the click anyway. Doing it beforehand
        // makes the measured anchor the place where the button stands when the menu opens.
        await button.scrollIntoViewIfNeeded();
        // Index 0 is the first button and -1 the last, in this selector as in `nth` above.
        const anchor = await boxOf(`.team-member__menu-button >> nth=${index}`);
        await button.click();
        return anchor;
      },
      box: '.team-menu',
      side,
      spots: IN_PLACE,
      longTexts: false,
    }),
  ),
];

/** A new window size, once the page has had its resize (which closes an open menu). */
async function resize(size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  // Resize events are delivered before a frame's animation callbacks, and the second callback
  // comes a whole frame later, so the page's handlers have run by then. Without the wait, a late
  // resize could close the menu that the test opens next.
  await page.evaluate(() => new Promise((settle) => requestAnimationFrame(() => requestAnimationFrame(settle))));
}

interface Drawn {
  box: Box;
  /** Content taller than the box scrolls inside it. */
  scrolls: boolean;
  /** The class of an element around the box that cuts part of it off. */
  cutBy: string | null;
  /** The inner width of the case's `within` element. */
  within: number | null;
}

/**
 * Gathers everything about the open box in one call into the page, so size, scrolling and clipping
 * come from the same layout.
 */
async function drawn(selector: string, within?: string): Promise<Drawn> {
  return page.locator(selector).first().evaluate((element, limit) => {
    const r = element.getBoundingClientRect();
    // The box itself may scroll or something inside it. The heights compared are whole numbers, so
    // one pixel of difference is taken for rounding and not for overflow.
    const scrollers = [element, ...element.querySelectorAll('*')].filter((part) => part.scrollHeight > part.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(part).overflowY));
    let cutBy: string | null = null;
    // Walks outwards and stops at the first element that both clips and is overstepped by the box.
    // Elements with visible overflow are passed over because they cut nothing off; half a pixel is
    // allowed for fractional layout.
    for (let around = element.parentElement; around && !cutBy; around = around.parentElement) {
      if (getComputedStyle(around).overflow === 'visible') continue;
      const frame = around.getBoundingClientRect();
      if (r.left < frame.left - 0.5 || r.top < frame.top - 0.5 || r.right > frame.right + 0.5 || r.bottom > frame.bottom + 0.5) cutBy = around.className || around.tagName;
    }
    const limitElement = limit ? document.querySelector(limit) : null;
    return { box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, scrolls: scrollers.length > 0, cutBy, within: limitElement ? limitElement.clientWidth : null };
  }, within ?? null);
}

/** What differs from the case's rules for one opening, as short texts. */
function differences(one: FloatingCase, window: { width: number; height: number }, anchor: Box, seen: Drawn, roomy: { width: number; height: number }): string[] {
  const margin = one.margin ?? 8;
  const bottomMargin = one.bottomMargin ?? margin;
  const gap = one.gap ?? 0;
  const { box } = seen;
  const found: string[] = [];
  const round = (value: number) => Math.round(value * 10) / 10;
  // The four edges are checked one by one, so a box that is too large for the window reports both
  // sides it passes. Half a pixel is tolerated throughout.
  if (box.left < margin - 0.5) found.push(`left ${round(box.left)}`);
  if (box.top < margin - 0.5) found.push(`top ${round(box.top)}`);
  if (box.right > window.width - margin + 0.5) found.push(`right ${round(box.right)} of ${window.width}`);
  if (box.bottom > window.height - bottomMargin + 0.5) found.push(`bottom ${round(box.bottom)} of ${window.height}`);
  // Without a rule of its own the box keeps its roomy width until the margins stop it: 400 px with
  // room and margins of 8 px must become 304 px in a 320 px window. Too narrow is reported as well
  // as too wide.
  const ruled = one.width ? one.width(window.width, roomy.width) : Math.min(roomy.width, window.width - 2 * margin);
  const width = seen.within === null ? ruled : Math.min(ruled, seen.within);
  if (Math.abs(box.right - box.left - width) > 1) found.push(`width ${round(box.right - box.left)}, not ${round(width)}`);
  const height = box.bottom - box.top;
  // Being shorter than with room is fine as long as something scrolls. A box 300 px high with room
  // cannot stay so in a 200 px window, so a scroller must hold the rest. Growing taller through
  // wrapped text is not reported here; the edge checks limit that.
  if (height < roomy.height - 1 && !seen.scrolls) found.push(`cut to ${round(height)} of ${round(roomy.height)} without scrolling`);
  if (seen.cutBy) found.push(`cut off by ${seen.cutBy}`);
  const below = box.top >= anchor.bottom - 0.5;
  const above = box.bottom <= anchor.top + 0.5;
  // Room is judged by the height measured in the large window, not the height drawn now, since a
  // shrunken box would fit anywhere. With the anchor's bottom at 36, a gap of 4 and 8 px of margin
  // in a 200 px window, a box of 150 px ends at 190 and fits; one of 160 px ends at 200 and does
  // not.
  const fitsBelow = anchor.bottom + gap + roomy.height <= window.height - bottomMargin;
  const fitsAbove = anchor.top - gap - roomy.height >= margin;
  // The sum of top and bottom equals the window's height when the box is centred, so a difference
  // of 2 means the middle is off by 1 px.
  if (one.side === 'centred' && Math.abs(box.top + box.bottom - window.height) > 2) found.push('not in the middle of the window');
  if (one.side === 'below-only' && !below) found.push('not below its anchor');
  if (one.side === 'above-only' && !above) found.push('not above its anchor');
  // Three outcomes: with room below it must be below; without that but with room above it must be
  // above; with room on neither side no side is demanded, and the edge and scroll checks alone
  // decide. The next line mirrors this for boxes that prefer to be above.
  if (one.side === 'below' && (fitsBelow ? !below : fitsAbove && !above)) found.push(fitsBelow ? 'not below its anchor' : 'not above its anchor');
  if (one.side === 'above' && (fitsAbove ? !above : fitsBelow && !below)) found.push(fitsAbove ? 'not above its anchor' : 'not below its anchor');
  return found;
}

describe('menus and popovers at the window\'s edges', () => {
  // One test per table entry, which gathers its findings over languages, text lengths, windows,
  // spots and themes before it fails. A case with the default spots is opened 72 times that way,
  // hence the long timeout.
  it.each(FLOATING.map((one) => [one.name, one] as const))('%s stays inside the window at its own width, on its side', async (_name, one) => {
    const found: string[] = [];
    // Asks the page for reduced motion so that boxes are not measured partway through an animation
    // that honours it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    for (const lang of ['en', 'zh'] as const) {
      await page.setViewportSize(ROOMY);
      const view = await openView(page, host, one.view(lang));
      for (const long of one.longTexts === false ? [false] : [false, true]) {
        // Its size with room: opened in the middle of a large window.
        await resize(ROOMY);
        await view.setInputs(one.inputs('middle', long), { sync: true });
        await one.open('middle', ROOMY);
        // Measured anew for each language and text length, because both change the box's natural
        // size. It must be closed again before the resize and the first spot.
        const roomyBox = (await drawn(one.box, one.within)).box;
        await (one.close ?? (() => page.keyboard.press('Escape')))();
        const roomy = { width: roomyBox.right - roomyBox.left, height: roomyBox.bottom - roomyBox.top };
        // An opener at a spot is tried in the largest and the smallest window; one in its place on its screen in each.
        for (const [width, height] of one.spots === IN_PLACE ? SIZES : [SIZES[0], SIZES[2]]) {
          const size = { width, height };
          await resize(size);
          for (const spot of one.spots ?? SPOTS) {
            // The window has its new size and the last box is closed by now. Setting the inputs
            // earlier would move the opener under an open box, and the anchor would no longer
            // match.
            await view.setInputs(one.inputs(spot, long), { sync: true });
            const anchor = await one.open(spot, size);
            await page.locator(one.box).first().waitFor();
            // The box stays open while the theme changes, so one opening and one anchor serve the
            // checks in each theme. Afterwards the theme goes back to light, and the next opening
            // starts from the same state.
            for (const theme of THEMES) {
              await setTheme(page, theme);
              const differing = differences(one, size, anchor, await drawn(one.box, one.within), roomy);
              if (differing.length > 0) found.push(`${width}×${height} ${spot} ${lang}${long ? ' long' : ''} ${theme}: ${differing.join(', ')}`);
            }
            await setTheme(page, 'light');
            await (one.close ?? (() => page.keyboard.press('Escape')))();
          }
        }
      }
    }
    expect(found).toEqual([]);
  }, 300_000);
});

const QUOTA = { ok: true, quota: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 0, remaining: 3, capabilities: { createRemote: true, marketplace: true } } };
/** More templates than the market lists without its search field. */
const MARKET_TEMPLATES = Array.from({ length: 8 }, (_, index) => ({ templateId: `t${index + 1}`, displayName: `Template ${index + 1}`, description: `Does ${index + 1}`, currentVersion: '1.0.0' }));
/**
 * The options are spread last, so a case that needs scripted answers replaces the default bridge
 * of `none`.
 */
const harnessDialog = (fixture: string, options: Partial<OpenViewOptions> = {}): OpenViewOptions => ({ view: 'dialogs', fixture, bridge: 'none', ...options });

interface DialogCase {
  view: OpenViewOptions;
  /** The control that opens it ("Open dialog" unless told; none: it is drawn open). */
  opener?: string | null;
  /** The most of the window's height its rule gives it, border included. */
  tallest?(windowHeight: number): number;
}

/**
 * The window is 200 px high in this suite, so 0.85 allows 170 px, 0.9 allows 180, the session
 * browser's rule 150 and the feedback dialog's 152. An entry without `tallest` just has to stay
 * inside the window.
 */
const DIALOGS: Array<[name: string, DialogCase]> = [
  ['the confirmation dialog', { view: harnessDialog('confirm') }],
  ['the paused-queue choice', { view: harnessDialog('pending-queue') }],
  ['the folder recovery confirmation', { view: harnessDialog('work-dir-recovery') }],
  ['the gateway restart confirmation', { view: harnessDialog('gateway-restart') }],
  ['the channels page confirmation', { view: harnessDialog('channel-confirm') }],
  ['the team dialog', { view: harnessDialog('team-admin', { bridge: 'scripted', answers: TEAM_ANSWERS }), tallest: (height) => 0.85 * height }],
  ['a connectors page dialog', { view: harnessDialog('connectors-page-long'), tallest: (height) => 0.9 * height }],
  ['a connector dialog', { view: { view: 'connector-controls', bridge: 'none' }, tallest: (height) => 0.85 * height }],
  ['the workspace WhatsApp dialog', { view: harnessDialog('whatsapp'), tallest: (height) => 0.85 * height }],
  ['the worker market with its search field', { view: harnessDialog('worker-market', { bridge: 'scripted', answers: { workerTemplatesRequest: { value: { ok: true, templates: MARKET_TEMPLATES } } } }) }],
  ['the worker limit dialog', { view: harnessDialog('worker-limit') }],
  ['the new worker dialog', { view: harnessDialog('new-worker', { bridge: 'scripted', answers: { profileRequest: { value: QUOTA } } }) }],
  ['the template update dialog', { view: harnessDialog('template-update') }],
  ['the session browser', { view: harnessDialog('session-browser'), tallest: (height) => Math.min(488, 0.75 * height) }],
  ['the automation details', { view: harnessDialog('automation'), tallest: (height) => 0.85 * height }],
  ['the reply feedback dialog', { view: harnessDialog('feedback'), tallest: (height) => height - 48 }],
  ['the skill change review', { view: harnessDialog('skill-review') }],
  ['the full-window reader', { view: harnessDialog('reader') }],
  ['the problem report', { view: { view: 'diagnostic-report', fixture: 'manual' }, opener: 'Open report' }],
  ['the file preview', { view: { view: 'session-files', fixture: 'modal', bridge: 'none' }, opener: 'Open preview' }],
  ['the gateway restart cover', { view: { view: 'shell-parts', fixture: 'gateway', bridge: 'none' }, opener: null }],
];

interface DrawnDialog {
  panel: Box;
  heading: Box | null;
  /** The heading once everything in the panel has scrolled to its end. */
  headingScrolled: Box | null;
  /** Parts whose content is cut off without a way to scroll to it. */
  cut: string[];
}

/** The topmost dialog's panel and heading, then everything in it scrolled to its end. */
const drawnDialog = () =>
  page.evaluate(() => {
    const rect = (element: Element) => {
      const r = element.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    // Of several open dialogs the last in document order is taken for the topmost.
    const dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
    const panel = dialogs[dialogs.length - 1]!;
    const heading = panel.querySelector('h1, h2, h3, [role="heading"]');
    const parts = [panel, ...panel.querySelectorAll('*')] as HTMLElement[];
    // Judged before anything is scrolled. Parts that scroll by themselves are left out because
    // their content can be reached, and parts with visible overflow because they cut nothing off.
    const cut = parts
      .filter((part) => {
        const style = getComputedStyle(part);
        // Leaves out text hidden visually in a 1 px box, and inline elements, whose client size is
        // 0. Neither says anything about cut content.
        const small = part.clientWidth <= 1 || part.clientHeight <= 1;
        if (small || style.textOverflow === 'ellipsis') return false;
        const cutDown = part.scrollHeight > part.clientHeight + 1 && ['hidden', 'clip'].includes(style.overflowY);
        const cutAcross = part.scrollWidth > part.clientWidth + 1 && ['hidden', 'clip'].includes(style.overflowX);
        return cutDown || cutAcross;
      })
      .map((part) => part.className || part.tagName);
    // Has to be read before the loop below, which moves everything that can move. The two readings
    // together tell whether the heading stays put.
    const before = heading ? rect(heading) : null;
    // Setting more than the greatest possible scroll position is clamped to the end, so the full
    // height serves as the target.
    for (const part of parts) if (part.scrollHeight > part.clientHeight + 1) part.scrollTop = part.scrollHeight;
    return { panel: rect(panel), heading: before, headingScrolled: heading ? rect(heading) : null, cut };
  });

describe('dialogs in a 320 × 200 px window', () => {
  // The default opener applies when the entry leaves it out. An explicit null is kept, and then
  // nothing is clicked because the dialog is already drawn.
  it.each(DIALOGS)('%s stands inside the window with its border, its body scrolling under its head', async (_name, { view, opener = 'Open dialog', tallest }) => {
    const found: string[] = [];
    await page.setViewportSize({ width: 320, height: 200 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    for (const lang of ['en', 'zh'] as const) {
      for (const theme of THEMES) {
        // A new page for each language and theme, so no dialog left open carries over. Window size
        // and reduced motion belong to a page and must be set again, and `drawnDialog` reads the
        // shared `page` variable, which therefore has to be rebound.
        await page.close();
        page = await suite.context.newPage();
        await page.setViewportSize({ width: 320, height: 200 });
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await openView(page, host, { ...view, lang });
        await setTheme(page, theme);
        if (opener) await page.getByRole('button', { name: opener, exact: true }).first().click();
        await page.locator('[role="dialog"], [role="alertdialog"]').first().waitFor();
        const seen: DrawnDialog = await drawnDialog();
        const at = `${lang} ${theme}:`;
        const { panel, heading, headingScrolled } = seen;
        // A dialog may touch the window's edges, unlike the floating boxes with their margins; it
        // just may not pass them by more than half a pixel.
        if (panel.left < -0.5 || panel.top < -0.5 || panel.right > 320.5 || panel.bottom > 200.5) found.push(`${at} panel at ${[panel.left, panel.top, panel.right, panel.bottom].map(Math.round).join(', ')}`);
        if (tallest && panel.bottom - panel.top > tallest(200) + 0.5) found.push(`${at} ${Math.round((panel.bottom - panel.top) * 10) / 10} px high, not at most ${tallest(200)}`);
        if (!heading || !headingScrolled) found.push(`${at} no heading`);
        else {
          if (heading.top < -0.5 || heading.bottom > 200.5) found.push(`${at} heading outside the window`);
          // More than 1 px of movement after scrolling means the heading sits inside the part that
          // scrolls. In a dialog with nothing to scroll the two readings agree.
          if (Math.abs(headingScrolled.top - heading.top) > 1) found.push(`${at} the heading scrolls away with the body`);
        }
        if (seen.cut.length > 0) found.push(`${at} cut without scrolling: ${seen.cut.join(', ')}`);
      }
    }
    expect(found).toEqual([]);
  });
});

/** Every kind of loss, each kept under a long name, as a start over several damaged files tells it. */
const STORAGE_NOTICES = [
  { id: 1, loss: 'signed_out', file: 'account/auth', keptAs: 'auth.damaged-20270102T142708702Z' },
  { id: 2, loss: 'settings_reset', file: 'app-state.json', keptAs: 'app-state.json.damaged-20270102T142636976Z' },
  ...[1, 2, 3].map((n) => ({ id: 2 + n, loss: 'credential_unreadable', file: `connectors/portable-vault/domains/${String(n).repeat(64)}.vault`, keptAs: `${String(n).repeat(64)}.vault.damaged-20270102T142845153Z` })),
];

const NOTICES: Array<[name: string, view: OpenViewOptions, selector: string]> = [
  ['the stored-data notice', { view: 'shell-parts', fixture: 'storage', bridge: 'scripted', answers: { readStorageNotices: { value: STORAGE_NOTICES } } }, '.storage-notices'],
  ['the session-store recovery notice', { view: 'shell-parts', fixture: 'recovery', bridge: 'none' }, '.app-shell__recovery'],
];

describe('notices that float over the page in a short window', () => {
  it.each(NOTICES)('%s ends 8 px above the window\'s bottom and scrolls what does not fit', async (_name, view, selector) => {
    const found: string[] = [];
    for (const [width, height] of [
      [320, 200],
      [400, 300],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const lang of ['en', 'zh'] as const) {
        await openView(page, host, { ...view, lang });
        const notice = page.locator(selector).first();
        await notice.waitFor();
        for (const theme of THEMES) {
          await setTheme(page, theme);
          // Read in one call so the notice and its buttons come from the same layout. The notice
          // is not scrolled first, so a button has to be inside the window without scrolling.
          const seen = await notice.evaluate((element) => {
            const box = element.getBoundingClientRect();
            const style = getComputedStyle(element);
            const buttons = [...element.querySelectorAll('button')].map((button) => button.getBoundingClientRect().bottom);
            return { bottom: box.bottom, cut: element.scrollHeight > element.clientHeight + 1 && !['auto', 'scroll'].includes(style.overflowY), buttons };
          });
          const at = `${width}×${height} ${lang} ${theme}:`;
          // In a 200 px high window the notice may end at 192 at the latest, with half a pixel of
          // tolerance.
          if (seen.bottom > height - 8 + 0.5) found.push(`${at} ends at ${Math.round(seen.bottom)}`);
          if (seen.cut) found.push(`${at} cut without scrolling`);
          if (seen.buttons.some((bottom) => bottom > height + 0.5)) found.push(`${at} a button below the window`);
        }
      }
    }
    // Size and theme are put back before the expectation, which throws when anything was found and
    // would skip what follows it.
    await page.setViewportSize(ROOMY);
    await setTheme(page, 'light');
    expect(found).toEqual([]);
  });
});

/** The connectors page over one provider that can no longer be connected, whose card shows the "Unavailable" badge. */
const UNAVAILABLE_PROVIDER = { value: { ok: true, snapshot: settingsSnapshot([{ id: 'notion', displayName: 'Notion', authMethod: 'managed_oauth', availability: { state: 'unavailable', reasonCode: 'oauth_app_not_ready' } }]) } };

interface MarkCase {
  view: OpenViewOptions;
  /** The element holding the mark and its text, the mark in it, and the element whose text wraps. */
  item: string;
  mark: string;
  /**
   * May name the same element as `item`, where the words stand directly beside the mark.
   */
  text: string;
  /** Level with the text's first line (a button's icon stays in the middle of its label). */
  place?: boolean;
  /** The text wraps when it is long (a name cut to one line does not). */
  wraps?: boolean;
  width?: number;
  /** The width the item is held to, where its place lets a short text grow instead of wrapping. */
  held?: number;
}

const MARKS: Array<[string, MarkCase]> = [
  [
    'the status badge\'s dot',
    { view: { view: 'connectors-page', bridge: 'scripted', inputs: { cloudDefaults: false }, answers: { readConnectorSettings: UNAVAILABLE_PROVIDER, onConnectorOAuthChanged: { value: null } } }, item: '.connectors-badge', mark: '.connectors-badge__dot', text: '.connectors-badge', held: 80 },
  ],
  ['the main worker\'s unread dot', { view: { view: 'left-sidebar', fixture: 'list', bridge: 'none' }, item: '.main-worker-card__name', mark: '.directory-row__unread', text: '.main-worker-card__name' }],
  ['the chat page notice\'s icon', { view: { view: 'remote-chat-unavailable', bridge: 'none' }, item: '.notice-strip', mark: 'svg', text: '.notice-strip__message' }],
  ['a delivery chip\'s mark', { view: { view: 'automation-delivery', bridge: 'none' }, item: '.automation-delivery__chip', mark: 'svg', text: 'span', width: 480 }],
  ['the privacy countdown\'s clock', { view: { view: 'privacy-cards', fixture: 'countdown', bridge: 'none' }, item: '.privacy-countdown', mark: 'svg', text: '.privacy-countdown' }],
  ['the review limitations\' warning mark', { view: { view: 'privacy-cards', fixture: 'limitations', bridge: 'none' }, item: '.privacy-limitations__title', mark: 'svg', text: '.privacy-limitations__title' }],
  ['the degraded page\'s status dot', { view: { view: 'shell-parts', fixture: 'degraded', bridge: 'none' }, item: '.degraded__status', mark: 'svg', text: 'span' }],
  ['a missing picture\'s mark', { view: { view: 'markdown', fixture: 'rich', bridge: 'none' }, item: '.md-media-fallback', mark: 'svg', text: '.md-media-fallback__label', wraps: false }],
  ['the mailbox guide link\'s icon', { view: { view: 'connector-forms', fixture: 'imap', bridge: 'none' }, item: '.connector-form__note .connector-link', mark: 'svg', text: '.connector-form__note .connector-link', place: false }],
  ['the settings page\'s back button', { view: { view: 'worker-settings', bridge: 'none' }, item: '.worker-settings__back', mark: 'svg', text: '.worker-settings__back-name', place: false, wraps: false }],
  ['the session browser\'s "New topic" icon', { view: { view: 'left-sidebar', fixture: 'browser', bridge: 'none' }, item: '.session-browser > .ui-button', mark: 'svg', text: '.session-browser > .ui-button', place: false }],
];

/**
 * Added ten times over to the text. English breaks at its spaces, Chinese between its characters,
 * so both languages can wrap.
 */
const LONGER = { en: ' and more words for a text that runs over several lines', zh: '，以及让这段文字换成好几行的更多文字内容' };

describe('marks beside a text that wraps', () => {
  it.each(MARKS)('%s keeps its size and its place', async (_name, { view, item, mark, text, place = true, wraps = true, width = 1280, held }) => {
    const found: string[] = [];
    for (const lang of ['en', 'zh'] as const) {
      for (const theme of THEMES) {
        // The check rewrites the text in the page, so each language and theme needs a new page
        // with the original words.
        await page.close();
        page = await suite.context.newPage();
        await page.setViewportSize({ width, height: 800 });
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await openView(page, host, { ...view, lang });
        await setTheme(page, theme);
        // The mark may be inside the item or be the item itself; the two halves of the selector
        // cover both, as the lookup in the page does below.
        await page.locator(`${item} ${mark}, ${item}${mark}`).first().waitFor();
        const seen = await page.evaluate(
          ([itemSelector, markSelector, textSelector, longer, heldWidth]) => {
            const holder = document.querySelector(itemSelector!) as HTMLElement;
            const markElement = holder.matches(markSelector!) ? holder : holder.querySelector(markSelector!)!;
            const textElement = holder.matches(textSelector!) ? holder : holder.querySelector(textSelector!)!;
            const size = () => {
              const r = markElement.getBoundingClientRect();
              return { width: r.width, height: r.height, centre: (r.top + r.bottom) / 2, left: r.left, right: r.right };
            };
            // Taken before the width is held and the text lengthened, so a mark squeezed by either
            // shows up as a change of size.
            const short = size();
            if (heldWidth) holder.style.maxWidth = `${heldWidth}px`;
            // Just the last non-blank piece of text directly in the element is lengthened.
            // Replacing the content of the whole element would remove the mark wherever the mark
            // is inside it.
            const words = [...textElement.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
            const last = words.at(-1) ?? textElement.appendChild(document.createTextNode(''));
            last.textContent = `${last.textContent}${(longer as string).repeat(10)}`;
            const long = size();
            // The lines of the text itself, not the boxes of the elements around its parts.
            const walker = document.createTreeWalker(textElement, NodeFilter.SHOW_TEXT);
            const lines: DOMRect[] = [];
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              if (markElement.contains(node)) continue;
              const range = document.createRange();
              range.selectNodeContents(node);
              // A range over a text node yields a rectangle for each line the text runs over.
              // Those without width come from collapsed space and would count as lines that nobody
              // sees.
              lines.push(...[...range.getClientRects()].filter((r) => r.width > 0));
            }
            // Pieces whose tops round to the same pixel count as one line: tops of 100.2, 100.3
            // and 118.2 give 100 and 118, so two lines. The numeric sort makes the first entry the
            // top line.
            const tops = [...new Set(lines.map((r) => Math.round(r.top)))].sort((a, b) => a - b);
            const first = lines.filter((r) => Math.round(r.top) === tops[0]);
            // The box around all pieces of the first line, which may come from several text nodes.
            // It is null when the element has no visible text.
            const line = first.length > 0 ? { top: Math.min(...first.map((r) => r.top)), bottom: Math.max(...first.map((r) => r.bottom)), left: Math.min(...first.map((r) => r.left)), right: Math.max(...first.map((r) => r.right)) } : null;
            return { short, long, lines: tops.length, line };
          },
          [item, mark, text, LONGER[lang], held ?? 0] as const,
        );
        const at = `${lang} ${theme}:`;
        const { short, long, line } = seen;
        if (wraps && (seen.lines < 2 || !line)) found.push(`${at} the text did not wrap`);
        // Catches a mark that shrinks or stretches when its neighbour needs the room.
        if (Math.abs(short.width - long.width) > 0.5 || Math.abs(short.height - long.height) > 0.5) found.push(`${at} ${short.width}×${short.height} px, then ${Math.round(long.width * 10) / 10}×${Math.round(long.height * 10) / 10}`);
        // The mark's middle must lie between the top and bottom of the first line. With a first
        // line from 100 to 118, a mark centred at 109 passes, while one centred on a block of
        // three such lines sits at 127 and is reported.
        if (line && place && (long.centre < line.top || long.centre > line.bottom)) found.push(`${at} its middle at ${Math.round(long.centre)}, the first line ${Math.round(line.top)}–${Math.round(line.bottom)}`);
        // Overlap needs more than half a pixel across and a middle within the first line's height.
        // A mark that ends at 24 beside text starting at 30 is clear of it.
        if (line && long.right > line.left + 0.5 && long.left < line.right - 0.5 && (long.centre > line.top && long.centre < line.bottom)) found.push(`${at} over its text`);
      }
    }
    expect(found).toEqual([]);
  });
});
