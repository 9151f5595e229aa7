import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TeamMembership } from '../../bridge/zavuro';
import { resetWorkspaceProfilesForTests } from '../../stores/workspace-profiles';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { TeamManagementModal } from './team-management';
import { formatMemberAmount, memberInitial, memberInviteIdentity, type TeamMember } from './team-model';

let bridge: FakeBridge | undefined;
const flush = () => act(async () => {});

afterEach(() => {
  cleanup();
  bridge?.remove();
  bridge = undefined;
  resetWorkspaceProfilesForTests();
});

const member = (userId: string, role: TeamMember['role'], extra: Partial<TeamMember> = {}): TeamMember => ({
  userId,
  displayName: userId.toUpperCase(),
  email: `${userId}@example.com`,
  role,
  status: 'active',
  monthlyLimitOverride: null,
  effectiveMonthlyLimit: '200',
  ...extra,
});

const MEMBERS = [member('owner', 'owner'), member('me', 'admin'), member('ann', 'admin'), member('bob', 'member'), member('gone', 'member', { status: 'removed' })];
const membership = (myRole: TeamMembership['myRole'], extra: Partial<TeamMembership> = {}): TeamMembership => ({
  teamId: 'T1',
  profileId: 'team-t1',
  name: 'Team One',
  myRole,
  memberCount: 4,
  memberLimit: null,
  ...extra,
});

function open(role: TeamMembership['myRole'], answers: Record<string, unknown> = {}, extra: Partial<TeamMembership> = {}) {
  bridge = createFakeBridge({
    readTeamMembers: { ok: true, snapshot: { teamId: 'T1', viewerUserId: 'me', memberDefaultMonthlyLimit: '150', members: MEMBERS } },
    readTeamCreditSummary: {
      ok: true,
      snapshot: {
        teamId: 'T1',
        availableCredits: '500',
        settledThisMonth: '40',
        members: [{ userId: 'bob', settledThisMonth: '250', effectiveMonthlyLimit: '200', limitExceeded: true }],
        viewer: { userId: 'me', monthlyUsed: '200', effectiveMonthlyLimit: '200' },
      },
    },
    mutateTeamMember: { ok: true, member: {} },
    ...answers,
  });
  bridge.install();
  const onClose = vi.fn();
  renderWithI18n(<TeamManagementModal membership={membership(role, extra)} onClose={onClose} />);
  return { onClose, fake: bridge };
}

const row = (userId: string) => document.querySelector<HTMLElement>(`[data-user-id="${userId}"]`)!;
const sentCommands = (fake: FakeBridge) => fake.calls.filter(([name]) => name === 'mutateTeamMember').map(([, args]) => (args[0] as { command: unknown }).command);

describe('invitation targets', () => {
  it.each([
    ['A@B.CO', { email: 'a@b.co' }],
    ['+86 138-0013-8000', { phone: '+8613800138000' }],
    ['42', { userId: '42' }],
    ['user42', { userId: 'user42' }],
  ])('%s is sent as %j', (text, identity) => expect(memberInviteIdentity(text)).toEqual(identity));
});

describe('what a member row shows', () => {
  it.each([
    [null, '—'],
    ['1234.5', '1,234.5'],
    ['0.000125', '0.000125'],
    ['12.345678', '12.345678'],
    ['n/a', 'n/a'],
  ])('the amount %s as %s', (amount, shown) => expect(formatMemberAmount(amount, 'en')).toBe(shown));

  it.each([
    ['ann', 'A'],
    ['😀 Zoe', '😀'],
    ['𠀋子', '𠀋'],
  ])('the initial of %s as %s', (label, initial) => expect(memberInitial(label)).toBe(initial));
});

describe('the members tab', () => {
  it('reads both records, lists active members with their figures and gives an admin menus on others but the owner', async () => {
    const { fake } = open('admin');
    await flush();
    expect(fake.calls.filter(([name]) => name === 'readTeamMembers' || name === 'readTeamCreditSummary')).toHaveLength(2);
    expect(row('gone')).toBeNull();
    expect(screen.getByText('4 active team members')).toBeTruthy();
    expect(within(row('me')).getByText('This month 200 / 200 · Limit reached')).toBeTruthy();
    expect(within(row('bob')).getByText('This month 250 / 200 · Limit reached')).toBeTruthy();
    // No summary entry for Ann: her record's limit stands alone.
    expect(within(row('ann')).getByText('Monthly limit 200')).toBeTruthy();
    expect(within(row('owner')).queryByRole('button', { name: 'Member actions' })).toBeNull();
    expect(within(row('me')).queryByRole('button', { name: 'Member actions' })).toBeNull();
    expect(within(row('me')).getByRole('button', { name: 'Edit nickname' })).toBeTruthy();
    fireEvent.click(within(row('ann')).getByRole('button', { name: 'Member actions' }));
    // Drawn over the dialog, outside the row; a press inside it keeps it open.
    expect(screen.getByRole('menu').dataset.direction).toBe('up');
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'Make member' }));
    expect(screen.getByRole('menuitem', { name: 'Make member' })).toBeTruthy();
    // A press outside closes it.
    fireEvent.mouseDown(row('owner'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a plain member no invitation, no menus and no usage lines of others', async () => {
    open('member');
    await flush();
    expect(screen.queryByPlaceholderText('Email, phone or account ID')).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'Member actions' })).toHaveLength(0);
    expect(within(row('bob')).queryByText(/This month|Monthly limit/)).toBeNull();
  });

  it('keeps Invite off for a full team and tells managers why', async () => {
    open('owner', {}, { memberLimit: 5, memberCount: 5 });
    await flush();
    fireEvent.change(screen.getByPlaceholderText('Email, phone or account ID'), { target: { value: 'x@y.z' } });
    expect((screen.getByRole('button', { name: 'Invite' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('This team has reached its 5-member limit.')).toBeTruthy();
  });

  it('tells an unknown account apart from other refusals, and sends cleared fields as null', async () => {
    const { fake } = open('admin', { mutateTeamMember: { ok: false, code: 'not_found', statusCode: 404 } });
    await flush();
    fireEvent.change(screen.getByPlaceholderText('Email, phone or account ID'), { target: { value: 'A@B.CO' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Invite' })));
    expect(screen.getByRole('alert').textContent).toBe('Account not found. Ask them to register in this environment before inviting them.');

    fake.answer('mutateTeamMember', { ok: false, code: 'forbidden' });
    fireEvent.click(within(row('bob')).getByRole('button', { name: 'Member actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit Credit limit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit member limit' });
    fireEvent.change(within(dialog).getByLabelText('Monthly Credit limit'), { target: { value: '  ' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    expect(screen.getByText('The action could not be completed. Try again.')).toBeTruthy();
    // A refused change leaves the dialog open for another try.
    expect(screen.getByRole('dialog', { name: 'Edit member limit' })).toBeTruthy();
    expect(sentCommands(fake)).toEqual([
      { action: 'invite', email: 'a@b.co', role: 'member', monthlyLimitOverride: null },
      { action: 'update_limit', userId: 'bob', monthlyLimitOverride: null },
    ]);
  });

  it('drops a member read that returns after a newer one', async () => {
    const held = deferred<unknown>();
    const { fake } = open('admin', { readTeamMembers: { ok: false, code: 'network_error' } });
    await flush();
    fake.answer('readTeamMembers', () => held.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fake.answer('readTeamMembers', { ok: false, code: 'network_error' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await act(async () => held.resolve({ ok: true, snapshot: { teamId: 'T1', viewerUserId: 'me', members: MEMBERS } }));
    expect(screen.getByText('Members could not be refreshed. Existing member data is preserved.')).toBeTruthy();
    expect(row('bob')).toBeNull();
  });

  it('reads "Loading team space…" in the usage tab while its read runs', async () => {
    open('admin', { readTeamCreditSummary: () => new Promise(() => {}) });
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Usage' }));
    expect(screen.getByRole('status').textContent).toBe('Loading team space…');
  });
});

describe('the web console hand-off', () => {
  it.each([
    { answer: { ok: false, code: 'unauthorized' }, alert: 'Sign in again to manage this team on the web.' },
    { answer: { ok: false, code: 'network_error' }, alert: 'The action could not be completed. Try again.' },
  ])('announces a refused hand-off ($answer.code) as an alert', async ({ answer, alert }) => {
    open('member', { openPersonalCenterHandoff: answer });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Manage on the web' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(alert);
  });

  it('keeps both hand-off buttons busy, refusing presses, while a hand-off is opening', async () => {
    const held = deferred<unknown>();
    const handoff = vi.fn(() => held.promise);
    open('admin', { openPersonalCenterHandoff: handoff });
    await flush();
    const buttons = () => [screen.getByRole('button', { name: 'Manage on the web' }), screen.getByRole('button', { name: 'View billing details' })] as HTMLButtonElement[];
    const busy = () => buttons().map((button) => [button.getAttribute('aria-disabled'), button.getAttribute('aria-busy')]);
    fireEvent.click(screen.getByRole('tab', { name: 'Usage' }));
    fireEvent.click(buttons()[1]!);
    await flush();
    expect(busy()).toEqual([['true', 'true'], ['true', 'true']]);
    for (const button of buttons()) fireEvent.click(button);
    await flush();
    expect(handoff).toHaveBeenCalledTimes(1);
    await act(async () => held.resolve({ ok: true, intentId: 'i1', expiresAt: null }));
    expect(busy()).toEqual([[null, null], [null, null]]);
  });
});

describe('closing', () => {
  it('on Escape closes a member menu first, a confirmation next, and the dialog last', async () => {
    const { onClose } = open('admin');
    await flush();
    fireEvent.click(within(row('bob')).getByRole('button', { name: 'Member actions' }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(within(row('bob')).getByRole('button', { name: 'Member actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove member' }));
    expect(screen.getByText('Remove BOB? Their team token will be revoked and maintained skills may need a new owner.')).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByText(/^Remove BOB\?/)).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the owner in the team, and a failed leave closes its confirmation only', async () => {
    open('owner');
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect(screen.getByText('The owner must transfer ownership before leaving the team.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Leave team' }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();

    const { onClose } = open('member', { leaveTeam: { ok: false, code: 'forbidden' } });
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Leave team' }));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Leave team' })).getByRole('button', { name: 'Leave team' })));
    expect(screen.queryByRole('dialog', { name: 'Leave team' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('The action could not be completed. Try again.');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('offers no save of an unchanged name, also with spaces around it', async () => {
    open('admin');
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    const field = screen.getByLabelText('Team name');
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '  Team One ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'Team Two' } });
    expect(save.disabled).toBe(false);
  });
});
