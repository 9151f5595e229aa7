// The rules by which the page decides whether a value is a local path at all, whether two paths
// name the same file, what a file's base name and document type are, and which files are never
// shown: the desktop's own state folders, editor lock and temporary files, the inner parts of an
// office package and hidden folder entries. Pure functions on texts; nothing touches the disk.
import { hasAssistantFileReferenceExtension, stripReferenceDelimiters, WINDOWS_ABSOLUTE_PATH_REGEX } from '../components/markdown/file-references';

export { WINDOWS_ABSOLUTE_PATH_REGEX };

export type SessionDocumentType = 'docx' | 'pptx' | 'xlsx' | 'txt' | 'md' | 'text_pdf' | 'unknown';

// A map, not an object literal: an extension such as "constructor" must not find a member of
// every object.
const DOCUMENT_TYPES: ReadonlyMap<string, SessionDocumentType> = new Map([
  ['docx', 'docx'],
  ['pptx', 'pptx'],
  ['xlsx', 'xlsx'],
  ['txt', 'txt'],
  ['md', 'md'],
  ['markdown', 'md'],
  ['pdf', 'text_pdf'],
]);

export const HIDDEN_WORKSPACE_DIRECTORY_NAMES: ReadonlySet<string> = new Set(['node_modules', '__pycache__']);

/** A separator, then one of the desktop's state folders, then a separator or the end. */
export const INTERNAL_ARTIFACT_PATH_REGEX = /[\\/](?:\.varno-privacy|desktop-state|protected-output|restored|staging|vault|vaults)(?:[\\/]|$)/i;

const CONTENT_TYPES_PART = /[\\/]\[content_types\]\.xml$/i;
const OFFICE_PACKAGE_FOLDER = /[\\/](?:word|xl|ppt|docprops|customxml|_rels)[\\/]/i;
const OFFICE_PART_EXTENSION = /\.(?:xml|rels|vml|bin|dat|odttf|png|jpg|jpeg|gif|bmp|tif|tiff|emf|wmf)$/i;
const CACHE_MEDIA = /[\\/]cache[\\/](?:images|videos)[\\/]/i;
const SANITIZED_COPY_MARKER = /\.privacy(?: \(\d+\))?(\.[A-Za-z0-9_-]+)$/i;
const TEMPORARY_EXTENSION = /\.(?:tmp|temp|swp|swo)$/;
const BREAKING_CHARACTER = /[\r\n\0]/;

export function isWindowsAbsolutePath(value: string): boolean {
  return WINDOWS_ABSOLUTE_PATH_REGEX.test(value);
}

/** Equal for two paths exactly when they name the same file. */
export function comparablePath(value: string): string {
  const text = value.replaceAll('\\', '/').replace(/\/+$/, '');
  return isWindowsAbsolutePath(value) ? text.toLowerCase() : text;
}

function lastSegment(value: string): string | undefined {
  const segments = value.split(/[\\/]/);
  for (let index = segments.length - 1; index >= 0; index--) if (segments[index] !== '') return segments[index];
  return undefined;
}

export function basenameFromPath(value: string): string {
  return lastSegment(value) ?? value;
}

export function documentTypeFromPath(value: string): SessionDocumentType {
  const base = basenameFromPath(value);
  const extension = base.slice(base.lastIndexOf('.') + 1).toLowerCase();
  return DOCUMENT_TYPES.get(extension) ?? 'unknown';
}

/** Owner, lock, backup, swap and temporary files that editors leave beside a document. */
export function isTransientArtifactPath(value: string): boolean {
  const segment = lastSegment(value);
  if (segment === undefined) return false;
  const base = segment.toLowerCase();
  return (
    base.startsWith('~$') ||
    (base.startsWith('.~lock.') && base.endsWith('#')) ||
    base.startsWith('.#') ||
    (base.startsWith('#') && base.endsWith('#')) ||
    base.endsWith('~') ||
    TEMPORARY_EXTENSION.test(base)
  );
}

export function isHiddenWorkspaceEntryName(name: string): boolean {
  return name.startsWith('.') || HIDDEN_WORKSPACE_DIRECTORY_NAMES.has(name) || isTransientArtifactPath(name);
}

export function isInternalArtifactPath(value: string): boolean {
  return INTERNAL_ARTIFACT_PATH_REGEX.test(value);
}

export function isOfficePackageInternalPath(value: string): boolean {
  return CONTENT_TYPES_PART.test(value) || (OFFICE_PACKAGE_FOLDER.test(value) && OFFICE_PART_EXTENSION.test(value));
}

/** The local agent runtime's cache of generated images and videos. */
export function isCacheMediaPath(value: string): boolean {
  return CACHE_MEDIA.test(value);
}

export function isDisplayableOutputPath(value: string): boolean {
  return hasAssistantFileReferenceExtension(value) || isCacheMediaPath(value);
}

/** Sanitised copies of the privacy review are named "terms.privacy.txt", "terms.privacy (2).txt". */
export function isSanitizedPrivacyCopyName(name: string): boolean {
  return SANITIZED_COPY_MARKER.test(name);
}

export function originalNameFromSanitizedCopy(name: string): string {
  return name.replace(SANITIZED_COPY_MARKER, '$1');
}

/** The path of a "file:///" address without a server, percent-decoded; null when it has none. */
export function pathFromLocalFileUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.hostname !== '' && url.hostname.toLowerCase() !== 'localhost') return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return /^\/[A-Za-z]:[\\/]/.test(path) ? path.slice(1) : path;
}

/** The local path a value names, or null: absolute, home-relative or a Windows drive path. */
export function localPathFromValue(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text: string | null = stripReferenceDelimiters(value);
  if (text === '' || BREAKING_CHARACTER.test(text)) return null;
  if (/^file:\/\/\//i.test(text)) {
    text = pathFromLocalFileUrl(text);
    if (text === null || BREAKING_CHARACTER.test(text)) return null;
  }
  if (!text.startsWith('/') && !text.startsWith('~/') && !isWindowsAbsolutePath(text)) return null;
  if (isInternalArtifactPath(text) || isTransientArtifactPath(text) || isOfficePackageInternalPath(text)) return null;
  return text;
}
