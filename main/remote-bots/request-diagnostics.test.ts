/*
 * Feeds pairs of request and answer to a diagnostics recorder and compares the level and event
 * name of the lines it writes. The recorder remembers earlier answers, so each test builds its own
 * and the order of the records matters.
 */
import { describe, expect, it } from 'vitest';
import { createRemoteRequestDiagnostics } from './request-diagnostics';

/**
 * The clock is fixed at 42, and events drops the fields, so neither times nor details affect the
 * comparison.
 */
function diagnostics() {
  const lines: Array<[string, string, Record<string, unknown>]> = [];
  const record = createRemoteRequestDiagnostics((level, event, fields) => lines.push([level, event, fields]), () => 42);
  return { record, events: () => lines.map(([level, event]) => `${level} ${event}`) };
}

const request = { action: 'tasks', profileId: 'bot-a' };
const bot = (state: string) => ({ profileId: 'bot-a', storageScope: 'scope-a', status: 'active', availability: { state, reason: null, checkedAt: 1 }, capabilities: { submit: true } });

describe('request diagnostics', () => {
  it('logs a failure once per kind and code, and a recovery before the next failure', () => {
    const { record, events } = diagnostics();
    record(request, { ok: false, error: 'connection_failed', serviceUnreachable: true }, 3);
    record(request, { ok: false, error: 'connection_failed' }, 3);
    record({ ...request, profileId: 'bot-b' }, { ok: false, error: 'connection_failed' }, 3);
    record(request, { ok: true, tasks: [] }, 3);
    record(request, { ok: false, error: 'connection_failed' }, 3);
    record(request, { ok: false, error: 'invalid_request' }, 3);
    // Six records give four lines: two warnings from the three failures before the success, then
    // the recovery, then one warning from the two failures after it.
    expect(events()).toEqual([
      'warn remote.request.failed',
      'warn remote.request.failed',
      'info remote.request.recovered',
      'warn remote.request.failed',
    ]);
  });

  it('logs a worker availability only when it changed, at warn unless ready', () => {
    const { record, events } = diagnostics();
    record({ action: 'list' }, { ok: true, bots: [bot('ready')] }, 1);
    // Repeats the state just recorded, so it adds no line; only the change to 'offline' does.
    record({ action: 'list' }, { ok: true, bots: [bot('ready')] }, 1);
    record({ action: 'list' }, { ok: true, bots: [bot('offline')] }, 1);
    expect(events()).toEqual(['info remote.availability.received', 'warn remote.availability.received']);
  });
});
