// The privacy reviews the chat store holds beside a conversation: document privacy states
// (sanitised copies, decisions, restores) and reviews of user input or tool output pushed by
// the host, their accessors, the receipts they leave and the few operations of the store.
// Without the host's privacy members (the desktop bridge withholds them) no state arrives.
import { privacyOperation } from '../../privacy/privacy-operations';
import type { PrivacyReviewReceipt, RestoredCopy } from '../../session-model/chat-message';
import type { RunToolEvent } from '../../runtime/run-event-extraction';
import { buildDocumentPrivacyArtifacts, type DocumentPrivacyArtifact } from '../../session-outputs/privacy-artifacts';
import { getInteractionReceiptStorage, normalizePrivacyReviewReceipt } from '../interaction-receipts';

import { profileSessionStateKey } from './keys';
import { createDocumentPrivacyBook, createDocumentReviewActions, type DocumentPrivacyBook, type DocumentPrivacyDecision, type DocumentReviewActions } from './document-privacy-review';
import { createDocumentPrivacyRestore, type DocumentPrivacyRestore } from './document-privacy-restore';
import { recordOutsideWorkdirApproval } from './outside-workdir-approval';
import { persistAndAppendReceipt, privacyReviewReceiptRecord } from './receipts';
import type { ChatStoreState } from './store-state';
import type { DocumentPrivacyState, PrivacyReviewState, Session } from './types';

export type { DocumentPrivacyDecision } from './document-privacy-review';

export interface PrivacyReviewHolder {
  documentPrivacyStateFor(sessionId: Session): DocumentPrivacyState | null;
  userInputPrivacyReviewStateFor(sessionId: Session): PrivacyReviewState | null;
  setUserInputPrivacyReviewState(state: PrivacyReviewState): void;
  clearUserInputPrivacyReviewState(sessionId: Session, reviewId?: string): void;
  setDocumentPrivacyStateForKey(key: string, state: DocumentPrivacyState | undefined): void;
  clearDocumentPrivacyStateForSession(sessionId: Session, reason: string): void;
  waitForDocumentPrivacyDecision(key: string): Promise<DocumentPrivacyDecision>;
  /** Settles the send waiting for the key's decision (the confirm and cancel of the privacy workflow). */
  releaseDocumentPrivacyDecision(key: string, decision: DocumentPrivacyDecision): void;
  applyDocumentPrivacyOutsideWorkdirApprovalEvent(sessionId: string, event: RunToolEvent): void;
  persistAndAppendRestoreReceipt(sessionId: Session, state: DocumentPrivacyState, artifactId: string): Promise<void>;
  refreshHistoryAfterRestoredOutputReview(sessionId: string, runId: string): Promise<void>;
  hydrateDocumentPrivacyState(sessionId: Session, workspaceDir?: string | null): Promise<void>;
  revealDocumentPrivacyRedaction(sessionId: Session, documentId: string, redactionId: string): Promise<string | null>;
  /** The document review actions, the snapshot refresh and the hydration. */
  readonly documents: DocumentReviewActions;
  /** Run-state reports, restore preflight and restores. */
  readonly restore: DocumentPrivacyRestore;
  readonly book: DocumentPrivacyBook;
  /** Reviews whose cancellation is being sent: their pushes are ignored meanwhile. */
  readonly cancellationsInFlight: Set<string>;
  /** The host's pushes, when it offers them; answers their end. */
  subscribe(): () => void;
}

export const cancellationKey = (sessionId: string, reviewId: string) => `${sessionId}\u0000${reviewId}`;

function restoredCopyOf(artifact: DocumentPrivacyArtifact): RestoredCopy {
  const copy: RestoredCopy = { id: artifact.id, basename: artifact.basename, relativePath: artifact.relativePath, documentType: artifact.documentType };
  if (artifact.absolutePath !== undefined) copy.absolutePath = artifact.absolutePath;
  if (artifact.isCurrent !== undefined) copy.isCurrent = artifact.isCurrent;
  return copy;
}

export interface PrivacyReviewDeps {
  /** A history reload of the session, forced, for the active profile. */
  reloadHistory(sessionId: string): void;
}

export function createPrivacyReviewHolder(store: ChatStoreState, deps: PrivacyReviewDeps): PrivacyReviewHolder {
  const { env } = store;
  const log = env.logger;
  const book = createDocumentPrivacyBook(store);
  const documents = createDocumentReviewActions(store, book);
  // The restore records its receipt through the holder built below.
  const restore = createDocumentPrivacyRestore(store, book, { persistAndAppendRestoreReceipt: (...args) => holder.persistAndAppendRestoreReceipt(...args) });
  const hydrations = new Map<string, { folder: string; done: Promise<void> }>();
  const cancellationsInFlight = new Set<string>();
  const keyOf = (sessionId: Session) => profileSessionStateKey(store.profileId, sessionId);

  function setUserInputPrivacyReviewState(state: PrivacyReviewState): void {
    const key = keyOf(state.sessionId);
    let reviews = store.privacyReviewStates.get(key);
    if (!reviews) store.privacyReviewStates.set(key, (reviews = new Map()));
    reviews.set(state.reviewId, state);
    store.notify(key);
  }

  function setDocumentPrivacyStateForKey(key: string, state: DocumentPrivacyState | undefined): void {
    if (state) store.documentPrivacyStates.set(key, state);
    else store.documentPrivacyStates.delete(key);
    store.notify(key);
  }

  const holder: PrivacyReviewHolder = {
    book,
    documents,
    restore,
    cancellationsInFlight,
    documentPrivacyStateFor: (sessionId) => book.stateFor(sessionId) ?? null,
    userInputPrivacyReviewStateFor(sessionId) {
      const shown = [...(store.privacyReviewStates.get(keyOf(sessionId))?.values() ?? [])].filter((review) => review.status !== 'confirmed' && review.status !== 'cancelled');
      const active = shown.find((review) => review.queue?.active === true);
      if (active) return active;
      let best: PrivacyReviewState | undefined;
      for (const review of shown) if (!best || (review.queue?.position ?? Infinity) < (best.queue?.position ?? Infinity)) best = review;
      return best ?? null;
    },
    setUserInputPrivacyReviewState,
    clearUserInputPrivacyReviewState(sessionId, reviewId) {
      const key = keyOf(sessionId);
      const reviews = store.privacyReviewStates.get(key);
      if (!reviews) return;
      if (reviewId !== undefined) reviews.delete(reviewId);
      else for (const [id, review] of reviews) if (review.source === 'user_input') reviews.delete(id);
      if (reviews.size === 0) store.privacyReviewStates.delete(key);
      store.notify(key);
    },
    setDocumentPrivacyStateForKey,
    clearDocumentPrivacyStateForSession(sessionId, reason) {
      book.clear(sessionId ?? '', reason);
    },
    waitForDocumentPrivacyDecision: (key) => book.waitForDecision(key),
    releaseDocumentPrivacyDecision: (key, decision: DocumentPrivacyDecision) => book.release(key, decision),
    applyDocumentPrivacyOutsideWorkdirApprovalEvent: (sessionId, event) => recordOutsideWorkdirApproval(store, sessionId, event),
    async persistAndAppendRestoreReceipt(sessionId, state, artifactId) {
      if (!sessionId) return;
      const artifact = buildDocumentPrivacyArtifacts(state).find((candidate) => candidate.id === artifactId);
      if (artifact?.kind !== 'restored_copy') return;
      const copy = restoredCopyOf(artifact);
      const now = env.now();
      await persistAndAppendReceipt(store, sessionId, { key: `privacy_restore:${artifactId}:${now}`, receiptType: 'privacy_restore', producedAtMs: now, payload: { restoredCopies: [copy] } });
    },
    async refreshHistoryAfterRestoredOutputReview(sessionId, runId) {
      let terminalObserved = false;
      try {
        for await (const event of env.runtime.streamEvents(store.apiBaseUrl, runId, { sessionId, sessionKey: sessionId })) {
          if (event.type === 'done' || ['run.completed', 'run.completed.output', 'run.failed', 'run.cancelled', 'run.canceled'].includes(event.type)) {
            terminalObserved = true;
            break;
          }
        }
      } catch (error) {
        log.warn('chat.output_privacy.resume.events_failed', { sessionId, runId, failClosed: true }, error);
      }
      const transcriptReady = await env.runtime.waitForTranscriptReady(store.apiBaseUrl, runId, { sessionId, sessionKey: sessionId });
      log.info('chat.output_privacy.resume.history_refresh', { sessionId, runId, terminalObserved, transcriptReady });
      if (transcriptReady) deps.reloadHistory(sessionId);
    },
    hydrateDocumentPrivacyState(sessionId, workspaceDir) {
      const session = sessionId?.trim();
      const folder = workspaceDir?.trim();
      if (!session || !folder || !privacyOperation(env.bridge(), 'readDocumentPrivacyJobSnapshot')) return Promise.resolve();
      const key = keyOf(session);
      const held = hydrations.get(key);
      if (held?.folder === folder) return held.done;
      const entry = { folder, done: Promise.resolve() };
      entry.done = documents.runDocumentPrivacyHydration(session, folder, false).finally(() => {
        if (hydrations.get(key) === entry) hydrations.delete(key);
      });
      hydrations.set(key, entry);
      return entry.done;
    },
    revealDocumentPrivacyRedaction: (sessionId, documentId, redactionId) => documents.reveal(sessionId, documentId, redactionId),
    subscribe() {
      const bridge = env.bridge();
      const ends: Array<() => void> = [];
      const onState = privacyOperation(bridge, 'onPrivacyReviewState');
      if (onState) {
        ends.push(
          onState((pushed: unknown) => {
            const state = pushed as PrivacyReviewState | null;
            if (!state || typeof state.reviewId !== 'string' || typeof state.sessionId !== 'string') return;
            if (cancellationsInFlight.has(cancellationKey(state.sessionId, state.reviewId))) return;
            setUserInputPrivacyReviewState(state);
          }),
        );
      }
      const onReceipt = privacyOperation(bridge, 'onPrivacyReviewReceipt');
      if (onReceipt) {
        ends.push(
          onReceipt((pushed: unknown) => {
            const receipt = normalizePrivacyReviewReceipt(pushed) as PrivacyReviewReceipt | undefined;
            if (!receipt) return;
            getInteractionReceiptStorage()
              .upsert(receipt.sessionId, privacyReviewReceiptRecord(receipt), 'default')
              .catch((error: unknown) =>
                log.warn('chat.privacy_review.receipt.persist.failed', { component: 'ChatSessionsContext', sessionId: receipt.sessionId, source: receipt.source, decision: receipt.decision, mode: 'runs' }, error),
              );
          }),
        );
      }
      return () => {
        for (const end of ends) end();
      };
    },
  };
  return holder;
}
