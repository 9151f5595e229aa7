import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  expandHome,
  getDefaultDesktopLogPath,
  getDesktopArchitectureTarget,
  getDesktopPlatformTarget,
  configureAppUserDataPath,
  resolveProfilesRoot,
  resolveZavuroHome,
  withExecutableSuffix,
  type HostPathOptions,
} from './host-paths';

const home = (path: string) => () => path;

describe('host paths', () => {
  it.each<[string, HostPathOptions, string]>([
    ['ZAVURO_HOME "~"', { platform: 'linux', env: { ZAVURO_HOME: '~' }, home: home('/home/u') }, '/home/u'],
    ['ZAVURO_HOME "~/name"', { platform: 'linux', env: { ZAVURO_HOME: '~/rt' }, home: home('/home/u') }, '/home/u/rt'],
    ['ZAVURO_HOME empty', { platform: 'linux', env: { ZAVURO_HOME: '' }, home: home('/home/u') }, '/home/u/.zavuro'],
    ['ZAVURO_HOME of blanks, used as it is', { platform: 'linux', env: { ZAVURO_HOME: '  ' }, home: home('/home/u') }, '  '],
    ['Windows with LOCALAPPDATA', { platform: 'win32', env: { LOCALAPPDATA: 'D:\\Local' }, home: home('C:\\Users\\u') }, 'D:\\Local\\zavuro'],
    ['Windows without LOCALAPPDATA', { platform: 'win32', env: {}, home: home('C:\\Users\\u') }, 'C:\\Users\\u\\.zavuro'],
    ['a drive home on macOS keeps Windows rules', { platform: 'darwin', env: {}, home: home('C:\\Users\\u') }, 'C:\\Users\\u\\.zavuro'],
    ['"~/" with a drive home', { platform: 'darwin', env: { ZAVURO_HOME: '~/rt' }, home: home('C:\\Users\\u') }, 'C:\\Users\\u\\rt'],
  ])('Zavuro home: %s', (_name, options, expected) => {
    expect(resolveZavuroHome(true, options)).toBe(expected);
  });

  it('places the profiles root and leaves other values to expandHome', () => {
    expect(resolveProfilesRoot('/h/.zavuro')).toBe('/h/.zavuro/profiles');
    expect(expandHome('~x/y', home('/h'))).toBe('~x/y');
  });

  it('joins the log path with the target platform\'s rules, whatever the home folder looks like', () => {
    expect(getDefaultDesktopLogPath('C:\\Users\\u', 'darwin')).toBe('C:\\Users\\u/Library/Logs/quorvantis/main.log');
  });

  it.each([
    ['tool', 'win32', 'tool.exe'],
    ['TOOL.EXE', 'win32', 'TOOL.EXE'],
    ['tool', 'darwin', 'tool'],
    ['tool', 'freebsd', 'tool'],
  ])('withExecutableSuffix(%s, %s)', (command, platform, expected) => {
    expect(withExecutableSuffix(command, platform)).toBe(expected);
  });

  it('treats other platforms as Linux and other architectures as x64', () => {
    expect([getDesktopPlatformTarget('freebsd'), getDesktopArchitectureTarget('ia32'), getDesktopArchitectureTarget('arm64')]).toEqual(['linux', 'x64', 'arm64']);
  });

  it.each([
    ['the switch when given', '/custom', '/custom'],
    ['a relative switch made absolute', 'data/qv', resolve('data/qv')],
    ['"quorvantis" in the application data without a switch', null, '/appdata/quorvantis'],
    ['"quorvantis" in the application data with a blank switch', '  ', '/appdata/quorvantis'],
  ])('the per-user data folder is %s, and the shell is told to use it', (_name, switchValue, expected) => {
    const paths = new Map([['userData', switchValue ?? '/platform-default'], ['appData', '/appdata']]);
    const app = {
      getSwitchValue: () => switchValue,
      getPath: (name: string) => paths.get(name)!,
      setPath: (name: string, path: string) => void paths.set(name, path),
    };
    expect(configureAppUserDataPath(app)).toBe(expected);
    expect(paths.get('userData')).toBe(expected);
  });
});
