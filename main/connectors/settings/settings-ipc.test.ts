// The settings channels' checks, in front of a service that records what reaches it.
import { beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc-channels';
import type { IpcRegistry, RequestHandler } from '../../ipc/registry';
import { createSilentLogger } from '../../logging/logger';
import type { RequestContext } from '../../platform/port';
import { registerCloudConnectorSettingsIpc } from './settings-ipc';
import type { ConnectorSettingsOperations } from './settings-types';

/**
 * The method names of the fake service, which beforeEach builds from this list. A name missing
 * here would be undefined on the service when its channel calls it.
 */
const OPERATIONS = ['read', 'updateRiskConfirmation', 'connectApiKey', 'connectCustomCredential', 'beginOAuth', 'pollOAuth', 'cancelOAuth', 'disconnect'] as const;

let handlers: Map<string, RequestHandler>;
let calls: Array<[string, unknown]>;
let logger: ReturnType<typeof createSilentLogger>;
/**
 * Tests replace this after registration. That works because the channels are given a wrapper that
 * looks the variable up on each call, not the function itself.
 */
let active: () => string;
/**
 * The name of the one operation that should throw, or null when all of them succeed.
 */
let failing: string | null;

// Everything is rebuilt for each test, so calls, log entries and a replaced active profile do not
// carry over.
beforeEach(() => {
  handlers = new Map();
  calls = [];
  logger = createSilentLogger();
  active = () => 'default';
  failing = null;
  const service = Object.fromEntries(
    OPERATIONS.map((name) => [
      name,
      async (request: unknown) => {
        // Recorded before a possible failure. An empty list therefore proves that a request was
        // stopped in front of the service.
        calls.push([name, request]);
        if (failing === name) throw new Error('account_owner_changed');
        // read returns a bare snapshot, while the other operations return a finished answer. The
        // difference lets the tests see that the channel wraps only the former.
        return name === 'read' ? { scenario: 'production' } : { ok: false, error: 'provider_unavailable' };
      },
    ]),
  ) as unknown as ConnectorSettingsOperations;
  // The registry is reduced to a map from channel to handler, which is what lets the tests call
  // handlers directly.
  const registry = { handle: (channel: string, handler: RequestHandler) => handlers.set(channel, handler) } as unknown as IpcRegistry;
  registerCloudConnectorSettingsIpc(registry, service, () => active(), logger);
});

/**
 * The non-null assertion means that a channel without a handler fails the test with a TypeError.
 * The context is an empty object, so a handler that read from it would get undefined.
 */
const request = (channel: string, value: unknown) => handlers.get(channel)!({} as RequestContext, value);
/**
 * Keeps only the rejection entries, as pairs of level and context, so other log lines do not
 * disturb the comparisons.
 */
const rejections = () => logger.entries.filter((entry) => entry.event === 'connector.settings.ipc.rejected').map((entry) => [entry.level, entry.context]);

describe('the connector settings channels', () => {
  // A map lists its keys in insertion order, so this fixes the order of registration along with
  // the set of channels.
  it('registers the eight channels', () => {
    expect([...handlers.keys()]).toEqual([
      IPC_CHANNELS.CONNECTOR_SETTINGS_READ,
      IPC_CHANNELS.CONNECTOR_RISK_CONFIRMATION_UPDATE,
      IPC_CHANNELS.CONNECTOR_API_KEY_CONNECT,
      IPC_CHANNELS.CONNECTOR_CUSTOM_CREDENTIAL_CONNECT,
      IPC_CHANNELS.CONNECTOR_OAUTH_BEGIN,
      IPC_CHANNELS.CONNECTOR_OAUTH_POLL,
      IPC_CHANNELS.CONNECTOR_OAUTH_CANCEL,
      IPC_CHANNELS.CONNECTOR_DISCONNECT,
    ]);
  });

  // Each row holds the label, the channel, a valid request and the service method expected to
  // receive it. The rows also show what is optional: oauth_cancel passes without an authorisation
  // id, and api_key_connect may name an expected security domain.
  it.each([
    ['read', IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'default', cacheOnly: true }, 'read'],
    ['risk_confirmation_update', IPC_CHANNELS.CONNECTOR_RISK_CONFIRMATION_UPDATE, { profileId: 'default', confirmRiskActions: false }, 'updateRiskConfirmation'],
    ['api_key_connect', IPC_CHANNELS.CONNECTOR_API_KEY_CONNECT, { profileId: 'default', providerId: 'anthropic', authMethod: 'pat', secret: 'x', expectedSecurityDomainId: 'personal:user:v1:abc' }, 'connectApiKey'],
    ['custom_credential_connect', IPC_CHANNELS.CONNECTOR_CUSTOM_CREDENTIAL_CONNECT, { profileId: 'default', providerId: 'aws_s3', values: { region: 'eu' } }, 'connectCustomCredential'],
    ['oauth_begin', IPC_CHANNELS.CONNECTOR_OAUTH_BEGIN, { profileId: 'default', providerId: 'box' }, 'beginOAuth'],
    ['oauth_poll', IPC_CHANNELS.CONNECTOR_OAUTH_POLL, { profileId: 'default', providerId: 'box', authorizationId: 'auth_1' }, 'pollOAuth'],
    ['oauth_cancel', IPC_CHANNELS.CONNECTOR_OAUTH_CANCEL, { profileId: 'default', providerId: 'box' }, 'cancelOAuth'],
    ['disconnect', IPC_CHANNELS.CONNECTOR_DISCONNECT, { profileId: 'default', providerId: 'box' }, 'disconnect'],
  ])('hands a valid %s request to the service and its answer back', async (_label, channel, value, operation) => {
    const answer = await request(channel, value);
    // Exactly one call, with the request's content unchanged. Only read has its result wrapped: {
    // scenario: 'production' } comes back as { ok: true, snapshot: { scenario: 'production' } },
    // while a refusal from the service passes through as it is and is not logged as a rejection.
    expect(calls).toEqual([[operation, value]]);
    expect(answer).toEqual(operation === 'read' ? { ok: true, snapshot: { scenario: 'production' } } : { ok: false, error: 'provider_unavailable' });
    expect(rejections()).toEqual([]);
  });

  // The first column is the operation name expected in the log, the second describes the defect.
  // Some rows depend on the channel: an expected domain is refused for read and disconnect though
  // api_key_connect takes one, and a missing authorisation id is refused for oauth_poll though
  // oauth_cancel allows it.
  it.each([
    ['read', 'an extra key', IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'default', extra: 1 }],
    ['read', 'cacheOnly and refreshAvailability both true', IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'default', cacheOnly: true, refreshAvailability: true }],
    ['read', 'a flag that is no boolean', IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'default', cacheOnly: 'yes' }],
    ['read', 'a list', IPC_CHANNELS.CONNECTOR_SETTINGS_READ, ['default']],
    ['read', 'a worker profile', IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'bot-helper' }],
    ['read', 'another profile than the active one', IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'team-acme' }],
    ['read', 'a missing profile', IPC_CHANNELS.CONNECTOR_SETTINGS_READ, {}],
    ['read', 'an expected domain, which reads do not take', IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'default', expectedSecurityDomainId: 'x' }],
    ['risk_confirmation_update', 'a value that is no boolean', IPC_CHANNELS.CONNECTOR_RISK_CONFIRMATION_UPDATE, { profileId: 'default', confirmRiskActions: 1 }],
    ['api_key_connect', 'a provider id of 129 characters', IPC_CHANNELS.CONNECTOR_API_KEY_CONNECT, { profileId: 'default', providerId: 'p'.repeat(129), authMethod: 'api_key', secret: 's' }],
    ['api_key_connect', 'a provider id with "/"', IPC_CHANNELS.CONNECTOR_API_KEY_CONNECT, { profileId: 'default', providerId: 'a/b', authMethod: 'api_key', secret: 's' }],
    ['api_key_connect', 'another method', IPC_CHANNELS.CONNECTOR_API_KEY_CONNECT, { profileId: 'default', providerId: 'a', authMethod: 'managed_oauth', secret: 's' }],
    ['api_key_connect', 'a secret that is no text', IPC_CHANNELS.CONNECTOR_API_KEY_CONNECT, { profileId: 'default', providerId: 'a', authMethod: 'api_key', secret: 7 }],
    ['api_key_connect', 'a malformed expected domain', IPC_CHANNELS.CONNECTOR_API_KEY_CONNECT, { profileId: 'default', providerId: 'a', authMethod: 'api_key', secret: 's', expectedSecurityDomainId: 'a b' }],
    ['custom_credential_connect', 'values that are a list', IPC_CHANNELS.CONNECTOR_CUSTOM_CREDENTIAL_CONNECT, { profileId: 'default', providerId: 'a', values: ['x'] }],
    ['oauth_poll', 'no authorisation id', IPC_CHANNELS.CONNECTOR_OAUTH_POLL, { profileId: 'default', providerId: 'box' }],
    ['oauth_cancel', 'an empty authorisation id', IPC_CHANNELS.CONNECTOR_OAUTH_CANCEL, { profileId: 'default', providerId: 'box', authorizationId: '' }],
    ['disconnect', 'an expected domain', IPC_CHANNELS.CONNECTOR_DISCONNECT, { profileId: 'default', providerId: 'box', expectedSecurityDomainId: 'personal:local' }],
  ])('refuses a %s request with %s before the service sees it', async (operation, _label, channel, value) => {
    expect(await request(channel, value)).toEqual({ ok: false, error: 'invalid_request' });
    expect(calls).toEqual([]);
    // The context is compared as a whole, so a log entry that also carried the request, and with
    // it a secret, would fail here.
    expect(rejections()).toEqual([['warn', { operation, errorCode: 'invalid_request' }]]);
  });

  it('refuses every request while nobody is signed in', async () => {
    // The request below is one that passes while 'default' is active, so the refusal comes from
    // the failing profile lookup. The error has to be turned into an answer and not reach the
    // caller.
    active = () => {
      throw new Error('profile_not_active');
    };
    expect(await request(IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'default' })).toEqual({ ok: false, error: 'invalid_request' });
    expect(calls).toEqual([]);
  });

  it('turns a failing service operation into "invalid_request"', async () => {
    // The fake throws 'account_owner_changed', yet neither the answer nor the log entry may show
    // that text: both carry only invalid_request.
    failing = 'read';
    expect(await request(IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'default' })).toEqual({ ok: false, error: 'invalid_request' });
    expect(rejections()).toEqual([['warn', { operation: 'read', errorCode: 'invalid_request' }]]);
  });
});
