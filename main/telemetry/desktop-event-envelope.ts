// Product event envelopes: every field of a caller's event goes through one of the rules below
// before it is buffered, so no content, token, path or credential leaves the machine.
import { randomUUID } from 'node:crypto';
import {
  DESKTOP_EVENT_DENIED_KEYS,
  DESKTOP_EVENT_PAYLOAD_KEYS,
  DESKTOP_EVENT_SOURCE,
  DESKTOP_EVENT_VERSION,
  FEEDBACK_EVENT_NAME,
  FEEDBACK_REASON_SET,
  isDesktopP0EventName,
} from '../../shared/telemetry/desktop-events';
import { createTraceId, hasTraceIdForm } from '../../shared/trace-id';

// The four text rules of product events (the telemetry logs and the start-up journey have
// their own).
/** A provider secret key, a bearer credential, or any long run of id characters. */
export const EVENT_TOKEN_LIKE = /sk-[A-Za-z0-9_-]{12,}|Bearer\s+[A-Za-z0-9._-]{12,}|[A-Za-z0-9_-]{32,}/;
/** A path into a home, temporary or system folder, or a Windows drive path. */
export const EVENT_LOCAL_PATH = /(?:^|[\s"'])\/(?:Users|home|tmp|var|etc|private)\/|[A-Za-z]:\\/;
/** A credential word followed by ":" or "=". */
export const EVENT_CREDENTIAL_LIKE = /\b(?:api[_-]?key|(?:access|refresh)[_-]?token|secret|password|passwd|authorization|cookie|set-cookie|x-api-key)\s*[:=]/i;
/** An upper-case environment assignment such as "HOME=/x". */
export const EVENT_ENVIRONMENT_LIKE = /\b[A-Z][A-Z0-9_]{2,}\s*=\s*\S/;

export const MAX_STRING_VALUE_LENGTH = 256;
const MAX_TOKEN_LENGTH = 256;
const MAX_TRACE_ID_LENGTH = 64;
const MAX_DEDUP_KEY_LENGTH = 128;
const MAX_ROUTE_LENGTH = 255;
const DEFAULT_DEDUP_WINDOW_MS = 60_000;
const WHOLE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const ROUTE_IN_LOCAL_FOLDER = /^\/(?:Users|home|tmp|var)\//;

export interface DesktopEventInput {
  eventName: string;
  result?: string;
  errorCode?: string;
  sessionId?: string;
  conversationId?: string;
  traceId?: string;
  occurredAt?: string | number;
  route?: string;
  durationMs?: number;
  count?: number;
  sizeBucket?: string;
  dedupKey?: string;
  dedupWindowMs?: number;
  payload?: Record<string, unknown>;
}

export type EventPayloadValue = string | number | boolean | null;

/** The envelope, field order as sent. */
export interface DesktopEvent {
  schema_version: number;
  source: string;
  event_name: string;
  event_time: string;
  user_id: string;
  tenant_id: string;
  trace_id: string;
  dedup_key: string;
  payload: Record<string, EventPayloadValue>;
  eventName: string;
  eventVersion: number;
  occurredAt: string;
  result: string;
  errorCode: string;
  idempotencyKey: string;
  deviceId: string;
  sessionId: string;
  conversationId: string;
  appVersion: string;
  runtimeVersion: string;
  platform: string;
  locale: string;
  route: string;
  durationMs: number;
  count: number;
  sizeBucket: string;
}

/** What every envelope of one service shares, read once at its construction. */
export interface EventBuildContext {
  appVersion: string;
  runtimeVersion: string;
  platform: string;
  locale: string;
  deviceId: string;
  now: number;
}

export class UnsupportedDesktopEventError extends Error {
  constructor() {
    super('Unsupported desktop event name');
    this.name = 'UnsupportedDesktopEventError';
  }
}

const isTokenLike = (text: string) => EVENT_TOKEN_LIKE.test(text);
const isLocalPath = (text: string) => EVENT_LOCAL_PATH.test(text);

/** Token rule: "" for an absent, token-like or path-like value; fails for one that is not text. */
export function sanitizeToken(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new TypeError('Desktop event field must be text');
  const text = value.trim();
  if (text === '' || isTokenLike(text) || isLocalPath(text)) return '';
  return text.replace(/[^A-Za-z0-9._:/-]/g, '_').slice(0, MAX_TOKEN_LENGTH);
}

/** The token rule for device, session and conversation ids, which lets a whole UUID through. */
export function sanitizeIdToken(value: unknown): string {
  if (typeof value === 'string' && WHOLE_UUID.test(value.trim())) return value.trim();
  return sanitizeToken(value);
}

function sanitizeTraceLike(value: unknown, keep: RegExp, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '' || isTokenLike(text) || isLocalPath(text)) return '';
  return text.replace(keep, '_').slice(0, max);
}

/** Trace-id rule; the system's own trace ids pass whole although they look like tokens. */
export function sanitizeTraceId(value: unknown): string {
  if (typeof value === 'string' && hasTraceIdForm(value.trim())) return value.trim();
  return sanitizeTraceLike(value, /[^A-Za-z0-9._:-]/g, MAX_TRACE_ID_LENGTH);
}

export function sanitizeDedupKey(value: unknown): string {
  return sanitizeTraceLike(value, /[^A-Za-z0-9._:/-]/g, MAX_DEDUP_KEY_LENGTH);
}

/** A finite number of 0 or more, rounded down; anything else 0. */
export function nonNegativeInteger(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/** A page path without query or fragment; a URL gives its path; anything local or odd gives "". */
export function sanitizeRoute(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new TypeError('Desktop event route must be text');
  let route = value;
  if (URL_SCHEME.test(route)) {
    try {
      route = new URL(route).pathname;
    } catch {
      return '';
    }
  }
  route = route.split(/[?#]/, 1)[0]!;
  if (!route.startsWith('/') || ROUTE_IN_LOCAL_FOLDER.test(route) || route.includes('://')) return '';
  return route.slice(0, MAX_ROUTE_LENGTH);
}

function payloadValue(key: string, value: unknown): EventPayloadValue | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (key === 'traceId' && hasTraceIdForm(text)) return text;
  if (text === '' || isTokenLike(text) || isLocalPath(text) || EVENT_CREDENTIAL_LIKE.test(text) || EVENT_ENVIRONMENT_LIKE.test(text)) return undefined;
  return text.slice(0, MAX_STRING_VALUE_LENGTH);
}

/** Payload rule: listed keys only, scalar values only, no text that could carry a secret or content. */
export function sanitizeDesktopEventPayload(payload: unknown, eventName?: string): Record<string, EventPayloadValue> {
  const out: Record<string, EventPayloadValue> = {};
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return out;
  for (const [key, value] of Object.entries(payload)) {
    if (!DESKTOP_EVENT_PAYLOAD_KEYS.has(key) || DESKTOP_EVENT_DENIED_KEYS.has(key.toLowerCase())) continue;
    const clean = payloadValue(key, value);
    if (clean !== undefined) out[key] = clean;
  }
  if (eventName === FEEDBACK_EVENT_NAME && 'reason' in out) {
    const reasonKept = out.choice === 'negative' && (typeof out.reason !== 'string' || FEEDBACK_REASON_SET.has(out.reason));
    if (!reasonKept) delete out.reason;
  }
  return out;
}

export function inferResult(eventName: string): string {
  if (eventName.endsWith('.failed')) return 'failed';
  if (eventName.endsWith('.canceled')) return 'canceled';
  if (eventName.includes('.disabled') || eventName.includes('.paused')) return 'skipped';
  return 'success';
}

function eventTime(value: unknown, now: number): string {
  if ((typeof value === 'string' && value !== '') || typeof value === 'number') {
    const parsed = new Date(value);
    if (!Number.isNaN(parsed.getTime())) return parsed.toISOString();
  }
  return new Date(now).toISOString();
}

const tokenOrEmpty = (value: unknown) => (typeof value === 'string' ? sanitizeToken(value) : '');

/** "desktop:<name>:<business id>:<time bucket>", the business id being the most specific id at hand. */
export function createDedupKey(input: DesktopEventInput, payload: Record<string, EventPayloadValue>, now: number): string {
  const window = typeof input.dedupWindowMs === 'number' && input.dedupWindowMs > 0 ? input.dedupWindowMs : DEFAULT_DEDUP_WINDOW_MS;
  const bucket = Math.floor(now / window);
  const businessId =
    sanitizeIdToken(input.conversationId) ||
    sanitizeIdToken(input.sessionId) ||
    tokenOrEmpty(payload.stack_hash) ||
    tokenOrEmpty(payload.endpoint) ||
    sanitizeRoute(input.route) ||
    randomUUID();
  return `desktop:${input.eventName}:${businessId}:${bucket}`.slice(0, MAX_DEDUP_KEY_LENGTH);
}

/** Builds the envelope; fails for a name outside the catalogue or a field of the wrong type. */
export function createDesktopEvent(input: DesktopEventInput, context: EventBuildContext): DesktopEvent {
  if (typeof input !== 'object' || input === null || !isDesktopP0EventName(input.eventName)) throw new UnsupportedDesktopEventError();
  const name = input.eventName;
  const now = context.now;
  const result = typeof input.result === 'string' ? input.result : inferResult(name);
  const payload = sanitizeDesktopEventPayload(input.payload, name);
  const traceId = sanitizeTraceId(input.traceId) || sanitizeTraceId(payload.traceId) || createTraceId('desktop', now);
  const time = eventTime(input.occurredAt, now);
  const dedupKey = sanitizeDedupKey(input.dedupKey) || createDedupKey(input, payload, now);
  const errorCode = sanitizeToken(input.errorCode);
  payload.traceId = traceId;
  return {
    schema_version: DESKTOP_EVENT_VERSION,
    source: DESKTOP_EVENT_SOURCE,
    event_name: name,
    event_time: time,
    user_id: '',
    tenant_id: '',
    trace_id: traceId,
    dedup_key: dedupKey,
    payload,
    eventName: name,
    eventVersion: DESKTOP_EVENT_VERSION,
    occurredAt: time,
    result,
    errorCode: result === 'failed' && errorCode === '' ? 'unknown' : errorCode,
    idempotencyKey: dedupKey,
    deviceId: sanitizeIdToken(context.deviceId),
    sessionId: sanitizeIdToken(input.sessionId),
    conversationId: sanitizeIdToken(input.conversationId),
    appVersion: sanitizeToken(context.appVersion),
    runtimeVersion: sanitizeToken(context.runtimeVersion),
    platform: sanitizeToken(context.platform),
    locale: sanitizeToken(context.locale),
    route: sanitizeRoute(input.route),
    durationMs: nonNegativeInteger(input.durationMs),
    count: nonNegativeInteger(input.count),
    sizeBucket: sanitizeToken(input.sizeBucket),
  };
}
