// The cloud worker file endpoints of the stand-in: uploads, downloads and the PDF rendition of
// office files, which a real LibreOffice makes (one conversion at a time, cached by the
// source's SHA-256). Test controls corrupt an answer or add a file to a session.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { json, type RouteAnswer, type RouteRequest } from './server';

/**
 * 50 MiB. An upload of exactly this size passes; one byte more is refused.
 */
export const FILE_LIMIT = 50 * 1024 * 1024;
export const RENDITION_LIMIT = 20 * 1024 * 1024;
export const RENDITION_PAGES = 200;
/**
 * The captured extension also names the temporary input file during a conversion.
 */
const OFFICE_NAME = /\.(docx|pptx|xlsx)$/i;

export interface FileRecord {
  id: string;
  name: string;
  size: number;
  sha256: string;
  createdAt: number;
  kind: 'source' | 'output';
  sessionId?: string;
  taskId?: string;
  relativePath?: string;
}

/**
 * The size and digest in the record describe these bytes, so the two must be replaced together, as
 * put does.
 */
interface Blob {
  record: FileRecord;
  bytes: Buffer;
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const fail = (status: number, code: string) => json(status, { error: { code, message: code } });

/** Every file of every worker, by worker key and id, and the uploads by idempotency key. */
export class CloudFileStore {
  private blobs = new Map<string, Map<string, Blob>>();
  /**
   * Maps worker key and idempotency key, joined by a line break, to a file id. The same
   * idempotency key under two workers therefore means two uploads.
   */
  private uploads = new Map<string, string>();

  /**
   * Without a given id, one is derived from the worker, the relative path or name, and the content
   * digest. Storing the same content at the same path again replaces the entry under the same id
   * with a new createdAt; changed content gets a new id beside the old one. Empty optional fields
   * are left out of the record altogether.
   */
  put(workerKey: string, fields: Omit<FileRecord, 'id' | 'size' | 'sha256' | 'createdAt'> & { id?: string }, bytes: Buffer): FileRecord {
    const record: FileRecord = {
      id: fields.id ?? `file_${sha256(`${workerKey}/${fields.relativePath ?? fields.name}/${sha256(bytes)}`).slice(0, 32)}`,
      name: fields.name,
      size: bytes.length,
      sha256: sha256(bytes),
      createdAt: Date.now(),
      kind: fields.kind,
      ...(fields.sessionId ? { sessionId: fields.sessionId } : {}),
      ...(fields.taskId ? { taskId: fields.taskId } : {}),
      ...(fields.relativePath ? { relativePath: fields.relativePath } : {}),
    };
    let files = this.blobs.get(workerKey);
    if (!files) this.blobs.set(workerKey, (files = new Map()));
    files.set(record.id, { record, bytes });
    return record;
  }

  get(workerKey: string, id: string): Blob | undefined {
    return this.blobs.get(workerKey)?.get(id);
  }

  /** A repeated key with the same bytes answers the same file; other bytes are a conflict. */
  upload(workerKey: string, key: string | undefined, name: string, bytes: Buffer): FileRecord | 'conflict' {
    if (key !== undefined) {
      const earlier = this.uploads.get(`${workerKey}\n${key}`);
      const blob = earlier === undefined ? undefined : this.get(workerKey, earlier);
      // The name must match as well as the bytes: repeating a key with a different name is a
      // conflict too.
      if (blob) return blob.record.sha256 === sha256(bytes) && blob.record.name === name ? blob.record : 'conflict';
    }
    // Content plays no part in this id. Without a key a random number takes its place, so
    // uploading the same file twice gives two files.
    const id = `file_${sha256(`${workerKey}/upload/${key ?? Math.random()}/${Date.now()}`).slice(0, 32)}`;
    const record = this.put(workerKey, { id, name, kind: 'source' }, bytes);
    if (key !== undefined) this.uploads.set(`${workerKey}\n${key}`, id);
    return record;
  }

  clear(): void {
    this.blobs = new Map();
    this.uploads = new Map();
  }
}

// ---- office renditions ----

export type Rendition = { status: 'ok'; pdf: Buffer; pageCount: number } | { status: 'failed' | 'timeout' | 'unavailable' };

/** Pages of a PDF as LibreOffice writes it: page objects are never packed into object streams there. */
export function countPdfPages(pdf: Buffer): number {
  // Latin-1 turns each byte into one character, so binary parts cannot upset the search. The
  // lookahead skips /Type /Pages, the tree node above the pages: three pages under one such node
  // count as 3.
  return pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0;
}

export interface OfficeRendererOptions {
  /** The LibreOffice program; `soffice` on PATH by default. */
  program?: string;
  /**
   * Limit for one conversion in milliseconds, 60,000 by default. It starts with the process, so
   * time spent waiting in the queue does not count.
   */
  timeoutMs?: number;
}

// Shared by every renderer of the process: a rendition depends only on the source's bytes, and
// LibreOffice runs one conversion at a time on one profile.
let queue: Promise<unknown> = Promise.resolve();
/**
 * Outcomes by source digest. Only 'ok' and 'failed' are kept; after 'timeout' or 'unavailable' the
 * same bytes are tried again.
 */
const renditions = new Map<string, Rendition>();
/**
 * Made before the first conversion, then reused by later ones until the process exits.
 */
let profile: string | null = null;

/**
 * Turns office files into PDFs. A call answers from the cache or joins the shared queue; its turn
 * then checks that the program runs, converts in a temporary folder and reads the result back.
 * Ordinary failures come back as a status, not as an exception.
 */
export class OfficeRenderer {
  private available: boolean | null = null;
  private readonly program: string;
  private readonly timeoutMs: number;

  constructor(options: OfficeRendererOptions = {}) {
    this.program = options.program ?? 'soffice';
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  render(name: string, bytes: Buffer): Promise<Rendition> {
    const key = sha256(bytes);
    const cached = renditions.get(key);
    if (cached) return Promise.resolve(cached);
    const run = queue.then(() => this.convert(name, bytes, key));
    // The queue continues from a version that swallows errors, so one rejected conversion cannot
    // block those behind it. The caller still sees the rejection through run.
    queue = run.catch(() => undefined);
    return run;
  }

  private isAvailable(): boolean {
    // Asked once per renderer, and a negative answer is kept too. A program that cannot be started
    // has a null status and so counts as unavailable. The call blocks the process while it runs.
    this.available ??= spawnSync(this.program, ['--version'], { stdio: 'ignore', timeout: 30_000 }).status === 0;
    return this.available;
  }

  private async convert(name: string, bytes: Buffer, key: string): Promise<Rendition> {
    // Looked up again because the same bytes may have been converted while this call waited: two
    // requests for one new file start LibreOffice once.
    const cached = renditions.get(key);
    if (cached) return cached;
    if (!this.isAvailable()) return { status: 'unavailable' };
    if (!profile) {
      const folder = mkdtempSync(join(tmpdir(), 'qv-office-profile-'));
      profile = folder;
      // Exit handlers can only do synchronous work, hence rmSync.
      process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    }
    const work = mkdtempSync(join(tmpdir(), 'qv-office-'));
    try {
      // The name must end in an office extension, or this line throws and the render rejects; the
      // caller has to check it beforehand.
      const extension = OFFICE_NAME.exec(name)![1]!.toLowerCase();
      // A fixed base name keeps the user's file name out of the path and makes the output
      // predictable: report.DOCX becomes source.docx and yields source.pdf.
      const input = join(work, `source.${extension}`);
      const output = join(work, 'out');
      mkdirSync(output);
      await writeFile(input, bytes);
      const outcome = await new Promise<'done' | 'timeout'>((resolve) => {
        // Being detached makes the child the leader of its own process group, which the timeout
        // needs in order to reach processes the program starts itself.
        const child = spawn(this.program, ['--headless', '--norestore', `-env:UserInstallation=file://${profile}`, '--convert-to', 'pdf', '--outdir', output, input], {
          stdio: 'ignore',
          detached: true,
        });
        const timer = setTimeout(() => {
          try {
            // The negative pid addresses the whole group. If that fails, the child alone is
            // killed.
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            child.kill('SIGKILL');
          }
          // The exit event that follows the kill resolves with 'done', but a promise keeps its
          // first result.
          resolve('timeout');
        }, this.timeoutMs);
        // A failed start also ends as 'done', as does any exit code. What counts is whether the
        // PDF can be read afterwards; if not, the outcome is 'failed'.
        child.once('error', () => {
          clearTimeout(timer);
          resolve('done');
        });
        child.once('exit', () => {
          clearTimeout(timer);
          resolve('done');
        });
      });
      if (outcome === 'timeout') return { status: 'timeout' };
      let pdf: Buffer;
      try {
        pdf = await readFile(join(output, 'source.pdf'));
      } catch {
        const failed: Rendition = { status: 'failed' };
        renditions.set(key, failed);
        return failed;
      }
      const rendition: Rendition = { status: 'ok', pdf, pageCount: countPdfPages(pdf) };
      renditions.set(key, rendition);
      return rendition;
    } finally {
      // Runs on every way out, including the timeout, and an error while deleting does not replace
      // the result.
      await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

// ---- corrupted answers, for tests ----

export const ANSWER_FAULTS = [
  'file-metadata-other-id',
  'file-metadata-other-digest',
  'file-metadata-missing',
  'preview-metadata-other-digest',
  'preview-metadata-other-name',
  'preview-metadata-missing',
  'extra-byte',
  'missing-byte',
  'content-type',
] as const;
export type AnswerFault = (typeof ANSWER_FAULTS)[number];

export interface CorruptionRule {
  route: 'file' | 'preview';
  fault: AnswerFault;
  fileId?: string;
  /** How many matching answers it spoils; absent: until reset. */
  times?: number;
}

/**
 * Returns the given object itself when route, fault and the optional fields pass, and null
 * otherwise. A times of 0 or 1.5 is refused.
 */
export function parseCorruptionRule(value: unknown): CorruptionRule | null {
  if (typeof value !== 'object' || value === null) return null;
  const rule = value as Record<string, unknown>;
  if (rule.route !== 'file' && rule.route !== 'preview') return null;
  if (!(ANSWER_FAULTS as readonly unknown[]).includes(rule.fault)) return null;
  if (rule.fileId !== undefined && typeof rule.fileId !== 'string') return null;
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && (rule.times as number) > 0)) return null;
  return rule as unknown as CorruptionRule;
}

/**
 * Gives a repeatable wrong value of the usual form, so a client must compare it to notice. The
 * length can be at most 64, the hex digits of a SHA-256.
 */
const otherHex = (hex: string, length: number) => sha256(`other/${hex}`).slice(0, length);
/**
 * File names may hold characters that an HTTP header cannot carry, so the JSON is percent-encoded.
 */
const encodeHeader = (value: unknown) => encodeURIComponent(JSON.stringify(value));

/** Writes a file answer, spoiled as the fault says: headers naming something else, a byte more or less, another type. */
export function writeFileAnswer(
  response: ServerResponse,
  answer: { bytes: Buffer; contentType: string; file: FileRecord; preview?: Record<string, unknown> },
  fault: AnswerFault | undefined,
): 'handled' {
  const headers: Record<string, string> = { 'Content-Type': fault === 'content-type' ? 'application/octet-stream' : answer.contentType };
  let file: FileRecord | null = answer.file;
  // The faults work on copies, leaving the stored record intact for later answers.
  if (fault === 'file-metadata-other-id') file = { ...file, id: `file_${otherHex(file.id, 32)}` };
  if (fault === 'file-metadata-other-digest') file = { ...file, sha256: otherHex(file.sha256, 64) };
  if (fault === 'file-metadata-missing') file = null;
  if (file) headers['X-File-Metadata'] = encodeHeader(file);
  let preview = answer.preview ?? null;
  if (preview && fault === 'preview-metadata-other-digest') preview = { ...preview, sha256: otherHex(String(preview.sha256), 64) };
  if (preview && fault === 'preview-metadata-other-name') preview = { ...preview, name: `other-${String(preview.name)}` };
  if (fault === 'preview-metadata-missing') preview = null;
  if (preview) headers['X-Preview-Metadata'] = encodeHeader(preview);
  let body = answer.bytes;
  if (fault === 'missing-byte') body = body.subarray(0, Math.max(0, body.length - 1));
  if (fault === 'extra-byte') body = Buffer.concat([body, Buffer.from([0x0a])]);
  // A rendition running past its size can only be sent in chunks, without a length.
  if (fault === 'extra-byte' && answer.preview) {
    response.writeHead(200, headers);
    response.write(body.subarray(0, 1));
    response.end(body.subarray(1));
    return 'handled';
  }
  // The length follows the altered body. A 5-byte file with 'missing-byte' is sent as a complete
  // 4-byte answer, while its metadata still says 5.
  headers['Content-Length'] = String(body.length);
  response.writeHead(200, headers);
  response.end(body);
  return 'handled';
}

export function renditionFailure(rendition: Exclude<Rendition, { status: 'ok' }>): RouteAnswer {
  if (rendition.status === 'timeout') return fail(504, 'preview_timeout');
  if (rendition.status === 'unavailable') return fail(503, 'preview_unavailable');
  return fail(422, 'preview_unsupported');
}

/**
 * All checks come before the store is touched, so a refused upload does not use up its idempotency
 * key.
 */
export function uploadAnswer(store: CloudFileStore, workerKey: string, request: RouteRequest): RouteAnswer {
  const encodedName = request.headers['x-file-name'];
  let name: string;
  try {
    // Throws on broken percent-encoding such as %zz. A missing header becomes an empty name, which
    // the next check refuses.
    name = decodeURIComponent(encodedName ?? '');
  } catch {
    return fail(400, 'invalid_request');
  }
  // Refuses path separators, control characters, a leading dot and more than 255 UTF-16 units,
  // measured after decoding, so an encoded slash is caught as well.
  if (!name || name.startsWith('.') || /[\\/\u0000-\u001f]/.test(name) || name.length > 255) return fail(400, 'invalid_request');
  if (request.headers['content-type'] !== 'application/octet-stream') return fail(415, 'invalid_request');
  if (request.bytes.length > FILE_LIMIT) return fail(413, 'file_too_large');
  const stored = store.upload(workerKey, request.headers['idempotency-key'], name, request.bytes);
  if (stored === 'conflict') return fail(409, 'idempotency_conflict');
  return json(200, { file: stored });
}

export { fail as fileFailure };
