// The pure side of the document review previews: markers, drawable spans and their pieces,
// where a selected text occurs, the optimistic spans of a manual redaction being saved, whether
// a structured preview shows the same text as the document, the review gate and the tones.

/** A redaction span over the content; offsets in UTF-16 code units, end exclusive. */
export interface ReviewSpan {
  id: string;
  start: number;
  end: number;
  entityType: string;
  occurrence: number;
  totalOccurrences: number;
  /** Set while a manual redaction is being saved. */
  pending?: boolean;
}

export type CountdownModel =
  | { status: 'hidden' }
  | { status: 'running'; remainingSeconds: number; totalSeconds: number }
  | { status: 'stopped'; reason: 'interaction' | 'restored' | 'manual'; remainingSeconds?: number };

export interface PdfRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PdfPreviewRisk {
  id: string;
  entityType: string;
  marker: string;
  pageIndex: number;
  rects: PdfRect[];
}

export interface PdfPagePreview {
  kind: 'pdf_page_preview';
  pages: Array<{ index: number; width: number; height: number; imageDataUrl: string }>;
  risks: PdfPreviewRisk[];
  stats?: { pageCount?: number };
}

export interface ResultContract {
  reviewEligibility?: { status?: 'eligible' | 'blocked' | (string & {}) };
  preview?: { status?: 'full' | 'partial' | 'unavailable' | (string & {}) };
  limitations?: string[];
  [field: string]: unknown;
}

/** What the previews read of a document of the review. */
export interface ReviewDocumentRecord {
  status?: string;
  type?: string;
  previewKind?: string;
  docxWordPreview?: unknown;
  officePreview?: unknown;
  pdfPreview?: unknown;
  resultContract?: unknown;
  content?: string;
  spans?: readonly ReviewSpan[];
}

export const MARKER_PATTERN = /\[REDACTED:[A-Z0-9_]+:[0-9]+\]/g;
const WHOLE_MARKER = /^\[REDACTED:([A-Z0-9_]+):[0-9]+\]$/;

export function isMarker(text: string): boolean {
  return WHOLE_MARKER.test(text);
}

/** The marker's type, or null for text that is not a whole marker. */
export function markerType(text: string): string | null {
  return WHOLE_MARKER.exec(text)?.[1] ?? null;
}

/** Text and markers in order, no empty piece. */
export function splitMarkers(text: string): string[] {
  const pieces: string[] = [];
  let cursor = 0;
  for (const match of text.matchAll(MARKER_PATTERN)) {
    if (match.index > cursor) pieces.push(text.slice(cursor, match.index));
    pieces.push(match[0]);
    cursor = match.index + match[0].length;
  }
  if (cursor < text.length) pieces.push(text.slice(cursor));
  return pieces;
}

/** Wide enough for the type's label, and for the masked value when the document says how wide it was. */
export function markerMaskWidthEm(marker: string, markerWidths?: Readonly<Record<string, number>>): number {
  const type = markerType(marker) ?? '';
  const labelWidth = Math.max(2.5, 0.38 * type.length + 0.5);
  const given = markerWidths && Object.hasOwn(markerWidths, marker) ? markerWidths[marker]! : 0;
  return Math.max(Number.isFinite(given) ? given : 0, labelWidth);
}

export const LIMITATION_KEYS: Readonly<Record<string, string>> = {
  preview_partial: 'chat.documentPrivacy.preview.limitations.previewPartial',
  image_pixels_not_inspected: 'chat.documentPrivacy.preview.limitations.imagePixelsNotInspected',
  external_relationship_targets_not_inspected_not_sanitized: 'chat.documentPrivacy.preview.limitations.externalRelationshipsNotInspected',
};

/** The keys of the contract's known limitations, in its order. */
export function limitationKeys(resultContract: unknown): string[] {
  const list = (resultContract as ResultContract | null | undefined)?.limitations;
  if (!Array.isArray(list)) return [];
  return list.filter((code): code is string => typeof code === 'string' && Object.hasOwn(LIMITATION_KEYS, code)).map((code) => LIMITATION_KEYS[code]!);
}

const STRUCTURED_KIND: Readonly<Record<string, string>> = { docx: 'docx_word_preview', pptx: 'pptx_slide_preview', xlsx: 'xlsx_workbook_preview', text_pdf: 'pdf_page_preview' };

/** The model a preview kind names, when the document carries it. */
export function structuredPreviewModel(document: ReviewDocumentRecord): unknown {
  switch (document.previewKind) {
    case 'docx_word_preview':
      return document.docxWordPreview ?? null;
    case 'pdf_page_preview':
      return document.pdfPreview ?? null;
    case 'pptx_slide_preview':
    case 'xlsx_workbook_preview':
      return document.officePreview ?? null;
    default:
      return null;
  }
}

export function documentBlocksReview(document: ReviewDocumentRecord): boolean {
  if (document.status === 'preparing' || document.status === 'failed' || document.status === 'unsupported') return true;
  const contract = document.resultContract as ResultContract | null | undefined;
  if (!contract || typeof contract !== 'object') return true;
  if (contract.reviewEligibility?.status === 'blocked' || contract.preview?.status === 'unavailable') return true;
  const kind = document.type ? STRUCTURED_KIND[document.type] : undefined;
  if (!kind) return false;
  if (document.previewKind !== kind) return true;
  if (kind === 'pptx_slide_preview' || kind === 'xlsx_workbook_preview') return (document.officePreview as { kind?: unknown } | null | undefined)?.kind !== kind;
  return !structuredPreviewModel(document);
}

export function documentIsReviewable(document: ReviewDocumentRecord): boolean {
  return !documentBlocksReview(document);
}

/** Spans inside the content, non-empty, sorted, and none overlapping one kept before it. */
export function normalizedSpans<S extends Pick<ReviewSpan, 'start' | 'end'>>(content: string, spans: readonly S[] | null | undefined): S[] {
  const inside = (spans ?? []).filter((span) => span.start >= 0 && span.end > span.start && span.end <= content.length);
  inside.sort((a, b) => a.start - b.start);
  const kept: S[] = [];
  let lastEnd = -1;
  for (const span of inside) {
    if (span.start < lastEnd) continue;
    kept.push(span);
    lastEnd = span.end;
  }
  return kept;
}

export type ContentPiece<S> = { mask: false; start: number; end: number; text: string } | { mask: true; start: number; end: number; text: string; span: S };

/** The content cut into text pieces and mask pieces, each knowing its offsets. */
export function contentPieces<S extends Pick<ReviewSpan, 'start' | 'end'>>(content: string, spans: readonly S[] | null | undefined): ContentPiece<S>[] {
  const pieces: ContentPiece<S>[] = [];
  let cursor = 0;
  for (const span of normalizedSpans(content, spans)) {
    if (span.start > cursor) pieces.push({ mask: false, start: cursor, end: span.start, text: content.slice(cursor, span.start) });
    pieces.push({ mask: true, start: span.start, end: span.end, text: content.slice(span.start, span.end), span });
    cursor = span.end;
  }
  if (cursor < content.length) pieces.push({ mask: false, start: cursor, end: content.length, text: content.slice(cursor) });
  return pieces;
}

/** A selection's offsets without the white space at either end, or null when nothing is left. */
export function trimmedSelection(content: string, start: number, end: number): { selectedText: string; start: number; end: number } | null {
  let from = Math.max(0, start);
  let to = Math.min(content.length, end);
  if (to <= from) return null;
  while (from < to && /\s/.test(content[from]!)) from++;
  while (to > from && /\s/.test(content[to - 1]!)) to--;
  if (to <= from) return null;
  return { selectedText: content.slice(from, to), start: from, end: to };
}

/** Every occurrence of the text, left to right, never overlapping. */
export function exactTextRanges(content: string, selectedText: string): Array<{ start: number; end: number }> {
  const ranges: Array<{ start: number; end: number }> = [];
  if (!selectedText) return ranges;
  let from = 0;
  while (content.length - from >= selectedText.length) {
    const found = content.indexOf(selectedText, from);
    if (found < 0) break;
    ranges.push({ start: found, end: found + selectedText.length });
    from = found + selectedText.length;
  }
  return ranges;
}

export interface OptimisticInput {
  content: string;
  existingSpans: ReadonlyArray<Pick<ReviewSpan, 'start' | 'end'>>;
  selectedText: string;
  selectedRange: { start: number; end: number } | null | undefined;
  occurrence: 'current' | 'all';
  idPrefix: string;
}

/** The pending "CUSTOM" spans to show while a manual redaction is saved. */
export function optimisticManualSpans(input: OptimisticInput): ReviewSpan[] {
  const found = exactTextRanges(input.content, input.selectedText);
  let taken: Array<{ start: number; end: number }>;
  if (input.occurrence === 'all') taken = found;
  else {
    const range = input.selectedRange;
    const exact = range ? found.find((item) => item.start === range.start && item.end === range.end) : undefined;
    taken = exact ? [exact] : found.length === 1 ? found : [];
  }
  const overlaps = overlapTest(input.existingSpans);
  const kept = taken.filter((range) => !overlaps(range.start, range.end));
  return kept.map((range, index) => ({
    id: `${input.idPrefix}-${index + 1}`,
    start: range.start,
    end: range.end,
    entityType: 'CUSTOM',
    occurrence: index + 1,
    totalOccurrences: kept.length,
    pending: true,
  }));
}

/** Whether [start, end) overlaps any of the spans; sorted once, so many tests stay cheap. */
function overlapTest(spans: ReadonlyArray<Pick<ReviewSpan, 'start' | 'end'>>): (start: number, end: number) => boolean {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const maxEnd: number[] = [];
  let running = -Infinity;
  for (const span of sorted) maxEnd.push((running = Math.max(running, span.end)));
  return (start, end) => {
    // The spans that start before `end`, and whether any of them reaches past `start`.
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (sorted[mid]!.start < end) low = mid + 1;
      else high = mid;
    }
    return low > 0 && maxEnd[low - 1]! > start;
  };
}

const TEXT_FIELDS = new Set(['text', 'value', 'formula', 'marker', 'altText']);

/** Every text held directly under a text-bearing field of the document's structured model, one a line. */
export function structuredPreviewText(document: ReviewDocumentRecord): string {
  const model = structuredPreviewModel(document);
  if (!model || typeof model !== 'object') return '';
  const texts: string[] = [];
  const stack: unknown[] = [model];
  // Depth first in field and list order: children are pushed in reverse.
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (let index = node.length - 1; index >= 0; index--) {
        const item = node[index];
        if (item && typeof item === 'object') stack.push(item);
      }
      continue;
    }
    // Only texts of text-bearing fields are ever pushed.
    if (typeof node === 'string') {
      texts.push(node);
      continue;
    }
    if (!node || typeof node !== 'object') continue;
    const entries = Object.entries(node as Record<string, unknown>);
    for (let index = entries.length - 1; index >= 0; index--) {
      const [field, value] = entries[index]!;
      if (typeof value === 'string') {
        if (TEXT_FIELDS.has(field)) stack.push(value);
      } else if (value && typeof value === 'object') stack.push(value);
    }
  }
  return texts.join('\n');
}

const NOT_COUNTED = /[\s\p{P}\p{S}]+/gu;
const normalize = (text: string) => text.replace(NOT_COUNTED, '').toLocaleLowerCase();

/** Whether the structured preview shows the document's sanitised content. */
export function structuredPreviewMatchesDocument(document: ReviewDocumentRecord): boolean {
  const previewText = structuredPreviewText(document);
  if (!previewText) return false;
  const content = document.content ?? '';
  const markers = normalizedSpans(content, document.spans)
    .map((span) => content.slice(span.start, span.end))
    .filter(isMarker);
  if (markers.length > 0) {
    const shown = new Set(previewText.match(MARKER_PATTERN) ?? []);
    return markers.every((marker) => shown.has(marker));
  }
  const lines = content
    .split(/\r?\n/)
    .map(normalize)
    .filter((line) => line.length >= 2);
  if (lines.length === 0) return true;
  return countContainedLines(normalize(previewText), lines) / lines.length >= 0.5;
}

const IN_ORDER_MISSES = 8;

/**
 * How many lines occur in the text. A preview shows the lines in the document's order, so each
 * is first looked for after the previous one; only after a few misses do the lines left go
 * through one automaton pass over the text, so the cost stays linear in both sizes.
 */
function countContainedLines(text: string, lines: readonly string[]): number {
  let cursor = 0;
  let count = 0;
  let misses = 0;
  const rest: string[] = [];
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (misses >= IN_ORDER_MISSES) {
      rest.push(line);
      continue;
    }
    const at = text.indexOf(line, cursor);
    if (at >= 0) {
      count++;
      cursor = at + line.length;
    } else {
      misses++;
      rest.push(line);
    }
  }
  return rest.length === 0 ? count : count + containedPatterns(text, rest);
}

/**
 * How many of the patterns occur in the text, in one pass over the text and one over the
 * patterns (an automaton of all patterns), however many lines a document has.
 */
function containedPatterns(text: string, patterns: readonly string[]): number {
  const next = new Map<number, number>();
  const fail: number[] = [0];
  const ends: number[][] = [[]];
  const dictLink: number[] = [-1];
  const key = (state: number, code: number) => state * 0x10000 + code;
  patterns.forEach((pattern, index) => {
    let state = 0;
    for (let i = 0; i < pattern.length; i++) {
      const step = key(state, pattern.charCodeAt(i));
      let target = next.get(step);
      if (target === undefined) {
        target = fail.length;
        next.set(step, target);
        fail.push(0);
        ends.push([]);
        dictLink.push(-1);
      }
      state = target;
    }
    ends[state]!.push(index);
  });
  // Failure links breadth first; children of a state are found through the key's high part.
  const children: number[][] = Array.from({ length: fail.length }, () => []);
  const labels = new Map<number, number>();
  for (const [step, target] of next) {
    children[Math.floor(step / 0x10000)]!.push(target);
    labels.set(target, step % 0x10000);
  }
  const queue: number[] = [...children[0]!];
  for (let head = 0; head < queue.length; head++) {
    const state = queue[head]!;
    for (const child of children[state]!) {
      const code = labels.get(child)!;
      let link = fail[state]!;
      while (link !== 0 && !next.has(key(link, code))) link = fail[link]!;
      const target = state === 0 ? 0 : next.get(key(link, code));
      fail[child] = target !== undefined && target !== child ? target : 0;
      const via = fail[child]!;
      dictLink[child] = ends[via]!.length > 0 ? via : dictLink[via]!;
      queue.push(child);
    }
  }
  const matched = new Uint8Array(patterns.length);
  const visited = new Uint8Array(fail.length);
  let count = 0;
  let state = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    while (state !== 0 && !next.has(key(state, code))) state = fail[state]!;
    state = next.get(key(state, code)) ?? 0;
    // Each state's outputs are counted once: a visited state's suffix chain was walked already.
    for (let out = ends[state]!.length > 0 ? state : dictLink[state]!; out > 0 && !visited[out]; out = dictLink[out]!) {
      visited[out] = 1;
      for (const index of ends[out]!) {
        if (!matched[index]) {
          matched[index] = 1;
          count++;
        }
      }
    }
  }
  return count;
}

export type DocumentTone = 'success' | 'error' | 'warning' | 'neutral';

export function documentTone(document: { status?: string }): DocumentTone {
  switch (document.status) {
    case 'reviewed':
    case 'source_approved':
      return 'success';
    case 'failed':
      return 'error';
    case 'unsupported':
      return 'warning';
    default:
      return 'neutral';
  }
}
