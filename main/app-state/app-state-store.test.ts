/*
 * Tests the app-state store against real files: what it writes, what it makes of damaged or
 * wrongly shaped content, and what it answers when writing fails. Each test has its own temporary
 * folder, and opening a second store on that folder plays the part of the next run of the app.
 * Warnings and damage reports go into shared arrays that are emptied before each test. One group
 * kills a child process during a write, and the last checks which folder the store opens in.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleChildScript, killDuringWrite } from '../fs/interrupted-write-support';
import { FakeApp } from '../platform/fake/fake-shell';
import { setAsideDamagedFile, type DamagedFile } from '../fs/damaged-files';
import { AppStateStore, openAppStateStore, StoreWriteError, type AppStateStoreOptions } from './app-state-store';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * File modes and slash-separated paths are asserted in that test, which do not hold on Windows.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

let dir: string;
let warnings: string[];
let damaged: Array<DamagedFile & { file: string }>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-app-state-'));
  warnings = [];
  damaged = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const open = (folder = dir, options: AppStateStoreOptions = {}) =>
  new AppStateStore(folder, {
    warn: (text) => warnings.push(text),
    damage: { damaged: (path, details) => (damaged.push({ file: path.slice(folder.length + 1), ...details }), setAsideDamagedFile(path)) },
    ...options,
  });
const fileOf = (folder = dir) => JSON.parse(readFileSync(join(folder, 'app-state.json'), 'utf8')) as Record<string, unknown>;
/** A folder whose writes fail: its parent is a plain file. */
const unwritable = () => {
  // No folder can be made below a plain file, whatever rights the test runs with, so this also
  // holds where permission bits would be ignored.
  writeFileSync(join(dir, 'plain'), '');
  return join(dir, 'plain', 'state');
};

describe('the app-state file', () => {
  it('makes a version-4 installation id once and answers it in the next run', () => {
    const id = open().getInstallationId();
    expect(id).toMatch(UUID_V4);
    // A new store has no memory of the first, so an equal id proves that it came from the file.
    expect(open().getInstallationId()).toBe(id);
    expect(fileOf()).toEqual({ installationId: id });
  });

  posixOnly('is written 0600 through a hidden temporary file in the same folder', () => {
    const staged: string[] = [];
    // The hook runs while the temporary file still exists, and its path is pushed first, which is
    // why the next line looks at `staged[0]`.
    open(dir, { beforeRename: (temporary) => staged.push(temporary, ...readdirSync(dir)) }).setFirstCloseSeen(true);
    expect(staged[0]).toMatch(new RegExp(`^${dir}/\\.app-state\\.json\\.\\d+\\..+\\.tmp$`));
    // After the rename only the final file may remain.
    expect(readdirSync(dir)).toEqual(['app-state.json']);
    expect(statSync(join(dir, 'app-state.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps the raw keys already in use, such as the shell port, and the port in a file of its own too', () => {
    const store = open();
    store.setShellPort(43123);
    expect(open().getShellPort()).toBe(43123);
    // The typed getter and the raw key must lead to the same stored value.
    expect(open().get('shellPort')).toBe(43123);
    expect(JSON.parse(readFileSync(join(dir, 'shell-port.json'), 'utf8'))).toEqual({ port: 43123 });
    // Makes the app state's own value unusable as a port, so that the next read has to fall back
    // on the port's file.
    store.set('shellPort', 'nope');
    // The app state's own value wins when it is a port; the port's file stands in for it otherwise.
    expect(open().getShellPort()).toBe(43123);
    // With the fallback gone as well, "nope" is not passed off as a port and the answer is null.
    rmSync(join(dir, 'shell-port.json'));
    expect(open().getShellPort()).toBeNull();
  });

  it.each([
    ['truncated', () => writeFileSync(join(dir, 'app-state.json'), '{"installationId":'), 'invalid'],
    ['empty', () => writeFileSync(join(dir, 'app-state.json'), ''), 'invalid'],
    ['not a record', () => writeFileSync(join(dir, 'app-state.json'), '[1]'), 'invalid'],
    ['a folder', () => mkdirSync(join(dir, 'app-state.json')), 'not_a_file'],
    ['a dangling link', () => symlinkSync(join(dir, 'gone.json'), join(dir, 'app-state.json')), 'dangling_link'],
  ])('sets a file that is %s aside, starts from the defaults and keeps the shell port', (_name, damage, kind) => {
    // Saves the port in both files. Only "shell-port.json" survives the damage below, and the port
    // expected at the end comes from there.
    open().setShellPort(43123);
    // The path must be free first: making a folder or a link fails where a file already stands.
    rmSync(join(dir, 'app-state.json'));
    damage();
    const store = open();
    // The whole array is compared, so damage must be reported exactly once, with its kind and with
    // the loss named.
    expect(damaged).toEqual([{ file: 'app-state.json', store: 'app_state', damage: kind, loss: 'settings_reset' }]);
    // The damaged content is kept under a new name rather than deleted.
    expect(readdirSync(dir).filter((name) => name.startsWith('app-state.json.damaged-'))).toHaveLength(1);
    expect(store.getFirstCloseSeen()).toBe(false);
    expect(store.readLastActiveWorkspaceProfiles()).toEqual({});
    expect(store.getShellPort()).toBe(43123);
    // The next write makes a new file beside the copy, never over it.
    store.setFirstCloseSeen(true);
    // Just the new flag: nothing from the damaged file finds its way back into the new one.
    expect(fileOf()).toEqual({ firstCloseSeen: true });
    expect(warnings).toEqual([]);
  });
});

describe('a failed write', () => {
  // These two values do not stop the caller when they cannot be saved: the store warns and carries
  // on, unlike the user's choices in the next group.
  it.each([
    ['installationId', (store: AppStateStore) => store.getInstallationId()],
    ['firstCloseSeen', (store: AppStateStore) => store.setFirstCloseSeen(true)],
  ])('of %s warns and keeps the value for the run', (key, write) => {
    const store = open(unwritable());
    // Drops anything logged while opening, so that only the write's own warnings are judged.
    warnings = [];
    write(store);
    expect(warnings.filter((line) => line.includes('persist'))).toEqual([`[app-state] failed to persist ${key} to disk`]);
  });

  it.each([
    ['desktopNotificationPreferences', (store: AppStateStore) => store.setDesktopNotificationPreferences({ enabled: false, kinds: { agentRunCompleted: true, agentRunFailed: true, approvalRequired: true }, supported: true, permissionState: 'ready' })],
    ['lastActiveWorkspaceProfileByUser', (store: AppStateStore) => store.setLastActiveWorkspaceProfile('u1', { profileId: 'team-a', teamName: 'A', savedAt: '2026-01-02T00:00:00.000Z' })],
  ])('of the user’s choice %s throws and keeps the previous choice', (key, write) => {
    const store = open(unwritable());
    warnings = [];
    // The caller has to learn that the choice was not saved, so a warning alone is not enough
    // here.
    expect(() => write(store)).toThrow(StoreWriteError);
    expect(warnings).toEqual([`[app-state] failed to persist ${key} to disk`]);
    // Both getters must still give their defaults: a choice that failed to save must not linger in
    // memory as if it had been.
    expect(store.getDesktopNotificationPreferences().enabled).toBe(true);
    expect(store.getLastActiveWorkspaceProfile('u1')).toBeNull();
  });

  it('still answers one installation id for the whole run', () => {
    const store = open(unwritable());
    const id = store.getInstallationId();
    expect(store.getInstallationId()).toBe(id);
    // The second request is served from memory. Another attempt to save would have logged a second
    // warning.
    expect(warnings.filter((line) => line.includes('installationId'))).toHaveLength(1);
  });

  it('keeps the first-close flag in memory', () => {
    const store = open(unwritable());
    store.setFirstCloseSeen(true);
    expect(store.getFirstCloseSeen()).toBe(true);
  });
});

describe('a write killed half-way', () => {
  let childScript: string;
  beforeEach(async () => {
    // The script's folder lies inside `dir`, which the outer hook has already made and the outer
    // clean-up removes. Bundling gets 30 seconds of its own.
    childScript = await bundleChildScript(fileURLToPath(new URL('./interrupted-write-child.ts', import.meta.url)), mkdtempSync(join(dir, 'child-')));
  }, 30_000);

  it('leaves the previous file readable with its installation id', async () => {
    const folder = join(dir, 'state');
    const id = open(folder).getInstallationId();
    await killDuringWrite(childScript, { folder });
    // Opened only after the child is dead, so what it reads is what the interrupted write left on
    // disk.
    const after = open(folder);
    expect(after.getInstallationId()).toBe(id);
    expect(after.getFirstCloseSeen()).toBe(false);
    // The file must hold exactly the earlier content, with nothing half-written and no trace of
    // the flag.
    expect(fileOf(folder)).toEqual({ installationId: id });
  });
});

describe('the first-close flag', () => {
  it('is false until set, and survives a restart once set', () => {
    const store = open();
    expect(store.getFirstCloseSeen()).toBe(false);
    store.setFirstCloseSeen(true);
    expect(store.getFirstCloseSeen()).toBe(true);
    expect(open().getFirstCloseSeen()).toBe(true);
    // Setting it back to false must reach the file too, even from a store that has just been
    // opened.
    open().setFirstCloseSeen(false);
    expect(open().getFirstCloseSeen()).toBe(false);
  });

  it('reads a stored value that is not a boolean as not seen', () => {
    // "yes" is truthy, so this fails if the value is merely tested for truth instead of being
    // compared as a boolean.
    writeFileSync(join(dir, 'app-state.json'), JSON.stringify({ firstCloseSeen: 'yes' }));
    expect(open().getFirstCloseSeen()).toBe(false);
  });
});

describe('notification preferences in the store', () => {
  it('answers the normalised empty record on a fresh installation', () => {
    expect(open().getDesktopNotificationPreferences()).toEqual({
      enabled: true,
      kinds: { agentRunCompleted: true, agentRunFailed: true, approvalRequired: true },
      supported: true,
      permissionState: 'unknown',
    });
  });

  it('repairs stored values of the wrong type on read and leaves the file until the next save', () => {
    // Mixes bad and good values: "no" and 1 have the wrong type, `agentRunFailed` is a valid
    // false, and `agentRunCompleted` is missing.
    const stored = { desktopNotificationPreferences: { enabled: 'no', kinds: { agentRunFailed: false, approvalRequired: 1 }, supported: false } };
    writeFileSync(join(dir, 'app-state.json'), JSON.stringify(stored));
    // Wrong or missing values become true, while the valid false stays. `supported` is true
    // although the file says false, because the live state passed in decides it.
    expect(open().getDesktopNotificationPreferences({ supported: true, permissionState: 'ready' })).toEqual({
      enabled: true,
      kinds: { agentRunCompleted: true, agentRunFailed: false, approvalRequired: true },
      supported: true,
      permissionState: 'ready',
    });
    // Reading must not write the repaired record back.
    expect(fileOf()).toEqual(stored);
  });

  it('stores a save with its own support state and reads it with the live one', () => {
    const store = open();
    store.setDesktopNotificationPreferences({ enabled: false, kinds: { agentRunCompleted: false, agentRunFailed: true, approvalRequired: true }, supported: false, permissionState: 'unsupported' });
    expect(fileOf().desktopNotificationPreferences).toEqual({
      enabled: false,
      kinds: { agentRunCompleted: false, agentRunFailed: true, approvalRequired: true },
      supported: false,
      permissionState: 'unsupported',
    });
    // `enabled` comes from the file, while both support fields come from the argument and override
    // the stored "unsupported".
    expect(open().getDesktopNotificationPreferences({ supported: true, permissionState: 'ready' })).toMatchObject({ enabled: false, supported: true, permissionState: 'ready' });
  });
});

describe('last active workspaces', () => {
  const team = { profileId: 'team-a1', teamName: 'Alpha', savedAt: '2026-01-02T03:04:05.678Z' };
  // An owner key may be a JSON pair of service address and user id; the next test uses it beside
  // the plain key "u2".
  const owner = JSON.stringify(['https://api.example.test', 'u1']);

  it('keeps one record per owner key, in this run and the next', () => {
    const store = open();
    store.setLastActiveWorkspaceProfile(owner, team);
    store.setLastActiveWorkspaceProfile('u2', { profileId: 'default', teamName: null, savedAt: team.savedAt });
    // Read through a new store, so the record has to come from disk.
    expect(open().getLastActiveWorkspaceProfile(owner)).toEqual(team);
    store.clearLastActiveWorkspaceProfile(owner);
    expect(store.getLastActiveWorkspaceProfile(owner)).toBeNull();
    // Clearing one owner leaves the other's record alone, in the file as well.
    expect(Object.keys(open().readLastActiveWorkspaceProfiles())).toEqual(['u2']);
  });

  it('writes nothing for an empty owner key and rewrites the unchanged map when clearing a missing key', () => {
    const store = open();
    store.setLastActiveWorkspaceProfile('', team);
    expect(store.getLastActiveWorkspaceProfile('')).toBeNull();
    // An empty folder also shows that opening a store creates no file by itself.
    expect(readdirSync(dir)).toEqual([]);
    store.clearLastActiveWorkspaceProfile('nobody');
    // Clearing writes even when there was nothing to remove, so the file appears with an empty
    // map.
    expect(fileOf()).toEqual({ lastActiveWorkspaceProfileByUser: {} });
  });

  it('reads the stored map once, dropping records of the wrong shape', () => {
    // `u2` has a number as its profile id, and `toString` has a numeric team name and an empty
    // date. Both are dropped without harm to `u1`.
    writeFileSync(
      join(dir, 'app-state.json'),
      JSON.stringify({ lastActiveWorkspaceProfileByUser: { u1: team, u2: { profileId: 7 }, toString: { profileId: 'default', teamName: 3, savedAt: '' } } }),
    );
    const store = open();
    expect(store.readLastActiveWorkspaceProfiles()).toEqual({ u1: team });
    // A plain object inherits `constructor`, so a careless lookup would answer a function here
    // instead of null.
    expect(store.getLastActiveWorkspaceProfile('constructor')).toBeNull();
    // Empties the file behind the store's back. The record is still answered, which proves that
    // the map was kept from the first read.
    writeFileSync(join(dir, 'app-state.json'), '{}');
    expect(store.getLastActiveWorkspaceProfile('u1')).toEqual(team);
  });

  it('goes on with an empty map when the stored one is not a map', () => {
    writeFileSync(join(dir, 'app-state.json'), JSON.stringify({ lastActiveWorkspaceProfileByUser: [team] }));
    const store = open();
    // Key "0" would find the team if the array were used as a map. This first lookup also triggers
    // the warning checked next.
    expect(store.getLastActiveWorkspaceProfile('0')).toBeNull();
    expect(warnings).toEqual(['[app-state] failed to read lastActiveWorkspaceProfileByUser from disk']);
    store.setLastActiveWorkspaceProfile('u1', team);
    // The next save replaces the unusable array with a proper map.
    expect(fileOf().lastActiveWorkspaceProfileByUser).toEqual({ u1: team });
  });
});

describe('the per-user data folder the store opens in', () => {
  it.each([
    ['the switch when given', ['--user-data-dir=/srv/qv'], '/srv/qv'],
    ['"quorvantis" in the application data folder otherwise', [], join('/appdata', 'quorvantis')],
  ])('is %s, and the shell is told to use it', (_name, argv, expected) => {
    const app = new FakeApp({ argv });
    // Set in both cases, so the first one also shows that the switch wins over the application
    // data folder.
    app.paths.set('appData', '/appdata');
    expect(openAppStateStore(app).folder).toBe(expected);
    // The shell's own path must agree with the store's, or the two would keep their data in
    // different folders.
    expect(app.getPath('userData')).toBe(expected);
  });
});
