// A list of messages made from an earlier one by replacing records at its end (a live batch
// changes the last reply) can say how many of its first records are the earlier list's very
// objects. Whatever remembers the earlier list then redoes only the rest, without walking every
// record of a long conversation to find where the two part.

interface Note {
  // Weakly held: each list's note names the list before it, which must not keep every list of
  // a long stream alive.
  earlier: WeakRef<readonly unknown[]>;
  kept: number;
}

const notes = new WeakMap<readonly unknown[], Note>();
/** How many notes back a list is followed: renders skip the batches that arrived in between. */
const CHAIN = 16;

/** Records that the first `kept` records of `list` are those of `earlier`, object for object. */
export function noteKeptPrefix<T>(list: readonly T[], earlier: readonly T[], kept: number): void {
  if (list === earlier) return;
  notes.set(list, { earlier: new WeakRef(earlier), kept: Math.max(0, Math.min(kept, list.length, earlier.length)) });
}

/** The records kept from `earlier` along the notes that lead from `list` back to it, if they do. */
function notedKept(earlier: readonly unknown[], list: readonly unknown[]): number | undefined {
  let kept = list.length;
  let current = list;
  for (let step = 0; step < CHAIN; step++) {
    const note = notes.get(current);
    const before = note?.earlier.deref();
    if (!note || !before) return undefined;
    kept = Math.min(kept, note.kept);
    if (before === earlier) return kept;
    current = before;
  }
  return undefined;
}

/**
 * How many first records `list` shares with `earlier` by identity: at most that many, never a
 * record that differs (a noted count can stop short of where the lists part). Without notes
 * that lead back to `earlier`, the lists are compared.
 */
export function keptPrefix<T>(earlier: readonly T[], list: readonly T[]): number {
  if (earlier === list) return list.length;
  const noted = notedKept(earlier, list);
  if (noted !== undefined) return noted;
  const shared = Math.min(earlier.length, list.length);
  let index = 0;
  while (index < shared && earlier[index] === list[index]) index++;
  return index;
}

/**
 * The indexes of the records `matches` picks, ascending, remembered for each list: a list noted
 * as made from one asked before looks only at its records past the kept part. `matches` must
 * answer from the record alone, as records do not change.
 */
export class MatchingIndexes<T> {
  private readonly known = new WeakMap<readonly T[], readonly number[]>();
  /** The last list asked: the next one is usually made from it. */
  private last: WeakRef<readonly T[]> | undefined;

  constructor(private readonly matches: (record: T) => boolean) {}

  of(list: readonly T[]): readonly number[] {
    const remembered = this.known.get(list);
    if (remembered) return remembered;
    const earlier = this.last?.deref();
    const before = earlier ? this.known.get(earlier) : undefined;
    const from = earlier && before ? (notedKept(earlier, list) ?? 0) : 0;
    const found: number[] = [];
    if (before) for (const index of before) if (index < from) found.push(index);
    for (let index = from; index < list.length; index++) if (this.matches(list[index]!)) found.push(index);
    const result = before && before.length === found.length && before.every((index, at) => index === found[at]) ? before : found;
    this.known.set(list, result);
    this.last = new WeakRef(list);
    return result;
  }
}
