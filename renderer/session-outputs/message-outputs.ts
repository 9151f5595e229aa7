// The files each reply delivered, in the least form the transcript needs until the session
// output derivation lands: a cloud output is filed under the assistant message of the task that
// produced it; a path the user attached is never an output.
import type { ChatMessage } from '../session-model/chat-message';

/** One file of the session. */
export interface SessionAsset {
  id: string;
  path?: string;
  name: string;
  sizeBytes?: number;
  taskId?: string;
}

export interface MessageOutput {
  id: string;
  path: string;
}

export function deriveMessageOutputs(messages: readonly ChatMessage[], outputs: readonly SessionAsset[] = []): Map<string, MessageOutput[]> {
  const result = new Map<string, MessageOutput[]>();
  if (outputs.length === 0) return result;
  const attached = new Set<string>();
  const assistants = new Set<string>();
  for (const message of messages) {
    if (message.role === 'assistant') assistants.add(message.id);
    for (const attachment of message.attachments ?? []) attached.add(attachment.path);
  }
  for (const output of outputs) {
    if (!output.taskId || !output.path || attached.has(output.path)) continue;
    const messageId = `${output.taskId}-assistant`;
    if (!assistants.has(messageId)) continue;
    const list = result.get(messageId) ?? [];
    if (!list.some((entry) => entry.path === output.path)) list.push({ id: output.id, path: output.path });
    result.set(messageId, list);
  }
  return result;
}
