import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTraceId } from '../../shared/trace-id';
import { buildTelemetryLine, sanitizeTelemetryRecord, sanitizeTelemetryText, tailTelemetryLog, writeTelemetryLog } from './telemetry-logs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-telemetry-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const options = () => ({ userDataDir: dir });
const logs = () => join(dir, 'logs');

describe('telemetry text and records', () => {
  it.each([
    ['a home path', 'open /home/alice/work/notes.md failed', 'open ~/work/notes.md failed'],
    ['a Windows home path', 'at C:\\Users\\bob\\app\\x.js', 'at ~\\app\\x.js'],
    ['a temporary path in parentheses', 'read (/tmp/qv-1/part.bin) failed', 'read  part.bin) failed'],
    ['a bearer credential', 'Authorization: Bearer abcdefghijklmnop', 'Authorization: [REDACTED_TOKEN]'],
    ['a token assignment', 'refresh_token="abcdefghijklmnop"', '[REDACTED_TOKEN]"'],
    ['a long run', `id ${'a'.repeat(48)}`, 'id [REDACTED_TOKEN]'],
  ])('sanitises %s', (_name, text, expected) => {
    expect(sanitizeTelemetryText(text)).toBe(expected);
  });

  it('drops fields named like secrets or content at any depth and keeps stacks', () => {
    expect(
      sanitizeTelemetryRecord({
        tokenCount: 3,
        responseTimeMs: 4,
        profileId: 'p',
        contentType: 'x',
        stack: 'Error: x',
        nested: { cookieJar: 1, ok: true, list: [1, Number.NaN, { fileName: 'a' }] },
        fn: () => 1,
      }),
    ).toEqual({ stack: 'Error: x', nested: { ok: true, list: [1, {}] } });
  });

  it('puts ts, trace_id and level first, and keeps the system\'s own trace ids', () => {
    const traceId = createTraceId('ipc', 5);
    const line = JSON.parse(buildTelemetryLine('perf-sample', { event: 'e', trace_id: traceId }, Date.UTC(2026, 0, 2)));
    expect(Object.keys(line)).toEqual(['ts', 'trace_id', 'level', 'event']);
    expect(line).toEqual({ ts: '2026-01-02T00:00:00.000Z', trace_id: traceId, level: 'info', event: 'e' });
    expect(JSON.parse(buildTelemetryLine('ui-trace', {})).trace_id).toMatch(/^ui-trace-/);
  });
});

describe('telemetry log files', () => {
  it('rotates "perf-sample.jsonl" before a line would take it past 2 MiB', () => {
    mkdirSync(logs(), { recursive: true });
    const path = join(logs(), 'perf-sample.jsonl');
    writeFileSync(path, 'x'.repeat(2 * 1024 * 1024 - 10));
    writeFileSync(join(logs(), 'perf-sample.1.jsonl'), 'one');
    writeFileSync(join(logs(), 'perf-sample.2.jsonl'), 'two');
    writeFileSync(join(logs(), 'perf-sample.3.jsonl'), 'three');
    writeTelemetryLog('perf-sample', { event: 'client.ipc.latency.sample' }, options());
    expect(readFileSync(join(logs(), 'perf-sample.3.jsonl'), 'utf8')).toBe('two');
    expect(readFileSync(join(logs(), 'perf-sample.2.jsonl'), 'utf8')).toBe('one');
    expect(statSync(join(logs(), 'perf-sample.1.jsonl')).size).toBe(2 * 1024 * 1024 - 10);
    expect(tailTelemetryLog('perf-sample', 10, options())).toHaveLength(1);
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('tails the last lines, an empty file as one empty line, and a missing one as none', () => {
    for (let i = 0; i < 5; i += 1) writeTelemetryLog('ui-trace', { event: `e${i}` }, options());
    expect(tailTelemetryLog('ui-trace', 2, options()).map((line) => JSON.parse(line).event)).toEqual(['e3', 'e4']);
    expect(tailTelemetryLog('ui-trace', 0, options())).toHaveLength(1);
    expect(tailTelemetryLog('error-stack', 10, options())).toEqual([]);
    writeFileSync(join(logs(), 'error-stack.jsonl'), '');
    expect(tailTelemetryLog('error-stack', 10, options())).toEqual(['']);
  });

  describe('tailing from the end', () => {
    // Lines of mixed length, multi-byte characters that straddle read blocks, and lines far
    // longer than the first block.
    const bigLog = () => {
      const lines: string[] = [];
      let size = 0;
      for (let i = 0; size < 10 * 1024 * 1024; i += 1) {
        const line = i % 500 === 7 ? `{"n":${i},"stack":"${'中'.repeat(70_000)}"}` : `{"n":${i},"message":"${'é😀x'.repeat(i % 37)}"}`;
        lines.push(line);
        size += Buffer.byteLength(line) + 1;
      }
      return lines.join('\n');
    };
    const wholeFileTail = (path: string, n: number) => readFileSync(path, 'utf8').trimEnd().split('\n').slice(-n);

    it.each([
      ['ending in a line feed', '\n'],
      ['without a final line feed', ''],
      ['ending in blank lines', '\n \n\t\n'],
    ])('answers what a whole-file read answers, %s', (_name, ending) => {
      mkdirSync(logs(), { recursive: true });
      const path = join(logs(), 'error-stack.jsonl');
      writeFileSync(path, bigLog() + ending);
      for (const n of [1, 100, 1000]) expect(tailTelemetryLog('error-stack', n, options())).toEqual(wholeFileTail(path, n));
    });

    it.each([
      ['all lines of a file shorter than asked for', '\n\na\nb\n', 10, ['', '', 'a', 'b']],
      ['a line longer than a read block whole', `${'x'.repeat(200_000)}\na\nb`, 3, ['x'.repeat(200_000), 'a', 'b']],
    ])('answers %s', (_name, text, n, expected) => {
      mkdirSync(logs(), { recursive: true });
      writeFileSync(join(logs(), 'ui-trace.jsonl'), text);
      expect(tailTelemetryLog('ui-trace', n, options())).toEqual(expected);
    });
  });

  it('loses a line silently when the folder cannot be made', () => {
    writeFileSync(join(dir, 'blocked'), '');
    expect(() => writeTelemetryLog('ui-trace', { event: 'e' }, { userDataDir: join(dir, 'blocked') })).not.toThrow();
    expect(existsSync(join(dir, 'blocked', 'logs'))).toBe(false);
  });
});
