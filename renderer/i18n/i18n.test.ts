import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeAndSaveLanguage, changeToAndSaveLanguage, createTranslationInstance, currentWorkerUiLanguage } from './i18n';
import { detectSystemLanguage, getInitialLanguage, LANGUAGE_STORAGE_KEY, normalizeSupportedLanguage } from './languages';
import chinese from './locales-zh';
import { buildResources, type TranslationTree } from './resources';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the initial language', () => {
  it.each([
    { stored: null, profile: 'global', system: ['zh-CN'], expected: 'en' },
    { stored: null, profile: 'cn', system: ['en-US', 'zh_CN'], expected: 'zh' },
    { stored: null, profile: 'cn', system: ['zh-TW'], expected: 'en' },
    { stored: null, profile: 'cn', system: ['ZH-HANS'], expected: 'zh' },
    { stored: 'zh', profile: 'global', system: ['en-US'], expected: 'zh' },
    { stored: 'EN', profile: 'cn', system: ['zh-CN'], expected: 'zh' },
    { stored: 'zh-CN', profile: 'global', system: ['zh-CN'], expected: 'en' },
  ] as const)('stored $stored, $profile build, system $system: $expected', ({ stored, profile, system, expected }) => {
    if (stored !== null) localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    expect(getInitialLanguage(profile, system)).toBe(expected);
    // nothing is saved at start
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(stored);
  });

  it('reads the system languages when no list is given', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR', 'zh-SG']);
    expect(detectSystemLanguage()).toBe('zh');
  });

  it.each([
    [' ZH-cn ', 'zh'],
    ['en-GB', 'en'],
    ['fr', undefined],
    ['zh_CN', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeSupportedLanguage(input)).toBe(expected);
  });
});

describe('changing the language', () => {
  it.each([
    ['zh', 'en'],
    ['en', 'zh'],
    ['fr', 'zh'],
  ])('toggles from %s to %s and stores the choice', async (from, to) => {
    const i18n = createTranslationInstance(from);
    await expect(changeAndSaveLanguage(i18n)).resolves.toBe(to);
    expect(i18n.resolvedLanguage).toBe(to);
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(to);
  });

  it.each([
    {
      storage: 'that cannot be reached',
      refuse: () => vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      }),
      shown: 'zh',
    },
    {
      storage: 'that refuses the write',
      refuse: () => vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      }),
      shown: 'en',
    },
  ])('with page storage $storage the page shows $shown', async ({ refuse, shown }) => {
    const i18n = createTranslationInstance('en');
    refuse();
    await expect(changeToAndSaveLanguage(i18n, 'zh')).resolves.toBe(shown);
    expect(i18n.resolvedLanguage).toBe(shown);
    vi.restoreAllMocks();
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
  });

  it('gives the worker interface language in its short form', async () => {
    const i18n = createTranslationInstance('zh-CN');
    expect(i18n.language).toBe('zh-CN');
    expect(currentWorkerUiLanguage(i18n)).toBe('zh');
    await i18n.changeLanguage('fr');
    expect(currentWorkerUiLanguage(i18n)).toBe('en');
  });
});

describe('looking a key up', () => {
  const table = buildResources({
    '/locales/en/errors.json': { 'auth.token_invalid': 'Token invalid', category: { auth: 'Sign in again' } },
    '/locales/en/nav.json': { minutes_one: '{{count}} minute', minutes_other: '{{count}} minutes', onlyEnglish_one: 'one (en)', onlyEnglish_other: 'many (en)', hello: 'Hello {{name}}' },
    '/locales/zh/nav.json': { minutes_one: '{{count}} 分钟（one）', minutes_other: '{{count}} 分钟', bare: '裸键' },
    '/locales/zh/errors.json': {},
  });

  it('finds a flat key with a dot inside its group', () => {
    expect(createTranslationInstance('en', table).t('errors.auth.token_invalid')).toBe('Token invalid');
  });

  it.each([
    { lng: 'en', key: 'nav.minutes', count: 1, expected: '1 minute' },
    { lng: 'en', key: 'nav.minutes', count: 2, expected: '2 minutes' },
    { lng: 'zh', key: 'nav.minutes', count: 1, expected: '1 分钟' },
    { lng: 'zh', key: 'nav.bare', count: 5, expected: '裸键' },
    { lng: 'zh', key: 'nav.onlyEnglish', count: 1, expected: 'one (en)' },
  ])('$lng plural of $key with $count: $expected', ({ lng, key, count, expected }) => {
    expect(createTranslationInstance(lng, table).t(key, { count })).toBe(expected);
  });

  it('inserts values as they are and keeps a placeholder without a value', () => {
    const i18n = createTranslationInstance('en', table);
    expect(i18n.t('nav.hello', { name: '<b>Ada</b>' })).toBe('Hello <b>Ada</b>');
    expect(i18n.t('nav.hello')).toBe('Hello {{name}}');
  });

  it('answers the default text, else the key itself, for a key that exists nowhere', () => {
    const i18n = createTranslationInstance('zh', table);
    expect(i18n.t('nav.missing', { defaultValue: 'Fallback' })).toBe('Fallback');
    expect(i18n.t('nav.missing')).toBe('nav.missing');
    expect(i18n.exists('nav.minutes_other')).toBe(true);
    expect(i18n.exists('nav.missing')).toBe(false);
  });

  it('looks the product name up in English in a Chinese page', () => {
    const i18n = createTranslationInstance('zh');
    expect(i18n.t('app.name')).toBe('Varno AI员工');
    expect(i18n.t('app.name', { lng: 'en' })).toBe('Varno Worker');
  });
});

describe('the Chinese texts', () => {
  /** Every text of a tree with its dotted key. */
  const texts = (tree: TranslationTree | string | string[], key = ''): Array<[string, string]> =>
    typeof tree === 'string' ? [[key, tree]] : Object.entries(tree).flatMap(([name, value]) => texts(value as TranslationTree, key ? `${key}.${name}` : name));

  it('set the product and service names straight against the Chinese that follows them', () => {
    // "Varno AI员工" ends in Chinese characters, so a space after it stands between two of them.
    const spaced = texts(chinese).filter(([, text]) => /Varno ?AI(员工|服务) \p{Script=Han}/u.test(text));
    expect(spaced).toEqual([]);
  });
});
