// One message of a local runtime history as the transcript shows it: the user's own words
// without the payloads the page added to them, the worker's text, and the runtime's terminal
// stops and failures.
import { normalizeError } from '../errors/normalize-error';
import type { ChatMessage, MessageAttachment, MessageToolCall } from './chat-message';
import { isAsyncDelegationCompletionText } from './delegation-completion';
import { errorStepFromNormalizedError } from './normalized-error';
import { parseDocumentPrivacyRunInputContext } from './privacy-run-input';
import { rawContentToText, type RawRuntimeMessage } from './raw-runtime-message';
import { stripRuntimeTurnNote } from './runtime-turn-note';
import { isRecord } from '../../shared/is-record';

/** The runtime's own prompt after a turn that ended with tool calls and no text. */
export const EMPTY_TOOL_RESPONSE_NUDGE =
  'You just executed tool calls but returned an empty response. Please process the tool results above and continue with the task.';
export const EMPTY_TOOL_RESPONSE_PLACEHOLDER = '(empty)';

export interface MapRawMessageOptions {
  channelInfo?: ChatMessage['channelInfo'];
}

export type TerminalAssistantGuard = { kind: 'cancelled' } | { kind: 'error'; code?: string };

const INTERNAL_ARGUMENT_PREFIX = '_quorvantis_';

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The text shown for a message: `display_content` whenever the field is present, else `content`. */
export function rawDisplayText(raw: RawRuntimeMessage): string {
  return rawContentToText('display_content' in raw ? raw.display_content : raw.content);
}

export function isEmptyToolResponseNudge(raw: RawRuntimeMessage | undefined): boolean {
  return raw?.role === 'user' && rawContentToText(raw.content).trim() === EMPTY_TOOL_RESPONSE_NUDGE;
}

/** The "(empty)" answer the runtime records before its nudge. */
export function isEmptyToolResponsePlaceholder(raw: RawRuntimeMessage, next: RawRuntimeMessage | undefined): boolean {
  return (
    raw.role === 'assistant' &&
    rawContentToText(raw.content).trim() === EMPTY_TOOL_RESPONSE_PLACEHOLDER &&
    !(Array.isArray(raw.tool_calls) && raw.tool_calls.length > 0) &&
    isEmptyToolResponseNudge(next)
  );
}

export function isAsyncDelegationCompletionMessage(raw: RawRuntimeMessage): boolean {
  return raw.role === 'user' && isAsyncDelegationCompletionText(rawContentToText(raw.content));
}

// ---- Tool calls and their status ----

export interface ParsedToolArguments {
  args?: Record<string, unknown>;
  malformed: boolean;
}

/** Arguments as a JSON object without internal keys; none for a blank text, malformed for anything but an object. */
export function parseToolArguments(value: unknown): ParsedToolArguments {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return { malformed: false };
    try {
      parsed = JSON.parse(value);
    } catch {
      return { malformed: true };
    }
  } else if (value === undefined || value === null) return { malformed: false };
  if (!isRecord(parsed)) return { malformed: true };
  const args: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(parsed)) if (!key.startsWith(INTERNAL_ARGUMENT_PREFIX)) args[key] = member;
  return { args, malformed: false };
}

/** The first non-blank error text of a record. */
export function recordErrorMessage(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  return nonBlankText(record.error_message) ?? nonBlankText(record.errorMessage) ?? nonBlankText(record.message);
}

const STATUS_FIELDS = ['status', 'state', 'result_status', 'resultStatus', 'finish_reason', 'finishReason'] as const;
const ERROR_WORDS = /error|failed|failure|malformed|invalid|timeout|cancelled|canceled/;

/** "error" when the record's error text or status says so; nothing otherwise. */
export function toolStatusFromRecord(record: unknown): 'error' | undefined {
  if (!isRecord(record)) return undefined;
  if (recordErrorMessage(record) !== undefined) return 'error';
  for (const field of STATUS_FIELDS) {
    const status = nonBlankText(record[field]);
    if (status !== undefined) return ERROR_WORDS.test(status.toLowerCase()) ? 'error' : undefined;
  }
  return undefined;
}

function mapToolCalls(raw: RawRuntimeMessage): MessageToolCall[] | undefined {
  if (!Array.isArray(raw.tool_calls) || raw.tool_calls.length === 0) return undefined;
  return raw.tool_calls.map((call, index) => ({
    id: nonBlankText(call?.id) ?? `${String(raw.id)}-tool-${index}`,
    name: nonBlankText(call?.function?.name) ?? 'tool',
    args: parseToolArguments(call?.function?.arguments).args ?? {},
    state: 'completed' as const,
  }));
}

// ---- Attachment payload ----

interface AttachmentPayload {
  start: number;
  end: number;
  pieces: string[];
}

const PAYLOAD_START = /\{(["'])file\1:\s*\[/g;

/** The end of the quoted text opening at `at` (just past its closing quote), or -1. */
function quotedEnd(text: string, at: number): number {
  const quote = text[at];
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === quote) return i + 1;
  }
  return -1;
}

/** Every attachment record of a text with its list split at the commas outside quotes. */
function findAttachmentPayloads(text: string): AttachmentPayload[] {
  const payloads: AttachmentPayload[] = [];
  PAYLOAD_START.lastIndex = 0;
  for (let match = PAYLOAD_START.exec(text); match; match = PAYLOAD_START.exec(text)) {
    const pieces: string[] = [];
    let piece = '';
    let end = -1;
    for (let i = PAYLOAD_START.lastIndex; i < text.length; i++) {
      const char = text[i]!;
      if (char === '"' || char === "'") {
        const close = quotedEnd(text, i);
        if (close < 0) break;
        piece += text.slice(i, close);
        i = close - 1;
      } else if (char === ',') {
        pieces.push(piece);
        piece = '';
      } else if (char === ']') {
        if (text[i + 1] === '}') end = i + 2;
        break;
      } else piece += char;
    }
    if (end < 0) continue;
    pieces.push(piece);
    if (pieces.some((p) => p.trim() !== '')) payloads.push({ start: match.index, end, pieces });
    PAYLOAD_START.lastIndex = end;
  }
  return payloads;
}

/**
 * A path of the list. The page writes the list as JSON, so a double-quoted piece is read as a
 * JSON string (a Windows path's backslashes arrive doubled); anything else loses one quote at
 * each end.
 */
function attachmentPath(piece: string): string {
  const trimmed = piece.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (typeof decoded === 'string') return decoded;
    } catch {
      // not JSON: taken as written
    }
  }
  return trimmed.replace(/^["']/, '').replace(/["']$/, '');
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1) || path;

/** The files a user text names in its attachment payload, and the text without the payload. */
export function parseAttachmentsFromContent(text: string): { attachments?: MessageAttachment[]; text: string } {
  const payloads = findAttachmentPayloads(text);
  const first = payloads[0];
  const paths = first ? first.pieces.map(attachmentPath).filter((path) => path.trim() !== '') : [];
  if (paths.length === 0) return { text };
  let cleaned = '';
  let from = 0;
  for (const payload of payloads) {
    const atStart = payload.start === 0;
    const afterBreak = text.slice(payload.start - 2, payload.start) === '\n\n' && payload.start >= 2;
    if (!atStart && !afterBreak) continue;
    cleaned += text.slice(from, atStart ? 0 : payload.start - 2);
    from = payload.end;
  }
  cleaned += text.slice(from);
  return { attachments: paths.map((path) => ({ path, name: lastSegment(path) })), text: cleaned.trim() };
}

// ---- Terminal stops and failures ----

const TERMINAL_ERROR_CODE = /:terminal_error:([^:]+)$/;

/** Whether the runtime recorded this assistant message as the end of a stopped or failed turn. */
export function terminalAssistantGuard(raw: RawRuntimeMessage): TerminalAssistantGuard | undefined {
  if (raw.role !== 'assistant') return undefined;
  const platformId = nonBlankText(raw.platform_message_id) ?? nonBlankText(raw.platformMessageId);
  if (!platformId || !platformId.startsWith('api_server:') || !platformId.includes(':assistant')) return undefined;
  const finish = (nonBlankText(raw.finish_reason) ?? nonBlankText(raw.finishReason) ?? '').trim().toLowerCase();
  if (finish === 'cancelled' || platformId.includes(':terminal_cancelled')) return { kind: 'cancelled' };
  const code = TERMINAL_ERROR_CODE.exec(platformId)?.[1];
  if (code !== undefined) return { kind: 'error', code };
  if (finish === 'error') return { kind: 'error' };
  return undefined;
}

const secondsToMs = (timestamp: unknown) => (typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp * 1000 : undefined);

/** The stop or failure message of a terminal message; none for a sign-in failure, which the sign-in flow shows. */
export function mapTerminalAssistantGuard(raw: RawRuntimeMessage, guard: TerminalAssistantGuard): ChatMessage | undefined {
  const id = String(raw.id);
  const at = secondsToMs(raw.timestamp);
  const times = at === undefined ? {} : { createdAt: at, completedAt: at };
  if (guard.kind === 'cancelled') {
    return {
      id,
      role: 'assistant',
      content: '',
      status: 'aborted',
      ...times,
      steps: [{ id: `${id}-aborted`, kind: 'aborted', reason: 'user_stop', ...(at === undefined ? {} : { endedAtMs: at }) }],
    };
  }
  const text = rawContentToText(raw.content).trim();
  const code = guard.code || text || 'provider.request_failed';
  if (code.startsWith('auth.')) return undefined;
  const step = { ...errorStepFromNormalizedError(`${id}-error`, normalizeError(code), code, at), code };
  return { id, role: 'assistant', content: '', status: 'error', ...times, steps: [step] };
}

// ---- One message ----

function userText(text: string): { content: string; attachments: MessageAttachment[] } {
  const payload = parseAttachmentsFromContent(text);
  const attachments = [...(payload.attachments ?? [])];
  let content = stripRuntimeTurnNote(payload.text);
  const privacy = parseDocumentPrivacyRunInputContext(content);
  if (privacy) {
    content = privacy.text;
    for (const file of privacy.files) attachments.push({ path: file, name: lastSegment(file.replace(/\\/g, '/')) });
  }
  return { content, attachments };
}

/** One history message as a transcript message, or none when the transcript does not show it. */
export function mapRawMessage(raw: RawRuntimeMessage, options: MapRawMessageOptions = {}): ChatMessage | undefined {
  if (raw.role !== 'user' && raw.role !== 'assistant') return undefined;
  const guard = terminalAssistantGuard(raw);
  if (guard) return mapTerminalAssistantGuard(raw, guard);
  if (raw.display_kind === 'hidden') return undefined;
  const text = rawDisplayText(raw);
  // The runtime's own notes are told by what it stored, whatever text it gives them for display.
  if (isEmptyToolResponseNudge(raw) || isAsyncDelegationCompletionMessage(raw)) return undefined;

  const message: ChatMessage = { id: String(raw.id), role: raw.role, content: text, status: 'done' };
  const createdAt = secondsToMs(raw.timestamp);
  if (createdAt !== undefined) message.createdAt = createdAt;
  if (raw.role === 'user') {
    const { content, attachments } = userText(text);
    message.content = content;
    if (options.channelInfo) message.channelInfo = { ...options.channelInfo };
    if (attachments.length > 0) message.attachments = attachments;
  }
  const toolCalls = mapToolCalls(raw);
  if (toolCalls) message.toolCalls = toolCalls;
  return message;
}
