// Acting on a local turn from outside: stopping it, sending the last message again, and
// releasing a paused queue.
import { privacyOperation } from '../../privacy/privacy-operations';
import { chatLogSafeError } from '../../errors/chat-log-safe-error';
import type { AbortedStep, ChatMessage } from '../../session-model/chat-message';
import { errorStepFromNormalizedError } from '../../session-model/normalized-error';
import { attachmentBackendText, createChatRequestId } from '../../session-model/run-input';

import { profileSessionStateKey } from './keys';
import { buildDocumentPrivacyRunInputContextForAttachments, buildImageAttachmentRunInput } from './privacy-workflow';
import type { ChatSessionStore } from './store';
import { send } from './submission';
import { chatNormalizedError, renderedErrorMessage } from './turn-errors';
import type { ChatSendOptions, Session, SessionStream } from './types';

export function stop(store: ChatSessionStore, sessionId: Session): void {
  if (!sessionId) return;
  const stream = store.streamForProfile(sessionId);
  const controller = stream?.abortCtrl;
  if (!stream || !controller) return;
  const cancelSecrets = privacyOperation(store.env.bridge(), 'cancelPrivacySecretRun');
  if (stream.privacySecretRunId && cancelSecrets) void cancelSecrets({ sessionId, runId: stream.privacySecretRunId }).catch(() => {});
  const runId = stream.activeRunId;
  // Before the run exists the turn's own waits end at the cancellation.
  if (!runId) return controller.abort();
  const requestId = createChatRequestId();
  const answered = store.env.runtime.stopRun(store.apiBaseUrl, runId, { requestId, sessionId, sessionKey: sessionId }).then(
    () => store.streamForProfile(sessionId)?.abortCtrl?.abort(),
    (error: unknown) => stopFailed(store, sessionId, runId, controller, error),
  );
  // The runtime may close the run's stream before its answer to the stop arrives.
  store.stopsInFlight.set(runId, answered);
  void answered.finally(() => {
    if (store.stopsInFlight.get(runId) === answered) store.stopsInFlight.delete(runId);
  });
}

function stopFailed(store: ChatSessionStore, sessionId: string, runId: string, controller: AbortController, error: unknown): void {
  const { env } = store;
  const normalized = chatNormalizedError(error);
  const notFound = normalized.rawCode === 'run_not_found' || normalized.code === 'run_not_found';
  const context = { component: 'ChatSessionsContext', sessionId, runId, mode: 'runs', errorCode: normalized.code };
  if (notFound) env.logger.warn('chat.run.stop.not_found_interrupted', context, chatLogSafeError(error));
  else env.logger.error('chat.run.stop.failed', context, chatLogSafeError(error));
  const stream = store.streamForProfile(sessionId);
  // A refusal that arrives once its run has finished, or once the queue's next turn holds the
  // session, is about a run the page no longer shows: the answer it has stays as it is.
  if (stream?.activeRunId !== runId) return;
  // The turn is over for the page now, but only the turn knows what its notifications carry.
  store.refusedStops.add(runId);
  const end = env.now();
  const messages = stream.messages.map((message): ChatMessage => {
    if (message.id !== stream.assistantMsgId) return message;
    if (notFound) {
      const step: AbortedStep = { id: `${message.id}-stop-not-found`, kind: 'aborted', reason: 'network', endedAtMs: end };
      return { ...message, status: 'aborted', steps: [...(message.steps ?? []), step] };
    }
    const step = errorStepFromNormalizedError(`${message.id}-stop-error`, normalized, renderedErrorMessage(normalized, env.translator()));
    return { ...message, status: 'error', steps: [...(message.steps ?? []), step] };
  });
  const next: SessionStream = { ...stream, messages, status: notFound ? 'aborted' : 'error' };
  delete next.abortCtrl;
  delete next.activeRunId;
  delete next.assistantMsgId;
  delete next.approvalState;
  store.writeStream(store.streamKeyFor(sessionId), next);
  store.pauseQueue(store.profileId, sessionId);
  store.companions.clearApprovalTimersForSession(sessionId);
  controller.abort();
}

export async function retryLast(store: ChatSessionStore, sessionId: Session, options: ChatSendOptions = {}): Promise<void> {
  if (!sessionId) return;
  const stream = store.streamForProfile(sessionId);
  if (!stream || stream.status === 'streaming') return;
  const at = stream.messages.findLastIndex((message) => message.role === 'user');
  if (at < 0) return;
  const last = stream.messages[at]!;
  for (const message of stream.messages.slice(at)) if (message.role === 'assistant') store.assistantOwners.delete(message.id);
  store.writeStream(store.streamKeyFor(sessionId), { ...stream, messages: stream.messages.slice(0, at) });
  await new Promise<void>((resolve) => store.env.setTimeout(resolve, 0));
  const resendId = stream.realSessionId ?? sessionId;
  const attachments = last.attachments ?? [];
  const extra: ChatSendOptions = { selectedSkill: last.selectedSkill ?? undefined };
  if (attachments.length > 0) {
    const state = store.companions.documentPrivacyStateFor(sessionId) ?? (stream.realSessionId ? store.companions.documentPrivacyStateFor(stream.realSessionId) : null);
    const runtimeText = buildDocumentPrivacyRunInputContextForAttachments({ userInstruction: last.content, attachments, state }) ?? attachmentBackendText(last.content, attachments);
    const imageInput = await buildImageAttachmentRunInput(runtimeText, attachments, store.env.bridge(), (event, fields) =>
      store.env.logger.warn(event, { component: 'ChatSessionsContext', sessionId, ...fields }),
    );
    Object.assign(extra, { attachments, apiContent: runtimeText, ...(imageInput ? { apiInput: imageInput } : {}) });
  }
  await send(store, resendId, last.content, { ...options, ...extra });
}

export function resumePendingMessages(store: ChatSessionStore, sessionId: Session): void {
  if (!sessionId) return;
  store.resumeQueue(store.profileId, sessionId);
  if (store.sendClaims.has(profileSessionStateKey(store.profileId, sessionId)) || store.streamForProfile(sessionId)?.status === 'streaming') return;
  const next = store.takeNextPending(store.profileId, sessionId);
  if (!next) return;
  void send(store, sessionId, next.message.text, next.options, next.message).catch(() => {});
}
