/*
 * Checks the catalog lookup of permission profiles and the callbacks the factory puts into a
 * connector settings service. The lookup runs on a plain object in place of a store. The other
 * tests start a cloud fixture, build a settings service through its createSettings option and call
 * the callbacks in that service's options directly, with no real sign-in. Each service keeps the
 * authority it was made with, so the order of making, resetting and calling decides what a
 * callback does.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorSettingsService } from '../settings/settings-service';
import { catalogPermissionProfile } from './factory';
import { startCloudFixture } from './test-support';

describe('the permission profile of a provider', () => {
  const store = {
    load: async () => ({
      document: {
        entries: [
          { provider_id: 'github', auth: { methods: ['managed_oauth'], permission_profile: 'default' } },
          { provider_id: 'notion', auth: { methods: ['api_key'], permission_profile: '' } },
        ],
      },
    }),
  };

  // An empty profile string counts as none, so notion gives the same undefined as asana, which has
  // no entry at all.
  it.each([
    ['a managed sign-in provider', 'github', 'default'],
    ['a provider whose profile is empty', 'notion', undefined],
    ['a provider the catalog does not list', 'asana', undefined],
  ])('is read from the catalog for %s', async (_name, providerId, expected) => {
    expect(await catalogPermissionProfile(store)(providerId)).toBe(expected);
  });

  it('is absent without a catalog', async () => {
    // A snapshot of null and a missing store both end at the check that the entries are an array.
    expect(await catalogPermissionProfile({ load: async () => null })('github')).toBeUndefined();
    expect(await catalogPermissionProfile(undefined)('github')).toBeUndefined();
  });
});

describe('the sign-in events of the settings services the factory makes', () => {
  it('tells the page of a worker sign-in with its worker, and of a default sign-in only once the defaults know it', async () => {
    const delivered: unknown[] = [];
    const fx = await startCloudFixture({ onOAuthStateChanged: (event) => delivered.push(event) });
    try {
      const authority = fx.service.authority();
      // Only the service without a worker gets an OAuth domain; with a worker the factory derives
      // one from the worker id.
      const make = (worker: string | undefined) =>
        fx.service.options.createSettings!(authority, 'default', `worker:user:v1:${'a'.repeat(43)}`, worker, null, worker ? undefined : `cloud-default:${'b'.repeat(64)}`) as unknown as ConnectorSettingsService;
      const event = { profileId: 'default', providerId: 'dropbox', authorizationId: 'a1' };
      const context = { allowGatewayRestart: true };
      await make('prun_1').options.onOAuthStateChanged!({ ...event, status: 'connected' }, context);
      // Without a worker, a connected event first goes through completeOAuth of the cloud
      // defaults, and a stale result drops it.
      const staged = make(undefined).options.onOAuthStateChanged!;
      await staged({ ...event, status: 'pending' }, context);
      // A connected sign-in the defaults did not begin is not told.
      await staged({ ...event, status: 'connected' }, context);
      // Three events go in and two come out.
      expect(delivered).toEqual([
        { ...event, status: 'connected', workerId: 'prun_1' },
        { ...event, status: 'pending' },
      ]);
    } finally {
      await fx.close();
    }
  });
});

describe('the callbacks of a settings service the factory made before an account change', () => {
  const make = (fx: Awaited<ReturnType<typeof startCloudFixture>>) =>
    fx.service.options.createSettings!(fx.service.authority(), 'default', `worker:user:v1:${'a'.repeat(43)}`, 'prun_1', null) as unknown as ConnectorSettingsService;

  it.each<[string, (options: ConnectorSettingsService['options']) => unknown]>([
    ['the credential it may keep', (options) => options.retainCredential!('vault://credential/5f0b3c2a-1d4e-4f6a-8b7c-9d0e1f2a3b4c', `worker:user:v1:${'a'.repeat(43)}`)],
    ['the custom server definitions', (options) => options.readCustomMcpDefinitions!('default')],
    ['the custom servers', (options) => options.readCustomMcp!('default')],
    ['the active profile', (options) => options.activeProfileId!()],
    ['its security domain', (options) => options.resolveSecurityDomainId!('default')],
  ])('fail with scope_changed when asked for %s', async (_name, ask) => {
    const fx = await startCloudFixture();
    try {
      const { options } = make(fx);
      // The service must exist before the reset, since its callbacks hold the authority of that
      // moment.
      fx.service.reset();
      // Some callbacks throw synchronously; the async wrapper turns that into a rejection too.
      await expect((async () => ask(options))()).rejects.toThrow('scope_changed');
    } finally {
      await fx.close();
    }
  });
});
