// What the word-processing, slide and workbook builders share: the budget of cells, blocks and
// chart points, colours (literal, system and theme), and the units of the formats.
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { relationshipOfType, type OfficeArchive } from './office-archive';
import { attribute, child, path, type XmlElement } from './office-xml';
import { PreviewFailure } from './preview-failure';

export const EMU_PER_POINT = 12_700;
export const EMU_PER_PIXEL = 9_525;
export const TWIPS_PER_POINT = 20;

/** Counts what a preview may hold; passing a limit is "limit". */
export class OfficeBudget {
  private cells = 0;
  private blocks = 0;
  private points = 0;

  cell(count = 1): void {
    this.cells += count;
    if (this.cells > PREVIEW_LIMITS.officeCells) throw new PreviewFailure('limit');
  }

  block(count = 1): void {
    this.blocks += count;
    if (this.blocks > PREVIEW_LIMITS.officeBlocks) throw new PreviewFailure('limit');
  }

  chartPoints(count: number): void {
    this.points += count;
    if (this.points > PREVIEW_LIMITS.officeChartPoints) throw new PreviewFailure('limit');
  }

  get cellCount(): number {
    return this.cells;
  }
}

/** Theme colour names to "#RRGGBB". */
export type ThemeColors = Map<string, string>;

const HEX6 = /^[0-9a-f]{6}$/i;

export function hexColor(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const hex = value.length === 8 ? value.slice(2) : value;
  return HEX6.test(hex) ? `#${hex.toUpperCase()}` : undefined;
}

// Names that a scheme colour may use for the theme's own entries.
const SCHEME_ALIASES: Record<string, string> = { tx1: 'dk1', bg1: 'lt1', tx2: 'dk2', bg2: 'lt2' };

export function readTheme(archive: OfficeArchive, partName: string | undefined): ThemeColors {
  const colors: ThemeColors = new Map();
  const scheme = partName ? path(archive.xml(partName), 'themeElements', 'clrScheme') : undefined;
  for (const entry of scheme?.children ?? []) {
    const value = colorElement(entry.children[0], colors);
    if (value) colors.set(entry.name, value);
  }
  return colors;
}

export function themeOf(archive: OfficeArchive, partName: string): ThemeColors {
  return readTheme(archive, relationshipOfType(archive, partName, '/theme'));
}

/** A DrawingML colour element (srgbClr, sysClr, schemeClr). */
export function colorElement(element: XmlElement | undefined, theme: ThemeColors): string | undefined {
  if (!element) return undefined;
  if (element.name === 'srgbClr') return hexColor(attribute(element, 'val'));
  if (element.name === 'sysClr') return hexColor(attribute(element, 'lastClr'));
  if (element.name === 'schemeClr') {
    const name = attribute(element, 'val') ?? '';
    return theme.get(SCHEME_ALIASES[name] ?? name);
  }
  return undefined;
}

/** The solid fill colour of a shape-properties-like element, if it has one. */
export function solidFill(element: XmlElement | undefined, theme: ThemeColors): string | undefined {
  const fill = child(element, 'solidFill');
  return fill ? colorElement(fill.children[0], theme) : undefined;
}

export const round2 = (value: number) => Math.round(value * 100) / 100;
