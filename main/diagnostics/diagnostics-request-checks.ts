// Checks of the page's diagnostics requests. Each validator answers a fresh, reduced copy of
// an accepted request, or nothing; only that copy reaches diagnostics code.
import { isRecord } from '../../shared/is-record';

// The marks an identifier may hold beside ASCII letters and digits; a text adds the space.
export const DIAGNOSTIC_ID_EXTRA_CHARS: ReadonlySet<string> = new Set(['.', '_', ':', '@', '-']);
export const DIAGNOSTIC_TEXT_EXTRA_CHARS: ReadonlySet<string> = new Set([...DIAGNOSTIC_ID_EXTRA_CHARS, ' ']);
export const REPORT_REQUEST_ID_MAX = 128;
export const MAX_REPORT_SCREENSHOTS = 3;
const INCIDENT_FUTURE_MS = 60_000;
const COUNT_MAX = 1_000_000;
const TIME_MAX = 10_000_000_000;
const SESSION_STATUSES = new Set(['active', 'completed', 'failed', 'canceled', 'unknown']);

function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

export function hasOnlyDiagnosticChars(text: string, extra: ReadonlySet<string>): boolean {
  for (const char of text) {
    if (!isAsciiAlphanumeric(char.codePointAt(0)!) && !extra.has(char)) return false;
  }
  return true;
}

export function safeDiagnosticId(value: unknown): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= 200 && hasOnlyDiagnosticChars(value, DIAGNOSTIC_ID_EXTRA_CHARS) ? value : undefined;
}

export function safeDiagnosticText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= 100 && hasOnlyDiagnosticChars(value, DIAGNOSTIC_TEXT_EXTRA_CHARS) ? value : undefined;
}

export function boundedDiagnosticNumber(value: unknown, maximum: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maximum ? value : undefined;
}

/** A report request id: a diagnostic id of at most 128 characters. */
export function safeReportRequestId(value: unknown): string | undefined {
  const id = safeDiagnosticId(value);
  return id !== undefined && id.length <= REPORT_REQUEST_ID_MAX ? id : undefined;
}

/** A list of at most three screenshot ids, or nothing. */
export function safeScreenshotIds(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_REPORT_SCREENSHOTS) return undefined;
  return value.every((id) => safeDiagnosticId(id) !== undefined) ? [...(value as string[])] : undefined;
}

const codePoints = (text: string) => [...text].length;

export interface DiagnosticSessionSnapshot {
  messageCount: number;
  isStreaming: boolean;
  serverMessageCount?: number;
  toolCallCount?: number;
  isActive?: boolean;
  source?: string;
  startedAt?: number;
  lastActive?: number;
  endReason?: string;
}

export interface DiagnosticSession {
  sessionId: string;
  remote?: { profileId: string; taskId: string; teamId?: string };
  turnId?: string;
  runId?: string;
  requestId?: string;
  traceId?: string;
  incidentAt: number;
  status: string;
  snapshot: DiagnosticSessionSnapshot;
}

export type DiagnosticsExportRequest = { mode: 'startup_install' } | { mode: 'session'; session: DiagnosticSession };

export type DiagnosticReportContext =
  | { mode: 'startup_install'; errorCode: string; failurePhase: string }
  | { mode: 'session'; errorCode: string; failurePhase?: string; session: DiagnosticSession };

export interface DiagnosticReportSubmitRequest {
  reportRequestId: string;
  description: string;
  includeClientDiagnostics?: boolean;
  contact?: string;
  screenshotIds?: string[];
  context: DiagnosticReportContext;
}

function checkSession(value: unknown, now: number): DiagnosticSession | undefined {
  if (!isRecord(value)) return undefined;
  const sessionId = safeDiagnosticId(value.sessionId);
  const incidentAt = boundedDiagnosticNumber(value.incidentAt, now + INCIDENT_FUTURE_MS);
  const snapshot = value.snapshot;
  if (sessionId === undefined || incidentAt === undefined || !isRecord(snapshot)) return undefined;
  const messageCount = boundedDiagnosticNumber(snapshot.messageCount, COUNT_MAX);
  if (messageCount === undefined || typeof snapshot.isStreaming !== 'boolean') return undefined;
  const status = typeof value.status === 'string' && SESSION_STATUSES.has(value.status) ? value.status : 'unknown';

  let remote: DiagnosticSession['remote'];
  if (value.remote !== undefined) {
    if (!isRecord(value.remote) || value.turnId !== undefined) return undefined;
    const profileId = safeDiagnosticId(value.remote.profileId);
    const taskId = safeDiagnosticId(value.remote.taskId);
    if (profileId === undefined || taskId === undefined) return undefined;
    const teamId = value.remote.teamId === undefined ? undefined : safeDiagnosticId(value.remote.teamId);
    if (value.remote.teamId !== undefined && teamId === undefined) return undefined;
    remote = { profileId, taskId, ...(teamId !== undefined ? { teamId } : {}) };
  }

  const session: DiagnosticSession = { sessionId, ...(remote ? { remote } : {}) } as DiagnosticSession;
  for (const key of ['turnId', 'runId', 'requestId', 'traceId'] as const) {
    const id = safeDiagnosticId(value[key]);
    if (id !== undefined) session[key] = id;
  }
  session.incidentAt = incidentAt;
  session.status = status;
  const copy: DiagnosticSessionSnapshot = { messageCount, isStreaming: snapshot.isStreaming };
  const optional: Array<[keyof DiagnosticSessionSnapshot, unknown]> = [
    ['serverMessageCount', boundedDiagnosticNumber(snapshot.serverMessageCount, COUNT_MAX)],
    ['toolCallCount', boundedDiagnosticNumber(snapshot.toolCallCount, COUNT_MAX)],
    ['isActive', typeof snapshot.isActive === 'boolean' ? snapshot.isActive : undefined],
    ['source', safeDiagnosticText(snapshot.source)],
    ['startedAt', boundedDiagnosticNumber(snapshot.startedAt, TIME_MAX)],
    ['lastActive', boundedDiagnosticNumber(snapshot.lastActive, TIME_MAX)],
    ['endReason', safeDiagnosticText(snapshot.endReason)],
  ];
  for (const [key, checked] of optional) if (checked !== undefined) (copy as unknown as Record<string, unknown>)[key] = checked;
  session.snapshot = copy;
  return session;
}

export function validateDiagnosticsExportRequest(value: unknown, now: number = Date.now()): DiagnosticsExportRequest | undefined {
  if (!isRecord(value)) return undefined;
  if (value.mode === 'startup_install') return { mode: 'startup_install' };
  if (value.mode !== 'session') return undefined;
  const session = checkSession(value.session, now);
  return session ? { mode: 'session', session } : undefined;
}

export function validateDiagnosticReportSubmitRequest(value: unknown, now: number = Date.now()): DiagnosticReportSubmitRequest | undefined {
  if (!isRecord(value)) return undefined;
  if (value.includeClientDiagnostics !== undefined && typeof value.includeClientDiagnostics !== 'boolean') return undefined;
  const reportRequestId = safeReportRequestId(value.reportRequestId);
  if (reportRequestId === undefined) return undefined;
  const description = value.description;
  if (typeof description !== 'string' || description.trim() === '' || codePoints(description) > 2000) return undefined;
  const context = value.context;
  if (!isRecord(context)) return undefined;
  const errorCode = safeDiagnosticId(context.errorCode);
  if (errorCode === undefined) return undefined;
  let screenshotIds: string[] | undefined;
  if (value.screenshotIds !== undefined) {
    screenshotIds = safeScreenshotIds(value.screenshotIds);
    if (!screenshotIds) return undefined;
  }
  const base = {
    reportRequestId,
    description,
    ...(value.includeClientDiagnostics !== undefined ? { includeClientDiagnostics: value.includeClientDiagnostics as boolean } : {}),
  };
  const shots = screenshotIds && screenshotIds.length > 0 ? { screenshotIds } : {};

  if (context.mode === 'startup_install') {
    const failurePhase = safeDiagnosticId(context.failurePhase);
    if (failurePhase === undefined) return undefined;
    if (value.contact !== undefined && (typeof value.contact !== 'string' || codePoints(value.contact) > 320)) return undefined;
    return {
      ...base,
      ...(value.contact !== undefined ? { contact: value.contact as string } : {}),
      ...shots,
      context: { mode: 'startup_install', errorCode, failurePhase },
    };
  }
  if (context.mode !== 'session' || value.contact !== undefined) return undefined;
  const session = checkSession(context.session, now);
  if (!session) return undefined;
  const failurePhase = context.failurePhase === undefined ? undefined : safeDiagnosticId(context.failurePhase);
  if (context.failurePhase !== undefined && failurePhase === undefined) return undefined;
  return { ...base, ...shots, context: { mode: 'session', errorCode, ...(failurePhase !== undefined ? { failurePhase } : {}), session } };
}
