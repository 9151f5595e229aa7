import { describe, expect, it } from 'vitest';
import { getBoundedTooltipPosition, type AnchorRect, type TooltipPlacementInput } from './tooltip-position';

function anchorAt(left: number, top: number, width = 40, height = 20): AnchorRect {
  return { left, top, right: left + width, bottom: top + height, width };
}

const base: TooltipPlacementInput = {
  anchor: anchorAt(200, 300),
  tooltipWidth: 100,
  tooltipHeight: 30,
  viewportWidth: 800,
  viewportHeight: 600,
  side: 'top',
  align: 'center',
};

describe('getBoundedTooltipPosition', () => {
  it.each([
    { name: 'above, centred', input: {}, expected: { top: 262, left: 170, side: 'top' } },
    { name: 'below', input: { side: 'bottom' }, expected: { top: 328, left: 170, side: 'bottom' } },
    { name: 'start aligned', input: { align: 'start' }, expected: { left: 200 } },
    { name: 'end aligned', input: { align: 'end' }, expected: { left: 140 } },
    { name: 'flips below near the top edge when there is more room below', input: { anchor: anchorAt(200, 20) }, expected: { top: 48, side: 'bottom' } },
    {
      name: 'stays on top and is clamped when below has no more room',
      input: { anchor: anchorAt(200, 20, 40, 560) },
      expected: { top: 8, side: 'top' },
    },
    { name: 'flips above near the bottom edge', input: { side: 'bottom', anchor: anchorAt(200, 570) }, expected: { top: 532, side: 'top' } },
    { name: 'wider than the window less its margins', input: { tooltipWidth: 790 }, expected: { left: 8 } },
    { name: 'at the right edge, centred', input: { anchor: anchorAt(780, 300, 20) }, expected: { left: 692 } },
    { name: 'with its own offset and margin', input: { offset: 2, margin: 0, anchor: anchorAt(0, 300) }, expected: { top: 268, left: 0 } },
  ] as const)('$name', ({ input, expected }) => {
    expect(getBoundedTooltipPosition({ ...base, ...input })).toMatchObject(expected);
  });
});
