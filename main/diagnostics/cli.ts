// Developer command: `npm run diagnostics -- export --out <file> [--full] [--home <dir>]
// [--snapshot <json>] [--tasks <json>] [--mode <m>] [--log-dir <dir>]`. The only way this
// system runs an export that is not limited to the desktop.
import { parseArgs as parseCommandLine } from 'node:util';
import { readFileSync } from 'node:fs';
import { arch, release, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { resolveZavuroHome } from '../config/host-paths';
import { getDesktopLogPath } from '../logging/log-paths';
import { HOST_SCRIPT_DIR, packageVersion } from '../paths';
import type { DiagnosticsMode, RuntimeDiagnosticsSnapshot } from './archive';
import type { BootstrapTask } from './derived-entries';
import { exportDiagnosticsBundleOffThread } from './diagnostics-export';
import { listLocalTeamProfileIds } from './diagnostics-sources';
import { resolveBundledQuorvantisLocalDataPrivacyPluginDir } from './privacy-plugin-inspection';

const USAGE = 'usage: diagnostics export --out <file> [--full] [--home <dir>] [--snapshot <json>] [--tasks <json>] [--mode <startup_install|session|performance>] [--log-dir <dir>]';
const MODES = new Set(['startup_install', 'session', 'performance']);

const OPTIONS = {
  out: { type: 'string' },
  full: { type: 'boolean' },
  home: { type: 'string' },
  snapshot: { type: 'string' },
  tasks: { type: 'string' },
  mode: { type: 'string' },
  'log-dir': { type: 'string' },
} as const;

/** The switches given; an unknown switch, a missing value or a bare argument is refused. */
function parseArgs(argv: readonly string[]): Map<string, string | true> {
  const { values } = parseCommandLine({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false });
  const out = new Map<string, string | true>();
  for (const [name, value] of Object.entries(values)) if (value !== undefined && value !== false) out.set(name, value);
  return out;
}

/** A JSON value given inline or as the path of a file holding it. */
function jsonArgument(value: string | true | undefined): unknown {
  if (typeof value !== 'string') return undefined;
  const text = value.trimStart().startsWith('{') || value.trimStart().startsWith('[') ? value : readFileSync(value, 'utf8');
  return JSON.parse(text);
}

export async function runDiagnosticsCli(argv: readonly string[], write: (line: string) => void): Promise<number> {
  if (argv[0] !== 'export') {
    write(USAGE);
    return 2;
  }
  let args: Map<string, string | true>;
  try {
    args = parseArgs(argv.slice(1));
  } catch (error) {
    write(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const out = args.get('out');
  const mode = args.get('mode');
  if (typeof out !== 'string' || (mode !== undefined && (typeof mode !== 'string' || !MODES.has(mode)))) {
    write(USAGE);
    return 2;
  }
  const full = args.get('full') === true;
  const homeArg = args.get('home');
  const zavuroHome = typeof homeArg === 'string' ? resolve(homeArg) : resolveZavuroHome(false);
  const logDir = args.get('log-dir');
  const desktopLogPath = typeof logDir === 'string' ? join(resolve(logDir), 'main.log') : getDesktopLogPath();
  const now = Date.now();
  const sourceDir = resolveBundledQuorvantisLocalDataPrivacyPluginDir(null, process.cwd(), HOST_SCRIPT_DIR);
  try {
    const result = await exportDiagnosticsBundleOffThread({
      destinationPath: resolve(out),
      tempRoot: tmpdir(),
      desktopLogPath,
      zavuroHome: full ? zavuroHome : '',
      profileIds: full ? await listLocalTeamProfileIds(zavuroHome) : [],
      desktopOnly: !full,
      runtimeSnapshot: (jsonArgument(args.get('snapshot')) as RuntimeDiagnosticsSnapshot | undefined) ?? null,
      clientVersion: process.env.ZAVURO_APP_VERSION || packageVersion(),
      buildNumber: process.env.BUILD_NUMBER?.trim() || process.env.GITHUB_RUN_NUMBER?.trim() || null,
      platform: process.platform,
      release: release(),
      arch: arch(),
      language: Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'unknown',
      bootstrapTasks: (jsonArgument(args.get('tasks')) as BootstrapTask[] | undefined) ?? [],
      ...(typeof mode === 'string' ? { mode: mode as DiagnosticsMode } : {}),
      now,
      evidence: { runtimePack: true, serviceListeners: true, hostSecurity: true, localDataPrivacySourceDir: sourceDir },
    });
    write(JSON.stringify({ status: 'created', destinationPath: result.destinationPath, packageSizeBytes: result.packageSizeBytes, includedFileCount: result.includedFileCount, truncated: result.truncated }));
    return 0;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    write(JSON.stringify({ status: 'failed', errorCode: typeof code === 'string' ? code : 'export_failed' }));
    return 1;
  }
}
