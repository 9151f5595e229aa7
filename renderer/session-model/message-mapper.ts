// One message of a local runtime session as the page shows it. This is the plain part of the
// mapping (roles, hidden messages, the shown text, the runtime's turn note); attachments,
// terminal messages and tool calls come with the session model's history builder.
import type { ChatMessage } from './chat-message';
import { rawContentToText, type RawRuntimeMessage } from './raw-runtime-message';
import { stripRuntimeTurnNote } from './runtime-turn-note';

/** The message as shown, or none for roles other than user and assistant and for hidden ones. */
export function mapRawMessage(raw: RawRuntimeMessage): ChatMessage | undefined {
  if (raw.role !== 'user' && raw.role !== 'assistant') return undefined;
  if (raw.display_kind === 'hidden') return undefined;
  const text = rawContentToText(raw.display_content !== undefined ? raw.display_content : raw.content);
  return {
    id: String(raw.id),
    role: raw.role,
    content: raw.role === 'user' ? stripRuntimeTurnNote(text).trim() : text,
    status: 'done',
    createdAt: typeof raw.timestamp === 'number' ? raw.timestamp * 1000 : undefined,
  };
}
