// Route changes, clicks on marked elements, and paint and long-task timings.
import { createTraceId } from './trace';
import { currentRoute, trackDesktopEvent, wholeMs, writeTelemetryLog } from './outlets';

export const ROUTE_PATCH_FLAG = '__quorvantisTelemetryRoutePatched';

type PageWindow = Window & { [ROUTE_PATCH_FLAG]?: boolean };

/**
 * Reports a "nav.route.changed" whenever the telemetry route differs from the last one seen.
 * Pushes and replaces are checked on a zero-delay timer, so several in one turn give at most
 * one event, from the route before them to the route after them.
 */
export function installRouteInstrumentation(): void {
  const win = window as PageWindow;
  if (win[ROUTE_PATCH_FLAG]) return;
  win[ROUTE_PATCH_FLAG] = true;

  let remembered = currentRoute();
  const check = () => {
    const route = currentRoute();
    if (route === remembered) return;
    const traceId = createTraceId('nav');
    trackDesktopEvent({ eventName: 'nav.route.changed', traceId, route, payload: { page: route, status: remembered, traceId } });
    remembered = route;
  };

  const { history } = win;
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    history[name] = function patchedHistoryOperation(this: History, ...args: Parameters<History['pushState']>) {
      const result = original.apply(this, args);
      setTimeout(check, 0);
      return result;
    };
  }
  win.addEventListener('popstate', check);
}

function trackIdOf(element: Element): string {
  return element.getAttribute('data-track') || element.getAttribute('aria-label') || element.tagName.toLowerCase();
}

/** Logs clicks inside elements marked with `data-track`. */
export function installClickInstrumentation(): void {
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
      const tracked = element?.closest('[data-track]');
      if (!tracked) return;
      writeTelemetryLog('ui-trace', { trace_id: createTraceId('click'), level: 'info', event: 'ui.click', route: currentRoute(), trackId: trackIdOf(tracked) });
    },
    true,
  );
}

function observe(type: string, onEntry: (entry: PerformanceEntry) => void): void {
  try {
    new PerformanceObserver((list) => list.getEntries().forEach(onEntry)).observe({ type, buffered: true });
  } catch {
    // an environment without this entry type gets no such timings
  }
}

/** First contentful paint as a product event, long tasks as samples. */
export function installRenderInstrumentation(): void {
  if (typeof PerformanceObserver === 'undefined') return;
  observe('paint', (entry) => {
    if (entry.name !== 'first-contentful-paint') return;
    const traceId = createTraceId('render');
    const paintMs = wholeMs(entry.startTime);
    trackDesktopEvent({
      eventName: 'client.render.metric.agg',
      durationMs: paintMs,
      traceId,
      payload: { metricName: 'fcp_ms', metricValue: paintMs, unit: 'ms', page: currentRoute(), count: 1, traceId },
    });
  });
  observe('longtask', (entry) => {
    writeTelemetryLog('perf-sample', {
      trace_id: createTraceId('render'),
      level: 'info',
      event: 'client.render.long_task.sample',
      page: currentRoute(),
      durationMs: wholeMs(entry.duration),
    });
  });
}
