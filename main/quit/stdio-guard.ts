// A broken pipe on standard output or error must not crash the host: the first such error
// of a stream is reported once, later ones are ignored, and any other stream error still
// surfaces as an uncaught failure.
export const SUPPRESSED_ERROR_CODES: ReadonlySet<string> = new Set(['EPIPE', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END']);

export interface GuardableStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

const guardedStreams = new WeakSet<GuardableStream>();

export interface StdioGuardOptions {
  /** Standard output and standard error when absent. */
  streams?: ReadonlyArray<GuardableStream | null | undefined>;
  onSuppressed?(error: NodeJS.ErrnoException): void;
}

export function installStdioEpipeGuard(options: StdioGuardOptions = {}): void {
  const streams: ReadonlyArray<GuardableStream | null | undefined> = options.streams ?? [process.stdout, process.stderr];
  for (const stream of streams) {
    if (!stream || guardedStreams.has(stream)) continue;
    guardedStreams.add(stream);
    let reported = false;
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (!error || typeof error.code !== 'string' || !SUPPRESSED_ERROR_CODES.has(error.code)) throw error;
      if (reported) return;
      // Set first: a report that writes to the same broken stream is not reported again.
      reported = true;
      try {
        options.onSuppressed?.(error);
      } catch {
        // the report itself failed
      }
    });
  }
}
