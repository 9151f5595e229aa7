// The provider's record of one worker profile. The worker list, the profiles service and the
// page's dialogs all judge descriptors with this one definition.
import { isBotProfileId, isProfileId, isTeamProfileId } from '../profile-ids';
import { isCreatedWorkerId } from './profile-ids';
import { FORMS, hasExactKeys, hasOnlyKeys, isOneOf, isPlainRecord, matches, type PlainRecord } from './value-forms';

export type ProfileBinding =
  | { kind: 'remote'; profileId: string }
  | { kind: 'remote'; profileId: string; teamId: string }
  | { kind: 'unbound'; location: 'local' | 'remote' }
  | { kind: 'local'; profileId: string };

export interface ProfileDescriptor {
  id: string;
  kind: 'bot' | 'main' | 'team';
  displayName: string;
  ownerUserId: string | null;
  teamId: string | null;
  origin: 'created' | 'legacy' | 'builtin';
  revision: number | null;
  status: 'active' | 'paused';
  binding: ProfileBinding;
  templateId?: string | null;
  templateVersion?: string | null;
  avatarId?: string | null;
  main?: true;
}

const REQUIRED_KEYS = ['binding', 'displayName', 'id', 'kind', 'origin', 'ownerUserId', 'revision', 'status', 'teamId'];
const ALL_KEYS = [...REQUIRED_KEYS, 'templateId', 'templateVersion', 'avatarId', 'main'];
/** The template and version a worker was made from. */
export const TEMPLATE_ID = /^[a-z][a-z0-9_-]{0,63}$/;
export const TEMPLATE_VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const AVATAR_ID = /^[a-z][a-z0-9-]{0,31}$/;

export function validProfileAvatar(value: unknown): value is string | null {
  return value === null || matches(value, AVATAR_ID);
}

type BindingForm = 'personal_remote' | 'team_remote' | 'unbound_local' | 'unbound_remote' | 'local';

function bindingForm(binding: unknown, descriptor: PlainRecord): BindingForm | undefined {
  if (!isPlainRecord(binding)) return undefined;
  if (binding.kind === 'remote' && binding.profileId === descriptor.id) {
    if (hasExactKeys(binding, ['kind', 'profileId'])) return 'personal_remote';
    if (hasExactKeys(binding, ['kind', 'profileId', 'teamId']) && descriptor.teamId !== null && binding.teamId === descriptor.teamId) {
      return 'team_remote';
    }
    return undefined;
  }
  if (binding.kind === 'unbound' && hasExactKeys(binding, ['kind', 'location'])) {
    if (binding.location === 'local') return 'unbound_local';
    if (binding.location === 'remote') return 'unbound_remote';
    return undefined;
  }
  if (binding.kind === 'local' && hasExactKeys(binding, ['kind', 'profileId']) && binding.profileId === descriptor.id) return 'local';
  return undefined;
}

/** The rows of valid origin, kind, id, owner, team, status and binding combinations. */
function validCombination(descriptor: PlainRecord, binding: BindingForm): boolean {
  const { origin, kind, id, ownerUserId, teamId, status } = descriptor;
  const owned = ownerUserId !== null;
  const personal = teamId === null;
  if (origin === 'created') {
    if (kind !== 'bot' || !isCreatedWorkerId(id) || !owned) return false;
    if (binding === 'personal_remote') return personal;
    return binding === 'team_remote' || binding === 'unbound_local' || binding === 'unbound_remote';
  }
  if (origin === 'legacy') return kind === 'bot' && isBotProfileId(id) && owned && !personal && binding === 'team_remote';
  if (kind === 'main') {
    if (id !== 'default' || !personal) return false;
    if (binding === 'unbound_remote') return owned && status === 'active';
    if (binding === 'local') return status === 'active';
    return binding === 'personal_remote' && owned;
  }
  return (
    kind === 'team' &&
    typeof teamId === 'string' &&
    id === `team-${teamId.toLowerCase()}` &&
    isTeamProfileId(id) &&
    owned &&
    status === 'active' &&
    binding === 'local'
  );
}

export function validProfileDescriptor(value: unknown): value is ProfileDescriptor {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ALL_KEYS) || !REQUIRED_KEYS.every((key) => Object.hasOwn(value, key))) return false;
  const { id, kind, displayName, ownerUserId, teamId, origin, revision, status } = value;
  if (!isProfileId(id) || !isOneOf(kind, ['bot', 'main', 'team'])) return false;
  if (typeof displayName !== 'string' || displayName.trim() === '') return false;
  if (ownerUserId !== null && !(typeof ownerUserId === 'string' && ownerUserId !== '')) return false;
  if (teamId !== null && !matches(teamId, FORMS.teamId)) return false;
  if (!isOneOf(origin, ['created', 'legacy', 'builtin']) || !isOneOf(status, ['active', 'paused'])) return false;
  if (origin === 'created' ? !(Number.isSafeInteger(revision) && (revision as number) >= 1) : revision !== null) return false;

  const hasTemplateId = Object.hasOwn(value, 'templateId');
  if (hasTemplateId !== Object.hasOwn(value, 'templateVersion')) return false;
  if (hasTemplateId) {
    const bothNull = value.templateId === null && value.templateVersion === null;
    if (!bothNull && !(matches(value.templateId, TEMPLATE_ID) && matches(value.templateVersion, TEMPLATE_VERSION))) return false;
  }
  if (Object.hasOwn(value, 'avatarId') && (origin !== 'created' || !validProfileAvatar(value.avatarId))) return false;
  if (Object.hasOwn(value, 'main') && (value.main !== true || origin !== 'created' || teamId !== null)) return false;

  const binding = bindingForm(value.binding, value);
  return binding !== undefined && validCombination(value, binding);
}

export class InvalidProfileError extends Error {
  readonly code = 'invalid_profile';
  constructor() {
    super('invalid_profile');
  }
}

/** The descriptor the host makes for a team worker that the service lists without one. */
export function remoteProfileDescriptor(
  worker: { profileId: string; displayName: string; status?: unknown },
  teamId: string,
  userId: string,
): ProfileDescriptor {
  if (!isBotProfileId(worker.profileId)) throw new InvalidProfileError();
  return {
    id: worker.profileId,
    kind: 'bot',
    displayName: worker.displayName,
    ownerUserId: userId,
    teamId,
    origin: 'legacy',
    revision: null,
    status: worker.status === 'paused' ? 'paused' : 'active',
    binding: { kind: 'remote', profileId: worker.profileId, teamId },
  };
}
