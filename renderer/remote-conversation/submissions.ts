// The page-wide registry of submission states, one per cloud conversation, so a chat page that
// is opened again, or the page of the session a first message created, finds its send still in
// flight. Only idle states are evicted; a state a view draws moves to the newest end.
import { useRef, useSyncExternalStore } from 'react';
import type { RemoteBotTarget } from '../model/directory';
import { SubmissionState, type InitialSubmission, type SubmissionSnapshot } from './submission-state';

export const MAX_REMEMBERED_SUBMISSIONS = 40;

type TargetKey = Pick<RemoteBotTarget, 'teamId'> & { bot: { profileId: string; storageScope: string } };

const submissions = new Map<string, SubmissionState>();

export function submissionKey(cacheScope: string | null | undefined, target: TargetKey, sessionId: string | null | undefined): string {
  return JSON.stringify([cacheScope ?? null, target.teamId ?? null, target.bot.profileId, target.bot.storageScope, sessionId ?? null]);
}

function holdsState(state: SubmissionState): boolean {
  for (const held of submissions.values()) if (held === state) return true;
  return false;
}

function makeRoom(): void {
  for (const [key, state] of submissions) {
    if (submissions.size < MAX_REMEMBERED_SUBMISSIONS) return;
    if (!state.idle) continue;
    submissions.delete(key);
    state.revoke();
  }
}

/** The state a view of this conversation uses, filed anew on every draw. */
function stateFor(key: string, remembered: { key: string; state: SubmissionState } | undefined, initial: () => InitialSubmission): SubmissionState {
  let state = remembered?.key === key && remembered.state.active ? remembered.state : submissions.get(key);
  if (!state || !state.active) {
    makeRoom();
    state = new SubmissionState(initial());
  }
  // A state handed to another session stays there: the old page's last draw does not take it back.
  if (!holdsState(state) || submissions.has(key)) {
    submissions.delete(key);
    submissions.set(key, state);
  }
  return state;
}

export function useRemoteSubmission(
  cacheScope: string | null | undefined,
  target: TargetKey,
  sessionId: string | null | undefined,
  initial: () => InitialSubmission,
): [SubmissionSnapshot, SubmissionState] {
  const key = submissionKey(cacheScope, target, sessionId);
  const remembered = useRef<{ key: string; state: SubmissionState } | undefined>(undefined);
  const state = stateFor(key, remembered.current, initial);
  remembered.current = { key, state };
  const snapshot = useSyncExternalStore(state.subscribe, state.read);
  return [snapshot, state];
}

/** Files a state under the session the service created for its first message. */
export function handoffRemoteSubmission(cacheScope: string | null | undefined, target: TargetKey, sessionId: string, state: SubmissionState): void {
  if (!state.active) return;
  for (const [key, held] of submissions) if (held === state) submissions.delete(key);
  const key = submissionKey(cacheScope, target, sessionId);
  submissions.delete(key);
  submissions.set(key, state);
}

export function clearRemoteSubmissions(): void {
  const states = [...submissions.values()];
  submissions.clear();
  for (const state of states) state.revoke();
}

/** How many states the registry holds, oldest first (for tests and diagnostics). */
export function rememberedSubmissions(): readonly SubmissionState[] {
  return [...submissions.values()];
}
