// A plain page never learns where a dropped file lives. The bridge answers a staged path on
// the host at once: it announces the drop (so the host knows to wait for it) and sends the
// bytes after. Frames keep their order, so any later request naming the path reaches the
// host after the announcement. Only files of a real drop get a path; a pasted image, which
// has no file behind it, answers the empty text. The same file dropped again (same name,
// size and modification time) keeps its first path, so attachments de-duplicated by path stay
// single, and the page load's staging limits are kept here as the host keeps them.
import {
  DROP_CHUNK_BYTES,
  MAX_STAGED_DROP_BYTES,
  MAX_STAGED_DROP_FILES_PER_LOAD,
  MAX_STAGED_DROP_TOTAL_BYTES_PER_LOAD,
  stagedDropPath,
} from '../shared/files/dropped-file-path';

export interface DropChannel {
  shell(op: string, data?: unknown): void;
}

export interface DroppedFileStagingOptions {
  win: Pick<Window, 'addEventListener'>;
  channel: DropChannel;
  /** The run's staging folder as the host named it, or null when it named none. */
  folder: string | null;
  randomUUID(): string;
}

export function createDroppedFileStaging(options: DroppedFileStagingOptions): (file: unknown) => string {
  const dropped = new WeakSet<File>();
  const staged = new WeakMap<File, string>();
  // A file dropped again is a new File object for the same file on disk.
  const byIdentity = new Map<string, string>();
  let stagedFiles = 0;
  let stagedBytes = 0;
  options.win.addEventListener(
    'drop',
    (event: Event) => {
      // A drop that a script made up carries no file the user chose.
      if (!event.isTrusted) return;
      const files = (event as DragEvent).dataTransfer?.files;
      if (files) for (const file of Array.from(files)) dropped.add(file);
    },
    { capture: true },
  );

  return (file) => {
    const folder = options.folder;
    if (!folder || typeof File === 'undefined' || !(file instanceof File) || !dropped.has(file)) return '';
    const identity = `${file.name}\u0000${file.size}\u0000${file.lastModified}`;
    const known = staged.get(file) ?? byIdentity.get(identity);
    if (known) {
      staged.set(file, known);
      return known;
    }
    if (file.size > MAX_STAGED_DROP_BYTES) return '';
    if (stagedFiles >= MAX_STAGED_DROP_FILES_PER_LOAD || stagedBytes + file.size > MAX_STAGED_DROP_TOTAL_BYTES_PER_LOAD) return '';
    stagedFiles += 1;
    stagedBytes += file.size;
    const id = options.randomUUID();
    const path = stagedDropPath(folder, id, file.name);
    staged.set(file, path);
    byIdentity.set(identity, path);
    options.channel.shell('drop-stage', { id, name: file.name });
    const failed = () => {
      // A later drop of the same file tries again.
      if (byIdentity.get(identity) === path) byIdentity.delete(identity);
      options.channel.shell('drop-failed', { id });
    };
    file.arrayBuffer().then((buffer) => {
      try {
        // In pieces, each a frame of its own; the last one says no more follow.
        for (let offset = 0; offset === 0 || offset < buffer.byteLength; offset += DROP_CHUNK_BYTES) {
          const end = Math.min(offset + DROP_CHUNK_BYTES, buffer.byteLength);
          const more = end < buffer.byteLength;
          options.channel.shell('drop-data', more ? { id, bytes: new Uint8Array(buffer, offset, end - offset), more } : { id, bytes: new Uint8Array(buffer, offset, end - offset) });
        }
      } catch {
        failed();
      }
    }, failed);
    return path;
  };
}
