import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { defaultAppDataDir } from '../main/platform/web-shell/app';
import { singleInstanceAddress as hostAddress } from '../main/platform/web-shell/single-instance';
import { USER_DATA_FOLDER_NAME } from '../main/app-state/app-state-store';
import { firstSwitchValue } from '../main/command-line';
import { readSwitch, singleInstanceAddress, userDataFolder } from './start-support.mjs';

describe('the start command finds a running host where the host listens', () => {
  it.each([
    ['linux', {}, []],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, []],
    ['darwin', {}, []],
    ['win32', { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, []],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, ['--user-data-dir=/data/qv']],
    ['linux', {}, ['--no-window', '--user-data-dir', '/data/other']],
  ] as const)('on %s with %j and %j', (platform, env, argv) => {
    const fromSwitch = argv.find((arg, i) => arg.startsWith('--user-data-dir=') || argv[i - 1] === '--user-data-dir');
    const expected = fromSwitch ? fromSwitch.replace('--user-data-dir=', '') : join(defaultAppDataDir(platform, env, '/home/me'), USER_DATA_FOLDER_NAME);
    const folder = userDataFolder(argv, env, platform, '/home/me');
    expect(folder).toBe(expected);
    expect(singleInstanceAddress(folder, platform)).toBe(hostAddress(folder, platform));
  });
});

describe('the start command reads the data folder switch as the host does', () => {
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
