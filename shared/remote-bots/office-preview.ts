// The structured read-only previews of word-processing documents, slide decks and workbooks.
// They carry text with its formatting, layout hints, images as data URLs and charts as data,
// never the document's own markup. Every node a view can select or point at has an `anchorId`.

export interface OfficeChartSeries {
  name: string;
  values: Array<number | null>;
  color?: string;
  /** One colour per category, used by pies. */
  pointColors?: Array<string | undefined>;
}

export interface OfficeChart {
  /** "bar", "line", or any other value for a pie or doughnut. */
  kind: string;
  title?: string;
  categories: string[];
  series: OfficeChartSeries[];
  /** "bar" for horizontal bars, else upright columns. */
  direction: string;
  /** "stacked" stacks the series; anything else places them side by side. */
  grouping: string;
  legendPosition?: 'none' | 'left' | 'right' | 'top' | 'bottom';
  valueFormat?: 'percent';
  /** The doughnut's hole in percent of the radius; views assume 50. */
  holeSize?: number;
}

export interface PreviewRisk {
  id: string;
  anchorId: string;
  entityType: string;
  marker: string;
  surface: string;
  location: string;
  slideIndex?: number;
  sheetIndex?: number;
  cellReference?: string;
  maskWidthEm?: number;
}

export type AuxiliarySurface = 'document' | 'slide' | 'sheet' | 'notes' | 'comments' | 'hidden' | 'layout' | 'metadata' | 'detect_only';

export interface AuxiliaryEntry {
  id: string;
  anchorId: string;
  surface: AuxiliarySurface;
  label: string;
  text: string;
  entityTypes: string[];
}

export interface PreviewCoverage {
  recognizeRewriteTotal: number;
  visuallyAnchoredTotal: number;
  auxiliaryTotal: number;
  surfacedTotal: number;
}

// ---- word-processing documents ----

export interface DocxRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  fontFamily?: string;
  fontSizePt?: number;
  color?: string;
  anchorId?: string;
}

export interface DocxParagraphBlock {
  kind: 'paragraph';
  role: 'heading' | 'body' | 'list';
  level?: number;
  listMarker?: string;
  alignment?: string;
  indentLeftPt?: number;
  spacingAfterPt?: number;
  anchorId?: string;
  runs: DocxRun[];
}

export interface DocxDrawingBlock {
  kind: 'drawing';
  anchorId: string;
  name: string;
  altText?: string;
  widthPx: number;
  heightPx: number;
  imageDataUrl?: string;
  chart?: OfficeChart;
}

export interface DocxTableCell {
  anchorId?: string;
  fillColor?: string;
  blocks: DocxBlock[];
}

export interface DocxTableBlock {
  kind: 'table';
  anchorId?: string;
  rows: Array<{ cells: DocxTableCell[] }>;
}

/** Any other kind is drawn as a separator (a page or section break). */
export interface DocxBreakBlock {
  kind: 'break';
  anchorId?: string;
}

export type DocxBlock = DocxParagraphBlock | DocxDrawingBlock | DocxTableBlock | DocxBreakBlock;

/** A page's size and margins in inches; views assume A4 with 0.8-inch margins. */
export interface DocxPageGeometry {
  widthInches?: number;
  heightInches?: number;
  marginTopInches?: number;
  marginRightInches?: number;
  marginBottomInches?: number;
  marginLeftInches?: number;
}

export interface DocxPage extends DocxPageGeometry {
  anchorId?: string;
  blocks: DocxBlock[];
}

export interface DocxWordPreview {
  kind?: 'docx_word_preview';
  pages: DocxPage[];
  auxiliaryEntries?: AuxiliaryEntry[];
  stats: { paragraphCount: number; tableCount: number; pageCount: number };
}

// ---- slide decks ----

/** Slide runs carry the same formatting as word-processing runs, always with an anchor. */
export interface PptxRun extends DocxRun {
  anchorId: string;
}

export interface PptxParagraph {
  anchorId: string;
  alignment?: string;
  lineSpacingPt?: number;
  spaceBeforePt?: number;
  spaceAfterPt?: number;
  marginLeftPt?: number;
  indentPt?: number;
  runs: PptxRun[];
}

export interface PptxTableCell {
  anchorId: string;
  fillColor?: string;
  paragraphs: PptxParagraph[];
}

export interface PptxShape {
  anchorId: string;
  name: string;
  altText?: string;
  kind: string;
  left: number;
  top: number;
  width: number;
  height: number;
  rotation?: number;
  fillColor?: string;
  lineColor?: string;
  textAutoFit?: string;
  verticalAlignment?: 'top' | 'middle' | 'bottom';
  textInsets?: { topPt: number; rightPt: number; bottomPt: number; leftPt: number };
  paragraphs?: PptxParagraph[];
  tableRows?: Array<{ cells: PptxTableCell[] }>;
  chart?: OfficeChart;
  imageDataUrl?: string;
  redactionIds: string[];
}

export interface PptxSlide {
  anchorId: string;
  index: number;
  name: string;
  hidden: boolean;
  backgroundColor?: string;
  shapes: PptxShape[];
}

export interface PptxSlidePreview {
  kind: 'pptx_slide_preview';
  /** Slide size in EMU (12,700 per point). */
  width: number;
  height: number;
  slides: PptxSlide[];
  risks: PreviewRisk[];
  auxiliaryEntries: AuxiliaryEntry[];
  coverage: PreviewCoverage;
  stats: { slideCount: number; hiddenSlideCount: number; shapeCount: number };
  /** Set when part of the deck could not be read; the previews draw what there is either way. */
  degraded?: { reason: string };
}

// ---- workbooks ----

export interface XlsxCellStyle {
  fillColor?: string;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  fontFamily?: string;
  fontSizePt?: number;
  horizontal?: string;
  wrapText?: boolean;
}

export interface XlsxCell {
  anchorId?: string;
  reference: string;
  row: number;
  column: number;
  value: string;
  formula?: string;
  formulaValueMissing?: boolean;
  style?: XlsxCellStyle;
  redactionIds: string[];
}

export interface XlsxRow {
  index: number;
  height?: number;
  hidden?: boolean;
  cells: XlsxCell[];
}

export interface XlsxColumn {
  index: number;
  width: number;
  hidden: boolean;
}

export interface XlsxMerge {
  startRow: number;
  endRow: number;
  startColumn: number;
  endColumn: number;
}

export interface XlsxChart {
  anchorId: string;
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
  chart: OfficeChart;
}

export interface XlsxSheet {
  anchorId: string;
  index: number;
  name: string;
  hidden: boolean;
  rows: XlsxRow[];
  columns: XlsxColumn[];
  merges: XlsxMerge[];
  maxRow: number;
  maxColumn: number;
  charts?: XlsxChart[];
}

export interface XlsxWorkbookPreview {
  kind: 'xlsx_workbook_preview';
  sheets: XlsxSheet[];
  risks: PreviewRisk[];
  auxiliaryEntries: AuxiliaryEntry[];
  coverage: PreviewCoverage;
  stats: { sheetCount: number; hiddenSheetCount: number; cellCount: number };
}

export type OfficePreview = PptxSlidePreview | XlsxWorkbookPreview;

export const EMPTY_COVERAGE: Readonly<PreviewCoverage> = Object.freeze({ recognizeRewriteTotal: 0, visuallyAnchoredTotal: 0, auxiliaryTotal: 0, surfacedTotal: 0 });
