/*
 * Runs the portability service against a fixture with a vault, connection stores, a catalog and a
 * recording logger, set up before each test and removed after it. The export tests choose
 * connections and decrypt the resulting package to see what it really holds. The import tests
 * inspect a package first and hand the previewed digest back with their decisions, because an
 * import is refused when the digest differs. Failure tests rebuild the service with one port or
 * vault method replaced, then compare the vault's references to see what was taken out again.
 * Logged results are checked along the way.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decryptCredentialPackage, PortableCredentialPackageFailure } from './credential-package';
import { SignedCatalogStore } from '../catalog/catalog-store';
import { createPortabilityCatalogPort, createPortabilityConnectionsPort } from './portability-ports';
import type { PortabilityCatalogPort, PortabilityConnectionsPort } from './portability-service';
import { ConnectorCredentialPortabilityService } from './portability-service';
import { commandServer, httpServer, portabilityFixture, TIME, type PortabilityFixture } from './test-support/portability-fixture';
import { codeOf } from './test-support/code-of';

const PASSWORD = 'correct horse';
const TEAM = 'team-acme';

/**
 * The id reappears in two derived names: "notes" becomes connection `custom-mcp:notes` and
 * provider `custom_mcp_notes`. The tests rely on both spellings.
 */
const bearerServer = (id: string, credentialRef: string) => httpServer(id, `Server ${id}`, { kind: 'bearer', credentialRef });

/** Supports whatever is asked, at one target version; for rules the real catalog cannot reach. */
const permissiveCatalog: PortabilityCatalogPort = {
  // Hands its supports to `use` and returns what that returns, as the real port does, because the
  // caller's work happens inside the callback.
  useSupportedCredentials: async (_profile, requirements, use) =>
    use(requirements.map(({ providerId, authMethod }) => ({ providerId, authMethod, targetCatalogVersion: '2026.09.5' }))),
};

describe('credential portability service', () => {
  let fx: PortabilityFixture;
  beforeEach(async () => {
    fx = await portabilityFixture();
  });
  // An arrow function, because nothing is assigned yet when the hook is registered; the variable
  // is read only when the hook runs.
  afterEach(() => fx.remove());

  // Ids are typed unknown so that malformed selections can be passed. `extra` is spread last,
  // which lets a case override the password.
  const exportOf = (connectionIds: unknown, extra: Record<string, unknown> = {}) =>
    fx.portability.exportPackage({ profileId: 'default', password: PASSWORD, connectionIds, ...extra });

  it('lists active API key, token and managed connections and the HTTP servers that sign in', async () => {
    const keyed = await fx.connect({ providerId: 'keyed', authMethod: 'api_key' });
    const box = await fx.connect({ providerId: 'box', authMethod: 'managed_oauth' });
    await fx.connect({ providerId: 'bucket', authMethod: 'custom_credential' });
    const old = await fx.connect({ providerId: 'old', authMethod: 'api_key' });
    // A disconnected connection stays in the document with another status, so the listing has to
    // filter on status and cannot rely on absence.
    await fx.storeFor(fx.domain('default')).disconnect({ providerId: 'old', connectionId: old.connectionId, updatedAt: new Date(TIME).toISOString() });
    // This test stores no credential under either reference, so candidates are listed from the
    // definitions alone. The open server and the command server have no sign-in and must not
    // appear.
    fx.definitions = [
      bearerServer('notes', 'vault://credential/00000000-0000-4000-8000-00000000aaaa'),
      httpServer('oauthy', 'OAuth server', { kind: 'oauth', credentialRef: 'vault://credential/00000000-0000-4000-8000-00000000bbbb' }),
      httpServer('open', 'Open server', { kind: 'none' }),
      commandServer('local', 'Command server'),
    ];
    // Connections from the store come first, then custom servers in definition order. Missing from
    // the result are "bucket" for its method and "old" for its status. A managed account keeps its
    // stored subject hash, while a custom server gets a 64-digit hex one.
    expect(await fx.portability.listExportCandidates('default')).toEqual([
      { connectionId: keyed.connectionId, providerId: 'keyed', authMethod: 'api_key', account: { displayLabel: 'keyed account', stableSubjectHash: 'hash-keyed' }, source: 'managed' },
      { connectionId: box.connectionId, providerId: 'box', authMethod: 'managed_oauth', account: { displayLabel: 'box account', stableSubjectHash: 'hash-box' }, source: 'managed' },
      {
        connectionId: 'custom-mcp:notes',
        providerId: 'custom_mcp_notes',
        authMethod: 'pat',
        account: { displayLabel: 'Server notes', stableSubjectHash: expect.stringMatching(/^[0-9a-f]{64}$/) },
        source: 'custom_mcp',
      },
      { connectionId: 'custom-mcp:oauthy', providerId: 'custom_mcp_oauthy', authMethod: 'managed_oauth', account: expect.any(Object), source: 'custom_mcp' },
    ]);
  });

  it('exports the chosen secrets, one vault batch per credential domain, and names OAuth connections only', async () => {
    const keyed = await fx.connect({ profileId: TEAM, providerId: 'keyed', authMethod: 'pat', secret: 'team-token' });
    const box = await fx.connect({ profileId: TEAM, providerId: 'box', authMethod: 'managed_oauth', secret: 'box-access' });
    // A custom server's credential lives in the account's domain, not the workspace's.
    const serverRef = 'vault://credential/00000000-0000-4000-8000-00000000cccc';
    await fx.vault.storeCredential(TEAM, { kind: 'pat', token: 'server-token' }, serverRef, { securityDomainId: fx.accountDomain() });
    fx.definitions = [bearerServer('notes', serverRef)];

    // Three ids cover both credential domains and one OAuth connection. Two of them become package
    // entries and one becomes a re-authorisation notice, which gives the counts 2 and 1 in the log
    // entry below. The account's domain has to be passed along, as the server's credential is
    // stored there.
    const answer = await fx.portability.exportPackage({
      profileId: TEAM,
      password: PASSWORD,
      connectionIds: ['custom-mcp:notes', box.connectionId, keyed.connectionId],
      accountSecurityDomainId: fx.accountDomain(),
    });
    expect(answer.summary).toEqual({
      included: [
        { providerId: 'custom_mcp_notes', authMethod: 'pat', account: expect.any(Object) },
        { providerId: 'keyed', authMethod: 'pat', account: { displayLabel: 'keyed account', stableSubjectHash: 'hash-keyed' } },
      ],
      reauthorizationRequired: [{ providerId: 'box', authMethod: 'managed_oauth', account: { displayLabel: 'box account', stableSubjectHash: 'hash-box' }, reason: 'oauth_reauthorization_required' }],
      warning: 'package_and_password_grant_access',
    });
    // Decrypting shows what a receiver would get; the summary above is only the service's account
    // of it.
    const content = await decryptCredentialPackage(answer.package, PASSWORD);
    // The source is the workspace's domain, even though one of the secrets was read from the
    // account's.
    expect(content).toMatchObject({ created_at_ms: TIME, source_security_domain_id: fx.domain(TEAM) });
    // Vault credentials change shape on the way out: `{ kind: 'pat', token: 'server-token' }` is
    // packed as `{ kind: 'pat', value: 'server-token' }`. The custom server carries a version
    // label of its own, while the managed connection keeps its catalog version.
    expect(content.entries.map((entry) => [entry.provider_id, entry.catalog_version, entry.credential])).toEqual([
      ['custom_mcp_notes', 'custom-mcp-local-v1', { kind: 'pat', value: 'server-token' }],
      ['keyed', '2026.09.1', { kind: 'pat', value: 'team-token' }],
    ]);
    // Searches the whole content, because the partial matches above would not notice an OAuth
    // secret in a field they don't compare.
    expect(JSON.stringify(content)).not.toContain('box-access');
    expect(fx.logger.entries.at(-1)).toEqual({
      level: 'info',
      event: 'connector.credential_export.result',
      context: { result: 'success', securityDomain: 'team', includedCount: 2, reauthorizationCount: 1 },
    });
  });

  it('exports OAuth connections alone without opening the vault', async () => {
    const box = await fx.connect({ providerId: 'box', authMethod: 'managed_oauth', credentialRef: 'vault://credential/00000000-0000-4000-8000-00000000dddd' });
    const content = await decryptCredentialPackage((await exportOf([box.connectionId])).package, PASSWORD);
    // A selection of OAuth connections alone is not an empty selection: it still makes a package
    // that decrypts, with no entries and one notice per connection.
    expect(content.entries).toEqual([]);
    expect(content.reauthorization_required).toEqual([
      { provider_id: 'box', auth_method: 'managed_oauth', account: { display_label: 'box account', stable_subject_hash: 'hash-box' }, reason: 'oauth_reauthorization_required' },
    ]);
  });

  // Rows hold a name, a function that prepares the state and returns the ids, the expected code
  // and, where it matters, a password. The parameter default fills in only for undefined, so the
  // first row's own password does reach the service.
  it.each<[string, (fx: PortabilityFixture, id: string) => Promise<unknown>, string, string?]>([
    ['an empty password', async (_fx, id) => [id], 'invalid_request', ''],
    ['no connections', async () => [], 'invalid_selection'],
    ['a repeated id', async (_fx, id) => [id, id], 'invalid_selection'],
    ['an id that is no active connection', async () => ['connection-unknown'], 'invalid_selection'],
    ['129 ids', async () => Array.from({ length: 129 }, (_, i) => `c${i}`), 'invalid_selection'],
    [
      'a custom server on a provider the store also has',
      async (f, id) => {
        f.definitions = [{ ...bearerServer('dup', 'vault://credential/00000000-0000-4000-8000-00000000eeee') }];
        await f.connect({ providerId: 'custom_mcp_dup', authMethod: 'api_key' });
        // Returns the unrelated "keyed" connection. The clash over `custom_mcp_dup`, named by both
        // the store and a custom server, therefore refuses the export although neither of the two
        // was chosen.
        return [id];
      },
      'connection_conflict',
    ],
    ['a provider the catalog no longer lists', async (f) => [(await f.connect({ providerId: 'ghost', authMethod: 'api_key' })).connectionId], 'vault_failure'],
    [
      'a stored credential of another kind than the connection',
      async (f) => {
        const ref = 'vault://credential/00000000-0000-4000-8000-00000000ffff';
        // Stored as `pat` while the connection made next says `api_key`. The connection document
        // alone looks consistent, so the mismatch can only be found by comparing it with the
        // stored credential.
        await f.vault.storeCredential('default', { kind: 'pat', token: 't' }, ref, { securityDomainId: f.domain('default') });
        return [(await f.connect({ providerId: 'old', authMethod: 'api_key', credentialRef: ref })).connectionId];
      },
      'invalid_selection',
    ],
  ])('refuses an export of %s', async (_name, selection, code, password = PASSWORD) => {
    const { connectionId } = await fx.connect({ providerId: 'keyed', authMethod: 'api_key' });
    // The selection is awaited first, so the definitions and credentials a row sets up exist
    // before the export starts.
    expect(await codeOf(exportOf(await selection(fx, connectionId), { password }))).toBe(code);
    expect(fx.logger.entries.at(-1)).toEqual({ level: 'warn', event: 'connector.credential_export.result', context: { result: 'failed', securityDomain: 'personal', reason: code } });
  });

  describe('import', () => {
    let packageText: string;
    let teamKeyed: { connectionId: string; credentialRef: string };

    // Runs after the outer hook. The package comes from the personal profile and holds one entry,
    // "keyed", and one notice, "box". The team then gets its own "keyed" connection, so importing
    // there meets exactly one conflict.
    beforeEach(async () => {
      const keyed = await fx.connect({ providerId: 'keyed', authMethod: 'api_key', secret: 'personal-key' });
      const box = await fx.connect({ providerId: 'box', authMethod: 'managed_oauth' });
      packageText = (await exportOf([keyed.connectionId, box.connectionId])).package;
      teamKeyed = await fx.connect({ profileId: TEAM, providerId: 'keyed', authMethod: 'api_key', secret: 'team-key' });
    });

    const inspect = (profileId = TEAM) => fx.portability.inspectPackage({ profileId, password: PASSWORD, package: packageText });
    // Previews, then imports with the previewed digest and a decision that settles the one
    // conflict. `extra` comes last, so a test can spoil a single field of a request that would
    // otherwise succeed. The preview stays on the ordinary service even when another one does the
    // import, so a replaced port affects only the import.
    const importInto = async (extra: Record<string, unknown> = {}, service = fx.portability) => {
      const preview = await inspect();
      return service.importPackage({
        profileId: TEAM,
        password: PASSWORD,
        package: packageText,
        expectedPackageDigest: preview.packageDigest,
        crossDomainConfirmation: 'confirm_cross_domain',
        conflictDecisions: [{ providerId: 'keyed', action: 'replace', expectedConnectionId: teamKeyed.connectionId }],
        ...extra,
      });
    };

    it('previews a package of another domain with its conflicts', async () => {
      // A conflict pairs the active connection's id with the incoming entry. That id is what a
      // decision must repeat as `expectedConnectionId`, so the user's consent covers this
      // connection and no later one.
      expect(await inspect()).toEqual({
        packageDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
        packageVersion: 1,
        sourceSecurityDomainId: fx.domain('default'),
        targetSecurityDomainId: fx.domain(TEAM),
        crossDomain: true,
        entries: [{ providerId: 'keyed', authMethod: 'api_key', account: { displayLabel: 'keyed account', stableSubjectHash: 'hash-keyed' } }],
        reauthorizationRequired: [{ providerId: 'box', authMethod: 'managed_oauth', account: { displayLabel: 'box account', stableSubjectHash: 'hash-box' }, reason: 'oauth_reauthorization_required' }],
        conflicts: [{ providerId: 'keyed', existingConnectionId: teamKeyed.connectionId, incoming: { providerId: 'keyed', authMethod: 'api_key', account: { displayLabel: 'keyed account', stableSubjectHash: 'hash-keyed' } } }],
        warning: 'package_and_password_grant_access',
      });
      // The same package inspected against the domain it came from is not cross-domain, so the
      // flag depends on the target and not on the package alone.
      expect((await inspect('default')).crossDomain).toBe(false);
    });

    it('replaces the conflicting connection with new credentials under the authority lock', async () => {
      const teamDomain = fx.domain(TEAM);
      const result = await importInto();
      expect(result.status).toBe('imported');
      const [newId] = result.importedConnectionIds;
      const uuid = newId!.replace(/^con_/, '');
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
      const { document } = await fx.storeFor(teamDomain).load();
      // Replacing keeps the old connection as disconnected and appends the new one, so the history
      // stays in the document and only one "keyed" connection is active.
      expect(document.connections.map((c) => [c.connection_id, c.status])).toEqual([
        [teamKeyed.connectionId, 'disconnected'],
        [newId, 'active'],
      ]);
      // The version is the importing catalog's, 2026.09.5, not the version a connection carries
      // when exported, 2026.09.1 in the export test above. The creation time is the fixture's
      // clock at import.
      expect(document.connections[1]).toMatchObject({ credential_ref: `vault://credential/${uuid}`, catalog_version: '2026.09.5', created_at: new Date(TIME).toISOString() });
      // the superseded credential stays in the vault
      expect(await fx.vaultRefs(teamDomain)).toEqual(expect.arrayContaining([teamKeyed.credentialRef, `vault://credential/${uuid}`]));
      // One import takes the lock once; the preview and the export before it add nothing to the
      // count.
      expect(fx.locked).toBe(1);
      expect(fx.logger.entries.at(-1)).toMatchObject({ event: 'connector.credential_import.result', context: { result: 'success', securityDomain: 'team', entryCount: 1, conflictCount: 1, crossDomain: true } });
    });

    // Each row spoils one part of the valid request, and an explicit undefined overrides the
    // confirmation just as a value would. A decision with an unknown key is malformed and gives
    // `invalid_request`. One that is well formed but does not settle the conflict, through a wrong
    // id, provider or action, gives `conflict_confirmation_required`. The wrong password reaches
    // only the import, since the preview uses the right one.
    it.each<[string, Record<string, unknown>, string]>([
      ['another digest', { expectedPackageDigest: '0'.repeat(64) }, 'invalid_request'],
      ['no cross-domain confirmation', { crossDomainConfirmation: undefined }, 'cross_domain_confirmation_required'],
      ['decisions that are no list', { conflictDecisions: {} }, 'invalid_request'],
      ['no decision for the conflict', { conflictDecisions: [] }, 'conflict_confirmation_required'],
      ['a decision naming another connection', { conflictDecisions: [{ providerId: 'keyed', action: 'replace', expectedConnectionId: 'connection-x' }] }, 'conflict_confirmation_required'],
      ['a decision for another provider', { conflictDecisions: [{ providerId: 'box', action: 'replace', expectedConnectionId: 'connection-x' }] }, 'conflict_confirmation_required'],
      ['a decision of another action', { conflictDecisions: [{ providerId: 'keyed', action: 'merge', expectedConnectionId: 'x' }] }, 'conflict_confirmation_required'],
      ['a decision with another key', { conflictDecisions: [{ providerId: 'keyed', action: 'replace', expectedConnectionId: 'x', note: 1 }] }, 'invalid_request'],
      ['a wrong password', { password: 'wrong horse' }, 'authentication_failed'],
    ])('refuses %s, writing nothing', async (_name, extra, code) => {
      const teamDomain = fx.domain(TEAM);
      // Taken after the setup stored the team's own credential, so the comparison shows that
      // nothing was left behind and also that nothing existing was removed.
      const before = await fx.vaultRefs(teamDomain);
      expect(await codeOf(importInto(extra))).toBe(code);
      expect(await fx.vaultRefs(teamDomain)).toEqual(before);
      expect((await fx.storeFor(teamDomain).getActive('keyed'))?.connection_id).toBe(teamKeyed.connectionId);
    });

    it('cancels the whole import on one "cancel"', async () => {
      const result = await importInto({ conflictDecisions: [{ providerId: 'keyed', action: 'cancel', expectedConnectionId: teamKeyed.connectionId }] });
      // A cancelled import is an ordinary result, not an error, so it resolves and is logged at
      // info level. The decision still has to name the right connection.
      expect(result).toMatchObject({ status: 'cancelled', importedConnectionIds: [] });
      expect(await fx.vaultRefs(fx.domain(TEAM))).toEqual([teamKeyed.credentialRef]);
      expect(fx.logger.entries.at(-1)).toMatchObject({ level: 'info', context: { result: 'cancelled', entryCount: 1, conflictCount: 1 } });
    });

    it('takes its credentials out again when the active connection moved before the commit', async () => {
      const teamDomain = fx.domain(TEAM);
      // The real port over the fixture's stores, with a lock that simply runs its operation, so
      // the store's own comparison is what detects the change.
      const real = createPortabilityConnectionsPort({ connectionStore: (_profile, domain) => fx.storeFor(domain), withAuthorityLock: (operation) => operation() });
      const moving: PortabilityConnectionsPort = {
        listActive: real.listActive,
        commitImport: async (commit) => {
          // Makes another "keyed" connection active after the service has read the old one and
          // just before the store compares. The commit still expects the old connection and is
          // refused.
          await fx.connect({ profileId: TEAM, providerId: 'keyed', authMethod: 'api_key', secret: 'newer' });
          return real.commitImport(commit);
        },
      };
      const before = await fx.vaultRefs(teamDomain);
      expect(await codeOf(importInto({}, fx.rebuild({ connections: moving })))).toBe('connection_conflict');
      const newer = (await fx.storeFor(teamDomain).getActive('keyed'))!;
      // The newer connection's credential must survive the clean-up. With one reference before,
      // two are left: the old one and the newer one, while the import's own is gone. The expected
      // list is sorted to match the order in which references are returned.
      expect(await fx.vaultRefs(teamDomain)).toEqual([...before, newer.credential_ref].sort());
    });

    it('keeps credentials the store may still name when it could not put its file back', async () => {
      const failing: PortabilityConnectionsPort = {
        // Still names the team's connection, because otherwise the decision would not match a
        // conflict and the import would be refused before the commit.
        listActive: async () => [{ connectionId: teamKeyed.connectionId, securityDomainId: fx.domain(TEAM), providerId: 'keyed', authMethod: 'api_key', credentialRef: teamKeyed.credentialRef, account: { displayLabel: 'a', stableSubjectHash: 'h' }, catalogVersion: '1' }],
        commitImport: async () => {
          throw new PortableCredentialPackageFailure('rollback_failed');
        },
      };
      const result = codeOf(importInto({}, fx.rebuild({ connections: failing })));
      expect(await result).toBe('rollback_failed');
      // The team's old credential and the newly stored one both remain. After a failed rollback
      // the connection file may name the new reference, and deleting it could leave a connection
      // without its credential.
      expect(await fx.vaultRefs(fx.domain(TEAM))).toHaveLength(2);
    });

    it('passes an authority failure after the vault writes through unchanged and removes what it stored', async () => {
      const lost = new Error('profile moved');
      let checks = 0;
      const assertAuthority = () => {
        checks += 1;
        // The first check passes and the second throws, by which time the vault has been written.
        // Adding or removing an authority check in the service would move the failure to another
        // stage of the import.
        if (checks === 2) throw lost;
      };
      // Compares identity, so wrapping the error or turning it into a coded failure would break
      // this. Only the log entry below gives it a reason, `profile_changed`.
      await expect(importInto({ assertAuthority })).rejects.toBe(lost);
      expect(await fx.vaultRefs(fx.domain(TEAM))).toEqual([teamKeyed.credentialRef]);
      expect(fx.logger.entries.at(-1)).toMatchObject({ level: 'warn', event: 'connector.credential_import.result', context: { result: 'failed', reason: 'profile_changed' } });
    });
  });

  it('runs an import of re-authorisations alone through the authority check after the inspection', async () => {
    const box = await fx.connect({ providerId: 'box', authMethod: 'managed_oauth' });
    const packageText = (await exportOf([box.connectionId])).package;
    // Used for both the inspection and the import. The team has no "box" connection and the
    // package has no entries, so there is no conflict to decide, but the package still crosses
    // domains and needs the confirmation.
    const request = { profileId: TEAM, password: PASSWORD, package: packageText, crossDomainConfirmation: 'confirm_cross_domain', conflictDecisions: [] };
    const preview = await fx.portability.inspectPackage(request);
    const lost = new Error('profile moved');
    let checks = 0;
    const assertAuthority = () => {
      checks += 1;
      if (checks > 1) throw lost;
    };
    // With nothing to store, an import could easily finish without asking again. The second check
    // has to happen all the same, and its error arrives as the same object.
    await expect(fx.portability.importPackage({ ...request, expectedPackageDigest: preview.packageDigest, assertAuthority })).rejects.toBe(lost);
    // Without the authority check the same request succeeds, which shows that the refusal above
    // came from that check alone. It counts as imported although no connection was made.
    expect(await fx.portability.importPackage({ ...request, expectedPackageDigest: preview.packageDigest })).toMatchObject({ status: 'imported', importedConnectionIds: [] });
  });

  describe('with credentials of two domains', () => {
    /**
     * Imports into "team-beta" a package of a new provider and of a custom server that is
     * active there: the first credential goes to the workspace's domain, the second to the
     * account's, each group in its own store call.
     */
    async function twoDomainImport(vault: Partial<PortabilityFixture['vault']>): Promise<string> {
      const serverRef = 'vault://credential/00000000-0000-4000-8000-0000000aaaaa';
      fx.definitions = [bearerServer('notes', serverRef)];
      // Stored under the account's domain, as a custom server's credential is. The workspace
      // connection made next has its credential in the team's domain, so the export reads from
      // two.
      await fx.vault.storeCredential(TEAM, { kind: 'pat', token: 'old' }, serverRef, { securityDomainId: fx.accountDomain() });
      const keyed = await fx.connect({ profileId: TEAM, providerId: 'keyed', authMethod: 'api_key' });
      const account = { accountSecurityDomainId: fx.accountDomain() };
      const exported = await fx.rebuild({ catalog: permissiveCatalog }).exportPackage({ profileId: TEAM, password: PASSWORD, connectionIds: [keyed.connectionId, 'custom-mcp:notes'], ...account });
      // Creates an object that inherits from the fixture's vault and puts the overrides on top.
      // The shared vault stays as it was, so the overrides can call through to it and the final
      // reference check reads real state.
      const importer = fx.rebuild({ catalog: permissiveCatalog, vault: Object.assign(Object.create(fx.vault), vault) });
      const request = { profileId: 'team-beta', password: PASSWORD, package: exported.package, ...account };
      const preview = await importer.inspectPackage(request);
      // Only the custom server needs a decision: its definition also counts as active in
      // "team-beta", while "keyed" was connected in the first team alone.
      return codeOf(
        importer.importPackage({
          ...request,
          expectedPackageDigest: preview.packageDigest,
          crossDomainConfirmation: 'confirm_cross_domain',
          conflictDecisions: [{ providerId: 'custom_mcp_notes', action: 'replace', expectedConnectionId: 'custom-mcp:notes' }],
        }),
      );
    }

    it.each<[string, boolean, string]>([
      ['deletes the first group when the second fails to store', false, 'vault_failure'],
      ['answers rollback_failed when that deletion fails too', true, 'rollback_failed'],
    ])('%s', async (_name, deletionFails, code) => {
      let stores = 0;
      const storeNewCredentials: PortabilityFixture['vault']['storeNewCredentials'] = async (...args) => {
        stores += 1;
        // Fails on the second call, when the first domain's group is already in the vault. An
        // error on the first call would leave nothing to undo.
        if (stores === 2) throw new Error('disk full');
        return fx.vault.storeNewCredentials(...args);
      };
      const deleteCredentials: PortabilityFixture['vault']['deleteCredentials'] = async (...args) => {
        if (deletionFails) throw new Error('still full');
        return fx.vault.deleteCredentials(...args);
      };
      expect(await twoDomainImport({ storeNewCredentials, deleteCredentials })).toBe(code);
      // Guards the setup: it shows that the credentials really went in as two groups and that the
      // failing call was not repeated.
      expect(stores).toBe(2);
      // Counts what remains of the first group in the workspace's domain: none once the deletion
      // worked, one when it failed. That leftover is why the second case must answer
      // `rollback_failed` and not the original failure.
      expect(await fx.vaultRefs(fx.domain('team-beta'))).toHaveLength(deletionFails ? 1 : 0);
    });
  });

  it('answers a catalog without a snapshot as a vault failure', async () => {
    const { connectionId } = await fx.connect({ providerId: 'keyed', authMethod: 'api_key' });
    // Points at a file this test never writes, so the real catalog port finds no snapshot and
    // throws its conflict error, which the service turns into `vault_failure`.
    const empty = new SignedCatalogStore({ filePath: join(fx.dir, 'no-catalog.json'), trustedKeys: [], desktopVersion: '0.6.26' });
    const service = fx.rebuild({ catalog: createPortabilityCatalogPort(empty) });
    expect(await codeOf(service.exportPackage({ profileId: 'default', password: PASSWORD, connectionIds: [connectionId] }))).toBe('vault_failure');
  });

  it('needs a reader of custom servers', () => {
    // Fails in the constructor, not at the first export, so a missing reader shows up when the
    // service is put together. The empty connections port is never used.
    expect(() => new ConnectorCredentialPortabilityService({ vault: fx.vault, connections: {} as never, catalog: permissiveCatalog })).toThrow('custom_mcp_definition_reader_required');
  });

  it('never logs a password, package, reference or secret', async () => {
    const { connectionId, credentialRef } = await fx.connect({ providerId: 'keyed', authMethod: 'api_key', secret: 'sk-very-secret' });
    const { package: text } = await exportOf([connectionId]);
    const preview = await fx.portability.inspectPackage({ profileId: 'default', password: PASSWORD, package: text });
    // The import goes back into the profile it came from, so no cross-domain confirmation is
    // given, and the conflicting connection is the exported one itself.
    await fx.portability.importPackage({
      profileId: 'default',
      password: PASSWORD,
      package: text,
      expectedPackageDigest: preview.packageDigest,
      conflictDecisions: [{ providerId: 'keyed', action: 'replace', expectedConnectionId: connectionId }],
    });
    // Adds a failing step, because error paths must keep secrets out of the log too. `codeOf`
    // takes up the rejection so that the test goes on.
    await codeOf(fx.portability.inspectPackage({ profileId: 'default', password: 'nope', package: text }));
    const logged = JSON.stringify(fx.logger.entries);
    for (const value of [PASSWORD, 'sk-very-secret', credentialRef, text.slice(0, 40), 'vault://']) expect(logged).not.toContain(value);
    // One entry per step, in order: export, inspection, import and the refused inspection. This
    // also proves that the search above did not run over an empty log.
    expect(fx.logger.entries.map((entry) => entry.context?.result)).toEqual(['success', 'success', 'success', 'failed']);
  });
});
