// Where a dropped file is staged on the host. The page works out the path the moment a file
// is dropped and the host works it out again from the same id and name, so both agree
// without the page ever choosing a path the host writes to.

/** A dropped file larger than this is not staged; the page then gets no path for it. */
export const MAX_STAGED_DROP_BYTES = 200 * 1024 * 1024;
/** A dropped file's bytes travel in pieces of at most this size, each in a frame of its own. */
export const DROP_CHUNK_BYTES = 8 * 1024 * 1024;
/** What one page load may stage in all; past either limit a dropped file gets no path. */
export const MAX_STAGED_DROP_FILES_PER_LOAD = 1000;
export const MAX_STAGED_DROP_TOTAL_BYTES_PER_LOAD = 2 * 1024 * 1024 * 1024;

const DROP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_NAME_CHARS = 120;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

export function isDropId(value: unknown): value is string {
  return typeof value === 'string' && DROP_ID.test(value);
}

/**
 * A file name safe on every file system: the last part of the name only, without characters
 * that file systems refuse, not hidden, not a reserved device name, at most 120 characters
 * with its extension kept.
 */
export function safeDropName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const last = text.split(/[\\/]/).pop() ?? '';
  let out = last.replace(/[\u0000-\u001f\u007f<>:"|?*]+/g, '-').replace(/^[\s.]+|[\s.]+$/g, '');
  if (out.length > MAX_NAME_CHARS) {
    const dot = out.lastIndexOf('.');
    const ext = dot > 0 && out.length - dot <= 16 ? out.slice(dot) : '';
    out = out.slice(0, MAX_NAME_CHARS - ext.length) + ext;
  }
  if (!out) return 'dropped-file';
  return WINDOWS_RESERVED.test(out) ? `_${out}` : out;
}

/** The staged path of one dropped file: its own folder, named by the drop's id, in the run's folder. */
export function stagedDropPath(folder: string, id: string, name: unknown): string {
  const sep = /^[A-Za-z]:\\/.test(folder) || folder.startsWith('\\\\') ? '\\' : '/';
  const base = folder.endsWith(sep) ? folder.slice(0, -1) : folder;
  return `${base}${sep}${id}${sep}${safeDropName(name)}`;
}
