// The page's one translation instance, set up while the script loads so the first screen
// already draws in the right language.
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
import { resources } from './resources';

export type { I18n };

export function createTranslationInstance(language: string, table = resources): I18n {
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
  return instance;
}

export const i18n: I18n = createTranslationInstance(getInitialLanguage());

/**
 * Saves the choice, then switches. A storage failure does not keep the running page in
 * the old language: the switch still happens, only the choice is not remembered.
 */
export async function changeToAndSaveLanguage(instance: I18n, language: SupportedLanguage): Promise<SupportedLanguage> {
  saveLanguage(language);
  await instance.changeLanguage(language);
  return language;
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
