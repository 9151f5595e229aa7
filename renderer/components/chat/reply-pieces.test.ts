import { describe, expect, it } from 'vitest';
import { blockEnd, splitStandaloneBlocks } from './reply-pieces';
import { bubblePositions } from './worker-bubble';

const bubble = (source: string) => ({ kind: 'bubble', source });
const block = (source: string) => ({ kind: 'block', source });

describe('splitStandaloneBlocks', () => {
  it.each([
    ['only white space', ' \n\t\n ', []],
    ['text, formula, text', 'a\n\n$$\nx\n$$\n\nb', [bubble('a'), block('$$\nx\n$$'), bubble('b')]],
    ['a formula needs no blank lines around it', 'a\n$$\nx\n$$\nb', [bubble('a'), block('$$\nx\n$$'), bubble('b')]],
    ['a one-line formula stays in the bubble', 'a\n$$x$$\nb', [bubble('a\n$$x$$\nb')]],
    ['an unclosed formula takes the rest', 'a\n$$\nx\ny', [bubble('a'), block('$$\nx\ny')]],
    ['a formula must start in the first column', 'a\n  $$\nx', [bubble('a\n  $$\nx')]],
    ['a reference definition keeps everything in one bubble', 'see [1]\n\n$$\nx\n$$\n\n[1]: https://example.com', [bubble('see [1]\n\n$$\nx\n$$\n\n[1]: https://example.com')]],
    ['a footnote inside a fence counts too', '```\n[^n]: note\n```\n\n![a](/a.png)\n', [bubble('```\n[^n]: note\n```\n\n![a](/a.png)')]],
    ['a fence keeps formulas and pictures', '```md\n$$\n![a](/a.png)\n````\nafter', [bubble('```md\n$$\n![a](/a.png)\n````\nafter')]],
    ['two lone pictures between blank lines form one block', 'a\n\n![x](/x.png)\n![y](/y.png)\n\nb', [bubble('a'), block('![x](/x.png)\n![y](/y.png)'), bubble('b')]],
    ['a picture right after a text line stays', 'a\n![x](/x.png)\n\nb', [bubble('a\n![x](/x.png)\n\nb')]],
    ['a picture followed directly by text stays', '![x](/x.png)\nb', [bubble('![x](/x.png)\nb')]],
    ['a picture standing first and alone is a block', '![x](/x.png)', [block('![x](/x.png)')]],
  ])('%s', (_name, text, pieces) => {
    expect(splitStandaloneBlocks(text)).toEqual(pieces);
  });

  it('tells where a block ends', () => {
    expect(blockEnd(['text', '$$', 'x'], 0)).toBeNull();
    expect(blockEnd(['$$', 'x', 'y $$', 'z'], 0)).toBe(3);
    expect(blockEnd(['', '![a](/a.png)  ', ''], 1)).toBe(2);
  });
});

describe('bubblePositions', () => {
  it.each([
    [[true, true, false, true], ['first', 'last', undefined, 'single']],
    [[true], ['single']],
    [[true, true, true], ['first', 'middle', 'last']],
    [[false], [undefined]],
  ])('%j', (flags, positions) => {
    expect(bubblePositions(flags)).toEqual(positions);
  });
});
