// The page address and the views it names: the settings modal and its section, the team
// management modal and the settings page of one cloud worker, kept in step with the address in
// both directions; retired local addresses lead to "/". Also the ways into those views that do
// not start from the address: the sidebar's page requests and the worker-channels request.
import { useCallback, useEffect, useEffectEvent } from 'react';
import type { DirectoryRow } from '../model/directory';
import { DEFAULT_SETTINGS_PATH } from '../model/settings-sections';
import { canConfigureFeishuWorkerChannels, FEISHU_WORKER_CHANNELS_EVENT, resolveFeishuWorkerChannels, writeCloudSelection } from './cloud-selection';
import {
  currentAddress,
  getCurrentPathname,
  isRetiredLocalPath,
  isSettingsPath,
  isTeamSpacePath,
  isWorkerPath,
  normalizeDesktopRoutePathname,
  parseWorkerPath,
  pushAddress,
  replaceAddress,
  resolveSettingsPath,
  workerPath,
  type WorkerSection,
} from './routes';
import type { CloudDirectory } from './use-cloud-directory';
import type { GatewayLock } from './use-gateway-lock';
import type { PageState } from './use-page-state';
import type { SessionActions } from './use-session-actions';
import type { WorkerScopes } from './use-worker-scopes';

/**
 * The hook keeps no state of its own: page and scopes bring the setters it writes through, cloud
 * tells when the worker directory can be relied on, and gateway can hold the address in place.
 */
export interface AddressRoutesInput {
  page: PageState;
  scopes: WorkerScopes;
  cloud: CloudDirectory;
  actions: SessionActions;
  gateway: GatewayLock;
}

/**
 * Two effects turn the address into a view. One runs on mount, on popstate and when the scope or
 * lock changes, and reads the directory as it happens to be. The other reruns as directory and
 * catalog state change, and settles worker addresses the first could not match.
 */
export function useAddressRoutes({ page, scopes, cloud, actions, gateway }: AddressRoutesInput) {
  const {
    currentPage,
    setCurrentPage,
    settingsPath,
    setSettingsPath,
    setSettingsModalOpen,
    setSelectedSessionId,
    setTeamManagementScope,
    markNavigationRestored,
    setLegacyRoutePending,
  } = page;
  const {
    cloudOnly,
    workspaceProfiles,
    teamMembership,
    teamId,
    remoteAccount,
    remoteWorkspaceReady,
    remoteScope,
    workerScope,
    currentWorkerScope,
    navigationScope,
    directory,
    setRemoteChoice,
    setPreparingProfile,
    workerSettings,
    setWorkerSettings,
  } = scopes;
  const { remoteCatalog, remoteDefinitions, cloudDirectoryAuthoritative } = cloud;
  const { currentDirectoryRow, routeToWorker } = actions;
  // The plain value makes the effects rerun when the lock changes, while isLocked() is asked
  // inside callbacks at the moment they run.
  const { locked: gatewayLocked, isLocked, lockedAddress } = gateway;

  // ---------------------------------------------------------------- settings routes
  const applySettingsRoute = useCallback(
    (path: string, mode: 'push' | 'replace' = 'push') => {
      if (isLocked()) return;
      const resolved = resolveSettingsPath(path);
      setSettingsPath(resolved.path);
      setSettingsModalOpen(true);
      if (!isSettingsPath(getCurrentPathname())) return;
      // Replacing keeps the query and hash, pushing drops them. When the address already equals
      // the resolved path nothing is pushed, which avoids a duplicate history entry.
      if (mode === 'replace' || resolved.shouldReplace) {
        replaceAddress(`${resolved.path}${window.location.search}${window.location.hash}`);
      } else if (getCurrentPathname() !== resolved.path) {
        pushAddress(resolved.path);
      }
    },
    [isLocked, setSettingsPath, setSettingsModalOpen],
  );

  const openSettingsModal = useCallback(
    (path?: string) => {
      if (isLocked()) return;
      // An empty string counts as no path, so the last settings path is tried next and then the
      // default. The address stays as it is.
      setSettingsPath(resolveSettingsPath(path || settingsPath || DEFAULT_SETTINGS_PATH).path);
      setSettingsModalOpen(true);
    },
    [settingsPath, isLocked, setSettingsPath, setSettingsModalOpen],
  );

  const closeSettingsModal = useCallback(() => {
    setSettingsModalOpen(false);
    // Only a settings address gives way to '/'; a modal opened over another view leaves that
    // view's address in place.
    if (isSettingsPath(getCurrentPathname())) replaceAddress('/');
  }, [setSettingsModalOpen]);

  // ---------------------------------------------------------------- worker settings
  const configureWorker = useCallback(
    (row: DirectoryRow, section?: WorkerSection, searchText = '') => {
      if (isLocked() || row.kind !== 'remote') return;
      // Routing to another worker is asynchronous. The scope is remembered here and compared in
      // open(), so a scope change in the meantime does not bring up the old worker's settings.
      const scopeAtCall = currentWorkerScope();
      const open = () => {
        if (currentWorkerScope() !== scopeAtCall) return;
        setSettingsModalOpen(false);
        setCurrentPage('chat');
        setWorkerSettings({ key: row.key, row, section });
        const address = `${workerPath(row.key, section ?? 'profile')}${searchText}`;
        // Going from one worker page to another replaces the history entry, so Back does not step
        // through each worker visited.
        if (isWorkerPath(getCurrentPathname())) replaceAddress(address);
        else pushAddress(address);
      };
      // The current worker opens at once; any other must be routed to first, and a route that does
      // not succeed opens nothing.
      if (currentDirectoryRow?.key === row.key) open();
      else
        void routeToWorker(row).then((routed) => {
          if (routed) open();
        });
    },
    [currentDirectoryRow, routeToWorker, setWorkerSettings, isLocked, currentWorkerScope, setSettingsModalOpen, setCurrentPage],
  );

  const closeWorkerSettings = useCallback(() => {
    if (isLocked()) return;
    setWorkerSettings(undefined);
    if (isWorkerPath(getCurrentPathname())) replaceAddress('/');
  }, [setWorkerSettings, isLocked]);

  // ---------------------------------------------------------------- the sidebar's page requests
  const handlePageChange = useCallback(
    (requested: 'settings' | 'team') => {
      if (isLocked()) return;
      if (requested === 'settings') openSettingsModal(settingsPath || DEFAULT_SETTINGS_PATH);
      else if (teamMembership) setTeamManagementScope(workerScope);
    },
    [openSettingsModal, settingsPath, teamMembership, workerScope, isLocked, setTeamManagementScope],
  );

  // ---------------------------------------------------------------- the team address
  const openTeamAddress = useEffectEvent(() => {
    if (teamMembership && isTeamSpacePath(getCurrentPathname())) {
      setTeamManagementScope(workerScope);
      setCurrentPage('chat');
    }
  });
  // The team and the scope decide; the membership record itself may be renewed freely.
  useEffect(() => openTeamAddress(), [teamId, workerScope]);

  // ---------------------------------------------------------------- the address to a view
  // The directory is read at each run; its own arrival is handled by the worker-route effect.
  const routeAddress = useEffectEvent(() => {
    // While locked, Back or Forward may have moved the address, so it is put back to the locked
    // one and the views are left untouched.
    if (isLocked()) {
      const locked = lockedAddress();
      if (locked && currentAddress() !== locked) replaceAddress(locked);
      return;
    }
    const path = normalizeDesktopRoutePathname(getCurrentPathname());
    const worker = isWorkerPath(path) ? parseWorkerPath(path) : undefined;
    // A worker key starting with 'local:' is handled like a retired address, although its path has
    // the form of a worker path.
    if (isRetiredLocalPath(path) || worker?.key.startsWith('local:')) {
      if (cloudOnly) {
        setLegacyRoutePending(true);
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
      // Replace mode, since the address is already the one to show; pushing here could add an
      // entry when Back lands on a settings path.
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
      // The same worker keeps its row and only takes the new section. A different key is looked up
      // in the directory; if it is not there yet, the settings become undefined and the directory
      // effect below can open them once the row arrives.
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
    // An address that names no view also leaves the channels and cron pages for chat; a different
    // current page stays.
    setCurrentPage((current) => (current === 'channels' || current === 'cron' ? 'chat' : current));
  });
  useEffect(() => {
    const run = () => routeAddress();
    run();
    window.addEventListener('popstate', run);
    return () => window.removeEventListener('popstate', run);
  }, [cloudOnly, workerScope, setRemoteChoice, setPreparingProfile, setWorkerSettings, gatewayLocked, applySettingsRoute]);

  // ---------------------------------------------------------------- worker and legacy addresses, once the directory is known
  useEffect(() => {
    // Under the lock routeAddress restores the address, so nothing here may move it. The lock is a
    // dependency, so this work resumes on unlock.
    if (gatewayLocked) return;
    const path = normalizeDesktopRoutePathname(getCurrentPathname());
    const worker = isWorkerPath(path) ? parseWorkerPath(path) : undefined;
    if (isRetiredLocalPath(path) || worker?.key.startsWith('local:')) {
      if (cloudOnly) {
        // The flag stays up only while the navigation scope is still empty; with a known scope it
        // is lowered.
        setLegacyRoutePending(navigationScope === '');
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
      // Until the directory is authoritative, a missing row proves nothing. Giving up earlier
      // would send a valid worker address to '/' and overwrite the selection.
      if (cloudOnly && !cloudDirectoryAuthoritative) return;
      const row = worker ? directory.rows.find((candidate) => candidate.kind === 'remote' && candidate.key === worker.key) : undefined;
      if (row && worker) {
        setSettingsModalOpen(false);
        setCurrentPage('chat');
        setWorkerSettings({ key: row.key, row, section: worker.section });
      } else if (cloudOnly) {
        // The worker is absent from an authoritative directory, or its address did not parse: go
        // to '/' with no selection. Outside cloud-only mode the address is left alone, and later
        // directory changes try again.
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, undefined);
        setSettingsModalOpen(false);
        setCurrentPage('chat');
        replaceAddress('/');
      }
      return;
    }
    // The query and hash travel along: /settings/credit-usage?a=1 becomes /settings/account?a=1.
    if (path === '/settings/credit-usage') {
      setSettingsPath('/settings/account');
      replaceAddress(`/settings/account${window.location.search}${window.location.hash}`);
      return;
    }
    if (path === '/settings/team') {
      // With neither profiles nor a membership it cannot be told yet whether there is a team, so
      // the address waits. Both are dependencies, and the effect runs again when one arrives.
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
    setCurrentPage,
    setLegacyRoutePending,
    setSelectedSessionId,
    setSettingsModalOpen,
    setSettingsPath,
    setTeamManagementScope,
  ]);

  // ---------------------------------------------------------------- a feature asks for a worker's channels
  useEffect(() => {
    const listener = (event: Event) => {
      if (!remoteWorkspaceReady || !remoteAccount) return;
      const row = resolveFeishuWorkerChannels(directory.rows, (event as CustomEvent).detail, teamId, (candidate) =>
        canConfigureFeishuWorkerChannels(candidate, remoteAccount, teamId),
      );
      if (!row) return;
      // The event is cancelled only when a worker was found, so the sender of a cancelable event
      // can tell that its request was matched.
      event.preventDefault();
      configureWorker(row, 'channels');
    };
    window.addEventListener(FEISHU_WORKER_CHANNELS_EVENT, listener);
    return () => window.removeEventListener(FEISHU_WORKER_CHANNELS_EVENT, listener);
  }, [configureWorker, remoteWorkspaceReady, remoteAccount, teamId, directory.rows]);

  return {
    applySettingsRoute,
    openSettingsModal,
    closeSettingsModal,
    configureWorker,
    closeWorkerSettings,
    handlePageChange,
  };
}

export type AddressRoutes = ReturnType<typeof useAddressRoutes>;
