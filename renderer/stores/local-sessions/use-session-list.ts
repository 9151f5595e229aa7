// The model of the local session list: pages of the runtime's session list, scheduled-run
// sessions beyond the first page, a quiet refresh of the first page every minute, and rename,
// pin, unpin and delete. Every answer is fenced against changes of profile, runtime instance and
// dashboard address: a request generation and an owner capture decide whether it may still land.
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { privacyOperation } from '../../privacy/privacy-operations';
import { createRendererLogger } from '../../logging/renderer-logger';
import { isCronSessionId } from '../../model/cron-sessions';
import type { RuntimeSessionSummary } from '../../model/directory';
import { getSessionWorkDirStorage } from '../activity-stores';
import { useChatSessions } from '../chat-sessions';
import { getInteractionReceiptStorage } from '../interaction-receipts';
import { getSessionTitleStorage, MANUAL_SESSION_TITLE_METADATA_KEY, type SessionTitles } from '../session-titles';
import { deleteSessionTranscriptCache, listCachedTranscriptSessions } from '../transcript-cache';
import { useZavuroConnection } from '../zavuro-connection';
import { composeSessionLists, missingCachedTranscriptSessions, type CronJobNames, type PendingSessionRow, type SessionGroup } from './composition';
import { createSessionRequestOwnerFence, sessionRequestOwnerKey } from './owner-fence';
import { useWorkspaceProfileSwap } from './profile-swap';
import { deleteSessionRequest, fetchSessionById, fetchSessionPage, patchSessionTitle } from './session-api';
import { getSessionPinStorage, type SessionPinRecord } from './session-pins';
import { isPromptCacheWarmupSession, purgePromptCacheWarmupSessions } from './warmup-purge';

/**
 * Both the limit sent with every page request here and the yardstick for the end of the list: an
 * answer with fewer rows than this is taken as the last page.
 */
export const SESSION_PAGE_SIZE = 20;
/**
 * Bound on how deep the search for scheduled runs goes. With full pages of 20 it reads at offsets
 * 20, 40 and so on to 180, so at most nine extra requests.
 */
const SUPPLEMENT_LIMIT = 200;
export const QUIET_REFRESH_MS = 60_000;
const TERMINAL_PHASES = new Set(['intentionally_stopped', 'recovery_exhausted']);

const logger = createRendererLogger({ component: 'useSessionList', area: 'chat' });

/** What the list has read: kept per profile across switches. */
interface ListData {
  sessions: RuntimeSessionSummary[];
  /**
   * Never below the count of rows in hand after a first page, a supplement or a quiet refresh;
   * "has more" is simply rows < total.
   */
  total: number;
  /**
   * Where the next "load more" starts reading. The scheduled-run supplement adds rows without
   * moving it, because those rows were picked out of later pages.
   */
  offset: number;
  /**
   * Sessions known from a cached transcript alone; a row leaves this list once a page from the
   * runtime holds the same id.
   */
  recovered: RuntimeSessionSummary[];
  /**
   * Pinned sessions that the loaded pages lack, fetched one by one and keyed by id.
   */
  detached: Map<string, RuntimeSessionSummary>;
  localTitles: SessionTitles;
  pinRecords: SessionPinRecord[];
}

interface KeptList {
  data: ListData;
  /**
   * Signature of the first page behind the data, or null before any page was read, so that the
   * next quiet refresh counts as a change.
   */
  signature: string | null;
}

// The last lists read per profile, page-wide: a new list starts from its profile's.
const lastKnown = new Map<string, Pick<ListData, 'sessions' | 'total' | 'offset'>>();

/**
 * The NUL between the parts keeps pairs apart: without it profile "a" with session "bc" and
 * profile "ab" with session "c" would give the same key.
 */
const deletedKey = (profileId: string, sessionId: string) => `${profileId}\u0000${sessionId}`;
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';
/**
 * Answers an empty string for anything but an Error, which lets callers fall back to the
 * translated text with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/**
 * Equal key counts plus a match for every key of a are enough: a key missing from b reads as
 * undefined and fails the comparison with a's title.
 */
function sameTitles(a: SessionTitles, b: SessionTitles): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Order counts as well as content. The length test comes first, which is what makes b[at]! valid.
 */
function samePins(a: readonly SessionPinRecord[], b: readonly SessionPinRecord[]): boolean {
  return a.length === b.length && a.every((record, at) => record.id === b[at]!.id && record.pinnedAt === b[at]!.pinnedAt);
}

/**
 * Covers id, last activity, end and message count, in page order. A session s1 last active at 5,
 * still open, with 3 messages gives the parts s1, 5, empty, 3. A reordered page changes the
 * result; a changed title alone does not.
 */
export function firstPageSignature(sessions: readonly RuntimeSessionSummary[]): string {
  return sessions.map((session) => [session.id, session.last_active, session.ended_at ?? '', session.message_count].join('\u0001')).join('\u0002');
}

export function isScheduledSession(session: RuntimeSessionSummary): boolean {
  return session.source === 'cron' || isCronSessionId(session.id);
}

/**
 * Titles and pins start empty even for a known profile, since the effect that runs per profile
 * reads them from their stores again.
 */
function blankData(profileId: string, known?: Pick<ListData, 'sessions' | 'total' | 'offset'>): ListData {
  const sessions = known?.sessions ?? [];
  return {
    sessions,
    total: known?.total ?? 0,
    offset: known?.offset ?? 0,
    // Every cached transcript of the profile until the first page says which ones the runtime lacks.
    recovered: listCachedTranscriptSessions(profileId),
    detached: new Map(),
    localTitles: {},
    pinRecords: [],
  };
}

export interface SessionListResult {
  activeProfileId: string;
  pinnedSessions: RuntimeSessionSummary[];
  groupedSessions: SessionGroup[];
  loading: boolean;
  loadingMore: boolean;
  /**
   * Kept apart from error, so a failed further page can be reported without marking the whole list
   * as failed.
   */
  loadMoreError: string | null;
  hasMore: boolean;
  loadedCount: number;
  /**
   * A search sees only the sessions already loaded, and loadMore refuses while a query is set; the
   * hint is due when a query meets a list with unread pages.
   */
  showSearchHint: boolean;
  fetchTrigger: number;
  error: string | null;
  searchQuery: string;
  setSearchQuery(query: string): void;
  loadMore(): Promise<void>;
  refetch(): void;
  pinSession(id: string): Promise<void>;
  unpinSession(id: string): Promise<void>;
  updateSession(id: string, title: string): Promise<void>;
  deleteSession(id: string): Promise<void>;
}

/**
 * One shared map, so the default has the same identity on every render. A fresh Map as default
 * would make the memoized lists recompute each time.
 */
const NO_PENDING: ReadonlyMap<string, PendingSessionRow> = new Map();

export function useSessionList(refreshTrigger: unknown, pendingSessions: ReadonlyMap<string, PendingSessionRow> = NO_PENDING, cronJobNames?: CronJobNames): SessionListResult {
  const { t } = useTranslation();
  const connection = useZavuroConnection();
  const chat = useChatSessions();
  const streaming = useSyncExternalStore(chat.subscribeAnyStream, chat.getStreamingSessions);

  // ---- the connection as the list reads it
  const profileId = connection.activeProfileId || 'default';
  const base = connection.webuiBaseUrl || window.location.origin;
  const status = connection.productStatus;
  const authority = connection.hasRuntimeProductStatusAuthority === true;
  // A product status decides alone through its dashboard capability. Without one, the connection's
  // "ready" counts only where no status authority exists; with an authority the list waits for the
  // status.
  const dashboardAvailable = status
    ? (status.capabilities ?? []).some((capability) => capability?.id === 'dashboard' && capability.available === true)
    : !authority && connection.status === 'ready';
  // The two fixed words stand in until a status names an instance. Moving from one to a real id
  // changes the owner key, which drops answers still under way.
  const instanceId = status ? String(status.instanceId ?? '') : authority ? 'runtime-status-pending' : 'legacy-runtime';
  const terminallyBlocked = status ? TERMINAL_PHASES.has(String(status.phase)) : !authority && connection.status === 'error';
  // Names may come as a Map or a plain object, and an empty one of either kind counts as none.
  const jobNamesGiven = cronJobNames instanceof Map ? cronJobNames.size > 0 : !!cronJobNames && Object.keys(cronJobNames).length > 0;
  // Either known job names or a pending scheduled run makes the first load look beyond page one,
  // even if page one shows no scheduled session.
  const scanScheduled = jobNamesGiven || [...pendingSessions.values()].some((row) => row.kind === 'cron-run');

  // ---- state
  const [data, setData] = useState<ListData>(() => blankData(profileId, lastKnown.get(profileId)));
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [loadMoreError, setLoadMoreError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  const [fetchTrigger, setFetchTrigger] = useState(0);
  // Read once at mount, so the memoized lists don't see a new value on every render.
  const [pendingFallbackMs] = useState(() => Date.now());

  // Request bookkeeping shared by the first page, the quiet refresh, loadMore, refetch and delete.
  // It is mutated in place and causes no render; callbacks see the current values at once, not
  // those of the render that made them.
  const control = useRef({
    generation: 0,
    loadInProgress: false,
    abort: undefined as AbortController | undefined,
    signature: null as string | null,
    deleted: new Set<string>(),
    fence: createSessionRequestOwnerFence(),
  }).current;
  // Lets callbacks with a stable identity read the latest state and connection. Each action copies
  // what it needs before its first await, so a switch in the middle doesn't redirect it to another
  // profile.
  const live = useRef({ data, profileId, base, dashboardAvailable, searchQuery, pendingSessions });
  live.current = { data, profileId, base, dashboardAvailable, searchQuery, pendingSessions };

  // Remembers only what pages delivered; recovered rows, titles and pins are built again when a
  // new list starts.
  useEffect(() => {
    lastKnown.set(profileId, { sessions: data.sessions, total: data.total, offset: data.offset });
  }, [profileId, data.sessions, data.total, data.offset]);

  /** Keeps the active profile's sessions (claiming those without one) and drops deleted ones. */
  const owned = useCallback(
    (sessions: readonly RuntimeSessionSummary[], profile: string) =>
      sessions
        .filter((session) => session.profile === undefined || session.profile === null || session.profile === '' || session.profile === profile)
        .map((session) => (session.profile === profile ? session : { ...session, profile }))
        .filter((session) => !control.deleted.has(deletedKey(profile, session.id))),
    [control],
  );

  // ---- profile switch: each profile's lists come back at once while they reload
  useWorkspaceProfileSwap<KeptList>(
    profileId,
    () => ({ data: live.current.data, signature: control.signature }),
    (kept) => {
      // The signature travels with the data it describes. Left over from another profile, it would
      // make the quiet refresh compare unrelated pages.
      control.signature = kept?.signature ?? null;
      setData(kept?.data ?? blankData(profileId));
      setLoading(true);
    },
  );

  // ---- owner change, before the screen updates
  const ownerKey = sessionRequestOwnerKey(profileId, instanceId, dashboardAvailable, base);
  // The capture must come before the commit: if it still holds afterwards, the key is the same and
  // nothing is dropped. As a layout effect this runs before the passive effect that loads the
  // first page, so that load starts from the new owner and generation.
  useLayoutEffect(() => {
    const held = control.fence.capture();
    control.fence.commit(ownerKey);
    if (held()) return;
    // loadMore and the quiet refresh compare the generation alone, so this step is what makes
    // their pending answers stale after a change of owner.
    control.generation += 1;
    control.abort?.abort();
    // The dropped request won't clear the flag itself, because its finally block skips that once
    // it is stale. Left true, the flag would block loadMore and the quiet refresh.
    control.loadInProgress = false;
    setLoadingMore(false);
    setLoadMoreError(null);
  }, [control, ownerKey]);

  // ---- local titles and pins
  const readTitles = useCallback(
    (failureEvent: string) => {
      const profile = live.current.profileId;
      getSessionTitleStorage()
        .getAll(profile)
        .then(
          (localTitles) => {
            // A late answer for a profile that is no longer shown is dropped. Returning the same
            // state object for equal titles lets React skip the update.
            if (live.current.profileId === profile) setData((current) => (sameTitles(current.localTitles, localTitles) ? current : { ...current, localTitles }));
          },
          (failure: unknown) => logger.warn(failureEvent, { profileId: profile }, failure),
        );
    },
    [],
  );
  // Returns the promise so that pin and unpin can wait until the new records are in state. A
  // failed read is logged and swallowed, so it doesn't make those actions reject.
  const readPins = useCallback((failureEvent: string) => {
    const profile = live.current.profileId;
    return getSessionPinStorage()
      .getAll(profile)
      .then(
        (pinRecords) => {
          if (live.current.profileId !== profile) return;
          // Both the change notice and the action read again; equal records keep the list as it was.
          setData((current) => (samePins(current.pinRecords, pinRecords) ? current : { ...current, pinRecords }));
        },
        (failure: unknown) => logger.warn(failureEvent, { profileId: profile }, failure),
      );
  }, []);
  // Reads once per profile, then again at each change notice, until the profile changes or the
  // list unmounts.
  useEffect(() => {
    readTitles('sessions.localTitles.load.failed');
    void readPins('sessions.pins.load.failed');
    const offTitles = getSessionTitleStorage().subscribe('*', () => readTitles('sessions.localTitles.refresh.failed'));
    const offPins = getSessionPinStorage().subscribe('*', () => void readPins('sessions.pins.refresh.failed'));
    return () => {
      offTitles();
      offPins();
    };
  }, [profileId, readTitles, readPins]);

  // ---- first page
  const loadFirstPage = useEffectEvent(() => {
    // Taking a new generation outdates every earlier request, including a loadMore or quiet
    // refresh still under way.
    control.generation += 1;
    const generation = control.generation;
    const ownerHolds = control.fence.capture();
    control.abort?.abort();
    // Checked after each await before state is touched. Aborting alone isn't enough, since an
    // answer may already have arrived when the abort comes.
    const current = () => control.generation === generation && ownerHolds();
    // Without a dashboard nothing is fetched. The list goes on showing "loading" while the runtime
    // may still come up, and turns to an error only when it is in a terminal phase.
    if (!dashboardAvailable) {
      setLoading(!terminallyBlocked);
      setLoadingMore(false);
      setLoadMoreError(null);
      setError(terminallyBlocked ? t('chat.connectionFailed') : null);
      return undefined;
    }
    const abort = new AbortController();
    control.abort = abort;
    setLoading(true);
    setError(null);
    // Holds off loadMore and the quiet refresh until the first page has settled; the supplement
    // runs on after the flag is cleared.
    control.loadInProgress = true;
    readTitles('sessions.localTitles.refetch.failed');

    // Pulls scheduled sessions out of later pages and appends them, so they show without the user
    // paging down to them. It runs only when page one is not the whole list and there is a sign of
    // scheduled runs.
    const supplement = async (firstReturned: number, firstPage: RuntimeSessionSummary[], total: number) => {
      if (total <= firstReturned) return;
      if (!scanScheduled && !firstPage.some(isScheduledSession)) return;
      const seen = new Set(firstPage.map((session) => session.id));
      let offset = SESSION_PAGE_SIZE;
      while (current() && offset < total && offset < SUPPLEMENT_LIMIT) {
        const page = await fetchSessionPage(base, profileId, SESSION_PAGE_SIZE, offset, abort.signal);
        if (!current()) return;
        const found = owned(page.sessions, profileId).filter((session) => isScheduledSession(session) && !seen.has(session.id));
        // Adds the ids of the raw page, scheduled or not, so a session that slides onto the next
        // page between two requests isn't taken twice.
        for (const session of page.sessions) seen.add(session.id);
        if (found.length > 0) {
          // Compares with the latest state rather than the first page, because loadMore can add
          // rows while this loop is running. The offset is left as it was, so loadMore still reads
          // the pages in between and skips the rows already here.
          setData((state) => {
            const loaded = new Set(state.sessions.map((session) => session.id));
            const sessions = [...state.sessions, ...found.filter((session) => !loaded.has(session.id))];
            return { ...state, sessions, total: Math.max(state.total, page.total, sessions.length) };
          });
        }
        // A short page is the last one. After 20 rows at offset 20 and 7 at offset 40 the loop
        // ends without asking for offset 47.
        if (page.sessions.length < SESSION_PAGE_SIZE) return;
        offset += page.sessions.length;
      }
    };

    void (async () => {
      try {
        const page = await fetchSessionPage(base, profileId, SESSION_PAGE_SIZE, 0, abort.signal);
        if (!current()) return;
        const first = owned(page.sessions, profileId);
        // Set together with the rows, so the first quiet refresh after this load compares against
        // exactly this page.
        control.signature = firstPageSignature(first);
        // A short page is the whole list, so the rows kept are the total: 12 returned with 11 kept
        // gives 11. For a full page the runtime's figure counts, say 57, but not less than the
        // rows kept.
        const total = page.sessions.length < SESSION_PAGE_SIZE ? first.length : Math.max(page.total, first.length);
        setData((state) => ({
          ...state,
          sessions: first,
          recovered: missingCachedTranscriptSessions(listCachedTranscriptSessions(profileId), first, profileId),
          total,
          offset: page.sessions.length,
        }));
        setLoading(false);
        setError(null);
        // Not awaited: the first page is already shown. The catch is needed because nobody else
        // handles this promise, and a failure is logged without putting an error over a good list.
        supplement(page.sessions.length, first, page.total).catch((failure: unknown) => {
          if (current() && !isAbort(failure)) logger.warn('sessions.scheduledSupplement.load.failed', { profileId }, failure);
        });
      } catch (failure) {
        // A superseded or aborted request must leave loading and error alone, since a newer load
        // may have set them.
        if (!current() || isAbort(failure)) return;
        logger.warn('sessions.list.load.failed', { pageSize: SESSION_PAGE_SIZE, offset: 0 }, failure);
        setError(messageOf(failure) || t('chat.connectionFailed'));
        setLoading(false);
      } finally {
        // Only the request that is still current may clear the flag; a stale one would release a
        // lock that its successor holds.
        if (current()) control.loadInProgress = false;
      }
    })();
    // Runs when a dependency changes or the list unmounts. The generation moves only if no newer
    // request has taken over, so a successor isn't outdated by an old cleanup.
    return () => {
      if (current()) control.generation += 1;
      abort.abort();
    };
  });
  // The list reloads for these only; titles, pending rows and names change nothing here.
  useEffect(() => loadFirstPage(), [profileId, dashboardAvailable, terminallyBlocked, fetchTrigger, base, instanceId, scanScheduled]);

  // ---- quiet refresh of the first page
  useEffect(() => {
    if (!dashboardAvailable) return undefined;
    let stopped = false;
    // A failed refresh is ignored and the rows stay; the next tick tries again. Ticks are skipped
    // while the window is hidden or another load is running.
    const timer = setInterval(() => {
      if (document.visibilityState === 'hidden' || control.loadInProgress) return;
      const generation = control.generation;
      fetchSessionPage(base, profileId, SESSION_PAGE_SIZE, 0).then(
        (page) => {
          // No abort signal goes with this request, so an answer can arrive after the interval was
          // cleared; the stopped flag and the generation catch that.
          if (stopped || control.generation !== generation) return;
          const first = owned(page.sessions, profileId);
          const signature = firstPageSignature(first);
          // Comes before the signature test, so an answer clears an earlier error even when the
          // page itself is unchanged.
          setError(null);
          if (signature === control.signature) return;
          control.signature = signature;
          // The fresh page goes in front and the other loaded rows follow in their old order. With
          // a, b, c loaded and a fresh page of c, a, the result is c, a, b, so pages the user
          // opened don't collapse.
          setData((state) => {
            const ids = new Set(first.map((session) => session.id));
            const merged = [...first, ...state.sessions.filter((session) => !ids.has(session.id))];
            const total = page.sessions.length < SESSION_PAGE_SIZE ? Math.max(merged.length, first.length) : Math.max(merged.length, page.total);
            return { ...state, sessions: merged, recovered: missingCachedTranscriptSessions(listCachedTranscriptSessions(profileId), merged, profileId), offset: merged.length, total };
          });
        },
        () => {},
      );
    }, QUIET_REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [control, owned, dashboardAvailable, base, profileId, instanceId]);

  // ---- load more, refetch
  const loadMore = useCallback(async () => {
    const { data: state, dashboardAvailable: available, searchQuery: query, base: address, profileId: profile } = live.current;
    // Does nothing while the dashboard is away, another load runs, every row is in hand or a
    // search is set. The values come from the latest render, which lets the callback keep its
    // identity while rows come and go.
    if (!available || control.loadInProgress || state.sessions.length >= state.total || query.trim() !== '') return;
    const generation = control.generation;
    const current = () => control.generation === generation;
    control.loadInProgress = true;
    setLoadingMore(true);
    setLoadMoreError(null);
    const abort = new AbortController();
    control.abort = abort;
    try {
      const page = await fetchSessionPage(address, profile, SESSION_PAGE_SIZE, state.offset, abort.signal);
      if (!current()) return;
      setError(null);
      const filtered = owned(page.sessions, profile);
      // Rows are added against the newest state, not the snapshot from before the request, because
      // the supplement may have appended some of them meanwhile. Cached-only rows whose id is now
      // loaded leave the recovered list.
      setData((latest) => {
        const loaded = new Set(latest.sessions.map((session) => session.id));
        const sessions = [...latest.sessions, ...filtered.filter((session) => !loaded.has(session.id))];
        const nowLoaded = new Set(sessions.map((session) => session.id));
        const total = filtered.length < SESSION_PAGE_SIZE ? Math.min(latest.total, latest.offset + filtered.length) : page.total;
        return { ...latest, sessions, recovered: latest.recovered.filter((session) => !nowLoaded.has(session.id)), total, offset: latest.offset + filtered.length };
      });
      setLoadingMore(false);
    } catch (failure) {
      if (!current() || isAbort(failure)) return;
      logger.warn('sessions.list.loadMore.failed', { pageSize: SESSION_PAGE_SIZE, offset: state.offset }, failure);
      setLoadingMore(false);
      setLoadMoreError(messageOf(failure) || t('chat.connectionFailed'));
    } finally {
      if (current()) control.loadInProgress = false;
    }
  }, [control, owned, t]);

  // Outdates and aborts what is running, then raises the counter that the first-page effect
  // depends on. The fetch itself happens in that effect, after the render.
  const refetch = useCallback(() => {
    control.generation += 1;
    control.abort?.abort();
    control.loadInProgress = false;
    setLoadingMore(false);
    setLoadMoreError(null);
    setFetchTrigger((count) => count + 1);
  }, [control]);

  // Starts with the value given at mount, so the first render doesn't cause a second load. A later
  // change to undefined is remembered but doesn't reload.
  const lastRefreshTrigger = useRef(refreshTrigger);
  useEffect(() => {
    if (refreshTrigger === lastRefreshTrigger.current) return;
    lastRefreshTrigger.current = refreshTrigger;
    if (refreshTrigger !== undefined) refetch();
  }, [refreshTrigger, refetch]);

  // ---- pinned sessions beyond the loaded pages
  const pinStorage = getSessionPinStorage();
  useEffect(() => {
    const pinned = new Set(data.pinRecords.map((record) => record.id));
    // Drops fetched rows whose pin is gone. Returning the same state when none is stale avoids a
    // needless render.
    setData((state) => {
      const stale = [...state.detached.keys()].filter((id) => !pinned.has(id));
      if (stale.length === 0) return state;
      const detached = new Map(state.detached);
      for (const id of stale) detached.delete(id);
      return { ...state, detached };
    });
    if (pinned.size === 0 || !dashboardAvailable) return undefined;
    // Read from the live state and left out of the dependencies, so loading another page doesn't
    // abort and repeat these lookups.
    const loaded = new Set(live.current.data.sessions.map((session) => session.id));
    const running = new Set(streaming.map((entry) => entry.id));
    // Looks up only the pins that neither a loaded page nor a running stream covers. With pins a,
    // b, c, where a is loaded and b is streaming, one request goes out, for c.
    const missing = [...pinned].filter((id) => !loaded.has(id) && !running.has(id));
    if (missing.length === 0) return undefined;
    const ownerHolds = control.fence.capture();
    const abort = new AbortController();
    let replaced = false;
    const current = () => !replaced && ownerHolds();
    for (const id of missing) {
      fetchSessionById(base, profileId, id, abort.signal).then(
        (session) => {
          if (!current()) return;
          if (session) {
            // Copies the map before adding, since several lookups can finish in any order and each
            // must build on the newest state.
            setData((state) => ({ ...state, detached: new Map(state.detached).set(id, { ...session, profile: profileId }) }));
            return;
          }
          // An answer without a session means the runtime no longer has it, so the stored pin goes
          // too. A rejected lookup proves nothing of the kind: it is logged and the pin stays.
          pinStorage.delete(id, profileId).catch((failure: unknown) => logger.warn('sessions.pin.stale.delete.failed', { sessionId: id }, failure));
          setData((state) => {
            if (!state.detached.has(id)) return state;
            const detached = new Map(state.detached);
            detached.delete(id);
            return { ...state, detached };
          });
        },
        (failure: unknown) => {
          if (current() && !isAbort(failure)) logger.warn('sessions.pin.load.failed', { sessionId: id }, failure);
        },
      );
    }
    return () => {
      replaced = true;
      abort.abort();
    };
  }, [control, profileId, dashboardAvailable, data.pinRecords, base, instanceId, pinStorage, streaming]);

  // ---- warm-up sessions left by prompt-cache runs: purged once per list
  const purge = useRef({ started: false, abort: new AbortController() }).current;
  useEffect(() => () => purge.abort.abort(), [purge]);
  useEffect(() => {
    // Waits for a load that ended without error, and touches only the "default" profile.
    if (purge.started || profileId !== 'default' || loading || error !== null) return;
    if (!data.sessions.some(isPromptCacheWarmupSession)) return;
    // Set before the request, because this effect runs again whenever the rows change. It is not
    // reset after a failure, so there is one attempt while this list is mounted.
    purge.started = true;
    purgePromptCacheWarmupSessions(base, purge.abort.signal, profileId).then(
      (deleted) => {
        // Reloads only if something was deleted; the rows and offsets in hand no longer match the
        // runtime then.
        if (deleted === 0) return;
        logger.info('sessions.warmupBacklog.purged', { deleted });
        refetch();
      },
      (failure: unknown) => logger.warn('sessions.warmupBacklog.purge.failed', {}, failure),
    );
  }, [purge, profileId, loading, error, data.sessions, base, refetch]);

  // ---- actions
  const pinSession = useCallback(
    async (id: string) => {
      // A pending row is refused before anything is stored.
      if (live.current.pendingSessions.has(id)) throw new Error('cannot_pin_pending_session');
      await pinStorage.set(id, Date.now(), live.current.profileId);
      await readPins('sessions.pins.refresh.failed');
    },
    [pinStorage, readPins],
  );

  const unpinSession = useCallback(
    async (id: string) => {
      await pinStorage.delete(id, live.current.profileId);
      await readPins('sessions.pins.refresh.failed');
    },
    [pinStorage, readPins],
  );

  // The runtime is asked first: if it refuses, no local title is written and the error goes on to
  // the caller after being logged.
  const updateSession = useCallback(async (id: string, title: string) => {
    const { base: address, profileId: profile } = live.current;
    try {
      const answer = await patchSessionTitle(address, profile, id, title);
      const newTitle = typeof answer.title === 'string' ? answer.title : title;
      await getSessionTitleStorage().set(id, title, 'manual', profile);
      // The answer is spread over the row first; id and profile are set after it, so the answer
      // can't move the row to another identity. The metadata of both is merged and the manual mark
      // goes on last, so neither side can unset it.
      setData((state) => ({
        ...state,
        localTitles: { ...state.localTitles, [id]: title },
        sessions: state.sessions.map((session) =>
          session.id === id
            ? {
                ...session,
                ...(answer as Partial<RuntimeSessionSummary>),
                id,
                profile,
                title: newTitle,
                metadata: { ...session.metadata, ...(answer.metadata as Record<string, unknown> | undefined), [MANUAL_SESSION_TITLE_METADATA_KEY]: true },
              }
            : session,
        ),
      }));
    } catch (failure) {
      logger.warn('sessions.title.update.failed', { sessionId: id, titleLength: title.length }, failure);
      throw failure;
    }
  }, []);

  // The order matters: privacy review data first, then the runtime's session, then a check that it
  // is gone, and last the local traces. A failure in the first three steps rejects and leaves the
  // local title, pin and transcript cache in place.
  const deleteSession = useCallback(
    async (id: string) => {
      const { base: address, profileId: profile } = live.current;
      try {
        const cleanUp = privacyOperation(getBridge(), 'deletePrivacyReviewSession');
        if (!cleanUp) throw new Error('privacy_review_cleanup_unavailable');
        await cleanUp({ sessionId: id });
        // A session that was already absent counts as deleted, so the local clean-up below still
        // runs for it.
        if (await deleteSessionRequest(address, profile, id)) logger.info('sessions.delete.already_absent', { sessionId: id });
        // Reads the session back, since an accepted request alone isn't taken as proof. If this
        // lookup itself fails, the deletion is believed.
        const still = await fetchSessionById(address, profile, id).catch(() => null);
        if (still) {
          logger.warn('sessions.delete.not_applied', { sessionId: id });
          throw new Error('session_delete_not_applied');
        }
        // Noted only once the deletion is confirmed. From here on, owned() filters the id out of
        // pages, including one requested earlier that still lists it.
        control.deleted.add(deletedKey(profile, id));
        // The runtime's total counted it whether or not a loaded page held it (a pin beyond them).
        setData((state) => ({ ...state, sessions: state.sessions.filter((session) => session.id !== id), total: Math.max(0, state.total - 1) }));
      } catch (failure) {
        logger.warn('sessions.delete.failed', { sessionId: id }, failure);
        throw failure;
      }
      // From here on the session is gone from the runtime, so failures of these stores are logged
      // one by one and don't turn the deletion into an error.
      await getSessionTitleStorage()
        .delete(id, profile)
        .catch((failure: unknown) => logger.warn('sessions.localTitle.delete.failed', { sessionId: id }, failure));
      await pinStorage.delete(id, profile).catch((failure: unknown) => logger.warn('sessions.pin.delete.failed', { sessionId: id }, failure));
      setData((state) => {
        const detached = new Map(state.detached);
        detached.delete(id);
        return {
          ...state,
          detached,
          pinRecords: state.pinRecords.filter((record) => record.id !== id),
          recovered: state.recovered.filter((session) => session.id !== id),
        };
      });
      // A transcript left in the cache would be listed again as recovered at the next first page,
      // because the runtime no longer has its session.
      deleteSessionTranscriptCache(id, profile);
      getSessionWorkDirStorage().delete(id, profile);
      await getInteractionReceiptStorage()
        .delete(id, profile)
        .catch((failure: unknown) => logger.warn('sessions.privacy_review.cleanup.failed', { sessionId: id, failedOperationCount: 1 }, failure));
    },
    [control, pinStorage],
  );

  // ---- the shown lists
  const titleStorage = getSessionTitleStorage();
  // The current time is taken when one of the dependencies changes, not on every render.
  const composed = useMemo(
    () =>
      composeSessionLists({
        activeProfileId: profileId,
        sessions: data.sessions,
        detachedPinnedSessions: data.detached,
        recoveredTranscriptSessions: data.recovered,
        localTitles: data.localTitles,
        isManualTitle: (id) => titleStorage.isManual(id, profileId),
        streaming,
        pendingSessions,
        pendingFallbackMs,
        pinRecords: data.pinRecords,
        searchQuery,
        ...(cronJobNames ? { cronJobNames } : {}),
        translate: t,
        now: new Date(),
      }),
    [profileId, data, titleStorage, streaming, pendingSessions, pendingFallbackMs, searchQuery, cronJobNames, t],
  );

  const hasMore = data.sessions.length < data.total;
  return {
    activeProfileId: profileId,
    pinnedSessions: composed.pinnedSessions,
    groupedSessions: composed.groupedSessions,
    loading,
    loadingMore,
    loadMoreError,
    hasMore,
    loadedCount: data.sessions.length,
    showSearchHint: searchQuery.trim() !== '' && hasMore,
    fetchTrigger,
    error,
    searchQuery,
    setSearchQuery,
    loadMore,
    refetch,
    pinSession,
    unpinSession,
    updateSession,
    deleteSession,
  };
}
