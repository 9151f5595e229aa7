import { describe, expect, it } from 'vitest';
import { LOCAL_WORKER_AVATAR, MAIN_WORKER_AVATAR, workerAvatarFor, workerCharacterFor, workerTintColor, workerTintStyle, type WorkerIdentity } from './worker-characters';

describe('the character cast', () => {
  it('picks by FNV-1a over the seed', () => {
    expect(workerAvatarFor('').id).toBe('character-04');
    expect(workerAvatarFor('abc').id).toBe('character-07');
    // UTF-16 code units, not UTF-8 bytes: a character beyond ASCII is one unit.
    expect(workerAvatarFor('é').id).not.toBe(workerAvatarFor('\u00c3\u00a9').id);
  });

  it.each<[string, WorkerIdentity, string]>([
    ['a local worker always gets the local character', { kind: 'local', avatarId: 'character-03' }, 'local'],
    ['a chosen cast member', { kind: 'remote', avatarId: 'character-05', name: 'x' }, 'character-05'],
    ['"character-01" is no choice; the main worker gets its own', { kind: 'remote', avatarId: 'character-01', main: true, name: 'x' }, 'main'],
    ['"character-01" without main falls to the hash', { kind: 'remote', avatarId: 'character-01', name: 'abc' }, 'character-07'],
    ['an empty field on the row hides the profile', { kind: 'remote', avatarId: '', profile: { avatarId: 'character-05' }, name: 'abc' }, 'character-07'],
    ['without the field the profile decides', { kind: 'remote', profile: { avatarId: 'character-05' }, name: 'abc' }, 'character-05'],
    ["the profile's main flag counts", { kind: 'remote', avatarId: null, profile: { main: true }, name: 'x' }, 'main'],
    ['template before profile, key and name', { kind: 'remote', avatarId: '', templateId: 'abc', profileId: 'p', key: 'k', name: 'n' }, 'character-07'],
    ['then the profile id', { kind: 'remote', avatarId: '', templateId: '', profileId: 'abc', key: 'k', name: 'n' }, 'character-07'],
  ])('%s', (_name, identity, expected) => {
    const character = workerCharacterFor(identity);
    if (expected === 'local') expect(character).toBe(LOCAL_WORKER_AVATAR);
    else if (expected === 'main') expect(character).toBe(MAIN_WORKER_AVATAR);
    else expect(character.id).toBe(expected);
  });

  it('writes the tint as an OKLCH colour and as style values', () => {
    const character = workerAvatarFor('');
    expect(workerTintColor(workerCharacterFor({ kind: 'remote', avatarId: 'character-02' }))).toBe('oklch(0.62 0.12 23)');
    expect(workerTintStyle(character)).toEqual({ '--worker-tint-h': '203', '--worker-tint-l': '0.6', '--worker-tint-c': '0.069' });
    expect(MAIN_WORKER_AVATAR.fullbody).toBe(LOCAL_WORKER_AVATAR.fullbody);
    expect(MAIN_WORKER_AVATAR.scene).toBeUndefined();
  });
});
