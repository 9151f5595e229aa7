// A provider row: how the user gives one cloud worker one app. The router picks the row by
// provider; the standard row reuses a saved account, signs in through the provider's service
// (polling the attempt), takes a key, token or custom credential, adds a custom MCP server and
// leads a Xero connection through the choice of its organisation, then asks its host to go on.
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { FeishuPreset } from '../../../shared/connectors/feishu-cli';
import type {
  CloudOxloStatus,
  ConnectorProviderView,
  ConnectorSetupRequest,
  OxloRegion,
  WorkerConnectorAccount,
  WorkerConnectorsResult,
  WorkerConnectorTarget,
  XeroOrganizationView,
} from '../../model/connector-records';
import { connectorName } from '../../model/connector-names';
import { ProviderIcon } from '../../ui/provider-icon';
import { isCloudProviderConnectable, isUnsupportedReason } from './cloud-connectable';
import { ConnectorActionButton, ConnectorMenu, connectorMenuItem, type ConnectorActionState } from './connector-controls';
import type { CustomMcpConfiguration } from './custom-mcp-config';
import { WorkerCustomMcpForm } from './custom-mcp-form';
import { FeishuCliCard } from './feishu-cli-card';
import { OxloConnectorPanel } from './oxlo-panel';
import type { ProviderRowContract } from './row-contract';
import { createWorkerConnectionName } from './worker-connection-name';
import { WorkerCredentialForm } from './worker-credential-form';
import { WhatsAppConnector } from './whatsapp/whatsapp-connector';
import { XeroOrganizationPicker } from './xero-organization-picker';

/**
 * Accounts, provider and setup are plain inputs here; the row changes nothing in them and reports
 * outcomes through the contract's prepare and through onBusyChange. A missing provider is
 * tolerated: an id starting with "custom_mcp_" needs none, while other ids then count as not
 * connectable from this row.
 */
export interface WorkerConnectorProviderRowProps extends ProviderRowContract {
  providerId: string;
  provider?: ConnectorProviderView;
  /** The snapshot's accounts of this provider whose status is "active". */
  accounts: WorkerConnectorAccount[];
  workerName: string;
  workerId?: string;
  oxloTarget: WorkerConnectorTarget;
  disabled?: boolean;
  setup?: ConnectorSetupRequest;
  feishuStatus?: unknown;
  oxloStatus?: CloudOxloStatus;
  statusHint?: string;
  onBusyChange?: (busy: boolean) => void;
  defaultCredentials?: boolean;
  startPrivate?: boolean;
  selectionMode?: string;
}

/**
 * Narrows the result union to its success branch, so connectedWith cannot be handed a failed
 * answer.
 */
type Ok = Extract<WorkerConnectorsResult, { ok: true }>;

const POLL_MS = 2_000;
/**
 * The wait doubles with each failure in a row: 4,000 ms, then 8,000, then 16,000. A fourth failure
 * in a row ends the attempt, as RETRIES allows three.
 */
const RETRY_BASE_MS = 4_000;
const RETRIES = 3;
/**
 * Errors that may pass while the sign-in itself is still going on. An error outside this set ends
 * polling at its first appearance.
 */
const RETRYABLE_POLL_ERRORS = new Set(['connection_failed', 'service_unavailable', 'runtime_unavailable', 'connector_runtime_unavailable']);

function RowFrame({ providerId, name, description, children }: { providerId: string; name: string; description?: string; children?: ReactNode }) {
  return (
    <div className="connector-row__main">
      <ProviderIcon providerId={providerId} displayName={name} />
      <span className="connector-row__text">
        <span className="connector-row__name">{name}</span>
        {description ? <span className="connector-row__description">{description}</span> : null}
      </span>
      {children}
    </div>
  );
}

/**
 * Any value other than "cn", including a missing provider or a missing cli field, gives "global",
 * so the panel receives a valid region in every case.
 */
function oxloReleaseRegion(provider: ConnectorProviderView | undefined): OxloRegion {
  const cli = provider?.cli as { region?: unknown } | undefined;
  return cli?.region === 'cn' ? 'cn' : 'global';
}

/**
 * The branches return early, so the stateful hooks live in StandardWorkerConnectorProviderRow.
 * Hooks placed below these returns would run in a different number when providerId changes, which
 * React does not allow.
 */
export function WorkerConnectorProviderRow(props: WorkerConnectorProviderRowProps) {
  const { t } = useTranslation();
  const { providerId, provider } = props;
  if (providerId === 'whatsapp') {
    // The retired WhatsApp Business API provider: a notice, nothing to connect.
    return (
      <div className="connector-row">
        <RowFrame providerId="whatsapp" name="WhatsApp Business API" description={t('workerConnectors.providerUnavailable')} />
      </div>
    );
  }
  if (providerId === 'unipile-whatsapp') {
    // Inside a setup request the compact card, which also leads the request's history import.
    const { oxloTarget, setup } = props;
    return (
      <WhatsAppConnector
        target={oxloTarget}
        setup={setup}
        prepare={props.prepare}
        settings={!setup}
        disabled={props.disabled}
        isCurrent={props.isCurrent}
      />
    );
  }
  if (providerId === 'feishu') {
    // Inside a setup request the card knows the task's presets and continues the task.
    const { oxloTarget, setup, prepare, workerId = '' } = props;
    // Wraps prepare so that the card gets a promise without a value, whatever prepare returns. It
    // serves as onConnected in both modes, but as onReady inside a setup request alone.
    const go = async () => {
      await prepare();
    };
    // The key joins team, profile and worker, so a change of any of them mounts a new card instead
    // of carrying state over from the previous worker. Within a setup request a missing or empty
    // preset list becomes ['full']; without a request no presets are demanded.
    return (
      <FeishuCliCard
        key={`${oxloTarget.teamId ?? ''}:${oxloTarget.profileId}:${workerId}`}
        workerId={workerId}
        status={props.feishuStatus}
        requiredPresets={setup ? (setup.feishuScopePresets?.length ? (setup.feishuScopePresets as FeishuPreset[]) : ['full']) : undefined}
        request={props.request}
        onReady={setup ? go : undefined}
        onConnected={go}
        disabled={props.disabled}
        isCurrent={props.isCurrent}
      />
    );
  }
  if (providerId === 'oxlo') {
    const { oxloTarget, prepare } = props;
    // An empty or missing teamId is left out of the target altogether rather than passed as
    // undefined, and an empty worker name becomes undefined.
    return (
      <OxloConnectorPanel
        target={{ execution: 'cloud', profileId: oxloTarget.profileId, ...(oxloTarget.teamId ? { teamId: oxloTarget.teamId } : {}) }}
        releaseRegion={oxloReleaseRegion(provider)}
        initialStatus={props.oxloStatus}
        disabled={props.disabled}
        workerLabel={props.workerName || undefined}
        onBusyChange={props.onBusyChange}
        onChanged={async (status) => {
          // The panel reports other states here too; going on before "connected" would continue
          // the host without a usable account.
          if (status.state === 'connected') await prepare();
        }}
      />
    );
  }
  return <StandardWorkerConnectorProviderRow {...props} />;
}

/**
 * Holds the state of one connection attempt. Whichever path is taken (reuse, OAuth, credential
 * form or custom server), a successful result ends in connectedWith, which either asks for an
 * organisation or marks the row connected and calls prepare.
 */
export function StandardWorkerConnectorProviderRow(props: WorkerConnectorProviderRowProps) {
  const { providerId, provider, accounts, workerName, disabled = false, setup, statusHint, defaultCredentials = false, startPrivate = false, selectionMode } = props;
  const { t } = useTranslation();
  const latest = useRef(props);
  // Refreshed on each render, so that code resuming after an await, or from a timer, uses the
  // current callbacks and not those of the render in which it started.
  latest.current = props;
  const name = connectorName(providerId, provider, t);
  const isCustom = providerId.startsWith('custom_mcp_');
  const defaultAccount = accounts.find((account) => account.credentialTag === 'default');
  // When true, one click reuses the default account without a menu. With defaultCredentials set
  // and a default account present, an undefined selectionMode gives true, while "legacy" or
  // "worker" gives false and the click opens the menu.
  const useDefaultDirectly = defaultCredentials && !!defaultAccount && selectionMode !== 'legacy' && selectionMode !== 'worker';
  // Decides the wording and whether the row may start on mount. The click is gated separately by
  // connectable, so a change to one of the two does not carry over to the other.
  const canConnectHere = isCustom || (!!provider && provider.authMethod !== 'desktop_local_oauth');
  const unsupported = isUnsupportedReason(setup?.reason);
  const connectable = isCustom || isCloudProviderConnectable(provider);

  const [editing, setEditing] = useState(false);
  const [accountLabel, setAccountLabel] = useState('');
  const [privateIntent, setPrivateIntent] = useState(startPrivate);
  const [menuOpen, setMenuOpen] = useState(false);
  const [connecting, setConnecting] = useState(false);
  const [connected, setConnected] = useState(false);
  const [organizations, setOrganizations] = useState<XeroOrganizationView | null>(null);
  const [customPending, setCustomPending] = useState(false);
  // Non-null for as long as a sign-in is being polled: it starts the loop, keeps the row busy and
  // makes Cancel available.
  const [authorizationId, setAuthorizationId] = useState<string | null>(null);
  const [oauthConnecting, setOauthConnecting] = useState(false);
  const [oauthError, setOauthError] = useState(false);
  // Raised for each new attempt so the polling effect runs again even if the service hands back
  // the same authorization id.
  const [pollEpoch, setPollEpoch] = useState(0);
  const [formBusy, setFormBusy] = useState(false);
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  // A ref and not state, because it must block a second click at once, before React has rendered
  // the disabled or pending button.
  const inFlight = useRef(false);
  // Number of the current sign-in attempt. Starting, cancelling and unmounting all raise it, and
  // an answer that carries an older number is dropped.
  const oauthSequence = useRef(0);
  const customSequence = useRef(0);
  const mounted = useRef(true);
  // True while the row is mounted and its host still stands for the same context. Checked after
  // awaits, before a result is applied.
  const live = () => mounted.current && latest.current.isCurrent();

  useEffect(() => {
    // Set again here because React's Strict Mode runs cleanup and setup once more in development;
    // with the initial value alone the ref would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
      oauthSequence.current += 1;
      customSequence.current += 1;
    };
  }, []);

  // The union of all kinds of waiting. An OAuth attempt counts through authorizationId, and the
  // credential form reports its own through formBusy.
  const busy = connecting || formBusy || customPending || !!authorizationId;
  useEffect(() => {
    // Goes through the ref so that a new callback identity does not rerun the effect; the host is
    // told on mount and then when the value changes.
    latest.current.onBusyChange?.(busy);
  }, [busy]);

  // A result carrying organisations is a half-finished connection: the picker is shown, and
  // prepare waits until one is selected. Otherwise the row is connected and the host goes on.
  const connectedWith = (result: Ok) => {
    setEditing(false);
    if (result.organizations) {
      setOrganizations(result.organizations);
      return;
    }
    setOrganizations(null);
    setConnected(true);
    void latest.current.prepare();
  };

  // Within a setup request the id and revision go along, tying the reuse to that request as this
  // row knew it. A failed result leaves the row as it was, ready for another try.
  const reuse = async (account: WorkerConnectorAccount) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setMenuOpen(false);
    setConnecting(true);
    try {
      const result = await latest.current.mutate({
        action: 'reuse',
        connectionId: account.connectionId,
        providerId,
        ...(setup ? { requestId: setup.requestId, revision: setup.revision } : {}),
      });
      if (live() && result.ok) connectedWith(result);
    } finally {
      inFlight.current = false;
      // Tests mounted and not live(), so a row that is still shown leaves its pending state even
      // when its host has moved on.
      if (mounted.current) setConnecting(false);
    }
  };

  // Starts a sign-in and leaves the rest to the polling effect. On success connecting stays true
  // on purpose: finish or cancelOAuth clears it once the attempt ends.
  const beginOAuth = async (intentPrivate: boolean) => {
    if (inFlight.current) return;
    inFlight.current = true;
    const sequence = ++oauthSequence.current;
    setConnecting(true);
    setOauthError(false);
    try {
      const result = await latest.current.mutate({
        action: 'oauth_begin',
        providerId,
        accountLabel: createWorkerConnectionName(workerName, t),
        ...(intentPrivate ? { intent: 'worker' } : {}),
      });
      if (sequence !== oauthSequence.current || !live()) return;
      if (!result.ok) {
        setConnecting(false);
        return;
      }
      // A success without a usable id could not be polled, so it is shown as a failed sign-in
      // instead of leaving the row waiting.
      if (typeof result.authorizationId !== 'string' || !result.authorizationId) {
        setConnecting(false);
        setOauthError(true);
        return;
      }
      setOauthConnecting(false);
      setAuthorizationId(result.authorizationId);
      setPollEpoch((epoch) => epoch + 1);
    } finally {
      inFlight.current = false;
    }
  };

  // Returns the cleanup of one polling loop. As an effect event it reads the current
  // authorizationId and helpers without making them dependencies, so an ordinary render does not
  // restart the timer.
  const pollAuthorization = useEffectEvent(() => {
    if (!authorizationId) return;
    const sequence = oauthSequence.current;
    let stopped = false;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = () => stopped || sequence !== oauthSequence.current || !live();
    const finish = () => {
      setAuthorizationId(null);
      setConnecting(false);
      setOauthConnecting(false);
    };
    const poll = async () => {
      const result = await latest.current.request({ action: 'oauth_poll', providerId, authorizationId });
      // Clearing the timer cannot recall a request already sent, so its answer is checked here for
      // a cancelled, replaced or unmounted attempt.
      if (ended()) return;
      if (result.ok) {
        // Failures count in a row: an answered poll gives the attempt its full three retries
        // again.
        failures = 0;
        if (result.pending) {
          if (result.oauthPhase === 'connecting') setOauthConnecting(true);
          // The next poll is scheduled after the answer, so a slow request cannot overlap with its
          // successor.
          timer = setTimeout(() => void poll(), POLL_MS);
          return;
        }
        finish();
        connectedWith(result);
        return;
      }
      if (RETRYABLE_POLL_ERRORS.has(result.error) && failures < RETRIES) {
        failures += 1;
        timer = setTimeout(() => void poll(), RETRY_BASE_MS * 2 ** (failures - 1));
        return;
      }
      finish();
      setOauthError(true);
    };
    timer = setTimeout(() => void poll(), POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  });
  // A new attempt or a restart of polling starts the loop afresh.
  useEffect(() => pollAuthorization(), [authorizationId, pollEpoch]);

  // Ending the row's own attempt is no competing change: it goes as a plain request, so that a
  // change of another row, or a host that holds its rows, cannot leave the attempt running.
  const cancelOAuth = () => {
    const attempt = authorizationId;
    // Raised before the request goes out, so a poll answer arriving meanwhile can no longer
    // connect the row.
    oauthSequence.current += 1;
    setAuthorizationId(null);
    setConnecting(false);
    setOauthConnecting(false);
    if (attempt) void latest.current.request({ action: 'oauth_cancel', providerId, authorizationId: attempt });
  };

  // Unlike OAuth rows there is no polling: the single custom_connect request stays open until the
  // outcome is known.
  const submitCustom = async (label: string, configuration: CustomMcpConfiguration) => {
    if (inFlight.current) return;
    inFlight.current = true;
    const sequence = ++customSequence.current;
    setConnecting(true);
    // Set for HTTP with OAuth alone, where the user may have to authorize elsewhere; this is what
    // offers Cancel during the wait. A token-based or non-HTTP server shows pending without it.
    setCustomPending(configuration.transport === 'http' && configuration.auth === 'oauth');
    try {
      const result = await latest.current.mutate({ action: 'custom_connect', providerId, accountLabel: label, configuration });
      if (sequence !== customSequence.current || !live()) return;
      setCustomPending(false);
      setConnecting(false);
      if (result.ok) connectedWith(result);
    } finally {
      // After a cancel a newer submit may already hold the lock, so the older call must not
      // release it. For example, call 1 is cancelled (sequence 2) and call 2 starts (sequence 3);
      // when call 1 returns, 1 differs from 3 and the lock stays.
      if (sequence === customSequence.current) inFlight.current = false;
    }
  };

  const cancelCustom = () => {
    customSequence.current += 1;
    // Released here because the cancelled call, now out of sequence, will skip its own release;
    // without this the next submit would be ignored.
    inFlight.current = false;
    setCustomPending(false);
    setConnecting(false);
    // The connect is still in flight as a change, so the cancel goes as a plain request.
    void latest.current.request({ action: 'custom_cancel', providerId });
  };

  // Managed OAuth begins at once, with no form; other methods open the credential or custom form
  // under a freshly made connection name. The intent is also stored, so that authorizing again
  // from the organisation picker repeats the same choice.
  const startNew = (intentPrivate: boolean) => {
    setMenuOpen(false);
    setPrivateIntent(intentPrivate);
    setOauthError(false);
    setOrganizations(null);
    if (!isCustom && provider?.authMethod === 'managed_oauth') {
      void beginOAuth(intentPrivate);
      return;
    }
    setAccountLabel(createWorkerConnectionName(workerName, t));
    setEditing(true);
  };

  const openOnMount = useEffectEvent(() => {
    if (startPrivate && canConnectHere) startNew(true);
  });
  // Only on mount: the catalogue opens a row that starts at once.
  useEffect(() => openOnMount(), []);

  // Order matters: the direct default comes before the menu, since a default account also makes
  // the list non-empty. The assertion on defaultAccount holds because useDefaultDirectly requires
  // it.
  const onClick = () => {
    if (disabled || unsupported || !connectable || busy) return;
    if (useDefaultDirectly) {
      void reuse(defaultAccount!);
      return;
    }
    if (accounts.length > 0) {
      setMenuOpen((open) => !open);
      return;
    }
    startNew(privateIntent);
  };

  // The first match wins: the host's hint, then the setup request's state, then the
  // default-credential wording, then the plain connect text. A request in state "waiting" falls
  // through to the general texts.
  let description: string;
  if (statusHint) description = statusHint;
  else if (setup && unsupported) description = t('workerConnectors.unsupported');
  else if (setup?.state === 'needs_reconnect') description = t(canConnectHere ? 'workerConnectors.states.needs_reconnect' : 'workerConnectors.reconfigureInAppsCompact');
  else if (setup && setup.state !== 'waiting' && ['preparing', 'ready', 'continued', 'deferred', 'canceled', 'error'].includes(setup.state)) description = t(`workerConnectors.states.${setup.state}`);
  else if (defaultCredentials) {
    if (privateIntent) description = t('workerConnectors.privateDescription', { name: workerName.trim() || t('workerConnectors.defaultWorkerName') });
    else if (selectionMode === 'disconnected') description = t('workerConnectors.defaultDisconnectedDescription');
    else if (!defaultAccount) description = t('workerConnectors.firstDefaultDescription');
    else description = t('workerConnectors.defaultFirstDescription');
  } else description = canConnectHere ? t('workerConnectors.connectDescription', { name }) : t('workerConnectors.configureInAppsCompact');

  let state: ConnectorActionState = 'idle';
  let label = useDefaultDirectly ? t('workerConnectors.useDefault') : t('settings.connectors.connectNamed', { name });
  // Busy outranks connected, so a new attempt on a connected row shows as pending.
  if (busy) {
    state = 'pending';
    label = t('workerConnectors.actionConnecting', { name });
  } else if (connected) {
    state = 'connected';
    label = t('workerConnectors.actionConnected', { name });
  }
  // Once a poll has reported the "connecting" phase, the sign-in can no longer be cancelled from
  // here and the button loses its Cancel.
  const cancel = authorizationId && !oauthConnecting ? cancelOAuth : customPending ? cancelCustom : undefined;
  const withMenu = !useDefaultDirectly && accounts.length > 0;

  return (
    <div className="connector-row">
      <RowFrame providerId={providerId} name={name} description={description}>
        <ConnectorActionButton
          ref={setAnchor}
          state={state}
          label={label}
          onCancel={cancel}
          // While it offers Cancel the button stays usable, as the form's Cancel does.
          disabled={!cancel && (disabled || unsupported || !connectable)}
          aria-haspopup={withMenu ? 'menu' : undefined}
          aria-expanded={withMenu ? menuOpen : undefined}
          onClick={onClick}
        />
      </RowFrame>
      {menuOpen && withMenu ? (
        <ConnectorMenu anchor={anchor} label={t('workerConnectors.connectionOptions')} onClose={() => setMenuOpen(false)}>
          <div className="connector-menu__caption">{t('workerConnectors.reuse')}</div>
          {accounts.map((account) => (
            <button key={account.connectionId} type="button" role="menuitem" className={connectorMenuItem} disabled={disabled} onClick={() => void reuse(account)}>
              {account.credentialTag === 'default' ? `${t('workerConnectors.useDefault')} · ${account.accountLabel}` : account.accountLabel}
            </button>
          ))}
          <button type="button" role="menuitem" className={connectorMenuItem} disabled={disabled} onClick={() => startNew(defaultCredentials)}>
            {t(defaultCredentials ? 'workerConnectors.privateReconnect' : 'workerConnectors.newConnection')}
          </button>
        </ConnectorMenu>
      ) : null}
      {oauthError ? (
        <p role="alert" className="connector-row__alert">
          {t('workerConnectors.oauthFailed')}
        </p>
      ) : null}
      {editing && isCustom ? (
        <div className="connector-row__panel">
          <WorkerCustomMcpForm workerName={workerName} disabled={disabled && !customPending} authorizing={customPending} onSubmit={(label, configuration) => void submitCustom(label, configuration)} onCancel={customPending ? cancelCustom : () => setEditing(false)} />
        </div>
      ) : null}
      {editing && !isCustom && provider ? (
        <WorkerCredentialForm
          provider={provider}
          accountLabel={accountLabel}
          privateIntent={privateIntent}
          workerOnly={!defaultCredentials || privateIntent}
          disabled={disabled}
          mutate={(action) => latest.current.mutate(action)}
          isCurrent={live}
          onConnected={connectedWith}
          onCancel={() => setEditing(false)}
          onSubmittingChange={setFormBusy}
        />
      ) : null}
      {organizations ? (
        <XeroOrganizationPicker
          organizations={organizations}
          disabled={disabled}
          run={(action) => latest.current.mutate(action)}
          isCurrent={live}
          onSelected={() => {
            // Completes what connectedWith held back when the result carried organisations: the
            // picker closes, the row counts as connected and the host goes on.
            setOrganizations(null);
            setConnected(true);
            void latest.current.prepare();
          }}
          onAuthorizeAgain={() => startNew(privateIntent)}
        />
      ) : null}
    </div>
  );
}
