// Workspace profile ids: "default" (the personal main profile), team profile ids and cloud
// worker (bot) ids. Host and page both decide from these which workspace a worker is in.

const BOT_PROFILE_ID = /^bot-[a-z0-9][a-z0-9_-]{0,59}$/;
export const TEAM_PROFILE_ID_PATTERN = /^team-[a-z0-9][a-z0-9_-]{0,79}$/;
const CREATED_WORKER_ID = /^bot-[0-9a-f]{32}$/;

export function isBotProfileId(value: unknown): value is string {
  return typeof value === 'string' && BOT_PROFILE_ID.test(value);
}

/** A worker the cloud client can address: the personal main worker or a bot. */
export function isRemoteProfileId(value: unknown): value is string {
  return value === 'default' || isBotProfileId(value);
}

export function isTeamProfileId(value: unknown): value is string {
  return typeof value === 'string' && TEAM_PROFILE_ID_PATTERN.test(value);
}

export function isWorkspaceProfileId(value: unknown): value is string {
  return value === 'default' || isTeamProfileId(value) || isBotProfileId(value);
}

/** The id a user-created cloud worker gets: "bot-" and 32 lower-case hexadecimal digits. */
export function isCreatedWorkerId(value: unknown): value is string {
  return typeof value === 'string' && CREATED_WORKER_ID.test(value);
}
