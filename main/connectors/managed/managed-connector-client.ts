// The host's client of the managed connector service for one account scope: managed OAuth
// sign-in with a one-time delivery key per authorisation, the claim of the sealed credential
// (opened here, stored in the vault, acknowledged with digests of what was received and
// stored), the refresh of a managed credential through the service's OAuth broker, the
// risk-confirmation preference, and consent and executions (in `executions.ts`). Its sessions
// live in memory only and end at the expiry the service gave them.
import { randomUUID as cryptoRandomUUID, type KeyObject } from 'node:crypto';
import { canonicalJson } from '../../../shared/canonical-json';
import { CONNECTOR_HPKE_SUITE, exportHpkePublicKey, generateHpkeKeyPair, sealCredentialEnvelope, type HpkeKeyPair } from '../crypto/hpke';
import { connectorSecurityDomainIdForProfile, CREDENTIAL_REF_PREFIX } from '../security-domains';
import type { OAuthTokensPayload, XeroOrganizationBinding } from '../vault/credential-payload';
import type { PortableVault } from '../vault/portable-vault';
import type { ActionIdempotency, ConsentEnvelope, DeviceEnrollment, DispatchResult, Execution, ExecutionSession } from './execution-records';
import { ManagedExecutions, type ExecutionSessionInput, type ManagedCatalogStore, type PreparationInput, type PreparedExecution } from './executions';
import { expireAt, type ExpiryTimer } from './expiry-timer';
import { assertConnectionUsable, copyConnection, type ManagedConnection } from './managed-connection';
import { isServiceReported, ManagedConnectorError, networkError, invalidResponse } from './managed-connector-error';
import {
  assertDeliveryBinding,
  FINAL_OAUTH_STATUSES,
  openSealedCredential,
  parseConnectorConfirmationPreference,
  parseOAuthAuthorization,
  parseOAuthCredentialDelivery,
  parseOAuthVaultCredential,
  parseRefreshSession,
  QUICKBOOKS,
  XERO,
  type ConnectorPreference,
  type ManagedOAuthAuthorization,
  type OAuthCredentialDelivery,
  type RefreshSession,
} from './oauth-records';
import { awaitAbortable, ManagedTransport, type FetchLike } from './transport';
import { assertMatches, sha256, timestampMillis, validateId, validateIdentifierFields } from './validators';

/**
 * The vault operations this client relies on. Options take them as a `Partial`, so each path that
 * touches the vault checks for its operations first and fails with "invalid_request" when one is
 * absent.
 */
export type ManagedVault = Pick<PortableVault, 'storeCredential' | 'storeNewCredentials' | 'storeRefreshedOAuthCredential' | 'deleteCredential' | 'useCredential' | 'useCredentials'>;

export interface CloudOAuthTarget {
  /** Absent for a workspace default. */
  workerId?: string;
  /**
   * Null is sent to the service as it stands, unlike an absent `workerId`, which is left out of
   * the body altogether.
   */
  teamId: string | null;
  securityDomainId: string;
}

/**
 * Only the access token and the base URL sources are required. Clock, ids, key pairs, domain
 * resolver and fetch can be replaced, and without a full vault sign-in can still start and poll,
 * but a claim cannot store anything.
 */
export interface ManagedConnectorClientOptions {
  vault?: Partial<ManagedVault>;
  /** Read by execution sessions for the action's idempotency. */
  catalogStore?: ManagedCatalogStore;
  fetch?: FetchLike;
  getAccessToken(request: { forceRefresh: boolean }): Promise<string> | string;
  getServiceApiBaseUrl(): string;
  /**
   * Milliseconds since the epoch, as `Date.now` gives; expiries are compared with it after
   * `timestampMillis`.
   */
  now?(): number;
  randomUUID?(): string;
  generateKeyPair?(): HpkeKeyPair;
  requestTimeoutMs?: number;
  resolveSecurityDomainId?(profileId: string): string;
  /** Marks the client of a cloud worker or a workspace default. */
  cloudOAuth?: CloudOAuthTarget;
  /** Runs an operation under the credential authority lock. */
  credentialAuthority?<T>(operation: () => Promise<T>): Promise<T>;
  /** True when the worker cloud refreshed and handed over a connection's credential itself. */
  delegatedRefresh?(connectionId: string): Promise<boolean>;
  /** May give a follow-up that is handed the preference once read. */
  captureConfirmationPreference?(securityDomainId: string): ((preference: ConnectorPreference) => unknown) | undefined | void;
  /** Awaited before every preference request. */
  prepareConnectorPreferences?(securityDomainId: string): Promise<void> | void;
}

export interface OAuthStartInput {
  provider_id: string;
  connection_id: string;
  security_domain_id: string;
  permission_profile: string;
  redirect_uri: string;
}

export interface OAuthClaimInput {
  profileId: string;
  /**
   * Names the session started earlier in this process. The private key that opens the delivery
   * lives only there, so a claim cannot follow a restart.
   */
  authorization_id: string;
  delivery_id: string;
  expectedSecurityDomainId?: string;
  /** The vault reference to write; a new one when absent. */
  credential_ref?: string;
}

/**
 * `acknowledged: false` means the credential is in the vault but the service's confirmation was
 * not received; `acknowledgeOAuthCredential` can then send it again.
 */
export interface ClaimResult {
  credential_ref: string;
  acknowledged: boolean;
}

export interface RefreshInput {
  profileId: string;
  permission_profile: string;
  connection: ManagedConnection;
}

/** What a refresh keeps of the stored credential: the company and the organisation it is bound to. */
interface RefreshBinding {
  /**
   * Recorded for QuickBooks connections only, and `xeroOrganization` for Xero only; both are
   * absent for other providers, or where the stored credential had none.
   */
  realmId?: string;
  xeroOrganization?: XeroOrganizationBinding;
}

/**
 * What one authorisation needs between its start and its claim. It goes at expiry, on a final
 * status, on a mismatched poll, or once a claim was dispatched, except when the service answers
 * that the delivery is not ready.
 */
interface OAuthSession {
  authorizationId: string;
  providerId: string;
  connectionId: string;
  /** The local domain, also for a cloud client whose start named the cloud's. */
  securityDomainId: string;
  keyId: string;
  privateKey: KeyObject;
  expiresAt: string;
  /**
   * Delivery ids whose claim is under way or spent. An id leaves the set again only when the claim
   * may be repeated.
   */
  consumedDeliveries: Set<string>;
  expiryTimer?: ExpiryTimer;
}

/**
 * The exact body of the acknowledge request, kept so that a repeat sends the same digests.
 */
interface Acknowledgement {
  connection_id: string;
  envelope_sha256: string;
  vault_record_sha256: string;
}

export class ManagedConnectorClient {
  private readonly transport: ManagedTransport;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly generateKeyPair: () => HpkeKeyPair;
  /**
   * Asked again after waits rather than cached, because a profile's domain may change while a
   * request or a vault write is under way.
   */
  private readonly resolveSecurityDomainId: (profileId: string) => string;
  private readonly oauthSessions = new Map<string, OAuthSession>();
  /**
   * Keyed by delivery id. An entry is set after the vault write and removed by a successful
   * acknowledgement or an account reset.
   */
  private readonly pendingAcknowledgements = new Map<string, Acknowledgement>();
  /** Per profile and credential reference, the settling of the last refresh queued. */
  private readonly refreshLocks = new Map<string, Promise<void>>();
  /**
   * Shares this client's transport, clock, id source and domain resolver, so replacing one of them
   * in the options affects both.
   */
  readonly executions: ManagedExecutions;

  constructor(readonly options: ManagedConnectorClientOptions) {
    this.now = options.now ?? Date.now;
    this.randomUUID = options.randomUUID ?? cryptoRandomUUID;
    this.generateKeyPair = options.generateKeyPair ?? generateHpkeKeyPair;
    this.resolveSecurityDomainId = options.resolveSecurityDomainId ?? connectorSecurityDomainIdForProfile;
    this.transport = new ManagedTransport({
      getAccessToken: options.getAccessToken,
      getServiceApiBaseUrl: options.getServiceApiBaseUrl,
      randomUUID: this.randomUUID,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    });
    this.executions = new ManagedExecutions({
      transport: this.transport,
      ...(options.vault?.useCredential ? { vault: options.vault as Pick<PortableVault, 'useCredential'> } : {}),
      ...(options.catalogStore ? { catalogStore: options.catalogStore } : {}),
      now: this.now,
      randomUUID: this.randomUUID,
      resolveSecurityDomainId: this.resolveSecurityDomainId,
    });
  }

  /**
   * Builds paths for sign-in, claim and acknowledgement. With `cloudOAuth` set, `/authorizations`
   * becomes `/v1/connectors/cloud/oauth/authorizations`, otherwise
   * `/v1/connectors/oauth/authorizations`. The two refresh requests write their paths out and do
   * not take the cloud form.
   */
  oauthPath(suffix: string): string {
    return `/v1/connectors/${this.options.cloudOAuth ? 'cloud/' : ''}oauth${suffix}`;
  }

  // ---- sign-in ----

  async startOAuthAuthorization(input: OAuthStartInput): Promise<ManagedOAuthAuthorization> {
    // Runs before a key pair is made or anything is sent. `redirect_uri` is named separately
    // because it is a URL and gets its own check below.
    validateIdentifierFields(input as unknown as Record<string, unknown>, ['redirect_uri']);
    try {
      // Without a base argument the constructor throws on a relative address, so only an absolute
      // URL gets through.
      new URL(input.redirect_uri);
    } catch {
      throw new ManagedConnectorError('invalid_request');
    }
    // A fresh pair for each authorisation. Only the public half goes into the request; the private
    // half waits in the session for the claim.
    const keyPair = this.generateKeyPair();
    const keyId = `desktop:${this.randomUUID()}`;
    const body: Record<string, unknown> = { ...input };
    const cloud = this.options.cloudOAuth;
    // The cloud's domain replaces the caller's in the request only. The session below keeps
    // `input.security_domain_id`, since the claim compares it with the domain resolved for a local
    // profile.
    if (cloud) {
      if (cloud.workerId !== undefined) body.worker_id = cloud.workerId;
      body.team_id = cloud.teamId;
      body.security_domain_id = cloud.securityDomainId;
    }
    if (input.provider_id === QUICKBOOKS) body.include_company_context = true;
    body.delivery_key = { key_id: keyId, ...CONNECTOR_HPKE_SUITE, public_key: exportHpkePublicKey(keyPair.publicKey) };

    const record = parseOAuthAuthorization(await this.transport.requestJson({ path: this.oauthPath('/authorizations'), method: 'POST', body, expectedStatus: 201 }));
    // The answer must concern the provider and connection that were asked for; otherwise no
    // session is created and the key pair is dropped.
    assertMatches(record as unknown as Record<string, unknown>, input as unknown as Record<string, unknown>, ['provider_id', 'connection_id']);
    // An expiry equal to the present moment already counts as past, here and in the other expiry
    // checks of this client.
    if (timestampMillis(record.expires_at) <= this.now()) throw new ManagedConnectorError('authorization_expired');
    // Should the service return an id that is already held, the earlier session is removed first
    // so that its timer is cancelled and not merely orphaned by the `set` below.
    this.deleteOAuthSession(record.authorization_id);
    const session: OAuthSession = {
      authorizationId: record.authorization_id,
      providerId: record.provider_id,
      connectionId: record.connection_id,
      securityDomainId: input.security_domain_id,
      keyId,
      privateKey: keyPair.privateKey,
      expiresAt: record.expires_at,
      consumedDeliveries: new Set(),
    };
    this.oauthSessions.set(session.authorizationId, session);
    this.scheduleOAuthSessionExpiry(session);
    return record;
  }

  async pollOAuthAuthorization(authorizationId: string): Promise<ManagedOAuthAuthorization> {
    // Fails before any request when the session is unknown or expired, so polling works only for
    // authorisations started by this client instance.
    const session = this.requireOAuthSession(authorizationId);
    const record = parseOAuthAuthorization(
      await this.transport.requestJson({ path: this.oauthPath(`/authorizations/${encodeURIComponent(authorizationId)}`), method: 'GET', expectedStatus: 200 }),
    );
    // An answer about another authorisation, provider or connection ends the session, so a later
    // poll or claim with this id fails with "invalid_request".
    try {
      assertMatches(
        record as unknown as Record<string, unknown>,
        { authorization_id: session.authorizationId, provider_id: session.providerId, connection_id: session.connectionId },
        ['authorization_id', 'provider_id', 'connection_id'],
      );
    } catch (error) {
      // Passing the session limits the removal to the one this poll began with; another session
      // stored under the same id during the wait stays.
      this.deleteOAuthSession(authorizationId, session);
      throw error;
    }
    // The record is still returned to the caller, but its private key is gone: a claim after a
    // final status finds no session.
    if (FINAL_OAUTH_STATUSES.has(record.status)) this.deleteOAuthSession(authorizationId, session);
    return record;
  }

  async claimOAuthCredential(input: OAuthClaimInput): Promise<ClaimResult> {
    const session = this.requireOAuthSession(input.authorization_id);
    const deliveryId = validateId(input.delivery_id, 'delivery_id');
    const profileDomain = this.resolveSecurityDomainId(input.profileId);
    // Two conditions must hold: the caller's expected domain, if given, equals the session's, and
    // the profile resolves to that domain now. A session started for domain A and claimed with a
    // profile of domain B is refused before anything is sent, and the session survives.
    if ((input.expectedSecurityDomainId !== undefined && input.expectedSecurityDomainId !== session.securityDomainId) || profileDomain !== session.securityDomainId) {
      throw new ManagedConnectorError('credential_recipient_mismatch');
    }
    if (session.consumedDeliveries.has(deliveryId)) throw new ManagedConnectorError('credential_delivery_claimed');
    // Marked before the first wait, so a second claim of the same delivery started meanwhile fails
    // with "credential_delivery_claimed" and does not send another request.
    session.consumedDeliveries.add(deliveryId);

    // Tells a failure before the request left from one after it. Only in the second case may the
    // service have handed the delivery over.
    let dispatched = false;
    let delivery: OAuthCredentialDelivery;
    try {
      delivery = parseOAuthCredentialDelivery(
        await this.transport.requestJson({
          path: this.oauthPath(`/credentials/${encodeURIComponent(deliveryId)}:claim`),
          method: 'POST',
          body: { authorization_id: session.authorizationId, connection_id: session.connectionId },
          expectedStatus: 200,
          onDispatch: () => {
            dispatched = true;
          },
        }),
      );
    } catch (error) {
      // Undispatched, or not ready yet: the same delivery may be claimed again.
      if (!dispatched || (isServiceReported(error) && error.code === 'credential_delivery_not_ready')) {
        // Session and key stay as they were, so the caller can simply claim again, for instance
        // once the service has the delivery ready.
        session.consumedDeliveries.delete(deliveryId);
        throw error;
      }
      // The request went out and may have taken effect, so the session is finished. A service
      // error is passed on with its record; a timeout or unreadable answer becomes
      // "claim_result_unknown", because the outcome cannot be told from here.
      this.deleteOAuthSession(input.authorization_id, session);
      if (isServiceReported(error)) throw error;
      throw new ManagedConnectorError('claim_result_unknown');
    }

    try {
      // Checked against the session before the envelope is opened or the vault touched.
      assertDeliveryBinding(delivery, deliveryId, session);
      // The first domain check was made before the request; the profile may have moved to another
      // domain during it.
      if (this.resolveSecurityDomainId(input.profileId) !== session.securityDomainId) throw new ManagedConnectorError('credential_recipient_mismatch');
      return await this.storeDeliveryAndAcknowledge(input.profileId, input.credential_ref, delivery, session.privateKey, session.keyId, {
        expectedSecurityDomainId: profileDomain,
      });
    } finally {
      // One claim attempt uses up the session whether storing succeeds or throws. The private key
      // was already passed on as an argument, and nothing needs it afterwards.
      this.deleteOAuthSession(input.authorization_id, session);
    }
  }

  /**
   * Opens the delivery, stores it and acknowledges it. Once stored the credential stays, even
   * when the acknowledgement fails: the service may hold it as delivered. A refresh keeps the
   * company and organisation the stored credential is bound to, and refuses another.
   */
  async storeDeliveryAndAcknowledge(
    profileId: string,
    requestedRef: string | undefined,
    delivery: OAuthCredentialDelivery,
    privateKey: KeyObject,
    keyId: string,
    options: { signal?: AbortSignal; expectedSecurityDomainId?: string; refresh?: RefreshBinding } = {},
  ): Promise<ClaimResult> {
    // The presence of `refresh` switches three things below: the parser's `initial` flag, the
    // vault operation, and whether a record is deleted after a domain change.
    const { signal, expectedSecurityDomainId: expected, refresh } = options;
    // These checks come before decryption, so an aborted, expired or misdirected delivery is never
    // opened.
    if (signal?.aborted) throw networkError('request_aborted');
    if (timestampMillis(delivery.expires_at) <= this.now()) throw new ManagedConnectorError('credential_delivery_expired');
    if (expected !== undefined && this.resolveSecurityDomainId(profileId) !== expected) throw new ManagedConnectorError('credential_recipient_mismatch');

    const plaintext = openSealedCredential(delivery.sealed_credential, privateKey, keyId);
    let credential: OAuthTokensPayload;
    try {
      credential = parseOAuthVaultCredential(JSON.parse(plaintext.toString('utf8')), { providerId: delivery.provider_id, initial: !refresh, now: this.now() });
    } finally {
      // The buffer with the decrypted tokens is overwritten also when parsing throws.
      plaintext.fill(0);
    }
    // Comes before the vault write, so a refresh answer for another company or organisation leaves
    // the stored credential untouched.
    if (refresh) credential = keepRefreshBinding(credential, refresh);

    const vault = this.options.vault;
    // All four operations are required at the start, though a call stores with just one of them:
    // the delete may be needed after the store, when it would be too late to find it absent.
    if (!vault?.storeCredential || !vault.storeNewCredentials || !vault.storeRefreshedOAuthCredential || !vault.deleteCredential) throw new ManagedConnectorError('invalid_request');
    // The reference is fixed before the write so that the record can be found in the snapshot and,
    // if need be, deleted.
    const credentialRef = requestedRef ?? `${CREDENTIAL_REF_PREFIX}${this.randomUUID()}`;
    const domain = expected !== undefined ? { securityDomainId: expected } : {};
    // Three cases: a reference with `refresh` updates through the refresh operation, a reference
    // without it stores under that name, and no reference creates a new record under the generated
    // one.
    const snapshot = requestedRef
      ? refresh
        ? await vault.storeRefreshedOAuthCredential(profileId, credential, credentialRef, domain)
        : await vault.storeCredential(profileId, credential, credentialRef, domain)
      : await vault.storeNewCredentials(profileId, [{ payload: credential, credentialRef }], domain);
    // The write itself was awaited, so the domain is compared once more. A sign-in's record is
    // taken out again, and a failing delete does not hide the mismatch error; a refreshed record
    // is left in place.
    if (expected !== undefined && this.resolveSecurityDomainId(profileId) !== expected) {
      if (!refresh) await vault.deleteCredential(profileId, credentialRef, { securityDomainId: expected }).catch(() => undefined);
      throw new ManagedConnectorError('credential_recipient_mismatch');
    }
    if (signal?.aborted) throw networkError('request_aborted');
    // The acknowledgement describes the record as the vault reports it, timestamps included, so a
    // snapshot without it gives nothing to confirm and counts as "invalid_response".
    const metadata = snapshot.credentials.find((entry) => entry.credentialRef === credentialRef);
    if (!metadata) throw invalidResponse();
    // Set before sending, since `acknowledgeOAuthCredential` reads its body from this map. The
    // record digest covers only reference, kind and the two timestamps, not the tokens, and
    // `canonicalJson` gives the same text for the same values.
    this.pendingAcknowledgements.set(delivery.delivery_id, {
      connection_id: delivery.connection_id,
      envelope_sha256: delivery.envelope_sha256,
      vault_record_sha256: sha256(
        canonicalJson({ credential_ref: metadata.credentialRef, kind: metadata.kind, created_at_ms: metadata.createdAtMs, updated_at_ms: metadata.updatedAtMs }),
      ),
    });
    // A refusal reported by the service is thrown, though the credential is already stored. Any
    // other failure, such as a lost connection, still counts as a successful store with
    // `acknowledged: false`.
    try {
      await this.acknowledgeOAuthCredential(delivery.delivery_id, signal);
      return { credential_ref: credentialRef, acknowledged: true };
    } catch (error) {
      if (isServiceReported(error)) throw error;
      return { credential_ref: credentialRef, acknowledged: false };
    }
  }

  /** Sends the delivery's pending acknowledgement; a later call repeats the same one. */
  async acknowledgeOAuthCredential(deliveryId: string, signal?: AbortSignal): Promise<void> {
    // No entry means that the delivery was never stored by this client, was already acknowledged,
    // or was dropped by an account reset.
    const pending = this.pendingAcknowledgements.get(deliveryId);
    if (!pending) throw new ManagedConnectorError('invalid_request');
    await this.transport.requestNoContent(this.oauthPath(`/credentials/${encodeURIComponent(deliveryId)}:acknowledge`), pending, 204, signal);
    // Reached only after the expected 204; on failure the entry stays and the call can be
    // repeated.
    this.pendingAcknowledgements.delete(deliveryId);
  }

  discardOAuthSession(authorizationId: string): void {
    this.deleteOAuthSession(authorizationId);
  }

  private requireOAuthSession(authorizationId: string): OAuthSession {
    const session = this.oauthSessions.get(authorizationId);
    if (!session) throw new ManagedConnectorError('invalid_request');
    // Checked here as well as by the timer, because a timer can fire late, for example after the
    // machine slept.
    if (timestampMillis(session.expiresAt) <= this.now()) {
      this.deleteOAuthSession(authorizationId, session);
      throw new ManagedConnectorError('authorization_expired');
    }
    return session;
  }

  private scheduleOAuthSessionExpiry(session: OAuthSession): void {
    // The callback names its own session, so a timer left from an earlier one cannot remove a
    // successor with the same id.
    session.expiryTimer = expireAt(timestampMillis(session.expiresAt), this.now, () => this.deleteOAuthSession(session.authorizationId, session));
  }

  /** Removes the session, or only that very session when one is given. */
  private deleteOAuthSession(authorizationId: string, only?: OAuthSession): void {
    const session = this.oauthSessions.get(authorizationId);
    // An absent session is no error; several paths may try to remove the same one.
    if (!session || (only && session !== only)) return;
    session.expiryTimer?.cancel();
    this.oauthSessions.delete(authorizationId);
  }

  // ---- refresh ----

  assertConnectionUsable(profileId: string, connection: ManagedConnection, code: string, expectedSecurityDomainId?: string): void {
    assertConnectionUsable(this.resolveSecurityDomainId, profileId, connection, code, expectedSecurityDomainId);
  }

  /**
   * Refreshes a managed credential. Refreshes of one profile and credential run one after
   * another in call order, each under the credential authority; a caller that gives up gets
   * "request_aborted" at once while a run it started goes on to its end.
   */
  async refreshOAuthCredential(input: RefreshInput, signal?: AbortSignal): Promise<ClaimResult> {
    // The call may wait in the queue for some time. The copy keeps later changes to the caller's
    // object from altering the connection being refreshed or the key it is queued under.
    const copy: RefreshInput = { ...input, connection: copyConnection(input.connection) };
    if (copy.connection.auth_method !== 'managed_oauth') throw new ManagedConnectorError('refresh_ticket_invalid');
    // The NUL character keeps the two parts apart: profile "ab" with reference "c" and profile "a"
    // with reference "bc" would otherwise share the key "abc".
    const key = `${copy.profileId}\u0000${copy.connection.credential_ref}`;
    const previous = this.refreshLocks.get(key) ?? Promise.resolve();
    // `settled` stands for this call's turn and is resolved through `release`. It never rejects,
    // so a failed refresh does not block or fail the ones behind it.
    let release!: () => void;
    const settled = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Ends only when both the earlier turns and this one are over. With A running and B queued, if
    // B gives up its turn ends at once, yet C still waits for A because B's tail includes it.
    // Chaining on `settled` alone would let C overtake A.
    const tail = previous.then(() => settled);
    // Done with no wait since `previous` was read, so two calls cannot both pick up the same
    // predecessor.
    this.refreshLocks.set(key, tail);
    void tail.then(() => {
      // Only the last in the queue clears the entry. If a later call has put its own tail there,
      // removing it would let the next refresh start beside that one.
      if (this.refreshLocks.get(key) === tail) this.refreshLocks.delete(key);
    });
    try {
      await awaitAbortable(previous, signal);
    } catch (error) {
      // This call gave up before its turn; without the release everything queued behind it would
      // wait for ever.
      release();
      throw error;
    }
    const authority = this.options.credentialAuthority;
    // Without a configured authority the run starts directly, serialised only by the queue above.
    const run = authority ? authority(() => this.refreshOAuthCredentialUnlocked(copy, signal)) : this.refreshOAuthCredentialUnlocked(copy, signal);
    // Tied to the run, not to the caller's wait: an abort ends the wait below at once, but the
    // next refresh of this credential starts only when this run has settled.
    void run.then(release, release);
    return awaitAbortable(run, signal);
  }

  async refreshOAuthCredentialUnlocked(input: RefreshInput, signal?: AbortSignal): Promise<ClaimResult> {
    const { profileId, connection } = input;
    // Does no queueing and takes no authority itself; `refreshOAuthCredential` supplies both.
    this.assertConnectionUsable(profileId, connection, 'refresh_ticket_invalid');
    // When the cloud handed the credential over itself, no request is sent from here and the
    // existing reference is returned as acknowledged.
    if (this.options.delegatedRefresh && (await this.options.delegatedRefresh(connection.connection_id))) {
      return { credential_ref: connection.credential_ref, acknowledged: true };
    }
    // Fixed once for the rest of the run. The vault read, the check inside it and the later store
    // are all held to this value, so a profile that changes domain midway is refused.
    const domain = this.resolveSecurityDomainId(profileId);
    // This pair is for the way back: the service seals the new tokens to it. The refresh token
    // goes the other way, sealed to the service's `recipient_key`.
    const keyPair = this.generateKeyPair();
    const keyId = `desktop:${this.randomUUID()}`;
    const session = parseRefreshSession(
      await this.transport.requestJson({
        path: '/v1/connectors/oauth/refresh-sessions',
        method: 'POST',
        body: {
          provider_id: connection.provider_id,
          connection_id: connection.connection_id,
          permission_profile: input.permission_profile,
          delivery_key: { key_id: keyId, ...CONNECTOR_HPKE_SUITE, public_key: exportHpkePublicKey(keyPair.publicKey) },
        },
        expectedStatus: 201,
        ...(signal ? { signal } : {}),
      }),
    );
    // Ticket and recipient key must belong to this connection before a refresh token is sealed for
    // them.
    assertMatches(session as unknown as Record<string, unknown>, connection as unknown as Record<string, unknown>, ['provider_id', 'connection_id']);
    if (timestampMillis(session.expires_at) <= this.now()) throw new ManagedConnectorError('refresh_ticket_expired');

    const vault = this.options.vault;
    if (!vault?.useCredentials) throw new ManagedConnectorError('invalid_request');
    // The refresh token is read and sealed inside the vault's read section.
    const { envelope, binding } = await vault.useCredentials(
      profileId,
      [connection.credential_ref],
      ([stored]) => {
        // Repeated with the fixed domain because the session request was awaited in between.
        this.assertConnectionUsable(profileId, connection, 'refresh_ticket_invalid', domain);
        const payload = stored!.payload;
        // Other credential kinds and tokens without a refresh token cannot be refreshed this way;
        // the failure comes before anything is sealed.
        if (payload.kind !== 'oauth_tokens' || !payload.refreshToken) throw new ManagedConnectorError('refresh_ticket_invalid');
        // Taken from the stored payload in the same read as the refresh token, so it describes the
        // very credential being replaced. The organisation is copied, as the object is used after
        // the read section ends.
        const recorded: RefreshBinding = {
          ...(connection.provider_id === QUICKBOOKS && payload.realmId !== undefined ? { realmId: payload.realmId } : {}),
          ...(connection.provider_id === XERO && payload.xeroOrganization !== undefined ? { xeroOrganization: { ...payload.xeroOrganization } } : {}),
        };
        // Only the sealed envelope and the binding leave the callback; the refresh token itself
        // does not.
        return {
          binding: recorded,
          envelope: sealCredentialEnvelope({
            recipient: session.recipient_key,
            binding: { ticket_id: session.refresh_ticket_id, provider_id: session.provider_id, connection_id: session.connection_id, request_nonce: session.request_nonce },
            plaintext: { refresh_token: payload.refreshToken },
            now: this.now(),
          }),
        };
      },
      { securityDomainId: domain, ...(signal ? { signal } : {}) },
    );
    // Reading and sealing take time, so ticket and key may have run out since the session arrived.
    this.assertRefreshDispatchFresh(session);
    const delivery = parseOAuthCredentialDelivery(
      await this.transport.requestJson({
        path: '/v1/connectors/oauth/refresh',
        method: 'POST',
        body: { refresh_ticket_id: session.refresh_ticket_id, provider_id: session.provider_id, connection_id: session.connection_id, credential_envelope: envelope },
        expectedStatus: 200,
        // Checked once more by the transport's hook before dispatch, because time can also pass
        // between calling `requestJson` and the actual send.
        beforeDispatch: () => this.assertRefreshDispatchFresh(session),
        ...(signal ? { signal } : {}),
      }),
    );
    // Compared before opening, so tokens for another provider or connection never reach this
    // credential's reference.
    if (delivery.provider_id !== session.provider_id || delivery.connection_id !== session.connection_id) throw new ManagedConnectorError('credential_recipient_mismatch');
    return this.storeDeliveryAndAcknowledge(profileId, connection.credential_ref, delivery, keyPair.privateKey, keyId, {
      ...(signal ? { signal } : {}),
      expectedSecurityDomainId: domain,
      refresh: binding,
    });
  }

  assertRefreshDispatchFresh(session: RefreshSession): void {
    const now = this.now();
    // The earlier expiry decides: with a ticket valid until 10:05 and a recipient key until 10:03,
    // the check fails from 10:03 on.
    if (timestampMillis(session.expires_at) <= now || timestampMillis(session.recipient_key.expires_at) <= now) throw new ManagedConnectorError('refresh_ticket_expired');
  }

  // ---- preferences ----

  async getConnectorPreferences(securityDomainId: string): Promise<ConnectorPreference> {
    validateIdentifierFields({ security_domain_id: securityDomainId });
    return this.preferenceRequest(securityDomainId, () =>
      this.transport.requestJson({ path: `/v1/connectors/preferences?security_domain_id=${encodeURIComponent(securityDomainId)}`, method: 'GET', expectedStatus: 200 }),
    );
  }

  async updateConnectorPreferences(securityDomainId: string, confirmRiskActions: boolean): Promise<ConnectorPreference> {
    validateIdentifierFields({ security_domain_id: securityDomainId });
    // The type is not enforced at run time; a string such as "false" would otherwise be sent as
    // the preference.
    if (typeof confirmRiskActions !== 'boolean') throw new ManagedConnectorError('invalid_request');
    return this.preferenceRequest(securityDomainId, () =>
      this.transport.requestJson({
        path: '/v1/connectors/preferences',
        method: 'POST',
        body: { security_domain_id: securityDomainId, confirm_risk_actions: confirmRiskActions },
        expectedStatus: 200,
      }),
    );
  }

  private async preferenceRequest(securityDomainId: string, send: () => Promise<unknown>): Promise<ConnectorPreference> {
    // Captured before the first wait, so the follow-up is chosen from the state at the time of the
    // call and not from what holds when the answer arrives.
    const followUp = this.options.captureConfirmationPreference?.(securityDomainId);
    await this.options.prepareConnectorPreferences?.(securityDomainId);
    const preference = parseConnectorConfirmationPreference(await send());
    // An answer for another domain is rejected before the follow-up can see it.
    if (preference.securityDomainId !== securityDomainId) throw invalidResponse();
    // Awaited, so a follow-up that fails makes the whole request fail even though the service has
    // answered, or on an update has accepted the change.
    if (typeof followUp === 'function') await followUp(preference);
    return preference;
  }

  // ---- consent and executions ----

  enrollConsentDevice(input: Record<string, string> & { device_id: string; security_domain_id: string }, signal?: AbortSignal): Promise<DeviceEnrollment> {
    return this.executions.enrollConsentDevice(input, signal);
  }

  registerExecutionConsent(executionId: string, signal?: AbortSignal): Promise<ConsentEnvelope> {
    return this.executions.registerExecutionConsent(executionId, signal);
  }

  destroyConsentDevice(): void {
    this.executions.destroyConsentDevice();
  }

  completeTask(taskId: string, signal?: AbortSignal): Promise<void> {
    return this.executions.completeTask(taskId, signal);
  }

  createExecutionSession(input: ExecutionSessionInput, signal?: AbortSignal): Promise<ExecutionSession> {
    return this.executions.createExecutionSession(input, signal);
  }

  prepareArguments(input: { profileId: string; connection: ManagedConnection; arguments: unknown }, signal?: AbortSignal): Promise<unknown> {
    return this.executions.prepareArguments(input, signal);
  }

  prepareExecution(input: PreparationInput): Promise<PreparedExecution> {
    return this.executions.prepareExecution(input);
  }

  dispatchPreparedExecution(prepared: PreparedExecution, signal?: AbortSignal): Promise<DispatchResult> {
    return this.executions.dispatchPreparedExecution(prepared, signal);
  }

  execute(input: PreparationInput): Promise<DispatchResult> {
    return this.executions.execute(input);
  }

  getExecution(executionId: string, signal?: AbortSignal): Promise<Execution> {
    return this.executions.getExecution(executionId, signal);
  }

  cancelExecution(executionId: string, signal?: AbortSignal): Promise<Execution> {
    return this.executions.cancelExecution(executionId, signal);
  }

  resolveCatalogActionIdempotency(providerId: string, actionId: string, catalogVersion: string): Promise<ActionIdempotency> {
    return this.executions.resolveCatalogActionIdempotency(providerId, actionId, catalogVersion);
  }

  /** Schedules the end of a held session at its expiry; an unknown execution id does nothing. */
  scheduleExecutionSessionExpiry(executionId: string): void {
    const memory = this.executions.executionSessions.get(executionId);
    if (memory) {
      // Cancels the running timer first, so calling this repeatedly leaves one timer for the
      // session and not several.
      memory.expiryTimer?.cancel();
      this.executions.scheduleExecutionSessionExpiry(memory);
    }
  }

  deleteExecutionSession(executionId: string, keepConsumedTicket: boolean): void {
    this.executions.deleteExecutionSession(executionId, keepConsumedTicket);
  }

  retainConsumedTicketUntilExpiry(ticketId: string, expiresAt: string): void {
    this.executions.retainConsumedTicketUntilExpiry(ticketId, expiresAt);
  }

  assertExecutionDispatchFresh(session: ExecutionSession): void {
    this.executions.assertExecutionDispatchFresh(session);
  }

  // ---- account ----

  /** Forgets everything the client holds; calls under way keep what they hold and meet the domain checks. */
  resetAccountState(): void {
    // Removes them one by one instead of clearing the map, because `deleteOAuthSession` also
    // cancels each timer.
    for (const authorizationId of [...this.oauthSessions.keys()]) this.deleteOAuthSession(authorizationId);
    this.executions.reset();
    // Deliveries stored but not yet acknowledged can no longer be acknowledged through this
    // client; their vault records are not touched.
    this.pendingAcknowledgements.clear();
    // A tail from before the reset compares itself with the current entry, so it cannot delete one
    // that was queued later.
    this.refreshLocks.clear();
  }
}

/** The delivered tokens, bound to the company and organisation the stored credential already had. */
function keepRefreshBinding(credential: OAuthTokensPayload, recorded: RefreshBinding): OAuthTokensPayload {
  // A delivered company must equal the recorded one; one delivered where none was recorded is
  // refused too. If "123" is recorded, "456" fails with "invalid_response", while an answer
  // without a company passes and keeps "123".
  if (credential.realmId !== undefined && credential.realmId !== recorded.realmId) throw invalidResponse();
  // Compares the serialised text, so the order of the fields counts as well as their values.
  if (credential.xeroOrganization !== undefined && JSON.stringify(credential.xeroOrganization) !== JSON.stringify(recorded.xeroOrganization)) throw invalidResponse();
  // The recorded values are spread last, which restores them when the refresh answer leaves them
  // out.
  return {
    ...credential,
    ...(recorded.realmId !== undefined ? { realmId: recorded.realmId } : {}),
    ...(recorded.xeroOrganization !== undefined ? { xeroOrganization: recorded.xeroOrganization } : {}),
  };
}
