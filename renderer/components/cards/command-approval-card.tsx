// The card that asks whether the local agent may run a command its policy marks as dangerous:
// the first open request of the session, its choices with a countdown, the retry of a failed
// answer and how many requests wait behind it. The chat store decides; the card shows what the
// store reports next. Without a choice handler (a canned state) the card plays the round trip
// itself, so previews behave like the real thing.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CommandApprovalChoice, CommandApprovalRequest, CommandApprovalState } from '../../model/interaction-records';
import { effectiveRunApprovalChoices } from '../../runtime/approval-requests';
import { AppTooltip } from '../../ui/app-tooltip';
import { ChoiceGlyph } from '../chat/work-rows';
import { WorkerBubble } from '../chat/worker-bubble';
import type { CardViewProps } from './card-types';
import { RetryIcon } from './card-icons';
import {
  ACTIVE_STATUSES,
  countQueuedRequests,
  getRemainingSeconds,
  LOCAL_SIMULATION_MS,
  requestStateFrom,
  selectActiveRequest,
  statusIsActionable,
  type RequestOverride,
} from './command-approval';
import './cards.css';

type Translate = ReturnType<typeof useTranslation>['t'];

const KNOWN_CHOICES: ReadonlySet<string> = new Set(['once', 'session', 'always', 'deny']);

function choiceLabel(t: Translate, choice: CommandApprovalChoice): string {
  return KNOWN_CHOICES.has(choice.id) ? t(`chat.commandApproval.choice.${choice.id}`) : choice.label || choice.id;
}

export interface CommandApprovalCardPayload {
  state: CommandApprovalState;
}

export function CommandApprovalCard({ payload, actions }: CardViewProps<CommandApprovalCardPayload>) {
  return (
    <div className="command-approval-card">
      <WorkerBubble fill kind="approval">
        <CommandApprovalPanel state={payload.state} onChoose={actions.onCommandApprovalChoice} onRetry={actions.onCommandApprovalRetry} />
      </WorkerBubble>
    </div>
  );
}

export interface CommandApprovalPanelProps {
  state: CommandApprovalState | null | undefined;
  onChoose?: (requestId: string, choiceId: string) => unknown;
  onRetry?: (requestId: string) => void;
}

const PANEL_CLOCK_MS = 1000;

/** The panel's own time while a pending request counts down: now, then every second. */
function usePanelClock(request: CommandApprovalRequest | null): number {
  const [nowMs, setNowMs] = useState(() => Date.now());
  const counting = request?.status === 'pending' && typeof request.deadlineAtMs === 'number' && Number.isFinite(request.deadlineAtMs);
  useEffect(() => {
    if (!counting) return;
    setNowMs(Date.now());
    const timer = setInterval(() => setNowMs(Date.now()), PANEL_CLOCK_MS);
    return () => clearInterval(timer);
  }, [request?.id, counting]);
  return nowMs;
}

export function CommandApprovalPanel({ state, onChoose, onRetry }: CommandApprovalPanelProps) {
  const { t } = useTranslation();
  const requests = state?.requests;
  const active = useMemo(() => selectActiveRequest(requests), [requests]);
  const nowMs = usePanelClock(active);
  const [overrides, setOverrides] = useState<Record<string, RequestOverride>>({});
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const override = active && !onChoose ? overrides[active.id] : undefined;
  const effective = active ? requestStateFrom(active, override) : null;
  const remainingSeconds = active && effective ? getRemainingSeconds({ ...active, status: effective.status }, nowMs) : 0;
  const expired = effective?.status === 'pending' && remainingSeconds <= 0;
  const status = expired ? 'timed_out' : effective?.status;

  // A canned request runs out as the store would have it: denied on the user's behalf.
  useEffect(() => {
    if (!expired || onChoose || !active) return;
    const id = active.id;
    setOverrides((current) => ({ ...current, [id]: { ...current[id], status: 'timed_out', submittedChoice: 'deny' } }));
  }, [expired, onChoose, active]);

  if (!state || !active || !effective || status === undefined || !ACTIVE_STATUSES.has(status)) return null;

  const setOverride = (id: string, next: RequestOverride) => setOverrides((current) => ({ ...current, [id]: { ...current[id], ...next } }));

  const choose = (choiceId: string) => {
    const id = active.id;
    if (onChoose) {
      void onChoose(id, choiceId);
      return;
    }
    setOverride(id, { status: 'submitting', submittedChoice: choiceId });
    clearTimeout(timers.current.get(id));
    timers.current.set(
      id,
      setTimeout(() => {
        timers.current.delete(id);
        setOverride(id, { status: choiceId === 'deny' ? 'denied' : 'accepted' });
      }, LOCAL_SIMULATION_MS),
    );
  };
  const retry = () => {
    if (onRetry) onRetry(active.id);
    else setOverride(active.id, { status: 'pending', errorMessage: undefined });
  };

  const queued = countQueuedRequests(requests, active);
  const finding = active.securityFinding;
  const failedOrStale = status === 'failed' || status === 'stale';
  const errorText = failedOrStale ? effective.errorMessage || t(status === 'stale' ? 'chat.commandApproval.status.staleDescription' : 'chat.commandApproval.status.failedDescription') : '';

  return (
    <div className="command-approval" data-request-id={active.id} data-status={status}>
      <div className="command-approval__head">
        <p className="command-approval__title">{t(finding ? 'chat.commandApproval.securityTitle' : 'chat.commandApproval.title')}</p>
        {queued > 0 ? (
          <span className="command-approval__queue" role="note" aria-label={t('chat.commandApproval.queueHint', { count: queued })}>
            {t('chat.commandApproval.queueCompact', { count: queued })}
          </span>
        ) : null}
      </div>
      {finding ? (
        <p className="command-approval__finding" role="note" aria-label={t('chat.commandApproval.securityFindingAria')}>
          {finding.summary}
        </p>
      ) : null}
      <pre className="command-approval__command">
        {active.commandPreview}
      </pre>
      {failedOrStale ? (
        <p className="command-approval__error" role="alert">
          {errorText}
        </p>
      ) : null}
      {statusIsActionable(status) ? <ApprovalActions request={active} status={status} onChoose={choose} onRetry={retry} /> : null}
      <StatusLine status={status} submittedChoice={effective.submittedChoice} remainingSeconds={remainingSeconds} />
    </div>
  );
}

export interface ApprovalActionsProps {
  request: Pick<CommandApprovalRequest, 'choices' | 'securityFinding' | 'permanentAllowAllowed'>;
  status: string;
  onChoose(choiceId: string): void;
  onRetry(): void;
}

export function ApprovalActions({ request, status, onChoose, onRetry }: ApprovalActionsProps) {
  const { t } = useTranslation();
  const offered = effectiveRunApprovalChoices(request);
  const recovering = status === 'failed' || status === 'stale';
  const listed = recovering ? offered.filter((choice) => choice.id === 'deny') : offered;
  return (
    <div className="approval-actions" role="group" aria-label={t('chat.commandApproval.actionsAria')}>
      {recovering ? (
        <button type="button" className="approval-actions__row" data-choice="retry" onClick={onRetry}>
          <RetryIcon size={16} className="approval-actions__glyph" />
          <span className="approval-actions__label">{t('chat.commandApproval.retry')}</span>
        </button>
      ) : null}
      {listed.map((choice) => {
        const label = choiceLabel(t, choice);
        const row = (
          <button
            key={choice.id}
            type="button"
            className="approval-actions__row"
            data-choice={choice.id}
            aria-label={choice.id === 'always' ? t('chat.commandApproval.alwaysAria') : undefined}
            onClick={() => onChoose(choice.id)}
          >
            <ChoiceGlyph className="approval-actions__glyph" />
            <span className="approval-actions__label">{label}</span>
          </button>
        );
        return choice.id === 'always' ? (
          <AppTooltip key={choice.id} content={t('chat.commandApproval.alwaysTooltip')} display="block">
            {row}
          </AppTooltip>
        ) : (
          row
        );
      })}
      {recovering && listed.length === 0 ? <p className="approval-actions__note">{t('chat.commandApproval.noDenyChoice')}</p> : null}
    </div>
  );
}

export function StatusLine({ status, submittedChoice, remainingSeconds }: { status: string; submittedChoice?: string; remainingSeconds: number }) {
  const { t } = useTranslation();
  let content = null;
  if (status === 'pending') {
    content = (
      <span role="timer" aria-label={t('chat.commandApproval.countdownAria', { seconds: remainingSeconds })}>
        {t('chat.commandApproval.countdown', { seconds: remainingSeconds })}
      </span>
    );
  } else if (status === 'submitting') {
    content = submittedChoice
      ? t('chat.commandApproval.status.submittingChoice', { choice: t(`chat.commandApproval.choice.${submittedChoice}`, { defaultValue: submittedChoice }) })
      : t('chat.commandApproval.status.submitting');
  }
  if (status === 'failed' || status === 'stale') return null;
  return (
    <div className="command-approval__status" aria-live="polite" data-testid="command-approval-status">
      {content}
    </div>
  );
}
