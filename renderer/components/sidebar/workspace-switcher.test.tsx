import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceProfilesSnapshot } from '../../bridge/zavuro';
import type { RestoreOutcome } from '../../stores/workspace-profiles';
import { renderWithI18n } from '../../test-support/render';
import { sidebarPopoverPosition } from './sidebar-footer-popover';
import { resolveAccountTitle, WorkspaceSwitcherView, type WorkspaceSwitchData } from './workspace-switcher';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const snapshot = (over: Partial<WorkspaceProfilesSnapshot> = {}): WorkspaceProfilesSnapshot => ({
  scopeId: 'scope-1',
  revision: 1,
  selectedProfileId: 'default',
  activeProfileId: 'default',
  memberships: [
    { teamId: 'Acme', profileId: 'team-acme', name: '  acme', myRole: 'admin', memberCount: 3 },
    { teamId: 'Blank', profileId: 'team-blank', name: ' ', myRole: 'member', memberCount: 1 },
  ],
  authAvailable: true,
  membershipStatus: 'ready',
  membershipError: null,
  ...over,
});

function switcher(data: Partial<WorkspaceSwitchData> = {}, extra: { onWorkspaceChanged?(): void } = {}) {
  const full: WorkspaceSwitchData = {
    snapshot: snapshot(),
    restoreFailure: undefined,
    markRestoreOutcomeSeen: vi.fn(),
    refreshIfStale: vi.fn(),
    canSwitch: true,
    switchProfile: vi.fn(() => Promise.resolve({ ok: true })),
    applySnapshot: vi.fn(),
    ...data,
  };
  const view = renderWithI18n(<WorkspaceSwitcherView data={full} onOpenSettings={() => {}} {...extra} />);
  return { ...view, data: full, update: (next: Partial<WorkspaceSwitchData>) => view.rerender(<WorkspaceSwitcherView data={{ ...full, ...next }} onOpenSettings={() => {}} {...extra} />) };
}

const open = () => fireEvent.click(screen.getByRole('button', { name: /Switch workspace|Restoring/ }));

describe('the account title', () => {
  it.each<[string, [string?, string?, string?], string | undefined]>([
    ['a name', ['  Ada ', 'a@x.io', '13800000000'], 'Ada'],
    ['a name of digits gives way to the phone', ['123-456', undefined, '+86 (138) 0013-8000'], '13800138000'],
    ['a phone without the country code as written', [undefined, undefined, '(0)20 1234'], '0201234'],
    ['the digit name when there is no phone', ['123', 'a@x.io'], '123'],
    ['the e-mail last', ['  ', 'a@x.io'], 'a@x.io'],
    ['nothing', [], undefined],
  ])('%s', (_name, [name, email, phone], title) => {
    expect(resolveAccountTitle(name, email, phone)).toBe(title);
  });
});

describe('the workspace switcher', () => {
  it('lists the workspaces with faces and roles, and closes without asking when the selected one is chosen', () => {
    const { data } = switcher();
    open();
    expect(data.refreshIfStale).toHaveBeenCalledTimes(1);
    const team = screen.getByRole('menuitem', { name: /acme/ });
    expect(team.textContent).toContain('A');
    expect(team.textContent).toContain('Admin');
    expect(screen.getByRole('menuitem', { name: /Member/ }).textContent).toContain('?');
    fireEvent.click(screen.getByRole('menuitem', { name: /^Personal/ }));
    expect(data.switchProfile).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('keeps the popover open on a refused switch, marks the team and shows the toast for 4 s', async () => {
    vi.useFakeTimers();
    const switchProfile = vi.fn(() => Promise.resolve({ ok: false, error: 'membership_inactive', snapshot: snapshot({ revision: 2 }) }));
    const { data } = switcher({ switchProfile });
    open();
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: /acme/ })));
    expect(switchProfile).toHaveBeenCalledWith('team-acme');
    expect(data.applySnapshot).toHaveBeenCalledWith(expect.objectContaining({ revision: 2 }));
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('You are no longer a member of this team.');
    expect(screen.getByRole('menuitem', { name: /acme/ }).className).toContain('workspace-option--failed');
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.queryByRole('status')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  const HELD_PORT = 'Agent gateway process PID 4242 is still using port 18789. End this process manually in Task Manager, then try again.';
  it.each([
    ['its own code', { error: 'profile_gateway_stop_failed', service: 'gateway', pid: 4242, port: 18789 }, HELD_PORT],
    ['another code', { error: 'profile_gateway_failed', service: 'gateway', pid: '4242', port: 18789 }, HELD_PORT],
    ['no process', { error: 'profile_gateway_failed' }, 'Could not start the Agent for this team. Try again.'],
  ])('names the process that still holds the team\'s port when the refusal names it: %s', async (_case, refusal, toast) => {
    const switchProfile = vi.fn(() => Promise.resolve({ ok: false, ...refusal }));
    switcher({ switchProfile });
    open();
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: /acme/ })));
    expect(screen.getByRole('status').textContent).toBe(toast);
  });

  it('answers auth_required with the sign-in box and no toast, and a failed call with the switch text', async () => {
    const switchProfile = vi.fn().mockResolvedValueOnce({ ok: false, error: 'auth_required' }).mockRejectedValueOnce(new Error('gone'));
    switcher({ switchProfile });
    open();
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: /acme/ })));
    expect(screen.getByRole('alert').textContent).toContain('Your session has expired. Sign in again to switch teams.');
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: /acme/ })));
    expect(screen.getByRole('status').textContent).toBe('Could not switch workspace. You are still in the previous workspace.');
  });

  it('reports a failed restore once, reads "Restoring" while the host restores, and tells of each change of workspace', () => {
    const onWorkspaceChanged = vi.fn();
    const outcome: RestoreOutcome = { profileId: 'team-acme', name: 'Acme', error: 'membership_inactive', seq: 3 };
    const markRestoreOutcomeSeen = vi.fn();
    const view = switcher({ snapshot: snapshot({ restoringProfileId: 'team-gone', restoringProfileName: 'Gone' }) }, { onWorkspaceChanged });
    expect(screen.getByRole('button', { name: 'Restoring Gone' })).toBeTruthy();
    open();
    expect(screen.getByRole('menuitem', { name: /Gone/ }).hasAttribute('disabled')).toBe(true);
    view.update({ snapshot: snapshot({ revision: 2 }), restoreFailure: outcome, markRestoreOutcomeSeen });
    expect(screen.getByRole('status').textContent).toBe("Couldn't automatically switch back to Acme.");
    expect(markRestoreOutcomeSeen).toHaveBeenCalledWith(3);
    view.update({ snapshot: snapshot({ revision: 3, selectedProfileId: 'team-acme', activeProfileId: 'team-acme' }) });
    expect(onWorkspaceChanged).toHaveBeenCalledTimes(1);
  });

  it('disables the teams while the membership is not verified and offers a retry', () => {
    const { data } = switcher({ snapshot: snapshot({ authAvailable: false, membershipStatus: 'error', membershipError: 'network_error' }) });
    open();
    expect(screen.getByRole('menuitem', { name: /acme/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getAllByText('Team membership is not verified.')).toHaveLength(2);
    expect(screen.queryByText('Sign in required')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(data.refreshIfStale).toHaveBeenCalledTimes(2);
  });

  it('shows only the account entries without a snapshot', () => {
    switcher({ snapshot: undefined });
    expect(screen.getByRole('button', { name: 'Switch workspace' }).textContent).toContain('Not signed in');
    expect(screen.getByRole('button', { name: 'Switch workspace' }).textContent).toContain('Personal edition');
    open();
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Settings']);
    expect(screen.queryByRole('separator')).toBeNull();
  });
});

describe('the footer popover position', () => {
  it.each([
    ['left, clear of the edge', { left: 2, right: 50, top: 500 }, { width: 1000, height: 600 }, 'left' as const, { bottom: 104, left: 8, width: 240 }],
    ['right, pushed in', { left: 900, right: 998, top: 500 }, { width: 1000, height: 600 }, 'right' as const, { bottom: 104, right: 8, width: 240 }],
    ['in a narrow window', { left: 0, right: 50, top: 590 }, { width: 200, height: 600 }, 'left' as const, { bottom: 14, left: 8, width: 184 }],
  ])('%s', (_name, trigger, viewport, align, expected) => {
    expect(sidebarPopoverPosition(trigger, viewport, 240, align)).toEqual(expected);
  });
});
