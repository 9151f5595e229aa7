// The states of sign-ins begun in the browser and not yet completed, kept in the account
// folder so a callback that starts the program afresh is still accepted. Each state travels
// with the PKCE verifier of its sign-in, which never leaves this file until the code exchange.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STATE_FILE = 'auth-state.json';
export const TTL_MS = 600_000;
export const MAX_PENDING = 5;

export interface PendingAuthState {
  state: string;
  createdAt: number;
  codeVerifier?: string;
}

export function resolveStatePath(folder: string): string {
  return join(folder, STATE_FILE);
}

export function readStateFile(folder: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(resolveStatePath(folder), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
    const pending = (parsed as { pending?: unknown }).pending;
    return Array.isArray(pending) ? pending : [];
  } catch {
    return [];
  }
}

export function writeStateFile(folder: string, pending: readonly PendingAuthState[]): void {
  mkdirSync(folder, { recursive: true });
  const path = resolveStatePath(folder);
  writeFileSync(path, JSON.stringify({ pending }, null, 2), { encoding: 'utf8', mode: 0o600 });
  // The verifiers are secrets of their sign-ins: owner-only even for a file made earlier.
  chmodSync(path, 0o600);
}

function isLive(entry: unknown, now: number): entry is PendingAuthState {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const createdAt = (entry as { createdAt?: unknown }).createdAt;
  return typeof createdAt === 'number' && createdAt >= now - TTL_MS;
}

export function prunePending(list: readonly unknown[], now: number): PendingAuthState[] {
  return list.filter((entry) => isLive(entry, now));
}

export function addPending(folder: string, state: string, codeVerifier: string, now: number = Date.now()): void {
  const live = prunePending(readStateFile(folder), now);
  live.push({ state, createdAt: now, codeVerifier });
  // A sixth live state drops every older one at once.
  writeStateFile(folder, live.length > MAX_PENDING ? live.slice(-1) : live);
}

export function consumePending(folder: string, state: string, now: number = Date.now()): PendingAuthState | null {
  const stored = readStateFile(folder);
  const live = prunePending(stored, now);
  const index = live.findIndex((entry) => entry.state === state);
  if (index < 0) {
    if (live.length !== stored.length) writeStateFile(folder, live);
    return null;
  }
  const [entry] = live.splice(index, 1);
  writeStateFile(folder, live);
  return entry!;
}

export function pruneOnStartup(folder: string, now: number = Date.now()): void {
  const stored = readStateFile(folder);
  const live = prunePending(stored, now);
  if (live.length !== stored.length) writeStateFile(folder, live);
}
