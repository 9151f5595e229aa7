// The host's worker templates service: the template catalog, one version's detail, creation
// from a template, a worker's template origin and its template updates. Its only state is a
// short record of worker ownership reads, so that a running update's progress costs one
// ownership read per half minute.
import { validProfileDescriptor } from '../../shared/remote-bots/profile-descriptor';
import { canManageOwnedRemoteProfile, type CloudWorkerQuotaRefusal } from '../../shared/remote-bots/profiles';
import { isOneOf, isPlainRecord, type PlainRecord } from '../../shared/remote-bots/value-forms';
import {
  MAX_CATALOG_TEMPLATES,
  templateDetail,
  templateErrors,
  validTemplateOperation,
  validTemplateSource,
  validWorkerTemplate,
  validWorkerTemplateRequest,
  type TemplateError,
  type WorkerTemplatesRequest,
} from '../../shared/remote-bots/worker-templates';
import { contextKey, sameContext, type AccessContextFunction, type RemoteBotAccessContext } from './access';
import { limitRefusal } from './profiles-service';
import { errorCode } from './remote-bots-service';
import type { HttpMethod, ServiceTransport } from './service-transport';

/**
 * A success spreads the checked fields beside `ok`. `quota` is optional because only the worker
 * limit refusal has a use for it.
 */
export type WorkerTemplatesResult = ({ ok: true } & PlainRecord) | { ok: false; error: TemplateError; quota?: CloudWorkerQuotaRefusal };

/**
 * The age test is strict: a read recorded at 1,000 ms still serves at 30,999 ms, and at 31,000 ms
 * the profiles are read again. Reuse doesn't renew the recorded time.
 */
export const OWNERSHIP_REUSE_MS = 30_000;
export const MAX_OWNERSHIP_KEYS = 64;

const failure = (error: TemplateError): WorkerTemplatesResult => ({ ok: false, error });
const success = (fields: PlainRecord): WorkerTemplatesResult => ({ ok: true, ...fields });

/** The user's own created worker of the request's scope, placed remotely or about to be. */
function ownedTemplateProfile(profile: unknown, teamId: string | null, userId: string): boolean {
  return validProfileDescriptor(profile) && canManageOwnedRemoteProfile(profile, teamId, userId);
}

interface Call {
  method: HttpMethod;
  path: string;
  body?: unknown;
}

function planCall(request: WorkerTemplatesRequest, teamId: string | null): Call {
  // Encoding keeps an id inside its own path segment: `a/b` becomes `a%2Fb` and cannot add a level
  // to the path. The cast relies on the request having passed validation first.
  const segment = (key: string) => encodeURIComponent(request[key] as string);
  const catalog = teamId === null ? '/v1/worker-templates' : `/v1/teams/${encodeURIComponent(teamId)}/worker-templates`;
  const profile = `/v1/profiles/${segment('profileId')}`;
  switch (request.action) {
    case 'catalog':
      return { method: 'GET', path: catalog };
    case 'detail':
      return { method: 'GET', path: `${catalog}/${segment('templateId')}/versions/${segment('templateVersion')}` };
    case 'create': {
      const { displayName, templateId, templateVersion } = request;
      // The location is fixed here and not taken from the request. For a personal worker `teamId`
      // goes into the body as null.
      return { method: 'POST', path: '/v1/profiles', body: { displayName, location: 'remote', teamId, templateId, templateVersion } };
    }
    case 'source':
      return { method: 'GET', path: `${profile}/template` };
    case 'operation':
      return { method: 'GET', path: `${profile}/template-operations/${segment('operationId')}` };
    case 'update': {
      const body: PlainRecord = { revision: request.revision, templateVersion: request.templateVersion, mode: request.mode };
      // The new name belongs to a save-as alone, so an overwrite sends no `displayName` even if
      // the request holds one.
      if (request.mode === 'save_as') body.displayName = request.displayName;
      return { method: 'POST', path: `${profile}/template-update`, body };
    }
  }
}

/**
 * Returns just the fields the caller may see, or undefined when the body fails its check, which
 * `handle` turns into `connection_failed`. A body that isn't a plain record becomes `{}`, so
 * reading `templates` or `profile` from it gives undefined and fails the check instead of
 * throwing.
 */
function checkAnswer(request: WorkerTemplatesRequest, body: unknown, teamId: string | null, userId: string): PlainRecord | undefined {
  const record = isPlainRecord(body) ? body : {};
  switch (request.action) {
    case 'catalog': {
      const templates = record.templates;
      // The list stands or falls as a whole: one invalid template, or one more than the maximum,
      // rejects the entire catalog. An empty list passes.
      const valid = Array.isArray(templates) && templates.length <= MAX_CATALOG_TEMPLATES && templates.every(validWorkerTemplate);
      return valid ? { templates } : undefined;
    }
    case 'detail': {
      const detail = templateDetail(body, request.templateId as string, request.templateVersion as string);
      return detail ? { detail } : undefined;
    }
    case 'create':
      return ownedTemplateProfile(record.profile, teamId, userId) ? { profile: record.profile } : undefined;
    case 'source':
      return validTemplateSource(body) ? { source: body } : undefined;
    case 'operation':
      // A well-formed operation with another id is refused, so progress of a different update
      // can't be shown as this one's.
      return validTemplateOperation(body) && body.operationId === request.operationId ? { operation: body } : undefined;
    case 'update': {
      // A save-as names the new worker; an overwrite must name the worker it changes.
      const valid = validTemplateOperation(body) && (request.mode === 'save_as' || body.profileId === request.profileId);
      return valid ? { operation: body } : undefined;
    }
  }
}

function failureOf(body: unknown, teamId: string | null): WorkerTemplatesResult {
  const code = errorCode(body);
  // The limit refusal takes its own route because it is built from the body and the team, not from
  // the code alone. Any other code outside `templateErrors` is reported as `connection_failed`.
  if (code === 'cloud_worker_limit_reached') return limitRefusal(body, teamId);
  return failure(isOneOf(code, templateErrors) ? code : 'connection_failed');
}

export class WorkerTemplatesService {
  /** Ownership key to the time of its last successful read. */
  private readonly ownership = new Map<string, number>();

  constructor(
    private readonly accessContext: AccessContextFunction,
    private readonly transport: ServiceTransport,
    private readonly now: () => number = Date.now,
  ) {}

  async request(raw: unknown): Promise<WorkerTemplatesResult> {
    if (!validWorkerTemplateRequest(raw)) return failure('invalid_template_request');
    try {
      // The `await` matters: without it a rejection inside `handle` would pass by this `catch` and
      // reach the caller as a rejected promise instead of a result.
      return await this.handle(raw);
    } catch {
      return failure('connection_failed');
    }
  }

  private async handle(request: WorkerTemplatesRequest): Promise<WorkerTemplatesResult> {
    const context = await this.accessContext();
    const teamId = (request.teamId as string | undefined) ?? null;
    // A missing `teamId` means the personal scope and needs no membership. A named team must be
    // among the context's teams before any request leaves the host.
    if (!context || (teamId !== null && !context.teamIds.includes(teamId))) return failure('forbidden');
    if (!sameContext(await this.accessContext(), context)) return failure('forbidden');
    // Asked again after each transport call, since the user may sign out or switch while an answer
    // is under way. A changed context makes the answer unusable, whatever its status.
    const current = async () => sameContext(await this.accessContext(), context);

    let ownershipKey: string | undefined;
    if (request.action === 'source' || request.action === 'operation' || request.action === 'update') {
      // Context, team and worker all take part in the key, so a read made for one user or team
      // can't vouch for another. JSON keeps the parts apart: no team gives `null`, while a team
      // called null gives `"null"`.
      ownershipKey = `[${contextKey(context)},${JSON.stringify(teamId)},${JSON.stringify(request.profileId)}]`;
      const refusal = await this.checkOwnership(context, ownershipKey, request, teamId, current);
      if (refusal) return refusal;
    }

    const call = planCall(request, teamId);
    const answer = await this.transport(context, call.method, call.path, call.body, request.requestKey as string | undefined, request.uiLanguage as string | undefined);
    const forget = () => {
      if (ownershipKey !== undefined) this.ownership.delete(ownershipKey);
    };
    // Dropping the record along with the refusal makes the next `operation` request read the
    // profiles again instead of relying on ownership that may have ended.
    if (!(await current()) || answer.status === 401 || answer.status === 403) {
      forget();
      return failure('forbidden');
    }
    if (answer.status === 404) {
      // For the catalog there is no ownership key, so this does nothing there. Other actions go on
      // to the general status test below, which reads the error code from the body.
      forget();
      if (request.action === 'catalog') return failure('template_catalog_unavailable');
    }
    if (answer.status < 200 || answer.status > 299) return failureOf(answer.body, teamId);
    const checked = checkAnswer(request, answer.body, teamId, context.userId);
    return checked ? success(checked) : failure('connection_failed');
  }

  /** Reads the user's profiles unless a recent read of the same key may stand ("operation" only). */
  private async checkOwnership(
    context: RemoteBotAccessContext,
    key: string,
    request: WorkerTemplatesRequest,
    teamId: string | null,
    current: () => Promise<boolean>,
  ): Promise<WorkerTemplatesResult | undefined> {
    const readAt = this.ownership.get(key);
    // `source` and `update` read the profiles each time; only `operation`, the progress request,
    // may lean on an earlier read.
    if (request.action === 'operation' && readAt !== undefined && this.now() - readAt < OWNERSHIP_REUSE_MS) return undefined;
    // The old record goes before the read starts, so a failed, refused or throwing read leaves
    // nothing behind for a later request to reuse.
    this.ownership.delete(key);
    const answer = await this.transport(context, 'GET', '/v1/profiles');
    if (!(await current()) || answer.status === 401 || answer.status === 403) return failure('forbidden');
    const profiles = isPlainRecord(answer.body) ? answer.body.profiles : undefined;
    if (answer.status !== 200 || !Array.isArray(profiles)) return failure('connection_failed');
    // The id alone isn't enough: the same entry must also pass the descriptor and ownership checks
    // for this team and user.
    const found = profiles.some(
      (profile) => isPlainRecord(profile) && profile.id === request.profileId && ownedTemplateProfile(profile, teamId, context.userId),
    );
    if (!found) return failure('profile_not_found');
    // At 64 keys the whole map is emptied, not just its oldest entry. The cost is one extra
    // profile read for each worker still being followed.
    if (this.ownership.size >= MAX_OWNERSHIP_KEYS) this.ownership.clear();
    // Only a confirmed owner is recorded, with the time after the answer arrived, so a slow read
    // doesn't use up its own half minute.
    this.ownership.set(key, this.now());
    return undefined;
  }
}
