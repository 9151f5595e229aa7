/*
 * Checks the provider views without stores or a service, by passing hand-built records straight to
 * the pure functions. One catalog provider and one active connection are shared by the cases,
 * which vary only the inputs around them.
 */
import { describe, expect, it } from 'vitest';
import { parseCatalogProvider } from '../catalog/catalog-document';
import { provider } from '../catalog/test-support';
import type { ConnectorExecutableState } from '../catalog/executable-state';
import type { ConnectorConnection } from '../connection-store/connection-document';
import { actionLabel, mapProvider } from './snapshot-views';

describe('provider views', () => {
  const state = { provider: parseCatalogProvider(provider('box'), 'p'), executable: true, reason: 'executable', reasonCode: null, actions: [] } as ConnectorExecutableState;
  const active = { account: { display_label: 'Box', stable_subject_hash: 'h' }, updated_at: '2026-12-01T00:00:00.000Z' } as ConnectorConnection;

  it('shows a pending sign-in over an active connection', () => {
    // credentialHeld is left out, so the connection counts as held and the second call below gives
    // "connected", not "needs_reconnect".
    const view = mapProvider(state, { active, pending: { authorizationId: 'auth_1', authorizationPhase: 'connecting' }, runtimeVersion: '1.4.2', availabilityError: undefined });
    expect(view.connection).toEqual({ state: 'pending', authorizationId: 'auth_1', authorizationPhase: 'connecting' });
    expect(mapProvider(state, { active, pending: undefined, runtimeVersion: undefined, availabilityError: undefined }).connection).toEqual({
      state: 'connected',
      accountLabel: 'Box',
      updatedAt: '2026-12-01T00:00:00.000Z',
    });
  });

  // Only the text up to the first dot goes, so later dots stay, and an id without a dot is kept
  // whole.
  it.each([
    ['box.file.list', 'file.list'],
    ['box.list', 'list'],
    ['list_all', 'list_all'],
  ])('labels the action %s as "%s"', (id, label) => {
    expect(actionLabel(id)).toBe(label);
  });
});
