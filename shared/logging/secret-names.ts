// Names that hold a secret, and which value after such a name is one. The value of a
// secret-named key becomes the mark however the pair is written: "name=value", "name: value",
// "name := value", "name ?= value", "name => value", "name,value,", "<name>value</name>", a
// YAML block ("name: |" and the lines under it), `key="name" value="…"` and
// {"name": "…", "value": "…"}, "-u user:password" and "--user=user:password". A value ends
// where it ends (a blank, "&", ";", a closing quote or bracket), so nothing after it is lost,
// and a label standing where a value would ("cookie: Cookie: sid=…") is no value: the pair
// after it is read instead, so a name never loses its place to its value.
//
// One pass over the text's separators: each one reads back over the name before it, and
// forward over the value only after a secret name, and the pass goes on after that value, so
// every character is read a few times at most.

/**
 * Names of the same kind as "password" and "secret": a member whose key ends in one holds a
 * secret. A session key is not among them: here it is a conversation's key, no credential.
 */
export const SECRET_NAME_WORDS =
  'passwd|password|passphrase|pwd|secret|secret[_-]?key|token|credentials?|creds|api[_-]?key|access[_-]?key|private[_-]?key|signing[_-]?key|encryption[_-]?key|auth[_-]?key';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Words of an error code's outcome: "token_expired", "consent_required", "invalid_grant".
const OUTCOME_WORDS = new Set(['expired', 'invalid', 'missing', 'required', 'revoked', 'denied', 'failed', 'rejected', 'refused', 'unavailable', 'mismatch', 'malformed', 'locked', 'unknown', 'unsupported', 'forbidden', 'unauthorized', 'timeout', 'error', 'disabled', 'exceeded', 'blocked', 'found', 'allowed']);

/** An error code: two or more words of one case joined by "_", one of them an outcome. */
export function isErrorCode(text: string): boolean {
  if (!/^(?:[a-z]+(?:_[a-z]+)+|[A-Z]+(?:_[A-Z]+)+)$/.test(text)) return false;
  return text.toLowerCase().split('_').some((word) => OUTCOME_WORDS.has(word));
}

// One part of a run that names something rather than hides it: a word in one case or
// capitalised, a number, or a short mix such as "v12", "q4", "x86" or "2nd".
const NAME_PART = /^(?:[a-z]{1,24}|[A-Z][a-z]{0,23}|[A-Z]{1,24}|\d{1,14}|[A-Za-z]{1,3}\d{1,4}|\d{1,4}[A-Za-z]{1,3})$/;

/**
 * Whether a run of key characters is words and numbers joined by "_" or "-", as error codes
 * ("E_GATEWAY_TIMEOUT_503") and file names ("report_2026_q4_v12_reviewed") are: no random
 * token is made of such parts only.
 */
export function isWordedRun(run: string): boolean {
  let parts = 0;
  let start = 0;
  for (let i = 0; i <= run.length; i++) {
    const c = i < run.length ? run.charCodeAt(i) : 0x5f;
    if (c !== 0x5f && c !== 0x2d) continue;
    if (i === start || !NAME_PART.test(run.slice(start, i))) return false;
    parts++;
    start = i + 1;
  }
  return parts >= 2;
}

/** How a key's name makes the value after it a secret. */
const enum Kind {
  None,
  /** Any value but an error code. */
  Secret,
  /** A count of tokens ("max_tokens"): a number stays, anything else is a secret. */
  Count,
  /** A secret's word with a part after it ("api_key_prod", "secret_value"): a value that looks like a credential. */
  Named,
  /** A service's name ("heroku", "BUNDLE_…__CONTRIBSYS__COM"): a credential-like value, a long number or a UUID too. */
  Service,
  /** The bare name "key": a credential-like value; a UUID there is a record's id. */
  Key,
}

const SECRET_AT_END = new RegExp(`(?:${SECRET_NAME_WORDS})$`, 'i');
// A name of a count of tokens ("max_tokens", "tokenCount"): a number after it is no secret.
const COUNT_AT_END = /tokens$|token[_-]?counts?$/i;

// The services of the common secret scanners whose keys have no prefix of their own: their name
// in a key is what makes its value a key.
const SERVICES = new Set(
  (
    'adafruit adobe airtable algolia alibaba aliyun asana atlassian confluence jira beamer bitbucket bittrex meraki cloudflare codecov cohere ' +
    'coinbase confluent contentful datadog dnkey discord droneci dropbox duffel etsy facebook fastly finicity finnhub flickr freemius freshbooks ' +
    'gitter gocardless grafana harness heroku hubspot intercom jfrog artifactory bintray xray kraken kucoin launchdarkly linear linkedin lob looker ' +
    'mailchimp mailgun mapbox mattermost maxmind messagebird netlify newrelic nytimes newyorktimes okta plaid planetscale postman privateai rapidapi ' +
    'sendbird sendgrid sentry contribsys sidekiq snyk sonar sourcegraph squarespace sumo sumologic telegram travis travisci twitch twitter typeform ' +
    'yandex zendesk'
  ).split(' '),
);

/**
 * Texts one of which a text holding a secret-named key holds: the secret words, the services'
 * names (and the first parts of those written in parts), the user flags. Where a word is
 * common in logs inside other words ("passed", "credits", "global", "Authorization"), the
 * anchors are the forms a key takes.
 */
export const NAMED_VALUE_ANCHORS: readonly string[] = [
  ...['passw', 'passphrase', 'pass=', 'pass:', 'pass"'],
  ...['pwd', 'secret', 'token', 'credential', 'creds', 'key'],
  ...['_auth', 'auth=', 'auth:', 'auth"'],
  ...['-u ', '--user'],
  ...[...SERVICES].filter((name) => name.length > 3),
  ...['lob_', 'lob-', 'lob.', 'lob=', 'lob:', 'lob"'],
  ...['new_relic', 'new-relic', 'message_bird', 'message-bird', 'linked_in', 'linked-in', 'private_ai', 'private-ai', 'new_york', 'new-york', 'sumo_logic', 'travis_ci'],
];

// Words that name a secret as one part of a longer key.
const SECRET_PARTS = new Set(['password', 'passwd', 'passphrase', 'pwd', 'pass', 'secret', 'secrets', 'token', 'credential', 'credentials', 'creds', 'apikey', 'auth']);
// What a "key" part is a secret after ("client_key", "LicenseKey"); a public, cache or sort key is none.
const KEY_QUALIFIERS = new Set(
  'api access secret private signing encryption auth client master license licence service account app admin ingest deploy write read consumer subscription shared webhook hmac sdk server merchant personal management root integration partner'.split(
    ' ',
  ),
);
// Parts after a secret's word that make the key name something about the secret, not the secret.
const META_PARTS = new Set(
  'id ids name names type types kind count counts length len size limit max min url uri urls endpoint host file path dir version format ttl expiry expires expiration exp at in hint ref label field header param prefix source status state mode method scope scopes usage budget total index time date'.split(
    ' ',
  ),
);

/** A key's parts in lower case: split at "_", "." and "-" and where the case turns ("apiKey", "APIKey"). */
function keyParts(key: string): string[] {
  const parts: string[] = [];
  let start = 0;
  const push = (end: number) => {
    if (end > start) parts.push(key.slice(start, end).toLowerCase());
  };
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c === 0x5f || c === 0x2e || c === 0x2d) {
      push(i);
      start = i + 1;
      continue;
    }
    if (i > start && c >= 0x41 && c <= 0x5a) {
      const before = key.charCodeAt(i - 1);
      const lowerBefore = (before >= 0x61 && before <= 0x7a) || (before >= 0x30 && before <= 0x39);
      const next = i + 1 < key.length ? key.charCodeAt(i + 1) : 0;
      const upperThenLower = before >= 0x41 && before <= 0x5a && next >= 0x61 && next <= 0x7a;
      if (lowerBefore || upperThenLower) {
        push(i);
        start = i;
      }
    }
  }
  push(key.length);
  return parts;
}

// A service's name of this length or more also counts at the start of a longer part ("CLOUDFLAREGLOBAL"); a shorter one ("lob", "okta") only as a part of its own.
const SERVICE_PREFIX_LENGTH = 5;

function classifyParts(parts: readonly string[]): Kind {
  // A service's name, also written in parts ("new_relic", "LinkedIn", "launchDarkly").
  for (let from = 0; from < parts.length; from++) {
    let joined = '';
    for (let to = from; to < parts.length && to < from + 3; to++) {
      joined += parts[to];
      if (SERVICES.has(joined)) return Kind.Service;
    }
    const part = parts[from]!;
    for (let length = SERVICE_PREFIX_LENGTH; length < part.length; length++) if (SERVICES.has(part.slice(0, length))) return Kind.Service;
  }
  for (let at = 0; at < parts.length; at++) {
    const part = parts[at]!;
    const secret = SECRET_PARTS.has(part) || (part === 'key' && at > 0 && KEY_QUALIFIERS.has(parts[at - 1]!));
    if (!secret) continue;
    const rest = parts.slice(at + 1);
    // "db_pass" is a password, "pass" alone as often a count of tests that passed.
    if (rest.length === 0) return part === 'auth' || part === 'secrets' || (part === 'pass' && at === 0) ? Kind.Named : Kind.Secret;
    if (rest.length <= 2 && rest.join('').length <= 20 && !rest.some((word) => META_PARTS.has(word))) return Kind.Named;
  }
  return Kind.None;
}

const KEY_KINDS = new Map<string, Kind>();
const KEY_KINDS_LIMIT = 4096;
// A longer key is judged by its end, which is what makes it a secret's.
const KEY_READ_LENGTH = 100;

function keyKind(key: string): Kind {
  let kind = KEY_KINDS.get(key);
  if (kind !== undefined) return kind;
  const read = key.length > KEY_READ_LENGTH ? key.slice(-KEY_READ_LENGTH) : key;
  if (COUNT_AT_END.test(read)) kind = Kind.Count;
  else if (SECRET_AT_END.test(read)) kind = Kind.Secret;
  else if (read.length === 3 && read.toLowerCase() === 'key') kind = Kind.Key;
  else kind = classifyParts(keyParts(read));
  if (KEY_KINDS.size >= KEY_KINDS_LIMIT) KEY_KINDS.clear();
  KEY_KINDS.set(key, kind);
  return kind;
}

/** A mark one of the rule sets already put in place, which is no value to redact again. */
const MARK_SOURCE = '\\[(?:REDACTED|redacted)[A-Z_]*\\]';
const MARKED = new RegExp(`^${MARK_SOURCE}$`);
/** For a pattern: no mark stands here, so no rule takes one for a value again. */
export const NOT_MARKED = `(?!${MARK_SOURCE})`;
// A label where a value would stand ("cookie: Cookie: …"): the pair after it is read instead.
const LABEL_SOURCE = '[A-Za-z][A-Za-z0-9_-]*:';
const LABEL = new RegExp(`^${LABEL_SOURCE}$`);
/** For a pattern: no label stands here, so what follows may be a value. */
export const NOT_LABEL = `(?!${LABEL_SOURCE}(?:\\s|$))`;

const WORDS_ONLY = /^[A-Za-z][A-Za-z_. -]*$/;
const BLANK = /\s/;
const NUMBER = /^[+-]?\d+(?:\.\d+)?$/;
const DIGITS = /^\d+$/;
const TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2})?/;
const VERSION = /^v?\d+(?:\.\d+)+(?:[-+][0-9A-Za-z.-]+)?$/;
const ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const LOCAL_PATH = /^(?:\/|~\/|\.{1,2}\/|[A-Za-z]:[\\/])/;
const FILE_NAME = /^([A-Za-z0-9_-]+)\.[A-Za-z][A-Za-z0-9]{0,4}$/;
// The shell's working directory ("PWD=/home/…"), which the path rules shorten.
const ABSOLUTE_PATH = /^(?:\/|~\/|[A-Za-z]:[\\/])/;

/** Whether a value after a secret's word, a service's name or "key" is a credential rather than a word, a number, a time, an address or a name. */
function looksLikeCredential(value: string, kind: Kind): boolean {
  if (value.length < (kind === Kind.Named ? 10 : kind === Kind.Service ? 14 : 16)) return false;
  // A credential holds no blank: a quoted phrase after "key" is a text.
  if (WORDS_ONLY.test(value) || isErrorCode(value) || BLANK.test(value)) return false;
  // A service's client id may be a long number; a count or an amount is short.
  if (NUMBER.test(value)) return kind === Kind.Service && DIGITS.test(value) && value.length >= 14;
  // After the bare name "key" a UUID, and a value in parts ("agent:main:…"), are a record's id.
  if (UUID.test(value) || (kind === Kind.Key && value.includes(':'))) return kind !== Kind.Key;
  if (TIME.test(value) || VERSION.test(value) || ADDRESS.test(value) || LOCAL_PATH.test(value)) return false;
  const file = FILE_NAME.exec(value);
  return !(file && isWordedRun(file[1]!));
}

/** Whether a key's name makes some value after it a secret. */
export function namesSecret(key: string): boolean {
  return keyKind(key) !== Kind.None;
}

/** Whether the text value of a record's key is a secret by the key's name, as it would be after that key in a text. */
export function isSecretValueOf(key: string, value: string): boolean {
  const kind = keyKind(key);
  return kind !== Kind.None && value !== '' && !MARKED.test(value) && !keepsValue(value, kind, key);
}

/** Whether `value` is a count under a name of token counts ("max_tokens=4096"), which stays wherever a secret's name would take it. */
export function isTokenCount(name: string, value: string): boolean {
  return COUNT_AT_END.test(name) && DIGITS.test(value);
}

function keepsValue(value: string, kind: Kind, key: string): boolean {
  switch (kind) {
    case Kind.Count:
      return DIGITS.test(value);
    case Kind.Secret:
      return isErrorCode(value) || (/pwd$/i.test(key) && ABSOLUTE_PATH.test(value));
    default:
      return !looksLikeCredential(value, kind);
  }
}

const isKeyChar = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d || c === 0x2e;
const isBlank = (c: number) => c === 0x20 || c === 0x09;
const isQuote = (c: number) => c === 0x22 || c === 0x27 || c === 0x60;
const isLineEnd = (c: number) => c === 0x0a || c === 0x0d;
const isSpace = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c >= 0xa0 && /\s/.test(String.fromCharCode(c)));

// Where a bare value ends: a blank, a quote, "&", ";", "\", "<", ">", a bracket.
const VALUE_END = new Uint8Array(128);
for (const c of ' \t\r\n\f\v"\'`&;\\<>()[]{}') VALUE_END[c.charCodeAt(0)] = 1;
// What may make a separator: "=", ":", ">" (of an element) and "," (of a list), found by one
// expression, which passes over a run without one faster than a loop over its characters.
const SEPARATOR = /[=:>,]/g;

/**
 * A bare value for a pattern: up to a blank, a double or single quote, "&", ";", "\", "<", ">"
 * or a bracket; a "," ends it only before a blank or the end.
 */
export const BARE_VALUE = `(?:[^\\s&;,"'()[\\]{}<>\\\\]|,(?!\\s|$))+`;

/** Where a bare value that starts at `from` ends; a "," ends it only before a blank or the end. */
export function bareValueEnd(text: string, from: number): number {
  let end = from;
  for (; end < text.length; end++) {
    const c = text.charCodeAt(end);
    if (c < 128) {
      if (VALUE_END[c] === 1) break;
      if (c === 0x2c && (end + 1 === text.length || isSpace(text.charCodeAt(end + 1)))) break;
    } else if (isSpace(c)) break;
  }
  return end;
}

/** Whether a line end stands at `at`: a real one, or "\n" or "\r\n" written out. */
function lineEndLength(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === 0x0d) return text.charCodeAt(at + 1) === 0x0a ? 2 : 1;
  if (c === 0x0a) return 1;
  if (c === 0x5c) {
    const next = text.charCodeAt(at + 1);
    if (next === 0x6e) return 2;
    if (next === 0x72) return text.charCodeAt(at + 2) === 0x5c && text.charCodeAt(at + 3) === 0x6e ? 4 : 2;
  }
  return 0;
}

/** The end of the line that starts at `from`: the first real or written-out line end, or the text's end. */
function lineEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && lineEndLength(text, at) === 0) at++;
  return at;
}

interface Value {
  start: number;
  end: number;
  /** Where the pass goes on. */
  next: number;
}

/** A quoted value whose opening quote (with `escapes` backslashes before it) ends at `from`: up to its closing quote, or the line's end. */
function quotedValue(text: string, from: number, quote: number, escapes: number): Value {
  let at = from;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (escapes === 0) {
      if (c === quote) return { start: from, end: at, next: at + 1 };
      if (isLineEnd(c)) break;
      if (c === 0x5c) at++;
      at++;
      continue;
    }
    // A quote written with backslashes ("\"…\""): the value runs to the next quote with backslashes before it.
    if (c === quote && text.charCodeAt(at - 1) === 0x5c) {
      let start = at - 1;
      while (start > from && text.charCodeAt(start - 1) === 0x5c) start--;
      return { start: from, end: start, next: at + 1 };
    }
    if (isLineEnd(c)) break;
    at++;
  }
  return { start: from, end: at, next: at };
}

/** The value that starts at `from` (after the separator's blanks), quoted or bare. */
function valueAt(text: string, from: number): Value {
  let at = from;
  let escapes = 0;
  while (text.charCodeAt(at) === 0x5c && escapes < 4) {
    at++;
    escapes++;
  }
  const c = text.charCodeAt(at);
  if (isQuote(c)) return quotedValue(text, at + 1, c, escapes);
  if (escapes > 0) return { start: from, end: from, next: from };
  const end = bareValueEnd(text, from);
  return { start: from, end, next: end };
}

/** The lines of a YAML block ("name: |") that start at `from`: the first line's indent and every line indented as far. */
function blockValues(text: string, from: number): Value[] {
  const values: Value[] = [];
  let at = from;
  let indent = -1;
  while (at < text.length) {
    let start = at;
    while (start < text.length && isBlank(text.charCodeAt(start))) start++;
    const depth = start - at;
    if (depth === 0 || (indent >= 0 && depth < indent)) break;
    const end = lineEnd(text, start);
    if (end === start) break;
    if (indent < 0) indent = depth;
    values.push({ start, end, next: end });
    const step = lineEndLength(text, end);
    if (step === 0) break;
    at = end + step;
  }
  return values;
}

/** Where the key run that ends at `end` starts. */
function keyStart(text: string, end: number): number {
  let start = end;
  while (start > 0 && isKeyChar(text.charCodeAt(start - 1))) start--;
  return start;
}

/** Skips blanks back from `at` (exclusive); the place after the last character that is no blank. */
function backOverBlanks(text: string, at: number): number {
  while (at > 0 && isBlank(text.charCodeAt(at - 1))) at--;
  return at;
}

const flagStarts = (text: string, at: number) => at === 0 || isSpace(text.charCodeAt(at - 1)) || isQuote(text.charCodeAt(at - 1));

/** Whether "-u" or "--user" (with blanks or "=") stands right before `at`, as a flag of its own. */
function userFlagBefore(text: string, at: number): boolean {
  let end = at;
  if (end > 0 && isQuote(text.charCodeAt(end - 1))) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) return text.startsWith('--user', end - 7) && flagStarts(text, end - 7);
  const flagEnd = backOverBlanks(text, end);
  if (flagEnd === end) return false;
  if (text.startsWith('--user', flagEnd - 6)) return flagStarts(text, flagEnd - 6);
  return text.startsWith('-u', flagEnd - 2) && flagStarts(text, flagEnd - 2);
}

/** Where the user part before the ":" at `colon` starts: after the last blank, quote, "=" or ":". */
function userStart(text: string, colon: number): number {
  let at = colon;
  while (at > 0) {
    const c = text.charCodeAt(at - 1);
    if (isSpace(c) || isQuote(c) || c === 0x3d || c === 0x3a) break;
    at--;
  }
  return at;
}

/**
 * The name a "value" key's pair gives it: `key="Password" value="…"` (markup attributes) or
 * {"name": "api_token", "value": "…"}; null when no "key" or "name" stands before it.
 */
function pairedName(text: string, valueKeyStart: number): string | null {
  let at = valueKeyStart;
  if (at > 0 && isQuote(text.charCodeAt(at - 1))) at--;
  at = backOverBlanks(text, at);
  if (at > 0 && text.charCodeAt(at - 1) === 0x2c) at = backOverBlanks(text, at - 1);
  const quote = text.charCodeAt(at - 1);
  if (!isQuote(quote)) return null;
  const close = at - 1;
  const open = text.lastIndexOf(String.fromCharCode(quote), close - 1);
  if (open < 0 || close - open > 128) return null;
  let sep = backOverBlanks(text, open);
  const c = text.charCodeAt(sep - 1);
  if (c !== 0x3d && c !== 0x3a) return null;
  sep = backOverBlanks(text, sep - 1);
  if (sep > 0 && isQuote(text.charCodeAt(sep - 1))) sep--;
  const start = keyStart(text, sep);
  const name = text.slice(start, sep).toLowerCase();
  return name === 'key' || name === 'name' ? text.slice(open + 1, close) : null;
}

/** Where the next separator at or after `from` stands, or -1. */
function nextSeparator(text: string, from: number): number {
  SEPARATOR.lastIndex = from;
  return SEPARATOR.exec(text)?.index ?? -1;
}

/**
 * Every value of a secret-named key in the text replaced by `mark` (its quotes kept); a value
 * that is no secret after all (an error code, a count of tokens, a word, a time, an address,
 * a record's UUID after "key") stays.
 */
export function redactNamedValues(text: string, mark: string): string {
  let out = '';
  let copied = 0;
  const replace = (value: Value) => {
    if (value.end <= value.start) return;
    out += text.slice(copied, value.start) + mark;
    copied = value.end;
  };
  const length = text.length;
  // "-u" and "--user" are looked for only in a text that holds one.
  const userFlags = text.includes('-u');
  for (let i = nextSeparator(text, 0); i >= 0; i = nextSeparator(text, i + 1)) {
    const c = text.charCodeAt(i);
    let opStart = i;
    let opEnd = i + 1;
    let element = false;
    let list = false;
    if (c === 0x3d) {
      const next = text.charCodeAt(i + 1);
      const before = text.charCodeAt(i - 1);
      // "==", "=~", "!=", "<=", ">=" compare; ":=", "::=", "?=", "+=", ".=" assign.
      if (next === 0x3d || next === 0x7e || before === 0x3d || before === 0x21 || before === 0x3c || before === 0x3e) continue;
      if (next === 0x3e) opEnd++;
      while (opStart > 0 && opStart > i - 3 && text.charCodeAt(opStart - 1) === 0x3a) opStart--;
      if (opStart === i && (before === 0x3f || before === 0x2b || (before === 0x2e && isBlank(text.charCodeAt(i - 2))))) opStart--;
    } else if (c === 0x3a) {
      const next = text.charCodeAt(i + 1);
      // "::" and ":=" are read at their last character, "://" is an address.
      if (next === 0x3a || next === 0x3d || (next === 0x2f && text.charCodeAt(i + 2) === 0x2f)) continue;
    } else if (c === 0x3e) {
      element = true;
    } else {
      // A list's "," stands right between its items ("name,value,"); one before a blank is
      // prose, one after a quote ends a JSON member.
      const next = text.charCodeAt(i + 1);
      if (i + 1 === length || isSpace(next) || isQuote(next) || isQuote(text.charCodeAt(i - 1))) continue;
      list = true;
    }
    // The name: blanks, a closing quote (maybe written with backslashes), the key's run.
    let keyEnd = element ? opStart : backOverBlanks(text, opStart);
    if (!element && keyEnd > 0 && isQuote(text.charCodeAt(keyEnd - 1))) {
      keyEnd--;
      while (keyEnd > 0 && text.charCodeAt(keyEnd - 1) === 0x5c) keyEnd--;
    }
    // Every name of a secret holds three letters at least; a time's "12:30" holds none.
    let start = keyEnd;
    let letters = 0;
    for (; start > 0; start--) {
      const k = text.charCodeAt(start - 1);
      if (!isKeyChar(k)) break;
      if ((k | 0x20) >= 0x61 && (k | 0x20) <= 0x7a) letters++;
    }
    const user = userFlags && c === 0x3a ? userStart(text, i) : -1;
    const userFlag = user >= 0 && user < i && userFlagBefore(text, user);
    if ((letters < 3 && !userFlag) || start < copied) continue;
    if (element && (start === 0 || text.charCodeAt(start - 1) !== 0x3c)) continue;
    let kind: Kind;
    let key = text.slice(start, keyEnd);
    if (userFlag) kind = Kind.Secret;
    else {
      kind = keyKind(key);
      if (kind === Kind.None && (c === 0x3d || c === 0x3a) && key.toLowerCase() === 'value') {
        const name = pairedName(text, start);
        if (name !== null) {
          key = name;
          kind = keyKind(name);
        }
      }
    }
    if (kind === Kind.None) continue;
    // A list's or an element's value is a secret only when it looks like one.
    if ((list || element) && kind === Kind.Secret) kind = Kind.Named;
    let from = opEnd;
    if (element) {
      while (from < length && (isSpace(text.charCodeAt(from)) || lineEndLength(text, from) > 0)) from += Math.max(1, lineEndLength(text, from));
    } else {
      while (from < length && isBlank(text.charCodeAt(from))) from++;
    }
    // "name: |" or "name: >" and the block's lines under it.
    const block = text.charCodeAt(from);
    if (c === 0x3a && (block === 0x7c || block === 0x3e)) {
      let after = from + 1;
      while (after < length && /[-+0-9]/.test(text[after]!)) after++;
      while (after < length && isBlank(text.charCodeAt(after))) after++;
      const step = lineEndLength(text, after);
      if (step > 0) {
        const lines = blockValues(text, after + step);
        const values = lines.filter((line) => !keepsValue(text.slice(line.start, line.end), kind, key));
        for (const line of values) replace(line);
        if (lines.length > 0) i = lines[lines.length - 1]!.next - 1;
        continue;
      }
    }
    const value = element ? { start: from, end: elementValueEnd(text, from), next: from } : valueAt(text, from);
    if (element) value.next = value.end;
    const content = text.slice(value.start, value.end);
    if (content === '' || MARKED.test(content)) continue;
    // Only a bare value can be a label: a quoted one is a value whatever it ends in.
    if (!element && value.start === from && LABEL.test(content)) continue;
    // "-u 1000:1000" is a user and a group.
    if (!keepsValue(content, kind, key) && !(userFlag && DIGITS.test(content))) replace(value);
    i = Math.max(i, value.next - 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** An element's text ("<password>…</password>"): up to the next "<" or line end, without the blanks before them. */
function elementValueEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && text.charCodeAt(end) !== 0x3c && lineEndLength(text, end) === 0) end++;
  while (end > from && isBlank(text.charCodeAt(end - 1))) end--;
  return end;
}

// A Kubernetes secret's manifest ("kind: Secret"): every member under its "data:" or
// "stringData:" holds a secret, whatever its name.
const SECRET_MANIFEST = /(?:^|[\s{,]|\\n)["']?kind["']?[^\S\r\n]*:[^\S\r\n]*["']?Secret\b/;
const DATA_BLOCK = /(?:^|[\s,]|\\n)(?:data|stringData):[^\S\r\n]*(?=\r?\n|\\n)/g;

/** Whether the text is (or holds) a Kubernetes secret's manifest. */
export function holdsSecretManifest(text: string): boolean {
  return SECRET_MANIFEST.test(text);
}

/** The manifest's data members ("  password: …") under each "data:" line, their values replaced by `mark`. */
export function redactSecretManifest(text: string, mark: string): string {
  if (!holdsSecretManifest(text)) return text;
  let out = '';
  let copied = 0;
  DATA_BLOCK.lastIndex = 0;
  for (let match = DATA_BLOCK.exec(text); match !== null; match = DATA_BLOCK.exec(text)) {
    let at = match.index + match[0].length;
    at += lineEndLength(text, at);
    for (const line of blockValues(text, at)) {
      const colon = text.indexOf(':', line.start);
      if (colon < 0 || colon >= line.end) continue;
      let from = colon + 1;
      while (from < line.end && isBlank(text.charCodeAt(from))) from++;
      const value = valueAt(text, from);
      const end = Math.min(value.end, line.end);
      if (end <= value.start || MARKED.test(text.slice(value.start, end))) continue;
      out += text.slice(copied, value.start) + mark;
      copied = end;
    }
    DATA_BLOCK.lastIndex = Math.max(DATA_BLOCK.lastIndex, copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
}
