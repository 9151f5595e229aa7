/*
 * Checks how a theme choice survives the trip through storage and how it settles into light or
 * dark. The storage is passed in as a parameter, so a map or a throwing stub stands in for the
 * browser's own and no test touches a real page.
 */
import { describe, expect, it } from 'vitest';
import { getInitialThemePreference, getStoredThemePreference, resolveEffectiveTheme, saveThemePreference, THEME_STORAGE_KEY } from './theme';

/**
 * Null leaves the map empty, so getItem answers null, as browser storage does for an absent key.
 */
function storageWith(value: string | null) {
  const items = new Map<string, string>();
  if (value !== null) items.set(THEME_STORAGE_KEY, value);
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, next: string) => void items.set(key, next) };
}

const refusing = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

describe('the theme preference store', () => {
  // ' DARK ' is trimmed and lowercased to 'dark'; 'sepia' is unsupported, so it reads as undefined
  // and the initial value falls back to 'system'.
  it.each([
    [' DARK ', 'dark', 'dark'],
    ['Light', 'light', 'light'],
    ['system', 'system', 'system'],
    ['sepia', undefined, 'system'],
    [null, undefined, 'system'],
  ])('reads the stored %j as %j (initially %s)', (stored, read, initial) => {
    expect(getStoredThemePreference(storageWith(stored))).toBe(read);
    expect(getInitialThemePreference(storageWith(stored))).toBe(initial);
  });

  it('reads none from storage that refuses access and writes nothing without storage', () => {
    expect(getStoredThemePreference(refusing)).toBeUndefined();
    expect(getInitialThemePreference(refusing)).toBe('system');
    expect(() => saveThemePreference('dark', refusing)).not.toThrow();
    const storage = storageWith(null);
    saveThemePreference('dark', storage);
    expect(storage.items.get(THEME_STORAGE_KEY)).toBe('dark');
  });

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('resolves %s with a dark system %s to %s', (preference, dark, effective) => {
    expect(resolveEffectiveTheme(preference, dark)).toBe(effective);
  });
});
