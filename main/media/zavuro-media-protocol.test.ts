/*
 * Runs the media scheme's handler against real files in a temporary folder, and the address parser
 * on its own. Each test gets a new folder, trusted roots and handler through the shared `dir` and
 * `handler`, and the folder is deleted afterwards. Paths become addresses through `at`, go through
 * `ask`, and come back as a plain status, headers and text to compare.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrustedRoots } from '../files/trusted-roots';
import type { ProtocolHandler } from '../platform/port';
import { createZavuroMediaProtocolHandler, pathFromZavuroMediaUrl } from './zavuro-media-protocol';

let dir: string;
let handler: ProtocolHandler;

function file(path: string, content = 'png!'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * A refusal carries its body as a string and a served file as a stream. Reading the stream to its
 * end also lets it close its file handle.
 */
async function bodyText(body: unknown): Promise<string> {
  if (typeof body === 'string') return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const ask = async (url: string, headers: Record<string, string> = {}) => {
  const response = await handler({ url, method: 'GET', headers });
  return { status: response.status, headers: response.headers, body: await bodyText(response.body) };
};
/**
 * Encoding turns "+" into "%2B", so a path survives the parser, which reads a bare "+" as a space.
 */
const at = (path: string, host = 'local') => `zavuro-media://${host}?path=${encodeURIComponent(path)}`;
const NOT_FOUND = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };

beforeEach(() => {
  // The temporary folder can itself lie behind a link, as on macOS. Resolving it first keeps the
  // roots and the files' real paths under one prefix.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'qv-media-')));
  const roots = new TrustedRoots({ home: join(dir, 'home'), env: {} });
  roots.addSessionWorkspaceRoot(join(dir, 'session'));
  handler = createZavuroMediaProtocolHandler({ roots });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the media scheme', () => {
  it('serves a media file under a session root whole, with only its type and "no-store"', async () => {
    const image = file(join(dir, 'session', 'out', 'chart.png'));
    const served = { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, body: 'png!' };
    expect(await ask(at(image))).toEqual(served);
    // The range asks for two bytes, yet the answer stays 200 with all four.
    expect(await ask(at(image), { range: 'bytes=0-1' })).toEqual(served);
    expect(await ask(at(file(join(dir, 'session', 'clip.MOV'))))).toMatchObject({ status: 200, headers: { 'Content-Type': 'video/quicktime' } });
  });

  // Each address is a function because the table is built before `beforeEach` has set `dir`.
  it.each([
    ['a file under no root', () => at(file(join(dir, 'home', 'Documents', 'a.png')))],
    ['a host other than "local"', () => at(file(join(dir, 'session', 'a.png')), 'remote')],
    ['an empty path', () => 'zavuro-media://local?path='],
    ['no path', () => 'zavuro-media://local'],
    ['another scheme', () => `https://local?path=${encodeURIComponent(file(join(dir, 'session', 'a.png')))}`],
    ['an ".svg"', () => at(file(join(dir, 'session', 'a.svg')))],
    ['a ".pdf"', () => at(file(join(dir, 'session', 'a.pdf')))],
    ['a folder named "x.png"', () => {
      // The name passes the extension check, so it is the look at the file itself that has to
      // refuse it.
      mkdirSync(join(dir, 'session', 'x.png'), { recursive: true });
      return at(join(dir, 'session', 'x.png'));
    }],
    ['a link out of the root', () => {
      // The link lies inside the root and has a media extension; only its target is outside, so
      // comparing the path as text would let it through.
      const outside = file(join(dir, 'outside', 'secret.png'));
      mkdirSync(join(dir, 'session'), { recursive: true });
      symlinkSync(outside, join(dir, 'session', 'link.png'));
      return at(join(dir, 'session', 'link.png'));
    }],
    ['a missing file', () => at(join(dir, 'session', 'missing.png'))],
    ['an address that does not parse', () => 'zavuro-media://%%%'],
  ])('answers 404 "Not found" for %s', async (_name, url) => {
    expect(await ask(url())).toEqual(NOT_FOUND);
  });

  it.each([
    ['a percent-encoded "+"', 'zavuro-media://local?path=%2Fa%2Bb.png', '/a+b.png'],
    ['a bare "+" as a space', 'zavuro-media://local?path=/a+b.png', '/a b.png'],
    ['the first of two paths', 'zavuro-media://local?path=%2Fone.png&path=%2Ftwo.png', '/one.png'],
    ['the host in another case', 'zavuro-media://LOCAL?path=%2Fa.png', '/a.png'],
  ])('reads %s', (_name, url, expected) => {
    expect(pathFromZavuroMediaUrl(url)).toBe(expected);
  });
});
