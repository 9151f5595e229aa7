// A switch fetches the new language's texts before it changes over; texts that can't be
// fetched leave the page, and the stored choice, as they were.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_STORAGE_KEY } from './languages';

const fetched: string[] = [];
let failing = false;

vi.mock('./resources', async (original) => {
  const actual = await original<typeof import('./resources')>();
  return {
    ...actual,
    loadLanguageTable: async (language: 'en' | 'zh') => {
      fetched.push(language);
      if (failing) throw new Error('chunk fetch failed');
      return actual.loadLanguageTable(language);
    },
  };
});

// The test setup loaded both languages already; fresh modules start with none.
vi.resetModules();
const { changeToAndSaveLanguage, createTranslationInstance, ensureLanguage } = await import('./i18n');
const { loadLanguageTable } = await import('./resources');

afterEach(() => {
  localStorage.clear();
  fetched.length = 0;
  failing = false;
});

describe('loading a language on switch', () => {
  it('shows the new language once its texts are in, and fetches them once', async () => {
    const instance = createTranslationInstance('en', { en: { translation: await loadLanguageTable('en') } });
    fetched.length = 0;
    expect(instance.hasResourceBundle('zh', 'translation')).toBe(false);
    expect(await changeToAndSaveLanguage(instance, 'zh')).toBe('zh');
    expect(instance.t('auth.login.switchLanguageAria')).toBe('切换语言');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('zh');
    await changeToAndSaveLanguage(instance, 'en');
    await changeToAndSaveLanguage(instance, 'zh');
    await ensureLanguage(instance, 'zh');
    expect(fetched).toEqual(['zh']);
  });

  it('keeps the page in its language and saves nothing when the texts cannot be fetched', async () => {
    const instance = createTranslationInstance('en', { en: { translation: await loadLanguageTable('en') } });
    failing = true;
    expect(await changeToAndSaveLanguage(instance, 'zh')).toBe('en');
    expect(instance.language).toBe('en');
    expect(instance.t('auth.login.switchLanguageAria')).toBe('Switch language');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
    failing = false;
    expect(await changeToAndSaveLanguage(instance, 'zh')).toBe('zh');
  });
});
