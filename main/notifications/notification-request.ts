// A notification request from the page is untrusted: it may carry titles, ids and routes that
// look like secrets, local paths, commands or model text. This turns it into a record of safe,
// bounded values only. Pure: no state, no clock, no input or output.
import {
  DESKTOP_NOTIFICATION_KINDS,
  isDesktopNotificationKind,
  preferenceKeyForNotificationKind,
  type DesktopNotificationKind,
} from '../../shared/notifications/desktop-notification-preferences';

export { DESKTOP_NOTIFICATION_KINDS, isDesktopNotificationKind, preferenceKeyForNotificationKind, type DesktopNotificationKind };

export const MAX_TITLE_CHARS = 80;
export const MAX_ID_CHARS = 128;
export const MAX_ROUTE_CHARS = 255;
/** A longer title is dropped, not cut. */
export const MAX_TITLE_UNITS_BEFORE_CUT = 2000;

export interface DesktopNotificationResult {
  ok: boolean;
  status: string;
  errorCode?: string;
}

/** Every field but `kind` is left out when absent; none is ever stored empty. */
export interface DesktopNotificationRequest {
  kind: DesktopNotificationKind;
  locale?: 'en' | 'zh';
  sessionId?: string;
  profileId?: string;
  visibleSessionId?: string;
  conversationId?: string;
  traceId?: string;
  runId?: string;
  approvalId?: string;
  sourceRoute?: string;
  occurredAt?: string;
  sessionTitle?: string;
  sessionTitleFallbackUsed?: true;
}

export type DesktopNotificationValidation =
  | { ok: true; request: DesktopNotificationRequest; sessionTitle: string | undefined }
  | { ok: false; result: DesktopNotificationResult };

export function isApprovalNotificationKind(kind: string): boolean {
  return kind === 'approval_required' || kind === 'waiting_for_review';
}

// A provider secret key, a bearer credential, service token prefixes, or a long opaque run.
// The separator after a service prefix is optional: real tokens of those forms carry none.
const SECRET_FORMS = String.raw`sk-[A-Za-z0-9_-]{12,}|Bearer\s+[A-Za-z0-9._-]{12,}|(?:ghp_|github_pat_|xox[baprs]|ya29)\.?[A-Za-z0-9._-]{12,}`;
export const TOKEN_LIKE_PATTERN = new RegExp(`${SECRET_FORMS}|[A-Za-z0-9_=-]{32,}`);
export const ID_SECRET_PATTERN = new RegExp(`^(?:${SECRET_FORMS})$`, 'i');
export const LOCAL_PATH_PATTERN = /(?:^|[\s"'`])(?:\/(?:Users|home|tmp|var|etc)\/|[A-Za-z]:\\|\\\\[A-Za-z0-9_.-]+\\)/;
export const COMMAND_PATTERN =
  /^\s*(?:sudo|npm|pnpm|yarn|bun|node|python|python3|pip|pip3|git|curl|wget|ssh|scp|rm|del|powershell|pwsh|cmd|cmd\.exe|bash|sh)\s/;
export const PROMPT_RESPONSE_PATTERN =
  /\b(?:prompt|response|assistant|system prompt|tool output|command args|authorization|cookie|secret|token|api[_\- ]?key|stack trace|traceback|raw log)\b|\b(?:env|environment)=\w/i;
export const URL_SECRET_PARAM_PATTERN = /[?&](?:token|secret|key|api_key|access_token|refresh_token|authorization|cookie|password)=/i;
const URL_SCHEME_START = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export function hasSecretUrl(text: string): boolean {
  let query: string | null = null;
  try {
    query = new URL(text).search;
  } catch {
    return URL_SCHEME_START.test(text) && URL_SECRET_PARAM_PATTERN.test(text);
  }
  return URL_SECRET_PARAM_PATTERN.test(query);
}

export function looksLikeFileContent(text: string): boolean {
  return (text.includes('\n') && text.length > 120) || text.split(/\r?\n/).length > 3;
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function sanitizeDesktopNotificationSessionTitle(value: unknown): string | undefined {
  if (typeof value !== 'string' || looksLikeFileContent(value)) return undefined;
  const collapsed = collapseWhitespace(value);
  if (collapsed === '' || collapsed.length > MAX_TITLE_UNITS_BEFORE_CUT) return undefined;
  if (
    TOKEN_LIKE_PATTERN.test(collapsed) ||
    LOCAL_PATH_PATTERN.test(collapsed) ||
    COMMAND_PATTERN.test(collapsed) ||
    PROMPT_RESPONSE_PATTERN.test(collapsed) ||
    hasSecretUrl(collapsed)
  ) {
    return undefined;
  }
  // Counted in code points, so a character outside the basic plane is never split.
  return Array.from(collapsed).slice(0, MAX_TITLE_CHARS).join('');
}

/** The id as the request stores it, or none when it is left out. */
export function assignSafeId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || ID_SECRET_PATTERN.test(trimmed) || LOCAL_PATH_PATTERN.test(trimmed)) return undefined;
  return trimmed.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, MAX_ID_CHARS);
}

/** Only compared with the window's route and handed back to the page; never opened. */
export function assignSafeRoute(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const route = value.trim().split(/[?#]/, 1)[0]!;
  if (!route.startsWith('/') || route.includes('://') || LOCAL_PATH_PATTERN.test(route)) return undefined;
  return route.slice(0, MAX_ROUTE_CHARS);
}

/** The time as UTC text with milliseconds, or none when it is left out. */
export function assignSafeOccurredAt(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : new Date(at).toISOString();
}

const ID_FIELDS = ['sessionId', 'profileId', 'visibleSessionId', 'conversationId', 'traceId', 'runId', 'approvalId'] as const;

export const INVALID_KIND: DesktopNotificationResult = Object.freeze({ ok: false, status: 'failed', errorCode: 'invalid_kind' });

export function validateDesktopNotificationRequest(input: unknown): DesktopNotificationValidation {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return { ok: false, result: { ...INVALID_KIND } };
  const record = input as Record<string, unknown>;
  if (!isDesktopNotificationKind(record.kind)) return { ok: false, result: { ...INVALID_KIND } };
  const sessionTitle = sanitizeDesktopNotificationSessionTitle(record.sessionTitle);
  const request: DesktopNotificationRequest = { kind: record.kind };
  if (record.locale === 'en' || record.locale === 'zh') request.locale = record.locale;
  for (const field of ID_FIELDS) {
    const id = assignSafeId(record[field]);
    if (id !== undefined) request[field] = id;
  }
  const route = assignSafeRoute(record.sourceRoute);
  if (route !== undefined) request.sourceRoute = route;
  const occurredAt = assignSafeOccurredAt(record.occurredAt);
  if (occurredAt !== undefined) request.occurredAt = occurredAt;
  if (sessionTitle !== undefined) request.sessionTitle = sessionTitle;
  if (record.sessionTitleFallbackUsed === true) request.sessionTitleFallbackUsed = true;
  return { ok: true, request, sessionTitle };
}
