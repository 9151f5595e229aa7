// A folder only this user may enter: a real folder (no link), owned by this user, mode 0700.
// Made when missing; one that is ours with wider rights is narrowed; anything else at the path
// (a link, a file, another user's folder) is refused, since whoever owns it could swap what
// the host writes there after the host trusted it.
import { chmodSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export class PrivateFolderError extends Error {
  readonly code = 'private_folder_refused';
  constructor(readonly folder: string) {
    super('private_folder_refused');
  }
}

const processUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** `uid` is this process's user; where the system has none (Windows) no owner is compared. */
export function ensurePrivateFolder(folder: string, uid: number | null = processUid()): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something other than a folder stands at the path, a link to nowhere among them.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR' || (code === 'ENOENT' && lstatSync(folder, { throwIfNoEntry: false }))) throw new PrivateFolderError(folder);
    throw error;
  }
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || (uid !== null && stat.uid !== uid)) throw new PrivateFolderError(folder);
  if ((stat.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
}

/**
 * The folders `names`, one inside the other, in `base`, a folder others may share (the
 * system's temporary folder), each made private in turn, so that nothing is made inside a
 * folder that is not ours yet. `base` is made when missing but never narrowed; it is refused
 * when others may write into it without the sticky bit, since then anyone could move our
 * folder away and put theirs in its place. Answers the innermost folder.
 */
export function ensurePrivateFolderPath(base: string, names: readonly string[], uid: number | null = processUid()): string {
  mkdirSync(base, { recursive: true, mode: 0o700 });
  // Links followed: the system's temporary folder is often reached through one.
  const info = statSync(base);
  if (!info.isDirectory() || (uid !== null && (info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0)) throw new PrivateFolderError(base);
  let folder = base;
  for (const name of names) {
    folder = join(folder, name);
    ensurePrivateFolder(folder, uid);
  }
  return folder;
}
