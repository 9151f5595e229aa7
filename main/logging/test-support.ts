// A desktop logger writing into a temporary folder, for tests.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDesktopLogger, createDesktopLogger } from './desktop-logger';
import { FileLogger } from './file-logger';
import type { HostLogger } from './logger';

export interface TestLog {
  dir: string;
  fileLogger: FileLogger;
  logger: HostLogger;
  consoleLines: string[];
  logPath: string;
  indexPath: string;
  /** Lines of main.log. */
  lines(): string[];
  /** Structured entries of main.log. */
  entries(): Array<Record<string, unknown>>;
  index(): Array<Record<string, unknown>>;
  remove(): void;
}

/**
 * A file that does not exist yet reads as no lines, so a test may look before anything was logged.
 * Dropping empty strings removes the one left after the last newline.
 */
const readLines = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter((line) => line !== '') : []);

/**
 * The clock stands still by default, so timestamps can be compared exactly. The same `now` goes to
 * the file logger, its configuration and the desktop logger.
 */
export function createTestLog(now: () => number = () => Date.UTC(2026, 0, 2, 3, 4, 5, 678)): TestLog {
  const dir = mkdtempSync(join(tmpdir(), 'qv-log-'));
  const consoleLines: string[] = [];
  const fileLogger = new FileLogger({ console: (line) => consoleLines.push(line), now });
  configureDesktopLogger(fileLogger, { userDataDir: dir }, now);
  const logPath = join(dir, 'logs', 'main.log');
  const indexPath = join(dir, 'logs', 'error-index.jsonl');
  return {
    dir,
    fileLogger,
    logger: createDesktopLogger(fileLogger, { now }),
    consoleLines,
    logPath,
    indexPath,
    lines: () => readLines(logPath),
    // Lines that do not start with "{" are skipped, so plain text in the log does not break the
    // parsing.
    entries: () => readLines(logPath).filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>),
    // Unlike `entries`, nothing is skipped here: a line that is not JSON throws and fails the
    // test.
    index: () => readLines(indexPath).map((line) => JSON.parse(line) as Record<string, unknown>),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
