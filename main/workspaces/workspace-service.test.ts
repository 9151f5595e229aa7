/*
 * Drives the real workspace service through scripted team answers and checks what it selects,
 * remembers, pushes and logs. harness() wires the service to queues of answers, a map as memory
 * and a clock that moves only on request; a test fills the queues, calls the service and compares
 * the snapshot, the stored records or the call counts. Deferred answers hold a read open, so a
 * test can switch, leave or change the account in between. Each test builds its own harness, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createSilentLogger } from '../logging/logger';
import type { TeamMembership } from './team-records';
import type { TeamSpaceResult } from './team-space-service';
import type { LastActiveWorkspaceMemory, LastActiveWorkspaceProfile } from '../app-state/app-state-store';
import { MEMBERSHIP_CACHE_TTL_MS, WorkspaceService, type WorkspaceIdentity, type WorkspaceProfilesSnapshot } from './workspace-service';

type Memberships = TeamSpaceResult<{ memberships: TeamMembership[] }>;

/**
 * The profile id follows from the team id in lower case: 'Acme' gives 'team-acme', while teamId
 * keeps its case for the exact comparison in leaveTeam.
 */
const team = (teamId: string, name = teamId): TeamMembership => ({ teamId, profileId: `team-${teamId.toLowerCase()}`, name, myRole: 'member', memberCount: 2, memberLimit: null });
const listed = (...teams: TeamMembership[]): Memberships => ({ ok: true, memberships: teams });
const failed = (code = 'network_error'): Memberships => ({ ok: false, code });
const MEMBER = { userId: 'u1' } as never;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  return { promise: new Promise<T>((r) => (resolve = r)), resolve };
}

/** A workspace service on scripted team answers, an in-memory store and a settable clock. */
function harness(options: { identity?: WorkspaceIdentity | null; remembered?: Record<string, LastActiveWorkspaceProfile> } = {}) {
  // Leaving identity out means signed in as u1, while an explicit null means signed out; ?? would
  // merge the two.
  let identity: WorkspaceIdentity | null = options.identity === undefined ? { userId: 'u1', serviceBaseUrl: 'https://api.test' } : options.identity;
  let clock = 1_000_000;
  const reads: Array<Memberships | Deferred<Memberships>> = [];
  const leaves: Array<TeamSpaceResult<{ member: never }>> = [];
  const calls = { reads: 0, leaves: [] as string[], invalidations: 0 };
  const stored = new Map(Object.entries(options.remembered ?? {}));
  const memory: LastActiveWorkspaceMemory = {
    getLastActiveWorkspaceProfile: (key) => stored.get(key) ?? null,
    setLastActiveWorkspaceProfile: (key, record) => void stored.set(key, record),
    clearLastActiveWorkspaceProfile: (key) => void stored.delete(key),
  };
  const pushes: WorkspaceProfilesSnapshot[] = [];
  const logger = createSilentLogger();
  let scopes = 0;
  const service = new WorkspaceService({
    identity: () => identity,
    teams: {
      readMemberships: async () => {
        calls.reads += 1;
        // While more than one answer is queued the first is taken off; the last stays and answers
        // every further read. With [pending, listed], read 1 waits on pending and reads 2, 3 and
        // so on get listed. An empty queue answers an empty team list.
        const next = reads.length > 1 ? reads.shift()! : (reads[0] ?? listed());
        return 'promise' in next ? next.promise : next;
      },
      leave: async ({ teamId }) => {
        calls.leaves.push(teamId);
        // Used up one by one; once the queue is empty a leave succeeds.
        return leaves.shift() ?? { ok: true, member: MEMBER };
      },
      invalidateIdentity: () => (calls.invalidations += 1),
    },
    memory,
    logger,
    changed: (snapshot) => pushes.push(snapshot),
    now: () => clock,
    newScopeId: () => `scope-${++scopes}`,
  });
  return {
    service,
    calls,
    stored,
    pushes,
    logger,
    reads,
    leaves,
    setIdentity: (next: WorkspaceIdentity | null) => (identity = next),
    advance: (ms: number) => (clock += ms),
    // Builds the account key as the service does, from the service address and then the user id;
    // another order would miss the stored record.
    key: (userId = 'u1', base = 'https://api.test') => JSON.stringify([base, userId]),
  };
}

const signedIn = async (h: ReturnType<typeof harness>, ...teams: TeamMembership[]) => {
  // Emptied in place, because the service's reader closes over this same array. The one new answer
  // stays queued and serves later reads too.
  h.reads.splice(0, h.reads.length, listed(...teams));
  return h.service.readWorkspaceProfiles();
};

describe('workspace service', () => {
  describe('memberships', () => {
    // The limit itself still counts as fresh: at exactly MEMBERSHIP_CACHE_TTL_MS there is still 1
    // read. The forced call makes 2 and restarts the period, and one millisecond past it makes 3.
    it('reads once within five minutes, again when forced or stale', async () => {
      const h = harness();
      await signedIn(h, team('Acme'));
      await h.service.readWorkspaceProfiles();
      h.advance(MEMBERSHIP_CACHE_TTL_MS);
      await h.service.readWorkspaceProfiles();
      expect(h.calls.reads).toBe(1);
      await h.service.readWorkspaceProfiles({ refresh: 'force' });
      h.advance(MEMBERSHIP_CACHE_TTL_MS + 1);
      const snapshot = await h.service.readWorkspaceProfiles();
      expect(h.calls.reads).toBe(3);
      expect(snapshot).toMatchObject({ accountUserId: 'u1', authAvailable: true, membershipStatus: 'ready', memberships: [team('Acme')] });
    });

    // The forced reader joins the read under way instead of starting another, so even a forced
    // call can be answered by a list asked for earlier.
    it('shares one read between concurrent readers', async () => {
      const h = harness();
      const pending = deferred<Memberships>();
      h.reads.push(pending);
      const both = Promise.all([h.service.readWorkspaceProfiles(), h.service.readWorkspaceProfiles({ refresh: 'force' })]);
      pending.resolve(listed(team('Acme')));
      await both;
      expect(h.calls.reads).toBe(1);
    });

    // The selection goes but the record stays, so a team missing from one list can still be
    // restored at a later sign-in.
    it('falls back to "default" when a read no longer lists the selected team, keeping the memory', async () => {
      const h = harness();
      await signedIn(h, team('Acme'));
      await h.service.switchWorkspaceProfile({ profileId: 'team-acme' });
      h.reads.splice(0, 1, listed());
      const snapshot = await h.service.readWorkspaceProfiles({ refresh: 'force' });
      expect(snapshot.selectedProfileId).toBe('default');
      expect(h.stored.get(h.key())?.profileId).toBe('team-acme');
    });

    // A failed read proves nothing about the membership, so unlike an empty list it must not move
    // the selection.
    it('keeps the selected team through a failed read and records the error', async () => {
      const h = harness();
      await signedIn(h, team('Acme'));
      await h.service.switchWorkspaceProfile({ profileId: 'team-acme' });
      h.reads.splice(0, 1, failed('network_error'));
      const snapshot = await h.service.readWorkspaceProfiles({ refresh: 'force' });
      expect(snapshot).toMatchObject({ selectedProfileId: 'team-acme', authAvailable: false, membershipStatus: 'error', membershipError: 'network_error' });
      expect(h.logger.entries.at(-1)).toMatchObject({ level: 'warn', event: 'workspace.memberships.failed' });
    });
  });

  describe('switching', () => {
    it.each([
      ['an upper-case team id', 'team-ACME'],
      ['a bot profile id', 'bot-abc'],
      ['a blank-padded default', ' default'],
      ['no text', 7],
    ])('answers "invalid_profile" for %s without a read', async (_name, profileId) => {
      const h = harness();
      expect(await h.service.switchWorkspaceProfile({ profileId })).toMatchObject({ ok: false, error: 'invalid_profile' });
      expect(h.calls.reads).toBe(0);
    });

    it('switches to "default" while signed out and remembers nothing', async () => {
      const h = harness({ identity: null });
      expect(await h.service.switchWorkspaceProfile({ profileId: 'default' })).toMatchObject({ ok: true, snapshot: { selectedProfileId: 'default' } });
      expect(h.stored.size).toBe(0);
    });

    it.each([
      ['nobody is signed in', null, failed('not_logged_in'), 'auth_required'],
      ['the team list cannot be read', { userId: 'u1', serviceBaseUrl: 'https://api.test' }, failed('network_error'), 'membership_unavailable'],
      ['the team is not listed', { userId: 'u1', serviceBaseUrl: 'https://api.test' }, listed(team('Other')), 'membership_inactive'],
    ])('refuses a team when %s', async (_name, identity, read, error) => {
      const h = harness({ identity });
      h.reads.push(read);
      expect(await h.service.switchWorkspaceProfile({ profileId: 'team-acme' })).toMatchObject({ ok: false, error, snapshot: { selectedProfileId: 'default' } });
    });

    it('selects a listed team and remembers it for the account', async () => {
      const h = harness();
      await signedIn(h, team('Acme', 'Acme Inc'));
      const answer = await h.service.switchWorkspaceProfile({ profileId: 'team-acme' });
      expect(answer).toMatchObject({ ok: true, snapshot: { selectedProfileId: 'team-acme', activeProfileId: 'team-acme' } });
      // The clock still stands at its start of 1,000,000 ms, so savedAt is
      // 1970-01-01T00:16:40.000Z.
      expect(h.stored.get(h.key())).toEqual({ profileId: 'team-acme', teamName: 'Acme Inc', savedAt: new Date(1_000_000).toISOString() });
    });

    // Both queued lists name both teams, so the first switch is refused only because a later one
    // overtook it. It answers membership_unavailable although its team was listed.
    it('lets a later switch win over one still waiting for its read', async () => {
      const h = harness();
      const pending = deferred<Memberships>();
      h.reads.push(pending, listed(team('Acme'), team('Beta')));
      const first = h.service.switchWorkspaceProfile({ profileId: 'team-acme' });
      const second = h.service.switchWorkspaceProfile({ profileId: 'team-beta' });
      pending.resolve(listed(team('Acme'), team('Beta')));
      expect(await first).toMatchObject({ ok: false, error: 'membership_unavailable' });
      expect(await second).toMatchObject({ ok: true, snapshot: { selectedProfileId: 'team-beta' } });
    });
  });

  describe('restore at sign-in', () => {
    it('switches to the remembered team and records the outcome with its push revision', async () => {
      const h = harness();
      h.stored.set(h.key(), { profileId: 'team-acme', teamName: 'Acme', savedAt: 'x' });
      h.reads.push(listed(team('Acme')));
      const snapshot = await h.service.restoreLastActiveWorkspaceProfile('u1');
      expect(snapshot).toMatchObject({ selectedProfileId: 'team-acme', restoringProfileId: null, lastRestoreOutcome: { profileId: 'team-acme', name: 'Acme', error: null } });
      // The outcome's seq is the revision of the first push that carries it, which lets a receiver
      // match the two.
      const outcomePush = h.pushes.find((push) => push.lastRestoreOutcome);
      expect(outcomePush?.revision).toBe(snapshot.lastRestoreOutcome?.seq);
      expect(h.pushes.some((push) => push.restoringProfileId === 'team-acme' && push.restoringProfileName === 'Acme')).toBe(true);
    });

    // The restore deletes the record once a successful list lacks the team. A forced read outside
    // a restore comes to the same finding but keeps the record.
    it('forgets a remembered team the user has left, so the next sign-in restores nothing', async () => {
      const h = harness();
      h.stored.set(h.key(), { profileId: 'team-acme', teamName: 'Acme', savedAt: 'x' });
      h.reads.push(listed());
      const snapshot = await h.service.restoreLastActiveWorkspaceProfile('u1');
      expect(snapshot.lastRestoreOutcome).toMatchObject({ profileId: 'team-acme', error: 'membership_inactive' });
      expect(h.stored.has(h.key())).toBe(false);
    });

    // The record lies under the bare id 'u1', not under the key made of address and user id.
    // team-gone is not listed, yet the record stays, whereas one under the account key would be
    // deleted.
    it('reads the plain user id record as a fallback and leaves it in place', async () => {
      const h = harness({ remembered: { u1: { profileId: 'team-gone', teamName: null, savedAt: 'x' } } });
      h.reads.push(listed());
      await h.service.restoreLastActiveWorkspaceProfile('u1');
      expect(h.stored.has('u1')).toBe(true);
    });

    it('ends without an outcome when the user switches meanwhile', async () => {
      const h = harness();
      h.stored.set(h.key(), { profileId: 'team-acme', teamName: 'Acme', savedAt: 'x' });
      const pending = deferred<Memberships>();
      h.reads.push(pending, listed(team('Acme')));
      const restore = h.service.restoreLastActiveWorkspaceProfile('u1');
      // Lets the restore get as far as its pending read, so the switch comes in the middle of it
      // and not before.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const userSwitch = h.service.switchWorkspaceProfile({ profileId: 'default' });
      pending.resolve(listed(team('Acme')));
      const snapshot = await restore;
      await userSwitch;
      expect(snapshot).toMatchObject({ selectedProfileId: 'default', restoringProfileId: null, restoringProfileName: null, lastRestoreOutcome: null });
    });

    // h.key() builds its key with the default address, but the identity uses another one. Acme is
    // listed, so only the record not being found can keep the selection at 'default'.
    it('keeps one account per service address', async () => {
      const h = harness({ identity: { userId: 'u1', serviceBaseUrl: 'https://other.test' } });
      h.stored.set(h.key(), { profileId: 'team-acme', teamName: 'Acme', savedAt: 'x' });
      h.reads.push(listed(team('Acme')));
      expect((await h.service.restoreLastActiveWorkspaceProfile('u1')).selectedProfileId).toBe('default');
    });
  });

  describe('leaving a team', () => {
    it('refuses a team that is not among the memberships, compared exactly', async () => {
      const h = harness();
      await signedIn(h, team('Acme'));
      expect(await h.service.leaveTeam(' Acme')).toEqual({ ok: false, code: 'forbidden' });
      expect(h.calls.leaves).toEqual([]);
    });

    // The 502 leaves it open whether the leave took effect. The list read afterwards no longer has
    // Acme, so the answer is a success with member null and reconciled: true in the log.
    it('reconciles an unknown outcome to success when the team is gone', async () => {
      const h = harness();
      await signedIn(h, team('Acme'));
      h.leaves.push({ ok: false, code: 'network_error', statusCode: 502 });
      h.reads.splice(0, 1, listed());
      expect(await h.service.leaveTeam('Acme')).toMatchObject({ ok: true, member: null, snapshot: { memberships: [] } });
      expect(h.logger.entries.at(-1)).toMatchObject({ event: 'workspace.team_leave.completed', context: { profileId: 'team-acme', reconciled: true } });
    });

    // The failed check stays queued and answers both attempts. The leave queue is empty by the
    // second one, so a second leave would have succeeded; the failure and the single entry in
    // calls.leaves show that the check came first.
    it('answers the failure when the check fails too, and checks first on the next attempt', async () => {
      const h = harness();
      await signedIn(h, team('Acme'));
      h.leaves.push({ ok: false, code: 'network_error' });
      h.reads.splice(0, 1, failed());
      expect(await h.service.leaveTeam('Acme')).toEqual({ ok: false, code: 'network_error' });
      expect(await h.service.leaveTeam('Acme')).toEqual({ ok: false, code: 'network_error' });
      expect(h.calls.leaves).toEqual(['Acme']);
    });

    it('passes on a refusal such as the owner\'s', async () => {
      const h = harness();
      await signedIn(h, team('Acme'));
      h.leaves.push({ ok: false, code: 'owner_cannot_leave', statusCode: 403 });
      expect(await h.service.leaveTeam('Acme')).toEqual({ ok: false, code: 'owner_cannot_leave', statusCode: 403 });
    });

    // The queued list still names Acme, so its removal comes from the leave itself and not from a
    // read. Here 'default' is also written to memory, so the next sign-in does not try the team
    // that was left.
    it('selects and remembers "default" after leaving the selected team', async () => {
      const h = harness();
      await signedIn(h, team('Acme'));
      await h.service.switchWorkspaceProfile({ profileId: 'team-acme' });
      expect(await h.service.leaveTeam('Acme')).toMatchObject({ ok: true, member: MEMBER, snapshot: { selectedProfileId: 'default' } });
      expect(h.stored.get(h.key())).toMatchObject({ profileId: 'default', teamName: null });
    });

    // Both queued lists name Acme, so the empty result can only come from the service dropping the
    // team it left while the read was open.
    it('keeps a list fetched before the leave from bringing the team back', async () => {
      const h = harness();
      await signedIn(h, team('Acme'));
      const pending = deferred<Memberships>();
      h.reads.splice(0, 1, pending, listed(team('Acme')));
      const read = h.service.readWorkspaceProfiles({ refresh: 'force' });
      expect((await h.service.leaveTeam('Acme')).ok).toBe(true);
      pending.resolve(listed(team('Acme')));
      expect((await read).memberships).toEqual([]);
    });
  });

  describe('identity', () => {
    // The test only swaps the identity, so the service notices a change when snapshot() is called.
    // Four states give four scopes, but only the three steps between them are changes, hence 3
    // invalidations. Returning to u1 gives a new scope, not the earlier one of u1.
    it('starts a new scope at every change and keeps the revisions rising', async () => {
      const h = harness({ identity: null });
      const scopes = [h.service.snapshot().scopeId];
      h.setIdentity({ userId: 'u1', serviceBaseUrl: 'https://api.test' });
      scopes.push(h.service.snapshot().scopeId);
      h.setIdentity(null);
      scopes.push(h.service.snapshot().scopeId);
      h.setIdentity({ userId: 'u1', serviceBaseUrl: 'https://api.test' });
      scopes.push(h.service.snapshot().scopeId);
      expect(new Set(scopes).size).toBe(4);
      const revisions = h.pushes.map((push) => push.revision);
      // Being equal to its sorted copy means that no push has a lower revision than the one before
      // it.
      expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
      expect(h.calls.invalidations).toBe(3);
    });

    // The list was read for u1, so it must not show up under u2. The new account is left at
    // 'loading', neither ready nor failed, as no read of its own has ended.
    it('drops a read that ends after the account changed', async () => {
      const h = harness();
      const pending = deferred<Memberships>();
      h.reads.push(pending);
      const read = h.service.readWorkspaceProfiles();
      h.setIdentity({ userId: 'u2', serviceBaseUrl: 'https://api.test' });
      pending.resolve(listed(team('Acme')));
      expect(await read).toMatchObject({ accountUserId: 'u2', memberships: [], membershipStatus: 'loading' });
    });
  });
});
