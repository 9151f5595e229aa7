import { describe, expect, it } from 'vitest';
import {
  bootstrapTaskEvidence,
  createDerivedEntries,
  createIncident,
  firstFailureInRetryChain,
  latestIncidentTask,
  timelineFromLogEntry,
  packEvents,
  timelineEventFromLine,
  tryParseJsonSuffix,
  type BootstrapTask,
} from './derived-entries';
import { prepareEntry } from './archive';
import { createDiagnosticsAlias } from './diagnostics-redaction';
import { localDataPrivacyEvents } from './runtime-evidence';

const NOW = Date.UTC(2025, 5, 1, 12);
const alias = createDiagnosticsAlias();
const task = (id: string, extra: Partial<BootstrapTask> = {}): BootstrapTask => ({ id, type: 'install', status: 'failed', attempt: 1, createdAt: NOW - 60_000, updatedAt: NOW - 1000, ...extra });
const bytes = (text: string) => new TextEncoder().encode(text);

describe('incident tasks', () => {
  it('anchors a chain of failed retries at its first failure', () => {
    const tasks = [task('t1', { updatedAt: NOW - 3000 }), task('t2', { retryOfTaskId: 't1', updatedAt: NOW - 2000 }), task('t3', { retryOfTaskId: 't2' })];
    const latest = latestIncidentTask(tasks, NOW)!;
    expect(latest.id).toBe('t3');
    expect(firstFailureInRetryChain(latest, tasks).id).toBe('t1');
    expect(createIncident('startup_install', tasks[0]!, undefined, NOW, 0, NOW, alias).anchor).toEqual({ kind: 'bootstrap_task', id: alias('task', 't1') });
  });

  it('ignores a task updated more than two hours before the export', () => {
    expect(latestIncidentTask([task('old', { updatedAt: NOW - 7_200_001 })], NOW)).toBeNull();
  });
});

describe('timeline events', () => {
  it.each([
    ['2025-06-01T11:00:00Z [error] something broke', { event: 'unclassified.error', level: 'error', at: '2025-06-01T11:00:00.000Z' }],
    ['plain text without marks', null],
    ['x {"event":"chat.run.failed","level":"warn","session_id":"session_1","durationMs":5,"nested":{"errorCode":"E1"}}', { event: 'chat.run.failed', level: 'warn', errorCode: 'E1', durationMs: 5, ids: { sessionId: 'session_1' } }],
    ['x {"a":{"b":{"c":{}}},"list":[{"x":1},{"request_id":"q1","status":"failed"}],"event":"tool.run"}', { event: 'tool.run', status: 'failed', ids: { requestId: 'q1' } }],
    ['[ERROR] [sync.push] gave up {"event":"sync.push.gave_up","attempts":3}', { event: 'sync.push.gave_up', level: 'error' }],
    ['[error] {"event":"sync.push","level":"info"}', { event: 'sync.push', level: 'info' }],
  ])('%j', (line, expected) => {
    const found = timelineEventFromLine(line, 'desktop/main.log');
    if (expected === null) expect(found).toBeNull();
    else expect(found!.event).toMatchObject(expected);
  });

  it.each([
    ['[info] [ipc.file.open] opened', 'ipc.file.open', 'info'],
    ['[INFO][Chat.Run:x-1_y]', 'Chat.Run:x-1_y', 'info'],
    ['[ab] [1abc] [x.y]', 'x.y', null],
    ['[[error]x [warn] [fatal]', 'unclassified.error', 'error'],
    ['[warn [tool.call] [debug]', 'tool.call', 'debug'],
    [`[a${'b'.repeat(121)}] [a${'b'.repeat(120)}]`, `a${'b'.repeat(120)}`, null],
    ['[info[tool.call]', 'tool.call', null],
    ['[Error] [infos]', 'infos', 'error'],
  ])('names in brackets: %j', (line, event, level) => {
    expect(timelineEventFromLine(line, 'desktop/main.log')?.event).toMatchObject({ event, level });
  });

  it.each(['2025-06-01T12:34:56.789Z', '1970-01-01T00:00:00.000Z', '2025-02-28T23:59:59.999Z', '2025-02-30T00:00:00.000Z', '2025-01-01T24:00:00.000Z', '2025-13-01T00:00:00.000Z', '1969-12-31T23:59:59.999Z', '2025-06-01t12:00:00.000z', '2025-06-01T12:00:00.0000Z', '2025-06-01 12:00:00.000Z'])(
    'reads a record time %s as the date parser does',
    (ts) => {
      const parsed = new Date(ts).getTime();
      expect(timelineEventFromLine(`x {"event":"e","ts":"${ts}"}`, 'desktop/main.log')!.time).toBe(Number.isFinite(parsed) ? parsed : null);
    },
  );

  it('reads a field a record holds through its prototype', () => {
    const record = Object.assign(Object.create({ event: 'inherited.event' }) as Record<string, unknown>, { level: 'WARN', nested: { run_id: 'r1' } });
    expect(timelineEventFromLine('x', 'desktop/main.log', record)!.event).toMatchObject({ event: 'inherited.event', level: 'warn', ids: { runId: 'r1' } });
  });

  it.each([
    ['{{ text } {"a":{"b":1}}', { a: { b: 1 } }],
    ['x {"a":"}"}', { a: '}' }],
    ['x {"a":{"b":"{"}}', { a: { b: '{' } }],
    ['no object {"a":1} tail', null],
    [`${'{'.repeat(1000)}${'}'.repeat(1000)}`, null],
  ])('JSON suffix of %j', (line, expected) => {
    expect(tryParseJsonSuffix(line)).toEqual(expected);
  });

  it('writes the four documents even when empty, and a session document for a tray export', () => {
    const incident = createIncident('session', null, undefined, NOW, NOW - 86_400_000, NOW, alias);
    const entries = createDerivedEntries({ mode: 'session', incident, window: { from: NOW - 86_400_000, to: NOW }, entries: [], records: [], tasks: [], alias, now: NOW });
    expect(entries.map((entry) => [entry.name, entry.data.length > 0])).toEqual([
      ['incident.json', true],
      ['timeline.jsonl', false],
      ['errors.jsonl', false],
      ['health.json', true],
      ['modules/session.json', true],
    ]);
    const session = JSON.parse(new TextDecoder().decode(entries[4]!.data));
    expect(session.anchor).toEqual({ kind: 'log_tail', id: null });
  });

  it('orders the timeline by time, keeps errors apart and skips service output', () => {
    const log = ['2025-06-01T11:00:02Z [info] [chat.run.completed]', '2025-06-01T11:00:01Z [warn] [provider.timeout]', 'no time [error] oops'].join('\n');
    const incident = createIncident('session', null, undefined, NOW, NOW - 86_400_000, NOW, alias);
    const entries = createDerivedEntries({
      mode: 'session',
      incident,
      window: { from: NOW - 86_400_000, to: NOW },
      entries: [
        { name: 'desktop/main.log', data: bytes(log) },
        { name: 'desktop/service-output.jsonl', data: bytes('2025-06-01T11:00:00Z [error] ignored') },
      ],
      records: [],
      tasks: [],
      alias,
      now: NOW,
    });
    const lines = (name: string) => new TextDecoder().decode(entries.find((entry) => entry.name === name)!.data).trim().split('\n').map((line) => JSON.parse(line).event);
    expect(lines('timeline.jsonl')).toEqual(['unclassified.error', 'provider.timeout', 'chat.run.completed']);
    expect(lines('errors.jsonl')).toEqual(['unclassified.error', 'provider.timeout']);
  });

  // Ties keep the order the events were collected in (entry by entry, line by line), and an
  // event without a time goes first, whether the times lie within a day or centuries apart.
  it.each([
    ['within a day', NOW - 86_400_000, ['2025-06-01T11:00:02Z', '2025-06-01T11:00:01Z', '2025-06-01T10:00:00Z']],
    ['centuries apart', Date.parse('0100-01-01T00:00:00Z'), ['2025-06-01T11:00:02Z', '2025-06-01T11:00:01Z', '0100-06-01T00:00:00Z']],
  ])('orders tied and untimed events as collected: %s', (_label, from, [late, early, earliest]) => {
    const line = (time: string, name: string) => `${time} [info] [${name}.done]`;
    const first = [line(late!, 'a1'), line(early!, 'a2'), 'no time [info] [a3.done]', line(earliest!, 'a4'), ...Array.from({ length: 200 }, (_, i) => line(late!, `pad${i}`))];
    const second = [line(early!, 'b1'), line(late!, 'b2'), line(earliest!, 'b3')];
    const incident = createIncident('session', null, undefined, NOW, from, NOW, alias);
    const entries = createDerivedEntries({
      mode: 'session',
      incident,
      window: { from, to: NOW },
      entries: [
        { name: 'desktop/main.log', data: bytes(first.join('\n')) },
        { name: 'desktop/main.1.log', data: bytes(second.join('\n')) },
      ],
      records: [],
      tasks: [],
      alias,
      now: NOW,
    });
    const events = new TextDecoder().decode(entries.find((entry) => entry.name === 'timeline.jsonl')!.data).trim().split('\n').map((text) => JSON.parse(text).event);
    expect(events.filter((event: string) => !event.startsWith('pad'))).toEqual(['a3.done', 'a4.done', 'b3.done', 'a2.done', 'b1.done', 'a1.done', 'b2.done']);
    expect(events.indexOf('pad0.done')).toBe(events.indexOf('a1.done') + 1);
  });

  it('counts the documents first and writes the same bytes when the archive asks for them', () => {
    const log = Array.from({ length: 30 }, (_, i) => `2025-06-01T11:00:${String(i).padStart(2, '0')}Z {"event":"chat.run.failed","level":"error","session_id":"session_1","n":${i}}`).join('\n');
    const derive = (deferWrites: boolean) =>
      createDerivedEntries({
        mode: 'session',
        incident: createIncident('session', null, undefined, NOW, NOW - 86_400_000, NOW, alias),
        window: { from: NOW - 86_400_000, to: NOW },
        entries: [{ name: 'desktop/main.log', data: bytes(log) }],
        records: [],
        tasks: [],
        alias,
        now: NOW,
        deferWrites,
      });
    const written = derive(false);
    const counted = derive(true);
    expect(counted.filter((entry) => entry.fill).map((entry) => entry.name)).toEqual(['timeline.jsonl', 'errors.jsonl', 'modules/session.json']);
    expect(counted.map((entry) => [entry.name, entry.data.length])).toEqual(written.map((entry) => [entry.name, entry.data.length]));
    expect(counted.map((entry) => Buffer.from(prepareEntry(entry).data).toString())).toEqual(written.map((entry) => Buffer.from(entry.data).toString()));
  });
});

describe('packed line events', () => {
  const packed = (pack: ReturnType<typeof packEvents>) => ({
    lines: new TextDecoder().decode(pack.lines),
    lineEnds: [...pack.lineEnds],
    at: [...pack.at],
    time: [...pack.time],
    kind: [...pack.kind],
    ids: [...pack.ids].map((id) => (id < 0 ? null : pack.idTexts[id])),
  });

  // A line's packed text is written field by field: it must be what `JSON.stringify` makes of
  // the line's event, and the whole pack what packing the event objects gives.
  it.each([
    ['escapes in every text', [String.raw`x {"event":"a\"b","level":"ERROR","status":"C:\\dir","errorCode":"E\u0001","session_id":"tab\there"}`]],
    ['non-ASCII and surrogates', [String.raw`x {"event":"chat.发送","status":"😀 ok","errorCode":"\ud800 lone","runId":"é"}`]],
    ['numbers and nulls', ['x {"event":"tool.run","durationMs":-0.5,"count":1e21,"requestId":"q1","traceId":"t1","toolCallId":"c1"}']],
    ['no time and a bracket level', ['[error] something broke without a time']],
    ['times before 1970, with a fraction of a millisecond, beyond 9999', ['x {"event":"old.one","ts":"1969-12-31T23:59:59.999Z"}', '', 'x {"event":"odd.one","ts":1.5}', 'x {"event":"far.one","ts":253402300800000}']],
    [
      'a dependency event with its fields',
      ['x {"event":"channel.dependency.prepare.failed","feature":"f","failureStage":"probe_execution","syscall":"spawn","errno":-2,"capabilityExpected":true,"attempts":2,"executableExists":false}'],
    ],
    ['a dependency event without its optional fields', ['x {"event":"runtime.discovery.candidate_dependency_probe_failed","failureStage":"probe_execution"}']],
    ['a zoned text time and ids in nested objects', ['2025-06-01T13:00:00.5+02:00 [warn] {"a":{"event":"provider.stream","b":{"session_id":"s2","turnId":"u2"}}}', '2025-06-01T13:00:01Z [info] [chat.run.done] runId=r1']],
  ])('%s', (_label, lines) => {
    const objects: Parameters<typeof packEvents>[0] = [];
    let at = 0;
    for (const line of lines) {
      const found = timelineEventFromLine(line, 'desktop/main.log');
      if (found) objects.push({ at, found });
      at += bytes(`${line}\n`).length;
    }
    expect(objects).toHaveLength(lines.filter((line) => line !== '').length);
    const fromLines = timelineFromLogEntry('desktop/main.log', bytes(`${lines.join('\n')}\n`), lines, [])!;
    expect(packed(fromLines)).toEqual(packed(packEvents(objects)));
    expect(packed(fromLines).lines).toBe(objects.map(({ found }) => `${JSON.stringify(found.event)}\n`).join(''));
  });
});

describe('bootstrap task evidence', () => {
  it('redacts each output line once, so an id there has the alias it has everywhere else', () => {
    const evidence = bootstrapTaskEvidence(
      task('t1', { error: { code: 'E1', message: 'failed sessionId=abc123', diagnostics: { exitCode: 2, outputTail: ['sessionId=abc123 failed', 'token=t0k'], sessionId: 'abc123' } } }),
      alias,
    ) as { error: { message: string; diagnostics: Record<string, unknown> } };
    const session = alias('session', 'abc123');
    expect(evidence.error.message).toBe(`failed sessionId=${session}`);
    expect(evidence.error.diagnostics).toEqual({ exitCode: 2, outputTail: [`sessionId=${session} failed`, 'token=[REDACTED]'], sessionId: session });
  });
});

describe('local data privacy events', () => {
  // The window ends at NOW; each line's record or line time decides.
  it.each([
    ['a record time as a number', `{"event":"local_data_privacy.x.bypassed","timestamp":${NOW - 90_000_000}}`, []],
    ['a record time under "occurredAt"', `{"event":"local_data_privacy.x.bypassed","occurredAt":${NOW - 90_000_000}}`, []],
    ['an invalid "timestamp" before a valid "ts"', `{"event":"local_data_privacy.x.bypassed","timestamp":"soon","ts":${NOW - 90_000_000}}`, []],
    ['a record time inside the window', `{"event":"local_data_privacy.x.bypassed","createdAt":"${new Date(NOW - 1000).toISOString()}"}`, [{ kind: 'bypass', durationMs: null }]],
    ['the line time when the record has none', `${new Date(NOW - 90_000_000).toISOString()} {"event":"local_data_privacy.x.bypassed"}`, []],
  ])('reads %s', (_name, line, expected) => {
    expect(localDataPrivacyEvents([{ name: 'desktop/main.log', data: bytes(line) }], { from: NOW - 86_400_000, to: NOW })).toEqual(expected);
  });

  it('caps durations at an hour and classifies by name', () => {
    const log = [
      '2025-06-01T11:00:00Z {"event":"local_data_privacy.path_inspection.timeout","durationMs":7200000}',
      '2025-06-01T11:00:00Z local_data_privacy.tool.bypassed duration_ms=12',
      '2025-06-01T11:00:00Z local_data_privacy.other',
    ].join('\n');
    expect(localDataPrivacyEvents([{ name: 'desktop/main.log', data: bytes(log) }], { from: NOW - 86_400_000, to: NOW })).toEqual([
      { kind: 'inspection-timeout', durationMs: 3600000 },
      { kind: 'bypass', durationMs: 12 },
    ]);
  });
});
