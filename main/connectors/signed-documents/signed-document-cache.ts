// The last accepted signed document of one purpose, kept in one private file with a
// rollback floor: the highest version ever accepted there and that document's fingerprint.
import { basename } from 'node:path';
import { withFileTransaction } from '../../fs/file-transactions';
import { hostStorageDamage, readStoredFile, type FileDamage, type StorageDamageReporter, type StoredRead } from '../../fs/damaged-files';
import { writePrivateJson } from '../../fs/private-files';
import { ConnectorSchemaError } from '../connector-schema';
import { expectObject } from '../schema-checks';
import { assertVersion, compareVersions } from '../versions';
import {
  parseSignedEnvelope,
  revalidateSignedPayload,
  verifySignedPayload,
  type SignedDocument,
  type SignedDocumentPurpose,
  type SignedEnvelope,
  type TrustedKey,
  type VerifiedSignedPayload,
} from './signed-envelope';

export const CATALOG_STORE_SCHEMA_VERSION = 2;
export const AVAILABILITY_STORE_SCHEMA_VERSION = 2;

export type SignedDocumentRejection = 'invalid_candidate' | 'desktop_incompatible' | 'rollback' | 'equivocation';

export interface SignedDocumentCacheLogger {
  warn(event: string, fields: Record<string, unknown>): void;
}

export interface SignedDocumentCacheOptions<D extends SignedDocument> {
  filePath: string;
  trustedKeys: readonly TrustedKey[];
  now?: () => number;
  purpose: SignedDocumentPurpose;
  parseDocument: (value: unknown) => D;
  versionOf: (document: D) => string;
  storeSchemaVersion: number;
  /** Throws a ConnectorSchemaError to refuse a verified document for this installation. */
  compatibilityCheck?: (document: D) => void;
  logger?: SignedDocumentCacheLogger;
  /** Where a file that is no cache file at all is set aside; the host's reporter by default. */
  damage?: StorageDamageReporter;
}

export interface SignedDocumentLoadState<D extends SignedDocument> {
  snapshot?: VerifiedSignedPayload<D>;
  errorCode?: string;
}

export interface SignedDocumentApplyResult<D extends SignedDocument> {
  accepted: boolean;
  rejection?: SignedDocumentRejection;
  errorCode?: string;
  snapshot?: VerifiedSignedPayload<D>;
}

interface RollbackFloor {
  version: string;
  fingerprint: string;
}

interface AuthorityToken extends RollbackFloor {
  purpose: SignedDocumentPurpose;
}

interface AuthorityRecord {
  current?: AuthorityToken;
}

type CacheFile =
  | { state: 'missing' }
  | { state: 'invalid'; errorCode: string; damage?: FileDamage }
  | { state: 'present'; envelope: SignedEnvelope; floor?: RollbackFloor; text: string };

/** A cache file whose floor has not been read yet: `floorRecord` is set for version 2 only. */
type UncheckedCacheFile = Exclude<CacheFile, { state: 'present' }> | { state: 'present'; envelope: SignedEnvelope; floorRecord?: unknown; text: string };

const FINGERPRINT = /^[0-9a-f]{64}$/;

// One record per physical file for the whole process, shared by every cache object on it.
const authorities = new Map<string, AuthorityRecord>();

/** A failure that lies in the cache file itself rather than in the document it holds. */
class DamagedCacheFile extends Error {
  constructor(override readonly cause: unknown) {
    super('damaged cache file');
  }
}

function parseRollbackFloor(value: unknown): RollbackFloor {
  const floor = expectObject(value, 'cache.rollback_floor');
  const version = assertVersion(floor.version, 'cache.rollback_floor.version');
  const fingerprint = floor.fingerprint;
  if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint)) {
    throw new ConnectorSchemaError('invalid_schema', 'cache.rollback_floor.fingerprint must be a SHA-256 hex digest');
  }
  return { version, fingerprint };
}

function codeOf(error: unknown, fallback: string): string {
  return error instanceof ConnectorSchemaError ? error.code : fallback;
}

function sameToken(left: AuthorityToken | undefined, right: AuthorityToken | undefined): boolean {
  return !!left && !!right && left.purpose === right.purpose && left.version === right.version && left.fingerprint === right.fingerprint;
}

/** The floor with the strictly higher version wins; on an equal version the recorded one stands. */
function strongerFloor(recorded: RollbackFloor | undefined, own: RollbackFloor): RollbackFloor {
  return !recorded || compareVersions(own.version, recorded.version) > 0 ? own : recorded;
}

export class SignedDocumentCache<D extends SignedDocument> {
  private authority: AuthorityRecord | undefined;
  private readonly published = new WeakMap<object, AuthorityToken>();
  private readonly now: () => number;
  /** The file's text at the last load that verified it, and what it verified to. */
  private lastLoaded: { text: string; verified: VerifiedSignedPayload<D> } | undefined;

  constructor(private readonly options: SignedDocumentCacheOptions<D>) {
    this.now = options.now ?? Date.now;
  }

  async load(): Promise<VerifiedSignedPayload<D> | undefined> {
    return (await this.loadState()).snapshot;
  }

  loadState(): Promise<SignedDocumentLoadState<D>> {
    return withFileTransaction(this.options.filePath, async (identity) => {
      this.bindAuthority(identity);
      return this.loadStateUnlocked();
    });
  }

  private async loadStateUnlocked(): Promise<SignedDocumentLoadState<D>> {
    const read = await readStoredFile(this.options.filePath);
    const unchanged = read.state === 'read' && read.text === this.lastLoaded?.text ? this.lastLoaded.verified : undefined;
    if (unchanged) {
      // The same text as at the last load, which verified and matched its floor: only the
      // checks that depend on the moment can answer differently now.
      try {
        const verified = revalidateSignedPayload(unchanged, this.options.trustedKeys, this.now());
        this.publishAuthority(verified);
        return { snapshot: verified };
      } catch (error) {
        this.lastLoaded = undefined;
        this.publishAuthority(undefined);
        return { errorCode: codeOf(error, 'invalid_cache') };
      }
    }
    // The floor is read only once the document verified, so a file whose document no longer
    // verifies reports that rather than the state of its floor.
    const file = this.parseCacheFileWithoutFloor(read);
    if (file.state === 'missing') {
      this.publishAuthority(undefined);
      return { errorCode: 'missing' };
    }
    if (file.state === 'invalid') {
      this.publishAuthority(undefined);
      if (this.setAside(file)) return { errorCode: 'missing' };
      this.reportDamage('load', file.errorCode);
      return { errorCode: file.errorCode };
    }
    try {
      const verified = this.verify(file.envelope);
      const own = this.authorityToken(verified);
      let floor: RollbackFloor | undefined;
      if (file.floorRecord !== undefined) {
        try {
          floor = parseRollbackFloor(file.floorRecord);
        } catch (error) {
          throw new DamagedCacheFile(error);
        }
      }
      if (!floor) {
        // An earlier release's file: record its document as the floor from now on.
        await this.writeCandidate(verified, own);
      } else if (floor.version !== own.version || floor.fingerprint !== own.fingerprint) {
        throw new DamagedCacheFile(new ConnectorSchemaError('rollback_floor_mismatch', 'The cache envelope does not match its rollback floor'));
      } else {
        this.lastLoaded = { text: file.text, verified };
      }
      this.publishAuthority(verified);
      return { snapshot: verified };
    } catch (error) {
      this.lastLoaded = undefined;
      this.publishAuthority(undefined);
      const damaged = error instanceof DamagedCacheFile;
      const errorCode = codeOf(damaged ? error.cause : error, 'invalid_cache');
      if (damaged) this.reportDamage('load', errorCode);
      return { errorCode };
    }
  }

  apply(value: unknown): Promise<SignedDocumentApplyResult<D>> {
    return withFileTransaction(this.options.filePath, async (identity) => {
      this.bindAuthority(identity);
      return this.applyUnlocked(value);
    });
  }

  /** Whether a snapshot this object published is still the document the file stands for. */
  owns(snapshot: unknown): boolean {
    if (typeof snapshot !== 'object' || snapshot === null) return false;
    return sameToken(this.published.get(snapshot), this.authority?.current);
  }

  private async applyUnlocked(value: unknown): Promise<SignedDocumentApplyResult<D>> {
    let file = await this.readCacheFile();
    if (file.state === 'invalid' && this.setAside(file)) file = { state: 'missing' };
    if (file.state === 'invalid') {
      // Fail closed: a damaged file may have held a higher floor, so nothing replaces it.
      this.publishAuthority(undefined);
      this.reportDamage('apply', file.errorCode);
      return { accepted: false, rejection: 'invalid_candidate', errorCode: file.errorCode };
    }
    let floor: RollbackFloor | undefined;
    let current: VerifiedSignedPayload<D> | undefined;
    if (file.state === 'present') {
      floor = file.floor;
      try {
        // An expired cached document still raises the floor.
        floor = strongerFloor(file.floor, this.authorityToken(this.verify(file.envelope, true)));
      } catch {
        floor = file.floor;
      }
      try {
        current = this.verify(file.envelope);
      } catch {
        current = undefined;
      }
    }
    this.publishAuthority(current);
    if (file.state === 'present' && !floor) {
      return { accepted: false, rejection: 'invalid_candidate', errorCode: 'rollback_floor_unavailable', snapshot: current };
    }

    let candidate: VerifiedSignedPayload<D>;
    let candidateToken: AuthorityToken;
    try {
      candidate = this.verify(value);
      candidateToken = this.authorityToken(candidate);
    } catch (error) {
      const errorCode = codeOf(error, 'invalid_candidate');
      const rejection = errorCode === 'desktop_incompatible' ? 'desktop_incompatible' : 'invalid_candidate';
      return { accepted: false, rejection, errorCode, snapshot: current };
    }

    let nextFloor: RollbackFloor = candidateToken;
    if (floor) {
      const order = compareVersions(candidateToken.version, floor.version);
      if (order < 0) return { accepted: false, rejection: 'rollback', errorCode: 'rollback', snapshot: current };
      if (order === 0 && candidateToken.fingerprint !== floor.fingerprint) {
        return { accepted: false, rejection: 'equivocation', errorCode: 'equivocation', snapshot: current };
      }
      if (order === 0) nextFloor = floor;
    }
    await this.writeCandidate(candidate, nextFloor);
    this.publishAuthority(candidate);
    return { accepted: true, snapshot: candidate };
  }

  private publishAuthority(snapshot: VerifiedSignedPayload<D> | undefined): void {
    if (!this.authority) return;
    if (!snapshot) {
      this.authority.current = undefined;
      return;
    }
    const token = this.authorityToken(snapshot);
    this.published.set(snapshot, token);
    this.authority.current = token;
  }

  private bindAuthority(identity: string): void {
    let record = authorities.get(identity);
    if (!record) {
      record = {};
      authorities.set(identity, record);
    }
    this.authority = record;
  }

  private authorityToken(snapshot: VerifiedSignedPayload<D>): AuthorityToken {
    return {
      purpose: snapshot.purpose,
      version: assertVersion(this.options.versionOf(snapshot.document), 'document.version'),
      fingerprint: snapshot.fingerprint,
    };
  }

  private async writeCandidate(candidate: VerifiedSignedPayload<D>, floor: RollbackFloor): Promise<void> {
    await writePrivateJson(this.options.filePath, {
      store_schema_version: this.options.storeSchemaVersion,
      envelope: candidate.envelope,
      rollback_floor: { version: floor.version, fingerprint: floor.fingerprint },
    });
  }

  /** Verification followed by the installation's compatibility check. */
  private verify(envelope: unknown, allowExpired = false): VerifiedSignedPayload<D> {
    const verified = verifySignedPayload({
      value: envelope,
      purpose: this.options.purpose,
      trustedKeys: this.options.trustedKeys,
      parseDocument: this.options.parseDocument,
      now: this.now(),
      allowExpired,
    });
    this.options.compatibilityCheck?.(verified.document);
    return verified;
  }

  private async readCacheFile(): Promise<CacheFile> {
    return this.parseCacheFile(await readStoredFile(this.options.filePath));
  }

  /** The object, its store version and its envelope; a version 2 file's floor is left unread. */
  private parseCacheFileWithoutFloor(read: StoredRead): UncheckedCacheFile {
    if (read.state === 'missing') return { state: 'missing' };
    // A folder or a dangling link at the file's name is damaged like text that does not parse.
    if (read.state === 'damaged') return { state: 'invalid', errorCode: 'invalid_cache', damage: read.damage };
    const { text } = read;
    try {
      const record = expectObject(JSON.parse(text), 'cache');
      const storeVersion = record.store_schema_version;
      if (storeVersion !== 1 && storeVersion !== 2) {
        return { state: 'invalid', errorCode: 'unsupported_schema' };
      }
      let envelope: SignedEnvelope;
      try {
        envelope = parseSignedEnvelope(record.envelope);
      } catch (error) {
        return { state: 'invalid', errorCode: codeOf(error, 'invalid_cache'), damage: 'invalid' };
      }
      // A version 1 file has no usable floor, whatever it holds.
      if (storeVersion === 1) return { state: 'present', envelope, text };
      return { state: 'present', envelope, floorRecord: record.rollback_floor ?? null, text };
    } catch (error) {
      return { state: 'invalid', errorCode: codeOf(error, 'invalid_cache'), damage: 'invalid' };
    }
  }

  private parseCacheFile(read: StoredRead): CacheFile {
    const file = this.parseCacheFileWithoutFloor(read);
    if (file.state !== 'present') return file;
    if (file.floorRecord === undefined) return { state: 'present', envelope: file.envelope, text: file.text };
    try {
      return { state: 'present', envelope: file.envelope, floor: parseRollbackFloor(file.floorRecord), text: file.text };
    } catch (error) {
      return { state: 'invalid', errorCode: codeOf(error, 'invalid_cache') };
    }
  }

  /**
   * A file that is no cache file at all (no JSON, no envelope, a folder or dangling link at its
   * name) is set aside, and the cache starts as on a fresh installation: with the shipped
   * document as its floor once applied. A file of another store version, or one whose document
   * and floor disagree, still fails closed and stays.
   */
  private setAside(file: Extract<CacheFile, { state: 'invalid' }>): boolean {
    if (!file.damage) return false;
    const damage = this.options.damage ?? hostStorageDamage;
    return damage.damaged(this.options.filePath, { store: `signed_${this.options.purpose}`, damage: file.damage, loss: 'none', reason: file.errorCode }) !== null;
  }

  private reportDamage(operation: 'load' | 'apply', errorCode: string): void {
    this.options.logger?.warn('connector.signed_cache.damaged', {
      purpose: this.options.purpose,
      file: basename(this.options.filePath),
      operation,
      errorCode,
    });
  }
}
