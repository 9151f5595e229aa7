// The cloud worker chat pages: the conversation page, and the frame shown while the worker
// cannot be reached within the current team.
import type { ReactNode } from 'react';

export { RemoteChatPage, type RemoteChatPageProps } from './remote-chat-page';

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
