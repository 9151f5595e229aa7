/*
 * Checks the hash, the colour picked for one seed, the first-letter mark, and how a set of seeds
 * spreads over the palette.
 */
import { describe, expect, it } from 'vitest';
import { assignAvatarColorClasses, AVATAR_COLORS, avatarColorClassFor, hashString, monogramFor } from './avatar-colors';

describe('avatar colours and monograms', () => {
  it('hashes, picks and marks as the rules say', () => {
    // 97 × 961 + 98 × 31 + 99 = 96354, from the codes of a, b and c.
    expect(hashString('abc')).toBe(96354);
    // Wraps to 32 bits and answers the absolute value.
    expect(hashString('a'.repeat(40))).toBeGreaterThanOrEqual(0);
    expect(avatarColorClassFor('')).toBe(avatarColorClassFor('fallback'));
    // 96354 = 11 × 8759 + 5, so index 5 of the palette is expected.
    expect(avatarColorClassFor('abc')).toBe(AVATAR_COLORS[96354 % 11]);
    expect([monogramFor('  data'), monogramFor(''), monogramFor('   ')]).toEqual(['D', '?', '?']);
  });

  it('gives eleven seeds eleven colours, the same ones in any order', () => {
    const seeds = Array.from({ length: 12 }, (_, index) => `team-${index}`);
    const colours = assignAvatarColorClasses(seeds.slice(0, 11));
    expect(new Set(colours.values()).size).toBe(11);
    const reversed = assignAvatarColorClasses([...seeds.slice(0, 11)].reverse());
    // Both sides are sorted, so only the seed and colour pairs count, not the order of the map.
    expect([...reversed.entries()].sort()).toEqual([...colours.entries()].sort());
    // A twelfth seed starts a new cycle and takes its own hashed colour.
    expect(assignAvatarColorClasses(seeds).size).toBe(12);
  });
});
