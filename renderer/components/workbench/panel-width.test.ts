/*
 * Pins the width limits at chosen layout widths, with both sides of the 760 px threshold among
 * them, then checks that clamping rounds a fractional width and pulls it inside those limits.
 */
import { describe, expect, it } from 'vitest';
import { clampWorkspaceSidebarWidth, workspaceSidebarWidthBounds } from './panel-width';

describe('workbench panel width', () => {
  it.each([
    [1280, 720],
    [1000, 480],
    [800, 280],
    [759, 399],
    [760, 280],
    [700, 340],
    [0, 280],
  ])('a layout of %i px allows %i px', (layout, max) => {
    expect(workspaceSidebarWidthBounds(layout)).toEqual({ min: 280, max });
  });

  it.each([
    [300.4, 1280, 300],
    [100, 1280, 280],
    [900, 1000, 480],
  ])('%d in %i px is %i', (width, layout, clamped) => {
    expect(clampWorkspaceSidebarWidth(width, layout)).toBe(clamped);
  });
});
