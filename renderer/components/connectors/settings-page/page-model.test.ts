import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import type { ConnectorProviderView, ConnectorSettingsSnapshot } from '../../../model/connector-records';
import { createTranslationInstance } from '../../../i18n/i18n';
import { oauthErrorKey } from './page-dialogs';
import { categorySlug, initialDialog, providerList, withProviderState } from './page-model';
import { AGREEMENT_PROVIDERS, connectorSettingsFixture, CONNECTOR_SETTINGS_FIXTURE_STORAGE_KEY, readConnectorSettingsScenario } from './scenarios';
import { providerLabel } from './vault-dialog';

const managed = (id: string, connection: Record<string, unknown>): ConnectorProviderView => ({ id, displayName: id, authMethod: 'managed_oauth', availability: { state: 'available' }, connection: connection as unknown as ConnectorProviderView['connection'] });

function snapshotOf(scenario: string, providers: ConnectorProviderView[], consentPreview: unknown = null): ConnectorSettingsSnapshot {
  return { ...connectorSettingsFixture('default'), scenario, providers, consentPreview };
}

describe('the dialog a snapshot opens', () => {
  const pending = { state: 'pending', authorizationId: 'a1' };
  it.each([
    ['a pending managed sign-in with an id', snapshotOf('production', [managed('github', pending)]), 'oauth-wait:github:a1'],
    ['no dialog for a pending sign-in without id on real data', snapshotOf('production', [managed('github', { state: 'pending' })]), null],
    ['never WhatsApp', snapshotOf('production', [managed('unipile-whatsapp', pending)]), null],
    ['the scenario opens one without an id, skipping a default that waits for its organisation', snapshotOf('oauth-pending', [managed('xero', { state: 'pending', organizationRequired: { connectionId: 'c', revision: 1 } }), managed('github', { state: 'pending' })]), 'oauth-wait:github:null'],
    ['a consent scenario without a preview falls through to the pending sign-in', snapshotOf('dialog', [managed('github', pending)]), 'oauth-wait:github:a1'],
    ['the submitting scenario opens its preview busy', connectorSettingsFixture('submitting'), 'consent:true'],
    ['validation opens the API key form', connectorSettingsFixture('validation'), 'connect:linear_api'],
  ])('%s', (_name, snapshot, expected) => {
    const dialog = initialDialog(snapshot);
    let seen: string | null = null;
    if (dialog?.kind === 'oauth-wait') seen = `oauth-wait:${dialog.provider.id}:${dialog.authorizationId}`;
    else if (dialog?.kind === 'consent') seen = `consent:${dialog.submitting}`;
    else if (dialog?.kind === 'connect') seen = `connect:${dialog.provider.id}`;
    expect(seen).toBe(expected);
  });
});

describe('the scenarios', () => {
  let fake: FakeBridge | undefined;
  afterEach(() => {
    fake?.remove();
    fake = undefined;
    window.history.replaceState(null, '', '/');
    window.sessionStorage.clear();
  });

  it('build every snapshot from fresh copies', () => {
    const first = connectorSettingsFixture('cleanup-failed');
    first.providers[0]!.connection!.state = 'changed';
    expect(connectorSettingsFixture('cleanup-failed').providers[0]!.connection).toMatchObject({ state: 'cleanup_failed', accountLabel: AGREEMENT_PROVIDERS[0]!.connection.accountLabel });
    expect(AGREEMENT_PROVIDERS[0]!.connection.state).toBe('connected');
  });

  it.each([
    ['no flag', false, '?connectorState=empty', null, undefined],
    ['the address', true, '?connectorState=empty', 'locked', 'empty'],
    ['the storage without a parameter', true, '', 'locked', 'locked'],
    ['an empty parameter turns the storage off', true, '?connectorState=', 'locked', undefined],
    ['an unknown name', true, '?connectorState=bogus', null, undefined],
  ])('take %s', (_name, flag, search, stored, expected) => {
    fake = createFakeBridge({});
    if (flag) fake.provide('connectorSettingsFixtures', true as never);
    fake.install();
    window.history.replaceState(null, '', `/${search}`);
    if (stored) window.sessionStorage.setItem(CONNECTOR_SETTINGS_FIXTURE_STORAGE_KEY, stored);
    expect(readConnectorSettingsScenario()).toBe(expected);
  });
});

describe('the provider list', () => {
  const merged = (ids: string[]) => snapshotOf('production', ids.map((id) => ({ ...managed(id, { state: id === 'dropbox' ? 'connected' : 'disconnected' }) })));

  it('falls back to all when the chosen category is gone, and counts the connected ones with WhatsApp linked', () => {
    const list = providerList({ snapshot: merged(['dropbox', 'github', 'unipile-whatsapp']), searchQuery: '', activeCategory: 'Finance', connectedOnly: true, locale: 'en', whatsappConnected: true });
    expect(list.chosenCategory).toBe('all');
    expect(list.groups.flatMap((group) => group.providers.map((provider) => provider.id)).sort()).toEqual(['dropbox', 'unipile-whatsapp']);
    expect(list.merged).toHaveLength(3);
  });

  it('slugs the category names', () => {
    expect(['Design & Media', 'AI', 'Social & Communication'].map(categorySlug)).toEqual(['design-media', 'ai', 'social-communication']);
  });

  it('drops the label of a provider that is no longer connected and names a connected one', () => {
    const snapshot = snapshotOf('production', [managed('github', { state: 'connected', accountLabel: 'me' }), managed('notion', { state: 'disconnected' })]);
    const changed = withProviderState(withProviderState(snapshot, 'github', 'disconnecting', 'Connected account'), 'notion', 'connected', 'Connected account');
    expect(changed.providers.map((provider) => provider.connection)).toEqual([{ state: 'disconnecting' }, { state: 'connected', accountLabel: 'Connected account' }]);
  });

  it('labels an unknown provider of a credential package from its id', () => {
    expect(providerLabel({ providers: [] }, 'custom_mcp_local-files')).toBe('Local Files');
    expect(providerLabel({ providers: [managed('github', {})] }, 'github')).toBe('github');
  });
});

describe('the text of a sign-in error', () => {
  const en = createTranslationInstance('en');
  it.each([
    ['a code with a text of its own', 'authorization_expired', 'Authorization expired before it completed.'],
    // Kept as an earlier change asked: a second sign-in beside a pending one says so.
    ['a sign-in already under way', 'authorization_pending', 'A connection for this service is already being set up. Finish or cancel it first.'],
    ['a code without a text', 'account_owner_changed', 'The connection could not be completed.'],
    ['a key of the group that is no code', 'title', 'The connection could not be completed.'],
    ['no code', null, 'The connection could not be completed.'],
  ])('%s', (_case, code, text) => {
    expect(en.t(oauthErrorKey(code))).toBe(text);
  });
});
