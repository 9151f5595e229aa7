// Which of the two interface languages a language tag asks for: Chinese for any tag that starts
// with "zh" in any letter case ("zh-CN", "ZH-tw", "zh_Hans"), English for everything else.

export function isChineseLanguage(language: string | null | undefined): boolean {
  return typeof language === 'string' && language.toLowerCase().startsWith('zh');
}

/** "zh" or "en": the key of a text table written in both languages. */
export function uiLanguage(language: string | null | undefined): 'zh' | 'en' {
  return isChineseLanguage(language) ? 'zh' : 'en';
}

/** The locale the Intl formatters are given for the interface language. */
export function intlLocale(language: string | null | undefined): 'zh-CN' | 'en-US' {
  return isChineseLanguage(language) ? 'zh-CN' : 'en-US';
}
