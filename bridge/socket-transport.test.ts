/*
 * Drives createSocketTransport through connects, drops and closes with a hand-worked socket and
 * fake timers, so waits of ten seconds or more pass at once. Each test makes a transport, whose
 * sockets appear in the shared FakeSocket.made list, then works the latest one and checks how
 * calls settle, which states were reported or how many sockets were made. A reconnect happens when
 * the fake clock is advanced, so a test must advance it before reaching for the new socket. The
 * list and the clock are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame, type WireFrame } from '../shared/wire';
import { createSocketTransport, HOST_CONNECTION_LOST, MAX_CONNECT_FAILURES, QUEUED_CALL_WAIT_MS, type HostConnectionState } from './socket-transport';

/** A WebSocket the test opens, closes and answers by hand. */
class FakeSocket {
  static readonly CONNECTING = 0;
  /**
   * The transport compares readyState with the OPEN of the class it is given, so without this
   * static a call on an open socket would be queued instead of written.
   */
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  binaryType = 'blob';
  readonly sent: WireFrame[] = [];
  onopen: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols?: string[],
  ) {
    // The transport makes its sockets itself, at creation and again in each reconnect timer, so
    // this list is how a test reaches them and counts attempts.
    FakeSocket.made.push(this);
  }
  send(frame: string | Uint8Array) {
    // Kept decoded, so tests compare frames and not their encoded form.
    this.sent.push(decodeFrame(frame));
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  close(code: number) {
    // As in a browser, the socket already reads as closed when its handler runs.
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.({ code });
  }
  receive(frame: WireFrame) {
    this.onmessage?.({ data: encodeFrame(frame) });
  }
  requests() {
    return this.sent.filter((frame) => frame.t === 'req');
  }
}

const latest = () => FakeSocket.made.at(-1)!;

function transport() {
  // The first socket is made before this returns, so latest() works at once. The state listener is
  // added afterwards and hears changes only, so the initial "connecting" never shows up in states.
  const made = createSocketTransport('ws://127.0.0.1/__zavuro/ws', FakeSocket as unknown as typeof WebSocket);
  const states: HostConnectionState[] = [];
  made.onConnectionState((state) => states.push(state));
  return { made, states };
}

/** Follows a promise without awaiting it, so a test can ask whether it has settled yet. */
function track(promise: Promise<unknown>) {
  const seen: { settled: boolean; value?: unknown; code?: unknown } = { settled: false };
  // Both outcomes are handled here, so an expected rejection is not reported as unhandled by the
  // test run.
  promise.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: { code?: unknown; message?: unknown }) => Object.assign(seen, { settled: true, code: error.code, message: error.message }),
  );
  return seen;
}

/**
 * Moves the clock by nothing, but lets promise handlers run; track() sees a rejection only after
 * that.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Fails every reconnect attempt until the transport gives up. */
async function failUntilGivenUp() {
  // With a maximum of 8 this closes nine sockets: eight closes each schedule a reconnect, and the
  // ninth brings the failures to 9, over the limit. Ten seconds is the cap on the reconnect delay,
  // so the next socket is there for each following close.
  for (let attempt = 0; attempt <= MAX_CONNECT_FAILURES; attempt += 1) {
    latest().close(1006);
    await vi.advanceTimersByTimeAsync(10_000);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => vi.useRealTimers());

describe('the page socket when the channel goes away', () => {
  it.each([
    { close: 4000, state: 'replaced', reconnects: false },
    { close: 4001, state: 'lost', reconnects: false },
    { close: 1006, state: 'reconnecting', reconnects: true },
  ])('a close with $close rejects what was written and leaves the page $state', async ({ close, state, reconnects }) => {
    const { made, states } = transport();
    latest().open();
    const written = track(made.invoke('a', []));
    latest().close(close);
    await flush();
    expect(written).toMatchObject({ settled: true, code: HOST_CONNECTION_LOST, message: HOST_CONNECTION_LOST });
    expect(states).toEqual(['connected', state]);
    // Longer than the ten-second cap on the delay, so a scheduled reconnect would have shown
    // itself by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made.length > 1).toBe(reconnects);
  });

  // Each case: how the channel is left, whether the call may still be answered, and the
  // longest it may stay unsettled.
  it.each([
    { name: 'before the first open', opened: false, leave: async () => {}, waits: true },
    { name: 'while reconnecting', opened: true, leave: async () => latest().close(1006), waits: true },
    { name: 'after a newer load took over', opened: true, leave: async () => latest().close(4000), waits: false },
    { name: 'after the window was closed', opened: true, leave: async () => latest().close(4001), waits: false },
    { name: 'after reconnecting gave up', opened: true, leave: failUntilGivenUp, waits: false },
  ])('a call made $name settles within its bound with the code', async ({ opened, leave, waits }) => {
    const { made } = transport();
    if (opened) latest().open();
    await leave();
    const call = track(made.invoke('a', []));
    await flush();
    // On an ended channel the call is rejected while it is being made, so no time has to pass.
    if (!waits) {
      expect(call).toMatchObject({ settled: true, code: HOST_CONNECTION_LOST });
      return;
    }
    // In the reconnecting case a new socket is made after 500 ms but never opens, so the call
    // stays queued until its own timer fires, exactly at the limit and not a millisecond before.
    await vi.advanceTimersByTimeAsync(QUEUED_CALL_WAIT_MS - 1);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toMatchObject({ settled: true, code: HOST_CONNECTION_LOST });
  });

  it('writes a call queued while reconnecting once, on the new socket, and answers it', async () => {
    const { made, states } = transport();
    latest().open();
    const first = latest();
    first.close(1006);
    const call = track(made.invoke('workspace:root', ['/w']));
    // The first retry comes 250 * 2 ** 1 = 500 ms after the drop.
    await vi.advanceTimersByTimeAsync(500);
    const second = latest();
    expect(second).not.toBe(first);
    second.open();
    const [request] = second.requests();
    expect(request).toMatchObject({ ch: 'workspace:root', args: ['/w'] });
    // The answer must carry the id the transport gave the request, because the waiting promise is
    // looked up by it.
    second.receive({ t: 'res', id: (request as { id: number }).id, ok: true, value: 'ok' });
    await flush();
    expect(call).toMatchObject({ settled: true, value: 'ok' });
    expect(first.requests()).toEqual([]);
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
  });

  it('never writes a call that gave up waiting, and never writes a written one again', async () => {
    const { made } = transport();
    latest().open();
    const writtenCall = track(made.invoke('written', []));
    latest().close(1006);
    const late = track(made.invoke('late', []));
    // Every attempt fails until the queued call has given up; the next one opens.
    while (!late.settled) {
      const before = FakeSocket.made.length;
      // Steps of 100 ms land on the retries at 500, 1500, 3500 and 7500 ms. Closing those sockets
      // leaves five failures, still under the limit, when the call gives up at 10,000 ms.
      await vi.advanceTimersByTimeAsync(100);
      if (FakeSocket.made.length > before) latest().close(1006);
    }
    // The retry after the fifth failure is due at 15,500 ms, so moving on to 20,000 ms brings the
    // socket that opens.
    await vi.advanceTimersByTimeAsync(10_000);
    latest().open();
    expect(latest().requests()).toEqual([]);
    // Gathered over all sockets, so a second write of the first call on a later socket would show
    // here.
    expect(FakeSocket.made.flatMap((socket) => socket.requests().map((frame) => (frame as { ch: string }).ch))).toEqual(['written']);
    expect([writtenCall.code, late.code]).toEqual([HOST_CONNECTION_LOST, HOST_CONNECTION_LOST]);
  });

  it('gives up after the last failed reconnect, and rejects what was still queued then', async () => {
    const { made, states } = transport();
    latest().open();
    latest().close(1006);
    let queued = track(Promise.resolve());
    for (let attempt = 0; attempt < MAX_CONNECT_FAILURES; attempt += 1) {
      await vi.advanceTimersByTimeAsync(10_000);
      // Made after the last socket exists and closed on without time passing, so it is the end of
      // the channel that rejects this call, not its own wait timer.
      if (attempt === MAX_CONNECT_FAILURES - 1) queued = track(made.invoke('a', []));
      latest().close(1006);
    }
    await flush();
    expect(queued).toMatchObject({ settled: true, code: HOST_CONNECTION_LOST });
    expect(states.at(-1)).toBe('lost');
    // Nine sockets by now: the first one and eight reconnects.
    const count = FakeSocket.made.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(count);
  });

  it('delivers pushes to the same listeners after a reconnect', async () => {
    const { made } = transport();
    const got: unknown[] = [];
    // Subscribed before any socket is open: the transport holds the listeners, not the socket, so
    // they outlast a drop.
    made.listen('auth:changed', (payload) => got.push(payload));
    latest().open();
    latest().receive({ t: 'push', ch: 'auth:changed', args: [1] });
    latest().close(1006);
    await vi.advanceTimersByTimeAsync(500);
    latest().open();
    latest().receive({ t: 'push', ch: 'auth:changed', args: [2] });
    expect(got).toEqual([1, 2]);
  });

  it('drops sends made after the channel ended instead of keeping them', async () => {
    const { made } = transport();
    latest().open();
    latest().close(4000);
    // Neither a send nor a shell frame has a request id, so there is no promise to reject and the
    // frame is simply let go.
    made.send('one-way', []);
    made.shell('painted');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(made.connectionState()).toBe('replaced');
  });
});

describe('the page socket\'s key', () => {
  it('offers the protocols of the moment at every connection', async () => {
    let protocols: string[] | undefined = ['zavuro', 'zavuro-key.first'];
    // The function reads the variable anew on each call, so the reassignment below reaches the
    // second socket.
    createSocketTransport('ws://127.0.0.1/__zavuro/ws', FakeSocket as unknown as typeof WebSocket, { protocols: () => protocols });
    latest().open();
    protocols = ['zavuro', 'zavuro-key.renewed'];
    latest().close(1006);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.made.map((socket) => socket.protocols)).toEqual([['zavuro', 'zavuro-key.first'], ['zavuro', 'zavuro-key.renewed']]);
  });

  // The host refuses every socket without a key: the page says so at once instead of retrying
  // until it gives up as if the host were gone.
  it.each([
    { when: 'from the start', opened: 0 },
    { when: 'at a reconnect', opened: 1 },
  ])('ends the channel as "no-access" when there is no key to offer $when, and rejects calls at once', async ({ opened }) => {
    // The opened value doubles as the number of sockets expected: 0 when the first connection
    // already finds no key, 1 when only the reconnect does.
    let protocols: string[] | undefined = opened ? ['zavuro', 'zavuro-key.first'] : undefined;
    const made = createSocketTransport('ws://127.0.0.1/__zavuro/ws', FakeSocket as unknown as typeof WebSocket, { protocols: () => protocols });
    if (opened) {
      latest().open();
      // Must change before the retry runs, which asks for the protocols again 500 ms after the
      // close.
      protocols = undefined;
      latest().close(1006);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const call = track(made.invoke('zavuro:title:getAll', []));
    await flush();
    expect([made.connectionState(), FakeSocket.made.length, call]).toEqual(['no-access', opened, { settled: true, code: HOST_CONNECTION_LOST, message: HOST_CONNECTION_LOST }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(opened);
  });

  it('hands every shell message to each listener', () => {
    const { made } = transport();
    // The prefixes tell the listeners apart and show that they are called in the order they were
    // added.
    const heard: string[] = [];
    made.onShell((op) => heard.push(`a ${op}`));
    made.onShell((op) => heard.push(`b ${op}`));
    latest().open();
    latest().receive({ t: 'shell', op: 'page-access', data: {} });
    expect(heard).toEqual(['a page-access', 'b page-access']);
  });
});
