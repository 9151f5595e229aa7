// The host's workspace, team and account channels against the provider stand-in, with the
// real start-up and a sign-in that the test drives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startableProvider, type Provider } from '../../devservices/provider/index';
import { SIGNED_OUT_STATUS, ZunoAuthManager, type AuthStatus } from '../auth/zuno-auth-manager';
import { FakeProcess } from '../platform/fake/fake-process';
import { FakeShell, type FakePage } from '../platform/fake/fake-shell';
import { startHost, type HostState } from '../startup';

const USER = 'user_demo';

/**
 * A sign-in whose session the test switches. Its tokens are grants of the stand-in's sign-in
 * area, which every area checks; a forced refresh takes a new grant.
 */
class DrivenSignIn extends ZunoAuthManager {
  userId: string | null = null;
  baseUrl = '';
  /**
   * Kept across signOut and signInAs, since only an empty token or a forced call takes a grant. A
   * change of user therefore changes the user id but not the token.
   */
  token = '';
  /**
   * Counts forced calls only. The first grant, taken because token is empty, leaves it at 0, so a
   * test can expect exactly 1 after a single 401.
   */
  refreshes = 0;
  begins = 0;
  /**
   * Assigned by the factory in beforeEach after the constructor has run, as is baseUrl, so nothing
   * may ask for a token or an address before that.
   */
  provider!: Provider;

  override status(): AuthStatus {
    return this.userId ? { loggedIn: true, sessionState: 'valid', canUseManagedServices: true, user: { userId: this.userId } } : SIGNED_OUT_STATUS;
  }

  override getServiceApiBaseUrlForMain(): string {
    if (!this.baseUrl) throw new Error('zuno_service_api_base_url_missing');
    return this.baseUrl;
  }

  /**
   * Two forms of the argument count as forced: true and { forceRefresh: true }. Without either,
   * the held token is returned if there is one. The session check comes first, so a signed-out
   * call neither counts as a refresh nor uses up a grant.
   */
  override async getAccessTokenForMain(options?: boolean | { forceRefresh?: boolean }): Promise<string> {
    if (!this.userId) throw new Error('zuno_not_logged_in');
    const forced = typeof options === 'boolean' ? options : options?.forceRefresh === true;
    if (forced) this.refreshes += 1;
    if (forced || !this.token) this.token = this.provider.signIn.issueGrant().accessToken;
    return this.token;
  }

  override async begin(): Promise<'opened'> {
    this.begins += 1;
    return 'opened';
  }

  /**
   * The user id is set before the event goes out, because the event carries status() and status()
   * reads that id. signOut keeps the same order.
   */
  async signInAs(userId: string): Promise<void> {
    this.userId = userId;
    await this.emitAuthChanged({ status: this.status(), reason: 'login' });
  }

  async signOut(): Promise<void> {
    this.userId = null;
    await this.emitAuthChanged({ status: this.status(), reason: 'logout' });
  }
}

describe('workspaces, teams and account services against the stand-in', () => {
  let provider: Provider;
  let origin: string;
  let dir: string;
  let shell: FakeShell;
  let host: HostState;
  let signIn: DrivenSignIn;
  let page: FakePage;

  beforeAll(async () => {
    provider = startableProvider();
    origin = await provider.listen();
  });
  afterAll(() => provider.close());

  // Each test gets its own temporary directory and host, so nothing remembered on disk passes from
  // one test to the next. The shell's paths are set before startHost, the factory hands the test
  // its signIn, and the page is taken from the first window only after host.ready has settled.
  beforeEach(async () => {
    provider.reset();
    dir = mkdtempSync(join(tmpdir(), 'qv-workspace-flow-'));
    shell = new FakeShell({ userData: join(dir, 'user-data') });
    shell.app.paths.set('home', join(dir, 'home'));
    host = startHost(shell, new FakeProcess({ XDG_STATE_HOME: join(dir, 'state') }), {
      factories: {
        signIn: (options) => {
          signIn = new DrivenSignIn(options);
          signIn.baseUrl = origin;
          signIn.provider = provider;
          return signIn;
        },
      },
      scriptDir: join(dir, 'app', 'dist', 'main'),
    });
    shell.app.markReady();
    await host.ready;
    page = shell.windows[0]!.page;
    await signInAs(USER);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Signs in and waits for the host's restore to end. */
  const signInAs = async (userId: string) => {
    // The session changes first because the restore works for the account that is signed in.
    // Awaiting the restore keeps a test from reading the selection while the remembered team is
    // still being checked.
    await signIn.signInAs(userId);
    await host.workspaceService!.restoreLastActiveWorkspaceProfile(userId);
  };
  const request = <T = Record<string, unknown>>(channel: string, ...args: unknown[]) => page.request(channel, ...args) as Promise<T>;
  const sent = (method: string, path: string) => provider.requests.filter((entry) => entry.method === method && entry.path === path).length;

  describe('memberships and switching', () => {
    // The channel handler accepts only the exact text 'force'. With n team reads logged after the
    // first call, the plain read and 'FORCE' leave n as it is, and 'force' makes it n + 1.
    it('reads "Acme" once within the cache time and again when forced', async () => {
      const snapshot = await request<{ memberships: unknown[] }>('workspace:profiles:read');
      expect(snapshot.memberships).toContainEqual(expect.objectContaining({ teamId: 'Acme', profileId: 'team-acme', myRole: 'member' }));
      const before = sent('GET', '/v1/teams');
      await request('workspace:profiles:read');
      await request('workspace:profiles:read', { refresh: 'FORCE' });
      expect(sent('GET', '/v1/teams')).toBe(before);
      await request('workspace:profiles:read', { refresh: 'force' });
      expect(sent('GET', '/v1/teams')).toBe(before + 1);
    });

    // The upper-case id is refused on its form alone, before anything is sent. Signing out puts
    // the selection back to 'default' but leaves the account's remembered record, which is what
    // the second sign-in restores from.
    it('refuses "team-ACME" without a request and restores "team-acme" after signing out and in', async () => {
      const before = provider.requests.length;
      expect(await request('workspace:profile:switch', { profileId: 'team-ACME' })).toMatchObject({ ok: false, error: 'invalid_profile' });
      expect(provider.requests.length).toBe(before);

      expect(await request('workspace:profile:switch', { profileId: 'team-acme' })).toMatchObject({ ok: true, snapshot: { selectedProfileId: 'team-acme' } });
      await signIn.signOut();
      expect(host.workspaceService!.snapshot().selectedProfileId).toBe('default');
      await signInAs(USER);
      expect(await request('workspace:profiles:read')).toMatchObject({
        selectedProfileId: 'team-acme',
        lastRestoreOutcome: { profileId: 'team-acme', name: 'Acme', error: null },
      });
      expect(page.pushesOn('workspace:profiles:changed').length).toBeGreaterThan(0);
    });

    it('falls back to "default" on the next forced read once the team is gone', async () => {
      await request('workspace:profile:switch', { profileId: 'team-acme' });
      // Removes the team without telling the host, so the next plain read still answers from the
      // cached list and only the forced one finds out.
      await fetch(`${origin}/__control/teams/remove`, { method: 'POST', body: JSON.stringify({ teamId: 'Acme' }) });
      expect(await request('workspace:profiles:read')).toMatchObject({ selectedProfileId: 'team-acme' });
      expect(await request('workspace:profiles:read', { refresh: 'force' })).toMatchObject({ selectedProfileId: 'default' });
    });

    it('answers a purge with "invalid_profile" and the snapshot, changing nothing', async () => {
      const snapshot = host.workspaceService!.snapshot();
      expect(await request('workspace:profile:purge', 'team-acme')).toEqual({ ok: false, error: 'invalid_profile', snapshot });
    });
  });

  describe('teams', () => {
    it('refuses the owner\'s leave and reconciles a leave whose answer was lost', async () => {
      await request('workspace:profiles:read');
      expect(await request('team:leave', { teamId: 'team_demo' })).toEqual({ ok: false, code: 'owner_cannot_leave', statusCode: 403 });
      // With applied: true the leave takes effect although a 502 is answered. The host then reads
      // the list again, finds Acme gone and reports success, with member null because no answer
      // brought one.
      provider.fail({ method: 'POST', path: '/v1/teams/Acme/leave', status: 502, applied: true, times: 1 });
      const left = await request<{ ok: boolean; member: unknown; snapshot: { memberships: Array<{ teamId: string }> } }>('team:leave', { teamId: 'Acme' });
      expect(left).toMatchObject({ ok: true, member: null });
      expect(left.snapshot.memberships.map((membership) => membership.teamId)).toEqual(['team_demo']);
    });

    // The number is stopped by the handler's type check. The padded id is text, so it gets as far
    // as leaveTeam, which compares it untrimmed with the memberships and finds no match.
    it.each([
      ['a number', 7, { ok: false, code: 'bad_request' }],
      ['a team id with blanks around it', ' Acme ', { ok: false, code: 'forbidden' }],
    ])('answers a leave with %s without a request', async (_name, teamId, answer) => {
      await request('workspace:profiles:read');
      expect(await request('team:leave', { teamId })).toEqual(answer);
      expect(sent('POST', '/v1/teams/Acme/leave')).toBe(0);
    });

    it('renames and answers a snapshot that already carries the new name', async () => {
      await request('workspace:profiles:read');
      const renamed = await request<{ snapshot: { memberships: Array<{ teamId: string; name: string }> } }>('team:rename', { teamId: 'team_demo', name: 'Demo Labs' });
      expect(renamed).toMatchObject({ ok: true, teamId: 'team_demo', name: 'Demo Labs' });
      expect(renamed.snapshot.memberships.find((membership) => membership.teamId === 'team_demo')?.name).toBe('Demo Labs');
    });

    it('answers a 401 with exactly one refresh and then success', async () => {
      // The unforced call returns the held token, the one the next request will carry, so expiring
      // it makes that request meet the 401.
      provider.bearer.expire(await signIn.getAccessTokenForMain());
      expect(await request('team:members:read', { teamId: 'Acme' })).toMatchObject({ ok: true, snapshot: { teamId: 'Acme', viewerUserId: USER } });
      expect(signIn.refreshes).toBe(1);
    });

    it('answers "not_logged_in" when the user signs out while a request waits', async () => {
      provider.fail({ path: '/v1/teams/Acme/overview', delayMs: 80, times: 1 });
      const pending = request('team:overview:read', { teamId: 'Acme' });
      // 20 ms let the request leave and 80 ms keep its answer back, so the sign-out falls while it
      // is in flight.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await signIn.signOut();
      expect(await pending).toEqual({ ok: false, code: 'not_logged_in', statusCode: 401 });
    });

    it('claims a skill for the signed-in user only', async () => {
      expect(await request('team:skill:claim', { teamId: 'Acme', skillId: 'skill_invoices', userId: 'user_ava' })).toEqual({ ok: false, code: 'forbidden' });
      expect(await request('team:skill:claim', { teamId: 'Acme', skillId: 'skill_invoices', userId: USER })).toEqual({ ok: true, teamId: 'Acme', skillId: 'skill_invoices' });
      // The last logged request is the accepted claim, and its body holds the user id alone.
      expect(provider.requests.at(-1)?.body).toBe(JSON.stringify({ userId: USER }));
    });
  });

  describe('credits, personal center and managed models', () => {
    it('reads the credit snapshot with the time zone header', async () => {
      const result = await request<{ ok: boolean; snapshot: Record<string, unknown> }>('zavuro:credits:read');
      expect(result).toMatchObject({ ok: true, snapshot: { account: { balance: '12.50', totalUsed: '87.50' }, dailyFreeCredits: 100, subscription: null, usageError: null } });
      expect((result.snapshot.dailyUsage as unknown[]).length).toBe(7);
      const usage = provider.requests.find((entry) => entry.path === '/v1/me/credits/usage-range');
      // Compared with the zone of the machine running the test, so the check does not depend on
      // where it runs.
      expect(usage?.headers['x-quorvantis-time-zone']).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
      expect(usage?.queryKeys).toEqual(['page', 'pageSize']);
    });

    it('answers a summary 500 with "credits_summary_unavailable" and sends nothing more', async () => {
      provider.fail({ path: '/v1/me/credits/summary', status: 500, times: 1 });
      expect(await request('zavuro:credits:read')).toEqual({
        ok: false,
        code: 'credits_summary_unavailable',
        message: 'Credit summary could not load (HTTP 500).',
        statusCode: 500,
      });
      // The filter takes in the subscription and usage paths as well, so a single entry shows that
      // the summary is read first and its failure ends the whole read.
      expect(provider.requests.filter((entry) => entry.path.startsWith('/v1/me/credits') || entry.path.startsWith('/v1/subscription')).map((entry) => entry.path)).toEqual([
        '/v1/me/credits/summary',
      ]);
    });

    it('answers "unauthorized" to a credit read while signed out, sending nothing', async () => {
      await signIn.signOut();
      const before = provider.requests.length;
      expect(await request('zavuro:credits:read')).toEqual({ ok: false, code: 'unauthorized', message: 'Login is required.', statusCode: 401 });
      expect(provider.requests.length).toBe(before);
    });

    it('orders managed models chat by sort order, then vision, and maps a quota refusal', async () => {
      const result = await request<{ snapshot: { models: Array<{ id: string; isDefault: boolean }>; serviceDefaultModel: string } }>('zavuro:managed-models:read');
      expect(result.snapshot.models.map((model) => model.id)).toEqual(['zuno-large', 'zuno-small', 'zuno-vision', 'web-search']);
      expect(result.snapshot.serviceDefaultModel).toBe('zuno-large');
      expect(provider.requests.at(-1)?.query.device_id).toBe(host.appState.getInstallationId());
      // The code inside the error body becomes code, message and serviceCode alike, while the 400
      // stays in statusCode.
      provider.fail({ path: '/v1/services', status: 400, body: { error: { code: 'insufficient_quota' } }, times: 1 });
      expect(await request('zavuro:managed-models:read')).toEqual({
        ok: false,
        code: 'insufficient_quota',
        message: 'insufficient_quota',
        statusCode: 400,
        serviceCode: 'insufficient_quota',
      });
    });

    it('opens the personal-center address the service returns and reuses the request id per account', async () => {
      const opened = await request<{ ok: boolean; intentId: string }>('personalCenter:openHandoff', { entry: 'credits' });
      expect(opened).toMatchObject({ ok: true, intentId: expect.stringMatching(/^pci_/) });
      expect(shell.openedUrls).toEqual([`${origin}/personal-center/${opened.intentId}`]);
      // A function, because the log is read only after all three openings. Entries 0 and 1 come
      // from the same account and share an id; entry 2 follows the change to 'user_other' and has
      // its own.
      const bodies = () => provider.requests.filter((entry) => entry.path === '/v1/personal-center-intents').map((entry) => JSON.parse(entry.body) as { clientRequestId: string });
      await request('personalCenter:openHandoff', { entry: 'credits' });
      await signInAs('user_other');
      await request('personalCenter:openHandoff', { entry: 'credits' });
      const ids = bodies().map((body) => body.clientRequestId);
      expect(ids[0]).toBe(ids[1]);
      expect(ids[2]).not.toBe(ids[0]);
    });
  });
});
