// Inspection of the local data privacy plugin: the host's source copy (manifest and payload
// checksum), whether the copy installed in the runtime home is the host's and equals it, and
// the analyzer's health, asked of the installed copy only once it is proven to be the host's.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { getDesktopResourcePath } from '../config/host-paths';
import { HOST_SCRIPT_DIR } from '../paths';
import { parseYaml } from './lazy-yaml';
import { resolveManagedRuntimePackSync } from './runtime-pack';

export const QUORVANTIS_LOCAL_DATA_PRIVACY_PLUGIN_KEY = 'data_privacy/quorvantis';
const PLUGIN_NAME = 'quorvantis_data_privacy';
const PLUGIN_KIND = 'backend';
const SOURCE_FOLDER = join('zavuro-plugins', 'data_privacy', 'quorvantis');
const INSTALLED_FOLDER = join('plugins', 'data_privacy', 'quorvantis');
const STAMP_FILE = '.quorvantis-desktop-plugin.json';
const REQUIRED_FILES = ['plugin.yaml', '__init__.py', 'engine.py', 'privacy_worker.py'];
export const PLUGIN_HOOKS = ['pre_llm_call', 'post_llm_call', 'pre_tool_call', 'post_tool_call', 'transform_tool_result', 'transform_terminal_output'];
const SKIPPED_FOLDERS = new Set(['__pycache__', '.pytest_cache', '.mypy_cache', '.ruff_cache']);

export interface PresidioHealth {
  status: 'available' | 'unavailable';
  presidioAvailable: boolean;
  analyzerAvailable: boolean;
  language: string;
  modelPackage: string;
  modelAvailable: boolean;
  fallbackMode: 'presidio' | 'rules_only';
  unavailableReason?: string;
  [field: string]: unknown;
}

/** The fixed answer the diagnostics give in place of a probe, so no runtime process starts. */
export const DIAGNOSTICS_PRESIDIO_HEALTH: PresidioHealth = {
  status: 'unavailable',
  presidioAvailable: false,
  analyzerAvailable: false,
  language: 'en',
  modelPackage: 'en_core_web_sm',
  modelAvailable: false,
  fallbackMode: 'rules_only',
  unavailableReason: 'plugin_unavailable',
};

export function resolveBundledQuorvantisLocalDataPrivacyPluginDir(resourcesPath: string | null | undefined, workingDir: string, scriptDir: string): string {
  const bundled = getDesktopResourcePath(SOURCE_FOLDER, { resourcesPath });
  const candidates = [
    ...(bundled ? [bundled] : []),
    join(workingDir, 'resources', SOURCE_FOLDER),
    join(scriptDir, '..', '..', 'resources', SOURCE_FOLDER),
    join(scriptDir, '..', '..', '..', 'resources', SOURCE_FOLDER),
  ];
  return candidates.find((dir) => REQUIRED_FILES.every((file) => existsSync(join(dir, file)))) ?? candidates[0]!;
}

interface PayloadEntry {
  path: string;
  kind: 'file' | 'symlink';
}

const collator = new Intl.Collator();

function payloadEntries(root: string, relative = ''): PayloadEntry[] {
  const out: PayloadEntry[] = [];
  const names = readdirSync(join(root, relative)).sort(collator.compare);
  for (const name of names) {
    const path = relative ? `${relative}/${name}` : name;
    const stats = lstatSync(join(root, path));
    if (stats.isDirectory()) {
      if (SKIPPED_FOLDERS.has(name) || path === 'privacy_core/tests') continue;
      out.push(...payloadEntries(root, path));
    } else if (stats.isSymbolicLink() || stats.isFile()) {
      if (path === STAMP_FILE || name === '.DS_Store' || name.endsWith('.pyc') || name.endsWith('.pyo')) continue;
      out.push({ path, kind: stats.isSymbolicLink() ? 'symlink' : 'file' });
    }
  }
  return out;
}

export function payloadChecksum(root: string): { checksum: string; entries: PayloadEntry[] } {
  const entries = payloadEntries(root);
  const hash = createHash('sha256');
  const zero = Buffer.from([0]);
  for (const entry of entries) {
    const content = entry.kind === 'symlink' ? Buffer.from(readlinkSync(join(root, entry.path)), 'utf8') : readFileSync(join(root, entry.path));
    hash.update(entry.path, 'utf8').update(zero).update(entry.kind, 'utf8').update(zero).update(content).update(zero);
  }
  return { checksum: `sha256:${hash.digest('hex')}`, entries };
}

interface PluginManifest {
  name: unknown;
  version: string;
  kind: unknown;
  hooks: string[];
}

function readPluginYaml(dir: string): PluginManifest {
  const value: unknown = parseYaml(readFileSync(join(dir, 'plugin.yaml'), 'utf8'));
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const version = typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version) : '';
  const hooks = Array.isArray(record.provides_hooks) ? record.provides_hooks.filter((hook): hook is string => typeof hook === 'string') : [];
  return { name: record.name, version, kind: record.kind, hooks };
}

export interface SourcePluginDescription {
  key: string;
  name: string;
  kind: string;
  version: string;
  providesHooks: string[];
  checksum: string;
  files: string[];
  sourceDir: string;
}

/** Reads the host's source copy; without a folder given, the one found among the application's resources. */
export function readQuorvantisLocalDataPrivacyPluginManifest(options: { sourceDir?: string } = {}): SourcePluginDescription {
  const dir = options.sourceDir ?? resolveBundledQuorvantisLocalDataPrivacyPluginDir(null, process.cwd(), HOST_SCRIPT_DIR);
  if (!REQUIRED_FILES.every((file) => existsSync(join(dir, file)))) throw new Error(`local_data_privacy_plugin_source_missing:${dir}`);
  const { checksum, entries } = payloadChecksum(dir);
  for (const file of REQUIRED_FILES) {
    if (!entries.some((entry) => entry.path === file && entry.kind === 'file')) throw new Error(`local_data_privacy_plugin_source_missing:${file}`);
  }
  const link = entries.find((entry) => entry.kind === 'symlink');
  if (link) throw new Error(`local_data_privacy_plugin_source_entry_unsupported:${link.path}`);
  const manifest = readPluginYaml(dir);
  if (manifest.name !== PLUGIN_NAME) throw new Error('local_data_privacy_plugin_name_invalid');
  if (manifest.version.trim() === '') throw new Error('local_data_privacy_plugin_version_missing');
  if (manifest.kind !== PLUGIN_KIND) throw new Error('local_data_privacy_plugin_kind_invalid');
  const missing = PLUGIN_HOOKS.find((hook) => !manifest.hooks.includes(hook));
  if (missing) throw new Error(`local_data_privacy_plugin_hook_missing:${missing}`);
  return {
    key: QUORVANTIS_LOCAL_DATA_PRIVACY_PLUGIN_KEY,
    name: PLUGIN_NAME,
    kind: PLUGIN_KIND,
    version: manifest.version,
    providesHooks: manifest.hooks.filter((hook) => PLUGIN_HOOKS.includes(hook)),
    checksum,
    files: entries.map((entry) => entry.path),
    sourceDir: dir,
  };
}

function readStamp(dir: string): { pluginKey: string; version: string; checksum: string } | null {
  try {
    const value = JSON.parse(readFileSync(join(dir, STAMP_FILE), 'utf8')) as Record<string, unknown>;
    if (value.pluginKey !== QUORVANTIS_LOCAL_DATA_PRIVACY_PLUGIN_KEY || typeof value.version !== 'string' || typeof value.checksum !== 'string') return null;
    return { pluginKey: value.pluginKey, version: value.version, checksum: value.checksum };
  } catch {
    return null;
  }
}

function recoverable(dir: string): boolean {
  try {
    const manifest = readPluginYaml(dir);
    return manifest.name === PLUGIN_NAME && manifest.kind === PLUGIN_KIND && PLUGIN_HOOKS.every((hook) => manifest.hooks.includes(hook));
  } catch {
    return false;
  }
}

export interface PluginHealth {
  status: 'available' | 'unavailable';
  canEnable: boolean;
  pluginKey: string;
  version?: string;
  checksum?: string;
  installed: boolean;
  capabilities: { preToolCall: boolean; transformToolResult: boolean; transformTerminalOutput: boolean };
  presidio: PresidioHealth;
  unavailableReason?: 'target_unowned' | 'source_missing' | 'manifest_invalid';
}

export interface PluginInspectionOptions {
  /** The host's source copy; else the one found among the application's resources. */
  sourceDir?: string;
  /** Answers the analyzer's health in place of the runtime's Python; only asked about a copy that is the host's own. */
  presidioHealthProbe?: (pluginDir: string) => Promise<PresidioHealth>;
  /** The Python of the probe; else the runtime's (`resolveLocalDataPrivacyPython`). */
  pythonPath?: string;
  platform?: string;
  execFile?: typeof execFile;
  presidioProbeTimeoutMs?: number;
}

/**
 * Never throws. The probe would load the installed plugin's code, so it is asked only when
 * the installed payload and its stamp both carry the source copy's checksum.
 */
export async function inspectQuorvantisLocalDataPrivacyPlugin(zavuroHome: string, options: PluginInspectionOptions): Promise<PluginHealth> {
  const unavailable = (reason: PluginHealth['unavailableReason']): PluginHealth => ({
    status: 'unavailable',
    canEnable: false,
    pluginKey: QUORVANTIS_LOCAL_DATA_PRIVACY_PLUGIN_KEY,
    installed: false,
    capabilities: { preToolCall: false, transformToolResult: false, transformTerminalOutput: false },
    presidio: { ...DIAGNOSTICS_PRESIDIO_HEALTH },
    unavailableReason: reason,
  });
  let source: SourcePluginDescription;
  let installedChecksum: string | null = null;
  const installedDir = join(zavuroHome, INSTALLED_FOLDER);
  let stamp: ReturnType<typeof readStamp>;
  try {
    source = readQuorvantisLocalDataPrivacyPluginManifest({ sourceDir: options.sourceDir });
    stamp = readStamp(installedDir);
    try {
      installedChecksum = payloadChecksum(installedDir).checksum;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (existsSync(installedDir) && !stamp && !recoverable(installedDir)) throw new Error('target_unowned');
  } catch (error) {
    const message = String((error as Error).message ?? error);
    return unavailable(message.includes('target_unowned') ? 'target_unowned' : message.includes('source_missing') ? 'source_missing' : 'manifest_invalid');
  }
  const installed = installedChecksum === source.checksum && stamp?.checksum === source.checksum;
  let presidio = { ...DIAGNOSTICS_PRESIDIO_HEALTH };
  if (installed) {
    const probe =
      options.presidioHealthProbe ??
      ((dir: string) =>
        inspectPresidioHealth(dir, zavuroHome, 'en', {
          ...(options.pythonPath !== undefined ? { pythonPath: options.pythonPath } : {}),
          ...(options.platform !== undefined ? { platform: options.platform } : {}),
          timeoutMs: options.presidioProbeTimeoutMs,
          execFile: options.execFile,
        }));
    presidio = await Promise.resolve()
      .then(() => probe(installedDir))
      .catch(() => unavailablePresidioHealth('en', 'probe_failed'));
  }
  return {
    status: 'available',
    canEnable: true,
    pluginKey: QUORVANTIS_LOCAL_DATA_PRIVACY_PLUGIN_KEY,
    version: source.version,
    checksum: source.checksum,
    installed,
    capabilities: { preToolCall: true, transformToolResult: true, transformTerminalOutput: true },
    presidio,
  };
}

/** The payload record of the diagnostics document. */
export function desktopOwnedPayload(health: PluginHealth, zavuroHome: string): Record<string, unknown> {
  if (health.status === 'available' && health.installed) return { status: 'available' };
  if (health.unavailableReason === 'target_unowned') return { status: 'unavailable', reason: 'target_unowned' };
  if (health.status === 'unavailable') return { status: 'unavailable', reason: 'bundled_payload_unavailable' };
  return { status: 'unavailable', reason: existsSync(join(zavuroHome, INSTALLED_FOLDER)) ? 'payload_or_stamp_invalid' : 'not_installed' };
}

// ---- the analyzer probe (runs the runtime's Python on the installed plugin) ----

const MODEL_PACKAGES: Record<string, string> = { en: 'en_core_web_sm', zh: 'zh_core_web_sm' };
const CAPABILITY_STATUSES = new Set(['full_multilingual', 'partial_nlp', 'rules_only', 'unavailable']);
export const PRESIDIO_PROBE_TIMEOUT_MS = 5000;

const PROBE_SCRIPT = [
  'import importlib.util, json, os, sys',
  'folder, language = sys.argv[1], sys.argv[2]',
  'found = importlib.util.spec_from_file_location("quorvantis_local_data_privacy_plugin_health", os.path.join(folder, "__init__.py"), submodule_search_locations=[folder])',
  'if found is None or found.loader is None:',
  '    raise SystemExit("plugin_spec_unavailable")',
  'module = importlib.util.module_from_spec(found)',
  'sys.modules[found.name] = module',
  'found.loader.exec_module(module)',
  'print(json.dumps(module.presidio_health(language), sort_keys=True))',
].join('\n');

export function unavailablePresidioHealth(language: string, reason: string): PresidioHealth {
  return { ...DIAGNOSTICS_PRESIDIO_HEALTH, language, modelPackage: MODEL_PACKAGES[language] ?? 'en_core_web_sm', unavailableReason: reason };
}

/** The runtime's Python: in the managed runtime pack when it resolves, else `ZAVURO_PYTHON_BIN`, else under the runtime home. */
export function resolveLocalDataPrivacyPython(zavuroHome: string, platform: string, env: NodeJS.ProcessEnv): string | undefined {
  const windows = platform === 'win32';
  const pack = zavuroHome ? resolveManagedRuntimePackSync(zavuroHome, { platform }) : undefined;
  const runtimeRoot = pack?.status === 'resolved' ? pack.runtimeRoot : undefined;
  const candidates = [
    ...(runtimeRoot ? (windows ? ['venv/Scripts/python.exe', 'python/python.exe'] : ['venv/bin/python', 'venv/bin/python3', 'python/bin/python3']).map((path) => join(runtimeRoot, ...path.split('/'))) : []),
    ...(env.ZAVURO_PYTHON_BIN ? [env.ZAVURO_PYTHON_BIN] : []),
    ...(windows ? ['zavuro-agent/venv/Scripts/python.exe'] : ['zavuro-agent/venv/bin/python', 'zavuro-agent/venv/bin/python3']).map((path) => join(zavuroHome, ...path.split('/'))),
  ];
  return candidates.find((path) => existsSync(path));
}

const languageOf = (value: unknown, fallback: string) => {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'en' || text === 'zh' ? text : fallback;
};
const languages = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => item === 'en' || item === 'zh') : []);
const errorType = (value: unknown) => (typeof value === 'string' && /^[A-Za-z_][A-Za-z0-9_.]{0,96}$/.test(value) ? value : undefined);

export function normalizePresidioAnswer(answer: unknown, requested: string): PresidioHealth {
  const record = (typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {}) as Record<string, unknown>;
  const language = languageOf(record.language, requested);
  const analyzerAvailable = record.analyzer_available === true;
  const modelAvailable = record.model_available === true;
  const capabilityStatus =
    typeof record.capability_status === 'string' && CAPABILITY_STATUSES.has(record.capability_status)
      ? record.capability_status
      : record.presidio_available === true && analyzerAvailable && modelAvailable
        ? 'partial_nlp'
        : 'rules_only';
  const presidioAvailable = capabilityStatus === 'full_multilingual' || capabilityStatus === 'partial_nlp';
  const unavailableReason = presidioAvailable ? undefined : !analyzerAvailable ? 'analyzer_unavailable' : !modelAvailable ? 'model_unavailable' : undefined;
  const optional: Record<string, unknown> = {
    coreVersion: typeof record.core_version === 'string' && /^\d+\.\d+\.\d+$/.test(record.core_version) ? record.core_version : undefined,
    requestSchemaVersion: record.request_schema_version === 'privacy-core-request/1.0' ? record.request_schema_version : undefined,
    responseSchemaVersion: record.response_schema_version === 'privacy-core-response/1.1' ? record.response_schema_version : undefined,
    unavailableReason,
    analyzerErrorType: errorType(record.analyzer_error_type),
    modelErrorType: errorType(record.model_error_type),
  };
  return {
    status: presidioAvailable ? 'available' : 'unavailable',
    presidioAvailable,
    analyzerAvailable,
    language,
    modelPackage: record.model_package === 'zh_core_web_sm' || record.model_package === 'en_core_web_sm' ? record.model_package : MODEL_PACKAGES[language]!,
    modelAvailable,
    fallbackMode: presidioAvailable ? 'presidio' : 'rules_only',
    capabilityStatus,
    availableLanguages: languages(record.available_languages),
    unavailableLanguages: languages(record.unavailable_languages),
    ...Object.fromEntries(Object.entries(optional).filter(([, value]) => value !== undefined)),
  };
}

export interface PresidioProbeOptions {
  /** The Python to run; else the runtime's, found from the runtime home. */
  pythonPath?: string;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  execFile?: typeof execFile;
}

/** Runs the runtime's Python on the plugin folder; only for a copy proven to be the host's. */
export function inspectPresidioHealth(pluginDir: string, zavuroHome: string, language: string, options: PresidioProbeOptions = {}): Promise<PresidioHealth> {
  const python = options.pythonPath ?? resolveLocalDataPrivacyPython(zavuroHome, options.platform ?? process.platform, options.env ?? process.env);
  if (!python) return Promise.resolve(unavailablePresidioHealth(language, 'python_unavailable'));
  const run = options.execFile ?? execFile;
  return new Promise((resolve) => {
    run(
      python,
      ['-I', '-B', '-c', PROBE_SCRIPT, pluginDir, language],
      { encoding: 'utf8', timeout: options.timeoutMs ?? PRESIDIO_PROBE_TIMEOUT_MS, windowsHide: true, env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1', PYTHONNOUSERSITE: '1' } },
      (error, stdout) => {
        if (error) return resolve(unavailablePresidioHealth(language, 'probe_failed'));
        const last = String(stdout).split('\n').map((line) => line.trim()).filter(Boolean).at(-1);
        let answer: unknown = null;
        try {
          answer = last === undefined ? null : JSON.parse(last);
        } catch {
          answer = null;
        }
        resolve(answer === null ? unavailablePresidioHealth(language, 'invalid_probe_response') : normalizePresidioAnswer(answer, language));
      },
    );
  });
}
