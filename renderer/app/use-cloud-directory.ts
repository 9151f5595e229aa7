// The cloud workers of the current scope: the catalog and the profile list (or the directory a
// previous run cached, while they are on their way), the chosen worker, and when the directory
// the sidebar published can be trusted for routing (its authority).
import { useCallback, useEffect, useMemo } from 'react';
import { conversationCacheAccess, restoreConversation } from '../remote-conversation/conversation-cache';
import { useDirectorySnapshot, useRemoteBotCatalog } from '../components/sidebar/remote-bot-catalog';
import { refreshCloudWorkerQuota, useMainWorker, useProfileDefinitions, useTemplateUpdateProgress } from '../components/workers/profile-definitions';
import type { ProfileDescriptor, RemoteBotTarget } from '../model/directory';
import { readCloudSelection, writeCloudSelection } from './cloud-selection';
import type { WorkerScopes } from './use-worker-scopes';

export interface CloudDirectoryInput {
  scopes: WorkerScopes;
  selectedSessionId: string | undefined;
  /** Clears the selected id and title when the chosen worker has gone. */
  clearSelection(): void;
}

export function useCloudDirectory({ scopes, selectedSessionId, clearSelection }: CloudDirectoryInput) {
  const {
    cloudOnly,
    teamId,
    accountKey,
    remoteAccount,
    remoteWorkspaceReady,
    remoteIdentityScope,
    remoteScope,
    workerScope,
    navigationScope,
    removedProfiles,
    directory,
    remoteChoice,
    setRemoteChoice,
    setPreparingProfile,
  } = scopes;
  const remoteCatalog = useRemoteBotCatalog(teamId, accountKey, remoteWorkspaceReady, remoteScope, conversationCacheAccess);
  const remoteDefinitions = useProfileDefinitions(remoteAccount, teamId, remoteIdentityScope, remoteWorkspaceReady);
  const updatingProfiles = useTemplateUpdateProgress(workerScope, remoteCatalog.bots, remoteCatalog.refresh);

  const directoryConfirmed =
    cloudOnly &&
    remoteCatalog.loaded &&
    remoteDefinitions.loaded &&
    !remoteCatalog.loading &&
    !remoteDefinitions.loading &&
    !remoteCatalog.error &&
    !remoteCatalog.catalogError &&
    !remoteCatalog.reconnecting &&
    !remoteDefinitions.error &&
    !remoteDefinitions.stale;
  // Kept while the lists are the same objects: the snapshot is compared only when they change.
  const confirmedDirectory = useMemo(
    () => (directoryConfirmed ? { bots: remoteCatalog.bots, sessions: remoteCatalog.sessions, profiles: remoteDefinitions.profiles } : undefined),
    [directoryConfirmed, remoteCatalog.bots, remoteCatalog.sessions, remoteDefinitions.profiles],
  );

  // Makes the saved conversation ready before the restore opens it.
  const warmSavedConversation = useCallback(() => {
    const selection = readCloudSelection(navigationScope);
    if (!selection?.sessionId || !selection.storageScope) return undefined;
    return restoreConversation(remoteScope, { teamId, bot: { storageScope: selection.storageScope } }, selection.sessionId);
  }, [navigationScope, remoteScope, teamId]);
  const directorySnapshot = useDirectorySnapshot(
    remoteScope,
    teamId,
    cloudOnly && remoteWorkspaceReady,
    confirmedDirectory,
    warmSavedConversation,
    conversationCacheAccess,
  );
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

  // The directory the sidebar published holds exactly the cloud workers the lists name.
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

  const refreshWorkers = useCallback(() => {
    remoteDefinitions.refresh();
    remoteCatalog.refresh();
    refreshCloudWorkerQuota();
  }, [remoteDefinitions, remoteCatalog]);

  const mainWorker = useMainWorker({
    scope: workerScope,
    enabled: cloudOnly && !!remoteAccount && !teamId,
    settled: cloudDirectoryAuthoritative,
    profiles: definitionProfiles,
    onEnsured: () => refreshWorkers(),
  });

  // A renamed worker of this account and team replaces its old record everywhere at once.
  const retainRenamedProfile = useCallback(
    (profile: ProfileDescriptor) => {
      if (profile.ownerUserId !== remoteAccount || (profile.teamId ?? null) !== teamId) return;
      remoteDefinitions.replaceProfile(profile);
      remoteCatalog.replaceProfile(profile);
      setPreparingProfile((current) => (current && current.profile.id === profile.id ? { ...current, profile } : current));
    },
    [remoteAccount, teamId, remoteDefinitions, remoteCatalog, setPreparingProfile],
  );

  // A chosen worker that a settled catalog no longer has is forgotten, stored selection and all.
  useEffect(() => {
    if (!cloudOnly || !remoteWorkspaceReady || !chosenRemote) return;
    if (remoteCatalog.loading || remoteCatalog.catalogError || remoteCatalog.reconnecting || !remoteCatalog.loaded) return;
    if (catalogBots.some((bot) => bot.storageScope === chosenRemote.bot.storageScope)) return;
    writeCloudSelection(navigationScope, undefined);
    setRemoteChoice(undefined);
    clearSelection();
  }, [cloudOnly, remoteWorkspaceReady, chosenRemote, remoteCatalog, catalogBots, navigationScope, setRemoteChoice, clearSelection]);

  return {
    remoteCatalog,
    remoteDefinitions,
    updatingProfiles,
    catalogFromSnapshot,
    directoryFromSnapshot,
    catalogBots,
    catalogSessions,
    definitionProfiles,
    selectedRemoteSession,
    selectedRemote,
    chosenRemote,
    remoteTarget,
    cloudDirectoryPublished,
    cloudDirectoryAuthoritative,
    mainWorker,
    refreshWorkers,
    retainRenamedProfile,
  };
}

export type CloudDirectory = ReturnType<typeof useCloudDirectory>;
