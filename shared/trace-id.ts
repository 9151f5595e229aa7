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

const PREFIX_FORM = /^[a-z][a-z0-9_]*(?:-[a-z][a-z0-9_]*)*$/;
const TIME_FORM = /^[0-9a-z]{1,9}$/;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Completes the leading part of a UUID that the 64-character cut left, to test its shape.
const UUID_SAMPLE = '00000000-0000-4000-8000-000000000000';

function isMadeRandomPart(random: string, whole: string): boolean {
  if (UUID_FORM.test(random)) return true;
  // Only the cut at the length limit shortens the UUID.
  return whole.length === TRACE_ID_MAX_LENGTH && random.length < UUID_SAMPLE.length && UUID_FORM.test(random + UUID_SAMPLE.slice(random.length));
}

/**
 * True for a text `createTraceId` made: a lower-case prefix, the time in base 36 and a random
 * version-4 UUID (whole, or cut at the length limit). Such ids are long enough to pass for
 * tokens, so only this exact form is let through; a key of another shape, such as a provider's
 * "sk-…-…" secret, is not.
 */
export function hasTraceIdForm(value: string): boolean {
  if (value.length > TRACE_ID_MAX_LENGTH) return false;
  for (let dash = value.indexOf('-'); dash !== -1; dash = value.indexOf('-', dash + 1)) {
    const next = value.indexOf('-', dash + 1);
    if (next === -1) return false;
    if (PREFIX_FORM.test(value.slice(0, dash)) && TIME_FORM.test(value.slice(dash + 1, next)) && isMadeRandomPart(value.slice(next + 1), value)) return true;
  }
  return false;
}
