// Consent and managed executions of the managed connector client: a consent-signing device,
// per-invocation consent proofs, task completion, execution sessions (a ticket bound to one
// execution, action, connection, catalog and argument digest) and the dispatch that carries
// the connection's credential sealed to the service's runtime key. A ticket is used once; an
// answer that never came back is reported as an unknown result, never as a failure to retry.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { canonicalJson } from '../../../shared/canonical-json';
import { sealCredentialEnvelope } from '../crypto/hpke';
import type { CredentialPayload } from '../vault/credential-payload';
import type { PortableVault } from '../vault/portable-vault';
import {
  assertQuickBooksArgumentCompany,
  isTerminalExecution,
  parseDeviceEnrollment,
  parseExecution,
  parseExecutionSession,
  quickBooksCredentialRealm,
  unknownExecution,
  type ActionIdempotency,
  type ConsentEnvelope,
  type DeviceEnrollment,
  type DispatchResult,
  type ExecutionSession,
  type Execution,
} from './execution-records';
import { expireAt, type ExpiryTimer } from './expiry-timer';
import { assertConnectionUsable, copyConnection, type ManagedConnection } from './managed-connection';
import { isServiceReported, ManagedConnectorError } from './managed-connector-error';
import { QUICKBOOKS } from './oauth-records';
import type { ManagedTransport } from './transport';
import { assertMatches, sha256, timestampMillis, validateId, validateIdentifierFields } from './validators';
import { isRecord } from '../../../shared/is-record';

const CONSENT_LIFETIME_MS = 120_000;
/**
 * No proof is signed for a session under one of these policies; task_grant and per_invocation
 * sessions can get one.
 */
const NO_CONSENT_POLICIES = new Set(['auto', 'blocked']);

/** What the client reads of the signed catalog store. */
export interface ManagedCatalogStore {
  load(): Promise<{ document: { catalog_version: string; expires_at: string; entries: ReadonlyArray<{ provider_id: string; actions: ReadonlyArray<{ action_id: string; idempotency: ActionIdempotency }> }> } } | null | undefined>;
  /**
   * Asked about the snapshot that load has just returned; false is handled like a missing catalog.
   */
  owns(snapshot: unknown): boolean;
}

export type ExecutionVault = Pick<PortableVault, 'useCredential'>;

/**
 * Used to open a session. The arguments themselves are not sent at that point, only their digest.
 */
export interface ExecutionSessionInput {
  execution_id: string;
  provider_id: string;
  action_id: string;
  connection_id: string;
  security_domain_id: string;
  catalog_version: string;
  manifest_version: string;
  arguments: unknown;
}

/**
 * Repeats the versions and arguments given when the session was opened; preparation compares them
 * and stops at any difference.
 */
export interface PreparationInput {
  profileId: string;
  connection: ManagedConnection;
  execution_id: string;
  action_id: string;
  catalog_version: string;
  manifest_version: string;
  idempotency_key?: string;
  arguments: unknown;
  consent_proof?: ConsentEnvelope | null;
  signal?: AbortSignal;
}

/**
 * Holds a complete request with the credential already sealed inside. Its ticket is marked as used
 * from the moment of preparation, so it is meant for one dispatch.
 */
export interface PreparedExecution {
  executionId: string;
  idempotencyKey?: string;
  request: Record<string, unknown>;
  session: ExecutionSession;
  canRetry: boolean;
}

/**
 * What the session was opened with. The service's answer does not repeat the domain, the versions
 * or the digest, so they are kept here for the proof and for the checks in prepareExecution.
 */
interface SessionMemory {
  session: ExecutionSession;
  securityDomainId: string;
  catalogVersion: string;
  manifestVersion: string;
  canonicalArgumentsSha256: string;
  actionIdempotency: ActionIdempotency;
  expiryTimer?: ExpiryTimer;
}

/**
 * The private key is held only in this object, so the device cannot sign again once the object is
 * dropped.
 */
interface ConsentDevice {
  deviceId: string;
  securityDomainId: string;
  keyId: string;
  privateKey: KeyObject;
  validUntil: string;
}

export interface ExecutionsOptions {
  transport: ManagedTransport;
  vault?: ExecutionVault;
  catalogStore?: ManagedCatalogStore;
  /**
   * Milliseconds since the epoch. The timers receive it as a bare function, so it must work
   * without its object.
   */
  now(): number;
  randomUUID(): string;
  resolveSecurityDomainId(profileId: string): string;
}

/**
 * Keeps an id within its path segment: "a:b" becomes "a%3Ab" and cannot be taken for a suffix such
 * as ":cancel".
 */
const segment = (value: string) => encodeURIComponent(value);

/** A JSON value in canonical form, read back: a deep copy that a peer digests the same way. */
function canonicalCopy<T>(value: T): T {
  return JSON.parse(canonicalJson(value)) as T;
}

/** The credential the runtime gets: a QuickBooks company id travels in the arguments instead. */
function runtimeCredential(payload: CredentialPayload): Record<string, unknown> {
  // Only the tokens are copied in this case, and an empty refresh token leaves its key out.
  if (payload.kind === 'oauth_tokens' && payload.realmId !== undefined) {
    return { kind: payload.kind, accessToken: payload.accessToken, ...(payload.refreshToken ? { refreshToken: payload.refreshToken } : {}) };
  }
  return { ...payload };
}

/**
 * A managed OAuth connection is stored as a token set; for other methods the method and the stored
 * kind share one name.
 */
function expectedKind(authMethod: string): string {
  return authMethod === 'managed_oauth' ? 'oauth_tokens' : authMethod;
}

/**
 * Holds sessions, used tickets and the signing device in memory. The usual order is
 * createExecutionSession, then registerExecutionConsent where the policy asks for it, then
 * prepareExecution and dispatchPreparedExecution. Preparation marks the ticket as used; a failure
 * before anything is sent gives it back, while any later end of the session keeps it marked until
 * it expires. Reading or cancelling an execution ends its session once the status is final.
 */
export class ManagedExecutions {
  /**
   * Keyed by execution id, so an execution has one session at a time.
   */
  readonly executionSessions = new Map<string, SessionMemory>();
  /**
   * Tickets taken by a preparation. An entry can outlive its session, which is what stops a second
   * use.
   */
  readonly consumedTickets = new Set<string>();
  /**
   * Covers tickets whose session has already ended; while a session lives, its own timer does this
   * work.
   */
  readonly consumedTicketExpiryTimers = new Map<string, ExpiryTimer>();
  consentDevice: ConsentDevice | undefined;

  constructor(private readonly options: ExecutionsOptions) {}

  private get transport(): ManagedTransport {
    return this.options.transport;
  }

  /**
   * A missing vault fails on first use and not at construction, so sessions and consent work
   * without one.
   */
  private vault(): ExecutionVault {
    if (!this.options.vault) throw new ManagedConnectorError('invalid_request');
    return this.options.vault;
  }

  private usable(profileId: string, connection: ManagedConnection, code: string, expected?: string): void {
    assertConnectionUsable(this.options.resolveSecurityDomainId, profileId, connection, code, expected);
  }

  // ---- consent ----

  async enrollConsentDevice(input: Record<string, string> & { device_id: string; security_domain_id: string }, signal?: AbortSignal): Promise<DeviceEnrollment> {
    validateIdentifierFields(input);
    // Each enrolment makes a new pair, and only the public half is sent.
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const keyId = `desktop:${this.options.randomUUID()}`;
    // The DER form of an Ed25519 public key is 44 bytes, a 12-byte header and then the key, so the
    // last 32 bytes are the raw key.
    const raw = publicKey.export({ type: 'spki', format: 'der' }).subarray(-32);
    // The input is spread first, so the key id and algorithm set here win over fields of the same
    // name.
    const answer = await this.transport.requestJson({
      path: '/v1/connectors/device-enrollments',
      method: 'POST',
      body: { ...input, key_id: keyId, algorithm: 'Ed25519', public_key: raw.toString('base64url') },
      expectedStatus: 201,
      ...(signal ? { signal } : {}),
    });
    const record = parseDeviceEnrollment(answer);
    // Runs before the assignment below, so an answer for another device or key leaves the earlier
    // device in place.
    assertMatches(record as unknown as Record<string, unknown>, { ...input, key_id: keyId }, ['device_id', 'security_domain_id', 'key_id']);
    this.consentDevice = { deviceId: record.device_id, securityDomainId: record.security_domain_id, keyId, privateKey, validUntil: record.valid_until };
    return record;
  }

  /**
   * Sessions stay open, but signing a proof now fails with consent_signer_unknown until a device
   * is enrolled again.
   */
  destroyConsentDevice(): void {
    this.consentDevice = undefined;
  }

  /** Signs a proof for one execution; it lasts two minutes at most, and never past its session or device. */
  async registerExecutionConsent(executionId: string, signal?: AbortSignal): Promise<ConsentEnvelope> {
    const memory = this.executionSessions.get(executionId);
    const device = this.consentDevice;
    if (!memory || !device) throw new ManagedConnectorError('consent_signer_unknown');
    const now = this.options.now();
    const validUntil = timestampMillis(device.validUntil);
    const { session } = memory;
    // The device must belong to the domain the session was opened for. A validity that ends
    // exactly now counts as over.
    if (device.securityDomainId !== memory.securityDomainId || validUntil <= now || NO_CONSENT_POLICIES.has(session.consent_context.effective_policy)) {
      throw new ManagedConnectorError('consent_invalid');
    }
    // The earliest of three times ends the proof. Signed at 12:00:00 with the session ending at
    // 12:01:30 and the device at 12:05:00, it expires at 12:01:30, not at 12:02:00.
    const payload = canonicalJson({
      schema_version: 1,
      proof_id: `proof:${this.options.randomUUID()}`,
      kind: 'per_invocation',
      task_id: session.consent_context.task_id,
      task_epoch: session.consent_context.task_epoch,
      policy_version: session.consent_context.policy_version,
      execution_id: session.execution_id,
      ticket_id: session.ticket_id,
      provider_id: session.provider_id,
      action_id: session.action_id,
      connection_id: session.connection_id,
      security_domain_id: memory.securityDomainId,
      catalog_version: memory.catalogVersion,
      manifest_version: memory.manifestVersion,
      canonical_arguments_sha256: memory.canonicalArgumentsSha256,
      nonce: session.request_nonce,
      issued_at: new Date(now).toISOString(),
      expires_at: new Date(Math.min(now + CONSENT_LIFETIME_MS, timestampMillis(session.expires_at), validUntil)).toISOString(),
    });
    // Ed25519 does its own hashing, so sign takes null as the digest name. The signature covers
    // exactly the payload string that is sent.
    const envelope: ConsentEnvelope = {
      envelope_version: 1,
      key_id: device.keyId,
      algorithm: 'Ed25519',
      payload,
      signature: sign(null, Buffer.from(payload, 'utf8'), device.privateKey).toString('base64url'),
    };
    // The envelope is returned only after the service has registered it; the caller then passes it
    // to prepareExecution as the consent proof.
    await this.transport.requestJson({ path: '/v1/connectors/consent-grants', method: 'POST', body: envelope, expectedStatus: 201, ...(signal ? { signal } : {}) });
    return envelope;
  }

  async completeTask(taskId: string, signal?: AbortSignal): Promise<void> {
    validateId(taskId, 'task_id');
    await this.transport.requestNoContent(`/v1/connectors/tasks/${segment(taskId)}:complete`, undefined, 204, signal);
  }

  // ---- execution sessions ----

  async resolveCatalogActionIdempotency(providerId: string, actionId: string, catalogVersion: string): Promise<ActionIdempotency> {
    const store = this.options.catalogStore;
    if (!store) throw new ManagedConnectorError('connector_not_available');
    const snapshot = await store.load();
    if (!snapshot || !store.owns(snapshot)) throw new ManagedConnectorError('connector_not_available');
    const { document } = snapshot;
    // The catalog must be the very version the caller worked from, and one that expires exactly
    // now is already stale.
    if (document.catalog_version !== catalogVersion || timestampMillis(document.expires_at) <= this.options.now()) throw new ManagedConnectorError('catalog_version_stale');
    // An unknown provider and an unknown action both come out as undefined and share one error.
    const action = document.entries.find((entry) => entry.provider_id === providerId)?.actions.find((entry) => entry.action_id === actionId);
    if (!action) throw new ManagedConnectorError('action_not_allowed');
    return action.idempotency;
  }

  async createExecutionSession(input: ExecutionSessionInput, signal?: AbortSignal): Promise<ExecutionSession> {
    // The arguments are free JSON and not an identifier, so they are left out of this check.
    validateIdentifierFields(input as unknown as Record<string, unknown>, ['arguments']);
    // Asked before the service is, so a stale catalog or an unknown action costs no session.
    const actionIdempotency = await this.resolveCatalogActionIdempotency(input.provider_id, input.action_id, input.catalog_version);
    // Kept in the session memory; prepareExecution must arrive at the same digest, so the
    // arguments may not change in between.
    const digest = sha256(canonicalJson(input.arguments));
    const answer = await this.transport.requestJson({
      path: '/v1/connectors/execution-sessions',
      method: 'POST',
      body: {
        execution_id: input.execution_id,
        provider_id: input.provider_id,
        action_id: input.action_id,
        connection_id: input.connection_id,
        security_domain_id: input.security_domain_id,
        catalog_version: input.catalog_version,
        manifest_version: input.manifest_version,
        canonical_arguments_sha256: digest,
      },
      expectedStatus: 201,
      ...(signal ? { signal } : {}),
    });
    const session = parseExecutionSession(answer);
    // This and the freshness check come before any change of state, so a bad answer leaves an
    // earlier session for the same execution untouched.
    assertMatches(session as unknown as Record<string, unknown>, input as unknown as Record<string, unknown>, ['execution_id', 'provider_id', 'action_id', 'connection_id']);
    this.assertExecutionDispatchFresh(session);
    // Ends an earlier session under this id, cancelling its timer but still remembering its ticket
    // if that was used.
    this.deleteExecutionSession(session.execution_id, true);
    const memory: SessionMemory = {
      session,
      securityDomainId: input.security_domain_id,
      catalogVersion: input.catalog_version,
      manifestVersion: input.manifest_version,
      canonicalArgumentsSha256: digest,
      actionIdempotency,
    };
    this.executionSessions.set(session.execution_id, memory);
    this.scheduleExecutionSessionExpiry(memory);
    return session;
  }

  /**
   * Both the session and the key that the credential is sealed to must be alive. With an expiry of
   * 1000, 999 is fresh and 1000 is not.
   */
  assertExecutionDispatchFresh(session: ExecutionSession): void {
    const now = this.options.now();
    if (timestampMillis(session.expires_at) <= now || timestampMillis(session.recipient_key.expires_at) <= now) throw new ManagedConnectorError('execution_ticket_expired');
  }

  /** QuickBooks arguments get the connection's company id; any other provider's pass unchanged. */
  async prepareArguments(input: { profileId: string; connection: ManagedConnection; arguments: unknown }, signal?: AbortSignal): Promise<unknown> {
    if (input.connection.provider_id !== QUICKBOOKS) return input.arguments;
    const connection = copyConnection(input.connection);
    // Copied before the vault is awaited, so the caller's object is neither changed nor able to
    // change the result meanwhile.
    const args: unknown = structuredClone(input.arguments);
    if (!isRecord(args)) throw new ManagedConnectorError('invalid_request');
    this.usable(input.profileId, connection, 'execution_binding_mismatch');
    return this.vault().useCredential(
      input.profileId,
      connection.credential_ref,
      (payload) => {
        // Checked again because the vault read takes time, during which the profile's security
        // domain may have changed.
        this.usable(input.profileId, connection, 'execution_binding_mismatch');
        const realmId = quickBooksCredentialRealm(payload);
        assertQuickBooksArgumentCompany(args, realmId);
        // With company "123", both { a: 1 } and { a: 1, realm_id: "123" } give the latter. Call
        // this before createExecutionSession: the digest has to cover the id, and prepareExecution
        // refuses QuickBooks arguments without it.
        return { ...args, realm_id: realmId };
      },
      { securityDomainId: this.options.resolveSecurityDomainId(input.profileId), ...(signal ? { signal } : {}) },
    );
  }

  async prepareExecution(input: PreparationInput): Promise<PreparedExecution> {
    const connection = copyConnection(input.connection);
    const memory = this.executionSessions.get(input.execution_id);
    if (!memory) throw new ManagedConnectorError('execution_ticket_invalid');
    const { session } = memory;
    // Nothing is awaited between this test and the marking of the ticket further down, so two
    // preparations cannot both pass it.
    if (this.consumedTickets.has(session.ticket_id)) throw new ManagedConnectorError('ticket_consumed');
    if (input.idempotency_key !== undefined) validateId(input.idempotency_key, 'idempotency_key');
    // Digest and request both use this copy, so a caller who changes the object during the vault
    // read cannot make them differ.
    const args = canonicalCopy(input.arguments);
    const consentProof = input.consent_proof ? canonicalCopy(input.consent_proof) : null;
    const digest = sha256(canonicalJson(args));
    assertMatches(
      session as unknown as Record<string, unknown>,
      { execution_id: input.execution_id, provider_id: connection.provider_id, action_id: input.action_id, connection_id: connection.connection_id },
      ['execution_id', 'provider_id', 'action_id', 'connection_id'],
    );
    // Compares the parts that the service's record does not carry. An argument edited after the
    // session was opened shows up here as another digest.
    const bound =
      connection.security_domain_id === memory.securityDomainId &&
      input.catalog_version === memory.catalogVersion &&
      input.manifest_version === memory.manifestVersion &&
      digest === memory.canonicalArgumentsSha256;
    if (!bound) throw new ManagedConnectorError('execution_binding_mismatch');
    this.usable(input.profileId, connection, 'execution_binding_mismatch', memory.securityDomainId);
    if (timestampMillis(session.expires_at) <= this.options.now()) throw new ManagedConnectorError('execution_ticket_expired');

    // Taken before the vault is read, so a second preparation meanwhile finds it used.
    this.consumedTickets.add(session.ticket_id);
    let request: Record<string, unknown>;
    try {
      request = await this.vault().useCredential(
        input.profileId,
        connection.credential_ref,
        (payload) => {
          this.usable(input.profileId, connection, 'execution_binding_mismatch', memory.securityDomainId);
          // Catches a stored credential of the wrong sort, such as an API key under a managed
          // OAuth connection.
          if (payload.kind !== expectedKind(connection.auth_method)) throw new ManagedConnectorError('execution_binding_mismatch');
          if (connection.provider_id === QUICKBOOKS) {
            const realmId = quickBooksCredentialRealm(payload);
            // A missing company id fails here as well: the digest is already fixed, so the id can
            // no longer be added.
            if (!isRecord(args) || args.realm_id !== realmId) throw new ManagedConnectorError('invalid_request', { reason: 'quickbooks_company_mismatch' });
          }
          // The credential leaves this callback only in sealed form, bound to the ticket,
          // provider, connection and nonce of the session.
          return {
            execution_id: input.execution_id,
            ticket_id: session.ticket_id,
            provider_id: session.provider_id,
            action_id: input.action_id,
            connection_id: session.connection_id,
            catalog_version: input.catalog_version,
            manifest_version: input.manifest_version,
            arguments: args,
            canonical_arguments_sha256: digest,
            consent_proof: consentProof,
            credential_envelope: sealCredentialEnvelope({
              recipient: session.recipient_key,
              binding: { ticket_id: session.ticket_id, provider_id: session.provider_id, connection_id: session.connection_id, request_nonce: session.request_nonce },
              plaintext: runtimeCredential(payload),
              now: this.options.now(),
            }),
          };
        },
        { securityDomainId: this.options.resolveSecurityDomainId(input.profileId), ...(input.signal ? { signal: input.signal } : {}) },
      );
    } catch (error) {
      // Nothing has been sent yet, so the ticket is given back and the same session can be
      // prepared again.
      this.consumedTickets.delete(session.ticket_id);
      throw error;
    }
    // A retry needs an idempotent action and an idempotency key. Without the key, or with a
    // conditional action, canRetry is false.
    return {
      executionId: input.execution_id,
      ...(input.idempotency_key !== undefined ? { idempotencyKey: input.idempotency_key } : {}),
      request,
      session,
      canRetry: memory.actionIdempotency === 'idempotent' && input.idempotency_key !== undefined,
    };
  }

  async dispatchPreparedExecution(prepared: PreparedExecution, signal?: AbortSignal): Promise<DispatchResult> {
    const { executionId, session, canRetry } = prepared;
    // Divides the failures below: before it turns true the ticket is unspent, afterwards the
    // service may already have acted.
    let dispatched = false;
    let execution: Execution;
    try {
      this.assertExecutionDispatchFresh(session);
      execution = parseExecution(
        await this.transport.requestJson({
          path: '/v1/connectors/executions',
          method: 'POST',
          body: prepared.request,
          expectedStatus: 202,
          ...(prepared.idempotencyKey !== undefined ? { headers: { 'Idempotency-Key': prepared.idempotencyKey } } : {}),
          // Repeats the check at the transport's own hook, as time may have passed since the first
          // one.
          beforeDispatch: () => this.assertExecutionDispatchFresh(session),
          onDispatch: () => {
            dispatched = true;
          },
          ...(signal ? { signal } : {}),
        }),
      );
      // Thrown inside the try on purpose of the handling below: an answer about another execution
      // says nothing certain about this one, just like a lost answer.
      if (execution.execution_id !== executionId) throw new ManagedConnectorError('invalid_response');
    } catch (error) {
      // The service has answered, so the session ends and the used ticket stays marked, whichever
      // error it was.
      if (isServiceReported(error)) {
        this.deleteExecutionSession(executionId, true);
        const service = error.options.service;
        if (service.code === 'result_unknown') {
          return unknownExecution({ execution_id: executionId, retryable: service.retryable, error: service }, canRetry);
        }
        throw error;
      }
      if (!dispatched) {
        // The session is kept here too, so a new preparation can use the ticket while it is still
        // valid.
        this.consumedTickets.delete(session.ticket_id);
        throw error;
      }
      this.deleteExecutionSession(executionId, true);
      // There is no word from the service, so true is filled in and canRetry alone decides; if
      // that is false, new consent is required.
      return unknownExecution({ execution_id: executionId, retryable: true }, canRetry);
    }
    // The service can also report an unknown result in a regular record; callers get the same form
    // as for a lost answer.
    if (execution.status === 'result_unknown') {
      this.deleteExecutionSession(executionId, true);
      return unknownExecution(execution, canRetry);
    }
    // An accepted or running execution keeps its session until a later read shows a final status
    // or the expiry timer fires.
    if (isTerminalExecution(execution)) this.deleteExecutionSession(executionId, true);
    return { ok: true, execution };
  }

  /**
   * The input's signal covers both halves. If preparation throws, nothing is dispatched.
   */
  async execute(input: PreparationInput): Promise<DispatchResult> {
    return this.dispatchPreparedExecution(await this.prepareExecution(input), input.signal);
  }

  async getExecution(executionId: string, signal?: AbortSignal): Promise<Execution> {
    validateId(executionId, 'execution_id');
    return this.readExecution(executionId, `/v1/connectors/executions/${segment(executionId)}`, 'GET', signal);
  }

  async cancelExecution(executionId: string, signal?: AbortSignal): Promise<Execution> {
    validateId(executionId, 'execution_id');
    // Cancelling is a request, not a result: the answer may still say running, and the session
    // then stays.
    return this.readExecution(executionId, `/v1/connectors/executions/${segment(executionId)}:cancel`, 'POST', signal);
  }

  private async readExecution(executionId: string, path: string, method: 'GET' | 'POST', signal?: AbortSignal): Promise<Execution> {
    const execution = parseExecution(await this.transport.requestJson({ path, method, expectedStatus: 200, ...(signal ? { signal } : {}) }));
    if (execution.execution_id !== executionId) throw new ManagedConnectorError('invalid_response');
    // Does nothing when no session is held for the id, so an execution without local memory can be
    // read as well.
    if (isTerminalExecution(execution)) this.deleteExecutionSession(executionId, true);
    return execution;
  }

  // ---- lifetimes ----

  scheduleExecutionSessionExpiry(memory: SessionMemory): void {
    const id = memory.session.execution_id;
    memory.expiryTimer = expireAt(timestampMillis(memory.session.expires_at), this.options.now, () => {
      // Compares the object and not just the id, so a timer cannot end a newer session of the same
      // execution. The ticket has expired by then and need not be remembered.
      if (this.executionSessions.get(id) === memory) this.deleteExecutionSession(id, false);
    });
  }

  /** Ends a session; a used ticket is kept until the session's expiry when asked, so it cannot be used again. */
  deleteExecutionSession(executionId: string, keepConsumedTicket: boolean): void {
    const memory = this.executionSessions.get(executionId);
    if (!memory) return;
    // Without this the old timer would go on holding the session's memory until it fired.
    memory.expiryTimer?.cancel();
    const ticket = memory.session.ticket_id;
    if (keepConsumedTicket && this.consumedTickets.has(ticket)) this.retainConsumedTicketUntilExpiry(ticket, memory.session.expires_at);
    else this.consumedTickets.delete(ticket);
    this.executionSessions.delete(executionId);
  }

  retainConsumedTicketUntilExpiry(ticketId: string, expiresAt: string): void {
    // Leaves one timer per ticket; an older one could otherwise forget the ticket too early.
    this.consumedTicketExpiryTimers.get(ticketId)?.cancel();
    this.consumedTicketExpiryTimers.delete(ticketId);
    const forget = () => {
      this.consumedTicketExpiryTimers.delete(ticketId);
      this.consumedTickets.delete(ticketId);
    };
    const timer = expireAt(timestampMillis(expiresAt), this.options.now, forget);
    // If forget has already run by now, the ticket is gone, and a timer stored here would have
    // nothing left to remove it.
    if (this.consumedTickets.has(ticketId)) this.consumedTicketExpiryTimers.set(ticketId, timer);
  }

  reset(): void {
    for (const executionId of [...this.executionSessions.keys()]) this.deleteExecutionSession(executionId, false);
    // These belong to tickets whose sessions ended earlier, so the loop above does not reach them.
    for (const timer of this.consumedTicketExpiryTimers.values()) timer.cancel();
    this.consumedTicketExpiryTimers.clear();
    this.consumedTickets.clear();
    this.consentDevice = undefined;
  }
}
