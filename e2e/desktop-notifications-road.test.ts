// Desktop notifications of the built host with the notification double: gates, texts and the
// delivery log, clearing, click routing to the page with its resends, the notifications
// settings section and its product events, and what a run without the double answers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { logEntries, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { goTo, signInFromPage, useSignInRoad } from './support/sign-in';

/**
 * Takes effect in an isolated run: the test that empties `ZAVURO_E2E_ISOLATED` passes this too and
 * still gets "unsupported".
 */
const MOCK = { ZAVURO_E2E_MOCK_NOTIFICATIONS: '1' };
const EVENTS_PATH = '/web/quorvantis_service/demo/v1/events/batch';
const ACK_CHANNEL = 'desktop-notifications:clicked:ack';

/**
 * `ok` alone does not mean that something was shown: "rate_limited" and "deduped" come back with
 * `ok: true`. The failures checked here carry an `errorCode`.
 */
interface Result {
  ok: boolean;
  status: string;
  errorCode?: string;
}
/**
 * The tests address the newest notification as `instances - 1`, and the last entry of a record's
 * `events` tells what happened to it most recently.
 */
interface DoubleState {
  records: Array<{ title: string; body: string; options: Record<string, unknown>; events: string[] }>;
  instances: number;
}

/** Calls one bridge operation in the page. */
const bridge = <T = Result>(page: Page, operation: string, argument?: unknown) =>
  page.evaluate(([name, arg]) => (window as unknown as { zavuro: Record<string, (a?: unknown) => Promise<unknown>> }).zavuro[name as string]!(arg), [operation, argument] as const) as Promise<T>;

/** The double's controls, fetched by the page with its session cookie. */
const control = (page: Page, method = 'GET', body?: unknown) =>
  page.evaluate(
    async ([m, b]) => {
      // Without a body neither `body` nor the content type is set, because fetch throws for a GET
      // that has a body.
      const response = await fetch('/__e2e/notifications', { method: m as string, ...(b === undefined ? {} : { body: JSON.stringify(b), headers: { 'Content-Type': 'application/json' } }) });
      // An answer that is not JSON gives a null body instead of a parse error, so tests can check
      // the status of a refused request.
      return { status: response.status, type: response.headers.get('content-type') ?? '', body: response.headers.get('content-type')?.includes('json') ? await response.json() : null };
    },
    [method, body] as const,
  );
/**
 * The cast is unchecked: where the controls are not served, the body is null and reading a field
 * of it throws.
 */
const doubleState = async (page: Page) => (await control(page)).body as DoubleState;
const emit = (page: Page, index: number, event: string) => control(page, 'POST', { index, event });

/** Relays the page's socket frames to the host; a text frame goes on only when `pass` says so. */
const relayPageFrames = (context: BrowserContext, pass: (frame: string) => boolean) =>
  context.routeWebSocket(/\/__zavuro\/ws/, (ws) => {
    // Once a message handler is set, Playwright stops forwarding the page's frames itself, so
    // those to keep must be sent on by hand. Frames from the host still reach the page without a
    // handler.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      // Binary frames skip `pass` and go through unconditionally.
      if (typeof message !== 'string' || pass(message)) server.send(message);
    });
  });

/**
 * Leaves out the origin, so comparisons do not depend on the port the host got.
 */
const address = (page: Page) => page.evaluate(() => `${location.pathname}${location.search}${location.hash}`);

describe.runIf(process.platform === 'linux')('desktop notifications of the built host', () => {
  const road = useSignInRoad('notifications');
  const mainLog = () => join(road.userDataDir, 'logs', 'main.log');
  // Reads the log file again at each call, which is what lets the polls below see lines written in
  // the meantime.
  const entries = (event: string) => logEntries(mainLog()).filter((entry) => entry.event === event);
  // Holds the host a test starts itself, as opposed to one opened through `road.openPage`.
  let own: RunningHost | null = null;
  // Stops the host after a failed test too. Clearing the variable keeps the next round from
  // stopping the same host twice.
  afterEach(async () => {
    await own?.stop();
    own = null;
  });

  /** A signed-in page of a host with the double; `prepare` runs on the context before the page loads. */
  async function signedIn(prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
    own = await startHost({ userDataDir: road.userDataDir, env: { ...road.env(), ...MOCK } });
    const context = await road.browser.newContext();
    // A WebSocket route catches sockets opened after it is set, so it has to be in place before
    // the page connects.
    await prepare?.(context);
    const page = await context.newPage();
    await page.goto(own.launchUrl);
    await signInFromPage(page, { browser: road.browser, openLog: road.openLog, userDataDir: road.userDataDir, env: road.env() });
    // Callers may rely on the chat shell being up, so the wait for the end of the sign-in is done
    // here once.
    await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-page'), { timeout: 20_000 }).toBe('chat');
    return page;
  }

  it('shows ten runs a minute and holds back the eleventh and a repeated run', async () => {
    const page = await road.openPage(MOCK);
    const answers: Result[] = [];
    // Sent one after another, so the refused one is known to be the eleventh. The run ids differ,
    // since a repeated id would be answered as a duplicate instead.
    for (let n = 1; n <= 11; n += 1) answers.push(await bridge(page, 'requestDesktopNotification', { kind: 'agent_run_completed', sessionId: 's1', runId: `r${n}` }));
    expect(answers.slice(0, 10)).toEqual(Array(10).fill({ ok: true, status: 'shown' }));
    expect(answers[10]).toEqual({ ok: true, status: 'rate_limited' });
    // The request over the limit leaves no record at the double: eleven asked, ten created.
    expect((await doubleState(page)).records).toHaveLength(10);

    const fresh = await road.openPage(MOCK);
    const request = { kind: 'agent_run_completed', sessionId: 's1', runId: 'r1' };
    // `r1` was shown on the first page and is shown here again, so neither the duplicates nor the
    // minute's count carry over to this page.
    expect(await bridge(fresh, 'requestDesktopNotification', request)).toEqual({ ok: true, status: 'shown' });
    expect(await bridge(fresh, 'requestDesktopNotification', request)).toEqual({ ok: true, status: 'deduped' });
  });

  it('words each kind in the request language, keeps unsafe titles off the screen and out of the log', async () => {
    const page = await road.openPage(MOCK);
    await bridge(page, 'requestDesktopNotification', { kind: 'agent_run_completed', sessionId: 's1', runId: 'r1', sessionTitle: 'my token list', sourceRoute: '/chat/s1' });
    await bridge(page, 'requestDesktopNotification', { kind: 'agent_run_completed', sessionId: 's2', runId: 'r2', sessionTitle: '周报', locale: 'zh' });
    await bridge(page, 'requestDesktopNotification', { kind: 'approval_required', sessionId: 's3', runId: 'r3', approvalId: 'a3' });
    const [token, weekly, approval] = (await doubleState(page)).records;
    // The title with "token" in it is replaced by the generic wording, while the next one keeps
    // its session title. The language follows the request's `locale`, with English when none is
    // given.
    expect([token!.title, token!.body]).toEqual(['Task complete', 'The latest result is ready for review.']);
    expect([weekly!.title, weekly!.body]).toEqual(['周报', '最新结果已准备好，点击查看。']);
    // An approval blocks its run, so it is shown as critical and without a timeout.
    expect(approval!.options).toMatchObject({ urgency: 'critical', timeoutType: 'never' });

    const log = readFileSync(mainLog(), 'utf8');
    // This title did appear on screen, yet the log must not hold it either. The delivery lines
    // record its presence as a boolean.
    expect(log).not.toContain('周报');
    expect(log).not.toContain('my token list');
    const delivery = entries('desktop_notifications.delivery');
    // Three requests with at least two delivery lines each make six.
    expect(delivery.length).toBeGreaterThanOrEqual(6);
    for (const line of delivery) expect(line).toMatchObject({ hasSessionTitle: expect.any(Boolean), hasSourceRoute: expect.any(Boolean) });
    expect(delivery.find((line) => line.sessionId === 's2' && line.status === 'requested')).toMatchObject({ hasSessionTitle: true, hasSourceRoute: false });
  });

  it('takes a review of a shown approval as a duplicate, clears it by run and shows it again', async () => {
    const page = await road.openPage(MOCK);
    const ids = { sessionId: 's9', runId: 'r9', approvalId: 'a9' };
    expect(await bridge(page, 'requestDesktopNotification', { kind: 'approval_required', ...ids })).toEqual({ ok: true, status: 'shown' });
    // The kind differs but the three ids are the same, so duplicates are recognised by the
    // approval and not by the kind.
    expect(await bridge(page, 'requestDesktopNotification', { kind: 'waiting_for_review', ...ids })).toEqual({ ok: true, status: 'deduped' });
    expect(await bridge(page, 'clearDesktopNotification', { reason: 'cleared_by_run_state', runId: 'r9' })).toEqual({ ok: true, status: 'cleared' });
    expect((await doubleState(page)).records[0]!.events.at(-1)).toBe('close');
    // The reason names an approval but the request brings no ids, so it is refused instead of
    // clearing something at random.
    expect(await bridge(page, 'clearDesktopNotification', { reason: 'cleared_by_approval' })).toEqual({ ok: false, status: 'failed', errorCode: 'invalid_clear_request' });
    // Clearing also forgets the duplicate: the ids answered "deduped" above are shown again.
    expect(await bridge(page, 'requestDesktopNotification', { kind: 'approval_required', ...ids })).toEqual({ ok: true, status: 'shown' });
  });

  it('pushes a click four times and gives up at 5 s while the page cannot acknowledge', async () => {
    const dropped: string[] = [];
    const page = await signedIn((context) =>
      relayPageFrames(context, (frame) => {
        // Holds back the acknowledgement alone. The page keeps its other traffic and still
        // receives the click.
        if (!frame.includes(`"${ACK_CHANNEL}"`)) return true;
        dropped.push(frame);
        return false;
      }),
    );
    await bridge(page, 'requestDesktopNotification', { kind: 'agent_run_completed', sessionId: 's1', runId: 'r1', sourceRoute: '/chat/s1' });
    const index = (await doubleState(page)).instances - 1;
    await emit(page, index, 'click');
    // The failure line is written last, so the list of sends read afterwards is complete. The
    // limit leaves room beyond the 5 s the host waits.
    await expect.poll(() => entries('desktop_notifications.click_route_failed').length, { timeout: 10_000 }).toBe(1);
    const clickedAt = Date.parse(entries('desktop_notifications.click_received')[0]!.timestamp as string);
    const sent = entries('desktop_notifications.click_route_sent');
    expect(sent.map((line) => line.attempt)).toEqual([1, 2, 3, 4]);
    // Delays are measured from the click and not from the send before. The third send, for
    // example, must fall from 750 ms up to but not including 1250 ms. Both times come from the
    // host's log, so a slow test does not distort them.
    [0, 150, 750, 1500].forEach((delay, n) => {
      const offset = Date.parse(sent[n]!.timestamp as string) - clickedAt;
      expect(offset).toBeGreaterThanOrEqual(delay);
      expect(offset).toBeLessThan(delay + 500);
    });
    const [failed] = entries('desktop_notifications.click_route_failed');
    expect(failed).toMatchObject({ errorCode: 'ack_timeout', targetSessionId: 's1' });
    const expiredAfter = Date.parse(failed!.timestamp as string) - clickedAt;
    // The 5 s run from the click. Counted from the last send at 1500 ms, the failure would come at
    // about 6500 ms and miss the upper bound.
    expect(expiredAfter).toBeGreaterThanOrEqual(5000);
    expect(expiredAfter).toBeLessThan(5800);
    // At least one dropped frame proves that the page did try to acknowledge, so the timeout is
    // due to the relay and not to a click that went astray.
    expect(dropped.length).toBeGreaterThanOrEqual(1);
  });

  it('routes a click to the chat page of its session, and logs a click on the test notification without a target', async () => {
    const visible: unknown[] = [];
    const page = await signedIn((context) =>
      relayPageFrames(context, (frame) => {
        // The cheap text search spares parsing unrelated frames. The channel is then compared
        // exactly, because the same text could also stand inside an argument.
        const parsed = frame.includes('"desktop-notifications:visible-session:set"') ? (JSON.parse(frame) as { ch?: unknown; args?: unknown[] }) : undefined;
        if (parsed?.ch === 'desktop-notifications:visible-session:set') visible.push(parsed.args?.[0]);
        return true;
      }),
    );
    // Leaves the chat page first, so that arriving there again is the work of the click.
    await goTo(page, '/settings/notifications');
    await page.getByTestId('settings-notifications-page').waitFor();
    await bridge(page, 'requestDesktopNotification', { kind: 'agent_run_completed', sessionId: 's1', runId: 'r1', sourceRoute: '/chat/s1' });
    await emit(page, (await doubleState(page)).instances - 1, 'click');
    await expect.poll(() => entries('desktop_notifications.click_route_handled').length, { timeout: 10_000 }).toBe(1);
    expect(entries('desktop_notifications.click_route_handled')[0]).toMatchObject({ targetSessionId: 's1' });
    await page.getByTestId('settings-notifications-page').waitFor({ state: 'detached' });
    // The source route `/chat/s1` does not become the address. The session is selected within the
    // chat page, as its `data-session-id` shows below.
    expect(await address(page)).toBe('/');
    expect(await page.getByTestId('app-shell').getAttribute('data-page')).toBe('chat');
    await expect.poll(() => page.getByTestId('local-chat-page').getAttribute('data-session-id'), { timeout: 10_000 }).toBe('s1');
    // Signed in, the page is in cloud mode: the shell reports no selection, and the local chat page
    // reports the local conversation it shows, never a cloud key.
    await expect.poll(() => visible.some((report) => (report as { sessionId?: unknown })?.sessionId === 's1'), { timeout: 10_000 }).toBe(true);
    // Reports without a selection are dropped by their null. One with no `sessionId` field would
    // stay in the list and fail the comparison, as would a second report of `s1`.
    expect(visible.filter((report) => (report as { sessionId?: unknown })?.sessionId !== null).map((report) => (report as { sessionId?: unknown }).sessionId)).toEqual(['s1']);
    expect(entries('desktop_notifications.activate.skipped_e2e')).toHaveLength(1);

    // Not awaited yet, because the click has to be sent while the operation may still be running.
    // The poll on the title makes sure that `instances - 1` means this notification.
    const test = bridge(page, 'sendDesktopNotificationTest');
    await expect.poll(async () => (await doubleState(page)).records.at(-1)?.title).toBe('Notifications are on');
    await emit(page, (await doubleState(page)).instances - 1, 'click');
    expect(await test).toEqual({ ok: true, status: 'native_shown_request_sent' });
    await expect.poll(() => entries('desktop_notifications.click_route_failed').map((line) => line.errorCode)).toEqual(['missing_route_target']);
    // Past the pending time of the routed click: it was acknowledged, so it never expired.
    await new Promise((resolve) => setTimeout(resolve, 5500));
    // An expired click would have added "ack_timeout" to this list.
    expect(entries('desktop_notifications.click_route_failed').map((line) => line.errorCode)).toEqual(['missing_route_target']);
  });

  it('reports one product event per switch, hides the kinds under the master switch and keeps the choice across a restart', async () => {
    const page = await signedIn();
    await goTo(page, '/settings/notifications');
    const completed = page.getByTestId('settings-notifications-kind-completed');
    // A click on a switch that is still disabled would not change it, so the test waits until it
    // can be used.
    await expect.poll(() => completed.isDisabled()).toBe(false);
    await completed.click();
    await expect.poll(() => completed.getAttribute('aria-checked')).toBe('false');

    // One POST can carry several events, so the batches are flattened before filtering. Counting
    // requests would not give the number of events.
    const settingsEvents = async () =>
      ((await road.provider.requests()) as Array<{ method: string; path: string; body: string }>)
        .filter((request) => request.method === 'POST' && request.path === EVENTS_PATH)
        .flatMap((request) => (JSON.parse(request.body) as { events: Array<{ eventName: string; payload: Record<string, unknown> }> }).events)
        .filter((event) => event.eventName === 'settings.changed');
    await expect.poll(async () => (await settingsEvents()).length, { timeout: 20_000 }).toBe(1);
    // Nothing more follows for that one switch.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await settingsEvents()).toHaveLength(1);
    expect((await settingsEvents())[0]!.payload).toMatchObject({ settingKey: 'system_notifications.agent_run_completed', status: 'disabled' });

    const master = page.getByTestId('settings-notifications-master');
    await master.click();
    await page.getByTestId('settings-notifications-kinds').waitFor({ state: 'detached' });
    // The master switch is disabled while its change is under way, so the second click has to
    // wait.
    await expect.poll(() => master.isDisabled()).toBe(false);
    await master.click();
    await page.getByTestId('settings-notifications-kinds').waitFor();
    const kinds = ['completed', 'failed', 'review'].map((kind) => page.getByTestId(`settings-notifications-kind-${kind}`).getAttribute('aria-checked'));
    // The first kind stays off after the master switch went off and on: hiding the kinds does not
    // reset them.
    expect(await Promise.all(kinds)).toEqual(['false', 'true', 'true']);

    await own!.stop();
    // Starts on the same data folder, and goes into `own` so that `afterEach` stops this second
    // host.
    own = await startHost({ userDataDir: road.userDataDir, env: { ...road.env(), ...MOCK } });
    // A new context has no browser storage from the first run, so the choice can only come from
    // the host.
    const again = await (await road.browser.newContext()).newPage();
    await again.goto(own.launchUrl);
    // The "review" switch of the page corresponds to `approvalRequired` here.
    expect(await bridge(again, 'readDesktopNotificationPreferences')).toMatchObject({ enabled: true, kinds: { agentRunCompleted: false, agentRunFailed: true, approvalRequired: true } });
    expect(JSON.parse(readFileSync(join(road.userDataDir, 'app-state.json'), 'utf8')).desktopNotificationPreferences).toMatchObject({ kinds: { agentRunCompleted: false } });
  });

  it('answers "unsupported" without the double, serves no controls and disables every switch', async () => {
    own = await startHost({ userDataDir: road.userDataDir, env: road.env() });
    const page = await (await road.browser.newContext()).newPage();
    await page.goto(own.launchUrl);
    await signInFromPage(page, { browser: road.browser, openLog: road.openLog, userDataDir: road.userDataDir, env: road.env() });
    expect(await bridge(page, 'requestDesktopNotification', { kind: 'agent_run_completed', sessionId: 's1', runId: 'r1' })).toEqual({ ok: false, status: 'unsupported', errorCode: 'notifications_unsupported' });
    expect(await bridge(page, 'openDesktopNotificationSettings')).toEqual({ ok: false, status: 'unsupported', errorCode: 'unsupported_platform' });
    // The page has its session cookie, so 404 means that the route does not exist. A missing
    // cookie gives 403 where the controls are served.
    expect((await control(page)).status).toBe(404);
    expect((await control(page, 'POST', { index: 0, event: 'click' })).status).toBe(404);

    await goTo(page, '/settings/notifications');
    await page.getByTestId('settings-notifications-page').waitFor();
    const switches = ['master', 'kind-completed', 'kind-failed', 'kind-review'].map((id) => page.getByTestId(`settings-notifications-${id}`));
    // The four states are read together and polled until they agree, since the page may draw the
    // switches before it knows that notifications are unsupported.
    await expect.poll(() => Promise.all(switches.map((item) => item.isDisabled()))).toEqual([true, true, true, true]);
    // The button stays usable although the operation of that name answered "unsupported_platform"
    // above.
    expect(await page.getByTestId('settings-notifications-open-system-settings').isDisabled()).toBe(false);
  });

  it('ignores the double outside isolation', async () => {
    const dir = tempDir('notifications-plain');
    try {
      // The empty value switches isolation off while the double's variable stays set. Without
      // isolation the host would use the real home and state folders, so both are moved into the
      // temporary one.
      own = await startHost({
        userDataDir: join(dir, 'data'),
        env: { ...NO_SERVICE, ...MOCK, ZAVURO_E2E_ISOLATED: '', HOME: join(dir, 'home'), XDG_STATE_HOME: join(dir, 'state'), QUORVANTIS_REGISTER_DEV_PROTOCOL: '' },
      });
      const page = await (await road.browser.newContext()).newPage();
      await page.goto(own.launchUrl);
      expect(await bridge(page, 'requestDesktopNotification', { kind: 'test' })).toEqual({ ok: false, status: 'unsupported', errorCode: 'notifications_unsupported' });
      expect(await bridge(page, 'openDesktopNotificationSettings')).toEqual({ ok: false, status: 'unsupported', errorCode: 'unsupported_platform' });
      expect((await control(page)).status).toBe(404);
      // The host has to be down before its data folder is deleted, and the null keeps `afterEach`
      // from stopping it again.
      await own.stop();
      own = null;
    } finally {
      removeDir(dir);
    }
  });

  it('keeps the controls behind the session cookie', async () => {
    const page = await road.openPage(MOCK);
    expect((await control(page, 'PATCH', { permissionState: 'blocked' })).status).toBe(200);
    expect(await bridge(page, 'requestDesktopNotification', { kind: 'agent_run_failed' })).toEqual({ ok: false, status: 'blocked', errorCode: 'notifications_blocked' });
    // `supported` takes a boolean; the text "yes" is refused with 400 and not read as true.
    expect((await control(page, 'PATCH', { supported: 'yes' })).status).toBe(400);
    // A new context starts without cookies, so its request reaches the same running host without a
    // session.
    const stranger = await road.browser.newContext();
    const response = await stranger.request.get(`${road.host!.origin}/__e2e/notifications`);
    expect(response.status()).toBe(403);
    await stranger.close();
  });
});
