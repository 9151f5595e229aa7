// The page's one translation instance. It starts with the tables loaded so far; the page
// draws its first screen once the initial language's table is in (`i18nReady`), and a switch
// fetches the other language before it changes over.
import i18next, { type i18n as I18n } from 'i18next';
import {
  FALLBACK_LANGUAGE,
  SUPPORTED_LANGUAGES,
  getInitialLanguage,
  getNextLanguage,
  normalizeSupportedLanguage,
  saveLanguage,
  type SupportedLanguage,
} from './languages';
import { EVERY_LANGUAGE_TEXTS } from './every-language';
import { loadedResources, loadLanguageTable } from './resources';

export type { I18n };

// The languages whose whole table each instance's store holds (kept by the store, which the
// instance's clones share, as the page's hooks hand out); the others hold only the texts read
// in every language (`EVERY_LANGUAGE_TEXTS`) until theirs is fetched.
const wholeLanguages = new WeakMap<object, Set<string>>();

export function createTranslationInstance(language: string, table: Record<string, { translation: object }> = loadedResources()): I18n {
  const instance = i18next.createInstance();

  void instance.init({
    lng: language,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    load: 'languageOnly',
    resources: table,
    ns: ['translation'],
    defaultNS: 'translation',
    // Keys are dotted paths only; error codes such as "auth.token_invalid" are flat keys
    // inside their group, which the JSON-structure fallback of the lookup finds.
    nsSeparator: false,
    keySeparator: '.',
    ignoreJSONStructure: true,
    pluralSeparator: '_',
    returnNull: false,
    returnEmptyString: true,
    // Texts are rendered as text nodes, never as HTML, so nothing is escaped here.
    interpolation: { escapeValue: false, skipOnVariables: true },
    initAsync: false,
  });
  wholeLanguages.set(instance.store, new Set(Object.keys(table)));
  for (const lng of SUPPORTED_LANGUAGES) if (!table[lng]) instance.addResourceBundle(lng, 'translation', EVERY_LANGUAGE_TEXTS[lng], true, false);
  return instance;
}

export const i18n: I18n = createTranslationInstance(getInitialLanguage());

/** Fetches a language's table into the instance, once. */
export async function ensureLanguage(instance: I18n, language: SupportedLanguage): Promise<void> {
  const whole = wholeLanguages.get(instance.store)!;
  if (whole.has(language)) return;
  const table = await loadLanguageTable(language);
  if (whole.has(language)) return;
  instance.addResourceBundle(language, 'translation', table, true, true);
  whole.add(language);
}

/** Hands a language's whole table to the instance without fetching it (the test harnesses hold both). */
export function provideWholeLanguage(instance: I18n, language: SupportedLanguage, table: object): void {
  instance.addResourceBundle(language, 'translation', table, true, true);
  wholeLanguages.get(instance.store)!.add(language);
}

/** Settles once the initial language's table is in (or could not be fetched). */
export const i18nReady: Promise<void> = ensureLanguage(i18n, normalizeSupportedLanguage(i18n.language) ?? FALLBACK_LANGUAGE)
  // The texts arrived after the instance chose its language; choosing it again resolves it.
  .then(() => i18n.changeLanguage(i18n.language))
  .then(
    () => undefined,
    () => undefined,
  );

// The latest change asked of each instance: a change overtaken by a later one while its texts
// were still on the way does nothing, so two quick changes end in the later language.
const latestChange = new WeakMap<I18n, number>();

/**
 * Fetches the language's texts, saves the choice, then switches. Where page storage cannot be
 * reached at all the running page still switches (nothing can be remembered there); a store
 * that refuses the write keeps the page in its language, as do texts that can't be fetched.
 * Completes with the language in force.
 */
export async function changeToAndSaveLanguage(instance: I18n, language: SupportedLanguage): Promise<SupportedLanguage> {
  const change = (latestChange.get(instance) ?? 0) + 1;
  latestChange.set(instance, change);
  const inForce = () => normalizeSupportedLanguage(instance.language) ?? FALLBACK_LANGUAGE;
  try {
    await ensureLanguage(instance, language);
  } catch {
    return inForce();
  }
  if (latestChange.get(instance) !== change) return inForce();
  if (saveLanguage(language) === 'failed') return inForce();
  await instance.changeLanguage(language);
  return language;
}

/**
 * Shows a language without remembering it (the preview pages' `lang`): its texts are fetched
 * first, then the instance takes the tag as given.
 */
export async function showLanguageWithoutSaving(instance: I18n, tag: string): Promise<void> {
  const change = (latestChange.get(instance) ?? 0) + 1;
  latestChange.set(instance, change);
  await ensureLanguage(instance, normalizeSupportedLanguage(tag) ?? FALLBACK_LANGUAGE).catch(() => undefined);
  if (latestChange.get(instance) !== change) return;
  await instance.changeLanguage(tag);
}

export function changeAndSaveLanguage(instance: I18n = i18n): Promise<SupportedLanguage> {
  return changeToAndSaveLanguage(instance, getNextLanguage(instance.language));
}

/** The language that goes with requests to cloud workers: always "en" or "zh". */
export function currentWorkerUiLanguage(instance: I18n = i18n): SupportedLanguage {
  return normalizeSupportedLanguage(instance.resolvedLanguage ?? instance.language) ?? 'en';
}

/** The interface language handed to screens that want the short form: the same as the workers'. */
export function currentInterfaceLanguage(instance: I18n = i18n): SupportedLanguage {
  return currentWorkerUiLanguage(instance);
}
