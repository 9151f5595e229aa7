// The file and clipboard request handlers: dialogs, attachment paths, opening, reading and
// pasted images, under the host's own path and size rules. Every path the page sends is
// checked against the trusted roots first, and only the resolved real path is used after.
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry } from '../ipc/registry';
import type { HostLogger } from '../logging/logger';
import type { ShellPort, ShellWindow } from '../platform/port';
import { getTrayCopy } from '../window/tray-copy';
import { ClipboardSaveError, createAttachmentOpenDialogFilters, saveClipboardImageBuffer } from './clipboard-attachments';
import {
  CHAT_LINK_CONFIRM_EXTENSIONS,
  CHAT_LINK_OPENABLE_EXTENSIONS,
  extensionOf,
  IMAGE_MIME_BY_EXTENSION,
  isProgramExtension,
  MARKDOWN_EXTENSIONS,
  MAX_IMAGE_DATA_URL_BYTES,
  MAX_MARKDOWN_FILE_BYTES,
} from './file-types';
import type { TrustedRoots } from './trusted-roots';

/** Raw lines of the file logger ("[ipc] file:open rejected", then a record). */
export interface RawLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FileIpcOptions {
  registry: IpcRegistry;
  logger: HostLogger;
  shell: ShellPort;
  getMainWindow(): ShellWindow | null;
  roots: TrustedRoots;
  rawLog: RawLog;
  now?: () => number;
}

/** A refused file request: the page's call fails with the code as its message. */
export class FileRequestError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

type ReadFailure = { ok: false; error: string };

/** Reads a regular file of at most `max` bytes; a file that grew past it while read counts as too large. */
async function readBounded(path: string, max: number): Promise<{ bytes: Buffer } | { notFile: true } | { tooLarge: number }> {
  // Looked up first: opening a pipe or a device could wait forever.
  const info = await stat(path);
  if (!info.isFile()) return { notFile: true };
  if (info.size > max) return { tooLarge: info.size };
  const handle = await open(path, 'r');
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return { notFile: true };
    const buffer = Buffer.alloc(max + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > max) return { tooLarge: length };
    return { bytes: buffer.subarray(0, length) };
  } finally {
    await handle.close();
  }
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function errorFields(error: unknown): { errorName: string; errorMessage: string } {
  return error instanceof Error ? { errorName: error.name, errorMessage: error.message } : { errorName: 'Error', errorMessage: String(error) };
}

/** Registers the file and clipboard channels, in the order of the desktop handler table. */
export function registerFileIpc(options: FileIpcOptions): void {
  const { registry, shell, roots, rawLog, getMainWindow } = options;
  const now = options.now ?? Date.now;
  const clipboard = {
    temp: shell.app.getPath('temp'),
    now,
    // The saved file alone: its folder also holds other runs' images.
    trust: (path: string) => roots.registerUserSelectedPath(path),
  };

  const rejected = (channel: string, errorCode: string, extra: Record<string, unknown> = {}) =>
    rawLog.warn(`[ipc] ${channel} rejected`, { event: `ipc.${channel.replace(':', '.')}.rejected`, area: 'ipc', errorCode, ...extra });
  const failed = (channel: string, error: unknown) =>
    rawLog.error(`[ipc] ${channel} failed`, { event: `ipc.${channel.replace(':', '.')}.failed`, area: 'ipc', ...errorFields(error) });

  const confirmOpen = async (path: string): Promise<boolean> => {
    const copy = getTrayCopy(shell.app.getLocale()).openExecutableConfirm;
    const { response } = await shell.dialogs.showMessageBox(getMainWindow(), {
      type: 'warning',
      title: copy.title,
      message: copy.message,
      detail: `${basename(path)}\n\n${copy.detail}`,
      buttons: [copy.cancelButton, copy.openButton],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  };

  const read = async (
    channel: 'file:readMarkdown' | 'file:readImageDataUrl',
    path: unknown,
    typeOf: (extension: string) => string | null,
    max: number,
  ): Promise<{ ok: true; real: string; type: string; bytes: Buffer } | ReadFailure> => {
    const check = await roots.assertSafe(path);
    if (!check.ok) {
      rejected(channel, check.error);
      return { ok: false, error: check.error };
    }
    const real = check.normalizedPath;
    const type = typeOf(extensionOf(real));
    if (!type) {
      rejected(channel, 'unsupported_file_type');
      return { ok: false, error: 'unsupported_file_type' };
    }
    try {
      const result = await readBounded(real, max);
      if ('notFile' in result) return { ok: false, error: 'read_failed' };
      if ('tooLarge' in result) {
        rejected(channel, 'file_too_large', { fileSizeBytes: result.tooLarge, maxFileSizeBytes: max });
        return { ok: false, error: 'file_too_large' };
      }
      return { ok: true, real, type, bytes: result.bytes };
    } catch (error) {
      failed(channel, error);
      return { ok: false, error: 'read_failed' };
    }
  };

  const saveImage = async (name: unknown, mimeType: string, bytes: Uint8Array) => {
    try {
      return await saveClipboardImageBuffer(clipboard, typeof name === 'string' ? name : '', mimeType, bytes);
    } catch (error) {
      // Someone else's folder (or a link, or a file) where the images go: the paste fails, and
      // the log says which folder to remove.
      if (error instanceof ClipboardSaveError && error.code === 'clipboard_folder_refused') {
        options.logger.warn('ipc.clipboard.folder_refused', { area: 'ipc', errorCode: error.code, folder: error.folder });
      }
      throw error;
    }
  };

  registry.handle(IPC_CHANNELS.FILE_SELECT, async () => {
    const result = await shell.dialogs.showOpenDialog(getMainWindow(), {
      properties: ['openFile', 'multiSelections'],
      filters: createAttachmentOpenDialogFilters(shell.app.platform),
    });
    const filePaths = result.canceled ? [] : result.filePaths;
    for (const path of filePaths) await roots.registerUserSelectedFile(path);
    return { canceled: result.canceled, filePaths };
  });

  registry.handle(IPC_CHANNELS.DIRECTORY_SELECT, async () => {
    const result = await shell.dialogs.showOpenDialog(getMainWindow(), { properties: ['openDirectory', 'createDirectory'] });
    const filePaths = result.canceled ? [] : result.filePaths;
    for (const path of filePaths) roots.registerUserSelectedPath(path);
    return { canceled: result.canceled, filePaths };
  });

  // Trust comes only from what the host obtained itself: chosen files and folders and saved
  // images are trusted as they are obtained, dropped files once they are staged. A path the
  // page names is never trusted on its word, so this request only waits for drops still on
  // their way, so that the page can read what it dropped right after.
  registry.handle(IPC_CHANNELS.FILE_REGISTER_ATTACHMENT_PATHS, async (_context, paths) => {
    if (!Array.isArray(paths)) return;
    for (const path of paths) await roots.settled(path);
  });

  registry.handle(IPC_CHANNELS.FILE_OPEN, async (_context, path, openOptions) => {
    const check = await roots.assertSafe(path);
    if (!check.ok) {
      rejected('file:open', check.error);
      throw new FileRequestError(check.error);
    }
    const real = check.normalizedPath;
    const origin = (openOptions as { origin?: unknown } | null | undefined)?.origin === 'file-browser' ? 'file-browser' : 'chat-link';
    const extension = extensionOf(real);
    const info = await stat(real).catch(() => null);
    const plainFolder = !!info?.isDirectory() && !isProgramExtension(extension);
    if (!plainFolder) {
      if (origin === 'chat-link') {
        if (!CHAT_LINK_OPENABLE_EXTENSIONS.has(extension)) {
          rejected('file:open', 'file_type_not_allowed', { origin: 'chat-link' });
          throw new FileRequestError('file_type_not_allowed');
        }
        if (CHAT_LINK_CONFIRM_EXTENSIONS.has(extension) && !(await confirmOpen(real))) return;
      } else {
        const program = isProgramExtension(extension) || (!!info?.isFile() && extension === '' && (info.mode & 0o111) !== 0);
        if (program && !(await confirmOpen(real))) return;
      }
    }
    // The system's failure to open is the caller's failure too, not a silent success.
    const failure = await shell.opener.openPath(real);
    if (failure) {
      failed('file:open', new Error(failure));
      throw new FileRequestError('open_failed');
    }
  });

  registry.handle(IPC_CHANNELS.FILE_READ_MARKDOWN, async (_context, path) => {
    const result = await read('file:readMarkdown', path, (ext) => (MARKDOWN_EXTENSIONS.has(ext) ? 'text/markdown' : null), MAX_MARKDOWN_FILE_BYTES);
    if (!result.ok) return result;
    return { ok: true, content: result.bytes.toString('utf8'), path: result.real };
  });

  registry.handle(IPC_CHANNELS.FILE_READ_IMAGE_DATA_URL, async (_context, path) => {
    const result = await read('file:readImageDataUrl', path, (ext) => IMAGE_MIME_BY_EXTENSION[ext] ?? null, MAX_IMAGE_DATA_URL_BYTES);
    if (!result.ok) return result;
    return {
      ok: true,
      dataUrl: `data:${result.type};base64,${result.bytes.toString('base64')}`,
      path: result.real,
      mimeType: result.type,
      sizeBytes: result.bytes.byteLength,
    };
  });

  registry.handle(IPC_CHANNELS.CLIPBOARD_IMAGE_SAVE, async (_context, input) => {
    const record = (input ?? {}) as { name?: unknown; mimeType?: unknown; data?: unknown };
    const mimeType = record.mimeType;
    if (typeof mimeType !== 'string' || !mimeType.startsWith('image/')) throw new FileRequestError('unsupported_clipboard_type');
    const bytes = bytesOf(record.data);
    if (!bytes) throw new FileRequestError('invalid_request');
    return saveImage(record.name, mimeType, bytes);
  });

  registry.handle(IPC_CHANNELS.CLIPBOARD_NATIVE_IMAGE_SAVE, async () => {
    const png = await shell.clipboard.readImagePng();
    if (!png) return null;
    const name = `screenshot-${new Date(now()).toISOString().replace(/[:.]/g, '-')}.png`;
    return saveImage(name, 'image/png', png);
  });

  registry.handle(IPC_CHANNELS.FILE_REVEAL_IN_FINDER, async (_context, path) => {
    const check = await roots.assertSafeForReveal(path);
    if (!check.ok) {
      rejected('file:revealInFinder', check.error);
      return { ok: false, error: check.error };
    }
    try {
      const info = await stat(check.normalizedPath);
      if (info.isDirectory()) {
        const failure = await shell.opener.openPath(check.normalizedPath);
        if (failure) throw new Error(failure);
      } else {
        const failure = await shell.opener.showItemInFolder(check.normalizedPath);
        if (failure) throw new Error(failure);
      }
      return { ok: true };
    } catch (error) {
      failed('file:revealInFinder', error);
      return { ok: false, error: 'reveal_failed' };
    }
  });
}
