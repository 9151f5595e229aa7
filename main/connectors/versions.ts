// Dotted numeric versions ("1.10.2") and version windows ("1.4", "2.x"). Groups compare as
// numbers of any length, so no group is ever parsed into a float.
import { ConnectorSchemaError } from './connector-schema';

/**
 * Checks dotted numeric versions and decides their order and whether one falls inside a window.
 * Versions are split into groups that stay text and are compared from left to right, the first
 * difference deciding. Comparison results carry meaning in their sign, not their size. Malformed
 * input throws ConnectorSchemaError, except in isExactVersion, which answers false.
 */
const VERSION_MAX_CHARS = 128;
const EXACT_VERSION = /^\d+(?:\.\d+)*$/;
/**
 * Only the last group may be "x", after at least one number: "2.x" passes, "x" and "1.x.2" don't.
 */
const WINDOW_BOUND = /^\d+(?:\.\d+)*(?:\.x)?$/;

export function isExactVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= VERSION_MAX_CHARS && EXACT_VERSION.test(value);
}

function groupsOf(version: string): string[] {
  if (!EXACT_VERSION.test(version)) throw new ConnectorSchemaError('invalid_version', `Invalid exact version: ${version}`);
  return version.split('.');
}

function compareGroups(left: string, right: string): number {
  // The lookahead keeps one digit, so "007" becomes "7" and "000" becomes "0" instead of an empty
  // string.
  const a = left.replace(/^0+(?=\d)/, '');
  const b = right.replace(/^0+(?=\d)/, '');
  // Without leading zeros the longer number is the larger: "10" against "9" gives 2 - 1 = 1. At
  // equal length, text order matches numeric order.
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares the first `count` groups (all, when absent); missing groups count as "0". */
function compareGroupLists(left: string[], right: string[], count = Math.max(left.length, right.length)): number {
  for (let index = 0; index < count; index += 1) {
    // Padding with "0" makes "1.4" equal to "1.4.0".
    const order = compareGroups(left[index] ?? '0', right[index] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

export function compareVersions(left: string, right: string): number {
  return compareGroupLists(groupsOf(left), groupsOf(right));
}

function withoutWindowSuffix(bound: string): { prefix: string; open: boolean } {
  return bound.endsWith('.x') ? { prefix: bound.slice(0, -2), open: true } : { prefix: bound, open: false };
}

/** True when `version` lies at or above `minimum` and within `maximum` ("P.x" admits all of P). */
export function versionInWindow(version: string, minimum: string, maximum: string): boolean {
  const groups = groupsOf(version);
  // A minimum of "2.x" is read as "2", so 2.0 is the lowest version admitted.
  if (compareGroupLists(groups, groupsOf(withoutWindowSuffix(minimum).prefix)) < 0) return false;
  const upper = withoutWindowSuffix(maximum);
  const upperGroups = groupsOf(upper.prefix);
  // A closed maximum is exact: "2" admits 2.0 but not 2.0.1.
  if (!upper.open) return compareGroupLists(groups, upperGroups) <= 0;
  // Comparing only the prefix's groups ignores the rest: under "2.x", 2.9.1 compares as 2 and
  // passes, while 3.0 doesn't.
  return compareGroupLists(groups, upperGroups, upperGroups.length) <= 0;
}

export function assertVersion(value: unknown, path: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > VERSION_MAX_CHARS || !EXACT_VERSION.test(value)) {
    throw new ConnectorSchemaError('invalid_version', `${path} must be a dotted numeric version`);
  }
  return value;
}

/**
 * Checks a single bound; whether a minimum lies below its maximum isn't tested here.
 */
export function assertVersionWindow(value: unknown, path: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > VERSION_MAX_CHARS || !WINDOW_BOUND.test(value)) {
    throw new ConnectorSchemaError('invalid_version', `${path} must be a dotted numeric version or .x window`);
  }
  return value;
}
