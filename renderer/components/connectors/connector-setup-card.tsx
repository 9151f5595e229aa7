// The connector setup card under a message whose task needs connectors: one row per provider,
// each with the control that connects it. Everything the card holds belongs to one scope (setup,
// profile, security domain): replies and events of an earlier scope are dropped, a per-provider
// revision lets a cancel or a newer begin supersede a begin in flight, and events of an
// authorisation the user gave up are ignored.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { type ConnectorProviderView, type OxloRegion } from '../../model/connector-records';
import { mergeCuratedProviders } from '../../model/curated-providers';
import { WarningIcon } from '../../ui/icons';
import { ProviderIcon } from '../../ui/provider-icon';
import { ConnectorActionButton, ConversationConnectorBubble } from './connector-controls';
import { ConnectorCredentialForm } from './connector-credential-form';
import { connectorScopeIsCurrent } from './connector-scope';
import { OxloConnectorPanel } from './oxlo-panel';
import { isRecord } from '../../../shared/is-record';

type SetupProvider = Omit<ConnectorProviderView, 'connection' | 'cli'> & {
  connection?: ConnectorProviderView['connection'] & { authorizationPhase?: string };
  cli?: { providerId?: string; releaseRegion?: OxloRegion };
};

export interface ConnectorSetupCardState {
  id: string;
  profileId: string;
  securityDomainId: string;
  phase: string;
  requiredProviderIds: string[];
  providers: SetupProvider[];
}

export type ConnectorSetupRowState =
  | { mode: 'idle' }
  | { mode: 'credential' }
  | { mode: 'oauth-pending'; authorizationId?: string; phase?: string }
  | { mode: 'error'; authorizationId?: string };

export interface ConnectorSetupActions {
  onConnectorSetupChanged?(): void;
  onConnectorSetupRetry?(): void;
}

export function connectorSetupScopeIdentity(state: Pick<ConnectorSetupCardState, 'id' | 'profileId' | 'securityDomainId'>): string {
  return [state.id, state.profileId, state.securityDomainId].join('\u0000');
}

export function effectiveConnectorRow(own: ConnectorSetupRowState | undefined, provider: SetupProvider): ConnectorSetupRowState {
  if (own) return own;
  const connection = provider.connection;
  if (connection?.state === 'pending') return { mode: 'oauth-pending', authorizationId: connection.authorizationId, phase: connection.authorizationPhase };
  return { mode: 'idle' };
}

interface SetupEvent {
  profileId?: string;
  providerId?: string;
  authorizationId?: string;
  status?: string;
  phase?: string;
  workerId?: string;
}

export function ConnectorSetupCard({ payload, actions }: { payload: { state: unknown }; actions: ConnectorSetupActions }) {
  const { t } = useTranslation();
  const state = payload.state as ConnectorSetupCardState;
  const scope = connectorSetupScopeIdentity(state);
  const [rows, setRows] = useState<{ scope: string; rows: Record<string, ConnectorSetupRowState> }>({ scope, rows: {} });
  const mounted = useRef<string | null>(scope);
  const revisions = useRef(new Map<string, number>());
  const stale = useRef(new Set<string>());
  const latest = useRef({ state, actions, rows: rows.rows });
  latest.current = { state, actions, rows: rows.scope === scope ? rows.rows : {} };
  const ownRows = rows.scope === scope ? rows.rows : {};

  if (mounted.current !== scope && mounted.current !== null) {
    // A new scope: forget everything the card held for the old one.
    mounted.current = scope;
    revisions.current = new Map();
    stale.current = new Set();
  }
  useEffect(() => {
    mounted.current = scope;
    return () => {
      mounted.current = null;
    };
  }, [scope]);

  const isMounted = useCallback((identity: string) => mounted.current === identity, []);
  const setRow = useCallback((identity: string, providerId: string, row: ConnectorSetupRowState) => {
    if (!isMounted(identity)) return;
    setRows((current) => {
      const base = current.scope === identity ? current.rows : {};
      const previous = base[providerId];
      let next = row;
      if (row.mode === 'oauth-pending' && previous?.mode === 'oauth-pending' && previous.authorizationId === row.authorizationId && row.phase === undefined) {
        next = { ...row, phase: previous.phase };
      }
      return { scope: identity, rows: { ...base, [providerId]: next } };
    });
  }, [isMounted]);
  const changed = useCallback(
    (identity: string) => {
      if (isMounted(identity)) latest.current.actions.onConnectorSetupChanged?.();
    },
    [isMounted],
  );
  const bump = (providerId: string) => {
    const next = (revisions.current.get(providerId) ?? 0) + 1;
    revisions.current.set(providerId, next);
    return next;
  };

  const beginOAuth = async (provider: SetupProvider) => {
    const identity = scope;
    const own = ownRows[provider.id];
    if (own?.mode === 'oauth-pending') return;
    if (own?.mode === 'error' && own.authorizationId) stale.current.add(own.authorizationId);
    const revision = bump(provider.id);
    setRow(identity, provider.id, { mode: 'oauth-pending' });
    const superseded = () => !isMounted(identity) || revisions.current.get(provider.id) !== revision;
    const failed = () => setRow(identity, provider.id, { mode: 'error' });
    try {
      if (!(await connectorScopeIsCurrent(state.profileId, state.securityDomainId))) return failed();
      if (superseded()) return;
      const bridge = getBridge();
      if (!bridge?.beginConnectorOAuth) return failed();
      const answer = await bridge.beginConnectorOAuth({ profileId: state.profileId, providerId: provider.id, expectedSecurityDomainId: state.securityDomainId });
      if (superseded()) return;
      if (!isRecord(answer) || answer.ok !== true || !(await connectorScopeIsCurrent(state.profileId, state.securityDomainId))) return failed();
      if (superseded()) return;
      setRow(identity, provider.id, { mode: 'oauth-pending', authorizationId: typeof answer.authorizationId === 'string' ? answer.authorizationId : undefined });
    } catch {
      if (!superseded()) failed();
    }
  };

  const cancelOAuth = async (provider: SetupProvider) => {
    const identity = scope;
    const row = effectiveConnectorRow(ownRows[provider.id], provider);
    if (row.mode !== 'oauth-pending') return;
    const revision = bump(provider.id);
    if (row.authorizationId) stale.current.add(row.authorizationId);
    const superseded = () => !isMounted(identity) || revisions.current.get(provider.id) !== revision;
    const failed = () => setRow(identity, provider.id, { mode: 'error' });
    try {
      if (!(await connectorScopeIsCurrent(state.profileId, state.securityDomainId))) return failed();
      const bridge = getBridge();
      if (!bridge?.cancelConnectorOAuth) return failed();
      const answer = await bridge.cancelConnectorOAuth({
        profileId: state.profileId,
        providerId: provider.id,
        ...(row.authorizationId ? { authorizationId: row.authorizationId } : {}),
        expectedSecurityDomainId: state.securityDomainId,
      });
      if (superseded()) return;
      if (!isRecord(answer) || answer.ok !== true || !(await connectorScopeIsCurrent(state.profileId, state.securityDomainId))) return failed();
      setRow(identity, provider.id, { mode: 'idle' });
      changed(identity);
    } catch {
      if (!superseded()) failed();
    }
  };

  const providerKey = state.providers.map((provider) => provider.id).join('\u0000');
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge?.onConnectorOAuthChanged) return;
    const identity = scope;
    return bridge.onConnectorOAuthChanged((value) => {
      const event = (isRecord(value) ? value : {}) as SetupEvent;
      const { state: current, rows: own } = latest.current;
      if (event.workerId || !isMounted(identity) || event.profileId !== current.profileId) return;
      const provider = current.providers.find((entry) => entry.id === event.providerId);
      if (!provider || (event.authorizationId && stale.current.has(event.authorizationId))) return;
      const row = effectiveConnectorRow(own[provider.id], provider);
      if (row.mode !== 'oauth-pending' || (row.authorizationId && row.authorizationId !== event.authorizationId)) return;
      if (event.status === 'pending') setRow(identity, provider.id, { mode: 'oauth-pending', authorizationId: event.authorizationId, phase: event.phase ?? row.phase });
      else if (event.status === 'failed' || event.status === 'expired') setRow(identity, provider.id, { mode: 'error', authorizationId: event.authorizationId });
      else if (event.status === 'canceled') setRow(identity, provider.id, { mode: 'idle' });
      else {
        // "connected", and any status this card does not know: the host has moved on, so the
        // row settles once the scope still holds and the setup is read again.
        void connectorScopeIsCurrent(current.profileId, current.securityDomainId).then((ok) => {
          if (!ok || !isMounted(identity)) return;
          setRow(identity, provider.id, { mode: 'idle' });
          changed(identity);
        });
      }
    });
  }, [scope, state.profileId, state.securityDomainId, providerKey, actions, isMounted, setRow, changed]);

  const merged = new Map(mergeCuratedProviders(state.providers).map((entry) => [entry.id, entry.displayName]));
  const title = state.phase === 'suggested' && state.requiredProviderIds.length === 0 ? t('chat.connectorSetup.suggestedTitle') : t('chat.connectorSetup.title');

  return (
    <ConversationConnectorBubble>
      <section className="connector-setup" aria-label={title} data-phase={state.phase}>
        {state.providers.map((provider, index) => {
          const separator = index > 0 ? <hr className="connector-setup__separator" /> : null;
          if (provider.id === 'oxlo' && provider.cli?.providerId === 'oxlo') {
            return (
              <div key={`${scope}:oxlo`}>
                {separator}
                <OxloConnectorPanel
                  target={{ execution: 'local', profileId: state.profileId }}
                  releaseRegion={provider.cli.releaseRegion ?? 'global'}
                  expectedSecurityDomainId={state.securityDomainId}
                  disabled={provider.availability?.state !== 'available' || state.phase === 'preparing'}
                  onChanged={() => changed(scope)}
                />
              </div>
            );
          }
          if (provider.local && provider.authMethod === 'desktop_local_oauth') {
            const session = typeof provider.local === 'object' ? provider.local.sessionId : undefined;
            return (
              <div key={`${scope}:${provider.id}:${session ?? ''}`}>
                {separator}
                <LocalConnectorSetupRow provider={provider} />
              </div>
            );
          }
          const displayName = merged.get(provider.id) ?? provider.displayName;
          return (
            <div key={provider.id}>
              {separator}
              <ProviderRow
                provider={provider}
                displayName={displayName}
                description={t('workerConnectors.connectDescription', { name: displayName })}
                row={effectiveConnectorRow(ownRows[provider.id], provider)}
                state={state}
                onBeginOAuth={() => void beginOAuth(provider)}
                onCancelOAuth={() => void cancelOAuth(provider)}
                onShowCredential={() => setRow(scope, provider.id, { mode: 'credential' })}
                onHideCredential={() => setRow(scope, provider.id, { mode: 'idle' })}
                onCredentialConnected={() => {
                  setRow(scope, provider.id, { mode: 'idle' });
                  changed(scope);
                }}
              />
            </div>
          );
        })}
        {state.phase === 'error' ? (
          <div className="connector-setup__footer" role="alert">
            <WarningIcon />
            <span>{t('chat.connectorSetup.setupFailed')}</span>
            <button type="button" className="ui-button ui-button--secondary" onClick={() => actions.onConnectorSetupRetry?.()}>
              {t('chat.connectorSetup.actions.retrySetup')}
            </button>
          </div>
        ) : null}
      </section>
    </ConversationConnectorBubble>
  );
}

export function LocalConnectorSetupRow({ provider }: { provider: SetupProvider }) {
  const { t } = useTranslation();
  return (
    <div className="connector-setup__row" data-provider={provider.id}>
      <p className="connector-form__hint">{t('localProviders.cloudOnly')}</p>
    </div>
  );
}

export interface ProviderRowProps {
  provider: SetupProvider;
  displayName: string;
  description: string;
  row: ConnectorSetupRowState;
  state: ConnectorSetupCardState;
  onBeginOAuth: () => void;
  onCancelOAuth: () => void;
  onShowCredential: () => void;
  onHideCredential: () => void;
  onCredentialConnected: () => void;
}

export function ProviderRow({ provider, displayName, description, row, state, onBeginOAuth, onCancelOAuth, onShowCredential, onHideCredential, onCredentialConnected }: ProviderRowProps) {
  const { t } = useTranslation();
  const [formBusy, setFormBusy] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const rowElement = useRef<HTMLDivElement>(null);
  const wasCredential = useRef(false);
  const unavailable = provider.availability?.state === 'unavailable';
  const connected = !unavailable && provider.connection?.state === 'connected';
  const oauth = provider.authMethod === 'managed_oauth';
  const credential = row.mode === 'credential';
  const inline = credential && (provider.authMethod === 'api_key' || provider.authMethod === 'pat');
  const name = displayName;

  useEffect(() => {
    if (wasCredential.current && !credential) {
      const target = button.current && !button.current.disabled ? button.current : rowElement.current;
      target?.focus({ preventScroll: true });
    }
    wasCredential.current = credential;
  }, [credential]);

  let buttonState: 'idle' | 'pending' | 'connected' = 'idle';
  let label = t('settings.connectors.connectNamed', { name });
  let cancel: (() => void) | undefined;
  if (row.mode === 'oauth-pending' && row.phase !== 'connecting') {
    buttonState = 'pending';
    cancel = onCancelOAuth;
  } else if ((row.mode === 'oauth-pending' && row.phase === 'connecting') || formBusy) {
    buttonState = 'pending';
    label = t('workerConnectors.actionConnecting', { name });
  } else if (connected) {
    buttonState = state.phase === 'preparing' ? 'pending' : 'connected';
    label = t('workerConnectors.actionConnected', { name });
  } else if (row.mode === 'error') label = t('chat.connectorSetup.actions.retryNamed', { name });

  let line = null;
  if (row.mode !== 'oauth-pending') {
    if (unavailable)
      line = (
        <span role="status" className="connector-setup__line">
          {t('chat.connectorSetup.states.unavailable')}
        </span>
      );
    else if (row.mode === 'error')
      line = (
        <span role="alert" className="connector-setup__line connector-setup__line--error">
          {t('chat.connectorSetup.connectionFailed')}
        </span>
      );
    else line = <span className="connector-setup__line">{description}</span>;
  }

  const form = (compact: boolean) => (
    <ConnectorCredentialForm
      provider={provider}
      profileId={state.profileId}
      expectedSecurityDomainId={state.securityDomainId}
      scopeKey={`${state.id}:${provider.id}`}
      submitLabel={t('common.save')}
      inline={!compact}
      compact={compact}
      onConnected={onCredentialConnected}
      onCancel={onHideCredential}
      onSubmittingChange={setFormBusy}
    />
  );

  return (
    <div ref={rowElement} className={`connector-setup__row${inline ? ' connector-setup__row--inline' : ''}`} tabIndex={-1} data-provider={provider.id}>
      <div className="connector-setup__head">
        <ProviderIcon providerId={provider.id} displayName={name} />
        <span className="connector-setup__titles">
          <span className="connector-setup__name">{name}</span>
          {line}
        </span>
        {inline ? form(false) : null}
        <ConnectorActionButton
          ref={button}
          state={buttonState}
          label={label}
          pendingIndicator={cancel ? 'cancel' : 'spinner'}
          onCancel={cancel}
          disabled={unavailable || credential || connected}
          onClick={() => (oauth ? onBeginOAuth() : onShowCredential())}
        />
      </div>
      {credential && !inline ? form(true) : null}
    </div>
  );
}
