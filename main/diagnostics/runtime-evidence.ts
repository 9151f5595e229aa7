// What an export not limited to the desktop records about the local runtime: who holds its
// ports (and whether the gateway's records vouch for the listener) and how its local data
// privacy plugin is set up. Read-only; no runtime code runs.
import { readFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { parseYaml } from './lazy-yaml';
import { ZAVURO_API_PORT, ZAVURO_HOST, ZAVURO_WEBUI_PORT } from '../../shared/runtime-address';
import { createDefaultPrivacySettings, migrateLegacyToolAndTerminalTimeoutMs, migratePrivacySettings, type PrivacySettings } from '../../shared/privacy/privacy-settings';
import type { DiagnosticsArchiveEntry } from './archive';
import { dateField, isEligibleLogEntry, tryParseJsonSuffix } from './derived-entries';
import { parseLineTimestamp } from './diagnostics-sources';
import { DIAGNOSTICS_PRESIDIO_HEALTH, desktopOwnedPayload, inspectQuorvantisLocalDataPrivacyPlugin, QUORVANTIS_LOCAL_DATA_PRIVACY_PLUGIN_KEY as PLUGIN_KEY } from './privacy-plugin-inspection';
import {
  profileHomes,
  proveManagedZavuroServiceProcess,
  queryPortListenerPid,
  queryRuntimeServiceProcessIdentity,
  readBoundedRecordFile,
  resolveManagedGatewayAuthorityHome,
  runCommand,
  type CommandRunner,
  type ProcessIdentity,
} from './runtime-process-proofs';

export const LISTENER_QUERY_TIMEOUT_MS = 3000;

export interface ListenerTarget {
  service: 'gateway' | 'dashboard';
  port: number;
  profileId?: string;
}

function homeLabel(zavuroHome: string, home: string, platform: string): string {
  const rules = platform === 'win32' ? win32 : posix;
  const relative = rules.relative(zavuroHome, home);
  if (relative === '') return 'root';
  if (relative === '..' || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative)) return 'outside_root';
  return relative.split(rules.sep).join('/');
}

/** The first `count` characters of a text, a character beyond the basic plane counting once. */
function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = 0;
  for (let taken = 0; taken < count && end < text.length; taken++) end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

function recordEvidence(folder: string, file: string, platform: string): Record<string, unknown> {
  const rules = platform === 'win32' ? win32 : posix;
  const read = readBoundedRecordFile(rules.join(folder, file));
  if (read.status === 'absent') return { file, status: 'absent' };
  if (read.status !== 'read') return { file, status: 'unreadable' };
  let value: unknown;
  try {
    value = JSON.parse(read.text);
  } catch {
    return { file, status: 'malformed' };
  }
  if (typeof value !== 'object' || value === null) return { file, status: 'malformed' };
  const record = value as Record<string, unknown>;
  const number = (item: unknown) => {
    const parsed = typeof item === 'string' && item.trim() !== '' ? Number(item) : item;
    return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : undefined;
  };
  const out: Record<string, unknown> = { file, status: 'present' };
  if (typeof record.kind === 'string') out.kind = firstCharacters(record.kind, 64);
  const pid = number(record.pid);
  if (pid !== undefined) out.pid = pid;
  const startTime = number(record.start_time);
  if (startTime !== undefined) out.startTime = startTime;
  const home = typeof record.zavuro_home === 'string' && record.zavuro_home.trim() !== '' ? record.zavuro_home : undefined;
  out.hasZavuroHome = home !== undefined;
  if (home !== undefined) {
    try {
      const normalize = (path: string) => (platform === 'win32' ? win32.resolve(path).replace(/\\+$/, '').toLowerCase() : posix.resolve(path).replace(/(?<=.)\/+$/, ''));
      out.zavuroHomeMatchesFileLocation = normalize(home.trim()) === normalize(folder);
    } catch {
      out.zavuroHomeMatchesFileLocation = false;
    }
  }
  return out;
}

/** The runtime's own ports: its API gateway and its dashboard. */
export const DEFAULT_LISTENER_TARGETS: readonly ListenerTarget[] = [
  { service: 'gateway', port: ZAVURO_API_PORT },
  { service: 'dashboard', port: ZAVURO_WEBUI_PORT },
];

export interface ListenerCollectorOptions {
  zavuroHome: string;
  platform: string;
  now: number;
  /** The targets in the order they are queried; the runtime's own ports unless given. */
  ports?: readonly ListenerTarget[];
  timeoutMs?: number;
  runner?: CommandRunner;
  signal?: AbortSignal;
  /** Replace the port listener and process identity queries (which run `runner`'s commands). */
  queryListenerPid?: (port: number, timeoutMs: number) => Promise<number | undefined>;
  queryIdentity?: (pid: number, timeoutMs: number) => Promise<ProcessIdentity | undefined>;
}

export async function collectServiceListenerEvidence(options: ListenerCollectorOptions): Promise<Record<string, unknown>> {
  const timeoutMs = options.timeoutMs ?? LISTENER_QUERY_TIMEOUT_MS;
  const runner = options.runner ?? runCommand;
  const queryListenerPid = options.queryListenerPid ?? ((port: number, timeout: number) => queryPortListenerPid(runner, options.platform, ZAVURO_HOST, port, timeout));
  const queryIdentity = options.queryIdentity ?? ((pid: number, timeout: number) => queryRuntimeServiceProcessIdentity(runner, options.platform, pid, timeout));
  const deadline = Date.now() + 2 * timeoutMs;
  const services: Array<Record<string, unknown>> = [];
  for (const target of options.ports ?? DEFAULT_LISTENER_TARGETS) {
    const base = { service: target.service, port: target.port };
    if (Date.now() > deadline || options.signal?.aborted) {
      services.push({ ...base, listener: 'not_queried' });
      continue;
    }
    const named = { ...base, ...(target.profileId ? { profileId: target.profileId } : {}) };
    let pid: number | undefined;
    try {
      pid = await queryListenerPid(target.port, timeoutMs);
    } catch {
      services.push({ ...named, listener: 'query_failed' });
      continue;
    }
    if (pid === undefined) {
      services.push({ ...named, listener: 'free' });
      continue;
    }
    let identity: ProcessIdentity | undefined;
    try {
      identity = await queryIdentity(pid, timeoutMs);
    } catch {
      identity = undefined;
    }
    const entry: Record<string, unknown> = { ...named, listener: 'held', pid };
    if (identity) {
      if (identity.name) entry.processName = identity.name;
      entry.startTimeFingerprint = identity.startTimeFingerprint ?? null;
    }
    if (target.service === 'gateway') {
      const homes = [options.zavuroHome, ...profileHomes(options.zavuroHome)];
      const resolved = identity ? resolveManagedGatewayAuthorityHome(options.zavuroHome, identity, target.port, options.platform) : options.zavuroHome;
      const verdict = identity ? proveManagedZavuroServiceProcess(identity, { port: target.port, zavuroHome: resolved }, { platform: options.platform, timeoutMs }) : 'unknown';
      entry.authority = {
        verdict,
        resolvedHome: homeLabel(options.zavuroHome, resolved, options.platform),
        homes: homes.map((home) => {
          const records = ['gateway.pid', 'gateway.lock'].map((file) => recordEvidence(home, file, options.platform));
          return { home: homeLabel(options.zavuroHome, home, options.platform), records, recordsListener: records.some((record) => record.pid === pid) };
        }),
      };
    }
    services.push(entry);
  }
  return { schemaVersion: 1, collectedAt: new Date(options.now).toISOString(), services };
}

// ---- local data privacy ----

type Section = Record<string, unknown>;
const isRecord = (value: unknown): value is Section => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface PrivacyConfigResolution {
  enabled: boolean;
  settings: PrivacySettings;
  source: 'canonical' | 'legacy' | 'default';
  legacyMigrated: boolean;
  legacyRemoved: boolean;
  conflictResolved: boolean;
}

export function resolveLocalDataPrivacyConfig(config: Section): PrivacyConfigResolution {
  const security = config.security;
  if (security !== undefined && !isRecord(security)) throw new Error('local_data_privacy_security_invalid');
  const legacy = config.data_privacy;
  const securitySwitch = isRecord(security) ? security.local_file_data_protection_enabled : undefined;
  const legacySwitch = isRecord(legacy) ? legacy.local_file_data_protection_enabled : undefined;
  const olderKeys = isRecord(security)
    ? ['local_file_data_protection_enabled', 'local_file_data_protection_language', 'local_file_data_protection_timeout_ms'].some((key) => key in security)
    : false;
  const anyOlder = olderKeys || (isRecord(legacy) && 'local_file_data_protection_enabled' in legacy);
  if (isRecord(security) && 'local_data_privacy_settings' in security) {
    const migrated = migratePrivacySettings(security.local_data_privacy_settings);
    if (legacy !== undefined && !isRecord(legacy)) throw new Error('local_data_privacy_data_privacy_invalid');
    return {
      enabled: migrated.settings.masterEnabled,
      settings: migrated.settings,
      source: 'canonical',
      legacyMigrated: migrated.migrated,
      legacyRemoved: anyOlder,
      conflictResolved: typeof securitySwitch === 'boolean' && securitySwitch !== migrated.settings.masterEnabled,
    };
  }
  if (securitySwitch !== undefined && typeof securitySwitch !== 'boolean') throw new Error('local_data_privacy_enabled_invalid');
  if (legacy !== undefined && !isRecord(legacy)) throw new Error('local_data_privacy_legacy_section_invalid');
  if (legacySwitch !== undefined && typeof legacySwitch !== 'boolean') throw new Error('local_data_privacy_legacy_enabled_invalid');
  const enabled = (securitySwitch as boolean | undefined) ?? (legacySwitch as boolean | undefined) ?? false;
  const settings = createDefaultPrivacySettings(enabled);
  settings.toolAndTerminal.processingTimeoutMs = migrateLegacyToolAndTerminalTimeoutMs(isRecord(security) ? security.local_file_data_protection_timeout_ms : undefined);
  return {
    enabled,
    settings,
    source: securitySwitch !== undefined ? 'canonical' : legacySwitch !== undefined ? 'legacy' : 'default',
    legacyMigrated: anyOlder,
    legacyRemoved: anyOlder,
    conflictResolved: securitySwitch !== undefined && legacySwitch !== undefined && securitySwitch !== legacySwitch,
  };
}

export function localDataPrivacyRegistration(config: Section): Record<string, unknown> {
  if (!('plugins' in config)) return { status: 'unavailable', reason: 'not_enabled' };
  const plugins = config.plugins;
  const textList = (value: unknown) => value === undefined || (Array.isArray(value) && value.every((item) => typeof item === 'string'));
  if (!isRecord(plugins) || !textList(plugins.enabled) || !textList(plugins.disabled)) return { status: 'unavailable', reason: 'config_invalid' };
  if ((plugins.disabled as string[] | undefined)?.includes(PLUGIN_KEY)) return { status: 'unavailable', reason: 'explicitly_disabled' };
  if ((plugins.enabled as string[] | undefined)?.includes(PLUGIN_KEY)) return { status: 'registered' };
  return { status: 'unavailable', reason: 'not_enabled' };
}

export function readLocalDataPrivacyConfigDiagnostics(zavuroHome: string): { registration: Record<string, unknown>; configuration: Record<string, unknown> } {
  const invalid = { status: 'unavailable', reason: 'config_invalid' };
  let config: unknown;
  try {
    const path = (/^[A-Za-z]:[\\/]/.test(zavuroHome) ? win32 : posix).join(zavuroHome, 'config.yaml');
    let text = '';
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    config = parseYaml(text) ?? {};
    if (!isRecord(config)) throw new Error('config_invalid');
    const resolved = resolveLocalDataPrivacyConfig(config);
    return {
      registration: localDataPrivacyRegistration(config),
      configuration: {
        status: 'available',
        source: resolved.source,
        settingsSchemaVersion: 4,
        effectivePolicyEnabled: resolved.settings.masterEnabled && resolved.settings.toolAndTerminal.enabled,
        masterEnabled: resolved.settings.masterEnabled,
        documentEnabled: resolved.settings.document.enabled,
        userInputEnabled: resolved.settings.userInput.enabled,
        toolAndTerminalEnabled: resolved.settings.toolAndTerminal.enabled,
      },
    };
  } catch {
    return { registration: invalid, configuration: invalid };
  }
}

const EVENT_NAME = /local_data_privacy\.[A-Za-z0-9_.]+/i;
const MAX_EVENT_DURATION_MS = 3600000;

export function localDataPrivacyEvents(entries: readonly DiagnosticsArchiveEntry[], window: { from: number; to: number }): Array<{ kind: string; durationMs: number | null }> {
  const events: Array<{ kind: string; durationMs: number | null }> = [];
  const decoder = new TextDecoder();
  for (const entry of entries) {
    if (!isEligibleLogEntry(entry.name)) continue;
    for (const line of decoder.decode(entry.data).split('\n')) {
      const name = EVENT_NAME.exec(line)?.[0];
      if (!name) continue;
      const record = tryParseJsonSuffix(line);
      const time = dateField(record) ?? parseLineTimestamp(line);
      if (time !== null && (time < window.from || time > window.to)) continue;
      const lower = name.toLowerCase();
      const kind =
        lower.endsWith('.path_inspection.timeout') || /\bpath_inspection(?:_cleanup)?_timeout\b/.test(line)
          ? 'inspection-timeout'
          : /\b(?:document_privacy_)?tool_effect_undeclared\b/.test(line)
            ? 'unknown-effect'
            : lower.endsWith('.path_policy_allowed')
              ? 'declared-path'
              : lower.endsWith('.bypassed') || lower.endsWith('.policy_bypassed')
                ? 'bypass'
                : null;
      if (!kind) continue;
      const raw = record ? (record.durationMs ?? record.duration_ms) : Number(/duration_ms=(\d+(?:\.\d+)?)/.exec(line)?.[1]);
      const duration = typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? Math.min(raw, MAX_EVENT_DURATION_MS) : null;
      events.push({ kind, durationMs: duration });
    }
  }
  return events.slice(-200);
}

/** "modules/local-data-privacy.json". */
export interface LocalDataPrivacyDiagnostics {
  schemaVersion: 1;
  plugin: { desktopOwnedPayload: Record<string, unknown>; registration: Record<string, unknown> };
  configuration: Record<string, unknown>;
  events: unknown[];
}

/**
 * The local data privacy document. The analyzer's health is the fixed "unavailable" answer,
 * so no runtime process starts and none of the plugin's code runs.
 */
export async function collectLocalDataPrivacyDiagnostics(input: {
  zavuroHome: string;
  sourceDir: string;
  entries: readonly DiagnosticsArchiveEntry[];
  window: { from: number; to: number };
}): Promise<LocalDataPrivacyDiagnostics> {
  const health = await inspectQuorvantisLocalDataPrivacyPlugin(input.zavuroHome, { sourceDir: input.sourceDir, presidioHealthProbe: async () => ({ ...DIAGNOSTICS_PRESIDIO_HEALTH }) });
  const config = readLocalDataPrivacyConfigDiagnostics(input.zavuroHome);
  return {
    schemaVersion: 1,
    plugin: { desktopOwnedPayload: desktopOwnedPayload(health, input.zavuroHome), registration: config.registration },
    configuration: config.configuration,
    events: localDataPrivacyEvents(input.entries, input.window),
  };
}
