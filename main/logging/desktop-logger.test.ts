import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inferLogArea } from './desktop-logger';
import { LOG_EVENTS } from './logger';
import { createTestLog, type TestLog } from './test-support';

const JWT = 'eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4f';

describe('desktop logger', () => {
  let log: TestLog;
  beforeEach(() => {
    log = createTestLog();
  });
  afterEach(() => log.remove());

  const last = () => log.entries().at(-1)!;

  it.each([
    ['a secret key whatever its value', { apiKey: 'x', count: 3, token: 5 }, { apiKey: '[REDACTED]', count: 3, token: '[REDACTED]' }],
    ['a basic credential up to the comma', { note: 'Authorization: Basic abc, next' }, { note: 'Authorization: Basic [REDACTED], next' }],
    ['a bearer credential after its label', { note: 'authorization=bearer abc.def;x' }, { note: 'authorization=bearer [REDACTED];x' }],
    ['an assignment with blanks', { note: 'MY_TOKEN = abc more words' }, { note: 'MY_TOKEN = [REDACTED] more words' }],
    ['prompt and response values', { note: 'prompt: tell me a secret response: "the answer"' }, { note: 'prompt: [REDACTED] response: [REDACTED]' }],
    ['a Windows path under a path key', { file_path: 'C:\\Users\\someone\\Docs\\report.pdf' }, { file_path: '.../report.pdf' }],
    ['a local path under any key', { note: 'C:\\Users\\someone\\Docs\\report.pdf' }, { note: '.../report.pdf' }],
    ['a relative path', { file_path: 'docs/report.pdf' }, { file_path: 'docs/report.pdf' }],
    ['an absolute path under a path key', { 'log.path': '/opt/app/x.log' }, { 'log.path': '.../x.log' }],
    ['a home path', { note: '/Users/someone/Library/x.log' }, { note: '~/.../x.log' }],
    ['a long text', { note: 'y'.repeat(300) }, { note: `${'y'.repeat(240)}... [truncated chars=300]` }],
    ['a JSON web token anywhere', { list: ['a', { deep: `id ${JWT} end` }] }, { list: ['a', { deep: 'id [REDACTED] end' }] }],
    ['a known token shape', { note: 'key ghp_abcdefgh1234 and sk-proj-abcdefgh99' }, { note: 'key [REDACTED] and [REDACTED]' }],
    ['a record under a secret key', { session_secret: { a: 1 }, headers: { Cookie: 'c=1' } }, { session_secret: '[REDACTED]', headers: { Cookie: '[REDACTED]' } }],
  ])('redacts %s', (_name, context, expected) => {
    log.logger.info('app.probe', context);
    expect(last()).toEqual({ schemaVersion: 1, timestamp: '2026-01-02T03:04:05.678Z', event: 'app.probe', ...expected, area: 'app', level: 'info' });
  });

  it('puts the derived area and level where the context had them', () => {
    log.logger.warn('chat.send.failed', { level: 'nope', a: 1, area: 'credits' });
    expect(Object.entries(last())).toEqual([
      ['schemaVersion', 1],
      ['timestamp', '2026-01-02T03:04:05.678Z'],
      ['event', 'chat.send.failed'],
      ['level', 'warn'],
      ['a', 1],
      ['area', 'app'],
    ]);
  });

  it.each([
    ['chat.send.failed', undefined, 'chat'],
    ['chat.send.failed', { area: 'credits' }, 'app'],
    ['x.y', { area: 'renderer' }, 'renderer'],
    ['ipc.file.open.rejected', {}, 'ipc'],
    ['unknown.thing', {}, 'app'],
  ])('area of %s with %j is %s', (event, context, area) => {
    expect(inferLogArea(event, context)).toBe(area);
  });

  it('names the host events under their constants, each in the app area', () => {
    expect(LOG_EVENTS).toEqual({
      APP_START: 'app.start',
      APP_READY: 'app.ready',
      APP_WINDOW_CREATED: 'app.window.created',
      APP_PROTOCOL_REGISTRATION: 'app.protocol.registration',
      APP_STDIO_WRITE_SUPPRESSED: 'app.stdio.write_suppressed',
    });
    expect(Object.values(LOG_EVENTS).map((event) => inferLogArea(event, undefined))).toEqual(Array(5).fill('app'));
  });

  it('writes a fatal entry through the error operation and indexes it', () => {
    log.logger.fatal('app.startup.failed', new Error('boom'), { phase: 'app_ready' });
    expect(last()).toMatchObject({ event: 'app.startup.failed', phase: 'app_ready', errorName: 'Error', errorMessage: 'boom', level: 'fatal' });
    expect(log.index()).toEqual([expect.objectContaining({ level: 'fatal', event: 'app.startup.failed', errorMessage: 'boom' })]);
  });

  it('sends debug entries to the console only', () => {
    log.logger.debug('app.detail', { a: 1 });
    expect(log.lines()).toEqual([]);
    expect(log.consoleLines).toHaveLength(1);
  });

  it('cuts an error message twice, the second cut stating the first one', () => {
    log.logger.error('app.thing.failed', new Error('m'.repeat(1000)));
    expect(last().errorMessage).toBe(`${'m'.repeat(240)}... [truncated chars=266]`);
  });

  it('takes the value after the event as the error, a record too, and the next as the context', () => {
    log.logger.error('app.a.failed', { reason: 'r1' });
    log.logger.error('app.b.failed', 'plain text', { trigger: 'x' });
    log.logger.error('app.c.failed', undefined, { trigger: 'initial' });
    const [a, b, c] = log.entries();
    expect(a).toMatchObject({ errorMessage: '{"reason":"r1"}' });
    expect(a).not.toHaveProperty('reason');
    expect(b).toMatchObject({ trigger: 'x', errorMessage: 'plain text' });
    expect(c).toMatchObject({ trigger: 'initial' });
    expect(c).not.toHaveProperty('errorMessage');
  });

  it('keeps only the safe subset of a document-privacy error, in the log and the index', () => {
    log.logger.error('chat.document_privacy.export.failed', new Error('/Users/me/payroll.xlsx is bad'), {
      fileName: 'payroll.xlsx',
      documentCount: 1,
      area: 'renderer',
    });
    const entry = last();
    expect(entry).toEqual({
      schemaVersion: 1,
      timestamp: '2026-01-02T03:04:05.678Z',
      event: 'chat.document_privacy.export.failed',
      documentCount: 1,
      errorCategory: 'internal_failure',
      area: 'chat',
      level: 'error',
    });
    const [indexed] = log.index();
    expect(indexed).not.toHaveProperty('errorName');
    expect(indexed).not.toHaveProperty('errorMessage');
    expect(indexed).not.toHaveProperty('stack');
  });

  it('never throws for a context it cannot write', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => log.logger.info('app.cycle', cyclic)).not.toThrow();
  });
});
