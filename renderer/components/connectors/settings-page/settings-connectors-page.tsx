// The connectors page of one workspace profile: its providers with their connection state, search
// and filters, and every connector action of the workspace, drawn from the page's controller
// (`connectors-page-controller.ts`), which holds the state and runs the loads and actions.
import { useEffect, useEffectEvent, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../../bridge/zavuro';
import { type ConnectorProviderView, type ConnectorSettingsSnapshot } from '../../../model/connector-records';
import { ConfirmDialog } from '../../../ui/confirm-dialog';
import { CloseIcon, SearchIcon } from '../../../ui/icons';
import { useWorkspaceWhatsApp } from '../whatsapp/workspace-whatsapp';
import { createConnectorsPageController, readOAuthEvent, type ConnectorsPageInputs } from './connectors-page-controller';
import { CloudDefaultOrganizations } from './default-organizations';
import { ConnectDialog, ConnectOAuthConsentDialog, ConnectOAuthWaitDialog, ConsentDialog } from './page-dialogs';
import { categorySlug, interactionsBlocked, providerList, type PageDialog } from './page-model';
import { ConnectorLoading, ConnectorNotice, HeaderActionsSkeleton, HeaderOverflowMenu, ProviderSkeletons, Toast, useToast } from './page-pieces';
import { ProviderCard } from './provider-card';
import { connectorSettingsSource } from './settings-source';
import { VaultDialog } from './vault-dialog';
import './settings-page.css';
import { isRecord } from '../../../../shared/is-record';

/**
 * A given `initialSnapshot` also switches off the listeners for sign-in and availability changes.
 * `headerActionsTarget` moves the header controls out of the page into that element, and
 * `cloudDefaults` swaps the vault entry and the risk section for the default organizations.
 */
export interface SettingsConnectorsPageProps {
  initialSnapshot?: ConnectorSettingsSnapshot | null;
  profileId?: string;
  initialConnectProviderId?: string;
  onInitialConnectHandled?: () => void;
  headerActionsTarget?: HTMLElement | null;
  cloudDefaults?: boolean;
}

export function SettingsConnectorsPage({
  initialSnapshot,
  profileId,
  initialConnectProviderId,
  onInitialConnectHandled,
  headerActionsTarget,
  cloudDefaults = false,
}: SettingsConnectorsPageProps) {
  const { t, i18n } = useTranslation();
  // Uses `||` so that an empty language string is passed over as well as a missing one.
  const locale = i18n.resolvedLanguage || i18n.language || 'en';
  const [searchQuery, setSearchQuery] = useState('');
  const [activeCategory, setActiveCategory] = useState('all');
  const [connectedOnly, setConnectedOnly] = useState(false);
  const [toast, showToast] = useToast();
  // The controller is created once and would otherwise keep the first render's `t` for good.
  // Reading through a ref that each render refreshes gives its later messages the current
  // language; the toast function is handled the same way.
  const tRef = useRef(t);
  tRef.current = t;
  const toastRef = useRef(showToast);
  toastRef.current = showToast;
  // Refreshed during render, so the load started by the effect below already reads the new profile
  // and locale.
  const inputs = useRef<ConnectorsPageInputs>({ initialSnapshot, profileId, cloudDefaults, locale });
  inputs.current = { initialSnapshot, profileId, cloudDefaults, locale };
  // A state initializer gives one controller for the lifetime of the component. A change of
  // profile does not build another; it makes the existing one load again with the fresh inputs.
  const [controller] = useState(() =>
    createConnectorsPageController({
      inputs: () => inputs.current,
      t: (key, options) => tRef.current(key, options),
      showToast: (text) => toastRef.current(text),
      bridge: getBridge,
      source: connectorSettingsSource,
    }),
  );
  // Both methods are passed detached from the controller, so they must not depend on `this`.
  // `getSnapshot` has to return the same object until something changes, otherwise React would
  // render again without end.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { load, setDialog, beginOAuth, cancelOAuthFlow, retryOAuthFlow, openProvider, isProviderProcessing, isDestructiveBusy, runDestructiveAction, updateRiskConfirmation } = controller;
  const pageRef = useRef<HTMLDivElement>(null);
  useFocusAfterDisconnect(view.dialog, pageRef);

  // Runs at first mount and again for a new profile or initial snapshot. `mount` can thus be
  // called several times before one `unmount`, and must keep tolerating that.
  useEffect(() => {
    controller.mount();
    void controller.load('initial');
  }, [initialSnapshot, profileId, controller]);

  // Kept apart from the loading effect so that a change of profile does not unmount the
  // controller; the cleanup belongs to the end of the component.
  useEffect(() => () => controller.unmount(), [controller]);

  // Both listeners are optional on the bridge. Where one is missing its stop function is
  // undefined, which the cleanup allows for.
  useEffect(() => {
    if (initialSnapshot) return;
    const bridge = getBridge();
    const stopAuth = bridge?.onAuthChanged?.((event) => {
      // Only these three reasons trigger an account reload. An event that is not a record, or that
      // carries another reason, is ignored.
      const reason = isRecord(event) ? event.reason : undefined;
      if (reason === 'login' || reason === 'logout' || reason === 'expired') void controller.load('account-change');
    });
    const stopAvailability = bridge?.onConnectorAvailabilityChanged?.(() => void controller.load('availability-change'));
    return () => {
      stopAuth?.();
      stopAvailability?.();
    };
  }, [initialSnapshot, controller]);

  // Canned scenarios give null here, so no OAuth listener is attached for them. For production
  // data the snapshot object itself is the dependency, and each new snapshot renews the
  // subscription.
  const subscribedSnapshot = view.snapshot?.scenario === 'production' ? view.snapshot : null;
  useEffect(() => {
    const bridge = getBridge();
    if (!subscribedSnapshot || !bridge?.onConnectorOAuthChanged) return;
    // The epoch and profile are fixed when the subscription is made and sent along with every
    // event. Reading them inside the callback would label a late event with the current account
    // instead of the one it was subscribed under.
    const epoch = controller.getSnapshot().accountEpoch;
    const notedProfile = subscribedSnapshot.profileId;
    // The value returned by the bridge becomes the effect's cleanup, so the old listener is
    // removed before the next one is attached.
    return bridge.onConnectorOAuthChanged((value) => {
      const event = readOAuthEvent(value);
      if (event) controller.onOAuthEvent(epoch, notedProfile, event);
    });
  }, [subscribedSnapshot, controller]);


  // A connected provider gets the text about replacing the default, any other state the text about
  // setting the first one.
  const scopeNotice = (provider: ConnectorProviderView) =>
    provider.connection?.state === 'connected' ? t('workerConnectors.defaultReplaceDescription') : t('workerConnectors.defaultFirstDescription');

  // ---- what is shown ----

  const snapshot = view.snapshot;
  // First of two possible passes. The WhatsApp hook needs to know whether the list contains its
  // provider, and the connected filter needs the hook's answer; starting with `whatsappConnected:
  // false` breaks that circle.
  const list = snapshot
    ? providerList({ snapshot, searchQuery, activeCategory, connectedOnly, locale, whatsappConnected: false })
    : null;
  // Looks in `merged`, the list that also supplies the total of the result count, instead of the
  // displayed groups.
  const hasWhatsApp = !!list?.merged.some((provider) => provider.id === 'unipile-whatsapp');
  // Identifies the account context for the WhatsApp hook, for example
  // `["personal:local","default",0]` for a first epoch of 0. JSON keeps the parts distinct
  // whatever characters they contain. It is undefined without a snapshot, during an account change
  // or when the provider is not offered.
  const whatsappScope = snapshot && !view.accountTransitioning && hasWhatsApp ? JSON.stringify([snapshot.securityDomain?.id, snapshot.profileId, view.accountEpoch]) : undefined;
  // Takes the team from the profile id: `team-42` gives `42`, while `default` gives undefined.
  const teamId = snapshot?.profileId.startsWith('team-') ? snapshot.profileId.slice('team-'.length) : undefined;
  // Called on every render, before the early return for a missing snapshot, because hooks must run
  // in the same order each time. An undefined scope stands for nothing to show yet.
  const whatsapp = useWorkspaceWhatsApp(whatsappScope, teamId);
  // The second pass is needed only when the connected filter is on and WhatsApp is connected. In
  // every other case the first list is reused.
  const shownList = snapshot && connectedOnly && whatsapp.connected ? providerList({ snapshot, searchQuery, activeCategory, connectedOnly, locale, whatsappConnected: true }) : list;

  const chosenCategory = list?.chosenCategory;
  // Brings the stored category back to `all` when the list has settled on a different one than was
  // asked for. The chips compare with `list.chosenCategory`, so the right one is already pressed
  // in the render before this correction. Undefined means there is no list yet, and the choice is
  // kept.
  useEffect(() => {
    if (chosenCategory !== undefined && activeCategory !== chosenCategory) setActiveCategory('all');
  }, [chosenCategory, activeCategory]);

  // The initial connect request, once a snapshot holds its provider.
  const connectInitial = useEffectEvent(() => {
    // Asks the controller whether the request was already taken, so later snapshots do not open
    // the dialog again.
    if (!snapshot || !initialConnectProviderId || controller.initialConnectHandled()) return;
    const provider = list?.merged.find((entry) => entry.id === initialConnectProviderId);
    // Returns without marking the request as handled, so a provider missing from this snapshot is
    // looked for again in the next one.
    if (!provider?.runtime) return;
    controller.takeInitialConnect(provider);
    onInitialConnectHandled?.();
  });
  // Depends on the snapshot alone; the effect event still sees the latest list and props when it
  // runs.
  useEffect(() => connectInitial(), [snapshot]);

  // WhatsApp keeps its state in its own hook, so a refresh has to address it separately from the
  // controller's load.
  const refreshConnections = () => {
    whatsapp.retry();
    void load('manual-refresh');
  };

  // Built before the early return, because a header placed elsewhere needs its skeleton while the
  // first snapshot is still loading.
  const header = snapshot ? (
    <span className="connectors-header">
      <span className="connectors-search">
        <SearchIcon />
        <input
          type="search"
          aria-label={t('channelsApps.apps.search')}
          placeholder={t('channelsApps.apps.search')}
          value={searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
        />
        {searchQuery ? (
          <button type="button" className="connectors-search__clear" aria-label={t('channelsApps.apps.clearSearch')} onClick={() => setSearchQuery('')}>
            <CloseIcon />
          </button>
        ) : null}
      </span>
      <HeaderOverflowMenu
        refreshing={snapshot.catalog?.state === 'loading' || view.accountTransitioning}
        onRefresh={refreshConnections}
        onVault={cloudDefaults ? undefined : () => setDialog({ kind: 'vault' })}
      />
    </span>
  ) : (
    <HeaderActionsSkeleton />
  );
  // With a target the header is rendered into that element but remains part of this component, so
  // its search field still drives the page's state.
  const placedHeader = headerActionsTarget ? createPortal(header, headerActionsTarget) : <div className="connectors-header-row">{header}</div>;

  // The lists are null exactly when the snapshot is, so the extra tests serve the type checker.
  // While loading, the header appears only if it has an outside target; the in-page row waits for
  // the snapshot.
  if (!snapshot || !list || !shownList) {
    return (
      <div className="connectors-page">
        {headerActionsTarget ? placedHeader : null}
        <ConnectorLoading />
      </div>
    );
  }

  // Applies to all cards alike, whereas `actionBlocked` is worked out per card: an OAuth restart
  // or a destructive action on one provider leaves the others usable, but an account change stops
  // them all.
  const blocked = interactionsBlocked(snapshot, view.accountTransitioning);
  // One field holds the open dialog, so setting another kind replaces it and two cannot be open
  // together. The confirmation at the end stays mounted and is switched by `isOpen`, which is why
  // its props test the kind again.
  const dialog = view.dialog;
  // Providers that need no organization contribute an empty array, which `flatMap` drops, so the
  // result has entries only for those that do.
  const organizationRecords = snapshot.providers.flatMap((provider) =>
    provider.connection?.organizationRequired ? [{ providerId: provider.id, ...provider.connection.organizationRequired }] : [],
  );

  return (
    <div ref={pageRef} className="connectors-page" data-scenario={snapshot.scenario}>
      <h2 className="visually-hidden">{t('settings.connectors.heading')}</h2>
      {cloudDefaults ? (
        <>
          <p className="connectors-page__intro">{t('workerConnectors.defaultManageDescription')}</p>
          <CloudDefaultOrganizations
            profileId={snapshot.profileId}
            scopeKey={snapshot.securityDomain?.id ?? ''}
            records={organizationRecords}
            onChanged={() => void load('manual-refresh')}
          />
        </>
      ) : null}
      {placedHeader}
      <ConnectorNotice snapshot={snapshot} onRetry={refreshConnections} />
      <section className="connectors-services" aria-labelledby="connectors-services-title">
        <h3 id="connectors-services-title" className="visually-hidden">
          {t('settings.connectors.providers.title')}
        </h3>
        <div className="connectors-filters">
          <div className="connectors-chips">
            <button type="button" className="connectors-chip" aria-pressed={list.chosenCategory === 'all'} onClick={() => setActiveCategory('all')}>
              {t('settings.connectors.filters.all')}
            </button>
            <button type="button" className="connectors-chip" aria-pressed={connectedOnly} onClick={() => setConnectedOnly((value) => !value)}>
              {t('settings.connectors.filters.connected')}
            </button>
            {list.categories.length > 0 ? <span className="connectors-chips__separator" aria-hidden="true" /> : null}
            {list.categories.map((category) => (
              <button
                key={category}
                type="button"
                id={`connector-filter-${categorySlug(category)}`}
                className="connectors-chip"
                aria-pressed={list.chosenCategory === category}
                onClick={() => setActiveCategory(category)}
              >
                {t(`channelsApps.categories.${category}`)}
              </button>
            ))}
          </div>
          <span className="connectors-count">{t('channelsApps.apps.resultCount', { count: shownList.count, total: list.merged.length })}</span>
        </div>
        {snapshot.catalog?.state === 'loading' ? (
          <ProviderSkeletons />
        ) : shownList.count === 0 ? (
          <div className="connectors-empty">
            <strong>{t('channelsApps.apps.noResultsTitle')}</strong>
            <p>{t('channelsApps.apps.noResultsDescription')}</p>
          </div>
        ) : (
          shownList.groups.map((group) => {
            // The slug ties the section to its heading through the ids and is also the React key,
            // so it must be unique among the groups. The group without a category uses `other`.
            const slug = group.category ? categorySlug(group.category) : 'other';
            return (
              <section key={slug} id={`connector-category-${slug}`} className="connectors-group" aria-labelledby={`connector-category-${slug}-title`}>
                <h4 id={`connector-category-${slug}-title`} className="connectors-group__title">
                  {group.category ? t(`channelsApps.categories.${group.category}`) : t('settings.connectors.filters.other')}
                </h4>
                <div className="connectors-grid">
                  {group.providers.map((provider) => (
                    <ProviderCard
                      key={provider.id}
                      provider={provider}
                      whatsapp={whatsapp}
                      teamId={teamId}
                      processing={isProviderProcessing(provider.id)}
                      blocked={blocked}
                      actionBlocked={view.accountTransitioning || view.providerOAuthRestarting === provider.id || isDestructiveBusy('provider', provider.id)}
                      locale={locale}
                      onConnect={() => openProvider(provider)}
                      onDisconnect={(restoreFocusTo) => setDialog({ kind: 'destructive', target: { kind: 'provider', provider: provider.runtime }, submitting: false, restoreFocusTo })}
                      onRetry={() => void runDestructiveAction({ kind: 'provider', provider: provider.runtime })}
                      onRestartOAuth={() =>
                        void retryOAuthFlow(provider.runtime, {
                          kind: 'oauth-wait',
                          provider: provider.runtime,
                          authorizationId: provider.runtime.connection?.authorizationId ?? null,
                          phase: 'pending',
                          error: null,
                        })
                      }
                      onDiagnose={() => void load('manual-refresh')}
                    />
                  ))}
                </div>
              </section>
            );
          })
        )}
      </section>
      {cloudDefaults ? null : (
        <section className="connectors-risk">
          <h3>{t('settings.connectors.riskConfirmation.title')}</h3>
          <p>{t('settings.connectors.riskConfirmation.description')}</p>
          <label className="connectors-risk__toggle">
            <input
              type="checkbox"
              checked={snapshot.riskConfirmation?.confirmRiskActions ?? false}
              disabled={snapshot.scenario !== 'production' || snapshot.riskConfirmation?.state !== 'ready' || view.riskConfirmationSaving}
              onChange={(event) => void updateRiskConfirmation(event.target.checked)}
            />
            {t('settings.connectors.riskConfirmation.toggle')}
          </label>
          {view.riskConfirmationError ? (
            <p role="alert" className="connector-form__error">
              {t('settings.connectors.riskConfirmation.saveFailed')}
            </p>
          ) : null}
        </section>
      )}
      {toast ? <Toast text={toast} /> : null}
      {dialog?.kind === 'oauth-consent' ? (
        <ConnectOAuthConsentDialog
          provider={dialog.provider}
          description={cloudDefaults ? `${dialog.description}\n\n${scopeNotice(dialog.provider)}` : dialog.description}
          riskConfirmEnabled={snapshot.riskConfirmation?.confirmRiskActions ?? false}
          onContinue={() => void beginOAuth(dialog.provider)}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'oauth-wait' ? (
        <ConnectOAuthWaitDialog
          state={dialog}
          submitting={view.providerOAuthRestarting === dialog.provider.id}
          onRetry={() => void retryOAuthFlow(dialog.provider)}
          onCancel={() => void cancelOAuthFlow()}
        />
      ) : null}
      {dialog?.kind === 'connect' ? (
        <ConnectDialog
          state={dialog}
          scopeNotice={cloudDefaults ? scopeNotice(dialog.provider) : undefined}
          profileId={snapshot.profileId}
          production={snapshot.scenario === 'production'}
          requestEpoch={view.accountEpoch}
          onChange={(epoch, next) => controller.changeConnectDialog(epoch, next)}
          onConnected={(epoch, connected) => controller.connected(epoch, dialog.provider.id, connected)}
          onClose={(epoch) => controller.closeForEpoch(epoch)}
        />
      ) : null}
      {dialog?.kind === 'consent' ? <ConsentDialog state={dialog} onChange={(next) => setDialog(next)} onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'vault' ? <VaultDialog snapshot={snapshot} onClose={() => setDialog(null)} /> : null}
      <ConfirmDialog
        isOpen={dialog?.kind === 'destructive'}
        role="alertdialog"
        title={dialog?.kind === 'destructive' ? t('settings.connectors.disconnectConfirm.title', { name: dialog.target.provider.displayName }) : ''}
        message={cloudDefaults ? t('workerConnectors.defaultDisconnectDescription') : t('settings.connectors.disconnectConfirm.message')}
        confirmText={t('settings.connectors.disconnect')}
        cancelText={t('common.cancel')}
        loading={dialog?.kind === 'destructive' && dialog.submitting}
        cancelDisabled={dialog?.kind === 'destructive' && dialog.submitting}
        restoreFocusTo={dialog?.kind === 'destructive' ? dialog.restoreFocusTo : null}
        onConfirm={() => {
          // The check narrows the dialog type to the one that has a target; for other kinds the
          // handler does nothing.
          if (dialog?.kind === 'destructive') void runDestructiveAction(dialog.target);
        }}
        onCancel={() => setDialog(null)}
      />
    </div>
  );
}

/**
 * The disconnect confirmation gives focus back to the card's menu button. Once the card has changed
 * state (disconnected, or its cleanup failed) that button is gone, so focus goes to the action the
 * card draws now instead of falling to the page body; it waits while the card is still busy.
 */
function useFocusAfterDisconnect(dialog: PageDialog | null, pageRef: RefObject<HTMLElement | null>) {
  // A ref, because the note must outlive the closing of the dialog and writing it should not cause
  // a render.
  const pending = useRef<{ providerId: string; opener: HTMLElement | null } | null>(null);
  // Has no dependency list on purpose: the card may change state in a render where the dialog
  // stays the same, so every render is a chance to finish the wait.
  useEffect(() => {
    if (dialog?.kind === 'destructive') {
      // Noted while the confirmation is open, since the provider and the opener are gone from the
      // view once the dialog closes.
      pending.current = { providerId: dialog.target.provider.id, opener: dialog.restoreFocusTo };
      return;
    }
    const waiting = pending.current;
    const page = pageRef.current;
    if (!waiting || !page) return;
    const doc = page.ownerDocument;
    // Gives up if the opener is still in the document, as after a cancel, where the dialog can
    // return focus itself. It also gives up if focus already rests on something other than the
    // body, so that it is not taken away from where the user has moved it.
    if (waiting.opener?.isConnected || (doc.activeElement !== null && doc.activeElement !== doc.body)) {
      pending.current = null;
      return;
    }
    // Compares the data value in code instead of placing the id in a selector, so ids with special
    // characters need no escaping.
    const card = [...page.querySelectorAll<HTMLElement>('[data-provider]')].find((node) => node.dataset.provider === waiting.providerId);
    const action = card?.querySelector<HTMLButtonElement>('.connector-card__actions button:not(:disabled)');
    // Keeps the note for a later render. While disconnecting, the card shows a badge and no
    // button, so nothing is found; once it is disconnected, the enabled connect button matches and
    // takes focus. After a failed cleanup the retry button does, as soon as it is no longer
    // disabled.
    if (!action) return;
    // Cleared before focusing, so focus is moved once per disconnect and later renders leave it
    // alone.
    pending.current = null;
    action.focus();
  });
}
