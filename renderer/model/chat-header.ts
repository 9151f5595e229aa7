// The identity of the worker a chat page shows in its header, built by the shell.
import type { ReactNode } from 'react';
import type { RuntimeSessionSummary } from './directory';

export type SessionBrowserOrigin = 'header' | 'sidebar' | (string & {});

export interface ChatHeaderIdentity {
  name: string;
  kind: 'local' | 'remote';
  profileId?: string;
  templateId?: string | null;
  avatarId?: string | null;
  main?: boolean;
  status: string;
  selectedSessionId?: string;
  recentSessions: RuntimeSessionSummary[];
  topic?: string;
  onNewSession(): void;
  onOpenSession(sessionId: string, row?: RuntimeSessionSummary): void;
  renderSessionBrowser(close: () => void, origin: SessionBrowserOrigin): ReactNode;
}
