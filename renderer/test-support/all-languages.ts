// Both languages' tables at once, for the test harnesses: their screens draw in the same turn
// in either language, where the page fetches a language's table when it first shows it.
import { i18n, provideWholeLanguage } from '../i18n/i18n';
import { SUPPORTED_LANGUAGES } from '../i18n/languages';
import { buildResources, provideLanguageTable, type TranslationTree } from '../i18n/resources';

const tables = buildResources(import.meta.glob<TranslationTree>('../i18n/locales/*/*.json', { eager: true, import: 'default' }));
for (const language of SUPPORTED_LANGUAGES) {
  provideLanguageTable(language, tables[language].translation);
  provideWholeLanguage(i18n, language, tables[language].translation);
}
void i18n.changeLanguage(i18n.language);
