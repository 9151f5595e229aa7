// What the user does with conversations and workers: select a conversation, start a new chat
// (with a worker or none), open a worker's main conversation, route a directory row, switch the
// local worker, open a worker's preparation, and take up the id a new cloud conversation got. Each action made under an older worker scope,
// or while the gateway restart lock holds the page, does nothing.
import { useCallback, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../bridge/zavuro';
import { isRoutineSession, rowNeedsPreparation, selectedDirectoryKey, sessionRow, type RemoteConversationRecord } from '../components/sidebar/directory';
import { localWorkerErrorCode } from '../components/sidebar/left-sidebar';
import { requestBot } from '../remote-conversation/request-bot';
import { remoteConversationKey, type DirectoryRow, type LocalWorker, type ProfileDescriptor, type RemoteBotTarget, type RuntimeSessionSummary } from '../model/directory';
import { cleanSessionDisplayTitle } from '../stores/session-titles';
import { writeCloudSelection } from './cloud-selection';
import type { CloudDirectory } from './use-cloud-directory';
import type { PageState } from './use-page-state';
import type { WorkerScopes } from './use-worker-scopes';

/**
 * A thrown value need not be an Error: anything else is turned into text first, so
 * localWorkerErrorCode gets a string in both cases.
 */
function localWorkerError(error: unknown): string {
  return localWorkerErrorCode(error instanceof Error ? error.message : String(error));
}

export interface SessionActionsInput {
  page: PageState;
  scopes: WorkerScopes;
  cloud: CloudDirectory;
  activeProfileId: string;
  /** The signed-in user's display name, for the one local worker's name. */
  accountDisplayName: string | undefined;
  /**
   * A function and not a flag, so that a callback asks for the lock at the moment of the click and
   * not as it was when drawn.
   */
  isGatewayLocked(): boolean;
}

export function useSessionActions({ page, scopes, cloud, activeProfileId, accountDisplayName, isGatewayLocked }: SessionActionsInput) {
  const { t } = useTranslation();
  const {
    selectedSessionId,
    setSelectedSessionId,
    setSelectedSessionProfileId,
    setSelectedSessionTitle,
    setCurrentPage,
    setIsRightSidebarOpen,
    setFocusInputTrigger,
    setMainConversationFailure,
    setLocalWorkerFailure,
    settleLaunchLanding,
    markNavigationRestored,
    captureRuntimeDraft,
  } = page;
  const {
    cloudOnly,
    remoteWorkspaceReady,
    remoteAccount,
    teamId,
    teamMembership,
    runtimeWorkspaceId,
    remoteScope,
    workerScope,
    currentWorkerScope,
    navigationScope,
    directory,
    remoteChoice,
    setRemoteChoice,
    preparingProfile,
    setPreparingProfile,
  } = scopes;
  const { catalogSessions, remoteCatalog, remoteTarget } = cloud;
  // Counts main-conversation requests, so that an answer overtaken by a newer one is dropped.
  const mainConversationRequestRef = useRef(0);

  // The one local worker's name, whether it is listed (local mode) or not.
  const activeLocalWorkerName = accountDisplayName ? t('chatList.localWorker.named', { name: accountDisplayName }) : t('chatList.localWorker.personal');
  // Local mode lists exactly one worker: the selected team membership's profile, or 'default'
  // without one. It is active when the runtime workspace is that same profile; in cloud mode the
  // list is empty.
  const localWorkers = useMemo<LocalWorker[]>(() => {
    if (cloudOnly) return [];
    const profileId = teamMembership?.profileId ?? 'default';
    return [{ profileId, name: activeLocalWorkerName, active: runtimeWorkspaceId === profileId, state: 'ready' }];
  }, [cloudOnly, teamMembership, activeLocalWorkerName, runtimeWorkspaceId]);

  // The directory row that owns what the chat area shows.
  const currentDirectoryRow = useMemo(() => {
    // An open preparation wins over the selection, because the chat area shows the preparation
    // then. Otherwise the key comes from the selected session, the chosen worker and the
    // workspace; the result is undefined when no key or no matching row is found.
    if (preparingProfile) return directory.rows.find((row) => row.profileId === preparingProfile.profile.id);
    const key = selectedDirectoryKey(directory.rows, selectedSessionId, remoteChoice?.bot.storageScope, runtimeWorkspaceId);
    return key === undefined ? undefined : directory.rows.find((row) => row.key === key);
  }, [directory.rows, preparingProfile, selectedSessionId, remoteChoice, runtimeWorkspaceId]);

  // Shows one conversation. The row supplies the worker, profile and title; without a row, the
  // session is taken as one of the active profile, and in cloud mode nothing is selected, since
  // the worker cannot be known.
  const handleSessionSelect = useCallback(
    (sessionId: string, row?: RuntimeSessionSummary) => {
      // Counts up before the guards below, so even a click that they refuse makes a running
      // main-conversation request stale, and its late answer cannot replace what the user did
      // since.
      mainConversationRequestRef.current += 1;
      setMainConversationFailure(undefined);
      if (currentWorkerScope() !== workerScope || isGatewayLocked()) return;
      const remote = row?.remoteBot;
      // In cloud mode the row must name a worker of the selected team. A missing team id and null
      // both mean no team, hence the ?? null: undefined against a teamId of null passes, while 'a'
      // against null is refused.
      if (cloudOnly && (!remoteWorkspaceReady || !remote || (remote.teamId ?? null) !== teamId)) return;
      if (cloudOnly && remote) {
        // A click counts as the navigation decision for this scope: from here on
        // navigationDecidedFor(remoteScope) answers true.
        markNavigationRestored(remoteScope);
        // A routine run without a conversation of its own stores its worker only.
        writeCloudSelection(navigationScope, {
          profileId: remote.bot.profileId,
          storageScope: remote.bot.storageScope,
          ...(remote.sessionId ? { sessionId: remote.sessionId } : {}),
        });
      }
      // A row without a remote worker clears the choice, so that a cloud worker chosen earlier
      // does not stay attached to a local conversation.
      setRemoteChoice(remote ? { teamId: remote.teamId, bot: remote.bot } : undefined);
      // Opens the sidebar for a routine run but does not close it for other rows; closing is left
      // to handleNewChat.
      if (row && isRoutineSession(row)) setIsRightSidebarOpen(true);
      setPreparingProfile(undefined);
      setSelectedSessionId(sessionId);
      setSelectedSessionProfileId(typeof row?.profile === 'string' ? row.profile : activeProfileId);
      // The preview is used when cleaning the title gives null or undefined. A title cleaned to an
      // empty string does not fall through to the preview; the final || turns it into undefined,
      // so an empty title is not stored.
      setSelectedSessionTitle(
        (cleanSessionDisplayTitle(row?.title, { allowAttachmentPayloadFallback: false }) ?? cleanSessionDisplayTitle(row?.preview)) || undefined,
      );
      setCurrentPage('chat');
    },
    [
      workerScope,
      cloudOnly,
      remoteWorkspaceReady,
      teamId,
      remoteScope,
      navigationScope,
      activeProfileId,
      currentWorkerScope,
      isGatewayLocked,
      markNavigationRestored,
      setMainConversationFailure,
      setRemoteChoice,
      setIsRightSidebarOpen,
      setPreparingProfile,
      setSelectedSessionId,
      setSelectedSessionProfileId,
      setSelectedSessionTitle,
      setCurrentPage,
    ],
  );
  // Lets openMainConversation call the newest version of the selection after its wait. The version
  // it closed over at the click could still hold an older readiness, team or active profile.
  const handleSessionSelectRef = useRef(handleSessionSelect);
  handleSessionSelectRef.current = handleSessionSelect;

  // Empties the selection and shows an empty chat, keeping the chosen cloud worker. As in
  // handleSessionSelect, the request count rises before the guards, so a running main-conversation
  // request is overtaken in any case.
  const handleNewChat = useCallback(() => {
    mainConversationRequestRef.current += 1;
    setMainConversationFailure(undefined);
    if (currentWorkerScope() !== workerScope || isGatewayLocked()) return;
    // Settled after the guards, so a refused click leaves the launch landing open. If the landing
    // was settled before, this does nothing.
    settleLaunchLanding('stayed');
    if (cloudOnly) {
      markNavigationRestored(remoteScope);
      // Stores the worker without a session id, which marks a new chat with that worker. The
      // remoteChoice here is the one of this render: a choice set earlier in the same turn is not
      // seen, which matters to startChatWith.
      writeCloudSelection(navigationScope, remoteChoice ? { profileId: remoteChoice.bot.profileId, storageScope: remoteChoice.bot.storageScope } : undefined);
    }
    setSelectedSessionId(undefined);
    setSelectedSessionProfileId(undefined);
    setSelectedSessionTitle(undefined);
    setIsRightSidebarOpen(false);
    setPreparingProfile(undefined);
    setCurrentPage('chat');
    // The number itself has no meaning; a changed value is the signal. A second click on an
    // already empty chat therefore still triggers the focus.
    setFocusInputTrigger((value) => value + 1);
  }, [
    workerScope,
    cloudOnly,
    remoteScope,
    navigationScope,
    remoteChoice,
    currentWorkerScope,
    isGatewayLocked,
    settleLaunchLanding,
    markNavigationRestored,
    setMainConversationFailure,
    setSelectedSessionId,
    setSelectedSessionProfileId,
    setSelectedSessionTitle,
    setIsRightSidebarOpen,
    setPreparingProfile,
    setCurrentPage,
    setFocusInputTrigger,
  ]);

  // Starts a new chat with the given cloud worker, or with none for undefined. The choice has to
  // be set apart from handleNewChat, which keeps whichever worker is chosen.
  const startChatWith = useCallback(
    (target: RemoteBotTarget | undefined) => {
      if (isGatewayLocked() || currentWorkerScope() !== workerScope) return;
      const selection = target ? { profileId: target.bot.profileId, storageScope: target.bot.storageScope } : undefined;
      if (cloudOnly) {
        // Checked before anything is written, so a worker of another team, or a workspace that is
        // not ready, leaves the choice, the stored selection and the shown chat as they were.
        if (target && (!remoteWorkspaceReady || (target.teamId ?? null) !== teamId)) return;
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, selection);
      }
      setRemoteChoice(target);
      handleNewChat();
      // The new chat stores the worker chosen before this call.
      if (cloudOnly) writeCloudSelection(navigationScope, selection);
    },
    [workerScope, cloudOnly, remoteWorkspaceReady, teamId, remoteScope, navigationScope, currentWorkerScope, isGatewayLocked, markNavigationRestored, setRemoteChoice, handleNewChat],
  );

  // Opens a worker's main conversation: from the catalog when it is listed there, otherwise by
  // asking the host for it. The result is true once the conversation was handed to the selection,
  // and false when the request failed or was overtaken.
  const openMainConversation = useCallback(
    async (target: RemoteBotTarget): Promise<boolean> => {
      const sameTeam = (team: string | null | undefined) => (team ?? null) === (target.teamId ?? null);
      // The main flag alone is not enough, because each worker can have a main conversation:
      // storage scope, profile and team must match too. No team matches no team, whether it is
      // written as null or undefined.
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
      const scopeAtCall = currentWorkerScope();
      // Takes a number for this request. If this is request 4 and the user then starts a new chat,
      // the count becomes 5 and the answer to 4 is stale: it selects nothing and reports no
      // failure.
      const request = (mainConversationRequestRef.current += 1);
      setMainConversationFailure(undefined);
      const stale = () => currentWorkerScope() !== scopeAtCall || mainConversationRequestRef.current !== request;
      try {
        // The team id is left out altogether when the worker has none, instead of being sent as
        // null.
        const answer = await requestBot({ action: 'bot_chat', ...(target.teamId ? { teamId: target.teamId } : {}), profileId: target.bot.profileId });
        if (stale()) return false;
        const session = answer.session as RemoteConversationRecord | undefined;
        // An answer without a session object is handled like a failed request, through the catch
        // below.
        if (!session || typeof session !== 'object') throw new Error('bot_chat_unavailable');
        const row = sessionRow(target, session);
        // The selection counts up itself, so from here on stale() is true for this request. An
        // error thrown after this point is therefore not shown as a failure of the main
        // conversation.
        handleSessionSelectRef.current(row.id, row);
        remoteCatalog.refresh();
        return true;
      } catch {
        if (!stale()) setMainConversationFailure({ scope: scopeAtCall, target });
        return false;
      }
    },
    [catalogSessions, handleSessionSelect, remoteCatalog, currentWorkerScope, setMainConversationFailure],
  );

  // Asks the host to switch the workspace profile. It works in local mode, and false means
  // refused, failed or overtaken by another scope; a failure notice is written for a real failure
  // in the scope of the call.
  const switchLocalWorker = useCallback(
    async (profileId: string): Promise<boolean> => {
      if (cloudOnly || isGatewayLocked()) return false;
      const scopeAtCall = currentWorkerScope();
      setLocalWorkerFailure(undefined);
      try {
        const switchProfile = getBridge()?.switchWorkspaceProfile;
        // Thrown inside the try on purpose, so that a host without this function ends in the same
        // failure notice as a failed switch.
        if (!switchProfile) throw new Error('desktop_restart_required');
        // Empties the chat before the host is asked, so no conversation of the former worker stays
        // on screen during the switch. A failed switch does not bring it back.
        startChatWith(undefined);
        const answer = (await switchProfile({ profileId })) as { ok?: unknown; error?: unknown } | undefined;
        if (currentWorkerScope() !== scopeAtCall) return false;
        // An explicit ok of false counts as a failure. No answer, or an answer without ok, counts
        // as success.
        if (answer?.ok === false) throw new Error(typeof answer.error === 'string' ? answer.error : 'connection_failed');
        return true;
      } catch (error) {
        if (currentWorkerScope() === scopeAtCall) setLocalWorkerFailure({ scope: scopeAtCall, code: localWorkerError(error) });
        return false;
      }
    },
    [cloudOnly, startChatWith, currentWorkerScope, isGatewayLocked, setLocalWorkerFailure],
  );

  const openWorkerPreparation = useCallback(
    (profile: ProfileDescriptor, automatic: boolean) => {
      if (currentWorkerScope() !== workerScope) return;
      if (cloudOnly) {
        // In cloud mode a worker can be prepared by its owner, inside the team that is selected
        // now. Otherwise nothing changes.
        if (!remoteWorkspaceReady || profile.ownerUserId !== remoteAccount || (profile.teamId ?? null) !== teamId) return;
        markNavigationRestored(remoteScope);
        writeCloudSelection(navigationScope, { profileId: profile.id });
      }
      handleNewChat();
      // The new chat stores the worker chosen before; the preparation is what is open now.
      if (cloudOnly) writeCloudSelection(navigationScope, { profileId: profile.id });
      // Must come after handleNewChat, which clears the preparation: in the other order the
      // clearing would win and nothing would open.
      setPreparingProfile({ profile, automatic });
    },
    [
      workerScope,
      cloudOnly,
      remoteWorkspaceReady,
      remoteAccount,
      teamId,
      remoteScope,
      navigationScope,
      currentWorkerScope,
      markNavigationRestored,
      handleNewChat,
      setPreparingProfile,
    ],
  );

  // The row's own profile wins over the one of its bot, and a row with neither is ignored. A main
  // worker, by either mark, is opened as an automatic preparation.
  const prepareWorker = useCallback(
    (row: DirectoryRow) => {
      const profile = row.profile ?? row.bot?.profile;
      if (!profile) return;
      openWorkerPreparation(profile, row.main === true || profile.main === true);
    },
    [openWorkerPreparation],
  );

  // Decides what a click on a directory row opens. The cases are tried in order: switch the local
  // worker, prepare, main conversation, latest conversation, empty chat. True means that one of
  // these was started or done.
  const routeToWorker = useCallback(
    async (row: DirectoryRow): Promise<boolean> => {
      if (cloudOnly) {
        if (row.kind !== 'remote' || !remoteWorkspaceReady) return false;
        // The row may come from an older drawing, so it must still be in the directory under the
        // same key and the same profile.
        if (!directory.rows.some((candidate) => candidate.key === row.key && candidate.profileId === row.profileId)) return false;
      }
      if (row.kind === 'local' && row.profileId !== activeProfileId) return switchLocalWorker(row.profileId);
      // Comes before the main conversation, since a row that needs preparation may have a target
      // too and would otherwise skip the preparation.
      if (row.kind === 'remote' && rowNeedsPreparation(row)) {
        prepareWorker(row);
        return true;
      }
      if (row.kind === 'remote' && row.target) return openMainConversation(row.target);
      // Reached by the active local worker and by a remote row without a target.
      if (row.latest) {
        handleSessionSelect(row.latest.id, row.latest);
        return true;
      }
      startChatWith(undefined);
      return true;
    },
    [cloudOnly, remoteWorkspaceReady, directory.rows, activeProfileId, switchLocalWorker, prepareWorker, openMainConversation, handleSessionSelect, startChatWith],
  );

  // A new conversation of the chosen cloud worker got its id: it is what the chat shows and stores now.
  const handleRemoteSession = useCallback(
    (sessionId: string, title: string) => {
      // Without a chosen cloud worker the id cannot be placed, and a result that arrives under
      // another scope must not select anything there.
      if (currentWorkerScope() !== workerScope || !remoteTarget) return;
      writeCloudSelection(navigationScope, { profileId: remoteTarget.bot.profileId, storageScope: remoteTarget.bot.storageScope, sessionId });
      captureRuntimeDraft('');
      // The selection uses the key built from worker and session, as directory rows do, while the
      // stored selection above keeps the plain session id next to its worker. The two forms must
      // not be mixed.
      setSelectedSessionId(remoteConversationKey(remoteTarget, sessionId));
      setSelectedSessionTitle(title);
      // The catalog does not know the new conversation yet, so it is read again.
      remoteCatalog.refresh();
    },
    [workerScope, remoteTarget, navigationScope, remoteCatalog, currentWorkerScope, captureRuntimeDraft, setSelectedSessionId, setSelectedSessionTitle],
  );

  return {
    activeLocalWorkerName,
    localWorkers,
    currentDirectoryRow,
    handleSessionSelect,
    handleNewChat,
    startChatWith,
    openMainConversation,
    switchLocalWorker,
    openWorkerPreparation,
    prepareWorker,
    routeToWorker,
    handleRemoteSession,
  };
}

export type SessionActions = ReturnType<typeof useSessionActions>;
