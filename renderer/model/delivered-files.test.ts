/*
 * Runs selectDeliveredFiles on short markdown replies against four fixed files, checking both the
 * files picked and the targets left unresolved.
 */
import { describe, expect, it } from 'vitest';
import { selectDeliveredFiles } from './delivered-files';

/**
 * Two files share the name notes.md, so the bare name is ambiguous; the last has no relativePath
 * and can match by name only.
 */
const files = [
  { path: 'out/report.pdf', name: 'report.pdf', relativePath: 'out/report.pdf' },
  { path: 'a/notes.md', name: 'notes.md', relativePath: 'a/notes.md' },
  { path: 'b/notes.md', name: 'notes.md', relativePath: 'b/notes.md' },
  { path: 'chart one.png', name: 'chart one.png' },
];

describe('selectDeliveredFiles', () => {
  // The web link is dropped for its scheme before matching, so it lands in neither list.
  it.each([
    ['a link by relative path', '[r](./out/report.pdf)', ['out/report.pdf'], []],
    ['an image by name, percent-encoded', '![c](chart%20one.png)', ['chart one.png'], []],
    ['a name held by two files', 'See [n](notes.md).', [], ['notes.md']],
    ['a relative path that settles the name', '[n](b/notes.md) and [again](<b/notes.md> "t")', ['b/notes.md'], []],
    ['a file the list lacks', '[x](missing.csv)', [], ['missing.csv']],
    ['web links and plain mentions', '[site](https://example.com/report.pdf) report.pdf', [], []],
  ])('%s', (_name, reply, delivered, unresolved) => {
    const answer = selectDeliveredFiles(reply, files);
    expect(answer.files.map((file) => file.path)).toEqual(delivered);
    expect(answer.unresolved).toEqual(unresolved);
  });
});
