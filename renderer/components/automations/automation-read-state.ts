// Which automations have run conversations with unread news, over the cloud read-state store the
// sidebar follows too, and the mark that opening a run from the page leaves. Store failures are
// ignored: the page works with the snapshot it has.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RuntimeSessionSummary } from '../../model/directory';
import { parseCronSessionId } from '../../model/cron-sessions';
import {
  createCloudSessionReadStateStorage,
  EMPTY_READ_STATE,
  followReadState,
  getBaselineActivityAt,
  getSessionActivityAt,
  getSessionReadStateMap,
  isSessionUnreadIn,
  type BrowserSessionReadStateStorage,
  type SessionReadStateSnapshot,
} from '../../stores/read-state';
import type { SessionsState } from './cron-data-source';

/** Pinned first, then every group; a later duplicate replaces the earlier one in its place. */
export function loadedRunSessions(sessions: Pick<SessionsState, 'pinnedSessions' | 'groupedSessions'>): RuntimeSessionSummary[] {
  const byId = new Map<string, RuntimeSessionSummary>();
  for (const session of sessions.pinnedSessions) byId.set(session.id, session);
  for (const group of sessions.groupedSessions) for (const session of group.sessions) byId.set(session.id, session);
  return [...byId.values()];
}

/** Run conversations by automation: the schedule origin's job, else the job of a "cron_…" id. */
export function groupCronSessionsByJobId(sessions: readonly RuntimeSessionSummary[]): Map<string, RuntimeSessionSummary[]> {
  const groups = new Map<string, RuntimeSessionSummary[]>();
  for (const session of sessions) {
    const jobId = session.scheduleOrigin?.jobId || parseCronSessionId(session.id)?.jobId;
    if (!jobId) continue;
    const group = groups.get(jobId);
    if (group) group.push(session);
    else groups.set(jobId, [session]);
  }
  return groups;
}

/** Automations with at least one ended run conversation that is unread; running ones never count. */
export function unreadAutomationIds(groups: ReadonlyMap<string, readonly RuntimeSessionSummary[]>, selectedSessionId: string | null | undefined, snapshot: SessionReadStateSnapshot): Set<string> {
  const readMap = getSessionReadStateMap(snapshot);
  const unread = new Set<string>();
  for (const [jobId, sessions] of groups) {
    const ended = (session: RuntimeSessionSummary) => session.ended_at !== null && session.ended_at !== undefined;
    if (sessions.some((session) => ended(session) && isSessionUnreadIn(session, selectedSessionId, readMap, snapshot.initializedAt))) unread.add(jobId);
  }
  return unread;
}

interface Held {
  snapshot: SessionReadStateSnapshot;
  loaded: boolean;
}

export interface AutomationReadState {
  unreadJobIds: ReadonlySet<string>;
  /** Marks a run conversation read at its loaded activity (now when it is not loaded). */
  markViewed(sessionId: string): void;
}

export function useAutomationReadState(scope: string, sessionsState: SessionsState, selectedSessionId: string | null | undefined): AutomationReadState {
  const [store] = useState<BrowserSessionReadStateStorage>(() => createCloudSessionReadStateStorage(scope));
  const [held, setHeld] = useState<Held>({ snapshot: EMPTY_READ_STATE, loaded: false });
  const profileId = sessionsState.activeProfileId;

  // A failed read counts as loaded and keeps the snapshot held before.
  useEffect(
    () =>
      followReadState(
        store,
        profileId,
        (snapshot) => setHeld({ snapshot, loaded: true }),
        () => setHeld((current) => ({ ...current, loaded: true })),
      ),
    [store, profileId],
  );

  const { pinnedSessions, groupedSessions } = sessionsState;
  const sessions = useMemo(() => loadedRunSessions({ pinnedSessions, groupedSessions }), [pinnedSessions, groupedSessions]);
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;

  const needsBaseline = held.loaded && held.snapshot.initializedAt === null && !sessionsState.loading;
  useEffect(() => {
    if (!needsBaseline) return;
    store.setBaseline(getBaselineActivityAt(sessionsRef.current), profileId).catch(() => undefined);
  }, [needsBaseline, store, profileId]);

  const groups = useMemo(() => groupCronSessionsByJobId(sessions), [sessions]);
  const snapshot = held.loaded ? held.snapshot : EMPTY_READ_STATE;
  const unreadJobIds = useMemo(() => unreadAutomationIds(groups, selectedSessionId, snapshot), [groups, selectedSessionId, snapshot]);

  const markViewed = useCallback(
    (sessionId: string) => {
      const session = sessionsRef.current.find((candidate) => candidate.id === sessionId);
      const activityAt = session ? getSessionActivityAt(session) : Math.floor(Date.now() / 1000);
      store.markViewed(sessionId, activityAt, Date.now(), profileId).catch(() => undefined);
    },
    [store, profileId],
  );

  return useMemo(() => ({ unreadJobIds, markViewed }), [unreadJobIds, markViewed]);
}
