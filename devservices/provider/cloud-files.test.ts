/*
 * Exercises upload, download and PDF preview over HTTP, with a shell script in place of
 * LibreOffice so that slow, oversized and failed conversions happen on demand. The script and its
 * long PDF are written once for the whole file, while each test gets a new server. Content placed
 * in a file decides what the script does with it, and the status of the preview answer shows how
 * the renderer's outcome was translated.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countPdfPages } from './cloud-files';
import { installCloudWorkers } from './cloud-workers';
import { samplePdf } from './sample-files';
import { createProviderServer, type ProviderServer } from './server';

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const BASE = '/v1/profiles/bot-preview/remote';

// A LibreOffice stand-in: sleeps, writes a long PDF or fails, by what the document says.
const folder = mkdtempSync(join(tmpdir(), 'qv-fake-office-'));
const longPdf = join(folder, 'long.pdf');
// One page more than RENDITION_PAGES allows, with small pages.
writeFileSync(longPdf, samplePdf({ pages: 201, width: 50, height: 50 }));
const program = join(folder, 'soffice');
// It must exit 0 for --version, which the renderer asks before its first conversion. The first
// loop leaves the input path, the last argument, in last; the second finds the folder after
// --outdir. The result is named source.pdf because the renderer reads that name. Content with
// neither keyword exits 0 without writing a PDF.
writeFileSync(
  program,
  `#!/bin/sh
[ "$1" = "--version" ] && exit 0
for last; do :; done
out=""; prev=""
for arg; do [ "$prev" = "--outdir" ] && out="$arg"; prev="$arg"; done
grep -q SLEEP "$last" && sleep 5
grep -q LONG "$last" && cp ${longPdf} "$out/source.pdf"
exit 0
`,
);
// The renderer starts the file directly as a program, so it needs the execute bit.
chmodSync(program, 0o755);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('file endpoints of the cloud worker stand-in', () => {
  let server: ProviderServer;
  let origin: string;
  beforeEach(async () => {
    server = createProviderServer();
    // 300 ms lies far below the script's sleep of 5 seconds, so the SLEEP case reaches the limit
    // quickly.
    installCloudWorkers(server, { isValidToken: (token) => token === 'good', office: { program, timeoutMs: 300 } });
    origin = await server.listen();
  });
  afterEach(() => server.close());

  // Headers given by the caller are spread last and may replace the authorization. They must be a
  // plain object, since a Headers instance would spread to nothing.
  const call = (path: string, init: RequestInit = {}) => fetch(`${origin}${path}`, { ...init, headers: { Authorization: 'Bearer good', ...(init.headers as Record<string, string>) } });
  const put = (bytes: string, key: string, name = 'a.txt') =>
    call(`${BASE}/files`, { method: 'POST', body: bytes, headers: { 'Content-Type': 'application/octet-stream', 'Idempotency-Key': key, 'X-File-Name': encodeURIComponent(name) } });
  const addFile = async (name: string, content: string) => {
    const answer = await fetch(`${origin}/__control/cloud-workers/files`, {
      method: 'POST',
      body: JSON.stringify({ profileId: 'bot-preview', sessionId: 'task_preview', name, contentBase64: Buffer.from(content).toString('base64') }),
    });
    return ((await answer.json()) as { file: { id: string } }).file;
  };

  it('stores an upload once per key and answers it with its length and record', async () => {
    const first = (await (await put('hello', 'k1')).json()) as { file: { id: string; sha256: string; size: number } };
    expect(first.file).toMatchObject({ sha256: sha256('hello'), size: 5, kind: 'source', name: 'a.txt' });
    // Equality covers createdAt and id too, so the repeat must return the stored record and not a
    // new one.
    expect(await (await put('hello', 'k1')).json()).toEqual(first);
    expect((await put('other', 'k1')).status).toBe(409);
    const download = await call(`${BASE}/files/${first.file.id}`);
    expect(download.headers.get('content-length')).toBe('5');
    expect(JSON.parse(decodeURIComponent(download.headers.get('x-file-metadata')!))).toEqual(first.file);
    expect(await download.text()).toBe('hello');
  });

  // Each case has its own content, because renditions are cached by digest for the whole process
  // and equal bytes would share one outcome.
  it.each([
    { name: 'a conversion past its time limit', content: 'SLEEP', status: 504 },
    { name: 'a rendition of 201 pages', content: 'LONG', status: 413 },
    { name: 'a document that does not convert', content: 'nothing', status: 422 },
  ])('answers $status for $name', async ({ content, status }) => {
    const file = await addFile(`${content.toLowerCase()}.docx`, content);
    expect((await call(`${BASE}/files/${file.id}/preview`)).status).toBe(status);
  });

  it('answers 422 for a rendition of a file that is not an office document', async () => {
    // The content matches the long document above, so this 422 has to come from the file name: an
    // answer picked by digest alone would be that document's 413.
    const file = await addFile('plain.txt', 'LONG');
    expect((await call(`${BASE}/files/${file.id}/preview`)).status).toBe(422);
  });

  it('counts the pages of a PDF', () => {
    expect(countPdfPages(samplePdf({ pages: 3 }))).toBe(3);
  });
});
