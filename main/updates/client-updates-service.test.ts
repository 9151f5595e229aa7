import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installClientUpdates, type ClientUpdatesControls } from '../../devservices/provider/client-updates';
import { createProviderServer, type ProviderServer } from '../../devservices/provider/server';
import { ClientUpdatesService, type ClientUpdatesServiceOptions } from './client-updates-service';

let server: ProviderServer;
let controls: ClientUpdatesControls;
beforeAll(async () => {
  server = createProviderServer();
  controls = installClientUpdates(server);
  await server.listen();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const service = (options: Partial<ClientUpdatesServiceOptions> = {}) =>
  new ClientUpdatesService({ appVersion: '0.7.19', platform: 'linux', arch: 'x64', env: {}, baseUrl: `${server.origin}/`, ...options });
const release = (body: Record<string, unknown>) => fetch(`${server.origin}/__control/client-updates/release`, { method: 'POST', body: JSON.stringify(body) });
const checks = () => server.requests.filter((request) => request.path.endsWith('/client-updates/check'));

describe('the check request', () => {
  it('posts exactly the application, version, platform, architecture and channel for the fallback tenant', async () => {
    await service({ env: { ZAVURO_UPDATE_CHANNEL: 'nightly', QUORVANTIS_UPDATE_CHANNEL: 'beta' }, arch: 'ia32', platform: 'freebsd' }).check();
    const [request] = checks();
    expect(request!.path).toBe('/public/quorvantis_service/varno/client-updates/check');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.body).toBe('{"app_id":"com.varno.quorvantis","current_version":"0.7.19","platform":"linux","arch":"x64","channel":"stable"}');
  });

  it.each([
    ['the session tenant', { tenantName: () => ' demo ', bootstrapTenantName: 'boot' }, 'demo'],
    ['the configured tenant when the session has none', { tenantName: () => '  ', bootstrapTenantName: 'boot' }, 'boot'],
    ['the configured tenant from the environment', { env: { ZUNO_TENANT_NAME: ' env tenant ' } }, 'env%20tenant'],
    ['a tenant with slashes, encoded', { tenantName: () => 'a/b c' }, 'a%2Fb%20c'],
    [
      'the fallback when the tenant source throws',
      {
        tenantName: () => {
          throw new Error('no session');
        },
      },
      'varno',
    ],
  ])('names %s', async (_name, options, tenant) => {
    expect(service(options).checkUrl()).toBe(`${server.origin}/public/quorvantis_service/${tenant}/client-updates/check`);
  });

  it.each([
    [{ ZAVURO_UPDATE_CHANNEL: 'dev' }, 'dev'],
    [{ QUORVANTIS_UPDATE_CHANNEL: 'beta' }, 'beta'],
    [{ ZAVURO_UPDATE_CHANNEL: '', QUORVANTIS_UPDATE_CHANNEL: 'beta' }, 'stable'],
  ])('reads the channel of %j as %s', (env, channel) => {
    expect(service({ env }).buildRequestBody().channel).toBe(channel);
  });

  it.each([
    ['given', (env: Record<string, string>) => new ClientUpdatesService({ appVersion: '1', platform: 'darwin', env })],
    [
      'of the process when none is given',
      (env: Record<string, string>) => {
        for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
        const built = new ClientUpdatesService({ appVersion: '1', platform: 'darwin' });
        vi.unstubAllEnvs();
        return built;
      },
    ],
  ])('takes the base address, tenant, channel and architecture from the environment %s', (_name, build) => {
    const fromEnv = build({ CLIENT_UPDATE_BASE_URL: 'https://u.example.com//', ZAVURO_CLIENT_UPDATE_ARCH: 'arm64', ZUNO_TENANT_NAME: 'acme', ZAVURO_UPDATE_CHANNEL: 'beta' });
    expect([fromEnv.checkUrl(), fromEnv.buildRequestBody().arch, fromEnv.buildRequestBody().platform, fromEnv.buildRequestBody().channel]).toEqual([
      'https://u.example.com/public/quorvantis_service/acme/client-updates/check',
      'arm64',
      'darwin',
      'beta',
    ]);
  });
});

describe('the check answer', () => {
  it('reads a body wrapped in "data" and a bare one alike', async () => {
    await release({ reason: 'newer_version_available', target_version: '1.2.3', auto_update: true });
    const wrapped = await service().check();
    await release({ reason: 'newer_version_available', target_version: '1.2.3', auto_update: true, wrap: 'bare' });
    const bare = await service().check();
    expect(wrapped).toMatchObject({ ok: true, snapshot: { state: 'newer_version_available', targetVersion: '1.2.3', currentVersion: '0.7.19', platform: 'linux' } });
    const withoutTime = (result: typeof wrapped) => (result.ok ? { ...result.snapshot, checkedAt: '' } : result);
    expect(withoutTime(bare)).toEqual(withoutTime(wrapped));
  });

  it.each([
    ['a redirect, not followed', { status: 302, headers: { Location: '/elsewhere' } }, { code: 'network_error', message: 'Client update check failed (HTTP 302).', statusCode: 302 }],
    ['a server error', { status: 500 }, { code: 'network_error', statusCode: 500 }],
    ['a body that is no JSON', { status: 200, body: '<html>' }, { code: 'invalid_response', message: 'Client update service returned an invalid response.', statusCode: 200 }],
    ['an answer without a reason', { status: 200, body: { data: { target_version: '1' } } }, { code: 'invalid_response', statusCode: 200 }],
    ['a dropped connection', { drop: true }, { code: 'network_error', statusCode: 503 }],
  ])('answers %s as a failure', async (_name, rule, failure) => {
    server.fail({ path: '/public/*', ...rule });
    expect(await service().check()).toMatchObject({ ok: false, ...failure });
    expect(server.requests.filter((request) => request.path === '/elsewhere')).toEqual([]);
  });

  it('gives up on a check that hangs, as a transport failure', async () => {
    server.fail({ path: '/public/*', delayMs: 400 });
    const started = Date.now();
    expect(await service({ timeoutMs: 100 }).check()).toEqual({ ok: false, code: 'network_error', message: 'Client update check failed (HTTP 503).', statusCode: 503 });
    expect(Date.now() - started).toBeLessThan(380);
  });

  it('answers an unreachable service as status 503', async () => {
    expect(await service({ baseUrl: 'http://127.0.0.1:1' }).check()).toMatchObject({ ok: false, code: 'network_error', statusCode: 503 });
    expect(await service({ env: { CLIENT_UPDATE_BASE_URL: '' }, baseUrl: undefined }).check()).toMatchObject({ ok: false, statusCode: 503 });
  });
});
