// Reads a realistic skill ZIP (just under the 2 MiB import limit, close to 4 MiB expanded)
// with the strict skill archive reader, against plain raw inflation of the same entries.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { readArchive } from '../main/skills/skill-archive-reader';
import { buildZip, type TestZipEntry } from '../main/zip/test-zip-builder';
import { median, type Benchmark } from './types';

const KIB = 1024;
const MIB = 1024 * KIB;

function xorshift(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
}

const WORDS = (
  'the report section summary table figure source data value total quarter revenue cost ' +
  'customer region market growth trend analysis result method sample review draft final ' +
  'check format heading chart note step input output file folder template style number date ' +
  'name owner status update change reason risk issue action plan goal metric target budget'
).split(' ');

function prose(random: () => number, bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const line =
      random() % 9 === 0
        ? `\n## ${WORDS[random() % WORDS.length]} ${WORDS[random() % WORDS.length]}\n\n`
        : `${Array.from({ length: 8 + (random() % 12) }, () => WORDS[random() % WORDS.length]).join(' ')}. ${random() % 1_000}\n`;
    parts.push(line);
    length += line.length;
  }
  return parts.join('').slice(0, bytes);
}

function code(random: () => number, bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const a = WORDS[random() % WORDS.length];
    const b = WORDS[random() % WORDS.length];
    const line = `def ${a}_${b}_${i}(rows, limit=${random() % 500}):\n    return [r["${a}"] for r in rows if r["${b}"] > limit]\n\n`;
    parts.push(line);
    length += line.length;
  }
  return parts.join('').slice(0, bytes);
}

function csv(random: () => number, bytes: number): string {
  const parts = ['date,region,product,units,revenue\n'];
  let length = parts[0]!.length;
  while (length < bytes) {
    const line = `2024-${1 + (random() % 12)}-${1 + (random() % 28)},${WORDS[random() % 12]},${WORDS[12 + (random() % 20)]},${random() % 900},${(random() % 100_000) / 100}\n`;
    parts.push(line);
    length += line.length;
  }
  return parts.join('').slice(0, bytes);
}

function image(random: () => number, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = random() & 0xff;
  return out;
}

function skillArchive(): TestZipEntry[] {
  const random = xorshift(42);
  const root = 'quarterly-report/';
  const entries: TestZipEntry[] = [{ name: root, data: '' }];
  const skill = `---\nname: Quarterly report\ndescription: Builds the quarterly report from the sales exports\n---\n${prose(random, 12 * KIB)}`;
  entries.push({ name: `${root}SKILL.md`, data: skill, method: 8 });
  for (const folder of ['references/', 'scripts/', 'data/', 'assets/']) entries.push({ name: root + folder, data: '' });
  for (let i = 0; i < 24; i++) entries.push({ name: `${root}references/chapter-${i}.md`, data: prose(random, 72 * KIB), method: 8 });
  for (let i = 0; i < 12; i++) entries.push({ name: `${root}scripts/step_${i}.py`, data: code(random, 40 * KIB), method: 8 });
  for (let i = 0; i < 6; i++) entries.push({ name: `${root}data/sales-${i}.csv`, data: csv(random, 110 * KIB), method: 8 });
  // Already-compressed images: one stored, the rest deflated as most archivers do anyway.
  for (let i = 0; i < 4; i++) entries.push({ name: `${root}assets/chart-${i}.png`, data: image(random, 240 * KIB), method: i === 0 ? 0 : 8 });
  return entries;
}

const benchmark: Benchmark = () => {
  const entries = skillArchive();
  const zip = buildZip(entries);
  const encoder = new TextEncoder();
  const raw = entries.map((e) => (typeof e.data === 'string' ? encoder.encode(e.data) : (e.data ?? new Uint8Array(0))));
  const expanded = raw.reduce((sum, data) => sum + data.length, 0);
  if (zip.length > 2 * MIB || expanded > 4 * MIB || expanded < 3.5 * MIB) {
    throw new Error(`archive out of shape: ${zip.length} bytes, ${expanded} expanded`);
  }
  const deflated = entries.map((e, i) => (e.method === 8 ? new Uint8Array(deflateRawSync(raw[i]!)) : undefined));

  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 45; round++) {
    let start = performance.now();
    const read = readArchive(zip);
    const oursMs = performance.now() - start;
    if (read.length !== entries.length) throw new Error('archive read incompletely');

    start = performance.now();
    let bytes = 0;
    for (let i = 0; i < entries.length; i++) {
      const input = deflated[i];
      bytes += input ? inflateRawSync(input).length : raw[i]!.length;
    }
    const plainMs = performance.now() - start;
    if (bytes !== expanded) throw new Error('baseline expanded a different size');

    // the first rounds warm up the JIT and zlib
    if (round >= 5) {
      ours.push(oursMs);
      plain.push(plainMs);
    }
  }
  return { value: median(ours), unit: 'ms', baseline: median(plain) };
};

export default benchmark;
