/*
 * Checks the shipped catalogue itself, the search over it and the merge with reported providers.
 * The search cases mostly run on one merged list holding a reported record for each catalogue id,
 * so their expected ids depend on the real catalogue data and its order. Editing the catalogue can
 * therefore break the counts as well as the search results here.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorProviderView } from './connector-records';
import { CURATED_PROVIDER_CATEGORIES, CURATED_PROVIDERS, curatedProviderDisplayName, filterCuratedProviders, mergeCuratedProviders } from './curated-providers';

/**
 * The "(reported)" suffix tells a reported name from a catalogue name after a merge. Overrides in
 * `fields` are spread last and win.
 */
const reported = (id: string, fields: Partial<ConnectorProviderView> = {}): ConnectorProviderView => ({
  id,
  displayName: `${id} (reported)`,
  authMethod: 'api_key',
  availability: { state: 'available' },
  ...fields,
});

const everyone = mergeCuratedProviders(CURATED_PROVIDERS.map((entry) => reported(entry.id)));
const ids = (search: string, locale = 'en') => filterCuratedProviders(everyone, search, locale).map((provider) => provider.id);

describe('the catalogue', () => {
  it('holds its entries in runs of the eight categories with unique ids and at most six aliases', () => {
    // The eight counts add up to 192, the number of unique ids expected next, so an id repeated in
    // place of another keeps the counts but shrinks the set.
    const counts = Object.fromEntries(CURATED_PROVIDER_CATEGORIES.map((category) => [category, CURATED_PROVIDERS.filter((entry) => entry.category === category).length]));
    expect(counts).toEqual({ Productivity: 34, 'Design & Media': 9, 'Sales & Marketing': 23, 'Social & Communication': 31, 'Data & Analytics': 26, AI: 22, Finance: 16, 'Developer Tools': 31 });
    expect(new Set(CURATED_PROVIDERS.map((entry) => entry.id)).size).toBe(192);
    expect(CURATED_PROVIDERS.filter((entry) => entry.aliases.length > 0)).toHaveLength(87);
    expect(CURATED_PROVIDERS.flatMap((entry) => entry.aliases)).toHaveLength(110);
    for (const entry of CURATED_PROVIDERS) {
      expect(entry.id).toMatch(/^[a-z0-9_-]+$/);
      expect(entry.aliases.length).toBeLessThanOrEqual(6);
      // `&&` yields the Chinese text only when the English one is not empty, so one assertion
      // demands both.
      expect(entry.description.en && entry.description.zhCN).toBeTruthy();
    }
    // Object.freeze is shallow, so the alias list needs its own freeze; each entry passes through
    // the same helper, and the first stands for all.
    expect(Object.isFrozen(CURATED_PROVIDERS[0]!.aliases)).toBe(true);
  });

  it('names an id exactly, never by alias or case', () => {
    expect([curatedProviderDisplayName('excel'), curatedProviderDisplayName('Excel'), curatedProviderDisplayName('claude'), curatedProviderDisplayName('nobody')]).toEqual(['Microsoft Excel', undefined, undefined, undefined]);
  });
});

describe('search', () => {
  // Expected ids are exact and in catalogue order. "  SLACK " is trimmed and folded to "slack",
  // which is also a piece of "slackbot".
  it.each([
    ['  SLACK ', ['slack', 'slackbot']],
    ['slack bot', ['slackbot']],
    ['sendinblue', ['brevo']],
    ['x.com', ['twitter']],
    ['whats app', ['unipile-whatsapp', 'whatsapp']],
    ['xero', ['xero', 'xero-accounting']],
    ['kafka', ['confluent']],
    ['integromat', ['make']],
    ['飞书', []],
  ])('%j finds %j', (search, expected) => {
    expect(ids(search)).toEqual(expected);
  });

  it('finds by Chinese description and alias in an English interface', () => {
    // The locale only steers case folding; both descriptions are searched whatever the interface
    // language.
    expect(ids('邮件', 'en')).toEqual(expect.arrayContaining(['gmail', 'outlook', 'mailchimp', 'generic_imap']));
  });

  it('finds a category by its English name in any case, and nothing else', () => {
    const finance = CURATED_PROVIDERS.filter((entry) => entry.category === 'Finance').map((entry) => entry.id);
    // Exact equality also means that no entry outside Finance may hold "finance" in any searched
    // text.
    expect(ids('fInAnCe')).toEqual(finance);
  });

  it('matches contiguous pieces: "ai" finds the AI category and names that merely hold the letters', () => {
    const found = ids('ai');
    // "gmail" and "mailchimp" match inside the word, while "qwen" has no "ai" in its id and needs
    // another text, such as its category.
    expect(found).toEqual(expect.arrayContaining(['openai', 'gmail', 'mailchimp', 'airtable', 'qwen']));
  });

  it('answers a new list, in the given order, for a blank search', () => {
    // slice copies before reverse works in place, so the shared list keeps its order.
    const given = everyone.slice(0, 3).reverse();
    const found = filterCuratedProviders(given, '   ', 'en');
    expect(found).toEqual(given);
    expect(found).not.toBe(given);
  });

  it('folds case by the locale given', () => {
    // Turkish rules fold "İ" to a plain "i". The default rules add a combining dot after it, and
    // "izmir" would then not be found.
    const turkish = mergeCuratedProviders([reported('custom_mcp_i', { displayName: 'İzmir Files' })]);
    expect(filterCuratedProviders(turkish, 'İZMİR', 'tr').map((provider) => provider.id)).toEqual(['custom_mcp_i']);
    expect(filterCuratedProviders(turkish, 'izmir', 'tr').map((provider) => provider.id)).toEqual(['custom_mcp_i']);
  });
});

describe('merge', () => {
  it('takes the catalogue name and category, and keeps a provider outside it with its reported name', () => {
    const [excel, outside] = mergeCuratedProviders([reported('excel'), reported('custom_mcp_files', { displayName: 'Team files' })]);
    expect(excel).toMatchObject({ id: 'excel', displayName: 'Microsoft Excel', category: 'Productivity', description: { en: 'Spreadsheets', zhCN: '表格' }, aliases: ['ms excel'] });
    expect(outside).toMatchObject({ id: 'custom_mcp_files', displayName: 'Team files', category: null, description: null, aliases: [] });
    expect(filterCuratedProviders([outside!], 'team', 'en')).toHaveLength(1);
    // A null category is searched as an empty text, so no category name finds this provider.
    expect(filterCuratedProviders([outside!], 'productivity', 'en')).toHaveLength(0);
  });

  // Only managed_oauth gets past an unverified app, and the reason code decides even while the
  // state is "checking".
  it.each([
    ['managed_oauth', { state: 'unavailable', reasonCode: 'provider_app_unverified' }, true],
    ['api_key', { state: 'unavailable', reasonCode: 'provider_app_unverified' }, false],
    ['managed_oauth', { state: 'unavailable', reasonCode: 'catalog_unavailable' }, false],
    ['managed_oauth', { state: 'checking', reasonCode: 'provider_app_unverified' }, true],
    ['pat', { state: 'available' }, true],
  ] as const)('%s %j is connectable: %s', (authMethod, availability, connectable) => {
    expect(mergeCuratedProviders([reported('linear', { authMethod, availability })])[0]!.connectable).toBe(connectable);
  });

  it('keeps duplicates, order and the record itself', () => {
    const first = reported('notion');
    const merged = mergeCuratedProviders([first, reported('asana'), first]);
    expect(merged.map((provider) => provider.id)).toEqual(['notion', 'asana', 'notion']);
    expect(merged[0]!.runtime).toBe(first);
    expect(mergeCuratedProviders([])).toEqual([]);
  });
});
