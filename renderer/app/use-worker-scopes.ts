// The scopes that key every cloud cache and every scope-bound item of the shell: the mode, the
// signed-in account, the selected workspace and team, and the sign-in epoch. Items bound to the
// worker scope read as empty under any other scope, and a new scope starts afresh.
import { useCallback, useEffect, useEffectEvent, useMemo, useRef } from 'react';
import { getBridge, type AuthStatus } from '../bridge/zavuro';
import { bindConversationReplicas, clearConversationCache } from '../remote-conversation/conversation-cache';
import { clearSessionFileInventoryCache } from '../components/local-chat/session-file-inventory';
import { clearPendingTemplateUpdates } from '../components/workers/profile-definitions';
import { TEAM_SPACE_FIXTURE_MEMBERSHIP } from '../fixtures/preview-fixtures';
import type { DirectoryRow, ProfileDescriptor, RemoteBotTarget, RuntimeSessionSummary } from '../model/directory';
import { getWorkspaceAccountScope, useWorkspaceProfiles } from '../stores/workspace-profiles';
import { currentSearch, type WorkerSection } from './routes';
import { useScopedState } from './use-scoped-state';

export interface WorkerSettingsView {
  key: string;
  row: DirectoryRow;
  section?: WorkerSection;
}

/**
 * What the sidebar last reported for the present scope. localLoaded tells an empty list of
 * sessions from one that has not been read yet.
 */
export interface Directory {
  rows: DirectoryRow[];
  localSessions: RuntimeSessionSummary[];
  localLoaded: boolean;
}

export interface PreparingProfile {
  profile: ProfileDescriptor;
  automatic: boolean;
}

/**
 * These two stand outside the hook so that an empty scope reads the very same object at each
 * render. A literal made inside would be new each time and would rerun the memos that depend on
 * directory.rows.
 */
const EMPTY_DIRECTORY: Directory = { rows: [], localSessions: [], localLoaded: false };
const NO_PROFILES: ReadonlySet<string> = new Set();

export interface WorkerScopesInput {
  authStatus: AuthStatus;
  activeProfileId: string;
  /** The page's selection, which a new scope clears in cloud mode. */
  selectedSessionId: string | undefined;
  clearSelection(): void;
  captureRuntimeDraft(text: string): void;
}

export function useWorkerScopes({ authStatus, activeProfileId, selectedSessionId, clearSelection, captureRuntimeDraft }: WorkerScopesInput) {
  const bridge = getBridge();
  const { snapshot: workspaceProfiles, refreshIfStale } = useWorkspaceProfiles();
  // One of the three signs is enough. A signed-out user is thus still in cloud mode when the host
  // can read workspace profiles.
  const cloudOnly = authStatus.loggedIn || !!bridge?.readWorkspaceProfiles || !!workspaceProfiles?.scopeId;
  const teamMembership = useMemo(() => {
    if (new URLSearchParams(currentSearch()).has('teamSpaceFixture')) return TEAM_SPACE_FIXTURE_MEMBERSHIP;
    // The profile the user selected wins over the one that is active, so during a switch the team
    // already follows the selection. Without a matching membership there is no team.
    const selected = workspaceProfiles?.selectedProfileId ?? workspaceProfiles?.activeProfileId;
    return workspaceProfiles?.memberships.find((membership) => membership.profileId === selected);
  }, [workspaceProfiles]);
  const teamId = teamMembership?.teamId ?? null;
  // An empty string stands for no account, also when the status says signed in but carries no user
  // id. The checks below rely on it being falsy.
  const remoteAccount = authStatus.loggedIn ? (authStatus.user?.userId ?? '') : '';
  const remoteAccountScope = remoteAccount ? JSON.stringify([remoteAccount, workspaceProfiles?.scopeId ?? null]) : '';
  const runtimeWorkspaceId = workspaceProfiles?.selectedProfileId ?? activeProfileId;
  const workspaceOfTeamOrDefault = runtimeWorkspaceId === 'default' || (!!teamMembership && runtimeWorkspaceId === teamMembership.profileId);
  let remoteWorkspaceReady: boolean;
  // Where the host reports workspace profiles, all conditions must hold together: the profiles
  // belong to the signed-in account, the memberships are read, no restore is running, and the
  // workspace is 'default' or the selected team's. A snapshot still showing the former account
  // therefore keeps the workspace closed.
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
    // Without a profile scope, a membership status that is undefined passes as ready, while any
    // other value except 'ready' does not.
    remoteWorkspaceReady =
      new URLSearchParams(currentSearch()).has('teamSpaceFixture') ||
      (teamMembership.profileId === runtimeWorkspaceId &&
        workspaceProfiles?.authAvailable === true &&
        (workspaceProfiles.membershipStatus === undefined || workspaceProfiles.membershipStatus === 'ready'));
  } else {
    remoteWorkspaceReady = runtimeWorkspaceId === 'default';
  }
  const remoteIdentityScope = getWorkspaceAccountScope();
  // Built as JSON so that the parts cannot run together and null stays different from a name. A
  // change in any part, be it account, workspace, team or epoch, gives a new string and with it a
  // new scope.
  const remoteScope = JSON.stringify([remoteAccountScope, runtimeWorkspaceId, teamId, remoteIdentityScope]);
  const workerScope = remoteScope;
  // Updated during render, before any effect or callback of this render runs.
  const workerScopeRef = useRef(workerScope);
  workerScopeRef.current = workerScope;
  /** The worker scope now: a callback compares it with the scope it was made under. */
  const currentWorkerScope = useCallback(() => workerScopeRef.current, []);
  // Keys the stored selection. It leaves out the profile scope id and the sign-in epoch, so the
  // selection is found again after a new sign-in: user 'u1' in 'default' without a team gives
  // ["u1","default",null] each time. An empty string means that no such place is known yet.
  const navigationScope =
    remoteWorkspaceReady ||
    (!!remoteAccount && workspaceProfiles?.accountUserId === remoteAccount && !!workspaceProfiles.scopeId && workspaceOfTeamOrDefault)
      ? JSON.stringify([remoteAccount, runtimeWorkspaceId, teamId])
      : '';
  // Leaves out workspace and team, so it stays the same while the user moves between them.
  const accountKey = remoteAccount ? JSON.stringify([remoteAccountScope, remoteIdentityScope]) : '';

  const [remoteChoice, setRemoteChoice] = useScopedState<RemoteBotTarget | undefined>(remoteScope, workerScopeRef, undefined);
  const [removedProfiles, setRemovedProfiles] = useScopedState<ReadonlySet<string>>(workerScope, workerScopeRef, NO_PROFILES);
  const [directory, setDirectory] = useScopedState<Directory>(workerScope, workerScopeRef, EMPTY_DIRECTORY);
  // With checkScope off, a setter from an older scope still writes, but under its own scope: under
  // the present one the dialog then reads as undefined.
  const [workerDialog, setWorkerDialog] = useScopedState<unknown>(workerScope, workerScopeRef, undefined, { checkScope: false });
  const [preparingProfile, setPreparingProfile] = useScopedState<PreparingProfile | undefined>(workerScope, workerScopeRef, undefined);
  const [workerSettings, setWorkerSettings] = useScopedState<WorkerSettingsView | undefined>(workerScope, workerScopeRef, undefined);

  // A new scope or mode: no chosen worker, no draft, and in cloud mode no selection.
  const startScope = useEffectEvent(() => {
    setRemoteChoice(undefined);
    captureRuntimeDraft('');
    // Local mode keeps a local conversation through the change; a selected id that starts with
    // 'remote-' is cleared in both modes, because its worker choice was dropped above.
    if (cloudOnly || selectedSessionId?.startsWith('remote-')) clearSelection();
  });
  // Runs for a new scope or mode only.
  useEffect(() => startScope(), [remoteScope, cloudOnly]);

  // A new worker scope starts afresh; the caches of the one that ended go with it (and on unmount).
  useEffect(() => {
    // Under the new scope both already read as empty. The clearing matters for going from scope A
    // to B and back: it overwrites what A had stored, so an old preparation or settings view does
    // not appear again.
    setPreparingProfile(undefined);
    setWorkerSettings(undefined);
    clearPendingTemplateUpdates();
    return () => {
      // React runs this cleanup before the effect of the next scope, so the caches are emptied
      // before that effect starts.
      clearConversationCache();
      clearSessionFileInventoryCache();
    };
  }, [workerScope, setPreparingProfile, setWorkerSettings]);

  // Called during render, so the binding is in place before the children draw. The account is
  // passed as null until the workspace is ready.
  bindConversationReplicas(remoteScope, remoteWorkspaceReady ? remoteAccount : null);

  // Keeps its identity within one scope, and a report that arrives through the callback of an
  // older scope is dropped by the scoped setter.
  const handleDirectoryChange = useCallback(
    (rows: DirectoryRow[], localSessions: RuntimeSessionSummary[], localLoaded: boolean) => setDirectory({ rows, localSessions, localLoaded }),
    [setDirectory],
  );
  const markProfileRemoved = useCallback(
    (profileId: string, removed: boolean) =>
      setRemovedProfiles((current) => {
        // Copies first, because the current set can be the shared NO_PROFILES: adding to that one
        // would mark the profile as removed in every scope that is still empty.
        const next = new Set(current);
        if (removed) next.add(profileId);
        else next.delete(profileId);
        return next;
      }),
    [setRemovedProfiles],
  );

  return {
    workspaceProfiles,
    refreshIfStale,
    cloudOnly,
    teamMembership,
    teamId,
    remoteAccount,
    accountKey,
    runtimeWorkspaceId,
    remoteWorkspaceReady,
    remoteIdentityScope,
    remoteScope,
    workerScope,
    currentWorkerScope,
    navigationScope,
    remoteChoice,
    setRemoteChoice,
    removedProfiles,
    markProfileRemoved,
    directory,
    handleDirectoryChange,
    workerDialog,
    setWorkerDialog,
    preparingProfile,
    setPreparingProfile,
    workerSettings,
    setWorkerSettings,
  };
}

export type WorkerScopes = ReturnType<typeof useWorkerScopes>;
