// Product events of a signed-in built host reaching the provider stand-in: gathering, upload,
// retries, the quit's last batch, and the start-up activation endpoint left alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logEntries } from './support/host';
import { callBridge, useSignInRoad } from './support/sign-in';
import { shortTime } from './support/time-scale';

const EVENTS_PATH = '/web/quorvantis_service/demo/v1/events/batch';
const STARTUP_PATH = '/open/quorvantis_service/varno/v1/startup-activation/events/batch';

interface Logged {
  at: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

interface Envelope {
  eventName: string;
  trace_id: string;
  user_id: string;
  tenant_id: string;
  result: string;
  deviceId: string;
  sessionId: string;
  payload: Record<string, unknown>;
}

type TelemetryPage = Window & {
  zavuro: {
    trackEvent(event: unknown): Promise<unknown>;
    tailEvents(limit: number): Promise<unknown[]>;
    getAppVersion(): Promise<string>;
    reportStartupTelemetryFact(fact: unknown): Promise<unknown>;
  };
};

describe.runIf(process.platform === 'linux')('product events of the built host', () => {
  const road = useSignInRoad('telemetry');

  const batches = async (): Promise<Logged[]> => ((await road.provider.requests()) as unknown as Logged[]).filter((request) => request.method === 'POST' && request.path === EVENTS_PATH);
  const bodyOf = (request: Logged) => JSON.parse(request.body) as { batchId: string; events: Envelope[] };
  const run = <T>(page: Page, script: string) => page.evaluate(script) as Promise<T>;

  // The host's waits run at a fifth: events gather for 1 s, retries wait 200, 400 and 800 ms.
  const time = shortTime(0.2);

  /** Signs in and waits until the host holds no event, so what follows starts from an empty buffer. */
  const quietSignedInPage = async (env?: NodeJS.ProcessEnv) => {
    const page = await road.signedInPage(env);
    await expect.poll(() => callBridge(page, (zavuro) => (zavuro as unknown as TelemetryPage['zavuro']).tailEvents(1000).then((events) => events.length)), { timeout: 40_000, interval: 250 }).toBe(0);
    return page;
  };

  it('gathers 25 events for 5 s and posts them as one sanitised batch of the signed-in user', async () => {
    const page = await quietSignedInPage(time.env);
    const before = (await batches()).length;
    const started = Date.now();
    await run(page, `(async () => {
      for (let i = 0; i < 25; i += 1) {
        await window.zavuro.trackEvent({ eventName: 'chat.message.submitted', sessionId: 's1', payload: { status: 'ok', prompt: 'hi', reason: 'password: x' } });
      }
    })()`);
    await expect.poll(async () => (await batches()).length - before, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    const [batch] = (await batches()).slice(before);
    expect(batch!.at - started).toBeGreaterThanOrEqual(time.ms(4500));
    expect(batch!.at - started).toBeLessThan(time.ms(9000));

    const body = bodyOf(batch!);
    expect(Object.keys(body).sort()).toEqual(['batchId', 'events']);
    expect(body.events).toHaveLength(25);
    expect(batch!.headers.authorization).toMatch(/^Bearer at_/);
    expect(batch!.headers['x-quorvantis-trace-id']).toBe(body.events[0]!.trace_id);
    const installationId = (JSON.parse(readFileSync(join(road.userDataDir, 'app-state.json'), 'utf8')) as { installationId: string }).installationId;
    for (const event of body.events) {
      expect(event).toMatchObject({ eventName: 'chat.message.submitted', user_id: 'user_demo', tenant_id: 'demo', result: 'success', deviceId: installationId, sessionId: 's1' });
      expect(event.payload.status).toBe('ok');
      expect(event.payload).not.toHaveProperty('prompt');
    }
    expect(batch!.body).not.toContain('password');

    await new Promise((resolve) => setTimeout(resolve, time.ms(5000)));
    const holdingChat = (await batches()).slice(before).filter((request) => bodyOf(request).events.some((event) => event.eventName === 'chat.message.submitted'));
    expect(holdingChat).toHaveLength(1);
  });

  it('retries a batch answered 503 three times and drops one answered 400 at once', async () => {
    const page = await quietSignedInPage(time.env);
    const track = () => run(page, `window.zavuro.trackEvent({ eventName: 'settings.changed', payload: { settingKey: 'theme' } })`);

    await road.provider.control('fail', { method: 'POST', path: EVENTS_PATH, status: 503, times: 3 });
    let before = (await batches()).length;
    await track();
    await expect.poll(async () => (await batches()).length - before, { timeout: 25_000 }).toBe(4);
    const retried = (await batches()).slice(before);
    expect(new Set(retried.map((request) => bodyOf(request).batchId)).size).toBe(1);
    expect(retried[3]!.at - retried[0]!.at).toBeGreaterThanOrEqual(time.ms(6500));
    expect(retried[3]!.at - retried[0]!.at).toBeLessThan(time.ms(10_000));

    await road.provider.control('fail', { method: 'POST', path: EVENTS_PATH, status: 400, times: 1 });
    // A batch the page gathered before its sign-in ended may have been dropped already, when the
    // sign-in took longer than its retries; only the drops from here on are this batch's.
    const mainLog = join(road.userDataDir, 'logs', 'main.log');
    const drops = () => logEntries(mainLog).filter((entry) => entry.event === 'desktop_events.batch.dropped');
    const earlierDrops = drops().length;
    before = (await batches()).length;
    await track();
    await expect
      .poll(() => drops().slice(earlierDrops).map(({ code, retryable, attempts }) => ({ code, retryable, attempts })), { timeout: 15_000 })
      .toEqual([{ code: 'http_400', retryable: false, attempts: 1 }]);
    await new Promise((resolve) => setTimeout(resolve, time.ms(7000)));
    expect((await batches()).length - before).toBe(1);
  });

  it('sends the request latency aggregate before the host ends on SIGTERM, and nothing to the start-up endpoint', async () => {
    const page = await quietSignedInPage();
    await expect(run(page, 'window.zavuro.reportStartupTelemetryFact({})')).rejects.toThrow("No handler registered for 'startup:telemetry:fact'");
    for (let i = 0; i < 3; i += 1) await run(page, 'window.zavuro.getAppVersion()');
    // The page sends a request's timing sample with its next request, or once idle: on a loaded
    // machine the last one may still wait at the SIGTERM, so one more request carries it.
    await run(page, 'window.zavuro.tailEvents(1)');
    expect(await road.host!.stop('SIGTERM')).toBe(143);

    const sent = (await batches()).flatMap((request) => bodyOf(request).events);
    const names = sent.map((event) => event.eventName);
    expect(names).toEqual(expect.arrayContaining(['app.start', 'app.ready', 'app.launch_complete']));
    // A slow run may cross the aggregation window, which then sends the samples in two parts.
    const aggregates = sent.filter((event) => event.eventName === 'client.ipc.latency.agg' && event.payload.channel === 'app:version');
    expect(aggregates.reduce((total, event) => total + Number(event.payload.count), 0)).toBe(3);
    expect(aggregates.at(-1)?.payload).toMatchObject({ metricName: 'ipc_latency_ms', unit: 'ms', p50: expect.any(Number), p95: expect.any(Number), histogram: expect.stringMatching(/^50:\d+,/) });
    const startupPosts = ((await road.provider.requests()) as unknown as Logged[]).filter((request) => request.path === STARTUP_PATH);
    expect(startupPosts).toEqual([]);
  });
});
