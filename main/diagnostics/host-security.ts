// Host security evidence on Windows: registered antivirus products, Defender's real-time
// protection and controlled folder access, from one read-only PowerShell query.
import { spawn, type ChildProcess } from 'node:child_process';
import { win32 } from 'node:path';

export const HOST_SECURITY_TIMEOUT_MS = 3000;
export const HOST_SECURITY_OUTPUT_LIMIT = 65536;
const MAX_PRODUCTS = 32;

type Unavailable = { status: 'unavailable'; reason: string; code?: string; hresult?: string };
type Field<T> = { status: 'available'; value: T } | Unavailable;

export interface HostSecurityEvidence {
  schemaVersion: 1;
  products: Field<Array<{ displayName: string; productState: number }>>;
  realTimeProtection: Field<boolean>;
  controlledFolderAccess: Field<number>;
}

function allUnavailable(field: Unavailable): HostSecurityEvidence {
  return { schemaVersion: 1, products: field, realTimeProtection: field, controlledFolderAccess: field };
}

const isUint32 = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;

function field<T>(value: unknown, valid: (item: unknown) => item is T): Field<T> {
  if (typeof value !== 'object' || value === null) return { status: 'unavailable', reason: 'invalid_response' };
  const record = value as Record<string, unknown>;
  if (record.status === 'unavailable') {
    const hresult = typeof record.hresult === 'string' && /^0x[0-9a-f]{8}$/i.test(record.hresult) ? record.hresult.toLowerCase() : undefined;
    return { status: 'unavailable', reason: 'query_failed', ...(hresult ? { hresult } : {}) };
  }
  if (record.status === 'available' && valid(record.value)) return { status: 'available', value: record.value };
  return { status: 'unavailable', reason: 'invalid_response' };
}

/** A text's length in characters, one beyond the basic plane counting once. */
function characterCount(text: string): number {
  let count = 0;
  for (const _character of text) count++;
  return count;
}

const validProducts = (value: unknown): value is Array<{ displayName: string; productState: number }> =>
  Array.isArray(value) &&
  value.length <= MAX_PRODUCTS &&
  value.every(
    (item) =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as Record<string, unknown>).displayName === 'string' &&
      ((item as { displayName: string }).displayName.trim() !== '' && characterCount((item as { displayName: string }).displayName) <= 256) &&
      isUint32((item as Record<string, unknown>).productState),
  );

export function parseHostSecurityEvidence(text: string): HostSecurityEvidence {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return allUnavailable({ status: 'unavailable', reason: 'invalid_response' });
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    schemaVersion: 1,
    products: field(record.products, validProducts),
    realTimeProtection: field(record.realTimeProtection, (item): item is boolean => typeof item === 'boolean'),
    controlledFolderAccess: field(record.controlledFolderAccess, isUint32),
  };
}

const QUERY = [
  '$OutputEncoding = [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  'function Fail($e) { $h = $e.Exception.HResult; $m = [regex]::Match($e.Exception.Message, "0x[0-9A-Fa-f]{8}"); if ($m.Success) { $x = $m.Value } else { $x = "0x{0:x8}" -f $h }; @{ status = "unavailable"; hresult = $x } }',
  'try { $p = @(Get-CimInstance -Namespace root/SecurityCenter2 -ClassName AntiVirusProduct | Select-Object -First 33 | ForEach-Object { @{ displayName = $_.displayName; productState = [uint32]$_.productState } }); $products = @{ status = "available"; value = $p } } catch { $products = Fail $_ }',
  'try { $rtp = @{ status = "available"; value = [bool](Get-MpComputerStatus).RealTimeProtectionEnabled } } catch { $rtp = Fail $_ }',
  'try { $cfa = @{ status = "available"; value = [uint32](Get-MpPreference).EnableControlledFolderAccess } } catch { $cfa = Fail $_ }',
  '@{ products = $products; realTimeProtection = $rtp; controlledFolderAccess = $cfa } | ConvertTo-Json -Compress -Depth 5',
].join('; ');

export interface HostSecurityOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Replaces the child process in tests. */
  startQuery?: (program: string, args: string[]) => ChildProcess;
  env?: NodeJS.ProcessEnv;
}

export function collectHostSecurityEvidence(options: HostSecurityOptions = {}): Promise<HostSecurityEvidence> {
  if (options.signal?.aborted) return Promise.resolve(allUnavailable({ status: 'unavailable', reason: 'aborted' }));
  const timeoutMs = Math.min(HOST_SECURITY_TIMEOUT_MS, Math.max(1, options.timeoutMs ?? HOST_SECURITY_TIMEOUT_MS));
  const env = options.env ?? process.env;
  const program = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', QUERY];
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = options.startQuery ? options.startQuery(program, args) : spawn(program, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    } catch (error) {
      resolve(allUnavailable(spawnFailed(error)));
      return;
    }
    let stopped: Unavailable | null = null;
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (reason: Unavailable) => {
      if (stopped) return;
      stopped = reason;
      child.kill();
    };
    const timer = setTimeout(() => stop({ status: 'unavailable', reason: 'timeout' }), timeoutMs);
    const onAbort = () => stop({ status: 'unavailable', reason: 'aborted' });
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > HOST_SECURITY_OUTPUT_LIMIT) stop({ status: 'unavailable', reason: 'output_limit' });
      else chunks.push(chunk);
    });
    child.once('error', (error) => {
      if (!stopped) stopped = spawnFailed(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (stopped) resolve(allUnavailable(stopped));
      else if (code !== 0) resolve(allUnavailable({ status: 'unavailable', reason: 'query_failed' }));
      else resolve(parseHostSecurityEvidence(Buffer.concat(chunks).toString('utf8')));
    });
  });
}

function spawnFailed(error: unknown): Unavailable {
  const code = (error as { code?: unknown } | null)?.code;
  return { status: 'unavailable', reason: 'spawn_failed', ...(typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? { code } : {}) };
}
