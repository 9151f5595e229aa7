// One file of custom MCP server definitions per scope (one account in one workspace profile),
// with a clean-up record for each definition whose runtime use and secrets are still being
// torn down. Nothing is kept in memory: each operation reads the file again under its
// transaction and answers a copy the caller owns. A damaged file is never repaired or reset.
import { join, resolve } from 'node:path';
import { withFileTransaction } from '../../fs/file-transactions';
import { damageOfRead, hostStorageDamage, readStoredFile, type StorageDamageReporter } from '../../fs/damaged-files';
import { writePrivateJson } from '../../fs/private-files';
import { ConnectorSchemaError } from '../connector-schema';
import type { CustomMcpScope } from '../security-domains';
import { DEFINITION_ID, credentialRefsForDefinition, isObject, parseDefinition, type CustomMcpDefinition } from './definitions';

/**
 * Written into each document and required when reading one, so raising it makes existing files
 * fail to load unless they are converted first.
 */
export const CUSTOM_MCP_STORE_VERSION = 2;

export type CleanupStage = 'runtime' | 'credentials';

/**
 * What is left of a definition while it is torn down. The definition itself leaves the list when
 * this record is made, so the name, transport and credential references needed for the remaining
 * work are copied here.
 */
export interface CustomMcpCleanupRecord {
  definitionId: string;
  displayName: string;
  transport: 'http' | 'stdio';
  credentialRefs: string[];
  completedStages: CleanupStage[];
  state: 'pending' | 'cleanup_failed';
  errorCode?: string;
}

export interface CustomMcpStoreDocument {
  schemaVersion: number;
  scopeId: string;
  definitions: CustomMcpDefinition[];
  cleanup: CustomMcpCleanupRecord[];
}

/**
 * An absent completedStage or state leaves the stored value alone, but an absent errorCode removes
 * the stored one.
 */
export interface CleanupUpdate {
  completedStage?: CleanupStage;
  state?: CustomMcpCleanupRecord['state'];
  errorCode?: string;
}

/**
 * Used for a malformed field or argument, while STORE_INVALID covers the store as a whole: its
 * version, scope, duplicate ids, or a file that cannot be read.
 */
const INVALID = 'custom_mcp_definition_invalid';
const STORE_INVALID = 'custom_mcp_store_invalid';
/**
 * Requires 36 characters from digits, a to f and hyphens after the fixed start, without checking
 * where the hyphens stand.
 */
const BINDING_REF = /^vault:\/\/credential\/[0-9a-f-]{36}$/;
const STAGES: readonly string[] = ['runtime', 'credentials'];
const STATES: readonly string[] = ['pending', 'cleanup_failed'];

/**
 * The never return type tells the compiler that execution ends here, so the checks that call it
 * narrow unknown values without casts.
 */
function fail(code: string, message: string): never {
  throw new ConnectorSchemaError(code, message);
}

function unsupported(): never {
  fail(STORE_INVALID, 'Custom MCP store schema is unsupported');
}

function cleanupInvalid(): never {
  fail(STORE_INVALID, 'Custom MCP cleanup record is invalid');
}

/**
 * Checks both directions: each required key must be the object's own, and no key outside the two
 * lists may appear. A misspelled optional key is thus refused rather than dropped.
 */
function exactKeys(value: Record<string, unknown>, path: string, required: readonly string[], optional: readonly string[] = []): void {
  const allowed = (key: string) => required.includes(key) || optional.includes(key);
  if (!required.every((key) => Object.hasOwn(value, key)) || !Object.keys(value).every(allowed)) fail(INVALID, `${path} has unexpected fields`);
}

function text(value: unknown, path: string, max: number): string {
  // Text of blanks only is refused, but accepted text is returned untrimmed. The limit counts
  // UTF-16 units, so a character outside the basic plane uses two.
  if (typeof value !== 'string' || value.length > max || value.trim() === '') fail(INVALID, `${path} must be a string`);
  return value;
}

function checkDefinitionId(value: unknown, path: string): string {
  const id = text(value, path, 64);
  if (!DEFINITION_ID.test(id)) fail(INVALID, `${path} is invalid`);
  return id;
}

/**
 * Builds a new record from checked values instead of returning the input, so nothing in the result
 * is shared with the parsed value.
 */
function parseCleanup(value: unknown, path: string): CustomMcpCleanupRecord {
  if (!isObject(value)) fail(INVALID, `${path} must be an object`);
  exactKeys(value, path, ['definitionId', 'displayName', 'transport', 'credentialRefs', 'completedStages', 'state'], ['errorCode']);
  const definitionId = checkDefinitionId(value.definitionId, `${path}.definitionId`);
  const displayName = text(value.displayName, `${path}.displayName`, 128);
  if (value.transport !== 'http' && value.transport !== 'stdio') cleanupInvalid();
  if (!Array.isArray(value.credentialRefs) || !Array.isArray(value.completedStages)) cleanupInvalid();
  const refs: string[] = [];
  value.credentialRefs.forEach((ref, index) => {
    const refPath = `${path}.credentialRefs[${index}]`;
    const checked = text(ref, refPath, 128);
    if (!BINDING_REF.test(checked)) fail(INVALID, `${refPath} is invalid`);
    // A repeated reference is dropped quietly, keeping first-seen order: a, b, a becomes a, b.
    // Repeated stages, by contrast, make the record invalid.
    if (!refs.includes(checked)) refs.push(checked);
  });
  const stages = value.completedStages;
  // indexOf finds the first occurrence, so a stage at any other index is a repeat: in runtime,
  // runtime the second has index 1 but indexOf 0.
  if (stages.some((stage, index) => !STAGES.includes(stage as string) || stages.indexOf(stage) !== index)) cleanupInvalid();
  if (!STATES.includes(value.state as string)) cleanupInvalid();
  const record: CustomMcpCleanupRecord = {
    definitionId,
    displayName,
    transport: value.transport,
    credentialRefs: refs,
    completedStages: [...(stages as CleanupStage[])],
    state: value.state as CustomMcpCleanupRecord['state'],
  };
  // Set only when present, so a record without an error has no errorCode key at all.
  if (value.errorCode !== undefined) record.errorCode = text(value.errorCode, `${path}.errorCode`, 128);
  return record;
}

/**
 * Used for files, for updated documents before they are saved, and for import lists, so all of
 * them meet the same rules. The first violation throws; no partial document is returned.
 */
export function parseDocument(value: unknown, scope: CustomMcpScope): CustomMcpStoreDocument {
  if (!isObject(value)) fail(INVALID, 'document must be an object');
  exactKeys(value, 'document', ['schemaVersion', 'scopeId', 'definitions', 'cleanup']);
  // The scope id inside must match the scope asked for, so a file copied or renamed to another
  // scope's name is refused instead of showing that scope foreign definitions.
  if (value.schemaVersion !== CUSTOM_MCP_STORE_VERSION || value.scopeId !== scope.scopeId) unsupported();
  if (!Array.isArray(value.definitions) || !Array.isArray(value.cleanup)) unsupported();
  const definitions = value.definitions.map((definition, index) => parseDefinition(definition, scope.profileId, `definitions[${index}]`));
  // A set keeps one entry per id, so a smaller size means a repeat. Updates and removals select by
  // id and depend on it being unique.
  if (new Set(definitions.map((definition) => definition.id)).size !== definitions.length) fail(STORE_INVALID, 'Duplicate definition id');
  const cleanup = value.cleanup.map((record, index) => parseCleanup(record, `cleanup[${index}]`));
  if (new Set(cleanup.map((record) => record.definitionId)).size !== cleanup.length) fail(STORE_INVALID, 'Duplicate cleanup definition id');
  return { schemaVersion: CUSTOM_MCP_STORE_VERSION, scopeId: scope.scopeId, definitions, cleanup };
}

function emptyDocument(scope: CustomMcpScope): CustomMcpStoreDocument {
  return { schemaVersion: CUSTOM_MCP_STORE_VERSION, scopeId: scope.scopeId, definitions: [], cleanup: [] };
}

/**
 * Shared by both sorts, so definitions and cleanup records are ordered by the same rule.
 */
const collator = new Intl.Collator();

/**
 * Each change runs as one unit: change opens the transaction, loadUnlocked reads the file, the
 * operation computes the next document, and save writes it. A definition is torn down through
 * beginCleanup, then updateCleanup as stages finish, then finalizeCleanup; until that last step
 * upsert refuses its id.
 */
export class CustomMcpDefinitionStore {
  readonly root: string;

  constructor(
    userDataDir: string,
    private readonly damage: StorageDamageReporter = hostStorageDamage,
  ) {
    // Made absolute once, so a later change of working directory cannot move the store.
    this.root = join(resolve(userDataDir), 'connectors', 'custom-mcp');
  }

  /**
   * Names both the file and its transaction, so operations on one scope share a transaction path
   * while different scopes have separate ones.
   */
  filePath(scope: CustomMcpScope): string {
    return join(this.root, 'scopes', `${scope.scopeId}.json`);
  }

  load(scope: CustomMcpScope): Promise<CustomMcpStoreDocument> {
    // Reading needs the transaction as well, since loading may set a damaged file aside.
    return withFileTransaction(this.filePath(scope), () => this.loadUnlocked(scope));
  }

  /**
   * Inside a held transaction. A file that is no JSON, or a folder or dangling link at its name,
   * is set aside: the scope's servers need adding again, and the page is told. A document of
   * another shape (another version) still fails and stays.
   */
  private async loadUnlocked(scope: CustomMcpScope): Promise<CustomMcpStoreDocument> {
    const path = this.filePath(scope);
    let read;
    try {
      read = await readStoredFile(path);
    } catch {
      // A read that throws is not treated as damage: the operation fails and the file is not set
      // aside.
      fail(STORE_INVALID, 'Custom MCP store cannot be read');
    }
    // Normal before the first save. The empty document is only returned, not written.
    if (read.state === 'missing') return emptyDocument(scope);
    if (read.state === 'read') {
      let value: unknown;
      try {
        value = JSON.parse(read.text);
      } catch {
        // JSON.parse never returns undefined, so it can mark unparsable text. A file containing
        // null parses to null and goes on to parseDocument, which refuses it.
        value = undefined;
      }
      if (value !== undefined) return parseDocument(value, scope);
    }
    // Reached for unparsable text and for the read states not handled above. When the reporter
    // answers null the operation fails here; continuing with an empty document would let the next
    // save write over the file.
    if (this.damage.damaged(path, { store: 'custom_mcp_servers', damage: damageOfRead(read), loss: 'credential_unreadable' }) === null) fail(STORE_INVALID, 'Custom MCP store cannot be read');
    return emptyDocument(scope);
  }

  private async save(scope: CustomMcpScope, document: CustomMcpStoreDocument): Promise<CustomMcpStoreDocument> {
    await writePrivateJson(this.filePath(scope), document, { privateDirectory: true });
    // The copy gives the caller an object of its own, sharing no nested definition with the value
    // that was passed in or written.
    return structuredClone(document);
  }

  /**
   * Uses loadUnlocked because the transaction is already held; load would ask for it a second
   * time. The operation decides whether to write: returning the document it was given leaves the
   * file untouched.
   */
  private change(scope: CustomMcpScope, operation: (document: CustomMcpStoreDocument) => Promise<CustomMcpStoreDocument> | CustomMcpStoreDocument) {
    return withFileTransaction(this.filePath(scope), async () => operation(await this.loadUnlocked(scope)));
  }

  upsert(scope: CustomMcpScope, value: unknown): Promise<CustomMcpStoreDocument> {
    // Parsed before the transaction starts, so an invalid definition throws directly from the call
    // rather than through the returned promise.
    const definition = parseDefinition(value, scope.profileId);
    return this.change(scope, (document) => {
      // The old secrets and runtime use of this id are still being torn down, and a new definition
      // under the same id could lose what it has just set up.
      if (document.cleanup.some((record) => record.definitionId === definition.id)) {
        fail('custom_mcp_cleanup_pending', 'Custom MCP cleanup must complete before this definition can be recreated');
      }
      // Dropping any entry with this id and appending the new one covers both insert and replace.
      // Sorting keeps the stored order independent of the order of edits.
      const definitions = [...document.definitions.filter((entry) => entry.id !== definition.id), definition].sort((a, b) => collator.compare(a.id, b.id));
      return this.save(scope, { ...document, definitions });
    });
  }

  /**
   * Drops the definition without leaving a cleanup record; beginCleanup is the way to remove one
   * that still has secrets or runtime use.
   */
  remove(scope: CustomMcpScope, definitionId: string): Promise<CustomMcpStoreDocument> {
    const id = checkDefinitionId(definitionId, 'definitionId');
    return this.change(scope, (document) => {
      const definitions = document.definitions.filter((entry) => entry.id !== id);
      // Equal lengths mean the id was not present, so nothing is written.
      return definitions.length === document.definitions.length ? document : this.save(scope, { ...document, definitions });
    });
  }

  beginCleanup(scope: CustomMcpScope, definitionId: string): Promise<CustomMcpStoreDocument> {
    const id = checkDefinitionId(definitionId, 'definitionId');
    return this.change(scope, (document) => {
      const definition = document.definitions.find((entry) => entry.id === id);
      // Makes a repeated call harmless: an unknown id or one already in cleanup returns the
      // document as it is. A second record for the same id would make parseDocument refuse the
      // file from then on.
      if (!definition || document.cleanup.some((record) => record.definitionId === id)) return document;
      const record: CustomMcpCleanupRecord = {
        definitionId: id,
        displayName: definition.displayName,
        transport: definition.transport.kind,
        credentialRefs: credentialRefsForDefinition(definition),
        completedStages: [],
        state: 'pending',
      };
      const cleanup = [...document.cleanup, record].sort((a, b) => collator.compare(a.definitionId, b.definitionId));
      // The definition leaves and its record arrives in the same write, so an interruption cannot
      // lose track of credentials that remain to be deleted.
      return this.save(scope, { ...document, definitions: document.definitions.filter((entry) => entry.id !== id), cleanup });
    });
  }

  updateCleanup(scope: CustomMcpScope, definitionId: string, update: CleanupUpdate): Promise<CustomMcpStoreDocument> {
    return this.change(scope, async (document) => {
      const cleanup = document.cleanup.map((record) => {
        if (record.definitionId !== definitionId) return record;
        // Takes the previous error out first, so an update that reports none, such as a successful
        // retry, clears it.
        const { errorCode: _previous, ...rest } = record;
        // Adding a stage is idempotent: runtime plus credentials gives both, while reporting
        // runtime again leaves the list unchanged. A duplicate would be refused by the parse
        // below.
        const stages = update.completedStage !== undefined && !rest.completedStages.includes(update.completedStage) ? [...rest.completedStages, update.completedStage] : rest.completedStages;
        // Absent fields are left out of the spread, because spreading an undefined state would
        // overwrite the stored one.
        return { ...rest, completedStages: stages, ...(update.state !== undefined ? { state: update.state } : {}), ...(update.errorCode !== undefined ? { errorCode: update.errorCode } : {}) };
      });
      // Parsing first refuses an unknown stage, state or error code before anything is written.
      const parsed = parseDocument({ ...document, cleanup }, scope);
      // An id without a record changes nothing, but the document is still written.
      await this.save(scope, parsed);
      return parsed;
    });
  }

  /**
   * Looks only at the id and not at the completed stages, so the caller decides when the teardown
   * is finished. Afterwards the id can be used again in upsert.
   */
  finalizeCleanup(scope: CustomMcpScope, definitionId: string): Promise<CustomMcpStoreDocument> {
    return this.change(scope, (document) => {
      const cleanup = document.cleanup.filter((record) => record.definitionId !== definitionId);
      return cleanup.length === document.cleanup.length ? document : this.save(scope, { ...document, cleanup });
    });
  }

  compareAndReplace(scope: CustomMcpScope, expected: unknown, replacements: unknown): Promise<CustomMcpStoreDocument> {
    // Wraps a bare list in a document with no cleanup records, so that parseDocument applies its
    // definition and duplicate checks. Both lists are parsed before the transaction, and a bad one
    // throws before the file is read.
    const asDocument = (definitions: unknown) => parseDocument({ schemaVersion: CUSTOM_MCP_STORE_VERSION, scopeId: scope.scopeId, definitions, cleanup: [] }, scope).definitions;
    const before = asDocument(expected);
    const after = asDocument(replacements);
    return this.change(scope, (document) => {
      // Parsed definitions have their keys in one order, so equal texts mean equal fields.
      if (JSON.stringify(document.definitions) !== JSON.stringify(before)) fail('custom_mcp_import_conflict', 'Custom MCP definitions changed during import');
      // Replaces the whole list in the order given and keeps the cleanup records. The comparison
      // above also depends on order, so the expected list must be in stored order.
      return this.save(scope, { ...document, definitions: after });
    });
  }
}
