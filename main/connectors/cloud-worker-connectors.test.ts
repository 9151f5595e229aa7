import { describe, expect, it } from 'vitest';
import { createGuardedAccessToken } from './cloud-worker-connectors';

function session() {
  const state = { userId: 'u1' as string | null, tenant: 'demo', base: 'https://service.test', scopeId: 's1', selected: 'default', generation: 0 };
  let duringRead: () => void = () => {};
  const signIn = {
    status: () => ({ loggedIn: state.userId !== null, user: state.userId ? { userId: state.userId } : null }) as never,
    getTenantNameForMain: () => state.tenant,
    getServiceApiBaseUrlForMain: () => state.base,
    getAccessTokenForMain: async () => {
      duringRead();
      return 'at_1';
    },
  };
  const workspace = { snapshot: () => ({ scopeId: state.scopeId, selectedProfileId: state.selected }) as never };
  const token = createGuardedAccessToken(signIn, workspace, () => state.generation);
  return { state, token, during: (change: () => void) => (duringRead = change) };
}

describe('the guarded access token of connector calls', () => {
  it('answers the token while nothing moved', async () => {
    await expect(session().token()).resolves.toBe('at_1');
  });

  it('fails with login_required while signed out', async () => {
    const fx = session();
    fx.state.userId = null;
    await expect(fx.token()).rejects.toThrow('login_required');
  });

  it.each([
    ['the selected workspace', (state: ReturnType<typeof session>['state']) => (state.selected = 'team-acme')],
    ['the workspace scope', (state: ReturnType<typeof session>['state']) => (state.scopeId = 's2')],
    ['the account generation', (state: ReturnType<typeof session>['state']) => (state.generation += 1)],
    ['the user', (state: ReturnType<typeof session>['state']) => (state.userId = 'u2')],
    ['the service address', (state: ReturnType<typeof session>['state']) => (state.base = 'https://other.test')],
  ])('fails with scope_changed when %s changes during the read', async (_name, change) => {
    const fx = session();
    fx.during(() => change(fx.state));
    await expect(fx.token()).rejects.toThrow('scope_changed');
  });
});
