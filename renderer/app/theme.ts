// The colour theme: the stored preference, the system's dark mode and the effective theme.
export type ThemePreference = 'light' | 'dark' | 'system';
export type EffectiveTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'zavuro_theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function parseThemePreference(value: unknown): ThemePreference | undefined {
  if (typeof value !== 'string') return undefined;
  const normalized = value.trim().toLowerCase();
  return normalized === 'light' || normalized === 'dark' || normalized === 'system' ? normalized : undefined;
}

export function readStoredThemePreference(): ThemePreference {
  try {
    return parseThemePreference(localStorage.getItem(THEME_STORAGE_KEY)) ?? 'system';
  } catch {
    return 'system';
  }
}

export function saveThemePreference(preference: ThemePreference): void {
  try {
    localStorage.setItem(THEME_STORAGE_KEY, preference);
  } catch {
    // the choice still applies to the running page
  }
}

function darkQuery(): MediaQueryList | undefined {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : undefined;
  } catch {
    return undefined;
  }
}

export function readSystemPrefersDark(): boolean {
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

export function effectiveThemeOf(preference: ThemePreference, systemPrefersDark: boolean): EffectiveTheme {
  if (preference === 'system') return systemPrefersDark ? 'dark' : 'light';
  return preference;
}
