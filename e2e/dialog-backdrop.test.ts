// Every dialog that closes on a press beside its panel, in the browser, where a press moves the
// focus by itself: the dialog closes and the focus goes back to the control that opened it.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite, type OpenViewOptions } from './support/view-harness';
import { nearPx } from './support/rounding';
import { drawnTheme, setTheme, styleValues, THEMES, themeColour, type Theme } from './support/theme';

/**
 * Drives dialogs, tooltips and notices in a real browser and checks where the focus goes, where
 * things stand and which computed styles they have. The suite supplies a host and a page, copied
 * into the shared variables before each test. The first group runs one scenario over a table of
 * views: open the dialog, press the corner of the window, look at the focus. The second loads a
 * fixture through its own open helper, which also settles the theme, and only then measures with
 * rect and styleValues. Expected positions follow from the window size given here, and most
 * expected colours are looked up from the theme's variables.
 */
const suite = useViewSuite('dialog-backdrop', { viewport: { width: 1000, height: 700 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  // The parentheses are needed, since a statement that starts with a brace would be read as a
  // block. Reading the suite here gives each test the values it holds at that moment.
  ({ host, page } = suite);
});

/**
 * The scripted reply to profileRequest for the new worker dialog: with none of three workers used,
 * three remain and creating one is allowed.
 */
const QUOTA = { ok: true, quota: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 0, remaining: 3, capabilities: { createRemote: true, marketplace: true } } };
/**
 * The options are spread last, so a case can replace the defaults, as the new worker dialog does
 * with its scripted bridge.
 */
const harnessDialog = (fixture: string, options: Partial<OpenViewOptions> = {}): OpenViewOptions => ({ view: 'dialogs', fixture, bridge: 'none', ...options });

/**
 * The third element is the name of the button that opens the dialog, needed only where it is not
 * "Open dialog". The test looks for that exact name and later expects the focused element to have
 * it as its text.
 */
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

/**
 * closest also matches the element itself, so focus on the dialog's own container counts as well
 * as focus on a control inside it. With the focus on the page body nothing matches and the result
 * is false.
 */
const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"], [role="alertdialog"]'));

describe('a press on a dialog\'s backdrop', () => {
  // Under reduced motion every dialog closes within the press itself, before the browser's own
  // focus change for it.
  it.each(dialogs)('closes %s and gives the focus back to its opener', async (_name, view, opener = 'Open dialog') => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openView(page, host, view);
    await page.getByRole('button', { name: opener, exact: true }).click();
    // A locator searches the page again at each use, so the same one waits for the dialog here and
    // counts none once it is closed.
    const open = page.locator('[role="dialog"], [role="alertdialog"]');
    await open.first().waitFor();
    // The focus must first have moved into the dialog. Otherwise the last check would also pass if
    // it had never left the opener.
    await expect.poll(focusInDialog).toBe(true);
    // Four pixels from the top left corner, which lies beside the panel of each dialog in the
    // table.
    await page.mouse.click(4, 4);
    await expect.poll(() => open.count()).toBe(0);
    // The body's text would be that of the whole page, so lost focus is reported as "the page" to
    // keep a failure readable.
    expect(await page.evaluate(() => (document.activeElement === document.body ? 'the page' : document.activeElement?.textContent))).toBe(opener);
  });
});

// The shared confirmation dialog, tooltip and notices as the browser draws them, in both themes.
describe('the shared dialog, tooltip and notices, measured', () => {
  // The theme is set after the view has loaded, and the check that it is really drawn comes before
  // any measurement, so colours are not read from the other theme.
  async function open(fixture: string, theme: Theme, inputs: Record<string, unknown> = {}) {
    await openView(page, host, { view: 'shell-parts', fixture, bridge: 'none', inputs });
    await setTheme(page, theme);
    expect(await drawnTheme(page)).toBe(theme);
  }
  // Copies the numbers into a plain object, which comes back from the browser intact and can be
  // compared with toEqual. Values are in window pixels, and only the first match is measured.
  const rect = (selector: string) =>
    page.locator(selector).first().evaluate((element) => {
      const r = element.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height, right: r.right, bottom: r.bottom };
    });

  it.each(THEMES)('confirmation dialog, %s theme: a flat translucent backdrop, a 20rem panel in the centre, buttons at the end in order', async (theme) => {
    await open('confirm', theme);
    const panel = await rect('.confirm-dialog');
    const close = await rect('.confirm-dialog__close');
    // All buttons are read in one call, so they belong to the same layout, and their edges are
    // rounded so that fractions of a pixel do not matter when they are compared.
    const buttons = await page.locator('.confirm-dialog__actions button').evaluateAll((list) => list.map((button) => ({ text: button.textContent, right: Math.round(button.getBoundingClientRect().right), top: Math.round(button.getBoundingClientRect().top) })));
    const [backdropColour, blur, backdropZ] = await styleValues(page, '.confirm-dialog__backdrop', 'background-color', 'backdrop-filter', 'z-index');
    // Measured and expected values sit under the same sentences, so one failing comparison shows
    // each broken rule by name instead of stopping at the first.
    expect({
      'the backdrop covers the window in the page colour, translucent, without blur': [await rect('.confirm-dialog__backdrop'), /\/ 0\.72\)$/.test(backdropColour!), blur, Number(backdropZ) > 0],
      'the panel is 20rem wide, in the centre': [panel.w, panel.x + panel.w / 2, panel.y + panel.h / 2],
      'the close button stands at the top right of the panel': [close.y - panel.y < 32, panel.right - close.right < 32],
      'the message keeps its line breaks and breaks long words': await styleValues(page, '.confirm-dialog__message', 'white-space', 'overflow-wrap'),
      'buttons read cancel, secondary, destructive, confirm, the last at the end': [buttons.map((button) => button.text), buttons.at(-1)!.right === buttons.findLast((button) => button.top === buttons.at(-1)!.top)!.right && panel.right - buttons.at(-1)!.right < 32],
      'the danger confirm button in the danger colours, the destructive one in the error colours': [
        (await styleValues(page, '.confirm-dialog__confirm--danger', 'background-color'))[0],
        (await styleValues(page, '.confirm-dialog__destructive', 'color'))[0] === (await themeColour(page, '--danger-text')),
      ],
    }).toEqual({
      'the backdrop covers the window in the page colour, translucent, without blur': [{ x: 0, y: 0, w: 1000, h: 700, right: 1000, bottom: 700 }, true, 'none', true],
      'the panel is 20rem wide, in the centre': [320, 500, nearPx(350)],
      'the close button stands at the top right of the panel': [true, true],
      'the message keeps its line breaks and breaks long words': ['pre-wrap', 'anywhere'],
      'buttons read cancel, secondary, destructive, confirm, the last at the end': [['Cancel', 'Keep a copy', 'Remove all', 'Delete'], true],
      'the danger confirm button in the danger colours, the destructive one in the error colours': ['rgb(198, 40, 40)', true],
    });
  });

  it('confirmation dialog: the primary form in the strong neutral look, a spinner before the busy label, at most 90 % of a narrow window', async () => {
    // Narrow enough for the 90 % limit to take over: 0.9 times 300 is 270, less than the usual
    // 320.
    await page.setViewportSize({ width: 300, height: 600 });
    await open('confirm', 'light', { dialog: { variant: 'primary', loading: true } });
    const confirm = page.locator('.confirm-dialog__actions button').last();
    const [background, colour] = await styleValues(page, '.confirm-dialog__actions button:last-child', 'background-color', 'color');
    // The neutral look swaps the page's own pair: the button's background is the text colour and
    // its label has the page colour.
    expect({
      'strong neutral: text colour on page colour': [background === (await themeColour(page, '--text')), colour === (await themeColour(page, '--page-bg'))],
      'a spinner before the label': await confirm.evaluate((button) => button.firstElementChild?.tagName.toLowerCase()),
      'never wider than 90 % of the window': (await rect('.confirm-dialog')).w,
    }).toEqual({ 'strong neutral: text colour on page colour': [true, true], 'a spinner before the label': 'svg', 'never wider than 90 % of the window': 270 });
  });

  // Each case gives what is measured beside what it must be: the tooltip's size comes from its
  // text, so its placed edges and centre meet the anchor's within the browser's rounding.
  it.each([
    { name: 'on top, centred, 8 px above its anchor', anchor: { left: 400, top: 300 }, side: 'top', align: 'center', placed: (a: Box, t: Box) => [[t.bottom, t.x + t.w / 2], [nearPx(a.y - 8), nearPx(a.x + a.w / 2)]] },
    { name: 'below an anchor at the top edge, with more room there', anchor: { left: 400, top: 10 }, side: 'top', align: 'center', placed: (a: Box, t: Box) => [t.y, nearPx(a.bottom + 8)] },
    { name: 'its right edge 8 px inside the window beside an anchor at the right edge', anchor: { right: 0, top: 300 }, side: 'top', align: 'center', placed: (_a: Box, t: Box) => [t.right, nearPx(1000 - 8)] },
    { name: 'from its anchor\'s start, 20rem wide and 16rem high at most, for a long text', anchor: { left: 400, top: 100 }, side: 'bottom', align: 'start', content: `${'A long tooltip text '.repeat(60)}\nlast line`, placed: (a: Box, t: Box) => [[t.x, t.w, t.h], [nearPx(a.x), 320, 256]] },
  ])('tooltip $name', async ({ anchor, side, align, content, placed }) => {
    // The cases without their own content use a short label, which stays well under the size
    // limits.
    await open('tooltip', 'light', { tooltip: { anchor, side, align, content: content ?? 'Expand sidebar' } });
    await page.getByRole('button', { name: 'Anchor' }).hover();
    const tip = page.getByRole('tooltip');
    // The tooltip can be in the document before it is shown, so its box is read only once its
    // computed visibility says visible.
    await expect.poll(() => tip.evaluate((element) => getComputedStyle(element).visibility)).toBe('visible');
    const [measured, expected] = placed(await rect('[data-testid="tooltip-anchor"] button'), await rect('[role="tooltip"]'));
    expect(measured).toEqual(expected);
    // Placed directly under the body with a fixed position, it is not cut off by a scrolling
    // parent of the anchor. Without pointer events it cannot take the hover away from what lies
    // beneath it.
    expect(await tip.evaluate((element) => [element.parentElement === document.body, ...['position', 'pointer-events', 'overflow', 'white-space'].map((name) => getComputedStyle(element).getPropertyValue(name))])).toEqual([true, 'fixed', 'none', 'hidden', 'pre-wrap']);
  });

  // The dialog gives the focus back to the anchor; only a focus the browser shows brings the
  // tooltip back, never one after a click, which no pointer is over to take away again.
  it.each([
    { closed: 'by a click on Cancel', close: () => page.getByRole('button', { name: 'Cancel' }).click(), shown: false },
    { closed: 'by Escape after Tab', close: async () => (await page.keyboard.press('Tab'), await page.keyboard.press('Escape')), shown: true },
  ])('tooltip of an anchor that opened a dialog closed $closed: shown again $shown', async ({ close, shown }) => {
    await open('tooltip', 'light', { tooltip: { anchor: { left: 400, top: 300 }, content: 'New Worker', opensDialog: true } });
    await page.getByRole('button', { name: 'Anchor' }).click();
    await page.getByRole('dialog', { name: 'New Worker' }).waitFor();
    // The pointer leaves the anchor before the dialog closes, so a tooltip found later can only
    // come from the focus and not from hovering.
    await page.mouse.move(700, 100);
    await close();
    await page.getByRole('dialog', { name: 'New Worker' }).waitFor({ state: 'detached' });
    // After the click on Cancel the pointer rests where that button was. Moving it to an empty
    // corner in several steps also gives the page real pointer movement after the close.
    await page.mouse.move(900, 600, { steps: 3 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Anchor');
    // That a tooltip stays away cannot be polled for, because a count of zero would pass at once.
    // The pause gives one that wrongly returns the time to appear.
    await page.waitForTimeout(100);
    expect(await page.getByRole('tooltip').count()).toBe(shown ? 1 : 0);
  });

  it('tooltip: drawn above an open dialog, at once on hover', async () => {
    await open('confirm', 'light', { dialog: { withTooltip: true } });
    await page.getByRole('button', { name: 'Hover me' }).hover();
    const [tipZ] = await styleValues(page, '[role="tooltip"]', 'z-index');
    const [backdropZ] = await styleValues(page, '.confirm-dialog__backdrop', 'z-index');
    // Both values have to be real numbers: a z-index of auto becomes NaN, and no comparison with
    // NaN holds.
    expect(Number(tipZ)).toBeGreaterThan(Number(backdropZ));
    // Read once and without polling, so a tooltip that waits before it shows would fail here.
    expect(await page.getByRole('tooltip').evaluate((element) => getComputedStyle(element).visibility)).toBe('visible');
  });

  it.each(THEMES)('notices, %s theme: each tone in its own border, surface and text colours', async (theme) => {
    await open('notices', theme);
    // Notices are read in document order and compared as one list, so a missing, additional or
    // reordered notice fails as well as a wrong colour.
    const drawn = await page.locator('.inline-notice').evaluateAll((notices) =>
      notices.map((notice) => {
        const s = getComputedStyle(notice);
        return [notice.getAttribute('data-tone'), s.borderTopColor, s.backgroundColor, s.color, s.borderTopStyle, s.borderTopLeftRadius !== '0px', notice.getAttribute('role')];
      }),
    );
    // Builds the expected row in the same order as the drawn one. The variables are resolved by
    // the page in its current theme, so the same four rows serve both themes. The last three
    // values ask for a solid border, rounded corners and no role attribute.
    const tone = async (name: string, border: string, surface: string, text: string) => [name, await themeColour(page, border, 'border-top-color'), await themeColour(page, surface, 'background-color'), await themeColour(page, text), 'solid', true, null];
    expect(drawn).toEqual([
      await tone('neutral', '--border', '--surface-raised', '--text-muted'),
      await tone('warning', '--warning-border', '--warning-surface', '--warning-text'),
      await tone('success', '--success-border', '--success-surface', '--success-text'),
      await tone('error', '--danger-border', '--danger-surface', '--danger-text'),
    ]);
  });
});

/**
 * The shape that rect returns, in window pixels, with right equal to x plus w and bottom equal to
 * y plus h. As a type it can be used by the tooltip cases above its declaration.
 */
type Box = { x: number; y: number; w: number; h: number; right: number; bottom: number };
