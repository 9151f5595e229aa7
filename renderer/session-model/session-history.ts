// A local session's whole runtime history as the transcript the user saw: one assistant message
// per turn with its reasoning, text and tool steps in order, compaction boundaries, terminal stops
// and failures, subagent completions on the turn that dispatched them, and the page's own records
// (stored reasoning, timings, skills, receipts) put back.
import {
  applySingleRunSessionActivityFallback,
  applyTimingToStep,
  createActivityTimingResolver,
  timingMetadataFromRecord,
  type ActivityTimingRecord,
  type SessionActivityFallback,
} from './activity-timing';
import type { ChatMessage, MessageStep, ReasoningStep, RuntimeTranscriptMessage, SelectedSkill, TextStep, ToolCallStep } from './chat-message';
import { attachSubagentCompletionResult } from './delegation-completion';
import { commandApprovalDeniedMessage } from './denied-command';
import {
  isAsyncDelegationCompletionMessage,
  isEmptyToolResponseNudge,
  isEmptyToolResponsePlaceholder,
  mapRawMessage,
  mapTerminalAssistantGuard,
  parseToolArguments,
  recordErrorMessage,
  terminalAssistantGuard,
  toolStatusFromRecord,
} from './history-message';
import { mergeInteractionReceipts, type InteractionReceipt } from './interaction-receipt-messages';
import { rawContentToText, type RawRuntimeMessage, type RawRuntimeToolCall } from './raw-runtime-message';
import { filterDuplicateReasoningSteps } from './reasoning-dedup';

/**
 * Used only when the raw rows of a turn gave no reasoning step; a timing field left undefined is
 * left off the restored step as well.
 */
export interface ReasoningTurnRecord {
  content: string;
  startedAtMs?: number;
  endedAtMs?: number;
  durationMs?: number;
}

/**
 * The two indexed lists have to line up with the counters in buildSessionMessages: one step per
 * closed assistant turn, one per user message produced.
 */
export interface BuildSessionMessagesOptions {
  activityTimings?: readonly ActivityTimingRecord[] | null;
  sessionActivityFallback?: SessionActivityFallback | null;
  /** By assistant turn index; an empty entry means none was kept for that turn. */
  reasoningTurns?: readonly (readonly ReasoningTurnRecord[] | null | undefined)[] | null;
  /** By user turn index. */
  userTurnSkills?: readonly (SelectedSkill | null | undefined)[] | null;
  interactionReceipts?: readonly InteractionReceipt[] | null;
  channelInfo?: ChatMessage['channelInfo'];
}

const COMPACTION_ROW_PREFIX = 'context-compaction-history-';
const MALFORMED_ARGUMENTS = 'Malformed tool call arguments.';
const MALFORMED_RESULT = 'Malformed tool call result.';
const REASONING_FIELDS = ['reasoning', 'reasoning_content', 'reasoningContent', 'thinking'] as const;

type Timing = { startedAtMs?: number; endedAtMs?: number; durationMs?: number };

/**
 * The assistant turn still being gathered. Its arrays grow in place, and nothing in them reaches
 * the output before flush.
 */
interface OpenTurn {
  message: ChatMessage;
  steps: MessageStep[];
  transcript: RuntimeTranscriptMessage[];
  /** Where a reopened message stands in the output. */
  position?: number;
}

/** The message's reasoning: the first of its reasoning fields that is present, trimmed. */
function rawReasoning(raw: RawRuntimeMessage): string {
  for (const field of REASONING_FIELDS) {
    const value = raw[field];
    // A field that is present ends the search even when it is blank or not a string, so an empty
    // reasoning beside a filled thinking yields ''.
    if (value !== undefined && value !== null) return typeof value === 'string' ? value.trim() : '';
  }
  return '';
}

/**
 * Either mark is enough. The loop clears both when it passes a boundary's summary on as an
 * ordinary row.
 */
function isBoundary(raw: RawRuntimeMessage): boolean {
  return raw.display_kind === 'context_compaction' || raw._compressed_summary === true;
}

function compactionRow(raw: RawRuntimeMessage): ChatMessage {
  const row: ChatMessage = {
    id: `${COMPACTION_ROW_PREFIX}${String(raw.id)}`,
    role: 'context',
    content: '',
    status: 'done',
    contextEvent: { kind: 'compaction', phase: 'completed' },
  };
  // Scaled by 1000, so 12.5 becomes 12500; without a finite timestamp the row has no createdAt.
  if (typeof raw.timestamp === 'number' && Number.isFinite(raw.timestamp)) row.createdAt = raw.timestamp * 1000;
  return row;
}

/** A tool result: the parsed JSON when it looks like JSON, else the text, else nothing. */
function readToolResult(text: string): { result?: unknown; parsed?: unknown; malformed: boolean } {
  const trimmed = text.trim();
  // Only objects and arrays are parsed. A result of 12 or true stays text although it is valid
  // JSON.
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      return { result: parsed, parsed, malformed: false };
    } catch {
      // Cut-off JSON such as {"a": keeps its raw text as the result, while the flag makes
      // addToolResult mark the step as failed.
      return { result: text, malformed: true };
    }
  }
  // Empty text leaves the result key out; text of blanks alone is not empty here and is kept.
  return text === '' ? { malformed: false } : { result: text, malformed: false };
}

/**
 * Arguments stay the raw string, unlike the parsed args on the step. A missing id stays '' here,
 * while the step gets a generated one.
 */
function transcriptToolCalls(calls: readonly RawRuntimeToolCall[]): RuntimeTranscriptMessage['tool_calls'] {
  return calls.map((call) => ({
    id: typeof call?.id === 'string' ? call.id : '',
    type: 'function' as const,
    function: {
      name: typeof call?.function?.name === 'string' ? call.function.name : '',
      arguments: typeof call?.function?.arguments === 'string' ? call.function.arguments : '',
    },
  }));
}

function withTiming<S extends MessageStep>(step: S, timing: Timing | undefined): S {
  return timing ? applyTimingToStep(step, timing) : step;
}

/**
 * Walks the rows once with at most one assistant turn open. Assistant rows extend that turn and
 * tool rows complete its steps by call id; other messages, terminal stops, new compaction rows and
 * subagent completions close it first through flush. The activity fallback and the receipts need
 * the finished list, so they come after the last flush.
 */
export function buildSessionMessages(rawMessages: readonly RawRuntimeMessage[], options: BuildSessionMessagesOptions = {}): ChatMessage[] {
  let out: ChatMessage[] = [];
  // Tool steps are made here and not yet published, so a later result completes the step
  // object in place wherever its turn ended up; that keeps one result O(1).
  const toolSteps = new Map<string, ToolCallStep>();
  let open: OpenTurn | undefined;
  // Counts closed turns, not assistant rows, and is the index into reasoningTurns.
  let assistantTurn = 0;
  let userTurn = 0;
  // Limits a stretch of boundary rows to one compaction row until a visible user row resets it.
  let boundaryAdded = false;
  const claim = createActivityTimingResolver(options.activityTimings ?? undefined);

  // Closes the open turn and publishes it; does nothing when none is open, so callers need not
  // check.
  const flush = () => {
    if (!open) return;
    const turn = open;
    open = undefined;
    const stored = options.reasoningTurns?.[assistantTurn];
    // Advanced before the empty-turn return below, so a turn that is dropped still uses up its
    // entry and later turns stay aligned.
    assistantTurn++;
    let steps = turn.steps;
    // Stored reasoning fills a gap only. One reasoning step from the raw rows is enough to ignore
    // it, which avoids showing both.
    if (stored && stored.length > 0 && !steps.some((step) => step.kind === 'reasoning')) {
      const restored = stored.map((record, index): ReasoningStep => {
        const step: ReasoningStep = { id: `${turn.message.id}-stored-reasoning-${index}`, kind: 'reasoning', content: record.content, status: 'done' };
        if (record.startedAtMs !== undefined) step.startedAtMs = record.startedAtMs;
        if (record.endedAtMs !== undefined) step.endedAtMs = record.endedAtMs;
        if (record.durationMs !== undefined) step.durationMs = record.durationMs;
        return step;
      });
      steps = [...restored, ...steps];
    }
    // Runs after the restore so that stored reasoning goes through the same filter.
    steps = filterDuplicateReasoningSteps(steps, turn.message.content);
    // A turn whose rows held no reasoning, only blank text and no calls ends here without a
    // message.
    if (steps.length === 0) return;
    const message: ChatMessage = { ...turn.message, steps };
    if (turn.transcript.length > 0) message.runtimeTranscript = turn.transcript;
    // A reopened turn replaces its earlier version. The id check guards against the slot holding
    // another message, in which case the turn is appended.
    if (turn.position !== undefined && out[turn.position]?.id === message.id) out[turn.position] = message;
    else out.push(message);
  };

  // The first row of a turn supplies the message itself; later rows add only steps, transcript
  // entries and a newer completion time. A first row that maps to nothing is dropped whole.
  const addAssistant = (raw: RawRuntimeMessage) => {
    if (!open) {
      const mapped = mapRawMessage(raw, { channelInfo: options.channelInfo });
      if (!mapped) return;
      open = { message: mapped, steps: [], transcript: [] };
    }
    const turn = open;
    const content = rawContentToText(raw.content);
    const reasoning = rawReasoning(raw);
    const calls = Array.isArray(raw.tool_calls) ? raw.tool_calls : [];
    const entry: RuntimeTranscriptMessage = { role: 'assistant', content };
    if (reasoning !== '') entry.reasoning_content = reasoning;
    if (calls.length > 0) entry.tool_calls = transcriptToolCalls(calls);
    turn.transcript.push(entry);
    // The last row with a finite timestamp wins: 10 and then 14 give 14000. The message is copied
    // because a reopened one is still in the output list.
    if (typeof raw.timestamp === 'number' && Number.isFinite(raw.timestamp)) turn.message = { ...turn.message, completedAt: raw.timestamp * 1000 };

    const own = timingMetadataFromRecord(raw);
    const id = String(raw.id);
    if (reasoning !== '') {
      const step: ReasoningStep = { id: `${id}-reasoning`, kind: 'reasoning', content: reasoning, status: 'done' };
      // The row's own timing comes first; the resolver is asked only when there is none, so no
      // stored record is requested needlessly.
      turn.steps.push(withTiming(step, own ?? claim(step)));
    }
    if (content.trim() !== '') {
      const step: TextStep = { id: `${id}-text`, kind: 'text', content, status: 'done' };
      turn.steps.push(withTiming(step, own));
    }
    calls.forEach((call, index) => {
      // The second call of row m7 without an id becomes m7-tool-1, which keeps step ids distinct
      // within the row.
      const callId = typeof call?.id === 'string' && call.id !== '' ? call.id : `${id}-tool-${index}`;
      const parsed = parseToolArguments(call?.function?.arguments);
      // An error on the row marks each of its calls as failed, not just one.
      const failed = parsed.malformed || toolStatusFromRecord(call) === 'error' || toolStatusFromRecord(raw) === 'error';
      // A call with no sign of failure starts as completed, so one whose result row never comes is
      // not left running.
      let step: ToolCallStep = {
        id: callId,
        kind: 'tool_call',
        name: typeof call?.function?.name === 'string' && call.function.name !== '' ? call.function.name : 'tool',
        status: failed ? 'error' : 'completed',
      };
      if (parsed.args) step.args = parsed.args;
      const errorMessage = parsed.malformed ? MALFORMED_ARGUMENTS : recordErrorMessage(call);
      if (errorMessage !== undefined) step.errorMessage = errorMessage;
      // Timing may yield a new object, so it has to be applied before the step is stored: the turn
      // and the map must share one object for addToolResult to update it in place.
      step = withTiming(step, timingMetadataFromRecord(call) ?? own ?? claim(step));
      turn.steps.push(step);
      toolSteps.set(callId, step);
    });
  };

  // Finds the step by call id, even after its turn was closed. A result with no known call is
  // ignored, transcript included.
  const addToolResult = (raw: RawRuntimeMessage) => {
    const callId = typeof raw.tool_call_id === 'string' ? raw.tool_call_id : '';
    const step = callId ? toolSteps.get(callId) : undefined;
    if (!step) return;
    const text = rawContentToText(raw.content);
    // With no turn open, the step is still completed but no transcript entry is added.
    if (open) {
      const entry: RuntimeTranscriptMessage = { role: 'tool', content: text, tool_call_id: callId };
      const toolName = typeof raw.tool_name === 'string' && raw.tool_name !== '' ? raw.tool_name : typeof raw.name === 'string' && raw.name !== '' ? raw.name : undefined;
      if (toolName !== undefined) {
        entry.name = toolName;
        entry.tool_name = toolName;
      }
      open.transcript.push(entry);
    }
    const { result, parsed, malformed } = readToolResult(text);
    // The parsed value goes ahead of the text when there is one; otherwise the text is the only
    // argument.
    const denied = commandApprovalDeniedMessage(...(parsed === undefined ? [] : [parsed]), text);
    const todoError = (step.name === 'todo' || raw.tool_name === 'todo') && typeof (parsed as { error?: unknown } | undefined)?.error === 'string';
    const failed = denied !== undefined || malformed || toolStatusFromRecord(raw) === 'error' || todoError;
    // The result decides the final status, replacing the one guessed from the call.
    step.status = failed ? 'error' : 'completed';
    if (result === undefined) delete step.result;
    else step.result = result;
    const errorMessage = denied ?? recordErrorMessage(raw) ?? (malformed ? MALFORMED_RESULT : undefined);
    // A failure without a message of its own keeps the message set from the call; only success
    // clears it.
    if (errorMessage !== undefined) step.errorMessage = errorMessage;
    else if (!failed) delete step.errorMessage;
    const timing = timingMetadataFromRecord(raw);
    // Copied back onto the same object, since the turn and the map both point to it. A record with
    // only a start time changes nothing.
    if (timing && (timing.endedAtMs !== undefined || timing.durationMs !== undefined)) Object.assign(step, applyTimingToStep(step, timing));
  };

  // Flushes first so that the dispatching turn is already in the output when the completion looks
  // for it, then reopens that turn for the assistant rows that follow.
  const addCompletion = (raw: RawRuntimeMessage) => {
    flush();
    const attached = attachSubagentCompletionResult(out, raw);
    out = attached.messages;
    const target = attached.targetIndex >= 0 ? out[attached.targetIndex] : undefined;
    if (!target || target.role !== 'assistant' || !target.steps?.some((step) => step.kind === 'subagents')) return;
    // The arrays are copied, so new rows do not alter the published message before flush replaces
    // it at this position.
    open = { message: target, steps: [...target.steps], transcript: [...(target.runtimeTranscript ?? [])], position: attached.targetIndex };
    // The reopened last turn was already counted. Going from 3 back to 2 lets its next flush use
    // entry 2 again and leaves entry 3 for the next turn.
    if (attached.targetIndex === out.length - 1) assistantTurn = Math.max(0, assistantTurn - 1);
  };

  for (let i = 0; i < rawMessages.length; i++) {
    let raw = rawMessages[i]!;
    const boundary = isBoundary(raw);
    // Hidden user rows and the boundaries themselves do not count as a new user turn here.
    if (raw.role === 'user' && !boundary && raw.display_kind !== 'hidden') boundaryAdded = false;
    if (boundary) {
      if (!boundaryAdded) {
        flush();
        out.push(compactionRow(raw));
        boundaryAdded = true;
      }
      const summary = 'display_content' in raw ? rawContentToText(raw.display_content) : '';
      // Without a summary to show, the boundary row has done its work.
      if (summary.trim() === '') continue;
      // With the marks cleared and the summary as content, the row goes on through the branches
      // below under its own role.
      raw = { ...raw, content: summary, display_content: summary, display_kind: null, _compressed_summary: false };
    }
    // The following row is passed along to judge the placeholder; it is undefined on the last row.
    // Skipped rows neither close a turn nor advance a counter.
    if (isEmptyToolResponseNudge(raw) || isEmptyToolResponsePlaceholder(raw, rawMessages[i + 1])) continue;
    // Tested before the role branches, so a completion comes here whatever role its row carries.
    if (isAsyncDelegationCompletionMessage(raw)) {
      addCompletion(raw);
      continue;
    }
    // Does not flush, so assistant rows before and after a tool result stay in one message.
    if (raw.role === 'tool') {
      addToolResult(raw);
      continue;
    }
    if (raw.role === 'assistant') {
      const guard = terminalAssistantGuard(raw);
      if (guard) {
        // A terminal stop stands as its own message after the turn it ended, and the turn closes
        // even if the stop maps to nothing.
        flush();
        const stop = mapTerminalAssistantGuard(raw, guard);
        if (stop) out.push(stop);
      } else addAssistant(raw);
      continue;
    }
    flush();
    const message = mapRawMessage(raw, { channelInfo: options.channelInfo });
    if (message?.role === 'user') {
      const skill = options.userTurnSkills?.[userTurn];
      if (skill) message.selectedSkill = skill;
      // Counts only rows that became user messages, so skipped rows do not shift the skills.
      userTurn++;
    }
    if (message) out.push(message);
  }
  // No later row closes the last turn, so it would be lost without this call.
  flush();
  out = applySingleRunSessionActivityFallback(out, options.sessionActivityFallback);
  return mergeInteractionReceipts(out, options.interactionReceipts ?? []);
}
