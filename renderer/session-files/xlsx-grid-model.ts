// The workbook grid's arithmetic: cell references and column letters, the lookups built once
// per sheet, and the visible span of rows or columns over prefix sums of their sizes.
import type { XlsxCell, XlsxMerge, XlsxSheet } from '../../shared/remote-bots/office-preview';

export const EXCEL_ROW_GUTTER = 44;
export const EXCEL_HEADER_HEIGHT = 28;
export const DEFAULT_ROW_HEIGHT = 24;
export const DEFAULT_COLUMN_WIDTH = 96;
export const ROW_OVERSCAN = 10;
export const COLUMN_OVERSCAN = 3;

/** A column number in bijective base 26: 1 "A", 26 "Z", 27 "AA"; floored and at least 1. */
export function columnLabel(column: number): string {
  let rest = Math.max(1, Math.floor(Number.isFinite(column) ? column : 1));
  let label = '';
  for (; rest > 0; rest = Math.floor((rest - 1) / 26)) label = String.fromCharCode(65 + ((rest - 1) % 26)) + label;
  return label;
}

/** "B4", "$c$7": row and column; anything else gives nothing. */
export function parseCellReference(reference: string): { row: number; column: number } | undefined {
  const match = /^\$?([A-Z]{1,3})\$?(\d+)$/.exec(reference.toUpperCase());
  if (!match) return undefined;
  let column = 0;
  for (const letter of match[1]!) column = column * 26 + (letter.charCodeAt(0) - 64);
  return { row: Number(match[2]), column };
}

const positionKey = (row: number, column: number) => row * 20_000 + column;

/** Every position a merge covers, to that merge; where merges overlap the later one wins. */
export function xlsxMergeLookup(merges: XlsxMerge[]): Map<number, XlsxMerge> {
  const lookup = new Map<number, XlsxMerge>();
  for (const merge of merges) {
    for (let row = merge.startRow; row <= merge.endRow; row += 1) {
      for (let column = merge.startColumn; column <= merge.endColumn; column += 1) lookup.set(positionKey(row, column), merge);
    }
  }
  return lookup;
}

export function mergeAt(lookup: Map<number, XlsxMerge>, row: number, column: number): XlsxMerge | undefined {
  return lookup.get(positionKey(row, column));
}

/** The first cell, in row order, with that reference in any letter case. */
export function findSheetCell(sheet: XlsxSheet | undefined, reference: string | undefined): XlsxCell | undefined {
  if (!sheet || !reference) return undefined;
  const wanted = reference.toUpperCase();
  for (const row of sheet.rows) for (const cell of row.cells) if (cell.reference.toUpperCase() === wanted) return cell;
  return undefined;
}

/** Offsets of each item's start, and the total at the end: `offsets[i]` is where item i + 1 begins. */
export function prefixSums(count: number, sizeOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let index = 0; index < count; index += 1) offsets[index + 1] = offsets[index]! + sizeOf(index + 1);
  return offsets;
}

/** The 1-based item whose span holds `position` (clamped to the list). */
function itemAt(offsets: Float64Array, position: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= position) low = middle;
    else high = middle - 1;
  }
  return low + 1;
}

/** The items drawn for a view of `[start, start + length)`, with `overscan` more on each side. */
export function visibleSpan(offsets: Float64Array, start: number, length: number, overscan: number): { first: number; last: number } {
  const count = offsets.length - 1;
  const first = itemAt(offsets, Math.max(0, start));
  const last = itemAt(offsets, Math.max(0, start + Math.max(1, length) - 1));
  return { first: Math.max(1, first - overscan), last: Math.min(count, last + overscan) };
}

export interface SheetMaps {
  rowHeights: Map<number, number>;
  hiddenRows: Set<number>;
  cells: Map<string, XlsxCell>;
  merges: Map<number, XlsxMerge>;
}

/** Row, reference and merge maps of a sheet; a later cell with the same reference wins. */
export function buildSheetMaps(sheet: Pick<XlsxSheet, 'rows' | 'merges'>): SheetMaps {
  const rowHeights = new Map<number, number>();
  const hiddenRows = new Set<number>();
  const cells = new Map<string, XlsxCell>();
  for (const row of sheet.rows) {
    if (row.height !== undefined && row.height >= 0) rowHeights.set(row.index, row.height);
    if (row.hidden) hiddenRows.add(row.index);
    for (const cell of row.cells) cells.set(cell.reference.toUpperCase(), cell);
  }
  return { rowHeights, hiddenRows, cells, merges: xlsxMergeLookup(sheet.merges) };
}
