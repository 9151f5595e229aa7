// The provider's managed connector service under "/v1/connectors": OAuth authorisations (for
// the workspace under "oauth/", for cloud workers under "cloud/oauth/") with their own browser
// page (which stands for the provider's consent screen and ends in the app's deep link), the
// claim of the sealed credential and its acknowledgement, credential refresh through an OAuth
// broker key, the risk preferences per security domain, consent devices and grants, and
// execution sessions and executions. Credentials are sealed and opened with a second HPKE
// implementation, never the host's, so a fault cannot hide on both sides.
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { Aes256Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import type { BearerCheck } from './bearer';
import { canonical } from './connector-cloud';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';
import { fixedMembers, keepWhole } from '../varied-answers';
import { isRecord } from '../../shared/is-record';

const ROOT = '/v1/connectors';
export const MANAGED_AUTHORIZE_PAGE = '/connectors/oauth/authorize';
const HPKE_INFO = 'varno.connector.credential/v1';
const AUTHORIZATION_LIFETIME_MS = 10 * 60_000;
const DELIVERY_LIFETIME_MS = 5 * 60_000;
const TICKET_LIFETIME_MS = 5 * 60_000;
const DEVICE_LIFETIME_MS = 24 * 60 * 60_000;
const POLL_AFTER_MS = 2000;
const QUICKBOOKS_REALM = '9130350415112345';
const ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const START_KEYS = ['provider_id', 'connection_id', 'security_domain_id', 'permission_profile', 'redirect_uri'];
const SCRIPT_STATUSES = ['pending', 'authorized', 'failed', 'expired', 'canceled', 'claimed'] as const;
const LASTING = new Set(['pending', 'authorized']);
const ENVELOPE_KEYS = ['schema_version', 'recipient_key_id', 'recipient_role', 'ticket_id', 'provider_id', 'connection_id', 'request_nonce', 'expires_at', 'kem_id', 'kdf_id', 'aead_id', 'enc', 'ciphertext'];

type ScriptStatus = (typeof SCRIPT_STATUSES)[number];

interface ScriptStep {
  status: ScriptStatus;
  /** For "pending" and "authorized": how many polls answer it. */
  polls: number;
}

/** How the claim of one authorisation delivers: another form, company or key, or already expired. */
export interface DeliveryScript {
  form?: 'token' | 'record';
  /** Sent as given; absent: a QuickBooks delivery carries the stand-in's company id. */
  realm_id?: unknown;
  desktop_key_id?: string;
  expires_at?: string;
}

/** What a test sets for one authorisation; any part left out keeps the service's own. */
export interface ManagedScript {
  statuses?: ScriptStep[];
  pollAfterMs?: unknown;
  expiresAt?: unknown;
  authorizationUrl?: unknown;
  deny?: boolean;
  delivery?: DeliveryScript;
}

interface Authorization {
  id: string;
  cloud: boolean;
  providerId: string;
  connectionId: string;
  securityDomainId: string;
  workerId: string | null;
  teamId: string | null;
  redirectUri: string;
  keyId: string;
  publicKey: string;
  status: string;
  deliveryId: string | null;
  expiresAt: unknown;
  pollAfterMs: unknown;
  authorizationUrl: unknown;
  deny: boolean;
  script: ScriptStep[];
  deliveryScript: DeliveryScript;
  /** The plaintext sealed into the delivery, for tests to look for. */
  credential?: Record<string, unknown>;
  claims: number;
  acknowledgements: number;
}

/** A sealed delivery handed out by a claim or a refresh, waiting for its acknowledgement. */
interface Delivery {
  record: Record<string, unknown>;
  connectionId: string;
  /** The OAuth path it is acknowledged on; a refresh's on either, as the client's path says. */
  cloud?: boolean;
  acknowledged: boolean;
  onAcknowledged?(): void;
}

interface ServiceKey {
  record: Record<string, unknown>;
  privateKey: Awaited<ReturnType<typeof suite.kem.generateKeyPair>>["privateKey"];
}

interface RefreshSession {
  ticketId: string;
  providerId: string;
  connectionId: string;
  nonce: string;
  deliveryKeyId: string;
  deliveryPublicKey: string;
  broker: ServiceKey;
  expiresAt: string;
  used: boolean;
}

interface ExecutionSession {
  executionId: string;
  ticketId: string;
  body: Record<string, unknown>;
  nonce: string;
  runtime: ServiceKey;
  expiresAt: string;
  record: Record<string, unknown>;
  used: boolean;
}

interface Execution {
  record: Record<string, unknown>;
  idempotencyKey: string | null;
  arguments: unknown;
  /** The credential the runtime key opened. */
  credential: Record<string, unknown>;
}

interface Preference {
  confirm_risk_actions: boolean;
  policy_version: number;
  updated_at: string | null;
}

const suite = new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes256Gcm() });
const randomId = (prefix: string) => `${prefix}${randomBytes(16).toString('hex')}`;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
const hasKeys = (record: Record<string, unknown>, keys: readonly string[]) => Object.keys(record).length === keys.length && keys.every((key) => Object.hasOwn(record, key));

/** An answer in the service's error form. */
export function serviceError(status: number, code: string, type = 'invalid_request_error', stage = 'authorization', retryable = false): RouteAnswer {
  return json(status, { error: { message: code.replace(/_/g, ' '), type, code, request_id: randomId('req_'), retryable, stage } });
}

function parseScriptSteps(value: unknown): ScriptStep[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const steps: ScriptStep[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !SCRIPT_STATUSES.includes(entry.status as ScriptStatus)) return undefined;
    const status = entry.status as ScriptStatus;
    const polls = entry.polls ?? 1;
    if (!Number.isInteger(polls) || (polls as number) < 1) return undefined;
    steps.push({ status, polls: LASTING.has(status) ? (polls as number) : 1 });
  }
  return steps;
}

function parseDeliveryScript(value: unknown): DeliveryScript | undefined {
  if (!isRecord(value) || Object.keys(value).some((key) => !['form', 'realm_id', 'desktop_key_id', 'expires_at'].includes(key))) return undefined;
  if (value.form !== undefined && value.form !== 'token' && value.form !== 'record') return undefined;
  if (value.desktop_key_id !== undefined && !isId(value.desktop_key_id)) return undefined;
  if (value.expires_at !== undefined && typeof value.expires_at !== 'string') return undefined;
  return value as DeliveryScript;
}

/** A script control body, or nothing when it is not one. */
export function parseManagedScript(body: unknown): ManagedScript | undefined {
  if (!isRecord(body)) return undefined;
  const script: ManagedScript = {};
  if (body.statuses !== undefined) {
    const statuses = parseScriptSteps(body.statuses);
    if (!statuses) return undefined;
    script.statuses = statuses;
  }
  if (body.deny !== undefined) {
    if (typeof body.deny !== 'boolean') return undefined;
    script.deny = body.deny;
  }
  if (body.delivery !== undefined) {
    const delivery = parseDeliveryScript(body.delivery);
    if (!delivery) return undefined;
    script.delivery = delivery;
  }
  // Sent as they are, so a test can send what no real service would.
  if (Object.hasOwn(body, 'poll_after_ms')) script.pollAfterMs = body.poll_after_ms;
  if (Object.hasOwn(body, 'expires_at')) script.expiresAt = body.expires_at;
  if (Object.hasOwn(body, 'authorization_url')) script.authorizationUrl = body.authorization_url;
  return script;
}

/** Seals to a desktop delivery key in the delivery's own form: its clear header is the additional data. */
async function sealDelivery(keyId: string, publicKey: string, plaintext: unknown): Promise<Record<string, unknown>> {
  const header = { schema_version: 1, desktop_key_id: keyId, kem_id: 32, kdf_id: 1, aead_id: 2 };
  const recipientPublicKey = await suite.kem.deserializePublicKey(Buffer.from(publicKey, 'base64url'));
  const sealed = await suite.seal({ recipientPublicKey, info: Buffer.from(HPKE_INFO) }, Buffer.from(JSON.stringify(plaintext)), Buffer.from(canonical(header)));
  return keepWhole({ ...header, enc: Buffer.from(sealed.enc).toString('base64url'), ciphertext: Buffer.from(sealed.ct).toString('base64url') });
}

async function serviceKey(role: 'oauth_broker' | 'runtime_cell', expiresAt: string): Promise<ServiceKey> {
  const pair = await suite.kem.generateKeyPair();
  const publicKey = Buffer.from(await suite.kem.serializePublicKey(pair.publicKey)).toString('base64url');
  return {
    record: { recipient_key_id: randomId(`${role}_key_`), recipient_role: role, kem_id: 32, kdf_id: 1, aead_id: 2, public_key: publicKey, expires_at: expiresAt },
    privateKey: pair.privateKey,
  };
}

/** Opens a sealed credential envelope of the desktop; nothing when its header or binding is not this key's. */
async function openEnvelope(envelope: unknown, key: ServiceKey, binding: Record<string, unknown>, now: number, shape: <T>(value: T) => T): Promise<Record<string, unknown> | undefined> {
  if (!isRecord(envelope) || !hasKeys(envelope, ENVELOPE_KEYS)) return undefined;
  const bound =
    envelope.schema_version === 1 &&
    envelope.recipient_key_id === key.record.recipient_key_id &&
    envelope.recipient_role === key.record.recipient_role &&
    // The expiry as this service wrote it into the key record.
    envelope.expires_at === shape(key.record.expires_at) &&
    Date.parse(envelope.expires_at as string) > now &&
    Object.entries(binding).every(([member, value]) => envelope[member] === value);
  if (!bound) return undefined;
  const { enc, ciphertext, ...header } = envelope;
  try {
    const opened = await suite.open(
      { recipientKey: key.privateKey, enc: Buffer.from(enc as string, 'base64url'), info: Buffer.from(HPKE_INFO) },
      Buffer.from(ciphertext as string, 'base64url'),
      Buffer.from(canonical(header)),
    );
    const value: unknown = JSON.parse(Buffer.from(opened).toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function validDeliveryKey(value: unknown): value is { key_id: string; public_key: string } {
  if (!isRecord(value)) return false;
  return (
    hasKeys(value, ['key_id', 'kem_id', 'kdf_id', 'aead_id', 'public_key']) &&
    isId(value.key_id) &&
    value.kem_id === 32 &&
    value.kdf_id === 1 &&
    value.aead_id === 2 &&
    typeof value.public_key === 'string' &&
    Buffer.from(value.public_key, 'base64url').length === 32
  );
}

/** The members a start must have, in the order the desktop sends them. */
function startKeys(body: Record<string, unknown>, cloud: boolean): string[] {
  return [
    ...START_KEYS,
    ...(cloud && Object.hasOwn(body, 'worker_id') ? ['worker_id'] : []),
    ...(cloud ? ['team_id'] : []),
    ...(body.provider_id === 'quickbooks' ? ['include_company_context'] : []),
    'delivery_key',
  ];
}

export interface ManagedConnectorsControls {
  authorizations(): Array<Record<string, unknown>>;
  refreshes(): Array<Record<string, unknown>>;
  executions(): Array<Record<string, unknown>>;
  consents(): Array<Record<string, unknown>>;
}

export function installManagedConnectors(server: ProviderServer, bearer: BearerCheck, now: () => number = Date.now): ManagedConnectorsControls {
  let authorizations = new Map<string, Authorization>();
  let deliveries = new Map<string, Delivery>();
  let nextScripts: ManagedScript[] = [];
  let preferences = new Map<string, Preference>();
  let refreshSessions = new Map<string, RefreshSession>();
  let refreshes: Array<Record<string, unknown>> = [];
  let devices = new Map<string, { record: Record<string, unknown>; publicKey: string }>();
  let consents: Array<Record<string, unknown>> = [];
  let executionSessions = new Map<string, ExecutionSession>();
  let executions = new Map<string, Execution>();
  const seed = () => {
    authorizations = new Map();
    deliveries = new Map();
    nextScripts = [];
    preferences = new Map();
    refreshSessions = new Map();
    refreshes = [];
    devices = new Map();
    consents = [];
    executionSessions = new Map();
    executions = new Map();
  };
  seed();
  server.onReset(seed);
  const later = (ms: number) => new Date(now() + ms).toISOString();

  const apply = (authorization: Authorization, script: ManagedScript) => {
    if (script.statuses) authorization.script = script.statuses.map((step) => ({ ...step }));
    if (script.deny !== undefined) authorization.deny = script.deny;
    if (script.pollAfterMs !== undefined) authorization.pollAfterMs = script.pollAfterMs;
    if (script.expiresAt !== undefined) authorization.expiresAt = script.expiresAt;
    if (script.authorizationUrl !== undefined) authorization.authorizationUrl = script.authorizationUrl;
    if (script.delivery !== undefined) authorization.deliveryScript = { ...script.delivery };
  };
  /** Past its expiry, an unfinished authorisation is expired. */
  const settle = (authorization: Authorization) => {
    const expiry = typeof authorization.expiresAt === 'string' ? Date.parse(authorization.expiresAt) : Number.NaN;
    if (['pending', 'authorized', 'delivery_ready'].includes(authorization.status) && expiry <= now()) authorization.status = 'expired';
  };
  const record = (authorization: Authorization, status = authorization.status) => ({
    authorization_id: authorization.id,
    provider_id: authorization.providerId,
    connection_id: authorization.connectionId,
    status,
    authorization_url: authorization.authorizationUrl,
    delivery_id: authorization.deliveryId,
    expires_at: authorization.expiresAt,
    poll_after_ms: authorization.pollAfterMs,
    error: null,
  });
  /** A poll's answer: the script's next status while it lasts, else the authorisation's own. */
  const polled = (authorization: Authorization) => {
    settle(authorization);
    const step = authorization.script[0];
    if (!step) return record(authorization);
    if (!LASTING.has(step.status)) {
      authorization.script.shift();
      authorization.status = step.status;
      return record(authorization);
    }
    step.polls -= 1;
    if (step.polls <= 0) authorization.script.shift();
    return record(authorization, step.status);
  };
  /** The plaintext of a first delivery, in the form the authorisation's script asks for. */
  const firstCredential = (authorization: Authorization): Record<string, unknown> => {
    const script = authorization.deliveryScript;
    const accessToken = randomId('mat_');
    const refreshToken = randomId('mrt_');
    if (script.form === 'record') {
      return { kind: 'oauth_tokens', accessToken, refreshToken, expiresAtMs: now() + 3_600_000 };
    }
    const realm = Object.hasOwn(script, 'realm_id') ? script.realm_id : authorization.providerId === 'quickbooks' ? QUICKBOOKS_REALM : undefined;
    return { access_token: accessToken, refresh_token: refreshToken, token_type: 'Bearer', expires_in: 3600, ...(realm !== undefined ? { realm_id: realm } : {}) };
  };

  /** Seals a credential to a desktop key as a delivery that waits for its acknowledgement. */
  const handOut = async (out: {
    deliveryId: string;
    providerId: string;
    connectionId: string;
    keyId: string;
    publicKey: string;
    credential: Record<string, unknown>;
    expiresAt: string;
    cloud?: boolean;
    onAcknowledged(): void;
  }): Promise<Record<string, unknown>> => {
    const sealed = await sealDelivery(out.keyId, out.publicKey, out.credential);
    const record = {
      delivery_id: out.deliveryId,
      provider_id: out.providerId,
      connection_id: out.connectionId,
      sealed_credential: sealed,
      envelope_sha256: sha256(canonical(sealed)),
      expires_at: out.expiresAt,
    };
    deliveries.set(out.deliveryId, { record, connectionId: out.connectionId, ...(out.cloud !== undefined ? { cloud: out.cloud } : {}), acknowledged: false, onAcknowledged: out.onAcknowledged });
    return record;
  };

  type Handler = (request: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;
  // The managed connector service names every member its answers may hold.
  const route = (method: string, path: string, handler: Handler) =>
    server.route(method, `${ROOT}${path}`, async (request) => {
      const answer = bearer.refuse(request) ?? (await handler(request));
      fixedMembers(answer.body);
      return answer;
    });

  for (const cloud of [false, true]) {
    const base = cloud ? '/cloud/oauth' : '/oauth';

    route('POST', `${base}/authorizations`, (request) => {
      const body = request.json<Record<string, unknown>>();
      if (!isRecord(body) || !hasKeys(body, startKeys(body, cloud)) || !validDeliveryKey(body.delivery_key)) return serviceError(400, 'invalid_request');
      if (!START_KEYS.filter((key) => key !== 'redirect_uri').every((key) => isId(body[key])) || typeof body.redirect_uri !== 'string') return serviceError(400, 'invalid_request');
      if (body.provider_id === 'quickbooks' && body.include_company_context !== true) return serviceError(400, 'invalid_request');
      if (cloud && ((Object.hasOwn(body, 'worker_id') && !isId(body.worker_id)) || (body.team_id !== null && !isId(body.team_id)))) return serviceError(400, 'invalid_request');
      const id = randomId('mauth_');
      const authorization: Authorization = {
        id,
        cloud,
        providerId: body.provider_id as string,
        connectionId: body.connection_id as string,
        securityDomainId: body.security_domain_id as string,
        workerId: cloud ? ((body.worker_id as string | undefined) ?? null) : null,
        teamId: cloud ? (body.team_id as string | null) : null,
        redirectUri: body.redirect_uri,
        keyId: body.delivery_key.key_id,
        publicKey: body.delivery_key.public_key,
        status: 'pending',
        deliveryId: null,
        expiresAt: later(AUTHORIZATION_LIFETIME_MS),
        pollAfterMs: POLL_AFTER_MS,
        authorizationUrl: `${server.origin}${MANAGED_AUTHORIZE_PAGE}/${id}`,
        deny: false,
        script: [],
        deliveryScript: {},
        claims: 0,
        acknowledgements: 0,
      };
      const script = nextScripts.shift();
      if (script) apply(authorization, script);
      authorizations.set(id, authorization);
      return json(201, record(authorization));
    });

    route('GET', `${base}/authorizations/:authorizationId`, (request) => {
      const authorization = authorizations.get(request.params.authorizationId!);
      if (!authorization || authorization.cloud !== cloud) return serviceError(404, 'invalid_request');
      return json(200, polled(authorization));
    });

    // "<delivery id>:claim" and "<delivery id>:acknowledge" are one path segment.
    route('POST', `${base}/credentials/:action`, async (request) => {
      const action = request.params.action!;
      const colon = action.lastIndexOf(':');
      const deliveryId = action.slice(0, colon);
      const verb = action.slice(colon + 1);
      const body = request.json<Record<string, unknown>>();
      if (colon > 0 && verb === 'claim') {
        const authorization = [...authorizations.values()].find((entry) => entry.cloud === cloud && entry.deliveryId === deliveryId);
        if (!authorization) return serviceError(404, 'invalid_request');
        authorization.claims += 1;
        if (!isRecord(body) || !hasKeys(body, ['authorization_id', 'connection_id']) || body.authorization_id !== authorization.id || body.connection_id !== authorization.connectionId) {
          return serviceError(409, 'credential_recipient_mismatch', 'conflict_error', 'delivery');
        }
        settle(authorization);
        if (authorization.status === 'claimed' || authorization.status === 'acknowledged') return serviceError(409, 'credential_delivery_claimed', 'conflict_error', 'delivery');
        if (authorization.status !== 'delivery_ready') return serviceError(409, 'credential_delivery_not_ready', 'conflict_error', 'delivery', true);
        const script = authorization.deliveryScript;
        authorization.credential = firstCredential(authorization);
        const delivery = await handOut({
          deliveryId,
          providerId: authorization.providerId,
          connectionId: authorization.connectionId,
          keyId: script.desktop_key_id ?? authorization.keyId,
          publicKey: authorization.publicKey,
          credential: authorization.credential,
          expiresAt: script.expires_at ?? later(DELIVERY_LIFETIME_MS),
          cloud,
          onAcknowledged: () => {
            authorization.acknowledgements += 1;
            authorization.status = 'acknowledged';
          },
        });
        authorization.status = 'claimed';
        return json(200, delivery);
      }
      const delivery = colon > 0 && verb === 'acknowledge' ? deliveries.get(deliveryId) : undefined;
      if (!delivery || (delivery.cloud !== undefined && delivery.cloud !== cloud)) return serviceError(404, 'invalid_request');
      const matches =
        isRecord(body) &&
        hasKeys(body, ['connection_id', 'envelope_sha256', 'vault_record_sha256']) &&
        body.connection_id === delivery.connectionId &&
        body.envelope_sha256 === delivery.record.envelope_sha256 &&
        typeof body.vault_record_sha256 === 'string' &&
        SHA256_HEX.test(body.vault_record_sha256);
      if (!matches) return serviceError(409, 'credential_ack_mismatch', 'conflict_error', 'delivery');
      delivery.acknowledged = true;
      delivery.onAcknowledged?.();
      return { status: 204 };
    });
  }

  // ---- refresh through the OAuth broker ----

  route('POST', '/oauth/refresh-sessions', async (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!isRecord(body) || !hasKeys(body, ['provider_id', 'connection_id', 'permission_profile', 'delivery_key']) || !validDeliveryKey(body.delivery_key)) {
      return serviceError(400, 'invalid_request', 'invalid_request_error', 'delivery');
    }
    if (![body.provider_id, body.connection_id, body.permission_profile].every(isId)) return serviceError(400, 'invalid_request', 'invalid_request_error', 'delivery');
    const expiresAt = later(TICKET_LIFETIME_MS);
    const session: RefreshSession = {
      ticketId: randomId('rtk_'),
      providerId: body.provider_id as string,
      connectionId: body.connection_id as string,
      nonce: randomBytes(24).toString('base64url'),
      deliveryKeyId: body.delivery_key.key_id,
      deliveryPublicKey: body.delivery_key.public_key,
      broker: await serviceKey('oauth_broker', expiresAt),
      expiresAt,
      used: false,
    };
    refreshSessions.set(session.ticketId, session);
    return json(201, {
      refresh_ticket_id: session.ticketId,
      provider_id: session.providerId,
      connection_id: session.connectionId,
      request_nonce: session.nonce,
      recipient_key: { ...session.broker.record },
      expires_at: session.expiresAt,
    });
  });

  route('POST', '/oauth/refresh', async (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!isRecord(body) || !hasKeys(body, ['refresh_ticket_id', 'provider_id', 'connection_id', 'credential_envelope'])) return serviceError(400, 'invalid_request', 'invalid_request_error', 'delivery');
    const session = refreshSessions.get(String(body.refresh_ticket_id));
    if (!session || session.used) return serviceError(409, 'refresh_ticket_invalid', 'conflict_error', 'delivery');
    if (Date.parse(session.expiresAt) <= now()) return serviceError(409, 'refresh_ticket_expired', 'conflict_error', 'delivery');
    if (body.provider_id !== session.providerId || body.connection_id !== session.connectionId) return serviceError(409, 'refresh_ticket_invalid', 'conflict_error', 'delivery');
    const binding = { ticket_id: session.ticketId, provider_id: session.providerId, connection_id: session.connectionId, request_nonce: session.nonce };
    const opened = await openEnvelope(body.credential_envelope, session.broker, binding, now(), server.shape);
    if (!opened || !hasKeys(opened, ['refresh_token']) || typeof opened.refresh_token !== 'string') return serviceError(400, 'credential_envelope_invalid', 'invalid_request_error', 'delivery');
    session.used = true;
    const credential = { access_token: randomId('mat_'), refresh_token: opened.refresh_token, token_type: 'Bearer', expires_in: 3600 };
    const entry = { ticket_id: session.ticketId, connection_id: session.connectionId, received_refresh_token: opened.refresh_token, credential, acknowledged: false };
    refreshes.push(entry);
    const delivery = await handOut({
      deliveryId: randomId('mdel_'),
      providerId: session.providerId,
      connectionId: session.connectionId,
      keyId: session.deliveryKeyId,
      publicKey: session.deliveryPublicKey,
      credential,
      expiresAt: later(DELIVERY_LIFETIME_MS),
      onAcknowledged: () => {
        entry.acknowledged = true;
      },
    });
    return json(200, delivery);
  });

  // ---- preferences ----

  const preferenceOf = (domain: string): Preference => preferences.get(domain) ?? { confirm_risk_actions: true, policy_version: 1, updated_at: null };
  const preferenceRecord = (domain: string) => ({ security_domain_id: domain, ...preferenceOf(domain) });
  route('GET', '/preferences', (request) => {
    const domain = request.url.searchParams.get('security_domain_id') ?? '';
    if (!ID.test(domain)) return serviceError(400, 'invalid_request');
    return json(200, preferenceRecord(domain));
  });
  route('POST', '/preferences', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!isRecord(body) || !hasKeys(body, ['security_domain_id', 'confirm_risk_actions']) || !isId(body.security_domain_id) || typeof body.confirm_risk_actions !== 'boolean') {
      return serviceError(400, 'invalid_request');
    }
    preferences.set(body.security_domain_id, { ...preferenceOf(body.security_domain_id), confirm_risk_actions: body.confirm_risk_actions, updated_at: new Date(now()).toISOString() });
    return json(200, preferenceRecord(body.security_domain_id));
  });

  // ---- consent ----

  route('POST', '/device-enrollments', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!isRecord(body) || body.algorithm !== 'Ed25519' || typeof body.public_key !== 'string' || Buffer.from(body.public_key, 'base64url').length !== 32) {
      return serviceError(400, 'invalid_request', 'invalid_request_error', 'before_dispatch');
    }
    const { algorithm: _algorithm, public_key: publicKey, ...identifiers } = body;
    if (!isId(identifiers.device_id) || !isId(identifiers.security_domain_id) || !isId(identifiers.key_id) || !Object.values(identifiers).every(isId)) {
      return serviceError(400, 'invalid_request', 'invalid_request_error', 'before_dispatch');
    }
    const enrollment = { device_id: identifiers.device_id, security_domain_id: identifiers.security_domain_id, key_id: identifiers.key_id, algorithm: 'Ed25519', valid_until: later(DEVICE_LIFETIME_MS) };
    devices.set(identifiers.key_id, { record: enrollment, publicKey });
    return json(201, enrollment);
  });

  route('POST', '/consent-grants', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!isRecord(body) || !hasKeys(body, ['envelope_version', 'key_id', 'algorithm', 'payload', 'signature']) || body.envelope_version !== 1 || body.algorithm !== 'Ed25519') {
      return serviceError(400, 'consent_invalid', 'invalid_request_error', 'before_dispatch');
    }
    const device = devices.get(String(body.key_id));
    if (!device) return serviceError(404, 'consent_signer_unknown', 'authorization_error', 'before_dispatch');
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: device.publicKey }, format: 'jwk' });
    const signed = typeof body.payload === 'string' && typeof body.signature === 'string' && verify(null, Buffer.from(body.payload, 'utf8'), key, Buffer.from(body.signature, 'base64url'));
    if (!signed) return serviceError(400, 'consent_invalid', 'invalid_request_error', 'before_dispatch');
    const payload = JSON.parse(body.payload as string) as Record<string, unknown>;
    if (canonical(payload) !== body.payload) return serviceError(400, 'consent_invalid', 'invalid_request_error', 'before_dispatch');
    const consentId = randomId('consent_');
    consents.push({ consent_id: consentId, key_id: body.key_id, payload });
    return json(201, { consent_id: consentId });
  });

  route('POST', '/tasks/:action', (request) => {
    const action = request.params.action!;
    if (!action.endsWith(':complete') || !isId(action.slice(0, -':complete'.length))) return serviceError(404, 'task_invalid', 'invalid_request_error', 'recovery');
    return { status: 204 };
  });

  // ---- executions ----

  route('POST', '/execution-sessions', async (request) => {
    const body = request.json<Record<string, unknown>>();
    const keys = ['execution_id', 'provider_id', 'action_id', 'connection_id', 'security_domain_id', 'catalog_version', 'manifest_version', 'canonical_arguments_sha256'];
    if (!isRecord(body) || !hasKeys(body, keys) || !keys.slice(0, 7).every((key) => isId(body[key])) || !SHA256_HEX.test(String(body.canonical_arguments_sha256))) {
      return serviceError(400, 'invalid_request', 'invalid_request_error', 'before_dispatch');
    }
    const expiresAt = later(TICKET_LIFETIME_MS);
    const session: ExecutionSession = {
      executionId: body.execution_id as string,
      ticketId: randomId('xtk_'),
      body,
      nonce: randomBytes(24).toString('base64url'),
      runtime: await serviceKey('runtime_cell', expiresAt),
      expiresAt,
      record: {},
      used: false,
    };
    session.record = {
      execution_id: session.executionId,
      ticket_id: session.ticketId,
      provider_id: body.provider_id,
      action_id: body.action_id,
      connection_id: body.connection_id,
      request_nonce: session.nonce,
      recipient_key: { ...session.runtime.record },
      expires_at: expiresAt,
      consent_context: { task_id: randomId('task_'), task_epoch: 1, effective_policy: 'per_invocation', policy_version: 'policy_1' },
    };
    executionSessions.set(session.ticketId, session);
    return json(201, session.record);
  });

  route('POST', '/executions', async (request) => {
    const body = request.json<Record<string, unknown>>();
    const idempotencyKey = request.headers['idempotency-key'] ?? null;
    const keys = ['execution_id', 'ticket_id', 'provider_id', 'action_id', 'connection_id', 'catalog_version', 'manifest_version', 'arguments', 'canonical_arguments_sha256', 'consent_proof', 'credential_envelope'];
    if (!isRecord(body) || !hasKeys(body, keys)) return serviceError(400, 'invalid_request', 'invalid_request_error', 'before_dispatch');
    // A repeated key answers what the first dispatch of it answered.
    const repeated = idempotencyKey ? [...executions.values()].find((entry) => entry.idempotencyKey === idempotencyKey) : undefined;
    if (repeated) return json(202, { ...repeated.record });
    const session = executionSessions.get(String(body.ticket_id));
    if (!session) return serviceError(409, 'execution_ticket_invalid', 'conflict_error', 'before_dispatch');
    if (session.used) return serviceError(409, 'execution_ticket_replayed', 'conflict_error', 'before_dispatch');
    if (Date.parse(session.expiresAt) <= now()) return serviceError(409, 'execution_ticket_expired', 'conflict_error', 'before_dispatch');
    const digest = sha256(canonical(body.arguments));
    const bound =
      ['execution_id', 'provider_id', 'action_id', 'connection_id', 'catalog_version', 'manifest_version'].every((key) => body[key] === session.body[key]) &&
      body.canonical_arguments_sha256 === digest &&
      digest === session.body.canonical_arguments_sha256;
    if (!bound) return serviceError(409, 'execution_binding_mismatch', 'conflict_error', 'before_dispatch');
    const binding = { ticket_id: session.ticketId, provider_id: session.body.provider_id, connection_id: session.body.connection_id, request_nonce: session.nonce };
    const credential = await openEnvelope(body.credential_envelope, session.runtime, binding, now(), server.shape);
    if (!credential) return serviceError(400, 'credential_envelope_invalid', 'invalid_request_error', 'before_dispatch');
    session.used = true;
    const execution: Execution = {
      record: { execution_id: session.executionId, status: 'accepted', dispatch_state: 'dispatched', retryable: false, result: null, error: null, updated_at: new Date(now()).toISOString() },
      idempotencyKey,
      arguments: body.arguments,
      credential,
    };
    executions.set(session.executionId, execution);
    return json(202, { ...execution.record });
  });

  /** A read finishes an accepted execution; the stand-in's actions always succeed. */
  const advance = (execution: Execution, to: 'succeeded' | 'canceled') => {
    if (!['accepted', 'running'].includes(execution.record.status as string)) return;
    execution.record = {
      ...execution.record,
      status: to,
      dispatch_state: 'completion_observed',
      result: to === 'succeeded' ? { ok: true } : null,
      updated_at: new Date(now()).toISOString(),
    };
  };
  route('GET', '/executions/:executionId', (request) => {
    const execution = executions.get(request.params.executionId!);
    if (!execution) return serviceError(404, 'execution_ticket_invalid', 'invalid_request_error', 'recovery');
    advance(execution, 'succeeded');
    return json(200, { ...execution.record });
  });
  route('POST', '/executions/:action', (request) => {
    const action = request.params.action!;
    const execution = action.endsWith(':cancel') ? executions.get(action.slice(0, -':cancel'.length)) : undefined;
    if (!execution) return serviceError(404, 'execution_ticket_invalid', 'invalid_request_error', 'recovery');
    advance(execution, 'canceled');
    return json(200, { ...execution.record });
  });

  // The page stands for the provider's consent screen: opening it decides, and it ends in the
  // app's deep link, as the real one does once the user has finished.
  server.route('GET', `${MANAGED_AUTHORIZE_PAGE}/:authorizationId`, (request): RouteAnswer => {
    const authorization = authorizations.get(request.params.authorizationId!);
    if (!authorization) return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'No such sign-in.' };
    settle(authorization);
    if (LASTING.has(authorization.status)) {
      if (authorization.deny) authorization.status = 'failed';
      else {
        // Authorised by the provider, and the service has the credential ready at once.
        authorization.status = 'delivery_ready';
        authorization.deliveryId = randomId('mdel_');
      }
    }
    const result = ['failed', 'expired', 'canceled'].includes(authorization.status) ? 'failed' : 'success';
    const link = `${authorization.redirectUri}&attempt_id=${encodeURIComponent(authorization.id)}&result=${result}`;
    return { status: 302, headers: { Location: link, 'Content-Type': 'text/plain; charset=utf-8' }, body: `Back to the app: ${link}` };
  });

  server.control('POST', 'managed-connectors/script', (request) => {
    const body = request.json<Record<string, unknown>>();
    const script = parseManagedScript(body);
    if (!script) return json(400, { error: 'invalid_script' });
    const target = body?.authorizationId;
    if (target === undefined) {
      nextScripts.push(script);
      return json(200, { ok: true });
    }
    const authorization = typeof target === 'string' ? authorizations.get(target) : undefined;
    if (!authorization) return json(400, { error: 'invalid_script' });
    apply(authorization, script);
    return json(200, { ok: true });
  });

  const controls: ManagedConnectorsControls = {
    authorizations: () =>
      [...authorizations.values()].map((authorization) => ({
        authorization_id: authorization.id,
        cloud: authorization.cloud,
        provider_id: authorization.providerId,
        connection_id: authorization.connectionId,
        security_domain_id: authorization.securityDomainId,
        worker_id: authorization.workerId,
        team_id: authorization.teamId,
        status: authorization.status,
        delivery_id: authorization.deliveryId,
        claims: authorization.claims,
        acknowledgements: authorization.acknowledgements,
        credential: authorization.credential ?? null,
      })),
    refreshes: () => refreshes.map((entry) => structuredClone(entry)),
    executions: () =>
      [...executions.values()].map((entry) => ({ ...entry.record, idempotency_key: entry.idempotencyKey, arguments: structuredClone(entry.arguments), credential: structuredClone(entry.credential) })),
    consents: () => consents.map((entry) => structuredClone(entry)),
  };
  server.control('GET', 'managed-connectors/authorizations', () => json(200, { authorizations: controls.authorizations() }));
  server.control('GET', 'managed-connectors/refreshes', () => json(200, { refreshes: controls.refreshes() }));
  server.control('GET', 'managed-connectors/executions', () => json(200, { executions: controls.executions() }));
  return controls;
}

export function managedConnectorsArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  installManagedConnectors(server, context.bearer);
}
