// The two private files behind custom MCP authorisation: every attempt with its generation,
// expiry and status (one pending attempt per scope; an attempt is authorised only while it is
// pending and unexpired), and the OAuth credentials whose rollback failed, so that the next
// start deletes them. Nothing is kept in memory between operations.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { withFileTransaction } from '../../fs/file-transactions';
import { damageOfRead, hostStorageDamage, readStoredFile } from '../../fs/damaged-files';
import { writePrivateJson } from '../../fs/private-files';
import { ConnectorCodeError } from '../connector-code-error';
import { isObject } from './definitions';

export const DEFAULT_TTL_MS = 300_000;
/**
 * Malformed arguments fail with this code too, not just a bad file.
 */
const ATTEMPT_INVALID = 'custom_mcp_oauth_attempt_store_invalid';
const CLEANUP_INVALID = 'custom_mcp_oauth_credential_cleanup_store_invalid';

/**
 * An attempt starts as "pending". "authorized" can still be withdrawn until the redirect is
 * consumed; the other three are final for every operation here except a caller's own `transition`.
 */
export type AttemptStatus = 'pending' | 'authorized' | 'failed' | 'canceled' | 'expired';

export interface CustomMcpOAuthAttempt {
  attemptId: string;
  securityDomainId: string;
  profileId: string;
  definitionId: string;
  flow: 'custom_mcp';
  /**
   * Counts from 1 within one scope, so a higher number means a newer attempt of that scope.
   */
  generation: number;
  createdAtMs: number;
  /**
   * The first instant at which the attempt no longer holds: the checks need the clock to be
   * strictly below it.
   */
  expiresAtMs: number;
  status: AttemptStatus;
  /**
   * True only together with the status "authorized"; any other pairing makes the file invalid.
   */
  protocolConsumed: boolean;
}

/**
 * All five members must match the stored attempt, so an id paired with the wrong scope or
 * generation finds nothing.
 */
export interface CustomMcpOAuthAttemptReference {
  attemptId: string;
  securityDomainId: string;
  profileId: string;
  definitionId: string;
  generation: number;
}

export interface AttemptScope {
  securityDomainId: string;
  profileId: string;
  definitionId: string;
}

/**
 * A member left out matches every value; only the profile is required.
 */
export interface AttemptScopeFilter {
  profileId: string;
  securityDomainId?: string;
  definitionId?: string;
}

/**
 * A refusal by state, such as an expired or unknown attempt, is a value. Malformed input and an
 * invalid file are errors instead.
 */
export type AttemptOutcome = { accepted: false } | { accepted: true; attempt: CustomMcpOAuthAttempt };
export type CommitOutcome<T> = { accepted: false } | { accepted: true; attempt: CustomMcpOAuthAttempt; value: T };

export interface CredentialCleanupReference {
  profileId: string;
  vaultSecurityDomainId: string;
  credentialRef: string;
}

/**
 * The time is not part of a record's identity; the three inherited members are.
 */
export interface CredentialCleanupRecord extends CredentialCleanupReference {
  createdAtMs: number;
}

/**
 * Serves both as the exact set of keys an attempt must have and as the order they are written in.
 * A key added here makes files written without it invalid.
 */
export const ATTEMPT_KEYS = ['attemptId', 'securityDomainId', 'profileId', 'definitionId', 'flow', 'generation', 'createdAtMs', 'expiresAtMs', 'status', 'protocolConsumed'] as const;
const REFERENCE_KEYS = ['attemptId', 'securityDomainId', 'profileId', 'definitionId', 'generation'] as const;
const STATUSES: readonly string[] = ['pending', 'authorized', 'failed', 'canceled', 'expired'];
/**
 * Admits no NUL character, which `scopeKey` relies on for its separator.
 */
const ID_CHARS = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
/**
 * `team-a1` passes; `team-` and `team-_x` do not, since a letter or digit must follow the hyphen.
 */
const PROFILE = /^(?:default|team-[A-Za-z0-9][A-Za-z0-9_-]*)$/;
const VAULT_DOMAIN = /^personal:user:v1:[A-Za-z0-9_-]+$/;
const CLEANUP_REF = /^vault:\/\/credential\/[A-Za-z0-9][A-Za-z0-9._:-]*$/;

function identifier(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && ID_CHARS.test(value);
}

function isProfile(value: unknown): value is string {
  return typeof value === 'string' && PROFILE.test(value);
}

/**
 * Refuses fractions, NaN, numeric strings and integers beyond the safe range, so comparisons and
 * sums on the result stay exact.
 */
function whole(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

/**
 * The equal count rules out extra keys once every expected key is known to be present, so both
 * halves are needed.
 */
function exactly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * The separator must be a character that no part can hold. With a colon, the domain `x:default`,
 * profile `default` and definition `y` would give the same key as `x`, `default` and `default:y`.
 */
function scopeKey(scope: AttemptScope): string {
  return [scope.securityDomainId, scope.profileId, scope.definitionId].join('\u0000');
}

/**
 * Judges one record by itself; clashes between records are left to `parseAttemptDocument`. Both
 * times are proved to be integers before they are compared, and the last condition ties
 * consumption to the authorised status.
 */
function isAttempt(value: unknown): value is CustomMcpOAuthAttempt {
  return (
    isObject(value) &&
    exactly(value, ATTEMPT_KEYS) &&
    identifier(value.attemptId, 128) &&
    identifier(value.securityDomainId, 256) &&
    isProfile(value.profileId) &&
    identifier(value.definitionId, 64) &&
    value.flow === 'custom_mcp' &&
    whole(value.generation, 1) &&
    whole(value.createdAtMs, 0) &&
    whole(value.expiresAtMs, 1) &&
    (value.expiresAtMs as number) > (value.createdAtMs as number) &&
    STATUSES.includes(value.status as string) &&
    typeof value.protocolConsumed === 'boolean' &&
    (!value.protocolConsumed || value.status === 'authorized')
  );
}

/**
 * Holds the rules across records: ids are unique in the file, generations are unique within a
 * scope, and a scope has at most one pending attempt. It runs on loading and before saving, so a
 * change that breaks a rule throws before anything is written. One bad record refuses the whole
 * document.
 */
function parseAttemptDocument(value: unknown): CustomMcpOAuthAttempt[] {
  if (!isObject(value) || !exactly(value, ['schemaVersion', 'attempts']) || value.schemaVersion !== 1 || !Array.isArray(value.attempts)) {
    throw new ConnectorCodeError(ATTEMPT_INVALID);
  }
  const attempts = value.attempts;
  if (!attempts.every(isAttempt)) throw new ConnectorCodeError(ATTEMPT_INVALID);
  const ids = new Set<string>();
  const generations = new Set<string>();
  const pending = new Set<string>();
  for (const attempt of attempts) {
    const key = scopeKey(attempt);
    const generation = `${key}\u0000${attempt.generation}`;
    // Tested before this attempt is added to the sets, or it would clash with itself.
    if (ids.has(attempt.attemptId) || generations.has(generation) || (attempt.status === 'pending' && pending.has(key))) {
      throw new ConnectorCodeError(ATTEMPT_INVALID);
    }
    ids.add(attempt.attemptId);
    generations.add(generation);
    if (attempt.status === 'pending') pending.add(key);
  }
  return attempts.map(ordered);
}

/** A copy with its keys in the order the file is written in, whatever order it was read in. */
function ordered(attempt: CustomMcpOAuthAttempt): CustomMcpOAuthAttempt {
  return Object.fromEntries(ATTEMPT_KEYS.map((key) => [key, attempt[key]])) as unknown as CustomMcpOAuthAttempt;
}

/**
 * Needs no file, so callers run it before they take the transaction.
 */
function checkReference(value: unknown): CustomMcpOAuthAttemptReference {
  if (
    !isObject(value) ||
    !exactly(value, REFERENCE_KEYS) ||
    !identifier(value.attemptId, 128) ||
    !identifier(value.securityDomainId, 256) ||
    !isProfile(value.profileId) ||
    !identifier(value.definitionId, 64) ||
    !whole(value.generation, 1)
  ) {
    throw new ConnectorCodeError(ATTEMPT_INVALID);
  }
  return value as unknown as CustomMcpOAuthAttemptReference;
}

function matches(attempt: CustomMcpOAuthAttempt, reference: CustomMcpOAuthAttemptReference): boolean {
  return attempt.attemptId === reference.attemptId && attempt.generation === reference.generation && scopeKey(attempt) === scopeKey(reference);
}

/**
 * Consumption is the point of no return: an authorised attempt can be withdrawn before it, but not
 * after.
 */
function invalidatable(attempt: CustomMcpOAuthAttempt): boolean {
  return attempt.status === 'pending' || (attempt.status === 'authorized' && !attempt.protocolConsumed);
}

/**
 * The file's value, or `empty` when it is missing. Text that is no JSON, or a folder or dangling
 * link at its name, is set aside (the sign-ins under way or the clean-ups it listed are
 * forgotten, the log says so) and reads as `empty`; when it cannot be moved it fails with `code`.
 */
async function readJson(file: string, empty: unknown, code: string): Promise<unknown> {
  const read = await readStoredFile(file);
  if (read.state === 'missing') return empty;
  if (read.state === 'read') {
    try {
      // Only broken syntax is caught here. JSON of the wrong shape is returned as it is, and the
      // caller's parser then refuses it without moving the file.
      return JSON.parse(read.text);
    } catch {
      // set aside below
    }
  }
  // Null means that the file is still in place. Returning `empty` then would let the next save
  // write over it.
  if (hostStorageDamage.damaged(file, { store: 'custom_mcp_sign_ins', damage: damageOfRead(read), loss: 'none' }) === null) throw new ConnectorCodeError(code);
  return empty;
}

export interface AttemptStoreOptions {
  ttlMs?: number;
  now?: () => number;
  randomUUID?: () => string;
}

/**
 * Each operation opens a transaction on the file, loads and validates the whole document, changes
 * it in memory and writes it back whole. An attempt goes from `begin` through `authorize` or
 * `authorizeWithCommit` to `consumeProtocol`, and `invalidate` can end it on the way. Finished
 * attempts stay in the file, because the numbering of generations depends on them.
 */
export class CustomMcpOAuthAttemptStore {
  readonly filePath: string;
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(baseDir: string, options: AttemptStoreOptions = {}) {
    // Made absolute once, so a later change of working directory does not move the store.
    this.filePath = join(resolve(baseDir), 'connectors', 'custom-mcp', 'oauth-attempts.json');
    const ttl = options.ttlMs ?? DEFAULT_TTL_MS;
    // Zero is refused, not read as "no expiry"; an attempt must expire after it was created.
    if (!Number.isSafeInteger(ttl) || ttl <= 0) throw new ConnectorCodeError(ATTEMPT_INVALID);
    this.ttlMs = ttl;
    this.now = options.now ?? Date.now;
    this.uuid = options.randomUUID ?? cryptoRandomUUID;
  }

  /**
   * The load and the save that depends on it belong in one `operation`; split over two, another
   * writer could come between them and its change would be lost.
   */
  private locked<T>(operation: () => Promise<T>): Promise<T> {
    return withFileTransaction(this.filePath, operation);
  }

  /**
   * Must run inside `locked`. A missing file goes through the same parser as an empty document and
   * gives an empty list.
   */
  private async loadUnlocked(): Promise<CustomMcpOAuthAttempt[]> {
    return parseAttemptDocument(await readJson(this.filePath, { schemaVersion: 1, attempts: [] }, ATTEMPT_INVALID));
  }

  /**
   * Must run inside `locked`, in the same operation as the load. The parser throws before the
   * write begins, so a rejected list leaves the old file as it was.
   */
  private async saveUnlocked(attempts: CustomMcpOAuthAttempt[]): Promise<void> {
    // Validated as given; written with every attempt's keys in their fixed order.
    const document = { schemaVersion: 1, attempts: parseAttemptDocument({ schemaVersion: 1, attempts }) };
    await writePrivateJson(this.filePath, document, { privateDirectory: true });
  }

  list(): Promise<CustomMcpOAuthAttempt[]> {
    return this.locked(() => this.loadUnlocked());
  }

  /**
   * Reports the stored status: a pending attempt past its expiry still reads "pending" until
   * `begin` or `reconcileStartup` marks it.
   */
  findById(attemptId: string): Promise<CustomMcpOAuthAttempt | undefined> {
    if (!identifier(attemptId, 128)) return Promise.reject(new ConnectorCodeError(ATTEMPT_INVALID));
    return this.locked(async () => (await this.loadUnlocked()).find((attempt) => attempt.attemptId === attemptId));
  }

  begin(scope: AttemptScope): Promise<CustomMcpOAuthAttempt> {
    // A null scope fails the first test, and the short circuit keeps the later tests from reading
    // its members.
    if (!identifier(scope?.securityDomainId, 256) || !isProfile(scope.profileId) || !identifier(scope.definitionId, 64)) {
      return Promise.reject(new ConnectorCodeError(ATTEMPT_INVALID));
    }
    // Picks out just the three members. Others carried along by the spread below would fail the
    // exact key check on saving, and changes the caller makes while the transaction waits have no
    // effect.
    const own = { securityDomainId: scope.securityDomainId, profileId: scope.profileId, definitionId: scope.definitionId };
    return this.locked(async () => {
      const attempts = await this.loadUnlocked();
      const now = this.now();
      // Comes before the pending test, or a lapsed attempt would block its scope for good. It
      // covers all scopes, but the marks reach the file only with the new attempt; if the next
      // test throws, they are dropped.
      for (const attempt of attempts) if (attempt.status === 'pending' && attempt.expiresAtMs <= now) attempt.status = 'expired';
      const key = scopeKey(own);
      const mine = attempts.filter((attempt) => scopeKey(attempt) === key);
      if (mine.some((attempt) => attempt.status === 'pending')) throw new ConnectorCodeError('custom_mcp_oauth_pending');
      // The generation is one above the highest in this scope, whatever the statuses: none gives 0
      // + 1 = 1, and 1 and 2 give 3. The expiry is fixed here; with the default lifetime, an
      // attempt begun at 1,000,000 expires at 1,300,000.
      const attempt: CustomMcpOAuthAttempt = {
        attemptId: this.uuid(),
        ...own,
        flow: 'custom_mcp',
        generation: Math.max(0, ...mine.map((entry) => entry.generation)) + 1,
        createdAtMs: now,
        expiresAtMs: now + this.ttlMs,
        status: 'pending',
        protocolConsumed: false,
      };
      await this.saveUnlocked([...attempts, attempt]);
      return { ...attempt };
    });
  }

  /**
   * The shared path for a change to one attempt. `update` gets a copy and returns the replacement,
   * or `undefined` to decline, in which case nothing is written. It runs inside the transaction,
   * so its decision rests on the state that the save replaces.
   */
  transition(reference: CustomMcpOAuthAttemptReference, update: (attempt: CustomMcpOAuthAttempt) => CustomMcpOAuthAttempt | undefined): Promise<AttemptOutcome> {
    let checked: CustomMcpOAuthAttemptReference;
    try {
      // Turned into a rejection, so callers of this method see one kind of failure.
      checked = checkReference(reference);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.locked(async () => {
      const attempts = await this.loadUnlocked();
      const index = attempts.findIndex((attempt) => matches(attempt, checked));
      if (index < 0) return { accepted: false };
      const next = update({ ...attempts[index]! });
      if (!next) return { accepted: false };
      // Checks the replacement alone first; saving then checks it against the other attempts.
      if (!isAttempt(next)) throw new ConnectorCodeError(ATTEMPT_INVALID);
      attempts[index] = next;
      await this.saveUnlocked(attempts);
      return { accepted: true, attempt: { ...next } };
    });
  }

  authorize(reference: CustomMcpOAuthAttemptReference): Promise<AttemptOutcome> {
    // The clock is read inside the transaction, so time spent waiting for it counts. With an
    // expiry of 1,300,000, a reading of 1,299,999 is accepted and 1,300,000 is not.
    return this.transition(reference, (attempt) => (attempt.status === 'pending' && attempt.expiresAtMs > this.now() ? { ...attempt, status: 'authorized' } : undefined));
  }

  /** Runs `commit` outside any transaction; its finaliser authorises the attempt once. */
  async authorizeWithCommit<T>(
    reference: CustomMcpOAuthAttemptReference,
    commit: (finalize: () => Promise<AttemptOutcome>) => Promise<T>,
  ): Promise<CommitOutcome<T>> {
    const checked = checkReference(reference);
    // A first look that spares running `commit` for an attempt already ended or expired. It
    // reserves nothing: the transaction closes before `commit` starts, so `authorize` tests the
    // state again when the finaliser runs.
    const ready = await this.locked(async () => {
      const attempt = (await this.loadUnlocked()).find((entry) => matches(entry, checked));
      return attempt?.status === 'pending' && attempt.expiresAtMs > this.now();
    });
    if (!ready) return { accepted: false };
    let called = false;
    let outcome = { accepted: false } as AttemptOutcome;
    const finalize = async (): Promise<AttemptOutcome> => {
      if (called) return { accepted: false };
      // Set before the await, so a second call made while the first is still under way is refused
      // as well.
      called = true;
      outcome = await this.authorize(checked);
      return outcome;
    };
    // An error from `commit` passes straight to the caller, and the attempt keeps whatever status
    // it has by then, "authorized" included if the finaliser had already succeeded.
    const value = await commit(finalize);
    // Tests that the finaliser was called, not that it succeeded. A call that was refused, for
    // instance because the attempt expired during `commit`, leads to `accepted: false` below and
    // the value is dropped.
    if (!called) throw new ConnectorCodeError('custom_mcp_oauth_attempt_not_finalized');
    return outcome.accepted ? { accepted: true, attempt: outcome.attempt, value } : { accepted: false };
  }

  /**
   * Does not look at the clock, so a pending attempt past its expiry can still be given the
   * requested status.
   */
  invalidate(reference: CustomMcpOAuthAttemptReference, status: AttemptStatus): Promise<AttemptOutcome> {
    if (!STATUSES.includes(status)) return Promise.reject(new ConnectorCodeError(ATTEMPT_INVALID));
    return this.transition(reference, (attempt) => (invalidatable(attempt) ? { ...attempt, status } : undefined));
  }

  /**
   * Lets one caller through per attempt: the test and the mark share a transaction, so of two
   * simultaneous calls the second finds the mark already set.
   */
  consumeProtocol(reference: CustomMcpOAuthAttemptReference): Promise<AttemptOutcome> {
    const checked = checkReference(reference);
    return this.locked(async () => {
      const attempts = await this.loadUnlocked();
      const index = attempts.findIndex((attempt) => matches(attempt, checked));
      const attempt = attempts[index];
      // An unknown reference gives index -1 and so no attempt, which the first test catches.
      // Authorisation does not extend the lifetime; the expiry set by `begin` still applies here.
      if (!attempt || attempt.status !== 'authorized' || attempt.protocolConsumed || attempt.expiresAtMs <= this.now()) return { accepted: false };
      const key = scopeKey(attempt);
      // The status of the newer attempt does not matter: an authorised generation 1 is refused
      // once generation 2 exists, even if that one failed.
      if (attempts.some((other) => scopeKey(other) === key && other.generation > attempt.generation)) return { accepted: false };
      attempts[index] = { ...attempt, protocolConsumed: true };
      await this.saveUnlocked(attempts);
      return { accepted: true, attempt: { ...attempts[index]! } };
    });
  }

  /** Attempts left pending by an earlier run end as "expired" or "canceled". */
  reconcileStartup(): Promise<CustomMcpOAuthAttempt[]> {
    return this.locked(async () => {
      const attempts = await this.loadUnlocked();
      // Read once, so that every attempt is judged against the same instant.
      const now = this.now();
      let changed = false;
      for (const attempt of attempts) {
        if (attempt.status !== 'pending') continue;
        attempt.status = attempt.expiresAtMs <= now ? 'expired' : 'canceled';
        changed = true;
      }
      // With nothing pending the file is not rewritten and keeps its modification time.
      if (changed) await this.saveUnlocked(attempts);
      // The full list, including attempts that were final before this call.
      return attempts.map((attempt) => ({ ...attempt }));
    });
  }

  /**
   * Applies one status to every matching attempt that can still be withdrawn, in a single write.
   * The result is the whole file's list, not just the attempts that changed.
   */
  invalidateScope(filter: AttemptScopeFilter, status: AttemptStatus): Promise<CustomMcpOAuthAttempt[]> {
    const given = (value: unknown) => value !== undefined;
    // An unknown key is refused because a misspelt `definitionId` would otherwise count as absent
    // and widen the change to every definition of the profile.
    const keysValid = isObject(filter) && Object.keys(filter).every((key) => ['profileId', 'securityDomainId', 'definitionId'].includes(key));
    if (
      !keysValid ||
      !isProfile(filter.profileId) ||
      (given(filter.securityDomainId) && !identifier(filter.securityDomainId, 256)) ||
      (given(filter.definitionId) && !identifier(filter.definitionId, 64))
    ) {
      return Promise.reject(new ConnectorCodeError(ATTEMPT_INVALID));
    }
    return this.locked(async () => {
      const attempts = await this.loadUnlocked();
      let changed = false;
      for (const attempt of attempts) {
        const inScope =
          attempt.profileId === filter.profileId &&
          (!given(filter.securityDomainId) || attempt.securityDomainId === filter.securityDomainId) &&
          (!given(filter.definitionId) || attempt.definitionId === filter.definitionId);
        // Consumed and already ended attempts keep their status even when the filter matches them.
        if (inScope && invalidatable(attempt)) {
          attempt.status = status;
          changed = true;
        }
      }
      if (changed) await this.saveUnlocked(attempts);
      return attempts.map((attempt) => ({ ...attempt }));
    });
  }
}

function isCleanupRecord(value: unknown): value is CredentialCleanupRecord {
  return (
    isObject(value) &&
    exactly(value, ['profileId', 'vaultSecurityDomainId', 'credentialRef', 'createdAtMs']) &&
    isProfile(value.profileId) &&
    typeof value.vaultSecurityDomainId === 'string' &&
    VAULT_DOMAIN.test(value.vaultSecurityDomainId) &&
    typeof value.credentialRef === 'string' &&
    CLEANUP_REF.test(value.credentialRef) &&
    whole(value.createdAtMs, 0)
  );
}

/**
 * The patterns of all three parts exclude NUL, so different references cannot share a key.
 */
function recordKey(record: CredentialCleanupReference): string {
  return [record.vaultSecurityDomainId, record.profileId, record.credentialRef].join('\u0000');
}

function parseCleanupDocument(value: unknown): CredentialCleanupRecord[] {
  if (!isObject(value) || !exactly(value, ['schemaVersion', 'records']) || value.schemaVersion !== 1 || !Array.isArray(value.records)) {
    throw new ConnectorCodeError(CLEANUP_INVALID);
  }
  const records = value.records;
  // The shape test comes first, since `recordKey` reads members that only a valid record is known
  // to have. A set smaller than the list reveals a duplicate, and one duplicate refuses the whole
  // document.
  if (!records.every(isCleanupRecord) || new Set(records.map(recordKey)).size !== records.length) throw new ConnectorCodeError(CLEANUP_INVALID);
  return records.map(({ profileId, vaultSecurityDomainId, credentialRef, createdAtMs }) => ({ profileId, vaultSecurityDomainId, credentialRef, createdAtMs }));
}

/**
 * A list of credentials still to be deleted: `add` records one, `list` gives those outstanding and
 * `complete` removes one. Nothing is deleted from the vault here; that is left to the caller.
 */
export class CustomMcpOAuthCredentialCleanupStore {
  readonly filePath: string;
  private readonly now: () => number;

  constructor(baseDir: string, options: { now?: () => number } = {}) {
    this.filePath = join(resolve(baseDir), 'connectors', 'custom-mcp', 'oauth-credential-cleanup.json');
    this.now = options.now ?? Date.now;
  }

  /**
   * Loads and validates inside the transaction and hands the records to `operation`, so a save
   * made there builds on what was just read.
   */
  private locked<T>(operation: (records: CredentialCleanupRecord[]) => Promise<T>): Promise<T> {
    return withFileTransaction(this.filePath, async () => operation(parseCleanupDocument(await readJson(this.filePath, { schemaVersion: 1, records: [] }, CLEANUP_INVALID))));
  }

  private async saveUnlocked(records: CredentialCleanupRecord[]): Promise<void> {
    const document = { schemaVersion: 1, records: parseCleanupDocument({ schemaVersion: 1, records }) };
    await writePrivateJson(this.filePath, document, { privateDirectory: true });
  }

  /**
   * Copies the three members and borrows a time of 0 so that the record check can judge them.
   * Extra members are dropped, so a record from `list` can be passed to `complete` as it is; null
   * fails with the store's own code.
   */
  private static reference(value: CredentialCleanupReference): CredentialCleanupReference {
    const reference = { profileId: value?.profileId, vaultSecurityDomainId: value?.vaultSecurityDomainId, credentialRef: value?.credentialRef };
    if (!isCleanupRecord({ ...reference, createdAtMs: 0 })) throw new ConnectorCodeError(CLEANUP_INVALID);
    return reference;
  }

  list(): Promise<CredentialCleanupRecord[]> {
    return this.locked(async (records) => records);
  }

  async add(value: CredentialCleanupReference): Promise<void> {
    const reference = CustomMcpOAuthCredentialCleanupStore.reference(value);
    await this.locked(async (records) => {
      // Repeating an add is harmless: the first record and its time stay, and nothing is written.
      if (records.some((record) => recordKey(record) === recordKey(reference))) return;
      await this.saveUnlocked([...records, { ...reference, createdAtMs: this.now() }]);
    });
  }

  async complete(value: CredentialCleanupReference): Promise<void> {
    const reference = CustomMcpOAuthCredentialCleanupStore.reference(value);
    await this.locked(async (records) => {
      const kept = records.filter((record) => recordKey(record) !== recordKey(reference));
      // An equal length means the reference was not there, so completing it twice succeeds without
      // a second write.
      if (kept.length !== records.length) await this.saveUnlocked(kept);
    });
  }
}
