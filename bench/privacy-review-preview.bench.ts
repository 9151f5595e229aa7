// Opening a document in the privacy review card tests whether its structured preview shows the
// document's text, and draws its spans as pieces. This feeds a document of 20,000 lines with
// 5,000 spans and a Word preview of the same text, and compares the cost per line with 2,000
// lines and 500 spans. Testing each line against the whole preview text grows with the square
// of the document.

import { contentPieces, normalizedSpans, structuredPreviewMatchesDocument, type ReviewDocumentRecord, type ReviewSpan } from '../renderer/components/cards/privacy-review/review-previews';
import { median, type BenchResult } from './types';

const FULL_LINES = 20_000;
const BASELINE_LINES = 2_000;
const RUNS = 7;

/** A document whose every fourth line holds a span; `markers` makes the spans redaction markers. */
function documentOf(lines: number, markers: boolean): ReviewDocumentRecord {
  const texts: string[] = [];
  const spans: ReviewSpan[] = [];
  let offset = 0;
  for (let i = 0; i < lines; i++) {
    const value = markers ? `[REDACTED:PERSON:${i + 1}]` : `Person ${i}`;
    const line = `Line ${i}: the quarterly report, item ${i * 7}, names ${value} here.`;
    if (i % 4 === 0) {
      const start = offset + line.indexOf(value);
      spans.push({ id: `s${i}`, start, end: start + value.length, entityType: 'PERSON', occurrence: spans.length + 1, totalOccurrences: lines / 4 });
    }
    texts.push(line);
    offset += line.length + 1;
  }
  const content = texts.join('\n');
  // The preview breaks paragraphs differently from the text's lines, as a real layout does.
  const paragraphs = texts.map((text, i) => ({ role: 'body', runs: [{ text: text.slice(0, 20) }, { text: text.slice(20) }], index: i }));
  return { type: 'docx', previewKind: 'docx_word_preview', content, spans, docxWordPreview: { pages: [{ blocks: paragraphs }] } };
}

function microsecondsPerLine(documents: ReviewDocumentRecord[], lines: number): number {
  const started = performance.now();
  for (const document of documents) {
    if (!structuredPreviewMatchesDocument(document)) throw new Error('the preview shows the document, yet it did not match');
    const drawable = normalizedSpans(document.content!, document.spans);
    if (contentPieces(document.content!, drawable).length < drawable.length) throw new Error('pieces lost spans');
  }
  return ((performance.now() - started) * 1000) / (lines * documents.length);
}

export default function bench(): BenchResult {
  const full = [documentOf(FULL_LINES, true), documentOf(FULL_LINES, false)];
  const base = [documentOf(BASELINE_LINES, true), documentOf(BASELINE_LINES, false)];
  microsecondsPerLine(full, FULL_LINES); // warm-up
  microsecondsPerLine(base, BASELINE_LINES);
  const fullRuns: number[] = [];
  const baseRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    baseRuns.push(microsecondsPerLine(base, BASELINE_LINES));
    fullRuns.push(microsecondsPerLine(full, FULL_LINES));
  }
  return { value: median(fullRuns), unit: 'µs per line at 20,000 lines', baseline: median(baseRuns), baselineUnit: 'µs per line at 2,000 lines' };
}
