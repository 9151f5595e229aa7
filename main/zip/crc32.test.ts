/*
 * Checks crc32 against known values: no input, the standard check string, a result that must come
 * out unsigned, and a subarray whose skipped leading bytes must not count.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it.each([
    { name: 'empty', bytes: new Uint8Array(0), expected: 0 },
    { name: 'the check string', bytes: new TextEncoder().encode('123456789'), expected: 0xcbf43926 },
    { name: 'a value with the top bit set', bytes: new Uint8Array([0]), expected: 0xd202ef8d },
    { name: 'a view into a larger buffer', bytes: new TextEncoder().encode('xx123456789').subarray(2), expected: 0xcbf43926 },
  ])('$name', ({ bytes, expected }) => {
    expect(crc32(bytes)).toBe(expected);
  });
});
