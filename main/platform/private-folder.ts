// A folder only this user may enter: a real folder (no link), owned by this user, mode 0700.
// Made when missing; one that is ours with wider rights is narrowed; anything else at the path
// (a link, a file, another user's folder) is refused, since whoever owns it could swap what
// the host writes there after the host trusted it.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

export class PrivateFolderError extends Error {
  readonly code = 'private_folder_refused';
  constructor(readonly folder: string) {
    super('private_folder_refused');
  }
}

/** `uid` is this process's user; where the system has none (Windows) no owner is compared. */
export function ensurePrivateFolder(folder: string, uid: number | null = typeof process.getuid === 'function' ? process.getuid() : null): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something other than a folder stands at the path.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new PrivateFolderError(folder);
    throw error;
  }
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || (uid !== null && stat.uid !== uid)) throw new PrivateFolderError(folder);
  if ((stat.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
}
