/*
 * Pins down how a skill name becomes an id: the exact results for chosen names, the length limit,
 * and the id pattern that must hold even when earlier answers are taken.
 */
import { describe, expect, it } from 'vitest';
import { inlineSkillId } from './skill-ids';

describe('inlineSkillId', () => {
  // In "Crème" the accent splits off as a separate character and turns into a dash, hence
  // "cre-me".
  it.each([
    ['PDF Tools', [], 'pdf-tools'],
    ['PDF Tools', ['pdf-tools'], 'pdf-tools-2'],
    ['PDF Tools', ['pdf-tools', 'pdf-tools-2'], 'pdf-tools-3'],
    ['2FA notes', [], 'skill-2fa-notes'],
    ['表格助手', [], 'skill'],
    ['Team Sync', [], 'own-team-sync'],
    ['Crème', [], 'cre-me'],
    ['  --Notes__  ', [], 'notes'],
    ['Team', [], 'team'],
    ['Team', ['team'], 'own-team-2'],
    ['TEAM!', ['team', 'own-team-2'], 'own-team-3'],
  ])('%j with %j taken gives %s', (name, taken, id) => {
    expect(inlineSkillId(name, taken)).toBe(id);
  });

  it('cuts long names to 48 characters and makes room for the suffix', () => {
    // The suffix "-2" uses two of the 48 characters, leaving 46 for the name.
    const name = 'a'.repeat(60);
    expect(inlineSkillId(name, [])).toBe('a'.repeat(48));
    expect(inlineSkillId(name, ['a'.repeat(48)])).toBe(`${'a'.repeat(46)}-2`);
  });

  it('always answers an id the settings accept, also when the plain id is taken', () => {
    // Several names hit the cut: 47 x's and "-y" would end in a dash at 48, so the dash is
    // trimmed.
    const names = ['', '-', 'x'.repeat(47) + '-y', 'Ünïcödé', '123', 'team', 'team-a', `team${'_'.repeat(44)}x`, 'a b c'];
    for (const name of names) {
      const first = inlineSkillId(name, []);
      // Each round takes the ids answered before it.
      for (const id of [first, inlineSkillId(name, [first]), inlineSkillId(name, [first, inlineSkillId(name, [first])])]) {
        expect(id).toMatch(/^[a-z][a-z0-9_-]{0,47}$/);
        expect(id.startsWith('team-')).toBe(false);
      }
    }
  });
});
