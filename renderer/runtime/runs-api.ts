// The page's calls to the runtime's API server about runs: start, read, wait, stop, answer an
// approval, read and answer output privacy reviews, acknowledge registered files; and the
// transcript a finished run reports.
import { extractRunApprovalResponded, extractRunPrivacyReviewRequest, type ApprovalChoiceId, type RunApprovalStatus, type RunPrivacyReviewRequest } from './approval-requests';
import { asRecord, nestedRecord, optional, readDeltaString, readString, safeArray, safeJson, type JsonRecord } from './field-readers';
import type { ZavuroRunEvent } from './run-event-stream';
import { runsCall, segment, type ZavuroRunCallOptions } from './runs-call';
import { ZavuroRunsError } from './runs-error';
import { readSkillWriteApprovals, type SkillWriteApproval } from './skill-write-approvals';

export const ZAVURO_RUNS_MODEL = 'zavuro-agent';

export type RunContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string; detail?: string } };

export interface ZavuroRunInputMessage {
  role: string;
  content: string | RunContentPart[];
}

export interface ZavuroRunRequest {
  model: string;
  input: string | ZavuroRunInputMessage[];
  terminal_cwd?: string;
  privacy_review?: { workspace_root: string };
  provider?: string;
  session_id?: string;
  instructions?: string;
  previous_response_id?: string;
}

export interface ZavuroRunRequestInput {
  model?: string;
  input: string | ZavuroRunInputMessage[];
  privacyWorkspaceRoot?: string;
  terminalCwd?: string;
  provider?: string;
  sessionId?: string;
  instructions?: string;
  previousResponseId?: string;
}

export interface CreatedZavuroRun {
  runId: string;
  status?: string;
  sessionId?: string;
}

export interface ZavuroRunState {
  runId: string;
  status: string;
  privacyReconciliationPending: boolean;
}

export interface ZavuroSkillReview {
  status: 'reviewing' | 'completed';
  startedAtMs?: number;
  completedAtMs?: number;
}

export interface ZavuroSkillUpdate {
  id: string;
  status: 'completed';
  action: 'created' | 'updated';
  skillName: string;
  message: string;
  occurredAtMs: number;
  artifact?: {
    kind: 'skill_markdown';
    relativePath: string;
    afterSha256: string;
    beforeSha256?: string;
    unifiedDiff?: string;
    truncated?: boolean;
  };
}

export interface ZavuroRunStatus extends ZavuroRunState {
  skillReview?: ZavuroSkillReview;
  skillUpdate?: ZavuroSkillUpdate;
  skillApprovals?: SkillWriteApproval[];
}

export interface RunApprovalSubmitResult {
  status: RunApprovalStatus;
  submittedChoice: string;
  runId?: string;
  errorMessage?: string;
}

export interface RunPrivacyReviewSnapshot {
  runId: string;
  pending: RunPrivacyReviewRequest[];
}

export interface PrivacyReviewDecisionInput {
  kind: string;
  reviewId: string;
  payloadVersion: number;
  spanVersion: number;
  rawScope?: string;
  spanOverrides?: Array<{ spanId: string; action: string }>;
  manualRanges?: Array<{ start: number; end: number }>;
}

export interface ArtifactRegistrationResult {
  ok: boolean;
  registeredCount?: number;
  removedCount?: number;
  error?: string;
}

/** A run's transcript message, in the runtime's own message form. */
export interface RunTranscriptMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | RunContentPart[];
  reasoning_content?: string;
  tool_calls?: Array<{ id: string; type: string; function: { name: string; arguments: string } }>;
  tool_call_id?: string;
  name?: string;
  tool_name?: string;
}

function text(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The body of a new run, keys in the runtime's order, optional ones only when given. */
export function buildZavuroRunRequest(input: ZavuroRunRequestInput): ZavuroRunRequest {
  const instructions = input.instructions?.trim();
  const workspaceRoot = text(input.privacyWorkspaceRoot);
  return {
    model: input.model?.trim() ? input.model : ZAVURO_RUNS_MODEL,
    input: input.input,
    ...optional('terminal_cwd', text(input.terminalCwd)),
    ...optional('privacy_review', workspaceRoot === undefined ? undefined : { workspace_root: workspaceRoot }),
    ...optional('provider', text(input.provider)),
    ...optional('session_id', text(input.sessionId)),
    ...optional('instructions', text(instructions)),
    ...optional('previous_response_id', text(input.previousResponseId)),
  };
}

const runPath = (runId: string) => `/v1/runs/${segment(runId)}`;

export async function createZavuroRun(base: string, request: ZavuroRunRequest, options: ZavuroRunCallOptions = {}): Promise<CreatedZavuroRun> {
  const response = await runsCall(base, 'POST', '/v1/runs', options, { 404: 'runs_not_found', otherwise: 'run_create_failed' }, request);
  const body = asRecord(await safeJson(response));
  const runId = readString(body, ['run_id', 'runId', 'id']);
  if (!runId) throw new ZavuroRunsError('run_create_missing_run_id');
  return { runId, ...optional('status', readString(body, ['status'])), ...optional('sessionId', readString(body, ['session_id', 'sessionId'])) };
}

function truthy(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

function secondsToMs(record: JsonRecord, key: string): number | undefined {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value * 1000 : undefined;
}

function readSkillReview(body: JsonRecord): ZavuroSkillReview | undefined {
  const review = nestedRecord(body, ['skill_review']);
  const status = review?.status;
  if (!review || (status !== 'reviewing' && status !== 'completed')) return undefined;
  return { status, ...optional('startedAtMs', secondsToMs(review, 'started_at')), ...optional('completedAtMs', secondsToMs(review, 'completed_at')) };
}

function readSkillArtifact(update: JsonRecord): ZavuroSkillUpdate['artifact'] {
  const artifact = nestedRecord(update, ['artifact']);
  if (!artifact || artifact.kind !== 'skill_markdown') return undefined;
  const relativePath = readString(artifact, ['relative_path', 'relativePath']);
  const afterSha256 = readString(artifact, ['after_sha256', 'afterSha256']);
  if (!relativePath || !afterSha256) return undefined;
  return {
    kind: 'skill_markdown',
    relativePath,
    afterSha256,
    ...optional('beforeSha256', readString(artifact, ['before_sha256', 'beforeSha256'])),
    ...optional('unifiedDiff', readString(artifact, ['unified_diff', 'unifiedDiff'])),
    ...optional('truncated', typeof artifact.truncated === 'boolean' ? artifact.truncated : undefined),
  };
}

function readSkillUpdate(body: JsonRecord): ZavuroSkillUpdate | undefined {
  const update = nestedRecord(body, ['skill_update']);
  if (!update) return undefined;
  const id = readString(update, ['id']);
  const action = update.action;
  const skillName = readString(update, ['skill_name', 'skillName']);
  const message = readString(update, ['message']);
  const occurredAt = secondsToMs(update, 'occurred_at');
  if (!id || (action !== 'created' && action !== 'updated') || !skillName || !message || occurredAt === undefined) return undefined;
  return { id, status: 'completed', action, skillName, message, occurredAtMs: occurredAt, ...optional('artifact', readSkillArtifact(update)) };
}

export async function getZavuroRunStatus(base: string, runId: string, options: ZavuroRunCallOptions = {}): Promise<ZavuroRunStatus> {
  const response = await runsCall(base, 'GET', runPath(runId), options, { 404: 'run_not_found', otherwise: 'run_status_failed' });
  const body = asRecord(await safeJson(response));
  const id = readString(body, ['run_id', 'runId']);
  const status = readString(body, ['status']);
  if (!body || !id || !status) throw new ZavuroRunsError('run_status_malformed');
  const approvals = readSkillWriteApprovals(body.skill_approvals);
  return {
    runId: id,
    status,
    privacyReconciliationPending: truthy(body.privacy_reconciliation_pending),
    ...optional('skillReview', readSkillReview(body)),
    ...optional('skillUpdate', readSkillUpdate(body)),
    ...optional('skillApprovals', approvals.length ? approvals : undefined),
  };
}

export async function fetchZavuroRunStatus(base: string, runId: string, options: ZavuroRunCallOptions = {}): Promise<ZavuroRunState> {
  const response = await runsCall(base, 'GET', runPath(runId), options, { 404: 'run_not_found', otherwise: 'run_status_failed' });
  const body = asRecord(await safeJson(response));
  const status = readString(body, ['status']);
  const pending = body?.privacy_reconciliation_pending;
  if (!status || typeof pending !== 'boolean') throw new ZavuroRunsError('run_status_invalid');
  return { runId: readString(body, ['run_id', 'runId']) ?? runId, status, privacyReconciliationPending: pending };
}

const FINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** True once the run has ended and its privacy-protected output is reconciled; never fails. */
export async function waitForZavuroRunTranscriptReady(
  base: string,
  runId: string,
  options: ZavuroRunCallOptions & { maxAttempts?: number; pollIntervalMs?: number } = {},
): Promise<boolean> {
  const attempts = Math.max(1, options.maxAttempts ?? 120);
  const interval = Math.max(0, options.pollIntervalMs ?? 250);
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) await pause(interval, options.signal);
    if (options.signal?.aborted) return false;
    try {
      const state = await fetchZavuroRunStatus(base, runId, options);
      if (FINAL_STATUSES.has(state.status) && !state.privacyReconciliationPending) return true;
    } catch {
      // A failed read counts as not ready yet.
    }
  }
  return false;
}

export async function stopZavuroRun(base: string, runId: string, options: ZavuroRunCallOptions = {}): Promise<void> {
  await runsCall(base, 'POST', `${runPath(runId)}/stop`, options, { 404: 'run_not_found', otherwise: 'run_stop_failed' }, {});
}

export async function submitZavuroRunApproval(base: string, runId: string, choice: ApprovalChoiceId, options: ZavuroRunCallOptions = {}): Promise<RunApprovalSubmitResult> {
  const response = await runsCall(base, 'POST', `${runPath(runId)}/approval`, options, { 409: 'approval_not_pending', otherwise: 'approval_submit_failed' }, { choice });
  const body = (await safeJson(response)) ?? { choice };
  const outcome = extractRunApprovalResponded({ type: 'approval.responded', data: body });
  if (!outcome) return { status: choice === 'deny' ? 'denied' : 'accepted', submittedChoice: choice };
  return {
    status: outcome.status,
    submittedChoice: outcome.submittedChoice ?? choice,
    ...optional('runId', outcome.runId),
    ...optional('errorMessage', outcome.errorMessage),
  };
}

export async function fetchZavuroRunPrivacyReviews(base: string, runId: string, options: ZavuroRunCallOptions = {}): Promise<RunPrivacyReviewSnapshot> {
  const response = await runsCall(base, 'GET', `${runPath(runId)}/privacy-reviews`, options, { 404: 'run_not_found', otherwise: 'privacy_review_snapshot_failed' });
  const body = asRecord(await safeJson(response));
  const pending = safeArray(body?.pending)
    .map((data) => extractRunPrivacyReviewRequest({ type: 'privacy.review.request', data }))
    .filter((review): review is RunPrivacyReviewRequest => review !== null);
  return { runId: readString(body, ['run_id', 'runId']) ?? runId, pending };
}

/**
 * The decision call's input from the host's review decision, as its privacy service gave it: the
 * kind (a decision without one is a sanitised answer), the raw scope and both edit lists, with the
 * review id and versions of the request it answers. Edits that are not lists, and list items of
 * another form, are left out.
 */
export function privacyReviewDecisionInput(decision: unknown, request: { reviewId: string; payloadVersion: number; spanVersion: number }): PrivacyReviewDecisionInput {
  const given = asRecord(decision) ?? {};
  const input: PrivacyReviewDecisionInput = { kind: typeof given.kind === 'string' ? given.kind : 'sanitized', reviewId: request.reviewId, payloadVersion: request.payloadVersion, spanVersion: request.spanVersion };
  if (typeof given.rawScope === 'string') input.rawScope = given.rawScope;
  if (Array.isArray(given.spanOverrides)) {
    input.spanOverrides = given.spanOverrides
      .filter((item): item is { spanId: string; action: string } => asRecord(item) !== undefined && typeof item.spanId === 'string' && typeof item.action === 'string')
      .map(({ spanId, action }) => ({ spanId, action }));
  }
  if (Array.isArray(given.manualRanges)) {
    input.manualRanges = given.manualRanges
      .filter((item): item is { start: number; end: number } => asRecord(item) !== undefined && typeof item.start === 'number' && typeof item.end === 'number')
      .map(({ start, end }) => ({ start, end }));
  }
  return input;
}

/** The decision body, keys in the runtime's order; a raw answer for the full output sends no edits. */
export function privacyReviewDecisionBody(decision: PrivacyReviewDecisionInput): Record<string, unknown> {
  const fullRaw = decision.kind === 'raw' && decision.rawScope === 'full';
  return {
    decision: decision.kind === 'raw' ? 'confirmed_raw' : decision.kind === 'cancelled' ? 'cancelled' : 'sanitized',
    payload_version: decision.payloadVersion,
    span_version: decision.spanVersion,
    span_overrides: fullRaw ? [] : (decision.spanOverrides ?? []).map((override) => ({ span_id: override.spanId, action: override.action })),
    manual_ranges: fullRaw ? [] : (decision.manualRanges ?? []).map((range) => ({ start: range.start, end: range.end })),
  };
}

export async function submitZavuroRunPrivacyReviewDecision(base: string, runId: string, decision: PrivacyReviewDecisionInput, options: ZavuroRunCallOptions = {}): Promise<void> {
  await runsCall(
    base,
    'POST',
    `${runPath(runId)}/privacy-reviews/${segment(decision.reviewId)}`,
    options,
    { 409: 'privacy_review_stale', otherwise: 'privacy_review_decision_failed' },
    privacyReviewDecisionBody(decision),
  );
}

export async function submitZavuroRunArtifactChangeAck(
  base: string,
  runId: string,
  correlationId: string,
  result: ArtifactRegistrationResult,
  options: ZavuroRunCallOptions = {},
): Promise<void> {
  const body = {
    accepted: result.ok,
    registered_count: result.registeredCount ?? 0,
    removed_count: result.removedCount ?? 0,
    ...optional('error', result.error),
  };
  await runsCall(base, 'POST', `${runPath(runId)}/artifact-changes/${segment(correlationId)}`, options, { otherwise: 'artifact_registration_ack_failed' }, body);
}

// ---------------------------------------------------------------- the turn's transcript

export function normalizeRunContent(value: unknown): string | RunContentPart[] {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return value === null || value === undefined ? '' : String(value);
  const parts: RunContentPart[] = [];
  for (const item of value) {
    if (typeof item === 'string') {
      parts.push({ type: 'text', text: item });
      continue;
    }
    const part = asRecord(item);
    if (!part) continue;
    if ((part.type === 'text' || part.type === 'input_text' || part.type === 'output_text') && typeof part.text === 'string') {
      parts.push({ type: 'text', text: part.text });
    } else if (part.type === 'image_url' || part.type === 'input_image') {
      // A blank address is no address: such a part is left out.
      const image = asRecord(part.image_url);
      const url = image ? readString(image, ['url']) : readString(part, ['image_url']);
      if (url === undefined) continue;
      const detail = readString(image, ['detail']) ?? readString(part, ['detail']);
      parts.push({ type: 'image_url', image_url: { url, ...optional('detail', detail) } });
    }
  }
  return parts.length ? parts : '';
}

export function normalizeToolCall(value: unknown): NonNullable<RunTranscriptMessage['tool_calls']>[number] | undefined {
  const call = asRecord(value);
  if (!call) return undefined;
  const fn = nestedRecord(call, ['function']);
  const id = readString(call, ['id', 'tool_call_id', 'toolCallId', 'call_id', 'callId']);
  const name = readString(fn, ['name']) ?? readString(call, ['name', 'tool_name', 'toolName']);
  if (!id || !name) return undefined;
  const given = [fn?.arguments, call.arguments, call.args].find((candidate) => candidate !== undefined);
  const args = given === undefined ? '' : typeof given === 'string' ? given : JSON.stringify(given);
  return { id, type: readString(call, ['type']) ?? 'function', function: { name, arguments: args } };
}

const ROLES: ReadonlySet<string> = new Set(['system', 'user', 'assistant', 'tool']);

export function normalizeTranscriptMessage(value: unknown): RunTranscriptMessage | undefined {
  const record = asRecord(value);
  const role = record?.role;
  if (!record || typeof role !== 'string' || !ROLES.has(role)) return undefined;
  const message: RunTranscriptMessage = { role: role as RunTranscriptMessage['role'], content: normalizeRunContent(record.content) };
  const reasoning = readDeltaString(record, ['reasoning_content', 'reasoningContent', 'reasoning', 'thinking']);
  if (reasoning !== undefined) message.reasoning_content = reasoning;
  if (role === 'assistant') {
    const given = Array.isArray(record.tool_calls) ? record.tool_calls : Array.isArray(record.toolCalls) ? record.toolCalls : [];
    const calls = given.map(normalizeToolCall).filter((call) => call !== undefined);
    if (calls.length) message.tool_calls = calls;
  }
  if (role === 'tool') {
    const callId = readString(record, ['tool_call_id', 'toolCallId', 'call_id', 'callId']);
    if (!callId) return undefined;
    message.tool_call_id = callId;
    const name = readString(record, ['name', 'tool_name', 'toolName']);
    if (name !== undefined) {
      message.name = name;
      message.tool_name = name;
    }
    if (Array.isArray(message.content)) message.content = message.content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n');
  }
  return message;
}

function withoutCalls(message: RunTranscriptMessage): RunTranscriptMessage {
  const { tool_calls: _dropped, ...rest } = message;
  return rest;
}

/** Keeps a tool result only right after the assistant message that called it, and calls only with all their results. */
export function validateZavuroRunConversationHistory(messages: readonly RunTranscriptMessage[]): RunTranscriptMessage[] {
  const kept: RunTranscriptMessage[] = [];
  let index = 0;
  while (index < messages.length) {
    const message = messages[index]!;
    if (message.role === 'tool') {
      index += 1;
      continue;
    }
    if (message.role !== 'assistant' || !message.tool_calls?.length) {
      kept.push(message);
      index += 1;
      continue;
    }
    const calls = message.tool_calls.filter((call) => call.id && call.function?.name);
    if (calls.length === 0) {
      kept.push(withoutCalls(message));
      index += 1;
      continue;
    }
    const waiting = new Set(calls.map((call) => call.id));
    const results: RunTranscriptMessage[] = [];
    let next = index + 1;
    for (; next < messages.length && messages[next]!.role === 'tool'; next++) {
      const result = messages[next]!;
      if (result.tool_call_id !== undefined && waiting.delete(result.tool_call_id)) results.push(result);
    }
    if (waiting.size === 0) {
      kept.push({ ...message, tool_calls: calls }, ...results);
      index = next;
    } else {
      kept.push(withoutCalls(message));
      index += 1;
    }
  }
  return kept;
}

export function extractRunTranscriptMessages(event: ZavuroRunEvent): RunTranscriptMessage[] {
  if (event.type !== 'run.completed' && event.type !== 'run.completed.output') return [];
  const data = asRecord(event.data);
  const scope = readString(data, ['messages_scope', 'messagesScope', 'transcript_scope', 'transcriptScope']);
  if (!data || scope?.toLowerCase() !== 'turn') return [];
  const given = ['messages', 'transcript_messages', 'transcriptMessages'].map((key) => data[key]).find((value) => value !== undefined && value !== null);
  if (!Array.isArray(given)) return [];
  return validateZavuroRunConversationHistory(given.map(normalizeTranscriptMessage).filter((message) => message !== undefined));
}

