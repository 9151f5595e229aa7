// Every file in a local session's agent work folder, so the session assets panel shows what the
// agent wrote even when no message names it. The walk is bounded in depth and count; results
// go to the page-wide cache so a return to the session shows its files at once.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { isHiddenWorkspaceEntryName } from '../../session-outputs/path-rules';
import type { SessionFileInventoryEntry } from '../../session-outputs/session-assets';
import { cachedSessionFileInventory, cacheSessionFileInventory, sessionFileInventoryCacheKey, sessionFileInventoryGeneration } from './session-file-inventory';
import { localChatOperation } from './page-bridge';

/**
 * Counted from the root as 0, so files up to 20 folders below it are found.
 */
export const SESSION_FILE_INVENTORY_MAX_DEPTH = 20;
export const SESSION_FILE_INVENTORY_MAX_FILES = 2000;

export type ListDirectory = (path: string) => Promise<unknown>;

interface Listing {
  ok: boolean;
  path?: string;
  error?: string;
  entries: Array<{ name: string; path: string; type: string; modifiedAtMs?: number; sizeBytes?: number }>;
}

type ListedEntry = Listing['entries'][number];

/**
 * Turns an untyped bridge answer into a checked listing without throwing. Anything but `ok: true`
 * is a failure, with 'list_failed' when no error string came. Entries lacking a string name or
 * path are dropped, and one without a type counts as a file.
 */
function readListing(value: unknown): Listing {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  if (record.ok !== true) return { ok: false, error: typeof record.error === 'string' ? record.error : 'list_failed', entries: [] };
  const entries: ListedEntry[] = [];
  for (const raw of Array.isArray(record.entries) ? record.entries : []) {
    const entry = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    if (typeof entry.name !== 'string' || typeof entry.path !== 'string') continue;
    const read: ListedEntry = { name: entry.name, path: entry.path, type: typeof entry.type === 'string' ? entry.type : 'file' };
    if (typeof entry.modifiedAtMs === 'number') read.modifiedAtMs = entry.modifiedAtMs;
    if (typeof entry.sizeBytes === 'number') read.sizeBytes = entry.sizeBytes;
    entries.push(read);
  }
  return { ok: true, path: typeof record.path === 'string' ? record.path : undefined, entries };
}

/**
 * Makes Windows and POSIX paths comparable: "C:\w\" becomes "C:/w". A bare "/" becomes an empty
 * string, so the prefix built from it is "/" again.
 */
const slashed = (path: string) => (path.includes('\\') ? path.replace(/\\/g, '/') : path).replace(/\/+$/, '');

/** Walks the tree through the listing operation; fails only when the root cannot be listed. */
export async function scanSessionFileInventory(root: string, list: ListDirectory): Promise<SessionFileInventoryEntry[]> {
  const files: SessionFileInventoryEntry[] = [];
  let prefix = `${slashed(root)}/`;
  // Folders are visited one after another, each awaited, so the file count is exact at every
  // check. The walk goes depth first in listing order, which means the cap keeps the first 2,000
  // files reached, not the newest 2,000.
  const visit = async (directory: string, depth: number): Promise<void> => {
    if (depth > SESSION_FILE_INVENTORY_MAX_DEPTH || files.length >= SESSION_FILE_INVENTORY_MAX_FILES) return;
    let listing: Listing;
    try {
      listing = readListing(await list(directory));
    } catch (error) {
      // Only a root failure reaches the caller; a folder that fails further down costs just its
      // own files.
      if (depth === 0) throw error;
      return;
    }
    if (!listing.ok) {
      // A root that does not exist yields an empty inventory rather than an error.
      if (depth > 0 || listing.error === 'file_not_found') return;
      throw new Error(listing.error);
    }
    // The listing may answer with a resolved root: asked for "~/w" it can return "C:\w\", and
    // entries under "C:/w/" would all fail a prefix of "~/w/". This has to happen before the first
    // entry is compared.
    if (depth === 0 && listing.path) prefix = `${slashed(listing.path)}/`;
    for (const entry of listing.entries) {
      if (files.length >= SESSION_FILE_INVENTORY_MAX_FILES) return;
      if (isHiddenWorkspaceEntryName(entry.name)) continue;
      if (entry.type === 'directory') {
        await visit(entry.path, depth + 1);
        continue;
      }
      // Only files below the root count; the root itself and outside paths are skipped.
      const path = slashed(entry.path);
      if (!path.startsWith(prefix) || path.length === prefix.length) continue;
      // With the prefix "C:/w/", "C:/w/sub/new.md" gives "sub/new.md"; `path` keeps the form the
      // listing used.
      const found: SessionFileInventoryEntry = { name: entry.name, path: entry.path, relativePath: path.slice(prefix.length) };
      if (entry.modifiedAtMs !== undefined) found.modifiedAtMs = entry.modifiedAtMs;
      if (entry.sizeBytes !== undefined) found.sizeBytes = entry.sizeBytes;
      files.push(found);
    }
  };
  await visit(root, 0);
  return files.sort((a, b) => (b.modifiedAtMs ?? 0) - (a.modifiedAtMs ?? 0) || a.relativePath.localeCompare(b.relativePath));
}

/**
 * `files` is null only in the idle state. `initialized` turns true once cached files exist or a
 * scan has ended, even in an error, so an empty list can be told from one not yet known.
 */
export interface SessionFileInventory {
  status: 'idle' | 'loading' | 'ready' | 'error';
  initialized: boolean;
  files: readonly SessionFileInventoryEntry[] | null;
}

/**
 * The key ties the files to one scope and folder, so a render for another folder can tell that
 * they are not its own.
 */
interface Snapshot {
  key: string;
  initialized: boolean;
  status: 'loading' | 'ready' | 'error';
  files: readonly SessionFileInventoryEntry[];
}

/**
 * Idle counts as initialized because no scan is pending. One frozen object gives every idle render
 * the same reference.
 */
const IDLE: SessionFileInventory = Object.freeze({ status: 'idle', initialized: true, files: null });
const NO_FILES: readonly SessionFileInventoryEntry[] = Object.freeze([]);

/**
 * Compares position by position, which works because both lists come out of the scan's sort.
 */
function sameFiles(a: readonly SessionFileInventoryEntry[], b: readonly SessionFileInventoryEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((file, index) => {
      const other = b[index]!;
      return file.path === other.path && file.relativePath === other.relativePath && file.modifiedAtMs === other.modifiedAtMs && file.sizeBytes === other.sizeBytes;
    })
  );
}

/** The inventory of one agent work folder; `scope` names the cache entry (none: not cached). */
export function useSessionFileInventory(agentWorkDir: string | null | undefined, refreshKey: unknown, scope?: string | null): SessionFileInventory {
  const list = localChatOperation('listWorkspaceDirectory');
  const root = agentWorkDir?.trim() ?? '';
  const key = root ? sessionFileInventoryCacheKey(scope ?? '', root) : '';
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const current = useRef<Snapshot | null>(null);
  current.current = snapshot;
  const available = !!root && !!list;

  // As an effect event it reads the newest `list`, key and scope without making them triggers; the
  // dependency array below alone decides when a scan starts.
  const scanInventory = useEffectEvent(() => {
    if (!available || !list) {
      setSnapshot(null);
      return;
    }
    let replaced = false;
    // Clearing the cache raises the generation, so a scan begun before the clear can neither
    // refill the cache nor show its result.
    const epoch = sessionFileInventoryGeneration();
    const cached = scope ? cachedSessionFileInventory(key) : undefined;
    const held = current.current?.key === key ? current.current : null;
    // On a refresh of the same folder the files already shown stay up while loading; the cache is
    // used only when no snapshot for this key is held.
    setSnapshot({ key, status: 'loading', initialized: held ? held.initialized : !!cached, files: held?.files ?? cached ?? NO_FILES });
    const live = () => !replaced && epoch === sessionFileInventoryGeneration();
    scanSessionFileInventory(root, list).then(
      (files) => {
        if (!live()) return;
        if (scope) cacheSessionFileInventory(key, files);
        // When nothing changed, the previous `files` array is kept, so its reference stays the
        // same for whatever compares by identity.
        setSnapshot((previous) =>
          previous && previous.key === key && sameFiles(previous.files, files) ? { ...previous, status: 'ready', initialized: true } : { key, initialized: true, status: 'ready', files },
        );
      },
      () => {
        if (!live()) return;
        // A failed rescan keeps the files last shown for this folder and changes only the status.
        setSnapshot((previous) => (previous && previous.key === key ? { ...previous, status: 'error', initialized: true } : { key, initialized: true, status: 'error', files: NO_FILES }));
      },
    );
    // The walk itself runs on after this; only its outcome is ignored.
    return () => {
      replaced = true;
    };
  });
  // `list` is looked up afresh each render; its presence is what counts.
  useEffect(() => scanInventory(), [available, root, key, scope, refreshKey]);

  if (!available) return IDLE;
  // After a folder change, this render comes before the effect has replaced the snapshot.
  // Returning it would show the former folder's files, so the cache or an empty list answers
  // instead.
  if (!snapshot || snapshot.key !== key) {
    const cached = scope ? cachedSessionFileInventory(key) : undefined;
    return { status: 'loading', initialized: !!cached, files: cached ?? NO_FILES };
  }
  return snapshot;
}
