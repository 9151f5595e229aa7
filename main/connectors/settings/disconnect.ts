// Disconnecting a provider is a clean-up in recorded stages: the credential leaves the vault
// (unless something else still uses it), the connector tools are reloaded, then the record
// is finished. A failure leaves the stage and its code on the connection, and the next
// disconnect or resume carries on from there.
import type { ConnectorConnection } from '../connection-store/connection-document';
import type { SettingsServiceCore } from './settings-core';
import {
  settingsFailure,
  type CleanupOwner,
  type CustomMcpCredentialFields,
  type SettingsAnswer,
  type SettingsAuthority,
  type SettingsConnectionStore,
} from './settings-types';

/**
 * The two stages run in this order, and the stage recorded on the connection decides where a later
 * run enters. A run that finds registry_reload recorded skips the vault step, so a credential that
 * was already dealt with is not touched again.
 */
export const CREDENTIAL_CLEANUP = 'credential_cleanup';
export const REGISTRY_RELOAD = 'registry_reload';

/**
 * The first two codes are thrown explicitly through CleanupStepFailure. The other three come from
 * the failureCode variable, which names the step being attempted when an ordinary error arrives.
 */
export type CleanupFailureCode =
  | 'reference_read_failed'
  | 'vault_delete_failed'
  | 'state_transition_failed'
  | 'registry_reload_failed'
  | 'terminal_write_failed';

/**
 * Pins a resumed run to one connection id in a store that is already open, so a newer connection
 * of the same provider is not picked up in its place.
 */
export interface CleanupRecovery {
  store: SettingsConnectionStore;
  connectionId: string;
}

/**
 * The two numbers add up to the cleanups found pending at the start, including those never
 * reached.
 */
export interface ResumeCounts {
  completed: number;
  failed: number;
}

/** A step that failed with its own code, recorded as soon as it is known. */
class CleanupStepFailure extends Error {
  constructor(readonly code: CleanupFailureCode) {
    super(code);
  }
}

/** The credential references still in use once `excludedConnectionId` is gone. */
export function credentialReferences(
  connections: readonly ConnectorConnection[],
  definitions: readonly CustomMcpCredentialFields[],
  excludedConnectionId: string,
): Set<string> {
  const references = new Set<string>();
  // A reference that is missing or not a string is skipped, so undefined never enters the set.
  const add = (ref: unknown) => {
    if (typeof ref === 'string') references.add(ref);
  };
  for (const connection of connections) {
    // Only active connections hold a credential. If A and B are active and share a reference,
    // disconnecting A finds it through B and keeps it; once A is no longer active, disconnecting B
    // finds no other connection using it.
    if (connection.status === 'active' && connection.connection_id !== excludedConnectionId) add(connection.credential_ref);
  }
  for (const definition of definitions) {
    const transport = definition?.transport;
    if (!transport) continue;
    // A stdio transport keeps its references in environment bindings; the other kinds keep them in
    // their auth block and secret headers, which are read below.
    if (transport.kind === 'stdio') {
      for (const binding of transport.secretEnv ?? []) add(binding?.credentialRef);
      continue;
    }
    if (transport.auth && transport.auth.kind !== 'none') add(transport.auth.credentialRef);
    for (const binding of transport.secretHeaders ?? []) add(binding?.credentialRef);
  }
  return references;
}

async function completeDisconnectResponse(service: SettingsServiceCore, owner: CleanupOwner, authority: SettingsAuthority): Promise<SettingsAnswer> {
  try {
    // This also runs when there was nothing to disconnect. A failure from here on answers
    // operation_failed but does not reopen a cleanup already completed in the store.
    await service.options.completeProviderCleanup?.(owner);
    service.assertSnapshotAuthority(authority);
    const snapshot = await service.readSnapshot({ profileId: owner.profileId, refreshAvailability: false }, authority);
    // The account can change while the snapshot is read, so authority is tested again before the
    // snapshot is handed out.
    service.assertSnapshotAuthority(authority);
    return { ok: true, snapshot };
  } catch {
    return settingsFailure('operation_failed');
  }
}

async function recordCleanupFailure(
  service: SettingsServiceCore,
  store: SettingsConnectionStore,
  connection: ConnectorConnection,
  stage: string,
  errorCode: CleanupFailureCode,
): Promise<void> {
  // A rejected write is swallowed, so the caller still gets its failure answer and the warning
  // below is still logged.
  await store
    .failCleanup({ providerId: connection.provider_id, connectionId: connection.connection_id, stage, errorCode, updatedAt: service.isoNow() })
    .catch(() => undefined);
  service.options.logger?.warn('connector.settings.disconnect.cleanup_failed', { operation: 'disconnect', providerId: connection.provider_id, stage, errorCode });
}

/**
 * Runs the stages without taking the lock; disconnectOwned wraps it. Stage, failureCode, store and
 * connection live outside the try block so that the catch can record exactly how far the run got.
 */
async function disconnectOwnedUnlocked(
  service: SettingsServiceCore,
  request: { profileId: string; providerId: string },
  authority: SettingsAuthority,
  recovery?: CleanupRecovery,
): Promise<SettingsAnswer> {
  const { profileId, providerId } = request;
  const { securityDomainId } = authority;
  const { options } = service;
  const owner: CleanupOwner = { profileId, securityDomainId, providerId };
  const check = () => service.assertSnapshotAuthority(authority);
  let stage = CREDENTIAL_CLEANUP;
  // Stays in force through the vault stage for errors without a code of their own, such as a
  // failed authority check or a failed advance.
  let failureCode: CleanupFailureCode = 'state_transition_failed';
  let store: SettingsConnectionStore | undefined;
  let connection: ConnectorConnection | null | undefined;
  try {
    check();
    await options.beginProviderCleanup?.(owner);
    store = recovery?.store ?? service.connectionStoreFor(profileId, securityDomainId);
    let connections: readonly ConnectorConnection[];
    if (recovery) {
      // A resume names its connection by id, and the returned document is searched again because
      // the connection may be finished by now, in which case nothing matches.
      const document = await store.beginCleanup({ providerId, connectionId: recovery.connectionId, stage, updatedAt: service.isoNow() });
      connections = document.connections;
      connection = connections.find((entry) => entry.provider_id === providerId && entry.connection_id === recovery.connectionId && entry.status !== 'disconnected');
    } else {
      const begun = await store.beginProviderCleanup({ providerId, stage, updatedAt: service.isoNow() });
      connections = begun.document.connections;
      connection = begun.connection;
    }
    // With no connection left to clean, the run still completes the provider cleanup and answers
    // with a snapshot, so repeating a disconnect can succeed.
    if (!connection) return completeDisconnectResponse(service, owner, authority);
    const current: ConnectorConnection = connection;
    // A stage recorded by an earlier failed run wins over the default, which is how the run
    // continues instead of starting over.
    stage = current.cleanup?.stage ?? stage;

    check();
    await options.beforeDisconnect?.(current.connection_id);
    // Authority is tested on both sides of the hook because the account may move during the await,
    // and the vault deletion that follows cannot be taken back.
    check();

    if (stage === CREDENTIAL_CLEANUP) {
      let definitions: readonly CustomMcpCredentialFields[];
      try {
        // No reader means no definitions, but a reader that fails stops the run: deleting without
        // knowing the other references could remove a credential still in use.
        definitions = (await options.readCustomMcpDefinitions?.(profileId)) ?? [];
      } catch {
        throw new CleanupStepFailure('reference_read_failed');
      }
      check();
      // The credential is deleted only when no other active connection and no definition refers to
      // it; otherwise it stays and the stage advances all the same.
      if (!credentialReferences(connections, definitions, current.connection_id).has(current.credential_ref)) {
        try {
          await options.vault.deleteCredential(profileId, current.credential_ref, { securityDomainId });
        } catch {
          throw new CleanupStepFailure('vault_delete_failed');
        }
      }
      check();
      // The next stage is stored before the reload begins. If the reload then fails, the recorded
      // stage is registry_reload and the next run goes straight to it.
      const advanced = await store.advanceCleanup({
        providerId,
        connectionId: current.connection_id,
        currentStage: CREDENTIAL_CLEANUP,
        nextStage: REGISTRY_RELOAD,
        updatedAt: service.isoNow(),
      });
      // Takes the updated record so that a later failure is recorded against the connection as it
      // now stands.
      connection = advanced.connections.find((entry) => entry.connection_id === current.connection_id) ?? current;
      stage = REGISTRY_RELOAD;
    }

    failureCode = 'registry_reload_failed';
    check();
    await options.reloadConnectorTools?.(profileId, securityDomainId, providerId);
    check();

    failureCode = 'terminal_write_failed';
    await store.completeCleanup({ providerId, connectionId: current.connection_id, updatedAt: service.isoNow() });
    return completeDisconnectResponse(service, owner, authority);
  } catch (error) {
    const code = error instanceof CleanupStepFailure ? error.code : failureCode;
    // Nothing is recorded when the failure came before a connection in cleanup was obtained, since
    // there is no record to carry the stage. Example: a failed vault deletion stores
    // credential_cleanup with vault_delete_failed, and the next run reads the references afresh
    // and tries the deletion again.
    if (store && connection?.cleanup) await recordCleanupFailure(service, store, connection, stage, code);
    return settingsFailure('operation_failed');
  }
}

export async function disconnectOwned(
  service: SettingsServiceCore,
  request: { profileId: string; providerId: string },
  authority: SettingsAuthority,
  recovery?: CleanupRecovery,
): Promise<SettingsAnswer> {
  const run = () => disconnectOwnedUnlocked(service, request, authority, recovery);
  try {
    // The await keeps a rejection from the lock inside this try; returning the bare promise would
    // let it escape to the caller.
    return await (service.options.connectionAuthority ? service.options.connectionAuthority(run) : run());
  } catch {
    // The lock itself refused: nobody signed in, or the account moved.
    return settingsFailure('operation_failed');
  }
}

/** The active-profile test is the first check's, so a stale page's disconnect fails cleanly. */
export async function disconnectProvider(service: SettingsServiceCore, request: { profileId: string; providerId: string }): Promise<SettingsAnswer> {
  let authority: SettingsAuthority;
  try {
    authority = service.captureSnapshotAuthority(request.profileId, service.securityDomainIdFor(request.profileId));
  } catch {
    return settingsFailure('operation_failed');
  }
  return disconnectOwned(service, request, authority);
}

/**
 * Runs the pending cleanups one after another under a single captured authority. The checks and
 * the load before the loop are outside the try, so their failure rejects instead of returning
 * counts.
 */
export async function resumePendingCleanups(service: SettingsServiceCore, profileId: string): Promise<ResumeCounts> {
  const authority = service.captureSnapshotAuthority(profileId, service.securityDomainIdFor(profileId));
  service.assertSnapshotAuthority(authority);
  const store = service.connectionStoreFor(profileId, authority.securityDomainId);
  const { document } = await store.load();
  const pending = document.connections.filter((connection) => connection.status === 'cleanup_pending' || connection.status === 'cleanup_failed');
  let completed = 0;
  try {
    for (const connection of pending) {
      service.assertSnapshotAuthority(authority);
      const answer = await disconnectOwned(service, { profileId, providerId: connection.provider_id }, authority, { store, connectionId: connection.connection_id });
      service.assertSnapshotAuthority(authority);
      // An answer that is not ok leaves the count alone and the loop goes on, while a failed
      // authority check ends it. With three pending, one completed and the account moving during
      // the second, the result is completed 1, failed 2.
      if (answer.ok) completed += 1;
    }
  } catch {
    // The account moved: what was not completed counts as failed.
  }
  return { completed, failed: pending.length - completed };
}
