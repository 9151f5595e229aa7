// The shell's own state for the life of the page: which page is shown, the settings modal, the
// selected conversation, the launch progress, the overlays opened for one worker scope, and the
// marks that the session actions, the address effects and the restore leave for each other.
// State of one worker scope lives with the scopes (`use-worker-scopes.ts`).
import type { ReportContext } from '../components/diagnostics/diagnostic-report-modal';
import { useCallback, useRef, useState } from 'react';
import { hasChatRouteFixtureSearch, hasRuntimeStatusFixtureSearch } from '../fixtures/preview-fixtures';
import type { RemoteBotTarget } from '../model/directory';
import { DEFAULT_SETTINGS_PATH } from '../model/settings-sections';
import type { PendingSessionEntry } from './notification-clicks';
import {
  currentSearch,
  getCurrentPathname,
  getInitialPage,
  hasTeamSpaceRouteFixtureSearch,
  isSettingsPath,
  resolveSettingsPath,
  resolveStartupRoute,
  type ShellPage,
} from './routes';

/**
 * Begins as 'waiting' and leaves it at most once, through settleLaunchLanding; neither 'opened'
 * nor 'stayed' is left again during the life of the page.
 */
export type LaunchLanding = 'waiting' | 'opened' | 'stayed';

export interface RestoringConversation {
  scope: string;
  storageScope: string;
  sessionId?: string;
}

/**
 * A failed request for a worker's main conversation. The scope is the worker scope read when the
 * request began, so a reader can tell a failure of the present scope from an older one, and the
 * target is kept for naming the worker or asking again.
 */
export interface MainConversationFailure {
  scope: string;
  target: RemoteBotTarget;
}

/**
 * A failed switch of the local worker: the scope is read before the switch begins, and the code
 * has already passed through localWorkerErrorCode, so it is not the raw message of the error.
 */
export interface LocalWorkerFailure {
  scope: string;
  code: string;
}

export interface AccountReport {
  scope: string;
  context: ReportContext;
}

export type PendingSessions = ReadonlyMap<string, PendingSessionEntry>;

/**
 * Serves as the lazy initial value of launchDone and launchGateOpen, so it is read at the first
 * render. Any one of the three fixtures in the address starts the shell with the launch finished
 * and its gate open.
 */
function startsWithFixture(): boolean {
  return hasChatRouteFixtureSearch(currentSearch()) || hasRuntimeStatusFixtureSearch(currentSearch()) || hasTeamSpaceRouteFixtureSearch();
}

export function usePageState() {
  const [currentPage, setCurrentPage] = useState<ShellPage>(() => getInitialPage());
  const [launchDone, setLaunchDone] = useState(startsWithFixture);
  const [launchGateOpen, setLaunchGateOpen] = useState(startsWithFixture);
  const [launchLanding, setLaunchLanding] = useState<LaunchLanding>('waiting');
  // Taken from the address at the first render and not followed afterwards: whoever changes the
  // address later must also call the setters of the modal and its path.
  const [settingsModalOpen, setSettingsModalOpen] = useState(() => isSettingsPath(getCurrentPathname()));
  // An address outside the settings gives the default path, so the modal has a valid section to
  // show even when it is first opened by a button instead of an address.
  const [settingsPath, setSettingsPath] = useState(() => {
    const path = getCurrentPathname();
    return isSettingsPath(path) ? resolveSettingsPath(path).path : DEFAULT_SETTINGS_PATH;
  });
  const [selectedSessionId, setSelectedSessionId] = useState<string | undefined>(undefined);
  const [selectedSessionProfileId, setSelectedSessionProfileId] = useState<string | undefined>(undefined);
  const [selectedSessionTitle, setSelectedSessionTitle] = useState<string | undefined>(undefined);
  const [sessionRefreshKey, setSessionRefreshKey] = useState(0);
  // Held as a read-only map, because React skips the redraw when it gets the same object again: an
  // update has to return a new Map and leave the current one unchanged.
  const [pendingSessions, setPendingSessionsState] = useState<PendingSessions>(() => new Map());
  const [focusInputTrigger, setFocusInputTrigger] = useState(0);
  const [isRightSidebarOpen, setIsRightSidebarOpen] = useState(false);
  const [marketScope, setMarketScope] = useState<string | undefined>(undefined);
  const [teamManagementScope, setTeamManagementScope] = useState<string | undefined>(undefined);
  const [accountReport, setAccountReport] = useState<AccountReport | undefined>(undefined);
  const [restoreDecidedScope, setRestoreDecidedScope] = useState<string | undefined>(undefined);
  const [restoringConversation, setRestoringConversation] = useState<RestoringConversation | undefined>(undefined);
  const [mainConversationFailure, setMainConversationFailure] = useState<MainConversationFailure | undefined>(undefined);
  const [localWorkerFailure, setLocalWorkerFailure] = useState<LocalWorkerFailure | undefined>(undefined);

  // Mirrors and marks read by callbacks and effects of the same turn, before the next drawing.
  const pendingSessionsRef = useRef(pendingSessions);
  // The immediate twin of restoreDecidedScope; markNavigationRestored writes both, and
  // navigationDecidedFor reads this one.
  const restoreDecidedRef = useRef<string | undefined>(undefined);
  const settledLandingRef = useRef(false);
  const runtimeDraftRef = useRef('');
  const legacyCloudRouteRef = useRef(false);

  // Computes the next map from the ref and not from the drawn state, so two updates in one turn
  // build on each other: from an empty map, adding A and then B gives both. The ref is written
  // before the state, so currentPendingSessions answers with the new map at once.
  const setPendingSessions = useCallback((update: (current: PendingSessions) => PendingSessions) => {
    const next = update(pendingSessionsRef.current);
    pendingSessionsRef.current = next;
    setPendingSessionsState(next);
  }, []);
  const currentPendingSessions = useCallback(() => pendingSessionsRef.current, []);

  const openLaunchGate = useCallback(() => setLaunchGateOpen(true), []);
  // The launch page is done: the chat page follows at once.
  const handleLaunchComplete = useCallback(() => {
    setLaunchDone(true);
    // The literal true is needed because launchDone, set one line above, still has its old value
    // in this turn. When resolveStartupRoute has no page to offer, the shown page stays.
    setCurrentPage((page) => resolveStartupRoute(page, true) ?? page);
  }, []);
  // The first landing wins. If a new chat has settled it as 'stayed', a later 'opened' is ignored,
  // even within the same turn, because the ref changes before React redraws.
  const settleLaunchLanding = useCallback((landing: 'opened' | 'stayed') => {
    if (settledLandingRef.current) return;
    settledLandingRef.current = true;
    setLaunchLanding(landing);
  }, []);
  const landingSettled = useCallback(() => settledLandingRef.current, []);

  // The ref answers callbacks of this same turn, while the state makes the components that depend
  // on the decision draw again. Both must be written here or the two answers drift apart.
  const markNavigationRestored = useCallback((scope: string) => {
    restoreDecidedRef.current = scope;
    setRestoreDecidedScope(scope);
  }, []);
  // One scope is remembered at a time: after a decision for scope A and then one for scope B, the
  // answer for A is false again.
  const navigationDecidedFor = useCallback((scope: string) => restoreDecidedRef.current === scope, []);

  // The composer text of a chat without a session yet: kept without a redraw.
  const captureRuntimeDraft = useCallback((text: string) => {
    runtimeDraftRef.current = text;
  }, []);
  // Reads a ref, so a new draft does not cause a redraw; call it at the moment the text is needed.
  const runtimeDraft = useCallback(() => runtimeDraftRef.current, []);

  // Set by the address effects for a retired address in cloud mode; the restore consumes it.
  const setLegacyRoutePending = useCallback((pending: boolean) => {
    legacyCloudRouteRef.current = pending;
  }, []);
  const legacyRoutePending = useCallback(() => legacyCloudRouteRef.current, []);

  // Counts up from the latest value, so two calls in one turn raise the key by 2 and neither is
  // lost.
  const bumpSessionRefresh = useCallback(() => setSessionRefreshKey((value) => value + 1), []);
  /** Clears the selected conversation's id and title (its profile stays). */
  const clearSelection = useCallback(() => {
    setSelectedSessionId(undefined);
    setSelectedSessionTitle(undefined);
  }, []);

  // This object is new at each render, while the callbacks in it keep their identity. Put single
  // members in dependency lists, not the whole object, or the effects and callbacks there are
  // renewed at each render.
  return {
    currentPage,
    setCurrentPage,
    launchDone,
    setLaunchDone,
    launchGateOpen,
    openLaunchGate,
    handleLaunchComplete,
    launchLanding,
    settleLaunchLanding,
    landingSettled,
    settingsModalOpen,
    setSettingsModalOpen,
    settingsPath,
    setSettingsPath,
    selectedSessionId,
    setSelectedSessionId,
    selectedSessionProfileId,
    setSelectedSessionProfileId,
    selectedSessionTitle,
    setSelectedSessionTitle,
    clearSelection,
    sessionRefreshKey,
    bumpSessionRefresh,
    pendingSessions,
    setPendingSessions,
    currentPendingSessions,
    focusInputTrigger,
    setFocusInputTrigger,
    isRightSidebarOpen,
    setIsRightSidebarOpen,
    marketScope,
    setMarketScope,
    teamManagementScope,
    setTeamManagementScope,
    accountReport,
    setAccountReport,
    restoreDecidedScope,
    markNavigationRestored,
    navigationDecidedFor,
    restoringConversation,
    setRestoringConversation,
    mainConversationFailure,
    setMainConversationFailure,
    localWorkerFailure,
    setLocalWorkerFailure,
    runtimeDraft,
    captureRuntimeDraft,
    legacyRoutePending,
    setLegacyRoutePending,
  };
}

export type PageState = ReturnType<typeof usePageState>;
