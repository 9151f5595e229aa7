// What the loopback shell's page holds besides its session cookie. Browsers send a cookie of
// 127.0.0.1 to every port of that address, so the cookie reaches any local server the browser
// visits; the page's keys live in the page's own session storage, which only the shell's own
// origin (port included) can read. The launch answer hands them over once; the page key goes
// along when the page's socket opens (as a WebSocket subprotocol, never in an address), and the
// media key rides in the media addresses, which an element loads without any header of ours.

/** The launch address's path: exchanging its one-time code answers the page with its keys. */
export const LAUNCH_PATH = '/__launch';
/** The subprotocol the shell answers with; the page offers it beside its key. */
export const SHELL_SOCKET_PROTOCOL = 'zavuro';
/** The subprotocol that carries the page key: this prefix, then the key. */
export const PAGE_KEY_PROTOCOL_PREFIX = 'zavuro-key.';
/** The query key of the media key in a media address. */
export const MEDIA_KEY_PARAM = 'token';
/** The session storage item that keeps both keys (JSON {key, media}). */
export const PAGE_ACCESS_ITEM = 'zavuro.pageAccess';
/** The shell message that hands a page its new keys. */
export const PAGE_ACCESS_OP = 'page-access';

export interface PageAccess {
  /** Opens the page's socket, with the session cookie. */
  key: string;
  /** Opens the media route, with the session cookie. */
  media: string;
}

/** 32 random bytes as base64url. */
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function isAccessKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_SHAPE.test(value);
}

/** Both keys, or null for anything else. */
export function readPageAccess(value: unknown): PageAccess | null {
  if (value === null || typeof value !== 'object') return null;
  const { key, media } = value as Record<string, unknown>;
  return isAccessKey(key) && isAccessKey(media) ? { key, media } : null;
}

/** The subprotocols a page offers: the shell's own, and its key. */
export function socketProtocols(access: PageAccess): string[] {
  return [SHELL_SOCKET_PROTOCOL, `${PAGE_KEY_PROTOCOL_PREFIX}${access.key}`];
}

/** The page key among the subprotocols a socket offered ("a, b" as the header lists them), or null. */
export function pageKeyOfProtocols(header: string | undefined): string | null {
  for (const offered of (header ?? '').split(',')) {
    const protocol = offered.trim();
    if (!protocol.startsWith(PAGE_KEY_PROTOCOL_PREFIX)) continue;
    const key = protocol.slice(PAGE_KEY_PROTOCOL_PREFIX.length);
    return isAccessKey(key) ? key : null;
  }
  return null;
}
