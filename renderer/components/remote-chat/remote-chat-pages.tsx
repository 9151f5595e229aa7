// Frames of the cloud worker chat pages; the conversation itself comes with the cloud
// worker conversation feature.
import type { ReactNode } from 'react';
import type { RemoteBotTarget } from '../../model/directory';

export interface RemoteChatPageProps {
  cacheScope: string;
  target: RemoteBotTarget;
  sessionId?: string;
  leftToolbarSlot?: ReactNode;
  [prop: string]: unknown;
}

export function RemoteChatPage({ target, sessionId, leftToolbarSlot }: RemoteChatPageProps) {
  return (
    <div className="remote-chat-page" data-testid="remote-chat-page" data-storage-scope={target.bot.storageScope} data-session-id={sessionId ?? ''}>
      {leftToolbarSlot}
    </div>
  );
}

export interface RemoteChatUnavailableProps {
  loading: boolean;
  error?: string;
  name?: string;
  sessionId?: string | null;
  leftToolbarSlot?: ReactNode;
  onRetry(): void;
  [prop: string]: unknown;
}

export function RemoteChatUnavailable({ loading, error, leftToolbarSlot }: RemoteChatUnavailableProps) {
  return (
    <div className="remote-chat-unavailable" data-testid="remote-chat-unavailable" data-loading={loading ? 'true' : 'false'} data-error={error ?? ''}>
      {leftToolbarSlot}
    </div>
  );
}
