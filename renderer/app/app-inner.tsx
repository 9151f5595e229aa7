// The shell: top-level state of the page (sign-in, launch gate, pages and routes, scopes,
// settings modal, theme, forced update) and the tree that draws it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  getBridge,
  readClientUpdateResult,
  readWindowChromeState,
  type ClientUpdateResult,
  type DesktopNotificationClick,
  type WindowChromeState,
} from '../bridge/zavuro';
import { changeToAndSaveLanguage, currentInterfaceLanguage } from '../i18n/i18n';
import type { SupportedLanguage } from '../i18n/languages';
import type { ChatHeaderIdentity } from '../model/chat-header';
import type { DirectoryRow, LocalWorker, ProfileDescriptor, RemoteBotTarget, RuntimeSessionSummary } from '../model/directory';
import { remoteConversationIdOf, remoteConversationKey } from '../model/directory';
import { useChatSessions } from '../stores/chat-sessions';
import { cleanSessionDisplayTitle, getSessionTitleStorage } from '../stores/session-titles';
import { getWorkspaceAccountScope, useWorkspaceProfiles } from '../stores/workspace-profiles';
import { useZavuroConnection, zavuroFetch } from '../stores/zavuro-connection';
import { hasChatRouteFixtureSearch, hasRuntimeStatusFixtureSearch, TEAM_SPACE_FIXTURE_MEMBERSHIP } from '../fixtures/preview-fixtures';
import { LaunchPage } from '../components/launch/launch-page';
import { DegradedModeArea } from '../components/degraded/degraded-mode-area';
import { SessionStoreRecoveryNotice, type SessionStoreRecovery } from '../components/session-store-recovery/session-store-recovery-notice';
import { LeftSidebar, localWorkerErrorCode, type SessionBrowserDescriptor } from '../components/sidebar/left-sidebar';
import { isRoutineSession, launchConversation, rowNeedsPreparation, selectedDirectoryKey, sessionRow, type RemoteConversationRecord } from '../components/sidebar/directory';
import { getSessionReadStateStorage } from '../components/sidebar/read-state';
import { useDirectorySnapshot, useRemoteBotCatalog } from '../components/sidebar/remote-bot-catalog';
import { WorkspaceSwitcherAuthStateProvider } from '../components/sidebar/workspace-switcher';
import {
  canManageOwnedRemoteProfile,
  clearPendingTemplateUpdates,
  CloudWorkerCreationProvider,
  refreshCloudWorkerQuota,
  useMainWorker,
  useProfileDefinitions,
  useTemplateUpdateProgress,
  useWorkerTemplates,
} from '../components/workers/profile-definitions';
import { CloudCatalogLanding, WorkerDialogs, WorkerMarket, WorkerPreparationPage, WorkerSettingsPage } from '../components/workers/worker-pages';
import { RemoteChatPage, RemoteChatUnavailable } from '../components/remote-chat/remote-chat-pages';
import { bindConversationReplicas, clearConversationCache, restoreConversation } from '../components/remote-chat/conversation-cache';
import { requestBot } from '../components/remote-chat/remote-bots-client';
import { MentionableWorkersContext, OpenWorkerContext, WorkerDirectoryContext, type WorkerSummary } from '../components/remote-chat/worker-contexts';
import { BackToMainButton } from '../components/chat/back-to-main-button';
import { ChatPage, clearSessionFileInventoryCache } from '../components/local-chat/chat-page';
import { WorkbenchContext } from '../components/workbench/workbench-context';
import { RemoteAutomations } from '../components/automations/remote-automations';
import { RemoteChannels, useChannelGatewayRestart } from '../components/channels/gateway-restart';
import { SettingsArea } from '../components/settings/settings-area';
import { ForcedUpdateGate, TeamManagementModal, UpdateReminderToast } from '../components/settings/settings-dialogs';
import {
  getAutoCheckUpdatesPreference,
  makeForcedUpdateFixtureSnapshot,
  modelFromForcedUpdateResult,
  publishAutoUpdatePreference,
  type ForcedUpdateGateModel,
} from '../components/settings/forced-update';
import { useCreditUsage } from '../components/settings/credit-usage';
import { accountReportContext, DiagnosticReportModal } from '../components/diagnostics/diagnostic-report-modal';
import { Spinner } from '../ui/icons';
import { onNextFrame } from '../ui/next-frame';
import {
  canConfigureFeishuWorkerChannels,
  FEISHU_WORKER_CHANNELS_EVENT,
  readCloudSelection,
  reportActivityToHost,
  resolveFeishuWorkerChannels,
  writeCloudSelection,
} from './cloud-selection';
import { AutoTitleRefresher } from './auto-title-refresh';
import { nextCloudRestoreStep } from './cloud-restore';
import { headerIdentityFields, headerRecentSessions, headerSessionPool, headerTopic, type RuntimeSessionsState } from './header-identity';
import { LaunchScreen } from './launch-screen';
import { LeftSidebarExpandControl, MACOS_COLLAPSED_INSET, useLeftSidebarLayout } from './left-sidebar-layout';
import { log } from './log';
import { createNotificationClickRouter, HandledNotificationClicks, type PendingSessionEntry } from './notification-clicks';
import {
  currentAddress,
  currentSearch,
  DEFAULT_SETTINGS_PATH,
  getCurrentPathname,
  getInitialPage,
  GLOBAL_SETTINGS_SECTIONS,
  hasTeamSpaceRouteFixtureSearch,
  isRetiredLocalPath,
  isSettingsPath,
  isTeamSpacePath,
  isWorkerPath,
  normalizeDesktopRoutePathname,
  parseWorkerPath,
  pushAddress,
  replaceAddress,
  replaceWorkerRoute,
  resolveSettingsPath,
  resolveStartupRoute,
  workerPath,
  type ShellPage,
  type WorkerSection,
} from './routes';
import { observeForegroundActivity } from './telemetry';
import { effectiveThemeOf, followSystemDarkMode, readStoredThemePreference, readSystemPrefersDark, saveThemePreference, type ThemePreference } from './theme';
import { useScopedState } from './use-scoped-state';
import { useSignIn } from './use-sign-in';
import { buildWorkbenchValue, renameWorkerProfile, unlistedRunRow } from './workbench-value';

/** The longest the launch splash covers the shell. */
export const LAUNCH_GATE_LIMIT_MS = 10_000;
/** The degraded page's restart waits this long before the chat page returns. */
export const DEGRADED_RESTART_DELAY_MS = 1_500;
/** Without a pick of its own, the launch landing settles this long after launch. */
export const LAUNCH_LANDING_WAIT_MS = 6_000;

function localWorkerError(error: unknown): string {
  return localWorkerErrorCode(error instanceof Error ? error.message : String(error));
}

const TASK_SESSION_ID = /^task_[A-Za-z0-9-]{1,100}$/;

type LaunchLanding = 'waiting' | 'opened' | 'stayed';

interface WorkerSettingsView {
  key: string;
  row: DirectoryRow;
  section?: WorkerSection;
}

interface Directory {
  rows: DirectoryRow[];
  localSessions: RuntimeSessionSummary[];
  localLoaded: boolean;
}

interface PreparingProfile {
  profile: ProfileDescriptor;
  automatic: boolean;
}

interface RestoringConversation {
  scope: string;
  storageScope: string;
  sessionId?: string;
}

interface MainConversationFailure {
  scope: string;
  target: RemoteBotTarget;
}

interface LocalWorkerFailure {
  scope: string;
  code: string;
}

const EMPTY_DIRECTORY: Directory = { rows: [], localSessions: [], localLoaded: false };
const NO_PROFILES: ReadonlySet<string> = new Set();

function startsWithFixture(): boolean {
  return hasChatRouteFixtureSearch(currentSearch()) || hasRuntimeStatusFixtureSearch(currentSearch()) || hasTeamSpaceRouteFixtureSearch();
}

export function AppInner() {
  const { t, i18n } = useTranslation();
  const chatSessions = useChatSessions();
  const channelGatewayRestart = useChannelGatewayRestart();
  const gatewayLocked = channelGatewayRestart.active;
  const gatewayLockedRef = useRef(gatewayLocked);
  gatewayLockedRef.current = gatewayLocked;
  const connection = useZavuroConnection({ enabled: false });
  const activeProfileId = connection.activeProfileId;
  const bridge = getBridge();

  // ---------------------------------------------------------------- page and modal state
  const [currentPage, setCurrentPage] = useState<ShellPage>(() => getInitialPage());
  const [launchDone, setLaunchDone] = useState(startsWithFixture);
  const [launchGateOpen, setLaunchGateOpen] = useState(startsWithFixture);
  const [launchLanding, setLaunchLanding] = useState<LaunchLanding>('waiting');
  const [settingsModalOpen, setSettingsModalOpen] = useState(() => isSettingsPath(getCurrentPathname()));
  const [settingsPath, setSettingsPath] = useState(() => {
    const path = getCurrentPathname();
    return isSettingsPath(path) ? resolveSettingsPath(path).path : DEFAULT_SETTINGS_PATH;
  });
  const [selectedSessionId, setSelectedSessionId] = useState<string | undefined>(undefined);
  const [selectedSessionProfileId, setSelectedSessionProfileId] = useState<string | undefined>(undefined);
  const [selectedSessionTitle, setSelectedSessionTitle] = useState<string | undefined>(undefined);
  const [sessionRefreshKey, setSessionRefreshKey] = useState(0);
  const [pendingSessions, setPendingSessionsState] = useState<ReadonlyMap<string, PendingSessionEntry>>(() => new Map());
  const pendingSessionsRef = useRef(pendingSessions);
  const setPendingSessions = useCallback((update: (current: ReadonlyMap<string, PendingSessionEntry>) => ReadonlyMap<string, PendingSessionEntry>) => {
    const next = update(pendingSessionsRef.current);
    pendingSessionsRef.current = next;
    setPendingSessionsState(next);
  }, []);
  const [focusInputTrigger, setFocusInputTrigger] = useState(0);
  const [pendingGreetingNonce, setPendingGreetingNonce] = useState<string | undefined>(undefined);
  const [forcedUpdateGate, setForcedUpdateGate] = useState<ForcedUpdateGateModel | undefined>(() => {
    const snapshot = makeForcedUpdateFixtureSnapshot();
    return snapshot ? { snapshot, fallbackActionFailed: false } : undefined;
  });
  const forcedUpdateGateRef = useRef(forcedUpdateGate);
  const [windowChromeState, setWindowChromeState] = useState<WindowChromeState | undefined>(undefined);
  const [themePreference, setThemePreference] = useState<ThemePreference>(readStoredThemePreference);
  const [systemPrefersDark, setSystemPrefersDark] = useState(readSystemPrefersDark);
  const [isRightSidebarOpen, setIsRightSidebarOpen] = useState(false);
  const shellRef = useRef<HTMLDivElement | null>(null);
  const sidebarLayout = useLeftSidebarLayout({
    currentPage,
    isRightSidebarOpen,
    initiallyCollapsed: hasChatRouteFixtureSearch(currentSearch()),
    shellRef,
  });
  const isLeftSidebarCollapsed = sidebarLayout.collapsed;
  const [mainConversationFailure, setMainConversationFailure] = useState<MainConversationFailure | undefined>(undefined);
  const [localWorkerFailure, setLocalWorkerFailure] = useState<LocalWorkerFailure | undefined>(undefined);
  const mainConversationRequestRef = useRef(0);
  const autoOpenedScopeRef = useRef<string | undefined>(undefined);
  const runtimeDraftRef = useRef('');
  const [marketScope, setMarketScope] = useState<string | undefined>(undefined);
  const [teamManagementScope, setTeamManagementScope] = useState<string | undefined>(undefined);
  const [restoreDecidedScope, setRestoreDecidedScope] = useState<string | undefined>(undefined);
  const restoreDecidedRef = useRef<string | undefined>(undefined);
  const [restoringConversation, setRestoringConversation] = useState<RestoringConversation | undefined>(undefined);
  const legacyCloudRouteRef = useRef(false);
  const lockedAddressRef = useRef<string | undefined>(undefined);
  const lockOverlayRef = useRef<HTMLDivElement | null>(null);
  // Outlives every renewal of the click subscription, as the host may resend across one.
  const handledNotificationClicksRef = useRef(new HandledNotificationClicks());

  const creditRefreshRef = useRef<(reason: string) => void>(() => {});
  const signIn = useSignIn({
    onSignedOut: (wasSignedIn) => {
      setLaunchDone(false);
      setCurrentPage('launch');
      setSelectedSessionId(undefined);
      setSettingsModalOpen(false);
      // The address effect runs again for the new scope; an address that names a view of the
      // account would reopen it over the launch page, so it goes back to "/".
      const path = normalizeDesktopRoutePathname(getCurrentPathname());
      if (wasSignedIn && (isSettingsPath(path) || isTeamSpacePath(path) || isWorkerPath(path))) replaceAddress('/');
    },
    onLogin: () => creditRefreshRef.current('login'),
  });
  const { authStatus, authNotice, authAction } = signIn;

  // ---------------------------------------------------------------- scopes
  const { snapshot: workspaceProfiles, refreshIfStale } = useWorkspaceProfiles();
  const cloudOnly = authStatus.loggedIn || !!bridge?.readWorkspaceProfiles || !!workspaceProfiles?.scopeId;
  const teamMembership = useMemo(() => {
    if (new URLSearchParams(currentSearch()).has('teamSpaceFixture')) return TEAM_SPACE_FIXTURE_MEMBERSHIP;
    const selected = workspaceProfiles?.selectedProfileId ?? workspaceProfiles?.activeProfileId;
    return workspaceProfiles?.memberships.find((membership) => membership.profileId === selected);
  }, [workspaceProfiles]);
  const teamId = teamMembership?.teamId ?? null;
  const remoteAccount = authStatus.loggedIn ? (authStatus.user?.userId ?? '') : '';
  const remoteAccountScope = remoteAccount ? JSON.stringify([remoteAccount, workspaceProfiles?.scopeId ?? null]) : '';
  const runtimeWorkspaceId = workspaceProfiles?.selectedProfileId ?? activeProfileId;
  const workspaceOfTeamOrDefault = runtimeWorkspaceId === 'default' || (!!teamMembership && runtimeWorkspaceId === teamMembership.profileId);
  let remoteWorkspaceReady: boolean;
  if (bridge?.readWorkspaceProfiles || workspaceProfiles?.scopeId) {
    remoteWorkspaceReady =
      !!remoteAccount &&
      workspaceProfiles?.accountUserId === remoteAccount &&
      workspaceProfiles.authAvailable === true &&
      !!workspaceProfiles.scopeId &&
      workspaceProfiles.membershipStatus === 'ready' &&
      !workspaceProfiles.restoringProfileId &&
      workspaceOfTeamOrDefault;
  } else if (teamMembership) {
    remoteWorkspaceReady =
      new URLSearchParams(currentSearch()).has('teamSpaceFixture') ||
      (teamMembership.profileId === runtimeWorkspaceId &&
        workspaceProfiles?.authAvailable === true &&
        (workspaceProfiles.membershipStatus === undefined || workspaceProfiles.membershipStatus === 'ready'));
  } else {
    remoteWorkspaceReady = runtimeWorkspaceId === 'default';
  }
  const remoteIdentityScope = getWorkspaceAccountScope();
  const remoteScope = JSON.stringify([remoteAccountScope, runtimeWorkspaceId, teamId, remoteIdentityScope]);
  const workerScope = remoteScope;
  // Updated during render, before any effect or callback of this render runs.
  const workerScopeRef = useRef(workerScope);
  workerScopeRef.current = workerScope;
  const navigationScope =
    remoteWorkspaceReady ||
    (!!remoteAccount && workspaceProfiles?.accountUserId === remoteAccount && !!workspaceProfiles.scopeId && workspaceOfTeamOrDefault)
      ? JSON.stringify([remoteAccount, runtimeWorkspaceId, teamId])
      : '';

  const accountKey = remoteAccount ? JSON.stringify([remoteAccountScope, remoteIdentityScope]) : '';
  const remoteCatalog = useRemoteBotCatalog(teamId, accountKey, remoteWorkspaceReady, remoteScope);
  const remoteDefinitions = useProfileDefinitions(remoteAccount, teamId, remoteIdentityScope, remoteWorkspaceReady);
  const updatingProfiles = useTemplateUpdateProgress(workerScope, remoteCatalog.bots, remoteCatalog.refresh);

  // ---------------------------------------------------------------- scope-bound state
  const [remoteChoice, setRemoteChoice] = useScopedState<RemoteBotTarget | undefined>(remoteScope, workerScopeRef, undefined);
  const [removedProfiles, setRemovedProfiles] = useScopedState<ReadonlySet<string>>(workerScope, workerScopeRef, NO_PROFILES);
  const [directory, setDirectory] = useScopedState<Directory>(workerScope, workerScopeRef, EMPTY_DIRECTORY);
  const [workerDialog, setWorkerDialog] = useScopedState<unknown>(workerScope, workerScopeRef, undefined, { checkScope: false });
  const [preparingProfile, setPreparingProfile] = useScopedState<PreparingProfile | undefined>(workerScope, workerScopeRef, undefined);
  const [workerSettings, setWorkerSettings] = useScopedState<WorkerSettingsView | undefined>(workerScope, workerScopeRef, undefined);
  const [accountReport, setAccountReport] = useState<{ scope: string; context: unknown } | undefined>(undefined);

  const confirmedDirectory =
    cloudOnly &&
    remoteCatalog.loaded &&
    remoteDefinitions.loaded &&
    !remoteCatalog.loading &&
    !remoteDefinitions.loading &&
    !remoteCatalog.error &&
    !remoteCatalog.catalogError &&
    !remoteCatalog.reconnecting &&
    !remoteDefinitions.error &&
    !remoteDefinitions.stale
      ? { bots: remoteCatalog.bots, sessions: remoteCatalog.sessions, profiles: remoteDefinitions.profiles }
      : undefined;

  const warmSavedConversation = useCallback(() => {
    const selection = readCloudSelection(navigationScope);
    if (!selection?.sessionId || !selection.storageScope) return;
    void restoreConversation(remoteScope, { teamId, bot: { storageScope: selection.storageScope } }, selection.sessionId);
  }, [navigationScope, remoteScope, teamId]);
  const directorySnapshot = useDirectorySnapshot(remoteScope, teamId, cloudOnly && remoteWorkspaceReady, confirmedDirectory, warmSavedConversation);
  const catalogFromSnapshot =
    !!directorySnapshot && !remoteCatalog.catalogError && (!remoteCatalog.loaded || (remoteCatalog.reconnecting && remoteCatalog.bots.length === 0));
  const definitionsFromSnapshot = !!directorySnapshot && !remoteDefinitions.loaded && !remoteDefinitions.error;
  const directoryFromSnapshot = catalogFromSnapshot || definitionsFromSnapshot;
  // Kept stable between drawings: the sidebar rebuilds its rows only when these change.
  const botSource = catalogFromSnapshot ? directorySnapshot!.bots : remoteCatalog.bots;
  const sessionSource = catalogFromSnapshot ? directorySnapshot!.sessions : remoteCatalog.sessions;
  const profileSource = definitionsFromSnapshot ? directorySnapshot!.profiles : remoteDefinitions.profiles;
  const catalogBots = useMemo(() => botSource.filter((bot) => !removedProfiles.has(bot.profileId)), [botSource, removedProfiles]);
  const catalogSessions = useMemo(
    () => sessionSource.filter((session) => !session.remoteBot || !removedProfiles.has(session.remoteBot.bot.profileId)),
    [sessionSource, removedProfiles],
  );
  const definitionProfiles = useMemo(() => profileSource.filter((profile) => !removedProfiles.has(profile.id)), [profileSource, removedProfiles]);

  const selectedRemoteSession = selectedSessionId ? catalogSessions.find((session) => session.id === selectedSessionId) : undefined;
  const selectedRemote = selectedRemoteSession?.remoteBot;
  const chosenRemote: RemoteBotTarget | undefined = selectedRemote ?? remoteChoice;
  const remoteTarget = useMemo(() => {
    if (!chosenRemote) return undefined;
    const bot = catalogBots.find((candidate) => candidate.storageScope === chosenRemote.bot.storageScope);
    return bot ? { ...chosenRemote, bot } : undefined;
  }, [chosenRemote, catalogBots]);

  const effectiveTheme = effectiveThemeOf(themePreference, systemPrefersDark);
  const canUseAuth = !!bridge;
  const customTitleBar = windowChromeState?.customTitleBar === true;
  const titleBarOverlay = windowChromeState?.titleBarOverlay === true;
  const windowsNativeTitleBar = windowChromeState?.platform === 'win32' && !customTitleBar && !titleBarOverlay;
  const macWindowButtons = !windowChromeState || (windowChromeState.platform === 'darwin' && !windowChromeState.isFullScreen);
  const chromeInset = windowsNativeTitleBar || customTitleBar || !macWindowButtons ? 'none' : 'macos';
  const enableRendererDragRegions = !windowsNativeTitleBar;

  const creditUsage = useCreditUsage(authStatus);
  creditRefreshRef.current = (reason) => void creditUsage.refresh(reason);

  // ---------------------------------------------------------------- directory authority
  const expectedCloudWorkers = useMemo(() => {
    const ids = new Set(catalogBots.map((bot) => bot.profileId));
    for (const profile of definitionProfiles) {
      const binding = profile.binding;
      const local = binding?.kind === 'local' || (binding?.kind === 'unbound' && binding.location === 'local');
      if (profile.origin === 'created' && !local) ids.add(profile.id);
    }
    return ids;
  }, [catalogBots, definitionProfiles]);
  const cloudDirectoryPublished =
    directory.localLoaded &&
    directory.rows.every((row) => row.kind === 'remote' && expectedCloudWorkers.has(row.profileId)) &&
    [...expectedCloudWorkers].every((id) => directory.rows.some((row) => row.profileId === id));
  const cloudDirectoryAuthoritative =
    remoteWorkspaceReady &&
    cloudDirectoryPublished &&
    !remoteCatalog.loading &&
    !remoteDefinitions.loading &&
    !remoteCatalog.catalogError &&
    !remoteDefinitions.error &&
    !remoteCatalog.reconnecting &&
    !remoteDefinitions.stale;

  const mainWorker = useMainWorker({
    scope: workerScope,
    enabled: cloudOnly && !!remoteAccount && !teamId,
    settled: cloudDirectoryAuthoritative,
    profiles: definitionProfiles,
    onEnsured: () => refreshWorkers(),
  });

  // ---------------------------------------------------------------- shell operations
  const openLaunchGate = useCallback(() => setLaunchGateOpen(true), []);
  const handleLaunchComplete = useCallback(() => setLaunchDone(true), []);
  const settledLandingRef = useRef(false);
  const settleLaunchLanding = useCallback((landing: 'opened' | 'stayed') => {
    if (settledLandingRef.current) return;
    settledLandingRef.current = true;
    setLaunchLanding(landing);
  }, []);
  const markNavigationRestored = useCallback((scope: string) => {
    restoreDecidedRef.current = scope;
    setRestoreDecidedScope(scope);
  }, []);
  const markProfileRemoved = useCallback(
    (profileId: string, removed: boolean) =>
      setRemovedProfiles((current) => {
        const next = new Set(current);
        if (removed) next.add(profileId);
        else next.delete(profileId);
        return next;
      }),
    [setRemovedProfiles],
  );
  const handleDirectoryChange = useCallback(
    (rows: DirectoryRow[], localSessions: RuntimeSessionSummary[], localLoaded: boolean) => setDirectory({ rows, localSessions, localLoaded }),
    [setDirectory],
  );
  const captureRuntimeDraft = useCallback((text: string) => {
    runtimeDraftRef.current = text;
  }, []);
  const clearGreeting = useCallback(() => setPendingGreetingNonce(undefined), []);
  const applyForcedUpdateResult = useCallback((result: ClientUpdateResult) => {
    const next = modelFromForcedUpdateResult(result, forcedUpdateGateRef.current);
    forcedUpdateGateRef.current = next;
    setForcedUpdateGate(next);
  }, []);
  const updateGate = useCallback((change: (model: ForcedUpdateGateModel) => ForcedUpdateGateModel) => {
    const current = forcedUpdateGateRef.current;
    if (!current) return;
    const next = change(current);
    forcedUpdateGateRef.current = next;
    setForcedUpdateGate(next);
  }, []);

  const refreshWorkers = useCallback(() => {
    remoteDefinitions.refresh();
    remoteCatalog.refresh();
    refreshCloudWorkerQuota();
  }, [remoteDefinitions, remoteCatalog]);

  // ---------------------------------------------------------------- session and worker actions
  const accountDisplayName = authStatus.user?.displayName?.trim();
  // The one local worker's name, whether it is listed (local mode) or not.
  const activeLocalWorkerName = accountDisplayName ? t('chatList.localWorker.named', { name: accountDisplayName }) : t('chatList.localWorker.personal');
  const localWorkers = useMemo<LocalWorker[]>(() => {
    if (cloudOnly) return [];
    const profileId = teamMembership?.profileId ?? 'default';
    return [{ profileId, name: activeLocalWorkerName, active: runtimeWorkspaceId === profileId, state: 'ready' }];
  }, [cloudOnly, teamMembership, activeLocalWorkerName, runtimeWorkspaceId]);

  const handleSessionSelect = useCallback(
    (sessionId: string, row?: RuntimeSessionSummary) => {
      mainConversationRequestRef.current += 1;
      setMainConversationFailure(undefined);
      if (workerScopeRef.current !== workerScope || gatewayLockedRef.current) return;
      const remote = row?.remoteBot;
      if (cloudOnly && (!remoteWorkspaceReady || !remote || (remote.teamId ?? null) !== teamId)) return;
      if (cloudOnly && remote) {
        markNavigationRestored(remoteScope);
        // A routine run without a conversation of its own stores its worker only.
        writeCloudSelection(navigationScope, {
          profileId: remote.bot.profileId,
          storageScope: remote.bot.storageScope,
          ...(remote.sessionId ? { sessionId: remote.sessionId } : {}),
        });
      }
      setRemoteChoice(remote ? { teamId: remote.teamId, bot: remote.bot } : undefined);
      if (row && isRoutineSession(row)) setIsRightSidebarOpen(true);
      setPreparingProfile(undefined);
      setSelectedSessionId(sessionId);
      setSelectedSessionProfileId(typeof row?.profile === 'string' ? row.profile : activeProfileId);
      setSelectedSessionTitle(
        (cleanSessionDisplayTitle(row?.title, { allowAttachmentPayloadFallback: false }) ?? cleanSessionDisplayTitle(row?.preview)) || undefined,
      );
      setCurrentPage('chat');
      setPendingGreetingNonce(undefined);
    },
    [workerScope, cloudOnly, remoteWorkspaceReady, teamId, remoteScope, navigationScope, activeProfileId, markNavigationRestored, setRemoteChoice, setPreparingProfile],
  );
  const handleSessionSelectRef = useRef(handleSessionSelect);
  handleSessionSelectRef.current = handleSessionSelect;

  const handleNewChat = useCallback(() => {
    mainConversationRequestRef.current += 1;
    setMainConversationFailure(undefined);
    if (workerScopeRef.current !== workerScope || gatewayLockedRef.current) return;
    settleLaunchLanding('stayed');
    if (cloudOnly) {
      markNavigationRestored(remoteScope);
      writeCloudSelection(navigationScope, remoteChoice ? { profileId: remoteChoice.bot.profileId, storageScope: remoteChoice.bot.storageScope } : undefined);
    }
    setSelectedSessionId(undefined);
    setSelectedSessionProfileId(undefined);
    setSelectedSessionTitle(undefined);
    setIsRightSidebarOpen(false);
    setPreparingProfile(undefined);
    setPendingGreetingNonce(undefined);
    setCurrentPage('chat');
    setFocusInputTrigger((value) => value + 1);
  }, [workerScope, cloudOnly, remoteScope, navigationScope, remoteChoice, settleLaunchLanding, markNavigationRestored, setPreparingProfile]);

  const startChatWith = useCallback(
    (target: RemoteBotTarget | undefined) => {
      if (gatewayLockedRef.current || workerScopeRef.current !== workerScope) return;
      const selection = target ? { profileId: target.bot.profileId, storageScope: target.bot.storageScope } : undefined;
      if (cloudOnly) {
        if (target && (!remoteWorkspaceReady || (target.teamId ?? null) !== teamId)) return;
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, selection);
      }
      setRemoteChoice(target);
      handleNewChat();
      // The new chat stores the worker chosen before this call.
      if (cloudOnly) writeCloudSelection(navigationScope, selection);
    },
    [workerScope, cloudOnly, remoteWorkspaceReady, teamId, remoteScope, navigationScope, markNavigationRestored, setRemoteChoice, handleNewChat],
  );

  const openMainConversation = useCallback(
    async (target: RemoteBotTarget): Promise<boolean> => {
      const sameTeam = (team: string | null | undefined) => (team ?? null) === (target.teamId ?? null);
      const listed = catalogSessions.find(
        (session) =>
          session.remoteBot?.main === true &&
          session.remoteBot.bot.storageScope === target.bot.storageScope &&
          session.remoteBot.bot.profileId === target.bot.profileId &&
          sameTeam(session.remoteBot.teamId),
      );
      if (listed) {
        handleSessionSelect(listed.id, listed);
        return true;
      }
      const scopeAtCall = workerScopeRef.current;
      const request = (mainConversationRequestRef.current += 1);
      setMainConversationFailure(undefined);
      const stale = () => workerScopeRef.current !== scopeAtCall || mainConversationRequestRef.current !== request;
      try {
        const answer = await requestBot({ action: 'bot_chat', ...(target.teamId ? { teamId: target.teamId } : {}), profileId: target.bot.profileId });
        if (stale()) return false;
        const session = answer.session as RemoteConversationRecord | undefined;
        if (!session || typeof session !== 'object') throw new Error('bot_chat_unavailable');
        const row = sessionRow(target, session);
        handleSessionSelectRef.current(row.id, row);
        remoteCatalog.refresh();
        return true;
      } catch {
        if (!stale()) setMainConversationFailure({ scope: scopeAtCall, target });
        return false;
      }
    },
    [catalogSessions, handleSessionSelect, remoteCatalog],
  );

  const switchLocalWorker = useCallback(
    async (profileId: string): Promise<boolean> => {
      if (cloudOnly || gatewayLockedRef.current) return false;
      const scopeAtCall = workerScopeRef.current;
      setLocalWorkerFailure(undefined);
      try {
        const switchProfile = getBridge()?.switchWorkspaceProfile;
        if (!switchProfile) throw new Error('desktop_restart_required');
        startChatWith(undefined);
        const answer = (await switchProfile(profileId)) as { ok?: unknown; error?: unknown } | undefined;
        if (workerScopeRef.current !== scopeAtCall) return false;
        if (answer?.ok === false) throw new Error(typeof answer.error === 'string' ? answer.error : 'connection_failed');
        return true;
      } catch (error) {
        if (workerScopeRef.current === scopeAtCall) setLocalWorkerFailure({ scope: scopeAtCall, code: localWorkerError(error) });
        return false;
      }
    },
    [cloudOnly, startChatWith],
  );

  const openWorkerPreparation = useCallback(
    (profile: ProfileDescriptor, automatic: boolean) => {
      if (workerScopeRef.current !== workerScope) return;
      if (cloudOnly) {
        if (!remoteWorkspaceReady || profile.ownerUserId !== remoteAccount || (profile.teamId ?? null) !== teamId) return;
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, { profileId: profile.id });
      }
      handleNewChat();
      // The new chat stores the worker chosen before; the preparation is what is open now.
      if (cloudOnly) writeCloudSelection(navigationScope, { profileId: profile.id });
      setPreparingProfile({ profile, automatic });
    },
    [workerScope, cloudOnly, remoteWorkspaceReady, remoteAccount, teamId, remoteScope, navigationScope, markNavigationRestored, handleNewChat, setPreparingProfile],
  );

  const prepareWorker = useCallback(
    (row: DirectoryRow) => {
      const profile = row.profile ?? row.bot?.profile;
      if (!profile) return;
      openWorkerPreparation(profile, row.main === true || profile.main === true);
    },
    [openWorkerPreparation],
  );

  const routeToWorker = useCallback(
    async (row: DirectoryRow): Promise<boolean> => {
      if (cloudOnly) {
        if (row.kind !== 'remote' || !remoteWorkspaceReady) return false;
        if (!directory.rows.some((candidate) => candidate.key === row.key && candidate.profileId === row.profileId)) return false;
      }
      if (row.kind === 'local' && row.profileId !== activeProfileId) return switchLocalWorker(row.profileId);
      if (row.kind === 'remote' && rowNeedsPreparation(row)) {
        prepareWorker(row);
        return true;
      }
      if (row.kind === 'remote' && row.target) return openMainConversation(row.target);
      if (row.latest) {
        handleSessionSelect(row.latest.id, row.latest);
        return true;
      }
      startChatWith(undefined);
      return true;
    },
    [cloudOnly, remoteWorkspaceReady, directory.rows, activeProfileId, switchLocalWorker, prepareWorker, openMainConversation, handleSessionSelect, startChatWith],
  );

  const retainRenamedProfile = useCallback(
    (profile: ProfileDescriptor) => {
      if (profile.ownerUserId !== remoteAccount || (profile.teamId ?? null) !== teamId) return;
      remoteDefinitions.replaceProfile(profile);
      remoteCatalog.replaceProfile(profile);
      setPreparingProfile((current) => (current && current.profile.id === profile.id ? { ...current, profile } : current));
    },
    [remoteAccount, teamId, remoteDefinitions, remoteCatalog, setPreparingProfile],
  );

  // ---------------------------------------------------------------- settings routes
  const applySettingsRoute = useCallback((path: string, mode: 'push' | 'replace' = 'push') => {
    if (gatewayLockedRef.current) return;
    const resolved = resolveSettingsPath(path);
    setSettingsPath(resolved.path);
    setSettingsModalOpen(true);
    if (!isSettingsPath(getCurrentPathname())) return;
    if (mode === 'replace' || resolved.shouldReplace) {
      replaceAddress(`${resolved.path}${window.location.search}${window.location.hash}`);
    } else if (getCurrentPathname() !== resolved.path) {
      pushAddress(resolved.path);
    }
  }, []);

  const openSettingsModal = useCallback(
    (path?: string) => {
      if (gatewayLockedRef.current) return;
      setSettingsPath(resolveSettingsPath(path || settingsPath || DEFAULT_SETTINGS_PATH).path);
      setSettingsModalOpen(true);
    },
    [settingsPath],
  );

  const closeSettingsModal = useCallback(() => {
    setSettingsModalOpen(false);
    if (isSettingsPath(getCurrentPathname())) replaceAddress('/');
  }, []);

  // ---------------------------------------------------------------- worker settings
  const currentDirectoryRow = useMemo(() => {
    if (preparingProfile) return directory.rows.find((row) => row.profileId === preparingProfile.profile.id);
    const key = selectedDirectoryKey(directory.rows, selectedSessionId, remoteChoice?.bot.storageScope, runtimeWorkspaceId);
    return key === undefined ? undefined : directory.rows.find((row) => row.key === key);
  }, [directory.rows, preparingProfile, selectedSessionId, remoteChoice, runtimeWorkspaceId]);

  const configureWorker = useCallback(
    (row: DirectoryRow, section?: WorkerSection, searchText = '') => {
      if (gatewayLockedRef.current || row.kind !== 'remote') return;
      const scopeAtCall = workerScopeRef.current;
      const open = () => {
        if (workerScopeRef.current !== scopeAtCall) return;
        setSettingsModalOpen(false);
        setCurrentPage('chat');
        setWorkerSettings({ key: row.key, row, section });
        const address = `${workerPath(row.key, section ?? 'profile')}${searchText}`;
        if (isWorkerPath(getCurrentPathname())) replaceAddress(address);
        else pushAddress(address);
      };
      if (currentDirectoryRow?.key === row.key) open();
      else
        void routeToWorker(row).then((routed) => {
          if (routed) open();
        });
    },
    [currentDirectoryRow, routeToWorker, setWorkerSettings],
  );

  const closeWorkerSettings = useCallback(() => {
    if (gatewayLockedRef.current) return;
    setWorkerSettings(undefined);
    if (isWorkerPath(getCurrentPathname())) replaceAddress('/');
  }, [setWorkerSettings]);

  const openSessionFromWorkerSettings = useCallback(
    (sessionId: string) => {
      closeWorkerSettings();
      setSelectedSessionId(sessionId);
      setSelectedSessionTitle(undefined);
      setCurrentPage('chat');
      setPendingGreetingNonce(undefined);
    },
    [closeWorkerSettings],
  );

  const handlePageChange = useCallback(
    (page: 'settings' | 'team') => {
      if (gatewayLockedRef.current) return;
      if (page === 'settings') openSettingsModal(settingsPath || DEFAULT_SETTINGS_PATH);
      else if (teamMembership) setTeamManagementScope(workerScope);
    },
    [openSettingsModal, settingsPath, teamMembership, workerScope],
  );

  // ---------------------------------------------------------------- update gate actions
  const handleForcedUpdateRetry = useCallback(async () => {
    const check = getBridge()?.checkForUpdates;
    if (!check) return;
    try {
      const result = readClientUpdateResult(await check({ source: 'force' }));
      if (result && forcedUpdateGateRef.current) applyForcedUpdateResult(result);
    } catch {
      updateGate((model) => ({ ...model, snapshot: { ...model.snapshot, state: 'download_failed' } }));
    }
  }, [applyForcedUpdateResult, updateGate]);

  const handleForcedUpdateDownload = useCallback(async () => {
    const download = getBridge()?.downloadUpdate;
    if (!download) return;
    updateGate((model) => ({ snapshot: { ...model.snapshot, state: 'downloading', progress: 0 }, fallbackActionFailed: false }));
    try {
      const result = readClientUpdateResult(await download());
      if (result && forcedUpdateGateRef.current) applyForcedUpdateResult(result);
    } catch {
      updateGate((model) => ({ ...model, snapshot: { ...model.snapshot, state: 'download_failed', progress: 0 } }));
    }
  }, [applyForcedUpdateResult, updateGate]);

  const handleForcedUpdateQuit = useCallback(async () => {
    const quit = getBridge()?.quitForUpdate;
    const installFailed = (model: ForcedUpdateGateModel) => ({ snapshot: { ...model.snapshot, state: 'install_failed', progress: 100 }, fallbackActionFailed: true });
    if (!quit) {
      updateGate(installFailed);
      return;
    }
    updateGate((model) => ({ snapshot: { ...model.snapshot, state: 'install_preparing', progress: 100 }, fallbackActionFailed: false }));
    try {
      await quit();
    } catch {
      updateGate(installFailed);
    }
  }, [updateGate]);

  // ---------------------------------------------------------------- theme and language
  const handleThemePreferenceChange = useCallback((preference: ThemePreference) => {
    saveThemePreference(preference);
    setThemePreference(preference);
  }, []);
  const handleLanguageChange = useCallback((language: SupportedLanguage) => void changeToAndSaveLanguage(i18n, language), [i18n]);

  // ---------------------------------------------------------------- effects: start-up
  useEffect(() => {
    getBridge()?.signalLaunchSettled?.();
  }, []);

  useEffect(() => {
    if (launchGateOpen) return;
    const timer = setTimeout(openLaunchGate, LAUNCH_GATE_LIMIT_MS);
    return () => clearTimeout(timer);
    // Started once on mount; an open gate never closes again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const next = resolveStartupRoute(currentPage, launchDone);
    if (next) setCurrentPage(next);
  }, [currentPage, launchDone]);

  // ---------------------------------------------------------------- effects: scopes
  useEffect(() => {
    setRemoteChoice(undefined);
    runtimeDraftRef.current = '';
    if (cloudOnly || selectedSessionId?.startsWith('remote-')) {
      setSelectedSessionId(undefined);
      setSelectedSessionTitle(undefined);
    }
    // Runs for a new scope or mode only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [remoteScope, cloudOnly]);

  useEffect(() => {
    setPreparingProfile(undefined);
    setWorkerSettings(undefined);
    clearPendingTemplateUpdates();
  }, [workerScope, setPreparingProfile, setWorkerSettings]);

  useEffect(
    () => () => {
      clearConversationCache();
      clearSessionFileInventoryCache();
    },
    [remoteScope],
  );

  bindConversationReplicas(remoteScope, remoteWorkspaceReady ? remoteAccount : null);

  useEffect(() => {
    if (!cloudOnly || !remoteWorkspaceReady || !chosenRemote) return;
    if (remoteCatalog.loading || remoteCatalog.catalogError || remoteCatalog.reconnecting || !remoteCatalog.loaded) return;
    if (catalogBots.some((bot) => bot.storageScope === chosenRemote.bot.storageScope)) return;
    writeCloudSelection(navigationScope, undefined);
    setRemoteChoice(undefined);
    setSelectedSessionId(undefined);
    setSelectedSessionTitle(undefined);
  }, [cloudOnly, remoteWorkspaceReady, chosenRemote, remoteCatalog, catalogBots, navigationScope, setRemoteChoice]);

  useEffect(() => {
    if (teamMembership && isTeamSpacePath(getCurrentPathname())) {
      setTeamManagementScope(workerScope);
      setCurrentPage('chat');
    }
    // The team and the scope decide; the membership record itself may be renewed freely.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [teamId, workerScope]);

  // ---------------------------------------------------------------- effects: window chrome, updates
  useEffect(() => {
    const current = getBridge();
    let mounted = true;
    current?.getWindowChromeState?.().then(
      (value) => {
        if (mounted) setWindowChromeState(readWindowChromeState(value));
      },
      () => {
        if (mounted) setWindowChromeState(undefined);
      },
    );
    const unsubscribe = current?.onWindowChromeStateChanged?.((value) => {
      const state = readWindowChromeState(value);
      if (state) setWindowChromeState(state);
    });
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, []);

  useEffect(() => {
    document.body.classList.toggle('custom-title-bar-active', customTitleBar);
    document.body.classList.toggle('windows-native-title-bar-active', windowsNativeTitleBar);
  }, [customTitleBar, windowsNativeTitleBar]);
  useEffect(
    () => () => {
      document.body.classList.remove('custom-title-bar-active', 'windows-native-title-bar-active');
    },
    [],
  );

  useEffect(() => {
    if (!titleBarOverlay) return;
    getBridge()
      ?.setTitleBarTheme?.(effectiveTheme)
      ?.catch(() => {});
  }, [titleBarOverlay, effectiveTheme]);

  useEffect(() => {
    const unsubscribe = getBridge()?.onClientUpdateChanged?.((value) => {
      const result = readClientUpdateResult(value);
      if (result) applyForcedUpdateResult(result);
    });
    publishAutoUpdatePreference(getAutoCheckUpdatesPreference());
    return () => unsubscribe?.();
  }, [applyForcedUpdateResult]);

  // ---------------------------------------------------------------- effects: gateway lock
  useEffect(() => {
    if (!gatewayLocked) {
      lockedAddressRef.current = undefined;
      return;
    }
    lockedAddressRef.current ??= currentAddress();
    return onNextFrame(() => lockOverlayRef.current?.focus());
  }, [gatewayLocked]);

  // ---------------------------------------------------------------- effects: foreground activity
  useEffect(() => {
    if (!remoteAccount || !getBridge()?.whatsappConnectorRequest) return;
    return observeForegroundActivity(reportActivityToHost).dispose;
  }, [remoteAccount]);

  // ---------------------------------------------------------------- effects: theme
  useEffect(() => {
    setSystemPrefersDark(readSystemPrefersDark());
    return followSystemDarkMode(setSystemPrefersDark);
  }, []);
  useEffect(() => {
    document.documentElement.classList.toggle('dark', effectiveTheme === 'dark');
  }, [effectiveTheme]);

  // ---------------------------------------------------------------- effects: the address
  useEffect(() => {
    const run = () => {
      if (gatewayLockedRef.current) {
        const locked = lockedAddressRef.current;
        if (locked && currentAddress() !== locked) replaceAddress(locked);
        return;
      }
      const path = normalizeDesktopRoutePathname(getCurrentPathname());
      const worker = isWorkerPath(path) ? parseWorkerPath(path) : undefined;
      if (isRetiredLocalPath(path) || worker?.key.startsWith('local:')) {
        if (cloudOnly) {
          legacyCloudRouteRef.current = true;
          setRemoteChoice(undefined);
          setSelectedSessionId(undefined);
          setPreparingProfile(undefined);
        }
        setSettingsModalOpen(false);
        setWorkerSettings(undefined);
        setCurrentPage('chat');
        replaceAddress('/');
        return;
      }
      if (isSettingsPath(path)) {
        applySettingsRoute(path, 'replace');
        return;
      }
      if (isTeamSpacePath(path)) {
        setSettingsModalOpen(false);
        setTeamManagementScope(workerScope);
        setCurrentPage('chat');
        return;
      }
      if (isWorkerPath(path)) {
        setSettingsModalOpen(false);
        setCurrentPage('chat');
        setWorkerSettings((current) => {
          if (!worker) return undefined;
          if (current && current.key === worker.key) return { ...current, section: worker.section };
          const row = directory.rows.find((candidate) => candidate.key === worker.key);
          return row ? { key: row.key, row, section: worker.section } : undefined;
        });
        return;
      }
      setSettingsModalOpen(false);
      setWorkerSettings(undefined);
      setCurrentPage((page) => (page === 'channels' || page === 'cron' ? 'chat' : page));
    };
    run();
    window.addEventListener('popstate', run);
    return () => window.removeEventListener('popstate', run);
    // The directory is read at each run; its own arrival is handled by the worker-route effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cloudOnly, workerScope, setRemoteChoice, setPreparingProfile, setWorkerSettings, gatewayLocked, applySettingsRoute]);


  useEffect(() => {
    if (gatewayLocked) return;
    const path = normalizeDesktopRoutePathname(getCurrentPathname());
    const worker = isWorkerPath(path) ? parseWorkerPath(path) : undefined;
    if (isRetiredLocalPath(path) || worker?.key.startsWith('local:')) {
      if (cloudOnly) {
        legacyCloudRouteRef.current = navigationScope === '';
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, undefined);
        setRemoteChoice(undefined);
        setSelectedSessionId(undefined);
        setPreparingProfile(undefined);
      }
      setSettingsModalOpen(false);
      setSettingsPath(DEFAULT_SETTINGS_PATH);
      setCurrentPage('chat');
      setWorkerSettings(undefined);
      replaceAddress('/');
      return;
    }
    if (isWorkerPath(path) && !workerSettings) {
      if (cloudOnly && !cloudDirectoryAuthoritative) return;
      const row = worker ? directory.rows.find((candidate) => candidate.kind === 'remote' && candidate.key === worker.key) : undefined;
      if (row && worker) {
        setSettingsModalOpen(false);
        setCurrentPage('chat');
        setWorkerSettings({ key: row.key, row, section: worker.section });
      } else if (cloudOnly) {
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, undefined);
        setSettingsModalOpen(false);
        setCurrentPage('chat');
        replaceAddress('/');
      }
      return;
    }
    if (path === '/settings/credit-usage') {
      setSettingsPath('/settings/account');
      replaceAddress(`/settings/account${window.location.search}${window.location.hash}`);
      return;
    }
    if (path === '/settings/team') {
      if (!workspaceProfiles && !teamMembership) return;
      setSettingsModalOpen(false);
      setCurrentPage('chat');
      if (teamMembership) {
        setTeamManagementScope(workerScope);
        replaceAddress('/team');
      } else {
        setSettingsPath(DEFAULT_SETTINGS_PATH);
        setSettingsModalOpen(true);
        replaceAddress(DEFAULT_SETTINGS_PATH);
      }
    }
  }, [
    directory.rows,
    cloudOnly,
    cloudDirectoryAuthoritative,
    remoteScope,
    workerScope,
    navigationScope,
    settingsPath,
    teamMembership,
    workspaceProfiles,
    workerSettings,
    currentPage,
    gatewayLocked,
    remoteCatalog.loading,
    remoteCatalog.catalogError,
    remoteCatalog.reconnecting,
    remoteDefinitions.loading,
    remoteDefinitions.error,
    remoteDefinitions.stale,
    markNavigationRestored,
    setRemoteChoice,
    setPreparingProfile,
    setWorkerSettings,
  ]);

  // ---------------------------------------------------------------- effects: restore and splash
  // Before painting, so that a restored conversation replaces the landing without a flash.
  useLayoutEffect(() => {
    const path = normalizeDesktopRoutePathname(getCurrentPathname());
    const step = nextCloudRestoreStep({
      cloudOnly,
      launchDone,
      navigationScope,
      legacyRoutePending: legacyCloudRouteRef.current,
      decided: restoreDecidedRef.current === remoteScope,
      routedAddress: isRetiredLocalPath(path) || isWorkerPath(path),
      currentPage,
      directoryFromSnapshot,
      directoryPublished: cloudDirectoryPublished,
      directoryAuthoritative: cloudDirectoryAuthoritative,
      catalogLoading: remoteCatalog.loading,
      catalogFailed: !!remoteCatalog.catalogError,
      catalogReconnecting: remoteCatalog.reconnecting,
      definitionsLoading: remoteDefinitions.loading,
      definitionsFailed: !!remoteDefinitions.error,
      definitionsStale: remoteDefinitions.stale,
      rows: directory.rows,
      catalogSessions,
      historyReady: remoteCatalog.historyReady,
      readSelection: () => readCloudSelection(navigationScope),
    });
    switch (step.kind) {
      case 'idle':
      case 'wait':
        return;
      case 'legacy-route':
        legacyCloudRouteRef.current = false;
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, undefined);
        return;
      case 'nothing-stored':
        markNavigationRestored(remoteScope);
        return;
      case 'worker-gone':
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, undefined);
        return;
      case 'open-conversation':
        markNavigationRestored(remoteScope);
        setRestoringConversation({ scope: remoteScope, storageScope: step.row.bot!.storageScope, sessionId: step.conversation.id });
        handleSessionSelect(step.conversation.id, step.conversation);
        return;
      case 'new-chat':
        markNavigationRestored(remoteScope);
        setRestoringConversation({ scope: remoteScope, storageScope: step.row.target.bot.storageScope });
        startChatWith(step.row.target);
        return;
      case 'prepare':
        markNavigationRestored(remoteScope);
        prepareWorker(step.row);
    }
  }, [
    cloudOnly,
    launchDone,
    navigationScope,
    remoteScope,
    currentPage,
    directoryFromSnapshot,
    cloudDirectoryPublished,
    cloudDirectoryAuthoritative,
    remoteCatalog,
    remoteDefinitions,
    directory.rows,
    catalogSessions,
    markNavigationRestored,
    handleSessionSelect,
    startChatWith,
    prepareWorker,
  ]);

  // Once the restore has decided, a scope with workers opens the first of them.
  useEffect(() => {
    if (chosenRemote || preparingProfile) {
      autoOpenedScopeRef.current = undefined;
      return;
    }
    if (!cloudOnly || !launchDone || currentPage !== 'chat' || workerSettings || gatewayLocked) return;
    if (restoreDecidedScope !== remoteScope || !cloudDirectoryAuthoritative) return;
    const first = directory.rows.find((row) => row.kind === 'remote');
    if (!first || autoOpenedScopeRef.current === remoteScope) return;
    autoOpenedScopeRef.current = remoteScope;
    void routeToWorker(first);
  }, [
    chosenRemote,
    preparingProfile,
    cloudOnly,
    launchDone,
    currentPage,
    workerSettings,
    gatewayLocked,
    restoreDecidedScope,
    remoteScope,
    cloudDirectoryAuthoritative,
    directory.rows,
    routeToWorker,
  ]);

  useEffect(() => {
    if (!launchDone) return;
    const timer = setTimeout(() => settleLaunchLanding('stayed'), LAUNCH_LANDING_WAIT_MS);
    return () => clearTimeout(timer);
  }, [launchDone, settleLaunchLanding]);

  // In local mode the newest conversation opens once every list is known.
  useEffect(() => {
    if (cloudOnly || !launchDone || settledLandingRef.current || !workspaceProfiles || !directory.localLoaded) return;
    if (remoteWorkspaceReady && remoteAccount && remoteCatalog.loading) return;
    const pick =
      currentPage === 'chat' && !selectedSessionId && !chosenRemote && !runtimeDraftRef.current.trim()
        ? launchConversation(directory.rows, activeProfileId, !!workspaceProfiles.scopeId)
        : undefined;
    if (!pick) {
      settleLaunchLanding('stayed');
      return;
    }
    settleLaunchLanding('opened');
    handleSessionSelect(pick.id, pick);
  }, [
    cloudOnly,
    launchDone,
    workspaceProfiles,
    directory,
    remoteWorkspaceReady,
    remoteAccount,
    remoteCatalog.loading,
    currentPage,
    selectedSessionId,
    chosenRemote,
    activeProfileId,
    settleLaunchLanding,
    handleSessionSelect,
  ]);

  const launchFailed = !!remoteCatalog.catalogError || !!remoteDefinitions.error || !!mainWorker.error || workspaceProfiles?.membershipStatus === 'error';
  const landingLoading =
    !launchFailed &&
    (mainWorker.waiting ||
      !cloudDirectoryPublished ||
      (!directoryFromSnapshot && (!remoteDefinitions.loaded || !remoteCatalog.loaded || (remoteCatalog.loading && restoreDecidedScope !== remoteScope))));
  const restoringChat =
    !!remoteAccount &&
    !!restoringConversation &&
    restoringConversation.scope === remoteScope &&
    restoringConversation.storageScope === remoteTarget?.bot.storageScope &&
    restoringConversation.sessionId === selectedSessionId;
  const destinationReady =
    currentPage !== 'launch' &&
    (!!forcedUpdateGate ||
      !cloudOnly ||
      currentPage !== 'chat' ||
      launchFailed ||
      !!workerSettings ||
      (!landingLoading && !restoringChat && restoreDecidedScope === remoteScope));
  useEffect(() => {
    if (destinationReady) openLaunchGate();
  }, [destinationReady, openLaunchGate]);

  // ---------------------------------------------------------------- effects: notifications, channels
  useEffect(() => {
    const subscribe = getBridge()?.onDesktopNotificationClicked;
    if (!subscribe) return;
    const route = createNotificationClickRouter({
      handled: handledNotificationClicksRef.current,
      activeProfileId: () => activeProfileId,
      pendingSessions: () => pendingSessionsRef.current,
      cleanTitle: (title) => cleanSessionDisplayTitle(title),
      show: (target) => {
        if (target) {
          setSelectedSessionId(target.sessionId);
          setSelectedSessionProfileId(target.profileId);
          setSelectedSessionTitle(target.title ?? undefined);
          setSessionRefreshKey((value) => value + 1);
        }
        setCurrentPage('chat');
        setSettingsModalOpen(false);
        setPendingGreetingNonce(undefined);
        if (getCurrentPathname() !== '/') replaceAddress('/');
      },
      switchWorkspaceProfile: getBridge()?.switchWorkspaceProfile,
    });
    return subscribe((click: DesktopNotificationClick) => route(click));
  }, [activeProfileId]);

  useEffect(() => {
    const listener = (event: Event) => {
      if (!remoteWorkspaceReady || !remoteAccount) return;
      const row = resolveFeishuWorkerChannels(directory.rows, (event as CustomEvent).detail, teamId, (candidate) =>
        canConfigureFeishuWorkerChannels(candidate, remoteAccount, teamId),
      );
      if (!row) return;
      event.preventDefault();
      configureWorker(row, 'channels');
    };
    window.addEventListener(FEISHU_WORKER_CHANNELS_EVENT, listener);
    return () => window.removeEventListener(FEISHU_WORKER_CHANNELS_EVENT, listener);
  }, [configureWorker, remoteWorkspaceReady, remoteAccount, teamId, directory.rows]);

  useEffect(() => {
    chatSessions.setVisibleChatSessionId(currentPage === 'chat' ? selectedSessionId : null);
  }, [chatSessions, currentPage, selectedSessionId]);

  useEffect(() => {
    chatSessions.purgeNonStreaming(selectedSessionId ?? null);
  }, [chatSessions, selectedSessionId]);

  // ---------------------------------------------------------------- local session life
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
      setSessionRefreshKey((value) => value + 1);
    },
    warn: (event, fields) => log('warn', event, { component: 'App', area: 'automation', ...fields }),
  });
  const titleRefresher = titleRefresherRef.current;
  useEffect(() => () => titleRefresher.dispose(), [titleRefresher]);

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
    [activeProfileId, setPendingSessions, titleRefresher],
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
      setSessionRefreshKey((value) => value + 1);
      titleRefresher.schedule(profileId, sessionId);
      creditRefreshRef.current('post-chat');
    },
    [activeProfileId, setPendingSessions, titleRefresher],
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
    [setPendingSessions],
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
      if (selectedRef.current.selectedSessionId === temporaryId) {
        setSelectedSessionId(undefined);
        setSelectedSessionTitle(undefined);
      }
    },
    [activeProfileId, setPendingSessions, titleRefresher],
  );

  const handleSessionEdit = useCallback(
    (sessionId: string, title: string) => {
      titleRefresher.renamedByHand(activeProfileId, sessionId);
      setSessionRefreshKey((value) => value + 1);
      if (selectedRef.current.selectedSessionId === sessionId) setSelectedSessionTitle(cleanSessionDisplayTitle(title) ?? undefined);
    },
    [activeProfileId, titleRefresher],
  );

  const handleSessionDelete = useCallback(
    (sessionId: string) => {
      setSessionRefreshKey((value) => value + 1);
      titleRefresher.forget(activeProfileId, sessionId);
      chatSessions.clearPendingMessages(sessionId);
      if (selectedRef.current.selectedSessionId === sessionId) {
        setSelectedSessionId(undefined);
        setSelectedSessionTitle(undefined);
      }
    },
    [activeProfileId, chatSessions, titleRefresher],
  );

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
  }, [cloudOnly, selectedSessionId, selectedLocalProfile]);

  useEffect(() => {
    if (cloudOnly || !selectedSessionId) return;
    getSessionReadStateStorage()
      .markViewed(selectedSessionId, Math.floor(Date.now() / 1000), undefined, selectedLocalProfile)
      .catch(() => log('warn', 'sessions.readState.markSelected.failed', { component: 'App', area: 'automation', sessionId: selectedSessionId }));
  }, [cloudOnly, selectedSessionId, selectedLocalProfile]);

  // ---------------------------------------------------------------- render
  const sessionStoreRecovery = (connection.productStatus as { sessionStoreRecovery?: SessionStoreRecovery } | undefined)?.sessionStoreRecovery;
  const collapsedSidebarLeadingInset = chromeInset === 'macos' ? MACOS_COLLAPSED_INSET : 0;
  const shellStyle = {
    '--left-sidebar-width': `${sidebarLayout.width}px`,
    // Page titles stay clear of the expand control while it is shown.
    '--sidebar-expand-inset': `${isLeftSidebarCollapsed ? collapsedSidebarLeadingInset : 0}px`,
  } as CSSProperties;

  const teamName = teamMembership?.name;
  const expandControl: ReactNode = isLeftSidebarCollapsed ? (
    <LeftSidebarExpandControl inset={collapsedSidebarLeadingInset} buttonRef={sidebarLayout.expandButtonRef} onExpand={sidebarLayout.expand} />
  ) : null;

  // With the switched-off runtime connection there is never a status record, so never a state.
  const runtimeStatus = connection.productStatus as { phase?: string; capabilities?: { dashboard?: { available?: boolean } } } | undefined;
  let runtimeSessionsState: RuntimeSessionsState;
  if (runtimeStatus && !runtimeStatus.capabilities?.dashboard?.available) {
    runtimeSessionsState = runtimeStatus.phase === 'intentionally_stopped' || runtimeStatus.phase === 'recovery_exhausted' ? 'blocked' : 'connecting';
  }

  const identityFields = headerIdentityFields({
    preparing: preparingProfile?.profile,
    row: currentDirectoryRow,
    remoteTarget,
    activeLocalWorkerName,
    runtimeSessionsState,
  });
  const identityStorageScope = currentDirectoryRow?.bot?.storageScope ?? remoteTarget?.bot.storageScope;
  const headerPool = headerSessionPool({
    kind: identityFields.kind,
    preparing: !!preparingProfile,
    localSessions: directory.localSessions,
    catalogSessions,
    storageScope: identityStorageScope,
  });
  const topic = headerTopic({
    kind: identityFields.kind,
    pool: headerPool,
    hasCloudWorker: !!remoteTarget,
    selectedSessionId,
    selectedSessionTitle,
    catalogSessions,
    untitled: t('chat.unnamedSession'),
    newTopic: t('chatHeader.newTopic'),
  });
  const headerIdentity: ChatHeaderIdentity = {
    ...identityFields,
    selectedSessionId,
    recentSessions: headerRecentSessions(headerPool),
    topic,
    onNewSession: handleNewChat,
    onOpenSession: handleSessionSelect,
    renderSessionBrowser: (close, origin) =>
      renderSidebar({ name: identityFields.name, kind: identityFields.kind, remoteScope: identityStorageScope, origin, onClose: close }),
  };
  const workerDisplayName = remoteTarget?.bot.profile?.displayName ?? remoteTarget?.bot.displayName ?? '';
  const remoteLeftToolbar: ReactNode =
    topic && remoteTarget ? (
      <>
        {expandControl}
        <BackToMainButton name={workerDisplayName} onClick={() => void openMainConversation(remoteTarget)} />
      </>
    ) : (
      expandControl
    );

  // The worker look-ups of the cloud chat page.
  const cloudRows = directory.rows.filter((row) => row.kind === 'remote');
  const summarize = (row: DirectoryRow): WorkerSummary => ({
    kind: row.kind,
    name: row.name,
    profileId: row.profileId,
    templateId: row.templateId,
    avatarId: row.avatarId,
    ...(row.main ? { main: true as const } : {}),
  });
  const workerByProfile = (profileId: string) => {
    const row = cloudRows.find((candidate) => candidate.profileId === profileId);
    return row ? summarize(row) : undefined;
  };
  const openWorkerByProfile = (profileId: string) => {
    const row = cloudRows.find((candidate) => candidate.profileId === profileId);
    if (row) void routeToWorker(row);
  };
  const mentionableWorkers = cloudRows
    .filter((row) => row.status !== 'unprepared' && !!row.profileId && row.bot?.storageScope !== remoteTarget?.bot.storageScope)
    .map(summarize);

  // The workbench of the current cloud worker.
  const workbenchRow = currentDirectoryRow?.kind === 'remote' ? currentDirectoryRow : undefined;
  const workbenchProfile = workbenchRow?.profile ?? workbenchRow?.bot?.profile ?? undefined;
  const templatesTeam = workbenchProfile?.teamId ?? teamId;
  const workerTemplates = useWorkerTemplates(
    templatesTeam,
    isRightSidebarOpen && remoteWorkspaceReady && !!workbenchRow && !!templatesTeam && !!workbenchProfile?.templateId,
    remoteAccount,
  );
  const templateDescription = workbenchProfile?.templateId
    ? workerTemplates.templates.find((template) => template.templateId === workbenchProfile.templateId)?.description?.trim()
    : undefined;
  const openWorkbenchRun = (id: string) => {
    if (id.startsWith('schedule-run:')) return;
    const listed = catalogSessions.find((session) => session.id === id);
    const target = workbenchRow?.target;
    handleSessionSelect(id, listed ?? (target ? unlistedRunRow(id, target) : undefined));
    setIsRightSidebarOpen(true);
  };
  const workbench = buildWorkbenchValue({
    workerScope,
    row: workbenchRow,
    templateDescription,
    catalogSessions,
    selectedSessionId,
    unpreparedText: t('profiles.panel.unprepared'),
    canManage: canManageOwnedRemoteProfile(workbenchProfile, teamId, remoteAccount),
    configure: (row, section) => configureWorker(row, section),
    openRun: openWorkbenchRun,
    rename: (profile, displayName) => renameWorkerProfile(profile, displayName, refreshWorkers),
    keepSavedProfile: retainRenamedProfile,
    refreshWorkers,
  });

  // ---------------------------------------------------------------- the sidebar
  const leavingSettings =
    <A extends unknown[]>(action: (...args: A) => unknown) =>
    (...args: A) => {
      closeWorkerSettings();
      action(...args);
    };
  const mainFailureHere = mainConversationFailure && mainConversationFailure.scope === workerScope ? mainConversationFailure : undefined;
  const chosenTaskSession = (() => {
    if (!chosenRemote?.bot.storageScope || !selectedSessionId) return undefined;
    const sessionId = remoteConversationIdOf(selectedSessionId, chosenRemote.bot.storageScope);
    return sessionId !== undefined && TASK_SESSION_ID.test(sessionId)
      ? { id: selectedSessionId, is_active: false, message_count: 0, remoteBot: { ...chosenRemote, sessionId } }
      : undefined;
  })();
  const reportSession = selectedRemoteSession ?? chosenTaskSession;
  const accountUser = authStatus.loggedIn ? authStatus.user : undefined;

  function renderSidebar(sessionBrowser?: SessionBrowserDescriptor): ReactNode {
    return (
      <WorkspaceSwitcherAuthStateProvider sessionState={authStatus.sessionState} loginPending={authAction === 'login'} onLogin={signIn.handleSettingsLogin}>
        <LeftSidebar
          sessionBrowser={sessionBrowser}
          cloudOnly={cloudOnly}
          key={cloudOnly ? navigationScope : 'local'}
          directoryScope={navigationScope}
          currentPage={currentPage}
          isSettingsOpen={settingsModalOpen}
          remoteSessions={catalogSessions}
          remoteBots={catalogBots}
          remoteProfiles={definitionProfiles}
          updatingProfiles={updatingProfiles}
          teamId={teamId}
          teamName={teamName}
          remoteHistoryError={remoteCatalog.historyError}
          remoteHistoryFailing={remoteCatalog.historyFailing}
          remoteReconnecting={remoteCatalog.reconnecting || remoteDefinitions.stale}
          directoryLoading={!remoteCatalog.loaded || !remoteDefinitions.loaded}
          directoryPending={cloudOnly && (landingLoading || restoringChat)}
          directoryError={mainFailureHere ? 'connection_failed' : (remoteCatalog.error ?? remoteDefinitions.error)}
          localWorkers={localWorkers}
          localWorkerError={localWorkerFailure && localWorkerFailure.scope === workerScope ? localWorkerFailure.code : undefined}
          selectedRemoteScope={remoteTarget?.bot.storageScope}
          {...(preparingProfile && !selectedSessionId ? { selectedWorkerKey: currentDirectoryRow?.key } : {})}
          selectedSessionId={selectedSessionId}
          selectedSessionTitle={selectedSessionTitle}
          pendingSessions={pendingSessions}
          sessionRefreshKey={sessionRefreshKey}
          chromeInset={chromeInset}
          collapseButtonRef={sidebarLayout.collapseButtonRef}
          preferredSidebarWidth={sidebarLayout.preferredWidth}
          sidebarWidth={sidebarLayout.width}
          sidebarWidthBounds={sidebarLayout.bounds}
          footerServiceStatus={!remoteAccount && !runtimeStatus && (connection.status as string) !== 'ready' ? connection.status : undefined}
          runtimeSessionsState={runtimeSessionsState}
          accountName={accountUser?.displayName ?? undefined}
          accountEmail={accountUser?.email ?? undefined}
          accountPhone={accountUser?.phone ?? undefined}
          updateReminder={<UpdateReminderToast />}
          onSessionSelect={leavingSettings(handleSessionSelect)}
          onNewChat={leavingSettings(handleNewChat)}
          onNewChatFor={leavingSettings(startChatWith)}
          onOpenWorker={leavingSettings((row: DirectoryRow) => void routeToWorker(row))}
          onPrepareWorker={leavingSettings(prepareWorker)}
          onSwitchLocalWorker={leavingSettings((profileId: string) => void switchLocalWorker(profileId))}
          onConfigureWorker={configureWorker}
          onPageChange={handlePageChange}
          onSessionEdit={handleSessionEdit}
          onSessionDelete={handleSessionDelete}
          onRemoteSessionsChanged={remoteCatalog.refresh}
          onRetryRemoteHistory={remoteCatalog.refresh}
          onRetryDirectory={mainFailureHere ? () => void openMainConversation(mainFailureHere.target) : refreshWorkers}
          onRetryService={runtimeStatus ? undefined : connection.retry}
          workerManagement={{
            canManage: (row: DirectoryRow) => canManageOwnedRemoteProfile(row.profile ?? row.bot?.profile, teamId, remoteAccount),
            onRename: (profile: ProfileDescriptor) =>
              setWorkerDialog({ kind: 'rename', choice: { key: profile.id, name: profile.displayName, location: 'remote', profile } }),
            onDelete: (profile: ProfileDescriptor) => setWorkerDialog({ kind: 'delete', profile }),
          }}
          onOpenMarket={remoteAccount ? () => setMarketScope(workerScope) : undefined}
          newWorker={
            remoteAccount
              ? {
                  scopeKey: workerScope,
                  teamId,
                  ready: remoteWorkspaceReady,
                  onCreated: (profile: ProfileDescriptor) => {
                    closeWorkerSettings();
                    refreshWorkers();
                    openWorkerPreparation(profile, true);
                  },
                }
              : undefined
          }
          onDirectoryChange={sessionBrowser ? undefined : handleDirectoryChange}
          onReportIssue={() =>
            setAccountReport({
              scope: remoteScope,
              context: accountReportContext(currentPage === 'chat' && !workerSettings ? reportSession : undefined, Date.now()),
            })
          }
          onCollapseSidebar={sidebarLayout.collapse}
          onSidebarWidthPreview={sidebarLayout.handleWidthPreview}
          onSidebarWidthCommit={sidebarLayout.handleWidthCommit}
        />
      </WorkspaceSwitcherAuthStateProvider>
    );
  }
  const draftPair = selectedSessionId
    ? { initialInput: chatSessions.inputDraftFor(selectedSessionId), onDraftChange: (draft: string) => chatSessions.setInputDraft(selectedSessionId, draft) }
    : { initialInput: runtimeDraftRef.current, onDraftChange: captureRuntimeDraft };

  const handleRemoteSession = (sessionId: string, title: string) => {
    if (workerScopeRef.current !== workerScope || !remoteTarget) return;
    writeCloudSelection(navigationScope, { profileId: remoteTarget.bot.profileId, storageScope: remoteTarget.bot.storageScope, sessionId });
    runtimeDraftRef.current = '';
    setSelectedSessionId(remoteConversationKey(remoteTarget, sessionId));
    setSelectedSessionTitle(title);
    remoteCatalog.refresh();
  };

  const renderChatArea = (): ReactNode => {
    if ((cloudOnly || remoteAccount) && !preparingProfile && !chosenRemote) {
      return (
        <CloudCatalogLanding
          scope={workerScope}
          loading={landingLoading}
          error={
            remoteCatalog.catalogError ??
            remoteDefinitions.error ??
            mainWorker.error ??
            (workspaceProfiles?.membershipStatus === 'error' ? 'membership_unavailable' : undefined)
          }
          ready={remoteWorkspaceReady}
          rows={cloudRows}
          teamId={teamId}
          toolbar={expandControl}
          onRetry={() => {
            mainWorker.retry();
            refreshIfStale();
            refreshWorkers();
          }}
          onStartChat={(row) => void routeToWorker(row)}
          onCreated={(profile) => {
            refreshWorkers();
            openWorkerPreparation(profile, true);
          }}
          onMarket={() => setMarketScope(workerScope)}
        />
      );
    }
    if (preparingProfile && !selectedSessionId && remoteAccount) {
      return (
        <WorkerPreparationPage
          key={`${remoteScope}\u0000${preparingProfile.profile.id}`}
          profile={preparingProfile.profile}
          automatic={preparingProfile.automatic}
          teamId={teamId}
          teamName={teamName}
          headerIdentity={headerIdentity}
          leftToolbarSlot={expandControl}
          initialInput={runtimeDraftRef.current}
          onDraftChange={captureRuntimeDraft}
          onReady={refreshWorkers}
          onStartChat={(record: RemoteBotTarget['bot']) => void openMainConversation({ teamId, bot: record })}
          isRightSidebarOpen={isRightSidebarOpen}
          toggleRightSidebar={() => setIsRightSidebarOpen((open) => !open)}
          closeRightSidebar={() => setIsRightSidebarOpen(false)}
        />
      );
    }
    if (selectedSessionId?.startsWith('remote-') || (!selectedSessionId && remoteChoice)) {
      if (remoteTarget && remoteAccount && (remoteTarget.teamId ?? null) === teamId) {
        const cloudSessionId = selectedRemote?.sessionId ?? remoteConversationIdOf(selectedSessionId, remoteTarget.bot.storageScope);
        return (
          <WorkerDirectoryContext.Provider value={workerByProfile}>
            <OpenWorkerContext.Provider value={openWorkerByProfile}>
              <MentionableWorkersContext.Provider value={mentionableWorkers}>
                <RemoteChatPage
                  key={`${remoteScope}\u0000${remoteTarget.bot.storageScope}\u0000${selectedSessionId ?? 'new'}`}
                  cacheScope={remoteScope}
                  target={remoteTarget}
                  sessionId={cloudSessionId}
                  statusConfirmed={remoteCatalog.reconnecting || (!catalogFromSnapshot && !remoteCatalog.confirming)}
                  serviceUnreachable={remoteCatalog.reconnecting && remoteCatalog.serviceUnreachable}
                  readOnlyReason={selectedRemoteSession?.channelOrigin ? t('remoteChannels.readOnly') : undefined}
                  scheduledRun={!!selectedRemoteSession?.scheduleOrigin}
                  pageTitle={selectedSessionTitle}
                  {...draftPair}
                  onInitialReady={
                    restoringChat
                      ? () => {
                          if (workerScopeRef.current === workerScope) setRestoringConversation(undefined);
                        }
                      : undefined
                  }
                  headerIdentity={headerIdentity}
                  leftToolbarSlot={remoteLeftToolbar}
                  onRefresh={remoteCatalog.refresh}
                  onSession={handleRemoteSession}
                  teamName={teamName}
                  onMarket={currentDirectoryRow ? () => configureWorker(currentDirectoryRow, 'skills') : undefined}
                  onConfigure={currentDirectoryRow ? () => configureWorker(currentDirectoryRow) : undefined}
                  isRightSidebarOpen={isRightSidebarOpen}
                  toggleRightSidebar={() => setIsRightSidebarOpen((open) => !open)}
                  closeRightSidebar={() => setIsRightSidebarOpen(false)}
                />
              </MentionableWorkersContext.Provider>
            </OpenWorkerContext.Provider>
          </WorkerDirectoryContext.Provider>
        );
      }
      return (
        <RemoteChatUnavailable
          key={`${remoteScope}\u0000${selectedSessionId ?? ''}`}
          pageTitle={selectedSessionTitle}
          loading={remoteCatalog.loading}
          error={remoteCatalog.catalogError}
          name={chosenRemote?.bot.displayName ?? chosenRemote?.bot.profile?.displayName}
          sessionId={selectedSessionId}
          {...draftPair}
          headerIdentity={headerIdentity}
          leftToolbarSlot={expandControl}
          onRetry={remoteCatalog.refresh}
        />
      );
    }
    return (
      <ChatPage
        headerIdentity={headerIdentity}
        onDraftChange={captureRuntimeDraft}
        leftToolbarSlot={expandControl}
        isRightSidebarOpen={isRightSidebarOpen}
        toggleRightSidebar={() => setIsRightSidebarOpen((open) => !open)}
        closeRightSidebar={() => setIsRightSidebarOpen(false)}
        pageType="chat"
        sessionId={selectedSessionId}
        sessionProfileId={selectedSessionProfileId}
        sessionTitle={selectedSessionTitle}
        focusInputTrigger={focusInputTrigger}
        greetingNonce={pendingGreetingNonce}
        onGreetingConsumed={clearGreeting}
        enableHeaderDragRegion={enableRendererDragRegions}
        sessionRefreshKey={sessionRefreshKey}
        pendingSessions={pendingSessions}
        setPendingSessions={setPendingSessions}
        onSessionCreating={handleSessionCreating}
        onMessageComplete={handleMessageComplete}
        onNewSession={handleNewSession}
        onSessionCreateFailed={handleSessionCreateFailed}
        onSessionCreateCancelled={handleSessionCreateCancelled}
      />
    );
  };

  const renderMainArea = (): ReactNode => {
    const settingsRow = workerSettings ? (directory.rows.find((row) => row.key === workerSettings.key) ?? workerSettings.row) : undefined;
    if (workerSettings && settingsRow && currentPage === 'chat') {
      return (
        <WorkerSettingsPage
          key={`${workerScope}\u0000${workerSettings.key}`}
          row={settingsRow}
          initialSection={workerSettings.section}
          navigationLocked={gatewayLocked}
          leftToolbarSlot={expandControl}
          teamId={teamId}
          teamName={teamName}
          accountId={remoteAccount}
          scopeKey={workerScope}
          onSectionChange={(section: WorkerSection) => {
            setWorkerSettings((current) => (current && current.key === workerSettings.key ? { ...current, section } : current));
            replaceWorkerRoute(workerSettings.key, section);
          }}
          onClose={closeWorkerSettings}
          onRefresh={refreshWorkers}
          onProfileSaved={retainRenamedProfile}
          onDelete={(profile: ProfileDescriptor) => setWorkerDialog({ kind: 'delete', profile })}
          onCreated={(profile: ProfileDescriptor) => {
            closeWorkerSettings();
            refreshWorkers();
            openWorkerPreparation(profile, false);
          }}
          remoteChannels={(target: RemoteBotTarget, network: unknown, onOpenEnvironment: () => void) => (
            <RemoteChannels key={target.bot.storageScope} target={target} network={network} onOpenEnvironment={onOpenEnvironment} />
          )}
          remoteAutomations={(target: RemoteBotTarget, unavailable: boolean) => (
            <RemoteAutomations
              key={target.bot.storageScope}
              target={target}
              readStateScope={navigationScope}
              selectedSessionId={selectedSessionId}
              unavailable={unavailable}
              onOpenSession={openSessionFromWorkerSettings}
            />
          )}
        />
      );
    }
    if (currentPage === 'degraded') {
      return (
        <DegradedModeArea
          leftToolbarSlot={expandControl}
          onRestart={() =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                setCurrentPage('chat');
                resolve();
              }, DEGRADED_RESTART_DELAY_MS),
            )
          }
        />
      );
    }
    if (currentPage === 'chat') {
      return (
        <div className="app-shell__chat">
          <div className={restoringChat ? 'app-shell__chat-content is-restoring' : 'app-shell__chat-content'} inert={restoringChat || undefined}>
            {renderChatArea()}
          </div>
          {restoringChat ? (
            <div className="app-shell__restoring">
              <CloudCatalogLanding
                data-testid="restoring-cloud-conversation"
                scope={workerScope}
                loading
                ready={false}
                rows={[]}
                teamId={teamId}
                toolbar={expandControl}
                onRetry={refreshWorkers}
                onStartChat={() => {}}
                onCreated={() => {}}
                onMarket={() => {}}
              />
            </div>
          ) : null}
        </div>
      );
    }
    return (
      <div className="app-shell__status-line" role="status">
        {directory.localLoaded ? t('profiles.localManagement.unavailable') : t('profiles.localManagement.loading')}
      </div>
    );
  };

  // A worker being removed leaves the lists at once; a chat open with it starts afresh.
  const dropRemovedProfile = (profileId: string) => {
    markProfileRemoved(profileId, true);
    closeWorkerSettings();
    if ([remoteChoice?.bot.profileId, remoteTarget?.bot.profileId, preparingProfile?.profile.id].includes(profileId)) startChatWith(undefined);
  };

  const renderContent = (): ReactNode => {
    if (currentPage === 'launch') {
      return (
        <div className="app-shell__launch">
          <LaunchPage
            onComplete={handleLaunchComplete}
            onAwaitingUser={openLaunchGate}
            errorCode={authNotice?.reason === 'failed' ? authNotice.errorCode : undefined}
          />
        </div>
      );
    }
    if (forcedUpdateGate) {
      return (
        <ForcedUpdateGate
          model={forcedUpdateGate}
          onDownload={() => void handleForcedUpdateDownload()}
          onRetry={() => void handleForcedUpdateRetry()}
          onQuit={() => void handleForcedUpdateQuit()}
        />
      );
    }
    return (
      <>
        {/* Everything here is renewed with the worker scope by the keyed provider around the shell. */}
        {isLeftSidebarCollapsed ? null : renderSidebar()}
        {marketScope === workerScope && remoteAccount ? (
          <WorkerMarket
            teamId={teamId}
            teamProfileId={teamMembership?.profileId ?? 'default'}
            takenNames={definitionProfiles.map((profile) => profile.displayName ?? '').filter(Boolean)}
            onClose={() => setMarketScope(undefined)}
            onCreated={(profile) => {
              setMarketScope(undefined);
              refreshWorkers();
              openWorkerPreparation(profile, true);
            }}
          />
        ) : null}
        {teamManagementScope === workerScope && teamMembership ? (
          <TeamManagementModal
            membership={teamMembership}
            onClose={() => {
              setTeamManagementScope(undefined);
              if (isTeamSpacePath(getCurrentPathname())) replaceAddress('/');
            }}
          />
        ) : null}
        <WorkerDialogs
          accountId={remoteAccount}
          request={workerDialog}
          teamId={teamId}
          teamName={teamName}
          onRequestChange={setWorkerDialog}
          onRefresh={refreshWorkers}
          onRenamed={retainRenamedProfile}
          onStartChat={(record: RemoteBotTarget['bot']) => startChatWith({ teamId, bot: record })}
          onDeleted={() => {}}
          onRemoving={dropRemovedProfile}
          onRemoveFailed={(profileId: string) => markProfileRemoved(profileId, false)}
        />
        <WorkbenchContext.Provider value={workbench}>
          <main className="app-shell__main">{renderMainArea()}</main>
        </WorkbenchContext.Provider>
      </>
    );
  };

  const creditUsageState =
    creditUsage.state === 'ready' ? 'mock' : creditUsage.state === 'idle' ? 'unavailable' : creditUsage.state;

  return (
    <CloudWorkerCreationProvider
      key={workerScope}
      account={remoteWorkspaceReady ? remoteAccount : ''}
      teamId={teamId}
      avatarSupported={remoteDefinitions.avatarSupported}
      onDeleted={(profileId) => {
        dropRemovedProfile(profileId);
        refreshWorkers();
      }}
    >
      <div
        ref={shellRef}
        className="app-shell"
        data-testid="app-shell"
        data-page={currentPage}
        data-launch-landing={launchDone ? launchLanding : undefined}
        style={shellStyle}
      >
        {launchGateOpen ? null : <LaunchScreen />}
        {sessionStoreRecovery ? <SessionStoreRecoveryNotice recovery={sessionStoreRecovery} className="app-shell__recovery" /> : null}
        <div className={currentPage === 'launch' ? 'app-shell__content app-shell__content--launch' : 'app-shell__content'}>{renderContent()}</div>
        {settingsModalOpen ? (
          <div
            className="app-shell__settings-layer"
            data-testid="settings-layer"
            onMouseDown={(event) => {
              if (event.target === event.currentTarget) closeSettingsModal();
            }}
          >
            <div className="app-shell__settings-dialog" role="dialog" aria-modal="true" aria-label={t('settings.title')}>
              <SettingsArea
                activePath={settingsPath}
                sections={GLOBAL_SETTINGS_SECTIONS}
                onNavigate={(path) => applySettingsRoute(path, 'push')}
                onClose={closeSettingsModal}
                authStatus={authStatus}
                authNotice={authNotice}
                canUseAuth={canUseAuth}
                isLoginPending={authAction === 'login'}
                isLogoutPending={authAction === 'logout'}
                onLogin={signIn.handleSettingsLogin}
                onCancelLogin={signIn.handleCancelSettingsLogin}
                onLogout={signIn.handleLogout}
                currentLanguage={currentInterfaceLanguage(i18n)}
                onLanguageChange={handleLanguageChange}
                themePreference={themePreference}
                effectiveTheme={effectiveTheme}
                onThemePreferenceChange={handleThemePreferenceChange}
                creditUsageState={creditUsageState}
                creditUsageSnapshot={creditUsage.snapshot}
                creditUsageErrorMessage={creditUsage.error?.message}
                onCreditUsageRefresh={() => void creditUsage.refresh('manual')}
              />
            </div>
          </div>
        ) : null}
        {gatewayLocked ? (
          <div className="app-shell__gateway-layer">
            <div
              ref={lockOverlayRef}
              className="app-shell__gateway-dialog"
              role="dialog"
              aria-modal="true"
              aria-label={t('channels.gatewayRestartOverlay.title')}
              data-testid="channel-gateway-restart-lock"
              tabIndex={-1}
              onKeyDown={(event) => event.stopPropagation()}
            >
              <Spinner size={24} />
              <h2>{t('channels.gatewayRestartOverlay.title')}</h2>
              <p>{t('channels.gatewayRestartOverlay.description')}</p>
              <p className="app-shell__gateway-status">{t('channels.gatewayRestartOverlay.status')}</p>
            </div>
          </div>
        ) : null}
      </div>
      {accountReport && accountReport.scope === remoteScope ? (
        <DiagnosticReportModal context={accountReport.context} allowSessionAttachment onClose={() => setAccountReport(undefined)} />
      ) : null}
    </CloudWorkerCreationProvider>
  );
}

