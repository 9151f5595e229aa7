// The one way from the worker connector service to the connector cloud: the cloud worker
// service transport under "/v1/connectors/cloud", with token readers that check the caller's
// authority, and the cloud's error bodies turned into codes.
import { createServiceBotTransport, type FetchFunction, type HttpMethod, type ServiceTransport } from '../../remote-bots/service-transport';
import type { RemoteBotAccessContext } from '../../remote-bots/access';
import { ConnectorCodeError } from '../connector-code-error';
import type { AccountIdentity } from '../security-domains';
import type { Authority } from './authority';
import { isRecord } from '../../../shared/is-record';

export const CLOUD_ROOT = '/v1/connectors/cloud';

/** The codes a worker connector request may answer; every other failure is "connection_failed". */
export const SAFE_ERRORS: ReadonlySet<string> = new Set([
  'invalid_request',
  'scope_changed',
  'login_required',
  'not_connected',
  'connection_revoked',
  'default_conflict',
  'cleanup_pending',
  'organization_required',
  'selection_expired',
  'connection_unavailable',
  'needs_reconnect',
  'scope_missing',
  'entitlement_required',
  'revision_conflict',
  'stale_revision',
  'forbidden',
  'invalid_response',
  'authorization_expired',
  'connector_runtime_unavailable',
  'worker_not_found',
  'connection_failed',
  'connection_not_found',
  'capability_unavailable',
  'runtime_unavailable',
]);

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function publicCode(error: unknown): string {
  const code = errorCode(error);
  return code !== undefined && SAFE_ERRORS.has(code) ? code : 'connection_failed';
}

const STATE_WRITE = /^\/(?:oxlo\/save|oxlo\/cancel|feishu-cli\/control|grants|grants\/[^/?]+\/revoke|connections\/[^/?]+\/revoke|setup\/[^/?]+\/(?:prepare|defer))$/;

/** Cloud writes that can answer the worker's state beside their result; a path with a query matches none. */
export function isStateWrite(path: string): boolean {
  return STATE_WRITE.test(path);
}

function bare(path: string): string {
  const query = path.indexOf('?');
  return query < 0 ? path : path.slice(0, query);
}

/** The two custody calls leave the cached connector states alone; every other POST does not. */
export function invalidatesStates(method: HttpMethod, path: string): boolean {
  if (method !== 'POST') return false;
  const route = bare(path);
  return route !== '/transfer-sessions' && !/^\/connections\/[^/]+\/download$/.test(route);
}

export type RequestCloud = (authority: Authority, path: string, method?: HttpMethod, body?: unknown) => Promise<unknown>;

export interface CloudTransportOptions {
  /** The guarded access token of the session: fails once the account or workspace moved. */
  getAccessToken(): Promise<string>;
  /** The plain access token of the session. */
  getOwnerAccessToken(): Promise<string>;
  getServiceBase(): string;
  identity(): AccountIdentity | null | undefined;
  fetch?: FetchFunction;
}

function scopeChanged(): never {
  throw new ConnectorCodeError('scope_changed');
}

/** The service base address, or nothing when the session has none any more. */
function baseOrNothing(read: () => string): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function createRequestCloud(options: CloudTransportOptions): RequestCloud {
  const transportFor = (token: () => Promise<string>, authority?: Authority): ServiceTransport =>
    createServiceBotTransport(
      async (context) => {
        authority?.assertCurrent();
        const value = await token();
        authority?.assertCurrent();
        if (options.identity()?.userId !== context.userId || baseOrNothing(options.getServiceBase) !== context.serviceApiBaseUrl) scopeChanged();
        return value;
      },
      options.fetch,
    );
  const shared = transportFor(() => options.getAccessToken());

  return async (authority, path, method = 'GET', body) => {
    const base = options.getServiceBase();
    authority.assertCurrent();
    // The activity report is sent as the signed-in user whatever workspace is selected.
    const transport = path === '/whatsapp/activity' ? transportFor(() => options.getOwnerAccessToken(), authority) : shared;
    const access: RemoteBotAccessContext = { userId: authority.userId, serviceApiBaseUrl: base, workspaceProfileId: '', workspaceScopeId: '', teamIds: [] };
    const answer = await transport(access, method, `${CLOUD_ROOT}${path}`, body);
    authority.assertCurrent();
    if (baseOrNothing(options.getServiceBase) !== base) scopeChanged();
    if (answer.status < 200 || answer.status > 299) {
      const error = isRecord(answer.body) && isRecord(answer.body.error) ? answer.body.error.code : undefined;
      if (typeof error === 'string' && error !== '') throw new ConnectorCodeError(error);
      throw new ConnectorCodeError(answer.status === 404 ? 'capability_unavailable' : 'connection_failed');
    }
    return answer.body;
  };
}
