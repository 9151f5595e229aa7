// What the shell draws in which state, and what each mounted piece is handed: the worker creation
// provider (renewed with the worker scope) around the shell element, whose children are the
// launch splash, the recovery notice, the content area (the launch page, the forced-update gate,
// or the sidebar, the overlays and the main area), the settings modal and the gateway lock; the
// problem report beside it. A new page is drawn here, from `lazy-pages.ts` when it is big.
import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { RemoteAutomations } from '../components/automations/remote-automations';
import { RemoteChannels } from '../components/channels/remote-channels';
import { automationHandlers } from './automation-handlers';
import { GatewayRestartOverlay } from './gateway-overlay';
import { DegradedModeArea } from '../components/degraded/degraded-mode-area';
import { DiagnosticReportModal } from '../components/diagnostics/diagnostic-report-modal';
import { LaunchPage } from '../components/launch/launch-page';
import { MentionableWorkersContext, OpenWorkerContext, WorkerDirectoryContext } from '../components/remote-chat/worker-contexts';
import type { ConnectorGateInputs, ConnectorSetupInputs } from '../components/remote-chat/remote-chat-page';
import { SessionStoreRecoveryNotice, type SessionStoreRecovery } from '../components/session-store-recovery/session-store-recovery-notice';
import { StorageNotices } from '../components/storage-notices/storage-notices';
import { ForcedUpdateGate } from '../components/settings/settings-dialogs';
import { TeamManagementModal } from '../components/settings/team-management';
import { panelStateOf } from '../components/settings/credit-usage';
import type { RightSidebarProps } from '../components/workbench/right-sidebar';
import { WorkbenchContext } from '../components/workbench/workbench-context';
import { ConnectorSetupViewContext, type RenderConnectorSetupCard } from '../components/cards/connector-setup-card';
import { CloudWorkerCreationProvider } from '../components/workers/cloud-worker-creation';
import type { WorkspaceConnectorsInputs } from '../components/workers/worker-market';
import { CloudCatalogLanding, WorkerDialogs } from '../components/workers/worker-pages';
import { remoteConversationIdOf, type ProfileDescriptor, type RemoteBotTarget } from '../model/directory';
import type { ChatSessions } from '../stores/chat-sessions';
import type { ChatFrame } from './chat-frame';
import { CLOUD_WORKER_SERVICES } from './handed-views';
import { LaunchScreen } from './launch-screen';
import { leavingProps, useLeaving } from './use-leaving';
import { MainAreaViews, type MainView } from './main-area-views';
import { useBackdropPress } from '../ui/use-backdrop-press';
import { useDialogFocus } from '../ui/use-dialog-focus';
import {
  ChatPage,
  ConnectorSetupCardView,
  RemoteChatPage,
  RemoteConnectorChoiceGate,
  RemoteConnectorSetup,
  RemoteChatUnavailable,
  RightSidebar,
  SettingsArea,
  SettingsConnectorsPage,
  WorkerConnections,
  WorkerMarket,
  WorkerPreparationPage,
  WorkerSettingsPage,
} from './lazy-pages';
import type { ShellLayout } from './left-sidebar-layout';
import { getCurrentPathname, isTeamSpacePath, replaceAddress, replaceWorkerRoute, type WorkerSection } from './routes';
import type { AccountResponses, Appearance, ForcedUpdateGate as ForcedUpdate } from './shell-responses';
import type { AddressRoutes } from './use-address-routes';
import type { CloudDirectory } from './use-cloud-directory';
import type { GatewayLock } from './use-gateway-lock';
import type { LocalSessions } from './use-local-sessions';
import type { PageState } from './use-page-state';
import type { SessionActions } from './use-session-actions';
import type { WorkerScopes } from './use-worker-scopes';

/** The degraded page's restart waits this long before the chat page returns. */
export const DEGRADED_RESTART_DELAY_MS = 1_500;

// The local chat page's greeting: the shell never asks for one.
const NO_GREETING = undefined;
const clearGreeting = () => {};
const ignoreClose = () => {};

/** Leaving the launch page fades it out over this long; the settings layer fades in and out over the other. */
export const LAUNCH_PAGE_FADE_MS = 200;
export const SETTINGS_LAYER_FADE_MS = 150;

// The conversation cards draw the connector feature's setup card.
const renderConnectorSetupCard: RenderConnectorSetupCard = (props) => <ConnectorSetupCardView {...props} />;

export interface ShellTreeProps {
  page: PageState;
  account: AccountResponses;
  scopes: WorkerScopes;
  cloud: CloudDirectory;
  actions: SessionActions;
  routes: AddressRoutes;
  local: LocalSessions;
  launch: { landingLoading: boolean; restoringChat: boolean };
  update: ForcedUpdate;
  appearance: Appearance;
  gateway: GatewayLock;
  layout: ShellLayout;
  frame: ChatFrame;
  chatSessions: ChatSessions;
  renderSidebar(): ReactNode;
  /** Sign-in is possible at all: the page has a bridge. */
  canUseAuth: boolean;
  sessionStoreRecovery?: SessionStoreRecovery;
}

/** The settings modal's panel: it takes focus when it opens and keeps Tab inside while it is topmost. */
function SettingsDialog({ label, active, onClose, children }: { label: string; active: boolean; onClose(): void; children: ReactNode }) {
  const focusRef = useDialogFocus<HTMLDivElement>(active);
  // The settings' own code may still be on its way when the dialog is drawn, and Escape closes
  // them from the first moment. The area's own listener keeps the same rules, so whichever sees
  // the key first marks it and the other lets it be.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      close.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
  return (
    <div ref={focusRef} className="app-shell__settings-dialog" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
      {children}
    </div>
  );
}

export function ShellTree(props: ShellTreeProps) {
  const { t } = useTranslation();
  const launchView = useLeaving(props.page.currentPage === 'launch', LAUNCH_PAGE_FADE_MS);
  const settingsLayer = useLeaving(props.page.settingsModalOpen, SETTINGS_LAYER_FADE_MS);
  const { page, account, scopes, cloud, actions, routes, local, launch, update, appearance, gateway, layout, frame, chatSessions } = props;
  const {
    currentPage,
    setCurrentPage,
    selectedSessionId,
    selectedSessionProfileId,
    selectedSessionTitle,
    isRightSidebarOpen,
    setIsRightSidebarOpen,
    runtimeDraft,
    captureRuntimeDraft,
  } = page;
  const { cloudOnly, remoteAccount, remoteWorkspaceReady, remoteScope, workerScope, navigationScope, teamId, teamMembership, directory } = scopes;
  const { remoteChoice, preparingProfile, workerSettings, setWorkerSettings, workerDialog, setWorkerDialog, markProfileRemoved } = scopes;
  const { remoteCatalog, remoteDefinitions, catalogFromSnapshot, definitionProfiles, selectedRemoteSession, selectedRemote, chosenRemote, remoteTarget } = cloud;
  const { mainWorker, refreshWorkers, retainRenamedProfile, catalogSessions } = cloud;
  const { currentDirectoryRow, startChatWith, openMainConversation, openWorkerPreparation, handleRemoteSession, handleSessionSelect } = actions;
  const { applySettingsRoute, closeSettingsModal, configureWorker, closeWorkerSettings } = routes;
  const { landingLoading, restoringChat } = launch;
  const expandControl = layout.expandControl;
  const teamName = teamMembership?.name;
  const toggleRightSidebar = () => setIsRightSidebarOpen((open) => !open);
  const closeRightSidebar = () => setIsRightSidebarOpen(false);
  const settingsBackdrop = useBackdropPress(settingsLayer.leaving ? null : closeSettingsModal);
  // The chat pages place the workbench panel, which is its own feature.
  const renderRightPanel = (inputs: RightSidebarProps) => <RightSidebar {...inputs} />;

  // A worker being removed leaves the lists at once; a chat open with it starts afresh.
  const dropRemovedProfile = (profileId: string) => {
    markProfileRemoved(profileId, true);
    closeWorkerSettings();
    if ([remoteChoice?.bot.profileId, remoteTarget?.bot.profileId, preparingProfile?.profile.id].includes(profileId)) startChatWith(undefined);
  };

  const draftPair = selectedSessionId
    ? { initialInput: chatSessions.inputDraftFor(selectedSessionId), onDraftChange: (draft: string) => chatSessions.setInputDraft(selectedSessionId, draft) }
    : { initialInput: runtimeDraft(), onDraftChange: captureRuntimeDraft };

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
            (scopes.workspaceProfiles?.membershipStatus === 'error' ? 'membership_unavailable' : undefined)
          }
          ready={remoteWorkspaceReady}
          rows={frame.cloudRows}
          teamId={teamId}
          toolbar={expandControl}
          onRetry={() => {
            mainWorker.retry();
            scopes.refreshIfStale();
            refreshWorkers();
          }}
          onCreated={(profile) => {
            refreshWorkers();
            openWorkerPreparation(profile, true);
          }}
          onMarket={() => page.setMarketScope(workerScope)}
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
          headerIdentity={frame.headerIdentity}
          leftToolbarSlot={expandControl}
          initialInput={runtimeDraft()}
          onDraftChange={captureRuntimeDraft}
          onReady={refreshWorkers}
          onStartChat={(record: RemoteBotTarget['bot']) => void openMainConversation({ teamId, bot: record })}
          isRightSidebarOpen={isRightSidebarOpen}
          toggleRightSidebar={toggleRightSidebar}
          closeRightSidebar={closeRightSidebar}
          renderRightPanel={renderRightPanel}
        />
      );
    }
    if (selectedSessionId?.startsWith('remote-') || (!selectedSessionId && remoteChoice)) {
      if (remoteTarget && remoteAccount && (remoteTarget.teamId ?? null) === teamId) {
        const cloudSessionId = selectedRemote?.sessionId ?? remoteConversationIdOf(selectedSessionId, remoteTarget.bot.storageScope);
        return (
          <WorkerDirectoryContext.Provider value={frame.workerByProfile}>
            <OpenWorkerContext.Provider value={frame.openWorkerByProfile}>
              <MentionableWorkersContext.Provider value={frame.mentionableWorkers}>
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
                          if (scopes.currentWorkerScope() === workerScope) page.setRestoringConversation(undefined);
                        }
                      : undefined
                  }
                  headerIdentity={frame.headerIdentity}
                  leftToolbarSlot={frame.remoteLeftToolbar}
                  onRefresh={remoteCatalog.refresh}
                  onSession={handleRemoteSession}
                  teamName={teamName}
                  onMarket={currentDirectoryRow ? () => configureWorker(currentDirectoryRow, 'skills') : undefined}
                  onConfigure={currentDirectoryRow ? () => configureWorker(currentDirectoryRow) : undefined}
                  isRightSidebarOpen={isRightSidebarOpen}
                  toggleRightSidebar={toggleRightSidebar}
                  closeRightSidebar={closeRightSidebar}
                  renderRightPanel={renderRightPanel}
                  connectorSetup={(inputs: ConnectorSetupInputs) => <RemoteConnectorSetup {...inputs} />}
                  connectorGate={(inputs: ConnectorGateInputs) => <RemoteConnectorChoiceGate {...inputs} />}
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
          headerIdentity={frame.headerIdentity}
          leftToolbarSlot={expandControl}
          onRetry={remoteCatalog.refresh}
        />
      );
    }
    return (
      <ChatPage
        headerIdentity={frame.headerIdentity}
        onDraftChange={captureRuntimeDraft}
        leftToolbarSlot={expandControl}
        isRightSidebarOpen={isRightSidebarOpen}
        toggleRightSidebar={toggleRightSidebar}
        closeRightSidebar={closeRightSidebar}
        renderRightPanel={renderRightPanel}
        pageType="chat"
        sessionId={selectedSessionId}
        sessionProfileId={selectedSessionProfileId}
        sessionTitle={selectedSessionTitle}
        focusInputTrigger={page.focusInputTrigger}
        greetingNonce={NO_GREETING}
        onGreetingConsumed={clearGreeting}
        enableHeaderDragRegion={appearance.enableRendererDragRegions}
        sessionRefreshKey={page.sessionRefreshKey}
        pendingSessions={page.pendingSessions}
        setPendingSessions={page.setPendingSessions}
        onSessionCreating={local.handleSessionCreating}
        onMessageComplete={local.handleMessageComplete}
        onNewSession={local.handleNewSession}
        onSessionCreateFailed={local.handleSessionCreateFailed}
        onSessionCreateCancelled={local.handleSessionCreateCancelled}
      />
    );
  };

  // A conversation opened from a worker's automations leaves its settings for the chat page. It
  // is selected with its worker's row, as a cloud selection needs, but with no title of its own.
  const automations = automationHandlers({
    catalog: remoteCatalog,
    catalogSessions,
    setPendingSessions: page.setPendingSessions,
    openConversation: (id, row) => {
      if (gateway.isLocked()) return;
      closeWorkerSettings();
      handleSessionSelect(id, { ...row, title: null, preview: '' });
    },
  });

  const settingsRow = workerSettings ? (directory.rows.find((row) => row.key === workerSettings.key) ?? workerSettings.row) : undefined;
  const mainView: MainView =
    workerSettings && settingsRow && currentPage === 'chat' ? 'worker-settings' : currentPage === 'degraded' ? 'degraded' : currentPage === 'chat' ? 'chat' : 'status';

  const renderMainArea = (): ReactNode => {
    if (mainView === 'worker-settings' && workerSettings && settingsRow) {
      return (
        <WorkerSettingsPage
          key={`${workerScope}\u0000${workerSettings.key}`}
          row={settingsRow}
          initialSection={workerSettings.section}
          navigationLocked={gateway.locked}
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
          remoteConnections={(target: RemoteBotTarget, scopeKey: string) => <WorkerConnections target={target} scopeKey={scopeKey} />}
          remoteChannels={(target: RemoteBotTarget, network: boolean | undefined, onOpenEnvironment: () => void) => (
            <RemoteChannels key={target.bot.storageScope} target={target} network={network} onOpenEnvironment={onOpenEnvironment} />
          )}
          remoteAutomations={(target: RemoteBotTarget, unavailable: ReactNode) => (
            <RemoteAutomations
              key={target.bot.storageScope}
              target={target}
              readStateScope={navigationScope}
              selectedSessionId={selectedSessionId}
              unavailable={unavailable}
              onOpenSession={(id: string) => automations.onOpenSession(target, id)}
              onConversationStarted={automations.onConversationStarted}
              onRun={automations.onRun}
            />
          )}
        />
      );
    }
    if (mainView === 'degraded') {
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
    if (mainView === 'chat') {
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

  // The launch page stays drawn, inert, while it fades out over what follows it.
  const renderLaunchPage = (): ReactNode =>
    launchView.present ? (
      <div key="launch" className={launchView.leaving ? 'app-shell__launch is-leaving' : 'app-shell__launch'} {...leavingProps(launchView.leaving)}>
        <LaunchPage
          onComplete={page.handleLaunchComplete}
          onAwaitingUser={page.openLaunchGate}
          errorCode={account.authNotice?.reason === 'failed' ? account.authNotice.errorCode : undefined}
        />
      </div>
    ) : null;

  const renderContent = (): ReactNode => {
    if (currentPage === 'launch') return null;
    if (update.gate) {
      return <ForcedUpdateGate key="update" model={update.gate} onDownload={() => void update.download()} onRetry={() => void update.retry()} onQuit={() => void update.quit()} />;
    }
    return (
      <Fragment key="shell">
        {/* Everything here is renewed with the worker scope by the keyed provider around the shell. */}
        {layout.sidebar.collapsed ? null : props.renderSidebar()}
        {page.marketScope === workerScope && remoteAccount ? (
          <WorkerMarket
            teamId={teamId}
            teamProfileId={teamMembership?.profileId ?? 'default'}
            takenNames={definitionProfiles.map((profile) => profile.displayName ?? '').filter(Boolean)}
            onClose={() => page.setMarketScope(undefined)}
            onCreated={(profile) => {
              page.setMarketScope(undefined);
              refreshWorkers();
              openWorkerPreparation(profile, true);
            }}
            renderConnectors={(inputs: WorkspaceConnectorsInputs) => (
              <SettingsConnectorsPage cloudDefaults profileId={inputs.profileId} headerActionsTarget={inputs.headerActionsTarget} />
            )}
          />
        ) : null}
        {page.teamManagementScope === workerScope && teamMembership ? (
          <TeamManagementModal
            membership={teamMembership}
            onClose={() => {
              page.setTeamManagementScope(undefined);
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
          onDeleted={() => {}}
          onRemoving={dropRemovedProfile}
          onRemoveFailed={(profileId: string) => markProfileRemoved(profileId, false)}
        />
        <WorkbenchContext.Provider value={frame.workbench}>
          <MainAreaViews view={mainView}>{renderMainArea()}</MainAreaViews>
        </WorkbenchContext.Provider>
      </Fragment>
    );
  };

  const { creditUsage } = account;
  const creditUsageState = panelStateOf(creditUsage.state);

  return (
    <ConnectorSetupViewContext.Provider value={renderConnectorSetupCard}>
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
          ref={layout.shellRef}
          className="app-shell"
          data-testid="app-shell"
          data-page={currentPage}
          data-launch-landing={page.launchDone ? page.launchLanding : undefined}
          style={layout.style}
        >
          {page.launchGateOpen ? null : <LaunchScreen />}
          {props.sessionStoreRecovery ? <SessionStoreRecoveryNotice recovery={props.sessionStoreRecovery} className="app-shell__recovery" /> : null}
          <StorageNotices className="app-shell__storage-notices" />
          <div className={currentPage === 'launch' ? 'app-shell__content app-shell__content--launch' : 'app-shell__content'}>
            {renderLaunchPage()}
            {renderContent()}
          </div>
          {settingsLayer.present ? (
            <div
              className={settingsLayer.leaving ? 'app-shell__settings-layer is-leaving' : 'app-shell__settings-layer'}
              data-testid={settingsLayer.leaving ? undefined : 'settings-layer'}
              {...leavingProps(settingsLayer.leaving)}
              {...settingsBackdrop}
            >
              <SettingsDialog label={t('settings.title')} active={!settingsLayer.leaving} onClose={settingsLayer.leaving ? ignoreClose : closeSettingsModal}>
                <SettingsArea
                  activePath={page.settingsPath}
                  onNavigate={(path) => applySettingsRoute(path, 'push')}
                  onClose={settingsLayer.leaving ? ignoreClose : closeSettingsModal}
                  authStatus={account.authStatus}
                  authNotice={account.authNotice}
                  canUseAuth={props.canUseAuth}
                  isLoginPending={account.authAction === 'login'}
                  isLogoutPending={account.authAction === 'logout'}
                  onLogin={account.handleSettingsLogin}
                  onCancelLogin={account.handleCancelSettingsLogin}
                  onLogout={account.handleLogout}
                  currentLanguage={appearance.currentLanguage}
                  onLanguageChange={appearance.handleLanguageChange}
                  themePreference={appearance.themePreference}
                  effectiveTheme={appearance.effectiveTheme}
                  onThemePreferenceChange={appearance.handleThemePreferenceChange}
                  creditUsageState={creditUsageState}
                  creditUsageSnapshot={creditUsage.snapshot}
                  creditUsageErrorMessage={creditUsage.error?.message}
                  onCreditUsageRefresh={() => void creditUsage.refresh('manual')}
                  cloudWorkers={CLOUD_WORKER_SERVICES}
                />
              </SettingsDialog>
            </div>
          ) : null}
          <GatewayRestartOverlay gateway={gateway} />
        </div>
        {page.accountReport && page.accountReport.scope === remoteScope ? (
          <DiagnosticReportModal context={page.accountReport.context} allowSessionAttachment onClose={() => page.setAccountReport(undefined)} />
        ) : null}
      </CloudWorkerCreationProvider>
    </ConnectorSetupViewContext.Provider>
  );
}
