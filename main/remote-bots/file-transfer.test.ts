import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { isLocalFileName } from './file-cache';
import { startFileHarness, type FileHarness } from './file-test-support';

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const PERSONAL_FILES = '/v1/profiles/bot-preview/remote/files';
const mode = (path: string) => statSync(path).mode & 0o777;

let h: FileHarness;
beforeEach(async () => {
  h = await startFileHarness();
});
afterEach(async () => {
  await h.dispose();
});

const upload = (sourcePath: string, requestKey = 'key-1', extra: Record<string, unknown> = {}) =>
  h.file(`op-${requestKey}`, { action: 'upload', profileId: 'bot-preview', sourcePath, requestKey, ...extra });
const open = async (name: string) => h.file('op-open', { action: 'open', profileId: 'bot-preview', fileId: (await h.output(name)).id });
const uploadsFolderEntries = () => {
  if (!existsSync(h.cacheRoot)) return [];
  return readdirSync(h.cacheRoot).flatMap((scope) => (existsSync(join(h.cacheRoot, scope, 'uploads')) ? readdirSync(join(h.cacheRoot, scope, 'uploads')) : []));
};
const filesUnder = (folder: string): string[] =>
  existsSync(folder) ? readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)])) : [];

describe('uploads', () => {
  it('sends only its five headers and never reports 100 before the answer', async () => {
    const source = join(h.workspace, 'résumé 1.pdf');
    writeFileSync(source, 'resume');
    const result = await upload(source);
    expect(result).toMatchObject({ ok: true, file: { name: 'résumé 1.pdf', size: 6, sha256: sha256('resume'), kind: 'source' } });
    const [call, ...others] = h.calls();
    expect(others).toEqual([]);
    expect(call).toMatchObject({ method: 'POST', path: PERSONAL_FILES, bodyBytes: 6 });
    const { host: _host, connection: _connection, ...named } = call!.headers;
    expect(named).toEqual({
      authorization: 'Bearer at_test',
      'content-type': 'application/octet-stream',
      'content-length': '6',
      'idempotency-key': 'key-1',
      'x-file-name': 'r%C3%A9sum%C3%A9%201.pdf',
    });
    expect(h.page.pushesOn(IPC_CHANNELS.REMOTE_BOTS_FILE_PROGRESS).at(-1)).toEqual(['op-key-1', 100]);
    expect(uploadsFolderEntries()).toEqual([]);
  });

  it('refuses a source outside the trusted folders, and one over 50 MiB before sending', async () => {
    const outside = join(dirname(h.workspace), 'outside.txt');
    writeFileSync(outside, 'x');
    expect(await upload(outside)).toEqual({ ok: false, error: 'file_unavailable' });
    const big = join(h.workspace, 'big.bin');
    writeFileSync(big, Buffer.alloc(52_428_801));
    expect(await upload(big, 'key-2')).toEqual({ ok: false, error: 'file_too_large' });
    expect(h.calls()).toEqual([]);
  });

  it('sends the frozen bytes again on a retry under the same key, though the source changed', async () => {
    const source = join(h.workspace, 'draft.txt');
    writeFileSync(source, 'first');
    h.fail({ method: 'POST', path: PERSONAL_FILES, status: 500, times: 1 });
    expect(await upload(source)).toEqual({ ok: false, error: 'connection_failed' });
    writeFileSync(source, 'second version');
    expect(await upload(source)).toMatchObject({ ok: true, file: { sha256: sha256('first'), size: 5 } });
    // Once it succeeded, the same key copies the source afresh.
    expect(await upload(source)).toMatchObject({ ok: false, error: 'idempotency_conflict' });
  });

  it.each([
    { name: 'a listed service code', status: 409, body: { error: { code: 'file_quota_exceeded' } }, error: 'file_quota_exceeded' },
    { name: 'an unlisted service code', status: 409, body: { error: { code: 'disk_on_fire' } }, error: 'connection_failed' },
    { name: 'no code', status: 400, body: {}, error: 'connection_failed' },
    { name: 'a 401 without a code', status: 401, body: {}, error: 'connection_failed' },
    { name: 'a 403 with a listed code', status: 403, body: { error: { code: 'files_unavailable' } }, error: 'files_unavailable' },
    { name: 'an answer of 8,193 bytes', status: 200, body: { file: 'x'.repeat(8_182) }, error: 'connection_failed' },
    { name: 'an invalid record', status: 200, body: { file: { id: 'file_1' } }, error: 'connection_failed' },
  ])('answers $error for $name', async ({ status, body, error }) => {
    const source = join(h.workspace, 'a.txt');
    writeFileSync(source, 'a');
    h.fail({ method: 'POST', path: PERSONAL_FILES, status, body });
    expect(await upload(source)).toEqual({ ok: false, error });
  });

  it('refuses a second running upload under the same key, and a cancelled one leaves no frozen copy', async () => {
    const source = join(h.workspace, 'slow.txt');
    writeFileSync(source, 'slow');
    h.fail({ method: 'POST', path: PERSONAL_FILES, delayMs: 400 });
    const first = upload(source);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await upload(source)).toEqual({ ok: false, error: 'invalid_request' });
    h.cancelUpload('key-1');
    expect(await first).toEqual({ ok: false, error: 'connection_failed' });
    expect(uploadsFolderEntries()).toEqual([]);
  });

  it('removes upload folders of any scope last changed more than a day ago when an upload starts', async () => {
    const old = join(h.cacheRoot, 'a'.repeat(64), 'uploads', 'old-key');
    const recent = join(h.cacheRoot, 'b'.repeat(64), 'uploads', 'recent-key');
    for (const [folder, hours] of [[old, 25], [recent, 23]] as const) {
      mkdirSync(join(folder, 'input'), { recursive: true });
      const at = new Date(Date.now() - hours * 3_600_000);
      utimesSync(folder, at, at);
    }
    const source = join(h.workspace, 'a.txt');
    writeFileSync(source, 'a');
    await upload(source);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(recent)).toBe(true);
  });

  it.each([
    { name: 'a malformed operation id', operationId: 'op/1', request: { action: 'upload', profileId: 'default', sourcePath: '/x', requestKey: 'k' }, error: 'invalid_request' },
    { name: 'a request key with a dot', operationId: 'op', request: { action: 'upload', profileId: 'default', sourcePath: '/x', requestKey: 'k.1' }, error: 'invalid_request' },
    { name: 'a team worker named "default"', operationId: 'op', request: { action: 'open', teamId: 'team_demo', profileId: 'default', fileId: `file_${'0'.repeat(32)}` }, error: 'invalid_request' },
    { name: 'a malformed team id', operationId: 'op', request: { action: 'open', teamId: 'team/demo', profileId: 'bot-team-helper', fileId: `file_${'0'.repeat(32)}` }, error: 'invalid_request' },
    { name: 'a team id that is no text', operationId: 'op', request: { action: 'open', teamId: 7, profileId: 'bot-team-helper', fileId: `file_${'0'.repeat(32)}` }, error: 'invalid_request' },
    { name: 'a team outside the workspace', operationId: 'op', request: { action: 'open', teamId: 'team_demo', profileId: 'bot-team-helper', fileId: `file_${'0'.repeat(32)}` }, error: 'forbidden' },
    { name: 'an unknown file', operationId: 'op', request: { action: 'open', profileId: 'bot-preview', fileId: `file_${'0'.repeat(32)}` }, error: 'file_not_found' },
  ])('answers $error to $name', async ({ operationId, request, error }) => {
    expect(await h.file(operationId, request)).toEqual({ ok: false, error });
  });
});

describe('downloads', () => {
  it('opens a verified private copy in the cache and trusts its path', async () => {
    const report = await h.output('report.pdf');
    const result = await open('report.pdf');
    expect(result).toEqual({ ok: true, path: expect.stringMatching(new RegExp(`^${h.cacheRoot}/[0-9a-f]{64}/${report.id}/report\\.pdf$`)) });
    const path = result.path as string;
    expect(sha256(readFileSync(path))).toBe(report.sha256);
    expect(mode(path)).toBe(0o600);
    expect([dirname(path), dirname(dirname(path)), h.cacheRoot].map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect(await h.roots.assertSafe(path)).toMatchObject({ ok: true });
    const [call] = h.calls().filter((entry) => entry.path.includes('/files/'));
    const { host: _host, connection: _connection, ...named } = call!.headers;
    expect(named).toEqual({ authorization: 'Bearer at_test' });
  });

  it.each([
    { fault: 'file-metadata-other-id', error: 'connection_failed' },
    { fault: 'file-metadata-missing', error: 'connection_failed' },
    { fault: 'extra-byte', error: 'file_too_large' },
    { fault: 'missing-byte', error: 'file_unavailable' },
    { fault: 'file-metadata-other-digest', error: 'file_unavailable' },
  ])('answers $error when the answer has $fault, leaving no pending file', async ({ fault, error }) => {
    await fetch(`${h.provider.origin}/__control/cloud-workers/corrupt`, { method: 'POST', body: JSON.stringify({ route: 'file', fault }) });
    expect(await open('notes.md')).toEqual({ ok: false, error });
    expect(filesUnder(h.cacheRoot).filter((path) => path.includes('pending-'))).toEqual([]);
  });

  it.each([
    { status: 404, error: 'file_not_found' },
    { status: 403, error: 'forbidden' },
    { status: 302, error: 'connection_failed' },
    { status: 500, error: 'connection_failed' },
  ])('answers $error to a download answered $status', async ({ status, error }) => {
    const notes = await h.output('notes.md');
    h.fail({ method: 'GET', path: `${PERSONAL_FILES}/${notes.id}`, status, headers: { Location: '/elsewhere' } });
    expect(await open('notes.md')).toEqual({ ok: false, error });
  });

  it.each([
    { status: 204, answer: { ok: false, error: 'connection_failed' } },
    { status: 205, answer: { ok: false, error: 'connection_failed' } },
    // An empty body is a body: an empty file arrives.
    { status: 200, answer: { ok: true, path: expect.stringMatching(/\/empty\.txt$/) } },
  ])('takes an empty file only from an answer with a body (status $status)', async ({ status, answer }) => {
    const notes = await h.output('notes.md');
    const empty = { id: notes.id, name: 'empty.txt', size: 0, sha256: sha256(''), createdAt: 1, kind: 'output' };
    h.fail({ method: 'GET', path: `${PERSONAL_FILES}/${notes.id}`, status, headers: { 'X-File-Metadata': encodeURIComponent(JSON.stringify(empty)) } });
    expect(await open('notes.md')).toEqual(answer);
  });

  it('answers "forbidden" when the workspace changes while the file arrives, and removes the pending file', async () => {
    const photo = await h.output('photo.png');
    h.fail({ method: 'GET', path: `${PERSONAL_FILES}/${photo.id}`, delayMs: 300 });
    const pending = open('photo.png');
    await new Promise((resolve) => setTimeout(resolve, 100));
    h.access.selectTeam('team_demo');
    expect(await pending).toEqual({ ok: false, error: 'forbidden' });
    expect(filesUnder(h.cacheRoot).filter((path) => path.includes(photo.id))).toEqual([]);
  });
});

describe('time-outs', () => {
  it('ends a download whose answer takes longer than the time-out with "connection_failed"', async () => {
    const slow = await startFileHarness({ timeoutMs: 150 });
    try {
      const notes = await slow.output('notes.md');
      slow.fail({ method: 'GET', path: `${PERSONAL_FILES}/${notes.id}`, delayMs: 600 });
      expect(await slow.file('op', { action: 'open', profileId: 'bot-preview', fileId: notes.id })).toEqual({ ok: false, error: 'connection_failed' });
    } finally {
      await slow.dispose();
    }
  });
});

describe('saving', () => {
  it('writes where the save dialog says, privately, proposing the file name', async () => {
    const target = join(h.workspace, 'saved table.csv');
    h.shell.answerSaveDialog({ canceled: false, filePath: target });
    const table = await h.output('table.csv');
    expect(await h.file('op', { action: 'save', profileId: 'bot-preview', fileId: table.id })).toEqual({ ok: true });
    expect(sha256(readFileSync(target))).toBe(table.sha256);
    expect(mode(target)).toBe(0o600);
    expect(h.shell.dialogLog.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: 'table.csv' } });
  });

  it('answers cancelled and writes nothing when the dialog is dismissed', async () => {
    h.shell.answerSaveDialog({ canceled: true });
    const table = await h.output('table.csv');
    expect(await h.file('op', { action: 'save', profileId: 'bot-preview', fileId: table.id })).toEqual({ ok: true, cancelled: true });
    expect(readdirSync(h.workspace)).toEqual([]);
  });
});

describe('local file names', () => {
  it.each([
    { name: 'report.pdf', win32: true },
    { name: 'a:b.txt', win32: false },
    { name: 'what?.txt', win32: false },
    { name: 'trailing.', win32: false },
    { name: 'trailing ', win32: false },
    { name: 'CON', win32: false },
    { name: 'nul.txt', win32: false },
    { name: 'COM1.log', win32: false },
    { name: 'console.txt', win32: true },
  ])('$name is a Windows file name: $win32', ({ name, win32 }) => {
    expect(isLocalFileName(name, 'win32')).toBe(win32);
    expect(isLocalFileName(name, 'linux')).toBe(true);
  });
});
