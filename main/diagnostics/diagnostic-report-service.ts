// Problem reports: one checked report becomes one upload of a fresh diagnostics archive and
// its metadata to the provider's service. Each report runs in a private temporary folder that
// is removed whatever happens, can be cancelled by its id, and answers a result, never a throw.
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { NOT_LOGGED_IN_MESSAGE } from '../auth/zuno-auth-error';
import { resolveZavuroHome } from '../config/host-paths';
import { joinUrl } from '../config/service-config';
import type { HostLogger } from '../logging/logger';
import type { StartupDiagnosticContext } from '../telemetry/startup-journey-telemetry';
import { DiagnosticsError, type DiagnosticsManifest, type RuntimeDiagnosticsSnapshot } from './archive';
import { recentBootstrapDiagnosticTasks, type BootstrapTask } from './derived-entries';
import { exportDiagnosticsBundleOffThread, type DiagnosticsExportOptions, type DiagnosticsExportResult } from './diagnostics-export';
import { REDACTION_MARGIN } from '../logging/redaction';
import { redactDiagnosticsText } from './diagnostics-redaction';
import type { DiagnosticReportSubmitRequest } from './diagnostics-request-checks';
import { failureReason, listLocalTeamProfileIds } from './diagnostics-sources';
import type { NormalizedScreenshot } from './report-screenshot-store';
import { isRecord } from '../../shared/is-record';

export type { ReportScreenshot, ScreenshotSelection } from './report-screenshot-store';
export { DiagnosticReportScreenshotStore } from './report-screenshot-store';

export type DiagnosticReportStage = 'collecting' | 'packaging' | 'uploading';

export interface DiagnosticReportProgress {
  reportRequestId: string;
  stage: DiagnosticReportStage;
  percent: number;
}

export type DiagnosticReportResult =
  | { status: 'success'; reportId: string; duplicate: boolean }
  | { status: 'failed'; code: string; retryable: boolean };

export const REPORT_REQUEST_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const REPORT_IDENTIFIER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,254}$/;
export const REPORT_DESCRIPTION_MAX_CODE_POINTS = 2000;
export const REPORT_CONTACT_MAX_CODE_POINTS = 320;
export const REPORT_TEMP_PREFIX = 'varno-worker-report-';
const OPEN_REPORT_PATH = '/open/quorvantis_service/varno/v1/diagnostic-reports';
const SIGNED_IN_REPORT_PATH = '/v1/diagnostic-reports';

const SERVICE_FAILURE_CODES = new Set([
  'invalid_metadata',
  'unsupported_mode',
  'invalid_diagnostics_package',
  'package_too_large',
  'sensitive_payload_rejected',
  'rate_limited',
  'temporary_storage_failure',
]);

/** What the report service needs of the screenshot store. */
export interface ReportScreenshotSource {
  normalize(ownerId: string, screenshotIds: readonly string[]): NormalizedScreenshot[];
  release(ownerId: string, screenshotIds?: readonly string[]): void;
}

const NO_SCREENSHOTS: ReportScreenshotSource = {
  normalize: (_owner, ids) => {
    if (ids.length) throw new Error('invalid_diagnostic_screenshot_handle');
    return [];
  },
  release: () => {},
};

export interface DiagnosticReportServiceOptions {
  desktopOnly?: boolean;
  fetch?: typeof fetch;
  now?: () => number;
  getPath(name: 'temp'): string;
  getLocale(): string;
  getClientVersion(): string;
  getBuildNumber?: () => string | null;
  getDesktopLogPath(): string;
  getZavuroHome?: () => string;
  listLocalTeamProfileIds?: (zavuroHome: string) => Promise<string[]>;
  getRuntimeSnapshot?: () => RuntimeDiagnosticsSnapshot | null;
  getBootstrapTasks?: () => readonly BootstrapTask[];
  getStartupContext(): StartupDiagnosticContext;
  getOpenApiBaseUrl(): string;
  getServiceApiBaseUrl(): string;
  getAccessToken(options: { forceRefresh?: boolean }): Promise<string>;
  exportBundle?: (options: DiagnosticsExportOptions) => Promise<DiagnosticsExportResult>;
  screenshotStore?: ReportScreenshotSource;
  logger: HostLogger;
  system: { platform: string; release: string; arch: string };
  env?: Readonly<Record<string, string | undefined>>;
}

const codePoints = (text: string) => [...text].length;
const isId = (value: unknown, pattern = REPORT_IDENTIFIER_PATTERN): value is string => typeof value === 'string' && pattern.test(value);
const optionalId = (value: unknown) => value === undefined || isId(value);

/** The service's own check, stricter than the request channel's: no "@", a letter or digit first. */
export function validateSubmitRequest(request: unknown): request is DiagnosticReportSubmitRequest {
  if (!isRecord(request)) return false;
  if (request.includeClientDiagnostics !== undefined && typeof request.includeClientDiagnostics !== 'boolean') return false;
  if (!isId(request.reportRequestId, REPORT_REQUEST_ID_PATTERN)) return false;
  const { description, contact, context } = request;
  if (typeof description !== 'string' || description.trim() === '' || codePoints(description) > REPORT_DESCRIPTION_MAX_CODE_POINTS) return false;
  if (contact !== undefined && (typeof contact !== 'string' || codePoints(contact) > REPORT_CONTACT_MAX_CODE_POINTS)) return false;
  if (!isRecord(context) || !isId(context.errorCode)) return false;
  if (context.mode === 'startup_install') return isId(context.failurePhase);
  if (context.mode !== 'session' || contact !== undefined || !optionalId(context.failurePhase)) return false;
  const session = context.session;
  if (!isRecord(session) || !isId(session.sessionId) || !optionalId(session.turnId)) return false;
  if (session.remote === undefined) return true;
  const remote = session.remote;
  return isRecord(remote) && isId(remote.profileId) && isId(remote.taskId) && optionalId(remote.teamId) && session.turnId === undefined;
}

/** A value fit for a metadata field: each unsafe character (by code point) a "-", at most 64, never empty. */
export function safeShort(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().replace(/[^A-Za-z0-9._+-]/gu, '-').slice(0, 64) : '';
  return text === '' ? 'unknown' : text;
}

function firstCodePoints(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const char of text) {
    if (n++ >= count) break;
    out += char;
  }
  return out;
}

export function reportDescription(request: DiagnosticReportSubmitRequest): string {
  const { context } = request;
  let text = request.description;
  if (context.mode === 'session' && context.session.remote) {
    const { remote, sessionId } = context.session;
    const header = [`Remote Worker: ${remote.profileId}`, `Team: ${remote.teamId ?? 'personal'}`, `Session: ${sessionId}`, `Task: ${remote.taskId}`, `Error: ${context.errorCode}`];
    text = `${header.join('\n')}\n\n${text}`;
  }
  // The rules read what the cut keeps and a margin after it (a code point is one or two
  // characters), never the rest of a pasted text.
  const head = text.length > 2 * REPORT_DESCRIPTION_MAX_CODE_POINTS + REDACTION_MARGIN ? text.slice(0, 2 * REPORT_DESCRIPTION_MAX_CODE_POINTS + REDACTION_MARGIN) : text;
  return firstCodePoints(redactDiagnosticsText(head).trim(), REPORT_DESCRIPTION_MAX_CODE_POINTS);
}

export function reportMetadata(
  request: DiagnosticReportSubmitRequest,
  manifest: Pick<DiagnosticsManifest, 'client' | 'runtime' | 'system'>,
  archiveSha256: string,
  startup: StartupDiagnosticContext | null,
): Record<string, unknown> {
  const { context } = request;
  const metadata: Record<string, unknown> = {
    reportRequestId: request.reportRequestId,
    mode: context.mode,
    description: reportDescription(request),
    errorCode: context.errorCode,
    appVersion: safeShort(manifest.client.version),
    runtimeVersion: safeShort(manifest.runtime.status === 'available' ? manifest.runtime.runtimePackVersion : 'unknown'),
    platform: safeShort(manifest.system.platform),
    arch: safeShort(manifest.system.arch),
    archiveSha256,
  };
  if (context.mode === 'startup_install') {
    const contact = request.contact?.trim();
    if (contact) metadata.contact = contact;
    metadata.startupSessionId = startup?.startupSessionId;
    metadata.startupTraceId = startup?.startupTraceId;
    metadata.deviceId = startup?.deviceId;
    metadata.failurePhase = context.failurePhase;
    return metadata;
  }
  const { session } = context;
  metadata.conversationId = session.sessionId;
  metadata.sessionId = session.sessionId;
  if (session.turnId !== undefined) metadata.turnId = session.turnId;
  if (session.requestId !== undefined) metadata.runtimeRequestId = session.requestId;
  if (session.traceId !== undefined) metadata.traceId = session.traceId;
  if (context.failurePhase !== undefined) metadata.failurePhase = context.failurePhase;
  return metadata;
}

const failedResult = (code: string, retryable: boolean): DiagnosticReportResult => ({ status: 'failed', code, retryable });

async function readJson(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

export async function parseReportResponse(response: Response): Promise<DiagnosticReportResult> {
  const top = await readJson(response);
  const body = top && isRecord(top.detail) ? top.detail : top;
  const ok = response.status >= 200 && response.status <= 299;
  if (ok && body && body.ok === true && body.code === 'success' && isId(body.reportId) && typeof body.duplicate === 'boolean') {
    return { status: 'success', reportId: body.reportId, duplicate: body.duplicate };
  }
  const code = body && typeof body.code === 'string' && SERVICE_FAILURE_CODES.has(body.code) ? body.code : 'invalid_response';
  return failedResult(code, code === 'rate_limited' || code === 'temporary_storage_failure');
}

class ReportNotLoggedIn extends Error {}

function classifyFailure(error: unknown, aborted: boolean): DiagnosticReportResult {
  if (aborted) return failedResult('canceled', false);
  if (error instanceof ReportNotLoggedIn || (error instanceof Error && error.message === NOT_LOGGED_IN_MESSAGE)) return failedResult('not_logged_in', false);
  if (error instanceof DiagnosticsError && error.code === 'diagnostics_package_too_large') return failedResult('package_too_large', false);
  return failedResult('network_error', true);
}

function timezoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function defaultBuildNumber(env: Readonly<Record<string, string | undefined>>): string | null {
  return env.BUILD_NUMBER?.trim() || env.GITHUB_RUN_NUMBER?.trim() || null;
}

export class DiagnosticReportService {
  private readonly activeControllers = new Map<string, AbortController>();
  private readonly activeOperations = new Map<string, Promise<DiagnosticReportResult>>();
  private readonly activeTempDirs = new Set<string>();
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly screenshots: ReportScreenshotSource;
  private readonly exportBundle: (options: DiagnosticsExportOptions) => Promise<DiagnosticsExportResult>;

  constructor(private readonly options: DiagnosticReportServiceOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.screenshots = options.screenshotStore ?? NO_SCREENSHOTS;
    this.exportBundle =
      options.exportBundle ??
      ((exportOptions) => exportDiagnosticsBundleOffThread({ ...exportOptions, evidence: { serviceListeners: true, hostSecurity: true } }));
  }

  async submit(request: unknown, onProgress: (progress: DiagnosticReportProgress) => void): Promise<DiagnosticReportResult> {
    if (!validateSubmitRequest(request)) return failedResult('invalid_metadata', false);
    const id = request.reportRequestId;
    if (this.activeOperations.has(id)) return failedResult('temporary_storage_failure', true);
    const controller = new AbortController();
    const operation = this.run(request, controller.signal, onProgress);
    this.activeControllers.set(id, controller);
    this.activeOperations.set(id, operation);
    try {
      const result = await operation;
      if (request.screenshotIds?.length && (result.status === 'success' || !result.retryable)) this.screenshots.release(id);
      return result;
    } finally {
      this.activeControllers.delete(id);
      this.activeOperations.delete(id);
    }
  }

  cancel(reportRequestId: string): void {
    if (typeof reportRequestId !== 'string' || !REPORT_REQUEST_ID_PATTERN.test(reportRequestId)) return;
    this.activeControllers.get(reportRequestId)?.abort();
  }

  async cleanup(): Promise<void> {
    for (const controller of this.activeControllers.values()) controller.abort();
    await Promise.allSettled([...this.activeOperations.values()]);
    await Promise.all([...this.activeTempDirs].map((dir) => rm(dir, { recursive: true, force: true }).catch(() => undefined)));
    this.activeTempDirs.clear();
  }

  private async run(request: DiagnosticReportSubmitRequest, signal: AbortSignal, onProgress: (progress: DiagnosticReportProgress) => void): Promise<DiagnosticReportResult> {
    const { logger } = this.options;
    const id = request.reportRequestId;
    const mode = request.context.mode;
    const progress = (stage: DiagnosticReportStage, percent: number) => {
      try {
        onProgress({ reportRequestId: id, stage, percent });
      } catch {
        // a page that went away takes no more progress
      }
    };
    progress('collecting', 10);
    let dir: string | null = null;
    try {
      const tempRoot = await realpath(this.options.getPath('temp'));
      dir = await mkdtemp(join(tempRoot, REPORT_TEMP_PREFIX));
      this.activeTempDirs.add(dir);
      await chmod(dir, 0o700).catch(() => undefined);
      const archivePath = join(dir, 'diagnostics.zip');
      progress('packaging', 40);
      const exported = await this.exportArchive(request, archivePath, tempRoot, signal);
      if (signal.aborted) return failedResult('canceled', false);
      const archive = await readFile(archivePath);
      const sha256 = createHash('sha256').update(archive).digest('hex');
      const startup = mode === 'startup_install' ? this.options.getStartupContext() : null;
      const metadata = reportMetadata(request, exported.manifest, sha256, startup);
      progress('uploading', 70);
      const result = await this.upload(request, metadata, archive, signal);
      if (result.status === 'success') logger.info('diagnostics.report.completed', { mode, duplicate: result.duplicate });
      else logger.warn('diagnostics.report.failed', { mode, errorCode: result.code, retryable: result.retryable });
      return result;
    } catch (error) {
      const result = classifyFailure(error, signal.aborted) as Extract<DiagnosticReportResult, { status: 'failed' }>;
      logger.warn('diagnostics.report.failed', { mode, errorCode: result.code, retryable: result.retryable });
      return result;
    } finally {
      if (dir) {
        await rm(dir, { recursive: true, force: true }).catch(() => undefined);
        this.activeTempDirs.delete(dir);
      }
    }
  }

  private async exportArchive(request: DiagnosticReportSubmitRequest, destinationPath: string, tempRoot: string, signal: AbortSignal): Promise<DiagnosticsExportResult> {
    const o = this.options;
    const desktopOnly = o.desktopOnly ?? false;
    const session = request.context.mode === 'session' ? request.context.session : undefined;
    const local = !session?.remote && !desktopOnly;
    let zavuroHome = '';
    let profileIds: string[] = [];
    let runtimeSnapshot: RuntimeDiagnosticsSnapshot | null = null;
    if (local) {
      zavuroHome = o.getZavuroHome ? o.getZavuroHome() : resolveZavuroHome(false, { env: o.env ?? process.env });
      try {
        profileIds = zavuroHome ? await (o.listLocalTeamProfileIds ?? listLocalTeamProfileIds)(zavuroHome) : [];
      } catch (error) {
        o.logger.warn('diagnostics.profile_discovery.failed', { platform: o.system.platform, errorCode: failureReason(error) });
      }
      try {
        runtimeSnapshot = o.getRuntimeSnapshot?.() ?? null;
      } catch {
        runtimeSnapshot = null;
      }
    }
    const include = request.includeClientDiagnostics;
    const screenshots = request.screenshotIds?.length ? this.screenshots.normalize(request.reportRequestId, request.screenshotIds) : [];
    return this.exportBundle({
      destinationPath,
      tempRoot,
      desktopLogPath: include === false ? '' : o.getDesktopLogPath(),
      ...(include !== undefined ? { includeClientDiagnostics: include } : {}),
      zavuroHome,
      desktopOnly,
      profileIds,
      runtimeSnapshot,
      clientVersion: o.getClientVersion(),
      buildNumber: o.getBuildNumber ? o.getBuildNumber() : defaultBuildNumber(o.env ?? process.env),
      platform: o.system.platform,
      release: o.system.release,
      arch: o.system.arch,
      language: o.getLocale(),
      timezone: timezoneName(),
      bootstrapTasks: local ? (o.getBootstrapTasks ?? recentBootstrapDiagnosticTasks)() : [],
      mode: request.context.mode,
      ...(session ? { sessionContext: session } : {}),
      now: this.now(),
      signal,
      ...(screenshots.length ? { additionalEntries: screenshots.map((shot) => ({ name: shot.path, data: shot.bytes })) } : {}),
    });
  }

  private body(metadata: Record<string, unknown>, archive: Uint8Array): FormData {
    const form = new FormData();
    form.append('metadata', JSON.stringify(metadata));
    form.append('archive', new Blob([archive], { type: 'application/zip' }), 'diagnostics.zip');
    return form;
  }

  private async upload(request: DiagnosticReportSubmitRequest, metadata: Record<string, unknown>, archive: Uint8Array, signal: AbortSignal): Promise<DiagnosticReportResult> {
    if (request.context.mode === 'startup_install') {
      const url = joinUrl(this.options.getOpenApiBaseUrl().replace(/\/+$/, ''), OPEN_REPORT_PATH);
      const response = await this.fetch(url, { method: 'POST', body: this.body(metadata, archive), redirect: 'manual', signal });
      return parseReportResponse(response);
    }
    // The token first: after a sign-out the session's address is gone too, and the missing
    // session, not the address, is what the user can mend.
    const token = await this.accessToken(false);
    const url = joinUrl(this.options.getServiceApiBaseUrl().replace(/\/+$/, ''), SIGNED_IN_REPORT_PATH);
    const send = (bearer: string) => this.fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${bearer}` }, body: this.body(metadata, archive), redirect: 'manual', signal });
    let response = await send(token);
    if (response.status === 401) {
      await response.arrayBuffer().catch(() => undefined);
      response = await send(await this.accessToken(true));
      if (response.status === 401) {
        await response.arrayBuffer().catch(() => undefined);
        return failedResult('not_logged_in', false);
      }
    }
    return parseReportResponse(response);
  }

  private async accessToken(forceRefresh: boolean): Promise<string> {
    try {
      return await this.options.getAccessToken({ forceRefresh });
    } catch (error) {
      if (error instanceof Error && error.message === NOT_LOGGED_IN_MESSAGE) throw new ReportNotLoggedIn();
      throw error;
    }
  }
}
