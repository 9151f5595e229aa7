// Path tests of the document privacy workflow. A path the agent names is outside input, so the
// containment test resolves "." and ".." before comparing and fails closed on anything odd.

interface CanonicalPath {
  /** "/" for a plain absolute path, "c:" for a drive, "//" for a share, "" for a relative path. */
  prefix: string;
  segments: string[];
}

function canonicalPath(path: string): CanonicalPath | undefined {
  let rest = path.trim().replace(/\\/g, '/');
  if (rest === '') return undefined;
  let prefix = '';
  let foldCase = false;
  const drive = /^([A-Za-z]):/.exec(rest);
  if (drive) {
    prefix = `${drive[1]!.toLowerCase()}:`;
    foldCase = true;
    rest = rest.slice(2);
  } else if (/^\/\/[^/]/.test(rest)) {
    prefix = '//';
    foldCase = true;
    rest = rest.slice(2);
  } else if (rest.startsWith('/')) {
    prefix = '/';
  }
  const segments: string[] = [];
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // Climbing above where the path starts leaves every root.
      if (segments.length === 0) return undefined;
      segments.pop();
      continue;
    }
    segments.push(foldCase ? segment.toLowerCase() : segment);
  }
  return { prefix, segments };
}

/**
 * Whether the path is the root or lies under it. Separators may be either slash; letter case
 * counts except on drive-letter and share paths, and "." and ".." are resolved first.
 */
export function isPathInsideOrEqual(root: string | null | undefined, path: string | null | undefined): boolean {
  if (typeof root !== 'string' || typeof path !== 'string') return false;
  const base = canonicalPath(root);
  const target = canonicalPath(path);
  if (!base || !target || base.prefix !== target.prefix) return false;
  if (target.segments.length < base.segments.length) return false;
  return base.segments.every((segment, index) => target.segments[index] === segment);
}

/**
 * A folder joined with a relative path, with the folder's separator (a backslash when it holds
 * one); a blank path gives the folder.
 */
export function joinAgentWorkPath(folder: string, relativePath: string | null | undefined): string {
  if (typeof relativePath !== 'string' || relativePath.trim() === '') return folder;
  const separator = folder.includes('\\') ? '\\' : '/';
  const head = folder.replace(/[\\/]+$/, '');
  const tail = relativePath.replace(/^[\\/]+/, '').replace(/[\\/]/g, separator);
  return `${head}${separator}${tail}`;
}

/** The last segment of a path, either separator. */
export function lastPathSegment(path: string | null | undefined): string {
  if (typeof path !== 'string') return '';
  return path.replace(/\\/g, '/').split('/').filter((segment) => segment !== '').at(-1) ?? '';
}
