// Product events: envelopes built from allow-listed, sanitised fields, kept in a bounded
// buffer and uploaded in batches with the signed-in user's token. Best effort throughout: a
// caller never learns what became of its event, and nothing is written to disk.
import { randomUUID } from 'node:crypto';
import { DESKTOP_TRACE_HEADER } from '../../shared/telemetry/desktop-events';
import { signedInUserId } from '../auth/auth-session';
import type { SignInManager } from '../auth/zuno-auth-manager';
import { joinUrl, loadZunoConfig } from '../config/service-config';
import { HOST_TIMING_MS, hostTiming } from '../host-timing';
import type { HostLogger } from '../logging/logger';
import type { ShellApp } from '../platform/port';
import {
  createDesktopEvent,
  EVENT_TOKEN_LIKE,
  type DesktopEvent,
  type DesktopEventInput,
  type EventBuildContext,
} from './desktop-event-envelope';
import { isRecord } from '../../shared/is-record';

export type { DesktopEvent, DesktopEventInput } from './desktop-event-envelope';

/** What the start-up, the request handlers and the telemetry use of the product events. */
export interface DesktopEvents {
  /** Never fails: an event that cannot be built is logged and dropped. */
  track(input: DesktopEventInput): void;
  flush(): Promise<void>;
  /** The batch being uploaded, then the waiting events, oldest first. */
  getBufferedEvents(): DesktopEvent[];
}

export interface DesktopEventsOptions {
  maxBufferSize: number;
  batchSize: number;
  flushIntervalMs: number;
  initialRetryDelayMs: number;
  maxRetryDelayMs: number;
  maxAttempts: number;
}

export const DEFAULT_DESKTOP_EVENTS_OPTIONS: Readonly<DesktopEventsOptions> = Object.freeze({
  maxBufferSize: 200,
  batchSize: 25,
  flushIntervalMs: HOST_TIMING_MS.eventsFlushInterval,
  initialRetryDelayMs: HOST_TIMING_MS.eventsInitialRetryDelay,
  maxRetryDelayMs: HOST_TIMING_MS.eventsMaxRetryDelay,
  maxAttempts: 4,
});

export type TimerHandle = unknown;

export interface DesktopEventsServiceDeps {
  logger: HostLogger;
  fetch?: typeof fetch;
  getAccessToken(options?: { forceRefresh?: boolean }): Promise<string>;
  getTenantName(): string | Promise<string>;
  /** The signed-in user's id, "" when signed out. */
  getUserId(): string;
  /** Default: the service base address of the sign-in configuration. */
  baseUrl?: string;
  appVersion: string;
  /** Default: the host's platform. */
  platform?: string;
  locale: string;
  deviceId: string;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  options?: Partial<DesktopEventsOptions>;
}

export interface BatchResult {
  ok: boolean;
  code: string;
  retryable: boolean;
}

interface Batch {
  batchId: string;
  events: DesktopEvent[];
  attempts: number;
}

const IDENTITY_LENGTH = 128;
const EVENT_NAME_IN_WARNING = /^[A-Za-z0-9_.:-]{1,128}$/;

function identity(value: string): string {
  return value.trim().replace(/[^A-Za-z0-9._:@-]/g, '_').slice(0, IDENTITY_LENGTH);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The service's error answer: its own code and retry decision, else ones from the status. */
export function parseBatchError(status: number, bodyText: string): BatchResult {
  let body: unknown;
  try {
    body = bodyText === '' ? undefined : JSON.parse(bodyText);
  } catch {
    body = undefined;
  }
  const detail = isRecord(body) && 'detail' in body ? body.detail : body;
  let code = `http_${status}`;
  let retryable = status === 429 || status >= 500;
  if (isRecord(detail)) {
    if (typeof detail.code === 'string') code = detail.code;
    if (typeof detail.retryable === 'boolean') retryable = detail.retryable;
  }
  return { ok: false, code, retryable };
}

const platformSetTimeout = (callback: () => void, ms: number): TimerHandle => {
  const timer = setTimeout(callback, ms);
  // Telemetry never keeps the host alive.
  timer.unref?.();
  return timer;
};
const platformClearTimeout = (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

export class DesktopEventsService implements DesktopEvents {
  private readonly options: DesktopEventsOptions;
  private readonly context: Omit<EventBuildContext, 'now'>;
  private readonly baseUrl: string;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private buffer: DesktopEvent[] = [];
  private inFlight: Batch | null = null;
  /** The one timer slot: the next flush, or the retry wait of the batch in flight. */
  private timer: { handle: TimerHandle; kind: 'flush' | 'retry' } | null = null;

  constructor(private readonly deps: DesktopEventsServiceDeps) {
    this.options = { ...DEFAULT_DESKTOP_EVENTS_OPTIONS, ...deps.options };
    this.context = { appVersion: deps.appVersion, runtimeVersion: '', platform: deps.platform ?? process.platform, locale: deps.locale, deviceId: deps.deviceId };
    this.baseUrl = (deps.baseUrl ?? signInBaseUrl(process.env)).replace(/\/+$/, '');
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimeout ?? platformSetTimeout;
    this.clearTimer = deps.clearTimeout ?? platformClearTimeout;
  }

  track(input: DesktopEventInput): void {
    let event: DesktopEvent;
    try {
      event = createDesktopEvent(input, { ...this.context, now: this.now() });
    } catch {
      this.logCreateFailure(input);
      return;
    }
    if (this.buffer.length >= this.options.maxBufferSize) this.buffer.shift();
    this.buffer.push(event);
    this.flushSoon(this.buffer.length >= this.options.batchSize ? 0 : this.options.flushIntervalMs);
  }

  /** Starts a flush after the delay, unless a timer is already pending. */
  flushSoon(delayMs = 0): void {
    if (this.timer) return;
    const handle = this.setTimer(() => {
      this.timer = null;
      this.flush().catch((error: unknown) => this.deps.logger.warn('desktop_events.flush.unexpected_failed', { errorMessage: messageOf(error) }));
    }, delayMs);
    this.timer = { handle, kind: 'flush' };
  }

  async flush(): Promise<void> {
    if (this.timer?.kind === 'flush') {
      this.clearTimer(this.timer.handle);
      this.timer = null;
    }
    if (this.inFlight || this.buffer.length === 0) return;
    const batch: Batch = {
      batchId: `desktop-batch-${this.now()}-${randomUUID()}`.slice(0, 128),
      events: this.buffer.splice(0, this.options.batchSize),
      attempts: 0,
    };
    this.inFlight = batch;
    await this.sendBatch(batch);
  }

  dispose(): void {
    if (this.timer) this.clearTimer(this.timer.handle);
    this.timer = null;
  }

  getSnapshot(): { buffered: number; inFlight: number } {
    return { buffered: this.buffer.length, inFlight: this.inFlight?.events.length ?? 0 };
  }

  getBufferedEvents(): DesktopEvent[] {
    return [...(this.inFlight?.events ?? []), ...this.buffer];
  }

  private logCreateFailure(input: unknown): void {
    const named = isRecord(input) && typeof input.eventName === 'string';
    const context: Record<string, unknown> = { code: named ? 'unsupported_event_name' : 'malformed_event_input' };
    if (named) {
      const name = (input.eventName as string).trim();
      if (EVENT_NAME_IN_WARNING.test(name) && !EVENT_TOKEN_LIKE.test(name)) context.eventName = name;
    }
    this.deps.logger.warn('desktop_events.create.failed', context);
  }

  private async sendBatch(batch: Batch): Promise<void> {
    batch.attempts += 1;
    let result: BatchResult;
    try {
      result = await this.postBatch(batch);
    } catch (error) {
      result = { ok: false, code: 'post_failed', retryable: true };
      this.deps.logger.warn('desktop_events.flush.unexpected_failed', { errorMessage: messageOf(error) });
    }
    if (result.ok || !result.retryable || batch.attempts >= this.options.maxAttempts) {
      this.inFlight = null;
      if (!result.ok) {
        this.deps.logger.warn('desktop_events.batch.dropped', { code: result.code, retryable: result.retryable, attempts: batch.attempts, eventCount: batch.events.length });
      }
      if (this.buffer.length > 0) {
        // What arrived while the batch was posted goes at once, not when a flush delay started
        // meanwhile would end.
        if (this.timer?.kind === 'flush') {
          this.clearTimer(this.timer.handle);
          this.timer = null;
        }
        this.flushSoon(0);
      }
      return;
    }
    const wait = Math.min(this.options.initialRetryDelayMs * 2 ** (batch.attempts - 1), this.options.maxRetryDelayMs);
    if (this.timer) this.clearTimer(this.timer.handle);
    const handle = this.setTimer(() => {
      this.timer = null;
      this.sendBatch(batch).catch((error: unknown) => this.deps.logger.warn('desktop_events.flush.unexpected_failed', { errorMessage: messageOf(error) }));
    }, wait);
    this.timer = { handle, kind: 'retry' };
  }

  private async postBatch(batch: Batch): Promise<BatchResult> {
    let tenant: string;
    let token: string;
    try {
      tenant = await this.deps.getTenantName();
      token = await this.deps.getAccessToken();
    } catch {
      return { ok: false, code: 'not_logged_in', retryable: true };
    }
    const userId = identity(this.safeUserId());
    const tenantId = identity(tenant) || 'unknown';
    const events = batch.events.map((event) => ({ ...event, user_id: userId || event.deviceId || 'anonymous', tenant_id: tenantId }));
    const body = JSON.stringify({ batchId: batch.batchId, events });
    const url = joinUrl(this.baseUrl, `/web/quorvantis_service/${encodeURIComponent(tenant)}/v1/events/batch`);
    const traceId = batch.events[0]?.trace_id ?? '';
    let answer = await this.post(url, body, token, traceId);
    if (answer.status === 401) {
      try {
        token = await this.deps.getAccessToken({ forceRefresh: true });
      } catch {
        return { ok: false, code: 'not_logged_in', retryable: true };
      }
      answer = await this.post(url, body, token, traceId);
    }
    if (answer.status >= 200 && answer.status < 300) return { ok: true, code: 'ok', retryable: false };
    return parseBatchError(answer.status, answer.body);
  }

  /** One POST; a transport failure reads as a 503 without a body. */
  private async post(url: string, body: string, token: string, traceId: string): Promise<{ status: number; body: string }> {
    const fetchImpl = this.deps.fetch ?? fetch;
    try {
      const response = await fetchImpl(url, {
        method: 'POST',
        redirect: 'manual',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', [DESKTOP_TRACE_HEADER]: traceId },
        body,
      });
      const ok = response.status >= 200 && response.status < 300;
      const text = ok ? '' : await response.text().catch(() => '');
      if (ok) await response.body?.cancel().catch(() => {});
      return { status: response.status, body: text };
    } catch {
      return { status: 503, body: '' };
    }
  }

  private safeUserId(): string {
    try {
      return this.deps.getUserId();
    } catch {
      return '';
    }
  }
}

export interface HostDesktopEventsDeps {
  signIn: Pick<SignInManager, 'getAccessTokenForMain' | 'getTenantNameForMain' | 'status'>;
  app: Pick<ShellApp, 'platform' | 'getLocale'>;
  env: Readonly<Record<string, string | undefined>>;
  logger: HostLogger;
  appVersion: string;
  deviceId: string;
  now?: () => number;
}

/** The sign-in configuration's service base; an unusable one is "", which fails every upload. */
function signInBaseUrl(env: Readonly<Record<string, string | undefined>>): string {
  try {
    return loadZunoConfig(env).baseUrl;
  } catch {
    return '';
  }
}

/** The service on the host's own collaborators: the sign-in session and the sign-in configuration's base. */
export function createHostDesktopEvents(deps: HostDesktopEventsDeps): DesktopEventsService {
  const baseUrl = signInBaseUrl(deps.env);
  let locale = '';
  try {
    locale = deps.app.getLocale();
  } catch {
    // no locale
  }
  const timing = hostTiming(deps.env);
  return new DesktopEventsService({
    logger: deps.logger,
    getAccessToken: (options) => deps.signIn.getAccessTokenForMain(options),
    getTenantName: () => deps.signIn.getTenantNameForMain(),
    getUserId: () => signedInUserId(deps.signIn.status()) ?? '',
    baseUrl,
    appVersion: deps.appVersion,
    platform: deps.app.platform,
    locale,
    deviceId: deps.deviceId,
    options: { flushIntervalMs: timing.eventsFlushInterval, initialRetryDelayMs: timing.eventsInitialRetryDelay, maxRetryDelayMs: timing.eventsMaxRetryDelay },
    ...(deps.now ? { now: deps.now } : {}),
  });
}
