// The sidebar's side of the read state: which store it follows (the cloud scope's or the local
// one), the snapshot it shows, the baseline on first use, the open conversation marked read as
// it changes, and the marks the rows and menus ask for. Store failures are only logged.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createRendererLogger } from '../../logging/renderer-logger';
import type { RuntimeSessionSummary } from '../../model/directory';
import { stripWorkspaceProfilePrefix } from '../../runtime/addressing';
import { useWorkspaceProfileSwap } from '../../stores/local-sessions/profile-swap';
import {
  createCloudSessionReadStateStorage,
  EMPTY_READ_STATE,
  followReadState,
  getBaselineActivityAt,
  getSessionActivityAt,
  getSessionReadStateMap,
  getSessionReadStateStorage,
  isSessionUnreadIn,
  type BrowserSessionReadStateStorage,
  type SessionReadStateSnapshot,
} from '../../stores/read-state';

const logger = createRendererLogger({ component: 'LeftSidebar', area: 'chat' });

export interface SidebarReadStateInputs {
  cloudOnly: boolean;
  directoryScope: string;
  /** The local list's active profile; "default" in cloud mode. */
  profileId: string;
  /** Every conversation the sidebar holds, each id once. */
  sessions: readonly RuntimeSessionSummary[];
  selectedSessionId?: string;
}

export interface SidebarReadState {
  isUnread(session: RuntimeSessionSummary): boolean;
  markRead(session: RuntimeSessionSummary): void;
  markUnread(session: RuntimeSessionSummary): void;
  remove(sessionId: string): void;
}

interface Held {
  snapshot: SessionReadStateSnapshot;
  loaded: boolean;
}

const NOT_LOADED: Held = { snapshot: EMPTY_READ_STATE, loaded: false };
const reason = (error: unknown) => (error instanceof Error ? error.message : 'unknown');

export function useSidebarReadState({ cloudOnly, directoryScope, profileId, sessions, selectedSessionId }: SidebarReadStateInputs): SidebarReadState {
  const store: BrowserSessionReadStateStorage = useMemo(
    () => (cloudOnly ? createCloudSessionReadStateStorage(directoryScope) : getSessionReadStateStorage()),
    [cloudOnly, directoryScope],
  );
  const [held, setHeld] = useState<Held>(NOT_LOADED);
  useWorkspaceProfileSwap<SessionReadStateSnapshot>(
    profileId,
    () => (held.loaded ? held.snapshot : null),
    (kept) => setHeld(kept ? { snapshot: kept, loaded: true } : NOT_LOADED),
  );

  useEffect(
    () =>
      followReadState(
        store,
        profileId,
        (snapshot) => setHeld({ snapshot, loaded: true }),
        (error) => {
          setHeld((prev) => ({ ...prev, loaded: true }));
          logger.warn('sessions.readState.load.failed', { reason: reason(error) });
        },
      ),
    [store, profileId],
  );

  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const needsBaseline = held.loaded && held.snapshot.initializedAt === null;
  useEffect(() => {
    if (!needsBaseline) return;
    store.setBaseline(getBaselineActivityAt(sessionsRef.current), profileId).catch((error: unknown) => {
      logger.warn('sessions.readState.baseline.failed', { reason: reason(error) });
    });
  }, [needsBaseline, store, profileId]);

  const markRead = useCallback(
    (session: RuntimeSessionSummary) => {
      store.markViewed(session.id, getSessionActivityAt(session), Date.now(), profileId).catch(() => {
        logger.warn('sessions.readState.markViewed.failed', { sessionId: session.id });
      });
    },
    [store, profileId],
  );

  const snapshot = held.loaded ? held.snapshot : EMPTY_READ_STATE;
  const readMap = useMemo(() => getSessionReadStateMap(snapshot), [snapshot]);

  // The open conversation is read, and so is every new activity in it: it is marked after every
  // change of the selection or of the conversations (the store writes nothing when its record
  // already reaches that activity).
  const selectedKey = selectedSessionId ? stripWorkspaceProfilePrefix(selectedSessionId) : undefined;
  const selected = selectedKey ? sessions.find((session) => stripWorkspaceProfilePrefix(session.id) === selectedKey) : undefined;
  useEffect(() => {
    if (selected) markRead(selected);
  }, [selected, sessions, markRead]);

  return useMemo(
    () => ({
      isUnread: (session) => isSessionUnreadIn(session, selectedSessionId, readMap, snapshot.initializedAt),
      markRead,
      markUnread: (session) => {
        const at = getSessionActivityAt(session);
        store
          .delete(session.id, profileId)
          .then(() => store.markViewed(session.id, Math.max(0, at - 1), Date.now(), profileId))
          .catch(() => logger.warn('sessions.readState.markUnread.failed', { sessionId: session.id }));
      },
      remove: (sessionId) => {
        store.delete(sessionId, profileId).catch(() => logger.warn('sessions.readState.delete.failed', { sessionId }));
      },
    }),
    [readMap, snapshot.initializedAt, selectedSessionId, markRead, store, profileId],
  );
}
