// The worker connector service against the stand-in's connector cloud, run in this process
// over real HTTP, with a vault and connection stores in a temporary data folder.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBearerCheck } from '../../../devservices/provider/bearer';
import { installWorkerConnectorCloud, type WorkerConnectorCloud } from '../../../devservices/provider/connector-cloud';
import { createProviderServer, type LoggedRequest, type ProviderServer } from '../../../devservices/provider/server';
import { ConnectorConnectionStore, connectionStorePath } from '../connection-store/connection-store';
import { deriveWorkspaceConnectorSecurityDomainId, type AccountIdentity } from '../security-domains';
import type { ConnectorSettingsOperations } from '../settings/settings-types';
import type { CredentialPayload } from '../vault/credential-payload';
import { PortableVault } from '../vault/portable-vault';
import type { WorkerConnectorsService } from '../worker-connectors-service';
import { createWorkerConnectors, type CatalogSnapshotSource, type WorkerConnectorsFactoryOptions } from './factory';

export const RESEARCH_PROFILE = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
export const DEMO_IDENTITY: AccountIdentity = { tenantName: 'demo', userId: 'user_demo' };

export interface CloudFixture {
  server: ProviderServer;
  cloud: WorkerConnectorCloud;
  origin: string;
  dir: string;
  vault: PortableVault;
  identity: AccountIdentity | null;
  warnings: Array<{ event: string; fields: Record<string, unknown> }>;
  service: WorkerConnectorsService;
  connectionStore(profile: string, domain: string): ConnectorConnectionStore;
  /** Connector cloud requests, as "METHOD /path" without the API root. */
  calls(): string[];
  requests(): LoggedRequest[];
  control(action: string, body: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** The local settings of a workspace that offers no providers; only `read` is used here. */
export const NO_PROVIDER_SETTINGS = { read: async () => ({ availability: { state: 'ready' }, providers: [] }) } as unknown as ConnectorSettingsOperations;

export type CloudFixtureOptions = Partial<Omit<WorkerConnectorsFactoryOptions, 'settingsOptions'>> & {
  catalogStore?: CatalogSnapshotSource;
  openExternal?(url: string): Promise<void>;
  /** The seeded workers' workspaces give them default connections; by default they do not. */
  workspaceDefaults?: boolean;
  onOAuthStateChanged?: NonNullable<WorkerConnectorsFactoryOptions['settingsOptions']['onOAuthStateChanged']>;
};

const SEEDED_WORKERS: Array<[string, string | null]> = [
  ['default', null],
  [RESEARCH_PROFILE, null],
  ['bot-team-helper', 'team_demo'],
];

export async function startCloudFixture(options: CloudFixtureOptions = {}): Promise<CloudFixture> {
  const { catalogStore, openExternal, onOAuthStateChanged, workspaceDefaults = false, ...overrides } = options;
  const server = createProviderServer();
  const cloud = installWorkerConnectorCloud(server, createBearerCheck(server));
  for (const [profile, team] of SEEDED_WORKERS) cloud.worker(profile, team)!.capabilities.default_credentials = workspaceDefaults ? 1 : 0;
  const origin = await server.listen();
  const dir = mkdtempSync(join(tmpdir(), 'qv-worker-connectors-'));
  const connectorsDir = join(dir, 'connectors');
  const vault = new PortableVault({ connectorsDir });
  const stores = new Map<string, ConnectorConnectionStore>();
  const connectionStore = (_profile: string, domain: string) => {
    if (!stores.has(domain)) stores.set(domain, new ConnectorConnectionStore({ filePath: connectionStorePath(connectorsDir, domain), securityDomainId: domain }));
    return stores.get(domain)!;
  };
  const fixture: CloudFixture = {
    server,
    cloud,
    origin,
    dir,
    vault,
    identity: DEMO_IDENTITY,
    warnings: [],
    connectionStore,
    service: undefined as unknown as WorkerConnectorsService,
    calls: () => server.requests.map((request) => `${request.method} ${request.path.replace('/v1/connectors/cloud', '')}`),
    requests: () => server.requests,
    control: async (action, body) => (await fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) })).json(),
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  fixture.service = createWorkerConnectors({
    directory: dir,
    identity: () => fixture.identity,
    settingsOptions: { vault, catalogStore, openExternal, onOAuthStateChanged, logger: { warn: (event, fields) => fixture.warnings.push({ event, fields }) } },
    localSettings: NO_PROVIDER_SETTINGS,
    connectionStore,
    getAccessToken: async () => 'at_test',
    getOwnerAccessToken: async () => 'at_owner',
    getServiceBase: () => origin,
    distribution: 'global',
    ...overrides,
  });
  return fixture;
}

/** A valid cloud connection record with the given members replaced. */
export function cloudConnection(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    connection_id: 'c1',
    provider_id: 'notion',
    connector_kind: 'managed',
    auth_method: 'api_key',
    account_label: 'Notion',
    scope: 'global',
    worker_id: null,
    revision: 1,
    status: 'active',
    refresh_authority: 'cloud',
    ...overrides,
  };
}

export interface LocalConnection {
  connectionId: string;
  providerId: string;
  authMethod: 'managed_oauth' | 'api_key' | 'pat' | 'custom_credential';
  credential: CredentialPayload;
  label?: string;
  profile?: string;
  /** The vault and store domain; the identity's workspace domain of the profile when absent. */
  securityDomainId?: string;
}

/**
 * A connection as the connector settings service leaves it: its credential in the vault and
 * its record active in the domain's connection store. Gives the credential reference.
 */
export async function seedLocalConnection(connectorsDir: string, identity: AccountIdentity, connection: LocalConnection): Promise<string> {
  const profile = connection.profile ?? 'default';
  const domain = connection.securityDomainId ?? deriveWorkspaceConnectorSecurityDomainId(identity, profile);
  const credentialRef = `vault://credential/${randomUUID()}`;
  await new PortableVault({ connectorsDir }).storeCredential(profile, connection.credential, credentialRef, { securityDomainId: domain });
  await new ConnectorConnectionStore({ filePath: connectionStorePath(connectorsDir, domain), securityDomainId: domain }).upsertActive({
    connection_id: connection.connectionId,
    security_domain_id: domain,
    provider_id: connection.providerId,
    auth_method: connection.authMethod,
    credential_ref: credentialRef,
    account: { display_label: connection.label ?? connection.providerId, stable_subject_hash: 'a'.repeat(64) },
    catalog_version: '2026.09.5',
    created_at: '2030-01-01T00:00:00.000Z',
    updated_at: '2030-01-01T00:00:00.000Z',
  });
  return credentialRef;
}
