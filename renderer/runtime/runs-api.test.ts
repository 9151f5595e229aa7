import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../test-support/runtime-bridge';
import {
  buildZavuroRunRequest,
  createZavuroRun,
  extractRunTranscriptMessages,
  fetchZavuroRunStatus,
  getZavuroRunStatus,
  normalizeRunContent,
  privacyReviewDecisionBody,
  privacyReviewDecisionInput,
  submitZavuroRunApproval,
  validateZavuroRunConversationHistory,
  waitForZavuroRunTranscriptReady,
  type RunTranscriptMessage,
} from './runs-api';
import { getZavuroSkillWriteApprovals, previewZavuroSkillWriteApprovals, resolveZavuroSkillWriteApproval } from './skill-write-approvals';
import { listZavuroSubagents, steerZavuroSubagent } from './subagents';

afterEach(() => vi.unstubAllGlobals());

const BASE = 'http://127.0.0.1:8642';

describe('a new run', () => {
  it('keeps the runtime\'s key order and leaves out what is not given', () => {
    const request = buildZavuroRunRequest({
      previousResponseId: 'p',
      instructions: '  be brief ',
      sessionId: 's',
      provider: 'prov',
      privacyWorkspaceRoot: '/w',
      terminalCwd: '/w/sub',
      input: 'hi',
      model: 'm',
    });
    expect(Object.keys(request)).toEqual(['model', 'input', 'terminal_cwd', 'privacy_review', 'provider', 'session_id', 'instructions', 'previous_response_id']);
    expect(request.instructions).toBe('be brief');
    expect(buildZavuroRunRequest({ input: 'hi', instructions: ' \n ' })).toEqual({ model: 'zavuro-agent', input: 'hi' });
  });

  it('sends the body with the run headers and reads a run named only by id', async () => {
    const sent = stubFetch(() => json(200, { id: 'run-7', status: 'queued', sessionId: 's1' }));
    expect(await createZavuroRun(BASE, buildZavuroRunRequest({ input: 'hi', sessionId: 's1' }), { requestId: 'chat-1', sessionId: 's1', sessionKey: 'k1' })).toEqual({
      runId: 'run-7',
      status: 'queued',
      sessionId: 's1',
    });
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/v1/runs`,
      body: '{"model":"zavuro-agent","input":"hi","session_id":"s1"}',
      headers: { 'content-type': 'application/json', 'x-zavuro-session-id': 's1', 'x-zavuro-session-key': 'k1', 'x-zavuro-request-id': 'chat-1' },
    });
  });

  it.each([
    [404, '', {}, 'runs_not_found', { status: 404, requestId: 'h-1' }],
    [404, { error: { code: 'model_missing', message: 'No model', category: 'config' } }, {}, 'model_missing', { status: 404, code: 'model_missing', message: 'No model', category: 'config', requestId: 'h-1' }],
    [500, 'not json', {}, 'run_create_failed', { status: 500, requestId: 'h-1' }],
    [200, { status: 'queued' }, {}, 'run_create_missing_run_id', undefined],
  ])('a %s answer %j fails with %s', async (status, body, _headers, code, metadata) => {
    stubFetch(() => (typeof body === 'string' ? new Response(body, { status, headers: { 'x-request-id': 'h-1' } }) : json(status, body, { 'x-request-id': 'h-1' })));
    const failure = await createZavuroRun(BASE, buildZavuroRunRequest({ input: 'x' })).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ZavuroRunsError', code, message: code });
    expect((failure as { metadata?: unknown }).metadata).toEqual(metadata);
  });
});

describe('run status', () => {
  it('reads the skill review, update and approvals; drops what is incomplete', async () => {
    stubFetch(() =>
      json(200, {
        run_id: 'r',
        status: 'completed',
        privacy_reconciliation_pending: 0,
        skill_review: { status: 'completed', started_at: 1.5, completed_at: 'later' },
        skill_update: { id: 'u', action: 'created', skill_name: 'notes', message: 'Made it', occurred_at: 2, artifact: { kind: 'skill_markdown', relative_path: 'notes/SKILL.md', after_sha256: 'ab', truncated: 'no' } },
        skill_approvals: [{ id: 'a', status: 'pending', action: 'create', skill_name: 'n', summary: 's', origin: 'foreground', created_at: 1 }, { id: 'b' }],
      }),
    );
    expect(await getZavuroRunStatus(BASE, 'r')).toEqual({
      runId: 'r',
      status: 'completed',
      privacyReconciliationPending: false,
      skillReview: { status: 'completed', startedAtMs: 1500 },
      skillUpdate: { id: 'u', status: 'completed', action: 'created', skillName: 'notes', message: 'Made it', occurredAtMs: 2000, artifact: { kind: 'skill_markdown', relativePath: 'notes/SKILL.md', afterSha256: 'ab' } },
      skillApprovals: [{ id: 'a', status: 'pending', action: 'create', skillName: 'n', summary: 's', origin: 'foreground', createdAtMs: 1000 }],
    });
  });

  it('leaves out an update without its time and a pending review', async () => {
    stubFetch(() => json(200, { run_id: 'r', status: 'running', skill_review: { status: 'pending' }, skill_update: { id: 'u', action: 'created', skill_name: 'n', message: 'm' } }));
    expect(await getZavuroRunStatus(BASE, 'r')).toEqual({ runId: 'r', status: 'running', privacyReconciliationPending: false });
  });

  it('fails the light status without its flag, the full one without its id', async () => {
    stubFetch(() => json(200, { status: 'running', privacy_reconciliation_pending: 0 }));
    await expect(fetchZavuroRunStatus(BASE, 'r')).rejects.toMatchObject({ code: 'run_status_invalid' });
    await expect(getZavuroRunStatus(BASE, 'r')).rejects.toMatchObject({ code: 'run_status_malformed' });
  });

  it('waits until the run has ended and its output is reconciled', async () => {
    const answers = [json(500, {}), json(200, { status: 'cancelled', privacy_reconciliation_pending: true }), json(200, { status: 'cancelled', privacy_reconciliation_pending: false })];
    const sent = stubFetch(() => answers.shift()!);
    expect(await waitForZavuroRunTranscriptReady(BASE, 'r', { pollIntervalMs: 0 })).toBe(true);
    expect(sent).toHaveLength(3);
    stubFetch(() => json(200, { status: 'running', privacy_reconciliation_pending: false }));
    expect(await waitForZavuroRunTranscriptReady(BASE, 'r', { maxAttempts: 0, pollIntervalMs: 0 })).toBe(false);
  });
});

describe('answers to the runtime', () => {
  it.each([
    [{ approval: { id: 'a', run_id: 'r', status: 'timeout' } }, 'once', { status: 'timed_out', submittedChoice: 'once', runId: 'r' }],
    ['', 'deny', { status: 'denied', submittedChoice: 'deny' }],
    [{ ok: true }, 'always', { status: 'accepted', submittedChoice: 'always' }],
  ])('the approval answer %j to %s reads as %j', async (body, choice, result) => {
    stubFetch(() => (body === '' ? new Response('', { status: 200 }) : json(200, body)));
    expect(await submitZavuroRunApproval(BASE, 'r', choice as 'once')).toEqual(result);
  });

  it('fails a 409 approval as not pending', async () => {
    stubFetch(() => json(409, {}));
    await expect(submitZavuroRunApproval(BASE, 'r', 'once')).rejects.toMatchObject({ code: 'approval_not_pending', status: 409 });
  });

  it('sends no edits for a raw answer on the full output', () => {
    const edits = { spanOverrides: [{ spanId: 's', action: 'keep' }], manualRanges: [{ start: 1, end: 2 }] };
    expect(privacyReviewDecisionBody({ kind: 'raw', rawScope: 'full', reviewId: 'v', payloadVersion: 1, spanVersion: 2, ...edits })).toEqual({
      decision: 'confirmed_raw',
      payload_version: 1,
      span_version: 2,
      span_overrides: [],
      manual_ranges: [],
    });
    expect(privacyReviewDecisionBody({ kind: 'cancelled', reviewId: 'v', payloadVersion: 1, spanVersion: 2, ...edits })).toMatchObject({
      decision: 'cancelled',
      span_overrides: [{ span_id: 's', action: 'keep' }],
      manual_ranges: [{ start: 1, end: 2 }],
    });
  });
});

describe('privacyReviewDecisionInput', () => {
  const request = { reviewId: 'r1', payloadVersion: 3, spanVersion: 4 };
  const overrides = [{ spanId: 's-1', action: 'keep_original' }];
  const ranges = [{ start: 1, end: 2 }];
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a sanitised answer with its edits', { kind: 'sanitized', payload: 'x', rawScope: 'partial', spanOverrides: overrides, manualRanges: ranges }, { kind: 'sanitized', rawScope: 'partial', spanOverrides: overrides, manualRanges: ranges }],
    ['a raw answer on part of the output', { kind: 'raw', rawScope: 'partial', spanOverrides: overrides }, { kind: 'raw', rawScope: 'partial', spanOverrides: overrides }],
    ['a raw answer on the full output', { kind: 'raw', rawScope: 'full' }, { kind: 'raw', rawScope: 'full' }],
    ['a cancel', { kind: 'cancelled', manualRanges: ranges }, { kind: 'cancelled', manualRanges: ranges }],
    ['an answer without a kind, which is sanitised', { payload: 'x' }, { kind: 'sanitized' }],
    ['edits that are not lists, and list items of another form', { kind: 'x', rawScope: 7, spanOverrides: 'all', manualRanges: [{ start: '1', end: 2 }, null, ...ranges] }, { kind: 'x', manualRanges: ranges }],
  ])('takes %s with the request\'s review and versions', (_name, decision, input) => {
    expect(privacyReviewDecisionInput({ ...decision, reviewId: 'other', payloadVersion: 9, spanVersion: 9 }, request)).toEqual({ ...input, ...request });
  });

  it('sends the edits of a partial raw answer to the runtime', () => {
    const body = privacyReviewDecisionBody(privacyReviewDecisionInput({ kind: 'raw', rawScope: 'partial', spanOverrides: overrides, manualRanges: ranges }, request));
    expect(body).toEqual({ decision: 'confirmed_raw', payload_version: 3, span_version: 4, span_overrides: [{ span_id: 's-1', action: 'keep_original' }], manual_ranges: [{ start: 1, end: 2 }] });
  });
});

describe('the turn\'s transcript', () => {
  const assistant = (...ids: string[]): RunTranscriptMessage => ({ role: 'assistant', content: '', tool_calls: ids.map((id) => ({ id, type: 'function', function: { name: 'f', arguments: '{}' } })) });
  const result = (id: string): RunTranscriptMessage => ({ role: 'tool', content: id, tool_call_id: id });

  it.each([
    ['results in another order', [assistant('a', 'b'), result('b'), result('a')], [assistant('a', 'b'), result('b'), result('a')]],
    ['a missing result', [assistant('a', 'b'), result('a')], [{ role: 'assistant', content: '' }]],
    ['a result at the start', [result('a'), { role: 'user', content: 'x' }], [{ role: 'user', content: 'x' }]],
    ['a second result for one call', [assistant('a'), result('a'), result('a')], [assistant('a'), result('a')]],
  ])('%s', (_name, messages, kept) => {
    expect(validateZavuroRunConversationHistory(messages as RunTranscriptMessage[])).toEqual(kept);
  });

  it.each([
    ['a text', 'hi', 'hi'],
    ['nothing', null, ''],
    ['an image with its detail', [{ type: 'image_url', image_url: { url: 'u', detail: 'low' } }], [{ type: 'image_url', image_url: { url: 'u', detail: 'low' } }]],
    ['an input image named by text, detail on the part', [{ type: 'input_image', image_url: 'u', detail: 'high' }], [{ type: 'image_url', image_url: { url: 'u', detail: 'high' } }]],
    ['images without an address', ['a', { type: 'image_url', image_url: { url: ' ' } }, { type: 'input_image', image_url: '' }, { type: 'image_url', image_url: {} }], [{ type: 'text', text: 'a' }]],
    ['no part left', [{ type: 'audio' }], ''],
  ])('content of %s', (_name, content, read) => {
    expect(normalizeRunContent(content)).toEqual(read);
  });

  it('reads a turn-scoped transcript in any letter case and nothing without a scope', () => {
    const messages = [
      { role: 'assistant', content: [{ type: 'output_text', text: 'hi' }], reasoning: 'r', toolCalls: [{ call_id: 'c', name: 'ls', args: { a: 1 } }] },
      { role: 'tool', callId: 'c', tool_name: 'ls', content: [{ type: 'text', text: 'one' }, { type: 'image_url', image_url: { url: 'u' } }] },
      { role: 'narrator', content: 'x' },
    ];
    expect(extractRunTranscriptMessages({ type: 'run.completed', data: { messages_scope: 'TURN', messages } })).toEqual([
      { role: 'assistant', content: [{ type: 'text', text: 'hi' }], reasoning_content: 'r', tool_calls: [{ id: 'c', type: 'function', function: { name: 'ls', arguments: '{"a":1}' } }] },
      { role: 'tool', content: 'one', tool_call_id: 'c', name: 'ls', tool_name: 'ls' },
    ]);
    expect(extractRunTranscriptMessages({ type: 'run.completed', data: { messages } })).toEqual([]);
  });
});

describe('skill write approvals and subagents', () => {
  const approval = { id: 'a', status: 'pending', action: 'update', skill_name: 'n', summary: 's', origin: 'assistant_tool', created_at: 1.5 };

  it('lists approvals with their switch and version, keeping only readable ones', async () => {
    stubFetch(() =>
      json(200, {
        write_approval: 'yes',
        data: [
          { ...approval, summary_key: 'k', summary_params: { a: 'x', b: '', c: 3 }, patch_applies: 'no', patchApplies: true, diff: '' },
          { ...approval, id: 'b', origin: 'robot' },
          { ...approval, id: 'c', created_at: undefined },
          { ...approval, id: 'd', summary_params: { a: 'x' }, patch_applies: false },
        ],
      }),
    );
    expect(await getZavuroSkillWriteApprovals(BASE)).toEqual({
      enabled: false,
      approvals: [
        { id: 'a', status: 'pending', action: 'update', skillName: 'n', summary: 's', summaryDetails: { key: 'k', params: { a: 'x' } }, origin: 'assistant_tool', createdAtMs: 1500, diff: '' },
        { id: 'd', status: 'pending', action: 'update', skillName: 'n', summary: 's', origin: 'assistant_tool', createdAtMs: 1500, patchApplies: false },
      ],
    });
  });

  it('previews files that name a path and an action; an absent switch applies', async () => {
    stubFetch(() => json(200, { skillName: 'n', files: [{ file_path: 'a', action: 'create', applies: null }, { action: 'x' }, { filePath: 'b', action: 'delete', applies: false, diff: 'd' }] }));
    expect(await previewZavuroSkillWriteApprovals(BASE, ['a', 'b'])).toEqual({
      skillName: 'n',
      files: [
        { filePath: 'a', action: 'create', diff: '', applies: true },
        { filePath: 'b', action: 'delete', diff: 'd', applies: false },
      ],
    });
  });

  it('fails a refused decision with its own code and the runtime\'s message', async () => {
    stubFetch(() => json(500, { error: { message: 'Patch no longer applies' } }));
    await expect(resolveZavuroSkillWriteApproval(BASE, 'a/1', 'reject')).rejects.toMatchObject({ code: 'skill_write_approval_reject_failed', message: 'Patch no longer applies' });
    stubFetch(() => json(200, { id: 'a' }));
    await expect(resolveZavuroSkillWriteApproval(BASE, 'a', 'approve')).rejects.toMatchObject({ code: 'skill_write_approval_malformed' });
  });

  it('lists subagents with the session in the query and the header, and their defaults', async () => {
    const sent = stubFetch(() => json(200, { subagents: [{ subagent_id: 's1', started_at: 10.0004 }, { goal: 'no id' }, 'x'] }));
    expect(await listZavuroSubagents(BASE, 'sess 1', { sessionKey: 'k' })).toEqual([{ subagentId: 's1', goal: '', status: 'running', acceptingSteer: false, startedAtMs: 10000 }]);
    expect(sent[0]).toMatchObject({ url: `${BASE}/v1/subagents?session_id=sess%201`, headers: { 'x-zavuro-session-id': 'sess 1', 'x-zavuro-session-key': 'k' } });
  });

  it.each([
    [404, 'subagent_not_found'],
    [409, 'subagent_not_accepting_steer'],
    [500, 'subagent_steer_failed'],
  ])('a %s on steering fails with %s', async (status, code) => {
    const sent = stubFetch(() => json(status, {}));
    await expect(steerZavuroSubagent(BASE, 's', 'sa/1', 'go on')).rejects.toMatchObject({ code });
    expect(sent[0]).toMatchObject({ url: `${BASE}/v1/subagents/sa%2F1/steer`, body: '{"session_id":"s","message":"go on"}' });
  });
});
