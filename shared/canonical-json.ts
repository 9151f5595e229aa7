// One exact JSON text per value (the RFC 8785 form), for digests, signatures and
// authenticated data that a peer must reproduce byte for byte. It refuses anything
// JSON.stringify would silently drop or replace.

export const CANONICAL_JSON_ERROR_CODES = [
  'canonical_json_non_finite_number',
  'canonical_json_invalid_value',
  'canonical_json_cycle',
  'canonical_json_sparse_array',
  'canonical_json_non_plain_object',
  'canonical_json_undefined',
  'canonical_json_invalid_unicode',
] as const;

export type CanonicalJsonErrorCode = (typeof CANONICAL_JSON_ERROR_CODES)[number];

export class CanonicalJsonError extends Error {
  override readonly name = 'CanonicalJsonError';
  constructor(readonly code: CanonicalJsonErrorCode) {
    super(code);
  }
}

export function canonicalJson(value: unknown): string {
  return serialize(value, new Set());
}

export function serialize(value: unknown, ancestors: Set<object>): string {
  if (value === null) return 'null';
  if (typeof value === 'string') {
    assertUnicodeScalarSequence(value);
    // With lone surrogates ruled out, JSON.stringify's quoting is exactly the canonical one.
    return JSON.stringify(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CanonicalJsonError('canonical_json_non_finite_number');
    // ECMAScript's Number-to-String is the canonical number form; it also writes -0 as "0".
    return String(value);
  }
  if (typeof value !== 'object') throw new CanonicalJsonError('canonical_json_invalid_value');
  if (ancestors.has(value)) throw new CanonicalJsonError('canonical_json_cycle');
  ancestors.add(value);
  try {
    // An instance of a subclass of Array is a typed object, refused with the records.
    return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype ? serializeList(value, ancestors) : serializeRecord(value, ancestors);
  } finally {
    ancestors.delete(value);
  }
}

function serializeList(list: readonly unknown[], ancestors: Set<object>): string {
  const parts: string[] = [];
  for (let index = 0; index < list.length; index += 1) {
    if (!(index in list)) throw new CanonicalJsonError('canonical_json_sparse_array');
    parts.push(serialize(list[index], ancestors));
  }
  return `[${parts.join(',')}]`;
}

function serializeRecord(record: object, ancestors: Set<object>): string {
  const prototype = Object.getPrototypeOf(record);
  // An arguments object or a record with symbol keys has the plain prototype but is no plain
  // record; its symbol members would otherwise be dropped unseen.
  if ((prototype !== Object.prototype && prototype !== null) || Object.prototype.toString.call(record) !== '[object Object]' || Object.getOwnPropertySymbols(record).length > 0) {
    throw new CanonicalJsonError('canonical_json_non_plain_object');
  }
  const members = record as Record<string, unknown>;
  // The default sort compares UTF-16 code units, which is the required key order.
  const keys = Object.keys(members).sort();
  const parts: string[] = [];
  for (const key of keys) {
    assertUnicodeScalarSequence(key);
    const member = members[key];
    if (member === undefined) throw new CanonicalJsonError('canonical_json_undefined');
    parts.push(`${JSON.stringify(key)}:${serialize(member, ancestors)}`);
  }
  return `{${parts.join(',')}}`;
}

export function assertUnicodeScalarSequence(text: string): void {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = index + 1 < text.length ? text.charCodeAt(index + 1) : -1;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      index += 1;
      continue;
    }
    throw new CanonicalJsonError('canonical_json_invalid_unicode');
  }
}
