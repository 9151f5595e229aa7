// The process's file logger: level filters for the file and the console, size-based
// rotation, and one hook on the error operation. Writes are synchronous on the event loop,
// so an entry's error index record is complete before the entry itself is written.
import { appendFileSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { hostStorageDamage, type FileDamage, type StorageDamageReporter } from '../fs/damaged-files';
import { formatRawLogText } from './raw-log-line';

export type FileLogLevel = 'debug' | 'info' | 'warn' | 'error';

const LEVEL_RANK: Record<FileLogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface FileLoggerConfig {
  filePath: string;
  fileLevel: FileLogLevel;
  maxSizeBytes: number;
  /** Called with the current file once it would grow past the size limit. */
  rotate(currentFile: string): void;
  consoleLevel: FileLogLevel;
}

export interface FileLoggerOptions {
  /** Receives every console line (without its line feed). */
  console?(line: string): void;
  now?(): number;
  /** Where a log path that cannot take lines (a folder, a dangling link) is set aside; the host's reporter by default. */
  damage?: StorageDamageReporter;
}

/** Sees the arguments of every error-level call before its line is written. */
export type ErrorHook = (args: readonly unknown[]) => void;

/** What stands at the log path in the way of appending to it; null for a file, a link to one, or nothing. */
function blockedLogPath(path: string): FileDamage | null {
  try {
    if (lstatSync(path).isDirectory()) return 'not_a_file';
  } catch {
    return null;
  }
  try {
    return statSync(path).isDirectory() ? 'not_a_file' : null;
  } catch {
    return 'dangling_link';
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export class FileLogger {
  private config: FileLoggerConfig | null = null;
  private size: number | null = null;
  private errorHook: ErrorHook | null = null;

  constructor(private readonly options: FileLoggerOptions = {}) {}

  get initialized(): boolean {
    return this.config !== null;
  }

  /** The current log file, once configured. */
  get path(): string | null {
    return this.config?.filePath ?? null;
  }

  /** Takes effect once; later calls leave the first configuration in place. */
  initialize(config: FileLoggerConfig): boolean {
    if (this.config) return false;
    this.config = config;
    try {
      mkdirSync(dirname(config.filePath), { recursive: true, mode: 0o700 });
    } catch {
      // the first write tries again
    }
    // A folder or a dangling link at the log's name would take no line at all: logging to the
    // file would stop without a word.
    const blocked = blockedLogPath(config.filePath);
    if (blocked) (this.options.damage ?? hostStorageDamage).damaged(config.filePath, { store: 'log', damage: blocked, loss: 'none' });
    return true;
  }

  /** Installs the hook once per logger; answers false when one is already there. */
  setErrorHook(hook: ErrorHook): boolean {
    if (this.errorHook) return false;
    this.errorHook = hook;
    return true;
  }

  debug(...args: unknown[]): void {
    this.raw('debug', args);
  }
  info(...args: unknown[]): void {
    this.raw('info', args);
  }
  warn(...args: unknown[]): void {
    this.raw('warn', args);
  }
  error(...args: unknown[]): void {
    this.raw('error', args);
  }

  /** A structured entry: its JSON text, already redacted, is the whole line. */
  writeEntry(level: FileLogLevel, text: string): void {
    if (level === 'error') this.runErrorHook([text]);
    this.append(level, text);
  }

  private raw(level: FileLogLevel, args: unknown[]): void {
    if (level === 'error') this.runErrorHook(args);
    let text: string;
    try {
      text = formatRawLogText(args);
    } catch {
      return;
    }
    const stamp = new Date(this.options.now?.() ?? Date.now()).toISOString();
    this.append(level, `[${stamp}] [${level}] ${text}`);
  }

  private runErrorHook(args: readonly unknown[]): void {
    try {
      this.errorHook?.(args);
    } catch {
      // indexing never keeps a line out of the log
    }
  }

  private append(level: FileLogLevel, line: string): void {
    const config = this.config;
    const consoleLevel = config?.consoleLevel ?? 'debug';
    if (this.options.console && LEVEL_RANK[level] >= LEVEL_RANK[consoleLevel]) {
      try {
        this.options.console(line);
      } catch {
        // a closed console stream
      }
    }
    if (config && LEVEL_RANK[level] >= LEVEL_RANK[config.fileLevel]) this.writeFile(config, `${line}\n`);
  }

  private writeFile(config: FileLoggerConfig, line: string): void {
    const bytes = Buffer.byteLength(line);
    this.size ??= fileSize(config.filePath);
    if (this.size > 0 && this.size + bytes > config.maxSizeBytes) {
      try {
        config.rotate(config.filePath);
      } catch {
        // a failed rotation leaves the file as it was
      }
      this.size = fileSize(config.filePath);
    }
    try {
      appendFileSync(config.filePath, line, { mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
      // The folder went away while the host ran.
      try {
        mkdirSync(dirname(config.filePath), { recursive: true, mode: 0o700 });
        appendFileSync(config.filePath, line, { mode: 0o600 });
        this.size = 0;
      } catch {
        return;
      }
    }
    this.size += bytes;
  }
}
