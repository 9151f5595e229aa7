// The agent's request to reach a path outside its privacy work folder: recorded from tool events
// on the conversation's document privacy state, answered once by the user. An approval counts
// only when the host accepted it; a denial clears the card even when the host could not be told.
import { documentPrivacyOutsideWorkdirApprovalFromToolEvent } from '../../privacy/documents/path-policy';
import { privacyOperation } from '../../privacy/privacy-operations';
import type { RunToolEvent } from '../../runtime/run-event-extraction';
import type { DocumentPrivacyBook } from './document-privacy-review';
import { PROFILE_SESSION_STATE_SEPARATOR, profileSessionStateKey } from './keys';
import { approvalReceiptRecord, persistAndAppendReceipt, receiptSubject } from './receipts';
import type { ChatStoreState } from './store-state';
import type { DocumentPrivacyState, Session } from './types';

export type OutsideWorkdirDecision = 'approve_once' | 'deny';

/** Writes the next state under every key that holds the current one (the chat and the privacy session). */
function replaceState(store: ChatStoreState, current: DocumentPrivacyState, next: DocumentPrivacyState): void {
  const keys = [...store.documentPrivacyStates].filter(([, held]) => held === current).map(([key]) => key);
  if (current.sessionId) keys.push(profileSessionStateKey(store.profileId, current.sessionId));
  for (const key of new Set(keys)) {
    store.documentPrivacyStates.set(key, next);
    store.notify(key);
  }
}

/** Puts the request of a tool event on the state of the turn's session; none without such a state. */
export function recordOutsideWorkdirApproval(store: ChatStoreState, sessionId: string, event: RunToolEvent): void {
  const approval = documentPrivacyOutsideWorkdirApprovalFromToolEvent(event);
  if (!approval) return;
  let state = store.documentPrivacyStates.get(profileSessionStateKey(store.profileId, sessionId));
  if (!state) {
    const prefix = `${store.profileId}${PROFILE_SESSION_STATE_SEPARATOR}`;
    state = [...store.documentPrivacyStates].find(([key, held]) => key.startsWith(prefix) && held.sessionId === sessionId)?.[1];
  }
  if (state) replaceState(store, state, { ...state, outsideWorkdirApproval: approval });
}

/** Sends the user's answer to the host, clears the request when it went through and records the receipt. */
export async function submitOutsideWorkdirApproval(store: ChatStoreState, book: DocumentPrivacyBook, chatSessionId: Session, decision: OutsideWorkdirDecision): Promise<void> {
  const chat = chatSessionId ?? '';
  const state = book.stateFor(chat);
  const request = state?.outsideWorkdirApproval;
  if (!state || !request) return;
  const log = store.env.logger;
  const submit = privacyOperation(store.env.bridge(), 'submitDocumentPrivacyOutsideWorkdirApproval');
  let reason: string | undefined;
  if (!submit) reason = 'approval_bridge_unavailable';
  else {
    try {
      const answer = (await submit({
        sessionId: state.sessionId,
        approvalId: request.id ?? `${state.sessionId}:${request.operation}`,
        operation: request.operation,
        ...(request.targetPath ? { targetPath: request.targetPath } : {}),
        targetLabel: request.targetLabel,
        scope: 'once_exact_path_operation',
        decision,
      })) as { ok?: unknown; error?: { code?: string; reason?: string } } | undefined;
      if (answer?.ok !== true) reason = answer?.error?.reason ?? answer?.error?.code ?? 'approval_refused';
    } catch {
      reason = 'approval_ipc_failed';
    }
  }
  if (reason) {
    // Document privacy logs keep only codes: the reason travels as the error code too.
    log.warn('chat.document_privacy.outside_workdir_approval.failed', { sessionId: chat || null, decision, reason, errorCode: reason, failClosed: decision === 'approve_once' });
    if (decision === 'approve_once') return;
  }
  const latest = book.stateFor(chat);
  if (latest?.outsideWorkdirApproval) {
    const next: DocumentPrivacyState = { ...latest };
    delete next.outsideWorkdirApproval;
    replaceState(store, latest, next);
  }
  const receiptSession = chat || state.chatSessionId;
  const subject = receiptSubject(request.targetLabel);
  if (!receiptSession || !subject) return;
  const receiptId = request.id ?? [state.sessionId, request.operation, request.targetLabel].join(':');
  await persistAndAppendReceipt(store, receiptSession, approvalReceiptRecord(receiptId, { kind: 'path', outcome: decision === 'approve_once' ? 'accepted' : 'denied', subject }, store.env.now()));
}
