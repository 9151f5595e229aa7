// Switches among command-line arguments that also hold other switches and positionals (deep
// links, the host's own flags), read with node's argument parser.
import { parseArgs } from 'node:util';

interface SwitchToken {
  value: string;
  inline: boolean;
}

function switchTokens(args: readonly string[], name: string): SwitchToken[] {
  const { tokens } = parseArgs({ args: [...args], options: { [name]: { type: 'string', multiple: true } }, strict: false, allowPositionals: true, tokens: true });
  return tokens.flatMap((token) => (token.kind === 'option' && token.name === name && token.value !== undefined ? [{ value: token.value, inline: token.inlineValue === true }] : []));
}

/** Every value given to `--name` (as `--name value` or `--name=value`), in order; a bare `--name` at the end gives none. */
export function switchValues(args: readonly string[], name: string): string[] {
  return switchTokens(args, name).map((token) => token.value);
}

/** The first value of `--name`; a switch that follows a bare `--name` is not its value. */
export function firstSwitchValue(args: readonly string[], name: string): string | null {
  return switchTokens(args, name).find((token) => token.inline || !token.value.startsWith('--'))?.value ?? null;
}

/** What the command line asks to be told instead of the app starting: its usage, its version, or nothing. */
export type HostInformation = 'help' | 'version';

/** `--help` (or `-h`) anywhere among the switches asks for the usage, else `--version` for the version; a switch's own value (`--user-data-dir=--help`) asks for nothing. */
export function informationAsked(args: readonly string[]): HostInformation | null {
  const { tokens } = parseArgs({ args: [...args], options: { help: { type: 'boolean', short: 'h' }, version: { type: 'boolean' } }, strict: false, allowPositionals: true, tokens: true });
  const asked = new Set(tokens.flatMap((token) => (token.kind === 'option' ? [token.name] : [])));
  return asked.has('help') ? 'help' : asked.has('version') ? 'version' : null;
}

/** Every switch the host takes, one a line. */
export const HOST_USAGE = [
  'Usage: node dist/main/index.js [switch ...] [link ...]   (or: npm run host -- [switch ...] [link ...])',
  '',
  '  --no-window            open no window: print the launch address, and outside addresses, instead',
  '  --user-data-dir=DIR    keep the app\'s data in DIR (also --user-data-dir DIR)',
  '  -h, --help             print this usage and exit',
  '  --version              print the version and exit',
  '',
  'A link (quorvantis-desktop://...) goes to the app already running for the same data folder, or starts one.',
  '',
].join('\n');
