// The workbook preview: every listed sheet with the values the producer stored (formulas are
// shown, never evaluated), cell styles from the style sheet's cell formats, column widths, row
// heights, merges and the charts of the sheet's drawing placed over the grid in pixels.
import {
  EMPTY_COVERAGE,
  type XlsxCell,
  type XlsxCellStyle,
  type XlsxChart,
  type XlsxColumn,
  type XlsxMerge,
  type XlsxRow,
  type XlsxSheet,
  type XlsxWorkbookPreview,
} from '../../shared/remote-bots/office-preview';
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { mainPart, relationshipOfType, type OfficeArchive } from './office-archive';
import { readChartPart } from './office-chart';
import { EMU_PER_PIXEL, hexColor, OfficeBudget, themeOf, type ThemeColors } from './office-common';
import { attribute, child, childrenNamed, descendant, descendants, flagAttribute, numberAttribute, type XmlElement } from './office-xml';
import { PreviewFailure } from './preview-failure';

/**
 * Fallback width: used when the sheet states no positive default column width, and for columns
 * past the grid when a chart is placed.
 */
const DEFAULT_COLUMN_PX = 64;
/**
 * Height assumed for a row without its own height when a chart's top edge is worked out.
 */
const DEFAULT_ROW_PX = 24;
// Excel's theme colour indexes put the light entries first.
const THEME_INDEX = ['lt1', 'dk1', 'lt2', 'dk2', 'accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6', 'hlink', 'folHlink'];

/** "B4" or "$B$4" as row and column, 1-based; nothing for anything else. */
export function readReference(text: string): { row: number; column: number } | undefined {
  // The limits of three letters and seven digits also keep both numbers far inside the safe
  // integer range.
  const match = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/.exec(text);
  if (!match) return undefined;
  let column = 0;
  // Base 26 with digits from A = 1 to Z = 26 and no zero: "AB" gives 1 * 26 + 2 = 28.
  for (const letter of match[1]!.toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  const row = Number(match[2]);
  // Rows count from 1, so "A0" matches the pattern but is still no reference.
  return row >= 1 ? { row, column } : undefined;
}

/**
 * The way back from readReference for a 1-based position, without "$" signs; a column below 1
 * would give no letters.
 */
export function referenceOf(row: number, column: number): string {
  let letters = '';
  // Builds the letters from the last to the first. Subtracting 1 makes up for the missing zero
  // digit: 28 gives 27 % 26 = 1, "B", then floor(27 / 26) = 1, "A", so "AB"; 26 gives "Z" and
  // stops.
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return `${letters}${row}`;
}

/**
 * A literal rgb value wins over a theme index. An element with neither yields no colour, and the
 * caller then leaves the property off.
 */
function colorOf(element: XmlElement | undefined, theme: ThemeColors): string | undefined {
  if (!element) return undefined;
  const rgb = hexColor(attribute(element, 'rgb'));
  if (rgb) return rgb;
  const index = numberAttribute(element, 'theme');
  return index === undefined ? undefined : theme.get(THEME_INDEX[index] ?? '');
}

/**
 * The result has one entry for each cell format, in file order, because a cell's "s" attribute is
 * an index into it. Formats that add nothing stay as undefined entries so that later positions do
 * not shift.
 */
function readCellStyles(root: XmlElement | undefined, theme: ThemeColors): Array<XlsxCellStyle | undefined> {
  const fonts = childrenNamed(child(root, 'fonts'), 'font').map((font) => {
    const style: XlsxCellStyle = {};
    if (child(font, 'b')) style.bold = flagAttribute(child(font, 'b'));
    if (child(font, 'i')) style.italic = flagAttribute(child(font, 'i'));
    const underline = child(font, 'u');
    // An underline element without a value still means underlined; just the explicit "none" turns
    // it off.
    if (underline) style.underline = attribute(underline, 'val') !== 'none';
    const family = attribute(child(font, 'name'), 'val');
    if (family) style.fontFamily = family;
    const size = numberAttribute(child(font, 'sz'), 'val');
    if (size) style.fontSizePt = size;
    const color = colorOf(child(font, 'color'), theme);
    if (color) style.color = color;
    return style;
  });
  const fills = childrenNamed(child(root, 'fills'), 'fill').map((fill) => {
    const pattern = child(fill, 'patternFill');
    // For a solid fill the foreground colour is the one that covers the cell. Other patterns are
    // left without a fill colour.
    return attribute(pattern, 'patternType') === 'solid' ? colorOf(child(pattern, 'fgColor'), theme) : undefined;
  });
  // The default font is every cell's, so only what differs from it is written on a cell.
  const defaultFont = fonts[0] ?? {};
  return childrenNamed(child(root, 'cellXfs'), 'xf').map((format) => {
    const style: XlsxCellStyle = {};
    const font = fonts[numberAttribute(format, 'fontId') ?? 0];
    // Compared property by property with font 0: a font that differs from it in size alone puts
    // just fontSizePt on the cell.
    if (font) for (const [key, value] of Object.entries(font) as Array<[keyof XlsxCellStyle, never]>) if (defaultFont[key] !== value) style[key] = value;
    const fill = fills[numberAttribute(format, 'fillId') ?? 0];
    if (fill) style.fillColor = fill;
    const alignment = child(format, 'alignment');
    const horizontal = attribute(alignment, 'horizontal');
    // "general" lets the value's type decide the side, so it is not written as a fixed alignment.
    // Centring across a selection is shown as plain centring.
    if (horizontal && horizontal !== 'general') style.horizontal = horizontal === 'centerContinuous' ? 'center' : horizontal;
    if (alignment && flagAttribute(alignment, 'wrapText') && attribute(alignment, 'wrapText') !== undefined) style.wrapText = true;
    return Object.keys(style).length ? style : undefined;
  });
}

/**
 * Order matters: a cell of type "s" stores the position of its text in this list, counted from 0.
 */
function readSharedStrings(root: XmlElement | undefined): string[] {
  return childrenNamed(root, 'si').map(stringItem);
}

/** A string item's text: plain, or the runs of rich text; phonetic guides left out. */
function stringItem(item: XmlElement): string {
  const plain = child(item, 't');
  if (plain) return plain.text;
  return childrenNamed(item, 'r')
    .map((run) => child(run, 't')?.text ?? '')
    .join('');
}

function readMerge(reference: string): XlsxMerge {
  // "B2:D3" becomes rows 2 to 3 and columns 2 to 4. A reference without a colon is its own end, so
  // it covers one cell.
  const [from, to = from] = reference.split(':');
  const start = readReference(from ?? '');
  const end = readReference(to ?? '');
  if (!start || !end) throw new PreviewFailure('invalid');
  // Kept as written: a range whose end lies before its start is refused by the workbook check.
  return { startRow: start.row, endRow: end.row, startColumn: start.column, endColumn: end.column };
}

/**
 * Rejects fractions, NaN and zero as well as non-numbers, since grid positions start at 1.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/**
 * The grid bounds of every sheet, summed over the workbook, and well-formed merges; charged
 * sheet by sheet while the workbook is built, so many sheets stop at "limit" before their
 * columns are made.
 */
export class XlsxGridBudget {
  private rows = 0;
  private columns = 0;
  /**
   * Positions covered by merges so far; where merges overlap, the shared positions count again for
   * each one.
   */
  private merged = 0;

  /**
   * The totals are never reset, so one instance serves one workbook and a sheet must be charged
   * once. After a throw the totals may be partly raised, and the instance should not be used
   * further.
   */
  charge(sheet: Pick<XlsxSheet, 'maxRow' | 'maxColumn' | 'merges'>): void {
    if (!isCount(sheet.maxRow) || !isCount(sheet.maxColumn)) throw new PreviewFailure('invalid');
    this.rows += sheet.maxRow;
    this.columns += sheet.maxColumn;
    if (this.rows > PREVIEW_LIMITS.xlsxGridRows || this.columns > PREVIEW_LIMITS.xlsxGridColumns) throw new PreviewFailure('limit');
    for (const merge of sheet.merges) {
      const bounds = [merge.startRow, merge.endRow, merge.startColumn, merge.endColumn];
      if (!bounds.every(isCount) || merge.endRow < merge.startRow || merge.endColumn < merge.startColumn) throw new PreviewFailure('invalid');
      // Both ends belong to the range: B2:D3 covers (3 - 2 + 1) * (4 - 2 + 1) = 6 positions.
      this.merged += (merge.endRow - merge.startRow + 1) * (merge.endColumn - merge.startColumn + 1);
      // Checked after each merge, so a long list ends at the first one that goes over.
      if (this.merged > PREVIEW_LIMITS.xlsxMergedPositions) throw new PreviewFailure('limit');
    }
  }
}

/**
 * What buildSheet needs for one worksheet. Strings, styles, theme and the two budgets are the same
 * objects for all sheets of a workbook; the other fields but the archive describe the single
 * sheet.
 */
interface SheetContext {
  archive: OfficeArchive;
  part: string;
  /**
   * Position among the worksheets kept, from 1; the anchor ids of the sheet, its cells and its
   * charts are built from it.
   */
  index: number;
  name: string;
  hidden: boolean;
  strings: string[];
  styles: Array<XlsxCellStyle | undefined>;
  theme: ThemeColors;
  budget: OfficeBudget;
  grid: XlsxGridBudget;
}

/**
 * Undefined means that nothing is stored, which differs from an empty text: buildSheet may drop a
 * cell for the first but keeps it for the second.
 */
function cellValue(cell: XmlElement, type: string | undefined, strings: string[]): string | undefined {
  if (type === 'inlineStr') {
    const inline = child(cell, 'is');
    return inline ? stringItem(inline) : undefined;
  }
  const raw = child(cell, 'v')?.text;
  if (raw === undefined) return undefined;
  if (type === 's') {
    const index = Number(raw);
    // An index that is no integer or lies outside the list shows as empty text and does not fail
    // the preview.
    return Number.isSafeInteger(index) ? (strings[index] ?? '') : '';
  }
  // Booleans are stored as 1 and 0. Other types keep their stored text, so a date held as a number
  // appears as that number.
  if (type === 'b') return raw === '1' ? 'TRUE' : raw === '0' ? 'FALSE' : raw;
  return raw;
}

/**
 * The order is fixed by what depends on what: cells and merges settle the bounds, the bounds are
 * checked and charged, then columns are made, and charts come last because they need the column
 * widths and row heights.
 */
function buildSheet(context: SheetContext): XlsxSheet {
  const root = context.archive.xml(context.part);
  if (!root) throw new PreviewFailure('invalid');
  const rows: XlsxRow[] = [];
  // Starting at 1 gives an empty sheet a grid of one cell; the budget refuses a bound of 0.
  let maxRow = 1;
  let maxColumn = 1;
  let nextRow = 1;
  const anchorPrefix = `xlsx-s${context.index}`;
  for (const rowElement of childrenNamed(child(root, 'sheetData'), 'row')) {
    // A row without a number follows the one before it: after row 7 it is row 8.
    const index = numberAttribute(rowElement, 'r') ?? nextRow;
    if (!Number.isSafeInteger(index) || index < 1) throw new PreviewFailure('invalid');
    nextRow = index + 1;
    const row: XlsxRow = { index, cells: [] };
    const height = numberAttribute(rowElement, 'ht');
    // Heights are stored in points, and 3 points make 4 pixels: 15 becomes 20.
    if (height !== undefined && height >= 0 && attribute(rowElement, 'customHeight') !== undefined) row.height = Math.round((height * 4) / 3);
    if (flagAttribute(rowElement, 'hidden') && attribute(rowElement, 'hidden') !== undefined) row.hidden = true;
    let nextColumn = 1;
    for (const cellElement of rowElement.children) {
      if (cellElement.name !== 'c') continue;
      const reference = attribute(cellElement, 'r');
      // A cell without a reference takes the column after the previous cell, starting from column
      // 1.
      const position = reference ? readReference(reference) : { row: index, column: nextColumn };
      // A reference must agree with its row: "B5" inside row 4 makes the whole workbook invalid.
      if (!position || position.row !== index) throw new PreviewFailure('invalid');
      // Moved on before empty cells are skipped, so a cell without a reference that follows a
      // skipped one still lands in the right column.
      nextColumn = position.column + 1;
      const type = attribute(cellElement, 't');
      const formula = child(cellElement, 'f')?.text;
      const value = cellValue(cellElement, type, context.strings);
      // A cell that names no format uses the first one.
      const style = context.styles[numberAttribute(cellElement, 's') ?? 0];
      // Empty cells count only when they show something (a fill).
      if (value === undefined && !formula && !style?.fillColor) continue;
      // Reached just for cells that are kept, so skipped empty cells do not use up the budget or
      // raise the reported cell count.
      context.budget.cell();
      const cell: XlsxCell = {
        anchorId: `${anchorPrefix}-${referenceOf(index, position.column)}`,
        reference: referenceOf(index, position.column),
        row: index,
        column: position.column,
        value: value ?? '',
        redactionIds: [],
      };
      if (formula) {
        cell.formula = formula;
        // Marks a formula whose result was not stored, since nothing here can calculate it; an
        // empty stored result is treated the same way.
        if (value === undefined || value === '') cell.formulaValueMissing = true;
      }
      if (style) cell.style = style;
      row.cells.push(cell);
      if (position.column > maxColumn) maxColumn = position.column;
    }
    // A row without cells is kept if it has a height or is hidden. Other empty rows are dropped
    // and do not extend the grid.
    if (row.cells.length || row.height !== undefined || row.hidden) {
      rows.push(row);
      if (index > maxRow) maxRow = index;
    }
  }
  const merges = childrenNamed(child(root, 'mergeCells'), 'mergeCell').map((item) => readMerge(attribute(item, 'ref') ?? ''));
  for (const merge of merges) {
    // A merge may reach past the last cell: cells up to C3 and a merge to E5 give a grid of 5 by
    // 5. Both corners are compared because the range may be written backwards.
    maxRow = Math.max(maxRow, merge.startRow, merge.endRow);
    maxColumn = Math.max(maxColumn, merge.startColumn, merge.endColumn);
  }
  if (maxColumn > PREVIEW_LIMITS.xlsxGridColumns || maxRow > PREVIEW_LIMITS.xlsxGridRows) throw new PreviewFailure('limit');
  context.grid.charge({ maxRow, maxColumn, merges });

  const format = child(root, 'sheetFormatPr');
  const defaultWidth = numberAttribute(format, 'defaultColWidth');
  // Widths are given in characters and taken as 7 pixels each: 8.43 becomes 59.
  const defaultColumnPx = defaultWidth !== undefined && defaultWidth > 0 ? Math.round(defaultWidth * 7) : DEFAULT_COLUMN_PX;
  // Holds an entry for each column from 1 to maxColumn, so column n is found at position n - 1.
  const columns: XlsxColumn[] = Array.from({ length: maxColumn }, (_, position) => ({ index: position + 1, width: defaultColumnPx, hidden: false }));
  for (const column of descendants(child(root, 'cols'), 'col')) {
    const min = Math.max(1, numberAttribute(column, 'min') ?? 1);
    // Cut to the grid, because a definition may run far past the used columns: 3 to 16384 on a
    // grid of 5 touches columns 3 to 5 and reads no entry that does not exist.
    const max = Math.min(maxColumn, numberAttribute(column, 'max') ?? min);
    const width = numberAttribute(column, 'width');
    const hidden = attribute(column, 'hidden') !== undefined && flagAttribute(column, 'hidden') === true;
    for (let position = min; position <= max; position += 1) {
      const entry = columns[position - 1]!;
      if (width !== undefined && width >= 0 && attribute(column, 'customWidth') !== '0') entry.width = Math.round(width * 7);
      // Where definitions overlap, the later one decides.
      entry.hidden = hidden;
    }
  }

  const sheet: XlsxSheet = { anchorId: anchorPrefix, index: context.index, name: context.name, hidden: context.hidden, rows, columns, merges, maxRow, maxColumn };
  const charts = sheetCharts(context, root, columns, rows);
  if (charts.length) sheet.charts = charts;
  return sheet;
}

/** Charts of the sheet's drawing, placed by their anchors in pixels from the cell area's corner. */
function sheetCharts(context: SheetContext, root: XmlElement, columns: XlsxColumn[], rows: XlsxRow[]): XlsxChart[] {
  const drawingReference = child(root, 'drawing');
  // Two steps lead to the drawing: the sheet names a relationship id, and the sheet's own
  // relationships turn it into a part.
  const drawing = drawingReference ? context.archive.relationships(context.part).get(attribute(drawingReference, 'r:id') ?? '') : undefined;
  const drawingRoot = drawing ? context.archive.xml(drawing.target) : undefined;
  if (!drawing || !drawingRoot) return [];
  const heights = new Map(rows.filter((row) => row.height !== undefined).map((row) => [row.index, row.height!]));
  // Takes a column counted from 0, as drawing markers do, and so adds the widths of all columns
  // before it. With 8 columns in the grid, marker column 10 adds those 8 widths and 2 * 64.
  const columnLeft = (column: number) => {
    let left = 0;
    for (let position = 0; position < column && position < columns.length; position += 1) left += columns[position]!.width;
    return left + Math.max(0, column - columns.length) * DEFAULT_COLUMN_PX;
  };
  const rowTop = (row: number) => {
    // Starts as if all rows had the default height, then corrects those with their own. Marker row
    // 3 with row 2 at 40 pixels gives 72 + 16 = 88. Row indexes start at 1 and the marker at 0,
    // hence "<=".
    let top = row * DEFAULT_ROW_PX;
    for (const [index, height] of heights) if (index <= row) top += height - DEFAULT_ROW_PX;
    return top;
  };
  const markerPoint = (marker: XmlElement | undefined) => {
    const column = Number(child(marker, 'col')?.text ?? 0);
    const row = Number(child(marker, 'row')?.text ?? 0);
    return {
      x: columnLeft(column) + Number(child(marker, 'colOff')?.text ?? 0) / EMU_PER_PIXEL,
      y: rowTop(row) + Number(child(marker, 'rowOff')?.text ?? 0) / EMU_PER_PIXEL,
    };
  };
  const charts: XlsxChart[] = [];
  for (const anchor of drawingRoot.children) {
    const frame = child(anchor, 'graphicFrame');
    const chartReference = descendant(frame, 'chart');
    // The chart's id belongs to the drawing's relationships, not to the sheet's. Anchors without a
    // chart, such as pictures, find no target and are skipped.
    const target = chartReference ? context.archive.relationships(drawing.target).get(attribute(chartReference, 'r:id') ?? '') : undefined;
    if (!target) continue;
    let box: { left: number; top: number; width: number; height: number } | undefined;
    if (anchor.name === 'twoCellAnchor') {
      const from = markerPoint(child(anchor, 'from'));
      const to = markerPoint(child(anchor, 'to'));
      // This anchor stores no size; it follows from the two corners and so from the column widths
      // and row heights between them.
      box = { left: from.x, top: from.y, width: to.x - from.x, height: to.y - from.y };
    } else {
      // A one-cell anchor starts at a cell marker, any other kind at an absolute position; both
      // carry their size in "ext".
      const from = anchor.name === 'oneCellAnchor' ? markerPoint(child(anchor, 'from')) : { x: (numberAttribute(child(anchor, 'pos'), 'x') ?? 0) / EMU_PER_PIXEL, y: (numberAttribute(child(anchor, 'pos'), 'y') ?? 0) / EMU_PER_PIXEL };
      const extent = child(anchor, 'ext');
      box = { left: from.x, top: from.y, width: (numberAttribute(extent, 'cx') ?? 0) / EMU_PER_PIXEL, height: (numberAttribute(extent, 'cy') ?? 0) / EMU_PER_PIXEL };
    }
    const chart = readChartPart(context.archive, target.target, context.budget, context.theme);
    // Written as negated comparisons so that NaN from unreadable numbers is dropped along with
    // zero and negative sizes.
    if (!chart || !(box.width > 0) || !(box.height > 0) || ![box.left, box.top].every(Number.isFinite)) continue;
    // Counts the charts kept, so a skipped anchor leaves no gap in the ids or the fallback names.
    const number = charts.length + 1;
    charts.push({
      anchorId: `xlsx-s${context.index}-chart${number}`,
      name: attribute(descendant(frame, 'cNvPr'), 'name') || `Chart ${number}`,
      left: Math.round(box.left),
      top: Math.round(box.top),
      width: Math.round(box.width),
      height: Math.round(box.height),
      chart,
    });
  }
  return charts;
}

/**
 * Reads the parts that all sheets share once, then builds the worksheets in workbook order. A
 * failure in one sheet ends the whole preview, as nothing here catches it.
 */
export function buildXlsxPreview(archive: OfficeArchive): XlsxWorkbookPreview {
  const part = mainPart(archive, 'xl/workbook.xml');
  const workbook = archive.xml(part);
  if (!workbook) throw new PreviewFailure('invalid');
  const theme = themeOf(archive, part);
  const sharedStrings = relationshipOfType(archive, part, '/sharedStrings');
  // The shared string part is optional; without it the list is empty and cells that point into it
  // show empty text.
  const strings = readSharedStrings(sharedStrings ? archive.xml(sharedStrings) : undefined);
  const stylesPart = relationshipOfType(archive, part, '/styles');
  const styles = readCellStyles(stylesPart ? archive.xml(stylesPart) : undefined, theme);
  const relationships = archive.relationships(part);
  const budget = new OfficeBudget();
  // One instance for the whole loop, which is what makes the grid limits count over all sheets
  // together.
  const grid = new XlsxGridBudget();
  const sheets: XlsxSheet[] = [];
  for (const item of childrenNamed(child(workbook, 'sheets'), 'sheet')) {
    const target = relationships.get(attribute(item, 'r:id') ?? '');
    // Chart sheets and dialog sheets have no grid.
    if (!target || !target.type.endsWith('/worksheet')) continue;
    const state = attribute(item, 'state');
    // The index is taken before the push, so the first sheet kept is 1, and a skipped chart sheet
    // uses up no number.
    sheets.push(
      buildSheet({
        archive,
        part: target.target,
        index: sheets.length + 1,
        name: attribute(item, 'name') ?? `Sheet${sheets.length + 1}`,
        hidden: state === 'hidden' || state === 'veryHidden',
        strings,
        styles,
        theme,
        budget,
        grid,
      }),
    );
  }
  return {
    kind: 'xlsx_workbook_preview',
    sheets,
    risks: [],
    auxiliaryEntries: [],
    coverage: { ...EMPTY_COVERAGE },
    stats: { sheetCount: sheets.length, hiddenSheetCount: sheets.filter((sheet) => sheet.hidden).length, cellCount: budget.cellCount },
  };
}
