// The WhatsApp connector's records as the host hands them to the page (already checked there),
// and the pure rules the card, the session and the workspace state share.
import { type ConnectorSetupRequest } from '../../../model/connector-records';
import { isRecord } from '../../../../shared/is-record';
import { formatDateTime } from '../../../ui/date-time';
import { rfc3339Instant } from '../../../../shared/rfc3339';

export type WhatsAppConnectionState = 'preparing' | 'awaiting_user' | 'connected' | 'needs_reauth' | 'cleanup_pending' | 'removing' | 'removed' | 'cleanup_blocked';
export type WhatsAppBillingStatus = 'unpaid' | 'paid' | 'renewal_pending' | 'insufficient_credits' | 'consent_required' | 'calendar_unavailable';

export interface WhatsAppPeriod {
  start_at: string;
  end_at: string;
}

export interface WhatsAppPolicy {
  inactivity_days: number;
  pending_policy?: { inactivity_days: number; revision?: number; effective_at: string } | null;
}

export interface WhatsAppConnectionBilling {
  status: WhatsAppBillingStatus;
  period: WhatsAppPeriod | null;
  charged_credits: string | null;
  auto_renew: boolean;
  next_renewal_at: string | null;
  confirmed_renewal_credits: string | null;
}

export interface WhatsAppConnection {
  connection_id: string;
  source_id: string;
  state: WhatsAppConnectionState;
  revision: number;
  reason: string | null;
  masked_account: string | null;
  effective_policy?: WhatsAppPolicy | null;
  billing?: WhatsAppConnectionBilling | null;
}

export interface WhatsAppSetup {
  connection_id: string;
  operation_id: string;
  expires_at: string;
  status: Exclude<WhatsAppConnectionState, 'removing'>;
  revision: number;
}

export type WhatsAppJobPhase = 'queued' | 'verifying' | 'syncing' | 'resolving_chats' | 'awaiting_selection' | 'scanning' | 'importing' | 'finished' | 'failed' | 'canceled';

export interface WhatsAppJob {
  job_id: string;
  source_id: string;
  connection_id: string;
  revision: number;
  phase: WhatsAppJobPhase;
  requirement: 'setup' | 'selection' | 'partial_acceptance' | null;
  result_status: 'pending' | 'ready' | 'partial' | 'empty' | 'failed';
  coverage: { chat_ids: string[]; truncated: boolean; unavailable_attachments: number; [field: string]: unknown };
}

export interface WhatsAppBillingQuote {
  quote_id: string;
  connection_credits: string;
  expires_at: string;
  period: WhatsAppPeriod | null;
  billing_contract_version?: number;
}

export interface WhatsAppScopeProposal {
  proposalId: string;
  revision: number;
  sourceId: string;
  userRequestRef: string;
  runId?: string;
  scopeDigest?: string;
  nonce?: string;
  authorization: 'connection' | null;
  expiresAt: string;
  scopeDefinition: { start_at: string; end_at: string; timezone: string; direction: 'received' | 'all'; all_chats?: true; chat_ids?: string[] };
}

export interface WhatsAppStatusView {
  available: boolean;
  reason: 'unavailable' | 'worker_required' | null;
  workerId: string | null;
  policy: WhatsAppPolicy | null;
  billing: { available: boolean; reason: string | null; connection_credits: string | null; period?: WhatsAppPeriod | null } | null;
  connections: WhatsAppConnection[];
  setup?: WhatsAppSetup | null;
  job?: WhatsAppJob | null;
  billingQuote?: WhatsAppBillingQuote;
  proposal?: WhatsAppScopeProposal;
}

/** A view without the job, the set-up operation, a quote or a proposal: what a workspace screen shows. */
export type WhatsAppDisplayView = Pick<WhatsAppStatusView, 'available' | 'reason' | 'workerId' | 'policy' | 'billing' | 'connections'>;

export type WhatsAppResult = { ok: true; whatsapp?: WhatsAppStatusView } | { ok: false; error: string };

/** One action record as the card sends it; the owner adds the worker and team. */
export type WhatsAppAction = Record<string, unknown> & { action: string };

export function readWhatsAppResult(value: unknown): WhatsAppResult {
  if (!isRecord(value)) return { ok: false, error: 'connection_failed' };
  if (value.ok === true) return isRecord(value.whatsapp) ? { ok: true, whatsapp: value.whatsapp as unknown as WhatsAppStatusView } : { ok: true };
  return { ok: false, error: typeof value.error === 'string' && value.error ? value.error : 'connection_failed' };
}

/** The record without members that are undefined, as the wire would carry it. */
export function compactRecord<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function scopeProposal(setup: ConnectorSetupRequest | undefined | null): WhatsAppScopeProposal | undefined {
  const proposal = setup?.whatsappScopeProposal;
  return isRecord(proposal) && typeof proposal.proposalId === 'string' ? (proposal as unknown as WhatsAppScopeProposal) : undefined;
}

/**
 * An operation identity: the JSON array of its parts, so equal parts give equal texts and
 * different parts different ones (an absent part is written as null).
 */
export function operationIdentity(...parts: unknown[]): string {
  return JSON.stringify(parts.map((part) => (part === undefined ? null : part)));
}

const CREDITS = /^(?:0|[1-9][0-9]{0,11})(?:\.([0-9]{1,6}))?$/;

function millionths(credits: string): bigint | undefined {
  const match = CREDITS.exec(credits);
  if (!match) return undefined;
  const [whole] = credits.split('.');
  return BigInt(whole!) * 1_000_000n + BigInt((match[1] ?? '').padEnd(6, '0'));
}

/** Whether a renewal at `price` needs a new confirmation above the confirmed `ceiling` (exact, in millionths). */
export function whatsAppPriceIncreased(price: string, ceiling: string | null | undefined): boolean {
  if (ceiling == null) return true;
  const asked = millionths(price);
  const confirmed = millionths(ceiling);
  // An amount the page cannot read is never taken as covered.
  if (asked === undefined || confirmed === undefined) return true;
  return asked > confirmed;
}

/** The setup's scope proposal was answered by a finished job of its source with nothing left to do. */
export function hasCompletedWhatsAppHistory(setup: ConnectorSetupRequest | undefined | null, view: WhatsAppStatusView | undefined | null): boolean {
  const proposal = scopeProposal(setup);
  const job = view?.job;
  return !!proposal && !!job && job.source_id === proposal.sourceId && job.phase === 'finished' && job.requirement == null;
}

/** Whether a history action whose answer was lost has visibly taken effect in a later view. */
export function historyActionConfirmed(action: WhatsAppAction, view: WhatsAppStatusView): boolean {
  const job = view.job;
  if (!job || job.phase === 'failed' || job.phase === 'canceled') return false;
  if (action.action === 'start_history' || (action.action === 'accept_scope' && action.accepted === true)) {
    return isRecord(action.proposal) && job.source_id === action.proposal.sourceId;
  }
  if (action.action === 'decision' || (action.action === 'accept_decision' && action.accepted === true)) {
    return (
      job.job_id === action.jobId &&
      typeof action.revision === 'number' &&
      job.revision > action.revision &&
      (job.phase === 'scanning' || job.phase === 'importing' || job.phase === 'finished') &&
      job.requirement == null
    );
  }
  return false;
}

export function displayView(view: WhatsAppStatusView): WhatsAppDisplayView {
  const { available, reason, workerId, policy, billing, connections } = view;
  return { available, reason, workerId, policy, billing, connections };
}

export function linked(view: WhatsAppDisplayView | undefined | null): boolean {
  return !!view && view.connections.some((connection) => connection.state === 'connected');
}

/** The connection a card shows: the first one not removed, else the first. */
export function shownConnection(view: WhatsAppStatusView | WhatsAppDisplayView | undefined | null): WhatsAppConnection | undefined {
  if (!view) return undefined;
  return view.connections.find((connection) => connection.state !== 'removed') ?? view.connections[0];
}

/** True when `instant` is an RFC 3339 time later than `now`; any other text never lies ahead. */
export function liesAhead(instant: string | undefined, now: number): boolean {
  return (rfc3339Instant(instant) ?? -Infinity) > now;
}

/** Billing instants: date and time in UTC with the zone's short name, in the interface language. */
export function formatBillingInstant(value: string, language: string): string {
  return formatInstant(value, language, { timeZone: 'UTC', timeZoneName: 'short' });
}

/** A pending policy's date: date and time in the local time zone. */
export function formatLocalInstant(value: string, language: string): string {
  return formatInstant(value, language, {});
}

function formatInstant(value: string, language: string, zone: Intl.DateTimeFormatOptions): string {
  const time = rfc3339Instant(value);
  if (time === undefined) return value;
  return formatDateTime(time, language, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', ...zone });
}
