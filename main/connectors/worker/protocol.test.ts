/*
 * Runs the protocol's checks against tables of records that must pass or be refused. A refused
 * call goes through codeOf, which turns the thrown error into its code, so a row can be compared
 * with "invalid_request" for a page request or "invalid_response" for a cloud record. Builders
 * such as state, transfer and list start from a valid record and lay a row's overrides on top, so
 * a refusal points to the member that was changed. Where a function returns the record, the tests
 * also settle whether it is the same object or a copy.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cloudConnection } from './test-support';
import { checkTransfer, operationKey, parseCloudConnection, parseDefaultPointers, parseOrganizations, parseState, validateRequest } from './protocol';

/**
 * The hyphen after "bot" is the form a request's profileId takes. As a worker_id of a cloud record
 * it would fail, because the WORKER pattern wants an underscore there.
 */
const BOT = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
/**
 * Exactly 32 hexadecimal digits follow the prefix; one more or one fewer would fail the WORKER
 * pattern.
 */
const WORKER = `prun_${'0'.repeat(32)}`;
/**
 * The letters are in lower case so that toUpperCase() in the accepted requests really gives a
 * different string.
 */
const TENANT = '0b6e2a4c-1d3f-4e5a-8b7c-9d0e1f2a3b4c';

/**
 * Gives undefined when the call returns normally, and also when the thrown value has no code
 * member. A refusal is therefore proved by comparing with the expected code, not by the mere fact
 * of a throw.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('validateRequest', () => {
  // Several rows sit on the edge of a rule. A secret of 700,000 characters is exactly the limit,
  // revision 0 passes for feishu_cli_open although the other actions start at 1, and keys set to
  // undefined count as absent.
  it.each([
    ['a read of the personal worker', { action: 'read', profileId: 'default' }],
    ['a read of a team worker in the settings view', { action: 'read', profileId: BOT, teamId: 'team_demo', view: 'settings', sessionId: 's1' }],
    ['a key whose value is undefined', { action: 'read', profileId: BOT, teamId: undefined, sessionId: undefined }],
    ['reuse without a setup request', { action: 'reuse', profileId: BOT, connectionId: 'c1', providerId: 'notion' }],
    ['reuse with a setup request', { action: 'reuse', profileId: BOT, connectionId: 'c1', providerId: 'notion', requestId: 'r1', revision: 1 }],
    ['a secret of 700,000 characters', { action: 'connect', profileId: BOT, providerId: 'p', accountLabel: 'A', authMethod: 'api_key', secret: 'x'.repeat(700_000) }],
    ['custom values beside an unused secret', { action: 'connect', profileId: BOT, providerId: 'p', accountLabel: 'A', authMethod: 'custom_credential', values: {}, secret: 's' }],
    ['a worker sign-in', { action: 'oauth_begin', profileId: BOT, providerId: 'p', accountLabel: 'A', intent: 'worker' }],
    ['an upper-case tenant id', { action: 'select_organization', profileId: BOT, connectionId: 'c1', expectedRevision: 1, selectionRevision: 's', tenantId: TENANT.toUpperCase(), idempotencyKey: 'k' }],
    ['revision 0 on feishu_cli_open', { action: 'feishu_cli_open', profileId: BOT, link: 'console', operationId: null, revision: 0 }],
  ])('accepts %s', (_name, request) => {
    // validateRequest returns nothing, so the absence of a code is the only sign of acceptance.
    expect(codeOf(() => validateRequest(request))).toBeUndefined();
  });

  // The refused counterparts of those edges. The two half-filled reuse rows cover both directions
  // of the rule that requestId and revision come together, and "sync" refuses sessionId because
  // its key list is empty. A label of two spaces is not empty but fails after trimming.
  it.each([
    ['no record', null],
    ['a team profile id', { action: 'read', profileId: 'team-acme' }],
    ['a team id beside "default"', { action: 'read', profileId: 'default', teamId: 't1' }],
    ['a team id with a dot', { action: 'read', profileId: BOT, teamId: 'a.b' }],
    ['an unknown action', { action: 'list', profileId: BOT }],
    ['an extra key', { action: 'sync', profileId: BOT, sessionId: 's1' }],
    ['view "full"', { action: 'read', profileId: BOT, view: 'full' }],
    ['revision 0 on prepare', { action: 'prepare', profileId: BOT, requestId: 'r1', revision: 0 }],
    ['a missing request id', { action: 'defer', profileId: BOT, revision: 1 }],
    ['reuse with a request id and no revision', { action: 'reuse', profileId: BOT, connectionId: 'c1', providerId: 'p', requestId: 'r1' }],
    ['reuse with a revision and no request id', { action: 'reuse', profileId: BOT, connectionId: 'c1', providerId: 'p', revision: 1 }],
    ['a secret of 700,001 characters', { action: 'connect', profileId: BOT, providerId: 'p', accountLabel: 'A', authMethod: 'api_key', secret: 'x'.repeat(700_001) }],
    ['an empty secret', { action: 'connect', profileId: BOT, providerId: 'p', accountLabel: 'A', authMethod: 'pat', secret: '' }],
    ['custom values as a list', { action: 'connect', profileId: BOT, providerId: 'p', accountLabel: 'A', authMethod: 'custom_credential', values: [] }],
    ['an unknown sign-in method', { action: 'connect', profileId: BOT, providerId: 'p', accountLabel: 'A', authMethod: 'oauth', secret: 's' }],
    ['a blank account label', { action: 'oauth_begin', profileId: BOT, providerId: 'p', accountLabel: '  ' }],
    ['an intent other than "worker"', { action: 'oauth_begin', profileId: BOT, providerId: 'p', accountLabel: 'A', intent: 'default' }],
    ['a tenant id with a trailing character', { action: 'select_organization', profileId: BOT, connectionId: 'c1', expectedRevision: 1, selectionRevision: 's', tenantId: `${TENANT}x`, idempotencyKey: 'k' }],
    ['a provider id with a slash', { action: 'custom_cancel', profileId: BOT, providerId: 'a/b' }],
    ['an unknown link', { action: 'feishu_cli_open', profileId: BOT, link: 'admin', operationId: null, revision: 0 }],
    ['an operation id of another form', { action: 'feishu_cli_open', profileId: BOT, link: 'console', operationId: 'op1', revision: 0 }],
  ])('refuses %s with invalid_request', (_name, request) => {
    expect(codeOf(() => validateRequest(request))).toBe('invalid_request');
  });

  it('checks a Feishu/Lark intent with the parser it is given', () => {
    // Throws a plain error without a code. If validateRequest let it through, codeOf would give
    // undefined and the second expectation would fail, so the test also proves that the parser's
    // error is replaced.
    const parseFeishuCliIntent = (intent: unknown) => {
      if (intent !== 'status') throw new Error('no');
    };
    expect(codeOf(() => validateRequest({ action: 'feishu_cli', profileId: BOT, intent: 'status' }, { parseFeishuCliIntent }))).toBeUndefined();
    expect(codeOf(() => validateRequest({ action: 'feishu_cli', profileId: BOT, intent: 'x' }, { parseFeishuCliIntent }))).toBe('invalid_request');
  });
});

describe('operationKey', () => {
  it('is the SHA-256 of the compact JSON array', () => {
    // The literal pins the exact text that is hashed: no spaces, and the revision as a bare
    // number. Passing '2' instead of 2 would give another key.
    expect(operationKey('revoke', 'c1', 2)).toBe(createHash('sha256').update('["revoke","c1",2]').digest('hex'));
  });
});

/**
 * Valid only beside provider_id "xero-accounting"; the refusal table puts the same context on
 * another provider.
 */
const XERO_CONTEXT = { kind: 'xero-accounting', tenant_id: TENANT, tenant_name: 'Acme Ltd' };

describe('parseCloudConnection', () => {
  it.each([
    ['a global connection with extra members', cloudConnection({ credential_tag: 'worker', extra: 1 })],
    ['a worker connection', cloudConnection({ scope: 'worker', worker_id: WORKER })],
    ['a Xero connection with its organisation', cloudConnection({ provider_id: 'xero-accounting', auth_method: 'managed_oauth', provider_context: XERO_CONTEXT })],
  ])('accepts %s and gives the record itself', (_name, record) => {
    // toBe compares identity, so a parser that returned an equal copy would fail here.
    expect(parseCloudConnection(record)).toBe(record);
  });

  // In the last row the null context is itself allowed; the refusal comes from the rule that ties
  // Xero to managed OAuth. The worker id "bot-x" fails for its hyphen and its length.
  it.each([
    ['a global connection with a worker id', cloudConnection({ worker_id: WORKER })],
    ['a worker connection of a "bot_" profile id', cloudConnection({ scope: 'worker', worker_id: 'bot-x' })],
    ['refresh authority "desktop"', cloudConnection({ refresh_authority: 'desktop' })],
    ['revision 0', cloudConnection({ revision: 0 })],
    ['an empty label', cloudConnection({ account_label: '' })],
    ['a provider context on another provider', cloudConnection({ provider_context: XERO_CONTEXT })],
    ['a Xero connection by API key', cloudConnection({ provider_id: 'xero-accounting', provider_context: null })],
  ])('refuses %s', (_name, record) => {
    expect(codeOf(() => parseCloudConnection(record))).toBe('invalid_response');
  });
});

/**
 * The smallest valid state: defaults and credential_tags are both left out, which is allowed as
 * long as neither appears alone. The overrides are spread last and replace whole members, so a
 * list given by a row is not merged with the one here.
 */
function state(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 'varno.worker.connectors/v1',
    worker_id: WORKER,
    revision: '1',
    connections_cursor: 'c1',
    grants: [],
    bindings: [],
    pending: null,
    ready_provider_ids: ['notion'],
    oxlo: null,
    feishu_cli: null,
    unavailable: ['oxlo'],
    ...overrides,
  };
}

describe('parseState', () => {
  it('gives a deep copy', () => {
    const record = state({ grants: [{ grant_id: 'g1' }] });
    // The grant holds only an id, which is enough because parseState counts the grants without
    // looking into them.
    const parsed = parseState(record, WORKER);
    expect(parsed).toEqual(record);
    // Comparing the nested array shows that the copy is deep; a shallow copy would still share
    // grants with the input.
    expect(parsed.grants).not.toBe(record.grants);
  });

  it('accepts defaults with their credential tags', () => {
    // Relies on cloudConnection() giving connection "c1" of provider "notion" by default, since a
    // pointer must name the same connection and provider as the record it carries.
    const pointer = { provider_id: 'notion', revision: 1, cleanup_pending: false, connection_id: 'c1', connection: cloudConnection() };
    const tags = [{ connection_id: 'c1', credential_tag: 'default', credential_label: 'default' }];
    expect(parseState(state({ defaults: [pointer], credential_tags: tags }), WORKER).defaults).toEqual([pointer]);
  });

  // 2001 grants and 201 pending requests are each one above the limit, and empty objects suffice
  // because only the count matters. A state's revision is a string, unlike the numeric revision of
  // a connection.
  it.each([
    ['another worker', state({ worker_id: `prun_${'1'.repeat(32)}` })],
    ['defaults without credential tags', state({ defaults: [] })],
    ['a repeated ready provider', state({ ready_provider_ids: ['notion', 'notion'] })],
    ['an unknown unavailable part', state({ unavailable: ['grants'] })],
    ['2001 grants', state({ grants: Array.from({ length: 2001 }, () => ({})) })],
    ['201 pending requests', state({ pending: Array.from({ length: 201 }, () => ({})) })],
    ['a numeric revision', state({ revision: 1 })],
  ])('refuses %s', (_name, record) => {
    expect(codeOf(() => parseState(record, WORKER))).toBe('invalid_response');
  });
});

describe('parseDefaultPointers', () => {
  const pointer = (overrides: Record<string, unknown>) => ({ provider_id: 'notion', revision: 1, cleanup_pending: false, connection_id: 'c1', connection: cloudConnection(), ...overrides });
  // The first two rows break the pairing of id and connection from either side. In the last two
  // the connection is well formed by itself and is refused for its scope or for differing from the
  // pointer's provider.
  it.each([
    ['a connection id without a connection', pointer({ connection: null })],
    ['a connection without its id', pointer({ connection_id: null })],
    ['a worker connection', pointer({ connection: cloudConnection({ scope: 'worker', worker_id: WORKER }) })],
    ['a connection of another provider', pointer({ provider_id: 'linear' })],
  ])('refuses %s', (_name, entry) => {
    expect(codeOf(() => parseDefaultPointers([entry]))).toBe('invalid_response');
  });
});

describe('checkTransfer', () => {
  // Leaves out the public key and the algorithm ids, which checkTransfer does not look at. Both
  // expires_at members hold the same string because they are compared with each other.
  const transfer = (overrides: Record<string, unknown> = {}) => ({
    protocol: 'varno.worker.connectors/v1',
    transfer_id: 't1',
    connection_id: 'c1',
    provider_id: 'notion',
    direction: 'download',
    revision: 2,
    expires_at: '2030-01-01T00:05:00.000Z',
    request_nonce: 'n1',
    recipient_key: { recipient_role: 'desktop', expires_at: '2030-01-01T00:05:00.000Z' },
    ...overrides,
  });
  const account = { connectionId: 'c1', providerId: 'notion' };
  // The closing "as const" keeps each direction as a literal type; as a plain string it would not
  // fit the parameter of checkTransfer.
  it.each([
    ['another revision', transfer({ revision: 1 }), 'download'],
    ['another direction', transfer(), 'upload'],
    ['an expiry the recipient key does not share', transfer({ expires_at: '2030-01-01T00:06:00.000Z' }), 'download'],
    ['the broker role on a download', transfer({ recipient_key: { recipient_role: 'host_broker', expires_at: '2030-01-01T00:05:00.000Z' } }), 'download'],
  ] as const)('refuses %s', (_name, record, direction) => {
    // Revision 2 is the expected one throughout, so the first row fails on its revision 1 alone.
    expect(codeOf(() => checkTransfer(record, account, direction, 2))).toBe('invalid_response');
  });
  it('accepts a matching download', () => {
    expect(codeOf(() => checkTransfer(transfer(), account, 'download', 2))).toBeUndefined();
  });
});

describe('parseOrganizations', () => {
  // The item's connection_id must have the UUID form, so it borrows TENANT, while the
  // connection_id of the list is the plain identifier "c1".
  const organization = (tenantId = TENANT) => ({ connection_id: TENANT, tenant_id: tenantId, tenant_name: 'Acme', tenant_type: 'ORGANISATION' });
  const list = (overrides: Record<string, unknown> = {}) => ({
    connection_id: 'c1',
    connection_revision: 1,
    organizations: [organization()],
    protocol: 'varno.worker.connectors/v1',
    selected_tenant_id: null,
    selection_revision: 'sel-1',
    ...overrides,
  });
  it('gives a deep copy of a valid list', () => {
    const record = list();
    expect(parseOrganizations(record, 'c1')).toEqual(record);
  });
  // Two items of one tenant leave one distinct id for a length of two. The extra-key rows show
  // that both the list and its items are closed, whereas a cloud connection may carry further
  // members.
  it.each([
    ['two items of one tenant', list({ organizations: [organization(), organization()] })],
    ['an extra key', list({ extra: 1 })],
    ['an item with an extra key', list({ organizations: [{ ...organization(), extra: 1 }] })],
    ['another connection', list({ connection_id: 'c2' })],
  ])('refuses %s', (_name, record) => {
    expect(codeOf(() => parseOrganizations(record, 'c1'))).toBe('invalid_response');
  });
});
