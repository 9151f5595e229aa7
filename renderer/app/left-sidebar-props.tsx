// What the shell hands the left sidebar: the lists it draws from, the directory states, the
// selection, the layout, the account, and the actions its rows and footer call. The same
// sidebar also serves as the session browser of a chat page's header.
import type { ReactNode } from 'react';
import { FORMS } from '../../shared/remote-bots/value-forms';
import type { AuthStatus } from '../bridge/zavuro';
import { accountReportContext } from '../components/diagnostics/diagnostic-report-modal';
import { forgetDeletedConversation } from '../remote-conversation/conversation-cache';
import { LeftSidebar, type SessionBrowserDescriptor } from '../components/sidebar/left-sidebar';
import { WorkspaceSwitcherAuthStateProvider } from '../components/sidebar/workspace-switcher';
import { UpdateReminderToast } from '../components/settings/update-reminder-toast';
import { canManageOwnedRemoteProfile } from '../components/workers/profile-definitions';
import { NewChatBar } from '../components/workers/worker-pages';
import { remoteConversationIdOf, type DirectoryRow, type ProfileDescriptor, type RuntimeSessionSummary } from '../model/directory';
import type { RuntimeSessionsState } from './header-identity';
import type { LeftSidebarLayout } from './left-sidebar-layout';
import type { AddressRoutes } from './use-address-routes';
import type { CloudDirectory } from './use-cloud-directory';
import type { LocalSessions } from './use-local-sessions';
import type { PageState } from './use-page-state';
import type { SessionActions } from './use-session-actions';
import type { WorkerScopes } from './use-worker-scopes';

export interface LeftSidebarPropsInput {
  account: { authStatus: AuthStatus; authAction: 'login' | 'logout' | undefined; handleSettingsLogin(): Promise<void> };
  page: PageState;
  scopes: WorkerScopes;
  cloud: CloudDirectory;
  actions: SessionActions;
  routes: AddressRoutes;
  local: LocalSessions;
  layout: LeftSidebarLayout;
  chromeInset: 'none' | 'macos';
  /** The local runtime connection's status and retry (switched off in the shell). */
  connection: { status: string; retry(): void };
  runtimeStatus: unknown;
  runtimeSessionsState: RuntimeSessionsState;
  /** The cloud landing is still loading, or a restored conversation is still on its way. */
  directoryPending: boolean;
}

/** The conversation a problem report from the sidebar describes, if any. */
function reportSessionOf(cloud: CloudDirectory, selectedSessionId: string | undefined): RuntimeSessionSummary | undefined {
  if (cloud.selectedRemoteSession) return cloud.selectedRemoteSession;
  const chosen = cloud.chosenRemote;
  if (!chosen?.bot.storageScope || !selectedSessionId) return undefined;
  const sessionId = remoteConversationIdOf(selectedSessionId, chosen.bot.storageScope);
  return sessionId !== undefined && FORMS.taskId.test(sessionId)
    ? { id: selectedSessionId, is_active: false, message_count: 0, remoteBot: { ...chosen, sessionId } }
    : undefined;
}

/** Draws the sidebar, or with a descriptor the session browser of one worker. */
export function leftSidebarRenderer(input: LeftSidebarPropsInput): (sessionBrowser?: SessionBrowserDescriptor) => ReactNode {
  const { account, page, scopes, cloud, actions, routes, local, layout } = input;
  const { authStatus, authAction, handleSettingsLogin } = account;
  const { cloudOnly, navigationScope, teamId, remoteAccount, remoteWorkspaceReady, remoteScope, workerScope, preparingProfile, workerSettings } =
    scopes;
  const { remoteCatalog, remoteDefinitions, catalogSessions, catalogBots, definitionProfiles, updatingProfiles, refreshWorkers } = cloud;
  const { currentPage, settingsModalOpen, selectedSessionId, selectedSessionTitle, pendingSessions, sessionRefreshKey, mainConversationFailure, localWorkerFailure } =
    page;
  const { closeWorkerSettings } = routes;

  const leavingSettings =
    <A extends unknown[]>(action: (...args: A) => unknown) =>
    (...args: A) => {
      closeWorkerSettings();
      action(...args);
    };
  const newWorkerCreated = (profile: ProfileDescriptor) => {
    closeWorkerSettings();
    refreshWorkers();
    actions.openWorkerPreparation(profile, true);
  };
  const mainFailureHere = mainConversationFailure && mainConversationFailure.scope === workerScope ? mainConversationFailure : undefined;
  const accountUser = authStatus.loggedIn ? authStatus.user : undefined;

  return (sessionBrowser) => (
    <WorkspaceSwitcherAuthStateProvider sessionState={authStatus.sessionState} loginPending={authAction === 'login'} onLogin={handleSettingsLogin}>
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
        remoteHistoryError={remoteCatalog.historyError}
        remoteHistoryFailing={remoteCatalog.historyFailing}
        remoteReconnecting={remoteCatalog.reconnecting || remoteDefinitions.stale}
        directoryLoading={!remoteCatalog.loaded || !remoteDefinitions.loaded}
        directoryPending={cloudOnly && input.directoryPending}
        directoryError={mainFailureHere ? 'connection_failed' : (remoteCatalog.catalogError ?? remoteDefinitions.error)}
        localWorkers={actions.localWorkers}
        localWorkerError={localWorkerFailure && localWorkerFailure.scope === workerScope ? localWorkerFailure.code : undefined}
        selectedRemoteScope={cloud.chosenRemote?.bot.storageScope}
        {...(preparingProfile && !selectedSessionId ? { selectedWorkerKey: actions.currentDirectoryRow?.key } : {})}
        selectedSessionId={selectedSessionId}
        selectedSessionTitle={selectedSessionTitle}
        pendingSessions={pendingSessions}
        sessionRefreshKey={sessionRefreshKey}
        chromeInset={input.chromeInset}
        collapseButtonRef={layout.collapseButtonRef}
        preferredSidebarWidth={layout.preferredWidth}
        sidebarWidth={layout.width}
        sidebarWidthBounds={layout.bounds}
        footerServiceStatus={!remoteAccount && !input.runtimeStatus && input.connection.status !== 'ready' ? input.connection.status : undefined}
        runtimeSessionsState={input.runtimeSessionsState}
        accountName={accountUser?.displayName ?? undefined}
        accountEmail={accountUser?.email ?? undefined}
        accountPhone={accountUser?.phone ?? undefined}
        updateReminder={<UpdateReminderToast />}
        onSessionSelect={leavingSettings(actions.handleSessionSelect)}
        onNewChat={leavingSettings(actions.handleNewChat)}
        onNewChatFor={leavingSettings(actions.startChatWith)}
        onOpenWorker={leavingSettings((row: DirectoryRow) => void actions.routeToWorker(row))}
        onPrepareWorker={leavingSettings(actions.prepareWorker)}
        onSwitchLocalWorker={leavingSettings((profileId: string) => void actions.switchLocalWorker(profileId))}
        onConfigureWorker={routes.configureWorker}
        onPageChange={routes.handlePageChange}
        onSessionEdit={local.handleSessionEdit}
        onSessionDelete={local.handleSessionDelete}
        onRemoteSessionsChanged={remoteCatalog.refresh}
        onForgetConversation={forgetDeletedConversation}
        onRetryRemoteHistory={remoteCatalog.refresh}
        onRetryDirectory={mainFailureHere ? () => void actions.openMainConversation(mainFailureHere.target) : refreshWorkers}
        onRetryService={input.runtimeStatus ? undefined : input.connection.retry}
        workerManagement={{
          canManage: (row: DirectoryRow) => canManageOwnedRemoteProfile(row.profile ?? row.bot?.profile, teamId, remoteAccount),
          onRename: (profile: ProfileDescriptor) =>
            scopes.setWorkerDialog({ kind: 'rename', choice: { key: profile.id, name: profile.displayName, location: 'remote', profile } }),
          onDelete: (profile: ProfileDescriptor) => scopes.setWorkerDialog({ kind: 'delete', profile }),
        }}
        onOpenMarket={remoteAccount ? () => page.setMarketScope(workerScope) : undefined}
        newWorker={remoteAccount ? { scopeKey: workerScope, teamId, ready: remoteWorkspaceReady, onCreated: newWorkerCreated } : undefined}
        renderNewWorkerDialog={remoteAccount ? ({ onClose, onCreated }) => <NewChatBar teamId={teamId} onClose={onClose} onCreated={onCreated} /> : undefined}
        onDirectoryChange={sessionBrowser ? undefined : scopes.handleDirectoryChange}
        onReportIssue={() =>
          page.setAccountReport({
            scope: remoteScope,
            context: accountReportContext(currentPage === 'chat' && !workerSettings ? reportSessionOf(cloud, selectedSessionId) : undefined, Date.now()),
          })
        }
        onCollapseSidebar={layout.collapse}
        onSidebarWidthPreview={layout.handleWidthPreview}
        onSidebarWidthCommit={layout.handleWidthCommit}
      />
    </WorkspaceSwitcherAuthStateProvider>
  );
}
