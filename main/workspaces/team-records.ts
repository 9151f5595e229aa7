/*
 * Turns untyped JSON from the team service into typed records, and turns a member command from the
 * caller into the body that is sent. The small rules at the top answer undefined or null for a
 * value they refuse; `required`, `record` and `list` turn such a refusal into a thrown
 * `invalid_response`. The answer parsers are built from these pieces, so one throw deep inside a
 * list ends the parsing of the whole answer. `normalizeMemberCommand` works in the other direction
 * and answers undefined instead of throwing. Nothing is kept between calls.
 */
import { isRecord } from '../../shared/is-record';
// Field rules and answer records of the provider's team API. Request fields that fail
// their rule mean "bad_request" (nothing is sent); answers that fail them are
// "invalid_response" as a whole.

export class TeamSpaceServiceError extends Error {
  /**
   * The code doubles as the Error message. `statusCode` stays undefined when the failure is not
   * tied to an HTTP status, as with `invalid_response`.
   */
  constructor(
    readonly code: string,
    readonly statusCode?: number,
  ) {
    super(code);
    this.name = 'TeamSpaceServiceError';
  }
}

/**
 * A factory instead of one shared instance, so that the stack trace of each error points at the
 * check that threw it.
 */
export const invalidResponse = () => new TeamSpaceServiceError('invalid_response');

/**
 * One letter or digit, then up to 127 more characters, so 1 to 128 in all. "-x" and "a b" fail,
 * and so does an id with a slash or a dot, which keeps an accepted id within one path segment.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Same alphabet as IDENTIFIER but at most 80 characters; `parseMemberships` applies it on top of
 * the wider rule.
 */
const SERVICE_TEAM_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
/**
 * No sign, no exponent, no surrounding spaces and at most six decimals: "50" and "0.125" pass,
 * while "-1", ".5", "1e3" and "1.1234567" fail.
 */
const DECIMAL = /^\d+(?:\.\d{1,6})?$/;
/**
 * Checks the shape only: a date, optionally a time after "T" or a space, optional seconds with up
 * to nine decimals, and an optional zone. "2026-13-01" passes here and is left for `Date.parse` to
 * refuse.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * `as const` makes this one list serve both as the runtime check in `teamRole` and as the source
 * of the TeamRole union, so the two cannot drift apart.
 */
export const TEAM_ROLES = ['owner', 'admin', 'member'] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

export const ACTIVITY_EVENT_TYPES = [
  'skill_published',
  'version_published',
  'archived',
  'unarchived',
  'current_changed',
  'maintainer_transferred',
  'maintainer_orphaned',
  'record_hidden',
] as const;

const ACTIVITY_SKILL_STATUSES = ['active', 'orphaned', 'archived', 'hidden'] as const;

/**
 * Only undefined and null count as absent. An empty string, 0 and false are present and must still
 * pass the rule of their field.
 */
const absent = (value: unknown) => value === undefined || value === null;

/**
 * Trims before testing, so " Acme " gives "Acme". Callers must go on with the returned text, not
 * with their input. Upper and lower case are kept.
 */
export function validIdentifier(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return IDENTIFIER.test(trimmed) ? trimmed : undefined;
}

/**
 * The 255 limit counts UTF-16 units after trimming, so an emoji may count as two or more. A blank
 * name gives undefined.
 */
export function validTeamName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= 255 ? trimmed : undefined;
}

/**
 * Has no upper length, unlike `validTeamName`, and so accepts longer names in answers than may be
 * sent in a rename.
 */
export function nonEmptyString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Blank text and values of another type become null, so a field read this way cannot reject the
 * answer it belongs to.
 */
export function nullableString(value: unknown): string | null {
  return nonEmptyString(value) ?? null;
}

export function validDateString(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // The space is replaced by "T" because the language defines parsing for the "T" form only. The
  // result is the text as it came in, including outer spaces, not the trimmed or replaced copy.
  return ISO_DATE.test(value.trim()) && !Number.isNaN(Date.parse(value.trim().replace(' ', 'T'))) ? value : undefined;
}

/**
 * An unreadable date also becomes null here. A field that must hold a date goes through
 * `required(validDateString(...))` instead.
 */
export function nullableDateString(value: unknown): string | null {
  return absent(value) ? null : (validDateString(value) ?? null);
}

/**
 * Lenient: 0, negative numbers, fractions and numeric text such as "5" all become null. A
 * `memberLimit` of 0 is therefore read as null.
 */
export function nullablePositiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/**
 * The strict counterpart: 0 is a valid count, but "3", 2.5, -1 or a missing value throws.
 */
export function nonNegativeInteger(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw invalidResponse();
}

/** Decimal text, or undefined; a number counts when its shortest text is such a decimal. */
export function decimalText(value: unknown): string | undefined {
  if (typeof value === 'string') return DECIMAL.test(value) ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) {
    // The number 50 gives "50". 1e21 prints as "1e+21" and 0.1 + 0.2 prints with 17 decimals, so
    // both are refused instead of being rounded.
    const text = String(value);
    return DECIMAL.test(text) ? text : undefined;
  }
  return undefined;
}

/**
 * Amounts stay text, which avoids rounding. "50" and "50.00" are both kept as written, so
 * comparing two amounts as strings does not compare their values.
 */
export function decimalString(value: unknown): string {
  const text = decimalText(value);
  if (text === undefined) throw invalidResponse();
  return text;
}

/**
 * Null is the answer for an absent value only. A value that is present but malformed, even "",
 * throws, which is stricter than `nullableString`.
 */
export function nullableDecimal(value: unknown): string | null {
  return absent(value) ? null : decimalString(value);
}

/**
 * The match is exact, so "Owner" gives undefined. Whether that is an error is up to the caller;
 * the answer parsers wrap it in `required`.
 */
export function teamRole(value: unknown): TeamRole | undefined {
  return (TEAM_ROLES as readonly unknown[]).includes(value) ? (value as TeamRole) : undefined;
}

/**
 * Joins the two styles of rule: undefined from a `valid...` helper becomes the thrown error. Null
 * would pass through, so it belongs around helpers that signal refusal with undefined.
 */
function required<T>(value: T | undefined): T {
  if (value === undefined) throw invalidResponse();
  return value;
}

function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw invalidResponse();
  return value;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw invalidResponse();
  return value;
}

export interface TeamMembership {
  teamId: string;
  /**
   * Derived here, not sent by the service: "team-" plus the lower-cased team id, so "Acme" gives
   * "team-acme".
   */
  profileId: string;
  name: string;
  myRole: TeamRole;
  memberCount: number;
  memberLimit: number | null;
}

/**
 * The alias is used when the first name is missing or null, so `{ teamId: null, team_id: "a1" }`
 * yields "a1". A present 0 or "" wins over the alias and is then judged by the field's rule.
 */
const firstPresent = (entry: Record<string, unknown>, name: string, alias: string) => (absent(entry[name]) ? entry[alias] : entry[name]);

/** The user's teams, in the service's order; one bad entry rejects the list. */
export function parseMemberships(body: unknown): TeamMembership[] {
  const outer = record(body);
  // Accepts `{ data: { teams } }` as well as a bare `{ teams }`. Once `data` is a record, a
  // `teams` list beside it is ignored.
  const source = isRecord(outer.data) ? outer.data : outer;
  const seen = new Set<string>();
  return list(source.teams).map((value) => {
    const entry = record(value);
    const teamId = validIdentifier(firstPresent(entry, 'teamId', 'team_id'));
    // An id of 100 characters passes `validIdentifier` and is stopped here by the limit of 80.
    if (teamId === undefined || !SERVICE_TEAM_ID.test(teamId)) throw invalidResponse();
    const folded = teamId.toLowerCase();
    // "Acme" and "acme" would both give the profile id "team-acme", so two ids that differ only in
    // case count as a duplicate and reject the list.
    if (seen.has(folded)) throw invalidResponse();
    seen.add(folded);
    const name = required(nonEmptyString(entry.name));
    const myRole = required(teamRole(firstPresent(entry, 'myRole', 'my_role')));
    const memberCount = nonNegativeInteger(firstPresent(entry, 'memberCount', 'member_count'));
    const memberLimit = nullablePositiveInteger(firstPresent(entry, 'memberLimit', 'member_limit'));
    // `teamId` keeps the spelling of the service, while `profileId` uses the folded form that the
    // duplicate check has proved unique within this list.
    return { teamId, profileId: `team-${folded}`, name, myRole, memberCount, memberLimit };
  });
}

export interface TeamPerson {
  userId: string;
  displayName: string;
}

function parsePerson(value: unknown): TeamPerson {
  const person = record(value);
  return { userId: required(validIdentifier(person.userId)), displayName: required(nonEmptyString(person.displayName)) };
}

export interface TeamActivityItem {
  eventId: string;
  eventType: (typeof ACTIVITY_EVENT_TYPES)[number];
  occurredAt: string;
  actor: TeamPerson | null;
  skill: { skillId: string; name: string; status: (typeof ACTIVITY_SKILL_STATUSES)[number] };
  versionNo: number | null;
  fromVersionNo: number | null;
  changelog: string | null;
  payload: Record<string, string | null>;
}

/**
 * Lenient on purpose of its result type: a payload that is not a record becomes `{}`, and keys
 * other than the four read here are dropped. Nothing in it can reject the activity item.
 */
function parseActivityPayload(value: unknown): Record<string, string | null> {
  if (!isRecord(value)) return {};
  const payload: Record<string, string | null> = {};
  // A `name` key that is present but blank is kept as null, while an absent key stays absent, so
  // the two cases remain distinguishable.
  if ('name' in value) payload.name = nullableString(value.name);
  // A malformed id is left out. An explicit null survives for `fromUserId` alone: `{ fromUserId:
  // null, toUserId: null }` becomes `{ fromUserId: null }`.
  for (const key of ['fromUserId', 'toUserId', 'previousUserId']) {
    const id = validIdentifier(value[key]);
    if (id !== undefined) payload[key] = id;
    else if (key === 'fromUserId' && value[key] === null) payload[key] = null;
  }
  return payload;
}

function parseActivityItem(value: unknown): TeamActivityItem {
  const item = record(value);
  const eventType = item.eventType;
  // An event type outside the list throws and so rejects the page it came in. A new type must be
  // added to ACTIVITY_EVENT_TYPES before such a page can be read.
  if (!(ACTIVITY_EVENT_TYPES as readonly unknown[]).includes(eventType)) throw invalidResponse();
  // The key must exist. Null is accepted as "no actor", but an item without the key is treated as
  // malformed.
  if (!('actor' in item)) throw invalidResponse();
  const skill = record(item.skill);
  const status = skill.status;
  if (!(ACTIVITY_SKILL_STATUSES as readonly unknown[]).includes(status)) throw invalidResponse();
  return {
    eventId: required(validIdentifier(item.eventId)),
    eventType: eventType as TeamActivityItem['eventType'],
    occurredAt: required(validDateString(item.occurredAt)),
    actor: item.actor === null ? null : parsePerson(item.actor),
    skill: { skillId: required(validIdentifier(skill.skillId)), name: required(nonEmptyString(skill.name)), status: status as TeamActivityItem['skill']['status'] },
    versionNo: nullablePositiveInteger(item.versionNo),
    fromVersionNo: nullablePositiveInteger(item.fromVersionNo),
    changelog: nullableString(item.changelog),
    payload: parseActivityPayload(item.payload),
  };
}

export interface TeamActivityPage {
  items: TeamActivityItem[];
  nextCursor: string | null;
  /**
   * Supplied by the caller of `parseActivity`, not read from the answer.
   */
  checkedAt: string;
}

export function parseActivity(body: unknown, checkedAt: string): TeamActivityPage {
  const page = record(body);
  return { items: list(page.items).map(parseActivityItem), nextCursor: nullableString(page.nextCursor), checkedAt };
}

export interface TeamMember {
  userId: string;
  name: string | null;
  displayName: string | null;
  accountName: string | null;
  teamDisplayName: string | null;
  email: string | null;
  role: TeamRole;
  status: 'active' | 'removed';
  monthlyLimitOverride: string | null;
  effectiveMonthlyLimit: string | null;
  joinedAt: string;
  removedAt: string | null;
}

/**
 * Also parses the single member answered by a member change or by leaving a team, so a stricter
 * rule here affects those calls as well as the roster.
 */
export function parseMember(value: unknown): TeamMember {
  const member = record(value);
  const status = member.status;
  // Besides rejecting other values, this test narrows `status` to the two literals, so it needs no
  // cast below.
  if (status !== 'active' && status !== 'removed') throw invalidResponse();
  return {
    userId: required(validIdentifier(member.userId)),
    name: nullableString(member.name),
    displayName: nullableString(member.displayName),
    accountName: nullableString(member.accountName),
    teamDisplayName: nullableString(member.teamDisplayName),
    email: nullableString(member.email),
    role: required(teamRole(member.role)),
    status,
    monthlyLimitOverride: nullableDecimal(member.monthlyLimitOverride),
    effectiveMonthlyLimit: nullableDecimal(member.effectiveMonthlyLimit),
    joinedAt: required(validDateString(member.joinedAt)),
    removedAt: nullableDateString(member.removedAt),
  };
}

export interface TeamMembersSnapshot {
  teamId: string;
  viewerUserId: string;
  memberDefaultMonthlyLimit: string | null;
  members: TeamMember[];
}

/**
 * The rows are read from `data`, not from a key called `members`. An empty array is a valid
 * roster; null or a missing list throws.
 */
export function parseMembers(body: unknown): TeamMembersSnapshot {
  const roster = record(body);
  return {
    teamId: required(validIdentifier(roster.teamId)),
    viewerUserId: required(validIdentifier(roster.viewerUserId)),
    memberDefaultMonthlyLimit: nullableDecimal(roster.memberDefaultMonthlyLimit),
    members: list(roster.data).map(parseMember),
  };
}

export interface TeamOverview {
  teamId: string;
  memberCount: number;
  publishedSkillCount: number;
  settledCreditsThisMonth: string;
  orphanedSkills: Array<{ skillId: string; name: string; orphanedSince: string }>;
  skillUsage: Array<{ skillId: string; name: string; userCount: number; runCount: number }>;
}

/**
 * Both lists are required and may be empty. One bad entry in either of them rejects the overview,
 * figures included.
 */
export function parseOverview(body: unknown): TeamOverview {
  const overview = record(body);
  return {
    teamId: required(validIdentifier(overview.teamId)),
    memberCount: nonNegativeInteger(overview.memberCount),
    publishedSkillCount: nonNegativeInteger(overview.publishedSkillCount),
    settledCreditsThisMonth: decimalString(overview.settledCreditsThisMonth),
    orphanedSkills: list(overview.orphanedSkills).map((value) => {
      const skill = record(value);
      return {
        skillId: required(validIdentifier(skill.skillId)),
        name: required(nonEmptyString(skill.name)),
        orphanedSince: required(validDateString(skill.orphanedSince)),
      };
    }),
    skillUsage: list(overview.skillUsage).map((value) => {
      const usage = record(value);
      return {
        skillId: required(validIdentifier(usage.skillId)),
        name: required(nonEmptyString(usage.name)),
        userCount: nonNegativeInteger(usage.userCount),
        runCount: nonNegativeInteger(usage.runCount),
      };
    }),
  };
}

export interface TeamCreditSummary {
  teamId: string;
  availableCredits: string;
  settledThisMonth: string;
  canStartNextTurn: boolean;
  members: Array<{ userId: string; settledThisMonth: string; monthlyLimitOverride: string | null; effectiveMonthlyLimit: string | null; limitExceeded: boolean }> | null;
  viewer: { userId: string; monthlyUsed: string; monthlyLimitOverride: string | null; effectiveMonthlyLimit: string | null } | null;
  updatedAt: string;
}

/**
 * No conversion: "true", 1 and a missing value all throw, so an unclear flag cannot be read as
 * false.
 */
function boolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw invalidResponse();
  return value;
}

export function parseCreditSummary(body: unknown): TeamCreditSummary {
  const summary = record(body);
  // `members` must be present, with null as an accepted value that is passed on. `viewer` below is
  // looser: missing and null both give null.
  if (!('members' in summary)) throw invalidResponse();
  const viewer = summary.viewer;
  return {
    teamId: required(validIdentifier(summary.teamId)),
    availableCredits: decimalString(summary.availableCredits),
    settledThisMonth: decimalString(summary.settledThisMonth),
    canStartNextTurn: boolean(summary.canStartNextTurn),
    members:
      summary.members === null
        ? null
        : list(summary.members).map((value) => {
            const member = record(value);
            return {
              userId: required(validIdentifier(member.userId)),
              settledThisMonth: decimalString(member.settledThisMonth),
              monthlyLimitOverride: nullableDecimal(member.monthlyLimitOverride),
              effectiveMonthlyLimit: nullableDecimal(member.effectiveMonthlyLimit),
              limitExceeded: boolean(member.limitExceeded),
            };
          }),
    viewer: absent(viewer)
      ? null
      : (() => {
          // The immediately called function gives this branch a local variable inside the object
          // literal, so `record` runs once and not per field.
          const entry = record(viewer);
          return {
            userId: required(validIdentifier(entry.userId)),
            monthlyUsed: decimalString(entry.monthlyUsed),
            monthlyLimitOverride: nullableDecimal(entry.monthlyLimitOverride),
            effectiveMonthlyLimit: nullableDecimal(entry.effectiveMonthlyLimit),
          };
        })(),
    updatedAt: required(validDateString(summary.updatedAt)),
  };
}

/** The body of a member change, or undefined for a command that fails its rules. */
export function normalizeMemberCommand(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  // "owner" is not assignable through a command; it gives undefined, which makes `invite` and
  // `update_role` fail.
  const assignableRole = (role: unknown) => (role === 'admin' || role === 'member' ? role : undefined);
  // A limit key that is present must hold null or a decimal.
  const limit = (): { given: boolean; valid: boolean; value: string | null } => {
    // Separates "not given" from "given as null". No key gives given: false; null gives given:
    // true with value null; 50 gives value "50"; "abc" gives given: true but valid: false.
    if (!('monthlyLimitOverride' in value) || value.monthlyLimitOverride === undefined) return { given: false, valid: true, value: null };
    if (value.monthlyLimitOverride === null) return { given: true, valid: true, value: null };
    const text = decimalText(value.monthlyLimitOverride);
    return { given: true, valid: text !== undefined, value: text ?? null };
  };
  // Bodies are rebuilt field by field, so unknown keys of the incoming command are not passed on
  // to the service.
  switch (value.action) {
    case 'invite': {
      const contacts: Array<[string, string | undefined]> = [
        ['userId', validIdentifier(value.userId)],
        ['phone', nonEmptyString(value.phone)],
        ['email', nonEmptyString(value.email)],
      ];
      const given = contacts.filter(([, text]) => text !== undefined);
      const role = assignableRole(value.role);
      const override = limit();
      // Exactly one usable contact is needed: a phone with a blank email passes, a phone with a
      // real email does not. The limit key must be there too, though its value may be null.
      if (given.length !== 1 || !role || !override.given || !override.valid) return undefined;
      // The length test above guarantees the entry. The pair ["phone", "123"] becomes the property
      // `phone: "123"`.
      const [field, text] = given[0]!;
      return { action: 'invite', [field]: text, role, monthlyLimitOverride: override.value };
    }
    case 'remove': {
      const userId = validIdentifier(value.userId);
      return userId ? { action: 'remove', userId } : undefined;
    }
    case 'update_role': {
      const userId = validIdentifier(value.userId);
      const role = assignableRole(value.role);
      return userId && role ? { action: 'update_role', userId, role } : undefined;
    }
    case 'update_limit': {
      const userId = validIdentifier(value.userId);
      const override = limit();
      // The limit is the whole point of this action, so a command without the key is refused,
      // while null is sent on as null.
      return userId && override.given && override.valid ? { action: 'update_limit', userId, monthlyLimitOverride: override.value } : undefined;
    }
    case 'update': {
      const userId = validIdentifier(value.userId);
      if (!userId) return undefined;
      const body: Record<string, unknown> = { action: 'update', userId };
      if ('displayName' in value && value.displayName !== undefined) {
        // Null and any string, even a blank one, are passed on untrimmed; other types refuse the
        // command.
        if (value.displayName !== null && typeof value.displayName !== 'string') return undefined;
        body.displayName = value.displayName;
      }
      const role = assignableRole(value.role);
      if (role) body.role = role;
      const override = limit();
      if (!override.valid) return undefined;
      if (override.given) body.monthlyLimitOverride = override.value;
      // `action` and `userId` are always set, so more than two keys means that at least one change
      // is present. An update without changes is refused.
      return Object.keys(body).length > 2 ? body : undefined;
    }
    default:
      return undefined;
  }
}
