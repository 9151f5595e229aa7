// The slide preview: the presentation's slides in their listed order, each shape of a slide's
// tree placed as fractions of the slide (groups mapped through their child frames), with text
// frames, tables, pictures and charts. A placeholder without its own frame takes the frame of
// the matching placeholder of its layout, else of the master.
import { EMPTY_COVERAGE, type PptxParagraph, type PptxRun, type PptxShape, type PptxSlide, type PptxSlidePreview } from '../../shared/remote-bots/office-preview';
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { mainPart, relationshipOfType, type OfficeArchive } from './office-archive';
import { readChartPart } from './office-chart';
import { EMU_PER_POINT, OfficeBudget, round2, solidFill, themeOf, type ThemeColors } from './office-common';
import { attribute, child, childrenNamed, descendant, flagAttribute, numberAttribute, path, type XmlElement } from './office-xml';
import { PreviewFailure } from './preview-failure';

/**
 * Turns a presentation archive into a list of slides with placed shapes. `buildPptxPreview`
 * follows the slide list and gives each slide that can be read its own `SlideBuilder`, while one
 * `OfficeBudget` is charged across all of them. Inside a builder, `tree` and `group` call each
 * other down the nesting, passing a `Transform` that grows with each mapped group, and `shape`
 * applies it and adds the content. Frames stay in the file's own units (EMU) until `shape` divides
 * them by the slide size; rotation is in degrees.
 */
interface Frame {
  x: number;
  y: number;
  cx: number;
  cy: number;
  rotation?: number;
}

/** Maps a child frame of a group into slide coordinates. */
type Transform = (frame: Frame) => Frame;
/**
 * Shapes directly in the slide's tree are already in slide coordinates.
 */
const IDENTITY: Transform = (frame) => frame;

/**
 * Values not listed here or in `ANCHORS` give undefined, and the property is then left off the
 * result.
 */
const ALIGNMENTS: Record<string, string> = { l: 'left', ctr: 'center', r: 'right', just: 'justify', dist: 'justify' };
const ANCHORS: Record<string, PptxShape['verticalAlignment']> = { t: 'top', ctr: 'middle', b: 'bottom' };

/**
 * Needs both offset and extent; otherwise the result is undefined, which lets `shape` turn to the
 * inherited frame. A missing single number counts as 0.
 */
function frameOf(xfrm: XmlElement | undefined): Frame | undefined {
  const offset = child(xfrm, 'off');
  const extent = child(xfrm, 'ext');
  if (!offset || !extent) return undefined;
  const frame: Frame = { x: numberAttribute(offset, 'x') ?? 0, y: numberAttribute(offset, 'y') ?? 0, cx: numberAttribute(extent, 'cx') ?? 0, cy: numberAttribute(extent, 'cy') ?? 0 };
  const rotation = numberAttribute(xfrm, 'rot');
  // The file counts in 60,000ths of a degree: 5,400,000 becomes 90. Zero is left unset.
  if (rotation) frame.rotation = rotation / 60_000;
  return frame;
}

/**
 * 91,440 EMU become 7.2 points. Undefined passes through, so callers can tell a missing value from
 * zero.
 */
const pointsOf = (emu: number | undefined) => (emu === undefined ? undefined : round2(emu / EMU_PER_POINT));
/**
 * Font sizes and point spacings are stored in hundredths of a point: 1800 becomes 18.
 */
const hundredths = (value: number | undefined) => (value === undefined ? undefined : value / 100);

/**
 * The properties holding the placeholder mark have a different element name for each kind of
 * shape, so three names are tried. A placeholder without a type is treated as "body", on the slide
 * and in the layout alike, so the two still match.
 */
function placeholderKey(shape: XmlElement): { idx?: string; type: string } | undefined {
  const placeholder = descendant(child(shape, 'nvSpPr') ?? child(shape, 'nvPicPr') ?? child(shape, 'nvGraphicFramePr'), 'ph');
  if (!placeholder) return undefined;
  return { idx: attribute(placeholder, 'idx'), type: attribute(placeholder, 'type') ?? 'body' };
}

/**
 * Serves one slide and one `build` call, since the shapes and the paragraph and run counters pile
 * up in its fields.
 */
class SlideBuilder {
  private shapes: PptxShape[] = [];
  private readonly theme: ThemeColors;
  /**
   * Layout first, then master; `inheritedFrame` relies on this order.
   */
  private readonly layoutTrees: XmlElement[];
  private paragraphCount = 0;
  private runCount = 0;

  constructor(
    private readonly archive: OfficeArchive,
    private readonly part: string,
    private readonly slideIndex: number,
    private readonly size: { width: number; height: number },
    private readonly budget: OfficeBudget,
  ) {
    // The master is reached through the layout, so a slide without a layout has neither: its theme
    // map is empty and no frames are inherited.
    const layout = relationshipOfType(archive, part, '/slideLayout');
    const master = layout ? relationshipOfType(archive, layout, '/slideMaster') : undefined;
    this.theme = master ? themeOf(archive, master) : new Map();
    this.layoutTrees = [layout, master].flatMap((name) => {
      const tree = name ? path(archive.xml(name), 'cSld', 'spTree') : undefined;
      return tree ? [tree] : [];
    });
  }

  build(): PptxSlide {
    const root = this.archive.xml(this.part);
    const data = child(root, 'cSld');
    const tree = child(data, 'spTree');
    if (tree) this.tree(tree, IDENTITY);
    const slide: PptxSlide = {
      anchorId: `pptx-s${this.slideIndex}`,
      index: this.slideIndex,
      name: attribute(data, 'name') || `Slide ${this.slideIndex}`,
      hidden: attribute(root, 'show') === '0' || attribute(root, 'show') === 'false',
      shapes: this.shapes,
    };
    // Only a solid fill in the slide's own background properties is read; otherwise the colour
    // stays unset.
    const background = solidFill(path(data, 'bg', 'bgPr'), this.theme);
    if (background) slide.backgroundColor = background;
    return slide;
  }

  /**
   * Keeps document order, which is also the stacking order. A group adds no shape of its own, only
   * its members, and other element kinds are passed over.
   */
  private tree(tree: XmlElement, transform: Transform): void {
    for (const item of tree.children) {
      if (item.name === 'grpSp') this.group(item, transform);
      else if (item.name === 'sp' || item.name === 'cxnSp' || item.name === 'pic' || item.name === 'graphicFrame') this.shape(item, transform);
    }
  }

  private group(group: XmlElement, transform: Transform): void {
    const xfrm = path(group, 'grpSpPr', 'xfrm');
    const frame = frameOf(xfrm);
    const childOffset = child(xfrm, 'chOff');
    const childExtent = child(xfrm, 'chExt');
    // Without a full pair of outer and child frames there is nothing to map, so the members are
    // placed as if they stood outside the group.
    if (!frame || !childOffset || !childExtent) return this.tree(group, transform);
    const originX = numberAttribute(childOffset, 'x') ?? 0;
    const originY = numberAttribute(childOffset, 'y') ?? 0;
    // Group size over child extent. A missing or zero extent gives scale 1 instead of a division
    // by zero.
    const scaleX = (numberAttribute(childExtent, 'cx') ?? 0) > 0 ? frame.cx / numberAttribute(childExtent, 'cx')! : 1;
    const scaleY = (numberAttribute(childExtent, 'cy') ?? 0) > 0 ? frame.cy / numberAttribute(childExtent, 'cy')! : 1;
    // With the group at x 1000 and width 2000, child origin 500 and child extent 4000, the scale
    // is 0.5: a member at x 1500 and width 800 lands at 1000 + 1000 × 0.5 = 1500 with width 400.
    // The outer transform runs last, so nested groups are resolved from the inside out.
    this.tree(group, (inner) => transform({ ...inner, x: frame.x + (inner.x - originX) * scaleX, y: frame.y + (inner.y - originY) * scaleY, cx: inner.cx * scaleX, cy: inner.cy * scaleY }));
  }

  /** The frame of the layout's or master's placeholder that this one inherits. */
  private inheritedFrame(shape: XmlElement): Frame | undefined {
    const key = placeholderKey(shape);
    if (!key) return undefined;
    // The whole layout is searched before the master. A matching placeholder without a frame does
    // not end the search.
    for (const tree of this.layoutTrees) {
      for (const candidate of tree.children) {
        const other = placeholderKey(candidate);
        if (!other) continue;
        // Either match is enough. The index counts only when the shape has one, since two missing
        // indexes would otherwise compare as equal.
        if ((key.idx !== undefined && other.idx === key.idx) || other.type === key.type) {
          const frame = frameOf(path(candidate, 'spPr', 'xfrm'));
          if (frame) return frame;
        }
      }
    }
    return undefined;
  }

  private shape(element: XmlElement, transform: Transform): void {
    // Charged before the frame is known, so shapes that end up left out count too.
    this.budget.block();
    const properties = child(element, 'spPr');
    // A graphic frame carries its position directly; the other kinds keep it in their shape
    // properties.
    const ownFrame = element.name === 'graphicFrame' ? frameOf(child(element, 'xfrm')) : frameOf(child(properties, 'xfrm'));
    const base = ownFrame ?? this.inheritedFrame(element);
    // A shape with no frame of its own or inherited cannot be placed. It is left out and uses up
    // no number.
    if (!base) return;
    const frame = transform(base);
    // The wrapper's name depends on the kind of shape ("nvSpPr", "nvPicPr" and so on), so it is
    // found by its prefix.
    const names = descendant(element.children.find((item) => item.name.startsWith('nv')), 'cNvPr');
    // Counts the shapes already stored on this slide, including those from groups, so numbers run
    // without gaps. It holds because the shape is pushed only at the end of this method.
    const number = this.shapes.length + 1;
    // Positions become fractions of the slide: x 3,048,000 on a slide 12,192,000 wide gives 0.25.
    // Shapes reaching past the edge keep values below 0 or above 1.
    const shape: PptxShape = {
      anchorId: `pptx-s${this.slideIndex}-sh${number}`,
      name: attribute(names, 'name') || `Shape ${number}`,
      kind: 'shape',
      left: frame.x / this.size.width,
      top: frame.y / this.size.height,
      width: frame.cx / this.size.width,
      height: frame.cy / this.size.height,
      redactionIds: [],
    };
    const alt = attribute(names, 'descr');
    if (alt) shape.altText = alt;
    if (frame.rotation) shape.rotation = frame.rotation;
    const fill = solidFill(properties, this.theme);
    if (fill) shape.fillColor = fill;
    const line = solidFill(child(properties, 'ln'), this.theme);
    if (line) shape.lineColor = line;

    if (element.name === 'pic') {
      shape.kind = 'image';
      const blip = descendant(child(element, 'blipFill'), 'blip');
      const target = this.archive.relationships(this.part).get(attribute(blip, 'r:embed') ?? '');
      // A picture whose data cannot be had keeps its place and its kind "image", just without a
      // data URL.
      const imageDataUrl = target ? this.archive.imageDataUrl(target.target) : undefined;
      if (imageDataUrl) shape.imageDataUrl = imageDataUrl;
    } else if (element.name === 'graphicFrame') {
      const data = path(element, 'graphic', 'graphicData');
      const table = child(data, 'tbl');
      const chartReference = child(data, 'chart');
      if (table) {
        shape.kind = 'table';
        shape.tableRows = childrenNamed(table, 'tr').map((row, rowIndex) => ({
          cells: childrenNamed(row, 'tc').map((cell, cellIndex) => {
            // Charged for each cell, on top of the blocks its paragraphs charge.
            this.budget.cell();
            const cellFill = solidFill(child(cell, 'tcPr'), this.theme);
            return {
              anchorId: `${shape.anchorId}-c${rowIndex + 1}-${cellIndex + 1}`,
              ...(cellFill ? { fillColor: cellFill } : {}),
              paragraphs: this.paragraphs(child(cell, 'txBody')),
            };
          }),
        }));
      } else if (chartReference) {
        shape.kind = 'chart';
        const target = this.archive.relationships(this.part).get(attribute(chartReference, 'r:id') ?? '');
        // As with pictures, an unreadable chart still leaves a placed shape of kind "chart".
        const chart = target ? readChartPart(this.archive, target.target, this.budget, this.theme) : undefined;
        if (chart) shape.chart = chart;
      } else shape.kind = 'other';
    } else if (element.name === 'cxnSp') shape.kind = 'line';
    else {
      const body = child(element, 'txBody');
      if (body) this.textFrame(shape, body);
    }
    this.shapes.push(shape);
  }

  private textFrame(shape: PptxShape, body: XmlElement): void {
    const paragraphs = this.paragraphs(body);
    // Only a frame with at least one run becomes "text"; an empty one stays "shape" but keeps its
    // paragraphs. A line break counts as a run.
    if (paragraphs.some((paragraph) => paragraph.runs.length)) shape.kind = 'text';
    shape.paragraphs = paragraphs;
    const bodyProperties = child(body, 'bodyPr');
    const anchor = ANCHORS[attribute(bodyProperties, 'anchor') ?? ''];
    if (anchor) shape.verticalAlignment = anchor;
    if (child(bodyProperties, 'spAutoFit')) shape.textAutoFit = 'resizeShape';
    else if (child(bodyProperties, 'normAutofit')) shape.textAutoFit = 'normAutofit';
    // An inset of 0 is kept, because only a missing attribute takes the fallback.
    const inset = (name: string, fallback: number) => pointsOf(numberAttribute(bodyProperties, name)) ?? fallback;
    // Insets are given only if the file sets at least one side; the missing sides are then filled
    // in. With just `lIns` 0, the result is top 3.6, right 7.2, bottom 3.6 and left 0.
    if (['tIns', 'rIns', 'bIns', 'lIns'].some((name) => attribute(bodyProperties, name) !== undefined)) {
      shape.textInsets = { topPt: inset('tIns', 3.6), rightPt: inset('rIns', 7.2), bottomPt: inset('bIns', 3.6), leftPt: inset('lIns', 7.2) };
    }
  }

  private paragraphs(body: XmlElement | undefined): PptxParagraph[] {
    return childrenNamed(body, 'p').map((element) => {
      this.budget.block();
      const properties = child(element, 'pPr');
      // The counter runs through the whole slide, table cells included, so paragraph anchors do
      // not repeat between shapes.
      const paragraph: PptxParagraph = { anchorId: `pptx-s${this.slideIndex}-p${++this.paragraphCount}`, runs: [] };
      const alignment = ALIGNMENTS[attribute(properties, 'algn') ?? ''];
      if (alignment) paragraph.alignment = alignment;
      // Only spacing given in points is read; spacing given as a percentage leaves the field
      // unset.
      const lineSpacing = hundredths(numberAttribute(path(properties, 'lnSpc', 'spcPts'), 'val'));
      if (lineSpacing) paragraph.lineSpacingPt = lineSpacing;
      const before = hundredths(numberAttribute(path(properties, 'spcBef', 'spcPts'), 'val'));
      // An explicit zero is kept here and for the space after, while a zero line spacing, margin
      // or indent is dropped.
      if (before !== undefined) paragraph.spaceBeforePt = before;
      const after = hundredths(numberAttribute(path(properties, 'spcAft', 'spcPts'), 'val'));
      if (after !== undefined) paragraph.spaceAfterPt = after;
      const margin = pointsOf(numberAttribute(properties, 'marL'));
      if (margin) paragraph.marginLeftPt = margin;
      const indent = pointsOf(numberAttribute(properties, 'indent'));
      if (indent) paragraph.indentPt = indent;
      for (const item of element.children) {
        if (item.name !== 'r' && item.name !== 'fld' && item.name !== 'br') continue;
        // A break becomes a run of its own holding a newline, which keeps its place between the
        // text runs. A run without a text element still takes a number, with empty text.
        const text = item.name === 'br' ? '\n' : (child(item, 't')?.text ?? '');
        paragraph.runs.push({ anchorId: `pptx-s${this.slideIndex}-r${++this.runCount}`, text, ...this.runFormat(child(item, 'rPr')) });
      }
      return paragraph;
    });
  }

  /**
   * Sets only what the run itself states, so an absent field means "not given here" rather than
   * "off".
   */
  private runFormat(properties: XmlElement | undefined): Omit<PptxRun, 'anchorId' | 'text'> {
    const format: Omit<PptxRun, 'anchorId' | 'text'> = {};
    if (!properties) return format;
    if (attribute(properties, 'b') !== undefined) format.bold = flagAttribute(properties, 'b');
    if (attribute(properties, 'i') !== undefined) format.italic = flagAttribute(properties, 'i');
    const underline = attribute(properties, 'u');
    // An explicit "none" gives false; any other value, such as "sng" or "dbl", gives true.
    if (underline !== undefined) format.underline = underline !== 'none';
    const size = hundredths(numberAttribute(properties, 'sz'));
    if (size) format.fontSizePt = size;
    const family = attribute(child(properties, 'latin'), 'typeface') ?? attribute(child(properties, 'ea'), 'typeface');
    // Names starting with "+", such as "+mn-lt", refer to a theme font and are no family name, so
    // they are dropped. The East Asian typeface is consulted only when the Latin one is absent.
    if (family && !family.startsWith('+')) format.fontFamily = family;
    const color = solidFill(properties, this.theme);
    if (color) format.color = color;
    return format;
  }
}

export function buildPptxPreview(archive: OfficeArchive): PptxSlidePreview {
  const part = mainPart(archive, 'ppt/presentation.xml');
  const presentation = archive.xml(part);
  if (!presentation) throw new PreviewFailure('invalid');
  const slideSize = child(presentation, 'sldSz');
  // Without a stated size the slide is taken as 13.33 by 7.5 inches, the 16:9 format.
  const size = { width: numberAttribute(slideSize, 'cx') ?? 12_192_000, height: numberAttribute(slideSize, 'cy') ?? 6_858_000 };
  // Both sizes are divisors in `SlideBuilder.shape`, so zero, negative or NaN must stop here.
  if (!(size.width > 0) || !(size.height > 0)) throw new PreviewFailure('invalid');
  const listed = childrenNamed(child(presentation, 'sldIdLst'), 'sldId');
  // Counts the listed entries, before any slide is built and including those skipped below.
  if (listed.length > PREVIEW_LIMITS.officeSlides) throw new PreviewFailure('limit');
  const relationships = archive.relationships(part);
  const budget = new OfficeBudget();
  const slides: PptxSlide[] = [];
  listed.forEach((item) => {
    const target = relationships.get(attribute(item, 'r:id') ?? '');
    if (!target || !archive.xml(target.target)) return;
    // Numbered by slides built, not by list position: if the second of three entries cannot be
    // read, the third becomes slide 2.
    slides.push(new SlideBuilder(archive, target.target, slides.length + 1, size, budget).build());
  });
  // The shape total covers placed shapes only, so group containers and shapes without a frame are
  // not in it. Hidden slides are built like the others and counted in both slide totals.
  return {
    kind: 'pptx_slide_preview',
    width: size.width,
    height: size.height,
    slides,
    risks: [],
    auxiliaryEntries: [],
    coverage: { ...EMPTY_COVERAGE },
    stats: {
      slideCount: slides.length,
      hiddenSlideCount: slides.filter((slide) => slide.hidden).length,
      shapeCount: slides.reduce((sum, slide) => sum + slide.shapes.length, 0),
    },
  };
}
