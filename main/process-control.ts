// What the start-up needs of the process itself. The start-up never touches `process`
// directly, so tests run it in-process on a fake.
import { desktopLogger, processFileLogger } from './logging/desktop-logger';
import type { FileLogger } from './logging/file-logger';
import type { HostLogger } from './logging/logger';
import type { GracefulProcessSignal } from './quit/app-quit-coordinator';
import type { GuardableStream } from './quit/stdio-guard';

export interface ConsoleStream extends GuardableStream {
  write(text: string): unknown;
}

export interface ProcessControl {
  readonly env: NodeJS.ProcessEnv;
  readonly arch: string;
  readonly stdout: ConsoleStream;
  readonly stderr: ConsoleStream;
  onSignal(signal: GracefulProcessSignal, listener: () => void): void;
  /** Observes an uncaught exception without handling it: the process still ends. */
  onUncaughtExceptionMonitor(listener: (error: unknown) => void): void;
  /** A promise rejected with nobody to handle it; the listener takes it over. */
  onUnhandledRejection(listener: (reason: unknown) => void): void;
  /** Ends the process at once. */
  exit(code: number): void;
  now(): number;
  /** The process's own file logger and desktop logger; without them the start-up makes fresh ones. */
  readonly logging?: { fileLogger: FileLogger; logger: HostLogger };
}

export function nodeProcessControl(): ProcessControl {
  return {
    env: process.env,
    arch: process.arch,
    stdout: process.stdout,
    stderr: process.stderr,
    onSignal: (signal, listener) => {
      process.on(signal, listener);
    },
    onUncaughtExceptionMonitor: (listener) => {
      process.on('uncaughtExceptionMonitor', listener);
    },
    onUnhandledRejection: (listener) => {
      process.on('unhandledRejection', listener);
    },
    exit: (code) => process.exit(code),
    now: () => Date.now(),
    logging: { fileLogger: processFileLogger, logger: desktopLogger },
  };
}
