import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from './crc32';

describe('crc32', () => {
  it.each([
    { name: 'empty', bytes: new Uint8Array(0), expected: 0 },
    { name: 'the check string', bytes: new TextEncoder().encode('123456789'), expected: 0xcbf43926 },
  ])('$name', ({ bytes, expected }) => {
    expect(crc32(bytes)).toBe(expected);
  });

  it('agrees with zlib at every length around the eight-byte stride, on any alignment', () => {
    const buffer = new Uint8Array(80);
    for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 151 + 7) & 0xff;
    for (let start = 0; start < 3; start++) {
      for (let length = 0; length <= 70; length++) {
        const bytes = buffer.subarray(start, start + length);
        expect(crc32(bytes)).toBe(zlibCrc32(bytes));
      }
    }
  });
});
