import { describe, expect, it } from 'vitest';
import { getDesktopErrorIndexPath, getDesktopLogPath, type DesktopLogPathOptions } from './log-paths';

describe('log location', () => {
  it.each<[string, DesktopLogPathOptions, string]>([
    ['Linux', { platform: 'linux', env: { XDG_STATE_HOME: '/state' }, homeDir: '/home/u' }, '/state/quorvantis/logs/main.log'],
    ['Linux without XDG_STATE_HOME', { platform: 'linux', env: { XDG_STATE_HOME: '  ' }, homeDir: '/home/u' }, '/home/u/.local/state/quorvantis/logs/main.log'],
    ['macOS', { platform: 'darwin', env: {}, homeDir: '/Users/u' }, '/Users/u/Library/Logs/quorvantis/main.log'],
    ['Windows', { platform: 'win32', env: { LOCALAPPDATA: 'D:\\Local' }, homeDir: 'C:\\Users\\u' }, 'D:\\Local\\quorvantis\\logs\\main.log'],
    ['Windows without LOCALAPPDATA', { platform: 'win32', env: {}, homeDir: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Local\\quorvantis\\logs\\main.log'],
    ['a data folder on macOS', { platform: 'darwin', env: {}, homeDir: '/Users/u', userDataDir: '/d' }, '/d/logs/main.log'],
    ['a data folder on Linux', { platform: 'linux', env: { XDG_STATE_HOME: '/state' }, homeDir: '/h', userDataDir: ' /d ' }, '/d/logs/main.log'],
    ['a blank data folder', { platform: 'linux', env: { XDG_STATE_HOME: '/state' }, homeDir: '/h', userDataDir: ' ' }, '/state/quorvantis/logs/main.log'],
  ])('%s', (_name, options, path) => {
    expect(getDesktopLogPath(options)).toBe(path);
  });

  it('puts the error index beside the log', () => {
    expect(getDesktopErrorIndexPath({ platform: 'darwin', env: {}, homeDir: '/Users/u' })).toBe('/Users/u/Library/Logs/quorvantis/error-index.jsonl');
    expect(getDesktopErrorIndexPath({ platform: 'win32', env: { LOCALAPPDATA: 'D:\\L' }, homeDir: 'C:\\' })).toBe('D:\\L\\quorvantis\\logs\\error-index.jsonl');
  });
});
