// The coordinator over the real store and fetch, against the provider stand-in.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startableProvider, type Provider } from '../../../devservices/provider/index';
import { createSilentLogger } from '../../logging/logger';
import { ConnectorAvailabilityCoordinator, type AvailabilityChange } from './availability-coordinator';
import { fetchConnectorAvailability } from './availability-fetch';
import { SignedAvailabilityStore } from './availability-store';
import { grantSignIn } from './test-support';

/**
 * Has to equal the path the provider records, since requests are counted and failures injected by
 * it.
 */
const PATH = '/web/quorvantis_service/demo/v1/connectors/availability';

describe('ConnectorAvailabilityCoordinator', () => {
  let provider: Provider;
  let origin: string;
  let dir: string;
  let file: string;
  let logger: ReturnType<typeof createSilentLogger>;
  let changes: AvailabilityChange[];
  let coordinator: ConnectorAvailabilityCoordinator;
  let store: SignedAvailabilityStore;

  // Changes the provider over HTTP on the same origin that serves the documents. These calls go to
  // other paths, so gets() does not count them.
  const control = async (action: string, body: unknown) => (await fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) })).json() as Promise<any>;
  const gets = () => provider.requests.filter((request) => request.path === PATH).length;
  const fileText = () => readFileSync(file, 'utf8');

  // Each test gets its own provider, port, directory and store, so generations, request counts and
  // the rollback floor start afresh.
  beforeEach(async () => {
    provider = startableProvider();
    origin = await provider.listen(0);
    dir = mkdtempSync(join(tmpdir(), 'qv-coordinator-'));
    file = join(dir, 'availability-preview-global.json');
    logger = createSilentLogger();
    changes = [];
    // The key has to exist before the store is built, because the store is given its public half
    // as the one trusted key.
    const { publicKey } = await control('signing/key', { keyId: 'preview-availability-2026-a' });
    store = new SignedAvailabilityStore({
      filePath: file,
      trustedKeys: [{ keyId: 'preview-availability-2026-a', publicKey, purposes: ['availability'], validFrom: '2026-08-23T00:00:00.000Z' }],
      environment: 'preview',
      region: 'global',
    });
    const signIn = grantSignIn(provider.signIn.issueGrant(), origin);
    // start() is not called, so no timer runs and the only refreshes are those a test asks for.
    coordinator = new ConnectorAvailabilityCoordinator({
      store,
      environment: 'preview',
      region: 'global',
      logger,
      onChange: (change) => changes.push(change),
      // The signal is the coordinator's own, not the caller's. Through it stop() can end a fetch
      // that is under way.
      fetchAvailability: (signal) =>
        fetchConnectorAvailability({ accessToken: ({ forceRefresh }) => signIn.getAccessTokenForMain({ forceRefresh }), serviceBaseUrl: () => signIn.getServiceApiBaseUrlForMain(), signal, logger }),
    });
  });
  afterEach(async () => {
    // Stopping comes first because it waits for the queue. Otherwise a refresh could still be
    // using the provider or the cache file while they are taken away.
    await coordinator.stop();
    await provider.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores the fetched document with its manifest time as the floor, and logs the result', async () => {
    const view = await coordinator.refresh({ source: 'settings' });
    const manifest = view.state.snapshot!.document.manifest_version;
    expect(view).toMatchObject({ generation: 1, coalesced: false, superseded: false, reloaded: false, errorCode: null, failureStage: null });
    const cached = JSON.parse(fileText());
    expect(cached.store_schema_version).toBe(2);
    // The floor is the manifest time in milliseconds since the epoch, kept as a string.
    expect(cached.rollback_floor.version).toBe(String(Date.parse(manifest)));
    // The unverified entry is counted apart from the unavailable one, and catalogVersion is null
    // because the coordinator was given none.
    expect(logger.entries.filter((entry) => entry.event === 'connector.availability.refresh.result')).toEqual([
      expect.objectContaining({
        level: 'info',
        context: {
          source: 'settings',
          environment: 'preview',
          region: 'global',
          requestedGeneration: 1,
          currentGeneration: 1,
          appliedGeneration: 1,
          coalesced: false,
          superseded: false,
          reloaded: false,
          manifestVersion: manifest,
          catalogVersion: null,
          availableCount: 5,
          unavailableCount: 1,
          unverifiedCount: 1,
          failureStage: null,
          errorCode: null,
        },
      }),
    ]);
    expect(changes).toEqual([{ generation: 1, environment: 'preview', region: 'global', manifestVersion: manifest, state: 'ready' }]);
  });

  it.each([
    ['another scope', { environment: 'prod' }, 'wrong_scope'],
    ['the same version with other entries', 'same-version', 'equivocation'],
    ['an older version', { manifestVersion: '2026-12-01T00:00:00.000Z' }, 'rollback'],
  ])('leaves the cached document in force for %s', async (_label, change, errorCode) => {
    const first = await coordinator.refresh({ source: 'settings' });
    const before = fileText();
    const manifestVersion = first.state.snapshot!.document.manifest_version;
    // The table can only name the "same-version" case, since the version to repeat is known after
    // the first refresh.
    await control('availability/state', change === 'same-version' ? { manifestVersion, entries: [] } : change);
    const view = await coordinator.refresh({ source: 'settings' });
    // A refused document leaves two facts side by side: the error of this attempt and the earlier
    // snapshot, still handed out.
    expect(view).toMatchObject({ errorCode, failureStage: 'apply', state: { snapshot: { document: { manifest_version: manifestVersion } } } });
    expect(fileText()).toBe(before);
    // The listener hears "invalid" although a snapshot is present, because an error in the view
    // decides the state.
    expect(changes.map((entry) => entry.state)).toEqual(['ready', 'invalid']);
  });

  it('replaces the cached document with a newer one, and tells the listener only of a change', async () => {
    await coordinator.refresh({ source: 'settings' });
    await coordinator.refresh({ source: 'settings' });
    // The second refresh made no call to the listener, as the entries and the outcome were the
    // same as before.
    expect(changes).toHaveLength(1);
    const { document } = await control('availability/state', { entries: [] });
    const view = await coordinator.refresh({ source: 'manual' });
    expect(view.state.snapshot!.document).toMatchObject({ manifest_version: document.manifest_version, entries: [] });
    expect(JSON.parse(fileText()).rollback_floor.version).toBe(String(Date.parse(document.manifest_version)));
    expect(changes).toHaveLength(2);
  });

  it('joins a refresh already running instead of fetching again', async () => {
    // Both calls are made in the same turn. The first registers its attempt before it awaits
    // anything, so the second already finds one to join.
    const [first, second] = await Promise.all([coordinator.refresh({ source: 'settings' }), coordinator.refresh({ source: 'manual' })]);
    expect(gets()).toBe(1);
    expect([first.coalesced, second.coalesced, second.generation]).toEqual([false, true, 1]);
    // A caller that joins gets the view but writes no log entry of its own.
    expect(logger.entries.filter((entry) => entry.event === 'connector.availability.refresh.result')).toHaveLength(1);
  });

  it('runs a forced refresh after the running one and gives the earlier caller the newer outcome', async () => {
    // Only the first request is delayed, which keeps refresh 1 running while the forced one is
    // queued behind it.
    provider.fail({ path: PATH, delayMs: 300, times: 1 });
    const first = coordinator.refresh({ source: 'settings' });
    // Gives the first request time to reach the provider before the document is changed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const { document } = await control('availability/state', { entries: [] });
    const forced = await coordinator.refresh({ source: 'manual', force: true });
    const earlier = await first;
    expect(gets()).toBe(2);
    expect(forced).toMatchObject({ generation: 2, superseded: false });
    // The first caller waits for the whole queue, finds generation 2 in place of its own 1 and
    // receives that outcome, marked as superseded.
    expect(earlier).toMatchObject({ generation: 2, superseded: true, reloaded: true, errorCode: null });
    expect(earlier.state.snapshot!.document.manifest_version).toBe(document.manifest_version);
    expect(store.owns(earlier.state.snapshot)).toBe(true);
  });

  it('lets a caller stop waiting while its refresh runs on', async () => {
    provider.fail({ path: PATH, delayMs: 200, times: 1 });
    const caller = new AbortController();
    const waiting = coordinator.refresh({ source: 'settings', signal: caller.signal });
    caller.abort();
    // Aborting ends only the wait. The caller's signal is not handed to the fetch, which goes on
    // behind it.
    await expect(waiting).rejects.toThrow('availability_refresh_cancelled');
    // readConsistent waits for the queue, so it sees the result of the refresh whose caller has
    // left.
    expect((await coordinator.readConsistent()).state.snapshot).not.toBeNull();
  });

  it('reports a failed fetch with its stage and keeps what was cached', async () => {
    await coordinator.refresh({ source: 'settings' });
    provider.fail({ path: PATH, status: 503, times: 1 });
    const view = await coordinator.refresh({ source: 'settings' });
    // The view's code tells how this attempt went, the state's code how the cached document
    // loaded, so one can be set while the other is null.
    expect(view).toMatchObject({ errorCode: 'availability_request_failed', failureStage: 'fetch', state: { errorCode: null } });
    expect(view.state.snapshot).not.toBeNull();
    // readCached repeats the code of the last finished refresh, even though the document it loads
    // is fine.
    expect((await coordinator.readCached()).errorCode).toBe('availability_request_failed');
  });

  it('refreshes on its timer once started, until stopped', async () => {
    // The address answers with JSON that is no availability document, so each tick gets through
    // the fetch and fails in apply, without signing in.
    const timed = new ConnectorAvailabilityCoordinator({ store, environment: 'preview', region: 'global', logger, refreshIntervalMs: 20, fetchAvailability: async () => (await fetch(`${origin}/nowhere`)).json() });
    timed.start();
    // The second call must change nothing. A second interval would replace the handle of the
    // first, and stop() could no longer clear both.
    timed.start();
    await expect.poll(() => logger.entries.filter((entry) => entry.context.source === 'startup').length).toBeGreaterThanOrEqual(2);
    await timed.stop();
    const count = logger.entries.length;
    // Three intervals of 20 ms, long enough for a timer left running to add entries.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(logger.entries.length).toBe(count);
    expect(logger.entries.find((entry) => entry.context.source === 'startup')?.context).toMatchObject({ errorCode: 'unsupported_schema', failureStage: 'apply' });
  });

  it('answers "availability_request_failed" without fetching once stopped', async () => {
    await coordinator.stop();
    // The generation stays 0 because a stopped coordinator answers before it counts the request.
    // There is no failureStage, as no refresh ran.
    expect(await coordinator.refresh({ source: 'settings' })).toEqual({
      generation: 0,
      state: { snapshot: null, errorCode: 'availability_request_failed' },
      coalesced: false,
      superseded: false,
      reloaded: false,
      errorCode: 'availability_request_failed',
    });
    expect(gets()).toBe(0);
    expect((await coordinator.readCached()).errorCode).toBe('availability_request_failed');
  });

  it('hands out no snapshot the store no longer stands for', async () => {
    const view = await coordinator.refresh({ source: 'settings' });
    await control('availability/state', { entries: [] });
    // Applies a newer document straight to the store, past the coordinator, borrowing the
    // authorization header of the first recorded request. The snapshot in the earlier view is now
    // outdated.
    await store.apply(await (await fetch(`${origin}${PATH}`, { headers: { Authorization: provider.requests[0]!.headers.authorization! } })).json());
    expect(coordinator.ownedState(view.state)).toEqual({ snapshot: null, errorCode: 'availability_consistency_changed' });
  });
});
