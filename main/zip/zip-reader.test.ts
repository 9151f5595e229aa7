import { describe, expect, it } from 'vitest';
import { constants, deflateRawSync } from 'node:zlib';
import { buildZip, type TestZipEntry, type TestZipOptions } from './test-zip-builder';
import { PRIVACY_ZIP_LIMITS, ZipReadError, readZip, type ZipLimits } from './zip-reader';

const text = (value: string) => new TextEncoder().encode(value);

function codeOf(bytes: Uint8Array, limits?: ZipLimits): string | undefined {
  try {
    readZip(bytes, limits);
    return undefined;
  } catch (error) {
    if (error instanceof ZipReadError) return error.code;
    throw error;
  }
}

// Where the central directory of a built archive without comment starts.
function centralStart(zip: Uint8Array): number {
  return new DataView(zip.buffer, zip.byteOffset).getUint32(zip.length - 6, true);
}

const doc: TestZipEntry = { name: 'word/document.xml', data: '<w:document/>', method: 8 };

// 1,000 zero bytes that run-length DEFLATE packs into exactly 10 bytes
const thousandZeros = new Uint8Array(1_000);
const tenBytes = new Uint8Array(deflateRawSync(thousandZeros, { strategy: constants.Z_RLE }));

describe('readZip', () => {
  it('reads stored, deflated, descriptor and directory entries in central order', () => {
    const zip = buildZip([
      { name: '/word/document.xml', data: '<doc/>', method: 8 },
      { name: 'media/', data: '' },
      { name: 'empty.txt', data: '' },
      { name: 'docProps/app.xml', data: 'x'.repeat(300), method: 8, descriptor: { signature: false } },
    ]);
    const entries = readZip(zip);
    expect(entries.map((e) => [e.name, e.directory, new TextDecoder().decode(e.data)])).toEqual([
      ['word/document.xml', false, '<doc/>'],
      ['media/', true, ''],
      ['empty.txt', false, ''],
      ['docProps/app.xml', false, 'x'.repeat(300)],
    ]);
  });

  it('finds the end record behind a 65,535-byte comment', () => {
    expect(readZip(buildZip([doc], { comment: new Uint8Array(65_535) }))).toHaveLength(1);
  });

  it('passes a ratio of exactly 1,000 to 10', () => {
    expect(tenBytes.length).toBe(10);
    const entries = readZip(buildZip([{ name: 'zeros', data: thousandZeros, method: 8, payload: tenBytes }]));
    expect(Buffer.from(entries[0]!.data).equals(thousandZeros)).toBe(true);
  });

  const cases: { name: string; entries: TestZipEntry[]; options?: TestZipOptions; limits?: ZipLimits; mutate?: (zip: Uint8Array) => void; code: string }[] = [
    {
      name: 'an end record 65,558 bytes before the end',
      entries: [doc],
      options: { end: { commentLength: 0 }, suffix: new Uint8Array(65_536) },
      code: 'zip_end_of_central_directory_missing',
    },
    { name: 'a second disk', entries: [doc], options: { end: { disk: 1 } }, code: 'privacy_document_corrupt' },
    { name: 'unequal entry counts', entries: [doc, { name: 'b', data: 'b' }], options: { end: { entriesOnDisk: 1 } }, code: 'privacy_document_corrupt' },
    { name: 'a ZIP64 entry count', entries: [doc], options: { end: { entriesOnDisk: 0xffff, totalEntries: 0xffff } }, code: 'privacy_document_corrupt' },
    {
      name: 'more entries than the limit',
      entries: [doc, { name: 'b', data: 'b' }],
      limits: { ...PRIVACY_ZIP_LIMITS, entries: 1 },
      code: 'privacy_document_resource_limit',
    },
    { name: 'padding before the end record', entries: [doc], options: { centralPadding: new Uint8Array(4) }, code: 'zip_central_directory_invalid' },
    { name: 'a central directory past its end', entries: [doc], options: { end: { centralOffset: 0xfffffff0 } }, code: 'zip_central_directory_invalid' },
    { name: 'a bad central signature', entries: [doc], mutate: (zip) => void (zip[centralStart(zip)] = 0), code: 'zip_central_directory_invalid' },
    { name: 'a central entry running into the end record', entries: [doc], mutate: (zip) => void (zip[centralStart(zip) + 32] = 9), code: 'zip_central_directory_invalid' },
    { name: 'fewer central entries than counted', entries: [doc], options: { end: { entriesOnDisk: 2, totalEntries: 2 } }, code: 'zip_central_directory_invalid' },
    { name: 'a bad local signature', entries: [doc], mutate: (zip) => void (zip[0] = 0), code: 'zip_local_header_invalid' },
    { name: '"a\\b" beside "a/b"', entries: [{ name: 'a\\b', data: '1' }, { name: 'a/b', data: '2' }], code: 'privacy_document_corrupt' },
    { name: 'the name x/../y', entries: [{ name: 'x/../y', data: '1' }], code: 'privacy_document_corrupt' },
    { name: 'the name ./y', entries: [{ name: './y', data: '1' }], code: 'privacy_document_corrupt' },
    { name: 'a name of slashes only', entries: [{ name: '//', data: '' }], code: 'privacy_document_corrupt' },
    { name: 'a NUL in a name', entries: [{ name: 'a\u0000b', data: '1' }], code: 'privacy_document_corrupt' },
    { name: 'a CRC-32 mismatch', entries: [{ ...doc, crc: 1 }], code: 'privacy_document_corrupt' },
    { name: 'an encrypted flag', entries: [{ ...doc, flags: 1 }], code: 'zip_entry_encrypted' },
    { name: 'bzip2', entries: [{ name: 'a', data: 'a', method: 12 }], code: 'zip_compression_unsupported' },
    { name: 'a ratio of 1,001 to 10', entries: [{ name: 'bomb', data: 'x', compressedSize: 10, uncompressedSize: 1_001 }], code: 'privacy_document_resource_limit' },
    { name: 'an expanding entry stored in 0 bytes', entries: [{ name: 'bomb', data: '', uncompressedSize: 1 }], code: 'privacy_document_resource_limit' },
    {
      name: 'an entry above entryBytes',
      entries: [{ name: 'big', data: 'x'.repeat(11), method: 8 }],
      limits: { ...PRIVACY_ZIP_LIMITS, entryBytes: 10 },
      code: 'privacy_document_resource_limit',
    },
    {
      name: 'a total above totalBytes',
      entries: [{ name: 'a', data: '123456' }, { name: 'b', data: '123456' }],
      limits: { ...PRIVACY_ZIP_LIMITS, totalBytes: 11 },
      code: 'privacy_document_resource_limit',
    },
    { name: 'a local name with "\\" for "/"', entries: [{ name: 'a/b', data: '1', local: { name: 'a\\b' } }], code: 'zip_local_header_invalid' },
    { name: 'local flags that differ', entries: [{ ...doc, local: { flags: 0x800 } }], code: 'zip_local_header_invalid' },
    { name: 'a local method that differs', entries: [{ ...doc, local: { method: 0 } }], code: 'zip_local_header_invalid' },
    { name: 'a local header inside the central directory', entries: [{ ...doc, noLocal: true, localOffset: 1_000 }], code: 'zip_local_header_invalid' },
    { name: 'data running into the central directory', entries: [{ name: 'a', data: 'abc', compressedSize: 4, uncompressedSize: 4 }], code: 'zip_local_header_invalid' },
    { name: 'a stored size that differs from the data', entries: [{ name: 'a', data: 'abcd', uncompressedSize: 3 }], code: 'zip_size_mismatch' },
    { name: 'a declared size 0 that expands to one byte', entries: [{ name: 'a', data: 'a', method: 8, uncompressedSize: 0 }], code: 'zip_size_mismatch' },
  ];

  it.each(cases)('refuses $name', ({ entries, options, limits, mutate, code }) => {
    const zip = buildZip(entries, options);
    mutate?.(zip);
    expect(codeOf(zip, limits)).toBe(code);
  });

  it('lets the decompressor fail an entry that inflates past entryBytes', () => {
    const zip = buildZip([{ name: 'a', data: new Uint8Array(2_000), method: 8, uncompressedSize: 20 }]);
    expect(() => readZip(zip, { ...PRIVACY_ZIP_LIMITS, entryBytes: 100 })).toThrow(RangeError);
  });

  it('answers the first code that fails, even with a valid entry before it', () => {
    const zip = buildZip([doc, { name: 'secret', data: 'x', flags: 1 }]);
    expect(codeOf(zip)).toBe('zip_entry_encrypted');
    expect(codeOf(text('PK'))).toBe('zip_end_of_central_directory_missing');
  });
});
