// Export and import of connector credentials. An export reads the chosen API keys and access
// tokens inside the vault's callback and seals them into a package; an import stores new
// credentials (create only), then replaces the active connections in one compare-and-replace,
// and takes the new credentials out again when that fails. OAuth connections never travel:
// the package only says that they need a new sign-in.
import { randomBytes as cryptoRandomBytes, randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { HostLogger } from '../../logging/logger';
import { runOffLoop } from '../../off-loop/off-loop';
import { isTeamProfileId } from '../../../shared/profile-ids';
import { isIdentifier } from '../schema-checks';
import { connectorSecurityDomainIdForProfile, CREDENTIAL_REF_PREFIX, type SecurityDomainId } from '../security-domains';
import type { CredentialBatchItem, DomainBatch, DomainCredentials, PortableVault } from '../vault/portable-vault';
import {
  CONTENT_FORMAT,
  CONTENT_VERSION,
  encryptCredentialPackage,
  isPortableCredentialPackageFailure,
  isValidPassword,
  PACKAGE_VERSION,
  PACKAGE_WARNING,
  packageDigest,
  PortableCredentialPackageFailure,
  REAUTHORIZATION_REASON,
  type CredentialEntry,
  type CredentialPackageContent,
  type PackageAccount,
  type PackageFailureCode,
  type RandomBytes,
  type ReauthorizationEntry,
  type SimpleAuthMethod,
} from './credential-package';
import {
  customMcpPortabilityConnections,
  isSimpleMethod,
  parsePortableConnection,
  type PortableAccount,
  type PortableAuthMethod,
  type PortableConnection,
} from './portable-connections';
import type { CustomMcpDefinition } from '../custom-mcp/definitions';

/**
 * Bounds two things: the ids in one export request, and the active connections loaded for a
 * profile, listed and custom together. With 100 listed and 29 custom the total is 129, so
 * loadActive fails with invalid_selection before any of them is parsed.
 */
const SELECTION_MAX = 128;
/**
 * Accepts lower-case version 4 UUIDs only. An injected randomUUID that answers in upper case or
 * with braces is refused in storeAndCommit before anything is stored.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface CredentialRequirement {
  providerId: string;
  authMethod: SimpleAuthMethod;
  sourceCatalogVersion: string;
}

export interface CredentialSupport {
  providerId: string;
  authMethod: SimpleAuthMethod;
  targetCatalogVersion: string;
}

/**
 * A null connectionId says that no active connection was seen for the provider, so the commit has
 * to find none there either. A string names the connection that the import means to replace.
 */
export interface ExpectedActiveConnection {
  providerId: string;
  connectionId: string | null;
}

export interface ImportedConnection extends PortableConnection {
  createdAt: string;
  updatedAt: string;
}

/**
 * The import builds expectedActive and connections from the same planned list, so they have equal
 * length and order. Both are empty when the package holds re-authorisations alone.
 */
export interface PortabilityImportCommit {
  profileId: string;
  securityDomainId: SecurityDomainId;
  expectedActive: ExpectedActiveConnection[];
  connections: ImportedConnection[];
  /**
   * The import passes its marked check here. An error it throws must leave commitImport as the
   * same object: a wrapped one is no longer recognised and turns into connection_conflict.
   */
  assertAuthority?: () => Promise<void>;
}

/** The workspace's connections. */
export interface PortabilityConnectionsPort {
  /**
   * The values are typed unknown because loadActive puts each one through parsePortableConnection
   * before using it. A single value that does not parse fails the whole load.
   */
  listActive(profileId: string, securityDomainId: SecurityDomainId): Promise<readonly unknown[]>;
  /**
   * The import takes a rejection to mean that the new connections are not in place, and deletes
   * their credentials. The exception is a failure with the code rollback_failed, after which the
   * credentials stay.
   */
  commitImport(commit: PortabilityImportCommit): Promise<void>;
}

/** The catalog's say on which provider takes which credential, and under which catalog version. */
export interface PortabilityCatalogPort {
  /**
   * The answer reaches the callback unchecked, and checkSupports validates it. Export and
   * inspection just hand the answer back, while an import does its storing and its commit inside
   * the callback.
   */
  useSupportedCredentials<T>(profileId: string, requirements: readonly CredentialRequirement[], use: (supports: unknown) => Promise<T> | T): Promise<T>;
}

export type CredentialOwner = 'managed' | 'custom_mcp';

export interface ConnectorCredentialPortabilityServiceOptions {
  vault: Pick<PortableVault, 'useCredentialsByDomain' | 'storeNewCredentials' | 'deleteCredentials'>;
  connections: PortabilityConnectionsPort;
  catalog: PortabilityCatalogPort;
  readCustomMcpDefinitions?(profileId: string): Promise<readonly CustomMcpDefinition[]>;
  resolveSecurityDomainId?(profileId: string): SecurityDomainId;
  /**
   * Gets the domain already chosen for the owner and may answer another one. When it is left out,
   * or answers null or undefined, the chosen domain stands.
   */
  resolveCredentialSecurityDomainId?(profileId: string, owner: CredentialOwner, securityDomainId: SecurityDomainId): SecurityDomainId;
  logger?: Pick<HostLogger, 'info' | 'warn'>;
  now?(): number;
  randomBytes?: RandomBytes;
  randomUUID?(): string;
  /** Opens a package; by default in a worker thread. */
  decryptPackage?(packageText: string, password: string): Promise<CredentialPackageContent>;
}

const decryptOffLoop = (packageText: string, password: string) => runOffLoop('decryptCredentialPackage', [packageText, password]);

export type CredentialSource = 'managed' | 'custom_mcp' | 'desktop_local';

export interface CredentialExportCandidate {
  connectionId: string;
  providerId: string;
  authMethod: PortableAuthMethod;
  account: PortableAccount;
  source: CredentialSource;
}

export interface EntrySummary {
  providerId: string;
  authMethod: PortableAuthMethod;
  account: PortableAccount;
}

export interface ReauthorizationSummary extends EntrySummary {
  reason: typeof REAUTHORIZATION_REASON;
}

export interface CredentialExportSummary {
  included: EntrySummary[];
  reauthorizationRequired: ReauthorizationSummary[];
  warning: typeof PACKAGE_WARNING;
}

export interface CredentialImportConflict {
  providerId: string;
  existingConnectionId: string;
  incoming: EntrySummary;
}

export interface CredentialImportPreview {
  /**
   * Computed from the package text as received. An import has to send the same value back as
   * expectedPackageDigest, which ties the user's confirmation to the package that was previewed.
   */
  packageDigest: string;
  packageVersion: typeof PACKAGE_VERSION;
  sourceSecurityDomainId: SecurityDomainId;
  targetSecurityDomainId: SecurityDomainId;
  crossDomain: boolean;
  entries: EntrySummary[];
  reauthorizationRequired: ReauthorizationSummary[];
  conflicts: CredentialImportConflict[];
  warning: typeof PACKAGE_WARNING;
}

/**
 * Failures are thrown, so they have no status here. A cancelled import has stored nothing and
 * lists no ids; an imported one may also list none, when the package carries only
 * re-authorisations.
 */
export interface CredentialImportResult {
  status: 'imported' | 'cancelled';
  preview: CredentialImportPreview;
  importedConnectionIds: string[];
}

/**
 * Either domain may be left out. The workspace domain then comes from the resolver, and the
 * account domain falls back to the workspace domain.
 */
interface DomainRequest {
  profileId: string;
  securityDomainId?: SecurityDomainId;
  accountSecurityDomainId?: SecurityDomainId;
}

export interface ExportRequest extends DomainRequest {
  password: unknown;
  connectionIds: unknown;
}

export interface InspectRequest extends DomainRequest {
  password: unknown;
  package: unknown;
}

export interface ImportRequest extends InspectRequest {
  expectedPackageDigest: unknown;
  /**
   * Must be an array even when there is no conflict. A missing value gives invalid_request, while
   * an empty array passes if the preview has no conflicts.
   */
  conflictDecisions: unknown;
  crossDomainConfirmation?: unknown;
  assertAuthority?: () => void | Promise<void>;
}

/**
 * Connections are listed, compared and committed under workspace. The account domain is only the
 * starting point for finding where the credentials of custom MCP connections are kept.
 */
interface Domains {
  workspace: SecurityDomainId;
  account: SecurityDomainId;
}

/**
 * credentialDomain says where the vault keeps the secret, which can differ from the workspace
 * domain of the connection itself. Export reads from it, and an import that replaces the
 * connection stores the new secret there.
 */
interface LoadedConnection {
  connection: PortableConnection;
  custom: boolean;
  credentialDomain: SecurityDomainId;
}

/**
 * The active map is keyed by provider id. An import uses this one map for the conflicts, the
 * target domains and the expected connections of the commit, so the user's decisions and the final
 * compare refer to the same state.
 */
interface Inspection {
  content: CredentialPackageContent;
  preview: CredentialImportPreview;
  domains: Domains;
  active: Map<string, LoadedConnection>;
}

/**
 * The never return type lets a call stand after ?? and lets TypeScript narrow the checked values
 * after an if. Turned into an arrow function without an explicit type annotation, it would lose
 * that narrowing.
 */
function fail(code: PackageFailureCode): never {
  throw new PortableCredentialPackageFailure(code);
}

/** The log's word for the profile's domain; never the domain itself. */
export function securityDomainKind(profileId: unknown): 'personal' | 'team' | 'invalid' {
  if (profileId === 'default') return 'personal';
  return isTeamProfileId(profileId) ? 'team' : 'invalid';
}

function accountOf(account: PackageAccount): PortableAccount {
  return { displayLabel: account.display_label, stableSubjectHash: account.stable_subject_hash };
}

function packageAccount(account: PortableAccount): PackageAccount {
  return { display_label: account.displayLabel, stable_subject_hash: account.stableSubjectHash };
}

/**
 * The account is copied, so a caller who changes a summary does not alter the loaded connection.
 */
function summaryOf(connection: PortableConnection): EntrySummary {
  return { providerId: connection.providerId, authMethod: connection.authMethod, account: { ...connection.account } };
}

function entrySummary(entry: CredentialEntry | ReauthorizationEntry): EntrySummary {
  return { providerId: entry.provider_id, authMethod: entry.auth_method, account: accountOf(entry.account) };
}

function reauthorizationSummary(entry: EntrySummary): ReauthorizationSummary {
  return { ...entry, reason: REAUTHORIZATION_REASON };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Equal counts plus the presence of each expected key leave no room for an extra one, as long as
 * keys has no repeats. Two of three expected keys fail on the count; three keys with one misspelt
 * fail on the presence test.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** The catalog's answer must support exactly what was asked; answers the support per provider. */
function checkSupports(requirements: readonly CredentialRequirement[], supports: unknown): Map<string, CredentialSupport> {
  // The length check, the ban on repeated providers and the match per requirement work together:
  // when the requirements name distinct providers, the answer can neither miss one nor add one.
  if (!Array.isArray(supports) || supports.length !== requirements.length) fail('unsupported_credential');
  const byProvider = new Map<string, CredentialSupport>();
  for (const support of supports) {
    if (!isPlainRecord(support) || !hasExactKeys(support, ['providerId', 'authMethod', 'targetCatalogVersion'])) fail('unsupported_credential');
    const { providerId, authMethod, targetCatalogVersion } = support;
    if (!isIdentifier(providerId) || !isIdentifier(targetCatalogVersion) || (authMethod !== 'api_key' && authMethod !== 'pat')) fail('unsupported_credential');
    if (byProvider.has(providerId)) fail('unsupported_credential');
    byProvider.set(providerId, { providerId, authMethod, targetCatalogVersion });
  }
  for (const requirement of requirements) {
    // A provider missing from the answer gives undefined here, so it fails just like a wrong
    // method. A requirement for pat answered with api_key is refused.
    if (byProvider.get(requirement.providerId)?.authMethod !== requirement.authMethod) fail('unsupported_credential');
  }
  return byProvider;
}

/** Groups items by their domain, domains in order of first occurrence. */
function byDomain<T>(items: readonly T[], domainOf: (item: T) => SecurityDomainId): Array<{ securityDomainId: SecurityDomainId; items: T[] }> {
  // A Map keeps insertion order, which gives the order of the groups. Items in domains A, B, A
  // become two groups: A with the first and third item, then B with the second.
  const groups = new Map<SecurityDomainId, T[]>();
  for (const item of items) {
    const domain = domainOf(item);
    const group = groups.get(domain);
    if (group) group.push(item);
    else groups.set(domain, [item]);
  }
  return [...groups].map(([securityDomainId, grouped]) => ({ securityDomainId, items: grouped }));
}

/**
 * The credential reference and the connection id are made from the same UUID. The entry still
 * carries the secret in plain form, so a planned item must not be logged or returned.
 */
interface PlannedCredential {
  entry: CredentialEntry;
  credentialRef: string;
  connectionId: string;
  credentialDomain: SecurityDomainId;
}

export class ConnectorCredentialPortabilityService {
  private readonly options: ConnectorCredentialPortabilityServiceOptions;
  private readonly readCustomMcpDefinitions: (profileId: string) => Promise<readonly CustomMcpDefinition[]>;
  private readonly resolveSecurityDomainId: (profileId: string) => SecurityDomainId;
  private readonly now: () => number;
  private readonly randomBytes: RandomBytes;
  private readonly randomUUID: () => string;
  /** Failures thrown by a caller's authority check, which pass out unchanged. */
  private readonly authorityFailures = new WeakSet<object>();

  constructor(options: ConnectorCredentialPortabilityServiceOptions) {
    // The option's type allows it to be absent, but loadActive calls it for listing, export,
    // inspection and import. Checking at construction makes a missing reader fail at once, not at
    // the first request.
    if (typeof options.readCustomMcpDefinitions !== 'function') throw new Error('custom_mcp_definition_reader_required');
    this.options = options;
    this.readCustomMcpDefinitions = options.readCustomMcpDefinitions;
    this.resolveSecurityDomainId = options.resolveSecurityDomainId ?? connectorSecurityDomainIdForProfile;
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.randomUUID = options.randomUUID ?? cryptoRandomUUID;
  }

  async listExportCandidates(profileId: string, securityDomainId?: SecurityDomainId, accountSecurityDomainId?: SecurityDomainId): Promise<CredentialExportCandidate[]> {
    try {
      const loaded = await this.loadActive(profileId, this.domains({ profileId, securityDomainId, accountSecurityDomainId }));
      // Only metadata is answered; the vault is not read here. The custom flag decides the source
      // first, so a custom connection is reported as custom_mcp whatever its sign-in method.
      return loaded.map(({ connection, custom }) => ({
        connectionId: connection.connectionId,
        providerId: connection.providerId,
        authMethod: connection.authMethod,
        account: { ...connection.account },
        source: custom ? 'custom_mcp' : connection.authMethod === 'desktop_local_oauth' ? 'desktop_local' : 'managed',
      }));
    } catch (error) {
      throw this.failure(error);
    }
  }

  async exportPackage(request: ExportRequest): Promise<{ package: string; packageVersion: typeof PACKAGE_VERSION; summary: CredentialExportSummary }> {
    const securityDomain = securityDomainKind(request.profileId);
    try {
      const answer = await this.exportUnlogged(request);
      // The log gets counts and the kind of domain only. Labels, provider ids and connection ids
      // stay out of it.
      this.options.logger?.info('connector.credential_export.result', {
        result: 'success',
        securityDomain,
        includedCount: answer.summary.included.length,
        reauthorizationCount: answer.summary.reauthorizationRequired.length,
      });
      return answer;
    } catch (error) {
      // The error is converted before logging, so the log carries a fixed code and not the message
      // of some inner error.
      const failure = this.failure(error);
      this.options.logger?.warn('connector.credential_export.result', { result: 'failed', securityDomain, reason: failure.code });
      throw failure;
    }
  }

  async inspectPackage(request: InspectRequest): Promise<CredentialImportPreview> {
    const securityDomain = securityDomainKind(request.profileId);
    try {
      // Passing null marks this as a preview: a package from another domain can be looked at
      // without the confirmation that an import requires, and the preview reports the crossing.
      const { preview } = await this.inspect(request, null);
      this.options.logger?.info('connector.credential_import.inspect.result', {
        result: 'success',
        securityDomain,
        entryCount: preview.entries.length,
        conflictCount: preview.conflicts.length,
        crossDomain: preview.crossDomain,
      });
      return preview;
    } catch (error) {
      const failure = this.failure(error);
      this.options.logger?.warn('connector.credential_import.inspect.result', { result: 'failed', securityDomain, reason: failure.code });
      throw failure;
    }
  }

  async importPackage(request: ImportRequest): Promise<CredentialImportResult> {
    const securityDomain = securityDomainKind(request.profileId);
    try {
      // Success and cancellation are logged inside importUnlogged, where the counts are known.
      // Only failures are logged in this method, so each import leaves one result line.
      return await this.importUnlogged(request, securityDomain);
    } catch (error) {
      // A failed authority check has no package failure code. It is logged as profile_changed and
      // the caller's own error is thrown again; any other error goes out as a package failure.
      const failure = this.isAuthorityFailure(error) ? null : this.failure(error);
      this.options.logger?.warn('connector.credential_import.result', { result: 'failed', securityDomain, reason: failure?.code ?? 'profile_changed' });
      throw failure ?? error;
    }
  }

  // ---- internals ----

  private failure(error: unknown): PortableCredentialPackageFailure {
    // Package failures keep their code. Everything else, such as a TypeError or a rejected
    // listActive, becomes vault_failure, so inner messages do not reach the caller.
    return isPortableCredentialPackageFailure(error) ? error : new PortableCredentialPackageFailure('vault_failure');
  }

  private domains(request: DomainRequest): Domains {
    const workspace = request.securityDomainId ?? this.resolveSecurityDomainId(request.profileId);
    return { workspace, account: request.accountSecurityDomainId ?? workspace };
  }

  private credentialDomain(profileId: string, owner: 'managed' | 'custom_mcp', domains: Domains): SecurityDomainId {
    const domain = owner === 'managed' ? domains.workspace : domains.account;
    return this.options.resolveCredentialSecurityDomainId?.(profileId, owner, domain) ?? domain;
  }

  private async loadActive(profileId: string, domains: Domains): Promise<LoadedConnection[]> {
    const listed = await this.options.connections.listActive(profileId, domains.workspace);
    // Custom connections are appended after the listed ones, and the index below tells them apart.
    // With 3 listed and 2 custom, positions 3 and 4 are custom, so the order of the two arrays
    // must not change.
    const custom = customMcpPortabilityConnections(profileId, await this.readCustomMcpDefinitions(profileId), domains.workspace);
    if (listed.length + custom.length > SELECTION_MAX) fail('invalid_selection');
    const providers = new Set<string>();
    const ids = new Set<string>();
    const loaded = [...listed, ...custom].map((value, index) => {
      const connection = parsePortableConnection(value, domains.workspace) ?? fail('invalid_selection');
      const isCustom = index >= listed.length;
      return { connection, custom: isCustom, credentialDomain: this.credentialDomain(profileId, isCustom ? 'custom_mcp' : 'managed', domains) };
    });
    for (const { connection } of loaded) {
      // Both values must be unique across listed and custom connections together. Later code
      // builds maps by provider id and by connection id, where a repeat would silently replace the
      // earlier connection.
      if (providers.has(connection.providerId) || ids.has(connection.connectionId)) fail('connection_conflict');
      providers.add(connection.providerId);
      ids.add(connection.connectionId);
    }
    return loaded;
  }

  private async exportUnlogged(request: ExportRequest) {
    const { profileId, password, connectionIds } = request;
    // Password and selection are checked before connections, catalog or vault are touched, so a
    // malformed request causes no reads.
    if (!isValidPassword(password)) fail('invalid_request');
    if (!Array.isArray(connectionIds) || connectionIds.length < 1 || connectionIds.length > SELECTION_MAX) fail('invalid_selection');
    // A repeated id is refused, not merged: two equal ids give a set of size 1 against a length of
    // 2.
    if (!connectionIds.every(isIdentifier) || new Set(connectionIds).size !== connectionIds.length) fail('invalid_selection');
    const domains = this.domains(request);
    const loaded = await this.loadActive(profileId, domains);
    const byId = new Map(loaded.map((entry) => [entry.connection.connectionId, entry]));
    // An id that is not active for this profile fails the whole export, so the caller never gets a
    // package with part of the selection. The result follows the order of the request.
    const selected = (connectionIds as string[]).map((id) => byId.get(id) ?? fail('invalid_selection'));
    const simple = selected.filter(({ connection }) => isSimpleMethod(connection.authMethod));
    const oauth = selected.filter(({ connection }) => !isSimpleMethod(connection.authMethod));

    // The entries stay empty in this object. Secrets go only into a copy made inside the vault
    // callback, so nothing outside it holds them.
    const content: CredentialPackageContent = {
      format: CONTENT_FORMAT,
      content_version: CONTENT_VERSION,
      created_at_ms: this.now(),
      source_security_domain_id: domains.workspace,
      entries: [],
      reauthorization_required: oauth.map(({ connection }) => ({
        provider_id: connection.providerId,
        auth_method: connection.authMethod as ReauthorizationEntry['auth_method'],
        account: packageAccount(connection.account),
        reason: REAUTHORIZATION_REASON,
      })),
    };
    let text: string;
    // A selection with no API key or token needs neither catalog nor vault. The package is still
    // encrypted with the password, as it carries account labels.
    if (simple.length === 0) {
      text = await encryptCredentialPackage(content, password, this.randomBytes);
    } else {
      // Custom MCP connections are left out of the question to the catalog. If only those were
      // chosen, the list is empty and the catalog is not asked.
      const requirements = simple
        .filter((entry) => !entry.custom)
        .map(({ connection }) => ({ providerId: connection.providerId, authMethod: connection.authMethod as SimpleAuthMethod, sourceCatalogVersion: connection.catalogVersion }));
      if (requirements.length > 0) {
        const supports = await this.options.catalog.useSupportedCredentials(profileId, requirements, (answer) => answer);
        // The returned map is not needed here, only the throw on a mismatch. The package records
        // the catalog version of the connection itself, and the target version is settled on
        // import.
        checkSupports(requirements, supports);
      }
      const batches: DomainBatch[] = byDomain(simple, (entry) => entry.credentialDomain).map(({ securityDomainId, items }) => ({
        securityDomainId,
        credentialRefs: items.map(({ connection }) => connection.credentialRef),
      }));
      // The callback answers the finished package text and not the credentials. If credentialEntry
      // cannot find one secret it throws, and the whole export fails without a partial package.
      text = await this.options.vault.useCredentialsByDomain(profileId, batches, (read) =>
        encryptCredentialPackage({ ...content, entries: simple.map((entry) => credentialEntry(entry, read)) }, password, this.randomBytes),
      );
    }
    return {
      package: text,
      packageVersion: PACKAGE_VERSION,
      summary: {
        included: simple.map(({ connection }) => summaryOf(connection)),
        reauthorizationRequired: oauth.map(({ connection }) => reauthorizationSummary(summaryOf(connection))),
        warning: PACKAGE_WARNING,
      } satisfies CredentialExportSummary,
    };
  }

  /** Decrypts and previews a package; an import (`decisions` given) also needs the cross-domain confirmation. */
  private async inspect(request: InspectRequest, forImport: ImportRequest | null): Promise<Inspection> {
    const { profileId, password } = request;
    // These are form checks only. Whether the password fits the package shows up in the decryption
    // that follows.
    if (!isValidPassword(password) || typeof request.package !== 'string') fail('invalid_request');
    // A package of up to 16 MiB is parsed and checked in a worker thread, off the host's loop.
    const content = await (this.options.decryptPackage ?? decryptOffLoop)(request.package, password);
    const domains = this.domains(request);
    // The source domain is known only after decryption, so the confirmation cannot be asked for
    // earlier. The comparison uses the workspace domain; a differing account domain does not make
    // a package cross-domain.
    const crossDomain = content.source_security_domain_id !== domains.workspace;
    if (forImport && crossDomain && forImport.crossDomainConfirmation !== 'confirm_cross_domain') fail('cross_domain_confirmation_required');
    const requirements = requirementsOf(content);
    // A package with one unsupported entry fails already at the preview. An import asks the
    // catalog again around the store step, because this answer is not kept.
    if (requirements.length > 0) checkSupports(requirements, await this.options.catalog.useSupportedCredentials(profileId, requirements, (answer) => answer));
    const active = new Map((await this.loadActive(profileId, domains)).map((entry) => [entry.connection.providerId, entry]));
    const entries = content.entries.map(entrySummary);
    const preview: CredentialImportPreview = {
      packageDigest: packageDigest(request.package),
      packageVersion: PACKAGE_VERSION,
      sourceSecurityDomainId: content.source_security_domain_id,
      targetSecurityDomainId: domains.workspace,
      crossDomain,
      entries,
      reauthorizationRequired: content.reauthorization_required.map((entry) => reauthorizationSummary(entrySummary(entry))),
      conflicts: entries.flatMap((incoming) => {
        const existing = active.get(incoming.providerId);
        return existing ? [{ providerId: incoming.providerId, existingConnectionId: existing.connection.connectionId, incoming }] : [];
      }),
      warning: PACKAGE_WARNING,
    };
    return { content, preview, domains, active };
  }

  /**
   * The checks run in a fixed order: authority, decryption and catalog, digest, decisions. Nothing
   * is stored until all have passed, so a failure among them needs no cleanup.
   */
  private async importUnlogged(request: ImportRequest, securityDomain: string): Promise<CredentialImportResult> {
    const authority = this.authorityCheck(request.assertAuthority);
    await authority();
    const { content, preview, domains, active } = await this.inspect(request, request);
    // The digest is recomputed from the package in this request. A text that differs from the
    // previewed one stops here, even if it decrypts with the same password.
    if (request.expectedPackageDigest !== preview.packageDigest) fail('invalid_request');
    const cancelled = checkDecisions(request.conflictDecisions, preview.conflicts);
    const counts = { entryCount: preview.entries.length, conflictCount: preview.conflicts.length };
    // One cancel stops the whole import: with two replacements and one cancel, none of the three
    // entries is stored.
    if (cancelled) {
      this.options.logger?.info('connector.credential_import.result', { result: 'cancelled', securityDomain, ...counts });
      return { status: 'cancelled', preview, importedConnectionIds: [] };
    }
    // A package of re-authorisations alone stores nothing, but still passes the catalog, the
    // authority check after the (empty) vault step and the commit, so a profile that moved
    // during the inspection is not answered "imported".
    const importedConnectionIds = await this.options.catalog.useSupportedCredentials(request.profileId, requirementsOf(content), (supports) =>
      this.storeAndCommit(request, content, domains, active, checkSupports(requirementsOf(content), supports), authority),
    );
    this.options.logger?.info('connector.credential_import.result', { result: 'success', securityDomain, ...counts, crossDomain: preview.crossDomain });
    return { status: 'imported', preview, importedConnectionIds };
  }

  /** The caller's check, with its failures marked so they pass out unchanged. */
  private authorityCheck(assertAuthority: ImportRequest['assertAuthority']): () => Promise<void> {
    return async () => {
      if (!assertAuthority) return;
      try {
        await assertAuthority();
      } catch (error) {
        // A WeakSet holds objects only, so a thrown string such as 'moved' is first wrapped in an
        // Error. Marking the thrown object itself lets isAuthorityFailure recognise it later by
        // identity.
        const marked = typeof error === 'object' && error !== null ? error : new Error(String(error));
        this.authorityFailures.add(marked);
        throw marked;
      }
    };
  }

  private isAuthorityFailure(error: unknown): boolean {
    return typeof error === 'object' && error !== null && this.authorityFailures.has(error);
  }

  private async storeAndCommit(
    request: ImportRequest,
    content: CredentialPackageContent,
    domains: Domains,
    active: Map<string, LoadedConnection>,
    supports: Map<string, CredentialSupport>,
    authority: () => Promise<void>,
  ): Promise<string[]> {
    const { profileId } = request;
    // Taken once, so all connections of one import share the same creation and update time.
    const time = new Date(this.now()).toISOString();
    const planned: PlannedCredential[] = content.entries.map((entry) => {
      const uuid = this.randomUUID();
      // All ids are made and checked before the first store call, so a bad generator leaves
      // nothing in the vault to undo.
      if (typeof uuid !== 'string' || !UUID_V4.test(uuid)) fail('vault_failure');
      // A replacement keeps the credential domain of the connection it replaces, so the secret of
      // a custom MCP provider stays in that provider's domain. A provider with no active
      // connection gets the managed domain.
      return {
        entry,
        credentialRef: `${CREDENTIAL_REF_PREFIX}${uuid}`,
        connectionId: `con_${uuid}`,
        credentialDomain: active.get(entry.provider_id)?.credentialDomain ?? this.credentialDomain(profileId, 'managed', domains),
      };
    });
    const groups = byDomain(planned, (item) => item.credentialDomain);
    // Lists the groups whose store call has resolved. If the second of three groups rejects, only
    // the first is deleted again; the rejected batch is left to the vault, and the third was never
    // sent.
    const stored: typeof groups = [];
    try {
      for (const group of groups) {
        const items: CredentialBatchItem[] = group.items.map(({ entry, credentialRef }) => ({
          credentialRef,
          payload: entry.auth_method === 'api_key' ? { kind: 'api_key', secret: entry.credential.value } : { kind: 'pat', token: entry.credential.value },
        }));
        await this.options.vault.storeNewCredentials(profileId, items, { securityDomainId: group.securityDomainId });
        stored.push(group);
      }
      // Storing takes time, during which the profile may have changed, so authority is checked
      // again before the commit. A failure here still removes the stored credentials.
      await authority();
    } catch (error) {
      // The removal comes before the original error is thrown. If it fails itself, its
      // rollback_failed goes out instead, even over an authority failure, because credentials may
      // then remain in the vault.
      await this.removeStored(profileId, stored);
      if (this.isAuthorityFailure(error)) throw error;
      throw this.failure(error);
    }

    try {
      // The expected ids come from the inspection, not from a fresh read. A provider that had
      // con_1 then sends con_1, and one that had none sends null, so a change made since can be
      // detected by the store.
      await this.options.connections.commitImport({
        profileId,
        securityDomainId: domains.workspace,
        expectedActive: planned.map(({ entry }) => ({ providerId: entry.provider_id, connectionId: active.get(entry.provider_id)?.connection.connectionId ?? null })),
        connections: planned.map(({ entry, credentialRef, connectionId }) => ({
          connectionId,
          securityDomainId: domains.workspace,
          providerId: entry.provider_id,
          authMethod: entry.auth_method,
          credentialRef,
          account: accountOf(entry.account),
          catalogVersion: supports.get(entry.provider_id)!.targetCatalogVersion,
          createdAt: time,
          updatedAt: time,
        })),
        assertAuthority: authority,
      });
    } catch (error) {
      // The store could not put its own file back: what it names must stay in the vault.
      if (isPortableCredentialPackageFailure(error) && error.code === 'rollback_failed') throw error;
      // The new references are in no committed connection at this point, so they can be deleted.
      // The credentials of the connections that were to be replaced are not among them.
      await this.removeStored(profileId, stored);
      if (this.isAuthorityFailure(error)) throw error;
      fail('connection_conflict');
    }
    return planned.map(({ connectionId }) => connectionId);
  }

  /** Deletes what an import stored, newest group first, trying every group. */
  private async removeStored(profileId: string, stored: ReadonlyArray<{ securityDomainId: SecurityDomainId; items: PlannedCredential[] }>): Promise<void> {
    let failed = false;
    // The array is copied because reverse works in place and would reorder the caller's list.
    // Groups A, B, C are deleted as C, B, A.
    for (const group of [...stored].reverse()) {
      try {
        await this.options.vault.deleteCredentials(profileId, group.items.map(({ credentialRef }) => credentialRef), { securityDomainId: group.securityDomainId });
      } catch {
        // The error is only noted, so that a failure on B does not keep A from being deleted. The
        // method throws once, after the last group.
        failed = true;
      }
    }
    if (failed) fail('rollback_failed');
  }
}

/**
 * The source version is the one recorded at export. The catalog answers with a target version, and
 * that is what the new connection is stored under.
 */
function requirementsOf(content: CredentialPackageContent): CredentialRequirement[] {
  return content.entries.map((entry) => ({ providerId: entry.provider_id, authMethod: entry.auth_method, sourceCatalogVersion: entry.catalog_version }));
}

/** The package entry of one simple connection, its secret read from the vault's answer. */
function credentialEntry(entry: LoadedConnection, read: readonly DomainCredentials[]): CredentialEntry {
  const { connection } = entry;
  // A domain absent from the vault's answer gives an empty list, which leaves the payload
  // undefined and ends in invalid_selection below, the same as a missing credential.
  const credentials = read.find((domain) => domain.securityDomainId === entry.credentialDomain)?.credentials ?? [];
  const payload = credentials.find((credential) => credential.credentialRef === connection.credentialRef)?.payload;
  let value: string;
  // The stored kind must match the method of the connection. An api_key connection whose reference
  // holds a pat payload is refused, so the secret cannot travel under the wrong label.
  if (connection.authMethod === 'api_key' && payload?.kind === 'api_key') value = payload.secret;
  else if (connection.authMethod === 'pat' && payload?.kind === 'pat') value = payload.token;
  else fail('invalid_selection');
  const method = connection.authMethod as SimpleAuthMethod;
  return {
    provider_id: connection.providerId,
    auth_method: method,
    account: packageAccount(connection.account),
    catalog_version: connection.catalogVersion,
    credential: { kind: method, value },
  };
}

/** One decision per conflict, each naming its current connection; answers whether any cancels. */
function checkDecisions(decisions: unknown, conflicts: readonly CredentialImportConflict[]): boolean {
  if (!Array.isArray(decisions)) fail('invalid_request');
  if (decisions.length !== conflicts.length) fail('conflict_confirmation_required');
  // Holds the conflicts still without a decision. Each is removed once decided, so a second
  // decision for the same provider finds nothing and fails; with equal counts, that means every
  // conflict is covered.
  const open = new Map(conflicts.map((conflict) => [conflict.providerId, conflict]));
  let cancelled = false;
  for (const decision of decisions) {
    if (!isPlainRecord(decision) || !hasExactKeys(decision, ['providerId', 'action', 'expectedConnectionId'])) fail('invalid_request');
    const { providerId, action, expectedConnectionId } = decision;
    if (typeof providerId !== 'string' || typeof expectedConnectionId !== 'string') fail('invalid_request');
    const conflict = open.get(providerId);
    // A decision counts only for the connection the user saw. If the preview showed con_1 and
    // con_2 is active now, the caller must confirm again. Malformed records give invalid_request
    // instead.
    if (!conflict || conflict.existingConnectionId !== expectedConnectionId || (action !== 'replace' && action !== 'cancel')) fail('conflict_confirmation_required');
    open.delete(providerId);
    // The loop goes on after a cancel, so a later decision that is malformed or out of date still
    // fails the request.
    if (action === 'cancel') cancelled = true;
  }
  return cancelled;
}
