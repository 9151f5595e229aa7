import { describe, expect, it } from 'vitest';
import { canManageOwnedRemoteProfile, cloudWorkerQuotaError, validCloudWorkerQuota, validProfileRequest } from './profiles';

const WORKER = `bot-${'0a'.repeat(16)}`;
const KEY = 'req-0123456789abcdef';

describe('validProfileRequest', () => {
  it.each([
    { request: { action: 'list' } },
    { request: { action: 'ensure_main' } },
    { request: { action: 'quota', teamId: 'team_demo' } },
    { request: { action: 'prepare', id: 'default', uiLanguage: 'zh' } },
    { request: { action: 'environment', id: WORKER } },
    { request: { action: 'create', displayName: ' Ada ', location: 'remote', requestKey: KEY } },
    // The check passes; the service refuses a local creation later.
    { request: { action: 'create', displayName: 'Ada', location: 'local', teamId: null, avatarId: 'fox-2' } },
    { request: { action: 'create', displayName: '😀'.repeat(100), location: 'remote' } },
    { request: { action: 'update', id: WORKER, revision: 2_147_483_646, avatarId: null } },
    { request: { action: 'update', id: WORKER, revision: 1, status: 'paused', teamId: undefined } },
    { request: { action: 'delete', id: WORKER, revision: 1 } },
  ])('accepts $request.action $request', ({ request }) => {
    expect(validProfileRequest(request)).toBe(true);
  });

  it.each([
    { name: 'an unknown action', request: { action: 'rename' } },
    { name: '"id" on "list"', request: { action: 'list', id: WORKER } },
    { name: '"update" with only id and revision', request: { action: 'update', id: WORKER, revision: 1 } },
    { name: 'revision 0', request: { action: 'update', id: WORKER, revision: 0, status: 'active' } },
    { name: 'revision 2147483647', request: { action: 'delete', id: WORKER, revision: 2_147_483_647 } },
    { name: 'a fractional revision', request: { action: 'delete', id: WORKER, revision: 1.5 } },
    { name: 'a name of 101 code points', request: { action: 'create', displayName: '😀'.repeat(101), location: 'remote' } },
    { name: 'a name holding a tab', request: { action: 'create', displayName: 'A\tB', location: 'remote' } },
    { name: 'a name ending in a line feed', request: { action: 'update', id: WORKER, revision: 1, displayName: 'Ada\n' } },
    { name: 'a name of spaces', request: { action: 'create', displayName: '   ', location: 'remote' } },
    { name: '"quota" with teamId null', request: { action: 'quota', teamId: null } },
    { name: 'a team id of 27 characters', request: { action: 'create', displayName: 'A', location: 'remote', teamId: 't'.repeat(27) } },
    { name: '"prepare" for "bot-abc"', request: { action: 'prepare', id: 'bot-abc' } },
    { name: '"prepare" in French', request: { action: 'prepare', id: 'default', uiLanguage: 'fr' } },
    { name: '"update" of "default"', request: { action: 'update', id: 'default', revision: 1, status: 'active' } },
    { name: 'a request key of 15 characters', request: { action: 'create', displayName: 'A', location: 'remote', requestKey: 'k'.repeat(15) } },
    { name: 'an avatar with a capital', request: { action: 'create', displayName: 'A', location: 'remote', avatarId: 'Fox' } },
    { name: 'an unknown status', request: { action: 'update', id: WORKER, revision: 1, status: 'deleted' } },
    { name: 'a list', request: [{ action: 'list' }] },
  ])('refuses $name', ({ request }) => {
    expect(validProfileRequest(request)).toBe(false);
  });
});

describe('cloud worker quotas', () => {
  const quota = (over: Record<string, unknown> = {}) => ({
    scope: { kind: 'personal', teamId: null },
    limit: 3,
    used: 1,
    remaining: 2,
    capabilities: { createRemote: true, marketplace: false },
    ...over,
  });
  it.each([
    { name: 'a personal quota', value: quota(), valid: true },
    { name: 'more used than the limit, none remaining', value: quota({ used: 5, remaining: 0 }), valid: true },
    { name: 'a negative remainder', value: quota({ used: 5, remaining: -2 }), valid: false },
    { name: 'a remainder that is not limit minus used', value: quota({ remaining: 1 }), valid: false },
    { name: 'a team scope', value: quota({ scope: { kind: 'team', teamId: 'team_demo' } }), valid: true },
    { name: 'a personal scope naming a team', value: quota({ scope: { kind: 'personal', teamId: 'team_demo' } }), valid: false },
    { name: 'a limit of 0', value: quota({ limit: 0, used: 0, remaining: 0 }), valid: false },
    { name: 'capabilities without marketplace', value: quota({ capabilities: { createRemote: true } }), valid: false },
  ])('$name', ({ value, valid }) => {
    expect(validCloudWorkerQuota(value)).toBe(valid);
  });

  it('passes a refusal on only for the scope of the request', () => {
    const refusal = { code: 'cloud_worker_limit_reached', message: 'x', scope: { kind: 'team', teamId: 'Acme' }, limit: 2, used: 2 };
    expect(cloudWorkerQuotaError(refusal, 'Acme')).toEqual({ scope: { kind: 'team', teamId: 'Acme' }, limit: 2, used: 2 });
    expect(cloudWorkerQuotaError(refusal, null)).toBeUndefined();
    expect(cloudWorkerQuotaError({ ...refusal, scope: { kind: 'personal', teamId: null } }, undefined)).toMatchObject({ limit: 2 });
    expect(cloudWorkerQuotaError({ ...refusal, used: -1 }, 'Acme')).toBeUndefined();
  });
});

describe('canManageOwnedRemoteProfile', () => {
  const worker = (over: Record<string, unknown> = {}) => ({
    id: WORKER,
    ownerUserId: 'u1',
    teamId: null,
    origin: 'created',
    revision: 1,
    binding: { kind: 'remote', profileId: WORKER },
    ...over,
  });
  it.each([
    { name: 'an own personal worker', profile: worker(), teamId: undefined, userId: 'u1', may: true },
    { name: 'a worker being placed remotely', profile: worker({ binding: { kind: 'unbound', location: 'remote' } }), teamId: null, userId: 'u1', may: true },
    { name: 'a worker placed locally', profile: worker({ binding: { kind: 'unbound', location: 'local' } }), teamId: null, userId: 'u1', may: false },
    { name: 'another owner’s worker', profile: worker(), teamId: null, userId: 'u2', may: false },
    { name: 'no user', profile: worker(), teamId: null, userId: undefined, may: false },
    { name: 'a team worker asked for personally', profile: worker({ teamId: 't1' }), teamId: null, userId: 'u1', may: false },
    { name: 'a team worker of that team', profile: worker({ teamId: 't1' }), teamId: 't1', userId: 'u1', may: true },
    { name: 'a legacy worker', profile: worker({ origin: 'legacy', revision: null }), teamId: null, userId: 'u1', may: false },
    { name: 'no profile', profile: null, teamId: null, userId: 'u1', may: false },
  ])('$name', ({ profile, teamId, userId, may }) => {
    expect(canManageOwnedRemoteProfile(profile, teamId, userId)).toBe(may);
  });
});
