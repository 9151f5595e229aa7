// Where the local agent runtime listens and how a workspace profile is addressed on its two
// services: the API server takes the profile as a path prefix, the dashboard as a query
// parameter. The bridge's ports record is read afresh at every use and never kept.
import { getBridge } from '../bridge/zavuro';

// The workspace profile rule is the host's: "default" or a team profile id (cloud worker ids are
// no workspace profiles of the runtime).
import { isTeamProfileId, normalizeWorkspaceProfileId, stripWorkspaceProfilePrefix } from '../../shared/profile-ids';

import { ZAVURO_API_PORT, ZAVURO_HOST, ZAVURO_WEBUI_PORT } from '../../shared/runtime-address';

export { isTeamProfileId, normalizeWorkspaceProfileId, stripWorkspaceProfilePrefix };
export { ZAVURO_API_PORT, ZAVURO_HOST, ZAVURO_WEBUI_PORT };

/** Without the bridge both services are reached on the page's own origin. */
export const ZAVURO_API_BASE_URL = '';
export const ZAVURO_WEBUI_BASE_URL = '';
export const ZAVURO_DATA_PLANE_TIMEOUT_MS = 15e3;
export const LOCAL_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '::1', '[::1]'];
/** "/p/<profile>" at the start of an API server path; group 1 is the profile. */
export const PROFILE_PREFIX_PATTERN = /^\/p\/([a-z0-9][a-z0-9_-]*)(?=\/|$)/;
export const MACHINE_LEVEL_DASHBOARD_PATHS: readonly string[] = ['/api/health', '/api/profiles', '/api/profiles/active'];
export const PROMPT_CACHE_WARMUP_USER_MESSAGE = '__zavuro_prompt_cache_warmup__';
export const NON_CHANNEL_SOURCES: readonly string[] = ['cli', 'local', 'api_server', 'webhook'];

/** The fields of the bridge's ports record that the page reads. */
export interface RuntimePorts {
  apiPort?: number;
  webuiPort?: number;
  activeProfileId?: unknown;
  dataPlaneTimeoutMs?: number;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A ports record as the bridge gives it, read leniently; none for anything that is not a record. */
export function readPortsRecord(value: unknown): RuntimePorts | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return {
    apiPort: finite(record.apiPort),
    webuiPort: finite(record.webuiPort),
    activeProfileId: record.activeProfileId,
    dataPlaneTimeoutMs: finite(record.dataPlaneTimeoutMs),
  };
}

/** The bridge's current ports, or none (no bridge, no record, or a bridge that throws). */
export function currentPorts(): RuntimePorts | undefined {
  const bridge = getBridge();
  if (!bridge || typeof bridge.getPorts !== 'function') return undefined;
  try {
    return readPortsRecord(bridge.getPorts());
  } catch {
    return undefined;
  }
}

/** A usable TCP port, or none. */
export function validPort(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535 ? value : undefined;
}

/** True when the session came in through an outside chat channel. */
export function isChannelSource(source: string | null | undefined): boolean {
  return !!source && !NON_CHANNEL_SOURCES.includes(source);
}

/** An absolute address, or none for a relative or unparsable one. */
function absolute(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function isLocalHost(url: URL): boolean {
  return LOCAL_HOSTS.includes(url.hostname.toLowerCase());
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : 80;
}

/** The path after a profile prefix, or the whole path; a bare prefix routes to "/". */
export function routedPath(pathname: string): string {
  const prefix = PROFILE_PREFIX_PATTERN.exec(pathname);
  if (!prefix) return pathname;
  return pathname.slice(prefix[0].length) || '/';
}

export function isLocalDashboardApiUrl(address: string): boolean {
  const url = absolute(address);
  return !!url && url.protocol === 'http:' && isLocalHost(url) && url.pathname.startsWith('/api/');
}

function isApiServerPath(path: string): boolean {
  return path === '/v1' || path.startsWith('/v1/') || path === '/api/jobs' || path.startsWith('/api/jobs/');
}

export function isLocalApiAuthTarget(address: string, apiPort: number | undefined): boolean {
  const url = absolute(address);
  if (!url || url.protocol !== 'http:' || !isLocalHost(url) || !isApiServerPath(routedPath(url.pathname))) return false;
  const expected = apiPort !== undefined && Number.isFinite(apiPort) && apiPort > 0 ? apiPort : ZAVURO_API_PORT;
  return portOf(url) === expected;
}

/** The team profile whose runtime refused the address, when the address is that profile's API route. */
export function workspaceProfileRejectedBy(address: string): string | undefined {
  const ports = currentPorts();
  if (!ports) return undefined;
  const profile = ports.activeProfileId;
  if (!isTeamProfileId(profile) || !isLocalApiAuthTarget(address, ports.apiPort)) return undefined;
  return PROFILE_PREFIX_PATTERN.exec(new URL(address).pathname)?.[1] === profile ? profile : undefined;
}

/** The active team profile, or none for "default" and for anything that is no workspace profile. */
function activeTeamProfile(): string | undefined {
  const profile = currentPorts()?.activeProfileId;
  return isTeamProfileId(profile) ? profile : undefined;
}

export function scopeDashboardUrlToProfile(address: string): string {
  const profile = activeTeamProfile();
  if (!profile || !isLocalDashboardApiUrl(address)) return address;
  const url = new URL(address);
  if (MACHINE_LEVEL_DASHBOARD_PATHS.includes(url.pathname.replace(/\/+$/, ''))) return address;
  if (new URLSearchParams(url.search).has('profile')) return address;
  // Appended as text so the existing parameters keep their exact spelling.
  url.search = `${url.search ? `${url.search}&` : '?'}profile=${encodeURIComponent(profile)}`;
  return url.toString();
}

function pageOrigin(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location.origin;
}

/** The runs client's base: the given one, or the page's origin for the empty base. */
export function resolveApiBaseUrl(base: string): string {
  return base === '' ? (pageOrigin() ?? '') : base;
}

/**
 * Whether the dashboard token may go to an address: one on the page's own origin (a
 * page-relative address included), or a loopback dashboard address on the dashboard's port. A
 * token sent to every local address would reach any program listening on this machine.
 */
export function mayCarryDashboardToken(address: string): boolean {
  const origin = pageOrigin();
  if (origin) {
    try {
      if (new URL(address, window.location.href).origin === origin) return true;
    } catch {
      return false;
    }
  }
  if (!isLocalDashboardApiUrl(address)) return false;
  return portOf(new URL(address)) === (validPort(currentPorts()?.webuiPort) ?? ZAVURO_WEBUI_PORT);
}
