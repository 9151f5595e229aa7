// The life of local conversations (local mode): a new session's pending row until the runtime
// confirms it, the automatic title reads after each turn, renames and deletions from the
// sidebar, the selected session's stored title and read mark, which session the chat store
// treats as visible, and the purge of the others' state.
import { useCallback, useEffect, useRef } from 'react';
import { getSessionReadStateStorage } from '../stores/read-state';
import type { ChatSessions } from '../stores/chat-sessions';
import { cleanSessionDisplayTitle, getSessionTitleStorage } from '../stores/session-titles';
import { zavuroFetch } from '../stores/zavuro-connection';
import { AutoTitleRefresher } from './auto-title-refresh';
import { log } from './log';
import type { PageState } from './use-page-state';

export interface LocalSessionsInput {
  page: PageState;
  chatSessions: ChatSessions;
  cloudOnly: boolean;
  activeProfileId: string;
  /** Asks the credit usage to read again after a turn. */
  refreshCredits(reason: 'post-chat'): void;
}

export function useLocalSessions({ page, chatSessions, cloudOnly, activeProfileId, refreshCredits }: LocalSessionsInput) {
  const {
    currentPage,
    selectedSessionId,
    setSelectedSessionId,
    selectedSessionProfileId,
    setSelectedSessionProfileId,
    setSelectedSessionTitle,
    clearSelection,
    bumpSessionRefresh,
    setPendingSessions,
  } = page;

  // ---------------------------------------------------------------- the chat store's view
  // The chat store holds local conversations only: a cloud key is never its visible session.
  useEffect(() => {
    if (!cloudOnly) chatSessions.setVisibleChatSessionId(currentPage === 'chat' ? selectedSessionId : null);
  }, [chatSessions, cloudOnly, currentPage, selectedSessionId]);

  useEffect(() => {
    if (!cloudOnly) chatSessions.purgeNonStreaming(selectedSessionId ?? null);
  }, [chatSessions, cloudOnly, selectedSessionId]);

  // ---------------------------------------------------------------- automatic titles
  // Timers outlive the drawing that started them; they read the selection as it is when they fire.
  const selectedRef = useRef({ activeProfileId, selectedSessionId, selectedSessionProfileId });
  selectedRef.current = { activeProfileId, selectedSessionId, selectedSessionProfileId };
  const titleRefresherRef = useRef<AutoTitleRefresher | undefined>(undefined);
  titleRefresherRef.current ??= new AutoTitleRefresher({
    readSession: async (sessionId, profileId) => {
      const address = `${window.location.origin}/api/sessions/${encodeURIComponent(sessionId)}?profile=${encodeURIComponent(profileId)}`;
      const response = await zavuroFetch(address);
      if (!response.ok) throw new Error(`status ${response.status}`);
      return response.json();
    },
    onTitle: (sessionId, profileId, title) => {
      const current = selectedRef.current;
      if (current.activeProfileId === profileId && current.selectedSessionId === sessionId && (current.selectedSessionProfileId ?? current.activeProfileId) === profileId) {
        setSelectedSessionTitle(title);
      }
      bumpSessionRefresh();
    },
    warn: (event, fields) => log('warn', event, fields),
  });
  const titleRefresher = titleRefresherRef.current;
  useEffect(() => () => titleRefresher.dispose(), [titleRefresher]);

  // ---------------------------------------------------------------- a session's life
  const handleSessionCreating = useCallback(
    (temporaryId: string, title: string) => {
      const shown = cleanSessionDisplayTitle(title) ?? '';
      titleRefresher.begin(activeProfileId, temporaryId, shown);
      setPendingSessions((current) =>
        new Map(current).set(temporaryId, { title: shown, profileId: activeProfileId, status: 'pending', createdAtMs: Date.now() }),
      );
      if (!selectedRef.current.selectedSessionId) {
        setSelectedSessionId(temporaryId);
        setSelectedSessionTitle(shown || undefined);
        setSelectedSessionProfileId(activeProfileId);
      }
    },
    [activeProfileId, setPendingSessions, titleRefresher, setSelectedSessionId, setSelectedSessionTitle, setSelectedSessionProfileId],
  );

  const handleMessageComplete = useCallback(
    (sessionId: string, record?: { profileId?: string; turnId?: string }) => {
      const profileId = record?.profileId ?? activeProfileId;
      setPendingSessions((current) => {
        const entry = current.get(sessionId);
        if (!entry || entry.kind === 'cron-run' || (entry.profileId ?? 'default') !== profileId) return current;
        const next = new Map(current);
        next.delete(sessionId);
        return next;
      });
      bumpSessionRefresh();
      titleRefresher.schedule(profileId, sessionId);
      refreshCredits('post-chat');
    },
    [activeProfileId, setPendingSessions, titleRefresher, bumpSessionRefresh, refreshCredits],
  );

  // The chat store confirms a new session under its real id (the same id twice once its run starts).
  const handleNewSession = useCallback(
    (sessionId: string, temporaryId: string) => {
      if (sessionId === temporaryId) return;
      setPendingSessions((current) => {
        const entry = current.get(temporaryId);
        if (!entry) return current;
        const next = new Map(current);
        next.delete(temporaryId);
        next.set(sessionId, entry);
        return next;
      });
      if (selectedRef.current.selectedSessionId === temporaryId) setSelectedSessionId(sessionId);
    },
    [setPendingSessions, setSelectedSessionId],
  );

  // A run that failed before its session was confirmed stays listed, inactive, until a new chat.
  const handleSessionCreateFailed = useCallback(
    (temporaryId: string) =>
      setPendingSessions((current) => {
        const entry = current.get(temporaryId);
        return entry ? new Map(current).set(temporaryId, { ...entry, status: 'error' }) : current;
      }),
    [setPendingSessions],
  );

  // A withdrawn send leaves no session behind; its text is back in the composer.
  const handleSessionCreateCancelled = useCallback(
    (temporaryId: string) => {
      setPendingSessions((current) => {
        if (!current.has(temporaryId)) return current;
        const next = new Map(current);
        next.delete(temporaryId);
        return next;
      });
      titleRefresher.forget(activeProfileId, temporaryId);
      if (selectedRef.current.selectedSessionId === temporaryId) clearSelection();
    },
    [activeProfileId, setPendingSessions, titleRefresher, clearSelection],
  );

  const handleSessionEdit = useCallback(
    (sessionId: string, title: string) => {
      titleRefresher.renamedByHand(activeProfileId, sessionId);
      bumpSessionRefresh();
      if (selectedRef.current.selectedSessionId === sessionId) setSelectedSessionTitle(cleanSessionDisplayTitle(title) ?? undefined);
    },
    [activeProfileId, titleRefresher, bumpSessionRefresh, setSelectedSessionTitle],
  );

  const handleSessionDelete = useCallback(
    (sessionId: string) => {
      bumpSessionRefresh();
      titleRefresher.forget(activeProfileId, sessionId);
      chatSessions.clearPendingMessages(sessionId);
      if (selectedRef.current.selectedSessionId === sessionId) clearSelection();
    },
    [activeProfileId, chatSessions, titleRefresher, bumpSessionRefresh, clearSelection],
  );

  // ---------------------------------------------------------------- the selected session
  const selectedLocalProfile = selectedSessionProfileId ?? activeProfileId;
  useEffect(() => {
    if (cloudOnly || !selectedSessionId) return;
    const storage = getSessionTitleStorage();
    let current = true;
    const read = () =>
      void storage.get(selectedSessionId, selectedLocalProfile).then(
        (title) => {
          const cleaned = cleanSessionDisplayTitle(title);
          if (current && cleaned) setSelectedSessionTitle(cleaned);
        },
        () => {},
      );
    read();
    const unsubscribe = storage.subscribe(selectedSessionId, read);
    return () => {
      current = false;
      unsubscribe();
    };
  }, [cloudOnly, selectedSessionId, selectedLocalProfile, setSelectedSessionTitle]);

  useEffect(() => {
    if (cloudOnly || !selectedSessionId) return;
    getSessionReadStateStorage()
      .markViewed(selectedSessionId, Math.floor(Date.now() / 1000), undefined, selectedLocalProfile)
      .catch(() => log('warn', 'sessions.readState.markSelected.failed', { sessionId: selectedSessionId }));
  }, [cloudOnly, selectedSessionId, selectedLocalProfile]);

  return {
    handleSessionCreating,
    handleMessageComplete,
    handleNewSession,
    handleSessionCreateFailed,
    handleSessionCreateCancelled,
    handleSessionEdit,
    handleSessionDelete,
  };
}

export type LocalSessions = ReturnType<typeof useLocalSessions>;
