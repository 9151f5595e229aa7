// The Feishu/Lark QR onboarding card in the view harness over a scripted bridge: the QR code and
// its fallbacks, the hand-on after success, stale flows, the page without a bridge, failures and
// the product events.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type BridgeAnswer, type OpenedView, type OpenViewOptions, useViewSuite } from './support/view-harness';
import { pauseClockNow } from './support/page-clock';
import { setTheme, themeColour } from './support/theme';

/**
 * Expected both in the drawn QR code and in the fallback link's address.
 */
const QR_URL = 'https://accounts.feishu.cn/verify?code=ABCD-1234';

/**
 * A begin answer that leads to a QR code. The address and the typed code each appear twice, in
 * `qr` and in `result`, while the device code is only in `result` and is what the card polls with.
 * The times fit `expire_in`: 03:04:05 plus 600 s is 03:14:05.
 */
const qrReady = (deviceCode = 'dc_1', userCode = 'ABCD-1234', data = QR_URL) => ({
  value: {
    channelId: 'feishu',
    status: 'qr_ready',
    qr: { data, expiresAt: '2026-01-02T03:14:05.000Z', userCode },
    result: { device_code: deviceCode, qr_url: data, user_code: userCode, interval: 5, expire_in: 600 },
    error: null,
    canRetry: false,
    updatedAt: '2026-01-02T03:04:05.000Z',
  },
});
/**
 * The domain is `lark` although the success tests start with Feishu, so they can tell the domain
 * the user chose from the one the answer carries.
 */
const CREDENTIALS = { app_id: 'cli_new', app_secret: 'app_secret_value', domain: 'lark', open_id: 'ou_scanner' };
/**
 * An answer without a QR code. `fields` is spread last and so replaces any default, such as
 * `channelId` or `error`; unless it says otherwise, a retry is allowed for every status but
 * `success`.
 */
const answered = (status: string, fields: Record<string, unknown> = {}) => ({ value: { channelId: 'feishu', status, qr: null, result: null, error: null, canRetry: status !== 'success', updatedAt: '', ...fields } });
const failure = (code: string, kind: string) => ({ code, kind, recoverable: true });

const suite = useViewSuite('feishu-card', { viewport: { width: 600, height: 640 } });
let host: RunningHost;
let page: Page;
// Taken from the suite before each test and not once at load, so the helpers below work on the
// suite's current page.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * Opens the card with `trackEvent` already answered, so a test scripts only the calls it is about
 * and may still replace that answer. `answers` comes after `options`, so answers put into
 * `options` would be lost. A list serves successive calls in turn.
 */
const card = (answers: Record<string, BridgeAnswer | BridgeAnswer[]>, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'feishu-onboard', bridge: 'scripted', ...options, answers: { trackEvent: { value: undefined }, ...answers } });

/**
 * Reduces the tracked calls to name, error code and payload, in the order sent, so other fields of
 * an event don't enter the comparisons.
 */
const events = async (view: OpenedView) =>
  (await view.calls('trackEvent')).map((call) => {
    const { eventName, errorCode, payload } = call.args[0] as { eventName: string; errorCode?: string; payload: Record<string, unknown> };
    return errorCode === undefined ? { eventName, payload } : { eventName, errorCode, payload };
  });

/**
 * The argument lists of one operation in call order; comparing the whole list also fixes how often
 * it was called.
 */
const argsOf = async (view: OpenedView, operation: string) => (await view.calls(operation)).map((call) => call.args);

describe('the QR code', () => {
  it('draws the address at 224 px with the typed code and the link beside it', async () => {
    // The held poll is never released here, so the card stays on the QR code while it is measured.
    const view = await card({ feishuOnboardBegin: qrReady(), feishuOnboardPoll: { hold: 'poll' } });
    // Accepts the canvas by its accessible role or by its label alone; if both match the same
    // element, it counts once.
    const canvas = page.getByRole('img', { name: 'Scan with Feishu / Lark app' }).or(page.locator('canvas[aria-label="Scan with Feishu / Lark app"]'));
    await canvas.waitFor();
    // A canvas is 300 px wide until it is given a size, so a width of 224 tells that the card has
    // set it up. Being in the page is not enough to read pixels.
    await page.waitForFunction(() => {
      const element = document.querySelector('canvas')!;
      return element.width === 224 && element.getContext('2d')!.getImageData(0, 0, 224, 224).data.some((value) => value < 128);
    });
    const pixels = await page.evaluate(() => {
      const element = document.querySelector('canvas')!;
      return { width: element.width, height: element.height, data: Array.from(element.getContext('2d')!.getImageData(0, 0, element.width, element.height).data) };
    });
    expect([pixels.width, pixels.height]).toEqual([224, 224]);
    // Decoding proves that the drawing can be scanned and holds the whole address, which a
    // comparison of sizes could not.
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(QR_URL);

    expect(await page.locator('.feishu-onboard__hint').textContent()).toBe('Scan with Feishu / Lark app');
    await page.getByText('After you authorize on your phone, setup finishes automatically — this can take a few seconds.').waitFor();
    // The text of the whole line, so the code, the separator and the link are checked together
    // with their spacing.
    expect(await page.locator('.feishu-onboard__fallback').textContent()).toBe('Code: ABCD-1234 · Can\'t scan? Open the link');
    const link = page.getByRole('link', { name: "Can't scan? Open the link" });
    // The link opens a new tab, and the `rel` values keep that tab from getting a handle on this
    // page or its address as referrer.
    expect([await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual([QR_URL, '_blank', 'noreferrer noopener']);

    expect(await argsOf(view, 'feishuOnboardBegin')).toEqual([['feishu']]);
    // One entry only: while the first poll is open, no second one has gone out.
    expect(await argsOf(view, 'feishuOnboardPoll')).toEqual([['dc_1', 'feishu']]);
    expect(await events(view)).toEqual([
      { eventName: 'channel.setup.started', payload: { channelType: 'feishu' } },
      { eventName: 'channel.qr.generated', payload: { channelType: 'feishu' } },
    ]);
  });

  // The whole line is compared, so a leftover "Code:" or separator dot would fail the test as
  // well.
  it('hides the code and its separator when the user code is empty', async () => {
    await card({ feishuOnboardBegin: qrReady('dc_1', ''), feishuOnboardPoll: { hold: 'poll' } });
    await page.getByRole('link', { name: "Can't scan? Open the link" }).waitFor();
    expect(await page.locator('.feishu-onboard__fallback').textContent()).toBe("Can't scan? Open the link");
  });
});

describe('success', () => {
  // Says `lark` in both the channel and the credentials. The card still names Feishu, the user's
  // choice, in its text and its event, and passes the credentials on unchanged.
  const success = answered('success', { channelId: 'lark', result: CREDENTIALS });
  /**
   * Stops the page's time, so only `runFor` moves it. The page's time runs on while the pause is
   * asked for, so it stops a little ahead; nothing is due meanwhile.
   */
  const pauseClock = () => pauseClockNow(page, 250);

  it('shows the chosen domain at once and hands the credentials on once, 800 ms later', async () => {
    // `clock` puts the page's time under the test's control, which `pauseClock` and `runFor` need.
    const view = await card({ feishuOnboardBegin: qrReady(), feishuOnboardPoll: { hold: 'poll' } }, { clock: {} });
    await page.getByText('Code: ABCD-1234').waitFor();
    // Paused before the poll is released, so the 800 ms start on a stopped clock. The other way
    // round, real time would use up part of them and the check at 799 ms could fail.
    await pauseClock();
    await view.release('poll', success);
    await page.getByText('Connected to Feishu').waitFor();
    // 799 ms must bring nothing and the next millisecond makes the 800. The 5 s after that give a
    // second hand-on the time to show itself.
    await page.clock.runFor(799);
    expect(await view.calls('onSuccess')).toEqual([]);
    await page.clock.runFor(1);
    await page.clock.runFor(5_000);
    expect(await argsOf(view, 'onSuccess')).toEqual([[CREDENTIALS]]);
    expect((await events(view)).at(-1)).toEqual({ eventName: 'channel.pairing.success', payload: { channelType: 'feishu' } });
    // The card holds the credentials at this point, but the secret must not be in its text.
    const shown = await page.locator('body').textContent();
    expect(shown).not.toContain('app_secret_value');
  });

  // Both acts are awaited while the clock stands still, so they take effect between success and
  // hand-on, however slow the browser is.
  it.each([
    ['a domain change', (view: OpenedView) => page.getByRole('button', { name: 'Lark' }).click().then(() => view.calls())],
    ['the card going away', (view: OpenedView) => view.setInputs({ mounted: false }, { sync: true })],
  ])('hands nothing on when %s comes first', async (_name, act) => {
    // The domain change asks for a new begin. Holding that one keeps a second flow from reaching a
    // poll, so a call to `onSuccess` could come only from the first.
    const view = await card({ feishuOnboardBegin: [qrReady(), { hold: 'second' }], feishuOnboardPoll: { hold: 'poll' } }, { clock: {} });
    await page.getByText('Code: ABCD-1234').waitFor();
    await pauseClock();
    await view.release('poll', success);
    await page.getByText('Connected to Feishu').waitFor();
    // Halfway through the 800 ms, with the hand-on still due. The later 2 s pass its time by far,
    // so an empty list means that it was dropped.
    await page.clock.runFor(400);
    await act(view);
    await page.clock.runFor(2_000);
    expect(await view.calls('onSuccess')).toEqual([]);
  });
});

describe('domains and stale flows', () => {
  it('starts a Lark begin during a Feishu poll and drops the Feishu answer that comes late', async () => {
    // Answers are served in call order: the first begin and poll belong to Feishu, the second to
    // Lark. The last begin answer serves again for the retry at the end.
    const view = await card({
      feishuOnboardBegin: [qrReady('dc_feishu'), qrReady('dc_lark', 'LARK-0001', 'https://accounts.larksuite.com/verify?code=LARK-0001')],
      feishuOnboardPoll: [{ hold: 'feishu' }, { hold: 'lark' }],
    });
    await page.getByText('Code: ABCD-1234').waitFor();
    await page.getByRole('button', { name: 'Lark' }).click();
    await page.getByText('Code: LARK-0001').waitFor();
    expect(await page.getByRole('button', { name: 'Lark' }).getAttribute('aria-pressed')).toBe('true');
    // The late Feishu success goes out before Lark's expiry. Once the expiry shows, the stale
    // answer has had its turn, so finding no "Connected to" below is not just a matter of looking
    // too early.
    await view.release('feishu', answered('success', { result: CREDENTIALS }));
    await view.release('lark', answered('expired', { channelId: 'lark', error: failure('FEISHU_QR_EXPIRED', 'timeout') }));
    await page.getByText('QR code expired. Tap retry.').waitFor();
    // Matches part of the text, so a success for either domain would be found.
    expect(await page.getByText('Connected to', { exact: false }).count()).toBe(0);
    expect(await argsOf(view, 'feishuOnboardBegin')).toEqual([['feishu'], ['lark']]);
    expect(await argsOf(view, 'feishuOnboardPoll')).toEqual([['dc_feishu', 'feishu'], ['dc_lark', 'lark']]);
    // The stale success leaves no event. The method event comes only with the switch to Lark and
    // before the new start; the card's first start sends none.
    expect((await events(view)).map((event) => [event.eventName, event.payload.channelType])).toEqual([
      ['channel.setup.started', 'feishu'],
      ['channel.qr.generated', 'feishu'],
      ['channel.setup.method.selected', 'lark'],
      ['channel.setup.started', 'lark'],
      ['channel.qr.generated', 'lark'],
      ['channel.pairing.failed', 'lark'],
    ]);

    // Choosing the domain that is already chosen sends no further method event, and the retry
    // stays with Lark instead of going back to the initial Feishu.
    await page.getByRole('button', { name: 'Lark' }).click();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Code: LARK-0001').waitFor();
    expect((await argsOf(view, 'feishuOnboardBegin')).at(-1)).toEqual(['lark']);
    expect((await events(view)).filter((event) => event.eventName === 'channel.setup.method.selected')).toHaveLength(1);
  });

  it('without a bridge asks nothing, keeps waiting and explains why', async () => {
    await card({}, { bridge: 'none', lang: 'en' });
    await page.getByText('Requesting QR code...').waitFor();
    await page.getByRole('button', { name: 'Lark' }).click();
    expect(await page.getByRole('button', { name: 'Lark' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Feishu' }).hover();
    await page.getByText('Only available in the packaged app').waitFor();
    // Polled because the card fades in, so the first readings may differ from the final opacity.
    await expect.poll(() => page.locator('.feishu-onboard').evaluate((element) => getComputedStyle(element).opacity)).toBe('0.5');
    // Reads the harness's record of all calls in the page: with no bridge, the domain change does
    // not even send an event.
    expect(await page.evaluate(() => (window as unknown as { __viewHarness: { calls(): unknown[] } }).__viewHarness.calls())).toEqual([]);
    expect(await page.getByText('Requesting QR code...').count()).toBe(1);
  });
});

describe('failures', () => {
  // Each row gives the scripted answers, the message shown and the last event. The event mostly
  // carries the failure's own code, with two exceptions: an expired code is reported as `expired`,
  // and a rejected call, which has no answer to take a code from, as `DESKTOP_IPC_FAILED`.
  it.each<[string, Record<string, BridgeAnswer | BridgeAnswer[]>, string, Record<string, unknown>]>([
    [
      'a begin without QR address',
      { feishuOnboardBegin: answered('unavailable', { error: failure('FEISHU_QR_UNAVAILABLE', 'unavailable') }) },
      'QR setup is unavailable. Check the Agent runtime and retry.',
      { eventName: 'channel.pairing.failed', errorCode: 'FEISHU_QR_UNAVAILABLE', payload: { channelType: 'feishu', status: 'unavailable' } },
    ],
    [
      'a failure of another kind',
      { feishuOnboardBegin: answered('error', { error: failure('FEISHU_QR_RUNTIME_BROKEN', 'runtime_dependency_broken') }) },
      'The provider could not complete QR setup. Retry in a moment.',
      { eventName: 'channel.pairing.failed', errorCode: 'FEISHU_QR_RUNTIME_BROKEN', payload: { channelType: 'feishu', status: 'error' } },
    ],
    [
      'a refusal on the phone',
      { feishuOnboardBegin: qrReady(), feishuOnboardPoll: answered('cancelled', { error: failure('FEISHU_QR_CANCELLED', 'cancelled') }) },
      'The provider could not complete QR setup. Retry in a moment.',
      { eventName: 'channel.pairing.failed', errorCode: 'FEISHU_QR_CANCELLED', payload: { channelType: 'feishu', status: 'cancelled' } },
    ],
    [
      'an expired registration',
      { feishuOnboardBegin: qrReady(), feishuOnboardPoll: answered('expired', { error: failure('FEISHU_QR_EXPIRED', 'timeout') }) },
      'QR code expired. Tap retry.',
      { eventName: 'channel.pairing.failed', errorCode: 'expired', payload: { channelType: 'feishu', status: 'expired' } },
    ],
    [
      'a rejected bridge call',
      { feishuOnboardBegin: qrReady(), feishuOnboardPoll: { reject: 'Host connection lost' } },
      'QR setup is unavailable. Check the Agent runtime and retry.',
      { eventName: 'channel.pairing.failed', errorCode: 'DESKTOP_IPC_FAILED', payload: { channelType: 'feishu', status: 'error' } },
    ],
  ])('%s', async (_name, answers, message, event) => {
    const view = await card(answers);
    await page.getByText(message).waitFor();
    // Only the last event is compared, since the start, and in some rows the generated code, come
    // before it.
    expect((await events(view)).at(-1)).toEqual(event);
    await page.getByRole('button', { name: 'Retry' }).click();
    // Polled because the click can return before the call is recorded. The retry begins anew even
    // where the failure came from the poll.
    await expect.poll(async () => (await view.calls('feishuOnboardBegin')).length).toBe(2);
  });

  it('offers the cancel link only when its parent asks', async () => {
    // The held begin keeps the card waiting, which shows that the cancel link is there before any
    // QR code.
    const view = await card({ feishuOnboardBegin: { hold: 'begin' } }, { fixture: 'cancellable' });
    await page.getByRole('button', { name: 'Skip for now' }).click();
    expect(await view.calls('onCancel')).toHaveLength(1);
    // Takes the wish back on the mounted card, so the link must follow its input and not just its
    // first value.
    await view.setInputs({ cancel: false });
    await expect.poll(() => page.getByRole('button', { name: 'Skip for now' }).count()).toBe(0);
  });
});

describe('the card, measured', () => {
  // The expected values are the same for both themes: the tile has to stay white in the dark one
  // too. Only the accent is looked up per theme.
  it.each(['light', 'dark'])('%s theme: a white square tile with the QR code scaled to fit, the chosen domain in the accent, a 0.25 s fade', async (theme) => {
    await card({ feishuOnboardBegin: qrReady(), feishuOnboardPoll: { hold: 'poll' } });
    await setTheme(page, theme);
    await page.locator('canvas').waitFor();
    // All measures come from one call and so from one layout. The accent is resolved first and
    // passed in, because code run in the page can't use the test's helpers.
    const measured = await page.evaluate((accentColour) => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const tile = box('.feishu-onboard__tile');
      const qr = box('.feishu-onboard__qr');
      return {
        tile: [Math.round(tile.width), Math.round(tile.height), style('.feishu-onboard__tile').backgroundColor],
        qr: [Math.round(qr.width), Math.round(qr.height), qr.right <= tile.right && qr.bottom <= tile.bottom],
        chosen: [style('.feishu-onboard__domain--selected').backgroundColor === accentColour, document.querySelector('.feishu-onboard__domain--selected')!.textContent],
        fade: [style('.feishu-onboard').animationName, style('.feishu-onboard').animationDuration],
      };
    }, await themeColour(page, '--accent'));
    // The QR code's box is 10 px smaller than the tile, 222 against 232, while the canvas itself
    // keeps 224 pixels, so the browser scales it slightly.
    expect(measured).toEqual({ tile: [232, 232, 'rgb(255, 255, 255)'], qr: [222, 222, true], chosen: [true, 'Feishu'], fade: ['feishu-onboard-in', '0.25s'] });
  });

  it('comes in without the fade when reduced motion is asked for', async () => {
    // Set before the card opens, so the style is already in force when the card first appears.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await card({ feishuOnboardBegin: { hold: 'begin' } });
    expect(await page.locator('.feishu-onboard').evaluate((element) => getComputedStyle(element).animationName)).toBe('none');
  });
});
