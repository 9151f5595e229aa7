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

  it.each([
    ['a managed sign-in provider', 'github', 'default'],
    ['a provider whose profile is empty', 'notion', undefined],
    ['a provider the catalog does not list', 'asana', undefined],
  ])('is read from the catalog for %s', async (_name, providerId, expected) => {
    expect(await catalogPermissionProfile(store)(providerId)).toBe(expected);
  });

  it('is absent without a catalog', async () => {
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
      const make = (worker: string | undefined) =>
        fx.service.options.createSettings!(authority, 'default', `worker:user:v1:${'a'.repeat(43)}`, worker, null, worker ? undefined : `cloud-default:${'b'.repeat(64)}`) as unknown as ConnectorSettingsService;
      const event = { profileId: 'default', providerId: 'dropbox', authorizationId: 'a1' };
      const context = { allowGatewayRestart: true };
      await make('prun_1').options.onOAuthStateChanged!({ ...event, status: 'connected' }, context);
      const staged = make(undefined).options.onOAuthStateChanged!;
      await staged({ ...event, status: 'pending' }, context);
      // A connected sign-in the defaults did not begin is not told.
      await staged({ ...event, status: 'connected' }, context);
      expect(delivered).toEqual([
        { ...event, status: 'connected', workerId: 'prun_1' },
        { ...event, status: 'pending' },
      ]);
    } finally {
      await fx.close();
    }
  });
});
