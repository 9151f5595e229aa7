// The start-up journey: how an installation gets from launch to a working agent, in phases
// with progress markers. Events are numbered, timed from the journey's start and posted in
// small batches to the provider's anonymous activation endpoint (no user token). The
// journey's ids also tie a start-up problem report to its events.
import { DESKTOP_EVENT_SOURCE, DESKTOP_TRACE_HEADER } from '../../shared/telemetry/desktop-events';
import { joinUrl, loadZunoConfig } from '../config/service-config';
import type { HostLogger } from '../logging/logger';
import {
  ALLOWED_PAYLOAD_KEYS,
  ALLOWED_PHASE_DIAGNOSTIC_KEYS,
  DENIED_PAYLOAD_KEYS,
  inferStartupPhaseFromProgress,
  isStartupPhase,
  SAFE_SHORT_STRING_FIELDS,
  STARTUP_EVENT_NAMES,
  STARTUP_PHASES,
  STARTUP_TELEMETRY_VERSION,
  type StartupEventName,
  type StartupPhase,
} from './startup-journey-catalogue';
import { isRecord } from '../../shared/is-record';

export { STARTUP_PHASES, STARTUP_PROGRESS_PHASES, inferStartupPhaseFromProgress } from './startup-journey-catalogue';

// The journey's own text rules; product events and telemetry logs have theirs.
/** A provider secret key, a bearer credential, or any long run of id characters. */
export const STARTUP_TOKEN_LIKE = /sk-[A-Za-z0-9_-]{12,}|Bearer\s+[A-Za-z0-9._-]{8,}|[A-Za-z0-9_-]{32,}/;
/** A home, temporary or system folder path, a drive path, or a path the host log already shortened. */
export const STARTUP_LOCAL_PATH = /(?:^|[\s"'])\/(?:Users|home|tmp|var|private)\/|[A-Za-z]:\\|~\/\.\.\.\/|\.\.\.\//;
export const STARTUP_URL_LIKE = /https?:\/\//i;
const SAFE_TEXT = /^[A-Za-z0-9_.: +/@-]{1,160}$/;
const SAFE_SHORT_TEXT = /^[A-Za-z0-9_.:-]{1,120}$/;
const BARE_HOST = /^[A-Za-z0-9.-]+(?::\d+)?$/;
const SOURCE_URL_KEYS = ['sourceUrl', 'downloadUrl', 'archiveUrl', 'url'] as const;
const TEXT_LIMIT = 160;
const HOST_LIMIT = 120;
const LOG_TAIL_LINES = 5;
const MAX_BATCH = 20;
const MAX_ATTEMPTS = 2;

export const FIXED_TENANT = 'varno';
export const STARTUP_ACTIVATION_PATH = `/open/quorvantis_service/${FIXED_TENANT}/v1/startup-activation/events/batch`;

export type StartupPayloadValue = string | number | boolean | null;
export type StartupPayload = Record<string, StartupPayloadValue | Record<string, StartupPayloadValue> | string[]>;

export interface StartupJourneyEvent {
  eventName: StartupEventName;
  eventVersion: number;
  source: string;
  result: string;
  idempotencyKey: string;
  deviceId: string;
  sessionId: string;
  traceId: string;
  occurredAt: string;
  appVersion: string;
  runtimeVersion: string;
  platform: string;
  durationMs: number;
  payload: StartupPayload;
}

export interface StartupDiagnosticContext {
  startupSessionId: string;
  startupTraceId: string;
  deviceId: string;
}

export interface StartupJourneyOptions {
  maxBufferSize: number;
  batchSize: number;
  flushIntervalMs: number;
  retryDelayMs: number;
  maxAttempts: number;
}

const DEFAULT_OPTIONS: Readonly<StartupJourneyOptions> = Object.freeze({ maxBufferSize: 200, batchSize: 20, flushIntervalMs: 2000, retryDelayMs: 500, maxAttempts: 2 });

export type TimerHandle = unknown;

export interface StartupJourneyTelemetryOptions {
  logger: HostLogger;
  appVersion?: string;
  runtimeVersion?: string;
  platform?: string;
  deviceId?: string;
  fetch?: typeof fetch;
  baseUrl?: string;
  env?: Readonly<Record<string, string | undefined>>;
  sessionIdFactory?: () => string;
  traceIdFactory?: () => string;
  now?: () => number;
  monotonicNow?: () => number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  options?: Partial<StartupJourneyOptions>;
}

export interface ProgressInput {
  progressPhase?: unknown;
  startupPhase?: unknown;
  progressStatus?: unknown;
  progressPercent?: unknown;
  payload?: unknown;
}

export interface CompleteJourneyInput {
  finalStatus?: unknown;
  enteredMain?: unknown;
  [field: string]: unknown;
}

interface JourneyContext {
  sessionId: string;
  traceId: string;
  deviceId: string;
  journeyStartMs: number;
  started: boolean;
  completed: boolean;
  sequence: number;
}

interface PhaseState {
  attempts: number;
  startedAt: number | null;
  ended: boolean;
}

interface Batch {
  events: StartupJourneyEvent[];
  attempts: number;
}

interface PostResult {
  ok: boolean;
  code: string;
  retryable: boolean;
}

const cut = (text: string, limit: number) => text.trim().slice(0, limit);
const randomBase36 = () => Math.random().toString(36).slice(2, 12);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function bounded(value: number | undefined, low: number, high: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, Math.floor(value))) : fallback;
}

/** The open service base: either environment variable (set wins, even empty), else the sign-in base. */
export function openServiceBaseUrl(env: Readonly<Record<string, string | undefined>>): string {
  if (env.STARTUP_ACTIVATION_BASE_URL !== undefined) return env.STARTUP_ACTIVATION_BASE_URL;
  if (env.QUORVANTIS_STARTUP_ACTIVATION_BASE_URL !== undefined) return env.QUORVANTIS_STARTUP_ACTIVATION_BASE_URL;
  try {
    return loadZunoConfig(env).baseUrl;
  } catch {
    return '';
  }
}

/** The activation endpoint under the given base, else under the open service base. */
export function resolveStartupActivationEndpoint(baseUrl: string | undefined, env: Readonly<Record<string, string | undefined>>): string {
  const base = baseUrl !== undefined ? baseUrl : openServiceBaseUrl(env);
  return joinUrl(base.replace(/\/+$/, ''), STARTUP_ACTIVATION_PATH);
}

function httpUrlHost(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : undefined;
  } catch {
    return undefined;
  }
}

/** The host (with port) of an address of any scheme; none when the text has no host. */
function anyUrlHost(text: string): string | undefined {
  try {
    return new URL(text.trim()).host || undefined;
  } catch {
    return undefined;
  }
}

function isUnsafeText(text: string): boolean {
  return text === '' || STARTUP_TOKEN_LIKE.test(text) || STARTUP_LOCAL_PATH.test(text);
}

/** The host of the first http(s) download address in the payload, else of a given source host (an address of any scheme, or a bare host). */
export function sourceHostFromPayload(payload: Record<string, unknown>): string | undefined {
  for (const key of SOURCE_URL_KEYS) {
    const value = payload[key];
    const host = typeof value === 'string' ? httpUrlHost(value) : undefined;
    if (host) return host.slice(0, HOST_LIMIT);
  }
  const given = payload.sourceHost;
  if (typeof given !== 'string') return undefined;
  const host = anyUrlHost(given) ?? (BARE_HOST.test(given.trim()) ? given.trim() : undefined);
  return host ? host.slice(0, HOST_LIMIT) : undefined;
}

/** One payload value; undefined means dropped. */
export function sanitizePayloadValue(key: string, value: unknown): StartupPayloadValue | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return key === 'progressPercent' ? Math.min(100, Math.max(0, Math.round(value))) : Math.max(0, Math.round(value));
  }
  if (typeof value !== 'string') return undefined;
  const text = cut(value, TEXT_LIMIT);
  if (isUnsafeText(text)) return undefined;
  if (STARTUP_URL_LIKE.test(text)) {
    if (key !== 'sourceHost') return undefined;
    const host = httpUrlHost(text);
    return host ? host.slice(0, HOST_LIMIT) : undefined;
  }
  if (SAFE_SHORT_STRING_FIELDS.has(key) && !SAFE_SHORT_TEXT.test(text)) return undefined;
  return SAFE_TEXT.test(text) ? text : undefined;
}

function sanitizeLogTail(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = value
    .filter((item): item is string => typeof item === 'string')
    .slice(-LOG_TAIL_LINES)
    .map((line) => cut(line, TEXT_LIMIT))
    .filter((line) => !isUnsafeText(line) && !STARTUP_URL_LIKE.test(line));
  return lines.length > 0 ? lines : undefined;
}

function sanitizePhaseDiagnostics(value: unknown, phase: StartupPhase | undefined): Record<string, StartupPayloadValue> | undefined {
  if (!isRecord(value) || !phase) return undefined;
  const allowed = ALLOWED_PHASE_DIAGNOSTIC_KEYS[phase];
  const out: Record<string, StartupPayloadValue> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!allowed.has(key)) continue;
    const clean = sanitizePayloadValue(key, item);
    if (clean !== undefined) out[key] = clean;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** A caller's payload reduced to allowed keys and safe values; `phase` names whose diagnostics may stay. */
export function sanitizeStartupPayload(payload: unknown, phase?: StartupPhase): StartupPayload {
  const out: StartupPayload = {};
  if (!isRecord(payload)) return out;
  const host = sourceHostFromPayload(payload);
  if (host) out.sourceHost = host;
  const diagnosticsPhase = phase ?? (isStartupPhase(payload.startupPhase) ? payload.startupPhase : undefined);
  for (const [key, value] of Object.entries(payload)) {
    if (!ALLOWED_PAYLOAD_KEYS.has(key) || DENIED_PAYLOAD_KEYS.has(key.toLowerCase())) continue;
    if (key === 'sourceHost' && host) continue;
    let clean: StartupPayload[string] | undefined;
    if (key === 'phaseDiagnostics') clean = sanitizePhaseDiagnostics(value, diagnosticsPhase);
    else if (key === 'logTail') clean = sanitizeLogTail(value);
    else clean = sanitizePayloadValue(key, value);
    if (clean !== undefined) out[key] = clean;
  }
  return out;
}

function journeyResult(finalStatus: unknown): string {
  if (finalStatus === 'success') return 'success';
  if (finalStatus === 'skipped') return 'skipped';
  return 'failed';
}

const platformSetTimeout = (callback: () => void, ms: number): TimerHandle => {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return timer;
};

export class StartupJourneyTelemetry {
  private readonly settings: StartupJourneyOptions;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private context: JourneyContext | null = null;
  private readonly phases = new Map<StartupPhase, PhaseState>(STARTUP_PHASES.map((phase) => [phase, { attempts: 0, startedAt: null, ended: false }]));
  private lastProgressMarker: string | null = null;
  private lastProgressFingerprint: string | null = null;
  private buffer: StartupJourneyEvent[] = [];
  private inFlight: Batch | null = null;
  private timer: { handle: TimerHandle; kind: 'flush' | 'retry' } | null = null;

  constructor(readonly options: StartupJourneyTelemetryOptions) {
    const given = options.options ?? {};
    this.settings = {
      ...DEFAULT_OPTIONS,
      ...given,
      batchSize: bounded(given.batchSize, 1, MAX_BATCH, DEFAULT_OPTIONS.batchSize),
      maxAttempts: bounded(given.maxAttempts, 1, MAX_ATTEMPTS, DEFAULT_OPTIONS.maxAttempts),
    };
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? Date.now;
    this.setTimer = options.setTimeout ?? platformSetTimeout;
    this.clearTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  getDiagnosticContext(): StartupDiagnosticContext {
    const context = this.ensureContext();
    return { startupSessionId: context.sessionId, startupTraceId: context.traceId, deviceId: context.deviceId };
  }

  startJourney(payload?: unknown): void {
    const context = this.ensureContext();
    if (context.started) return;
    context.started = true;
    this.enqueue(this.createEvent('startup.journey.started', 'started', sanitizeStartupPayload(payload)));
  }

  startPhase(phase: unknown, payload?: unknown): void {
    if (this.context?.completed) return;
    if (!isStartupPhase(phase)) return this.logRejected('invalid_phase', phase);
    this.beginAttempt(phase, payload);
  }

  progress(input: ProgressInput): void {
    if (this.context?.completed) return;
    const record = isRecord(input) ? input : {};
    const marker = record.progressPhase;
    const inferred = inferStartupPhaseFromProgress(marker);
    const phase = isStartupPhase(record.startupPhase) ? record.startupPhase : inferred;
    if (!inferred || !phase) return this.logRejected('invalid_progress', `${String(record.startupPhase ?? '')}:${String(marker ?? '')}`);
    const markerText = marker as string;
    const state = this.phases.get(phase)!;
    if (state.attempts === 0 || state.ended) this.beginAttempt(phase);
    else this.startJourney();
    const attempt = state.attempts || 1;
    const status = typeof record.progressStatus === 'string' ? record.progressStatus : '';
    const percent = typeof record.progressPercent === 'number' ? Math.round(record.progressPercent) : null;
    const fingerprint = JSON.stringify([phase, markerText, status, percent, attempt]);
    if (fingerprint === this.lastProgressFingerprint) return;
    this.lastProgressFingerprint = fingerprint;
    this.lastProgressMarker = markerText;
    const payload: StartupPayload = { startupPhase: phase, progressPhase: markerText, attempt };
    if (status !== '') {
      const clean = sanitizePayloadValue('progressStatus', status);
      if (clean !== undefined) payload.progressStatus = clean;
    }
    if (typeof record.progressPercent === 'number') {
      const clean = sanitizePayloadValue('progressPercent', record.progressPercent);
      if (clean !== undefined) payload.progressPercent = clean;
    }
    this.enqueue(this.createEvent('startup.phase.progress', 'progress', { ...payload, ...sanitizeStartupPayload(record.payload) }));
  }

  completePhase(phase: unknown, payload?: unknown): void {
    this.terminalPhase('startup.phase.completed', 'success', phase, {}, payload);
  }

  skipPhase(phase: unknown, payload?: unknown): void {
    if (this.terminalPhase('startup.phase.skipped', 'skipped', phase, { finalStatus: 'skipped', terminalReason: 'phase_skipped' }, payload)) this.flushSoon(0);
  }

  failPhase(phase: unknown, payload?: unknown): void {
    if (this.terminalPhase('startup.phase.failed', 'failed', phase, { finalStatus: 'failed' }, payload)) this.flushSoon(0);
  }

  completeJourney(record: CompleteJourneyInput): void {
    if (!isRecord(record)) throw new TypeError('completeJourney needs a record');
    if (this.context?.completed) return;
    this.startJourney();
    this.context!.completed = true;
    const payload = { ...sanitizeStartupPayload(record), enteredMain: record.enteredMain === true };
    this.enqueue(this.createEvent('startup.journey.completed', journeyResult(record.finalStatus), payload));
    this.flushSoon(0);
  }

  async flush(): Promise<void> {
    if (this.timer?.kind === 'flush') {
      this.clearTimer(this.timer.handle);
      this.timer = null;
    }
    if (this.inFlight || this.buffer.length === 0) return;
    const batch: Batch = { events: this.buffer.splice(0, this.settings.batchSize), attempts: 0 };
    this.inFlight = batch;
    await this.sendBatch(batch);
  }

  dispose(): void {
    if (this.timer) this.clearTimer(this.timer.handle);
    this.timer = null;
  }

  getBufferedEvents(): StartupJourneyEvent[] {
    return [...(this.inFlight?.events ?? []), ...this.buffer];
  }

  private ensureContext(): JourneyContext {
    if (this.context) return this.context;
    const sessionId = cut(this.options.sessionIdFactory?.() ?? '', TEXT_LIMIT) || `startup_session_${randomBase36()}`;
    const traceId = cut(this.options.traceIdFactory?.() ?? '', TEXT_LIMIT) || `desktop-startup-${randomBase36()}`;
    this.context = {
      sessionId,
      traceId,
      deviceId: cut(this.options.deviceId ?? '', TEXT_LIMIT) || 'anonymous-device',
      journeyStartMs: this.monotonicNow(),
      started: false,
      completed: false,
      sequence: 0,
    };
    return this.context;
  }

  private beginAttempt(phase: StartupPhase, payload?: unknown): void {
    this.startJourney();
    const state = this.phases.get(phase)!;
    if (state.attempts > 0 && !state.ended) return;
    state.attempts += 1;
    state.startedAt = this.monotonicNow();
    state.ended = false;
    this.enqueue(this.createEvent('startup.phase.started', 'started', { startupPhase: phase, attempt: state.attempts, ...sanitizeStartupPayload(payload) }));
  }

  /** Ends the phase's current attempt; answers whether an event was reported. */
  private terminalPhase(name: StartupEventName, result: string, phase: unknown, defaults: StartupPayload, payload: unknown): boolean {
    if (this.context?.completed) return false;
    if (!isStartupPhase(phase)) {
      this.logRejected('invalid_phase', phase);
      return false;
    }
    this.startJourney();
    const state = this.phases.get(phase)!;
    if (state.ended) return false;
    state.ended = true;
    const base: StartupPayload = { startupPhase: phase, finalPhase: phase, attempt: state.attempts || 1 };
    if (this.lastProgressMarker !== null) base.lastProgressMarker = this.lastProgressMarker;
    this.enqueue(this.createEvent(name, result, { ...base, ...defaults, ...sanitizeStartupPayload(payload, phase) }));
    return true;
  }

  private createEvent(eventName: StartupEventName, result: string, payload: StartupPayload): StartupJourneyEvent {
    if (!STARTUP_EVENT_NAMES.includes(eventName)) throw new Error('unsupported_startup_event_name');
    const context = this.ensureContext();
    context.sequence += 1;
    const clock = this.monotonicNow();
    const elapsed = Math.max(0, Math.round(clock - context.journeyStartMs));
    const phase = isStartupPhase(payload.startupPhase) ? payload.startupPhase : undefined;
    const phaseStart = phase ? this.phases.get(phase)!.startedAt : null;
    const phaseElapsed = phaseStart === null ? elapsed : Math.max(0, Math.round(clock - phaseStart));
    const { startupPhase: _phase, sequence: _sequence, elapsedMsFromJourneyStart: _elapsed, phaseElapsedMs: _phaseElapsed, startupTelemetryVersion: _version, ...own } = payload;
    const full: StartupPayload = {
      ...own,
      ...(phase ? { startupPhase: phase } : _phase === undefined ? {} : { startupPhase: _phase }),
      sequence: context.sequence,
      elapsedMsFromJourneyStart: elapsed,
      phaseElapsedMs: phaseElapsed,
      startupTelemetryVersion: STARTUP_TELEMETRY_VERSION,
    };
    return {
      eventName,
      eventVersion: 1,
      source: DESKTOP_EVENT_SOURCE,
      result,
      idempotencyKey: this.idempotencyKey(eventName, context, full),
      deviceId: context.deviceId,
      sessionId: context.sessionId,
      traceId: context.traceId,
      occurredAt: new Date(this.now()).toISOString(),
      appVersion: this.options.appVersion ?? '',
      runtimeVersion: this.options.runtimeVersion ?? '',
      platform: this.options.platform ?? process.platform,
      durationMs: elapsed,
      payload: full,
    };
  }

  private idempotencyKey(eventName: StartupEventName, context: JourneyContext, payload: StartupPayload): string {
    const session = context.sessionId;
    const phase = typeof payload.startupPhase === 'string' ? cut(payload.startupPhase, TEXT_LIMIT) : '';
    switch (eventName) {
      case 'startup.journey.started':
        return `desktop:${eventName}:${session}`;
      case 'startup.journey.completed':
        return `desktop:${eventName}:${session}:${typeof payload.finalStatus === 'string' ? payload.finalStatus : 'success'}`;
      case 'startup.phase.progress':
        return `desktop:${eventName}:${session}:${phase}:${String(payload.progressPhase ?? '')}:${context.sequence}`;
      default:
        return `desktop:${eventName}:${session}:${phase}:${typeof payload.attempt === 'number' ? payload.attempt : 1}`;
    }
  }

  private enqueue(event: StartupJourneyEvent): void {
    if (this.buffer.length >= this.settings.maxBufferSize) this.buffer.shift();
    this.buffer.push(event);
    const atOnce = this.buffer.length >= this.settings.batchSize || event.eventName === 'startup.phase.failed' || event.eventName === 'startup.journey.completed';
    this.flushSoon(atOnce ? 0 : this.settings.flushIntervalMs);
  }

  /** A delayed request waits behind a pending flush; one at once replaces it; a retry wait always stays. */
  private flushSoon(delayMs: number): void {
    if (this.timer?.kind === 'retry') return;
    if (this.timer) {
      if (delayMs > 0) return;
      this.clearTimer(this.timer.handle);
    }
    const handle = this.setTimer(() => {
      this.timer = null;
      this.flush().catch((error: unknown) => this.options.logger.warn('startup_telemetry.flush.unexpected_failed', { errorMessage: messageOf(error).slice(0, TEXT_LIMIT) }));
    }, delayMs);
    this.timer = { handle, kind: 'flush' };
  }

  private async sendBatch(batch: Batch): Promise<void> {
    batch.attempts += 1;
    const result = await this.postBatch(batch);
    if (result.ok || !result.retryable || batch.attempts >= this.settings.maxAttempts) {
      this.inFlight = null;
      if (!result.ok) {
        this.options.logger.warn('startup_telemetry.batch.dropped', { code: result.code, retryable: result.retryable, attempts: batch.attempts, eventCount: batch.events.length });
      }
      if (this.buffer.length > 0) this.flushSoon(0);
      return;
    }
    if (this.timer) this.clearTimer(this.timer.handle);
    const handle = this.setTimer(() => {
      this.timer = null;
      this.sendBatch(batch).catch((error: unknown) => this.options.logger.warn('startup_telemetry.flush.unexpected_failed', { errorMessage: messageOf(error).slice(0, TEXT_LIMIT) }));
    }, this.settings.retryDelayMs);
    this.timer = { handle, kind: 'retry' };
  }

  private async postBatch(batch: Batch): Promise<PostResult> {
    const fetchImpl = this.options.fetch ?? fetch;
    let response: Response;
    try {
      response = await fetchImpl(resolveStartupActivationEndpoint(this.options.baseUrl, this.options.env ?? process.env), {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/json', [DESKTOP_TRACE_HEADER]: batch.events[0]?.traceId ?? this.context?.traceId ?? '' },
        body: JSON.stringify({ events: batch.events }),
      });
    } catch {
      return { ok: false, code: 'network_error', retryable: true };
    }
    const status = response.status;
    if (status >= 200 && status < 300) {
      await response.body?.cancel().catch(() => {});
      return { ok: true, code: 'ok', retryable: false };
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = undefined;
    }
    const detail = isRecord(body) && 'detail' in body ? body.detail : body;
    const code = isRecord(detail) && typeof detail.code === 'string' && detail.code.trim() !== '' ? cut(detail.code, TEXT_LIMIT) : `http_${status}`;
    let retryable = isRecord(detail) && typeof detail.retryable === 'boolean' ? detail.retryable : status === 429 || status >= 500;
    // A client error is never sent again, whatever the body says.
    if (status >= 400 && status <= 499) retryable = false;
    return { ok: false, code, retryable };
  }

  private logRejected(code: string, value: unknown): void {
    this.options.logger.warn('startup_telemetry.event.rejected', { code, value: cut(String(value), TEXT_LIMIT) });
  }
}
