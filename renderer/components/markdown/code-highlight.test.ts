/*
 * Pins how a line of code is cut into toned and plain pieces, and how whole diff lines are toned.
 * Each table row gives a line, a language and the expected pieces, which the helper flattens into
 * short strings. The two kinds of tone are checked apart because they come from separate functions
 * that know nothing of each other.
 */
import { describe, expect, it } from 'vitest';
import { codeLineTone, highlightedInlineCode } from './code-highlight';

/** The toned pieces of a line as "tone:text", plain pieces as written. */
const tones = (line: string, language: string | null) => {
  // A plain string result passes through unchanged, so a row can tell an untouched line from a
  // list of pieces.
  const pieces = highlightedInlineCode(line, language);
  return typeof pieces === 'string' ? pieces : pieces.map((piece) => (typeof piece === 'string' ? piece : `${piece.tone}:${piece.text}`));
};

describe('the highlighter', () => {
  // Some rows hold less obvious results: an unclosed quote falls into the gap text and the words
  // after it are still toned, while the "//" of a web address starts a comment that swallows the
  // trailing "if".
  it.each<[string, string | null, unknown]>([
    ['const a = "x" // note', 'ts', ['keyword:const', ' ', 'a', ' = ', 'info:"x"', ' ', 'muted:// note']],
    ['SELECT name FROM t WHERE id = 42', 'sql', ['keyword:SELECT', ' ', 'name', ' ', 'keyword:FROM', ' ', 't', ' ', 'keyword:WHERE', ' ', 'id', ' = ', 'warning:42']],
    ['return None if x else True', 'python', ['keyword:return', ' ', 'keyword:None', ' ', 'keyword:if', ' ', 'x', ' ', 'keyword:else', ' ', 'keyword:True']],
    ['echo $HOME # home', 'bash', ['echo', ' ', 'muted:$HOME', ' ', 'muted:# home']],
    ['echo $HOME', 'ts', ['echo', ' ', '$HOME']],
    ['npm run build && git push', 'sh', ['warning:npm', ' ', 'run', ' ', 'build', ' && ', 'warning:git', ' ', 'push']],
    ["say 'unclosed if", 'ts', ['say', " '", 'unclosed', ' ', 'keyword:if']],
    ['curl https://x.dev/a if', 'sh', ['warning:curl', ' ', 'https', ':', 'muted://x.dev/a if']],
    ['a = `t ${x}` + 1.5', 'js', ['a', ' = ', 'info:`t ${x}`', ' + ', 'warning:1.5']],
    ['const a = 1', null, 'const a = 1'],
    ['const a = 1', 'TXT', 'const a = 1'],
    ['x , y', 'ts', ['x', ' , ', 'y']],
  ])('%j in %j', (line, language, expected) => {
    expect(tones(line, language)).toEqual(expected);
  });

  it('tones diff lines, headers before additions and removals, only for diff and patch', () => {
    const lines = ['--- a/x', '+++ b/x', '@@ -1 +1 @@', '-old', '+new', ' same'];
    expect(lines.map((line) => codeLineTone(line, 'diff'))).toEqual(['muted', 'muted', 'hunk', 'removed', 'added', null]);
    expect(codeLineTone('+new', 'patch')).toBe('added');
    // The diff check compares the language exactly, so a capitalised name gets no line tone.
    expect(codeLineTone('+new', 'Diff')).toBeNull();
    // tokens inside diff lines are toned as well
    expect(tones('+const x = 1', 'diff')).toEqual(['+', 'keyword:const', ' ', 'x', ' = ', 'warning:1']);
  });
});
