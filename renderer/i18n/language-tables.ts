// A translation file's tree, one language's table of groups, and the grouping of the files by the
// language of their folder. The table of each language reads them as its chunk is built.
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
