// A tool result that says the user or the approval policy refused a command, so that the
// tool step can show as an error with a readable reason.

export const DENIED_STATUS_MESSAGE = 'Command denied by approval policy.';

const MAX_DEPTH = 3;

/** The texts of a value: its own, or its object members' down to three levels; lists give nothing. */
export function collectStrings(value: unknown, depth = 0): string[] {
  if (depth > MAX_DEPTH || value === null || value === undefined) return [];
  if (typeof value === 'string') return value.trim() === '' ? [] : [value];
  if (typeof value === 'number' || typeof value === 'boolean') return [String(value)];
  if (typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.values(value).flatMap((member) => collectStrings(member, depth + 1));
}

const DENIED_PATTERNS = [
  /\bblocked:[a-z0-9_]/,
  /\bcommand\s+(?:was\s+)?(?:auto(?:[-_]|\s+)?)?denied\b/,
  /\bauto(?:[-_]|\s+)?denied\b/,
  /\bdenied\s+by\s+user\b/,
  /\bapproval\s+(?:was\s+)?denied\b/,
  /not consented/,
];

export function isDeniedString(text: string): boolean {
  const lower = text.toLowerCase();
  return DENIED_PATTERNS.some((pattern) => pattern.test(lower));
}

const STATUS_KEYS = ['status', 'result_status', 'resultStatus', 'code', 'error_code', 'errorCode'];
const DENIED_STATUSES = new Set(['blocked', 'denied', 'auto_denied', 'timed_out']);

/** The denial message when a status-like member of the object says the command was refused. */
export function deniedStatusMessage(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  for (const key of STATUS_KEYS) {
    const member = record[key];
    if (typeof member !== 'string') continue;
    const status = member.trim().toLowerCase().replace(/[\s-]+/g, '_');
    if (DENIED_STATUSES.has(status)) return DENIED_STATUS_MESSAGE;
  }
  return undefined;
}

/** The first value's denial: its status message, else the first of its texts that reads as a denial. */
export function commandApprovalDeniedMessage(...values: unknown[]): string | undefined {
  for (const value of values) {
    const message = deniedStatusMessage(value) ?? collectStrings(value).find(isDeniedString);
    if (message !== undefined) return message;
  }
  return undefined;
}
