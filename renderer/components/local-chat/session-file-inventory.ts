// The page-wide cache of local session file inventories, apart from the chat page so that the
// shell can clear it without loading the page. Keyed by scope and agent work folder, oldest
// dropped first; the epoch tells a scan begun before a clear that its answer is stale.
import type { SessionFileInventoryEntry } from '../../session-outputs/session-assets';

export const SESSION_FILE_INVENTORY_CACHE_LIMIT = 40;

const cache = new Map<string, readonly SessionFileInventoryEntry[]>();
let epoch = 0;

/** Forgets cached session file inventories; answers of scans begun earlier count as stale. */
export function clearSessionFileInventoryCache(): void {
  cache.clear();
  epoch += 1;
}

export function sessionFileInventoryGeneration(): number {
  return epoch;
}

export function sessionFileInventoryCacheKey(scope: string, agentWorkDir: string): string {
  return JSON.stringify([scope, agentWorkDir]);
}

export function cachedSessionFileInventory(key: string): readonly SessionFileInventoryEntry[] | undefined {
  return cache.get(key);
}

/** Stores a scan as the newest entry. */
export function cacheSessionFileInventory(key: string, files: readonly SessionFileInventoryEntry[]): void {
  cache.delete(key);
  cache.set(key, files);
  while (cache.size > SESSION_FILE_INVENTORY_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
}
