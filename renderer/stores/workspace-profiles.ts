// The page-wide copy of the host's workspace profiles: the newest snapshot of the signed-in
// account, a version that grows with every accepted publication and a sign-in epoch that grows
// whenever the account goes or changes. Beside it the derived questions: may the page act for a
// profile now (the route state), a wait until it may, and scope keys that tell an asynchronous
// caller whether the account or workspace moved while it waited.
import { useEffect, useSyncExternalStore } from 'react';
import { getBridge, readAuthStatus, type WorkspaceProfilesSnapshot } from '../bridge/zavuro';
import { isRecord } from '../../shared/is-record';

export interface RestoreOutcome {
  profileId: string;
  name: string | null;
  error: string | null;
  seq: number;
}

export interface WorkspaceProfileRouteState {
  targetProfileId: string;
  activeProfileId: string;
  ready: boolean;
  restoring: boolean;
}

/** Unknown until the first sign-in status is read; null while signed out. */
type ExpectedAccount = { known: false } | { known: true; userId: string | null };

interface MirrorState {
  snapshot: WorkspaceProfilesSnapshot | undefined;
  version: number;
}

let state: MirrorState = { snapshot: undefined, version: 0 };
let authEpoch = 0;
let expected: ExpectedAccount = { known: false };
let initialised = false;
let seenRestoreOutcome = 0;
const listeners = new Set<() => void>();

function readSnapshot(value: unknown): WorkspaceProfilesSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  return {
    ...(value as unknown as WorkspaceProfilesSnapshot),
    memberships: Array.isArray(value.memberships) ? (value.memberships as WorkspaceProfilesSnapshot['memberships']) : [],
    authAvailable: value.authAvailable === true,
  };
}

const hasRevision = (snapshot: WorkspaceProfilesSnapshot | undefined): snapshot is WorkspaceProfilesSnapshot =>
  typeof snapshot?.revision === 'number' && Number.isFinite(snapshot.revision);

/** Accepts a snapshot (or none) unless it belongs to another account or is older than the held one. */
export function publish(value: unknown): void {
  const next = value === undefined || value === null ? undefined : readSnapshot(value);
  if (value !== undefined && value !== null && !next) return;
  if (next && next.accountUserId !== undefined && expected.known && next.accountUserId !== expected.userId) return;
  if (next && hasRevision(next) && hasRevision(state.snapshot) && next.revision < state.snapshot.revision) return;
  state = { snapshot: next, version: state.version + 1 };
  for (const listener of [...listeners]) listener();
}

/** The snapshot a bridge answer carries (a switch, a rename, a leave). */
export function applyWorkspaceProfilesSnapshot(snapshot: unknown): void {
  publish(snapshot);
}

export function hasWorkspaceProfilesBridge(): boolean {
  return typeof getBridge()?.readWorkspaceProfiles === 'function';
}

/** Asks the host; the answer is dropped when anything was published while it was out. */
export function readIntoStore(options?: { refresh?: 'force' }): void {
  const bridge = getBridge();
  if (typeof bridge?.readWorkspaceProfiles !== 'function') return;
  const noted = state.version;
  bridge.readWorkspaceProfiles(options).then(
    (answer) => {
      if (state.version === noted) publish(answer);
    },
    () => {},
  );
}

function accountOf(status: unknown): string | null | undefined {
  if (!isRecord(status)) return undefined;
  const read = readAuthStatus(status);
  return read.loggedIn ? (read.user?.userId ?? null) : null;
}

export function ensureInitialized(): void {
  if (initialised || !hasWorkspaceProfilesBridge()) return;
  const bridge = getBridge()!;
  initialised = true;
  bridge.onWorkspaceProfilesChanged?.((snapshot) => publish(snapshot));
  bridge.onAuthChanged?.((event) => {
    const next = isRecord(event) ? accountOf(event.status) : undefined;
    const heldAccount = state.snapshot?.accountUserId;
    const same =
      typeof next === 'string' &&
      ((expected.known && expected.userId === next) || ((!expected.known || expected.userId === null) && heldAccount === next));
    expected = next === undefined ? { known: false } : { known: true, userId: next };
    if (!same) {
      authEpoch += 1;
      seenRestoreOutcome = 0;
      publish(undefined);
    }
    readIntoStore({ refresh: 'force' });
  });
  if (typeof window !== 'undefined') window.addEventListener('focus', () => readIntoStore());
  const epoch = authEpoch;
  if (typeof bridge.authStatus === 'function') {
    const ask = bridge.authStatus.bind(bridge);
    queueMicrotask(() => {
      ask().then(
        (status) => {
          if (authEpoch !== epoch) return;
          const account = accountOf(status) ?? null;
          expected = { known: true, userId: account };
          const held = state.snapshot?.accountUserId;
          if (held !== undefined && held !== account) publish(undefined);
          readIntoStore();
        },
        () => {
          if (authEpoch === epoch) readIntoStore();
        },
      );
    });
  } else {
    readIntoStore();
  }
}

export function subscribe(listener: () => void): () => void {
  ensureInitialized();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getSnapshot(): WorkspaceProfilesSnapshot | undefined {
  return state.snapshot;
}

/** Where the workspace route is headed and whether the page may act for that profile now. */
export function workspaceProfileRouteState(snapshot: WorkspaceProfilesSnapshot | undefined | null, fallbackProfileId = 'default'): WorkspaceProfileRouteState {
  if (!snapshot) return { targetProfileId: fallbackProfileId, activeProfileId: fallbackProfileId, ready: !hasWorkspaceProfilesBridge(), restoring: false };
  const targetProfileId = snapshot.restoringProfileId ?? snapshot.selectedProfileId ?? snapshot.activeProfileId ?? fallbackProfileId;
  const activeProfileId = snapshot.activeProfileId ?? fallbackProfileId;
  const membershipsReady = snapshot.membershipStatus === undefined || snapshot.membershipStatus === 'ready';
  return {
    targetProfileId,
    activeProfileId,
    ready: targetProfileId === activeProfileId && (targetProfileId === 'default' || membershipsReady),
    restoring: snapshot.restoringProfileId === targetProfileId,
  };
}

export function getWorkspaceProfileRouteState(fallbackProfileId = 'default'): WorkspaceProfileRouteState {
  return workspaceProfileRouteState(state.snapshot, fallbackProfileId);
}

function restoreOutcomeOf(snapshot: WorkspaceProfilesSnapshot | undefined): RestoreOutcome | undefined {
  const outcome = snapshot?.lastRestoreOutcome;
  if (!isRecord(outcome) || typeof outcome.seq !== 'number') return undefined;
  return {
    profileId: typeof outcome.profileId === 'string' ? outcome.profileId : '',
    name: typeof outcome.name === 'string' ? outcome.name : null,
    error: typeof outcome.error === 'string' && outcome.error !== '' ? outcome.error : null,
    seq: outcome.seq,
  };
}

/** Settles once the route to the profile is ready; fails when it is cancelled, replaced or failed. */
export function waitForWorkspaceProfileRoute(targetProfileId: string, signal?: AbortSignal): Promise<void> {
  const notedSeq = restoreOutcomeOf(state.snapshot)?.seq ?? 0;
  const notedEpoch = authEpoch;
  let notedScope = state.snapshot?.scopeId ?? undefined;
  if (signal?.aborted) return Promise.reject(new Error('workspace_profile_route_cancelled'));
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: string) => {
      if (settled) return;
      settled = true;
      listeners.delete(check);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(new Error(error));
      else resolve();
    };
    const onAbort = () => finish('workspace_profile_route_cancelled');
    function check(): void {
      const snapshot = state.snapshot;
      const scope = snapshot?.scopeId ?? undefined;
      if (authEpoch !== notedEpoch || (notedScope !== undefined && snapshot && scope !== notedScope)) return finish('workspace_profile_route_replaced');
      if (notedScope === undefined) notedScope = scope;
      if (snapshot?.membershipStatus === 'error' && targetProfileId !== 'default') return finish('workspace_profile_route_failed');
      const route = workspaceProfileRouteState(snapshot, targetProfileId);
      if (route.ready && route.targetProfileId === targetProfileId) return finish();
      const outcome = restoreOutcomeOf(snapshot);
      if (outcome && outcome.seq > notedSeq && outcome.profileId === targetProfileId && outcome.error) return finish('workspace_profile_route_failed');
      if (snapshot && route.targetProfileId !== targetProfileId) return finish('workspace_profile_route_replaced');
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    listeners.add(check);
    ensureInitialized();
    check();
  });
}

/** The JSON text of [sign-in epoch, scope id, selected profile]. */
export function captureWorkspaceProfilesScope(): string {
  return JSON.stringify([authEpoch, state.snapshot?.scopeId ?? null, state.snapshot?.selectedProfileId ?? null]);
}

export function isWorkspaceProfilesScopeCurrent(captured: string): boolean {
  return captureWorkspaceProfilesScope() === captured;
}

/** The JSON text of [sign-in epoch, snapshot scope id]. */
export function getWorkspaceAccountScope(): string {
  return JSON.stringify([authEpoch, state.snapshot?.scopeId ?? null]);
}

export interface WorkspaceProfilesView {
  snapshot: WorkspaceProfilesSnapshot | undefined;
  /** The restore outcome with an error the user has not been told of yet. */
  restoreFailure: RestoreOutcome | undefined;
  markRestoreOutcomeSeen(seq: number): void;
  refreshIfStale(): void;
  route: WorkspaceProfileRouteState;
}

const markRestoreOutcomeSeen = (seq: number) => {
  seenRestoreOutcome = Math.max(seenRestoreOutcome, seq);
};
const refreshIfStale = () => readIntoStore();

export function useWorkspaceProfiles(): WorkspaceProfilesView {
  useEffect(ensureInitialized, []);
  const snapshot = useSyncExternalStore(subscribe, getSnapshot);
  const outcome = restoreOutcomeOf(snapshot);
  return {
    snapshot,
    restoreFailure: outcome?.error && outcome.seq > seenRestoreOutcome ? outcome : undefined,
    markRestoreOutcomeSeen,
    refreshIfStale,
    route: workspaceProfileRouteState(snapshot, 'default'),
  };
}

/** For tests: forget everything, as a fresh page would. */
export function resetWorkspaceProfilesForTests(): void {
  state = { snapshot: undefined, version: 0 };
  authEpoch = 0;
  expected = { known: false };
  initialised = false;
  seenRestoreOutcome = 0;
  listeners.clear();
}
