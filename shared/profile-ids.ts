// Profile identifiers, one rule for host and page: "default" (the personal workspace, and the
// user's own main cloud worker), team profile ids (a team's workspace) and bot profile ids
// (one cloud worker). Compared exactly: no trimming, no case folding.

export const DEFAULT_PROFILE_ID = 'default';

/** "team-", then a lower-case letter or digit, then up to 79 of them or "_" / "-". */
export const TEAM_PROFILE_ID_PATTERN = /^team-[a-z0-9][a-z0-9_-]{0,79}$/;
/** "bot-", then a lower-case letter or digit, then up to 59 of them or "_" / "-". */
export const BOT_PROFILE_ID_PATTERN = /^bot-[a-z0-9][a-z0-9_-]{0,59}$/;

export function isTeamProfileId(value: unknown): value is string {
  return typeof value === 'string' && TEAM_PROFILE_ID_PATTERN.test(value);
}

export function isBotProfileId(value: unknown): value is string {
  return typeof value === 'string' && BOT_PROFILE_ID_PATTERN.test(value);
}

/** "default", a team profile id or a bot profile id. */
export function isProfileId(value: unknown): value is string {
  return value === DEFAULT_PROFILE_ID || isTeamProfileId(value) || isBotProfileId(value);
}

/** The profile of a cloud worker request: the personal main worker or a bot. */
export function isRemoteProfileId(value: unknown): value is string {
  return value === DEFAULT_PROFILE_ID || isBotProfileId(value);
}

/** A workspace is "default" or a team's; a bot id never names one. */
export function normalizeWorkspaceProfileId(value: unknown): string | null {
  if (value === DEFAULT_PROFILE_ID) return DEFAULT_PROFILE_ID;
  return isTeamProfileId(value) ? value : null;
}

/** An id without its leading workspace profile and ":" ("default:…", "team-…:…"); other ids unchanged. */
export function stripWorkspaceProfilePrefix(id: string): string {
  const colon = id.indexOf(':');
  if (colon < 0) return id;
  const prefix = id.slice(0, colon);
  return prefix === DEFAULT_PROFILE_ID || isTeamProfileId(prefix) ? id.slice(colon + 1) : id;
}
