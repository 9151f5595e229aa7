// The runtime calls a local turn makes, over the page's runtime client. One record so that
// tests can play a runtime without a network.
import { zavuroApiFetch, zavuroFetch } from '../../runtime/runtime-fetch';
import { LocalConversationClient, type SessionHistory } from '../../runtime/local-conversation-client';
import type { ZavuroRunEvent } from '../../runtime/run-event-stream';
import type { ZavuroRunCallOptions } from '../../runtime/runs-call';
import { resolveApiBaseUrl } from '../../runtime/addressing';
import type { ApprovalChoiceId } from '../../runtime/approval-requests';
import {
  getZavuroRunStatus,
  submitZavuroRunApproval,
  submitZavuroRunArtifactChangeAck,
  fetchZavuroRunPrivacyReviews,
  submitZavuroRunPrivacyReviewDecision,
  waitForZavuroRunTranscriptReady,
  type ArtifactRegistrationResult,
  type CreatedZavuroRun,
  type PrivacyReviewDecisionInput,
  type RunApprovalSubmitResult,
  type RunPrivacyReviewSnapshot,
  type ZavuroRunRequest,
  type ZavuroRunStatus,
} from '../../runtime/runs-api';
import { getZavuroSkillWriteApprovals, resolveZavuroSkillWriteApproval, type SkillWriteApproval, type SkillWriteApprovalList } from '../../runtime/skill-write-approvals';
import { listZavuroSubagents, steerZavuroSubagent, stopZavuroSubagent, type LiveSubagent } from '../../runtime/subagents';

/** The dashboard's record of one session: the answer's status and, for a success, its JSON body. */
export interface SessionRecordAnswer {
  /**
   * Follows the HTTP success range, so 200 to 299 gives true. It must be checked before the body,
   * because an undefined body occurs with both outcomes: a failure leaves it out, and a success
   * whose JSON cannot be parsed has none either.
   */
  ok: boolean;
  status: number;
  body?: unknown;
}

/**
 * Methods that take apiBase talk to the run API and those that take webBase to the dashboard. The
 * base comes with each call, so an implementation need not remember which runtime a turn belongs
 * to.
 */
export interface TurnRuntime {
  /** One health probe; answers the status, fails like a request. */
  probeHealth(address: string, signal: AbortSignal): Promise<number>;
  createRun(apiBase: string, request: ZavuroRunRequest, options: ZavuroRunCallOptions): Promise<CreatedZavuroRun>;
  streamEvents(apiBase: string, runId: string, options: ZavuroRunCallOptions): AsyncIterable<ZavuroRunEvent>;
  stopRun(apiBase: string, runId: string, options: ZavuroRunCallOptions): Promise<void>;
  /** The dashboard's model information; fails on a failure status. */
  readModelInfo(webBase: string, signal: AbortSignal): Promise<unknown>;
  /**
   * Fulfils on whatever status the dashboard answers, so a caller cannot tell a deleted session
   * from a refused deletion. Only a request that fails rejects.
   */
  deleteSession(webBase: string, sessionId: string, profileId: string): Promise<void>;
  readHistory(webBase: string, sessionId: string, options: { profileId: string; signal: AbortSignal }): Promise<SessionHistory>;
  acknowledgeArtifactChange(apiBase: string, runId: string, correlationId: string, result: ArtifactRegistrationResult, options: ZavuroRunCallOptions): Promise<void>;
  submitPrivacyReviewDecision(apiBase: string, runId: string, decision: PrivacyReviewDecisionInput, options: ZavuroRunCallOptions): Promise<void>;
  /** The run's reviews of tool and terminal output still waiting for a decision. */
  readPendingPrivacyReviews(apiBase: string, runId: string, options: ZavuroRunCallOptions): Promise<RunPrivacyReviewSnapshot>;
  /** GET of the dashboard's "/api/sessions/<id>?profile=<profile>"; a request failure fails. */
  readSessionRecord(webBase: string, sessionId: string, profileId: string, signal?: AbortSignal): Promise<SessionRecordAnswer>;
  submitApproval(apiBase: string, runId: string, choice: ApprovalChoiceId, options: ZavuroRunCallOptions): Promise<RunApprovalSubmitResult>;
  listSubagents(apiBase: string, sessionId: string, options: ZavuroRunCallOptions): Promise<LiveSubagent[]>;
  steerSubagent(apiBase: string, sessionId: string, subagentId: string, message: string, options: ZavuroRunCallOptions): Promise<void>;
  stopSubagent(apiBase: string, sessionId: string, subagentId: string, options: ZavuroRunCallOptions): Promise<void>;
  readRunStatus(apiBase: string, runId: string, options: ZavuroRunCallOptions): Promise<ZavuroRunStatus>;
  readSkillWriteApprovals(apiBase: string, options: ZavuroRunCallOptions): Promise<SkillWriteApprovalList>;
  resolveSkillWriteApproval(apiBase: string, approvalId: string, decision: 'approve' | 'reject', options: ZavuroRunCallOptions): Promise<SkillWriteApproval>;
  waitForTranscriptReady(apiBase: string, runId: string, options: ZavuroRunCallOptions): Promise<boolean>;
}

/** The dashboard base without a trailing "/", the page's origin for the empty base. */
function dashboardBase(base: string): string {
  // Every trailing slash goes, not just one, since the callers append paths that start with
  // "/api". A resolved base ending in "//" would otherwise put three slashes in a row.
  return resolveApiBaseUrl(base).replace(/\/+$/, '');
}

export const pageTurnRuntime: TurnRuntime = {
  // Hands the status back unjudged: 503 fulfils just like 200, and deciding whether the runtime is
  // ready is left to the caller.
  async probeHealth(address, signal) {
    const response = await zavuroApiFetch(address, { method: 'GET', signal });
    // Only the status is wanted, so the body is cancelled instead of read, which lets the
    // connection go. The cancellation is not awaited, and its rejection is swallowed so that it
    // cannot surface as an unhandled one.
    void response.body?.cancel().catch(() => {});
    return response.status;
  },
  // Each call builds its own client from the base. Nothing is carried over from the client that
  // created a run, so streaming or stopping it needs just the same base and the run id.
  createRun: (apiBase, request, options) => new LocalConversationClient(apiBase).submit(request, options),
  streamEvents: (apiBase, runId, options) => new LocalConversationClient(apiBase).events(runId, options),
  stopRun: (apiBase, runId, options) => new LocalConversationClient(apiBase).stop(runId, options),
  async readModelInfo(webBase, signal) {
    const response = await zavuroFetch(`${dashboardBase(webBase)}/api/model/info`, { signal });
    // A fetch fulfils on 4xx and 5xx too, so the failure that the interface promises has to be
    // thrown here. A body that is not JSON rejects as well, unlike in readSessionRecord.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.json();
  },
  async deleteSession(webBase, sessionId, profileId) {
    // Both ids are encoded so that they stay inside their own part of the URL: an id "a/b" travels
    // as "a%2Fb" and adds no path segment, and a "&" in a profile id starts no new parameter.
    const response = await zavuroFetch(`${dashboardBase(webBase)}/api/sessions/${encodeURIComponent(sessionId)}?profile=${encodeURIComponent(profileId)}`, { method: 'DELETE' });
    void response.body?.cancel().catch(() => {});
  },
  // The base goes to the client as given, without the dashboardBase step that the direct dashboard
  // requests here take.
  readHistory: (webBase, sessionId, options) => new LocalConversationClient(webBase).read(sessionId, options),
  acknowledgeArtifactChange: submitZavuroRunArtifactChangeAck,
  submitPrivacyReviewDecision: submitZavuroRunPrivacyReviewDecision,
  readPendingPrivacyReviews: fetchZavuroRunPrivacyReviews,
  async readSessionRecord(webBase, sessionId, profileId, signal) {
    const response = await zavuroFetch(`${dashboardBase(webBase)}/api/sessions/${encodeURIComponent(sessionId)}?profile=${encodeURIComponent(profileId)}`, signal ? { signal } : {});
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return { ok: false, status: response.status };
    }
    // A success status stays a success even when the body cannot be read: the parse error becomes
    // an undefined body. An abort that arrives while the body is still loading ends the same way,
    // not as a rejection.
    return { ok: true, status: response.status, body: await response.json().catch(() => undefined) };
  },
  submitApproval: submitZavuroRunApproval,
  listSubagents: listZavuroSubagents,
  steerSubagent: steerZavuroSubagent,
  stopSubagent: stopZavuroSubagent,
  readRunStatus: getZavuroRunStatus,
  readSkillWriteApprovals: getZavuroSkillWriteApprovals,
  resolveSkillWriteApproval: resolveZavuroSkillWriteApproval,
  waitForTranscriptReady: waitForZavuroRunTranscriptReady,
};
