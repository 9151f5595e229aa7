import { describe, expect, it } from 'vitest';
import { restorePreflightDelayMs, restorePreflightReason } from './use-document-privacy-page';

describe('restore preflight', () => {
  it('waits 1, 2, 4, 8, 16, 30 and 30 s between its eight attempts', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map(restorePreflightDelayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it.each([
    [new Error('document_privacy_restore_blocked:agent_busy'), 'agent_busy'],
    [new Error('document_privacy_restore_blocked:restore_authorization_expired'), 'restore_authorization_expired'],
    [new Error('document_privacy_restore_blocked:whatever'), 'not_waiting_for_user_input'],
    [new Error('network down'), 'not_waiting_for_user_input'],
    ['document_privacy_restore_blocked:queued', 'queued'],
    [undefined, 'not_waiting_for_user_input'],
  ])('reads %s as %j', (error, reason) => {
    expect(restorePreflightReason(error)).toBe(reason);
  });
});
