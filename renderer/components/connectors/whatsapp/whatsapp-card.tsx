// The WhatsApp connector card: links a WhatsApp account to a cloud worker after the user
// consents to its credits, confirms renewals, follows set-up and clean-up, disconnects, and (in
// a conversation's setup request) leads the history import. It never reaches the bridge: its
// owner hands it the status view and a request function.
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConnectorSetupRequest } from '../../../model/connector-records';
import { ConfirmDialog } from '../../../ui/confirm-dialog';
import { ProviderIcon } from '../../../ui/provider-icon';
import { ConnectorActionButton, ConnectorMenu, connectorMenuItem, type ConnectorActionState } from '../connector-controls';
import { newIdempotencyKey } from '../idempotency';
import { ConnectorProviderCardFrame } from '../provider-card-frame';
import { WhatsAppJobLines, WhatsAppScopeConfirmation } from './whatsapp-history';
import {
  compactRecord,
  formatBillingInstant,
  formatLocalInstant,
  hasCompletedWhatsAppHistory,
  historyActionConfirmed,
  liesAhead,
  operationIdentity,
  scopeProposal,
  shownConnection,
  whatsAppPriceIncreased,
  type WhatsAppAction,
  type WhatsAppBillingQuote,
  type WhatsAppConnectionState,
  type WhatsAppResult,
  type WhatsAppScopeProposal,
  type WhatsAppStatusView,
} from './whatsapp-records';
import { rfc3339Instant } from '../../../../shared/rfc3339';

export interface WhatsAppCardProps {
  status?: WhatsAppStatusView;
  request: (action: WhatsAppAction) => Promise<WhatsAppResult>;
  setup?: ConnectorSetupRequest;
  disabled?: boolean;
  isCurrent?: () => boolean;
  /** The provider form (default); false draws the compact row of a setup request. */
  settings?: boolean;
  checking?: boolean;
  statusError?: boolean;
  pollUnavailable?: boolean;
  onRetryStatus?: () => void;
}

const POLL_MS = 3_000;
const CLEANING = new Set(['cleanup_pending', 'removing', 'cleanup_blocked']);
const SETTING_UP = new Set(['preparing', 'awaiting_user']);
// The state line of each state but "connected", and "removed", which has two texts of its own.
const STATE_LINE_KEYS: Readonly<Record<Exclude<WhatsAppConnectionState, 'connected' | 'removed'>, string>> = {
  preparing: 'workerConnectors.whatsapp.preparing',
  awaiting_user: 'workerConnectors.whatsapp.awaiting_user',
  needs_reauth: 'workerConnectors.whatsapp.needs_reauth',
  cleanup_pending: 'workerConnectors.whatsapp.cleanup_pending',
  removing: 'workerConnectors.whatsapp.removing',
  cleanup_blocked: 'workerConnectors.whatsapp.cleanup_blocked',
};
const HISTORY_CONSENT = { accepted: true, allow_incomplete_history: true };
const always = () => true;

interface FeeConfirmation {
  quote: WhatsAppBillingQuote;
  submission: WhatsAppAction;
  sent: boolean;
}

interface Decision {
  intent: 'select_chats' | 'continue_partial';
  chatIds?: string[];
  revision: number;
  proposal: WhatsAppScopeProposal;
}

/** The card's binding: the request it serves (six nulls without a setup). */
export function whatsAppCardBinding(setup: ConnectorSetupRequest | undefined): string {
  const proposal = scopeProposal(setup);
  return operationIdentity(setup?.requestId, setup?.sessionId, proposal?.proposalId, proposal?.revision, proposal?.sourceId, proposal?.userRequestRef);
}

const expiredAt = (instant: string | undefined) => instant !== undefined && !liesAhead(instant, Date.now());

/** Draws again when `instant` passes, so what depends on expiry is disabled in time. */
function useRedrawAt(instant: string | undefined): void {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (instant === undefined) return;
    const wait = (rfc3339Instant(instant) ?? Number.NaN) - Date.now();
    if (!(wait >= 0)) return;
    const timer = setTimeout(() => redraw((count) => count + 1), wait + 1);
    return () => clearTimeout(timer);
  }, [instant]);
}

export function WhatsAppCard(props: WhatsAppCardProps) {
  const { status, request, setup, disabled = false, isCurrent = always, settings = true, checking = false, statusError = false, pollUnavailable = false, onRetryStatus } = props;
  const { t, i18n } = useTranslation();
  const binding = whatsAppCardBinding(setup);
  const proposal = scopeProposal(setup);

  const [view, setView] = useState<WhatsAppStatusView | undefined>(status);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<{ code: string; action: WhatsAppAction } | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const [fee, setFeeState] = useState<FeeConfirmation | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [disconnecting, setDisconnecting] = useState(false);
  const [decision, setDecision] = useState<Decision | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [remember, setRemember] = useState(true);
  const [allowIncomplete, setAllowIncomplete] = useState(true);
  const [autoRetry, setAutoRetry] = useState<{ binding: string; action: WhatsAppAction } | null>(null);
  const [button, setButton] = useState<HTMLButtonElement | null>(null);

  const pending = useRef(false);
  const readInFlight = useRef<Promise<unknown> | null>(null);
  const latest = useRef({ isCurrent, disabled, binding });
  latest.current = { isCurrent, disabled, binding };
  const mounted = useRef(false);
  const keys = useRef(new Map<string, string>());
  const feeRef = useRef<FeeConfirmation | null>(null);
  const autoSent = useRef(new Set<string>());
  const stoppedJob = useRef<{ binding: string; jobId: string } | null>(null);

  const setFee = (next: FeeConfirmation | null) => {
    feeRef.current = next;
    setFeeState(next);
  };
  const keyFor = (identity: string) => {
    let key = keys.current.get(identity);
    if (!key) {
      key = newIdempotencyKey();
      keys.current.set(identity, key);
    }
    return key;
  };
  const cardCurrent = () => mounted.current && latest.current.isCurrent();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    setView(status);
    setReadError(null);
  }, [status]);

  const firstBinding = useRef(binding);
  useEffect(() => {
    if (firstBinding.current === binding) return;
    firstBinding.current = binding;
    setDecision(null);
    setConfirmed(false);
    setAutoRetry(null);
    setActionError(null);
    setReadError(null);
  }, [binding]);

  /** The card's one way to send. Answers the view an answer brought, else nothing. */
  const run = async (action: WhatsAppAction, background = false): Promise<WhatsAppStatusView | undefined> => {
    const startedCurrent = isCurrent;
    const startedBinding = binding;
    const current = () => mounted.current && startedCurrent() && latest.current.isCurrent() && latest.current.binding === startedBinding;
    if (!current() || latest.current.disabled || pending.current || (background && readInFlight.current)) return undefined;
    if (!background) {
      pending.current = true;
      setBusy(true);
      setActionError(null);
    }
    const fail = (code: string) => {
      if (background) setReadError(code);
      else setActionError({ code, action });
    };
    try {
      if (!background && readInFlight.current) await readInFlight.current;
      if (!current() || latest.current.disabled) return undefined;
      if (!background) setActionError(null);
      const sent = request(action);
      if (background) readInFlight.current = sent.catch(() => undefined);
      let answer: WhatsAppResult;
      try {
        answer = await sent;
      } catch {
        if (current()) fail('connection_failed');
        return undefined;
      }
      if (!current()) return undefined;
      if (answer.ok && answer.whatsapp) {
        setReadError(null);
        setView(answer.whatsapp);
        return answer.whatsapp;
      }
      if (!answer.ok) fail(answer.error);
      return undefined;
    } finally {
      if (background) readInFlight.current = null;
      else {
        pending.current = false;
        if (mounted.current && latest.current.isCurrent()) setBusy(false);
      }
    }
  };

  // What the card shows of the view.
  const shown = shownConnection(view);
  const state = shown?.state ?? view?.setup?.status;
  const connected = state === 'connected';
  const removed = state === 'removed';
  const cleaning = !!state && CLEANING.has(state);
  const waiting = busy || (checking && !view) || (!!state && SETTING_UP.has(state)) || cleaning;
  const available = view?.available === true;
  const policy = shown?.effective_policy ?? view?.policy ?? null;
  const price = view?.billing?.connection_credits ?? null;
  const billing = shown?.billing ?? null;
  const renewalNeeded = !!billing && (billing.status === 'consent_required' || billing.status === 'unpaid' || (!!price && whatsAppPriceIncreased(price, billing.confirmed_renewal_credits)));
  const complete = !settings && hasCompletedWhatsAppHistory(setup, view);
  const refreshFailed = !complete && (statusError || !!readError);
  const job = setup ? (view?.job ?? undefined) : undefined;
  const language = i18n.language;

  const statusAction = (): WhatsAppAction => (proposal ? { action: 'status', ...compactRecord({ sessionId: setup?.sessionId, userRequestRef: proposal.userRequestRef, sourceId: proposal.sourceId }) } : { action: 'status' });

  // The poll: 3 s after the loop starts, then 3 s after each read settled.
  const runStatusLoop = useEffectEvent(() => {
    if (complete || !(available || pollUnavailable)) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      if (stopped || !cardCurrent()) return;
      if (document.visibilityState !== 'hidden') await run(statusAction(), true);
      if (!stopped) timer = setTimeout(tick, POLL_MS);
    };
    timer = setTimeout(tick, POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  });
  // The loop restarts on exactly these inputs; it reads the rest when it ticks.
  useEffect(() => runStatusLoop(), [available, binding, disabled, pollUnavailable, complete]);

  const errorText = (code: string, fallback: string) => {
    const key = `workerConnectors.whatsapp.billing.errors.${code}`;
    return i18n.exists(key) ? t(key) : t(fallback);
  };

  // Connect, reconnect and renewal: a quote first, then the fee dialog.
  const startQuote = async (renewal: boolean) => {
    const connection = shown;
    const setupJob = job?.requirement === 'setup' ? job : undefined;
    const answered = await run({ action: 'billing_quote', ...compactRecord({ sessionId: setup?.sessionId, sourceId: connection?.source_id }) });
    const quote = answered?.billingQuote;
    if (!quote || !cardCurrent()) return;
    const billingConsent = { quote_id: quote.quote_id, accepted: true, auto_renew: true };
    let submission: WhatsAppAction;
    if (renewal && connection) {
      submission = {
        action: 'confirm_billing',
        ...compactRecord({ sessionId: setup?.sessionId }),
        connectionId: connection.connection_id,
        revision: connection.revision,
        billingConsent,
        idempotencyKey: keyFor(operationIdentity('billing', connection.connection_id, connection.revision, quote.quote_id)),
      };
    } else {
      const revision = setupJob ? setupJob.revision : (connection?.revision ?? 0);
      submission = {
        action: 'authorize',
        ...compactRecord({ sessionId: setup?.sessionId, sourceId: connection?.source_id, jobId: setupJob?.job_id, revision: setupJob?.revision }),
        billingConsent,
        historyConsent: HISTORY_CONSENT,
        idempotencyKey: keyFor(operationIdentity('authorize', connection?.source_id ?? '', setupJob?.job_id ?? '', revision, quote.quote_id)),
      };
    }
    setFee({ quote, submission, sent: false });
  };

  const feeRefusable = (confirmation: FeeConfirmation) => expiredAt(confirmation.quote.expires_at) && !(confirmation.submission.action === 'confirm_billing' && confirmation.sent);

  const confirmFee = async () => {
    const confirmation = feeRef.current;
    if (!confirmation || !cardCurrent() || latest.current.disabled || pending.current) return;
    if (feeRefusable(confirmation)) return;
    const sent = { ...confirmation, sent: true };
    setFee(sent);
    const answered = await run(sent.submission);
    if (answered && mounted.current && feeRef.current === sent) setFee(null);
  };

  const cancelFee = () => {
    setFee(null);
    button?.focus();
  };

  const confirmDisconnect = async () => {
    if (!shown) return;
    const answered = await run({
      action: 'disconnect',
      connectionId: shown.connection_id,
      revision: shown.revision,
      idempotencyKey: keyFor(operationIdentity('disconnect', shown.connection_id, shown.revision)),
    });
    if (answered && mounted.current) setDisconnecting(false);
  };

  // History: decisions, confirmations and the operations the card sends on its own.
  const openDecisionFrom = (action: WhatsAppAction, answered: WhatsAppStatusView | undefined) => {
    if (action.action !== 'decision' || !answered?.proposal) return;
    setDecision({ intent: action.intent as Decision['intent'], chatIds: action.chatIds as string[] | undefined, revision: action.revision as number, proposal: answered.proposal });
  };

  const decisionIdentity = (jobId: string, revision: number, intent: string, chatIds: string[] | undefined) => operationIdentity('proposal', jobId, revision, intent, chatIds ?? null);

  const requestDecision = async (intent: Decision['intent'], chatIds: string[] | undefined) => {
    if (!job) return;
    const action: WhatsAppAction = {
      action: 'decision',
      ...compactRecord({ sessionId: setup?.sessionId }),
      jobId: job.job_id,
      revision: job.revision,
      intent,
      ...(chatIds ? { chatIds } : {}),
      idempotencyKey: keyFor(decisionIdentity(job.job_id, job.revision, intent, chatIds)),
    };
    const startedBinding = binding;
    const answered = await run(action);
    if (cardCurrent() && latest.current.binding === startedBinding) openDecisionFrom(action, answered);
  };

  const renewDecision = () => {
    if (!decision || !job) return;
    keys.current.delete(decisionIdentity(job.job_id, job.revision, decision.intent, decision.chatIds));
    void requestDecision(decision.intent, decision.chatIds);
  };

  const offered: WhatsAppScopeProposal | undefined = decision?.proposal ?? (!job && !confirmed && proposal && proposal.authorization !== 'connection' ? proposal : undefined);
  useRedrawAt(offered?.expiresAt);
  useRedrawAt(fee?.quote.expires_at);

  const answerScope = async (accepted: boolean) => {
    if (!offered || !setup) return;
    const open = decision;
    if (!accepted && open?.intent === 'select_chats' && job) stoppedJob.current = { binding, jobId: job.job_id };
    const idempotencyKey = keyFor(operationIdentity('ack', offered.proposalId, offered.revision, accepted));
    const action: WhatsAppAction =
      open && job
        ? {
            action: 'accept_decision',
            ...compactRecord({ sessionId: setup.sessionId }),
            jobId: job.job_id,
            revision: open.revision,
            intent: open.intent,
            ...(open.chatIds ? { chatIds: open.chatIds } : {}),
            proposal: open.proposal,
            accepted,
            idempotencyKey,
          }
        : {
            action: 'accept_scope',
            ...compactRecord({ sessionId: setup.sessionId }),
            requestId: setup.requestId,
            proposal: proposal ?? offered,
            accepted,
            idempotencyKey,
            ...(accepted ? { rememberConnection: remember, allowIncompleteHistory: allowIncomplete } : {}),
          };
    const startedBinding = binding;
    const answered = await run(action);
    if (!answered || !cardCurrent() || latest.current.binding !== startedBinding) return;
    if (open && job) keys.current.delete(decisionIdentity(job.job_id, open.revision, open.intent, open.chatIds));
    setDecision(null);
    setConfirmed(true);
  };

  const cancelImport = () => {
    if (!job) return;
    stoppedJob.current = { binding, jobId: job.job_id };
    setAutoRetry(null);
    void run({
      action: 'cancel_import',
      ...compactRecord({ sessionId: setup?.sessionId }),
      jobId: job.job_id,
      revision: job.revision,
      idempotencyKey: keyFor(operationIdentity('cancel', job.job_id, job.revision)),
    });
  };

  // One automatic operation at a time, each identity at most once per card.
  useEffect(() => {
    if (!setup || settings || !available || !connected || disabled || !cardCurrent() || pending.current || decision || !proposal) return;
    if (job && stoppedJob.current?.binding === binding && stoppedJob.current.jobId === job.job_id) return;
    let identity: string | undefined;
    let action: WhatsAppAction | undefined;
    if (!job) {
      if (proposal.authorization === 'connection' && liesAhead(proposal.expiresAt, Date.now())) {
        identity = operationIdentity('start', proposal.proposalId, proposal.revision);
        action = { action: 'start_history', ...compactRecord({ sessionId: setup.sessionId }), requestId: setup.requestId, proposal, idempotencyKey: keyFor(identity) };
      }
    } else if (
      job.phase === 'awaiting_selection' &&
      job.requirement === 'selection' &&
      proposal.sourceId === job.source_id &&
      shown?.source_id === job.source_id &&
      shown.connection_id === job.connection_id &&
      job.coverage?.chat_ids?.length
    ) {
      const chatIds = [...new Set(job.coverage.chat_ids)].sort();
      identity = operationIdentity('select', binding, job.job_id, job.revision, chatIds);
      action = {
        action: 'decision',
        ...compactRecord({ sessionId: setup.sessionId }),
        jobId: job.job_id,
        revision: job.revision,
        intent: 'select_chats',
        chatIds,
        idempotencyKey: keyFor(identity),
      };
    }
    if (!identity || !action || autoSent.current.has(identity)) return;
    autoSent.current.add(identity);
    const sent = action;
    const startedBinding = binding;
    void run(sent).then((answered) => {
      if (!cardCurrent() || latest.current.binding !== startedBinding) return;
      if (!answered) setAutoRetry({ binding: startedBinding, action: sent });
      else openDecisionFrom(sent, answered);
    });
  });

  const retryAutomatic = async () => {
    const retry = autoRetry;
    if (!retry) return;
    const answered = await run(retry.action);
    if (!answered || !cardCurrent() || latest.current.binding !== retry.binding) return;
    setAutoRetry(null);
    openDecisionFrom(retry.action, answered);
  };
  const retryFits =
    !!autoRetry &&
    autoRetry.binding === binding &&
    (autoRetry.action.action === 'start_history'
      ? !job
      : !!job && job.job_id === autoRetry.action.jobId && job.phase === 'awaiting_selection' && job.requirement === 'selection');

  // A history action whose answer was lost counts as done once a later view shows its effect.
  useEffect(() => {
    if (view && actionError?.code === 'connection_failed' && historyActionConfirmed(actionError.action, view)) {
      setDecision(null);
      setConfirmed(true);
      setActionError(null);
      setAutoRetry(null);
    }
  }, [view, actionError]);

  // The action button.
  let label: string;
  let buttonState: ConnectorActionState;
  if (checking && !view) [label, buttonState] = [t('workerConnectors.whatsapp.checking'), 'pending'];
  else if (waiting) [label, buttonState] = [t('workerConnectors.whatsapp.connecting'), 'pending'];
  else if (connected) [label, buttonState] = [t('workerConnectors.whatsapp.connected'), 'connected'];
  else if (removed || state === 'needs_reauth') [label, buttonState] = [t('workerConnectors.whatsapp.reconnect'), 'idle'];
  else [label, buttonState] = [t('workerConnectors.whatsapp.connect'), 'idle'];
  const cancelControl = waiting && !cleaning && !!shown;
  const actionButton = (
    <ConnectorActionButton
      ref={setButton}
      state={buttonState}
      label={label}
      disabled={disabled || (!available && !connected && !cancelControl)}
      onCancel={cancelControl ? () => setDisconnecting(true) : undefined}
      aria-haspopup={connected ? 'menu' : undefined}
      aria-expanded={connected ? menuOpen : undefined}
      onClick={() => {
        if (connected) setMenuOpen((open) => !open);
        else void startQuote(false);
      }}
    />
  );

  let description = '';
  if (policy) description = t('workerConnectors.whatsapp.policy', { days: policy.inactivity_days });
  else if (!refreshFailed) description = checking ? t('workerConnectors.whatsapp.checking') : t('workerConnectors.whatsapp.unavailable');

  const feeMessage = (confirmation: FeeConfirmation) => {
    const { quote, submission } = confirmation;
    const accountBilling = quote.billing_contract_version === 2;
    const credits = quote.connection_credits;
    const first = accountBilling
      ? [
          t('workerConnectors.whatsapp.billing.accountMonthly', { credits }),
          t('workerConnectors.whatsapp.billing.accountCeiling', { credits }),
          quote.period ? t('workerConnectors.whatsapp.billing.accountPeriod', { start: formatBillingInstant(quote.period.start_at, language), end: formatBillingInstant(quote.period.end_at, language) }) : null,
          t('workerConnectors.whatsapp.billing.accountResumption'),
        ]
      : [t('workerConnectors.whatsapp.billing.fee', { credits, date: quote.period ? formatBillingInstant(quote.period.end_at, language) : '' })];
    first.push(t('workerConnectors.whatsapp.billing.autoRenew'));
    const second = [policy ? t('workerConnectors.whatsapp.billing.inactivity', { days: policy.inactivity_days }) : null, accountBilling ? null : t('workerConnectors.whatsapp.billing.freeReconnect')];
    const third = submission.action === 'authorize' ? t('workerConnectors.whatsapp.connectHistoryConsent') : t('workerConnectors.whatsapp.billing.separateHistory');
    return [first, second, [third]]
      .map((sentences) => sentences.filter(Boolean).join(' '))
      .filter(Boolean)
      .join('\n\n');
  };

  const lines: ReactNode[] = [];
  const line = (key: string, text: ReactNode, alert = false) =>
    lines.push(
      <p key={key} className={alert ? 'connector-row__alert' : 'connector-line'} role={alert ? 'alert' : undefined}>
        {text}
      </p>,
    );

  // 1. Refresh notice.
  if (!complete && (refreshFailed || (onRetryStatus && !available && !checking))) {
    lines.push(
      <div key="refresh" className="connector-row__buttons">
        {refreshFailed ? <span className="connector-line">{t('workerConnectors.refreshFailed')}</span> : null}
        {onRetryStatus ? (
          <button type="button" className="ui-button ui-button--secondary" disabled={disabled || checking || busy} onClick={onRetryStatus}>
            {t('settings.connectors.retry')}
          </button>
        ) : null}
      </div>,
    );
  }
  // 2. Unavailable notice.
  if (!available && policy) line('unavailable', t(view?.reason === 'worker_required' ? 'workerConnectors.whatsapp.workerRequired' : 'workerConnectors.whatsapp.unavailable'));
  // 3. Price.
  if (settings && view?.billing) line('price', t('workerConnectors.whatsapp.billing.price', { credits: price ?? '' }));
  // 4. Billing status; a paid connection without a period has nothing to say.
  if (billing && (settings || billing.status !== 'paid')) {
    if (billing.status !== 'paid') line('billing', t(`workerConnectors.whatsapp.billing.${billing.status}`));
    else if (billing.period) line('billing', t('workerConnectors.whatsapp.billing.paid', { credits: billing.charged_credits ?? '0', date: formatBillingInstant(billing.period.end_at, language) }));
  }
  // 5. Renewal, up to the confirmed amount (without one, the price change line speaks instead).
  if (settings && billing?.auto_renew && billing.next_renewal_at && billing.confirmed_renewal_credits) {
    line('renewal', t('workerConnectors.whatsapp.billing.renewal', { date: formatBillingInstant(billing.next_renewal_at, language), credits: billing.confirmed_renewal_credits }));
  }
  // 6. Price change.
  if (billing?.status === 'paid' && renewalNeeded) line('price-changed', t('workerConnectors.whatsapp.billing.priceChanged', { credits: price ?? '' }));
  // 7. Billing unavailable.
  if (view?.billing && view.billing.available === false) line('billing-unavailable', errorText(view.billing.reason ?? 'whatsapp_billing_unavailable', 'workerConnectors.whatsapp.failed'));
  // 8. The fee dialog.
  if (fee) {
    const confirmDisabled = disabled || feeRefusable(fee);
    lines.push(
      <ConfirmDialog
        key="fee"
        isOpen
        variant="primary"
        panelClassName="connector-fee-dialog"
        title={t('workerConnectors.whatsapp.billing.title')}
        message={feeMessage(fee)}
        confirmText={fee.submission.action === 'authorize' ? t('workerConnectors.whatsapp.billing.confirm') : t('workerConnectors.whatsapp.billing.confirmRenewal')}
        loading={busy}
        confirmDisabled={confirmDisabled}
        cancelDisabled={busy}
        restoreFocusTo={button}
        onConfirm={() => void confirmFee()}
        onCancel={cancelFee}
      >
        {actionError ? (
          <p className="connector-row__alert" role="alert">
            {errorText(actionError.code, 'workerConnectors.whatsapp.billing.uncertain')}
          </p>
        ) : null}
      </ConfirmDialog>,
    );
  }
  // 9. Pending policy.
  if (settings && policy?.pending_policy) {
    line('pending-policy', t('workerConnectors.whatsapp.pendingPolicy', { date: formatLocalInstant(policy.pending_policy.effective_at, language), days: policy.pending_policy.inactivity_days }));
  }
  // 10. State line.
  if (state && state !== 'connected') {
    if (removed) line('state', t(shown?.reason === 'inactivity' || shown?.reason === 'idle' ? 'workerConnectors.whatsapp.removed' : 'workerConnectors.whatsapp.removedOther'));
    else line('state', t(STATE_LINE_KEYS[state]));
  }
  // 11. Open authorization; 12. Retry cleanup.
  const lineButton = (key: string, text: string, onClick: () => void, off = busy || disabled) =>
    lines.push(
      <div key={key} className="connector-row__buttons">
        <button type="button" className="ui-button ui-button--secondary" disabled={off} onClick={onClick}>
          {text}
        </button>
      </div>,
    );
  const setupOperation = view?.setup;
  if (setupOperation && SETTING_UP.has(setupOperation.status)) {
    lineButton('open', t('workerConnectors.whatsapp.open'), () => void run({ action: 'open', operationId: setupOperation.operation_id, revision: setupOperation.revision }));
  }
  if (state === 'cleanup_blocked' && shown) {
    lineButton('cleanup', t('workerConnectors.whatsapp.retryCleanup'), () =>
      void run({ action: 'retry_cleanup', connectionId: shown.connection_id, revision: shown.revision, idempotencyKey: keyFor(operationIdentity('cleanup', shown.connection_id, shown.revision)) }),
    );
  }
  // 13. The menu.
  if (menuOpen && button) {
    lines.push(
      <ConnectorMenu key="menu" anchor={button} label={t('workerConnectors.whatsapp.name')} onClose={() => setMenuOpen(false)}>
        {shown?.masked_account ? <div className="connector-menu__caption">{shown.masked_account}</div> : null}
        {renewalNeeded && !cleaning ? (
          <button
            type="button"
            role="menuitem"
            className={connectorMenuItem}
            disabled={disabled || busy || !available}
            onClick={() => {
              setMenuOpen(false);
              void startQuote(true);
            }}
          >
            {t('workerConnectors.whatsapp.billing.confirmRenewal')}
          </button>
        ) : null}
        <button
          type="button"
          role="menuitem"
          className={connectorMenuItem}
          disabled={disabled || busy}
          onClick={() => {
            setMenuOpen(false);
            setDisconnecting(true);
          }}
        >
          {t('workerConnectors.whatsapp.disconnect')}
        </button>
      </ConnectorMenu>,
    );
  }
  // 14. The disconnect dialog.
  if (disconnecting && shown) {
    lines.push(
      <ConfirmDialog
        key="disconnect"
        isOpen
        title={t('workerConnectors.whatsapp.disconnectTitle')}
        message={t('workerConnectors.whatsapp.disconnectDescription')}
        confirmText={t('workerConnectors.whatsapp.disconnect')}
        loading={busy}
        cancelDisabled={busy}
        onConfirm={() => void confirmDisconnect()}
        onCancel={() => setDisconnecting(false)}
      />,
    );
  }
  // 15. The history job and the scope confirmation.
  if (!settings && setup) {
    const locked = disabled || busy;
    if (job) lines.push(<WhatsAppJobLines key="job" job={job} decisionOpen={!!decision} locked={locked} onContinue={() => void requestDecision('continue_partial', undefined)} onCancel={cancelImport} />);
    if (offered) {
      const expired = expiredAt(offered.expiresAt);
      lines.push(
        <WhatsAppScopeConfirmation
          key="scope"
          proposal={offered}
          decisionIntent={decision?.intent}
          expired={expired}
          locked={locked}
          confirmDisabled={locked || !available || expired}
          remember={remember}
          allowIncomplete={allowIncomplete}
          onRemember={setRemember}
          onAllowIncomplete={setAllowIncomplete}
          onRenew={renewDecision}
          onAnswer={(accepted) => void answerScope(accepted)}
        />,
      );
    }
  }
  // 16. Error line; 17. the automatic retry.
  if (actionError && !fee) line('error', errorText(actionError.code, 'workerConnectors.whatsapp.failed'), true);
  if (retryFits) lineButton('retry-history', t('workerConnectors.whatsapp.retryHistory'), () => void retryAutomatic());

  if (settings) {
    return (
      <ConnectorProviderCardFrame id="unipile-whatsapp" displayName={t('workerConnectors.whatsapp.name')} description={description} retained={connected || cleaning} actions={actionButton}>
        {lines}
      </ConnectorProviderCardFrame>
    );
  }
  return (
    <div className="connector-row" data-provider="unipile-whatsapp">
      <div className="connector-row__main">
        <ProviderIcon providerId="unipile-whatsapp" displayName={t('workerConnectors.whatsapp.name')} />
        <span className="connector-row__text">
          <span className="connector-row__name">{t('workerConnectors.whatsapp.name')}</span>
          {!connected && description ? <span className="connector-row__description">{description}</span> : null}
        </span>
        {actionButton}
      </div>
      {lines}
    </div>
  );
}
