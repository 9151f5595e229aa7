// Disconnecting in recorded stages: what a failure leaves on the connection, and how a retry
// or a resume carries on from there.
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectorConnection } from '../connection-store/connection-document';
import { credentialReferences } from './disconnect';
import type { ConnectorSettingsServiceOptions, CustomMcpCredentialFields } from './settings-types';
import { settingsFixture, type SettingsFixture } from './test-support';

let fixture: SettingsFixture;
/**
 * The number of deletes that will still fail. Each failing call uses one up, so a value of 1
 * breaks one attempt and lets the retry through.
 */
let deleteFailures = 0;
/**
 * Counts every attempt to delete, including those that fail, so a test can show that a retry left
 * the vault alone.
 */
let deletes = 0;
const make = async (overrides: Partial<ConnectorSettingsServiceOptions> = {}) => {
  // Both counters are shared by the whole file and start again with each fixture, so a test has to
  // set its failures after calling make.
  deleteFailures = 0;
  deletes = 0;
  fixture = await settingsFixture({
    // The real vault; a delete fails while failures are left.
    vault: {
      readStatus: (...args) => fixture.vault.readStatus(...args),
      storeCredential: (...args) => fixture.vault.storeCredential(...args),
      deleteCredential: async (...args) => {
        deletes += 1;
        if (deleteFailures > 0) {
          deleteFailures -= 1;
          throw new Error('io_failure');
        }
        return fixture.vault.deleteCredential(...args);
      },
    },
    ...overrides,
  });
  return fixture;
};
afterEach(() => fixture?.remove());

const connections = async (profileId = 'default') => (await fixture.store(profileId).load()).document.connections;
const vaultRefs = async (profileId = 'default') => (await fixture.vault.readStatus(profileId)).credentials.map((credential) => credential.credentialRef);
const connect = async (providerId = 'keyed', profileId = 'default') => {
  const answer = await fixture.service.connectApiKey({ profileId, providerId, authMethod: 'api_key', secret: `secret-${providerId}` });
  expect(answer.ok).toBe(true);
  // Looks for the active record because retired ones of the same provider stay in the list.
  return (await connections(profileId)).find((connection) => connection.provider_id === providerId && connection.status === 'active')!;
};
const disconnect = (providerId = 'keyed') => fixture.service.disconnect({ profileId: 'default', providerId });
/**
 * Keeps only the context of the clean-up warnings, so a test can compare exactly what was logged
 * without depending on other entries.
 */
const warnings = () => fixture.logger.entries.filter((entry) => entry.event === 'connector.settings.disconnect.cleanup_failed').map((entry) => entry.context);

describe('disconnect', () => {
  it('answers a fresh snapshot when there is nothing to disconnect', async () => {
    await make();
    expect(await disconnect()).toMatchObject({ ok: true, snapshot: { profileId: 'default' } });
  });

  it('removes the credential, reloads the tools and finishes the record', async () => {
    const calls: unknown[] = [];
    const { domain } = await make({
      // The void operator makes the hooks return undefined instead of the new length that push
      // gives back.
      beforeDisconnect: (connectionId) => void calls.push(['before', connectionId]),
      reloadConnectorTools: (...args) => void calls.push(['reload', ...args]),
      beginProviderCleanup: (owner) => void calls.push(['begin', owner]),
      completeProviderCleanup: (owner) => void calls.push(['complete', owner]),
    });
    const connection = await connect();
    const answer = await disconnect();
    expect(answer).toMatchObject({ ok: true, snapshot: { vault: { state: 'empty', credentialCount: 0 } } });
    const keyed = (answer as any).snapshot.providers.find((view: { id: string }) => view.id === 'keyed');
    expect(keyed.connection).toEqual({ state: 'disconnected' });
    const [record] = await connections();
    expect(record!.status).toBe('disconnected');
    // A finished record loses its cleanup entry altogether, so nothing is left that a later resume
    // could pick up.
    expect(record).not.toHaveProperty('cleanup');
    expect(await vaultRefs()).toEqual([]);
    const owner = { profileId: 'default', securityDomainId: domain('default'), providerId: 'keyed' };
    // The order is part of the check: the owner is announced first, the connection hook runs
    // before the tools reload, and completion comes last. As the hooks were in place from the
    // start, the list also shows that connecting calls none of them.
    expect(calls).toEqual([['begin', owner], ['before', connection.connection_id], ['reload', 'default', domain('default'), 'keyed'], ['complete', owner]]);
  });

  it('keeps a credential that a custom server still names, and still completes', async () => {
    // Starts empty because the credential reference is known only after connecting. The hook reads
    // the variable on each call and so sees the later definition.
    let definitions: CustomMcpCredentialFields[] = [];
    await make({ readCustomMcpDefinitions: async () => definitions });
    const connection = await connect();
    definitions = [{ transport: { kind: 'http', auth: { kind: 'bearer', credentialRef: connection.credential_ref } } }];
    expect(await disconnect()).toMatchObject({ ok: true });
    expect(await vaultRefs()).toEqual([connection.credential_ref]);
    expect((await connections())[0]!.status).toBe('disconnected');
  });

  it('records a failed vault delete at the credential stage, and a retry resumes there', async () => {
    await make();
    const connection = await connect();
    // One failure is enough to stop the first disconnect at the vault; the second call finds the
    // counter at zero and gets through.
    deleteFailures = 1;
    expect(await disconnect()).toEqual({ ok: false, error: 'operation_failed' });
    expect((await connections())[0]).toMatchObject({ status: 'cleanup_failed', cleanup: { stage: 'credential_cleanup', error_code: 'vault_delete_failed' } });
    expect(warnings()).toEqual([{ operation: 'disconnect', providerId: 'keyed', stage: 'credential_cleanup', errorCode: 'vault_delete_failed' }]);
    // The credential is still stored after the failed delete, which is why the retry has to begin
    // again at the credential stage.
    expect(await vaultRefs()).toEqual([connection.credential_ref]);

    expect(await disconnect()).toMatchObject({ ok: true });
    expect((await connections())[0]!.status).toBe('disconnected');
    expect(await vaultRefs()).toEqual([]);
  });

  it('records a failed tools reload at its stage, and a retry does not touch the vault again', async () => {
    let reloadFailures = 1;
    await make({
      reloadConnectorTools: () => {
        // The value is compared before it is lowered: the first call sees 1 and throws, the second
        // sees 0 and succeeds.
        if (reloadFailures-- > 0) throw new Error('registry busy');
      },
    });
    await connect();
    expect(await disconnect()).toEqual({ ok: false, error: 'operation_failed' });
    expect((await connections())[0]).toMatchObject({ status: 'cleanup_failed', cleanup: { stage: 'registry_reload', error_code: 'registry_reload_failed' } });
    // The credential was deleted before the reload failed. The count is still 1 after the retry,
    // so that run carried on from the recorded reload stage.
    expect(deletes).toBe(1);
    expect(await disconnect()).toMatchObject({ ok: true });
    expect(deletes).toBe(1);
    expect((await connections())[0]!.status).toBe('disconnected');
  });

  // Both failures are recorded at the credential stage, so only the error code tells them apart.
  it.each([
    ['reading the custom servers', { readCustomMcpDefinitions: async () => Promise.reject(new Error('unreadable')) }, 'credential_cleanup', 'reference_read_failed'],
    ['revoking the cloud copies', { beforeDisconnect: async () => Promise.reject(new Error('revoke failed')) }, 'credential_cleanup', 'state_transition_failed'],
  ])('records a failure %s', async (_label, overrides, stage, errorCode) => {
    await make(overrides as Partial<ConnectorSettingsServiceOptions>);
    await connect();
    expect(await disconnect()).toEqual({ ok: false, error: 'operation_failed' });
    expect((await connections())[0]).toMatchObject({ status: 'cleanup_failed', cleanup: { stage, error_code: errorCode } });
  });

  it('answers "operation_failed" when the authority lock refuses, and writes nothing', async () => {
    // The same lock also guards activation, so the connect below fails as well and leaves no
    // record behind.
    await make({ connectionAuthority: async () => Promise.reject(new Error('login_required')) });
    await fixture.service.connectApiKey({ profileId: 'default', providerId: 'keyed', authMethod: 'api_key', secret: 's' });
    // With no connection stored, a disconnect would normally answer with a snapshot. The error
    // shows that the refusal of the lock comes first.
    expect(await disconnect()).toEqual({ ok: false, error: 'operation_failed' });
    expect(await connections()).toEqual([]);
  });
});

describe('resumePendingCleanups', () => {
  const failAll = async () => {
    for (const providerId of ['keyed', 'optional']) {
      // Set again for each provider, because every failed disconnect uses up one failure.
      // Afterwards both records are unfinished and no failure is left to disturb the resume.
      deleteFailures = 1;
      expect((await disconnect(providerId)).ok).toBe(false);
    }
  };

  it('finishes every unfinished clean-up of the domain', async () => {
    await make();
    await connect('keyed');
    await fixture.service.connectCustomCredential({ profileId: 'default', providerId: 'optional', values: { note: 'n' } });
    await failAll();
    expect(await fixture.service.resumePendingCleanups('default')).toEqual({ completed: 2, failed: 0 });
    expect((await connections()).map((connection) => connection.status)).toEqual(['disconnected', 'disconnected']);
    expect(await vaultRefs()).toEqual([]);
  });

  it('stops at an account change and counts the rest as failed', async () => {
    await make({
      // The disconnects in failAll stop at the vault delete and never get as far as this hook, so
      // the account is first reset during the resume.
      reloadConnectorTools: () => {
        fixture.service.resetAccountState();
      },
    });
    await connect('keyed');
    await fixture.service.connectCustomCredential({ profileId: 'default', providerId: 'optional', values: { note: 'n' } });
    await failAll();
    // The clean-up whose own reload caused the change is counted as failed together with the one
    // after it, which gives 0 completed and 2 failed.
    expect(await fixture.service.resumePendingCleanups('default')).toEqual({ completed: 0, failed: 2 });
  });
});

describe('credentialReferences', () => {
  // Fills in only the id, the reference and the status, and casts the rest away.
  const connection = (id: string, ref: string, status: ConnectorConnection['status'] = 'active') => ({ connection_id: id, credential_ref: ref, status }) as ConnectorConnection;

  it('holds the references of other active connections and of custom servers', () => {
    // The connection c1 is left out because it is the one being disconnected, and c3 because it is
    // no longer active. For custom servers the auth reference counts with http and a kind other
    // than "none", while references in secretEnv and secretHeaders count on their own.
    const references = credentialReferences(
      [connection('c1', 'ref-own'), connection('c2', 'ref-active'), connection('c3', 'ref-gone', 'disconnected')],
      [
        { transport: { kind: 'stdio', auth: { kind: 'bearer', credentialRef: 'ref-stdio-auth' }, secretEnv: [{ credentialRef: 'ref-env' }] } },
        { transport: { kind: 'http', auth: { kind: 'none', credentialRef: 'ref-none' }, secretHeaders: [{ credentialRef: 'ref-header' }] } },
        { transport: { kind: 'http', auth: { kind: 'oauth', credentialRef: 'ref-oauth' } } },
      ],
      'c1',
    );
    // Sorted because the order of the set is not part of what is tested.
    expect([...references].sort()).toEqual(['ref-active', 'ref-env', 'ref-header', 'ref-oauth']);
  });
});
