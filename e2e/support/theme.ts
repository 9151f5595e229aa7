// Measuring a drawn screen in the page's two themes: switching them, checking rules in each, the
// value a theme variable stands for in the form computed styles give it, the computed styles of
// drawn elements, and how far a switch's knob stands out from its track.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/**
 * Draws the page in the dark theme for 'dark', in the light one for any other, and settles once
 * the colours the switch set moving (an element's colour transition) have arrived, so what is
 * measured next is the theme's look and not a step of the fade.
 */
export const setTheme = (page: Page, theme: Theme | (string & {})) =>
  page.evaluate(async (dark) => {
    document.documentElement.classList.toggle('dark', dark);
    // Asking for the animations brings the styles up to date, which starts the transitions.
    const moving = document.getAnimations().filter((animation) => animation instanceof CSSTransition);
    await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
  }, theme === 'dark');

/**
 * The theme the page is drawn in, told by how light its page colour is: a test that measures a
 * theme checks this first, so a switch that never took cannot pass for the dark theme.
 */
export const drawnTheme = (page: Page): Promise<Theme> =>
  page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.setProperty('color', 'var(--page-bg)');
    document.body.append(probe);
    const [r = 0, g = 0, b = 0] = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).map(Number);
    probe.remove();
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 < 0.5 ? 'dark' : 'light';
  });

/** A screen rule as a test checks it: what the screen must show, the measured value, the value it must have. */
export type ScreenRule = [rule: string, measured: unknown, expected: unknown];

/** Draws the page in each theme in turn and checks the rules `rules` measures there, each failure naming its rule and theme. */
export async function checkInEachTheme(page: Page, rules: (theme: Theme) => Promise<ScreenRule[]>): Promise<void> {
  for (const theme of THEMES) {
    await setTheme(page, theme);
    for (const [rule, measured, expected] of await rules(theme)) expect(measured, `${rule} (${theme})`).toEqual(expected);
  }
}

/**
 * What a theme variable resolves to when it is the value of `property` (a colour unless told):
 * compared with an element's computed style, it tells whether the element is drawn in that tone.
 */
export const themeColour = (page: Page, variable: string, property = 'color') =>
  page.evaluate(
    ([name, prop]) => {
      const probe = document.createElement('span');
      probe.style.setProperty(prop, `var(${name})`);
      document.body.append(probe);
      const value = getComputedStyle(probe).getPropertyValue(prop);
      probe.remove();
      return value;
    },
    [variable, property] as const,
  );

/** `themeColour` of several variables, by name, for measures that run in the page. */
export const themeColours = async (page: Page, variables: string[], property = 'color') =>
  Object.fromEntries(await Promise.all(variables.map(async (variable) => [variable, await themeColour(page, variable, property)] as const))) as Record<string, string>;

/** Computed style properties of the first element a locator finds. */
export const styleOf = (locator: Locator, ...properties: string[]) =>
  locator.first().evaluate((element, names) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
  }, properties);

/** Computed style properties of the first element a selector finds, in the order asked. */
export const styleValues = (page: Page, selector: string, ...properties: string[]) =>
  page.locator(selector).first().evaluate((element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)), properties);

/** One computed style property of the first element a selector finds, or of its pseudo-element (`::after`). */
export const styleValue = (page: Page, selector: string, property: string, pseudo?: string) =>
  page.locator(selector).first().evaluate((element, [name, part]) => getComputedStyle(element, part || null).getPropertyValue(name), [property, pseudo ?? ''] as const);

/**
 * For each usable switch of `list` (drawn, neither disabled nor inert), how far its knob stands
 * out from its track: the contrast ratio of the two colours as drawn, the track over the
 * backgrounds behind it. Runs in the page, for `evaluateAll`, so it uses nothing from around it.
 */
export function switchKnobContrasts(list: Element[]): Array<{ name: string; checked: boolean; ratio: number }> {
  type Colour = [number, number, number, number];
  const colour = (text: string): Colour => {
    const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
    return [r, g, b, a];
  };
  const over = (top: Colour, below: Colour): Colour => [0, 1, 2].map((i) => top[i]! * top[3] + below[i]! * (1 - top[3])).concat(1) as Colour;
  const behind = (element: Element): Colour => {
    const layers: Colour[] = [];
    for (let at = element.parentElement; at; at = at.parentElement) {
      const layer = colour(getComputedStyle(at).backgroundColor);
      if (layer[3] > 0) layers.unshift(layer);
      if (layer[3] >= 1) break;
    }
    return layers.reduce<Colour>((below, layer) => over(layer, below), [255, 255, 255, 1]);
  };
  const luminance = (c: Colour) => {
    const [r, g, b] = c.slice(0, 3).map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: Colour, b: Colour) => (Math.max(luminance(a), luminance(b)) + 0.05) / (Math.min(luminance(a), luminance(b)) + 0.05);
  const usable = (element: Element) =>
    element.checkVisibility() && !(element as HTMLButtonElement).disabled && element.getAttribute('aria-disabled') !== 'true' && !element.closest('[inert], [aria-hidden="true"]');
  return list.filter((element) => element.firstElementChild && usable(element)).map((element) => {
    const track = over(colour(getComputedStyle(element).backgroundColor), behind(element));
    const knob = over(colour(getComputedStyle(element.firstElementChild!).backgroundColor), track);
    const checked = element.getAttribute('aria-checked') === 'true';
    return { name: `${element.getAttribute('aria-label') ?? element.className} (${checked ? 'on' : 'off'})`, checked, ratio: contrast(knob, track) };
  });
}
