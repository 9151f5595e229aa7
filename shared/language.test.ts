import { describe, expect, it } from 'vitest';
import { intlLocale, isChineseLanguage, uiLanguage } from './language';

describe('the interface language of a language tag', () => {
  it.each<[string | null | undefined, 'zh' | 'en', 'zh-CN' | 'en-US']>([
    ['zh-CN', 'zh', 'zh-CN'],
    ['ZH', 'zh', 'zh-CN'],
    ['Zh-Hant-TW', 'zh', 'zh-CN'],
    ['zh_CN', 'zh', 'zh-CN'],
    ['en-US', 'en', 'en-US'],
    ['fr', 'en', 'en-US'],
    ['', 'en', 'en-US'],
    [null, 'en', 'en-US'],
    [undefined, 'en', 'en-US'],
  ])('%j → %s, %s', (language, ui, locale) => {
    expect(uiLanguage(language)).toBe(ui);
    expect(intlLocale(language)).toBe(locale);
    expect(isChineseLanguage(language)).toBe(ui === 'zh');
  });
});
