// The shell: one hook per concern, each in its own file, then the render tree. The order of the
// hooks is the order their effects run in; the gateway lock comes first, then the start-up signal
// and splash timer (before any read or subscription), and the scopes come before the address
// effects, which read what a new scope has cleared.
import { useTranslation } from 'react-i18next';
import { getHostBridge } from '../bridge/zavuro';
import { hasChatRouteFixtureSearch } from '../fixtures/preview-fixtures';
import { useChatSessions } from '../stores/chat-sessions';
import { useZavuroConnection } from '../stores/zavuro-connection';
import { useChatFrame } from './chat-frame';
import { HostConnectionNotice } from './host-connection-notice';
import { runtimeSessionsState as runtimeSessionsStateOf } from './header-identity';
import { useShellLayout } from './left-sidebar-layout';
import { leftSidebarRenderer } from './left-sidebar-props';
import { currentSearch } from './routes';
import { ShellTree } from './shell-tree';
import { useAccountResponses, useAppearance, useForcedUpdateGate, useForegroundActivity, useNotificationClickRouting } from './shell-responses';
import { useAddressRoutes } from './use-address-routes';
import { useCloudDirectory } from './use-cloud-directory';
import { useGatewayLock } from './use-gateway-lock';
import { useLaunchGate, useLaunchStart } from './use-launch-gate';
import { useLocalSessions } from './use-local-sessions';
import { usePageState } from './use-page-state';
import { useSessionActions } from './use-session-actions';
import { useWorkerScopes } from './use-worker-scopes';

// The splash's limit, which the shell's tests read from here.
export { LAUNCH_GATE_LIMIT_MS } from './use-launch-gate';

export function AppInner() {
  const { i18n } = useTranslation();
  const chatSessions = useChatSessions();
  const gateway = useGatewayLock();
  const connection = useZavuroConnection({ enabled: false });
  const activeProfileId = connection.activeProfileId;

  const page = usePageState();
  useLaunchStart(page);
  const appearance = useAppearance(i18n);
  const layout = useShellLayout({
    currentPage: page.currentPage,
    isRightSidebarOpen: page.isRightSidebarOpen,
    initiallyCollapsed: hasChatRouteFixtureSearch(currentSearch()),
    chromeInset: appearance.chromeInset,
  });
  const account = useAccountResponses(page);
  const scopes = useWorkerScopes({
    authStatus: account.authStatus,
    activeProfileId,
    selectedSessionId: page.selectedSessionId,
    clearSelection: page.clearSelection,
    captureRuntimeDraft: page.captureRuntimeDraft,
  });
  const cloud = useCloudDirectory({ scopes, selectedSessionId: page.selectedSessionId, clearSelection: page.clearSelection });
  // The sidebar footer tells the runtime connection as it is: the shell's own is switched off and
  // would always read "connecting", with a retry that does nothing.
  const footerConnection = useZavuroConnection({ enabled: !scopes.remoteAccount });
  const update = useForcedUpdateGate();
  useForegroundActivity(scopes.remoteAccount);
  const actions = useSessionActions({
    page,
    scopes,
    cloud,
    activeProfileId,
    accountDisplayName: account.authStatus.user?.displayName?.trim(),
    isGatewayLocked: gateway.isLocked,
  });
  const routes = useAddressRoutes({ page, scopes, cloud, actions, gateway });
  const launch = useLaunchGate({ page, scopes, cloud, actions, activeProfileId, gatewayLocked: gateway.locked, forcedUpdateShown: !!update.gate });
  useNotificationClickRouting(page, activeProfileId, gateway.isLocked);
  const local = useLocalSessions({ page, chatSessions, cloudOnly: scopes.cloudOnly, activeProfileId, refreshCredits: account.refreshCredits });

  // With the switched-off runtime connection there is never a status record, so never a state.
  const runtimeStatus = connection.productStatus;
  const runtimeSessionsState = runtimeSessionsStateOf(runtimeStatus);
  const renderSidebar = leftSidebarRenderer({
    account,
    page,
    scopes,
    cloud,
    actions,
    routes,
    local,
    layout: layout.sidebar,
    chromeInset: appearance.chromeInset,
    connection: footerConnection,
    runtimeStatus,
    runtimeSessionsState,
    directoryPending: launch.landingLoading || launch.restoringChat,
  });
  const frame = useChatFrame({ page, scopes, cloud, actions, routes, runtimeSessionsState, expandControl: layout.expandControl, renderSidebar });

  return (
    <>
      <ShellTree
        page={page}
        account={account}
        scopes={scopes}
        cloud={cloud}
        actions={actions}
        routes={routes}
        local={local}
        launch={launch}
        update={update}
        appearance={appearance}
        gateway={gateway}
        layout={layout}
        frame={frame}
        chatSessions={chatSessions}
        renderSidebar={() => renderSidebar()}
        canUseAuth={!!getHostBridge()}
        sessionStoreRecovery={runtimeStatus?.sessionStoreRecovery}
      />
      <HostConnectionNotice />
    </>
  );
}
