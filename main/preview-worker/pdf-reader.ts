// PDF documents through the PDF library on the native canvas module. The library parses in
// this thread (its worker module is installed as `globalThis.pdfjsWorker`), draws only on
// canvases we hand it, and reads nothing but the packed character maps of our own folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Canvas, SKRSContext2D } from '@napi-rs/canvas';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist/types/src/display/api';
import type { PdfPreviewModel, RenderedPdfPage } from '../../shared/remote-bots/file-preview';
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { admitPixels } from './pixel-admission';
import { PreviewFailure } from './preview-failure';

/**
 * `open` checks and parses the bytes and measures each page, `page` draws one page into a PNG data
 * URL, and `close` lets go of the document. They share a generation counter: `page` and `close`
 * raise it, and running work compares the number it started with after its waits, so superseded
 * work ends with "revoked". `page` needs the document that `open` stores, and callers should let
 * `open` finish first, because a `page` call during the measuring loop revokes it. Canvas sizes
 * and character map names pass through the two factories, which refuse what does not fit.
 */
type PdfLibrary = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
type CanvasModule = typeof import('@napi-rs/canvas');

interface CanvasAndContext {
  canvas: Canvas | null;
  context: SKRSContext2D | null;
}

let library: Promise<PdfLibrary> | null = null;

/** Loads the library once, with its worker module in this thread. */
export function loadPdfLibrary(): Promise<PdfLibrary> {
  // The promise is stored before anything has loaded, so overlapping calls wait on the same
  // import.
  library ??= (async () => {
    const scope = globalThis as { pdfjsWorker?: unknown };
    // The worker module is in place before a caller gets the library, and so before `getDocument`
    // can look for it. One that is already installed is kept.
    scope.pdfjsWorker ??= await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    return import('pdfjs-dist/legacy/build/pdf.mjs');
  })();
  return library;
}

/**
 * Rounds up so that a fractional last pixel is not cut off: a page 595.5 wide at zoom 1 gets 596
 * pixels. NaN stays NaN and is refused by `admitPixels`.
 */
const pixelSize = (value: number) => Math.ceil(value);

/** The canvas supplier given to the library: every size is admitted before a canvas exists. */
export function createNativeCanvasFactory(canvasModule: CanvasModule) {
  // A class rather than an instance, because the library constructs its own; the canvas module
  // reaches it through the closure.
  return class NativeCanvasFactory {
    create(width: number, height: number): CanvasAndContext {
      const w = pixelSize(width);
      const h = pixelSize(height);
      admitPixels(w, h);
      const canvas = canvasModule.createCanvas(w, h);
      return { canvas, context: canvas.getContext('2d') };
    }

    reset(target: CanvasAndContext, width: number, height: number): void {
      // A pair that went through `destroy` has no canvas left and cannot be revived here.
      if (!target.canvas) throw new PreviewFailure('invalid');
      const w = pixelSize(width);
      const h = pixelSize(height);
      admitPixels(w, h);
      target.canvas.width = w;
      target.canvas.height = h;
    }

    getNoAlphaContext(canvas: Canvas) {
      return canvas.getContext('2d');
    }

    destroy(target: CanvasAndContext): void {
      if (target.canvas) {
        // Zero size releases the pixel memory without waiting for garbage collection. It is set
        // directly because `admitPixels` refuses zero.
        target.canvas.width = 0;
        target.canvas.height = 0;
      }
      target.canvas = null;
      target.context = null;
    }
  };
}

/**
 * One plain name without slashes or further dots, so the joined path stays in the folder:
 * "UniGB-UTF16-H.bcmap" passes, "../x.bcmap" does not.
 */
const CMAP_FILE = /^[A-Za-z0-9_-]+\.bcmap$/;

/** The binary data supplier given to the library: packed character maps from one folder, nothing else. */
export function createLocalBinaryDataFactory(cmapFolder: string) {
  return class LocalBinaryDataFactory {
    async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      if (kind !== 'cMapUrl' || typeof filename !== 'string' || !CMAP_FILE.test(filename)) throw new PreviewFailure('invalid');
      return new Uint8Array(await readFile(join(cmapFolder, filename)));
    }
  };
}

function isPasswordError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'PasswordException';
}

const PDF_MARKER = Buffer.from('%PDF-', 'latin1');

export interface PdfReaderOptions {
  canvas: CanvasModule;
  cmapFolder: string;
}

export class PdfPreviewReader {
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private document: PDFDocumentProxy | null = null;
  /**
   * The drawing in progress. `settled` resolves whether the task finishes, fails or is cancelled,
   * so waiting on it cannot throw.
   */
  private rendering: { task: RenderTask; settled: Promise<unknown> } | null = null;
  private generation = 0;
  private readonly canvasFactory: ReturnType<typeof createNativeCanvasFactory>;
  private readonly binaryDataFactory: ReturnType<typeof createLocalBinaryDataFactory>;

  constructor(private readonly options: PdfReaderOptions) {
    this.canvasFactory = createNativeCanvasFactory(options.canvas);
    this.binaryDataFactory = createLocalBinaryDataFactory(options.cmapFolder);
  }

  /**
   * Takes the number a caller noted at its start; a difference means that `page` or `close` has
   * run since.
   */
  private check(generation: number): void {
    if (generation !== this.generation) throw new PreviewFailure('revoked');
  }

  async open(bytes: Uint8Array): Promise<PdfPreviewModel> {
    if (bytes.byteLength > PREVIEW_LIMITS.documentBytes) throw new PreviewFailure('limit');
    // Looks at the first 1024 bytes through a view, without copying. The marker need not come
    // first, but must fit whole, so it can start at offset 1019 at the latest.
    if (Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 1024)).indexOf(PDF_MARKER) < 0) throw new PreviewFailure('invalid');
    const generation = this.generation;
    const pdf = await loadPdfLibrary();
    this.check(generation);
    // The bytes are copied because the library may take over the buffer it is given. Range, stream
    // and auto fetch are off since the whole file is already in memory.
    const task = pdf.getDocument({
      data: new Uint8Array(bytes),
      disableFontFace: true,
      useSystemFonts: true,
      CanvasFactory: this.canvasFactory,
      BinaryDataFactory: this.binaryDataFactory,
      cMapPacked: true,
      useWorkerFetch: false,
      disableRange: true,
      disableStream: true,
      disableAutoFetch: true,
      isOffscreenCanvasSupported: false,
      isEvalSupported: false,
      enableXfa: false,
      verbosity: pdf.VerbosityLevel.ERRORS,
    } as Parameters<PdfLibrary['getDocument']>[0]);
    // Stored before the wait, so that `close` can destroy a document that is still being parsed.
    this.loadingTask = task;
    let document: PDFDocumentProxy;
    try {
      document = await task.promise;
    } catch (error) {
      if (isPasswordError(error)) throw new PreviewFailure('password');
      throw error;
    }
    // Must come before the assignment, or a reader closed during parsing would get its document
    // back.
    this.check(generation);
    this.document = document;
    if (document.numPages > PREVIEW_LIMITS.pdfPages) throw new PreviewFailure('limit');
    const pageSizes: Array<[number, number]> = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      try {
        this.check(generation);
        const { width, height } = page.getViewport({ scale: 1 });
        // Written as negated comparisons so that NaN is refused along with zero and negative
        // sizes.
        if (!(width > 0) || !(height > 0)) throw new PreviewFailure('invalid');
        pageSizes.push([width, height]);
      } finally {
        page.cleanup();
      }
    }
    return { kind: 'pdf', pageCount: document.numPages, pageSizes };
  }

  async page(pageNumber: number, zoom: number): Promise<RenderedPdfPage> {
    const document = this.document;
    if (!document) throw new PreviewFailure('revoked');
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > document.numPages) throw new PreviewFailure('invalid');
    if (typeof zoom !== 'number' || !Number.isFinite(zoom) || zoom < 0.25 || zoom > 3) throw new PreviewFailure('invalid');
    // Raised before the first wait: if one call holds 1 and the next sets 2, the first fails at
    // its next check.
    this.generation += 1;
    const generation = this.generation;
    const previous = this.rendering;
    if (previous) {
      previous.task.cancel();
      // Waits until the cancelled drawing has really ended, so two drawings do not overlap. A
      // still newer request may arrive meanwhile, hence the check that follows.
      await previous.settled;
    }
    this.check(generation);

    const pdf = await loadPdfLibrary();
    let page: PDFPageProxy | null = null;
    let rendering: { task: RenderTask; settled: Promise<unknown> } | null = null;
    try {
      page = await document.getPage(pageNumber);
      this.check(generation);
      const viewport = page.getViewport({ scale: zoom });
      const width = pixelSize(viewport.width);
      const height = pixelSize(viewport.height);
      admitPixels(width, height);
      const target = new this.canvasFactory().create(width, height);

      const operators = await page.getOperatorList({ annotationMode: pdf.AnnotationMode.DISABLE });
      this.check(generation);
      for (let index = 0; index < operators.fnArray.length; index += 1) {
        // Dependency entries list the objects that later operators need. Shared ones, fonts among
        // them, have ids starting with "g_" and live in `commonObjs`; waiting for them here
        // exposes a failed font before drawing starts.
        if (operators.fnArray[index] !== pdf.OPS.dependency) continue;
        for (const id of operators.argsArray[index] as string[]) {
          if (typeof id !== 'string' || !id.startsWith('g_')) continue;
          const value = await new Promise<unknown>((resolve) => page!.commonObjs.get(id, resolve));
          this.check(generation);
          // A font the library could not load resolves to its error text.
          if (typeof value === 'string') throw new PreviewFailure('invalid');
        }
      }

      const task = page.render({
        canvas: target.canvas as never,
        canvasContext: target.context as never,
        viewport,
        annotationMode: pdf.AnnotationMode.DISABLE,
      });
      // The catch handler serves only those waiting on `settled`; the await below still sees the
      // failure.
      rendering = { task, settled: task.promise.catch(() => undefined) };
      this.rendering = rendering;
      await task.promise;
      this.check(generation);

      const png = await target.canvas!.encode('png');
      this.check(generation);
      // Measured on the raw PNG; base64 then adds about a third.
      if (png.byteLength > PREVIEW_LIMITS.pdfPageBytes) throw new PreviewFailure('limit');
      new this.canvasFactory().destroy(target);
      return { page: pageNumber, zoom, width, height, imageDataUrl: `data:image/png;base64,${png.toString('base64')}` };
    } catch (error) {
      // A rendering cancelled by a newer request belongs to an older generation.
      if (generation !== this.generation) throw new PreviewFailure('revoked');
      throw error;
    } finally {
      // Clears only its own entry, never one stored by another request.
      if (rendering && this.rendering === rendering) this.rendering = null;
      page?.cleanup();
    }
  }

  close(): void {
    // Raised first, so pending work fails at its next check. On a reader that was never opened,
    // this is the only effect.
    this.generation += 1;
    this.rendering?.task.cancel();
    this.rendering = null;
    this.document = null;
    const task = this.loadingTask;
    this.loadingTask = null;
    void task?.destroy().catch(() => undefined);
  }
}
