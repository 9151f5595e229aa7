// The preview decoder's CSV reader on a generated 2 MiB file with quoted fields, doubled
// quotes, line breaks inside fields and CRLF row ends, against decoding the same bytes and
// splitting them on line breaks and commas, which reads no quotes at all. Rows are wide enough
// that the whole file fits within the preview's 5,000 rows, so both read every byte.
import { readCsvPreview } from '../main/preview-worker/text-reader';
import { median, type Benchmark } from './types';

const MIB = 1024 * 1024;

function sampleCsv(bytes: number): Uint8Array {
  let state = 7;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  const words = ['north', 'south', 'east', 'west', 'widget', 'gadget', 'report', 'total', 'draft', 'final'];
  const lines = ['id,region,product,comment,notes,amount'];
  let length = lines[0]!.length;
  for (let row = 1; length < bytes; row += 1) {
    const word = () => words[next() % words.length]!;
    const comment =
      row % 7 === 0 ? `"${word()} said ""${word()}"", then ${word()}"` : row % 11 === 0 ? `"first line\r\nsecond line, ${word()}"` : `${word()} ${word()}`;
    const notes = Array.from({ length: 64 }, word).join(' ');
    const line = `${row},"${word()}, ${word()}",${word()},${comment},${notes},${(next() % 100_000) / 100}`;
    lines.push(line);
    length += line.length + 2;
  }
  return new TextEncoder().encode(lines.join('\r\n').slice(0, bytes));
}

const benchmark: Benchmark = () => {
  const bytes = sampleCsv(2 * MIB);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 40; round += 1) {
    let start = performance.now();
    const model = readCsvPreview(bytes);
    const oursMs = performance.now() - start;
    if (model.truncated || model.rows.length < 4_000) throw new Error('the CSV was not read whole');

    start = performance.now();
    const cells = new TextDecoder().decode(bytes).split(/\r?\n/).map((line) => line.split(','));
    const plainMs = performance.now() - start;
    if (cells.length < 1_000) throw new Error('the baseline read too little');

    if (round >= 5) {
      ours.push(oursMs);
      plain.push(plainMs);
    }
  }
  const megabytes = bytes.byteLength / 1e6;
  return { value: megabytes / (median(ours) / 1000), unit: 'MB/s', baseline: megabytes / (median(plain) / 1000) };
};

export default benchmark;
