// The account section: who is signed in, the plan and credits handed in by the area, and,
// folded away, the user ID and signing out. Signed out, a sign-in prompt with a notice that
// tells the state of the session.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useAuthBrowserGuidancePlatform } from '../../bridge/auth-browser-guidance';
import type { AuthStatus } from '../../bridge/zavuro';
import { authBrowserGuidanceKey } from '../../model/auth-errors';
import { Spinner } from '../../ui/icons';
import { InlineNotice, type InlineNoticeTone } from '../../ui/inline-notice';
import { CheckIcon, CopyIcon } from './settings-icons';
import { SettingsRow } from './settings-row';

/**
 * The four states that carry a notice. NOTICE_SHAPES is keyed by this union, so a new member does
 * not compile until it has a title, a tone and a detail setting there.
 */
export type SignInNoticeReason = 'failed' | 'unavailable' | 'expired' | 'degraded';

/**
 * The code picks a translated message and the detail is shown as raw text, but the reason decides
 * whether either is used: AuthNotice reads the code for 'failed' alone and shows the detail for
 * 'failed' and 'degraded'.
 */
export interface SignInNotice {
  reason: SignInNoticeReason;
  errorCode?: string;
  errorDetail?: string;
}

/**
 * Adds the plain signed-out state, which has a button label but no notice.
 */
export type GuidanceReason = SignInNoticeReason | 'signed_out';

export const COPIED_MARK_MS = 1500;

/** Eight characters or fewer: the first two and "***"; longer: the first and last four around "...". */
export function maskIdentifier(value: string): string {
  // Spreading splits by code point, so neither the length test nor the cuts can break a surrogate
  // pair.
  const characters = [...value];
  // "abcdefgh" gives "ab***" and "abcdefghi" gives "abcd...fghi". An empty value gives "***", so
  // the result is not empty even without an ID.
  if (characters.length <= 8) return `${characters.slice(0, 2).join('')}***`;
  return `${characters.slice(0, 4).join('')}...${characters.slice(-4).join('')}`;
}

/**
 * Selects the text in a temporary field and runs the document's copy command on that selection. It
 * works synchronously and reports a refusal or an exception alike as false.
 */
function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  // Read-only text can still be selected, and touch devices do not raise the keyboard for it.
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  // Fixed and transparent, the field neither shifts the layout nor shows. It must stay rendered,
  // since text under display: none could not be selected for the copy.
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.pointerEvents = 'none';
  document.body.appendChild(field);
  try {
    field.select();
    // The command's own result is returned; it is evaluated before the finally block removes the
    // field, so the selection still exists while copying.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Writes the text to the clipboard; where the clipboard interface is missing, through the copy command. A refusal is a failed copy. */
export async function copyText(text: string): Promise<boolean> {
  // The typeof test avoids a ReferenceError where there is no navigator global. Browsers also
  // leave navigator.clipboard undefined in insecure contexts, which leads to the copy command
  // below.
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard?.writeText) return copyWithCommand(text);
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Chooses the sign-in button's wording by precedence: unusable auth first, then an explicit
 * notice, then the session state. A 'failed' notice over an expired session therefore gives
 * 'failed', and LoginPrompt then leaves out the button that clears local state.
 */
export function authGuidanceReason(canUseAuth: boolean, notice: SignInNotice | undefined, status: AuthStatus): GuidanceReason {
  if (!canUseAuth) return 'unavailable';
  if (notice) return notice.reason;
  if (!status.loggedIn && status.sessionState === 'expired') return 'expired';
  if (!status.loggedIn && status.sessionState === 'degraded') return 'degraded';
  return 'signed_out';
}

/**
 * Follows the same precedence as authGuidanceReason, so notice and button label agree; keep the
 * two in step. It does not test loggedIn, which holds because SettingsAccountSection renders
 * LoginPrompt just for signed-out users. Undefined means a plain signed-out state without a
 * notice.
 */
export function authNoticeFromStatus(canUseAuth: boolean, notice: SignInNotice | undefined, status: AuthStatus): SignInNotice | undefined {
  if (!canUseAuth) return { reason: 'unavailable' };
  if (notice) return notice;
  if (status.sessionState === 'expired') return { reason: 'expired' };
  if (status.sessionState === 'degraded') {
    // The spreads leave a key out altogether when the last failure has no code or reason, or an
    // empty one.
    return {
      reason: 'degraded',
      ...(status.lastFailure?.code ? { errorCode: status.lastFailure.code } : {}),
      ...(status.lastFailure?.reason ? { errorDetail: status.lastFailure.reason } : {}),
    };
  }
  return undefined;
}

/**
 * The Record type demands a label for each reason. 'unavailable' shares the signed-out label.
 */
const CTA_KEYS: Record<GuidanceReason, string> = {
  degraded: 'settings.account.cta.degraded',
  expired: 'settings.account.cta.expired',
  failed: 'settings.account.cta.failed',
  signed_out: 'settings.account.cta.signedOut',
  unavailable: 'settings.account.cta.signedOut',
};

export function authGuidanceCtaKey(reason: GuidanceReason): string {
  return CTA_KEYS[reason];
}

/**
 * An entry without messageKey, here 'failed', takes its message from the error code. The detail
 * flag gates errorDetail, so an expired notice that carries one still does not show it.
 */
const NOTICE_SHAPES: Record<SignInNoticeReason, { titleKey: string; messageKey?: string; tone: InlineNoticeTone; detail: boolean }> = {
  failed: { titleKey: 'settings.account.noticeTitles.failed', tone: 'error', detail: true },
  unavailable: { titleKey: 'settings.account.noticeTitles.unavailable', messageKey: 'settings.account.notices.unavailable', tone: 'neutral', detail: false },
  expired: { titleKey: 'settings.account.session.expired', messageKey: 'settings.account.notices.expired', tone: 'error', detail: false },
  degraded: { titleKey: 'settings.account.session.degraded', messageKey: 'settings.account.notices.degraded', tone: 'warning', detail: true },
};

export function AuthNotice({ notice }: { notice: SignInNotice }) {
  const { t, i18n } = useTranslation();
  const platform = useAuthBrowserGuidancePlatform();
  const shape = NOTICE_SHAPES[notice.reason];
  let message: string;
  if (shape.messageKey) message = t(shape.messageKey);
  else {
    // With || an empty code counts as 'unknown', just like a missing one. The platform takes part
    // in the key, so the same code can lead to different advice.
    const key = authBrowserGuidanceKey('auth.login.errors', notice.errorCode || 'unknown', platform);
    // By default i18next returns the key itself when a translation is missing; the exists test
    // puts the general failure text there instead.
    message = i18n.exists(key) ? t(key) : t('settings.account.notices.failed');
  }
  return (
    <InlineNotice tone={shape.tone} className="auth-notice">
      <strong className="auth-notice__title">{t(shape.titleKey)}</strong>
      <p className="auth-notice__message">{message}</p>
      {shape.detail && notice.errorDetail ? (
        <code className="auth-notice__detail" title={notice.errorDetail}>
          {notice.errorDetail}
        </code>
      ) : null}
    </InlineNotice>
  );
}

export interface SettingsAccountSectionProps {
  authStatus: AuthStatus;
  notice?: SignInNotice;
  canUseAuth: boolean;
  isLoginPending?: boolean;
  isLogoutPending?: boolean;
  onLogin(): void;
  /**
   * Without it a pending sign-in shows no cancel button.
   */
  onCancelLogin?: () => void;
  /**
   * Serves two buttons: signing out in the signed-in view, and clearing local state in the prompt
   * after an expired session.
   */
  onLogout(): void;
  /** The credit panel, for a signed-in user. */
  children?: ReactNode;
}

/**
 * The two views are separate components, so each keeps its own hooks, and signing out unmounts the
 * signed-in view along with its copied mark and timer. A notice is not shown to a signed-in user.
 */
export function SettingsAccountSection(props: SettingsAccountSectionProps) {
  if (!props.authStatus.loggedIn) return <LoginPrompt {...props} />;
  return <SignedInAccount {...props} />;
}

function SignedInAccount({ authStatus, isLogoutPending = false, onLogout, children }: SettingsAccountSectionProps) {
  const { t } = useTranslation();
  const user = authStatus.user;
  const userId = user?.userId ?? '';
  // Trimming before || makes a name of spaces count as missing, so the heading falls back to the
  // email and then to the masked ID.
  const displayName = user?.displayName?.trim() || '';
  const email = user?.email?.trim() || '';
  // The first character by code point, so a leading emoji or supplementary letter stays whole.
  const badge = ([...(displayName || email || userId)][0] ?? '').toUpperCase();
  const [copied, setCopied] = useState(false);
  // Holds the running timer and doubles as the flag that the mark is showing. A ref gives the
  // value at the moment of reading, even to a copy call that began in an earlier render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The ref is read at unmount, not at mount, so the timer running by then is the one cleared.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    // The full ID goes to the clipboard although the page shows it masked. After a failed copy the
    // button keeps its label.
    if (!(await copyText(userId))) return;
    // Copying again while the mark shows does not prolong it.
    if (timer.current !== undefined) return;
    setCopied(true);
    // Copies at 0 ms and 1000 ms both reach the clipboard, but the mark still goes at 1500 ms.
    timer.current = setTimeout(() => {
      // Without this reset the check in copy would take the old handle for a running timer, and
      // the mark would appear just once per mount.
      timer.current = undefined;
      setCopied(false);
    }, COPIED_MARK_MS);
  };

  return (
    <div className="settings-section settings-account">
      <div className="account-identity">
        <span className="account-identity__badge" aria-hidden="true">
          {badge}
        </span>
        <div className="account-identity__text">
          <div className="account-identity__name">{displayName || email || maskIdentifier(userId)}</div>
          <div className="account-identity__email">{email || t('settings.account.fields.notProvided')}</div>
        </div>
        <span className="account-identity__signed-in" aria-label={t('settings.account.session.valid')}>
          <CheckIcon size={14} />
          <span aria-hidden="true">{t('accountBenefits.signedIn')}</span>
        </span>
      </div>
      {children}
      <details className="account-details">
        <summary>{t('accountBenefits.details')}</summary>
        <SettingsRow title={t('settings.account.fields.userId')} description={t('settings.account.fields.userIdDescription')}>
          <div className="account-details__user-id">
            <code data-testid="masked-user-id">{maskIdentifier(userId)}</code>
            <button type="button" className="ui-button ui-button--secondary" onClick={() => void copy()}>
              {copied ? <CheckIcon /> : <CopyIcon />}
              {copied ? t('settings.account.copiedUserId') : t('settings.account.copyUserId')}
            </button>
          </div>
        </SettingsRow>
        <SettingsRow title={t('settings.account.fields.logout')} description={t('settings.account.fields.logoutDescription')}>
          <button type="button" className="ui-button ui-button--secondary" disabled={isLogoutPending} onClick={onLogout}>
            {isLogoutPending ? <Spinner /> : null}
            {isLogoutPending ? t('settings.account.logoutPending') : t('auth.badge.logout')}
          </button>
        </SettingsRow>
      </details>
    </div>
  );
}

/**
 * The reason picks the button label and the clear-state button; the notice fills the box above.
 * Both come from the same three inputs.
 */
export function LoginPrompt({ authStatus, notice, canUseAuth, isLoginPending = false, onLogin, onCancelLogin, onLogout }: SettingsAccountSectionProps) {
  const { t } = useTranslation();
  const reason = authGuidanceReason(canUseAuth, notice, authStatus);
  const shown = authNoticeFromStatus(canUseAuth, notice, authStatus);
  // Cancelling needs both a pending sign-in and a handler. Clearing local state is offered for
  // 'expired' alone and is locked while a sign-in is pending.
  return (
    <div className="settings-section login-prompt">
      {shown ? <AuthNotice notice={shown} /> : null}
      <h3 className="login-prompt__title">{t('settings.account.loggedOutTitle')}</h3>
      <ul className="login-prompt__reasons">
        {(['models', 'tools', 'credit'] as const).map((key) => (
          <li key={key}>
            <CheckIcon />
            {t(`settings.account.reasons.${key}`)}
          </li>
        ))}
      </ul>
      <div className="login-prompt__actions">
        <button type="button" className="ui-button ui-button--primary" disabled={!canUseAuth || isLoginPending} onClick={onLogin}>
          {isLoginPending ? <Spinner /> : null}
          {isLoginPending ? t('settings.account.loginPending') : t(authGuidanceCtaKey(reason))}
        </button>
        {isLoginPending && onCancelLogin ? (
          <button type="button" className="ui-button ui-button--secondary" onClick={onCancelLogin}>
            {t('settings.account.cancelLogin')}
          </button>
        ) : null}
        {reason === 'expired' ? (
          <button type="button" className="ui-button ui-button--secondary" disabled={isLoginPending} onClick={onLogout}>
            {t('settings.account.clearLocalState')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
