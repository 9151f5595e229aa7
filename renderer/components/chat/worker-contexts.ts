// What the page tells the transcript's worker views: who the workers are, what opening a worker
// or a thread means, which deliveries have a reply, and the retry of a cloud turn. Every
// context has a default, so the views work without a provider.
import { createContext } from 'react';
import type { ChatMessage } from '../../session-model/chat-message';

export interface WorkerIdentity {
  kind: 'local' | 'remote';
  name?: string;
  profileId: string;
  templateId?: string | null;
  avatarId?: string | null;
  main?: true;
}

export const WorkerDirectoryContext = createContext<(profileId: string) => WorkerIdentity | undefined>(() => undefined);
export const MentionableWorkersContext = createContext<readonly WorkerIdentity[]>([]);
export const WorkerRepliesContext = createContext<ReadonlySet<string>>(new Set());
export const OpenWorkerContext = createContext<((profileId: string) => void) | null>(null);
export const OpenWorkerThreadContext = createContext<((workerId: string) => void) | null>(null);

export interface RemoteConversationActions {
  retry?: (message: ChatMessage) => void;
}

export const RemoteConversationActionsContext = createContext<RemoteConversationActions | null>(null);
