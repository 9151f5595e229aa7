// The host's worker profiles service: one checked profile request becomes one or two calls of
// the provider's profile API, and the answer reaches the page only once it has its exact form.
// Nothing is kept between requests; every failure is an answer.
import { validProfileDescriptor, type ProfileDescriptor } from '../../shared/remote-bots/profile-descriptor';
import {
  canManageOwnedRemoteProfile,
  cloudWorkerQuotaCopy,
  cloudWorkerQuotaError,
  profileErrors,
  validCloudWorkerQuota,
  validProfileRequest,
  type CloudWorkerQuotaRefusal,
  type ProfileError,
  type ProfilesRequest,
} from '../../shared/remote-bots/profiles';
import { has, isBoolean, isOneOf, isPlainRecord, type PlainRecord } from '../../shared/remote-bots/value-forms';
import { validProfileEnvironment } from '../../shared/remote-bots/worker-configuration';
import { sameContext, type AccessContextFunction, type RemoteBotAccessContext } from './access';
import { errorCode } from './remote-bots-service';
import type { HttpMethod, ServiceTransport, TransportAnswer } from './service-transport';

/**
 * The fields beside ok differ by action. A quota accompanies only the error
 * cloud_worker_limit_reached, so a reader must not expect it on other failures.
 */
export type ProfilesResult = ({ ok: true } & PlainRecord) | { ok: false; error: ProfileError; quota?: CloudWorkerQuotaRefusal };

/**
 * Inclusive: 10,000 entries pass, and one more makes the whole answer unusable instead of being
 * cut off.
 */
export const MAX_LISTED_PROFILES = 10_000;
const PROFILES_PATH = '/v1/profiles';

const failure = (error: ProfileError): ProfilesResult => ({ ok: false, error });
/**
 * The fields are spread after ok, so a field of that name would replace it. Callers therefore pass
 * fixed keys, never a raw service body.
 */
const success = (fields: PlainRecord): ProfilesResult => ({ ok: true, ...fields });

function profilePath(id: string, action: string): string {
  // Encoding keeps the id within one path segment: an id "a/b" becomes "a%2Fb" and cannot change
  // which route is called.
  return `${PROFILES_PATH}/${encodeURIComponent(id)}/${action}`;
}

/** Every entry a valid descriptor, at most the list limit; undefined otherwise. */
export function listedProfiles(body: unknown): ProfileDescriptor[] | undefined {
  const profiles = isPlainRecord(body) ? body.profiles : undefined;
  if (!Array.isArray(profiles) || profiles.length > MAX_LISTED_PROFILES) return undefined;
  // An empty array passes and comes back as an empty list, which is different from undefined.
  return profiles.every((profile) => validProfileDescriptor(profile)) ? (profiles as ProfileDescriptor[]) : undefined;
}

/** The page offers avatars only to a service that knows them. */
function avatarSupported(body: PlainRecord, profiles: ProfileDescriptor[]): boolean {
  const fields = body.profileFields;
  if (Array.isArray(fields) && fields.includes('avatar')) return true;
  // Presence of the key counts, not its value: avatarId null still shows that the service knows
  // avatars. This covers services that send no profileFields.
  return profiles.some((profile) => profile.origin === 'created' && Object.hasOwn(profile, 'avatarId'));
}

/** A list answer of the user's own profiles, or nothing when one entry is out of form or another's. */
export function acceptedProfileList(body: unknown, userId: string): { profiles: ProfileDescriptor[]; avatarSupported: boolean } | undefined {
  const profiles = listedProfiles(body);
  // Ownership is checked here and not in listedProfiles, because deletion uses that function alone
  // and answers forbidden for another owner's worker, not connection_failed.
  if (!profiles || !profiles.every((profile) => profile.ownerUserId === userId)) return undefined;
  return { profiles, avatarSupported: avatarSupported(body as PlainRecord, profiles) };
}

const isSuccess = (answer: TransportAnswer) => answer.status >= 200 && answer.status <= 299;

export type LimitRefusal = { ok: false; error: 'cloud_worker_limit_reached'; quota: CloudWorkerQuotaRefusal } | { ok: false; error: 'connection_failed' };

/** A creation refused for the quota: passed on only with a refusal of the request's own scope. */
export function limitRefusal(body: unknown, teamId: string | null): LimitRefusal {
  // The scope has to match: a refusal for team t1 given to a personal creation (teamId null)
  // yields no quota and ends as connection_failed.
  const quota = cloudWorkerQuotaError(isPlainRecord(body) ? body.error : undefined, teamId);
  return quota ? { ok: false, error: 'cloud_worker_limit_reached', quota } : { ok: false, error: 'connection_failed' };
}

/**
 * The order matters. A creation over the limit is taken first because it must carry its quota;
 * then a listed code is passed on whatever the status; only then does the status decide. So 409
 * with idempotency_conflict keeps its code, while 500 with an unlisted code becomes
 * connection_failed.
 */
function failureOf(request: ProfilesRequest, answer: TransportAnswer, teamId: string | null): ProfilesResult {
  const code = errorCode(answer.body);
  if (request.action === 'create' && code === 'cloud_worker_limit_reached') return limitRefusal(answer.body, teamId);
  if (isOneOf(code, profileErrors)) return failure(code);
  return failure(answer.status === 404 ? 'profiles_unavailable' : 'connection_failed');
}

/** Without a service code: 404 says the service has no profile interface. */
const unavailableOrFailed = (answer: TransportAnswer) => failure(answer.status === 404 ? 'profiles_unavailable' : 'connection_failed');

interface Call {
  method: HttpMethod;
  path: string;
  body?: unknown;
}

function given(request: ProfilesRequest, keys: string[]): PlainRecord {
  // Copies by presence, so a null the page gave is sent as null and a field it left out is not
  // sent at all. Testing for truth would merge the two.
  return Object.fromEntries(keys.filter((key) => has(request, key)).map((key) => [key, request[key]]));
}

/**
 * Expects the checks in handle to be done. Quota and ensure_main never get here, so the default
 * branch stands for the list.
 */
function planCall(request: ProfilesRequest, teamId: string | null): Call {
  // Undefined for a creation or a list; the branches for those do not use it.
  const id = request.id as string;
  switch (request.action) {
    case 'create':
      // The location is written as a constant because handle has already refused other values, and
      // teamId is sent even when null.
      return { method: 'POST', path: PROFILES_PATH, body: { displayName: request.displayName, location: 'remote', teamId, ...given(request, ['avatarId']) } };
    case 'update':
      return { method: 'POST', path: profilePath(id, 'update'), body: { revision: request.revision, ...given(request, ['displayName', 'status', 'avatarId']) } };
    case 'delete':
      return { method: 'POST', path: profilePath(id, 'delete'), body: { revision: request.revision } };
    case 'prepare':
      return { method: 'POST', path: profilePath(id, 'prepare'), body: {} };
    case 'environment':
      return { method: 'GET', path: profilePath(id, 'environment') };
    default:
      return { method: 'GET', path: PROFILES_PATH };
  }
}

export class ProfilesService {
  constructor(
    private readonly accessContext: AccessContextFunction,
    private readonly transport: ServiceTransport,
  ) {}

  async request(raw: unknown): Promise<ProfilesResult> {
    // The form check comes first, so the code below can rely on each action's fields, and a
    // malformed request costs no access lookup and no call.
    if (!validProfileRequest(raw)) return failure('invalid_profile');
    try {
      return await this.handle(raw);
    } catch (error) {
      // The token step refuses with "forbidden" when the access changed during the call.
      return failure(error instanceof Error && error.message === 'forbidden' ? 'forbidden' : 'connection_failed');
    }
  }

  /**
   * Quota and ensure_main have their own success rules and return early. Creation and deletion
   * must pass a gate first; then the remaining actions share one send and one switch over the
   * answer.
   */
  private async handle(request: ProfilesRequest): Promise<ProfilesResult> {
    const context = await this.accessContext();
    // The access is read twice so that a change already in progress is noticed before anything is
    // sent. The first reading then stays the reference for the whole request.
    if (!context || !sameContext(await this.accessContext(), context)) return failure('forbidden');
    // An absent teamId and a null one both mean the personal scope from here on.
    const teamId = (request.teamId as string | null | undefined) ?? null;
    const outsideWorkspace = teamId !== null && !context.teamIds.includes(teamId);
    const owned = (profile: ProfileDescriptor) => profile.ownerUserId === context.userId;

    if (request.action === 'quota') {
      if (outsideWorkspace) return failure('forbidden');
      const query = teamId === null ? '' : `?teamId=${encodeURIComponent(teamId)}`;
      const answer = await this.send(context, { method: 'GET', path: `${PROFILES_PATH}/cloud-worker-quota${query}` });
      if (!answer) return failure('forbidden');
      const quota = answer.body;
      // Any shortfall gives the same error, including a 404 or a 201. The scope comparison also
      // covers the personal case: a quota for t1 answered to a request without a team compares
      // "t1" with null and is refused.
      if (answer.status !== 200 || !validCloudWorkerQuota(quota) || quota.scope.teamId !== teamId) return failure('cloud_worker_quota_unavailable');
      // The copy leaves behind keys the quota form does not define, so they do not travel to the
      // page.
      return success({ quota: cloudWorkerQuotaCopy(quota) });
    }

    if (request.action === 'ensure_main') {
      const answer = await this.send(context, { method: 'POST', path: `${PROFILES_PATH}/main-worker/ensure`, body: {} });
      if (!answer) return failure('forbidden');
      if (!isSuccess(answer)) return unavailableOrFailed(answer);
      // A body that is not a record becomes an empty one, so the checks below fail on undefined
      // fields instead of throwing.
      const body = isPlainRecord(answer.body) ? answer.body : {};
      const profile = body.profile;
      // The main worker is personal by this rule: a team's profile, or one not flagged main, is
      // refused even with a success status.
      const valid = validProfileDescriptor(profile) && owned(profile) && profile.origin === 'created' && profile.teamId === null && profile.main === true;
      return valid && isBoolean(body.created) ? success({ profile, created: body.created }) : failure('connection_failed');
    }

    if (request.action === 'create' && (request.location !== 'remote' || outsideWorkspace)) return failure('forbidden');

    if (request.action === 'delete') {
      // Costs one extra list read. A refusal returned here ends the request before the delete call
      // is planned.
      const refusal = await this.deleteRefusal(context, request);
      if (refusal) return refusal;
    }

    const answer = await this.send(context, planCall(request, teamId), request.requestKey as string | undefined, request.uiLanguage as string | undefined);
    if (!answer) return failure('forbidden');
    if (!isSuccess(answer)) return failureOf(request, answer, teamId);
    const body = isPlainRecord(answer.body) ? answer.body : {};
    // A success status is not enough; each action also needs its expected content, or the answer
    // is connection_failed.
    switch (request.action) {
      case 'list': {
        const accepted = acceptedProfileList(body, context.userId);
        return accepted ? success(accepted) : failure('connection_failed');
      }
      case 'delete':
        return body.deleted === true ? success({ deleted: true }) : failure('connection_failed');
      case 'prepare':
      case 'environment':
        return validProfileEnvironment(body.environment) ? success({ environment: body.environment }) : failure('connection_failed');
      // Creation and update share this branch. Only an update knows the id beforehand, so only
      // there must the answer name the same worker.
      default: {
        const profile = body.profile;
        const valid = validProfileDescriptor(profile) && owned(profile) && profile.origin === 'created';
        return valid && (request.action !== 'update' || profile.id === request.id) ? success({ profile }) : failure('connection_failed');
      }
    }
  }

  /** The listed worker must be the user's own, of the current workspace, at the given revision, and not the main one. */
  private async deleteRefusal(context: RemoteBotAccessContext, request: ProfilesRequest): Promise<ProfilesResult | undefined> {
    const answer = await this.send(context, { method: 'GET', path: PROFILES_PATH });
    if (!answer) return failure('forbidden');
    if (!isSuccess(answer)) return unavailableOrFailed(answer);
    // Other owners' entries are let through here so that the ownership check below can answer
    // forbidden for the worker in question.
    const profiles = listedProfiles(answer.body);
    if (!profiles) return failure('connection_failed');
    const profile = profiles.find((candidate) => candidate.id === request.id);
    if (!profile) return failure('profile_not_found');
    // The profile's own team is passed in, so this call does not compare it with the selected
    // workspace; the next check does that.
    if (!canManageOwnedRemoteProfile(profile, profile.teamId, context.userId)) return failure('forbidden');
    if (profile.teamId !== null && !context.teamIds.includes(profile.teamId)) return failure('forbidden');
    // Checked before the main flag, so a main worker asked for at an old revision answers
    // profile_conflict, not main_worker_protected.
    if (profile.revision !== request.revision) return failure('profile_conflict');
    if (profile.main === true) return failure('main_worker_protected');
    // Undefined means that nothing stands against the deletion and handle may go on.
    return undefined;
  }

  /** One call; nothing (a refusal) when the service refused the token or the access changed meanwhile. */
  private async send(context: RemoteBotAccessContext, call: Call, requestKey?: string, uiLanguage?: string): Promise<TransportAnswer | undefined> {
    const answer = await this.transport(context, call.method, call.path, call.body, requestKey, uiLanguage);
    // An answer that arrives after the account or workspace changed belongs to nobody.
    if (!sameContext(await this.accessContext(), context)) return undefined;
    // Both statuses are turned into undefined before a caller can read the body, so a code sent
    // with a 401 has no effect and callers answer forbidden.
    return answer.status === 401 || answer.status === 403 ? undefined : answer;
  }
}
