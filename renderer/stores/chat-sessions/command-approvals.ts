// Command approvals of local runs: the deadline timer of each request, the answer to the
// runtime (or, for secret-slot operations, to the host), the recorded outcome with its result
// step and receipt, and the retry of a failed or stale answer.
import { privacyOperation } from '../../privacy/privacy-operations';
import { effectiveRunApprovalChoices, type ApprovalChoiceId } from '../../runtime/approval-requests';
import { normalizeError } from '../../errors/normalize-error';
import type { CommandApprovalResultStep } from '../../session-model/chat-message';
import { updateApprovalStateForSession } from './approval-state';

import { approvalTimerKey, profileSessionStateKey, PROFILE_SESSION_STATE_SEPARATOR } from './keys';
import type { NotificationClear } from './notifications';
import { approvalReceiptRecord, persistAndAppendReceipt, receiptSubject } from './receipts';
import type { ChatStoreState } from './store-state';
import { TurnError } from './turn-errors';
import type { CommandApprovalStatus, CommandApprovalRequest } from './types';
import { createChatRequestId } from '../../session-model/run-input';

const COMPONENT = 'ChatSessionsContext';
/**
 * The two sets differ on purpose. A stale request is settled for notifications but may be answered
 * again, one in submitting blocks a second answer although nothing is settled, and a failed one is
 * in neither set, so it stays open to a new answer.
 */
const RESOLVED: ReadonlySet<string> = new Set(['accepted', 'denied', 'timed_out', 'stale']);
const ANSWERED: ReadonlySet<string> = new Set(['submitting', 'accepted', 'denied', 'timed_out']);
/**
 * A request with this approvalOwner is answered through the bridge; the others go to the runtime.
 */
export const SECRET_SLOT_OWNER = 'desktop_secret_slot';
/** Seconds a request waits for an answer before the store denies it. */
export const DEFAULT_APPROVAL_TIMEOUT_SECONDS = 60;

/**
 * The source changes the result: "timeout" may send a denial the request does not offer, and that
 * denial is recorded as timed_out instead of denied.
 */
export type ApprovalSource = 'user' | 'timeout';

export interface CommandApprovals {
  scheduleApprovalTimeout(sessionId: string, request: CommandApprovalRequest): void;
  clearApprovalTimer(sessionId: string, approvalId: string): void;
  clearApprovalTimersForSession(sessionId: string): void;
  submitCommandApprovalChoice(sessionId: string, approvalId: string, choice: string, source: ApprovalSource): Promise<void>;
  /**
   * Records an outcome without sending anything. Both the store's own answers and outcomes
   * reported by the runtime come through here, so it has to cope with the same outcome arriving
   * twice.
   */
  updateApprovalResponse(sessionId: string, approvalId: string, status: CommandApprovalStatus, submittedChoice?: string, errorMessage?: string): void;
  retryCommandApproval(sessionId: string, approvalId: string): void;
  /** Adds a request the host raised for a secret-slot operation, or denies it when no session of it is open. */
  receiveSecretSlotApproval(approval: unknown): void;
  dispose(): void;
}

export interface CommandApprovalDeps {
  clearApprovalNotification(request: NotificationClear): void;
}

/**
 * The checked form of what the host pushes. The three ids are certain to be non-empty; other
 * missing texts have become empty strings and missing lists empty arrays.
 */
interface SecretSlotApproval {
  correlationId: string;
  sessionId: string;
  runId: string;
  expiresAtMs?: number;
  operation: string;
  adapter: string;
  scope: string;
  variables: string[];
  slotCount: number;
  templateHash: string;
  template: string;
  executable?: string;
  argv: string[];
}

/**
 * Treats an empty string like a missing one, so that ?? moves on to the next candidate.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * Returns undefined when the correlation, session or run id is missing, because without them the
 * request could be neither placed nor answered. Other gaps are filled with defaults.
 */
function readSecretSlotApproval(value: unknown): SecretSlotApproval | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const correlationId = text(record.approvalCorrelationId) ?? text(record.correlationId);
  const sessionId = text(record.sessionId);
  const runId = text(record.runId);
  if (!correlationId || !sessionId || !runId) return undefined;
  const expires = record.expiresAtMs;
  // The slots are used only for their number, and only when slotCount is not a number: two entries
  // give 2, and neither field gives 0.
  const slots = record.secretSlots ?? record.slots;
  return {
    correlationId,
    sessionId,
    runId,
    ...(typeof expires === 'number' && Number.isFinite(expires) ? { expiresAtMs: expires } : {}),
    operation: text(record.operation) ?? '',
    adapter: text(record.adapter) ?? '',
    scope: text(record.scope) ?? '',
    variables: texts(record.variables),
    slotCount: typeof record.slotCount === 'number' ? record.slotCount : Array.isArray(slots) ? slots.length : 0,
    templateHash: text(record.templateHash) ?? '',
    template: text(record.template) ?? '',
    ...(text(record.executable) ? { executable: text(record.executable) } : {}),
    argv: texts(record.argvTemplate ?? record.argv),
  };
}

/**
 * Holds the timers and the marks for unanswered denials of one store. A request gets a timer, an
 * answer goes through submitCommandApprovalChoice, and updateApprovalResponse records each step of
 * it, stops the timer and writes the result step and receipt. Both collections use the same key of
 * profile, session and approval id.
 */
export function createCommandApprovals(store: ChatStoreState, deps: CommandApprovalDeps): CommandApprovals {
  const { env } = store;
  const timers = new Map<string, { handle: unknown; deadline: number }>();
  // Deny answers sent by the timer and not answered yet: the runtime's report of them is a time-out.
  const timeoutDenials = new Set<string>();

  // Looks up the current request in the store. Timer callbacks depend on this, since the request
  // they were set up with may have been replaced in the meantime.
  const requestOf = (sessionId: string, approvalId: string) => store.streamForProfile(sessionId)?.approvalState?.requests.find((request) => request.id === approvalId);

  function clearApprovalTimer(sessionId: string, approvalId: string): void {
    const key = approvalTimerKey(store.profileId, sessionId, approvalId);
    const held = timers.get(key);
    if (!held) return;
    env.clearTimeout(held.handle);
    timers.delete(key);
  }

  // Keeps at most one timer per request by clearing the previous one first. A deadline already
  // past gives a delay of 0, so the callback still runs later and not inside the call.
  function setTimer(sessionId: string, approvalId: string, deadline: number, fire: () => void): void {
    clearApprovalTimer(sessionId, approvalId);
    const key = approvalTimerKey(store.profileId, sessionId, approvalId);
    const handle = env.setTimeout(() => {
      // Removes the entry only if it still belongs to this timer, so a newer timer under the same
      // key stays registered and can be cleared.
      if (timers.get(key)?.handle === handle) timers.delete(key);
      fire();
    }, Math.max(0, deadline - env.now()));
    timers.set(key, { handle, deadline });
  }

  // Starts the wait for a pending request; for another status it only stops the old timer. Without
  // a deadline the current time is used, which denies the request as soon as the timer can fire.
  function scheduleApprovalTimeout(sessionId: string, request: CommandApprovalRequest): void {
    clearApprovalTimer(sessionId, request.id);
    if (request.status !== 'pending') return;
    setTimer(sessionId, request.id, request.deadlineAtMs ?? env.now(), () => {
      // The status is checked again on firing, because an answer or a report may have changed it
      // since the timer was set.
      if (requestOf(sessionId, request.id)?.status === 'pending') void submitCommandApprovalChoice(sessionId, request.id, 'deny', 'timeout');
    });
  }

  function appendApprovalResult(sessionId: string, request: CommandApprovalRequest, status: CommandApprovalStatus, submittedChoice?: string, errorMessage?: string): void {
    const stream = store.streamForProfile(sessionId);
    if (!stream) return;
    // Prefers the message of the current turn and falls back to the last assistant message. If
    // there is neither, the outcome stays in the approval state and no step is written.
    const target = stream.messages.find((message) => message.id === stream.assistantMsgId) ?? stream.messages.findLast((message) => message.role === 'assistant');
    if (!target) return;
    const step: CommandApprovalResultStep = {
      id: `${target.id}-approval-${request.id}`,
      kind: 'command_approval_result',
      status: status === 'accepted' || status === 'denied' || status === 'timed_out' || status === 'stale' ? status : 'failed',
      commandPreview: request.commandPreview,
      message: errorMessage ?? request.reason ?? request.commandPreview,
    };
    if (request.securityFinding) step.securityFinding = request.securityFinding;
    if (submittedChoice) step.submittedChoice = submittedChoice;
    if (request.patternKey) step.patternKey = request.patternKey;
    if (request.patternDescription) step.patternDescription = request.patternDescription;
    if (status === 'denied' || status === 'timed_out') step.endedAtMs = env.now();
    const steps = target.steps ?? [];
    // The step id is built from the message and request ids, so a later outcome replaces the
    // earlier step in its place. A failed answer that then times out leaves one step, not two.
    const at = steps.findIndex((candidate) => candidate.id === step.id);
    const nextSteps = at < 0 ? [...steps, step] : steps.map((candidate, index) => (index === at ? step : candidate));
    const messages = stream.messages.map((message) => (message === target ? { ...message, steps: nextSteps } : message));
    store.writeStream(store.streamKeyFor(sessionId), { ...stream, messages });
  }

  function recordApprovalReceipt(sessionId: string, approvalId: string, approval: { kind: 'command' | 'path'; outcome: 'accepted' | 'denied' | 'timed_out'; subject?: string }): void {
    // A receipt without a subject would not say what was decided, so none is written for a blank
    // command.
    const subject = receiptSubject(approval.subject);
    if (!subject) return;
    void persistAndAppendReceipt(store, sessionId, approvalReceiptRecord(approvalId, { kind: approval.kind, outcome: approval.outcome, subject }, env.now()));
  }

  // Writes the new status first and derives the rest from the status actually stored, which can
  // differ from the one passed in. An unknown request changes no status and has no further
  // effects.
  function updateApprovalResponse(sessionId: string, approvalId: string, status: CommandApprovalStatus, submittedChoice?: string, errorMessage?: string): void {
    const timerKey = approvalTimerKey(store.profileId, sessionId, approvalId);
    // The change callback runs before updateApprovalStateForSession returns, so it can hand the
    // request out through this variable. The cast below is needed because TypeScript does not
    // follow an assignment made inside a callback.
    let found: CommandApprovalRequest | undefined;
    updateApprovalStateForSession(store, sessionId, (state) => {
      const at = state.requests.findIndex((request) => request.id === approvalId);
      if (at < 0) return state;
      const held = state.requests[at]!;
      // A denial counts as the timer's if the request has already timed out, or if the timer's
      // answer is still on its way. A report of denied with "deny" then becomes timed_out; a
      // denial submitted by the user stays denied.
      const deniedByTimer = held.status === 'timed_out' || (held.status === 'submitting' && timeoutDenials.has(timerKey));
      const effective = deniedByTimer && status === 'denied' && (submittedChoice ?? 'deny') === 'deny' ? 'timed_out' : status;
      const next: CommandApprovalRequest = { ...held, status: effective };
      // A value that is not given leaves the earlier one in place, so this method cannot remove an
      // error message; retryCommandApproval does that itself.
      if (submittedChoice !== undefined) next.submittedChoice = submittedChoice;
      if (errorMessage !== undefined) next.errorMessage = errorMessage;
      state.requests[at] = next;
      found = next;
      return state;
    });
    const request = found as CommandApprovalRequest | undefined;
    if (!request) return;
    const effective = request.status;
    if (effective !== 'pending') clearApprovalTimer(sessionId, approvalId);
    // A failed answer keeps its notification because the request still waits for a decision.
    if (RESOLVED.has(effective)) {
      timeoutDenials.delete(timerKey);
      deps.clearApprovalNotification({ kind: 'approval_required', sessionId, runId: request.runId, approvalId, reason: 'cleared_by_approval' });
    }
    // An accepted request gets a receipt but no result step; a failed or stale one gets a step but
    // no receipt, as nothing was decided.
    if (effective === 'denied' || effective === 'timed_out' || effective === 'failed' || effective === 'stale') {
      appendApprovalResult(sessionId, request, effective, request.submittedChoice, request.errorMessage);
    }
    if (effective === 'accepted' || effective === 'denied' || effective === 'timed_out') {
      recordApprovalReceipt(sessionId, approvalId, { kind: 'command', outcome: effective, subject: request.commandPreview });
    }
  }

  // Sends the choice to the host and turns its reply into a status. Errors are thrown for the
  // caller's catch block, which records them like a failed answer to the runtime.
  async function answerSecretSlot(request: CommandApprovalRequest, sessionId: string, choice: string): Promise<CommandApprovalStatus> {
    const respond = privacyOperation(env.bridge(), 'respondPrivacySecretApproval');
    if (!respond || (choice !== 'once' && choice !== 'deny')) throw new TurnError('privacy_secret_slot_desktop_capability_unavailable');
    const stream = store.streamForProfile(sessionId);
    // The host is given the session id it raised the request with, which may differ from the key
    // the store uses for the same session.
    const answer = (await respond({
      schemaVersion: 1,
      approvalCorrelationId: request.id,
      sessionId: request.approvalSessionId ?? stream?.realSessionId ?? sessionId,
      runId: request.runId,
      decision: choice === 'once' ? 'approve_once' : 'deny',
    })) as { ok?: boolean; accepted?: boolean; error?: string } | undefined;
    // An explicit ok of false is an error, with the host's reason in the code or "failed" if it
    // gives none. Otherwise only accepted being true counts as accepted, so an empty reply is read
    // as a denial.
    if (answer?.ok === false) throw new TurnError(`privacy_secret_slot_approval_${answer.error ?? 'failed'}`);
    return answer?.accepted === true ? 'accepted' : 'denied';
  }

  // Checks the choice, marks the request as submitting, sends the answer and records what came
  // back. It does not reject when sending fails: the failure ends up as a status, a log entry and
  // an event.
  async function submitCommandApprovalChoice(sessionId: string, approvalId: string, choice: string, source: ApprovalSource): Promise<void> {
    if (!sessionId) return;
    const stream = store.streamForProfile(sessionId);
    const request = requestOf(sessionId, approvalId);
    if (!stream || !request) return;
    const allowed = effectiveRunApprovalChoices(request).map((option) => option.id as string);
    const context = { component: COMPONENT, sessionId, runId: request.runId, mode: 'runs' };
    // The timer may deny even if "deny" is not among the choices; otherwise such a request could
    // never end at its deadline.
    if (!allowed.includes(choice) && !(choice === 'deny' && source === 'timeout')) {
      env.logger.warn('chat.approval.choice.rejected', { ...context, choice, allowedChoices: allowed, source });
      return;
    }
    // Stops a second answer while the first is on its way or after it was taken. Failed and stale
    // requests pass, which lets the user answer again.
    if (ANSWERED.has(request.status)) return;
    const timerKey = approvalTimerKey(store.profileId, sessionId, approvalId);
    clearApprovalTimer(sessionId, approvalId);
    // The mark has to be set before the first await, since the runtime may report the denial
    // before the call returns.
    if (source === 'timeout') timeoutDenials.add(timerKey);
    updateApprovalResponse(sessionId, approvalId, 'submitting', choice);
    const shape = {
      choiceCount: allowed.length,
      hasSecurityFinding: request.securityFinding !== undefined,
      hasPatternMetadata: request.patternKey !== undefined || request.patternDescription !== undefined,
    };
    const approvalState = stream.approvalState;
    env.track({
      eventName: 'chat.approval.submitted',
      sessionId,
      payload: { choice, source, ...shape, bypassStatePresent: approvalState?.approvalBypassActive === true || approvalState?.approvalMode === 'off' },
    });
    try {
      if (request.approvalOwner === SECRET_SLOT_OWNER) {
        // The host took the answer; nothing more is done for it.
        updateApprovalResponse(sessionId, approvalId, await answerSecretSlot(request, sessionId, choice), choice);
        return;
      }
      // The runtime gets both ids: sessionId is the real one when the stream has it, and
      // sessionKey is the store's own key.
      const result = await env.runtime.submitApproval(store.apiBaseUrl, request.runId, choice as ApprovalChoiceId, {
        requestId: createChatRequestId(),
        sessionId: stream.realSessionId ?? sessionId,
        sessionKey: sessionId,
      });
      // The timer's denial is recorded as a time-out even though the runtime answers denied. If
      // the runtime names another choice, its own status is kept.
      const status: CommandApprovalStatus = source === 'timeout' && result.submittedChoice === 'deny' ? 'timed_out' : result.status;
      updateApprovalResponse(sessionId, approvalId, status, result.submittedChoice, result.errorMessage);
      if (result.submittedChoice === 'always') env.signal('agent-security-settings-refresh', { reason: 'runs-approval-always' });
      env.track({ eventName: 'chat.approval.completed', result: 'success', sessionId, payload: { choice, source, status, ...shape } });
    } catch (error) {
      const normalized = normalizeError(error);
      // Prefers the normalised code, then the error's message, then a fixed code, so the log and
      // the event always have one.
      const errorCode = normalized.code || (error instanceof Error ? error.message : '') || 'approval_submit_failed';
      // Stale is tested first, so a timer's denial that the runtime no longer expects ends stale,
      // not timed_out. Other failures of the timer count as time-outs, and only a user's answer
      // can end failed.
      const status: CommandApprovalStatus = errorCode === 'approval_not_pending' ? 'stale' : source === 'timeout' ? 'timed_out' : 'failed';
      const t = env.translator();
      const message =
        status === 'stale'
          ? t.t('chat.commandApproval.status.staleDescription', { defaultValue: 'The runtime no longer considers this request pending. Retry or deny to resolve the visible state.' })
          : t.t('chat.commandApproval.status.failedDescription', { defaultValue: 'The approval response failed. Retry or deny while the request is still pending.' });
      // Dropped here because updateApprovalResponse removes the mark only for resolved statuses,
      // and failed is not one of them.
      timeoutDenials.delete(timerKey);
      updateApprovalResponse(sessionId, approvalId, status, choice, message);
      // Sending stopped the timer, so a failed user answer sets it again for the original
      // deadline: a failure after 20 of 60 seconds leaves 40. Here the callback also denies a
      // request that is still failed.
      if (status === 'failed' && source === 'user' && request.deadlineAtMs !== undefined) {
        setTimer(sessionId, approvalId, request.deadlineAtMs, () => {
          const held = requestOf(sessionId, approvalId)?.status;
          if (held === 'pending' || held === 'failed') void submitCommandApprovalChoice(sessionId, approvalId, 'deny', 'timeout');
        });
      }
      env.logger.warn('chat.approval.submit.failed', { ...context, choice, source, errorCode, status, choiceCount: shape.choiceCount, hasSecurityFinding: shape.hasSecurityFinding });
      env.track({ eventName: 'chat.approval.failed', result: 'failed', errorCode, sessionId, payload: { choice, source, status, ...shape } });
    }
  }

  // Sends nothing itself. It makes the request pending again without its error text and restarts
  // the timer with the old deadline, so a retry after that deadline leads to a denial almost at
  // once.
  function retryCommandApproval(sessionId: string, approvalId: string): void {
    if (!sessionId) return;
    let retried: CommandApprovalRequest | undefined;
    updateApprovalStateForSession(store, sessionId, (state) => {
      const at = state.requests.findIndex((request) => request.id === approvalId);
      if (at < 0) return state;
      const next: CommandApprovalRequest = { ...state.requests[at]!, status: 'pending' };
      delete next.errorMessage;
      state.requests[at] = retried = next;
      return state;
    });
    if (retried) scheduleApprovalTimeout(sessionId, retried);
  }

  function secretSlotRequest(approval: SecretSlotApproval): CommandApprovalRequest {
    const t = env.translator();
    const processDetails = approval.executable
      ? t.t('chat.privacySecretApproval.processDetails', { executable: approval.executable, argv: approval.argv.join(' ') } as never)
      : '';
    const count = String(approval.slotCount);
    // A request without an expiry is due immediately. The displayed time is still at least 1
    // second, though the timer has no delay.
    const deadline = approval.expiresAtMs ?? env.now();
    // Offers only "once" and "deny", the two choices answerSecretSlot accepts. Escaping is turned
    // off for the preview so that characters such as < and & in a template are shown as they are.
    return {
      id: approval.correlationId,
      runId: approval.runId,
      commandPreview: t.t('chat.privacySecretApproval.preview', {
        operation: approval.operation,
        adapter: approval.adapter,
        scope: approval.scope,
        variables: approval.variables.join(', '),
        count,
        hash: approval.templateHash,
        template: approval.template,
        processDetails,
        interpolation: { escapeValue: false },
      } as never),
      choices: [
        { id: 'once', label: t.t('chat.commandApproval.choice.once'), description: t.t('chat.privacySecretApproval.approveOnceDescription') },
        { id: 'deny', label: t.t('chat.commandApproval.choice.deny'), description: t.t('chat.privacySecretApproval.denyDescription') },
      ],
      status: 'pending',
      timeoutSeconds: Math.max(1, Math.ceil((deadline - env.now()) / 1000)),
      deadlineAtMs: deadline,
      reason: t.t('chat.privacySecretApproval.reason', { adapter: approval.adapter, scope: approval.scope, count, interpolation: { escapeValue: false } } as never),
      permanentAllowAllowed: false,
      approvalOwner: SECRET_SLOT_OWNER,
      approvalSessionId: approval.sessionId,
    };
  }

  function receiveSecretSlotApproval(value: unknown): void {
    const approval = readSecretSlotApproval(value);
    if (!approval) return;
    // The host may name a session by the store's key or by its real id, so both are compared, and
    // only among streams of the active profile.
    const stream = [...store.streams.values()].find(
      (candidate) => candidate.profileId === store.profileId && (candidate.sessionKey === approval.sessionId || candidate.realSessionId === approval.sessionId),
    );
    if (!stream) {
      const respond = privacyOperation(env.bridge(), 'respondPrivacySecretApproval');
      // Starting from a resolved promise turns an exception thrown directly by the call into a
      // rejection, so the same handler logs both kinds of failure.
      void Promise.resolve()
        .then(() => respond?.({ schemaVersion: 1, approvalCorrelationId: approval.correlationId, sessionId: approval.sessionId, runId: approval.runId, decision: 'deny' }))
        .catch((error: unknown) => env.logger.warn('chat.privacy_secret_slot.deny.failed', { sessionId: approval.sessionId }, error));
      return;
    }
    const request = secretSlotRequest(approval);
    let added = false;
    updateApprovalStateForSession(store, stream.sessionKey, (state) => {
      // The same request pushed twice is added once. Its status is kept and its timer is not
      // restarted, because added stays false.
      if (state.requests.some((held) => held.id === request.id)) return state;
      state.requests.push(request);
      added = true;
      return state;
    });
    if (added) scheduleApprovalTimeout(stream.sessionKey, request);
  }

  return {
    scheduleApprovalTimeout,
    clearApprovalTimer,
    clearApprovalTimersForSession(sessionId) {
      // The separator at the end keeps the match to one session: without it, clearing s1 would
      // also stop the timers of s10.
      const prefix = `${profileSessionStateKey(store.profileId, sessionId)}${PROFILE_SESSION_STATE_SEPARATOR}`;
      for (const [key, held] of timers) {
        if (!key.startsWith(prefix)) continue;
        env.clearTimeout(held.handle);
        timers.delete(key);
      }
    },
    submitCommandApprovalChoice,
    updateApprovalResponse,
    retryCommandApproval,
    receiveSecretSlotApproval,
    // Stops the timers only. An answer already sent still runs to its end and records its outcome
    // in the store.
    dispose() {
      for (const held of timers.values()) env.clearTimeout(held.handle);
      timers.clear();
    },
  };
}
