// The host's one authority on the workspace the signed-in user works in: the personal
// workspace "default" or one of the user's team workspaces. It keeps the memberships
// (cached for five minutes), remembers the last choice per account, restores it at sign-in,
// carries out leaving a team, and pushes a snapshot after every change.
//
// Operations interleave only while they wait for the team client. A scope id taken before a
// wait and compared after it drops results of an older identity; the selection counter lets
// the newest selection change win; departure markers keep a list fetched before a confirmed
// leave from bringing the team back.
import { randomUUID } from 'node:crypto';
import type { LastActiveWorkspaceMemory } from '../app-state/app-state-store';
import { accountKey } from '../account-services/account-access';
import { isTeamProfileId } from '../../shared/profile-ids';
import type { HostLogger } from '../logging/logger';
import type { TeamMember, TeamMembership } from './team-records';
import type { TeamSpaceFailure, TeamSpaceResult } from './team-space-service';
import { isRecord } from '../../shared/is-record';

export type { TeamMembership } from './team-records';

/**
 * A list exactly this old is still served, because the age test is a strict greater-than; from
 * 300,001 ms on, the next read fetches.
 */
export const MEMBERSHIP_CACHE_TTL_MS = 300_000;

export interface WorkspaceIdentity {
  userId: string;
  serviceBaseUrl: string;
}

export interface LastRestoreOutcome {
  profileId: string;
  name: string | null;
  error: string | null;
  /**
   * Equals the revision of the snapshot that first carries this outcome: with revision 7 before
   * the push, seq is 8, and so is the pushed revision.
   */
  seq: number;
}

export type MembershipStatus = 'loading' | 'ready' | 'error';

export interface WorkspaceProfilesSnapshot {
  scopeId: string;
  revision: number;
  accountUserId: string | null;
  activeProfileId: string;
  selectedProfileId: string;
  restoringProfileId: string | null;
  restoringProfileName: string | null;
  lastRestoreOutcome: LastRestoreOutcome | null;
  memberships: TeamMembership[];
  inactiveProfileIds: string[];
  authAvailable: boolean;
  membershipStatus: MembershipStatus;
  membershipError: string | null;
  apiPort: number;
  webuiPort: number;
}

/**
 * 'membership_unavailable' stands for a failed membership read and also for a switch overtaken by
 * a newer selection or another identity.
 */
export type SwitchError = 'invalid_profile' | 'membership_unavailable' | 'auth_required' | 'membership_inactive' | 'save_failed';

export type SwitchAnswer = { ok: true; snapshot: WorkspaceProfilesSnapshot } | { ok: false; error: SwitchError; snapshot: WorkspaceProfilesSnapshot };

/**
 * A successful answer has a null member when the leave was proven by the membership list instead
 * of by the leave call's own reply.
 */
export type LeaveAnswer =
  | { ok: true; member: TeamMember | null; snapshot: WorkspaceProfilesSnapshot }
  | { ok: false; code: string; statusCode?: number };

/** What the workspace service uses of the team client. */
export interface WorkspaceTeams {
  readMemberships(): Promise<TeamSpaceResult<{ memberships: TeamMembership[] }>>;
  leave(request: { teamId: string }): Promise<TeamSpaceResult<{ member: TeamMember }>>;
  invalidateIdentity(): unknown;
}

export interface WorkspaceServiceOptions {
  /** The signed-in identity, or null while the sign-in status does not read signed in. */
  identity(): WorkspaceIdentity | null;
  teams: WorkspaceTeams;
  memory: LastActiveWorkspaceMemory;
  logger: HostLogger;
  /** Sends one snapshot to the page; dropped while there is no main window. */
  changed(snapshot: WorkspaceProfilesSnapshot): void;
  now?: () => number;
  newScopeId?: () => string;
}

/** What the start-up and the neighbour services use of the workspace service. */
export interface WorkspaceProfiles {
  resetIdentity(): void;
  restoreLastActiveWorkspaceProfile(userId: string): Promise<WorkspaceProfilesSnapshot>;
  readWorkspaceProfiles(options?: { refresh?: 'force' }): Promise<WorkspaceProfilesSnapshot>;
  snapshot(): WorkspaceProfilesSnapshot;
}

/** Everything the request handlers use besides. */
export interface WorkspaceOperations extends WorkspaceProfiles {
  switchWorkspaceProfile(request: unknown): Promise<SwitchAnswer>;
  reportWorkspaceProfileAuthFailure(): Promise<WorkspaceProfilesSnapshot>;
  leaveTeam(teamId: string): Promise<LeaveAnswer>;
  hasWorkspaceMembership(profileId: string): boolean;
  activeWorkspaceProfileId(): string;
}

/**
 * The user id is left out because copy() reads it from the live identity each time a snapshot is
 * made.
 */
type State = Omit<WorkspaceProfilesSnapshot, 'accountUserId'>;

type Reconciliation = 'unknown' | 'member' | 'left';

/**
 * After these codes the leave may or may not have taken effect, so runLeave checks the membership
 * list. Other codes count as a plain refusal.
 */
const UNKNOWN_LEAVE_CODES = new Set(['network_error', 'invalid_response', 'operation_failed']);

export class WorkspaceService implements WorkspaceOperations {
  private ownerKey = '';
  private scopeId: string;
  /**
   * Carries on across identity changes, so later snapshots have higher numbers even when the scope
   * id is new.
   */
  private revision = 0;
  /**
   * Raised by each switch request, even a rejected one, by an identity reset and by a confirmed
   * leave. The fallback to 'default' inside a refresh leaves it alone.
   */
  private selection = 0;
  private fetchedAt: number | null = null;
  private refresh: Promise<void> | null = null;
  private restore: { scopeId: string; operation: Promise<void> } | null = null;
  private readonly leaves = new Map<string, Promise<LeaveAnswer>>();
  /**
   * Leaves that ended without a clear answer; the next attempt at the same key reads the
   * membership list before it sends anything.
   */
  private readonly unknownLeaves = new Set<string>();
  /**
   * Maps a team id to the departureRevision its confirmed leave was given; refreshMemberships
   * compares it with the number noted when its read began.
   */
  private readonly departed = new Map<string, number>();
  private departureRevision = 0;
  private state: State;
  private readonly now: () => number;
  private readonly newScopeId: () => string;

  constructor(private readonly options: WorkspaceServiceOptions) {
    this.now = options.now ?? Date.now;
    this.newScopeId = options.newScopeId ?? randomUUID;
    this.scopeId = this.newScopeId();
    // Comes last, since empty() copies the scope id and revision into the state.
    this.state = this.empty();
  }

  empty(): State {
    return {
      scopeId: this.scopeId,
      revision: this.revision,
      activeProfileId: 'default',
      selectedProfileId: 'default',
      restoringProfileId: null,
      restoringProfileName: null,
      lastRestoreOutcome: null,
      memberships: [],
      inactiveProfileIds: [],
      authAvailable: false,
      membershipStatus: 'loading',
      membershipError: null,
      apiPort: 0,
      webuiPort: 0,
    };
  }

  key(): string {
    const identity = this.options.identity();
    return identity ? accountKey(identity.serviceBaseUrl, identity.userId) : '';
  }

  /**
   * An identity change is noticed lazily: the public entry points call this first, so none of them
   * works on the state of a previous account.
   */
  syncIdentity(): void {
    if (this.key() !== this.ownerKey) this.resetIdentity();
  }

  resetIdentity(): void {
    // Set before anything else, so that a syncIdentity call made from the callbacks below finds
    // matching keys and doesn't start a second reset.
    this.ownerKey = this.key();
    this.scopeId = this.newScopeId();
    this.selection += 1;
    this.fetchedAt = null;
    // Forgetting the running read lets the new identity start its own instead of joining the old
    // one, whose result is dropped by its scope check.
    this.refresh = null;
    this.leaves.clear();
    this.unknownLeaves.clear();
    this.departed.clear();
    this.options.teams.invalidateIdentity();
    this.state = this.empty();
    this.emit();
  }

  /**
   * Syncs before comparing, so an identity that changed during a wait without anyone noticing gets
   * its new scope id here and the comparison fails.
   */
  current(scopeId: string): boolean {
    this.syncIdentity();
    return this.scopeId === scopeId;
  }

  /**
   * Lists and nested records are copied, so a receiver that changes its snapshot leaves the
   * service's own state as it was.
   */
  private copy(): WorkspaceProfilesSnapshot {
    return {
      ...this.state,
      accountUserId: this.options.identity()?.userId ?? null,
      memberships: this.state.memberships.map((membership) => ({ ...membership })),
      inactiveProfileIds: [...this.state.inactiveProfileIds],
      lastRestoreOutcome: this.state.lastRestoreOutcome ? { ...this.state.lastRestoreOutcome } : null,
    };
  }

  emit(): void {
    // Raised before the copy is taken, so the pushed snapshot carries the new number.
    this.revision += 1;
    this.state = { ...this.state, scopeId: this.scopeId, revision: this.revision };
    this.options.changed(this.copy());
  }

  snapshot(): WorkspaceProfilesSnapshot {
    this.syncIdentity();
    return this.copy();
  }

  activeWorkspaceProfileId(): string {
    return this.snapshot().selectedProfileId;
  }

  /**
   * Answers false while a refresh runs, even for a team still in the list, because the status is
   * then 'loading'. After a failed read it is false too.
   */
  hasWorkspaceMembership(profileId: string): boolean {
    const snapshot = this.snapshot();
    return snapshot.authAvailable && snapshot.membershipStatus === 'ready' && snapshot.memberships.some((membership) => membership.profileId === profileId);
  }

  /**
   * Neither stores nor pushes the choice; callers follow up with emit, and with remember where the
   * choice should survive a restart.
   */
  private select(profileId: string): void {
    this.state = { ...this.state, selectedProfileId: profileId, activeProfileId: profileId };
  }

  private remember(profileId: string): void {
    // While signed out there is no account to file the choice under, so nothing is written and a
    // switch to 'default' still succeeds.
    if (this.ownerKey === '') return;
    const teamName = this.state.memberships.find((membership) => membership.profileId === profileId)?.name ?? null;
    this.options.memory.setLastActiveWorkspaceProfile(this.ownerKey, { profileId, teamName, savedAt: new Date(this.now()).toISOString() });
  }

  refreshMemberships(): Promise<void> {
    // A second caller, including a forced one, joins the running read instead of sending another.
    if (this.refresh) return this.refresh;
    // These three values are taken before the wait; compared afterwards, they show whether the
    // identity, the selection or the set of departed teams has moved on.
    const scope = this.scopeId;
    const selection = this.selection;
    const departureRevision = this.departureRevision;
    this.state = { ...this.state, membershipStatus: 'loading', membershipError: null };
    this.emit();
    const operation: Promise<void> = (async () => {
      let result: TeamSpaceResult<{ memberships: TeamMembership[] }>;
      try {
        result = await this.options.teams.readMemberships();
      } catch {
        // A throwing client is treated like a failed answer, so the status can't stay at 'loading'
        // and callers see the error in the snapshot instead of a rejection.
        result = { ok: false, code: 'operation_failed' };
      }
      if (!this.current(scope)) return;
      if (!result.ok) {
        // Without a fetch time the next read tries again at once. The old list stays in the state,
        // but authAvailable false keeps it from granting membership.
        this.fetchedAt = null;
        this.state = { ...this.state, membershipStatus: 'error', membershipError: result.code, authAvailable: false };
        this.options.logger.warn('workspace.memberships.failed', { errorCode: result.code, statusCode: result.statusCode });
      } else {
        // If the read began at departure revision 3 and a leave was confirmed meanwhile as 4, that
        // team is dropped from the list. A read begun at 4 keeps whatever the server reports, so a
        // team joined again can reappear.
        const memberships = result.memberships.filter((membership) => (this.departed.get(membership.teamId) ?? 0) <= departureRevision);
        // This list was requested after those leaves were confirmed, so their markers have done
        // their work. Newer markers stay for the next read.
        for (const [teamId, revision] of this.departed) if (revision <= departureRevision) this.departed.delete(teamId);
        this.state = { ...this.state, memberships, membershipStatus: 'ready', membershipError: null, authAvailable: true };
        this.fetchedAt = this.now();
        const selected = this.state.selectedProfileId;
        // Falls back to 'default' when the selected team is gone, but only if no selection change
        // came in during the read. The remembered choice isn't rewritten here.
        if (this.selection === selection && selected !== 'default' && !memberships.some((membership) => membership.profileId === selected)) {
          this.select('default');
        }
      }
      this.emit();
    })().finally(() => {
      // After an identity reset the field may already hold a newer read, which this older one must
      // not clear.
      if (this.refresh === operation) this.refresh = null;
    });
    this.refresh = operation;
    return operation;
  }

  async readWorkspaceProfiles(options: { refresh?: unknown } = {}): Promise<WorkspaceProfilesSnapshot> {
    this.syncIdentity();
    // No fetch time means nothing was read yet for this identity or the last read failed; both
    // count as stale.
    const stale = this.fetchedAt === null || this.now() - this.fetchedAt > MEMBERSHIP_CACHE_TTL_MS;
    if (options.refresh === 'force' || stale) await this.refreshMemberships();
    return this.snapshot();
  }

  reportWorkspaceProfileAuthFailure(): Promise<WorkspaceProfilesSnapshot> {
    return this.readWorkspaceProfiles({ refresh: 'force' });
  }

  async switchWorkspaceProfile(request: unknown): Promise<SwitchAnswer> {
    this.syncIdentity();
    const scope = this.scopeId;
    // Counted before validation, so even an invalid request overtakes an older switch that is
    // still waiting.
    this.selection += 1;
    const intent = this.selection;
    const fail = (error: SwitchError): SwitchAnswer => ({ ok: false, error, snapshot: this.snapshot() });
    const profileId = isRecord(request) ? request.profileId : undefined;
    if (profileId !== 'default' && !isTeamProfileId(profileId)) return fail('invalid_profile');
    // The personal workspace needs no membership, so this path has no wait and works signed out or
    // offline.
    if (profileId !== 'default') {
      await this.readWorkspaceProfiles();
      // If switch A holds intent 5 and waits while switch B takes 6, A ends here without touching
      // the stored choice or the state.
      if (!this.current(scope) || this.selection !== intent) return fail('membership_unavailable');
      if (!this.state.authAvailable) return fail(this.ownerKey === '' ? 'auth_required' : 'membership_unavailable');
      if (!this.hasWorkspaceMembership(profileId)) return fail('membership_inactive');
    }
    // The choice is written first: one that could not be kept is no switch.
    try {
      this.remember(profileId);
    } catch (error) {
      this.options.logger.warn('workspace.selection.save_failed', { profileId, errorCode: (error as { code?: string }).code ?? 'save_failed' });
      return fail('save_failed');
    }
    this.select(profileId);
    this.emit();
    this.options.logger.info('workspace.selection.completed', { profileId });
    return { ok: true, snapshot: this.snapshot() };
  }

  async restoreLastActiveWorkspaceProfile(userId: string): Promise<WorkspaceProfilesSnapshot> {
    this.syncIdentity();
    // Callers within one scope share a single restore. resetIdentity leaves this field alone, so
    // the scope comparison is what keeps a new identity from joining an old restore.
    if (!this.restore || this.restore.scopeId !== this.scopeId) {
      // The entry exists before the work starts so that the cleanup can compare against it; the
      // resolved promise is only a placeholder until the next statement.
      const entry: { scopeId: string; operation: Promise<void> } = { scopeId: this.scopeId, operation: Promise.resolve() };
      entry.operation = this.restoreWorkspace(userId).finally(() => {
        if (this.restore === entry) this.restore = null;
      });
      this.restore = entry;
    }
    await this.restore.operation;
    return this.snapshot();
  }

  async restoreWorkspace(userId: string): Promise<void> {
    this.syncIdentity();
    // The identity may have changed since the caller asked; another user's choice must not be
    // restored then.
    if (this.options.identity()?.userId !== userId) return;
    const { memory } = this.options;
    // An entry stored under the bare user id is used when the account key has none; a successful
    // switch then saves the choice under the account key.
    const remembered = memory.getLastActiveWorkspaceProfile(this.ownerKey) ?? memory.getLastActiveWorkspaceProfile(userId);
    // With nothing to restore, or a team already selected, only the memberships are loaded.
    if (!remembered || remembered.profileId === 'default' || this.state.selectedProfileId !== 'default') {
      await this.readWorkspaceProfiles();
      return;
    }
    const scope = this.scopeId;
    this.state = { ...this.state, restoringProfileId: remembered.profileId, restoringProfileName: remembered.teamName };
    this.emit();
    // The switch below raises the counter exactly once before it waits. Starting from 2, 3 is
    // expected; a 4 afterwards means a newer selection took over, so the restore marks are cleared
    // and no outcome is recorded.
    const expected = this.selection + 1;
    const result = await this.switchWorkspaceProfile({ profileId: remembered.profileId });
    if (!this.current(scope)) return;
    const cleared = { restoringProfileId: null, restoringProfileName: null };
    if (this.selection !== expected) {
      this.state = { ...this.state, ...cleared };
      this.emit();
      return;
    }
    // Only a list that was read and lacks the team erases the memory. After a failed read the
    // entry stays, so a later sign-in can try again.
    if (!result.ok && result.error === 'membership_inactive') {
      try {
        memory.clearLastActiveWorkspaceProfile(this.ownerKey);
      } catch {
        // the entry stays; the next start finds the membership gone again
      }
    }
    const lastRestoreOutcome = { profileId: remembered.profileId, name: remembered.teamName, error: result.ok ? null : result.error, seq: this.revision + 1 };
    this.state = { ...this.state, ...cleared, lastRestoreOutcome };
    this.emit();
  }

  leaveTeam(teamId: string): Promise<LeaveAnswer> {
    this.syncIdentity();
    // The scope id in the key keeps a new identity from joining a leave started under the old one,
    // while repeated calls in one scope share one operation.
    const key = `${this.scopeId}:${teamId}`;
    const inFlight = this.leaves.get(key);
    if (inFlight) return inFlight;
    const operation = this.runLeave(teamId, key).finally(() => {
      if (this.leaves.get(key) === operation) this.leaves.delete(key);
    });
    this.leaves.set(key, operation);
    return operation;
  }

  private async runLeave(teamId: string, key: string): Promise<LeaveAnswer> {
    const scope = this.scopeId;
    const failure = (result: TeamSpaceFailure): LeaveAnswer => ({ ok: false, code: result.code, ...(result.statusCode === undefined ? {} : { statusCode: result.statusCode }) });
    const notLoggedIn: LeaveAnswer = { ok: false, code: 'not_logged_in' };
    // Judged by the list already held, without a refresh, so a leave asked for before memberships
    // were loaded is refused.
    if (!this.state.authAvailable || !this.state.memberships.some((membership) => membership.teamId === teamId)) return { ok: false, code: 'forbidden' };

    // Reads the list straight from the service, neither through the cache nor into the record.
    const reconcile = async (): Promise<Reconciliation> => {
      let result: TeamSpaceResult<{ memberships: TeamMembership[] }>;
      try {
        result = await this.options.teams.readMemberships();
      } catch {
        return 'unknown';
      }
      // An identity change also counts as unknown, since the list then may belong to someone else.
      if (!this.current(scope) || !result.ok) return 'unknown';
      return result.memberships.some((membership) => membership.teamId === teamId) ? 'member' : 'left';
    };

    let confirmed = false;
    let member: TeamMember | null = null;
    // An earlier attempt had no clear result. If the list lacks the team, the leave is complete
    // without a second request; if it still has it, the request is sent again; if it can't be
    // read, the key stays for the next try.
    if (this.unknownLeaves.has(key)) {
      const outcome = await reconcile();
      if (outcome === 'unknown') return { ok: false, code: 'network_error' };
      this.unknownLeaves.delete(key);
      confirmed = outcome === 'left';
    }
    if (!confirmed) {
      const result = await this.options.teams.leave({ teamId });
      if (!this.current(scope)) return notLoggedIn;
      if (result.ok) {
        member = result.member;
      } else if (UNKNOWN_LEAVE_CODES.has(result.code)) {
        this.unknownLeaves.add(key);
        // Say the call fails with network_error but the fresh list lacks the team: the leave
        // counts as done, with a null member. Otherwise the first failure is returned and the key
        // stays marked.
        if ((await reconcile()) !== 'left') return failure(result);
      } else {
        return failure(result);
      }
    }
    if (!this.current(scope)) return notLoggedIn;

    // Makes a switch still waiting for memberships give up, as it was asked for before the leave.
    this.selection += 1;
    this.unknownLeaves.delete(key);
    this.departureRevision += 1;
    this.departed.set(teamId, this.departureRevision);
    // Looked up before the next statement removes the team from the list. Without an entry, the id
    // is built from the team id: 'AB1' gives 'team-ab1'.
    const profileId = this.state.memberships.find((membership) => membership.teamId === teamId)?.profileId ?? `team-${teamId.toLowerCase()}`;
    this.state = { ...this.state, memberships: this.state.memberships.filter((membership) => membership.teamId !== teamId) };
    if (this.state.selectedProfileId === `team-${teamId.toLowerCase()}`) this.select('default');
    // Overwrites the stored choice, so the next sign-in doesn't try to restore the team just left.
    this.remember(this.state.selectedProfileId);
    this.emit();
    this.options.logger.info('workspace.team_leave.completed', { profileId, reconciled: member === null });
    return { ok: true, member, snapshot: this.snapshot() };
  }
}
