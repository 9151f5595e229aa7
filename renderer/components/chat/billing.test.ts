/*
 * Pins down how a billing reason is read from a tool step, from the table of registered codes and
 * from a whole transcript. Each case feeds a small built input to the reader and compares the
 * exact reason or its absence. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, MessageStep } from '../../session-model/chat-message';
import { latestTeamBillingReason, TEAM_BILLING_REASONS, toolStepBillingReason } from './billing';

const tool = (fields: Record<string, unknown>) => ({ id: 't', kind: 'tool_call', name: 'x', status: 'error', ...fields }) as MessageStep;

describe('billing reasons', () => {
  // The reason is what follows the last colon of a string starting with `managed_`.
  // `managed_a:b:member_limit_exceeded` passes, while `managed_insufficient_quota` has no colon,
  // is compared whole and gives null.
  it.each<[Record<string, unknown>, string | null]>([
    [{ errorMessage: 'managed_gateway:team_pool_exhausted' }, 'team_pool_exhausted'],
    [{ errorMessage: 'gateway: team_pool_exhausted' }, null],
    [{ errorMessage: 'managed_gateway:unknown_code' }, null],
    [{ result: 'managed_insufficient_quota' }, null],
    [{ result: 'managed_x:insufficient_quota' }, 'insufficient_quota'],
    [{ result: { error: 'managed_a:b:member_limit_exceeded' } }, 'member_limit_exceeded'],
    [{ errorMessage: 'managed_x:nope', result: 'managed_y:team_pool_exhausted' }, 'team_pool_exhausted'],
  ])('%j gives %s', (fields, reason) => {
    expect(toolStepBillingReason(tool(fields))).toBe(reason);
  });

  it.each<[string, string | undefined]>([
    ['billing.team_pool_exhausted', 'team_pool_exhausted'],
    ['billing.member_limit_exceeded', 'member_limit_exceeded'],
    ['billing.insufficient_quota', undefined],
    ['constructor', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    ['hasOwnProperty', undefined],
  ])('reads the code %s as the team billing reason %s', (code, reason) => {
    expect(TEAM_BILLING_REASONS[code]).toBe(reason);
    // `in` also looks along the prototype chain, so on a plain object it would be true for
    // `toString`.
    expect(code in TEAM_BILLING_REASONS).toBe(reason !== undefined);
  });

  it('reads the latest assistant message unless it failed', () => {
    // The last step carries no code, so the search has to go back to the one before it.
    const steps = [tool({ errorMessage: 'managed_x:team_pool_exhausted' }), tool({})];
    const reply = (status: ChatMessage['status']): ChatMessage => ({ id: 'a', role: 'assistant', content: '', status, steps });
    const user: ChatMessage = { id: 'u', role: 'user', content: 'hi', status: 'done' };
    expect(latestTeamBillingReason([reply('done'), user])).toBe('team_pool_exhausted');
    expect(latestTeamBillingReason([reply('error')])).toBeNull();
    expect(latestTeamBillingReason([user])).toBeNull();
    expect(toolStepBillingReason({ id: 'e', kind: 'error', message: 'managed_x:team_pool_exhausted' })).toBeNull();
  });
});
