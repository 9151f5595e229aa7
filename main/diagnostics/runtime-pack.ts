// The installed runtime pack: the pointer to the active version, its manifest, capability
// contract, Node command folder and identity. Synchronous reads only; nothing is written.
import { readFileSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { RuntimePackIdentity } from './archive';
import { isRecord } from '../../shared/is-record';

const VERSION = /^[0-9][A-Za-z0-9._-]{0,63}$/;
const GENERATION_TAIL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const IDENTITY_VERSION = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,63}$/;
const FEATURE = /^[a-z][a-z0-9_-]*(?:\.[a-z][a-z0-9_-]*)+$/;

export function isManagedRuntimePackPointerPath(relativePath: string, version: string): boolean {
  if (relativePath.includes('..') || relativePath.startsWith('/') || relativePath.includes('\\')) return false;
  const parts = relativePath.split('/');
  if (parts.length !== 2 || parts[0] !== 'versions') return false;
  const name = parts[1]!;
  if (name === version) return true;
  const prefix = `.generation-${version}-`;
  return name.startsWith(prefix) && VERSION.test(version) && GENERATION_TAIL.test(name.slice(prefix.length));
}

export type CapabilityContract =
  | { status: 'valid'; schemaVersion: 2; features: string[] }
  | { status: 'legacy'; schemaVersion: 1; reason: 'legacy_schema' }
  | { status: 'invalid'; schemaVersion?: number; reason: string };


export function parseRuntimePackCapabilityContract(manifest: unknown): CapabilityContract {
  if (!isRecord(manifest)) return { status: 'invalid', reason: 'manifest_invalid' };
  const schema = Number.isInteger(manifest.schemaVersion) ? (manifest.schemaVersion as number) : undefined;
  const invalid = (reason: string): CapabilityContract => ({ status: 'invalid', ...(schema !== undefined ? { schemaVersion: schema } : {}), reason });
  if (schema === 1) return { status: 'legacy', schemaVersion: 1, reason: 'legacy_schema' };
  if (schema !== 2) return invalid('schema_unsupported');
  const capabilities = manifest.capabilities;
  if (!isRecord(capabilities)) return invalid('capabilities_missing');
  if (Object.keys(capabilities).some((key) => key !== 'features') || !Array.isArray(capabilities.features)) return invalid('capabilities_invalid');
  const seen = new Set<string>();
  for (const feature of capabilities.features) {
    if (typeof feature !== 'string' || !FEATURE.test(feature)) return invalid('capability_feature_invalid');
    if (seen.has(feature)) return invalid('capability_feature_duplicate');
    seen.add(feature);
  }
  return { status: 'valid', schemaVersion: 2, features: [...seen] };
}

function isSafeRelativePath(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.startsWith('/') && !value.includes('\\') && value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const TOP_KEYS = ['schemaVersion', 'runtimePackVersion', 'agentVersion', 'agentCommit', 'platform', 'arch', 'minDesktopVersion', 'capabilities', 'python', 'uv', 'node', 'playwright', 'install', 'layout'];
const COMPONENTS: ReadonlyArray<[name: string, keys: (schema: unknown) => string[]]> = [
  ['python', (schema) => (schema === 2 ? ['version', 'sqliteVersion', 'path'] : ['version', 'path'])],
  ['uv', () => ['path']],
  ['node', () => ['version', 'path', 'npmPath', 'npxPath']],
];
const LATE_COMPONENTS: ReadonlyArray<[name: string, keys: string[]]> = [
  ['install', ['scriptPath', 'zavuroCli', 'pythonVenv']],
  ['layout', ['zavuroAgent', 'wheelhouse', 'nodeModules', 'uiTuiNodeModules']],
];

function componentIssues(manifest: Record<string, unknown>, name: string, keys: string[], issues: string[]): Record<string, string> {
  const value = manifest[name];
  const out: Record<string, string> = {};
  if (!isRecord(value)) {
    issues.push(`manifest.${name} must be an object`);
    return out;
  }
  for (const key of Object.keys(value)) if (!keys.includes(key)) issues.push(`manifest.${name}.${key} is not supported by the schema`);
  for (const key of keys) {
    const item = value[key];
    if (key === 'version' || key.endsWith('Version')) {
      if (!nonEmpty(item)) issues.push(`manifest.${name}.${key} must be a non-empty string`);
      else out[key] = item;
    } else if (!nonEmpty(item)) issues.push(`manifest.${name}.${key} must be a non-empty string`);
    else if (!isSafeRelativePath(item)) issues.push(`manifest.${name}.${key} must be a safe POSIX relative path`);
    else out[key] = item;
  }
  return out;
}

export interface RuntimePackManifest {
  schemaVersion: 1 | 2;
  runtimePackVersion: string;
  agentVersion: string;
  agentCommit?: string | null;
  platform: 'darwin' | 'win32';
  arch: 'arm64' | 'x64';
  minDesktopVersion?: string;
  capabilities?: { features: string[] };
  [component: string]: unknown;
}

export function validateRuntimePackManifest(value: unknown): RuntimePackManifest {
  if (!isRecord(value)) throw new Error('Invalid Runtime Pack manifest: manifest must be an object');
  const issues: string[] = [];
  const schema = value.schemaVersion;
  for (const key of Object.keys(value)) {
    if (!TOP_KEYS.includes(key) || (key === 'capabilities' && schema === 1)) issues.push(`manifest.${key} is not supported by the schema`);
  }
  const platformOk = value.platform === 'darwin' || value.platform === 'win32';
  const archOk = value.arch === 'arm64' || value.arch === 'x64';
  if (!platformOk) issues.push('manifest.platform must be one of: darwin, win32');
  if (!archOk) issues.push('manifest.arch must be one of: arm64, x64');
  if (schema !== 1 && schema !== 2) issues.push('manifest.schemaVersion must be 1 or 2');
  for (const key of ['runtimePackVersion', 'agentVersion']) if (!nonEmpty(value[key])) issues.push(`manifest.${key} must be a non-empty string`);
  if (value.agentCommit !== undefined && value.agentCommit !== null && !nonEmpty(value.agentCommit)) issues.push('manifest.agentCommit must be a non-empty string');
  if (value.minDesktopVersion !== undefined && !nonEmpty(value.minDesktopVersion)) issues.push('manifest.minDesktopVersion must be a non-empty string');
  const contract = parseRuntimePackCapabilityContract(value);
  if (schema === 2 && contract.status !== 'valid') {
    issues.push(contract.reason === 'capability_feature_duplicate' ? 'manifest.capabilities contains a duplicate capability feature' : `manifest.capabilities is invalid (${contract.reason})`);
  }
  const components: Record<string, unknown> = {};
  for (const [name, keys] of COMPONENTS) components[name] = componentIssues(value, name, keys(schema), issues);
  const playwright = value.playwright;
  if (!isRecord(playwright)) issues.push('manifest.playwright must be an object');
  else {
    for (const key of Object.keys(playwright)) if (key !== 'browsersPath' && key !== 'chromiumPresent') issues.push(`manifest.playwright.${key} is not supported by the schema`);
    if (!nonEmpty(playwright.browsersPath)) issues.push('manifest.playwright.browsersPath must be a non-empty string');
    else if (!isSafeRelativePath(playwright.browsersPath)) issues.push('manifest.playwright.browsersPath must be a safe POSIX relative path');
    if (typeof playwright.chromiumPresent !== 'boolean') issues.push('manifest.playwright.chromiumPresent must be a boolean');
    components.playwright = { browsersPath: playwright.browsersPath, chromiumPresent: playwright.chromiumPresent };
  }
  for (const [name, keys] of LATE_COMPONENTS) components[name] = componentIssues(value, name, keys, issues);
  if (platformOk && archOk && !['darwin-arm64', 'win32-x64'].includes(`${value.platform}-${value.arch}`)) issues.push(`unsupported Runtime Pack target ${value.platform}-${value.arch}`);
  if (issues.length) throw new Error(`Invalid Runtime Pack manifest: ${issues.join('; ')}`);
  return {
    schemaVersion: schema as 1 | 2,
    runtimePackVersion: value.runtimePackVersion as string,
    agentVersion: value.agentVersion as string,
    ...(value.agentCommit !== undefined ? { agentCommit: value.agentCommit as string | null } : {}),
    platform: value.platform as 'darwin' | 'win32',
    arch: value.arch as 'arm64' | 'x64',
    ...(value.minDesktopVersion !== undefined ? { minDesktopVersion: value.minDesktopVersion as string } : {}),
    ...components,
    ...(schema === 2 && contract.status === 'valid' ? { capabilities: { features: contract.features } } : {}),
  };
}

export function nodeCommandDirFromManifest(runtimeRoot: string, manifest: unknown, platform: string): string | undefined {
  if (!isRecord(manifest) || manifest.platform !== platform || !isRecord(manifest.node)) return undefined;
  const rules = platform === 'win32' ? win32 : posix;
  const node = manifest.node;
  const paths = [node.path, node.npmPath, node.npxPath];
  // A drive path ("C:/…") has no "\" and no leading "/" yet is absolute on Windows.
  if (!paths.every((path) => isSafeRelativePath(path) && !rules.isAbsolute(path))) return undefined;
  const parents = (paths as string[]).map((path) => rules.dirname(rules.join(runtimeRoot, ...path.split('/'))));
  return parents.every((parent) => parent === parents[0]) ? parents[0] : undefined;
}

export type RuntimePackResolution =
  | { status: 'missing'; reason: 'runtime_pack_pointer_missing' }
  | { status: 'invalid'; reason: 'runtime_pack_pointer_invalid' | 'runtime_pack_version_dir_missing' }
  | {
      status: 'resolved';
      version: string;
      relativePath: string;
      runtimeRoot: string;
      cliPath: string;
      venvBinDir: string;
      nodeCommandDir?: string;
      agentVersion?: string;
      capabilityContract: CapabilityContract;
      manifest: unknown;
    };

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

export function resolveManagedRuntimePackSync(zavuroHome: string, options: { platform?: string } = {}): RuntimePackResolution {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? win32 : posix;
  let pointer: unknown;
  try {
    pointer = readJson(rules.join(zavuroHome, 'runtimes', 'current.json'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing', reason: 'runtime_pack_pointer_missing' };
    return { status: 'invalid', reason: 'runtime_pack_pointer_invalid' };
  }
  if (!isRecord(pointer) || typeof pointer.version !== 'string' || typeof pointer.path !== 'string') return { status: 'invalid', reason: 'runtime_pack_pointer_invalid' };
  const version = pointer.version.trim();
  const relativePath = pointer.path.trim();
  if (!VERSION.test(version) || !isManagedRuntimePackPointerPath(relativePath, version)) return { status: 'invalid', reason: 'runtime_pack_pointer_invalid' };
  const runtimeRoot = rules.join(zavuroHome, 'runtimes', ...relativePath.split('/'));
  try {
    if (!statSync(runtimeRoot).isDirectory()) return { status: 'invalid', reason: 'runtime_pack_version_dir_missing' };
  } catch {
    return { status: 'invalid', reason: 'runtime_pack_version_dir_missing' };
  }
  let manifest: unknown;
  try {
    manifest = readJson(rules.join(runtimeRoot, 'manifest.json'));
  } catch {
    manifest = undefined;
  }
  const venvBinDir = rules.join(runtimeRoot, 'venv', platform === 'win32' ? 'Scripts' : 'bin');
  const agentVersion = isRecord(manifest) && typeof manifest.agentVersion === 'string' && manifest.agentVersion.trim() ? manifest.agentVersion.trim() : undefined;
  const nodeCommandDir = nodeCommandDirFromManifest(runtimeRoot, manifest, platform);
  return {
    status: 'resolved',
    version,
    relativePath,
    runtimeRoot,
    cliPath: rules.join(venvBinDir, platform === 'win32' ? 'zavuro.cmd' : 'zavuro'),
    venvBinDir,
    ...(nodeCommandDir ? { nodeCommandDir } : {}),
    ...(agentVersion ? { agentVersion } : {}),
    capabilityContract: parseRuntimePackCapabilityContract(manifest),
    manifest,
  };
}

export function resolveManagedRuntimePackIdentitySync(zavuroHome: string, options: { platform?: string } = {}): RuntimePackIdentity {
  const resolution = resolveManagedRuntimePackSync(zavuroHome, options);
  if (resolution.status !== 'resolved') return { status: 'unavailable', reason: resolution.reason };
  let manifest: RuntimePackManifest;
  try {
    manifest = validateRuntimePackManifest(resolution.manifest);
  } catch {
    return { status: 'unavailable', reason: 'runtime_pack_manifest_unavailable' };
  }
  const packVersion = manifest.runtimePackVersion.trim();
  if (!IDENTITY_VERSION.test(packVersion) || packVersion !== resolution.version) return { status: 'unavailable', reason: 'runtime_pack_identity_mismatch' };
  const agentVersion = manifest.agentVersion.trim();
  const agentCommit = typeof manifest.agentCommit === 'string' ? manifest.agentCommit.trim() : '';
  if (!IDENTITY_VERSION.test(agentVersion) || !/^[0-9a-fA-F]{40}$/.test(agentCommit)) return { status: 'unavailable', reason: 'runtime_pack_identity_incomplete' };
  return { status: 'available', runtimePackVersion: packVersion, agentVersion, agentCommit };
}
