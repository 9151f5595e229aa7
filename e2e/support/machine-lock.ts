// Test files run in parallel, also from other checkouts on the same machine. What exists once per
// machine (a fixed port, a build folder every file shares) is held under a lock folder; its owner
// file names the holding process, so a lock left by a process that died is taken over.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where the locks live: the machine's temporary folder, not the file's own. */
export function lockRoot(): string {
  return join(process.env.QV_E2E_MACHINE_TMPDIR || tmpdir(), 'qv-e2e-locks');
}

export interface MachineLock {
  release(): void;
}

interface Owner {
  pid: number;
  token: string;
}

const held = new Map<string, string>();
let exitHook = false;

function readOwner(dir: string): Owner | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'owner.json'), 'utf8')) as Owner;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryTake(dir: string, token: string): boolean {
  try {
    mkdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  }
  writeFileSync(join(dir, 'owner.json'), JSON.stringify({ pid: process.pid, token } satisfies Owner));
  return true;
}

/** Moves a lock aside when its owner is gone; answers whether it did. */
function clearStale(dir: string, seenAt: Map<string, number>): boolean {
  const owner = readOwner(dir);
  if (owner) {
    if (alive(owner.pid)) return false;
  } else {
    // Just made, its owner file not yet written: give the maker a moment.
    const first = seenAt.get(dir) ?? Date.now();
    seenAt.set(dir, first);
    if (Date.now() - first < 5_000) return false;
  }
  const aside = `${dir}.stale-${process.pid}-${Date.now()}`;
  try {
    renameSync(dir, aside);
  } catch {
    return false;
  }
  // Another waiter may have taken the lock between the look and the move: give it back.
  const moved = readOwner(aside);
  if (moved && owner && moved.token !== owner.token && alive(moved.pid)) {
    try {
      renameSync(aside, dir);
      return false;
    } catch {
      // the place was taken again meanwhile; the moved owner's release finds nothing to remove
    }
  }
  rmSync(aside, { recursive: true, force: true });
  return true;
}

/** Waits for the machine-wide lock `name` (a plain file-name word) and holds it until released or this process ends. */
export async function machineLock(name: string, options: { timeoutMs?: number } = {}): Promise<MachineLock> {
  mkdirSync(lockRoot(), { recursive: true });
  const dir = join(lockRoot(), name);
  const token = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  const deadline = Date.now() + (options.timeoutMs ?? 600_000);
  const seenAt = new Map<string, number>();
  while (!tryTake(dir, token)) {
    if (clearStale(dir, seenAt)) continue;
    if (Date.now() > deadline) throw new Error(`the machine lock "${name}" stayed held by ${JSON.stringify(readOwner(dir))}`);
    await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 100));
  }
  held.set(dir, token);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const [path, owned] of held) if (readOwner(path)?.token === owned) rmSync(path, { recursive: true, force: true });
    });
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      held.delete(dir);
      if (readOwner(dir)?.token === token) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Holds a fixed port of this machine (0, a free port, needs no lock). */
export async function holdPort(port: number): Promise<MachineLock> {
  if (port === 0) return { release() {} };
  return machineLock(`port-${port}`);
}
