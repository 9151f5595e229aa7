/*
 * Pins two promises of the indicator lookup: which entry wins when several signals are on, and
 * which colour class and text key that entry derives from the signals. Each case lays a few
 * overrides over one quiet baseline, so only the named signals take part.
 */
import { describe, expect, it } from 'vitest';
import { resolveSessionStatus, type SessionStatusSignals } from './session-status';

/**
 * With every flag false and both nullable signals null, no entry matches.
 */
const QUIET: SessionStatusSignals = {
  isQueued: false,
  needsApproval: false,
  awaitingPrivacyReview: false,
  riskOutcome: null,
  isFailedPending: false,
  cronTerminal: null,
  subagentsRunning: false,
  isPending: false,
};

describe('the status indicator of a conversation row', () => {
  // The failure case covers a tie: both entries have priority 80, so registry order decides.
  it.each([
    ['nothing', {}, undefined],
    ['an approval and a queue', { needsApproval: true, isQueued: true }, 'session-approval-attention'],
    ['a failure and an ended scheduled run', { isFailedPending: true, cronTerminal: 'failed' }, 'session-failed'],
    ['a risk and a review', { riskOutcome: 'scanner_warning', awaitingPrivacyReview: true }, 'session-awaiting-review'],
    ['running subagents while being created', { subagentsRunning: true, isPending: true }, 'session-subagents-running'],
    ['a queue and running subagents', { isQueued: true, subagentsRunning: true }, 'session-queued'],
  ] as const)('with %s shows %s', (_name, signals, testid) => {
    expect(resolveSessionStatus({ ...QUIET, ...signals })?.testid).toBe(testid);
  });

  it.each([
    [{ riskOutcome: 'scanner_warning' }, 'session-status--warning', 'nav.sessionRiskOutcome.scanner_warning'],
    [{ riskOutcome: 'hardline_blocked' }, 'session-status--error', 'nav.sessionRiskOutcome.hardline_blocked'],
    [{ cronTerminal: 'interrupted' }, 'session-status--warning', 'nav.cronRunStatus.interrupted'],
    [{ cronTerminal: 'failed' }, 'session-status--error', 'nav.cronRunStatus.failed'],
  ] as const)('takes its colour and text from the signals: %j', (signals, tone, key) => {
    // The same merged signals go to the lookup and to the entry's functions, as those read the
    // signals again.
    const all = { ...QUIET, ...signals };
    const entry = resolveSessionStatus(all)!;
    expect([entry.className(all), entry.tooltipKey(all)]).toEqual([tone, key]);
  });
});
