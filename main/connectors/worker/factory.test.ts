import { describe, expect, it } from 'vitest';
import { catalogPermissionProfile } from './factory';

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
