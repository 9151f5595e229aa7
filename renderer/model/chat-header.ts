// The identity of the worker a chat page shows in its header, built by the shell.
import type { ReactNode } from 'react';
import type { RuntimeSessionSummary } from './directory';

/** A rectangle in window coordinates. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the session browser grows out of (`from`) and shrinks back into when it closes (`title`). */
export interface SessionBrowserOrigin {
  title: ScreenBox;
  from: ScreenBox;
}

/** The other worker of a worker thread open over the conversation. */
export interface ChatHeaderPeer {
  kind: 'local' | 'remote';
  name: string;
  profileId?: string;
  templateId?: string | null;
  avatarId?: string | null;
  main?: boolean;
}

export interface ChatHeaderIdentity {
  name: string;
  kind: 'local' | 'remote';
  profileId?: string;
  templateId?: string | null;
  avatarId?: string | null;
  main?: boolean;
  status: string;
  selectedSessionId?: string;
  /** In menu order; absent counts as empty. */
  recentSessions?: RuntimeSessionSummary[];
  topic?: string;
  peer?: ChatHeaderPeer;
  onNewSession(): void;
  /** Without it the menu lists no conversations. */
  onOpenSession?(sessionId: string, row?: RuntimeSessionSummary): void;
  renderSessionBrowser(close: () => void, origin: SessionBrowserOrigin): ReactNode;
}
