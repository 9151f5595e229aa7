import { describe, expect, it } from 'vitest';
import { isBotProfileId, isProfileId, isRemoteProfileId, isTeamProfileId, normalizeWorkspaceProfileId } from './profile-ids';

const team = (rest: string) => `team-${rest}`;
const bot = (rest: string) => `bot-${rest}`;

describe('profile ids', () => {
  it.each([
    ['"team-" and 80 characters', team('a'.repeat(80)), true],
    ['"team-" and 81 characters', team('a'.repeat(81)), false],
    ['"team-" alone', 'team-', false],
    ['an upper-case letter after "team-"', team('Acme'), false],
    ['upper case later on', team('acMe'), false],
    ['a hyphen first', team('-acme'), false],
    ['a hyphen last', team('acme-'), true],
    ['digits and "_"', team('0_x'), true],
    ['a trailing line break', `${team('acme')}\n`, false],
  ])('team id: %s', (_name, value, valid) => {
    expect(isTeamProfileId(value)).toBe(valid);
  });

  it.each([
    ['"bot-" and 60 characters', bot('b'.repeat(60)), true],
    ['"bot-" and 61 characters', bot('b'.repeat(61)), false],
    ['an upper-case letter', bot('B1'), false],
    ['"bot-" alone', 'bot-', false],
    ['a created worker id', bot('0123456789abcdef0123456789abcdef'), true],
  ])('bot id: %s', (_name, value, valid) => {
    expect(isBotProfileId(value)).toBe(valid);
  });

  it.each([
    ['default', 'default', { any: true, remote: true, workspace: 'default' }],
    ['a team id', 'team-acme', { any: true, remote: false, workspace: 'team-acme' }],
    ['a bot id', 'bot-x', { any: true, remote: true, workspace: null }],
    ['"default" with a leading blank', ' default', { any: false, remote: false, workspace: null }],
    ['"Default"', 'Default', { any: false, remote: false, workspace: null }],
    ['a number', 7, { any: false, remote: false, workspace: null }],
  ])('%s', (_name, value, expected) => {
    expect({ any: isProfileId(value), remote: isRemoteProfileId(value), workspace: normalizeWorkspaceProfileId(value) }).toEqual(expected);
  });
});
