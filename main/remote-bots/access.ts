// What the cloud worker client needs of sign-in and of the workspaces, and the two functions
// it builds on them: the caller's access context and the access token for that context.
// Both are resolved afresh each time, so a change of account, service address, workspace or
// team membership between two reads is always noticed.
import { signedInUserId, type MainAuthAccess } from '../auth/zuno-auth-manager';
import type { WorkspaceProfiles, WorkspaceProfilesSnapshot } from '../workspaces/workspace-service';

/** The sign-in operations the client uses: the host's `MainAuthAccess`. */
export type RemoteBotsAuth = MainAuthAccess;

/** The client reads the workspace service's snapshot, refreshing stale memberships. */
export type RemoteBotsWorkspace = Pick<WorkspaceProfiles, 'readWorkspaceProfiles'>;

/** The account and workspace a cloud worker request acts for. */
export interface RemoteBotAccessContext {
  userId: string;
  serviceApiBaseUrl: string;
  workspaceProfileId: string;
  workspaceScopeId: string;
  teamIds: string[];
}

export type AccessContextFunction = () => Promise<RemoteBotAccessContext | null>;
export type TokenFunction = (context: RemoteBotAccessContext) => Promise<string>;

/** Two contexts are the same when their JSON texts, fields in their fixed order, are equal. */
export function contextKey(context: RemoteBotAccessContext): string {
  const { userId, serviceApiBaseUrl, workspaceProfileId, workspaceScopeId, teamIds } = context;
  return JSON.stringify({ userId, serviceApiBaseUrl, workspaceProfileId, workspaceScopeId, teamIds });
}

export function sameContext(a: RemoteBotAccessContext | null, b: RemoteBotAccessContext | null): boolean {
  return a !== null && b !== null && contextKey(a) === contextKey(b);
}

/**
 * The replicas' rule: memberships are known when sign-in is available and they are not loading
 * or failed; a snapshot without a status counts as ready.
 */
export function membershipsKnown(snapshot: Pick<WorkspaceProfilesSnapshot, 'authAvailable'> & Partial<Pick<WorkspaceProfilesSnapshot, 'membershipStatus'>>): boolean {
  return snapshot.authAvailable && (snapshot.membershipStatus ?? 'ready') === 'ready';
}

export function createAccessContextFunction(auth: RemoteBotsAuth, workspace: RemoteBotsWorkspace): AccessContextFunction {
  return async () => {
    const userId = signedInUserId(auth.status());
    if (userId === null) return null;
    const serviceApiBaseUrl = auth.getServiceApiBaseUrlForMain();
    const snapshot = await workspace.readWorkspaceProfiles();
    if (snapshot.membershipStatus === 'error' && snapshot.selectedProfileId !== 'default') return null;
    if (signedInUserId(auth.status()) !== userId) return null;
    const currentBaseUrl = auth.getServiceApiBaseUrlForMain();
    if (currentBaseUrl !== serviceApiBaseUrl) return null;
    // A read in flight keeps the memberships it replaces, so they count until a read fails.
    const teamIds = snapshot.authAvailable
      ? snapshot.memberships.filter((membership) => membership.profileId === snapshot.selectedProfileId).map((membership) => membership.teamId)
      : [];
    return {
      userId,
      serviceApiBaseUrl: currentBaseUrl,
      workspaceProfileId: snapshot.selectedProfileId,
      workspaceScopeId: snapshot.scopeId,
      teamIds,
    };
  };
}

export class AccessChangedError extends Error {
  readonly code = 'forbidden';
  constructor() {
    super('forbidden');
  }
}

export function createTokenFunction(auth: RemoteBotsAuth, accessContext: AccessContextFunction): TokenFunction {
  return async (context) => {
    const token = await auth.getAccessTokenForMain();
    const status = auth.status();
    if (!sameContext(await accessContext(), context)) throw new AccessChangedError();
    if (signedInUserId(status) !== context.userId) throw new AccessChangedError();
    if (auth.getServiceApiBaseUrlForMain() !== context.serviceApiBaseUrl) throw new AccessChangedError();
    return token;
  };
}
