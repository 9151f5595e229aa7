// The chat store's side of reviews the host's privacy service runs: forwarding the card's
// events, and picking up reviews a restart left open when their session is opened again.
// Without the service's operations nothing happens; every refusal fails closed.
import { privacyOperation } from '../../privacy/privacy-operations';
import { privacyReviewDecisionInput } from '../../runtime/runs-api';
import { cancellationKey } from './privacy-review-state';
import { profileSessionStateKey } from './keys';
import type { ChatSessionStore } from './store';
import { send } from './submission';
import type { ChatSendOptions, PrivacyReviewState, Session } from './types';

interface ReviewEvent {
  type?: unknown;
  reviewId?: unknown;
  sessionId?: unknown;
  runId?: unknown;
  [field: string]: unknown;
}

interface DispatchAnswer {
  accepted?: unknown;
  reason?: unknown;
  privacyException?: { created?: unknown };
}

const storedReview = (store: ChatSessionStore, sessionId: string, reviewId: string) =>
  store.privacyReviewStates.get(profileSessionStateKey(store.profileId, sessionId))?.get(reviewId);

/** Forwards one review event; a refused cancel brings its review back. */
export async function dispatchUserInputPrivacyReviewEvent(store: ChatSessionStore, event: unknown): Promise<void> {
  const dispatch = privacyOperation(store.env.bridge(), 'dispatchPrivacyReviewEvent');
  if (!dispatch || !event || typeof event !== 'object') return;
  const { type, reviewId, sessionId } = event as ReviewEvent;
  if (typeof reviewId !== 'string' || typeof sessionId !== 'string') return;
  const holder = store.companions.privacy;
  const cancelling = type === 'cancel';
  const key = cancellationKey(sessionId, reviewId);
  let previous: PrivacyReviewState | undefined;
  if (cancelling) {
    holder.cancellationsInFlight.add(key);
    previous = storedReview(store, sessionId, reviewId);
    holder.clearUserInputPrivacyReviewState(sessionId, reviewId);
  }
  try {
    const answer = ((await dispatch(event as Record<string, unknown>)) ?? {}) as DispatchAnswer;
    if (answer.accepted === false && answer.reason !== 'duplicate') {
      if (previous) holder.setUserInputPrivacyReviewState(previous);
      store.env.logger.warn('chat.user_input_privacy.event.rejected', { sessionId, reviewId, type: String(type), reason: String(answer.reason ?? 'rejected'), failClosed: true });
      return;
    }
    if (type === 'span_action' && answer.accepted !== false && answer.privacyException) {
      const held = storedReview(store, sessionId, reviewId);
      if (held) holder.setUserInputPrivacyReviewState({ ...held, privacyExceptionNotice: answer.privacyException.created === true ? 'saved' : 'failed' });
    }
    if (cancelling) holder.clearUserInputPrivacyReviewState(sessionId, reviewId);
  } catch (error) {
    if (previous) holder.setUserInputPrivacyReviewState(previous);
    throw error;
  } finally {
    if (cancelling) holder.cancellationsInFlight.delete(key);
  }
}

interface Decision {
  ok?: boolean;
  decision?: { kind?: string; payload?: unknown };
}

function statesOf(answer: unknown): PrivacyReviewState[] {
  const list = Array.isArray(answer) ? answer : (answer as { states?: unknown } | null)?.states;
  return (Array.isArray(list) ? list : []).filter(
    (state): state is PrivacyReviewState => !!state && typeof state === 'object' && typeof (state as PrivacyReviewState).reviewId === 'string' && typeof (state as PrivacyReviewState).sessionId === 'string',
  );
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code ?? (error instanceof Error ? error.message : String(error));

/** Resumes the session's reviews the service lists, claiming those a restart left open. */
export async function hydrateUserInputPrivacyReview(store: ChatSessionStore, sessionId: Session, options: ChatSendOptions = {}): Promise<void> {
  const bridge = store.env.bridge();
  const rehydrate = privacyOperation(bridge, 'rehydratePrivacyReviewSession');
  if (!sessionId || !rehydrate) return;
  const log = store.env.logger;
  const holder = store.companions.privacy;
  try {
    const states = statesOf(await rehydrate({ sessionId }));
    const listed = new Set(states.map((state) => state.reviewId));
    const stored = store.privacyReviewStates.get(profileSessionStateKey(store.profileId, sessionId));
    for (const [id, review] of [...(stored ?? [])]) if (review.source === 'user_input' && !listed.has(id)) holder.clearUserInputPrivacyReviewState(sessionId, id);
    for (const state of states) holder.setUserInputPrivacyReviewState(state);
    for (const state of states) {
      const claim = privacyOperation(bridge, 'claimRestoredPrivacyReview');
      const wait = privacyOperation(bridge, 'awaitPrivacyReviewDecision');
      if (state.restored !== true || store.userInputReviewsInFlight.has(sessionId) || !claim || !wait) continue;
      const ids = { reviewId: state.reviewId, sessionId: state.sessionId, runId: String(state.runId ?? '') };
      if (state.source === 'user_input') await resumeUserInput(store, sessionId, ids, options, claim, wait);
      else await resumeOutput(store, sessionId, state, ids, claim, wait);
    }
  } catch (error) {
    log.warn('chat.user_input_privacy.rehydrate.failed', { sessionId, failClosed: true }, error);
  }
}

type Ids = { reviewId: string; sessionId: string; runId: string };
type Claim = (request: Ids) => Promise<unknown>;
type Wait = (request: Ids) => Promise<unknown>;

const claimed = async (claim: Claim, ids: Ids) => ((await claim(ids)) as { claimed?: unknown } | undefined)?.claimed === true;

async function resumeUserInput(store: ChatSessionStore, sessionId: string, ids: Ids, options: ChatSendOptions, claim: Claim, wait: Wait): Promise<void> {
  const failed = (error: unknown) => store.env.logger.warn('chat.user_input_privacy.resume.failed', { sessionId, reviewId: ids.reviewId, failClosed: true }, error);
  let ours: boolean;
  try {
    ours = await claimed(claim, ids);
  } catch (error) {
    // The session's other restored reviews are still tried.
    failed(error);
    return;
  }
  if (!ours) return;
  store.userInputReviewsInFlight.add(sessionId);
  // The decision may come much later; the session opens meanwhile.
  void (async () => {
    const answer = (await wait(ids)) as Decision | undefined;
    if (!answer?.ok || !answer.decision) return;
    store.companions.privacy.clearUserInputPrivacyReviewState(sessionId, ids.reviewId);
    if (answer.decision.kind === 'cancelled') {
      options.onUserInputPrivacySettled?.('cancelled');
      return;
    }
    if (typeof answer.decision.payload !== 'string') return;
    options.onUserInputPrivacySettled?.('continued');
    store.userInputReviewsInFlight.delete(sessionId);
    await send(store, sessionId, answer.decision.payload, { ...options, skipUserInputPrivacyReview: true });
  })()
    .catch(failed)
    .finally(() => store.userInputReviewsInFlight.delete(sessionId));
}

async function resumeOutput(store: ChatSessionStore, sessionId: string, state: PrivacyReviewState, ids: Ids, claim: Claim, wait: Wait): Promise<void> {
  const { env } = store;
  const holder = store.companions.privacy;
  const call = { sessionId: ids.sessionId, sessionKey: ids.sessionId };
  let pending;
  try {
    pending = (await env.runtime.readPendingPrivacyReviews(store.apiBaseUrl, ids.runId, call)).pending;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'run_not_found' || code === 'privacy_review_stale') {
      env.logger.info('chat.output_privacy.resume.stale_removed', { sessionId, reviewId: ids.reviewId, reason: code });
      holder.clearUserInputPrivacyReviewState(sessionId, ids.reviewId);
    } else env.logger.warn('chat.output_privacy.resume.snapshot_failed', { sessionId, reviewId: ids.reviewId, reason: String(code) });
    return;
  }
  const review = pending.find((entry) => entry.reviewId === ids.reviewId && entry.sessionId === ids.sessionId && entry.source === state.source);
  if (!review) {
    env.logger.info('chat.output_privacy.resume.stale_removed', { sessionId, reviewId: ids.reviewId, reason: 'not_pending' });
    holder.clearUserInputPrivacyReviewState(sessionId, ids.reviewId);
    return;
  }
  const failed = async (error: unknown) => {
    env.logger.warn('chat.output_privacy.resume.failed', { sessionId, reviewId: ids.reviewId, failClosed: true }, error);
    await env.runtime.stopRun(store.apiBaseUrl, ids.runId, call).catch(() => {});
  };
  let ours: boolean;
  try {
    ours = await claimed(claim, ids);
  } catch (error) {
    return failed(error);
  }
  if (!ours) return;
  store.userInputReviewsInFlight.add(sessionId);
  try {
    const answer = (await wait(ids)) as Decision | undefined;
    if (!answer?.ok || !answer.decision) return;
    await env.runtime.submitPrivacyReviewDecision(
      store.apiBaseUrl,
      ids.runId,
      privacyReviewDecisionInput(answer.decision, { reviewId: ids.reviewId, payloadVersion: review.payloadVersion, spanVersion: review.spanVersion }),
      call,
    );
    holder.clearUserInputPrivacyReviewState(sessionId, ids.reviewId);
    await holder.refreshHistoryAfterRestoredOutputReview(ids.sessionId, ids.runId);
  } catch (error) {
    await failed(error);
  } finally {
    store.userInputReviewsInFlight.delete(sessionId);
  }
}
