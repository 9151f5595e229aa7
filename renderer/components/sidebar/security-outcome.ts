// The command-security outcome of a session: whether a command was blocked by the hard-line
// policy, blocked, denied, approved or warned about by the command scanner, or denied or
// approved by command approval. No schema is parsed: every known outcome field becomes tokens,
// and the tokens are searched for marker texts.
import { isRecord } from '../../../shared/is-record';

export type SessionSecurityOutcome =
  | 'none'
  | 'hardline_blocked'
  | 'scanner_blocked'
  | 'scanner_denied'
  | 'scanner_auto_approved'
  | 'scanner_warning'
  | 'approval_denied'
  | 'approval_auto_approved';

/**
 * The order here is the order of the tokens. Both spellings are listed because a field is looked
 * up by its exact name; the camel case one loses its word breaks in the combined token.
 */
export const OUTCOME_METADATA_KEYS = [
  'end_reason',
  'endReason',
  'status',
  'result',
  'reason',
  'code',
  'error_code',
  'errorCode',
  'approval_outcome',
  'approvalOutcome',
  'approval_status',
  'approvalStatus',
  'approval_decision',
  'approvalDecision',
  'approval_policy',
  'approvalPolicy',
  'cron_policy',
  'cronPolicy',
  'cron_mode',
  'cronMode',
  'security_outcome',
  'securityOutcome',
  'command_security_outcome',
  'commandSecurityOutcome',
  'scanner_outcome',
  'scannerOutcome',
  'scanner_status',
  'scannerStatus',
  'scanner_source',
  'scannerSource',
  'security_finding_source',
  'securityFindingSource',
  'blocked_by',
  'blockedBy',
  'block_type',
  'blockType',
] as const;

/**
 * The name of a nested record is not made into a token: { scanner: { status: 'blocked' } } gives
 * just blocked and status_blocked, which hold no scanner marker.
 */
const NESTED_RECORDS = ['metadata', 'run_metadata', 'runMetadata', 'security', 'approval', 'scanner', 'tirith'] as const;
/**
 * The session itself is depth 0, so with seven nested names at most 1 + 7 + 49 = 57 records are
 * read, even if a record contains itself.
 */
const MAX_DEPTH = 2;

/**
 * Markers are matched as substrings. A bare approve is not one of them; it counts when the
 * combined token names the field, as in approval_decision_approve.
 */
const MARKERS = {
  hardline: ['hardline', 'unrecoverable', 'blocklist', 'blocked_command'],
  scanner: ['tirith', 'scanner', 'security_finding', 'scanner_source', 'scanner_outcome', 'security_outcome', 'command_security_outcome'],
  blocked: ['blocked', 'block'],
  denied: ['denied', 'deny', 'rejected', 'reject'],
  approved: ['auto_approved', 'auto_approve', 'approved', 'accepted', 'approval_outcome_approve', 'approval_decision_approve', 'scanner_outcome_approve', 'security_outcome_approve'],
  warning: ['warning', 'warn', 'finding', 'flagged'],
  approval: ['approval', 'dangerous_command'],
} as const;

const FAILURES: ReadonlySet<SessionSecurityOutcome> = new Set(['hardline_blocked', 'scanner_blocked', 'scanner_denied', 'approval_denied']);
/**
 * A warning is shown without being a failure; building on FAILURES keeps each failure visible.
 */
const VISIBLE_RISKS: ReadonlySet<SessionSecurityOutcome> = new Set([...FAILURES, 'scanner_warning']);

type UnknownRecord = Record<string, unknown>;

/** A text, number or true/false value as a token of a-z, 0-9 and inner "_"; none for anything else. */
export function normalizeOutcomeToken(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return undefined;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // Runs of other characters collapse to one underscore and the outer ones go, so '  Scanner:
  // Blocked!  ' becomes scanner_blocked. A minus sign is lost the same way: -1 and 1 give the same
  // token.
  const token = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return token === '' ? undefined : token;
}

/** The value's token and the field's combined one ("approval_outcome_denied"). */
export function addOutcomeToken(tokens: Set<string>, field: string, value: unknown): void {
  const token = normalizeOutcomeToken(value);
  // An empty value must leave no trace, or a field name alone could match a marker such as
  // scanner.
  if (token === undefined) return;
  tokens.add(token);
  tokens.add(`${normalizeOutcomeToken(field)}_${token}`);
}

export function addOutcomeTokensFromRecord(tokens: Set<string>, record: UnknownRecord): void {
  for (const field of OUTCOME_METADATA_KEYS) if (Object.hasOwn(record, field)) addOutcomeToken(tokens, field, record[field]);
}

/** The record's own outcome fields and those of its known nested records, two levels down at most. */
export function addKnownNestedOutcomeTokens(tokens: Set<string>, record: UnknownRecord, depth: number): void {
  if (depth > MAX_DEPTH) return;
  addOutcomeTokensFromRecord(tokens, record);
  for (const name of NESTED_RECORDS) {
    const nested = record[name];
    // All levels write into the same set, so it no longer matters afterwards which record a token
    // came from.
    if (isRecord(nested)) addKnownNestedOutcomeTokens(tokens, nested, depth + 1);
  }
}

export function collectOutcomeTokens(session: unknown): Set<string> {
  const tokens = new Set<string>();
  // Anything but a record gives an empty set, which deriveSessionSecurityOutcome reads as no
  // outcome.
  if (isRecord(session)) addKnownNestedOutcomeTokens(tokens, session, 0);
  return tokens;
}

export function tokenText(tokens: ReadonlySet<string>): string {
  // No marker holds a space, so this separator keeps a marker from matching across two tokens.
  return [...tokens].join(' ');
}

/**
 * The first match wins: hard-line before scanner before approval, and within the last two a
 * refusal before an approval. The markers may come from one token or from several: blocked_by with
 * the value tirith gives blocked_by_tirith, which holds both a scanner and a blocked marker.
 */
export function deriveSessionSecurityOutcome(session: unknown): SessionSecurityOutcome {
  const tokens = collectOutcomeTokens(session);
  if (tokens.size === 0) return 'none';
  const text = tokenText(tokens);
  const has = (markers: readonly string[]) => markers.some((marker) => text.includes(marker));
  if (has(MARKERS.hardline)) return 'hardline_blocked';
  // A scanner marker without a known verdict, such as scanner_outcome_allow, falls through to the
  // approval check.
  if (has(MARKERS.scanner)) {
    if (has(MARKERS.blocked)) return 'scanner_blocked';
    if (has(MARKERS.denied)) return 'scanner_denied';
    if (has(MARKERS.approved)) return 'scanner_auto_approved';
    if (has(MARKERS.warning)) return 'scanner_warning';
  }
  if (has(MARKERS.approval)) {
    if (has(MARKERS.denied)) return 'approval_denied';
    if (has(MARKERS.approved)) return 'approval_auto_approved';
  }
  return 'none';
}

export function isFailureSessionSecurityOutcome(outcome: SessionSecurityOutcome): boolean {
  return FAILURES.has(outcome);
}

export function isVisibleSessionRiskOutcome(outcome: SessionSecurityOutcome): boolean {
  return VISIBLE_RISKS.has(outcome);
}

export const STATUS_TONE_CLASS = {
  primary: 'session-status--primary',
  secondary: 'session-status--secondary',
  warning: 'session-status--warning',
  error: 'session-status--error',
} as const;

export function sessionRiskIconClass(outcome: SessionSecurityOutcome): string {
  // Every outcome but the warning gets the error tone, even none, so visibility has to be asked
  // separately.
  return outcome === 'scanner_warning' ? STATUS_TONE_CLASS.warning : STATUS_TONE_CLASS.error;
}
