import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '../bridge/zavuro';
import type { RemoteBotRecord, RuntimeSessionSummary } from '../model/directory';
import { resetWorkspaceProfilesForTests } from '../stores/workspace-profiles';
import { createFakeBridge, SIGNED_IN, type FakeBridge } from '../test-support/fake-bridge';
import { renderWithI18n } from '../test-support/render';
import { sessionRow } from '../components/sidebar/directory';
import { App } from './app';
import { MAIN_VIEW_FADE_MS } from './main-area-views';

// The cloud catalog reads the service through the sidebar feature; here it lists what a test sets.
const catalog = vi.hoisted(() => ({ bots: [] as unknown[], sessions: [] as unknown[], refreshes: 0 }));
beforeEach(() => void (catalog.refreshes = 0));
vi.mock('../components/sidebar/remote-bot-catalog', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../components/sidebar/remote-bot-catalog')>();
  const { useMemo } = await import('react');
  return {
    ...actual,
    useRemoteBotCatalog: (_teamId: string | null, _account: string, enabled: boolean) =>
      useMemo(
        () => ({
          bots: enabled ? catalog.bots : [],
          sessions: enabled ? catalog.sessions : [],
          scope: '',
          loaded: enabled,
          loading: false,
          confirming: false,
          error: false,
          historyError: false,
          reconnecting: false,
          serviceUnreachable: false,
          historyFailing: new Set<string>(),
          historyReady: new Set(enabled ? ['sa'] : []),
          refresh: () => void (catalog.refreshes += 1),
          replaceProfile: () => {},
          publishConversation: () => {},
          announceScheduledRun: () => '',
          settleScheduledRun: () => {},
        }),
        [enabled],
      ),
  };
});

// The channel gateway restart lock, held and released by a test.
const gateway = vi.hoisted(() => ({ active: false, listeners: new Set<() => void>() }));
afterEach(() => void (gateway.active = false));
vi.mock('../components/channels/gateway-restart', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../components/channels/gateway-restart')>();
  const { useEffect, useReducer } = await import('react');
  return {
    ...actual,
    useChannelGatewayRestart: () => {
      const [, redraw] = useReducer((n: number) => n + 1, 0);
      useEffect(() => {
        gateway.listeners.add(redraw);
        return () => void gateway.listeners.delete(redraw);
      }, []);
      return { active: gateway.active, channelId: gateway.active ? 'feishu' : null, runWithGatewayRestart: (operation: () => Promise<unknown>) => operation() };
    },
  };
});
const holdGatewayLock = (active: boolean) =>
  act(() => {
    gateway.active = active;
    for (const redraw of gateway.listeners) redraw();
  });

const SELECTION_KEY = (user: string) => `zavuro_cloud_selection:${JSON.stringify([user, 'default', null])}`;

function workerOf(owner: string): RemoteBotRecord {
  return {
    profileId: 'bot-a',
    storageScope: 'sa',
    displayName: 'Ada',
    status: 'active',
    profile: { id: 'bot-a', displayName: 'Ada', ownerUserId: owner, teamId: null, origin: 'created', revision: 1, binding: { kind: 'remote', profileId: 'bot-a' } },
  };
}

function conversations(worker: RemoteBotRecord): RuntimeSessionSummary[] {
  const target = { teamId: null, bot: worker };
  const task = (id: string) => ({ id: `t-${id}`, status: 'completed', input: `about ${id}` });
  return [
    sessionRow(target, { id: 'task_main', title: 'Ada', createdAt: 1_000, updatedAt: 5_000, latestTask: task('main'), main: true }),
    sessionRow(target, { id: 'task_side', title: 'Weekly plan', createdAt: 2_000, updatedAt: 4_000, latestTask: task('side') }),
  ];
}

let bridge: FakeBridge | undefined;

function signInAs(status: AuthStatus, answers: Record<string, unknown> = {}) {
  const user = status.user!.userId;
  const worker = workerOf(user);
  catalog.bots = [worker];
  catalog.sessions = conversations(worker);
  bridge = createFakeBridge({
    authStatus: status,
    readWorkspaceProfiles: { revision: 1, memberships: [], accountUserId: user, authAvailable: true, scopeId: `scope-${user}`, membershipStatus: 'ready', selectedProfileId: 'default' },
    profileRequest: { ok: true, profiles: [worker.profile], avatarSupported: false },
    ...answers,
  });
  bridge.install();
  return bridge;
}

const flush = () => act(async () => {});
const chatPage = () => screen.queryByTestId('remote-chat-page');
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function openShell(status: AuthStatus = SIGNED_IN, answers?: Record<string, unknown>) {
  const fake = signInAs(status, answers);
  const view = renderWithI18n(<App />);
  await flush();
  await flush();
  return { fake, view };
}

beforeEach(() => window.history.replaceState(null, '', '/'));
afterEach(() => {
  cleanup();
  bridge?.remove();
  bridge = undefined;
  localStorage.clear();
  resetWorkspaceProfilesForTests();
  Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true });
});

describe('the cloud selection', () => {
  it('opens the first worker and stores its conversation under the user, workspace and team', async () => {
    await openShell();
    expect(chatPage()?.dataset.sessionId).toBe('task_main');
    expect(JSON.parse(localStorage.getItem(SELECTION_KEY('user-1'))!)).toEqual({ profileId: 'bot-a', storageScope: 'sa', sessionId: 'task_main' });
    expect(screen.getByRole('button', { name: /Ada/ }).getAttribute('aria-current')).toBe('true');
  });

  it('reports no local session as visible to the host while a cloud conversation is open', async () => {
    const { fake } = await openShell(SIGNED_IN, { setDesktopNotificationVisibleSession: { ok: true } });
    expect(chatPage()?.dataset.sessionId).toBe('task_main');
    const reported = fake.calls.filter(([name]) => name === 'setDesktopNotificationVisibleSession').map(([, [request]]) => (request as { sessionId: unknown }).sessionId);
    expect(reported.filter((sessionId) => sessionId !== null)).toEqual([]);
  });

  it('reopens the stored conversation behind the restoring view after a reload, and lifts it once the page has read', async () => {
    localStorage.setItem(SELECTION_KEY('user-1'), JSON.stringify({ profileId: 'bot-a', storageScope: 'sa', sessionId: 'task_side' }));
    const reads: Array<(answer: unknown) => void> = [];
    await openShell(SIGNED_IN, { remoteBotsRequest: () => new Promise((resolve) => reads.push(resolve)) });
    expect(chatPage()?.dataset.sessionId).toBe('task_side');
    expect(screen.getByTestId('restoring-cloud-conversation')).toBeTruthy();
    for (const answer of reads.splice(0)) answer({ ok: false, error: 'connection_failed' });
    await flush();
    await flush();
    expect(screen.queryByTestId('restoring-cloud-conversation')).toBeNull();
  });

  it('reads nothing stored by another account', async () => {
    localStorage.setItem(SELECTION_KEY('user-1'), JSON.stringify({ profileId: 'bot-a', storageScope: 'sa', sessionId: 'task_side' }));
    await openShell({ ...SIGNED_IN, user: { userId: 'user-2', displayName: 'Bo' } });
    expect(chatPage()?.dataset.sessionId).toBe('task_main');
    expect(screen.queryByTestId('restoring-cloud-conversation')).toBeNull();
    expect(JSON.parse(localStorage.getItem(SELECTION_KEY('user-1'))!).sessionId).toBe('task_side');
  });

  it('leads from a side conversation back to the main one, and the way back goes with it', async () => {
    localStorage.setItem(SELECTION_KEY('user-1'), JSON.stringify({ profileId: 'bot-a', storageScope: 'sa', sessionId: 'task_side' }));
    await openShell();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Ada' }));
    await flush();
    expect(chatPage()?.dataset.sessionId).toBe('task_main');
    expect(screen.queryByTestId('chat-header-open-main')).toBeNull();
  });

  it('asks the host for the main conversation when the catalog has none, and shows a failure with its retry', async () => {
    const fake = signInAs(SIGNED_IN, { remoteBotsRequest: { ok: false, error: 'bot_chat_unavailable' } });
    catalog.sessions = catalog.sessions.filter((session) => !(session as RuntimeSessionSummary).remoteBot?.main);
    renderWithI18n(<App />);
    await flush();
    await flush();
    const asked = () => fake.calls.filter(([name]) => name === 'remoteBotsRequest').map(([, args]) => args[0]);
    expect(asked()).toEqual([{ action: 'bot_chat', profileId: 'bot-a' }]);
    expect(screen.getByRole('alert').dataset.code).toBe('connection_failed');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(asked()).toHaveLength(2);
  });

  it('opens the main conversation the host answers', async () => {
    const main = { id: 'task_main', title: 'Ada', createdAt: 1_000, updatedAt: 5_000, latestTask: { id: 't1', status: 'running' }, main: true };
    signInAs(SIGNED_IN, { remoteBotsRequest: { ok: true, session: main } });
    catalog.sessions = [];
    renderWithI18n(<App />);
    await flush();
    await flush();
    expect(chatPage()?.dataset.sessionId).toBe('task_main');
    expect(chatPage()?.dataset.storageScope).toBe('sa');
    expect(catalog.refreshes).toBeGreaterThan(0);
  });
});

describe('the worker-channels request', () => {
  it('opens the channels of an owned worker and reports the request as handled', async () => {
    await openShell();
    const event = new CustomEvent('varno-worker:feishu-channels', { detail: { profileId: 'bot-a' }, cancelable: true });
    expect(window.dispatchEvent(event)).toBe(false);
    await flush();
    expect(window.location.pathname).toBe(`/worker/${encodeURIComponent('remote:sa')}/channels`);
    expect(screen.getByTestId('worker-settings').dataset.section).toBe('channels');
  });

  it('mounts the worker settings at once while the chat it replaces fades out as an inert copy', async () => {
    await openShell();
    const main = document.querySelector('.app-shell__main')!;
    window.dispatchEvent(new CustomEvent('varno-worker:feishu-channels', { detail: { profileId: 'bot-a' }, cancelable: true }));
    await flush();
    expect(screen.getByTestId('worker-settings')).toBeTruthy();
    const copy = main.querySelector('.app-shell__view.is-leaving');
    expect(copy?.getAttribute('aria-hidden')).toBe('true');
    expect(copy?.hasAttribute('inert')).toBe(true);
    expect(copy?.querySelector('[data-testid], [id]')).toBeNull();
    expect(main.querySelector('.app-shell__view.is-entering')?.contains(screen.getByTestId('worker-settings'))).toBe(true);
    await act(() => new Promise((resolve) => setTimeout(resolve, MAIN_VIEW_FADE_MS + 20)));
    expect(main.querySelector('.app-shell__view.is-leaving')).toBeNull();
  });

  it.each([
    ['an extra key', { profileId: 'bot-a', extra: true }],
    ['another team', { profileId: 'bot-a', teamId: 'T1' }],
    ['an unknown worker', { profileId: 'bot-z' }],
  ])('leaves a request with %s untouched', async (_name, detail) => {
    await openShell();
    const event = new CustomEvent('varno-worker:feishu-channels', { detail, cancelable: true });
    expect(window.dispatchEvent(event)).toBe(true);
    await flush();
    expect(window.location.pathname).toBe('/');
  });

  it('leaves a worker of another owner untouched', async () => {
    signInAs(SIGNED_IN);
    catalog.bots = [workerOf('someone-else')];
    catalog.sessions = conversations(catalog.bots[0] as RemoteBotRecord);
    renderWithI18n(<App />);
    await flush();
    await flush();
    const event = new CustomEvent('varno-worker:feishu-channels', { detail: { profileId: 'bot-a' }, cancelable: true });
    expect(window.dispatchEvent(event)).toBe(true);
  });
});

describe('a notification click', () => {
  it('routes once and answers a repeated click id with the same acknowledgement', async () => {
    const { fake } = await openShell();
    const click = { clickId: 'notification-click-1-1', sessionId: 'remote-sa-task_side' };
    let first: unknown;
    act(() => void ([first] = fake.push('onDesktopNotificationClicked', click)));
    await flush();
    expect(chatPage()?.dataset.sessionId).toBe('task_side');
    fireEvent.click(screen.getByRole('button', { name: 'Back to Ada' }));
    await flush();
    expect(chatPage()?.dataset.sessionId).toBe('task_main');
    let second: unknown;
    act(() => void ([second] = fake.push('onDesktopNotificationClicked', click)));
    await flush();
    expect(second).toBe(first);
    expect(first).toEqual({ clickId: 'notification-click-1-1', handled: true, targetSessionId: 'remote-sa-task_side' });
    // the resend changed nothing
    expect(chatPage()?.dataset.sessionId).toBe('task_main');
  });
});

describe('while the channel gateway restarts', () => {
  const channelsPath = `/worker/${encodeURIComponent('remote:sa')}/channels`;
  async function openChannelsLocked() {
    const shell = await openShell();
    window.dispatchEvent(new CustomEvent('varno-worker:feishu-channels', { detail: { profileId: 'bot-a' }, cancelable: true }));
    await flush();
    holdGatewayLock(true);
    await flush();
    return shell;
  }

  it('answers a notification click as not handled and keeps the worker settings it protects', async () => {
    const { fake } = await openChannelsLocked();
    let ack: unknown;
    act(() => void ([ack] = fake.push('onDesktopNotificationClicked', { clickId: 'c-1', sessionId: 'remote-sa-task_side' })));
    await flush();
    expect(ack).toEqual({ clickId: 'c-1', handled: false, errorCode: 'navigation_locked', targetSessionId: 'remote-sa-task_side' });
    expect(window.location.pathname).toBe(channelsPath);
    holdGatewayLock(false);
    await flush();
    expect(window.location.pathname).toBe(channelsPath);
    expect(screen.getByTestId('worker-settings').dataset.section).toBe('channels');
  });

  it('keeps the worker settings that stayed open under the settings the sidebar asked for', async () => {
    await openShell();
    window.dispatchEvent(new CustomEvent('varno-worker:feishu-channels', { detail: { profileId: 'bot-a' }, cancelable: true }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Switch workspace' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    await flush();
    // The address still names the worker's page, which the restart's end reads again.
    expect([window.location.pathname, !!screen.queryByRole('dialog', { name: 'Settings' })]).toEqual([channelsPath, true]);
    fireEvent.mouseDown(screen.getByTestId('settings-layer'));
    await flush();
    holdGatewayLock(true);
    await flush();
    holdGatewayLock(false);
    await flush();
    expect(screen.getByTestId('worker-settings').dataset.section).toBe('channels');
  });
});

describe('the sidebar layout', () => {
  it('hands the focus to the expand button on collapse and back on expand', async () => {
    await openShell();
    const collapse = screen.getByRole('button', { name: 'Collapse sidebar' });
    expect(collapse.getAttribute('aria-controls')).toBe('main-sidebar');
    fireEvent.click(collapse);
    await flush();
    expect(screen.queryByTestId('left-sidebar')).toBeNull();
    const expand = screen.getByTestId('sidebar-expand-button');
    expect(document.activeElement).toBe(expand);
    expect([expand.getAttribute('aria-label'), expand.getAttribute('aria-expanded'), expand.getAttribute('aria-controls')]).toEqual(['Expand sidebar', 'false', 'main-sidebar']);
    fireEvent.click(expand);
    await flush();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Collapse sidebar' }));
  });

  it.each([
    { name: 'a macOS window with its buttons', chrome: { platform: 'darwin', customTitleBar: false, isFullScreen: false }, shift: '58px' },
    { name: 'a full-screen macOS window', chrome: { platform: 'darwin', customTitleBar: false, isFullScreen: true }, shift: '' },
    { name: 'a Windows window', chrome: { platform: 'win32', customTitleBar: true, isFullScreen: false }, shift: '' },
  ])('indents the page toolbars for the window buttons on $name, with the sidebar shown or collapsed', async ({ chrome, shift }) => {
    await openShell(SIGNED_IN, { getWindowChromeState: chrome });
    const inset = () => screen.getByTestId('app-shell').style.getPropertyValue('--sidebar-expand-inset');
    expect(inset()).toBe(shift || '0px');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    await flush();
    expect(screen.getByTestId('sidebar-expand-slot')).toBeTruthy();
    expect(inset()).toBe(shift || '0px');
  });

  it('follows an edge drag in the style variable only, restores it on Escape and stores it on release', async () => {
    Object.defineProperty(window, 'innerWidth', { value: 1400, configurable: true });
    await openShell();
    const shell = screen.getByTestId('app-shell');
    const handle = screen.getByRole('separator', { name: 'Resize sidebar' });
    const starts = vi.fn();
    window.addEventListener('zavuro:left-sidebar-resize-start', starts);
    const drag = async (to: number) => {
      fireEvent.pointerDown(handle, { button: 0, clientX: 264, pointerId: 1 });
      fireEvent(window, new PointerEvent('pointermove', { clientX: to, pointerId: 1 }));
      await nextFrame();
    };
    await drag(300);
    expect(shell.style.getPropertyValue('--left-sidebar-width')).toBe('300px');
    expect(localStorage.getItem('zavuro_left_sidebar_preferred_width')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(shell.style.getPropertyValue('--left-sidebar-width')).toBe('264px');
    await drag(320);
    fireEvent(window, new PointerEvent('pointerup', { clientX: 320, pointerId: 1 }));
    await flush();
    expect(localStorage.getItem('zavuro_left_sidebar_preferred_width')).toBe('320');
    expect(shell.style.getPropertyValue('--left-sidebar-width')).toBe('320px');
    expect(starts).toHaveBeenCalledTimes(2);
    window.removeEventListener('zavuro:left-sidebar-resize-start', starts);
  });

  it('collapses when a drag is released far past the minimum, storing nothing', async () => {
    await openShell();
    const handle = screen.getByRole('separator', { name: 'Resize sidebar' });
    fireEvent.pointerDown(handle, { button: 0, clientX: 264, pointerId: 1 });
    fireEvent(window, new PointerEvent('pointermove', { clientX: 164, pointerId: 1 }));
    expect(handle.getAttribute('aria-valuetext')).toBe('240 pixels; release to collapse');
    expect(screen.getByText('Release to collapse')).toBeTruthy();
    fireEvent(window, new PointerEvent('pointerup', { clientX: 164, pointerId: 1 }));
    await flush();
    expect(screen.queryByTestId('left-sidebar')).toBeNull();
    expect(localStorage.getItem('zavuro_left_sidebar_preferred_width')).toBeNull();
    expect(screen.getByTestId('app-shell').style.getPropertyValue('--left-sidebar-width')).toBe('264px');
  });
});
