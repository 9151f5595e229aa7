/*
 * Checks the notification service against a fake shell and a notification double, with no real
 * system involved. `setup` wires one service to a fake window, stored preferences and a logger
 * that keeps its lines in memory. Tests then call the service, make the double emit events, and
 * read the answer, the log, the dock calls and the pushes to the page. The double keeps its state
 * on the global object, so it is removed before each test, and two services set up in one test
 * share it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDesktopNotificationPreferences, type DesktopNotificationPreferences } from '../../shared/notifications/desktop-notification-preferences';
import type { HostLogger } from '../logging/logger';
import { FakeShell, type FakeWindow } from '../platform/fake/fake-shell';
import type { ShellPlatform } from '../platform/port';
import { DesktopNotificationService, normalizeClickAck } from './desktop-notification-service';
import { E2E_NOTIFICATION_STATE_KEY, E2eMockNotification, getE2eMockNotificationState, type NativeNotificationClass } from './native-notification';

const CLICKED = 'desktop-notifications:clicked';

/**
 * Each line becomes one flat record of level, event and context, so tests can match fields
 * directly. `named` picks the lines of one event in the order they were written.
 */
function memoryLogger() {
  const lines: Array<Record<string, unknown>> = [];
  const write = (level: string) => (event: string, context: Record<string, unknown> = {}) => lines.push({ level, event, ...context });
  const logger: HostLogger = { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error'), fatal: write('fatal') };
  return { logger, lines, named: (event: string) => lines.filter((line) => line.event === event) };
}

interface Setup {
  platform?: ShellPlatform;
  isolated?: boolean;
  saved?: Partial<DesktopNotificationPreferences>;
  now?: () => number;
}

/**
 * The window exists but is not shown by `setup`; tests about the foreground call `show`
 * themselves. Without `now` the service runs on the real clock, or on the fake one when a test
 * installs it.
 */
function setup({ platform = 'darwin', isolated = false, saved = {}, now }: Setup = {}) {
  const shell = new FakeShell({ platform });
  shell.app.markReady();
  const window = shell.createWindow({ title: 'w', width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#fff' }) as FakeWindow;
  // Held as `unknown` and normalised at each read, so partial settings such as `{ enabled: false
  // }` go through the same rule as saved ones.
  let stored: unknown = saved;
  const log = memoryLogger();
  let mainWindow: FakeWindow | null = window;
  const service = new DesktopNotificationService({
    preferences: {
      getDesktopNotificationPreferences: (status) => normalizeDesktopNotificationPreferences(stored, status),
      setDesktopNotificationPreferences: (preferences) => (stored = preferences),
    },
    logger: log.logger,
    notification: E2eMockNotification as unknown as NativeNotificationClass,
    openExternal: (url) => shell.opener.openExternal(url),
    getMainWindow: () => mainWindow,
    platform,
    appFocus: (options) => shell.app.focus(options),
    locale: 'en-US',
    dock: shell.app.dock,
    e2eIsolated: isolated,
    runtimeExecutablePath: '/usr/bin/node',
    ...(now ? { now } : {}),
  });
  // Taken after the service is built; this is the shared state of the double, so `emit(0, …)`
  // addresses the first notification of the whole test, not of this service.
  const state = getE2eMockNotificationState();
  return {
    shell,
    window,
    service,
    log,
    state,
    // Only the lookup changes: the window object itself is not destroyed, so the service meets the
    // "no main window" case and not the "destroyed" one.
    closeMainWindow: () => (mainWindow = null),
    emit: (index: number, event: string) => state.instances[index]!.emit(event),
    pushes: () => window.page.pushesOn(CLICKED).map(([click]) => click as Record<string, string>),
  };
}

beforeEach(() => {
  // Without this, notifications of an earlier test would shift the indexes used by `emit` and add
  // to `records`.
  delete (globalThis as Record<string, unknown>)[E2E_NOTIFICATION_STATE_KEY];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const completed = (runId: string, extra: Record<string, unknown> = {}) => ({ kind: 'agent_run_completed', sessionId: 's1', runId, ...extra });

describe('showing a notification', () => {
  it('limits to ten in any minute, counting only what reached the system', () => {
    let now = 1_000_000;
    const t = setup({ now: () => now });
    const service = t.service;
    // All ten are shown at the same instant, 1,000,000, so they also leave the window at the same
    // instant.
    for (let i = 0; i < 10; i += 1) expect(service.show(completed(`r${i}`))).toEqual({ ok: true, status: 'shown' });
    // The duplicate check comes before the rate limit, so a repeat is reported as such even when
    // the limit is reached.
    expect(service.show(completed('r0'))).toEqual({ ok: true, status: 'deduped' });
    expect(service.show(completed('r10'))).toEqual({ ok: true, status: 'rate_limited' });
    // At 59,999 ms all ten still count. One more millisecond makes their age 60,000, which is no
    // longer inside the window, and the next one passes.
    now += 59_999;
    expect(service.show(completed('r11')).status).toBe('rate_limited');
    now += 1;
    expect(service.show(completed('r12')).status).toBe('shown');
    // Ten at the start and "r12"; the duplicate and the two limited requests never reached the
    // double.
    expect(t.state.records).toHaveLength(11);
  });

  it('holds back the same run until its notification is clicked; a run without id is never a duplicate', () => {
    const t = setup();
    expect(t.service.show(completed('r1')).status).toBe('shown');
    expect(t.service.show(completed('r1')).status).toBe('deduped');
    t.emit(0, 'click');
    expect(t.service.show(completed('r1')).status).toBe('shown');
    // Without a run id there is no key to compare, so both of these go out.
    expect(t.service.show({ kind: 'agent_run_completed' }).status).toBe('shown');
    expect(t.service.show({ kind: 'agent_run_completed' }).status).toBe('shown');
  });

  it('takes both approval kinds with the same ids as one', () => {
    const t = setup();
    const ids = { sessionId: 's9', runId: 'r9', approvalId: 'a9' };
    expect(t.service.show({ kind: 'approval_required', ...ids }).status).toBe('shown');
    // Both kinds give the key "approval:s9:r9:a9".
    expect(t.service.show({ kind: 'waiting_for_review', ...ids }).status).toBe('deduped');
    expect(t.state.records[0]!.options).toEqual({ silent: false, urgency: 'critical', timeoutType: 'never' });
  });

  // Only a completed run can be held back, and only if the window is focused, visible and showing
  // the session, by the reported id or by the address. The second row therefore shows its
  // notification in the same state in which the first is skipped.
  it.each([
    ['the reported session in a focused visible window', {}, 'agent_run_completed', 'skipped_focused'],
    ['the same, for a failed run', {}, 'agent_run_failed', 'shown'],
    ['a minimised window', { minimized: true }, 'agent_run_completed', 'shown'],
    ['another session reported while the address names none', { visible: 's2' }, 'agent_run_completed', 'shown'],
    ['another session reported while the address names this one', { visible: 's2', url: 'http://127.0.0.1:1/chat/s1' }, 'agent_run_completed', 'skipped_focused'],
    ['an unfocused window', { focused: false }, 'agent_run_completed', 'shown'],
  ])('decides on %s', (_name, window: { minimized?: boolean; visible?: string; url?: string; focused?: boolean }, kind, status) => {
    const t = setup();
    t.window.show();
    if (window.minimized) t.window.minimize();
    if (window.focused === false) t.window.focused = false;
    if (window.url) t.window.page.url = window.url;
    // The reported session defaults to "s1", the one the request is about; rows with `visible:
    // 's2'` leave the address as the only possible match.
    t.service.setVisibleChatSessionId(window.visible ?? 's1');
    expect(t.service.show({ kind, sessionId: 's1', runId: 'r1' }).status).toBe(status);
  });

  it('applies the master switch to the test, and the kind switches only to requests', async () => {
    const off = setup({ saved: { enabled: false } });
    // The master switch stops the test before a notification is built, so the double has no
    // instance yet and index 0 below belongs to the second service.
    expect(await off.service.sendTest()).toEqual({ ok: true, status: 'skipped_disabled' });
    const kindOff = setup({ saved: { kinds: { agentRunCompleted: false, agentRunFailed: true, approvalRequired: true } } });
    expect(kindOff.service.show(completed('r1'))).toEqual({ ok: true, status: 'skipped_kind_disabled' });
    const test = kindOff.service.sendTest();
    // `sendTest` builds and shows its notification before it returns the promise, so the event can
    // be emitted at once. Without it the answer would wait for the timeout.
    kindOff.emit(0, 'show');
    expect(await test).toEqual({ ok: true, status: 'native_shown_request_sent' });
  });

  it.each([
    ['unsupported', { supported: false }, { ok: false, status: 'unsupported', errorCode: 'notifications_unsupported' }],
    ['blocked', { permissionState: 'blocked' }, { ok: false, status: 'blocked', errorCode: 'notifications_blocked' }],
  ])('answers %s from the double', (_name, change, answer) => {
    // The platform is Linux on purpose: with the double in place the support state comes from the
    // double alone, not from the platform.
    const t = setup({ platform: 'linux' });
    Object.assign(t.state, change);
    expect(t.service.show(completed('r1'))).toEqual(answer);
    expect(t.service.readPreferences()).toMatchObject({ supported: !('supported' in change), permissionState: 'supported' in change ? 'unsupported' : 'blocked' });
  });

  it('answers a failure to show with its code, records nothing and tries the same run again', () => {
    const t = setup();
    t.state.failShow = true;
    expect(t.service.show(completed('r1'))).toEqual({ ok: false, status: 'failed', errorCode: 'e2e_mock_notification_failed' });
    // The dedupe key and the rate limit entry are also set only after a successful show, which is
    // why the same run passes below.
    expect(t.state.records).toEqual([]);
    t.state.failShow = false;
    expect(t.service.show(completed('r1')).status).toBe('shown');
  });

  it('logs presence flags and the session id only, never a title or a route', () => {
    const t = setup();
    t.service.show(completed('r1', { sessionTitle: 'Quarterly plan', sourceRoute: '/chat/s1', approvalId: 'a1', traceId: 't1' }));
    t.emit(0, 'failed');
    const delivery = t.log.named('desktop_notifications.delivery');
    expect(delivery.map((line) => line.status)).toEqual(['requested', 'native_shown_request_sent', 'failed_event']);
    expect(delivery[0]).toMatchObject({ sessionId: 's1', hasSessionTitle: true, hasSourceRoute: true, hasRunId: true, notificationKind: 'agent_run_completed', appName: 'Varno Worker' });
    expect(delivery[2]).toMatchObject({ level: 'warn', errorCode: 'notification_failed_event' });
    const text = JSON.stringify(t.log.lines);
    // The short ids are searched for with their quotes, so only a whole value counts and not a
    // chance match inside another word.
    for (const secret of ['Quarterly plan', '/chat/s1', '"r1"', '"a1"', '"t1"']) expect(text).not.toContain(secret);
  });
});

describe('a service given neither a notification class nor the isolation flag', () => {
  it.each([
    ['an isolated run with the mock variable: the double, and the dock left alone', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_MOCK_NOTIFICATIONS: '1' }, 'shown'],
    ['the mock variable outside isolation: the refusing class', { ZAVURO_E2E_ISOLATED: '', ZAVURO_E2E_MOCK_NOTIFICATIONS: '1' }, 'unsupported'],
    ['isolation alone: the refusing class', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_MOCK_NOTIFICATIONS: '' }, 'unsupported'],
  ])('reads the environment: %s', (_name, env, status) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const shell = new FakeShell({ platform: 'darwin' });
    // `notification` and `e2eIsolated` are left out, so the service has to settle both from the
    // environment stubbed above.
    const service = new DesktopNotificationService({
      preferences: { getDesktopNotificationPreferences: (support) => normalizeDesktopNotificationPreferences({}, support), setDesktopNotificationPreferences: () => {} },
      logger: memoryLogger().logger,
      platform: 'darwin',
      dock: shell.app.dock,
    });
    expect(service.show({ kind: 'approval_required', sessionId: 's', runId: 'r', approvalId: 'a' }).status).toBe(status);
    // In the first row the approval is shown but isolation keeps the dock untouched; in the other
    // two the request is refused before the dock comes into play.
    expect(shell.app.dock!.calls).toEqual([]);
  });
});

describe('clearing approvals', () => {
  it('matches by the ids given, closes the notification and lets it be shown again', () => {
    const t = setup();
    t.service.show({ kind: 'approval_required', sessionId: 's9', runId: 'r9', approvalId: 'a9' });
    t.service.show({ kind: 'approval_required', sessionId: 's9', runId: 'r9', approvalId: 'a10' });
    // An approval without its own id gets no dedupe key and is therefore never pending: it is
    // missing from the two summaries below, and its notification is not closed.
    t.service.show({ kind: 'approval_required', sessionId: 's9', runId: 'r9' });
    // The run id fits, but a kind that is not an approval matches no pending approval.
    expect(t.service.clear({ reason: 'cleared_by_run_state', kind: 'agent_run_completed', runId: 'r9' }).status).toBe('not_found');
    expect(t.log.named('desktop_notifications.delivery').at(-1)).toMatchObject({ status: 'not_found', pendingApprovalKeys: [{ kind: 'approval_required', hasApprovalId: true }, { kind: 'approval_required', hasApprovalId: true }] });
    // "waiting_for_review" also clears what was shown as "approval_required". No approval id is
    // given, so both approvals of the run go at once.
    expect(t.service.clear({ reason: 'cleared_by_run_state', kind: 'waiting_for_review', runId: 'r9' })).toEqual({ ok: true, status: 'cleared' });
    expect(t.state.records.map((record) => record.events)).toEqual([['close'], ['close'], []]);
    expect(t.service.clear({ reason: 'cleared_by_run_state', runId: 'r9' }).status).toBe('not_found');
    expect(t.service.show({ kind: 'approval_required', sessionId: 's9', runId: 'r9', approvalId: 'a9' }).status).toBe('shown');
  });

  // In order: no id at all, an unknown reason, a kind that is not text, an empty id, which counts
  // as none, and a list in place of an object.
  it.each([[{ reason: 'cleared_by_approval' }], [{ reason: 'expired', runId: 'r' }], [{ reason: 'clicked', kind: 3, runId: 'r' }], [{ reason: 'clicked', runId: '' }], [['clicked']]])(
    'refuses %j',
    (request) => {
      expect(setup().service.clear(request)).toEqual({ ok: false, status: 'failed', errorCode: 'invalid_clear_request' });
    },
  );

  it('marks pending approvals on the macOS dock with one bounce for the stretch', () => {
    const t = setup();
    const dock = t.shell.app.dock!;
    t.service.show({ kind: 'approval_required', sessionId: 's', runId: 'r', approvalId: 'a1' });
    t.service.show({ kind: 'approval_required', sessionId: 's', runId: 'r', approvalId: 'a2' });
    // No approval id, so this one does not raise the badge from 2 to 3.
    t.service.show({ kind: 'approval_required', sessionId: 's', runId: 'r' });
    expect(dock.badge).toBe('2');
    t.service.clear({ reason: 'cleared_by_approval', approvalId: 'a1' });
    expect(dock.badge).toBe('1');
    t.service.clear({ reason: 'cleared_by_approval', approvalId: 'a2' });
    // The bounce starts with the first approval only and is cancelled when the last one goes,
    // using the id the dock returned for it.
    expect(dock.calls).toEqual([
      { method: 'setBadge', args: ['1'] },
      { method: 'bounce', args: ['informational'] },
      { method: 'setBadge', args: ['2'] },
      { method: 'setBadge', args: ['1'] },
      { method: 'setBadge', args: [''] },
      { method: 'cancelBounce', args: [1] },
    ]);
    // The first clear left one approval pending, so only the second one reached this line.
    expect(t.log.named('desktop_notifications.review_fallback.cleared')).toHaveLength(1);
  });

  it('leaves the dock alone under isolation, and logs a dock that refuses', () => {
    const isolated = setup({ isolated: true });
    isolated.service.show({ kind: 'approval_required', sessionId: 's', runId: 'r', approvalId: 'a1' });
    expect(isolated.shell.app.dock!.calls).toEqual([]);
    const refusing = setup();
    refusing.shell.app.dock!.failBadge = true;
    // A dock that throws costs only the badge: the notification still counts as shown.
    expect(refusing.service.show({ kind: 'approval_required', sessionId: 's', runId: 'r', approvalId: 'a1' }).status).toBe('shown');
    expect(refusing.log.named('desktop_notifications.review_fallback.failed')).toMatchObject([{ errorCode: 'dock_refused' }]);
  });
});

describe('the test notification', () => {
  it('answers "possibly silent" when the system gives no sign within 2.5 s', async () => {
    vi.useFakeTimers();
    const t = setup();
    const answer = t.service.sendTest();
    // One millisecond short of the wait. The flag set through `then` shows that the promise is
    // still open, and the extra `await` gives a settled promise the chance to run that callback.
    await vi.advanceTimersByTimeAsync(2499);
    let settled = false;
    void answer.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: true, status: 'possibly_silent_by_os' });
    // A sign after the timeout changes nothing: the answer is given, and the log keeps its three
    // lines.
    t.emit(0, 'show');
    expect(t.log.named('desktop_notifications.delivery').map((line) => line.status)).toEqual(['requested', 'native_shown_request_sent', 'possibly_silent_by_os']);
  });

  it('answers the system failure first reported, and ignores later signs', async () => {
    const t = setup();
    const answer = t.service.sendTest();
    t.emit(0, 'failed');
    // The first sign settles the answer, so this confirmation cannot turn the failure into a
    // success.
    t.emit(0, 'show');
    expect(await answer).toEqual({ ok: false, status: 'failed', errorCode: 'notification_failed_event' });
  });
});

describe('clicks', () => {
  // The last instance is clicked because services in one test share the list.
  const clickFirst = (t: ReturnType<typeof setup>, request: Record<string, unknown> = completed('r1')) => {
    t.service.show(request);
    t.emit(t.state.instances.length - 1, 'click');
  };
  const sent = (t: ReturnType<typeof setup>) => t.log.named('desktop_notifications.click_route_sent').map((line) => line.attempt);
  const failures = (t: ReturnType<typeof setup>) => t.log.named('desktop_notifications.click_route_failed').map((line) => line.errorCode);

  it('pushes at 0, 150, 750 and 1500 ms and gives up at 5 s without an acknowledgement', async () => {
    vi.useFakeTimers();
    const t = setup();
    clickFirst(t, completed('r1', { profileId: 'p1', sourceRoute: '/chat/s1', sessionTitle: 'kept out' }));
    // Even the push with delay 0 goes through a timer, so nothing is sent during the click itself.
    expect(t.pushes()).toEqual([]);
    const at: number[] = [];
    for (const step of [0, 150, 750, 1500, 4999, 5000]) {
      // The steps are times since the click, so each advance is the difference from the step
      // before: 0, 150, 600, 750, 3499 and 1.
      await vi.advanceTimersByTimeAsync(step - (at.at(-1) ?? 0));
      at.push(step);
      if (step === 4999) expect(failures(t)).toEqual([]);
    }
    expect(sent(t)).toEqual([1, 2, 3, 4]);
    // The run id and title of the request are not passed to the page. The trailing "1" is the
    // service's own click counter.
    expect(t.pushes()[0]).toEqual({ clickId: expect.stringMatching(/^notification-click-\d+-1$/), sessionId: 's1', profileId: 'p1', sourceRoute: '/chat/s1' });
    expect(failures(t)).toEqual(['ack_timeout']);
    // Too late: ignored silently.
    t.service.acknowledgeClick(t.pushes()[0]!.clickId);
    expect(t.log.named('desktop_notifications.click_route_handled')).toEqual([]);
  });

  it('stops at the first acknowledgement and ignores the repeats', async () => {
    vi.useFakeTimers();
    const t = setup();
    clickFirst(t);
    await vi.advanceTimersByTimeAsync(0);
    const { clickId } = t.pushes()[0]!;
    t.service.acknowledgeClick({ clickId, handled: true, targetSessionId: 's1' });
    // The first acknowledgement removed the click, so this contradicting one finds nothing and
    // logs no failure.
    t.service.acknowledgeClick({ clickId, handled: false });
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent(t)).toEqual([1]);
    expect(failures(t)).toEqual([]);
    expect(t.log.named('desktop_notifications.click_route_handled')).toMatchObject([{ clickId, targetSessionId: 's1', hasTargetSessionId: true }]);
  });

  // Text alone means success and is trimmed. In an object only the boolean `true` does, so the
  // string "true" is a failure with the default code. The message "route blew up!" becomes a code
  // by replacing its spaces and "!" with "_".
  it.each([
    ['a bare click id', (id: string) => ` ${id} `, [], 1],
    ['"handled" as text', (id: string) => ({ clickId: id, handled: 'true' }), ['renderer_route_failed'], 0],
    ['a page failure', (id: string) => ({ clickId: id, handled: false, errorCode: 'route blew up!' }), ['route_blew_up_'], 0],
    ['no acknowledgement at all', () => ['x'], ['invalid_ack'], 0],
  ])('takes %s', async (_name, ack, expectedFailures, handled) => {
    vi.useFakeTimers();
    const t = setup();
    clickFirst(t);
    await vi.advanceTimersByTimeAsync(0);
    t.service.acknowledgeClick(ack(t.pushes()[0]!.clickId));
    expect(failures(t)).toEqual(expectedFailures);
    expect(t.log.named('desktop_notifications.click_route_handled')).toHaveLength(handled);
  });

  it('ends the click when the main window is gone before the second push', async () => {
    vi.useFakeTimers();
    const t = setup();
    clickFirst(t);
    await vi.advanceTimersByTimeAsync(0);
    t.closeMainWindow();
    // The push due at 150 ms finds no window, logs once and drops the click, so neither the later
    // pushes nor the 5 s timeout adds another failure.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent(t)).toEqual([1]);
    expect(failures(t)).toEqual(['main_window_unavailable']);
  });

  it('pushes once more when a loading page finishes', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.window.page.loading = true;
    clickFirst(t);
    await vi.advanceTimersByTimeAsync(200);
    t.window.page.newLoad();
    // Pushes 1 and 2 went out on time although the page was loading; 0 marks the one sent when the
    // load finished.
    expect(sent(t)).toEqual([1, 2, 0]);
    // Every push of a click carries the same id, so acknowledging the third stops the whole
    // series.
    t.service.acknowledgeClick(t.pushes()[2]!.clickId);
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent(t)).toEqual([1, 2, 0]);
    expect(failures(t)).toEqual([]);
  });

  it('raises the window unless isolated, and still pushes under isolation', async () => {
    vi.useFakeTimers();
    const raised = setup({ platform: 'win32' });
    raised.window.minimize();
    clickFirst(raised);
    // The window has the focus after these four calls, so the step that puts it above others is
    // not taken.
    expect(raised.window.calls.slice(-4)).toEqual(['restore', 'show', 'moveTop', 'focus']);
    // Only macOS is asked to steal the focus; on Windows the call has no arguments.
    expect(raised.shell.app.calls).toContainEqual({ method: 'focus', args: [] });
    expect(raised.log.named('desktop_notifications.activate_after')).toMatchObject([{ focused: true, minimized: false }]);

    const isolated = setup({ isolated: true });
    // Copied, because the list of calls goes on growing in place.
    const before = [...isolated.window.calls];
    clickFirst(isolated);
    await vi.advanceTimersByTimeAsync(0);
    expect(isolated.window.calls).toEqual(before);
    expect(isolated.log.named('desktop_notifications.activate.skipped_e2e')).toHaveLength(1);
    expect(sent(isolated)).toEqual([1]);
  });

  it('keeps a window above others for a moment when showing alone does not focus it', () => {
    const t = setup({ platform: 'win32' });
    // A window that takes neither call as a reason to get the focus.
    t.window.focus = () => void t.window.calls.push('focus');
    t.window.show = () => void t.window.calls.push('show');
    clickFirst(t);
    // The first attempt leaves the window unfocused, so it is put on top, shown and focused again,
    // then set back to its earlier state, which was not on top.
    expect(t.window.calls.slice(-6)).toEqual(['moveTop', 'focus', 'setAlwaysOnTop:true', 'show', 'focus', 'setAlwaysOnTop:false']);
  });

  it('raises the window for the test notification and logs its missing target', async () => {
    const t = setup();
    const answer = t.service.sendTest();
    t.emit(0, 'click');
    // The click itself counts as the first sign, so the test is answered without a "show" event or
    // a wait.
    expect(await answer).toEqual({ ok: true, status: 'native_shown_request_sent' });
    expect(failures(t)).toEqual(['missing_route_target']);
    expect(t.log.named('desktop_notifications.activate_after')).toHaveLength(1);
  });

  it('clears a clicked approval from the pending ones', () => {
    const t = setup();
    clickFirst(t, { kind: 'approval_required', sessionId: 's', runId: 'r', approvalId: 'a' });
    expect(t.log.named('desktop_notifications.delivery').at(-1)).toMatchObject({ status: 'clicked', clearReason: 'clicked' });
    expect(t.shell.app.dock!.badge).toBe('');
    // The click removed the approval already, so a later clear from the page finds nothing.
    expect(t.service.clear({ reason: 'cleared_by_approval', approvalId: 'a' }).status).toBe('not_found');
  });
});

describe('acknowledgement normalising', () => {
  // The session id is cut from 200 to 128 characters after trimming. An error code of spaces only
  // is left out, and a missing `handled` counts as false.
  it.each([
    [' c1 ', { clickId: 'c1', handled: true }],
    [{ clickId: ' c1 ', handled: true, targetSessionId: ` ${'s'.repeat(200)} `, errorCode: ' ' }, { clickId: 'c1', handled: true, targetSessionId: 's'.repeat(128) }],
    [{ clickId: 'c1', errorCode: 'a b/c' }, { clickId: 'c1', handled: false, errorCode: 'a_b_c' }],
    ['  ', null],
    [{ clickId: '' }, null],
    [[{ clickId: 'c1' }], null],
  ])('%j', (value, expected) => {
    expect(normalizeClickAck(value)).toEqual(expected);
  });
});
