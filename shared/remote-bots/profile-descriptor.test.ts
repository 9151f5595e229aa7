import { describe, expect, it } from 'vitest';
import { remoteProfileDescriptor, validProfileDescriptor } from './profile-descriptor';
import { validRemoteFile } from './remote-file';

const CREATED = `bot-${'ab'.repeat(16)}`;
const created = (over: Record<string, unknown> = {}) => ({
  id: CREATED,
  kind: 'bot',
  displayName: 'Helper',
  ownerUserId: 'u1',
  teamId: null,
  origin: 'created',
  revision: 1,
  status: 'paused',
  binding: { kind: 'remote', profileId: CREATED },
  ...over,
});
const builtin = (over: Record<string, unknown> = {}) => ({
  id: 'default',
  kind: 'main',
  displayName: 'Me',
  ownerUserId: null,
  teamId: null,
  origin: 'builtin',
  revision: null,
  status: 'active',
  binding: { kind: 'local', profileId: 'default' },
  ...over,
});

describe('validProfileDescriptor', () => {
  it.each([
    { name: 'a personal created worker', value: created(), valid: true },
    { name: 'a created team worker', value: created({ teamId: 'Team_1', binding: { kind: 'remote', profileId: CREATED, teamId: 'Team_1' } }), valid: true },
    { name: 'an unbound created worker', value: created({ binding: { kind: 'unbound', location: 'local' }, avatarId: 'fox-2', main: true }), valid: true },
    { name: 'a template pair', value: created({ templateId: 'research', templateVersion: '1.2.0' }), valid: true },
    { name: 'a template id without its version', value: created({ templateId: 'research' }), valid: false },
    { name: 'main false', value: created({ main: false }), valid: false },
    { name: 'main on a team worker', value: created({ teamId: 't', binding: { kind: 'remote', profileId: CREATED, teamId: 't' }, main: true }), valid: false },
    { name: 'a created worker without an owner', value: created({ ownerUserId: null }), valid: false },
    { name: 'a created worker of revision 0', value: created({ revision: 0 }), valid: false },
    { name: 'a created worker with a short id', value: created({ id: 'bot-short', binding: { kind: 'remote', profileId: 'bot-short' } }), valid: false },
    { name: 'a team remote binding without a team', value: created({ binding: { kind: 'remote', profileId: CREATED, teamId: 't' } }), valid: false },
    { name: 'a binding naming another profile', value: created({ binding: { kind: 'remote', profileId: 'bot-other' } }), valid: false },
    { name: 'a blank display name', value: created({ displayName: '  ' }), valid: false },
    { name: 'an unknown key', value: created({ color: 'red' }), valid: false },
    { name: 'a local main profile of no owner', value: builtin(), valid: true },
    { name: 'a paused local main profile', value: builtin({ status: 'paused' }), valid: false },
    { name: 'an avatar on a builtin profile', value: builtin({ avatarId: 'fox' }), valid: false },
    { name: 'a paused personal remote main profile', value: builtin({ ownerUserId: 'u1', status: 'paused', binding: { kind: 'remote', profileId: 'default' } }), valid: true },
    { name: 'a builtin team profile', value: builtin({ id: 'team-acme_1', kind: 'team', teamId: 'Acme_1', ownerUserId: 'u1', binding: { kind: 'local', profileId: 'team-acme_1' } }), valid: true },
    { name: 'a builtin team profile of another team', value: builtin({ id: 'team-other', kind: 'team', teamId: 'Acme_1', ownerUserId: 'u1', binding: { kind: 'local', profileId: 'team-other' } }), valid: false },
  ])('$name', ({ value, valid }) => {
    expect(validProfileDescriptor(value)).toBe(valid);
  });

  it('builds a valid legacy descriptor for a listed team worker', () => {
    const descriptor = remoteProfileDescriptor({ profileId: 'bot-helper', displayName: 'Helper', status: 'weird' }, 'team_1', 'u1');
    expect(descriptor).toMatchObject({ origin: 'legacy', status: 'active', ownerUserId: 'u1', binding: { kind: 'remote', teamId: 'team_1' } });
    expect(validProfileDescriptor(descriptor)).toBe(true);
    expect(() => remoteProfileDescriptor({ profileId: 'default', displayName: 'x' }, 'team_1', 'u1')).toThrow('invalid_profile');
  });
});

describe('validRemoteFile', () => {
  const file = (over: Record<string, unknown> = {}) => ({
    id: `file_${'0'.repeat(32)}`,
    name: 'report.pdf',
    size: 52_428_800,
    sha256: 'f'.repeat(64),
    createdAt: 1,
    kind: 'output',
    extra: { kept: true },
    ...over,
  });
  it.each([
    { name: 'a file of exactly 50 MiB with extra keys', value: file(), valid: true },
    { name: 'one byte more', value: file({ size: 52_428_801 }), valid: false },
    { name: 'a hidden name', value: file({ name: '.env' }), valid: false },
    { name: 'a name with a separator', value: file({ name: 'a/b' }), valid: false },
    { name: 'a name with a control character', value: file({ name: 'a\u0007' }), valid: false },
    { name: 'a name of 256 units', value: file({ name: 'n'.repeat(256) }), valid: false },
    { name: 'an unknown kind', value: file({ kind: 'cache' }), valid: false },
    { name: 'a malformed session id', value: file({ sessionId: 'sess_1' }), valid: false },
  ])('$name', ({ value, valid }) => {
    expect(validRemoteFile(value)).toBe(valid);
  });
});
