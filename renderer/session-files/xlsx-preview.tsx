// The workbook preview: name box and formula bar, a grid virtualised both ways with lettered
// column and numbered row headers, merged cells and placed charts, and sheet tabs; in review the
// adapter's risk panel beside it and, while editable, the redaction of a whole row or column.
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { PreviewRisk, XlsxCell, XlsxSheet, XlsxWorkbookPreview } from '../../shared/remote-bots/office-preview';
import { OfficeChartPreview } from './office-chart-preview';
import { ColumnsIcon, EyeOffIcon, GridIcon } from './office-icons';
import { OfficePreviewEmpty, pickMarker, PreviewText, RiskColumn, usePreviewAdapter } from './office-review-adapter';
import {
  buildSheetMaps,
  COLUMN_OVERSCAN,
  columnLabel,
  DEFAULT_COLUMN_WIDTH,
  DEFAULT_ROW_HEIGHT,
  EXCEL_HEADER_HEIGHT,
  EXCEL_ROW_GUTTER,
  findSheetCell,
  mergeAt,
  parseCellReference,
  prefixSums,
  ROW_OVERSCAN,
  visibleSpan,
} from './xlsx-grid-model';
import './office-preview.css';

export interface XlsxRange {
  scope: 'row' | 'column';
  /**
   * 1-based, like the row numbers and column letters on screen: column 3 is "C".
   */
  index: number;
}

export interface XlsxRangeRedaction extends XlsxRange {
  sheetIndex: number;
}

/**
 * Keeps text legible within the grid's rows: 6 becomes 9, 11 stays and 48 becomes 18. An absent
 * size stays undefined, so the stylesheet decides.
 */
const clampFontSize = (points: number | undefined) => (points === undefined ? undefined : Math.min(18, Math.max(9, points)));

interface XlsxGridProps {
  sheet: XlsxSheet;
  selectedCellReference?: string;
  /**
   * Compared with the anchors of both cells and charts, so either kind can be highlighted through
   * it.
   */
  selectedAnchorId?: string;
  selectedRange?: XlsxRange;
  onSelectRange: (range: XlsxRange) => void;
  /**
   * `cell` is undefined for a blank position, which can still be selected; `reference` is always
   * given.
   */
  onSelectCell: (cell: XlsxCell | undefined, reference: string) => void;
  onMarkerSelect?: (marker: string) => void;
  onSelectChart: (anchorId: string) => void;
}

/**
 * One shared array, so a preview without risks passes the same value on each render; a fresh `[]`
 * would defeat the `sheetRisks` memo.
 */
const NO_RISKS: PreviewRisk[] = [];

/**
 * Turns the scroll position into a span of rows and columns and builds elements for those alone,
 * each placed by its offset. Selection is held by the parent: the grid reports clicks and draws
 * what comes back in its props.
 */
export function XlsxGrid({ sheet, selectedCellReference, selectedAnchorId, selectedRange, onSelectRange, onSelectCell, onMarkerSelect, onSelectChart }: XlsxGridProps) {
  const { t } = useTranslation();
  const adapter = usePreviewAdapter();
  const scroller = useRef<HTMLDivElement>(null);
  // Until the first measurement the zero size counts as a view one pixel long, which with default
  // sizes and the overscan gives at most rows 1 to 11 and columns 1 to 4.
  const [view, setView] = useState({ top: 0, left: 0, width: 0, height: 0 });

  // Taken out of the sheet so that the maps depend on these two arrays; a new sheet object around
  // the same arrays does not rebuild them.
  const { rows: sheetRows, merges: sheetMerges } = sheet;
  const maps = useMemo(() => buildSheetMaps({ rows: sheetRows, merges: sheetMerges }), [sheetRows, sheetMerges]);
  // A missing or NaN `maxRow` counts as 0, and an empty sheet still gets one row, so the offsets
  // always describe at least one item.
  const rowCount = Math.max(1, sheet.maxRow || 0);
  const columnCount = Math.max(1, sheet.columns.length);
  // Hidden rows keep their height, since they are drawn dimmed instead of being left out. The
  // callback changes only with the maps, which keeps `rowOffsets` from being summed again on every
  // scroll.
  const rowHeight = useCallback((row: number) => maps.rowHeights.get(row) ?? DEFAULT_ROW_HEIGHT, [maps]);
  // Columns are numbered from 1 but listed from 0. Beyond the list the default width applies, as
  // when a merge reaches past the last column.
  const columnWidth = (column: number) => sheet.columns[column - 1]?.width ?? DEFAULT_COLUMN_WIDTH;
  // With default heights this is 0, 24, 48 and so on: row n starts at `rowOffsets[n - 1]`, and the
  // last entry is the height of all rows.
  const rowOffsets = useMemo(() => prefixSums(rowCount, rowHeight), [rowCount, rowHeight]);
  const columnOffsets = useMemo(() => prefixSums(columnCount, (column) => sheet.columns[column - 1]?.width ?? DEFAULT_COLUMN_WIDTH), [columnCount, sheet.columns]);

  const measure = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    setView((old) => {
      const next = { top: element.scrollTop, left: element.scrollLeft, width: element.clientWidth, height: element.clientHeight };
      // Returning the old object lets React skip the render when nothing moved, as with a repeated
      // measurement after centring.
      return old.top === next.top && old.left === next.left && old.width === next.width && old.height === next.height ? old : next;
    });
  }, []);
  // A layout effect, so the real size is known before the browser paints and the tiny starting
  // span is not shown. The observer then catches size changes that come without scrolling.
  useLayoutEffect(() => {
    measure();
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  // A new selected reference is scrolled to the middle of the view.
  const centreSelected = useEffectEvent(() => {
    const element = scroller.current;
    // A reference that is not a single cell, such as "A1:B2", does not parse and leaves the scroll
    // position alone.
    const position = selectedCellReference ? parseCellReference(selectedCellReference) : undefined;
    if (!element || !position) return;
    // A reference outside the grid is pulled to its nearest row and column, which also keeps the
    // offset lookups below within bounds.
    const row = Math.min(rowCount, Math.max(1, position.row));
    const column = Math.min(columnCount, Math.max(1, position.column));
    const centreY = EXCEL_HEADER_HEIGHT + rowOffsets[row - 1]! + rowHeight(row) / 2;
    const centreX = EXCEL_ROW_GUTTER + columnOffsets[column - 1]! + columnWidth(column) / 2;
    // Aims for the middle of the area below the header and right of the gutter. Row 30 at default
    // heights has its centre at 28 + 696 + 12 = 736; in a view 400 high the middle is (400 + 28) /
    // 2 = 214, so the top becomes 522.
    element.scrollTo({ top: Math.max(0, centreY - (element.clientHeight + EXCEL_HEADER_HEIGHT) / 2), left: Math.max(0, centreX - (element.clientWidth + EXCEL_ROW_GUTTER) / 2) });
    // Reads the position at once, without waiting for the scroll event.
    measure();
  });
  // Runs on mount and when the reference changes. The effect event reads the current offsets
  // without making them dependencies, so a resize or new row heights do not pull the user back to
  // the selection.
  useEffect(() => {
    centreSelected();
  }, [selectedCellReference]);

  // The header takes its height out of the view. Scrolled to 480 in a view 388 high, with rows of
  // 24, the 360 left cover rows 21 to 35, and the overscan widens that to 11 to 45.
  const rows = visibleSpan(rowOffsets, view.top, view.height - EXCEL_HEADER_HEIGHT, ROW_OVERSCAN);
  const columns = visibleSpan(columnOffsets, view.left, view.width - EXCEL_ROW_GUTTER, COLUMN_OVERSCAN);
  // The full extent of the sheet, given to the content box so that the scrollbars reflect all
  // cells and not just the drawn ones.
  const totalWidth = EXCEL_ROW_GUTTER + columnOffsets[columnCount]!;
  const totalHeight = EXCEL_HEADER_HEIGHT + rowOffsets[rowCount]!;

  const columnHeaders: ReactElement[] = [];
  for (let column = columns.first; column <= columns.last; column += 1) {
    const label = columnLabel(column);
    const hidden = sheet.columns[column - 1]?.hidden;
    const selected = selectedRange?.scope === 'column' && selectedRange.index === column;
    columnHeaders.push(
      <button
        key={column}
        type="button"
        className={`xlsx-grid__column-header${selected ? ' xlsx-grid__header--selected' : ''}${hidden ? ' xlsx-grid__header--hidden' : ''}`}
        style={{ left: EXCEL_ROW_GUTTER + columnOffsets[column - 1]!, width: columnWidth(column) }}
        aria-label={t('chat.documentPrivacy.preview.office.selectColumn', { label })}
        onClick={() => onSelectRange({ scope: 'column', index: column })}
      >
        {hidden && <EyeOffIcon size={11} />}
        {label}
      </button>,
    );
  }

  // References built below and the keys of `maps.cells` are in capitals, so "b4" has to become
  // "B4" to match.
  const selectedReference = selectedCellReference?.toUpperCase();
  const rowStrips: ReactElement[] = [];
  for (let row = rows.first; row <= rows.last; row += 1) {
    const hiddenRow = maps.hiddenRows.has(row);
    const rowSelected = selectedRange?.scope === 'row' && selectedRange.index === row;
    const cells: ReactElement[] = [];
    for (let column = columns.first; column <= columns.last; column += 1) {
      const merge = mergeAt(maps.merges, row, column);
      // A merge is drawn by its top-left position alone; the other positions it covers add no
      // element.
      if (merge && (merge.startRow !== row || merge.startColumn !== column)) continue;
      const reference = `${columnLabel(column)}${row}`;
      const cell = maps.cells.get(reference);
      let width = columnWidth(column);
      let height = rowHeight(row);
      if (merge) {
        // Starts again from zero and adds up every column and row of the merge, both ends
        // included: B2:C3 at default sizes is 192 wide and 48 high.
        width = 0;
        for (let inner = merge.startColumn; inner <= merge.endColumn; inner += 1) width += columnWidth(inner);
        height = 0;
        for (let inner = merge.startRow; inner <= merge.endRow; inner += 1) height += rowHeight(inner);
      }
      const style = cell?.style;
      // The check for undefined matters: with no anchor selected, every cell lacking an anchor
      // would otherwise compare equal and be highlighted.
      const selected = (cell?.anchorId !== undefined && cell.anchorId === selectedAnchorId) || reference === selectedReference;
      const inRange = rowSelected || (selectedRange?.scope === 'column' && selectedRange.index === column);
      const dimmed = hiddenRow || sheet.columns[column - 1]?.hidden;
      const look: CSSProperties = {
        left: EXCEL_ROW_GUTTER + columnOffsets[column - 1]!,
        width,
        height,
        // The fill alone: the selected row's or column's tint is a background image over it.
        backgroundColor: style?.fillColor ?? '#FFFFFF',
        color: style?.color ?? '#202124',
        fontWeight: style?.bold ? 600 : undefined,
        fontStyle: style?.italic ? 'italic' : undefined,
        textDecoration: style?.underline ? 'underline' : undefined,
        fontFamily: style?.fontFamily,
        fontSize: clampFontSize(style?.fontSizePt),
        textAlign: style?.horizontal as CSSProperties['textAlign'],
        whiteSpace: style?.wrapText ? 'pre-wrap' : 'pre',
        opacity: dimmed ? 0.6 : undefined,
      };
      const select = () => onSelectCell(cell, reference);
      // Only without an adapter is a formula that has no stored value replaced by a message; with
      // one, the cell's own value is shown, or nothing.
      const content = !adapter && cell?.formulaValueMissing ? t('remoteFiles.preview.missingFormulaValue') : (cell?.value ?? '');
      cells.push(
        <div
          key={column}
          role="button"
          tabIndex={0}
          className={`xlsx-grid__cell${merge ? ' xlsx-grid__cell--merged' : ''}${selected ? ' xlsx-grid__cell--selected' : ''}${inRange ? ' xlsx-grid__cell--in-range' : ''}`}
          style={look}
          data-reference={reference}
          data-office-anchor={cell?.anchorId}
          onClick={select}
          onKeyDown={(event: KeyboardEvent) => {
            if (event.key === 'Enter' || event.key === ' ') {
              // A `div` gets no keyboard activation from the browser, so Enter and Space are
              // handled here; the default is stopped because Space would scroll the grid.
              event.preventDefault();
              select();
            }
          }}
        >
          {content && <PreviewText text={content} compact onMarkerSelect={onMarkerSelect} />}
        </div>,
      );
    }
    rowStrips.push(
      <div key={row} className="xlsx-grid__row" style={{ top: EXCEL_HEADER_HEIGHT + rowOffsets[row - 1]!, height: rowHeight(row), width: totalWidth }} data-row={row}>
        <button
          type="button"
          className={`xlsx-grid__row-header${rowSelected ? ' xlsx-grid__header--selected' : ''}${hiddenRow ? ' xlsx-grid__header--hidden' : ''}`}
          aria-label={t('chat.documentPrivacy.preview.office.selectRow', { index: row })}
          onClick={() => onSelectRange({ scope: 'row', index: row })}
        >
          {row}
          {hiddenRow && <EyeOffIcon size={11} />}
        </button>
        {cells}
      </div>,
    );
  }

  // Charts are all drawn, whatever the view. Their positions count from the corner of cell A1,
  // hence the added gutter and header.
  return (
    <div className="xlsx-grid" ref={scroller} onScroll={measure} data-testid="xlsx-grid">
      <div className="xlsx-grid__content" style={{ width: totalWidth, height: totalHeight }}>
        <div className="xlsx-grid__header-strip" style={{ width: totalWidth }}>
          <div className="xlsx-grid__corner">
            <ColumnsIcon size={14} />
          </div>
          {columnHeaders}
        </div>
        {rowStrips}
        {(sheet.charts ?? []).map((chart) => (
          <button
            key={chart.anchorId}
            type="button"
            className={`xlsx-grid__chart${chart.anchorId === selectedAnchorId ? ' xlsx-grid__chart--selected' : ''}`}
            style={{ left: EXCEL_ROW_GUTTER + chart.left, top: EXCEL_HEADER_HEIGHT + chart.top, width: chart.width, height: chart.height }}
            aria-label={chart.name}
            data-office-anchor={chart.anchorId}
            onClick={() => onSelectChart(chart.anchorId)}
          >
            <OfficeChartPreview chart={chart.chart} />
          </button>
        ))}
      </div>
    </div>
  );
}

// A model without its lists draws as empty rather than failing the page.
const sheetsOf = (preview: XlsxWorkbookPreview) => preview.sheets ?? [];

function firstSheetIndex(preview: XlsxWorkbookPreview): number {
  const sheets = sheetsOf(preview);
  // Prefers the first visible sheet, then the first of all when every one is hidden, then 1 for an
  // empty workbook. The result is the sheet's own `index`, not its place in the list.
  return (sheets.find((sheet) => !sheet.hidden) ?? sheets[0])?.index ?? 1;
}

/**
 * Holds the active sheet and the selection, which the grid, name box, formula bar, tabs and risk
 * panel share. A selection is a cell reference, an anchor or a whole row or column.
 */
export function XlsxReviewPreview({
  preview,
  editable = false,
  onRiskSelect,
  onRangeRedaction,
}: {
  preview: XlsxWorkbookPreview;
  editable?: boolean;
  onRiskSelect?: (value: string) => void;
  /**
   * The redaction button needs this callback, `editable` and a selected row or column together.
   */
  onRangeRedaction?: (range: XlsxRangeRedaction) => void;
}) {
  const { t } = useTranslation();
  const adapter = usePreviewAdapter();
  const [activeSheetIndex, setActiveSheetIndex] = useState(() => firstSheetIndex(preview));
  const [selectedCellReference, setSelectedCellReference] = useState<string | undefined>();
  const [selectedAnchorId, setSelectedAnchorId] = useState<string | undefined>();
  const [selectedRange, setSelectedRange] = useState<XlsxRange | undefined>();

  const sheets = sheetsOf(preview);
  const holdsActive = sheets.some((sheet) => sheet.index === activeSheetIndex);
  useEffect(() => {
    // The initial state is computed only once, so a new preview that lacks the active sheet needs
    // this reset. Until it takes effect, the lookup below falls back to the first sheet.
    if (!holdsActive) setActiveSheetIndex(firstSheetIndex(preview));
  }, [holdsActive, preview]);

  const risks = preview.risks ?? NO_RISKS;
  const sheet = sheets.find((item) => item.index === activeSheetIndex) ?? sheets[0];
  // A risk without a `sheetIndex` matches no sheet and is left out here, though it still counts in
  // the total given to the risk panel.
  const sheetRisks = useMemo(() => risks.filter((risk) => sheet !== undefined && risk.sheetIndex === sheet.index), [risks, sheet]);
  const selectedCell = useMemo(() => findSheetCell(sheet, selectedCellReference), [sheet, selectedCellReference]);

  if (!sheet) return <OfficePreviewEmpty label={t('chat.documentPrivacy.preview.office.emptyWorkbook')} />;

  const pickRisk = (risk: PreviewRisk) => {
    // A risk tied to no sheet leaves the current one open. React batches these updates, so when
    // the sheet changes the new grid mounts with the risk's cell already selected and centres it.
    if (risk.sheetIndex !== undefined) setActiveSheetIndex(risk.sheetIndex);
    setSelectedCellReference(risk.cellReference);
    setSelectedAnchorId(risk.anchorId);
    onRiskSelect?.(risk.id);
  };
  // Searches the risks of the whole workbook, so a marker may lead to another sheet.
  const onMarkerSelect = (marker: string) => pickMarker(risks, marker, pickRisk, onRiskSelect);

  const rangeLabel = selectedRange ? (selectedRange.scope === 'row' ? String(selectedRange.index) : columnLabel(selectedRange.index)) : '';
  // Row 7 reads "7:7" and column 3 "C:C". A blank position has no stored cell, so its chosen
  // reference is shown; with a chart or nothing selected the box reads "A1".
  const nameBox = selectedRange ? `${rangeLabel}:${rangeLabel}` : (selectedCell?.reference ?? selectedCellReference ?? 'A1');
  const formula = selectedRange
    ? selectedRange.scope === 'row'
      ? t('chat.documentPrivacy.preview.office.selectedRow', { index: selectedRange.index })
      : t('chat.documentPrivacy.preview.office.selectedColumn', { label: rangeLabel })
    : undefined;
  const cellText = selectedCell ? (selectedCell.formula ? `=${selectedCell.formula}` : selectedCell.value) : '';

  // The grid is keyed by the sheet's anchor, so switching sheets mounts a new one that starts at
  // the top left instead of inheriting the old scroll position.
  return (
    <div className={`xlsx-preview${adapter ? ' xlsx-preview--review' : ''}`}>
      <div className="xlsx-preview__sheet">
        <div className="xlsx-preview__toolbar">
          <div className="xlsx-preview__name-box" data-testid="xlsx-name-box">
            {nameBox}
          </div>
          <span className="xlsx-preview__fx">fx</span>
          <div className="xlsx-preview__formula" data-testid="xlsx-formula-bar">
            {formula ?? (cellText ? <PreviewText text={cellText} compact onMarkerSelect={onMarkerSelect} /> : null)}
          </div>
          {editable && selectedRange && onRangeRedaction && (
            <button type="button" className="office-text-button office-text-button--danger" onClick={() => onRangeRedaction({ sheetIndex: sheet.index, ...selectedRange })}>
              {selectedRange.scope === 'row' ? t('chat.documentPrivacy.preview.office.redactRow') : t('chat.documentPrivacy.preview.office.redactColumn')}
            </button>
          )}
          {sheet.hidden && (
            <span className="xlsx-preview__hidden-sheet">
              <EyeOffIcon size={14} />
              {t('chat.documentPrivacy.preview.office.hiddenSheet')}
            </span>
          )}
        </div>
        <XlsxGrid
          key={sheet.anchorId}
          sheet={sheet}
          selectedCellReference={selectedCellReference}
          selectedAnchorId={selectedAnchorId}
          selectedRange={selectedRange}
          onSelectRange={(range) => {
            // Selecting a range, a cell or a chart clears what the other two set, so the toolbar
            // and the grid describe one selection.
            setSelectedRange(range);
            setSelectedCellReference(undefined);
            setSelectedAnchorId(undefined);
          }}
          onSelectCell={(cell, reference) => {
            setSelectedRange(undefined);
            setSelectedCellReference(reference);
            // A blank cell has no anchor, which clears the previous one; the reference alone then
            // marks it.
            setSelectedAnchorId(cell?.anchorId);
          }}
          onMarkerSelect={onMarkerSelect}
          onSelectChart={(anchorId) => {
            setSelectedRange(undefined);
            setSelectedCellReference(undefined);
            // A chart is known by its anchor only; with no reference set, the grid does not
            // scroll.
            setSelectedAnchorId(anchorId);
          }}
        />
        <div className="xlsx-preview__tabs" role="tablist">
          <GridIcon size={14} />
          {sheets.map((item) => (
            <button
              key={item.anchorId}
              type="button"
              role="tab"
              aria-selected={item.index === sheet.index}
              className={`xlsx-preview__tab${item.index === sheet.index ? ' xlsx-preview__tab--active' : ''}`}
              data-office-anchor={item.anchorId}
              onClick={() => {
                setActiveSheetIndex(item.index);
                // The selection is dropped with the old sheet, because a reference such as "B4" or
                // a row number would fit the next sheet just as well and highlight an unrelated
                // place.
                setSelectedCellReference(undefined);
                setSelectedAnchorId(undefined);
                setSelectedRange(undefined);
              }}
            >
              {item.hidden && <EyeOffIcon size={12} />}
              {item.name}
            </button>
          ))}
        </div>
      </div>
      <RiskColumn
        risks={sheetRisks}
        allRiskCount={risks.length}
        selectedAnchorId={selectedAnchorId}
        auxiliaryEntries={preview.auxiliaryEntries ?? []}
        onSelect={pickRisk}
        emptyLabel={t('chat.documentPrivacy.preview.office.noSheetRisks')}
      />
    </div>
  );
}
