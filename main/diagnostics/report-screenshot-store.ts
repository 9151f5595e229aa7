// Screenshots picked for a problem report, held in host memory until the report is sent or
// the dialog lets them go. The page only ever sees opaque ids and fresh PNG previews; the
// source files' other contents never leave this module.
import { randomUUID } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { firstAnswer } from '../off-loop/worker-once';
import { MAX_REPORT_SCREENSHOTS } from './diagnostics-request-checks';
import {
  MAX_IMAGE_BYTES,
  ScreenshotInputError,
  checkImageBytes,
  kindOfName,
  type ImageKind,
  type ReencodedImage,
  type ScreenshotErrorCode,
} from './screenshot-image';

/** Screenshots one owner may hold. */
export const MAX_IMAGES = MAX_REPORT_SCREENSHOTS;

export interface ReportScreenshot {
  id: string;
  mimeType: 'image/png';
  bytes: Uint8Array;
  size: number;
}

export type ScreenshotSelection =
  | { status: 'selected'; screenshots: ReportScreenshot[] }
  | { status: 'canceled'; screenshots: [] }
  | { status: 'failed'; code: ScreenshotErrorCode; screenshots: [] };

export interface NormalizedScreenshot {
  path: string;
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface StoredScreenshot {
  ownerId: string;
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** Decodes a checked image and answers a new PNG of its pixels. */
export type ScreenshotCodec = (bytes: Uint8Array, kind: ImageKind) => Promise<ReencodedImage>;

/** The built codec worker beside the built host's own script. */
export function defaultScreenshotCodecScript(): string {
  return fileURLToPath(new URL('./screenshot-codec.js', import.meta.url));
}

/** A codec that runs each image in a worker thread of its own, ended once it has answered. */
export function workerScreenshotCodec(script: string = defaultScreenshotCodecScript()): ScreenshotCodec {
  return (bytes, kind) =>
    firstAnswer<{ ok: true; bytes: Uint8Array; width: number; height: number } | { ok: false; code: ScreenshotErrorCode }>(
      script,
      { bytes, kind },
      (reason) => new ScreenshotInputError('invalid_image', reason === 'error' ? 'codec_failed' : 'codec_exited'),
    ).then((answer) => {
      if (!answer.ok) throw new ScreenshotInputError(answer.code);
      return { bytes: answer.bytes, width: answer.width, height: answer.height };
    });
}

/** Reads a regular file of at most the image limit; refuses by size before reading when it can. */
async function readScreenshotFile(path: string): Promise<Uint8Array> {
  // Looked at before opening: opening a named pipe would wait for a writer that never comes.
  let named;
  try {
    named = await stat(path);
  } catch {
    throw new ScreenshotInputError('invalid_image', 'open_failed');
  }
  if (!named.isFile()) throw new ScreenshotInputError('invalid_image', 'not_a_file');
  if (named.size > MAX_IMAGE_BYTES) throw new ScreenshotInputError('source_too_large');
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    throw new ScreenshotInputError('invalid_image', 'open_failed');
  }
  try {
    // Again on the open file, which may have been swapped since.
    const stats = await handle.stat();
    if (!stats.isFile()) throw new ScreenshotInputError('invalid_image', 'not_a_file');
    if (stats.size > MAX_IMAGE_BYTES) throw new ScreenshotInputError('source_too_large');
    // One byte beyond the limit tells a file that grew after the size check.
    const buffer = Buffer.alloc(MAX_IMAGE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_IMAGE_BYTES) throw new ScreenshotInputError('source_too_large');
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  } catch (error) {
    if (error instanceof ScreenshotInputError) throw error;
    throw new ScreenshotInputError('invalid_image', 'read_failed');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface DiagnosticReportScreenshotStoreOptions {
  codec?: ScreenshotCodec;
  newId?: () => string;
}

const failed = (code: ScreenshotErrorCode): ScreenshotSelection => ({ status: 'failed', code, screenshots: [] });

export class DiagnosticReportScreenshotStore {
  protected readonly entries = new Map<string, StoredScreenshot>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly codec: ScreenshotCodec;
  private readonly newId: () => string;

  constructor(options: DiagnosticReportScreenshotStoreOptions = {}) {
    this.codec = options.codec ?? workerScreenshotCodec();
    this.newId = options.newId ?? (() => `diagnostic-screenshot-${randomUUID()}`);
  }

  /** Adds the files for the owner, replacing `replaceId` when given. Calls of one owner run in turn. */
  addFiles(ownerId: string, filePaths: readonly string[], replaceId?: string): Promise<ScreenshotSelection> {
    const previous = this.queues.get(ownerId) ?? Promise.resolve();
    const run = previous.then(() => this.addNow(ownerId, filePaths, replaceId));
    const tail = run.catch(() => undefined);
    this.queues.set(ownerId, tail);
    void tail.then(() => {
      if (this.queues.get(ownerId) === tail) this.queues.delete(ownerId);
    });
    return run;
  }

  private countOf(ownerId: string): number {
    let count = 0;
    for (const entry of this.entries.values()) if (entry.ownerId === ownerId) count += 1;
    return count;
  }

  private async addNow(ownerId: string, filePaths: readonly string[], replaceId: string | undefined): Promise<ScreenshotSelection> {
    if (!ownerId || filePaths.length > MAX_IMAGES) return failed('invalid_image');
    if (replaceId !== undefined && this.entries.get(replaceId)?.ownerId !== ownerId) return failed('invalid_image');
    if (this.countOf(ownerId) - (replaceId !== undefined ? 1 : 0) + filePaths.length > MAX_IMAGES) return failed('invalid_image');
    const added: string[] = [];
    const answer: ReportScreenshot[] = [];
    try {
      for (const path of filePaths) {
        const image = await this.normalizeFile(path);
        const id = this.newId();
        this.entries.set(id, { ownerId, bytes: image.bytes, width: image.width, height: image.height });
        added.push(id);
        answer.push({ id, mimeType: 'image/png', bytes: new Uint8Array(image.bytes), size: image.bytes.length });
      }
    } catch (error) {
      for (const id of added) this.entries.delete(id);
      return failed(error instanceof ScreenshotInputError ? error.code : 'invalid_image');
    }
    if (replaceId !== undefined) this.entries.delete(replaceId);
    return { status: 'selected', screenshots: answer };
  }

  private async normalizeFile(path: string): Promise<ReencodedImage> {
    const kind = kindOfName(path);
    const bytes = await readScreenshotFile(path);
    checkImageBytes(bytes, kind);
    return this.codec(bytes, kind);
  }

  /** True when the list names at most three distinct ids that all belong to the owner. */
  owns(ownerId: string, screenshotIds: readonly string[]): boolean {
    if (screenshotIds.length > MAX_IMAGES || new Set(screenshotIds).size !== screenshotIds.length) return false;
    return screenshotIds.every((id) => this.entries.get(id)?.ownerId === ownerId);
  }

  /** The owner's screenshots as archive entries, in the order asked for. */
  normalize(ownerId: string, screenshotIds: readonly string[]): NormalizedScreenshot[] {
    if (!this.owns(ownerId, screenshotIds)) throw new Error('invalid_diagnostic_screenshot_handle');
    return screenshotIds.map((id, index) => {
      const entry = this.entries.get(id)!;
      return { path: `screenshot-${index + 1}.png`, bytes: entry.bytes, width: entry.width, height: entry.height };
    });
  }

  /** Forgets the listed screenshots of the owner, or all of the owner's. */
  release(ownerId: string, screenshotIds?: readonly string[]): void {
    for (const [id, entry] of [...this.entries]) {
      if (entry.ownerId === ownerId && (!screenshotIds || screenshotIds.includes(id))) this.entries.delete(id);
    }
  }
}
