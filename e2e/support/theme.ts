// Measuring a drawn screen in the page's two themes: switching them, the value a theme variable
// stands for in the form computed styles give it, and the computed styles of drawn elements.
import type { Locator, Page } from 'playwright-core';

export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** Draws the page in the dark theme for 'dark', in the light one for any other. */
export const setTheme = (page: Page, theme: Theme | (string & {})) => page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');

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
