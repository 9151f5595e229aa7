// The provider's team API: the signed-in user's teams, a team's members, activity,
// overview and credit summary, member changes, rename, leave and skill maintenance. Seeded
// with two teams: "Acme", where the user is a member, and "team_demo", which the user owns.
import { createBearerCheck, type BearerCheck, type TokenCheck } from './bearer';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';

export type TeamRole = 'owner' | 'admin' | 'member';

/**
 * A removed member keeps its record with status 'removed' and a removedAt time. Member lists,
 * counts and the viewer lookup read active records, so status decides whether an entry still
 * counts. Credit amounts are decimal strings, turned into numbers for sums and comparisons.
 */
export interface StandInMember {
  userId: string;
  displayName: string;
  email: string | null;
  role: TeamRole;
  status: 'active' | 'removed';
  /**
   * Null means the team's memberDefaultMonthlyLimit applies. '0' is a real limit, since the
   * fallback uses ?? and not a truth test.
   */
  monthlyLimitOverride: string | null;
  settledThisMonth: string;
  joinedAt: string;
  removedAt: string | null;
  teamDisplayName: string | null;
}

export interface StandInTeam {
  teamId: string;
  name: string;
  /**
   * Null means no cap. The cap is compared with active members, so a removed one does not use up a
   * place.
   */
  memberLimit: number | null;
  availableCredits: string;
  memberDefaultMonthlyLimit: string | null;
  members: StandInMember[];
  /**
   * Served in stored order and paged by array index, so the order here is the order the reader
   * sees; the seed puts the latest event first.
   */
  activity: Array<Record<string, unknown>>;
  /**
   * A null maintainerUserId marks the skill as orphaned, with orphanedSince holding the time.
   * Claiming the skill changes both together.
   */
  skills: Array<{ skillId: string; name: string; maintainerUserId: string | null; orphanedSince: string | null; userCount: number; runCount: number }>;
}

export interface TeamsOptions {
  /**
   * When given, this check is used as it is and isValidToken is ignored.
   */
  bearer?: BearerCheck;
  isValidToken?: TokenCheck;
  /** The signed-in user the teams are read for. */
  userId?: string;
}

export interface TeamsControls {
  readonly userId: string;
  team(teamId: string): StandInTeam | undefined;
  /** The teams the user is an active member of, in their order. */
  memberTeams(): StandInTeam[];
  /** The team disappears from the service, as when it is deleted or the user is removed. */
  removeTeam(teamId: string): void;
  /**
   * Changes the stored role directly, without the owner and manager checks of the member route; an
   * unknown team or user is ignored.
   */
  setRole(teamId: string, userId: string, role: TeamRole): void;
}

const JOINED = '2026-01-05T09:00:00.000Z';
/**
 * The code doubles as the message unless a text is passed.
 */
const fail = (status: number, code: string, message = code) => json(status, { error: { code, message } });

/** Accounts an invitation may find, by user id, e-mail or phone. */
const DIRECTORY = [
  { userId: 'user_dana', displayName: 'Dana Park', email: 'dana@example.com', phone: '+15550100' },
  { userId: 'user_eli', displayName: 'Eli Moss', email: 'eli@example.com', phone: '+15550101' },
];

function member(userId: string, displayName: string, role: TeamRole, settledThisMonth = '0', email: string | null = null): StandInMember {
  return { userId, displayName, email, role, status: 'active', monthlyLimitOverride: null, settledThisMonth, joinedAt: JOINED, removedAt: null, teamDisplayName: null };
}

/**
 * Builds new objects on each call, which is what makes a reset work: handlers change teams,
 * members and skills in place, and a shared seed would carry those changes over.
 */
function seedTeams(userId: string): StandInTeam[] {
  return [
    {
      teamId: 'Acme',
      name: 'Acme',
      memberLimit: 10,
      availableCredits: '480.00',
      memberDefaultMonthlyLimit: '200',
      members: [
        member('user_ava', 'Ava Chen', 'owner', '12.5', 'ava@acme.example'),
        member('user_ben', 'Ben Ortiz', 'admin', '4', 'ben@acme.example'),
        member(userId, 'Demo User', 'member', '3.25', 'demo@example.com'),
      ],
      activity: [
        {
          eventId: 'evt_3',
          eventType: 'maintainer_orphaned',
          occurredAt: '2026-02-03T10:00:00.000Z',
          actor: null,
          skill: { skillId: 'skill_invoices', name: 'Invoice helper', status: 'orphaned' },
          versionNo: null,
          fromVersionNo: null,
          changelog: null,
          payload: { previousUserId: 'user_fay' },
        },
        {
          eventId: 'evt_2',
          eventType: 'version_published',
          occurredAt: '2026-02-02T10:00:00.000Z',
          actor: { userId: 'user_ben', displayName: 'Ben Ortiz' },
          skill: { skillId: 'skill_reports', name: 'Weekly report', status: 'active' },
          versionNo: 2,
          fromVersionNo: 1,
          changelog: 'Adds charts.',
          payload: {},
        },
        {
          eventId: 'evt_1',
          eventType: 'skill_published',
          occurredAt: '2026-02-01T10:00:00.000Z',
          actor: { userId: 'user_ben', displayName: 'Ben Ortiz' },
          skill: { skillId: 'skill_reports', name: 'Weekly report', status: 'active' },
          versionNo: 1,
          fromVersionNo: null,
          changelog: null,
          payload: {},
        },
      ],
      skills: [
        { skillId: 'skill_reports', name: 'Weekly report', maintainerUserId: 'user_ben', orphanedSince: null, userCount: 3, runCount: 41 },
        { skillId: 'skill_invoices', name: 'Invoice helper', maintainerUserId: null, orphanedSince: '2026-02-03T10:00:00.000Z', userCount: 1, runCount: 7 },
      ],
    },
    {
      teamId: 'team_demo',
      name: 'Demo Team',
      memberLimit: null,
      availableCredits: '75.5',
      memberDefaultMonthlyLimit: null,
      members: [member(userId, 'Demo User', 'owner', '1', 'demo@example.com'), member('user_cai', 'Cai Lin', 'member')],
      activity: [],
      skills: [],
    },
  ];
}

/**
 * Plain non-negative decimals with at most six places: '12.5' and '0' pass, while '-1', '.5',
 * '1e3' and '1.1234567' do not.
 */
const DECIMAL = /^\d+(?:\.\d{1,6})?$/;

/**
 * Null is a valid value here (no limit of one's own), so undefined is the sign for a malformed or
 * absent one. Callers must compare with undefined and not test for truth.
 */
function decimalOrNull(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value === 'string' && DECIMAL.test(value)) return value;
  return undefined;
}

/**
 * The effective limit is derived, not stored: with a team default of '200', an override of null
 * gives '200' and an override of '50' gives '50'.
 */
function memberRecord(entry: StandInMember, limitDefault: string | null) {
  return {
    userId: entry.userId,
    name: entry.displayName,
    displayName: entry.displayName,
    accountName: entry.userId,
    teamDisplayName: entry.teamDisplayName,
    email: entry.email,
    role: entry.role,
    status: entry.status,
    monthlyLimitOverride: entry.monthlyLimitOverride,
    effectiveMonthlyLimit: entry.monthlyLimitOverride ?? limitDefault,
    joinedAt: entry.joinedAt,
    removedAt: entry.removedAt,
  };
}

/**
 * Adds decimal strings as numbers and returns a string: the seeded Acme values '12.5', '4' and
 * '3.25' give '19.75', and an empty list gives '0'.
 */
const sum = (values: string[]) => String(values.reduce((total, value) => total + Number(value), 0));

export function installTeams(server: ProviderServer, options: TeamsOptions = {}): TeamsControls {
  const bearer = options.bearer ?? createBearerCheck(server, options.isValidToken);
  const userId = options.userId ?? 'user_demo';
  // Reset and removeTeam replace this array, while handlers and controls read the variable at call
  // time and so see the new list. Copying the array into a constant would leave them with stale
  // teams.
  let teams = seedTeams(userId);
  server.onReset(() => {
    teams = seedTeams(userId);
  });

  const active = (team: StandInTeam) => team.members.filter((entry) => entry.status === 'active');
  // The viewer is the userId fixed at install, not a value read from the request. After the user
  // leaves there is no active record, so this gives undefined.
  const me = (team: StandInTeam) => active(team).find((entry) => entry.userId === userId);

  type TeamHandler = (team: StandInTeam, viewer: StandInMember, request: RouteRequest) => RouteAnswer;
  // Puts the shared checks before a handler in a fixed order: the bearer check, 404 for an unknown
  // team, then 403 when the user is not an active member. A handler can therefore count on an
  // existing team and on viewer being the stored record itself, so changing viewer changes the
  // team.
  const teamRoute = (method: string, path: string, handler: TeamHandler) => {
    server.route(method, path, (request) => {
      const refused = bearer.refuse(request);
      if (refused) return refused;
      const team = teams.find((candidate) => candidate.teamId === request.params.teamId);
      if (!team) return fail(404, 'team_not_found');
      const viewer = me(team);
      if (!viewer) return fail(403, 'forbidden');
      return handler(team, viewer, request);
    });
  };
  const manages = (viewer: StandInMember) => viewer.role === 'owner' || viewer.role === 'admin';

  // Registered without teamRoute because no single team is named: teams without an active record
  // for the user are filtered out instead of refused. That filter is also why me(team)! holds in
  // the mapping.
  server.route('GET', '/v1/teams', (request) => {
    const refused = bearer.refuse(request);
    if (refused) return refused;
    const listed = teams
      .filter((team) => me(team))
      .map((team) => ({ teamId: team.teamId, name: team.name, myRole: me(team)!.role, memberCount: active(team).length, memberLimit: team.memberLimit }));
    return json(200, { data: { teams: listed } });
  });

  // The cursor is an array index written as a string. With the three seeded Acme events, limit=2
  // returns evt_3 and evt_2 with nextCursor '2'; cursor=2 then returns evt_1 and null, because 2 +
  // 2 is not below 3.
  teamRoute('GET', '/v1/teams/:teamId/activity', (team, _viewer, request) => {
    const limit = Number(request.url.searchParams.get('limit') ?? '100');
    // Number() turns text such as 'abc' into NaN, which Number.isInteger refuses along with 2.5,
    // so one test covers both.
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) return fail(422, 'invalid_payload');
    const start = Number(request.url.searchParams.get('cursor') ?? '0');
    if (!Number.isInteger(start) || start < 0) return fail(422, 'invalid_payload');
    const items = team.activity.slice(start, start + limit);
    const next = start + limit < team.activity.length ? String(start + limit) : null;
    return json(200, { items, nextCursor: next });
  });

  teamRoute('GET', '/v1/teams/:teamId/members', (team) =>
    json(200, {
      teamId: team.teamId,
      viewerUserId: userId,
      memberDefaultMonthlyLimit: team.memberDefaultMonthlyLimit,
      data: active(team).map((entry) => memberRecord(entry, team.memberDefaultMonthlyLimit)),
    }),
  );

  teamRoute('GET', '/v1/teams/:teamId/overview', (team) =>
    json(200, {
      teamId: team.teamId,
      memberCount: active(team).length,
      publishedSkillCount: team.skills.length,
      settledCreditsThisMonth: sum(active(team).map((entry) => entry.settledThisMonth)),
      orphanedSkills: team.skills
        .filter((skill) => skill.maintainerUserId === null)
        .map((skill) => ({ skillId: skill.skillId, name: skill.name, orphanedSince: skill.orphanedSince })),
      skillUsage: team.skills.map((skill) => ({ skillId: skill.skillId, name: skill.name, userCount: skill.userCount, runCount: skill.runCount })),
    }),
  );

  teamRoute('GET', '/v1/teams/:teamId/credit-summary', (team, viewer) => {
    const limitOf = (entry: StandInMember) => entry.monthlyLimitOverride ?? team.memberDefaultMonthlyLimit;
    // Spending exactly the limit does not exceed it, and a null limit cannot be exceeded. The
    // seeded user has '3.25' against '200', which gives false.
    const exceeded = (entry: StandInMember) => limitOf(entry) !== null && Number(entry.settledThisMonth) > Number(limitOf(entry));
    // A next turn needs team credits above zero and a viewer who is not over the limit. Owners and
    // admins get the per-member list; a plain member gets null there and finds their own figures
    // under viewer.
    return json(200, {
      teamId: team.teamId,
      availableCredits: team.availableCredits,
      settledThisMonth: sum(active(team).map((entry) => entry.settledThisMonth)),
      canStartNextTurn: Number(team.availableCredits) > 0 && !exceeded(viewer),
      members: manages(viewer)
        ? active(team).map((entry) => ({
            userId: entry.userId,
            settledThisMonth: entry.settledThisMonth,
            monthlyLimitOverride: entry.monthlyLimitOverride,
            effectiveMonthlyLimit: limitOf(entry),
            limitExceeded: exceeded(entry),
          }))
        : null,
      viewer: { userId, monthlyUsed: viewer.settledThisMonth, monthlyLimitOverride: viewer.monthlyLimitOverride, effectiveMonthlyLimit: limitOf(viewer) },
      updatedAt: new Date().toISOString(),
    });
  });

  teamRoute('POST', '/v1/teams/:teamId/members', (team, viewer, request) => {
    if (!manages(viewer)) return fail(403, 'forbidden');
    const command = request.json<Record<string, unknown>>();
    if (!command || typeof command !== 'object') return fail(422, 'invalid_payload');
    // Read before the action is known, so undefined may just mean the field was not sent. The
    // update branch tests with 'in' first to tell the two apart.
    const limit = decimalOrNull(command.monthlyLimitOverride);
    // Searches active records, so removing the same member twice gives 404 the second time.
    const target = () => active(team).find((entry) => entry.userId === command.userId);
    const answer = (entry: StandInMember) => json(200, memberRecord(entry, team.memberDefaultMonthlyLimit));
    switch (command.action) {
      case 'invite': {
        const account = DIRECTORY.find(
          (candidate) =>
            (command.userId !== undefined && candidate.userId === command.userId) ||
            (command.email !== undefined && candidate.email === command.email) ||
            (command.phone !== undefined && candidate.phone === command.phone),
        );
        if (!account) return fail(404, 'account_not_found');
        if (active(team).some((entry) => entry.userId === account.userId)) return fail(409, 'already_member');
        if (team.memberLimit !== null && active(team).length >= team.memberLimit) return fail(409, 'member_limit_reached');
        // An invite must send the limit, as null or a decimal; leaving it out gives undefined and
        // ends here. The role 'owner' is refused too.
        if (limit === undefined || (command.role !== 'admin' && command.role !== 'member')) return fail(422, 'invalid_payload');
        const added = member(account.userId, account.displayName, command.role, '0', account.email);
        added.monthlyLimitOverride = limit;
        // Someone who was removed earlier still has a record, so it is dropped before the new one
        // is added. This keeps one record per user id, and a returning member starts with '0'
        // settled at the end of the list.
        team.members = team.members.filter((entry) => entry.userId !== account.userId).concat(added);
        return answer(added);
      }
      case 'remove': {
        const entry = target();
        if (!entry) return fail(404, 'member_not_found');
        if (entry.role === 'owner') return fail(403, 'forbidden');
        // The record is marked and not deleted, so the answer can still show the member with
        // status and removedAt.
        Object.assign(entry, { status: 'removed', removedAt: new Date().toISOString() });
        return answer(entry);
      }
      // The three action names share one branch: the fields present in the body decide what
      // changes, not the name.
      case 'update_role':
      case 'update_limit':
      case 'update': {
        const entry = target();
        if (!entry) return fail(404, 'member_not_found');
        if ('role' in command) {
          if (command.role !== 'admin' && command.role !== 'member') return fail(422, 'invalid_payload');
          // Only the role of an owner is locked; the limit and display name in the same branch can
          // still be changed.
          if (entry.role === 'owner') return fail(403, 'forbidden');
          entry.role = command.role;
        }
        if ('monthlyLimitOverride' in command) {
          if (limit === undefined) return fail(422, 'invalid_payload');
          entry.monthlyLimitOverride = limit;
        }
        if ('displayName' in command) {
          const name = command.displayName;
          if (name !== null && (typeof name !== 'string' || name.length > 64)) return fail(422, 'display_name_invalid');
          // Null and an empty string both clear the team's own name for the member. The account's
          // displayName stays untouched.
          entry.teamDisplayName = name === null || name === '' ? null : name;
        }
        return answer(entry);
      }
      default:
        return fail(422, 'invalid_payload');
    }
  });

  teamRoute('POST', '/v1/teams/patch/:teamId', (team, viewer, request) => {
    if (!manages(viewer)) return fail(403, 'forbidden');
    const name = request.json<{ name?: unknown }>()?.name;
    // The 255 limit counts the name as sent, before the surrounding spaces are trimmed.
    if (typeof name !== 'string' || name.trim() === '' || name.length > 255) return fail(422, 'invalid_payload');
    team.name = name.trim();
    return json(200, { teamId: team.teamId, name: team.name });
  });

  teamRoute('POST', '/v1/teams/:teamId/leave', (team, viewer) => {
    if (viewer.role === 'owner') return fail(403, 'owner_cannot_leave', 'The owner must transfer ownership before leaving.');
    // viewer is the stored record, so this ends the membership at once: the next team route for
    // this team answers 403 and the team list omits it.
    Object.assign(viewer, { status: 'removed', removedAt: new Date().toISOString() });
    return json(200, memberRecord(viewer, team.memberDefaultMonthlyLimit));
  });

  teamRoute('POST', '/v1/teams/:teamId/skills/:skillId/maintainer', (team, viewer, request) => {
    const skill = team.skills.find((candidate) => candidate.skillId === request.params.skillId);
    if (!skill) return fail(404, 'skill_not_found');
    const claimant = request.json<{ userId?: unknown }>()?.userId;
    // Users can claim a skill just for themselves, so the body must repeat the viewer's own id;
    // owners and admins get no exception.
    if (claimant !== viewer.userId) return fail(403, 'forbidden');
    if (skill.maintainerUserId !== null) return fail(409, 'skill_has_maintainer');
    // Filling the maintainer takes the skill off the overview's orphaned list, and a second claim
    // then gets 409.
    skill.maintainerUserId = viewer.userId;
    skill.orphanedSince = null;
    return json(200, { teamId: team.teamId, skillId: skill.skillId, maintainerUserId: viewer.userId });
  });

  const controls: TeamsControls = {
    userId,
    // Hands out the live team object, so a caller that changes it changes what the routes answer.
    team: (teamId) => teams.find((team) => team.teamId === teamId),
    memberTeams: () => teams.filter((team) => me(team)),
    removeTeam: (teamId) => {
      teams = teams.filter((team) => team.teamId !== teamId);
    },
    setRole: (teamId, memberId, role) => {
      const entry = controls.team(teamId)?.members.find((candidate) => candidate.userId === memberId);
      if (entry) entry.role = role;
    },
  };
  // The map is declared further down as a const, which works because installTeams runs after the
  // module has loaded. The entry stays valid over a reset, since the controls read the current
  // teams.
  directories.set(server, controls);
  server.control('POST', 'teams/remove', (request) => {
    const teamId = request.json<{ teamId?: unknown }>()?.teamId;
    if (typeof teamId !== 'string') return json(400, { error: 'invalid_team' });
    // An id that matches no team leaves the list as it was and still gets ok.
    controls.removeTeam(teamId);
    return json(200, { ok: true });
  });
  return controls;
}

/**
 * Keyed weakly by server, so an entry does not keep a discarded server in memory.
 */
const directories = new WeakMap<ProviderServer, TeamsControls>();

/** The teams area installed on this server, for the areas whose routes name teams. */
export function teamDirectory(server: ProviderServer): TeamsControls | undefined {
  return directories.get(server);
}

/**
 * Passes the shared bearer check on, so installTeams does not create one of its own; the user is
 * the default 'user_demo'.
 */
export function teamsArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  installTeams(server, { bearer: context.bearer });
}
