// The page's chat store as the shell sees it. The per-session messages, queues and runs come
// with the chat store itself; the shell only needs the visible session, drafts and purges.
import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';
import { getBridge } from '../bridge/zavuro';
import { log } from '../app/log';

export interface ChatSessions {
  setVisibleChatSessionId(sessionId: string | null | undefined): void;
  purgeNonStreaming(keepSessionKey?: string | null): void;
  clearPendingMessages(sessionId: string): void;
  inputDraftFor(sessionId: string): string;
  setInputDraft(sessionId: string, draft: string): void;
  /** Come with the chat store's runs; absent, no session has an approval or privacy state. */
  approvalStateFor?(sessionId: string): { requests?: ReadonlyArray<{ status?: string }> } | null;
  documentPrivacyStateFor?(sessionId: string): { mode?: string } | null;
  subscribeAnyStream?(listener: () => void): () => void;
  /** Passes a message to a subagent of the session's local run; rejects with the runtime's code. */
  steerSubagent(sessionId: string, subagentId: string, message: string): Promise<void>;
  /** Asks a subagent of the session's local run to stop; rejects with the runtime's code. */
  stopSubagent(sessionId: string, subagentId: string): Promise<void>;
}

// No local run is held here yet, so no subagent can be reached.
const noSubagent = () => Promise.reject(new Error('subagent_not_found'));

function createChatSessions(drafts: Map<string, string>): ChatSessions {
  let visible: string | null = null;
  return {
    setVisibleChatSessionId(sessionId) {
      const next = sessionId ?? null;
      if (next === visible) return;
      visible = next;
      const report = getBridge()?.setDesktopNotificationVisibleSession;
      report?.(next)?.catch?.((error: unknown) => log('warn', 'chat.visibleSession.report.failed', { error: String(error) }));
    },
    purgeNonStreaming() {},
    clearPendingMessages() {},
    inputDraftFor: (sessionId) => drafts.get(sessionId) ?? '',
    setInputDraft: (sessionId, draft) => {
      drafts.set(sessionId, draft);
    },
    steerSubagent: noSubagent,
    stopSubagent: noSubagent,
  };
}

const ChatSessionsContext = createContext<ChatSessions | null>(null);

export function ChatSessionsProvider({ children }: { children: ReactNode }) {
  const drafts = useRef(new Map<string, string>());
  const value = useMemo(() => createChatSessions(drafts.current), []);
  return <ChatSessionsContext.Provider value={value}>{children}</ChatSessionsContext.Provider>;
}

const DETACHED = createChatSessions(new Map());

export function useChatSessions(): ChatSessions {
  return useContext(ChatSessionsContext) ?? DETACHED;
}
