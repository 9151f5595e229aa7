// The host's redaction rules: every host log entry's context and every error index field
// pass through them, and raw log lines get the free-text rule.
import { bareValueEnd, isSecretValueOf, isTokenCount } from '../../shared/logging/secret-names';
import { redactSecretShapes } from '../../shared/logging/secret-shapes';
import { CODE_QUERY_VALUE, LAUNCH_CODE_SHAPE, LAUNCH_CODE_VALUE, LAUNCH_PATH_HINT, PAGE_KEY_HINT, PAGE_KEY_VALUE, SESSION_COOKIE_VALUE, SHELL_SESSION_COOKIE } from '../../shared/logging/shell-secrets';

export const REDACTED = '[REDACTED]';
export const DEFAULT_MAX_TEXT_LENGTH = 240;
/**
 * How far past a cut the rules still read, so a secret that the cut runs through is still
 * found whole: longer than any token, key block or signed address a log holds.
 */
export const REDACTION_MARGIN = 4096;

/** Prefix of the provider's own service tokens (one of the table's known prefixes). */
export const PROVIDER_TOKEN_PREFIX = 'zvk';

const FIELD_NAMES = '(?:prompts?|responses?|completion|content)';

// A name holding one of these words, then "=", is a secret assignment.
const ASSIGNMENT_WORD = /API_KEY|API-KEY|APIKEY|TOKEN|SECRET|PASSWORD|PASSWD|COOKIE/i;
// A name and its "=": the name starts where its run starts, so each run is read once, and the
// value is not taken, so a name inside another assignment's value is still found.
const ASSIGNMENT_NAME = /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]+)(\s*=\s*)/g;

/**
 * Secret assignments: the value of a name holding a secret word becomes "[REDACTED]"; it ends
 * where a value ends (a blank, a quote, "&", ";", a bracket), so what follows it stays, and a
 * quoted value keeps its opening quote and loses the rest, so `TOKEN="…"` leaks nothing. A
 * count after a name of token counts stays.
 */
function redactAssignments(text: string): string {
  if (!text.includes('=')) return text;
  ASSIGNMENT_NAME.lastIndex = 0;
  let out = '';
  let copied = 0;
  for (let match = ASSIGNMENT_NAME.exec(text); match !== null; match = ASSIGNMENT_NAME.exec(text)) {
    if (!ASSIGNMENT_WORD.test(match[1]!)) continue;
    let start = match.index + match[0].length;
    const quote = text.charCodeAt(start);
    if (quote === 0x22 || quote === 0x27) start++;
    const end = bareValueEnd(text, start);
    if (end === start || isTokenCount(match[1]!, text.slice(start, end))) continue;
    out += `${text.slice(copied, start)}${REDACTED}`;
    copied = end;
    ASSIGNMENT_NAME.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Each rule has a cheap hint that a text must hold before the rule itself runs; most
// log texts hold none, and the full patterns are the costly part of logging.
const IN_TEXT_RULES: ReadonlyArray<[hint: RegExp, rule: RegExp | ((text: string) => string), replacement: string]> = [
  [/authorization/i, /(authorization\s*[:=]\s*)(bearer|basic)\s+[^\s,;]+/gi, `$1$2 ${REDACTED}`],
  [/api[_-]?key|token|secret|passw|cookie/i, redactAssignments, ''],
  // The value runs to the line's end or to the blanks before the next such field.
  [
    /prompt|response|completion|content/i,
    new RegExp(`\\b(${FIELD_NAMES}\\s*[:=]\\s*)(?:[^\\s]+|[^\\S\\r\\n]+(?![^\\S\\r\\n]|${FIELD_NAMES}\\s*[:=]))+`, 'gi'),
    `$1${REDACTED}`,
  ],
  [new RegExp(SHELL_SESSION_COOKIE), SESSION_COOKIE_VALUE, `$1${REDACTED}`],
  [PAGE_KEY_HINT, PAGE_KEY_VALUE, `$1${REDACTED}`],
  [/code=/i, CODE_QUERY_VALUE, `$1${REDACTED}`],
  [LAUNCH_PATH_HINT, LAUNCH_CODE_VALUE, `$1${REDACTED}`],
  [/code/i, LAUNCH_CODE_SHAPE, `$1${REDACTED}`],
];

// One scan for all the rules' hints together tells whether any of them can run.
const RULE_HINTS = new RegExp(IN_TEXT_RULES.map(([hint]) => `(?:${hint.source})`).join('|'), 'i');

// Every rule and shape needs two letters in a row, a "%" or a character past ASCII, so a text
// without any (a time, a number) is left as it is at once. A rule that needs none of them must
// come before this test.
const WORD_OR_ESCAPE = /[A-Za-z]{2}|[%\u0080-\uffff]/;

/**
 * The host's in-text rules: authorization credentials, secret assignments, prompt and response
 * fields, the shell's session cookie and launch codes, then every shape of the shared table.
 * Each rule reads its text in linear time.
 */
export function redactSecretsInText(text: string): string {
  if (!WORD_OR_ESCAPE.test(text)) return text;
  let out = text;
  if (RULE_HINTS.test(text)) {
    for (const [hint, rule, replacement] of IN_TEXT_RULES) {
      if (!hint.test(out)) continue;
      out = typeof rule === 'function' ? rule(out) : out.replace(rule, replacement);
    }
  }
  // Left as it is at once when no shape's anchor stands in it.
  return redactSecretShapes(out, REDACTED);
}

/**
 * The in-text rules over at most `limit` characters and the margin after them: what the cut
 * leaves out is never read, however long the text. `rest` is how many characters that was.
 */
export function redactHead(text: string, limit: number, redact: (text: string) => string = redactSecretsInText): { text: string; rest: number } {
  if (text.length <= limit + REDACTION_MARGIN) return { text: redact(text), rest: 0 };
  return { text: redact(text.slice(0, limit + REDACTION_MARGIN)), rest: text.length - limit - REDACTION_MARGIN };
}

/** The text rule: the in-text rules, then a cut at `limit` whose mark gives the whole length. */
export function redactLongText(text: string, limit: number = DEFAULT_MAX_TEXT_LENGTH): string {
  const { text: redacted, rest } = redactHead(text, limit);
  const length = redacted.length + rest;
  return length > limit ? `${redacted.slice(0, limit)}... [truncated chars=${length}]` : redacted;
}

const HOME_PREFIX = /^(?:\/Users\/|\/home\/)[^/]+(?:\/|$)/;

/** The path's last part that is not empty, or "" when it has none. */
function lastSegment(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end--;
  return path.slice(path.lastIndexOf('/', end - 1) + 1, end);
}

/**
 * A path shortened to its last part under "~/..." or "...", a relative one kept whole; the
 * in-text rules run on it first, unless `redact` says they already ran on a text holding it.
 */
export function redactPath(text: string, redact: (text: string) => string = redactSecretsInText): string {
  const normalized = text.includes('\\') ? text.replace(/\\/g, '/') : text;
  if (normalized === '~' || normalized === '/') return normalized;
  const redacted = redact(normalized);
  const base = lastSegment(redacted);
  if (!base) return normalized;
  if (normalized.startsWith('~/') || HOME_PREFIX.test(normalized)) return `~/.../${base}`;
  if (/^[A-Za-z]:\//.test(normalized) || normalized.startsWith('/')) return `.../${base}`;
  // Relative paths keep their form, but a secret inside one is still no path.
  return redacted;
}

const UNIX_PATH_RUN = /(?:~|\/Users\/[^\s/)'"]+|\/home\/[^\s/)'"]+|\/tmp|\/var)(?:\/[^\s)'"]+)+/g;
const WINDOWS_PATH_RUN = /[A-Za-z]:\\[^\s)'"]*/g;

// A replacement function is given the match's place too, which `redactPath` must not read as its rules.
const shortenPathRun = (path: string) => redactPath(path);

export function redactFreeformText(text: string, limit: number = DEFAULT_MAX_TEXT_LENGTH): string {
  return redactLongText(text, limit).replace(UNIX_PATH_RUN, shortenPathRun).replace(WINDOWS_PATH_RUN, shortenPathRun);
}

const LOCAL_PATH_START = /^(?:~\/|\/Users\/|\/home\/|\/tmp\/|\/var\/|[A-Za-z]:[\\/])/;

export function looksLikeLocalPath(text: string): boolean {
  return LOCAL_PATH_START.test(text);
}

// "api" and later "key", "session" and later "secret" are looked for by position, so a long key
// costs its length once.
export const SECRET_KEY_PATTERN = /authorization|token|secret|password|passwd|pwd|private.?key|cookie/i;

/** Whether a context key names a secret, whatever its value. */
export function isSecretKey(key: string): boolean {
  if (SECRET_KEY_PATTERN.test(key)) return true;
  const lower = key.toLowerCase();
  const api = lower.indexOf('api');
  return api >= 0 && lower.includes('key', api + 3);
}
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
  if (isSecretKey(key)) return REDACTED;
  // A text under a key whose name makes it a secret ("herokuKey", "sumo_access_id"), as it would be after that key in a text.
  if (typeof value === 'string' && isSecretValueOf(key, value)) return REDACTED;
  return redactValue(key, value);
}

export function redactLogContext(context?: Record<string, unknown> | null): Record<string, unknown> {
  return context ? redactRecord(context) : {};
}
