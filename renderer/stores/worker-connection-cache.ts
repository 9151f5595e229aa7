// The last complete connection snapshot of each recently shown cloud worker, so that a worker's
// connections view can show something at once while it reads the host again. One scope at a
// time: a read under another scope empties the cache.
import type { RemoteBotTarget } from '../model/directory';

export const MAX_WORKERS = 64;

let currentScope: string | undefined;
// Insertion order is recency: the oldest entry comes first.
const entries = new Map<string, unknown>();

export function targetKey(target: RemoteBotTarget): string {
  return JSON.stringify([target.teamId ?? null, target.bot.profileId]);
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

export function readWorkerConnectionCache<T = unknown>(scope: string, target: RemoteBotTarget): T | undefined {
  if (scope !== currentScope) {
    entries.clear();
    currentScope = scope;
  }
  if (!scope) return undefined;
  const key = targetKey(target);
  return entries.has(key) ? copyOf(entries.get(key) as T) : undefined;
}

export function cacheWorkerConnections(scope: string, target: RemoteBotTarget, snapshot: unknown): void {
  if (!scope || scope !== currentScope) return;
  const key = targetKey(target);
  entries.delete(key);
  entries.set(key, copyOf(snapshot));
  while (entries.size > MAX_WORKERS) entries.delete(entries.keys().next().value as string);
}

export function clearWorkerConnectionCache(): void {
  currentScope = undefined;
  entries.clear();
}
