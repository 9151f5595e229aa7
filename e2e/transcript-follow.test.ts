// Following the end of a transcript and the phases of a history read, in the view harness: the
// view scrolls to its end whenever its content grows while it follows, as the chat centre does.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type OpenedView, type OpenViewOptions, useViewSuite } from './support/view-harness';

const suite = useViewSuite('transcript-follow', { viewport: { width: 900, height: 700 } });
let host: RunningHost;
let page: Page;
// The suite's host and page are read again before each test, so the helpers below, which close
// over these two variables, work on the current page.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * The spread lets a test replace the view or bridge defaults, while the inputs come last and win
 * over any given inside the options.
 */
const open = (inputs: Record<string, unknown> = {}, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'transcript-follow', bridge: 'scripted', ...options, inputs });

type Api = { grow(px: number): void; scrollToBottom(behavior: string): void; sticking(): boolean; distance(): number };
/**
 * The callback is sent as source text and rebuilt inside the page, so it cannot use variables of
 * the test around it; numbers such as the 400 in a.grow(400) have to be literals. Its result must
 * survive the trip back from the page.
 */
const api = <T>(call: (api: Api) => T) => page.evaluate((source) => new Function('api', `return (${source})(api)`)((window as unknown as { __viewHarness: { api: Api } }).__viewHarness.api), call.toString()) as Promise<T>;
const stick = async () => (await page.getByTestId('transcript').getAttribute('data-stick')) === 'true';
const distance = () => api((a) => a.distance());
const scrollTop = () => page.getByTestId('transcript').evaluate((node) => node.scrollTop);
const setScrollTop = (top: number) => page.getByTestId('transcript').evaluate((node, value) => (node.scrollTop = value), top);
/**
 * Resolves inside the n-th animation frame from now. With 2, the first frame lowers the counter to
 * 1 and asks for another, and the second reaches 0 and resolves.
 */
const frames = (count = 2) => page.evaluate((n) => new Promise<void>((resolve) => {
  let left = n;
  const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
  requestAnimationFrame(step);
}), count);

/**
 * The browser sends a wheel turn to whatever lies under the pointer, so the pointer is first moved
 * to the middle of the transcript. A negative amount turns upwards.
 */
async function wheelUp(): Promise<void> {
  const box = (await page.getByTestId('transcript').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -240);
}

describe('following the end', () => {
  it('starts at the end and keeps growth inside 120 ms of an instant scroll from detaching', async () => {
    await open();
    await expect.poll(distance).toBeLessThanOrEqual(1);
    expect(await stick()).toBe(true);
    // The scroll and the three growths are started in one call, so page timers set their spacing
    // and round trips from the test cannot stretch it. The last growth, at 90 ms, still falls
    // inside the 120 ms.
    await page.evaluate(() => {
      const harness = (window as unknown as { __viewHarness: { api: Api } }).__viewHarness.api;
      harness.scrollToBottom('instant');
      harness.grow(300);
      setTimeout(() => harness.grow(500), 40);
      setTimeout(() => harness.grow(200), 90);
    });
    // Waits well past the 120 ms, so that a detachment arriving late would be seen as well.
    await page.waitForTimeout(300);
    await frames();
    expect(await stick()).toBe(true);
    expect(await distance()).toBeLessThanOrEqual(1);
  });

  it('does not detach during a smooth scroll to the end, however long it runs, but a wheel turn up detaches at once', async () => {
    await open({ rows: 120 });
    await wheelUp();
    await expect.poll(stick).toBe(false);
    // From the very top of 120 rows the way down is as long as it can be, which is what makes the
    // smooth scroll outlast a fixed guard.
    await setScrollTop(0);
    await page.getByTestId('transcript').evaluate((node) => {
      const seen: string[] = [];
      (window as unknown as { seenStick: string[] }).seenStick = seen;
      // Records each write of the attribute from here on. The view is already detached, so a clean
      // run leaves a single "true" from the button; a brief loss of following would add a "false"
      // that polling could miss.
      new MutationObserver(() => seen.push(node.getAttribute('data-stick') ?? '')).observe(node, { attributes: true, attributeFilter: ['data-stick'] });
    });
    await page.getByRole('button', { name: 'Scroll to bottom' }).click();
    await expect.poll(distance, { timeout: 4000 }).toBeLessThanOrEqual(1);
    await page.waitForTimeout(200);
    // Longer than the 1200 ms guard here, the way down never stops following.
    expect(await page.evaluate(() => (window as unknown as { seenStick: string[] }).seenStick)).toEqual(['true']);

    await wheelUp();
    await expect.poll(stick).toBe(false);
    await setScrollTop(0);
    await page.getByRole('button', { name: 'Scroll to bottom' }).click();
    // After 60 ms the smooth scroll should still be on its way, so the wheel turn interrupts a
    // running scroll and not a finished one.
    await page.waitForTimeout(60);
    expect(await api((a) => a.sticking())).toBe(true);
    await wheelUp();
    // The short interval and the 300 ms limit make this a test of speed: a detachment that waited
    // for the scroll or its guard to end would come too late.
    await expect.poll(() => api((a) => a.sticking()), { interval: 5, timeout: 300 }).toBe(false);
  });

  it('keeps a detached view still while content grows, and follows again once scrolled back near the end', async () => {
    await open();
    await wheelUp();
    await expect.poll(stick).toBe(false);
    const top = await scrollTop();
    await api((a) => a.grow(400));
    await frames(3);
    await api((a) => a.grow(400));
    await frames(3);
    // Two growths of 400 px land below the reader, so the scroll offset itself must not change.
    expect(await scrollTop()).toBe(top);
    expect(await stick()).toBe(false);
    // Moving up inside the last 64 px does not follow again; moving down into them does.
    const end = await page.getByTestId('transcript').evaluate((node) => node.scrollHeight - node.clientHeight);
    // 120 px from the end lies outside the 64 px zone, so the view stays detached. The next move
    // goes 70 px down to 50 px from the end, which is inside, and following resumes.
    await setScrollTop(end - 120);
    await frames();
    expect(await stick()).toBe(false);
    await setScrollTop(end - 50);
    await expect.poll(stick).toBe(true);
    await api((a) => a.grow(300));
    await expect.poll(distance).toBeLessThanOrEqual(1);
  });

  it('keeps following, at the end, while the window is resized', async () => {
    await open({ rows: 120 });
    await expect.poll(distance).toBeLessThanOrEqual(1);
    // Changes the height alone, then both sides, then returns to the first size. After each change
    // the view must both count as following and really stand at the end, since one can hold
    // without the other.
    for (const size of [{ width: 900, height: 420 }, { width: 600, height: 700 }, { width: 900, height: 700 }]) {
      await page.setViewportSize(size);
      await frames(3);
      expect(await stick(), `${size.width}x${size.height}`).toBe(true);
      await expect.poll(distance).toBeLessThanOrEqual(1);
    }
  });

  it.each(['PageUp', 'ArrowUp', 'Home'])('detaches on %s', async (key) => {
    await open();
    // Keys go to the focused element, so without this the press would not reach the transcript.
    await page.getByTestId('transcript').focus();
    await page.keyboard.press(key);
    await expect.poll(stick).toBe(false);
  });

  it('does not follow again when scrolled up inside the last 64 px after detaching', async () => {
    await open();
    await wheelUp();
    await expect.poll(stick).toBe(false);
    const end = await page.getByTestId('transcript').evaluate((node) => node.scrollHeight - node.clientHeight);
    await setScrollTop(end - 20);
    await expect.poll(stick).toBe(true);
    // A wheel turn that has not scrolled yet, then the move up it makes: a real wheel's own scroll
    // may land before or after the move, depending on the machine's speed.
    await page.getByTestId('transcript').evaluate((node, top) => {
      // A dispatched wheel event does not scroll by itself. The line after it makes the move: 20
      // px up, from 20 to 40 px before the end, so still within the 64 px.
      node.dispatchEvent(new WheelEvent('wheel', { deltaY: -240, bubbles: true }));
      node.scrollTop = top;
    }, end - 40);
    await frames(3);
    expect(await stick()).toBe(false);
  });
});

describe('history loading phases', () => {
  const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
  const phase = () => page.getByTestId('history-phase').getAttribute('data-phase');

  // Opens the view idle, stops the page's clock one second later, and only then starts the read.
  // Time now moves just when a test runs the clock, so all the limits below are counted exactly
  // from the start of loading.
  async function read(inputs: Record<string, unknown>, options: Partial<OpenViewOptions> = {}): Promise<OpenedView> {
    const view = await open({ loading: false, ...inputs }, { clock: { time: T0 }, ...options });
    await page.clock.pauseAt(T0 + 1000);
    await view.setInputs({ loading: true }, { sync: true });
    return view;
  }
  /** Runs the clock to `at` ms after the read began and reads the phase. */
  const phaseAt = async (at: number, since: { ms: number }) => {
    // runFor takes a duration, so the time already run is subtracted: going from 399 to 400 runs 1
    // ms. Asking for the same moment again runs 0 ms, which is why a poll may repeat the call
    // without pushing the clock on. Moments must be asked for in rising order.
    await page.clock.runFor(at - since.ms);
    since.ms = at;
    return phase();
  };

  it('shows a cloud read of 12 s as nothing until 400 ms, loading until 10 s, then stalled', async () => {
    await read({ remote: true });
    const since = { ms: 0 };
    expect(await phaseAt(399, since)).toBe('hidden');
    await expect.poll(() => phaseAt(400, since)).toBe('loading');
    expect(await page.getByTestId('history-phase').textContent()).toBe('Loading conversation…');
    expect(await phaseAt(9999, since)).toBe('loading');
    await expect.poll(() => phaseAt(10_000, since)).toBe('stalled');
    expect(await page.getByTestId('history-phase').textContent()).toBe('Still loading. This is slower than usual.');
  });

  it('never shows a read of 300 ms, and a new conversation starts the wait again', async () => {
    const view = await read({ remote: true });
    await page.clock.runFor(300);
    await view.setInputs({ loading: false }, { sync: true });
    // The read ended at 300 ms, before the 400 ms mark. Running another 20 s proves that its
    // pending steps were dropped with it.
    await page.clock.runFor(20_000);
    expect(await phase()).toBe('hidden');
    await view.setInputs({ loading: true }, { sync: true });
    await page.clock.runFor(350);
    // The switch comes 350 ms into the wait. Had the count gone on, "loading" would show 50 ms
    // later; instead the phase stays hidden for 399 ms more and changes at the 400th.
    await view.setInputs({ sessionId: 's2' }, { sync: true });
    expect(await phase()).toBe('hidden');
    await page.clock.runFor(399);
    expect(await phase()).toBe('hidden');
    await page.clock.runFor(1);
    await expect.poll(phase).toBe('loading');
  });

  // A time-out of 4000 ms stalls at its half, 2000. One of 1500 does not stall at 750 but at 1499,
  // one millisecond before it would run out. With no time-out given, the limit is 10 s, as for a
  // cloud read.
  it.each([
    [4000, 2000],
    [1500, 1499],
    [undefined, 10_000],
  ])('stalls a local read with a data-plane time-out of %s ms after %d ms', async (timeout, stall) => {
    await read({}, { answers: { getPorts: { value: timeout === undefined ? { apiPort: 8643 } : { apiPort: 8643, dataPlaneTimeoutMs: timeout } } } });
    const since = { ms: 0 };
    expect(await phaseAt(400, since)).toBe('loading');
    expect(await phaseAt(stall - 1, since)).toBe('loading');
    await expect.poll(() => phaseAt(stall, since)).toBe('stalled');
  });

  it('keeps "stalled" when a very short time-out reaches it before "loading"', async () => {
    await read({}, { answers: { getPorts: { value: { dataPlaneTimeoutMs: 300 } } } });
    // The time-out of 300 puts the stall at 299 ms, ahead of the 400 ms at which "loading" is due.
    // The further second runs past that mark, and the phase must not step back.
    await page.clock.runFor(299);
    await expect.poll(phase).toBe('stalled');
    await page.clock.runFor(1000);
    expect(await phase()).toBe('stalled');
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'the bridge status: available, the dashboard not',
      { answers: { getRuntimeProductStatus: { value: { phase: 'available', capabilities: [{ id: 'chat', available: true }, { id: 'dashboard', available: false }] } } } },
      'recovering',
      'The local Agent service stopped responding and is restarting.',
    ],
    ['the bridge status: starting', { answers: { getRuntimeProductStatus: { value: { phase: 'starting' } } } }, 'starting', 'Still loading. The local Agent service is starting up.'],
    ['no status at all', {}, 'unknown', 'Still loading. This is slower than usual.'],
  ])('explains a stalled local read from %s', async (_name, setup, reason, text) => {
    // The 4000 ms time-out makes the stall fall at 2000 ms in each row. A row's own answers are
    // added after it, and a row without any adds nothing.
    await read((setup.inputs as Record<string, unknown>) ?? {}, { answers: { getPorts: { value: { dataPlaneTimeoutMs: 4000 } }, ...(setup.answers as object) } });
    await page.clock.runFor(2000);
    await expect.poll(phase).toBe('stalled');
    expect(await page.getByTestId('history-phase').getAttribute('data-reason')).toBe(reason);
    expect(await page.getByTestId('history-phase').textContent()).toBe(text);
  });

  it('follows the status the runtime connection reports while the read runs', async () => {
    const view = await read({}, { answers: { getPorts: { value: { dataPlaneTimeoutMs: 4000 } }, getRuntimeProductStatus: { value: { phase: 'starting' } }, onRuntimeProductStatusChange: {} } });
    await page.clock.runFor(2000);
    await expect.poll(phase).toBe('stalled');
    // The status changes when the phase already reads "stalled", so the reason and its text have
    // to follow the new status and not keep the one seen at the stall.
    await view.push('onRuntimeProductStatusChange', { phase: 'recovery_exhausted' });
    await expect.poll(() => page.getByTestId('history-phase').getAttribute('data-reason')).toBe('exhausted');
    expect(await page.getByTestId('history-phase').textContent()).toBe('The local Agent service could not recover. Restart it from Settings.');
  });
});
