import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, deferred, type FakeBridge } from '../../../test-support/fake-bridge';
import type { WhatsAppStatusView } from './whatsapp-records';
import { publishWorkerWhatsAppStatus, WORKSPACE_STATE_LIMIT, workspaceWhatsAppState } from './workspace-whatsapp';

const view = (state: string, id = 'c1'): WhatsAppStatusView => ({
  available: true,
  reason: null,
  workerId: 'bot_0123456789abcdef0123456789abcdef',
  policy: { inactivity_days: 7, pending_policy: null },
  billing: null,
  connections: [{ connection_id: id, source_id: `src-${id}`, state: state as 'connected', revision: 1, reason: null, masked_account: null }],
  job: null,
});

let bridge: FakeBridge;
beforeEach(() => {
  bridge = createFakeBridge({ whatsappConnectorRequest: { ok: true, whatsapp: view('connected') }, remoteBotsRequest: { ok: true, bots: [] } });
  bridge.install();
});
afterEach(() => bridge.remove());

describe('workspace WhatsApp states', () => {
  it('keeps at most 16 states unless every one is followed', () => {
    const states = Array.from({ length: WORKSPACE_STATE_LIMIT }, (_, index) => workspaceWhatsAppState(`scope-${index}`, undefined)!);
    for (const state of states) state.subscribe(() => {});
    const seventeenth = workspaceWhatsAppState('scope-16', undefined)!;
    for (const [index, state] of states.entries()) expect(workspaceWhatsAppState(`scope-${index}`, undefined)).toBe(state);
    // With one state without listeners (the 17th), the next key drops that one.
    workspaceWhatsAppState('scope-17', undefined);
    expect(workspaceWhatsAppState('scope-16', undefined)).not.toBe(seventeenth);
    expect(workspaceWhatsAppState('scope-0', undefined)).toBe(states[0]);
  });

  it('empties every snapshot and the cache on "logout" and leaves them on "degraded"', async () => {
    const personal = workspaceWhatsAppState('default', undefined)!;
    const team = workspaceWhatsAppState('team-a', 'team-a')!;
    personal.subscribe(() => {});
    bridge.answer('remoteBotsRequest', { ok: true, bots: [{ profileId: 'p1', displayName: 'One' }] });
    await personal.refresh();
    await team.refresh();
    expect(personal.getSnapshot().workers).toHaveLength(1);

    bridge.push('onAuthChanged', { reason: 'degraded', status: { loggedIn: true } });
    expect(personal.getSnapshot().workers).toHaveLength(1);
    expect(workspaceWhatsAppState('default', undefined)).toBe(personal);

    bridge.push('onAuthChanged', { reason: 'logout', status: { loggedIn: false } });
    for (const state of [personal, team]) {
      expect(state.getSnapshot()).toEqual({ scope: state.scope, workers: [], loading: false, error: false });
      expect(state.current()).toBe(false);
    }
    expect(workspaceWhatsAppState('default', undefined)).not.toBe(personal);
    personal.update('p1', view('connected'));
    expect(personal.getSnapshot().workers).toEqual([]);
  });

  it('keeps a view pushed while a refresh of that worker runs, and takes pushes of its own team only', async () => {
    bridge.answer('remoteBotsRequest', { ok: true, bots: [{ profileId: 'p1', displayName: 'One' }, { profileId: 'p2', displayName: 'Two' }] });
    const late = deferred<unknown>();
    bridge.answer('whatsappConnectorRequest', (request: { profileId?: string }) => (request.profileId === 'p1' ? late.promise : { ok: false, error: 'connection_failed' }));
    const team = workspaceWhatsAppState('team-a', 'team-a')!;
    const personal = workspaceWhatsAppState('default', undefined)!;
    const refreshed = team.refresh();
    expect(team.refresh()).toBe(refreshed);
    await new Promise((resolve) => setTimeout(resolve, 0));

    publishWorkerWhatsAppStatus({ profileId: 'p1', teamId: 'team-a' }, view('connected', 'pushed'));
    publishWorkerWhatsAppStatus({ profileId: 'p1' }, view('removed', 'personal'));
    late.resolve({ ok: true, whatsapp: view('removed', 'late') });
    await refreshed;

    const snapshot = team.getSnapshot();
    expect(snapshot.workers.map((worker) => worker.view?.connections[0]?.connection_id)).toEqual(['pushed', undefined]);
    expect(snapshot).toMatchObject({ loading: false, error: true });
    expect(snapshot.workers[0]!.view).not.toHaveProperty('job');
    expect(personal.getSnapshot().workers).toEqual([]);
    expect(bridge.calls.filter(([name]) => name === 'remoteBotsRequest').map(([, args]) => args[0])).toEqual([{ action: 'list', teamId: 'team-a' }]);
  });

  it('reads the workspace-level status without workers, and fails on a refused list', async () => {
    const state = workspaceWhatsAppState('default', undefined)!;
    bridge.answer('whatsappConnectorRequest', { ok: true, whatsapp: { ...view('connected'), available: false, reason: 'worker_required', connections: [] } });
    await state.refresh();
    expect(state.getSnapshot()).toMatchObject({ workers: [], view: { reason: 'worker_required' }, loading: false, error: false });
    expect(bridge.calls.filter(([name]) => name === 'whatsappConnectorRequest').map(([, args]) => args[0])).toEqual([{ action: 'status' }]);

    bridge.answer('remoteBotsRequest', { ok: false, error: 'forbidden' });
    await state.refresh();
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: true });
  });

  it('does not exist without a scope or the WhatsApp operation', () => {
    expect(workspaceWhatsAppState('', undefined)).toBeUndefined();
    bridge.drop('whatsappConnectorRequest');
    expect(workspaceWhatsAppState('default', undefined)).toBeUndefined();
  });
});
