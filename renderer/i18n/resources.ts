// The translation table: one JSON file per feature group and language. Each language's groups
// make one chunk of their own, loaded when the page first shows that language.
import type { SupportedLanguage } from './languages';
import type { LanguageTable } from './language-tables';

export { buildResources, type LanguageTable, type TranslationTree } from './language-tables';

const LOADERS: Record<SupportedLanguage, () => Promise<{ default: LanguageTable }>> = {
  en: () => import('./locales-en'),
  zh: () => import('./locales-zh'),
};

const loaded: Partial<Record<SupportedLanguage, LanguageTable>> = {};
const loading = new Map<SupportedLanguage, Promise<LanguageTable>>();

/** The table of a language, fetched once; a failed fetch is tried again on the next call. */
export function loadLanguageTable(language: SupportedLanguage): Promise<LanguageTable> {
  const table = loaded[language];
  if (table) return Promise.resolve(table);
  let pending = loading.get(language);
  if (!pending) {
    pending = LOADERS[language]().then(
      (module) => (loaded[language] = module.default),
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

/** Hands in a language's table without fetching it (the test harnesses load both at start). */
export function provideLanguageTable(language: SupportedLanguage, table: LanguageTable): void {
  loaded[language] = table;
}

/** The tables loaded so far, in the form the translation instance takes. */
export function loadedResources(): Partial<Record<SupportedLanguage, { translation: LanguageTable }>> {
  return Object.fromEntries(Object.entries(loaded).map(([language, table]) => [language, { translation: table }]));
}
