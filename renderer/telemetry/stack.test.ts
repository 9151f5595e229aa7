import { describe, expect, it } from 'vitest';
import { compactStack, sanitizeStackText, stackHash } from './stack';

describe('sanitizeStackText', () => {
  it.each([
    ['a secret key', 'key sk-abcdefghijkl123 used', 'key [REDACTED_TOKEN] used'],
    ['a bearer credential', 'Authorization: Bearer abc.def_ghi-jkl', 'Authorization: [REDACTED_TOKEN]'],
    ['a short bearer value', 'Bearer short', 'Bearer short'],
    ['a long run', `id ${'x'.repeat(48)} end`, 'id [REDACTED_TOKEN] end'],
    ['a run just too short', `id ${'x'.repeat(47)}`, `id ${'x'.repeat(47)}`],
    ['a macOS home folder', 'at /Users/ada/app/main.js:1:2', 'at ~/app/main.js:1:2'],
    ['a Linux home folder', 'at /home/ada/app.js', 'at ~/app.js'],
    ['a temporary path in parentheses', 'at run (/tmp/build/chunk.js:3:4)', 'at run  chunk.js:3:4)'],
    ['a private var path at the start', '/private/var/folders/x/y.js:9', ' y.js:9'],
    ['a var path glued to a word', 'x/var/log/app.js', 'x/var/log/app.js'],
    ['a lower-case bearer', 'bearer abcdefghijklmnop', 'bearer [REDACTED_TOKEN]'],
  ])('replaces %s', (_name, input, expected) => {
    expect(sanitizeStackText(input)).toBe(expected);
  });

  it('cuts the text to 10,000 characters', () => {
    expect(sanitizeStackText('a b '.repeat(5000))).toHaveLength(10_000);
  });
});

describe('stackHash', () => {
  it.each([
    ['', 'stk_811c9dc5'],
    ['a', 'stk_e40c292c'],
  ])('of %j is %s', (stack, hash) => {
    expect(stackHash(stack)).toBe(hash);
  });

  it('hashes the sanitised text, so two home folders give one hash', () => {
    expect(stackHash('at /Users/ada/a.js')).toBe(stackHash('at /Users/bob/a.js'));
  });
});

describe('compactStack', () => {
  it('keeps file and line of the first five lines and drops empty ones', () => {
    const stack = [
      'TypeError: x is undefined',
      '    at render (http://127.0.0.1:5173/assets/index.js:10:5)',
      '',
      '    at commit (http://127.0.0.1:5173/assets/react-dom.js:200:17)',
      '    at loop',
      '    at never.js:1:1',
    ].join('\n');
    expect(compactStack(stack)).toBe('TypeError: x is undefined | index.js:10 | react-dom.js:200 | at loop');
  });

  it('cuts each line to 160 characters and the whole to 512', () => {
    const line = 'word '.repeat(60);
    const compact = compactStack(Array.from({ length: 5 }, () => line).join('\n'));
    expect(compact).toHaveLength(512);
    expect(compact.split(' | ')[0]).toHaveLength(160);
  });
});
