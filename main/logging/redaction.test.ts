import { describe, expect, it } from 'vitest';
import { looksLikeLocalPath, redactFreeformText, redactPath } from './redaction';

describe('host path rules', () => {
  it.each([
    ['~', '~'],
    ['/', '/'],
    ['/Users/someone', '~/.../someone'],
    ['/home/me/projects/', '~/.../projects'],
    ['/homeless/x.txt', '.../x.txt'],
    ['D:/data/x.txt', '.../x.txt'],
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['notes/TOKEN=abc.txt', 'notes/TOKEN=[REDACTED]'],
  ])('redactPath(%j) is %j', (input, output) => {
    expect(redactPath(input)).toBe(output);
  });

  it.each([
    ['failed at /home/me/app/x.js:1 (boom)', 'failed at ~/.../x.js:1 (boom)'],
    ["open 'C:\\Users\\me\\a.txt' denied", "open '.../a.txt' denied"],
    ['copy /tmp/qv/x.bin to ~/Downloads/y.bin', 'copy .../x.bin to ~/.../y.bin'],
  ])('redactFreeformText(%j)', (input, output) => {
    expect(redactFreeformText(input, 500)).toBe(output);
  });

  it.each([
    ['~/x', true],
    ['/tmp/x', true],
    ['c:\\x', true],
    ['/opt/x', false],
    ['docs/x', false],
  ])('looksLikeLocalPath(%j) is %s', (text, expected) => {
    expect(looksLikeLocalPath(text)).toBe(expected);
  });
});
