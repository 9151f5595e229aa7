// The card's small decisions that need no drawing: which spans a redaction target shows, its
// signature, where to go after a decision, and which span a picked marker stands for.
import type { CardDocument } from './card-state';
import type { ReviewSpan } from './review-previews';

export const REVIEW_CONTENT_TARGET = '__review_content__';

/** Changes whenever the spans, the content length or the status change; optimistic spans live only under it. */
export function targetSignature(contentLength: number, spans: readonly ReviewSpan[], status: string): string {
  return [String(contentLength), ...spans.map((span) => `${span.id}:${span.start}:${span.end}:${span.entityType}`), status].join('|');
}

const DECIDED = new Set(['reviewed', 'source_approved']);

export function isDecided(status: string | undefined): boolean {
  return status !== undefined && DECIDED.has(status);
}

/** The next undecided document after a decision, looking round the list once; null to stay. */
export function documentAfterDecision(documents: readonly Pick<CardDocument, 'id'>[], statuses: Readonly<Record<string, string>>, decidedId: string, activeId: string): string | null {
  if (documents.length <= 1) return null;
  let start = documents.findIndex((document) => document.id === decidedId);
  if (start < 0) start = Math.max(0, documents.findIndex((document) => document.id === activeId));
  for (let step = 1; step <= documents.length; step++) {
    const document = documents[(start + step) % documents.length]!;
    if (document.id === decidedId) continue;
    if (!isDecided(statuses[document.id])) return document.id;
  }
  return null;
}

/** The span a picked risk id or marker text stands for. */
export function spanForMarker(spans: readonly ReviewSpan[], content: string, value: string): ReviewSpan | undefined {
  const byId = spans.find((span) => span.id === value);
  if (byId) return byId;
  const at = value ? content.indexOf(value) : -1;
  return spans.find((span) => content.slice(span.start, span.end) === value || (at >= 0 && span.start <= at && span.end >= at + value.length));
}
