// Connector set-up inside a cloud worker's conversation: one card per open request of the turn,
// a receipt line once it is finished, and the gate that holds a chosen option back until its
// apps are usable. Every change ends with a re-read of the caller's snapshot, so the service's
// request state stays the only truth.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { feishuCliReady, type FeishuPreset } from '../../../shared/connectors/feishu-cli';
import { getBridge } from '../../bridge/zavuro';
import { grantedConnectorProviders } from '../../model/connector-grants';
import { connectorName } from '../../model/connector-names';
import {
  readWorkerConnectorsResult,
  type ConnectorSetupRequest,
  type WorkerConnectorsResult,
  type WorkerConnectorsView,
  type XeroProviderContext,
} from '../../model/connector-records';
import { ReceiptLine } from '../chat/conversation-bubbles';
import { WorkerBubble } from '../chat/worker-bubble';
import { PlugIcon } from '../../ui/icons';
import { ProviderIcon } from '../../ui/provider-icon';
import { isCloudProviderConnectable } from './cloud-connectable';
import { ConversationConnectorBubble } from './connector-controls';
import { WorkerConnectorProviderRow } from './provider-row';
import type { WorkerConnectorAction } from './row-contract';

export interface ConnectorSetupTarget {
  profileId: string;
  teamId?: string | null;
}

export const SESSION_READ_MS = 5_000;
const FINISHED_STATES: ReadonlySet<string> = new Set(['ready', 'continued', 'canceled', 'deferred']);
const PREPARABLE_STATES: ReadonlySet<string> = new Set(['waiting', 'deferred', 'needs_reconnect', 'error']);
const CONFLICT_CODES: ReadonlySet<string> = new Set(['revision_conflict', 'conflict', 'scope_changed']);
/** Rows whose own card catches a failed prepare and shows it. */
const STRICT_ROWS: ReadonlySet<string> = new Set(['feishu', 'unipile-whatsapp']);
const isWide = (providerIds: readonly string[]) => providerIds.some((id) => STRICT_ROWS.has(id));

type Current = () => boolean;
const failure = (error: string): WorkerConnectorsResult => ({ ok: false, error });

/** The session key: a change of any part discards the session and every card's state. */
export function connectorSessionKey(accountScope: string | undefined, target: ConnectorSetupTarget, sessionId: string): string {
  return [accountScope ?? '', target.teamId ?? '', target.profileId, sessionId].join(':');
}

/** One bridge request for the worker; never throws. */
export async function workerConnectorRequest(target: ConnectorSetupTarget, action: WorkerConnectorAction, isCurrent: Current): Promise<WorkerConnectorsResult> {
  if (!isCurrent()) return failure('scope_changed');
  const operation = getBridge()?.workerConnectorRequest;
  if (!operation) return failure('connection_failed');
  try {
    const answer = await operation({ ...action, profileId: target.profileId, ...(target.teamId ? { teamId: target.teamId } : {}) });
    return readWorkerConnectorsResult(answer);
  } catch {
    return failure('connection_failed');
  }
}

/** The error code a card shows for a failed change. */
export function setupCardError(code: string): 'conflict' | 'unsupported' | 'failed' {
  if (CONFLICT_CODES.has(code)) return 'conflict';
  if (['dependencies_unavailable', 'unsupported', 'dependency_missing'].some((part) => code.includes(part))) return 'unsupported';
  return 'failed';
}

const gateError = (code: string): 'conflict' | 'failed' => (CONFLICT_CODES.has(code) ? 'conflict' : 'failed');

type ChangeFailure = ReturnType<typeof setupCardError>;
// The line under a card or gate whose change failed.
const FAILURE_KEYS: Readonly<Record<ChangeFailure, string>> = {
  conflict: 'workerConnectors.conflict',
  unsupported: 'workerConnectors.unsupported',
  failed: 'workerConnectors.failed',
};

/** The requests a conversation (and, when given, one turn) shows, in the service's order. */
export function sessionRequests(snapshot: WorkerConnectorsView | null | undefined, sessionId: string, taskId?: string): ConnectorSetupRequest[] {
  return (snapshot?.pending ?? []).filter((request) => request.sessionId === sessionId && (taskId === undefined || request.taskId === taskId));
}

/** Whether the snapshot's Feishu/Lark access covers every preset a request asks for. */
function feishuCovers(snapshot: WorkerConnectorsView, request: ConnectorSetupRequest): boolean {
  const presets = (request.feishuScopePresets?.length ? request.feishuScopePresets : ['full']) as FeishuPreset[];
  return !!snapshot.feishuCli && presets.every((preset) => feishuCliReady(snapshot.feishuCli, preset));
}

/**
 * A mounted flag a component's callbacks can ask after every wait. It holds from the first
 * draw, since children's mount effects (a row's first status read) run before their parent's.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The card's or gate's change: refused while another runs, the error line cleared at its start,
 * and a re-read after success and failure alike (quiet changes skip both on failure).
 */
function useChange<Failure extends ChangeFailure>(target: ConnectorSetupTarget, isCurrent: Current, refresh: () => unknown, classify: (code: string) => Failure) {
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Failure | ''>('');
  const request = useCallback((action: WorkerConnectorAction) => workerConnectorRequest(target, action, isCurrent), [target, isCurrent]);
  const mutate = useCallback(
    async (action: WorkerConnectorAction, options: { quiet?: boolean; refused?: boolean } = {}): Promise<WorkerConnectorsResult> => {
      if (options.refused || inFlight.current || !isCurrent()) return failure('operation_pending');
      inFlight.current = true;
      setBusy(true);
      setError('');
      try {
        const result = await request(action);
        if (!isCurrent()) return failure('scope_changed');
        if (!result.ok && options.quiet) return result;
        if (!result.ok) setError(classify(result.error));
        await refresh();
        return result;
      } finally {
        inFlight.current = false;
        if (isCurrent()) setBusy(false);
      }
    },
    [request, isCurrent, refresh, classify],
  );
  return { busy, error, request, mutate };
}

export interface RemoteConnectorSetupProps {
  target: ConnectorSetupTarget;
  sessionId: string;
  /** When given, only requests of this turn are shown. */
  taskId?: string;
  snapshot?: WorkerConnectorsView | null;
  refresh?: () => unknown;
  disabled?: boolean;
  sessionCurrent?: () => boolean;
  accountScope?: string;
  workerName: string;
}

export function RemoteConnectorSetup(props: RemoteConnectorSetupProps) {
  const key = connectorSessionKey(props.accountScope, props.target, props.sessionId);
  if (props.snapshot !== undefined && props.refresh) return <ControlledConnectorSession key={key} {...props} snapshot={props.snapshot} refresh={props.refresh} />;
  return <RemoteConnectorSession key={key} {...props} />;
}

interface SessionViewProps extends RemoteConnectorSetupProps {
  snapshot: WorkerConnectorsView | null;
  refresh: () => unknown;
}

function useSessionCurrent(sessionCurrent?: () => boolean): Current {
  const mounted = useMounted();
  const latest = useRef(sessionCurrent);
  latest.current = sessionCurrent;
  return useCallback(() => mounted.current && (latest.current?.() ?? true), [mounted]);
}

function ControlledConnectorSession(props: SessionViewProps) {
  const isCurrent = useSessionCurrent(props.sessionCurrent);
  return <ConnectorCards {...props} isCurrent={isCurrent} readFailed={false} />;
}

function RemoteConnectorSession(props: RemoteConnectorSetupProps) {
  const { sessionId } = props;
  // The loop follows the worker's values, not the target record a caller may rebuild every render.
  const profileId = props.target.profileId;
  const teamId = props.target.teamId ?? null;
  const isCurrent = useSessionCurrent(props.sessionCurrent);
  const [snapshot, setSnapshot] = useState<WorkerConnectorsView | null>(null);
  const [readFailed, setReadFailed] = useState(false);
  const counter = useRef(0);
  const hasBridge = !!getBridge()?.workerConnectorRequest;

  const read = useCallback(async () => {
    const number = ++counter.current;
    const answer = await workerConnectorRequest({ profileId, teamId }, { action: 'read', sessionId }, isCurrent);
    if (!isCurrent() || number !== counter.current) return;
    if (answer.ok && answer.snapshot) {
      setSnapshot(answer.snapshot);
      setReadFailed(false);
    } else {
      setReadFailed(true);
    }
  }, [profileId, teamId, sessionId, isCurrent]);

  useEffect(() => {
    if (!hasBridge) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const loop = async () => {
      await read();
      if (!stopped) timer = setTimeout(() => void loop(), SESSION_READ_MS);
    };
    void loop();
    return () => {
      stopped = true;
      clearTimeout(timer);
      // An answer still on its way is no longer the newest.
      counter.current += 1;
    };
  }, [hasBridge, read]);

  if (!snapshot) return null;
  return <ConnectorCards {...props} taskId={undefined} disabled={false} snapshot={snapshot} refresh={read} isCurrent={isCurrent} readFailed={readFailed} />;
}

interface CardsProps extends SessionViewProps {
  isCurrent: Current;
  readFailed: boolean;
}

function ConnectorCards(props: CardsProps) {
  const { t } = useTranslation();
  const requests = sessionRequests(props.snapshot, props.sessionId, props.taskId);
  if (!props.snapshot || requests.length === 0) return null;
  return (
    <div className="worker-setup" data-testid="remote-connector-setup">
      {props.readFailed ? (
        <p className="worker-setup__status" role="status">
          {t('workerConnectors.refreshFailed')}
        </p>
      ) : null}
      {requests.map((request) => (
        <SetupCard key={request.requestId} {...props} snapshot={props.snapshot!} request={request} />
      ))}
    </div>
  );
}

/** The receipt's name: the apps by their shown names, Feishu/Lark by its brand. */
export function receiptName(request: ConnectorSetupRequest, snapshot: WorkerConnectorsView, t: (key: string) => string): string {
  const providers = new Map(snapshot.providers.map((provider) => [provider.id, provider]));
  const brand = snapshot.feishuCli?.brand === 'lark' ? 'lark' : 'feishu';
  return request.providerIds
    .map((id) => (id === 'feishu' ? t(`workerConnectors.feishuCli.brand.${brand}`) : connectorName(id, providers.get(id), t)))
    .join(t('workerConnectors.nameSeparator'));
}

function SetupCard(props: CardsProps & { snapshot: WorkerConnectorsView; request: ConnectorSetupRequest }) {
  const { t } = useTranslation();
  const { snapshot, request, target, refresh } = props;
  // A card is current while it is shown and its session is.
  const shown = useMounted();
  const sessionCurrent = props.isCurrent;
  const isCurrent = useCallback(() => shown.current && sessionCurrent(), [shown, sessionCurrent]);
  const disabled = !!props.disabled;
  const latest = useRef({ request, disabled });
  latest.current = { request, disabled };
  const { busy, error, request: send, mutate } = useChange(target, isCurrent, refresh, setupCardError);
  const change = useCallback((action: WorkerConnectorAction, quiet = false) => mutate(action, { quiet, refused: latest.current.disabled }), [mutate]);

  const prepare = useCallback(
    async (strict: boolean) => {
      if (!isCurrent()) return;
      const own = latest.current.request;
      if (!own.providerIds.some((id) => STRICT_ROWS.has(id)) && PREPARABLE_STATES.has(own.state)) {
        const quiet = await change({ action: 'prepare', requestId: own.requestId, revision: own.revision }, true);
        if (quiet.ok || !isCurrent()) return;
      }
      const read = await send({ action: 'read', sessionId: own.sessionId });
      if (!isCurrent() || !read.ok || !read.snapshot) {
        if (strict) throw new Error('connection_failed');
        return;
      }
      const fresh = read.snapshot.pending.find((entry) => entry.requestId === own.requestId);
      if (!fresh) return;
      if (fresh.whatsappScopeProposal) {
        await refresh();
        return;
      }
      if (fresh.providerIds.includes('feishu') && !feishuCovers(read.snapshot, fresh)) {
        if (strict) throw new Error('scope_changed');
        return;
      }
      if (!PREPARABLE_STATES.has(fresh.state)) return;
      const result = await change({ action: 'prepare', requestId: fresh.requestId, revision: fresh.revision });
      if (!result.ok && strict) throw new Error('connection_failed');
    },
    [change, send, refresh, isCurrent],
  );

  if (FINISHED_STATES.has(request.state)) {
    return (
      <WorkerBubble compact>
        <ReceiptLine icon={<PlugIcon size={14} />} kind="connector" text={`workerConnectors.receipt.${request.state}`} name={receiptName(request, snapshot, t)} />
      </WorkerBubble>
    );
  }
  const providers = new Map(snapshot.providers.map((provider) => [provider.id, provider]));
  return (
    <ConversationConnectorBubble wide={isWide(request.providerIds)}>
      <div className="worker-setup__card" data-request-id={request.requestId} data-state={request.state}>
        <p className="connector-bubble__title">{t('workerConnectors.title')}</p>
        {request.providerIds.map((providerId) => (
          <WorkerConnectorProviderRow
            key={providerId}
            providerId={providerId}
            provider={providers.get(providerId)}
            accounts={snapshot.accounts.filter((account) => account.providerId === providerId && account.status === 'active')}
            workerName={props.workerName}
            workerId={snapshot.workerId}
            oxloTarget={{ profileId: target.profileId, ...(target.teamId ? { teamId: target.teamId } : {}) }}
            feishuStatus={snapshot.feishuCli}
            setup={request}
            defaultCredentials={snapshot.defaultCredentials}
            selectionMode={snapshot.selections?.[providerId]}
            disabled={disabled || busy || (request.state === 'preparing' && providerId !== 'unipile-whatsapp')}
            request={send}
            mutate={(action) => change(action)}
            prepare={() => prepare(STRICT_ROWS.has(providerId))}
            isCurrent={isCurrent}
          />
        ))}
        {error ? (
          <p className="connector-bubble__error" role="alert">
            {t(FAILURE_KEYS[error])}
          </p>
        ) : null}
      </div>
    </ConversationConnectorBubble>
  );
}

export interface RemoteConnectorChoiceGateProps {
  target: ConnectorSetupTarget;
  accountScope?: string;
  sessionId: string;
  providerIds: readonly string[];
  snapshot?: WorkerConnectorsView | null;
  refresh: () => unknown;
  workerName: string;
  requiresReadiness?: boolean;
  checking?: boolean;
  failed?: boolean;
}

export function RemoteConnectorChoiceGate(props: RemoteConnectorChoiceGateProps) {
  return <ChoiceGateSession key={connectorSessionKey(props.accountScope, props.target, props.sessionId)} {...props} />;
}

function ChoiceGateSession({ target, providerIds, snapshot, refresh, workerName, requiresReadiness = false, checking = false, failed = false }: RemoteConnectorChoiceGateProps) {
  const { t } = useTranslation();
  const isCurrent = useSessionCurrent();
  const { busy, error, request, mutate } = useChange(target, isCurrent, refresh, gateError);
  const granted = snapshot ? grantedConnectorProviders(snapshot) : new Set<string>();
  const usable = snapshot && !checking && !failed ? grantedConnectorProviders(snapshot, requiresReadiness) : new Set<string>();
  const missing = providerIds.filter((id) => !usable.has(id));
  if (missing.length === 0) return null;
  const providers = new Map((snapshot?.providers ?? []).map((provider) => [provider.id, provider]));
  const errorKey = error || (failed ? 'failed' : '');
  return (
    <ConversationConnectorBubble wide={isWide(providerIds)}>
      <div className="worker-setup__card" data-testid="remote-connector-gate" data-state={failed ? 'failed' : !snapshot || checking ? 'checking' : 'waiting'}>
        <p className="connector-bubble__title">{t('workerConnectors.title')}</p>
        {missing.map((providerId) => {
          const provider = providers.get(providerId);
          const unavailable = requiresReadiness && !isCloudProviderConnectable(provider);
          const waiting = !snapshot || checking || failed;
          if (!waiting && !unavailable && !(requiresReadiness && granted.has(providerId))) {
            return (
              <WorkerConnectorProviderRow
                key={providerId}
                providerId={providerId}
                provider={provider}
                accounts={snapshot!.accounts.filter((account) => account.providerId === providerId && account.status === 'active')}
                workerName={workerName}
                workerId={snapshot!.workerId}
                oxloTarget={{ profileId: target.profileId, ...(target.teamId ? { teamId: target.teamId } : {}) }}
                feishuStatus={snapshot!.feishuCli}
                disabled={busy}
                request={request}
                mutate={(action) => mutate(action)}
                prepare={refresh}
                isCurrent={isCurrent}
              />
            );
          }
          const name = connectorName(providerId, provider, t);
          const organizations =
            providerId === 'xero-accounting' && snapshot
              ? snapshot.accounts.filter(
                  (account) =>
                    account.providerId === providerId &&
                    snapshot.grantedConnectionIds.includes(account.connectionId) &&
                    (account.providerContext as { kind?: unknown } | undefined)?.kind === 'xero-accounting',
                )
              : [];
          const text = waiting ? 'checkingConnection' : unavailable ? 'providerUnavailable' : 'checkingTools';
          return (
            <div key={providerId} className="connector-row" data-provider-id={providerId}>
              <div className="connector-row__main">
                <ProviderIcon providerId={providerId} displayName={name} />
                <span className="connector-row__text">
                  <span className="connector-row__name">{name}</span>
                  {organizations.map((account) => {
                    const context = account.providerContext as XeroProviderContext;
                    return (
                      <span key={account.connectionId} className="connector-row__description">
                        {context.tenant_name} · {context.tenant_id}
                      </span>
                    );
                  })}
                  <span className="connector-row__description" role="status">
                    {t(`workerConnectors.${text}`)}
                  </span>
                </span>
              </div>
            </div>
          );
        })}
        {errorKey ? (
          <p className="connector-bubble__error" role="alert">
            {t(FAILURE_KEYS[errorKey])}
          </p>
        ) : null}
      </div>
    </ConversationConnectorBubble>
  );
}
