// One provider of the connectors page in the provider card frame: its state, the one action that
// fits it, and the menu of a connected provider. WhatsApp has a workspace card of its own.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CuratedProviderView } from '../../../model/curated-providers';
import { ConnectorActionButton, ConnectorMenu, connectorMenuItem } from '../connector-controls';
import { ConnectorProviderCardFrame } from '../provider-card-frame';
import { WorkspaceWhatsAppConnector } from '../whatsapp/workspace-whatsapp-card';
import type { WorkspaceWhatsApp } from '../whatsapp/workspace-whatsapp';
import { curatedDescription } from './page-model';
import { StatusBadge } from './page-pieces';

/**
 * `blocked` and `actionBlocked` guard different things. `blocked` disables connecting and
 * replacing, while `actionBlocked` disables cleanup retry, OAuth restart and disconnecting. The
 * diagnose entry of the menu heeds neither, so it stays usable when the others are off.
 */
export interface CloudProviderCardProps {
  provider: CuratedProviderView;
  processing: boolean;
  blocked: boolean;
  actionBlocked: boolean;
  locale: string;
  onConnect: () => void;
  /**
   * Receives the card's menu button, so that the confirmation opened by the page can hand focus
   * back to it when it closes.
   */
  onDisconnect: (restoreFocusTo: HTMLElement | null) => void;
  onRetry: () => void;
  onRestartOAuth: () => void;
  onDiagnose: () => void;
}

export interface ProviderCardProps extends CloudProviderCardProps {
  whatsapp: WorkspaceWhatsApp;
  teamId?: string;
}

export function ProviderCard({ whatsapp, teamId, ...card }: ProviderCardProps) {
  // The scope serves as the key, so a change of scope mounts a new WhatsApp card and drops the
  // local state of the old one. Of the shared card props only `actionBlocked` is passed on; the
  // callbacks for connecting, disconnecting and retrying are not used on this path.
  if (card.provider.id === 'unipile-whatsapp') return <WorkspaceWhatsAppConnector key={whatsapp.scope} workspace={whatsapp} teamId={teamId} disabled={card.actionBlocked} />;
  return <CloudProviderCard {...card} />;
}

export function CloudProviderCard({ provider, processing: waiting, blocked, actionBlocked, locale, onConnect, onDisconnect, onRetry, onRestartOAuth, onDiagnose }: CloudProviderCardProps) {
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);
  // Serves twice: as the anchor the menu is placed against, and as the element that disconnecting
  // passes on for the return of focus.
  const menuButton = useRef<HTMLButtonElement>(null);
  const connection = provider.runtime.connection;
  const state = connection?.state;
  const connected = state === 'connected';
  const pending = state === 'pending';
  const disconnecting = state === 'disconnecting';
  const cleanupFailed = state === 'cleanup_failed';
  // The host lost the connection's credential (its stored file could not be read): it offers to connect again.
  const needsReconnect = state === 'needs_reconnect';
  // Either source is enough: the page's own running request, or a connection recorded as pending.
  // A snapshot that arrives with a pending connection therefore shows the spinner even if this
  // page did not start the flow.
  const processing = waiting || pending;
  // States in which the card still shows the connection's account label. Pending and
  // needs_reconnect are left out, so those cards show no account line.
  const retained = connected || disconnecting || cleanupFailed;
  const unavailable = !provider.connectable;
  const name = provider.displayName;

  // The first matching branch wins, so the order carries meaning. Cleanup failure is tested before
  // unavailability: a provider that is `cleanup_failed` and not connectable still gets its retry
  // button instead of the unavailable badge. Unavailability is tested before `connected`, so a
  // connected provider that is not connectable shows the badge next to its menu button. A
  // `needs_reconnect` state matches none of the special cases and ends at the ordinary connect
  // button.
  let action;
  if (processing) action = <ConnectorActionButton state="pending" pendingIndicator="spinner" label={t('workerConnectors.actionConnecting', { name })} />;
  else if (disconnecting) action = <StatusBadge tone="neutral">{t('settings.connectors.provider.disconnecting')}</StatusBadge>;
  else if (cleanupFailed)
    action = (
      <button type="button" className="ui-button ui-button--secondary" disabled={actionBlocked} onClick={onRetry}>
        {t('settings.connectors.cleanup.retry')}
      </button>
    );
  else if (unavailable) action = <StatusBadge tone="warn">{t('settings.connectors.provider.unavailable')}</StatusBadge>;
  else if (connected) action = null;
  else action = <ConnectorActionButton state="idle" label={t('settings.connectors.connectNamed', { name })} disabled={blocked} onClick={onConnect} />;

  // Closes the menu before running the chosen action, so a dialog opened by that action does not
  // appear with the menu still up. Every menu entry goes through here; a new one should too, or
  // the menu stays open behind its result.
  const choose = (run: () => void) => {
    setMenuOpen(false);
    run();
  };

  return (
    <ConnectorProviderCardFrame
      id={provider.id}
      displayName={name}
      authLabel={t(`settings.connectors.auth.${provider.runtime.authMethod}`)}
      description={curatedDescription(provider, locale) ?? t('settings.connectors.provider.descriptionFallback')}
      retained={retained}
      actions={
        <>
          {connected && !processing ? (
            <ConnectorActionButton
              ref={menuButton}
              state="connected"
              label={t('workerConnectors.actionConnected', { name })}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((open) => !open)}
            />
          ) : null}
          {action}
        </>
      }
    >
      {pending ? (
        <button type="button" className="connectors-card__link" disabled={actionBlocked} onClick={onRestartOAuth}>
          {t('settings.connectors.oauthWait.cancelRestart')}
        </button>
      ) : null}
      {cleanupFailed ? (
        <p className="connector-form__error" role="alert">
          {t('settings.connectors.cleanup.incomplete')}
        </p>
      ) : null}
      {needsReconnect && !processing ? (
        <p className="connector-form__error" role="alert">
          {t('settings.connectors.provider.needsReconnect')}
        </p>
      ) : null}
      {retained && connection?.accountLabel ? (
        <p className="connector-line connectors-card__account" title={connection.accountLabel}>
          {t('settings.connectors.provider.account', { value: connection.accountLabel })}
        </p>
      ) : null}
      {menuOpen ? (
        <ConnectorMenu anchor={menuButton.current} label={name} onClose={() => setMenuOpen(false)}>
          <button type="button" role="menuitem" className={connectorMenuItem} onClick={() => choose(onDiagnose)}>
            {t('settings.connectors.diagnose')}
          </button>
          <button type="button" role="menuitem" className={connectorMenuItem} disabled={blocked || unavailable} onClick={() => choose(onConnect)}>
            {t('settings.connectors.replace')}
          </button>
          <button
            type="button"
            role="menuitem"
            className={`${connectorMenuItem} connectors-menu__danger`}
            disabled={actionBlocked}
            onClick={() => choose(() => onDisconnect(menuButton.current))}
          >
            {t('settings.connectors.disconnect')}
          </button>
        </ConnectorMenu>
      ) : null}
    </ConnectorProviderCardFrame>
  );
}
