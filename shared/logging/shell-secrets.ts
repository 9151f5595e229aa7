// The secrets of the loopback shell that can turn up in a log text: the session cookie a page
// holds, the page key its socket offers, and the one-time code of a launch address (any
// address's "code=" query, the sign-in callback's included). Each lets its holder in, so host
// and page redact them all; the media key rides in a media address as a "token" query value,
// which the query secret shapes take.
// A text that names the launch path loses every "code" value, however it is joined to the
// address ("#code=", "&amp;code=", "code%3D", after a blank), and a value of a launch code's
// shape after "code" goes wherever it stands.

import { PAGE_KEY_PROTOCOL_PREFIX } from '../shell-access';

/** The cookie's name, which each instance follows with "_" and its port. */
export const SHELL_SESSION_COOKIE = 'quorvantis_session';

/** The cookie's value, up to the next separator. */
export const SESSION_COOKIE_VALUE = new RegExp(`(\\b${SHELL_SESSION_COOKIE}(?:_\\d+)?=)[^;,\\s'"&]+`, 'g');
/** A text that may hold the page key as its socket offers it ("zavuro-key.<key>"). */
export const PAGE_KEY_HINT = new RegExp(PAGE_KEY_PROTOCOL_PREFIX.replace('.', '\\.'));
/** That key's value. */
export const PAGE_KEY_VALUE = new RegExp(`(\\b${PAGE_KEY_HINT.source})[\\w-]+`, 'g');
/** The value of a "code" query key. */
export const CODE_QUERY_VALUE = /([?&]code=)[^&#\s'"]+/gi;

/**
 * A launch code's own shape after "code=" or "code:" (24 random bytes as base64url: both
 * letter cases, unlike an error code), wherever it stands.
 */
export const LAUNCH_CODE_SHAPE = /(\b[Cc][Oo][Dd][Ee]\s*[=:]\s*["']?)(?=[\w-]{0,31}[A-Z])(?=[\w-]{0,31}[a-z])[\w-]{32}(?![\w-])/g;
/** A text naming the launch address's path. */
export const LAUNCH_PATH_HINT = /\/__launch\b/i;
/** Any "code" value, in a text that `LAUNCH_PATH_HINT` finds. */
export const LAUNCH_CODE_VALUE = /((?:^|[^A-Za-z0-9_]|%3F|%26)code(?:=|%3D)\s*)[^&#\s'"]+/gi;
