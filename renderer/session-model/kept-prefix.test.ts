/*
 * Checks that the count of leading records two lists share is right whether it comes from a
 * recorded note or from a comparison, and that remembered match indexes agree with a fresh scan.
 * Lists are compared by object identity, so the derived lists reuse the record objects of an
 * earlier list and put new ones only at the end. A note has to be recorded before the derived list
 * is asked about, because the index memory keeps its answer for each list object.
 */
import { describe, expect, it } from 'vitest';
import { keptPrefix, MatchingIndexes, noteKeptPrefix } from './kept-prefix';

/**
 * Every call makes a new object, so record(3) differs from a[2] although both hold the number 3.
 */
const record = (n: number) => ({ n });

describe('the kept part of a list', () => {
  const a = [1, 2, 3, 4].map(record);
  it.each<[string, () => number, number]>([
    ['the same list keeps everything', () => keptPrefix(a, a), 4],
    ['lists without notes are compared', () => keptPrefix(a, [a[0]!, a[1]!, record(3)]), 2],
    ['a note answers without comparing, even short of where the lists part', () => {
      // Three records are shared but the note says 1; a comparison would answer 3, so getting 1
      // shows the note was used.
      const b = [...a.slice(0, 3), record(9)];
      noteKeptPrefix(b, a, 1);
      return keptPrefix(a, b);
    }, 1],
    ['notes are followed back over the lists in between', () => {
      const b = [...a.slice(0, 3), record(9)];
      // Going from c to b to a takes the smallest count on the way: min(3, 2, 3) = 2.
      const c = [...b.slice(0, 2), record(8)];
      noteKeptPrefix(b, a, 3);
      noteKeptPrefix(c, b, 2);
      return keptPrefix(a, c);
    }, 2],
    ['a note of another list is no answer', () => {
      const b = [...a.slice(0, 3), record(9)];
      noteKeptPrefix(b, [record(0)], 0);
      return keptPrefix(a, b);
    }, 3],
    ['a noted count never passes either list', () => {
      const b = a.slice(0, 2);
      noteKeptPrefix(b, a, 10);
      return keptPrefix(a, b);
    }, 2],
  ])('%s', (_name, kept, expected) => {
    expect(kept()).toBe(expected);
  });
});

describe('the records a test picks, kept across lists', () => {
  const even = (item: { n: number }) => item.n % 2 === 0;
  const fresh = (list: readonly { n: number }[]) => list.flatMap((item, index) => (even(item) ? [index] : []));
  const start = [1, 2, 3, 4, 5].map(record);
  // Each list is made from the one before; `kept` is what its note says, at most what it shares.
  it.each<[string, Array<[{ n: number }[], number | null]>]>([
    ['the end record changes', [[start, null], [[...start.slice(0, 4), record(6)], 4], [[...start.slice(0, 4), record(7)], 4]]],
    ['records go and come back', [[start, null], [start.slice(0, 2), 2], [[...start.slice(0, 2), record(8), record(10)], 2]]],
    ['a note that keeps less than the lists share', [[start, null], [[...start.slice(0, 4), record(6)], 1]]],
    ['a list without a note', [[start, null], [[...start.slice(0, 3), record(12)], null]]],
  ])('%s: every answer is that of a fresh look', (_name, steps) => {
    // One instance serves all steps of a case, so later answers can build on the indexes found for
    // the list before.
    const picked = new MatchingIndexes(even);
    let earlier: { n: number }[] | undefined;
    for (const [list, kept] of steps) {
      if (earlier && kept !== null) noteKeptPrefix(list, earlier, kept);
      expect(picked.of(list)).toEqual(fresh(list));
      earlier = list;
    }
  });

  it('answers the very list of indexes while the picked records stay where they were', () => {
    const picked = new MatchingIndexes(even);
    const first = picked.of(start);
    // Records 5 and 7 are both odd, so the picked indexes stay [1, 3] and the earlier array itself
    // comes back.
    const next = [...start.slice(0, 4), record(7)];
    noteKeptPrefix(next, start, 4);
    expect(picked.of(next)).toBe(first);
    expect(picked.of(next)).toBe(first);
  });
});
