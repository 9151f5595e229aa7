// Who the shell's server lets in: the session cookie reaches every local server the browser
// visits, so it opens nothing alone; the socket needs the page key beside it and the media
// route the media key, each of the cookie's own window.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PAGE_KEY_PROTOCOL_PREFIX, SHELL_SOCKET_PROTOCOL, type PageAccess } from '../../../shared/shell-access';
import { LaunchRegistry, sessionCookieName } from './access';
import { ShellServer } from './server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for any status, so a refusal is an ordinary answer to compare; it rejects only when the
 * request itself fails. The chunks are joined before decoding, so a character split between two of
 * them stays whole.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The page's keys as the launch answer puts them on the bridge tag. */
function accessOf(html: string): PageAccess {
  // Finds the keys by their attribute names on the script tag. A page without both makes accessOf
  // throw rather than return empty keys.
  const key = /data-page-key="([^"]+)"/.exec(html)?.[1];
  const media = /data-media-key="([^"]+)"/.exec(html)?.[1];
  if (!key || !media) throw new Error('the launch answer carries no keys');
  return { key, media };
}

describe('the shell server\'s access', () => {
  let dir: string;
  let server: ShellServer;
  let port: number;
  let origin: string;
  // Shared with the server: the tests issue codes and keys here, and the server checks requests
  // against the same registry.
  const launches = new LaunchRegistry();
  // Grows over all tests in this block, as does handled, so each test notes the length first and
  // compares only what was added.
  const sockets: Array<{ windowId: number; protocol: string }> = [];
  const handled: string[] = [];
  // Two windows, each with its launch's cookie and keys.
  const windows: Array<{ cookie: string; access: PageAccess; launch: Answer }> = [];

  // One server and two launched windows serve every test. Window 1 is at index 0 and window 2 at
  // index 1.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-access-'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    server = new ShellServer({
      rendererDir: dir,
      bridgeScriptPath: join(dir, 'bridge.js'),
      dropFolder: () => dir,
      launches,
      protocolHandlers: new Map([
        [
          'zavuro-media',
          async (req) => {
            handled.push(req.url);
            return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'media' };
          },
        ],
      ]),
      testRoutes: new Map(),
      headersHook: () => null,
      // Notes which window the server matched the socket to and the subprotocol it settled on.
      onSocket: (socket, windowId) => sockets.push({ windowId, protocol: socket.protocol }),
      iconFor: () => null,
      maxMessageBytes: 1024,
      warn: () => undefined,
    });
    // Port 0 lets the system choose a free port. The real one is needed for the origin, the cookie
    // name and every request.
    port = await server.listen(0);
    origin = `http://127.0.0.1:${port}`;
    for (const windowId of [1, 2]) {
      const launch = await get(port, `/__launch?code=${launches.issue(windowId)}`);
      // Only the name and value before the first semicolon go back in a Cookie header. A failed
      // launch gets empty keys here, so setup still finishes and the first test shows the status.
      windows.push({ cookie: String(launch.headers['set-cookie']).split(';')[0]!, access: launch.status === 200 ? accessOf(launch.body) : { key: '', media: '' }, launch });
    }
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a launch with the page, its keys on the bridge tag and a cookie named for the port, once', async () => {
    const { launch, cookie } = windows[0]!;
    expect([launch.status, launch.headers['content-type'], launch.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-store']);
    // Browsers do not separate cookies by port, so the port in the name keeps servers on the same
    // host from overwriting each other's session. The pattern is anchored at both ends, so an
    // added or missing attribute fails too.
    expect(String(launch.headers['set-cookie'])).toMatch(new RegExp(`^${sessionCookieName(port)}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    expect(launch.body).toMatch(/<script src="\/__zavuro\/bridge\.js" data-page-key="[\w-]{43}" data-media-key="[\w-]{43}" data-drop-folder=/);
    // The page as any later load gets it holds neither key.
    const page = await get(port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).not.toContain(windows[0]!.access.key);
    expect(page.body).not.toContain('data-page-key');
  });

  // Answers 'open', the HTTP status of a refused handshake, or -1 for a connection error. An event
  // that comes after the first result changes nothing, since a promise settles once.
  const open = (headers: Record<string, string>, protocols: string[] = []): Promise<'open' | number> =>
    new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/__zavuro/ws`, protocols, { headers });
      socket.on('open', () => {
        // Only the handshake matters, so the socket is closed at once.
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
    });
  // A browser page cannot set headers on a WebSocket, but it can offer subprotocols, so the key
  // travels as a second one beside the real protocol.
  const keyOf = (access: PageAccess) => [SHELL_SOCKET_PROTOCOL, `${PAGE_KEY_PROTOCOL_PREFIX}${access.key}`];

  // The attempts are functions because the table is built before beforeAll has filled the windows,
  // port and origin. Each refused row changes just one of cookie, key and origin from the row that
  // opens. The cookie in the last row has 43 characters, which take 86 bytes in UTF-8.
  it.each([
    { name: 'the page: its cookie, its key, its origin', attempt: () => ({ headers: { cookie: windows[0]!.cookie, origin }, protocols: keyOf(windows[0]!.access) }), expected: 'open' },
    { name: 'the cookie alone', attempt: () => ({ headers: { cookie: windows[0]!.cookie, origin }, protocols: [SHELL_SOCKET_PROTOCOL] }), expected: 403 },
    { name: 'the key alone', attempt: () => ({ headers: { origin }, protocols: keyOf(windows[0]!.access) }), expected: 403 },
    { name: 'the cookie with another window\'s key', attempt: () => ({ headers: { cookie: windows[0]!.cookie, origin }, protocols: keyOf(windows[1]!.access) }), expected: 403 },
    { name: 'the cookie with a made-up key', attempt: () => ({ headers: { cookie: windows[0]!.cookie, origin }, protocols: keyOf({ key: 'A'.repeat(43), media: '' }) }), expected: 403 },
    { name: 'the cookie with the media key', attempt: () => ({ headers: { cookie: windows[0]!.cookie, origin }, protocols: [SHELL_SOCKET_PROTOCOL, `${PAGE_KEY_PROTOCOL_PREFIX}${windows[0]!.access.media}`] }), expected: 403 },
    { name: 'cookie and key from another origin', attempt: () => ({ headers: { cookie: windows[0]!.cookie, origin: 'http://127.0.0.1:1' }, protocols: keyOf(windows[0]!.access) }), expected: 403 },
    // Not ASCII, and as long as a session in characters but not in bytes.
    { name: 'a cookie of other letters', attempt: () => ({ headers: { cookie: `${sessionCookieName(port)}=${'é'.repeat(43)}`, origin }, protocols: keyOf(windows[0]!.access) }), expected: 403 },
  ] as const)('opens the socket for $name: $expected', async ({ attempt, expected }) => {
    const { headers, protocols } = attempt();
    const before = sockets.length;
    expect(await open(headers, protocols)).toBe(expected);
    // The server must choose the plain protocol, not the offer that carries the key, and a refused
    // attempt must not reach onSocket at all.
    expect(sockets.slice(before)).toEqual(expected === 'open' ? [{ windowId: 1, protocol: SHELL_SOCKET_PROTOCOL }] : []);
    // The server goes on serving.
    expect(await open({ cookie: windows[1]!.cookie, origin }, keyOf(windows[1]!.access))).toBe('open');
  });

  // Page key and media key are not interchangeable: here the page key is refused, as the media key
  // is at the socket. Refusals on this route are 404, not 403.
  it.each([
    { name: 'the cookie with its media key', attempt: () => ({ cookie: windows[0]!.cookie, key: windows[0]!.access.media }), expected: 200 },
    { name: 'the cookie alone', attempt: () => ({ cookie: windows[0]!.cookie, key: null }), expected: 404 },
    { name: 'the cookie with its page key', attempt: () => ({ cookie: windows[0]!.cookie, key: windows[0]!.access.key }), expected: 404 },
    { name: 'the cookie with another window\'s media key', attempt: () => ({ cookie: windows[0]!.cookie, key: windows[1]!.access.media }), expected: 404 },
    { name: 'the media key alone', attempt: () => ({ cookie: null, key: windows[0]!.access.media }), expected: 404 },
  ] as const)('answers the media route for $name: $expected', async ({ attempt, expected: status }) => {
    const { cookie, key } = attempt();
    const before = handled.length;
    // The encoded path stands for /w/a+b.png. The plus sign has to stay as %2B, because a bare one
    // in a query is commonly read as a blank.
    const answer = await get(port, `/zavuro-media/local?path=%2Fw%2Fa%2Bb.png${key ? `&token=${key}` : ''}`, cookie ? { cookie } : {});
    expect([answer.status, answer.body]).toEqual(status === 200 ? [200, 'media'] : [404, 'Not found']);
    // The handler gets the address without the key.
    expect(handled.slice(before)).toEqual(status === 200 ? ['zavuro-media://local?path=%2Fw%2Fa%2Bb.png'] : []);
  });

  // Has to stay the last test: it ends the keys that the earlier tests use for window 1.
  it('lets in no copy of a window\'s keys once the access was renewed, and the new keys only', async () => {
    const [first] = windows;
    launches.endAccess();
    // Gives window 1 a new pair of keys without a new launch. Its old cookie is still good, but
    // only together with the new keys.
    const renewed = launches.issueAccess(1);
    expect(await open({ cookie: first!.cookie, origin }, keyOf(first!.access))).toBe(403);
    expect((await get(port, `/zavuro-media/local?path=%2Fa.png&token=${first!.access.media}`, { cookie: first!.cookie })).status).toBe(404);
    expect(await open({ cookie: first!.cookie, origin }, keyOf(renewed))).toBe('open');
    expect((await get(port, `/zavuro-media/local?path=%2Fa.png&token=${renewed.media}`, { cookie: first!.cookie })).status).toBe(200);
  });
});
