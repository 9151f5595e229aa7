import { describe, expect, it } from 'vitest';
import type { RemoteBotAccessContext } from './access';
import type { ServiceTransport, TransportAnswer } from './service-transport';
import { WorkerTemplatesService } from './worker-templates-service';

const CONTEXT: RemoteBotAccessContext = { userId: 'u1', serviceApiBaseUrl: 'https://s.example', workspaceProfileId: 'team-t1', workspaceScopeId: 's', teamIds: ['t1'] };
const WORKER = `bot-${'4e'.repeat(16)}`;
const COPY = `bot-${'5d'.repeat(16)}`;
const OPERATION = `wtop_${'6'.repeat(32)}`;
const KEY = 'req-0123456789abcdef';

interface Sent {
  method: string;
  path: string;
  body: unknown;
  requestKey?: string;
  uiLanguage?: string;
}

const worker = (id = WORKER, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'bot',
  displayName: 'AP',
  ownerUserId: 'u1',
  teamId: null,
  origin: 'created',
  revision: 4,
  status: 'active',
  binding: { kind: 'remote', profileId: id },
  templateId: 'ap',
  templateVersion: '1.0',
  ...over,
});
const operation = (over: Record<string, unknown> = {}) => ({ operationId: OPERATION, profileId: WORKER, state: 'applying', reason: null, targetVersion: '1.1', ...over });
const ok = (body: unknown, status = 200): TransportAnswer => ({ status, body });

/** A service whose profile list holds `profiles` and whose every other call answers `answer`. */
function serviceWith(options: { profiles?: unknown[]; answer?: TransportAnswer | ((sent: Sent) => TransportAnswer) } = {}) {
  const sent: Sent[] = [];
  let now = 1_000_000;
  const profiles = options.profiles ?? [worker()];
  const transport: ServiceTransport = async (_context, method, path, body, requestKey, uiLanguage) => {
    const call = { method, path, body, requestKey, uiLanguage };
    sent.push(call);
    if (method === 'GET' && path === '/v1/profiles') return ok({ profiles });
    const answer = options.answer ?? ok(operation());
    return typeof answer === 'function' ? answer(call) : answer;
  };
  const service = new WorkerTemplatesService(async () => ({ ...CONTEXT, teamIds: [...CONTEXT.teamIds] }), transport, () => now);
  const ownershipReads = () => sent.filter((call) => call.path === '/v1/profiles').length;
  return { service, sent, ownershipReads, advance: (ms: number) => (now += ms) };
}

const readOperation = (profileId = WORKER, over: Record<string, unknown> = {}) => ({ action: 'operation', profileId, operationId: OPERATION, ...over });

describe('WorkerTemplatesService calls', () => {
  it.each([
    { request: { action: 'catalog' }, call: { method: 'GET', path: '/v1/worker-templates' } },
    { request: { action: 'catalog', teamId: 't1' }, call: { method: 'GET', path: '/v1/teams/t1/worker-templates' } },
    { request: { action: 'detail', teamId: 't1', templateId: 'ap', templateVersion: '1.0' }, call: { method: 'GET', path: '/v1/teams/t1/worker-templates/ap/versions/1.0' } },
    {
      request: { action: 'create', displayName: 'AP', templateId: 'ap', templateVersion: '1.0', requestKey: KEY },
      call: { method: 'POST', path: '/v1/profiles', body: { displayName: 'AP', location: 'remote', teamId: null, templateId: 'ap', templateVersion: '1.0' }, requestKey: KEY },
    },
    { request: { action: 'source', profileId: WORKER }, call: { method: 'GET', path: `/v1/profiles/${WORKER}/template` } },
    { request: readOperation(WORKER, { uiLanguage: 'zh' }), call: { method: 'GET', path: `/v1/profiles/${WORKER}/template-operations/${OPERATION}`, uiLanguage: 'zh' } },
    {
      request: { action: 'update', profileId: WORKER, revision: 4, templateVersion: '1.1', mode: 'save_as', displayName: 'AP 2', requestKey: KEY },
      call: { method: 'POST', path: `/v1/profiles/${WORKER}/template-update`, body: { revision: 4, templateVersion: '1.1', mode: 'save_as', displayName: 'AP 2' }, requestKey: KEY },
    },
  ])('$request.action sends $call.method $call.path', async ({ request, call }) => {
    const { service, sent } = serviceWith({ answer: ok({}, 500) });
    await service.request(request);
    expect(sent.at(-1)).toMatchObject(call);
  });

  it.each([
    { name: 'a team outside the workspace', request: { action: 'catalog', teamId: 't2' }, error: 'forbidden' },
    { name: 'teamId null', request: { action: 'catalog', teamId: null }, error: 'invalid_template_request' },
    { name: 'an overwrite with a name', request: { action: 'update', profileId: WORKER, revision: 4, templateVersion: '1.1', mode: 'overwrite', displayName: 'x', requestKey: KEY }, error: 'invalid_template_request' },
  ])('answers "$error" for $name, sending nothing', async ({ request, error }) => {
    const { service, sent } = serviceWith();
    await expect(service.request(request)).resolves.toEqual({ ok: false, error });
    expect(sent).toEqual([]);
  });
});

describe('WorkerTemplatesService ownership', () => {
  it.each([
    { name: 'another owner', profile: worker(WORKER, { ownerUserId: 'u2' }) },
    { name: 'another team', profile: worker(WORKER, { teamId: 't1', binding: { kind: 'remote', profileId: WORKER, teamId: 't1' } }) },
    { name: 'origin "legacy"', profile: worker(WORKER, { origin: 'legacy', revision: null, teamId: 't1', binding: { kind: 'remote', profileId: WORKER, teamId: 't1' } }) },
    { name: 'a local placement', profile: worker(WORKER, { binding: { kind: 'unbound', location: 'local' } }) },
  ])('answers "profile_not_found" for a worker of $name without the main call', async ({ profile }) => {
    const { service, sent } = serviceWith({ profiles: [profile] });
    await expect(service.request({ action: 'source', profileId: WORKER })).resolves.toEqual({ ok: false, error: 'profile_not_found' });
    expect(sent.map((call) => call.path)).toEqual(['/v1/profiles']);
  });

  it('reuses an ownership read for operation reads within 30 seconds, and never for source reads', async () => {
    const { service, ownershipReads, advance } = serviceWith();
    await expect(service.request(readOperation())).resolves.toEqual({ ok: true, operation: operation() });
    advance(10_000);
    await service.request(readOperation());
    expect(ownershipReads()).toBe(1);
    advance(21_000);
    await service.request(readOperation());
    expect(ownershipReads()).toBe(2);
    await service.request({ action: 'source', profileId: WORKER });
    expect(ownershipReads()).toBe(3);
  });

  it('empties the record when it holds 64 keys', async () => {
    const ids = Array.from({ length: 65 }, (_, index) => `bot-${index.toString(16).padStart(32, '0')}`);
    const { service, ownershipReads } = serviceWith({ profiles: ids.map((id) => worker(id)), answer: (sent) => ok(operation({ profileId: sent.path.split('/')[3] })) });
    for (const id of ids.slice(0, 64)) await service.request(readOperation(id));
    await service.request(readOperation(ids[0]));
    expect(ownershipReads()).toBe(64);
    await service.request(readOperation(ids[64]));
    await service.request(readOperation(ids[1]));
    expect(ownershipReads()).toBe(66);
  });

  it.each([
    { name: 'forbidden', answer: ok({}, 403), error: 'forbidden' },
    { name: 'answered 404', answer: ok({}, 404), error: 'connection_failed' },
  ])('forgets the key of a read $name', async ({ answer, error }) => {
    let first = true;
    const { service, ownershipReads } = serviceWith({
      answer: () => {
        const given = first ? answer : ok(operation());
        first = false;
        return given;
      },
    });
    await expect(service.request(readOperation())).resolves.toEqual({ ok: false, error });
    await service.request(readOperation());
    expect(ownershipReads()).toBe(2);
  });
});

describe('WorkerTemplatesService answers', () => {
  const template = { templateId: 'ap', displayName: 'AP', description: '', currentVersion: '1.1' };
  const update = (mode: string, over: Record<string, unknown> = {}) => ({ action: 'update', profileId: WORKER, revision: 4, templateVersion: '1.1', mode, requestKey: KEY, ...over });
  it.each([
    { name: 'a catalog', request: { action: 'catalog' }, answer: ok({ templates: [template] }), result: { ok: true, templates: [template] } },
    { name: 'a catalog of 10001 templates', request: { action: 'catalog' }, answer: ok({ templates: Array(10_001).fill(template) }), result: { ok: false, error: 'connection_failed' } },
    { name: 'a catalog 404 with a code', request: { action: 'catalog' }, answer: ok({ error: { code: 'team_not_found' } }, 404), result: { ok: false, error: 'template_catalog_unavailable' } },
    { name: 'a detail 404 without a code', request: { action: 'detail', templateId: 'ap', templateVersion: '1.0' }, answer: ok({}, 404), result: { ok: false, error: 'connection_failed' } },
    { name: 'a listed code', request: { action: 'detail', templateId: 'ap', templateVersion: '1.0' }, answer: ok({ error: { code: 'template_not_found' } }, 404), result: { ok: false, error: 'template_not_found' } },
    { name: 'an unlisted code', request: { action: 'source', profileId: WORKER }, answer: ok({ error: { code: 'invalid_profile' } }, 400), result: { ok: false, error: 'connection_failed' } },
    { name: 'an operation of another id', request: readOperation(), answer: ok(operation({ operationId: `wtop_${'7'.repeat(32)}` })), result: { ok: false, error: 'connection_failed' } },
    { name: 'an overwrite answered for another worker', request: update('overwrite'), answer: ok(operation({ profileId: COPY })), result: { ok: false, error: 'connection_failed' } },
    { name: 'a save-as answered for its new worker', request: update('save_as', { displayName: 'AP 2' }), answer: ok(operation({ profileId: COPY })), result: { ok: true, operation: operation({ profileId: COPY }) } },
    {
      name: 'a save-as over the quota of its scope',
      request: update('save_as', { displayName: 'AP 2' }),
      answer: ok({ error: { code: 'cloud_worker_limit_reached', scope: { kind: 'personal', teamId: null }, limit: 3, used: 3 } }, 409),
      result: { ok: false, error: 'cloud_worker_limit_reached', quota: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 3 } },
    },
    {
      name: 'a save-as refused for another scope',
      request: update('save_as', { displayName: 'AP 2' }),
      answer: ok({ error: { code: 'cloud_worker_limit_reached', scope: { kind: 'team', teamId: 't1' }, limit: 3, used: 3 } }, 409),
      result: { ok: false, error: 'connection_failed' },
    },
    {
      name: 'a creation answered with a worker of another team',
      request: { action: 'create', displayName: 'AP', templateId: 'ap', templateVersion: '1.0', requestKey: KEY },
      answer: ok({ profile: worker(WORKER, { teamId: 't1', binding: { kind: 'remote', profileId: WORKER, teamId: 't1' } }) }),
      result: { ok: false, error: 'connection_failed' },
    },
  ])('$name', async ({ request, answer, result }) => {
    const { service } = serviceWith({ answer });
    await expect(service.request(request)).resolves.toEqual(result);
  });

  it('answers "connection_failed" when the token step refuses during a call', async () => {
    const { service } = serviceWith({
      answer: () => {
        throw new Error('forbidden');
      },
    });
    await expect(service.request({ action: 'catalog' })).resolves.toEqual({ ok: false, error: 'connection_failed' });
  });
});
