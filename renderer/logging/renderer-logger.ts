// The page's logger. Each module makes one when it loads; every call is sanitised,
// printed to the console and, from info upwards, forwarded to the host. Logging never
// fails for the caller and never waits for the host.
import { isDocumentPrivacyLogEvent, safeDocumentPrivacyLogContext } from '../../shared/logging/privacy-log-reduction';
import {
  extractErrorDetails,
  sanitizeRendererLogEntry,
  type RendererLogEntry,
  type RendererLogLevel,
} from '../../shared/logging/renderer-log-sanitizer';

/**
 * "debug" is left out, so those entries stop at the console.
 */
export const FORWARDED_LEVELS: ReadonlySet<RendererLogLevel> = new Set<RendererLogLevel>(['info', 'warn', 'error', 'fatal']);

export type LogContext = Record<string, unknown>;

/**
 * With no area given, entries go under "renderer"; a missing component stays undefined.
 */
export interface RendererLoggerOptions {
  component?: string;
  area?: string;
}

export interface RendererLogger {
  debug(event: string, context?: LogContext): void;
  info(event: string, context?: LogContext): void;
  // The page puts the context before the error value.
  warn(event: string, context?: LogContext, error?: unknown): void;
  error(event: string, context?: LogContext, error?: unknown): void;
  fatal(event: string, context?: LogContext, error?: unknown): void;
}

/** What the logger uses of the bridge. */
export interface LoggerBridge {
  /**
   * Both members are optional: without this one the logger just prints, and without `getPorts`
   * entries carry no ports.
   */
  forwardRendererLog?: (entry: RendererLogEntry) => unknown;
  getPorts?: () => unknown;
}

/**
 * Bridge, location and navigator are functions because they are asked again for each entry. A
 * logger made at module load therefore sees later navigation, and a bridge that appears
 * afterwards.
 */
export interface RendererLoggerEnvironment {
  console: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
  bridge(): LoggerBridge | undefined;
  location(): { pathname: string; hash: string } | undefined;
  navigator(): { userAgent: string; platform: string; language: string } | undefined;
}

/**
 * Can be called where there is no window: the three lookups then give undefined and only the
 * console is left.
 */
export function browserEnvironment(): RendererLoggerEnvironment {
  const page = typeof window === 'undefined' ? undefined : window;
  return {
    console,
    bridge: () => (page as unknown as { zavuro?: LoggerBridge } | undefined)?.zavuro,
    location: () => page?.location,
    navigator: () => page?.navigator,
  };
}

/**
 * Path and hash only, so the query string never enters a log: "/worker/a" with "#top" gives
 * "/worker/a#top". An empty path becomes "/".
 */
function currentRoute(environment: RendererLoggerEnvironment): string | undefined {
  const location = environment.location();
  return location ? `${location.pathname || '/'}${location.hash}` : undefined;
}

/**
 * Copies just the two ports, so whatever else the bridge's answer holds stays out of the entry. An
 * answer that is not an object, null included, gives no runtime at all.
 */
function runtimePorts(bridge: LoggerBridge | undefined): LogContext | undefined {
  const ports = bridge?.getPorts?.();
  if (typeof ports !== 'object' || ports === null) return undefined;
  const { apiPort, webuiPort } = ports as { apiPort?: unknown; webuiPort?: unknown };
  return { apiPort, webuiPort };
}

export function createRendererLogger(options: RendererLoggerOptions = {}, environment: RendererLoggerEnvironment = browserEnvironment()): RendererLogger {
  const area = options.area ?? 'renderer';

  const buildEntry = (level: RendererLogLevel, event: string, context: LogContext | undefined, error: unknown): Record<string, unknown> => {
    // Privacy events leave here with their reduced context. Nothing below may be added to them:
    // route, component, error details and raw context could name the document.
    if (isDocumentPrivacyLogEvent(event)) {
      const safe = safeDocumentPrivacyLogContext(event, context);
      return { event, level, area, ...(typeof safe.requestId === 'string' ? { requestId: safe.requestId } : {}), context: safe };
    }
    const navigator = environment.navigator();
    const bridge = environment.bridge();
    // The ids are copied out of the context to the top level and also remain inside it. The result
    // is still raw; `log` must sanitise it before it goes anywhere.
    return {
      event,
      level,
      area,
      route: currentRoute(environment),
      component: options.component,
      sessionId: context?.sessionId,
      requestId: context?.requestId,
      app: navigator ? { userAgent: navigator.userAgent, platform: navigator.platform, language: navigator.language } : undefined,
      runtime: runtimePorts(bridge),
      ...extractErrorDetails(error),
      context,
    };
  };

  // Writes straight to the console and not through `log`: a "warn" sent that way would be
  // forwarded, and with a failing host each report would cause the next.
  const reportForwardFailure = (error: unknown) => {
    try {
      const entry = sanitizeRendererLogEntry({
        event: 'renderer.log.forward.failed',
        level: 'warn',
        area: 'renderer',
        component: 'renderer-logger',
        route: currentRoute(environment),
        ...extractErrorDetails(error),
      });
      environment.console.warn('[renderer.log.forward.failed]', entry);
    } catch {
      // nothing more to do
    }
  };

  const log = (level: RendererLogLevel, event: string, context?: LogContext, error?: unknown) => {
    // The outer try also covers building and sanitising, so a throw there drops the entry quietly
    // and the caller carries on.
    try {
      const entry = sanitizeRendererLogEntry(buildEntry(level, event, context, error));
      // "fatal" is the one level without a console method of its own.
      const print = level === 'fatal' ? 'error' : level;
      environment.console[print](`[${entry.event}]`, entry);
      if (!FORWARDED_LEVELS.has(level)) return;
      const bridge = environment.bridge();
      if (typeof bridge?.forwardRendererLog !== 'function') return;
      try {
        // `Promise.resolve` accepts a plain return value as well as a promise. A rejection is
        // reported later through `catch`, a throw during the call by the block below, and neither
        // is awaited.
        void Promise.resolve(bridge.forwardRendererLog(entry)).catch(reportForwardFailure);
      } catch (failure) {
        reportForwardFailure(failure);
      }
    } catch {
      // Logging never fails for its caller.
    }
  };

  return {
    debug: (event, context) => log('debug', event, context),
    info: (event, context) => log('info', event, context),
    warn: (event, context, error) => log('warn', event, context, error),
    error: (event, context, error) => log('error', event, context, error),
    fatal: (event, context, error) => log('fatal', event, context, error),
  };
}
