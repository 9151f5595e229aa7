import { cpSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  DIAGNOSTICS_PRESIDIO_HEALTH,
  desktopOwnedPayload,
  inspectPresidioHealth,
  inspectQuorvantisLocalDataPrivacyPlugin,
  normalizePresidioAnswer,
  payloadChecksum,
  PLUGIN_HOOKS,
  readQuorvantisLocalDataPrivacyPluginManifest,
  resolveLocalDataPrivacyPython,
} from './privacy-plugin-inspection';
import { tempDir } from './test-support';

const PLUGIN_YAML = `name: quorvantis_data_privacy\nversion: 1.2.0\nkind: backend\nprovides_hooks:\n${PLUGIN_HOOKS.map((hook) => `  - ${hook}`).join('\n')}\n`;

function sourceCopy(): string {
  const dir = join(tempDir('plugin-src-'), 'quorvantis');
  mkdirSync(join(dir, 'privacy_core', 'tests'), { recursive: true });
  writeFileSync(join(dir, 'plugin.yaml'), PLUGIN_YAML);
  for (const file of ['__init__.py', 'engine.py', 'privacy_worker.py']) writeFileSync(join(dir, file), `# ${file}\n`);
  writeFileSync(join(dir, 'privacy_core', 'tests', 'test_x.py'), 'skipped\n');
  return dir;
}

function install(home: string, source: string, checksum: string | null): string {
  const dir = join(home, 'plugins', 'data_privacy', 'quorvantis');
  mkdirSync(join(home, 'plugins', 'data_privacy'), { recursive: true });
  cpSync(source, dir, { recursive: true });
  if (checksum) writeFileSync(join(dir, '.quorvantis-desktop-plugin.json'), JSON.stringify({ pluginKey: 'data_privacy/quorvantis', version: '1.2.0', checksum }));
  return dir;
}

describe('the local data privacy plugin inspection', () => {
  it('counts an installed copy equal to the source as the host\'s, and only then asks the probe', async () => {
    const source = sourceCopy();
    const home = tempDir('plugin-home-');
    const checksum = payloadChecksum(source).checksum;
    const installed = install(home, source, checksum);
    mkdirSync(join(installed, '__pycache__'));
    writeFileSync(join(installed, '__pycache__', 'engine.cpython-311.pyc'), 'bytecode');
    const probe = vi.fn(async () => ({ ...DIAGNOSTICS_PRESIDIO_HEALTH, status: 'available' as const }));
    const health = await inspectQuorvantisLocalDataPrivacyPlugin(home, { sourceDir: source, presidioHealthProbe: probe });
    expect(health).toMatchObject({ status: 'available', installed: true, version: '1.2.0', checksum });
    expect(probe).toHaveBeenCalledTimes(1);
    expect(desktopOwnedPayload(health, home)).toEqual({ status: 'available' });

    writeFileSync(join(installed, 'engine.py'), '# changed\n');
    probe.mockClear();
    const changed = await inspectQuorvantisLocalDataPrivacyPlugin(home, { sourceDir: source, presidioHealthProbe: probe });
    expect(changed).toMatchObject({ status: 'available', installed: false });
    expect(probe).not.toHaveBeenCalled();
    expect(desktopOwnedPayload(changed, home)).toEqual({ status: 'unavailable', reason: 'payload_or_stamp_invalid' });
  });

  it.each([
    ['no source copy', (source: string) => source + '-missing', 'source_missing', 'bundled_payload_unavailable'],
    ['a link in the source', (source: string) => (symlinkSync('engine.py', join(source, 'alias.py')), source), 'manifest_invalid', 'bundled_payload_unavailable'],
  ])('%s', async (_name, prepare, reason, payload) => {
    const home = tempDir('plugin-home-');
    const health = await inspectQuorvantisLocalDataPrivacyPlugin(home, { sourceDir: prepare(sourceCopy()) });
    expect(health).toMatchObject({ status: 'unavailable', unavailableReason: reason, canEnable: false });
    expect(desktopOwnedPayload(health, home)).toEqual({ status: 'unavailable', reason: payload });
  });

  it('calls a foreign copy without stamp or usable manifest unowned, and a missing one not installed', async () => {
    const source = sourceCopy();
    const home = tempDir('plugin-home-');
    expect(desktopOwnedPayload(await inspectQuorvantisLocalDataPrivacyPlugin(home, { sourceDir: source }), home)).toEqual({ status: 'unavailable', reason: 'not_installed' });
    const installed = install(home, source, null);
    writeFileSync(join(installed, 'plugin.yaml'), 'name: other\n');
    const health = await inspectQuorvantisLocalDataPrivacyPlugin(home, { sourceDir: source });
    expect(health.unavailableReason).toBe('target_unowned');
    expect(desktopOwnedPayload(health, home)).toEqual({ status: 'unavailable', reason: 'target_unowned' });
  });
});

describe('the analyzer probe', () => {
  const pluginCode = (marker: string) =>
    `import pathlib\npathlib.Path(${JSON.stringify(marker)}).write_text("ran")\ndef presidio_health(language):\n    return {"language": language, "analyzer_available": True, "model_available": True, "presidio_available": True, "core_version": "1.2.3", "analyzer_error_type": "bad type!"}\n`;

  it('runs the installed plugin only when it equals the source copy', async () => {
    const marker = join(tempDir('probe-'), 'ran.txt');
    const source = sourceCopy();
    writeFileSync(join(source, '__init__.py'), pluginCode(marker));
    const home = tempDir('plugin-home-');
    const installed = install(home, source, payloadChecksum(source).checksum);
    const probe = (dir: string) => inspectPresidioHealth(dir, home, 'en', { pythonPath: 'python3' });

    writeFileSync(join(installed, 'engine.py'), '# not the source\n');
    expect((await inspectQuorvantisLocalDataPrivacyPlugin(home, { sourceDir: source, presidioHealthProbe: probe })).presidio.unavailableReason).toBe('plugin_unavailable');
    expect(existsSync(marker)).toBe(false);

    writeFileSync(join(installed, 'engine.py'), '# engine.py\n');
    const health = await inspectQuorvantisLocalDataPrivacyPlugin(home, { sourceDir: source, presidioHealthProbe: probe });
    expect(existsSync(marker)).toBe(true);
    expect(health.presidio).toMatchObject({ status: 'available', capabilityStatus: 'partial_nlp', fallbackMode: 'presidio', coreVersion: '1.2.3', modelPackage: 'en_core_web_sm' });
    expect(health.presidio).not.toHaveProperty('analyzerErrorType');
  }, 20_000);

  it.each([
    [undefined, 'python_unavailable'],
    ['/nonexistent/python', 'probe_failed'],
  ])('python %s gives %s', async (python, reason) => {
    const options = { env: {}, ...(python ? { pythonPath: python } : {}) };
    expect((await inspectPresidioHealth(tempDir(), tempDir('plugin-home-'), 'zh', options)).unavailableReason).toBe(reason);
  });

  it('finds the runtime\'s Python in its managed pack first, then the environment, then under the runtime home', () => {
    const home = tempDir('plugin-home-');
    const file = (path: string) => {
      mkdirSync(join(home, path, '..'), { recursive: true });
      writeFileSync(join(home, path), '');
      return join(home, path);
    };
    const own = file('zavuro-agent/venv/bin/python3');
    expect(resolveLocalDataPrivacyPython(home, 'linux', {})).toBe(own);
    expect(resolveLocalDataPrivacyPython(home, 'linux', { ZAVURO_PYTHON_BIN: own.replace('python3', 'x') })).toBe(own);
    mkdirSync(join(home, 'runtimes', 'versions', '1.0.0'), { recursive: true });
    writeFileSync(join(home, 'runtimes', 'current.json'), JSON.stringify({ version: '1.0.0', path: 'versions/1.0.0' }));
    const packed = file('runtimes/versions/1.0.0/python/bin/python3');
    expect(resolveLocalDataPrivacyPython(home, 'linux', { ZAVURO_PYTHON_BIN: own })).toBe(packed);
    expect(resolveLocalDataPrivacyPython(home, 'linux', {})).toBe(packed);
    const venv = file('runtimes/versions/1.0.0/venv/bin/python');
    expect(resolveLocalDataPrivacyPython(home, 'linux', {})).toBe(venv);
  });

  it('reads the source copy among the application\'s resources when no folder is given', async () => {
    const bundled = join(process.cwd(), 'resources', 'zavuro-plugins', 'data_privacy', 'quorvantis');
    expect(() => readQuorvantisLocalDataPrivacyPluginManifest()).toThrow(`local_data_privacy_plugin_source_missing:${bundled}`);
    expect(await inspectQuorvantisLocalDataPrivacyPlugin(tempDir('plugin-home-'), {})).toMatchObject({ status: 'unavailable', unavailableReason: 'source_missing' });
  });

  it.each<[string, Error | null, string, Record<string, unknown>]>([
    ['log lines before its answer', null, 'loading\n{"capability_status": "full_multilingual", "analyzer_available": false}\n', { status: 'available', analyzerAvailable: false, capabilityStatus: 'full_multilingual' }],
    ['no output', null, '', { status: 'unavailable', unavailableReason: 'invalid_probe_response' }],
    ['a failed run', new Error('timed out'), '', { status: 'unavailable', unavailableReason: 'probe_failed' }],
  ])('without a probe of its own, asks the given Python about the host\'s copy and reads %s', async (_name, failure, stdout, expected) => {
    const source = sourceCopy();
    const home = tempDir('plugin-home-');
    const installed = install(home, source, payloadChecksum(source).checksum);
    const runs: unknown[][] = [];
    const run = ((file: string, args: string[], options: { timeout?: number }, done: (error: Error | null, stdout: string) => void) => {
      runs.push([file, args.slice(0, 3), args.slice(4), options.timeout]);
      done(failure, stdout);
    }) as unknown as typeof import('node:child_process').execFile;
    const health = await inspectQuorvantisLocalDataPrivacyPlugin(home, { sourceDir: source, pythonPath: '/opt/py', execFile: run, presidioProbeTimeoutMs: 1234 });
    expect(runs).toEqual([['/opt/py', ['-I', '-B', '-c'], [installed, 'en'], 1234]]);
    expect(health.presidio).toMatchObject(expected);
    if (expected.status === 'available') expect(health.presidio).not.toHaveProperty('unavailableReason');
  });

  it('normalises a partial answer', () => {
    expect(normalizePresidioAnswer({ language: ' ZH ', analyzer_available: true, available_languages: ['zh', 'fr'] }, 'en')).toMatchObject({
      status: 'unavailable',
      language: 'zh',
      modelPackage: 'zh_core_web_sm',
      capabilityStatus: 'rules_only',
      availableLanguages: ['zh'],
      unavailableReason: 'model_unavailable',
    });
  });
});
