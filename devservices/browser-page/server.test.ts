/*
 * Checks the path table on its own, then sends real HTTP requests through a page server placed in
 * front of a started runtime. One temporary page folder, runtime and page server are shared by all
 * tests, and the runtime's request log builds up across them. The forwarding test compares that
 * log as a whole, so a request forwarded by an earlier test would change its result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startableRuntime, type Runtime } from '../runtime/index';
import { runtimeTargetOf } from './paths';
import { createBrowserPageServer, type BrowserPageServer } from './server';

let dir: string;
let runtime: Runtime;
let page: BrowserPageServer;
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-browser-page-'));
  mkdirSync(join(dir, 'page', 'assets'), { recursive: true });
  // Has to exist before the page server is created, which throws when the folder holds no
  // index.html.
  writeFileSync(join(dir, 'page', 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dir, 'page', 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the served folder, not in it, as the target for the path escape checks.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  runtime = startableRuntime({ token: 't1' });
  // The runtime listens first, because the page server needs both of its addresses at creation.
  const { api, dashboard } = await runtime.listen();
  page = createBrowserPageServer({ pageDir: join(dir, 'page'), apiOrigin: api, dashboardOrigin: dashboard });
  origin = await page.listen();
});
afterAll(async () => {
  // Optional calls, because a failed setup can leave either of these unset while the folder still
  // has to be removed.
  await page?.close();
  await runtime?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the path table', () => {
  it.each([
    ['/health', 'api'],
    ['/v1', 'api'],
    ['/v1/runs/r1/events', 'api'],
    ['/api/jobs', 'api'],
    ['/api/jobs/j1/run', 'api'],
    ['/p/team-a/v1/runs', 'api'],
    ['/api/sessions/s1', 'dashboard'],
    ['/api/health', 'dashboard'],
    ['/api/jobsx', 'dashboard'],
    ['/healthz', undefined],
    ['/v10', undefined],
    ['/', undefined],
    ['/settings/account', undefined],
  ])('%s goes to %s', (path, target) => {
    // A prefix counts only up to a slash: "/api/jobsx" misses the jobs rule and falls to the
    // dashboard, and "/v10" is not under "/v1".
    expect(runtimeTargetOf(path)).toBe(target);
  });
});

/** A raw request with a Host of our choosing. */
function get(path: string, host = new URL(origin).host): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    // Given as a path, not an address, so dot segments reach the server as they are.
    const sent = request({ hostname, port, path, headers: { host } }, (answer) => {
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('the browser-mode page server', () => {
  it('serves the page with the host\'s policy, and the page for page routes', async () => {
    // The second path names no file and has no extension, so it is answered with index.html.
    for (const path of ['/', '/settings/account']) {
      const answer = await get(path);
      expect([answer.status, answer.body]).toEqual([200, '<!doctype html><div id="root"></div>']);
      expect(String(answer.headers['content-security-policy'])).toMatch(/^default-src 'self'; script-src 'self';/);
    }
    expect((await get('/assets/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    // A missing path with an extension is not taken for a page route, so it gets 404 and not
    // index.html.
    expect((await get('/assets/missing.js')).status).toBe(404);
    // The encoded slash survives URL parsing and is decoded only afterwards, giving
    // "../secret.txt", which the check against the page folder stops.
    expect((await get('/..%2Fsecret.txt')).status).toBe(404);
    // Here URL parsing already drops the dot segment, leaving "/secret.txt", which does not exist
    // inside the page folder.
    expect((await get('/../secret.txt')).status).toBe(404);
  });

  it('refuses another Host', async () => {
    expect((await get('/', 'evil.test')).status).toBe(403);
    // The Host is checked before the path is routed, so a runtime path is refused as well.
    expect((await get('/api/sessions', 'evil.test:80')).status).toBe(403);
  });

  it('forwards runtime paths to their service', async () => {
    expect((await get('/health')).body).toBe('{"status":"ok"}');
    // The 401 is the runtime's own answer, passed through unchanged.
    expect((await get('/api/profiles/sessions')).status).toBe(401);
    const log = runtime.requests.map((entry) => [entry.service, entry.path]);
    // The exact list also shows that the page files and the refused Host of the tests above never
    // reached the runtime.
    expect(log).toEqual([
      ['api', '/health'],
      ['dashboard', '/api/profiles/sessions'],
    ]);
  });

  it('streams a run\'s events as they come', async () => {
    const created: any = await (await fetch(`${origin}/v1/runs`, { method: 'POST', body: JSON.stringify({ input: '[script:slow] x' }), headers: { 'Content-Type': 'application/json' } })).json();
    const answer = await fetch(`${origin}/v1/runs/${created.run_id}/events`);
    const reader = answer.body!.getReader();
    // Read before the stop request is sent, so the first event has to arrive while the run is
    // still open.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('event: message.delta');
    await fetch(`${origin}/v1/runs/${created.run_id}/stop`, { method: 'POST', body: '{}' });
    let rest = '';
    // Reads until the stream ends, which also shows that the end of the runtime's answer is passed
    // on.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toContain('event: run.cancelled');
  });
});
