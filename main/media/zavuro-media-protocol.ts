// The "zavuro-media" scheme. Until trusted local roots land, it serves nothing: every
// request answers the same 404, so it reveals nothing about the files it was asked for.
import type { ShellSession } from '../platform/port';

export const ZAVURO_MEDIA_PROTOCOL = 'zavuro-media';

export function registerZavuroMediaProtocol(session: ShellSession): void {
  session.handleProtocol(ZAVURO_MEDIA_PROTOCOL, async () => ({
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: 'Not found',
  }));
}
