// The bearer check of the account areas. Which tokens are valid is pluggable (the sign-in
// area's tokens start with "at_"); a token a test has expired is refused with 401 until reset.
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';

export type TokenCheck = (token: string) => boolean;

export const defaultTokenCheck: TokenCheck = (token) => token.startsWith('at_');

export interface BearerCheck {
  /** A refusal for a request without a valid, unexpired token; nothing otherwise. */
  refuse(request: RouteRequest): RouteAnswer | undefined;
  expire(token: string): void;
}

export function bearerToken(request: RouteRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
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

const shared = new WeakMap<ProviderServer, BearerCheck>();

/** One check per server for the account areas, so a token expired once is refused by all of them. */
export function sharedBearerCheck(server: ProviderServer): BearerCheck {
  let check = shared.get(server);
  if (!check) {
    check = createBearerCheck(server);
    shared.set(server, check);
  }
  return check;
}
