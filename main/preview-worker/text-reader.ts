// Text, markdown and CSV previews. Bytes are read as text when they carry a UTF-8 or UTF-16
// byte order mark, or when they are valid UTF-8; anything else is tried as GB 18030 (which
// covers GBK), the usual legacy encoding of the files our Chinese users get. A NUL character
// means the file is not text.
import type { CsvPreviewModel, TextPreviewModel } from '../../shared/remote-bots/file-preview';
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { PreviewFailure } from './preview-failure';

function strictDecode(encoding: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function decodeText(bytes: Uint8Array): string {
  if (bytes.byteLength > PREVIEW_LIMITS.textBytes) throw new PreviewFailure('limit');
  let text: string | null;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = strictDecode('utf-8', bytes.subarray(3));
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) text = strictDecode('utf-16le', bytes.subarray(2));
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = strictDecode('utf-16be', bytes.subarray(2));
  else text = strictDecode('utf-8', bytes) ?? strictDecode('gb18030', bytes);
  if (text === null) throw new PreviewFailure('invalid');
  if (text.includes('\u0000')) throw new PreviewFailure('unsupported');
  if (Buffer.byteLength(text, 'utf8') > PREVIEW_LIMITS.textOutputBytes) throw new PreviewFailure('limit');
  return text;
}

export function readTextPreview(bytes: Uint8Array, kind: 'text' | 'markdown'): TextPreviewModel {
  return { kind, text: decodeText(bytes) };
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * Comma-separated rows: fields in double quotes may hold commas, line breaks and doubled
 * quotes; rows end at LF, CRLF or a lone CR. Rows past `csvRows` and columns past
 * `csvColumns` are cut and marked; a kept field longer than `csvFieldCharacters` fails the
 * preview with "limit" rather than showing a cell that is silently shortened.
 */
export function parseCsv(text: string): CsvPreviewModel {
  const { csvRows, csvColumns, csvFieldCharacters } = PREVIEW_LIMITS;
  const rows: string[][] = [];
  let columnCount = 0;
  let truncated = false;
  let row: string[] = [];
  let position = 0;
  const length = text.length;

  const keep = (field: string) => {
    if (row.length >= csvColumns) {
      truncated = true;
      return;
    }
    if (field.length > csvFieldCharacters) throw new PreviewFailure('limit');
    row.push(field);
  };

  while (position < length) {
    if (rows.length >= csvRows) {
      truncated = true;
      break;
    }
    let field: string;
    if (text.charCodeAt(position) === QUOTE) {
      // A quoted field runs to the next quote that is not doubled.
      let start = position + 1;
      let value = '';
      for (;;) {
        const close = text.indexOf('"', start);
        if (close < 0) {
          value += text.slice(start);
          position = length;
          break;
        }
        value += text.slice(start, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          value += '"';
          start = close + 2;
          continue;
        }
        position = close + 1;
        break;
      }
      // Text between the closing quote and the separator belongs to the field, as spreadsheets read it.
      let end = position;
      while (end < length) {
        const code = text.charCodeAt(end);
        if (code === COMMA || code === LF || code === CR) break;
        end += 1;
      }
      field = end > position ? value + text.slice(position, end) : value;
      position = end;
    } else {
      let end = position;
      while (end < length) {
        const code = text.charCodeAt(end);
        if (code === COMMA || code === LF || code === CR) break;
        end += 1;
      }
      field = text.slice(position, end);
      position = end;
    }
    keep(field);

    const code = position < length ? text.charCodeAt(position) : LF;
    position += 1;
    if (code === COMMA) {
      // A separator at the very end still opens one last, empty field.
      if (position >= length) keep('');
      else continue;
    }
    if (code === CR && text.charCodeAt(position) === LF) position += 1;
    columnCount = Math.max(columnCount, row.length);
    rows.push(row);
    row = [];
  }
  return { kind: 'csv', rows, columnCount, truncated };
}

export function readCsvPreview(bytes: Uint8Array): CsvPreviewModel {
  if (bytes.byteLength > PREVIEW_LIMITS.textBytes) throw new PreviewFailure('limit');
  return parseCsv(decodeText(bytes));
}
