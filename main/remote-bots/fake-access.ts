// Sign-in and workspace stand-ins for tests: plain state a test changes between or during
// requests, behind the same interfaces the cloud worker client takes.
import type {
  RemoteBotsAuth,
  RemoteBotsAuthChange,
  RemoteBotsAuthStatus,
  RemoteBotsWorkspace,
  RemoteBotsWorkspaceSnapshot,
  WorkspaceMembership,
} from './access';

export class FakeRemoteBotsAccess {
  signedIn = true;
  userId: string;
  serviceApiBaseUrl: string;
  token = 'at_test';
  selectedProfileId = 'default';
  scopeId = 'scope-1';
  membershipStatus: RemoteBotsWorkspaceSnapshot['membershipStatus'] = 'ready';
  memberships: WorkspaceMembership[] = [];
  /** Runs inside every workspace read, to change things while a request is under way. */
  onWorkspaceRead: (() => void) | null = null;
  workspaceReads = 0;
  private readonly listeners = new Set<(event: RemoteBotsAuthChange) => void>();

  constructor(serviceApiBaseUrl: string, userId = 'user_demo') {
    this.serviceApiBaseUrl = serviceApiBaseUrl;
    this.userId = userId;
  }

  readonly auth: RemoteBotsAuth = {
    status: () => this.status(),
    getAccessTokenForMain: async () => {
      if (!this.signedIn) throw new Error('zuno_not_logged_in');
      return this.token;
    },
    getServiceApiBaseUrlForMain: () => this.serviceApiBaseUrl,
    onAuthChanged: (listener) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  readonly workspace: RemoteBotsWorkspace = {
    readWorkspaceProfiles: async () => {
      this.workspaceReads += 1;
      this.onWorkspaceRead?.();
      return {
        accountUserId: this.signedIn ? this.userId : null,
        scopeId: this.scopeId,
        selectedProfileId: this.selectedProfileId,
        membershipStatus: this.membershipStatus,
        authAvailable: this.signedIn,
        memberships: [...this.memberships],
      };
    },
  };

  status(): RemoteBotsAuthStatus {
    return this.signedIn ? { loggedIn: true, user: { userId: this.userId } } : { loggedIn: false, user: null };
  }

  /** Joins a team and selects its workspace. */
  selectTeam(teamId: string): void {
    const profileId = `team-${teamId.toLowerCase()}`;
    if (!this.memberships.some((membership) => membership.teamId === teamId)) this.memberships.push({ teamId, profileId });
    this.selectedProfileId = profileId;
  }

  signOut(): void {
    this.signedIn = false;
    this.emit({ reason: 'logout', status: this.status() });
  }

  signIn(userId = this.userId): void {
    this.signedIn = true;
    this.userId = userId;
    this.scopeId = `scope-${userId}`;
    this.emit({ reason: 'login', status: this.status() });
  }

  private emit(event: RemoteBotsAuthChange): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
