// The code block highlighter: one token pattern and one keyword list for every language, and
// line tones for diffs. Tones name theme roles; the stylesheet gives them colours.

export type CodeTokenTone = 'muted' | 'info' | 'warning' | 'keyword';
export type CodeLineTone = 'muted' | 'added' | 'removed' | 'hunk';

/**
 * A bare string is text without a tone. Joined in order, the pieces give back the whole line, so
 * nothing may be dropped or trimmed.
 */
export type HighlightedPiece = string | { text: string; tone: CodeTokenTone };

/**
 * Feeds both the token pattern and the set below, so a word added here is matched and toned
 * together. The words go into the pattern unescaped and must hold no regex characters.
 */
const COMMAND_WORDS = ['npm', 'pnpm', 'yarn', 'git', 'cd', 'rg', 'sed', 'cat', 'curl', 'make', 'node', 'python', 'pytest', 'docker'];
const COMMAND_WORD_SET: ReadonlySet<string> = new Set(COMMAND_WORDS);

/**
 * Entries must be lower case, because a token is lowercased before the lookup: "SELECT" and "None"
 * are found as "select" and "none".
 */
export const CODE_KEYWORDS: ReadonlySet<string> = new Set([
  'as', 'async', 'await', 'catch', 'class', 'const', 'def', 'else', 'export', 'extends', 'false', 'for', 'from', 'function',
  'if', 'import', 'interface', 'let', 'new', 'none', 'null', 'return', 'self', 'throw', 'true', 'try', 'type', 'undefined',
  'var', 'while', 'select', 'insert', 'update', 'delete', 'create', 'alter', 'drop', 'where', 'join', 'left', 'right',
  'inner', 'on', 'and', 'or', 'not', 'group', 'order', 'by', 'limit',
]);

/**
 * The leftmost match wins, so "//" inside a closed string stays part of the string. The global
 * flag makes `exec` walk along the line through `lastIndex`, a state shared by all users of this
 * object.
 */
export const CODE_TOKEN_PATTERN = new RegExp(
  [
    '"(?:\\\\.|[^"\\\\\\n])*"',
    "'(?:\\\\.|[^'\\\\\\n])*'",
    '`(?:\\\\.|[^`\\\\\\n])*`',
    '\\/\\/.*',
    '#.*',
    `\\b(?:${COMMAND_WORDS.join('|')})\\b`,
    '\\b[A-Za-z_][A-Za-z0-9_]*\\b',
    '\\b\\d+(?:\\.\\d+)?\\b',
    '\\$[A-Za-z_][A-Za-z0-9_]*',
  ].join('|'),
  'g',
);

const PLAIN_LANGUAGES: ReadonlySet<string> = new Set(['text', 'txt', 'plain', 'plaintext', 'csv', 'tsv']);
const SHELL_LANGUAGES: ReadonlySet<string> = new Set(['bash', 'sh', 'zsh']);

/**
 * Judges a token by its first characters, then by the word lists. Command words must match in
 * exact case, unlike keywords.
 */
export function codeTokenClass(token: string, language?: string | null): CodeTokenTone | null {
  if (token.startsWith('//') || token.startsWith('#')) return 'muted';
  if (token.startsWith('"') || token.startsWith("'") || token.startsWith('`')) return 'info';
  if (/^\d/.test(token)) return 'warning';
  if (COMMAND_WORD_SET.has(token)) return 'warning';
  if (CODE_KEYWORDS.has(token.toLowerCase())) return 'keyword';
  if (language && SHELL_LANGUAGES.has(language) && token.startsWith('$')) return 'muted';
  return null;
}

export function codeLineTone(line: string, language?: string | null): CodeLineTone | null {
  if (language !== 'diff' && language !== 'patch') return null;
  // Headers go first: "+++ b/x" also starts with "+" and would otherwise read as an added line.
  if (line.startsWith('+++') || line.startsWith('---')) return 'muted';
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  if (line.startsWith('@@')) return 'hunk';
  return null;
}

/** The line as plain and toned pieces, or the line itself when nothing is toned. */
export function highlightedInlineCode(line: string, language?: string | null): string | HighlightedPiece[] {
  if (!language || PLAIN_LANGUAGES.has(language.toLowerCase())) return line;
  const pieces: HighlightedPiece[] = [];
  let at = 0;
  // A comment ends the loop early and leaves `lastIndex` at the end of that line; without this
  // reset the next line would be searched from there.
  CODE_TOKEN_PATTERN.lastIndex = 0;
  for (let match = CODE_TOKEN_PATTERN.exec(line); match; match = CODE_TOKEN_PATTERN.exec(line)) {
    const token = match[0];
    // Spaces, operators and other unmatched text before the token are kept as a plain piece.
    if (match.index > at) pieces.push(line.slice(at, match.index));
    const tone = codeTokenClass(token, language);
    pieces.push(tone ? { text: token, tone } : token);
    at = match.index + token.length;
    // A comment token takes the rest of the line, so there is nothing further to search.
    if (token.startsWith('//') || token.startsWith('#')) break;
  }
  // Only a line without a single token comes back as a string; "x , y" has two untoned tokens and
  // still gives an array.
  if (pieces.length === 0) return line;
  if (at < line.length) pieces.push(line.slice(at));
  return pieces;
}
