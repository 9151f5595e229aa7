// Lengths the browser lays out from text (glyph widths, line heights) fall on fractions of a pixel
// that differ from one set of installed fonts to another, and a position placed from them (a
// centre, an edge a script lines up) is rounded to a whole pixel by the page or the browser. Two
// such lengths that must meet are compared within a pixel: rounding each of them first would
// split a value lying on a half pixel to either side and fail on one machine's fonts only.

/** How far apart two lengths that meet may be drawn: the browser's rounding, half a pixel on either side. */
const ROUNDING_PX = 1;

/**
 * Stands for `expected` inside `toEqual` and `toMatchObject`: a drawn length matches it when it
 * meets it within the browser's rounding.
 */
export function nearPx(expected: number): number {
  const matcher = {
    $$typeof: Symbol.for('jest.asymmetricMatcher'),
    asymmetricMatch: (actual: unknown) => typeof actual === 'number' && Math.abs(actual - expected) <= ROUNDING_PX,
    toString: () => 'NearPx',
    toAsymmetricMatcher: () => `${expected} ±${ROUNDING_PX}px`,
  };
  // Typed as the number it stands for, so it fits where the measured value's type is expected.
  return matcher as unknown as number;
}
