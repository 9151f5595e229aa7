// The page's workspace and team channels. Each handler forwards to the workspace service
// or the team client and answers what they answer; nothing here throws to the page.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry } from '../ipc/registry';
import type { TeamSpaceService } from './team-space-service';
import type { WorkspaceOperations } from './workspace-service';
import { isRecord } from '../../shared/is-record';

/**
 * The teams part leaves out the client's leave and membership read, so a handler cannot change or
 * reload the memberships past the workspace service, which holds the snapshot the page sees.
 */
export interface WorkspaceIpcServices {
  workspace: WorkspaceOperations;
  teams: Pick<TeamSpaceService, 'readActivity' | 'readMembers' | 'readOverview' | 'readCreditSummary' | 'mutateMember' | 'rename' | 'claimSkill'>;
}

export function registerWorkspaceIpc(registry: IpcRegistry, services: WorkspaceIpcServices): void {
  const { workspace, teams } = services;

  // Anything but the exact text 'force' becomes an empty options object, so { refresh: 'FORCE' }
  // or a missing argument is an ordinary read that may be answered from the cache.
  registry.handle(IPC_CHANNELS.WORKSPACE_PROFILES_READ, (_context, options) =>
    workspace.readWorkspaceProfiles(isRecord(options) && options.refresh === 'force' ? { refresh: 'force' } : {}),
  );
  registry.handle(IPC_CHANNELS.WORKSPACE_PROFILE_SWITCH, (_context, request) => workspace.switchWorkspaceProfile(request));
  registry.handle(IPC_CHANNELS.WORKSPACE_PROFILE_AUTH_FAILURE, () => workspace.reportWorkspaceProfileAuthFailure());
  // Local profile data is never purged from here.
  registry.handle(IPC_CHANNELS.WORKSPACE_PROFILE_PURGE, () => ({ ok: false, error: 'invalid_profile', snapshot: workspace.snapshot() }));

  registry.handle(IPC_CHANNELS.TEAM_ACTIVITY_READ, (_context, request) => teams.readActivity(request));
  registry.handle(IPC_CHANNELS.TEAM_MEMBERS_READ, (_context, request) => teams.readMembers(request));
  registry.handle(IPC_CHANNELS.TEAM_OVERVIEW_READ, (_context, request) => teams.readOverview(request));
  registry.handle(IPC_CHANNELS.TEAM_CREDIT_SUMMARY_READ, (_context, request) => teams.readCreditSummary(request));
  registry.handle(IPC_CHANNELS.TEAM_MEMBER_MUTATE, (_context, request) => teams.mutateMember(request));
  registry.handle(IPC_CHANNELS.TEAM_SKILL_CLAIM, (_context, request) => teams.claimSkill(request));

  // The scope id changes with a sign-in, a sign-out or a change of account, so it is taken before
  // the first await and compared after each one. If it was scope-1 at the start and is scope-2
  // later, the answer is not_logged_in even when the same user has signed in again.
  registry.handle(IPC_CHANNELS.TEAM_RENAME, async (_context, request) => {
    const scopeId = workspace.snapshot().scopeId;
    const renamed = await teams.rename(request);
    if (!renamed.ok) return renamed;
    // The service may have applied the rename for the account that has since signed out.
    if (workspace.snapshot().scopeId !== scopeId) return { ok: false, code: 'not_logged_in' };
    // Forced because a list cached before the rename would still carry the old name.
    const snapshot = await workspace.readWorkspaceProfiles({ refresh: 'force' });
    if (snapshot.scopeId !== scopeId) return { ok: false, code: 'not_logged_in' };
    return { ok: true, teamId: renamed.teamId, name: renamed.name, snapshot };
  });

  registry.handle(IPC_CHANNELS.TEAM_LEAVE, (_context, request) => {
    // A request that is no record gives undefined and fails the same check as a number. The text
    // goes on untrimmed, since leaveTeam compares it exactly.
    const teamId = isRecord(request) ? request.teamId : undefined;
    if (typeof teamId !== 'string') return { ok: false, code: 'bad_request' };
    return workspace.leaveTeam(teamId);
  });
}
