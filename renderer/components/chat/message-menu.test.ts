/*
 * Checks menuPlacement against a fixed window, one case for each way a menu can fit or fail to
 * fit. The expected numbers follow from the 8 px margin.
 */
import { describe, expect, it } from 'vitest';
import { menuPlacement } from './message-menu';

/**
 * With a margin of 8, a menu 200 wide can start at 792 at most, and one 150 high at 542.
 */
const WINDOW = { width: 1000, height: 700 };

describe('menu placement', () => {
  it.each([
    ['where it fits', { x: 100, y: 100 }, { width: 200, height: 150 }, { x: 100, y: 100 }],
    ['moved in from the right edge', { x: 990, y: 100 }, { width: 200, height: 150 }, { x: 792, y: 100 }],
    ['wider than the window', { x: 300, y: 100 }, { width: 1200, height: 150 }, { x: 8, y: 100 }],
    ['upwards near the bottom', { x: 100, y: 600 }, { width: 200, height: 150 }, { x: 100, y: 450 }],
    ['exactly 8 px above the bottom still opens down', { x: 100, y: 542 }, { width: 200, height: 150 }, { x: 100, y: 542 }],
    ['fits neither way', { x: 100, y: 300 }, { width: 200, height: 690 }, { x: 100, y: 8 }],
  ])('%s', (_name, point, menu, placed) => {
    expect(menuPlacement(point, menu, WINDOW)).toEqual(placed);
  });
});
