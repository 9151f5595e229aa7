import { describe, expect, it } from 'vitest';
import { inlineSkillId } from './skill-ids';

describe('inlineSkillId', () => {
  it.each([
    ['PDF Tools', [], 'pdf-tools'],
    ['PDF Tools', ['pdf-tools'], 'pdf-tools-2'],
    ['PDF Tools', ['pdf-tools', 'pdf-tools-2'], 'pdf-tools-3'],
    ['2FA notes', [], 'skill-2fa-notes'],
    ['表格助手', [], 'skill'],
    ['Team Sync', [], 'own-team-sync'],
    ['Crème', [], 'cre-me'],
    ['  --Notes__  ', [], 'notes'],
  ])('%j with %j taken gives %s', (name, taken, id) => {
    expect(inlineSkillId(name, taken)).toBe(id);
  });

  it('cuts long names to 48 characters and makes room for the suffix', () => {
    const name = 'a'.repeat(60);
    expect(inlineSkillId(name, [])).toBe('a'.repeat(48));
    expect(inlineSkillId(name, ['a'.repeat(48)])).toBe(`${'a'.repeat(46)}-2`);
  });

  it('always answers an id the settings accept', () => {
    for (const name of ['', '-', 'x'.repeat(47) + '-y', 'Ünïcödé', '123', 'team-a', 'a b c']) {
      expect(inlineSkillId(name, [])).toMatch(/^[a-z][a-z0-9_-]{0,47}$/);
      expect(inlineSkillId(name, []).startsWith('team-')).toBe(false);
    }
  });
});
