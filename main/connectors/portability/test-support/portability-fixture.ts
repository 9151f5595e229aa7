// The portability service on the real vault, connection stores and signed catalog of a
// settings fixture, with helpers that connect providers the way the settings service does.
import { ConnectorConnectionStore, connectionStorePath } from '../../connection-store/connection-store';
import type { ConnectionAuthMethod } from '../../connection-store/connection-document';
import { derivePersonalConnectorSecurityDomainId } from '../../security-domains';
import { IDENTITY, settingsFixture, type SettingsFixture } from '../../settings/test-support';
import type { CredentialPayload } from '../../vault/credential-payload';
import type { CustomMcpDefinition, CustomMcpHttpAuth } from '../../custom-mcp/definitions';
import { createPortabilityCatalogPort, createPortabilityConnectionsPort } from '../portability-ports';
import { ConnectorCredentialPortabilityService, type ConnectorCredentialPortabilityServiceOptions } from '../portability-service';

/**
 * Months count from zero in Date.UTC, so 11 is December: the instant is 2026-12-01T00:00:00.000Z,
 * the same one the server definitions below carry as text.
 */
export const TIME = Date.UTC(2026, 11, 1);

export interface PortabilityFixture extends SettingsFixture {
  portability: ConnectorCredentialPortabilityService;
  /**
   * Read again at each service call, so a test may push to this array or replace it after the
   * service is built.
   */
  definitions: CustomMcpDefinition[];
  /** How many commits ran under the authority lock. */
  locked: number;
  /**
   * Computed from the identity at each call, so it follows a test that changes fixture.identity.
   */
  accountDomain(): string;
  storeFor(securityDomainId: string): ConnectorConnectionStore;
  /** Stores `secret` and makes it the provider's active connection in the profile's domain. */
  connect(options: { profileId?: string; providerId: string; authMethod: ConnectionAuthMethod; secret?: string; connectionId?: string; credentialRef?: string }): Promise<{ connectionId: string; credentialRef: string }>;
  /** The vault's references in one domain. */
  vaultRefs(securityDomainId: string): Promise<string[]>;
  /**
   * Returns a further service over the same vault, stores and definitions; the portability member
   * keeps the one built first.
   */
  rebuild(overrides?: Partial<ConnectorCredentialPortabilityServiceOptions>): ConnectorCredentialPortabilityService;
}

/** A stored definition of a user's HTTP MCP server signing in with `auth`. */
export function httpServer(id: string, displayName: string, auth: CustomMcpHttpAuth): CustomMcpDefinition {
  // The .invalid top-level domain is reserved and never resolves, so a stray request cannot reach
  // a real host.
  const transport = { kind: 'http' as const, url: `https://${id}.invalid/mcp`, headers: {}, secretHeaders: [], auth };
  return { id, profileId: 'default', displayName, enabled: true, createdAt: '2026-12-01T00:00:00.000Z', updatedAt: '2026-12-01T00:00:00.000Z', transport };
}

/** A stored definition of a user's MCP server run as a command. */
export function commandServer(id: string, displayName: string): CustomMcpDefinition {
  const transport = { kind: 'stdio' as const, command: 'server', args: [], cwd: null, env: {}, secretEnv: [], confirmedCommandSha256: '0'.repeat(64) };
  return { id, profileId: 'default', displayName, enabled: true, createdAt: '2026-12-01T00:00:00.000Z', updatedAt: '2026-12-01T00:00:00.000Z', transport };
}

/**
 * Shared by all fixtures in this module and never reset, so ids stay distinct across them, and a
 * test should not count on a particular number.
 */
let counter = 0;
/** Version-4 UUIDs that tell their order. */
export function nextUuid(): string {
  counter += 1;
  // Twelve padded hex digits make text order equal creation order: 1 ends in 000000000001 and 26
  // in 00000000001a. The fixed 4 and 8 are the version and variant digits that the credential
  // reference pattern demands.
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

/**
 * The last return takes every method not named before it, and derives the refresh token from the
 * secret: "x" gives "x-refresh".
 */
function payloadFor(authMethod: ConnectionAuthMethod, secret: string): CredentialPayload {
  if (authMethod === 'api_key') return { kind: 'api_key', secret };
  if (authMethod === 'pat') return { kind: 'pat', token: secret };
  if (authMethod === 'custom_credential') return { kind: 'custom_credential', values: { accessKeyId: secret } };
  return { kind: 'oauth_tokens', accessToken: secret, refreshToken: `${secret}-refresh` };
}

export async function portabilityFixture(overrides: Partial<ConnectorCredentialPortabilityServiceOptions> = {}): Promise<PortabilityFixture> {
  // The cast runs ahead of the facts: the added members are undefined until the assignments below,
  // which extend the settings fixture in place.
  const fixture = (await settingsFixture()) as PortabilityFixture;
  fixture.definitions = [];
  fixture.locked = 0;
  const stores = new Map<string, ConnectorConnectionStore>();
  fixture.storeFor = (securityDomainId) => {
    // One instance per domain, so connections written by connect and those read by the service go
    // through the same store object.
    let store = stores.get(securityDomainId);
    if (!store) {
      store = new ConnectorConnectionStore({ filePath: connectionStorePath(fixture.connectorsDir, securityDomainId), securityDomainId });
      stores.set(securityDomainId, store);
    }
    return store;
  };
  fixture.accountDomain = () => derivePersonalConnectorSecurityDomainId(fixture.identity ?? IDENTITY);
  // Later spreads win: a value in `more` beats one in `overrides`, which beats the defaults here.
  // The overrides of the fixture therefore hold for every rebuilt service too.
  fixture.rebuild = (more = {}) =>
    new ConnectorCredentialPortabilityService({
      vault: fixture.vault,
      connections: createPortabilityConnectionsPort({
        connectionStore: (_profileId, securityDomainId) => fixture.storeFor(securityDomainId),
        withAuthorityLock: async (operation) => {
          // Counted before the operation starts, so one that rejects is counted as well. Nothing
          // is serialized here; the operation simply runs.
          fixture.locked += 1;
          return operation();
        },
      }),
      catalog: createPortabilityCatalogPort(fixture.catalogStore),
      readCustomMcpDefinitions: async () => fixture.definitions,
      resolveSecurityDomainId: fixture.domain,
      logger: fixture.logger,
      now: () => TIME,
      randomUUID: nextUuid,
      ...overrides,
      ...more,
    });
  fixture.portability = fixture.rebuild();
  // Defaults are evaluated left to right, so providerId must come before secret, which uses it.
  // With the counter at 4, a call without ids takes 5 for the connection and 6 for the reference.
  fixture.connect = async ({ profileId = 'default', providerId, authMethod, secret = `${providerId}-secret`, connectionId = `connection-${nextUuid()}`, credentialRef }) => {
    const domain = fixture.domain(profileId);
    const ref = credentialRef ?? `vault://credential/${nextUuid()}`;
    // A reference given by the caller is used as it is: nothing is written to the vault and
    // `secret` has no effect. Otherwise the credential is stored first, so the connection never
    // names one that is not there yet.
    if (credentialRef === undefined) await fixture.vault.storeCredential(profileId, payloadFor(authMethod, secret), ref, { securityDomainId: domain });
    const time = new Date(TIME).toISOString();
    await fixture.storeFor(domain).replaceActive({
      connection_id: connectionId,
      security_domain_id: domain,
      provider_id: providerId,
      auth_method: authMethod,
      credential_ref: ref,
      account: { display_label: `${providerId} account`, stable_subject_hash: `hash-${providerId}` },
      catalog_version: '2026.09.1',
      created_at: time,
      updated_at: time,
    });
    return { connectionId, credentialRef: ref };
  };
  fixture.vaultRefs = async (securityDomainId) => (await fixture.vault.readStatus('default', { securityDomainId })).credentials.map((credential) => credential.credentialRef);
  return fixture;
}
