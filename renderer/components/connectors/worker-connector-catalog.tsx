// The connectors a cloud worker can still add, under its authorised connections. The rows run the
// connection flows; the catalogue decides what is offered and lends the rows their paths to the
// host, handing every snapshot an answer brings up to the connections view.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConnectorProviderView, WorkerConnectorsResult, WorkerConnectorsView } from '../../model/connector-records';
import type { CuratedProviderView } from '../../model/curated-providers';
import type { RemoteBotTarget } from '../../model/directory';
import { WorkerConnectorProviderRow } from './provider-row';
import type { WorkerConnectorAction } from './row-contract';
import { offeredWorkerProviders } from './worker-connections-model';
import { workerConnectorRequest } from './worker-setup';

export interface WorkerConnectorCatalogProps {
  target: RemoteBotTarget;
  snapshot?: WorkerConnectorsView | null;
  catalogProviders?: readonly ConnectorProviderView[];
  connectionError?: boolean;
  refreshing?: boolean;
  disabled?: boolean;
  whatsappConnector?: ReactNode;
  whatsappRetained?: boolean;
  focusProviderId?: string | null;
  onFocusHandled?: () => void;
  onSnapshot?: (snapshot: WorkerConnectorsView) => void;
  onNeedsReconnect?: (connectionId: string) => void;
  onBusyChange?: (busy: boolean) => void;
}

export function WorkerConnectorCatalog(props: WorkerConnectorCatalogProps) {
  const { t, i18n } = useTranslation();
  const { target, snapshot, catalogProviders = [], connectionError = false, refreshing = false, disabled = false, whatsappRetained = false, focusProviderId } = props;
  const [search, setSearch] = useState('');
  const [privateProviderId, setPrivateProviderId] = useState<string | null>(null);
  const [busyProviders, setBusyProviders] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState('');
  const mounted = useRef(false);
  const inFlight = useRef(false);
  const hasMutationSnapshot = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isCurrent = useCallback(() => mounted.current, []);
  const busy = busyProviders.size > 0;
  const actionsDisabled = disabled || refreshing || connectionError || !snapshot;

  const oxloTarget = useMemo(() => ({ profileId: target.bot.profileId, ...(target.teamId ? { teamId: target.teamId } : {}) }), [target.bot.profileId, target.teamId]);
  const request = useCallback(
    async (action: WorkerConnectorAction): Promise<WorkerConnectorsResult> => {
      const answer = await workerConnectorRequest(oxloTarget, action, () => true);
      if (action.action === 'oauth_poll' && answer.ok && mounted.current) {
        hasMutationSnapshot.current = !!answer.snapshot;
        if (answer.snapshot) latest.current.onSnapshot?.(answer.snapshot);
      }
      return answer;
    },
    [oxloTarget],
  );

  const mutate = useCallback(
    async (action: WorkerConnectorAction): Promise<WorkerConnectorsResult> => {
      const now = latest.current;
      if (!now.snapshot || now.connectionError || now.refreshing || now.disabled || inFlight.current) return { ok: false, error: 'busy' };
      inFlight.current = true;
      setError('');
      try {
        const answer = await request(action);
        if (!mounted.current) return { ok: false, error: 'scope_changed' };
        if (!answer.ok) {
          if (answer.error === 'needs_reconnect' && typeof action.connectionId === 'string') {
            latest.current.onNeedsReconnect?.(action.connectionId);
            setError('workerConnectors.organizationReconnect');
          } else {
            setError('profiles.connectors.actionError');
          }
        } else {
          hasMutationSnapshot.current = !!answer.snapshot;
          if (answer.snapshot) latest.current.onSnapshot?.(answer.snapshot);
        }
        return answer;
      } finally {
        inFlight.current = false;
      }
    },
    [request],
  );

  const prepare = useCallback(
    async (providerId: string) => {
      if (providerId !== 'oxlo' && providerId !== 'feishu' && hasMutationSnapshot.current) {
        setPrivateProviderId(null);
        return;
      }
      const answer = await request({ action: 'read', view: 'settings' });
      if (answer.ok && answer.snapshot && mounted.current) {
        latest.current.onSnapshot?.(answer.snapshot);
        setPrivateProviderId(null);
      }
    },
    [request],
  );

  useEffect(() => {
    if (!focusProviderId) return;
    setSearch('');
    setError('');
    setPrivateProviderId(focusProviderId);
    latest.current.onFocusHandled?.();
  }, [focusProviderId]);

  const reportedBusy = useRef(false);
  useEffect(() => {
    if (reportedBusy.current === busy) return;
    reportedBusy.current = busy;
    latest.current.onBusyChange?.(busy);
  }, [busy]);

  const setRowBusy = useCallback((providerId: string, value: boolean) => {
    setBusyProviders((current) => {
      if (current.has(providerId) === value) return current;
      const next = new Set(current);
      if (value) next.add(providerId);
      else next.delete(providerId);
      return next;
    });
  }, []);

  const offered = offeredWorkerProviders(snapshot, catalogProviders, { whatsappRetained, privateProviderId, search, locale: i18n.language });
  const knownCount = (snapshot ? snapshot.providers : catalogProviders).length;
  const accounts = snapshot?.accounts ?? [];
  const grantedIds = new Set(snapshot?.grantedConnectionIds ?? []);

  const statusHint = (entry: CuratedProviderView<ConnectorProviderView>): string | undefined => {
    if (connectionError) return t('workerConnectors.connectionUnknown');
    if (!snapshot) return t('workerConnectors.loadingConnections');
    if (accounts.some((account) => account.providerId === entry.runtime.id && account.status === 'needs_reconnect' && grantedIds.has(account.connectionId))) {
      return t('profiles.connectors.workerReconnect');
    }
    if (!entry.connectable) return t('profiles.connectors.unavailable');
    return undefined;
  };

  return (
    <section className="worker-catalog" aria-label={t('profiles.connectors.availableTitle')}>
      <h3 className="worker-catalog__title">{t('profiles.connectors.availableTitle')}</h3>
      <input
        type="search"
        className="worker-catalog__search"
        placeholder={t('profiles.connectors.search')}
        aria-label={t('profiles.connectors.search')}
        value={search}
        disabled={disabled || busy}
        onChange={(event) => setSearch(event.target.value)}
      />
      {offered.length === 0 ? (
        <p className="worker-catalog__empty">{t(knownCount > 0 ? 'profiles.connectors.noMatch' : 'profiles.connectors.catalogUnavailable')}</p>
      ) : (
        <ul className="worker-catalog__list">
          {offered.map((entry) => {
            const id = entry.runtime.id;
            const isPrivate = id === privateProviderId;
            if (id === 'unipile-whatsapp' && props.whatsappConnector) return <li key={id}>{props.whatsappConnector}</li>;
            return (
              <li key={`${id}:${isPrivate}`} data-provider-id={id}>
                <WorkerConnectorProviderRow
                  providerId={id}
                  provider={entry.runtime}
                  accounts={accounts.filter((account) => account.providerId === id && account.status === 'active')}
                  workerName={target.bot.displayName ?? ''}
                  workerId={snapshot?.workerId}
                  oxloTarget={oxloTarget}
                  oxloStatus={snapshot?.oxlo}
                  feishuStatus={snapshot?.feishuCli}
                  defaultCredentials={snapshot?.defaultCredentials}
                  startPrivate={!!snapshot?.defaultCredentials && isPrivate}
                  selectionMode={snapshot?.selections?.[id]}
                  statusHint={statusHint(entry)}
                  disabled={actionsDisabled || (!entry.connectable && id !== 'unipile-whatsapp') || (busy && !busyProviders.has(id))}
                  mutate={mutate}
                  request={request}
                  isCurrent={isCurrent}
                  onBusyChange={(value) => setRowBusy(id, value)}
                  prepare={() => prepare(id)}
                />
              </li>
            );
          })}
        </ul>
      )}
      {error ? (
        <p className="worker-catalog__error" role="alert">
          {t(error)}
        </p>
      ) : null}
    </section>
  );
}
