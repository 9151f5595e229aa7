import { describe, expect, it } from 'vitest';
import { safeDiagnosticId, validateDiagnosticReportSubmitRequest, validateDiagnosticsExportRequest } from './diagnostics-request-checks';

const NOW = 1_700_000_000_000;
const session = (fields: Record<string, unknown> = {}) => ({ sessionId: 's-1', incidentAt: NOW, snapshot: { messageCount: 3, isStreaming: false }, ...fields });
const exportOf = (fields: Record<string, unknown>) => validateDiagnosticsExportRequest({ mode: 'session', session: session(fields) }, NOW);
const startupReport = (fields: Record<string, unknown> = {}) => ({
  reportRequestId: 'r-1',
  description: 'It broke',
  context: { mode: 'startup_install', errorCode: 'boot_failed', failurePhase: 'install' },
  ...fields,
});
const sessionReport = (fields: Record<string, unknown> = {}) => ({
  reportRequestId: 'r-1',
  description: 'It broke',
  context: { mode: 'session', errorCode: 'manual_diagnostic_report', session: session() },
  ...fields,
});
const check = (value: unknown) => validateDiagnosticReportSubmitRequest(value, NOW);

describe('diagnostic ids', () => {
  it.each([
    ['letters with "@" and ":"', 'user@team:run', true],
    ['an accented letter', 'café', false],
    ['a slash', 'a/b', false],
    ['a space', 'a b', false],
    ['200 characters', 'a'.repeat(200), true],
    ['201 characters', 'a'.repeat(201), false],
  ])('%s', (_name, value, accepted) => {
    expect(safeDiagnosticId(value) !== undefined).toBe(accepted);
  });
});

describe('export request check', () => {
  it('answers the start-up form without its other keys', () => {
    expect(validateDiagnosticsExportRequest({ mode: 'startup_install', extra: 1 }, NOW)).toEqual({ mode: 'startup_install' });
  });

  it('builds a reduced copy of a session request, dropping bad optional fields', () => {
    expect(
      exportOf({
        remote: { profileId: 'p', taskId: 't', teamId: 'team-1', other: 1 },
        runId: 'bad id',
        traceId: 'tr-1',
        status: 'weird',
        snapshot: { messageCount: 3, isStreaming: true, toolCallCount: -1, source: 'page', endReason: 'x'.repeat(101), secret: 'y' },
      }),
    ).toEqual({
      mode: 'session',
      session: {
        sessionId: 's-1',
        remote: { profileId: 'p', taskId: 't', teamId: 'team-1' },
        traceId: 'tr-1',
        incidentAt: NOW,
        status: 'unknown',
        snapshot: { messageCount: 3, isStreaming: true, source: 'page' },
      },
    });
  });

  it.each([
    ['remote with a turn id', { remote: { profileId: 'p', taskId: 't' }, turnId: 'u' }],
    ['a remote without a task', { remote: { profileId: 'p' } }],
    ['an incident 61 seconds ahead', { incidentAt: NOW + 61_000 }],
    ['no snapshot', { snapshot: null }],
    ['a message count over a million', { snapshot: { messageCount: 1_000_001, isStreaming: false } }],
  ])('refuses %s', (_name, fields) => {
    expect(exportOf(fields)).toBeUndefined();
  });

  it('accepts an incident 59 seconds ahead', () => {
    expect(exportOf({ incidentAt: NOW + 59_000 })).toBeDefined();
  });
});

describe('report submission check', () => {
  it.each([
    ['2000 code points outside the basic plane', { description: '😀'.repeat(2000) }, true],
    ['2001 code points', { description: 'a'.repeat(2001) }, false],
    ['a blank description', { description: ' \n\t ' }, false],
    ['a report request id of 129 characters', { reportRequestId: 'r'.repeat(129) }, false],
    ['four screenshots', { screenshotIds: ['a', 'b', 'c', 'd'] }, false],
    ['a non-boolean diagnostics flag', { includeClientDiagnostics: 'yes' }, false],
  ])('start-up form with %s', (_name, fields, accepted) => {
    expect(check(startupReport(fields)) !== undefined).toBe(accepted);
  });

  it('keeps an empty contact in the start-up form and drops an empty screenshot list', () => {
    expect(check(startupReport({ contact: '', screenshotIds: [], includeClientDiagnostics: false }))).toEqual({
      reportRequestId: 'r-1',
      description: 'It broke',
      includeClientDiagnostics: false,
      contact: '',
      context: { mode: 'startup_install', errorCode: 'boot_failed', failurePhase: 'install' },
    });
  });

  it('refuses a contact in the session form and checks its session', () => {
    expect(check(sessionReport({ contact: '' }))).toBeUndefined();
    expect(check(sessionReport())).toMatchObject({ context: { mode: 'session', session: { sessionId: 's-1', status: 'unknown' } } });
    expect(check(sessionReport({ context: { mode: 'session', errorCode: 'e', failurePhase: 'a b', session: session() } }))).toBeUndefined();
  });
});
