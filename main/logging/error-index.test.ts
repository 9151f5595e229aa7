import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendErrorIndexEntry, ERROR_INDEX_COMPACT_BYTES, ERROR_INDEX_MAX_BYTES, inferRawLogEvent } from './error-index';
import { createTestLog, type TestLog } from './test-support';

describe('error index', () => {
  let log: TestLog;
  let clock: number;
  beforeEach(() => {
    clock = Date.UTC(2026, 0, 2);
    log = createTestLog(() => clock);
  });
  afterEach(() => log.remove());

  it('gives equal errors at different times one 24-digit fingerprint', () => {
    log.logger.error('app.sync.failed', new Error('timed out'), { requestId: 'r1' });
    clock += 60_000;
    log.logger.error('app.sync.failed', new Error('timed out'), { requestId: 'r2' });
    log.logger.error('app.sync.failed', new Error('refused'));
    const [first, second, other] = log.index();
    expect(first!.fingerprint).toMatch(/^[0-9a-f]{24}$/);
    expect(second!.fingerprint).toBe(first!.fingerprint);
    expect(second!.timestamp).not.toBe(first!.timestamp);
    expect(other!.fingerprint).not.toBe(first!.fingerprint);
    expect(first).toMatchObject({ schemaVersion: 1, source: 'desktop', level: 'error', requestId: 'r1', sourceLog: { path: '.../main.log' } });
  });

  it('indexes an entry of the renderer area with the source "renderer" and its fields in order', () => {
    log.logger.error('renderer.crash', undefined, { area: 'renderer', route: '/chat', component: 'App', extra: 'x' });
    const [entry] = log.index();
    expect(Object.keys(entry!)).toEqual(['schemaVersion', 'timestamp', 'source', 'level', 'event', 'sourceLog', 'route', 'component', 'context', 'fingerprint']);
    expect(entry).toMatchObject({ source: 'renderer', context: { extra: 'x' } });
  });

  it('indexes raw error lines, not raw warnings', () => {
    log.fileLogger.warn('[ipc] file:open rejected');
    log.fileLogger.error('[ipc] file:readMarkdown failed', { path: '/Users/me/notes.md', detail: 'x'.repeat(600) });
    log.fileLogger.error('something broke');
    const [raw, untagged] = log.index();
    expect(log.index()).toHaveLength(2);
    expect(raw).toMatchObject({ source: 'desktop', level: 'error', event: 'ipc.filereadmarkdown.failed' });
    expect(raw!.errorMessage).toMatch(/^\[ipc\] file:readMarkdown failed \{"path":"~\/\.\.\.\/notes\.md","detail":"x{240}\.\.\. \[truncated chars=600\]"\}$/);
    expect(untagged!.event).toBe('desktop.error');
  });

  it('cuts a long raw message at 500 characters', () => {
    log.fileLogger.error(`[sync] run failed ${'z'.repeat(700)}`);
    expect(log.index()[0]!.errorMessage).toMatch(/^\[sync\] run failed z+\.\.\. \[truncated chars=718\]$/);
    expect((log.index()[0]!.errorMessage as string).startsWith(`[sync] run failed ${'z'.repeat(482)}...`)).toBe(true);
  });

  it('writes the line but no index entry when a field has the wrong kind', () => {
    log.logger.error('app.http.failed', undefined, { errorCode: 404 });
    expect(log.entries()).toHaveLength(1);
    expect(existsSync(log.indexPath)).toBe(false);
  });

  it.each([
    ['[ipc] file:readMarkdown failed', 'ipc.filereadmarkdown.failed'],
    ['[ipc] auth:begin unexpected error', 'ipc.authbegin.unexpected.failed'],
    ['[Tray] "icon" load Rejected: missing', 'tray.icon.load.rejected'],
    ['[auth] refresh attempted: no token', 'auth.refresh.attempt'],
    ['[auth] a failed b: c failed', 'auth.a.failed.b.c.failed'],
    ['[zavuro] child crashed with code 1', 'runtime.child.crashed'],
    ['[zavuro] spawn error ENOENT', 'runtime.child.spawn_failed'],
    ['[zavuro] relaunch count 5 exceeds 3', 'runtime.relaunch.failed'],
    ['[tray] failed to load tray icon', 'desktop.error'],
    ['no tag failed', 'desktop.error'],
    ['[ipc] a\nb failed', 'ipc.a.b.failed'],
    ['[ipc] a: b\nc failed', 'desktop.error'],
    ['[ipc] x: y: z Error', 'ipc.x.y.z.failed'],
    ['[zavuro] started\nchild crashed', 'desktop.error'],
    ['child crashed [ZAVURO] x\n[zavuro] relaunch count 2 exceeds 1', 'runtime.relaunch.failed'],
  ])('inferRawLogEvent(%j) is %s', (message, event) => {
    expect(inferRawLogEvent(message)).toBe(event);
  });

  it('marks a raw runtime line with the source "runtime"', () => {
    log.fileLogger.error('[zavuro] child crashed', new Error('exit 9'));
    expect(log.index()[0]).toMatchObject({ source: 'runtime', event: 'runtime.child.crashed', errorName: 'Error', errorMessage: 'exit 9' });
  });
});

describe('error index compaction', () => {
  let log: TestLog;
  beforeEach(() => {
    log = createTestLog();
  });
  afterEach(() => log.remove());

  // Whole lines of `size` bytes; the last one is cut to make the exact size.
  const fill = (size: number) => {
    const line = `${JSON.stringify({ filler: 'f'.repeat(80) })}\n`;
    let text = line.repeat(Math.ceil(size / line.length));
    text = text.slice(text.length - size);
    writeFileSync(log.indexPath, text);
    return text;
  };
  const append = () => appendErrorIndexEntry({ event: 'app.x.failed' }, { indexPath: log.indexPath });

  it('leaves an index of exactly the limit as it is', () => {
    const before = fill(ERROR_INDEX_MAX_BYTES);
    append();
    expect(readFileSync(log.indexPath, 'utf8').startsWith(before)).toBe(true);
  });

  it('keeps the whole lines of the last 768 KiB of a larger index, then appends', () => {
    const before = fill(ERROR_INDEX_MAX_BYTES + 1);
    const entry = append();
    const after = readFileSync(log.indexPath, 'utf8');
    const tail = before.slice(before.length - ERROR_INDEX_COMPACT_BYTES);
    const kept = tail.slice(tail.indexOf('\n') + 1);
    expect(after).toBe(`${kept}${JSON.stringify(entry)}\n`);
    expect(statSync(log.indexPath).mode & 0o777).toBe(0o600);
  });
});
