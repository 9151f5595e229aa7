import { describe, expect, it } from 'vitest';
import { formatBillingInstant, hasCompletedWhatsAppHistory, historyActionConfirmed, operationIdentity, whatsAppPriceIncreased, type WhatsAppJob, type WhatsAppStatusView } from './whatsapp-records';

describe('whatsAppPriceIncreased', () => {
  it.each([
    ['12.5', '12.499999', true],
    ['12.5', '12.5', false],
    ['5', null, true],
    ['5', '5', false],
    ['5.000001', '5', true],
    ['10', '9.999999', true],
    ['9.999999', '10', false],
    ['999999999999.999999', '999999999999.999998', true],
    ['999999999999.999998', '999999999999.999999', false],
    ['0.1', '0.099999', true],
    ['12.5', 'not credits', true],
  ])('price %s against ceiling %s is %s', (price, ceiling, expected) => {
    expect(whatsAppPriceIncreased(price, ceiling)).toBe(expected);
  });
});

const VIEW: WhatsAppStatusView = { available: true, reason: null, workerId: null, policy: null, billing: null, connections: [] };
const job = (fields: Partial<WhatsAppJob>): WhatsAppJob => ({
  job_id: 'j1',
  source_id: 'src1',
  connection_id: 'c1',
  revision: 3,
  phase: 'scanning',
  requirement: null,
  result_status: 'pending',
  coverage: { chat_ids: [], truncated: false, unavailable_attachments: 0 },
  ...fields,
});
const PROPOSAL = { proposalId: 'p1', revision: 1, sourceId: 'src1', userRequestRef: 'u1', authorization: null, expiresAt: '2030-01-01T00:00:00Z', scopeDefinition: {} };
const SETUP = { requestId: 'r1', revision: 1, state: 'waiting', providerIds: ['unipile-whatsapp'], sessionId: 's1', whatsappScopeProposal: PROPOSAL };

describe('hasCompletedWhatsAppHistory', () => {
  it.each([
    ['finished job of the source', job({ phase: 'finished' }), true],
    ['finished job still asking for something', job({ phase: 'finished', requirement: 'partial_acceptance' }), false],
    ['finished job of another source', job({ phase: 'finished', source_id: 'src2' }), false],
    ['running job', job({}), false],
  ])('%s', (_name, shown, expected) => {
    expect(hasCompletedWhatsAppHistory(SETUP, { ...VIEW, job: shown })).toBe(expected);
  });

  it('needs a scope proposal and a job', () => {
    expect(hasCompletedWhatsAppHistory({ ...SETUP, whatsappScopeProposal: undefined }, { ...VIEW, job: job({ phase: 'finished' }) })).toBe(false);
    expect(hasCompletedWhatsAppHistory(SETUP, VIEW)).toBe(false);
    expect(hasCompletedWhatsAppHistory(undefined, undefined)).toBe(false);
  });
});

describe('historyActionConfirmed', () => {
  const start = { action: 'start_history', proposal: PROPOSAL };
  const accepted = { action: 'accept_scope', proposal: PROPOSAL, accepted: true };
  const declined = { ...accepted, accepted: false };
  const decision = { action: 'decision', jobId: 'j1', revision: 2 };
  const acceptDecision = { action: 'accept_decision', jobId: 'j1', revision: 2, accepted: true };
  it.each([
    ['start seen by its source', start, job({}), true],
    ['start seen in another source', start, job({ source_id: 'src2' }), false],
    ['start of a failed job', start, job({ phase: 'failed' }), false],
    ['accepted scope seen', accepted, job({ phase: 'syncing' }), true],
    ['declined scope never', declined, job({}), false],
    ['decision at a higher revision, scanning', decision, job({ revision: 3 }), true],
    ['decision at the same revision', decision, job({ revision: 2 }), false],
    ['decision still asking for a selection', decision, job({ revision: 3, phase: 'awaiting_selection', requirement: 'selection' }), false],
    ['accepted decision of another job', acceptDecision, job({ job_id: 'j2' }), false],
    ['accepted decision finished', acceptDecision, job({ phase: 'finished' }), true],
    ['cancel never', { action: 'cancel_import', jobId: 'j1', revision: 2 }, job({}), false],
  ])('%s', (_name, action, shown, expected) => {
    expect(historyActionConfirmed(action, { ...VIEW, job: shown })).toBe(expected);
  });

  it('is false without a job', () => {
    expect(historyActionConfirmed(start, VIEW)).toBe(false);
  });
});

describe('operationIdentity', () => {
  it('gives equal texts for equal parts and different ones for parts that only look alike', () => {
    expect(operationIdentity('authorize', 'src', '', 2, 'q1')).toBe(operationIdentity('authorize', 'src', '', 2, 'q1'));
    expect(operationIdentity('a,b', 'c')).not.toBe(operationIdentity('a', 'b,c'));
    expect(operationIdentity('x', 2)).not.toBe(operationIdentity('x', '2'));
    expect(operationIdentity('x', undefined)).toBe(operationIdentity('x', null));
  });
});

describe('formatBillingInstant', () => {
  it('writes the instant in UTC with the zone name, in the interface language', () => {
    expect(formatBillingInstant('2030-05-01T23:30:00Z', 'en')).toMatch(/May 1, 2030.*11:30.*PM.*UTC/);
    expect(formatBillingInstant('2030-05-01T23:30:00Z', 'zh')).toMatch(/2030年5月1日.*UTC.*23:30/);
    expect(formatBillingInstant('someday', 'en')).toBe('someday');
  });
});
