// Private files of the host: owner-only folders, atomic replacement through a temporary
// file in the same folder, and zeroing of buffers that held secrets.
import { execFile } from 'node:child_process';
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export type CommandRunner = (file: string, args: readonly string[]) => Promise<void>;

export interface PrivateDirectoryOptions {
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
  /** Runs a program without a shell; defaults to execFile. */
  runCommand?: CommandRunner;
  /** The account granted access on Windows; defaults to the current user. */
  windowsAccount?: string;
}

export interface AtomicWriteOptions extends PrivateDirectoryOptions {
  /** Create missing folders as private (0700, owner-only on Windows) and tighten the target's folder. */
  privateDirectory?: boolean;
  /** Name the temporary file "." + name, so folder listings and globs skip it. */
  hiddenTemporary?: boolean;
  /** Leave the process id out of the temporary name: the name, ".", the random UUID and ".tmp". */
  temporaryWithoutProcessId?: boolean;
  /** Set 0600 again after writing and after the rename, in case an umask or old file widened it. */
  enforceModes?: boolean;
  /** Called with the temporary path once its content is on disk and before it replaces the target. */
  beforeRename?: (temporaryPath: string) => void | Promise<void>;
  randomUUID?: () => string;
}

const runExecFile: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

function currentWindowsAccount(): string {
  const user = userInfo().username;
  const domain = process.env.USERDOMAIN;
  return domain ? `${domain}\\${user}` : user;
}

/** icacls arguments that drop inherited entries and leave full control to one account only. */
export function ownerOnlyAclArguments(directory: string, account: string): string[] {
  return [directory, '/inheritance:r', '/grant:r', `${account}:(OI)(CI)F`];
}

/**
 * File modes mean nothing on Windows, so there the folder gets an access list for its owner
 * alone; files created inside inherit it. Failures are ignored like failed mode changes: the
 * folder keeps the protection of the profile folder it lives in.
 */
export async function restrictDirectoryToOwner(directory: string, options: PrivateDirectoryOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const run = options.runCommand ?? runExecFile;
  try {
    await run('icacls', ownerOnlyAclArguments(directory, options.windowsAccount ?? currentWindowsAccount()));
  } catch {
    // see above
  }
}

/** Creates the folder and its missing parents as 0700 and tightens the folder itself. */
export async function ensurePrivateDirectory(directory: string, options: PrivateDirectoryOptions = {}): Promise<void> {
  await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await chmod(directory, PRIVATE_DIRECTORY_MODE).catch(() => undefined);
  await restrictDirectoryToOwner(directory, options);
}

/** A temporary file of an atomic write, any form of its name (a UUID or a time in ms, with or without the process id). */
const TEMPORARY_NAME = /\.(?:\d+\.)?(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|\d+)\.tmp$/i;

export function isAtomicWriteTemporary(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/**
 * Removes the temporary files that writes cut short by a killed process left under `root`
 * (`skip` names folders of `root` left unread). Only the data folder's one instance calls it,
 * before its own writers start, so no temporary file found belongs to a write under way.
 */
export async function removeStaleTemporaryFiles(root: string, options: { skip?: readonly string[]; depth?: number } = {}): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (folder: string, depth: number, top: boolean): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth > 0 && !(top && options.skip?.includes(entry.name))) await walk(path, depth - 1, false);
      } else if (entry.isFile() && isAtomicWriteTemporary(entry.name)) {
        try {
          if ((await lstat(path)).isFile()) {
            await rm(path, { force: true });
            removed.push(path);
          }
        } catch {
          // left for the next start
        }
      }
    }
  };
  await walk(root, options.depth ?? 6, true);
  return removed;
}

/** Flushes a folder's entries, so a rename inside it survives a power cut; not possible everywhere (Windows), then skipped. */
export function syncDirectorySync(directory: string): void {
  let fd: number;
  try {
    fd = openSync(directory, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // some file systems refuse to flush a folder
  } finally {
    closeSync(fd);
  }
}

export async function syncDirectory(directory: string): Promise<void> {
  let handle;
  try {
    handle = await open(directory, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // some file systems refuse to flush a folder
  } finally {
    await handle.close();
  }
}

export function temporaryPathFor(target: string, uuid: string, hidden: boolean, withProcessId = true): string {
  const suffix = withProcessId ? `.${process.pid}.${uuid}.tmp` : `.${uuid}.tmp`;
  return hidden ? join(dirname(target), `.${basename(target)}${suffix}`) : `${target}${suffix}`;
}

/**
 * Replaces `target` so that readers see either the old file or the whole new one: the data
 * goes to a 0600 temporary file in the same folder (a rename never crosses file systems
 * there), is flushed, and is renamed over the target. On failure the temporary file is removed.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const directory = dirname(target);
  if (options.privateDirectory) await ensurePrivateDirectory(directory, options);
  else await mkdir(directory, { recursive: true });

  const temporary = temporaryPathFor(target, (options.randomUUID ?? cryptoRandomUUID)(), options.hiddenTemporary ?? false, !options.temporaryWithoutProcessId);
  try {
    // "wx": never write through a file or link someone placed at the temporary name
    const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.enforceModes) await chmod(temporary, PRIVATE_FILE_MODE).catch(() => undefined);
    await options.beforeRename?.(temporary);
    await rename(temporary, target);
    await syncDirectory(directory);
    if (options.enforceModes) await chmod(target, PRIVATE_FILE_MODE).catch(() => undefined);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export interface AtomicWriteSyncOptions {
  hiddenTemporary?: boolean;
  /** Mode of folders made on the way; the target's folder is not tightened. */
  directoryMode?: number;
  beforeRename?: (temporaryPath: string) => void;
  randomUUID?: () => string;
}

/** `writeFileAtomic` for callers that must not wait: same staging, same 0600 file. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteSyncOptions = {}): void {
  mkdirSync(dirname(target), { recursive: true, ...(options.directoryMode !== undefined ? { mode: options.directoryMode } : {}) });
  replaceFileSync(target, data, options);
}

function replaceFileSync(
  target: string,
  data: string | Uint8Array,
  options: Omit<AtomicWriteSyncOptions, 'directoryMode'> & { enforceModes?: boolean },
): void {
  const temporary = temporaryPathFor(target, (options.randomUUID ?? cryptoRandomUUID)(), options.hiddenTemporary ?? false);
  try {
    const fd = openSync(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.beforeRename?.(temporary);
    renameSync(temporary, target);
    syncDirectorySync(dirname(target));
    if (options.enforceModes) {
      try {
        chmodSync(target, PRIVATE_FILE_MODE);
      } catch {
        // the rename kept the temporary file's 0600
      }
    }
  } finally {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // nothing left to remove
    }
  }
}

/** Writes `value` as two-space indented JSON with a final line feed, atomically and 0600. */
export async function writePrivateJson(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** Overwrites every given buffer with zeros; absent entries are skipped. */
export function zeroBuffers(...buffers: ReadonlyArray<Uint8Array | null | undefined>): void {
  for (const buffer of buffers) buffer?.fill(0);
}

/**
 * The synchronous form of `writeFileAtomic` for small private files that a synchronous
 * store must replace whole, in a folder that already exists; the target is set to 0600
 * again in case it existed with wider rights.
 */
export function writePrivateFileSync(target: string, data: string | Uint8Array, randomUUID: () => string = cryptoRandomUUID): void {
  replaceFileSync(target, data, { randomUUID, enforceModes: true });
}
