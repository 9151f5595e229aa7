// One raw history message on its own as a chat message: the last line of a session in a list,
// and the transcript rows of a cloud conversation. The user's files ride in the message text
// as a small JSON record; the turn note and the privacy context are the runtime's, not the
// user's, so none of them is shown.

import { normalizeError } from '../errors/normalize-error';
import type { ChatMessage, MessageAttachment, MessageToolCall } from './chat-message';
import { isAsyncDelegationCompletionText } from './delegation-completion';
import { parseDocumentPrivacyRunInputContext } from './privacy-run-input';
import { rawContentToText, type RawRuntimeMessage } from './raw-runtime-message';
import { stripRuntimeTurnNote } from './runtime-turn-note';

export const EMPTY_TOOL_RESPONSE_NUDGE =
  'You just executed tool calls but returned an empty response. Please process the tool results above and continue with the task.';

/**
 * The code is set only when the platform id ends in one; otherwise the message text may supply it
 * later.
 */
export type TerminalAssistantGuard = { kind: 'cancelled' } | { kind: 'error'; code?: string };

export interface MapRawMessageOptions {
  channelInfo?: ChatMessage['channelInfo'];
}

/**
 * Returns the first key that holds a string, even an empty one; values of other types are passed
 * over, so the next spelling gets its turn.
 */
function textField(raw: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = raw[key];
    if (typeof value === 'string') return value;
  }
  return undefined;
}

/** Whether an assistant message is the runtime's own record of a stopped or failed turn. */
export function terminalAssistantGuard(raw: RawRuntimeMessage): TerminalAssistantGuard | undefined {
  if (raw.role !== 'assistant') return undefined;
  const platformId = textField(raw, 'platform_message_id', 'platformMessageId');
  // Both marks are needed: an assistant message without such an id is mapped as an ordinary reply,
  // whatever its finish reason.
  if (!platformId?.startsWith('api_server:') || !platformId.includes(':assistant')) return undefined;
  const finish = textField(raw, 'finish_reason', 'finishReason')?.trim().toLowerCase();
  // Cancellation is tested first, so it wins when an id also carries an error code.
  if (finish === 'cancelled' || platformId.includes(':terminal_cancelled')) return { kind: 'cancelled' };
  // Takes the last part of the id: "api_server:r1:assistant:terminal_error:auth.token_expired"
  // gives "auth.token_expired".
  const code = /:terminal_error:([^:]+)$/.exec(platformId)?.[1];
  if (finish === 'error' || code !== undefined) return code === undefined ? { kind: 'error' } : { kind: 'error', code };
  return undefined;
}

/** The stop or error message of a terminal assistant message; none for an authorisation failure. */
export function mapTerminalAssistantGuard(raw: RawRuntimeMessage, guard: TerminalAssistantGuard): ChatMessage | undefined {
  const id = String(raw.id);
  const at = raw.timestamp * 1000;
  if (guard.kind === 'cancelled') {
    return { id, role: 'assistant', content: '', status: 'aborted', createdAt: at, completedAt: at, steps: [{ id: `${id}-aborted`, kind: 'aborted', reason: 'user_stop', endedAtMs: at }] };
  }
  const text = rawContentToText(raw.content).trim();
  // An empty value falls through as well: first the code from the id, then the message text, then
  // the general code.
  const code = guard.code || text || 'provider.request_failed';
  if ((guard.code || text).startsWith('auth.')) return undefined;
  return {
    id,
    role: 'assistant',
    content: '',
    status: 'error',
    createdAt: at,
    completedAt: at,
    steps: [{ id: `${id}-error`, kind: 'error', code, message: code, recoverable: normalizeError(code).retryable, endedAtMs: at }],
  };
}

/**
 * The backreference makes the key close with the quote that opened it; group 2 is the raw list
 * between the brackets. The source is reused below behind prefixes without groups of their own, so
 * that \1 still points at the same quote.
 */
const ATTACHMENT_RECORD = /\{\s*(["'])file\1\s*:\s*\[([^\]]*)\]\s*\}/;

/**
 * Cuts at commas outside quotes and leaves the quotes on: "a,b", 'c' gives two pieces, the first
 * with its comma inside.
 */
function splitOutsideQuotes(list: string): string[] {
  const pieces: string[] = [];
  let quote: string | undefined;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const char = list[i];
    if (quote) {
      // The character after a backslash is skipped, so an escaped quote does not end the quoted
      // part.
      if (char === '\\') i++;
      else if (char === quote) quote = undefined;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === ',') {
      pieces.push(list.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(list.slice(start));
  return pieces;
}

function unquote(piece: string): string {
  let text = piece.trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

function attachmentFor(path: string): MessageAttachment {
  // Without a slash lastIndexOf gives -1 and the slice starts at 0, the whole path. A path ending
  // in a slash would leave an empty name, so the path itself is shown.
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { path, name: name === '' ? path : name };
}

/** The files a user message names in its attachment record, and the text without that record. */
export function parseAttachmentsFromContent(text: string): { attachments?: MessageAttachment[]; text: string } {
  const match = ATTACHMENT_RECORD.exec(text);
  if (!match || match[2]!.trim() === '') return { text };
  const paths = splitOutsideQuotes(match[2]!).map(unquote).filter((path) => path !== '');
  if (paths.length === 0) return { text };
  const everyRecord = new RegExp(`\\n\\n${ATTACHMENT_RECORD.source}`, 'g');
  // A record is removed after a blank line or at the very start of the text; one in the middle of
  // a line stays.
  const cleaned = text.replace(everyRecord, '').replace(new RegExp(`^${ATTACHMENT_RECORD.source}`), '').trim();
  return { attachments: paths.map(attachmentFor), text: cleaned };
}

/**
 * Arguments that are missing, malformed or not a plain object become {}, so one bad tool call does
 * not stop the message from being mapped.
 */
function toolCallArgs(argumentsText: unknown): Record<string, unknown> {
  if (typeof argumentsText !== 'string') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(argumentsText);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  return Object.fromEntries(Object.entries(parsed).filter(([key]) => !key.startsWith('_quorvantis_')));
}

/**
 * Gives undefined for whatever should not appear, so callers have to leave such rows out. The
 * terminal check comes before the hidden check and the text checks, so a stopped or failed turn is
 * decided by its guard alone.
 */
export function mapRawMessage(raw: RawRuntimeMessage, options: MapRawMessageOptions = {}): ChatMessage | undefined {
  if (raw.role !== 'user' && raw.role !== 'assistant') return undefined;
  const guard = terminalAssistantGuard(raw);
  if (guard) return mapTerminalAssistantGuard(raw, guard);
  if (raw.display_kind === 'hidden') return undefined;
  // The display text is chosen by being present on the row, not by having a useful value.
  let text = rawContentToText(Object.hasOwn(raw, 'display_content') ? raw.display_content : raw.content);
  if (raw.role === 'user' && text.trim() === EMPTY_TOOL_RESPONSE_NUDGE) return undefined;
  if (isAsyncDelegationCompletionText(text)) return undefined;

  const attachments: MessageAttachment[] = [];
  if (raw.role === 'user') {
    const parsed = parseAttachmentsFromContent(text);
    attachments.push(...(parsed.attachments ?? []));
    // The attachment record and the turn note come off first, so the privacy reader gets the text
    // without either.
    text = stripRuntimeTurnNote(parsed.text);
    const privacy = parseDocumentPrivacyRunInputContext(text);
    if (privacy) {
      text = privacy.text;
      // Backslashes are turned only to find the name: C:\w\r.pdf is called r.pdf but keeps its
      // path as written.
      for (const path of privacy.files) attachments.push({ path, name: attachmentFor(path.replaceAll('\\', '/')).name });
    }
  }

  const message: ChatMessage = { id: String(raw.id), role: raw.role, content: text, status: 'done', createdAt: raw.timestamp * 1000 };
  // Copied, so messages mapped with the same options do not share one object.
  if (raw.role === 'user' && options.channelInfo) message.channelInfo = { ...options.channelInfo };
  if (raw.tool_calls?.length) {
    message.toolCalls = raw.tool_calls.map(
      (call): MessageToolCall => ({ id: String(call.id ?? ''), name: String(call.function?.name ?? ''), args: toolCallArgs(call.function?.arguments), state: 'completed' }),
    );
  }
  if (attachments.length > 0) message.attachments = attachments;
  return message;
}
