// The last known state of cloud conversations on disk, so a conversation shows at once after
// a restart. One opaque JSON value per conversation, in folders per account and team, within
// age, size and count limits. All operations pass one queue in call order.
import { createHash, randomUUID as cryptoRandomUUID } from 'node:crypto';
import { lstat, readdir, readFile, rm, utimes } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { writeFileAtomic } from '../fs/private-files';

export const REPLICA_SCHEMA_VERSION = 1;
export const MAX_REPLICA_VALUE_BYTES = 8 * 1024 * 1024;
export const MAX_REPLICA_TOTAL_BYTES = 256 * 1024 * 1024;
export const MAX_REPLICAS_PER_ACCOUNT = 24;
export const MAX_REPLICA_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const PERSONAL = 'personal';
export const TMP_SUFFIX = '.tmp';

export interface ReplicaAccount {
  userId: string;
  serviceApiBaseUrl: string;
}

export interface ReplicaKey {
  teamId: string | null;
  storageScope: string;
  sessionId: string;
}

export interface ReplicaLimits {
  maxValueBytes: number;
  maxTotalBytes: number;
  maxPerAccount: number;
  maxAgeMs: number;
}

export interface ConversationReplicaEntry {
  schemaVersion: 1;
  key: { storageScope: string; sessionId: string };
  savedAt: number;
  value?: unknown;
}

interface LedgerEntry {
  size: number;
  mtimeMs: number;
  /** Known once the file was written or loaded; null for an entry without a value. */
  digest?: string | null;
}

/** SHA-256 of the compact JSON text, cut to 40 hexadecimal digits. */
export function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 40);
}

function valueDigest(value: unknown): string | null {
  return value === undefined ? null : digest(value);
}

async function listNames(directory: string): Promise<string[]> {
  try {
    return await readdir(directory);
  } catch {
    return [];
  }
}

export class ConversationReplicaStore {
  private readonly limits: ReplicaLimits;
  private ledger: Map<string, LedgerEntry> | null = null;
  /** The account and team folders (and whatever else lies at those levels), kept with the ledger. */
  private readonly folders = new Set<string>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: string,
    limits: Partial<ReplicaLimits> = {},
    private readonly now: () => number = Date.now,
    private readonly randomUUID: () => string = cryptoRandomUUID,
  ) {
    this.limits = {
      maxValueBytes: limits.maxValueBytes ?? MAX_REPLICA_VALUE_BYTES,
      maxTotalBytes: limits.maxTotalBytes ?? MAX_REPLICA_TOTAL_BYTES,
      maxPerAccount: limits.maxPerAccount ?? MAX_REPLICAS_PER_ACCOUNT,
      maxAgeMs: limits.maxAgeMs ?? MAX_REPLICA_AGE_MS,
    };
  }

  read(account: ReplicaAccount, key: ReplicaKey): Promise<unknown> {
    return this.run(async () => {
      const entry = await this.load(this.entryPath(account, key));
      if (!entry || entry.key.storageScope !== key.storageScope || entry.key.sessionId !== key.sessionId) return null;
      return entry.value ?? null;
    });
  }

  latest(account: ReplicaAccount, teamId: string | null, storageScope: string): Promise<{ sessionId: string; value: unknown } | null> {
    return this.run(async () => {
      const ledger = await this.loadLedger();
      const folder = this.teamDir(account, teamId);
      const candidates = [...ledger].filter(([path]) => dirname(path) === folder).sort((a, b) => b[1].mtimeMs - a[1].mtimeMs);
      for (const [path] of candidates) {
        const entry = await this.load(path);
        if (entry && entry.key.storageScope === storageScope) return { sessionId: entry.key.sessionId, value: entry.value ?? null };
      }
      return null;
    });
  }

  write(account: ReplicaAccount, key: ReplicaKey, value: unknown): Promise<boolean> {
    return this.run(async () => {
      const ledger = await this.loadLedger();
      const path = this.entryPath(account, key);
      const now = this.now();
      const entry: ConversationReplicaEntry = {
        schemaVersion: REPLICA_SCHEMA_VERSION,
        key: { storageScope: key.storageScope, sessionId: key.sessionId },
        savedAt: now,
        ...(value !== undefined ? { value } : {}),
      };
      const text = JSON.stringify(entry);
      const size = Buffer.byteLength(text, 'utf8');
      if (size > this.limits.maxValueBytes) {
        await this.removeFile(path);
        return false;
      }
      const newDigest = valueDigest(value);
      // An unchanged value writes nothing, so its age still counts from the first write.
      if (ledger.get(path)?.digest === newDigest) return true;
      await writeFileAtomic(path, text, { privateDirectory: true, enforceModes: true, temporaryWithoutProcessId: true, randomUUID: this.randomUUID });
      await utimes(path, now / 1000, now / 1000).catch(() => undefined);
      ledger.set(path, { size, mtimeMs: now, digest: newDigest });
      this.folders.add(this.accountDir(account)).add(dirname(path));
      await this.enforceAccount(account, path);
      await this.enforceTotal(path);
      return true;
    });
  }

  remove(account: ReplicaAccount, key: ReplicaKey): Promise<void> {
    return this.run(() => this.removeFile(this.entryPath(account, key)));
  }

  clear(): Promise<void> {
    return this.run(async () => {
      await rm(this.root, { recursive: true, force: true });
      this.ledger = new Map();
      this.folders.clear();
    });
  }

  /**
   * Removes every other account and, when the memberships are known, the teams no longer joined.
   * The folders are those the ledger knows, so a request lists no folder.
   */
  retain(account: ReplicaAccount, teamIds?: readonly string[]): Promise<void> {
    return this.run(async () => {
      await this.loadLedger();
      const accountDir = this.accountDir(account);
      const kept = teamIds && new Set([PERSONAL, ...teamIds.map((teamId) => this.teamFolderName(teamId))].map((name) => join(accountDir, name)));
      const top = dirname(accountDir);
      for (const folder of [...this.folders]) {
        const otherAccount = dirname(folder) === top && folder !== accountDir;
        const teamLeft = kept !== undefined && dirname(folder) === accountDir && !kept.has(folder);
        if (otherAccount || teamLeft) await this.removeTree(folder);
      }
    });
  }

  accountDir(account: ReplicaAccount): string {
    return join(this.root, digest([account.serviceApiBaseUrl, account.userId]));
  }

  teamDir(account: ReplicaAccount, teamId: string | null): string {
    return join(this.accountDir(account), teamId === null ? PERSONAL : this.teamFolderName(teamId));
  }

  entryPath(account: ReplicaAccount, key: ReplicaKey): string {
    return join(this.teamDir(account, key.teamId), `${digest([key.storageScope, key.sessionId])}.json`);
  }

  private teamFolderName(teamId: string): string {
    return digest(['team', teamId]);
  }

  /**
   * Runs operations one at a time in call order; a failure does not stop the ones behind it.
   * The host's per-file queue would not do: a write also evicts other entries and clear and
   * retain remove whole folders, all against the one in-memory ledger.
   */
  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async loadLedger(): Promise<Map<string, LedgerEntry>> {
    if (this.ledger) return this.ledger;
    const ledger = new Map<string, LedgerEntry>();
    this.folders.clear();
    for (const account of await listNames(this.root)) {
      this.folders.add(join(this.root, account));
      for (const team of await listNames(join(this.root, account))) {
        const folder = join(this.root, account, team);
        this.folders.add(folder);
        for (const name of await listNames(folder)) {
          const path = join(folder, name);
          if (name.endsWith(TMP_SUFFIX)) {
            // Left by an interrupted write.
            await rm(path, { force: true }).catch(() => undefined);
            continue;
          }
          const stats = await lstat(path).catch(() => null);
          if (stats?.isFile()) ledger.set(path, { size: stats.size, mtimeMs: stats.mtimeMs });
        }
      }
    }
    this.ledger = ledger;
    return ledger;
  }

  private async load(path: string): Promise<ConversationReplicaEntry | null> {
    const ledger = await this.loadLedger();
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      return null;
    }
    let entry: unknown;
    try {
      entry = JSON.parse(text);
    } catch {
      await this.removeFile(path);
      return null;
    }
    const record = entry as Partial<ConversationReplicaEntry> | null;
    if (typeof record !== 'object' || record === null || record.schemaVersion !== REPLICA_SCHEMA_VERSION) return null;
    if (typeof record.key?.storageScope !== 'string' || typeof record.key.sessionId !== 'string') return null;
    if (typeof record.savedAt !== 'number' || this.now() - record.savedAt > this.limits.maxAgeMs) {
      await this.removeFile(path);
      return null;
    }
    const known = ledger.get(path);
    if (known) known.digest = valueDigest(record.value);
    return record as ConversationReplicaEntry;
  }

  private async enforceAccount(account: ReplicaAccount, written: string): Promise<void> {
    const ledger = await this.loadLedger();
    const prefix = this.accountDir(account) + sep;
    const others = [...ledger]
      .filter(([path]) => path !== written && path.startsWith(prefix))
      .sort((a, b) => a[1].mtimeMs - b[1].mtimeMs);
    let count = others.length + 1;
    const now = this.now();
    for (const [path, entry] of others) {
      if (count > this.limits.maxPerAccount || now - entry.mtimeMs > this.limits.maxAgeMs) {
        await this.removeFile(path);
        count -= 1;
      }
    }
  }

  private async enforceTotal(written: string): Promise<void> {
    const ledger = await this.loadLedger();
    let total = 0;
    for (const entry of ledger.values()) total += entry.size;
    if (total <= this.limits.maxTotalBytes) return;
    const oldestFirst = [...ledger].filter(([path]) => path !== written).sort((a, b) => a[1].mtimeMs - b[1].mtimeMs);
    for (const [path, entry] of oldestFirst) {
      if (total <= this.limits.maxTotalBytes) break;
      await this.removeFile(path);
      total -= entry.size;
    }
  }

  private async removeFile(path: string): Promise<void> {
    await rm(path, { force: true });
    this.ledger?.delete(path);
  }

  private async removeTree(folder: string): Promise<void> {
    await rm(folder, { recursive: true, force: true });
    const prefix = folder + sep;
    if (this.ledger) for (const path of [...this.ledger.keys()]) if (path.startsWith(prefix)) this.ledger.delete(path);
    for (const known of [...this.folders]) if (known === folder || known.startsWith(prefix)) this.folders.delete(known);
  }
}
