// One security domain's connector connections. Every change reads, decides and writes inside
// one transaction on the file, so concurrent callers (and other instances on the same path)
// never lose each other's changes.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { hostStorageDamage, readStoredFile, type FileDamage, type StorageDamageReporter } from '../../fs/damaged-files';
import { sharedFileTransactions, type FileTransactions } from '../../fs/file-transactions';
import { writePrivateJson } from '../../fs/private-files';
import { ConnectorSchemaError, parseIsoTimestamp } from '../connector-schema';
import { expectIdentifier, isIdentifier } from '../schema-checks';
import {
  assertConnectionDomain,
  assertDocumentDomain,
  assertNoCredentialMaterial,
  emptyConnectionDocument,
  parseConnectionDocument,
  parseIncomingConnection,
  type ConnectionDocument,
  type ConnectorConnection,
  type ConnectorConnectionInput,
} from './connection-document';

export interface ConnectorConnectionStoreOptions {
  filePath: string;
  /**
   * The domain that entries must belong to. Loads, saves and incoming connections are checked
   * against it.
   */
  securityDomainId: string;
  /** Defaults to the host-wide queue map, which every connector store must share. */
  transactions?: FileTransactions;
  /**
   * Handed to the file writer when given; the store itself draws no ids.
   */
  randomUUID?: () => string;
  /** Where a file that cannot be read is set aside; the host's reporter by default. */
  damage?: StorageDamageReporter;
}

/**
 * What an importer believes about one provider at the time it prepared its batch.
 */
export interface ExpectedActiveConnection {
  providerId: string;
  /**
   * Null states that the provider has no active connection; it does not mean "any".
   */
  connectionId: string | null;
}

/**
 * Each incoming connection needs an expectation for its provider, but an expectation may stand
 * without a connection and then only guards the import.
 */
export interface CompareAndReplaceBatch {
  expectedActive: readonly ExpectedActiveConnection[];
  connections: readonly ConnectorConnectionInput[];
  /**
   * Called twice, just before and just after the write. Throwing the first time leaves the batch
   * unwritten; throwing the second time puts the previous document back.
   */
  assertAuthority?: () => void | Promise<void>;
}

/** An import wrote its document, lost its authority, and could not put the old document back. */
export class ConnectorConnectionRollbackError extends Error {
  override readonly name = 'ConnectorConnectionRollbackError';
  readonly code = 'connection_rollback_failed';
  /**
   * The cause is the error of the failed write-back, not the error with which the authority was
   * lost.
   */
  constructor(options?: { cause?: unknown }) {
    super('connection_rollback_failed', options);
  }
}

/**
 * Hashing gives a name of 64 hex digits whatever the id contains, so characters such as the colon
 * in "personal:local" never reach the file system. The id cannot be read back from the name.
 */
export function connectionStoreFileName(securityDomainId: string): string {
  return `${createHash('sha256').update(securityDomainId, 'utf8').digest('hex')}.json`;
}

/** The file of one domain under the "connectors" folder of the per-user data folder. */
export function connectionStorePath(connectorsDir: string, securityDomainId: string): string {
  return join(connectorsDir, 'managed', 'connections', connectionStoreFileName(securityDomainId));
}

const CLEANUP_CONFLICT = 'Connection cleanup state does not match the requested transition';

function importConflict(message: string): ConnectorSchemaError {
  return new ConnectorSchemaError('connection_import_conflict', message);
}

function cleanupConflict(): ConnectorSchemaError {
  return new ConnectorSchemaError('connection_cleanup_conflict', CLEANUP_CONFLICT);
}

/**
 * A failed clean-up counts as unfinished just like a pending one.
 */
function isInCleanup(connection: ConnectorConnection): boolean {
  return connection.status === 'cleanup_pending' || connection.status === 'cleanup_failed';
}

/**
 * Blocks activation for this one provider. The list must come from a load in the current
 * transaction, or a clean-up begun meanwhile would be overlooked.
 */
function refuseUnfinishedCleanup(connections: readonly ConnectorConnection[], providerId: string): void {
  if (connections.some((connection) => connection.provider_id === providerId && isInCleanup(connection))) {
    throw new ConnectorSchemaError('connection_cleanup_in_progress', 'A Connection cannot be activated while provider cleanup is unfinished');
  }
}

function disconnected(connection: ConnectorConnection, updatedAt: string): ConnectorConnection {
  // The clean-up metadata has to go, because the parser refuses it on a disconnected connection
  // and the save would fail. The credential reference stays in the entry.
  const { cleanup: _cleanup, ...rest } = connection;
  return { ...rest, status: 'disconnected', updated_at: updatedAt };
}

/**
 * Builds the clean-up metadata anew instead of spreading the old one. That drops an error code
 * left by a failure, which a pending state may not have.
 */
function pendingAt(connection: ConnectorConnection, stage: string, updatedAt: string): ConnectorConnection {
  return { ...connection, status: 'cleanup_pending', cleanup: { stage, updated_at: updatedAt }, updated_at: updatedAt };
}

/**
 * The outcome of a state rule: a connection to write in place of the old one, "unchanged" for a
 * request already fulfilled, which is answered without a write, or "conflict", which becomes an
 * error.
 */
type Transition = ConnectorConnection | 'unchanged' | 'conflict';

/** A stored file's text as this domain's document; anything else fails with its `ConnectorSchemaError`. */
export function parseConnectionStoreText(text: string, securityDomainId: string): { document: ConnectionDocument; legacy: boolean } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConnectorSchemaError('invalid_connection_store', 'Connection store is not valid JSON');
  }
  // Runs on the raw value before the schema check, so a secret under an unknown key is reported as
  // credential material and not merely as an unexpected field.
  assertNoCredentialMaterial(value);
  const parsed = parseConnectionDocument(value, { allowLegacy: true });
  // Comes after parsing, since it needs a valid document. A well-formed file of another domain is
  // refused here.
  assertDocumentDomain(parsed.document, securityDomainId);
  return parsed;
}

/**
 * Public methods check their arguments first and then do their work in one transaction on the
 * file. Inside it they must use loadUnlocked and saveUnlocked, since load and save open
 * transactions of their own. No document is cached between calls, so changes by another instance
 * are seen.
 */
export class ConnectorConnectionStore {
  readonly filePath: string;
  readonly securityDomainId: string;
  private readonly transactions: FileTransactions;
  private readonly randomUUID?: () => string;
  private readonly damage: StorageDamageReporter;

  constructor(options: ConnectorConnectionStoreOptions) {
    if (!isIdentifier(options.securityDomainId)) {
      throw new ConnectorSchemaError('invalid_identifier', 'securityDomainId contains unsupported characters');
    }
    this.filePath = options.filePath;
    this.securityDomainId = options.securityDomainId;
    // Two stores on one file take turns only if they share this object, hence the shared default.
    this.transactions = options.transactions ?? sharedFileTransactions();
    this.randomUUID = options.randomUUID;
    this.damage = options.damage ?? hostStorageDamage;
  }

  /**
   * Even a read needs the transaction, because it may rewrite a legacy file or set a damaged one
   * aside.
   */
  async load(): Promise<{ document: ConnectionDocument; migrated: boolean }> {
    return this.transaction(() => this.loadUnlocked());
  }

  /**
   * Replaces the whole document, so changes made since the caller's own load are overwritten. The
   * methods below avoid this by reading and writing in one transaction.
   */
  async save(document: ConnectionDocument): Promise<void> {
    return this.transaction(() => this.saveUnlocked(document));
  }

  /**
   * The read body; the caller must hold the file's transaction. A file that is not a connection
   * document of this domain is set aside and the domain starts with no connections: they need
   * connecting again, and the page is told.
   */
  async loadUnlocked(): Promise<{ document: ConnectionDocument; migrated: boolean }> {
    const read = await readStoredFile(this.filePath);
    // A domain that has never been written is normal: nothing is reported and no file is created.
    if (read.state === 'missing') return { document: emptyConnectionDocument(), migrated: false };
    // Holds for a file that was read but refused by the rules. If the reading itself failed, the
    // reader's own verdict replaces it below.
    let damage: FileDamage = 'invalid';
    let reason: string | undefined;
    if (read.state === 'read') {
      try {
        const parsed = parseConnectionStoreText(read.text, this.securityDomainId);
        // The migration is saved before the document is answered, so callers never work on a form
        // that is not yet on disk. The next load then reports migrated as false.
        if (parsed.legacy) await this.saveUnlocked(parsed.document);
        return { document: parsed.document, migrated: parsed.legacy };
      } catch (error) {
        // Only a refusal by the rules marks the file as damaged. Other errors, such as a full disk
        // while saving the migration, must pass through, or a good file would be set aside.
        if (!(error instanceof ConnectorSchemaError)) throw error;
        reason = error.code;
      }
    } else {
      damage = read.damage;
    }
    // Null means that the file is still in place. Going on with an empty document would let the
    // next save overwrite it, so the load fails instead.
    if (this.damage.damaged(this.filePath, { store: 'connector_connections', damage, loss: 'credential_unreadable', ...(reason ? { reason } : {}) }) === null) {
      throw new ConnectorSchemaError('invalid_connection_store', 'Connection store could not be set aside');
    }
    return { document: emptyConnectionDocument(), migrated: false };
  }

  /** The write body; the caller must hold the file's transaction. */
  async saveUnlocked(document: ConnectionDocument): Promise<void> {
    // The same checks as on reading, so a document that the next load would refuse is never
    // written. The legacy form is not accepted here.
    assertNoCredentialMaterial(document);
    const parsed = parseConnectionDocument(document, { allowLegacy: false }).document;
    assertDocumentDomain(parsed, this.securityDomainId);
    // Missing folders get the platform's default mode: the composition has already made
    // "connectors/managed" owner-only, and the file itself is 0600.
    await writePrivateJson(this.filePath, parsed, this.randomUUID ? { randomUUID: this.randomUUID } : {});
  }

  /**
   * For callers that do not need to know which connections were replaced.
   */
  async upsertActive(connection: ConnectorConnectionInput): Promise<ConnectionDocument> {
    return (await this.replaceActive(connection)).document;
  }

  /**
   * Makes the input the provider's one active connection. The entries it displaces are answered
   * separately, so that the caller can still reach their credential references.
   */
  async replaceActive(input: ConnectorConnectionInput): Promise<{ document: ConnectionDocument; superseded: ConnectorConnection[] }> {
    // Checked before the transaction, so bad input fails without reading or changing the file.
    const connection = this.parseIncoming(input, 'connection');
    return this.transaction(async () => {
      const { document } = await this.loadUnlocked();
      const stored = document.connections;
      // Disconnected entries count too: an id stays bound to the provider it was first stored
      // with.
      if (stored.some((entry) => entry.connection_id === connection.connection_id && entry.provider_id !== connection.provider_id)) {
        throw new ConnectorSchemaError('connection_identity_conflict', 'A Connection id cannot move between providers');
      }
      refuseUnfinishedCleanup(stored, connection.provider_id);
      const superseded: ConnectorConnection[] = [];
      const kept: ConnectorConnection[] = [];
      for (const entry of stored) {
        // An entry with the incoming id is dropped and the new one appended, so activating the
        // same id again replaces it without a duplicate. It is not reported as superseded.
        if (entry.connection_id === connection.connection_id) continue;
        if (entry.provider_id === connection.provider_id && entry.status === 'active') {
          // The entry goes out as it was, still active, while the file gets the disconnected form.
          // Its updated_at is taken from the incoming connection, so both changes carry one time.
          superseded.push(entry);
          kept.push(disconnected(entry, connection.updated_at));
        } else {
          kept.push(entry);
        }
      }
      const next: ConnectionDocument = { schema_version: 1, connections: [...kept, connection] };
      await this.saveUnlocked(next);
      return { document: next, superseded };
    });
  }

  /**
   * Replaces the active connections of several providers in one write, but only if the stored
   * state still matches what the importer expected. The batch's shape is checked before the file
   * is touched; everything that depends on stored entries is checked inside the transaction.
   */
  async compareAndReplaceActive(batch: CompareAndReplaceBatch): Promise<ConnectionDocument> {
    if (!Array.isArray(batch?.expectedActive) || !Array.isArray(batch?.connections)) throw importConflict('Connection import batch is invalid');
    const expected = new Map<string, string | null>();
    // Entries are read with care for null because the batch may come from untyped data. A missing
    // connectionId is refused; the caller must say null to expect no active connection.
    for (const entry of batch.expectedActive) {
      const providerId = entry?.providerId;
      const connectionId = entry?.connectionId;
      if (!isIdentifier(providerId) || (connectionId !== null && typeof connectionId !== 'string')) {
        throw importConflict('Connection import batch is invalid');
      }
      if (expected.has(providerId)) throw importConflict('Connection import expectation is duplicated');
      expected.set(providerId, connectionId);
    }
    // The index becomes part of the error path, so a message can point to connections[1].
    const incoming = batch.connections.map((entry, index) => this.parseIncoming(entry, `connections[${index}]`));
    const incomingProviders = new Map<string, ConnectorConnection>();
    for (const connection of incoming) {
      if (!expected.has(connection.provider_id)) throw importConflict('Connection import expectation is missing');
      if (incomingProviders.has(connection.provider_id)) throw importConflict('Connection import provider is duplicated');
      incomingProviders.set(connection.provider_id, connection);
    }

    return this.transaction(async () => {
      const { document: previous } = await this.loadUnlocked();
      const stored = previous.connections;
      // Providers that appear only as an expectation are not checked for clean-up, as nothing is
      // activated for them.
      for (const providerId of incomingProviders.keys()) refuseUnfinishedCleanup(stored, providerId);
      for (const [providerId, connectionId] of expected) {
        const active = stored.find((entry) => entry.provider_id === providerId && entry.status === 'active');
        // No active entry is turned into null so that it equals an expectation of null. If conn-1
        // is expected and conn-2 is active, the whole batch is refused.
        if ((active?.connection_id ?? null) !== connectionId) throw importConflict('Connection import expectation changed');
      }
      const incomingIds = new Map(incoming.map((connection) => [connection.connection_id, connection]));
      for (const entry of stored) {
        const replacement = incomingIds.get(entry.connection_id);
        if (replacement && replacement.provider_id !== entry.provider_id) throw importConflict('Connection identity cannot change provider');
      }

      // Entries that an incoming connection replaces by id are removed, active ones of an incoming
      // provider are disconnected, and the rest pass through unchanged.
      const kept = stored
        .filter((entry) => !incomingIds.has(entry.connection_id))
        .map((entry) => {
          const replacement = incomingProviders.get(entry.provider_id);
          return replacement && entry.status === 'active' ? disconnected(entry, replacement.updated_at) : entry;
        });
      // Validates the finished document before the authority is asked. This also catches two
      // incoming connections that share an id under different providers, which the checks above
      // let through.
      const next = parseConnectionDocument({ schema_version: 1, connections: [...kept, ...incoming] }, { allowLegacy: false }).document;
      assertDocumentDomain(next, this.securityDomainId);

      // Asked as late as possible before the write. If it throws, the batch leaves nothing behind.
      await batch.assertAuthority?.();
      await this.saveUnlocked(next);
      try {
        await batch.assertAuthority?.();
      } catch (authorityError) {
        try {
          // The transaction is still held, so no other change can have come between the write and
          // its undoing.
          await this.saveUnlocked(previous);
        } catch (rollbackError) {
          throw new ConnectorConnectionRollbackError({ cause: rollbackError });
        }
        // The old document is back, so the caller gets its own error and may treat the import as
        // not having happened.
        throw authorityError;
      }
      return next;
    });
  }

  async disconnect(options: { providerId: string; connectionId?: string | null; updatedAt: string }): Promise<ConnectionDocument> {
    const providerId = expectIdentifier(options.providerId, 'providerId');
    // Undefined, null and an empty string all mean "whichever is active"; another string must be a
    // valid identifier.
    const connectionId =
      typeof options.connectionId === 'string' && options.connectionId !== '' ? expectIdentifier(options.connectionId, 'connectionId') : undefined;
    const updatedAt = parseIsoTimestamp(options.updatedAt, 'updatedAt');
    return this.transaction(async () => {
      const { document } = await this.loadUnlocked();
      const next: ConnectionDocument = {
        schema_version: 1,
        connections: document.connections.map((entry) =>
          entry.provider_id === providerId && entry.status === 'active' && (connectionId === undefined || entry.connection_id === connectionId)
            ? disconnected(entry, updatedAt)
            : entry,
        ),
      };
      // Saves even if no entry matched, unlike the clean-up steps, which skip the write when
      // nothing changes.
      await this.saveUnlocked(next);
      return next;
    });
  }

  /**
   * Begins a clean-up knowing only the provider. A null connection in the answer means that there
   * was nothing to clean up.
   */
  async beginProviderCleanup(options: {
    providerId: string;
    stage: string;
    updatedAt: string;
  }): Promise<{ document: ConnectionDocument; connection: ConnectorConnection | null }> {
    const providerId = expectIdentifier(options.providerId, 'providerId');
    const stage = expectIdentifier(options.stage, 'stage');
    const updatedAt = parseIsoTimestamp(options.updatedAt, 'updatedAt');
    return this.transaction(async () => {
      const { document } = await this.loadUnlocked();
      // A pending or failed clean-up is found as well as an active connection, so a repeated call
      // picks up the work already begun.
      const index = document.connections.findIndex((entry) => entry.provider_id === providerId && entry.status !== 'disconnected');
      if (index < 0) return { document, connection: null };
      return this.applyTransition(document, index, beginTransition(document.connections[index]!, stage, updatedAt));
    });
  }

  /**
   * Names the connection by both ids, and an unknown pair is a conflict. Begun again on a pending
   * or disconnected connection, it answers the document without a write.
   */
  async beginCleanup(options: { providerId: string; connectionId: string; stage: string; updatedAt: string }): Promise<ConnectionDocument> {
    const stage = expectIdentifier(options.stage, 'stage');
    return this.transitionOne(options, (connection, updatedAt) => beginTransition(connection, stage, updatedAt));
  }

  async advanceCleanup(options: {
    providerId: string;
    connectionId: string;
    currentStage: string;
    nextStage: string;
    updatedAt: string;
  }): Promise<ConnectionDocument> {
    const currentStage = expectIdentifier(options.currentStage, 'currentStage');
    const nextStage = expectIdentifier(options.nextStage, 'nextStage');
    return this.transitionOne(options, (connection, updatedAt) => {
      if (connection.status !== 'cleanup_pending' || !connection.cleanup) return 'conflict';
      // The target stage is compared before the current one, so a repeated call succeeds. After
      // credential_cleanup has moved to registry_reload, the same request finds registry_reload
      // and changes nothing; in the other order it would be a conflict.
      if (connection.cleanup.stage === nextStage) return 'unchanged';
      if (connection.cleanup.stage !== currentStage) return 'conflict';
      return pendingAt(connection, nextStage, updatedAt);
    });
  }

  async failCleanup(options: {
    providerId: string;
    connectionId: string;
    stage: string;
    errorCode: string;
    updatedAt: string;
  }): Promise<ConnectionDocument> {
    const stage = expectIdentifier(options.stage, 'stage');
    const errorCode = expectIdentifier(options.errorCode, 'errorCode');
    return this.transitionOne(options, (connection, updatedAt) => {
      if (!isInCleanup(connection) || connection.cleanup?.stage !== stage) return 'conflict';
      // A repeated failure keeps the error code and time first recorded, even if the new call
      // brings another code.
      if (connection.status === 'cleanup_failed') return 'unchanged';
      return { ...connection, status: 'cleanup_failed', cleanup: { stage, error_code: errorCode, updated_at: updatedAt }, updated_at: updatedAt };
    });
  }

  /**
   * Ends a clean-up by disconnecting the connection. Any pending stage will do: the store does not
   * know which stage is the last, so the caller must have finished its work.
   */
  async completeCleanup(options: { providerId: string; connectionId: string; updatedAt: string }): Promise<ConnectionDocument> {
    return this.transitionOne(options, (connection, updatedAt) => {
      if (connection.status === 'disconnected') return 'unchanged';
      // A failed clean-up has to be resumed with beginCleanup first, and an active connection must
      // begin one.
      if (connection.status !== 'cleanup_pending') return 'conflict';
      return disconnected(connection, updatedAt);
    });
  }

  async getActive(providerId: string): Promise<ConnectorConnection | null> {
    const provider = expectIdentifier(providerId, 'providerId');
    // Goes through load, so asking for a connection can also migrate the file or set it aside.
    const { document } = await this.load();
    return (
      document.connections.find(
        (entry) => entry.status === 'active' && entry.security_domain_id === this.securityDomainId && entry.provider_id === provider,
      ) ?? null
    );
  }

  /**
   * The file path is the key, so operations on one file take turns.
   */
  private transaction<T>(operation: () => Promise<T>): Promise<T> {
    return this.transactions.run(this.filePath, operation);
  }

  private parseIncoming(input: unknown, path: string): ConnectorConnection {
    const connection = parseIncomingConnection(input, path);
    assertConnectionDomain(connection, this.securityDomainId);
    return connection;
  }

  /**
   * The shared frame for the steps that name one connection. The rule passed as compute must only
   * decide; reading, writing and raising conflicts stay here and in applyTransition.
   */
  private async transitionOne(
    options: { providerId: string; connectionId: string; updatedAt: string },
    compute: (connection: ConnectorConnection, updatedAt: string) => Transition,
  ): Promise<ConnectionDocument> {
    const providerId = expectIdentifier(options.providerId, 'providerId');
    const connectionId = expectIdentifier(options.connectionId, 'connectionId');
    const updatedAt = parseIsoTimestamp(options.updatedAt, 'updatedAt');
    return this.transaction(async () => {
      const { document } = await this.loadUnlocked();
      const index = document.connections.findIndex((entry) => entry.provider_id === providerId && entry.connection_id === connectionId);
      // A connection that is not stored is reported like one in the wrong state.
      if (index < 0) throw cleanupConflict();
      return (await this.applyTransition(document, index, compute(document.connections[index]!, updatedAt))).document;
    });
  }

  /**
   * Carries out a rule's verdict; the caller must hold the transaction in which the document was
   * loaded, or the index and the entry may be stale.
   */
  private async applyTransition(
    document: ConnectionDocument,
    index: number,
    transition: Transition,
  ): Promise<{ document: ConnectionDocument; connection: ConnectorConnection }> {
    if (transition === 'conflict') throw cleanupConflict();
    if (transition === 'unchanged') return { document, connection: document.connections[index]! };
    // Copied so that the loaded document keeps its old entry; the position in the list does not
    // change.
    const connections = [...document.connections];
    connections[index] = transition;
    const next: ConnectionDocument = { schema_version: 1, connections };
    await this.saveUnlocked(next);
    return { document: next, connection: transition };
  }
}

/**
 * Makes beginning a clean-up repeatable from any status, so it never yields a conflict.
 */
function beginTransition(connection: ConnectorConnection, stage: string, updatedAt: string): Transition {
  switch (connection.status) {
    case 'active':
      return pendingAt(connection, stage, updatedAt);
    case 'cleanup_failed':
      // resume where it failed: the recorded stage wins over the requested one
      return pendingAt(connection, connection.cleanup!.stage, updatedAt);
    // Pending and disconnected connections stay as they are. For a pending one the recorded stage
    // is kept, whatever stage was asked for.
    default:
      return 'unchanged';
  }
}

