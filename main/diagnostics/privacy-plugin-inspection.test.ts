import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DIAGNOSTICS_PRESIDIO_HEALTH, desktopOwnedPayload, inspectQuorvantisLocalDataPrivacyPlugin, payloadChecksum, PLUGIN_HOOKS } from './privacy-plugin-inspection';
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
