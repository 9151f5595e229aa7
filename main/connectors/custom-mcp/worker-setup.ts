// A cloud worker's own custom MCP server: the user's input becomes a definition, packed with
// every secret it needs into one bundle stored as a single vault credential in the worker's
// credential domain. A server authorised by OAuth is signed in through a coordinator of the
// worker's own (folder, attempts and vault domain); its tokens end up only in the bundle.
import { createHash, randomUUID as cryptoRandomUUID } from 'node:crypto';
import { join } from 'node:path';
import { withFileTransaction } from '../../fs/file-transactions';
import { ConnectorCodeError } from '../connector-code-error';
import { CREDENTIAL_REF_PREFIX, type CustomMcpScope } from '../security-domains';
import type { CredentialPayload, CustomCredentialPayload } from '../vault/credential-payload';
import type { PortableVault } from '../vault/portable-vault';
import { isObject, materializeCustomMcpDefinition, type CustomMcpDefinition, type CustomMcpHttpAuth, type PartialCustomMcpDefinition } from './definitions';
import type { CommitStep, CredentialCycle, CustomMcpAuthorizationRequest } from './oauth-coordinator';
import type { CredentialCleanupReference } from './oauth-stores';

/**
 * Cut from the provider id to give the definition id, so "custom_mcp_notes" becomes "notes".
 * PROVIDER_ID spells the same prefix out, and the two must change together.
 */
export const CUSTOM_PROVIDER_PREFIX = 'custom_mcp_';
export const BUNDLE_FORMAT = 'worker-custom-bundle/v1';
/**
 * The three limits depend on each other. A character takes at most 4 bytes, so a chunk closes with
 * at least 3997 bytes in it; 15 such chunks hold 59,955 bytes, and the last 45 of a 60,000-byte
 * text fit in the 16th.
 */
const MAX_BUNDLE_BYTES = 60_000;
const MAX_CHUNK_BYTES = 4000;
const MAX_CHUNKS = 16;
/**
 * After the prefix come 1 to 64 characters, the first a letter or digit. Upper case, dots, slashes
 * and colons are refused.
 */
const PROVIDER_ID = /^custom_mcp_[a-z0-9][a-z0-9_-]{0,63}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The worker a setup call acts for, with the caller's currency check. */
export interface WorkerSetupContext {
  owner: string;
  profile: string;
  /** The worker's credential domain. */
  domain: string;
  /**
   * Has to throw to stop a call; its return value is not looked at.
   */
  assertCurrent(): void;
}

/**
 * "credential" is null and not left out, because decodeCustomBundle refuses a bundle without that
 * key.
 */
export interface CustomBundle {
  credential: null;
  /**
   * The definition names its secrets by reference, and "credentials" maps each of those references
   * to its payload.
   */
  custom_mcp: { definition: CustomMcpDefinition; credentials: Record<string, CredentialPayload> };
}

export interface CustomSetupResult {
  connectionId: string;
  credentialRef: string;
  /**
   * The same object that was encoded for the vault, with its secrets in plain form.
   */
  bundle: CustomBundle;
}

/** What the setup uses of a worker's OAuth coordinator. */
export interface SetupCoordinator {
  beginAuthorization<T>(request: CustomMcpAuthorizationRequest, commit: CommitStep<T>): Promise<T>;
  cancelDefinition(scope: CustomMcpScope, definitionId: string): Promise<void>;
  stop(): Promise<void>;
  readonly credentialCleanupStore: { add(reference: CredentialCleanupReference): Promise<void> };
}

/** What the setup hands each coordinator it makes. */
export interface CoordinatorExtras {
  /** Runs the cycles of one credential one after another, so no refresh uses a spent refresh token. */
  credentialAuthority<T>(operation: () => Promise<T>, cycle: CredentialCycle): Promise<T>;
}

export interface WorkerCustomSetupOptions {
  /** The per-user data folder. */
  directory: string;
  vault: Pick<PortableVault, 'storeNewCredentials' | 'useCredential' | 'deleteCredential'>;
  createOAuth(scope: CustomMcpScope, folder: string, extras: CoordinatorExtras): SetupCoordinator;
  randomUUID?: () => string;
  now?: () => number;
}

export interface WorkerCustomSetup {
  connect(context: WorkerSetupContext, input: unknown): Promise<CustomSetupResult>;
  cancel(context: WorkerSetupContext, providerId: unknown): Promise<void>;
  reset(): Promise<void>;
}

type Fields = Record<string, unknown>;

/**
 * The "never" return type lets the compiler narrow a value after a failed check, so the code below
 * each call needs no cast.
 */
function invalidRequest(): never {
  throw new ConnectorCodeError('invalid_request');
}

/**
 * Refuses unknown keys but does not ask for missing ones; the check of each field does that.
 */
function onlyKeys(value: Fields, allowed: readonly string[]): void {
  if (!Object.keys(value).every((key) => allowed.includes(key))) invalidRequest();
}

/**
 * The limit counts UTF-16 units, not bytes, and the text comes back untrimmed.
 */
function boundedText(value: unknown, max: number, allowEmpty = false): string {
  if (typeof value !== 'string' || value.length > max || (!allowEmpty && value === '')) invalidRequest();
  return value;
}

/** The base64url SHA-256 of the worker's owner, profile and credential domain. */
export function workerKey(context: Pick<WorkerSetupContext, 'owner' | 'profile' | 'domain'>): string {
  // The JSON array keeps the field borders: "ab" with "c" and "a" with "bc" give different keys.
  // The key names the OAuth folder and vault domain, so another field order or encoding would lose
  // touch with what is stored there.
  return createHash('sha256').update(JSON.stringify([context.owner, context.profile, context.domain]), 'utf8').digest('base64url');
}

/**
 * The vault domain built here differs in form from context.domain: OAuth tokens wait under this
 * one until the bundle is stored under the worker's own.
 */
export function workerOAuthScope(context: WorkerSetupContext, key = workerKey(context)): CustomMcpScope {
  return { accountSecurityDomainId: context.owner, vaultSecurityDomainId: `personal:user:v1:${key}`, profileId: context.profile, scopeId: key };
}

export function workerOAuthFolder(directory: string, key: string): string {
  return join(directory, 'connectors', 'worker-oauth', key);
}

/** One queue per credential under the coordinator's folder; no file is written for it. */
export function credentialCycleAuthority(folder: string): CoordinatorExtras['credentialAuthority'] {
  return (operation, cycle) => {
    const { transport } = cycle.definition;
    // Without a credential reference the definition id stands in, so such a definition still gets
    // a queue of its own.
    const ref = transport.kind === 'http' && transport.auth.kind !== 'none' ? transport.auth.credentialRef : cycle.definition.id;
    // Hashing turns the domain and reference into a fixed 64 hex characters, so neither can put
    // odd characters into the path.
    const key = createHash('sha256').update(JSON.stringify([cycle.scope.vaultSecurityDomainId, ref]), 'utf8').digest('hex');
    return withFileTransaction(join(folder, 'connectors', 'custom-mcp', `credential-${key}.cycle`), operation);
  };
}

type StdioInput = { kind: 'stdio'; command: string; args: string[]; env: Array<[string, string]> };
type HttpInput = {
  kind: 'http';
  url: string;
  auth: 'none' | 'bearer' | 'api_key' | 'oauth';
  secret?: string;
  headerName?: string;
  clientId?: string;
  clientSecret?: string;
  scopes?: string[];
};
interface CheckedInput {
  providerId: string;
  accountLabel: string;
  configuration: StdioInput | HttpInput;
}

/**
 * Keys allowed beside transport, url and auth. A field of another auth kind is refused, so
 * "bearer" with a headerName fails. The Record type makes the compiler demand an entry for each
 * new kind.
 */
const HTTP_KEYS: Record<HttpInput['auth'], readonly string[]> = {
  none: [],
  bearer: ['secret'],
  api_key: ['secret', 'headerName'],
  oauth: ['clientId', 'clientSecret', 'scopes'],
};

function checkStdio(configuration: Fields): StdioInput {
  onlyKeys(configuration, ['transport', 'command', 'args', 'env', 'confirmedCommand']);
  // Must be the boolean true; 1 or "true" fails. The flag is checked here and not carried into the
  // result.
  if (configuration.confirmedCommand !== true) invalidRequest();
  const command = boundedText(configuration.command, 2048);
  // Both are always sent, empty when the server takes none.
  const args = configuration.args;
  if (!Array.isArray(args) || args.length > 128) invalidRequest();
  const env = configuration.env;
  if (!isObject(env)) invalidRequest();
  const entries = Object.entries(env);
  if (entries.length > 128) invalidRequest();
  for (const [name, value] of entries) {
    if (!ENV_NAME.test(name)) invalidRequest();
    // Called for its check alone. This loop is what makes the cast to string pairs in the return
    // statement valid. An empty value is allowed.
    boundedText(value, 4096, true);
  }
  return { kind: 'stdio', command, args: args.map((arg) => boundedText(arg, 4096, true)), env: entries as Array<[string, string]> };
}

function checkHttp(configuration: Fields): HttpInput {
  const auth = configuration.auth;
  // Has to come before the HTTP_KEYS lookup, which would give undefined for an unknown kind.
  if (auth !== 'none' && auth !== 'bearer' && auth !== 'api_key' && auth !== 'oauth') invalidRequest();
  onlyKeys(configuration, ['transport', 'url', 'auth', ...HTTP_KEYS[auth]]);
  // Only the type is checked here; the address itself is judged when connect materializes the
  // definition.
  if (typeof configuration.url !== 'string') invalidRequest();
  const checked: HttpInput = { kind: 'http', url: configuration.url, auth };
  if (auth === 'bearer' || auth === 'api_key') checked.secret = boundedText(configuration.secret, 4096);
  // Its length and characters are the definition's rules, with their own codes.
  if (auth === 'api_key') checked.headerName = boundedText(configuration.headerName, Infinity);
  // Optional fields that were not sent stay absent, so connect can leave them out of the
  // authorization request. An empty scopes list counts as sent and is passed on.
  if (auth === 'oauth') {
    if (configuration.clientId !== undefined) checked.clientId = boundedText(configuration.clientId, 4096);
    // Without a client id the flow registers a client of its own and uses no secret.
    if (configuration.clientSecret !== undefined) checked.clientSecret = boundedText(configuration.clientSecret, 4096);
    if (configuration.scopes !== undefined) {
      const scopes = configuration.scopes;
      if (!Array.isArray(scopes) || scopes.length > 64) invalidRequest();
      checked.scopes = scopes.map((scope) => boundedText(scope, 256));
    }
  }
  return checked;
}

function checkInput(input: unknown): CheckedInput {
  if (!isObject(input)) invalidRequest();
  onlyKeys(input, ['providerId', 'accountLabel', 'configuration']);
  const { providerId, accountLabel, configuration } = input;
  if (typeof providerId !== 'string' || !PROVIDER_ID.test(providerId)) invalidRequest();
  // A label of blanks alone is refused, but an accepted one is kept as typed, outer blanks
  // included.
  if (typeof accountLabel !== 'string' || accountLabel.length > 120 || accountLabel.trim() === '') invalidRequest();
  if (!isObject(configuration)) invalidRequest();
  if (configuration.transport === 'stdio') return { providerId, accountLabel, configuration: checkStdio(configuration) };
  if (configuration.transport === 'http') return { providerId, accountLabel, configuration: checkHttp(configuration) };
  invalidRequest();
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The bundle as one "custom_credential" payload of chunks; a character is never split. */
export function encodeCustomBundle(bundle: unknown): CustomCredentialPayload {
  const text = JSON.stringify(bundle);
  // JSON.stringify gives undefined for a value such as undefined itself, hence the type test. The
  // size is checked before any chunk is cut.
  if (typeof text !== 'string' || utf8Bytes(text) > MAX_BUNDLE_BYTES) invalidRequest();
  const chunks: string[] = [];
  let current = '';
  let size = 0;
  // Iterating a string yields whole code points, so a surrogate pair stays in one chunk. Cut in
  // half, it could not be written as valid UTF-8.
  for (const character of text) {
    const bytes = utf8Bytes(character);
    // With 3998 bytes collected, a 4-byte character would make 4002, so the chunk closes at 3998
    // and the character opens the next. A plain ASCII text of 9000 bytes gives chunks of 4000,
    // 4000 and 1000.
    if (size + bytes > MAX_CHUNK_BYTES) {
      chunks.push(current);
      current = '';
      size = 0;
    }
    current += character;
    size += bytes;
  }
  if (current !== '') chunks.push(current);
  const values: Record<string, string> = { format: BUNDLE_FORMAT, count: String(chunks.length) };
  chunks.forEach((chunk, index) => {
    values[`chunk_${index}`] = chunk;
  });
  return { kind: 'custom_credential', values };
}

/**
 * Reads two layouts: the whole JSON text under a single "bundle" value, or the numbered chunks
 * encodeCustomBundle writes. It checks the outer keys only, not what custom_mcp holds.
 */
export function decodeCustomBundle(payload: unknown): Record<string, unknown> {
  if (!isObject(payload) || payload.kind !== 'custom_credential' || !isObject(payload.values)) invalidRequest();
  const values = payload.values;
  const names = Object.keys(values);
  let text: string;
  if (names.length === 1 && names[0] === 'bundle' && typeof values.bundle === 'string') {
    text = values.bundle;
  } else {
    if (values.format !== BUNDLE_FORMAT || typeof values.count !== 'string' || !/^[0-9]+$/.test(values.count)) invalidRequest();
    const count = Number(values.count);
    // The 2 stands for "format" and "count". A count of "3" needs exactly five names, and as the
    // loop below finds chunk_0 to chunk_2, no stray name can be left over.
    if (count < 1 || count > MAX_CHUNKS || names.length !== count + 2) invalidRequest();
    const chunks: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const chunk = values[`chunk_${index}`];
      if (typeof chunk !== 'string' || utf8Bytes(chunk) > MAX_CHUNK_BYTES) invalidRequest();
      chunks.push(chunk);
    }
    text = chunks.join('');
  }
  // Needed for both layouts: the single value has had no size check yet, and 16 full chunks could
  // reach 64,000 bytes.
  if (utf8Bytes(text) > MAX_BUNDLE_BYTES) invalidRequest();
  let bundle: unknown;
  try {
    bundle = JSON.parse(text);
  } catch {
    // The parser's own error is dropped, as its message can quote part of the text.
    invalidRequest();
  }
  if (!isObject(bundle) || !Object.hasOwn(bundle, 'credential')) invalidRequest();
  onlyKeys(bundle, ['credential', 'custom_mcp', 'permission_profile']);
  return bundle;
}

export function createWorkerCustomSetup(options: WorkerCustomSetupOptions): WorkerCustomSetup {
  const coordinators = new Map<string, { coordinator: SetupCoordinator; scope: CustomMcpScope }>();
  // Worker and provider pairs with a connect under way.
  const running = new Set<string>();
  // Raised by reset; a connect that began under an older number fails at its next check.
  let epoch = 0;
  const uuid = options.randomUUID ?? cryptoRandomUUID;
  const now = () => new Date((options.now ?? Date.now)());
  const newRef = () => `${CREDENTIAL_REF_PREFIX}${uuid()}`;
  const { vault } = options;

  // Has no await between lookup and insert, so two calls at once for a worker share one
  // coordinator.
  const coordinatorOf = (context: WorkerSetupContext, key: string) => {
    let entry = coordinators.get(key);
    if (!entry) {
      const scope = workerOAuthScope(context, key);
      const folder = workerOAuthFolder(options.directory, key);
      entry = { coordinator: options.createOAuth(scope, folder, { credentialAuthority: credentialCycleAuthority(folder) }), scope };
      coordinators.set(key, entry);
    }
    return entry;
  };

  const connect = async (context: WorkerSetupContext, input: unknown): Promise<CustomSetupResult> => {
    context.assertCurrent();
    const started = epoch;
    // Repeated after waits, since the worker may have changed or a reset may have run in the
    // meantime.
    const check = () => {
      context.assertCurrent();
      if (epoch !== started) throw new ConnectorCodeError('scope_changed');
    };
    const { providerId, accountLabel, configuration } = checkInput(input);
    const key = workerKey(context);
    const runKey = `${key}:${providerId}`;
    // A second connect for the same worker and provider is refused, not queued. Test and add
    // happen before the first await, so two calls cannot both pass.
    if (running.has(runKey)) throw new ConnectorCodeError('authorization_pending');
    running.add(runKey);

    const bundleRef = newRef();
    const definitionId = providerId.slice(CUSTOM_PROVIDER_PREFIX.length);
    const base = { id: definitionId, profileId: context.profile, displayName: accountLabel, enabled: true };
    // Filled by secretRef or the OAuth commit step and read by persist, so each secret must be in
    // place before persist runs.
    const credentials: Record<string, CredentialPayload> = {};
    let stored = false;
    const persist = async (transport: PartialCustomMcpDefinition['transport']): Promise<CustomSetupResult> => {
      check();
      // Materializing and encoding both come before the vault write, so a bad definition or an
      // oversized bundle fails with nothing stored.
      const bundle: CustomBundle = { credential: null, custom_mcp: { definition: materializeCustomMcpDefinition({ ...base, transport }, now()), credentials } };
      await vault.storeNewCredentials(context.profile, [{ credentialRef: bundleRef, payload: encodeCustomBundle(bundle) }], { securityDomainId: context.domain });
      // Set before the second check, so that if the check throws, the outer catch knows there is a
      // bundle to delete.
      stored = true;
      check();
      return { connectionId: `mcp:${uuid()}`, credentialRef: bundleRef, bundle };
    };
    const secretRef = (secret: string) => {
      const ref = newRef();
      credentials[ref] = { kind: 'api_key', secret };
      return ref;
    };

    try {
      if (configuration.kind === 'stdio') {
        // Every variable is treated as a secret: the definition gets the name and a reference, and
        // its plain env stays empty.
        const secretEnv = configuration.env.map(([name, value]) => ({ name, credentialRef: secretRef(value) }));
        // The await matters: a bare return would leave the try block early, skipping the catch and
        // releasing the run key too soon.
        return await persist({ kind: 'stdio', command: configuration.command, args: configuration.args, cwd: null, env: {}, secretEnv });
      }
      const http = (auth: CustomMcpHttpAuth) => ({ kind: 'http' as const, url: configuration.url, headers: {}, secretHeaders: [], auth });
      if (configuration.auth !== 'oauth') {
        const auth: CustomMcpHttpAuth =
          configuration.auth === 'none'
            ? { kind: 'none' }
            : configuration.auth === 'bearer'
              ? { kind: 'bearer', credentialRef: secretRef(configuration.secret!) }
              : { kind: 'api_key', headerName: configuration.headerName!, credentialRef: secretRef(configuration.secret!) };
        return await persist(http(auth));
      }

      // A bad address or label fails here, before any traffic.
      materializeCustomMcpDefinition({ ...base, transport: http({ kind: 'none' }) }, now());
      const { coordinator, scope } = coordinatorOf(context, key);
      let temporaryRef: string | undefined;
      const result = await coordinator.beginAuthorization<CustomSetupResult>(
        {
          profileId: context.profile,
          securityDomainId: context.owner,
          definitionId,
          resourceUrl: configuration.url,
          ...(configuration.clientId !== undefined ? { clientId: configuration.clientId } : {}),
          ...(configuration.clientSecret !== undefined ? { clientSecret: configuration.clientSecret } : {}),
          ...(configuration.scopes !== undefined ? { scopes: configuration.scopes } : {}),
        },
        async (authorization, finalize) => {
          check();
          temporaryRef = authorization.credentialRef;
          // Read from the coordinator's vault domain, not the worker's. The token keeps its
          // reference as its key in the bundle, so the definition still resolves after the vault
          // copy is deleted.
          credentials[temporaryRef] = await vault.useCredential(context.profile, temporaryRef, (payload) => structuredClone(payload), {
            securityDomainId: scope.vaultSecurityDomainId,
          });
          const persisted = await persist(http({ kind: 'oauth', credentialRef: temporaryRef }));
          check();
          // The bundle is stored before finalize is asked. A refusal throws, and the outer catch
          // then removes that bundle.
          if (!(await finalize()).accepted) throw new ConnectorCodeError('authorization_expired');
          return persisted;
        },
      );
      // The tokens now live in the bundle alone.
      try {
        await vault.deleteCredential(context.profile, temporaryRef!, { securityDomainId: scope.vaultSecurityDomainId });
      } catch (error) {
        // The next coordinator on this folder deletes it.
        await coordinator.credentialCleanupStore
          .add({ profileId: context.profile, vaultSecurityDomainId: scope.vaultSecurityDomainId, credentialRef: temporaryRef! })
          .catch(() => undefined);
        // Fails the whole connect, even if the cleanup note could not be written; the outer catch
        // then deletes the new bundle as well.
        throw error;
      }
      check();
      return result;
    } catch (error) {
      // A failed delete is swallowed so that the caller sees the first error.
      if (stored) await vault.deleteCredential(context.profile, bundleRef, { securityDomainId: context.domain }).catch(() => undefined);
      throw error;
    } finally {
      // Runs after the delete above has settled, so a retry cannot start in the middle of it.
      running.delete(runKey);
    }
  };

  return {
    connect,
    async cancel(context, providerId) {
      context.assertCurrent();
      if (typeof providerId !== 'string' || !PROVIDER_ID.test(providerId)) invalidRequest();
      // Looks up without creating: with no coordinator there is no sign-in to cancel, and the call
      // ends quietly.
      const entry = coordinators.get(workerKey(context));
      if (entry) await entry.coordinator.cancelDefinition(entry.scope, providerId.slice(CUSTOM_PROVIDER_PREFIX.length));
    },
    async reset() {
      // Raised before any waiting, so connects under way see it at their next check. Their run
      // keys are not cleared here; each connect releases its own.
      epoch += 1;
      const stopping = [...coordinators.values()].map((entry) => entry.coordinator.stop());
      coordinators.clear();
      await Promise.all(stopping);
    },
  };
}
