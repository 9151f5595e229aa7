// The states of sign-ins begun in the browser and not yet completed, kept in the account
// folder so a callback that starts the program afresh is still accepted. Each state travels
// with the PKCE verifier of its sign-in, which never leaves this file until the code exchange.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { damageOfRead, hostStorageDamage, readStoredFileSync, type StorageDamageReporter } from '../fs/damaged-files';
import { writePrivateFileSync } from '../fs/private-files';
import { isRecord } from '../../shared/is-record';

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

/** The stored states; a file that is not such a record is set aside (its sign-ins are dropped, and the log says so). */
export function readStateFile(folder: string, damage: StorageDamageReporter = hostStorageDamage): unknown[] {
  const path = resolveStatePath(folder);
  let read;
  try {
    read = readStoredFileSync(path);
  } catch {
    return [];
  }
  if (read.state === 'missing') return [];
  if (read.state === 'read') {
    try {
      const parsed: unknown = JSON.parse(read.text);
      if (isRecord(parsed) && Array.isArray(parsed.pending)) return parsed.pending;
    } catch {
      // set aside below
    }
  }
  damage.damaged(path, { store: 'pending_sign_ins', damage: damageOfRead(read), loss: 'none' });
  return [];
}

export function writeStateFile(folder: string, pending: readonly PendingAuthState[]): void {
  mkdirSync(folder, { recursive: true });
  // The verifiers are secrets of their sign-ins: owner-only even for a file made earlier, and
  // replaced whole, so a kill or a full disk never leaves half a file.
  writePrivateFileSync(resolveStatePath(folder), JSON.stringify({ pending }, null, 2));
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
