/*
 * Covers both halves of the selection module against the test environment's localStorage. Stored
 * selections are written, read back, rejected when malformed and matched to directory rows. The
 * channels request is then checked with a real ownership test as its callback, so the shape of the
 * request, its team and the owner of the row all take part in the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DirectoryRow } from '../model/directory';
import {
  canConfigureFeishuWorkerChannels,
  readCloudSelection,
  resolveCloudSelection,
  resolveFeishuWorkerChannels,
  writeCloudSelection,
} from './cloud-selection';

// The assertions on localStorage.length need an empty store, so nothing may carry over between
// tests.
afterEach(() => localStorage.clear());

/**
 * By default a prepared worker owned by u1 in the personal workspace. Passing undefined for bot
 * and target makes it unprepared, because the spread overwrites the defaults even with undefined.
 */
const row = (overrides: Partial<DirectoryRow> = {}): DirectoryRow => ({
  kind: 'remote',
  key: 'remote:bot-1',
  profileId: 'bot-1',
  bot: { profileId: 'bot-1', storageScope: 'scope-1' },
  target: { teamId: null, bot: { profileId: 'bot-1', storageScope: 'scope-1' } },
  profile: { id: 'bot-1', ownerUserId: 'u1', teamId: null },
  ...overrides,
});

describe('the stored cloud selection', () => {
  // All three values fail at different stages: parsing, the profile id check, and the type check
  // of an optional field. Reading must not delete what it rejects.
  it.each([
    ['not JSON', '{'],
    ['a profile that is no worker', JSON.stringify({ profileId: 'team-acme' })],
    ['a null storage scope', JSON.stringify({ profileId: 'bot-1', storageScope: null })],
  ])('reads %s as nothing and leaves it stored', (_name, stored) => {
    localStorage.setItem('zavuro_cloud_selection:s', stored);
    expect(readCloudSelection('s')).toBeUndefined();
    expect(localStorage.getItem('zavuro_cloud_selection:s')).toBe(stored);
  });

  it.each([['a bot', 'bot-1'], ['the personal main worker', 'default']])('reads back the selection of %s', (_name, profileId) => {
    writeCloudSelection('s', { profileId, storageScope: 'scope-1', sessionId: 'task_1' });
    expect(readCloudSelection('s')).toEqual({ profileId, storageScope: 'scope-1', sessionId: 'task_1' });
  });

  it('writes, reads and removes a selection, and ignores the empty scope', () => {
    writeCloudSelection('s', { profileId: 'bot-1' });
    // The exact string shows that absent optional fields are left out instead of being stored as
    // null, which the reader would refuse.
    expect(localStorage.getItem('zavuro_cloud_selection:s')).toBe('{"profileId":"bot-1"}');
    writeCloudSelection('s', { profileId: 'bot-1', storageScope: 'scope-1', sessionId: 'task_1' });
    expect(readCloudSelection('s')).toEqual({ profileId: 'bot-1', storageScope: 'scope-1', sessionId: 'task_1' });
    writeCloudSelection('s', undefined);
    expect(localStorage.length).toBe(0);
    // The store is already empty here, so a length of 0 proves that the write was skipped.
    writeCloudSelection('', { profileId: 'bot-1' });
    expect(localStorage.length).toBe(0);
  });

  it('resolves a selection with a storage scope only to a prepared worker', () => {
    const unprepared = row({ bot: undefined, target: undefined });
    expect(resolveCloudSelection([unprepared], { profileId: 'bot-1', storageScope: 'scope-1' })).toBeUndefined();
    expect(resolveCloudSelection([unprepared], { profileId: 'bot-1' })).toBe(unprepared);
  });
});

describe('the worker-channels request', () => {
  // Fixes the user to u1 and the team to none, so a row's owner alone decides between the cases
  // below.
  const may = (candidate: DirectoryRow) => canConfigureFeishuWorkerChannels(candidate, 'u1', null);
  it.each([
    ['a third key', { profileId: 'bot-1', extra: 1 }],
    ['a team in the personal workspace', { profileId: 'bot-1', teamId: 'T1' }],
    ['a null team in the personal workspace', { profileId: 'bot-1', teamId: null }],
    ['a list', ['bot-1']],
  ])('ignores %s', (_name, detail) => {
    expect(resolveFeishuWorkerChannels([row()], detail, null, may)).toBeUndefined();
  });

  it('answers the one row the user owns, and nothing for two or for another owner', () => {
    expect(resolveFeishuWorkerChannels([row()], { profileId: 'bot-1' }, null, may)?.key).toBe('remote:bot-1');
    // Both rows carry the same profile id and pass every filter; two candidates are ambiguous, so
    // neither is picked.
    expect(resolveFeishuWorkerChannels([row(), row({ key: 'remote:bot-1b' })], { profileId: 'bot-1' }, null, may)).toBeUndefined();
    expect(resolveFeishuWorkerChannels([row({ profile: { id: 'bot-1', ownerUserId: 'u2', teamId: null } })], { profileId: 'bot-1' }, null, may)).toBeUndefined();
  });
});
