/*
 * Pins down the pure helpers behind the document review with small tables of inputs and exact
 * results. The cases follow the data: marker text is split and measured, spans are filtered and
 * cut into pieces, selections become optimistic spans, and a structured preview is compared with
 * the content. The last group covers the gate, the tones and the limitation keys. The fixtures are
 * shared constants that the cases only read, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  contentPieces,
  documentIsReviewable,
  documentTone,
  exactTextRanges,
  limitationKeys,
  markerMaskWidthEm,
  normalizedSpans,
  optimisticManualSpans,
  splitMarkers,
  structuredPreviewMatchesDocument,
  structuredPreviewText,
  trimmedSelection,
  type ReviewDocumentRecord,
} from './review-previews';

/**
 * The id defaults to the offsets, so an expected list such as '0-5' names the surviving span
 * directly.
 */
const span = (start: number, end: number, id = `${start}-${end}`) => ({ id, start, end, entityType: 'EMAIL', occurrence: 1, totalOccurrences: 1 });

describe('markers', () => {
  // Adjacent markers leave no empty piece between them. The last row stays one piece because a
  // marker needs the REDACTED prefix, an upper-case type and a number.
  it.each([
    ['a [REDACTED:PERSON:2] b', ['a ', '[REDACTED:PERSON:2]', ' b']],
    ['[REDACTED:A:1][REDACTED:B:2]', ['[REDACTED:A:1]', '[REDACTED:B:2]']],
    ['[REDACTED:person:1] [PERSON] [EMAIL_1] [HIDDEN:PERSON:1]', ['[REDACTED:person:1] [PERSON] [EMAIL_1] [HIDDEN:PERSON:1]']],
  ])('splits %j', (text, pieces) => {
    expect(splitMarkers(text)).toEqual(pieces);
  });

  // The label width is 0.38 em a letter plus 0.5, at least 2.5: ORGANIZATION has 12 letters, so
  // 4.56 + 0.5 = 5.06, while ID gives 1.26 and is raised to 2.5. A given width counts only under
  // the exact same marker.
  it.each([
    ['[REDACTED:ORGANIZATION:3]', undefined, 5.06],
    ['[REDACTED:ID:3]', undefined, 2.5],
    ['[REDACTED:ORGANIZATION:3]', { '[REDACTED:ORGANIZATION:3]': 8 }, 8],
    ['[REDACTED:ID:3]', { '[REDACTED:OTHER:3]': 8 }, 2.5],
  ])('%s is %s em wide', (marker, widths, width) => {
    expect(markerMaskWidthEm(marker, widths)).toBeCloseTo(width, 5);
  });
});

describe('drawable spans and pieces', () => {
  // Touching spans both stay, since a start of 5 is not below the last end of 5. In the third row
  // 4-30 runs past the 20 characters and is dropped before the overlap check, so it cannot hide
  // 6-8.
  it.each([
    [[span(0, 10), span(2, 3), span(5, 7)], ['0-10']],
    [[span(5, 9), span(0, 5)], ['0-5', '5-9']],
    [[span(-1, 2), span(3, 3), span(4, 30), span(6, 8)], ['6-8']],
  ])('keeps the drawable ones of %j', (spans, ids) => {
    expect(normalizedSpans('x'.repeat(20), spans).map((item) => item.id)).toEqual(ids);
  });

  it('cuts the content into text and masks with their offsets', () => {
    expect(contentPieces('ab EMAIL cd', [span(3, 8)]).map(({ mask, start, end, text }) => [mask, start, end, text])).toEqual([
      [false, 0, 3, 'ab '], [true, 3, 8, 'EMAIL'], [false, 8, 11, ' cd'],
    ]);
    expect(contentPieces('', undefined)).toEqual([]);
  });

  // In the first row the start moves from 0 to 4 and the end from 10 back to 8; the offsets
  // returned still refer to the untrimmed content.
  it.each([
    ['  \n word \n', 0, 10, { selectedText: 'word', start: 4, end: 8 }],
    ['   ', 0, 3, null],
    ['abc', 2, 2, null],
  ])('trims the selection of %j', (content, start, end, expected) => {
    expect(trimmedSelection(content, start, end)).toEqual(expected);
  });
});

describe('occurrences and optimistic spans', () => {
  // After the match at 0 in 'aaa' the search resumes at 2, where one character is too short for
  // 'aa'. Empty text returns early, as it would match without ever advancing.
  it.each([
    ['abab', 'ab', [[0, 2], [2, 4]]],
    ['aaa', 'aa', [[0, 2]]],
    ['abc', '', []],
    ['ab', 'abc', []],
  ])('%j holds %j at %j', (content, text, ranges) => {
    expect(exactTextRanges(content, text).map((range) => [range.start, range.end])).toEqual(ranges);
  });

  // The word "key" starts at 0, 8 and 16, which the ranges below rely on.
  const content = 'key one key two key';
  it.each([
    ['current at an exact occurrence', 'current', { start: 8, end: 11 }, [], [[8, 11]]],
    ['current matching none of three', 'current', { start: 1, end: 4 }, [], []],
    ['all of three', 'all', null, [], [[0, 3], [8, 11], [16, 19]]],
    ['all but one under a span', 'all', null, [span(9, 10)], [[0, 3], [16, 19]]],
  ] as const)('%s', (_name, occurrence, selectedRange, existingSpans, ranges) => {
    const spans = optimisticManualSpans({ content, existingSpans, selectedText: 'key', selectedRange, occurrence, idPrefix: 'optimistic-custom-r-1' });
    expect(spans.map((item) => [item.start, item.end])).toEqual(ranges);
    // Numbering happens after overlapping occurrences are removed, so with 8-11 covered the two
    // left are 1 and 2 of 2.
    spans.forEach((item, index) => expect(item).toEqual({ id: `optimistic-custom-r-1-${index + 1}`, start: item.start, end: item.end, entityType: 'CUSTOM', occurrence: index + 1, totalOccurrences: spans.length, pending: true }));
  });

  it('takes the only occurrence for "current" when the range is off', () => {
    // The range 0-3 misses the occurrence at 2-5, but a single occurrence leaves no doubt about
    // which one is meant.
    expect(optimisticManualSpans({ content: 'a key b', existingSpans: [], selectedText: 'key', selectedRange: { start: 0, end: 3 }, occurrence: 'current', idPrefix: 'p' }).map((item) => item.start)).toEqual([2]);
  });
});

/**
 * Twenty lines are enough to pass the eight in-order misses, so reversed previews reach the
 * automaton pass. No line contains another, which keeps the counts exact.
 */
const LINES = Array.from({ length: 20 }, (_, index) => `Line number ${index} of the report`);
const contract = { reviewEligibility: { status: 'eligible' }, preview: { status: 'full' } };
const word = { pages: [{ blocks: [{ runs: [{ text: 'Hello [REDACTED:EMAIL:1]' }] }] }] };
describe('structured previews', () => {
  it('collects texts of text fields depth first, not list items', () => {
    // The sheet name and the string inside notes are left out: a string counts only directly under
    // a listed field, while objects and arrays are walked under any field.
    const document: ReviewDocumentRecord = {
      previewKind: 'xlsx_workbook_preview',
      officePreview: { kind: 'xlsx_workbook_preview', sheets: [{ name: 'S', rows: [{ cells: [{ value: 'A1', formula: '=B1', text: 'T' }, { value: 'A2' }] }], notes: ['skip'], altText: 'alt' }], risks: [{ marker: 'M' }] },
    };
    expect(structuredPreviewText(document)).toBe(['A1', '=B1', 'T', 'A2', 'alt', 'M'].join('\n'));
    expect(structuredPreviewText({ previewKind: 'txt_like_preview', officePreview: { text: 'x' } })).toBe('');
  });

  const content = 'Hello [REDACTED:EMAIL:1]';
  it.each([
    ['its marker shows', { content, spans: [span(6, 24)], docxWordPreview: word }, true],
    ['its marker is missing', { content, spans: [span(6, 24)], docxWordPreview: { pages: [{ blocks: [{ runs: [{ text: 'Hello' }] }] }] } }, false],
    ['it is empty', { content, spans: [span(6, 24)], docxWordPreview: { pages: [] } }, false],
    ['half the lines show', { content: 'First line!\nsecond LINE\nthird\nfourth', docxWordPreview: { pages: [{ text: 'first line second, line' }] } }, true],
    ['under half the lines show', { content: 'First line\nsecond\nthird\nfourth', docxWordPreview: { pages: [{ text: 'first line' }] } }, false],
    ['no line is long enough', { content: 'a\n.\n', docxWordPreview: { pages: [{ text: 'other' }] } }, true],
    ['all of twenty lines show in reverse order', { content: LINES.join('\n'), docxWordPreview: { pages: [...LINES].reverse().map((text) => ({ text })) } }, true],
    ['ten of twenty show, reversed', { content: LINES.join('\n'), docxWordPreview: { pages: LINES.slice(0, 10).reverse().map((text) => ({ text })) } }, true],
    ['nine of twenty show, reversed', { content: LINES.join('\n'), docxWordPreview: { pages: LINES.slice(0, 9).reverse().map((text) => ({ text })) } }, false],
    ['overlapping lines found out of order, exactly half', { content: ['she', 'he', 'hers', 'zz', 'yy', 'xx', 'ww', 'vv', 'his', 'ss'].join('\n'), docxWordPreview: { pages: [{ text: 'ushers hisss' }] } }, true],
  ])('matches the document when %s: %s', (_name, fields, expected) => {
    expect(structuredPreviewMatchesDocument({ previewKind: 'docx_word_preview', ...fields })).toBe(expected);
  });
});

describe('the review gate', () => {
  // A md document needs no structured model, so its contract decides. Both Office kinds share
  // officePreview, hence the pptx row, where previewKind fits but the model's own kind does not.
  it.each([
    ['md with an eligible contract', { type: 'md', status: 'prepared', resultContract: contract }, true],
    ['docx with a text preview', { type: 'docx', status: 'prepared', previewKind: 'txt_like_preview', resultContract: contract }, false],
    ['docx with its Word preview', { type: 'docx', status: 'prepared', previewKind: 'docx_word_preview', docxWordPreview: word, resultContract: contract }, true],
    ['pptx with a workbook model', { type: 'pptx', previewKind: 'pptx_slide_preview', officePreview: { kind: 'xlsx_workbook_preview' }, resultContract: contract }, false],
    ['text_pdf without its model', { type: 'text_pdf', previewKind: 'pdf_page_preview', resultContract: contract }, false],
    ['preparing', { type: 'md', status: 'preparing', resultContract: contract }, false],
    ['no contract', { type: 'md' }, false],
    ['blocked eligibility', { type: 'md', resultContract: { reviewEligibility: { status: 'blocked' } } }, false],
    ['an unavailable preview', { type: 'md', resultContract: { preview: { status: 'unavailable' } } }, false],
  ])('%s: reviewable %s', (_name, document, expected) => {
    expect(documentIsReviewable(document)).toBe(expected);
  });

  it.each([
    ['reviewed', 'success'], ['source_approved', 'success'], ['failed', 'error'], ['unsupported', 'warning'], ['pending', 'neutral'], ['processing', 'neutral'],
  ])('%s has the %s tone', (status, tone) => {
    expect(documentTone({ status })).toBe(tone);
  });

  it('keeps known limitations in the contract order', () => {
    // The result follows the input list, not the key table, where preview_partial comes first; the
    // unknown 'x' is dropped.
    expect(limitationKeys({ limitations: ['x', 'image_pixels_not_inspected', 'preview_partial'] })).toEqual([
      'chat.documentPrivacy.preview.limitations.imagePixelsNotInspected', 'chat.documentPrivacy.preview.limitations.previewPartial',
    ]);
    expect(limitationKeys(undefined)).toEqual([]);
  });
});
