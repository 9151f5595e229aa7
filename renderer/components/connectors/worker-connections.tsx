// The connections section of a cloud worker's settings: what the worker may use, managed one
// account at a time, with the catalogue of what it can still add below. Reopening shows the
// cached list at once; every action waits for the fresh read and stays locked when it failed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { normalizeWorkspaceProfileId } from '../../../shared/profile-ids';
import { getBridge } from '../../bridge/zavuro';
import { type ConnectorProviderView, type WorkerConnectorAccount, type WorkerConnectorsResult, type WorkerConnectorsView, type XeroOrganizationView, type XeroProviderContext } from '../../model/connector-records';
import { CURATED_PROVIDER_BY_ID } from '../../model/curated-providers';
import type { RemoteBotTarget } from '../../model/directory';
import { cacheWorkerConnections, readWorkerConnectionCache } from '../../stores/worker-connection-cache';
import { AppTooltip } from '../../ui/app-tooltip';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { CheckIcon, PlusIcon } from '../../ui/icons';
import { ProviderIcon } from '../../ui/provider-icon';
import { loadProductionConnectorSettings } from './connector-settings-read';
import type { WorkerConnectorAction } from './row-contract';
import { WhatsAppConnector } from './whatsapp/whatsapp-connector';
import { readWhatsAppResult, type WhatsAppStatusView } from './whatsapp/whatsapp-records';
import { WorkerConnectorCatalog } from './worker-connector-catalog';
import { deriveWorkerConnections, WHATSAPP } from './worker-connections-model';
import { workerConnectorRequest } from './worker-setup';
import { XeroOrganizationPicker } from './xero-organization-picker';
import { isRecord } from '../../../shared/is-record';

const NOT_RETAINED: ReadonlySet<string> = new Set(['removed', 'preparing', 'awaiting_user']);

/** A snapshot the view may trust: lists where lists belong, and an account for every grant. */
function consistent(snapshot: unknown): snapshot is WorkerConnectorsView {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.grantedConnectionIds) || !Array.isArray(snapshot.accounts)) return false;
  const ids = new Set((snapshot.accounts as WorkerConnectorAccount[]).map((account) => account.connectionId));
  return (snapshot.grantedConnectionIds as string[]).every((id) => ids.has(id));
}

function failureText(result: WorkerConnectorsResult): string {
  if (result.ok) return 'workerConnectors.failed';
  if (result.error === 'needs_reconnect') return 'workerConnectors.organizationReconnect';
  if (['conflict', 'revision_conflict', 'stale_revision'].includes(result.error)) return 'workerConnectors.conflict';
  return 'workerConnectors.failed';
}

/** The settings page mounts one view per account scope, team and worker. */
export function WorkerConnections({ target, scopeKey }: { target: RemoteBotTarget; scopeKey: string }) {
  return <WorkerConnectionsSession key={[scopeKey, target.teamId ?? '', target.bot.profileId].join(':')} target={target} scopeKey={scopeKey} />;
}

export function WorkerConnectionsSession({ target, scopeKey }: { target: RemoteBotTarget; scopeKey: string }) {
  const { t } = useTranslation();
  const profileId = target.bot.profileId;
  const teamId = target.teamId ?? undefined;
  const wireTarget = useMemo(() => ({ profileId, ...(teamId ? { teamId } : {}) }), [profileId, teamId]);
  const [snapshot, setSnapshot] = useState<WorkerConnectorsView | null>(() => readWorkerConnectionCache<WorkerConnectorsView>(scopeKey, target) ?? null);
  const [refreshing, setRefreshing] = useState(true);
  const [catalogProviders, setCatalogProviders] = useState<ConnectorProviderView[] | null>(null);
  const [loadError, setLoadError] = useState(false);
  const [actionError, setActionError] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [reconnectProviderId, setReconnectProviderId] = useState<string | null>(null);
  const [organizations, setOrganizations] = useState<XeroOrganizationView | null>(null);
  const [rejectedAccounts, setRejectedAccounts] = useState<ReadonlyMap<string, number>>(new Map());
  const [disconnectTarget, setDisconnectTarget] = useState<{ account: WorkerConnectorAccount; grantId: string; revision: number } | null>(null);
  const [busy, setBusy] = useState(false);
  const [catalogBusy, setCatalogBusy] = useState(false);
  const [whatsapp, setWhatsApp] = useState<WhatsAppStatusView | undefined>(undefined);
  const mounted = useRef(false);
  const inFlight = useRef(false);
  const whatsappRevision = useRef(0);

  const derived = useMemo(() => deriveWorkerConnections(snapshot, rejectedAccounts), [snapshot, rejectedAccounts]);
  const { displayed, listed, activeProviders, providerEntries, missingAccount } = derived;
  const locked = busy || catalogBusy || refreshing || loadError || missingAccount;
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;
  const targetRef = useRef(target);
  targetRef.current = target;
  const opened = useRef(false);

  useEffect(() => {
    mounted.current = true;
    let alive = true;
    // Opening again for another scope, worker or team starts from that worker's cached list.
    if (opened.current) {
      setSnapshot(readWorkerConnectionCache<WorkerConnectorsView>(scopeKey, targetRef.current) ?? null);
      setCatalogProviders(null);
      setLoadError(false);
      setRefreshing(true);
    }
    opened.current = true;
    const workspace = normalizeWorkspaceProfileId(teamId ? `team-${teamId.toLowerCase()}` : 'default');
    if (workspace) {
      void loadProductionConnectorSettings(workspace, { cacheOnly: true }).then((settings) => {
        if (!alive) return;
        setCatalogProviders(
          settings.providers.filter((provider) => !provider.local && provider.authMethod !== 'desktop_local_oauth').map((provider) => ({ ...provider, credentialFields: provider.credentialFields ?? [] })),
        );
      });
    } else {
      setCatalogProviders([]);
    }
    void workerConnectorRequest(wireTarget, { action: 'read', view: 'settings' }, () => alive).then((answer) => {
      if (!alive) return;
      const fresh = answer.ok ? answer.snapshot : undefined;
      if (consistent(fresh)) setSnapshot(fresh);
      else setLoadError(true);
      setRefreshing(false);
    });
    return () => {
      alive = false;
      mounted.current = false;
    };
  }, [wireTarget, teamId, scopeKey]);

  useEffect(() => {
    const operation = getBridge()?.whatsappConnectorRequest;
    if (!operation) return;
    let alive = true;
    const revision = whatsappRevision.current;
    void (async () => {
      try {
        const answer = readWhatsAppResult(await operation({ action: 'status', ...wireTarget }));
        if (alive && revision === whatsappRevision.current && answer.ok && answer.whatsapp) setWhatsApp(answer.whatsapp);
      } catch {
        // The connector reads its own status when it is shown.
      }
    })();
    return () => {
      alive = false;
    };
  }, [wireTarget]);

  // Stored when the shown list changes, never on a change of scope or worker alone: until the
  // opening replaces it, the list shown is the one before's.
  const scopeRef = useRef(scopeKey);
  scopeRef.current = scopeKey;
  useEffect(() => {
    if (displayed && !missingAccount) cacheWorkerConnections(scopeRef.current, targetRef.current, displayed);
  }, [displayed, missingAccount]);

  const markAccount = useCallback((connectionId: string) => {
    const account = snapshotRef.current?.accounts.find((entry) => entry.connectionId === connectionId);
    if (account) setRejectedAccounts((current) => new Map(current).set(connectionId, account.revision ?? 0));
    setOrganizations(null);
  }, []);

  const mutate = useCallback(
    async (action: WorkerConnectorAction): Promise<WorkerConnectorsResult> => {
      if (inFlight.current || lockedRef.current) return { ok: false, error: 'busy' };
      inFlight.current = true;
      setBusy(true);
      setActionError('');
      try {
        const answer = await workerConnectorRequest(wireTarget, action, () => true);
        if (!mounted.current) return { ok: false, error: 'scope_changed' };
        if (answer.ok) {
          if (answer.snapshot) setSnapshot(answer.snapshot);
          const cleared = answer.organizations?.connection_id ?? answer.organizationSelection?.connection_id;
          if (cleared) {
            setRejectedAccounts((current) => {
              if (!current.has(cleared)) return current;
              const next = new Map(current);
              next.delete(cleared);
              return next;
            });
          }
        } else if (answer.error === 'needs_reconnect' && typeof action.connectionId === 'string') {
          markAccount(action.connectionId);
          setActionError('workerConnectors.organizationReconnect');
        }
        return answer;
      } finally {
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [wireTarget, markAccount],
  );

  const openSettings = async (account: WorkerConnectorAccount) => {
    if (organizations?.connection_id === account.connectionId) {
      setOrganizations(null);
      return;
    }
    const answer = await mutate({ action: 'list_organizations', connectionId: account.connectionId });
    if (!mounted.current) return;
    if (answer.ok && answer.organizations?.connection_id === account.connectionId) setOrganizations(answer.organizations);
    else setActionError(failureText(answer));
  };

  const confirmDisconnect = async () => {
    if (!disconnectTarget) return;
    const answer = await mutate({ action: 'disconnect', grantId: disconnectTarget.grantId, revision: disconnectTarget.revision });
    if (!mounted.current) return;
    if (!answer.ok || !answer.snapshot) {
      setActionError(failureText(answer));
      return;
    }
    setDisconnectTarget(null);
    setOrganizations(null);
  };

  const providerName = (id: string) => CURATED_PROVIDER_BY_ID.get(id)?.displayName ?? displayed?.providers.find((provider) => provider.id === id)?.displayName ?? id;
  const whatsappRetained = !!whatsapp?.connections.some((connection) => !NOT_RETAINED.has(connection.state));
  const whatsappConnected = !!whatsapp?.connections.some((connection) => connection.state === 'connected');
  const confirming = !!disconnectTarget;
  const granted = new Set(displayed?.grantedConnectionIds ?? []);
  const grantOf = (account: WorkerConnectorAccount) => displayed?.grants?.find((grant) => grant.connectionId === account.connectionId);

  const whatsappConnector = (
    <WhatsAppConnector
      target={wireTarget}
      initialStatus={whatsapp}
      settings
      disabled={busy || confirming}
      isCurrent={() => mounted.current}
      onStatusChange={(view) => {
        whatsappRevision.current += 1;
        setWhatsApp(view);
      }}
    />
  );

  const statusLine = loadError || missingAccount ? 'workerError' : !displayed ? 'workerLoading' : listed.length === 0 && !whatsappRetained ? 'workerEmpty' : null;
  // The WhatsApp entry's mark is named; a provider entry's mark also has the page's tooltip.
  const mark = (connected: boolean, tooltip = false) => {
    const label = t(connected ? 'profiles.connectors.workerConnected' : 'profiles.connectors.workerReconnect');
    const icon = (
      <span className={`worker-connections__mark${connected ? ' worker-connections__mark--connected' : ''}`} role="img" aria-label={label}>
        {connected ? <CheckIcon size={14} /> : <PlusIcon size={14} />}
      </span>
    );
    return tooltip ? <AppTooltip content={label}>{icon}</AppTooltip> : icon;
  };
  const toggle = (id: string) => {
    setSelected((current) => (current === id ? null : id));
    setOrganizations(null);
    setActionError('');
  };

  const accountRow = (account: WorkerConnectorAccount) => {
    const grant = grantOf(account);
    const actionsOff = locked || confirming;
    const xero = (account.providerContext as XeroProviderContext | undefined)?.kind === 'xero-accounting' ? (account.providerContext as XeroProviderContext) : undefined;
    const tag = account.credentialTag === 'default' ? t('workerConnectors.defaultTag') : account.credentialTag ? t('workerConnectors.workerTag', { name: account.credentialLabel || target.bot.displayName || '' }) : null;
    const reconnectable =
      (account.status === 'needs_reconnect' || !!displayed?.defaultCredentials) &&
      !account.providerId.startsWith('custom_mcp_') &&
      account.providerId !== 'oxlo' &&
      !!displayed?.providers.some((provider) => provider.id === account.providerId);
    return (
      <li key={account.connectionId} className="worker-connections__account" data-connection-id={account.connectionId}>
        <span className="worker-connections__label">
          {account.accountLabel}
          {tag ? <span className="worker-connections__tag">{tag}</span> : null}
          {xero ? <span className="worker-connections__tenant">{xero.tenant_name}</span> : null}
        </span>
        <span className="worker-connections__buttons">
          {account.status === 'active' && account.providerId === 'xero-accounting' && account.credentialTag !== 'default' ? (
            <button type="button" className="ui-button ui-button--secondary" disabled={actionsOff} onClick={() => void openSettings(account)}>
              {t('workerConnectors.settings')}
            </button>
          ) : null}
          {reconnectable ? (
            <button type="button" className="ui-button ui-button--secondary" disabled={actionsOff} onClick={() => setReconnectProviderId(account.providerId)}>
              {t(displayed?.defaultCredentials ? 'workerConnectors.privateReconnect' : 'profiles.connectors.workerReconnect')}
            </button>
          ) : null}
          {!grant && account.credentialTag === 'worker' && account.status === 'active' ? (
            <button type="button" className="ui-button ui-button--secondary" disabled={actionsOff} onClick={() => void mutate({ action: 'delete_connection', connectionId: account.connectionId, revision: account.revision })}>
              {t('workerConnectors.discardAuthorization')}
            </button>
          ) : null}
          <button
            type="button"
            className="ui-button ui-button--secondary"
            disabled={actionsOff || !grant}
            onClick={() => {
              if (!grant) return;
              setActionError('');
              setDisconnectTarget({ account, grantId: grant.grantId, revision: grant.revision });
            }}
          >
            {t('workerConnectors.disconnect')}
          </button>
        </span>
        {organizations?.connection_id === account.connectionId ? (
          <div className="worker-connections__organizations">
            <XeroOrganizationPicker
              key={`${organizations.connection_id}:${organizations.selection_revision}`}
              organizations={organizations}
              disabled={locked}
              run={mutate}
              isCurrent={() => mounted.current}
              onSelected={() => setOrganizations(null)}
              onAuthorizeAgain={() => {
                setOrganizations(null);
                setReconnectProviderId(account.providerId);
              }}
            />
            <button type="button" className="ui-button ui-button--secondary" disabled={locked} onClick={() => setOrganizations(null)}>
              {t('common.cancel')}
            </button>
          </div>
        ) : null}
      </li>
    );
  };

  return (
    <div className="worker-connections" data-testid="worker-connections">
      <p className="worker-connections__hint">{t('profiles.connectors.workerHint')}</p>
      <section className="worker-connections__list" aria-label={t('profiles.connectors.workerTitle')} aria-busy={refreshing}>
        <h3 className="worker-connections__title">{t('profiles.connectors.workerTitle')}</h3>
        {statusLine ? (
          <p className={`worker-connections__status${statusLine === 'workerError' ? ' worker-connections__status--error' : ''}`} role="status">
            {t(`profiles.connectors.${statusLine}`)}
          </p>
        ) : null}
        {whatsappRetained ? (
          <div className="worker-connections__entry" data-provider-id={WHATSAPP}>
            <button type="button" className="worker-connections__head" aria-expanded={selected === WHATSAPP} onClick={() => toggle(WHATSAPP)}>
              <ProviderIcon providerId={WHATSAPP} displayName="WhatsApp" />
              <span className="worker-connections__name">{t('workerConnectors.whatsapp.name')}</span>
              {mark(whatsappConnected)}
            </button>
            <div hidden={selected !== WHATSAPP}>{whatsappConnector}</div>
          </div>
        ) : null}
        {missingAccount
          ? null
          : providerEntries.map((providerId) => (
              <div key={providerId} className="worker-connections__entry" data-provider-id={providerId}>
                <button
                  type="button"
                  className="worker-connections__head"
                  aria-expanded={selected === providerId}
                  disabled={busy || catalogBusy || confirming}
                  onClick={() => toggle(providerId)}
                >
                  <ProviderIcon providerId={providerId} displayName={providerName(providerId)} />
                  <span className="worker-connections__name">{providerName(providerId)}</span>
                  {mark(activeProviders.has(providerId), true)}
                </button>
                {selected === providerId ? <ul className="worker-connections__accounts">{listed.filter((account) => account.providerId === providerId).map(accountRow)}</ul> : null}
              </div>
            ))}
        {actionError && !confirming ? (
          <p className="worker-connections__error" role="alert">
            {t(actionError)}
          </p>
        ) : null}
      </section>
      {displayed || catalogProviders ? (
        <WorkerConnectorCatalog
          target={target}
          snapshot={missingAccount ? null : displayed}
          catalogProviders={snapshot ? snapshot.providers : (catalogProviders ?? [])}
          connectionError={loadError || missingAccount}
          whatsappConnector={whatsappRetained ? undefined : whatsappConnector}
          whatsappRetained={whatsappRetained}
          onSnapshot={(fresh) => {
            setSnapshot(fresh);
            setActionError('');
          }}
          onNeedsReconnect={markAccount}
          focusProviderId={reconnectProviderId}
          onFocusHandled={() => setReconnectProviderId(null)}
          refreshing={refreshing}
          disabled={busy || confirming}
          onBusyChange={setCatalogBusy}
        />
      ) : null}
      <ConfirmDialog
        isOpen={confirming}
        variant="danger"
        title={t('workerConnectors.disconnectTitle', { name: disconnectTarget?.account.accountLabel ?? '' })}
        message={
          <>
            {t(disconnectTarget?.account.scope === 'worker' ? 'workerConnectors.disconnectWorkerDescription' : 'workerConnectors.disconnectDescription')}
            {displayed?.defaultCredentials ? ` ${t('workerConnectors.defaultDisconnectedDescription')}` : null}
          </>
        }
        confirmText={t('workerConnectors.disconnect')}
        loading={busy}
        confirmDisabled={busy}
        cancelDisabled={busy}
        onConfirm={() => void confirmDisconnect()}
        onCancel={() => {
          if (busy) return;
          setDisconnectTarget(null);
          setActionError('');
        }}
      >
        {actionError ? <p role="alert">{t(actionError)}</p> : null}
      </ConfirmDialog>
    </div>
  );
}
