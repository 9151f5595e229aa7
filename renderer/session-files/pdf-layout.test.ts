import { describe, expect, it } from 'vitest';
import {
  anchoredScroll,
  currentPage,
  effectiveZoom,
  keptImages,
  nextPageToFetch,
  pageFromInput,
  pdfLayout,
  rasterScale,
  wantedPages,
  zoomInStep,
  zoomOutStep,
  type PdfPageSize,
} from './pdf-layout';

const A4: PdfPageSize = [595, 842];
const LETTER: PdfPageSize = [612, 792];
const pages = (count: number, size: PdfPageSize = A4) => Array.from({ length: count }, () => size);

describe('zoom', () => {
  it.each([
    ['width', { width: 1000, height: 800 }, [LETTER], 1.529],
    ['page', { width: 1400, height: 900 }, [A4], 0.869],
    ['page', { width: 500, height: 900 }, [A4], 0.733],
    ['width', { width: 60, height: 900 }, [A4], 1],
    ['page', { width: 1400, height: 160 }, [A4], 1],
    ['width', { width: 10_000, height: 900 }, [A4], 3],
    [1.5, { width: 10, height: 10 }, [A4], 1.5],
  ] as const)('mode %s in %o opens at %d', (mode, box, sizes, zoom) => {
    expect(effectiveZoom(mode, box, sizes)).toBeCloseTo(zoom, 3);
  });

  it.each([
    [1.529, 2, 1.5],
    [0.869, 1, 0.75],
    [1, 1.5, 0.75],
    [1.0005, 1.5, 0.75],
    [3, 3, 2],
    [0.25, 0.5, 0.25],
  ])('from %d zooms in to %d and out to %d', (zoom, zoomIn, zoomOut) => {
    expect([zoomInStep(zoom), zoomOutStep(zoom)]).toEqual([zoomIn, zoomOut]);
  });
});

describe('layout', () => {
  it('stacks rounded page boxes under the top with gaps and leaves room for the last page to reach the reading line', () => {
    const layout = pdfLayout([A4, [300, 100.4]], 1.5, 900);
    expect(layout.tops).toEqual([72, 72 + 1263 + 16]);
    expect(layout.boxes).toEqual([
      { width: 893, height: 1263 },
      { width: 450, height: 151 },
    ]);
    expect(layout.width).toBe(893 + 64);
    // The short last page can scroll until its top meets the reading line.
    expect(layout.height).toBe(1351 + 151 + (900 - 151 - 72));
    expect(pdfLayout([A4], 1, 300).height).toBe(72 + 842 + 96);
  });

  it('finds the current page under the reading line', () => {
    const { tops } = pdfLayout(pages(3), 1, 900);
    expect([0, 857, 858, 5000].map((scroll) => currentPage(tops, scroll))).toEqual([1, 1, 2, 3]);
  });

  it('keeps the reading line on the same spot of its page when the zoom changes', () => {
    const old = pdfLayout(pages(200), 1, 900);
    // The reading line crosses the middle of page 40.
    const scroll = old.tops[39]! + 421 - 72;
    const next = pdfLayout(pages(200), 2, 900);
    const moved = anchoredScroll(old.tops, 1, next.tops, 2, scroll);
    expect(currentPage(next.tops, moved)).toBe(40);
    expect(moved + 72 - next.tops[39]!).toBe(842);
  });
});

describe('wanted pages', () => {
  it('asks for the pages in view and one on each side, nearest to the current page first', () => {
    const { tops } = pdfLayout(pages(200), 1, 900);
    // Jumped to page 100: its top at the reading line, the end of page 99 above it in view.
    expect(wantedPages(tops, tops[99]! - 72, 900)).toEqual([100, 99, 101, 98]);
    expect(wantedPages(tops, 0, 900)).toEqual([1, 2]);
    expect(wantedPages(pdfLayout(pages(1), 1, 900).tops, 0, 900)).toEqual([1]);
  });

  it('fetches the first wanted page without an image or a failure at its scale', () => {
    const scaleOf = (page: number) => (page === 3 ? 1 : 2);
    const images = new Map([[1, { zoom: 2 }], [2, { zoom: 1 }]]);
    expect(nextPageToFetch([1, 2, 3], scaleOf, images, new Map())).toBe(2);
    expect(nextPageToFetch([1, 2, 3], scaleOf, images, new Map([[2, { scale: 2 }]]))).toBe(3);
    expect(nextPageToFetch([1, 3], scaleOf, images, new Map([[3, { scale: 1 }]]))).toBeUndefined();
  });

  it('keeps at most the fetched page and six on each side', () => {
    const held = new Map(Array.from({ length: 20 }, (_, index) => [index + 1, index + 1] as const));
    expect([...keptImages(held, 10, 0).keys()].sort((a, b) => a - b)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
  });
});

describe('raster scale', () => {
  it.each([
    ['A4 at zoom 1, ratio 2', A4, 1, 2, undefined, 2],
    ['A4 at zoom 3, ratio 2', A4, 3, 2, undefined, 3],
    ['A0 at zoom 1, ratio 1 (pixel budget)', [2384, 3370] as const, 1, 1, undefined, 0.8642],
    ['a long strip (longest side)', [100, 20_000] as const, 1, 1, undefined, 0.4],
    ['A4 capped after "limit"', A4, 2, 2, 1, 1],
    ['a tiny zoom', A4, 0.1, 1, undefined, 0.25],
    ['no reported ratio', A4, 1.5, 0, undefined, 1.5],
  ])('%s', (_name, size, zoom, ratio, cap, scale) => {
    expect(rasterScale(size, zoom, ratio, cap)).toBeCloseTo(scale, 4);
  });
});

it('accepts only a whole page number in range in the page box', () => {
  expect(['7', '2.5', '0', '3', ' 2 ', '', '1e0', '-1'].map((text) => pageFromInput(text, 3))).toEqual([null, null, null, 3, 2, null, null, null]);
});
