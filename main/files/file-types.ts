// File types the file requests tell apart, always by the extension of the resolved path.
import { basename } from 'node:path';
import { mimeTable } from '../../shared/files/mime-types';
import { ATTACHMENT_DOCUMENT_EXTENSIONS, ATTACHMENT_IMAGE_EXTENSIONS } from './clipboard-attachments';

export const MAX_MARKDOWN_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_IMAGE_DATA_URL_BYTES = 20 * 1024 * 1024;

export const MARKDOWN_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown']);

export const IMAGE_MIME_BY_EXTENSION = mimeTable(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/** What a link in a conversation may open. */
export const CHAT_LINK_OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ...ATTACHMENT_DOCUMENT_EXTENSIONS.map((ext) => `.${ext}`),
  ...ATTACHMENT_IMAGE_EXTENSIONS.map((ext) => `.${ext}`),
  ...['.markdown', '.csv', '.tsv', '.json', '.html', '.htm', '.svg', '.mp3', '.wav', '.m4a', '.mp4', '.mov', '.webm', '.zip'],
]);

/** Opened from a conversation link, these run scripts in the browser: the user is asked first. */
export const CHAT_LINK_CONFIRM_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.htm', '.svg']);

/** The extensions that make a file a program. */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.msc', '.scr', '.pif', '.cpl', '.lnk', '.url', '.webloc', '.inetloc',
  '.fileloc', '.desktop', '.application', '.appref-ms', '.gadget', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf',
  '.wsh', '.wsc', '.sct', '.hta', '.reg', '.inf', '.jar', '.app', '.command', '.tool', '.sh', '.bash', '.zsh', '.scpt',
  '.scptd', '.terminal', '.pkg', '.mpkg', '.workflow', '.mobileconfig', '.chm', '.scf', '.xll', '.msix', '.appx',
  '.appinstaller', '.jnlp', '.py', '.pyw', '.docm', '.xlsm', '.pptm',
]);

/**
 * Not programs themselves, but opening them runs or mounts what they carry: disk images, and
 * macro-enabled templates, add-ins and shows. Treated like programs.
 */
export const EXECUTABLE_LIKE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.dmg', '.iso', '.img', '.vhd', '.vhdx',
  '.dotm', '.xltm', '.potm', '.ppsm', '.sldm', '.xlam', '.ppam', '.xlsb',
]);

export function isProgramExtension(extension: string): boolean {
  return EXECUTABLE_EXTENSIONS.has(extension) || EXECUTABLE_LIKE_EXTENSIONS.has(extension);
}

/** From the last "." of the name on, lower-cased; empty without a dot or when the only dot leads. */
export function extensionOf(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}
