// Canned data of the connectors page for automated runs of the whole application. Only a bridge
// that carries the scenario flag turns them on; every snapshot is built from fresh copies, so what
// the page changes in one never reaches the tables below.
import { getBridge } from '../../../bridge/zavuro';
import type { ConnectorProviderView, ConnectorSettingsSnapshot } from '../../../model/connector-records';

/**
 * Session storage key that is consulted when the address has no `connectorState` parameter.
 */
export const CONNECTOR_SETTINGS_FIXTURE_STORAGE_KEY = 'zavuro_e2e_connector_settings_fixture';

/**
 * The single source for both the type and the runtime check, which is why it is declared `as
 * const`. A name added here is accepted at once, but it gets the default data until
 * `connectorSettingsFixture` has a case for it. That is how `dialog`, `submitting`, `validation`
 * and `privacy` behave now: their snapshots differ from the default only in the `scenario` field.
 */
export const CONNECTOR_SETTINGS_SCENARIOS = [
  'default',
  'empty',
  'loading',
  'error',
  'offline',
  'locked',
  'unavailable',
  'dialog',
  'submitting',
  'validation',
  'privacy',
  'disconnecting',
  'cleanup-failed',
  'oauth-pending',
] as const;

export type ConnectorSettingsScenario = (typeof CONNECTOR_SETTINGS_SCENARIOS)[number];

/**
 * The list is widened to plain strings because `includes` on the literal tuple would accept only
 * values already known to be scenarios. Null, as returned for an absent parameter or storage
 * entry, fails the first test.
 */
export function isConnectorSettingsScenario(value: unknown): value is ConnectorSettingsScenario {
  return typeof value === 'string' && (CONNECTOR_SETTINGS_SCENARIOS as readonly string[]).includes(value);
}

export interface ConsentArgument {
  label: string;
  value: string;
  redacted?: boolean;
}

export interface ConsentPreview {
  providerId: string;
  providerName: string;
  accountLabel: string;
  actionId: string;
  actionLabel: string;
  policy: string;
  effect: string;
  arguments: ConsentArgument[];
  expiresInSeconds: number;
}

interface CannedAction {
  id: string;
  label: string;
  effect: string;
  policy: string;
}

/**
 * Makes the connection non-null, so scenarios can set `connection.state` without a check, and
 * narrows the actions to the canned fields.
 */
type CannedProvider = Omit<ConnectorProviderView, 'connection' | 'actions'> & { connection: NonNullable<ConnectorProviderView['connection']> & { updatedAt?: string }; actions: CannedAction[] };

const GITHUB_ACCOUNT = 'octo-varno';

/**
 * The freeze covers the array alone; the records inside it can still be written, so they must be
 * passed through `cloneProvider` before use. GitHub has to stay first, because
 * `connectorSettingsFixture` takes index 0 as the provider whose connection it changes.
 */
export const AGREEMENT_PROVIDERS: readonly CannedProvider[] = Object.freeze([
  {
    id: 'github',
    displayName: 'GitHub',
    authMethod: 'managed_oauth',
    connection: { state: 'connected', accountLabel: GITHUB_ACCOUNT, updatedAt: '2026-08-12T07:40:00Z' },
    availability: { state: 'available', runtimeVersion: '1.4.2' },
    actions: [
      { id: 'github.list_issues', label: 'listIssues', effect: 'read', policy: 'auto' },
      { id: 'github.create_issue', label: 'createIssue', effect: 'external_publish', policy: 'per_invocation' },
    ],
  },
  {
    id: 'notion',
    displayName: 'Notion',
    authMethod: 'managed_oauth',
    connection: { state: 'disconnected' },
    availability: { state: 'unavailable', reasonCode: 'oauth_app_not_ready' },
    actions: [],
  },
  {
    id: 'linear_api',
    displayName: 'Linear API Token',
    authMethod: 'api_key',
    connection: { state: 'disconnected' },
    availability: { state: 'available', runtimeVersion: '1.4.2' },
    actions: [],
  },
]);

interface CustomMcp {
  id: string;
  name: string;
  transport: string;
  state: string;
  toolCount: number;
  secretConfigured: boolean;
  commandPreview: string;
}

/**
 * All fields are primitives, so this one freeze protects the whole record and a plain spread is a
 * full copy.
 */
export const AGREEMENT_CUSTOM_MCP: Readonly<CustomMcp> = Object.freeze({
  id: 'local-files',
  name: 'Local Files',
  transport: 'stdio',
  state: 'running',
  toolCount: 5,
  secretConfigured: true,
  commandPreview: 'npx mcp-local-files <local path hidden>',
});

/**
 * Frozen at each level, the arguments included. The casts remove `readonly` from the type, so a
 * write to this constant would compile and then throw at run time; `baseSnapshot` hands out copies
 * of the object and of each argument instead.
 */
export const AGREEMENT_CONSENT: ConsentPreview = Object.freeze({
  providerId: 'github',
  providerName: 'GitHub',
  accountLabel: GITHUB_ACCOUNT,
  actionId: 'github.create_issue',
  actionLabel: 'createIssue',
  policy: 'per_invocation',
  effect: 'external_publish',
  arguments: Object.freeze([
    Object.freeze({ label: 'repository', value: 'varno/quorvantis' }),
    Object.freeze({ label: 'title', value: 'Connector rollout check' }),
    Object.freeze({ label: 'bodyPreview', value: 'Create an issue with the rollout evidence…' }),
    Object.freeze({ label: 'credential', value: '••••••••', redacted: true }),
  ]) as unknown as ConsentArgument[],
  expiresInSeconds: 120,
}) as ConsentPreview;

/**
 * Copies every level that holds an object: connection, availability and the single actions. With a
 * shallow spread alone, setting GitHub to `disconnecting` for one scenario would change the shared
 * table, and the next default snapshot would start out disconnecting.
 */
export function cloneProvider(provider: CannedProvider): CannedProvider {
  return { ...provider, connection: { ...provider.connection }, availability: { ...provider.availability } as CannedProvider['availability'], actions: provider.actions.map((action) => ({ ...action })) };
}

/**
 * Builds the state that the scenarios depart from: vault unlocked, catalog ready, all canned
 * providers present. The return type keeps the canned provider and MCP types, so the caller can
 * edit them before they are returned as a general snapshot.
 */
function baseSnapshot(scenario: ConnectorSettingsScenario): ConnectorSettingsSnapshot & { providers: CannedProvider[]; customMcp: CustomMcp[] } {
  return {
    scenario,
    profileId: 'default',
    securityDomain: { id: 'personal:local', label: 'personal' },
    vault: { state: 'unlocked', credentialCount: 1 },
    catalog: { state: 'ready', version: '2026.08.1', lastRefresh: '2026-08-12T08:00:00Z', hasLastKnownGood: true },
    availability: { state: 'ready', version: '2026-08-12T08:00:00Z' },
    riskConfirmation: { state: 'ready', securityDomainId: 'personal:local', confirmRiskActions: false, policyVersion: 0 },
    providers: AGREEMENT_PROVIDERS.map(cloneProvider),
    customMcp: [{ ...AGREEMENT_CUSTOM_MCP }],
    consentPreview: { ...AGREEMENT_CONSENT, arguments: AGREEMENT_CONSENT.arguments.map((argument) => ({ ...argument })) },
  };
}

/** A scenario's snapshot, made afresh at every call. */
export function connectorSettingsFixture(scenario: ConnectorSettingsScenario): ConnectorSettingsSnapshot {
  const snapshot = baseSnapshot(scenario);
  // Index 0 exists for every scenario, because `baseSnapshot` fills both lists and `empty`
  // replaces them only later, in its returned copy.
  const github = snapshot.providers[0]!;
  const custom = snapshot.customMcp[0]!;
  // Replaces the whole availability, so a `runtimeVersion` from the table does not survive next to
  // an unavailable state. Each provider gets its own copy, which keeps a later change to one from
  // showing in the others.
  const everyProvider = (availability: ConnectorProviderView['availability']) => {
    for (const provider of snapshot.providers) provider.availability = { ...availability };
  };
  switch (scenario) {
    case 'empty':
      return { ...snapshot, vault: { state: 'empty', credentialCount: 0 }, providers: [], customMcp: [], consentPreview: null };
    case 'loading':
      // The providers are changed in place, and the spread below carries the same array into the
      // result. The page draws skeletons instead of cards while the catalog state is `loading`.
      everyProvider({ state: 'checking' });
      return { ...snapshot, catalog: { ...snapshot.catalog, state: 'loading' }, availability: { state: 'checking' } };
    case 'error':
      return { ...snapshot, catalog: { ...snapshot.catalog, state: 'error', hasLastKnownGood: true }, errorCode: 'catalog_update_failed' };
    case 'offline':
      everyProvider({ state: 'unavailable', reasonCode: 'offline' });
      return { ...snapshot, availability: { ...snapshot.availability, state: 'offline' } };
    case 'locked':
      return { ...snapshot, vault: { state: 'locked', reason: 'installation_key_missing', credentialCount: 0 } };
    case 'unavailable':
      everyProvider({ state: 'unavailable', reasonCode: 'availability_expired' });
      return { ...snapshot, availability: { ...snapshot.availability, state: 'invalid' } };
    case 'disconnecting':
      // Writing in place is allowed here because the snapshot consists of copies made for this
      // call.
      github.connection.state = 'disconnecting';
      custom.state = 'deleting';
      return snapshot;
    case 'cleanup-failed':
      github.connection.state = 'cleanup_failed';
      custom.state = 'cleanup_failed';
      return snapshot;
    case 'oauth-pending':
      github.connection = { ...github.connection, state: 'pending' };
      // Leaves the pending connection without an authorization id, the case the page covers by
      // passing null when it restarts the flow.
      delete github.connection.authorizationId;
      custom.state = 'oauth_pending';
      return snapshot;
    default:
      return snapshot;
  }
}

/** The scenario the page shows, or none: only with the bridge's flag, from the address, else the session storage. */
export function readConnectorSettingsScenario(): ConnectorSettingsScenario | undefined {
  // Compared strictly with true, so a missing bridge, a missing flag or a merely truthy value all
  // leave the scenarios off.
  if (getBridge()?.connectorSettingsFixtures !== true) return undefined;
  const query = new URLSearchParams(window.location.search);
  let value: string | null;
  // The parameter's presence decides, not its validity. With `?connectorState=empty` the result is
  // `empty`; with an unknown name the result is undefined, and session storage is not tried as a
  // second choice.
  if (query.has('connectorState')) value = query.get('connectorState');
  else {
    // Reading session storage can throw when the browser denies access to it; that counts as no
    // scenario being set.
    try {
      value = window.sessionStorage.getItem(CONNECTOR_SETTINGS_FIXTURE_STORAGE_KEY);
    } catch {
      value = null;
    }
  }
  return isConnectorSettingsScenario(value) ? value : undefined;
}
