/*
 * Checks the ranking of test files by time and the text printed from it, on hand-made rows,
 * without running the reporter that gathers real timings.
 */
import { describe, expect, it } from 'vitest';
import { formatSlowest, slowestFiles, type FileTime } from './slowest-files';

const t = (file: string, ms: number, project = 'e2e'): FileTime => ({ project, file, ms });

describe('the slowest files at the end of a run', () => {
  // In the row of twelve, f00 and f01 are the quickest and fall off.
  it.each([
    ['no files', [], []],
    ['fewer files than asked for, slowest first', [t('a', 1), t('b', 3), t('c', 2)], ['b', 'c', 'a']],
    ['only the ten slowest of twelve', Array.from({ length: 12 }, (_, i) => t(`f${String(i).padStart(2, '0')}`, i * 100)), ['f11', 'f10', 'f09', 'f08', 'f07', 'f06', 'f05', 'f04', 'f03', 'f02']],
    ['equal times in path order', [t('z', 5), t('m', 5), t('a', 5)], ['a', 'm', 'z']],
  ] as const)('%s', (_name, times, expected) => {
    expect(slowestFiles(times).map((row) => row.file)).toEqual(expected);
  });

  it('prints seconds aligned, with the project, and nothing for a run of one file or none', () => {
    // 145.2 sets the column at five characters, so 900 ms, shown as 0.9, gets two spaces of
    // padding besides the two-space indent.
    expect(formatSlowest([t('e2e/a.test.ts', 145_200), t('main/b.test.ts', 900, 'unit')])).toBe(
      ['Slowest 2 test files:', '  145.2 s  [e2e] e2e/a.test.ts', '    0.9 s  [unit] main/b.test.ts'].join('\n'),
    );
    expect(formatSlowest([t('e2e/a.test.ts', 1_000)])).toBe('');
    expect(formatSlowest([])).toBe('');
  });
});
