// What one run event says: a text delta, reasoning, a tool call, a subagent, a compaction, the
// context usage, the final output, a failure, the end. Pure functions of one event; an event
// of another type or a payload without what is needed reads as null, and nothing throws.
import type { CommandApprovalResultStep, SecurityFinding } from '../session-model/chat-message';
import { commandApprovalDeniedMessage } from '../session-model/denied-command';
import { extractErrorEnvelope } from '../errors/normalize-error';
import { normalizeSecurityFinding } from './approval-requests';
import {
  asRecord,
  findRecordValue,
  nestedRecord,
  parseOptionalJsonValue,
  parseStructuredJsonRecord,
  readBoolean,
  readDeltaString,
  readNumber,
  readString,
  setDefined,
  stripInternalToolArgs,
  type JsonRecord,
  type ToolPayloadProblem,
} from './field-readers';
import type { ZavuroRunEvent } from './run-event-stream';
import { ZavuroRunsError } from './runs-error';

export interface RunReasoningChunk {
  content: string;
  statusOnly?: true;
  status: 'streaming' | 'done';
  mode: 'append' | 'replace';
}

export interface RunToolEvent {
  id: string;
  toolCallId?: string;
  name: string;
  label?: string;
  status: 'running' | 'completed' | 'error';
  args?: JsonRecord;
  result?: unknown;
  errorMessage?: string;
  invalidPayload?: ToolPayloadProblem;
  commandPreview?: string;
  hardlineBlocked: boolean;
  blockReason?: string;
  patternKey?: string;
  patternDescription?: string;
  securityFinding?: SecurityFinding;
}

export interface RunSubagentEvent {
  phase: 'start' | 'complete';
  subagentId: string;
  delegationId?: string;
  goal: string;
  taskIndex?: number;
  taskCount?: number;
  childSessionId?: string;
  model?: string;
  status?: string;
  summary?: string;
  durationSeconds?: number;
}

export interface RunCompactionEvent {
  phase: 'started' | 'completed' | 'failed';
  runId: string;
  beforeTokens?: number;
  afterTokens?: number;
}

export interface ContextUsage {
  usedTokens: number;
  windowTokens: number;
  compressionThresholdTokens: number;
}

export function eventRecord(event: ZavuroRunEvent): JsonRecord | undefined {
  return asRecord(event.data);
}

export function extractRunTurnId(event: ZavuroRunEvent): string | null {
  return readString(eventRecord(event), ['turn_id', 'turnId']) ?? null;
}

export function extractRunTextDelta(event: ZavuroRunEvent): string | null {
  if (event.type !== 'message.delta' && event.type !== 'assistant.delta') return null;
  const data = eventRecord(event);
  return (
    readDeltaString(data, ['delta', 'text', 'content', 'output_text']) ??
    readDeltaString(nestedRecord(data, ['message']), ['delta', 'text', 'content']) ??
    readDeltaString(nestedRecord(data, ['delta']), ['text', 'content']) ??
    null
  );
}

export function extractRunReasoning(event: ZavuroRunEvent): RunReasoningChunk | null {
  if (event.type === 'reasoning.started') return { content: '', statusOnly: true, status: 'streaming', mode: 'replace' };
  if (event.type === 'reasoning.completed') return { content: '', statusOnly: true, status: 'done', mode: 'replace' };
  if (event.type !== 'reasoning.delta' && event.type !== 'thinking.delta') return null;
  const content = readString(eventRecord(event), ['content', 'text', 'delta', 'reasoning', 'reasoning_content', 'reasoningContent', 'thinking']);
  return content === undefined ? null : { content, status: 'streaming', mode: 'append' };
}

function toolObject(data: JsonRecord | undefined): JsonRecord | undefined {
  return nestedRecord(data, ['tool', 'tool_call', 'toolCall']);
}

export function extractRunToolCallId(event: ZavuroRunEvent): string | undefined {
  const data = eventRecord(event);
  const tool = toolObject(data);
  return (
    readString(data, ['tool_call_id', 'toolCallId', 'call_id', 'callId', 'id']) ??
    readString(tool, ['id', 'tool_call_id', 'toolCallId', 'call_id', 'callId']) ??
    readString(nestedRecord(tool, ['function']), ['tool_call_id', 'toolCallId', 'call_id', 'callId'])
  );
}

export function extractRunToolName(event: ZavuroRunEvent): string {
  const data = eventRecord(event);
  return readString(data, ['tool_name', 'toolName', 'name', 'tool']) ?? readString(toolObject(data), ['name', 'tool_name', 'toolName']) ?? 'tool';
}

const HARDLINE_MARKERS = ['hardline', 'unrecoverable', 'blocklist', 'blocked_command'];

export function isHardlineBlocked(value: JsonRecord | undefined): boolean {
  if (!value) return false;
  if (readBoolean(value, ['hardline_blocked', 'hardlineBlocked', 'blocked', 'is_blocked']) === true) return true;
  const status = readString(value, ['status', 'result_status', 'resultStatus', 'reason', 'code', 'error_code', 'errorCode']) ?? '';
  const kind = readString(value, ['kind', 'type', 'category']) ?? '';
  const text = `${status} ${kind}`.toLowerCase();
  return HARDLINE_MARKERS.some((marker) => text.includes(marker));
}

const TOOL_TYPES: ReadonlySet<string> = new Set(['tool.started', 'tool.completed', 'tool.error']);
const ARGUMENT_KEYS = ['arguments', 'args', 'input', 'input_json', 'inputJson', 'parameters'];
const STRICT_RESULT_KEYS = ['result_json', 'resultJson', 'output_json', 'outputJson', 'payload_json', 'payloadJson'];
const MALFORMED_TEXT: Record<ToolPayloadProblem['code'], string> = {
  tool_call_arguments_malformed: 'Malformed tool call arguments.',
  tool_call_result_malformed: 'Malformed tool call result.',
};

function readToolResult(data: JsonRecord, result: JsonRecord | undefined, tool: JsonRecord | undefined, error: JsonRecord | undefined, isError: boolean) {
  const strict = findRecordValue([data, result, tool], STRICT_RESULT_KEYS);
  if (strict) return parseOptionalJsonValue(strict.field, strict.value, true);
  const loose = findRecordValue([data, tool], ['result', 'output']);
  if (loose) return parseOptionalJsonValue(loose.field, loose.value, false);
  const errorSource = isError ? findRecordValue([data, error], ['error', 'error_payload', 'errorPayload', 'payload']) : undefined;
  return errorSource ? parseOptionalJsonValue(errorSource.field, errorSource.value, false) : {};
}

export function extractRunToolEvent(event: ZavuroRunEvent, fallbackId: string): RunToolEvent | null {
  if (!TOOL_TYPES.has(event.type)) return null;
  const data = eventRecord(event) ?? {};
  const tool = toolObject(data);
  const fn = nestedRecord(tool, ['function']);
  const result = nestedRecord(data, ['result', 'output']);
  const error = nestedRecord(data, ['error']);
  const scalarError = readBoolean(data, ['error', 'is_error', 'isError']) === true;

  const argumentSource = findRecordValue([data, tool, fn], ARGUMENT_KEYS);
  const args = argumentSource ? parseStructuredJsonRecord(argumentSource.field, argumentSource.value) : {};
  const read = readToolResult(data, result, tool, error, event.type === 'tool.error');
  const problem = args.problem ?? read.problem;

  let status: RunToolEvent['status'];
  if (problem) status = 'error';
  else if (event.type === 'tool.started') status = 'running';
  else if (event.type === 'tool.error' || error || scalarError) status = 'error';
  else status = 'completed';
  const hardlineBlocked = isHardlineBlocked(data) || isHardlineBlocked(result) || isHardlineBlocked(error);
  const denial = commandApprovalDeniedMessage(data, result, error);
  if (hardlineBlocked || denial) status = 'error';

  const toolCallId = extractRunToolCallId(event);
  const toolEvent: RunToolEvent = { id: toolCallId ?? fallbackId, name: extractRunToolName(event), status, hardlineBlocked };
  setDefined(toolEvent, 'toolCallId', toolCallId);
  setDefined(toolEvent, 'label', readString(data, ['label', 'preview', 'summary']) ?? readString(tool, ['label', 'preview', 'summary']));
  setDefined(toolEvent, 'args', stripInternalToolArgs(args.value));
  setDefined(toolEvent, 'result', read.value);
  setDefined(
    toolEvent,
    'errorMessage',
    readString(data, ['error_message', 'errorMessage', 'message', 'error']) ??
      readString(error, ['message', 'detail']) ??
      readString(result, ['message', 'error', 'error_message', 'errorMessage']) ??
      denial ??
      (problem ? MALFORMED_TEXT[problem.code] : undefined),
  );
  setDefined(toolEvent, 'invalidPayload', problem);
  const previewKeys = ['command_preview', 'commandPreview', 'command'];
  setDefined(toolEvent, 'commandPreview', readString(data, previewKeys) ?? readString(tool, previewKeys) ?? readString(result, previewKeys));
  const reasonKeys = ['block_reason', 'blockReason', 'reason'];
  setDefined(toolEvent, 'blockReason', readString(data, reasonKeys) ?? readString(result, reasonKeys) ?? readString(error, ['reason', 'message']));
  setDefined(toolEvent, 'patternKey', readString(data, ['pattern_key', 'patternKey']) ?? readString(result, ['pattern_key', 'patternKey']));
  const descriptionKeys = ['pattern_description', 'patternDescription'];
  setDefined(toolEvent, 'patternDescription', readString(data, descriptionKeys) ?? readString(result, descriptionKeys));
  setDefined(toolEvent, 'securityFinding', normalizeSecurityFinding(data) ?? normalizeSecurityFinding(result) ?? normalizeSecurityFinding(error));
  return toolEvent;
}

/** The step shown in place of a tool step when the runtime refused the command outright. */
export function approvalResultFromToolEvent(event: RunToolEvent): CommandApprovalResultStep {
  const step: CommandApprovalResultStep = {
    id: `${event.id}-hardline-blocked`,
    kind: 'command_approval_result',
    status: 'hardline_blocked',
    message: event.blockReason ?? event.errorMessage ?? 'Command blocked by runtime policy.',
  };
  setDefined(step, 'commandPreview', event.commandPreview);
  setDefined(step, 'securityFinding', event.securityFinding);
  setDefined(step, 'patternKey', event.patternKey);
  setDefined(step, 'patternDescription', event.patternDescription);
  setDefined(step, 'blockReason', event.blockReason);
  return step;
}

export function extractRunSubagentEvent(event: ZavuroRunEvent): RunSubagentEvent | null {
  if (event.type !== 'subagent.start' && event.type !== 'subagent.complete') return null;
  const data = eventRecord(event);
  const subagentId = readString(data, ['subagent_id', 'subagentId']);
  if (!subagentId) return null;
  const subagent: RunSubagentEvent = {
    phase: event.type === 'subagent.start' ? 'start' : 'complete',
    subagentId,
    goal: readString(data, ['goal', 'preview']) ?? '',
  };
  setDefined(subagent, 'delegationId', readString(data, ['delegation_id', 'delegationId']));
  setDefined(subagent, 'taskIndex', readNumber(data, ['task_index', 'taskIndex']));
  setDefined(subagent, 'taskCount', readNumber(data, ['task_count', 'taskCount']));
  setDefined(subagent, 'childSessionId', readString(data, ['child_session_id', 'childSessionId']));
  setDefined(subagent, 'model', readString(data, ['model']));
  setDefined(subagent, 'status', readString(data, ['status']));
  setDefined(subagent, 'summary', readString(data, ['summary']));
  setDefined(subagent, 'durationSeconds', readNumber(data, ['duration_seconds', 'durationSeconds']));
  return subagent;
}

function tokenCount(data: JsonRecord | undefined, keys: readonly string[]): number | undefined {
  const value = readNumber(data, keys);
  return value !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

const COMPACTION_PHASES: Record<string, RunCompactionEvent['phase']> = {
  'context.compaction.started': 'started',
  'context.compaction.completed': 'completed',
  'context.compaction.failed': 'failed',
};

export function extractRunCompactionEvent(event: ZavuroRunEvent): RunCompactionEvent | null {
  const phase = COMPACTION_PHASES[event.type];
  if (!phase) return null;
  const data = eventRecord(event);
  const runId = readString(data, ['run_id', 'runId']);
  if (!runId) return null;
  const before = tokenCount(data, ['before_tokens', 'beforeTokens']);
  const after = tokenCount(data, ['after_tokens', 'afterTokens']);
  if (phase === 'failed') return { phase, runId };
  if (phase === 'completed') {
    return before !== undefined && after !== undefined && after <= before ? { phase, runId, beforeTokens: before, afterTokens: after } : { phase, runId };
  }
  return before !== undefined ? { phase, runId, beforeTokens: before } : { phase, runId };
}

function isCompletion(event: ZavuroRunEvent): boolean {
  return event.type === 'run.completed' || event.type === 'run.completed.output';
}

function positiveCount(data: JsonRecord, keys: readonly string[]): number | undefined {
  const value = readNumber(data, keys);
  return value !== undefined && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function extractRunContextUsage(event: ZavuroRunEvent): ContextUsage | null {
  if (!isCompletion(event)) return null;
  const usage = nestedRecord(eventRecord(event), ['context_usage', 'contextUsage']);
  if (!usage) return null;
  const usedTokens = positiveCount(usage, ['used_tokens', 'usedTokens']);
  const windowTokens = positiveCount(usage, ['window_tokens', 'windowTokens']);
  const compressionThresholdTokens = positiveCount(usage, ['compression_threshold_tokens', 'compressionThresholdTokens']);
  if (usedTokens === undefined || windowTokens === undefined || compressionThresholdTokens === undefined) return null;
  return { usedTokens, windowTokens, compressionThresholdTokens };
}

export function extractRunFinalOutput(event: ZavuroRunEvent): string | null {
  if (!isCompletion(event)) return null;
  return readString(eventRecord(event), ['output', 'text', 'content', 'final_output', 'finalOutput']) ?? null;
}

/** The error a "run.failed" event reports, for the caller to raise. */
export function extractRunFailure(event: ZavuroRunEvent): ZavuroRunsError | null {
  if (event.type !== 'run.failed') return null;
  const data = eventRecord(event);
  const errorValue = data?.error;
  const subject: unknown = errorValue !== undefined && errorValue !== null ? errorValue : (data ?? event);
  const envelope = extractErrorEnvelope(subject);
  const codeKeys = ['code', 'error_code', 'errorCode'];
  const code = envelope.code ?? readString(data, codeKeys) ?? readString(nestedRecord(data, ['error']), codeKeys) ?? 'run_failed';
  const message = envelope.message ?? (typeof errorValue === 'string' ? errorValue : undefined) ?? code;
  return new ZavuroRunsError(code, message);
}

export function isRunCancelled(event: ZavuroRunEvent): boolean {
  return event.type === 'run.cancelled' || event.type === 'run.canceled';
}

const TERMINAL_TYPES: ReadonlySet<string> = new Set(['run.completed', 'run.completed.output', 'run.failed', 'run.cancelled', 'run.canceled', 'done']);

export function hasTerminalRunEvent(event: ZavuroRunEvent): boolean {
  return TERMINAL_TYPES.has(event.type);
}

/** The streamed text reconciled with the final output, shared with the cloud turn. */
export { finalizeAssistantText } from './final-text';
