/*
 * Pins down the limits of the control wire contract from both directions: what `parse` lets
 * through as a response and what `validateWhatsAppRequest` lets through as a request. Valid
 * fixtures come first and are nested into one another, so a table row mostly spreads a fixture and
 * alters a single detail. Each direction has a table of accepted values and a table of refused
 * ones, and many rows come in pairs that sit on either side of a limit. Refused responses must
 * throw `invalid_response`, refused requests `invalid_request`. The fixtures are shared between
 * tests, so a test must copy rather than change them.
 */
import { describe, expect, it } from 'vitest';
import { WHATSAPP_CONTROL_WIRE, parse, validateWhatsAppRequest } from './whatsapp-wire';

const WORKER = `prun_${'a'.repeat(32)}`;
/**
 * 64 characters is the length of a SHA-256 digest in hex, and "d" is a hex digit; the same text
 * serves as the file hash and as the scope digest.
 */
const DIGEST = 'd'.repeat(64);
const policy = { connection_credits: '5', price_revision: 1 };
const period = { period_id: 'p1', start_at: '2030-01-01T00:00:00.000Z', end_at: '2030-02-01T00:00:00.000Z' };
/**
 * The chat list matters to the label rows below: labels may be given for `c2`, which is listed,
 * while a label for `c9` must be refused. There is deliberately no `status` member, which a later
 * test relies on.
 */
const coverage = { start_at: '2030-01-01T00:00:00.000Z', end_at: '2030-01-08T00:00:00.000Z', timezone: 'UTC', chat_ids: ['c1@s.whatsapp.net', 'c2'] };
/**
 * Used both alone, as a `JobRead`, and nested in `owner`, as part of an `OwnerStatusRead`.
 */
const job = {
  job_id: 'j1',
  source_id: 's1',
  connection_id: 'wa1',
  revision: 1,
  phase: 'importing',
  result_status: 'pending',
  job_admitted_at: null,
  job_deadline_at: null,
  coverage,
  scope_revision: 0,
  scope_digest: null,
};
/**
 * `charged_credits` is "0" here and the owner status is still expected to pass, whereas a quote of
 * "0" is refused. The rule against zero therefore belongs to the quoted amount and must not be
 * applied to this member.
 */
const connection = {
  connection_id: 'wa1',
  source_id: 's1',
  state: 'connected',
  revision: 2,
  billing: { status: 'paid', period, charged_credits: '0', auto_renew: true, next_renewal_at: null, confirmed_renewal_credits: null },
  effective_policy: policy,
  cleanup_due_at: '2030-03-01T00:00:00.000Z',
};
const owner = {
  available: true,
  reason: null,
  worker_id: WORKER,
  billing: { available: true, reason: null, connection_credits: '5', price_revision: 1, period: null },
  effective_policy: policy,
  connections: [connection],
  setup_operations: [],
  job,
};
/**
 * The size is exactly at the limit: 25 * 1024 * 1024 = 26214400 bytes. The refused row adds one
 * byte.
 */
const receipt = {
  protocol: 'varno.worker.connector-files-receipt/v1',
  receipt_id: 'r1',
  execution_id: 'e1',
  ticket_id: 't1',
  job_id: 'j1',
  connection_generation: 'g1',
  chat_id: 'c1@s.whatsapp.net',
  message_id: 'm1',
  attachment_id: 'a1',
  file_ref: 'f1',
  name: 'scan.pdf',
  size: 26214400,
  sha256: DIGEST,
  media_type: 'application/pdf',
};
/**
 * Holds `chat_ids` and no `all_chats`. A scope naming both is refused, so the all-chats row has to
 * take `chat_ids` away as well as add the flag.
 */
const scope = {
  source_id: 's1',
  start_at: '2030-01-01T00:00:00.000Z',
  end_at: '2030-01-08T00:00:00.000Z',
  timezone: 'Europe/Berlin',
  direction: 'all',
  media_types: ['image', 'document', 'audio'],
  budgets: {},
  chat_ids: ['c1'],
};
const proposal = {
  proposalId: 'pr1',
  sourceId: 's1',
  userRequestRef: 'u1',
  runId: 'run1',
  scopeDigest: DIGEST,
  scopeDefinition: scope,
  nonce: 'a'.repeat(32),
  revision: 1,
  expiresAt: '2030-01-01T00:00:00.000Z',
};

/**
 * Credits travel as text because a number could not carry the largest amount, 999999999999.999999,
 * without rounding. The quote rows fix the form: at most 12 integer and 6 fraction digits, no
 * leading zero, and no trailing zero such as "5.0".
 */
const quote = (credits: string) => ({ quote_id: 'q1', connection_credits: credits, price_revision: 1, period, expires_at: '2030-01-01T00:00:00.000Z', expected_account_already_paid: false });
/**
 * The spread is shallow, so a `coverage` passed here replaces the whole one. `withCoverage` merges
 * that level first, which keeps the dates and the chat list.
 */
const withJob = (fields: Record<string, unknown>) => ({ ...owner, job: { ...job, ...fields } });
const withCoverage = (fields: Record<string, unknown>) => withJob({ coverage: { ...coverage, ...fields } });

describe('the WhatsApp control wire document', () => {
  it('holds its title and the twenty definitions, each closed to members it does not list', () => {
    const defs = WHATSAPP_CONTROL_WIRE.$defs as Record<string, Record<string, unknown>>;
    expect(WHATSAPP_CONTROL_WIRE.title).toBe('WhatsApp control wire v1');
    // The count also keeps the next check honest, since `every` is true for an empty list.
    expect(Object.keys(defs)).toHaveLength(20);
    expect(Object.values(defs).every((definition) => definition.additionalProperties === false && definition.type === 'object')).toBe(true);
    expect(WHATSAPP_CONTROL_WIRE).not.toHaveProperty('$schema');
    expect(WHATSAPP_CONTROL_WIRE).not.toHaveProperty('$id');
  });

  it.each([
    ['an owner status with a job and labels of listed chats', 'OwnerStatusRead', withCoverage({ chat_labels: { c2: 'x'.repeat(512) } })],
    ['a credit amount of 0.000001', 'BillingQuoteRead', quote('0.000001')],
    ['the largest credit amount', 'BillingQuoteRead', quote('999999999999.999999')],
    ['an empty budget', 'ScopeProposal', proposal],
    ['an all-chats scope', 'ScopeProposal', { ...proposal, scopeDefinition: { ...scope, chat_ids: undefined, all_chats: true } }],
    ['a version-2 quote with a null period', 'AccountBillingQuoteRead', { ...quote('5'), period: null, billing_contract_version: 2, cycle_basis: 'account_first_success' }],
    ['a receipt of 25 MiB', 'JobRead', { ...job, file_receipts: [receipt] }],
    ['an import start that waits', 'ImportPending', { source_id: 's1', requirement: 'setup' }],
    ['a revision written 1.0', 'SetupRead', JSON.parse('{"connection_id":"wa1","operation_id":"o1","expires_at":"x","status":"awaiting_user","revision":1.0}')],
  ])('passes %s', (_name, definition, value) => {
    // The round trip drops members set to `undefined`, as JSON would. Without it the all-chats row
    // would still carry a `chat_ids` key. It does nothing for the 1.0 row, where `JSON.parse` has
    // already yielded the plain number 1.
    const clean = JSON.parse(JSON.stringify(value));
    // `toBe` compares identity: `parse` must hand back the very object it was given, not a copy.
    // The `never` cast turns off type checking of the definition name, so a misspelt name in the
    // table is not caught at compile time.
    expect(parse(definition as never, clean)).toBe(clean);
  });

  it.each([
    ['a credit amount of 0', 'BillingQuoteRead', quote('0')],
    ['a credit amount of 5.0', 'BillingQuoteRead', quote('5.0')],
    ['a credit amount of 05', 'BillingQuoteRead', quote('05')],
    ['seven fraction digits', 'BillingQuoteRead', quote('1.0000001')],
    ['thirteen integer digits', 'BillingQuoteRead', quote('1234567890123')],
    ['a member too many at depth', 'OwnerStatusRead', { ...owner, billing: { ...owner.billing, extra: 1 } }],
    ['a label for a chat not listed', 'OwnerStatusRead', withCoverage({ chat_labels: { c9: 'x' } })],
    ['a label with a tab', 'JobRead', { ...job, coverage: { ...coverage, chat_labels: { c2: 'a\tb' } } }],
    ['a label of 513 characters', 'JobRead', { ...job, coverage: { ...coverage, chat_labels: { c2: 'x'.repeat(513) } } }],
    ['a budget of 30 days', 'ScopeProposal', { ...proposal, scopeDefinition: { ...scope, budgets: { max_days: 30 } } }],
    ['two media types', 'ScopeProposal', { ...proposal, scopeDefinition: { ...scope, media_types: ['a', 'b'] } }],
    ['four media types', 'ScopeProposal', { ...proposal, scopeDefinition: { ...scope, media_types: ['a', 'b', 'c', 'd'] } }],
    ['a receipt one byte past 25 MiB', 'JobRead', { ...job, file_receipts: [{ ...receipt, size: 26214401 }] }],
    ['1001 connections', 'OwnerStatusRead', { ...owner, connections: Array.from({ length: 1001 }, () => connection) }],
    ['an identifier with a trailing line feed', 'ImportPending', { source_id: 's1\n', requirement: 'setup' }],
    ['a revision of 2^53', 'SetupRead', { connection_id: 'wa1', operation_id: 'o1', expires_at: 'x', status: 'awaiting_user', revision: 2 ** 53 }],
    ['the text "true" for a constant true', 'BillingConsent', { quote_id: 'q', accepted: 'true', auto_renew: true }],
    ['a scope with both chat lists', 'ScopeProposal', { ...proposal, scopeDefinition: { ...scope, all_chats: true } }],
    ['a setup in state "removing"', 'SetupRead', { connection_id: 'wa1', operation_id: 'o1', expires_at: 'x', status: 'removing', revision: 1 }],
  ])('refuses %s with invalid_response', (_name, definition, value) => {
    expect(() => parse(definition as never, value)).toThrow('invalid_response');
  });

  it('fills in nothing: a coverage without status stays without it', () => {
    // A copy is needed because `parse` might write into its argument. Checking `owner` itself
    // would then compare the changed object with itself and pass.
    const value = structuredClone(owner);
    parse('OwnerStatusRead', value);
    expect(value).toEqual(owner);
    // Not redundant: `toEqual` ignores members whose value is `undefined`, so only this line would
    // notice an added `status: undefined`.
    expect(value.job.coverage).not.toHaveProperty('status');
  });

  it('counts lengths in code points', () => {
    // Each emoji is one code point but two UTF-16 units, so this label has a `length` of 1024 and
    // still fits the limit of 512. A check based on `length` would refuse it.
    const label = '😀'.repeat(512);
    expect(() => parse('JobRead', { ...job, coverage: { ...coverage, chat_labels: { c2: label } } })).not.toThrow();
  });
});

describe('validateWhatsAppRequest', () => {
  const consent = { quote_id: 'q1', accepted: true, auto_renew: true };
  // Gives `c.0_:@-x` to `c.99_:@-x`: all distinct, exactly at the limit of 100, and covering the
  // punctuation an id may contain. The 101 row appends "z", which is new, so it fails on the count
  // and not as a repeat.
  const hundred = Array.from({ length: 100 }, (_, index) => `c.${index}_:@-x`);
  it.each([
    ['an authorize with nothing else', { action: 'authorize' }],
    ['revision 1', { action: 'open', operationId: 'o', revision: 1 }],
    ['revision 2^53 - 1', { action: 'open', operationId: 'o', revision: 2 ** 53 - 1 }],
    ['a consent in another member order', { action: 'authorize', billingConsent: { auto_renew: true, quote_id: 'q', accepted: true } }],
    ['a denied scope without options', { action: 'accept_scope', sessionId: 's', requestId: 'r', proposal: {}, accepted: false, idempotencyKey: 'k', rememberConnection: false }],
    ['100 distinct chat ids', { action: 'decision', sessionId: 's', jobId: 'j', revision: 1, intent: 'select_chats', idempotencyKey: 'k', chatIds: hundred }],
    ['any profile id', { action: 'status', profileId: 42 }],
    ['an activity', { action: 'activity', kind: 'task_submission', eventId: 'e1' }],
  ])('accepts %s', (_name, record) => {
    expect(() => validateWhatsAppRequest(record)).not.toThrow();
  });

  // Some rows guard against easy mistakes. "toString" exists on every plain object, so looking up
  // actions by bare property access would find it. For `authorize`, a job needs both a session and
  // a revision, and a revision needs a job. An empty `chatIds` is refused even for
  // `continue_partial`, so an empty list does not count as an absent one.
  it.each([
    ['chat ids on start_history', { action: 'start_history', sessionId: 's', requestId: 'r', proposal: {}, idempotencyKey: 'k', chatIds: ['c'] }],
    ['the action "toString"', { action: 'toString' }],
    ['teamId null', { action: 'status', teamId: null }],
    ['revision 0', { action: 'open', operationId: 'o', revision: 0 }],
    ['revision 1.5', { action: 'open', operationId: 'o', revision: 1.5 }],
    ['revision "1"', { action: 'open', operationId: 'o', revision: '1' }],
    ['revision 2^53', { action: 'open', operationId: 'o', revision: 2 ** 53 }],
    ['authorize with a job and no revision', { action: 'authorize', sessionId: 's', jobId: 'j' }],
    ['authorize with a revision and no job', { action: 'authorize', sessionId: 's', revision: 1 }],
    ['authorize with a job and no session', { action: 'authorize', jobId: 'j', revision: 1 }],
    ['a consent with a fourth member', { action: 'authorize', billingConsent: { ...consent, extra: 1 } }],
    ['a consent not accepted', { action: 'authorize', billingConsent: { ...consent, accepted: false } }],
    ['a consent without auto_renew', { action: 'authorize', billingConsent: { quote_id: 'q', accepted: true } }],
    ['a history consent not accepted', { action: 'authorize', historyConsent: { accepted: false, allow_incomplete_history: true } }],
    ['a denied scope remembering the connection', { action: 'accept_scope', sessionId: 's', requestId: 'r', proposal: {}, accepted: false, idempotencyKey: 'k', rememberConnection: true }],
    ['101 chat ids', { action: 'decision', sessionId: 's', jobId: 'j', revision: 1, intent: 'select_chats', idempotencyKey: 'k', chatIds: [...hundred, 'z'] }],
    ['a repeated chat id', { action: 'decision', sessionId: 's', jobId: 'j', revision: 1, intent: 'select_chats', idempotencyKey: 'k', chatIds: ['a', 'a'] }],
    ['an empty chat list', { action: 'decision', sessionId: 's', jobId: 'j', revision: 1, intent: 'select_chats', idempotencyKey: 'k', chatIds: [] }],
    ['a chat id with "/"', { action: 'decision', sessionId: 's', jobId: 'j', revision: 1, intent: 'select_chats', idempotencyKey: 'k', chatIds: ['a/b'] }],
    ['continue_partial with an empty chat list', { action: 'decision', sessionId: 's', jobId: 'j', revision: 1, intent: 'continue_partial', idempotencyKey: 'k', chatIds: [] }],
    ['an activity in the background', { action: 'activity', kind: 'background', eventId: 'e1' }],
    ['a missing required member', { action: 'disconnect', connectionId: 'c', revision: 1 }],
    ['an array', [{ action: 'status' }]],
  ])('refuses %s with invalid_request', (_name, record) => {
    // With a string, `toThrow` checks that the message contains it, so an unrelated error such as
    // a `TypeError` from reading a malformed record would fail the test.
    expect(() => validateWhatsAppRequest(record)).toThrow('invalid_request');
  });
});
