// The two outlets to the host: telemetry log records and product events. Nobody waits for
// them and their failures are ignored; without the bridge nothing is sent.
import { getBridge } from '../bridge/zavuro';
import type { DesktopEventInput, TelemetryLoggerName } from '../bridge/zavuro';

export type TelemetryLogRecord = Record<string, unknown> & { trace_id: string; level: string; event: string };

function withoutEmptyFields<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function ignoreFailure(send: () => Promise<unknown> | undefined): void {
  try {
    send()?.catch(() => {});
  } catch {
    // never fails for its caller
  }
}

/** Whole milliseconds, rounded down and never below 0. */
export function wholeMs(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** The telemetry route: "/" for a page opened from a file, else the path and query. */
export function currentRoute(): string {
  if (typeof window === 'undefined') return '/';
  const { protocol, pathname, search } = window.location;
  if (protocol === 'file:') return '/';
  return `${pathname || '/'}${search}`;
}

function eventRoute(): string {
  if (typeof window === 'undefined') return '';
  const { pathname, search } = window.location;
  return `${pathname || '/'}${search}`;
}

export function writeTelemetryLog(logger: TelemetryLoggerName, record: TelemetryLogRecord): void {
  const write = getBridge()?.writeTelemetryLog;
  if (!write) return;
  ignoreFailure(() => write(logger, withoutEmptyFields(record)));
}

/** Sends a product event, with the page's route when the event names none. */
export function trackDesktopEvent(event: DesktopEventInput): void {
  const track = getBridge()?.trackEvent;
  if (!track) return;
  const input = event.route === undefined ? { ...event, route: eventRoute() } : event;
  ignoreFailure(() => track(withoutEmptyFields({ ...input, payload: input.payload && withoutEmptyFields(input.payload) })));
}
