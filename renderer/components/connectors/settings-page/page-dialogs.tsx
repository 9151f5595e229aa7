// The connectors page's dialogs: one modal frame for all of them, the managed sign-in's consent
// and waiting dialogs, the credential connect dialog and the scenario mode's consent preview.
// They only report; the page owns the dialog state.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { ConnectorProviderView, ConnectorSettingsSnapshot } from '../../../model/connector-records';
import { CloseIcon, ShieldAlertIcon, ShieldCheckIcon, Spinner, WarningIcon } from '../../../ui/icons';
import { ProviderIcon } from '../../../ui/provider-icon';
import { ConnectorCredentialForm } from '../connector-credential-form';
import type { ConnectDialogState, ConsentDialogState, OAuthWaitState } from './page-model';
import { trapTab } from '../../../ui/focusable-elements';
import { useBackdropPress } from '../../../ui/use-backdrop-press';
import { useFocusReturn } from '../../../ui/use-focus-return';

const FRAME_CONTROLS = 'button:not([disabled]), input:not([disabled]), select:not([disabled])';

export interface DialogFrameProps {
  title: string;
  submitting?: boolean;
  onClose: () => void;
  children?: ReactNode;
}

export function DialogFrame({ title, submitting = false, onClose, children }: DialogFrameProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const latest = useRef({ onClose, submitting });
  latest.current = { onClose, submitting };
  const backdrop = useBackdropPress(() => {
    if (!latest.current.submitting) latest.current.onClose();
  });
  useFocusReturn();

  useEffect(() => {
    panel.current?.querySelector<HTMLElement>(FRAME_CONTROLS)?.focus();
  }, []);

  useEffect(() => {
    // Captured on the window so that no dialog underneath (the market's) takes Escape too.
    const onKey = (event: KeyboardEvent) => {
      const element = panel.current;
      if (!element) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!latest.current.submitting) latest.current.onClose();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = [...element.querySelectorAll<HTMLElement>(FRAME_CONTROLS)];
      if (controls.length > 0) trapTab(event, element, controls);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return createPortal(
    <div className="connectors-dialog__overlay" {...backdrop}>
      <div ref={panel} className="connectors-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="connector-dialog__header">
          <h2 id={titleId} className="connector-dialog__title">
            {title}
          </h2>
          <button type="button" className="connector-dialog__close" aria-label={t('common.close')} disabled={submitting} onClick={() => onClose()}>
            <CloseIcon />
          </button>
        </div>
        <div className="connectors-dialog__body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}

function PlugIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M9 2v5M15 2v5M6 7h12v4a6 6 0 0 1-12 0V7zM12 17v5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export interface ConnectorOAuthConsentContentProps {
  provider: ConnectorProviderView;
  description: string;
  riskConfirmEnabled: boolean;
  disabled?: boolean;
  browserNote?: string;
  children?: ReactNode;
  continueId?: string;
  onContinue: () => void;
  onClose: () => void;
}

export function ConnectorOAuthConsentContent({ provider, description, riskConfirmEnabled, disabled = false, browserNote, children, continueId, onContinue, onClose }: ConnectorOAuthConsentContentProps) {
  const { t } = useTranslation();
  const method = provider.authMethod === 'desktop_local_oauth' ? t('localProviders.label') : t(`settings.connectors.auth.${provider.authMethod}`);
  return (
    <div className="connectors-consent">
      <div className="connectors-consent__provider">
        <ProviderIcon providerId={provider.id} displayName={provider.displayName} />
        <span className="connectors-consent__titles">
          <span className="connectors-consent__name">{provider.displayName}</span>
          <span className="connectors-consent__method">{method}</span>
        </span>
      </div>
      <p>{t('settings.connectors.oauthConsent.lead')}</p>
      <ul className="connectors-consent__list">
        <li>
          <PlugIcon />
          <span className="connectors-consent__description">{description}</span>
        </li>
        {riskConfirmEnabled ? (
          <li>
            <ShieldCheckIcon />
            <span>{t('settings.connectors.oauthConsent.riskNote')}</span>
          </li>
        ) : null}
      </ul>
      <p className="connectors-consent__note">{browserNote ?? t('settings.connectors.oauthConsent.browserNote')}</p>
      {children}
      <div className="connector-form__actions">
        <button type="button" className="ui-button ui-button--secondary" onClick={onClose}>
          {t('common.cancel')}
        </button>
        <button type="button" id={continueId} className="ui-button ui-button--primary" disabled={disabled} onClick={onContinue}>
          {t('settings.connectors.oauthConsent.continue')}
        </button>
      </div>
    </div>
  );
}

export function ConnectorOAuthPendingContent({ submitting = false, onCancel, onRetry }: { submitting?: boolean; onCancel: () => void; onRetry?: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="connectors-wait">
      <Spinner className="connectors-wait__spinner" size={28} />
      <strong>{t('settings.connectors.oauthWait.pendingTitle')}</strong>
      <p role="status">{t('settings.connectors.oauthWait.pendingDescription')}</p>
      <div className="connector-form__actions">
        <button type="button" className="ui-button ui-button--secondary" disabled={submitting} onClick={onCancel}>
          {t('common.cancel')}
        </button>
        {onRetry ? (
          <button type="button" className="ui-button ui-button--secondary" disabled={submitting} onClick={onRetry}>
            {t('settings.connectors.oauthWait.cancelRestart')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

export interface ConnectOAuthConsentDialogProps {
  provider: ConnectorProviderView;
  description: string;
  riskConfirmEnabled: boolean;
  onContinue: () => void;
  onClose: () => void;
}

export function ConnectOAuthConsentDialog({ provider, description, riskConfirmEnabled, onContinue, onClose }: ConnectOAuthConsentDialogProps) {
  const { t } = useTranslation();
  return (
    <DialogFrame title={t('settings.connectors.oauthConsent.title', { name: provider.displayName })} onClose={onClose}>
      <ConnectorOAuthConsentContent provider={provider} description={description} riskConfirmEnabled={riskConfirmEnabled} onContinue={onContinue} onClose={onClose} />
    </DialogFrame>
  );
}

const KNOWN_OAUTH_ERRORS: ReadonlySet<string> = new Set([
  'invalid_request',
  'catalog_unavailable',
  'provider_unavailable',
  'auth_method_unavailable',
  'vault_locked',
  'login_required',
  'service_unavailable',
  'authorization_expired',
  'authorization_pending',
  'operation_failed',
]);

/** The text key of a sign-in error; a code without a text of its own reads as "operation_failed". */
export function oauthErrorKey(code: string | null | undefined): string {
  return `settings.connectors.oauthError.${code && KNOWN_OAUTH_ERRORS.has(code) ? code : 'operation_failed'}`;
}

export interface ConnectOAuthWaitDialogProps {
  state: OAuthWaitState;
  submitting: boolean;
  onRetry: () => void;
  onCancel: () => void;
}

export function ConnectOAuthWaitDialog({ state, submitting, onRetry, onCancel }: ConnectOAuthWaitDialogProps) {
  const { t } = useTranslation();
  const name = state.provider.displayName;
  if (state.phase === 'pending') {
    return (
      <DialogFrame title={t('settings.connectors.dialog.connectTitle', { name })} submitting={submitting} onClose={onCancel}>
        <ConnectorOAuthPendingContent submitting={submitting} onCancel={onCancel} onRetry={onRetry} />
      </DialogFrame>
    );
  }
  const expired = state.error === 'authorization_expired';
  return (
    <DialogFrame title={t('settings.connectors.oauthError.title', { name })} submitting={submitting} onClose={onCancel}>
      <div className={`connectors-alert connectors-alert--${expired ? 'warning' : 'error'}`} role="alert">
        <WarningIcon />
        <span className="connectors-alert__text">
          {expired ? <strong>{t('settings.connectors.oauthWait.timeoutTitle')}</strong> : null}
          <span>{t(oauthErrorKey(state.error))}</span>
        </span>
      </div>
      <div className="connector-form__actions">
        <button type="button" className="ui-button ui-button--secondary" disabled={submitting} onClick={onCancel}>
          {t('common.cancel')}
        </button>
        <button type="button" className="ui-button ui-button--primary" disabled={submitting} onClick={onRetry}>
          {t('settings.connectors.retry')}
        </button>
      </div>
    </DialogFrame>
  );
}

export interface ConnectDialogProps {
  scopeNotice?: string;
  state: ConnectDialogState;
  profileId: string;
  production: boolean;
  requestEpoch: number;
  onChange: (epoch: number, state: ConnectDialogState) => void;
  onConnected: (epoch: number, snapshot: ConnectorSettingsSnapshot | undefined) => void;
  onClose: (epoch: number) => void;
}

export function ConnectDialog({ scopeNotice, state, profileId, production, requestEpoch, onChange, onConnected, onClose }: ConnectDialogProps) {
  const { t } = useTranslation();
  const latest = useRef(state);
  latest.current = state;
  return (
    <DialogFrame title={t('settings.connectors.dialog.connectTitle', { name: state.provider.displayName })} submitting={state.submitting} onClose={() => onClose(requestEpoch)}>
      {scopeNotice ? <p className="connectors-dialog__notice">{scopeNotice}</p> : null}
      <ConnectorCredentialForm
        provider={state.provider}
        profileId={profileId}
        scopeKey={`${requestEpoch}:${state.provider.id}`}
        production={production}
        onConnected={(snapshot) => onConnected(requestEpoch, snapshot)}
        onCancel={() => onClose(requestEpoch)}
        onSubmittingChange={(submitting) => onChange(requestEpoch, { ...latest.current, submitting, error: null })}
      />
    </DialogFrame>
  );
}

export function ConsentDialog({ state, onChange, onClose }: { state: ConsentDialogState; onChange: (state: ConsentDialogState) => void; onClose: () => void }) {
  const { t } = useTranslation();
  const { preview, submitting } = state;
  const confirm = () => {
    onChange({ ...state, submitting: true });
    window.setTimeout(onClose, 0);
  };
  const rows: Array<[string, string]> = [
    [t('settings.connectors.consent.provider'), preview.providerName],
    [t('settings.connectors.consent.account'), preview.accountLabel],
    [t('settings.connectors.consent.action'), preview.actionLabel],
    ...preview.arguments.map((argument): [string, string] => [argument.label, argument.value]),
  ];
  return (
    <DialogFrame title={t('settings.connectors.consent.title')} submitting={submitting} onClose={onClose}>
      <p className="connectors-consent__effect">
        <ShieldAlertIcon />
        {t(`settings.connectors.effect.${preview.effect}`)}
      </p>
      <dl className="connectors-consent__pairs">
        {rows.map(([label, value], index) => (
          <div key={index}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="connectors-consent__note">{t('settings.connectors.consent.expiry', { seconds: preview.expiresInSeconds })}</p>
      <div className="connector-form__actions">
        <button type="button" className="ui-button ui-button--secondary" disabled={submitting} onClick={onClose}>
          {t('common.cancel')}
        </button>
        <button type="button" className="ui-button ui-button--primary" disabled={submitting} onClick={confirm}>
          {submitting ? t('settings.connectors.consent.confirming') : t('settings.connectors.consent.confirm')}
        </button>
      </div>
    </DialogFrame>
  );
}
