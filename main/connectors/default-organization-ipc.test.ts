/*
 * Runs the channel's handler without a real registry or controller. A fake registry captures the
 * function that registration hands over, and the tests call it directly. The fake controller notes
 * the name and arguments of its calls, so a test can check both the answer and whether a request
 * got past validation at all. Handler, call list and failure switch are set afresh before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { IpcRegistry, RequestHandler } from '../ipc/registry';
import type { RequestContext } from '../platform/port';
import { registerCloudDefaultOrganizationIpc, type DefaultOrganizationController } from './default-organization-ipc';

const TENANT = '4F6C2D1E-9A8B-4C6D-8E4F-3A2B1C0D9E8F';
/**
 * Passes every check as it stands. The refusal cases spread it and alter one field, so that field
 * alone accounts for the refusal.
 */
const SELECT = { profileId: 'default', action: 'select', connectionId: 'conn_1', expectedRevision: 1, selectionRevision: 'sel_1', tenantId: TENANT, idempotencyKey: 'k1' };

describe('the default-organization channel', () => {
  let handler: RequestHandler;
  let calls: unknown[];
  let fail: boolean;
  beforeEach(() => {
    calls = [];
    fail = false;
    const controller: DefaultOrganizationController = {
      listOrganizations: async (...args) => {
        calls.push(['list', ...args]);
        // Thrown after the call is noted and with a message of its own, which must not show up in
        // the handler's answer.
        if (fail) throw new Error('connection_unavailable');
        return { connection_id: 'conn_1', organizations: [] };
      },
      // push returns the new length; void turns that into undefined, so the fake resolves to
      // nothing.
      discardOrganization: async (...args) => void calls.push(['discard', ...args]),
      selectOrganization: async (...args) => {
        calls.push(['select', ...args]);
        return { connection_id: 'conn_1', revision: 2 };
      },
    };
    // Only handle is provided, hence the cast; the assignment inside the arrow keeps the
    // registered function for send.
    const registry = { handle: (_channel: string, registered: RequestHandler) => (handler = registered) } as unknown as IpcRegistry;
    registerCloudDefaultOrganizationIpc(registry, () => 'default', controller);
  });
  const send = (value: unknown) => handler({} as RequestContext, value);

  it('answers each action with its record', async () => {
    expect(await send({ profileId: 'default', action: 'list', connectionId: 'conn_1' })).toEqual({ ok: true, organizations: { connection_id: 'conn_1', organizations: [] } });
    expect(await send({ profileId: 'default', action: 'discard', connectionId: 'conn_1' })).toEqual({ ok: true });
    expect(await send(SELECT)).toEqual({ ok: true, organizationSelection: { connection_id: 'conn_1', revision: 2 } });
    expect(calls).toEqual([
      ['list', 'default', 'conn_1'],
      ['discard', 'default', 'conn_1'],
      ['select', 'default', { connectionId: 'conn_1', expectedRevision: 1, selectionRevision: 'sel_1', tenantId: TENANT, idempotencyKey: 'k1' }],
    ]);
  });

  it.each([
    ['a list with an extra key', { profileId: 'default', action: 'list', connectionId: 'conn_1', extra: 1 }],
    ['a list with select keys', { ...SELECT, action: 'list' }],
    ['another profile than the active one', { profileId: 'team-acme', action: 'list', connectionId: 'conn_1' }],
    ['a worker profile', { profileId: 'bot-helper', action: 'list', connectionId: 'conn_1' }],
    ['a connection id with "/"', { profileId: 'default', action: 'list', connectionId: 'a/b' }],
    ['a select with revision 0', { ...SELECT, expectedRevision: 0 }],
    ['a select with a tenant that is no UUID', { ...SELECT, tenantId: 'acme' }],
    ['a select without its idempotency key', { ...SELECT, idempotencyKey: undefined }],
    ['an unknown action', { profileId: 'default', action: 'rename', connectionId: 'conn_1' }],
  ])('refuses %s', async (_label, value) => {
    // The JSON round trip drops keys whose value is undefined. The case without an idempotency key
    // thus arrives with six keys instead of seven, not with a seventh that is undefined.
    expect(await send(JSON.parse(JSON.stringify(value)))).toEqual({ ok: false, error: 'invalid_request' });
    // An empty list shows that the refusal came before the controller was reached.
    expect(calls).toEqual([]);
  });

  it('answers a failing controller with "invalid_request"', async () => {
    fail = true;
    expect(await send({ profileId: 'default', action: 'list', connectionId: 'conn_1' })).toEqual({ ok: false, error: 'invalid_request' });
  });
});
