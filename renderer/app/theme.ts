// The colour theme: the stored preference, the system's dark mode and the effective theme.
export type ThemePreference = 'light' | 'dark' | 'system';
export type EffectiveTheme = 'light' | 'dark';

export const SUPPORTED_THEME_PREFERENCES: readonly ThemePreference[] = ['light', 'dark', 'system'];
export const THEME_STORAGE_KEY = 'zavuro_theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

type ThemeStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The page's storage, or none where it is absent or refuses access. */
function pageStorage(): ThemeStorage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : (window.localStorage ?? undefined);
  } catch {
    return undefined;
  }
}

export function normalizeThemePreference(value: unknown): ThemePreference | undefined {
  if (typeof value !== 'string') return undefined;
  const normalized = value.trim().toLowerCase();
  return (SUPPORTED_THEME_PREFERENCES as readonly string[]).includes(normalized) ? (normalized as ThemePreference) : undefined;
}

/** The stored preference, or none when nothing valid is stored or storage is unavailable. */
export function getStoredThemePreference(storage: ThemeStorage | undefined = pageStorage()): ThemePreference | undefined {
  if (!storage) return undefined;
  try {
    return normalizeThemePreference(storage.getItem(THEME_STORAGE_KEY));
  } catch {
    return undefined;
  }
}

export function saveThemePreference(preference: ThemePreference, storage: ThemeStorage | undefined = pageStorage()): void {
  if (!storage) return;
  try {
    storage.setItem(THEME_STORAGE_KEY, preference);
  } catch {
    // the choice still applies to the running page
  }
}

export function getInitialThemePreference(storage: ThemeStorage | undefined = pageStorage()): ThemePreference {
  return getStoredThemePreference(storage) ?? 'system';
}

function darkQuery(): MediaQueryList | undefined {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : undefined;
  } catch {
    return undefined;
  }
}

export function getSystemPrefersDark(): boolean {
  return darkQuery()?.matches === true;
}

/** Follows the system's dark mode; answers the function that stops following. */
export function followSystemDarkMode(onChange: (dark: boolean) => void): () => void {
  const query = darkQuery();
  if (!query) return () => {};
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
  // Older engines only offer the listener form.
  query.addListener?.(listener);
  return () => query.removeListener?.(listener);
}

export function resolveEffectiveTheme(preference: ThemePreference, systemPrefersDark: boolean): EffectiveTheme {
  if (preference === 'system') return systemPrefersDark ? 'dark' : 'light';
  return preference;
}
