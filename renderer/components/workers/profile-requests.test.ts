/*
 * Drives renameWorkerProfile through a fake bridge and checks how its promise settles, how often
 * the refresh callback runs and which request went out. Each table row supplies the service's
 * answer, and a last case installs a bridge with no profileRequest at all. The module-level bridge
 * is shared so that the afterEach hook can remove whatever a test installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { validProfileRequest } from '../../../shared/remote-bots/profiles';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { renameWorkerProfile } from './profile-requests';

let bridge: FakeBridge | undefined;
afterEach(() => {
  bridge?.remove();
  bridge = undefined;
});

/**
 * Ends in 32 hex digits. If validProfileRequest refused this id, the fake would answer
 * invalid_profile and the success row would fail.
 */
const WORKER = `bot-${'1f'.repeat(16)}`;
const profile = { id: WORKER, displayName: 'Ada', ownerUserId: 'u1', teamId: null, origin: 'created', revision: 3, avatarId: 'fox' };

describe('renaming a worker', () => {
  // The bridge answers as the host does: a request out of the host's form never reaches the service.
  it.each([
    { name: 'renames and refreshes the lists', service: { ok: true, profile: { ...profile, displayName: 'Ada 2', revision: 4 } }, fails: false, refreshed: 1 },
    { name: 'fails on a stale revision, refreshing the lists first', service: { ok: false, error: 'profile_conflict' }, fails: true, refreshed: 1 },
    { name: 'fails on an answer without the profile', service: { ok: true }, fails: true, refreshed: 0 },
    { name: 'fails on a refusal', service: { ok: false, error: 'forbidden' }, fails: true, refreshed: 0 },
  ])('$name', async ({ service, fails, refreshed }) => {
    bridge = createFakeBridge({ profileRequest: (request: unknown) => (validProfileRequest(request) ? service : { ok: false, error: 'invalid_profile' }) });
    bridge.install();
    const refresh = vi.fn();
    const renamed = renameWorkerProfile(profile, 'Ada 2', refresh);
    // Every failure carries the same message, so the refresh count is what tells a stale revision
    // (1) from a refusal (0).
    if (fails) await expect(renamed).rejects.toThrow('rename_failed');
    else await expect(renamed).resolves.toBeUndefined();
    expect(refresh).toHaveBeenCalledTimes(refreshed);
    expect(bridge.calls).toEqual([['profileRequest', [{ action: 'update', id: WORKER, revision: 3, displayName: 'Ada 2' }]]]);
  });

  it('fails without the host operation', async () => {
    bridge = createFakeBridge({});
    bridge.install();
    await expect(renameWorkerProfile(profile, 'Ada 2', vi.fn())).rejects.toThrow('rename_failed');
  });
});
