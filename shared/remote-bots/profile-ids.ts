// Profile ids as the cloud worker client reads them; the rules themselves are shared with
// the workspaces in `shared/profile-ids.ts`.
import { isProfileId } from '../profile-ids';

export { isBotProfileId, isProfileId, isRemoteProfileId, isTeamProfileId, TEAM_PROFILE_ID_PATTERN } from '../profile-ids';

const CREATED_WORKER_ID = /^bot-[0-9a-f]{32}$/;

/** @deprecated Any profile id, bots included; use `isProfileId`. */
export const isWorkspaceProfileId = isProfileId;

/** The id a user-created cloud worker gets: "bot-" and 32 lower-case hexadecimal digits. */
export function isCreatedWorkerId(value: unknown): value is string {
  return typeof value === 'string' && CREATED_WORKER_ID.test(value);
}
