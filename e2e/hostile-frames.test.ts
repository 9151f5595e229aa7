// A page with a valid session that writes bad frames: each one ends that socket with the right
// close code and one warning, and the host goes on answering the next page load.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logEntries, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { binaryWireFrame, closeCodeForRawBytes, openPageChannel, pageSession, rawFrame, type PageSession } from './support/page-socket';

/**
 * A well-formed request that several bad frames below are built around, so the fault lies in the
 * frame or its tags. Its channel name also serves as a marker: the log test searches the entries
 * for it to see whether a payload was written.
 */
const VERSION_REQUEST = { t: 'req', id: 1, ch: 'app:version', args: [] };
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Turns a socket that stays open into a readable mismatch: the race yields 'still open' after ms,
 * where waiting on the promise alone would end in the test's time-out. The losing timer is not
 * cleared.
 */
const within = <T>(promise: Promise<T>, ms: number) => Promise.race([promise, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms))]);

describe('bad frames from a signed-in page', () => {
  let dir: string;
  let host: RunningHost;
  let session: PageSession;
  const log = () => join(dir, 'data', 'logs', 'main.log');

  beforeAll(async () => {
    dir = tempDir('frames');
    host = await startHost({ userDataDir: join(dir, 'data'), env: NO_SERVICE });
    session = await pageSession(host.launchUrl);
  });
  afterAll(async () => {
    await host?.stop();
    removeDir(dir);
  });

  const expectFreshAnswer = async () => {
    // A new socket on the same session shows two things: the host still runs, and the session
    // outlived the socket that was closed.
    const channel = await openPageChannel(host.origin, session);
    try {
      expect(await channel.request('app:version')).toMatchObject({ ok: true, value: expect.any(String) });
    } finally {
      channel.close();
    }
  };

  // The rows are built while the tests are collected, before beforeAll runs, so they hold bytes
  // and nothing that needs the host. The last one announces 2 ** 40 bytes and sends no body, so
  // its close can come from the header alone.
  it.each([
    ['an unmasked frame', 1002, rawFrame({ opcode: 0x1, payload: utf8(JSON.stringify(VERSION_REQUEST)), masked: false })],
    ['a reserved opcode', 1002, rawFrame({ opcode: 0x3, payload: utf8('{}') })],
    ['an RSV bit without an extension', 1002, rawFrame({ opcode: 0x1, payload: utf8('{}'), rsv1: true })],
    ['a text frame that is not UTF-8', 1007, rawFrame({ opcode: 0x1, payload: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) })],
    ['a header announcing more than the limit, without its body', 1009, rawFrame({ opcode: 0x2, announcedLength: 2 ** 40 })],
  ])('%s closes that socket with %i and the host keeps serving', async (_name, code, bytes) => {
    expect(await closeCodeForRawBytes(host.origin, session, bytes)).toBe(code);
    await expectFreshAnswer();
  });

  // Depends on the five rows above having run first, in order, against the same host: the expected
  // list is their close codes. An entry written twice would make the list longer and fail it.
  it('logs each protocol error once, with its close code and reason and without the payload', async () => {
    await expect
      .poll(() => logEntries(log()).filter((entry) => entry.event === 'shell.socket.protocol_error').map((entry) => entry.closeCode), { timeout: 5000 })
      .toEqual([1002, 1002, 1002, 1007, 1009]);
    const entries = logEntries(log()).filter((entry) => entry.event === 'shell.socket.protocol_error');
    for (const entry of entries) {
      expect(entry).toMatchObject({ level: 'warn', reason: expect.stringMatching(/^WS_ERR_[A-Z0-9_]+$/) });
      // The unmasked row carried this text in its payload, so a logged payload would show here.
      expect(JSON.stringify(entry)).not.toContain('app:version');
    }
  });

  // The "__proto__" row is put together as text, since writing that key in an object literal sets
  // the prototype and JSON.stringify would then leave the request out.
  it.each([
    ['a byte array no tag refers to', binaryWireFrame(VERSION_REQUEST, [new Uint8Array([1])])],
    ['a byte array two tags refer to', binaryWireFrame({ ...VERSION_REQUEST, args: [{ $t: 'b', i: 0 }, { $t: 'b', i: 0 }] }, [new Uint8Array([1])])],
    ['more byte arrays announced than tags, without their bytes', binaryWireFrame(VERSION_REQUEST, [], 0xffffffff)],
    ['a byte tag naming an inherited member', JSON.stringify({ ...VERSION_REQUEST, args: [{ $t: 'b', i: 'constructor' }] })],
    ['a record tag around something else than a record', JSON.stringify({ ...VERSION_REQUEST, args: [{ $t: 'o', v: 'toString' }] })],
    ['a whole frame under "__proto__"', `{"__proto__":${JSON.stringify(VERSION_REQUEST)}}`],
  ])('refuses %s with 1007 and answers nothing', async (_name, data) => {
    const channel = await openPageChannel(host.origin, session);
    let answered = false;
    // Listening starts before the send and the flag is read after the close, so an answer sent
    // ahead of the close would be caught.
    channel.socket.on('message', () => (answered = true));
    channel.send(data);
    expect(await within(channel.closed, 5000)).toBe(1007);
    expect(answered).toBe(false);
    await expectFreshAnswer();
  });

  it('keeps "__proto__" a record key of its own, so it binds no session', async () => {
    const first = join(dir, 'work', 'first');
    const second = join(dir, 'work', 'second');
    mkdirSync(first, { recursive: true });
    mkdirSync(second, { recursive: true });
    const channel = await openPageChannel(host.origin, session);
    try {
      // Takes options as JSON text, because an object literal would lose "__proto__" as a key.
      // Both calls share id 9 and resolve on the next message, so the first must be answered
      // before the second is sent.
      const register = (root: string, options: string) =>
        new Promise<unknown>((resolve) => {
          channel.socket.once('message', (data) => resolve(JSON.parse(String(data))));
          channel.send(`{"t":"req","id":9,"ch":"session:workspace:register","args":[${JSON.stringify(root)},${options}]}`);
        });
      expect(await register(first, '{"__proto__":{"sessionId":"s-proto"}}')).toMatchObject({ ok: true, value: { ok: true } });
      // Had the first request bound "s-proto", this one would be a conflict.
      expect(await register(second, '{"sessionId":"s-proto"}')).toMatchObject({ ok: true, value: { ok: true, normalizedRoot: second } });
    } finally {
      channel.close();
    }
  });
});

describe('a flood of bad frames', () => {
  let dir: string;
  let host: RunningHost;
  const log = () => join(dir, 'data', 'logs', 'main.log');

  beforeAll(async () => {
    dir = tempDir('frame-flood');
    // A host of its own gives this suite its own log, so the sum of 60 below is not disturbed by
    // frames refused in the suite above.
    host = await startHost({ userDataDir: join(dir, 'data'), env: NO_SERVICE });
  });
  afterAll(async () => {
    await host?.stop();
    removeDir(dir);
  });

  it('writes the log\'s share of its warnings and counts the rest in one warning', async () => {
    const session = await pageSession(host.launchUrl);
    // Each bad frame ends its socket; the page opens the next one at once.
    for (let i = 0; i < 60; i += 1) {
      const channel = await openPageChannel(host.origin, session);
      channel.send(i % 2 === 0 ? 'not a frame' : binaryWireFrame(VERSION_REQUEST, [new Uint8Array([1])]));
      expect(await within(channel.closed, 5000)).toBe(1007);
    }
    await expect.poll(() => logEntries(log()).find((entry) => entry.event === 'shell.socket.warnings_dropped'), { timeout: 15_000 }).toBeTruthy();
    const written = logEntries(log()).filter((entry) => entry.event === 'shell.socket.frame_refused').length;
    expect(written).toBeLessThanOrEqual(20);
    // Written and dropped must add up to the 60 sockets: with 20 entries in the log, the one
    // summary has to say 40.
    expect(logEntries(log()).filter((entry) => entry.event === 'shell.socket.warnings_dropped')).toEqual([
      expect.objectContaining({ level: 'warn', count: 60 - written, intervalMs: 10_000 }),
    ]);
    const channel = await openPageChannel(host.origin, session);
    expect(await channel.request('app:version')).toMatchObject({ ok: true });
    channel.close();
  });
});
