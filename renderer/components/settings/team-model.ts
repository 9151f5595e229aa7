// The team dialog's records and the rules its rows follow: who may manage, a member's label,
// what an invitation names, and the credit figures of one row.
import type { TeamMembership } from '../../bridge/zavuro';
import { isRecord } from '../../../shared/is-record';

export type TeamRole = 'owner' | 'admin' | 'member';

export interface TeamMember {
  userId: string;
  name?: string | null;
  displayName?: string | null;
  accountName?: string | null;
  teamDisplayName?: string | null;
  email?: string | null;
  role: TeamRole;
  status: 'active' | 'removed';
  monthlyLimitOverride?: string | null;
  effectiveMonthlyLimit?: string | null;
  joinedAt?: string | null;
  removedAt?: string | null;
}

export interface TeamMembersSnapshot {
  teamId: string;
  viewerUserId: string;
  memberDefaultMonthlyLimit?: string | null;
  members: TeamMember[];
}

export interface TeamMemberCredit {
  userId: string;
  settledThisMonth?: string | null;
  monthlyLimitOverride?: string | null;
  effectiveMonthlyLimit?: string | null;
  limitExceeded?: boolean;
}

export interface TeamCreditSummary {
  teamId: string;
  availableCredits: string;
  settledThisMonth: string;
  canStartNextTurn?: boolean;
  members?: TeamMemberCredit[] | null;
  viewer?: { userId: string; monthlyUsed?: string | null; monthlyLimitOverride?: string | null; effectiveMonthlyLimit?: string | null } | null;
  updatedAt?: string | null;
}

export type InviteIdentity = { email: string } | { phone: string } | { userId: string };

export function isManager(membership: TeamMembership): boolean {
  return membership.myRole === 'owner' || membership.myRole === 'admin';
}

export function isTeamFull(membership: TeamMembership): boolean {
  return typeof membership.memberLimit === 'number' && membership.memberCount >= membership.memberLimit;
}

export function memberName(member: TeamMember): string {
  return member.displayName || member.name || member.userId;
}

/** The first character of a label (by code point, so a leading emoji stays whole), in upper case. */
export function memberInitial(label: string): string {
  const first = label.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/** What the invitation text names: an e-mail address, a phone number, else an account id. */
export function memberInviteIdentity(text: string): InviteIdentity {
  const trimmed = text.trim();
  if (trimmed.includes('@')) return { email: trimmed.toLowerCase() };
  const compact = trimmed.replace(/[\s-]/g, '');
  if (/^\+?\d{3,20}$/.test(compact)) return { phone: compact };
  return { userId: trimmed };
}

function numberOf(value: string | null | undefined): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** An amount of a member row: a dash when absent, the page's number format when it reads as one. */
export function formatMemberAmount(value: string | null | undefined, language: string): string {
  if (value === null || value === undefined) return '—';
  const number = numberOf(value);
  // Amounts carry up to six decimals; the format's default of three would round them away.
  return number === undefined ? value : new Intl.NumberFormat(language, { maximumFractionDigits: 6 }).format(number);
}

export interface MemberFigures {
  used?: string | null;
  limit?: string | null;
  exceeded: boolean;
  /** Admin or viewer figures exist for the row. */
  present: boolean;
}

export function memberFigures(member: TeamMember, viewerUserId: string, manager: boolean, summary: TeamCreditSummary | undefined): MemberFigures {
  const self = member.userId === viewerUserId;
  const admin = !self && manager ? summary?.members?.find((entry) => entry.userId === member.userId) : undefined;
  const viewer = self && summary?.viewer?.userId === member.userId ? summary.viewer : undefined;
  const used = viewer?.monthlyUsed ?? admin?.settledThisMonth;
  const limit = viewer?.effectiveMonthlyLimit ?? admin?.effectiveMonthlyLimit;
  let exceeded: boolean;
  if (admin) exceeded = admin.limitExceeded === true;
  else {
    const usedNumber = numberOf(used);
    const limitNumber = numberOf(limit);
    exceeded = usedNumber !== undefined && limitNumber !== undefined && usedNumber >= limitNumber;
  }
  return { used, limit, exceeded, present: !!admin || !!viewer };
}

/** The snapshot of an `ok` answer, or none. */
export function okSnapshot<T>(answer: unknown): T | undefined {
  return isRecord(answer) && answer.ok === true && isRecord(answer.snapshot) ? (answer.snapshot as T) : undefined;
}
