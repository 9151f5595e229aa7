// The preview models the decoder answers and the codes of every failed preview. The host
// passes them to the page as they are; the page draws the models and turns a code into text.
import type { DocxWordPreview, OfficePreview } from './office-preview';

export const PREVIEW_ERROR_CODES = [
  'unsupported',
  'invalid',
  'limit',
  'password',
  'timeout',
  'crash',
  'revoked',
  'forbidden',
  'file_not_found',
  'connection_failed',
] as const;

export type PreviewErrorCode = (typeof PREVIEW_ERROR_CODES)[number];

export function isPreviewErrorCode(value: unknown): value is PreviewErrorCode {
  return typeof value === 'string' && (PREVIEW_ERROR_CODES as readonly string[]).includes(value);
}

export interface TextPreviewModel {
  kind: 'text' | 'markdown';
  text: string;
}

export interface CsvPreviewModel {
  kind: 'csv';
  rows: string[][];
  columnCount: number;
  truncated: boolean;
}

export interface ImagePreviewModel {
  kind: 'image';
  imageDataUrl: string;
  width: number;
  height: number;
  /** Only the first frame of an animation is shown. */
  static: boolean;
}

export interface PdfPreviewModel {
  kind: 'pdf';
  pageCount: number;
  /** Width and height of each page in PDF units at scale 1. */
  pageSizes: Array<[number, number]>;
}

export interface DocxPreviewModel {
  kind: 'docx';
  preview: DocxWordPreview;
}

/** A slide deck or a workbook. */
export interface OfficePreviewModel {
  kind: 'office';
  preview: OfficePreview;
}

export type FilePreviewModel = TextPreviewModel | CsvPreviewModel | ImagePreviewModel | PdfPreviewModel | DocxPreviewModel | OfficePreviewModel;

export interface RenderedPdfPage {
  page: number;
  zoom: number;
  width: number;
  height: number;
  imageDataUrl: string;
}

export type PreviewResult<T> = { ok: true; value: T } | { ok: false; error: PreviewErrorCode };

export function previewFailed(error: PreviewErrorCode): { ok: false; error: PreviewErrorCode } {
  return { ok: false, error };
}

/** Host to preview process. */
export type PreviewWorkerRequest =
  | { id: number; action: 'open'; name: string; bytes: Uint8Array }
  | { id: number; action: 'page'; page: number; zoom: number };

/** Preview process to host. */
export interface PreviewWorkerAnswer {
  id: number;
  result: PreviewResult<unknown>;
}
