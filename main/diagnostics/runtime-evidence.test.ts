import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runDiagnosticsCli } from './cli';
import { collectServiceListenerEvidence, readLocalDataPrivacyConfigDiagnostics, resolveLocalDataPrivacyConfig } from './runtime-evidence';
import { nodeCommandDirFromManifest, resolveManagedRuntimePackIdentitySync, validateRuntimePackManifest } from './runtime-pack';
import { canonicalHome, observeGatewayAuthority, proveManagedZavuroServiceProcess, queryPortListenerPid, queryWindowsProcessIdentities, type CommandRunner } from './runtime-process-proofs';
import { readZipWithPython, tempDir } from './test-support';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A process listening on a free loopback port; answers its pid and port. */
async function loopbackListener(): Promise<{ pid: number; port: number }> {
  const child = spawn(process.execPath, ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port))"], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))));
  return { pid: child.pid!, port };
}

function procStartTime(pid: number): number {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(text.slice(text.lastIndexOf(') ') + 2).split(' ')[19]);
}

const MANIFEST = {
  schemaVersion: 2,
  runtimePackVersion: '1.4.0',
  agentVersion: '0.9.1',
  platform: 'darwin',
  arch: 'arm64',
  capabilities: { features: ['alpha.beta'] },
  python: { version: '3.11.9', sqliteVersion: '3.45.0', path: 'python/bin/python3' },
  uv: { path: 'bin/uv' },
  node: { version: '20.11.0', path: 'node/bin/node', npmPath: 'node/bin/npm', npxPath: 'node/bin/npx' },
  playwright: { browsersPath: 'browsers', chromiumPresent: true },
  install: { scriptPath: 'install/install.sh', zavuroCli: 'bin/zavuro', pythonVenv: 'venv' },
  layout: { zavuroAgent: 'agent', wheelhouse: 'wheels', nodeModules: 'node_modules', uiTuiNodeModules: 'ui/node_modules' },
};

function runtimeHome(pointer: object, manifest: object | null): string {
  const home = tempDir('diag-home-');
  mkdirSync(join(home, 'runtimes', 'versions', '1.4.0'), { recursive: true });
  writeFileSync(join(home, 'runtimes', 'current.json'), JSON.stringify(pointer));
  if (manifest) writeFileSync(join(home, 'runtimes', 'versions', '1.4.0', 'manifest.json'), JSON.stringify(manifest));
  return home;
}

async function fullExport(home: string, extra: string[] = []): Promise<Record<string, string>> {
  const logDir = tempDir('diag-logs-');
  writeFileSync(join(logDir, 'main.log'), `${new Date().toISOString()} [info] app.start\n`);
  const out = join(tempDir('diag-out-'), 'full.zip');
  const lines: string[] = [];
  const code = await runDiagnosticsCli(['export', '--out', out, '--full', '--home', home, '--log-dir', logDir, ...extra], (line) => lines.push(line));
  expect(code, lines.join('\n')).toBe(0);
  const zip = readZipWithPython(out);
  expect(zip.ok).toBe(true);
  return zip.contents;
}

describe('a full export through the developer command', () => {
  it('proves the gateway listener of a team profile and reads the legacy privacy switch', async () => {
    const { pid, port } = await loopbackListener();
    const home = runtimeHome({ version: '1.4.0', path: 'versions/../x' }, null);
    const profile = join(home, 'profiles', 'team-x');
    mkdirSync(join(profile, 'logs'), { recursive: true });
    const record = JSON.stringify({ kind: 'zavuro-gateway', pid, start_time: procStartTime(pid), zavuro_home: profile });
    writeFileSync(join(profile, 'gateway.pid'), record);
    writeFileSync(join(profile, 'gateway.lock'), record);
    writeFileSync(join(home, 'config.yaml'), 'data_privacy:\n  local_file_data_protection_enabled: true\n');
    const snapshot = JSON.stringify({ activeProfileId: 'team-x', profileGatewayPorts: [{ profileId: 'team-x', ports: [port] }] });
    const contents = await fullExport(home, ['--snapshot', snapshot]);

    const listeners = JSON.parse(contents['modules/service-listeners.json']!);
    const entry = listeners.services.find((service: { port: number }) => service.port === port);
    expect(entry).toMatchObject({ service: 'gateway', listener: 'held', pid, authority: { verdict: 'owned', resolvedHome: 'profiles/team-x' } });
    const manifest = JSON.parse(contents['manifest.json']!);
    expect(manifest.runtime).toEqual({ status: 'unavailable', reason: 'runtime_pack_pointer_invalid' });
    expect(manifest.profiles).toEqual([{ profileId: 'team-x', ports: [port] }]);
    expect(manifest.files.some((file: { source: string }) => file.source === 'zavuro.profile.team-x.agent')).toBe(true);
    const privacy = JSON.parse(contents['modules/local-data-privacy.json']!);
    expect(privacy.configuration).toMatchObject({ status: 'available', source: 'legacy', masterEnabled: true });
    // This build carries no source copy of the plugin.
    expect(privacy.plugin.desktopOwnedPayload).toEqual({ status: 'unavailable', reason: 'bundled_payload_unavailable' });
  }, 30_000);

  it('records a pack whose manifest lacks the agent commit as incomplete', async () => {
    const home = runtimeHome({ version: '1.4.0', path: 'versions/1.4.0' }, MANIFEST);
    const manifest = JSON.parse((await fullExport(home))['manifest.json']!);
    expect(manifest.runtime).toEqual({ status: 'unavailable', reason: 'runtime_pack_identity_incomplete' });
    writeFileSync(join(home, 'runtimes', 'versions', '1.4.0', 'manifest.json'), JSON.stringify({ ...MANIFEST, agentCommit: 'a'.repeat(40) }));
    expect(resolveManagedRuntimePackIdentitySync(home)).toEqual({ status: 'available', runtimePackVersion: '1.4.0', agentVersion: '0.9.1', agentCommit: 'a'.repeat(40) });
  });
});

describe('runtime pack pointer and manifest', () => {
  it.each([
    ['versions/1.4.0', '1.4.0', 'available-or-manifest'],
    ['versions/.generation-1.4.0-a1', '1.4.0', 'version-dir'],
    ['versions/1.4.1', '1.4.0', 'runtime_pack_pointer_invalid'],
    ['runtimes/1.4.0', '1.4.0', 'runtime_pack_pointer_invalid'],
    ['versions/1.4.0/x', '1.4.0', 'runtime_pack_pointer_invalid'],
    ['versions/1.4.0', 'v1.4.0', 'runtime_pack_pointer_invalid'],
  ])('pointer %s for version %s', (path, version, expected) => {
    const reason = (resolveManagedRuntimePackIdentitySync(runtimeHome({ version, path }, MANIFEST)) as { reason?: string }).reason;
    if (expected === 'available-or-manifest') expect(reason).toBe('runtime_pack_identity_incomplete');
    else if (expected === 'version-dir') expect(reason).toBe('runtime_pack_version_dir_missing');
    else expect(reason).toBe(expected);
  });

  it.each([
    [{ ...MANIFEST, schemaVersion: 1 }, 'manifest.capabilities is not supported by the schema'],
    [{ ...MANIFEST, capabilities: { features: ['alpha.beta', 'alpha.beta'] } }, 'manifest.capabilities contains a duplicate capability feature'],
    [{ ...MANIFEST, capabilities: { features: ['Alpha.beta'] } }, 'manifest.capabilities is invalid (capability_feature_invalid)'],
    [{ ...MANIFEST, arch: 'x64' }, 'unsupported Runtime Pack target darwin-x64'],
    [{ ...MANIFEST, layout: { ...MANIFEST.layout, wheelhouse: '../wheels' } }, 'manifest.layout.wheelhouse must be a safe POSIX relative path'],
  ])('refuses a bad manifest (%#)', (manifest, message) => {
    expect(() => validateRuntimePackManifest(manifest)).toThrow(message);
  });

  it.each([
    ['missing', undefined, true],
    ['null', null, false],
    ['blank', ' ', false],
    ['a version', '1.0.0', true],
  ])('takes a minimum desktop version that is %s: %s', (_name, minDesktopVersion, valid) => {
    const check = () => validateRuntimePackManifest({ ...MANIFEST, agentCommit: null, ...(minDesktopVersion !== undefined ? { minDesktopVersion } : {}) });
    if (valid) expect(check()).toMatchObject(minDesktopVersion ? { minDesktopVersion } : {});
    else expect(check).toThrow('manifest.minDesktopVersion must be a non-empty string');
  });

  it.each([
    ['the three commands in one folder', 'darwin', { path: 'node/bin/node', npmPath: 'node/bin/npm', npxPath: 'node/bin/npx' }, '/r/node/bin'],
    ['npm in another folder', 'darwin', { path: 'node/bin/node', npmPath: 'node/lib/npm', npxPath: 'node/bin/npx' }, undefined],
    ['a drive path on Windows', 'win32', { path: 'C:/node/node.exe', npmPath: 'C:/node/npm.cmd', npxPath: 'C:/node/npx.cmd' }, undefined],
  ])('finds the Node command folder: %s', (_name, platform, node, expected) => {
    const root = platform === 'win32' ? 'D:\\r' : '/r';
    expect(nodeCommandDirFromManifest(root, { platform, node }, platform)).toBe(expected);
  });
});

describe('gateway authority', () => {
  it.each([
    [1700000000123, 1700000000199, 'owned'],
    [1700000000200, 1700000000100, 'owned'],
    [1700000000100, 1700000000200, 'unknown'],
  ])('on macOS recorded %d against live %d is %s', (recorded, live, verdict) => {
    const home = tempDir('diag-gw-');
    writeFileSync(join(home, 'gateway.pid'), JSON.stringify({ kind: 'zavuro-gateway', pid: 42, start_time: recorded, zavuro_home: `${home}/` }));
    expect(proveManagedZavuroServiceProcess({ processId: 42, startTimeFingerprint: live }, { port: 8642, zavuroHome: home }, { platform: 'darwin', timeoutMs: 1000 })).toBe(verdict);
  });

  it.each([
    ['/', 'linux', ''],
    ['/tmp/x//', 'linux', '/tmp/x'],
    ['  ', 'linux', ''],
    ['C:\\Zavuro\\', 'win32', 'c:\\zavuro'],
  ])('gives %j on %s the canonical home %j', (home, platform, expected) => {
    expect(canonicalHome(home, platform)).toBe(expected);
  });

  it('treats an empty or oversized lock as present and unknown', () => {
    for (const text of ['', 'x'.repeat(16385)]) {
      const home = tempDir('diag-gw-');
      writeFileSync(join(home, 'gateway.pid'), JSON.stringify({ kind: 'zavuro-gateway', pid: 42, start_time: 5 }));
      writeFileSync(join(home, 'gateway.lock'), text);
      expect(observeGatewayAuthority({ zavuroHome: home }, 'linux')).toEqual({ status: 'present', ownership: 'unknown' });
    }
  });

  it.each([
    ['4242\n4242\n', undefined, 4242],
    ['1\n2\n', 'ambiguous_port_listener', undefined],
    ['', 'no-match', undefined],
  ])('reads lsof output %j', async (stdout, failure, pid) => {
    const runner: CommandRunner = async () => (failure === 'no-match' ? { error: Object.assign(new Error('exit 1'), { code: 1 }), stdout } : { stdout });
    const query = queryPortListenerPid(runner, 'linux', '127.0.0.1', 8642, 1000);
    if (failure === 'ambiguous_port_listener') await expect(query).rejects.toThrow(failure);
    else expect(await query).toBe(pid);
  });

  it.each([
    ['a listener on the port', '  TCP    127.0.0.1:8642     0.0.0.0:0      LISTENING       4242', 4242],
    ['another address on the same port', '  TCP    0.0.0.0:8642       0.0.0.0:0      LISTENING       4242', undefined],
    ['a foreign address of "*:*" without a state word', '  TCP    127.0.0.1:8642     *:*    x    4242', 4242],
    ['an established connection', '  TCP    127.0.0.1:8642     127.0.0.1:5000   ESTABLISHED     4242', undefined],
  ])('reads netstat: %s', async (_name, line, pid) => {
    const runner: CommandRunner = async () => ({ stdout: `Active Connections\n\n  Proto  Local Address  Foreign Address  State  PID\n${line}\n` });
    expect(await queryPortListenerPid(runner, 'win32', '127.0.0.1', 8642, 1000)).toBe(pid);
  });

  it('drops a Windows process without a name and rounds the creation time into the fingerprint', async () => {
    const stdout = JSON.stringify([
      { processId: 7, parentProcessId: 0, name: 'zavuro.exe', executablePath: ' ', commandLine: 'zavuro gateway', startedAtMs: 1700000000005 },
      { processId: 8, parentProcessId: 7, name: ' ', startedAtMs: 1700000000000 },
    ]);
    const identities = await queryWindowsProcessIdentities(async () => ({ stdout }), [7, 7, 0], () => undefined, 1000);
    expect(identities).toEqual([{ processId: 7, name: 'zavuro.exe', commandLine: 'zavuro gateway', startedAtMs: 1700000000005, startTimeFingerprint: 170000000001 }]);
  });

  it('takes two agreeing records, one without a home, as the same home', () => {
    const home = tempDir('diag-gw-');
    writeFileSync(join(home, 'gateway.pid'), JSON.stringify({ kind: 'zavuro-gateway', pid: '42', start_time: 5, zavuro_home: ` ${home}/ ` }));
    writeFileSync(join(home, 'gateway.lock'), JSON.stringify({ kind: 'zavuro-gateway', pid: 42, start_time: '5' }));
    expect(observeGatewayAuthority({ zavuroHome: home }, 'linux')).toEqual({ status: 'present', ownership: 'same_home', pid: 42, startTimeFingerprint: 5 });
  });

  it('puts only an address literal and a port number into the Windows queries', async () => {
    const calls: string[][] = [];
    const runner: CommandRunner = async (program, args) => {
      calls.push([program, ...args]);
      return { error: new Error('netstat missing'), stdout: '' };
    };
    await expect(queryPortListenerPid(runner, 'win32', "127.0.0.1'; Remove-Item x; '", 8642, 1000)).rejects.toThrow('invalid_target');
    expect(calls).toEqual([]);
  });
});

describe('service listener evidence', () => {
  it('cuts a record\'s kind at 64 characters, never inside one', async () => {
    const home = tempDir('diag-kind-');
    const kind = `a${'\u{1F600}'.repeat(70)}`;
    writeFileSync(join(home, 'gateway.pid'), JSON.stringify({ kind, pid: 42, start_time: 7 }));
    const evidence = await collectServiceListenerEvidence({ platform: 'linux', zavuroHome: home, ports: [{ service: 'gateway', port: 8642 }], now: 0, queryListenerPid: async () => 42, queryIdentity: async () => undefined });
    const record = ((evidence.services as unknown[])[0] as { authority: { homes: Array<{ records: Array<{ kind?: string }> }> } }).authority.homes[0]!.records[0]!;
    expect([...record.kind!]).toEqual([...kind].slice(0, 64));
  });

  it('queries the default targets through the given queries and proves a profile gateway', async () => {
    const home = tempDir('diag-listen-');
    mkdirSync(join(home, 'profiles', 'work'), { recursive: true });
    writeFileSync(join(home, 'profiles', 'work', 'gateway.pid'), JSON.stringify({ kind: 'zavuro-gateway', pid: 42, start_time: 7 }));
    const asked: number[] = [];
    const evidence = await collectServiceListenerEvidence({
      platform: 'linux',
      zavuroHome: home,
      now: Date.UTC(2025, 0, 1),
      queryListenerPid: async (port) => {
        asked.push(port);
        return port === 8642 ? 42 : undefined;
      },
      queryIdentity: async (pid) => ({ processId: pid, name: 'zavuro', startTimeFingerprint: 7 }),
    });
    expect(asked).toEqual([8642, 9119]);
    expect(evidence.services).toEqual([
      expect.objectContaining({ service: 'gateway', port: 8642, listener: 'held', pid: 42, processName: 'zavuro', authority: expect.objectContaining({ verdict: 'owned', resolvedHome: 'profiles/work' }) }),
      { service: 'dashboard', port: 9119, listener: 'free' },
    ]);
  });
});

describe('the local data privacy configuration', () => {
  it.each([
    [{}, { source: 'default', enabled: false, legacyMigrated: false, legacyRemoved: false, conflictResolved: false }],
    [{ data_privacy: { local_file_data_protection_enabled: true } }, { source: 'legacy', enabled: true }],
    [{ security: { local_file_data_protection_enabled: false }, data_privacy: { local_file_data_protection_enabled: true } }, { source: 'canonical', enabled: false, conflictResolved: true }],
  ])('%j', (config, expected) => {
    const resolved = resolveLocalDataPrivacyConfig(config);
    expect(resolved).toMatchObject(expected);
    expect(resolved.settings.toolAndTerminal.processingTimeoutMs).toBe(300000);
  });

  // Each section, then its switch, in turn: the security section first.
  it.each([
    [{ security: 3 }, 'local_data_privacy_security_invalid'],
    [{ security: { local_file_data_protection_enabled: 'x' }, data_privacy: 5 }, 'local_data_privacy_enabled_invalid'],
    [{ security: { local_file_data_protection_enabled: true }, data_privacy: 5 }, 'local_data_privacy_legacy_section_invalid'],
    [{ data_privacy: { local_file_data_protection_enabled: 1 } }, 'local_data_privacy_legacy_enabled_invalid'],
  ])('refuses %j', (config, message) => {
    expect(() => resolveLocalDataPrivacyConfig(config)).toThrow(message);
  });

  it.each([
    ['security: 3\n', 'config_invalid', 'config_invalid'],
    ['plugins:\n  enabled: [data_privacy/quorvantis]\n', 'registered', 'available'],
    ['plugins:\n  disabled: [data_privacy/quorvantis]\n', 'explicitly_disabled', 'available'],
    ['plugins: [x]\n', 'config_invalid', 'available'],
    ['', 'not_enabled', 'available'],
  ])('config.yaml %j', (text, registration, configuration) => {
    const home = tempDir('diag-cfg-');
    writeFileSync(join(home, 'config.yaml'), text);
    const read = readLocalDataPrivacyConfigDiagnostics(home);
    expect([read.registration.status === 'registered' ? 'registered' : read.registration.reason, read.configuration.status === 'available' ? 'available' : read.configuration.reason]).toEqual([registration, configuration]);
  });
});
