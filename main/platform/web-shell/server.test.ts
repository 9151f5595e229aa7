// The shell's server sends the page's assets in the compressed form the build wrote, when the
// browser takes it, and tells caches that the answer depends on Accept-Encoding.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchRegistry, sessionCookieName } from './access';
import { acceptedEncodings, ShellServer } from './server';

/**
 * 3,600 characters of repeated text, so both compressors shrink it a lot and a wrongly chosen form
 * cannot pass for the original.
 */
const SCRIPT = `export const text = ${JSON.stringify('the page '.repeat(400))};\n`;

/**
 * Node's client neither adds an Accept-Encoding nor unpacks the body, so `body` holds the bytes
 * exactly as the server sent them. Any status resolves; only a connection error rejects.
 */
function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed page assets', () => {
  let dir: string;
  let server: ShellServer;
  let port: number;
  let cookie: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-assets-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'index-abc.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dir, 'assets', 'index-abc.js.gz'), gzipSync(SCRIPT));
    // This one gets a .gz and no .br copy, so a browser that takes only br must fall back to the
    // plain file.
    writeFileSync(join(dir, 'assets', 'only-gzip.css'), 'body{}'.repeat(300));
    writeFileSync(join(dir, 'assets', 'only-gzip.css.gz'), gzipSync('body{}'.repeat(300)));
    writeFileSync(join(dir, 'assets', 'tiny.js'), 'export {};\n');
    // The test keeps the registry because it has to issue a launch code itself, the way into a
    // session.
    const launches = new LaunchRegistry();
    server = new ShellServer({
      rendererDir: dir,
      bridgeScriptPath: join(dir, 'bridge.js'),
      dropFolder: () => dir,
      launches,
      protocolHandlers: new Map(),
      testRoutes: new Map(),
      headersHook: () => null,
      onSocket: () => undefined,
      iconFor: () => null,
      maxMessageBytes: 1024,
      warn: () => undefined,
    });
    // Port 0 lets the system pick a free one. The cookie's name is derived from the bound port, so
    // nothing can be launched before this resolves.
    port = await server.listen(0);
    // Exchanging the code for window 1 answers with index.html and a Set-Cookie header; that file
    // must exist by now, while bridge.js is only named in the page and not read.
    const launched = await get(port, `/__launch?code=${launches.issue(1)}`, {});
    // Node gives set-cookie as an array; with a single cookie, its text up to the first semicolon
    // is the name=value pair to send back.
    cookie = String(launched.headers['set-cookie']).split(';')[0]!;
    expect(cookie.startsWith(`${sessionCookieName(port)}=`)).toBe(true);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (body) => body };

  // With "br;q=0, gzip;q=0.5" br is refused, so the server passes over the .br copy and sends the
  // .gz. "*" admits both, and br wins because it is tried first.
  it.each([
    ['/assets/index-abc.js', 'gzip, deflate, br', 'br', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.js', 'gzip, deflate', 'gzip', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.js', 'br;q=0, gzip;q=0.5', 'gzip', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.js', '*', 'br', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.js', 'identity', 'none', 'text/javascript; charset=utf-8'],
    ['/assets/only-gzip.css', 'br, gzip', 'gzip', 'text/css; charset=utf-8'],
    ['/assets/only-gzip.css', 'br', 'none', 'text/css; charset=utf-8'],
  ])('%s with Accept-Encoding %j comes as %s', async (path, accept, encoding, type) => {
    const answer = await get(port, path, { cookie, 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Holds for the uncompressed answers too: a copy exists beside the file, so another browser
    // could get a different form from the same address.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const original = path.endsWith('.js') ? SCRIPT : 'body{}'.repeat(300);
    expect(decode[encoding]!(answer.body).toString('utf8')).toBe(original);
  });

  it('sends a file the build left uncompressed as it is, with no Vary', async () => {
    // Both encodings are accepted here, so the missing copies alone decide the answer.
    const answer = await get(port, '/assets/tiny.js', { cookie, 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe('export {};\n');
  });

  it('sends no asset, compressed or not, without the session cookie', async () => {
    expect((await get(port, '/assets/index-abc.js', { 'accept-encoding': 'br' })).status).toBe(403);
  });

  // In "*;q=0.1, gzip;q=0" the star adds br but not the refused gzip, and stays in the set itself.
  it.each([
    ['', []],
    ['gzip', ['gzip']],
    ['BR ; q=1.0, GZip', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0', ['*', 'br']],
    ['deflate, br;q=0', ['deflate']],
  ])('reads Accept-Encoding %j', (header, expected) => {
    // Sorted on both sides, since the set's order carries no meaning: the server's own list ranks
    // the encodings.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});
