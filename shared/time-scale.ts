// One factor that shortens the waits the host, the page and the stand-ins define (windows,
// intervals, retries, back-offs) in an isolated test run, so a test watches a 120 s window pass in
// seconds. Any other run waits each duration as written.

/** The factor, a number above 0 and at most 1; read only when ZAVURO_E2E_ISOLATED is "1". */
export const TIME_SCALE_ENV = 'ZAVURO_E2E_TIME_SCALE';

/** A factor as given (a number or its text); anything but a number in (0, 1] is 1. */
export function parseTimeScale(value: unknown): number {
  const factor = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(factor) && factor > 0 && factor <= 1 ? factor : 1;
}

export function timeScaleFromEnv(env: Record<string, string | undefined>): number {
  return env.ZAVURO_E2E_ISOLATED === '1' ? parseTimeScale(env[TIME_SCALE_ENV]) : 1;
}

/** Each duration times `scale`, in whole milliseconds, never below 1 ms. */
export function scaleDurations<T extends Record<string, number>>(table: T, scale: number): T {
  if (scale === 1) return table;
  const scaled: Record<string, number> = {};
  for (const [name, ms] of Object.entries(table)) scaled[name] = Math.max(1, Math.round(ms * scale));
  return scaled as T;
}
