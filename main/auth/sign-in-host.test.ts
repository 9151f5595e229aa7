// Sign-in through the whole host start-up, against the provider stand-in over HTTP: the test
// plays the browser from the isolation mode's opening log and hands the callback over as the
// operating system would (to the handler the router was given).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startableProvider } from '../../devservices/provider/index';
import type { ProviderServer } from '../../devservices/provider/server';
import { FakeProcess } from '../platform/fake/fake-process';
import { FakeShell } from '../platform/fake/fake-shell';
import { startHost, type HostState } from '../startup';
import type { AuthChangedEvent } from './auth-session';
import { approveInBrowser } from './test-support';
import { ZunoAuthManager } from './zuno-auth-manager';

describe('sign-in through the host', () => {
  let dir: string;
  let server: ProviderServer;
  let origin: string;
  const hosts: HostState[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-signin-host-'));
    server = startableProvider();
    origin = await server.listen();
  });
  afterEach(async () => {
    for (const host of hosts.splice(0)) host.signIn?.dispose?.();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const openLog = () => join(dir, 'external-open.log');

  const boot = async () => {
    const shell = new FakeShell({ userData: join(dir, 'user-data') });
    shell.app.paths.set('home', join(dir, 'home'));
    const proc = new FakeProcess({
      XDG_STATE_HOME: join(dir, 'state'),
      ZUNO_BASE_URL: origin,
      ZAVURO_E2E_ISOLATED: '1',
      ZAVURO_E2E_EXTERNAL_OPEN_LOG: openLog(),
    });
    const host = startHost(shell, proc);
    hosts.push(host);
    shell.app.markReady();
    await host.ready;
    const page = shell.windows[0]!.page;
    const authEvents = () => page.pushesOn('auth:changed').map(([event]) => event as AuthChangedEvent);
    return { shell, host, page, authEvents, signIn: host.signIn as ZunoAuthManager };
  };

  it('signs in, pushes "login" to the page, and restores the session at the next start', async () => {
    const first = await boot();
    await first.signIn.begin();
    const [authorizeUrl] = readFileSync(openLog(), 'utf8').trim().split('\n');
    expect(authorizeUrl!.startsWith(`${origin}/web/tenant/auth/authorize?`)).toBe(true);
    const callback = await approveInBrowser(authorizeUrl!);
    expect(first.signIn.handleProtocolUrl(callback, 'second_instance')).toBe(true);
    await vi.waitFor(() => expect(first.authEvents().map((event) => event.reason)).toEqual(['login']));
    expect(first.authEvents()[0]!.status).toMatchObject({ loggedIn: true, sessionState: 'valid', user: { userId: 'user_demo' } });
    const account = join(dir, 'user-data', 'account');
    expect(JSON.parse(readFileSync(join(account, 'last-successful-tenant.json'), 'utf8'))).toEqual({ tenantName: 'demo' });
    expect(readFileSync(join(account, 'auth'), 'utf8').startsWith('qvss1:')).toBe(true);
    expect(statSync(join(account, 'auth')).mode & 0o777).toBe(0o600);
    first.signIn.dispose();

    // The first host reads its memberships after the sign-in; under load that read could land
    // in the log cleared for the second start.
    await vi.waitFor(() => expect(server.requests.map((request) => request.path)).toContain('/web/quorvantis_service/demo/v1/teams'), { timeout: 5000 });
    // So does its connector synchronisation of each workspace, which ends with the last team's download.
    await vi.waitFor(
      () => expect(server.requests.map((request) => request.path)).toContain('/web/quorvantis_service/demo/v1/connectors/cloud/connections/conn_linear_team/download'),
      { timeout: 5000 },
    );
    server.requests.length = 0;
    const second = await boot();
    expect(server.requests.map((request) => request.path)).toEqual(['/web/organization/demo/auth/token', '/web/organization/demo/auth/userinfo']);
    expect(second.authEvents().map((event) => [event.reason, event.status.sessionState])).toEqual([['login', 'valid']]);
    expect(second.signIn.status()).toMatchObject({ loggedIn: true, user: { displayName: 'Demo User' } });
  });

  it('stops the host from starting with a plain-http sign-in base on another machine', async () => {
    const shell = new FakeShell({ userData: join(dir, 'user-data') });
    const proc = new FakeProcess({ XDG_STATE_HOME: join(dir, 'state'), ZUNO_BASE_URL: 'http://sign-in.example.test' });
    const host = startHost(shell, proc);
    shell.app.markReady();
    await host.ready;
    expect(host.failure).toEqual({ phase: 'module_load', step: 12 });
    expect(proc.exitCode).toBe(1);
  });
});
