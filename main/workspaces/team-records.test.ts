import { describe, expect, it } from 'vitest';
import { normalizeMemberCommand, parseActivity, parseCreditSummary, parseMemberships, validDateString } from './team-records';

const team = (fields: Record<string, unknown> = {}) => ({ teamId: 'Acme', name: 'Acme', myRole: 'member', memberCount: 3, ...fields });

describe('team list', () => {
  it('builds memberships in the service order, with lower-cased profile ids', () => {
    expect(parseMemberships({ data: { teams: [team(), team({ teamId: 'b_2', name: ' Beta ', myRole: 'owner', memberLimit: 5 })] } })).toEqual([
      { teamId: 'Acme', profileId: 'team-acme', name: 'Acme', myRole: 'member', memberCount: 3, memberLimit: null },
      { teamId: 'b_2', profileId: 'team-b_2', name: 'Beta', myRole: 'owner', memberCount: 3, memberLimit: 5 },
    ]);
  });

  it('reads the snake_case member names', () => {
    expect(parseMemberships({ teams: [{ team_id: 'x', name: 'X', my_role: 'admin', member_count: 0, member_limit: 2 }] })[0]).toMatchObject({
      teamId: 'x',
      myRole: 'admin',
      memberCount: 0,
      memberLimit: 2,
    });
  });

  it.each([
    ['ids equal but for case', [team(), team({ teamId: 'ACME' })]],
    ['a team id of 81 characters', [team({ teamId: `a${'b'.repeat(80)}` })]],
    ['a negative member count', [team({ memberCount: -1 })]],
    ['an unknown role', [team({ myRole: 'guest' })]],
    ['a blank name', [team({ name: '  ' })]],
    ['an entry that is not a record', [[]]],
  ])('rejects the whole list for %s', (_name, teams) => {
    expect(() => parseMemberships({ teams })).toThrow('invalid_response');
  });

  it('keeps a team id of 80 characters and turns a member limit of 0 into null', () => {
    const [membership] = parseMemberships({ teams: [team({ teamId: `a${'b'.repeat(79)}`, memberLimit: 0 })] });
    expect(membership?.memberLimit).toBeNull();
  });
});

describe('answer records', () => {
  const item = (fields: Record<string, unknown> = {}) => ({
    eventId: 'e1',
    eventType: 'archived',
    occurredAt: '2026-02-01T10:00:00Z',
    actor: null,
    skill: { skillId: 's1', name: 'Skill', status: 'archived' },
    ...fields,
  });

  it('needs the actor key but accepts null, and keeps only valid payload ids', () => {
    const page = parseActivity({ items: [item({ payload: { fromUserId: null, toUserId: '  u2 ', previousUserId: '-bad' } })] }, 'now');
    expect(page.items[0]).toMatchObject({ actor: null, versionNo: null, payload: { fromUserId: null, toUserId: 'u2' } });
    const { actor: _actor, ...withoutActor } = item();
    expect(() => parseActivity({ items: [withoutActor] }, 'now')).toThrow('invalid_response');
  });

  const summary = (fields: Record<string, unknown>) => ({
    teamId: 't',
    availableCredits: '1',
    settledThisMonth: '0',
    canStartNextTurn: true,
    updatedAt: '2026-02-01',
    ...fields,
  });

  it('accepts members null and answers an amount sent as the number 12.5 as decimal text', () => {
    expect(parseCreditSummary(summary({ members: null, availableCredits: 12.5 }))).toMatchObject({ members: null, availableCredits: '12.5', viewer: null });
  });

  it.each([
    ['without the members key', {}],
    ['with seven decimals', { members: null, availableCredits: '1.1234567' }],
    ['with a signed amount', { members: null, availableCredits: '-1' }],
  ])('rejects a credit summary %s', (_name, fields) => {
    expect(() => parseCreditSummary(summary(fields))).toThrow('invalid_response');
  });

  it.each([
    ['2026-02-01', true],
    ['2026-02-01T10:00:00.123+08:00', true],
    ['1', false],
    ['yesterday', false],
    ['2026-13-01', false],
  ])('date text %s is valid: %s', (text, valid) => {
    expect(validDateString(text) !== undefined).toBe(valid);
  });
});

describe('member commands', () => {
  it.each([
    ['an invite by e-mail', { action: 'invite', email: ' a@b.c ', role: 'member', monthlyLimitOverride: 12 }, { action: 'invite', email: 'a@b.c', role: 'member', monthlyLimitOverride: '12' }],
    ['an update with an empty nickname', { action: 'update', userId: 'u2', displayName: '' }, { action: 'update', userId: 'u2', displayName: '' }],
    ['an update that ignores an unknown role', { action: 'update', userId: 'u2', role: 'owner', monthlyLimitOverride: null }, { action: 'update', userId: 'u2', monthlyLimitOverride: null }],
    ['a removal', { action: 'remove', userId: ' u2 ' }, { action: 'remove', userId: 'u2' }],
  ])('normalises %s', (_name, command, body) => {
    expect(normalizeMemberCommand(command)).toEqual(body);
  });

  it.each([
    ['an invite with e-mail and phone', { action: 'invite', email: 'a@b.c', phone: '1', role: 'member', monthlyLimitOverride: null }],
    ['an invite without the limit key', { action: 'invite', email: 'a@b.c', role: 'member' }],
    ['an invite with a negative limit', { action: 'invite', email: 'a@b.c', role: 'member', monthlyLimitOverride: -1 }],
    ['an invite with a limit that is no decimal', { action: 'invite', email: 'a@b.c', role: 'member', monthlyLimitOverride: 'ten' }],
    ['an invite as owner', { action: 'invite', email: 'a@b.c', role: 'owner', monthlyLimitOverride: null }],
    ['an update whose only field is an invalid role', { action: 'update', userId: 'u2', role: 'boss' }],
    ['an unknown action', { action: 'promote', userId: 'u2' }],
    ['a command that is no record', 'remove'],
  ])('refuses %s', (_name, command) => {
    expect(normalizeMemberCommand(command)).toBeUndefined();
  });
});
