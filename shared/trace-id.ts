// Trace ids: "<prefix>-<ms in base 36>-<random>", at most 64 characters.
export const TRACE_ID_MAX_LENGTH = 64;

function randomPart(): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  let raw: string;
  try {
    raw = cryptoApi?.randomUUID ? cryptoApi.randomUUID() : Math.random().toString(36).slice(2);
  } catch {
    raw = Math.random().toString(36).slice(2);
  }
  return raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 48);
}

export function createTraceId(prefix: string, now: number = Date.now()): string {
  return `${prefix}-${now.toString(36)}-${randomPart()}`.slice(0, TRACE_ID_MAX_LENGTH);
}

const TRACE_ID_FORM = /^[a-z][a-z0-9_]*-[0-9a-z]+-[A-Za-z0-9_-]+$/;

/** True for a text of the form `createTraceId` makes; such ids are long enough to pass for tokens. */
export function hasTraceIdForm(value: string): boolean {
  return value.length <= TRACE_ID_MAX_LENGTH && TRACE_ID_FORM.test(value);
}
