// The short subject the typing line names for a running tool: search words, a site, a file
// name, a pattern or a skill. The arguments come from the worker, so anything that looks like a
// path, a credential, an address or an identifier is dropped rather than shown.

export const TOOL_SUBJECT_MAX_LENGTH = 40;
/**
 * The prefix toolSubject tests; isConnectorTool is broader and accepts a name that starts with
 * plain 'mcp__'.
 */
export const CONNECTOR_SERVER_PREFIX = 'mcp__varno_connectors__';
export const CONNECTOR_TOOLS: readonly string[] = [
  'discover_connectors',
  'list_connector_actions',
  'connector_status',
  'connector_action_schema',
  'invoke_connector_action',
  'require_connector',
];
/**
 * One to 128 characters, lowercase only, starting with a letter or digit. Both ends are anchored,
 * so an id inside a longer string does not match.
 */
export const CONNECTOR_PROVIDER_ID = /^[a-z0-9][a-z0-9_-]{0,127}$/;

export type ToolSubjectKind = 'query' | 'site' | 'file' | 'pattern' | 'skill';

/**
 * The kind picks the branch in toolSubject. A tool without an entry here gets no subject, whatever
 * its preview holds.
 */
export const SUBJECT_TOOLS: Readonly<Record<string, ToolSubjectKind>> = {
  web_search: 'query',
  web_extract: 'site',
  browser_navigate: 'site',
  read_file: 'file',
  write_file: 'file',
  search_files: 'pattern',
  skill_view: 'skill',
};

export interface ToolSubject {
  kind: ToolSubjectKind;
  subject: string;
}

/**
 * These ranges must match those of INVISIBLE below: this form tests supplied subjects, the
 * expression cleans previews.
 */
export function isInvisibleChar(codePoint: number): boolean {
  return (
    codePoint <= 31 ||
    (codePoint >= 127 && codePoint <= 159) ||
    (codePoint >= 0x200b && codePoint <= 0x200f) ||
    (codePoint >= 0x2028 && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069) ||
    codePoint === 0xfeff
  );
}

const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;
/**
 * Matches three dots or the single ellipsis character, and only at the end, so dots inside a query
 * do not count as a cut.
 */
const RUNTIME_ELLIPSIS = /(?:\.\.\.|…)$/;

/**
 * One match drops the whole text. The rules are broad on purpose of caution: a query with
 * "tokenizer" fails on "token", and any run of eight digits fails too. None carries the g flag, so
 * repeated test calls keep no position between texts.
 */
export const UNSAFE_TEXT: readonly RegExp[] = [
  /\[REDACTED\]/i,
  // Secret, publishable and restricted API keys.
  /\b(?:sk|pk|rk)[-_][A-Za-z0-9_-]{8,}/,
  // GitHub (classic, OAuth, user-to-server, server-to-server, fine-grained), GitLab, Slack, AWS key ids, Google API keys.
  /\b(?:ghp_|gho_|ghu_|ghs_|github_pat_|glpat-|xox[abprs]-|AKIA|ASIA|AIza)[A-Za-z0-9_-]{6,}/,
  /\bBearer\s+\S/i,
  // A JSON web token: base64url of "{".
  /\beyJ[A-Za-z0-9_-]{8,}/,
  /(?:api|access|private)[_-]?key|secret|passw(?:or)?d|token|credential|authorization/i,
  /\b[0-9A-Fa-f]{24,}\b/,
  /\d{8,}/,
  /[^\s@]+@[^\s@]+\.[^\s@]+/,
  /-----BEGIN [^\r\n]*?-----/,
];

const TOKEN_RUN = /[A-Za-z0-9+/=_-]{24,}/g;

/**
 * A run counts only when its 24 or more characters mix uppercase, lowercase and a digit. A long
 * lowercase slug with hyphens therefore passes.
 */
export function hasTokenLikeRun(text: string): boolean {
  for (const [run] of text.matchAll(TOKEN_RUN)) {
    if (/[A-Z]/.test(run) && /[a-z]/.test(run) && /\d/.test(run)) return true;
  }
  return false;
}

export function unsafe(text: string): boolean {
  return UNSAFE_TEXT.some((rule) => rule.test(text)) || hasTokenLikeRun(text);
}

export const PATH_IN_TEXT = /(?:^|[\s"'(（「])(?:\/[^\s/]|~[/\\]|[A-Za-z]:[/\\]|\\\\)|file:\/\//i;

/**
 * Tested against a base name, so the leading dot rule drops every dotfile, not just .env.
 */
export const SENSITIVE_FILE = /^\.|^id_(?:rsa|dsa|ecdsa|ed25519)|\.(?:pem|key|p12|pfx|keystore|jks|kdbx)$|credential|secret|token|passw|\.env\b/i;

export function isConnectorTool(name: string): boolean {
  return name.startsWith('mcp__') || CONNECTOR_TOOLS.includes(name);
}

/** The preview as one line, and whether the runtime had cut it. */
export function oneLine(value: unknown): { line: string; cut: boolean } {
  if (typeof value !== 'string') return { line: '', cut: false };
  // Invisible characters become spaces before runs are collapsed, so words split by a newline stay
  // apart instead of joining.
  const line = value.replace(INVISIBLE, ' ').replace(/\s+/g, ' ').trim();
  const cut = RUNTIME_ELLIPSIS.test(line);
  return { line: cut ? line.replace(RUNTIME_ELLIPSIS, '').trim() : line, cut };
}

/**
 * An undefined text stays undefined, so a rejected subject never turns into a lone ellipsis. The
 * endsWith check avoids a second mark after clip has added one.
 */
export function marked(text: string | undefined, cut: boolean): string | undefined {
  if (!text) return text;
  return cut && !text.endsWith('…') ? `${text}…` : text;
}

/**
 * Counts code points, so a surrogate pair is not halved. A text of 41 points becomes at most 40
 * plus the ellipsis.
 */
export function clip(text: string): string {
  const points = Array.from(text);
  return points.length > TOOL_SUBJECT_MAX_LENGTH ? `${points.slice(0, TOOL_SUBJECT_MAX_LENGTH).join('').trimEnd()}…` : text;
}

/**
 * The checks run on the full text before clipping; a key shortened by the clip could fall below a
 * rule's minimum length and pass.
 */
export function safeText(text: string): string | undefined {
  if (text === '' || PATH_IN_TEXT.test(text) || unsafe(text)) return undefined;
  return clip(text);
}

/**
 * Empty parts are skipped, so "src/app/" gives "app". With extensionRequired, that name is dropped
 * because it has no extension.
 */
export function basename(text: string, extensionRequired = false): string | undefined {
  const name = text.split(/[/\\]/).filter((part) => part !== '').pop();
  if (!name || name === '.' || name === '..' || SENSITIVE_FILE.test(name) || unsafe(name)) return undefined;
  if (extensionRequired && !/\.[A-Za-z0-9]{1,10}$/.test(name)) return undefined;
  return clip(name);
}

const HTTP_START = /^https?:\/\//i;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

export function siteHost(text: string): string | undefined {
  const start = HTTP_START.exec(text);
  if (!start) return undefined;
  const raw = /^[^/\s?#]*/.exec(text.slice(start[0].length))![0];
  // An @ means user details may precede the host, so the whole address is given up.
  if (raw.includes('@')) return undefined;
  const host = raw.replace(/:\d+$/, '').toLowerCase().replace(/^www\./, '');
  const labels = host.split('.');
  // Two labels are the minimum, which drops "localhost"; letters outside ASCII fail the label
  // test.
  if (labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label))) return undefined;
  // An overlong host is dropped, not clipped, since a shortened one could read as a different
  // site. All-digit hosts such as IPv4 addresses go as well.
  if (/^[\d.]+$/.test(host) || host.length > TOOL_SUBJECT_MAX_LENGTH) return undefined;
  return host;
}

const SKILL_NAME = /^[A-Za-z0-9\u4e00-\u9fff][A-Za-z0-9_\u4e00-\u9fff .:-]{0,63}$/;

export function toolSubject(name: unknown, preview: unknown): ToolSubject | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  if (name.startsWith(CONNECTOR_SERVER_PREFIX) || CONNECTOR_TOOLS.includes(name)) return undefined;
  const kind = SUBJECT_TOOLS[name];
  if (!kind) return undefined;
  const { line, cut } = oneLine(preview);
  if (line === '') return undefined;
  let subject: string | undefined;
  switch (kind) {
    case 'query':
      subject = marked(safeText(line), cut);
      break;
    case 'pattern':
      if (/[/\\]/.test(line)) subject = cut ? undefined : basename(line);
      else subject = marked(safeText(line), cut);
      break;
    case 'site':
      // A cut address is only usable when the cut came after the host part.
      subject = cut && !/^https?:\/\/[^/?#\s]+[/?#]/i.test(line) ? undefined : siteHost(line);
      break;
    case 'file':
      // For read_file a trailing line range is removed first, so "app.ts L10-20" becomes "app.ts"
      // and passes the extension check. A cut preview has lost its end, where the file name sits.
      if (!cut) subject = basename(name === 'read_file' ? line.replace(/\s+L\d+(?:-\d+)?$/, '') : line, true);
      break;
    case 'skill': {
      const parts = line.split(' → ');
      const first = parts[0]!.trim();
      // Without an arrow, a cut may have fallen inside the skill name itself; with one, the part
      // before it is complete.
      if (cut && parts.length === 1) break;
      subject = SKILL_NAME.test(first) ? safeText(first) : undefined;
      break;
    }
  }
  return subject ? { kind, subject } : undefined;
}

export interface SubjectStep {
  name: string;
  label?: string;
  subject?: string;
}

/** A subject the service supplied wins (unfiltered, but bounded); else the one read from the label. */
export function toolStepSubject(step: SubjectStep): string | undefined {
  if (typeof step.subject === 'string') {
    const supplied = step.subject.trim();
    const points = Array.from(supplied);
    const visible = points.every((point) => !isInvisibleChar(point.codePointAt(0)!));
    // The extra one leaves room for an ellipsis after 40 characters. A supplied string that fails
    // here gives no subject; the label is not tried instead.
    return supplied !== '' && visible && points.length <= TOOL_SUBJECT_MAX_LENGTH + 1 ? supplied : undefined;
  }
  return toolSubject(step.name, step.label)?.subject;
}
