// The sign-in road as the system would carry it: the isolated host writes the address it
// would open to a file, a browser of its own follows it at the provider stand-in to the app's
// callback link, and a second instance of the host hands that link to the first.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, removeDir, runSecondInstance, startHost, tempDir, type HostBuild, type RunningHost } from './host';
import { startProvider, type RunningProvider } from './provider';
import type { AnswerForm } from './stand-in';

export const AUTHORIZE_PATH = '/web/tenant/auth/authorize';

/** What the tests call on the page's bridge. */
export interface PageBridge {
  authBegin(): Promise<unknown>;
  authStatus(): Promise<{ loggedIn: boolean; sessionState: string; user?: { userId: string } | null }>;
  onAuthChanged(handler: (event: unknown) => void): () => void;
  remoteBotsRequest(request: unknown): Promise<Record<string, unknown>>;
  remoteBotsSubscribe(request: unknown, onEvents: (events: unknown) => void, onEnd: (result: unknown) => void): () => void;
  readWorkspaceProfiles(options?: unknown): Promise<Record<string, unknown>>;
  switchWorkspaceProfile(request: unknown): Promise<Record<string, unknown>>;
  authLogout(): Promise<unknown>;
  profileRequest(request: unknown): Promise<Record<string, unknown>>;
  workerTemplatesRequest(request: unknown): Promise<Record<string, unknown>>;
}

export interface AuthEvent {
  reason: string;
  errorCode?: string;
  status: { loggedIn: boolean; sessionState: string; user?: { userId: string } | null };
}

/** The addresses the isolated host would have opened, oldest first. */
export function openedAddresses(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

/** Waits until the host has "opened" `count` addresses; answers the last. */
export async function openedAddress(file: string, count = 1): Promise<string> {
  await expect.poll(() => openedAddresses(file).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return openedAddresses(file)[count - 1]!;
}

/**
 * Plays the system browser: opens the authorisation address, approves on the stand-in's page
 * and answers the callback link the stand-in redirects to, which no browser can follow.
 */
export async function approveAtStandIn(browser: Browser, authorizeUrl: string): Promise<string> {
  const context = await browser.newContext();
  try {
    const callback = await approveOnPage(await context.newPage(), authorizeUrl);
    await expect.poll(callback, { timeout: 10_000 }).toMatch(/^quorvantis-desktop:\/\/oauth-callback\?/);
    return callback()!;
  } finally {
    await context.close();
  }
}

/** Approves on the stand-in's page in `page`; answers the reader of the callback link it redirects to. */
export async function approveOnPage(page: Page, authorizeUrl: string): Promise<() => string | undefined> {
  let callback: string | undefined;
  await page.route(
    (url) => url.pathname === AUTHORIZE_PATH,
    async (route, request) => {
      if (request.method() !== 'POST') return route.continue();
      const answer = await route.fetch({ maxRedirects: 0 });
      callback = answer.headers().location;
      await route.fulfill({ status: 200, contentType: 'text/plain', body: 'handed to the app' });
    },
  );
  await page.goto(authorizeUrl);
  await page.getByRole('button', { name: /^Continue as / }).click();
  return () => callback;
}

/** Hands a link to the running host as the system does: a second instance with the link as its argument. */
export async function deliverLink(userDataDir: string, link: string, env: NodeJS.ProcessEnv, build?: HostBuild): Promise<void> {
  expect(await runSecondInstance(userDataDir, [link], env, build)).toBe(0);
}

/** Starts collecting the page's sign-in changes. */
export async function recordAuthEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const events: unknown[] = [];
    const scope = window as unknown as { __authEvents: unknown[]; zavuro: PageBridge };
    scope.__authEvents = events;
    scope.zavuro.onAuthChanged((event) => events.push(event));
  });
}

export function authEvents(page: Page): Promise<AuthEvent[]> {
  return page.evaluate(() => (window as unknown as { __authEvents: AuthEvent[] }).__authEvents);
}

/** The whole road from a page whose sign-in the caller has just started; answers the callback link. */
export async function completeSignIn(options: { browser: Browser; openLog: string; opened: number; userDataDir: string; env: NodeJS.ProcessEnv; build?: HostBuild }): Promise<string> {
  const authorizeUrl = await openedAddress(options.openLog, options.opened);
  const callback = await approveAtStandIn(options.browser, authorizeUrl);
  await deliverLink(options.userDataDir, callback, options.env, options.build);
  return callback;
}

/** Signs the host of `page` in through the whole road and waits until the page reads signed in. */
export async function signInFromPage(page: Page, options: { browser: Browser; openLog: string; userDataDir: string; env: NodeJS.ProcessEnv; build?: HostBuild }): Promise<void> {
  const opened = openedAddresses(options.openLog).length + 1;
  await callBridge(page, (zavuro) => zavuro.authBegin());
  await completeSignIn({ ...options, opened });
  await expect.poll(() => callBridge(page, (zavuro) => zavuro.authStatus().then((status) => status.loggedIn)), { timeout: 20_000 }).toBe(true);
}

/** Calls the page's bridge; `call` runs in the page, so it may use nothing from around it. */
export function callBridge<T>(page: Page, call: (zavuro: PageBridge) => Promise<T>): Promise<T> {
  return page.evaluate(`(${call.toString()})(window.zavuro)`) as Promise<T>;
}

export interface SignInRoad {
  readonly provider: RunningProvider;
  readonly browser: Browser;
  /** The host started last, while it runs. */
  readonly host: RunningHost | null;
  readonly userDataDir: string;
  readonly openLog: string;
  /** The host's environment: the stand-in's address and the file of blocked openings. */
  env(): NodeJS.ProcessEnv;
  /** Starts the host on this test's data folder, with `extraEnv` beside the road's, and opens its page. */
  openPage(extraEnv?: NodeJS.ProcessEnv): Promise<Page>;
  /** `openPage`, then the whole sign-in road. */
  signedInPage(extraEnv?: NodeJS.ProcessEnv): Promise<Page>;
}

/**
 * One provider stand-in (`npm run provider` on port 0) and one browser for the suite; a fresh
 * data folder, a reset stand-in and at most one running host for each test, of the default
 * build or of `options.build`. With `options.shared` the suite keeps one host, data folder and
 * stand-in state throughout, and `signedInPage` answers the one page it signed in first, so
 * its tests follow each other in one signed-in app as a user's would. `options.form` is the form
 * the stand-in writes its answers in.
 */
export function useSignInRoad(prefix: string, options: { build?: HostBuild; shared?: boolean; form?: AnswerForm } = {}): SignInRoad {
  let provider: RunningProvider;
  let browser: Browser;
  let dir = '';
  let host: RunningHost | null = null;
  let signedIn: Promise<Page> | undefined;
  beforeAll(async () => {
    provider = await startProvider(0, undefined, options.form);
    browser = await launchBrowser();
    if (options.shared) dir = tempDir(prefix);
  });
  afterAll(async () => {
    if (options.shared) {
      await host?.stop();
      removeDir(dir);
    }
    await browser?.close();
    await provider?.stop();
  });
  beforeEach(async () => {
    if (options.shared) return;
    dir = tempDir(prefix);
    host = null;
    await provider.control('reset', {});
  });
  afterEach(async () => {
    if (options.shared) return;
    await host?.stop();
    removeDir(dir);
  });
  const road: SignInRoad = {
    get provider() {
      return provider;
    },
    get browser() {
      return browser;
    },
    get host() {
      return host;
    },
    get userDataDir() {
      return join(dir, 'data');
    },
    get openLog() {
      return join(dir, 'opened.txt');
    },
    env: () => ({ ZUNO_BASE_URL: provider.origin, ZAVURO_E2E_EXTERNAL_OPEN_LOG: road.openLog, QUORVANTIS_REGISTER_DEV_PROTOCOL: '' }),
    async openPage(extraEnv = {}) {
      await host?.stop();
      host = await startHost({ userDataDir: road.userDataDir, env: { ...road.env(), ...extraEnv }, ...(options.build ? { build: options.build } : {}) });
      const page = await (await browser.newContext()).newPage();
      await page.goto(host.launchUrl);
      return page;
    },
    async signedInPage(extraEnv = {}) {
      const signIn = async () => {
        const page = await road.openPage(extraEnv);
        await signInFromPage(page, { browser, openLog: road.openLog, userDataDir: road.userDataDir, env: road.env(), ...(options.build ? { build: options.build } : {}) });
        return page;
      };
      if (!options.shared) return signIn();
      // A failed sign-in is not kept: the next test tries again.
      signedIn ??= signIn().catch((error: unknown) => {
        signedIn = undefined;
        throw error;
      });
      return signedIn;
    },
  };
  return road;
}

/**
 * A personal worker created at the stand-in with a grant of its own, before any page signs in,
 * from `template` when given; prepared (and so listed) unless `prepared` is false. Answers its
 * profile id.
 */
export async function addStandInWorker(
  provider: RunningProvider,
  name: string,
  options: { prepared?: boolean; template?: { templateId: string; templateVersion: string } } = {},
): Promise<string> {
  const base = `${provider.origin}/web/quorvantis_service/demo`;
  const { accessToken } = (await provider.control('sign-in/grant', {})) as { accessToken: string };
  const service = (path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'X-Worker-Task-Queue-Version': '1', 'X-Quorvantis-Profile-Fields': 'avatar,main', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((answer) => answer.json() as Promise<{ profile: { id: string } }>);
  const { profile } = await service('/v1/profiles', { displayName: name, location: 'remote', teamId: null, ...options.template });
  if (options.prepared !== false) {
    await provider.control('profiles/environment', { id: profile.id, script: [{ state: 'ready' }] });
    await service(`/v1/profiles/${profile.id}/prepare`, {});
  }
  return profile.id;
}

/** Moves the signed-in page to an address of its own, as a link inside the page would. */
export async function goTo(page: Page, target: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, target);
}
