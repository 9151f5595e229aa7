// Node's base64 decoder skips characters outside the alphabet and ignores stray bits and
// missing padding; stored formats must not accept two spellings of one value.

const STANDARD_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The decoded bytes of canonical, padded, standard base64; null for anything else. */
export function decodeStrictBase64(text: unknown, expectedLength?: number): Buffer | null {
  if (typeof text !== 'string' || !STANDARD_BASE64.test(text)) return null;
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
