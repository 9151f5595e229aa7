// The word-processing preview: the main document's body in reading order, cut into pages at
// page breaks and section ends, with paragraph and run formatting from direct properties over
// the paragraph and character styles and the document defaults.
import type { DocxBlock, DocxDrawingBlock, DocxPage, DocxPageGeometry, DocxParagraphBlock, DocxRun, DocxTableBlock, DocxWordPreview } from '../../shared/remote-bots/office-preview';
import { mainPart, relationshipOfType, type OfficeArchive } from './office-archive';
import { readChartPart } from './office-chart';
import { EMU_PER_PIXEL, hexColor, OfficeBudget, round2, themeOf, TWIPS_PER_POINT } from './office-common';
import { attribute, child, childrenNamed, descendant, flagAttribute, numberAttribute, path, type XmlElement } from './office-xml';
import { PreviewFailure } from './preview-failure';

type RunFormat = Omit<DocxRun, 'text' | 'anchorId'>;

interface StyleInfo {
  basedOn?: string;
  headingLevel?: number;
  run: RunFormat;
  numbering?: { numId: string; level: number };
}

type Geometry = DocxPageGeometry;

const TWIPS_PER_INCH = 1440;
const ALIGNMENTS: Record<string, string> = { left: 'left', start: 'left', center: 'center', right: 'right', end: 'right', both: 'justify', distribute: 'justify' };

function runFormat(properties: XmlElement | undefined): RunFormat {
  const format: RunFormat = {};
  if (!properties) return format;
  const bold = child(properties, 'b');
  if (bold) format.bold = flagAttribute(bold);
  const italic = child(properties, 'i');
  if (italic) format.italic = flagAttribute(italic);
  const underline = child(properties, 'u');
  if (underline) format.underline = attribute(underline, 'val') !== 'none';
  const fonts = child(properties, 'rFonts');
  const family = attribute(fonts, 'ascii') ?? attribute(fonts, 'hAnsi') ?? attribute(fonts, 'eastAsia') ?? attribute(fonts, 'cs');
  if (family) format.fontFamily = family;
  const size = numberAttribute(child(properties, 'sz'), 'val');
  if (size !== undefined && size > 0) format.fontSizePt = size / 2;
  const color = hexColor(attribute(child(properties, 'color'), 'val'));
  if (color) format.color = color;
  return format;
}

const merge = (...formats: Array<RunFormat | undefined>): RunFormat => Object.assign({}, ...formats.filter(Boolean));

function readStyles(root: XmlElement | undefined): { styles: Map<string, StyleInfo>; defaults: RunFormat } {
  const styles = new Map<string, StyleInfo>();
  for (const style of childrenNamed(root, 'style')) {
    const id = attribute(style, 'styleId');
    if (!id) continue;
    const name = (attribute(child(style, 'name'), 'val') ?? '').toLowerCase();
    const info: StyleInfo = { basedOn: attribute(child(style, 'basedOn'), 'val'), run: runFormat(child(style, 'rPr')) };
    const heading = /^heading\s*(\d)$/.exec(name) ?? /^heading(\d)$/i.exec(id);
    const outline = numberAttribute(path(style, 'pPr', 'outlineLvl'), 'val');
    if (heading) info.headingLevel = Number(heading[1]);
    else if (name === 'title') info.headingLevel = 1;
    else if (outline !== undefined && outline < 9) info.headingLevel = outline + 1;
    const numbering = path(style, 'pPr', 'numPr');
    const numId = attribute(child(numbering, 'numId'), 'val');
    if (numId && numId !== '0') info.numbering = { numId, level: numberAttribute(child(numbering, 'ilvl'), 'val') ?? 0 };
    styles.set(id, info);
  }
  return { styles, defaults: runFormat(path(root, 'docDefaults', 'rPrDefault', 'rPr')) };
}

/** A style with everything it inherits; a cycle of `basedOn` stops where it repeats. */
function resolveStyle(styles: Map<string, StyleInfo>, id: string | undefined): StyleInfo {
  const chain: StyleInfo[] = [];
  const seen = new Set<string>();
  for (let current = id; current && !seen.has(current); current = styles.get(current)?.basedOn) {
    seen.add(current);
    const style = styles.get(current);
    if (style) chain.unshift(style);
  }
  return {
    run: merge(...chain.map((style) => style.run)),
    headingLevel: chain.reduce<number | undefined>((level, style) => style.headingLevel ?? level, undefined),
    numbering: chain.reduce<StyleInfo['numbering']>((value, style) => style.numbering ?? value, undefined),
  };
}

interface LevelFormat {
  format: string;
  text: string;
  start: number;
}

function toRoman(value: number): string {
  const numerals: Array<[number, string]> = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];
  let rest = Math.min(Math.max(1, value), 3999);
  let text = '';
  for (const [amount, numeral] of numerals) for (; rest >= amount; rest -= amount) text += numeral;
  return text;
}

function toLetters(value: number): string {
  let rest = Math.max(1, value);
  let text = '';
  for (; rest > 0; rest = Math.floor((rest - 1) / 26)) text = String.fromCharCode(97 + ((rest - 1) % 26)) + text;
  return text;
}

function formatNumber(value: number, format: string): string {
  if (format === 'lowerLetter') return toLetters(value);
  if (format === 'upperLetter') return toLetters(value).toUpperCase();
  if (format === 'lowerRoman') return toRoman(value);
  if (format === 'upperRoman') return toRoman(value).toUpperCase();
  return String(value);
}

/** List markers from the numbering part: bullets as drawn, numbers counted per list and level. */
class ListMarkers {
  private readonly levels = new Map<string, Map<number, LevelFormat>>();
  private readonly counters = new Map<string, number[]>();

  constructor(root: XmlElement | undefined) {
    const abstract = new Map<string, Map<number, LevelFormat>>();
    for (const item of childrenNamed(root, 'abstractNum')) {
      const levels = new Map<number, LevelFormat>();
      for (const level of childrenNamed(item, 'lvl')) {
        levels.set(numberAttribute(level, 'ilvl') ?? 0, {
          format: attribute(child(level, 'numFmt'), 'val') ?? 'decimal',
          text: attribute(child(level, 'lvlText'), 'val') ?? '',
          start: numberAttribute(child(level, 'start'), 'val') ?? 1,
        });
      }
      abstract.set(attribute(item, 'abstractNumId') ?? '', levels);
    }
    for (const num of childrenNamed(root, 'num')) {
      const levels = abstract.get(attribute(child(num, 'abstractNumId'), 'val') ?? '');
      if (levels) this.levels.set(attribute(num, 'numId') ?? '', levels);
    }
  }

  next(numId: string, level: number): string {
    const format = this.levels.get(numId)?.get(level);
    if (!format || format.format === 'bullet') {
      const text = format?.text ?? '';
      // Symbol-font bullets sit in the private use area and mean nothing without that font.
      return !text || /[\ue000-\uf8ff]/.test(text) ? '•' : text;
    }
    if (format.format === 'none') return '';
    const counters = this.counters.get(numId) ?? [];
    counters[level] = (counters[level] ?? format.start - 1) + 1;
    counters.length = level + 1;
    this.counters.set(numId, counters);
    const marker = format.text.replace(/%(\d)/g, (_match, digit: string) => {
      const index = Number(digit) - 1;
      const levelFormat = this.levels.get(numId)?.get(index);
      return formatNumber(counters[index] ?? levelFormat?.start ?? 1, levelFormat?.format ?? 'decimal');
    });
    return marker || '•';
  }
}

function sectionGeometry(section: XmlElement | undefined): Geometry {
  const size = child(section, 'pgSz');
  const margins = child(section, 'pgMar');
  const inches = (element: XmlElement | undefined, name: string) => {
    const value = numberAttribute(element, name);
    return value !== undefined && value >= 0 ? Math.round((value / TWIPS_PER_INCH) * 1000) / 1000 : undefined;
  };
  const geometry: Geometry = {
    widthInches: inches(size, 'w'),
    heightInches: inches(size, 'h'),
    marginTopInches: inches(margins, 'top'),
    marginRightInches: inches(margins, 'right') ?? inches(margins, 'end'),
    marginBottomInches: inches(margins, 'bottom'),
    marginLeftInches: inches(margins, 'left') ?? inches(margins, 'start'),
  };
  for (const key of Object.keys(geometry) as Array<keyof Geometry>) if (geometry[key] === undefined) delete geometry[key];
  return geometry;
}

class DocxBuilder {
  private readonly budget = new OfficeBudget();
  private readonly styles: Map<string, StyleInfo>;
  private readonly defaults: RunFormat;
  private readonly markers: ListMarkers;
  private readonly pages: DocxPage[] = [];
  private current: DocxBlock[] = [];
  /** Pages since the last section end, which take that section's geometry. */
  private sectionStart = 0;
  private paragraphs = 0;
  private tables = 0;
  private drawings = 0;
  private runs = 0;

  constructor(
    private readonly archive: OfficeArchive,
    private readonly part: string,
  ) {
    const styles = readStyles(archive.xml(relationshipOfType(archive, part, '/styles') ?? 'word/styles.xml'));
    this.styles = styles.styles;
    this.defaults = styles.defaults;
    this.markers = new ListMarkers(archive.xml(relationshipOfType(archive, part, '/numbering') ?? 'word/numbering.xml'));
  }

  build(): DocxWordPreview {
    const body = child(this.archive.xml(this.part), 'body');
    if (!body) throw new PreviewFailure('invalid');
    this.blocks(body, this.current, true);
    this.endPage();
    this.endSection(child(body, 'sectPr'));
    const pages = this.pages.filter((page, index) => page.blocks.length > 0 || index === 0);
    pages.forEach((page, index) => (page.anchorId = `docx-page-${index + 1}`));
    return { kind: 'docx_word_preview', pages, stats: { paragraphCount: this.paragraphs, tableCount: this.tables, pageCount: pages.length } };
  }

  private endPage(): void {
    this.pages.push({ blocks: this.current });
    this.current = [];
  }

  private endSection(section: XmlElement | undefined): void {
    const geometry = sectionGeometry(section);
    for (const page of this.pages.slice(this.sectionStart)) Object.assign(page, geometry);
    this.sectionStart = this.pages.length;
  }

  private push(target: DocxBlock[], block: DocxBlock): void {
    this.budget.block();
    target.push(block);
  }

  /** The block-level content of a body, cell or content control. */
  private blocks(container: XmlElement, target: DocxBlock[], top: boolean): void {
    for (const item of container.children) {
      if (item.name === 'p') this.paragraph(item, top ? null : target);
      else if (item.name === 'tbl') this.push(top ? this.current : target, this.table(item));
      else if (item.name === 'sdt') {
        const content = child(item, 'sdtContent');
        if (content) this.blocks(content, target, top);
      }
    }
  }

  /** A paragraph, and the drawings it holds after it; `target` is a table cell's list, or the page. */
  private paragraph(element: XmlElement, target: DocxBlock[] | null): void {
    const properties = child(element, 'pPr');
    const style = resolveStyle(this.styles, attribute(child(properties, 'pStyle'), 'val'));
    if (target === null && flagAttribute(child(properties, 'pageBreakBefore')) && this.current.length) this.breakPage();
    const paragraph: DocxParagraphBlock = { kind: 'paragraph', role: 'body', anchorId: `docx-p-${++this.paragraphs}`, runs: [] };
    const numbering = child(properties, 'numPr');
    const numId = attribute(child(numbering, 'numId'), 'val') ?? style.numbering?.numId;
    if (numId && numId !== '0') {
      const level = numberAttribute(child(numbering, 'ilvl'), 'val') ?? style.numbering?.level ?? 0;
      paragraph.role = 'list';
      paragraph.level = level;
      paragraph.listMarker = this.markers.next(numId, level);
    } else if (style.headingLevel !== undefined) {
      paragraph.role = 'heading';
      paragraph.level = style.headingLevel;
    }
    const alignment = ALIGNMENTS[attribute(child(properties, 'jc'), 'val') ?? ''];
    if (alignment) paragraph.alignment = alignment;
    const indent = child(properties, 'ind');
    const left = numberAttribute(indent, 'left') ?? numberAttribute(indent, 'start');
    // A list's own indent is drawn by its level; only a plain paragraph keeps its stated one.
    if (left !== undefined && left > 0 && paragraph.role !== 'list') paragraph.indentLeftPt = round2(left / TWIPS_PER_POINT);
    const after = numberAttribute(child(properties, 'spacing'), 'after');
    if (after !== undefined && after >= 0) paragraph.spacingAfterPt = round2(after / TWIPS_PER_POINT);

    // The paragraph mark's own run properties apply to the mark, not to the runs.
    const base = merge(this.defaults, style.run);
    const drawings: DocxDrawingBlock[] = [];
    let pageBreak = false;
    const visit = (node: XmlElement) => {
      for (const item of node.children) {
        if (item.name === 'r') {
          const runProperties = child(item, 'rPr');
          const format = merge(base, resolveStyle(this.styles, attribute(child(runProperties, 'rStyle'), 'val')).run, runFormat(runProperties));
          let text = '';
          for (const part of item.children) {
            if (part.name === 't') text += part.text;
            else if (part.name === 'tab') text += '\t';
            else if (part.name === 'br' || part.name === 'cr') {
              if (attribute(part, 'type') === 'page' && target === null) pageBreak = true;
              else text += '\n';
            } else if (part.name === 'drawing') {
              const drawing = this.drawing(part);
              if (drawing) drawings.push(drawing);
            }
          }
          if (text) paragraph.runs.push({ text, ...format, anchorId: `docx-r-${++this.runs}` });
        } else if (item.name === 'hyperlink' || item.name === 'ins' || item.name === 'smartTag' || item.name === 'fldSimple' || item.name === 'customXml') visit(item);
        else if (item.name === 'sdt') {
          const content = child(item, 'sdtContent');
          if (content) visit(content);
        }
      }
    };
    visit(element);
    const list = target ?? this.current;
    this.push(list, paragraph);
    for (const drawing of drawings) this.push(list, drawing);
    if (pageBreak) this.breakPage();
    const section = child(properties, 'sectPr');
    if (section && target === null) {
      this.endPage();
      this.endSection(section);
    }
  }

  private breakPage(): void {
    this.push(this.current, { kind: 'break', anchorId: `docx-break-${this.pages.length + 1}` });
    this.endPage();
  }

  private table(element: XmlElement): DocxTableBlock {
    const index = ++this.tables;
    const table: DocxTableBlock = { kind: 'table', anchorId: `docx-t-${index}`, rows: [] };
    childrenNamed(element, 'tr').forEach((row, rowIndex) => {
      const cells = childrenNamed(row, 'tc').map((cell, cellIndex) => {
        this.budget.cell();
        const blocks: DocxBlock[] = [];
        this.cellContent(cell, blocks);
        const fill = hexColor(attribute(path(cell, 'tcPr', 'shd'), 'fill'));
        return { anchorId: `docx-t-${index}-${rowIndex + 1}-${cellIndex + 1}`, ...(fill ? { fillColor: fill } : {}), blocks };
      });
      table.rows.push({ cells });
    });
    return table;
  }

  /** A cell holds paragraphs; a table nested in it becomes a paragraph per inner cell. */
  private cellContent(cell: XmlElement, blocks: DocxBlock[]): void {
    for (const item of cell.children) {
      if (item.name === 'p') this.paragraph(item, blocks);
      else if (item.name === 'tbl') for (const inner of item.children.filter((row) => row.name === 'tr').flatMap((row) => childrenNamed(row, 'tc'))) this.cellContent(inner, blocks);
      else if (item.name === 'sdt') {
        const content = child(item, 'sdtContent');
        if (content) this.cellContent(content, blocks);
      }
    }
  }

  private drawing(element: XmlElement): DocxDrawingBlock | undefined {
    const frame = child(element, 'inline') ?? child(element, 'anchor');
    if (!frame) return undefined;
    const extent = child(frame, 'extent');
    const properties = child(frame, 'docPr');
    const drawing: DocxDrawingBlock = {
      kind: 'drawing',
      anchorId: `docx-d-${++this.drawings}`,
      name: attribute(properties, 'name') ?? `Drawing ${this.drawings}`,
      widthPx: Math.round((numberAttribute(extent, 'cx') ?? 0) / EMU_PER_PIXEL),
      heightPx: Math.round((numberAttribute(extent, 'cy') ?? 0) / EMU_PER_PIXEL),
    };
    const alt = attribute(properties, 'descr') ?? attribute(properties, 'title');
    if (alt) drawing.altText = alt;
    const relationships = this.archive.relationships(this.part);
    const blip = descendant(frame, 'blip');
    const image = blip ? relationships.get(attribute(blip, 'r:embed') ?? '') : undefined;
    const imageDataUrl = image ? this.archive.imageDataUrl(image.target) : undefined;
    if (imageDataUrl) drawing.imageDataUrl = imageDataUrl;
    const chartReference = descendant(path(frame, 'graphic', 'graphicData'), 'chart');
    const chartPart = chartReference ? relationships.get(attribute(chartReference, 'r:id') ?? '') : undefined;
    if (!imageDataUrl && chartPart) {
      const chart = readChartPart(this.archive, chartPart.target, this.budget, themeOf(this.archive, this.part));
      if (chart) drawing.chart = chart;
    }
    return drawing;
  }
}

export function buildDocxPreview(archive: OfficeArchive): DocxWordPreview {
  const part = mainPart(archive, 'word/document.xml');
  if (!archive.xml(part)) throw new PreviewFailure('invalid');
  return new DocxBuilder(archive, part).build();
}
