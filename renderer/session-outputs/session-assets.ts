// The files of one session, in the least form the chat centre needs until the session output
// derivation lands: what the user attached (the sources), the documents under privacy review
// (protected), and the outputs the owner knows of.
import type { ChatMessage } from '../session-model/chat-message';
import type { DocumentPrivacyState } from '../model/interaction-records';
import type { SessionAsset } from './message-outputs';

export interface SessionAssets {
  outputs: SessionAsset[];
  unprotectedFiles: SessionAsset[];
  protectedFiles: SessionAsset[];
}

export function deriveSessionAssets(messages: readonly ChatMessage[], documentPrivacyState?: DocumentPrivacyState | null): SessionAssets {
  const unprotectedFiles: SessionAsset[] = [];
  const seen = new Set<string>();
  for (const message of messages) {
    if (message.role !== 'user') continue;
    for (const attachment of message.attachments ?? []) {
      if (seen.has(attachment.path)) continue;
      seen.add(attachment.path);
      unprotectedFiles.push({ id: `source:${attachment.path}`, path: attachment.path, name: attachment.name });
    }
  }
  const protectedFiles = (documentPrivacyState?.documents ?? []).map((document) => ({ id: `protected:${document.id}`, name: document.name ?? document.id }));
  return { outputs: [], unprotectedFiles, protectedFiles };
}
