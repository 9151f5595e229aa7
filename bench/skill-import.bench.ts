// The whole skill import of the largest archive it takes (2 MiB, 127 entries, nearly 4 MiB
// expanded): reading, the root and path rules, SKILL.md, base64 of every support file and the
// file-list check, against the archive reading alone on the same bytes.
import { readArchive } from '../main/skills/skill-archive-reader';
import { decodeSkillImport } from '../main/skills/skill-import';
import { buildZip, type TestZipEntry } from '../main/zip/test-zip-builder';
import { code, csv, image, KIB, MIB, prose, xorshift } from './skill-archive-support';
import { median, type Benchmark } from './types';

const ENTRIES = 127;

function fullArchive(): TestZipEntry[] {
  const random = xorshift(7);
  const root = 'field-guide/';
  const entries: TestZipEntry[] = [
    { name: `${root}SKILL.md`, data: `---\nname: Field guide\ndescription: Answers from the field manuals\n---\n${prose(random, 12 * KIB)}`, method: 8 },
  ];
  for (let i = 0; i < 60; i++) entries.push({ name: `${root}references/part-${i}.md`, data: prose(random, 36 * KIB), method: 8 });
  for (let i = 0; i < 24; i++) entries.push({ name: `${root}scripts/step_${i}.py`, data: code(random, 20 * KIB), method: 8 });
  for (let i = 0; i < 16; i++) entries.push({ name: `${root}data/table-${i}.csv`, data: csv(random, 16 * KIB), method: 8 });
  for (let i = 0; i < 26; i++) entries.push({ name: `${root}assets/figure-${i}.png`, data: image(random, 41 * KIB), method: i % 2 === 0 ? 0 : 8 });
  return entries;
}

const benchmark: Benchmark = () => {
  const entries = fullArchive();
  const zip = buildZip(entries);
  const expanded = readArchive(zip).reduce((sum, entry) => sum + entry.data.length, 0);
  if (entries.length !== ENTRIES || zip.length > 2 * MIB || expanded > 4 * MIB || expanded < 3.7 * MIB) {
    throw new Error(`archive out of shape: ${entries.length} entries, ${zip.length} bytes, ${expanded} expanded`);
  }
  const ours: number[] = [];
  const reading: number[] = [];
  for (let round = 0; round < 35; round++) {
    let start = performance.now();
    const bundle = decodeSkillImport('zip', zip);
    const oursMs = performance.now() - start;
    if (bundle.files?.length !== ENTRIES - 1) throw new Error('import left files out');

    start = performance.now();
    if (readArchive(zip).length !== ENTRIES) throw new Error('archive read incompletely');
    const readMs = performance.now() - start;
    // the first rounds warm up the JIT and zlib
    if (round >= 5) {
      ours.push(oursMs);
      reading.push(readMs);
    }
  }
  return { value: median(ours), unit: 'ms', baseline: median(reading), baselineUnit: 'ms (readArchive alone)' };
};

export default benchmark;
