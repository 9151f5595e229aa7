// Opens one page component of the view harness in the test's browser, on the origin of a running
// host. The harness is served by the browser itself (Playwright routes) from dist/view-harness/,
// with the security headers of the host's answer for "/" and, for `bridge` "host", the host's
// bridge script tag; the host serves nothing new.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page, WebSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../bridge/operations';
import { PAGE_ACCESS_ITEM, readPageAccess, type PageAccess } from '../../shared/shell-access';
import { decodeFrame } from '../../shared/wire';
import { launchBrowser, NO_SERVICE, removeDir, ROOT, type RunningHost, startHost, tempDir } from './host';
import { accessOfLaunchAnswer } from './page-socket';
import { routeRuntime, type RuntimeOrigins } from './runtime';

export type BridgeMode = 'host' | 'scripted' | 'none';

/** A 4 × 3 PNG. */
export const PNG_4X3 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEklEQVR4nGP4z8AARwzEcQAA7MYX6ZX1h9cAAAAASUVORK5CYII=', 'base64');

/** Serves a PNG for every media address, as the host does for a registered workspace. */
export async function serveMediaPng(page: Page): Promise<void> {
  await page.route((url) => url.pathname === '/zavuro-media/local', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG_4X3 }));
}

/** How one call is answered: a value, a rejection with this message, or held until `release`. */
export type BridgeAnswer = { value?: unknown } | { reject: string } | { hold: string };

export interface HarnessCall {
  operation: string;
  args: unknown[];
}

export interface OpenViewOptions {
  view: string;
  /** A fixture of the view ("default" when none). */
  fixture?: string;
  lang?: 'en' | 'zh';
  bridge?: BridgeMode;
  /** Merged over the fixture's inputs before the view mounts. */
  inputs?: Record<string, unknown>;
  /** Scripted answers of bridge operations and callbacks, set before the view mounts. */
  answers?: Record<string, BridgeAnswer | BridgeAnswer[]>;
  /** Installs Playwright's clock before the page loads. */
  clock?: { time?: number | string | Date };
  /** The runtime stand-in that the page's runtime requests go to (`startRuntime` of ./runtime). */
  runtime?: RuntimeOrigins;
  /** More parameters of the page address, as the page's own address readers see them. */
  search?: Record<string, string>;
}

export interface OpenedView {
  page: Page;
  /** Merges into the inputs; `sync` commits the new render before answering. */
  setInputs(partial: Record<string, unknown>, options?: { sync?: boolean }): Promise<void>;
  answer(operation: string, ...answers: BridgeAnswer[]): Promise<void>;
  release(hold: string, answer?: BridgeAnswer): Promise<boolean>;
  /** Takes a scripted bridge operation away. */
  drop(operation: string): Promise<void>;
  /** Plays a push on a scripted bridge subscription. */
  push(operation: string, payload: unknown): Promise<void>;
  /** Calls the view made: callbacks and scripted bridge operations, then (bridge "host") the requests its socket sent. */
  calls(operation?: string): Promise<HarnessCall[]>;
  /** Requests the page sent to the host over its socket (bridge "host"), in order. */
  hostCalls(operation?: string): HarnessCall[];
  clearCalls(): Promise<void>;
}

const HARNESS_DIR = join(ROOT, 'dist/view-harness');
const HARNESS_PATH = '/__view-harness';
const BRIDGE_TAG = /<script\b[^>]*\bsrc="\/__zavuro\/bridge\.js"[^>]*><\/script>/;
const DROPPED_HEADERS = new Set(['content-length', 'content-encoding', 'transfer-encoding', 'connection', 'keep-alive', 'date', 'content-type', 'etag', 'last-modified']);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

interface PageHarness {
  setInputs(partial: unknown, options?: unknown): void;
  answer(operation: string, ...answers: unknown[]): void;
  release(hold: string, answer?: unknown): boolean;
  drop(operation: string): void;
  push(operation: string, payload: unknown): void;
  calls(operation?: string): HarnessCall[];
  clearCalls(): void;
}

type HarnessWindow = { __viewHarness: PageHarness };

const OPERATION_BY_CHANNEL = new Map<string, string>();
for (const operation of BRIDGE_OPERATIONS) {
  for (const channel of [operation.channel, ...(operation.channels ?? [])]) if (channel && !OPERATION_BY_CHANNEL.has(channel)) OPERATION_BY_CHANNEL.set(channel, operation.name);
}

// The page keys each context's launch of a host handed over, by the host's origin.
const launchedAccess = new WeakMap<BrowserContext, Map<string, PageAccess>>();

/** The keys a page of `context` on `origin` keeps in its session storage, if any does. */
async function heldAccess(context: BrowserContext, origin: string): Promise<PageAccess | null> {
  for (const open of context.pages()) {
    if (open.isClosed() || !open.url().startsWith(`${origin}/`)) continue;
    const stored = await open.evaluate((item) => sessionStorage.getItem(item), PAGE_ACCESS_ITEM).catch(() => null);
    const access = stored ? readPageAccess(JSON.parse(stored)) : null;
    if (access) return access;
  }
  return null;
}

/**
 * What the host answers for "/": its bridge tag and its security headers. The context needs the
 * host's session cookie, and each of its pages on the host's origin the page keys, which a
 * page of the launch keeps in its session storage.
 */
async function hostPageShape(page: Page, host: RunningHost): Promise<{ tag: string; headers: Record<string, string> }> {
  const context = page.context();
  let launched = launchedAccess.get(context);
  if (!launched) launchedAccess.set(context, (launched = new Map()));
  // A page of the context that came in through the launch (a signed-in page) already holds them.
  if (!launched.has(host.origin)) {
    const held = await heldAccess(context, host.origin);
    if (held) launched.set(host.origin, held);
  }
  if (!launched.has(host.origin)) {
    const launch = await context.request.get(host.launchUrl, { maxRedirects: 0 });
    if (launch.status() !== 200) throw new Error(`the launch address answered ${launch.status()}; each host's first launch address works once, so open views of one host in one browser context`);
    launched.set(host.origin, accessOfLaunchAnswer(await launch.text()));
  }
  await page.addInitScript(
    ({ origin, item, access }) => {
      if (location.origin === origin) sessionStorage.setItem(item, access);
    },
    { origin: host.origin, item: PAGE_ACCESS_ITEM, access: JSON.stringify(launched.get(host.origin)) },
  );
  const answer = await context.request.get(`${host.origin}/`);
  if (!answer.ok()) throw new Error(`the host answered ${answer.status()} for "/"`);
  const tag = BRIDGE_TAG.exec(await answer.text())?.[0];
  if (!tag) throw new Error('the host\'s page carries no bridge script tag');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers())) if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name] = value;
  return { tag, headers };
}

function recordSocket(socket: WebSocket, into: HarnessCall[]): void {
  if (!new URL(socket.url()).pathname.startsWith('/__zavuro/ws')) return;
  socket.on('framesent', ({ payload }) => {
    try {
      const frame = decodeFrame(typeof payload === 'string' ? payload : new Uint8Array(payload));
      if (frame.t !== 'req' && frame.t !== 'send') return;
      into.push({ operation: OPERATION_BY_CHANNEL.get(frame.ch) ?? frame.ch, args: frame.args });
    } catch {
      // not a frame of the bridge protocol
    }
  });
}

/** Records the bridge requests of every page socket `page` opens from now on (a loaded page: after its next load). */
export function recordBridgeRequests(page: Page): HarnessCall[] {
  const calls: HarnessCall[] = [];
  page.on('websocket', (socket) => recordSocket(socket, calls));
  return calls;
}

/**
 * Opens `/__view-harness/?view=…` on the host's origin in `page` and waits until the view has
 * mounted. Open the views of one host in one browser context: the host's first launch address
 * is spent on the first.
 */
export async function openView(page: Page, host: RunningHost, options: OpenViewOptions): Promise<OpenedView> {
  if (!existsSync(join(HARNESS_DIR, 'index.html'))) throw new Error('dist/view-harness is missing: run `npm run build`');
  const bridge = options.bridge ?? 'host';
  const shape = await hostPageShape(page, host);
  // A page the browser itself answered has no address of its own, so the host's socket on the
  // loopback address counts as a local-network request.
  await page.context().grantPermissions(['local-network-access'], { origin: host.origin });
  const index = readFileSync(join(HARNESS_DIR, 'index.html'), 'utf8');
  const html = bridge === 'host' ? index.replace('<head>', `<head>\n    ${shape.tag}`) : index;
  await page.route(
    (url) => url.origin === host.origin && (url.pathname === HARNESS_PATH || url.pathname.startsWith(`${HARNESS_PATH}/`)),
    async (route) => {
      const relative = decodeURIComponent(new URL(route.request().url()).pathname.slice(HARNESS_PATH.length)).replace(/^\/+/, '');
      if (relative === '' || relative === 'index.html') {
        return route.fulfill({ status: 200, headers: { ...shape.headers, 'content-type': TYPES['.html']! }, body: html });
      }
      const file = normalize(join(HARNESS_DIR, relative));
      if (!file.startsWith(HARNESS_DIR + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'Not found' });
      return route.fulfill({ status: 200, headers: { ...shape.headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }, body: readFileSync(file) });
    },
  );
  if (options.runtime) await routeRuntime(page, options.runtime, host.origin);
  const hostCalls: HarnessCall[] = [];
  if (bridge === 'host') page.on('websocket', (socket) => recordSocket(socket, hostCalls));
  await page.addInitScript((setup) => {
    (window as unknown as { __viewHarnessSetup: unknown }).__viewHarnessSetup = setup;
  }, { inputs: options.inputs, answers: options.answers });
  if (options.clock) await page.clock.install(options.clock.time === undefined ? {} : { time: options.clock.time });
  const query = new URLSearchParams({ ...options.search, view: options.view, fixture: options.fixture ?? 'default', lang: options.lang ?? 'en', bridge });
  await page.goto(`${host.origin}${HARNESS_PATH}/?${query}`);
  const state = await page.waitForFunction(() => {
    const harness = (window as unknown as { __viewHarness?: { ready: boolean; error?: string } }).__viewHarness;
    return harness && (harness.ready || harness.error) ? { error: harness.error ?? null } : null;
  });
  const { error } = (await state.jsonValue()) as { error: string | null };
  if (error) throw new Error(`view harness: ${error}`);

  const forOperation = (list: HarnessCall[], operation?: string) => (operation ? list.filter((call) => call.operation === operation) : [...list]);
  return {
    page,
    setInputs: (partial, setOptions) => page.evaluate(([p, o]) => (window as unknown as HarnessWindow).__viewHarness.setInputs(p, o), [partial, setOptions] as const),
    answer: (operation, ...answers) => page.evaluate(([o, a]) => (window as unknown as HarnessWindow).__viewHarness.answer(o, ...a), [operation, answers] as const),
    release: (hold, answer) => page.evaluate(([h, a]) => (window as unknown as HarnessWindow).__viewHarness.release(h, a), [hold, answer] as const),
    drop: (operation) => page.evaluate((o) => (window as unknown as HarnessWindow).__viewHarness.drop(o), operation),
    push: (operation, payload) => page.evaluate(([o, p]) => (window as unknown as HarnessWindow).__viewHarness.push(o, p), [operation, payload] as const),
    calls: async (operation) => [...(await page.evaluate((o) => (window as unknown as HarnessWindow).__viewHarness.calls(o), operation)), ...forOperation(hostCalls, operation)],
    hostCalls: (operation) => forOperation(hostCalls, operation),
    clearCalls: async () => {
      hostCalls.length = 0;
      await page.evaluate(() => (window as unknown as HarnessWindow).__viewHarness.clearCalls());
    },
  };
}

export interface ViewSuite {
  readonly dir: string;
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The page of the running test. */
  readonly page: Page;
}

/**
 * What the view tests share: one host, browser and context for the file, in a folder of its own,
 * and a fresh page for each test. Its members are read in tests and hooks, once set.
 */
export function useViewSuite(name: string, contextOptions: BrowserContextOptions = {}): ViewSuite {
  const suite = {} as { -readonly [K in keyof ViewSuite]: ViewSuite[K] };
  beforeAll(async () => {
    suite.dir = tempDir(name);
    suite.host = await startHost({ userDataDir: join(suite.dir, 'data'), env: NO_SERVICE });
    suite.browser = await launchBrowser();
    suite.context = await suite.browser.newContext(contextOptions);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.host?.stop();
    if (suite.dir) removeDir(suite.dir);
  });
  beforeEach(async () => {
    suite.page = await suite.context.newPage();
  });
  afterEach(async () => {
    await suite.page?.close();
  });
  return suite;
}
