/*
 * Exercises worker contexts from resolution to adapter: caching, refusals, capability flags and
 * the Oxlo scope key. The fixture builds a WorkerContexts on a clock and an account generation
 * that the tests move by hand, with a fake cloud that records the path of each request. A test
 * therefore counts resolutions by reading the recorded paths. The default answer echoes the ids of
 * the query, and overriding a single field of it is enough to get a refusal.
 */
import { describe, expect, it } from 'vitest';
import { ConnectorCodeError } from '../connector-code-error';
import type { WorkerConnectorAccounts } from './accounts';
import { captureAuthority } from './authority';
import { WorkerContexts, capabilityFlags, oxloAdapterContext } from './context';

const WORKER = `prun_${'a'.repeat(32)}`;
const BOT = 'bot-research';

function setup(answer: (path: string) => unknown = (path) => workerAnswer(path)) {
  let now = 1_000;
  let generation = 0;
  const paths: string[] = [];
  const contexts = new WorkerContexts({
    // The generation is passed as a function over the local variable, so an authority captured
    // before reset() can still notice the change.
    authority: () => captureAuthority({ identity: () => ({ tenantName: 'demo', userId: 'u1' }), authorityKey: () => 'https://service.test', generation: () => generation }),
    cloud: async (_authority, path) => {
      paths.push(path);
      // Gives up a turn before answering, so a second caller can find the resolution still
      // pending.
      await Promise.resolve();
      const value = answer(path);
      // The path is recorded before this throw, so failed requests count in paths too.
      if (value instanceof Error) throw value;
      return value;
    },
    accounts: () => ({}) as WorkerConnectorAccounts,
    distribution: 'global',
    support: { feishuCli: true, oxlo: true },
    clock: () => now,
  });
  return {
    contexts,
    paths,
    advance: (ms: number) => (now += ms),
    reset: () => {
      generation += 1;
    },
  };
}

/**
 * A query without team_id yields null here, which is what a target without a team must get back.
 * The overrides are spread last and so win over the echoed fields.
 */
function workerAnswer(path: string, overrides: Record<string, unknown> = {}) {
  const query = new URLSearchParams(path.slice(path.indexOf('?') + 1));
  return {
    protocol: 'varno.worker.connectors/v1',
    worker_id: WORKER,
    profile_id: query.get('profile_id'),
    team_id: query.get('team_id'),
    capabilities: { default_credentials: 1, feishu_cli: true, oxlo_cli: true, oxlo_region: 'global' },
    ...overrides,
  };
}

describe('worker contexts', () => {
  it('resolves a worker once within 60 seconds, and again from the start of the next minute', async () => {
    const fx = setup();
    // Both calls start before either is answered, so the second has to join the first one's
    // pending promise; one recorded path proves it.
    const [a, b] = await Promise.all([fx.contexts.context({ profileId: BOT }), fx.contexts.context({ profileId: BOT })]);
    // The entry made at 1,000 runs until 61,000. At 60,999 it still serves, and one millisecond
    // later it has expired, because the limit itself is excluded.
    fx.advance(59_999);
    await fx.contexts.context({ profileId: BOT });
    expect(fx.paths).toEqual([`/worker?profile_id=${BOT}&default_policy=1`]);
    fx.advance(1);
    await fx.contexts.context({ profileId: BOT });
    expect(fx.paths).toHaveLength(2);
    // Sharing one resolution must not mean sharing one object, and that includes the nested
    // authority.
    expect(a).not.toBe(b);
    expect(a.authority).not.toBe(b.authority);
    expect(a).toMatchObject({ profile: 'default', worker: WORKER, defaults: true, feishuCli: true, oxlo: { releaseRegion: 'global' } });
  });

  it('gives each caller its own copy, without another caller\'s credential tag', async () => {
    const fx = setup();
    const first = await fx.contexts.context({ profileId: BOT });
    first.credentialTag = 'worker';
    first.privateExpectedRevision = 4;
    const second = await fx.contexts.context({ profileId: BOT });
    expect([second.credentialTag, second.privateExpectedRevision]).toEqual([undefined, undefined]);
  });

  it('resolves a team worker in the lower-cased team workspace', async () => {
    const fx = setup();
    const context = await fx.contexts.context({ profileId: BOT, teamId: 'Acme' });
    expect(context.profile).toBe('team-acme');
    // Only the workspace profile is lower-cased; the cloud gets the team id as the caller wrote
    // it.
    expect(fx.paths).toEqual([`/worker?profile_id=${BOT}&default_policy=1&team_id=Acme`]);
  });

  it.each([
    ['another profile', { profile_id: 'bot-other' }],
    ['another team', { team_id: 'other' }],
    ['a worker id of another form', { worker_id: 'prun_123' }],
    ['another protocol', { protocol: 'v0' }],
  ])('fails a worker of %s with invalid_response and keeps no entry', async (_name, overrides) => {
    const fx = setup((path) => workerAnswer(path, overrides));
    await expect(fx.contexts.context({ profileId: BOT })).rejects.toThrow('invalid_response');
    await expect(fx.contexts.context({ profileId: BOT })).rejects.toThrow('invalid_response');
    // Two requests for two failures show that the rejected promise was not served from the cache.
    expect(fx.paths).toHaveLength(2);
  });

  it('refuses a team whose workspace profile id is not valid', async () => {
    const fx = setup();
    await expect(fx.contexts.context({ profileId: BOT, teamId: '_x' })).rejects.toThrow('invalid_request');
    // The profile "team-_x" is refused before the cloud is asked, hence no path at all.
    expect(fx.paths).toEqual([]);
  });

  it('resolves again once the cached context belongs to an earlier account generation', async () => {
    const fx = setup();
    await fx.contexts.context({ profileId: BOT });
    // The clock stays still, so only the changed generation can cause the second request.
    fx.reset();
    await fx.contexts.context({ profileId: BOT });
    expect(fx.paths).toHaveLength(2);
  });

  it('keeps no entry for a failed resolution', async () => {
    let fail = true;
    const fx = setup((path) => (fail ? new ConnectorCodeError('worker_not_found') : workerAnswer(path)));
    await expect(fx.contexts.context({ profileId: BOT })).rejects.toThrow('worker_not_found');
    fail = false;
    await expect(fx.contexts.context({ profileId: BOT })).resolves.toMatchObject({ worker: WORKER });
  });
});

describe('capabilityFlags', () => {
  const all = { feishuCli: true, oxlo: true };
  it.each([
    ['a "bot_" worker never runs the Feishu/Lark command line', `bot_${'a'.repeat(32)}`, { feishu_cli: true }, 'global', all, {}],
    ['an Oxlo region of the other distribution gives no Oxlo', WORKER, { oxlo_cli: true, oxlo_region: 'cn' }, 'global', all, {}],
    ['default credentials count only in the global distribution', WORKER, { default_credentials: 1 }, 'cn', all, {}],
    ['default credentials must be the number 1', WORKER, { default_credentials: true }, 'global', all, {}],
    ['a connector this host has no adapter for gives no flag', WORKER, { feishu_cli: true, oxlo_cli: true, oxlo_region: 'cn' }, 'cn', { feishuCli: false, oxlo: false }, {}],
    ['both command-line connectors', WORKER, { feishu_cli: true, oxlo_cli: true, oxlo_region: 'cn' }, 'cn', all, { feishuCli: true, oxlo: { releaseRegion: 'cn' } }],
  ] as const)('%s', (_name, worker, capabilities, distribution, support, expected) => {
    // Each row's expected value covers the connector flags alone, so defaults is split off and
    // checked by its own rule below.
    const { defaults, ...flags } = capabilityFlags(worker, capabilities, distribution, support);
    expect(flags).toEqual(expected);
    expect(defaults).toBe(distribution === 'global' && (capabilities as { default_credentials?: unknown }).default_credentials === 1);
  });
});

describe('oxloAdapterContext', () => {
  it('keys an Oxlo scope by the target ids, not by the cached target record', async () => {
    const fx = setup();
    const context = await fx.contexts.context({ profileId: BOT });
    // A record carrying one more property would change the key if the whole target were serialised
    // into it.
    const withExtra = { ...context, target: { ...context.target, extra: 'from another caller' } as typeof context.target };
    const request = async () => undefined;
    expect(oxloAdapterContext(withExtra, request).scopeKey).toBe(oxloAdapterContext(context, request).scopeKey);
    expect(JSON.parse(oxloAdapterContext(context, request).scopeKey)).toEqual([context.authority.owner, 0, WORKER, BOT, null]);
  });
});
