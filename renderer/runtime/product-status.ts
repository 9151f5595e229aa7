// The runtime's lifecycle record as the page reads it: whether it can chat now, why not, the
// base addresses from the ports, and the canned statuses the page address can select.
import { getHostBridge } from '../bridge/zavuro';
import { currentPorts, normalizeWorkspaceProfileId, validPort, ZAVURO_API_PORT, ZAVURO_HOST, ZAVURO_WEBUI_PORT, type RuntimePorts } from './addressing';
import { asRecord } from './field-readers';

export const PHASES = ['starting', 'available', 'partially_unavailable', 'recovering', 'intentionally_stopped', 'recovery_exhausted'] as const;
export type RuntimePhase = (typeof PHASES)[number];
export type RuntimeOwnership = 'desktop_owned' | 'external_attached';
export type ConnectionStatus = 'ready' | 'connecting' | 'error';
export type ConnectionErrorReason = 'external' | 'stopped' | 'notWorking' | 'starting' | 'recovering';

/** One entry of the status's capability list: "chat", "dashboard" or "channels". */
export interface RuntimeCapability {
  id: string;
  available: boolean;
  reasonCode?: string;
}

export interface RuntimeRecovery {
  attempt: number;
  services: string[];
  nextRetryAt?: number;
  errorCode?: string;
}

/** The runtime reset its session store; `historyLoss` says how much history went with it. */
export interface SessionStoreRecovery {
  occurrenceId: string;
  outcome: string;
  historyLoss: 'none' | 'partial' | 'all';
  searchRecovery: 'rebuilt' | 'empty';
  quarantinePath: string;
}

/**
 * The runtime's status record as the bridge hands it on. The bridge checks no shape, so every
 * field but the phase may be missing; the fields are named so that a misread one is a type error.
 */
export interface RuntimeProductStatus {
  sourceId?: string;
  revision?: number;
  instanceId?: string;
  updatedAt?: number;
  phase: RuntimePhase | string;
  availability?: 'available' | 'partial' | 'unavailable' | string;
  ownership?: RuntimeOwnership | string;
  expectedRunning?: boolean;
  activeProfileId?: string;
  apiPort?: number;
  webuiPort?: number;
  runtimeVersion?: string;
  gatewayPid?: number;
  dataPlaneTimeoutMs?: number;
  /** A list, one entry per capability, never a record by id. */
  capabilities?: readonly RuntimeCapability[];
  /** Null, like absent, means no recovery runs. */
  recovery?: RuntimeRecovery | null;
  sessionStoreRecovery?: SessionStoreRecovery;
}

/** A product status from the bridge, or none for anything that is not a record. */
export function readProductStatus(value: unknown): RuntimeProductStatus | undefined {
  const record = asRecord(value);
  return record ? (record as unknown as RuntimeProductStatus) : undefined;
}

/** Whether the status lists the capability as available; a status without a list has none. */
export function capabilityAvailable(status: RuntimeProductStatus, id: RuntimeCapability['id']): boolean {
  return Array.isArray(status.capabilities) && status.capabilities.some((capability) => capability?.id === id && capability.available === true);
}

function chatAvailable(status: RuntimeProductStatus): boolean {
  return capabilityAvailable(status, 'chat');
}

export function connectionStatusFromRuntimeProductStatus(status: RuntimeProductStatus | null | undefined, portsKnown: boolean): ConnectionStatus {
  if (!status) return portsKnown ? 'ready' : 'connecting';
  if (chatAvailable(status)) return 'ready';
  return status.phase === 'starting' || status.phase === 'recovering' ? 'connecting' : 'error';
}

export function connectionErrorReason(status: RuntimeProductStatus): ConnectionErrorReason {
  if (status.ownership === 'external_attached') return 'external';
  if (status.phase === 'intentionally_stopped') return 'stopped';
  if (status.phase === 'recovery_exhausted') return 'notWorking';
  return status.phase === 'starting' ? 'starting' : 'recovering';
}

export interface ZavuroBaseUrls {
  apiBaseUrl: string;
  webuiBaseUrl: string;
}

export function profileApiBaseUrl(apiPort: number, profileId: string | null | undefined): string {
  const base = `http://${ZAVURO_HOST}:${apiPort}`;
  return profileId && profileId !== 'default' ? `${base}/p/${profileId}` : base;
}

/**
 * The two bases of a ports record; "" (the page's own origin) without one. A record without a
 * usable port for a service gives that service "" too, never an address without a port.
 */
export function buildUrls(ports: RuntimePorts | null | undefined): ZavuroBaseUrls {
  if (!ports) return { apiBaseUrl: '', webuiBaseUrl: '' };
  const apiPort = validPort(ports.apiPort);
  const webuiPort = validPort(ports.webuiPort);
  return {
    apiBaseUrl: apiPort === undefined ? '' : profileApiBaseUrl(apiPort, normalizeWorkspaceProfileId(ports.activeProfileId)),
    webuiBaseUrl: webuiPort === undefined ? '' : `http://${ZAVURO_HOST}:${webuiPort}`,
  };
}

/** The bases for the bridge's ports now; with the bridge, a missing base is the default address. */
export function getCurrentZavuroBaseUrls(): ZavuroBaseUrls {
  const urls = buildUrls(currentPorts());
  if (!getHostBridge()) return urls;
  return {
    apiBaseUrl: urls.apiBaseUrl || `http://${ZAVURO_HOST}:${ZAVURO_API_PORT}`,
    webuiBaseUrl: urls.webuiBaseUrl || `http://${ZAVURO_HOST}:${ZAVURO_WEBUI_PORT}`,
  };
}

function isPhase(value: string | null): value is RuntimePhase {
  return value !== null && (PHASES as readonly string[]).includes(value);
}

/** The canned status that `?runtimeStatus=<phase>` selects, for showing the states without a runtime. */
export function getRuntimeStatusFixtureFromSearch(search: string): RuntimeProductStatus | null {
  const params = new URLSearchParams(search);
  const phase = params.get('runtimeStatus');
  if (!isPhase(phase)) return null;
  const available = phase === 'available';
  const partial = phase === 'partially_unavailable';
  const dashboard = available || phase === 'recovering';
  const chat = available || partial;
  const capability = (id: string, on: boolean, reasonCode: string): RuntimeCapability => (on ? { id, available: true } : { id, available: false, reasonCode });
  const status: RuntimeProductStatus = {
    sourceId: 'browser-review-fixture',
    revision: 1,
    instanceId: 'browser-review-fixture:2',
    updatedAt: 1,
    phase,
    availability: available ? 'available' : partial || dashboard ? 'partial' : 'unavailable',
    ownership: params.get('runtimeOwnership') === 'external_attached' ? 'external_attached' : 'desktop_owned',
    expectedRunning: phase !== 'intentionally_stopped',
    activeProfileId: 'default',
    apiPort: 8643,
    webuiPort: 9120,
    ...(available ? { runtimeVersion: '0.12.3', gatewayPid: 1234 } : {}),
    dataPlaneTimeoutMs: 15e3,
    capabilities: [capability('chat', chat, 'gateway_unavailable'), capability('dashboard', dashboard, 'dashboard_unavailable'), capability('channels', chat, 'gateway_unavailable')],
  };
  if (phase === 'recovering') status.recovery = { attempt: 1, services: ['gateway'] };
  if (phase === 'recovery_exhausted') status.recovery = { attempt: 3, services: ['gateway'], nextRetryAt: 18e4, errorCode: 'runtime_watchdog_restart_unready' };
  return status;
}
