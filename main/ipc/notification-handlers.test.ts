/*
 * Sends notification requests through the booted handlers and checks the answers together with the
 * traces they leave in the fake shell, the event list, the log and the state file. Each test boots
 * its own harness for one platform, since support, permission state and settings addresses depend
 * on it. The platform is fixed at boot, while preferences and the visible session are set through
 * requests, as a page would do it. Tests that depend on time swap in a service with their own
 * clock or a short timeout.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopNotificationService } from '../notifications/desktop-notification-service';
import { shellNotificationClass } from '../notifications/native-notification';
import type { ShellPlatform } from '../platform/port';
import { bootHandlers, type HandlerHarness } from './test-support';

const ALL_ON = { agentRunCompleted: true, agentRunFailed: true, approvalRequired: true };

/**
 * Set by boot and removed after each test, so a test has to call boot before it uses the harness
 * or one of the helpers that read it.
 */
let harness: HandlerHarness;
afterEach(() => harness.remove());

const boot = (platform: ShellPlatform = 'linux', extra: { now?: () => number; timeoutMs?: number } = {}) => {
  harness = bootHandlers({
    shell: { platform },
    accountOnly: true,
    // The options are built in a callback because the replacement service needs the shell, state
    // and log that the harness creates. With neither a clock nor a timeout the result is empty and
    // the registrar's own service is used. The test is for truthiness, so a timeout of 0 would
    // count as not given.
    options: ({ shell, appState, log }) =>
      extra.now || extra.timeoutMs
        ? {
            // A service with a test clock in place of the one the registrar makes.
            desktopNotificationService: new DesktopNotificationService({
              notification: shellNotificationClass(shell.notifications),
              preferences: appState,
              openExternal: (url) => shell.opener.openExternal(url),
              getMainWindow: () => shell.mainWindow ?? null,
              platform,
              locale: () => 'en-US',
              logger: log.logger,
              ...(extra.now ? { now: extra.now } : {}),
              ...(extra.timeoutMs ? { notificationDiagnosticTimeoutMs: extra.timeoutMs } : {}),
            }),
          }
        : {},
  });
  return harness;
};

/**
 * Gives the payloads in the order they were recorded, so a comparison with a full list checks
 * order and number as well as content.
 */
const settingsEvents = () => harness.events.named('settings.changed').map((event) => event.payload);

describe('notification preferences', () => {
  it('read as unsupported on Linux', async () => {
    boot('linux');
    expect(await harness.request('desktop-notifications:preferences:read')).toEqual({ enabled: true, kinds: ALL_ON, supported: false, permissionState: 'unsupported' });
  });

  it('read as ready on Windows and macOS', async () => {
    boot('win32');
    expect(await harness.request('desktop-notifications:preferences:read')).toMatchObject({ supported: true, permissionState: 'ready' });
  });

  it('change nothing and report nothing for a switch that is not a boolean', async () => {
    boot('darwin');
    const before = await harness.request('desktop-notifications:preferences:read');
    // The invalid switch does not fail the request: the merge leaves it out and the answer equals
    // the state read before. As nothing differs, no settings event follows.
    expect(await harness.request('desktop-notifications:preferences:save', { kinds: { agentRunFailed: 'no' } })).toEqual(before);
    expect(settingsEvents()).toEqual([]);
  });

  it('report one event for the master switch and store the change', async () => {
    boot('darwin');
    // The page also sends supported: false, which is not its to decide. The answer still says
    // true, because support comes from the platform.
    const answer = await harness.request('desktop-notifications:preferences:save', { enabled: false, supported: false });
    expect(answer).toEqual({ enabled: false, kinds: ALL_ON, supported: true, permissionState: 'ready' });
    expect(settingsEvents()).toEqual([{ settingKey: 'system_notifications', status: 'disabled' }]);
    // The file is read as soon as the answer arrives, so the change has to be on disk by then and
    // not only in memory.
    const file = JSON.parse(readFileSync(join(harness.dir, 'user-data', 'app-state.json'), 'utf8'));
    expect(file.desktopNotificationPreferences).toMatchObject({ enabled: false });
  });

  it('report one event per changed kind', async () => {
    boot('darwin');
    // From all switches on, the first save changes only agentRunCompleted, as approvalRequired was
    // true already: one event. The second turns the first back on and the other off: two events.
    // That makes the three below, so events follow real changes and not the fields sent.
    await harness.request('desktop-notifications:preferences:save', { kinds: { agentRunCompleted: false, approvalRequired: true } });
    await harness.request('desktop-notifications:preferences:save', { kinds: { agentRunCompleted: true, approvalRequired: false } });
    expect(settingsEvents()).toEqual([
      { settingKey: 'system_notifications.agent_run_completed', status: 'disabled' },
      { settingKey: 'system_notifications.agent_run_completed', status: 'enabled' },
      { settingKey: 'system_notifications.approval_required', status: 'disabled' },
    ]);
  });

  it('apply two saves sent together one after the other', async () => {
    boot('darwin');
    // None of the saves waits for another. If the second merged into preferences read before the
    // first was stored, enabled would come back as true. The third has no argument and must leave
    // both changes in place.
    await Promise.all([
      harness.request('desktop-notifications:preferences:save', { enabled: false }),
      harness.request('desktop-notifications:preferences:save', { kinds: { agentRunFailed: false } }),
      harness.request('desktop-notifications:preferences:save'),
    ]);
    expect(await harness.request('desktop-notifications:preferences:read')).toMatchObject({ enabled: false, kinds: { ...ALL_ON, agentRunFailed: false } });
  });
});

describe('notification settings', () => {
  it.each([
    ['linux', { ok: false, status: 'unsupported', errorCode: 'unsupported_platform' }, []],
    ['win32', { ok: true, status: 'opened_system_settings' }, ['ms-settings:notifications']],
    ['darwin', { ok: true, status: 'opened_system_settings' }, ['x-apple.systempreferences:com.apple.Notifications-Settings.extension']],
  ] as const)('open on %s', async (platform, answer, opened) => {
    boot(platform);
    expect(await harness.request('desktop-notifications:settings:open')).toEqual(answer);
    expect(harness.shell.openedUrls).toEqual(opened);
  });

  it('fall back to the system settings on macOS, and answer a code when nothing opens', async () => {
    boot('darwin');
    const tried: string[] = [];
    // Replaces the opener with one that fails for each address, so the service has to go through
    // its whole list. Recording the address before the throw shows which ones were tried, and in
    // what order.
    harness.shell.opener.openExternal = async (url) => {
      tried.push(url);
      throw new Error('no handler for x-apple');
    };
    // The code is made from the error's message: spaces become underscores and the hyphen in
    // "x-apple" stays.
    expect(await harness.request('desktop-notifications:settings:open')).toEqual({ ok: false, status: 'failed', errorCode: 'no_handler_for_x-apple' });
    expect(tried).toEqual(['x-apple.systempreferences:com.apple.Notifications-Settings.extension', 'x-apple.systempreferences:']);
  });
});

describe('notification requests', () => {
  const request = (fields: Record<string, unknown>) => harness.request('desktop-notifications:request', fields);

  // Each row gives the platform, the preferences saved first, the request and its answer. The
  // fourth row sends waiting_for_review with approvalRequired off and is skipped, so that kind
  // obeys the approval switch. The last row turns off a different kind, which must not hold back
  // the one requested.
  it.each([
    ['an unknown kind', 'darwin', {}, { kind: 'agent_run_started' }, { ok: false, status: 'failed', errorCode: 'invalid_kind' }],
    ['any kind on Linux', 'linux', {}, { kind: 'agent_run_completed' }, { ok: false, status: 'unsupported', errorCode: 'notifications_unsupported' }],
    ['the master switch off', 'win32', { enabled: false }, { kind: 'approval_required' }, { ok: true, status: 'skipped_disabled' }],
    ['the kind switched off', 'win32', { kinds: { approvalRequired: false } }, { kind: 'waiting_for_review' }, { ok: true, status: 'skipped_kind_disabled' }],
    ['an allowed kind', 'darwin', { kinds: { agentRunFailed: false } }, { kind: 'agent_run_completed' }, { ok: true, status: 'shown' }],
  ] as const)('answer %s', async (_name, platform, saved, fields, answer) => {
    boot(platform);
    await harness.request('desktop-notifications:preferences:save', saved);
    expect(await request(fields)).toEqual(answer);
    // The answer alone could claim a skip while a notification still appeared, so the number
    // handed to the shell is checked as well.
    expect(harness.shell.notificationsShown.length).toBe(answer.status === 'shown' ? 1 : 0);
  });

  it('skip a completed run of the session shown in the focused window, and nothing else', async () => {
    boot('darwin');
    await harness.request('desktop-notifications:visible-session:set', { sessionId: 's-1' });
    // Naming the visible session is one half of the condition; showing the window supplies the
    // focus that is the other half.
    harness.window.show();
    expect(await request({ kind: 'agent_run_completed', sessionId: 's-1' })).toEqual({ ok: true, status: 'skipped_focused' });
    expect(await request({ kind: 'agent_run_failed', sessionId: 's-1' })).toEqual({ ok: true, status: 'shown' });
    expect(await request({ kind: 'approval_required', sessionId: 's-1' })).toEqual({ ok: true, status: 'shown' });
    // Sent without an argument, this unsets the visible session. The same completed run that was
    // skipped above is then shown, although the window was not touched in between.
    await harness.request('desktop-notifications:visible-session:set');
    expect(await request({ kind: 'agent_run_completed', sessionId: 's-1' })).toEqual({ ok: true, status: 'shown' });
  });

  it('limit notifications to ten a minute', async () => {
    // The clock moves only by hand. Ten requests at 1,000,000 are shown and the eleventh at the
    // same instant is limited. At 1,060,001, just over a minute later, the ten no longer count.
    let now = 1_000_000;
    boot('darwin', { now: () => now });
    for (let i = 0; i < 10; i += 1) expect(await request({ kind: 'agent_run_completed' })).toMatchObject({ status: 'shown' });
    expect(await request({ kind: 'agent_run_completed' })).toEqual({ ok: true, status: 'rate_limited' });
    now += 60_001;
    expect(await request({ kind: 'agent_run_completed' })).toMatchObject({ status: 'shown' });
  });

  it('bring a minimised main window back on a click, taking the focus on macOS', async () => {
    boot('darwin');
    harness.window.minimize();
    await request({ kind: 'agent_run_completed' });
    harness.shell.notificationsShown[0]!.click();
    // Only the last four calls are compared, since earlier ones, such as the minimise, are
    // recorded too. The order matters: the window is restored and shown before it is raised and
    // focused.
    expect(harness.window.calls.slice(-4)).toEqual(['restore', 'show', 'moveTop', 'focus']);
    expect(harness.shell.app.calls).toContainEqual({ method: 'focus', args: [{ steal: true }] });
  });

  it('clear pending approvals by id, and refuse a clear request without an id', async () => {
    boot('darwin');
    await request({ kind: 'approval_required', sessionId: 's-1', approvalId: 'a-1' });
    const clear = (fields: unknown) => harness.request('desktop-notifications:clear', fields);
    // The id a-2 belongs to no pending approval, so the notification stays. Clearing by session
    // s-1 then finds it without its approval id and closes it. The same request once more answers
    // not_found, because the entry is gone after the first clear.
    expect(await clear({ reason: 'clicked', approvalId: 'a-2' })).toEqual({ ok: true, status: 'not_found' });
    expect(await clear({ reason: 'cleared_by_approval', sessionId: 's-1' })).toEqual({ ok: true, status: 'cleared' });
    expect(harness.shell.notificationsShown[0]!.closed).toBe(true);
    expect(await clear({ reason: 'cleared_by_approval', sessionId: 's-1' })).toEqual({ ok: true, status: 'not_found' });
    // The three bad requests are a known reason without any id, an unknown reason with an id, and
    // no object at all. They share one error code.
    for (const bad of [{ reason: 'clicked' }, { reason: 'dismissed', sessionId: 's-1' }, null]) {
      expect(await clear(bad)).toEqual({ ok: false, status: 'failed', errorCode: 'invalid_clear_request' });
    }
  });

  it('log an acknowledgement without a click id and answer nothing', async () => {
    boot('darwin');
    expect(await harness.request('desktop-notifications:clicked:ack', { handled: true })).toBeUndefined();
    expect(await harness.request('desktop-notifications:clicked:ack', 'notification-click-1-0')).toBeUndefined();
    // Matching against an array also compares its length, so exactly one of the two
    // acknowledgements above may log a failure. Both answer undefined, which means the page learns
    // nothing of it.
    expect(harness.log.entries().filter((entry) => entry.event === 'desktop_notifications.click_route_failed')).toMatchObject([{ errorCode: 'invalid_ack' }]);
  });
});

describe('the test notification', () => {
  it('answers "possibly silent" when the system says nothing in time', async () => {
    // Nothing in this test emits an event on the notification, so the 5 ms timeout decides the
    // answer. It still counts as ok, because silence does not prove a failure.
    boot('win32', { timeoutMs: 5 });
    expect(await harness.request('desktop-notifications:test:send')).toEqual({ ok: true, status: 'possibly_silent_by_os' });
    expect(harness.shell.notificationsShown[0]!.options).toMatchObject({ title: 'Notifications are on', body: 'Varno Worker can send system notifications.' });
  });

  it('answers the failure the system reports', async () => {
    boot('win32', { timeoutMs: 1000 });
    // Not awaited yet: the answer depends on an event that is emitted below, and waiting here
    // would run into the timeout instead.
    const answer = harness.request('desktop-notifications:test:send');
    // Gives pending promise steps a turn, as the notification has to exist before the next line
    // can emit on it. The timeout of 1000 ms leaves room for the event to come first.
    await Promise.resolve();
    harness.shell.notificationsShown[0]!.events.emit('failed');
    expect(await answer).toEqual({ ok: false, status: 'failed', errorCode: 'notification_failed_event' });
  });

  it('is unsupported on Linux', async () => {
    boot('linux');
    expect(await harness.request('desktop-notifications:test:send')).toEqual({ ok: false, status: 'unsupported', errorCode: 'notifications_unsupported' });
  });
});
