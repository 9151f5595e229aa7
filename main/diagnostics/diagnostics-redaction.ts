// Redaction of everything an archive holds: secrets, personal data, prompt texts and private
// paths go; correlation ids become per-export aliases, so events still join across files
// but can't be traced back to the id.
import { createHmac, createSecretKey, randomBytes } from 'node:crypto';
import { REDACTED, redactPath, redactSecretsInText } from '../logging/redaction';

export type DiagnosticsAlias = (kind: string, value: string) => string;

const ALIAS_CACHE_LIMIT = 10_000;

/** A fresh alias function; its key lives only in this closure. */
export function createDiagnosticsAlias(key: Uint8Array = randomBytes(16)): DiagnosticsAlias {
  const secret = createSecretKey(Buffer.from(key));
  // Logs repeat the same few ids many times; the cache lives and dies with the export.
  const known = new Map<string, string>();
  return (kind, value) => {
    const safeKind = /^[a-z]{2,12}$/.test(kind) ? kind : 'id';
    const text = `${safeKind}:${value}`;
    let alias = known.get(text);
    if (alias === undefined) {
      alias = `${safeKind}_${createHmac('sha256', secret).update(text, 'utf8').digest('hex').slice(0, 10)}`;
      if (known.size >= ALIAS_CACHE_LIMIT) known.clear();
      known.set(text, alias);
    }
    return alias;
  };
}

const ALIAS_KINDS = ['session', 'turn', 'request', 'trace', 'task', 'review', 'tool'];

export function aliasKind(key: string): string {
  const lower = key.toLowerCase();
  return ALIAS_KINDS.find((kind) => lower.includes(kind)) ?? 'run';
}

export const correlationIdKeyPattern = /(?:session(?:id|_id|key)?|(?:turn|run|request|trace|task|review|tool(?:call)?)_?id)$/i;
const SENSITIVE_WORDS = 'authorization|api.?key|token|secret|password|passwd|pwd|private.?key|cookie|prompt|response|reply|completion|content|paste|attachment|cache';
export const sensitiveDiagnosticsKeyPattern = new RegExp(`${SENSITIVE_WORDS}|^(?:file|filename|path|file[_-]?path)$`, 'i');

export const LOCAL_API_ROUTE_MAX_LENGTH = 120;

export function isLocalApiRoute(path: string): boolean {
  if (path.length > LOCAL_API_ROUTE_MAX_LENGTH || path.split('/').includes('..')) return false;
  return /^\/(?:api|v1)(?:\/[A-Za-z0-9{}_.-]+)+$/.test(path);
}

function aliasOrRedacted(alias: DiagnosticsAlias | undefined, key: string, value: string): string {
  return alias ? alias(aliasKind(key), value) : REDACTED;
}

const ID_CHARS = '[A-Za-z0-9._:@/-]';
const CORRELATION_TEXT = new RegExp(`\\b(session|(?:session|turn|run|request|trace|task|review|toolCall)(?:Id|_id))(\\s*[:=]\\s*)(["']?)(${ID_CHARS}{2,200})`, 'gi');
const ENV_ASSIGNMENT = /(^|[\s,{])[A-Z][A-Z0-9_]{2,}\s*=\s*[^\s]+/gm;
const QUERY_SECRET = /([?&](?:access_token|api_key|client_secret|token|secret|password|passwd|pwd|code|state|signature|sig|key|x-amz-signature|x-amz-credential|x-amz-security-token)=)[^&#\s]*/gi;
// Key lengths are bounded so a long run of word characters costs linear time.
const SENSITIVE_KEY_BODY = `[A-Za-z0-9_-]{0,64}(?:${SENSITIVE_WORDS.replace('api.?key', 'api[_-]?key').replace('private.?key', 'private[_-]?key')})[A-Za-z0-9_-]{0,64}`;
const QUOTED_SENSITIVE = new RegExp(
  `(?<![A-Za-z0-9_-])("?(?:${SENSITIVE_KEY_BODY}|[A-Za-z0-9_-]{0,64}(?:filename|file[_-]?path|file|path))"?\\s*[:=]\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*')`,
  'gi',
);
// A word every sensitive key holds, then the rest of such a key and its separator (and for
// the quoted rule the quote): what a text needs before the key rules can match in it.
const SENSITIVE_KEY_WORD = `(?:${SENSITIVE_WORDS.replace('api.?key', 'api[_-]?key')}|file|path)[A-Za-z0-9_-]{0,64}`;
const UNQUOTED_KEY_HINT = new RegExp(`${SENSITIVE_KEY_WORD}\\s*[:=]`, 'i');
const QUOTED_KEY_HINT = new RegExp(`${SENSITIVE_KEY_WORD}"?\\s*[:=]\\s*["']`, 'i');
const UNQUOTED_SENSITIVE = new RegExp(`\\b(${SENSITIVE_KEY_BODY}|file|filename|path|file[_-]?path)(\\s*[:=]\\s*)(?!["'\\s])\\S+(?:\\s+(?![A-Za-z0-9_.-]{1,128}\\s*[:=])\\S+)*`, 'gi');
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
// A Windows path (drive or network share) runs on over a blank while the next word still holds "\".
const WINDOWS_TAIL = `(?: [^\\s"']*\\\\[^\\s"']*)*`;
const PATH_RUN = new RegExp(`(^|[\\s"'(])(\\/(?!\\/)[^\\s"')]*|[A-Za-z]:\\\\[^\\s"']*${WINDOWS_TAIL}|\\\\\\\\[^\\s"'\\\\]+\\\\[^\\s"']*${WINDOWS_TAIL})`, 'g');
const BARE_BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]{12,}/g;
const FLAG_SECRET = /(--(?:token|api-key|access-token|password|secret)(?:\s+|=))(?!\[REDACTED)[^\s"']+/g;
const OPAQUE_TOKEN = /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*[A-Za-z])(?=[A-Za-z0-9_-]*\d)[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;
const PHONE = /(?<![\w+])\+\d{1,3}(?:[ -]?\d){7,14}(?!\d)/g;
const USER_FOLDER = /^(?:[A-Za-z]:)?\/(?:Users|home)\/[^/]+\/?$/i;

function shortenPath(path: string): string {
  if (isLocalApiRoute(path)) return path;
  const normalized = path.replace(/\\/g, '/');
  // A home folder's last part is the user's name.
  if (USER_FOLDER.test(normalized)) return '~';
  if (normalized.startsWith('//')) return redactPath(normalized.slice(1));
  return redactPath(path);
}

/** A fixed replacement text, or a function of the export's alias and the match's groups. */
type TextReplacement = string | ((alias: DiagnosticsAlias | undefined, match: string, ...groups: string[]) => string);

/**
 * The rules for free text, applied in order, each to what the rules before it left. A rule's
 * cheap hint decides whether its expression runs at all (a rule without one runs on the whole
 * text); a new rule is one more row.
 */
const TEXT_RULES: ReadonlyArray<readonly [hint: (text: string) => boolean, pattern: RegExp | null, replacement: TextReplacement]> = [
  [(t) => /session|turn|run|request|trace|task|review|toolcall/i.test(t), CORRELATION_TEXT, (alias, _m, key, separator, quote, value) => `${key}${separator}${quote}${aliasOrRedacted(alias, key!, value!)}`],
  [() => true, null, (_alias, text) => redactSecretsInText(text)],
  [(t) => t.includes('='), ENV_ASSIGNMENT, '$1[REDACTED_ENV]'],
  [(t) => t.includes('=') && /[?&]/.test(t), QUERY_SECRET, `$1${REDACTED}`],
  [(t) => /[:=]/.test(t) && /["']/.test(t) && QUOTED_KEY_HINT.test(t), QUOTED_SENSITIVE, `$1"${REDACTED}"`],
  [(t) => /[:=]/.test(t) && UNQUOTED_KEY_HINT.test(t), UNQUOTED_SENSITIVE, `$1$2${REDACTED}`],
  [(t) => t.includes('@'), EMAIL, '[REDACTED_EMAIL]'],
  [(t) => /[/\\]/.test(t), PATH_RUN, (_alias, _m, before, path) => `${before}${shortenPath(path!)}`],
  [(t) => /bearer/i.test(t), BARE_BEARER, `Bearer ${REDACTED}`],
  [(t) => t.includes('--'), FLAG_SECRET, `$1${REDACTED}`],
  [(t) => t.length >= 32 && hasTokenRun(t), OPAQUE_TOKEN, '[REDACTED_TOKEN]'],
  [(t) => t.includes('+'), PHONE, '[REDACTED_PHONE]'],
];

/** Whether the text holds 32 token characters in a row: a scan, cheaper than an expression. */
function hasTokenRun(text: string): boolean {
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x2d) {
      if (++run >= 32) return true;
    } else run = 0;
  }
  return false;
}

function applyTextRules(text: string, alias: DiagnosticsAlias | undefined): string {
  let out = text;
  for (const [hint, pattern, replacement] of TEXT_RULES) {
    if (!hint(out)) continue;
    if (typeof replacement === 'string') out = out.replace(pattern!, replacement);
    else if (pattern === null) out = replacement(alias, out);
    else out = out.replace(pattern, (match: string, ...groups: string[]) => replacement(alias, match, ...groups));
  }
  return out;
}

// Keys and short values repeat across a log's lines; their redaction is the same each time for
// one alias function, so it is worked out once. The cache lives as long as the alias does.
const SHORT_TEXT = 256;
const SHORT_CACHE_LIMIT = 50_000;
const NO_ALIAS: DiagnosticsAlias = (kind) => kind;
const shortTexts = new WeakMap<DiagnosticsAlias, Map<string, string>>();

export function redactUnstructuredDiagnosticsText(text: string, alias?: DiagnosticsAlias): string {
  if (text.length > SHORT_TEXT) return applyTextRules(text, alias);
  const owner = alias ?? NO_ALIAS;
  let cache = shortTexts.get(owner);
  if (!cache) shortTexts.set(owner, (cache = new Map()));
  let out = cache.get(text);
  if (out === undefined) {
    out = applyTextRules(text, alias);
    if (cache.size >= SHORT_CACHE_LIMIT) cache.clear();
    cache.set(text, out);
  }
  return out;
}

/**
 * False when the text can't be a JSON object or array: what follows its opening bracket or
 * ends it rules it out. Saves a parse that would throw on text such as "{x} {y}".
 */
function mayBeJson(text: string, start: number): boolean {
  const open = text.charCodeAt(start);
  let next = start + 1;
  while (next < text.length && isJsonSpace(text.charCodeAt(next))) next += 1;
  let last = text.length - 1;
  while (last > next && isJsonSpace(text.charCodeAt(last))) last -= 1;
  const first = text.charCodeAt(next);
  const end = text.charCodeAt(last);
  if (open === 0x7b) return end === 0x7d && (first === 0x22 || first === 0x7d);
  return end === 0x5d && (first === 0x5d || JSON_VALUE_START.includes(text[next]!));
}

const JSON_VALUE_START = '"-0123456789tfn[{';

/** How many characters `trimStart` would drop, without making the trimmed copy. */
function leadingSpace(text: string): number {
  const first = text.charCodeAt(0);
  if (first > 0x20 && first < 0xa0) return 0;
  return text.length - text.trimStart().length;
}
const isJsonSpace = (char: number) => char === 0x20 || char === 0x0a || char === 0x0d || char === 0x09;

const MAX_DEPTH = 8;

export function redactStructuredString(text: string, depth: number, alias?: DiagnosticsAlias): string {
  const lead = leadingSpace(text);
  const open = text.charCodeAt(lead);
  if ((open === 0x7b || open === 0x5b) && mayBeJson(text, lead)) {
    try {
      return JSON.stringify(redactStructuredValue(JSON.parse(text), depth, alias));
    } catch {
      // not JSON: the text rules below
    }
  }
  return redactUnstructuredDiagnosticsText(text, alias);
}

export function redactStructuredValue(value: unknown, depth: number, alias?: DiagnosticsAlias): unknown {
  if (depth >= MAX_DEPTH) return REDACTED;
  if (typeof value === 'string') return redactStructuredString(value, depth, alias);
  if (Array.isArray(value)) return value.map((item) => redactStructuredValue(item, depth + 1, alias));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const facts = keyFacts(key, alias);
    let newKey = facts.base;
    for (let n = 2; Object.prototype.hasOwnProperty.call(out, newKey); n++) newKey = `${facts.base}#${n}`;
    if (facts.correlation && typeof item === 'string') out[newKey] = aliasOrRedacted(alias, key, item);
    else if (facts.sensitive) out[newKey] = REDACTED;
    else out[newKey] = redactStructuredValue(item, depth + 1, alias);
  }
  return out;
}

interface KeyFacts {
  base: string;
  correlation: boolean;
  sensitive: boolean;
}

// A log's records repeat the same few keys; what a key is, and its redacted form, is worked
// out once per alias function.
const keyFactsByAlias = new WeakMap<DiagnosticsAlias, Map<string, KeyFacts>>();

function keyFacts(key: string, alias: DiagnosticsAlias | undefined): KeyFacts {
  const work = () => ({ base: redactUnstructuredDiagnosticsText(key, alias), correlation: correlationIdKeyPattern.test(key), sensitive: sensitiveDiagnosticsKeyPattern.test(key) });
  if (key.length > SHORT_TEXT) return work();
  const owner = alias ?? NO_ALIAS;
  let cache = keyFactsByAlias.get(owner);
  if (!cache) keyFactsByAlias.set(owner, (cache = new Map()));
  let facts = cache.get(key);
  if (facts === undefined) {
    facts = work();
    if (cache.size >= SHORT_CACHE_LIMIT) cache.clear();
    cache.set(key, facts);
  }
  return facts;
}

// What the last `redactLine` found: the object its line's JSON text became, and where that
// text starts in the redacted line.
let lineRecord: Record<string, unknown> | null = null;
let lineRecordStart = 0;

// A line's own text, or the text before its JSON, that starts with a digit mostly starts with
// its time, so it never comes again: remembering it would only cost the lookup and the memory.
function redactLineText(text: string, alias: DiagnosticsAlias | undefined): string {
  const first = text.charCodeAt(0);
  return first >= 0x30 && first <= 0x39 ? applyTextRules(text, alias) : redactUnstructuredDiagnosticsText(text, alias);
}

function redactLine(line: string, alias: DiagnosticsAlias | undefined): string {
  lineRecord = null;
  let start = line.indexOf('{');
  if (start < 0) {
    const lead = leadingSpace(line);
    start = line.charCodeAt(lead) === 0x5b ? lead : -1;
  }
  if (start < 0 || !mayBeJson(line, start)) return redactLineText(line, alias);
  let value: unknown;
  try {
    value = JSON.parse(start === 0 ? line : line.slice(start));
  } catch {
    return redactLineText(line, alias);
  }
  const prefix = start === 0 ? '' : redactLineText(line.slice(0, start), alias);
  const redacted = redactStructuredValue(value, 0, alias);
  // A "__proto__" key sets the copy's prototype instead of a field, so that copy would read
  // differently from its text.
  if (typeof redacted === 'object' && redacted !== null && !Array.isArray(redacted) && !line.includes('__proto__')) {
    lineRecord = redacted as Record<string, unknown>;
    lineRecordStart = prefix.length;
  }
  return `${prefix}${JSON.stringify(redacted)}`;
}

export function redactDiagnosticsLine(line: string, alias?: DiagnosticsAlias): string {
  return redactLine(line, alias);
}

/** A text's redacted lines, and what the timeline can read from them without parsing again. */
export interface RedactedLines {
  /** The redacted lines, each with the "\r" of a CRLF break it ended with; joined by "\n" they are the redacted text. */
  lines: string[];
  /** For a line ending in a JSON object: that object as redacted, and where its text starts. */
  records: Array<{ start: number; record: Record<string, unknown> } | undefined>;
  /** Whether a redacted line holds a line break of its own, so `lines` are not the text's lines. */
  broken: boolean;
}

/**
 * `text` given as its lines (what splitting it at each "\n" gives) spares the split; lines
 * that are not the text's last ones (`endsText` false) each had a "\n" after them.
 */
export function redactDiagnosticsLines(text: string | readonly string[], alias?: DiagnosticsAlias, endsText = true): RedactedLines {
  const parts = typeof text === 'string' ? text.split('\n') : text;
  const lines: string[] = new Array(parts.length);
  const records: RedactedLines['records'] = [];
  let broken = false;
  // The lines before this one each had a "\n" after them.
  const last = endsText ? parts.length - 1 : parts.length;
  for (let index = 0; index < parts.length; index++) {
    const part = parts[index]!;
    // A CRLF break keeps its "\r" outside the redacted text.
    const crlf = index < last && part.charCodeAt(part.length - 1) === 0x0d;
    let out = redactLine(crlf ? part.slice(0, -1) : part, alias);
    if (lineRecord) records[index] = { start: lineRecordStart, record: lineRecord };
    if (!broken && out.includes('\n')) broken = true;
    if (crlf) out += '\r';
    lines[index] = out;
  }
  return { lines, records, broken };
}

export function redactDiagnosticsText(text: string, alias?: DiagnosticsAlias): string {
  return redactDiagnosticsLines(text, alias).lines.join('\n');
}
