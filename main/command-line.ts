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
