// The connector accounts of one signed-in account's cloud workers, and the small journals of
// operations under way. Each account ties a cloud connection (or one about to be uploaded) to
// a vault credential; `localRevision` is the compare-and-swap token of every save.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { withFileTransaction } from '../../fs/file-transactions';
import { damageOfRead, hostStorageDamage, readStoredFile, type StorageDamageReporter } from '../../fs/damaged-files';
import { writeFileAtomic } from '../../fs/private-files';
import { normalizeWorkspaceProfileId } from '../../../shared/profile-ids';
import { ConnectorCodeError } from '../connector-code-error';
import { isOxloErrorCode } from '../../../shared/connectors/oxlo-error-codes';
import { OWNER, isXeroProviderContext } from '../worker-credentials';
import { ID, READY_PROVIDER_ID, operationKey } from './protocol';
import { isRecord } from '../../../shared/is-record';

/**
 * The reader and the writer apply the same limits. If a save could exceed them, the next read
 * would treat the file as damaged and set it aside.
 */
export const MAX_ACCOUNTS = 2000;
/**
 * Measured as the length of the JSON string, in UTF-16 units and not in bytes on disk.
 */
export const MAX_ACCOUNTS_CHARS = 4_000_000;
export const MAX_JOURNAL_ROWS = 1000;
export const MAX_JOURNAL_CHARS = 500_000;

export interface OxloProviderContext {
  kind: 'oxlo-cli';
  region: 'cn' | 'global';
}

/**
 * One entry of the owner's file. `connectionId` is its key and appears at most once per file.
 */
export interface WorkerConnectorAccount {
  connectionId: string;
  providerId: string;
  kind: 'managed' | 'custom_mcp' | 'cli';
  authMethod: 'managed_oauth' | 'api_key' | 'pat' | 'custom_credential' | 'none';
  profileId: string;
  securityDomainId: string;
  credentialRef: string;
  accountLabel: string;
  /**
   * Null makes the account available to every worker of its profile; otherwise only the named
   * worker may use it.
   */
  workerId: string | null;
  /**
   * May stay the same or rise from one save to the next, but a lower value is refused as a
   * conflict.
   */
  cloudRevision: number;
  /**
   * Starts at 1 and rises by one with each save.
   */
  localRevision: number;
  /**
   * `revoked` is final: a stored account with this status can only be saved as revoked again.
   */
  status: 'active' | 'needs_reconnect' | 'revoked';
  /**
   * Moves one way, from `desktop` to `cloud`.
   */
  refreshAuthority: 'desktop' | 'cloud';
  /**
   * Required for `cli` accounts, optional for Xero accounts, and refused for other providers.
   */
  providerContext?: Record<string, unknown>;
  oxlo?: Record<string, unknown>;
}

/** An account as handed to `save`: its new local revision comes from the expected one. */
export type AccountDraft = Omit<WorkerConnectorAccount, 'localRevision'> & { localRevision?: number };

/**
 * Each of these must be present as an own member, even where its value may be null, as with
 * `workerId`.
 */
const REQUIRED_KEYS = [
  'connectionId',
  'providerId',
  'kind',
  'authMethod',
  'profileId',
  'securityDomainId',
  'credentialRef',
  'accountLabel',
  'workerId',
  'cloudRevision',
  'localRevision',
  'status',
  'refreshAuthority',
];
const ALLOWED_KEYS = new Set([...REQUIRED_KEYS, 'providerContext', 'oxlo']);
/**
 * Fields that must not change while a connection id exists. The credential reference, the label,
 * the status and the provider context are left out, so a save may replace them.
 */
const IDENTITY_KEYS = ['providerId', 'profileId', 'workerId', 'kind', 'authMethod', 'securityDomainId'] as const;
/**
 * Wider than the owner pattern: team and worker domains are allowed too, and the last part may
 * have 1 to 86 characters instead of exactly 43.
 */
const ACCOUNT_DOMAIN = /^(?:personal|team|worker):user:v1:[A-Za-z0-9_-]{1,86}$/;
/**
 * Checks for 36 lower-case hex digits or hyphens, but not where the hyphens stand.
 */
const ACCOUNT_CREDENTIAL_REF = /^vault:\/\/credential\/[0-9a-f-]{36}$/;
const MAX_ACCOUNT_LABEL_CHARS = 256;

const OXLO_STATES = ['disconnected', 'configuring', 'connected', 'error', 'needs_reconnect', 'cleanup_pending'];
const OXLO_STAGES = [null, 'install', 'configure', 'verify'];
/**
 * Either the bare word `manual` or one of the two prefixes with an id: `lookup_candidate:abc`
 * passes, while `manual:abc` does not.
 */
const OXLO_INPUT = /^(?:manual|(?:lookup_candidate|custody_connection):[A-Za-z0-9._:-]{1,128})$/;
const OXLO_STATE_KEYS = ['error_code', 'operationId', 'stage', 'state', 'verificationRevision', 'verified_at'];

/**
 * Refuses fractions, NaN, numeric strings and integers too large to be exact, so revisions can be
 * compared and raised by one reliably.
 */
function isWhole(value: unknown, minimum: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= minimum;
}

export function isOxloProviderContext(value: unknown): value is OxloProviderContext {
  return isRecord(value) && Object.keys(value).length === 2 && value.kind === 'oxlo-cli' && (value.region === 'cn' || value.region === 'global');
}

/**
 * Demands the six state members and tolerates `operationInput` as the only extra one.
 * `verified_at` may be null or any string that `Date.parse` can read.
 */
export function validOxloState(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  if (!OXLO_STATE_KEYS.every((key) => Object.hasOwn(value, key))) return false;
  if (keys.some((key) => !OXLO_STATE_KEYS.includes(key) && key !== 'operationInput')) return false;
  const verifiedAt = value.verified_at;
  return (
    OXLO_STATES.includes(value.state as string) &&
    OXLO_STAGES.includes(value.stage as string | null) &&
    (value.error_code === null || isOxloErrorCode(value.error_code)) &&
    (verifiedAt === null || (typeof verifiedAt === 'string' && Number.isFinite(Date.parse(verifiedAt)))) &&
    isWhole(value.verificationRevision, 0) &&
    typeof value.operationId === 'string' &&
    ID.test(value.operationId) &&
    (value.operationInput === undefined || (typeof value.operationInput === 'string' && OXLO_INPUT.test(value.operationInput)))
  );
}

/**
 * Checks each field on its own; how fields depend on each other is left to `crossRulesValid`. A
 * local revision below 1 is refused because 0 stands for an account not stored yet.
 */
function fieldsValid(value: Record<string, unknown>): boolean {
  return (
    typeof value.connectionId === 'string' &&
    ID.test(value.connectionId) &&
    typeof value.providerId === 'string' &&
    ID.test(value.providerId) &&
    ['managed', 'custom_mcp', 'cli'].includes(value.kind as string) &&
    ['managed_oauth', 'api_key', 'pat', 'custom_credential', 'none'].includes(value.authMethod as string) &&
    normalizeWorkspaceProfileId(value.profileId) !== null &&
    typeof value.securityDomainId === 'string' &&
    ACCOUNT_DOMAIN.test(value.securityDomainId) &&
    typeof value.credentialRef === 'string' &&
    ACCOUNT_CREDENTIAL_REF.test(value.credentialRef) &&
    typeof value.accountLabel === 'string' &&
    value.accountLabel.length <= MAX_ACCOUNT_LABEL_CHARS &&
    (value.workerId === null || (typeof value.workerId === 'string' && ID.test(value.workerId))) &&
    isWhole(value.cloudRevision, 0) &&
    isWhole(value.localRevision, 1) &&
    ['active', 'needs_reconnect', 'revoked'].includes(value.status as string) &&
    (value.refreshAuthority === 'desktop' || value.refreshAuthority === 'cloud')
  );
}

function crossRulesValid(value: Record<string, unknown>): boolean {
  const cli = value.kind === 'cli';
  // Works in both directions: a `cli` account must be Oxlo's, and an Oxlo account must be `cli`.
  if (cli !== (value.providerId === 'oxlo')) return false;
  if (cli && (value.authMethod !== 'api_key' || !value.workerId || !isOxloProviderContext(value.providerContext))) return false;
  const context = value.providerContext;
  // A context must fit its provider. A Notion account with a well-formed Xero context fails here,
  // because its provider id is not `xero-accounting`.
  if (context !== undefined && !(cli ? isOxloProviderContext(context) : value.providerId === 'xero-accounting' && isXeroProviderContext(context))) {
    return false;
  }
  return value.oxlo === undefined || (cli && validOxloState(value.oxlo));
}

/**
 * The single gate for accounts, both those handed to `save` and those read from the file. The
 * order matters: the checks after `isRecord` rely on having an object. The result is a deep copy,
 * so later changes to the caller's nested context or state do not reach it.
 */
export function parseWorkerConnectorAccount(value: unknown): WorkerConnectorAccount {
  const valid =
    isRecord(value) &&
    REQUIRED_KEYS.every((key) => Object.hasOwn(value, key)) &&
    Object.keys(value).every((key) => ALLOWED_KEYS.has(key)) &&
    fieldsValid(value) &&
    crossRulesValid(value);
  if (!valid) throw new ConnectorCodeError('invalid_connection');
  return structuredClone(value) as unknown as WorkerConnectorAccount;
}

/**
 * Gives file names of a fixed length in plain hex, whatever characters the hashed text contains.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}


/**
 * Stops a write by throwing; its return value is ignored.
 */
type AuthorityCheck = () => void;
const noCheck: AuthorityCheck = () => {};

/** Writes a private file whole through <path>.<uuid>.tmp; the check runs before the write and before the rename. */
async function writeChecked(path: string, text: string, check: AuthorityCheck): Promise<void> {
  // A throw here happens before anything is written. A throw from the later call before the rename
  // still leaves the existing file in place, since only the rename replaces it.
  check();
  await writeFileAtomic(path, text, { privateDirectory: true, enforceModes: true, temporaryWithoutProcessId: true, beforeRename: check });
}

/**
 * Keeps all accounts of one owner in one JSON file. Each save reads the whole list, checks the
 * change against it and rewrites the file inside one file transaction, so no list is held in
 * memory between calls.
 */
export class WorkerConnectorAccounts {
  readonly filePath: string;

  constructor(
    folder: string,
    readonly owner: string,
    private readonly damage: StorageDamageReporter = hostStorageDamage,
  ) {
    // Checked before the path is built, so no store exists for an owner of another form.
    if (typeof owner !== 'string' || !OWNER.test(owner)) throw new ConnectorCodeError('connector_account_identity_missing');
    this.filePath = join(folder, 'connectors', 'worker-accounts', `${sha256Hex(owner)}.json`);
  }

  /** The queue of changes to one connection's local credential and account. */
  custodyKey(connectionId: string): string {
    // Derived from the owner's file path and the connection id, so changes to different
    // connections do not wait for each other.
    return `${this.filePath}.${connectionId}.custody`;
  }

  /** The owner's queue of custody and refresh-authority changes. */
  get authorityKey(): string {
    return `${this.filePath}.refresh-authority`;
  }

  /**
   * Reads without a transaction of its own. A file that is not this owner's account list is set
   * aside (its connections need connecting again, and the page is told) and the list starts empty.
   */
  async load(): Promise<WorkerConnectorAccount[]> {
    let read;
    try {
      read = await readStoredFile(this.filePath);
    } catch {
      // A read that throws says nothing about the content, so the file is not set aside and the
      // caller gets an error instead of an empty list.
      throw new ConnectorCodeError('connection_store_unavailable');
    }
    if (read.state === 'missing') return [];
    if (read.state === 'read') {
      try {
        return this.parse(read.text);
      } catch (error) {
        // Only the verdict of `parse` counts as damage. Any other error goes up unchanged, so an
        // unexpected failure does not cost the owner the file.
        if (!(error instanceof ConnectorCodeError) || error.code !== 'connection_store_invalid') throw error;
      }
    }
    // On null the load fails instead of returning an empty list, because the next save would then
    // write a list without the accounts in that file.
    if (this.damage.damaged(this.filePath, { store: 'worker_connector_accounts', damage: damageOfRead(read), loss: 'credential_unreadable' }) === null) {
      throw new ConnectorCodeError('connection_store_unavailable');
    }
    return [];
  }

  list(): Promise<WorkerConnectorAccount[]> {
    return withFileTransaction(this.filePath, () => this.load());
  }

  /**
   * Expected revision 0 creates an account and a higher one replaces the stored account. Every
   * rule is checked before the write, so a refused change leaves the stored accounts alone.
   */
  save(account: AccountDraft, expectedRevision: number, check: AuthorityCheck = noCheck): Promise<WorkerConnectorAccount> {
    return withFileTransaction(this.filePath, async () => {
      if (!isWhole(expectedRevision, 0)) throw new ConnectorCodeError('revision_conflict');
      // The draft's own local revision, if it has one, is overwritten: expecting 4 always yields
      // 5.
      const next = parseWorkerConnectorAccount({ ...account, localRevision: expectedRevision + 1 });
      // Uses `load` and not `list`, because this code already runs inside the transaction on the
      // same file.
      const accounts = await this.load();
      const stored = accounts.find((entry) => entry.connectionId === next.connectionId);
      // A connection that is not stored counts as revision 0. With 3 stored, only a save expecting
      // 3 passes, so of two callers who both read 3 the second is refused.
      if ((stored?.localRevision ?? 0) !== expectedRevision || (stored && next.cloudRevision < stored.cloudRevision)) {
        throw new ConnectorCodeError('revision_conflict');
      }
      if (stored) {
        if (stored.status === 'revoked' && next.status !== 'revoked') throw new ConnectorCodeError('connection_revoked');
        if (IDENTITY_KEYS.some((key) => stored[key] !== next[key])) throw new ConnectorCodeError('connection_identity_conflict');
        if (stored.refreshAuthority === 'cloud' && next.refreshAuthority !== 'cloud') throw new ConnectorCodeError('refresh_authority_conflict');
      }
      // Leaves out the entry being replaced before counting, so an update at 2000 accounts passes
      // and a new account does not. The saved account goes to the end of the list.
      const kept = accounts.filter((entry) => entry !== stored);
      if (kept.length + 1 > MAX_ACCOUNTS) throw new ConnectorCodeError('connection_store_full');
      const text = JSON.stringify({ version: 1, owner: this.owner, accounts: [...kept, next] });
      // The reader refuses a larger file, so such a save must not write one.
      if (text.length > MAX_ACCOUNTS_CHARS) throw new ConnectorCodeError('connection_store_full');
      await writeChecked(this.filePath, text, check);
      // By now the file has been replaced. A throw here withholds the result from the caller but
      // does not undo the write.
      check();
      return next;
    });
  }

  /**
   * Tells whether a credential is still in use. Both the reference and the domain must match, and
   * revoked accounts do not count.
   */
  async retains(credentialRef: string, securityDomainId: string): Promise<boolean> {
    const accounts = await this.list();
    return accounts.some((entry) => entry.status !== 'revoked' && entry.credentialRef === credentialRef && entry.securityDomainId === securityDomainId);
  }

  /**
   * Accounts that need reconnecting are left out along with revoked ones.
   */
  async eligible(profileId: string, workerId: string): Promise<WorkerConnectorAccount[]> {
    const accounts = await this.list();
    return accounts.filter((entry) => entry.status === 'active' && entry.profileId === profileId && (entry.workerId === null || entry.workerId === workerId));
  }

  /**
   * All or nothing: one bad entry makes the whole file invalid, and `load` then sets it aside.
   */
  private parse(text: string): WorkerConnectorAccount[] {
    const invalid = () => new ConnectorCodeError('connection_store_invalid');
    // Tested before parsing, so an oversized text is not turned into objects first.
    if (text.length > MAX_ACCOUNTS_CHARS) throw invalid();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw invalid();
    }
    // The owner inside the file must match too, so a file copied from another owner's path is
    // refused even if its accounts are valid.
    if (!isRecord(value) || Object.keys(value).length !== 3 || value.version !== 1 || value.owner !== this.owner) throw invalid();
    const accounts = value.accounts;
    if (!Array.isArray(accounts) || accounts.length > MAX_ACCOUNTS) throw invalid();
    const seen = new Set<string>();
    return accounts.map((entry) => {
      let account: WorkerConnectorAccount;
      try {
        account = parseWorkerConnectorAccount(entry);
      } catch {
        // Turns `invalid_connection` into the store's own code, the only one `load` recognises as
        // damage.
        throw invalid();
      }
      // Saves look an account up by its id and replace one entry, so a second entry with the same
      // id would make the result ambiguous.
      if (seen.has(account.connectionId)) throw invalid();
      seen.add(account.connectionId);
      return account;
    });
  }
}

// ---- operation journals --------------------------------------------------------------

export interface OperationRow {
  providerId: string;
  connectionId: string;
  expectedRevision: number;
}

function isOperationRow(value: unknown): value is OperationRow {
  return (
    isRecord(value) &&
    Object.keys(value).length === 3 &&
    typeof value.providerId === 'string' &&
    READY_PROVIDER_ID.test(value.providerId) &&
    typeof value.connectionId === 'string' &&
    ID.test(value.connectionId) &&
    isWhole(value.expectedRevision, 0)
  );
}

/**
 * Returns null for every kind of bad content, which `list` then treats as damage; an empty array
 * is a valid journal.
 */
function parseOperationRows(text: string): OperationRow[] | null {
  if (text.length > MAX_JOURNAL_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length > MAX_JOURNAL_ROWS || !value.every(isOperationRow)) return null;
  // The set drops repeated providers: two rows for `notion` give size 1 against length 2, and the
  // journal is refused.
  return new Set(value.map((row) => row.providerId)).size === value.length ? value : null;
}

/** An operation is written here before its cloud steps start and removed once they have finished. */
export class DefaultOperations {
  constructor(
    readonly path: string,
    private readonly check: AuthorityCheck,
    private readonly damage: StorageDamageReporter = hostStorageDamage,
  ) {}

  /** The operations under way; a journal that cannot be read is set aside (its operations are forgotten, the log says so). */
  async list(): Promise<OperationRow[]> {
    const read = await readStoredFile(this.path);
    if (read.state === 'missing') return [];
    // Runs before a damaged journal can be set aside, so a failed check leaves the file where it
    // is. A missing journal returns earlier, without the check.
    this.check();
    if (read.state === 'read') {
      const rows = parseOperationRows(read.text);
      if (rows) return rows;
    }
    if (this.damage.damaged(this.path, { store: 'connector_operations', damage: damageOfRead(read), loss: 'none' }) === null) throw new ConnectorCodeError('invalid_default_operations');
    return [];
  }

  /** One provider has at most one operation under way. */
  update(row: OperationRow, remove = false): Promise<void> {
    return withFileTransaction(this.path, async () => {
      // `list` opens no transaction of its own, so it can run inside this one, and the rows cannot
      // change through another update before the write.
      const rows = await this.list();
      const current = rows.find((entry) => entry.providerId === row.providerId);
      // Applies to removal as well, so finishing one connection's operation cannot delete the row
      // of another. The same connection may update its row, for example with a new expected
      // revision.
      if (current && current.connectionId !== row.connectionId) throw new ConnectorCodeError('authorization_pending');
      const next = rows.filter((entry) => entry !== current);
      // Copies the three known members only, because a row with any other member would make the
      // journal unreadable.
      if (!remove) next.push({ providerId: row.providerId, connectionId: row.connectionId, expectedRevision: row.expectedRevision });
      const text = JSON.stringify(next);
      // The kept rows passed this test when they were read, so in effect it vets the new row and
      // the total size. An empty result is written as `[]` and the file stays.
      if (!next.every(isOperationRow) || next.length > MAX_JOURNAL_ROWS || text.length > MAX_JOURNAL_CHARS) {
        throw new ConnectorCodeError('invalid_default_operations');
      }
      await writeChecked(this.path, text, this.check);
    });
  }
}

/** connectors/default-operations/<sha256 of [owner, profile]>.json */
export function defaultOperationsPath(folder: string, owner: string, profile: string): string {
  // Hashing a JSON array keeps the two parts apart: `a` with `bc` and `ab` with `c` would be the
  // same text if simply joined.
  return join(folder, 'connectors', 'default-operations', `${sha256Hex(JSON.stringify([owner, profile]))}.json`);
}

/** connectors/private-operations/<operation key of the worker>.json */
export function privateOperationsPath(folder: string, owner: string, profile: string, workerId: string): string {
  // The worker id is part of the key, so each worker of a profile has a journal of its own, unlike
  // the default operations, which share one per profile.
  return join(folder, 'connectors', 'private-operations', `${operationKey('private-operation', owner, profile, workerId)}.json`);
}
