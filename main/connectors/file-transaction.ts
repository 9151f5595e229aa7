// One queue per physical file, so read-modify-write sequences of every connector store
// on one file never interleave within the process, and the private JSON write.
import { randomUUID } from 'node:crypto';
import { mkdir, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, normalize, resolve } from 'node:path';

const tails = new Map<string, Promise<void>>();

export async function resolvePhysicalFileIdentity(filePath: string): Promise<string> {
  let current = resolve(filePath);
  const missing: string[] = [];
  for (;;) {
    try {
      const real = await realpath(current);
      const identity = normalize(join(real, ...missing.reverse()));
      return process.platform === 'win32' ? identity.toLowerCase() : identity;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw error;
      missing.push(basename(current));
      current = parent;
    }
  }
}

export async function withFileTransaction<T>(filePath: string, operation: (identity: string) => Promise<T>): Promise<T> {
  const identity = await resolvePhysicalFileIdentity(filePath);
  const previous = tails.get(identity) ?? Promise.resolve();
  let release!: () => void;
  const gate = new Promise<void>((done) => {
    release = done;
  });
  const tail = previous.then(() => gate);
  tails.set(identity, tail);
  try {
    await previous;
    return await operation(identity);
  } finally {
    release();
    if (tails.get(identity) === tail) tails.delete(identity);
  }
}

/** Readers see the old file or the whole new one: a 0600 temporary file beside it, then a rename. */
export async function writePrivateJson(filePath: string, value: unknown, privateDirectory = false): Promise<void> {
  await mkdir(dirname(filePath), privateDirectory ? { recursive: true, mode: 0o700 } : { recursive: true });
  const temporary = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
