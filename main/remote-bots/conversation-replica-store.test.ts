import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { IpcRegistry } from '../ipc/registry';
import { FakeShell, type FakeWindow } from '../platform/fake/fake-shell';
import { registerRemoteConversationReplicaIpc } from './conversation-replica-ipc';
import { ConversationReplicaStore, MAX_REPLICA_AGE_MS, MAX_REPLICA_VALUE_BYTES, type ReplicaLimits } from './conversation-replica-store';
import { FakeRemoteBotsAccess } from './fake-access';

// Folder listings, counted: the store lists the disk once, when it builds its ledger.
const listings = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    readdir: ((...args: Parameters<typeof actual.readdir>) => {
      listings.count += 1;
      return actual.readdir(...args);
    }) as typeof actual.readdir,
  };
});

const ALICE = { userId: 'alice', serviceApiBaseUrl: 'https://s.example' };
const BOB = { userId: 'bob', serviceApiBaseUrl: 'https://s.example' };
const key = (sessionId: string, teamId: string | null = null, storageScope = 'scope-a') => ({ teamId, storageScope, sessionId });

describe('ConversationReplicaStore', () => {
  let base: string;
  let root: string;
  let now: number;
  const make = (limits: Partial<ReplicaLimits> = {}) => new ConversationReplicaStore(root, limits, () => now);

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'replica-store-'));
    root = join(base, 'remote-conversations');
    now = 1_000_000_000;
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  it('refuses an entry one byte over the limit and drops the older entry of that key', async () => {
    const store = make();
    await store.write(ALICE, key('task_1'), 'old');
    const overhead = JSON.stringify({ schemaVersion: 1, key: { storageScope: 'scope-a', sessionId: 'task_1' }, savedAt: now, value: '' }).length;
    expect(await store.write(ALICE, key('task_1'), 'x'.repeat(MAX_REPLICA_VALUE_BYTES - overhead))).toBe(true);
    expect(await store.write(ALICE, key('task_1'), 'x'.repeat(MAX_REPLICA_VALUE_BYTES - overhead + 1))).toBe(false);
    expect(existsSync(store.entryPath(ALICE, key('task_1')))).toBe(false);
  });

  it('counts entries per account over its team folders, not other accounts', async () => {
    const store = make({ maxPerAccount: 2 });
    await store.write(BOB, key('task_b'), 'b');
    now += 1;
    await store.write(ALICE, key('task_1'), 1);
    now += 1;
    await store.write(ALICE, key('task_2', 'team-1'), 2);
    now += 1;
    await store.write(ALICE, key('task_3'), 3);
    expect(await store.read(ALICE, key('task_1'))).toBeNull();
    expect(await store.read(ALICE, key('task_2', 'team-1'))).toBe(2);
    expect(await store.read(BOB, key('task_b'))).toBe('b');
  });

  it('reads an entry older than seven days as nothing and removes its file', async () => {
    const store = make();
    await store.write(ALICE, key('task_1'), 'v');
    now += MAX_REPLICA_AGE_MS;
    expect(await store.read(ALICE, key('task_1'))).toBe('v');
    now += 1;
    expect(await store.read(ALICE, key('task_1'))).toBeNull();
    expect(existsSync(store.entryPath(ALICE, key('task_1')))).toBe(false);
  });

  it('writes nothing for an unchanged value, so its age counts from the first write', async () => {
    const store = make();
    await store.write(ALICE, key('task_1'), { a: 1 });
    const path = store.entryPath(ALICE, key('task_1'));
    const before = [await readFile(path, 'utf8'), (await stat(path)).mtimeMs];
    now += 5_000;
    expect(await store.write(ALICE, key('task_1'), { a: 1 })).toBe(true);
    expect([await readFile(path, 'utf8'), (await stat(path)).mtimeMs]).toEqual(before);
  });

  it('answers the most recently written conversation as the latest, whatever the files say', async () => {
    const store = make();
    await store.write(ALICE, key('task_1'), 'first');
    now += 1_000;
    await store.write(ALICE, key('task_2'), 'second');
    now += 1_000;
    await store.write(ALICE, key('task_3', null, 'scope-b'), 'other worker');
    // A file claiming a later save does not make it the latest.
    const path = store.entryPath(ALICE, key('task_1'));
    const entry = JSON.parse(await readFile(path, 'utf8'));
    const written = await stat(path);
    await writeFile(path, JSON.stringify({ ...entry, savedAt: now }));
    await utimes(path, written.atime, written.mtime);
    expect(await make().latest(ALICE, null, 'scope-a')).toEqual({ sessionId: 'task_2', value: 'second' });
  });

  it('keeps files of another format, deletes corrupt files and interrupted writes', async () => {
    const first = make();
    await first.write(ALICE, key('task_1'), 'v');
    const folder = first.teamDir(ALICE, null);
    const foreign = first.entryPath(ALICE, key('task_2'));
    const corrupt = first.entryPath(ALICE, key('task_3'));
    await writeFile(foreign, JSON.stringify({ schemaVersion: 2, key: { storageScope: 'scope-a', sessionId: 'task_2' }, savedAt: now }));
    await writeFile(corrupt, '{half');
    await writeFile(join(folder, 'x.json.1.abc.tmp'), 'partial');
    const store = make();
    expect(await store.read(ALICE, key('task_2'))).toBeNull();
    expect(await store.read(ALICE, key('task_3'))).toBeNull();
    expect(existsSync(foreign)).toBe(true);
    expect(existsSync(corrupt)).toBe(false);
    expect(existsSync(join(folder, 'x.json.1.abc.tmp'))).toBe(false);
  });

  it('stages a write in the entry name, ".", a random UUID and ".tmp"', async () => {
    const store = new ConversationReplicaStore(root, {}, () => now, () => 'fixed-uuid');
    const staged = `${store.entryPath(ALICE, key('task_1'))}.fixed-uuid.tmp`;
    await mkdir(join(staged, 'taken'), { recursive: true });
    await expect(store.write(ALICE, key('task_1'), 'v')).rejects.toThrow();
  });

  it('pushes out the oldest files over the total limit, never the one just written', async () => {
    const store = make({ maxTotalBytes: 300 });
    for (const session of ['task_1', 'task_2', 'task_3']) {
      await store.write(ALICE, key(session), 'x'.repeat(60));
      now += 1;
    }
    expect(await store.read(ALICE, key('task_1'))).toBeNull();
    expect(await store.read(ALICE, key('task_3'))).toBe('x'.repeat(60));
  });

  it('retains one account and the teams it still belongs to', async () => {
    const store = make();
    await store.write(ALICE, key('task_1', 'team-1'), 1);
    await store.write(ALICE, key('task_2', 'team-2'), 2);
    await store.write(ALICE, key('task_3'), 3);
    await store.write(BOB, key('task_4'), 4);
    await store.retain(ALICE, ['team-1']);
    expect(await store.read(ALICE, key('task_1', 'team-1'))).toBe(1);
    expect(await store.read(ALICE, key('task_2', 'team-2'))).toBeNull();
    expect(await store.read(ALICE, key('task_3'))).toBe(3);
    expect(existsSync(store.accountDir(BOB))).toBe(false);
  });

  it('lists the disk once, and later retains, writes and reads decide from what it found and did', async () => {
    const before = make();
    await before.write(ALICE, key('task_1', 'team-1'), 1);
    await before.write(BOB, key('task_2'), 2);
    // Folders with no entries count too: an account's and a team's left empty.
    const carol = { userId: 'carol', serviceApiBaseUrl: 'https://s.example' };
    await mkdir(before.teamDir(carol, null), { recursive: true });
    await mkdir(before.teamDir(ALICE, 'team-2'), { recursive: true });

    const store = make();
    listings.count = 0;
    await store.read(ALICE, key('task_1', 'team-1'));
    const built = listings.count;
    expect(built).toBeGreaterThan(0);
    await store.retain(ALICE, ['team-1', 'team-3']);
    await store.write(ALICE, key('task_3', 'team-3'), 3);
    await store.retain(ALICE);
    await store.latest(ALICE, 'team-3', 'scope-a');
    await store.retain(ALICE, ['team-1']);
    expect(listings.count).toBe(built);
    expect([BOB, carol].map((account) => existsSync(store.accountDir(account)))).toEqual([false, false]);
    expect(['team-1', 'team-2', 'team-3'].map((teamId) => existsSync(store.teamDir(ALICE, teamId)))).toEqual([true, false, false]);
    expect(await store.read(ALICE, key('task_1', 'team-1'))).toBe(1);
  });

  it.skipIf(process.platform === 'win32')('keeps folders and files private to their owner', async () => {
    const store = make();
    await store.write(ALICE, key('task_1'), 'v');
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect((await stat(store.teamDir(ALICE, null))).mode & 0o777).toBe(0o700);
    expect((await stat(store.entryPath(ALICE, key('task_1')))).mode & 0o777).toBe(0o600);
  });

  it('runs operations in call order, so a removal is never overtaken by an earlier write', async () => {
    const store = make();
    const writing = store.write(ALICE, key('task_1'), 'v');
    const removing = store.remove(ALICE, key('task_1'));
    await Promise.all([writing, removing]);
    expect(await store.read(ALICE, key('task_1'))).toBeNull();
  });
});

describe('replica channel rules', () => {
  let base: string;
  let access: FakeRemoteBotsAccess;
  let request: (body: Record<string, unknown>) => Promise<unknown>;
  let store: ConversationReplicaStore;
  let logs: Array<[string, Record<string, unknown>]>;

  beforeEach(async () => {
    logs = [];
    base = await mkdtemp(join(tmpdir(), 'replica-ipc-'));
    access = new FakeRemoteBotsAccess('https://s.example', 'alice');
    access.joinTeam('team-1');
    const shell = new FakeShell();
    shell.app.markReady();
    const registry = new IpcRegistry(shell.channels);
    store = registerRemoteConversationReplicaIpc(registry, { root: join(base, 'remote-conversations'), runtime: access.workspace, auth: access.auth, log: (event, fields) => logs.push([event, fields]) }).store;
    const page = (shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow).page;
    request = (body) => page.request(IPC_CHANNELS.REMOTE_BOTS_REPLICA, { userId: 'alice', storageScope: 's', sessionId: 'task_1', ...body });
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  it('refuses a team while the memberships load, still serves the personal workspace, and counts a snapshot without a status as ready', async () => {
    await expect(request({ action: 'write', teamId: 'team-1', value: 1 })).resolves.toEqual({ ok: true });
    access.membershipStatus = 'loading';
    await expect(request({ action: 'read', teamId: 'team-1' })).resolves.toEqual({ ok: false });
    await expect(request({ action: 'write', value: 2 })).resolves.toEqual({ ok: true });
    await expect(request({ action: 'read', teamId: 'team-9' })).resolves.toEqual({ ok: false });
    // A snapshot that carries no status counts as ready.
    access.membershipStatus = undefined as unknown as typeof access.membershipStatus;
    await expect(request({ action: 'read', teamId: 'team-1' })).resolves.toEqual({ ok: true, value: 1 });
  });

  it.each([
    { name: 'an unknown action', body: { action: 'list' } },
    { name: 'an empty storage scope', body: { action: 'read', storageScope: '' } },
    { name: 'a session id of 513 characters', body: { action: 'read', sessionId: 's'.repeat(513) } },
  ])('refuses $name', async ({ body }) => {
    await expect(request(body)).resolves.toEqual({ ok: false });
  });

  it('answers a write over a folder in the way with ok false and logs the system code of the failure', async () => {
    const entry = store.entryPath({ userId: 'alice', serviceApiBaseUrl: 'https://s.example' }, { teamId: null, storageScope: 's', sessionId: 'task_1' });
    await mkdir(join(entry, 'in-the-way'), { recursive: true });
    await expect(request({ action: 'write', value: 1 })).resolves.toEqual({ ok: false });
    expect(logs).toEqual([['remote.replica.failed', { errorCode: 'EISDIR' }]]);
  });

  it.each([
    { name: 'a full disk', failure: Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }), errorCode: 'ENOSPC' },
    { name: 'an error without a code', failure: new TypeError('broken'), errorCode: 'TypeError' },
    { name: 'a code that is no system code', failure: Object.assign(new Error('x'), { code: 'no space, said the disk' }), errorCode: 'Error' },
    { name: 'a thrown text', failure: 'broken', errorCode: 'unknown' },
  ])('logs $name as $errorCode', async ({ failure, errorCode }) => {
    access.workspace.readWorkspaceProfiles = async () => Promise.reject(failure);
    await expect(request({ action: 'write', value: 1 })).resolves.toEqual({ ok: false });
    expect(logs).toEqual([['remote.replica.failed', { errorCode }]]);
  });

  it("removes the first user's replicas when another user signs in", async () => {
    await request({ action: 'write', value: 'alice' });
    const aliceDir = store.accountDir({ userId: 'alice', serviceApiBaseUrl: 'https://s.example' });
    await mkdir(aliceDir, { recursive: true });
    access.signIn('bob');
    await store.latest({ userId: 'bob', serviceApiBaseUrl: 'https://s.example' }, null, 's');
    await expect.poll(() => existsSync(aliceDir)).toBe(false);
  });
});
