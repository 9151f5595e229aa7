// Secret shapes that both rule sets redact, the host's and the page's, each with its own
// mark: short password names, private and signing keys, percent-encoded query secrets, a
// token as an address segment, signed-address signatures, Chinese password labels and JSON
// web tokens without a signature.

/** Names of the same kind as "password" and "secret" that the longer rules miss. */
export const SECRET_NAME_WORDS = 'pwd|passwd|private[_-]?key|secret[_-]?key';

const QUOTED_OR_BARE = `(?:"(?:[^"\\\\\\r\\n]|\\\\.)*"|'(?:[^'\\\\\\r\\n]|\\\\.)*'|[^\\s'",;&]+)`;
const ENCODED_QUERY_NAMES = 'access_token|refresh_token|id_token|api_key|client_secret|token|secret|password|passwd|pwd|code|state|signature|sig|key|x-amz-signature|x-amz-credential|x-amz-security-token';

export interface SecretShape {
  /** A cheap test a text must pass before the pattern runs. */
  hint: RegExp;
  pattern: RegExp;
}

/**
 * Every pattern keeps its first group and loses the rest; `redactSecretShapes` puts the mark
 * in its place, in quotes where the secret was quoted.
 */
export const SECRET_SHAPES: readonly SecretShape[] = [
  // `pwd=…`, `"privateKey":"…"`, `secret_key: …`; a name part of any length may stand before
  // the word. The name starts where its run of name characters starts, so each run is read once.
  {
    hint: /pwd|passwd|private|secret[_-]?key/i,
    pattern: new RegExp(`((?<![A-Za-z0-9_-])["']?[A-Za-z0-9_-]*(?:${SECRET_NAME_WORDS})["']?\\s*[:=]\\s*)${QUOTED_OR_BARE}`, 'gi'),
  },
  // A query secret whose "=" is percent-encoded, whatever separator stands before the name:
  // "%3F", "%26", a plain "?" or "&", a blank. The name starts where no letter or digit runs
  // into it, unless those are a percent escape's, so "monkey%3D" stays.
  {
    hint: /%3d/i,
    pattern: new RegExp(`((?:(?<=%[0-9A-Fa-f]{2})|(?<![A-Za-z0-9]))(?:${ENCODED_QUERY_NAMES})%3D)(?:(?!%26|%23)[^&#\\s'"])+`, 'gi'),
  },
  // A token as an address segment: "/v1/tokens/at_…/revoke".
  {
    hint: /token|secret|key|credential/i,
    pattern: /(\/(?:tokens?|secrets?|api[_-]?keys?|credentials?)\/)(?=[A-Za-z0-9_~+=.-]*\d)[A-Za-z0-9_~+=.-]{8,}(?=[/?#\s'"]|$)/gi,
  },
  // Signatures and credentials of signed addresses.
  { hint: /sig|x-amz/i, pattern: /((?:[?&](?:sig|signature)|\bX-Amz-(?:Signature|Credential|Security-Token))=)[^&#\s'"]+/gi },
  // "密码：…", "口令=…", "密钥: …", "令牌：…".
  { hint: /密码|口令|密钥|令牌/, pattern: /((?:密码|口令|密钥|令牌)\s*[:：=]\s*)[^\s，。；、,;]+/g },
  // A JSON web token, also one without a signature ("alg":"none").
  { hint: /eyJ/, pattern: /()\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/g },
];

export function redactSecretShapes(text: string, mark: string): string {
  let out = text;
  for (const { hint, pattern } of SECRET_SHAPES) {
    if (!hint.test(out)) continue;
    out = out.replace(pattern, (match: string, kept: string) => {
      const quote = match[kept.length];
      return quote === '"' || quote === "'" ? `${kept}${quote}${mark}${quote}` : `${kept}${mark}`;
    });
  }
  return out;
}
