// The working folders of chat sessions, which the media route and the file requests then
// admit. A session keeps the folder it was registered with: registering another one for it
// is refused with a recovery offer, and the recovery (rebind) moves the session to the new
// folder. A folder that would trust too much ("/", the home folder or one of its ancestors,
// a system folder, a folder of credentials) is never admitted, nor one in or around the app's
// own data and log folders. The roots a session may bring,
// the sessions and the roots in all are bounded, so no page can make every check slow.
import { lstat, opendir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, parse, resolve } from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry } from '../ipc/registry';
import type { HostLogger } from '../logging/logger';
import { MIME_BY_EXTENSION } from '../media/zavuro-media-protocol';
import { extensionOf } from './file-types';
import { isWithin, type TrustedRoots } from './trusted-roots';

export type SessionWorkspaceResult =
  | { ok: true; normalizedRoot: string }
  | { ok: false; error: string; reason: string; detailCode: string; recoveryAvailable: boolean };

const MAX_SESSION_ID_CHARS = 256;
/** Folders one session may be registered with over the run (its first one and its moves). */
export const MAX_ROOTS_PER_SESSION = 16;
/** Sessions that keep a folder, and session workspace folders in all. */
export const MAX_BOUND_SESSIONS = 10_000;
export const MAX_SESSION_WORKSPACE_ROOTS = 1024;

function refusal(error: string, detailCode: string, reason: string, recoveryAvailable = false): SessionWorkspaceResult {
  return { ok: false, error, reason, detailCode, recoveryAvailable };
}

export class SessionWorkspaces {
  /** The folder each session was registered with, and every folder it has had. */
  private readonly bound = new Map<string, { folder: string; had: string[] }>();

  constructor(private readonly roots: TrustedRoots) {}

  register(root: unknown, options: unknown): Promise<SessionWorkspaceResult> {
    return this.admit(root, options, false);
  }

  rebind(root: unknown, options: unknown): Promise<SessionWorkspaceResult> {
    return this.admit(root, options, true);
  }

  private async admit(root: unknown, options: unknown, rebind: boolean): Promise<SessionWorkspaceResult> {
    const sessionId = (options as { sessionId?: unknown } | null | undefined)?.sessionId ?? null;
    if (sessionId !== null && (typeof sessionId !== 'string' || sessionId.length > MAX_SESSION_ID_CHARS)) {
      return refusal('invalid_request', 'invalid_session_id', 'The session id is not a text of at most 256 characters.');
    }
    const normalized = this.roots.normalizeSessionWorkspaceRoot(root);
    if (!normalized.ok) {
      if (normalized.error === 'path_too_long') return refusal('invalid_path', 'path_too_long', 'The folder is longer than any path of this system.');
      return refusal(
        normalized.error,
        normalized.error,
        normalized.error === 'invalid_path' ? 'The folder is not a non-empty text.' : 'The folder is not an absolute path.',
      );
    }
    const folder = normalized.normalizedRoot;
    // Judged as it really is: a link to "/" is as broad as "/".
    const real = await realpath(folder).catch(() => folder);
    for (const candidate of new Set([folder, real])) {
      if (!this.roots.isTooBroadWorkspaceRoot(candidate)) continue;
      const detailCode = parse(candidate).root === candidate ? 'file_system_root' : 'too_broad';
      return refusal('workspace_root_too_broad', detailCode, 'The folder would trust the whole disk, the home folder, a system folder or a folder of credentials.');
    }
    for (const candidate of new Set([folder, real])) {
      // The app's sign-in, keys and logs would become readable by the page.
      const appFolder = this.roots.appFolderOfWorkspaceRoot(candidate);
      if (appFolder) return refusal('workspace_root_app_folder', appFolder, 'The folder is or holds the app\'s own data or log folder, or lies inside one.');
    }
    const key = typeof sessionId === 'string' && sessionId !== '' ? sessionId : null;
    const previous = key === null ? undefined : this.bound.get(key);
    if (previous !== undefined && previous.folder !== folder && !rebind) {
      return refusal('workspace_root_conflict', 'session_bound_to_other_root', 'The session already works in another folder.', true);
    }
    const limit = this.limitReached(key, previous, folder);
    if (limit) return refusal('workspace_root_limit', limit, 'Too many workspace folders have been registered in this run.');
    this.roots.addSessionWorkspaceRoot(folder);
    if (key !== null) {
      const entry = previous ?? { folder, had: [] };
      entry.folder = folder;
      if (!entry.had.includes(folder)) entry.had.push(folder);
      this.bound.set(key, entry);
    }
    return { ok: true, normalizedRoot: folder };
  }

  private limitReached(key: string | null, previous: { had: string[] } | undefined, folder: string): string | null {
    if (!this.roots.sessionWorkspaceRoots.has(folder) && this.roots.sessionWorkspaceRoots.size >= MAX_SESSION_WORKSPACE_ROOTS) return 'too_many_roots';
    if (key === null) return null;
    if (previous === undefined) return this.bound.size >= MAX_BOUND_SESSIONS ? 'too_many_sessions' : null;
    return !previous.had.includes(folder) && previous.had.length >= MAX_ROOTS_PER_SESSION ? 'too_many_session_roots' : null;
  }
}

export function registerSessionWorkspaceIpc(registry: IpcRegistry, options: { roots: TrustedRoots; logger: HostLogger }): SessionWorkspaces {
  const workspaces = new SessionWorkspaces(options.roots);
  const answer = (channel: 'register' | 'rebind') => async (_context: unknown, root: unknown, request: unknown) => {
    const result = await (channel === 'register' ? workspaces.register(root, request) : workspaces.rebind(root, request));
    if (!result.ok) {
      options.logger.warn(`ipc.session.workspace.${channel}.refused`, { area: 'ipc', errorCode: result.error, detailCode: result.detailCode });
    }
    return result;
  };
  registry.handle(IPC_CHANNELS.SESSION_WORKSPACE_REGISTER, answer('register'));
  registry.handle(IPC_CHANNELS.SESSION_WORKSPACE_REBIND, answer('rebind'));
  registry.handle(IPC_CHANNELS.SESSION_WORKSPACE_RESOLVE_PATH, (_context: unknown, root: unknown, candidate: unknown) => resolveWorkspacePath(options.roots, root, candidate));
  registry.handle(IPC_CHANNELS.ZAVURO_MEDIA_RESOLVE, (_context: unknown, request: unknown) => resolveMediaPreview(options.roots, request));
  registry.handle(IPC_CHANNELS.SESSION_WORKSPACE_LIST_DIRECTORY, async (_context: unknown, folder: unknown) => {
    const answer = await listWorkspaceDirectory(options.roots, folder);
    if (!answer.ok && answer.error === 'read_failed') options.logger.warn('ipc.session.workspace.listDirectory.failed', { area: 'ipc', errorCode: answer.error });
    return answer;
  });
  return workspaces;
}

export type WorkspacePathAnswer = { ok: true; path: string } | { ok: false; error: string };
export type MediaPreviewAnswer = { ok: true; path: string; mediaType: 'image' | 'video' } | { ok: false; error: string };

/** A relative path that names a place under a folder: no absolute path, drive or NUL. */
function relativePathOf(candidate: unknown): string | null {
  if (typeof candidate !== 'string' || candidate.trim() === '' || candidate.includes('\0')) return null;
  if (isAbsolute(candidate) || /^[A-Za-z]:/.test(candidate) || candidate.startsWith('\\')) return null;
  return candidate;
}

/**
 * The file `candidate` names under a workspace root: only for a root the host trusts, and only
 * when the path stays inside the root with every link resolved.
 */
export async function resolveWorkspacePath(roots: TrustedRoots, root: unknown, candidate: unknown): Promise<WorkspacePathAnswer> {
  const relativePath = relativePathOf(candidate);
  if (relativePath === null) return { ok: false, error: 'invalid_path' };
  const admitted = await roots.assertSafe(typeof root === 'string' ? root.trim() : root);
  if (!admitted.ok) return { ok: false, error: admitted.error };
  const folder = admitted.normalizedPath;
  const target = resolve(folder, relativePath);
  if (!isWithin(target, folder)) return { ok: false, error: 'path_not_allowed' };
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    return { ok: false, error: 'file_not_found' };
  }
  if (!isWithin(real, folder)) return { ok: false, error: 'path_not_allowed' };
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? { ok: true, path: real } : { ok: false, error: 'file_not_found' };
}

/**
 * Where a medium the page wants to show lies, answered only for what the media route serves: a
 * regular file with a media extension under a session workspace or installed skill media root.
 * A relative path is taken under the workspace root.
 */
export async function resolveMediaPreview(roots: TrustedRoots, request: unknown): Promise<MediaPreviewAnswer> {
  const fields = request && typeof request === 'object' ? (request as { path?: unknown; workspaceRoot?: unknown }) : {};
  if (typeof fields.path !== 'string' || fields.path.trim() === '') return { ok: false, error: 'invalid_path' };
  let path = roots.expandHomePath(fields.path.trim());
  if (!isAbsolute(path)) {
    if (typeof fields.workspaceRoot !== 'string' || fields.workspaceRoot.trim() === '') return { ok: false, error: 'not_absolute' };
    const inWorkspace = await resolveWorkspacePath(roots, fields.workspaceRoot, path);
    if (!inWorkspace.ok) return inWorkspace;
    path = inWorkspace.path;
  }
  const check = await roots.assertRegisteredWorkspaceMediaPath(path);
  if (!check.ok) return { ok: false, error: check.error };
  const mimeType = MIME_BY_EXTENSION[extensionOf(check.normalizedPath)];
  if (!mimeType) return { ok: false, error: 'unsupported_media_type' };
  const info = await stat(check.normalizedPath).catch(() => null);
  if (!info?.isFile()) return { ok: false, error: 'file_not_found' };
  return { ok: true, path: check.normalizedPath, mediaType: mimeType.startsWith('video/') ? 'video' : 'image' };
}

export interface WorkspaceDirectoryEntry {
  name: string;
  path: string;
  type: 'directory' | 'file';
  modifiedAtMs?: number;
  sizeBytes?: number;
}

export type WorkspaceDirectoryAnswer =
  | { ok: true; path: string; entries: WorkspaceDirectoryEntry[]; truncated?: true }
  | { ok: false; error: WorkspaceDirectoryError };

/**
 * A listing answers only "file_not_found", "path_not_allowed", "not_directory" or "read_failed":
 * a path that is no text, empty or relative names no folder the host lists, so it is not allowed.
 */
export type WorkspaceDirectoryError = 'file_not_found' | 'path_not_allowed' | 'not_directory' | 'read_failed';

function listingCode(error: string): WorkspaceDirectoryError {
  return error === 'file_not_found' ? 'file_not_found' : 'path_not_allowed';
}

/** Entries one listing answers; a larger folder answers the first ones and `truncated`. */
export const MAX_DIRECTORY_ENTRIES = 10_000;
const STAT_BATCH = 64;

/**
 * The top-level entries of a folder the page names, only for a folder `assertSafe` admits
 * (links resolved). A link inside the folder is described by itself unless it points back
 * inside, so the listing tells nothing about what lies outside.
 */
export async function listWorkspaceDirectory(roots: TrustedRoots, folder: unknown): Promise<WorkspaceDirectoryAnswer> {
  const admitted = await roots.assertSafe(typeof folder === 'string' ? folder.trim() : folder);
  if (!admitted.ok) return { ok: false, error: listingCode(admitted.error) };
  const real = admitted.normalizedPath;
  const info = await stat(real).catch(() => null);
  if (!info) return { ok: false, error: 'file_not_found' };
  if (!info.isDirectory()) return { ok: false, error: 'not_directory' };
  const names: string[] = [];
  let truncated = false;
  try {
    const directory = await opendir(real);
    try {
      for await (const entry of directory) {
        if (names.length === MAX_DIRECTORY_ENTRIES) {
          truncated = true;
          break;
        }
        names.push(entry.name);
      }
    } finally {
      await directory.close().catch(() => {});
    }
  } catch {
    return { ok: false, error: 'read_failed' };
  }
  const entries: WorkspaceDirectoryEntry[] = [];
  for (let start = 0; start < names.length; start += STAT_BATCH) {
    const batch = await Promise.all(names.slice(start, start + STAT_BATCH).map((name) => describeEntry(real, name)));
    for (const entry of batch) if (entry) entries.push(entry);
  }
  return truncated ? { ok: true, path: real, entries, truncated: true } : { ok: true, path: real, entries };
}

async function describeEntry(folder: string, name: string): Promise<WorkspaceDirectoryEntry | null> {
  const path = join(folder, name);
  let info = await lstat(path).catch(() => null);
  if (!info) return null;
  if (info.isSymbolicLink()) {
    const target = await realpath(path).catch(() => null);
    if (target !== null && isWithin(target, folder)) info = (await stat(target).catch(() => null)) ?? info;
  }
  const directory = info.isDirectory();
  const entry: WorkspaceDirectoryEntry = { name, path, type: directory ? 'directory' : 'file', modifiedAtMs: Math.trunc(info.mtimeMs) };
  if (!directory && info.isFile()) entry.sizeBytes = info.size;
  return entry;
}
