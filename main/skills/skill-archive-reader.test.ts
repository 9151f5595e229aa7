/*
 * Builds small ZIP archives, each bent in a chosen way, and checks that the reader returns their
 * entries or fails with one exact reason. The helpers make extra records, compressible text and
 * lists of empty files, and the archive builder turns entry descriptions into bytes, with
 * overrides that let a header disagree with its data. The reader stops at its first failure, so a
 * refused archive has to pass the checks that come before the one it is aimed at. The extra-field
 * check is also tested directly, without an archive around it.
 */
import { describe, expect, it } from 'vitest';
import { constants, deflateRawSync } from 'node:zlib';
import { reasonOf } from '../../shared/skills/skill-bundle-test-helpers';
import { buildZip, localRecord, unixMode, type TestZipEntry, type TestZipOptions } from '../zip/test-zip-builder';
import { checkExtra, readArchive } from './skill-archive-reader';

const MIB = 1024 * 1024;
/**
 * Plain ASCII, so its string length is also its byte length, which the size comparison in the
 * first test relies on.
 */
const SKILL = '---\nname: a\ndescription: b\n---\nDo it.\n';
/**
 * Shared by many cases, which spread it into a new object to change one field; changing it in
 * place would alter the other cases too.
 */
const skillMd: TestZipEntry = { name: 'SKILL.md', data: SKILL, method: 8 };

/**
 * Makes one extra record: a two-byte id, a two-byte length and zero-filled data. Passing a
 * different declared length makes the record lie about itself: extra(0x5455, 4, 9) is 8 bytes long
 * but claims 4 + 9 = 13, so it runs past its field.
 */
function extra(id: number, size: number, declared = size): Uint8Array {
  const bytes = new Uint8Array(4 + size);
  const view = new DataView(bytes.buffer);
  // ZIP numbers are little-endian; without the flag 0x5455 would be read back as 0x5554.
  view.setUint16(0, id, true);
  view.setUint16(2, declared, true);
  return bytes;
}

// 1,000 zero bytes in 10 bytes of run-length DEFLATE: a ratio of exactly 100
const rleZeros = new Uint8Array(deflateRawSync(new Uint8Array(1_000), { strategy: constants.Z_RLE }));

// Text of four letters that DEFLATE packs about threefold, far from the ratio limit.
function prose(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  // A fixed non-zero start makes the bytes the same on every run. Zero would stay zero through the
  // shifts and XORs and yield nothing but spaces.
  let seed = 0x9e3779b9;
  for (let i = 0; i < bytes; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The XOR steps leave a signed number, so it is made unsigned first; a negative remainder
    // would fall outside 0 to 4. Zero then gives a space, and 1 to 4 give the letters a to d.
    const r = (seed >>> 0) % 5;
    out[i] = r === 0 ? 0x20 : 0x60 + r;
  }
  return out;
}

/**
 * Empty files with distinct names, so neither the size limits nor the duplicate check can fail
 * before the file count does.
 */
function files(count: number): TestZipEntry[] {
  return Array.from({ length: count }, (_, i) => ({ name: `f${i}.txt`, data: '' }));
}

describe('readArchive', () => {
  it('reads a wrapped skill with folders, descriptors and packaging debris', () => {
    const zip = buildZip([
      { name: 'skill/', data: '' },
      { name: 'skill/SKILL.md', data: SKILL, method: 8, descriptor: {} },
      { name: 'skill/docs/guide.md', data: 'guide '.repeat(50), method: 8, descriptor: { signature: false } },
      { name: 'skill/docs/', data: '', externalAttributes: unixMode(0o40755) },
      { name: 'skill/run.sh', data: 'echo hi', externalAttributes: unixMode(0o100755) },
      { name: '__MACOSX/skill/._SKILL.md', data: 'junk' },
      { name: 'skill/.DS_Store', data: 'junk' },
    ]);
    const entries = readArchive(zip);
    // Entries keep the order of the central directory, and a folder loses its final slash. The
    // __MACOSX and .DS_Store entries are still listed, because the reader does not filter debris.
    // The docs folder may follow a file inside it: that file created the folder only implicitly,
    // so naming it once is no duplicate.
    expect(entries.map((e) => [e.path, e.directory, e.data.length])).toEqual([
      ['skill', true, 0],
      ['skill/SKILL.md', false, SKILL.length],
      ['skill/docs/guide.md', false, 300],
      ['skill/docs', true, 0],
      ['skill/run.sh', false, 7],
      ['__MACOSX/skill/._SKILL.md', false, 4],
      ['skill/.DS_Store', false, 4],
    ]);
    // This entry is both compressed and followed by a data descriptor, so matching text covers
    // that route from end to end.
    expect(new TextDecoder().decode(entries[1]!.data)).toBe(SKILL);
  });

  // These sit on or just inside a limit. In the long-name case only the part after the first slash
  // is measured, 240 bytes, and the 300-byte wrapper name is left out. In the ratio case 1,000 is
  // not greater than 10 * 100, so equality passes.
  it.each<{ name: string; entries: TestZipEntry[]; options?: TestZipOptions }>([
    { name: 'a comment that fills the last 65,535 bytes', entries: [skillMd], options: { comment: new Uint8Array(65_535) } },
    { name: 'a folder entry after a file inside it', entries: [skillMd, { name: 'docs/x.md', data: 'x' }, { name: 'docs/', data: '' }] },
    { name: 'a wrapper folder name longer than 240 bytes', entries: [{ name: `${'w'.repeat(300)}/${'p'.repeat(240)}`, data: 'x' }] },
    { name: '128 files', entries: files(128) },
    { name: 'a ratio of exactly 100', entries: [{ name: 'zeros', data: new Uint8Array(1_000), method: 8, payload: rleZeros }] },
    { name: 'unknown extra records', entries: [{ ...skillMd, centralExtra: extra(0x5455, 5), localExtra: extra(0x000a, 32) }] },
  ])('accepts $name', ({ entries, options }) => {
    expect(readArchive(buildZip(entries, options)).length).toBe(entries.length);
  });

  // One MiB of zeros stays under the 2 MiB entry limit but shrinks roughly a thousandfold, so the
  // ratio check is the one that refuses it.
  const bomb = new Uint8Array(MIB);
  // The order of checks in the reader decides some reasons. The entry above 2 MiB declares 1 MiB
  // compressed, a ratio near 2, and is refused from its header before any data is expanded. In the
  // 4 MiB case two files of exactly 2 MiB each pass, and the single byte of the third brings the
  // total to 4,194,305. A header changed on both sides, like the CRC of 1, agrees with itself and
  // fails only once the data is expanded. Moving a check in the reader can therefore change the
  // reason a case reports.
  const cases: { name: string; entries: TestZipEntry[]; options?: TestZipOptions; reason: string }[] = [
    // how the archive is laid out
    { name: 'bytes between records', entries: [{ ...skillMd, after: new Uint8Array(1) }, { name: 'a.txt', data: 'a' }], reason: 'corrupt_archive' },
    { name: 'a stub before the first record', entries: [skillMd], options: { prefix: new Uint8Array([0x4d, 0x5a, 0, 0]) }, reason: 'corrupt_archive' },
    { name: 'a byte after the end record', entries: [skillMd], options: { suffix: new Uint8Array(1) }, reason: 'corrupt_archive' },
    { name: 'padding before the end record', entries: [skillMd], options: { centralPadding: new Uint8Array(4) }, reason: 'corrupt_archive' },
    { name: 'no entries at all', entries: [], reason: 'corrupt_archive' },
    {
      name: 'overlapping entries',
      entries: [
        { name: 'outer.bin', data: localRecord({ name: 'inner.txt', data: 'hidden' }) },
        { name: 'inner.txt', data: 'hidden', noLocal: true, localOffset: 30 + 'outer.bin'.length },
      ],
      reason: 'corrupt_archive',
    },
    { name: 'fewer central entries than counted', entries: [skillMd], options: { end: { entriesOnDisk: 2, totalEntries: 2 } }, reason: 'corrupt_archive' },
    { name: 'a non-zero disk start', entries: [{ ...skillMd, diskStart: 1 }], reason: 'corrupt_archive' },
    { name: 'a local header out of the archive', entries: [{ ...skillMd, noLocal: true, localOffset: 0xffff }], reason: 'corrupt_archive' },
    // local header and descriptor against the central header
    { name: 'a local name that differs from the central one', entries: [{ ...skillMd, local: { name: 'SKILL.MD' } }], reason: 'corrupt_archive' },
    { name: 'local flags that differ', entries: [{ ...skillMd, local: { flags: 0x800 } }], reason: 'corrupt_archive' },
    { name: 'a local method that differs', entries: [{ ...skillMd, local: { method: 0 } }], reason: 'corrupt_archive' },
    { name: 'a local CRC that differs', entries: [{ ...skillMd, local: { crc: 1 } }], reason: 'corrupt_archive' },
    { name: 'a local size that differs', entries: [{ ...skillMd, local: { uncompressedSize: 1 } }], reason: 'corrupt_archive' },
    { name: 'a data descriptor lying about sizes', entries: [{ ...skillMd, descriptor: { compressedSize: 5 } }], reason: 'corrupt_archive' },
    { name: 'a data descriptor lying about the CRC', entries: [{ ...skillMd, descriptor: { signature: false, crc: 7 } }], reason: 'corrupt_archive' },
    { name: 'a missing data descriptor', entries: [{ ...skillMd, flags: 0x0008 }], reason: 'corrupt_archive' },
    // the data itself
    { name: 'a CRC-32 mismatch', entries: [{ ...skillMd, crc: 1, local: { crc: 1 } }], reason: 'corrupt_archive' },
    {
      name: 'a DEFLATE stream shorter than its compressed size',
      entries: [{ name: 'a', data: 'x'.repeat(50), method: 8, payload: Uint8Array.from([...deflateRawSync('x'.repeat(50)), 0]) }],
      reason: 'corrupt_archive',
    },
    { name: 'a DEFLATE stream that outgrows its size', entries: [{ name: 'a', data: 'x'.repeat(50), method: 8, uncompressedSize: 40 }], reason: 'corrupt_archive' },
    { name: 'a broken DEFLATE stream', entries: [{ name: 'a', data: 'x', method: 8, payload: new Uint8Array([0xff, 0xff]) }], reason: 'corrupt_archive' },
    // what the archive format allows
    { name: 'an encrypted flag', entries: [{ ...skillMd, flags: 0x0001 }], reason: 'unsupported_archive' },
    { name: 'an unknown flag', entries: [{ ...skillMd, flags: 0x0040 }], reason: 'unsupported_archive' },
    { name: 'a split archive', entries: [skillMd], options: { end: { disk: 1 } }, reason: 'unsupported_archive' },
    { name: 'a Zip64 end record', entries: [skillMd], options: { end: { centralOffset: 0xffffffff } }, reason: 'unsupported_archive' },
    { name: 'a Zip64 size', entries: [{ ...skillMd, compressedSize: 0xffffffff }], reason: 'unsupported_archive' },
    { name: 'a Zip64 extra record', entries: [{ ...skillMd, centralExtra: extra(0x0001, 16) }], reason: 'unsupported_archive' },
    { name: 'a Unicode path record', entries: [{ ...skillMd, localExtra: extra(0x7075, 9) }], reason: 'unsupported_archive' },
    { name: 'a torn extra record', entries: [{ ...skillMd, centralExtra: extra(0x5455, 4, 9) }], reason: 'corrupt_archive' },
    { name: 'bzip2', entries: [{ name: 'SKILL.md', data: SKILL, method: 12 }], reason: 'unsupported_archive' },
    // entries
    { name: 'a symbolic link', entries: [{ name: 'link', data: '/etc/passwd', externalAttributes: unixMode(0o120777) }], reason: 'unsupported_entry' },
    { name: 'a file with the MS-DOS folder bit', entries: [{ name: 'f', data: 'x', externalAttributes: 0x10 }], reason: 'unsupported_entry' },
    { name: 'a folder with a file mode', entries: [{ name: 'd/', data: '', externalAttributes: unixMode(0o100644) }], reason: 'unsupported_entry' },
    { name: 'a folder with content', entries: [{ name: 'd/', data: 'x' }], reason: 'unsupported_entry' },
    // names
    { name: '"a\\b"', entries: [{ name: 'a\\b', data: 'x' }], reason: 'unsafe_path' },
    { name: '"a/../b"', entries: [{ name: 'a/../b', data: 'x' }], reason: 'unsafe_path' },
    { name: 'a leading "/"', entries: [{ name: '/etc/x', data: 'x' }], reason: 'unsafe_path' },
    { name: 'a drive colon', entries: [{ name: 'C:x', data: 'x' }], reason: 'unsafe_path' },
    { name: 'a bare "/"', entries: [{ name: '/', data: '' }], reason: 'unsafe_path' },
    { name: 'a name in a legacy code page', entries: [{ name: Uint8Array.from([0x63, 0x61, 0x66, 0xe9]), data: 'x' }], reason: 'invalid_encoding' },
    { name: 'an inner path of 241 bytes', entries: [{ name: `w/${'p'.repeat(241)}`, data: 'x' }], reason: 'path_size_limit' },
    { name: '"Docs/a.md" beside "docs/b.md"', entries: [{ name: 'Docs/a.md', data: '' }, { name: 'docs/b.md', data: '' }], reason: 'path_conflict' },
    { name: 'a file inside a file', entries: [{ name: 'docs', data: '' }, { name: 'docs/a', data: '' }], reason: 'path_conflict' },
    { name: 'a file named like a folder', entries: [{ name: 'docs/a', data: '' }, { name: 'docs', data: '' }], reason: 'path_conflict' },
    { name: 'a file "docs", then a folder "docs/"', entries: [{ name: 'docs', data: '' }, { name: 'docs/', data: '' }], reason: 'duplicate_path' },
    { name: 'a folder "docs/", then a file "docs"', entries: [{ name: 'docs/', data: '' }, { name: 'docs', data: '' }], reason: 'duplicate_path' },
    { name: 'two folders "docs/"', entries: [{ name: 'docs/', data: '' }, { name: 'docs/', data: '' }], reason: 'duplicate_path' },
    { name: 'two files differing in case', entries: [{ name: 'a.txt', data: '' }, { name: 'A.TXT', data: '' }], reason: 'duplicate_path' },
    // limits
    { name: '129 files', entries: files(129), reason: 'file_count_limit' },
    { name: 'an entry above 2 MiB', entries: [{ name: 'a', data: 'x', compressedSize: MIB, uncompressedSize: 2 * MIB + 1 }], reason: 'file_size_limit' },
    {
      name: 'entries above 4 MiB together',
      entries: [
        { name: 'a.txt', data: prose(2 * MIB), method: 8 },
        { name: 'b.txt', data: prose(2 * MIB), method: 8 },
        { name: 'c.txt', data: 'x' },
      ],
      reason: 'package_size_limit',
    },
    { name: 'a ratio over 100', entries: [{ name: 'zeros.bin', data: bomb, method: 8 }], reason: 'compression_ratio_limit' },
    { name: 'an expanding entry stored in 0 bytes', entries: [{ name: 'a', data: '', uncompressedSize: 1 }], reason: 'compression_ratio_limit' },
  ];

  it.each(cases)('refuses $name', ({ entries, options, reason }) => {
    // The exact reason is compared, so an archive refused by some other check than the intended
    // one fails the test, unless the two share a reason.
    expect(reasonOf(() => readArchive(buildZip(entries, options)))).toBe(reason);
  });

  // The buffers are all zeros and hold no end record signature. The last is 21 bytes, one short of
  // the 22 that the smallest end record takes.
  it.each([
    { name: 'exactly 2 MiB is read (and is no archive)', size: 2 * MIB, reason: 'corrupt_archive' },
    // The import refuses a file over 2 MiB before it reads it; the reader reads what it is given.
    { name: 'over 2 MiB is read too (and is no archive)', size: 2 * MIB + 1, reason: 'corrupt_archive' },
    { name: 'less than an end record', size: 21, reason: 'corrupt_archive' },
  ])('$name', ({ size, reason }) => {
    // Both large sizes must give the same reason, which shows that the reader applies no size
    // limit of its own to the whole archive.
    expect(reasonOf(() => readArchive(new Uint8Array(size)))).toBe(reason);
  });
});

// The two-record case moves from 0 to 9 (4 + 5) and then to 24 (4 + 11), exactly the field's
// length, so the loop ends cleanly. The cut header leaves 2 bytes at position 5 where 4 are
// needed. The third failure holds 6 bytes but claims 4 + 3 = 7.
describe('checkExtra', () => {
  it.each([
    { name: 'an empty field', bytes: new Uint8Array(0), reason: undefined },
    { name: 'two records', bytes: Uint8Array.from([...extra(0x5455, 5), ...extra(0x7875, 11)]), reason: undefined },
    { name: 'a header cut short', bytes: Uint8Array.from([...extra(0x5455, 1), 0x55, 0x54]), reason: 'corrupt_archive' },
    { name: 'data past the field', bytes: extra(0x5455, 2, 3), reason: 'corrupt_archive' },
    { name: 'Zip64', bytes: extra(0x0001, 8), reason: 'unsupported_archive' },
  ])('$name', ({ bytes, reason }) => {
    // The function returns nothing, so a well-formed field shows as an undefined reason.
    expect(reasonOf(() => checkExtra(bytes))).toBe(reason);
  });
});

