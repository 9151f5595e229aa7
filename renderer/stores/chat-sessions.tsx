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
}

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
