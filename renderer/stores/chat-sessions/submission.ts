// The entry of a local turn: whether a submission starts now, waits in the queue or is a
// duplicate; the claim on its session; the checks before anything is written; then the run.
import { chatLogSafeError } from '../../errors/chat-log-safe-error';
import type { MessageAttachment } from '../../session-model/chat-message';
import { attachmentBackendText } from '../../session-model/run-input';
import { createTraceId } from '../../telemetry/trace';
import { adoptDraftSessionModel, getSessionModelChoice } from '../page-stores';
import { normalizeSelectedSkill } from '../skill-selection';
import { profileSessionStateKey } from './keys';
import { runPreSendChecks } from './pre-send-checks';
import { buildImageAttachmentRunInput, isNonEmptyRunInput } from './privacy-workflow';
import { startLocalRun } from './run-execution';
import type { ChatSessionStore, SubmissionClaim } from './store';
import { LocalTurn } from './turn-context';
import type { ChatSendOptions, PendingComposerMessage, SendFunction, Session } from './types';

/**
 * Turns a submission into an owned run. Without awaiting, send settles whether a blank, misrouted,
 * repeated or early submission goes no further; otherwise it puts a claim into store.sendClaims
 * and hands over to sendOwned, which builds the LocalTurn, runs the checks and starts the run.
 * Attachments take the same road once sendWithAttachments has built their runtime text and image
 * input. The run receives the claim's release and a way back into send, so a follow-up passes
 * through the same decisions.
 */
function hasPreparedInput(options: ChatSendOptions): boolean {
  return (options.attachments?.length ?? 0) > 0 || (options.apiContent ?? '').trim() !== '' || isNonEmptyRunInput(options.apiInput);
}

/** Automations name the profile they were made for; a send for another profile is refused. */
function checkRoute(store: ChatSessionStore, options: ChatSendOptions): void {
  const expected = options.expectedProfileId;
  if (!expected) return;
  const live = store.env.liveActiveProfileId() ?? store.profileId;
  const route = store.env.routeState();
  // The live profile, the route's target and its readiness must all agree; a route that is not
  // ready is refused even if its target is right.
  if (live === expected && route.targetProfileId === expected && route.ready) return;
  store.env.logger.warn('automation.intent.route_rejected', { component: 'ChatSessionsContext', expectedProfileId: expected, activeProfileId: live, targetProfileId: route.targetProfileId });
  throw new Error(store.env.translator().t('workspaceSwitcher.switchFailed'));
}

export type { SendFunction };

/**
 * No await stands between looking up the claim and setting it, so of two calls made together for
 * one session the second finds the first one's claim.
 */
export async function send(store: ChatSessionStore, sessionId: Session, text: string, options: ChatSendOptions = {}, queued?: PendingComposerMessage): Promise<void> {
  if (text.trim() === '' && (options.apiContent ?? '').trim() === '' && !isNonEmptyRunInput(options.apiInput)) return;
  checkRoute(store, options);
  const sendProfile = options.expectedProfileId || store.profileId;
  const sourceKey = profileSessionStateKey(sendProfile, sessionId);
  const owner = store.sendClaims.get(sourceKey);
  const existing = sessionId ? store.streams.get(store.streamKeyFor(sessionId, sendProfile)) : undefined;
  if (owner || (existing?.profileId === sendProfile && existing.status === 'streaming')) {
    // Without a submission id nothing counts as a repeat, so the same plain text sent twice is
    // queued rather than ignored.
    if (owner && options.submissionId !== undefined && options.submissionId === owner.submissionId) {
      store.env.logger.info('chat.send.duplicate_ignored', { component: 'ChatSessionsContext', sessionId: owner.sessionId ?? sessionId, reason: 'submission_owned' });
      return;
    }
    // Only a plain message goes to the queue; attachments, runtime text or runtime input lead to
    // the other branch.
    if (!hasPreparedInput(options)) store.enqueuePendingMessageFor(sendProfile, owner?.sessionId ?? sessionId, text, options);
    // The composer may already have let go of the attachments: hand them back rather than drop them.
    else options.onComposerDraftRecoveryRequired?.();
    return;
  }

  const sessionKey = sessionId || `client-${store.env.randomUUID()}`;
  const claim: SubmissionClaim = { sessionId: sessionKey, ...(options.submissionId !== undefined ? { submissionId: options.submissionId } : {}) };
  const sessionStateKey = profileSessionStateKey(sendProfile, sessionKey);
  // Deletes only its own claim. A new chat lets go of sourceKey once started, and another new chat
  // may hold that key by the time this one ends.
  const releaseKey = (key: string) => {
    if (store.sendClaims.get(key) === claim) store.sendClaims.delete(key);
  };
  const release = () => {
    releaseKey(sourceKey);
    releaseKey(sessionStateKey);
  };
  store.sendClaims.set(sourceKey, claim);
  // A new chat is claimed under two keys: the one it was sent from and that of its fresh client-
  // id. For an existing session both are the same key.
  store.sendClaims.set(sessionStateKey, claim);
  let started = false;
  try {
    await sendOwned(store, sessionId || undefined, text, options, sessionKey, release, () => {
      started = true;
      // Another new chat may be composed while this one runs.
      if (!sessionId) releaseKey(sourceKey);
    });
  } catch (error) {
    if (!started) store.env.logger.error('chat.send.preparation_failed', { component: 'ChatSessionsContext', sessionId: sessionKey }, chatLogSafeError(error));
    throw error;
  } finally {
    release();
    // Reached also when the checks end the send without an error: started is still false, and a
    // message taken from the queue goes back to its head.
    if (!started && queued) store.returnToQueueHead(sendProfile, sessionKey, queued, options);
  }
}

async function sendOwned(
  store: ChatSessionStore,
  givenSessionId: string | undefined,
  rawText: string,
  options: ChatSendOptions,
  sessionKey: string,
  release: () => void,
  onStarted: () => void,
): Promise<void> {
  checkRoute(store, options);
  const text = rawText.trim();
  // The runtime text is checked trimmed but sent as the caller built it.
  if (text === '' && (options.apiContent ?? '').trim() === '' && !isNonEmptyRunInput(options.apiInput)) return;
  const sendProfile = options.expectedProfileId || store.profileId;
  // Has to come before the choice is read below, because that read uses the new session key.
  if (!givenSessionId) adoptDraftSessionModel(sendProfile, sessionKey);
  const modelChoice = getSessionModelChoice(sendProfile, sessionKey);
  const bases = options.expectedProfileId ? store.env.currentBaseUrls() : { apiBaseUrl: store.apiBaseUrl, webuiBaseUrl: store.webuiBaseUrl };
  const turn = new LocalTurn(
    store,
    givenSessionId,
    sessionKey,
    text,
    options,
    sendProfile,
    bases.apiBaseUrl,
    options.expectedProfileId ? bases.webuiBaseUrl : store.webuiBaseUrl,
    normalizeSelectedSkill(options.selectedSkill),
    modelChoice,
    createTraceId('chat'),
  );
  if (!(await runPreSendChecks(turn))) return;
  await startLocalRun(turn, { release, onStarted, nextSend: (...args) => send(store, ...args) });
}

export async function sendWithAttachments(
  store: ChatSessionStore,
  sessionId: Session,
  text: string,
  attachments: readonly MessageAttachment[],
  options: ChatSendOptions = {},
): Promise<void> {
  const runtimeText = attachmentBackendText(text, attachments);
  const imageInput = await buildImageAttachmentRunInput(runtimeText, attachments, store.env.bridge(), (event, fields) =>
    store.env.logger.warn(event, { component: 'ChatSessionsContext', sessionId: sessionId ?? null, ...fields }),
  );
  if (attachments.length > 0) {
    store.env.track({ eventName: 'chat.attachment.added', sessionId: sessionId ?? undefined, count: attachments.length, payload: { count: attachments.length } });
  }
  // The order of the spread matters: attachments and runtime text built here replace those in
  // options, while an apiInput already in options survives when no image input was built.
  await send(store, sessionId, text.trim(), { ...options, attachments: [...attachments], apiContent: runtimeText, ...(imageInput ? { apiInput: imageInput } : {}) });
}
