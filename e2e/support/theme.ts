// The page's two themes for measuring a drawn screen: switching them, and the colour a theme
// variable stands for in the form computed styles give colours.
import type { Locator, Page } from 'playwright-core';

export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

export const setTheme = (page: Page, theme: Theme) => page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');

export const themeColour = (page: Page, variable: string) =>
  page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, variable);

/** Computed style properties of the first element a locator finds. */
export const styleOf = (locator: Locator, ...properties: string[]) =>
  locator.first().evaluate((element, names) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
  }, properties);
