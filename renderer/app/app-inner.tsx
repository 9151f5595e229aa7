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
import type { DirectoryRow, ProfileDescriptor, RemoteBotTarget, RuntimeSessionSummary } from '../model/directory';
import { remoteConversationKey } from '../model/directory';
import { useChatSessions } from '../stores/chat-sessions';
import { cleanSessionDisplayTitle } from '../stores/session-titles';
import { getWorkspaceAccountScope, useWorkspaceProfiles } from '../stores/workspace-profiles';
import { useZavuroConnection } from '../stores/zavuro-connection';
import { hasChatRouteFixtureSearch, hasRuntimeStatusFixtureSearch, TEAM_SPACE_FIXTURE_MEMBERSHIP } from '../fixtures/preview-fixtures';
import { LaunchPage } from '../components/launch/launch-page';
import { DegradedModeArea } from '../components/degraded/degraded-mode-area';
import { SessionStoreRecoveryNotice, type SessionStoreRecovery } from '../components/session-store-recovery/session-store-recovery-notice';
import { LeftSidebar } from '../components/sidebar/left-sidebar';
import { useDirectorySnapshot, useRemoteBotCatalog } from '../components/sidebar/remote-bot-catalog';
import {
  clearPendingTemplateUpdates,
  CloudWorkerCreationProvider,
  refreshCloudWorkerQuota,
  useMainWorker,
  useProfileDefinitions,
  useTemplateUpdateProgress,
} from '../components/workers/profile-definitions';
import { CloudCatalogLanding, WorkerDialogs, WorkerMarket, WorkerPreparationPage, WorkerSettingsPage } from '../components/workers/worker-pages';
import { RemoteChatPage, RemoteChatUnavailable } from '../components/remote-chat/remote-chat-pages';
import { bindConversationReplicas, clearConversationCache, restoreConversation } from '../components/remote-chat/conversation-cache';
import { ChatPage, clearSessionFileInventoryCache } from '../components/local-chat/chat-page';
import { WorkbenchContext } from '../components/workbench/workbench-context';
import { RemoteAutomations } from '../components/automations/remote-automations';
import { RemoteChannels, useChannelGatewayRestart } from '../components/channels/gateway-restart';
import { SettingsArea } from '../components/settings/settings-area';
import { ForcedUpdateGate, TeamManagementModal } from '../components/settings/settings-dialogs';
import {
  getAutoCheckUpdatesPreference,
  makeForcedUpdateFixtureSnapshot,
  modelFromForcedUpdateResult,
  publishAutoUpdatePreference,
  type ForcedUpdateGateModel,
} from '../components/settings/forced-update';
import { useCreditUsage } from '../components/settings/credit-usage';
import { DiagnosticReportModal } from '../components/diagnostics/diagnostic-report-modal';
import { Spinner } from '../ui/icons';
import {
  canConfigureFeishuWorkerChannels,
  FEISHU_WORKER_CHANNELS_EVENT,
  readCloudSelection,
  resolveFeishuWorkerChannels,
  writeCloudSelection,
} from './cloud-selection';
import { LaunchScreen } from './launch-screen';
import { log } from './log';
import { createNotificationClickRouter, HandledNotificationClicks, type PendingSessionEntry } from './notification-clicks';
import {
  currentAddress,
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

/** The longest the launch splash covers the shell. */
export const LAUNCH_GATE_LIMIT_MS = 10_000;
/** The degraded page's restart waits this long before the chat page returns. */
export const DEGRADED_RESTART_DELAY_MS = 1_500;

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

const EMPTY_DIRECTORY: Directory = { rows: [], localSessions: [], localLoaded: false };
const NO_PROFILES: ReadonlySet<string> = new Set();

function search(): string {
  return typeof window === 'undefined' ? '' : window.location.search;
}

function startsWithFixture(): boolean {
  return hasChatRouteFixtureSearch(search()) || hasRuntimeStatusFixtureSearch(search()) || hasTeamSpaceRouteFixtureSearch();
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
  const [isLeftSidebarCollapsed] = useState(() => hasChatRouteFixtureSearch(search()));
  const [isRightSidebarOpen, setIsRightSidebarOpen] = useState(false);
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

  const closeSettingsForSignOut = useRef<() => void>(() => {});
  const creditRefreshRef = useRef<(reason: string) => void>(() => {});
  const signIn = useSignIn({
    onSignedOut: (wasSignedIn) => {
      setLaunchDone(false);
      setCurrentPage('launch');
      setSelectedSessionId(undefined);
      closeSettingsForSignOut.current();
      // The address effect runs again for the new scope; an address that names a view of the
      // account would reopen it over the launch page, so it goes back to "/".
      const path = normalizeDesktopRoutePathname(getCurrentPathname());
      if (wasSignedIn && (isSettingsPath(path) || isTeamSpacePath(path) || isWorkerPath(path))) replaceAddress('/');
    },
    onLogin: () => creditRefreshRef.current('login'),
  });
  const { authStatus, authNotice, authAction } = signIn;
  closeSettingsForSignOut.current = () => setSettingsModalOpen(false);

  // ---------------------------------------------------------------- scopes
  const { snapshot: workspaceProfiles, refreshIfStale } = useWorkspaceProfiles();
  const cloudOnly = authStatus.loggedIn || !!bridge?.readWorkspaceProfiles || !!workspaceProfiles?.scopeId;
  const teamMembership = useMemo(() => {
    if (new URLSearchParams(search()).has('teamSpaceFixture')) return TEAM_SPACE_FIXTURE_MEMBERSHIP;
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
      new URLSearchParams(search()).has('teamSpaceFixture') ||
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
  const catalogBots = (catalogFromSnapshot ? directorySnapshot!.bots : remoteCatalog.bots).filter((bot) => !removedProfiles.has(bot.profileId));
  const catalogSessions = (catalogFromSnapshot ? directorySnapshot!.sessions : remoteCatalog.sessions).filter(
    (session) => !session.remoteBot || !removedProfiles.has(session.remoteBot.bot.profileId),
  );
  const definitionProfiles = (definitionsFromSnapshot ? directorySnapshot!.profiles : remoteDefinitions.profiles).filter((profile) => !removedProfiles.has(profile.id));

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

  const mainWorker = useMainWorker({
    scope: workerScope,
    enabled: cloudOnly && !!remoteAccount && !teamId,
    settled: false,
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

  // A new chat with the chosen worker (or none); conversation choice proper comes with the
  // session actions of the shell.
  const handleNewChat = useCallback(() => {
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

  const openWorkerPreparation = useCallback(
    (profile: ProfileDescriptor, automatic: boolean) => {
      if (workerScopeRef.current !== workerScope) return;
      if (cloudOnly) {
        if (!remoteWorkspaceReady || profile.ownerUserId !== remoteAccount || (profile.teamId ?? null) !== teamId) return;
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, { profileId: profile.id });
      }
      handleNewChat();
      setPreparingProfile({ profile, automatic });
    },
    [workerScope, cloudOnly, remoteWorkspaceReady, remoteAccount, teamId, remoteScope, navigationScope, markNavigationRestored, handleNewChat, setPreparingProfile],
  );

  // Routing a worker row comes with the session actions; until then nothing is routed.
  const routeToWorker = useCallback((_row: DirectoryRow): boolean => false, []);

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
    if (!remoteChoice) return undefined;
    return directory.rows.find((row) => row.bot?.storageScope === remoteChoice.bot.storageScope);
  }, [directory.rows, preparingProfile, remoteChoice]);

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
      else if (routeToWorker(row)) open();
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
    if (!quit) {
      updateGate((model) => ({ snapshot: { ...model.snapshot, state: 'install_failed', progress: 100 }, fallbackActionFailed: true }));
      return;
    }
    updateGate((model) => ({ snapshot: { ...model.snapshot, state: 'install_preparing', progress: 100 }, fallbackActionFailed: false }));
    try {
      await quit();
    } catch {
      updateGate((model) => ({ snapshot: { ...model.snapshot, state: 'install_failed', progress: 100 }, fallbackActionFailed: true }));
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
    const frame = requestAnimationFrame(() => lockOverlayRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [gatewayLocked]);

  // ---------------------------------------------------------------- effects: foreground activity
  useEffect(() => {
    const report = getBridge()?.whatsappConnectorRequest;
    if (!remoteAccount || !report) return;
    return observeForegroundActivity(({ kind, eventId }) => {
      report({ action: 'activity', kind, eventId })?.catch?.(() => {});
    });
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
  // Reopening the stored conversation comes with the session actions; here the navigation of
  // a scope is decided once the directory can be trusted, so the splash can lift.
  useLayoutEffect(() => {
    if (!cloudOnly || !launchDone || !navigationScope || currentPage !== 'chat') return;
    if (legacyCloudRouteRef.current) {
      legacyCloudRouteRef.current = false;
      markNavigationRestored(remoteScope);
      writeCloudSelection(navigationScope, undefined);
      return;
    }
    if (restoreDecidedRef.current === remoteScope) return;
    if (cloudDirectoryAuthoritative) markNavigationRestored(remoteScope);
  }, [cloudOnly, launchDone, navigationScope, currentPage, remoteScope, cloudDirectoryAuthoritative, markNavigationRestored]);

  useEffect(() => {
    if (!launchDone) return;
    const timer = setTimeout(() => settleLaunchLanding('stayed'), 6_000);
    return () => clearTimeout(timer);
  }, [launchDone, settleLaunchLanding]);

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

  // ---------------------------------------------------------------- render
  const sessionStoreRecovery = (connection.productStatus as { sessionStoreRecovery?: SessionStoreRecovery } | undefined)?.sessionStoreRecovery;
  const shellStyle = {
    '--left-sidebar-width': '264px',
    '--sidebar-expand-inset': `${isLeftSidebarCollapsed && chromeInset === 'macos' ? 58 : 0}px`,
  } as CSSProperties;

  const teamName = teamMembership?.name;
  const headerIdentity = undefined;
  const expandControl: ReactNode = null;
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
          rows={directory.rows.filter((row) => row.kind === 'remote')}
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
          onStartChat={() => {}}
          isRightSidebarOpen={isRightSidebarOpen}
          toggleRightSidebar={() => setIsRightSidebarOpen((open) => !open)}
          closeRightSidebar={() => setIsRightSidebarOpen(false)}
        />
      );
    }
    if (selectedSessionId?.startsWith('remote-') || (!selectedSessionId && remoteChoice)) {
      if (remoteTarget && remoteAccount && (remoteTarget.teamId ?? null) === teamId) {
        const prefix = `remote-${remoteTarget.bot.storageScope}-`;
        const cloudSessionId = selectedRemote?.sessionId ?? (selectedSessionId?.startsWith(prefix) ? selectedSessionId.slice(prefix.length) : undefined);
        return (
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
            leftToolbarSlot={expandControl}
            onRefresh={remoteCatalog.refresh}
            onSession={handleRemoteSession}
            teamName={teamName}
            onMarket={currentDirectoryRow ? () => configureWorker(currentDirectoryRow, 'skills') : undefined}
            onConfigure={currentDirectoryRow ? () => configureWorker(currentDirectoryRow) : undefined}
            isRightSidebarOpen={isRightSidebarOpen}
            toggleRightSidebar={() => setIsRightSidebarOpen((open) => !open)}
            closeRightSidebar={() => setIsRightSidebarOpen(false)}
          />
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
        {isLeftSidebarCollapsed ? null : (
          <LeftSidebar
            cloudOnly={cloudOnly}
            directoryScope={workerScope}
            onPageChange={handlePageChange}
            onDirectoryChange={handleDirectoryChange}
            updatingProfiles={updatingProfiles}
            onNewChat={handleNewChat}
          />
        )}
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
          onRemoving={(profileId: string) => {
            markProfileRemoved(profileId, true);
            closeWorkerSettings();
            if ([remoteChoice?.bot.profileId, remoteTarget?.bot.profileId, preparingProfile?.profile.id].includes(profileId)) startChatWith(undefined);
          }}
          onRemoveFailed={(profileId: string) => markProfileRemoved(profileId, false)}
        />
        <WorkbenchContext.Provider value={null}>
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
        markProfileRemoved(profileId, true);
        refreshWorkers();
        closeWorkerSettings();
        if ([remoteChoice?.bot.profileId, remoteTarget?.bot.profileId, preparingProfile?.profile.id].includes(profileId)) startChatWith(undefined);
      }}
    >
      <div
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

