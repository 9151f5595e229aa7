// The bearer check every area of the stand-in uses. Which tokens are live is the sign-in
// area's decision when the whole stand-in runs; an area installed alone takes a check of its
// own (by default tokens beginning "at_"). A token a test has expired is refused by every area
// that shares the check, until reset.
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';

export type TokenCheck = (token: string) => boolean;

export const defaultTokenCheck: TokenCheck = (token) => token.startsWith('at_');

export interface BearerCheck {
  /** A refusal for a request without a valid, unexpired token; nothing otherwise. */
  refuse(request: RouteRequest): RouteAnswer | undefined;
  expire(token: string): void;
}

/** The token of an "Authorization: Bearer <token>" header, or "". */
export function bearerToken(request: RouteRequest): string {
  return /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
}

export function createBearerCheck(server: ProviderServer, isValidToken: TokenCheck = defaultTokenCheck): BearerCheck {
  const expired = new Set<string>();
  server.onReset(() => expired.clear());
  const check: BearerCheck = {
    refuse(request) {
      const token = bearerToken(request);
      if (!token || !isValidToken(token)) return json(401, { error: { code: 'unauthorized', message: 'A valid access token is required.' } });
      if (expired.has(token)) return json(401, { error: { code: 'token_expired', message: 'The access token has expired.' } });
      return undefined;
    },
    expire(token) {
      expired.add(token);
    },
  };
  server.control('POST', 'tokens/expire', (request) => {
    const token = request.json<{ token?: unknown }>()?.token;
    if (typeof token !== 'string' || token === '') return json(400, { error: 'invalid_token' });
    check.expire(token);
    return json(200, { ok: true });
  });
  return check;
}
