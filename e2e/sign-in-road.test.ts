// Signing in through the built host against the provider stand-in, the way the system carries
// it: the page starts the sign-in, the address goes to a browser, the stand-in redirects to the
// app's link, and a second instance hands the link to the first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTHORIZE_PATH, authEvents, callBridge, completeSignIn, deliverLink, openedAddresses, recordAuthEvents, useSignInRoad } from './support/sign-in';
import { ANSWER_FORMS } from './support/stand-in';

describe.runIf(process.platform === 'linux').each(ANSWER_FORMS)('the sign-in road through the built host (%s answers)', (form) => {
  const road = useSignInRoad(`sign-in-road-${form}`, { form });
  const complete = () => completeSignIn({ browser: road.browser, openLog: road.openLog, opened: 1, userDataDir: road.userDataDir, env: road.env() });

  it('signs in from the page, hears "login", and refuses the replayed callback with "state_mismatch"', async () => {
    const page = await road.openPage();
    await recordAuthEvents(page);
    expect(await callBridge(page, (zavuro) => zavuro.authBegin())).toEqual({ started: true });
    const callback = await complete();

    await expect.poll(() => authEvents(page), { timeout: 20_000 }).toEqual([
      expect.objectContaining({ reason: 'login', status: expect.objectContaining({ loggedIn: true, sessionState: 'valid', user: expect.objectContaining({ userId: 'user_demo' }) }) }),
    ]);
    expect(await callBridge(page, (zavuro) => zavuro.authStatus())).toMatchObject({ loggedIn: true, sessionState: 'valid', user: { userId: 'user_demo' } });

    const requests = await road.provider.requests();
    const authorize = requests.find((request) => request.method === 'GET' && request.path === AUTHORIZE_PATH)!;
    expect(authorize.queryKeys).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'app_name', 'code_challenge', 'code_challenge_method']);
    const hostCalls = requests.filter((request) => request.path.startsWith('/web/organization/'));
    expect(hostCalls.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /web/organization/demo/auth/token', 'GET /web/organization/demo/auth/userinfo']);
    expect(Object.keys(JSON.parse(hostCalls[0]!.body))).toEqual(['grant_type', 'code', 'client_id', 'redirect_uri', 'state', 'code_verifier']);
    expect(hostCalls[1]!.headers.authorization).toMatch(/^Bearer at_/);
    expect(JSON.parse(readFileSync(join(road.userDataDir, 'account', 'last-successful-tenant.json'), 'utf8'))).toEqual({ tenantName: 'demo' });

    await deliverLink(road.userDataDir, callback, road.env());
    await expect.poll(() => authEvents(page), { timeout: 20_000 }).toHaveLength(2);
    expect((await authEvents(page))[1]).toMatchObject({ reason: 'failed', errorCode: 'state_mismatch', status: { loggedIn: true } });
    expect(await callBridge(page, (zavuro) => zavuro.authStatus())).toMatchObject({ loggedIn: true, sessionState: 'valid' });
    expect(openedAddresses(road.openLog)).toHaveLength(1);
  });

  it("signs in from the launch page's button and then shows the signed-in shell", async () => {
    const page = await road.openPage();
    await page.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ }).click();
    await complete();
    await page.getByTestId('launch-page').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-page')).not.toBe('launch');
    expect(await callBridge(page, (zavuro) => zavuro.authStatus())).toMatchObject({ loggedIn: true });
  });
});
