/*
 * Checks how loosely named fields of a session turn into one security outcome. The first table
 * runs whole sessions through deriveSessionSecurityOutcome, the single test after it looks at the
 * tokens underneath, and the last table asks the display helpers about given outcomes. The cases
 * share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { collectOutcomeTokens, deriveSessionSecurityOutcome, isFailureSessionSecurityOutcome, isVisibleSessionRiskOutcome, normalizeOutcomeToken, sessionRiskIconClass, tokenText } from './security-outcome';

describe('the security outcome of a session', () => {
  // Field names matter as much as values. Snake case keeps its underscores in the token, while
  // camel case is lowercased into one word: securityFindingSource becomes securityfindingsource,
  // which does not contain the marker security_finding.
  it.each([
    ['no outcome fields', { id: 's', title: 'Plan' }, 'none'],
    ['only empty values, records and lists', { status: '  ', result: { kind: 'x' }, reason: ['denied'], code: null }, 'none'],
    ['a finished cloud conversation', { id: 'remote-x', end_reason: 'cancelled' }, 'none'],
    ['an approval denied as the end reason', { end_reason: 'approval_denied' }, 'approval_denied'],
    ['a hard-line value anywhere', { status: 'approved', metadata: { approval: { reason: 'HardLine' } } }, 'hardline_blocked'],
    ['a scanner block in the metadata', { metadata: { scanner_outcome: 'block' } }, 'scanner_blocked'],
    ['a scanner approval in the metadata', { metadata: { scanner_outcome: 'approve' } }, 'scanner_auto_approved'],
    ['a scanner allowing the command', { metadata: { scanner_outcome: 'allow' } }, 'none'],
    ['a scanner status whose value holds "block"', { scanner_status: 'unblocked' }, 'scanner_blocked'],
    ['a finding source in snake case', { security_finding_source: 'rules' }, 'scanner_warning'],
    ['a finding source in camel case', { securityFindingSource: 'rules' }, 'none'],
    ['an approval decision in snake case', { approval_decision: 'approve' }, 'approval_auto_approved'],
    ['an approval decision in camel case', { approvalDecision: 'approve' }, 'none'],
    ['a pending approval status', { approval_status: 'pending' }, 'none'],
    ['an approved status in camel case', { approvalStatus: 'approved' }, 'approval_auto_approved'],
    ['a blocked status in a record named after the scanner', { tirith: { status: 'blocked' }, scanner: { status: 'blocked' } }, 'none'],
    ['a scanner denial two levels down', { metadata: { security: { scanner_outcome: 'deny' } } }, 'scanner_denied'],
    ['a scanner denial three levels down', { metadata: { run_metadata: { security: { scanner_outcome: 'deny' } } } }, 'none'],
    ['a known nested name holding a list', { metadata: [{ scanner_outcome: 'deny' }] }, 'none'],
    ['a numeric code', { code: 403 }, 'none'],
  ])('%s gives %s', (_name, session, outcome) => {
    // One exact outcome is expected, so a case also pins which group of markers wins: status
    // approved beside a nested HardLine still gives hardline_blocked.
    expect(deriveSessionSecurityOutcome(session)).toBe(outcome);
  });

  it('makes tokens of texts, numbers and flags, with the combined field tokens', () => {
    expect(normalizeOutcomeToken('  Scanner: Blocked!  ')).toBe('scanner_blocked');
    // The dot of 2.5 becomes an underscore. The dash leaves nothing but an underscore, which is
    // stripped, so it counts as no token.
    expect([normalizeOutcomeToken(2.5), normalizeOutcomeToken(true), normalizeOutcomeToken('—'), normalizeOutcomeToken(null)]).toEqual(['2_5', 'true', undefined, undefined]);
    // The order follows OUTCOME_METADATA_KEYS, not the object: code comes first although
    // approvalOutcome is written before it. The set drops the second denied, while both combined
    // tokens stay.
    expect(tokenText(collectOutcomeTokens({ approvalOutcome: 'Denied', code: 403, approval_outcome: 'Denied' }))).toBe('403 code_403 denied approval_outcome_denied approvaloutcome_denied');
  });

  it.each([
    ['hardline_blocked', true, true, 'session-status--error'],
    ['scanner_warning', false, true, 'session-status--warning'],
    ['scanner_auto_approved', false, false, 'session-status--error'],
    ['approval_auto_approved', false, false, 'session-status--error'],
    ['approval_denied', true, true, 'session-status--error'],
  ] as const)('%s: failure %s, visible %s', (outcome, failure, visible, tone) => {
    // The tone says nothing about visibility: both approved outcomes get the error class although
    // they are not shown.
    expect([isFailureSessionSecurityOutcome(outcome), isVisibleSessionRiskOutcome(outcome), sessionRiskIconClass(outcome)]).toEqual([failure, visible, tone]);
  });
});
