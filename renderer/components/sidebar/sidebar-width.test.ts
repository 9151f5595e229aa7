/*
 * Checks the stored preference and the drawn width of the sidebar through tables of input and
 * expected number. The first group mostly goes through localStorage, the second calls the bounds
 * and clamp functions directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clampLeftSidebarEffectiveWidth,
  leftSidebarWidthBounds,
  normalizeLeftSidebarPreferredWidth,
  readLeftSidebarPreferredWidth,
  saveLeftSidebarPreferredWidth,
} from './sidebar-width';

/**
 * Spelled out here, so a changed key in the module fails these tests instead of silently dropping
 * stored widths.
 */
const KEY = 'zavuro_left_sidebar_preferred_width';
// The null row below needs empty storage.
afterEach(() => localStorage.clear());

describe('the stored preferred width', () => {
  it.each([
    [null, 264],
    ['', 264],
    ['wide', 264],
    [' 300.6 ', 301],
    ['100', 240],
    ['9000', 480],
  ])('reads %j as %d', (stored, width) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(readLeftSidebarPreferredWidth()).toBe(width);
  });

  it.each([
    [300, 300],
    [' 300 ', 300],
    [250.6, 251],
    ['250.6', 251],
    [1000, 480],
    ['100', 240],
    [Number.NaN, 264],
    ['', 264],
    ['  ', 264],
    ['wide', 264],
    [undefined, 264],
    [{ width: 300 }, 264],
  ])('takes the stored value %j as %d', (stored, width) => {
    expect(normalizeLeftSidebarPreferredWidth(stored)).toBe(width);
  });

  // Infinity is not finite, so it is stored as the default 264, not as the maximum 480.
  it.each([
    [333.4, '333'],
    [10, '240'],
    [Number.NaN, '264'],
    [Number.POSITIVE_INFINITY, '264'],
  ])('stores %d as %j', (width, stored) => {
    saveLeftSidebarPreferredWidth(width);
    expect(localStorage.getItem(KEY)).toBe(stored);
  });
});

describe('the drawn width', () => {
  // 1000 - 300 - 420 leaves 280. 600 - 420 leaves 180, raised to 240. A viewport of 0 falls back
  // to 480 + 420 = 900, which leaves 480.
  it.each([
    // viewport, right panel, bounds
    [1000, 300, { min: 240, max: 280 }],
    [1000, 0, { min: 240, max: 480 }],
    [600, 0, { min: 240, max: 240 }],
    [0, 0, { min: 240, max: 480 }],
    [Number.NaN, -5, { min: 240, max: 480 }],
    [1000.5, 299.7, { min: 240, max: 280 }],
  ])('a %d px window with a %d px panel is bounded by %j', (viewport, right, bounds) => {
    expect(leftSidebarWidthBounds(viewport, right)).toEqual(bounds);
  });

  it.each([
    [400, 1000, 300, 280],
    [400, 1000, 0, 400],
    [400, 600, 0, 240],
    [Number.NaN, 1400, 0, 264],
    [100, 1400, 0, 240],
  ])('a preference of %d in a %d px window with a %d px panel is drawn at %d', (preferred, viewport, right, width) => {
    expect(clampLeftSidebarEffectiveWidth(preferred, viewport, right)).toBe(width);
  });
});
