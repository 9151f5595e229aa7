// The per-user cache of cloud files: one folder per access scope, the last downloaded copy of
// each file, and the frozen copies of uploads, which outlive a failed attempt for a day.
import { createHash } from 'node:crypto';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { RemoteBotAccessContext } from './access';

export const REMOTE_FILES_FOLDER_NAME = 'remote-files';
export const FROZEN_UPLOAD_TTL_MS = 86_400_000;

/** SHA-256 over the compact JSON of [C, profile] for a team and [C, null, profile] for the person. */
export function remoteFileScope(context: RemoteBotAccessContext, teamId: string | undefined, profileId: string): string {
  const account = { userId: context.userId, serviceApiBaseUrl: context.serviceApiBaseUrl, teamIds: context.teamIds };
  const items = teamId === undefined ? [account, null, profileId] : [account, profileId];
  return createHash('sha256').update(JSON.stringify(items)).digest('hex');
}

export interface CachePaths {
  scope: string;
  file(fileId: string, name: string): string;
  fileFolder(fileId: string): string;
  upload(requestKey: string): string;
}

export function cachePaths(root: string, scope: string): CachePaths {
  const scopeFolder = join(root, scope);
  return {
    scope: scopeFolder,
    fileFolder: (fileId) => join(scopeFolder, fileId),
    file: (fileId, name) => join(scopeFolder, fileId, name),
    upload: (requestKey) => join(scopeFolder, 'uploads', requestKey),
  };
}

/** Removes every upload folder, in any scope, last changed more than a day ago; never fails. */
export async function sweepFrozenUploads(root: string, now: number): Promise<void> {
  const list = (folder: string) => readdir(folder).catch(() => [] as string[]);
  for (const scope of await list(root)) {
    const uploads = join(root, scope, 'uploads');
    for (const key of await list(uploads)) {
      const folder = join(uploads, key);
      try {
        const stats = await lstat(folder);
        if (stats.isDirectory() && now - stats.mtimeMs > FROZEN_UPLOAD_TTL_MS) await rm(folder, { recursive: true, force: true });
      } catch {
        // swept by someone else, or unreadable: left for the next sweep
      }
    }
  }
}

const WINDOWS_RESERVED_CHARACTERS = /[<>:"|?*]/;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * A cloud file's name becomes one component of a local path. The record's own rule already
 * refuses separators, control characters and a leading dot; Windows also refuses its reserved
 * characters, a trailing dot or space, and device names with any extension.
 */
export function isLocalFileName(name: string, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32') return true;
  return !WINDOWS_RESERVED_CHARACTERS.test(name) && !/[. ]$/.test(name) && !WINDOWS_DEVICE_NAME.test(name);
}
