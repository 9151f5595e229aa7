// What a finished reply comes to: its outcome, how long it took, when it finished, its tool
// calls and credits; and the product event that carries the user's rating of it.
import type { DesktopEventInput } from '../../bridge/zavuro';
import type { MessageStatus, MessageStep, TurnUsageSnapshot } from '../../session-model/chat-message';
import { createTraceId } from '../../telemetry/trace';
import { FEEDBACK_EVENT_NAME, FEEDBACK_REASONS, FEEDBACK_REASON_SET } from '../../../shared/telemetry/desktop-events';

export const MAX_REASONABLE_RESPONSE_DURATION_MS = 30 * 24 * 60 * 60 * 1000;

export const ASSISTANT_RESPONSE_FEEDBACK_REASONS = FEEDBACK_REASONS;
export type FeedbackReason = (typeof ASSISTANT_RESPONSE_FEEDBACK_REASONS)[number];
export type FeedbackChoice = 'positive' | 'negative';

export const FEEDBACK_REASON_KEYS: Readonly<Record<FeedbackReason, string>> = {
  incorrect_or_incomplete: 'chat.responseFooter.feedback.reasons.incorrectOrIncomplete',
  task_not_completed: 'chat.responseFooter.feedback.reasons.taskNotCompleted',
  too_slow: 'chat.responseFooter.feedback.reasons.tooSlow',
  instructions_not_followed: 'chat.responseFooter.feedback.reasons.instructionsNotFollowed',
  credits_too_high: 'chat.responseFooter.feedback.reasons.creditsTooHigh',
};

export const FEEDBACK_REASON_DEFAULTS: Readonly<Record<FeedbackReason, string>> = {
  incorrect_or_incomplete: 'Incorrect or incomplete',
  task_not_completed: 'Did not complete the task',
  too_slow: 'Too slow',
  instructions_not_followed: 'Did not follow my instructions',
  credits_too_high: 'Used too many credits',
};

export type FooterStatus = 'content_policy' | 'command_blocked' | 'command_denied' | 'aborted' | 'error' | 'done';

/** The menu's text of an unsuccessful outcome; "done" has none. */
export const STATUS_KEYS: Readonly<Record<Exclude<FooterStatus, 'done'>, string>> = {
  content_policy: 'chat.responseFooter.status.contentPolicy',
  command_blocked: 'chat.responseFooter.status.commandBlocked',
  command_denied: 'chat.responseFooter.status.commandDenied',
  aborted: 'chat.responseFooter.status.aborted',
  error: 'chat.responseFooter.status.error',
};

/** Their English texts, shown where a table lacks them. */
export const STATUS_DEFAULTS: Readonly<Record<Exclude<FooterStatus, 'done'>, string>> = {
  content_policy: 'Safety policy refusal',
  command_blocked: 'Command blocked',
  command_denied: 'Command denied',
  aborted: 'Stopped by user',
  error: 'Run failed',
};

export interface AssistantResponseFooterSummary {
  status: FooterStatus;
  totalDurationMs?: number;
  completedAtMs?: number;
  toolCallCount: number;
  consumedCredits?: string;
}

export function isFeedbackReason(value: unknown): value is FeedbackReason {
  return typeof value === 'string' && FEEDBACK_REASON_SET.has(value);
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function reasonable(value: unknown): number | undefined {
  const number = finite(value);
  return number !== undefined && number >= 0 && number <= MAX_REASONABLE_RESPONSE_DURATION_MS ? number : undefined;
}

export function deriveFooterStatus(steps: readonly MessageStep[] | undefined, messageStatus: MessageStatus | undefined | null): FooterStatus | undefined {
  const list = steps ?? [];
  if (list.some((step) => step.kind === 'error' && step.code === 'validation.content_policy')) return 'content_policy';
  if (list.some((step) => step.kind === 'command_approval_result' && step.status === 'hardline_blocked')) return 'command_blocked';
  if (list.some((step) => step.kind === 'command_approval_result' && (step.status === 'denied' || step.status === 'timed_out'))) return 'command_denied';
  if (messageStatus === 'aborted' || list.some((step) => step.kind === 'aborted')) return 'aborted';
  if (messageStatus === 'error' || list.some((step) => step.kind === 'error')) return 'error';
  if (messageStatus === 'done' || messageStatus === undefined || messageStatus === null) return 'done';
  return undefined;
}

export interface StepTiming {
  start?: number;
  end?: number;
}

export function timingFromStep(step: MessageStep): StepTiming | undefined {
  const record = step as { startedAtMs?: unknown; endedAtMs?: unknown; durationMs?: unknown };
  let start = finite(record.startedAtMs);
  let end = finite(record.endedAtMs);
  const duration = reasonable(record.durationMs);
  if (start === undefined && end !== undefined && duration !== undefined) start = end - duration;
  if (end === undefined && start !== undefined && duration !== undefined) end = start + duration;
  if (start === undefined && end === undefined) return undefined;
  if (start !== undefined && end !== undefined && end < start) return undefined;
  return { start, end };
}

/** The reply's total duration, or none. Step times may be epoch times or offsets from the reply's start. */
export function deriveDurations(steps: readonly MessageStep[] | undefined, responseStartedAtMs?: number, responseCompletedAtMs?: number): number | undefined {
  let earliestStart: number | undefined;
  let latestEnd: number | undefined;
  let timed = false;
  for (const step of steps ?? []) {
    const timing = timingFromStep(step);
    if (!timing) continue;
    timed = true;
    if (timing.start !== undefined && (earliestStart === undefined || timing.start < earliestStart)) earliestStart = timing.start;
    if (timing.end !== undefined && (latestEnd === undefined || timing.end > latestEnd)) latestEnd = timing.end;
  }
  if (!timed) return undefined;
  const start = finite(responseStartedAtMs);
  const completion = finite(responseCompletedAtMs);
  if (start !== undefined && completion !== undefined && completion > start && (latestEnd === undefined || latestEnd <= completion)) {
    const completed = reasonable(completion - start);
    if (completed !== undefined) return completed;
  }
  if (latestEnd === undefined) return undefined;
  const looksRelative = start !== undefined && latestEnd < start && reasonable(latestEnd) !== undefined;
  if (start !== undefined && latestEnd >= start) return reasonable(latestEnd - start);
  if (looksRelative) return reasonable(latestEnd);
  if (earliestStart !== undefined && latestEnd >= earliestStart) return reasonable(latestEnd - earliestStart);
  return undefined;
}

export function deriveAssistantResponseFooterSummary(
  steps: readonly MessageStep[] | undefined,
  messageStatus: MessageStatus | undefined,
  isStreaming: boolean,
  responseStartedAtMs?: number,
  responseCompletedAtMs?: number,
  consumedCredits?: string,
  responseUsage?: TurnUsageSnapshot,
): AssistantResponseFooterSummary | undefined {
  if (isStreaming || messageStatus === 'pending' || messageStatus === 'streaming') return undefined;
  const status = deriveFooterStatus(steps, messageStatus);
  if (!status) return undefined;
  const recorded = responseUsage ? reasonable(responseUsage.totalDurationMs) : undefined;
  const totalDurationMs = recorded ?? deriveDurations(steps, responseStartedAtMs, responseCompletedAtMs);
  const completedAtMs = finite(responseCompletedAtMs) ?? finite(responseStartedAtMs);
  const credits = responseUsage?.consumedCredits ?? consumedCredits;
  return {
    status,
    ...(totalDurationMs !== undefined ? { totalDurationMs } : {}),
    ...(completedAtMs !== undefined ? { completedAtMs } : {}),
    toolCallCount: (steps ?? []).filter((step) => step.kind === 'tool_call').length,
    ...(credits !== undefined ? { consumedCredits: credits } : {}),
  };
}

/** "1h 02m 03s", "2m 05s", "7s"; with Chinese units and no spaces in any other locale. */
export function formatAssistantResponseDuration(ms: number, locale: string): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  const [h, m, s, gap] = locale === 'en' ? ['h', 'm', 's', ' '] : ['小时', '分', '秒', ''];
  if (hours > 0) return `${hours}${h}${gap}${two(minutes)}${m}${gap}${two(seconds)}${s}`;
  if (minutes > 0) return `${minutes}${m}${gap}${two(seconds)}${s}`;
  return `${seconds}${s}`;
}

export { FEEDBACK_EVENT_NAME };

export interface FeedbackEventInput extends DesktopEventInput {
  dedupKey: string;
  payload: Record<string, unknown>;
}

export function createAssistantResponseFeedbackEvent(
  feedback: FeedbackChoice | null | undefined,
  status: FooterStatus | undefined,
  sessionId: string | undefined,
  conversationId: string | undefined,
  responseId: string | undefined,
  durationMs: number | undefined,
  model: string | undefined,
  reason: FeedbackReason | null | undefined,
): FeedbackEventInput {
  const choice = feedback ?? 'cleared';
  const conversation = conversationId || sessionId || undefined;
  const keptReason = choice === 'negative' && isFeedbackReason(reason) ? reason : undefined;
  const traceId = createTraceId('feedback');
  const dedupKey = ['desktop:chat.response.feedback.submitted', conversation ?? 'unknown', responseId || 'response', choice, keptReason].filter((part): part is string => typeof part === 'string' && part !== '').join(':');
  return {
    eventName: FEEDBACK_EVENT_NAME,
    result: 'success',
    ...(sessionId ? { sessionId } : {}),
    ...(conversation ? { conversationId: conversation } : {}),
    traceId,
    ...(durationMs !== undefined ? { durationMs } : {}),
    dedupKey,
    payload: {
      choice,
      ...(status ? { status } : {}),
      ...(model ? { model } : {}),
      traceId,
      ...(keptReason ? { reason: keptReason } : {}),
    },
  };
}
