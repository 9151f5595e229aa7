// Frame of the local chat page (conversations with a local agent runtime, for pages without
// a bridge); the conversation comes with the local chat feature.
import type { ReactNode } from 'react';

export interface ChatPageProps {
  sessionId?: string | null;
  leftToolbarSlot?: ReactNode;
  [prop: string]: unknown;
}

export function ChatPage({ sessionId, leftToolbarSlot }: ChatPageProps) {
  return (
    <div className="local-chat-page" data-testid="local-chat-page" data-session-id={sessionId ?? ''}>
      {leftToolbarSlot}
    </div>
  );
}
