import { describe, expect, it } from 'vitest';
import {
  extractRunApprovalRequest,
  extractRunApprovalResponded,
  extractRunArtifactChangeRequest,
  extractRunBypassState,
  extractRunPrivacyReviewRequest,
  normalizeApprovalChoices,
  normalizeSecurityFinding,
} from './approval-requests';

const request = (data: unknown) => extractRunApprovalRequest({ type: 'approval.request', data });
const ids = (data: unknown) => request(data)?.choices.map((choice) => choice.id);

describe('approval requests', () => {
  it.each([
    ['no choices', { run_id: 'r' }, ['once', 'session', 'always', 'deny']],
    ['an empty list', { run_id: 'r', choices: [] }, []],
    ['a map of switches', { run_id: 'r', choices: { allow_once: true, allow_always: false, reject: true } }, ['once', 'deny']],
    ['spellings with blanks and capitals', { run_id: 'r', choices: { ' Allow Once ': 1, 'approve-session': true } }, ['once', 'session']],
    ['unknown choices only', { run_id: 'r', available_choices: ['maybe'] }, []],
    ['a null in the last key', { run_id: 'r', available_actions: null }, []],
    ['a null in an earlier key', { run_id: 'r', choices: null }, ['once', 'session', 'always', 'deny']],
    ['a finding that forbids allowing for good', { run_id: 'r', security_finding: { summary: 's', permanent_allow_allowed: false } }, ['once', 'session', 'deny']],
    ['its own switch without a finding', { run_id: 'r', permanent_allow_allowed: false }, ['once', 'session', 'always', 'deny']],
  ])('%s offers %j', (_name, data, choices) => {
    expect(ids(data)).toEqual(choices);
  });

  it('names itself after its run, reads the nested approval and its deadline', () => {
    expect(request({ approval: { run_id: 'r1', command: 'ls', expires_at: 10, timeout: 30 } })).toMatchObject({
      id: 'r1:approval',
      runId: 'r1',
      commandPreview: 'ls',
      timeoutSeconds: 30,
      deadlineAtMs: 10_000,
      status: 'pending',
    });
    expect(request({ run_id: 'r', created_at_ms: 1000 })?.deadlineAtMs).toBe(61_000);
    expect(request({ command: 'ls' })).toBeNull();
  });

  it.each([
    [{ run_id: 'r', severity: 'HIGH', summary: 's' }, { source: 'runtime', severity: 'high', summary: 's' }],
    [{ finding: { severity: 'extreme', title: 'T', scanner: 'tirith' } }, { source: 'tirith', title: 'T', summary: 'T', scannerSource: 'tirith' }],
    [{ security_findings: ['x'], message: 'flat' }, undefined],
    [{ findings: [{ description: 'd', rule_id: 'r9' }] }, { source: 'runtime', summary: 'd', ruleId: 'r9' }],
  ])('the finding of %j is %j', (value, finding) => {
    expect(normalizeSecurityFinding(value)).toEqual(finding);
  });

  it('keeps duplicate list choices and reads labels', () => {
    expect(normalizeApprovalChoices(['once', { choice: 'ONCE', label: 'Just now', summary: 'one time' }, { id: 'nah', choice: 'deny' }])).toEqual([
      { id: 'once' },
      { id: 'once', label: 'Just now', description: 'one time' },
    ]);
  });
});

describe('approval outcomes and mode', () => {
  it.each([
    [{ run_id: 'r', status: 'timed_out', choice: 'deny' }, 'timed_out'],
    [{ run_id: 'r', status: 'was stale' }, 'stale'],
    [{ run_id: 'r', status: 'DENIED' }, 'accepted'],
    [{ run_id: 'r', choice: 'reject' }, 'denied'],
    [{ run_id: 'r', result: 'not_pending' }, 'stale'],
  ])('%j reads as %s', (data, status) => {
    expect(extractRunApprovalResponded({ type: 'approval.responded', data })?.status).toBe(status);
  });

  it('needs an id or a run id, and reads the run id from the approval alone', () => {
    expect(extractRunApprovalResponded({ type: 'approval.responded', data: { status: 'accepted' } })).toBeNull();
    expect(extractRunApprovalResponded({ type: 'approval.responded', data: { run_id: 'outer', approval: { id: 'a1' } } })).toEqual({ id: 'a1', status: 'accepted' });
  });

  it.each([
    [{ approval_mode: 'smart' }, { approvalMode: 'smart' }],
    [{ yolo: { enabled: true, reason: 'dev', source: 'cli' } }, { approvalBypassActive: true, approvalBypassReason: 'dev', approvalBypassSource: 'cli' }],
    [{ mode: 'auto' }, null],
  ])('bypass state of %j is %j', (data, state) => {
    expect(extractRunBypassState({ type: 'message.delta', data })).toEqual(state);
  });
});

describe('privacy reviews and artifact changes', () => {
  const review = (over: Record<string, unknown> = {}) =>
    extractRunPrivacyReviewRequest({
      type: 'privacy.review.request',
      data: { review_id: 'v', session_id: 's', run_id: 'r', source: 'tool', original_preview: 'a😀b', sanitized_preview: '', payload_version: 1, span_version: 2, ...over },
    });

  it('reads a review and keeps only spans inside the original, in code points', () => {
    expect(review({ spans: [{ span_id: 'ok', start: 0, end: 3, source: 'email' }, { span_id: 'past', start: 1, end: 4, source: 'x' }, { span_id: 'empty', start: 2, end: 2, source: 'x' }, { span_id: 'no-source', start: 0, end: 1, source: '' }, { span_id: 'blank-source', start: 0, end: 1, source: ' ' }] })).toEqual({
      reviewId: 'v',
      sessionId: 's',
      runId: 'r',
      source: 'tool',
      originalPreview: 'a😀b',
      sanitizedPreview: '',
      payloadVersion: 1,
      spanVersion: 2,
      spans: [{ spanId: 'ok', start: 0, end: 3, source: 'email' }],
      replayed: false,
    });
  });

  it.each([{ payload_version: 1.5 }, { source: 'model' }, { original_preview: 7 }, { sanitized_preview: null }])('ignores a review with %j', (over) => {
    expect(review(over)).toBeNull();
  });

  it('keeps the six operations and ignores a request with none left', () => {
    const base = { correlation_id: 'c', session_id: 's', run_id: 'r', tool_call_id: 't', workspace_dir: '/w' };
    const extract = (changes: unknown) => extractRunArtifactChangeRequest({ type: 'artifact.change.request', data: { ...base, changes } });
    expect(extract([{ path: 'a.md', operation: 'create' }, { path: 'b', operation: 'rename' }, { path: 'c', operation: 'move', source_path: 'd' }])?.changes).toEqual([
      { path: 'a.md', operation: 'create' },
      { path: 'c', operation: 'move', sourcePath: 'd' },
    ]);
    expect(extract([{ path: 'b', operation: 'rename' }])).toBeNull();
  });
});
