// The plan and credits of the signed-in account, with the seven-day usage, as the account
// section shows them. The figures come from the shell's credit read; the panel asks for a
// fresh read when first shown, after the personal center opened, and when the page comes back.
import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { UnifiedErrorNotice } from '../chat/error-notices';
import { HANDOFF_RESULT_KEYS, usePersonalCenterHandoff, type HandoffStatus } from '../chat/use-personal-center-handoff';
import { busyButtonProps } from '../../ui/busy-button';
import { InlineNotice } from '../../ui/inline-notice';
import { Spinner } from '../../ui/icons';
import {
  creditExpiryState,
  dailyUsageFromSnapshot,
  figuresUnavailable,
  formatCredits,
  formatDate,
  isZeroBalance,
  personalCenterErrorKey,
  planDescription,
  planNote,
  planTitle,
  summaryFromSnapshot,
  usageErrorPresentation,
  type TextOf,
} from './credit-format';
import type { CreditUsageSnapshot, PanelState } from './credit-usage';
import { CreditCardIcon } from './settings-icons';

/**
 * A snapshot can come along with the state 'error' or 'unavailable': the kept figures then stay on
 * the card while the failure panel is drawn below it. The usage details need both a snapshot and
 * the state 'mock'.
 */
export interface CreditUsageSettingsProps {
  state: PanelState;
  snapshot?: CreditUsageSnapshot;
  /**
   * An empty text counts as none, and the panel falls back to its translated description.
   */
  errorMessage?: string;
  onRefresh(): void;
  canOpenPersonalCenter: boolean;
  /** The card beside the credits card. */
  workerBenefits?: ReactNode;
}

/**
 * Calls a hook itself, so it must run at the top level of a component and not inside a condition.
 */
function useText() {
  const { t } = useTranslation();
  return (text: TextOf) => t(text.key, text.values);
}

export function CreditUsageSettings({ state, snapshot, errorMessage, onRefresh, canOpenPersonalCenter, workerBenefits }: CreditUsageSettingsProps) {
  const { t } = useTranslation();
  const handoff = usePersonalCenterHandoff();
  // Holds the callback of the latest render. The effect below subscribes once, and without this
  // ref it would go on calling the onRefresh of the first render.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  // Asks for a read on mount, then on each return to the page. Both events are needed: switching
  // windows can move the focus without changing visibility. Coming back to a tab can fire both, so
  // onRefresh may be called twice in quick succession.
  useEffect(() => {
    refresh.current();
    const whenVisible = () => {
      // visibilitychange also fires when the page is being hidden, and that must not start a read.
      if (document.visibilityState === 'visible') refresh.current();
    };
    window.addEventListener('focus', whenVisible);
    document.addEventListener('visibilitychange', whenVisible);
    return () => {
      window.removeEventListener('focus', whenVisible);
      document.removeEventListener('visibilitychange', whenVisible);
    };
  }, []);

  // Back from the personal center, the balance may have changed.
  const lastStatus = useRef(handoff.status);
  // Refreshes on the step into 'opened', for example from 'opening'. The ref starts with the
  // status at mount, so a panel mounted while the status is already 'opened' does not add a second
  // read to the one made on mount. The ref is updated after the comparison; the other way round
  // the two would be equal at every check.
  useEffect(() => {
    if (handoff.status === 'opened' && lastStatus.current !== 'opened') refresh.current();
    lastStatus.current = handoff.status;
  }, [handoff.status]);

  // The balance, first of the three, is skipped here because the credits card formats it from the
  // snapshot itself.
  const [, dailyAllowance, totalUsed] = summaryFromSnapshot(snapshot);
  return (
    <div className="credit-usage" data-state={state}>
      <PlanAndCredits
        state={state}
        snapshot={snapshot}
        canOpenPersonalCenter={canOpenPersonalCenter}
        opening={handoff.status === 'opening'}
        onGetMore={() => void handoff.openCredits()}
        workerBenefits={workerBenefits}
      />
      <HandoffLine status={handoff.status} errorCode={handoff.errorCode} />
      {state === 'mock' && snapshot ? (
        <details className="credit-usage__details">
          <summary>{t('accountBenefits.usage')}</summary>
          <dl className="credit-usage__totals">
            <dt>{t('accountBenefits.dailyAllowance')}</dt>
            <dd>{dailyAllowance}</dd>
            <dt>{t('accountBenefits.totalUsed')}</dt>
            <dd>{totalUsed}</dd>
          </dl>
          <CreditUsageBreakdown snapshot={snapshot} onRefresh={onRefresh} />
        </details>
      ) : null}
      {state === 'error' ? (
        <StatePanel kind="error" title={t('settings.credit.states.error.title')} description={errorMessage || t('settings.credit.states.error.description')} retryable onRefresh={onRefresh} />
      ) : null}
      {state === 'unavailable' ? <StatePanel kind="unavailable" description={errorMessage || undefined} /> : null}
    </div>
  );
}

interface PlanAndCreditsProps {
  state: PanelState;
  snapshot: CreditUsageSnapshot | undefined;
  canOpenPersonalCenter: boolean;
  opening: boolean;
  onGetMore(): void;
  workerBenefits?: ReactNode;
}

/**
 * Draws the plan badge, the credits card with the given worker card beside it, and the expiry
 * notice. The choice of texts is left to the credit-format functions, which return keys or plain
 * text; this component translates them and holds no state of its own.
 */
export function PlanAndCredits({ state, snapshot, canOpenPersonalCenter, opening, onGetMore, workerBenefits }: PlanAndCreditsProps) {
  const { t } = useTranslation();
  const text = useText();
  // False as soon as there is a snapshot, whatever the state, so a failed read does not wipe out a
  // known balance.
  const unavailable = figuresUnavailable(state, snapshot);
  const title = planTitle(state, snapshot);
  // Tests for the property and not for a non-empty value: a blank subscription name gives { text:
  // '' }, which has no key to translate.
  const titleText = 'text' in title ? title.text : text(title);
  const description = planDescription(state, snapshot);
  const note = planNote(snapshot);
  // Measured against the clock at render time. No timer runs here, so the number of days moves on
  // at the next render. A missing or unreadable renewAt gives undefined and no notice.
  const expiry = creditExpiryState(snapshot?.account?.renewAt);
  const balance = snapshot?.account?.balance;
  let value: ReactNode;
  // A read after a failure shows the busy sign even over figures kept from before; a read
  // after a completed one stays "mock" and keeps its figures without one.
  if (state === 'loading') {
    // Loading has to be tested before `unavailable`, which is also true while loading without a
    // snapshot; otherwise the first read would show as unavailable. The label gives the spinner a
    // text for screen readers.
    value = (
      <span role="status" aria-label={t('settings.credit.states.loading.title')}>
        <Spinner size={20} />
      </span>
    );
  } else value = unavailable ? t('settings.credit.unavailableValue') : formatCredits(balance);

  return (
    <section className="plan-credits">
      <div className="plan-credits__heading">
        <h3>{t('accountBenefits.title')}</h3>
        {/* A subscriber's badge holds the subscription's name as it stands, a blank one too. */}
        <span className="plan-credits__badge" data-testid="plan-title">
          {titleText}
        </span>
      </div>
      <div className="plan-credits__cards">
        <div className="plan-credits__card" data-testid="credits-card">
          <h4>{t('accountBenefits.credits')}</h4>
          <div className="plan-credits__value" data-testid="credits-value">
            {value}
          </div>
          <p className="plan-credits__hint">{!unavailable && snapshot && isZeroBalance(balance) ? t('accountBenefits.noCredits') : t('accountBenefits.creditHint')}</p>
          {description ? <p className="plan-credits__description">{text(description)}</p> : null}
          {/* The page cannot tell beforehand whether the host opens a browser or only prints the
              address, so the busy text names neither. */}
          <button
            type="button"
            className="ui-button ui-button--primary plan-credits__purchase"
            disabled={!canOpenPersonalCenter}
            {...busyButtonProps(opening, onGetMore)}
          >
            {opening ? <Spinner /> : null}
            {opening ? t('settings.credit.personalCenter.opening') : t('settings.credit.actions.getMore')}
          </button>
          {note ? <p className="plan-credits__note">{text(note)}</p> : null}
        </div>
        {workerBenefits}
      </div>
      {expiry ? (
        <InlineNotice tone="warning" className="plan-credits__expiry">
          {expiry.kind === 'expired' ? t('settings.credit.expiry.expired') : t('settings.credit.expiry.expiring', { days: expiry.days })}
        </InlineNotice>
      ) : null}
    </section>
  );
}

/**
 * A status without a text in HANDOFF_RESULT_KEYS leaves the live region empty. An error code that
 * is null or not known gets the generic failure text.
 */
function HandoffLine({ status, errorCode }: { status: HandoffStatus; errorCode: string | null }) {
  const { t } = useTranslation();
  // A failure has its own alert below, with the text of its code.
  const line = status === 'error' ? undefined : HANDOFF_RESULT_KEYS[status];
  return (
    <>
      {/* A polite live region, there before its line, so that a screen reader reads the line out
          when it comes; drawn as its line alone (no box of its own, no gap while empty). */}
      <div className="credit-usage__handoff-status" role="status">
        {line ? <p className="credit-usage__handoff">{t(line)}</p> : null}
      </div>
      {status === 'error' ? (
        <InlineNotice tone="error" role="alert" className="credit-usage__handoff">
          {t(personalCenterErrorKey(errorCode))}
        </InlineNotice>
      ) : null}
    </>
  );
}

/**
 * Shows one of three things: the usage error, the empty panel or the table.
 */
export function CreditUsageBreakdown({ snapshot, onRefresh }: { snapshot: CreditUsageSnapshot; onRefresh(): void }) {
  const { t } = useTranslation();
  // A usage error goes before any days in the same snapshot. It concerns the list alone, so the
  // balance and totals outside this component stay as they are. An invalid time zone gets no retry
  // button; other codes do.
  if (snapshot.usageError) {
    const shown = usageErrorPresentation(snapshot.usageError);
    return (
      <StatePanel
        kind="error"
        title={t(shown.titleKey)}
        description={shown.messageKey ? t(shown.messageKey) : (shown.message ?? '')}
        retryable={shown.retry}
        onRefresh={shown.retry ? onRefresh : undefined}
      />
    );
  }
  // At most seven days, newest first, with entries lacking a text date dropped. A missing list
  // gives an empty array and so the empty panel. The date is also the row key, so each date should
  // occur once.
  const days = dailyUsageFromSnapshot(snapshot);
  if (days.length === 0) return <StatePanel kind="empty" />;
  return (
    <div className="credit-breakdown">
      <h4>{t('settings.credit.usageDetails.title')}</h4>
      <table>
        <thead>
          <tr>
            <th scope="col">{t('settings.credit.usageDetails.columns.date')}</th>
            <th scope="col">{t('settings.credit.usageDetails.columns.used')}</th>
          </tr>
        </thead>
        <tbody>
          {days.map((day) => (
            <tr key={day.date}>
              <td>{formatDate(day.date)}</td>
              <td>{formatCredits(day.creditsUsed)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The default title and description apply to 'empty' and 'unavailable'. For 'error' the caller
 * supplies both, and that is also the one kind that uses retryable and onRefresh.
 */
export interface StatePanelProps {
  kind: 'error' | 'empty' | 'unavailable';
  title?: string;
  description?: string;
  retryable?: boolean;
  onRefresh?(): void;
}

export function StatePanel({ kind, title, description, retryable = false, onRefresh }: StatePanelProps) {
  const { t } = useTranslation();
  if (kind === 'error') {
    // Wraps the text in the error shape the shared notice takes, under one fixed code whatever the
    // cause was. The retry handler is passed on when retryable is set, so giving onRefresh alone
    // offers no retry.
    return (
      <div className="credit-state credit-state--error" data-kind="error">
        <h4>{title}</h4>
        <UnifiedErrorNotice
          error={{ code: 'internal.usage_unavailable', message: description ?? '', retryable, userAction: 'retry' }}
          preferMessage
          onRetry={retryable ? onRefresh : undefined}
        />
      </div>
    );
  }
  // The fallback applies to a missing text, not to an empty one: '' would be drawn as an empty
  // line. That is why the settings panel turns an empty errorMessage into undefined before passing
  // it here.
  return (
    <div className="credit-state" data-kind={kind}>
      <CreditCardIcon />
      <h4>{title ?? t(`settings.credit.states.${kind}.title`)}</h4>
      <p>{description ?? t(`settings.credit.states.${kind}.description`)}</p>
    </div>
  );
}
