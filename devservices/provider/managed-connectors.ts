// The provider's managed connector service under "/v1/connectors": OAuth authorisations with
// their own browser page (which stands for the provider's consent screen and ends in the
// app's deep link), the claim of the sealed credential and its acknowledgement, and the risk
// preferences per security domain. Credentials are sealed with a second HPKE implementation,
// never the host's, so a fault cannot hide on both sides.
import { createHash, randomBytes } from 'node:crypto';
import { Aes256Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import type { BearerCheck } from './bearer';
import { canonical } from './connector-cloud';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';

const ROOT = '/v1/connectors';
export const MANAGED_AUTHORIZE_PAGE = '/connectors/oauth/authorize';
const HPKE_INFO = 'varno.connector.credential/v1';
const AUTHORIZATION_LIFETIME_MS = 10 * 60_000;
const DELIVERY_LIFETIME_MS = 5 * 60_000;
const POLL_AFTER_MS = 2000;
const ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const START_KEYS = ['provider_id', 'connection_id', 'security_domain_id', 'permission_profile', 'redirect_uri'];
const SCRIPT_STATUSES = ['pending', 'authorized', 'failed', 'expired', 'canceled', 'claimed'] as const;
const LASTING = new Set(['pending', 'authorized']);

type ScriptStatus = (typeof SCRIPT_STATUSES)[number];

interface ScriptStep {
  status: ScriptStatus;
  /** For "pending" and "authorized": how many polls answer it. */
  polls: number;
}

/** What a test sets for one authorisation; any part left out keeps the service's own. */
export interface ManagedScript {
  statuses?: ScriptStep[];
  pollAfterMs?: unknown;
  expiresAt?: unknown;
  authorizationUrl?: unknown;
  deny?: boolean;
}

interface Authorization {
  id: string;
  providerId: string;
  connectionId: string;
  securityDomainId: string;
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
  delivery?: Record<string, unknown>;
  /** The plaintext sealed into the delivery, for tests to look for. */
  credential?: Record<string, unknown>;
  claims: number;
  acknowledgements: number;
}

interface Preference {
  confirm_risk_actions: boolean;
  policy_version: number;
  updated_at: string | null;
}

const suite = new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes256Gcm() });
const randomId = (prefix: string) => `${prefix}${randomBytes(16).toString('hex')}`;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An answer in the service's error form. */
export function serviceError(status: number, code: string, type = 'invalid_request_error', stage = 'authorization'): RouteAnswer {
  return json(status, { error: { message: code.replace(/_/g, ' '), type, code, request_id: randomId('req_'), retryable: false, stage } });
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
  // Sent as they are, so a test can send what no real service would.
  if (Object.hasOwn(body, 'poll_after_ms')) script.pollAfterMs = body.poll_after_ms;
  if (Object.hasOwn(body, 'expires_at')) script.expiresAt = body.expires_at;
  if (Object.hasOwn(body, 'authorization_url')) script.authorizationUrl = body.authorization_url;
  return script;
}

async function seal(authorization: Authorization, plaintext: Record<string, unknown>): Promise<Record<string, unknown>> {
  const header = { schema_version: 1, desktop_key_id: authorization.keyId, kem_id: 32, kdf_id: 1, aead_id: 2 };
  const recipientPublicKey = await suite.kem.deserializePublicKey(Buffer.from(authorization.publicKey, 'base64url'));
  const sealed = await suite.seal({ recipientPublicKey, info: Buffer.from(HPKE_INFO) }, Buffer.from(JSON.stringify(plaintext)), Buffer.from(canonical(header)));
  return { ...header, enc: Buffer.from(sealed.enc).toString('base64url'), ciphertext: Buffer.from(sealed.ct).toString('base64url') };
}

function validDeliveryKey(value: unknown): value is { key_id: string; public_key: string } {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 5 &&
    typeof value.key_id === 'string' &&
    ID.test(value.key_id) &&
    value.kem_id === 32 &&
    value.kdf_id === 1 &&
    value.aead_id === 2 &&
    typeof value.public_key === 'string' &&
    Buffer.from(value.public_key, 'base64url').length === 32
  );
}

export interface ManagedConnectorsControls {
  authorizations(): Array<Record<string, unknown>>;
}

export function installManagedConnectors(server: ProviderServer, bearer: BearerCheck, now: () => number = Date.now): ManagedConnectorsControls {
  let authorizations = new Map<string, Authorization>();
  let nextScripts: ManagedScript[] = [];
  let preferences = new Map<string, Preference>();
  const seed = () => {
    authorizations = new Map();
    nextScripts = [];
    preferences = new Map();
  };
  seed();
  server.onReset(seed);

  const byDelivery = (deliveryId: string) => [...authorizations.values()].find((entry) => entry.deliveryId === deliveryId);
  const apply = (authorization: Authorization, script: ManagedScript) => {
    if (script.statuses) authorization.script = script.statuses.map((step) => ({ ...step }));
    if (script.deny !== undefined) authorization.deny = script.deny;
    if (script.pollAfterMs !== undefined) authorization.pollAfterMs = script.pollAfterMs;
    if (script.expiresAt !== undefined) authorization.expiresAt = script.expiresAt;
    if (script.authorizationUrl !== undefined) authorization.authorizationUrl = script.authorizationUrl;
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

  type Handler = (request: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;
  const route = (method: string, path: string, handler: Handler) => server.route(method, `${ROOT}${path}`, (request) => bearer.refuse(request) ?? handler(request));

  route('POST', '/oauth/authorizations', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!isRecord(body) || !START_KEYS.every((key) => typeof body[key] === 'string') || !validDeliveryKey(body.delivery_key)) {
      return serviceError(400, 'invalid_request');
    }
    for (const key of START_KEYS.filter((name) => name !== 'redirect_uri')) if (!ID.test(body[key] as string)) return serviceError(400, 'invalid_request');
    const id = randomId('mauth_');
    const authorization: Authorization = {
      id,
      providerId: body.provider_id as string,
      connectionId: body.connection_id as string,
      securityDomainId: body.security_domain_id as string,
      redirectUri: body.redirect_uri as string,
      keyId: body.delivery_key.key_id,
      publicKey: body.delivery_key.public_key,
      status: 'pending',
      deliveryId: null,
      expiresAt: new Date(now() + AUTHORIZATION_LIFETIME_MS).toISOString(),
      pollAfterMs: POLL_AFTER_MS,
      authorizationUrl: `${server.origin}${MANAGED_AUTHORIZE_PAGE}/${id}`,
      deny: false,
      script: [],
      claims: 0,
      acknowledgements: 0,
    };
    const script = nextScripts.shift();
    if (script) apply(authorization, script);
    authorizations.set(id, authorization);
    return json(201, record(authorization));
  });

  route('GET', '/oauth/authorizations/:authorizationId', (request) => {
    const authorization = authorizations.get(request.params.authorizationId!);
    if (!authorization) return serviceError(404, 'invalid_request');
    return json(200, polled(authorization));
  });

  // "<delivery id>:claim" and "<delivery id>:acknowledge" are one path segment.
  route('POST', '/oauth/credentials/:action', async (request) => {
    const action = request.params.action!;
    const colon = action.lastIndexOf(':');
    const deliveryId = action.slice(0, colon);
    const verb = action.slice(colon + 1);
    const authorization = colon > 0 ? byDelivery(deliveryId) : undefined;
    if (!authorization || (verb !== 'claim' && verb !== 'acknowledge')) return serviceError(404, 'invalid_request');
    const body = request.json<Record<string, unknown>>();
    if (verb === 'claim') {
      authorization.claims += 1;
      if (!isRecord(body) || body.authorization_id !== authorization.id || body.connection_id !== authorization.connectionId) {
        return serviceError(409, 'credential_recipient_mismatch', 'conflict_error', 'delivery');
      }
      settle(authorization);
      if (authorization.status === 'claimed' || authorization.status === 'acknowledged') return serviceError(409, 'credential_delivery_claimed', 'conflict_error', 'delivery');
      if (authorization.status !== 'delivery_ready') return serviceError(409, 'credential_delivery_not_ready', 'conflict_error', 'delivery');
      authorization.credential = {
        access_token: randomId('mat_'),
        refresh_token: randomId('mrt_'),
        token_type: 'Bearer',
        expires_in: 3600,
        scope: 'files.content.read',
      };
      const sealed = await seal(authorization, authorization.credential);
      authorization.delivery = {
        delivery_id: deliveryId,
        provider_id: authorization.providerId,
        connection_id: authorization.connectionId,
        sealed_credential: sealed,
        envelope_sha256: sha256(canonical(sealed)),
        expires_at: new Date(now() + DELIVERY_LIFETIME_MS).toISOString(),
      };
      authorization.status = 'claimed';
      return json(200, authorization.delivery);
    }
    authorization.acknowledgements += 1;
    const delivery = authorization.delivery;
    const matches =
      delivery !== undefined &&
      isRecord(body) &&
      Object.keys(body).length === 3 &&
      body.connection_id === authorization.connectionId &&
      body.envelope_sha256 === delivery.envelope_sha256 &&
      typeof body.vault_record_sha256 === 'string' &&
      SHA256_HEX.test(body.vault_record_sha256);
    if (!matches) return serviceError(409, 'credential_ack_mismatch', 'conflict_error', 'delivery');
    authorization.status = 'acknowledged';
    return { status: 204 };
  });

  const preferenceOf = (domain: string): Preference => preferences.get(domain) ?? { confirm_risk_actions: true, policy_version: 1, updated_at: null };
  const preferenceRecord = (domain: string) => ({ security_domain_id: domain, ...preferenceOf(domain) });
  route('GET', '/preferences', (request) => {
    const domain = request.url.searchParams.get('security_domain_id') ?? '';
    if (!ID.test(domain)) return serviceError(400, 'invalid_request');
    return json(200, preferenceRecord(domain));
  });
  route('POST', '/preferences', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!isRecord(body) || Object.keys(body).length !== 2 || typeof body.security_domain_id !== 'string' || !ID.test(body.security_domain_id) || typeof body.confirm_risk_actions !== 'boolean') {
      return serviceError(400, 'invalid_request');
    }
    preferences.set(body.security_domain_id, { ...preferenceOf(body.security_domain_id), confirm_risk_actions: body.confirm_risk_actions, updated_at: new Date(now()).toISOString() });
    return json(200, preferenceRecord(body.security_domain_id));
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
        provider_id: authorization.providerId,
        connection_id: authorization.connectionId,
        security_domain_id: authorization.securityDomainId,
        status: authorization.status,
        delivery_id: authorization.deliveryId,
        claims: authorization.claims,
        acknowledgements: authorization.acknowledgements,
        credential: authorization.credential ?? null,
      })),
  };
  server.control('GET', 'managed-connectors/authorizations', () => json(200, { authorizations: controls.authorizations() }));
  return controls;
}

export function managedConnectorsArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  installManagedConnectors(server, context.bearer);
}
