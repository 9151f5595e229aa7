// Who may talk to the loopback shell. Every local process, and through any browser every
// website, can reach a loopback port, so the page's session is a cookie obtained only by
// exchanging a one-time launch code that the host handed to the window it opened.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { SHELL_SESSION_COOKIE } from '../../../shared/logging/shell-secrets';

export const SESSION_COOKIE = SHELL_SESSION_COOKIE;
export const LAUNCH_CODE_TTL_MS = 120_000;

interface LaunchCode {
  windowId: number;
  expiresAt: number;
}

export class LaunchRegistry {
  private readonly codes = new Map<string, LaunchCode>();
  // session token -> window id
  private readonly sessions = new Map<string, number>();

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

  /** Exchanges a launch code for a session token; a code works once and only while fresh. */
  exchange(code: string): { token: string; windowId: number } | null {
    this.sweep();
    const entry = this.codes.get(code);
    if (!entry) return null;
    this.codes.delete(code);
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, entry.windowId);
    return { token, windowId: entry.windowId };
  }

  windowForToken(token: string | null): number | null {
    if (!token) return null;
    // Map lookup by value is not constant-time, but a token is 256 random bits; compare
    // in constant time anyway so timing says nothing about near misses.
    for (const [known, windowId] of this.sessions) {
      if (known.length === token.length && timingSafeEqual(Buffer.from(known), Buffer.from(token))) return windowId;
    }
    return null;
  }

  forgetWindow(windowId: number): void {
    for (const [token, id] of this.sessions) if (id === windowId) this.sessions.delete(token);
    for (const [code, entry] of this.codes) if (entry.windowId === windowId) this.codes.delete(code);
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
