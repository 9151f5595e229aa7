import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { readZip } from './zip-reader';
import { writeZipArchive, zipWriteEntry } from './zip-writer';
import { findEndRecord, readCentralHeader, readLocalHeader, viewOf } from './zip-records';

const text = (value: string) => new TextEncoder().encode(value);

describe('the ZIP writer', () => {
  it('writes stored and deflated entries the strict reader reads back', () => {
    const long = text('line of text\n'.repeat(200));
    const bytes = writeZipArchive([zipWriteEntry('a/stored.txt', text('stored'), true), zipWriteEntry('报告.md', long), zipWriteEntry('empty', new Uint8Array(0))]);
    expect(readZip(bytes).map((entry) => [entry.name, new TextDecoder().decode(entry.data)])).toEqual([
      ['a/stored.txt', 'stored'],
      ['报告.md', 'line of text\n'.repeat(200)],
      ['empty', ''],
    ]);
  });

  it('puts the date and attributes it is given in every header', () => {
    const data = text('x'.repeat(100));
    const bytes = writeZipArchive([zipWriteEntry('x.txt', data)], { dosDateTime: 0x00210000, externalAttributes: 0x81800000 });
    const view = viewOf(bytes);
    const end = findEndRecord(bytes, view, false)!;
    const central = readCentralHeader(view, end.centralOffset);
    const local = readLocalHeader(view, central.localOffset);
    expect(view.getUint32(end.centralOffset + 12, true)).toBe(0x00210000);
    expect(view.getUint32(10, true)).toBe(0x00210000);
    expect(view.getUint32(end.centralOffset + 38, true)).toBe(0x81800000);
    expect([central.method, local.method, central.crc, central.uncompressedSize]).toEqual([8, 8, crc32(data), 100]);
    expect(central.compressedSize).toBeLessThan(100);
    expect(writeZipArchive([zipWriteEntry('x.txt', data)]).length).toBe(bytes.length);
  });
});
