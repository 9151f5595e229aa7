// Raw log lines: free text and values that host code hands to the file logger directly.
// They pass the free-text redaction before they reach "main.log", and records among them
// the context rules, so a secret never lands in the log through a raw line either.
import { redactConfigValue, redactFreeformText } from './redaction';

export const RAW_LOG_LINE_MAX_LENGTH = 4000;

export function stringifyLogArg(arg: unknown): string {
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (typeof arg === 'string') return arg;
  try {
    const json = JSON.stringify(arg);
    if (json !== undefined) return json;
  } catch {
    // a cycle or a big integer: fall back to the plain text
  }
  try {
    return String(arg);
  } catch {
    return '';
  }
}

function redactRawLogArg(arg: unknown): unknown {
  if (arg instanceof Error || arg === null || typeof arg !== 'object') return arg;
  try {
    return redactConfigValue('', arg);
  } catch {
    return '[unserializable]';
  }
}

/** The arguments as one text, records already under the context rules. */
export function rawLogMessage(args: readonly unknown[]): string {
  return args
    .map((arg) => stringifyLogArg(redactRawLogArg(arg)))
    .filter((text) => text !== '')
    .join(' ');
}

/** The text that a raw line shows in the log: redacted and kept on one line. */
export function formatRawLogText(args: readonly unknown[]): string {
  return redactFreeformText(rawLogMessage(args), RAW_LOG_LINE_MAX_LENGTH).replace(/\r\n|\r|\n/g, '\\n');
}
