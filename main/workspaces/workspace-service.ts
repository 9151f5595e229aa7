// The workspace selection of the signed-in account. Until memberships can be read from the
// provider's service, the personal workspace is the only one and every read finds no teams.
import { randomUUID } from 'node:crypto';
import type { LastActiveWorkspaceMemory } from '../app-state/app-state-store';
import type { HostLogger } from '../logging/logger';
import type { TeamSpaceService } from './team-space-service';

export interface WorkspaceIdentity {
  userId: string;
  serviceBaseUrl: string;
}

export interface WorkspaceMembership {
  teamId: string;
  profileId: string;
  name: string;
  myRole?: string;
}

export interface WorkspaceProfilesSnapshot {
  revision: number;
  scopeId: string;
  selectedProfileId: string;
  activeProfileId: string;
  /** False after a failed membership read. */
  authAvailable: boolean;
  memberships: WorkspaceMembership[];
}

export interface WorkspaceServiceOptions {
  identity(): WorkspaceIdentity | null;
  teams: TeamSpaceService;
  memory: LastActiveWorkspaceMemory;
  logger: HostLogger;
  changed(snapshot: WorkspaceProfilesSnapshot): void;
}

/** What the start-up and the request handlers use of the workspace service. */
export interface WorkspaceProfiles {
  resetIdentity(): void;
  restoreLastActiveWorkspaceProfile(userId: string): Promise<WorkspaceProfilesSnapshot>;
  readWorkspaceProfiles(options?: { refresh?: 'force' }): Promise<WorkspaceProfilesSnapshot>;
  snapshot(): WorkspaceProfilesSnapshot;
}

export class WorkspaceService implements WorkspaceProfiles {
  private state: WorkspaceProfilesSnapshot = {
    revision: 0,
    scopeId: randomUUID(),
    selectedProfileId: 'default',
    activeProfileId: 'default',
    authAvailable: false,
    memberships: [],
  };

  constructor(private readonly options: WorkspaceServiceOptions) {}

  snapshot(): WorkspaceProfilesSnapshot {
    return { ...this.state, memberships: [...this.state.memberships] };
  }

  private change(next: Partial<WorkspaceProfilesSnapshot>): void {
    this.state = { ...this.state, ...next, revision: this.state.revision + 1 };
    this.options.changed(this.snapshot());
  }

  resetIdentity(): void {
    this.options.teams.invalidateIdentity();
    this.change({ scopeId: randomUUID(), selectedProfileId: 'default', activeProfileId: 'default', authAvailable: false, memberships: [] });
  }

  async restoreLastActiveWorkspaceProfile(userId: string): Promise<WorkspaceProfilesSnapshot> {
    if (this.options.identity()?.userId !== userId) return this.snapshot();
    return this.readWorkspaceProfiles();
  }

  async readWorkspaceProfiles(_options: { refresh?: 'force' } = {}): Promise<WorkspaceProfilesSnapshot> {
    const available = this.options.identity() !== null;
    if (available !== this.state.authAvailable) this.change({ authAvailable: available });
    return this.snapshot();
  }
}
