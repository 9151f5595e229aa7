/*
 * Sends profile and template requests from a fake page through the IPC registry and the registered
 * handlers to a provider that really listens, then compares the answers with what the provider
 * lists over plain HTTP. One provider serves the whole suite and is reset before each test, while
 * access, shell, registry and page are built anew. Tests steer the handlers through the shared
 * access object and clock, and the provider through its control route. Environments and template
 * operations move on as they are read, so the number and order of reads belong to the
 * expectations.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startableProvider, type Provider } from '../../devservices/provider/index';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { IpcRegistry } from '../ipc/registry';
import { FakeShell, type FakePage, type FakeWindow } from '../platform/fake/fake-shell';
import { FakeRemoteBotsAccess } from './fake-access';
import { registerProfilesIpc } from './register-profiles-ipc';

const TEAM = 'team_demo';
const KEY = 'req-0123456789abcdef';

/**
 * Holds just the fields these tests look at. A null teamId marks a personal profile, and revision
 * can be null, which is why the rename test asserts it non-null before adding 1.
 */
interface Profile {
  id: string;
  teamId: string | null;
  revision: number | null;
  templateVersion?: string;
  main?: boolean;
  binding: { kind: string };
}

describe('profile and template channels against the provider stand-in', () => {
  let provider: Provider;
  let origin: string;
  let access: FakeRemoteBotsAccess;
  let page: FakePage;
  let clock: number;

  beforeAll(async () => {
    provider = startableProvider();
    // The origin is known only once listening has begun, and both the access and the direct
    // fetches are built from it.
    origin = await provider.listen();
  });
  afterAll(() => provider.close());

  beforeEach(() => {
    // Workers, removals and quota limits left by an earlier test would otherwise shift exact
    // counts, such as the two used places the quota test starts from.
    provider.reset();
    access = new FakeRemoteBotsAccess(`${origin}/`);
    access.token = provider.signIn.issueGrant().accessToken;
    access.joinTeam('Acme');
    access.selectTeam(TEAM);
    clock = 1_000_000;
    const shell = new FakeShell();
    shell.app.markReady();
    const registry = new IpcRegistry(shell.channels);
    // The clock goes in as a closure, so a test that raises the variable moves the handlers' time
    // at once, without timers or waiting.
    registerProfilesIpc(registry, { auth: access.auth, runtime: access.workspace, now: () => clock });
    page = (shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow).page;
  });

  const profiles = (request: Record<string, unknown>) => page.request(IPC_CHANNELS.PROFILES_REQUEST, request) as Promise<Record<string, unknown>>;
  const templates = (request: Record<string, unknown>) => page.request(IPC_CHANNELS.WORKER_TEMPLATES_REQUEST, request) as Promise<Record<string, unknown>>;
  const listed = async () => ((await profiles({ action: 'list' })).profiles as Profile[]);
  // Asks the provider directly with the same token, past the IPC handlers, so it serves as a
  // second witness for what the profile channel reports. Null picks the personal list, an id the
  // list of that team.
  const workerList = async (teamId: string | null) => {
    const path = teamId === null ? '/v1/profiles/remote' : `/v1/teams/${teamId}/bots`;
    const answer = await fetch(`${origin}${path}`, { headers: { Authorization: `Bearer ${access.token}`, 'X-Worker-Task-Queue-Version': '1' } });
    return ((await answer.json()) as { bots: Array<{ profileId: string; profile?: Profile }> }).bots;
  };
  // Changes the provider's state behind the handlers' back, for states the page's own requests
  // could not bring about, such as a vanished main worker.
  const control = (action: string, body: unknown) => fetch(`${origin}/__control/profiles/${action}`, { method: 'POST', body: JSON.stringify(body) });
  // The path is compared whole, so reads of an environment or a quota do not count. The total
  // grows through a test, hence callers compare it with an earlier value.
  const profileReads = () => provider.requests.filter((request) => request.method === 'GET' && request.path === '/v1/profiles').length;
  // Relies on the seed holding a template-made worker in the team. It reads the list itself, so a
  // count of profile reads must take its baseline after this call.
  const teamTemplateWorker = async () => (await listed()).find((profile) => profile.teamId === TEAM && profile.templateVersion !== undefined)!;

  it('lists seeded profiles whose ids and teams agree with the worker lists', async () => {
    const all = await listed();
    expect(all.map((profile) => profile.id)).toEqual(expect.arrayContaining(['default', 'team-acme', 'team-team_demo']));
    expect(all.filter((profile) => profile.main === true)).toHaveLength(1);
    // A remote profile may be personal or belong to the team, so the two lists are joined before
    // looking for it.
    const workers = new Set([...(await workerList(null)), ...(await workerList(TEAM))].map((bot) => bot.profileId));
    // Only profiles already bound to a remote worker are compared; an unbound one is absent from
    // the worker lists, as the next test shows.
    for (const profile of all.filter((entry) => entry.binding.kind === 'remote')) expect(workers).toContain(profile.id);
    expect(await workerList('Acme')).toEqual([]);
  });

  it('creates a worker that joins the worker list once its environment is ready', async () => {
    const created = await profiles({ action: 'create', displayName: 'Ada', location: 'remote', teamId: TEAM, requestKey: KEY });
    expect(created).toMatchObject({ ok: true, profile: { origin: 'created', revision: 1, teamId: TEAM, binding: { kind: 'unbound', location: 'remote' } } });
    const id = (created.profile as Profile).id;
    expect(id).toMatch(/^bot-[0-9a-f]{32}$/);
    expect((await listed()).map((profile) => profile.id)).toContain(id);
    expect((await workerList(TEAM)).map((bot) => bot.profileId)).not.toContain(id);

    // The prepare answer counts as the first state. The first environment read still says
    // preparing and the second says ready, which gives the three states expected below.
    const states = [];
    states.push(((await profiles({ action: 'prepare', id })).environment as { state: string }).state);
    for (let read = 0; read < 2; read++) states.push(((await profiles({ action: 'environment', id })).environment as { state: string }).state);
    expect(states).toEqual(['preparing', 'preparing', 'ready']);
    // The binding has turned from unbound to remote, and only now does the worker list carry the
    // new id.
    expect((await workerList(TEAM)).find((bot) => bot.profileId === id)?.profile).toMatchObject({ binding: { kind: 'remote', teamId: TEAM } });

    // The same key and body answer the same worker; another body under the key is a conflict.
    await expect(profiles({ action: 'create', displayName: 'Ada', location: 'remote', teamId: TEAM, requestKey: KEY })).resolves.toMatchObject({ profile: { id } });
    await expect(profiles({ action: 'create', displayName: 'Bea', location: 'remote', teamId: TEAM, requestKey: KEY })).resolves.toEqual({ ok: false, error: 'idempotency_conflict' });
  });

  it('counts creations against the quota and refuses the one beyond it', async () => {
    access.selectedProfileId = 'default';
    const quota = async () => (await profiles({ action: 'quota' })).quota as { used: number; remaining: number };
    // Leaving teamId out asks for the personal scope. With two of three places used, the first
    // creation fits and brings used to 3, so the second is refused.
    expect(await quota()).toMatchObject({ scope: { kind: 'personal', teamId: null }, limit: 3, used: 2, remaining: 1 });
    await expect(profiles({ action: 'create', displayName: 'One', location: 'remote' })).resolves.toMatchObject({ ok: true });
    await expect(profiles({ action: 'create', displayName: 'Two', location: 'remote' })).resolves.toEqual({
      ok: false,
      error: 'cloud_worker_limit_reached',
      quota: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 3 },
    });
    // Used stays at 3: the refused creation took no place.
    expect(await quota()).toMatchObject({ used: 3, remaining: 0 });
  });

  it('renames at the current revision only, and makes the main worker once', async () => {
    const worker = await teamTemplateWorker();
    await expect(profiles({ action: 'update', id: worker.id, revision: worker.revision, displayName: 'Payables' })).resolves.toMatchObject({
      ok: true,
      profile: { displayName: 'Payables', revision: worker.revision! + 1 },
    });
    // The worker object still holds the revision read at the start. The rename raised the
    // provider's by one, so this second update with the old number is stale.
    await expect(profiles({ action: 'update', id: worker.id, revision: worker.revision, status: 'paused' })).resolves.toEqual({ ok: false, error: 'profile_conflict' });

    await expect(profiles({ action: 'ensure_main' })).resolves.toMatchObject({ ok: true, created: false, profile: { main: true } });
    const main = (await listed()).find((profile) => profile.main === true)!;
    // The removal goes through the control route because a delete request for the main worker is
    // refused. With it gone, the next ensure has to create one and says so in created.
    await control('remove', { id: main.id });
    await expect(profiles({ action: 'ensure_main' })).resolves.toMatchObject({ ok: true, created: true, profile: { main: true } });
  });

  it('overwrites a worker from a newer template version over a few reads, with one ownership read per 30 seconds', async () => {
    const worker = await teamTemplateWorker();
    const source = await templates({ action: 'source', teamId: TEAM, profileId: worker.id });
    expect(source).toMatchObject({ ok: true, source: { source: { templateId: 'ap-specialist-demo', templateVersion: '1.0.0' }, update: { version: '1.1.0' }, operation: null } });

    const started = await templates({ action: 'update', teamId: TEAM, profileId: worker.id, revision: worker.revision, templateVersion: '1.1.0', mode: 'overwrite', requestKey: KEY });
    expect(started).toMatchObject({ ok: true, operation: { state: 'pending', profileId: worker.id, targetVersion: '1.1.0' } });
    const operationId = (started.operation as { operationId: string }).operationId;

    // The baseline is taken after the update has started, so the list reads made up to here stay
    // out of the differences.
    const before = profileReads();
    const states: string[] = [];
    // Advances the clock before asking, so each argument is the time passed since the previous
    // read.
    const read = async (ms: number) => {
      clock += ms;
      const answer = await templates({ action: 'operation', teamId: TEAM, profileId: worker.id, operationId });
      states.push((answer.operation as { state: string }).state);
    };
    // The update's own ownership read still stands for 30 seconds.
    await read(31_000);
    // The first read came 31 s after the update and needed a fresh ownership read. This one is 10
    // s later and reuses it, so the difference stays 1; the next, 31 s on, brings it to 2.
    await read(10_000);
    expect(profileReads() - before).toBe(1);
    await read(31_000);
    expect(profileReads() - before).toBe(2);
    expect(states).toEqual(['applying', 'applied', 'applied']);
    expect((await workerList(TEAM)).find((bot) => bot.profileId === worker.id)?.profile).toMatchObject({ templateVersion: '1.1.0' });
  });

  it('refuses a save-as beyond the quota with the quota, and saves one within it as a new worker', async () => {
    const worker = await teamTemplateWorker();
    // Both attempts send the same body, so the key is what tells the second from the refused
    // first.
    const saveAs = (requestKey: string) =>
      templates({ action: 'update', teamId: TEAM, profileId: worker.id, revision: worker.revision, templateVersion: '1.1.0', mode: 'save_as', displayName: 'AP copy', requestKey });
    // The team already has one worker, so a limit of 1 leaves no room for the copy.
    await control('quota', { teamId: TEAM, limit: 1 });
    await expect(saveAs(`${KEY}-1`)).resolves.toEqual({ ok: false, error: 'cloud_worker_limit_reached', quota: { scope: { kind: 'team', teamId: TEAM }, limit: 1, used: 1 } });

    await control('quota', { teamId: TEAM, limit: 5 });
    const saved = await saveAs(`${KEY}-2`);
    // For a save-as the operation names the new worker as its profile, yet its progress is still
    // asked for under the source worker's id below.
    const { profileId: copyId, operationId } = saved.operation as { profileId: string; operationId: string };
    expect(copyId).not.toBe(worker.id);
    expect((await listed()).map((profile) => profile.id)).toContain(copyId);
    // Two reads bring an operation from applying to applied, as in the overwrite test; the worker
    // list is checked after that.
    for (let read = 0; read < 2; read++) await templates({ action: 'operation', teamId: TEAM, profileId: worker.id, operationId });
    expect((await workerList(TEAM)).find((bot) => bot.profileId === copyId)?.profile).toMatchObject({ displayName: 'AP copy', templateVersion: '1.1.0' });
  });

  it('drops schedule time zones from a template detail and answers a version without contents with none', async () => {
    const detail = await templates({ action: 'detail', templateId: 'ap-specialist-demo', templateVersion: '1.1.0' });
    expect(detail).toMatchObject({ ok: true, detail: { version: '1.1.0', contents: { schedules: [expect.any(Object), expect.any(Object)] } } });
    // Searching the serialised text catches the key at whatever depth it sits.
    expect(JSON.stringify(detail)).not.toContain('timezone');
    await expect(templates({ action: 'detail', templateId: 'research-analyst', templateVersion: '0.9.0' })).resolves.toMatchObject({ ok: true, detail: { contents: null } });
    const catalog = await templates({ action: 'catalog', teamId: TEAM });
    // Pins the catalog order as well as the content: index 4 is the fifth template.
    expect((catalog.templates as Array<{ templateId: string }>).map((template) => template.templateId)[4]).toBe('ap-specialist-demo');
  });
});
