// Switches among command-line arguments that also hold other switches and positionals (deep
// links, the host's own flags), read with node's argument parser.
import { parseArgs } from 'node:util';
import switchTable from './command-line-switches.json';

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

/** A switch the host takes: its name, its one-letter form, whether it takes a value, and its usage line. */
export interface HostSwitch {
  name: string;
  short?: string;
  takesValue?: boolean;
  usage: string;
  description: string;
}

// The table is data, so that `npm start`, which passes these switches on, reads the same one.
export const HOST_SWITCHES: readonly HostSwitch[] = switchTable.switches;

/** One switch's usage line: the switch, then what it does from the 26th column. */
export const usageLine = (entry: { usage: string; description: string }): string => `  ${entry.usage.padEnd(23)}${entry.description}`;

/**
 * The first switch among the arguments that is none of `known`, as it was written, or null.
 * A deep link, any other positional and anything after "--" are no switches; neither is a
 * switch's own value (`--user-data-dir -x`), except one that starts with "--", which is read
 * as the next switch (see `firstSwitchValue`).
 */
export function unknownSwitch(args: readonly string[], known: readonly HostSwitch[] = HOST_SWITCHES): string | null {
  const options = Object.fromEntries(known.map((entry) => [entry.name, { type: entry.takesValue ? 'string' : 'boolean', ...(entry.short ? { short: entry.short } : {}) } as const]));
  const { tokens } = parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true });
  const names = new Set(known.map((entry) => entry.name));
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (!names.has(token.name)) return token.rawName;
    const next = token.inlineValue ? undefined : token.value;
    if (next !== undefined && next.startsWith('--') && next !== '--' && !names.has(next.slice(2).split('=')[0]!)) return next;
  }
  return null;
}

/** Every switch the host takes, one a line. */
export const HOST_USAGE = [
  'Usage: node dist/main/index.js [switch ...] [link ...]   (or: npm run host -- [switch ...] [link ...])',
  '',
  ...HOST_SWITCHES.map(usageLine),
  '',
  switchTable.links,
  '',
].join('\n');
