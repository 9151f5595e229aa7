// The Oxlo document tool of one worker: connect by retrieving the signed-in account's key in the
// release's region, or by a key typed by hand; reuse, retry and disconnect. One action runs at a
// time; a cancel or a new session drops late replies, and held operations are cancelled with
// the host when the session ends.
import { useEffect, useEffectEvent, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge, readAuthStatus } from '../../bridge/zavuro';
import { type CloudOxloStatus, type OxloRegion } from '../../model/connector-records';
import { ProviderIcon } from '../../ui/provider-icon';
import { isOxloErrorCode } from '../../../shared/connectors/oxlo-error-codes';
import { ConnectorActionButton, ConnectorDialog, ConnectorMenu, connectorMenuItem, type ConnectorActionState } from './connector-controls';
import { newIdempotencyKey } from './idempotency';
import { isRecord } from '../../../shared/is-record';
import { rfc3339Instant } from '../../../shared/rfc3339';

export type OxloTarget = { execution: 'local'; profileId: string } | { execution: 'cloud'; profileId: string; teamId?: string };

export class OxloConnectorError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'OxloConnectorError';
  }
}

export async function requestOxloConnector(request: Record<string, unknown>): Promise<unknown> {
  const bridge = getBridge();
  if (!bridge?.oxloConnectorRequest) throw new OxloConnectorError('oxlo_setup_unavailable');
  const reply = await bridge.oxloConnectorRequest(request);
  if (!isRecord(reply)) throw new OxloConnectorError('oxlo_setup_unavailable');
  if (reply.ok !== true) throw new OxloConnectorError(typeof reply.error === 'string' && reply.error ? reply.error : 'oxlo_setup_unavailable');
  return reply.value;
}

type OxloRequest = (intent: Record<string, unknown>) => Promise<unknown>;

/** A looked-up candidate is live while its expiry, an RFC 3339 time, lies after `now`. */
export function candidateLive(candidate: { expires_at?: unknown }, now: number): boolean {
  return (rfc3339Instant(candidate.expires_at) ?? -Infinity) > now;
}

function codeOf(error: unknown): string {
  return error instanceof OxloConnectorError ? error.code : 'oxlo_setup_unavailable';
}

function useErrorText() {
  const { t } = useTranslation();
  return (code: string) => t(`workerConnectors.oxlo.errors.${isOxloErrorCode(code) ? code : 'oxlo_setup_unavailable'}`);
}

function OxloHeader() {
  return (
    <>
      <ProviderIcon providerId="oxlo" displayName="Oxlo" />
      <span className="connector-row__text">
        <span className="connector-row__name">Oxlo</span>
      </span>
    </>
  );
}

export interface OxloConnectorPanelProps {
  target: OxloTarget;
  releaseRegion: OxloRegion;
  initialStatus?: CloudOxloStatus;
  disabled?: boolean;
  workerLabel?: string;
  showHeader?: boolean;
  onBusyChange?: (busy: boolean) => void;
  onChanged?: (status: CloudOxloStatus) => unknown;
  expectedSecurityDomainId?: string;
}

export function OxloConnectorPanel({ target, releaseRegion, initialStatus, disabled = false, workerLabel, showHeader = true, onBusyChange, onChanged, expectedSecurityDomainId }: OxloConnectorPanelProps) {
  const { t } = useTranslation();
  const errorText = useErrorText();
  const [account, setAccount] = useState<string | null>(null);
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [status, setStatus] = useState<CloudOxloStatus | null>(initialStatus ?? null);
  const [error, setError] = useState<string | null>(null);
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const teamId = target.execution === 'cloud' ? target.teamId : undefined;
  const domain = target.execution === 'local' ? expectedSecurityDomainId : undefined;

  const request: OxloRequest = (intent) => requestOxloConnector({ ...intent, target, ...(domain ? { expectedSecurityDomainId: domain } : {}) });
  const requestRef = useRef(request);
  requestRef.current = request;

  useEffect(() => {
    const bridge = getBridge();
    let alive = true;
    const read = () => {
      void bridge?.authStatus?.().then(
        (value) => {
          if (!alive) return;
          const auth = readAuthStatus(value);
          setAccount(auth.loggedIn ? (auth.user?.userId ?? null) : null);
          setSignedIn(auth.loggedIn);
        },
        () => {},
      );
    };
    read();
    const stop = bridge?.onAuthChanged?.(() => {
      setAccount(null);
      setSignedIn(false);
      read();
    });
    return () => {
      alive = false;
      stop?.();
    };
  }, []);

  const initialKey = initialStatus ? JSON.stringify(initialStatus) : '';
  const readStatus = useEffectEvent(() => {
    setError(null);
    if (initialStatus) {
      setStatus(initialStatus);
      return;
    }
    setStatus(null);
    let live = true;
    requestRef.current({ action: 'status' }).then(
      (reply) => {
        if (live && isRecord(reply) && typeof reply.state === 'string') setStatus(reply as unknown as CloudOxloStatus);
      },
      (failure: unknown) => {
        if (live) setError(codeOf(failure));
      },
    );
    return () => {
      live = false;
    };
  });
  // The status is read again for a new target, account or domain, or a new given status.
  useEffect(() => readStatus(), [target.execution, target.profileId, teamId, initialKey, account, domain]);

  if (!status) {
    return (
      <section className="connector-row" aria-label={t('workerConnectors.oxlo.title')}>
        <div className="connector-row__main">
          {showHeader ? <OxloHeader /> : null}
          <ConnectorActionButton state="idle" label={t('settings.connectors.connectNamed', { name: 'Oxlo' })} disabled />
        </div>
        {error ? (
          <p role="alert" className="connector-row__alert">
            {errorText(error)}
          </p>
        ) : null}
      </section>
    );
  }
  return (
    <OxloConnectorSetup
      account={account}
      target={target}
      releaseRegion={releaseRegion}
      status={status}
      request={request}
      disabled={disabled || signedIn === false}
      workerLabel={workerLabel}
      showHeader={showHeader}
      onBusyChange={onBusyChange}
      onChanged={async (next) => {
        setStatus(next);
        await changed.current?.(next);
      }}
    />
  );
}

export interface OxloSetupSessionProps {
  target: OxloTarget;
  releaseRegion: OxloRegion;
  status: CloudOxloStatus;
  request: OxloRequest;
  disabled?: boolean;
  workerLabel?: string;
  showHeader?: boolean;
  onBusyChange?: (busy: boolean) => void;
  onChanged?: (status: CloudOxloStatus) => unknown;
}

/** One session for the panel, started afresh for a new target, release region, worker or account. */
export function OxloConnectorSetup({ account, ...session }: OxloSetupSessionProps & { account: string | null }) {
  const { target, releaseRegion, status } = session;
  const teamId = target.execution === 'cloud' ? target.teamId : undefined;
  const sessionKey = JSON.stringify([target.execution, target.profileId, teamId ?? null, releaseRegion, status.worker_id, account]);
  return <OxloSetupSession key={sessionKey} {...session} />;
}

interface Candidate {
  candidate_id: string;
  region?: string;
  worker_id?: string;
  expires_at?: string;
}

export function OxloSetupSession({ target, releaseRegion, status, request, disabled = false, workerLabel, showHeader = true, onBusyChange, onChanged }: OxloSetupSessionProps) {
  const { t } = useTranslation();
  const errorText = useErrorText();
  const [current, setCurrent] = useState(status);
  const [busy, setBusyState] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [manual, setManual] = useState(false);
  const [region, setRegion] = useState<OxloRegion>(releaseRegion);
  const [secret, setSecret] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [retryId, setRetryId] = useState<string | null>(null);
  const [button, setButton] = useState<HTMLButtonElement | null>(null);
  const epoch = useRef(0);
  const alive = useRef(true);
  const running = useRef(false);
  const candidate = useRef<Candidate | null>(null);
  const operationKey = useRef<string | null>(null);
  const shown = useRef(status);
  shown.current = current;
  const worker = useRef(status.worker_id);
  const props = useRef({ request, onChanged, onBusyChange, disabled });
  props.current = { request, onChanged, onBusyChange, disabled };

  const setBusy = (next: boolean) => {
    setBusyState(next);
    props.current.onBusyChange?.(next);
  };

  useEffect(() => {
    setCurrent(status);
  }, [status]);

  const cancelHeld = () => {
    const send = props.current.request;
    if (operationKey.current) void send({ action: 'cancel', operation_id: operationKey.current }).catch(() => {});
    operationKey.current = null;
    if (candidate.current) void send({ action: 'cancel', candidate_id: candidate.current.candidate_id }).catch(() => {});
    candidate.current = null;
  };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      epoch.current += 1;
      cancelHeld();
      props.current.onBusyChange?.(false);
    };
  }, []);

  const stale = (noted: number) => !alive.current || epoch.current !== noted;

  const sendChange = async (noted: number, intent: Record<string, unknown>): Promise<CloudOxloStatus> => {
    if (intent.action === 'save' || intent.action === 'retry') {
      operationKey.current = intent.idempotency_key as string;
      setRetryId(intent.idempotency_key as string);
    }
    const reply = await props.current.request(intent);
    if (stale(noted)) throw new OxloConnectorError('scope_changed');
    if (!isRecord(reply) || typeof reply.state !== 'string' || reply.worker_id !== worker.current) throw new OxloConnectorError('oxlo_setup_unavailable');
    return reply as unknown as CloudOxloStatus;
  };

  const run = async (action: (noted: number) => Promise<CloudOxloStatus>) => {
    if (props.current.disabled || running.current) return;
    const noted = epoch.current;
    running.current = true;
    setBusy(true);
    setError(null);
    setSecret('');
    setMenuOpen(false);
    try {
      const reply = await action(noted);
      if (stale(noted)) return;
      candidate.current = null;
      setCurrent(reply);
      if (reply.error_code) setError(reply.error_code);
      if (reply.state === 'connected' || reply.state === 'disconnected') {
        operationKey.current = null;
        setRetryId(null);
        setManual(false);
      }
      await props.current.onChanged?.(reply);
    } catch (failure) {
      if (!stale(noted)) setError(codeOf(failure));
    } finally {
      if (epoch.current === noted) {
        running.current = false;
        setBusy(false);
      }
    }
  };

  const cancel = () => {
    epoch.current += 1;
    cancelHeld();
    setSecret('');
    setRegion(releaseRegion);
    setError(null);
    setRetryId(null);
    running.current = false;
    setBusy(false);
    setManual(false);
    setMenuOpen(false);
  };

  const automatic = () =>
    run(async (noted) => {
      const send = props.current.request;
      const found = await send({ action: 'lookup', authorization_acknowledgement: 'lookup_for_current_user', idempotency_key: newIdempotencyKey() });
      if (!isRecord(found) || typeof found.candidate_id !== 'string' || !found.candidate_id) throw new OxloConnectorError('oxlo_lookup_failed');
      const held = found as unknown as Candidate;
      const drop = () => {
        void send({ action: 'cancel', candidate_id: held.candidate_id }).catch(() => {});
        candidate.current = null;
      };
      if (stale(noted)) {
        drop();
        throw new OxloConnectorError('scope_changed');
      }
      candidate.current = held;
      if (held.region !== releaseRegion || held.worker_id !== worker.current) {
        drop();
        throw new OxloConnectorError('scope_changed');
      }
      if (target.execution === 'local' && !candidateLive(held, Date.now())) {
        drop();
        throw new OxloConnectorError('oxlo_candidate_expired');
      }
      return sendChange(noted, {
        action: 'save',
        region: releaseRegion,
        source: 'lookup_candidate',
        candidate_id: held.candidate_id,
        expected_revision: shown.current.revision,
        authorization_acknowledgement: 'configure_for_worker',
        idempotency_key: newIdempotencyKey(),
      });
    });

  const retry = () =>
    run((noted) =>
      retryId
        ? sendChange(noted, { action: 'retry', idempotency_key: retryId, authorization_acknowledgement: 'configure_for_worker' })
        : sendChange(noted, {
            action: 'save',
            region: shown.current.region ?? releaseRegion,
            source: 'custody_connection',
            connection_id: shown.current.connection_id,
            expected_revision: shown.current.revision,
            authorization_acknowledgement: 'configure_for_worker',
            idempotency_key: newIdempotencyKey(),
          }),
    );

  const disconnect = () => run((noted) => sendChange(noted, { action: 'disconnect', expected_revision: shown.current.revision, idempotency_key: newIdempotencyKey() }));

  const submitManual = (event: FormEvent) => {
    event.preventDefault();
    if (disabled || busy || retryId || !secret.trim()) return;
    const key = secret;
    const chosen = region;
    setManual(false);
    void run((noted) =>
      sendChange(noted, {
        action: 'save',
        region: chosen,
        source: 'manual',
        api_key: key,
        expected_revision: shown.current.revision,
        authorization_acknowledgement: 'configure_for_worker',
        idempotency_key: newIdempotencyKey(),
      }),
    );
  };

  const regionText = (value: string) => t(`workerConnectors.oxlo.${value === 'cn' ? 'cn' : 'global'}`);
  let state: ConnectorActionState = 'idle';
  let label = t('settings.connectors.connectNamed', { name: 'Oxlo' });
  if (busy) state = 'pending';
  else if (current.state === 'configuring') {
    state = 'pending';
    label = t('workerConnectors.actionConnecting', { name: 'Oxlo' });
  } else if (current.state === 'connected') {
    state = 'connected';
    label = t('workerConnectors.actionConnected', { name: 'Oxlo' });
  }
  const settled = current.state === 'connected' || current.state === 'cleanup_pending';
  const workerCaption = workerLabel || t(target.execution === 'local' ? 'workerConnectors.oxlo.localWorker' : 'workerConnectors.oxlo.cloudWorker');

  return (
    <section className="connector-row" aria-label={t('workerConnectors.oxlo.title')}>
      <div className="connector-row__main">
        {showHeader ? <OxloHeader /> : null}
        <ConnectorActionButton
          ref={setButton}
          state={state}
          label={label}
          pendingIndicator="spinner"
          onCancel={busy ? cancel : undefined}
          disabled={disabled || manual}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        />
      </div>
      {menuOpen ? (
        <ConnectorMenu anchor={button} label="Oxlo" onClose={() => setMenuOpen(false)}>
          {settled ? (
            <>
              {current.region ? <div className="connector-menu__caption">{regionText(current.region)}</div> : null}
              <button type="button" role="menuitem" className={connectorMenuItem} disabled={disabled} onClick={() => void disconnect()}>
                {t(current.state === 'cleanup_pending' ? 'workerConnectors.oxlo.retryCleanup' : 'workerConnectors.disconnect')}
              </button>
            </>
          ) : (
            <>
              {current.connection_id ? (
                <button type="button" role="menuitem" className={connectorMenuItem} disabled={disabled} onClick={() => void retry()}>
                  {t('workerConnectors.reuse')}
                </button>
              ) : null}
              <button type="button" role="menuitem" className={connectorMenuItem} disabled={disabled || !!retryId} onClick={() => void automatic()}>
                {t('workerConnectors.oxlo.authorizeConnect')}
              </button>
              <button
                type="button"
                role="menuitem"
                className={connectorMenuItem}
                disabled={disabled || !!retryId}
                onClick={() => {
                  cancel();
                  setManual(true);
                }}
              >
                {t('workerConnectors.oxlo.manual')}
              </button>
              <div className="connector-menu__caption">{t('workerConnectors.oxlo.automaticRegion', { region: regionText(releaseRegion) })}</div>
            </>
          )}
        </ConnectorMenu>
      ) : null}
      {manual ? (
        <ConnectorDialog title={t('workerConnectors.oxlo.title')} onClose={cancel}>
          <form className="connector-form" onSubmit={submitManual}>
            <p className="connector-form__hint">{t('workerConnectors.connectToWorker', { worker: workerCaption })}</p>
            <label className="connector-form__field">
              <span className="connector-form__label">{t('workerConnectors.oxlo.region')}</span>
              <select
                value={region}
                disabled={disabled || busy}
                onChange={(event) => {
                  setRegion(event.target.value as OxloRegion);
                  setSecret('');
                }}
              >
                <option value="global">{t('workerConnectors.oxlo.global')}</option>
                <option value="cn">{t('workerConnectors.oxlo.cn')}</option>
              </select>
            </label>
            <label className="connector-form__field">
              <span className="connector-form__label">{t('workerConnectors.oxlo.key')}</span>
              <input type="password" autoComplete="off" spellCheck={false} value={secret} disabled={disabled || busy} onChange={(event) => setSecret(event.target.value)} />
            </label>
            <div className="connector-form__actions">
              <button type="button" className="ui-button ui-button--secondary" onClick={cancel}>
                {t('common.cancel')}
              </button>
              <button type="submit" className="ui-button ui-button--primary" disabled={disabled || busy || !!retryId || !secret.trim()}>
                {t('workerConnectors.connect')}
              </button>
            </div>
          </form>
        </ConnectorDialog>
      ) : null}
      {error ? (
        <p role="alert" className="connector-row__alert">
          {errorText(error)}
        </p>
      ) : null}
      {retryId && !busy ? (
        <div className="connector-row__buttons">
          <button type="button" className="ui-button ui-button--secondary" disabled={disabled} onClick={() => void retry()}>
            {t('workerConnectors.oxlo.retry')}
          </button>
          <button type="button" className="ui-button ui-button--secondary" onClick={cancel}>
            {t('common.cancel')}
          </button>
        </div>
      ) : null}
    </section>
  );
}
