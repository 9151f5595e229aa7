// The interface's own catalogue of connector providers: names, categories, short descriptions and
// search words for the providers the connector service reports. It ships with the build and
// never changes while the page runs; merge, search and name lookup keep nothing between calls.
import catalogue from './curated-providers.json';
import type { ConnectorProviderView } from './connector-records';

export const CURATED_PROVIDER_CATEGORIES = [
  'Productivity',
  'Design & Media',
  'Sales & Marketing',
  'Social & Communication',
  'Data & Analytics',
  'AI',
  'Finance',
  'Developer Tools',
] as const;

export type CuratedProviderCategory = (typeof CURATED_PROVIDER_CATEGORIES)[number];

export interface CuratedProviderDescription {
  en: string;
  zhCN: string;
}

export interface CuratedProvider {
  id: string;
  displayName: string;
  category: CuratedProviderCategory;
  description: CuratedProviderDescription;
  aliases: readonly string[];
}

export interface CuratedProviderView<P extends ConnectorProviderView = ConnectorProviderView> {
  id: string;
  displayName: string;
  category: CuratedProviderCategory | null;
  description: CuratedProviderDescription | null;
  aliases: readonly string[];
  runtime: P;
  connectable: boolean;
}

function freezeEntry(entry: CuratedProvider): CuratedProvider {
  return Object.freeze({ ...entry, description: Object.freeze({ ...entry.description }), aliases: Object.freeze([...entry.aliases]) });
}

/** The entries in catalogue order; a look-up by id or alias takes the first match in this order. */
export const CURATED_PROVIDERS: readonly CuratedProvider[] = Object.freeze((catalogue as CuratedProvider[]).map(freezeEntry));

export const CURATED_PROVIDER_BY_ID: ReadonlyMap<string, CuratedProvider> = new Map(CURATED_PROVIDERS.map((entry) => [entry.id, entry]));

/** A managed sign-in whose provider app is still unverified may be connected all the same. */
export function isProviderConnectable(provider: Pick<ConnectorProviderView, 'authMethod' | 'availability'>): boolean {
  const availability = provider.availability;
  if (availability?.state === 'available') return true;
  return provider.authMethod === 'managed_oauth' && availability?.reasonCode === 'provider_app_unverified';
}

export function mergeCuratedProviders<P extends ConnectorProviderView>(providers: readonly P[]): Array<CuratedProviderView<P>> {
  return providers.map((runtime) => {
    const entry = CURATED_PROVIDER_BY_ID.get(runtime.id);
    return {
      id: runtime.id,
      displayName: entry?.displayName ?? runtime.displayName,
      category: entry?.category ?? null,
      description: entry?.description ?? null,
      aliases: entry?.aliases ?? [],
      runtime,
      connectable: isProviderConnectable(runtime),
    };
  });
}

export function normalizeSearchValue(value: string, locale?: string): string {
  const trimmed = value.trim();
  try {
    return trimmed.toLocaleLowerCase(locale);
  } catch {
    // An unusable locale code folds by the page's default rules.
    return trimmed.toLocaleLowerCase();
  }
}

export interface SearchableProvider {
  id: string;
  displayName: string;
  category?: string | null;
  description?: { en?: string; zhCN?: string } | null;
  aliases?: readonly string[];
}

/** Providers holding the search text as a contiguous piece of any of their texts, in the given order. */
export function filterCuratedProviders<T extends SearchableProvider>(providers: readonly T[], search: string, locale?: string): T[] {
  const needle = normalizeSearchValue(search, locale);
  if (!needle) return [...providers];
  return providers.filter((provider) => {
    const texts = [provider.displayName, provider.id, provider.category ?? '', provider.description?.en ?? '', provider.description?.zhCN ?? '', ...(provider.aliases ?? [])];
    return texts.some((text) => normalizeSearchValue(text, locale).includes(needle));
  });
}

export function curatedProviderDisplayName(providerId: string): string | undefined {
  return CURATED_PROVIDER_BY_ID.get(providerId)?.displayName;
}

/** The entry whose id, or one of whose aliases, is this id. */
export function curatedProviderFor(id: string): CuratedProvider | undefined {
  return CURATED_PROVIDER_BY_ID.get(id) ?? CURATED_PROVIDERS.find((entry) => entry.aliases.includes(id));
}
