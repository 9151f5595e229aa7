/*
 * Renders LeftSidebar inside the chat store and checks what comes out of it: the rows reported
 * through onDirectoryChange, the page, login and session callbacks, and the roles and texts on
 * screen. Small builders supply a worker, its conversations and a workspace snapshot, and each
 * test overrides just the part it is about. Workspace profiles and arrival marks live in stores
 * outside the component, so tests change them directly, inside `act` when a sidebar is already
 * mounted. The same stores outlive a render, which is why they are put back after use.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteBotRecord, RuntimeSessionSummary } from '../../model/directory';
import { arrivingWorkers, markWorkerArriving, settleWorkerArrival } from '../../stores/worker-arrival';
import { workerCharacterFor } from '../../model/worker-characters';
import { renderInChatStore } from '../../test-support/chat-store-render';
import { LeftSidebar } from './left-sidebar';
import { applyWorkspaceProfilesSnapshot, resetWorkspaceProfilesForTests } from '../../stores/workspace-profiles';
import { WorkspaceSwitcherAuthStateProvider } from './workspace-switcher';

// The tree is unmounted before the store is reset, so no mounted sidebar reacts to the reset.
afterEach(() => {
  cleanup();
  resetWorkspaceProfilesForTests();
});

/**
 * The overrides are merged at the top level only. A test that changes one membership has to pass
 * the whole memberships list.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  scopeId: 'scope-1',
  revision: 1,
  selectedProfileId: 'default',
  activeProfileId: 'default',
  memberships: [{ teamId: 'T1', profileId: 'team-t1', name: 'Northstar', myRole: 'member' as const, memberCount: 3 }],
  authAvailable: true,
  membershipStatus: 'ready',
  membershipError: null,
  ...over,
});

const BOX = { left: 0, top: 0, width: 32, height: 32 };
/**
 * The profile id and the storage scope differ on purpose of the checks: row keys and conversation
 * ids use "sa", while arrival marks and listed profiles use "bot-a", so mixing the two up fails a
 * test.
 */
const bot: RemoteBotRecord = { profileId: 'bot-a', storageScope: 'sa', displayName: 'Ada', status: 'active' };
/**
 * The id is built from the scope and the session id: session('task_1', 9) gives "remote-sa-task_1"
 * with activity 9. The main flag is left out entirely when false.
 */
const session = (id: string, lastActive: number, main = false): RuntimeSessionSummary => ({
  id: `remote-sa-${id}`,
  title: id,
  last_active: lastActive,
  remoteBot: { teamId: null, bot, sessionId: id, ...(main ? { main: true } : {}) },
});

describe('the sidebar', () => {
  it('reports its rows once per change and shows a worker status line', () => {
    const onDirectoryChange = vi.fn();
    const props = { cloudOnly: true, directoryScope: 's', remoteBots: [{ ...bot, status: 'paused' }], onDirectoryChange };
    const view = renderInChatStore(<LeftSidebar {...props} />);
    // The second render passes a new array with equal content. A report triggered by identity
    // instead of content would raise the call count to 2.
    view.rerender(<LeftSidebar {...props} remoteBots={[{ ...bot, status: 'paused' }]} />);
    expect(onDirectoryChange).toHaveBeenCalledTimes(1);
    expect(onDirectoryChange.mock.calls[0]![0].map((row: { key: string }) => row.key)).toEqual(['remote:sa']);
    expect(screen.getByText('Paused')).toBeTruthy();
  });

  // While the catalog lists the worker without a place and its conversation has no preview, it is
  // still arriving; either a preview or a listing that can take a message ends the arrival.
  const unplaced: RemoteBotRecord = { ...bot, status: 'unconfigured' };
  // Both cases start from the unplaced worker and change one thing. With a preview the status
  // drops back to "unprepared", since the catalog still gives the worker no place; with the placed
  // worker it becomes "ready" although there is no preview.
  it.each([
    ['its row shows a conversation preview', [unplaced], { ...session('task_1', 9), preview: 'Hello' }, 'unprepared'],
    ['the catalog lists it able to take a message, before any preview', [bot], session('task_1', 9, true), 'ready'],
  ])('ends the arrival of a worker once %s', (_label, remoteBots, next, status) => {
    const onDirectoryChange = vi.fn();
    // Marked before the first render, so the very first report already has to show the worker as
    // preparing.
    markWorkerArriving('bot-a');
    const props = { cloudOnly: true, directoryScope: 's', onDirectoryChange };
    const view = renderInChatStore(<LeftSidebar {...props} remoteBots={[unplaced]} remoteSessions={[session('task_1', 9, true)]} />);
    // The indexes read the first call, its first argument, and the first row in it.
    expect(onDirectoryChange.mock.calls[0]![0][0].status).toBe('preparing');
    expect(arrivingWorkers().has('bot-a')).toBe(true);
    act(() => view.rerender(<LeftSidebar {...props} remoteBots={remoteBots} remoteSessions={[next]} />));
    expect(arrivingWorkers().has('bot-a')).toBe(false);
    expect(onDirectoryChange.mock.lastCall![0][0].status).toBe(status);
    // The mark sits in a store outside the component, and the next case marks the same id again,
    // so it is settled here.
    settleWorkerArrival('bot-a');
  });

  it('asks for the settings and, in a team it is a member of, for the team', () => {
    const onPageChange = vi.fn();
    const view = renderInChatStore(<LeftSidebar cloudOnly directoryScope="s" onPageChange={onPageChange} accountName="Ada Lovelace" />);
    fireEvent.click(screen.getByRole('button', { name: 'Switch workspace' }));
    // Without a team id the sidebar passes no team handler to the switcher. queryByRole is needed
    // because getByRole would throw on a missing item.
    expect(screen.queryByRole('menuitem', { name: 'Team' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    // The store supplies the membership and the following rerender supplies teamId, which is the
    // prop that makes the sidebar hand over its team handler.
    act(() => applyWorkspaceProfilesSnapshot(snapshot({ selectedProfileId: 'team-t1', activeProfileId: 'team-t1' })));
    view.rerender(<LeftSidebar cloudOnly directoryScope="s" onPageChange={onPageChange} teamId="T1" />);
    fireEvent.click(screen.getByRole('button', { name: 'Switch workspace' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Team' }));
    // Comparing the full call list checks the order as well, and that no further page was asked
    // for.
    expect(onPageChange.mock.calls).toEqual([['settings'], ['team']]);
  });

  it('offers sign-in in the switcher when the membership read found no sign-in', () => {
    const onLogin = vi.fn();
    // The failed membership read is in the store before the first render, so the switcher's button
    // already carries its warning in its name.
    act(() => applyWorkspaceProfilesSnapshot(snapshot({ authAvailable: false, membershipStatus: 'error', membershipError: 'not_logged_in' })));
    renderInChatStore(
      <WorkspaceSwitcherAuthStateProvider sessionState="expired" loginPending={false} onLogin={onLogin}>
        <LeftSidebar cloudOnly directoryScope="s" />
      </WorkspaceSwitcherAuthStateProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Switch workspace. Workspace login needs attention' }));
    // The team stays listed by name but cannot be chosen until the user has signed in.
    expect(screen.getByRole('menuitem', { name: /Northstar/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Sign in again to use this team workspace.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    expect(onLogin).toHaveBeenCalledTimes(1);
  });

  it('browses the sessions of one worker and closes after a choice', () => {
    const onClose = vi.fn();
    const onSessionSelect = vi.fn();
    const onNewChat = vi.fn();
    // The id still begins with "remote-sa-", but the worker's scope is "sb", so only the scope
    // check can keep it out of the list. Its time, 9, is the highest, and a leak would show up
    // ahead of the other topics.
    const other = { ...session('task_x', 9), remoteBot: { teamId: null, bot: { ...bot, storageScope: 'sb' }, sessionId: 'task_x' } };
    renderInChatStore(
      <LeftSidebar
        cloudOnly
        directoryScope="s"
        sessionBrowser={{ name: 'Ada', kind: 'remote', remoteScope: 'sa', origin: { title: BOX, from: BOX }, onClose }}
        remoteSessions={[session('task_main', 1, true), session('task_old', 2), session('task_new', 3), other]}
        onSessionSelect={onSessionSelect}
        onNewChat={onNewChat}
      />,
    );
    expect(screen.queryByTestId('left-sidebar')).toBeNull();
    // The main conversation heads the list as the home row; the others follow, newest first.
    expect([...document.querySelectorAll<HTMLElement>('[data-session-id]')].map((row) => row.dataset.sessionId)).toEqual([
      'remote-sa-task_main',
      'remote-sa-task_new',
      'remote-sa-task_old',
    ]);
    expect(screen.getByTestId('worker-session-home').dataset.sessionId).toBe('remote-sa-task_main');
    fireEvent.click(screen.getByRole('button', { name: /^task_old/ }));
    expect(onSessionSelect).toHaveBeenCalledWith('remote-sa-task_old', expect.objectContaining({ id: 'remote-sa-task_old' }));
    fireEvent.click(screen.getByRole('button', { name: 'New topic' }));
    // onClose has run twice, once for the chosen conversation and once for the new topic. The mock
    // does not unmount the browser, which is why the second click is still possible.
    expect([onClose.mock.calls.length, onNewChat.mock.calls.length]).toEqual([2, 1]);
  });
  // The browser draws the worker the way its directory row does, though this instance builds no directory.
  it.each([
    ['the workspace list names the template', { templateId: 'tpl-research' }, 'template'],
    ['the workspace list marks the main worker', { main: true }, 'main'],
  ] as const)('draws the worker as its row does when %s', (_name, listed, look) => {
    // The worker's own profile names no template and no main mark, so the expected picture can
    // only come from the listed profile.
    const own = { ...bot, profile: { id: 'bot-a', displayName: 'Ada' } };
    const expected = workerCharacterFor(look === 'main' ? { kind: 'remote', main: true } : { kind: 'remote', profileId: 'bot-a', templateId: 'tpl-research' }).id;
    // Guards the test itself: if the expected character equalled the plain one, the checks below
    // would pass even when the listed profile was ignored.
    expect(expected).not.toBe(workerCharacterFor({ kind: 'remote', profileId: 'bot-a' }).id);
    // The remoteBot part is rebuilt because the one made by `session` refers to the worker without
    // a profile.
    const conversation = (id: string, main = false): RuntimeSessionSummary => ({ ...session(id, 2, main), remoteBot: { teamId: null, bot: own, sessionId: id, ...(main ? { main: true } : {}) } });
    const shown = (withMain: boolean) =>
      renderInChatStore(
        <LeftSidebar
          cloudOnly
          directoryScope="s"
          sessionBrowser={{ name: 'Ada', kind: 'remote', remoteScope: 'sa', origin: { title: BOX, from: BOX }, onClose: vi.fn() }}
          remoteSessions={withMain ? [conversation('task_main', true)] : [conversation('task_one')]}
          remoteBots={[own]}
          remoteProfiles={[{ id: 'bot-a', displayName: 'Ada', ...listed }]}
        />,
      );
    shown(true);
    expect(screen.getByTestId('worker-session-home').querySelector<HTMLElement>('[data-character]')?.dataset.character).toBe(expected);
    // The first browser is removed before the second is drawn, so the queries cannot find rows of
    // both.
    cleanup();
    // Ordinary rows are checked for the template only, since the context they get from the browser
    // carries a template id and nothing about a main mark.
    if (look === 'template') {
      shown(false);
      expect(screen.getByTestId('session-runtime-source').querySelector<HTMLElement>('[data-character]')?.dataset.character).toBe(expected);
    }
  });
});
