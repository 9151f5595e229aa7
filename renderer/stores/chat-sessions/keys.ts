// How the chat store keys its state: per-session state by profile, NUL and session; streams by
// the bare session id unless another profile already holds it.
import type { SessionStream } from './types';

export const PROFILE_SESSION_STATE_SEPARATOR = '\u0000';
/** The key part of a chat not created yet. */
export const NEW_SESSION_DRAFT_KEY = '__new_session__';

export function profileSessionStateKey(profileId: string, sessionId: string | null | undefined): string {
  return `${profileId}${PROFILE_SESSION_STATE_SEPARATOR}${sessionId || NEW_SESSION_DRAFT_KEY}`;
}

/** The same key: composer drafts are per profile and session. */
export const inputDraftKeyFor = profileSessionStateKey;

/** The options kept for one queued message. */
export function pendingSendOptionsKey(profileId: string, messageId: string): string {
  return `${profileId}${PROFILE_SESSION_STATE_SEPARATOR}${messageId}`;
}

export function approvalTimerKey(profileId: string, sessionId: string | null | undefined, approvalId: string): string {
  return `${profileSessionStateKey(profileId, sessionId)}${PROFILE_SESSION_STATE_SEPARATOR}${approvalId}`;
}

/**
 * Where a session's stream of a profile lives: its profile-qualified key when a stream is stored
 * there, else the bare id unless a stream of another profile holds it. The profile that first
 * stored a session keeps the bare id.
 */
export function streamStorageKeyFor(streams: ReadonlyMap<string, SessionStream>, profileId: string, sessionId: string): string {
  const qualified = profileSessionStateKey(profileId, sessionId);
  if (streams.has(qualified)) return qualified;
  const bare = streams.get(sessionId);
  return !bare || bare.profileId === profileId ? sessionId : qualified;
}
