import { describe, expect, it } from 'vitest';
import {
  createDerivedEntries,
  createIncident,
  firstFailureInRetryChain,
  latestIncidentTask,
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
  ])('%j', (line, expected) => {
    const found = timelineEventFromLine(line, 'desktop/main.log');
    if (expected === null) expect(found).toBeNull();
    else expect(found!.event).toMatchObject(expected);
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

describe('local data privacy events', () => {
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
