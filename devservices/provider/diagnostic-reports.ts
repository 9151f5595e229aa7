// The provider's problem report intake: a signed-in endpoint under the service API base and an
// open one for start-up reports. Both read the multipart body ("metadata", then "archive") and
// keep what each report carried, since the request log holds text bodies only.
import { createHash } from 'node:crypto';
import { readZip, type ZipEntry } from '../../main/zip/zip-reader';
import type { BearerCheck } from './bearer';
import { json, type ProviderServer, type RouteRequest } from './server';

export const SIGNED_IN_REPORTS_PATH = '/v1/diagnostic-reports';
export const OPEN_REPORTS_PATH = '/open/quorvantis_service/varno/v1/diagnostic-reports';

export interface ReceivedReport {
  at: number;
  path: string;
  headers: Record<string, string>;
  /** The part names in the order they came. */
  parts: string[];
  /** The "metadata" part as sent (JSON text). */
  metadata: string;
  archive: { fileName: string; contentType: string; bytes: number; sha256: string; base64: string };
  /** The names inside the archive, and the screenshots it holds. */
  entries: string[];
  screenshots: Array<{ name: string; base64: string }>;
  reportId: string;
  duplicate: boolean;
}

const refuse = (code: string) => json(400, { detail: { code, retryable: false } });

export function diagnosticReportsArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  const reports: ReceivedReport[] = [];
  const known = new Map<string, string>();
  server.onReset(() => {
    reports.length = 0;
    known.clear();
  });

  const take = async (request: RouteRequest) => {
    let form: FormData;
    try {
      form = await new Request('http://stand-in/', { method: 'POST', headers: { 'content-type': request.headers['content-type'] ?? '' }, body: new Uint8Array(request.bytes) }).formData();
    } catch {
      return refuse('invalid_metadata');
    }
    const metadata = form.get('metadata');
    const archive = form.get('archive');
    if (typeof metadata !== 'string') return refuse('invalid_metadata');
    let reportRequestId: unknown;
    try {
      reportRequestId = (JSON.parse(metadata) as { reportRequestId?: unknown }).reportRequestId;
    } catch {
      return refuse('invalid_metadata');
    }
    if (typeof reportRequestId !== 'string' || reportRequestId === '') return refuse('invalid_metadata');
    if (!(archive instanceof File)) return refuse('invalid_diagnostics_package');
    const bytes = Buffer.from(await archive.arrayBuffer());
    let entries: ZipEntry[];
    try {
      entries = readZip(bytes);
    } catch {
      return refuse('invalid_diagnostics_package');
    }
    const duplicate = known.has(reportRequestId);
    const reportId = known.get(reportRequestId) ?? `rpt-${known.size + 1}`;
    known.set(reportRequestId, reportId);
    reports.push({
      at: Date.now(),
      path: request.url.pathname,
      headers: request.headers,
      parts: [...form.keys()],
      metadata,
      archive: { fileName: archive.name, contentType: archive.type, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), base64: bytes.toString('base64') },
      entries: entries.map((entry) => entry.name),
      screenshots: entries.filter((entry) => /^screenshot-\d\.png$/.test(entry.name)).map((entry) => ({ name: entry.name, base64: Buffer.from(entry.data).toString('base64') })),
      reportId,
      duplicate,
    });
    return json(201, { ok: true, code: 'success', reportId, duplicate });
  };

  server.route('POST', SIGNED_IN_REPORTS_PATH, (request) => context.bearer.refuse(request) ?? take(request));
  server.route('POST', OPEN_REPORTS_PATH, take);
  server.control('GET', 'diagnostic-reports', () => json(200, { reports }));
}
