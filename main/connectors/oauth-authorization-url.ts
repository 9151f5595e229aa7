// The check of an authorisation address before the host opens it in the system browser: an
// absolute https address without user name, password or fragment, opened in its normalised
// form. An exempted origin (a local stand-in of a sign-in server) may use plain http.
import { ConnectorCodeError } from './connector-code-error';

export function validateOAuthAuthorizationUrl(address: unknown, exemptOrigins: readonly string[] = []): string {
  const unsafe = (): never => {
    throw new ConnectorCodeError('unsafe_oauth_url');
  };
  if (typeof address !== 'string' || address.includes('#')) return unsafe();
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return unsafe();
  }
  const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && exemptOrigins.includes(parsed.origin));
  if (!secure || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') unsafe();
  return parsed.href;
}
