import { describe, expect, it } from 'vitest';
import { docxPageGeometry, docxRunPixels } from './docx-preview';
import { formatChartValue, pptxChartLegendProps } from './office-chart-preview';
import { pptPointCss } from './pptx-preview';
import { columnLabel, findSheetCell, mergeAt, parseCellReference, prefixSums, visibleSpan, xlsxMergeLookup } from './xlsx-grid-model';

describe('cell references and column letters', () => {
  it.each([
    ['$c$7', { row: 7, column: 3 }],
    ['AB12', { row: 12, column: 28 }],
    ['zz1', { row: 1, column: 702 }],
    ['AAA3', { row: 3, column: 703 }],
    ['A0B', undefined],
    ['ABCD1', undefined],
    ['', undefined],
  ])('%s reads as %o', (reference, expected) => {
    expect(parseCellReference(reference)).toEqual(expected);
  });

  it.each([
    [0, 'A'],
    [1.9, 'A'],
    [26, 'Z'],
    [27, 'AA'],
    [702, 'ZZ'],
    [703, 'AAA'],
  ])('column %d is %s', (column, label) => {
    expect(columnLabel(column)).toBe(label);
  });

  it('finds the first cell of a reference in any letter case', () => {
    const cell = (reference: string, value: string) => ({ reference, row: 1, column: 1, value, redactionIds: [] });
    const sheet = { anchorId: 's', index: 1, name: 'S', hidden: false, rows: [{ index: 1, cells: [cell('b1', 'first'), cell('B1', 'second')] }], columns: [], merges: [], maxRow: 1, maxColumn: 1 };
    expect(findSheetCell(sheet, 'B1')?.value).toBe('first');
    expect(findSheetCell(sheet, '')).toBeUndefined();
  });
});

describe('grid geometry', () => {
  it('gives overlapping merged positions to the later merge', () => {
    const first = { startRow: 1, endRow: 2, startColumn: 1, endColumn: 2 };
    const second = { startRow: 2, endRow: 3, startColumn: 2, endColumn: 3 };
    const lookup = xlsxMergeLookup([first, second]);
    expect([mergeAt(lookup, 1, 1), mergeAt(lookup, 2, 2), mergeAt(lookup, 3, 3), mergeAt(lookup, 3, 1)]).toEqual([first, second, second, undefined]);
  });

  it('finds the drawn span over uneven sizes with its margin, clamped to the list', () => {
    const offsets = prefixSums(100, (row) => (row === 3 ? 100 : 24));
    expect(offsets[3]).toBe(148);
    expect(visibleSpan(offsets, 0, 50, 10)).toEqual({ first: 1, last: 13 });
    expect(visibleSpan(offsets, 148, 24, 2)).toEqual({ first: 2, last: 6 });
    expect(visibleSpan(offsets, 1e9, 100, 10)).toEqual({ first: 90, last: 100 });
  });
});

describe('slide and page lengths', () => {
  it.each([
    [14, 960, '1.4583cqw'],
    [14, 0, '0px'],
    [Number.NaN, 960, '0px'],
  ])('%d pt on a %d pt slide is %s', (points, width, css) => {
    expect(pptPointCss(points, width)).toBe(css);
  });

  it('sizes pages from inches, with defaults and bounds', () => {
    expect(docxPageGeometry({ blocks: [] })).toEqual({ maxWidth: 8.27 * 92, minHeight: 11.69 * 72, padding: [51.2, 51.2, 51.2, 51.2] });
    expect(docxPageGeometry({ blocks: [], widthInches: 20, heightInches: 30, marginLeftInches: 0.1 })).toMatchObject({ maxWidth: 900, minHeight: 1100, padding: [51.2, 51.2, 51.2, 24] });
    expect([docxRunPixels(7), docxRunPixels(30), docxRunPixels(12), docxRunPixels(undefined)]).toEqual([9.333333333333334, 32, 16, undefined]);
  });
});

describe('chart labels and legends', () => {
  it.each([
    [0.255, 'percent', '26%'],
    [0.254, 'percent', '25%'],
    [0.285, 'percent', '29%'],
    [1234.5, undefined, '1234.5'],
  ])('%d with format %s is %s', (value, format, text) => {
    expect(formatChartValue(value, format)).toBe(text);
  });

  it.each([
    [undefined, undefined],
    ['none', undefined],
    ['left', { layout: 'vertical', align: 'left', verticalAlign: 'middle' }],
    ['top', { layout: 'horizontal', align: 'center', verticalAlign: 'top' }],
    ['bottom', { layout: 'horizontal', align: 'center', verticalAlign: 'bottom' }],
  ] as const)('legend %s', (position, props) => {
    expect(pptxChartLegendProps(position)).toEqual(props);
  });
});
