// The page's one way to address a local image or video: the host's same-origin media route,
// which serves a file only under a session's working folder or an installed skill's media.

export const ZAVURO_MEDIA_ROUTE = '/zavuro-media/local';

/**
 * The address of the local file at `absolutePath`, or null for anything that is not an
 * absolute path. The whole path is percent-encoded, "+" included (unencoded it reads as a
 * space).
 */
export function zavuroMediaUrl(absolutePath: unknown): string | null {
  if (typeof absolutePath !== 'string' || !/^(\/|[A-Za-z]:[\\/]|\\\\)/.test(absolutePath)) return null;
  return `${ZAVURO_MEDIA_ROUTE}?path=${encodeURIComponent(absolutePath)}`;
}
