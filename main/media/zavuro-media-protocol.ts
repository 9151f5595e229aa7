// The "zavuro-media" scheme: local images and videos of a session's working folder (and of
// installed skills), served only under a registered root and only for media extensions.
// Every refusal and every error is the same 404, so a request learns nothing about what
// exists; a served file always comes whole (the method and any Range are not looked at).
import { open, stat } from 'node:fs/promises';
import type { PathCheckResult, TrustedRoots } from '../files/trusted-roots';
import { mimeTable } from '../../shared/files/mime-types';
import { extensionOf, IMAGE_MIME_BY_EXTENSION } from '../files/file-types';
import type { ProtocolHandler, ProtocolResponse, ShellSession } from '../platform/port';

export const ZAVURO_MEDIA_PROTOCOL = 'zavuro-media';
export const ZAVURO_MEDIA_HOST = 'local';

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ...IMAGE_MIME_BY_EXTENSION,
  ...mimeTable(['.mp4', '.webm', '.mov']),
};

export interface ZavuroMediaOptions {
  /** The host's trusted roots, whose media check is the default path check. */
  roots: Pick<TrustedRoots, 'assertRegisteredWorkspaceMediaPath'>;
  /** Replaces the path check: by default a real path under a session workspace or installed skill media root. */
  validatePath?(path: string): Promise<PathCheckResult>;
}

const NOT_FOUND: ProtocolResponse = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };

/** The requested path of a "zavuro-media://local?path=…" address, or null. */
export function pathFromZavuroMediaUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The host compares without regard to case, as for any standard scheme.
  if (url.protocol !== `${ZAVURO_MEDIA_PROTOCOL}:` || url.hostname.toLowerCase() !== ZAVURO_MEDIA_HOST) return null;
  // Read as a form value: "+" is a space, so a "+" in a path must come percent-encoded.
  return url.searchParams.get('path') || null;
}

export function createZavuroMediaProtocolHandler(options: ZavuroMediaOptions): ProtocolHandler {
  const validatePath = options.validatePath ?? ((path: string) => options.roots.assertRegisteredWorkspaceMediaPath(path));
  return async (request) => {
    try {
      const path = pathFromZavuroMediaUrl(request.url);
      if (!path) return NOT_FOUND;
      const check = await validatePath(path);
      if (!check.ok) return NOT_FOUND;
      const mimeType = MIME_BY_EXTENSION[extensionOf(check.normalizedPath)];
      if (!mimeType) return NOT_FOUND;
      // Looked up before it is opened: opening a pipe named "x.png" would wait forever.
      if (!(await stat(check.normalizedPath)).isFile()) return NOT_FOUND;
      const handle = await open(check.normalizedPath, 'r');
      if (!(await handle.stat()).isFile()) {
        await handle.close();
        return NOT_FOUND;
      }
      return {
        status: 200,
        headers: { 'Content-Type': mimeType, 'Cache-Control': 'no-store' },
        body: handle.createReadStream(),
      };
    } catch {
      return NOT_FOUND;
    }
  };
}

export function registerZavuroMediaProtocol(session: ShellSession, options: ZavuroMediaOptions): void {
  session.handleProtocol(ZAVURO_MEDIA_PROTOCOL, createZavuroMediaProtocolHandler(options));
}
