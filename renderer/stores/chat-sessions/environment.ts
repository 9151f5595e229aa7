// Everything the chat store takes from the page: the clock and timers, display frames, random
// ids, the bridge, the runtime's HTTP interface, the logger, product events and the texts.
// Tests hand in their own; the provider uses the page's.
import { getBridge, type DesktopEventInput } from '../../bridge/zavuro';
import { i18n } from '../../i18n/i18n';
import { chatLogSafeError } from '../../errors/chat-log-safe-error';
import { createRendererLogger, type LogContext } from '../../logging/renderer-logger';
import { currentPorts, normalizeWorkspaceProfileId } from '../../runtime/addressing';
import { getCurrentZavuroBaseUrls, type ZavuroBaseUrls } from '../../runtime/product-status';
import { trackDesktopEvent } from '../../telemetry/outlets';
import { onIdle } from '../../ui/next-frame';
import { recordSessionHistoryLoadSample } from '../../telemetry/request-telemetry';
import { getWorkspaceProfileRouteState, type WorkspaceProfileRouteState } from '../workspace-profiles';
import type { ChatBridge } from './chat-bridge';
import { pageTurnRuntime, type TurnRuntime } from './turn-runtime';

export interface ChatLogger {
  info(event: string, context?: LogContext): void;
  warn(event: string, context?: LogContext, error?: unknown): void;
  error(event: string, context?: LogContext, error?: unknown): void;
}

export interface Translator {
  t(key: string, options?: { defaultValue?: string; [placeholder: string]: unknown }): string;
  exists(key: string): boolean;
  /** The interface language, e.g. "en" or "zh-CN". */
  language?: string;
}

export interface HistoryLoadSample {
  durationMs: number;
  outcome: 'ok' | 'cache_fallback' | 'error';
  messageCount?: number;
  errorCode?: string;
}

export interface ChatStoreEnvironment {
  now(): number;
  /** Milliseconds of a clock that never jumps, for measuring how long something took. */
  monotonicNow(): number;
  randomUUID(): string;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The next display frame. */
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /** Runs the callback when the page is idle between frames; answers the cancel. */
  idle?(callback: () => void): () => void;
  bridge(): ChatBridge | undefined;
  runtime: TurnRuntime;
  logger: ChatLogger;
  track(event: DesktopEventInput): void;
  translator(): Translator;
  /** The runtime's bases for the bridge's current ports. */
  currentBaseUrls(): ZavuroBaseUrls;
  /** The workspace profile the runtime ports report as active now, if any. */
  liveActiveProfileId(): string | undefined;
  routeState(): WorkspaceProfileRouteState;
  /** Raises a page-wide signal (a window event with the detail). */
  signal(name: string, detail: Record<string, unknown>): void;
  /** The performance sample of one history load. */
  recordHistorySample(sample: HistoryLoadSample): void;
}

/** The chat store's log entries name an error only by its normalised code, never by its message. */
export function chatStoreLogger(base: ChatLogger): ChatLogger {
  const reduced = (error: unknown) => (error === undefined ? undefined : chatLogSafeError(error));
  return {
    info: (event, context) => base.info(event, context),
    warn: (event, context, error) => base.warn(event, context, reduced(error)),
    error: (event, context, error) => base.error(event, context, reduced(error)),
  };
}

function requestFrame(callback: () => void): unknown {
  if (typeof requestAnimationFrame === 'function') return { frame: requestAnimationFrame(() => callback()) };
  return { timer: setTimeout(callback, 16) };
}

function cancelFrame(handle: unknown): void {
  const given = handle as { frame?: number; timer?: ReturnType<typeof setTimeout> } | undefined;
  if (given?.frame !== undefined) cancelAnimationFrame(given.frame);
  if (given?.timer !== undefined) clearTimeout(given.timer);
}

export function pageEnvironment(translator: () => Translator = () => i18n): ChatStoreEnvironment {
  return {
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    randomUUID: () => crypto.randomUUID(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestFrame,
    cancelFrame,
    idle: onIdle,
    bridge: () => getBridge() as ChatBridge | undefined,
    runtime: pageTurnRuntime,
    logger: chatStoreLogger(createRendererLogger({ component: 'ChatSessionsContext', area: 'chat' })),
    track: trackDesktopEvent,
    translator,
    currentBaseUrls: getCurrentZavuroBaseUrls,
    liveActiveProfileId: () => normalizeWorkspaceProfileId(currentPorts()?.activeProfileId) ?? undefined,
    routeState: getWorkspaceProfileRouteState,
    signal(name, detail) {
      if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail }));
    },
    recordHistorySample: recordSessionHistoryLoadSample,
  };
}
