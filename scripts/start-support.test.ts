import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultAppDataDir } from '../main/platform/web-shell/app';
import { singleInstanceAddress as hostAddress } from '../main/platform/web-shell/single-instance';
import { USER_DATA_FOLDER_NAME } from '../main/app-state/app-state-store';
import { firstSwitchValue, HOST_SWITCHES, informationAsked, unknownSwitch as hostUnknownSwitch } from '../main/command-line';
import { asksForInformation, readStandInPorts, readSwitch, rememberStandInPort, singleInstanceAddress, standInPorts, unknownSwitch, userDataFolder } from './start-support.mjs';

describe('the start command finds a running host where the host listens', () => {
  it.each([
    ['linux', {}, []],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, []],
    ['darwin', {}, []],
    ['win32', { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, []],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, ['--user-data-dir=/data/qv']],
    ['linux', {}, ['--no-window', '--user-data-dir', '/data/other']],
  ] as const)('on %s with %j and %j', (platform, env, argv) => {
    // Finds the folder in either form: the joined argument, or the one after a bare switch. The
    // replace below strips the prefix from the first and leaves the second, such as /data/other,
    // as it is.
    const fromSwitch = argv.find((arg, i) => arg.startsWith('--user-data-dir=') || argv[i - 1] === '--user-data-dir');
    const expected = fromSwitch ? fromSwitch.replace('--user-data-dir=', '') : join(defaultAppDataDir(platform, env, '/home/me'), USER_DATA_FOLDER_NAME);
    const folder = userDataFolder(argv, env, platform, '/home/me');
    expect(folder).toBe(expected);
    expect(singleInstanceAddress(folder, platform)).toBe(hostAddress(folder, platform));
  });
});

describe('the start command reads the data folder switch as the host does', () => {
  // Only agreement is asserted, not a value. readSwitch gives /a for the second row, where the
  // first of two wins, and null where the next argument starts with -- or is absent.
  it.each([
    [['--user-data-dir=/a']],
    [['zavuro://open', '--user-data-dir', '/a', '--user-data-dir=/b']],
    [['--user-data-dir', '--no-window']],
    [['--user-data-dir']],
    [['--other', '/a']],
  ])('%j', (argv) => {
    expect(readSwitch(argv, 'user-data-dir')).toBe(firstSwitchValue(argv, 'user-data-dir'));
  });
});

describe('the start command hands a question for the usage or version to the host as the host reads it', () => {
  // --help counts as a question even right after --user-data-dir, but not as its joined value;
  // --version after a bare -- is a positional and asks nothing.
  it.each([[['--help']], [['-h', '--no-window']], [['--version']], [['--user-data-dir', '--help']], [['--user-data-dir=--help']], [['--', '--version']], [['--fresh', '--no-window']], [[]]])('%j', (argv) => {
    expect(asksForInformation(argv)).toBe(informationAsked(argv));
  });
});

describe('the start command takes its own switch and the host\'s, and refuses any other as the host does', () => {
  it.each([
    [['--no-window', '--user-data-dir', '/a', 'quorvantis-desktop://open'], null, null],
    [['--fresh', '--no-window'], null, '--fresh'],
    [['--hepl'], '--hepl', '--hepl'],
    [['--fresh', '-x'], '-x', '--fresh'],
    [['--user-data-dir', '--hepl'], '--hepl', '--hepl'],
    [['--', '--hepl'], null, null],
  ])('%j: unknown to the start command %s, to the host %s', (argv, forStart, forHost) => {
    expect(unknownSwitch(argv)).toBe(forStart);
    // The host's list lacks --fresh, so the second row stops there, while the default list above
    // lets it pass.
    expect(unknownSwitch(argv, HOST_SWITCHES)).toBe(forHost);
    expect(hostUnknownSwitch(argv)).toBe(forHost);
  });
});

describe('the start command gives each stand-in the port it had at the last start of the data folder', () => {
  // A remembered 8001 merges with the preferred one, 70000 is above 65535 and dropped, and 0 stays
  // last to ask for any free port.
  it.each([
    ['nothing written down', undefined, [8001, 0]],
    ['its own port written down', 8001, [8001, 0]],
    ['another port written down', 41234, [41234, 8001, 0]],
    ['a value that is no port', 70000, [8001, 0]],
  ] as const)('asks in turn with %s', (_name, remembered, expected) => {
    expect(standInPorts(remembered, 8001)).toEqual(expected);
  });

  it.each([
    ['no file', null, {}],
    ['a file that is no JSON', '{"provider": 4', {}],
    ['a list', '[8001]', {}],
    ['entries that are no ports', '{"provider": "8001", "feishu": 0, "mcp-oauth": 1.5}', {}],
  ])('reads %s as nothing written down, and writes beside what holds', (_name, content, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'start-ports-'));
    try {
      const file = join(dir, 'stand-ins', 'ports.json');
      if (content !== null) {
        // Called for the folder it makes: the plain write below needs it, and replaces the 8002
        // entry.
        rememberStandInPort(file, 'feishu', 8002);
        writeFileSync(file, content);
      }
      expect(readStandInPorts(file)).toEqual(expected);
      rememberStandInPort(file, 'provider', 41234);
      rememberStandInPort(file, 'mcp-oauth', 8003);
      expect(readStandInPorts(file)).toEqual({ provider: 41234, 'mcp-oauth': 8003 });
      // Parsed directly because readStandInPorts filters as it reads; this shows the invalid
      // entries are gone from the file itself.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ provider: 41234, 'mcp-oauth': 8003 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
