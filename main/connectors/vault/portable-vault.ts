// The host's credential vault: one encrypted file per security domain under one
// installation key. Plaintext leaves it only inside a host callback, for one operation.
import { createHash, randomBytes as cryptoRandomBytes, randomUUID as cryptoRandomUUID } from 'node:crypto';
import { readdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { hostStorageDamage, readStoredFile, type FileDamage, type StorageDamageReporter, type StoredRead } from '../../fs/damaged-files';
import { ensurePrivateDirectory, writeFileAtomic, zeroBuffers, type PrivateDirectoryOptions } from '../../fs/private-files';
import {
  CREDENTIAL_REF_PREFIX,
  connectorSecurityDomainIdForProfile,
  isCredentialRef,
  isSecurityDomainId,
  type CredentialRef,
  type SecurityDomainId,
} from '../security-domains';
import {
  validateCredentialPayload,
  validateCredentialPayloadJson,
  type CredentialKind,
  type CredentialPayload,
  type OAuthTokensPayload,
} from './credential-payload';
import { credentialAad, decryptEnvelope, drawRandom, encryptPlaintext, unwrapMasterKey, wrapMasterKey, type RandomBytes } from './vault-crypto';
import {
  INSTALLATION_KEY_FORMAT,
  KEY_BYTES,
  VAULT_FORMAT,
  VAULT_FORMAT_VERSION,
  parseInstallationDocument,
  parseVaultDocument,
  validateInstallationDocument,
  validateVaultDocument,
  type CredentialRecord,
  type InstallationKeyDocument,
  type VaultDocument,
  type VaultSnapshot,
} from './vault-format';
import { PortableVaultFailure, isPortableVaultFailure } from './vault-failure';

/**
 * Tells a beforeCommit callback whether the installation key file or a domain file is about to be
 * replaced.
 */
export type VaultFileKind = 'installation' | 'domain';

export interface PortableVaultOptions {
  /** The "connectors" folder of the per-user data folder; the vault lives in "portable-vault" inside it. */
  connectorsDir: string;
  /**
   * Milliseconds for record timestamps and archive names. A store fails with io_failure if this
   * yields a negative number or one that is not a safe integer.
   */
  now?: () => number;
  /**
   * Feeds the installation key, each master key, and the wrapping and encryption calls, so a
   * replacement must be as unpredictable as the node:crypto default.
   */
  randomBytes?: RandomBytes;
  /**
   * Used for the installation key id, for references the caller leaves out, for archive names and
   * by the atomic file writer.
   */
  randomUUID?: () => string;
  /** Called just before a written file replaces its target. */
  beforeCommit?: (kind: VaultFileKind, targetPath: string) => void | Promise<void>;
  /**
   * Maps a profile to its domain. The result is still checked with isSecurityDomainId before a
   * path is built from it.
   */
  resolveSecurityDomainId?: (profileId: string) => SecurityDomainId;
  privateDirectory?: PrivateDirectoryOptions;
  /** Where a file that cannot be opened is set aside; the host's reporter by default. */
  damage?: StorageDamageReporter;
}

export interface DomainOptions {
  /** Use this domain instead of the profile's. */
  securityDomainId?: SecurityDomainId;
}

export interface StoreOptions extends DomainOptions {
  /** Runs after the new file is written and before it replaces the old one; a throw aborts the write. */
  assertAuthority?: () => void | Promise<void>;
}

export interface UseOptions extends DomainOptions {
  /**
   * Checked between the vault's own steps only. Once the callback has started, the callback itself
   * has to watch the signal.
   */
  signal?: AbortSignal;
}

export interface CredentialBatchItem {
  payload: CredentialPayload;
  /**
   * Left out, a fresh reference is generated. Given, it names the record to replace, or in create
   * mode one that must not exist yet.
   */
  credentialRef?: CredentialRef;
}

/**
 * The payload is decrypted and reaches callers only as a callback argument; snapshots carry the
 * other four fields alone.
 */
export interface ReadCredential {
  credentialRef: CredentialRef;
  kind: CredentialKind;
  createdAtMs: number;
  updatedAtMs: number;
  payload: CredentialPayload;
}

/**
 * A domain may appear once per call, with at least one reference and no repeats; otherwise the
 * whole call fails with vault_tampered.
 */
export interface DomainBatch {
  securityDomainId: SecurityDomainId;
  credentialRefs: CredentialRef[];
}

export interface DomainCredentials {
  securityDomainId: SecurityDomainId;
  credentials: ReadCredential[];
}

/**
 * A document together with its unwrapped key. Whoever receives one owns masterKey and must zero it
 * in a finally block.
 */
interface OpenedDomain {
  document: VaultDocument;
  masterKey: Buffer;
}

/**
 * 'create' refuses a reference the domain already holds; 'upsert' replaces that record as long as
 * its kind stays the same.
 */
type StoreMode = 'upsert' | 'create';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Vault failures keep their code and everything else becomes io_failure, so callers have one error
 * type to handle.
 */
function asVaultFailure(error: unknown): PortableVaultFailure {
  return isPortableVaultFailure(error) ? error : new PortableVaultFailure('io_failure');
}

/** A failure that says the file itself is damaged; a newer format and I/O failures are not (the file stays). */
function isFileDamage(error: unknown): boolean {
  return isPortableVaultFailure(error) && (error.code === 'vault_tampered' || error.code === 'installation_key_invalid');
}

/**
 * The never return type lets TypeScript narrow values after a guard and allows the form `value ??
 * tampered()`. Bad arguments and bad files share this code, but only a throw inside a parsing
 * block leads to a file being set aside.
 */
function tampered(): never {
  throw new PortableVaultFailure('vault_tampered');
}

/**
 * Hashing turns a domain id of any length or characters into 64 hex digits, which is a valid file
 * name. The mapping must stay stable or existing files would no longer be found, and
 * domainFileNames relies on the ".vault" ending.
 */
export function vaultFileNameForDomain(securityDomainId: SecurityDomainId): string {
  return `${createHash('sha256').update(securityDomainId, 'utf8').digest('hex')}.vault`;
}

/**
 * Generation 0 stands for a domain without an opened file. createDomain starts at 1, so an empty
 * snapshot with generation 1 or more describes a real file that holds no credentials.
 */
function emptySnapshot(securityDomainId: SecurityDomainId): VaultSnapshot {
  return { status: 'empty', formatVersion: VAULT_FORMAT_VERSION, securityDomainId, keyGeneration: 0, credentials: [] };
}

function lockedSnapshot(securityDomainId: SecurityDomainId, error: unknown): VaultSnapshot {
  // recovery_not_required does not describe a lock, so it is reported as io_failure, like errors
  // that are not vault failures.
  const code = isPortableVaultFailure(error) && error.code !== 'recovery_not_required' ? error.code : 'io_failure';
  return { status: 'locked', formatVersion: VAULT_FORMAT_VERSION, securityDomainId, reason: code, recovery: 'reconnect_or_import', credentials: [] };
}

/**
 * Rejects malformed and repeated references and returns the same array, not a copy. An empty list
 * passes, so callers test the length first.
 */
function checkReferences(refs: readonly unknown[]): CredentialRef[] {
  const seen = new Set<string>();
  for (const ref of refs) {
    if (!isCredentialRef(ref) || seen.has(ref)) tampered();
    seen.add(ref);
  }
  return refs as CredentialRef[];
}

function sameJson(left: unknown, right: unknown): boolean {
  // Compares serialized text, so the same fields in another order count as different.
  return JSON.stringify(left) === JSON.stringify(right);
}

/** A refreshed grant keeps what the token endpoint does not repeat, and may not move its binding. */
function mergeRefreshedOAuth(previous: OAuthTokensPayload, next: OAuthTokensPayload): OAuthTokensPayload {
  // Starts from a shallow copy, so the caller's payload is not changed while old fields are filled
  // in.
  const merged: OAuthTokensPayload = { ...next };
  // Only an undefined scope is inherited; a scope that is present, even an empty one, replaces the
  // stored one.
  if (merged.scope === undefined && previous.scope !== undefined) merged.scope = previous.scope;
  // A stored organization survives a response that omits it, and a response naming a different one
  // is refused. If none was stored, the incoming value is taken as it is.
  if (previous.xeroOrganization !== undefined) {
    if (next.xeroOrganization !== undefined && !sameJson(next.xeroOrganization, previous.xeroOrganization)) tampered();
    merged.xeroOrganization = previous.xeroOrganization;
  }
  // The falsy test treats an empty refresh token like a missing one, so neither can wipe out the
  // stored token.
  if (!next.refreshToken && previous.refreshToken !== undefined) merged.refreshToken = previous.refreshToken;
  if (previous.realmId !== undefined) {
    // Same rule as for the organization: with "A" stored, an absent realm becomes "A", "A" passes
    // and "B" throws.
    if (next.realmId !== undefined && next.realmId !== previous.realmId) tampered();
    merged.realmId = previous.realmId;
  }
  // The merged object mixes fields of two payloads that were valid separately, so the combination
  // is validated again.
  return validateCredentialPayload(merged) as OAuthTokensPayload;
}

export class PortableVault {
  readonly rootDir: string;
  readonly domainsDir: string;
  readonly installationPath: string;
  private readonly now: () => number;
  private readonly randomBytes: RandomBytes;
  private readonly randomUUID: () => string;
  private readonly beforeCommit?: PortableVaultOptions['beforeCommit'];
  private readonly resolveSecurityDomainId: (profileId: string) => SecurityDomainId;
  private readonly privateDirectory: PrivateDirectoryOptions;
  private readonly damage: StorageDamageReporter;
  /**
   * Tail of the chain of operations. It never rejects; see enqueue.
   */
  private queue: Promise<void> = Promise.resolve();

  /**
   * Only computes paths and fills in defaults. Nothing is read or created on disk until an
   * operation runs.
   */
  constructor(options: PortableVaultOptions) {
    this.rootDir = join(options.connectorsDir, 'portable-vault');
    this.domainsDir = join(this.rootDir, 'domains');
    this.installationPath = join(this.rootDir, 'installation-key.json');
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.randomUUID = options.randomUUID ?? cryptoRandomUUID;
    this.beforeCommit = options.beforeCommit;
    this.resolveSecurityDomainId = options.resolveSecurityDomainId ?? connectorSecurityDomainIdForProfile;
    this.privateDirectory = options.privateDirectory ?? {};
    this.damage = options.damage ?? hostStorageDamage;
  }

  installationKeyPath(): string {
    return this.installationPath;
  }

  /**
   * The id is checked before it becomes part of a path, and a bad one throws synchronously.
   */
  pathForSecurityDomain(securityDomainId: SecurityDomainId): string {
    if (!isSecurityDomainId(securityDomainId)) tampered();
    return join(this.domainsDir, vaultFileNameForDomain(securityDomainId));
  }

  pathForDomain(profileId: string): string {
    return this.pathForSecurityDomain(this.resolveSecurityDomainId(profileId));
  }

  // ---- operations (one at a time, in call order) ----

  readStatus(profileId: string, options: DomainOptions = {}): Promise<VaultSnapshot> {
    return this.enqueue(async () => {
      // Resolved outside the try because the locked snapshot needs the domain. The validity check
      // sits inside it, so an invalid id is reported as locked instead of rejecting the promise.
      const domain = options.securityDomainId ?? this.resolveSecurityDomainId(profileId);
      try {
        if (!isSecurityDomainId(domain)) tampered();
        // With false, asking for the status never creates a key. It can still change the disk,
        // because damaged files met on the way are set aside.
        const installation = await this.readInstallation(false);
        if (!installation) {
          // Domain files without an installation key cannot be unwrapped, so that state is locked;
          // with neither key nor files the vault is simply empty.
          return (await this.hasDomainFiles()) ? lockedSnapshot(domain, new PortableVaultFailure('installation_key_missing')) : emptySnapshot(domain);
        }
        const opened = await this.openSecurityDomain(domain, installation);
        if (!opened) return emptySnapshot(domain);
        try {
          this.verifyCredentials(opened);
          return this.snapshotOf(opened.document);
        } finally {
          opened.masterKey.fill(0);
        }
      } catch (error) {
        // Failures while reading become a locked status with their code, so a caller can show the
        // state without handling exceptions.
        return lockedSnapshot(domain, error);
      }
    });
  }

  storeCredential(profileId: string, payload: CredentialPayload, credentialRef?: CredentialRef, options: StoreOptions = {}): Promise<VaultSnapshot> {
    return this.storeCredentials(profileId, [{ payload, ...(credentialRef === undefined ? {} : { credentialRef }) }], options);
  }

  /**
   * The batch ends in a single file write, so either all items are stored or none is.
   */
  storeCredentials(profileId: string, items: readonly CredentialBatchItem[], options: StoreOptions = {}): Promise<VaultSnapshot> {
    return this.enqueue(() => this.storeCredentialsWithMode(profileId, items, 'upsert', options, false));
  }

  /**
   * One reference that already exists fails the whole batch, and nothing is written.
   */
  storeNewCredentials(profileId: string, items: readonly CredentialBatchItem[], options: StoreOptions = {}): Promise<VaultSnapshot> {
    return this.enqueue(() => this.storeCredentialsWithMode(profileId, items, 'create', options, false));
  }

  /**
   * Merges the new tokens into the stored record inside the queue, so no other operation of this
   * vault can change the record between the read and the write. If the reference is not stored
   * yet, the payload is stored unmerged.
   */
  storeRefreshedOAuthCredential(
    profileId: string,
    payload: OAuthTokensPayload,
    credentialRef: CredentialRef,
    options: StoreOptions = {},
  ): Promise<VaultSnapshot> {
    // A token response that repeats no refresh token may carry an empty one; the stored one stays.
    const incoming: OAuthTokensPayload = payload?.kind === 'oauth_tokens' && payload.refreshToken === '' ? { ...payload, refreshToken: undefined } : payload;
    return this.enqueue(() => this.storeCredentialsWithMode(profileId, [{ payload: incoming, credentialRef }], 'upsert', options, true));
  }

  deleteCredential(profileId: string, credentialRef: CredentialRef, options: DomainOptions = {}): Promise<VaultSnapshot> {
    return this.deleteCredentials(profileId, [credentialRef], options);
  }

  /**
   * References the domain does not hold are ignored. Deleting the last credential keeps the file,
   * with no records, so the master key and its generation live on.
   */
  deleteCredentials(profileId: string, credentialRefs: readonly CredentialRef[], options: DomainOptions = {}): Promise<VaultSnapshot> {
    return this.enqueue(async () => {
      if (!Array.isArray(credentialRefs) || credentialRefs.length === 0) throw new PortableVaultFailure('io_failure');
      const refs = new Set(checkReferences(credentialRefs));
      const domain = this.resolveDomain(profileId, options);
      const found = await this.openExistingDomain(domain);
      if (!found) return emptySnapshot(domain);
      const { opened } = found;
      try {
        this.verifyCredentials(opened);
        const kept = opened.document.credentials.filter((record) => !refs.has(record.credentialRef));
        // The file is rewritten only if a record was really removed, so repeating a delete causes
        // no write.
        if (kept.length !== opened.document.credentials.length) {
          opened.document.credentials = kept;
          await this.writeDomain(opened.document);
        }
        return this.snapshotOf(opened.document);
      } finally {
        opened.masterKey.fill(0);
      }
    });
  }

  useCredential<T>(profileId: string, credentialRef: CredentialRef, use: (payload: CredentialPayload) => T | Promise<T>, options: UseOptions = {}): Promise<T> {
    // The assertion holds because readReferences returns one value per reference and throws for an
    // unknown one.
    return this.useCredentials(profileId, [credentialRef], (values) => use(values[0]!.payload), options);
  }

  /** `use` runs inside the vault's queue: it must not call the vault again. */
  useCredentials<T>(
    profileId: string,
    credentialRefs: readonly CredentialRef[],
    use: (credentials: ReadCredential[]) => T | Promise<T>,
    options: UseOptions = {},
  ): Promise<T> {
    return this.enqueue(async () => {
      const { signal } = options;
      // Runs when the operation's turn comes, so a call aborted while waiting in the queue touches
      // no file.
      signal?.throwIfAborted();
      if (!Array.isArray(credentialRefs) || credentialRefs.length === 0) tampered();
      const refs = checkReferences(credentialRefs);
      const installation = await this.readInstallation(false);
      if (!installation) throw new PortableVaultFailure('installation_key_missing');
      const domain = this.resolveDomain(profileId, options);
      const plaintexts: Buffer[] = [];
      const opened = await this.openSecurityDomain(domain, installation);
      // The caller asked for specific references, so a domain with no usable file is an error
      // here, not an empty result.
      if (!opened) tampered();
      try {
        signal?.throwIfAborted();
        this.verifyCredentials(opened);
        const values = this.readReferences(opened, refs, plaintexts, signal);
        signal?.throwIfAborted();
        // The await matters: without it the finally block would zero the buffers as soon as an
        // async callback returned its promise, while it was still running.
        return await use(values);
      } finally {
        zeroBuffers(opened.masterKey, ...plaintexts);
      }
    });
  }

  /**
   * The profile plays no part, since each batch names its own domain. The callback runs once,
   * after every domain has been opened and every reference decrypted, and gets the entries in
   * batch order.
   */
  useCredentialsByDomain<T>(
    _profileId: string,
    batches: readonly DomainBatch[],
    use: (entries: DomainCredentials[]) => T | Promise<T>,
    options: { signal?: AbortSignal } = {},
  ): Promise<T> {
    return this.enqueue(async () => {
      const { signal } = options;
      signal?.throwIfAborted();
      if (!Array.isArray(batches) || batches.length === 0) tampered();
      // All batches are checked before the first file is read, so a mistake in the last one fails
      // the call before any domain is decrypted.
      const domains = new Set<string>();
      for (const batch of batches) {
        if (!isSecurityDomainId(batch?.securityDomainId) || domains.has(batch.securityDomainId)) tampered();
        domains.add(batch.securityDomainId);
        if (!Array.isArray(batch.credentialRefs) || batch.credentialRefs.length === 0) tampered();
        checkReferences(batch.credentialRefs);
      }
      const installation = await this.readInstallation(false);
      if (!installation) throw new PortableVaultFailure('installation_key_missing');
      const secrets: Buffer[] = [];
      try {
        const entries: DomainCredentials[] = [];
        for (const batch of batches) {
          signal?.throwIfAborted();
          const opened = await this.openSecurityDomain(batch.securityDomainId, installation);
          if (!opened) tampered();
          // Registered before the next step that can throw, so the finally block also wipes the
          // keys of domains opened before a failure.
          secrets.push(opened.masterKey);
          this.verifyCredentials(opened);
          entries.push({ securityDomainId: batch.securityDomainId, credentials: this.readReferences(opened, batch.credentialRefs, secrets, signal) });
        }
        signal?.throwIfAborted();
        return await use(entries);
      } finally {
        zeroBuffers(...secrets);
      }
    });
  }

  /**
   * Replaces the domain's master key and encrypts each record again under the new one; the
   * installation key that wraps it stays the same. Without a domain file there is nothing to
   * rotate and an empty snapshot comes back.
   */
  rotateDomainKey(profileId: string): Promise<VaultSnapshot> {
    return this.enqueue(async () => {
      const domain = this.resolveDomain(profileId, {});
      const found = await this.openExistingDomain(domain);
      if (!found) return emptySnapshot(domain);
      const { installation, opened } = found;
      const secrets: Buffer[] = [opened.masterKey];
      try {
        const newMasterKey = drawRandom(this.randomBytes, KEY_BYTES);
        secrets.push(newMasterKey);
        const old = opened.document;
        // All records are decrypted with the old key and the old document's additional data before
        // anything is encrypted again, so an unreadable record stops the rotation with the old
        // file intact.
        const plaintexts = old.credentials.map((record) => {
          const plaintext = decryptEnvelope(opened.masterKey, record.payload, credentialAad(old, record.credentialRef, record.kind));
          secrets.push(plaintext);
          validateCredentialPayloadJson(plaintext, record.kind);
          return plaintext;
        });
        // The first rotation takes a new domain from generation 1 to 2. The number also goes into
        // wrapMasterKey, so the document and its wrapped key must carry the same value.
        const keyGeneration = old.keyGeneration + 1;
        const next: VaultDocument = {
          ...old,
          keyGeneration,
          wrappedMasterKey: wrapMasterKey(newMasterKey, installation, old.securityDomainId, keyGeneration, this.randomBytes),
        };
        // Entry i of plaintexts belongs to record i, so both lists must keep their order. The
        // additional data now comes from next, as later reads will compute it from the new
        // document. Timestamps stay, because the content has not changed.
        next.credentials = old.credentials.map((record, index) => ({
          ...record,
          payload: encryptPlaintext(newMasterKey, plaintexts[index]!, credentialAad(next, record.credentialRef, record.kind), this.randomBytes),
        }));
        validateVaultDocument(next);
        // Opens every new envelope before the old file is replaced; after the write, the old
        // master key is no longer on disk to fall back on.
        this.verifyCredentials({ document: next, masterKey: newMasterKey });
        await this.writeDomain(next);
        return this.snapshotOf(next);
      } finally {
        zeroBuffers(...secrets);
      }
    });
  }

  /** Sets damaged files aside (never overwrites them) so the next store can start afresh. */
  recoverForReconnect(profileId: string): Promise<VaultSnapshot> {
    return this.enqueue(async () => {
      const domain = this.resolveDomain(profileId, {});
      let installation: InstallationKeyDocument | null;
      try {
        installation = await this.readInstallation(false);
      } catch (error) {
        // An I/O failure does not prove damage, so nothing is moved and the error goes to the
        // caller.
        if (asVaultFailure(error).code === 'io_failure') throw asVaultFailure(error);
        // no domain can be unwrapped without a valid installation key
        await this.archivePath(this.rootDir);
        return emptySnapshot(domain);
      }
      if (!installation) {
        // With neither key nor domain files there is nothing to recover. With domain files but no
        // key, the whole root folder is archived, since none of them can be unwrapped.
        if (!(await this.hasDomainFiles())) throw new PortableVaultFailure('recovery_not_required');
        await this.archivePath(this.rootDir);
        return emptySnapshot(domain);
      }
      let opened: OpenedDomain | null;
      try {
        opened = await this.openSecurityDomain(domain, installation);
        if (opened) {
          try {
            this.verifyCredentials(opened);
          } finally {
            opened.masterKey.fill(0);
          }
        }
      } catch (error) {
        const failure = asVaultFailure(error);
        if (failure.code === 'io_failure') throw failure;
        // openSecurityDomain sets damaged files aside by itself, so a failure arriving here, such
        // as a newer format, concerns a file it left in place. Only this domain's file moves; the
        // key and other domains stay.
        await this.archivePath(this.pathForSecurityDomain(domain));
        return emptySnapshot(domain);
      }
      // Reached when the domain opens, has no file, or was set aside a moment ago by
      // openSecurityDomain.
      throw new PortableVaultFailure('recovery_not_required');
    });
  }

  // ---- internals ----

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    // Starts the operation once the previous one has settled, so a second store reads the file the
    // first one wrote and no update is lost. An operation that awaited another vault call would
    // wait for itself forever. The order covers this instance only.
    const result = this.queue.then(operation);
    // Both outcomes turn into a plain resolve, so one failed operation does not block the next;
    // the caller still sees the rejection through result.
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * An explicit domain takes precedence and skips the resolver, but passes the same validity
   * check.
   */
  private resolveDomain(profileId: string, options: DomainOptions): SecurityDomainId {
    const domain = options.securityDomainId ?? this.resolveSecurityDomainId(profileId);
    if (!isSecurityDomainId(domain)) tampered();
    return domain;
  }

  /** The opened domain, or nothing when there is nothing to change; a lost installation key is an error. */
  private async openExistingDomain(domain: SecurityDomainId): Promise<{ installation: InstallationKeyDocument; opened: OpenedDomain } | null> {
    const installation = await this.readInstallation(false);
    if (!installation) {
      if (await this.hasDomainFiles()) throw new PortableVaultFailure('installation_key_missing');
      return null;
    }
    const opened = await this.openSecurityDomain(domain, installation);
    return opened ? { installation, opened } : null;
  }

  /**
   * Shared path of every store: validate the input, open or create the domain, change the records
   * in memory, verify them, then write once. A throw before the final rename leaves the domain's
   * stored file unchanged.
   */
  private async storeCredentialsWithMode(
    profileId: string,
    items: readonly CredentialBatchItem[],
    mode: StoreMode,
    options: StoreOptions,
    refresh: boolean,
  ): Promise<VaultSnapshot> {
    if (!Array.isArray(items) || items.length === 0) throw new PortableVaultFailure('io_failure');
    // Done before the installation is read, because reading it with true may create a key file
    // that a rejected batch should not leave behind.
    for (const item of items) validateCredentialPayload(item?.payload);

    const installation = await this.readInstallation(true);
    if (!installation) throw new PortableVaultFailure('installation_key_missing');
    const domain = this.resolveDomain(profileId, options);
    // A refresh may name a domain explicitly only if it is the profile's own, so refreshed tokens
    // cannot land in another domain.
    if (refresh && domain !== this.resolveDomain(profileId, {})) tampered();

    // A new domain exists only in memory until writeDomain, so a failure in between leaves no file
    // for it.
    const opened = (await this.openSecurityDomain(domain, installation)) ?? this.createDomain(domain, installation);
    const plaintexts: Buffer[] = [];
    try {
      this.verifyCredentials(opened);
      // Read once, so all records of a batch share the same time.
      const time = this.now();
      if (!Number.isSafeInteger(time) || time < 0) throw new PortableVaultFailure('io_failure');

      const document = opened.document;
      // Starts from the stored records, so those the batch does not mention are carried over
      // unchanged.
      const records = new Map(document.credentials.map((record) => [record.credentialRef, record]));
      const batch = new Set<string>();
      for (const item of items) {
        const ref = item.credentialRef ?? `${CREDENTIAL_REF_PREFIX}${this.randomUUID()}`;
        // A reference given twice in one batch would make the later item silently overwrite the
        // earlier one, so it is refused; generated references go through the same check.
        if (!isCredentialRef(ref) || batch.has(ref)) tampered();
        batch.add(ref);
        const existing = records.get(ref);
        // An existing reference keeps its kind for life: tokens cannot be replaced by another kind
        // of credential under the same reference.
        if (existing && (mode === 'create' || existing.kind !== item.payload.kind)) tampered();

        let payload = item.payload;
        if (refresh && existing && payload.kind === 'oauth_tokens') {
          const previous = decryptEnvelope(opened.masterKey, existing.payload, credentialAad(document, ref, existing.kind));
          // Added to the wipe list before parsing and merging, both of which can throw.
          plaintexts.push(previous);
          payload = mergeRefreshedOAuth(validateCredentialPayloadJson(previous, existing.kind) as OAuthTokensPayload, payload);
        }
        const plaintext = Buffer.from(JSON.stringify(payload), 'utf8');
        plaintexts.push(plaintext);
        // Replaces or adds the record. One created at 1000 and stored again at 5000 keeps
        // createdAtMs 1000 and gets updatedAtMs 5000. Its additional data is built from the
        // reference and kind, and decryptRecord must rebuild the same.
        records.set(ref, {
          credentialRef: ref,
          kind: payload.kind,
          createdAtMs: existing?.createdAtMs ?? time,
          updatedAtMs: time,
          payload: encryptPlaintext(opened.masterKey, plaintext, credentialAad(document, ref, payload.kind), this.randomBytes),
        });
      }
      // Plain string comparison gives the file an order that depends neither on locale nor on the
      // order of insertion.
      document.credentials = [...records.values()].sort((a, b) => (a.credentialRef < b.credentialRef ? -1 : a.credentialRef > b.credentialRef ? 1 : 0));
      validateVaultDocument(document);
      // The answer's metadata comes from records that have just been opened again.
      this.verifyCredentials(opened);
      await this.writeDomain(document, options.assertAuthority);
      return this.snapshotOf(opened.document);
    } finally {
      zeroBuffers(opened.masterKey, ...plaintexts);
    }
  }

  /**
   * Missing and damaged files come back as states of the result; only a read that throws becomes
   * io_failure, so it is never taken for damage.
   */
  private async readVaultFile(path: string): Promise<StoredRead> {
    try {
      return await readStoredFile(path);
    } catch {
      throw new PortableVaultFailure('io_failure');
    }
  }

  /**
   * A damaged installation key opens no domain: it is set aside with every domain file, so the
   * vault starts afresh and every connection of it needs connecting again.
   */
  private async readInstallation(create: boolean): Promise<InstallationKeyDocument | null> {
    const read = await this.readVaultFile(this.installationPath);
    // Without a key file, only a store goes on to create one; the other operations get null and
    // decide what that means.
    if (read.state === 'missing') return create ? this.createInstallation() : null;
    // Stands for text that was read but does not parse; a damaged read brings its own value.
    let damage: FileDamage = 'invalid';
    if (read.state === 'read') {
      try {
        return parseInstallationDocument(read.text);
      } catch (error) {
        const failure = isPortableVaultFailure(error) ? error : new PortableVaultFailure('installation_key_invalid');
        // A failure that is not damage, such as a newer format, is rethrown and leaves the files
        // where they are.
        if (!isFileDamage(failure)) throw failure;
      }
    } else {
      damage = read.damage;
    }
    this.setAside(this.installationPath, damage);
    // The domain files have to go too: createInstallation refuses to make a key while any of them
    // remains.
    for (const name of await this.domainFileNames()) this.setAside(join(this.domainsDir, name), 'invalid');
    return create ? this.createInstallation() : null;
  }

  /**
   * A null answer from the reporter stops the operation, so a following store cannot write over a
   * file that was not set aside.
   */
  private setAside(path: string, damage: FileDamage): void {
    if (this.damage.damaged(path, { store: 'credential_vault', damage, loss: 'credential_unreadable' }) === null) throw new PortableVaultFailure('io_failure');
  }

  private async createInstallation(): Promise<InstallationKeyDocument> {
    // A new key would orphan every existing domain file; those need recovery, not a fresh key.
    if (await this.hasDomainFiles()) throw new PortableVaultFailure('installation_key_missing');
    const material = drawRandom(this.randomBytes, KEY_BYTES);
    let document: InstallationKeyDocument;
    try {
      document = {
        format: INSTALLATION_KEY_FORMAT,
        version: VAULT_FORMAT_VERSION,
        keyId: this.randomUUID().toLowerCase(),
        material: material.toString('base64'),
      };
    } finally {
      // Wipes the raw key bytes even if generating the id throws; the document keeps the base64
      // copy that callers work with.
      material.fill(0);
    }
    validateInstallationDocument(document);
    await this.writeAtomic(this.installationPath, JSON.stringify(document), 'installation');
    return document;
  }

  private async hasDomainFiles(): Promise<boolean> {
    return (await this.domainFileNames()).length > 0;
  }

  /**
   * Folders and links ending in ".vault" count as well as files. A missing folder means no
   * domains, while other errors throw, because an empty answer would let createInstallation write
   * a new key beside existing files.
   */
  private async domainFileNames(): Promise<string[]> {
    try {
      const entries = await readdir(this.domainsDir, { withFileTypes: true });
      return entries.filter((entry) => (entry.isFile() || entry.isDirectory() || entry.isSymbolicLink()) && entry.name.endsWith('.vault')).map((entry) => entry.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw new PortableVaultFailure('io_failure');
    }
  }

  /**
   * The domain opened and every record of it verified; null when it has no file. A file that
   * does not open (damaged, edited, of another installation key) is set aside: its credentials
   * are lost and their connections need connecting again. A newer format stays locked.
   */
  private async openSecurityDomain(securityDomainId: SecurityDomainId, installation: InstallationKeyDocument): Promise<OpenedDomain | null> {
    const path = this.pathForSecurityDomain(securityDomainId);
    const read = await this.readVaultFile(path);
    if (read.state === 'missing') return null;
    if (read.state === 'damaged') {
      this.setAside(path, read.damage);
      return null;
    }
    let opened: OpenedDomain | undefined;
    try {
      const document = parseVaultDocument(read.text);
      // Catches a file placed under another domain's name, or one belonging to another
      // installation key. The throw lands in the catch below and is handled as damage.
      if (document.securityDomainId !== securityDomainId || document.installationKeyId !== installation.keyId) tampered();
      opened = { document, masterKey: unwrapMasterKey(document, installation) };
      this.verifyCredentials(opened);
      return opened;
    } catch (error) {
      // On success the key passes to the caller, so it is wiped here only when opening failed
      // after unwrapping.
      opened?.masterKey.fill(0);
      if (!isFileDamage(error)) throw error;
    }
    this.setAside(path, 'invalid');
    return null;
  }

  /**
   * Builds a domain with a fresh master key at generation 1 and writes nothing. The caller takes
   * over the key, which is wiped here if wrapping fails.
   */
  private createDomain(securityDomainId: SecurityDomainId, installation: InstallationKeyDocument): OpenedDomain {
    const masterKey = drawRandom(this.randomBytes, KEY_BYTES);
    try {
      const document: VaultDocument = {
        format: VAULT_FORMAT,
        version: VAULT_FORMAT_VERSION,
        installationKeyId: installation.keyId,
        securityDomainId,
        keyGeneration: 1,
        wrappedMasterKey: wrapMasterKey(masterKey, installation, securityDomainId, 1, this.randomBytes),
        credentials: [],
      };
      return { document, masterKey };
    } catch (error) {
      masterKey.fill(0);
      throw error;
    }
  }

  /**
   * The caller owns the returned plaintext and must wipe it; if validation fails, it is wiped here
   * before the error goes on.
   */
  private decryptRecord(opened: OpenedDomain, record: CredentialRecord): { plaintext: Buffer; payload: CredentialPayload } {
    const plaintext = decryptEnvelope(opened.masterKey, record.payload, credentialAad(opened.document, record.credentialRef, record.kind));
    try {
      return { plaintext, payload: validateCredentialPayloadJson(plaintext, record.kind) };
    } catch (error) {
      plaintext.fill(0);
      throw error;
    }
  }

  /** Every record must open and hold a payload of its kind before anything acts on the domain. */
  private verifyCredentials(opened: OpenedDomain): void {
    // The parsed payload is dropped and the buffer zeroed at once. The first bad record throws, so
    // one damaged record fails the whole domain.
    for (const record of opened.document.credentials) this.decryptRecord(opened, record).plaintext.fill(0);
  }

  /**
   * Results follow the order of refs. Decrypted buffers go into the caller's list, so they can be
   * wiped after the callback, not here.
   */
  private readReferences(opened: OpenedDomain, refs: readonly CredentialRef[], plaintexts: Buffer[], signal?: AbortSignal): ReadCredential[] {
    const byRef = new Map(opened.document.credentials.map((record) => [record.credentialRef, record]));
    return refs.map((ref) => {
      signal?.throwIfAborted();
      // One unknown reference fails the whole call; buffers decrypted before it are already in the
      // list and still get wiped.
      const record = byRef.get(ref) ?? tampered();
      const { plaintext, payload } = this.decryptRecord(opened, record);
      plaintexts.push(plaintext);
      return { credentialRef: ref, kind: record.kind, createdAtMs: record.createdAtMs, updatedAtMs: record.updatedAtMs, payload };
    });
  }

  /** The metadata of a domain whose records the caller has just verified. */
  private snapshotOf(document: VaultDocument): VaultSnapshot {
    // Copies four named fields per record, so the encrypted payloads stay out of the snapshot.
    return {
      status: document.credentials.length === 0 ? 'empty' : 'ready',
      formatVersion: VAULT_FORMAT_VERSION,
      securityDomainId: document.securityDomainId,
      keyGeneration: document.keyGeneration,
      credentials: document.credentials.map(({ credentialRef, kind, createdAtMs, updatedAtMs }) => ({ credentialRef, kind, createdAtMs, updatedAtMs })),
    };
  }

  private writeDomain(document: VaultDocument, assertAuthority?: () => void | Promise<void>): Promise<void> {
    // The path comes from the document's own domain id, so a document cannot be written under
    // another domain's name.
    return this.writeAtomic(this.pathForSecurityDomain(document.securityDomainId), JSON.stringify(document), 'domain', assertAuthority);
  }

  private async writeAtomic(target: string, text: string, kind: VaultFileKind, assertAuthority?: () => void | Promise<void>): Promise<void> {
    try {
      // A domain file sits one level down in "domains", so its parent root folder is made private
      // separately. For the key file the root is already the target's own folder, which the writer
      // handles.
      if (dirname(target) !== this.rootDir) await ensurePrivateDirectory(this.rootDir, this.privateDirectory);
      await writeFileAtomic(target, text, {
        ...this.privateDirectory,
        privateDirectory: true,
        hiddenTemporary: true,
        enforceModes: true,
        randomUUID: this.randomUUID,
        // The hook runs first and the authority check last, right before the rename, so authority
        // lost while the file was being written still stops the commit.
        beforeRename: async () => {
          await this.beforeCommit?.(kind, target);
          await assertAuthority?.();
        },
      });
    } catch (error) {
      throw asVaultFailure(error);
    }
  }

  private async archivePath(path: string): Promise<void> {
    try {
      // Renames within the same parent folder. A name such as "x.vault.lost-5000-<uuid>" no longer
      // ends in ".vault", so domainFileNames stops counting it.
      await rename(path, `${path}.lost-${this.now()}-${this.randomUUID()}`);
    } catch (error) {
      // If the path is already gone there is nothing to recover, which is reported apart from a
      // real I/O failure.
      throw new PortableVaultFailure(isMissing(error) ? 'recovery_not_required' : 'io_failure');
    }
  }
}
