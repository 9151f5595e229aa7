// What a worker's memory group may hold: the host's own checks, and where an edited entry stands
// once the list may have changed under it.
export { MEMORY_DELIMITER as MEMORY_ENTRY_DELIMITER, memoryCharacterCount as memoryUsed, validMemoryEntry } from '../../../shared/remote-bots/worker-records';

export const MAX_MEMORY_ENTRIES = 100;

export interface MemoryEdit {
  index: number;
  original: string;
  snapshot: readonly string[];
  text: string;
}

/** Where the edited entry stands now, or undefined when that is no longer certain. */
export function editingIndex(edit: MemoryEdit, entries: readonly string[]): number | undefined {
  if (entries.length === edit.snapshot.length && entries.every((entry, index) => entry === edit.snapshot[index])) return edit.index;
  const now = entries.flatMap((entry, index) => (entry === edit.original ? [index] : []));
  const then = edit.snapshot.filter((entry) => entry === edit.original).length;
  return now.length === 1 && then === 1 ? now[0] : undefined;
}
