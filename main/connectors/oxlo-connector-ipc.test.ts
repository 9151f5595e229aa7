/*
 * Pins down which connector intents are accepted and what the cloud channel answers for them. The
 * first half feeds plain objects to the parser, which either returns the intent or throws
 * "invalid_request". The second half registers the channel on a fake registry, captures its
 * handler and calls it directly, with a scripted operation standing behind it. There, failures
 * come back as `{ ok: false, error }` records instead of rejections. The handler, the seen intents
 * and the scripted answer are shared variables, set anew before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry, RequestHandler } from '../ipc/registry';
import type { RequestContext } from '../platform/port';
import { ConnectorCodeError } from './connector-code-error';
import { parseOxloConnectorIntent, registerCloudOxloConnectorIpc } from './oxlo-connector-ipc';

const CLOUD = { execution: 'cloud', profileId: 'bot-writer' };
const LOCAL = { execution: 'local', profileId: 'team-acme' };
/**
 * Incomplete by itself: each save case adds a `source` and the key that goes with it, such as
 * `api_key` for "manual".
 */
const SAVE = { action: 'save', target: CLOUD, region: 'global', expected_revision: 0, authorization_acknowledgement: 'configure_for_worker', idempotency_key: 'k1' };

describe('parseOxloConnectorIntent', () => {
  // Several rows sit on a limit whose other side is refused below: a key of 4,096 characters
  // passes and one of 4,097 does not. The revision 2 ** 53 - 1 is the largest safe integer.
  it.each([
    ['a status of a cloud worker in a team', { action: 'status', target: { ...CLOUD, teamId: 'team_demo' } }],
    ['a status of the personal main worker', { action: 'status', target: { execution: 'cloud', profileId: 'default' } }],
    ['a local status with its expected domain', { action: 'status', target: LOCAL, expectedSecurityDomainId: 'team:acme' }],
    ['a lookup', { action: 'lookup', target: CLOUD, authorization_acknowledgement: 'lookup_for_current_user', idempotency_key: 'k' }],
    ['a manual save with a key of 4,096 characters', { ...SAVE, source: 'manual', api_key: 'k'.repeat(4096) }],
    ['a save of a lookup candidate', { ...SAVE, source: 'lookup_candidate', candidate_id: 'cand_1' }],
    ['a save of a custody connection', { ...SAVE, source: 'custody_connection', connection_id: 'conn_1', expected_revision: 2 ** 53 - 1 }],
    ['a cancel of an operation only', { action: 'cancel', target: CLOUD, operation_id: 'op_1' }],
    ['a retry', { action: 'retry', target: CLOUD, idempotency_key: 'k', authorization_acknowledgement: 'configure_for_worker' }],
    ['a disconnect', { action: 'disconnect', target: CLOUD, expected_revision: 3, idempotency_key: 'k' }],
  ])('accepts %s', (_label, intent) => {
    // `toBe` asks for the same object, so the parser may neither copy nor normalise the intent.
    expect(parseOxloConnectorIntent(intent)).toBe(intent);
  });

  // Several rows are accepted shapes with one thing changed. The two profile rows swap the pairs
  // from the fixtures: a worker profile under local execution, a team profile under cloud. In the
  // save rows the override follows the spread, so `region: 'eu'` replaces "global".
  it.each([
    ['a status with a further key', { action: 'status', target: CLOUD, extra: true }],
    ['an expected domain beside a cloud target', { action: 'status', target: CLOUD, expectedSecurityDomainId: 'team:acme' }],
    ['a local target of a worker profile', { action: 'status', target: { execution: 'local', profileId: 'bot-writer' } }],
    ['a cloud target of a team profile', { action: 'status', target: { execution: 'cloud', profileId: 'team-acme' } }],
    ['a team id on a local target', { action: 'status', target: { ...LOCAL, teamId: 'acme' } }],
    ['a cancel with neither id', { action: 'cancel', target: CLOUD }],
    ['a manual save with a key of 4,097 characters', { ...SAVE, source: 'manual', api_key: 'k'.repeat(4097) }],
    ['a manual save with a key of spaces only', { ...SAVE, source: 'manual', api_key: '   ' }],
    ['a save with a second source key', { ...SAVE, source: 'manual', api_key: 'k', candidate_id: 'c' }],
    ['a save for another region', { ...SAVE, region: 'eu', source: 'lookup_candidate', candidate_id: 'c' }],
    ['a negative revision', { ...SAVE, expected_revision: -1, source: 'lookup_candidate', candidate_id: 'c' }],
    ['a lookup without the acknowledgement', { action: 'lookup', target: CLOUD, idempotency_key: 'k' }],
    ['an unknown action', { action: 'install', target: CLOUD }],
    ['no target', { action: 'status' }],
    ['a list', [{ action: 'status', target: CLOUD }]],
  ])('refuses %s with "invalid_request"', (_label, intent) => {
    // Compares the name and the code and leaves the message free to change.
    expect(() => parseOxloConnectorIntent(intent)).toThrow(expect.objectContaining({ name: 'OxloConnectorError', code: 'invalid_request' }));
  });
});

describe('the cloud Oxlo channel', () => {
  let handler: RequestHandler;
  let seen: unknown[];
  let answer: () => Promise<unknown>;
  beforeEach(() => {
    seen = [];
    // The default outcome; a case may assign another before it sends.
    answer = async () => ({ state: 'connected' });
    // Keeps the handler of the Oxlo channel and ignores a registration on any other, so a handler
    // registered under the wrong channel would never be captured.
    const registry = { handle: (channel: string, registered: RequestHandler) => channel === IPC_CHANNELS.OXLO_CONNECTOR_REQUEST && (handler = registered) } as unknown as IpcRegistry;
    registerCloudOxloConnectorIpc(registry, (intent) => {
      seen.push(intent);
      // Reads `answer` at call time, which lets a case replace it after the handler has been
      // registered.
      return answer();
    });
  });
  const send = (value: unknown) => handler({} as RequestContext, value);

  it('answers the operation\'s record for a cloud target', async () => {
    expect(await send({ action: 'status', target: CLOUD })).toEqual({ ok: true, value: { state: 'connected' } });
    expect(seen).toHaveLength(1);
  });

  it('refuses a local target without asking the operation', async () => {
    // This target is valid for the parser, as the accepted local status above shows, so the
    // refusal is the cloud channel's own. The empty `seen` list proves it happens before the
    // operation is called.
    expect(await send({ action: 'status', target: LOCAL })).toEqual({ ok: false, error: 'invalid_request' });
    expect(seen).toEqual([]);
  });

  // A ConnectorCodeError keeps its code, while a plain Error becomes "oxlo_setup_unavailable". The
  // exact comparison also shows that the text "socket hang up" is not part of the answer.
  it.each([
    ['an Oxlo code', new ConnectorCodeError('revision_conflict'), 'revision_conflict'],
    ['any other failure', new Error('socket hang up'), 'oxlo_setup_unavailable'],
  ])('answers %s of the operation as its public code', async (_label, failure, error) => {
    answer = async () => Promise.reject(failure);
    expect(await send({ action: 'status', target: CLOUD })).toEqual({ ok: false, error });
  });
});
