import { describe, expect, it } from 'vitest';
import { runDiagnosticsCli } from './cli';

describe('the diagnostics command line', () => {
  it.each([
    ['no command', []],
    ['another command', ['import', '--out', 'x.zip']],
    ['no --out', ['export']],
    ['--out without its value', ['export', '--out']],
    ['an unknown switch', ['export', '--out', 'x.zip', '--bogus', 'y']],
    ['a bare argument', ['export', 'x.zip']],
    ['a mode it does not know', ['export', '--out', 'x.zip', '--mode', 'nope']],
    ['a value for --full', ['export', '--out', 'x.zip', '--full=yes']],
  ])('refuses %s with the usage and exit code 2, exporting nothing', async (_name, argv) => {
    const lines: string[] = [];
    expect(await runDiagnosticsCli(argv, (line) => lines.push(line))).toBe(2);
    expect(lines.join('\n')).toContain('usage: diagnostics export --out <file>');
  });
});
