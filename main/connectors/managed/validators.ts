// Checks of what the managed connector service answers. Each throws on the first breach:
// identifiers fail as schema errors naming their field, everything else "invalid_response".
import { createHash } from 'node:crypto';
import { rfc3339TimestampMs } from '../connector-schema';
import { IDENTIFIER, invalidResponse, ManagedConnectorError, parseError, schemaError, type ServiceErrorRecord } from './managed-connector-error';
import { isRecord } from '../../../shared/is-record';

/**
 * Lower-case hex only, the form `sha256` below produces; the same digest in capitals fails.
 */
export const SHA256 = /^[0-9a-f]{64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const DEFAULT_TEXT_LIMIT = 2048;

/**
 * Without `allowed` any keys pass. With it, an extra key throws but a missing one does not, so
 * callers must still check each member they read. The same object is returned, not a copy.
 */
export function strictRecord(value: unknown, allowed?: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw invalidResponse();
  if (allowed && Object.keys(value).some((key) => !allowed.includes(key))) throw invalidResponse();
  return value;
}

export function validateId(value: unknown, field: string): string {
  // The type is tested first because a RegExp turns its argument into text: null would be matched
  // as "null".
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) throw schemaError(field);
  return value;
}

/** Every own member but the skipped ones must be an identifier. */
export function validateIdentifierFields(record: Record<string, unknown>, skip: readonly string[] = []): void {
  // The member's own key becomes the field named in the error. A null member fails too, so
  // nullable members belong in `skip`.
  for (const [key, value] of Object.entries(record)) if (!skip.includes(key)) validateId(value, key);
}

export function id(value: unknown): string {
  return validateId(value, 'identifier');
}

export function nullableId(value: unknown): string | null {
  return value === null || value === undefined ? null : id(value);
}

/**
 * The limit is inclusive: 2048 characters pass by default and 2049 throw. Text of spaces passes,
 * as nothing is trimmed.
 */
export function requiredString(value: unknown, limit = DEFAULT_TEXT_LIMIT): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > limit) throw invalidResponse();
  return value;
}

/**
 * An empty string is not read as null; it reaches requiredString and throws.
 */
export function nullableString(value: unknown): string | null {
  return value === null || value === undefined ? null : requiredString(value);
}

export function timestampMillis(value: unknown): number {
  try {
    return rfc3339TimestampMs(requiredString(value, 64), 'timestamp');
  } catch {
    // Replaces whatever the parser threw, so a bad timestamp fails with the same code as a missing
    // or overlong one.
    throw invalidResponse();
  }
}

/** An RFC 3339 timestamp, answered as it came. */
export function timestamp(value: unknown): string {
  // Called for its throw alone; having passed, the value is known to be a string, which the cast
  // below relies on.
  timestampMillis(value);
  return value as string;
}

/** Unpadded base64url whose decoding encodes back to the same text. */
export function base64(value: unknown, limit = DEFAULT_TEXT_LIMIT): string {
  const text = requiredString(value, limit);
  // The round trip catches spare bits that decoding drops: "QQ" and "QR" both decode to the byte
  // 0x41, which encodes as "QQ", so "QR" is refused.
  if (!BASE64URL.test(text) || Buffer.from(text, 'base64url').toString('base64url') !== text) throw invalidResponse();
  return text;
}

export function hash(value: unknown): string {
  const text = requiredString(value);
  if (!SHA256.test(text)) throw invalidResponse();
  return text;
}

export function boolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw invalidResponse();
  return value;
}

export function enumString<T extends string>(value: unknown, list: readonly T[]): T {
  if (typeof value !== 'string' || !(list as readonly string[]).includes(value)) throw invalidResponse();
  return value as T;
}

/**
 * Both bounds are allowed values. Number.isInteger also turns away NaN, Infinity and 1.5.
 */
export function integerBetween(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw invalidResponse();
  return value;
}

export function nullableError(value: unknown): ServiceErrorRecord | null {
  return value === null || value === undefined ? null : parseError(value);
}

/** Every named member equal on both sides, else the answer belongs to something else. */
export function assertMatches(left: Record<string, unknown>, right: Record<string, unknown>, keys: readonly string[]): void {
  // Strict equality: a key absent on both sides counts as equal, and objects match only when they
  // are the same reference.
  if (keys.some((key) => left[key] !== right[key])) throw new ManagedConnectorError('execution_binding_mismatch');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
