import { describe, expect, it } from 'vitest';
import { firstSwitchValue, informationAsked, switchValues } from './command-line';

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
});
