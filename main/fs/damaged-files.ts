// Stored files that a store finds it cannot read. A damaged file is never overwritten: it is
// renamed aside ("<name>.damaged-<time>", the newest few kept), one event names it and what the
// user loses, and where the user loses something the page is told. Every store of the host
// reads its file through `readStoredFile`/`readStoredFileSync` and hands what it cannot parse
// to the same reporter, so the rule lives here once.
import { lstatSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';

/** How a stored file was found damaged. */
export type FileDamage = 'invalid' | 'not_a_file' | 'dangling_link';

/** What the user loses with a damaged file; "none" for caches and journals rebuilt on their own. */
export type StorageLoss = 'signed_out' | 'credential_unreadable' | 'settings_reset' | 'none';

/** How many set-aside copies of one file are kept; older ones are removed. */
export const SET_ASIDE_KEPT = 3;
export const SET_ASIDE_MARK = '.damaged-';

export type StoredRead = { state: 'missing' } | { state: 'read'; text: string } | { state: 'damaged'; damage: FileDamage };

export interface DamagedFile {
  store: string;
  damage: FileDamage;
  loss: StorageLoss;
  /** The reader's own code for what it found wrong, where it has one (logged, never shown). */
  reason?: string;
}

/** What the page is told about one damaged file. */
export interface StorageNotice {
  id: number;
  loss: Exclude<StorageLoss, 'none'>;
  /** The file, relative to the data folder where it lies inside it. */
  file: string;
  /** The name the damaged file was kept under, beside it; null when it could not be moved. */
  keptAs: string | null;
}

export interface StorageDamageReporter {
  /** Sets `path` aside and reports it; answers the name it was kept under, or null when it stayed. */
  damaged(path: string, details: DamagedFile): string | null;
}

type LogDamage = (event: string, context: Record<string, unknown>) => void;

function errorCodeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function damageOfReadError(error: unknown, linkExists: () => boolean): FileDamage | 'missing' | null {
  const code = errorCodeOf(error);
  if (code === 'EISDIR') return 'not_a_file';
  if (code === 'ELOOP') return 'dangling_link';
  // A link whose target is gone reads as missing; the link itself still stands in the way.
  if (code === 'ENOENT') return linkExists() ? 'dangling_link' : 'missing';
  return null;
}

function linkStandsSync(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

async function linkStands(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** What a failed synchronous read of a stored file means: missing, damaged, or (null) a failure that is not the file's. */
export function readFailureSync(path: string, error: unknown): FileDamage | 'missing' | null {
  return damageOfReadError(error, () => linkStandsSync(path));
}

/**
 * Reads a stored file: its text, "missing", or damaged when a folder or a dangling link stands
 * at its name. Other read failures (rights, I/O) are thrown: they are not the file's content.
 */
export function readStoredFileSync(path: string): StoredRead {
  try {
    return { state: 'read', text: readFileSync(path, 'utf8') };
  } catch (error) {
    const damage = readFailureSync(path, error);
    if (damage === 'missing') return { state: 'missing' };
    if (damage) return { state: 'damaged', damage };
    throw error;
  }
}

export async function readStoredFile(path: string): Promise<StoredRead> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const linked = errorCodeOf(error) === 'ENOENT' ? await linkStands(path) : false;
    const damage = damageOfReadError(error, () => linked);
    if (damage === 'missing') return { state: 'missing' };
    if (damage) return { state: 'damaged', damage };
    throw error;
  }
  return { state: 'read', text };
}

/** How a stored file that gave no usable record is damaged: a folder or link at its name, else its content. */
export function damageOfRead(read: StoredRead): FileDamage {
  return read.state === 'damaged' ? read.damage : 'invalid';
}

function stamp(time: number): string {
  return new Date(time).toISOString().replace(/[-:.]/g, '');
}

/**
 * Renames `path` (a file, a folder or a link) to "<name>.damaged-<time>" beside it and removes
 * all but the newest `SET_ASIDE_KEPT` copies; answers the new name, or null when nothing stood there.
 */
export function setAsideDamagedFile(path: string, now: number = Date.now()): string | null {
  const folder = dirname(path);
  const name = basename(path);
  const base = `${name}${SET_ASIDE_MARK}${stamp(now)}`;
  let kept = base;
  for (let attempt = 2; ; attempt += 1) {
    try {
      lstatSync(join(folder, kept));
      kept = `${base}-${attempt}`;
    } catch {
      break;
    }
  }
  try {
    renameSync(path, join(folder, kept));
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT' && !linkStandsSync(path)) return null;
    throw error;
  }
  pruneSetAside(folder, name);
  return kept;
}

function pruneSetAside(folder: string, name: string): void {
  let copies: string[];
  try {
    copies = readdirSync(folder).filter((entry) => entry.startsWith(`${name}${SET_ASIDE_MARK}`));
  } catch {
    return;
  }
  // The time stamp sorts as text; a "-2" after a stamp sorts after it.
  copies.sort();
  for (const old of copies.slice(0, Math.max(0, copies.length - SET_ASIDE_KEPT))) {
    try {
      rmSync(join(folder, old), { recursive: true, force: true });
    } catch {
      // an old copy that cannot be removed only takes space
    }
  }
}

/**
 * The host's one reporter. Stores report before the log is configured (the app-state store
 * opens first), so events wait until `attach` gives them a log and a data folder.
 */
export class StorageDamageRecords implements StorageDamageReporter {
  private log: LogDamage | null = null;
  private dataDir: string | null = null;
  private readonly waiting: Array<{ path: string; context: Record<string, unknown> }> = [];
  /** The notices by the damaged file's path; its name for the page is taken once the data folder is known. */
  private readonly shown: Array<Omit<StorageNotice, 'file'> & { path: string }> = [];
  private readonly listeners = new Set<(notices: readonly StorageNotice[]) => void>();
  private nextId = 1;

  constructor(private readonly now: () => number = Date.now) {}

  attach(options: { dataDir: string; log: LogDamage }): void {
    this.dataDir = options.dataDir;
    this.log = options.log;
    for (const entry of this.waiting.splice(0)) this.write(entry.path, entry.context);
  }

  damaged(path: string, details: DamagedFile): string | null {
    let keptAs: string | null = null;
    let errorCode: string | undefined;
    try {
      keptAs = setAsideDamagedFile(path, this.now());
    } catch (error) {
      errorCode = errorCodeOf(error) ?? 'set_aside_failed';
    }
    const context: Record<string, unknown> = {
      store: details.store,
      damage: details.damage,
      ...(details.reason ? { reason: details.reason } : {}),
      loss: details.loss,
      keptAs,
      ...(errorCode ? { errorCode } : {}),
    };
    if (this.log) this.write(path, context);
    else this.waiting.push({ path, context });
    if (details.loss !== 'none') {
      this.shown.push({ id: this.nextId++, loss: details.loss, path, keptAs });
      this.changed();
    }
    return keptAs;
  }

  notices(): StorageNotice[] {
    return this.shown.map(({ path, ...notice }) => ({ ...notice, file: this.fileName(path) }));
  }

  /** Drops the notices up to `id` (all when left out); the page dismissed what it showed. */
  dismiss(id?: number): void {
    this.drop((notice) => id === undefined || notice.id <= id);
  }

  /** Ends the notices of a loss the user has since made good, such as signing in again. */
  settle(loss: StorageNotice['loss']): void {
    this.drop((notice) => notice.loss === loss);
  }

  private drop(ended: (notice: Pick<StorageNotice, 'id' | 'loss'>) => boolean): void {
    const before = this.shown.length;
    for (let index = this.shown.length - 1; index >= 0; index -= 1) if (ended(this.shown[index]!)) this.shown.splice(index, 1);
    if (this.shown.length !== before) this.changed();
  }

  onChange(listener: (notices: readonly StorageNotice[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const notices = this.notices();
    for (const listener of this.listeners) listener(notices);
  }

  private write(path: string, context: Record<string, unknown>): void {
    this.log!('storage.file.set_aside', { file: this.fileName(path), ...context });
  }

  /** Inside the data folder its relative path; elsewhere (the log folder) its folder and name. */
  private fileName(path: string): string {
    if (!isAbsolute(path)) return path;
    if (this.dataDir) {
      const inside = relative(this.dataDir, path);
      if (inside && !inside.startsWith('..') && !isAbsolute(inside)) return inside.split(sep).join('/');
    }
    return `${basename(dirname(path))}/${basename(path)}`;
  }
}

/** The host's reporter; start-up attaches it to the log. */
export const hostStorageDamage = new StorageDamageRecords();
