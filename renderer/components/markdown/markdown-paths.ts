// Where a link target or an image source points on this computer. Text rules only: nothing is
// looked up on disk, and "~" is passed on as written.

const LOCAL_PATH_START = /^(\/|~\/|[A-Za-z]:[\\/])/;

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The local path a link target names: an absolute or home path, or a "file:" address of this computer. */
export function localPathFromHref(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const text = value.trim();
  if (text === '' || text.startsWith('//')) return null;
  if (LOCAL_PATH_START.test(text) && !text.startsWith('//')) return decodeOrKeep(text);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || (url.hostname !== '' && url.hostname.toLowerCase() !== 'localhost')) return null;
  const path = decodeOrKeep(url.pathname);
  return /^\/[A-Za-z]:[\\/]/.test(path) ? path.slice(1) : path;
}

function isLocalPathText(path: string): boolean {
  return LOCAL_PATH_START.test(path) && !path.startsWith('//');
}

/** A local path whose part before any "?" or "#" ends in ".md" or ".markdown". */
export function isLocalMarkdownPath(path: unknown): boolean {
  if (typeof path !== 'string' || !isLocalPathText(path)) return false;
  const head = path.split(/[?#]/, 1)[0]!;
  const dot = head.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = head.slice(dot).toLowerCase();
  return extension === '.md' || extension === '.markdown';
}

function comparablePath(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '');
}

/** Whether `path` is the workspace root or lies under it, compared as text (case counts). */
export function textuallyInsideWorkspaceRoot(path: unknown, root: string | null | undefined): boolean {
  if (!root || typeof path !== 'string' || !isLocalPathText(path)) return false;
  const candidate = comparablePath(path);
  const folder = comparablePath(root);
  return candidate === folder || candidate.startsWith(`${folder}/`);
}

/** The image source with the agent runtime's "MEDIA:" tag and the blanks after it removed. */
export function stripMediaTag(value: string): string {
  return value.startsWith('MEDIA:') ? value.slice('MEDIA:'.length).trimStart() : value;
}

/** The local path an image source names, or null. */
export function localImagePath(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? localPathFromHref(stripMediaTag(value)) : null;
}

/** The address an image is shown under: web and "zavuro-img://" addresses as written, local paths as "zavuro-img://local?path=…". */
export function markdownImageSrcFromSrc(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const source = stripMediaTag(value);
  if (/^https?:\/\//i.test(source) || source.startsWith('zavuro-img://')) return source;
  const path = localPathFromHref(source);
  return path === null ? null : `zavuro-img://local?path=${encodeURIComponent(path)}`;
}

/** The last non-empty segment of a path (split at "/" and "\"), or the value itself. */
export function pathBaseName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : path;
}
