// The host's redaction rules: every host log entry's context and every error index field
// pass through them, and raw log lines get the free-text rule.
import { redactSecretShapes, SECRET_SHAPES } from '../../shared/logging/secret-shapes';
import { CODE_QUERY_VALUE, LAUNCH_CODE_SHAPE, LAUNCH_CODE_VALUE, LAUNCH_PATH_HINT, SESSION_COOKIE_VALUE, SHELL_SESSION_COOKIE } from '../../shared/logging/shell-secrets';

export const REDACTED = '[REDACTED]';
export const DEFAULT_MAX_TEXT_LENGTH = 240;

/** Prefix of the provider's own service tokens. */
export const PROVIDER_TOKEN_PREFIX = 'zvk';

// OpenAI-style keys, GitHub OAuth, classic and fine-grained tokens, Slack bot and user
// tokens, Google OAuth access tokens, Hugging Face tokens and the provider's own tokens.
const TOKEN_PREFIXES = ['sk', 'gho', 'ghp', 'github_pat', 'xoxb', 'xoxp', 'ya29', 'hf', PROVIDER_TOKEN_PREFIX];
const HYPHEN_TOKEN_PREFIXES = TOKEN_PREFIXES.filter((prefix) => prefix !== 'github_pat');

const FIELD_NAMES = '(?:prompts?|responses?|completion|content)';

/** Whether one of the prefixes stands right before a `joint` ("_" or "-") of the text. */
function tokenPrefixHint(prefixes: readonly string[], joint: string): (text: string) => boolean {
  // Dates and words put a joint after nearly anything; the prefixes end in few characters.
  const ends = new Set(prefixes.map((prefix) => prefix.charCodeAt(prefix.length - 1)));
  return (text) => {
    for (let at = text.indexOf(joint); at >= 0; at = text.indexOf(joint, at + 1)) {
      if (at === 0 || !ends.has(text.charCodeAt(at - 1))) continue;
      for (const prefix of prefixes) if (at >= prefix.length && text.startsWith(prefix, at - prefix.length)) return true;
    }
    return false;
  };
}

// Each rule has a cheap hint that a text must hold before the rule itself runs; most
// log texts hold none, and the full patterns are the costly part of logging.
const IN_TEXT_RULES: ReadonlyArray<[hint: RegExp | ((text: string) => boolean), pattern: RegExp, replacement: string]> = [
  [/authorization/i, /(authorization\s*[:=]\s*)(bearer|basic)\s+[^\s,;]+/gi, `$1$2 ${REDACTED}`],
  // A quoted value keeps its opening quote and loses the rest, so `TOKEN="…"` leaks nothing.
  [
    /api[_-]?key|token|secret|passw|cookie/i,
    /\b([A-Za-z0-9_]*(?:API_KEY|API-KEY|APIKEY|TOKEN|SECRET|PASSWORD|PASSWD|COOKIE)[A-Za-z0-9_]*\s*=\s*)(["']?)[^\s'"]+/gi,
    `$1$2${REDACTED}`,
  ],
  [/prompt|response|completion|content/i, new RegExp(`\\b(${FIELD_NAMES}\\s*[:=]\\s*)(?:(?!\\s+${FIELD_NAMES}\\s*[:=])[^\\r\\n])+`, 'gi'), `$1${REDACTED}`],
  [/eyJ/, /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, REDACTED],
  [tokenPrefixHint(TOKEN_PREFIXES, '_'), new RegExp(`\\b(?:${TOKEN_PREFIXES.join('|')})_[A-Za-z0-9_-]{8,}\\b`, 'g'), REDACTED],
  [tokenPrefixHint(HYPHEN_TOKEN_PREFIXES, '-'), new RegExp(`\\b(?:${HYPHEN_TOKEN_PREFIXES.join('|')})-[A-Za-z0-9._-]{8,}\\b`, 'g'), REDACTED],
  [new RegExp(SHELL_SESSION_COOKIE), SESSION_COOKIE_VALUE, `$1${REDACTED}`],
  [/code=/i, CODE_QUERY_VALUE, `$1${REDACTED}`],
  [LAUNCH_PATH_HINT, LAUNCH_CODE_VALUE, `$1${REDACTED}`],
  [/code/i, LAUNCH_CODE_SHAPE, `$1${REDACTED}`],
];

const holds = (hint: RegExp | ((text: string) => boolean), text: string) => (typeof hint === 'function' ? hint(text) : hint.test(text));

// Nearly every log text holds a "-" or "_" (a date has its "-"), where the two token prefix
// rules look, and none of the other hints: one scan for all the others together tells.
const TOKEN_PREFIX_RULES = IN_TEXT_RULES.filter(([hint]) => typeof hint === 'function');
const OTHER_HINTS = new RegExp(
  [...IN_TEXT_RULES.flatMap(([hint]) => (typeof hint === 'function' ? [] : [hint])), ...SECRET_SHAPES.map((shape) => shape.hint)].map((hint) => `(?:${hint.source})`).join('|'),
  'i',
);

// Every rule and shape above needs two letters in a row, a "%" or a character past ASCII, so
// a text without any (a time, a number) is left as it is at once. A rule that needs none of
// them must come before this test.
const WORD_OR_ESCAPE = /[A-Za-z]{2}|[%\u0080-\uffff]/;

export function redactSecretsInText(text: string): string {
  if (!WORD_OR_ESCAPE.test(text)) return text;
  if (!OTHER_HINTS.test(text)) {
    // While the token prefix rules leave the text as it is, no other rule can run on it.
    let out = text;
    for (const [hint, pattern, replacement] of TOKEN_PREFIX_RULES) if (holds(hint, out)) out = out.replace(pattern, replacement);
    if (out === text) return text;
  }
  let out = text;
  for (const [hint, pattern, replacement] of IN_TEXT_RULES) if (holds(hint, out)) out = out.replace(pattern, replacement);
  return redactSecretShapes(out, REDACTED);
}

export function redactLongText(text: string, limit: number = DEFAULT_MAX_TEXT_LENGTH): string {
  const redacted = redactSecretsInText(text);
  return redacted.length > limit ? `${redacted.slice(0, limit)}... [truncated chars=${redacted.length}]` : redacted;
}

const HOME_PREFIX = /^(?:\/Users\/|\/home\/)[^/]+(?:\/|$)/;

/** The path's last part that is not empty, or "" when it has none. */
function lastSegment(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end--;
  return path.slice(path.lastIndexOf('/', end - 1) + 1, end);
}

export function redactPath(text: string): string {
  const normalized = text.includes('\\') ? text.replace(/\\/g, '/') : text;
  if (normalized === '~' || normalized === '/') return normalized;
  const redacted = redactSecretsInText(normalized);
  const base = lastSegment(redacted);
  if (!base) return normalized;
  if (normalized.startsWith('~/') || HOME_PREFIX.test(normalized)) return `~/.../${base}`;
  if (/^[A-Za-z]:\//.test(normalized) || normalized.startsWith('/')) return `.../${base}`;
  // Relative paths keep their form, but a secret inside one is still no path.
  return redacted;
}

const UNIX_PATH_RUN = /(?:~|\/Users\/[^\s/)'"]+|\/home\/[^\s/)'"]+|\/tmp|\/var)(?:\/[^\s)'"]+)+/g;
const WINDOWS_PATH_RUN = /[A-Za-z]:\\[^\s)'"]*/g;

export function redactFreeformText(text: string, limit: number = DEFAULT_MAX_TEXT_LENGTH): string {
  return redactLongText(text, limit).replace(UNIX_PATH_RUN, redactPath).replace(WINDOWS_PATH_RUN, redactPath);
}

const LOCAL_PATH_START = /^(?:~\/|\/Users\/|\/home\/|\/tmp\/|\/var\/|[A-Za-z]:[\\/])/;

export function looksLikeLocalPath(text: string): boolean {
  return LOCAL_PATH_START.test(text);
}

export const SECRET_KEY_PATTERN = /authorization|token|secret|password|passwd|pwd|private.?key|cookie|api.*key|session.*secret/i;
export const PATH_KEY_PATTERN = /(?:^|[_.-])(?:path|file|dir|directory|folder|workspace|install[_.-]?path)(?:$|[_.-])/i;

function redactValue(key: string, value: unknown): unknown {
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    return PATH_KEY_PATTERN.test(key) || looksLikeLocalPath(value) ? redactPath(value) : redactLongText(value, DEFAULT_MAX_TEXT_LENGTH);
  }
  if (Array.isArray(value)) return value.map((item) => redactValue(key, item));
  // Anything else is read as a record of its own fields.
  return redactRecord(value as object);
}

function redactRecord(value: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, item] of Object.entries(value)) out[field] = redactConfigValue(field, item);
  return out;
}

export function redactConfigValue(key: string, value: unknown): unknown {
  if (SECRET_KEY_PATTERN.test(key)) return REDACTED;
  return redactValue(key, value);
}

export function redactLogContext(context?: Record<string, unknown> | null): Record<string, unknown> {
  return context ? redactRecord(context) : {};
}
