// One-line notices for failures and for credits that ran out, with their call to action, the
// request's reference number and the outcome of a hand-off to the personal center.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { normalizeError } from '../../errors/normalize-error';
import { renderError, type KeyExists, type TranslateFunction } from '../../errors/render-error';
import { useWorkspaceProfiles } from '../../stores/workspace-profiles';
import { busyButtonProps } from '../../ui/busy-button';
import { TEAM_BILLING_REASONS, type BillingReason } from './billing';
import { AlertIcon } from './chat-icons';
import { HANDOFF_RESULT_KEYS, usePersonalCenterHandoff, type HandoffStatus } from './use-personal-center-handoff';
import './error-notices.css';

/**
 * Milliseconds the "copied" mark stays beside the reference number after the latest successful
 * copy.
 */
export const REFERENCE_COPIED_MS = 1600;

/** Moves the interface to one of its own paths; the shell's router follows the address. */
export function openInterfacePath(path: string): void {
  // pushState changes the address without firing popstate, so the event is dispatched by hand;
  // without it a router listening for popstate would not notice the move.
  window.history.pushState(null, '', path);
  window.dispatchEvent(new PopStateEvent('popstate'));
}

/**
 * Holds no state of its own: the parent does the copying and decides how long the mark shows, so
 * the timer lives in one place and is cleared with the notice.
 */
export function ReferenceTail({ referenceId, copied, onCopy }: { referenceId: string; copied: boolean; onCopy: () => void }) {
  const { t } = useTranslation();
  return (
    <span className="reference-tail">
      <button type="button" className="reference-tail__button" aria-label={t('errors.reference.copy')} onClick={onCopy}>
        {t('errors.reference.tail', { id: referenceId })}
      </button>
      {copied ? <span className="reference-tail__copied">{t('errors.reference.copied')}</span> : null}
    </span>
  );
}

function HandoffNote({ status }: { status: HandoffStatus }) {
  const { t } = useTranslation();
  // Only a missing login is worded here; every other hand-off status renders nothing.
  if (status === 'login_required') return <span className="notice-muted">{t('settings.credit.personalCenter.loginRequired')}</span>;
  return null;
}

/**
 * Shows why a team's billing stopped a request. A member limit gets a plain sentence; the other
 * reasons add either a button to the credits page or a request to notify an admin, depending on
 * the reader's role in the profile.
 */
export function TeamBillingNotice({ reason, profileId }: { reason: BillingReason; profileId: string }) {
  const { t } = useTranslation();
  const { snapshot } = useWorkspaceProfiles();
  const handoff = usePersonalCenterHandoff();
  // This return must stay below the hooks, since React needs the same hooks called on each render
  // even if the reason changes.
  if (reason === 'member_limit_exceeded') return <span className="team-billing-notice">{t('chat.teamBilling.memberLimit')}</span>;
  const membership = snapshot?.memberships.find((entry) => entry.profileId === profileId);
  // With no snapshot yet, or no membership for this profile, the reader counts as a plain member
  // and gets the advice to notify an admin instead of the button.
  const role = membership?.myRole ?? 'member';
  // The profile "default" may open the credits whatever the role, so it works without a
  // membership; the team id handed to openCredits is then undefined.
  const canManage = profileId === 'default' || role === 'admin' || role === 'owner';
  const opening = handoff.status === 'opening';
  return (
    <span className="team-billing-notice">
      {t(reason === 'team_pool_exhausted' ? 'chat.teamBilling.poolExhausted' : 'chat.teamBilling.insufficientQuota')}{' '}
      {canManage ? (
        <button type="button" className="notice-link" {...busyButtonProps(opening, () => void handoff.openCredits(membership?.teamId))}>
          {opening ? t('settings.credit.personalCenter.opening') : t('chat.teamBilling.viewCredits')}
        </button>
      ) : (
        <strong className="notice-emphasis">{t('chat.teamBilling.notifyAdmin')}</strong>
      )}
      {handoff.status === 'login_required' ? (
        <>
          {' '}
          <HandoffNote status={handoff.status} />
        </>
      ) : null}
    </span>
  );
}

export interface UnifiedErrorNoticeProps {
  error: unknown;
  onRetry?: () => void;
  /**
   * Shows the error's own message in place of the translated one, provided that message is not
   * empty.
   */
  preferMessage?: boolean;
  trailingAction?: ReactNode;
  /**
   * Needed for the team wording: without it a team billing error is shown like any other error.
   */
  profileId?: string;
}

/**
 * Puts a space between neighbouring parts, as JSX would otherwise set them flush: [message,
 * button, reference] becomes [message, ' ', button, ' ', reference]. An index of 0 gets no leading
 * space.
 */
function joined(parts: ReactNode[]): ReactNode[] {
  return parts.flatMap((part, index) => (index === 0 ? [part] : [' ', part]));
}

/**
 * Normalizes any thrown value, renders it to text and severity, then builds the line part by part:
 * message, call to action, reference number, hand-off outcome, trailing action. Team billing
 * errors leave early with their own notice and show none of the later parts.
 */
export function UnifiedErrorNotice({ error, onRetry, preferMessage = false, trailingAction, profileId }: UnifiedErrorNoticeProps) {
  const { t, i18n } = useTranslation();
  const handoff = usePersonalCenterHandoff();
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears the pending timer on unmount, so it does not set state on a notice that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const normalized = normalizeError(error);
  // Lets renderError test whether a translation key exists before relying on it.
  const exists: KeyExists = (key) => i18n.exists(key);
  const rendered = renderError(normalized, t as unknown as TranslateFunction, exists);
  const heavy = rendered.severity === 'heavy';
  const classes = `unified-error-notice unified-error-notice--${heavy ? 'heavy' : 'light'}`;
  const icon = (
    <span className="unified-error-notice__icon">
      <AlertIcon size={heavy ? 18 : 15} />
    </span>
  );

  // Undefined for codes that are not team billing reasons, which then take the general path below.
  const teamReason = TEAM_BILLING_REASONS[normalized.code];
  if (teamReason && profileId) {
    return (
      <div className={classes} role="status" data-code={normalized.code}>
        {icon}
        <p className="unified-error-notice__text">
          <TeamBillingNotice reason={teamReason} profileId={profileId} />
        </p>
      </div>
    );
  }

  // Each element carries a fixed key, so React keeps its identity when an optional part before it
  // appears or goes.
  const parts: ReactNode[] = [];
  parts.push(
    <span key="message" className="unified-error-notice__message">
      {preferMessage && normalized.message ? normalized.message : rendered.message}
    </span>,
  );
  // This code has its own button to the credits and takes precedence over any call to action that
  // renderError supplies. No team id is passed here.
  if (normalized.code === 'billing.insufficient_quota') {
    parts.push(
      <button key="cta" type="button" className="notice-link unified-error-notice__cta" onClick={() => void handoff.openCredits()}>
        {handoff.status === 'opening' ? t('settings.credit.personalCenter.opening') : t('settings.credit.actions.getMore')}
      </button>,
    );
  } else if (rendered.cta && !(rendered.cta.action === 'retry' && !onRetry)) {
    // A retry reaches this point only when the caller gave onRetry; otherwise the call to action
    // is left out altogether.
    const cta = rendered.cta;
    // An action that can be carried out, a retry or a path, becomes a button. One with neither has
    // nothing to press and is shown as emphasized text.
    if (cta.action === 'retry' || cta.path !== undefined) {
      const act = () => {
        if (cta.action === 'retry') {
          if (rendered.retryable) onRetry?.();
        } else if (cta.path !== undefined) openInterfacePath(cta.path);
      };
      parts.push(
        <button key="cta" type="button" className="notice-link unified-error-notice__cta" onClick={act}>
          {cta.label}
        </button>,
      );
    } else {
      parts.push(
        <strong key="cta" className="notice-emphasis unified-error-notice__cta">
          {cta.label}
        </strong>,
      );
    }
  }
  if (rendered.referenceId) {
    const id = rendered.referenceId;
    const onCopy = () => {
      const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      // Without a clipboard interface the press does nothing, and no mark claims a copy that did
      // not happen.
      if (!clipboard?.writeText) return;
      clipboard.writeText(id).then(
        () => {
          // A repeated copy restarts the delay: copies at 0 and 1000 ms keep the mark until 2600
          // ms, where a leftover first timer would have cleared it at 1600 ms.
          clearTimeout(copiedTimer.current);
          setCopied(true);
          copiedTimer.current = setTimeout(() => setCopied(false), REFERENCE_COPIED_MS);
        },
        () => {},
      );
    };
    parts.push(<ReferenceTail key="reference" referenceId={id} copied={copied} onCopy={onCopy} />);
  }
  // Statuses without an entry in the table add no part to the line.
  const result = HANDOFF_RESULT_KEYS[handoff.status];
  if (result) {
    parts.push(
      <span key="handoff" className="unified-error-notice__handoff">
        {t(result)}
      </span>,
    );
  }
  if (trailingAction) {
    parts.push(
      <span key="trailing" className="unified-error-notice__trailing">
        {trailingAction}
      </span>,
    );
  }
  return (
    <div className={classes} role="status" data-code={normalized.code}>
      {icon}
      <p className="unified-error-notice__text">{joined(parts)}</p>
    </div>
  );
}
