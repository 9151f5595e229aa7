// Sign-in and workspace stand-ins for tests: plain state a test changes between or during
// requests, behind the same interfaces the cloud worker client takes.
import { SIGNED_OUT_STATUS, type AuthChangedEvent, type AuthStatus } from '../auth/zuno-auth-manager';
import type { MembershipStatus, TeamMembership } from '../workspaces/workspace-service';
import type { RemoteBotsAuth, RemoteBotsWorkspace } from './access';

export class FakeRemoteBotsAccess {
  signedIn = true;
  userId: string;
  serviceApiBaseUrl: string;
  token = 'at_test';
  selectedProfileId = 'default';
  scopeId = 'scope-1';
  membershipStatus: MembershipStatus = 'ready';
  memberships: TeamMembership[] = [];
  /** Runs inside every workspace read, to change things while a request is under way. */
  onWorkspaceRead: (() => void) | null = null;
  workspaceReads = 0;
  private readonly listeners = new Set<(event: AuthChangedEvent) => void | Promise<void>>();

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
        scopeId: this.scopeId,
        revision: this.workspaceReads,
        accountUserId: this.signedIn ? this.userId : null,
        activeProfileId: this.selectedProfileId,
        selectedProfileId: this.selectedProfileId,
        restoringProfileId: null,
        restoringProfileName: null,
        lastRestoreOutcome: null,
        memberships: this.memberships.map((membership) => ({ ...membership })),
        inactiveProfileIds: [],
        authAvailable: this.signedIn,
        membershipStatus: this.membershipStatus,
        membershipError: null,
        apiPort: 0,
        webuiPort: 0,
      };
    },
  };

  status(): AuthStatus {
    return this.signedIn ? { loggedIn: true, sessionState: 'valid', canUseManagedServices: true, user: { userId: this.userId } } : SIGNED_OUT_STATUS;
  }

  /** Joins a team; answers its workspace's profile id. */
  joinTeam(teamId: string, profileId = `team-${teamId.toLowerCase()}`): string {
    if (!this.memberships.some((membership) => membership.teamId === teamId)) {
      this.memberships.push({ teamId, profileId, name: teamId, myRole: 'member', memberCount: 1, memberLimit: null });
    }
    return profileId;
  }

  /** Joins a team and selects its workspace. */
  selectTeam(teamId: string): void {
    this.selectedProfileId = this.joinTeam(teamId);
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

  private emit(event: AuthChangedEvent): void {
    for (const listener of [...this.listeners]) void listener(event);
  }
}
