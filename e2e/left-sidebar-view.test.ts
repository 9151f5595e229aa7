// The sidebar in the view harness. Its edge handle inside the shell's layout: the bounds beside a
// right-hand panel, release-to-collapse, the keys and the double click, and the click that ends
// a drag, which must reach nothing under the handle. Then its pieces as drawn, in both themes:
// the status dots of the worker list, the conversation rows in their states, the session
// browser's box and the footer popover with its toast.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite } from './support/view-harness';
import { nearPx } from './support/rounding';
import { setTheme, THEMES, themeColour } from './support/theme';

/**
 * Page storage key under which the preferred width is kept as plain digits, such as '304'.
 */
const STORED = 'zavuro_left_sidebar_preferred_width';
/**
 * Later figures rest on this window size, such as the 380 px bound and the toast's distance from
 * the bottom. A test that changes it must put it back.
 */
const suite = useViewSuite('left-sidebar-view', { viewport: { width: 1200, height: 800 } });
let host: RunningHost;
let page: Page;
// Taken from the suite before each test and not at load. The helpers below read these variables
// when called, so they work inside tests and hooks but not while the file is being collected.
beforeEach(() => {
  ({ host, page } = suite);
});
// A width stored by one test would otherwise set the starting width of the next. A page that can
// no longer run scripts is tolerated, so the cleanup does not hide the real failure.
afterEach(async () => {
  await page.evaluate(() => localStorage.clear()).catch(() => {});
});

const handle = () => page.getByRole('separator', { name: 'Resize sidebar' });
/**
 * Answers null while nothing has been stored, which is how the collapse test tells that no width
 * was saved.
 */
const stored = () => page.evaluate((key) => localStorage.getItem(key), STORED);

/** Presses the handle's centre and moves it by `dx` in steps; answers the handle's box. */
async function dragBy(dx: number) {
  // The button is still down when this returns, so a caller can inspect the drag half way and must
  // release it itself. The point returned is where the press began, not where the pointer ended.
  const box = (await handle().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  return { x, y };
}

describe('the sidebar edge', () => {
  it('keeps 420 px for the centre beside a 400 px panel, and collapses on release past the minimum without storing', async () => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'right-panel', bridge: 'none' });
    // The window is 1200 px wide: 1200 less 400 for the panel less 420 for the centre leaves 380.
    await expect.poll(() => handle().getAttribute('aria-valuemax')).toBe('380');
    expect(await handle().getAttribute('aria-valuenow')).toBe('264');
    // 12 px wide, centred on the sidebar's outer right edge.
    const [edge, grip] = await Promise.all([page.locator('#main-sidebar').boundingBox(), handle().boundingBox()]);
    // The handle's centre lies on the region's right edge, so half of its 12 px reaches over the
    // content beside it.
    expect([grip!.width, grip!.x + grip!.width / 2]).toEqual([12, edge!.x + edge!.width]);
    expect(await page.getByRole('navigation', { name: 'Main navigation' }).innerText()).toMatch(/^Varno Worker/);
    // From 264 px this asks for 164, below the minimum. The width stops at 240 while the hint
    // appears, and the collapse itself waits for the release.
    await dragBy(-100);
    await page.getByText('Release to collapse').waitFor();
    expect(await handle().getAttribute('aria-valuenow')).toBe('240');
    // The bubble stands at the middle of the sidebar's right side, beside it.
    const [side, bubble] = await Promise.all([page.locator('#main-sidebar').boundingBox(), page.locator('.left-sidebar__collapse-bubble').boundingBox()]);
    expect(bubble!.y + bubble!.height / 2).toEqual(nearPx(side!.y + side!.height / 2));
    expect(bubble!.x).toBeGreaterThanOrEqual(side!.x + side!.width);
    await page.mouse.up();
    await page.getByRole('button', { name: 'Expand sidebar' }).waitFor();
    // Collapsed means removed from the document, not merely narrowed or hidden.
    expect(await page.locator('#main-sidebar').count()).toBe(0);
    // The preferred width is left alone, so a collapse is not remembered as a choice of width.
    expect(await stored()).toBeNull();
  });

  it('gives the region and its inner content one width, its edge still ruled', async () => {
    await openView(page, host, { view: 'left-sidebar', bridge: 'none' });
    await setTheme(page, 'light');
    // Resolved as a background colour because the rule is drawn as the background of a
    // pseudo-element, so both values come in the same computed form.
    const border = await themeColour(page, '--border', 'background-color');
    // First the untouched width, then one 60 px wider; content with a fixed width of its own could
    // pass the first and fail the second.
    for (const dx of [0, 60]) {
      if (dx) {
        await dragBy(dx);
        await page.mouse.up();
      }
      const width = Number(await handle().getAttribute('aria-valuenow'));
      const drawn = await page.locator('#main-sidebar').evaluate((region) => {
        // A pseudo-element has no node to query, so its computed style is the way to see the rule.
        const edge = getComputedStyle(region, '::after');
        return { region: region.getBoundingClientRect().width, inner: region.querySelector('.left-sidebar__inner')!.getBoundingClientRect().width, rule: [edge.width, edge.backgroundColor, edge.right] };
      });
      // Region and content must agree with the width the handle announces, and the 1 px rule must
      // lie flush with the right edge.
      expect(drawn).toEqual({ region: width, inner: width, rule: ['1px', border, '0px'] });
    }
  });

  it('steps with Shift+ArrowRight, resets on a double click, and swallows the click that ends a drag', async () => {
    await openView(page, host, { view: 'left-sidebar', bridge: 'none' });
    await handle().focus();
    // One step with Shift held takes the width from 264 to 336, that is 72 px.
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(stored).toBe('336');
    // Starts from the 336 just stored, so a return to 264 shows a real reset.
    await handle().dblclick();
    await expect.poll(stored).toBe('264');

    // Records the clicks that reach the document, so one swallowed on its way there leaves no
    // trace in the list.
    await page.evaluate(() => {
      const scope = window as unknown as { __clicks: string[] };
      scope.__clicks = [];
      document.addEventListener('click', (event) => scope.__clicks.push((event.target as HTMLElement).tagName));
    });
    const { x, y } = await dragBy(40);
    await page.mouse.up();
    // 264 px plus the 40 px of the drag. Waiting for the stored value also makes sure the drag is
    // finished before the next press.
    await expect.poll(stored).toBe('304');
    // A press without a drag is an ordinary click.
    await page.mouse.click(x + 40, y);
    // The handle has moved 40 px along with the edge, so the second press hits its centre. One
    // entry means that press alone came through; a leaked click from the drag would make two.
    expect(await page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks)).toEqual(['DIV']);
  });
});

describe('the placeholder rows of the worker list', () => {
  it('are three rows of a 36 px circle, a bar of half the width and one of three quarters', async () => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'skeletons', bridge: 'none' });
    const rows = await page.locator('[data-testid="skeleton-column"] .worker-row-skeleton').evaluateAll((elements) =>
      elements.map((row) => {
        // Relies on the order of the children: the circle first, then the block with the two bars.
        const [circle, lines] = [...row.children] as HTMLElement[];
        const box = lines!.getBoundingClientRect();
        return {
          circle: [circle!.getBoundingClientRect().width, circle!.getBoundingClientRect().height, getComputedStyle(circle!).borderRadius],
          bars: [...lines!.children].map((bar) => Math.round((bar.getBoundingClientRect().width / box.width) * 100)),
        };
      }),
    );
    // Bar widths are rounded percentages of their block, so the check does not depend on how wide
    // the column is.
    expect(rows).toEqual(Array.from({ length: 3 }, () => ({ circle: [36, 36, '50%'], bars: [50, 75] })));
    // The placeholders carry no information, so they are kept from screen readers.
    expect(await page.locator('.worker-row-skeletons').getAttribute('aria-hidden')).toBe('true');
  });
});

describe('the worker list while its rows change', () => {
  // Builds one list entry. The later `lastActive` is the one expected higher up, so "Travel" at
  // 300 belongs above "Bravo" at 100 and "Charlie" at 90.
  const row = (key: string, name: string, lastActive: number, status = 'ready') => ({ key, kind: 'remote', name, status, profileId: `bot-${name.toLowerCase()}`, lastActive, lastMessage: `${name} said hello` });
  const others = [row('remote:b', 'Bravo', 100), row('remote:c', 'Charlie', 90)];
  /** Every frame for a little longer than a row's motion: each row's name, top and bottom, copies of leaving rows included. */
  const frames = () =>
    page.evaluate(
      () =>
        new Promise<Array<Array<{ name: string; top: number; bottom: number; copy: boolean }>>>((resolve) => {
          const out: Array<Array<{ name: string; top: number; bottom: number; copy: boolean }>> = [];
          const began = performance.now();
          const step = () => {
            const list = document.querySelector('.directory-list')!;
            // Positions are taken from the list's own top, so a shift of the whole list does not
            // look like a moving row.
            const origin = list.getBoundingClientRect().top;
            out.push(
              [...list.querySelectorAll(':scope > .directory-row__item')].map((item) => {
                const box = item.getBoundingClientRect();
                // A leaving row is drawn as a copy hidden from screen readers, and that attribute
                // is what tells it from a live row.
                return { name: item.querySelector('.directory-row__name')!.textContent!, top: box.top - origin, bottom: box.bottom - origin, copy: item.getAttribute('aria-hidden') === 'true' };
              }),
            );
            // Samples for about 320 ms and then hands over what it gathered. The number of frames
            // depends on the machine, so nothing should count them.
            if (performance.now() - began < 320) requestAnimationFrame(step);
            else resolve(out);
          };
          requestAnimationFrame(step);
        }),
    );

  it.each([
    // A created worker the catalog starts to list: its key turns from "profile:" to "remote:".
    ['a created worker that the catalog lists', [row('profile:bot-travel', 'Travel', 300, 'preparing'), ...others], [row('remote:t', 'Travel', 300, 'preparing'), ...others]],
    ['a worker that comes in on top', others, [row('profile:bot-travel', 'Travel', 300, 'preparing'), ...others]],
  ])('keeps every row clear of the others in every frame: %s', async (_case, before, after) => {
    const view = await openView(page, host, { view: 'left-sidebar', fixture: 'list', bridge: 'none', inputs: { rows: before } });
    // Started before the change and not awaited yet, so the samples take in the old layout and the
    // motion from its beginning.
    const moving = frames();
    await view.setInputs({ rows: after }, { sync: true });
    for (const frame of await moving) {
      // Copies may overlap live rows on their way out, so they are left out of the position
      // checks. The count of "Travel" below does include them: a changed key must not show the
      // same worker twice.
      const live = frame.filter((item) => !item.copy);
      // Drawn once, in the list's own box, each below the one before it.
      expect(frame.filter((item) => item.name === 'Travel').length).toBeLessThanOrEqual(1);
      // No live row may start above the list, where it would cover what stands over it.
      expect(Math.min(...live.map((item) => item.top))).toBeGreaterThanOrEqual(0);
      // Compares neighbours in document order. Half a pixel of overlap is allowed for fractional
      // positions during the motion.
      for (let index = 1; index < live.length; index += 1) expect(live[index]!.top).toBeGreaterThanOrEqual(live[index - 1]!.bottom - 0.5);
    }
  });
});

describe('a worker row\'s menu', () => {
  const menuButton = () => page.locator('[data-row-key="pinned"]').getByRole('button', { name: 'Worker actions' });
  /** Where the focus is: the page body, or the row and accessible name of the focused control. */
  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      // The body holds the focus when the focused element has been removed, so this is the answer
      // for a lost focus.
      if (!active || active === document.body) return 'body';
      const row = active.closest('[data-row-key]')?.getAttribute('data-row-key') ?? 'outside a row';
      const style = getComputedStyle(active);
      // The label comes before the text because a button that shows just an icon has no text to be
      // known by.
      return `${row}: ${active.getAttribute('aria-label') ?? active.textContent} (${style.display === 'none' || Number(style.opacity) === 0 ? 'hidden' : 'shown'})`;
    });

  // The ways to close are functions because `page` has no value yet when this table is built; each
  // reads it when its test runs.
  it.each([
    ['Escape', async () => page.keyboard.press('Escape')],
    ['choosing an entry', async () => page.getByRole('menuitem', { name: 'New chat' }).click()],
    [
      'the confirmation\'s Cancel',
      async () => {
        await page.getByRole('menuitem', { name: 'Delete Worker' }).click();
        // Deleting asks first, so by the time of "Cancel" the menu has already given way to the
        // confirmation, and the focus has to come back through both.
        await page.getByRole('alertdialog', { name: 'Delete?' }).getByRole('button', { name: 'Cancel' }).click();
      },
    ],
  ])('gives the focus back to the row\'s "more" button when it closes by %s, the pointer elsewhere', async (_case, closeMenu) => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'list', bridge: 'none' });
    // Away from the list, so the button cannot be shown merely because the pointer rests on its
    // row.
    await page.mouse.move(1100, 700);
    // By keys: the row, then its button (shown while the focus is inside the row), then Enter.
    await page.locator('[data-row-key="pinned"]').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('pinned: Worker actions (shown)');
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: 'Worker actions' }).waitFor();
    // Opening by key moves the focus to the first entry. The menu is not inside the row in the
    // document, hence "outside a row".
    expect(await focused()).toBe('outside a row: New chat (shown)');
    await closeMenu();
    // The focus is read after the menu has left the document, not while it is closing.
    await expect.poll(() => page.locator('.row-menu').count()).toBe(0);
    expect(await focused()).toBe('pinned: Worker actions (shown)');
    expect(await menuButton().getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the main worker card', () => {
  // Two widths with different layouts: at 199 px the card uses the 36 px picture of an ordinary
  // row in place of the 56 px one.
  it.each([
    { width: 264, picture: 56 },
    { width: 199, picture: 36 },
  ])('draws the unread dot after the name on its line, $width px wide', async ({ width, picture }) => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'list', bridge: 'none', inputs: { width } });
    const card = page.locator('.main-worker-card [data-row-key="main"]');
    const drawn = await card.evaluate((body) => {
      const name = body.querySelector('.main-worker-card__name')!;
      // A range measures the words themselves. The name's element can be wider than its text and
      // also has more inside it than the first text node.
      const text = document.createRange();
      text.selectNodeContents(name.firstChild!);
      // A name that wraps keeps the dot level with its first line.
      const [words, firstLine, dot] = [text.getBoundingClientRect(), text.getClientRects()[0]!, body.querySelector('.directory-row__unread')!.getBoundingClientRect()];
      return {
        picture: body.querySelector('.worker-avatar-image')!.getBoundingClientRect().width,
        after: dot.left >= words.right,
        sameLine: Math.abs(dot.top + dot.height / 2 - (firstLine.top + firstLine.height / 2)) <= 1,
      };
    });
    // The dot must start no further left than the right end of the words, and its centre may
    // differ from that of the first line by 1 px at most.
    expect(drawn).toEqual({ picture, after: true, sameLine: true });
  });
});

describe.each(THEMES.map((theme) => ({ theme })))('the sidebar\'s pieces in the $theme theme', ({ theme }) => {
  it('marks each worker status on the avatar with its dot', async () => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'list', bridge: 'none' });
    await setTheme(page, theme);
    // Expected colours are resolved in the page after the theme is set, so the test holds no
    // colour values of its own. The names on the left must stay in the order of the variables.
    const [warning, danger, border, muted, ground] = await Promise.all(['--warning-text', '--danger-text', '--border', '--text-muted', '--sidebar-bg'].map((name) => themeColour(page, name)));
    const dots = await page.locator('[data-row-key]').evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => {
          const dot = row.querySelector('.worker-avatar__dot');
          const style = dot && getComputedStyle(dot);
          // A computed shadow begins with its colour, so cutting 'rgb(1, 2, 3) 0px 0px 0px 2px' at
          // the first ' 0px' leaves 'rgb(1, 2, 3)'. A worker without a dot yields null.
          return [row.getAttribute('data-row-key'), style && { fill: style.backgroundColor, ring: style.boxShadow === 'none' ? null : style.boxShadow.split(' 0px')[0], border: style.borderTopColor, pulse: style.animationName !== 'none' }];
        }),
      ),
    );
    // By default a dot is steady and has no ring. The border has the colour of the sidebar's
    // ground, which sets the dot apart from the picture.
    const look = (fill: string, pulse = false, ring: string | null = null) => ({ fill, ring, border: ground, pulse });
    // Work in progress pulses for `updating`, `connecting` and `reconnecting`, while `preparing`
    // has the same colour and stays still. `paused` is hollow: filled with the ground colour and
    // outlined by a muted ring.
    expect(dots).toEqual({
      main: look(warning, true),
      local: null,
      ready: null,
      unread: null,
      pinned: null,
      attention: null,
      updating: look(warning, true),
      connecting: look(warning, true),
      reconnecting: look(warning, true),
      preparing: look(warning),
      stale: look(warning),
      unreachable: look(warning),
      unprepared: look(border),
      paused: look(ground, false, muted),
      blocked: look(danger),
    });
    // Medium dots sit 2 px outside the picture's corner; the main worker's large one on it.
    const corners = await page.locator('[data-row-key="main"] .worker-avatar, [data-row-key="updating"] .worker-avatar').evaluateAll((avatars) =>
      avatars.map((avatar) => {
        // The last two figures are how far the dot reaches past the picture's right and bottom
        // edges; 0 means flush and a positive number means outside.
        const [picture, dot] = [avatar.querySelector('.worker-avatar-image')!.getBoundingClientRect(), avatar.querySelector('.worker-avatar__dot')!.getBoundingClientRect()];
        return [picture.width, dot.width, dot.right - picture.right, dot.bottom - picture.bottom];
      }),
    );
    expect(corners).toEqual([
      [56, 14, 0, 0],
      [36, 10, 2, 2],
    ]);
  });

  it('shows the local worker\'s scene of this theme alone, whole in its circle', async () => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'list', bridge: 'none' });
    await setTheme(page, theme);
    // Several scene images may be in the document at once, so what counts is which of them are
    // displayed.
    const scene = await page.locator('[data-row-key="local"] .worker-avatar-image').evaluate((circle) => {
      const box = circle.getBoundingClientRect();
      return {
        radius: getComputedStyle(circle).borderRadius,
        shown: [...circle.querySelectorAll('img')]
          .filter((img) => getComputedStyle(img).display !== 'none')
          .map((img) => {
            const drawn = img.getBoundingClientRect();
            return [img.className.includes('--dark') ? 'dark' : 'light', drawn.left - box.left, drawn.width];
          }),
      };
    });
    // One entry in `shown` rules out both scenes being drawn together. Offset 0 and width 36 mean
    // the image spans the circle from side to side.
    expect(scene).toEqual({ radius: '50%', shown: [[theme, 0, 36]] });
  });

  it.each([
    { statusColor: 'gray', fill: '--text-muted', alpha: 0.4 },
    { statusColor: 'green', fill: '--success-text', alpha: 1 },
  ])('draws the $statusColor agent dot on the footer avatar, its ring in the sidebar ground', async ({ statusColor, fill, alpha }) => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'switcher', bridge: 'none', inputs: { agentHealth: { statusKey: 'running', statusColor } } });
    await setTheme(page, theme);
    // Each colour is resolved through the property it is compared with, so that both sides are
    // written in the same form.
    const [ground, filled] = await Promise.all([themeColour(page, '--sidebar-bg', 'border-top-color'), themeColour(page, fill, 'background-color')]);
    const dot = await page.locator('#agent-status-dot').evaluate((element) => {
      const style = getComputedStyle(element);
      return { opacity: style.opacity, ring: style.borderTopColor, fill: style.backgroundColor, width: element.getBoundingClientRect().width };
    });
    // Channels 0–255 (rgb) or 0–1 (color()), and the alpha, of a computed colour.
    const channels = (colour: string) => {
      // Works on either notation: 'rgba(10, 20, 30, 0.4)' gives 10, 20, 30 and 0.4, while
      // 'color(srgb 0.5 0 0)' gives 128, 0, 0 after scaling by 255. A missing alpha counts as 1.
      const numbers = (colour.match(/[\d.]+/g) ?? []).map(Number);
      const scale = colour.startsWith('color(') ? 255 : 1;
      const [r = 0, g = 0, b = 0, a = 1] = numbers;
      return [Math.round(r * scale), Math.round(g * scale), Math.round(b * scale), Math.round(a * 100) / 100];
    };
    // The gray dot is faded through the alpha of its fill. The element's own opacity stays 1,
    // because lowering it would fade the ring too.
    expect({ opacity: dot.opacity, ring: dot.ring, width: dot.width, fill: channels(dot.fill) }).toEqual({ opacity: '1', ring: ground, width: 10, fill: [...channels(filled).slice(0, 3), alpha] });
  });

  it('draws each conversation row state', async () => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'rows', bridge: 'none' });
    await setTheme(page, theme);
    // Below the 800 px window, so no row is drawn in its hover state.
    await page.mouse.move(900, 900);
    const [text, muted, danger, warning, accent] = await Promise.all(['--text', '--text-muted', '--danger-text', '--warning-text', '--accent'].map((name) => themeColour(page, name)));
    const rows = await page.locator('li[data-case]').evaluateAll((items) =>
      Object.fromEntries(
        items.map((item) => {
          const row = item.firstElementChild as HTMLElement;
          const titleLine = row.querySelector('[data-overflow-treatment]')!;
          const title = getComputedStyle(titleLine);
          // The title's box spans its row up to the tail, so only a title that reaches it fades.
          if (Math.round(titleLine.getBoundingClientRect().right) !== Math.round(row.querySelector('.session-row__content')!.getBoundingClientRect().right)) return [item.getAttribute('data-case'), 'title short of the tail'];
          // Status icon and leading mark are optional; a row without one reports null, so an icon
          // that should not be there fails the comparison.
          const status = row.querySelector('.session-row__status');
          const lead = row.querySelector('.session-row__mark');
          return [
            item.getAttribute('data-case'),
            {
              title: [title.color, title.fontWeight, title.fontStyle],
              tail: Math.round(row.querySelector('.session-row__tail')!.getBoundingClientRect().width),
              status: status ? [status.getAttribute('aria-label'), getComputedStyle(status).color] : null,
              row: [getComputedStyle(row).opacity, getComputedStyle(row).cursor],
              lead: lead ? Math.round(lead.getBoundingClientRect().height) : null,
            },
          ];
        }),
      ),
    );
    const plain = [text, '400', 'normal'];
    const pendingTitle = [muted, '400', 'italic'];
    const idle = ['1', 'pointer'];
    // A row that ends in a time. Its tail width depends on the text and font, so it is passed in
    // instead of being fixed here.
    const time = (tail: number, title = plain, lead: number | null = null) => ({ title, tail, status: null, row: idle, lead });
    // A row that ends in a status icon, whose tail is 12 px; the label is checked along with the
    // colour, so the meaning does not rest on colour alone.
    const shown = (label: string, colour: string, title = plain, row = idle, lead: number | null = null) => ({ title, tail: 12, status: [label, colour], row, lead });
    const fits = (width: number) => width > 0 && width <= 78;
    // Time tails are as wide as their text, at most 78 px (96 px with the pin).
    for (const name of ['plain', 'long', 'selected', 'channel', 'origin', 'cron', 'scheduled']) expect(fits(rows[name]!.tail)).toBe(true);
    // The measured width goes back into the expected rows, so the full comparison says nothing
    // about it; the limits are checked separately through `fits` and after the comparison.
    const tailOf = (name: string) => rows[name]!.tail;
    expect(rows).toEqual({
      plain: time(tailOf('plain')),
      long: time(tailOf('long')),
      unread: { title: [text, '500', 'normal'], tail: 8, status: null, row: idle, lead: null },
      pinned: time(tailOf('pinned')),
      selected: time(tailOf('selected')),
      busy: { ...time(tailOf('busy')), row: ['0.5', 'default'] },
      failed: shown('Background session failed', danger, [danger, '400', 'italic']),
      pending: shown('Creating session', accent, pendingTitle),
      queued: shown('Queued for execution', muted, pendingTitle),
      warning: shown('Security scanner warning', warning),
      risk: shown('Command approval denied', danger, [text, '500', 'normal']),
      channel: time(tailOf('channel'), plain, 14),
      origin: time(tailOf('origin'), plain, 16),
      cron: time(tailOf('cron'), plain, 14),
      scheduled: time(tailOf('scheduled'), plain, 14),
      'scheduled-pending': shown('Creating session', accent, plain, ['0.7', 'not-allowed'], 14),
      'scheduled-failed': shown('Scheduled run failed', danger, plain, idle, 14),
      'scheduled-interrupted': shown('Scheduled run interrupted', warning, plain, idle, 14),
    });
    expect(tailOf('pinned')).toBeLessThanOrEqual(96);
    // Wider than the plain tail, which shows that the pin takes up room of its own beside the
    // time.
    expect(tailOf('pinned')).toBeGreaterThan(tailOf('plain'));
  });

  it('keeps the selected row\'s background under the pointer, its actions area on the same ground', async () => {
    await openView(page, host, { view: 'left-sidebar', fixture: 'rows', bridge: 'none' });
    await setTheme(page, theme);
    const [raised, hover] = await Promise.all(['--surface-raised', '--surface-hover'].map((name) => themeColour(page, name, 'background-color')));
    const row = page.locator('li[data-case="selected"] > :first-child');
    const plain = page.locator('li[data-case="plain"] > :first-child');
    // The row and the actions area inside it are read together: with different grounds, the
    // actions would stand out as a patch on the row.
    const grounds = (locator: typeof row) =>
      locator.evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element.querySelector('.session-row__actions')!).backgroundColor]);
    // The first reading has to be of the row at rest, so the pointer is taken out of the window.
    await page.mouse.move(900, 900);
    expect(await grounds(row)).toEqual([raised, raised]);
    await row.hover();
    expect(await grounds(row)).toEqual([raised, raised]);
    await plain.hover();
    // The counterpart: an ordinary row does change under the pointer, so the selected row's
    // steadiness is not due to a missing hover style.
    expect(await grounds(plain)).toEqual([hover, hover]);
  });
});

describe('the session browser', () => {
  // `box` is width, height, left, top. Centring gives the last two: (1000 − 520) / 2 = 240 and
  // (800 − 488) / 2 = 156, and in the small window (400 − 368) / 2 = 16 and (600 − 450) / 2 = 75.
  it.each([
    { width: 1000, height: 800, box: [520, 488, 240, 156] },
    { width: 400, height: 600, box: [368, 450, 16, 75] },
  ])('is centred in a $width × $height window, its search row 44 px high, its selected row marked', async ({ width, height, box }) => {
    await page.setViewportSize({ width, height });
    // With motion reduced, an opening animation should not be caught half way by the measurements.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openView(page, host, { view: 'left-sidebar', fixture: 'browser', bridge: 'none' });
    const dialog = page.getByRole('dialog', { name: 'Research Worker · Sessions' });
    const drawn = await dialog.evaluate((element) => {
      const outer = element.getBoundingClientRect();
      return [outer.width, outer.height, outer.left, outer.top, element.querySelector('.session-browser__search')!.getBoundingClientRect().height];
    });
    expect(drawn).toEqual([...box, 44]);
    // Top to bottom: the search row, the new-session button under it, then the list.
    const stack = await dialog.evaluate((element) => {
      const [search, input, button, body] = ['.session-browser__search', '.session-browser__search-input', '[data-testid="worker-session-new"]', '[data-testid="worker-session-scroll-body"]'].map((selector) =>
        element.querySelector(selector)!.getBoundingClientRect(),
      );
      // The field may stop up to 12 px short of the row's right end, which leaves space for
      // padding but not for another control.
      return { buttonBelowSearch: button!.top >= search!.bottom, bodyBelowButton: body!.top >= button!.bottom, inputReachesRowEnd: search!.right - input!.right <= 12 };
    });
    expect(stack).toEqual({ buttonBelowSearch: true, bodyBelowButton: true, inputReachesRowEnd: true });
    // The selected conversation stands out from the dialog's ground, in both themes.
    for (const theme of THEMES) {
      await setTheme(page, theme);
      const [ground, selected] = await dialog.evaluate((element) => [
        getComputedStyle(element).backgroundColor,
        getComputedStyle(element.querySelector('[data-testid="session-entry"][aria-current="true"]')!).backgroundColor,
      ]);
      expect(selected).not.toBe(ground);
      // A transparent background also differs from the dialog's ground yet shows nothing, so it is
      // ruled out separately.
      expect(selected).not.toBe('rgba(0, 0, 0, 0)');
    }
    // Theme, motion setting and window size outlast the test on the page, so they are put back for
    // the ones that follow.
    await setTheme(page, 'light');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.setViewportSize({ width: 1200, height: 800 });
  });

  it('shows an offered update between its list and its footer, in both themes', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The offered update is passed through the view's address parameters, not through its inputs.
    await openView(page, host, { view: 'left-sidebar', fixture: 'browser', bridge: 'none', search: { updateReminderState: 'newer_version_available' } });
    const dialog = page.getByRole('dialog', { name: 'Research Worker · Sessions' });
    const reminder = dialog.getByTestId('update-reminder');
    // The reminder may appear after the dialog, so its title is awaited before anything is
    // measured.
    await expect.poll(() => reminder.locator('.update-reminder__title').textContent()).toBe('New version available');
    expect(await reminder.getByRole('button', { name: 'Upgrade now' }).isVisible()).toBe(true);
    for (const theme of THEMES) {
      await setTheme(page, theme);
      const placed = await dialog.evaluate((element) => {
        const box = (selector: string) => element.querySelector(selector)!.getBoundingClientRect();
        const [outer, body, card, footer] = [element.getBoundingClientRect(), box('[data-testid="worker-session-scroll-body"]'), box('[data-testid="update-reminder"]'), box('.session-browser__footer')];
        const style = getComputedStyle(element.querySelector('[data-testid="update-reminder"]')!);
        // Edges may touch but not overlap. `edged` asks for a border that differs from the
        // dialog's ground, without which the card would blend into it.
        return {
          belowList: card.top >= body.bottom,
          aboveFooter: card.bottom <= footer.top,
          inside: card.left >= outer.left && card.right <= outer.right && card.height > 0,
          edged: style.borderTopColor !== getComputedStyle(element).backgroundColor,
        };
      });
      // The theme is given as the message, so a failure says which round of the loop it came from.
      expect(placed, theme).toEqual({ belowList: true, aboveFooter: true, inside: true, edged: true });
    }
    await setTheme(page, 'light');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});

describe('the footer popover of the workspace switcher', () => {
  // The profile id is derived from the team id in lower case: 'Acme' becomes 'team-acme', the
  // argument later expected in the call to `switchProfile`.
  const membership = (teamId: string, name: string) => ({ teamId, profileId: `team-${teamId.toLowerCase()}`, name, myRole: 'owner', memberCount: 3, memberLimit: 10 });
  // One verified team besides the personal choice, which gives the popover four entries: Personal,
  // Acme, Report an issue and Settings.
  const snapshot = { scopeId: 's1', revision: 3, selectedProfileId: 'default', activeProfileId: 'default', memberships: [membership('Acme', 'Acme')], authAvailable: true, membershipStatus: 'ready', membershipError: null };

  // The popover is 240 px wide and keeps 8 px from the window's sides. At the right edge that
  // gives 1200 − 8 − 240 = 952, and in a 240 px window the width shrinks to 240 − 16 = 224.
  it.each([
    { name: 'above its button', footerLeft: 0, window: 1200, box: { left: 8, width: 240 } },
    { name: 'kept 8 px from the right edge', footerLeft: 1000, window: 1200, width: 190, box: { left: 952, width: 240 } },
    { name: 'narrowed in a narrow window', footerLeft: 0, window: 240, width: 230, box: { left: 8, width: 224 } },
  ])('opens $name, 4 px over it', async ({ footerLeft, window, width = 264, box }) => {
    await page.setViewportSize({ width: window, height: 800 });
    await openView(page, host, { view: 'left-sidebar', fixture: 'switcher', bridge: 'none', inputs: { snapshot, footerLeft, width } });
    const button = page.getByRole('button', { name: 'Switch workspace' });
    await button.click();
    const popover = page.getByRole('menu', { name: 'Switch workspace' });
    const [trigger, drawn] = await Promise.all([button.boundingBox(), popover.boundingBox()]);
    // The gap runs from the popover's bottom edge up to the button's top edge; a negative value
    // would mean that they overlap.
    expect({ left: drawn!.x, width: drawn!.width, gap: trigger!.y - (drawn!.y + drawn!.height) }).toEqual({ ...box, gap: 4 });
    await page.setViewportSize({ width: 1200, height: 800 });
  });

  /** The accessible text of what holds the focus: a menu entry's label, or the button's name. */
  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return 'body';
      // An entry may hold more text than its label, so the label element is tried before the full
      // text.
      return active.getAttribute('aria-label') ?? active.querySelector('.workspace-option__label')?.textContent ?? active.textContent!.trim();
    });

  /** Reaches the account button with Tab and opens its popover with Enter, keyboard only. */
  async function openByKeyboard() {
    // The switch is answered with success for every test that opens the popover this way. The view
    // is returned so that the caller can read which operations were made.
    const view = await openView(page, host, { view: 'left-sidebar', fixture: 'switcher', bridge: 'none', inputs: { snapshot }, answers: { switchProfile: { value: { ok: true } } } });
    await page.keyboard.press('Tab');
    // The account button has to be the first stop of Tab; if another control came before it, the
    // Enter below would act on that one.
    expect(await focused()).toBe('Switch workspace');
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: 'Switch workspace' }).waitFor();
    return view;
  }

  // With four entries and the focus on Personal, the fourth ArrowDown wraps back to Personal and
  // the ArrowUp after it wraps to Settings. The last End is pressed on the last entry already and
  // must leave the focus there.
  it.each([
    { name: 'the arrows step through every entry and wrap, Home and End go to the ends', keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp', 'End'], focus: ['Acme', 'Report an issue', 'Settings', 'Personal', 'Settings', 'Personal', 'Settings', 'Settings'] },
    { name: 'Tab and Shift+Tab go through the entries and stay in the popover', keys: ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab'], focus: ['Acme', 'Report an issue', 'Settings', 'Personal', 'Settings', 'Report an issue'] },
  ])('opened with Enter, takes the focus to its first entry: $name', async ({ keys, focus }) => {
    await openByKeyboard();
    expect(await focused()).toBe('Personal');
    const seen: string[] = [];
    for (const key of keys) {
      await page.keyboard.press(key);
      // Read after each key, so a step that skips an entry is seen even if the final position is
      // right.
      seen.push(await focused());
    }
    expect(seen).toEqual(focus);
  });

  // `called` names the one operation the keys should cause, and null stands for none.
  it.each([
    { name: 'Escape from an entry closes it', keys: ['ArrowDown', 'Escape'], called: null },
    { name: 'Enter on "Settings" opens the settings', keys: ['End', 'Enter'], called: 'onOpenSettings' },
    { name: 'Enter on "Report an issue" opens the problem report', keys: ['End', 'ArrowUp', 'Enter'], called: 'onReportIssue' },
    { name: 'Enter on a team switches to it', keys: ['ArrowDown', 'Enter'], called: 'switchProfile' },
  ])('$name and gives the focus back to the account button', async ({ keys, called }) => {
    const view = await openByKeyboard();
    for (const key of keys) await page.keyboard.press(key);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await focused()).toBe('Switch workspace');
    // `refreshIfStale` is left out because it is not the result of the entry chosen; what remains
    // must be exactly the expected call, made once.
    const made = (await view.calls()).map((call) => call.operation).filter((operation) => operation !== 'refreshIfStale');
    expect(made).toEqual(called ? [called] : []);
    // The team's profile id is what is handed over, not its team id or its name.
    if (called === 'switchProfile') expect((await view.calls('switchProfile'))[0]!.args).toEqual(['team-acme']);
  });

  // The toast lies over the account button: the dark theme's error tint is translucent, so the
  // toast's own ground must be solid or the button's name reads through its text.
  it.each(THEMES)('tells a refused switch in a toast at the window\'s bottom-left corner, in the error colour, on a solid ground (%s theme)', async (theme) => {
    // The switch is answered with a refusal, so the choice below leads to the message and not to a
    // new workspace.
    await openView(page, host, {
      view: 'left-sidebar',
      fixture: 'switcher',
      bridge: 'none',
      inputs: { snapshot },
      answers: { switchProfile: { value: { ok: false, error: 'save_failed' } } },
    });
    await setTheme(page, theme);
    await page.getByRole('button', { name: 'Switch workspace' }).click();
    await page.getByRole('menuitem', { name: /Acme/ }).click();
    // Filtered by its text, so that another status region on the page is not measured by mistake.
    const toast = page.getByRole('status').filter({ hasText: 'Your workspace choice could not be saved.' });
    const [box, colour, ground] = await Promise.all([
      toast.boundingBox(),
      toast.evaluate((element) => getComputedStyle(element).color),
      toast.evaluate((element) => {
        // The colour the ground gives a pixel: the background colour under any image of the box.
        const probe = document.createElement('canvas').getContext('2d')!;
        // Painting one pixel lets the browser work out the colour in whatever notation it is
        // given. The canvas starts transparent, so an alpha byte below 255 would mean that the
        // ground lets the button show through.
        probe.fillStyle = getComputedStyle(element).backgroundColor;
        probe.fillRect(0, 0, 1, 1);
        return probe.getImageData(0, 0, 1, 1).data[3];
      }),
    ]);
    // 800 is the height of the window, so the second figure is the distance from the toast's
    // bottom edge to the window's.
    expect([box!.x, 800 - (box!.y + box!.height)]).toEqual([12, 12]);
    expect(colour).toBe(await themeColour(page, '--danger-text'));
    expect(ground).toBe(255);
    // Leaves the shared page in the light theme after the dark round.
    await setTheme(page, 'light');
  });
});
