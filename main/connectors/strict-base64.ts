// Node's base64 decoder skips characters outside the alphabet, reads base64url too and
// ignores stray bits and missing padding; stored formats must not accept two spellings of one
// value. Node's encoder writes only the canonical spelling, so a text that encodes back to
// itself is canonical; on texts of megabytes that costs a fraction of a pattern match.

/** The decoded bytes of canonical, padded, standard base64; null for anything else. */
export function decodeStrictBase64(text: unknown, expectedLength?: number): Buffer | null {
  if (typeof text !== 'string' || text.length === 0 || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text || (expectedLength !== undefined && bytes.length !== expectedLength)) {
    bytes.fill(0);
    return null;
  }
  return bytes;
}

export function isStrictBase64(text: unknown, expectedLength?: number): text is string {
  const bytes = decodeStrictBase64(text, expectedLength);
  if (!bytes) return false;
  bytes.fill(0);
  return true;
}
