// The portability service's ports over the host's stores: the connection store of the
// workspace's domain (the import's commit under the connector authority lock) and the signed
// catalog, which decides which provider takes which credential.
import type { CatalogSnapshot, SignedCatalogStore } from '../catalog/catalog-store';
import type { ConnectorConnection } from '../connection-store/connection-document';
import { ConnectorConnectionRollbackError, type ConnectorConnectionStore } from '../connection-store/connection-store';
import { PortableCredentialPackageFailure } from './credential-package';
import type { CredentialSupport, PortabilityCatalogPort, PortabilityConnectionsPort } from './portability-service';

/** The catalog cannot vouch for a requested credential. */
export class CredentialPortabilityConnectionConflict extends Error {
  override readonly name = 'CredentialPortabilityConnectionConflict';
  /**
   * Takes no argument, so the message cannot name the provider or credential concerned. An export
   * refused this way is answered as `vault_failure`, as the service's tests show, not with this
   * text.
   */
  constructor() {
    super('connection_conflict');
  }
}

/**
 * Connections signed in by another method, such as `custom_credential`, are left out of the
 * listing even when active.
 */
const EXPORTABLE_METHODS: ReadonlySet<string> = new Set(['api_key', 'pat', 'managed_oauth']);

export interface PortabilityConnectionsPortOptions {
  connectionStore(profileId: string, securityDomainId: string): ConnectorConnectionStore;
  /** The connector authority lock, under which every cross-service write of connections runs. */
  withAuthorityLock<T>(operation: () => Promise<T>): Promise<T>;
}

/**
 * Translates between the service's camel-case fields and the snake-case connection document, in
 * both directions. A field added to one side has to be mapped in both methods.
 */
export function createPortabilityConnectionsPort(options: PortabilityConnectionsPortOptions): PortabilityConnectionsPort {
  return {
    // Reads without the authority lock, so the list may be out of date by the time an import
    // commits. That is why the commit carries `expectedActive` for the store to compare.
    async listActive(profileId, securityDomainId) {
      const { document } = await options.connectionStore(profileId, securityDomainId).load();
      return document.connections
        .filter((connection) => connection.status === 'active' && EXPORTABLE_METHODS.has(connection.auth_method))
        .map((connection) => ({
          connectionId: connection.connection_id,
          securityDomainId: connection.security_domain_id,
          providerId: connection.provider_id,
          authMethod: connection.auth_method,
          credentialRef: connection.credential_ref,
          account: { displayLabel: connection.account.display_label, stableSubjectHash: connection.account.stable_subject_hash },
          catalogVersion: connection.catalog_version,
        }));
    },
    commitImport: (commit) =>
      options.withAuthorityLock(async () => {
        // Runs once the lock is held, since authority may be lost while waiting for it. It stands
        // before the store is opened and outside the try, so its error stops the commit and
        // reaches the caller unchanged.
        await commit.assertAuthority?.();
        const store = options.connectionStore(commit.profileId, commit.securityDomainId);
        try {
          await store.compareAndReplaceActive({
            expectedActive: commit.expectedActive,
            connections: commit.connections.map((connection) => ({
              connection_id: connection.connectionId,
              security_domain_id: connection.securityDomainId,
              provider_id: connection.providerId,
              auth_method: connection.authMethod as ConnectorConnection['auth_method'],
              credential_ref: connection.credentialRef,
              account: { display_label: connection.account.displayLabel, stable_subject_hash: connection.account.stableSubjectHash },
              catalog_version: connection.catalogVersion,
              created_at: connection.createdAt,
              updated_at: connection.updatedAt,
            })),
            ...(commit.assertAuthority ? { assertAuthority: commit.assertAuthority } : {}),
          });
        } catch (error) {
          // Only a failed rollback gets the package failure code, which tells the service that the
          // store may still name the new credentials. Other errors keep their identity.
          if (error instanceof ConnectorConnectionRollbackError) throw new PortableCredentialPackageFailure('rollback_failed');
          throw error;
        }
      }),
  };
}

export function createPortabilityCatalogPort(catalogStore: Pick<SignedCatalogStore, 'loadState' | 'owns'>): PortabilityCatalogPort {
  return {
    async useSupportedCredentials(_profileId, requirements, use) {
      const snapshot: CatalogSnapshot | undefined = (await catalogStore.loadState()).snapshot;
      // Having no snapshot and having one the store does not own are refused alike, before any
      // requirement is looked at.
      if (!snapshot || !catalogStore.owns(snapshot)) throw new CredentialPortabilityConnectionConflict();
      const providers = new Map(snapshot.document.entries.map((provider) => [provider.provider_id, provider]));
      const supports: CredentialSupport[] = requirements.map((requirement) => {
        // An unlisted provider yields an empty method list, so it fails the same check as a listed
        // provider without the wanted method. One unsupported requirement rejects the whole batch,
        // and `use` never runs.
        const methods: readonly string[] = providers.get(requirement.providerId)?.auth.methods ?? [];
        if (!methods.includes(requirement.authMethod)) throw new CredentialPortabilityConnectionConflict();
        return { providerId: requirement.providerId, authMethod: requirement.authMethod, targetCatalogVersion: snapshot.document.catalog_version };
      });
      // The supports keep the order of the requirements and all carry the current catalog's
      // version, whatever version a connection was made under.
      return use(supports);
    },
  };
}
