// The built host restores a stored sign-in from the provider stand-in at start.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorageCipher, StoredCredentials } from '../main/auth/stored-credentials';
import { createSecretStore } from '../main/platform/web-shell/secret-store';
import { launchBrowser, removeDir, startHost, tempDir } from './support/host';
import { startProvider, type RunningProvider } from './support/provider';
import { authEvents, recordAuthEvents } from './support/sign-in';

const TOKEN_PATH = '/web/organization/demo/auth/token';

describe.runIf(process.platform === 'linux')('sign-in of the built host', () => {
  let dir: string;
  let provider: RunningProvider;
  beforeEach(async () => {
    dir = tempDir('sign-in');
    provider = await startProvider();
  });
  afterEach(async () => {
    await provider.stop();
    removeDir(dir);
  });

  /** Stores a sign-in as an earlier run of the host would have left it in the data folder. */
  const seedStoredSignIn = async (userDataDir: string) => {
    const grant = (await provider.control('sign-in/grant', {})) as { refreshToken: string; tenantName: string; apiBaseUrl: string };
    const secrets = createSecretStore({ platform: 'linux', env: {}, dataDir: () => userDataDir, report: () => {} });
    const store = new StoredCredentials();
    store.configureAuthStorageCipher(createSafeStorageCipher(secrets, 'linux'));
    store.saveTokens(join(userDataDir, 'account'), { tenantName: grant.tenantName, apiBaseUrl: grant.apiBaseUrl, tokens: { refreshToken: grant.refreshToken } });
    return grant;
  };

  it('restores the session with one refresh and one user read, and tells the page', async () => {
    const userDataDir = join(dir, 'data');
    const grant = await seedStoredSignIn(userDataDir);
    // Long enough for the page below to subscribe before the session is restored.
    await provider.control('fail', { method: 'POST', path: TOKEN_PATH, delayMs: 4000, times: 1 });
    const host = await startHost({ userDataDir, env: { ZUNO_BASE_URL: provider.origin } });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(host.launchUrl);
      await recordAuthEvents(page);
      await expect
        .poll(() => authEvents(page), { timeout: 20_000 })
        .toEqual([expect.objectContaining({ reason: 'login', status: expect.objectContaining({ loggedIn: true, sessionState: 'valid' }) })]);
      // Signed in, the page goes on to the other areas; the sign-in itself made two calls.
      const requests = (await provider.requests()).filter((request) => request.path.startsWith('/web/organization/'));
      expect(requests.map((request) => request.path)).toEqual([TOKEN_PATH, '/web/organization/demo/auth/userinfo']);
      expect(JSON.parse(requests[0]!.body)).toEqual({ grant_type: 'refresh_token', refresh_token: grant.refreshToken });
      const auth = join(userDataDir, 'account', 'auth');
      expect(readFileSync(auth, 'utf8').startsWith('qvss1:')).toBe(true);
      expect(statSync(auth).mode & 0o777).toBe(0o600);
      expect(statSync(join(userDataDir, 'secret-store.key')).mode & 0o777).toBe(0o600);
    } finally {
      await browser.close();
      await host.stop();
    }
  });
});
