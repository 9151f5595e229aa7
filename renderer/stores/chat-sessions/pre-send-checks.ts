// What a local send must pass before anything reaches the transcript: the session's privacy
// policy, the review of the typed input, the review of named documents, the working folder's
// registration and the path policy. Each fails closed: a missing or failing operation refuses
// the send, the composer gets its draft back and an announced new chat is rolled back.
import { privacyOperation } from '../../privacy/privacy-operations';
import { chatLogSafeError } from '../../errors/chat-log-safe-error';
import { attachmentBackendText } from '../../session-model/run-input';
import { bridgeOperation, type ChatBridge, type SessionPrivacyPolicy } from './chat-bridge';
import {
  agentWorkFolder,
  buildDesktopSecretSlotRuntimeNote,
  collectDocumentPrivacyCandidates,
  extractWorkspaceRootFromSystemPrompt,
  prepareDocumentPrivacySend,
  privacyProcessingEnabled,
  privacyRuntimeRequired,
  replaceRunInputText,
  resolveDocumentPrivacyCandidates,
  stableGeneratedDraftForSession,
  workspaceBootstrapPathPolicy,
} from './privacy-workflow';
import { workspaceRootFromDraft } from './store';
import type { LocalTurn } from './turn-context';
import type { ZavuroRunInputMessage } from '../../runtime/runs-api';

/** Refuses the send: the draft goes back, an announced new chat is taken back, nothing is written. */
function refuse(turn: LocalTurn): false {
  turn.recoverComposerDraftBeforeSubmission();
  return false;
}

/**
 * Undefined means nobody has decided yet, while false is a real decision to leave protection off.
 * The type guard lets callers use the value as a boolean afterwards.
 */
const decided = (value: boolean | undefined): value is boolean => value === true || value === false;

/** Reads the run session's policy and applies it to the send (before the reviews, or after the gateway wait). */
export async function readSessionPolicyInto(turn: LocalTurn, read: NonNullable<ChatBridge['readSessionPrivacyPolicy']>): Promise<void> {
  const answer = await read({ sessionId: turn.runSessionId });
  // An unreadable policy does not end the send here. Protection is switched on in both its
  // effective and its configured form and marked, so the strict setting is also written to the
  // session.
  if (!answer?.ok || !answer.policy) {
    turn.warnFailClosed('chat.session_privacy_policy.pre_run_read.failed', { errorCode: answer?.error?.code, phase: answer?.error?.phase });
    turn.localProtection = true;
    turn.configuredProtection = true;
    turn.policyMarkedForWriting = true;
    return;
  }
  applyPolicy(turn, answer.policy);
}

function applyPolicy(turn: LocalTurn, policy: SessionPrivacyPolicy): void {
  // Effective protection needs the policy enabled and document processing switched on in its
  // settings, while the configured value is kept apart because that is the one written back. With
  // enabled true but document processing off, localProtection is false and configuredProtection
  // can still be true.
  if (policy.canEnable) {
    turn.localProtection = policy.enabled === true && privacyProcessingEnabled(policy.privacySettings, 'document');
    turn.configuredProtection = policy.configuredEnabled;
    // This only ever sets the mark; a mark made earlier from the send options stays when neither
    // condition holds.
    if (policy.source === 'session' || policy.configuredEnabled === true) turn.policyMarkedForWriting = true;
    return;
  }
  // When protection cannot be enabled, it stays demanded only if it was configured and its runtime
  // is required. Configured but not required gives localProtection false and clears the mark, so
  // nothing is written for this session.
  const failClosed = policy.configuredEnabled === true && privacyRuntimeRequired(policy.privacySettings);
  turn.localProtection = failClosed;
  turn.configuredProtection = policy.configuredEnabled;
  turn.policyMarkedForWriting = failClosed;
  turn.store.env.logger.warn('chat.session_privacy_policy.unavailable', { ...turn.logContext(), unavailableReason: policy.unavailableReason, failClosed });
}

/** Writes the marked policy; answers the code that stops the send, or none (the warning is logged). */
export async function writeMarkedPolicy(turn: LocalTurn, bridge: ChatBridge | undefined, phase: 'pre_review_write' | 'pre_run_write'): Promise<string | undefined> {
  // An undecided value is not written even when marked, because the request needs a definite
  // boolean.
  if (!turn.policyMarkedForWriting || !decided(turn.configuredProtection)) return undefined;
  const write = privacyOperation(bridge, 'setSessionPrivacyPolicy');
  const requestedEnabled = turn.configuredProtection;
  if (!write) {
    // Without the write operation the send may go on, unless the caller insisted on a resolved
    // policy. The mark stays set in that case.
    if (!turn.options.requireSessionPrivacyPolicyResolution) return undefined;
    turn.warnFailClosed(`chat.session_privacy_policy.${phase}.unavailable`, { requestedEnabled });
    return 'session_privacy_policy_write_unavailable';
  }
  const request: { sessionId: string; enabled: boolean; documentPrivacyPathPolicy?: unknown } = { sessionId: turn.runSessionId, enabled: requestedEnabled };
  if (turn.options.documentPrivacyPathPolicy) request.documentPrivacyPathPolicy = turn.options.documentPrivacyPathPolicy;
  const answer = await write(request);
  if (!answer?.ok) {
    turn.warnFailClosed(`chat.session_privacy_policy.${phase}.failed`, { errorCode: answer?.error?.code, phase: answer?.error?.phase, requestedEnabled });
    return answer?.error?.code ?? 'session_privacy_policy_write_failed';
  }
  // Cleared only after a successful write, so a later phase writes again only if something marks
  // the policy anew, as registerWorkspaceRoot does once it has a path policy to add.
  turn.policyMarkedForWriting = false;
  return undefined;
}

async function checkPolicyBeforeReviews(turn: LocalTurn, bridge: ChatBridge | undefined, potentialDocuments: boolean): Promise<boolean> {
  const read = privacyOperation(bridge, 'readSessionPrivacyPolicy');
  // Taken before the read below, which may decide localProtection. The deferral further down
  // depends on how things stood at the start.
  const undecided = !decided(turn.localProtection);
  const mustResolve = turn.localProtection === true || potentialDocuments;
  const required = turn.options.requireSessionPrivacyPolicyResolution === true;
  if (undecided && mustResolve && required && !read) {
    turn.warnFailClosed('chat.session_privacy_policy.pre_run_read.unavailable');
    return false;
  }
  if (undecided && mustResolve && read) await readSessionPolicyInto(turn, read);
  // An undecided send that names no documents skips the read for now and leaves it for later. A
  // plain text message with a readable policy gives true here; the same message naming a document
  // was read above and gives false.
  turn.policyReadDeferred = undecided && !mustResolve && (read !== undefined || required);
  // Comes after the read, because the read may have marked the policy or changed the configured
  // value that is written. The caller does the refusing when this answers false.
  return (await writeMarkedPolicy(turn, bridge, 'pre_review_write')) === undefined;
}

/** Answers false when the send ends here (refused, or cancelled by the user). */
async function reviewUserInput(turn: LocalTurn, bridge: ChatBridge | undefined): Promise<boolean> {
  const { store, options } = turn;
  if (options.userInputPrivacyProtectionEnabled !== true || options.skipUserInputPrivacyReview === true) return true;
  const start = privacyOperation(bridge, 'startPrivacyReview');
  const wait = privacyOperation(bridge, 'awaitPrivacyReviewDecision');
  // Held in a constant so the finally block removes the very key that was added.
  const inFlightKey = turn.sessionKey;
  // One review at a time per session. No await lies between this check and the add below, so two
  // sends cannot both pass. Returning before the try also matters: the finally block would
  // otherwise release the entry of the review already running.
  if (store.userInputReviewsInFlight.has(inFlightKey) || !start || !wait) {
    turn.warnFailClosed('chat.user_input_privacy.start.rejected', { reason: store.userInputReviewsInFlight.has(inFlightKey) ? 'review_already_pending' : 'bridge_unavailable' });
    return refuse(turn);
  }
  // The review is attached to a session, so a new chat gets its identity first: the folder chosen
  // under the null key moves to the session key before the chat is announced.
  if (turn.isNewChat) {
    store.moveWorkDirDraft(null, turn.sessionKey);
    store.markLocalDraftSession(turn.sessionKey);
    turn.notifySessionCreating(true, store.env.translator().t('nav.newSession'));
  }
  store.userInputReviewsInFlight.add(inFlightKey);
  try {
    const started = await start({
      sessionId: turn.sessionKey,
      runId: turn.requestId,
      source: 'user_input',
      originalPayload: turn.text,
      profile: 'model_output',
      contextId: `user-input:${turn.requestId}`,
    });
    // The service may answer the bare review id or an object holding it; both end up as one
    // string.
    const reviewId = typeof started === 'string' ? started : (started?.reviewId ?? '');
    const answer = await wait({ reviewId, sessionId: turn.sessionKey, runId: turn.requestId });
    const decision = answer?.ok ? answer.decision : undefined;
    // A cancellation needs no payload, but any other decision must carry a string. An empty string
    // passes, a missing payload is refused rather than replaced by the typed text.
    if (!decision || (decision.kind !== 'cancelled' && typeof decision.payload !== 'string')) {
      turn.warnFailClosed('chat.user_input_privacy.decision.rejected', { reviewId, reason: decision ? 'payload_missing' : (answer?.error?.code ?? 'decision_failed') });
      return refuse(turn);
    }
    store.companions.clearPrivacyReviewState(turn.sessionKey, reviewId);
    // The user's own cancellation takes a different path from a refusal: no warning is logged, the
    // caller is told it was cancelled and a new chat is rolled back here.
    if (decision.kind === 'cancelled') {
      options.onUserInputPrivacySettled?.('cancelled');
      if (turn.isNewChat) turn.rollBackNewChat();
      turn.recoverComposerDraft();
      return false;
    }
    // From here on the reviewed text replaces what was typed, so the document review and the later
    // steps work on it.
    turn.text = decision.payload as string;
    turn.sanitized = decision.kind === 'sanitized';
    if (decision.secretSlots !== undefined) turn.secretSlotNote = buildDesktopSecretSlotRuntimeNote({ sessionId: decision.sessionId ?? turn.sessionKey, runId: decision.runId ?? turn.requestId, slots: decision.secretSlots });
    // These two options override the text sent to the model. Left as they were, they would carry
    // the unreviewed wording past the review, so each one present is rebuilt from the reviewed
    // text, attachments included.
    if (options.apiContent !== undefined || options.apiInput !== undefined) {
      const reviewed = turn.attachments.length > 0 ? attachmentBackendText(turn.text, turn.attachments) : turn.text;
      turn.options = {
        ...options,
        ...(options.apiContent !== undefined ? { apiContent: reviewed } : {}),
        ...(options.apiInput !== undefined ? { apiInput: replaceRunInputText(options.apiInput, reviewed) as ZavuroRunInputMessage[] } : {}),
      };
    }
    options.onUserInputPrivacySettled?.('continued');
    return true;
  } catch (error) {
    turn.warnFailClosed('chat.user_input_privacy.start.failed', {}, chatLogSafeError(error));
    return refuse(turn);
  } finally {
    // Runs on every way out of the try, including cancellation and errors; without it the session
    // would answer review_already_pending to each later send.
    store.userInputReviewsInFlight.delete(inFlightKey);
  }
}

async function reviewDocuments(turn: LocalTurn, bridge: ChatBridge | undefined): Promise<boolean> {
  const { store } = turn;
  // Collected again rather than reused from runPreSendChecks, because the input review may have
  // changed the text and with it the documents it names.
  const candidates = collectDocumentPrivacyCandidates(turn.text, turn.attachments, turn.candidateFolder);
  if (candidates.length === 0) return true;
  const resolved = await resolveDocumentPrivacyCandidates(candidates, turn.candidateFolder, turn.runSessionId, bridge);
  // With protection on, all resolved candidates are reviewed. Otherwise only those already marked
  // as protected, or whose origin could not be resolved, which then count as protected. Of one
  // ordinary, one protected and one unresolved document, two are reviewed with protection off and
  // three with it on.
  const reviewed =
    turn.localProtection === true
      ? resolved
      : resolved
          .filter((candidate) => candidate.protectedReason !== undefined || candidate.provenanceResolutionFailed)
          .map((candidate) => (candidate.protectedReason ? candidate : { ...candidate, protectedReason: 'provenance_resolution_failed' as const }));
  if (reviewed.length === 0) return true;
  const reviewSessionId = turn.isNewChat ? turn.sessionKey : turn.givenSessionId!;
  if (turn.isNewChat) {
    store.moveWorkDirDraft(null, turn.sessionKey);
    store.markLocalDraftSession(turn.sessionKey);
    turn.notifySessionCreating(false);
    const stable = stableGeneratedDraftForSession(turn.candidateFolder, store.workDirDraftFor(turn.sessionKey), turn.sessionKey);
    if (stable) store.setWorkDirDraft(turn.sessionKey, stable);
  }
  // A falsy result covers both a cancelled and a failed preparation; this flag lets the log tell
  // them apart.
  let cancelled = false;
  const prepared = await prepareDocumentPrivacySend(store, {
    reviewSessionId,
    runSessionId: turn.runSessionId,
    text: turn.text,
    options: turn.options,
    privacyEnabled: true,
    candidates: reviewed,
    onCancelled: () => (cancelled = true),
  });
  if (!prepared) {
    if (turn.isNewChat && cancelled) store.env.logger.info('chat.document_privacy.new_session.cancelled', { ...turn.logContext(), reason: 'review_cancelled_before_first_run' });
    return refuse(turn);
  }
  turn.text = prepared.text.trim();
  // Attachments and model input are replaced together with the text, so none of them still holds
  // the form from before the review. The system prompt is only overridden when the preparation
  // supplied one.
  turn.options = {
    ...turn.options,
    attachments: prepared.attachments,
    apiContent: prepared.apiContent,
    apiInput: prepared.apiInput,
    ...(prepared.systemPrompt !== undefined ? { systemPrompt: prepared.systemPrompt } : {}),
    documentPrivacyPathPolicy: prepared.documentPrivacyPathPolicy,
  };
  return true;
}

async function registerWorkspaceRoot(turn: LocalTurn, bridge: ChatBridge | undefined): Promise<boolean> {
  const { store } = turn;
  // The folder chosen for this session wins over the run session's, and the candidate found at the
  // start is the last resort. Without any folder there is nothing to register and the send goes
  // on.
  let root = workspaceRootFromDraft(store.workDirDraftFor(turn.sessionKey)) ?? workspaceRootFromDraft(store.workDirDraftFor(turn.runSessionId)) ?? turn.candidateFolder;
  if (!root) return true;
  const register = bridgeOperation(bridge, 'registerSessionWorkspaceRoot');
  if (register) {
    const answer = await register(root, { sessionId: turn.sessionKey });
    if (!answer?.ok) {
      turn.warnFailClosed('chat.agent_workdir.trustRegister.rejected', { errorCode: answer?.error, reason: answer?.reason });
      return refuse(turn);
    }
    const normalized = answer.normalizedRoot?.trim();
    // The host's form of the path replaces the chosen one in the draft as well, so the draft, the
    // work folder and the path policy agree on one spelling. A blank answer keeps the original.
    if (normalized && normalized !== root) {
      root = normalized;
      store.setWorkDirDraft(turn.sessionKey, { selectedPath: root, defaultPath: root });
      store.env.logger.info('chat.agent_workdir.workspace_root.normalized', { ...turn.logContext(), source: 'send_registration' });
    }
  }
  turn.workspaceRoot = root;
  turn.agentWorkFolder = agentWorkFolder(root);
  turn.options = { ...turn.options, documentPrivacyPathPolicy: workspaceBootstrapPathPolicy(root, turn.options.documentPrivacyPathPolicy) };
  // writeMarkedPolicy skips an undecided value, so the path policy set above would never be
  // written. A definite boolean is settled here, false when the policy cannot be read for lack of
  // the operation.
  if (!decided(turn.configuredProtection)) {
    const read = privacyOperation(bridge, 'readSessionPrivacyPolicy');
    if (read) {
      const answer = await read({ sessionId: turn.runSessionId });
      if (!answer?.ok || !answer.policy) {
        turn.warnFailClosed('chat.session_privacy_policy.bootstrap_read.failed', { errorCode: answer?.error?.code, phase: answer?.error?.phase });
        return refuse(turn);
      }
      turn.configuredProtection = answer.policy.configuredEnabled === true;
    } else turn.configuredProtection = false;
  }
  // Marked again even if the write before the reviews succeeded, because that write did not yet
  // carry the path policy for this folder.
  turn.policyMarkedForWriting = true;
  return true;
}

/** Runs the checks in their order; answers whether the send goes on to the transcript. */
export async function runPreSendChecks(turn: LocalTurn): Promise<boolean> {
  const { store, options } = turn;
  const bridge = store.env.bridge();
  turn.localProtection = options.localDataPrivacyProtectionEnabled;
  // The configured value falls back to the effective one. With only
  // localDataPrivacyProtectionEnabled set to true, both become true and the policy is marked; with
  // neither set, both stay undefined and nothing is marked.
  turn.configuredProtection = options.localDataPrivacyProtectionConfiguredEnabled ?? options.localDataPrivacyProtectionEnabled;
  turn.policyMarkedForWriting = decided(turn.configuredProtection);
  turn.candidateFolder =
    workspaceRootFromDraft(store.workDirDraftFor(turn.givenSessionId ?? null)) ??
    workspaceRootFromDraft(store.workDirDraftFor(turn.runSessionId)) ??
    extractWorkspaceRootFromSystemPrompt(options.systemPrompt) ??
    undefined;
  // Judged on the text as typed, since the policy must be settled before the input review can
  // change it.
  const potentialDocuments = collectDocumentPrivacyCandidates(turn.text, turn.attachments, turn.candidateFolder).length > 0;

  // This check only reports, so the refusal happens here. The steps after it have already given
  // the draft back themselves when they answer false, and refusing again would repeat that.
  if (!(await checkPolicyBeforeReviews(turn, bridge, potentialDocuments))) return refuse(turn);
  if (!(await reviewUserInput(turn, bridge))) return false;
  if (!(await reviewDocuments(turn, bridge))) return false;
  turn.notifySessionCreating(true);
  if (!(await registerWorkspaceRoot(turn, bridge))) return false;
  // A path policy that cannot be written would leave the run without its path limits, so the send
  // stops even though the folder was registered.
  if (turn.options.documentPrivacyPathPolicy && !privacyOperation(bridge, 'setSessionPrivacyPolicy')) {
    turn.warnFailClosed('chat.document_privacy.path_policy_write.unavailable');
    return refuse(turn);
  }
  return true;
}
