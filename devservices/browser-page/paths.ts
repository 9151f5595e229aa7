// Which of the runtime's two services a path of the browser-mode page's own origin belongs to.
// The page's runtime client uses empty base addresses there, so its requests arrive on that
// origin; the browser-mode page server and the view harness both route them by this table.

export type RuntimeTarget = 'api' | 'dashboard';

const under = (path: string, root: string) => path === root || path.startsWith(`${root}/`);

/** The service for a path, or none for the page's own files. */
export function runtimeTargetOf(pathname: string): RuntimeTarget | undefined {
  if (pathname === '/health' || under(pathname, '/v1') || under(pathname, '/api/jobs') || pathname.startsWith('/p/')) return 'api';
  if (under(pathname, '/api')) return 'dashboard';
  return undefined;
}
