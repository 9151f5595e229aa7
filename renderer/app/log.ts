// The shell's logging seam. It forwards to the page logger once that exists; logging never
// fails for its caller.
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
