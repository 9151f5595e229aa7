// The page-wide copy of the host's workspace profiles: the newest snapshot, kept per
// signed-in account, with a sign-in epoch that grows whenever the account goes or changes.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { getBridge, readAuthChangedEvent, type WorkspaceProfilesSnapshot } from '../bridge/zavuro';

interface StoreState {
  snapshot: WorkspaceProfilesSnapshot | undefined;
  epoch: number;
}

let state: StoreState = { snapshot: undefined, epoch: 0 };
let expectedAccount: string | undefined;
let accepted = 0;
let started = false;
const listeners = new Set<() => void>();

function emit(next: StoreState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function readSnapshot(value: unknown): WorkspaceProfilesSnapshot | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.revision !== 'number' || !Array.isArray(record.memberships)) return undefined;
  return { ...(record as unknown as WorkspaceProfilesSnapshot), authAvailable: record.authAvailable === true };
}

function accept(value: unknown): boolean {
  const snapshot = readSnapshot(value);
  if (!snapshot) return false;
  if (expectedAccount !== undefined && snapshot.accountUserId && snapshot.accountUserId !== expectedAccount) return false;
  if (state.snapshot && snapshot.revision < state.snapshot.revision) return false;
  accepted += 1;
  emit({ ...state, snapshot });
  return true;
}

function read(force = false): void {
  const bridge = getBridge();
  if (!bridge?.readWorkspaceProfiles) return;
  const before = accepted;
  bridge.readWorkspaceProfiles(force ? { refresh: 'force' } : undefined).then(
    (value) => {
      // A push that arrived while the read was out is newer than its answer.
      if (accepted === before) accept(value);
    },
    () => {},
  );
}

function start(): void {
  if (started) return;
  const bridge = getBridge();
  if (!bridge?.readWorkspaceProfiles) return;
  started = true;
  bridge.onWorkspaceProfilesChanged?.((value) => accept(value));
  bridge.onAuthChanged?.((payload) => {
    const event = readAuthChangedEvent(payload);
    if (!event) return;
    const account = event.status.loggedIn ? event.status.user?.userId : undefined;
    if (!account || account !== expectedAccount) {
      expectedAccount = account;
      emit({ snapshot: undefined, epoch: state.epoch + 1 });
      read(true);
    }
  });
  if (typeof window !== 'undefined') window.addEventListener('focus', () => read());
  read();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface WorkspaceRoute {
  /** The restoring, else the selected, else the active profile; "default" without a snapshot. */
  targetProfileId: string;
  /** The target is the active profile and its membership is usable. */
  ready: boolean;
}

export function workspaceRouteOf(snapshot: WorkspaceProfilesSnapshot | undefined, bridgeHasWorkspaces: boolean): WorkspaceRoute {
  if (!snapshot) return { targetProfileId: 'default', ready: !bridgeHasWorkspaces };
  const active = snapshot.activeProfileId || 'default';
  const targetProfileId = snapshot.restoringProfileId || snapshot.selectedProfileId || active;
  const membershipUsable = targetProfileId === 'default' || snapshot.membershipStatus === undefined || snapshot.membershipStatus === 'ready';
  return { targetProfileId, ready: targetProfileId === active && membershipUsable };
}

export interface WorkspaceProfiles {
  snapshot: WorkspaceProfilesSnapshot | undefined;
  route: WorkspaceRoute;
  refreshIfStale(): void;
}

export function useWorkspaceProfiles(): WorkspaceProfiles {
  useEffect(start, []);
  const current = useSyncExternalStore(subscribe, () => state);
  const snapshot = current.snapshot;
  const hasWorkspaces = !!getBridge()?.readWorkspaceProfiles;
  const route = useMemo(() => workspaceRouteOf(snapshot, hasWorkspaces), [snapshot, hasWorkspaces]);
  return { snapshot, route, refreshIfStale: () => read() };
}

/** Publishes a snapshot a team operation answered; one of another account or an older revision is dropped. */
export function applyWorkspaceProfilesSnapshot(snapshot: unknown): void {
  accept(snapshot);
}

/** The JSON text of [sign-in epoch, snapshot scope id]. */
export function getWorkspaceAccountScope(): string {
  return JSON.stringify([state.epoch, state.snapshot?.scopeId ?? null]);
}

/** The JSON text of [sign-in epoch, scope id, selected profile]: an answer made under another is stale. */
export function captureWorkspaceProfilesScope(): string {
  return JSON.stringify([state.epoch, state.snapshot?.scopeId ?? null, state.snapshot?.selectedProfileId ?? null]);
}

export function isWorkspaceProfilesScopeCurrent(captured: string): boolean {
  return captureWorkspaceProfilesScope() === captured;
}

/** For tests: forget everything, as a fresh page would. */
export function resetWorkspaceProfilesForTests(): void {
  state = { snapshot: undefined, epoch: 0 };
  expectedAccount = undefined;
  accepted = 0;
  started = false;
  listeners.clear();
}

export interface WorkspaceProfileRouteState {
  targetProfileId: string;
  ready: boolean;
}

/**
 * Where the workspace route is headed: the profile being restored, else the selected one, else
 * the active one; ready once it is active (a team profile also needs its memberships). Without a
 * snapshot the fallback profile, ready only in a page without the workspace bridge.
 */
export function workspaceProfileRouteState(snapshot: WorkspaceProfilesSnapshot | undefined, fallbackProfileId = 'default'): WorkspaceProfileRouteState {
  if (!snapshot) return { targetProfileId: fallbackProfileId, ready: typeof getBridge()?.readWorkspaceProfiles !== 'function' };
  const active = snapshot.activeProfileId || fallbackProfileId;
  const targetProfileId = snapshot.restoringProfileId || snapshot.selectedProfileId || active;
  const team = targetProfileId !== 'default';
  return { targetProfileId, ready: targetProfileId === active && (!team || snapshot.membershipStatus === 'ready') };
}

export function getWorkspaceProfileRouteState(fallbackProfileId = 'default'): WorkspaceProfileRouteState {
  return workspaceProfileRouteState(state.snapshot, fallbackProfileId);
}
