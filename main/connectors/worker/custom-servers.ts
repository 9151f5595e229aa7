// The workspace's own custom MCP servers as connections a cloud worker may use: each enabled
// definition is a candidate account whose id and credential reference follow from the
// definition, its bundle is packed from the definition's secrets when it is first uploaded,
// and a revocation by the cloud disables the definition and deletes its secrets.
import { createHash } from 'node:crypto';
import { ConnectorCodeError } from '../connector-code-error';
import { CustomMcpDefinitionStore } from '../custom-mcp/definition-store';
import { isObject, type CustomMcpDefinition } from '../custom-mcp/definitions';
import { CUSTOM_PROVIDER_PREFIX, decodeCustomBundle, encodeCustomBundle } from '../custom-mcp/worker-setup';
import { CREDENTIAL_REF_PREFIX, resolveCustomMcpScope } from '../security-domains';
import type { CredentialPayload } from '../vault/credential-payload';
import type { PortableVault } from '../vault/portable-vault';
import type { WorkerConnectorAccount } from './accounts';
import type { Authority } from './authority';

export interface CustomServerFunctionsOptions {
  directory: string;
  vault: Pick<PortableVault, 'useCredential' | 'storeCredential' | 'deleteCredential'>;
  /**
   * Used only to date the change when a revocation disables a definition.
   */
  clock?: () => number;
}

export interface CustomServerFunctions {
  /**
   * Candidates are computed from the stored definitions on each call and not saved here, which is
   * why their ids must come out the same every time.
   */
  customCandidates(profile: string, authority: Authority): Promise<WorkerConnectorAccount[]>;
  customBundle(account: WorkerConnectorAccount, authority: Authority): Promise<Record<string, unknown>>;
  revokeCustomLocal(account: WorkerConnectorAccount, bundle: unknown, authority: Authority): Promise<void>;
}

/** A UUID-shaped text of a hexadecimal digest, with the version and variant digits set. */
export function uuidFromHash(hex: string): string {
  // Digits 12 and 16 of the digest are skipped and replaced by "4" and "a", so equal digests give
  // equal references and nothing random is involved.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Secret headers then the authentication's reference, or the secret environment entries; a
 * reference bound twice is listed twice.
 */
function definitionRefs(definition: CustomMcpDefinition): string[] {
  const { transport } = definition;
  return transport.kind === 'stdio'
    ? transport.secretEnv.map((binding) => binding.credentialRef)
    : [...transport.secretHeaders.map((binding) => binding.credentialRef), ...(transport.auth.kind === 'none' ? [] : [transport.auth.credentialRef])];
}

/**
 * For reading and deleting, where each secret is handled once; the digest uses the list with its
 * duplicates.
 */
function distinctRefs(definition: CustomMcpDefinition): string[] {
  return [...new Set(definitionRefs(definition))];
}

export function createCustomServerFunctions(options: CustomServerFunctionsOptions): CustomServerFunctions {
  const store = new CustomMcpDefinitionStore(options.directory);
  const { vault } = options;
  // The scope follows from the identity in the authority, so a definition is looked up under the
  // account that made the request.
  const scopeOf = (profile: string, authority: Authority) => resolveCustomMcpScope({ tenantName: authority.tenantName, userId: authority.userId }, profile);
  const definitionOf = async (account: WorkerConnectorAccount, authority: Authority) => {
    const scope = scopeOf(account.profileId, authority);
    const { definitions } = await store.load(scope);
    // The account may have changed while the store was loading, so the check comes before the
    // definitions are used.
    authority.assertCurrent();
    return { scope, definition: definitions.find((entry) => `${CUSTOM_PROVIDER_PREFIX}${entry.id}` === account.providerId) };
  };

  return {
    async customCandidates(profile, authority) {
      const scope = scopeOf(profile, authority);
      const { definitions } = await store.load(scope);
      authority.assertCurrent();
      return definitions
        .filter((definition) => definition.enabled)
        .map((definition) => {
          // Covers the scope, the definition id and the sorted references. Renaming a server or
          // changing its address keeps the connection; binding a different secret makes a new one.
          // The sort works on a freshly built array, so the stored definition keeps its order.
          const digest = createHash('sha256')
            .update(JSON.stringify([scope.scopeId, definition.id, definitionRefs(definition).sort()]), 'utf8')
            .digest('hex');
          // A null worker id marks a workspace connection, and the zero revisions say that nothing
          // has been saved yet, which sends customBundle down its packing path.
          return {
            connectionId: `mcp:${digest.slice(0, 32)}`,
            providerId: `${CUSTOM_PROVIDER_PREFIX}${definition.id}`,
            kind: 'custom_mcp',
            authMethod: 'custom_credential',
            profileId: profile,
            securityDomainId: scope.vaultSecurityDomainId,
            credentialRef: `${CREDENTIAL_REF_PREFIX}${uuidFromHash(digest)}`,
            accountLabel: definition.displayName,
            workerId: null,
            cloudRevision: 0,
            localRevision: 0,
            status: 'active',
            refreshAuthority: 'desktop',
          } satisfies WorkerConnectorAccount;
        });
    },

    async customBundle(account, authority) {
      const domain = { securityDomainId: account.securityDomainId };
      // Saved once already: its bundle is in the vault.
      if (account.localRevision > 0) return vault.useCredential(account.profileId, account.credentialRef, (payload) => decodeCustomBundle(payload), domain);
      const { scope, definition } = await definitionOf(account, authority);
      // The definition may have been disabled or removed since the candidate was offered.
      if (!definition || !definition.enabled) throw new ConnectorCodeError('not_connected');
      const credentials: Record<string, CredentialPayload> = {};
      for (const ref of distinctRefs(definition)) {
        authority.assertCurrent();
        // The clone gives the bundle its own copy, which outlives the vault's callback.
        credentials[ref] = await vault.useCredential(account.profileId, ref, (payload) => structuredClone(payload), { securityDomainId: scope.vaultSecurityDomainId });
      }
      const bundle = { credential: null, custom_mcp: { definition, credentials } };
      authority.assertCurrent();
      // Stored only after all secrets were read, so a failed read leaves no partial bundle. The
      // derived reference is where a later call finds it.
      await vault.storeCredential(account.profileId, encodeCustomBundle(bundle), account.credentialRef, domain);
      authority.assertCurrent();
      return bundle;
    },

    async revokeCustomLocal(account, bundle, authority) {
      const custom = isObject(bundle) ? bundle.custom_mcp : undefined;
      // A worker's own server has no workspace definition behind it, and without an uploaded
      // bundle there is nothing to compare.
      if (account.workerId !== null || !isObject(custom)) return;
      const { scope, definition } = await definitionOf(account, authority);
      if (!definition) return;
      const uploaded = isObject(custom.credentials) ? custom.credentials : {};
      // Secrets bound since the upload are not in the bundle, so they are neither matched nor
      // deleted.
      const matching = distinctRefs(definition).filter((ref) => Object.hasOwn(uploaded, ref));
      // Decides the case of a server without secrets, which can only be recognised by an identical
      // transport.
      const uploadedTransport = isObject(custom.definition) ? custom.definition.transport : undefined;
      // Neither a secret nor the transport in common: this is another definition of the same id.
      if (matching.length === 0 && JSON.stringify(definition.transport) !== JSON.stringify(uploadedTransport)) return;
      authority.assertCurrent();
      // Disabled before its secrets go: if a deletion fails, no enabled definition is left
      // pointing at a missing secret.
      await store.upsert(scope, { ...definition, enabled: false, updatedAt: new Date((options.clock ?? Date.now)()).toISOString() });
      for (const ref of matching) {
        // Checked before each deletion, so an account change stops the loop between two secrets.
        authority.assertCurrent();
        await vault.deleteCredential(account.profileId, ref, { securityDomainId: scope.vaultSecurityDomainId });
      }
      authority.assertCurrent();
    },
  };
}
