// The host's handle of one preview process: a child started for each opened file, at most
// one request outstanding, a time-out on every request, and a stop that escalates to SIGKILL.
// A decoder that crashes, hangs or runs out of memory takes only its own process down.
import { fork as nodeFork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { previewFailed, type FilePreviewModel, type PreviewErrorCode, type PreviewResult, type RenderedPdfPage } from '../../shared/remote-bots/file-preview';
import { PREVIEW_LIMITS } from './preview-limits';
import { isRecord } from '../../shared/is-record';

const PASSED_ENVIRONMENT = ['PATH', 'SystemRoot', 'WINDIR', 'TEMP', 'TMP', 'TMPDIR'] as const;
const TERMINATE_GRACE_MS = 2_000;
/**
 * Counted from SIGTERM, not from SIGKILL: after the grace of 2,000 ms, another 2,000 ms remain for
 * the exit.
 */
const EXIT_WAIT_MS = 4_000;
/**
 * 12,583,936 bytes, compared with the size of the result as JSON, without the message id around
 * it.
 */
export const MAX_PREVIEW_ANSWER_BYTES = PREVIEW_LIMITS.officeOutputBytes + 1024;

/** Only the variables a decoder needs to find programs and a temporary folder; never the host's secrets. */
export function previewEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const reduced: NodeJS.ProcessEnv = {};
  for (const name of PASSED_ENVIRONMENT) {
    const value = env[name];
    // An empty value counts as unset: PATH "/bin" with TMPDIR "" gives only PATH.
    if (typeof value === 'string' && value !== '') reduced[name] = value;
  }
  return reduced;
}

/** The built preview script beside the built host's own (both are bundled into dist/main). */
export function defaultPreviewWorkerScript(): string {
  return fileURLToPath(new URL('./preview-worker.js', import.meta.url));
}

export type ForkFunction = (script: string, args: readonly string[], options: ForkOptions) => ChildProcess;

export interface PreviewProcessOptions {
  /** The preview worker script: dist/main/preview-worker.js beside the host's own script. */
  script: string;
  /**
   * Defaults to the host's own environment; either one is filtered before the child gets it.
   */
  env?: NodeJS.ProcessEnv;
  fork?: ForkFunction;
  parseTimeoutMs?: number;
  pageTimeoutMs?: number;
}

type Message = { action: 'open'; name: string; bytes: Uint8Array } | { action: 'page'; page: number; zoom: number };

interface Pending {
  id: number;
  /**
   * Settles the request once; later calls do nothing.
   */
  finish(result: PreviewResult<unknown>): void;
}

/**
 * Measures the result as UTF-8 JSON. Advanced serialization can deliver values that JSON cannot
 * express, such as cycles or BigInt; those throw and count as infinitely large, so they fail the
 * cap.
 */
function answerSize(result: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(result) ?? '', 'utf8');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export class PreviewProcess {
  /**
   * Stays set after SIGTERM until the exit is seen, so that a further stop can still reach the
   * process.
   */
  private child: ChildProcess | null = null;
  private exit: Promise<void> = Promise.resolve();
  /**
   * The stop in progress, shared by callers that ask meanwhile.
   */
  private stopping: Promise<void> | null = null;
  private pending: Pending | null = null;
  /**
   * Runs on across children, so an id is not reused when a new file is opened.
   */
  private sequence = 0;
  /**
   * Raised by each open; a call that finds a higher number after its wait has been overtaken.
   */
  private generation = 0;
  /**
   * Set when a child outlived SIGKILL and the wait after it. While it holds, open refuses to start
   * another process beside it; a late exit clears it.
   */
  private terminationFailed = false;
  private readonly fork: ForkFunction;
  private readonly parseTimeoutMs: number;
  private readonly pageTimeoutMs: number;

  constructor(private readonly options: PreviewProcessOptions) {
    this.fork = options.fork ?? nodeFork;
    this.parseTimeoutMs = options.parseTimeoutMs ?? PREVIEW_LIMITS.parseTimeoutMs;
    this.pageTimeoutMs = options.pageTimeoutMs ?? PREVIEW_LIMITS.pageTimeoutMs;
  }

  /** The running child's process id, for tests and diagnostics. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Replaces the current child with a new one and sends it the file. The order matters: the old
   * process must be gone before the new one starts, and the generation and signal are checked
   * after the wait because both may have changed during it.
   */
  async open(name: string, bytes: Uint8Array, signal: AbortSignal): Promise<PreviewResult<FilePreviewModel>> {
    this.generation += 1;
    const generation = this.generation;
    await this.stop();
    if (this.terminationFailed) return previewFailed('crash');
    if (generation !== this.generation || signal.aborted) return previewFailed('revoked');
    try {
      this.start();
      // The copy gives the message a plain Uint8Array with a buffer of exactly its own length,
      // even when the caller passes a Buffer or a view into larger memory.
      return (await this.request({ action: 'open', name, bytes: new Uint8Array(bytes) }, signal, this.parseTimeoutMs)) as PreviewResult<FilePreviewModel>;
    } catch {
      void this.stop();
      return previewFailed('crash');
    }
  }

  /**
   * Needs an earlier open, since the request goes to the child that got the file; without a child
   * the answer is "crash".
   */
  page(page: number, zoom: number, signal: AbortSignal): Promise<PreviewResult<RenderedPdfPage>> {
    return this.request({ action: 'page', page, zoom }, signal, this.pageTimeoutMs) as Promise<PreviewResult<RenderedPdfPage>>;
  }

  private start(): void {
    // The child has no standard streams, only the message channel. Advanced serialization carries
    // the file as a Uint8Array instead of turning it into JSON.
    const child = this.fork(this.options.script, [], {
      execArgv: ['--max-old-space-size=256'],
      env: previewEnvironment(this.options.env ?? process.env),
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    });
    this.child = child;
    this.exit = new Promise<void>((resolve) => {
      child.once('exit', () => {
        this.terminationFailed = false;
        // Forgets the child before ending the request, so whoever asks next gets "crash" at once
        // instead of sending to a dead process.
        if (this.child === child) {
          this.child = null;
          this.pending?.finish(previewFailed('crash'));
        }
        resolve();
      });
    });
    // A failure to start shows up as an error event followed (or not) by an exit.
    child.on('error', () => {
      if (this.child === child) this.pending?.finish(previewFailed('crash'));
    });
    child.on('message', (message: unknown) => {
      // Drops late answers: one from a former child, or one to a request that was already ended,
      // whose id no longer matches.
      if (this.child !== child || !this.pending || !isRecord(message) || message.id !== this.pending.id) return;
      const result = message.result;
      if (!isRecord(result) || typeof result.ok !== 'boolean' || answerSize(result) > MAX_PREVIEW_ANSWER_BYTES) {
        this.pending.finish(previewFailed('limit'));
        return;
      }
      this.pending.finish(result as PreviewResult<unknown>);
    });
  }

  /**
   * Sends one message and resolves with a result record in each case, be it an answer, an abort, a
   * time-out or a failed send. A request still pending is revoked first, but the child keeps
   * running and serves the new one.
   */
  request(message: Message, signal: AbortSignal, timeoutMs: number): Promise<PreviewResult<unknown>> {
    this.pending?.finish(previewFailed('revoked'));
    // An already aborted signal fires no further event, so the listener below would miss it.
    if (signal.aborted) return Promise.resolve(previewFailed('revoked'));
    const child = this.child;
    if (!child) return Promise.resolve(previewFailed('crash'));
    this.sequence += 1;
    const id = this.sequence;
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const onAbort = () => {
        pending.finish(previewFailed('revoked'));
        void this.stop();
      };
      const pending: Pending = {
        id,
        finish: (result) => {
          // Several paths may finish the same request, for example a time-out followed by the exit
          // of the stopped child. The first one wins.
          if (this.pending !== pending) return;
          this.pending = null;
          clearTimeout(timer);
          // Without this, a later abort of the same signal would stop the child although its
          // request is long done.
          signal.removeEventListener('abort', onAbort);
          resolve(result);
        },
      };
      this.pending = pending;
      signal.addEventListener('abort', onAbort, { once: true });
      // A child that missed its time may be stuck, so it is stopped rather than kept for the next
      // request.
      timer = setTimeout(() => {
        pending.finish(previewFailed('timeout'));
        void this.stop();
      }, timeoutMs);
      const fail = (code: PreviewErrorCode) => {
        pending.finish(previewFailed(code));
        void this.stop();
      };
      try {
        // A closed channel can show up through the callback or as an exception; both end in the
        // same failure.
        child.send({ ...message, id }, (error) => {
          if (error) fail('crash');
        });
      } catch {
        fail('crash');
      }
    });
  }

  stop(): Promise<void> {
    // Cleared when done, so that a later child gets a stop of its own.
    this.stopping ??= this.runStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  /**
   * Revokes the pending request, then escalates: SIGTERM at 0 ms, SIGKILL at 2,000 ms, giving up
   * at 4,000 ms. An exit ends either wait early.
   */
  private async runStop(): Promise<void> {
    this.pending?.finish(previewFailed('revoked'));
    const child = this.child;
    if (!child) return;
    const exit = this.exit;
    let exited = false;
    // The race below does not tell whether the exit or the timer won, so this flag records it.
    void exit.then(() => {
      exited = true;
    });
    const waitFor = (ms: number) =>
      Promise.race([exit, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);
    try {
      child.kill('SIGTERM');
    } catch {
      // gone already; the exit says so
    }
    await waitFor(TERMINATE_GRACE_MS);
    if (!exited && child.pid !== undefined) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // it exited meanwhile
      }
    }
    if (!exited) await waitFor(EXIT_WAIT_MS - TERMINATE_GRACE_MS);
    // The exit handler has run when it exited; it forgot the child if it was still ours.
    this.terminationFailed = !exited;
    if (exited && this.child === child) this.child = null;
  }
}
