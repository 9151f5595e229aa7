// Worker profile requests, cloud worker quotas and the ownership rule. The host checks every
// profile request with these and the page applies the same ones to enable its dialogs, so the
// two never disagree. Every check answers true or false and never throws.
import { validProfileAvatar } from './profile-descriptor';
import { isCreatedWorkerId } from './profile-ids';
import { codePointLength, isBoolean, isOneOf, isPlainRecord, isSafeWhole, matches, type PlainRecord } from './value-forms';
import { isWorkerUiLanguage } from './worker-configuration';

export const PROFILE_ACTIONS = ['list', 'ensure_main', 'quota', 'prepare', 'environment', 'create', 'update', 'delete'] as const;
export type ProfileAction = (typeof PROFILE_ACTIONS)[number];

export type ProfilesRequest = { action: ProfileAction } & Record<string, unknown>;

/** The codes a profile request answers with; a service code is passed on only when listed. */
export const profileErrors = Object.freeze([
  'invalid_profile',
  'forbidden',
  'profile_not_found',
  'profile_conflict',
  'main_worker_protected',
  'profiles_unavailable',
  'cloud_worker_limit_reached',
  'cloud_worker_quota_unavailable',
  'idempotency_conflict',
  'connection_failed',
] as const);
export type ProfileError = (typeof profileErrors)[number];

export type QuotaScope = { kind: 'personal'; teamId: null } | { kind: 'team'; teamId: string };

export interface CloudWorkerQuotaRefusal {
  scope: QuotaScope;
  limit: number;
  used: number;
}

export interface CloudWorkerQuota extends CloudWorkerQuotaRefusal {
  remaining: number;
  capabilities: { createRemote: boolean; marketplace: boolean };
}

/** A team named in a request: shorter than the 128 characters a descriptor's team may have. */
export const REQUEST_TEAM_ID = /^[A-Za-z0-9_-]{1,26}$/;
/** Worker creations and template updates carry request keys of 16 to 128 characters. */
export const CREATION_REQUEST_KEY = /^[A-Za-z0-9._:-]{16,128}$/;
/** Revisions stay below 2^31 − 1. */
export const MAX_PROFILE_REVISION = 2_147_483_646;
const MAX_NAME_CODE_POINTS = 100;
/** U+0000 to U+001F and U+007F. */
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Not blank, at most 100 code points once trimmed, and no control character anywhere. */
export function validProfileDisplayName(value: unknown): value is string {
  if (typeof value !== 'string' || CONTROL_CHARACTER.test(value)) return false;
  const trimmed = value.trim();
  return trimmed !== '' && codePointLength(trimmed) <= MAX_NAME_CODE_POINTS;
}

export function isRequestTeamId(value: unknown): value is string {
  return matches(value, REQUEST_TEAM_ID);
}

export function validProfileRevision(value: unknown): value is number {
  return isSafeWhole(value, 1) && value <= MAX_PROFILE_REVISION;
}

/** The record without keys whose value is undefined, which travel as absent. */
function present(value: PlainRecord): PlainRecord {
  return Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined));
}

type KeyRule = (value: unknown) => boolean;

const optionalUiLanguage = { uiLanguage: isWorkerUiLanguage };
const prepareId: KeyRule = (id) => id === 'default' || isCreatedWorkerId(id);

/** Per action: required keys and optional keys with their forms; no other key is allowed. */
const REQUEST_FORMS: Record<ProfileAction, { required: Record<string, KeyRule>; optional: Record<string, KeyRule> }> = {
  list: { required: {}, optional: {} },
  ensure_main: { required: {}, optional: {} },
  quota: { required: {}, optional: { teamId: isRequestTeamId } },
  prepare: { required: { id: prepareId }, optional: optionalUiLanguage },
  environment: { required: { id: prepareId }, optional: optionalUiLanguage },
  create: {
    required: { displayName: validProfileDisplayName, location: (value) => isOneOf(value, ['local', 'remote']) },
    optional: {
      teamId: (value) => value === null || isRequestTeamId(value),
      requestKey: (value) => matches(value, CREATION_REQUEST_KEY),
      avatarId: validProfileAvatar,
    },
  },
  update: {
    required: { id: isCreatedWorkerId, revision: validProfileRevision },
    optional: { displayName: validProfileDisplayName, status: (value) => isOneOf(value, ['active', 'paused']), avatarId: validProfileAvatar },
  },
  delete: { required: { id: isCreatedWorkerId, revision: validProfileRevision }, optional: {} },
};

export function validProfileRequest(value: unknown): value is ProfilesRequest {
  if (!isPlainRecord(value) || !isOneOf(value.action, PROFILE_ACTIONS)) return false;
  const { action, ...rest } = present(value);
  const form = REQUEST_FORMS[action as ProfileAction];
  for (const [key, member] of Object.entries(rest)) {
    const rule = form.required[key] ?? form.optional[key];
    if (!rule || !rule(member)) return false;
  }
  if (!Object.keys(form.required).every((key) => Object.hasOwn(rest, key))) return false;
  // An update has to change something.
  return action !== 'update' || ['displayName', 'status', 'avatarId'].some((key) => Object.hasOwn(rest, key));
}

/** A scope names its kind and team; members a newer service adds beside them are not read. */
function validScope(value: unknown): value is QuotaScope {
  if (!isPlainRecord(value)) return false;
  return (value.kind === 'personal' && value.teamId === null) || (value.kind === 'team' && isRequestTeamId(value.teamId));
}

/** The `scope`, `limit` and `used` of a refused creation; the record may carry more (its code). */
export function validCloudWorkerQuotaError(value: unknown): value is CloudWorkerQuotaRefusal & PlainRecord {
  return isPlainRecord(value) && validScope(value.scope) && isSafeWhole(value.limit, 1) && isSafeWhole(value.used);
}

export function validCloudWorkerQuota(value: unknown): value is CloudWorkerQuota {
  if (!validCloudWorkerQuotaError(value)) return false;
  const { remaining, capabilities } = value as PlainRecord;
  return (
    remaining === Math.max(0, value.limit - value.used) &&
    isPlainRecord(capabilities) &&
    isBoolean(capabilities.createRemote) &&
    isBoolean(capabilities.marketplace)
  );
}

function scopeCopy(scope: QuotaScope): QuotaScope {
  return scope.kind === 'personal' ? { kind: 'personal', teamId: null } : { kind: 'team', teamId: scope.teamId };
}

/** A copy holding only the quota's own fields. */
export function cloudWorkerQuotaCopy(quota: CloudWorkerQuota): CloudWorkerQuota {
  return {
    scope: scopeCopy(quota.scope),
    limit: quota.limit,
    used: quota.used,
    remaining: quota.remaining,
    capabilities: { createRemote: quota.capabilities.createRemote, marketplace: quota.capabilities.marketplace },
  };
}

/** The refusal of an error record when it is valid and names the request's scope (null: personal). */
export function cloudWorkerQuotaError(error: unknown, teamId: string | null | undefined): CloudWorkerQuotaRefusal | undefined {
  if (!validCloudWorkerQuotaError(error) || error.scope.teamId !== (teamId ?? null)) return undefined;
  return { scope: scopeCopy(error.scope), limit: error.limit, used: error.used };
}

/** The descriptor fields the rule reads; the page's looser records pass too. */
interface OwnershipFields {
  ownerUserId?: unknown;
  teamId?: unknown;
  origin?: unknown;
  revision?: unknown;
  binding?: { kind?: unknown; location?: unknown } | null;
}

/**
 * Whether the user may rename, pause, re-avatar or delete this cloud worker: their own created
 * worker of the given team (personal when absent), placed remotely or about to be.
 */
export function canManageOwnedRemoteProfile(
  profile: OwnershipFields | null | undefined,
  teamId: string | null | undefined,
  userId: string | null | undefined,
): boolean {
  if (!profile || !userId || profile.ownerUserId !== userId) return false;
  if ((profile.teamId ?? null) !== (teamId ?? null)) return false;
  if (profile.origin !== 'created' || typeof profile.revision !== 'number') return false;
  const binding = profile.binding;
  return binding?.kind === 'remote' || (binding?.kind === 'unbound' && binding.location === 'remote');
}
