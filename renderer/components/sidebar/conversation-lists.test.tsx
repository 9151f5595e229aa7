import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteBotRecord, RuntimeSessionSummary } from '../../model/directory';
import { renderInChatStore } from '../../test-support/chat-store-render';
import { listConversations, visibleCountFor } from './conversation-lists';
import { emptyLocalSessionList, LeftSidebar, type LeftSidebarProps, type LocalSessionList } from './left-sidebar';

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
  delete (window as { zavuro?: unknown }).zavuro;
});

const BOX = { left: 0, top: 0, width: 32, height: 32 };
const bot: RemoteBotRecord = { profileId: 'bot-a', storageScope: 'sa', displayName: 'Ada', status: 'active', capabilities: { sessions: true } };
const cloud = (n: number, over: Partial<RuntimeSessionSummary> = {}): RuntimeSessionSummary => ({
  id: `remote-sa-task_${n}`,
  title: `Chat ${n}`,
  last_active: 1000 + n,
  is_active: false,
  remoteBot: { teamId: null, bot, sessionId: `task_${n}`, taskStatus: 'completed' },
  ...over,
});
const local = (id: string, lastActive: number, title = id): RuntimeSessionSummary => ({ id, title, last_active: lastActive });

function localList(over: Partial<LocalSessionList>): LocalSessionList {
  return { ...emptyLocalSessionList('default', '', () => {}), ...over };
}

describe('the listed conversations', () => {
  it('puts pins first in their own order, then the rest newest first, routine runs only when asked', () => {
    const list = localList({
      pinnedSessions: [local('p2', 1, 'Beta'), local('p1', 2, 'Alpha')],
      groupedSessions: [{ sessions: [local('a', 5), local('cron_j_20250101_000000', 9)] }, { sessions: [local('b', 7)] }],
    });
    const ids = (includeRoutineRuns: boolean, query = '') =>
      listConversations({ local: list, remote: [cloud(1, { last_active: 6 })], deleted: new Set(), query, includeRoutineRuns }).listed.map((row) => row.id);
    expect(ids(false)).toEqual(['p2', 'p1', 'b', 'remote-sa-task_1', 'a']);
    expect(ids(true)).toEqual(['p2', 'p1', 'cron_j_20250101_000000', 'b', 'remote-sa-task_1', 'a']);
    // A pinned conversation matches by its title only; the groups are the local list's own search.
    expect(ids(false, ' ALPH ')).toEqual(['p1', 'b', 'a']);
  });

  it('in a cloud browser: only its worker, pins by their time, the main conversation apart, deleted ones hidden', () => {
    const other = { ...cloud(9), id: 'remote-sb-task_9', remoteBot: { teamId: null, bot: { ...bot, storageScope: 'sb' }, sessionId: 'task_9' } };
    const main = cloud(0, { remoteBot: { teamId: null, bot, sessionId: 'task_0', main: true } });
    const found = listConversations({
      local: localList({ groupedSessions: [{ sessions: [local('l', 99)] }] }),
      remote: [main, cloud(1), cloud(2), cloud(3), other],
      deleted: new Set(['remote-sa-task_3']),
      query: '',
      includeRoutineRuns: false,
      browser: { kind: 'remote', remoteScope: 'sa' },
      remotePins: new Map([
        ['task_1', 50],
        ['task_0', 70],
      ]),
    });
    expect(found.main?.id).toBe('remote-sa-task_0');
    expect(found.listed.map((row) => row.id)).toEqual(['remote-sa-task_1', 'remote-sa-task_2']);
    expect([...found.pinned]).toEqual(['remote-sa-task_1']);
  });

  it.each([
    [0, 10],
    [9, 10],
    [10, 20],
    [23, 30],
    [29, 30],
  ])('shows position %i within %i rows', (position, count) => {
    expect(visibleCountFor(position)).toBe(count);
  });
});

const browserOf = (props: Partial<LeftSidebarProps>) =>
  renderInChatStore(
    <LeftSidebar
      cloudOnly
      directoryScope="s"
      remoteBots={[bot]}
      sessionBrowser={{ name: 'Ada', kind: 'remote', remoteScope: 'sa', origin: { title: BOX, from: BOX }, onClose: vi.fn() }}
      {...props}
    />,
  );
const shownRows = () => screen.queryAllByTestId('session-entry').length;

describe('the session browser', () => {
  it('shows 10, then 20, then all 25; and opens wide enough for the selected one', () => {
    const many = Array.from({ length: 25 }, (_, index) => cloud(index + 1));
    browserOf({ remoteSessions: many });
    expect(shownRows()).toBe(10);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(shownRows()).toBe(20);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(shownRows()).toBe(25);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    cleanup();
    const forty = Array.from({ length: 40 }, (_, index) => cloud(100 - index));
    browserOf({ remoteSessions: forty, selectedSessionId: forty[23]!.id });
    expect(shownRows()).toBe(30);
  });

  it('hides routine runs until asked, then names them by their routine', () => {
    const routine = cloud(5, { title: 'ignored', scheduleOrigin: { kind: 'schedule', jobId: 'j', jobName: 'Daily digest' } });
    browserOf({ remoteSessions: [cloud(1), routine] });
    expect(shownRows()).toBe(1);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Include routine runs' }));
    expect(screen.getAllByTestId('session-title').map((title) => title.textContent)).toEqual(['Daily digest', 'Chat 1']);
    expect(screen.getAllByRole('img', { name: 'Scheduled run' })).toHaveLength(1);
  });

  it.each([
    ['an empty search', '', 'No conversations yet'],
    ['a search of spaces', '   ', 'No sessions found.'],
  ])('says so when nothing is listed with %s', (_name, query, text) => {
    browserOf({ remoteSessions: [] });
    if (query) fireEvent.change(screen.getByRole('searchbox'), { target: { value: query } });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('renaming and deleting a cloud conversation', () => {
  function withBridge(answer: (request: Record<string, unknown>) => unknown) {
    const requests: Array<Record<string, unknown>> = [];
    const replica = vi.fn(() => Promise.resolve({ ok: true }));
    (window as { zavuro?: unknown }).zavuro = {
      remoteBotsRequest: (request: Record<string, unknown>) => {
        requests.push(request);
        return Promise.resolve(answer(request));
      },
      remoteConversationReplica: replica,
    };
    return { requests, replica };
  }
  const rename = async (title: string) => {
    fireEvent.click(screen.getByRole('button', { name: 'Session actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: title } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
  };

  it('sends nothing for a bad title, shows a good one at once, and restores it with a notice for 5 s on failure', async () => {
    const { requests } = withBridge(() => ({ ok: false, error: 'session_busy' }));
    const onSessionEdit = vi.fn();
    browserOf({ remoteSessions: [cloud(1)], onSessionEdit });
    await rename('x'.repeat(119) + '😀😀');
    expect(requests).toEqual([]);
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Session actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  New name  ' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(screen.getByTestId('session-title').textContent).toBe('New name');
    await act(async () => {});
    expect(requests).toEqual([{ action: 'session_rename', profileId: 'bot-a', sessionId: 'task_1', title: 'New name' }]);
    expect(screen.getByTestId('session-title').textContent).toBe('Chat 1');
    expect(screen.getByRole('alert').textContent).toBe("Couldn't rename it. Try again later.");
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onSessionEdit).not.toHaveBeenCalled();
  });

  it('treats session_not_found as deleted: hidden, replica removed, read record gone, pin dropped', async () => {
    const { requests } = withBridge(() => ({ ok: false, error: 'session_not_found' }));
    localStorage.setItem('zavuro_cloud_read_state:s', JSON.stringify({ initializedAt: 1, records: [{ id: 'remote-sa-task_1', lastViewedActivityAt: 5, updatedAt: 5 }] }));
    localStorage.setItem('zavuro_remote_session_pins:sa', JSON.stringify([{ id: 'task_1', pinnedAt: 5 }]));
    const onSessionDelete = vi.fn();
    const onForgetConversation = vi.fn();
    const sessions = [cloud(1), cloud(2)];
    const view = browserOf({ remoteSessions: sessions, onSessionDelete, onForgetConversation });
    fireEvent.contextMenu(screen.getAllByTestId('session-entry')[0]!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => {});
    expect(requests).toEqual([{ action: 'session_delete', profileId: 'bot-a', sessionId: 'task_1' }]);
    expect(screen.getAllByTestId('session-entry').map((row) => row.dataset.sessionId)).toEqual(['remote-sa-task_2']);
    expect(onForgetConversation).toHaveBeenCalledWith({ teamId: null, bot }, 'task_1');
    expect(onSessionDelete).toHaveBeenCalledWith('remote-sa-task_1');
    expect(localStorage.getItem('zavuro_cloud_read_state:s')).not.toContain('task_1');
    expect(localStorage.getItem('zavuro_remote_session_pins:sa')).toBe('[]');
    // A later read that still lists it keeps it hidden.
    view.rerender(
      <LeftSidebar cloudOnly directoryScope="s" remoteBots={[bot]} remoteSessions={[...sessions]} sessionBrowser={{ name: 'Ada', kind: 'remote', remoteScope: 'sa', origin: { title: BOX, from: BOX }, onClose: vi.fn() }} />,
    );
    expect(shownRows()).toBe(1);
  });

  it.each<[string, Partial<RuntimeSessionSummary>, string, string]>([
    ['a replying conversation', { is_active: true }, 'active', "Can't delete while it's replying."],
    ['a paused worker', {}, 'paused', 'Resume the Worker to delete this.'],
    ['a replying conversation of a paused worker', { is_active: true }, 'paused', "Can't delete while it's replying."],
  ])('blocks the delete of %s', (_name, over, status, text) => {
    browserOf({ remoteBots: [{ ...bot, status }], remoteSessions: [cloud(1, over)] });
    fireEvent.contextMenu(screen.getByTestId('session-entry'));
    expect(screen.getByRole('menuitem', { name: /Delete/ }).textContent).toContain(text);
  });
});
