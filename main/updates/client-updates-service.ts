// The check against the provider's client update service: one POST naming this application,
// its version, platform, architecture and release channel, for the tenant of the sign-in.
// It never rejects: a transport, HTTP or format failure is a failure result.
import {
  CLIENT_UPDATE_APP_ID,
  CLIENT_UPDATE_DEFAULT_TENANT,
  CLIENT_UPDATE_SERVICE_APP,
  type ClientUpdateResult,
} from '../../shared/client-updates';
import { CURRENT_DISTRIBUTION_CONFIG } from '../../shared/config/distribution-profiles';
import { getDesktopArchitectureTarget, getDesktopPlatformTarget } from '../config/host-paths';
import { joinUrl } from '../config/service-config';
import { HOST_TIMING_MS } from '../host-timing';
import { parseClientUpdateResponse } from './update-feed';

/** A check that hangs would hold the background checks for ever; it counts as unreachable. */
export const CLIENT_UPDATE_CHECK_TIMEOUT_MS = HOST_TIMING_MS.updateCheckTimeout;
const UNREACHABLE_STATUS = 503;
const CHANNELS: ReadonlySet<string> = new Set(['stable', 'beta', 'dev']);

type Env = Record<string, string | undefined>;

export interface ClientUpdatesServiceOptions {
  fetch?: typeof fetch;
  /** The tenant of the signed-in session, else of the last successful sign-in. */
  tenantName?: () => string | null;
  baseUrl?: string;
  /** The tenant configured for sign-in. */
  bootstrapTenantName?: string | null;
  appVersion: string;
  platform?: string;
  arch?: string;
  channel?: string;
  /** Where the defaults above are read from when not given; the process environment by default. */
  env?: Env;
  timeoutMs?: number;
  now?: () => Date;
}

export interface CheckRequestBody {
  app_id: string;
  current_version: string;
  platform: 'darwin' | 'win32' | 'linux';
  arch: 'arm64' | 'x64';
  channel: string;
}

const trimmed = (value: string | null | undefined) => (typeof value === 'string' && value.trim() ? value.trim() : null);

function failure(code: string, message: string, statusCode: number): ClientUpdateResult {
  return { ok: false, code, message, statusCode };
}

export class ClientUpdatesService {
  private readonly fetchImpl: typeof fetch;
  private readonly baseUrl: string;
  private readonly bootstrapTenantName: string | null;
  private readonly body: CheckRequestBody;
  private readonly timeoutMs: number;

  constructor(private readonly options: ClientUpdatesServiceOptions) {
    const env = options.env ?? process.env;
    this.fetchImpl = options.fetch ?? fetch;
    const base = options.baseUrl ?? (env.CLIENT_UPDATE_BASE_URL !== undefined ? env.CLIENT_UPDATE_BASE_URL : CURRENT_DISTRIBUTION_CONFIG.clientUpdateBaseUrl);
    this.baseUrl = base.replace(/\/+$/, '');
    this.bootstrapTenantName = trimmed(options.bootstrapTenantName !== undefined ? options.bootstrapTenantName : env.ZUNO_TENANT_NAME);
    const channel = options.channel ?? (env.ZAVURO_UPDATE_CHANNEL !== undefined ? env.ZAVURO_UPDATE_CHANNEL : env.QUORVANTIS_UPDATE_CHANNEL) ?? '';
    this.body = {
      app_id: CLIENT_UPDATE_APP_ID,
      current_version: options.appVersion,
      platform: getDesktopPlatformTarget(options.platform ?? process.platform),
      arch: getDesktopArchitectureTarget(options.arch ?? (env.ZAVURO_CLIENT_UPDATE_ARCH !== undefined ? env.ZAVURO_CLIENT_UPDATE_ARCH : process.arch)),
      channel: CHANNELS.has(channel) ? channel : 'stable',
    };
    this.timeoutMs = options.timeoutMs ?? CLIENT_UPDATE_CHECK_TIMEOUT_MS;
  }

  /** The architecture target snapshots fall back to. */
  get archTarget(): 'arm64' | 'x64' {
    return this.body.arch;
  }

  buildRequestBody(): CheckRequestBody {
    return { ...this.body };
  }

  resolveTenantName(): string {
    let session: string | null = null;
    try {
      session = trimmed(this.options.tenantName?.());
    } catch {
      session = null;
    }
    return session ?? this.bootstrapTenantName ?? CLIENT_UPDATE_DEFAULT_TENANT;
  }

  checkUrl(): string {
    return joinUrl(this.baseUrl, `/public/${CLIENT_UPDATE_SERVICE_APP}/${encodeURIComponent(this.resolveTenantName())}/client-updates/check`);
  }

  /** A request that throws or outlasts the time-out is answered as status 503 with no body. */
  async postCheck(url: string, body: CheckRequestBody): Promise<{ status: number; text: () => Promise<string> }> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      const response = await this.fetchImpl(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), redirect: 'manual', signal });
      return { status: response.status, text: () => response.text() };
    } catch {
      return { status: UNREACHABLE_STATUS, text: async () => '' };
    }
  }

  async check(source = 'manual'): Promise<ClientUpdateResult> {
    const answer = await this.postCheck(this.checkUrl(), this.buildRequestBody());
    const { status } = answer;
    if (status < 200 || status > 299) return failure('network_error', `Client update check failed (HTTP ${status}).`, status);
    try {
      const parsed = JSON.parse(await answer.text()) as unknown;
      const payload = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as { data?: unknown }).data != null ? (parsed as { data: unknown }).data : parsed;
      return { ok: true, snapshot: parseClientUpdateResponse(payload, source, this.body.arch, this.options.now) };
    } catch (error) {
      // A body that stops arriving within the time-out is a transport failure too.
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        return failure('network_error', `Client update check failed (HTTP ${UNREACHABLE_STATUS}).`, UNREACHABLE_STATUS);
      }
      return failure('invalid_response', 'Client update service returned an invalid response.', status);
    }
  }
}
