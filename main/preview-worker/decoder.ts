// One decoder per preview process: the file name's extension picks the reader, every reader
// stays within the preview limits, and every failure comes back as one of the preview codes.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { previewFailed, type FilePreviewModel, type PreviewResult, type RenderedPdfPage } from '../../shared/remote-bots/file-preview';
import type { XlsxWorkbookPreview } from '../../shared/remote-bots/office-preview';
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { buildDocxPreview } from './docx-builder';
import { readImagePreview, type ImageFormat } from './image-reader';
import { admitOfficeArchive } from './office-archive';
import { PdfPreviewReader } from './pdf-reader';
import { PreviewFailure, previewFailure } from './preview-failure';
import { buildPptxPreview } from './pptx-builder';
import { readCsvPreview, readTextPreview } from './text-reader';
import { buildXlsxPreview, XlsxGridBudget } from './xlsx-builder';

/**
 * A type-only reference, erased at compile time: the caller passes the loaded canvas module in.
 */
type CanvasModule = typeof import('@napi-rs/canvas');

/** The packed character maps ship in a folder "cmaps" beside the decoder. */
export function defaultCmapFolder(): string {
  // Taken from the module's own URL, so the working directory has no influence.
  return join(dirname(fileURLToPath(import.meta.url)), 'cmaps');
}

const IMAGE_FORMATS: Record<string, ImageFormat> = { png: 'png', jpg: 'jpeg', jpeg: 'jpeg', gif: 'gif', webp: 'webp' };

/**
 * Lower-cased text after the last dot: "REPORT.PDF" gives "pdf". A name without a dot, or ending
 * in one, gives an empty string.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export interface PreviewDecoderOptions {
  canvas: CanvasModule;
  cmapFolder?: string;
}

/** The grid bounds of every sheet, summed over the workbook, and well-formed merges. */
export function checkWorkbook(workbook: XlsxWorkbookPreview): void {
  // One budget serves the whole loop; a new one per sheet would bound each sheet alone. The result
  // of `charge` is not used, so a refusal can reach the caller only as a throw.
  const grid = new XlsxGridBudget();
  for (const sheet of workbook.sheets) grid.charge(sheet);
}

export class PreviewDecoder {
  /**
   * Set only while a PDF is open or being opened; the other formats are answered whole by `open`
   * and keep nothing here.
   */
  private pdf: PdfPreviewReader | null = null;
  private readonly cmapFolder: string;

  constructor(private readonly options: PreviewDecoderOptions) {
    this.cmapFolder = options.cmapFolder ?? defaultCmapFolder();
  }

  /**
   * The previous document is closed first, so it is gone even when the new one fails to open.
   */
  async open(name: string, bytes: Uint8Array): Promise<PreviewResult<FilePreviewModel>> {
    this.close();
    try {
      const model = await this.decode(name, bytes);
      // Counts UTF-8 bytes of the serialized model, not characters, so "é" costs two. The bound
      // applies to every kind of model, images and text included.
      if (Buffer.byteLength(JSON.stringify(model), 'utf8') > PREVIEW_LIMITS.officeOutputBytes) throw new PreviewFailure('limit');
      return { ok: true, value: model };
    } catch (error) {
      // `decode` may already have stored a PDF reader before the failure; dropping it makes later
      // page requests answer "revoked".
      this.close();
      return previewFailed(previewFailure(error));
    }
  }

  private async decode(name: string, bytes: Uint8Array): Promise<FilePreviewModel> {
    const extension = extensionOf(name);
    if (extension === 'txt') return readTextPreview(bytes, 'text');
    if (extension === 'md' || extension === 'markdown') return readTextPreview(bytes, 'markdown');
    if (extension === 'csv') return readCsvPreview(bytes);
    const format = IMAGE_FORMATS[extension];
    if (format) return readImagePreview(this.options.canvas, bytes, format);
    if (extension === 'pdf') {
      const reader = new PdfPreviewReader({ canvas: this.options.canvas, cmapFolder: this.cmapFolder });
      // Stored before opening starts, so that `close` can reach the reader if opening fails
      // midway.
      this.pdf = reader;
      return reader.open(bytes);
    }
    if (extension === 'docx' || extension === 'pptx' || extension === 'xlsx') {
      // All three office formats pass the same admission before a builder sees the archive.
      const archive = await admitOfficeArchive(this.options.canvas, bytes);
      if (extension === 'docx') return { kind: 'docx', preview: buildDocxPreview(archive) };
      if (extension === 'pptx') return { kind: 'office', preview: buildPptxPreview(archive) };
      const workbook = buildXlsxPreview(archive);
      checkWorkbook(workbook);
      return { kind: 'office', preview: workbook };
    }
    throw new PreviewFailure('unsupported');
  }

  /**
   * A failed page leaves the PDF open, unlike a failed `open`, so the caller can ask for another
   * page or zoom.
   */
  async page(page: number, zoom: number): Promise<PreviewResult<RenderedPdfPage>> {
    const reader = this.pdf;
    if (!reader) return previewFailed('revoked');
    try {
      return { ok: true, value: await reader.page(page, zoom) };
    } catch (error) {
      return previewFailed(previewFailure(error));
    }
  }

  /**
   * Can be called repeatedly or with nothing open; `open` relies on this.
   */
  close(): void {
    this.pdf?.close();
    this.pdf = null;
  }
}
