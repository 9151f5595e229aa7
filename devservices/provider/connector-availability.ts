// The provider's signed connector availability: GET answers an envelope of the current
// state, signed with the state's key. Seeded for the "preview" environment of the "global"
// region with a mix of available, partly available and unavailable providers; every change
// of state gets a later manifest version. The signing controls sign any text (catalogs too)
// and hand out public keys.
import { embeddedCatalogDocument } from '../../shared/connectors/embedded-catalog';
import { isSigningKeyId, signEnvelope, type KeyRing } from '../signing-keys';
import type { BearerCheck } from './bearer';
import { json, type ProviderServer, type RouteAnswer } from './server';

export interface ConnectorAvailabilityOptions {
  bearer: BearerCheck;
  keys: KeyRing;
  /**
   * Read for the seeded times and at every state change; Date.now when left out.
   */
  now?: () => number;
}

export interface AvailabilityStandInState {
  environment: string;
  region: string;
  keyId: string;
  /** Sent as they are, so a test can send what no real service would. */
  entries: unknown[];
  /**
   * An ISO time that also serves as the version. The next state change adds a millisecond to it,
   * so it has to be text that Date.parse can read.
   */
  manifestVersion: string;
  issuedAt: string;
  expiresAt: string;
  /** The answer's size in bytes, made up with spaces after the JSON; 0 for none. */
  padding: number;
}

export const AVAILABILITY_PATH = '/v1/connectors/availability';
const DAY_MS = 86_400_000;
const WINDOW = { catalog_min: '2026.09.0', catalog_max: '2026.x' };
const RUNTIME = '1.4.2';

function seededEntries(): unknown[] {
  const catalog = embeddedCatalogDocument().entries as Array<{ provider_id: string; actions: Array<{ action_id: string }> }>;
  // A provider that is not in the embedded catalog gets an empty action list rather than an error.
  const actionIdsOf = (providerId: string) => catalog.find((entry) => entry.provider_id === providerId)?.actions.map((action) => action.action_id) ?? [];
  // The extra fields are spread last so that they win over the defaults: bitbucket's 1.3.9
  // replaces the common 1.4.2.
  const entry = (providerId: string, status: string, extra: Record<string, unknown> = {}) => ({
    provider_id: providerId,
    status,
    runtime_version: RUNTIME,
    ...WINDOW,
    actions: actionIdsOf(providerId).map((action_id) => ({ action_id, status: 'available' })),
    ...extra,
  });
  // The entry itself stays available while the actions at index 2, 5, 8 and so on are switched
  // off; with seven actions that makes two.
  const airtable = entry('airtable', 'available');
  // Every third action of this provider is switched off.
  airtable.actions = airtable.actions.map((action, index) => (index % 3 === 2 ? { ...action, status: 'unavailable', reason_code: 'action_temporarily_disabled' } : action));
  return [
    entry('anthropic', 'available'),
    entry('aws_s3', 'available'),
    entry('dropbox', 'available'),
    airtable,
    entry('box', 'unavailable', { reason_code: 'provider_app_unverified' }),
    entry('discord', 'unavailable', { reason_code: 'provider_region_disabled' }),
    entry('bitbucket', 'available', { runtime_version: '1.3.9' }),
  ];
}

const iso = (ms: number) => new Date(ms).toISOString();

type StateChange = Partial<AvailabilityStandInState> & { catalogMin?: unknown; catalogMax?: unknown; runtimeVersion?: unknown };

/**
 * Registers the availability route and three controls around one state held in this closure.
 * Changes and resets replace that state as a whole, and each answer is built from whatever it is
 * at that moment.
 */
export function connectorAvailabilityArea(server: ProviderServer, options: ConnectorAvailabilityOptions): { readonly state: AvailabilityStandInState } {
  const now = options.now ?? Date.now;
  const seed = (): AvailabilityStandInState => {
    // The clock is read once, so the version and issue time are equal and the expiry is exactly
    // one day later.
    const at = now();
    return { environment: 'preview', region: 'global', keyId: 'preview-availability-2026-a', entries: seededEntries(), manifestVersion: iso(at), issuedAt: iso(at), expiresAt: iso(at + DAY_MS), padding: 0 };
  };
  let state = seed();
  server.onReset(() => {
    state = seed();
  });

  // The key id and padding shape the answer around the document and are left out of it.
  const document = () => ({
    schema_version: 1,
    manifest_version: state.manifestVersion,
    issued_at: state.issuedAt,
    expires_at: state.expiresAt,
    environment: state.environment,
    region: state.region,
    entries: state.entries,
  });

  server.route('GET', AVAILABILITY_PATH, (request): RouteAnswer => {
    const refusal = options.bearer.refuse(request);
    if (refusal) return refusal;
    // The document is serialized first and signed as text, then the envelope around it is
    // serialized again, so a reader gets the exact signed string back from the outer parse.
    const body = JSON.stringify(signEnvelope(state.keyId, JSON.stringify(document()), options.keys.key(state.keyId).privateKey));
    // Counted in bytes, one per space: a 9,000-byte body with padding 50,000 gets 41,000 spaces. A
    // body already longer than that is sent whole.
    const padding = Math.max(0, state.padding - Buffer.byteLength(body));
    return { status: 200, headers: { 'Content-Type': 'application/json' }, body: body + ' '.repeat(padding) };
  });

  server.control('POST', 'availability/state', (request) => {
    const change = request.json<StateChange>();
    // The checks come before anything is built, so a refused change leaves the current state as it
    // was.
    if (!change || typeof change !== 'object') return json(400, { error: 'invalid_state' });
    if (change.keyId !== undefined && !isSigningKeyId(change.keyId)) return json(400, { error: 'invalid_key_id' });
    if (change.entries !== undefined && !Array.isArray(change.entries)) return json(400, { error: 'invalid_entries' });
    // With the version at 12:00:00.100 and the clock at the same millisecond, the next is .101;
    // with the clock at .250 it is .250. The version therefore grows even when the clock stands
    // still or goes back.
    const at = Math.max(now(), Date.parse(state.manifestVersion) + 1);
    const next: AvailabilityStandInState = { ...state, manifestVersion: iso(at), issuedAt: iso(now()) };
    // Fields left out keep their current value, and a given manifest version replaces the computed
    // one. The expiry is not in this list because it depends on the final issue time.
    for (const key of ['environment', 'region', 'keyId', 'entries', 'manifestVersion', 'issuedAt', 'padding'] as const) {
      if (change[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = change[key];
    }
    // Without a given expiry it is one day after the issue time: 2026-12-01T00:00:00.000Z gives
    // 2026-12-02T00:00:00.000Z. An expiry given in an earlier change is not kept.
    next.expiresAt = typeof change.expiresAt === 'string' ? change.expiresAt : iso(Date.parse(next.issuedAt) + DAY_MS);
    // The versions apply to every entry sent from now on.
    const versions = { catalog_min: change.catalogMin, catalog_max: change.catalogMax, runtime_version: change.runtimeVersion };
    // Each entry is copied, so the objects of the previous state stay untouched. The versions are
    // written into the entries held now; entries supplied by a later change arrive without them.
    next.entries = next.entries.map((entry) => {
      const updated = { ...(entry as Record<string, unknown>) };
      for (const [field, value] of Object.entries(versions)) if (value !== undefined) updated[field] = value;
      return updated;
    });
    state = next;
    return json(200, { ok: true, document: document() });
  });

  server.control('POST', 'signing/sign', (request) => {
    const body = request.json<{ keyId?: unknown; payload?: unknown }>();
    if (!isSigningKeyId(body?.keyId)) return json(400, { error: 'invalid_key_id' });
    if (typeof body.payload !== 'string') return json(400, { error: 'invalid_payload' });
    // The payload is signed as the text it is, without being parsed, so it need not be an
    // availability document or even JSON.
    return json(200, { envelope: signEnvelope(body.keyId, body.payload, options.keys.key(body.keyId).privateKey) });
  });

  server.control('POST', 'signing/key', (request) => {
    // A missing body and a missing key id both end in the same invalid_key_id answer.
    const keyId = request.json<{ keyId?: unknown }>()?.keyId;
    if (!isSigningKeyId(keyId)) return json(400, { error: 'invalid_key_id' });
    return json(200, { keyId, publicKey: options.keys.key(keyId).publicKeyPem });
  });

  return {
    // A getter, because the variable is reassigned on every change and reset; a plain property
    // would keep showing the first seeded state.
    get state() {
      return state;
    },
  };
}
