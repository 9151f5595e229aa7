// Redaction of everything an archive holds: secrets, personal data, prompt texts and private
// paths go; correlation ids become per-export aliases, so events still join across files
// but can't be traced back to the id.
import { createHmac, randomBytes } from 'node:crypto';
import { REDACTED, redactPath, redactSecretsInText } from '../logging/redaction';

export type DiagnosticsAlias = (kind: string, value: string) => string;

const ALIAS_CACHE_LIMIT = 10_000;

/** A fresh alias function; its key lives only in this closure. */
export function createDiagnosticsAlias(key: Uint8Array = randomBytes(16)): DiagnosticsAlias {
  const secret = Buffer.from(key);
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

export function redactUnstructuredDiagnosticsText(text: string, alias?: DiagnosticsAlias): string {
  let out = text;
  if (/session|turn|run|request|trace|task|review|toolcall/i.test(out)) {
    out = out.replace(CORRELATION_TEXT, (_match, key: string, separator: string, quote: string, value: string) => `${key}${separator}${quote}${aliasOrRedacted(alias, key, value)}`);
  }
  out = redactSecretsInText(out);
  if (out.includes('=')) {
    out = out.replace(ENV_ASSIGNMENT, '$1[REDACTED_ENV]');
    if (/[?&]/.test(out)) out = out.replace(QUERY_SECRET, `$1${REDACTED}`);
  }
  if (/[:=]/.test(out)) {
    out = out.replace(QUOTED_SENSITIVE, `$1"${REDACTED}"`);
    out = out.replace(UNQUOTED_SENSITIVE, `$1$2${REDACTED}`);
  }
  if (out.includes('@')) out = out.replace(EMAIL, '[REDACTED_EMAIL]');
  if (/[/\\]/.test(out)) out = out.replace(PATH_RUN, (_match, before: string, path: string) => `${before}${shortenPath(path)}`);
  if (/bearer/i.test(out)) out = out.replace(BARE_BEARER, `Bearer ${REDACTED}`);
  if (out.includes('--')) out = out.replace(FLAG_SECRET, `$1${REDACTED}`);
  if (out.length >= 32) out = out.replace(OPAQUE_TOKEN, '[REDACTED_TOKEN]');
  if (out.includes('+')) out = out.replace(PHONE, '[REDACTED_PHONE]');
  return out;
}

const MAX_DEPTH = 8;

export function redactStructuredString(text: string, depth: number, alias?: DiagnosticsAlias): string {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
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
    const base = redactUnstructuredDiagnosticsText(key, alias);
    let newKey = base;
    for (let n = 2; Object.prototype.hasOwnProperty.call(out, newKey); n++) newKey = `${base}#${n}`;
    if (correlationIdKeyPattern.test(key) && typeof item === 'string') out[newKey] = aliasOrRedacted(alias, key, item);
    else if (sensitiveDiagnosticsKeyPattern.test(key)) out[newKey] = REDACTED;
    else out[newKey] = redactStructuredValue(item, depth + 1, alias);
  }
  return out;
}

export function redactDiagnosticsLine(line: string, alias?: DiagnosticsAlias): string {
  let start = line.indexOf('{');
  if (start < 0) {
    const lead = line.length - line.trimStart().length;
    start = line[lead] === '[' ? lead : -1;
  }
  if (start < 0) return redactUnstructuredDiagnosticsText(line, alias);
  let value: unknown;
  try {
    value = JSON.parse(line.slice(start));
  } catch {
    return redactUnstructuredDiagnosticsText(line, alias);
  }
  return `${redactUnstructuredDiagnosticsText(line.slice(0, start), alias)}${JSON.stringify(redactStructuredValue(value, 0, alias))}`;
}

export function redactDiagnosticsText(text: string, alias?: DiagnosticsAlias): string {
  return text
    .split(/(\r?\n)/)
    .map((part, index) => (index % 2 === 1 ? part : redactDiagnosticsLine(part, alias)))
    .join('');
}
