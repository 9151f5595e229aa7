// The second half of a local turn: the optimistic messages, the wait for the runtime, the
// model, the run with its instructions and input, the event loop, and the end as done,
// aborted or failed; then the final step, which always runs and sends the next queued message.
import { privacyOperation } from '../../privacy/privacy-operations';
import { isCancellation } from '../../errors/chat-log-safe-error';
import { extractRunApprovalRequest, extractRunApprovalResponded, extractRunArtifactChangeRequest, extractRunBypassState, extractRunPrivacyReviewRequest } from '../../runtime/approval-requests';
import {
  extractRunCompactionEvent,
  extractRunContextUsage,
  extractRunFailure,
  extractRunFinalOutput,
  extractRunReasoning,
  extractRunSubagentEvent,
  extractRunTextDelta,
  extractRunToolCallId,
  extractRunToolEvent,
  extractRunToolName,
  extractRunTurnId,
  isRunCancelled,
  type ContextUsage,
} from '../../runtime/run-event-extraction';
import type { ZavuroRunEvent } from '../../runtime/run-event-stream';
import { buildZavuroRunRequest, extractRunTranscriptMessages, privacyReviewDecisionInput, type RunTranscriptMessage } from '../../runtime/runs-api';
import { ACTIVE_TRACE_ID_PROPERTY } from '../../telemetry/request-telemetry';
import type { ChatMessage } from '../../session-model/chat-message';
import { getSessionOriginSummaryStorage } from '../session-titles';
import { normalizeNotificationSessionTitle } from './notifications';
import { mergeBypassState, updateApprovalStateForSession } from './approval-state';
import { bridgeOperation } from './chat-bridge';
import type { TurnEndContext } from './companions';
import { finalizeAssistantMessage, TurnEventApplier, withoutRunningCompaction, type Finish } from './event-application';
import { waitForZavuroGatewayReady } from './gateway';
import { composeInstructions, withRuntimeNotes } from './instructions';
import { profileSessionStateKey } from './keys';
import { resolveZavuroRunModelSelection } from './model-selection';
import { restoreBlockReasonForSession } from './pending-queue';
import { readSessionPolicyInto, writeMarkedPolicy } from './pre-send-checks';
import { refreshDocumentPrivacyAfterTurn, runInputHasImageUrl, updateDocumentPrivacyRestoreRunStateForSession, type RunInput } from './privacy-workflow';
import { EMPTY_SKILL_ACTIVITY } from './store';
import type { LocalTurn } from './turn-context';
import { abortError, chatNormalizedError, renderedErrorMessage, TurnError } from './turn-errors';
import type { SendFunction, SessionStream } from './types';

/**
 * Callbacks that link a run to the sender that started it. onStarted fires once the optimistic
 * messages are in the store, release fires in the final step before the queue is looked at, and
 * nextSend starts a queued message without being awaited.
 */
export interface RunHooks {
  release(): void;
  onStarted(): void;
  nextSend: SendFunction;
}

/**
 * Errors with one of these codes make fail() take the user's message out of the transcript, as
 * does the raw code content_policy_violation.
 */
const CONTENT_POLICY_CODES = new Set(['validation.content_policy']);

/**
 * Facts gathered while the run goes on and read by complete, fail and finalStep. runId is
 * undefined until createRun answers, so the end paths must cope without it.
 */
interface RunState {
  runId?: string;
  /**
   * Set only by the two run.completed event types. An event stream that closes while this is false
   * ends the turn as aborted or disconnected.
   */
  terminal: boolean;
  transcript?: RunTranscriptMessage[];
  deliveryResponse?: string;
  contextUsage?: ContextUsage;
  turnId?: string;
  /**
   * Set for a new chat once its run exists; from then on a failure no longer calls
   * onSessionCreateFailed.
   */
  confirmed: boolean;
  /**
   * Set by complete() only when the stream still belongs to this turn. While it is false,
   * finalStep neither resumes the queue nor sends from it.
   */
  completedNormally: boolean;
}

type TraceSlot = Record<string, unknown>;
/**
 * One slot for the whole page, shared by all turns, which is why finalStep clears it only when it
 * still holds its own trace id.
 */
const traceSlot = () => globalThis as unknown as TraceSlot;

/**
 * Puts the summary in front as a context message. A blank summary, or one already present with the
 * same content, returns the list unchanged, so repeated sends add no duplicate.
 */
function addContextNote(messages: ChatMessage[], sessionKey: string, summary: string | undefined): ChatMessage[] {
  if (!summary?.trim()) return messages;
  if (messages.some((message) => message.role === 'context' && message.content === summary)) return messages;
  return [{ id: `${sessionKey}-origin-summary`, role: 'context', content: summary, status: 'done' }, ...messages];
}

/**
 * Counts from one and expects the messages from before this turn: with two earlier user messages
 * the new turn is number 3.
 */
function skillTurnSequence(messages: readonly ChatMessage[]): number {
  return messages.filter((message) => message.role === 'user').length + 1;
}

export async function startLocalRun(turn: LocalTurn, hooks: RunHooks): Promise<void> {
  const { store } = turn;
  const { env } = store;
  const options = turn.options;
  const streamKey = store.streamKeyFor(turn.sessionKey, turn.sendProfile);
  const now = env.now();
  const userMessage: ChatMessage = { id: env.randomUUID(), role: 'user', content: turn.text, status: 'done', createdAt: now };
  if (turn.attachments.length) userMessage.attachments = turn.attachments;
  if (turn.selectedSkill) userMessage.selectedSkill = turn.selectedSkill;
  const assistantId = env.randomUUID();
  const assistantMessage: ChatMessage = { id: assistantId, role: 'assistant', content: '', status: 'pending', createdAt: now };
  const abortCtrl = new AbortController();
  const signal = abortCtrl.signal;

  const existing = store.streams.get(streamKey);
  // A stream held under this key counts only when it belongs to the sending profile. Otherwise the
  // transcript, the skill activity and the context usage start empty.
  const owned = existing?.profileId === turn.sendProfile ? existing : undefined;
  const base = addContextNote(owned?.messages ?? [], turn.sessionKey, options.displayContextSummary);
  store.localDraftSessions.delete(streamKey);
  const approvalMode = store.approvalSettings.approvalMode;
  // Built from scratch and not spread from the old stream, so fields not named here, such as an
  // earlier activeRunId or approvalState, do not carry over into the new turn.
  const started: SessionStream = {
    sessionKey: turn.sessionKey,
    profileId: turn.sendProfile,
    realSessionId: turn.runSessionId ?? owned?.realSessionId,
    messages: [...base, userMessage, assistantMessage],
    abortCtrl,
    assistantMsgId: assistantId,
    status: 'streaming',
    skillActivity: owned?.skillActivity ?? EMPTY_SKILL_ACTIVITY,
    streamStartedAt: now,
  };
  // The request id serves as the run id for secrets because no runtime run exists yet; finalStep
  // cancels with the same id.
  if (turn.secretSlotNote) started.privacySecretRunId = turn.requestId;
  if (approvalMode === 'off') started.approvalState = { approvalMode: 'off', requests: [] };
  // Keeps the last known usage while the run is going. complete() replaces or removes it, whereas
  // a stopped or failed turn leaves it in place.
  if (owned?.contextUsage) started.contextUsage = owned.contextUsage;
  // Written before onStarted, so the hook already finds both messages and the abort controller in
  // the store.
  store.writeStream(streamKey, started);
  hooks.onStarted();
  await updateDocumentPrivacyRestoreRunStateForSession(store, turn.sessionKey, 'busy', 'agent_streaming', undefined);

  store.assistantOwners.set(assistantId, streamKey);
  env.logger.info('chat.send.started', turn.logContext());
  if (turn.isNewChat) env.track({ eventName: 'chat.session.created', sessionId: turn.sessionKey, traceId: turn.traceId });
  env.track({ eventName: 'chat.message.submitted', sessionId: turn.sessionKey, traceId: turn.traceId, count: turn.attachments.length, payload: { count: turn.attachments.length } });

  const trackSkill = bridgeOperation(env.bridge(), 'trackTeamSkillRun');
  // The outcome can be preset to success because the record is sent only from complete(). Skills
  // selected with the scope "pack" are not tracked.
  const skillIntent =
    turn.selectedSkill && turn.selectedSkill.selectionScope !== 'pack' && trackSkill
      ? { profileId: turn.sendProfile, runtimeName: turn.selectedSkill.name, sessionRef: turn.sessionKey, turnSequence: skillTurnSequence(base), outcome: 'success' as const }
      : undefined;

  // A title given with the send wins, and the placeholder is used only for a new chat. With
  // neither, a hint set by an earlier turn stays as it is.
  const titleHint = normalizeNotificationSessionTitle(options.notificationSessionTitle) ?? (turn.isNewChat ? normalizeNotificationSessionTitle(turn.placeholderTitle(true)) : undefined);
  if (titleHint) store.notificationTitleHints.set(turn.sessionKey, titleHint);
  if (options.displayContextSummary?.trim()) {
    // Not awaited: the turn goes on while the summary is saved, and a failure is logged with the
    // summary's length, not its text.
    getSessionOriginSummaryStorage()
      .set(turn.sessionKey, options.displayContextSummary, turn.sendProfile)
      .catch((error: unknown) => env.logger.error('chat.originSummary.save.failed', { sessionId: turn.sessionKey, summaryLength: options.displayContextSummary!.length }, error));
  }

  const state: RunState = { terminal: false, confirmed: false, completedNormally: false };
  // Model, title hint and run id are handed over as functions because they can still change: the
  // model is settled after the gateway wait, the run id after createRun.
  const applier = new TurnEventApplier({
    store,
    assistantId,
    sessionKey: turn.sessionKey,
    streamKey,
    profileId: turn.sendProfile,
    traceId: turn.traceId,
    startedAtMs: turn.startedAtMs,
    model: () => turn.model,
    logContext: (withDuration) => turn.logContext(withDuration),
    titleHint: () => store.notificationTitleHints.get(turn.sessionKey),
    runId: () => state.runId,
  });
  // Called only when the turn ends, so it picks up the run id known by then, or undefined when the
  // turn failed before a run was created.
  const endContext = (): TurnEndContext => ({
    sessionKey: turn.sessionKey,
    profileId: turn.sendProfile,
    runId: state.runId,
    traceId: turn.traceId,
    apiBaseUrl: turn.apiBaseUrl,
    assistantMessageId: assistantId,
    requestId: turn.requestId,
    runSessionId: turn.runSessionId,
  });

  // Whatever is thrown from here on, including the errors raised by handleEvent, ends in fail(),
  // and finalStep follows in either case.
  try {
    env.logger.info('chat.gateway_wait.started', turn.logContext());
    await waitForZavuroGatewayReady(env, turn.apiBaseUrl, signal);
    // The structured input wins, then a non-blank apiContent, then the typed text. With text "Hi"
    // and apiContent "Hi, see notes", the transcript shows the first and the runtime gets the
    // second.
    const input: RunInput = options.apiInput ?? (options.apiContent?.trim() ? options.apiContent : turn.text);
    // A model chosen for the turn skips the lookup. Otherwise the lookup is also told whether the
    // input holds an image URL.
    if (turn.modelChoice) {
      turn.model = turn.modelChoice.model;
      turn.provider = turn.modelChoice.providerId;
    } else {
      const selection = await resolveZavuroRunModelSelection(env, turn.webuiBaseUrl, signal, runInputHasImageUrl(input));
      turn.model = selection.model;
      turn.provider = selection.provider;
    }
    env.logger.info('chat.gateway_wait.completed', turn.logContext(true));
    // The policy has to be settled before createRun, since a refusal here must prevent the run.
    await policyBeforeRun(turn);
    // policyBeforeRun gets no signal, so a stop pressed during it is noticed here, before a run is
    // created.
    if (signal.aborted) throw abortError();

    // The working folder is passed only together with a workspace root; without a root both fields
    // are undefined.
    const request = buildZavuroRunRequest({
      model: turn.model,
      input: withRuntimeNotes(input, { systemPrompt: options.systemPrompt, selectedSkill: turn.selectedSkill, sanitized: turn.sanitized, secretSlotNote: turn.secretSlotNote }),
      terminalCwd: turn.workspaceRoot ? turn.agentWorkFolder : undefined,
      privacyWorkspaceRoot: turn.workspaceRoot,
      provider: turn.provider,
      sessionId: turn.runSessionId,
      instructions: composeInstructions(options.systemPromptOnce),
    });
    // Set just before the run is created and held until finalStep.
    traceSlot()[ACTIVE_TRACE_ID_PROPERTY] = turn.traceId;
    const runOptions = { signal, requestId: turn.requestId, sessionId: turn.runSessionId, sessionKey: turn.runSessionId };
    const created = await env.runtime.createRun(turn.apiBaseUrl, request, runOptions);
    // Stored before the next await, so that a failure there still ends with the run id known to
    // the approval clean-up and the notifications.
    state.runId = created.runId;
    await updateDocumentPrivacyRestoreRunStateForSession(store, turn.sessionKey, 'busy', 'agent_streaming', created.runId);
    // The stream is read again because it may have changed during the awaits. Spreading the
    // earlier "started" object would undo such changes, and a stream taken over by another
    // operation is not written at all.
    const current = applier.owned();
    if (current) store.writeStream(streamKey, { ...current, activeRunId: created.runId });
    env.logger.info('chat.run.created', { ...turn.logContext(true), runStatus: created.status, hasSessionId: created.sessionId !== undefined });
    // A different session id in the answer is only logged; the turn keeps using its own
    // runSessionId.
    if (created.sessionId && created.sessionId !== turn.runSessionId) env.logger.warn('chat.sessionId.mismatch', { ...turn.logContext(), echoedSessionId: created.sessionId });
    env.logger.info('chat.stream.started', turn.logContext(true));
    env.track({ eventName: 'chat.response.started', sessionId: turn.sessionKey, traceId: turn.traceId, payload: { model: turn.model } });
    // A new chat is announced only now that its run exists, so an earlier failure reports
    // onSessionCreateFailed instead.
    if (turn.isNewChat) {
      options.onNewSession?.(turn.sessionKey, turn.sessionKey);
      state.confirmed = true;
    }

    // Events are handled strictly one after another: an artifact registration or a privacy review
    // holds back the following events until it is answered.
    for await (const event of env.runtime.streamEvents(turn.apiBaseUrl, created.runId, runOptions)) {
      if (await handleEvent(turn, applier, state, event)) break;
    }
    applier.flushPendingStepsNow();
    // The stream closed without a terminal event. If a stop for this run is still in flight, its
    // outcome is awaited before the signal is judged; with no entry the await passes straight on.
    if (!state.terminal) await store.stopsInFlight.get(created.runId);
    if (!state.terminal) {
      // A stop the runtime ended by closing the stream is still the user's stop.
      if (signal.aborted) throw abortError();
      throw new TurnError('run_events_disconnected');
    }
    // Skill tracking is handed over as a callback that swallows its own failure, so it cannot turn
    // a completed answer into a failed one.
    complete(turn, applier, state, endContext(), skillIntent && trackSkill ? () => void trackSkill(skillIntent).catch(() => {}) : undefined);
  } catch (error) {
    fail(turn, applier, state, error, endContext());
  } finally {
    await finalStep(turn, applier, state, hooks);
  }
}

/**
 * Settles the session's privacy policy in two steps, a deferred read and then the write of a
 * marked policy. If either cannot be done it throws, and no run is created.
 */
async function policyBeforeRun(turn: LocalTurn): Promise<void> {
  const bridge = turn.store.env.bridge();
  // The read is needed only while localProtection is undecided, that is neither true nor false.
  if (turn.policyReadDeferred && turn.localProtection !== true && turn.localProtection !== false) {
    const read = privacyOperation(bridge, 'readSessionPrivacyPolicy');
    if (!read) {
      turn.warnFailClosed('chat.session_privacy_policy.pre_run_read.unavailable');
      throw new TurnError('session_privacy_policy_read_unavailable');
    }
    await readSessionPolicyInto(turn, read);
  }
  // The answer is an error code when the write was refused, and that code becomes the turn's
  // error.
  const refused = await writeMarkedPolicy(turn, bridge, 'pre_run_write');
  if (refused) throw new TurnError(refused);
}

/** Handles one event; answers true at the terminal event. */
async function handleEvent(turn: LocalTurn, applier: TurnEventApplier, state: RunState, event: ZavuroRunEvent): Promise<boolean> {
  const { store } = turn;
  // This marker does not count as completion. A stream that sends it and closes without
  // run.completed still ends as run_events_disconnected, or as aborted when the user stopped it.
  if (event.type === 'done') return false;

  const artifact = extractRunArtifactChangeRequest(event);
  if (artifact) {
    await registerArtifactChange(turn, state, artifact);
    return false;
  }
  const review = extractRunPrivacyReviewRequest(event);
  if (review) {
    await runOutputPrivacyReview(turn, state, review);
    return false;
  }
  // Turn id and context usage are noted without returning, because the same event may carry more
  // to handle. The latest value seen wins.
  const turnId = extractRunTurnId(event);
  if (turnId) state.turnId = turnId;
  const usage = extractRunContextUsage(event);
  if (usage) state.contextUsage = usage;
  const compaction = extractRunCompactionEvent(event);
  // A compaction event with another run id is not applied and goes on to the checks below.
  if (compaction && compaction.runId === state.runId) {
    applier.applyCompaction(compaction);
    return false;
  }
  const delta = extractRunTextDelta(event);
  if (delta) {
    applier.appendText(delta);
    return false;
  }
  const reasoning = extractRunReasoning(event);
  if (reasoning) {
    applier.appendReasoning(reasoning);
    return false;
  }
  if (event.type === 'tool.started' || event.type === 'tool.completed' || event.type === 'tool.error') {
    const callId = extractRunToolCallId(event);
    // An event without a call id gets one from the applier, chosen by event type and tool name.
    const id = callId ?? applier.fallbackIdForToolEvent(event.type, extractRunToolName(event));
    const toolEvent = extractRunToolEvent(event, id);
    if (toolEvent) {
      applier.applyToolEvent(toolEvent);
      applier.afterToolEvent(toolEvent);
    }
    return false;
  }
  const subagent = extractRunSubagentEvent(event);
  if (subagent) {
    applier.applySubagentEvent(subagent);
    return false;
  }
  const request = extractRunApprovalRequest(event);
  if (request) {
    applier.upsertApprovalRequest(request);
    // An approval event can carry the bypass state too. It is read here because this branch
    // returns before the general check further down.
    const bypass = extractRunBypassState(event);
    if (bypass) updateApprovalStateForSession(store, turn.sessionKey, (held) => mergeBypassState(held, bypass));
    return false;
  }
  const responded = extractRunApprovalResponded(event);
  if (responded) {
    store.companions.updateApprovalResponse(turn.sessionKey, responded.id, responded.status, responded.submittedChoice, responded.errorMessage);
    return false;
  }
  const bypass = extractRunBypassState(event);
  if (bypass) updateApprovalStateForSession(store, turn.sessionKey, (held) => mergeBypassState(held, bypass));
  const output = extractRunFinalOutput(event);
  // Compared with null, so an empty string still counts as a final output and is applied, unlike
  // an empty text delta.
  if (output !== null) {
    state.deliveryResponse = output;
    applier.applyFinalOutput(output);
  }
  const transcript = extractRunTranscriptMessages(event);
  // An empty list does not overwrite a transcript received earlier.
  if (transcript.length) state.transcript = transcript;
  const failure = extractRunFailure(event);
  // Checked after output and transcript, so text arriving in the same event as a failure is
  // applied before the turn ends. A failure also takes precedence over a cancellation.
  if (failure) throw failure;
  if (isRunCancelled(event)) throw abortError();
  if (event.type === 'run.completed' || event.type === 'run.completed.output') {
    state.terminal = true;
    return true;
  }
  return false;
}

/**
 * Registers the changed files through the bridge, reports the result to the runtime and only then
 * fails the turn if the registration did not succeed.
 */
async function registerArtifactChange(turn: LocalTurn, state: RunState, artifact: NonNullable<ReturnType<typeof extractRunArtifactChangeRequest>>): Promise<void> {
  const { env } = turn.store;
  const register = privacyOperation(env.bridge(), 'registerWorkspaceArtifactChanges');
  // The request must name both this run and this session. On a mismatch, or without the bridge
  // operation, the turn fails with nothing registered and nothing acknowledged.
  if (artifact.runId !== state.runId || artifact.sessionId !== turn.runSessionId || !register) throw new TurnError('artifact_registration_correlation_failed');
  // A call that fails is a failed registration: the runtime still hears the outcome.
  const answer = await register({ ...artifact }).catch((error: unknown) => ({ ok: false as const, error: { code: String((error as { code?: unknown } | null)?.code ?? (error as Error)?.message ?? error) } }));
  // The error may be a plain string or an object with a code; both are reduced to one string for
  // the runtime.
  const errorCode = typeof answer?.error === 'string' ? answer.error : answer?.error?.code;
  // Counts left out become 0: an answer of ok with registeredCount 2 is acknowledged as 2
  // registered and 0 removed.
  const result = answer?.ok
    ? { ok: true, registeredCount: answer.registeredCount ?? 0, removedCount: answer.removedCount ?? 0 }
    : { ok: false, ...(errorCode ? { error: errorCode } : {}) };
  await env.runtime.acknowledgeArtifactChange(turn.apiBaseUrl, artifact.runId, artifact.correlationId, result, { requestId: turn.requestId, sessionId: turn.runSessionId, sessionKey: turn.runSessionId });
  // Thrown after the acknowledgement, since throwing earlier would end the turn without the
  // runtime learning the result.
  if (!answer?.ok) throw new TurnError('artifact_registration_failed');
}

/**
 * Opens the review, waits for the user's decision and passes it to the runtime. Every failure on
 * the way throws before a decision is submitted, so the turn fails instead of going on unreviewed.
 */
async function runOutputPrivacyReview(turn: LocalTurn, state: RunState, review: NonNullable<ReturnType<typeof extractRunPrivacyReviewRequest>>): Promise<void> {
  const { store } = turn;
  const { env } = store;
  const bridge = env.bridge();
  const start = privacyOperation(bridge, 'startPrivacyReview');
  const wait = privacyOperation(bridge, 'awaitPrivacyReviewDecision');
  if (review.runId !== state.runId || review.sessionId !== turn.runSessionId || !start || !wait) {
    turn.warnFailClosed('chat.output_privacy.review.rejected', { reviewId: review.reviewId, source: review.source, reason: 'correlation_or_bridge_unavailable' });
    throw new TurnError('output_privacy_review_unavailable');
  }
  const started = await start({ reviewId: review.reviewId, sessionId: turn.runSessionId, runId: review.runId, source: review.source, originalPayload: review.originalPreview, profile: 'model_output', contextId: review.reviewId });
  // The bridge may answer with the bare id or an object holding it. It must equal the id asked
  // for, or the decision could belong to another review.
  const reviewId = typeof started === 'string' ? started : started?.reviewId;
  if (reviewId !== review.reviewId) throw new TurnError('output_privacy_review_correlation_failed');
  // A rejected call is turned into a failed answer, so it takes the same path as a refusal: an
  // Error with the message "timeout" is logged with the reason "timeout".
  const answer = await wait({ reviewId, sessionId: turn.runSessionId, runId: review.runId }).catch((error: unknown) => ({ ok: false as const, error: { code: String((error as Error)?.message ?? error) } }));
  if (!answer?.ok || !answer.decision) {
    turn.warnFailClosed('chat.output_privacy.review.decision_rejected', { reason: answer?.error?.code ?? 'decision_missing' });
    throw new TurnError('output_privacy_review_decision_rejected');
  }
  // The payload and span versions of the request go back with the decision, tying it to the
  // content that was reviewed.
  await env.runtime.submitPrivacyReviewDecision(
    turn.apiBaseUrl,
    review.runId,
    privacyReviewDecisionInput(answer.decision, { reviewId, payloadVersion: review.payloadVersion, spanVersion: review.spanVersion }),
    { requestId: turn.requestId, sessionId: turn.runSessionId, sessionKey: turn.runSessionId },
  );
  // Reached only when the submission succeeded; if it throws, the review state is not cleared
  // here.
  store.companions.clearPrivacyReviewState(turn.sessionKey, reviewId);
}

/**
 * Works on a copy, so the stored stream stays untouched until it is written. It removes
 * assistantMsgId, so finishMessages must run first, as it finds the answer by that id.
 */
function endTurnFields(stream: SessionStream, messages: ChatMessage[], status: SessionStream['status']): SessionStream {
  const next: SessionStream = { ...stream, messages, status };
  delete next.abortCtrl;
  delete next.activeRunId;
  delete next.assistantMsgId;
  delete next.approvalState;
  return next;
}

/**
 * Closes only the message whose id is the stream's assistantMsgId and returns the others as they
 * are. The kind of finish also decides how tools are closed.
 */
function finishMessages(turn: LocalTurn, applier: TurnEventApplier, stream: SessionStream, runId: string | undefined, finish: Finish): ChatMessage[] {
  const end = turn.store.env.now();
  const onTool = applier.finalToolOutcome(finish);
  return withoutRunningCompaction(stream.messages, runId).map((message) => (message.id === stream.assistantMsgId ? finalizeAssistantMessage(message, finish, end, onTool) : message));
}

/**
 * Timers are cleared for the whole session, the notification only for a known run: a turn that
 * failed before createRun has none to withdraw.
 */
function clearApprovals(turn: LocalTurn, runId: string | undefined): void {
  const { companions } = turn.store;
  companions.clearApprovalTimersForSession(turn.sessionKey);
  if (runId) companions.clearApprovalNotification({ sessionId: turn.sessionKey, runId, reason: 'cleared_by_run_state' });
}

/**
 * Ends a turn whose run reported completion. If the stream has passed to another operation nothing
 * is written, no notification goes out and completedNormally stays false.
 */
function complete(turn: LocalTurn, applier: TurnEventApplier, state: RunState, end: TurnEndContext, trackSkill: (() => void) | undefined): void {
  const { store } = turn;
  const { env } = store;
  const stream = applier.owned();
  if (!stream) return;
  const finish: Finish = { kind: 'completed', deliveryResponse: state.deliveryResponse, transcript: state.transcript, emptyText: env.translator().t('chat.emptyResponse') };
  const messages = finishMessages(turn, applier, stream, state.runId, finish);
  store.companions.persistTurnRecords(turn.sessionKey, turn.sendProfile, messages);
  clearApprovals(turn, state.runId);
  const next = endTurnFields(stream, messages, 'done');
  // A run that reported no usage removes the value carried over at the start, so an old figure
  // does not stay on the new answer.
  if (state.contextUsage) next.contextUsage = state.contextUsage;
  else delete next.contextUsage;
  store.writeStream(applier.streamKey, next);
  store.companions.persistContextUsage(turn.sessionKey, turn.sendProfile, state.contextUsage, messages);
  store.companions.watchSubagentsAfterRun(end);
  state.completedNormally = true;
  trackSkill?.();
  const durationMs = env.now() - turn.startedAtMs;
  env.logger.info('chat.stream.completed', { ...turn.logContext(true), textChunkCount: applier.textChunkCount });
  env.track({ eventName: 'chat.response.completed', sessionId: turn.sessionKey, traceId: turn.traceId, durationMs, payload: { model: turn.model } });
  store.companions.requestNotification({
    kind: 'agent_run_completed',
    sessionId: turn.sessionKey,
    profileId: turn.sendProfile,
    traceId: turn.traceId,
    runId: state.runId,
    sessionTitle: turn.options.notificationSessionTitle,
  });
  store.companions.startSkillActivityWatch(end);
}

/**
 * Ends a stopped or failed turn. A stop closes the answer with the stopped text, while any other
 * error is logged, normalized and shown as a message.
 */
function fail(turn: LocalTurn, applier: TurnEventApplier, state: RunState, error: unknown, end: TurnEndContext): void {
  const { store } = turn;
  const { env } = store;
  // Must come before the stream is read, so that steps still pending are part of the messages
  // closed below.
  applier.flushPendingStepsNow();
  const cancelled = isCancellation(error);
  // Done before the ownership check, so the draft comes back even when another operation owns the
  // stream. A stop does not restore it.
  if (!cancelled) turn.recoverComposerDraft();
  // A stream another operation took over (a failed stop, a newer turn) is theirs to show.
  const stream = applier.owned();
  if (!stream) return;
  const durationMs = env.now() - turn.startedAtMs;
  if (cancelled) {
    // A stream already marked as an error keeps that state and is not relabelled as aborted.
    if (stream.status === 'error') return;
    const messages = finishMessages(turn, applier, stream, state.runId, { kind: 'stopped', stoppedText: env.translator().t('chat.aborted', { defaultValue: 'Stopped' }) });
    endInterrupted(turn, applier, state, stream, messages, 'aborted', end);
    env.track({ eventName: 'chat.response.canceled', sessionId: turn.sessionKey, traceId: turn.traceId, durationMs, payload: { reason: 'user_stop' } });
    requestFailedNotification(turn, state);
    return;
  }
  turn.logSendFailed(error);
  if (turn.isNewChat && !state.confirmed) turn.options.onSessionCreateFailed?.(turn.sessionKey);
  const normalized = chatNormalizedError(error);
  const message = renderedErrorMessage(normalized, env.translator());
  let messages = finishMessages(turn, applier, stream, state.runId, { kind: 'failed', error: normalized, message });
  if (CONTENT_POLICY_CODES.has(normalized.code) || normalized.rawCode === 'content_policy_violation') {
    // The turn's user message is the last one before its answer; a compaction note may sit between them.
    const assistantAt = messages.findIndex((candidate) => candidate.id === stream.assistantMsgId);
    // With [user A, answer A, user B, note, answer B] the answer is at 4 and the last user message
    // before it at 2, so user B goes and the note stays. If either is not found the list is left
    // alone.
    const userAt = assistantAt < 0 ? -1 : messages.slice(0, assistantAt).findLastIndex((candidate) => candidate.role === 'user');
    if (userAt >= 0) messages = [...messages.slice(0, userAt), ...messages.slice(userAt + 1)];
  }
  // The shortened list is what gets persisted and written, so a message removed above is missing
  // from both.
  endInterrupted(turn, applier, state, stream, messages, 'error', end);
  env.track({ eventName: 'chat.response.failed', sessionId: turn.sessionKey, traceId: turn.traceId, errorCode: normalized.code, durationMs, payload: { model: turn.model } });
  requestFailedNotification(turn, state);
}

/** The end of a stopped or failed turn: its records kept, its approvals cleared, its queue paused. */
function endInterrupted(turn: LocalTurn, applier: TurnEventApplier, state: RunState, stream: SessionStream, messages: ChatMessage[], status: 'aborted' | 'error', end: TurnEndContext): void {
  const { store } = turn;
  store.companions.persistTurnRecords(turn.sessionKey, turn.sendProfile, messages);
  clearApprovals(turn, state.runId);
  store.writeStream(applier.streamKey, endTurnFields(stream, messages, status));
  store.companions.watchSubagentsAfterRun(end);
  // Paused before finalStep works out the block reason, which is read from this queue.
  store.pauseQueue(turn.sendProfile, turn.sessionKey);
}

function requestFailedNotification(turn: LocalTurn, state: RunState): void {
  turn.store.companions.requestNotification({ kind: 'agent_run_failed', sessionId: turn.sessionKey, profileId: turn.sendProfile, traceId: turn.traceId, runId: state.runId, sessionTitle: turn.options.notificationSessionTitle });
}

/**
 * Cleans up after each outcome, then decides whether a queued message follows. The order matters:
 * the queue is resumed and the claim released before the queue is read.
 */
async function finalStep(turn: LocalTurn, applier: TurnEventApplier, state: RunState, hooks: RunHooks): Promise<void> {
  const { store } = turn;
  const { env } = store;
  // delete answers true only when the id was in the set, so one refused stop leads to one
  // notification.
  if (state.runId && store.refusedStops.delete(state.runId)) {
    // A refused stop ended the turn on the page without it: withdraw the run's approval notice and tell the user.
    store.companions.clearApprovalNotification({ sessionId: turn.sessionKey, runId: state.runId, reason: 'cleared_by_run_state' });
    requestFailedNotification(turn, state);
  }
  const cancelSecrets = privacyOperation(env.bridge(), 'cancelPrivacySecretRun');
  // Failure is ignored, because a throw here would skip the release and leave the queue unsent.
  if (turn.secretSlotNote && cancelSecrets) await cancelSecrets({ sessionId: turn.sessionKey, runId: turn.requestId }).catch(() => {});
  // A newer turn may have put its own trace id here meanwhile, and that one must stay.
  if (traceSlot()[ACTIVE_TRACE_ID_PROPERTY] === turn.traceId) delete traceSlot()[ACTIVE_TRACE_ID_PROPERTY];
  store.assistantOwners.delete(applier.assistantId);
  if (state.turnId) applier.applyTurnIdToAssistantMessage(state.turnId);
  turn.options.onMessageComplete?.(turn.sessionKey, { ...(state.turnId ? { turnId: state.turnId } : {}), profileId: turn.sendProfile });
  if (state.completedNormally && turn.options.resumePendingMessagesAfterCompletion) store.resumeQueue(turn.sendProfile, turn.sessionKey);
  // Runs before the sendClaims check, so a claim given up in this hook no longer counts there,
  // while one held by another send still blocks the queue.
  hooks.release();
  let reason: string | undefined;
  if (state.completedNormally && !store.sendClaims.has(profileSessionStateKey(turn.sendProfile, turn.sessionKey))) {
    const next = store.takeNextPending(turn.sendProfile, turn.sessionKey);
    if (next) {
      reason = 'queued';
      // Not awaited, so this turn settles without waiting for the next one, whose errors are
      // dropped here.
      void hooks.nextSend(turn.sessionKey, next.message.text, next.options, next.message).catch(() => {});
    }
  }
  // "queued" stands when a message was just sent; otherwise the stream and the queue give the
  // reason. Any reason reports the session as busy, none reports it as waiting, with this run's
  // id.
  reason ??= restoreBlockReasonForSession(store.streams.get(applier.streamKey), store.queueOf(turn.sendProfile, turn.sessionKey));
  void updateDocumentPrivacyRestoreRunStateForSession(store, turn.sessionKey, reason ? 'busy' : 'waiting_for_user_input', reason, reason ? undefined : state.runId);
  if (state.completedNormally) void refreshDocumentPrivacyAfterTurn(store, turn.sessionKey, turn.workspaceRoot);
}
