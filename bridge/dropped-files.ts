// A plain page never learns where a dropped file lives. The bridge answers a staged path on
// the host at once: it announces the drop (so the host knows to wait for it) and sends the
// bytes after. Frames keep their order, so any later request naming the path reaches the
// host after the announcement. Only files of a real drop get a path; a pasted image, which
// has no file behind it, answers the empty text.
import { MAX_STAGED_DROP_BYTES, stagedDropPath } from '../shared/files/dropped-file-path';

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
    const known = staged.get(file);
    if (known) return known;
    if (file.size > MAX_STAGED_DROP_BYTES) return '';
    const id = options.randomUUID();
    const path = stagedDropPath(folder, id, file.name);
    staged.set(file, path);
    options.channel.shell('drop-stage', { id, name: file.name });
    file.arrayBuffer().then(
      (buffer) => options.channel.shell('drop-data', { id, bytes: new Uint8Array(buffer) }),
      () => options.channel.shell('drop-failed', { id }),
    );
    return path;
  };
}
