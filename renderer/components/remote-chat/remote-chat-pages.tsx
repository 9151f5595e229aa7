// Frames of the cloud worker chat pages; the conversation itself comes with the cloud
// worker conversation feature. The frame already opens the worker's session history.
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { ChatHeaderIdentity, SessionBrowserOrigin } from '../../model/chat-header';
import type { RemoteBotTarget } from '../../model/directory';

export interface RemoteChatPageProps {
  cacheScope: string;
  target: RemoteBotTarget;
  sessionId?: string;
  leftToolbarSlot?: ReactNode;
  headerIdentity?: ChatHeaderIdentity | null;
  [prop: string]: unknown;
}

/** Opens and closes the session browser, which grows out of the button and shrinks back into it. */
function SessionHistoryButton({ identity }: { identity: ChatHeaderIdentity }) {
  const { t } = useTranslation();
  const [origin, setOrigin] = useState<SessionBrowserOrigin | null>(null);
  // Another worker in the header closes the browser.
  useEffect(() => setOrigin(null), [identity.name, identity.kind]);
  return (
    <>
      <button
        type="button"
        className="ui-button ui-button--secondary"
        data-testid="chat-header-sessions"
        aria-haspopup="dialog"
        aria-expanded={origin !== null}
        onClick={(event) => {
          if (origin) return setOrigin(null);
          const rect = event.currentTarget.getBoundingClientRect();
          const box = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
          setOrigin({ title: box, from: box });
        }}
      >
        {t('chatHeader.sessionHistory')}
      </button>
      {origin ? createPortal(identity.renderSessionBrowser(() => setOrigin(null), origin), document.body) : null}
    </>
  );
}

export function RemoteChatPage({ target, sessionId, leftToolbarSlot, headerIdentity }: RemoteChatPageProps) {
  return (
    <div className="remote-chat-page" data-testid="remote-chat-page" data-storage-scope={target.bot.storageScope} data-session-id={sessionId ?? ''}>
      {leftToolbarSlot}
      {headerIdentity ? <SessionHistoryButton identity={headerIdentity} /> : null}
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
