// Files the user dropped into a plain page have no path on disk. The page announces each
// drop at once, with the path it will use, and sends the bytes after it, in pieces of at most
// `DROP_CHUNK_BYTES`; the shell writes them (0600) into a folder of this run, inside a folder
// only this user may enter, and reports each written file, so the host can trust exactly that
// file: nobody else can swap it afterwards. A check of a path still on its way waits for it. Only drops still on their
// way are remembered, and each page load may stage a bounded number of files and bytes.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  isDropId,
  MAX_STAGED_DROP_BYTES,
  MAX_STAGED_DROP_FILES_PER_LOAD,
  MAX_STAGED_DROP_TOTAL_BYTES_PER_LOAD,
  stagedDropPath,
} from '../../shared/files/dropped-file-path';
import { Emitter } from '../lib/emitter';
import type { Disposer, ShellDrops } from './port';
import { ensurePrivateFolder, PrivateFolderError } from './private-folder';

/** A drop whose bytes do not arrive within this time counts as failed. */
export const DROP_ARRIVAL_TIMEOUT_MS = 120_000;
/** Run folders left behind by a run that ended abruptly are removed after a day. */
const LEFTOVER_RUN_AGE_MS = 24 * 60 * 60 * 1000;
const RUN_PREFIX = 'run-';
/** The folder of the data folder that holds the runs' folders. */
export const DROPPED_FILES_FOLDER = 'dropped-files';

interface Drop {
  id: string;
  owner: string;
  path: string;
  settled: Promise<boolean>;
  settle(written: boolean): void;
  timer: NodeJS.Timeout | null;
  /** Announced: no bytes yet; receiving: pieces arriving; writing: the last piece came. */
  state: 'announced' | 'receiving' | 'writing' | 'done';
  received: number;
  /** The file's writes, one after another in the order the pieces came. */
  writes: Promise<FileHandle | null>;
}

/** What one page load has staged so far. */
interface LoadBudget {
  files: number;
  bytes: number;
  warned: boolean;
}

export interface DropStagingOptions {
  /**
   * The folder that holds one folder per run ("<data folder>/dropped-files"), read when the
   * run's folder is first named (the data folder is settled by then). It must be ours alone.
   */
  parent: () => string;
  now?: () => number;
  arrivalTimeoutMs?: number;
  limits?: { files: number; bytes: number };
  /** Told once per page load that reaches a limit, and when the folder is not ours alone. */
  warn?(event: string, context: Record<string, unknown>): void;
  /** The user the folder must belong to; this process's by default. */
  uid?: number | null;
}

export class DropStaging implements ShellDrops {
  private readonly runName = `${RUN_PREFIX}${randomUUID()}`;
  private runFolder: string | null = null;
  /** Drops whose bytes are still on their way or being written; a settled drop is forgotten. */
  private readonly drops = new Map<string, Drop>();
  private readonly byPath = new Map<string, Drop>();
  private readonly loads = new Map<string, LoadBudget>();
  private readonly events = new Emitter<{ staged: [path: string] }>();
  private folderReady: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly options: DropStagingOptions) {}

  /** This run's folder; created with the first drop. */
  get folder(): string {
    this.runFolder ??= join(this.options.parent(), this.runName);
    return this.runFolder;
  }

  /** The page dropped a file and gave it the path made from this id and name. */
  announce(owner: string, id: unknown, name: unknown): void {
    if (this.disposed || !isDropId(id) || this.drops.has(id) || typeof name !== 'string' || name.length > 4096) return;
    const budget = this.budgetOf(owner);
    if (budget.files >= this.limits.files) return this.limitReached(owner, budget, 'files');
    budget.files += 1;
    let settle!: (written: boolean) => void;
    const settled = new Promise<boolean>((done) => (settle = done));
    const drop: Drop = {
      id,
      owner,
      path: resolve(stagedDropPath(this.folder, id, name)),
      settled,
      settle: (written) => {
        if (drop.timer) clearTimeout(drop.timer);
        drop.timer = null;
        drop.state = 'done';
        // A later request on the path finds it trusted (or not) without waiting.
        if (this.drops.get(id) === drop) this.drops.delete(id);
        if (this.byPath.get(drop.path) === drop) this.byPath.delete(drop.path);
        settle(written);
      },
      timer: null,
      state: 'announced',
      received: 0,
      writes: Promise.resolve(null),
    };
    drop.timer = setTimeout(() => this.failDrop(drop), this.options.arrivalTimeoutMs ?? DROP_ARRIVAL_TIMEOUT_MS);
    drop.timer.unref?.();
    this.drops.set(id, drop);
    this.byPath.set(drop.path, drop);
  }

  /**
   * A piece of an announced drop's bytes; `more` says another piece follows. Pieces come in
   * the order the page sent them, since frames keep their order.
   */
  deliver(id: unknown, bytes: unknown, more: unknown = false): void {
    if (!isDropId(id)) return;
    const drop = this.drops.get(id);
    if (!drop || (drop.state !== 'announced' && drop.state !== 'receiving')) return;
    if (!(bytes instanceof Uint8Array) || drop.received + bytes.byteLength > MAX_STAGED_DROP_BYTES) return this.failDrop(drop);
    const budget = this.loads.get(drop.owner);
    if (!budget || budget.bytes + bytes.byteLength > this.limits.bytes) {
      if (budget) this.limitReached(drop.owner, budget, 'bytes');
      return this.failDrop(drop);
    }
    budget.bytes += bytes.byteLength;
    drop.received += bytes.byteLength;
    if (drop.state === 'announced') drop.writes = this.create(drop);
    drop.writes = drop.writes.then((file) =>
      file
        ? file.write(bytes).then(
            () => file,
            // A failed write leaves the file incomplete: closed here, removed when the drop ends.
            () => file.close().then(() => null, () => null),
          )
        : null,
    );
    if (more === true) {
      drop.state = 'receiving';
      return;
    }
    drop.state = 'writing';
    if (drop.timer) clearTimeout(drop.timer);
    void this.finish(drop);
  }

  /** The page could not read the dropped file. */
  fail(id: unknown): void {
    const drop = isDropId(id) ? this.drops.get(id) : undefined;
    if (drop) this.failDrop(drop);
  }

  /** A page load ended: its drops whose bytes never came (in full) will not come, and its budget goes. */
  abandon(owner: string): void {
    for (const drop of [...this.drops.values()]) if (drop.owner === owner) this.failDrop(drop);
    this.loads.delete(owner);
  }

  /** A drop still waiting for (more of) its bytes fails; what was written of it goes. */
  private failDrop(drop: Drop): void {
    if (drop.state !== 'announced' && drop.state !== 'receiving') return;
    const started = drop.state === 'receiving' || drop.received > 0;
    drop.settle(false);
    if (started) void this.discard(drop);
  }

  private async discard(drop: Drop): Promise<void> {
    const file = await drop.writes;
    await file?.close().catch(() => {});
    await rm(join(this.folder, drop.id), { recursive: true, force: true }).catch(() => {});
  }

  private get limits(): { files: number; bytes: number } {
    return this.options.limits ?? { files: MAX_STAGED_DROP_FILES_PER_LOAD, bytes: MAX_STAGED_DROP_TOTAL_BYTES_PER_LOAD };
  }

  private budgetOf(owner: string): LoadBudget {
    let budget = this.loads.get(owner);
    if (!budget) this.loads.set(owner, (budget = { files: 0, bytes: 0, warned: false }));
    return budget;
  }

  private limitReached(owner: string, budget: LoadBudget, limit: 'files' | 'bytes'): void {
    if (budget.warned) return;
    budget.warned = true;
    this.options.warn?.('shell.drops.limit_reached', { limit, maxFiles: this.limits.files, maxBytes: this.limits.bytes, load: owner });
  }

  settle(path: string): Promise<boolean | null> {
    const drop = this.byPath.get(resolve(path));
    return drop ? drop.settled : Promise.resolve(null);
  }

  onStaged(listener: (path: string) => void): Disposer {
    return this.events.on('staged', listener);
  }

  /** Removes this run's folder; dropped files do not outlive the run. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const pending = [...this.drops.values()].map((drop) => drop.writes);
    for (const drop of [...this.drops.values()]) this.failDrop(drop);
    this.loads.clear();
    try {
      rmSync(this.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {
      // A file operation still under way can refill the folder while it goes: remove it again
      // once those have settled.
      void Promise.allSettled(pending).then(() => rm(this.folder, { recursive: true, force: true, maxRetries: 5 }).catch(() => {}));
    }
  }

  /** Opens the drop's file in a folder of its own; null when it cannot be had. */
  private async create(drop: Drop): Promise<FileHandle | null> {
    try {
      await this.ensureFolder();
      // Exclusive: a folder or file that already exists is never written into.
      await mkdir(join(this.folder, drop.id), { mode: 0o700 });
      return await open(drop.path, 'wx', 0o600);
    } catch {
      return null;
    }
  }

  private async finish(drop: Drop): Promise<void> {
    const file = await drop.writes;
    const closed = file ? await file.close().then(() => true, () => false) : false;
    if (!closed || this.disposed) {
      await rm(join(this.folder, drop.id), { recursive: true, force: true }).catch(() => {});
      drop.settle(false);
      return;
    }
    // Listeners (the host's trust) run before anyone waiting on the path goes on.
    this.events.emit('staged', drop.path);
    drop.settle(true);
  }

  private ensureFolder(): Promise<void> {
    this.folderReady ??= (async () => {
      const parent = dirname(this.folder);
      try {
        ensurePrivateFolder(parent, this.options.uid);
      } catch (error) {
        if (error instanceof PrivateFolderError) this.options.warn?.('shell.drops.folder_refused', { errorCode: error.code });
        throw error;
      }
      // Exclusive, as every folder and file below it.
      await mkdir(this.folder, { mode: 0o700 });
      void this.removeLeftovers(parent);
    })();
    const ready = this.folderReady;
    // A failed creation may succeed with a later drop.
    ready.catch(() => {
      if (this.folderReady === ready) this.folderReady = null;
    });
    return ready;
  }

  private async removeLeftovers(parent: string): Promise<void> {
    const now = (this.options.now ?? Date.now)();
    const names = await readdir(parent).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith(RUN_PREFIX))
        .map(async (name) => {
          const full = join(parent, name);
          if (full === this.folder) return;
          const info = await stat(full).catch(() => null);
          if (info?.isDirectory() && now - info.mtimeMs > LEFTOVER_RUN_AGE_MS) await rm(full, { recursive: true, force: true }).catch(() => {});
        }),
    );
  }
}
