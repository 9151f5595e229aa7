// The interface language: the stored choice, the build's distribution and the system's
// preferred languages decide it at start; only an explicit choice is ever stored.
import { CURRENT_DISTRIBUTION_PROFILE, type DistributionProfile } from '../config/distribution';

export const SUPPORTED_LANGUAGES = ['en', 'zh'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

export const FALLBACK_LANGUAGE: SupportedLanguage = 'en';
export const LANGUAGE_STORAGE_KEY = 'zavuro_language';

// Compared in lower case with "_" read as "-"; traditional tags (zh-TW, zh-HK, zh-Hant) are absent.
export const SIMPLIFIED_CHINESE_TAGS: ReadonlySet<string> = new Set(['zh', 'zh-cn', 'zh-hans', 'zh-hans-cn', 'zh-hans-sg', 'zh-sg']);

function isSupported(value: string): value is SupportedLanguage {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

export function normalizeSupportedLanguage(language: string | null | undefined): SupportedLanguage | undefined {
  if (!language) return undefined;
  const value = language.trim().toLowerCase();
  if (isSupported(value)) return value;
  // Only "-" separates a region here: "zh_CN" is no tag of ours.
  const part = value.split('-')[0] ?? '';
  return isSupported(part) ? part : undefined;
}

function systemLanguages(): string[] {
  if (typeof navigator === 'undefined') return [];
  const list = Array.isArray(navigator.languages) ? [...navigator.languages] : [];
  if (navigator.language) list.push(navigator.language);
  return list;
}

export function detectSystemLanguage(languages?: readonly string[]): SupportedLanguage {
  const candidates = (languages ?? systemLanguages()).filter((tag) => typeof tag === 'string' && tag.trim() !== '');
  const chinese = candidates.some((tag) => SIMPLIFIED_CHINESE_TAGS.has(tag.trim().toLowerCase().replace(/_/g, '-')));
  return chinese ? 'zh' : 'en';
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Reading the property itself throws where storage access is refused.
    return undefined;
  }
}

export function getStoredLanguage(): SupportedLanguage | undefined {
  try {
    const value = pageStorage()?.getItem(LANGUAGE_STORAGE_KEY);
    return value === 'en' || value === 'zh' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores the choice. Where page storage cannot be reached at all there is nothing to do
 * ("unavailable"); a store that is there but refuses the write (full, say) answers "failed".
 */
export function saveLanguage(language: SupportedLanguage): 'saved' | 'unavailable' | 'failed' {
  const storage = pageStorage();
  if (!storage) return 'unavailable';
  try {
    storage.setItem(LANGUAGE_STORAGE_KEY, language);
    return 'saved';
  } catch {
    return 'failed';
  }
}

export function getInitialLanguage(
  profile: DistributionProfile = CURRENT_DISTRIBUTION_PROFILE,
  languages?: readonly string[],
): SupportedLanguage {
  const stored = getStoredLanguage();
  if (stored) return stored;
  if (profile === 'global') return 'en';
  return detectSystemLanguage(languages);
}

export function getNextLanguage(currentLanguage: string | null | undefined): SupportedLanguage {
  return normalizeSupportedLanguage(currentLanguage) === 'zh' ? 'en' : 'zh';
}
