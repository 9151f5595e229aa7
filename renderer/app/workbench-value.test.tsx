import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryRow, RemoteBotRecord } from '../model/directory';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { buildWorkbenchValue, renameWorkerProfile, unlistedRunRow, type WorkbenchInput } from './workbench-value';

let bridge: FakeBridge | undefined;
afterEach(() => {
  bridge?.remove();
  bridge = undefined;
});

const profile = { id: 'bot-a', displayName: 'Ada', ownerUserId: 'u1', teamId: null, origin: 'created', revision: 3, avatarId: 'fox' };
const bot: RemoteBotRecord = { profileId: 'bot-a', storageScope: 'sa', profile };
const row: DirectoryRow = { kind: 'remote', key: 'remote:sa', profileId: 'bot-a', name: 'Ada', status: 'ready', bot, target: { teamId: null, bot }, profile };

function value(overrides: Partial<WorkbenchInput> = {}) {
  return buildWorkbenchValue({
    workerScope: 'scope',
    row,
    catalogSessions: [],
    unpreparedText: 'Prepare the environment to see its configuration.',
    canManage: true,
    configure: vi.fn(),
    openRun: vi.fn(),
    rename: vi.fn(() => Promise.resolve()),
    keepSavedProfile: vi.fn(),
    refreshWorkers: vi.fn(),
    ...overrides,
  });
}

describe('the workbench of a cloud worker', () => {
  it('is keyed by scope and row, offers rename to its owner only, and none for a local row', () => {
    expect(value()).toMatchObject({ key: 'scope:remote:sa', name: 'Ada' });
    expect(value()?.onRename).toBeTypeOf('function');
    expect(value({ canManage: false })?.onRename).toBeUndefined();
    expect(value({ row: { kind: 'local', key: 'local:default', profileId: 'default' } })).toBeNull();
  });

  it('shows the preparation hint instead of routines for an unprepared worker', () => {
    expect(value({ row: { ...row, status: 'unprepared' } })?.routines).toBe('Prepare the environment to see its configuration.');
  });

  it('builds the row of a run the catalog has not listed yet', () => {
    expect(unlistedRunRow('remote-sa-task_7', { teamId: null, bot })).toMatchObject({ id: 'remote-sa-task_7', preview: '', is_active: false, remoteBot: { sessionId: 'task_7' } });
  });
});

describe('renaming a worker', () => {
  it.each([
    ['a stale revision', { ok: false, error: 'profile_conflict' }, true],
    ['an answer without the profile', { ok: true }, false],
  ])('fails on %s, refreshing the lists only for a conflict', async (_name, answer, refreshed) => {
    bridge = createFakeBridge({ profileRequest: answer });
    bridge.install();
    const refresh = vi.fn();
    await expect(renameWorkerProfile(profile, 'Ada 2', refresh)).rejects.toThrow('rename_failed');
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    expect(bridge.calls[0]).toEqual(['profileRequest', [{ action: 'update', profileId: 'bot-a', revision: 3, displayName: 'Ada 2' }]]);
  });

  it('refreshes the lists after a rename', async () => {
    bridge = createFakeBridge({ profileRequest: { ok: true, profile: { ...profile, displayName: 'Ada 2', revision: 4 } } });
    bridge.install();
    const refresh = vi.fn();
    await renameWorkerProfile(profile, 'Ada 2', refresh);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
