// Why a step did not run for lack of credits, read from error codes and tool results.
import type { ChatMessage, MessageStep } from '../../session-model/chat-message';

export const BILLING_CODES = ['member_limit_exceeded', 'team_pool_exhausted', 'insufficient_quota'] as const;
export type BillingReason = (typeof BILLING_CODES)[number];

export function asBillingReason(code: unknown): BillingReason | null {
  return (BILLING_CODES as readonly unknown[]).includes(code) ? (code as BillingReason) : null;
}

/**
 * Registered error codes that are a team's billing reasons; "billing.insufficient_quota" gets the
 * credits action instead. Looked up by outside codes, so the table has no prototype: "toString"
 * or "constructor" is no billing reason.
 */
export const TEAM_BILLING_REASONS: Readonly<Partial<Record<string, BillingReason>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, BillingReason>, {
    'billing.team_pool_exhausted': 'team_pool_exhausted',
    'billing.member_limit_exceeded': 'member_limit_exceeded',
  }),
);

export function toolStepBillingReason(step: MessageStep): BillingReason | null {
  if (step.kind !== 'tool_call') return null;
  const result = step.result;
  const candidates = [
    step.errorMessage,
    result,
    result && typeof result === 'object' && !Array.isArray(result) ? (result as Record<string, unknown>).error : undefined,
  ];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || !candidate.startsWith('managed_')) continue;
    const reason = asBillingReason(candidate.slice(candidate.lastIndexOf(':') + 1));
    if (reason) return reason;
  }
  return null;
}

export function latestTeamBillingReason(messages: readonly ChatMessage[]): BillingReason | null {
  const last = [...messages].reverse().find((message) => message.role === 'assistant');
  if (!last || last.status === 'error') return null;
  const steps = last.steps ?? [];
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const reason = toolStepBillingReason(steps[index]!);
    if (reason) return reason;
  }
  return null;
}
