import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startableProvider } from './index';
import type { ProviderServer } from './server';

describe('account areas of the provider stand-in', () => {
  let server: ProviderServer;
  let origin: string;
  beforeAll(async () => {
    server = startableProvider();
    origin = await server.listen();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  const call = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${origin}${path}`, { ...init, headers: { Authorization: `Bearer ${init.token ?? 'at_good'}`, 'Content-Type': 'application/json' } });

  it('refuses a token expired over the control route in every account area, until reset', async () => {
    await fetch(`${origin}/__control/tokens/expire`, { method: 'POST', body: JSON.stringify({ token: 'at_good' }) });
    for (const path of ['/v1/teams', '/v1/me/credits/summary', '/v1/services?device_id=d']) {
      const answer = await call(path);
      expect([answer.status, ((await answer.json()) as { error: { code: string } }).error.code]).toEqual([401, 'token_expired']);
    }
    expect((await call('/v1/teams', { token: 'not-a-token' })).status).toBe(401);
    server.reset();
    expect((await call('/v1/teams')).status).toBe(200);
  });

  it('answers an invitation of an unknown account with 404 and adds a known one', async () => {
    const invite = (email: string) =>
      call('/v1/teams/team_demo/members', { method: 'POST', body: JSON.stringify({ action: 'invite', email, role: 'member', monthlyLimitOverride: null }) });
    expect((await invite('nobody@example.com')).status).toBe(404);
    expect(await (await invite('dana@example.com')).json()).toMatchObject({ userId: 'user_dana', role: 'member', status: 'active' });
    const teams = (await (await call('/v1/teams')).json()) as { data: { teams: Array<{ teamId: string; memberCount: number }> } };
    expect(teams.data.teams.find((team) => team.teamId === 'team_demo')?.memberCount).toBe(3);
  });

  it('gives one intent per client request id and serves its personal-center page', async () => {
    const create = () => call('/v1/personal-center-intents', { method: 'POST', body: JSON.stringify({ deviceId: 'd', entry: 'credits', clientRequestId: 'r1' }) });
    const first = ((await (await create()).json()) as { data: { intentId: string; personalCenterUrl: string } }).data;
    const second = ((await (await create()).json()) as { data: { intentId: string } }).data;
    expect(second.intentId).toBe(first.intentId);
    const page = await fetch(first.personalCenterUrl);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('Personal center: Credits')]);
  });
});
