import { describe, expect, it } from 'vitest';
import { safeDropName, stagedDropPath } from './dropped-file-path';

describe('staged drop names', () => {
  it.each([
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['a name with Chinese characters', '季度报告.pdf', '季度报告.pdf'],
    ['path parts', '../../evil.sh', 'evil.sh'],
    ['Windows path parts', 'C:\\Users\\a\\b.txt', 'b.txt'],
    ['characters file systems refuse', 'a<b>c:"d|e?f*.png', 'a-b-c-d-e-f-.png'],
    ['a hidden name', '.env', 'env'],
    ['dots only', '..', 'dropped-file'],
    ['an empty name', '', 'dropped-file'],
    ['not a text', 5, 'dropped-file'],
    ['a device name', 'CON.txt', '_CON.txt'],
  ])('%s', (_name, name, expected) => {
    expect(safeDropName(name)).toBe(expected);
  });

  it('keeps the extension of a long name within 120 characters', () => {
    const name = safeDropName(`${'a'.repeat(300)}.docx`);
    expect([name.length, name.endsWith('.docx')]).toEqual([120, true]);
  });

  it('joins with the separator of the folder', () => {
    expect(stagedDropPath('/tmp/run-1/', 'id', 'a.png')).toBe('/tmp/run-1/id/a.png');
    expect(stagedDropPath('C:\\Temp\\run-1', 'id', 'a.png')).toBe('C:\\Temp\\run-1\\id\\a.png');
  });
});
