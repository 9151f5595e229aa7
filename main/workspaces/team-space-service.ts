// The host's client of the provider's team API. Every call captures the service address,
// the signed-in user and the identity epoch, and checks them again after each wait: a
// sign-out, another user or an identity reset ends the call with "not_logged_in", even
// when the service has already answered. Failures are answered as records, never thrown.
import type { AccountAccess } from '../account-services/account-access';
import { joinUrl } from '../config/service-config';
import { ACCOUNT_REQUEST_TIMEOUT_MS, parseJsonText, sendServiceRequest, type FetchFunction, type ServiceAnswer } from '../account-services/service-request';
import type { HostLogger } from '../logging/logger';
import {
  TeamSpaceServiceError,
  invalidResponse,
  nonEmptyString,
  normalizeMemberCommand,
  parseActivity,
  parseCreditSummary,
  parseMember,
  parseMembers,
  parseMemberships,
  parseOverview,
  validIdentifier,
  validTeamName,
  type TeamActivityPage,
  type TeamCreditSummary,
  type TeamMember,
  type TeamMembersSnapshot,
  type TeamMembership,
  type TeamOverview,
} from './team-records';
import { isRecord } from '../../shared/is-record';

export { TeamSpaceServiceError } from './team-records';
export type { TeamMember, TeamMembership } from './team-records';

export type TeamSpaceFailure = { ok: false; code: string; statusCode?: number };
/**
 * `ok` tells the two cases apart. The fields of T sit beside it, so T must not have an `ok` field
 * of its own, which would overwrite the flag in `run`.
 */
export type TeamSpaceResult<T extends object = object> = ({ ok: true } & T) | TeamSpaceFailure;

export interface TeamSpaceServiceOptions {
  /** The signed-in user's id, or null while nobody is signed in; answers nobody when not given. */
  getIdentity?(): string | null;
  /** Token and service address. */
  auth: AccountAccess;
  logger: HostLogger;
  fetch?: FetchFunction;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * Compared with the trimmed cursor, in UTF-16 units; exactly 4096 is still accepted.
 */
const MAX_CURSOR = 4096;
const DEFAULT_ACTIVITY_LIMIT = 100;

/**
 * Leaves `statusCode` out instead of setting it to undefined. Any other error, such as one thrown
 * by the first address lookup, becomes `operation_failed` and its message is dropped.
 */
export function failureFromError(error: unknown): TeamSpaceFailure {
  if (error instanceof TeamSpaceServiceError) return { ok: false, code: error.code, ...(error.statusCode === undefined ? {} : { statusCode: error.statusCode }) };
  return { ok: false, code: 'operation_failed' };
}

const badRequest = (): TeamSpaceFailure => ({ ok: false, code: 'bad_request' });

/**
 * Expects `{ "error": { "code": "..." } }`. Any other body gives undefined, and the mapping then
 * rests on the status alone.
 */
function remoteCode(text: string): string | undefined {
  const parsed = parseJsonText(text);
  if (!parsed.ok || !isRecord(parsed.value)) return undefined;
  const error = parsed.value.error;
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Order decides here. A 401 wins over any body code, and body codes win over the plain 403 and
 * 404, so a 403 with `owner_cannot_leave` keeps that reason. Codes not listed are not passed on to
 * the caller.
 */
export function responseError(answer: ServiceAnswer): TeamSpaceServiceError {
  const code = remoteCode(answer.text);
  const status = answer.status;
  // Remains for redirects, server errors and a 400 without a listed code.
  let mapped = 'network_error';
  if (status === 401) mapped = 'not_logged_in';
  else if (code === 'owner_cannot_leave') mapped = 'owner_cannot_leave';
  else if (code === 'display_name_invalid') mapped = 'display_name_invalid';
  else if (code === 'invalid_payload' || status === 422) mapped = 'invalid_payload';
  else if (status === 403) mapped = 'forbidden';
  else if (status === 404) mapped = 'not_found';
  return new TeamSpaceServiceError(mapped, status);
}

const segment = (id: string) => encodeURIComponent(id);

/**
 * Public operations validate their input, then go through `run` and `fetchJson`, and hand the JSON
 * to a parser. `epoch` is the one field that changes after construction, so calls may overlap
 * without disturbing each other.
 */
export class TeamSpaceService {
  private epoch = 0;
  private readonly auth: AccountAccess;
  private readonly logger: HostLogger;
  private readonly fetchImpl: FetchFunction;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly options: TeamSpaceServiceOptions) {
    this.auth = options.auth;
    this.logger = options.logger;
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
  }

  /**
   * Asked anew at each use, so that `check` sees a change of user. A missing callback gives null.
   */
  private identity(): string | null {
    return this.options.getIdentity?.() ?? null;
  }

  get identityEpoch(): number {
    return this.epoch;
  }

  /** Ends every call in flight with "not_logged_in" at its next check. */
  invalidateIdentity(): number {
    // The number only grows, so a call started earlier cannot match again, even when the same user
    // signs back in.
    this.epoch += 1;
    return this.epoch;
  }

  /**
   * Returns parsed JSON whose shape is still unchecked; failures are thrown, so callers wrap it in
   * `run`.
   */
  async fetchJson(path: string, method: 'GET' | 'POST' = 'GET', body?: Record<string, unknown>): Promise<unknown> {
    // Stands outside any try block: a throw here reaches `run` and becomes `operation_failed`,
    // while the same failure inside `check` counts as a lost sign-in.
    const base = this.auth.getServiceApiBaseUrlForMain();
    const identity = this.identity();
    const epoch = this.epoch;
    const check = () => {
      let current: string | null;
      try {
        current = this.auth.getServiceApiBaseUrlForMain();
      } catch {
        current = null;
      }
      // All three values must equal those captured at the start. The epoch catches what the other
      // two miss, such as a sign-out followed by a sign-in of the same user.
      if (current !== base || this.identity() !== identity || this.epoch !== epoch) throw new TeamSpaceServiceError('not_logged_in', 401);
    };
    const attempt = async (forceRefresh: boolean): Promise<ServiceAnswer> => {
      check();
      let token: string;
      try {
        token = await this.auth.getAccessTokenForMain({ forceRefresh });
      } catch {
        // Any failure to get a token is reported as a lost sign-in, whatever its cause.
        throw new TeamSpaceServiceError('not_logged_in', 401);
      }
      // The user may have changed while the token was awaited; stopping here keeps the request
      // from being sent under the wrong account.
      check();
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      let answer: ServiceAnswer;
      try {
        answer = await sendServiceRequest(
          this.fetchImpl,
          joinUrl(base, path),
          { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) },
          this.timeoutMs,
        );
      } catch {
        // Runs before the network error is thrown, so a sign-out during a failing request is
        // reported as `not_logged_in`.
        check();
        throw new TeamSpaceServiceError('network_error');
      }
      check();
      return answer;
    };
    let answer = await attempt(false);
    // One retry with a forced token refresh, for POST requests too. A second 401 falls through to
    // the error mapping; other statuses are not retried.
    if (answer.status === 401) answer = await attempt(true);
    // Redirects land here as well: a 302 ends as `network_error` with status 302.
    if (answer.status < 200 || answer.status > 299) {
      const error = responseError(answer);
      check();
      throw error;
    }
    const parsed = parseJsonText(answer.text);
    // Covers an empty 2xx answer too, so each call needs a JSON body even if it ignores the
    // content.
    if (!parsed.ok) throw invalidResponse();
    check();
    return parsed.value;
  }

  /**
   * Turns a throwing operation into a result record. The await inside the try block matters:
   * without it a rejected promise would escape the catch.
   */
  private async run<T extends object>(operation: () => Promise<T>): Promise<TeamSpaceResult<T>> {
    try {
      return { ok: true, ...(await operation()) };
    } catch (error) {
      return failureFromError(error);
    }
  }

  readMemberships(): Promise<TeamSpaceResult<{ memberships: TeamMembership[] }>> {
    return this.run(async () => ({ memberships: parseMemberships(await this.fetchJson('/v1/teams')) }));
  }

  async readActivity(request: unknown): Promise<TeamSpaceResult<TeamActivityPage>> {
    const fields = isRecord(request) ? request : {};
    const teamId = validIdentifier(fields.teamId);
    let limit = DEFAULT_ACTIVITY_LIMIT;
    if (fields.limit !== undefined) {
      // A limit outside 1 to 100 is refused, not clamped, and numeric text such as "10" is not
      // converted.
      if (typeof fields.limit !== 'number' || !Number.isInteger(fields.limit) || fields.limit < 1 || fields.limit > 100) return badRequest();
      limit = fields.limit;
    }
    let cursor: string | undefined;
    if (fields.cursor !== undefined) {
      if (typeof fields.cursor !== 'string') return badRequest();
      cursor = fields.cursor.trim();
      if (cursor === '' || cursor.length > MAX_CURSOR) return badRequest();
    }
    if (!teamId) return badRequest();
    // URLSearchParams encodes the cursor and keeps insertion order, giving for example
    // "limit=100&cursor=c1".
    const query = new URLSearchParams({ limit: String(limit) });
    if (cursor !== undefined) query.set('cursor', cursor);
    return this.run(async () => {
      const body = await this.fetchJson(`/v1/teams/${segment(teamId)}/activity?${query.toString()}`);
      // The clock is read once the answer has arrived, so `checkedAt` marks the receipt, not the
      // start of the call.
      return parseActivity(body, new Date(this.now()).toISOString());
    });
  }

  /**
   * May return a plain failure or a promise; its callers are async, which turns both into one
   * promise. The parsed record is placed under `snapshot`.
   */
  private teamRead<T extends object>(request: unknown, suffix: string, parse: (body: unknown) => T): Promise<TeamSpaceResult<{ snapshot: T }>> | TeamSpaceFailure {
    const teamId = validIdentifier(isRecord(request) ? request.teamId : undefined);
    if (!teamId) return badRequest();
    return this.run(async () => ({ snapshot: parse(await this.fetchJson(`/v1/teams/${segment(teamId)}${suffix}`)) }));
  }

  async readMembers(request: unknown): Promise<TeamSpaceResult<{ snapshot: TeamMembersSnapshot }>> {
    return this.teamRead(request, '/members', parseMembers);
  }

  async readOverview(request: unknown): Promise<TeamSpaceResult<{ snapshot: TeamOverview }>> {
    return this.teamRead(request, '/overview', parseOverview);
  }

  async readCreditSummary(request: unknown): Promise<TeamSpaceResult<{ snapshot: TeamCreditSummary }>> {
    return this.teamRead(request, '/credit-summary', parseCreditSummary);
  }

  async mutateMember(request: unknown): Promise<TeamSpaceResult<{ member: TeamMember }>> {
    const fields = isRecord(request) ? request : {};
    const teamId = validIdentifier(fields.teamId);
    const command = normalizeMemberCommand(fields.command);
    // An invalid command is refused before `run`, so it causes neither a request nor a log entry.
    if (!teamId || !command) return badRequest();
    const result = await this.run(async () => ({ member: parseMember(await this.fetchJson(`/v1/teams/${segment(teamId)}/members`, 'POST', command)) }));
    // The user id comes from the answer because an invitation by phone or email has none in its
    // command.
    if (result.ok) this.logger.info('team_space.member.mutated', { teamId, action: command.action, targetUserId: result.member.userId });
    else this.logger.warn('team_space.member.mutation_failed', { teamId, action: command.action, errorCode: result.code, statusCode: result.statusCode });
    return result;
  }

  async rename(request: unknown): Promise<TeamSpaceResult<{ teamId: string; name: string }>> {
    const fields = isRecord(request) ? request : {};
    const teamId = validIdentifier(fields.teamId);
    const name = validTeamName(fields.name);
    if (!teamId || !name) return badRequest();
    const result = await this.run(async () => {
      const body = await this.fetchJson(`/v1/teams/patch/${segment(teamId)}`, 'POST', { name });
      if (!isRecord(body)) throw invalidResponse();
      const answeredId = validIdentifier(body.teamId);
      const answeredName = nonEmptyString(body.name);
      // Both fields must be usable. The result carries the id and name as the service answered
      // them, which may differ from what was sent.
      if (!answeredId || !answeredName) throw invalidResponse();
      return { teamId: answeredId, name: answeredName };
    });
    if (result.ok) this.logger.info('team_space.team.renamed', { teamId: result.teamId });
    else this.logger.warn('team_space.team.rename_failed', { teamId, errorCode: result.code, statusCode: result.statusCode });
    return result;
  }

  async leave(request: unknown): Promise<TeamSpaceResult<{ member: TeamMember }>> {
    const teamId = validIdentifier(isRecord(request) ? request.teamId : undefined);
    if (!teamId) return badRequest();
    // Sent without a body and so without a content type. The answer must be a full member record,
    // read by the same parser as the roster rows.
    const result = await this.run(async () => ({ member: parseMember(await this.fetchJson(`/v1/teams/${segment(teamId)}/leave`, 'POST')) }));
    if (result.ok) this.logger.info('team_space.team.left', { teamId, userId: result.member.userId });
    else this.logger.warn('team_space.team.leave_failed', { teamId, errorCode: result.code, statusCode: result.statusCode });
    return result;
  }

  /**
   * Claims the maintenance of a team skill. The claimer becomes the maintainer, so the page
   * may claim only for the signed-in user: another user id is refused as "forbidden".
   */
  async claimSkill(request: unknown): Promise<TeamSpaceResult<{ teamId: string; skillId: string }>> {
    const fields = isRecord(request) ? request : {};
    const teamId = validIdentifier(fields.teamId);
    const skillId = validIdentifier(fields.skillId);
    const userId = validIdentifier(fields.userId);
    if (!teamId || !skillId || !userId) return badRequest();
    // Read after the field checks, so malformed input gives `bad_request` even while nobody is
    // signed in.
    const signedIn = this.identity();
    if (!signedIn) return { ok: false, code: 'not_logged_in', statusCode: 401 };
    // Compares the trimmed id exactly, including case, and carries no status because the refusal
    // is made locally.
    if (userId !== signedIn) return { ok: false, code: 'forbidden' };
    const result = await this.run(async () => {
      // The content of the answer is not used, but it must parse as JSON. The result repeats the
      // validated ids of the request.
      await this.fetchJson(`/v1/teams/${segment(teamId)}/skills/${segment(skillId)}/maintainer`, 'POST', { userId });
      return { teamId, skillId };
    });
    if (result.ok) this.logger.info('team_space.skill.claimed', { teamId, skillId, userId });
    else this.logger.warn('team_space.skill.claim_failed', { teamId, skillId, errorCode: result.code, statusCode: result.statusCode });
    return result;
  }
}
