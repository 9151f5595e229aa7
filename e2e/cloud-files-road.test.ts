// Cloud files through the built host after a real sign-in: uploads from a trusted folder,
// downloads into the cache, and previews decoded in their own process.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logEntries } from './support/host';
import { useSignInRoad } from './support/sign-in';

const SERVICE_BASE = '/web/quorvantis_service/demo';
const FILES = `${SERVICE_BASE}/v1/profiles/bot-preview/remote/files`;
const hasOffice = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

type Answer = Record<string, unknown> & { ok: boolean; error?: string };

/** An upload through the page's bridge; answers the result and the percents heard before it. */
function uploadFromPage(page: Page, request: Record<string, unknown>): Promise<{ result: Answer; percents: number[] }> {
  return page.evaluate(async (transfer) => {
    const percents: number[] = [];
    const zavuro = (window as unknown as { zavuro: { remoteBotsFile(r: unknown, progress: (p: number) => void): Promise<Answer> } }).zavuro;
    const result = await zavuro.remoteBotsFile(transfer, (percent) => percents.push(percent));
    return { result, percents };
  }, request);
}

function bridgeCall(page: Page, operation: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(([name, rest]) => (window as unknown as { zavuro: Record<string, (...a: unknown[]) => Promise<Answer>> }).zavuro[name as string]!(...(rest as unknown[])), [operation, args] as const);
}

const preview = (page: Page, request: Record<string, unknown>) => bridgeCall(page, 'remoteBotsPreview', request);

/** The preview child of the host: its pid and command line as `ps` shows them. */
function previewChildren(hostPid: number): Array<{ pid: number; args: string }> {
  const out = spawnSync('ps', ['--ppid', String(hostPid), '-o', 'pid=,args='], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), args: match[2]!.trim() }))
    .filter((child) => child.args === 'Remote file preview');
}

describe.runIf(process.platform === 'linux')('cloud files through the built host', () => {
  const road = useSignInRoad('cloud-files');

  async function outputs(page: Page): Promise<Record<string, { id: string; size: number; sha256: string }>> {
    const answer = (await bridgeCall(page, 'remoteBotsRequest', { action: 'files', profileId: 'bot-preview', sessionId: 'task_preview' })) as unknown as {
      files: Array<{ id: string; name: string; size: number; sha256: string }>;
    };
    return Object.fromEntries(answer.files.map((file) => [file.name, file]));
  }

  it('uploads 50 MiB from a trusted folder with its exact length, refuses a byte more, and retries the frozen bytes', async () => {
    const page = await road.signedInPage();
    const workspace = join(dirname(road.userDataDir), 'workspace');
    mkdirSync(workspace, { recursive: true });
    expect(await bridgeCall(page, 'registerSessionWorkspaceRoot', workspace, { sessionId: 'task_preview' })).toMatchObject({ ok: true });

    const source = join(workspace, 'résumé 1.pdf');
    writeFileSync(source, '');
    truncateSync(source, 52_428_800);
    const { result, percents } = await uploadFromPage(page, { action: 'upload', profileId: 'bot-preview', sourcePath: source, requestKey: 'key-big' });
    expect(result).toMatchObject({ ok: true, file: { name: 'résumé 1.pdf', size: 52_428_800 } });
    expect(percents.slice(0, -1).every((percent) => percent <= 99)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    const posts = (await road.provider.requests()).filter((request) => request.method === 'POST' && request.path === FILES);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.headers).toMatchObject({
      'content-length': '52428800',
      'content-type': 'application/octet-stream',
      'idempotency-key': 'key-big',
      'x-file-name': 'r%C3%A9sum%C3%A9%201.pdf',
      authorization: expect.stringMatching(/^Bearer at_/),
    });

    truncateSync(source, 52_428_801);
    expect((await uploadFromPage(page, { action: 'upload', profileId: 'bot-preview', sourcePath: source, requestKey: 'key-bigger' })).result).toEqual({ ok: false, error: 'file_too_large' });
    expect((await road.provider.requests()).filter((request) => request.method === 'POST' && request.path === FILES)).toHaveLength(1);

    const draft = join(workspace, 'draft.txt');
    writeFileSync(draft, 'first');
    await road.provider.control('fail', { method: 'POST', path: FILES, status: 500, times: 1 });
    const retry = { action: 'upload', profileId: 'bot-preview', sourcePath: draft, requestKey: 'key-draft' };
    expect((await uploadFromPage(page, retry)).result).toEqual({ ok: false, error: 'connection_failed' });
    writeFileSync(draft, 'changed since');
    expect((await uploadFromPage(page, retry)).result).toMatchObject({ ok: true, file: { sha256: sha256('first'), size: 5 } });
  });

  it('opens a private copy in the cache and previews a PDF in a process of its own', async () => {
    const page = await road.signedInPage({ SECRET_X: '1', TMPDIR: '' });
    const files = await outputs(page);
    const opened = await bridgeCall(page, 'remoteBotsFile', { action: 'open', profileId: 'bot-preview', fileId: files['report.pdf']!.id });
    const path = opened.path as string;
    expect(path).toMatch(new RegExp(`^${road.userDataDir}/remote-files/[0-9a-f]{64}/${files['report.pdf']!.id}/report\\.pdf$`));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect([dirname(path), dirname(dirname(path))].map((folder) => statSync(folder).mode & 0o777)).toEqual([0o700, 0o700]);
    expect(sha256(readFileSync(path))).toBe(files['report.pdf']!.sha256);

    const open = await preview(page, { opening: 'p1', action: 'open', profileId: 'bot-preview', fileId: files['report.pdf']!.id });
    expect(open).toMatchObject({ ok: true, value: { model: { kind: 'pdf', pageCount: 3, pageSizes: [[595, 842], [595, 842], [595, 842]] } } });
    const handle = (open.value as { handle: string }).handle;
    expect(await preview(page, { opening: 'p1', action: 'page', handle, page: 2, zoom: 1.5 })).toMatchObject({ ok: true, value: { width: 893, height: 1263 } });

    const [child, ...others] = previewChildren(road.host!.process.pid!);
    expect(others).toEqual([]);
    const environment = readFileSync(`/proc/${child!.pid}/environ`, 'utf8').split('\0').filter(Boolean).map((entry) => entry.slice(0, entry.indexOf('=')));
    const passed = ['TEMP', 'TMP'].filter((name) => process.env[name]);
    expect(environment.sort()).toEqual(['NODE_CHANNEL_FD', 'NODE_CHANNEL_SERIALIZATION_MODE', 'PATH', ...passed].sort());

    const photo = files['photo.png']!.id;
    const image = () => preview(page, { opening: 'img', action: 'image', profileId: 'bot-preview', fileId: photo });
    expect(await image()).toEqual({ ok: false, error: 'revoked' });
    expect(await image()).toEqual({ ok: false, error: 'revoked' });
    const log = join(road.userDataDir, 'logs', 'main.log');
    expect(logEntries(log).filter((entry) => entry.event === 'remote.preview.image_failed')).toEqual([expect.objectContaining({ stage: 'blocked', reason: 'revoked' })]);

    expect(await preview(page, { opening: 'p1', action: 'close' })).toEqual({ ok: true, value: null });
    await expect.poll(() => previewChildren(road.host!.process.pid!), { timeout: 5_000 }).toEqual([]);
  });

  it('answers "revoked" to a page request after signing out', async () => {
    const page = await road.signedInPage();
    const files = await outputs(page);
    const open = await preview(page, { opening: 'p1', action: 'open', profileId: 'bot-preview', fileId: files['report.pdf']!.id });
    const handle = (open.value as { handle: string }).handle;
    await bridgeCall(page, 'authLogout');
    expect(await preview(page, { opening: 'p1', action: 'page', handle, page: 1, zoom: 1 })).toEqual({ ok: false, error: 'revoked' });
  });

  it.runIf(hasOffice)('previews a Word document through its PDF rendition', async () => {
    const page = await road.signedInPage();
    const files = await outputs(page);
    const docx = files['report.docx']!.id;
    const open = await preview(page, { opening: 'p1', action: 'open', profileId: 'bot-preview', fileId: docx });
    expect(open).toMatchObject({ ok: true, value: { file: { name: 'report.docx' }, model: { kind: 'pdf', pageCount: 2 } } });
    const paths = (await road.provider.requests()).filter((request) => request.path.startsWith(`${FILES}/`)).map((request) => request.path);
    expect(paths).toEqual([`${FILES}/${docx}`, `${FILES}/${docx}/preview`]);
  });
});

