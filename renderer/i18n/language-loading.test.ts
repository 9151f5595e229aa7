// A switch fetches the new language's texts before it changes over; texts that can't be
// fetched leave the page, and the stored choice, as they were.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_STORAGE_KEY } from './languages';
import { EVERY_LANGUAGE_TEXTS } from './every-language';
import { keysChineseLacks } from './chinese-coverage';

const fetched: string[] = [];
let failing = false;
let held: Promise<void> | undefined;

vi.mock('./resources', async (original) => {
  const actual = await original<typeof import('./resources')>();
  return {
    ...actual,
    loadLanguageTable: async (language: 'en' | 'zh') => {
      fetched.push(language);
      await held;
      if (failing) throw new Error('chunk fetch failed');
      return actual.loadLanguageTable(language);
    },
  };
});

// The test setup loaded both languages already; fresh modules start with none.
vi.resetModules();
const { changeToAndSaveLanguage, createTranslationInstance, currentWorkerUiLanguage, ensureLanguage, showLanguageWithoutSaving } = await import('./i18n');
const { loadLanguageTable } = await import('./resources');

afterEach(() => {
  localStorage.clear();
  fetched.length = 0;
  failing = false;
  held = undefined;
});

describe('loading a language on switch', () => {
  it('shows the new language once its texts are in, and fetches them once', async () => {
    const instance = createTranslationInstance('en', { en: { translation: await loadLanguageTable('en') } });
    fetched.length = 0;
    expect(instance.getResource('zh', 'translation', 'auth.login.switchLanguageAria')).toBeUndefined();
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

describe('two changes in quick succession', () => {
  it('end in the later language, stored and shown, though the earlier one waited for its texts', async () => {
    const instance = createTranslationInstance('en', { en: { translation: await loadLanguageTable('en') } });
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    const toChinese = changeToAndSaveLanguage(instance, 'zh');
    await expect(changeToAndSaveLanguage(instance, 'en')).resolves.toBe('en');
    release();
    await expect(toChinese).resolves.toBe('en');
    expect(instance.language).toBe('en');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
  });
});

describe('a preview page shown in Chinese', () => {
  it('fetches the Chinese texts, takes the tag as given and stores nothing', async () => {
    const instance = createTranslationInstance('en', { en: { translation: await loadLanguageTable('en') } });
    await showLanguageWithoutSaving(instance, 'zh-CN');
    expect([instance.language, instance.resolvedLanguage, currentWorkerUiLanguage(instance)]).toEqual(['zh-CN', 'zh', 'zh']);
    expect(instance.t('auth.login.switchLanguageAria')).toBe('切换语言');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
  });
});

describe('texts read in a language the page does not show', () => {
  // The launch page writes the product's name in English, a history holds the attachment-only
  // line in either language and the built-in release notes follow their own locale: all there
  // before the other language's table is fetched, which they must not stand in for.
  it('has them from the start, and still fetches the rest of that language when it is shown', async () => {
    const instance = createTranslationInstance('zh', { zh: { translation: await loadLanguageTable('zh') } });
    fetched.length = 0;
    expect(instance.t('app.name', { lng: 'en' })).toBe('Varno Worker');
    expect(instance.t('chat.attachmentOnlyInput', { lng: 'en' })).toBe('[The user sent attachments without a message.]');
    expect(instance.t('settings.about.releaseNotes.none.zh-CN', { lng: 'en' })).toBe('此响应未附带发布说明。');
    expect(instance.getResource('en', 'translation', 'auth.login.switchLanguageAria')).toBeUndefined();
    // The page's hooks hand out clones of the instance, which share its texts.
    await ensureLanguage(instance.cloneInstance(), 'en');
    expect(await changeToAndSaveLanguage(instance, 'en')).toBe('en');
    expect(instance.t('auth.login.switchLanguageAria')).toBe('Switch language');
    expect(fetched).toEqual(['en']);
    const english = createTranslationInstance('en', { en: { translation: await loadLanguageTable('en') } });
    expect(english.t('chat.attachmentOnlyInput', { lng: 'zh' })).toBe('[用户只发送了附件，没有附言。]');
  });
});

const leaves = (tree: object, prefix = ''): Array<[string, unknown]> =>
  Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? leaves(value, `${prefix}${key}.`) : [[`${prefix}${key}`, value] as [string, unknown]],
  );

describe('the texts read in every language', () => {
  // Written out for the first chunk: each must be what its locale file holds.
  it.each(Object.entries(EVERY_LANGUAGE_TEXTS))('are the %s locale files\' own', async (language, texts) => {
    const table = await loadLanguageTable(language as 'en' | 'zh');
    for (const [key, value] of leaves(texts)) expect(key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table), key).toBe(value);
  });
});

describe('a key that Chinese lacks', () => {
  // A page shown in Chinese loads no English table to fall back on, so Chinese holds every key
  // (the build refuses a table that does not).
  it('is none: a page that loaded only the Chinese table finds every English key in it', async () => {
    const instance = createTranslationInstance('zh', { zh: { translation: await loadLanguageTable('zh') } });
    const lacking = leaves(await loadLanguageTable('en'))
      .map(([key]) => key)
      .filter((key) => {
        const base = key.replace(/_(one|other)$/, '');
        return base === key ? !instance.exists(key) : !instance.exists(base, { count: 2 });
      });
    expect(lacking).toEqual([]);
  });

  it.each([
    ['the same tree', { a: { b: 'x' } }, { a: { b: 'y' } }, []],
    ['a missing leaf', { a: { b: 'x', c: 'x' } }, { a: { b: 'y' } }, ['a.c']],
    ['a missing record, once', { a: { b: 'x', c: 'x' } }, {}, ['a']],
    ['a record where Chinese has a text', { a: { b: 'x' } }, { a: 'y' }, ['a']],
    ['a plural pair written bare', { n_one: 'x', n_other: 'x' }, { n: 'y' }, []],
    ['a plural pair as its one Chinese form', { n_one: 'x', n_other: 'x' }, { n_other: 'y' }, []],
    ['a bare key as its Chinese plural form', { n: 'x' }, { n_other: 'y' }, []],
    ['a plural pair missing', { n_one: 'x', n_other: 'x' }, {}, ['n_one', 'n_other']],
    ['a list', { l: ['x', 'y'] }, { l: ['y'] }, []],
    ['a flat dotted key', { errors: { 'auth.token_invalid': 'x' } }, { errors: {} }, ['errors.auth.token_invalid']],
    ['an empty Chinese text', { a: 'x' }, { a: '' }, []],
  ])('%s', (_case, english, chinese, lacking) => {
    expect(keysChineseLacks(english, chinese)).toEqual(lacking);
  });
});
