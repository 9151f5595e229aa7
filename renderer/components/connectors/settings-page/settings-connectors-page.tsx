// The connectors page of one workspace profile: its providers with their connection state, search
// and filters, and every connector action of the workspace. Loads and actions race freely; the
// counters below decide which answer may still change what is shown: a load applies only while it
// is the latest and nothing was committed since it started, and everything begun under an older
// account epoch is dropped.
import { useEffect, useEffectEvent, useReducer, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../../bridge/zavuro';
import { type ConnectorProviderView, type ConnectorSettingsSnapshot } from '../../../model/connector-records';
import type { CuratedProviderView } from '../../../model/curated-providers';
import { ConfirmDialog } from '../../../ui/confirm-dialog';
import { CloseIcon, SearchIcon } from '../../../ui/icons';
import { cloudSnapshot, loadProductionConnectorSettings } from '../connector-settings-read';
import { useWorkspaceWhatsApp } from '../whatsapp/workspace-whatsapp';
import { CloudDefaultOrganizations } from './default-organizations';
import { ConnectDialog, ConnectOAuthConsentDialog, ConnectOAuthWaitDialog, ConsentDialog } from './page-dialogs';
import {
  categorySlug,
  CREDENTIAL_METHODS,
  curatedDescription,
  destructiveOwnerKey,
  initialDialog,
  interactionsBlocked,
  providerList,
  withConnection,
  withProviderState,
  type DestructiveTarget,
  type OAuthWaitState,
  type PageDialog,
} from './page-model';
import { ConnectorLoading, ConnectorNotice, HeaderActionsSkeleton, HeaderOverflowMenu, ProviderSkeletons, Toast, useToast } from './page-pieces';
import { ProviderCard } from './provider-card';
import { connectorSettingsFixture, readConnectorSettingsScenario } from './scenarios';
import { VaultDialog } from './vault-dialog';
import './settings-page.css';
import { isRecord } from '../../../../shared/is-record';

export interface SettingsConnectorsPageProps {
  initialSnapshot?: ConnectorSettingsSnapshot | null;
  profileId?: string;
  initialConnectProviderId?: string;
  onInitialConnectHandled?: () => void;
  headerActionsTarget?: HTMLElement | null;
  cloudDefaults?: boolean;
}

type LoadReason = 'initial' | 'account-change' | 'availability-change' | 'manual-refresh';

interface OAuthEvent {
  profileId?: string;
  providerId: string;
  authorizationId?: string;
  status: string;
  error?: string;
  workerId?: string;
}

interface Owner {
  epoch: number;
  id: number;
}

/** Everything the page keeps; the drawn parts are redrawn explicitly after a change. */
interface PageState {
  mounted: boolean;
  snapshot: ConnectorSettingsSnapshot | null;
  dialog: PageDialog | null;
  accountEpoch: number;
  accountTransition: boolean;
  accountTransitioning: boolean;
  loadGeneration: number;
  loadInFlight: number | null;
  snapshotRevision: number;
  initialConnectHandled: boolean;
  oauthGeneration: number;
  oauthBeginInFlight: number | null;
  oauthTerminalEvents: Map<string, OAuthEvent>;
  oauthAttemptOwners: Map<string, string>;
  pendingOAuthProviders: Map<string, string | null>;
  restartOwner: Owner | null;
  restartActionId: number;
  providerOAuthRestarting: string | null;
  destructiveSubmitting: Map<string, number>;
  destructiveActionId: number;
  destructiveBusyOwners: Set<string>;
  riskOwner: Owner | null;
  riskActionId: number;
  riskConfirmationSaving: boolean;
  riskConfirmationError: boolean;
}

function answerError(answer: unknown): string {
  return isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'operation_failed';
}

function readOAuthEvent(value: unknown): OAuthEvent | null {
  if (!isRecord(value) || typeof value.providerId !== 'string' || typeof value.status !== 'string') return null;
  return value as unknown as OAuthEvent;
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
  const locale = i18n.resolvedLanguage || i18n.language || 'en';
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [searchQuery, setSearchQuery] = useState('');
  const [activeCategory, setActiveCategory] = useState('all');
  const [connectedOnly, setConnectedOnly] = useState(false);
  const [toast, showToast] = useToast();
  const state = useRef<PageState>(null as unknown as PageState);
  if (!state.current) {
    const first = cloudSnapshot(initialSnapshot ?? null);
    state.current = {
      mounted: true,
      snapshot: first,
      dialog: initialDialog(first),
      accountEpoch: 0,
      accountTransition: false,
      accountTransitioning: false,
      loadGeneration: 0,
      loadInFlight: null,
      snapshotRevision: 0,
      initialConnectHandled: false,
      oauthGeneration: 0,
      oauthBeginInFlight: null,
      oauthTerminalEvents: new Map(),
      oauthAttemptOwners: new Map(),
      pendingOAuthProviders: new Map(),
      restartOwner: null,
      restartActionId: 0,
      providerOAuthRestarting: null,
      destructiveSubmitting: new Map(),
      destructiveActionId: 0,
      destructiveBusyOwners: new Set(),
      riskOwner: null,
      riskActionId: 0,
      riskConfirmationSaving: false,
      riskConfirmationError: false,
    };
  }
  const s = state.current;
  const props = useRef({ initialSnapshot, profileId, cloudDefaults, locale, onInitialConnectHandled, initialConnectProviderId });
  props.current = { initialSnapshot, profileId, cloudDefaults, locale, onInitialConnectHandled, initialConnectProviderId };

  const setDialog = (dialog: PageDialog | null) => {
    s.dialog = dialog;
    redraw();
  };
  const commit = (next: ConnectorSettingsSnapshot | ((shown: ConnectorSettingsSnapshot) => ConnectorSettingsSnapshot)) => {
    const value = typeof next === 'function' ? (s.snapshot ? next(s.snapshot) : null) : next;
    s.snapshotRevision += 1;
    s.snapshot = cloudSnapshot(value);
    redraw();
  };
  const commitForEpoch = (epoch: number, next: Parameters<typeof commit>[0]): boolean => {
    if (!s.mounted || epoch !== s.accountEpoch) return false;
    commit(next);
    return true;
  };
  const production = () => s.snapshot?.scenario === 'production';
  const updateProviderState = (providerId: string, connectionState: string, epoch = s.accountEpoch) =>
    commitForEpoch(epoch, (shown) => withProviderState(shown, providerId, connectionState, t('settings.connectors.accountConnected')));

  // ---- loads ----

  const load = async (reason: LoadReason) => {
    if (s.accountTransition && reason !== 'account-change') return;
    if (reason === 'availability-change' && s.loadInFlight !== null) return;
    const generation = (s.loadGeneration += 1);
    s.loadInFlight = generation;
    if (reason === 'account-change') {
      s.accountTransition = true;
      s.accountTransitioning = true;
      s.accountEpoch += 1;
      s.oauthGeneration += 1;
      s.oauthBeginInFlight = null;
      s.restartOwner = null;
      s.providerOAuthRestarting = null;
      s.pendingOAuthProviders.clear();
      s.oauthAttemptOwners.clear();
      s.oauthTerminalEvents.clear();
      s.destructiveBusyOwners.clear();
      s.riskOwner = null;
      s.riskConfirmationSaving = false;
      s.riskConfirmationError = false;
      s.dialog = null;
      s.snapshot = null;
      s.snapshotRevision += 1;
      redraw();
    }
    let noted = s.snapshotRevision;
    const dropped = () => !s.mounted || generation !== s.loadGeneration || s.snapshotRevision !== noted;
    const { initialSnapshot: given, profileId: profile } = props.current;
    try {
      if (given) {
        commit(given);
        setDialog(initialDialog(s.snapshot));
        return;
      }
      const scenario = readConnectorSettingsScenario();
      const opening = reason === 'initial' || reason === 'account-change';
      if (!scenario && opening) {
        const cached = await loadProductionConnectorSettings(profile, { cacheOnly: true });
        if (dropped()) return;
        commit(cached);
        noted = s.snapshotRevision;
        s.dialog = initialDialog(s.snapshot);
        if (reason === 'account-change') {
          s.accountTransition = false;
          s.accountTransitioning = false;
        }
        redraw();
      }
      const full = scenario ? connectorSettingsFixture(scenario) : await loadProductionConnectorSettings(profile);
      if (dropped()) return;
      commit(full);
      if (!scenario && opening) {
        if (!s.dialog) s.dialog = initialDialog(s.snapshot);
      } else s.dialog = initialDialog(s.snapshot);
      redraw();
    } finally {
      if (s.loadInFlight === generation) s.loadInFlight = null;
      if (reason === 'account-change' && generation === s.loadGeneration) {
        s.accountTransition = false;
        s.accountTransitioning = false;
        redraw();
      }
    }
  };
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    s.mounted = true;
    void loadRef.current('initial');
  }, [initialSnapshot, profileId, s]);

  useEffect(
    () => () => {
      s.mounted = false;
      s.loadGeneration += 1;
    },
    [s],
  );

  useEffect(() => {
    if (initialSnapshot) return;
    const bridge = getBridge();
    const stopAuth = bridge?.onAuthChanged?.((event) => {
      const reason = isRecord(event) ? event.reason : undefined;
      if (reason === 'login' || reason === 'logout' || reason === 'expired') void loadRef.current('account-change');
    });
    const stopAvailability = bridge?.onConnectorAvailabilityChanged?.(() => void loadRef.current('availability-change'));
    return () => {
      stopAuth?.();
      stopAvailability?.();
    };
  }, [initialSnapshot]);

  // ---- pending sign-ins ----

  const markPendingOAuthProvider = (epoch: number, provider: ConnectorProviderView, authorizationId: string) => {
    if (epoch !== s.accountEpoch) return;
    s.oauthAttemptOwners.set(provider.id, authorizationId);
    s.pendingOAuthProviders.set(provider.id, authorizationId);
    redraw();
    const shown = s.snapshot?.providers.find((entry) => entry.id === provider.id);
    if (shown?.connection?.state === 'pending') {
      commitForEpoch(epoch, (snapshot) =>
        withConnection(snapshot, provider.id, (connection) => (connection.state === 'pending' ? { ...connection, authorizationId } : connection)),
      );
    }
  };
  const clearPendingOAuthProvider = (providerId: string, authorizationId?: string | null) => {
    if (!s.pendingOAuthProviders.has(providerId)) return;
    if (authorizationId && s.pendingOAuthProviders.get(providerId) !== authorizationId) return;
    s.pendingOAuthProviders.delete(providerId);
    redraw();
  };
  const isProviderProcessing = (providerId: string) => {
    const dialog = s.dialog;
    return s.pendingOAuthProviders.has(providerId) || (dialog?.kind === 'oauth-wait' && dialog.provider.id === providerId && dialog.phase !== 'error');
  };
  const waitFor = (provider: ConnectorProviderView, phase: OAuthWaitState['phase'], authorizationId: string | null, error: string | null) =>
    setDialog({ kind: 'oauth-wait', provider, authorizationId, phase, error });
  const failureCode = (event: OAuthEvent) => (event.status === 'expired' ? 'authorization_expired' : event.error || 'operation_failed');

  const beginOAuth = async (provider: ConnectorProviderView) => {
    if (s.accountTransition || s.oauthBeginInFlight !== null) return;
    const epoch = s.accountEpoch;
    if (s.snapshot && !production()) {
      updateProviderState(provider.id, 'connected', epoch);
      setDialog(null);
      showToast(t('settings.connectors.toastConnected', { name: provider.displayName }));
      return;
    }
    const generation = (s.oauthGeneration += 1);
    s.oauthBeginInFlight = generation;
    const bridge = getBridge();
    if (!bridge?.beginConnectorOAuth) {
      waitFor(provider, 'error', null, 'operation_failed');
      s.oauthBeginInFlight = null;
      return;
    }
    waitFor(provider, 'pending', null, null);
    const current = () => s.mounted && epoch === s.accountEpoch && generation === s.oauthGeneration;
    try {
      const answer = await bridge.beginConnectorOAuth({ profileId: s.snapshot?.profileId, providerId: provider.id });
      if (!current()) return;
      if (!isRecord(answer) || answer.ok !== true || typeof answer.authorizationId !== 'string') {
        clearPendingOAuthProvider(provider.id);
        waitFor(provider, 'error', null, answerError(answer));
        return;
      }
      const authorizationId = answer.authorizationId;
      const buffered = s.oauthTerminalEvents.get(authorizationId);
      s.oauthTerminalEvents.delete(authorizationId);
      if (buffered) {
        if (buffered.status === 'failed' || buffered.status === 'expired') waitFor(provider, 'error', authorizationId, failureCode(buffered));
        return;
      }
      markPendingOAuthProvider(epoch, provider, authorizationId);
      waitFor(provider, 'pending', authorizationId, null);
    } catch {
      if (!current()) return;
      clearPendingOAuthProvider(provider.id);
      waitFor(provider, 'error', null, 'operation_failed');
    } finally {
      if (epoch === s.accountEpoch && s.oauthBeginInFlight === generation) s.oauthBeginInFlight = null;
    }
  };

  /**
   * In the cloud-defaults variant the host refuses, as "authorization_expired", every cancel of an
   * attempt it no longer holds (or of one without an id); asking again would trap the user, so
   * after that refusal was shown once the dialog closes without asking.
   */
  const abandonedFlow = (flow: OAuthWaitState | null) => props.current.cloudDefaults && flow?.phase === 'cancel-error' && flow.error === 'authorization_expired';
  const abandon = (flow: OAuthWaitState) => {
    s.oauthGeneration += 1;
    s.oauthBeginInFlight = null;
    clearPendingOAuthProvider(flow.provider.id, flow.authorizationId);
    setDialog(null);
  };

  const cancelOAuthFlow = async (given?: OAuthWaitState): Promise<boolean> => {
    if (s.accountTransition) return false;
    const flow = given ?? (s.dialog?.kind === 'oauth-wait' ? s.dialog : null);
    if (flow && abandonedFlow(flow)) {
      abandon(flow);
      return true;
    }
    const epoch = s.accountEpoch;
    const generation = (s.oauthGeneration += 1);
    const current = () => s.mounted && epoch === s.accountEpoch && generation === s.oauthGeneration;
    if (flow && production() && (flow.phase === 'pending' || flow.phase === 'cancel-error')) {
      const refused = (error: string) => {
        setDialog({ ...flow, phase: 'cancel-error', error });
        return false;
      };
      try {
        const bridge = getBridge();
        const request = { profileId: s.snapshot?.profileId, providerId: flow.provider.id, ...(flow.authorizationId ? { authorizationId: flow.authorizationId } : {}) };
        const answer = bridge?.cancelConnectorOAuth ? await bridge.cancelConnectorOAuth(request) : { ok: false, error: 'operation_failed' };
        if (!current()) return false;
        if (!isRecord(answer) || answer.ok !== true) return refused(answerError(answer));
        s.oauthBeginInFlight = null;
        clearPendingOAuthProvider(flow.provider.id, flow.authorizationId);
      } catch {
        return current() ? refused('operation_failed') : false;
      }
    }
    if (!current()) return false;
    setDialog(null);
    return true;
  };

  const retryOAuthFlow = async (provider: ConnectorProviderView, given?: OAuthWaitState) => {
    if (s.accountTransition || s.restartOwner) return;
    const owner = { epoch: s.accountEpoch, id: (s.restartActionId += 1) };
    s.restartOwner = owner;
    s.providerOAuthRestarting = provider.id;
    redraw();
    try {
      const flow = given ?? (s.dialog?.kind === 'oauth-wait' ? s.dialog : null);
      if (flow && abandonedFlow(flow)) abandon(flow);
      else if (flow && (flow.phase === 'pending' || flow.phase === 'cancel-error')) {
        if (!(await cancelOAuthFlow(flow))) return;
      }
      if (owner.epoch !== s.accountEpoch || s.accountTransition) return;
      if (flow?.phase === 'error') {
        s.oauthGeneration += 1;
        setDialog(null);
      }
      await beginOAuth(provider);
    } finally {
      if (s.restartOwner === owner) {
        s.restartOwner = null;
        s.providerOAuthRestarting = null;
        redraw();
      }
    }
  };

  const onOAuthEvent = (epoch: number, notedProfile: string, event: OAuthEvent) => {
    if (event.workerId || epoch !== s.accountEpoch || s.accountTransition || event.profileId !== notedProfile) return;
    const authorizationId = event.authorizationId ?? null;
    if (event.status !== 'pending') clearPendingOAuthProvider(event.providerId, authorizationId);
    const shown = s.snapshot?.providers.find((provider) => provider.id === event.providerId);
    if (!shown) return;
    if (event.status === 'organization_required') {
      setDialog(null);
      if (!props.current.initialSnapshot) void load('manual-refresh');
      return;
    }
    if (event.status === 'pending') {
      if (authorizationId) markPendingOAuthProvider(epoch, shown, authorizationId);
      return;
    }
    if (event.status !== 'connected' && shown.connection?.state === 'pending') {
      const owner = s.oauthAttemptOwners.get(event.providerId);
      void loadProductionConnectorSettings(notedProfile, { cacheOnly: true }).then((read) => {
        if (epoch !== s.accountEpoch || s.oauthAttemptOwners.get(event.providerId) !== owner) return;
        const fresh = read.providers?.find((provider) => provider.id === event.providerId);
        if (!fresh) return;
        commitForEpoch(epoch, (snapshot) =>
          withConnection(snapshot, event.providerId, (connection) =>
            connection.state === 'pending' && (!connection.authorizationId || connection.authorizationId === authorizationId) ? fresh.connection : connection,
          ),
        );
      });
    }
    if (s.oauthBeginInFlight !== null && authorizationId) s.oauthTerminalEvents.set(authorizationId, event);
    const dialog = s.dialog;
    const ownWait = dialog?.kind === 'oauth-wait' && dialog.provider.id === event.providerId && (!dialog.authorizationId || dialog.authorizationId === authorizationId);
    if (event.status === 'connected') {
      commitForEpoch(epoch, (snapshot) =>
        withConnection(snapshot, event.providerId, (connection) => {
          const { authorizationId: _, ...rest } = connection;
          return { ...rest, state: 'connected' };
        }),
      );
      if (ownWait) setDialog(null);
      showToast(t('settings.connectors.toastConnected', { name: shown.displayName }));
      if (!props.current.initialSnapshot) void load('manual-refresh');
    } else if (event.status === 'failed' || event.status === 'expired') {
      if (ownWait) setDialog({ ...(dialog as OAuthWaitState), phase: 'error', error: failureCode(event) });
    } else if (event.status === 'canceled') {
      if (ownWait) setDialog(null);
    }
  };
  const onOAuthEventRef = useRef(onOAuthEvent);
  onOAuthEventRef.current = onOAuthEvent;

  const subscribedSnapshot = s.snapshot?.scenario === 'production' ? s.snapshot : null;
  useEffect(() => {
    const bridge = getBridge();
    if (!subscribedSnapshot || !bridge?.onConnectorOAuthChanged) return;
    const epoch = s.accountEpoch;
    const notedProfile = subscribedSnapshot.profileId;
    return bridge.onConnectorOAuthChanged((value) => {
      const event = readOAuthEvent(value);
      if (event) onOAuthEventRef.current(epoch, notedProfile, event);
    });
  }, [subscribedSnapshot, s]);

  // ---- provider actions ----

  const descriptionOf = (provider: CuratedProviderView) => curatedDescription(provider, locale) ?? t('settings.connectors.provider.descriptionFallback');

  const openProvider = (provider: CuratedProviderView) => {
    const runtime = provider.runtime;
    if (!runtime || runtime.id === 'unipile-whatsapp') return;
    if (CREDENTIAL_METHODS.has(runtime.authMethod)) setDialog({ kind: 'connect', provider: runtime, submitting: false, error: null });
    else setDialog({ kind: 'oauth-consent', provider: runtime, description: descriptionOf(provider) });
  };

  const isDestructiveBusy = (kind: string, id: string) => s.destructiveBusyOwners.has(`${s.accountEpoch}:${kind}:${id}`);

  const runDestructiveAction = async (target: DestructiveTarget) => {
    if (s.accountTransition) return;
    const epoch = s.accountEpoch;
    const key = destructiveOwnerKey(epoch, target);
    if (s.destructiveSubmitting.has(key)) return;
    const actionId = (s.destructiveActionId += 1);
    s.destructiveSubmitting.set(key, actionId);
    s.destructiveBusyOwners.add(key);
    if (s.dialog?.kind === 'destructive') s.dialog = { ...s.dialog, submitting: true };
    const { id: providerId, displayName: name } = target.provider;
    const closeConfirmation = () => {
      if (s.dialog?.kind === 'destructive') setDialog(null);
    };
    updateProviderState(providerId, 'disconnecting', epoch);
    try {
      if (!production()) {
        updateProviderState(providerId, 'disconnected', epoch);
        closeConfirmation();
        showToast(t('settings.connectors.toastDisconnected', { name }));
        return;
      }
      let answer: unknown = null;
      try {
        const bridge = getBridge();
        if (bridge?.disconnectConnector) answer = await bridge.disconnectConnector({ profileId: s.snapshot?.profileId, providerId });
      } catch {
        answer = null;
      }
      if (!s.mounted || epoch !== s.accountEpoch) return;
      if (isRecord(answer) && answer.ok === true) {
        const next = isRecord(answer.snapshot) ? (answer.snapshot as unknown as ConnectorSettingsSnapshot) : null;
        if (next) commitForEpoch(epoch, next);
        closeConfirmation();
        const stillConnected = next?.providers?.find((provider) => provider.id === providerId)?.connection?.state === 'connected';
        showToast(props.current.cloudDefaults && stillConnected ? t('workerConnectors.defaultCleanupDone') : t('settings.connectors.toastDisconnected', { name }));
      } else {
        updateProviderState(providerId, 'cleanup_failed', epoch);
        closeConfirmation();
      }
    } finally {
      if (s.destructiveSubmitting.get(key) === actionId) {
        s.destructiveSubmitting.delete(key);
        s.destructiveBusyOwners.delete(key);
        redraw();
      }
    }
  };

  const updateRiskConfirmation = async (value: boolean) => {
    const shown = s.snapshot;
    if (s.riskOwner || !shown || shown.riskConfirmation?.state !== 'ready') return;
    const owner = { epoch: s.accountEpoch, id: (s.riskActionId += 1) };
    s.riskOwner = owner;
    const previous = shown.riskConfirmation;
    s.riskConfirmationError = false;
    s.riskConfirmationSaving = true;
    commitForEpoch(owner.epoch, (snapshot) => ({ ...snapshot, riskConfirmation: { ...snapshot.riskConfirmation, confirmRiskActions: value } }));
    try {
      const bridge = getBridge();
      let answer: unknown = null;
      try {
        if (bridge?.updateConnectorRiskConfirmation) answer = await bridge.updateConnectorRiskConfirmation({ profileId: shown.profileId, confirmRiskActions: value });
      } catch {
        answer = null;
      }
      if (owner.epoch !== s.accountEpoch) return;
      if (isRecord(answer) && answer.ok === true && isRecord(answer.preference)) {
        const preference = answer.preference as unknown as ConnectorSettingsSnapshot['riskConfirmation'];
        commitForEpoch(owner.epoch, (snapshot) => ({ ...snapshot, riskConfirmation: preference }));
      } else {
        commitForEpoch(owner.epoch, (snapshot) => ({ ...snapshot, riskConfirmation: previous }));
        s.riskConfirmationError = true;
      }
    } finally {
      if (s.riskOwner === owner) {
        s.riskOwner = null;
        s.riskConfirmationSaving = false;
        redraw();
      }
    }
  };

  const scopeNotice = (provider: ConnectorProviderView) =>
    provider.connection?.state === 'connected' ? t('workerConnectors.defaultReplaceDescription') : t('workerConnectors.defaultFirstDescription');

  // ---- what is shown ----

  const snapshot = s.snapshot;
  const list = snapshot
    ? providerList({ snapshot, searchQuery, activeCategory, connectedOnly, locale, whatsappConnected: false })
    : null;
  const hasWhatsApp = !!list?.merged.some((provider) => provider.id === 'unipile-whatsapp');
  const whatsappScope = snapshot && !s.accountTransitioning && hasWhatsApp ? JSON.stringify([snapshot.securityDomain?.id, snapshot.profileId, s.accountEpoch]) : undefined;
  const teamId = snapshot?.profileId.startsWith('team-') ? snapshot.profileId.slice('team-'.length) : undefined;
  const whatsapp = useWorkspaceWhatsApp(whatsappScope, teamId);
  const shownList = snapshot && connectedOnly && whatsapp.connected ? providerList({ snapshot, searchQuery, activeCategory, connectedOnly, locale, whatsappConnected: true }) : list;

  const chosenCategory = list?.chosenCategory;
  useEffect(() => {
    if (chosenCategory !== undefined && activeCategory !== chosenCategory) setActiveCategory('all');
  }, [chosenCategory, activeCategory]);

  // The initial connect request, once a snapshot holds its provider.
  const connectInitial = useEffectEvent(() => {
    const { initialConnectProviderId: wanted, onInitialConnectHandled: handled } = props.current;
    if (!snapshot || !wanted || s.initialConnectHandled) return;
    const provider = list?.merged.find((entry) => entry.id === wanted);
    if (!provider?.runtime) return;
    s.initialConnectHandled = true;
    if (provider.id !== 'unipile-whatsapp') openProvider(provider);
    handled?.();
  });
  useEffect(() => connectInitial(), [snapshot]);

  const refreshConnections = () => {
    whatsapp.retry();
    void load('manual-refresh');
  };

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
        refreshing={snapshot.catalog?.state === 'loading' || s.accountTransitioning}
        onRefresh={refreshConnections}
        onVault={cloudDefaults ? undefined : () => setDialog({ kind: 'vault' })}
      />
    </span>
  ) : (
    <HeaderActionsSkeleton />
  );
  const placedHeader = headerActionsTarget ? createPortal(header, headerActionsTarget) : <div className="connectors-header-row">{header}</div>;

  if (!snapshot || !list || !shownList) {
    return (
      <div className="connectors-page">
        {headerActionsTarget ? placedHeader : null}
        <ConnectorLoading />
      </div>
    );
  }

  const blocked = interactionsBlocked(snapshot, s.accountTransitioning);
  const dialog = s.dialog;
  const organizationRecords = snapshot.providers.flatMap((provider) =>
    provider.connection?.organizationRequired ? [{ providerId: provider.id, ...provider.connection.organizationRequired }] : [],
  );

  return (
    <div className="connectors-page" data-scenario={snapshot.scenario}>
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
                      actionBlocked={s.accountTransitioning || s.providerOAuthRestarting === provider.id || isDestructiveBusy('provider', provider.id)}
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
              disabled={snapshot.scenario !== 'production' || snapshot.riskConfirmation?.state !== 'ready' || s.riskConfirmationSaving}
              onChange={(event) => void updateRiskConfirmation(event.target.checked)}
            />
            {t('settings.connectors.riskConfirmation.toggle')}
          </label>
          {s.riskConfirmationError ? (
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
          submitting={s.providerOAuthRestarting === dialog.provider.id}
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
          requestEpoch={s.accountEpoch}
          onChange={(epoch, next) => {
            if (epoch === s.accountEpoch && s.dialog?.kind === 'connect') setDialog(next);
          }}
          onConnected={(epoch, connected) => {
            if (epoch !== s.accountEpoch) return;
            if (connected) commitForEpoch(epoch, connected);
            else updateProviderState(dialog.provider.id, 'connected', epoch);
            setDialog(null);
          }}
          onClose={(epoch) => {
            if (epoch === s.accountEpoch) setDialog(null);
          }}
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
          if (dialog?.kind === 'destructive') void runDestructiveAction(dialog.target);
        }}
        onCancel={() => setDialog(null)}
      />
    </div>
  );
}
