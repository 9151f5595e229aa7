import { describe, expect, it } from 'vitest';
import enErrors from '../i18n/locales/en/errors.json';
import zhErrors from '../i18n/locales/zh/errors.json';
import { ERROR_CATEGORIES, USER_ACTIONS, entriesByCode, errorRegistry, legacyToCode } from './registry';

// Group keys that are not codes: the last resort and the three records beside the codes.
const NON_CODE_KEYS = ['_fallback', 'actions', 'category', 'reference'];
// Actions that never become a call to action of their own.
const ACTIONS_WITHOUT_LABEL = ['check_network', 'none'];

describe('the registry document', () => {
  it('holds 61 unique codes and 109 unique aliases that are no codes', () => {
    expect(errorRegistry.entries).toHaveLength(61);
    expect(entriesByCode.size).toBe(61);
    const aliases = errorRegistry.entries.flatMap((entry) => entry.legacy);
    expect(aliases).toHaveLength(109);
    expect(legacyToCode.size).toBe(109);
    expect(aliases.filter((alias) => entriesByCode.has(alias))).toEqual([]);
  });

  it('lists its categories and user actions in order', () => {
    expect(Object.keys(errorRegistry.categoryDefaults)).toEqual([...ERROR_CATEGORIES]);
    expect(errorRegistry.userActions).toEqual([...USER_ACTIONS]);
  });

  it('names each code after its category, but for the browser and admin codes', () => {
    const exceptions: Record<string, string> = {
      'system.browser_open_failed': 'internal',
      'admin.not_found': 'validation',
      'admin.conflict': 'validation',
      'admin.invalid_config': 'validation',
    };
    for (const entry of errorRegistry.entries) {
      expect(entry.category, entry.code).toBe(exceptions[entry.code] ?? entry.code.split('.')[0]);
      expect(USER_ACTIONS, entry.code).toContain(entry.userAction);
      expect(entry.tier, entry.code).toBe(entry.surface === 'admin' || entry.surface === 'internal' ? 2 : 1);
    }
  });

  it('never uses "reapply_managed" in an entry', () => {
    expect(errorRegistry.entries.filter((entry) => entry.userAction === 'reapply_managed')).toEqual([]);
  });
});

describe.each([
  ['en', enErrors as Record<string, unknown>],
  ['zh', zhErrors as Record<string, unknown>],
])('the %s error texts', (_language, texts) => {
  it('have a text for every registered code, in the registry\'s order, and no code key without an entry', () => {
    const codeKeys = Object.keys(texts).filter((key) => !NON_CODE_KEYS.includes(key));
    expect(codeKeys).toEqual([...entriesByCode.keys()]);
    for (const key of codeKeys) expect(typeof texts[key] === 'string' && texts[key] !== '', key).toBe(true);
  });

  it('have one text per category and per labelled action', () => {
    expect(Object.keys(texts.category as object).sort()).toEqual([...ERROR_CATEGORIES].sort());
    expect(Object.keys(texts.actions as object).sort()).toEqual(USER_ACTIONS.filter((action) => !ACTIONS_WITHOUT_LABEL.includes(action)).sort());
    expect(typeof texts._fallback).toBe('string');
  });
});
