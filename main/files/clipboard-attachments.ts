// The attachment picker's filters, and pasted images saved as files that can be attached like
// chosen ones: a pasted image has no path, so the host writes it into a folder of its own and
// trusts exactly that file. The folder lies in the system's temporary folder, which every user
// may write into, so it and the folder holding it must be ours alone before anything is
// written or read there: whoever owned either could swap a saved image after it was trusted.
import { lstat, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, extname, join, sep } from 'node:path';
import { restrictDirectoryToOwner } from '../fs/private-files';
import { getDesktopPlatformTarget } from '../config/host-paths';
import type { FileFilter, ShellPlatform } from '../platform/port';
import { ensurePrivateFolderPath, PrivateFolderError } from '../platform/private-folder';

export const ATTACHMENT_DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'ppt', 'pptx', 'xls', 'xlsx', 'txt', 'md'] as const;
export const ATTACHMENT_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp'] as const;

export const MAX_CLIPBOARD_IMAGE_BYTES = 50 * 1024 * 1024;
export const CLIPBOARD_ATTACHMENT_TTL_MS = 24 * 60 * 60 * 1000;
/** The name itself, then "-2" to "-100". */
const NAME_TRIES = 100;

export class ClipboardSaveError extends Error {
  constructor(
    readonly code: 'clipboard_image_too_large' | 'clipboard_filename_collision' | 'clipboard_folder_refused',
    /** For a refused folder: the folder that is not ours alone. */
    readonly folder?: string,
  ) {
    super(code);
  }
}

/** The folders the host makes in the system's temporary folder, outermost first. */
const CLIPBOARD_FOLDER_NAMES = ['quorvantis', 'clipboard-attachments'] as const;

/** The folder "clipboard-attachments" in the "quorvantis" folder of the system's temporary folder. */
export function clipboardAttachmentsFolder(tempDir: string): string {
  return join(tempDir, ...CLIPBOARD_FOLDER_NAMES);
}

export function createAttachmentOpenDialogFilters(platform: ShellPlatform = getDesktopPlatformTarget()): FileFilter[] {
  const documents = [...ATTACHMENT_DOCUMENT_EXTENSIONS];
  const images = [...ATTACHMENT_IMAGE_EXTENSIONS];
  return [
    { name: 'All Files', extensions: platform === 'win32' ? ['*', ...documents, ...images] : ['*'] },
    { name: 'Documents', extensions: documents },
    { name: 'Images', extensions: images },
  ];
}

export function sanitizeClipboardFilename(name: string, mimeType: string, now: () => number = Date.now): string {
  const fallbackExtension = mimeType === 'image/jpeg' ? '.jpg' : '.png';
  const generated = () => `screenshot-${now()}${fallbackExtension}`;
  if (!name) return generated();
  const last = name.split(sep === '\\' ? /[\\/]/ : /\//).pop() ?? '';
  const safe = last.replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-+|-+$/g, '');
  if (!safe) return generated();
  return safe.indexOf('.', 1) === -1 ? `${safe}${fallbackExtension}` : safe;
}

/** Removes the folder's regular files last changed more than 24 hours ago; never fails. */
export async function pruneOldClipboardAttachments(folder: string, now: () => number = Date.now): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const cutoff = now() - CLIPBOARD_ATTACHMENT_TTL_MS;
  await Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      try {
        // The entry itself: a link is no regular file, whatever it points at.
        const info = await lstat(path);
        if (info.isFile() && info.mtimeMs < cutoff) await rm(path);
      } catch {
        // an entry that cannot be looked up or removed is skipped
      }
    }),
  );
}

function candidateNames(name: string): string[] {
  const extension = extname(name);
  const stem = extension ? name.slice(0, -extension.length) : name;
  return [name, ...Array.from({ length: NAME_TRIES - 1 }, (_, i) => `${stem}-${i + 2}${extension}`)];
}

export interface ClipboardSaveOptions {
  /** The system's temporary folder; the images go to `clipboardAttachmentsFolder` of it. */
  temp: string;
  now?: () => number;
  /** Trusts the written file, the file alone. */
  trust(path: string): void;
  /** The user the folders must belong to; this process's by default. */
  uid?: number | null;
}

/** Makes the clipboard folder, or refuses it ("clipboard_folder_refused") when it is not ours alone. */
async function preparedClipboardFolder(options: ClipboardSaveOptions): Promise<string> {
  let folder: string;
  try {
    folder = ensurePrivateFolderPath(options.temp, CLIPBOARD_FOLDER_NAMES, options.uid);
  } catch (error) {
    if (error instanceof PrivateFolderError) throw new ClipboardSaveError('clipboard_folder_refused', error.folder);
    throw error;
  }
  // Modes mean nothing on Windows: there the folder gets an access list of its owner alone.
  await restrictDirectoryToOwner(folder);
  return folder;
}

/**
 * Writes a pasted image under the first free name. Each name is claimed exclusively, so two
 * saves at the same moment never write over each other: the later one takes the next name.
 */
export async function saveClipboardImageBuffer(
  options: ClipboardSaveOptions,
  name: string,
  mimeType: string,
  bytes: Uint8Array,
): Promise<{ path: string; name: string }> {
  if (bytes.byteLength > MAX_CLIPBOARD_IMAGE_BYTES) throw new ClipboardSaveError('clipboard_image_too_large');
  // Private like the host's other folders; its files are 0600 as well.
  const folder = await preparedClipboardFolder(options);
  await pruneOldClipboardAttachments(folder, options.now);
  const safe = sanitizeClipboardFilename(name, mimeType, options.now);
  for (const candidate of candidateNames(safe)) {
    const path = join(folder, candidate);
    try {
      await writeFile(path, bytes, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // The name was ours: leave no half-written file behind.
      await rm(path, { force: true }).catch(() => {});
      throw error;
    }
    options.trust(path);
    return { path, name: basename(path) };
  }
  throw new ClipboardSaveError('clipboard_filename_collision');
}
