/*
 * Checks the preview decoder end to end on generated sample files, and the CSV and text helpers on
 * their own. Calls through the decoder give back a result object, so failures are compared as
 * error codes, while direct calls to the CSV helpers are expected to throw. Page rendering depends
 * on state: a PDF must first be opened on the same decoder instance, and the page tests follow
 * that order. Many cases sit on or just past a limit, so changing a limit means changing the
 * numbers here too.
 */
import * as canvas from '@napi-rs/canvas';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sampleAnimatedGif, samplePdf, samplePng } from '../../devservices/provider/sample-files';
import type { PdfPreviewModel, RenderedPdfPage } from '../../shared/remote-bots/file-preview';
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { PreviewDecoder } from './decoder';
import { parseCsv, readCsvPreview, decodeText } from './text-reader';

/**
 * Resolved from the working directory, so the tests have to be started in the folder that holds
 * node_modules.
 */
const CMAPS = join(process.cwd(), 'node_modules/pdfjs-dist/cmaps');

beforeAll(() => {
  const scope = globalThis as Record<string, unknown>;
  // pdf.js expects these browser classes as globals. `??=` fills in only what the runtime lacks,
  // so a built-in class is kept.
  scope.DOMMatrix ??= canvas.DOMMatrix;
  scope.ImageData ??= canvas.ImageData;
  scope.Path2D ??= canvas.Path2D;
});

/**
 * A new instance per call, so no open PDF leaks from one test into another.
 */
const decoder = () => new PreviewDecoder({ canvas, cmapFolder: CMAPS });
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Reads the size from the image bytes instead of trusting the model. A PNG starts with an 8-byte
 * signature, then a 4-byte length and the 4-byte chunk type IHDR, which puts the width at offset
 * 16 and the height at 20, both big-endian.
 */
function pngSize(dataUrl: string): [number, number] {
  const bytes = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('choosing the reader by extension', () => {
  it.each([
    { name: 'REPORT.PDF', bytes: samplePdf({ pages: 1 }), kind: 'pdf' },
    { name: 'notes.md', bytes: utf8('# hi'), kind: 'markdown' },
    { name: 'notes.markdown', bytes: utf8('# hi'), kind: 'markdown' },
    { name: 'log.TXT', bytes: utf8('plain'), kind: 'text' },
    { name: 'table.csv', bytes: utf8('a,b'), kind: 'csv' },
  ])('$name opens as $kind', async ({ name, bytes, kind }) => {
    expect(await decoder().open(name, bytes)).toMatchObject({ ok: true, value: { kind } });
  });

  // Only the part after the last dot counts, so the first name is looked up as "gz"; the second
  // has no dot at all.
  it.each(['archive.tar.gz', 'README'])('%s is not previewed', async (name) => {
    expect(await decoder().open(name, utf8('x'))).toEqual({ ok: false, error: 'unsupported' });
  });

  // One letter is no archive. Getting "invalid" and not "unsupported" shows that the extension did
  // reach the office branch, in either letter case.
  it.each(['report.docx', 'deck.PPTX', 'sheet.xlsx'])('%s is read as an office archive', async (name) => {
    expect(await decoder().open(name, utf8('x'))).toEqual({ ok: false, error: 'invalid' });
  });
});

describe('PDF documents', () => {
  it('answers the page count and each page size at scale 1', async () => {
    const result = await decoder().open('report.pdf', samplePdf({ pages: 3 }));
    expect(result).toEqual({ ok: true, value: { kind: 'pdf', pageCount: 3, pageSizes: [[595, 842], [595, 842], [595, 842]] } });
  });

  it('renders one page as a PNG whose size is rounded up', async () => {
    const reader = decoder();
    await reader.open('report.pdf', samplePdf({ pages: 3 }));
    const result = await reader.page(2, 1.5);
    // 595 × 1.5 = 892.5 becomes 893, while 842 × 1.5 = 1263 is already whole.
    expect(result).toMatchObject({ ok: true, value: { page: 2, zoom: 1.5, width: 893, height: 1263 } });
    expect(pngSize((result as { value: RenderedPdfPage }).value.imageDataUrl)).toEqual([893, 1263]);
  });

  // Pages count from 1, so 0 and 4 lie just outside a three-page file. NaN needs its own case
  // because each comparison with it is false, and a plain "too small or too large" test would let
  // it through.
  it.each([
    { page: 0, zoom: 1 },
    { page: 4, zoom: 1 },
    { page: 1.5, zoom: 1 },
    { page: 1, zoom: 0.2 },
    { page: 1, zoom: 3.5 },
    { page: 1, zoom: Number.NaN },
  ])('refuses page $page at zoom $zoom', async ({ page, zoom }) => {
    const reader = decoder();
    await reader.open('report.pdf', samplePdf({ pages: 3 }));
    expect(await reader.page(page, zoom)).toEqual({ ok: false, error: 'invalid' });
  });

  it('accepts the smallest and largest zoom', async () => {
    const reader = decoder();
    await reader.open('report.pdf', samplePdf({ pages: 1 }));
    // At 0.25 both sides round up: 148.75 to 149 and 210.5 to 211.
    expect(await reader.page(1, 0.25)).toMatchObject({ ok: true, value: { width: 149, height: 211 } });
    expect(await reader.page(1, 3)).toMatchObject({ ok: true, value: { width: 1785, height: 2526 } });
  });

  it('lets only the newest of two quick page requests finish', async () => {
    const reader = decoder();
    await reader.open('report.pdf', samplePdf({ pages: 3 }));
    // Both requests start before either is awaited, so the second overtakes the first. The
    // overtaken one still resolves, with a code, and does not reject.
    const [first, second] = await Promise.all([reader.page(1, 2), reader.page(3, 1)]);
    expect(first).toEqual({ ok: false, error: 'revoked' });
    expect(second).toMatchObject({ ok: true, value: { page: 3 } });
  });

  it('answers "revoked" to a page request after a failed open or with nothing open', async () => {
    const reader = decoder();
    expect(await reader.page(1, 1)).toEqual({ ok: false, error: 'revoked' });
    expect(await reader.open('broken.pdf', utf8('%PDF-1.4 not really'))).toEqual({ ok: false, error: 'invalid' });
    expect(await reader.page(1, 1)).toEqual({ ok: false, error: 'revoked' });
  });

  // The five characters "%PDF-" placed at byte 1019 end at byte 1023, the last of the first 1024.
  // The inputs are functions, so each buffer is built only when its case runs.
  it.each([
    { name: 'a marker past the first 1024 bytes', bytes: () => Buffer.concat([Buffer.alloc(1025, 0x20), samplePdf({ pages: 1 })]), error: 'invalid' },
    { name: 'a marker at byte 1019', bytes: () => Buffer.concat([Buffer.alloc(1019, 0x20), samplePdf({ pages: 1 })]), error: null },
    { name: '201 pages', bytes: () => samplePdf({ pages: 201, width: 100, height: 100 }), error: 'limit' },
    { name: 'a user password', bytes: () => samplePdf({ pages: 1, password: 'secret' }), error: 'password' },
    { name: 'more than 20 MiB', bytes: () => Buffer.concat([samplePdf({ pages: 1 }), Buffer.alloc(PREVIEW_LIMITS.documentBytes)]), error: 'limit' },
  ])('a PDF with $name', async ({ bytes, error }) => {
    const result = await decoder().open('file.pdf', bytes());
    if (error === null) expect((result as { value: PdfPreviewModel }).value.pageCount).toBe(1);
    else expect(result).toEqual({ ok: false, error });
  });

  it('refuses a page whose canvas would pass the pixel limits', async () => {
    const reader = decoder();
    // Zoom 3 is allowed in itself, but the canvas would be 9000 × 9000, or 81,000,000 pixels,
    // hence "limit" and not "invalid".
    await reader.open('wide.pdf', samplePdf({ pages: 1, width: 3000, height: 3000 }));
    expect(await reader.page(1, 3)).toEqual({ ok: false, error: 'limit' });
  });
});

describe('images', () => {
  it('decodes a large PNG after admitting its header size', async () => {
    const result = await decoder().open('photo.png', samplePng(3000, 2000));
    expect(result).toMatchObject({ ok: true, value: { kind: 'image', width: 3000, height: 2000, static: false } });
    expect(pngSize((result as { value: { imageDataUrl: string } }).value.imageDataUrl)).toEqual([3000, 2000]);
  });

  it('shows the first frame of an animated GIF and says so', async () => {
    expect(await decoder().open('anim.gif', sampleAnimatedGif())).toMatchObject({ ok: true, value: { kind: 'image', width: 16, height: 16, static: true } });
  });

  // Each size breaks one rule alone: 8193 × 1 has few pixels but a long side, and 4000 × 2001 is
  // 8,004,000 pixels with both sides in range. The cut at 40 bytes leaves the 33 bytes of
  // signature and IHDR chunk whole, so the failure comes from what follows the header.
  it.each([
    { name: 'side over 8,192', bytes: () => withPngSize(samplePng(4, 4), 8193, 1), error: 'limit' },
    { name: 'more than 8,000,000 pixels', bytes: () => withPngSize(samplePng(4, 4), 4000, 2001), error: 'limit' },
    { name: 'a file cut short', bytes: () => samplePng(4, 4).subarray(0, 40), error: 'invalid' },
    { name: 'another format inside', bytes: () => sampleAnimatedGif(), error: 'invalid' },
  ])('a PNG with $name answers $error', async ({ bytes, error }) => {
    expect(await decoder().open('photo.png', bytes())).toEqual({ ok: false, error });
  });
});

/** Rewrites the IHDR size without fixing its checksum: the header is read before any decoding. */
function withPngSize(png: Buffer, width: number, height: number): Buffer {
  // `Buffer.from` on a buffer copies it, so the caller's bytes stay unchanged.
  const copy = Buffer.from(png);
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  return copy;
}

describe('CSV', () => {
  it('reads quotes, doubled quotes, line breaks in fields and CRLF', () => {
    // The comma after "last" yields an empty second field, while the final line break adds no
    // further row.
    const text = 'name,comment\r\n"Smith, J.","said ""hi"""\r\n"two\r\nlines",x\nlast,\r\n';
    expect(parseCsv(text)).toEqual({
      kind: 'csv',
      rows: [['name', 'comment'], ['Smith, J.', 'said "hi"'], ['two\r\nlines', 'x'], ['last', '']],
      columnCount: 2,
      truncated: false,
    });
  });

  it('keeps a lone CR as a row end and an empty line as an empty row', () => {
    expect(parseCsv('a\rb\n\nc').rows).toEqual([['a'], ['b'], [''], ['c']]);
  });

  it('cuts rows and columns at their limits and marks the model', () => {
    const wide = Array.from({ length: 250 }, (_, index) => `c${index}`).join(',');
    const model = parseCsv(Array.from({ length: 5_003 }, () => wide).join('\n'));
    expect(model.rows).toHaveLength(5_000);
    expect(model.columnCount).toBe(200);
    expect(model.truncated).toBe(true);
    // Exactly 5,000 rows with a closing line break: the break must not count as row 5,001.
    expect(parseCsv('a\n'.repeat(5_000)).truncated).toBe(false);
  });

  it('refuses a kept field longer than 65,536 characters, but not one in a cut column', () => {
    expect(() => parseCsv(`"${'x'.repeat(65_537)}"`)).toThrow('limit');
    // The 200 short fields fill all kept columns, so the long one lands in column 201 and is
    // dropped without being refused.
    expect(parseCsv(`${'a,'.repeat(200)}${'x'.repeat(65_537)}`).truncated).toBe(true);
    expect(parseCsv('x'.repeat(65_536)).rows[0]![0]).toHaveLength(65_536);
  });

  it('refuses a file of 2,097,153 bytes', () => {
    expect(() => readCsvPreview(new Uint8Array(PREVIEW_LIMITS.textBytes + 1).fill(0x61))).toThrow('limit');
  });
});

describe('text decoding', () => {
  // The byte order mark must not appear in the decoded text. The GB 18030 bytes carry no mark and
  // are not valid UTF-8, since 0xc4 cannot be followed by 0xe3.
  it.each([
    { name: 'UTF-8 with a byte order mark', bytes: Buffer.from('\ufeffhé', 'utf8'), text: 'hé' },
    { name: 'UTF-16 LE with a byte order mark', bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hé', 'utf16le')]), text: 'hé' },
    { name: 'GB 18030', bytes: Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), text: '你好' },
  ])('reads $name', ({ bytes, text }) => {
    expect(decodeText(bytes)).toBe(text);
  });

  it('treats a NUL character as a file that is not text', async () => {
    expect(await decoder().open('data.txt', Buffer.from('a\u0000b'))).toEqual({ ok: false, error: 'unsupported' });
  });
});
