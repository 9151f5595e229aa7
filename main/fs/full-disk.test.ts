// Every writer of a stored file on a full disk: each write fails with ENOSPC (the disk fills while
// the new content is written), the caller hears it, the old file stays byte for byte, and no
// temporary file is left beside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const disk = vi.hoisted(() => ({ full: false }));
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    writeSync: (...args: Parameters<typeof actual.writeSync>) => {
      if (disk.full) throw enospc();
      return (actual.writeSync as (...rest: unknown[]) => number)(...args);
    },
  };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      if (!disk.full) return handle;
      return new Proxy(handle, {
        get: (target, key, receiver) =>
          key === 'writeFile' || key === 'write'
            ? () => Promise.reject(enospc())
            : (Reflect.get(target, key, receiver) as unknown) instanceof Function
              ? (Reflect.get(target, key, receiver) as (...rest: unknown[]) => unknown).bind(target)
              : Reflect.get(target, key, receiver),
      });
    },
  };
});

const { AppStateStore, StoreWriteError } = await import('../app-state/app-state-store');
const { StoredCredentials } = await import('../auth/stored-credentials');
const { addPending } = await import('../auth/pending-auth-states');
const { PersonalCenterRequestStore } = await import('../account-services/personal-center');
const { ConnectorConnectionStore, connectionStorePath } = await import('../connectors/connection-store/connection-store');
const { WorkerConnectorAccounts, DefaultOperations } = await import('../connectors/worker/accounts');
const { makeVault } = await import('../connectors/vault/vault-test-fixtures');
const { compactErrorIndexIfNeeded } = await import('../logging/error-index');
const { derivePersonalConnectorSecurityDomainId } = await import('../connectors/security-domains');
const { WorkspaceService } = await import('../workspaces/workspace-service');

let dir: string;
beforeEach(() => {
  disk.full = false;
  dir = mkdtempSync(join(tmpdir(), 'qv-full-disk-'));
});
afterEach(() => {
  disk.full = false;
  rmSync(dir, { recursive: true, force: true });
});

/** Every file under the folder with its bytes. */
function files(folder = dir): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(folder, path)] = readFileSync(path, 'base64');
    }
  };
  walk(folder);
  return out;
}

const cipher = { encrypt: (text: string) => new Uint8Array(Buffer.from(text, 'utf8')), decrypt: (data: Uint8Array) => Buffer.from(data).toString('utf8') };
const OWNER = derivePersonalConnectorSecurityDomainId({ tenantName: 'demo', userId: 'u1' });
const REF = 'vault://credential/0f8fad5b-d9cb-469f-a165-70867728950e';
const PREFERENCES = { enabled: false, kinds: { agentRunCompleted: true, agentRunFailed: true, approvalRequired: true }, supported: true, permissionState: 'ready' } as const;
const connection = (id: string) => ({
  connection_id: id,
  security_domain_id: 'personal:local',
  provider_id: 'github',
  auth_method: 'pat',
  credential_ref: REF,
  account: { display_label: 'ana@example.org', stable_subject_hash: 'sha256:abc' },
  catalog_version: '1.2.0',
  created_at: '2026-01-31T08:00:00.000Z',
  updated_at: '2026-01-31T08:00:00.000Z',
});
const account = (connectionId: string) =>
  ({
    connectionId,
    providerId: 'notion',
    kind: 'managed',
    authMethod: 'managed_oauth',
    profileId: 'default',
    securityDomainId: `worker:user:v1:${'a'.repeat(43)}`,
    credentialRef: REF,
    accountLabel: 'ana',
    workerId: null,
    cloudRevision: 0,
    status: 'active',
    refreshAuthority: 'desktop',
  }) as never;

interface Writer {
  /** Writes once with room on the disk, so there is an old file to keep. */
  before(): Promise<unknown> | unknown;
  /** The same writer on the full disk: how its caller hears of it. */
  full(): Promise<unknown> | unknown;
}

const WRITERS: Record<string, () => Writer & { heard: 'throws' | 'rejects' | RegExp }> = {
  'notification preferences (app state)': () => {
    const store = new AppStateStore(dir, { warn: () => {} });
    return { before: () => store.setFirstCloseSeen(true), full: () => store.setDesktopNotificationPreferences(PREFERENCES), heard: 'throws' };
  },
  'the chosen workspace (app state)': () => {
    const store = new AppStateStore(dir, { warn: () => {} });
    return { before: () => store.setFirstCloseSeen(true), full: () => store.setLastActiveWorkspaceProfile('u1', { profileId: 'team-a', teamName: 'A', savedAt: 'x' }), heard: 'throws' };
  },
  'the shell port (its own file and the app state)': () => {
    const warnings: string[] = [];
    const store = new AppStateStore(dir, { warn: (text) => warnings.push(text) });
    return {
      before: () => store.setShellPort(40001),
      full: () => {
        store.setShellPort(40002);
        // The port is the run's whatever the disk says: the warning is how a caller hears of it.
        return warnings;
      },
      heard: /failed to persist shell-port\.json/,
    };
  },
  'the stored sign-in': () => {
    const credentials = new StoredCredentials({ damaged: () => null });
    credentials.configureAuthStorageCipher(cipher);
    return {
      before: () => credentials.saveRefreshTokenEntry(dir, 'https://a.example/web/app/demo', 'r1'),
      full: () => credentials.saveRefreshTokenEntry(dir, 'https://a.example/web/app/demo', 'r2'),
      heard: 'throws',
    };
  },
  'the last tenant': () => {
    const credentials = new StoredCredentials();
    return { before: () => credentials.saveLastSuccessfulTenantName(dir, 'demo'), full: () => credentials.saveLastSuccessfulTenantName(dir, 'other'), heard: 'throws' };
  },
  'pending sign-ins': () => ({ before: () => addPending(dir, 's1', 'v1', 1_000), full: () => addPending(dir, 's2', 'v2', 2_000), heard: 'throws' }),
  'the credential vault': () => {
    const vault = makeVault(dir);
    return {
      before: () => vault.storeCredential('default', { kind: 'api_key', secret: 'one' }, REF),
      full: () => vault.storeCredential('default', { kind: 'api_key', secret: 'two' }, REF),
      heard: 'rejects',
    };
  },
  'connector connections': () => {
    const store = new ConnectorConnectionStore({ filePath: connectionStorePath(dir, 'personal:local'), securityDomainId: 'personal:local' });
    return { before: () => store.upsertActive(connection('conn-1') as never), full: () => store.upsertActive(connection('conn-2') as never), heard: 'rejects' };
  },
  'cloud worker connector accounts': () => {
    const accounts = new WorkerConnectorAccounts(dir, OWNER);
    return { before: () => accounts.save(account('c1'), 0), full: () => accounts.save(account('c2'), 0), heard: 'rejects' };
  },
  'connector operation journals': () => {
    const journal = new DefaultOperations(join(dir, 'ops.json'), () => {});
    return {
      before: () => journal.update({ providerId: 'notion', connectionId: 'c1', expectedRevision: 0 }),
      full: () => journal.update({ providerId: 'linear', connectionId: 'c2', expectedRevision: 0 }),
      heard: 'rejects',
    };
  },
  'personal-center request ids': () => {
    let now = 1_000;
    const store = new PersonalCenterRequestStore({ path: join(dir, 'personal-center-requests.json'), now: () => now++ });
    return { before: () => store.getOrCreate('credits'), full: () => store.getOrCreate('console'), heard: 'rejects' };
  },
  'error-index compaction': () => {
    const index = join(dir, 'error-index.jsonl');
    return {
      before: () => writeFileSync(index, `${'{"event":"x"}\n'.repeat(200)}`),
      full: () => compactErrorIndexIfNeeded(index, 1024, 512),
      heard: 'throws',
    };
  },
};

describe('a full disk', () => {
  it.each(Object.keys(WRITERS))('fails the write of %s, keeps the old file and leaves no temporary file', async (name) => {
    const writer = WRITERS[name]!();
    await writer.before();
    const before = files();
    expect(Object.keys(before).length).toBeGreaterThan(0);
    disk.full = true;
    if (writer.heard === 'throws') expect(() => writer.full()).toThrow(/ENOSPC|could not save/);
    else if (writer.heard === 'rejects') await expect(Promise.resolve().then(() => writer.full())).rejects.toBeDefined();
    else expect(String(await writer.full())).toMatch(writer.heard);
    disk.full = false;
    expect(files()).toEqual(before);
  });

  it('answers a workspace switch it could not save as failed, staying in the workspace of before', async () => {
    const memory = new AppStateStore(dir, { warn: () => {} });
    const warnings: string[] = [];
    const service = new WorkspaceService({
      identity: () => ({ userId: 'u1', serviceBaseUrl: 'https://a.example' }),
      teams: {
        readMemberships: async () => ({ ok: true, memberships: [{ teamId: 'a', profileId: 'team-a', name: 'A', myRole: 'member', memberCount: 1, memberLimit: null }] }),
        leave: async () => ({ ok: false, code: 'forbidden' }),
        invalidateIdentity: () => {},
      } as never,
      memory,
      logger: { info: () => {}, warn: (event: string) => warnings.push(event) } as never,
      changed: () => {},
    });
    expect(await service.switchWorkspaceProfile({ profileId: 'team-a' })).toMatchObject({ ok: true });
    const before = files();
    disk.full = true;
    const answer = await service.switchWorkspaceProfile({ profileId: 'default' });
    disk.full = false;
    expect(answer).toMatchObject({ ok: false, error: 'save_failed', snapshot: { selectedProfileId: 'team-a' } });
    expect(warnings).toEqual(['workspace.selection.save_failed']);
    expect(files()).toEqual(before);
    expect(new AppStateStore(dir).getLastActiveWorkspaceProfile(JSON.stringify(['https://a.example', 'u1']))).toMatchObject({ profileId: 'team-a' });
  });

  it('makes a failed notification save a failed request, with the stored choice unchanged', () => {
    const store = new AppStateStore(dir, { warn: () => {} });
    store.setDesktopNotificationPreferences({ ...PREFERENCES, enabled: true });
    disk.full = true;
    expect(() => store.setDesktopNotificationPreferences(PREFERENCES)).toThrow(StoreWriteError);
    disk.full = false;
    expect(store.getDesktopNotificationPreferences().enabled).toBe(true);
    expect(new AppStateStore(dir).getDesktopNotificationPreferences().enabled).toBe(true);
  });
});
