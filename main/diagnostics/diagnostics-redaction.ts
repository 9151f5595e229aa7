// Redaction of everything an archive holds: secrets, personal data, prompt texts and private
// paths go; correlation ids become per-export aliases, so events still join across files
// but can't be traced back to the id.
import { createHmac, createSecretKey, hash, randomBytes } from 'node:crypto';
import { BARE_VALUE, isSecretValueOf, isTokenCount, isWordedRun, namesSecret, NOT_LABEL, UUID } from '../../shared/logging/secret-names';
import { isBotProfileId, isTeamProfileId } from '../../shared/profile-ids';
import { REDACTED, redactPath, redactSecretsInText } from '../logging/redaction';

export type DiagnosticsAlias = (kind: string, value: string) => string;

const ALIAS_CACHE_LIMIT = 10_000;

const HMAC_BLOCK = 64;
const SCRATCH_BYTES = 4096;

/**
 * HMAC-SHA256 under a key of at most one block, each text hashed in one go: the key's two padded
 * blocks are made once and each text is written after the inner one in a buffer kept for it,
 * so a text costs two hashes and no objects of its own. A text longer than that buffer is given
 * to `createHmac`, which gives the same digest.
 */
function hmacSha256(key: Uint8Array): (text: string) => string {
  const secret = createSecretKey(Buffer.from(key));
  // A key longer than a block is hashed first; aliases are made with 16 bytes.
  if (key.length > HMAC_BLOCK) return (text) => createHmac('sha256', secret).update(text, 'utf8').digest('hex');
  const inner = Buffer.alloc(HMAC_BLOCK + SCRATCH_BYTES);
  const outer = Buffer.alloc(HMAC_BLOCK + 32);
  for (let i = 0; i < HMAC_BLOCK; i++) {
    inner[i] = (key[i] ?? 0) ^ 0x36;
    outer[i] = (key[i] ?? 0) ^ 0x5c;
  }
  return (text) => {
    // Three bytes at most for each UTF-16 unit, so the text surely fits.
    if (text.length * 3 > SCRATCH_BYTES) return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
    const length = inner.write(text, HMAC_BLOCK, 'utf8');
    outer.set(hash('sha256', inner.subarray(0, HMAC_BLOCK + length), 'buffer'), HMAC_BLOCK);
    return hash('sha256', outer, 'hex');
  };
}

/** A fresh alias function; its key lives only in this closure. */
export function createDiagnosticsAlias(key: Uint8Array = randomBytes(16)): DiagnosticsAlias {
  const hmac = hmacSha256(key);
  // Logs repeat the same few ids many times; the cache lives and dies with the export.
  const known = new Map<string, string>();
  return (kind, value) => {
    const safeKind = /^[a-z]{2,12}$/.test(kind) ? kind : 'id';
    const text = `${safeKind}:${value}`;
    let alias = known.get(text);
    if (alias === undefined) {
      alias = `${safeKind}_${hmac(text).slice(0, 10)}`;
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

// The few keys that name ids come again on nearly every line.
const aliasKinds = new Map<string, string>();

function knownAliasKind(key: string): string {
  let kind = aliasKinds.get(key);
  if (kind === undefined) {
    kind = aliasKind(key);
    if (aliasKinds.size >= 1_000) aliasKinds.clear();
    aliasKinds.set(key, kind);
  }
  return kind;
}

export const correlationIdKeyPattern = /(?:session(?:id|_id|key)?|(?:turn|run|request|trace|task|review|tool(?:_?call)?)_?id)$/i;
const SECRET_WORDS = 'authorization|api.?key|token|secret|password|passwd|pwd|private.?key|cookie';
const CONTENT_WORDS = 'prompt|response|reply|completion|content|paste|attachment|cache';
const SENSITIVE_WORDS = `${SECRET_WORDS}|${CONTENT_WORDS}`;
export const sensitiveDiagnosticsKeyPattern = new RegExp(`${SENSITIVE_WORDS}|^(?:file|filename|path|file[_-]?path)$`, 'i');

export const LOCAL_API_ROUTE_MAX_LENGTH = 120;

const LOCAL_API_ROUTE = /^\/(?:api|v1)(?:\/[A-Za-z0-9{}_.-]+)+$/;

export function isLocalApiRoute(path: string): boolean {
  // Most paths fail the shape at their first segment, before any split.
  return path.length <= LOCAL_API_ROUTE_MAX_LENGTH && LOCAL_API_ROUTE.test(path) && !path.split('/').includes('..');
}

function aliasOrRedacted(alias: DiagnosticsAlias | undefined, key: string, value: string): string {
  return alias ? alias(knownAliasKind(key), value) : REDACTED;
}

const ID_CHARS = '[A-Za-z0-9._:@/-]';
const CORRELATION_TEXT = new RegExp(`\\b(session|(?:session|turn|run|request|trace|task|review|tool_?Call)(?:Id|_id))(\\s*[:=]\\s*)(["']?)(${ID_CHARS}{2,200})`, 'gi');
const ENV_ASSIGNMENT = /(^|[\s,{])[A-Z][A-Z0-9_]{2,}\s*=\s*[^\s]+/gm;
const QUERY_SECRET_NAMES = ['access_token', 'api_key', 'client_secret', 'token', 'secret', 'password', 'passwd', 'pwd', 'code', 'state', 'signature', 'sig', 'key', 'x-amz-signature', 'x-amz-credential', 'x-amz-security-token'];
const QUERY_SECRET = new RegExp(`([?&](?:${QUERY_SECRET_NAMES.join('|')})=)[^&#\\s]*`, 'gi');
/** A query secret's value becomes the mark; "?key=" holds a record's id as often as a key, and a UUID there is an id. */
const redactQueryValue = (match: string, name: string) => (name.length === 5 && /^[?&]key=$/i.test(name) && UUID.test(match.slice(5)) ? match : `${name}${REDACTED}`);
const QUERY_SECRET_NAME_SET = new Set(QUERY_SECRET_NAMES);
const keyWords = (words: string) => words.replace('api.?key', 'api[_-]?key').replace('private.?key', 'private[_-]?key');
const KEY_WORDS = keyWords(SENSITIVE_WORDS);
// A whole key, however long, holding a sensitive word: it starts where its run of key
// characters starts and the word is looked for inside it, so each run is read once.
const keyBody = (words: string) => `(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*?(?:${words}))[A-Za-z0-9_-]+`;
const SENSITIVE_KEY_BODY = keyBody(KEY_WORDS);
const QUOTED_SENSITIVE = new RegExp(
  `(?<![A-Za-z0-9_-])("?(?:${SENSITIVE_KEY_BODY}|[A-Za-z0-9_-]*(?:filename|file[_-]?path|file|path))"?\\s*[:=]\\s*)(?:"(?:[^"\\\\]|\\\\[\\s\\S]?)*(?:"|$)|'(?:[^'\\\\]|\\\\[\\s\\S]?)*(?:'|$))`,
  'gi',
);
// A text's value (a prompt, a reply, a file's name) runs over blanks up to the next key.
const UNQUOTED_CONTENT = new RegExp(`(${keyBody(keyWords(CONTENT_WORDS))}|\\b(?:file|filename|path|file[_-]?path))(\\s*[:=]\\s*)(?!["'\\s])\\S+(?:\\s+(?![A-Za-z0-9_.-]{1,128}\\s*[:=])\\S+)*`, 'gi');
// A secret's value ends where a value ends (a blank, "&", ";", a quote, a bracket), its scheme
// ("Bearer …") taken with it; a label standing where the value would ("cookie: Cookie: …") is
// no value, and a count after a name of token counts ("max_tokens=4096") stays.
const UNQUOTED_SECRET = new RegExp(
  `(${keyBody(keyWords(SECRET_WORDS))})(\\s*[:=]\\s*)(?!["'\\s])${NOT_LABEL}((?:(?:bearer|basic|token|digest|negotiate|ntlm)[^\\S\\r\\n]+)?)(\\[[A-Z_a-z]+\\]|${BARE_VALUE})`,
  'gi',
);
const MARK = /^\[[A-Z_a-z]+\]$/;
function redactSecretValue(match: string, key: string, separator: string, scheme: string, value: string): string {
  if ((scheme === '' && MARK.test(value)) || isTokenCount(key, value)) return match;
  return `${key}${separator}${REDACTED}`;
}
const isLocalPartChar = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x5f || c === 0x25 || c === 0x2b || c === 0x2d;
const isDomainChar = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x2d;
const isAsciiLetter = (c: number) => (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;

/**
 * Every e-mail address (a local part of letters, digits, ".", "_", "%", "+" and "-", "@", a
 * domain ending in "." and two letters or more) becomes "[REDACTED_EMAIL]", found from each
 * "@" rather than tried at every word: each "@" reads back over its local part and on over its
 * domain, both of which stop at the next "@", so the text is read a few times at most. A git
 * address in its short form ("git@host:org/repo.git") names a host and a repository, no one's
 * mail, and stays.
 */
function redactEmails(text: string): string {
  let out = '';
  let copied = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > copied && isLocalPartChar(text.charCodeAt(start - 1))) start--;
    if (start === at || (start === copied && copied > 0 && isLocalPartChar(text.charCodeAt(start - 1)))) continue;
    let domainEnd = at + 1;
    while (domainEnd < text.length && isDomainChar(text.charCodeAt(domainEnd))) domainEnd++;
    // The last "." of the domain with two letters after it, which the two before it may not be.
    let dot = domainEnd - 3;
    while (dot > at + 1 && !(text.charCodeAt(dot) === 0x2e && isAsciiLetter(text.charCodeAt(dot + 1)) && isAsciiLetter(text.charCodeAt(dot + 2)))) dot--;
    if (dot <= at + 1) continue;
    let end = dot + 3;
    while (end < domainEnd && isAsciiLetter(text.charCodeAt(end))) end++;
    if (at - start === 3 && text.startsWith('git', start) && text.charCodeAt(end) === 0x3a && /[\w~./-]/.test(text.charAt(end + 1))) continue;
    out += `${text.slice(copied, start)}[REDACTED_EMAIL]`;
    copied = end;
    at = end - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
// A Windows path (drive or network share) runs on over a blank while the next word still holds "\".
const WINDOWS_TAIL = `(?: [^\\s"']*\\\\[^\\s"']*)*`;
const PATH_RUN = new RegExp(`(^|[\\s"'(])(\\/(?!\\/)[^\\s"')]*|[A-Za-z]:\\\\[^\\s"']*${WINDOWS_TAIL}|\\\\\\\\[^\\s"'\\\\]+\\\\[^\\s"']*${WINDOWS_TAIL})`, 'g');
const BARE_BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]{12,}/g;
const FLAG_SECRET = /(--(?:token|api-key|access-token|password|secret)(?:\s+|=))(?!\[REDACTED)[^\s"']+/g;
// A UUID, also behind the words this system puts before one ("connection-…").
const PREFIXED_UUID = /^(?:[a-z0-9]+[-_])*[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A commit id or an MD5, SHA-1, SHA-256 or SHA-512 digest, also behind the words a build or
// a cache puts before one ("build-…").
const HEX_DIGEST = /^(?:[a-z0-9]+[-_])*(?:[0-9a-f]{32}|[0-9a-f]{40}|[0-9a-f]{64}|[0-9a-f]{128})$/i;
const KEPT_ID_MAX_LENGTH = 256;

/** What a support reader follows a report by: ids this system makes or reads, and digests. */
function isKeptId(run: string): boolean {
  const length = run.length;
  if (length > KEPT_ID_MAX_LENGTH) return false;
  // A UUID's last group is 12 digits after a "-".
  if (run.charCodeAt(length - 13) === 0x2d && PREFIXED_UUID.test(run)) return true;
  if (HEX_DIGEST.test(run)) return true;
  // Words and numbers joined by "_" or "-": an error code ("E_GATEWAY_TIMEOUT_503"), a file's name.
  if (isWordedRun(run)) return true;
  return (run.startsWith('bot-') && isBotProfileId(run)) || (run.startsWith('team-') && isTeamProfileId(run));
}
const PHONE = /(?<![\w+])\+\d{1,3}(?:[ -]?\d){7,14}(?!\d)/g;
const USER_FOLDER = /^(?:[A-Za-z]:)?\/(?:Users|home)\/[^/]+\/?$/i;

function shortenPath(path: string): string {
  if (isLocalApiRoute(path)) return path;
  const normalized = path.includes('\\') ? path.replace(/\\/g, '/') : path;
  // A home folder's last part is the user's name.
  if (USER_FOLDER.test(normalized)) return '~';
  // The path stands in a text the in-text rules have already read whole (the rules before the
  // path rule), so they are not run on it again.
  if (normalized.startsWith('//')) return redactPath(normalized.slice(1), secretsAlreadyRead);
  return redactPath(path, secretsAlreadyRead);
}

const secretsAlreadyRead = (text: string) => text;

/** A fixed replacement text, or a function of the match and its groups (the line's alias is `ruleAlias`). */
type TextReplacement = string | ((match: string, ...groups: string[]) => string);

// The alias of the text the rules are redacting now; a replacement function reads it here, so
// no closure is made per text.
let ruleAlias: DiagnosticsAlias | undefined;
// The aliases the correlation rule wrote into that text. An id longer than the rule reads has
// the rest of its run right after its alias; the token rule keeps the alias and reads the rest alone.
const writtenAliases = new Set<string>();

function correlationAlias(key: string, value: string): string {
  const written = aliasOrRedacted(ruleAlias, key, value);
  if (ruleAlias) writtenAliases.add(written);
  return written;
}

// What a text holds that a rule needs before its expression can match (the rule's marks):
// `textMarks` finds them all in one go, and again after a rule has changed the text.
/** "?" or "&", a secret's query name, then "=". */
const QUERY_SECRET_KEY = 1;
const HAS_AT = 2;
/** A "\", or a "/" where a path may start. */
const HAS_SLASH = 4;
const HAS_DOUBLE_HYPHEN = 8;
/** 32 key characters in a row. */
const HAS_TOKEN_RUN = 16;
const HAS_PLUS = 32;
const HAS_BEARER = 64;
/** An id key ("…id", "session") then its separator. */
const CORRELATION_KEY = 128;
/** Three capitals, digits or "_" then "=". */
const ENV_KEY = 256;
/** A key holding a secret's word, then its separator. */
const SECRET_KEY = 512;
/** A key holding a text's word ("prompt", "content") or naming a file or path, then its separator. */
const CONTENT_KEY = 2048;
/** The same, quoted or not, with a quoted value after the separator. */
const QUOTED_SENSITIVE_KEY = 1024;

/**
 * The rules for free text, applied in order, each to what the rules before it left. A rule
 * runs its expression only when the text holds its marks (`textMarks`, found again after a
 * rule has changed the text, for the rules still to come); a rule without marks runs on every
 * text. A new rule is one more row.
 */
const TEXT_RULES: ReadonlyArray<readonly [marks: number, pattern: RegExp | null, replacement: TextReplacement]> = [
  [CORRELATION_KEY, CORRELATION_TEXT, (_m, key, separator, quote, value) => `${key}${separator}${quote}${correlationAlias(key!, value!)}`],
  [0, null, redactSecretsInText],
  [ENV_KEY, ENV_ASSIGNMENT, '$1[REDACTED_ENV]'],
  [QUERY_SECRET_KEY, QUERY_SECRET, redactQueryValue],
  [QUOTED_SENSITIVE_KEY, QUOTED_SENSITIVE, `$1"${REDACTED}"`],
  [CONTENT_KEY, UNQUOTED_CONTENT, `$1$2${REDACTED}`],
  [SECRET_KEY, UNQUOTED_SECRET, redactSecretValue],
  [HAS_AT, null, redactEmails],
  [HAS_SLASH, PATH_RUN, (_m, before, path) => `${before}${shortenPath(path!)}`],
  [HAS_BEARER, BARE_BEARER, `Bearer ${REDACTED}`],
  [HAS_DOUBLE_HYPHEN, FLAG_SECRET, `$1${REDACTED}`],
  [HAS_TOKEN_RUN, null, redactOpaqueTokens],
  [HAS_PLUS, PHONE, '[REDACTED_PHONE]'],
];

/** For each rule, the marks the rules after it need. */
const LATER_MARKS = TEXT_RULES.map((_rule, index) => TEXT_RULES.slice(index + 1).reduce((marks, [needs]) => marks | needs, 0));
const ALL_MARKS = LATER_MARKS[0]! | TEXT_RULES[0]![0];
const KEY_MARKS = CORRELATION_KEY | ENV_KEY | SECRET_KEY | CONTENT_KEY | QUOTED_SENSITIVE_KEY;

const isKeyChar = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
const isEnvChar = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
const isLetter = (c: number) => (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
const WIDE_SPACE = /\s/;
/** What `\s` matches. */
const isSpace = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c >= 0xa0 && WIDE_SPACE.test(String.fromCharCode(c)));

/** Whether the text before `end` ends with `word` (lower-case letters), in either case. */
function endsWithWord(text: string, end: number, word: string): boolean {
  if (end < word.length) return false;
  for (let i = 0; i < word.length; i++) if ((text.charCodeAt(end - word.length + i) | 0x20) !== word.charCodeAt(i)) return false;
  return true;
}

// A secret's or a text's word anywhere in the key before a separator: one test for both
// kinds, as most keys hold neither, then one for each.
const SENSITIVE_KEY_WORD = new RegExp(`${KEY_WORDS}|file|path`, 'i');
const SECRET_KEY_WORD = new RegExp(keyWords(SECRET_WORDS), 'i');
const CONTENT_KEY_WORD = new RegExp(`${keyWords(CONTENT_WORDS)}|file|path`, 'i');

/** The marks of the key that ends at `end` (exclusive) before a separator. */
function keyMarks(text: string, end: number, separator: number): number {
  let marks = 0;
  if (endsWithWord(text, end, 'id') || endsWithWord(text, end, 'session')) marks |= CORRELATION_KEY;
  if (separator === 0x3d && end >= 3 && isEnvChar(text.charCodeAt(end - 1)) && isEnvChar(text.charCodeAt(end - 2)) && isEnvChar(text.charCodeAt(end - 3))) marks |= ENV_KEY;
  // Every sensitive word has three letters at least.
  let start = end;
  let letters = 0;
  while (start > 0) {
    const c = text.charCodeAt(start - 1);
    if (!isKeyChar(c)) break;
    if (isLetter(c)) letters++;
    start--;
  }
  if (letters >= 3) {
    const key = text.slice(start, end);
    if (SENSITIVE_KEY_WORD.test(key)) {
      if (SECRET_KEY_WORD.test(key)) marks |= SECRET_KEY;
      if (CONTENT_KEY_WORD.test(key)) marks |= CONTENT_KEY;
    }
  }
  return marks;
}

const OPAQUE_TOKEN_LENGTH = 32;

/**
 * Every run of at least 32 key characters holding a letter and a digit becomes
 * "[REDACTED_TOKEN]", unless it is an id a reader follows a report by, lies in the file name
 * a shortened path ends in, or in a local runtime route, which stays whole. A run that starts
 * with an alias the correlation rule just wrote keeps it; only the rest is read as a token.
 */
function redactOpaqueTokens(text: string): string {
  let out = '';
  let copied = 0;
  // The last "/", blank, quote or ")" passed: where the part of a path a run stands in starts.
  let lastStop = -1;
  // The last blank, quote or "(" passed: where a path a run stands in starts.
  let lastPathStart = -1;
  for (let i = 0; i < text.length; ) {
    const first = text.charCodeAt(i);
    if (!isKeyChar(first)) {
      if (isPathPartEnd(first)) lastStop = i;
      if (first === 0x28 || first === 0x22 || first === 0x27 || isSpace(first)) lastPathStart = i;
      i++;
      continue;
    }
    const start = i;
    while (i < text.length && isKeyChar(text.charCodeAt(i))) i++;
    const from = start + aliasLength(text, start, i);
    if (!isOpaqueToken(text, from, i) || inShortenedFileName(text, lastStop) || inLocalApiRoute(text, lastPathStart, start)) continue;
    out += `${text.slice(copied, from)}[REDACTED_TOKEN]`;
    copied = i;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function isOpaqueToken(text: string, start: number, end: number): boolean {
  if (end - start < OPAQUE_TOKEN_LENGTH) return false;
  let letter = false;
  let digit = false;
  for (let i = start; i < end && !(letter && digit); i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) digit = true;
    else if (c !== 0x5f && c !== 0x2d) letter = true;
  }
  return letter && digit && !isKeptId(text.slice(start, end));
}

/** The length of the alias the correlation rule wrote at the start of the run, or 0. */
function aliasLength(text: string, start: number, end: number): number {
  if (writtenAliases.size === 0) return 0;
  // An alias is a kind of 2 to 12 letters, "_" and 10 hexadecimal digits.
  const underscore = text.indexOf('_', start + 2);
  if (underscore < 0 || underscore > start + 12 || underscore + 11 > end) return 0;
  return writtenAliases.has(text.slice(start, underscore + 11)) ? underscore + 11 - start : 0;
}

/** Whether the run at `start` is a part of a local runtime route, the path that starts after `pathStart`. */
function inLocalApiRoute(text: string, pathStart: number, start: number): boolean {
  if (start === 0 || text.charCodeAt(start - 1) !== 0x2f || text.charCodeAt(pathStart + 1) !== 0x2f) return false;
  let end = start;
  for (let c = text.charCodeAt(end); end < text.length && c !== 0x22 && c !== 0x27 && c !== 0x29 && !isSpace(c); c = text.charCodeAt(++end));
  return isLocalApiRoute(text.slice(pathStart + 1, end));
}

/** What a path's last part holds none of: "/", a blank, a quote or ")". */
const isPathPartEnd = (c: number) => c === 0x2f || c === 0x22 || c === 0x27 || c === 0x29 || isSpace(c);

/**
 * Whether the part after `slash` (the last "/", blank, quote or ")" before a run) is the last part
 * of a path the path rule shortened ("~/.../…", ".../…").
 */
function inShortenedFileName(text: string, slash: number): boolean {
  if (slash < 3 || text.charCodeAt(slash) !== 0x2f || !text.startsWith('...', slash - 3)) return false;
  // The "..." starts the path: at the text's start, after a blank, a quote, "(" or "~/".
  const before = slash - 4;
  if (before < 0) return true;
  const c = text.charCodeAt(before);
  return c === 0x22 || c === 0x27 || c === 0x28 || isSpace(c) || (c === 0x2f && text.charCodeAt(before - 1) === 0x7e);
}

/** Whether the text holds 32 key characters in a row; a run that long has one of every 32nd characters. */
function hasTokenRun(text: string): boolean {
  let end = 31;
  while (end < text.length) {
    let at = end;
    while (at > end - 32 && isKeyChar(text.charCodeAt(at))) at--;
    if (at === end - 32) return true;
    // No run through `at`: the next one ends 32 characters after it at the earliest.
    end = at + 32;
  }
  return false;
}

/** The marks of the keys before every ":" or "=" of the text, and whether a quoted value follows. */
function separatorMarks(text: string, separator: number, from: number): number {
  let marks = 0;
  for (let i = text.indexOf(separator === 0x3d ? '=' : ':', from); i >= 0; i = text.indexOf(separator === 0x3d ? '=' : ':', i + 1)) {
    let end = i;
    while (end > 0 && isSpace(text.charCodeAt(end - 1))) end--;
    const key = keyMarks(text, end, separator);
    marks |= key;
    let next = i + 1;
    while (next < text.length && isSpace(text.charCodeAt(next))) next++;
    const quote = text.charCodeAt(next);
    if (quote === 0x22 || quote === 0x27) {
      // A key may have its closing quote before the separator.
      const quoted = end > 0 && text.charCodeAt(end - 1) === 0x22 ? keyMarks(text, end - 1, separator) : key;
      if (quoted & (SECRET_KEY | CONTENT_KEY)) marks |= QUOTED_SENSITIVE_KEY;
    }
  }
  return marks;
}

const isNameChar = (c: number) => isLetter(c) || c === 0x5f || c === 0x2d;

/** Whether `start` ("?" or "&") comes before a secret's query name and its "=". */
function hasQuerySecretName(text: string, start: string): boolean {
  for (let i = text.indexOf(start); i >= 0; i = text.indexOf(start, i + 1)) {
    let end = i + 1;
    while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
    if (end > i + 1 && text.charCodeAt(end) === 0x3d && QUERY_SECRET_NAME_SET.has(text.slice(i + 1, end).toLowerCase())) return true;
  }
  return false;
}

/** Whether a "/" starts the text or follows a blank, a quote or "(", as a path's does. */
function hasPathStart(text: string): boolean {
  for (let i = text.indexOf('/'); i >= 0; i = text.indexOf('/', i + 1)) {
    if (i === 0) return true;
    const before = text.charCodeAt(i - 1);
    if (before === 0x22 || before === 0x27 || before === 0x28 || isSpace(before)) return true;
  }
  return false;
}

const TIME_LIKE = /^[0-9:.TZ \-]*$/;
const TIME_LIKE_LENGTH = 40;

/** The marks among `wanted` that the text holds; a mark missing means its rule's expression can't match. */
function textMarks(text: string, wanted: number): number {
  // A time or a number alone, as before a line's JSON or in its time field, has no key, name,
  // address or sign a mark looks for: only its hyphens and its length can count.
  if (text.length <= TIME_LIKE_LENGTH && TIME_LIKE.test(text)) return (wanted & HAS_DOUBLE_HYPHEN && text.includes('--') ? HAS_DOUBLE_HYPHEN : 0) | (wanted & HAS_TOKEN_RUN && text.length >= 32 && hasTokenRun(text) ? HAS_TOKEN_RUN : 0);
  let marks = 0;
  if (wanted & KEY_MARKS) {
    const equals = text.indexOf('=');
    if (equals >= 0) marks |= separatorMarks(text, 0x3d, equals);
    const colon = text.indexOf(':');
    if (colon >= 0) marks |= separatorMarks(text, 0x3a, colon);
  }
  if (wanted & QUERY_SECRET_KEY && (hasQuerySecretName(text, '?') || hasQuerySecretName(text, '&'))) marks |= QUERY_SECRET_KEY;
  if (wanted & HAS_AT && text.includes('@')) marks |= HAS_AT;
  if (wanted & HAS_SLASH && (text.includes('\\') || hasPathStart(text))) marks |= HAS_SLASH;
  if (wanted & HAS_BEARER && text.includes('Bearer')) marks |= HAS_BEARER;
  if (wanted & HAS_DOUBLE_HYPHEN && text.includes('--')) marks |= HAS_DOUBLE_HYPHEN;
  if (wanted & HAS_TOKEN_RUN && text.length >= 32 && hasTokenRun(text)) marks |= HAS_TOKEN_RUN;
  if (wanted & HAS_PLUS && text.includes('+')) marks |= HAS_PLUS;
  return marks;
}

function applyTextRules(text: string, alias: DiagnosticsAlias | undefined): string {
  ruleAlias = alias;
  if (writtenAliases.size > 0) writtenAliases.clear();
  let marks = textMarks(text, ALL_MARKS);
  let out = text;
  for (let index = 0; index < TEXT_RULES.length; index++) {
    const rule = TEXT_RULES[index]!;
    const needs = rule[0];
    if ((marks & needs) !== needs) continue;
    const pattern = rule[1];
    const replacement = rule[2];
    let next: string;
    if (pattern === null) next = (replacement as (text: string) => string)(out);
    else if (typeof replacement === 'string') next = out.replace(pattern, replacement);
    else next = out.replace(pattern, replacement);
    if (next !== out) {
      out = next;
      marks = textMarks(out, LATER_MARKS[index]!);
    }
  }
  ruleAlias = undefined;
  if (writtenAliases.size > 0) writtenAliases.clear();
  return out;
}

// Keys and short values repeat across a log's lines; their redaction is the same each time for
// one alias function, so it is worked out once. The cache lives as long as the alias does.
const SHORT_TEXT = 256;
const SHORT_CACHE_LIMIT = 50_000;
const NO_ALIAS: DiagnosticsAlias = (kind) => kind;

interface AliasMemo {
  texts: Map<string, string>;
  keys: Map<string, KeyFacts>;
}

const memos = new WeakMap<DiagnosticsAlias, AliasMemo>();
// The memo of the text `redactDiagnosticsLines` is redacting, held only while it runs.
let heldOwner: DiagnosticsAlias | null = null;
let heldMemo: AliasMemo | null = null;

function memoOf(alias: DiagnosticsAlias | undefined): AliasMemo {
  const owner = alias ?? NO_ALIAS;
  if (owner === heldOwner) return heldMemo!;
  let memo = memos.get(owner);
  if (!memo) memos.set(owner, (memo = { texts: new Map(), keys: new Map() }));
  return memo;
}

export function redactUnstructuredDiagnosticsText(text: string, alias?: DiagnosticsAlias): string {
  if (text.length > SHORT_TEXT) return applyTextRules(text, alias);
  const cache = memoOf(alias).texts;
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
  if (text.length === 0) return 0;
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
      return JSON.stringify(redactParsedValue(JSON.parse(text), depth, alias));
    } catch {
      // not JSON: the text rules below
    }
  }
  return redactTextOnce(text, alias);
}

export function redactStructuredValue(value: unknown, depth: number, alias?: DiagnosticsAlias): unknown {
  if (depth >= MAX_DEPTH) return REDACTED;
  if (typeof value === 'string') return redactStructuredString(value, depth, alias);
  if (Array.isArray(value)) return value.map((item) => redactStructuredValue(item, depth + 1, alias));
  if (typeof value !== 'object' || value === null) return value;
  return copyRedacted(value as Record<string, unknown>, Object.keys(value), 0, depth, alias, redactStructuredValue);
}

/**
 * `redactStructuredValue` for a value `JSON.parse` has just made, which nothing else holds:
 * its arrays and objects are redacted where they stand. An object is copied from its first
 * key that the redaction renames on, so the copy's keys keep their order.
 */
function redactParsedValue(value: unknown, depth: number, alias: DiagnosticsAlias | undefined): unknown {
  if (depth >= MAX_DEPTH) return REDACTED;
  if (typeof value === 'string') return redactStructuredString(value, depth, alias);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) value[index] = redactParsedValue(value[index], depth + 1, alias);
    return value;
  }
  const record = value as Record<string, unknown>;
  // "for in" visits a parsed object's keys in their order without listing them first.
  let index = 0;
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const facts = keyFacts(key, alias);
    if (!facts.kept) return copyRedacted(record, Object.keys(record), index, depth, alias, redactParsedValue);
    record[key] = redactField(facts, key, record[key], depth, alias, redactParsedValue);
    index++;
  }
  return record;
}

type ValueRedaction = (value: unknown, depth: number, alias: DiagnosticsAlias | undefined) => unknown;

function redactField(facts: KeyFacts, key: string, item: unknown, depth: number, alias: DiagnosticsAlias | undefined, redact: ValueRedaction): unknown {
  if (facts.correlation && typeof item === 'string') return aliasOrRedacted(alias, key, item);
  if (facts.sensitive) return REDACTED;
  // A text under a key whose name makes it a secret ("herokuKey"), as after that key in a text.
  if (facts.namesSecret && typeof item === 'string' && isSecretValueOf(key, item)) return REDACTED;
  return redact(item, depth + 1, alias);
}

/** A redacted copy of `value` whose fields before `from` are already redacted. */
function copyRedacted(value: Record<string, unknown>, keys: readonly string[], from: number, depth: number, alias: DiagnosticsAlias | undefined, redact: ValueRedaction): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let index = 0; index < from; index++) out[keys[index]!] = value[keys[index]!];
  for (let index = from; index < keys.length; index++) {
    const key = keys[index]!;
    const facts = keyFacts(key, alias);
    let newKey = facts.base;
    for (let n = 2; Object.prototype.hasOwnProperty.call(out, newKey); n++) newKey = `${facts.base}#${n}`;
    const field = redactField(facts, key, value[key], depth, alias, redact);
    if (newKey === '__proto__') Object.defineProperty(out, newKey, { value: field, enumerable: true, writable: true, configurable: true });
    else out[newKey] = field;
  }
  return out;
}

interface KeyFacts {
  base: string;
  correlation: boolean;
  sensitive: boolean;
  /** Whether the key's name makes some text value a secret. */
  namesSecret: boolean;
  /** Whether the key stays as it is, so its object can be redacted where it stands. */
  kept: boolean;
}

// A log's records repeat the same few keys; what a key is, and its redacted form, is worked
// out once per alias function.

function workKeyFacts(key: string, alias: DiagnosticsAlias | undefined): KeyFacts {
  const base = redactUnstructuredDiagnosticsText(key, alias);
  // A record parsed from a line may carry a "__proto__" key of its own; it is rebuilt in a copy,
  // where it is defined as a field (an assignment would set the copy's prototype instead).
  return { base, correlation: correlationIdKeyPattern.test(key), sensitive: sensitiveDiagnosticsKeyPattern.test(key), namesSecret: namesSecret(key), kept: base === key && key !== '__proto__' };
}

function keyFacts(key: string, alias: DiagnosticsAlias | undefined): KeyFacts {
  if (key.length > SHORT_TEXT) return workKeyFacts(key, alias);
  const cache = memoOf(alias).keys;
  let facts = cache.get(key);
  if (facts === undefined) {
    facts = workKeyFacts(key, alias);
    if (cache.size >= SHORT_CACHE_LIMIT) cache.clear();
    cache.set(key, facts);
  }
  return facts;
}

// What the last `redactLine` found: the object its line's JSON text became, and where that
// text starts in the redacted line.
let lineRecord: Record<string, unknown> | null = null;
let lineRecordStart = 0;

// A text that starts with a digit (a line, the text before a line's JSON, a value) mostly starts
// with a time, so it never comes again: remembering it would only cost the lookup and the memory.
function redactTextOnce(text: string, alias: DiagnosticsAlias | undefined): string {
  const first = text.length === 0 ? -1 : text.charCodeAt(0);
  return first >= 0x30 && first <= 0x39 ? applyTextRules(text, alias) : redactUnstructuredDiagnosticsText(text, alias);
}

function redactLine(line: string, alias: DiagnosticsAlias | undefined): string {
  lineRecord = null;
  let start = line.indexOf('{');
  if (start < 0) {
    const lead = leadingSpace(line);
    start = lead < line.length && line.charCodeAt(lead) === 0x5b ? lead : -1;
  }
  if (start < 0 || !mayBeJson(line, start)) return redactTextOnce(line, alias);
  let value: unknown;
  try {
    value = JSON.parse(start === 0 ? line : line.slice(start));
  } catch {
    return redactTextOnce(line, alias);
  }
  const prefix = start === 0 ? '' : redactTextOnce(line.slice(0, start), alias);
  const redacted = redactParsedValue(value, 0, alias);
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

// A private key block whose lines a text log holds one by one: from the line its start stands in
// to the line of its end, every line is the key's.
const KEY_BLOCK_START = /-{4,5} ?BEGIN (?:[A-Z0-9]+ ){0,4}PRIVATE KEY(?: BLOCK)? ?-{4,5}/;
const KEY_BLOCK_END = /-{4,5} ?END (?:[A-Z0-9]+ ){0,4}PRIVATE KEY(?: BLOCK)? ?-{4,5}/;

/** What may follow a block's start on its line when the block goes on over the next lines. */
const KEY_BLOCK_LINE_REST = /^[A-Za-z0-9+/=\s]*$/;

/** Whether a line opens a key block that goes on over the lines after it. */
function opensKeyBlock(line: string): boolean {
  const start = KEY_BLOCK_START.exec(line);
  return start !== null && KEY_BLOCK_LINE_REST.test(line.slice(start.index + start[0].length));
}

/**
 * `text` given as its lines (what splitting it at each "\n" gives) spares the split; lines
 * that are not the text's last ones (`endsText` false) each had a "\n" after them.
 */
/** Whether the lines redacted so far left a key block open, carried from one call to the next of one text. */
export interface KeyBlockState {
  open: boolean;
}

export function redactDiagnosticsLines(text: string | readonly string[], alias?: DiagnosticsAlias, endsText = true, keyBlock: KeyBlockState = { open: false }): RedactedLines {
  const parts = typeof text === 'string' ? text.split('\n') : text;
  const lines: string[] = new Array(parts.length);
  const records: RedactedLines['records'] = [];
  let broken = false;
  // The lines before this one each had a "\n" after them.
  const last = endsText ? parts.length - 1 : parts.length;
  heldMemo = memoOf(alias);
  heldOwner = alias ?? NO_ALIAS;
  let inKeyBlock = keyBlock.open;
  try {
    for (let index = 0; index < parts.length; index++) {
      const part = parts[index]!;
      // A CRLF break keeps its "\r" outside the redacted text.
      const crlf = index < last && part.length > 0 && part.charCodeAt(part.length - 1) === 0x0d;
      const line = crlf ? part.slice(0, -1) : part;
      let out: string;
      if (inKeyBlock) {
        const end = KEY_BLOCK_END.exec(line);
        inKeyBlock = end === null;
        out = end === null ? REDACTED : `${REDACTED}${redactLine(line.slice(end.index + end[0].length), alias)}`;
        lineRecord = null;
      } else {
        if (line.includes('PRIVATE KEY') && opensKeyBlock(line)) inKeyBlock = true;
        out = redactLine(line, alias);
      }
      if (lineRecord) records[index] = { start: lineRecordStart, record: lineRecord };
      if (!broken && out.includes('\n')) broken = true;
      if (crlf) out += '\r';
      lines[index] = out;
    }
  } finally {
    heldOwner = null;
    heldMemo = null;
  }
  keyBlock.open = inKeyBlock;
  return { lines, records, broken };
}

export function redactDiagnosticsText(text: string, alias?: DiagnosticsAlias): string {
  return redactDiagnosticsLines(text, alias).lines.join('\n');
}
