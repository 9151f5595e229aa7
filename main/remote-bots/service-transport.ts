// The one way out to the provider's cloud worker API: bearer token and worker headers, one
// time-out over the whole exchange, no redirects, a capped answer, and never a retry.
import { isWorkerUiLanguage } from '../../shared/remote-bots/worker-configuration';
import { SKILL_BUNDLE_LIMITS, SkillBundleValidationError } from '../../shared/skills/skill-bundle-limits';
import { validateSkillBundleEnvelope } from '../../shared/skills/skill-bundle-validation';
import type { RemoteBotAccessContext, TokenFunction } from './access';

/**
 * The general cap, counted in bytes as they are read; a configuration answer meets its own limit
 * as well.
 */
export const MAX_ANSWER_BYTES = 8_000_000;
export const REMOTE_HISTORY_TIMEOUT_MS = 65_000;
const DEFAULT_TIMEOUT_MS = 25_000;
const CONNECTOR_CLI_TIMEOUT_MS = 90_000;

export type HttpMethod = 'GET' | 'POST';
export type FetchFunction = typeof fetch;

export interface TransportAnswer {
  status: number;
  body: unknown;
}

export type ServiceTransport = (
  context: RemoteBotAccessContext,
  method: HttpMethod,
  path: string,
  body?: unknown,
  requestKey?: string,
  uiLanguage?: string,
) => Promise<TransportAnswer>;

/** No HTTP answer at all, for a reason other than the call's own time-out. */
export class ServiceUnreachableError extends Error {
  /**
   * Shares its code with the time-out error, so callers that need to tell them apart must test the
   * class.
   */
  readonly code = 'connection_failed';
  constructor(options?: { cause?: unknown }) {
    super('connection_failed', options);
    this.name = 'ServiceUnreachableError';
  }
}

/** The call ran past its time-out; no answer is used. */
export class ServiceTimeoutError extends Error {
  readonly code = 'connection_failed';
  constructor() {
    super('connection_failed');
    this.name = 'TimeoutError';
  }
}

export class TransportFailure extends Error {
  /**
   * The code doubles as the message, so either can be matched.
   */
  constructor(readonly code: 'connection_failed' | 'invalid_request') {
    super(code);
  }
}

/**
 * One non-empty path part. Excluding "/" stops an id from spanning two parts, and excluding "?"
 * keeps a query from being taken for an id.
 */
const SEGMENT = '[^/?]+';
const CONFIGURATION_PATH = new RegExp(`^/v1/(profiles/${SEGMENT}/remote|teams/${SEGMENT}/bots/${SEGMENT})/configuration$`);
/**
 * Anchored at both ends, so /v1/teams/t1/bots matches and /v1/teams/t1/bots/bot-a does not.
 */
const PROFILE_PATH = new RegExp(
  `^/v1/(profiles|profiles/remote|profiles/main-worker/ensure|profiles/${SEGMENT}/(update|template-update|template-operations/${SEGMENT})|teams/${SEGMENT}/bots)$`,
);
/**
 * Left open at the start so that it fits any path leading up to a session; callers cut the query
 * off first.
 */
const HISTORY_GET_PATH = new RegExp(`/sessions/${SEGMENT}/(transcript|messages)$`);

function withoutQuery(path: string): string {
  const index = path.indexOf('?');
  return index < 0 ? path : path.slice(0, index);
}

// Both name exact paths: a query makes the call something else.
export function isConfigurationCall(method: HttpMethod, path: string): boolean {
  return (method === 'GET' || method === 'POST') && CONFIGURATION_PATH.test(path);
}

export function isProfileCall(path: string): boolean {
  return PROFILE_PATH.test(path);
}

export function transportTimeoutMs(method: HttpMethod, path: string): number {
  if (method === 'GET' && withoutQuery(path) === '/v1/connectors/cloud/feishu-cli/status') return CONNECTOR_CLI_TIMEOUT_MS;
  if (method === 'POST' && withoutQuery(path) === '/v1/connectors/cloud/feishu-cli/control') return CONNECTOR_CLI_TIMEOUT_MS;
  // Applies to both methods and tests the path as given, query included.
  if (path.endsWith('/bot-chat')) return REMOTE_HISTORY_TIMEOUT_MS;
  if (method === 'GET' && HISTORY_GET_PATH.test(withoutQuery(path))) return REMOTE_HISTORY_TIMEOUT_MS;
  return DEFAULT_TIMEOUT_MS;
}

/**
 * An area followed by one or two parts, so "America/Argentina/Buenos_Aires" fits and a bare "UTC"
 * does not.
 */
const ZONE_NAME = /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+){1,2}$/;

function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The system zone when it is a real area zone; unknown zones and every alias of UTC are not reported. */
export function reportedTimeZone(zone: string | undefined = systemTimeZone()): string | undefined {
  if (typeof zone !== 'string' || zone.length > 64 || !ZONE_NAME.test(zone)) return undefined;
  try {
    // Intl throws a RangeError for a zone it does not know, and the catch turns that into no zone.
    // It also resolves aliases, which is how "Etc/UTC" is recognised although its name passes the
    // pattern.
    const canonical = new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
    // The name is returned as it was given, not in its resolved spelling.
    return canonical === 'UTC' ? undefined : zone;
  } catch {
    return undefined;
  }
}

/**
 * The reported zone, worked out again only when the process's `TZ` changes: the runtime keeps
 * its default zone until then, and building the formatters for every request cost about a
 * tenth of a history page's request.
 */
export function cachedReportedTimeZone(): () => string | undefined {
  let known: { tz: string | undefined; zone: string | undefined } | undefined;
  return () => {
    const tz = process.env.TZ;
    // The separate test for a first call is needed because an unset TZ is undefined too. Wrapping
    // the result in an object lets an undefined zone be remembered like any other.
    if (!known || known.tz !== tz) known = { tz, zone: reportedTimeZone() };
    return known.zone;
  };
}

export function joinServiceUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

function requestHeaders(method: HttpMethod, path: string, token: string, requestKey?: string, uiLanguage?: string, zone?: string): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    'X-Worker-Task-Queue-Version': '1',
  };
  if (isProfileCall(path)) headers['X-Quorvantis-Profile-Fields'] = 'avatar,main';
  if (isConfigurationCall(method, path)) headers['X-Worker-Skill-Bundle-Version'] = '1';
  if (method === 'POST' && path === '/v1/connectors/cloud/whatsapp/connections:billing-quote') {
    headers['X-Quorvantis-WhatsApp-Billing-Version'] = '2';
  }
  if (path.startsWith('/v1/connectors/cloud/whatsapp/')) headers['X-Worker-WhatsApp-Coverage'] = 'chat-labels-v1';
  // An empty key is treated as absent, whereas the language and zone below are left out only when
  // undefined.
  if (requestKey) headers['Idempotency-Key'] = requestKey;
  if (uiLanguage !== undefined) headers['X-Worker-UI-Language'] = uiLanguage;
  if (zone !== undefined) headers['X-Worker-Time-Zone'] = zone;
  return headers;
}

/**
 * Needs a response whose body is not null; the transport checks that before calling.
 */
async function readCappedBody(response: Response, configuration: boolean): Promise<Uint8Array> {
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The size is checked before a chunk is kept, so an endless answer is dropped at the first
      // chunk that crosses a limit. The configuration limit is tested first so that its own reason
      // is the one reported.
      total += value.byteLength;
      if (configuration && total > SKILL_BUNDLE_LIMITS.envelopeBytes) throw new SkillBundleValidationError('envelope_size_limit');
      if (total > MAX_ANSWER_BYTES) throw new TransportFailure('connection_failed');
      chunks.push(value);
    }
  } finally {
    // Releases the connection however the reading ended.
    await reader.cancel().catch(() => undefined);
  }
  // The chunks are joined before any decoding, because a character of several bytes may be split
  // between two of them.
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Hooks for tests. */
export interface TransportOptions {
  /** Replaces the time-out table. */
  timeoutMs?: (method: HttpMethod, path: string) => number;
  timeZone?: () => string | undefined;
}

export function createServiceBotTransport(token: TokenFunction, fetchFunction?: FetchFunction, options: TransportOptions = {}): ServiceTransport {
  const fetchImpl = fetchFunction ?? fetch;
  const timeoutFor = options.timeoutMs ?? transportTimeoutMs;
  // Each transport gets its own zone cache, which lasts as long as the transport.
  const zoneFor = options.timeZone ?? cachedReportedTimeZone();

  return async (context, method, path, body, requestKey, uiLanguage) => {
    // Both this check and the envelope check come before the token is asked for, so a call refused
    // here causes no token request and no traffic.
    if (uiLanguage !== undefined && !isWorkerUiLanguage(uiLanguage)) throw new TransportFailure('invalid_request');
    const configuration = isConfigurationCall(method, path);
    if (configuration && body !== undefined) validateSkillBundleEnvelope(body);
    // Awaited before the timer starts, so time spent obtaining a token does not count against the
    // call.
    const accessToken = await token(context);
    const zone = zoneFor();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new ServiceTimeoutError()), timeoutFor(method, path));
    // Only the timer aborts this controller, so an aborted signal means that the time ran out.
    const timedOut = () => controller.signal.aborted;
    try {
      let response: Response;
      try {
        // With redirect set to "error", fetch rejects on a redirect, and the catch below reports
        // that as an unreachable service.
        response = await fetchImpl(joinServiceUrl(context.serviceApiBaseUrl, path), {
          method,
          headers: requestHeaders(method, path, accessToken, requestKey, uiLanguage, zone),
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: 'error',
          signal: controller.signal,
        });
      } catch (error) {
        // The signal is consulted instead of the caught error, so a time-out is reported alike
        // whatever form the rejection takes.
        if (timedOut()) throw new ServiceTimeoutError();
        throw new ServiceUnreachableError({ cause: error });
      }
      // For these two statuses the body is discarded unread and an empty object stands in for it;
      // callers have the status alone to go by. Cancelling lets the connection go, and a failure
      // to cancel is ignored.
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, body: {} };
      }
      // Any other answer must have a body, so a 204 ends as a failure.
      if (!response.body) throw new TransportFailure('connection_failed');
      let bytes: Uint8Array;
      try {
        bytes = await readCappedBody(response, configuration);
      } catch (error) {
        // The timer is still running while the body is read, so a stalled answer ends here as a
        // time-out. Size errors are passed on with their own type.
        if (timedOut()) throw new ServiceTimeoutError();
        throw error;
      }
      // The status is not judged: a 503 with a JSON body resolves like a 200, and the caller
      // decides. Text that is not JSON makes the call reject with the parser's error.
      return { status: response.status, body: JSON.parse(new TextDecoder().decode(bytes)) as unknown };
    } finally {
      // Runs on every way out of the exchange; a timer left behind would keep the process waiting
      // for up to 90 seconds.
      clearTimeout(timer);
    }
  };
}
