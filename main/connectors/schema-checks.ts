// The checks shared by the connector document parsers: the signed envelope, its cache file,
// the signed documents and the connection store. Every failure is a ConnectorSchemaError
// whose message begins with the value's path.
import { ConnectorSchemaError, parseIsoTimestamp } from './connector-schema';

const CONNECTOR_IDENTIFIER = /^[a-z0-9][a-z0-9._:-]*$/;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
const IDENTIFIER_MAX_CHARS = 256;

function invalid(message: string): ConnectorSchemaError {
  return new ConnectorSchemaError('invalid_schema', message);
}

export function expectObject(value: unknown, path: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(`${path} must be an object`);
  return value as Record<string, unknown>;
}

export function expectArray(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw invalid(`${path} must be an array`);
  return value;
}

/** Lengths count UTF-16 code units; the text is kept as given, not trimmed. */
export function expectText(value: unknown, path: string, maxLength = 512): string {
  if (typeof value !== 'string' || value.length > maxLength || value.trim() === '') throw invalid(`${path} must be a non-empty string`);
  return value;
}

export function expectInteger(value: unknown, path: string, minimum = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) throw invalid(`${path} must be an integer >= ${minimum}`);
  return value;
}

export function expectOneOf<T extends string>(value: unknown, path: string, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) throw invalid(`${path} has an unsupported value`);
  return value as T;
}

export function expectCanonicalTimestamp(value: unknown, path: string): string {
  return parseIsoTimestamp(value, path);
}

export function expectExact<T>(value: unknown, path: string, expected: T): T {
  if (value !== expected) throw new ConnectorSchemaError('unsupported_schema', `${path} must equal ${String(expected)}`);
  return expected;
}

export function expectOnlyKeys(record: Record<string, unknown>, path: string, allowed: readonly string[]): void {
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) throw new ConnectorSchemaError('unexpected_field', `${path}.${key} is not allowed`);
  }
}

function expectMatching(value: unknown, path: string, pattern: RegExp): string {
  const text = expectText(value, path, IDENTIFIER_MAX_CHARS);
  if (!pattern.test(text)) throw new ConnectorSchemaError('invalid_identifier', `${path} contains unsupported characters`);
  return text;
}

/**
 * The signed documents' identifiers: a text whose length or characters are wrong is an
 * unsupported identifier, so an over-long id reads like any other bad one.
 */
function expectDocumentIdentifier(value: unknown, path: string, pattern: RegExp): string {
  const text = expectText(value, path, Number.POSITIVE_INFINITY);
  if (text.length > IDENTIFIER_MAX_CHARS || !pattern.test(text)) {
    throw new ConnectorSchemaError('invalid_identifier', `${path} contains unsupported characters`);
  }
  return text;
}

/** Lower-case letters, digits and "._:-", starting with a letter or digit, at most 256 of them. */
export function expectConnectorIdentifier(value: unknown, path: string): string {
  return expectDocumentIdentifier(value, path, CONNECTOR_IDENTIFIER);
}

/** An action identifier of a signed document: as above, upper-case letters allowed too. */
export function expectActionIdentifier(value: unknown, path: string): string {
  return expectDocumentIdentifier(value, path, IDENTIFIER);
}

/** The connection store's identifiers: a non-blank text of at most 256 characters, then letters, digits and "._:-", starting with a letter or digit. */
export function expectIdentifier(value: unknown, path: string): string {
  return expectMatching(value, path, IDENTIFIER);
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length <= IDENTIFIER_MAX_CHARS && IDENTIFIER.test(value);
}

export function expectUnique(values: readonly string[], label: string): void {
  if (new Set(values).size !== values.length) throw new ConnectorSchemaError('duplicate_identifier', `${label} values must be unique`);
}
