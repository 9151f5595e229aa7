// Files for the next message: what a drop, a paste or a file address list carries, pasted
// images saved through the host, and the merge that keeps one attachment per path. The host
// trusts only what it obtained itself; the paths reported here only let it wait for drops still
// on their way.
import { getBridge } from '../../bridge/zavuro';
import { createRendererLogger } from '../../logging/renderer-logger';
import type { MessageAttachment } from '../../session-model/chat-message';

/** A file for the next message: its file-system path (or the bare name of a file that has none) and its name. */
export type ComposerAttachment = MessageAttachment;

export interface ClipboardFilesResult {
  attachments: ComposerAttachment[];
  /** Paths of the pasted files that came with one, in clipboard order. */
  gesturedPaths: string[];
}

/** The chat centre's logger; the attachment operations log under it. */
export const centerLog = createRendererLogger({ component: 'CenterArea', area: 'renderer' });

export function attachmentNameFromPath(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

export function filePathFromFile(file: File): string {
  const own = (file as File & { path?: unknown }).path;
  if (typeof own === 'string' && own !== '') return own;
  const bridge = getBridge();
  if (typeof bridge?.getPathForFile !== 'function') return '';
  try {
    const path = bridge.getPathForFile(file);
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}

export function attachmentsFromFiles(files: readonly File[]): ComposerAttachment[] {
  const attachments: ComposerAttachment[] = [];
  for (const file of files) {
    const path = filePathFromFile(file) || file.name;
    if (!path) continue;
    attachments.push({ path, name: file.name || attachmentNameFromPath(path) });
  }
  return attachments;
}

/** The current list, then each incoming attachment whose path it does not hold yet. */
export function mergeAttachments(current: readonly ComposerAttachment[], incoming: readonly ComposerAttachment[]): ComposerAttachment[] {
  const merged = [...current];
  const paths = new Set(current.map((attachment) => attachment.path));
  for (const attachment of incoming) {
    if (paths.has(attachment.path)) continue;
    paths.add(attachment.path);
    merged.push(attachment);
  }
  return merged;
}

export function hasFileDrag(data: DataTransfer | null | undefined): boolean {
  if (!data) return false;
  if (Array.from(data.types ?? []).includes('Files')) return true;
  if ((data.files?.length ?? 0) > 0) return true;
  return Array.from(data.items ?? []).some((item) => item.kind === 'file');
}

export function filesFromDataTransfer(data: DataTransfer | null | undefined): File[] {
  if (!data) return [];
  const fromItems: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) fromItems.push(file);
  }
  return fromItems.length > 0 ? fromItems : Array.from(data.files ?? []);
}

export function clipboardText(data: DataTransfer | null | undefined, type: string): string {
  try {
    return data?.getData(type) ?? '';
  } catch {
    return '';
  }
}

// A Windows file address ("file:///C:/x.txt") has the path "/C:/x.txt"; the drive path is "C:/x.txt".
const DRIVE_PATH = /^\/[A-Za-z]:\//;

export function attachmentsFromFileUriList(text: string): ComposerAttachment[] {
  const attachments: ComposerAttachment[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    let url: URL;
    try {
      url = new URL(line);
    } catch {
      continue;
    }
    if (url.protocol !== 'file:') continue;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      continue;
    }
    if (DRIVE_PATH.test(path)) path = path.slice(1);
    attachments.push({ path, name: attachmentNameFromPath(path) });
  }
  return attachments;
}

export function clipboardImageExtension(mimeType: string): 'jpg' | 'webp' | 'gif' | 'png' {
  if (mimeType === 'image/jpeg') return 'jpg';
  if (mimeType === 'image/webp') return 'webp';
  if (mimeType === 'image/gif') return 'gif';
  return 'png';
}

/** The name of the index-th pasted image without a path (counted from 0), at the current time. */
export function screenshotName(index: number, mimeType = 'image/png'): string {
  const time = new Date().toISOString().replace(/[:.]/g, '-');
  return `screenshot-${time}${index > 0 ? `-${index + 1}` : ''}.${clipboardImageExtension(mimeType)}`;
}

function readAttachment(value: unknown): ComposerAttachment | null {
  if (!value || typeof value !== 'object') return null;
  const { path, name } = value as { path?: unknown; name?: unknown };
  if (typeof path !== 'string' || path === '') return null;
  return { path, name: typeof name === 'string' && name !== '' ? name : attachmentNameFromPath(path) };
}

/** Pasted files one after the other: files with a path as they are, images without one saved by the host. */
export async function attachmentsFromClipboardFiles(files: readonly File[]): Promise<ClipboardFilesResult> {
  const result: ClipboardFilesResult = { attachments: [], gesturedPaths: [] };
  let imageIndex = 0;
  for (const file of files) {
    const path = filePathFromFile(file);
    if (path) {
      result.attachments.push({ path, name: file.name || attachmentNameFromPath(path) });
      result.gesturedPaths.push(path);
      continue;
    }
    if (!file.type.startsWith('image/')) continue;
    const fileName = screenshotName(imageIndex, file.type);
    imageIndex += 1;
    const bridge = getBridge();
    if (typeof bridge?.saveClipboardImage !== 'function') continue;
    try {
      const data = new Uint8Array(await file.arrayBuffer());
      const saved = readAttachment(await bridge.saveClipboardImage({ name: fileName, mimeType: file.type, data }));
      if (saved) result.attachments.push(saved);
    } catch (error) {
      centerLog.error('attachment.clipboard.imageSave.failed', { fileName, mimeType: file.type, fileSizeBytes: file.size }, error);
    }
  }
  return result;
}

/** The image on the system clipboard, saved by the host, or nothing. */
export async function nativeClipboardImage(attachmentCount: number): Promise<ComposerAttachment | null> {
  const bridge = getBridge();
  if (typeof bridge?.saveNativeClipboardImage !== 'function') return null;
  try {
    return readAttachment(await bridge.saveNativeClipboardImage());
  } catch (error) {
    centerLog.error('attachment.clipboard.nativeImageSave.failed', { attachmentCount }, error);
    return null;
  }
}

export function hasClipboardAttachment(data: DataTransfer | null | undefined): boolean {
  return hasFileDrag(data) || attachmentsFromFileUriList(clipboardText(data, 'text/uri-list')).length > 0;
}

/**
 * Opens a file through the host. A file the user put in the composer opens as from the file
 * browser (programs ask first); without an origin the host's chat-link rules apply.
 */
export function openFileThroughHost(path: string, origin?: 'file-browser'): void {
  const bridge = getBridge();
  if (typeof bridge?.openFile !== 'function') return;
  try {
    Promise.resolve(origin ? bridge.openFile(path, { origin }) : bridge.openFile(path)).catch((error: unknown) => centerLog.error('file.open.failed', { filePath: path }, error));
  } catch (error) {
    centerLog.error('file.open.failed', { filePath: path }, error);
  }
}

/** Tells the host which paths the user gestured at, without waiting. */
export function registerAttachmentPaths(paths: readonly string[]): void {
  const kept = paths.filter((path) => path !== '');
  const bridge = getBridge();
  if (kept.length === 0 || typeof bridge?.registerAttachmentPaths !== 'function') return;
  try {
    Promise.resolve(bridge.registerAttachmentPaths(kept)).catch((error: unknown) => centerLog.warn('attachment.trustRegister.failed', { attachmentCount: kept.length }, error));
  } catch (error) {
    centerLog.warn('attachment.trustRegister.failed', { attachmentCount: kept.length }, error);
  }
}
