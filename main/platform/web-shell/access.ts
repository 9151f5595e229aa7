// Who may talk to the loopback shell. Every local process, and through any browser every
// website, can reach a loopback port, so the page's session is a cookie obtained only by
// exchanging a one-time launch code that the host handed to the window it opened. Browsers
// send that cookie to every port of 127.0.0.1, so it opens nothing alone: the same exchange
// hands the page two keys that only its own origin can keep (see `shared/shell-access.ts`),
// the page key for its socket and the media key for the media route. Keys end with their
// window, when every page's access is renewed (sign-out) and with the process.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { SHELL_SESSION_COOKIE } from '../../../shared/logging/shell-secrets';
import type { PageAccess } from '../../../shared/shell-access';

export const LAUNCH_CODE_TTL_MS = 120_000;

/**
 * The session cookie's name for the shell on `port`. Browsers keep cookies apart by host
 * alone, so two instances in one browser would otherwise overwrite each other's session.
 */
export function sessionCookieName(port: number): string {
  return `${SHELL_SESSION_COOKIE}_${port}`;
}

interface LaunchCode {
  windowId: number;
  expiresAt: number;
}

const secret = () => randomBytes(32).toString('base64url');

/**
 * The window a secret belongs to. A Map lookup is not constant-time; each secret is 256
 * random bits, but it is compared in constant time anyway so timing says nothing about near
 * misses.
 */
function windowOf(secrets: Map<string, number>, presented: string | null): number | null {
  if (!presented) return null;
  // Compared as bytes: a text of the right length in characters may be longer in bytes.
  const bytes = Buffer.from(presented);
  for (const [known, windowId] of secrets) {
    const knownBytes = Buffer.from(known);
    if (knownBytes.length === bytes.length && timingSafeEqual(knownBytes, bytes)) return windowId;
  }
  return null;
}

export class LaunchRegistry {
  private readonly codes = new Map<string, LaunchCode>();
  // Each secret → its window id.
  private readonly sessions = new Map<string, number>();
  private readonly pageKeys = new Map<string, number>();
  private readonly mediaKeys = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(windowId: number): string {
    this.sweep();
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { windowId, expiresAt: this.now() + LAUNCH_CODE_TTL_MS });
    return code;
  }

  /** Whether a launch code can still be exchanged. */
  isLive(code: string): boolean {
    this.sweep();
    return this.codes.has(code);
  }

  /**
   * Exchanges a launch code for a session token and the page's keys; a code works once and
   * only while fresh.
   */
  exchange(code: string): { token: string; windowId: number; access: PageAccess } | null {
    this.sweep();
    const entry = this.codes.get(code);
    if (!entry) return null;
    this.codes.delete(code);
    const token = secret();
    this.sessions.set(token, entry.windowId);
    return { token, windowId: entry.windowId, access: this.issueAccess(entry.windowId) };
  }

  /** New keys for a window, beside any it has. */
  issueAccess(windowId: number): PageAccess {
    const access = { key: secret(), media: secret() };
    this.pageKeys.set(access.key, windowId);
    this.mediaKeys.set(access.media, windowId);
    return access;
  }

  /** The window of a session cookie, or null. */
  windowForToken(token: string | null): number | null {
    return windowOf(this.sessions, token);
  }

  /** The window a session cookie and a page key both belong to, or null. */
  windowForPage(token: string | null, pageKey: string | null): number | null {
    return this.both(token, this.pageKeys, pageKey);
  }

  /** The window a session cookie and a media key both belong to, or null. */
  windowForMedia(token: string | null, mediaKey: string | null): number | null {
    return this.both(token, this.mediaKeys, mediaKey);
  }

  /** Ends every window's keys; each window then needs new ones (`issueAccess`) to be reached. */
  endAccess(): void {
    this.pageKeys.clear();
    this.mediaKeys.clear();
  }

  forgetWindow(windowId: number): void {
    for (const secrets of [this.sessions, this.pageKeys, this.mediaKeys]) {
      for (const [known, id] of secrets) if (id === windowId) secrets.delete(known);
    }
    for (const [code, entry] of this.codes) if (entry.windowId === windowId) this.codes.delete(code);
  }

  private both(token: string | null, keys: Map<string, number>, key: string | null): number | null {
    const windowId = this.windowForToken(token);
    return windowId !== null && windowOf(keys, key) === windowId ? windowId : null;
  }

  private sweep(): void {
    const now = this.now();
    for (const [code, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(code);
  }
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

export interface RequestFacts {
  host: string | undefined;
  origin: string | undefined;
  secFetchSite: string | undefined;
  upgrade: boolean;
}

/**
 * The Host must be the shell's own (no DNS rebinding). An Origin, when present, must be the
 * shell's own; WebSocket upgrades always carry one, so there it is required. Plain navigations
 * and subresource loads carry no Origin in browsers, so for them a cross-site fetch metadata
 * header is refused instead.
 */
export function isSameShellRequest(facts: RequestFacts, shellOrigin: string, shellHost: string): boolean {
  if (facts.host !== shellHost) return false;
  if (facts.upgrade) return facts.origin === shellOrigin;
  if (facts.origin !== undefined && facts.origin !== shellOrigin) return false;
  const site = facts.secFetchSite;
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  return true;
}
