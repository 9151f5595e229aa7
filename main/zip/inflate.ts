import { inflateRawSync } from 'node:zlib';

export interface Inflated {
  data: Uint8Array;
  /** Input bytes the DEFLATE stream took up; anything after its end is left unread. */
  consumed: number;
}

/**
 * Expands raw DEFLATE (no zlib or gzip wrapper). zlib stops and throws a RangeError as soon as
 * the output would pass `maxOutputBytes`, so a lying size header can't make us allocate more.
 */
export function inflateRawCapped(input: Uint8Array, maxOutputBytes: number): Inflated {
  const result = inflateRawSync(input, { maxOutputLength: Math.max(1, maxOutputBytes), info: true }) as unknown as {
    buffer: Buffer;
    engine: { bytesWritten: number };
  };
  return { data: result.buffer, consumed: result.engine.bytesWritten };
}
