import { describe, expect, it } from 'vitest';
import { firstSwitchValue, informationAsked, switchValues, unknownSwitch } from './command-line';

describe('command-line switches', () => {
  it.each<[string[], string[], string | null]>([
    [['--user-data-dir', '/a'], ['/a'], '/a'],
    [['--user-data-dir=/a'], ['/a'], '/a'],
    [['--user-data-dir=--odd'], ['--odd'], '--odd'],
    [['zavuro://open', '--no-window', '--user-data-dir', '/a', '--user-data-dir=/b'], ['/a', '/b'], '/a'],
    [['--user-data-dir', '--no-window'], ['--no-window'], null],
    [['--user-data-dir'], [], null],
    [['--other', '/a', '-x'], [], null],
    [[], [], null],
  ])('%j: values %j, first %j', (args, values, first) => {
    expect(switchValues(args, 'user-data-dir')).toEqual(values);
    expect(firstSwitchValue(args, 'user-data-dir')).toBe(first);
  });

  it('takes a value that starts with a dash, as a port of -1 or a following switch', () => {
    expect(switchValues(['--port', '-1'], 'port')).toEqual(['-1']);
    expect(switchValues(['--port', '--dashboard-port', '5'], 'port')).toEqual(['--dashboard-port']);
  });

  it.each<[string[], 'help' | 'version' | null]>([
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--version'], 'version'],
    [['--no-window', '--version', '--help'], 'help'],
    [['--user-data-dir', '--help'], 'help'],
    [['--user-data-dir=--help'], null],
    [['quorvantis-desktop://open?x=--help'], null],
    [['--', '--help'], null],
    [['--no-window', '--user-data-dir', '/a'], null],
    [[], null],
  ])('%j asks for %s', (args, asked) => {
    expect(informationAsked(args)).toBe(asked);
  });

  it.each<[string[], string | null]>([
    [['--no-window', '--user-data-dir', '/a', '--user-data-dir=/b', '-h', '--help', '--version'], null],
    [['quorvantis-desktop://oauth-callback?code=c&state=s'], null],
    [['--no-window', 'quorvantis-desktop://open?x=--hepl', 'other'], null],
    [['--', '--hepl'], null],
    [['--user-data-dir', '-x'], null],
    [['--user-data-dir', '--no-window'], null],
    [['--hepl'], '--hepl'],
    [['--no-window', '-x'], '-x'],
    [['-hx'], '-x'],
    [['--hepl=1'], '--hepl'],
    [['--no-window', '--fresh'], '--fresh'],
    [['--user-data-dir', '--hepl'], '--hepl'],
    [['--user-data-dir=--hepl'], null],
  ])('%j holds the unknown switch %s', (args, unknown) => {
    expect(unknownSwitch(args)).toBe(unknown);
  });
});
