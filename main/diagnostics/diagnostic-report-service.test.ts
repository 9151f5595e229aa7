import { createHash } from 'node:crypto';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSilentLogger } from '../logging/logger';
import { DiagnosticsError, writeZip } from './archive';
import type { BootstrapTask } from './derived-entries';
import type { DiagnosticsExportOptions } from './diagnostics-export';
import { DiagnosticReportService, safeShort, validateSubmitRequest, type DiagnosticReportProgress, type DiagnosticReportServiceOptions } from './diagnostic-report-service';
import type { DiagnosticReportSubmitRequest } from './diagnostics-request-checks';
import { DiagnosticReportScreenshotStore } from './report-screenshot-store';
import { solidPng } from './screenshot-fixtures';
import { reencodeImage } from './screenshot-image';
import { readZipWithPython, seedLogFolder, tempDir } from './test-support';

const root = tempDir('report-service-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
const NOW = Date.UTC(2026, 5, 1, 12);

interface Sent {
  url: string;
  headers: Record<string, string>;
  parts: Array<[string, string | File]>;
}

type Answer = Response | (() => Promise<Response>) | Error;
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const ACCEPTED = () => json(201, { ok: true, code: 'success', reportId: 'rpt-1', duplicate: false });

function serviceOf(answers: Answer[], overrides: Partial<DiagnosticReportServiceOptions> = {}) {
  const temp = tempDir('report-temp-');
  const logDir = join(root, `logs-${Math.random().toString(16).slice(2)}`);
  const logPath = seedLogFolder(logDir, NOW - 1000);
  const sent: Sent[] = [];
  const tokens: Array<boolean | undefined> = [];
  const progress: DiagnosticReportProgress[] = [];
  const logger = createSilentLogger();
  const fetchFake = (async (url: string, init: RequestInit) => {
    const form = init.body as FormData;
    sent.push({ url, headers: { ...(init.headers as Record<string, string> | undefined) }, parts: [...form.entries()] as Array<[string, string | File]> });
    expect(init.redirect).toBe('manual');
    const next = answers.shift() ?? ACCEPTED();
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  }) as unknown as typeof fetch;
  const service = new DiagnosticReportService({
    desktopOnly: true,
    fetch: fetchFake,
    now: () => NOW,
    getPath: () => temp,
    getLocale: () => 'en-US',
    getClientVersion: () => '1.2.3 beta',
    getBuildNumber: () => null,
    getDesktopLogPath: () => logPath,
    getStartupContext: () => ({ startupSessionId: 'ss-1', startupTraceId: 'st-1', deviceId: 'dev-1' }),
    getOpenApiBaseUrl: () => 'http://open.test/base//',
    getServiceApiBaseUrl: () => 'http://api.test/svc//',
    getAccessToken: async (options) => {
      tokens.push(options.forceRefresh);
      return `tok-${tokens.length}`;
    },
    logger,
    system: { platform: 'linux', release: '6.1', arch: 'x64' },
    ...overrides,
  });
  const submit = (request: unknown) => service.submit(request, (record) => progress.push(record));
  const leftovers = () => readdirSync(temp).filter((name) => name.startsWith('varno-worker-report-'));
  return { service, submit, sent, tokens, progress, logger, leftovers };
}

const startupReport = (fields: Partial<DiagnosticReportSubmitRequest> = {}): DiagnosticReportSubmitRequest => ({
  reportRequestId: 'drr_1',
  description: 'It broke',
  context: { mode: 'startup_install', errorCode: 'manual_diagnostic_report', failurePhase: 'manual_report' },
  ...fields,
});

const sessionReport = (fields: Partial<DiagnosticReportSubmitRequest> = {}): DiagnosticReportSubmitRequest => ({
  reportRequestId: 'drr_2',
  description: 'Login fails for bob@x.io',
  context: {
    mode: 'session',
    errorCode: 'manual_diagnostic_report',
    failurePhase: 'manual_report',
    session: { sessionId: 'sess-1', remote: { profileId: 'prof-1', taskId: 'task-1' }, incidentAt: NOW, status: 'unknown', snapshot: { messageCount: 2, isStreaming: false } },
  },
  ...fields,
});

const metadataOf = (sent: Sent) => JSON.parse(sent.parts[0]![1] as string) as Record<string, unknown>;

describe('a session report', () => {
  it('uploads the metadata then the archive to the signed-in endpoint, with progress in order and no folder left', async () => {
    const run = serviceOf([]);
    expect(await run.submit(sessionReport())).toEqual({ status: 'success', reportId: 'rpt-1', duplicate: false });
    expect(run.progress).toEqual([
      { reportRequestId: 'drr_2', stage: 'collecting', percent: 10 },
      { reportRequestId: 'drr_2', stage: 'packaging', percent: 40 },
      { reportRequestId: 'drr_2', stage: 'uploading', percent: 70 },
    ]);
    const [request] = run.sent;
    expect(request!.url).toBe('http://api.test/svc/v1/diagnostic-reports');
    expect(request!.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(request!.parts.map(([name, value]) => [name, typeof value === 'string' ? 'text' : [value.name, value.type]])).toEqual([
      ['metadata', 'text'],
      ['archive', ['diagnostics.zip', 'application/zip']],
    ]);
    const metadata = metadataOf(request!);
    expect(Object.keys(metadata)).toEqual(['reportRequestId', 'mode', 'description', 'errorCode', 'appVersion', 'runtimeVersion', 'platform', 'arch', 'archiveSha256', 'conversationId', 'sessionId', 'failurePhase']);
    expect(metadata).toMatchObject({ mode: 'session', errorCode: 'manual_diagnostic_report', appVersion: '1.2.3-beta', runtimeVersion: 'unknown', platform: 'linux', arch: 'x64', conversationId: 'sess-1', sessionId: 'sess-1' });
    const description = metadata.description as string;
    expect(description.startsWith('Remote Worker: prof-1\nTeam: personal\n')).toBe(true);
    expect(description).toContain('[REDACTED_EMAIL]');
    expect(description).not.toContain('bob@x.io');
    const archive = new Uint8Array(await (request!.parts[1]![1] as File).arrayBuffer());
    expect(metadata.archiveSha256).toBe(createHash('sha256').update(archive).digest('hex'));
    const zipPath = join(root, 'received.zip');
    writeFileSync(zipPath, archive);
    expect(readZipWithPython(zipPath)).toMatchObject({ ok: true });
    expect(run.leftovers()).toEqual([]);
    expect(run.logger.entries.map((entry) => [entry.event, entry.context])).toContainEqual(['diagnostics.report.completed', { mode: 'session', duplicate: false }]);
  });

  it('forces one refresh after a 401 and gives up as not signed in after a second', async () => {
    const twice = serviceOf([json(401, {}), json(401, {})]);
    expect(await twice.submit(sessionReport())).toEqual({ status: 'failed', code: 'not_logged_in', retryable: false });
    expect(twice.sent.length).toBe(2);
    expect(twice.tokens).toEqual([false, true]);
    expect(twice.sent[1]!.headers).toEqual({ Authorization: 'Bearer tok-2' });
    const once = serviceOf([json(401, {})]);
    expect(await once.submit(sessionReport())).toMatchObject({ status: 'success' });
    expect(once.sent.length).toBe(2);
  });

  // Signing out drops the session's service address with its tokens: the missing session is what the answer names.
  it.each([
    ['with the service address still known', {}],
    ['after a sign-out took the service address too', { getServiceApiBaseUrl: () => { throw new Error('zuno_service_api_base_url_missing'); } }],
  ])('answers not signed in when there is no session for a token, %s', async (_name, extra) => {
    const run = serviceOf([], { getAccessToken: async () => Promise.reject(new Error('zuno_not_logged_in')), ...extra });
    expect(await run.submit(sessionReport())).toEqual({ status: 'failed', code: 'not_logged_in', retryable: false });
    expect(run.sent).toEqual([]);
    expect(run.leftovers()).toEqual([]);
  });
});

describe('a start-up report', () => {
  it('goes to the open endpoint without authorisation, with the start-up context and no blank contact', async () => {
    const run = serviceOf([]);
    expect(await run.submit(startupReport({ contact: '  ' }))).toMatchObject({ status: 'success' });
    const [request] = run.sent;
    expect(request!.url).toBe('http://open.test/base/open/quorvantis_service/varno/v1/diagnostic-reports');
    expect(request!.headers).toEqual({});
    const metadata = metadataOf(request!);
    expect(Object.keys(metadata)).toEqual(['reportRequestId', 'mode', 'description', 'errorCode', 'appVersion', 'runtimeVersion', 'platform', 'arch', 'archiveSha256', 'startupSessionId', 'startupTraceId', 'deviceId', 'failurePhase']);
    expect(metadata).toMatchObject({ mode: 'startup_install', description: 'It broke', deviceId: 'dev-1', failurePhase: 'manual_report' });
    const withContact = serviceOf([]);
    await withContact.submit(startupReport({ contact: ' me at home ' }));
    expect(metadataOf(withContact.sent[0]!).contact).toBe('me at home');
  });

  it('cuts a description that redaction lengthens to 2000 code points', async () => {
    const run = serviceOf([]);
    await run.submit(startupReport({ description: `${'😀'.repeat(1990)} a@b.io` }));
    const description = metadataOf(run.sent[0]!).description as string;
    expect([...description].length).toBe(2000);
    expect(description).toBe(`${'😀'.repeat(1990)} [REDACTED`);
  });
});

describe('answers of the service', () => {
  const cases: Array<[string, Answer, { code: string; retryable: boolean }]> = [
    ['a success without duplicate', json(200, { ok: true, code: 'success', reportId: 'rpt-1' }), { code: 'invalid_response', retryable: false }],
    ['a report id beginning with "-"', json(200, { ok: true, code: 'success', reportId: '-rpt', duplicate: false }), { code: 'invalid_response', retryable: false }],
    ['413 with detail package_too_large', json(413, { detail: { code: 'package_too_large' } }), { code: 'package_too_large', retryable: false }],
    ['413 with an unknown code', json(413, { detail: { code: 'too_big' } }), { code: 'invalid_response', retryable: false }],
    ['429 rate limited', json(429, { code: 'rate_limited' }), { code: 'rate_limited', retryable: true }],
    ['503 storage failure', json(503, { code: 'temporary_storage_failure' }), { code: 'temporary_storage_failure', retryable: true }],
    ['a redirect', new Response(null, { status: 302, headers: { location: 'http://elsewhere.test/' } }), { code: 'invalid_response', retryable: false }],
    ['a body that is not JSON', new Response('<html>', { status: 200 }), { code: 'invalid_response', retryable: false }],
    ['a network failure', new TypeError('fetch failed'), { code: 'network_error', retryable: true }],
  ];
  it.each(cases)('%s', async (_label, answer, expected) => {
    const run = serviceOf([answer]);
    expect(await run.submit(startupReport())).toEqual({ status: 'failed', ...expected });
    expect(run.leftovers()).toEqual([]);
  });

  it('reads a success from detail and keeps duplicate', async () => {
    const run = serviceOf([json(200, { detail: { ok: true, code: 'success', reportId: 'rpt-9', duplicate: true } })]);
    expect(await run.submit(startupReport())).toEqual({ status: 'success', reportId: 'rpt-9', duplicate: true });
  });

  it('answers package_too_large for an export over its budget', async () => {
    const run = serviceOf([], { exportBundle: async () => Promise.reject(new DiagnosticsError('diagnostics_package_too_large')) });
    expect(await run.submit(startupReport())).toEqual({ status: 'failed', code: 'package_too_large', retryable: false });
  });
});

describe('checks, overlap, cancelling and clean-up', () => {
  it('refuses what the request channel lets through but the service does not', async () => {
    const run = serviceOf([]);
    const refused = [
      startupReport({ reportRequestId: 'a@b' }),
      startupReport({ reportRequestId: '_lead' }),
      startupReport({ description: 'x'.repeat(2001) }),
      startupReport({ description: ' \n ' }),
      { ...sessionReport(), contact: '' },
      sessionReport({ context: { ...sessionReport().context, session: { ...(sessionReport().context as { session: object }).session, turnId: 't-1' } } as never }),
    ];
    for (const request of refused) expect(await run.submit(request)).toEqual({ status: 'failed', code: 'invalid_metadata', retryable: false });
    expect(validateSubmitRequest(startupReport({ description: '😀'.repeat(2000) }))).toBe(true);
    expect(run.sent).toEqual([]);
  });

  it('answers a second submit of a running report as temporary, without touching the first', async () => {
    let release!: () => void;
    const run = serviceOf([() => new Promise<Response>((resolve) => (release = () => resolve(ACCEPTED())))]);
    const first = run.submit(startupReport());
    await waitFor(() => run.sent.length === 1);
    expect(await run.submit(startupReport())).toEqual({ status: 'failed', code: 'temporary_storage_failure', retryable: true });
    release();
    expect(await first).toMatchObject({ status: 'success' });
  });

  it('cancels a running upload and, at quit, aborts every report and removes its folder', async () => {
    const hanging = (signal?: AbortSignal | null) =>
      new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    let signals: Array<AbortSignal | null | undefined> = [];
    const run = serviceOf([], {
      fetch: (async (_url: string, init: RequestInit) => {
        signals.push(init.signal);
        return hanging(init.signal);
      }) as unknown as typeof fetch,
    });
    const first = run.submit(startupReport());
    await waitFor(() => signals.length === 1);
    run.service.cancel('not valid!');
    run.service.cancel('drr_1');
    expect(await first).toEqual({ status: 'failed', code: 'canceled', retryable: false });
    expect(run.leftovers()).toEqual([]);
    signals = [];
    const second = run.submit(startupReport({ reportRequestId: 'drr_3' }));
    await waitFor(() => signals.length === 1);
    expect(run.leftovers().length).toBe(1);
    await run.service.cleanup();
    expect(await second).toMatchObject({ code: 'canceled' });
    expect(run.leftovers()).toEqual([]);
  });

  it('releases screenshots after a success or a final failure, and keeps them after a retryable one', async () => {
    const store = new DiagnosticReportScreenshotStore({ codec: async (bytes, kind) => reencodeImage(bytes, kind) });
    const path = join(root, 'shot.png');
    writeFileSync(path, solidPng(3, 3));
    const add = async (owner: string) => {
      const result = await store.addFiles(owner, [path]);
      return result.status === 'selected' ? result.screenshots.map((shot) => shot.id) : [];
    };
    const run = serviceOf([json(429, { code: 'rate_limited' }), ACCEPTED(), json(400, { code: 'invalid_metadata' })], { screenshotStore: store });
    const ids = await add('drr_1');
    expect(await run.submit(startupReport({ screenshotIds: ids }))).toMatchObject({ code: 'rate_limited' });
    expect(store.owns('drr_1', ids)).toBe(true);
    expect(await run.submit(startupReport({ screenshotIds: ids }))).toMatchObject({ status: 'success' });
    expect(store.owns('drr_1', ids)).toBe(false);
    const archive = readZipWithPythonFrom(await (run.sent[1]!.parts[1]![1] as File).arrayBuffer());
    expect(archive.names).toContain('screenshot-1.png');
    const other = await add('drr_4');
    expect(await run.submit(startupReport({ reportRequestId: 'drr_4', screenshotIds: other }))).toMatchObject({ code: 'invalid_metadata', retryable: false });
    expect(store.owns('drr_4', other)).toBe(false);
  });
});

describe('the export inputs', () => {
  const capture = () => {
    const seen: DiagnosticsExportOptions[] = [];
    const exportBundle = async (options: DiagnosticsExportOptions) => {
      seen.push(options);
      writeFileSync(options.destinationPath, writeZip([]));
      return { destinationPath: options.destinationPath, packageSizeBytes: 0, includedFileCount: 0, truncated: false, manifest: { client: { version: '1' }, runtime: { status: 'unavailable', reason: 'x' }, system: { platform: 'linux', arch: 'x64' } } as never };
    };
    return { seen, exportBundle };
  };
  const task = { taskId: 'boot-1' } as unknown as BootstrapTask;

  it('reads the runtime home, profiles, snapshot and tasks for a local report, and logs a failed profile discovery', async () => {
    const { seen, exportBundle } = capture();
    const run = serviceOf([], {
      desktopOnly: false,
      exportBundle,
      getZavuroHome: () => '/home/u/.zavuro',
      listLocalTeamProfileIds: async () => Promise.reject(Object.assign(new Error('x'), { code: 'EACCES' })),
      getRuntimeSnapshot: () => {
        throw new Error('no runtime');
      },
      getBootstrapTasks: () => [task],
    });
    expect(await run.submit(startupReport({ includeClientDiagnostics: false }))).toMatchObject({ status: 'success' });
    expect(seen[0]).toMatchObject({ zavuroHome: '/home/u/.zavuro', profileIds: [], runtimeSnapshot: null, bootstrapTasks: [task], desktopLogPath: '', includeClientDiagnostics: false, desktopOnly: false, mode: 'startup_install' });
    expect(run.logger.entries.map((entry) => [entry.event, entry.context])).toContainEqual(['diagnostics.profile_discovery.failed', { platform: 'linux', errorCode: 'eacces' }]);
  });

  it('takes nothing of the runtime for a cloud worker session or a desktop-only host', async () => {
    for (const [desktopOnly, request] of [
      [false, sessionReport()],
      [true, startupReport()],
    ] as const) {
      const { seen, exportBundle } = capture();
      const run = serviceOf([], { desktopOnly, exportBundle, getZavuroHome: () => '/home/u/.zavuro', listLocalTeamProfileIds: async () => ['team-1'], getBootstrapTasks: () => [task] });
      await run.submit(request);
      expect(seen[0]).toMatchObject({ zavuroHome: '', profileIds: [], runtimeSnapshot: null, bootstrapTasks: [] });
    }
  });
});

describe('safeShort', () => {
  it.each([
    ['1.2.3 beta', '1.2.3-beta'],
    ['  ', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['x'.repeat(70), 'x'.repeat(64)],
    ['arm64+v8/ü', 'arm64+v8--'],
    ['1.0😀', '1.0-'],
  ])('%s → %s', (value, expected) => expect(safeShort(value)).toBe(expected));
});

function readZipWithPythonFrom(bytes: ArrayBuffer) {
  const path = join(root, `zip-${Math.random().toString(16).slice(2)}.zip`);
  writeFileSync(path, new Uint8Array(bytes));
  return readZipWithPython(path);
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not met');
}
