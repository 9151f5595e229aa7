/*
 * These tests pin down when a submission is reported and what the report holds. The first passes
 * its own reporter, so it sees the activity directly; the second uses the default reporter and
 * reads what reaches a fake bridge on the window. The bridge global is removed after each test,
 * because the second test starts by relying on its absence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { reportHumanSubmission } from './human-submission';

describe('the report of a submitted message', () => {
  afterEach(() => {
    delete (window as { zavuro?: unknown }).zavuro;
  });

  it('reports a user submission with a fresh event id, and nothing for an event made by code', () => {
    const report = vi.fn();
    // An event constructed by script has isTrusted false, so the reporter must stay untouched.
    reportHumanSubmission(new Event('submit'), 'chat_submission', report);
    expect(report).not.toHaveBeenCalled();
    reportHumanSubmission({ isTrusted: true }, 'chat_submission', report);
    reportHumanSubmission({ isTrusted: true }, 'chat_submission', report);
    const [[first], [second]] = report.mock.calls as [[{ kind: string; eventId: string }], [{ eventId: string }]];
    expect(first.kind).toBe('chat_submission');
    // The fixed 4 and the [89ab] position are the version and variant marks of a random UUID.
    expect(first.eventId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.eventId).not.toBe(first.eventId);
  });

  it('goes to the host as an activity, and a refusal or a missing bridge changes nothing', async () => {
    expect(() => reportHumanSubmission({ isTrusted: true }, 'chat_submission')).not.toThrow();
    const bridge = createFakeBridge({ whatsappConnectorRequest: new Error('offline') });
    bridge.install();
    reportHumanSubmission({ isTrusted: true }, 'chat_submission');
    await Promise.resolve();
    expect(bridge.calls[0]).toEqual(['whatsappConnectorRequest', [{ action: 'activity', kind: 'chat_submission', eventId: expect.any(String) }]]);
  });
});
