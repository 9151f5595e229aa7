// Read-only proofs about the local runtime's gateway: who listens on a port, who that process
// is, and whether the gateway's authority records in a runtime home vouch for it. Commands
// run without a shell, with a time-out and a bounded output.
import { execFile } from 'node:child_process';
import { constants as fsConstants, lstatSync, openSync, closeSync, fstatSync, readSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { isIP } from 'node:net';
import { posix, win32 } from 'node:path';
import { pathRulesFor, resolveProfilesRoot } from '../config/host-paths';

export const PROCESS_QUERY_TIMEOUT_MS = 5000;
export const GATEWAY_RECORD_MAX_BYTES = 16384;
export const MAX_PROFILE_HOMES = 32;
export const COMMAND_OUTPUT_LIMIT = 256 * 1024;

export interface CommandResult {
  error?: (Error & { code?: unknown }) | undefined;
  stdout: string;
}

export type CommandRunner = (program: string, args: readonly string[], options: { timeoutMs: number; env?: NodeJS.ProcessEnv }) => Promise<CommandResult>;

export const runCommand: CommandRunner = (program, args, options) =>
  new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { encoding: 'utf8', maxBuffer: COMMAND_OUTPUT_LIMIT, timeout: Math.max(1, options.timeoutMs), windowsHide: true, shell: false, ...(options.env ? { env: options.env } : {}) },
      (error, stdout) => resolve({ error: error ?? undefined, stdout: String(stdout ?? '') }),
    );
  });

export async function captureCommand(runner: CommandRunner, program: string, args: readonly string[], timeoutMs: number, overrides: { env?: NodeJS.ProcessEnv } = {}): Promise<CommandResult> {
  try {
    return await runner(program, args, { timeoutMs: Math.max(1, timeoutMs), ...overrides });
  } catch (error) {
    return { error: error as Error, stdout: '' };
  }
}

function isNoMatch(result: CommandResult): boolean {
  const code = result.error?.code;
  return (code === 1 || code === '1') && result.stdout.trim() === '';
}

const positiveInteger = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 ? number : undefined;
};

// ---- authority records ----

export interface GatewayRecord {
  kind: 'zavuro-gateway';
  zavuroHome?: string;
  pid: number;
  startTime: number;
}

export type GatewayRecordRead = { status: 'absent' } | { status: 'invalid' } | { status: 'valid'; record: GatewayRecord };

/** A regular file (not a link) of 1 to 16384 bytes, read without following a final link. */
export function readBoundedRecordFile(path: string): { status: 'absent' } | { status: 'unreadable' } | { status: 'read'; text: string } {
  let fd: number | undefined;
  try {
    if (lstatSync(path).isSymbolicLink()) return { status: 'unreadable' };
    fd = openSync(path, fsConstants.O_RDONLY | (process.platform === 'win32' ? 0 : fsConstants.O_NOFOLLOW));
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size < 1 || stats.size > GATEWAY_RECORD_MAX_BYTES) return { status: 'unreadable' };
    const buffer = Buffer.alloc(stats.size);
    const read = readSync(fd, buffer, 0, stats.size, 0);
    return { status: 'read', text: new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, read)) };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { status: 'absent' } : { status: 'unreadable' };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function readGatewayRecord(path: string): GatewayRecordRead {
  const file = readBoundedRecordFile(path);
  if (file.status === 'absent') return file;
  if (file.status !== 'read') return { status: 'invalid' };
  let value: unknown;
  try {
    value = JSON.parse(file.text);
  } catch {
    return { status: 'invalid' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { status: 'invalid' };
  const record = value as Record<string, unknown>;
  const pid = positiveInteger(record.pid);
  const startTime = positiveInteger(record.start_time);
  if (record.kind !== 'zavuro-gateway' || pid === undefined || startTime === undefined) return { status: 'invalid' };
  let zavuroHome: string | undefined;
  if (record.zavuro_home !== undefined) {
    if (typeof record.zavuro_home !== 'string' || record.zavuro_home.trim() === '') return { status: 'invalid' };
    zavuroHome = record.zavuro_home.trim();
  }
  return { status: 'valid', record: { kind: 'zavuro-gateway', ...(zavuroHome ? { zavuroHome } : {}), pid, startTime } };
}

export function canonicalHome(home: string, platform: string): string {
  if (!home.trim()) return '';
  if (platform === 'win32') return win32.resolve(home).trim().replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
  let resolved = posix.resolve(home);
  try {
    resolved = realpathSync(resolved);
  } catch {
    // a home that does not exist keeps its resolved form
  }
  return resolved.replace(/\/+$/, '');
}

export type GatewayObservation =
  | { status: 'absent' }
  | { status: 'present'; ownership: 'same_home' | 'foreign_home' | 'unknown'; pid?: number; startTimeFingerprint?: number };

export function observeGatewayAuthority(target: { zavuroHome: string }, platform: string): GatewayObservation {
  const rules = platform === 'win32' ? win32 : posix;
  const reads = ['gateway.pid', 'gateway.lock'].map((name) => readGatewayRecord(rules.join(target.zavuroHome, name)));
  if (reads.every((read) => read.status === 'absent')) return { status: 'absent' };
  if (reads.some((read) => read.status === 'invalid')) return { status: 'present', ownership: 'unknown' };
  const records = reads.flatMap((read) => (read.status === 'valid' ? [read.record] : []));
  if (records.length === 2) {
    const [a, b] = records as [GatewayRecord, GatewayRecord];
    if (a.pid !== b.pid || a.startTime !== b.startTime || (a.zavuroHome && b.zavuroHome && canonicalHome(a.zavuroHome, platform) !== canonicalHome(b.zavuroHome, platform))) {
      return { status: 'present', ownership: 'unknown' };
    }
  }
  const first = records[0]!;
  const targetHome = canonicalHome(target.zavuroHome, platform);
  let ownership: 'same_home' | 'foreign_home' | 'unknown' = targetHome ? 'same_home' : 'unknown';
  if (targetHome) {
    for (const record of records) {
      if (!record.zavuroHome) continue;
      const home = canonicalHome(record.zavuroHome, platform);
      if (!home) ownership = 'unknown';
      else if (home !== targetHome && ownership === 'same_home') ownership = 'foreign_home';
    }
  }
  return { status: 'present', ownership, pid: first.pid, startTimeFingerprint: first.startTime };
}

export interface ProcessIdentity {
  processId: number;
  parentProcessId?: number;
  name?: string;
  executablePath?: string;
  commandLine?: string;
  startedAtMs?: number;
  startTimeFingerprint?: number;
}

export function proveManagedZavuroServiceProcess(identity: ProcessIdentity, target: { port: number; zavuroHome: string }, options: { platform: string; timeoutMs: number }): 'owned' | 'unknown' {
  if (identity.processId <= 0 || options.timeoutMs <= 0) return 'unknown';
  const observed = observeGatewayAuthority(target, options.platform);
  if (observed.status !== 'present' || observed.ownership !== 'same_home' || observed.pid === undefined || observed.startTimeFingerprint === undefined) return 'unknown';
  const live = identity.startTimeFingerprint;
  if (observed.pid !== identity.processId || live === undefined || !Number.isInteger(live)) return 'unknown';
  const recorded = observed.startTimeFingerprint;
  if (options.platform === 'darwin') {
    const sameSecond = Math.floor(recorded / 100) === Math.floor(live / 100);
    const nextSecond = recorded % 100 === 0 && live % 100 === 0 && recorded - live === 100;
    return sameSecond || nextSecond ? 'owned' : 'unknown';
  }
  return recorded === live ? 'owned' : 'unknown';
}

export function profileHomes(zavuroHome: string): string[] {
  const profiles = resolveProfilesRoot(zavuroHome);
  const rules = pathRulesFor(profiles);
  try {
    if (!lstatSync(profiles).isDirectory()) return [];
    return readdirSync(profiles, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, MAX_PROFILE_HOMES)
      .map((name) => rules.join(profiles, name));
  } catch {
    return [];
  }
}

export function resolveManagedGatewayAuthorityHome(expectedHome: string, identity: ProcessIdentity, port: number, platform: string): string {
  for (const home of [expectedHome, ...profileHomes(expectedHome)]) {
    if (proveManagedZavuroServiceProcess(identity, { port, zavuroHome: home }, { platform, timeoutMs: PROCESS_QUERY_TIMEOUT_MS }) === 'owned') return home;
  }
  return expectedHome;
}

// ---- process queries ----

function systemRoot(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || 'C:\\Windows';
}

function powershellPath(env: NodeJS.ProcessEnv): string {
  return win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function linuxStartTime(pid: number): number | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (!/^\d+ \(/.test(text)) return undefined;
    const fields = text.slice(text.lastIndexOf(') ') + 2).trim().split(/\s+/);
    return positiveInteger(fields[19]);
  } catch {
    return undefined;
  }
}

async function darwinStartTime(runner: CommandRunner, pid: number, budgetMs: number): Promise<number | undefined> {
  if (budgetMs <= 0) return undefined;
  const result = await captureCommand(runner, 'ps', ['-p', String(pid), '-o', 'lstart='], budgetMs, { env: { ...process.env, LC_ALL: 'C', TZ: 'UTC0' } });
  if (result.error) return undefined;
  const time = Date.parse(`${result.stdout.trim()} UTC`);
  return Number.isFinite(time) && time > 0 ? Math.floor(time / 10) : undefined;
}

export async function queryWindowsProcessIdentities(runner: CommandRunner, pids: readonly number[], onFailure: (error: unknown) => void, timeoutMs: number = PROCESS_QUERY_TIMEOUT_MS, env: NodeJS.ProcessEnv = process.env): Promise<ProcessIdentity[] | undefined> {
  const distinct = [...new Set(pids.filter((pid) => Number.isInteger(pid) && pid > 0))];
  if (!distinct.length) return [];
  const filter = distinct.flatMap((pid) => [`ProcessId = ${pid}`, `ParentProcessId = ${pid}`]).join(' OR ');
  const script = [
    "$ErrorActionPreference = 'Stop'",
    `$items = Get-CimInstance Win32_Process -Filter '${filter}'`,
    '$items | ForEach-Object { [pscustomobject]@{ processId = $_.ProcessId; parentProcessId = $_.ParentProcessId; name = $_.Name; executablePath = $_.ExecutablePath; commandLine = $_.CommandLine; startedAtMs = ([DateTimeOffset]$_.CreationDate).ToUnixTimeMilliseconds() } } | ConvertTo-Json -Compress',
  ].join('; ');
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  const result = await captureCommand(runner, powershellPath(env), ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], timeoutMs);
  if (result.error) {
    onFailure(result.error);
    return undefined;
  }
  if (!result.stdout.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    return undefined;
  }
  const out: ProcessIdentity[] = [];
  for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    const processId = positiveInteger(entry.processId);
    const startedAtMs = typeof entry.startedAtMs === 'number' && Number.isFinite(entry.startedAtMs) && entry.startedAtMs > 0 ? entry.startedAtMs : undefined;
    const name = typeof entry.name === 'string' && entry.name.trim() ? entry.name : undefined;
    if (processId === undefined || startedAtMs === undefined || name === undefined) continue;
    const parent = positiveInteger(entry.parentProcessId);
    out.push({
      processId,
      ...(parent ? { parentProcessId: parent } : {}),
      name,
      ...(typeof entry.executablePath === 'string' && entry.executablePath.trim() ? { executablePath: entry.executablePath } : {}),
      ...(typeof entry.commandLine === 'string' && entry.commandLine.trim() ? { commandLine: entry.commandLine } : {}),
      startedAtMs,
      startTimeFingerprint: Math.round(startedAtMs / 10),
    });
  }
  return out;
}

export async function queryRuntimeServiceProcessIdentity(runner: CommandRunner, platform: string, pid: number, timeoutMs: number): Promise<ProcessIdentity | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  if (platform === 'win32') return (await queryWindowsProcessIdentities(runner, [pid], () => undefined, timeoutMs))?.find((item) => item.processId === pid);
  if (platform !== 'darwin' && platform !== 'linux') return undefined;
  const deadline = Date.now() + Math.max(1, timeoutMs);
  const result = await captureCommand(runner, 'ps', ['-p', String(pid), '-o', 'args='], Math.max(1, timeoutMs));
  if (isNoMatch(result)) return undefined;
  if (result.error) throw new Error('runtime_process_query_failed');
  const commandLine = result.stdout.split('\n')[0]?.trim() ?? '';
  if (!commandLine) return undefined;
  const executablePath = commandLine.split(/\s+/)[0]!;
  const fingerprint = platform === 'linux' ? linuxStartTime(pid) : await darwinStartTime(runner, pid, Math.max(0, Math.ceil(deadline - Date.now())));
  return { processId: pid, name: posix.basename(executablePath), executablePath, commandLine, ...(fingerprint !== undefined ? { startTimeFingerprint: fingerprint } : {}) };
}

function distinctPid(values: readonly string[]): number | undefined {
  const pids = [...new Set(values.map((value) => positiveInteger(value.trim())).filter((pid): pid is number => pid !== undefined))];
  if (pids.length > 1) throw new Error('ambiguous_port_listener');
  return pids[0];
}

export async function queryPortListenerPid(runner: CommandRunner, platform: string, host: string, port: number, timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<number | undefined> {
  if (platform === 'darwin' || platform === 'linux') {
    const result = await captureCommand(runner, 'lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], timeoutMs);
    if (isNoMatch(result)) return undefined;
    if (result.error) throw result.error;
    return distinctPid(result.stdout.split('\n').filter((line) => line.trim()));
  }
  if (platform !== 'win32') return undefined;
  // Both go into a command line or a script: only an address literal and a port number may.
  if (!isIP(host) || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('port_listener_query_failed: invalid_target');
  const deadline = Date.now() + Math.max(1, timeoutMs);
  const netstat = await captureCommand(runner, win32.join(systemRoot(env), 'System32', 'netstat.exe'), ['-ano', '-p', 'tcp'], Math.max(1, deadline - Date.now()));
  if (!netstat.error) {
    const pids: string[] = [];
    for (const raw of netstat.stdout.split('\n')) {
      const columns = raw.trim().split(/\s+/);
      if (columns.length < 5 || columns[1] !== `${host}:${port}`) continue;
      const listening = ['0.0.0.0:0', '[::]:0', '*:*'].includes(columns[2]!) || columns[columns.length - 2]!.toUpperCase() === 'LISTENING';
      if (listening) pids.push(columns[columns.length - 1]!);
    }
    return distinctPid(pids);
  }
  const left = deadline - Date.now();
  if (left <= 0) throw new Error(`port_listener_query_failed: netstat=${netstat.error.message}; powershell=deadline_exhausted`);
  const script = `$ErrorActionPreference = 'Stop'; Get-NetTCPConnection -State Listen -LocalAddress '${host.replace(/'/g, "''")}' -LocalPort ${port} | Select-Object -ExpandProperty OwningProcess`;
  const shell = await captureCommand(runner, powershellPath(env), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', script], left);
  if (shell.error) throw new Error(`port_listener_query_failed: netstat=${netstat.error.message}; powershell=${shell.error.message}`);
  return distinctPid(shell.stdout.split('\n').filter((line) => line.trim()));
}
