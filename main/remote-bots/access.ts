// What the cloud worker client needs of sign-in and of the workspaces, and the two functions
// it builds on them: the caller's access context and the access token for that context.
// Both are resolved afresh each time, so a change of account, service address, workspace or
// team membership between two reads is always noticed.

/** The part of the sign-in status the cloud worker client reads. */
export interface RemoteBotsAuthStatus {
  loggedIn: boolean;
  user?: { userId: string } | null;
}

export interface RemoteBotsAuthChange {
  reason: 'login' | 'logout' | 'failed' | 'degraded' | 'expired';
  status: RemoteBotsAuthStatus;
}

/** The sign-in functions of the host. */
export interface RemoteBotsAuth {
  status(): RemoteBotsAuthStatus | Promise<RemoteBotsAuthStatus>;
  /** Refreshes a token about to expire; fails ("zuno_not_logged_in") without a valid session. */
  getAccessTokenForMain(): Promise<string>;
  /** Fails ("zuno_service_api_base_url_missing") when the sign-in has none. */
  getServiceApiBaseUrlForMain(): string | Promise<string>;
  onAuthChanged(listener: (event: RemoteBotsAuthChange) => void): () => void;
}

export interface WorkspaceMembership {
  teamId: string;
  profileId: string;
}

/** The part of the workspace profiles snapshot the cloud worker client reads. */
export interface RemoteBotsWorkspaceSnapshot {
  accountUserId?: string | null;
  /** Renewed whenever the signed-in identity changes. */
  scopeId: string;
  /** "default" or a team profile id. */
  selectedProfileId: string;
  membershipStatus?: 'loading' | 'ready' | 'error';
  authAvailable: boolean;
  memberships: readonly WorkspaceMembership[];
}

/** The workspace service of the host. */
export interface RemoteBotsWorkspace {
  /** Refreshes the team memberships when its copy is stale (or when forced). */
  readWorkspaceProfiles(options?: { refresh?: 'force' }): Promise<RemoteBotsWorkspaceSnapshot>;
}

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

function signedInUser(status: RemoteBotsAuthStatus | null | undefined): string | null {
  if (!status?.loggedIn) return null;
  const userId = status.user?.userId;
  return typeof userId === 'string' && userId !== '' ? userId : null;
}

/** Memberships are known when sign-in is available and they were fetched without error. */
export function membershipsKnown(snapshot: RemoteBotsWorkspaceSnapshot): boolean {
  return snapshot.authAvailable === true && (snapshot.membershipStatus === undefined || snapshot.membershipStatus === 'ready');
}

export function createAccessContextFunction(auth: RemoteBotsAuth, workspace: RemoteBotsWorkspace): AccessContextFunction {
  return async () => {
    const userId = signedInUser(await auth.status());
    if (userId === null) return null;
    const serviceApiBaseUrl = await auth.getServiceApiBaseUrlForMain();
    const snapshot = await workspace.readWorkspaceProfiles();
    if (snapshot.membershipStatus === 'error' && snapshot.selectedProfileId !== 'default') return null;
    if (signedInUser(await auth.status()) !== userId) return null;
    const currentBaseUrl = await auth.getServiceApiBaseUrlForMain();
    if (currentBaseUrl !== serviceApiBaseUrl) return null;
    const teamIds = membershipsKnown(snapshot)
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
    const status = await auth.status();
    if (!sameContext(await accessContext(), context)) throw new AccessChangedError();
    if (signedInUser(status) !== context.userId) throw new AccessChangedError();
    if ((await auth.getServiceApiBaseUrlForMain()) !== context.serviceApiBaseUrl) throw new AccessChangedError();
    return token;
  };
}
