import { isRecord } from '../../shared/is-record';
// Readers of the credit and model services' members. Where a field has several member
// names, the first one present and not null is read, and only that one.

/** A credit figure as the service sent it: exact decimal text, or a number. */
export type CreditAmount = string | number;

const DECIMAL_TEXT = /^\d+(?:\.\d+)?$/;
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export const objectRecord = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) ? value : undefined);

export const stringValue = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

export function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!NUMBER_TEXT.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : undefined;
}

export function decimalStringValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return DECIMAL_TEXT.test(trimmed) ? trimmed : undefined;
}

export const creditAmountValue = (value: unknown): CreditAmount | undefined => decimalStringValue(value) ?? numberValue(value);

/** The body's `data` when it holds one, else the body. */
export function dataPayload(body: unknown): unknown {
  if (isRecord(body) && body.data !== undefined && body.data !== null) return body.data;
  return body;
}

/** The first member of `names` that is present and not null. */
export function aliased(source: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function read<T>(source: Record<string, unknown>, names: readonly string[], reader: (value: unknown) => T | undefined): T | undefined {
  const value = aliased(source, names);
  return value === undefined ? undefined : reader(value);
}
