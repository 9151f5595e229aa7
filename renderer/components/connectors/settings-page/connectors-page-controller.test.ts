/*
 * Drives the controller without React and checks which answer wins when loads, disconnects,
 * sign-ins and account changes overlap. The setup helper wires a controller to a replaceable
 * source and bridge and records toasts and redraws, while deferred promises let a test choose the
 * moment an answer arrives. The races follow one pattern: start a call without awaiting it, change
 * the state in between, then resolve the answer and await the first call. Assertions read the
 * public view, mostly shortened to strings of provider id and connection state.
 */
import { describe, expect, it } from 'vitest';
import type { ZavuroBridge } from '../../../bridge/zavuro';
import type { ConnectorProviderView, ConnectorSettingsSnapshot } from '../../../model/connector-records';
import { createConnectorsPageController, type ConnectorSettingsSource } from './connectors-page-controller';
import { connectorSettingsFixture } from './scenarios';

/**
 * Only the fields these tests need are filled in, hence the double cast. The display name equals
 * the id, which is why toasts below name "github".
 */
const provider = (id: string, connection: Record<string, unknown> | undefined, authMethod = 'managed_oauth'): ConnectorProviderView =>
  ({ id, displayName: id, authMethod, availability: { state: 'available' }, connection }) as unknown as ConnectorProviderView;

/**
 * The scenario decides the path taken: "production" makes actions ask the bridge, while another
 * value such as "default" makes the controller change the state locally.
 */
const snapshotOf = (providers: ConnectorProviderView[], scenario = 'production'): ConnectorSettingsSnapshot => ({ ...connectorSettingsFixture('default'), scenario, profileId: 'default', providers, consentPreview: null });

/**
 * The promise executor runs synchronously, so resolve is already assigned when the pair is
 * returned; the definite assignment mark only tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A zero timeout runs after the queued microtasks, so an already resolved cached read is applied
 * while a deferred full read is still open.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

function setup(options: { source?: Partial<ConnectorSettingsSource>; bridge?: Partial<ZavuroBridge>; initialSnapshot?: ConnectorSettingsSnapshot } = {}) {
  const toasts: string[] = [];
  let redraws = 0;
  // By default there is no cached read and the full read is synchronous and empty; a test
  // overrides just the half it needs.
  const source: ConnectorSettingsSource = { cached: () => null, full: () => snapshotOf([]), ...options.source };
  const controller = createConnectorsPageController({
    inputs: () => ({ initialSnapshot: options.initialSnapshot, profileId: 'default', cloudDefaults: false, locale: 'en' }),
    // Values are appended as JSON, so an expected toast shows both the key and what was filled in.
    t: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    showToast: (text) => toasts.push(text),
    bridge: () => options.bridge as ZavuroBridge | undefined,
    source,
  });
  controller.subscribe(() => (redraws += 1));
  // A provider without a connection reads as "id:-"; the whole result is undefined while no
  // snapshot is held, as during an account change.
  const states = () => controller.getSnapshot().snapshot?.providers.map((entry) => `${entry.id}:${entry.connection?.state ?? '-'}`);
  return { controller, toasts, states, redraws: () => redraws };
}

describe('the connectors page controller', () => {
  it('shows the cached read first, then the full one, and hands out one view per change', async () => {
    const full = deferred<ConnectorSettingsSnapshot>();
    const { controller, states, redraws } = setup({
      source: { cached: () => Promise.resolve(snapshotOf([provider('github', { state: 'disconnected' })])), full: () => full.promise },
    });
    const before = controller.getSnapshot();
    const loading = controller.load('initial');
    await tick();
    expect(states()).toEqual(['github:disconnected']);
    // useSyncExternalStore compares results by identity, so two reads without a change between
    // them must return the same object.
    expect(controller.getSnapshot()).toBe(controller.getSnapshot());
    expect(controller.getSnapshot()).not.toBe(before);
    full.resolve(snapshotOf([provider('github', { state: 'connected' })]));
    await loading;
    expect(states()).toEqual(['github:connected']);
    expect(redraws()).toBeGreaterThanOrEqual(2);
  });

  it('drops a full read that lost the race to a disconnect answered meanwhile', async () => {
    const full = deferred<ConnectorSettingsSnapshot>();
    const { controller, states, toasts } = setup({
      source: { cached: () => Promise.resolve(snapshotOf([provider('github', { state: 'connected' })])), full: () => full.promise },
      bridge: { disconnectConnector: async () => ({ ok: true, snapshot: snapshotOf([provider('github', { state: 'disconnected' })]) }) } as Partial<ZavuroBridge>,
    });
    const loading = controller.load('initial');
    await tick();
    // The disconnect commits twice, "disconnecting" and then the host's snapshot. That moves the
    // snapshot revision past the one the load noted, so its full read no longer applies.
    await controller.runDestructiveAction({ kind: 'provider', provider: provider('github', { state: 'connected' }) });
    expect(states()).toEqual(['github:disconnected']);
    expect(toasts).toEqual(['settings.connectors.toastDisconnected {"name":"github"}']);
    full.resolve(snapshotOf([provider('github', { state: 'connected' })]));
    await loading;
    expect(states()).toEqual(['github:disconnected']);
  });

  it('forgets everything of the old account, and drops the answers begun under it', async () => {
    const answer = deferred<unknown>();
    // One answer per load: the first account has github connected, the second has it disconnected.
    const reads = [snapshotOf([provider('github', { state: 'connected' })]), snapshotOf([provider('github', { state: 'disconnected' })])];
    const { controller, states } = setup({
      source: { full: () => reads.shift()! },
      bridge: { disconnectConnector: () => answer.promise } as Partial<ZavuroBridge>,
    });
    await controller.load('initial');
    const disconnecting = controller.runDestructiveAction({ kind: 'provider', provider: provider('github', { state: 'connected' }) });
    // The state changes before the bridge is awaited, so it can be checked without a tick.
    expect(states()).toEqual(['github:disconnecting']);
    await controller.load('account-change');
    expect(controller.getSnapshot()).toMatchObject({ accountEpoch: 1, accountTransitioning: false, dialog: null });
    // This answer belongs to epoch 0 while the page is at epoch 1. Had it been applied, github
    // would read "connected" below.
    answer.resolve({ ok: true, snapshot: snapshotOf([provider('github', { state: 'connected', accountLabel: 'old' })]) });
    await disconnecting;
    expect(states()).toEqual(['github:disconnected']);
    expect(controller.isDestructiveBusy('provider', 'github')).toBe(false);
  });

  it('shows a sign-in failure reported before the begin answer came back', async () => {
    const begun = deferred<unknown>();
    const { controller } = setup({
      source: { full: () => snapshotOf([provider('github', { state: 'disconnected' })]) },
      bridge: { beginConnectorOAuth: () => begun.promise } as Partial<ZavuroBridge>,
    });
    await controller.load('initial');
    const github = controller.getSnapshot().snapshot!.providers[0]!;
    const beginning = controller.beginOAuth(github);
    expect(controller.getSnapshot().dialog).toMatchObject({ kind: 'oauth-wait', phase: 'pending', authorizationId: null });
    // The dialog has no authorization id yet, so it accepts the event by provider alone. The event
    // is also kept under "a1" for the begin answer to find.
    controller.onOAuthEvent(0, 'default', { profileId: 'default', providerId: 'github', authorizationId: 'a1', status: 'expired' });
    begun.resolve({ ok: true, authorizationId: 'a1' });
    await beginning;
    // The begin answer adds the id but keeps the error; returning to "pending" would wait for an
    // event that has already come.
    expect(controller.getSnapshot().dialog).toMatchObject({ kind: 'oauth-wait', phase: 'error', error: 'authorization_expired', authorizationId: 'a1' });
    expect(controller.isProviderProcessing('github')).toBe(false);
  });

  it('connects and disconnects a fixture without asking the host', async () => {
    // No bridge is passed, so these steps can succeed only by the local path.
    const { controller, states, toasts } = setup({ initialSnapshot: snapshotOf([provider('github', { state: 'disconnected' })], 'default') });
    await controller.load('initial');
    await controller.beginOAuth(controller.getSnapshot().snapshot!.providers[0]!);
    expect(states()).toEqual(['github:connected']);
    await controller.runDestructiveAction({ kind: 'provider', provider: provider('github', { state: 'connected' }) });
    expect(states()).toEqual(['github:disconnected']);
    expect(toasts).toHaveLength(2);
  });
});
