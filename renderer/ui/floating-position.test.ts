import { describe, expect, it } from 'vitest';
import { placeFloating, pointAnchor, type AnchorBox, type FloatingOptions } from './floating-position';

const VIEWPORT = { width: 800, height: 600 };
const SIZE = { width: 200, height: 100 };
const button: AnchorBox = { left: 100, right: 140, top: 200, bottom: 220 };

describe('placing a menu beside its anchor', () => {
  it.each<[string, AnchorBox, FloatingOptions, { left: number; top: number }]>([
    ['below, left edges lined up', button, { margin: 8, gap: 4 }, { left: 100, top: 224 }],
    ['right edges lined up', button, { margin: 8, gap: 4, align: 'end' }, { left: 8, top: 224 }],
    ['moved in from the right side', { ...button, left: 700, right: 740 }, { margin: 8 }, { left: 592, top: 220 }],
    ['above when it does not fit below', { ...button, top: 480, bottom: 500 }, { margin: 8, gap: 4 }, { left: 100, top: 376 }],
    ['below when it fits exactly, gap counted', { ...button, top: 472, bottom: 488 }, { margin: 8, gap: 4 }, { left: 100, top: 492 }],
    ['above when only the gap does not fit', { ...button, top: 473, bottom: 489 }, { margin: 8, gap: 4 }, { left: 100, top: 369 }],
    ['below with the gap left out of the fit', { ...button, top: 473, bottom: 492 }, { margin: 8, gap: 4, fitGap: 0 }, { left: 100, top: 496 }],
    ['against the top margin when neither fits', { ...button, top: 50, bottom: 560 }, { margin: 8 }, { left: 100, top: 8 }],
    ['against the bottom margin when asked', { ...button, top: 50, bottom: 560 }, { margin: 8, cramped: 'bottom' }, { left: 100, top: 492 }],
    ['at a point', pointAnchor(300, 550), { margin: 8 }, { left: 300, top: 450 }],
    ['above when asked and it fits', button, { margin: 8, gap: 4, side: 'above' }, { left: 100, top: 96 }],
    ['below when asked above but only below has the room', { ...button, top: 60, bottom: 80 }, { margin: 8, gap: 4, side: 'above' }, { left: 100, top: 84 }],
    ['above a point inside the bottom margin, still the margin above the bottom', pointAnchor(300, 596), { margin: 8 }, { left: 300, top: 492 }],
  ])('%s', (_name, anchor, options, expected) => {
    expect(placeFloating(anchor, SIZE, VIEWPORT, options)).toEqual(expected);
  });
});
