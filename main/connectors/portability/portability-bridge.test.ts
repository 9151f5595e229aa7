/*
 * Drives the portability bridge through whole operations against a fixture service and real files
 * in a temporary folder, with scripted dialog answers in place of native ones. State shared by the
 * tests is rebuilt before each one: queues of save and open answers, a log of dialogs shown, a log
 * of service methods called, and one connected API key whose id is exported and later replaced. An
 * import test runs in order: an export writes the package, an inspection returns an operation id
 * and digest, and a commit hands both back. Tests that change account or profile mid-operation
 * hold a dialog open, or hook a file step, to choose the exact moment.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { rename as fsRename, unlink as fsUnlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConnectorCredentialPortabilityAuthorityResolver } from '../security-domains';
import { decryptCredentialPackage, PACKAGE_MAX_BYTES } from './credential-package';
import { customMcpPortabilityConnections } from './portable-connections';
import {
  assertConnectorCredentialPortabilityPublicResult,
  ConnectorCredentialPortabilityBridge,
  dialogCopy,
  type ConnectorCredentialPortabilityBridgeOptions,
} from './portability-bridge';
import { httpServer, portabilityFixture, type PortabilityFixture } from './test-support/portability-fixture';

const PASSWORD = 'correct horse';
const PID = 4242;

/** A dialog answer the test may hold open until it releases it. */
interface Held<T> {
  promise: Promise<T>;
  release(answer: T): void;
}

/**
 * The promise executor runs at once, so `release` is assigned before the function returns; that is
 * what makes the `!` on its declaration hold.
 */
function held<T>(): Held<T> {
  let release!: (answer: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

// What the tests read of an answer.
type Answer = Record<string, any>;
type SaveAnswer = { canceled: boolean; filePath?: string };
type OpenAnswer = { canceled: boolean; filePaths: string[] };

describe('credential portability bridge', () => {
  let fx: PortabilityFixture;
  // An empty folder inside the fixture's own, so a directory listing shows exactly what an export
  // left behind, working files included.
  let dir: string;
  // Answers are taken in order, one per dialog. A plain value answers at once, a held one when the
  // test releases it, and an empty queue answers as cancelled.
  let saves: Array<SaveAnswer | Held<SaveAnswer>>;
  let opens: Array<OpenAnswer | Held<OpenAnswer>>;
  let dialogs: Array<{ kind: string; options: unknown }>;
  let serviceCalls: string[];
  let bridge: ConnectorCredentialPortabilityBridge;
  let keyedId: string;

  const make = (overrides: Partial<ConnectorCredentialPortabilityBridgeOptions> = {}) =>
    new ConnectorCredentialPortabilityBridge({
      // Reads the fixture on each call rather than once, so a test can switch profile or identity
      // while an operation is already running and the bridge sees it at its next check.
      activeProfileId: () => fx.activeProfile,
      activeAuthority: createConnectorCredentialPortabilityAuthorityResolver({ getIdentity: () => fx.identity }),
      // The dialog is logged before its answer is awaited, so the log also counts a dialog that is
      // still open.
      showSaveDialog: async (options) => {
        dialogs.push({ kind: 'save', options });
        const next = saves.shift() ?? { canceled: true };
        return 'promise' in next ? next.promise : next;
      },
      showOpenDialog: async (options) => {
        dialogs.push({ kind: 'open', options });
        const next = opens.shift() ?? { canceled: true, filePaths: [] };
        return 'promise' in next ? next.promise : next;
      },
      service: new Proxy(fx.portability, {
        // Logs each method name, then calls it with the real service as `this`. Calls the service
        // makes on itself therefore bypass the log, which holds just what the bridge asked for.
        get: (target, name) => {
          const value = Reflect.get(target, name);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            serviceCalls.push(String(name));
            return value.apply(target, args);
          };
        },
      }),
      processId: PID,
      ...overrides,
    });

  beforeEach(async () => {
    fx = await portabilityFixture();
    dir = join(fx.dir, 'chosen');
    mkdirSync(dir);
    saves = [];
    opens = [];
    dialogs = [];
    serviceCalls = [];
    // This connection stays in the store after an export, so importing the same package back
    // always meets a conflict for "keyed", which `commit` resolves by replacing this id.
    keyedId = (await fx.connect({ providerId: 'keyed', authMethod: 'api_key', secret: 'sk-keyed' })).connectionId;
    bridge = make();
  });
  afterEach(() => fx.remove());

  // The default for `target` is evaluated at each call, so a test that has reassigned `bridge`
  // exports through its replacement.
  const exportTo = (name: string, target = bridge) => {
    saves.push({ canceled: false, filePath: join(dir, name) });
    return target.exportCredentials({ profileId: 'default', connectionIds: [keyedId], password: PASSWORD });
  };
  const inspectFrom = (path: string, password = PASSWORD): Promise<Answer> => {
    opens.push({ canceled: false, filePaths: [path] });
    return bridge.inspectImport({ profileId: 'default', password });
  };
  // `extra` is spread last and overrides the valid fields, so a test can spoil a single one, such
  // as the password, and keep the rest correct.
  const commit = (ready: Answer, extra: Record<string, unknown> = {}) =>
    bridge.commitImport({
      profileId: 'default',
      operationId: ready.operationId,
      password: PASSWORD,
      expectedPackageDigest: ready.preview.packageDigest,
      conflictDecisions: [{ providerId: 'keyed', action: 'replace', expectedConnectionId: keyedId }],
      ...extra,
    });

  describe('export', () => {
    it('asks for a destination with the package name and filter, and builds nothing when it is cancelled', async () => {
      saves.push({ canceled: true });
      expect(await bridge.exportCredentials({ profileId: 'default', connectionIds: [keyedId], password: PASSWORD })).toEqual({ ok: true, status: 'cancelled' });
      expect(dialogs).toEqual([
        {
          kind: 'save',
          options: {
            title: 'Export Connector credentials',
            defaultPath: 'varno-worker-connector-credentials.varno-credentials',
            filters: [{ name: 'Varno Worker credential package', extensions: ['varno-credentials'] }],
          },
        },
      ]);
      // The bridge returns on a cancelled dialog before it calls `exportPackage`, so no secret is
      // packed for an export that was given up.
      expect(serviceCalls).toEqual([]);
    });

    it.each([
      ['a new file', false],
      ['an existing file, replaced', true],
    ])('writes %s owner-only, leaving no working file', async (_name, existing) => {
      // The existing file starts as 0o644 and must end as 0o600: the destination is replaced by
      // renaming a new file over its name, so the working file's mode arrives with it. Masking
      // with 0o777 drops the file-type bits that `stat` also reports.
      const target = join(dir, 'x.varno-credentials');
      if (existing) writeFileSync(target, 'old content', { mode: 0o644 });
      const answer = await exportTo('x.varno-credentials');
      expect(answer).toMatchObject({ ok: true, status: 'exported', summary: { included: [{ providerId: 'keyed', authMethod: 'api_key' }], reauthorizationRequired: [] } });
      expect(readdirSync(dir)).toEqual(['x.varno-credentials']);
      expect(statSync(target).mode & 0o777).toBe(0o600);
      const content = await decryptCredentialPackage(readFileSync(target, 'utf8'), PASSWORD);
      expect(content.entries[0]!.credential.value).toBe('sk-keyed');
    });

    it('leaves an existing destination over 16 MiB untouched', async () => {
      const target = join(dir, 'big.varno-credentials');
      writeFileSync(target, '');
      // Extends the empty file to one byte over the limit without writing content. The size alone
      // must stop the export, before the destination is renamed or a working file is created.
      truncateSync(target, PACKAGE_MAX_BYTES + 1);
      expect(await exportTo('big.varno-credentials')).toEqual({ ok: false, error: 'file_write_failed' });
      expect(statSync(target).size).toBe(PACKAGE_MAX_BYTES + 1);
      expect(readdirSync(dir)).toEqual(['big.varno-credentials']);
    });

    it('answers "profile_changed" for a sign-out while the dialog is open, writing nothing', async () => {
      const dialog = held<SaveAnswer>();
      saves.push(dialog);
      const answer = bridge.exportCredentials({ profileId: 'default', connectionIds: [keyedId], password: PASSWORD });
      await new Promise((resolve) => setImmediate(resolve));
      fx.identity = null;
      // With an operation in flight, the reset raises the profile's generation, and the bridge
      // compares that first. Clearing the identity alone would make the authority lookup throw
      // instead, and that message maps to "invalid_request".
      bridge.resetAccountState();
      dialog.release({ canceled: false, filePath: join(dir, 'x.varno-credentials') });
      expect(await answer).toEqual({ ok: false, error: 'profile_changed' });
      expect(readdirSync(dir)).toEqual([]);
      expect(serviceCalls).toEqual([]);
    });

    // The account moves once a step has run: the destination comes back as it was.
    it.each<[string, string | null, string]>([
      ['the new package replaced nothing', null, 'rename:tmp'],
      ['the new package replaced a file', 'former', 'rename:tmp'],
      ['the former file was already deleted', 'former', 'unlink:backup'],
    ])('restores the destination when %s and answers "profile_changed"', async (_name, former, trigger) => {
      const target = join(dir, 'x.varno-credentials');
      if (former !== null) writeFileSync(target, former);
      // Each hook performs the real file step and then moves the account, so the bridge's next
      // check fails with the step already done. The triggers match file endings: "rename:tmp"
      // fires when the new package takes the destination's name, and "unlink:backup" when the
      // former file exists just in memory.
      const traced = make({
        rename: async (from, to) => {
          await fsRename(from, to);
          if (trigger === 'rename:tmp' && from.endsWith('.tmp')) bridge.resetAccountState();
        },
        unlink: async (path) => {
          await fsUnlink(path);
          if (trigger === 'unlink:backup' && path.endsWith('.backup')) bridge.resetAccountState();
        },
      });
      bridge = traced;
      expect(await exportTo('x.varno-credentials', traced)).toEqual({ ok: false, error: 'profile_changed' });
      // With no former file the folder must be empty again: the installed package is removed too,
      // not just the working files.
      expect(readdirSync(dir)).toEqual(former === null ? [] : ['x.varno-credentials']);
      if (former !== null) expect(readFileSync(target, 'utf8')).toBe(former);
    });

    it('answers "rollback_failed" when the former file cannot be put back', async () => {
      writeFileSync(join(dir, 'x.varno-credentials'), 'former');
      // Two failures follow each other here: the reset after the install fails the check, then
      // moving the backup back throws. The failed restore decides the answer, so "rollback_failed"
      // replaces "profile_changed".
      bridge = make({
        rename: async (from, to) => {
          if (from.endsWith('.backup')) throw new Error('EBUSY');
          await fsRename(from, to);
          if (from.endsWith('.tmp')) bridge.resetAccountState();
        },
      });
      expect(await exportTo('x.varno-credentials')).toEqual({ ok: false, error: 'rollback_failed' });
    });

    it('answers "file_write_failed" when the package cannot be written, removing what it began', async () => {
      bridge = make({
        // Leaves a ten-character partial file before throwing, as a full disk might. The empty
        // folder afterwards shows that the cleanup covers a working file whose write never
        // finished.
        writeFile: async (path, data, mode) => {
          writeFileSync(path, String(data).slice(0, 10), { mode });
          throw new Error('ENOSPC');
        },
      });
      expect(await exportTo('x.varno-credentials')).toEqual({ ok: false, error: 'file_write_failed' });
      expect(readdirSync(dir)).toEqual([]);
    });
  });

  describe('import', () => {
    let packagePath: string;
    beforeEach(async () => {
      await exportTo('in.varno-credentials');
      packagePath = join(dir, 'in.varno-credentials');
      // Forgets the save dialog of the export above, so the import tests count from their own
      // first dialog.
      dialogs = [];
    });

    it('inspects, holds one pending import per profile, and commits it once', async () => {
      const ready = await inspectFrom(packagePath);
      expect(ready).toMatchObject({ ok: true, status: 'ready', operationId: expect.stringMatching(/^[0-9a-f-]{36}$/), preview: { crossDomain: false, conflicts: [{ providerId: 'keyed' }] } });
      expect(dialogs).toEqual([{ kind: 'open', options: { title: 'Import Connector credentials', properties: ['openFile'], filters: [{ name: 'Varno Worker credential package', extensions: ['varno-credentials'] }] } }]);

      // The second inspection is refused before its dialog opens, which is why the dialog count
      // stays at one and the answer queued for it is left unused.
      expect(await inspectFrom(packagePath)).toEqual({ ok: false, error: 'operation_in_progress' });
      expect(dialogs).toHaveLength(1);

      const done = await commit(ready);
      expect(done).toMatchObject({ ok: true, status: 'imported', importedConnectionIds: [expect.stringMatching(/^con_/)] });
      expect(await commit(ready)).toEqual({ ok: false, error: 'operation_not_found' });
    });

    // Each row gives a change to the file, a change to the request and the expected code. An
    // appended space is enough to alter the digest of the text read again at commit, while the
    // oversized file is refused by its size before any digest is taken.
    it.each<[string, (path: string) => void, Record<string, unknown>, string]>([
      ['a wrong password', () => {}, { password: 'wrong horse' }, 'authentication_failed'],
      ['a file changed on disk', (path) => writeFileSync(path, `${readFileSync(path, 'utf8')} `), {}, 'invalid_request'],
      ['another digest', () => {}, { expectedPackageDigest: 'f'.repeat(64) }, 'invalid_request'],
      ['a file grown over 16 MiB', (path) => truncateSync(path, PACKAGE_MAX_BYTES + 1), {}, 'package_too_large'],
    ])('ends the pending import on a commit with %s', async (_name, change, extra, code) => {
      const ready = await inspectFrom(packagePath);
      change(packagePath);
      expect(await commit(ready, extra)).toEqual({ ok: false, error: code });
      // The second commit is fully valid in its fields and still fails, because the first attempt
      // consumed the pending import.
      expect(await commit(ready)).toEqual({ ok: false, error: 'operation_not_found' });
      // The original connection is still the active one, so the failed commit replaced nothing.
      expect((await fx.storeFor(fx.domain('default')).getActive('keyed'))!.connection_id).toBe(keyedId);
    });

    // A refused cancel leaves the pending import in place: the wrong profile and the unknown id
    // both fail, and the right pair still succeeds. The inspection that follows shows the profile
    // is free again, giving two open dialogs in total.
    it('cancels a pending import of its own profile only', async () => {
      const ready = await inspectFrom(packagePath);
      expect(await bridge.cancelImport({ profileId: 'team-acme', operationId: ready.operationId })).toEqual({ ok: false, error: 'profile_changed' });
      expect(await bridge.cancelImport({ profileId: 'default', operationId: 'unknown' })).toEqual({ ok: false, error: 'operation_not_found' });
      expect(await bridge.cancelImport({ profileId: 'default', operationId: ready.operationId })).toEqual({ ok: true, status: 'cancelled' });
      expect((await inspectFrom(packagePath)).ok).toBe(true);
      expect(dialogs).toHaveLength(2);
    });

    it.each<[string, (path: string) => string, string]>([
      ['a file over 16 MiB', (path) => (truncateSync(path, PACKAGE_MAX_BYTES + 1), path), 'package_too_large'],
      ['a folder', () => dir, 'file_read_failed'],
      ['a missing file', () => join(dir, 'missing'), 'file_read_failed'],
    ])('refuses %s before reading it', async (_name, choose, code) => {
      expect(await inspectFrom(choose(packagePath))).toEqual({ ok: false, error: code });
      // Filters by name because the export in the setup has already logged service calls of its
      // own.
      expect(serviceCalls.filter((name) => name === 'inspectPackage')).toEqual([]);
    });
  });

  describe('authority and lifecycle', () => {
    // Export and listing capture the account's authority before their error handling starts, so a
    // missing identity rejects the promise. A cancel looks up no authority and answers a plain
    // record.
    it('fails as a call while nobody is signed in, but still answers a cancel', async () => {
      fx.identity = null;
      await expect(bridge.exportCredentials({ profileId: 'default', connectionIds: [keyedId], password: PASSWORD })).rejects.toThrow('connector_account_identity_missing');
      await expect(bridge.listExportCandidates({ profileId: 'default' })).rejects.toThrow('connector_account_identity_missing');
      expect(await bridge.cancelImport({ profileId: 'default', operationId: 'x' })).toEqual({ ok: false, error: 'operation_not_found' });
      expect(dialogs).toEqual([]);
    });

    // Three separate fences are exercised: the active profile id, the account's security domains,
    // and the generation raised by a cancel. No reset is called for the first two, so the
    // comparison itself has to notice. The cancel is not awaited, because it waits for the very
    // operation held at the dialog and would never finish here.
    it.each<[string, () => void, string]>([
      ['another active profile', () => (fx.activeProfile = 'team-acme'), 'profile_changed'],
      ['another account', () => (fx.identity = { tenantName: 'other', userId: 'user_other' }), 'profile_changed'],
      ['a cancelled profile', () => void bridge.cancelProfile('default'), 'profile_changed'],
    ])('ends an operation waiting at its dialog on %s', async (_name, change, code) => {
      const dialog = held<SaveAnswer>();
      saves.push(dialog);
      const answer = bridge.exportCredentials({ profileId: 'default', connectionIds: [keyedId], password: PASSWORD });
      await new Promise((resolve) => setImmediate(resolve));
      change();
      dialog.release({ canceled: false, filePath: join(dir, 'x') });
      expect(await answer).toEqual({ ok: false, error: code });
      expect(existsSync(join(dir, 'x'))).toBe(false);
    });

    // The authority is captured normally and the failure comes from the check inside the
    // operation, so the answer is a record. Its message is not a known code and becomes
    // "invalid_request".
    it('answers "invalid_request" when the active profile itself fails', async () => {
      bridge = make({
        activeProfileId: () => {
          throw new Error('profile_not_active');
        },
      });
      expect(await bridge.listExportCandidates({ profileId: 'default' })).toEqual({ ok: false, error: 'invalid_request' });
    });

    // Sets up both kinds of leftover work: an inspected import waiting for its commit and an
    // export waiting at its dialog.
    it('waits at stop for what runs, then answers every operation "operation_not_found"', async () => {
      await exportTo('in.varno-credentials');
      const ready = await inspectFrom(join(dir, 'in.varno-credentials'));
      const dialog = held<SaveAnswer>();
      saves.push(dialog);
      const running = bridge.exportCredentials({ profileId: 'default', connectionIds: [keyedId], password: PASSWORD });
      await new Promise((resolve) => setImmediate(resolve));
      let stopped = false;
      const stopping = bridge.stop().then(() => (stopped = true));
      // Gives the stop time to finish wrongly; it must still be waiting, since the export's dialog
      // has not been answered.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(stopped).toBe(false);
      dialog.release({ canceled: false, filePath: join(dir, 'late') });
      await stopping;
      expect(await running).toEqual({ ok: false, error: 'operation_not_found' });
      expect(await commit(ready)).toEqual({ ok: false, error: 'operation_not_found' });
      expect(await bridge.listExportCandidates({ profileId: 'default' })).toEqual({ ok: false, error: 'operation_not_found' });
      expect(await bridge.cancelImport({ profileId: 'default', operationId: ready.operationId })).toEqual({ ok: false, error: 'operation_not_found' });
    });

    // The key sits at `candidates[0].nested[0].token`, inside two lists and two records. The
    // refusal turns an otherwise successful answer into an error record.
    it('refuses an answer that would carry a private key at any depth', async () => {
      bridge = make({ service: { ...fx.portability, listExportCandidates: async () => [{ nested: [{ token: 'x' }] }] } as never });
      expect(await bridge.listExportCandidates({ profileId: 'default' })).toEqual({ ok: false, error: 'invalid_request' });
      // The record contains itself through a list, so a walk that did not remember visited objects
      // would not end. The same cycle must pass while it has no private key and fail once one is
      // added.
      const cyclic: Record<string, unknown> = { ok: true };
      cyclic.self = [cyclic];
      expect(() => assertConnectorCredentialPortabilityPublicResult(cyclic)).not.toThrow();
      (cyclic.self as unknown[]).push({ deeper: { refreshToken: 'x' } });
      expect(() => assertConnectorCredentialPortabilityPublicResult(cyclic)).toThrow('connector_credential_portability_private_field');
    });
  });

  // Region and letter case do not matter for Chinese, and a language without its own wording gets
  // the English title.
  it.each([
    ['zh-CN', '导出连接凭据'],
    ['ZH', '导出连接凭据'],
    ['en-US', 'Export Connector credentials'],
    ['de', 'Export Connector credentials'],
  ])('titles dialogs for locale %s', (locale, title) => {
    expect(dialogCopy(locale).exportTitle).toBe(title);
  });

  // Given just a profile and its servers, "team-acme" yields the domain "team:acme" and server id
  // "n" the provider "custom_mcp_n".
  it('maps a custom server to the profile\'s local domain by default', () => {
    const [connection] = customMcpPortabilityConnections('team-acme', [httpServer('n', 'N', { kind: 'api_key', headerName: 'X-Api-Key', credentialRef: 'vault://credential/x' })]);
    expect(connection).toMatchObject({ securityDomainId: 'team:acme', providerId: 'custom_mcp_n', authMethod: 'api_key', catalogVersion: 'custom-mcp-local-v1' });
  });
});
