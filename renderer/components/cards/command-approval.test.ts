import { describe, expect, it } from 'vitest';
import type { CommandApprovalRequest } from '../../model/interaction-records';
import { commandApprovalIsPending, countQueuedRequests, getRemainingSeconds, requestStateFrom, selectActiveRequest } from './command-approval';

const NOW = 1_700_000_000_000;
const request = (id: string, status: string, extra: Partial<CommandApprovalRequest> = {}): CommandApprovalRequest => ({
  id,
  commandPreview: 'ls',
  choices: [],
  status,
  timeoutSeconds: 60,
  ...extra,
});

describe('getRemainingSeconds', () => {
  it.each<[string, Partial<CommandApprovalRequest>, number]>([
    ['rounds 1.2 s up to 2', { deadlineAtMs: NOW + 1200 }, 2],
    ['one millisecond left is a second', { deadlineAtMs: NOW + 1 }, 1],
    ['none at the deadline', { deadlineAtMs: NOW }, 0],
    ['never below 0', { deadlineAtMs: NOW - 5000 }, 0],
    ['the time-out as it stands without a deadline', { deadlineAtMs: undefined, timeoutSeconds: 60 }, 60],
    ['a deadline that is not a number counts as none', { deadlineAtMs: Number.NaN, timeoutSeconds: 45 }, 45],
    ['none for a request that is not pending', { status: 'failed', deadlineAtMs: NOW + 9000 }, 0],
  ])('%s', (_name, extra, expected) => {
    expect(getRemainingSeconds(request('a', 'pending', extra), NOW)).toBe(expected);
  });
});

describe('the active request', () => {
  const requests = [request('a', 'accepted'), request('b', 'submitting'), request('c', 'pending', { deadlineAtMs: NOW + 5000 }), request('d', 'timed_out'), request('e', 'stale')];

  it('is the first open one; the others open are counted as queued', () => {
    const active = selectActiveRequest(requests);
    expect(active?.id).toBe('b');
    expect(countQueuedRequests(requests, active)).toBe(2);
    expect(selectActiveRequest([request('a', 'denied')])).toBeNull();
    expect(countQueuedRequests(undefined, null)).toBe(0);
  });

  it('is pending only while a pending one has time left', () => {
    const pending = [request('c', 'pending', { deadlineAtMs: NOW + 5000 })];
    expect(commandApprovalIsPending(pending)?.id).toBe('c');
    expect(commandApprovalIsPending(pending, NOW + 4999)?.id).toBe('c');
    expect(commandApprovalIsPending(pending, NOW + 5000)).toBeNull();
    expect(commandApprovalIsPending([request('f', 'failed', { deadlineAtMs: NOW })], NOW + 1e6)?.id).toBe('f');
  });
});

describe('requestStateFrom', () => {
  it('takes each field from the override when it has one, and an override may clear the error', () => {
    const failed = request('a', 'failed', { errorMessage: 'boom', submittedChoice: 'once' });
    expect(requestStateFrom(failed)).toEqual({ status: 'failed', errorMessage: 'boom', submittedChoice: 'once' });
    expect(requestStateFrom(failed, { status: 'submitting', submittedChoice: 'deny' })).toEqual({ status: 'submitting', submittedChoice: 'deny', errorMessage: 'boom' });
    expect(requestStateFrom(failed, { status: 'pending', errorMessage: undefined })).toEqual({ status: 'pending', submittedChoice: 'once' });
  });
});
