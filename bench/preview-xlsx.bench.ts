// The preview decoder building the workbook model of a generated XLSX of 100,000 cells (numbers,
// shared strings and formulas over 10 columns), against reading the same archive with the ZIP
// reader and one plain pass of the XML reader over its sheet part that only counts cells.
import * as canvas from '@napi-rs/canvas';
import { SaxesParser } from 'saxes';
import { PreviewDecoder } from '../main/preview-worker/decoder';
import { OFFICE_ZIP_LIMITS } from '../main/preview-worker/office-archive';
import { workbookFile } from '../main/preview-worker/office-test-files';
import { readZip } from '../main/zip/zip-reader';
import { median, type Benchmark } from './types';

const ROWS = 10_000;
/**
 * The letters in sampleWorkbook cover exactly ten columns, so a larger count needs more of them or
 * the cell references break.
 */
const COLUMNS = 10;

function sampleWorkbook(): Uint8Array {
  const letters = 'ABCDEFGHIJ';
  const rows: string[] = [];
  for (let row = 1; row <= ROWS; row += 1) {
    const cells: string[] = [];
    for (let column = 0; column < COLUMNS; column += 1) {
      const reference = `${letters[column]}${row}`;
      // A cell of type "s" stores an index into the shared strings, not text. The remainder stays
      // within 0 to 49, matching the 50 strings made below; row 50, for example, points at entry
      // 0.
      if (column === 0) cells.push(`<c r="${reference}" t="s"><v>${row % 50}</v></c>`);
      else if (column === COLUMNS - 1) cells.push(`<c r="${reference}"><f>SUM(B${row}:I${row})</f><v>${row * 8}</v></c>`);
      else cells.push(`<c r="${reference}"><v>${(row * column) % 997}</v></c>`);
    }
    rows.push(`<row r="${row}">${cells.join('')}</row>`);
  }
  const strings = Array.from({ length: 50 }, (_, index) => `Region ${index}`);
  return workbookFile([{ name: 'Data', xml: `<sheetData>${rows.join('')}</sheetData>` }], { sharedStrings: strings });
}

/**
 * Every archive entry is read under the same limits constant the preview code exports, but only
 * worksheet parts go through the XML parser, which keeps nothing except a count.
 */
function countCells(bytes: Uint8Array): number {
  const entries = readZip(bytes, OFFICE_ZIP_LIMITS);
  let cells = 0;
  for (const entry of entries) {
    if (!entry.name.startsWith('xl/worksheets/')) continue;
    // Namespace mode is what fills in tag.local; without it the comparison below would never match
    // and the count would stay at zero. Position tracking is switched off as needless work.
    const parser = new SaxesParser({ xmlns: true, position: false });
    parser.on('opentag', (tag) => {
      if (tag.local === 'c') cells += 1;
    });
    parser.write(Buffer.from(entry.data).toString('utf8')).close();
  }
  return cells;
}

const benchmark: Benchmark = async () => {
  const bytes = sampleWorkbook();
  // One decoder serves all rounds, so its construction is not timed.
  const decoder = new PreviewDecoder({ canvas });
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 12; round += 1) {
    let start = performance.now();
    const result = await decoder.open('bench.xlsx', bytes);
    const oursMs = performance.now() - start;
    // The checks run from the outside in because each one narrows the result type for the next.
    // The exact cell count, 10,000 × 10, stops a partial read from passing as a fast one.
    if (!result.ok || result.value.kind !== 'office' || result.value.preview.kind !== 'xlsx_workbook_preview' || result.value.preview.stats.cellCount !== ROWS * COLUMNS) {
      throw new Error('the workbook was not read whole');
    }

    start = performance.now();
    const counted = countCells(bytes);
    const plainMs = performance.now() - start;
    if (counted !== ROWS * COLUMNS) throw new Error('the baseline counted the wrong cells');

    // The first two of the twelve rounds are warm-up, which leaves ten samples on each side.
    if (round >= 2) {
      ours.push(oursMs);
      plain.push(plainMs);
    }
  }
  return { value: median(ours), unit: 'ms', baseline: median(plain) };
};

export default benchmark;
