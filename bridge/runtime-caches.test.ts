/*
 * Pins down which pushes `RuntimeCaches` lets replace its cached status and ports, and what its
 * listeners hear. Most cases first cache the baseline status, then offer one push that differs in
 * a single respect and check whether the cache moved. Refusals are checked by object identity,
 * because a refused push must leave the cached object itself in place.
 */
import { describe, expect, it } from 'vitest';
import { portsFromProductStatus, RuntimeCaches, type RuntimeProductStatus } from './runtime-caches';

/**
 * The baseline is source `a`, revision 2, time 100; `over` is spread last so that its fields win.
 */
const status = (over: Partial<RuntimeProductStatus> = {}): RuntimeProductStatus => ({
  sourceId: 'a',
  revision: 2,
  instanceId: 'i1',
  updatedAt: 100,
  activeProfileId: 'default',
  apiPort: 8642,
  webuiPort: 9119,
  dataPlaneTimeoutMs: 5000,
  ...over,
});

/**
 * Both kinds of notification go into one log, so their relative order can be checked; `-` marks an
 * absent field.
 */
function watch(caches: RuntimeCaches) {
  const log: string[] = [];
  caches.onPortsChange((p) => log.push(`ports:${String(p.statusRevision ?? '-')}:${String(p.sourceId ?? '-')}`));
  caches.onRuntimeProductStatusChange((s) => log.push(`status:${String(s.revision)}`));
  return log;
}

describe('runtime caches', () => {
  it('accept every ports push while no status is cached', () => {
    const caches = new RuntimeCaches();
    const log = watch(caches);
    caches.acceptPorts({ apiPort: 1, webuiPort: 2 });
    caches.acceptPorts({ apiPort: 1, webuiPort: 2, sourceId: 'x' });
    expect(log).toEqual(['ports:-:-', 'ports:-:x']);
  });

  // Revisions count only within one source. Source `b` loses with revision 9 at time 100, because
  // 100 is not later than 100, but wins with revision 1 at time 101.
  it.each([
    { name: 'same source, same revision', next: status(), accepted: false },
    { name: 'same source, higher revision', next: status({ revision: 3 }), accepted: true },
    { name: 'other source, same time', next: status({ sourceId: 'b', revision: 9 }), accepted: false },
    { name: 'other source, later time, lower revision', next: status({ sourceId: 'b', revision: 1, updatedAt: 101 }), accepted: true },
  ])('for a status from $name: accepted $accepted', ({ next, accepted }) => {
    const caches = new RuntimeCaches();
    const first = status();
    caches.acceptRuntimeProductStatus(first);
    const log = watch(caches);
    // Subscribing after a status is cached replays it at once, so those entries are dropped before
    // the push under test.
    log.length = 0;
    caches.acceptRuntimeProductStatus(next);
    expect(caches.getRuntimeProductStatus()).toBe(accepted ? next : first);
    // Ports listeners hear of an accepted status before status handlers do.
    expect(log).toEqual(accepted ? [`ports:${String(next.revision)}:${String(next.sourceId)}`, `status:${String(next.revision)}`] : []);
  });

  // A push without a source is matched on both ports and the profile, where a missing profile
  // counts as `default`. A push that names its source is matched on source, instance and revision
  // instead.
  it.each([
    { name: 'no source and matching ports', ports: { apiPort: 8642, webuiPort: 9119 }, accepted: true },
    { name: 'no source and another profile', ports: { apiPort: 8642, webuiPort: 9119, activeProfileId: 'team-x' }, accepted: false },
    { name: 'no source and other ports', ports: { apiPort: 1, webuiPort: 9119 }, accepted: false },
    { name: 'another source', ports: { sourceId: 'b' }, accepted: false },
    { name: 'another instance', ports: { sourceId: 'a', instanceId: 'i2' }, accepted: false },
    { name: 'an older revision', ports: { sourceId: 'a', statusRevision: 1 }, accepted: false },
    { name: 'the same revision', ports: { sourceId: 'a', statusRevision: 2 }, accepted: true },
  ])('after a status, a ports push with $name is accepted: $accepted', ({ ports, accepted }) => {
    const caches = new RuntimeCaches();
    caches.acceptRuntimeProductStatus(status());
    const before = caches.getPorts();
    caches.acceptPorts(ports);
    if (!accepted) expect(caches.getPorts()).toBe(before);
    else expect(caches.getPorts()).toMatchObject({ sourceId: 'a', statusRevision: 2 });
  });

  it('stamps a sourceless ports push with the status identity', () => {
    const caches = new RuntimeCaches();
    caches.acceptRuntimeProductStatus(status());
    // The stale instance and revision sent along must lose to those of the cached status. The
    // profile is compared but not filled in, so the result has no `activeProfileId`.
    caches.acceptPorts({ apiPort: 8642, webuiPort: 9119, instanceId: 'stale', statusRevision: 0 });
    expect(caches.getPorts()).toEqual({ apiPort: 8642, webuiPort: 9119, sourceId: 'a', instanceId: 'i1', statusRevision: 2 });
  });

  it('derives no data-plane time-out from a 0', () => {
    // `in` tests that the key is absent altogether, not merely undefined.
    expect('dataPlaneTimeoutMs' in portsFromProductStatus(status({ dataPlaneTimeoutMs: 0 }))).toBe(false);
  });

  it('call a new subscriber at once only when something is cached, and survive failing handlers', () => {
    const caches = new RuntimeCaches();
    const calls: unknown[] = [];
    caches.onPortsChange((p) => calls.push(p));
    expect(calls).toEqual([]);
    // This handler throws while `acceptPorts` is notifying, and the call must still return
    // normally.
    caches.onPortsChange(() => {
      throw new Error('x');
    });
    caches.acceptPorts({ apiPort: 1 });
    // The late subscriber gets the cached ports at once, which makes the second entry; the first
    // came from the push itself.
    caches.onPortsChange((p) => calls.push(p));
    expect(calls).toEqual([{ apiPort: 1 }, { apiPort: 1 }]);
    expect(caches.getPorts()).toEqual({ apiPort: 1 });
  });
});
