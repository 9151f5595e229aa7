import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_LOG_MAX_SIZE_BYTES } from './log-paths';
import { rotateDesktopLog } from './rotate';
import { createTestLog, type TestLog } from './test-support';

describe('file logger', () => {
  let log: TestLog;
  beforeEach(() => {
    log = createTestLog();
  });
  afterEach(() => log.remove());

  const logs = () => join(log.dir, 'logs');
  const file = (name: string) => join(logs(), name);
  const read = (name: string) => readFileSync(file(name), 'utf8');

  it('rotates main.log before it would pass 5 MiB and keeps at most main.5.log', () => {
    mkdirSync(logs(), { recursive: true });
    writeFileSync(file('main.log'), 'm'.repeat(DESKTOP_LOG_MAX_SIZE_BYTES - 10));
    for (let n = 1; n <= 5; n += 1) writeFileSync(file(`main.${n}.log`), `backup ${n}`);
    log.logger.info('app.after.rotation');
    expect(read('main.log')).toContain('"app.after.rotation"');
    expect(read('main.1.log')).toHaveLength(DESKTOP_LOG_MAX_SIZE_BYTES - 10);
    expect([2, 3, 4, 5].map((n) => read(`main.${n}.log`))).toEqual(['backup 1', 'backup 2', 'backup 3', 'backup 4']);
    expect(existsSync(file('main.6.log'))).toBe(false);
  });

  it('does not rotate while the entry still fits', () => {
    mkdirSync(logs(), { recursive: true });
    writeFileSync(file('main.log'), 'm'.repeat(1000));
    log.logger.info('app.fits');
    expect(existsSync(file('main.1.log'))).toBe(false);
  });

  it('rotation with only main.log and main.1.log shifts both', () => {
    mkdirSync(logs(), { recursive: true });
    writeFileSync(file('main.log'), 'current');
    writeFileSync(file('main.1.log'), 'older');
    rotateDesktopLog(file('main.log'));
    expect([existsSync(file('main.log')), read('main.1.log'), read('main.2.log'), existsSync(file('main.3.log'))]).toEqual([false, 'current', 'older', false]);
  });

  it('keeps secrets of raw lines out of main.log', () => {
    log.fileLogger.warn('[auth] refresh with Authorization: Bearer abc123', { refreshToken: 'r-secret', home: '/home/someone/.config/x' });
    log.fileLogger.info('[auth] stored', new Error('API_KEY=topsecret rejected'));
    const text = read('main.log');
    expect(text).not.toMatch(/abc123|r-secret|someone|topsecret/);
    expect(log.lines()[0]).toBe(
      '[2026-01-02T03:04:05.678Z] [warn] [auth] refresh with Authorization: Bearer [REDACTED] {"refreshToken":"[REDACTED]","home":"~/.../x"}',
    );
  });

  it('keeps a raw line on one line and leaves debug lines to the console', () => {
    log.fileLogger.info('first\nsecond');
    log.fileLogger.debug('[x] detail');
    expect(log.lines()).toEqual(['[2026-01-02T03:04:05.678Z] [info] first\\nsecond']);
    expect(log.consoleLines).toHaveLength(2);
  });

  it('is configured once', () => {
    const again = log.fileLogger.initialize({
      filePath: join(log.dir, 'other.log'),
      fileLevel: 'debug',
      maxSizeBytes: 1,
      rotate: () => {},
      consoleLevel: 'error',
    });
    expect(again).toBe(false);
    expect(log.fileLogger.path).toBe(log.logPath);
  });
});
