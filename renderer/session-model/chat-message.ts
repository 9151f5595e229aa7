// The one transcript model: every conversation, cloud or local, is a list of ChatMessage
// records, and an assistant message shows its work as ordered MessageStep records. Records
// are plain values; an update always produces new lists and records.

import type { RemoteTaskQueueInfo } from '../../shared/remote-bots/remote-task';
import type { NormalizedError } from '../errors/normalize-error';

export type MessageRole = 'user' | 'assistant' | 'context';
export type MessageStatus = 'pending' | 'streaming' | 'done' | 'aborted' | 'error';

// ---- Companions owned by the page stores (only the fields the transcript carries) ----

/** The skill or skill pack chosen for one user message. */
export interface SelectedSkill {
  name: string;
  displayName: string;
  source: 'single' | 'skill-pack';
  selectionScope: 'skill' | 'pack';
  skillPackId?: string;
  skillPackName?: string;
  runtimeNames?: string[];
}

/** Durations and credits of one assistant turn; credits stay decimal texts. */
export interface TurnUsageSnapshot {
  totalDurationMs?: number;
  firstOutputDurationMs?: number;
  consumedCredits?: string;
  sessionConsumedCredits?: string;
  turnId?: string;
}

export type InteractionReceiptType = 'privacy_restore' | 'privacy_review' | 'approval';

export interface RestoredCopy {
  id: string;
  basename: string;
  relativePath: string;
  documentType: string;
  absolutePath?: string;
  isCurrent?: boolean;
}

export interface PrivacyReviewReceipt {
  schemaVersion: 1;
  reviewId: string;
  sessionId: string;
  runId: string;
  source: 'document' | 'user_input' | 'tool' | 'terminal';
  decision: 'passthrough' | 'sanitized' | 'raw' | 'cancelled';
  entityCounts: Record<string, number>;
  decidedAtMs: number;
  payloadVersion: number;
  spanVersion: number;
  vaultRef?: string;
}

export interface InteractionReceiptPayload {
  restoredCopies: RestoredCopy[];
  approval?: { kind: 'command' | 'path'; outcome: 'accepted' | 'denied' | 'timed_out'; subject: string };
  privacyReview?: PrivacyReviewReceipt;
}

/** A scanner's finding on a command that asked for approval. */
export interface SecurityFinding {
  source: 'tirith' | 'runtime';
  id?: string;
  ruleId?: string;
  scannerSource?: string;
  severity?: 'low' | 'medium' | 'high' | 'critical';
  title?: string;
  summary: string;
  message?: string;
  permanentAllowAllowed?: boolean;
}

// ---- Cloud turn companions ----

export type { RemoteTaskQueueInfo };

export interface RemoteTaskSummary {
  id: string;
  /** The cloud session id; the task id when the task has none. */
  sessionId: string;
  /** The task status as the service reports it. */
  status: string;
  waking?: boolean;
  finalResponse?: string;
  queue?: RemoteTaskQueueInfo;
  queuedCancelled?: boolean;
  opening?: boolean;
  connectorSetup?: boolean;
  whatsappHistory?: boolean;
}

export type WorkerNotice =
  | ({ kind: 'incoming'; workerId?: string; deliveryId: string; text?: string } & (
      | { replying: true; reply?: undefined }
      | { replying?: undefined; reply: { failed: boolean; text?: string } }
    ))
  | { kind: 'reply'; workerId?: string; deliveryId: string; failed: boolean; text?: string }
  | { kind: 'sent'; workerId?: string; deliveryId: string; text?: string }
  | { kind: 'routine'; text: string; name?: string }
  | { kind: 'hired'; workerId: string; name: string }
  | { kind: 'exchange'; workerId: string; count: number; sent: string[]; replied: string[]; replying: boolean };

export interface ContextEvent {
  kind: 'compaction';
  phase: 'running' | 'completed' | 'failed';
  runId?: string;
  startedAtMs?: number;
  /** Present only when the token counts before and after are both known. */
  savedTokens?: number;
}

/** The turn in the runtime's own chat-message form. */
export interface RuntimeTranscriptMessage {
  role: 'assistant' | 'tool';
  content: string;
  tool_calls?: { id: string; type: 'function'; function: { name: string; arguments: string } }[];
  tool_call_id?: string;
  name?: string;
  tool_name?: string;
  reasoning_content?: string;
}

// ---- Steps ----

interface StepTiming {
  startedAtMs?: number;
  endedAtMs?: number;
  durationMs?: number;
}

export interface TextStep extends StepTiming {
  id: string;
  kind: 'text';
  content: string;
  status: 'streaming' | 'done';
  /** Time of the last appended piece. */
  updatedAtMs?: number;
}

export interface ReasoningStep extends StepTiming {
  id: string;
  kind: 'reasoning';
  /** "" for a step that only shows the worker is thinking. */
  content: string;
  status: 'streaming' | 'done';
  statusOnly?: boolean;
}

export type ToolCallStatus = 'running' | 'completed' | 'error' | 'unknown';

export interface ToolCallStep extends StepTiming {
  id: string;
  kind: 'tool_call';
  name: string;
  status: ToolCallStatus;
  /** The runtime's call id when the step id is not it. */
  toolCallId?: string;
  label?: string;
  subject?: string;
  args?: Record<string, unknown>;
  result?: unknown;
  errorMessage?: string;
}

export type SubagentItemStatus = 'running' | 'completed' | 'failed' | 'interrupted' | 'unknown';

export interface SubagentItem {
  subagentId: string;
  goal: string;
  status: SubagentItemStatus;
  taskIndex?: number;
  taskCount?: number;
  summary?: string;
  /** A failed item carries its text here and not in summary. */
  errorMessage?: string;
  durationSeconds?: number;
  startedAtMs?: number;
  childSessionId?: string;
  model?: string;
  currentTool?: string;
  background?: boolean;
}

export interface SubagentsStep {
  id: string;
  kind: 'subagents';
  delegationId?: string;
  status: 'running' | 'completed';
  items: SubagentItem[];
  startedAtMs?: number;
  endedAtMs?: number;
  durationSeconds?: number;
}

export interface ErrorStep {
  id: string;
  kind: 'error';
  message: string;
  code?: string;
  recoverable?: boolean;
  category?: NormalizedError['category'];
  severity?: NormalizedError['severity'];
  userAction?: NormalizedError['userAction'];
  requestId?: string;
  reportable?: boolean;
  endedAtMs?: number;
}

export interface AbortedStep {
  id: string;
  kind: 'aborted';
  reason: 'user_stop' | 'network';
  endedAtMs?: number;
}

export type CommandApprovalResultStatus = 'accepted' | 'denied' | 'timed_out' | 'stale' | 'failed' | 'hardline_blocked';

export interface CommandApprovalResultStep {
  id: string;
  kind: 'command_approval_result';
  status: CommandApprovalResultStatus;
  commandPreview?: string;
  message?: string;
  securityFinding?: SecurityFinding;
  submittedChoice?: string;
  patternKey?: string;
  patternDescription?: string;
  blockReason?: string;
  endedAtMs?: number;
}

export interface InteractionReceiptStep {
  id: string;
  kind: 'interaction_receipt';
  receiptType: InteractionReceiptType;
  payload: InteractionReceiptPayload;
  /** The receipt's producedAtMs. */
  endedAtMs?: number;
}

export type MessageStep =
  | TextStep
  | ReasoningStep
  | ToolCallStep
  | SubagentsStep
  | ErrorStep
  | AbortedStep
  | CommandApprovalResultStep
  | InteractionReceiptStep;

export type MessageStepKind = MessageStep['kind'];

// ---- Messages ----

export interface MessageAttachment {
  path: string;
  name: string;
}

export interface MessageToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
  state: 'pending' | 'running' | 'completed';
  result?: unknown;
}

export interface ChatMessage {
  id: string;
  role: MessageRole;
  content: string;
  status: MessageStatus;
  /** Epoch milliseconds. */
  createdAt?: number;
  completedAt?: number;
  attachments?: MessageAttachment[];
  selectedSkill?: SelectedSkill;
  /** Only user messages carry it. */
  channelInfo?: { platform: string } & Record<string, unknown>;
  toolCalls?: MessageToolCall[];
  steps?: MessageStep[];
  runtimeTranscript?: RuntimeTranscriptMessage[];
  deliveryResponse?: string;
  consumedCredits?: string;
  responseUsage?: TurnUsageSnapshot;
  remoteTask?: RemoteTaskSummary;
  workerMessage?: WorkerNotice;
  contextEvent?: ContextEvent;
}

/** Activity steps are grouped in the transcript and are the only ones stored timings apply to. */
export type ActivityStep = ToolCallStep | ReasoningStep;

export function isActivityStep(step: MessageStep): step is ActivityStep {
  return step.kind === 'tool_call' || step.kind === 'reasoning';
}

// ---- Conversation tools ----

/** Tools whose completed result is shown as a conversation card. */
export const CONVERSATION_TOOLS = ['ask_choice', 'mark_output', 'cronjob'] as const;
export type ConversationTool = (typeof CONVERSATION_TOOLS)[number];

/** The routine actions a cronjob receipt is shown for. */
export const ROUTINE_ACTIONS = ['create', 'update', 'pause', 'resume', 'remove'] as const;
export type RoutineAction = (typeof ROUTINE_ACTIONS)[number];

const PROVIDER_ID = /^[a-z0-9][a-z0-9_-]{0,127}$/;

/**
 * The provider ids an "ask_choice" option names: 1 to 4 distinct ids. Anything else answers
 * undefined, and callers treat the whole choice as invalid.
 */
export function choiceProviderIds(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > 4) return undefined;
  const seen = new Set<string>();
  for (const id of value) {
    if (typeof id !== 'string' || !PROVIDER_ID.test(id) || seen.has(id)) return undefined;
    seen.add(id);
  }
  return [...seen];
}
