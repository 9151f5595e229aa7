// Each stored file of a signed-in host with a connected credential, damaged five ways, and the
// built host started on it: it starts, sets the file aside, logs one event naming it, and the
// page says what the user lost.
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, revokeCloudSeeds, serveAvailability } from './support/connectors';
import { launchBrowser, logEntries, removeDir, startHost, tempDir, type RunningHost } from './support/host';
import { startProvider, type RunningProvider } from './support/provider';
import { approveOnPage, callBridge, deliverLink, openedAddresses, signInFromPage } from './support/sign-in';

/** Waits for `read` to answer something; a hook may not use `expect.poll`. */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  for (const started = Date.now(); Date.now() - started < 20_000; await new Promise((resolve) => setTimeout(resolve, 100))) {
    const value = await read();
    if (value !== undefined && value !== null && (value as unknown) !== false) return value;
  }
  throw new Error(`timed out waiting for ${what}`);
}

type Damage = 'truncated' | 'empty' | 'garbage' | 'directory' | 'dangling link';
const DAMAGES: readonly Damage[] = ['truncated', 'empty', 'garbage', 'directory', 'dangling link'];

function damage(path: string, how: Damage): void {
  const bytes = readFileSync(path);
  rmSync(path, { force: true });
  if (how === 'truncated') writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
  else if (how === 'empty') writeFileSync(path, '');
  else if (how === 'garbage') writeFileSync(path, Buffer.from([0x00, 0xff, 0x7b, 0x22, 0x9c, 0x0a, 0x5b]));
  else if (how === 'directory') mkdirSync(path);
  else symlinkSync(join(dirname(path), 'no-such-file'), path);
}

/** What a damaged file costs the user: the notice's line, or none where nothing is lost. */
type Outcome = 'signed_out' | 'credential_unreadable' | 'settings_reset' | 'none';

interface StoredFile {
  /** The file, relative to the data folder; a function for the names made of hashes. */
  file: (data: string) => string;
  outcome: Outcome;
  /** Damages that leave a log file appendable are no damage of it. */
  damages?: readonly Damage[];
  /** The connected provider's state on the connectors page afterwards, where it changes. */
  connection?: 'needs_reconnect' | 'disconnected';
  /**
   * A signed cache: it fails closed, staying where it is (it may have stood for a higher floor);
   * the connectors page's error code.
   */
  stays?: string;
}

const only = (folder: string, suffix: string) => (data: string) => {
  const names = readdirSync(join(data, folder)).filter((name) => name.endsWith(suffix));
  if (names.length !== 1) throw new Error(`expected one ${suffix} in ${folder}, found ${names.join(', ')}`);
  return `${folder}/${names[0]}`;
};
const fixed = (file: string) => () => file;

/** The default build: the workspace's default connections are held in the cloud's custody once activated. */
const GLOBAL_FILES: Record<string, StoredFile> = {
  'app-state.json': { file: fixed('app-state.json'), outcome: 'settings_reset' },
  'shell-port.json': { file: fixed('shell-port.json'), outcome: 'none' },
  'secret-store.key': { file: fixed('secret-store.key'), outcome: 'signed_out' },
  'account/auth': { file: fixed('account/auth'), outcome: 'signed_out' },
  'account/last-successful-tenant.json': { file: fixed('account/last-successful-tenant.json'), outcome: 'none' },
  'account/auth-state.json': { file: fixed('account/auth-state.json'), outcome: 'none' },
  // The cloud keeps the activated default, so the page still shows it connected.
  'portable-vault/installation-key.json': { file: fixed('connectors/portable-vault/installation-key.json'), outcome: 'credential_unreadable' },
  'portable-vault/domains/<domain>.vault': { file: (data) => connectionDomainFile(data, 'connectors/portable-vault/domains', '.vault'), outcome: 'credential_unreadable' },
  'managed/connections/<domain>.json': { file: only('connectors/managed/connections', '.json'), outcome: 'credential_unreadable' },
  'worker-accounts/<owner>.json': { file: only('connectors/worker-accounts', '.json'), outcome: 'credential_unreadable' },
  'default-operations/<owner, profile>.json': { file: only('connectors/default-operations', '.json'), outcome: 'none' },
  // The signed caches stay as they are and refuse every later document until the file is removed.
  'managed/catalog.json': { file: fixed('connectors/managed/catalog.json'), outcome: 'none', stays: 'catalog_invalid' },
  'managed/availability-prod-global.json': { file: fixed('connectors/managed/availability-prod-global.json'), outcome: 'none', stays: 'invalid_cache' },
  'logs/main.log': { file: fixed('logs/main.log'), outcome: 'none', damages: ['directory', 'dangling link'] },
};

/** The "cn" build: the personal workspace's connections live in the vault alone. */
const CN_FILES: Record<string, StoredFile> = {
  'portable-vault/installation-key.json': { file: fixed('connectors/portable-vault/installation-key.json'), outcome: 'credential_unreadable', connection: 'needs_reconnect' },
  'portable-vault/domains/<domain>.vault': {
    file: (data) => connectionDomainFile(data, 'connectors/portable-vault/domains', '.vault'),
    outcome: 'credential_unreadable',
    connection: 'needs_reconnect',
  },
  'managed/connections/<domain>.json': { file: only('connectors/managed/connections', '.json'), outcome: 'credential_unreadable', connection: 'disconnected' },
};

/** The vault file of the domain the connections file belongs to (the one holding the credential). */
function connectionDomainFile(data: string, folder: string, suffix: string): string {
  const connections = only('connectors/managed/connections', '.json')(data);
  const hash = connections.split('/').pop()!.replace(/\.json$/, '');
  const file = `${folder}/${hash}${suffix}`;
  if (!existsSync(join(data, file))) throw new Error(`no vault file ${file}`);
  return file;
}

const NOTICE_TEXT: Record<Exclude<Outcome, 'none'>, string> = {
  signed_out: 'Your saved sign-in could not be read, so you were signed out.',
  credential_unreadable: 'Some saved connector credentials could not be read. Connect again any connector that asks for it.',
  settings_reset: 'Your saved settings could not be read and were reset to their defaults.',
};

describe.runIf(process.platform === 'linux').each([
  { build: undefined, files: GLOBAL_FILES, region: 'global' as const },
  { build: 'cn' as const, files: CN_FILES, region: 'cn' as const },
])('a damaged stored file of the $region build', ({ build, files, region }) => {
  let provider: RunningProvider;
  let browser: Browser;
  let root: string;
  let seed: string;
  let seedOrigin: string;
  const env = () => ({ ZUNO_BASE_URL: provider.origin, ZAVURO_E2E_EXTERNAL_OPEN_LOG: join(root, 'opened.txt'), QUORVANTIS_REGISTER_DEV_PROTOCOL: '' });

  beforeAll(async () => {
    provider = await startProvider(0);
    browser = await launchBrowser();
    root = tempDir('stored-damage');
    seed = join(root, 'seed');
    await serveAvailability({ provider } as never, region);
    await revokeCloudSeeds({ provider } as never);
    // Every case starts from a copy of one signed-in folder, so its refresh token must stay good.
    await provider.control('sign-in/settings', { rotateRefreshTokens: false });
    const host = await startHost({ userDataDir: seed, env: env(), ...(build ? { build } : {}) });
    seedOrigin = host.origin;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await callBridge(page, (zavuro) => zavuro.authBegin());
    const authorizeUrl = await until(() => openedAddresses(join(root, 'opened.txt'))[0], 'the sign-in address');
    const approval = await browser.newContext();
    const callback = await approveOnPage(await approval.newPage(), authorizeUrl);
    await deliverLink(seed, await until(callback, 'the callback link'), env(), build);
    await approval.close();
    await until(() => callBridge(page, (zavuro) => zavuro.authStatus().then((status) => status.loggedIn)), 'the sign-in');
    const connected = await call(page, 'connectConnectorApiKey', { profileId: 'default', providerId: 'anthropic', authMethod: 'api_key', secret: 'sk-ant-e2e-damage-0123456789' });
    expect(connected.ok).toBe(true);
    await context.close();
    await host.stop();
    // The seed is copied for each case without what belongs to one run.
    for (const name of ['shell-browser', 'single-instance']) rmSync(join(seed, name), { recursive: true, force: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await provider?.stop();
    if (root) removeDir(root);
  });

  const cases = Object.entries(files).flatMap(([name, stored]) => (stored.damages ?? DAMAGES).map((how) => ({ name, how, stored })));

  it.each(cases)('$name, $how: the host starts, and the file, the log and the page tell what was lost', async ({ how, stored }) => {
    const data = join(root, 'case');
    rmSync(data, { recursive: true, force: true });
    cpSync(seed, data, { recursive: true, verbatimSymlinks: true });
    const file = stored.file(data);
    damage(join(data, file), how);

    let host: RunningHost | null = null;
    let page: Page | null = null;
    try {
      host = await startHost({ userDataDir: data, env: env(), ...(build ? { build } : {}) });
      // The page's origin, and with it every store the page keeps, is the one of before.
      expect(host.origin).toBe(seedOrigin);
      const context = await browser.newContext();
      page = await context.newPage();
      await page.goto(host.launchUrl);

      // The connectors page opens whatever was damaged.
      const settings = await call(page, 'readConnectorSettings', { profileId: 'default' });
      if (stored.outcome !== 'signed_out') expect(settings.ok).toBe(true);

      const folder = join(data, dirname(file));
      const base = file.split('/').pop()!;
      const kept = readdirSync(folder).filter((entry) => entry.startsWith(`${base}.damaged-`));
      const entries = () => logEntries(join(data, 'logs', 'main.log'));
      if (stored.stays) {
        expect(kept).toEqual([]);
        const left = lstatSync(join(data, file));
        expect(how === 'directory' ? left.isDirectory() : how === 'dangling link' ? left.isSymbolicLink() : left.isFile()).toBe(true);
        await until(() => entries().some((entry) => entry.event === 'connector.signed_cache.damaged' && entry.file === base && entry.errorCode === 'invalid_cache') || undefined, 'the damaged cache logged');
      } else {
        expect(kept).toHaveLength(1);
        const logged = entries().filter((entry) => entry.event === 'storage.file.set_aside' && entry.file === file);
        expect(logged).toEqual([expect.objectContaining({ level: 'warn', keptAs: kept[0], loss: stored.outcome, damage: how === 'directory' ? 'not_a_file' : how === 'dangling link' ? 'dangling_link' : 'invalid' })]);
      }

      const status = await callBridge(page, (zavuro) => zavuro.authStatus());
      expect(status.loggedIn).toBe(stored.outcome !== 'signed_out');
      const notice = page.locator('.storage-notices');
      if (stored.outcome === 'none') {
        // A start with nothing lost shows no notice; one that was shown would be there by now.
        await page.waitForTimeout(300);
        await expect.poll(() => notice.count()).toBe(0);
      } else {
        await notice.waitFor({ timeout: 15_000 });
        expect(await notice.getAttribute('role')).toBe('alert');
        expect(await notice.innerText()).toContain(NOTICE_TEXT[stored.outcome]);
        await notice.locator('summary').click();
        expect(await notice.innerText()).toContain(kept[0]);
        // Dismissed, it is gone for the run: the host keeps no notice to show again.
        await notice.getByRole('button', { name: 'Dismiss' }).click();
        await notice.waitFor({ state: 'detached' });
        expect(await callBridge(page, (zavuro) => (zavuro as unknown as { readStorageNotices(): Promise<unknown[]> }).readStorageNotices())).toEqual([]);
      }
      // Failing closed, the connectors page says why it lists no provider.
      if (stored.stays) expect([settings.snapshot!.errorCode, settings.snapshot!.providers]).toEqual([stored.stays, []]);
      if (stored.outcome !== 'signed_out' && !stored.stays) {
        const anthropic = (settings.snapshot!.providers as Array<Record<string, any>>).find((provider) => provider.id === 'anthropic')!;
        expect(anthropic.connection.state).toBe(stored.connection ?? 'connected');
      }
      if (file === 'logs/main.log') expect(lstatSync(join(data, file)).isFile()).toBe(true);
    } finally {
      await page?.context().close();
      await host?.stop();
    }
  });

  it.runIf(build === undefined)('signed in again, the notice keeps only the losses signing in does not make good', async () => {
    const data = join(root, 'case');
    rmSync(data, { recursive: true, force: true });
    cpSync(seed, data, { recursive: true, verbatimSymlinks: true });
    for (const file of ['account/auth', 'app-state.json']) damage(join(data, file), 'garbage');

    let host: RunningHost | null = null;
    let page: Page | null = null;
    const losses = () => page!.locator('.storage-notices [data-loss]').evaluateAll((lines) => lines.map((line) => line.getAttribute('data-loss')));
    try {
      host = await startHost({ userDataDir: data, env: env() });
      page = await (await browser.newContext()).newPage();
      await page.goto(host.launchUrl);
      await expect.poll(losses, { timeout: 15_000 }).toEqual(['signed_out', 'settings_reset']);

      await signInFromPage(page, { browser, openLog: join(root, 'opened.txt'), userDataDir: data, env: env() });
      await expect.poll(losses).toEqual(['settings_reset']);
      const notices = await callBridge(page, (zavuro) => (zavuro as unknown as { readStorageNotices(): Promise<Array<{ loss: string }>> }).readStorageNotices());
      expect(notices.map((notice) => notice.loss)).toEqual(['settings_reset']);
    } finally {
      await page?.context().close();
      await host?.stop();
    }
  });
});
