import { describe, expect, it } from 'vitest';
import { cloudSessionTitle } from './session-title';

describe('the title rule of a cloud conversation', () => {
  it.each([
    ['trimmed', '  New name  ', 'New name'],
    ['120 code points of astral characters', '😀'.repeat(120), '😀'.repeat(120)],
    ['121 code points', 'x'.repeat(119) + '😀😀', undefined],
    ['empty after trimming', ' \t ', undefined],
    ['a line feed', 'two\nlines', undefined],
    ['a carriage return', 'two\rlines', undefined],
  ])('%s', (_name, text, title) => {
    expect(cloudSessionTitle(text)).toBe(title);
  });
});
