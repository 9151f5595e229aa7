// Files the user dropped into a plain page have no path on disk. The page announces each
// drop at once, with the path it will use, and sends the bytes after it; the shell writes
// them (0600) into a folder of this run and reports each written file, so the host can trust
// exactly that file. A check of a path still on its way waits for it. Only drops still on their
// way are remembered, and each page load may stage a bounded number of files and bytes.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  isDropId,
  MAX_STAGED_DROP_BYTES,
  MAX_STAGED_DROP_FILES_PER_LOAD,
  MAX_STAGED_DROP_TOTAL_BYTES_PER_LOAD,
  stagedDropPath,
} from '../../shared/files/dropped-file-path';
import { Emitter } from '../lib/emitter';
import type { Disposer, ShellDrops } from './port';

/** A drop whose bytes do not arrive within this time counts as failed. */
export const DROP_ARRIVAL_TIMEOUT_MS = 120_000;
/** Run folders left behind by a run that ended abruptly are removed after a day. */
const LEFTOVER_RUN_AGE_MS = 24 * 60 * 60 * 1000;
const RUN_PREFIX = 'run-';

interface Drop {
  owner: string;
  path: string;
  settled: Promise<boolean>;
  settle(written: boolean): void;
  timer: NodeJS.Timeout | null;
  state: 'announced' | 'writing' | 'done';
}

/** What one page load has staged so far. */
interface LoadBudget {
  files: number;
  bytes: number;
  warned: boolean;
}

export interface DropStagingOptions {
  /** The folder that holds one folder per run ("…/quorvantis/dropped-files"). */
  parent: string;
  now?: () => number;
  arrivalTimeoutMs?: number;
  limits?: { files: number; bytes: number };
  /** Told once per page load that reaches a limit. */
  warn?(event: string, context: Record<string, unknown>): void;
}

export class DropStaging implements ShellDrops {
  /** This run's folder; created with the first drop. */
  readonly folder: string;
  /** Drops whose bytes are still on their way or being written; a settled drop is forgotten. */
  private readonly drops = new Map<string, Drop>();
  private readonly byPath = new Map<string, Drop>();
  private readonly loads = new Map<string, LoadBudget>();
  private readonly events = new Emitter<{ staged: [path: string] }>();
  private folderReady: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly options: DropStagingOptions) {
    this.folder = join(options.parent, `${RUN_PREFIX}${randomUUID()}`);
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
    };
    drop.timer = setTimeout(() => drop.state === 'announced' && drop.settle(false), this.options.arrivalTimeoutMs ?? DROP_ARRIVAL_TIMEOUT_MS);
    drop.timer.unref?.();
    this.drops.set(id, drop);
    this.byPath.set(drop.path, drop);
  }

  /** The bytes of an announced drop. */
  deliver(id: unknown, bytes: unknown): void {
    if (!isDropId(id)) return;
    const drop = this.drops.get(id);
    if (!drop || drop.state !== 'announced') return;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength > MAX_STAGED_DROP_BYTES) {
      drop.settle(false);
      return;
    }
    const budget = this.loads.get(drop.owner);
    if (!budget || budget.bytes + bytes.byteLength > this.limits.bytes) {
      if (budget) this.limitReached(drop.owner, budget, 'bytes');
      drop.settle(false);
      return;
    }
    budget.bytes += bytes.byteLength;
    drop.state = 'writing';
    if (drop.timer) clearTimeout(drop.timer);
    void this.write(id, drop, bytes);
  }

  /** The page could not read the dropped file. */
  fail(id: unknown): void {
    const drop = isDropId(id) ? this.drops.get(id) : undefined;
    if (drop?.state === 'announced') drop.settle(false);
  }

  /** A page load ended: its drops whose bytes never came will not come, and its budget goes. */
  abandon(owner: string): void {
    for (const drop of [...this.drops.values()]) if (drop.owner === owner && drop.state === 'announced') drop.settle(false);
    this.loads.delete(owner);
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
    for (const drop of [...this.drops.values()]) if (drop.state === 'announced') drop.settle(false);
    this.loads.clear();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async write(id: string, drop: Drop, bytes: Uint8Array): Promise<void> {
    const own = join(this.folder, id);
    try {
      await this.ensureFolder();
      // Exclusive: a folder or file that already exists is never written into.
      await mkdir(own, { mode: 0o700 });
      await writeFile(drop.path, bytes, { mode: 0o600, flag: 'wx' });
    } catch {
      await rm(own, { recursive: true, force: true }).catch(() => {});
      drop.settle(false);
      return;
    }
    if (this.disposed) {
      drop.settle(false);
      return;
    }
    // Listeners (the host's trust) run before anyone waiting on the path goes on.
    this.events.emit('staged', drop.path);
    drop.settle(true);
  }

  private ensureFolder(): Promise<void> {
    this.folderReady ??= (async () => {
      await mkdir(this.options.parent, { recursive: true, mode: 0o700 });
      await mkdir(this.folder, { mode: 0o700 });
      void this.removeLeftovers();
    })();
    const ready = this.folderReady;
    // A failed creation may succeed with a later drop.
    ready.catch(() => {
      if (this.folderReady === ready) this.folderReady = null;
    });
    return ready;
  }

  private async removeLeftovers(): Promise<void> {
    const now = (this.options.now ?? Date.now)();
    const names = await readdir(this.options.parent).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith(RUN_PREFIX))
        .map(async (name) => {
          const full = join(this.options.parent, name);
          if (full === this.folder) return;
          const info = await stat(full).catch(() => null);
          if (info?.isDirectory() && now - info.mtimeMs > LEFTOVER_RUN_AGE_MS) await rm(full, { recursive: true, force: true }).catch(() => {});
        }),
    );
  }
}
