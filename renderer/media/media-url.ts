// The page's one way to address a local image or video: the host's same-origin media route,
// which serves a file only under a session's working folder or an installed skill's media, and
// only with the page's media key, which the address carries (an element loading it sends
// nothing else of ours).
import { getShellView } from '../bridge/zavuro';
import { MEDIA_KEY_PARAM } from '../../shared/shell-access';

export const ZAVURO_MEDIA_ROUTE = '/zavuro-media/local';

/** The media key the web shell published beside the bridge, or null (another shell, a plain browser). */
function mediaKey(): string | null {
  const view = getShellView();
  const key = typeof view?.mediaKey === 'function' ? view.mediaKey() : null;
  return typeof key === 'string' && key !== '' ? key : null;
}

/**
 * The address of the local file at `absolutePath`, or null for anything that is not an
 * absolute path. The whole path is percent-encoded, "+" included (unencoded it reads as a
 * space).
 */
export function zavuroMediaUrl(absolutePath: unknown): string | null {
  if (typeof absolutePath !== 'string' || !/^(\/|[A-Za-z]:[\\/]|\\\\)/.test(absolutePath)) return null;
  const key = mediaKey();
  return `${ZAVURO_MEDIA_ROUTE}?path=${encodeURIComponent(absolutePath)}${key ? `&${MEDIA_KEY_PARAM}=${encodeURIComponent(key)}` : ''}`;
}
