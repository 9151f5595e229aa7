// The connectors page's state and every action of it, outside React: loads and actions race
// freely; the counters decide which answer may still change what is shown: a load applies only
// while it is the latest and nothing was committed since it started, and everything begun under an
// older account epoch is dropped. The page reads it through `useSyncExternalStore`.
import type { ZavuroBridge } from '../../../bridge/zavuro';
import { type ConnectorProviderView, type ConnectorSettingsSnapshot } from '../../../model/connector-records';
import type { CuratedProviderView } from '../../../model/curated-providers';
import { cloudSnapshot } from '../connector-settings-read';
import {
  CREDENTIAL_METHODS,
  curatedDescription,
  destructiveOwnerKey,
  initialDialog,
  withConnection,
  withProviderState,
  type DestructiveTarget,
  type OAuthWaitState,
  type PageDialog,
} from './page-model';
import { isRecord } from '../../../../shared/is-record';

/**
 * An initial or account-change load tries a cached read before the full one. The other two go
 * straight to the full read, and an availability change gives way to a load already running.
 */
type LoadReason = 'initial' | 'account-change' | 'availability-change' | 'manual-refresh';

interface OAuthEvent {
  profileId?: string;
  providerId: string;
  authorizationId?: string;
  status: string;
  error?: string;
  workerId?: string;
}

/**
 * Marks who holds a one-at-a-time action. It is compared by object identity, so an action that
 * lost its place cannot release the one that took over.
 */
interface Owner {
  epoch: number;
  id: number;
}

/** What the page keeps; a view of it is handed out after every change. */
export interface PageState {
  mounted: boolean;
  /**
   * Null from an account change until the first read of the new account is committed.
   */
  snapshot: ConnectorSettingsSnapshot | null;
  dialog: PageDialog | null;
  /**
   * Rises by one with each account-change load. Actions note it at the start and drop their answer
   * when it has moved on.
   */
  accountEpoch: number;
  /**
   * While true, loads other than an account change are turned away, and so are sign-ins, cancels,
   * retries, disconnects and sign-in events.
   */
  accountTransition: boolean;
  /**
   * Moves in step with accountTransition and reaches readers through the view; the guards in the
   * controller test accountTransition.
   */
  accountTransitioning: boolean;
  /**
   * Number of the latest load. Unmounting raises it too, so a running load loses its claim.
   */
  loadGeneration: number;
  loadInFlight: number | null;
  /**
   * Rises with each commit and with the clearing at an account change. A load compares it to learn
   * whether something else changed the snapshot while it waited.
   */
  snapshotRevision: number;
  initialConnectHandled: boolean;
  /**
   * Raised by a begin, a cancel, an abandoned flow, a retry after an error and an account change.
   * A begin answer counts only if the number is still its own.
   */
  oauthGeneration: number;
  oauthBeginInFlight: number | null;
  /**
   * Events that arrived while a begin call was unanswered, by authorization id, so that the answer
   * can be matched with an outcome already reported.
   */
  oauthTerminalEvents: Map<string, OAuthEvent>;
  /**
   * The authorization id last marked for each provider. Unlike pendingOAuthProviders it keeps its
   * entry when the attempt ends, so a later reader can tell whether a newer attempt has begun.
   */
  oauthAttemptOwners: Map<string, string>;
  pendingOAuthProviders: Map<string, string | null>;
  restartOwner: Owner | null;
  restartActionId: number;
  providerOAuthRestarting: string | null;
  /**
   * Owner key to action id. The key contains the epoch, so an entry left by an old account does
   * not block the same provider under the new one.
   */
  destructiveSubmitting: Map<string, number>;
  destructiveActionId: number;
  destructiveBusyOwners: Set<string>;
  riskOwner: Owner | null;
  riskActionId: number;
  riskConfirmationSaving: boolean;
  riskConfirmationError: boolean;
}

/**
 * An absent, empty or non-string error becomes "operation_failed", so the dialog has a code to
 * show.
 */
function answerError(answer: unknown): string {
  return isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'operation_failed';
}

/**
 * Only providerId and status are checked; the optional fields pass through the cast as they came.
 */
export function readOAuthEvent(value: unknown): OAuthEvent | null {
  if (!isRecord(value) || typeof value.providerId !== 'string' || typeof value.status !== 'string') return null;
  return value as unknown as OAuthEvent;
}

/** Where the page's settings come from: a cached read shown first (none for a fixture), and the full read. */
export interface ConnectorSettingsSource {
  /**
   * Null, as opposed to a promise, means there is nothing to show early, and the load goes
   * straight to the full read.
   */
  cached(profileId: string | undefined): Promise<ConnectorSettingsSnapshot> | null;
  full(profileId: string | undefined): ConnectorSettingsSnapshot | Promise<ConnectorSettingsSnapshot>;
}

export interface ConnectorsPageInputs {
  initialSnapshot?: ConnectorSettingsSnapshot | null;
  profileId?: string;
  cloudDefaults?: boolean;
  locale: string;
}

export interface ConnectorsPageDeps {
  /** The page's inputs as of its last render. */
  inputs(): ConnectorsPageInputs;
  t(key: string, options?: Record<string, unknown>): string;
  showToast(text: string): void;
  /**
   * Looked up anew by each action that asks the host; undefined is handled as a failed operation.
   */
  bridge(): ZavuroBridge | undefined;
  source: ConnectorSettingsSource;
}

export type ConnectorsPageView = Readonly<PageState>;

export type ConnectorsPageController = ReturnType<typeof createConnectorsPageController>;

export function createConnectorsPageController(deps: ConnectorsPageDeps) {
  const { inputs, t, showToast } = deps;
  const first = cloudSnapshot(inputs().initialSnapshot ?? null);
  const s: PageState = {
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
  const listeners = new Set<() => void>();
  let view: ConnectorsPageView = Object.freeze({ ...s });
  const redraw = () => {
    // The copy is shallow: scalar fields are fixed, but the Maps and Sets are the live ones and
    // change inside older views too. Readers should detect a change by the identity of the view,
    // not of its maps. The view is replaced before the listeners run, so they read the new one.
    view = Object.freeze({ ...s });
    for (const listener of listeners) listener();
  };

  const setDialog = (dialog: PageDialog | null) => {
    s.dialog = dialog;
    redraw();
  };
  // An updater function receives the snapshot now shown, not one captured before an await, so
  // changes made meanwhile survive. With no snapshot its result is null. The revision rises in
  // either case, which makes a running load drop its answer.
  const commit = (next: ConnectorSettingsSnapshot | ((shown: ConnectorSettingsSnapshot) => ConnectorSettingsSnapshot)) => {
    const value = typeof next === 'function' ? (s.snapshot ? next(s.snapshot) : null) : next;
    s.snapshotRevision += 1;
    s.snapshot = cloudSnapshot(value);
    redraw();
  };
  // The way back in for work that awaited something: returns false and changes nothing after an
  // unmount or under an older epoch.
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
    // A second account change may still start during the first; it takes over through the
    // generation below.
    if (s.accountTransition && reason !== 'account-change') return;
    if (reason === 'availability-change' && s.loadInFlight !== null) return;
    // Example: load 1 is waiting when a manual refresh becomes load 2. When 1 answers, its
    // generation 1 differs from 2 and the answer is dropped.
    const generation = (s.loadGeneration += 1);
    s.loadInFlight = generation;
    if (reason === 'account-change') {
      s.accountTransition = true;
      s.accountTransitioning = true;
      // The new epoch and the clearing below happen without an await and before the redraw, so
      // subscribers do not see the old account's data under the new epoch.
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
    // Taken after the clearing above, which raises the revision itself. It is reassigned after the
    // cached commit for the same reason.
    let noted = s.snapshotRevision;
    const dropped = () => !s.mounted || generation !== s.loadGeneration || s.snapshotRevision !== noted;
    const { initialSnapshot: given, profileId: profile } = inputs();
    try {
      // A given snapshot replaces both reads, and the source is not asked.
      if (given) {
        commit(given);
        setDialog(initialDialog(s.snapshot));
        return;
      }
      const opening = reason === 'initial' || reason === 'account-change';
      const cachedRead = opening ? deps.source.cached(profile) : null;
      if (cachedRead) {
        const cached = await cachedRead;
        if (dropped()) return;
        commit(cached);
        // The load's own commit must not count as a foreign change. Example: started at revision
        // 4, the cached commit makes 5 and 5 is noted; a disconnect then makes 6, so the full read
        // is dropped.
        noted = s.snapshotRevision;
        s.dialog = initialDialog(s.snapshot);
        // The cached data already belongs to the new account, so actions open up here and need not
        // wait for the full read.
        if (reason === 'account-change') {
          s.accountTransition = false;
          s.accountTransitioning = false;
        }
        redraw();
      }
      const fullRead = deps.source.full(profile);
      // A synchronous result is used without an await, so with no cached read the new state is in
      // place before load returns its promise.
      const full = fullRead instanceof Promise ? await fullRead : fullRead;
      if (dropped()) return;
      commit(full);
      // After a cached read the user may already have a dialog open, and the full read must not
      // replace it. Without one, the dialog follows from the full snapshot alone.
      if (cachedRead) {
        if (!s.dialog) s.dialog = initialDialog(s.snapshot);
      } else s.dialog = initialDialog(s.snapshot);
      redraw();
    } finally {
      // A newer load may have taken the slot; clearing it then would let an availability change
      // start beside it.
      if (s.loadInFlight === generation) s.loadInFlight = null;
      // Also runs when a read fails, so a failed account-change load still ends the transition;
      // the error itself goes on to the caller. A superseded load leaves that to its successor.
      if (reason === 'account-change' && generation === s.loadGeneration) {
        s.accountTransition = false;
        s.accountTransitioning = false;
        redraw();
      }
    }
  };

  // ---- pending sign-ins ----

  const markPendingOAuthProvider = (epoch: number, provider: ConnectorProviderView, authorizationId: string) => {
    if (epoch !== s.accountEpoch) return;
    s.oauthAttemptOwners.set(provider.id, authorizationId);
    s.pendingOAuthProviders.set(provider.id, authorizationId);
    redraw();
    // If the row was already pending from an earlier attempt, its connection takes over the new
    // id. Otherwise the later events, which are matched by id, would not fit it.
    if (provider.connection?.state === 'pending') {
      commitForEpoch(epoch, (snapshot) =>
        withConnection(snapshot, provider.id, (connection) => (connection.state === 'pending' ? { ...connection, authorizationId } : connection)),
      );
    }
  };
  const clearPendingOAuthProvider = (providerId: string, authorizationId?: string | null) => {
    if (!s.pendingOAuthProviders.has(providerId)) return;
    // Example: "a2" is pending and a late event ends "a1"; the ids differ, so the mark stays.
    // Without an id the provider's mark is removed whatever it holds.
    if (authorizationId && s.pendingOAuthProviders.get(providerId) !== authorizationId) return;
    s.pendingOAuthProviders.delete(providerId);
    redraw();
  };
  // A wait dialog in "cancel-error" still counts as processing, since the attempt was not
  // cancelled; only "error" ends it.
  const isProviderProcessing = (providerId: string) => {
    const dialog = s.dialog;
    return s.pendingOAuthProviders.has(providerId) || (dialog?.kind === 'oauth-wait' && dialog.provider.id === providerId && dialog.phase !== 'error');
  };
  const waitFor = (provider: ConnectorProviderView, phase: OAuthWaitState['phase'], authorizationId: string | null, error: string | null) =>
    setDialog({ kind: 'oauth-wait', provider, authorizationId, phase, error });
  // An expiry has its own code even if the event carries another error text.
  const failureCode = (event: OAuthEvent) => (event.status === 'expired' ? 'authorization_expired' : event.error || 'operation_failed');

  const beginOAuth = async (provider: ConnectorProviderView) => {
    // One begin call at a time for the whole page, not one per provider.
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
    const bridge = deps.bridge();
    if (!bridge?.beginConnectorOAuth) {
      waitFor(provider, 'error', null, 'operation_failed');
      s.oauthBeginInFlight = null;
      return;
    }
    // Shown before the bridge is asked, so an event that overtakes the answer finds a dialog of
    // this provider to act on.
    waitFor(provider, 'pending', null, null);
    const current = () => s.mounted && epoch === s.accountEpoch && generation === s.oauthGeneration;
    try {
      const answer = await bridge.beginConnectorOAuth({ profileId: s.snapshot?.profileId, providerId: provider.id });
      // The user has cancelled or retried, or the account has changed; the dialog on screen no
      // longer belongs to this call.
      if (!current()) return;
      if (!isRecord(answer) || answer.ok !== true || typeof answer.authorizationId !== 'string') {
        clearPendingOAuthProvider(provider.id);
        waitFor(provider, 'error', null, answerError(answer));
        return;
      }
      const authorizationId = answer.authorizationId;
      const buffered = s.oauthTerminalEvents.get(authorizationId);
      s.oauthTerminalEvents.delete(authorizationId);
      // The outcome came before the answer. A failure is shown again, now with the id; a connected
      // or canceled one was already handled by onOAuthEvent. Marking the provider pending here
      // would leave it processing after its final event.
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
      // A cancel may have freed the slot for a newer begin. Example: begin 2 ends late while 4
      // holds the slot; 2 differs from 4, so it stays taken.
      if (epoch === s.accountEpoch && s.oauthBeginInFlight === generation) s.oauthBeginInFlight = null;
    }
  };

  /**
   * In the cloud-defaults variant the host refuses, as "authorization_expired", every cancel of an
   * attempt it no longer holds (or of one without an id); asking again would trap the user, so
   * after that refusal was shown once the dialog closes without asking.
   */
  const abandonedFlow = (flow: OAuthWaitState | null) => inputs().cloudDefaults && flow?.phase === 'cancel-error' && flow.error === 'authorization_expired';
  const abandon = (flow: OAuthWaitState) => {
    s.oauthGeneration += 1;
    s.oauthBeginInFlight = null;
    clearPendingOAuthProvider(flow.provider.id, flow.authorizationId);
    setDialog(null);
  };

  // Resolves to true once the flow is closed, and to false when the host refused, the account is
  // changing or something newer took over. retryOAuthFlow begins again only after true.
  const cancelOAuthFlow = async (given?: OAuthWaitState): Promise<boolean> => {
    if (s.accountTransition) return false;
    const flow = given ?? (s.dialog?.kind === 'oauth-wait' ? s.dialog : null);
    if (flow && abandonedFlow(flow)) {
      abandon(flow);
      return true;
    }
    const epoch = s.accountEpoch;
    // Raised before asking the host, so a begin answer arriving meanwhile cannot turn the dialog
    // back to pending.
    const generation = (s.oauthGeneration += 1);
    const current = () => s.mounted && epoch === s.accountEpoch && generation === s.oauthGeneration;
    // Only a production flow that may still be open at the host needs its consent; a flow in
    // "error" is just closed.
    if (flow && production() && (flow.phase === 'pending' || flow.phase === 'cancel-error')) {
      const refused = (error: string) => {
        setDialog({ ...flow, phase: 'cancel-error', error });
        return false;
      };
      try {
        const bridge = deps.bridge();
        // The id is left out while the begin call has not returned one.
        const request = { profileId: s.snapshot?.profileId, providerId: flow.provider.id, ...(flow.authorizationId ? { authorizationId: flow.authorizationId } : {}) };
        const answer = bridge?.cancelConnectorOAuth ? await bridge.cancelConnectorOAuth(request) : { ok: false, error: 'operation_failed' };
        if (!current()) return false;
        if (!isRecord(answer) || answer.ok !== true) return refused(answerError(answer));
        // Frees the slot even if the begin call is still unanswered; otherwise the begin of a
        // retry would be turned away by its guard.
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
        // After a refusal the dialog shows the cancel error and no second attempt is started.
        if (!(await cancelOAuthFlow(flow))) return;
      }
      // The account may have changed while the cancel was awaited, and the provider belongs to the
      // old one.
      if (owner.epoch !== s.accountEpoch || s.accountTransition) return;
      if (flow?.phase === 'error') {
        s.oauthGeneration += 1;
        setDialog(null);
      }
      await beginOAuth(provider);
    } finally {
      // An account change clears the owner, and a new retry may have set its own since.
      if (s.restartOwner === owner) {
        s.restartOwner = null;
        s.providerOAuthRestarting = null;
        redraw();
      }
    }
  };

  const onOAuthEvent = (epoch: number, notedProfile: string, event: OAuthEvent) => {
    // The epoch and profile are those the caller noted, so an event received for an earlier
    // account is ignored. An event without a profile id is ignored as well, as are those of a
    // worker.
    if (event.workerId || epoch !== s.accountEpoch || s.accountTransition || event.profileId !== notedProfile) return;
    const authorizationId = event.authorizationId ?? null;
    // Comes before the provider lookup, so the mark is removed even when the snapshot does not
    // list the provider.
    if (event.status !== 'pending') clearPendingOAuthProvider(event.providerId, authorizationId);
    const shown = s.snapshot?.providers.find((provider) => provider.id === event.providerId);
    if (!shown) return;
    if (event.status === 'organization_required') {
      setDialog(null);
      if (!inputs().initialSnapshot) void load('manual-refresh');
      return;
    }
    if (event.status === 'pending') {
      if (authorizationId) markPendingOAuthProvider(epoch, shown, authorizationId);
      return;
    }
    // The row would stay "pending" after the attempt ended, so its connection is taken from a new
    // cached read. The result is dropped if another attempt was marked meanwhile, and it replaces
    // only a connection still pending without an id or with this event's id.
    if (event.status !== 'connected' && shown.connection?.state === 'pending') {
      const owner = s.oauthAttemptOwners.get(event.providerId);
      void deps.source.cached(notedProfile)?.then((read) => {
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
    // The begin answer is still on its way, and beginOAuth looks here once it knows its id.
    if (s.oauthBeginInFlight !== null && authorizationId) s.oauthTerminalEvents.set(authorizationId, event);
    const dialog = s.dialog;
    // A dialog without an id accepts an event of its provider; once the id is known it has to
    // match, so the end of an older attempt leaves the dialog alone.
    const ownWait = dialog?.kind === 'oauth-wait' && dialog.provider.id === event.providerId && (!dialog.authorizationId || dialog.authorizationId === authorizationId);
    if (event.status === 'connected') {
      commitForEpoch(epoch, (snapshot) =>
        withConnection(snapshot, event.providerId, (connection) => {
          // The id belongs to the attempt, which is over, so it is removed from the connection.
          const { authorizationId: _, ...rest } = connection;
          return { ...rest, state: 'connected' };
        }),
      );
      if (ownWait) setDialog(null);
      showToast(t('settings.connectors.toastConnected', { name: shown.displayName }));
      // The event brings just a status; the full read fetches the rest of the connection. A given
      // snapshot has nothing to reload.
      if (!inputs().initialSnapshot) void load('manual-refresh');
    } else if (event.status === 'failed' || event.status === 'expired') {
      if (ownWait) setDialog({ ...(dialog as OAuthWaitState), phase: 'error', error: failureCode(event) });
    } else if (event.status === 'canceled') {
      if (ownWait) setDialog(null);
    }
  };

  const descriptionOf = (provider: CuratedProviderView) => curatedDescription(provider, inputs().locale) ?? t('settings.connectors.provider.descriptionFallback');

  const openProvider = (provider: CuratedProviderView) => {
    const runtime = provider.runtime;
    if (!runtime || runtime.id === 'unipile-whatsapp') return;
    // Methods that need typed credentials open the form; the others first show a consent step with
    // the description.
    if (CREDENTIAL_METHODS.has(runtime.authMethod)) setDialog({ kind: 'connect', provider: runtime, submitting: false, error: null });
    else setDialog({ kind: 'oauth-consent', provider: runtime, description: descriptionOf(provider) });
  };

  // The key is spelled out here and must stay equal to what destructiveOwnerKey builds, or running
  // actions would not look busy.
  const isDestructiveBusy = (kind: string, id: string) => s.destructiveBusyOwners.has(`${s.accountEpoch}:${kind}:${id}`);

  const runDestructiveAction = async (target: DestructiveTarget) => {
    if (s.accountTransition) return;
    const epoch = s.accountEpoch;
    const key = destructiveOwnerKey(epoch, target);
    // A second click on the same target is ignored, while different targets may run side by side.
    if (s.destructiveSubmitting.has(key)) return;
    const actionId = (s.destructiveActionId += 1);
    s.destructiveSubmitting.set(key, actionId);
    s.destructiveBusyOwners.add(key);
    // Set without a redraw of its own; the commit of "disconnecting" just below shows both changes
    // together.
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
        const bridge = deps.bridge();
        if (bridge?.disconnectConnector) answer = await bridge.disconnectConnector({ profileId: s.snapshot?.profileId, providerId });
      } catch {
        // A thrown error is treated like a host that cannot disconnect: both end in
        // "cleanup_failed".
        answer = null;
      }
      if (!s.mounted || epoch !== s.accountEpoch) return;
      if (isRecord(answer) && answer.ok === true) {
        const next = isRecord(answer.snapshot) ? (answer.snapshot as unknown as ConnectorSettingsSnapshot) : null;
        if (next) commitForEpoch(epoch, next);
        closeConfirmation();
        // With cloud defaults the host's snapshot may still show the provider as connected after
        // the cleanup, and "disconnected" would then be untrue, so another message is used.
        const stillConnected = next?.providers?.find((provider) => provider.id === providerId)?.connection?.state === 'connected';
        showToast(inputs().cloudDefaults && stillConnected ? t('workerConnectors.defaultCleanupDone') : t('settings.connectors.toastDisconnected', { name }));
      } else {
        updateProviderState(providerId, 'cleanup_failed', epoch);
        closeConfirmation();
      }
    } finally {
      // Also reached when the answer was dropped, so the entry is freed under its old epoch's key.
      if (s.destructiveSubmitting.get(key) === actionId) {
        s.destructiveSubmitting.delete(key);
        s.destructiveBusyOwners.delete(key);
        redraw();
      }
    }
  };

  const updateRiskConfirmation = async (value: boolean) => {
    const shown = s.snapshot;
    // One save at a time, and only when the preference is "ready", so there is a known value to go
    // back to.
    if (s.riskOwner || !shown || shown.riskConfirmation?.state !== 'ready') return;
    const owner = { epoch: s.accountEpoch, id: (s.riskActionId += 1) };
    s.riskOwner = owner;
    const previous = shown.riskConfirmation;
    s.riskConfirmationError = false;
    s.riskConfirmationSaving = true;
    // The new value is shown before the host agrees. The two flags are set first so that this
    // commit's redraw includes them.
    commitForEpoch(owner.epoch, (snapshot) => ({ ...snapshot, riskConfirmation: { ...snapshot.riskConfirmation, confirmRiskActions: value } }));
    try {
      const bridge = deps.bridge();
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
        // Only the preference is put back, so other changes made during the save remain. Example:
        // false is switched to true, the host refuses, and it reads false again with the error
        // flag set.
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


  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: (): ConnectorsPageView => view,
    mount() {
      s.mounted = true;
    },
    unmount() {
      s.mounted = false;
      // Raising the generation, not just the flag, keeps a load from before the unmount out even
      // if mount() follows before it answers.
      s.loadGeneration += 1;
    },
    load,
    setDialog,
    beginOAuth,
    cancelOAuthFlow,
    retryOAuthFlow,
    onOAuthEvent,
    openProvider,
    isProviderProcessing,
    isDestructiveBusy,
    runDestructiveAction,
    updateRiskConfirmation,
    /** The initial connect request, once: true when it was taken. */
    takeInitialConnect(provider: CuratedProviderView): void {
      if (s.initialConnectHandled) return;
      // Marked before opening, and also when nothing opens, so the request is not tried again on a
      // later render.
      s.initialConnectHandled = true;
      if (provider.id !== 'unipile-whatsapp') openProvider(provider);
    },
    initialConnectHandled: () => s.initialConnectHandled,
    /** A change of the connect dialog, while its account epoch stands. */
    changeConnectDialog(epoch: number, next: PageDialog) {
      // A late answer to a form the user has closed must not open it again.
      if (epoch === s.accountEpoch && s.dialog?.kind === 'connect') setDialog(next);
    },
    connected(epoch: number, providerId: string, connected: ConnectorSettingsSnapshot | null | undefined) {
      if (epoch !== s.accountEpoch) return;
      // The host's snapshot is preferred; without one just this provider's state is set to
      // connected.
      if (connected) commitForEpoch(epoch, connected);
      else updateProviderState(providerId, 'connected', epoch);
      setDialog(null);
    },
    closeForEpoch(epoch: number) {
      if (epoch === s.accountEpoch) setDialog(null);
    },
  };
}
