// The PDF reader's arithmetic: zoom and its fits, where each page sits at a zoom, which pages
// the view wants and in which order, and the scale a page image is asked for. Pure, so the
// reader itself only keeps state and draws.

export const PDF_TOP = 72;
export const PDF_BOTTOM = 96;
export const PDF_SIDE = 32;
export const PDF_GAP = 16;
export const PDF_ZOOMS: readonly number[] = [0.25, 0.5, 0.75, 1, 1.5, 2, 3];
export const PDF_MAX_PIXELS = 6_000_000;
export const PDF_MAX_SIDE = 8_000;
export const PDF_KEEP = 6;
/** Room above and below a page when a whole page is fitted: the header line and the dock. */
const PAGE_FIT_ROOM = PDF_TOP + PDF_BOTTOM;
const STEP_EPSILON = 0.001;

export type PdfPageSize = readonly [width: number, height: number];
export type PdfMode = 'width' | 'page' | number;
export interface PdfBox {
  width: number;
  height: number;
}

export const clampZoom = (zoom: number): number => Math.min(3, Math.max(0.25, zoom));

const widest = (sizes: readonly PdfPageSize[]) => Math.max(...sizes.map(([width]) => width));
const tallest = (sizes: readonly PdfPageSize[]) => Math.max(...sizes.map(([, height]) => height));

export function fitWidthScale(box: PdfBox, sizes: readonly PdfPageSize[]): number {
  return box.width > 2 * PDF_SIDE ? (box.width - 2 * PDF_SIDE) / widest(sizes) : 1;
}

export function effectiveZoom(mode: PdfMode, box: PdfBox, sizes: readonly PdfPageSize[]): number {
  if (typeof mode === 'number') return mode;
  const width = clampZoom(fitWidthScale(box, sizes));
  if (mode === 'width') return width;
  const height = box.height > PAGE_FIT_ROOM ? (box.height - PAGE_FIT_ROOM) / tallest(sizes) : 1;
  return Math.min(width, clampZoom(height));
}

export function zoomInStep(zoom: number): number {
  return PDF_ZOOMS.find((step) => step > zoom + STEP_EPSILON) ?? 3;
}

export function zoomOutStep(zoom: number): number {
  return [...PDF_ZOOMS].reverse().find((step) => step < zoom - STEP_EPSILON) ?? 0.25;
}

export interface PdfLayout {
  /** The top of each page, in order. */
  tops: number[];
  /** Each page's drawn width and height. */
  boxes: Array<{ width: number; height: number }>;
  /** Width of the page column, its side margins included. */
  width: number;
  height: number;
}

export function pdfLayout(sizes: readonly PdfPageSize[], zoom: number, viewHeight: number): PdfLayout {
  const tops: number[] = [];
  const boxes = sizes.map(([width, height]) => ({ width: Math.round(width * zoom), height: Math.round(height * zoom) }));
  let top = PDF_TOP;
  for (const box of boxes) {
    tops.push(top);
    top += box.height + PDF_GAP;
  }
  const last = boxes[boxes.length - 1]!;
  const lastTop = tops[tops.length - 1]!;
  // Room below the last page so that its top can scroll up to the reading line.
  const below = Math.max(PDF_BOTTOM, viewHeight - last.height - PDF_TOP);
  return { tops, boxes, width: Math.max(...boxes.map((box) => box.width)) + 2 * PDF_SIDE, height: lastTop + last.height + below };
}

/** The index of the last page whose top is at or above `y`, or -1. */
export function lastTopAtOrAbove(tops: readonly number[], y: number): number {
  let low = 0;
  let high = tops.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (tops[middle]! <= y) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

/** The page (1-based) under the reading line. */
export function currentPage(tops: readonly number[], scrollTop: number): number {
  return Math.max(0, lastTopAtOrAbove(tops, scrollTop + PDF_TOP)) + 1;
}

/** The scroll position that keeps the reading line on the same spot of the same page after a zoom change. */
export function anchoredScroll(oldTops: readonly number[], oldZoom: number, newTops: readonly number[], newZoom: number, oldScroll: number): number {
  const line = oldScroll + PDF_TOP;
  const index = Math.max(0, lastTopAtOrAbove(oldTops, line));
  return Math.round(newTops[index]! + ((line - oldTops[index]!) * newZoom) / oldZoom - PDF_TOP);
}

/** The pages in view and one on each side, nearest to the current page first. */
export function wantedPages(tops: readonly number[], scrollTop: number, viewHeight: number): number[] {
  const count = tops.length;
  const first = Math.max(0, lastTopAtOrAbove(tops, scrollTop)) + 1;
  const last = Math.max(first, lastTopAtOrAbove(tops, scrollTop + viewHeight - 0.5) + 1);
  const low = Math.max(1, first - 1);
  const high = Math.min(count, last + 1);
  const current = Math.min(high, Math.max(low, currentPage(tops, scrollTop)));
  const order: number[] = [];
  for (let distance = 0; order.length < high - low + 1; distance += 1) {
    if (current - distance >= low) order.push(current - distance);
    if (distance > 0 && current + distance <= high) order.push(current + distance);
  }
  return order;
}

/** The scale a page image is asked for: what the display needs at this zoom, within the pixel budget. */
export function rasterScale([width, height]: PdfPageSize, zoom: number, pixelRatio: number, cap = 3): number {
  return clampZoom(Math.min(zoom * (pixelRatio || 1), cap, Math.sqrt(PDF_MAX_PIXELS / (width * height)), PDF_MAX_SIDE / Math.max(width, height)));
}

export interface PdfImageRecord {
  zoom: number;
}

/** The first wanted page without a failure or an image at its current scale. */
export function nextPageToFetch(
  wanted: readonly number[],
  scaleOf: (page: number) => number,
  images: ReadonlyMap<number, PdfImageRecord>,
  failures: ReadonlyMap<number, { scale: number }>,
): number | undefined {
  return wanted.find((page) => {
    const scale = scaleOf(page);
    return failures.get(page)?.scale !== scale && images.get(page)?.zoom !== scale;
  });
}

/** The images kept after `fetched` arrived: those at most `PDF_KEEP` pages away from it. */
export function keptImages<T>(images: ReadonlyMap<number, T>, fetched: number, image: T): Map<number, T> {
  const kept = new Map<number, T>();
  for (const [page, value] of images) if (Math.abs(page - fetched) <= PDF_KEEP) kept.set(page, value);
  kept.set(fetched, image);
  return kept;
}

/** A page box entry accepts only a whole page number in range. */
export function pageFromInput(text: string, pageCount: number): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const page = Number(text);
  return page >= 1 && page <= pageCount ? page : null;
}
