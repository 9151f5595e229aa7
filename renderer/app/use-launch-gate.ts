// From start to the first thing worth showing: the launch splash covers the shell until the
// destination is ready, the launch page needs the user or 10 s have passed; meanwhile the
// stored cloud selection is restored, the first cloud worker opens, and the launch landing
// settles once.
import { useEffect, useEffectEvent, useLayoutEffect, useRef } from 'react';
import { getBridge } from '../bridge/zavuro';
import { launchConversation } from '../components/sidebar/directory';
import { nextCloudRestoreStep } from './cloud-restore';
import { readCloudSelection, writeCloudSelection } from './cloud-selection';
import { getCurrentPathname, isRetiredLocalPath, isWorkerPath, normalizeDesktopRoutePathname } from './routes';
import type { CloudDirectory } from './use-cloud-directory';
import type { PageState } from './use-page-state';
import type { SessionActions } from './use-session-actions';
import type { WorkerScopes } from './use-worker-scopes';

/** The longest the launch splash covers the shell. */
export const LAUNCH_GATE_LIMIT_MS = 10_000;
/** Without a pick of its own, the launch landing settles this long after launch. */
export const LAUNCH_LANDING_WAIT_MS = 6_000;

export interface LaunchGateInput {
  page: PageState;
  scopes: WorkerScopes;
  cloud: CloudDirectory;
  actions: SessionActions;
  activeProfileId: string;
  gatewayLocked: boolean;
  forcedUpdateShown: boolean;
}

/**
 * The first things the shell does on mount, before any read or subscription of its own: it tells
 * the host the page has settled (the host shows the window once it has painted, with the splash
 * on top), and starts the splash's time limit.
 */
export function useLaunchStart({ launchGateOpen, openLaunchGate }: Pick<PageState, 'launchGateOpen' | 'openLaunchGate'>) {
  useEffect(() => {
    getBridge()?.signalLaunchSettled?.();
  }, []);

  const startLaunchTimer = useEffectEvent(() => {
    if (launchGateOpen) return;
    const timer = setTimeout(openLaunchGate, LAUNCH_GATE_LIMIT_MS);
    return () => clearTimeout(timer);
  });
  // Started once on mount; an open gate never closes again.
  useEffect(() => startLaunchTimer(), []);
}

export function useLaunchGate({ page, scopes, cloud, actions, activeProfileId, gatewayLocked, forcedUpdateShown }: LaunchGateInput) {
  const {
    currentPage,
    launchDone,
    openLaunchGate,
    settleLaunchLanding,
    landingSettled,
    selectedSessionId,
    restoreDecidedScope,
    navigationDecidedFor,
    markNavigationRestored,
    restoringConversation,
    setRestoringConversation,
    legacyRoutePending,
    setLegacyRoutePending,
    runtimeDraft,
  } = page;
  const { cloudOnly, workspaceProfiles, remoteAccount, remoteWorkspaceReady, remoteScope, navigationScope, directory, preparingProfile, workerSettings } =
    scopes;
  const {
    remoteCatalog,
    remoteDefinitions,
    catalogSessions,
    chosenRemote,
    remoteTarget,
    directoryFromSnapshot,
    cloudDirectoryPublished,
    cloudDirectoryAuthoritative,
    mainWorker,
  } = cloud;
  const { handleSessionSelect, startChatWith, prepareWorker, routeToWorker } = actions;
  const autoOpenedScopeRef = useRef<string | undefined>(undefined);

  // ---------------------------------------------------------------- restore
  // Before painting, so that a restored conversation replaces the landing without a flash.
  useLayoutEffect(() => {
    const path = normalizeDesktopRoutePathname(getCurrentPathname());
    const step = nextCloudRestoreStep({
      cloudOnly,
      launchDone,
      navigationScope,
      legacyRoutePending: legacyRoutePending(),
      decided: navigationDecidedFor(remoteScope),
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
        setLegacyRoutePending(false);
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
    legacyRoutePending,
    navigationDecidedFor,
    setLegacyRoutePending,
    setRestoringConversation,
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

  // ---------------------------------------------------------------- landing
  useEffect(() => {
    if (!launchDone) return;
    const timer = setTimeout(() => settleLaunchLanding('stayed'), LAUNCH_LANDING_WAIT_MS);
    return () => clearTimeout(timer);
  }, [launchDone, settleLaunchLanding]);

  // In local mode the newest conversation opens once every list is known.
  useEffect(() => {
    if (cloudOnly || !launchDone || landingSettled() || !workspaceProfiles || !directory.localLoaded) return;
    if (remoteWorkspaceReady && remoteAccount && remoteCatalog.loading) return;
    const pick =
      currentPage === 'chat' && !selectedSessionId && !chosenRemote && !runtimeDraft().trim()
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
    landingSettled,
    runtimeDraft,
  ]);

  // ---------------------------------------------------------------- when the splash lifts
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
    (forcedUpdateShown ||
      !cloudOnly ||
      currentPage !== 'chat' ||
      launchFailed ||
      !!workerSettings ||
      (!landingLoading && !restoringChat && restoreDecidedScope === remoteScope));
  useEffect(() => {
    if (destinationReady) openLaunchGate();
  }, [destinationReady, openLaunchGate]);

  return { landingLoading, restoringChat };
}
