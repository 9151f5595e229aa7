// What the connectors page derives from its snapshot without drawing: the dialog a snapshot
// opens, a provider's state changed in place, the grouped and filtered list, and the keys that
// name one running action.
import type { ConnectorProviderView, ConnectorSettingsSnapshot } from '../../../model/connector-records';
import {
  CURATED_PROVIDER_CATEGORIES,
  filterCuratedProviders,
  mergeCuratedProviders,
  type CuratedProviderCategory,
  type CuratedProviderView,
} from '../../../model/curated-providers';
import type { ConsentPreview } from './scenarios';
import { isChineseLanguage } from '../../../../shared/language';

export type OAuthWaitPhase = 'pending' | 'error' | 'cancel-error';

export interface OAuthWaitState {
  kind: 'oauth-wait';
  provider: ConnectorProviderView;
  authorizationId: string | null;
  phase: OAuthWaitPhase;
  error: string | null;
}

export interface ConnectDialogState {
  kind: 'connect';
  provider: ConnectorProviderView;
  submitting: boolean;
  error: string | null;
}

export interface ConsentDialogState {
  kind: 'consent';
  preview: ConsentPreview;
  submitting: boolean;
}

export interface DestructiveDialogState {
  kind: 'destructive';
  target: DestructiveTarget;
  submitting: boolean;
  restoreFocusTo: HTMLElement | null;
}

export interface DestructiveTarget {
  kind: 'provider';
  provider: ConnectorProviderView;
}

export type PageDialog =
  | { kind: 'oauth-consent'; provider: ConnectorProviderView; description: string }
  | OAuthWaitState
  | ConnectDialogState
  | ConsentDialogState
  | { kind: 'vault' }
  | DestructiveDialogState;

export const CREDENTIAL_METHODS: ReadonlySet<string> = new Set(['api_key', 'pat', 'custom_credential']);

const pendingWait = (provider: ConnectorProviderView): OAuthWaitState => ({
  kind: 'oauth-wait',
  provider,
  authorizationId: provider.connection?.authorizationId ?? null,
  phase: 'pending',
  error: null,
});

/** The dialog a newly shown snapshot opens, or none. */
export function initialDialog(snapshot: ConnectorSettingsSnapshot | null | undefined): PageDialog | null {
  if (!snapshot) return null;
  const providers = snapshot.providers ?? [];
  if (snapshot.scenario === 'oauth-pending') {
    const provider = providers.find((entry) => entry.connection?.state === 'pending' && !entry.connection.organizationRequired);
    return provider ? pendingWait(provider) : null;
  }
  if (snapshot.scenario === 'validation') {
    const provider = providers.find((entry) => entry.authMethod === 'api_key');
    return provider ? { kind: 'connect', provider, submitting: false, error: null } : null;
  }
  if ((snapshot.scenario === 'dialog' || snapshot.scenario === 'privacy' || snapshot.scenario === 'submitting') && snapshot.consentPreview) {
    return { kind: 'consent', preview: snapshot.consentPreview as ConsentPreview, submitting: snapshot.scenario === 'submitting' };
  }
  const waiting = providers.find(
    (entry) => entry.id !== 'unipile-whatsapp' && entry.authMethod === 'managed_oauth' && entry.connection?.state === 'pending' && !!entry.connection.authorizationId,
  );
  return waiting ? pendingWait(waiting) : null;
}

/** The snapshot with one provider's connection in another state; a connected one keeps or gets a label. */
export function withProviderState(snapshot: ConnectorSettingsSnapshot, providerId: string, state: string, connectedLabel: string): ConnectorSettingsSnapshot {
  return {
    ...snapshot,
    providers: snapshot.providers.map((provider) => {
      if (provider.id !== providerId) return provider;
      const { accountLabel, ...rest } = provider.connection ?? { state: 'disconnected' };
      const connection = state === 'connected' ? { ...rest, state, accountLabel: accountLabel || connectedLabel } : { ...rest, state };
      return { ...provider, connection };
    }),
  };
}

/** The snapshot with one provider's connection changed by `change`. */
export function withConnection(
  snapshot: ConnectorSettingsSnapshot,
  providerId: string,
  change: (connection: NonNullable<ConnectorProviderView['connection']>) => ConnectorProviderView['connection'],
): ConnectorSettingsSnapshot {
  return {
    ...snapshot,
    providers: snapshot.providers.map((provider) => (provider.id === providerId ? { ...provider, connection: change(provider.connection ?? { state: 'disconnected' }) } : provider)),
  };
}

export function destructiveOwnerKey(epoch: number, target: DestructiveTarget): string {
  return `${epoch}:${target.kind}:${target.provider.id}`;
}

export function categorySlug(category: string): string {
  return category.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/** The catalogue's description in the page's language, or none. */
export function curatedDescription(entry: Pick<CuratedProviderView, 'description'> | undefined, locale: string): string | undefined {
  if (!entry?.description) return undefined;
  return (isChineseLanguage(locale) ? entry.description.zhCN : entry.description.en) || undefined;
}

export interface ProviderGroup {
  category: CuratedProviderCategory | null;
  providers: CuratedProviderView[];
}

export interface ProviderListInputs {
  snapshot: ConnectorSettingsSnapshot;
  searchQuery: string;
  activeCategory: string;
  connectedOnly: boolean;
  locale: string;
  whatsappConnected: boolean;
}

export interface ProviderList {
  merged: CuratedProviderView[];
  categories: CuratedProviderCategory[];
  chosenCategory: string;
  groups: ProviderGroup[];
  count: number;
}

export function providerList({ snapshot, searchQuery, activeCategory, connectedOnly, locale, whatsappConnected }: ProviderListInputs): ProviderList {
  const merged = mergeCuratedProviders(snapshot.providers);
  const categories = CURATED_PROVIDER_CATEGORIES.filter((category) => merged.some((provider) => provider.category === category));
  const chosenCategory = activeCategory === 'all' || (categories as string[]).includes(activeCategory) ? activeCategory : 'all';
  const found = filterCuratedProviders(merged, searchQuery, locale).filter((provider) => {
    if (chosenCategory !== 'all' && provider.category !== chosenCategory) return false;
    if (!connectedOnly) return true;
    return provider.id === 'unipile-whatsapp' ? whatsappConnected : provider.runtime.connection?.state === 'connected';
  });
  const groups: ProviderGroup[] = [];
  for (const category of CURATED_PROVIDER_CATEGORIES) {
    const providers = found.filter((provider) => provider.category === category);
    if (providers.length > 0) groups.push({ category, providers });
  }
  const others = found.filter((provider) => provider.category === null);
  if (others.length > 0) groups.push({ category: null, providers: others });
  return { merged, categories, chosenCategory, groups, count: found.length };
}

/** Interactions stay off while the catalogue loads, availability is not ready, the vault is locked or the account changes. */
export function interactionsBlocked(snapshot: ConnectorSettingsSnapshot, accountTransitioning: boolean): boolean {
  const availability = snapshot.availability?.state;
  return (
    accountTransitioning ||
    snapshot.catalog?.state === 'loading' ||
    availability === 'checking' ||
    availability === 'offline' ||
    availability === 'invalid' ||
    snapshot.vault?.state === 'locked'
  );
}
