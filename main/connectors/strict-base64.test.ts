/*
 * Checks the decoder from both sides: exact bytes for canonical text, null for each listed
 * variant.
 */
import { describe, expect, it } from 'vitest';
import { decodeStrictBase64 } from './strict-base64';

describe('decodeStrictBase64', () => {
  it('decodes canonical padded base64 of the expected length', () => {
    expect(decodeStrictBase64('AAEC', 3)).toEqual(Buffer.from([0, 1, 2]));
    expect(decodeStrictBase64('AAE=')).toEqual(Buffer.from([0, 1]));
  });

  // Each of these decodes in Node without complaint.
  it.each([
    { name: 'missing padding', text: 'AAE' },
    { name: 'non-zero unused bits', text: 'AAF=' },
    { name: 'a character outside the alphabet', text: 'AA*EC' },
    { name: 'base64url characters', text: '-_-_' },
    { name: 'white space', text: 'AAEC ' },
    { name: 'the empty text', text: '' },
    { name: 'padding in the middle', text: 'AA==AAEC' },
    { name: 'a wrong length', text: 'AAEC', length: 4 },
  ])('refuses $name', ({ text, length }) => {
    // AAF= decodes to the bytes 0 and 1, which encode back to AAE=, so the comparison fails. The
    // last case is canonical and fails on its length alone, 3 bytes against 4.
    expect(decodeStrictBase64(text, length)).toBeNull();
  });
});
