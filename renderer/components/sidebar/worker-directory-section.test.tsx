/*
 * Renders the whole left sidebar in a chat store and checks its worker rows, their menus, the
 * search, the waiting and error states and the new worker dialog. Small builders make profiles,
 * bots and conversations that agree on ids and scopes, and `sidebar` supplies default props that a
 * test overrides. Tests act through DOM events and prop updates, then read row keys in document
 * order, menu texts, localStorage or callback arguments. Pins and read state live in localStorage,
 * so a test that needs a certain read state must write it before rendering.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryRow, ProfileDescriptor, RemoteBotRecord, RuntimeSessionSummary } from '../../model/directory';
import { renderInChatStore } from '../../test-support/chat-store-render';
import { LeftSidebar, type LeftSidebarProps } from './left-sidebar';

// Pins and read state would carry over into the next test through localStorage, and so would the
// fake timers and the `window.zavuro` stub that single tests install.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
  delete (window as { zavuro?: unknown }).zavuro;
});

/**
 * Seconds, taken once, so the ages below stay fixed against each other and against the read-state
 * baselines of NOW_S - 10.
 */
const NOW_S = Math.floor(Date.now() / 1000);
/**
 * `id('a')` is "bot-" followed by 32 times "a"; profile, binding and bot record all use it, so
 * they name the same worker.
 */
const id = (letter: string) => `bot-${letter.repeat(32)}`;
const profile = (letter: string, over: Partial<ProfileDescriptor> = {}): ProfileDescriptor => ({
  id: id(letter),
  displayName: letter.toUpperCase(),
  ownerUserId: 'user-1',
  teamId: null,
  origin: 'created',
  revision: 1,
  status: 'active',
  binding: { kind: 'remote', profileId: id(letter) },
  ...over,
});
/**
 * The storage scope decides the row key: `bot('a')` has scope "scope-a" and its row is
 * "remote:scope-a".
 */
const bot = (letter: string, over: Partial<ProfileDescriptor> = {}): RemoteBotRecord => ({
  profileId: id(letter),
  storageScope: `scope-${letter}`,
  displayName: letter.toUpperCase(),
  status: 'active',
  profile: profile(letter, over),
});
/**
 * A conversation carries two ids: the list id, such as "remote-scope-a-task_a0", which selection
 * uses, and the worker's own "task_a0", which the menu copies.
 */
const conversation = (letter: string, sessionId: string, lastActive: number, preview: string, main = false): RuntimeSessionSummary => ({
  id: `remote-scope-${letter}-${sessionId}`,
  title: `Title ${sessionId}`,
  preview,
  last_active: lastActive,
  remoteBot: { teamId: null, bot: bot(letter), sessionId, ...(main ? { main: true } : {}) },
});

/**
 * M is the main worker and has no conversation in SESSIONS, so its row has nothing to copy, to
 * mark unread or to match by title.
 */
const BOTS = [bot('m', { main: true }), bot('a'), bot('b')];
/**
 * B's conversation is 50 seconds old and A's newest 100, so B sorts above A until a pin changes
 * that. A has two, which lets a test tell the remembered conversation from the latest.
 */
const SESSIONS = [
  conversation('a', 'task_a1', NOW_S - 100, 'Newest of A'),
  conversation('a', 'task_a0', NOW_S - 5000, 'Older of A'),
  conversation('b', 'task_b1', NOW_S - 50, 'Only of B'),
];

/**
 * `update` starts again from the props of the first render, not from those of the previous update.
 * An override given only in an earlier update is lost, so tests repeat each one that must last.
 */
function sidebar(over: Partial<LeftSidebarProps> = {}) {
  const props: LeftSidebarProps = {
    cloudOnly: true,
    directoryScope: '["user-1","default",null]',
    remoteBots: BOTS,
    remoteSessions: SESSIONS,
    workerManagement: { canManage: () => true, onRename: vi.fn(), onDelete: vi.fn() },
    onConfigureWorker: vi.fn(),
    ...over,
  };
  const view = renderInChatStore(<LeftSidebar {...props} />);
  return { ...view, props, update: (next: Partial<LeftSidebarProps>) => view.rerender(<LeftSidebar {...props} {...next} />) };
}

/**
 * The key is quoted in the selector because it contains a colon. The `!` hides a missing row, so
 * call this only for a row that is drawn.
 */
const rowOf = (key: string) => document.querySelector<HTMLElement>(`[data-row-key="${key}"]`)!;
const rowKeys = () => [...document.querySelectorAll<HTMLElement>('[data-row-key]')].map((row) => row.dataset.rowKey);
/**
 * Opens the menu by a right click. `getByRole` throws when two menus match, so a test that opens a
 * second one without choosing an entry closes the first.
 */
const menuOf = (key: string) => {
  fireEvent.contextMenu(rowOf(key), { clientX: 20, clientY: 20 });
  return screen.getByRole('menu', { name: 'Worker actions' });
};
/**
 * Separators become a dash, so a comparison covers the grouping as well as the order of the
 * entries.
 */
const entries = (menu: HTMLElement) => [...menu.children].map((child) => (child.getAttribute('role') === 'separator' ? '—' : child.textContent));

describe('the worker section of the sidebar', () => {
  it('puts pinned workers first, below the main worker, in searches too, and remembers the pin', () => {
    const view = sidebar();
    // M leads although it has no conversation; B follows with the more recent activity.
    expect(rowKeys()).toEqual(['remote:scope-m', 'remote:scope-b', 'remote:scope-a']);
    fireEvent.click(within(menuOf('remote:scope-a')).getByRole('menuitem', { name: 'Pin' }));
    expect(rowKeys()).toEqual(['remote:scope-m', 'remote:scope-a', 'remote:scope-b']);
    // The pin is stored under the directory scope, as a list of row keys.
    expect(localStorage.getItem('zavuro_worker_pins:["user-1","default",null]')).toBe('["remote:scope-a"]');
    expect(within(rowOf('remote:scope-a')).getByRole('img', { name: 'Pinned' })).toBeTruthy();
    // Spaces around the text and its case do not matter: " TITLE " matches the latest titles of A
    // and B. M has no conversation title and drops out.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search sessions' }), { target: { value: ' TITLE ' } });
    expect(rowKeys()).toEqual(['remote:scope-a', 'remote:scope-b']);
    // The new sidebar gets no pin from props, so the same order again proves that it was read back
    // from storage.
    view.unmount();
    sidebar();
    expect(rowKeys()).toEqual(['remote:scope-m', 'remote:scope-a', 'remote:scope-b']);
  });

  it('keeps the conversation last opened with a worker for its preview and its menu, until a new chat with it', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.assign(navigator, { clipboard: { writeText } });
    // Selects A's older conversation, so the row must show that one and not A's newest.
    const view = sidebar({ selectedSessionId: SESSIONS[1]!.id, selectedRemoteScope: 'scope-a' });
    expect(within(rowOf('remote:scope-a')).getByText('Older of A')).toBeTruthy();
    // Moving to B: A still stands for the older conversation.
    view.update({ selectedSessionId: SESSIONS[2]!.id, selectedRemoteScope: 'scope-b' });
    expect(within(rowOf('remote:scope-a')).getByText('Older of A')).toBeTruthy();
    fireEvent.click(within(menuOf('remote:scope-a')).getByRole('menuitem', { name: 'Copy Session ID' }));
    // The copy runs in a promise callback after the click; this lets it finish before the
    // assertion.
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith('task_a0');
    // A new chat while A is selected forgets it: A stands for its latest again.
    view.update({ selectedSessionId: undefined, selectedRemoteScope: 'scope-a' });
    view.update({ selectedSessionId: SESSIONS[2]!.id, selectedRemoteScope: 'scope-b' });
    expect(within(rowOf('remote:scope-a')).getByText('Newest of A')).toBeTruthy();
  });

  it('stops standing for a remembered conversation once it is deleted here', async () => {
    // Stubs for the bridge calls, both answering ok, so the deletion further down can succeed.
    Object.assign(window, { zavuro: { remoteBotsRequest: () => Promise.resolve({ ok: true }), remoteConversationReplica: () => Promise.resolve({ ok: true }) } });
    const writeText = vi.fn(() => Promise.resolve());
    Object.assign(navigator, { clipboard: { writeText } });
    const managed = BOTS.map((worker) => ({ ...worker, capabilities: { sessions: true } }));
    const view = sidebar({ remoteBots: managed, selectedSessionId: SESSIONS[1]!.id, selectedRemoteScope: 'scope-a' });
    view.update({ remoteBots: managed, selectedSessionId: SESSIONS[2]!.id, selectedRemoteScope: 'scope-b' });
    expect(within(rowOf('remote:scope-a')).getByText('Older of A')).toBeTruthy();
    // The text occurs only in the title of A's older conversation, so exactly one session entry is
    // found for the right click.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search sessions' }), { target: { value: 'task_a0' } });
    fireEvent.contextMenu(within(screen.getByRole('region', { name: 'Sessions' })).getByTestId('session-entry'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The menu entry only asks; this second Delete is the button that confirms.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // The catalog has not read the list again yet; the row stands for its latest conversation.
    expect(within(rowOf('remote:scope-a')).getByText('Newest of A')).toBeTruthy();
    // The copied id must follow the preview: with the remembered conversation gone, both fall back
    // to the row's latest.
    fireEvent.click(within(menuOf('remote:scope-a')).getByRole('menuitem', { name: 'Copy Session ID' }));
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith('task_a1');
  });

  // Each row removes one condition. M has no conversation, so copying and unread are missing, and
  // a main worker has no Delete. Without `canManage`, Rename and Delete go; without
  // `onConfigureWorker`, the settings go. No case ends in a separator, even where the group after
  // it is empty.
  it.each<[string, string, Partial<LeftSidebarProps>, Array<string | null>]>([
    ['a managed worker', 'remote:scope-a', {}, ['New chat', 'Pin', 'Mark as unread', '—', 'Copy Session ID', 'Rename', 'Worker settings', '—', 'Delete Worker']],
    ['the main worker', 'remote:scope-m', {}, ['New chat', 'Pin', '—', 'Rename', 'Worker settings']],
    ['a worker of someone else', 'remote:scope-b', { workerManagement: { canManage: () => false, onRename: vi.fn(), onDelete: vi.fn() } }, ['New chat', 'Pin', 'Mark as unread', '—', 'Copy Session ID', 'Worker settings']],
    ['a worker without settings', 'remote:scope-a', { onConfigureWorker: undefined, workerManagement: undefined }, ['New chat', 'Pin', 'Mark as unread', '—', 'Copy Session ID']],
  ])('lists the menu of %s', (_name, key, over, expected) => {
    sidebar(over);
    expect(entries(menuOf(key))).toEqual(expected);
  });

  it('leaves "Mark as unread" out for the selected worker and for a latest conversation without news', async () => {
    const scope = '["user-1","default",null]';
    // The baseline lies after each conversation's activity, for example B's at NOW_S - 50, so
    // nothing starts out unread.
    localStorage.setItem(`zavuro_cloud_read_state:${scope}`, JSON.stringify({ initializedAt: NOW_S - 10, records: [] }));
    const news = SESSIONS.map((session) => ({ ...session, unread_activity_at: session.last_active }));
    // An activity time of 0 means no news, which is what removes the entry for B. A has news but
    // is the selected row.
    const quiet = { ...news[2]!, unread_activity_at: 0 };
    sidebar({ remoteSessions: [news[0]!, news[1]!, quiet], selectedSessionId: news[0]!.id, selectedRemoteScope: 'scope-a' });
    await act(async () => {});
    const dot = (key: string) => rowOf(key).querySelector('[aria-label="Unread activity"]');
    expect(dot('remote:scope-b')).toBeNull();
    expect(entries(menuOf('remote:scope-b'))).not.toContain('Mark as unread');
    // Closes B's menu, or the lookup for A would find two menus of the same name.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(entries(menuOf('remote:scope-a'))).not.toContain('Mark as unread');
  });

  it('marks the latest conversation unread and read again', async () => {
    const scope = '["user-1","default",null]';
    // With the baseline at NOW_S - 10, B's activity at NOW_S - 50 counts as read. The dot can then
    // only come from the menu.
    localStorage.setItem(`zavuro_cloud_read_state:${scope}`, JSON.stringify({ initializedAt: NOW_S - 10, records: [] }));
    const news = SESSIONS.map((session) => ({ ...session, unread_activity_at: session.last_active }));
    sidebar({ remoteSessions: news });
    await act(async () => {});
    const dot = () => rowOf('remote:scope-b').querySelector('[aria-label="Unread activity"]');
    expect(dot()).toBeNull();
    fireEvent.click(within(menuOf('remote:scope-b')).getByRole('menuitem', { name: 'Mark as unread' }));
    await act(async () => {});
    expect(dot()).not.toBeNull();
    fireEvent.click(within(menuOf('remote:scope-b')).getByRole('menuitem', { name: 'Mark as read' }));
    await act(async () => {});
    expect(dot()).toBeNull();
  });

  it('opens a ready worker through the shell, a worker waiting for preparation on its preparation page', () => {
    const onOpenWorker = vi.fn();
    const onPrepareWorker = vi.fn();
    const onNewChatFor = vi.fn();
    // C is known by its profile alone, with no bot record, so its key starts with "profile:"
    // instead of "remote:".
    sidebar({ remoteProfiles: [profile('c', { binding: { kind: 'unbound', location: 'remote' } })], onOpenWorker, onPrepareWorker, onNewChatFor });
    expect(within(rowOf('profile:' + id('c'))).getByText('Environment not prepared yet')).toBeTruthy();
    fireEvent.click(rowOf('profile:' + id('c')));
    // Enter on a row opens it just as a click does.
    fireEvent.keyDown(rowOf('remote:scope-a'), { key: 'Enter' });
    fireEvent.click(within(menuOf('remote:scope-b')).getByRole('menuitem', { name: 'New chat' }));
    // Exact lists, so a row that reached both the preparation and the opening callback would fail
    // here.
    expect(onPrepareWorker.mock.calls.map((call) => (call[0] as DirectoryRow).key)).toEqual(['profile:' + id('c')]);
    expect(onOpenWorker.mock.calls.map((call) => (call[0] as DirectoryRow).key)).toEqual(['remote:scope-a']);
    expect(onNewChatFor.mock.calls[0]![0].bot.profileId).toBe(id('b'));
  });
});

describe('the sidebar around the worker list', () => {
  it('shows the placeholder rows only after 500 ms of waiting and keeps the list hidden meanwhile', () => {
    // Must come before the render, or the 500 ms delay would be started on the real clock.
    vi.useFakeTimers();
    const view = sidebar({ directoryPending: true });
    const pending = document.querySelector<HTMLElement>('[role="status"][aria-label="Reading environment status…"]')!;
    expect(pending.style.visibility).toBe('hidden');
    // The default bots are passed in, yet no row may be drawn while the directory is pending.
    expect(rowKeys()).toEqual([]);
    // 499 ms and then 1 more pin the limit to exactly 500.
    act(() => void vi.advanceTimersByTime(499));
    expect(pending.style.visibility).toBe('hidden');
    act(() => void vi.advanceTimersByTime(1));
    expect(pending.style.visibility).toBe('');
    view.update({ directoryPending: false });
    expect(rowKeys()).toHaveLength(3);
  });

  it('while the list loads without rows, tells so above the empty list; with rows, says nothing', () => {
    const view = sidebar({ remoteBots: [], remoteSessions: [], directoryLoading: true });
    const body = document.querySelector('.left-sidebar__body')!;
    // Compares all children of the body in order, so the loading text has to stand above the
    // empty-list text.
    expect([...body.children].map((child) => child.textContent)).toEqual(['Reading environment status…', 'No Workers yet']);
    view.update({ remoteBots: BOTS, remoteSessions: SESSIONS, directoryLoading: true });
    expect(screen.queryByText('Reading environment status…')).toBeNull();
    expect(rowKeys()).toHaveLength(3);
  });

  it('marks the open conversation read in the store once shown, also where the baseline already covers it', async () => {
    const scope = '["user-1","default",null]';
    localStorage.setItem(`zavuro_cloud_read_state:${scope}`, JSON.stringify({ initializedAt: NOW_S - 10, records: [] }));
    sidebar({ selectedSessionId: SESSIONS[1]!.id, selectedRemoteScope: 'scope-a' });
    await act(async () => {});
    const stored = JSON.parse(localStorage.getItem(`zavuro_cloud_read_state:${scope}`)!) as { records: Array<{ id: string; lastViewedActivityAt: number }> };
    // The session has no `unread_activity_at`, so the record takes its `last_active`, NOW_S -
    // 5000. The baseline is later than that, and the record is written all the same.
    expect(stored.records.map(({ id: key, lastViewedActivityAt }) => [key, lastViewedActivityAt])).toEqual([[SESSIONS[1]!.id, NOW_S - 5000]]);
  });

  it.each([
    ['desktop_restart_required', 'Restart the desktop app to load the updated Profile interface. Refreshing the page is not enough.', false],
    ['forbidden', 'Your sign-in or workspace access could not be verified. Sign in again.', true],
  ])('shows the worker list error %s above the list', (code, text, retry) => {
    const onRetryDirectory = vi.fn();
    sidebar({ directoryError: code, onRetryDirectory, directoryLoading: true });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(text);
    // Null stands for no Retry button, true for a disabled one. An enabled button gives false and
    // fails both cases; the button is disabled here because the list is loading.
    expect(within(alert).queryByRole('button', { name: 'Retry' })?.hasAttribute('disabled') ?? null).toBe(retry ? true : null);
    expect(rowKeys()).toHaveLength(3);
  });

  it('searches workers and conversations, and says so when nothing matches', () => {
    const onSessionSelect = vi.fn();
    const view = sidebar({ onSessionSelect });
    const box = screen.getByRole('searchbox', { name: 'Search sessions' });
    // Spaces alone are no search: the worker rows stay and no Sessions region appears.
    fireEvent.change(box, { target: { value: '   ' } });
    expect(rowKeys()).toHaveLength(3);
    expect(screen.queryByRole('region', { name: 'Sessions' })).toBeNull();
    // A conversation's preview finds it; a worker is found by its name or its latest title.
    fireEvent.change(box, { target: { value: 'only OF' } });
    expect(rowKeys()).toEqual([]);
    // B's latest title is "Title task_b1", so this text finds the worker and the conversation at
    // once.
    fireEvent.change(box, { target: { value: 'task_b1' } });
    expect(rowKeys()).toEqual(['remote:scope-b']);
    fireEvent.click(within(screen.getByRole('region', { name: 'Sessions' })).getByRole('button', { name: /Title task_b1/ }));
    expect(onSessionSelect).toHaveBeenCalledWith(SESSIONS[2]!.id, SESSIONS[2]);
    fireEvent.change(box, { target: { value: 'zebra' } });
    expect(screen.getByText('No sessions found.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(rowKeys()).toHaveLength(3);
    // A new directory scope is a new sidebar: the search starts empty.
    fireEvent.change(box, { target: { value: 'zebra' } });
    view.update({ directoryScope: '["user-1","team-t",  "T"]' });
    // Looked up again, because the input held in `box` belongs to the sidebar before the scope
    // change.
    expect((screen.getByRole('searchbox', { name: 'Search sessions' }) as HTMLInputElement).value).toBe('');
  });

  it('opens the new worker dialog for its workspace only and sorts a created worker by its creation', () => {
    const onCreated = vi.fn();
    // Stands in for the dialog: a single button that reports D as created.
    const render = vi.fn(({ onCreated: created }: { onCreated(profile: ProfileDescriptor): void }) => (
      <button type="button" onClick={() => created(profile('d', { binding: { kind: 'unbound', location: 'remote' } }))}>
        Make D
      </button>
    ));
    const view = sidebar({ newWorker: { scopeKey: 'scope-1', ready: false, onCreated }, renderNewWorkerDialog: render });
    const button = screen.getByRole('button', { name: 'New Worker' });
    expect(button.hasAttribute('disabled')).toBe(true);
    view.update({ newWorker: { scopeKey: 'scope-1', ready: true, onCreated }, renderNewWorkerDialog: render });
    fireEvent.click(screen.getByRole('button', { name: 'New Worker' }));
    expect(screen.getByRole('button', { name: 'Make D' })).toBeTruthy();
    // Another workspace hides the dialog.
    view.update({ newWorker: { scopeKey: 'scope-2', ready: true, onCreated }, renderNewWorkerDialog: render });
    expect(screen.queryByRole('button', { name: 'Make D' })).toBeNull();
    // Opened again for scope-2, since the one opened for scope-1 does not carry over.
    fireEvent.click(screen.getByRole('button', { name: 'New Worker' }));
    view.update({
      newWorker: { scopeKey: 'scope-2', ready: true, onCreated },
      renderNewWorkerDialog: render,
      remoteProfiles: [profile('d', { binding: { kind: 'unbound', location: 'remote' } })],
    });
    // D is listed but not yet reported as created here, so it has no creation time to sort by and
    // comes last.
    expect(rowKeys().at(-1)).toBe('profile:' + id('d'));
    fireEvent.click(screen.getByRole('button', { name: 'Make D' }));
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Make D' })).toBeNull();
    // The reported creation lifts D above A and B, directly below the main worker at index 0.
    expect(rowKeys()[1]).toBe('profile:' + id('d'));
  });
});
