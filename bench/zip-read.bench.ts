// Reads a realistic skill ZIP (just under the 2 MiB import limit, close to 4 MiB expanded)
// with the strict skill archive reader, against plain raw inflation of the same entries.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { readArchive } from '../main/skills/skill-archive-reader';
import { buildZip, type TestZipEntry } from '../main/zip/test-zip-builder';
import { code, csv, image, KIB, MIB, prose, xorshift } from './skill-archive-support';
import { median, type Benchmark } from './types';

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
