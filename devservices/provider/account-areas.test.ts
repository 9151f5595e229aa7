import { describe, expect, it } from 'vitest';
import { useSignedInStandIn } from './test-stand-in';

describe('account areas of the provider stand-in', () => {
  const standIn = useSignedInStandIn();

  // A token in init replaces the signed-in one for that call alone. The headers come after the
  // spread, so headers passed in init would be overwritten.
  const call = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${standIn.origin}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${init.token ?? standIn.token}`, 'Content-Type': 'application/json', 'X-Worker-Task-Queue-Version': '1' },
    });
  const AREA_PATHS = ['/v1/teams', '/v1/me/credits/summary', '/v1/services?device_id=d', '/v1/profiles/remote'];
  const errorCode = async (answer: Response) => ((await answer.json()) as { error: { code: string } }).error.code;

  it('opens every area only to tokens the sign-in area issued and has not revoked', async () => {
    // Path and status are compared as a pair so that a failing assertion names the area that
    // broke.
    for (const path of AREA_PATHS) expect([path, (await call(path)).status]).toEqual([path, 200]);
    for (const path of AREA_PATHS) expect([path, (await call(path, { token: 'at_made_up' })).status]).toEqual([path, 401]);
    const revoke = await fetch(`${standIn.origin}/web/organization/demo/auth/revoke`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${standIn.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: standIn.token }),
    });
    expect(revoke.status).toBe(200);
    // The same token opened these paths a few lines up, so the 401 can only come from the
    // revocation.
    for (const path of AREA_PATHS) expect([path, (await call(path)).status]).toEqual([path, 401]);
  });

  it('serves the areas under a tenant service path too', async () => {
    expect((await call('/web/quorvantis_service/demo/v1/teams')).status).toBe(200);
  });

  it('refuses a token expired over the control route in every area, until reset', async () => {
    await fetch(`${standIn.origin}/__control/tokens/expire`, { method: 'POST', body: JSON.stringify({ token: standIn.token }) });
    for (const path of AREA_PATHS) {
      const answer = await call(path);
      expect([path, answer.status, await errorCode(answer)]).toEqual([path, 401, 'token_expired']);
    }
    standIn.server.reset();
    // A fresh grant is stored where the helper looks for its token, so the next call sends it.
    standIn.token = standIn.server.signIn.issueGrant().accessToken;
    expect((await call('/v1/teams')).status).toBe(200);
  });

  it('answers an invitation of an unknown account with 404 and adds a known one', async () => {
    const invite = (email: string) =>
      call('/v1/teams/team_demo/members', { method: 'POST', body: JSON.stringify({ action: 'invite', email, role: 'member', monthlyLimitOverride: null }) });
    expect((await invite('nobody@example.com')).status).toBe(404);
    expect(await (await invite('dana@example.com')).json()).toMatchObject({ userId: 'user_dana', role: 'member', status: 'active' });
    const teams = (await (await call('/v1/teams')).json()) as { data: { teams: Array<{ teamId: string; memberCount: number }> } };
    // Three is the count after both invitations: the refused one must have added nobody, and the
    // accepted one exactly one member.
    expect(teams.data.teams.find((team) => team.teamId === 'team_demo')?.memberCount).toBe(3);
  });

  it('gives one intent per client request id and serves its personal-center page', async () => {
    const create = () => call('/v1/personal-center-intents', { method: 'POST', body: JSON.stringify({ deviceId: 'd', entry: 'credits', clientRequestId: 'r1' }) });
    const first = ((await (await create()).json()) as { data: { intentId: string; personalCenterUrl: string } }).data;
    const second = ((await (await create()).json()) as { data: { intentId: string } }).data;
    // Both requests carry the client request id r1, so the second must find the first intent
    // instead of making another.
    expect(second.intentId).toBe(first.intentId);
    const page = await fetch(first.personalCenterUrl);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('Personal center: Credits')]);
  });
});
