import { describe, expect, it } from 'vitest';
import { isSameShellRequest, LAUNCH_CODE_TTL_MS, LaunchRegistry, readCookie } from './access';

describe('launch codes', () => {
  it('exchange once, only while fresh, for a session of their window', () => {
    let now = 1000;
    const registry = new LaunchRegistry(() => now);
    const code = registry.issue(4);
    expect(registry.isLive(code)).toBe(true);
    const session = registry.exchange(code);
    expect(registry.isLive(code)).toBe(false);
    expect(session?.windowId).toBe(4);
    expect(registry.windowForToken(session!.token)).toBe(4);
    expect(registry.exchange(code)).toBeNull();

    const late = registry.issue(5);
    now += LAUNCH_CODE_TTL_MS;
    expect(registry.isLive(late)).toBe(false);
    expect(registry.exchange(late)).toBeNull();
  });

  it('forget a closed window with its sessions and keys', () => {
    const registry = new LaunchRegistry();
    const session = registry.exchange(registry.issue(9))!;
    expect([registry.windowForPage(session.token, session.access.key), registry.windowForMedia(session.token, session.access.media)]).toEqual([9, 9]);
    registry.forgetWindow(9);
    expect(registry.windowForToken(session.token)).toBeNull();
    expect([registry.windowForPage(session.token, session.access.key), registry.windowForMedia(session.token, session.access.media)]).toEqual([null, null]);
    expect(registry.windowForToken('')).toBeNull();
  });
});

describe('same-shell requests', () => {
  const origin = 'http://127.0.0.1:4000';
  const host = '127.0.0.1:4000';
  it.each([
    { name: 'a plain navigation', facts: { host, origin: undefined, secFetchSite: 'none', upgrade: false }, ok: true },
    { name: 'a same-origin fetch', facts: { host, origin, secFetchSite: 'same-origin', upgrade: false }, ok: true },
    { name: 'a socket from the page', facts: { host, origin, secFetchSite: undefined, upgrade: true }, ok: true },
    { name: 'a socket without Origin', facts: { host, origin: undefined, secFetchSite: undefined, upgrade: true }, ok: false },
    { name: 'a socket from a website', facts: { host, origin: 'https://evil.test', secFetchSite: undefined, upgrade: true }, ok: false },
    { name: 'a rebound host name', facts: { host: 'evil.test:4000', origin: undefined, secFetchSite: 'none', upgrade: false }, ok: false },
    { name: 'a cross-site subresource', facts: { host, origin: undefined, secFetchSite: 'cross-site', upgrade: false }, ok: false },
    { name: 'a foreign Origin on a fetch', facts: { host, origin: 'http://localhost:4000', secFetchSite: 'same-site', upgrade: false }, ok: false },
  ])('$name → $ok', ({ facts, ok }) => {
    expect(isSameShellRequest(facts, origin, host)).toBe(ok);
  });

  it('reads one cookie among several', () => {
    expect(readCookie('a=1; quorvantis_session=tok; b=2', 'quorvantis_session')).toBe('tok');
    expect(readCookie('quorvantis_sessionX=1', 'quorvantis_session')).toBeNull();
    expect(readCookie(undefined, 'quorvantis_session')).toBeNull();
  });
});
