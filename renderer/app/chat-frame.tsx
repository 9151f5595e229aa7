// What the shell hands every chat page around its conversation: the header identity (who the
// page is with, its recent conversations, the topic and the session browser), the toolbar with
// the way back to a worker's main conversation, the worker look-ups of the cloud chat page, and
// the value of the right-hand workbench.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { BackToMainButton } from '../components/chat/back-to-main-button';
import type { SessionBrowserDescriptor } from '../components/sidebar/left-sidebar';
import type { WorkerIdentity } from '../components/remote-chat/worker-contexts';
import type { WorkbenchValue } from '../components/workbench/workbench-context';
import { canManageOwnedRemoteProfile, useWorkerTemplates } from '../components/workers/profile-definitions';
import { renameWorkerProfile } from '../components/workers/worker-pages';
import type { ChatHeaderIdentity } from '../model/chat-header';
import type { DirectoryRow } from '../model/directory';
import { headerIdentityFields, headerRecentSessions, headerSessionPool, headerTopic, mentionableWorkerRows, type RuntimeSessionsState } from './header-identity';
import type { AddressRoutes } from './use-address-routes';
import type { CloudDirectory } from './use-cloud-directory';
import type { PageState } from './use-page-state';
import type { SessionActions } from './use-session-actions';
import type { WorkerScopes } from './use-worker-scopes';
import { buildWorkbenchValue, unlistedRunRow } from './workbench-value';

/**
 * Groups the results of the shell's other hooks, so the frame derives its values from them and
 * keeps no state of its own here.
 */
export interface ChatFrameInput {
  page: PageState;
  scopes: WorkerScopes;
  cloud: CloudDirectory;
  actions: SessionActions;
  routes: AddressRoutes;
  runtimeSessionsState: RuntimeSessionsState;
  expandControl: ReactNode;
  renderSidebar(sessionBrowser?: SessionBrowserDescriptor): ReactNode;
}

/**
 * One render's worth of values for a chat page. The callbacks close over the rows of that render,
 * so a page should take them afresh after the directory changes.
 */
export interface ChatFrame {
  headerIdentity: ChatHeaderIdentity;
  /** The toolbar of the cloud chat page: the expand control, and the way back from a side conversation. */
  remoteLeftToolbar: ReactNode;
  cloudRows: DirectoryRow[];
  workerByProfile(profileId: string): WorkerIdentity | undefined;
  openWorkerByProfile(profileId: string): void;
  mentionableWorkers: WorkerIdentity[];
  workbench: WorkbenchValue | null;
}

/**
 * Reduces a directory row to the identity fields that chat pages need, leaving out its bot and
 * target. The main key is present only when it is true, so absence means an ordinary worker.
 */
function summarize(row: DirectoryRow): WorkerIdentity {
  return {
    kind: row.kind,
    name: row.name,
    profileId: row.profileId,
    templateId: row.templateId,
    avatarId: row.avatarId,
    ...(row.main ? { main: true as const } : {}),
  };
}

/**
 * Works from the header down: the identity fields fix the kind, the kind picks the session pool,
 * and the pool feeds both the topic and the recent sessions. The toolbar then depends on the
 * topic, so these steps must keep their order.
 */
export function useChatFrame({ page, scopes, cloud, actions, routes, runtimeSessionsState, expandControl, renderSidebar }: ChatFrameInput): ChatFrame {
  const { t } = useTranslation();
  const { selectedSessionId, selectedSessionTitle, isRightSidebarOpen, setIsRightSidebarOpen } = page;
  const { directory, preparingProfile, remoteWorkspaceReady, remoteAccount, teamId, workerScope } = scopes;
  const { remoteTarget, catalogSessions, refreshWorkers, retainRenamedProfile } = cloud;
  const { currentDirectoryRow, activeLocalWorkerName, handleNewChat, handleSessionSelect, openMainConversation, routeToWorker } = actions;
  const { configureWorker } = routes;

  // ---------------------------------------------------------------- the header
  const identityFields = headerIdentityFields({
    preparing: preparingProfile?.profile,
    row: currentDirectoryRow,
    remoteTarget,
    activeLocalWorkerName,
    runtimeSessionsState,
  });
  // The current row's scope wins; the remote target fills in when there is no row or the row has
  // no bot. The pool and the session browser share this value, so both look at the same worker.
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
    // The browser is the shell's sidebar rendered again with a descriptor. Its close callback and
    // origin come from the header at call time, while name, kind and scope are those of the worker
    // shown.
    renderSessionBrowser: (close, origin) =>
      renderSidebar({ name: identityFields.name, kind: identityFields.kind, remoteScope: identityStorageScope, origin, onClose: close }),
  };
  const workerDisplayName = remoteTarget?.bot.profile?.displayName ?? remoteTarget?.bot.displayName ?? '';
  // The way back needs both a topic and a cloud worker to return to. If either is missing, the
  // expand control stands alone.
  const remoteLeftToolbar: ReactNode =
    topic && remoteTarget ? (
      <>
        {expandControl}
        <BackToMainButton name={workerDisplayName} onClick={() => void openMainConversation(remoteTarget)} />
      </>
    ) : (
      expandControl
    );

  // ---------------------------------------------------------------- the worker look-ups of the cloud chat page
  const cloudRows = directory.rows.filter((row) => row.kind === 'remote');
  // Searches cloud rows only, so the profile id of a local worker yields undefined.
  const workerByProfile = (profileId: string) => {
    const row = cloudRows.find((candidate) => candidate.profileId === profileId);
    return row ? summarize(row) : undefined;
  };
  // An id without a cloud row does nothing. The result of the routing call is not awaited, so
  // callers cannot tell when navigation has finished.
  const openWorkerByProfile = (profileId: string) => {
    const row = cloudRows.find((candidate) => candidate.profileId === profileId);
    if (row) void routeToWorker(row);
  };
  // The chosen worker's storage scope goes along with the rows, and is undefined when none is
  // chosen.
  const mentionableWorkers = mentionableWorkerRows(cloudRows, cloud.chosenRemote?.bot.storageScope).map(summarize);

  // ---------------------------------------------------------------- the workbench of the current cloud worker
  const workbenchRow = currentDirectoryRow?.kind === 'remote' ? currentDirectoryRow : undefined;
  // A local or missing row leaves this undefined, which also turns off the template look-up below.
  // The row's own profile is preferred over the one carried by its bot.
  const workbenchProfile = workbenchRow?.profile ?? workbenchRow?.bot?.profile ?? undefined;
  // The worker's own team comes first; a null or missing one falls back to the team of the current
  // scopes.
  const templatesTeam = workbenchProfile?.teamId ?? teamId;
  // Called on every render, as React requires of hooks, with the conditions passed as a flag
  // instead. The flag is true only with the right sidebar open, the remote workspace ready, a
  // cloud row current, and both a team and a template id known.
  const workerTemplates = useWorkerTemplates(
    templatesTeam,
    isRightSidebarOpen && remoteWorkspaceReady && !!workbenchRow && !!templatesTeam && !!workbenchProfile?.templateId,
    remoteAccount,
  );
  // Stays undefined until a template with the same id is in the list, or when that template has no
  // description. A description of blanks only becomes an empty string.
  const templateDescription = workbenchProfile?.templateId
    ? workerTemplates.templates.find((template) => template.templateId === workbenchProfile.templateId)?.description?.trim()
    : undefined;
  // An id such as "schedule-run:job_1:run_1" has no conversation to show, so it returns before the
  // selection or the sidebar changes.
  const openWorkbenchRun = (id: string) => {
    if (id.startsWith('schedule-run:')) return;
    const listed = catalogSessions.find((session) => session.id === id);
    const target = workbenchRow?.target;
    // A run missing from the catalog gets a row made from its key and the worker's target. Without
    // a target the id is selected with no row at all.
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
    // Passing refreshWorkers along lets the rename update the directory through the same function
    // the workbench itself receives.
    rename: (profile, displayName) => renameWorkerProfile(profile, displayName, refreshWorkers),
    keepSavedProfile: retainRenamedProfile,
    refreshWorkers,
  });

  return { headerIdentity, remoteLeftToolbar, cloudRows, workerByProfile, openWorkerByProfile, mentionableWorkers, workbench };
}
