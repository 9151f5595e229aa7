// The translation table: one JSON file per feature group and language. Each language's groups
// make one chunk of their own, loaded when the page first shows that language.
import { SUPPORTED_LANGUAGES, type SupportedLanguage } from './languages';

export type TranslationTree = { [key: string]: string | string[] | TranslationTree };
/** One language's groups, by group name. */
export type LanguageTable = Record<string, TranslationTree>;

/** The groups of the files of one or more languages, by the language of each file's folder. */
export function buildResources(
  entries: Record<string, TranslationTree>,
): Record<SupportedLanguage, { translation: Record<string, TranslationTree> }> {
  const out = Object.fromEntries(SUPPORTED_LANGUAGES.map((lng) => [lng, { translation: {} as Record<string, TranslationTree> }])) as Record<
    SupportedLanguage,
    { translation: Record<string, TranslationTree> }
  >;
  for (const [path, tree] of Object.entries(entries)) {
    const match = /\/locales\/([^/]+)\/([^/]+)\.json$/.exec(path);
    if (!match) continue;
    const [, lng, group] = match as unknown as [string, string, string];
    const bucket = out[lng as SupportedLanguage];
    if (bucket) bucket.translation[group] = tree;
  }
  return out;
}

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
