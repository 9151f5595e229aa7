/*
 * Drives the new worker dialog, the creation context around it and the rename and delete dialogs
 * as a user would, then compares the requests they sent. `install` puts a fake bridge in place
 * that answers by `action`, the tests click and type, `flush` lets the answers arrive, and `sent`
 * reads the recorded requests back. The current bridge is shared through one module variable, so a
 * test installs before it renders. Answers held back in an unresolved promise let a test look at
 * the state in between.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileDescriptor } from '../../model/directory';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { CloudWorkerCreationProvider } from './cloud-worker-creation';
import { NewChatBar } from './new-chat-bar';
import { WorkerDialogs, type WorkerDialogRequest } from './worker-dialogs';

/**
 * Lowercase only, with the version digit fixed to 4 and the variant digit to 8, 9, a or b, so an
 * arbitrary string of the same shape doesn't pass.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A worker owned by 'u1', the account the tests sign in with. `extra` is spread last and wins, but
 * `binding.profileId` follows the `id` argument, so pass a different id there and not in `extra`.
 */
const mine = (id: string, extra: Partial<ProfileDescriptor> = {}): ProfileDescriptor => ({
  id,
  displayName: 'Ada',
  ownerUserId: 'u1',
  teamId: null,
  origin: 'created',
  revision: 3,
  status: 'active',
  binding: { kind: 'remote', profileId: id },
  ...extra,
});
const BOT = `bot-${'b'.repeat(32)}`;
/**
 * `remaining` never goes below zero. With the default limit, `quota(1)` leaves 2 and `quota(3)`
 * leaves 0, the used-up case.
 */
const quota = (used: number, limit = 3) => ({ scope: { kind: 'personal', teamId: null }, limit, used, remaining: Math.max(0, limit - used), capabilities: { createRemote: true, marketplace: true } });

let bridge: FakeBridge;
type Handler = (request: Record<string, unknown>) => unknown;
function install(handlers: Record<string, Handler | unknown>) {
  bridge = createFakeBridge({
    // A function handler computes its answer from the request, and a plain value is returned as it
    // is each time. An action without a handler is refused with 'connection_failed', so a test
    // names just the actions it cares about.
    profileRequest: (request: Record<string, unknown>) => {
      const handler = handlers[request.action as string];
      return typeof handler === 'function' ? (handler as Handler)(request) : (handler ?? { ok: false, error: 'connection_failed' });
    },
  });
  bridge.install();
}
/**
 * Reads whichever bridge was installed last, so a second `install` within a test starts the count
 * afresh.
 */
const sent = (action: string) => bridge.calls.map(([, args]) => args[0] as Record<string, unknown>).filter((request) => request.action === action);
/**
 * The zero timeout fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause. Work that starts a further round may need another flush.
 */
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
afterEach(() => {
  // Unmounts first, so the components' own cleanup still runs with the bridge in place.
  cleanup();
  bridge?.remove();
});

async function openNewWorker(options: { avatarSupported?: boolean; teamId?: string | null } = {}) {
  const created = vi.fn();
  renderWithI18n(
    <CloudWorkerCreationProvider account="u1" teamId={options.teamId ?? null} avatarSupported={options.avatarSupported ?? true} onDeleted={() => {}}>
      <NewChatBar teamId={options.teamId} onCreated={created} onClose={() => {}} />
    </CloudWorkerCreationProvider>,
  );
  // Lets the quota answer arrive before the test acts. With a handler that never answers, the
  // quota is still loading when this returns.
  await flush();
  return created;
}
const nameField = () => screen.getByRole('textbox', { name: 'Name' });
/**
 * Matches both labels, so the same helper finds the button at rest and while a creation is
 * running.
 */
const createButton = () => screen.getByRole('button', { name: /^(Create Worker|Creating…)$/ }) as HTMLButtonElement;
const type = (text: string) => fireEvent.change(nameField(), { target: { value: text } });

describe('the new worker dialog', () => {
  it('keeps its request key while the name and character stay, and makes a new one for any change', async () => {
    install({ quota: { ok: true, quota: quota(0) }, create: { ok: false, error: 'connection_failed' } });
    await openNewWorker();
    type('Ada');
    fireEvent.click(createButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not complete this operation. Check the connection and retry.');
    // Retries by Enter with nothing changed after the failure, which is the case that must reuse
    // the key.
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    await flush();
    type('Adb');
    fireEvent.click(createButton());
    await flush();
    fireEvent.click(screen.getByRole('radio', { name: 'Character 3' }));
    fireEvent.click(createButton());
    await flush();
    const keys = sent('create').map((request) => request.requestKey as string);
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(UUID_V4);
    expect(keys[1]).toBe(keys[0]);
    // Four requests give three keys: the first attempt and its retry share one, the name 'Adb'
    // gets a second and the other character a third.
    expect(new Set(keys).size).toBe(3);
    expect(sent('create')[0]).toEqual({ action: 'create', displayName: 'Ada', location: 'remote', requestKey: keys[0], avatarId: 'character-02' });
    // The label's number and the id's differ by one: 'Character 3' is sent as 'character-04'. The
    // first request, with no character picked, carried 'character-02'.
    expect(sent('create')[3]!.avatarId).toBe('character-04');
  });

  it('names the team, and leaves the character out where the service knows no avatars', async () => {
    install({ quota: { ok: true, quota: { ...quota(0), scope: { kind: 'team', teamId: 'T1' } } }, create: { ok: true, profile: mine(BOT, { teamId: 'T1' }) } });
    const created = await openNewWorker({ avatarSupported: false, teamId: 'T1' });
    expect(screen.queryByRole('radiogroup')).toBeNull();
    type('  Ada  ');
    fireEvent.click(createButton());
    await flush();
    // The name goes out trimmed, '  Ada  ' as 'Ada', and the whole request is compared, so a stray
    // `avatarId` would fail here.
    expect(sent('create')).toEqual([{ action: 'create', displayName: 'Ada', location: 'remote', teamId: 'T1', requestKey: expect.stringMatching(UUID_V4) }]);
    expect(created).toHaveBeenCalledWith(mine(BOT, { teamId: 'T1' }));
    // The creation made every quota holder read again.
    await flush();
    // One read when the dialog was mounted and one after the creation.
    expect(sent('quota')).toHaveLength(2);
  });

  it('sends nothing for a blank name', async () => {
    install({ quota: { ok: true, quota: quota(0) } });
    await openNewWorker();
    type('   ');
    expect(createButton().disabled).toBe(true);
    // Enter is a path of its own, so the disabled button alone doesn't prove that a blank name is
    // held back.
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    // Enter while an input method composes text is the composition's.
    type('Ada');
    fireEvent.keyDown(nameField(), { key: 'Enter', isComposing: true });
    await flush();
    expect(sent('create')).toEqual([]);
  });
});

describe('the creation context', () => {
  it('opens the limit dialog for a used-up quota and sends nothing; a quota still loading lets the creation start', async () => {
    install({ quota: { ok: true, quota: quota(3) }, create: { ok: false, error: 'connection_failed' } });
    await openNewWorker();
    type('Ada');
    fireEvent.click(createButton());
    // No flush after the click: the quota is already loaded, so the limit dialog must appear at
    // once, without asking the service.
    expect(screen.getByRole('dialog', { name: 'Cloud Worker limit reached' }).textContent).toContain('Personal cloud Workers: 3/3');
    expect(sent('create')).toEqual([]);
    // Unmounts the first dialog, as two on the page would make the name and button lookups
    // ambiguous.
    cleanup();

    // This promise never settles, so the quota stays unknown for the rest of the test. An unknown
    // quota must not block; the service's answer decides then.
    install({ quota: () => new Promise(() => {}), create: { ok: false, error: 'connection_failed' } });
    await openNewWorker();
    type('Ada');
    fireEvent.click(createButton());
    await flush();
    expect(sent('create')).toHaveLength(1);
  });

  // The loaded quota is 1 of 3, so the creation does go out and the refusal comes from the
  // service. A refusal whose scope matches the current workspace opens the limit dialog; one for
  // team 'T9' says nothing about this workspace and shows as a plain error in the form.
  it.each([
    { name: 'this workspace', refusal: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 3 }, taken: true },
    { name: 'another team', refusal: { scope: { kind: 'team', teamId: 'T9' }, limit: 3, used: 3 }, taken: false },
    // What decides is the quota record the failure carries, whatever its code.
    { name: 'this workspace under another code', refusal: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 3 }, taken: true, code: 'cloud_worker_quota_unavailable' },
  ])('takes a refusal for $name only', async ({ refusal, taken, code = 'cloud_worker_limit_reached' }) => {
    install({ quota: { ok: true, quota: quota(1) }, create: { ok: false, error: code, quota: refusal } });
    await openNewWorker();
    type('Ada');
    fireEvent.click(createButton());
    await flush();
    // The first flush delivers the refusal; this one gives the work it sets off, such as a fresh
    // quota read, time to settle.
    await flush();
    expect(!!screen.queryByRole('dialog', { name: 'Cloud Worker limit reached' })).toBe(taken);
    const error = screen.queryByText('Cloud Worker limit reached. Delete an existing Worker before creating another.');
    expect(!!error).toBe(!taken);
    // A refusal that is taken causes a second read on top of the one at mount; one for another
    // scope leaves the count at 1.
    expect(sent('quota')).toHaveLength(taken ? 2 : 1);
  });

  it('leads from the limit dialog to the manager; Escape closes each and goes no further', async () => {
    install({ quota: { ok: true, quota: quota(3) }, list: { ok: true, profiles: [mine(BOT), mine(`bot-${'c'.repeat(32)}`, { origin: 'legacy', revision: null, displayName: 'Old' })] } });
    await openNewWorker();
    type('Ada');
    fireEvent.click(createButton());
    // Sent from the focused element, as a real key press would be, so it bubbles through whatever
    // dialogs enclose the focus. The new worker dialog underneath must not close along with the
    // top one.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Cloud Worker limit reached' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'New Worker' })).toBeTruthy();
    fireEvent.click(createButton());
    fireEvent.click(screen.getByRole('button', { name: 'Manage cloud Workers' }));
    await flush();
    const manager = screen.getByRole('dialog', { name: 'Manage cloud Workers' });
    expect(screen.queryByRole('dialog', { name: 'Cloud Worker limit reached' })).toBeNull();
    // The service lists two profiles, but the one with origin 'legacy' and no revision is not
    // offered here.
    expect([...manager.querySelectorAll('.worker-manager__name')].map((row) => row.textContent)).toEqual(['Ada']);

    // The confirmation stands in for the manager while it is open.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('dialog', { name: 'Manage cloud Workers' })).toBeNull();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Delete Ada?' })).getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('dialog', { name: 'Manage cloud Workers' })).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Manage cloud Workers' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'New Worker' })).toBeTruthy();
  });

  it.each([
    ['the limit dialog', false, 'Cloud Worker limit reached'],
    ['the manager', true, 'Manage cloud Workers'],
  ])('closes %s when the account or team changes, and leaves it closed on the way back', async (_name, manage, title) => {
    // The used-up quota is what makes the click on create open the limit dialog; the manager is
    // reached from there when `manage` is true.
    install({ quota: { ok: true, quota: quota(3) }, list: { ok: true, profiles: [mine(BOT)] } });
    const tree = (account: string, teamId: string | null) => (
      <CloudWorkerCreationProvider account={account} teamId={teamId} avatarSupported onDeleted={() => {}}>
        <NewChatBar teamId={teamId} onCreated={() => {}} onClose={() => {}} />
      </CloudWorkerCreationProvider>
    );
    const view = renderWithI18n(tree('u1', null));
    await flush();
    type('Ada');
    fireEvent.click(createButton());
    if (manage) fireEvent.click(screen.getByRole('button', { name: 'Manage cloud Workers' }));
    await flush();
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    // The second and fourth steps return to the starting account and team. They catch a dialog
    // that was merely hidden while the values differed, since it would show up again there.
    for (const [account, team] of [['u1', 'T1'], ['u1', null], ['', null], ['u1', null]] as const) {
      view.rerender(tree(account, team));
      await flush();
      expect(screen.queryByRole('dialog', { name: title })).toBeNull();
    }
  });
});

describe('the worker dialogs', () => {
  const handlers = () => ({
    onRequestChange: vi.fn<(request: WorkerDialogRequest | undefined) => void>(),
    onRefresh: vi.fn<() => void>(),
    onRenamed: vi.fn<(profile: ProfileDescriptor) => void>(),
    onDeleted: vi.fn<(profileId: string) => void>(),
    onRemoving: vi.fn<(profileId: string) => void>(),
    onRemoveFailed: vi.fn<(profileId: string) => void>(),
  });
  // Leaves `onRemoving` and `onRemoveFailed` out altogether unless `optimistic` is set. With them
  // a deletion closes its dialog at once; without them the confirmation stays open until the
  // answer comes.
  function Dialogs({ request, optimistic = false, handlers: calls }: { request: WorkerDialogRequest | undefined; optimistic?: boolean; handlers: ReturnType<typeof handlers> }) {
    const { onRemoving, onRemoveFailed, ...always } = calls;
    return <WorkerDialogs request={request} accountId="u1" teamId={null} {...always} {...(optimistic ? { onRemoving, onRemoveFailed } : {})} />;
  }

  it('puts a worker back whose optimistic deletion failed, and reopens its confirmation with the error', async () => {
    install({ delete: { ok: false, error: 'main_worker_protected' } });
    const calls = handlers();
    const request: WorkerDialogRequest = { kind: 'delete', profile: mine(BOT) };
    const view = renderWithI18n(<Dialogs request={request} optimistic handlers={calls} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Worker' }));
    // Checked before any flush: the worker is taken out of the list and the dialog closed without
    // waiting for the answer.
    expect(calls.onRemoving).toHaveBeenCalledWith(BOT);
    expect(calls.onRequestChange).toHaveBeenLastCalledWith(undefined);
    // The open dialog is controlled by the `request` prop and `onRequestChange` is just a spy, so
    // the test has to play the parent and pass the new value in.
    view.rerender(<Dialogs request={undefined} optimistic handlers={calls} />);
    await flush();
    expect(sent('delete')).toEqual([{ action: 'delete', id: BOT, revision: 3 }]);
    expect(calls.onRemoveFailed).toHaveBeenCalledWith(BOT);
    expect(calls.onRefresh).toHaveBeenCalledTimes(1);
    // The very request that was closed is handed back. It carries no error, so the alert checked
    // below shows that `WorkerDialogs` kept the error itself across the closed spell.
    expect(calls.onRequestChange).toHaveBeenLastCalledWith(request);
    view.rerender(<Dialogs request={request} optimistic handlers={calls} />);
    expect(screen.getByRole('alert').textContent).toBe("Your main Worker can't be deleted.");
  });

  it('drops the error when another dialog opened meanwhile', async () => {
    install({ delete: { ok: false, error: 'profile_conflict' } });
    const calls = handlers();
    const view = renderWithI18n(<Dialogs request={{ kind: 'delete', profile: mine(BOT) }} optimistic handlers={calls} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Worker' }));
    const rename: WorkerDialogRequest = { kind: 'rename', choice: { key: 'x', name: 'Ada', location: 'remote', profile: mine(`bot-${'d'.repeat(32)}`) } };
    // Replaces the closed confirmation with a rename of a different worker while the deletion is
    // still unanswered.
    view.rerender(<Dialogs request={rename} optimistic handlers={calls} />);
    await flush();
    expect(calls.onRemoveFailed).toHaveBeenCalledWith(BOT);
    // The single call is the one that closed the confirmation. A second would have thrown the user
    // out of the rename dialog to show the old error. The worker is still put back.
    expect(calls.onRequestChange).toHaveBeenCalledTimes(1);
  });

  it('keeps a confirmation busy until the deletion answers, then tells everyone', async () => {
    // Set when the delete handler runs, so it can be called only after the request has gone out.
    let answer!: (value: unknown) => void;
    install({ delete: () => new Promise((resolve) => (answer = resolve)) });
    const calls = handlers();
    const quotaEvents = vi.fn();
    window.addEventListener('cloud-worker-quota-changed', quotaEvents);
    renderWithI18n(<Dialogs request={{ kind: 'delete', profile: mine(BOT) }} handlers={calls} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Worker' }));
    // A second click while the first deletion is unanswered; the count below shows that it sends
    // nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Worker' }));
    await flush();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    expect(sent('delete')).toHaveLength(1);
    await act(async () => answer({ ok: true, deleted: true }));
    expect(calls.onDeleted).toHaveBeenCalledWith(BOT);
    expect(calls.onRequestChange).toHaveBeenLastCalledWith(undefined);
    // Quota holders listen for this window event, so a completed deletion must announce itself,
    // and exactly once.
    expect(quotaEvents).toHaveBeenCalledTimes(1);
    window.removeEventListener('cloud-worker-quota-changed', quotaEvents);
  });

  it('saves only what changed in the rename dialog', async () => {
    // Echoes the chosen character with revision 4, so the check on `onRenamed` proves that the
    // service's profile is passed on and not the one the dialog started with.
    install({ update: (request: Record<string, unknown>) => ({ ok: true, profile: mine(BOT, { avatarId: request.avatarId as string, revision: 4 }) }) });
    const calls = handlers();
    const profile = mine(BOT, { avatarId: null });
    renderWithI18n(<Dialogs request={{ kind: 'rename', choice: { key: BOT, name: 'Ada', location: 'remote', profile } }} handlers={calls} />);
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(screen.getByText('Personal · Your Bot')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: '  Ada ' } });
    // '  Ada ' trims to the name it already has, so nothing counts as changed and Save stays off
    // until a character is picked.
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Character 5' }));
    fireEvent.click(save());
    await flush();
    // Carries no `displayName`, though the field was edited, because the trimmed name is the same.
    // The revision is the one the profile was opened with.
    expect(sent('update')).toEqual([{ action: 'update', id: BOT, revision: 3, avatarId: 'character-06' }]);
    expect(calls.onRenamed).toHaveBeenCalledWith(mine(BOT, { avatarId: 'character-06', revision: 4 }));
    expect(calls.onRefresh).toHaveBeenCalled();
    expect(calls.onRequestChange).toHaveBeenLastCalledWith(undefined);
  });

  // Each row gives the case, the number of requests expected, the text typed and extra key
  // properties. Only '  Bea ' is a real change, sent as 'Bea'; the others must be as inert under
  // Enter as they are under Save.
  it.each<[string, number, string, KeyboardEventInit]>([
    ['a changed name', 1, '  Bea ', {}],
    ['a name left as it was', 0, 'Ada', {}],
    ['a blank name', 0, '   ', {}],
    ['a name still being composed', 0, 'Bea', { isComposing: true }],
  ])('saves on Enter in the name field as Save does: %s, %i request', async (_name, requests, typed, key) => {
    let answer!: (value: unknown) => void;
    install({ update: () => new Promise((resolve) => (answer = resolve)) });
    const calls = handlers();
    renderWithI18n(<Dialogs request={{ kind: 'rename', choice: { key: BOT, name: 'Ada', location: 'remote', profile: mine(BOT) } }} handlers={calls} />);
    const field = screen.getByRole('textbox', { name: 'Name' });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter', ...key });
    // A second Enter while the save is out sends nothing more.
    fireEvent.keyDown(field, { key: 'Enter', ...key });
    await flush();
    expect(sent('update')).toEqual(requests ? [{ action: 'update', id: BOT, revision: 3, displayName: 'Bea' }] : []);
    // Without a request the handler never ran and `answer` is unset, so the rest applies only to
    // the row that sent one.
    if (!requests) return;
    await act(async () => answer({ ok: true, profile: mine(BOT, { displayName: 'Bea', revision: 4 }) }));
    expect(calls.onRenamed).toHaveBeenCalledWith(mine(BOT, { displayName: 'Bea', revision: 4 }));
    expect(calls.onRequestChange).toHaveBeenLastCalledWith(undefined);
  });

  it('reads its save button with the configuration texts while a rename is saved', async () => {
    let answer!: (value: unknown) => void;
    install({ update: () => new Promise((resolve) => (answer = resolve)) });
    renderWithI18n(<Dialogs request={{ kind: 'rename', choice: { key: BOT, name: 'Ada', location: 'remote', profile: mine(BOT) } }} handlers={handlers()} />, 'zh');
    fireEvent.change(screen.getByRole('textbox', { name: '名称' }), { target: { value: 'Bea' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush();
    // The update is still unanswered here, which is the only time the button reads this way; the
    // answer below then lets the save finish inside `act`.
    expect(screen.getByRole('button', { name: '正在保存…' })).toBeTruthy();
    await act(async () => answer({ ok: true, profile: mine(BOT, { displayName: 'Bea', revision: 4 }) }));
  });

  it('shows nothing for a worker of another account', () => {
    install({});
    // The profile belongs to 'u2' while the dialogs run for account 'u1', so nothing may render
    // even though a request is set.
    renderWithI18n(<Dialogs request={{ kind: 'rename', choice: { key: BOT, location: 'remote', profile: mine(BOT, { ownerUserId: 'u2' }) } }} handlers={handlers()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
