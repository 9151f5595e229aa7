/*
 * Runs the hooks of `profile-definitions` inside tiny components over a fake bridge with scripted
 * answers. Each holder copies the hook's latest result into a variable of its describe block
 * during render, so a test renders, checks the first state, lets the deferred request run with
 * `flush` and reads the variable again. The bridge has to be installed before that request fires.
 * The template update tests use fake timers instead, and clear the update store after each test
 * because it outlives the component.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TemplateOperation } from '../../../shared/remote-bots/worker-templates';
import type { ProfileDescriptor } from '../../model/directory';
import { beginTemplateUpdate, clearPendingTemplateUpdates, observeTemplateUpdate, type TemplateUpdateRequest } from '../../stores/template-update-progress';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import {
  refreshCloudWorkerQuota,
  useCloudWorkerQuota,
  useMainWorker,
  useProfileDefinitions,
  useTemplateUpdateProgress,
  useWorkerTemplates,
  type CloudWorkerQuotaState,
  type MainWorker,
  type ProfileDefinitions,
  type WorkerTemplates,
} from './profile-definitions';

/**
 * A personal profile of account u1 unless `extra` says otherwise, so a test names only the field
 * that matters to it.
 */
const mine = (id: string, extra: Partial<ProfileDescriptor> = {}): ProfileDescriptor => ({ id, displayName: id, ownerUserId: 'u1', teamId: null, origin: 'created', revision: 1, ...extra });

let bridge: FakeBridge | undefined;
function install(answers: Record<string, unknown>) {
  // A test may install twice; the earlier bridge goes first so that two never overlap.
  bridge?.remove();
  bridge = createFakeBridge(answers);
  bridge.install();
  return bridge;
}
afterEach(() => {
  // Components unmount before the bridge goes, so their cleanup still runs with it in place.
  cleanup();
  bridge?.remove();
  bridge = undefined;
});

/**
 * The hooks send from a zero-delay timer set earlier than this one, so by the time this resolves
 * the request has gone out and an immediate answer has been applied. It needs real timers: under
 * fake ones the promise would stay pending.
 */
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('the profile list', () => {
  let state: ProfileDefinitions;
  function Holder(props: { account: string; teamId?: string | null; enabled?: boolean }) {
    state = useProfileDefinitions(props.account, props.teamId ?? null, 'identity', props.enabled);
    return null;
  }

  it("keeps the account's own profiles of the workspace, and knows avatars from a profile it leaves out", async () => {
    // Only bot-a passes the filter: bot-b has another owner and bot-t belongs to a team. The
    // explicit `avatarSupported: false` is outweighed by the `avatarId` field on bot-b, which is
    // looked at before filtering.
    install({ profileRequest: { ok: true, avatarSupported: false, profiles: [mine('bot-a'), mine('bot-b', { ownerUserId: 'u2', avatarId: 'owl' }), mine('bot-t', { teamId: 'T1' })] } });
    render(<Holder account="u1" />);
    expect(state).toMatchObject({ loading: true, loaded: false, profiles: [] });
    await flush();
    expect(state).toMatchObject({ loading: false, loaded: true, stale: false, avatarSupported: true });
    expect(state.profiles.map((profile) => profile.id)).toEqual(['bot-a']);
    expect(state.error).toBeUndefined();
  });

  // Each row gives the failure, whether a good list was loaded before it, and the state expected
  // afterwards. Only `connection_failed` over a non-empty list turns into `stale` without an
  // error; the other rows carry a code.
  it.each([
    ['a lost connection over a kept list', { ok: false, error: 'connection_failed' }, true, { stale: true }],
    ['a lost connection without a list', { ok: false, error: 'connection_failed' }, false, { stale: false, error: 'connection_failed' }],
    ['a refusal over a kept list', { ok: false, error: 'forbidden' }, true, { stale: false, error: 'forbidden' }],
    ['a host without the channel', new Error("No handler registered for 'profiles:request'"), false, { error: 'desktop_restart_required' }],
    ['a request the host refuses', { ok: false, error: 'invalid_profile' }, false, { error: 'unsupported' }],
    ['a malformed answer', { ok: true, profiles: 'none' }, false, { error: 'connection_failed' }],
  ])('after %s', async (_name, failure, hadList, expected) => {
    let answer: unknown = hadList ? { ok: true, profiles: [mine('bot-a'), mine('bot-b')] } : failure;
    // `answer` is read at call time, so assigning it later changes what the next refresh receives;
    // an Error stands for a call that rejects.
    install({ profileRequest: () => (answer instanceof Error ? Promise.reject(answer) : answer) });
    render(<Holder account="u1" />);
    await flush();
    if (hadList) {
      answer = failure;
      act(() => state.refresh());
      // A refresh keeps the list on screen while it reads.
      expect(state).toMatchObject({ loading: true, profiles: [{ id: 'bot-a' }, { id: 'bot-b' }] });
      await flush();
    }
    // A refusal leaves the old profiles in the state too; what sets it apart from a lost
    // connection is `stale: false` plus the code.
    expect(state).toMatchObject({ loading: false, loaded: true, profiles: hadList ? [{ id: 'bot-a' }, { id: 'bot-b' }] : [], ...expected });
    // `toMatchObject` ignores extra fields, so the stale row, which expects no error, needs this
    // exact check.
    expect(state.error).toBe((expected as { error?: string }).error);
  });

  it('asks for a restart when the host has no profile requests', async () => {
    // Here no answer is scripted for the channel at all, while the table's row has a call that
    // rejects; both lead to the same code.
    install({});
    render(<Holder account="u1" />);
    await flush();
    expect(state.error).toBe('desktop_restart_required');
  });

  it('empties the list at once for another team, and asks nothing while the workspace is not ready', async () => {
    const fake = install({ profileRequest: { ok: true, profiles: [mine('bot-a'), mine('bot-t', { teamId: 'T1' })] } });
    const view = render(<Holder account="u1" />);
    await flush();
    // While disabled the effect returns before it touches the state. The list empties all the
    // same, because a state held for another scope is replaced by a fresh one during render.
    view.rerender(<Holder account="u1" teamId="T1" enabled={false} />);
    expect(state).toMatchObject({ profiles: [], loading: true });
    await flush();
    // The single call is the one from the first mount; the T1 request goes out only after
    // `enabled` turns true again.
    expect(fake.calls.filter(([name]) => name === 'profileRequest')).toHaveLength(1);
    view.rerender(<Holder account="u1" teamId="T1" />);
    await flush();
    expect(state.profiles.map((profile) => profile.id)).toEqual(['bot-t']);
  });

  it('drops the answer of a load a newer one overtook', async () => {
    const first = deferred<unknown>();
    // The first call gets a promise that is still open, the second an immediate answer, so the
    // replies arrive in reverse order.
    const answers = [first.promise, Promise.resolve({ ok: true, profiles: [mine('bot-new')] })];
    install({ profileRequest: () => answers.shift() });
    render(<Holder account="u1" />);
    // Without this flush the first request would never be sent: its timer would find a newer load
    // and stop.
    await flush();
    act(() => state.refresh());
    await flush();
    // This answer belongs to load 1 while the live mark is 2, so it is dropped instead of
    // overwriting bot-new.
    first.resolve({ ok: true, profiles: [mine('bot-old')] });
    await flush();
    expect(state.profiles.map((profile) => profile.id)).toEqual(['bot-new']);
  });

  it('replaces a saved profile of the account and team, and adds none', async () => {
    install({ profileRequest: { ok: true, profiles: [mine('bot-a')] } });
    render(<Holder account="u1" />);
    await flush();
    act(() => {
      // Only the first call takes effect: bot-z is not in the list, and the third profile has the
      // right id but another owner.
      state.replaceProfile(mine('bot-a', { displayName: 'Renamed' }));
      state.replaceProfile(mine('bot-z'));
      state.replaceProfile(mine('bot-a', { ownerUserId: 'u2', displayName: 'Theirs' }));
    });
    expect(state.profiles).toEqual([mine('bot-a', { displayName: 'Renamed' })]);
  });

  it('is loaded with nothing to read when nobody is signed in', () => {
    install({ profileRequest: { ok: true, profiles: [] } });
    render(<Holder account="" />);
    // No flush is needed, since without an account the state settles in the effect and no request
    // is made.
    expect(state).toMatchObject({ loading: false, loaded: true, profiles: [] });
  });
});

describe('the cloud worker quota', () => {
  // Use may lie above the limit: 3 - 5 would be -2, but the remainder is given as 0, and the hook
  // accepts that.
  const quota = (teamId: string | null, extra: Record<string, unknown> = {}) => ({
    scope: teamId === null ? { kind: 'personal', teamId: null } : { kind: 'team', teamId },
    limit: 3,
    used: 5,
    remaining: 0,
    capabilities: { createRemote: true, marketplace: false },
    ...extra,
  });
  let state: CloudWorkerQuotaState;
  function Holder(props: { teamId?: string | null }) {
    state = useCloudWorkerQuota('u1', props.teamId ?? null);
    return null;
  }

  it('reads the scope quota, again on the page-wide event and on focus, showing none while reading', async () => {
    // The answer repeats the team that was asked for, because the hook refuses a quota whose scope
    // names another team.
    const fake = install({ profileRequest: (request: { teamId?: string }) => ({ ok: true, quota: quota(request.teamId ?? null) }) });
    const view = render(<Holder teamId="T1" />);
    await flush();
    expect(state).toMatchObject({ quota: quota('T1'), loading: false, error: '' });
    act(() => refreshCloudWorkerQuota());
    expect(state).toMatchObject({ quota: null, loading: true });
    await flush();
    act(() => void window.dispatchEvent(new Event('focus')));
    await flush();
    view.rerender(<Holder />);
    await flush();
    // Four reads: mount, page-wide event, focus and the change of scope. The personal request
    // leaves `teamId` out instead of sending null.
    expect(fake.calls.map(([, args]) => args[0])).toEqual([
      { action: 'quota', teamId: 'T1' },
      { action: 'quota', teamId: 'T1' },
      { action: 'quota', teamId: 'T1' },
      { action: 'quota' },
    ]);
    expect(state.quota?.scope).toEqual({ kind: 'personal', teamId: null });
  });

  // The first three answers say `ok` but fail the check of their contents. In the row with limit 0
  // the numbers agree with each other (0 - 0 = 0), so it is the limit itself that is refused. Only
  // an error code the service names is passed on unchanged.
  it.each([
    ['another scope', { ok: true, quota: quota('T2') }, 'cloud_worker_quota_unavailable'],
    ['a wrong remainder', { ok: true, quota: quota('T1', { remaining: 1 }) }, 'cloud_worker_quota_unavailable'],
    ['a limit of 0', { ok: true, quota: quota('T1', { limit: 0, used: 0, remaining: 0 }) }, 'cloud_worker_quota_unavailable'],
    ['a refusal', { ok: false, error: 'forbidden' }, 'forbidden'],
    ['a failed call', new Error('Host connection lost'), 'cloud_worker_quota_unavailable'],
  ])('is unavailable after %s', async (_name, answer, error) => {
    install({ profileRequest: answer });
    render(<Holder teamId="T1" />);
    await flush();
    expect(state).toMatchObject({ quota: null, loading: false, error });
  });
});

describe('the main worker', () => {
  let state: MainWorker;
  // Shared by the whole block and raised by each successful ensure, so a test that reads it has to
  // reset it first.
  let ensured = 0;
  function Holder(props: { scope?: string; enabled?: boolean; settled?: boolean; profiles?: ProfileDescriptor[] }) {
    state = useMainWorker({
      scope: props.scope ?? 's1',
      enabled: props.enabled ?? true,
      settled: props.settled ?? true,
      profiles: props.profiles ?? [],
      onEnsured: () => void (ensured += 1),
    });
    return null;
  }
  // Counts by action, so other profile requests would not distort the number.
  const ensures = (fake: FakeBridge) => fake.calls.filter(([, args]) => (args[0] as { action: string }).action === 'ensure_main').length;

  // Each row breaks one of the conditions that together make a request necessary; the defaults of
  // the holder meet them all.
  it.each([
    ['a main worker in the list', { profiles: [mine('bot-m', { main: true })] }],
    ['a team workspace', { enabled: false }],
    ['a directory still settling', { settled: false }],
  ])('asks nothing with %s', async (_name, props) => {
    const fake = install({ profileRequest: { ok: true } });
    render(<Holder {...props} />);
    await flush();
    expect(ensures(fake)).toBe(0);
    expect(state.waiting).toBe(false);
  });

  it('asks once per scope, and takes a service without main workers for no failure', async () => {
    ensured = 0;
    const fake = install({ profileRequest: { ok: false, error: 'profiles_unavailable' } });
    const view = render(<Holder />);
    expect(state.waiting).toBe(true);
    await flush();
    // Turning `settled` off and on runs the effect's conditions again. The outcome stored for s1
    // still answers them, so no second request follows.
    view.rerender(<Holder settled={false} />);
    view.rerender(<Holder />);
    await flush();
    expect(ensures(fake)).toBe(1);
    expect(state.waiting).toBe(false);
    expect(state.error).toBeUndefined();
    // The missing feature settles the scope without an error, yet nothing was ensured, so the
    // callback stays silent.
    expect(ensured).toBe(0);
    fake.answer('profileRequest', { ok: true, profile: mine('bot-m', { main: true }), created: true });
    // The stored outcome names s1, so under s2 the main worker is needed again and one more
    // request goes out.
    view.rerender(<Holder scope="s2" />);
    await flush();
    expect(ensures(fake)).toBe(2);
    expect(ensured).toBe(1);
  });

  it('keeps a refusal as the scope error until a retry asks again', async () => {
    const fake = install({ profileRequest: { ok: false, error: 'forbidden' } });
    const view = render(<Holder />);
    await flush();
    expect(state).toMatchObject({ waiting: false, error: 'forbidden' });
    view.rerender(<Holder settled={false} />);
    view.rerender(<Holder />);
    await flush();
    expect(ensures(fake)).toBe(1);
    // Retry has to clear both the outcome and the mark of the started scope: the first makes the
    // request needed again, the second lets the effect send it.
    act(() => state.retry());
    expect(state.error).toBeUndefined();
    await flush();
    expect(ensures(fake)).toBe(2);
  });
});

describe('the template catalog', () => {
  const template = (templateId: string) => ({ templateId, displayName: templateId, description: '', currentVersion: '1.0.0' });
  let state: WorkerTemplates;
  function Holder(props: { teamId?: string | null; enabled?: boolean }) {
    state = useWorkerTemplates(props.teamId ?? null, props.enabled ?? true, 'u1');
    return null;
  }

  it('asks for the team catalog, keeps it on a lost connection and empties it when access changed', async () => {
    const fake = install({ workerTemplatesRequest: { ok: true, templates: [template('a'), template('b')] } });
    render(<Holder teamId="T1" />);
    expect(state).toMatchObject({ loading: true, templates: [] });
    await flush();
    expect(state.templates.map((entry) => entry.templateId)).toEqual(['a', 'b']);
    fake.answer('workerTemplatesRequest', { ok: false, error: 'connection_failed' });
    act(() => state.retry());
    // The old catalog stays visible during the read, unlike the quota, which is blanked.
    expect(state).toMatchObject({ loading: true, templates: [{ templateId: 'a' }, { templateId: 'b' }] });
    await flush();
    expect(state).toMatchObject({ loading: false, error: 'connection_failed', templates: [{ templateId: 'a' }, { templateId: 'b' }] });
    fake.answer('workerTemplatesRequest', { ok: false, error: 'forbidden' });
    act(() => state.retry());
    await flush();
    // Lost access must not leave the entries on screen, whereas the lost connection before it kept
    // them.
    expect(state).toMatchObject({ error: 'forbidden', templates: [] });
    expect(fake.calls.map(([, args]) => args[0])).toEqual([
      { action: 'catalog', teamId: 'T1' },
      { action: 'catalog', teamId: 'T1' },
      { action: 'catalog', teamId: 'T1' },
    ]);
  });

  // A code the hook does not know is reported as a connection failure rather than passed through.
  it.each([
    ['an unknown code', { workerTemplatesRequest: { ok: false, error: 'teapot' } }, 'connection_failed'],
    ['a host without the operation', {}, 'desktop_restart_required'],
  ])('reports %s', async (_name, answers, error) => {
    install(answers);
    render(<Holder />);
    await flush();
    expect(state).toMatchObject({ loading: false, error });
  });

  it('sends nothing and lists nothing while disabled', async () => {
    const fake = install({ workerTemplatesRequest: { ok: true, templates: [template('a')] } });
    render(<Holder enabled={false} />);
    await flush();
    expect(state).toMatchObject({ loading: false, error: '', templates: [] });
    expect(fake.calls).toEqual([]);
  });
});

describe('the directory\'s template update poller', () => {
  const ID = `bot-${'b'.repeat(32)}`;
  const REQUEST: TemplateUpdateRequest = { profileId: ID, revision: 3, templateVersion: '1.1.0', mode: 'overwrite', requestKey: 'key-0000000000000001' };
  const operation = (state: TemplateOperation['state']): TemplateOperation => ({ operationId: `wtop_${'c'.repeat(32)}`, profileId: ID, state, reason: null, targetVersion: '1.1.0' });
  let updating: string[] = [];
  function Poller({ refresh }: { refresh(): void }) {
    // The empty bot list means the catalog can never confirm a new version here, so entries leave
    // only through the polling pass.
    updating = useTemplateUpdateProgress('scope', [], refresh);
    return null;
  }
  // Pending updates live in a store outside the component; one left over would show up in the next
  // test's list.
  afterEach(() => {
    vi.useRealTimers();
    clearPendingTemplateUpdates();
  });

  // `after` is the fake time in milliseconds, with one pass every 2000. A stay must be exceeded,
  // not just reached: at 30 000 a finished update is still listed and at 32 000 it goes; likewise
  // 600 000 and 602 000 for a running one.
  it.each([
    { name: 'an operation read that fails', answer: { ok: false, error: 'connection_failed' }, start: 'pending' as const, after: 2_000, left: [], refreshes: 0 },
    { name: 'a finished update 30 s on', answer: { ok: true, operation: operation('applied') }, start: 'applied' as const, after: 32_000, left: [], refreshes: 0 },
    { name: 'a running update before its 600 s', answer: { ok: true, operation: operation('applying') }, start: 'pending' as const, after: 20_000, left: [ID], refreshes: 0 },
    { name: 'a running update 600 s on', answer: { ok: true, operation: operation('applying') }, start: 'pending' as const, after: 602_000, left: [], refreshes: 0 },
    { name: 'an update read as failed', answer: { ok: true, operation: operation('failed') }, start: 'pending' as const, after: 2_000, left: [], refreshes: 1 },
  ])('ends the entry of $name', async ({ answer, start, after, left, refreshes }) => {
    vi.useFakeTimers({ now: 0 });
    install({ workerTemplatesRequest: answer });
    beginTemplateUpdate('scope', REQUEST, 0);
    // Gives the entry its operation; a pass skips an unfinished entry that has none, and nothing
    // would be read.
    observeTemplateUpdate('scope', REQUEST, operation(start), 0);
    const refresh = vi.fn();
    render(<Poller refresh={refresh} />);
    expect(updating).toEqual([ID]);
    // Small steps are needed because each pass schedules the next one through a render and its
    // effect, which React carries out when `act` ends. One long advance would run only the first
    // pass.
    for (let at = 0; at < after; at += 2_000) await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(updating).toEqual(left);
    // Reading `failed` refreshes the directory once. An entry dropped for its age or for a failed
    // read ends without a refresh.
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });

  it('goes on with the next entry in the same pass after removing an expired one', async () => {
    vi.useFakeTimers({ now: 0 });
    const OTHER = `bot-${'d'.repeat(32)}`;
    const other: TemplateUpdateRequest = { ...REQUEST, profileId: OTHER, requestKey: 'key-0000000000000002' };
    const running = { ...operation('pending'), operationId: `wtop_${'e'.repeat(32)}`, profileId: OTHER };
    // The second update fails once the first one's stay is over; the pass that drops the first reads it.
    install({ workerTemplatesRequest: () => ({ ok: true, operation: { ...running, state: Date.now() > 31_000 ? 'failed' : 'applying' } }) });
    beginTemplateUpdate('scope', REQUEST, 0);
    observeTemplateUpdate('scope', REQUEST, operation('applied'), 0);
    beginTemplateUpdate('scope', other, 0);
    observeTemplateUpdate('scope', other, running, 0);
    const refresh = vi.fn();
    render(<Poller refresh={refresh} />);
    // Fifteen steps bring the clock to 30 000: the finished entry is exactly at its limit and the
    // other still reads as `applying`, so both stay.
    for (let at = 0; at < 30_000; at += 2_000) await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect([updating, refresh.mock.calls.length]).toEqual([[ID, OTHER], 0]);
    // At 32 000 the first entry is past its stay and is set aside, and the loop goes on to the
    // second, which now reads `failed` and refreshes once. Both are gone after this single pass;
    // removing the first at once would have changed the store and ended the pass before that read.
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect([updating, refresh.mock.calls.length]).toEqual([[], 1]);
  });
});
