import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { installClickInstrumentation, installRenderInstrumentation, installRouteInstrumentation } from './page-observers';

let bridge: FakeBridge;

beforeAll(() => {
  installRouteInstrumentation();
  installClickInstrumentation();
});

beforeEach(() => {
  bridge = createFakeBridge({ trackEvent: null, writeTelemetryLog: null });
  bridge.install();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  history.replaceState(null, '', '/');
  await settle();
  bridge.remove();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

const records = () => bridge.calls.filter(([name]) => name === 'writeTelemetryLog').map(([, args]) => args);
const events = () => bridge.calls.filter(([name]) => name === 'trackEvent').map(([, args]) => args[0] as Record<string, unknown>);

describe('route changes', () => {
  it('reports a push from "/" to "/settings/account"', async () => {
    history.pushState(null, '', '/settings/account');
    expect(events()).toEqual([]);
    await settle();
    const [event] = events();
    expect(event).toEqual({
      eventName: 'nav.route.changed',
      traceId: expect.stringMatching(/^nav-/),
      route: '/settings/account',
      payload: { page: '/settings/account', status: '/', traceId: event!.traceId },
    });
  });

  it('sends nothing for a replace with the same address', async () => {
    history.replaceState({ step: 2 }, '', '/');
    await settle();
    expect(events()).toEqual([]);
  });

  it('folds several operations in one turn into one event, from before to after', async () => {
    history.pushState(null, '', '/team');
    history.pushState(null, '', '/worker/a/skills?tab=2');
    history.replaceState(null, '', '/worker/a/memory');
    await settle();
    expect(events().map((event) => event.payload)).toEqual([expect.objectContaining({ page: '/worker/a/memory', status: '/' })]);
  });

  it('counts the query as part of the route and follows history pops', async () => {
    history.pushState(null, '', '/?fixture=1');
    await settle();
    history.replaceState(null, '', '/settings/general');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(events().map((event) => event.route)).toEqual(['/?fixture=1', '/settings/general']);
  });
});

describe('clicks', () => {
  it.each([
    ['the data-track value of an ancestor', '<div data-track="sidebar.new-chat"><button id="hit">New</button></div>', 'sidebar.new-chat'],
    ['the aria-label when data-track is empty', '<button id="hit" data-track="" aria-label="Open settings">⚙</button>', 'Open settings'],
    ['the tag name without either', '<a id="hit" data-track="">Docs</a>', 'a'],
  ])('take %s', (_name, html, trackId) => {
    document.body.innerHTML = html;
    document.getElementById('hit')!.click();
    expect(records()).toEqual([['ui-trace', { trace_id: expect.stringMatching(/^click-/), level: 'info', event: 'ui.click', route: '/', trackId }]]);
  });

  it('ignores a click outside any marked element', () => {
    document.body.innerHTML = '<button id="hit">Plain</button>';
    document.getElementById('hit')!.click();
    expect(records()).toEqual([]);
  });
});

describe('render timings', () => {
  type Callback = (list: { getEntries(): PerformanceEntry[] }) => void;

  function stubObservers(failing: string[] = []) {
    const observers = new Map<string, Callback>();
    class FakeObserver {
      constructor(private readonly callback: Callback) {}
      observe({ type }: { type: string }) {
        if (failing.includes(type)) throw new TypeError(`unsupported ${type}`);
        observers.set(type, this.callback);
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    return (type: string, entries: Array<Partial<PerformanceEntry>>) => observers.get(type)?.({ getEntries: () => entries as PerformanceEntry[] });
  }

  it('reports the first contentful paint and samples long tasks', () => {
    const play = stubObservers();
    installRenderInstrumentation();
    play('paint', [{ name: 'first-paint', startTime: 80 }, { name: 'first-contentful-paint', startTime: 123.9 }]);
    play('longtask', [{ name: 'self', duration: 71.6 }]);
    expect(events()).toEqual([
      {
        eventName: 'client.render.metric.agg',
        durationMs: 123,
        traceId: expect.stringMatching(/^render-/),
        route: '/',
        payload: { metricName: 'fcp_ms', metricValue: 123, unit: 'ms', page: '/', count: 1, traceId: expect.stringMatching(/^render-/) },
      },
    ]);
    expect(records()).toEqual([['perf-sample', { trace_id: expect.stringMatching(/^render-/), level: 'info', event: 'client.render.long_task.sample', page: '/', durationMs: 71 }]]);
  });

  it('keeps the paint observer when long tasks cannot be observed', () => {
    const play = stubObservers(['longtask']);
    installRenderInstrumentation();
    play('paint', [{ name: 'first-contentful-paint', startTime: 10 }]);
    expect(events()).toHaveLength(1);
  });

  it('does nothing without performance observers', () => {
    vi.stubGlobal('PerformanceObserver', undefined);
    expect(() => installRenderInstrumentation()).not.toThrow();
  });
});
