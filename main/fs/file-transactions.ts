// One queue per physical file, so read-modify-write sequences of different stores (or of
// two instances of one store) never interleave on the same file within this process.
import { realpath } from 'node:fs/promises';
import { basename, dirname, join, normalize, resolve } from 'node:path';

export interface FileIdentityOptions {
  platform?: NodeJS.Platform;
  realpath?: (path: string) => Promise<string>;
}

function isMissingComponent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real path of the longest existing leading part, with the missing trailing components
 * appended, so a file that does not exist yet has the identity it will have once created.
 */
export async function resolvePhysicalFileIdentity(filePath: string, options: FileIdentityOptions = {}): Promise<string> {
  const real = options.realpath ?? ((path: string) => realpath(path));
  let existing = resolve(filePath);
  const missing: string[] = [];
  for (;;) {
    try {
      const found = await real(existing);
      const identity = normalize(join(found, ...missing));
      return (options.platform ?? process.platform) === 'win32' ? identity.toLowerCase() : identity;
    } catch (error) {
      const parent = dirname(existing);
      if (!isMissingComponent(error) || parent === existing) throw error;
      missing.unshift(basename(existing));
      existing = parent;
    }
  }
}

export class FileTransactions {
  private readonly tails = new Map<string, Promise<void>>();
  // Identities resolve one after another, so transactions queue in the order they were asked
  // for even when a later path resolves faster than an earlier one.
  private admission: Promise<unknown> = Promise.resolve();

  constructor(private readonly identityOptions: FileIdentityOptions = {}) {}

  /**
   * Runs `operation` after every earlier transaction on the same physical file has settled.
   * Must not be re-entered for the same file from inside `operation`: it would wait for itself.
   */
  async run<T>(filePath: string, operation: (identity: string) => Promise<T> | T): Promise<T> {
    const resolving = this.admission.then(() => resolvePhysicalFileIdentity(filePath, this.identityOptions));
    this.admission = resolving.catch(() => undefined);
    const identity = await resolving;
    const previous = this.tails.get(identity) ?? Promise.resolve();
    let release!: () => void;
    const gate = new Promise<void>((done) => {
      release = done;
    });
    const tail = previous.then(() => gate);
    this.tails.set(identity, tail);
    try {
      await previous;
      return await operation(identity);
    } finally {
      release();
      if (this.tails.get(identity) === tail) this.tails.delete(identity);
    }
  }

  /** Files with a running or waiting transaction. */
  get activeCount(): number {
    return this.tails.size;
  }
}

// Every store of the host shares one queue map; separate maps would not serialise anything.
const hostFileTransactions = new FileTransactions();

export function withFileTransaction<T>(filePath: string, operation: (identity: string) => Promise<T> | T): Promise<T> {
  return hostFileTransactions.run(filePath, operation);
}

export function sharedFileTransactions(): FileTransactions {
  return hostFileTransactions;
}
