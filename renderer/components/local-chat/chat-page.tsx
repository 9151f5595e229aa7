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

let inventoryGeneration = 0;

/** Forgets cached session file inventories; answers of reads begun earlier count as stale. */
export function clearSessionFileInventoryCache(): void {
  inventoryGeneration += 1;
}

export function sessionFileInventoryGeneration(): number {
  return inventoryGeneration;
}
