// Moving cloud files between the user's disk and the service. Every transfer acts for the
// access it captured at its start and checks it again after each wait. Downloads land in the
// per-user cache under a "pending-" name and are renamed only once size and digest match;
// uploads first freeze the source in the cache, so a retry under the same request key sends
// exactly the same bytes.
import { createHash, randomUUID as cryptoRandomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { REMOTE_FILE_LIMIT, validRemoteFile, type RemoteFile } from '../../shared/remote-bots/remote-file';
import { FORMS, isPlainRecord, isSafeWhole, matches } from '../../shared/remote-bots/value-forms';
import type { PathCheckResult } from '../files/trusted-roots';
import { ensurePrivateDirectory, PRIVATE_FILE_MODE, writeFileAtomic } from '../fs/private-files';
import { contextKey, type AccessContextFunction, type RemoteBotAccessContext, type TokenFunction } from './access';
import { discard, ExchangeFailure, hasBody, readBody, startExchange, type Exchange } from './file-exchange';
import { cachePaths, isLocalFileName, remoteFileScope, sweepFrozenUploads, type CachePaths } from './file-cache';
import { validRemoteScope } from './request-protocol';
import { joinServiceUrl } from './service-transport';
import { workerBasePath } from './remote-bots-service';

export const UPLOAD_ANSWER_BYTES = 8192;
export const OFFICE_PREVIEW_LIMIT = 20 * 1024 * 1024;
const OFFICE_PREVIEW_PAGES = 200;
const PROGRESS_INTERVAL_MS = 100;
const COPY_CHUNK_BYTES = 1024 * 1024;
const REQUEST_KEY = /^[A-Za-z0-9-]{1,80}$/;
// Windows has no O_NOFOLLOW; there the real path from the trust check is opened as it is.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export type RemoteFileError =
  | 'invalid_request'
  | 'forbidden'
  | 'file_not_found'
  | 'file_unavailable'
  | 'file_too_large'
  | 'files_unavailable'
  | 'file_quota_exceeded'
  | 'idempotency_conflict'
  | 'host_upgrading'
  | 'worker_upgrading'
  | 'runtime_identity_unknown'
  | 'upgrade_recovery_failed'
  | 'connection_failed';

/** Codes of a failed upload's answer that reach the page as they are. */
const UPLOAD_SERVICE_CODES = new Set<string>([
  'file_not_found',
  'files_unavailable',
  'file_quota_exceeded',
  'idempotency_conflict',
  'host_upgrading',
  'worker_upgrading',
  'runtime_identity_unknown',
  'upgrade_recovery_failed',
]);

export type RemoteFileAnswer =
  | { ok: true; file: RemoteFile }
  | { ok: true; path: string }
  | { ok: true; cancelled?: true }
  | { ok: false; error: RemoteFileError };

export interface FileTarget {
  profileId: string;
  teamId?: string;
  fileId: string;
}

export type AcquireResult = { ok: true; file: RemoteFile; bytes: Uint8Array } | { ok: false; error: string };
export type LayoutResult = { ok: true; file: RemoteFile; bytes: Uint8Array; previewName?: string } | { ok: false; error: string };
export type LayoutAcquisition = (target: FileTarget, signal: AbortSignal) => Promise<LayoutResult>;

export interface RemoteFileTransfer {
  (request: unknown, progress: (percent: number) => void, signal: AbortSignal): Promise<RemoteFileAnswer>;
  acquire(target: FileTarget, signal: AbortSignal): Promise<AcquireResult>;
  acquireLayout: LayoutAcquisition;
}

export interface RemoteFileTransferOptions {
  /** The cache folder, "remote-files" in the per-user data folder. */
  root: string;
  roots: {
    assertSafe(path: unknown): Promise<PathCheckResult>;
    registerUserSelectedFile(path: unknown): Promise<void>;
  };
  /** The native save dialog, proposing `defaultPath`. */
  showSaveDialog(defaultPath: string): Promise<{ canceled: boolean; filePath?: string }>;
  platform?: NodeJS.Platform;
  now?: () => number;
  randomUUID?: () => string;
  timeoutMs?: number;
}

class TransferError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const fail = (code: string): never => {
  throw new TransferError(code);
};

export function officePreviewSupported(name: string): boolean {
  return /\.(docx|pptx|xlsx)$/i.test(name);
}

type CheckedRequest =
  | { action: 'upload'; target: Omit<FileTarget, 'fileId'>; sourcePath: string; requestKey: string }
  | { action: 'open' | 'save'; target: FileTarget };

function scopeOf(request: Record<string, unknown>): Omit<FileTarget, 'fileId'> | null {
  const { profileId, teamId } = request;
  if (!validRemoteScope(teamId, profileId)) return null;
  return teamId === undefined ? { profileId: profileId as string } : { profileId: profileId as string, teamId: teamId as string };
}

export function checkFileRequest(request: unknown): CheckedRequest | null {
  if (!isPlainRecord(request)) return null;
  const scope = scopeOf(request);
  if (!scope) return null;
  if (request.action === 'upload') {
    if (typeof request.sourcePath !== 'string' || !matches(request.requestKey, REQUEST_KEY)) return null;
    return { action: 'upload', target: scope, sourcePath: request.sourcePath, requestKey: request.requestKey };
  }
  if ((request.action === 'open' || request.action === 'save') && matches(request.fileId, FORMS.fileId)) {
    return { action: request.action, target: { ...scope, fileId: request.fileId } };
  }
  return null;
}

function decodeHeaderRecord(value: string | string[] | undefined): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(decodeURIComponent(value)) as unknown;
  } catch {
    return undefined;
  }
}

function serviceErrorCode(body: Buffer): string | undefined {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as unknown;
    const code = isPlainRecord(parsed) && isPlainRecord(parsed.error) ? parsed.error.code : undefined;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function openNoFollow(path: string): Promise<FileHandle> {
  return open(path, fsConstants.O_RDONLY | NO_FOLLOW);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Reads a cached copy back whole: a regular file of exactly the record's size and digest. */
async function readCopy(path: string, file: RemoteFile): Promise<Uint8Array> {
  let handle: FileHandle;
  try {
    handle = await openNoFollow(path);
  } catch {
    return fail('file_unavailable');
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size !== file.size) fail('file_unavailable');
    const bytes = Buffer.alloc(file.size);
    let offset = 0;
    while (offset < file.size) {
      const { bytesRead } = await handle.read(bytes, offset, file.size - offset, offset);
      if (bytesRead === 0) fail('file_unavailable');
      offset += bytesRead;
    }
    if (sha256(bytes) !== file.sha256) fail('file_unavailable');
    return bytes;
  } finally {
    await handle.close();
  }
}

export function createRemoteFileTransfer(accessContext: AccessContextFunction, token: TokenFunction, options: RemoteFileTransferOptions): RemoteFileTransfer {
  const now = options.now ?? Date.now;
  const uuid = options.randomUUID ?? cryptoRandomUUID;
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs;

  const resolve = async (): Promise<RemoteBotAccessContext | null> => {
    try {
      return await accessContext();
    } catch {
      return null;
    }
  };

  /** Fails when cancelled, and with "forbidden" when the access is no longer the captured one. */
  const check = async (captured: RemoteBotAccessContext, signal: AbortSignal) => {
    if (signal.aborted) fail('connection_failed');
    const fresh = await resolve();
    if (signal.aborted) fail('connection_failed');
    if (!fresh || contextKey(fresh) !== contextKey(captured)) fail('forbidden');
  };

  const tokenFor = async (captured: RemoteBotAccessContext, signal: AbortSignal) => {
    let accessToken: string;
    try {
      accessToken = await token(captured);
    } catch {
      return fail('forbidden');
    }
    await check(captured, signal);
    return accessToken;
  };

  const begin = async (target: Omit<FileTarget, 'fileId'>) => {
    const context = await resolve();
    if (!context) fail('forbidden');
    if (target.teamId !== undefined && !context!.teamIds.includes(target.teamId)) fail('forbidden');
    const paths = cachePaths(options.root, remoteFileScope(context!, target.teamId, target.profileId));
    await ensurePrivateDirectory(options.root);
    await ensurePrivateDirectory(paths.scope);
    const base = joinServiceUrl(context!.serviceApiBaseUrl, `${workerBasePath(target.teamId, target.profileId)}/files`);
    return { context: context!, paths, base };
  };

  const exchange = async (request: Parameters<typeof startExchange>[0]): Promise<Exchange> => {
    try {
      return await startExchange({ ...request, timeoutMs });
    } catch (error) {
      if (error instanceof ExchangeFailure) return fail('connection_failed');
      throw error;
    }
  };

  // ---- upload ----

  const freeze = async (source: string, frozen: string) => {
    let input: FileHandle;
    try {
      input = await openNoFollow(source);
    } catch {
      return fail('file_unavailable');
    }
    const pending = `${frozen}.pending`;
    try {
      const before = await input.stat();
      if (!before.isFile() || before.size > REMOTE_FILE_LIMIT) fail('file_too_large');
      await rm(pending, { force: true });
      const output = await open(pending, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW, PRIVATE_FILE_MODE);
      let copied = 0;
      try {
        const chunk = Buffer.alloc(COPY_CHUNK_BYTES);
        for (;;) {
          const { bytesRead } = await input.read(chunk, 0, chunk.length, copied);
          if (bytesRead === 0) break;
          copied += bytesRead;
          if (copied > REMOTE_FILE_LIMIT) fail('file_too_large');
          await output.write(chunk, 0, bytesRead);
        }
      } finally {
        await output.close();
      }
      const after = await input.stat();
      if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || copied !== before.size) fail('file_unavailable');
      await rename(pending, frozen);
    } finally {
      await input.close();
    }
  };

  const upload = async (request: Extract<CheckedRequest, { action: 'upload' }>, progress: (percent: number) => void, signal: AbortSignal): Promise<RemoteFileAnswer> => {
    const { context, paths, base } = await begin(request.target);
    const safe = await options.roots.assertSafe(request.sourcePath);
    if (!safe.ok) return { ok: false, error: 'file_unavailable' };
    await sweepFrozenUploads(options.root, now()).catch(() => undefined);
    const folder = paths.upload(request.requestKey);
    const inputFolder = join(folder, 'input');
    for (const level of [join(paths.scope, 'uploads'), folder, inputFolder]) await ensurePrivateDirectory(level);
    const frozen = join(inputFolder, basename(safe.normalizedPath));
    let succeeded = false;
    try {
      if (!(await exists(frozen))) await freeze(safe.normalizedPath, frozen);
      await check(context, signal);
      let copy: FileHandle;
      try {
        copy = await openNoFollow(frozen);
      } catch {
        return fail('file_too_large');
      }
      let exchanged: Exchange;
      let size: number;
      try {
        const stats = await copy.stat();
        if (!stats.isFile() || stats.size > REMOTE_FILE_LIMIT) fail('file_too_large');
        size = stats.size;
        const accessToken = await tokenFor(context, signal);
        let lastReport = Number.NEGATIVE_INFINITY;
        exchanged = await exchange({
          method: 'POST',
          url: base,
          headers: {
            Authorization: `Bearer ${accessToken}`,
            'Content-Type': 'application/octet-stream',
            'Content-Length': String(size),
            'Idempotency-Key': request.requestKey,
            'X-File-Name': encodeURIComponent(basename(frozen)),
          },
          signal,
          ...(size > 0 ? { body: copy.createReadStream({ start: 0, end: size - 1, autoClose: false }) } : {}),
          onSent: (sent) => {
            const at = now();
            if (at - lastReport < PROGRESS_INTERVAL_MS) return;
            lastReport = at;
            progress(Math.min(99, Math.round((sent / Math.max(size, 1)) * 100)));
          },
        });
      } finally {
        await copy.close();
      }
      const { response } = exchanged;
      try {
        await check(context, signal);
      } catch (error) {
        discard(exchanged);
        throw error;
      }
      let body: Buffer;
      try {
        body = await readBody(exchanged, UPLOAD_ANSWER_BYTES, () => new TransferError('connection_failed'));
      } catch (error) {
        if (error instanceof ExchangeFailure) fail('connection_failed');
        throw error;
      }
      await check(context, signal);
      const status = response.statusCode ?? 0;
      // A refused upload, 401 and 403 included, says what it is only through its listed code.
      if (status < 200 || status > 299) {
        const code = serviceErrorCode(body);
        fail(code !== undefined && UPLOAD_SERVICE_CODES.has(code) ? code : 'connection_failed');
      }
      let answer: unknown;
      try {
        answer = JSON.parse(body.toString('utf8'));
      } catch {
        return fail('connection_failed');
      }
      const file = isPlainRecord(answer) ? answer.file : undefined;
      if (!validRemoteFile(file)) fail('connection_failed');
      progress(100);
      succeeded = true;
      return { ok: true, file: file as RemoteFile };
    } finally {
      await rm(`${frozen}.pending`, { force: true }).catch(() => undefined);
      if (succeeded || signal.aborted) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  };

  // ---- download ----

  /** Downloads into the cache and answers the verified copy's path and record. */
  const download = async (target: FileTarget, context: RemoteBotAccessContext, paths: CachePaths, base: string, signal: AbortSignal) => {
    const accessToken = await tokenFor(context, signal);
    const exchanged = await exchange({ method: 'GET', url: `${base}/${target.fileId}`, headers: { Authorization: `Bearer ${accessToken}` }, signal });
    const { response } = exchanged;
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      discard(exchanged);
      return fail(status === 404 ? 'file_not_found' : status === 401 || status === 403 ? 'forbidden' : 'connection_failed');
    }
    const file = decodeHeaderRecord(response.headers['x-file-metadata']);
    if (!validRemoteFile(file) || file.id !== target.fileId || !hasBody(response)) {
      discard(exchanged);
      return fail('connection_failed');
    }
    if (!isLocalFileName(file.name, platform)) {
      discard(exchanged);
      return fail('file_unavailable');
    }
    const folder = paths.fileFolder(file.id);
    const pending = join(folder, `pending-${uuid()}`);
    try {
      await ensurePrivateDirectory(folder);
      const output = await open(pending, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW, PRIVATE_FILE_MODE);
      const hash = createHash('sha256');
      let count = 0;
      try {
        const writing = (async () => {
          for await (const chunk of response as AsyncIterable<Buffer>) {
            count += chunk.length;
            if (count > file.size) fail('file_too_large');
            hash.update(chunk);
            await output.write(chunk);
          }
          if (!response.complete) fail('connection_failed');
        })();
        writing.catch(() => undefined);
        try {
          await Promise.race([writing, exchanged.ended]);
        } catch (error) {
          if (error instanceof ExchangeFailure) fail('connection_failed');
          throw error;
        }
      } finally {
        exchanged.close();
        await output.close();
      }
      if (count !== file.size || hash.digest('hex') !== file.sha256) fail('file_unavailable');
      await check(context, signal);
      const copy = paths.file(file.id, file.name);
      await rename(pending, copy);
      return { file, copy };
    } finally {
      await rm(pending, { force: true }).catch(() => undefined);
    }
  };

  const acquireInto = async (target: FileTarget, signal: AbortSignal) => {
    const { context, paths, base } = await begin(target);
    const { file, copy } = await download(target, context, paths, base, signal);
    const bytes = await readCopy(copy, file);
    await check(context, signal);
    return { context, file, bytes, base };
  };

  const guard = async <T>(run: () => Promise<T>): Promise<T | { ok: false; error: RemoteFileError }> => {
    try {
      return await run();
    } catch (error) {
      return { ok: false, error: (error instanceof TransferError ? error.code : 'connection_failed') as RemoteFileError };
    }
  };

  const acquire = (target: FileTarget, signal: AbortSignal): Promise<AcquireResult> =>
    guard(async () => {
      const { file, bytes } = await acquireInto(target, signal);
      return { ok: true as const, file, bytes };
    });

  const acquireLayout = async (target: FileTarget, signal: AbortSignal): Promise<LayoutResult> => {
    const captured = await resolve();
    const acquired = await acquire(target, signal);
    if (!acquired.ok || !officePreviewSupported(acquired.file.name)) return acquired;
    const source = acquired.file;
    try {
      if (signal.aborted) fail('connection_failed');
      if (!captured) fail('forbidden');
      await check(captured!, signal);
      const accessToken = await tokenFor(captured!, signal);
      const base = joinServiceUrl(captured!.serviceApiBaseUrl, `${workerBasePath(target.teamId, target.profileId)}/files`);
      const exchanged = await exchange({ method: 'GET', url: `${base}/${source.id}/preview`, headers: { Authorization: `Bearer ${accessToken}` }, signal });
      try {
        await check(captured!, signal);
      } catch (error) {
        discard(exchanged);
        throw error;
      }
      const { response } = exchanged;
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        discard(exchanged);
        const byStatus: Record<number, string> = { 401: 'forbidden', 403: 'forbidden', 404: 'file_not_found', 413: 'limit', 422: 'unsupported', 504: 'timeout' };
        return fail(byStatus[status] ?? 'connection_failed');
      }
      const rendition = decodeHeaderRecord(response.headers['x-preview-metadata']);
      const record = decodeHeaderRecord(response.headers['x-file-metadata']);
      const contentType = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      const declared = response.headers['content-length'];
      const acceptable =
        validRemoteFile(record) &&
        record.id === source.id &&
        record.sha256 === source.sha256 &&
        record.name === source.name &&
        record.size === source.size &&
        validOfficePreview(rendition, source) &&
        contentType === 'application/pdf' &&
        declared === String(rendition.size);
      if (!acceptable) {
        discard(exchanged);
        return fail('connection_failed');
      }
      let pdf: Buffer;
      try {
        pdf = await readBody(exchanged, rendition.size, () => new TransferError('limit'));
      } catch (error) {
        if (error instanceof ExchangeFailure) fail('connection_failed');
        throw error;
      }
      await check(captured!, signal);
      if (pdf.byteLength !== rendition.size || sha256(pdf) !== rendition.sha256) fail('connection_failed');
      return { ok: true, file: source, bytes: pdf, previewName: rendition.name };
    } catch (error) {
      const code = error instanceof TransferError ? error.code : 'connection_failed';
      return { ok: false, error: ['forbidden', 'file_not_found', 'limit', 'unsupported', 'timeout'].includes(code) ? code : 'connection_failed' };
    }
  };

  const transfer = (async (request, progress, signal) => {
    const checked = checkFileRequest(request);
    if (!checked) return { ok: false, error: 'invalid_request' };
    return guard(async (): Promise<RemoteFileAnswer> => {
      if (checked.action === 'upload') return upload(checked, progress, signal);
      if (checked.action === 'open') {
        const { context, paths, base } = await begin(checked.target);
        const { copy } = await download(checked.target, context, paths, base, signal);
        await options.roots.registerUserSelectedFile(copy);
        return { ok: true, path: copy };
      }
      const { context, file, bytes } = await acquireInto(checked.target, signal);
      const choice = await options.showSaveDialog(file.name);
      if (choice.canceled || !choice.filePath) return { ok: true, cancelled: true };
      await check(context, signal);
      await writeFileAtomic(choice.filePath, bytes, { enforceModes: true });
      return { ok: true };
    });
  }) as RemoteFileTransfer;
  transfer.acquire = acquire;
  transfer.acquireLayout = acquireLayout;
  return transfer;
}

export interface OfficePreviewRecord {
  schemaVersion: 1;
  sourceId: string;
  sourceSha256: string;
  name: string;
  size: number;
  sha256: string;
  pageCount: number;
}

export function validOfficePreview(value: unknown, source: RemoteFile): value is OfficePreviewRecord {
  return (
    isPlainRecord(value) &&
    value.schemaVersion === 1 &&
    value.sourceId === source.id &&
    value.sourceSha256 === source.sha256 &&
    value.name === `${source.name}.pdf` &&
    isSafeWhole(value.size, 1) &&
    value.size <= OFFICE_PREVIEW_LIMIT &&
    matches(value.sha256, FORMS.sha256) &&
    isSafeWhole(value.pageCount, 1) &&
    value.pageCount <= OFFICE_PREVIEW_PAGES
  );
}
