// Credential export and import through the built "cn" host, signed in at the provider stand-in,
// with the native dialogs scripted: packages written and read by an implementation that
// shares no code with ours, conflicts and cross-domain imports, refused package files, the
// replaced destination, and the channel checks.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { PRIVATE_RESULT_KEYS } from '../main/connectors/portability/portability-bridge';
import { pythonOpenPackage, pythonPackagesAvailable, pythonWritePackage } from '../main/connectors/portability/test-support/python-package';
import { call as callOperation, revokeCloudSeeds, serveAvailability } from './support/connectors';
import { logEntries } from './support/host';
import { useSignInRoad } from './support/sign-in';

// Answers here are read field by field without checks of their own.
type BridgeAnswer = { ok: boolean; error?: string; [field: string]: any };

const SECRET = 'sk-ant-export-5b1d9e27c4f8a30b';
const IMPORTED_SECRET = 'sk-ant-imported-0a7c3e91d2b4f658';
const PASSWORD = 'correct horse';
const DROPBOX_REF = 'vault://credential/6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab';
const MIB = 1024 * 1024;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe.runIf(process.platform === 'linux' && pythonPackagesAvailable())('credential export and import through the built "cn" host', () => {
  const road = useSignInRoad('credential-portability', { build: 'cn' });
  const work = () => dirname(road.userDataDir);
  const chosen = () => join(work(), 'chosen');
  const answersFile = () => join(work(), 'dialog-answers.json');
  const dialogLog = () => join(work(), 'dialogs.jsonl');
  const mainLog = () => join(road.userDataDir, 'logs', 'main.log');
  const connectionsFile = (domain: string) => join(road.userDataDir, 'connectors', 'managed', 'connections', `${sha256(domain)}.json`);
  const connections = (domain: string) => JSON.parse(readFileSync(connectionsFile(domain), 'utf8')).connections as Array<Record<string, any>>;
  const dialogs = (): Array<{ kind: string; options: Record<string, any> }> =>
    existsSync(dialogLog()) ? readFileSync(dialogLog(), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];

  let scripted: unknown[];
  let answers: BridgeAnswer[];
  /** Adds answers for the next dialogs of the run, the n-th dialog taking the n-th. */
  const answer = (...next: unknown[]) => {
    scripted.push(...next);
    writeFileSync(answersFile(), JSON.stringify(scripted));
  };
  const call = async (page: Page, operation: string, request: unknown) => {
    const result: BridgeAnswer = await callOperation(page, operation, request);
    answers.push(result);
    return result;
  };

  beforeEach(async () => {
    scripted = [];
    answers = [];
    await serveAvailability(road, 'cn');
    await revokeCloudSeeds(road);
    mkdirSync(chosen(), { recursive: true });
    answer();
  });

  const openHost = (lang = 'en_US.UTF-8') =>
    road.signedInPage({ ZAVURO_E2E_DIALOG_ANSWERS: answersFile(), ZAVURO_E2E_DIALOG_LOG: dialogLog(), LANG: lang, LC_ALL: '', LC_MESSAGES: '' });

  /** "anthropic" by API key through the settings channel, and an active managed Dropbox connection written beside it. */
  async function connect(page: Page): Promise<{ domain: string; anthropic: string; dropbox: string }> {
    const connected = await call(page, 'connectConnectorApiKey', { profileId: 'default', providerId: 'anthropic', authMethod: 'api_key', secret: SECRET });
    expect(connected.ok).toBe(true);
    const domain = connected.snapshot.securityDomain.id as string;
    const file = connectionsFile(domain);
    const document = JSON.parse(readFileSync(file, 'utf8'));
    const time = new Date().toISOString();
    document.connections.push({
      connection_id: 'connection-dropbox-e2e',
      security_domain_id: domain,
      provider_id: 'dropbox',
      auth_method: 'managed_oauth',
      credential_ref: DROPBOX_REF,
      account: { display_label: 'Dropbox', stable_subject_hash: sha256(`${domain}:dropbox`) },
      catalog_version: '2026.09.5',
      status: 'active',
      created_at: time,
      updated_at: time,
    });
    writeFileSync(`${file}.next`, JSON.stringify(document));
    renameSync(`${file}.next`, file);
    return { domain, anthropic: connections(domain)[0]!.connection_id, dropbox: 'connection-dropbox-e2e' };
  }

  const exportBoth = (page: Page, ids: { anthropic: string; dropbox: string }) =>
    call(page, 'exportConnectorCredentials', { profileId: 'default', connectionIds: [ids.anthropic, ids.dropbox], password: PASSWORD });
  const inspect = (page: Page, password = PASSWORD) => call(page, 'inspectConnectorCredentialImport', { profileId: 'default', password });
  const workingFiles = () => readdirSync(chosen()).filter((name) => /\.(tmp|backup)$/.test(name));

  function expectNoPrivateKeys(): void {
    const walk = (value: unknown): void => {
      if (typeof value !== 'object' || value === null) return;
      for (const [key, entry] of Object.entries(value)) {
        expect(PRIVATE_RESULT_KEYS.has(key), `answer key ${key}`).toBe(false);
        walk(entry);
      }
    };
    walk(answers.filter((entry) => !('snapshot' in entry)));
  }

  it('exports an API key and names the OAuth connection, in a package another implementation opens', async () => {
    const page = await openHost();
    const ids = await connect(page);
    const candidates = await call(page, 'listConnectorCredentialExportCandidates', { profileId: 'default' });
    expect(candidates.candidates.map((candidate: Record<string, unknown>) => [candidate.providerId, candidate.authMethod, candidate.source])).toEqual([
      ['anthropic', 'api_key', 'managed'],
      ['dropbox', 'managed_oauth', 'managed'],
    ]);

    const target = join(chosen(), 'x.varno-credentials');
    answer({ filePath: target });
    expect(await exportBoth(page, ids)).toEqual({
      ok: true,
      status: 'exported',
      summary: {
        included: [{ providerId: 'anthropic', authMethod: 'api_key', account: expect.any(Object) }],
        reauthorizationRequired: [{ providerId: 'dropbox', authMethod: 'managed_oauth', account: expect.any(Object), reason: 'oauth_reauthorization_required' }],
        warning: 'package_and_password_grant_access',
      },
    });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(chosen())).toEqual(['x.varno-credentials']);
    const text = readFileSync(target, 'utf8');
    const envelope = JSON.parse(text);
    expect(JSON.stringify(envelope)).toBe(text);
    expect(envelope.kdf).toEqual({ algorithm: 'scrypt', salt: expect.any(String), n: 32768, r: 8, p: 1, key_length: 32 });
    expect(Buffer.from(envelope.kdf.salt, 'base64')).toHaveLength(32);
    expect(dialogs()).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Export Connector credentials',
          defaultPath: 'varno-worker-connector-credentials.varno-credentials',
          filters: [{ name: 'Varno Worker credential package', extensions: ['varno-credentials'] }],
        },
      },
    ]);

    const contentText = pythonOpenPackage(PASSWORD, text);
    const content = JSON.parse(contentText);
    expect(Object.keys(content)).toEqual(['format', 'content_version', 'created_at_ms', 'source_security_domain_id', 'entries', 'reauthorization_required']);
    expect(content.source_security_domain_id).toBe(ids.domain);
    expect(content.entries).toEqual([expect.objectContaining({ provider_id: 'anthropic', auth_method: 'api_key', credential: { kind: 'api_key', value: SECRET } })]);
    expect(content.reauthorization_required).toEqual([expect.objectContaining({ provider_id: 'dropbox', auth_method: 'managed_oauth', reason: 'oauth_reauthorization_required' })]);
    expect(readFileSync(mainLog(), 'utf8')).not.toContain(SECRET);
    expectNoPrivateKeys();
  });

  it('imports a package of another domain only once both the domain and the conflict are confirmed', async () => {
    const page = await openHost();
    const ids = await connect(page);
    const source = join(chosen(), 'in.varno-credentials');
    const account = { display_label: 'Anthropic elsewhere', stable_subject_hash: 'subject-elsewhere' };
    writeFileSync(
      source,
      pythonWritePackage(PASSWORD, {
        format: 'varno.connector.credential-content',
        content_version: 1,
        created_at_ms: Date.now(),
        source_security_domain_id: 'personal:local',
        entries: [{ provider_id: 'anthropic', auth_method: 'api_key', account, catalog_version: '2026.09.1', credential: { kind: 'api_key', value: IMPORTED_SECRET } }],
        reauthorization_required: [],
      }),
    );
    const replace = [{ providerId: 'anthropic', action: 'replace', expectedConnectionId: ids.anthropic }];
    const inspected = async () => {
      answer({ filePaths: [source] });
      const ready = await inspect(page);
      expect(ready).toMatchObject({
        ok: true,
        status: 'ready',
        preview: { crossDomain: true, sourceSecurityDomainId: 'personal:local', targetSecurityDomainId: ids.domain, conflicts: [{ providerId: 'anthropic', existingConnectionId: ids.anthropic }] },
      });
      return ready;
    };
    const commit = (ready: BridgeAnswer, extra: Record<string, unknown>) =>
      call(page, 'commitConnectorCredentialImport', { profileId: 'default', operationId: ready.operationId, password: PASSWORD, expectedPackageDigest: ready.preview.packageDigest, ...extra });

    expect(await commit(await inspected(), { conflictDecisions: replace })).toEqual({ ok: false, error: 'cross_domain_confirmation_required' });
    expect(await commit(await inspected(), { crossDomainConfirmation: 'confirm_cross_domain', conflictDecisions: [] })).toEqual({ ok: false, error: 'conflict_confirmation_required' });
    const imported = await commit(await inspected(), { crossDomainConfirmation: 'confirm_cross_domain', conflictDecisions: replace });
    expect(imported).toMatchObject({ ok: true, status: 'imported', importedConnectionIds: [expect.stringMatching(/^con_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)] });
    const uuid = (imported.importedConnectionIds[0] as string).slice('con_'.length);
    const stored = connections(ids.domain);
    expect(stored.find((entry) => entry.connection_id === ids.anthropic)!.status).toBe('disconnected');
    expect(stored.find((entry) => entry.connection_id === `con_${uuid}`)).toMatchObject({ status: 'active', provider_id: 'anthropic', credential_ref: `vault://credential/${uuid}`, catalog_version: '2026.09.5' });
    expect(readFileSync(mainLog(), 'utf8')).not.toContain(IMPORTED_SECRET);
    expectNoPrivateKeys();
  });

  it('refuses bad package files at inspection and keeps one pending import to one commit', async () => {
    const page = await openHost();
    const ids = await connect(page);
    answer({ filePath: join(chosen(), 'good.varno-credentials') });
    expect((await exportBoth(page, ids)).ok).toBe(true);
    const good = readFileSync(join(chosen(), 'good.varno-credentials'), 'utf8');
    const variant = (name: string, edit: (envelope: Record<string, any>) => void) => {
      const envelope = JSON.parse(good);
      edit(envelope);
      writeFileSync(join(chosen(), name), JSON.stringify(envelope));
      return join(chosen(), name);
    };
    const large = join(chosen(), 'large.varno-credentials');
    writeFileSync(large, '');
    truncateSync(large, 16 * MIB + 1);
    const cases: Array<[string, string, string]> = [
      [variant('weak.varno-credentials', (e) => (e.kdf.n = 16384)), PASSWORD, 'unsupported_version'],
      [join(chosen(), 'good.varno-credentials'), 'wrong horse', 'authentication_failed'],
      [variant('unpadded.varno-credentials', (e) => (e.kdf.salt = e.kdf.salt.replace(/=+$/, ''))), PASSWORD, 'invalid_package'],
      [large, PASSWORD, 'package_too_large'],
    ];
    for (const [file, password, code] of cases) {
      answer({ filePaths: [file] });
      expect(await inspect(page, password)).toEqual({ ok: false, error: code });
    }

    // The package changes on disk after its inspection.
    const moving = join(chosen(), 'moving.varno-credentials');
    writeFileSync(moving, good);
    answer({ filePaths: [moving] });
    const ready = await inspect(page);
    expect(ready.status).toBe('ready');
    const shown = dialogs().length;
    expect(await inspect(page)).toEqual({ ok: false, error: 'operation_in_progress' });
    expect(dialogs()).toHaveLength(shown);
    writeFileSync(moving, `${good}\n`);
    const commit = (pending: BridgeAnswer, action: string) =>
      call(page, 'commitConnectorCredentialImport', {
        profileId: 'default',
        operationId: pending.operationId,
        password: PASSWORD,
        expectedPackageDigest: pending.preview.packageDigest,
        conflictDecisions: [{ providerId: 'anthropic', action, expectedConnectionId: ids.anthropic }],
      });
    expect(await commit(ready, 'replace')).toEqual({ ok: false, error: 'invalid_request' });
    expect(await commit(ready, 'replace')).toEqual({ ok: false, error: 'operation_not_found' });

    answer({ filePaths: [join(chosen(), 'good.varno-credentials')] });
    const before = readFileSync(connectionsFile(ids.domain), 'utf8');
    expect(await commit(await inspect(page), 'cancel')).toMatchObject({ ok: true, status: 'cancelled', importedConnectionIds: [] });
    expect(readFileSync(connectionsFile(ids.domain), 'utf8')).toBe(before);
    expectNoPrivateKeys();
  });

  it('replaces an existing destination, leaves a large one alone and writes nothing after a sign-out at the dialog', async () => {
    const page = await openHost('zh_CN.UTF-8');
    const ids = await connect(page);
    const existing = join(chosen(), 'existing.varno-credentials');
    writeFileSync(existing, 'an older package', { mode: 0o644 });
    answer({ filePath: existing });
    expect((await exportBoth(page, ids)).status).toBe('exported');
    expect(statSync(existing).mode & 0o777).toBe(0o600);
    expect(readFileSync(existing, 'utf8')).toContain('"format":"varno.connector.credential-export"');
    expect(workingFiles()).toEqual([]);
    expect(dialogs()[0]!.options).toMatchObject({ title: '导出连接凭据', filters: [{ name: 'VarnoAI员工凭据包', extensions: ['varno-credentials'] }] });

    const large = join(chosen(), 'large.varno-credentials');
    writeFileSync(large, '');
    truncateSync(large, 16 * MIB + 1);
    answer({ filePath: large });
    expect(await exportBoth(page, ids)).toEqual({ ok: false, error: 'file_write_failed' });
    expect(statSync(large).size).toBe(16 * MIB + 1);

    const late = join(chosen(), 'late.varno-credentials');
    const go = join(work(), 'go');
    answer({ filePath: late, afterFile: go });
    const exporting = exportBoth(page, ids);
    await expect.poll(() => dialogs().length).toBe(3);
    await page.evaluate(() => (window as unknown as { zavuro: { authLogout(): Promise<unknown> } }).zavuro.authLogout());
    writeFileSync(go, '');
    expect(await exporting).toEqual({ ok: false, error: 'profile_changed' });
    expect(existsSync(late)).toBe(false);
    expect(workingFiles()).toEqual([]);
    expectNoPrivateKeys();
  });

  it('refuses malformed requests at the channel, and fails as a call while signed out', async () => {
    const page = await openHost();
    const requests: Array<[string, string, Record<string, unknown>, string]> = [
      ['export', 'exportConnectorCredentials', { profileId: 'default', connectionIds: ['c1'], password: 'é'.repeat(2048) + 'a' }, 'personal'],
      ['candidates', 'listConnectorCredentialExportCandidates', { profileId: `team-${'a'.repeat(81)}` }, 'team'],
      ['candidates', 'listConnectorCredentialExportCandidates', { profileId: 'bot-abc' }, 'unknown'],
      ['inspect', 'inspectConnectorCredentialImport', { profileId: 'default', password: 'x', extra: true }, 'personal'],
      ['export', 'exportConnectorCredentials', { profileId: 'default', connectionIds: [], password: PASSWORD }, 'personal'],
    ];
    for (const [, operation, request] of requests) expect(await call(page, operation, request)).toEqual({ ok: false, error: 'invalid_request' });
    const failures = logEntries(mainLog()).filter((entry) => entry.event === 'connector.credential_portability.ipc.failed');
    expect(failures.map((entry) => [entry.operation, entry.securityDomain, entry.errorCode])).toEqual(requests.map(([label, , , kind]) => [label, kind, 'invalid_request']));
    expect(dialogs()).toEqual([]);

    await page.evaluate(() => (window as unknown as { zavuro: { authLogout(): Promise<unknown> } }).zavuro.authLogout());
    await expect(callOperation(page, 'exportConnectorCredentials', { profileId: 'default', connectionIds: ['c1'], password: PASSWORD })).rejects.toThrow('connector_account_identity_missing');
    expect(await call(page, 'cancelConnectorCredentialImport', { profileId: 'default', operationId: 'op-1' })).toEqual({ ok: false, error: 'operation_not_found' });
    expect(dialogs()).toEqual([]);
    expectNoPrivateKeys();
  });
});
