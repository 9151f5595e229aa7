// The host's client of the managed connector service for one account scope: managed OAuth
// sign-in with a one-time delivery key per authorisation, the claim of the sealed credential
// (opened here, stored in the vault, acknowledged with digests of what was received and
// stored) and the workspace's risk-confirmation preference. Its sessions live in memory only
// and end at the expiry the service gave them.
import { randomUUID as cryptoRandomUUID, type KeyObject } from 'node:crypto';
import { canonicalJson } from '../../../shared/canonical-json';
import { CONNECTOR_HPKE_SUITE, exportHpkePublicKey, generateHpkeKeyPair, type HpkeKeyPair } from '../crypto/hpke';
import { connectorSecurityDomainIdForProfile, CREDENTIAL_REF_PREFIX } from '../security-domains';
import type { OAuthTokensPayload } from '../vault/credential-payload';
import type { PortableVault } from '../vault/portable-vault';
import { isServiceReported, ManagedConnectorError, networkError, invalidResponse } from './managed-connector-error';
import {
  FINAL_OAUTH_STATUSES,
  openSealedCredential,
  parseConnectorConfirmationPreference,
  parseOAuthAuthorization,
  parseOAuthCredentialDelivery,
  parseOAuthVaultCredential,
  QUICKBOOKS,
  type ConnectorPreference,
  type ManagedOAuthAuthorization,
  type OAuthCredentialDelivery,
} from './oauth-records';
import { ManagedTransport, type FetchLike } from './transport';
import { assertMatches, sha256, timestampMillis, validateId, validateIdentifierFields } from './validators';

const MAX_TIMER_MS = 2_147_483_647;

export type ManagedVault = Pick<PortableVault, 'storeCredential' | 'storeNewCredentials' | 'deleteCredential'>;

export interface CloudOAuthTarget {
  /** Absent for a workspace default. */
  workerId?: string;
  teamId: string | null;
  securityDomainId: string;
}

export interface ManagedConnectorClientOptions {
  vault?: ManagedVault;
  /** Kept for the execution sessions that read the catalog. */
  catalogStore?: unknown;
  fetch?: FetchLike;
  getAccessToken(request: { forceRefresh: boolean }): Promise<string> | string;
  getServiceApiBaseUrl(): string;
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
  authorization_id: string;
  delivery_id: string;
  expectedSecurityDomainId?: string;
  /** The vault reference to write; a new one when absent. */
  credential_ref?: string;
}

export interface ClaimResult {
  credential_ref: string;
  acknowledged: boolean;
}

interface OAuthSession {
  authorizationId: string;
  providerId: string;
  connectionId: string;
  /** The local domain, also for a cloud client whose start named the cloud's. */
  securityDomainId: string;
  keyId: string;
  privateKey: KeyObject;
  expiresAt: string;
  consumedDeliveries: Set<string>;
  expiryTimer?: ReturnType<typeof setTimeout>;
}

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
  private readonly resolveSecurityDomainId: (profileId: string) => string;
  private readonly oauthSessions = new Map<string, OAuthSession>();
  private readonly pendingAcknowledgements = new Map<string, Acknowledgement>();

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
  }

  oauthPath(suffix: string): string {
    return `/v1/connectors/${this.options.cloudOAuth ? 'cloud/' : ''}oauth${suffix}`;
  }

  // ---- sign-in ----

  async startOAuthAuthorization(input: OAuthStartInput): Promise<ManagedOAuthAuthorization> {
    validateIdentifierFields(input as unknown as Record<string, unknown>, ['redirect_uri']);
    try {
      new URL(input.redirect_uri);
    } catch {
      throw new ManagedConnectorError('invalid_request');
    }
    const keyPair = this.generateKeyPair();
    const keyId = `desktop:${this.randomUUID()}`;
    const body: Record<string, unknown> = { ...input };
    const cloud = this.options.cloudOAuth;
    if (cloud) {
      if (cloud.workerId !== undefined) body.worker_id = cloud.workerId;
      body.team_id = cloud.teamId;
      body.security_domain_id = cloud.securityDomainId;
    }
    if (input.provider_id === QUICKBOOKS) body.include_company_context = true;
    body.delivery_key = { key_id: keyId, ...CONNECTOR_HPKE_SUITE, public_key: exportHpkePublicKey(keyPair.publicKey) };

    const record = parseOAuthAuthorization(await this.transport.requestJson({ path: this.oauthPath('/authorizations'), method: 'POST', body, expectedStatus: 201 }));
    assertMatches(record as unknown as Record<string, unknown>, input as unknown as Record<string, unknown>, ['provider_id', 'connection_id']);
    if (timestampMillis(record.expires_at) <= this.now()) throw new ManagedConnectorError('authorization_expired');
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
    const session = this.requireOAuthSession(authorizationId);
    const record = parseOAuthAuthorization(
      await this.transport.requestJson({ path: this.oauthPath(`/authorizations/${encodeURIComponent(authorizationId)}`), method: 'GET', expectedStatus: 200 }),
    );
    try {
      assertMatches(
        record as unknown as Record<string, unknown>,
        { authorization_id: session.authorizationId, provider_id: session.providerId, connection_id: session.connectionId },
        ['authorization_id', 'provider_id', 'connection_id'],
      );
    } catch (error) {
      this.deleteOAuthSession(authorizationId, session);
      throw error;
    }
    if (FINAL_OAUTH_STATUSES.has(record.status)) this.deleteOAuthSession(authorizationId, session);
    return record;
  }

  async claimOAuthCredential(input: OAuthClaimInput): Promise<ClaimResult> {
    const session = this.requireOAuthSession(input.authorization_id);
    const deliveryId = validateId(input.delivery_id, 'delivery_id');
    const profileDomain = this.resolveSecurityDomainId(input.profileId);
    if ((input.expectedSecurityDomainId !== undefined && input.expectedSecurityDomainId !== session.securityDomainId) || profileDomain !== session.securityDomainId) {
      throw new ManagedConnectorError('credential_recipient_mismatch');
    }
    if (session.consumedDeliveries.has(deliveryId)) throw new ManagedConnectorError('credential_delivery_claimed');
    session.consumedDeliveries.add(deliveryId);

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
        session.consumedDeliveries.delete(deliveryId);
        throw error;
      }
      this.deleteOAuthSession(input.authorization_id, session);
      if (isServiceReported(error)) throw error;
      throw new ManagedConnectorError('claim_result_unknown');
    }

    try {
      if (delivery.delivery_id !== deliveryId || delivery.provider_id !== session.providerId || delivery.connection_id !== session.connectionId) {
        throw new ManagedConnectorError('credential_recipient_mismatch');
      }
      if (this.resolveSecurityDomainId(input.profileId) !== session.securityDomainId) throw new ManagedConnectorError('credential_recipient_mismatch');
      return await this.storeDeliveryAndAcknowledge(input.profileId, input.credential_ref, delivery, session.privateKey, session.keyId, {
        expectedSecurityDomainId: profileDomain,
      });
    } finally {
      this.deleteOAuthSession(input.authorization_id, session);
    }
  }

  /**
   * Opens the delivery, stores it and acknowledges it. Once stored the credential stays, even
   * when the acknowledgement fails: the service may hold it as delivered.
   */
  async storeDeliveryAndAcknowledge(
    profileId: string,
    requestedRef: string | undefined,
    delivery: OAuthCredentialDelivery,
    privateKey: KeyObject,
    keyId: string,
    options: { signal?: AbortSignal; expectedSecurityDomainId?: string } = {},
  ): Promise<ClaimResult> {
    const { signal, expectedSecurityDomainId: expected } = options;
    if (signal?.aborted) throw networkError('request_aborted');
    if (timestampMillis(delivery.expires_at) <= this.now()) throw new ManagedConnectorError('credential_delivery_expired');
    if (expected !== undefined && this.resolveSecurityDomainId(profileId) !== expected) throw new ManagedConnectorError('credential_recipient_mismatch');

    const plaintext = openSealedCredential(delivery.sealed_credential, privateKey, keyId);
    let credential: OAuthTokensPayload;
    try {
      credential = parseOAuthVaultCredential(JSON.parse(plaintext.toString('utf8')), { providerId: delivery.provider_id, initial: true, now: this.now() });
    } finally {
      plaintext.fill(0);
    }

    const vault = this.options.vault;
    if (!vault) throw new ManagedConnectorError('invalid_request');
    const credentialRef = requestedRef ?? `${CREDENTIAL_REF_PREFIX}${this.randomUUID()}`;
    const domain = expected !== undefined ? { securityDomainId: expected } : {};
    const snapshot = requestedRef
      ? await vault.storeCredential(profileId, credential, credentialRef, domain)
      : await vault.storeNewCredentials(profileId, [{ payload: credential, credentialRef }], domain);
    if (expected !== undefined && this.resolveSecurityDomainId(profileId) !== expected) {
      await vault.deleteCredential(profileId, credentialRef, { securityDomainId: expected }).catch(() => undefined);
      throw new ManagedConnectorError('credential_recipient_mismatch');
    }
    if (signal?.aborted) throw networkError('request_aborted');
    const metadata = snapshot.credentials.find((entry) => entry.credentialRef === credentialRef);
    if (!metadata) throw invalidResponse();
    this.pendingAcknowledgements.set(delivery.delivery_id, {
      connection_id: delivery.connection_id,
      envelope_sha256: delivery.envelope_sha256,
      vault_record_sha256: sha256(
        canonicalJson({ credential_ref: metadata.credentialRef, kind: metadata.kind, created_at_ms: metadata.createdAtMs, updated_at_ms: metadata.updatedAtMs }),
      ),
    });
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
    const pending = this.pendingAcknowledgements.get(deliveryId);
    if (!pending) throw new ManagedConnectorError('invalid_request');
    await this.transport.requestNoContent(this.oauthPath(`/credentials/${encodeURIComponent(deliveryId)}:acknowledge`), pending, 204, signal);
    this.pendingAcknowledgements.delete(deliveryId);
  }

  discardOAuthSession(authorizationId: string): void {
    this.deleteOAuthSession(authorizationId);
  }

  private requireOAuthSession(authorizationId: string): OAuthSession {
    const session = this.oauthSessions.get(authorizationId);
    if (!session) throw new ManagedConnectorError('invalid_request');
    if (timestampMillis(session.expiresAt) <= this.now()) {
      this.deleteOAuthSession(authorizationId, session);
      throw new ManagedConnectorError('authorization_expired');
    }
    return session;
  }

  private scheduleOAuthSessionExpiry(session: OAuthSession): void {
    const left = timestampMillis(session.expiresAt) - this.now();
    if (left <= 0) {
      this.deleteOAuthSession(session.authorizationId, session);
      return;
    }
    session.expiryTimer = setTimeout(() => this.scheduleOAuthSessionExpiry(session), Math.min(left, MAX_TIMER_MS));
    session.expiryTimer.unref?.();
  }

  /** Removes the session, or only that very session when one is given. */
  private deleteOAuthSession(authorizationId: string, only?: OAuthSession): void {
    const session = this.oauthSessions.get(authorizationId);
    if (!session || (only && session !== only)) return;
    if (session.expiryTimer) clearTimeout(session.expiryTimer);
    this.oauthSessions.delete(authorizationId);
  }

  // ---- preferences ----

  async getConnectorPreferences(securityDomainId: string): Promise<ConnectorPreference> {
    validateIdentifierFields({ security_domain_id: securityDomainId });
    const answer = await this.transport.requestJson({
      path: `/v1/connectors/preferences?security_domain_id=${encodeURIComponent(securityDomainId)}`,
      method: 'GET',
      expectedStatus: 200,
    });
    return this.preferenceOf(answer, securityDomainId);
  }

  async updateConnectorPreferences(securityDomainId: string, confirmRiskActions: boolean): Promise<ConnectorPreference> {
    validateIdentifierFields({ security_domain_id: securityDomainId });
    if (typeof confirmRiskActions !== 'boolean') throw new ManagedConnectorError('invalid_request');
    const answer = await this.transport.requestJson({
      path: '/v1/connectors/preferences',
      method: 'POST',
      body: { security_domain_id: securityDomainId, confirm_risk_actions: confirmRiskActions },
      expectedStatus: 200,
    });
    return this.preferenceOf(answer, securityDomainId);
  }

  private preferenceOf(answer: unknown, securityDomainId: string): ConnectorPreference {
    const preference = parseConnectorConfirmationPreference(answer);
    if (preference.securityDomainId !== securityDomainId) throw invalidResponse();
    return preference;
  }

  // ---- account ----

  /** Forgets every session and pending acknowledgement; calls under way keep what they hold. */
  resetAccountState(): void {
    for (const authorizationId of [...this.oauthSessions.keys()]) this.deleteOAuthSession(authorizationId);
    this.pendingAcknowledgements.clear();
  }
}
