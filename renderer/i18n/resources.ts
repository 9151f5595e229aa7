// The translation table: one JSON file per feature group and language, gathered at build time.
import { SUPPORTED_LANGUAGES, type SupportedLanguage } from './languages';

export type TranslationTree = { [key: string]: string | string[] | TranslationTree };

const files = import.meta.glob<TranslationTree>('./locales/*/*.json', { eager: true, import: 'default' });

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

export const resources = buildResources(files);
