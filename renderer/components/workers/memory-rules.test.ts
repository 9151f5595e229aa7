/*
 * Calls the memory rules with literal lists: the character count, the entry check and the placing
 * of an edit.
 */
import { describe, expect, it } from 'vitest';
import { editingIndex, memoryUsed, validMemoryEntry } from './memory-rules';

describe('memory rules', () => {
  it('counts code points of trimmed entries joined by the separator', () => {
    expect(memoryUsed(['😀'])).toBe(1);
    // Two letters give 5, so the separator counts for 3 code points.
    expect(memoryUsed(['a', 'b'])).toBe(5);
    expect(memoryUsed(['  a \n', 'b'])).toBe(5);
    expect(memoryUsed([])).toBe(0);
  });

  it.each([
    ['note', true],
    ['   \n ', false],
    ['', false],
    ['a\n§\nb', false],
    ['a § b', true],
    ['a\u0000b', false],
  ])('entry %j valid: %s', (text, valid) => {
    expect(validMemoryEntry(text)).toBe(valid);
  });

  it('places an edit by its index while the list is unchanged, else by its one unique original', () => {
    const edit = { index: 1, original: 'b', snapshot: ['a', 'b', 'c'], text: 'B' };
    expect(editingIndex(edit, ['a', 'b', 'c'])).toBe(1);
    // Lengths differ, so index 1 no longer counts; 'b' stands once in the snapshot and once now,
    // at 2.
    expect(editingIndex(edit, ['new', 'a', 'b', 'c'])).toBe(2);
    expect(editingIndex(edit, ['a', 'c'])).toBeUndefined();
    expect(editingIndex(edit, ['b', 'x', 'b'])).toBeUndefined();
    const twin = { index: 0, original: 'b', snapshot: ['b', 'b'], text: 'B' };
    expect(editingIndex(twin, ['b', 'b'])).toBe(0);
    // One of the twins may have moved, and equal text cannot tell which was edited.
    expect(editingIndex(twin, ['b', 'b', 'z'])).toBeUndefined();
  });
});
