// The host's OAuth client of custom MCP servers: the authorisation flow from the first stored
// attempt to the committed credential (PKCE S256 always, resource indicators, a loopback
// redirect), its rollback and cancellation, and afterwards the bearer headers of requests to
// the server with the refresh of expired tokens. Secrets never leave a vault read: the caller's
// request runs inside it, and the header record it saw is emptied when the request ends.
import { createHash, randomBytes as cryptoRandomBytes, randomUUID as cryptoRandomUUID } from 'node:crypto';
import { ConnectorCodeError } from '../connector-code-error';
import { CREDENTIAL_REF_PREFIX, connectorSecurityDomainIdForProfile, customMcpScopeFromAccountDomain, type CustomMcpScope } from '../security-domains';
import type { CredentialPayload, OAuthTokensPayload } from '../vault/credential-payload';
import type { PortableVault, ReadCredential } from '../vault/portable-vault';
import { isObject, setOwnEntry, type CustomMcpDefinition } from './definitions';
import {
  canonicalResource,
  discoverAuthorizationServer,
  discoverProtectedResource,
  isRemoteResource,
  registerClient,
  type CustomMcpServerMetadata,
  type OAuthLogger,
  type RegisteredClient,
} from './oauth-discovery';
import { createOAuthFetch, fetchJson, selectTokenEndpointAuthMethod, tokenRequestHeaders, type FetchJsonOptions, type OAuthFetch, type TokenEndpointAuthMethod } from './oauth-http';
import type { CallbackCompletion, CustomMcpCallbackServer } from './loopback-server';
import {
  CustomMcpOAuthAttemptStore,
  CustomMcpOAuthCredentialCleanupStore,
  type AttemptOutcome,
  type CustomMcpOAuthAttempt,
  type CustomMcpOAuthAttemptReference,
} from './oauth-stores';

/**
 * Five minutes (300,000 / 60,000). The clock starts when the wait is created, before the callback
 * server opens and the client is registered, so those steps use up part of it.
 */
export const CALLBACK_TIMEOUT_MS = 300_000;

export type CoordinatorVault = Pick<PortableVault, 'useCredential' | 'useCredentials' | 'storeCredential' | 'deleteCredential'>;

/** The whole of one credential's use or refresh cycle, for a caller's lock. */
export interface CredentialCycle {
  scope: CustomMcpScope;
  definition: CustomMcpDefinition;
}

export interface CustomMcpAuthCoordinatorOptions {
  userDataDir: string;
  vault: CoordinatorVault;
  /** Opens an address in the system browser; may refuse it ("external_url_rejected"). */
  openExternal(url: string): Promise<void>;
  /**
   * The handler must be given the full callback address, because state, iss, error and code are
   * read from its query.
   */
  createCallbackServer(handler: (callbackUrl: string) => void): Promise<CustomMcpCallbackServer>;
  /**
   * Returning undefined falls back to the scope derived from the profile id.
   */
  resolveScope?(profileId: string): CustomMcpScope | undefined;
  logger?: OAuthLogger;
  fetch?: OAuthFetch;
  randomBytes?(size: number): Buffer;
  randomUUID?(): string;
  now?(): number;
  /** Runs a whole credential cycle under the caller's lock. */
  credentialAuthority?<T>(operation: () => Promise<T>, cycle: CredentialCycle): Promise<T>;
  /** True when another party takes care of refreshing this definition's tokens. */
  delegatedRefresh?(scope: CustomMcpScope, definition: CustomMcpDefinition, afterChallenge?: boolean): Promise<boolean>;
}

export interface CustomMcpAuthorizationRequest {
  profileId: string;
  /**
   * When given, it must equal the account domain of the scope resolved for the profile, or the
   * flow is refused before an attempt is stored.
   */
  securityDomainId?: string;
  definitionId: string;
  resourceUrl: string;
  resourceMetadataUrl?: string;
  clientId?: string;
  /**
   * Read only together with clientId. Without a clientId the client comes from the replaced
   * credential or from registration.
   */
  clientSecret?: string;
  scopes?: readonly string[];
  /** An existing credential to replace. */
  credentialRef?: string;
}

export interface CustomMcpAuthorization {
  status: 'authorized';
  attemptId: string;
  generation: number;
  definitionId: string;
  credentialRef: string;
  expiresAtMs?: number;
}

/**
 * Carries what a later refresh needs besides the tokens: token endpoint, client identity,
 * authentication method and resource. That is why refreshCredential runs no discovery.
 */
export type CustomMcpOAuthCredential = OAuthTokensPayload & {
  tokenType: 'Bearer';
  resource: string;
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  clientId: string;
  tokenEndpointAuthMethod: TokenEndpointAuthMethod;
  clientRegistration: 'manual' | 'dynamic';
};

/**
 * Marks the attempt as authorised from inside the commit step. The answer must be looked at:
 * accepted is false when the attempt no longer counts.
 */
export type Finalize = () => Promise<AttemptOutcome>;
/**
 * The caller's own work between storing the credential and ending the attempt. Its return value
 * becomes the result of beginAuthorization, and an error thrown from it makes the flow roll the
 * stored credential back.
 */
export type CommitStep<T> = (authorization: CustomMcpAuthorization, finalize: Finalize) => Promise<T>;

export interface CustomMcpAdditionalHeaders {
  headers?: Record<string, string>;
  secretHeaders?: ReadonlyArray<{ name: string; credentialRef: string }>;
}

/**
 * One running flow or header use, as cancellation sees it. The optional members are filled in as
 * beginAuthorization gets further, so a cancel must cope with their absence. done resolves in
 * untrack, after the operation's own cleanup, and does not reject.
 */
interface PendingCustomMcpOperation {
  scopeId: string;
  profileId: string;
  definitionId: string;
  controller: AbortController;
  close?: () => Promise<void>;
  rejectCallback?: (error: Error) => void;
  completeCallback?: (completion: CallbackCompletion) => void;
  done: Promise<void>;
  settle(): void;
}

interface CallbackWait {
  promise: Promise<string>;
  handler(callbackUrl: string): void;
  reject(error: Error): void;
}

function fail(code: string): never {
  throw new ConnectorCodeError(code);
}

/** Token requests of a remote server go only to public addresses. */
function publicOnlyFor(resource: string): { publicOnly?: true } {
  return isRemoteResource(resource) ? { publicOnly: true } : {};
}

function cancelled(): ConnectorCodeError {
  return new ConnectorCodeError('custom_mcp_oauth_cancelled');
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A failure's own code when it is one of this subsystem's, for logs. */
export function safeErrorCode(error: unknown): string {
  // Error messages from the network or other libraries may hold addresses or tokens, so only text
  // shaped like one of our codes reaches the log. "custom_mcp_oauth_denied" passes unchanged,
  // while "fetch failed" becomes "custom_mcp_oauth_failed".
  const message = (error as Error | null)?.message;
  return typeof message === 'string' && /^custom_mcp_[a-z0-9_]+$/.test(message) ? message : 'custom_mcp_oauth_failed';
}

export function isCustomMcpOAuthCredential(value: unknown): value is CustomMcpOAuthCredential {
  // Looks at the kind, the access token and the token endpoint only. Code that needs another
  // member checks it itself, as the refresh paths do for refreshToken.
  return isObject(value) && value.kind === 'oauth_tokens' && typeof value.accessToken === 'string' && typeof value.tokenEndpoint === 'string';
}

/** The secret text a secret header carries. */
export function credentialSecret(value: unknown): string {
  if (isObject(value)) {
    if (value.kind === 'api_key' && typeof value.secret === 'string') return value.secret;
    if (value.kind === 'pat' && typeof value.token === 'string') return value.token;
    if (value.kind === 'oauth_tokens' && typeof value.accessToken === 'string') return value.accessToken;
    if (value.kind === 'custom_credential' && isObject(value.values)) {
      const entries = Object.values(value.values);
      // With two or more values there is no telling which one the header means, so such a
      // credential falls through to the failure below.
      if (entries.length === 1 && typeof entries[0] === 'string') return entries[0];
    }
  }
  fail('custom_mcp_credential_unavailable');
}

/** The credential may serve only the resource it was issued for. */
export function assertOAuthResource(credential: CustomMcpOAuthCredential, definition: CustomMcpDefinition): void {
  const url = definition.transport.kind === 'http' ? definition.transport.url : '';
  let same = false;
  try {
    // Both sides are canonicalised first, so two spellings of the same resource still match. A
    // value that cannot be canonicalised counts as a mismatch.
    same = canonicalResource(credential.resource) === canonicalResource(url);
  } catch {
    same = false;
  }
  if (!same) fail('custom_mcp_oauth_resource_mismatch');
}

/** Secret header targets bound to the values read from the vault. */
export function bindAdditionalHeaders(targets: ReadonlyArray<{ name: string; credentialRef: string }>, values: readonly ReadCredential[]): Record<string, string> {
  const bound: Record<string, string> = {};
  for (const target of targets) {
    // Matched by reference and not by position: the references are read without duplicates, so two
    // headers may share one value.
    const value = values.find((entry) => entry.credentialRef === target.credentialRef);
    if (!value) fail('custom_mcp_credential_unavailable');
    setOwnEntry(bound, target.name, credentialSecret(value.payload));
  }
  return bound;
}

function oauthRefOf(definition: CustomMcpDefinition): string {
  const { transport } = definition;
  // The failure narrows the transport type, which is what lets the next line read credentialRef.
  if (transport.kind !== 'http' || transport.auth.kind !== 'oauth') fail('custom_mcp_oauth_credential_invalid');
  return transport.auth.credentialRef;
}

function usesOAuth(definition: CustomMcpDefinition): boolean {
  return definition.transport.kind === 'http' && definition.transport.auth.kind === 'oauth';
}

function expiresAt(now: number, value: unknown): number | undefined {
  // Turns expires_in seconds into an absolute time. With now at 1,000,000, a value of 3600 gives
  // 4,600,000, and a negative value gives now itself, which counts as expired. A missing value or
  // a string such as "3600" gives undefined, meaning that no expiry is known.
  return typeof value === 'number' && Number.isFinite(value) ? now + 1000 * Math.max(0, value) : undefined;
}

/** The token type is case-insensitive (RFC 6749 §5.1): servers send "bearer" as often as "Bearer". */
const BEARER_TOKEN_TYPE = /^bearer$/i;

/**
 * Shared by the code exchange and the refresh, so both accept the same answers. The record is
 * handed back because the optional members, such as refresh_token and expires_in, are read by the
 * callers.
 */
function checkTokenAnswer(answer: unknown): { accessToken: string; record: Record<string, unknown> } {
  if (!isObject(answer) || typeof answer.token_type !== 'string' || !BEARER_TOKEN_TYPE.test(answer.token_type)) fail('custom_mcp_oauth_token_invalid');
  if (!nonEmpty(answer.access_token)) fail('custom_mcp_oauth_metadata_invalid');
  return { accessToken: answer.access_token, record: answer };
}

function issuerOrigin(issuer: string): string {
  try {
    // Keeps the path and query of the issuer out of the log. Bad input gives a word instead of an
    // error, because this runs after the commit, where a throw would report a finished
    // authorisation as failed.
    return new URL(issuer).origin;
  } catch {
    return 'invalid';
  }
}

/**
 * Runs authorisation flows and credential uses side by side and tracks each one in the pending
 * set, through which cancellation and stop reach them. The attempt store decides whether a flow
 * still counts, and the vault holds the tokens. A flow writes the vault first and ends the attempt
 * second, so a failure in between has to undo the vault write.
 */
export class CustomMcpAuthCoordinator {
  readonly attemptStore: CustomMcpOAuthAttemptStore;
  readonly credentialCleanupStore: CustomMcpOAuthCredentialCleanupStore;
  private readonly pending = new Set<PendingCustomMcpOperation>();
  /**
   * Gate for access to the attempt store: flows, look-ups and invalidation wait for the startup
   * clean-up first. If that failed, they all fail with the same error.
   */
  private readonly attemptsReady: Promise<void>;
  /**
   * Set by stop and not reset, so a stopped coordinator cannot be used again.
   */
  private stopped = false;
  private readonly fetcher: OAuthFetch;

  constructor(private readonly options: CustomMcpAuthCoordinatorOptions) {
    const now = this.now.bind(this);
    this.attemptStore = new CustomMcpOAuthAttemptStore(options.userDataDir, { now, ...(options.randomUUID ? { randomUUID: options.randomUUID } : {}) });
    this.credentialCleanupStore = new CustomMcpOAuthCredentialCleanupStore(options.userDataDir, { now });
    this.fetcher = options.fetch ?? createOAuthFetch();
    // Starts work the constructor cannot await. Both stores must already be assigned here, because
    // reconcileCredentialCleanup reads its store right away.
    this.attemptsReady = Promise.all([this.attemptStore.reconcileStartup(), this.reconcileCredentialCleanup()]).then(() => undefined);
    // Callers that wait for it see the failure; nobody else must.
    this.attemptsReady.catch(() => undefined);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  now(): number {
    return (this.options.now ?? Date.now)();
  }

  randomBytes(size: number): Buffer {
    return (this.options.randomBytes ?? cryptoRandomBytes)(size);
  }

  scope(profileId: string): CustomMcpScope {
    return this.options.resolveScope?.(profileId) ?? customMcpScopeFromAccountDomain(connectorSecurityDomainIdForProfile(profileId), profileId);
  }

  private vaultOptions(scope: CustomMcpScope, signal?: AbortSignal) {
    // Reads pass the operation's signal, while stores and deletes leave it out. A write is
    // therefore not cut short by a cancel, and the code after it decides whether it has to be
    // undone.
    return { securityDomainId: scope.vaultSecurityDomainId, ...(signal ? { signal } : {}) };
  }

  private info(event: string, fields: Record<string, unknown>): void {
    this.options.logger?.info?.(event, fields);
  }

  private warn(event: string, fields: Record<string, unknown>): void {
    this.options.logger?.warn?.(event, fields);
  }

  /**
   * Each call must be paired with untrack in a finally block. Otherwise the operation stays in the
   * set, and a cancel that waits for settlement would not return.
   */
  private track(scope: CustomMcpScope, definitionId: string): PendingCustomMcpOperation {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const operation: PendingCustomMcpOperation = { scopeId: scope.scopeId, profileId: scope.profileId, definitionId, controller: new AbortController(), done, settle };
    this.pending.add(operation);
    return operation;
  }

  private untrack(operation: PendingCustomMcpOperation): void {
    // Removed before settling, so whoever waited on done no longer finds the operation in the set.
    this.pending.delete(operation);
    operation.settle();
  }

  /**
   * Called after awaits that do not take the signal, so that a cancel which came meanwhile stops
   * the flow at the next step.
   */
  private throwIfCancelled(operation: PendingCustomMcpOperation): void {
    if (this.stopped || operation.controller.signal.aborted) throw cancelled();
  }

  // ---- discovery and requests ------------------------------------------------------

  private get discovery() {
    return { fetch: this.fetcher, ...(this.options.logger ? { logger: this.options.logger } : {}) };
  }

  discoverProtectedResource(resource: string, advertised: string | undefined, signal?: AbortSignal) {
    return discoverProtectedResource(this.discovery, resource, advertised, signal);
  }

  discoverAuthorizationServer(issuer: string, resource: string, signal?: AbortSignal): Promise<CustomMcpServerMetadata> {
    return discoverAuthorizationServer(this.discovery, issuer, resource, signal);
  }

  registerClient(metadata: CustomMcpServerMetadata, redirectUri: string, signal?: AbortSignal, resource?: string): Promise<RegisteredClient> {
    return registerClient(this.discovery, metadata, redirectUri, signal, resource);
  }

  fetchJson(url: string, options: FetchJsonOptions = {}): Promise<unknown> {
    return fetchJson(this.fetcher, url, options);
  }

  // ---- the authorisation flow -------------------------------------------------------

  /** `issuer` is the one the callback must name in "iss", when the server says it does. */
  private deferredCallback(state: string, operation: PendingCustomMcpOperation, issuer?: string): CallbackWait {
    // Turns the one callback into a promise for the code. Timeout, cancellation, a bad callback
    // and a good one all go through end, so the first decides and the others have no effect.
    let resolveWait!: (code: string) => void;
    let rejectWait!: (error: Error) => void;
    const promise = new Promise<string>((resolve, reject) => {
      resolveWait = resolve;
      rejectWait = reject;
    });
    // The wait can be rejected while beginAuthorization is still busy with registration or the
    // browser and not yet awaiting it. Without this handler Node would report an unhandled
    // rejection. The later await still sees the error.
    promise.catch(() => undefined);
    let ended = false;
    const timer = setTimeout(() => end(() => rejectWait(new ConnectorCodeError('custom_mcp_oauth_callback_timeout'))), CALLBACK_TIMEOUT_MS);
    // An open wait should not by itself keep the process running.
    timer.unref?.();
    const end = (action: () => void) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      action();
    };
    const reject = (error: Error) => end(() => rejectWait(error));
    // Lets cancel end the wait directly, because the promise does not listen to the operation's
    // signal.
    operation.rejectCallback = reject;
    return {
      promise,
      reject,
      handler: (callbackUrl) => {
        const params = new URL(callbackUrl).searchParams;
        // Checked before anything else in the query is believed. A wrong state ends the wait for
        // good; the flow does not go on listening for a better callback.
        if (params.get('state') !== state) return reject(new ConnectorCodeError('custom_mcp_oauth_state_mismatch'));
        const iss = params.get('iss');
        // When an issuer is expected, a callback without iss is refused just like one that names
        // another issuer.
        if (issuer !== undefined && (iss === null || iss.replace(/\/$/, '') !== issuer)) return reject(new ConnectorCodeError('custom_mcp_oauth_issuer_mismatch'));
        // Comes before the code check, so a refusal by the server is reported as denied and not as
        // a callback without a code.
        if (nonEmpty(params.get('error'))) return reject(new ConnectorCodeError('custom_mcp_oauth_denied'));
        const code = params.get('code');
        if (!nonEmpty(code)) return reject(new ConnectorCodeError('custom_mcp_oauth_callback_invalid'));
        end(() => resolveWait(code));
      },
    };
  }

  async loadOAuthCredential(scope: CustomMcpScope, credentialRef: string, signal?: AbortSignal): Promise<CustomMcpOAuthCredential> {
    // The clone outlives the vault's callback on purpose: beginAuthorization takes the client
    // identity from it and puts it back if the new credential has to be undone.
    const credential = await this.options.vault.useCredential(scope.profileId, credentialRef, (payload) => structuredClone(payload), this.vaultOptions(scope, signal));
    if (!isCustomMcpOAuthCredential(credential)) fail('custom_mcp_oauth_credential_invalid');
    return credential;
  }

  async exchangeCode(
    metadata: CustomMcpServerMetadata,
    client: RegisteredClient & { tokenEndpointAuthMethod: TokenEndpointAuthMethod },
    exchange: { code: string; redirectUri: string; verifier: string; resource: string },
    signal?: AbortSignal,
  ): Promise<CustomMcpOAuthCredential> {
    // The redirect address and resource must be the ones sent in the authorisation request, and
    // the verifier must be the text whose hash was sent as the challenge.
    const form = new URLSearchParams([
      ['grant_type', 'authorization_code'],
      ['code', exchange.code],
      ['client_id', client.clientId],
      ['redirect_uri', exchange.redirectUri],
      ['code_verifier', exchange.verifier],
      ['resource', exchange.resource],
    ]);
    // The form is handed over before it is turned into text below, so anything this call changes
    // in it is part of the body sent. Keep this order.
    const headers = tokenRequestHeaders(form, client.clientId, client.clientSecret, client.tokenEndpointAuthMethod);
    const { accessToken, record } = checkTokenAnswer(await this.fetchJson(metadata.tokenEndpoint, { method: 'POST', headers, body: form.toString(), ...(signal ? { signal } : {}), ...publicOnlyFor(exchange.resource) }));
    // Counted from the arrival of the answer, by the coordinator's own clock, which a caller can
    // replace.
    const expiry = expiresAt(this.now(), record.expires_in);
    return {
      kind: 'oauth_tokens',
      accessToken,
      ...(nonEmpty(record.refresh_token) ? { refreshToken: record.refresh_token } : {}),
      ...(expiry !== undefined ? { expiresAtMs: expiry } : {}),
      tokenType: 'Bearer',
      ...(nonEmpty(record.scope) ? { scope: record.scope } : {}),
      resource: exchange.resource,
      issuer: metadata.issuer,
      authorizationEndpoint: metadata.authorizationEndpoint,
      tokenEndpoint: metadata.tokenEndpoint,
      clientId: client.clientId,
      ...(nonEmpty(client.clientSecret) ? { clientSecret: client.clientSecret } : {}),
      tokenEndpointAuthMethod: client.tokenEndpointAuthMethod,
      clientRegistration: client.registration,
    };
  }

  /**
   * Tries the step twice and reports the result as a boolean, so that failAuthorization can go on
   * to end the attempt whatever happened to the vault.
   */
  private async retryCredentialRollback(step: () => Promise<unknown>): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await step();
        return true;
      } catch {
        // one more try
      }
    }
    return false;
  }

  /**
   * Takes one authorisation from a stored attempt to a committed credential. The browser opens
   * only after discovery, the callback server and the client are ready, and tokens are stored
   * before the attempt is marked as authorised. An error on the way goes through
   * failAuthorization, which picks the error the caller sees. Without a commit step the result is
   * the authorisation itself.
   */
  async beginAuthorization<T = CustomMcpAuthorization>(request: CustomMcpAuthorizationRequest, commit?: CommitStep<T>): Promise<T> {
    if (this.stopped) fail('custom_mcp_oauth_stopped');
    const scope = this.scope(request.profileId);
    if (request.securityDomainId !== undefined && request.securityDomainId !== scope.accountSecurityDomainId) fail('custom_mcp_oauth_cancelled');
    const operation = this.track(scope, request.definitionId);
    const { signal } = operation.controller;
    const vault = this.options.vault;
    // What the failure path needs to know. Each variable is set right after its step succeeded, so
    // a value still undefined means there is nothing to undo.
    let reference: CustomMcpOAuthAttemptReference | undefined;
    let wait: CallbackWait | undefined;
    let previous: CustomMcpOAuthCredential | undefined;
    let stored: string | undefined;
    let committed = false;
    try {
      // The startup reconciliation ends pending attempts, as stop relies on it to do. An attempt
      // begun before it finished could be ended along with the old ones.
      await this.attemptsReady;
      this.throwIfCancelled(operation);
      const attempt: CustomMcpOAuthAttempt = await this.attemptStore.begin({
        securityDomainId: request.securityDomainId ?? scope.accountSecurityDomainId,
        profileId: request.profileId,
        definitionId: request.definitionId,
      });
      reference = { attemptId: attempt.attemptId, securityDomainId: attempt.securityDomainId, profileId: attempt.profileId, definitionId: attempt.definitionId, generation: attempt.generation };
      const attemptFields = { attemptId: attempt.attemptId, definitionId: attempt.definitionId, profileId: attempt.profileId, generation: attempt.generation };
      this.info('connector.custom_mcp.oauth.attempt.started', attemptFields);

      // This one canonical form goes into discovery, registration, the authorisation request and
      // the stored credential, and assertOAuthResource compares against it later.
      const resource = canonicalResource(request.resourceUrl);
      const discovered = await this.discoverProtectedResource(resource, request.resourceMetadataUrl, signal);
      const metadata = await this.discoverAuthorizationServer(discovered.authorizationServer, resource, signal);

      // State and verifier are drawn separately because state travels through the browser while
      // the verifier stays here until the exchange. 32 bytes give 43 base64url characters, the
      // shortest verifier PKCE allows.
      const state = this.randomBytes(32).toString('base64url');
      const verifier = this.randomBytes(32).toString('base64url');
      const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
      // Created before the server, which needs the handler from the start. An issuer is passed
      // only when the metadata says the server names itself in its callbacks.
      wait = this.deferredCallback(state, operation, metadata.authorizationResponseIss ? metadata.issuer : undefined);
      const server = await this.options.createCallbackServer(wait.handler);
      let closing: Promise<void> | undefined;
      // Cancel and the finally block may both close the server; they share one promise.
      operation.close = () => (closing ??= server.close());
      if (server.complete) operation.completeCallback = (completion) => server.complete!(completion);
      // A cancel that came while the server was opening found no close function to call. Stopping
      // here, after close is set, lets the finally block shut the server.
      this.throwIfCancelled(operation);

      // Loaded before anything is written, because the store below overwrites this reference and
      // the old value is then gone from the vault.
      if (request.credentialRef !== undefined) previous = await this.loadOAuthCredential(scope, request.credentialRef, signal);
      let client: RegisteredClient;
      // A client named in the request wins, then the manual client of the credential being
      // replaced. A dynamic client is registered anew, because its registration names the redirect
      // address and the loopback server gets a new port each time.
      if (request.clientId !== undefined) {
        client = { clientId: request.clientId, ...(request.clientSecret !== undefined ? { clientSecret: request.clientSecret } : {}), registration: 'manual' };
      } else if (previous && previous.clientRegistration !== 'dynamic') {
        client = { clientId: previous.clientId, ...(previous.clientSecret !== undefined ? { clientSecret: previous.clientSecret } : {}), registration: 'manual' };
      } else {
        client = await this.registerClient(metadata, server.redirectUri, signal, resource);
      }
      const tokenEndpointAuthMethod = selectTokenEndpointAuthMethod(metadata.tokenEndpointAuthMethodsSupported, nonEmpty(client.clientSecret));

      const address = new URL(metadata.authorizationEndpoint);
      const query: Array<[string, string]> = [
        ['response_type', 'code'],
        ['client_id', client.clientId],
        ['redirect_uri', server.redirectUri],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['resource', resource],
      ];
      // An empty list sends no scope parameter at all, which leaves the choice to the server.
      if (request.scopes && request.scopes.length > 0) query.push(['scope', request.scopes.join(' ')]);
      // Uses set and not append, so a parameter already in the endpoint's own query is replaced
      // instead of sent twice. Its other parameters stay.
      for (const [name, value] of query) address.searchParams.set(name, value);
      await this.options.openExternal(address.href);

      const code = await wait.promise;
      this.throwIfCancelled(operation);
      const credential = await this.exchangeCode(metadata, { ...client, tokenEndpointAuthMethod }, { code, redirectUri: server.redirectUri, verifier, resource }, signal);

      // Replacing keeps the old reference, so definitions that point to it go on working.
      // Otherwise a new reference is made.
      const credentialRef = request.credentialRef ?? `${CREDENTIAL_REF_PREFIX}${(this.options.randomUUID ?? cryptoRandomUUID)()}`;
      await vault.storeCredential(request.profileId, credential, credentialRef, this.vaultOptions(scope));
      // From here on a failure must undo the vault write. The cancel check comes after this line
      // on purpose, so that a cancel during the store is rolled back too.
      stored = credentialRef;
      this.throwIfCancelled(operation);

      const authorization: CustomMcpAuthorization = {
        status: 'authorized',
        attemptId: attempt.attemptId,
        generation: attempt.generation,
        definitionId: request.definitionId,
        credentialRef,
        ...(credential.expiresAtMs !== undefined ? { expiresAtMs: credential.expiresAtMs } : {}),
      };
      const step: CommitStep<T> =
        commit ??
        (async (given, finalize) => {
          // The default step has nothing of its own to save, so it finalises at once and treats a
          // refused attempt as a failure.
          if (!(await finalize()).accepted) fail('custom_mcp_oauth_attempt_invalid');
          return given as T;
        });
      const outcome = await this.attemptStore.authorizeWithCommit(reference, (finalize) => step(authorization, finalize));
      // The step may have run and the attempt still have been refused, for instance after a
      // cancel. The throw leads to the rollback of the stored credential.
      if (!outcome.accepted) fail('custom_mcp_oauth_attempt_invalid');
      // After this the failure path is told of no stored credential, so a later error cannot
      // remove one that is already in use.
      committed = true;
      this.info('connector.custom_mcp.oauth.attempt.authorized', attemptFields);
      this.info('connector.custom_mcp.oauth.authorized', { definitionId: request.definitionId, profileId: request.profileId, issuer: issuerOrigin(metadata.issuer) });
      // Must come before the finally block closes the server: the browser's request is still held
      // open and is answered by this call.
      operation.completeCallback?.({ attemptId: attempt.attemptId, result: 'success' });
      return outcome.value;
    } catch (error) {
      throw await this.failAuthorization(error, { operation, scope, request, reference, previous, stored: committed ? undefined : stored });
    } finally {
      // Has no effect once the callback has come. On an earlier failure it clears the timer, which
      // would otherwise run to its end.
      wait?.reject(cancelled());
      // Waits for the browser to get its page, since the loopback server closes only when its
      // connections have ended. A failure to close must not replace the flow's own result.
      await operation.close?.().catch(() => undefined);
      // Last on purpose: whoever waits for done may then rely on the rollback and the closed
      // server.
      this.untrack(operation);
    }
  }

  /** The failure path: vault rollback, the attempt's end, the page's outcome; gives the error to raise. */
  private async failAuthorization(
    error: unknown,
    failed: {
      operation: PendingCustomMcpOperation;
      scope: CustomMcpScope;
      request: CustomMcpAuthorizationRequest;
      reference: CustomMcpOAuthAttemptReference | undefined;
      previous: CustomMcpOAuthCredential | undefined;
      stored: string | undefined;
    },
  ): Promise<unknown> {
    const { operation, scope, request, reference, previous, stored } = failed;
    const vault = this.options.vault;
    let rollbackFailed = false;
    if (stored !== undefined) {
      // Writes the old credential back when one was replaced, and deletes the new one otherwise.
      // Both use the same reference.
      const restored = await this.retryCredentialRollback(() =>
        previous ? vault.storeCredential(request.profileId, previous, stored, this.vaultOptions(scope)) : vault.deleteCredential(request.profileId, stored, this.vaultOptions(scope)),
      );
      if (!restored) {
        rollbackFailed = true;
        // Only a brand-new credential is noted for deletion at the next start. With a previous one
        // the reference is still in use by its definition, and deleting it later would take away
        // more than this flow added.
        if (!previous) {
          await this.credentialCleanupStore.add({ profileId: request.profileId, vaultSecurityDomainId: scope.vaultSecurityDomainId, credentialRef: stored }).catch(() => undefined);
        }
        this.warn('connector.custom_mcp.oauth.credential_rollback_failed', {
          definitionId: request.definitionId,
          profileId: request.profileId,
          ...(reference ? { generation: reference.generation } : {}),
          errorCode: 'custom_mcp_oauth_credential_rollback_failed',
        });
      }
    }
    // Read after the rollback, so a cancel that arrived during it still counts as one.
    const aborted = operation.controller.signal.aborted || this.stopped;
    if (reference) {
      const status = aborted ? 'canceled' : 'failed';
      // A store that fails here counts as not accepted. That costs the log entry but does not hide
      // the error that started all this.
      const outcome = await this.attemptStore.invalidate(reference, status).catch((): AttemptOutcome => ({ accepted: false }));
      if (outcome.accepted) {
        this.warn('connector.custom_mcp.oauth.attempt.invalidated', {
          attemptId: reference.attemptId,
          definitionId: reference.definitionId,
          profileId: reference.profileId,
          generation: reference.generation,
          status,
          errorCode: safeErrorCode(error),
        });
      }
      try {
        // Also what frees the held browser request. Without it the close in the finally block
        // would go on waiting for that connection.
        operation.completeCallback?.({ attemptId: reference.attemptId, result: 'failed' });
      } catch {
        // the page's outcome is a courtesy
      }
    }
    // A cancel outranks a failed rollback, and a failed rollback outranks the original error,
    // which is then kept as its cause. The failed rollback has already been logged above.
    if (aborted) return cancelled();
    if (rollbackFailed) return Object.assign(new ConnectorCodeError('custom_mcp_oauth_credential_rollback_failed'), { cause: error });
    this.warn('connector.custom_mcp.oauth.failed', { definitionId: request.definitionId, profileId: request.profileId, errorCode: safeErrorCode(error) });
    return error;
  }

  // ---- cancellation -----------------------------------------------------------------

  private async cancel(predicate: (operation: PendingCustomMcpOperation) => boolean, waitForSettlement: boolean): Promise<void> {
    // Copied into an array first, because operations leave the set while this method is still
    // awaiting.
    const operations = [...this.pending].filter(predicate);
    for (const operation of operations) {
      // The reason given here is what throwIfAborted raises later, so those places report the
      // cancel code without further mapping.
      operation.controller.abort(cancelled());
      operation.rejectCallback?.(cancelled());
    }
    // Closing can itself wait for the failing flow, which answers the held browser request with a
    // failed result. A server that cannot be closed does not stop the others from being cancelled.
    await Promise.allSettled(operations.map((operation) => operation.close?.() ?? Promise.resolve()));
    if (waitForSettlement) await Promise.all(operations.map((operation) => operation.done));
  }

  private async cancelAndInvalidate(
    predicate: (operation: PendingCustomMcpOperation) => boolean,
    filter: { profileId: string; securityDomainId?: string; definitionId?: string },
    scope: 'profile' | 'account_profile' | 'definition',
    waitForSettlement: boolean,
  ): Promise<void> {
    // Started without waiting, so running operations are aborted at once even while the startup
    // reconciliation is still going on.
    const cancelling = this.cancel(predicate, waitForSettlement);
    await this.attemptsReady;
    // Also reaches stored attempts that have no running operation in this process.
    await this.attemptStore.invalidateScope(filter, 'canceled');
    this.info('connector.custom_mcp.oauth.attempt.scope_invalidated', {
      profileId: filter.profileId,
      ...(scope === 'definition' ? { definitionId: filter.definitionId } : {}),
      scope,
      status: 'canceled',
    });
    await cancelling;
  }

  /**
   * Matches on the profile alone, whatever the account domain, and returns without waiting for the
   * operations' done promises. cancelScope is the narrower form, for one account's scope.
   */
  cancelProfile(profileId: string): Promise<void> {
    return this.cancelAndInvalidate((operation) => operation.profileId === profileId, { profileId }, 'profile', false);
  }

  cancelScope(scope: CustomMcpScope): Promise<void> {
    return this.cancelAndInvalidate(
      (operation) => operation.scopeId === scope.scopeId,
      { profileId: scope.profileId, securityDomainId: scope.accountSecurityDomainId },
      'account_profile',
      false,
    );
  }

  /**
   * Waits by default until the matching operations have finished their rollback, so the caller may
   * then change or delete the definition. A commit step must not await this for its own
   * definition: the operation cannot settle until that step returns.
   */
  cancelDefinition(scope: CustomMcpScope, definitionId: string, options: { waitForSettlement?: boolean } = {}): Promise<void> {
    return this.cancelAndInvalidate(
      (operation) => operation.scopeId === scope.scopeId && operation.definitionId === definitionId,
      { profileId: scope.profileId, securityDomainId: scope.accountSecurityDomainId, definitionId },
      'definition',
      options.waitForSettlement !== false,
    );
  }

  async findOAuthAttempt(attemptId: string): Promise<CustomMcpOAuthAttempt | undefined> {
    await this.attemptsReady;
    return this.attemptStore.findById(attemptId);
  }

  /**
   * Waits for the startup reconciliation like findOAuthAttempt, so the store is not asked about an
   * attempt that is about to be ended.
   */
  async consumeOAuthProtocol(reference: CustomMcpOAuthAttemptReference): Promise<AttemptOutcome> {
    await this.attemptsReady;
    return this.attemptStore.consumeProtocol(reference);
  }

  /** For good: running operations end as cancelled and no attempt stays pending. */
  async stop(): Promise<void> {
    // Set before the first await. New operations are refused from this moment, and running flows
    // stop at their next check even if the abort missed them.
    this.stopped = true;
    // Waits for the cancelled operations to settle and runs the startup reconciliation once more,
    // this time to end attempts that are still pending.
    await Promise.all([this.cancel(() => true, true), this.attemptsReady.then(() => this.attemptStore.reconcileStartup())]);
  }

  // ---- headers and refresh ----------------------------------------------------------

  private underAuthority<T>(operation: () => Promise<T>, scope: CustomMcpScope, definition: CustomMcpDefinition): Promise<T> {
    // Without a lock from the caller the cycle runs directly. The lock has to span read, refresh,
    // store and use, or two cycles could spend the same refresh token.
    const authority = this.options.credentialAuthority;
    return authority ? authority(operation, { scope, definition }) : operation();
  }

  /**
   * Makes a header use or a refresh visible to cancellation, just like an authorisation flow.
   */
  private async tracked<T>(scope: CustomMcpScope, definition: CustomMcpDefinition, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.stopped) fail('custom_mcp_oauth_stopped');
    const operation = this.track(scope, definition.id);
    try {
      return await run(operation.controller.signal);
    } catch (error) {
      // An abort surfaces as many different errors, from fetch, the vault or the caller's request.
      // They are all reported as the one cancel code.
      if (operation.controller.signal.aborted) throw cancelled();
      throw error;
    } finally {
      this.untrack(operation);
    }
  }

  async authorizedHeaders<T>(
    scope: CustomMcpScope,
    definition: CustomMcpDefinition,
    operation: (headers: Record<string, string>) => Promise<T> | T,
    additional: CustomMcpAdditionalHeaders = {},
  ): Promise<T> {
    if (!usesOAuth(definition)) return operation({ ...(additional.headers ?? {}) });
    // The caller's request runs inside both the tracking and the lock, so cancelDefinition with
    // its default waits for it, and a long request holds the lock for as long as it takes.
    return this.tracked(scope, definition, (signal) => this.underAuthority(() => this.useAuthorizedHeaders(scope, definition, operation, additional, signal), scope, definition));
  }

  private readCredentialOf(values: readonly ReadCredential[], credentialRef: string, definition: CustomMcpDefinition): CustomMcpOAuthCredential {
    const credential = values.find((value) => value.credentialRef === credentialRef)?.payload;
    if (!isCustomMcpOAuthCredential(credential)) fail('custom_mcp_oauth_credential_invalid');
    // Part of the reading itself, so a token is neither refreshed nor sent before its resource was
    // compared with the definition's address.
    assertOAuthResource(credential, definition);
    return credential;
  }

  /**
   * Works in two vault reads. The first decides whether the token has expired and fetches a new
   * one, the store follows outside that read, and the second read builds the headers from what the
   * vault then holds.
   */
  async useAuthorizedHeaders<T>(
    scope: CustomMcpScope,
    definition: CustomMcpDefinition,
    operation: (headers: Record<string, string>) => Promise<T> | T,
    additional: CustomMcpAdditionalHeaders,
    signal: AbortSignal,
  ): Promise<T> {
    const oauthRef = oauthRefOf(definition);
    // When another party refreshes, this method leaves the token alone even if it looks expired.
    const delegated = (await this.options.delegatedRefresh?.(scope, definition)) ?? false;
    const secretHeaders = additional.secretHeaders ?? [];
    // A secret header may name the OAuth credential or share one with another header; the set asks
    // the vault for each reference once.
    const refs = [...new Set([oauthRef, ...secretHeaders.map((target) => target.credentialRef)])];
    const vault = this.options.vault;
    const refreshed = await vault.useCredentials(
      definition.profileId,
      refs,
      async (values) => {
        const credential = this.readCredentialOf(values, oauthRef, definition);
        // A token whose expiry equals the current time counts as expired: at 5,000 a token ending
        // at 5,000 is refreshed and one ending at 5,001 is used. Without a known expiry it is used
        // as it is, and a refusal by the server is left to refreshAfterChallenge.
        if (delegated || credential.expiresAtMs === undefined || credential.expiresAtMs > this.now()) return undefined;
        if (!nonEmpty(credential.refreshToken)) fail('custom_mcp_oauth_reauthorization_required');
        const previous = structuredClone(credential);
        return { previous, next: await this.refreshCredential(previous, signal) };
      },
      this.vaultOptions(scope, signal),
    );
    // A cancel during the refresh stops here, before anything is written to the vault.
    signal.throwIfAborted();
    if (refreshed) await this.storeRefreshedCredential(scope, oauthRef, refreshed.previous, refreshed.next, signal);
    signal.throwIfAborted();
    return vault.useCredentials(
      definition.profileId,
      refs,
      async (values) => {
        const credential = this.readCredentialOf(values, oauthRef, definition);
        // Later entries win: a secret header replaces a plain one of the same name, and the bearer
        // token set below replaces an Authorization entry from either.
        const headers: Record<string, string> = { ...(additional.headers ?? {}), ...bindAdditionalHeaders(secretHeaders, values) };
        headers.Authorization = `Bearer ${credential.accessToken}`;
        try {
          // The await is needed. With a bare return the finally block would empty the header while
          // an asynchronous request was still using it.
          return await operation(headers);
        } finally {
          headers.Authorization = '';
        }
      },
      this.vaultOptions(scope, signal),
    );
  }

  /**
   * For use after the server refused a token. True means a new attempt with fresh headers makes
   * sense; false means there was nothing to refresh with.
   */
  refreshAfterChallenge(scope: CustomMcpScope, definition: CustomMcpDefinition): Promise<boolean> {
    return this.underAuthority(() => this.refreshAfterChallengeUnlocked(scope, definition), scope, definition);
  }

  /**
   * The same work without entering credentialAuthority, for a caller that already runs inside its
   * own lock.
   */
  async refreshAfterChallengeUnlocked(scope: CustomMcpScope, definition: CustomMcpDefinition): Promise<boolean> {
    if (!usesOAuth(definition)) return false;
    // The third argument tells the other party that the token was refused, so its expiry time
    // alone is no reason to keep it.
    if (await this.options.delegatedRefresh?.(scope, definition, true)) return true;
    return this.tracked(scope, definition, async (signal) => {
      const oauthRef = oauthRefOf(definition);
      const refreshed = await this.options.vault.useCredentials(
        definition.profileId,
        [oauthRef],
        async (values) => {
          const credential = this.readCredentialOf(values, oauthRef, definition);
          // The expiry is not consulted here, since the server has already turned the token down.
          // A missing refresh token gives false, where useAuthorizedHeaders raises the
          // reauthorisation error.
          if (!nonEmpty(credential.refreshToken)) return undefined;
          const previous = structuredClone(credential);
          return { previous, next: await this.refreshCredential(previous, signal) };
        },
        this.vaultOptions(scope, signal),
      );
      signal.throwIfAborted();
      if (!refreshed) return false;
      await this.storeRefreshedCredential(scope, oauthRef, refreshed.previous, refreshed.next, signal);
      return true;
    });
  }

  /**
   * Asks the stored token endpoint for a new access token and returns a new credential. It writes
   * nothing to the vault; callers pass the result to storeRefreshedCredential.
   */
  async refreshCredential(credential: CustomMcpOAuthCredential, signal?: AbortSignal): Promise<CustomMcpOAuthCredential> {
    const form = new URLSearchParams([
      ['grant_type', 'refresh_token'],
      ['refresh_token', credential.refreshToken ?? ''],
      ['client_id', credential.clientId],
      ['resource', credential.resource],
    ]);
    if (nonEmpty(credential.scope)) form.append('scope', credential.scope);
    // The credential check does not look at this member, so a stored credential may lack it. The
    // choice then follows from whether there is a client secret.
    const method = credential.tokenEndpointAuthMethod ?? (nonEmpty(credential.clientSecret) ? 'client_secret_basic' : 'none');
    const headers = tokenRequestHeaders(form, credential.clientId, credential.clientSecret, method);
    const { accessToken, record } = checkTokenAnswer(await this.fetchJson(credential.tokenEndpoint, { method: 'POST', headers, body: form.toString(), ...(signal ? { signal } : {}), ...publicOnlyFor(credential.resource) }));
    const expiry = expiresAt(this.now(), record.expires_in);
    // Starts from the old credential, so a refresh token or scope that the answer leaves out keeps
    // its value, and the client identity carries over.
    const next: CustomMcpOAuthCredential = { ...credential, accessToken };
    if (typeof record.refresh_token === 'string' && record.refresh_token !== '') next.refreshToken = record.refresh_token;
    if (expiry !== undefined) next.expiresAtMs = expiry;
    if (typeof record.scope === 'string' && record.scope !== '') next.scope = record.scope;
    return next;
  }

  /**
   * The write carries no signal, so the abort is looked at afterwards. If the operation was
   * cancelled meanwhile, the previous credential is written back and the abort's reason is thrown.
   */
  async storeRefreshedCredential(
    scope: CustomMcpScope,
    credentialRef: string,
    previous: CustomMcpOAuthCredential,
    refreshed: CustomMcpOAuthCredential,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.options.vault.storeCredential(scope.profileId, refreshed as CredentialPayload, credentialRef, this.vaultOptions(scope));
    if (signal?.aborted) {
      await this.options.vault.storeCredential(scope.profileId, previous as CredentialPayload, credentialRef, this.vaultOptions(scope));
      throw signal.reason ?? cancelled();
    }
  }

  /** Deletes the credentials whose rollback failed in an earlier run. */
  async reconcileCredentialCleanup(): Promise<void> {
    const records = await this.credentialCleanupStore.list();
    for (const record of records) {
      // Each record has its own try, so one credential that cannot be deleted does not hold up the
      // rest or fail the startup gate.
      try {
        await this.options.vault.deleteCredential(record.profileId, record.credentialRef, { securityDomainId: record.vaultSecurityDomainId });
        // Crossed off only after the delete succeeded. A record that failed stays in the store and
        // is tried again when the next coordinator is created.
        await this.credentialCleanupStore.complete(record);
        this.info('connector.custom_mcp.oauth.credential_cleanup_recovered', { profileId: record.profileId });
      } catch {
        this.warn('connector.custom_mcp.oauth.credential_cleanup_retry_failed', { profileId: record.profileId, errorCode: 'custom_mcp_oauth_credential_cleanup_retry_failed' });
      }
    }
  }
}
