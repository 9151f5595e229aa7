// Process control for in-process tests of the start-up: signals on demand, recorded
// exits, captured standard streams and a settable clock.
import { EventEmitter } from 'node:events';
import type { ConsoleStream, ProcessControl } from '../../process-control';
import type { GracefulProcessSignal } from '../../quit/app-quit-coordinator';

export class FakeStream extends EventEmitter implements ConsoleStream {
  readonly written: string[] = [];
  write(text: string): boolean {
    this.written.push(text);
    return true;
  }
  /** The stream fails as a closed pipe does. */
  fail(code: string): void {
    this.emit('error', Object.assign(new Error(`write ${code}`), { code }));
  }
}

export class FakeProcess implements ProcessControl {
  readonly stdout = new FakeStream();
  readonly stderr = new FakeStream();
  readonly exits: number[] = [];
  private readonly signals = new Map<GracefulProcessSignal, Array<() => void>>();
  private readonly uncaughtMonitors: Array<(error: unknown) => void> = [];
  private readonly rejectionHooks: Array<(reason: unknown) => void> = [];
  time: number;

  constructor(
    readonly env: NodeJS.ProcessEnv = {},
    readonly arch = 'x64',
    time = Date.UTC(2026, 0, 2, 3, 4, 5),
  ) {
    this.time = time;
  }

  onSignal(signal: GracefulProcessSignal, listener: () => void): void {
    this.signals.set(signal, [...(this.signals.get(signal) ?? []), listener]);
  }

  onUncaughtExceptionMonitor(listener: (error: unknown) => void): void {
    this.uncaughtMonitors.push(listener);
  }

  onUnhandledRejection(listener: (reason: unknown) => void): void {
    this.rejectionHooks.push(listener);
  }

  exit(code: number): void {
    this.exits.push(code);
  }

  now(): number {
    return this.time;
  }

  /** The process receives a signal. */
  signal(signal: GracefulProcessSignal): void {
    for (const listener of this.signals.get(signal) ?? []) listener();
  }

  /** An exception reaches the top of the stack; the monitors see it (the fake process lives on). */
  uncaughtException(error: unknown): void {
    for (const listener of this.uncaughtMonitors) listener(error);
  }

  /** A promise is rejected with no handler. */
  unhandledRejection(reason: unknown): void {
    for (const listener of this.rejectionHooks) listener(reason);
  }

  get exitCode(): number | undefined {
    return this.exits[0];
  }
}
