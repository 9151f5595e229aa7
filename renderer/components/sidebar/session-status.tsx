// The status indicators of a conversation row with their priorities. A row computes its
// signals and shows the one indicator that wins, in place of its unread dot.
import type { ComponentType } from 'react';
import { AlertCircleIcon, ClockIcon, LoaderCircleIcon, ShieldAlertIcon, ShieldCheckIcon } from '../../ui/icons';
import { sessionRiskIconClass, STATUS_TONE_CLASS, type SessionSecurityOutcome } from './security-outcome';

/**
 * The signals are independent, so several can be on at once; a false flag or a null outcome means
 * that signal has nothing to show.
 */
export interface SessionStatusSignals {
  isQueued: boolean;
  needsApproval: boolean;
  awaitingPrivacyReview: boolean;
  riskOutcome: SessionSecurityOutcome | null;
  isFailedPending: boolean;
  cronTerminal: 'failed' | 'interrupted' | null;
  subagentsRunning: boolean;
  isPending: boolean;
}

/**
 * An entry holds functions rather than fixed values for colour and text, so that one entry can
 * cover several outcomes. Call className and tooltipKey with the same signals that match accepted.
 */
export interface SessionStatusIndicator {
  key: string;
  /** Higher wins. */
  priority: number;
  match(signals: SessionStatusSignals): boolean;
  Icon: ComponentType<{ className?: string; size?: number }>;
  className(signals: SessionStatusSignals): string;
  tooltipKey(signals: SessionStatusSignals): string;
  testid: string;
  spin?: true;
}

/**
 * Both helpers wrap a constant in a function that ignores the signals, which gives fixed entries
 * the same shape as those that compute their answer.
 */
const tone = (name: keyof typeof STATUS_TONE_CLASS) => () => STATUS_TONE_CLASS[name];
const fixed = (key: string) => () => key;

/**
 * Array order counts only between equal priorities; otherwise the number decides, so queued stands
 * first here yet loses to all but the two spinning entries.
 */
export const SESSION_STATUS_REGISTRY: readonly SessionStatusIndicator[] = [
  {
    key: 'queued',
    priority: 20,
    match: (signals) => signals.isQueued,
    Icon: ClockIcon,
    className: tone('secondary'),
    tooltipKey: fixed('profiles.queue.title'),
    testid: 'session-queued',
  },
  {
    key: 'needs-approval',
    priority: 100,
    match: (signals) => signals.needsApproval,
    Icon: AlertCircleIcon,
    className: tone('error'),
    tooltipKey: fixed('nav.sessionNeedsApproval'),
    testid: 'session-approval-attention',
  },
  {
    key: 'awaiting-review',
    priority: 95,
    match: (signals) => signals.awaitingPrivacyReview,
    Icon: ShieldCheckIcon,
    className: tone('warning'),
    tooltipKey: fixed('nav.sessionAwaitingReview'),
    testid: 'session-awaiting-review',
  },
  {
    key: 'risk',
    priority: 90,
    match: (signals) => signals.riskOutcome !== null,
    Icon: ShieldAlertIcon,
    // The fallback satisfies the nullable type; once match has passed, riskOutcome is not null.
    className: (signals) => sessionRiskIconClass(signals.riskOutcome ?? 'none'),
    // The outcome becomes the last part of the translation key, so a new outcome needs a text of
    // its own under this prefix.
    tooltipKey: (signals) => `nav.sessionRiskOutcome.${signals.riskOutcome}`,
    testid: 'session-risk-attention',
  },
  {
    key: 'failed',
    priority: 80,
    match: (signals) => signals.isFailedPending,
    Icon: AlertCircleIcon,
    className: tone('error'),
    tooltipKey: fixed('intent.sessionFailed'),
    testid: 'session-failed',
  },
  {
    key: 'cron-terminal',
    priority: 80,
    // Shares priority 80 with the failed entry above, and moving it ahead of that one would change
    // which of them shows.
    match: (signals) => signals.cronTerminal !== null,
    Icon: AlertCircleIcon,
    className: (signals) => (signals.cronTerminal === 'failed' ? STATUS_TONE_CLASS.error : STATUS_TONE_CLASS.warning),
    tooltipKey: (signals) => `nav.cronRunStatus.${signals.cronTerminal}`,
    testid: 'cron-run-terminal-indicator',
  },
  {
    key: 'subagents-running',
    priority: 15,
    match: (signals) => signals.subagentsRunning,
    Icon: LoaderCircleIcon,
    className: tone('primary'),
    tooltipKey: fixed('nav.sessionSubagentsRunning'),
    testid: 'session-subagents-running',
    spin: true,
  },
  {
    key: 'creating',
    priority: 10,
    match: (signals) => signals.isPending,
    Icon: LoaderCircleIcon,
    className: tone('primary'),
    tooltipKey: fixed('nav.sessionCreating'),
    testid: 'session-creating',
    spin: true,
  },
];

/** The matching indicator of highest priority; the earlier one on a tie. */
export function resolveSessionStatus(signals: SessionStatusSignals): SessionStatusIndicator | undefined {
  let winner: SessionStatusIndicator | undefined;
  for (const entry of SESSION_STATUS_REGISTRY) {
    // The strict comparison keeps the earlier entry on a tie: with isFailedPending and
    // cronTerminal both set, failed is held first, 80 > 80 is false, and failed stays.
    if (entry.match(signals) && (!winner || entry.priority > winner.priority)) winner = entry;
  }
  // Stays undefined when nothing matched, and callers must handle that.
  return winner;
}
