// The requests a run stops for: command approvals and their outcome, the approval mode, output
// privacy reviews and changed workspace files. Each extractor is a pure function of one event;
// a malformed request reads as null and a malformed choice or span is dropped on its own.
import type { SecurityFinding } from '../session-model/chat-message';
import { asRecord, findRecordValue, nestedRecord, readBoolean, readNumber, readString, setDefined, type JsonRecord } from './field-readers';
import type { ZavuroRunEvent } from './run-event-stream';

export type ApprovalChoiceId = 'once' | 'session' | 'always' | 'deny';

export interface RunApprovalChoice {
  id: ApprovalChoiceId;
  label?: string;
  description?: string;
}

export const DEFAULT_APPROVAL_CHOICES: readonly RunApprovalChoice[] = Object.freeze([{ id: 'once' }, { id: 'session' }, { id: 'always' }, { id: 'deny' }]);

export interface RunApprovalRequest {
  id: string;
  runId: string;
  commandPreview: string;
  choices: RunApprovalChoice[];
  status: string;
  timeoutSeconds: number;
  deadlineAtMs?: number;
  patternKey?: string;
  patternDescription?: string;
  reason?: string;
  securityFinding?: SecurityFinding;
  permanentAllowAllowed?: boolean;
}

export type RunApprovalStatus = 'accepted' | 'denied' | 'timed_out' | 'failed' | 'stale';

export interface RunApprovalResponse {
  id: string;
  runId?: string;
  status: RunApprovalStatus;
  submittedChoice?: ApprovalChoiceId;
  errorMessage?: string;
}

export interface RunApprovalBypassState {
  approvalMode?: 'manual' | 'smart' | 'off';
  approvalBypassActive?: boolean;
  approvalBypassReason?: string;
  approvalBypassSource?: string;
}

export interface PrivacyReviewSpan {
  spanId: string;
  start: number;
  end: number;
  source: string;
}

export interface RunPrivacyReviewRequest {
  reviewId: string;
  sessionId: string;
  runId: string;
  source: 'tool' | 'terminal';
  originalPreview: string;
  sanitizedPreview: string;
  payloadVersion: number;
  spanVersion: number;
  spans?: PrivacyReviewSpan[];
  replayed: boolean;
  toolCallId?: string;
}

export type ArtifactOperation = 'create' | 'modify' | 'delete' | 'move' | 'copy' | 'derive';

export interface ArtifactChange {
  path: string;
  operation: ArtifactOperation;
  sourcePath?: string;
}

export interface ArtifactChangeRequest {
  correlationId: string;
  sessionId: string;
  runId: string;
  toolCallId: string;
  workspaceDir: string;
  changes: ArtifactChange[];
}

const CHOICE_SPELLINGS: Record<ApprovalChoiceId, readonly string[]> = {
  once: ['once', 'approve_once', 'allow_once', 'one_time'],
  session: ['session', 'this_session', 'approve_session', 'allow_session'],
  always: ['always', 'permanent', 'approve_always', 'allow_always', 'allow_permanent'],
  deny: ['deny', 'denied', 'reject', 'rejected'],
};
const CHOICE_BY_SPELLING = new Map<string, ApprovalChoiceId>(
  Object.entries(CHOICE_SPELLINGS).flatMap(([id, spellings]) => spellings.map((spelling) => [spelling, id as ApprovalChoiceId] as const)),
);

export function normalizeApprovalChoiceId(value: unknown): ApprovalChoiceId | null {
  if (typeof value !== 'string') return null;
  return CHOICE_BY_SPELLING.get(value.trim().toLowerCase().replace(/[\s-]+/g, '_')) ?? null;
}

export function normalizeApprovalChoice(value: unknown): RunApprovalChoice | null {
  if (typeof value === 'string') {
    const id = normalizeApprovalChoiceId(value);
    return id ? { id } : null;
  }
  const record = asRecord(value);
  if (!record) return null;
  const id = normalizeApprovalChoiceId(readString(record, ['id', 'choice', 'action', 'value', 'name']));
  if (!id) return null;
  const choice: RunApprovalChoice = { id };
  const label = readString(record, ['label', 'title', 'name']);
  const description = readString(record, ['description', 'summary']);
  if (label !== undefined) choice.label = label;
  if (description !== undefined) choice.description = description;
  return choice;
}

/** A list of choices, or a map from spelling to switch; duplicates are kept. */
export function normalizeApprovalChoices(value: unknown): RunApprovalChoice[] {
  if (Array.isArray(value)) return value.map(normalizeApprovalChoice).filter((choice): choice is RunApprovalChoice => choice !== null);
  const record = asRecord(value);
  if (!record) return [];
  const choices: RunApprovalChoice[] = [];
  for (const [key, enabled] of Object.entries(record)) {
    if (enabled === false || enabled === null) continue;
    const id = normalizeApprovalChoiceId(key);
    if (id) choices.push({ id });
  }
  return choices;
}

/** The choices to offer: without "always" when a finding forbids allowing the command for good. */
export function effectiveRunApprovalChoices<Choice extends { id: string }>(request: {
  choices: Choice[];
  securityFinding?: SecurityFinding;
  permanentAllowAllowed?: boolean;
}): Choice[] {
  const finding = request.securityFinding;
  if (finding && (request.permanentAllowAllowed ?? finding.permanentAllowAllowed) === false) return request.choices.filter((choice) => choice.id !== 'always');
  return request.choices;
}

const SEVERITIES: ReadonlySet<string> = new Set(['low', 'medium', 'high', 'critical']);
const PERMANENT_ALLOW_KEYS = ['permanent_allow_allowed', 'permanentAllowAllowed', 'allow_permanent', 'allowPermanent'];

function firstObjectOf(list: unknown): JsonRecord | undefined {
  return Array.isArray(list) ? asRecord(list[0]) : undefined;
}

function findingSource(record: JsonRecord): JsonRecord | undefined {
  const nested = nestedRecord(record, ['security_finding', 'securityFinding', 'finding', 'tirith']);
  if (nested) return nested;
  if (Array.isArray(record.security_findings)) return firstObjectOf(record.security_findings);
  if (Array.isArray(record.findings)) return firstObjectOf(record.findings);
  return record;
}

export function normalizeSecurityFinding(value: JsonRecord | undefined): SecurityFinding | undefined {
  if (!value) return undefined;
  const source = findingSource(value);
  const summary = readString(source, ['summary', 'message', 'description', 'title']);
  if (!source || summary === undefined) return undefined;
  const scannerSource = readString(source, ['scanner_source', 'scannerSource', 'scanner', 'source']);
  const finding: SecurityFinding = { source: scannerSource === 'tirith' || readString(source, ['source']) === 'tirith' ? 'tirith' : 'runtime', summary };
  const id = readString(source, ['id', 'finding_id', 'findingId']);
  const ruleId = readString(source, ['rule_id', 'ruleId']);
  const severity = readString(source, ['severity'])?.toLowerCase();
  const title = readString(source, ['title']);
  const message = readString(source, ['message']);
  const permanentAllowAllowed = readBoolean(source, PERMANENT_ALLOW_KEYS);
  if (id !== undefined) finding.id = id;
  if (ruleId !== undefined) finding.ruleId = ruleId;
  if (scannerSource !== undefined) finding.scannerSource = scannerSource;
  if (severity !== undefined && SEVERITIES.has(severity)) finding.severity = severity as SecurityFinding['severity'];
  if (title !== undefined) finding.title = title;
  if (message !== undefined) finding.message = message;
  if (permanentAllowAllowed !== undefined) finding.permanentAllowAllowed = permanentAllowAllowed;
  return finding;
}

export function normalizeDeadlineMs(value: JsonRecord | undefined, timeoutSeconds: number): number | undefined {
  const ms = readNumber(value, ['deadline_at_ms', 'deadlineAtMs', 'expires_at_ms', 'expiresAtMs']);
  if (ms !== undefined) return ms;
  const seconds = readNumber(value, ['deadline_at', 'deadlineAt', 'expires_at', 'expiresAt']);
  if (seconds !== undefined) return seconds * 1000;
  const created = readNumber(value, ['created_at_ms', 'createdAtMs', 'requested_at_ms', 'requestedAtMs']);
  return created !== undefined ? created + timeoutSeconds * 1000 : undefined;
}

function payload(event: ZavuroRunEvent): JsonRecord | undefined {
  return asRecord(event.data);
}

const APPROVAL_ID_KEYS = ['id', 'approval_id', 'approvalId', 'request_id', 'requestId'];
const RUN_ID_KEYS = ['run_id', 'runId'];

/** The given choices: the first of the keys that holds a value; a null counts only in the last. */
function givenChoices(record: JsonRecord): { named: boolean; value?: unknown } {
  for (const key of ['choices', 'available_choices', 'availableChoices', 'actions']) {
    const value = record[key];
    if (value !== null && value !== undefined) return { named: true, value };
  }
  const last = findRecordValue([record], ['available_actions']);
  return last && last.value !== undefined ? { named: true, value: last.value } : { named: false };
}

export function extractRunApprovalRequest(event: ZavuroRunEvent): RunApprovalRequest | null {
  if (event.type !== 'approval.request') return null;
  const data = payload(event);
  if (!data) return null;
  const approval = nestedRecord(data, ['approval', 'request']) ?? data;
  const runId = readString(approval, RUN_ID_KEYS) ?? readString(data, RUN_ID_KEYS);
  if (!runId) return null;
  const timeoutSeconds = readNumber(approval, ['timeout_seconds', 'timeoutSeconds', 'timeout']) ?? 60;
  const given = givenChoices(approval);
  const listed = normalizeApprovalChoices(given.value);
  const securityFinding = normalizeSecurityFinding(approval);
  const request: RunApprovalRequest = {
    id: readString(approval, APPROVAL_ID_KEYS) ?? `${runId}:approval`,
    runId,
    commandPreview: readString(approval, ['command_preview', 'commandPreview', 'command', 'preview']) ?? '',
    choices: listed.length === 0 && !given.named ? DEFAULT_APPROVAL_CHOICES.map((choice) => ({ ...choice })) : listed,
    status: 'pending',
    timeoutSeconds,
  };
  setDefined(request, 'deadlineAtMs', normalizeDeadlineMs(approval, timeoutSeconds));
  setDefined(request, 'patternKey', readString(approval, ['pattern_key', 'patternKey']));
  setDefined(request, 'patternDescription', readString(approval, ['pattern_description', 'patternDescription', 'description', 'pattern']));
  setDefined(request, 'reason', readString(approval, ['reason', 'message', 'summary', 'description']));
  setDefined(request, 'securityFinding', securityFinding);
  setDefined(request, 'permanentAllowAllowed', readBoolean(approval, PERMANENT_ALLOW_KEYS) ?? securityFinding?.permanentAllowAllowed);
  request.choices = effectiveRunApprovalChoices(request);
  return request;
}

export function extractRunApprovalResponded(event: ZavuroRunEvent): RunApprovalResponse | null {
  if (event.type !== 'approval.responded') return null;
  const data = payload(event);
  if (!data) return null;
  const approval = nestedRecord(data, ['approval', 'response']) ?? data;
  const runId = readString(approval, RUN_ID_KEYS);
  const id = readString(approval, APPROVAL_ID_KEYS) ?? (runId ? `${runId}:approval` : undefined);
  if (!id) return null;
  const raw = readString(approval, ['status', 'result']) ?? '';
  const choice = normalizeApprovalChoiceId(readString(approval, ['choice', 'submitted_choice', 'submittedChoice'])) ?? undefined;
  let status: RunApprovalStatus = 'accepted';
  if (choice === 'deny' || raw.includes('denied') || raw.includes('deny')) status = 'denied';
  if (raw.includes('timeout') || raw.includes('timed_out')) status = 'timed_out';
  if (raw.includes('fail') || raw.includes('error')) status = 'failed';
  if (raw.includes('stale') || raw.includes('not_pending')) status = 'stale';
  const response: RunApprovalResponse = { id, status };
  setDefined(response, 'runId', runId);
  setDefined(response, 'submittedChoice', choice);
  setDefined(response, 'errorMessage', readString(approval, ['error_message', 'errorMessage', 'message']));
  return response;
}

const APPROVAL_MODES: ReadonlySet<string> = new Set(['manual', 'smart', 'off']);

export function extractRunBypassState(event: ZavuroRunEvent): RunApprovalBypassState | null {
  const data = payload(event);
  if (!data) return null;
  const target = nestedRecord(data, ['approval_bypass', 'approvalBypass', 'bypass', 'yolo']) ?? data;
  const mode = readString(target, ['approval_mode', 'approvalMode', 'mode']);
  const active = readBoolean(target, ['approval_bypass_active', 'approvalBypassActive', 'active', 'enabled', 'yolo']);
  const knownMode = mode !== undefined && APPROVAL_MODES.has(mode);
  if (!knownMode && active === undefined) return null;
  const state: RunApprovalBypassState = {};
  if (knownMode) state.approvalMode = mode as RunApprovalBypassState['approvalMode'];
  setDefined(state, 'approvalBypassActive', active);
  setDefined(state, 'approvalBypassReason', readString(target, ['reason', 'message']));
  setDefined(state, 'approvalBypassSource', readString(target, ['source']));
  return state;
}

/** The first of the keys that holds a value; it must be a text, the empty one allowed. */
function previewText(record: JsonRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (value === null || value === undefined) continue;
    return typeof value === 'string' ? value : undefined;
  }
  return undefined;
}

function wholeNumber(record: JsonRecord, keys: readonly string[]): number | undefined {
  const value = readNumber(record, keys);
  return value !== undefined && Number.isSafeInteger(value) ? value : undefined;
}

function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function readSpans(value: unknown, limit: number): PrivacyReviewSpan[] {
  const spans: PrivacyReviewSpan[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const record = asRecord(item);
    if (!record) continue;
    const spanId = readString(record, ['span_id', 'spanId']);
    const source = readString(record, ['source']);
    const { start, end } = record;
    if (spanId === undefined || source === undefined) continue;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) continue;
    if ((start as number) < 0 || (start as number) >= (end as number) || (end as number) > limit) continue;
    spans.push({ spanId, start: start as number, end: end as number, source });
  }
  return spans;
}

export function extractRunPrivacyReviewRequest(event: ZavuroRunEvent): RunPrivacyReviewRequest | null {
  if (event.type !== 'privacy.review.request') return null;
  const data = payload(event);
  if (!data) return null;
  const reviewId = readString(data, ['review_id', 'reviewId']);
  const sessionId = readString(data, ['session_id', 'sessionId']);
  const runId = readString(data, RUN_ID_KEYS);
  const source = readString(data, ['source']);
  const originalPreview = previewText(data, ['original_preview', 'originalPreview']);
  const sanitizedPreview = previewText(data, ['sanitized_preview', 'sanitizedPreview']);
  const payloadVersion = wholeNumber(data, ['payload_version', 'payloadVersion']);
  const spanVersion = wholeNumber(data, ['span_version', 'spanVersion']);
  if (!reviewId || !sessionId || !runId || (source !== 'tool' && source !== 'terminal')) return null;
  if (originalPreview === undefined || sanitizedPreview === undefined || payloadVersion === undefined || spanVersion === undefined) return null;
  const request: RunPrivacyReviewRequest = { reviewId, sessionId, runId, source, originalPreview, sanitizedPreview, payloadVersion, spanVersion, replayed: data.replayed === true };
  const spans = readSpans(data.spans, codePointLength(originalPreview));
  if (spans.length) request.spans = spans;
  setDefined(request, 'toolCallId', readString(data, ['tool_call_id', 'toolCallId']));
  return request;
}

const ARTIFACT_OPERATIONS: ReadonlySet<string> = new Set(['create', 'modify', 'delete', 'move', 'copy', 'derive']);

export function extractRunArtifactChangeRequest(event: ZavuroRunEvent): ArtifactChangeRequest | null {
  if (event.type !== 'artifact.change.request') return null;
  const data = payload(event);
  if (!data) return null;
  const changes: ArtifactChange[] = [];
  for (const item of Array.isArray(data.changes) ? data.changes : []) {
    const record = asRecord(item);
    const path = readString(record, ['path']);
    const operation = readString(record, ['operation']);
    if (path === undefined || operation === undefined || !ARTIFACT_OPERATIONS.has(operation)) continue;
    const change: ArtifactChange = { path, operation: operation as ArtifactOperation };
    setDefined(change, 'sourcePath', readString(record, ['source_path', 'sourcePath']));
    changes.push(change);
  }
  const correlationId = readString(data, ['correlation_id', 'correlationId']);
  const sessionId = readString(data, ['session_id', 'sessionId']);
  const runId = readString(data, RUN_ID_KEYS);
  const toolCallId = readString(data, ['tool_call_id', 'toolCallId']);
  const workspaceDir = readString(data, ['workspace_dir', 'workspaceDir']);
  if (!correlationId || !sessionId || !runId || !toolCallId || !workspaceDir || changes.length === 0) return null;
  return { correlationId, sessionId, runId, toolCallId, workspaceDir, changes };
}
