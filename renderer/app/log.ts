// The shell's logging seam: the page logger takes it over at start (main.tsx), so the shell
// and its stores need not import the logger; logging never fails for its caller.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogSink = (level: LogLevel, event: string, fields?: Record<string, unknown>) => void;

let sink: LogSink | undefined;

/** Lets the page logger take over the shell's entries. */
export function setLogSink(next: LogSink | undefined): void {
  sink = next;
}

export function log(level: LogLevel, event: string, fields?: Record<string, unknown>): void {
  try {
    sink?.(level, event, fields);
  } catch {
    // never fails for its caller
  }
}
