/*
 * Checks the workbench value built for a directory row, and the minimal row made for a run the
 * catalog lacks. The tests share one ready remote row and a complete set of inputs, so each states
 * only the fields it varies.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DirectoryRow, RemoteBotRecord } from '../model/directory';
import { buildWorkbenchValue, unlistedRunRow, type WorkbenchInput } from './workbench-value';

const profile = { id: 'bot-a', displayName: 'Ada', ownerUserId: 'u1', teamId: null, origin: 'created', revision: 3, avatarId: 'fox' };
const bot: RemoteBotRecord = { profileId: 'bot-a', storageScope: 'sa', profile };
const row: DirectoryRow = { kind: 'remote', key: 'remote:sa', profileId: 'bot-a', name: 'Ada', status: 'ready', bot, target: { teamId: null, bot }, profile };

/**
 * The overrides are spread last, so a given field replaces its default and the mocks are new for
 * each call.
 */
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
    // The key joins the worker scope 'scope' and the row key 'remote:sa' with a colon.
    expect(value()).toMatchObject({ key: 'scope:remote:sa', name: 'Ada' });
    expect(value()?.onRename).toBeTypeOf('function');
    expect(value({ canManage: false })?.onRename).toBeUndefined();
    expect(value({ row: { kind: 'local', key: 'local:default', profileId: 'default' } })).toBeNull();
  });

  it('shows the preparation hint instead of routines for an unprepared worker', () => {
    expect(value({ row: { ...row, status: 'unprepared' } })?.routines).toBe('Prepare the environment to see its configuration.');
  });

  it('builds the row of a run the catalog has not listed yet', () => {
    // With the storage scope 'sa', the id 'remote-sa-task_7' yields the conversation id 'task_7';
    // the row itself keeps the full id.
    expect(unlistedRunRow('remote-sa-task_7', { teamId: null, bot })).toMatchObject({ id: 'remote-sa-task_7', preview: '', is_active: false, remoteBot: { sessionId: 'task_7' } });
  });
});
