// The portability channels' checks, in front of a bridge that records what reaches it.
import { beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc-channels';
import type { IpcRegistry, RequestHandler } from '../../ipc/registry';
import { createSilentLogger } from '../../logging/logger';
import type { RequestContext } from '../../platform/port';
import type { ConnectorCredentialPortabilityBridge } from './portability-bridge';
import { registerConnectorCredentialPortabilityIpc } from './portability-ipc';

/**
 * The recording bridge is built from these names alone. A channel whose table entry pointed at a
 * method missing here would call undefined, and its test would reject instead of passing
 * unnoticed.
 */
const METHODS = ['listExportCandidates', 'exportCredentials', 'inspectImport', 'commitImport', 'cancelImport'] as const;
/**
 * Sixty-four lower-case letters from a to f, so the digest rule accepts it. Its upper-case form
 * serves below as the refused variant, because the rule takes lower-case hex only.
 */
const DIGEST = 'a'.repeat(64);

let handlers: Map<string, RequestHandler>;
let calls: Array<[string, unknown]>;
/**
 * Read when a bridge method is called, not when it is built, so a test can swap it after
 * registration. An Error instance is thrown instead of returned.
 */
let answer: unknown;
let logger: ReturnType<typeof createSilentLogger>;

// The bridge's closures read `calls` and `answer` as variables, so assigning new values here or in
// a test is enough; nothing has to be registered again within a test.
beforeEach(() => {
  handlers = new Map();
  calls = [];
  answer = { ok: true, status: 'cancelled' };
  logger = createSilentLogger();
  const bridge = Object.fromEntries(
    METHODS.map((name) => [
      name,
      async (request: unknown) => {
        // Recorded before the throw below, so a call that fails still counts as having reached the
        // bridge.
        calls.push([name, request]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    ]),
  ) as unknown as ConnectorCredentialPortabilityBridge;
  // Keeps the last handler per channel in a map, so tests exercise the handlers themselves and
  // none of the real registry's behaviour.
  const registry = { handle: (channel: string, handler: RequestHandler) => handlers.set(channel, handler) } as unknown as IpcRegistry;
  registerConnectorCredentialPortabilityIpc(registry, bridge, logger);
});

/**
 * The handlers ignore their context argument, so an empty object will do. A channel that was never
 * registered fails here with a TypeError.
 */
const request = (channel: string, value: unknown) => handlers.get(channel)!({} as RequestContext, value);
/**
 * Keeps the whole context of an entry, so the equality checks below also fail if a log entry gains
 * a further field, such as the request's password.
 */
const failures = () => logger.entries.filter((entry) => entry.event === 'connector.credential_portability.ipc.failed').map((entry) => [entry.level, entry.context]);

/**
 * Rows are label, channel, request and expected bridge method. Several values sit at a limit: 80
 * characters after "team-", and a password of 2048 two-byte letters, 4096 bytes in UTF-8. The
 * commit row leaves out the optional confirmation and carries a meaningless decision, because this
 * layer checks only that the decisions are a list.
 */
const VALID: Array<[string, string, Record<string, unknown>, string]> = [
  ['candidates', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, { profileId: 'default' }, 'listExportCandidates'],
  ['export', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, { profileId: `team-${'a'.repeat(80)}`, connectionIds: ['c1', 'a:b.c_d-e'], password: 'é'.repeat(2048) }, 'exportCredentials'],
  ['inspect', IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_INSPECT, { profileId: 'default', password: 'x', crossDomainConfirmation: 'confirm_cross_domain' }, 'inspectImport'],
  ['commit', IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_COMMIT, { profileId: 'default', operationId: 'op-1', password: 'x', expectedPackageDigest: DIGEST, conflictDecisions: [{ anything: 1 }] }, 'commitImport'],
  ['cancel', IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_CANCEL, { profileId: 'team-acme', operationId: 'op-1' }, 'cancelImport'],
];

describe('the credential portability channels', () => {
  it.each(VALID)('hands a valid %s request to the bridge unchanged', async (_label, channel, value, method) => {
    expect(await request(channel, value)).toEqual({ ok: true, status: 'cancelled' });
    // One recorded pair shows that the channel reached its own method, once, with nothing added to
    // or dropped from the request.
    expect(calls).toEqual([[method, value]]);
    expect(failures()).toEqual([]);
  });

  // The fourth column is the kind of domain expected in the log. It follows the raw profile id,
  // not its validity: "team-" plus 81 characters is refused, yet still logged as "team", while
  // "bot-abc" becomes "unknown". The row with an array has no fourth value, since a request that
  // is no plain record gives no domain at all. The 4097-byte password is the accepted one plus a
  // single letter.
  it.each<[string, string, unknown, string?]>([
    ['candidates', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, { profileId: 'default', extra: 1 }, 'personal'],
    ['candidates', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, { profileId: `team-${'a'.repeat(81)}` }, 'team'],
    ['candidates', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, { profileId: 'bot-abc' }, 'unknown'],
    ['candidates', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, [{ profileId: 'default' }]],
    ['export', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, { profileId: 'default', connectionIds: [], password: 'x' }, 'personal'],
    ['export', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, { profileId: 'default', connectionIds: ['-c'], password: 'x' }, 'personal'],
    ['export', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, { profileId: 'default', connectionIds: ['c'], password: '' }, 'personal'],
    ['export', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, { profileId: 'default', connectionIds: ['c'], password: `${'é'.repeat(2048)}a` }, 'personal'],
    ['export', IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, { profileId: 'default', connectionIds: ['c'] }, 'personal'],
    ['inspect', IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_INSPECT, { profileId: 'default', password: 'x', crossDomainConfirmation: 'yes' }, 'personal'],
    ['commit', IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_COMMIT, { profileId: 'default', operationId: 'op', password: 'x', expectedPackageDigest: DIGEST.toUpperCase(), conflictDecisions: [] }, 'personal'],
    ['commit', IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_COMMIT, { profileId: 'default', operationId: 'op', password: 'x', expectedPackageDigest: DIGEST, conflictDecisions: {} }, 'personal'],
    ['cancel', IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_CANCEL, { profileId: 'default', operationId: '' }, 'personal'],
  ])('refuses a malformed %s request before the bridge, logging its label and domain kind', async (label, channel, value, securityDomain) => {
    expect(await request(channel, value)).toEqual({ ok: false, error: 'invalid_request' });
    expect(calls).toEqual([]);
    expect(failures()).toEqual([['warn', { operation: label, ...(securityDomain ? { securityDomain } : {}), errorCode: 'invalid_request' }]]);
  });

  // Two paths end in the same warning. An answer that is already a failure passes through with its
  // own code, while a successful answer that breaks the public-result check is replaced as a
  // whole, not stripped of the offending key.
  it('logs a failed answer with its code, and a private key in an answer as a refusal', async () => {
    answer = { ok: false, error: 'profile_changed' };
    expect(await request(IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, { profileId: 'team-acme' })).toEqual(answer);
    answer = { ok: true, candidates: [{ credentialRef: 'vault://credential/x' }] };
    expect(await request(IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, { profileId: 'default' })).toEqual({ ok: false, error: 'invalid_request' });
    expect(failures()).toEqual([
      ['warn', { operation: 'candidates', securityDomain: 'team', errorCode: 'profile_changed' }],
      ['warn', { operation: 'candidates', securityDomain: 'personal', errorCode: 'invalid_request' }],
    ]);
  });

  // The handler awaits the bridge outside its try block, so a rejection travels to the caller as
  // it is and never becomes an `ok: false` answer or a log entry.
  it('lets a call that fails for want of an account fail, unlogged', async () => {
    answer = new Error('connector_account_identity_missing');
    // Borrows the valid export row, because a malformed request would be answered before the
    // bridge could throw.
    await expect(request(IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, VALID[1]![2])).rejects.toThrow('connector_account_identity_missing');
    expect(failures()).toEqual([]);
  });
});
