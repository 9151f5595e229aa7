import { crc32 as zlibCrc32 } from 'node:zlib';

/**
 * CRC-32 of ZIP (reflected polynomial 0xEDB88320, initial value and final complement all ones),
 * as an unsigned 32-bit number. zlib's table-driven native code checks a 4 MiB skill archive
 * about five times faster than the same tables walked in script.
 */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}
