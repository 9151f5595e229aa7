// The document review actions of the chat store: confirm, cancel, retry, per-document decisions,
// manual redactions, keeping originals and reveals, plus the snapshot refresh after a turn and
// the hydration when a session is opened. Every refusal leaves the state (and so the card) as it
// was; answers that arrive after the state moved on are dropped. Revealed texts are only passed
// back to the caller, never stored or logged.
import { privacyOperation } from '../../privacy/privacy-operations';
import {
  currentDocumentPrivacyReviewDocuments,
  documentPrivacyClientFailure,
  documentPrivacyPreviewForCandidate,
  documentPrivacySnapshotLogContext,
  documentPrivacyStateFromSnapshot,
  failedSafeDocumentPrivacyState,
  isBypassableUnsupportedDocument,
  isPathInsideOrEqual,
  isStaleDocumentPrivacyError,
  isStaleDocumentPrivacySnapshotError,
  mergeDocumentPrivacyDecisionResponse,
  mergeDocumentPrivacySnapshot,
  previewFields,
  readPreparedDocumentPrivacyPreview,
  staleDocumentPrivacySnapshotReason,
  type DocumentPrivacyDocument,
  type DocumentPrivacyJobSnapshot,
  type DocumentPrivacyPrepareResult,
  type DocumentPrivacyPreview,
  type DocumentPrivacyPreviewAnswer,
  type DocumentPrivacyReviewCollection,
  type DocumentPrivacySessionPolicy,
  type DocumentPrivacyState,
} from '../../privacy/documents';
import { buildDocumentPrivacyArtifacts } from '../../session-outputs/privacy-artifacts';
import { profileSessionStateKey } from './keys';
import type { ChatStoreState } from './store-state';
import type { Session } from './types';

export type DocumentPrivacyDecision = { action: 'confirm'; bypassedDocumentIds: string[] } | { action: 'cancel' };

/** A text selection of a review preview, or a whole row or column of a workbook. */
export type DocumentPrivacyManualSelection =
  | { xlsxRange: { sheetIndex: number; scope: 'row' | 'column'; index: number } }
  | { selectedText: string; content?: string; start?: number; end?: number; occurrence?: number };

export type DocumentPrivacyRetry = () => Promise<void>;

/** The store's bookkeeping of document reviews, and the writes every action goes through. */
export interface DocumentPrivacyBook {
  keyOf(sessionId: Session): string;
  stateFor(sessionId: Session): DocumentPrivacyState | undefined;
  /** Stores under the chat session's key and the state's own session key; none removes both. */
  write(chatSessionId: string, state: DocumentPrivacyState | undefined, reason?: string): void;
  clear(chatSessionId: string, reason: string): void;
  waitForDecision(key: string): Promise<DocumentPrivacyDecision>;
  release(key: string, decision: DocumentPrivacyDecision): void;
  hasWaiter(key: string): boolean;
  /** Retry operations a running preparation registered, per key (or run session) and document. */
  readonly retries: Map<string, Map<string, DocumentPrivacyRetry>>;
}

const answerOk = (answer: unknown): answer is Record<string, unknown> & { ok: true } => !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
const errorOf = (answer: unknown) => ((answer && typeof answer === 'object' ? (answer as { error?: { code?: string; reason?: string } }).error : undefined) ?? {});

function recount(items: DocumentPrivacyReviewCollection['items']): DocumentPrivacyReviewCollection {
  const decidedCount = items.filter((item) => item.decision !== undefined).length;
  return { items, decidedCount, totalCount: items.length, complete: items.length > 0 && decidedCount === items.length };
}

function withDecision(collection: DocumentPrivacyReviewCollection | undefined, documentId: string, decision: string | undefined): DocumentPrivacyReviewCollection | undefined {
  if (!collection && decision === undefined) return collection;
  const items = (collection?.items ?? []).map((item) => (item.itemId === documentId ? (decision === undefined ? { itemId: item.itemId } : { itemId: item.itemId, decision }) : item));
  if (decision !== undefined && !items.some((item) => item.itemId === documentId)) items.push({ itemId: documentId, decision });
  return recount(items);
}

const replaceDocument = (state: DocumentPrivacyState, documentId: string, change: (document: DocumentPrivacyDocument) => DocumentPrivacyDocument): DocumentPrivacyState => ({
  ...state,
  documents: state.documents.map((document) => (document.id === documentId ? change(document) : document)),
});

/** A document with the preview of a manual redaction or keep-original; `dropAbsent` removes models the answer lacks. */
function documentWithPreview(document: DocumentPrivacyDocument, preview: DocumentPrivacyPreview, dropAbsent: boolean): DocumentPrivacyDocument {
  const next: DocumentPrivacyDocument = { ...document };
  if (dropAbsent) for (const field of ['docxWordPreview', 'officePreview', 'pdfPreview'] as const) delete next[field];
  Object.assign(next, previewFields(preview));
  if (preview.sanitizedAgentPath) next.sanitizedAgentPath = preview.sanitizedAgentPath;
  if (typeof preview.redactionCounts?.total === 'number') next.redactionCount = preview.redactionCounts.total;
  const text = preview.reviewText ?? preview.text;
  if (typeof text === 'string') next.sanitizedText = text;
  if (preview.previewKind) next.previewKind = preview.previewKind;
  return next;
}

export interface DocumentReviewActions {
  confirm(chatSessionId: Session, bypassedDocumentIds?: readonly string[]): Promise<void>;
  cancel(chatSessionId: Session): Promise<void>;
  retry(chatSessionId: Session, documentId: string): Promise<void>;
  decide(chatSessionId: Session, documentId: string, decision: string): Promise<void>;
  applyManualRedaction(chatSessionId: Session, documentId: string, selection: unknown): Promise<void>;
  keepOriginal(chatSessionId: Session, documentId: string, redactionId: string, occurrence?: string, addToExceptions?: boolean): Promise<void>;
  reveal(chatSessionId: Session, documentId: string, redactionId: string): Promise<string | null>;
  refreshDocumentPrivacySnapshotForSession(chatSessionId: Session, options?: { readPolicy?: boolean }): Promise<void>;
  runDocumentPrivacyHydration(chatSessionId: string, workspaceDir: string, restoreArtifacts: boolean): Promise<void>;
}

export function createDocumentReviewActions(store: ChatStoreState, book: DocumentPrivacyBook): DocumentReviewActions {
  const { env } = store;
  const log = env.logger;
  const bridge = () => env.bridge();
  const generations = new Map<string, number>();
  const chains = new Map<string, Promise<void>>();
  const hydrationSequences = new Map<string, number>();

  const mutationKey = (key: string, state: DocumentPrivacyState, documentId: string) => `${key}\u0000${state.sessionId}\u0000${documentId}`;
  const advance = (mutation: string) => {
    const next = (generations.get(mutation) ?? 0) + 1;
    generations.set(mutation, next);
    return next;
  };
  /** The newest state, when the mutation is still the latest and the state's session has not changed. */
  const stillCurrent = (chatSessionId: string, mutation: string, generation: number, sessionId: string) => {
    const state = book.stateFor(chatSessionId);
    return generations.get(mutation) === generation && state?.sessionId === sessionId ? state : undefined;
  };
  // Requests name the state's own session; snapshot reads also name the chat session.
  const request = (state: DocumentPrivacyState, fields: Record<string, unknown> = {}) => ({
    workspaceDir: state.workspaceDir,
    sessionId: state.sessionId,
    ...fields,
  });

  async function readPolicy(sessionId: string): Promise<DocumentPrivacySessionPolicy | undefined> {
    const read = privacyOperation(bridge(), 'readSessionPrivacyPolicy');
    if (!read) return undefined;
    try {
      const answer = await read({ sessionId });
      return answer?.ok ? (answer.policy as DocumentPrivacySessionPolicy | undefined) : undefined;
    } catch {
      return undefined;
    }
  }

  function applyConfirmed(chatSessionId: string, bypassed: readonly string[]): void {
    const key = book.keyOf(chatSessionId);
    const state = book.stateFor(chatSessionId);
    if (state) {
      const next: DocumentPrivacyState = {
        ...state,
        documents: state.documents.filter((document) => !bypassed.includes(document.id)),
        mode: 'restore_available',
        initialRestoreDialogOpen: false,
        canBypassUnsupported: false,
      };
      delete next.currentReviewDocumentIds;
      book.write(chatSessionId, buildDocumentPrivacyArtifacts(next).length > 0 ? next : undefined, 'review_confirmed');
    } else {
      book.clear(chatSessionId, 'review_confirmed');
    }
    book.release(key, { action: 'confirm', bypassedDocumentIds: [...bypassed] });
  }

  function mayGoRaw(state: DocumentPrivacyState, document: DocumentPrivacyDocument): boolean {
    if (document.status === 'restoring') return false;
    if (document.status === 'unsupported' && !(state.canBypassUnsupported && isBypassableUnsupportedDocument(document))) return false;
    return !(state.rawSendBlockedDocumentIds ?? []).includes(document.id);
  }

  async function confirm(chatSessionId: Session, requested: readonly string[] = []): Promise<void> {
    const chat = chatSessionId ?? '';
    const state = book.stateFor(chat);
    if (!state) return applyConfirmed(chat, []);
    const documents = currentDocumentPrivacyReviewDocuments(state);
    const bypassed = [...new Set(requested)].filter((id) => {
      const document = documents.find((candidate) => candidate.id === id);
      return !!document && mayGoRaw(state, document);
    });
    const kept = documents.filter((document) => !bypassed.includes(document.id));
    if (kept.some((document) => document.status !== 'prepared')) return;
    const confirmReview = privacyOperation(bridge(), 'confirmDocumentPrivacyReview');
    const context = { sessionId: chat, documentCount: documents.length, bypassedCount: bypassed.length };
    if (bypassed.length > 0) {
      const toCancel = bypassed.filter((id) => documents.find((document) => document.id === id)?.status !== 'preparing');
      if (toCancel.length > 0) {
        const cancelBatch = privacyOperation(bridge(), 'cancelDocumentPrivacyBatch');
        if (!cancelBatch) return;
        const answer = await cancelBatch(request(state, { documentIds: toCancel, reason: 'privacy_bypassed' })).catch(() => undefined);
        if (!answerOk(answer)) return log.warn('chat.document_privacy.review.bypass.failed', { ...context, code: errorOf(answer).code ?? 'ipc_failed', failClosed: true });
      }
      if (kept.length > 0) {
        if (!confirmReview) return;
        const answer = await confirmReview(request(state, { documentIds: kept.map((document) => document.id) })).catch(() => undefined);
        if (!answerOk(answer)) return log.warn('chat.document_privacy.review.confirm.failed', { ...context, code: errorOf(answer).code ?? 'ipc_failed', failClosed: true });
      }
      log.info('chat.document_privacy.review.bypassed', context);
      return applyConfirmed(chat, bypassed);
    }
    if (!confirmReview) return applyConfirmed(chat, []);
    const answer = await confirmReview(request(state, { documentIds: documents.map((document) => document.id) })).catch(() => undefined);
    if (!answerOk(answer)) return log.warn('chat.document_privacy.review.confirm.failed', { ...context, code: errorOf(answer).code ?? 'ipc_failed', failClosed: true });
    applyConfirmed(chat, []);
    await refreshDocumentPrivacySnapshotForSession(chat, { readPolicy: false });
  }

  async function cancel(chatSessionId: Session): Promise<void> {
    const chat = chatSessionId ?? '';
    const state = book.stateFor(chat);
    const cancelBatch = privacyOperation(bridge(), 'cancelDocumentPrivacyBatch');
    if (state && cancelBatch) {
      const documentIds = currentDocumentPrivacyReviewDocuments(state).map((document) => document.id);
      try {
        const answer = await cancelBatch(request(state, { documentIds, reason: 'user_cancelled' }));
        if (!answerOk(answer)) log.warn('chat.document_privacy.batch.cancel.failed', { sessionId: chat, code: errorOf(answer).code ?? 'refused' });
      } catch {
        log.warn('chat.document_privacy.batch.cancel.failed', { sessionId: chat, code: 'ipc_failed' });
      }
    }
    const latest = book.stateFor(chat);
    if (latest) {
      const current = new Set(currentDocumentPrivacyReviewDocuments(latest).map((document) => document.id));
      const next: DocumentPrivacyState = { ...latest, documents: latest.documents.filter((document) => !current.has(document.id)), mode: 'restore_available', initialRestoreDialogOpen: false };
      delete next.currentReviewDocumentIds;
      book.write(chat, buildDocumentPrivacyArtifacts(next).length > 0 ? next : undefined, 'review_cancelled');
    }
    if (chat && store.localDraftSessions.has(store.streamKeyFor(chat))) store.markLocalDraftSession(chat);
    book.release(book.keyOf(chat), { action: 'cancel' });
  }

  function registeredRetry(chat: string, state: DocumentPrivacyState, documentId: string): DocumentPrivacyRetry | undefined {
    return book.retries.get(book.keyOf(chat))?.get(documentId) ?? book.retries.get(state.sessionId)?.get(documentId);
  }

  async function retry(chatSessionId: Session, documentId: string): Promise<void> {
    const chat = chatSessionId ?? '';
    const state = book.stateFor(chat);
    const document = state?.documents.find((candidate) => candidate.id === documentId);
    if (!state || !document || document.status === 'preparing') return;
    const registered = registeredRetry(chat, state, documentId);
    if (registered) return registered();
    const retryCopy = privacyOperation(bridge(), 'retryDocumentPrivacyCopy');
    if (!state.workspaceDir || !retryCopy) return log.warn('chat.document_privacy.review.retry_unavailable', { sessionId: chat, documentId });
    const mutation = mutationKey(book.keyOf(chat), state, documentId);
    const generation = advance(mutation);
    const preparing = replaceDocument(state, documentId, (held) => {
      const next: DocumentPrivacyDocument = { ...held, status: 'preparing' };
      delete next.blockedReason;
      return next;
    });
    book.write(chat, { ...preparing, ...(state.reviewCollection ? { reviewCollection: withDecision(state.reviewCollection, documentId, undefined) } : {}) });
    const candidate = { key: documentId, sourcePath: document.basename, basename: document.basename, attachmentIndexes: [], textRanges: [] };
    let result: DocumentPrivacyPrepareResult;
    let preview: DocumentPrivacyPreview | undefined;
    try {
      result = ((await retryCopy(request(state, { documentId }))) ?? {}) as DocumentPrivacyPrepareResult;
      if (result.documentId && result.documentId !== documentId) result = documentPrivacyClientFailure(candidate, state.sessionId, 'retry_document_identity_mismatch');
      else if (result.ok && !isPathInsideOrEqual(result.agentWorkDir, result.agentFilePath)) result = documentPrivacyClientFailure(candidate, state.sessionId, 'sanitized_path_outside_agent_work');
      else if (result.ok) preview = await readPreparedDocumentPrivacyPreview(privacyOperation(bridge(), 'readDocumentPrivacyPreview'), state.workspaceDir, result);
    } catch {
      result = documentPrivacyClientFailure(candidate, state.sessionId, 'retry_ipc_failed');
    }
    const latest = stillCurrent(chat, mutation, generation, state.sessionId);
    if (!latest || latest.documents.find((held) => held.id === documentId)?.status !== 'preparing') return;
    const record = { ...documentPrivacyPreviewForCandidate(candidate, { ...result, documentId: result.documentId || documentId }, preview), id: documentId };
    const next = replaceDocument(latest, documentId, () => record);
    const collection = withDecision(latest.reviewCollection, documentId, undefined);
    book.write(chat, { ...next, ...(collection ? { reviewCollection: { ...collection, complete: false } } : {}) });
  }

  async function decide(chatSessionId: Session, documentId: string, decision: string): Promise<void> {
    const chat = chatSessionId ?? '';
    const state = book.stateFor(chat);
    if (!state) return;
    if (decision === 'raw' && (state.rawSendBlockedDocumentIds ?? []).includes(documentId)) return;
    const document = state.documents.find((candidate) => candidate.id === documentId);
    if (document?.status === 'preparing') {
      if (decision !== 'raw') return;
      const collection = withDecision(state.reviewCollection, documentId, 'raw')!;
      book.write(chat, { ...state, reviewCollection: collection });
      if (collection.complete) await confirm(chat, collection.items.filter((item) => item.decision === 'raw').map((item) => item.itemId));
      return;
    }
    const update = privacyOperation(bridge(), 'updateDocumentPrivacyReviewDecision');
    if (!update) return;
    const mutation = mutationKey(book.keyOf(chat), state, documentId);
    const generation = advance(mutation);
    const answer = await update(request(state, { documentId, decision })).catch(() => undefined);
    if (!answerOk(answer)) return;
    const latest = stillCurrent(chat, mutation, generation, state.sessionId);
    if (!latest) return;
    const merged = mergeDocumentPrivacyDecisionResponse(latest.reviewCollection, (answer as { reviewCollection?: DocumentPrivacyReviewCollection }).reviewCollection, documentId);
    if (merged) book.write(chat, { ...latest, reviewCollection: merged });
  }

  function manualRequest(selection: unknown): Record<string, unknown> | undefined {
    if (!selection || typeof selection !== 'object') return undefined;
    const given = selection as Record<string, unknown>;
    if (given.xlsxRange && typeof given.xlsxRange === 'object') return { xlsxRange: given.xlsxRange };
    if (typeof given.selectedText !== 'string' || given.selectedText.trim() === '') return undefined;
    return { text: given.selectedText, previewContent: given.content, start: given.start, end: given.end, occurrence: given.occurrence };
  }

  function applyManualRedaction(chatSessionId: Session, documentId: string, selection: unknown): Promise<void> {
    const chat = chatSessionId ?? '';
    const state = book.stateFor(chat);
    const fields = manualRequest(selection);
    const redact = privacyOperation(bridge(), 'applyDocumentPrivacyManualRedaction');
    if (!state || state.mode !== 'review_required' || !state.workspaceDir || !fields || !redact) return Promise.resolve();
    const mutation = mutationKey(book.keyOf(chat), state, documentId);
    const previous = chains.get(mutation) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        const current = book.stateFor(chat);
        if (!current || current.mode !== 'review_required' || current.sessionId !== state.sessionId) return;
        const generation = advance(mutation);
        let answer: DocumentPrivacyPreviewAnswer | undefined;
        try {
          answer = (await redact(request(current, { documentId, label: 'CUSTOM', ...fields }))) as DocumentPrivacyPreviewAnswer | undefined;
        } catch {
          return log.warn('chat.document_privacy.manual_redaction.failed', { sessionId: chat, documentId, reason: 'ipc_failed' });
        }
        if (answer?.ok !== true || !answer.preview) {
          return log.warn('chat.document_privacy.manual_redaction.failed', { sessionId: chat, documentId, code: answer?.error?.code ?? null, reason: answer?.error?.reason ?? null });
        }
        const latest = stillCurrent(chat, mutation, generation, state.sessionId);
        if (!latest) return;
        const preview = answer.preview;
        book.write(chat, replaceDocument(latest, documentId, (document) => ({ ...documentWithPreview(document, preview, true), status: 'prepared' })));
      });
    chains.set(mutation, run);
    return run.finally(() => {
      if (chains.get(mutation) === run) chains.delete(mutation);
    });
  }

  async function keepOriginal(chatSessionId: Session, documentId: string, redactionId: string, occurrence = 'current', addToExceptions = false): Promise<void> {
    const chat = chatSessionId ?? '';
    const state = book.stateFor(chat);
    const keep = privacyOperation(bridge(), 'keepDocumentPrivacyRedactionOriginal');
    if (!state || state.mode !== 'review_required' || !state.workspaceDir || !keep) return;
    const mutation = mutationKey(book.keyOf(chat), state, documentId);
    const generation = advance(mutation);
    let answer: DocumentPrivacyPreviewAnswer | undefined;
    try {
      answer = (await keep(request(state, { documentId, redactionId, occurrence, ...(addToExceptions ? { addToPrivacyExceptions: true } : {}) }))) as DocumentPrivacyPreviewAnswer | undefined;
    } catch {
      return log.warn('chat.document_privacy.redaction_keep_original.failed', { sessionId: chat, documentId, reason: 'ipc_failed' });
    }
    if (answer?.ok !== true) {
      return log.warn('chat.document_privacy.redaction_keep_original.failed', { sessionId: chat, documentId, code: answer?.error?.code ?? null, reason: answer?.error?.reason ?? null });
    }
    const latest = stillCurrent(chat, mutation, generation, state.sessionId);
    if (!latest) return;
    const preview = answer.preview;
    const next: DocumentPrivacyState = {
      ...replaceDocument(latest, documentId, (document) => (preview ? documentWithPreview(document, preview, false) : document)),
      ...(latest.reviewCollection ? { reviewCollection: withDecision(latest.reviewCollection, documentId, undefined) } : {}),
    };
    if (answer.privacyException) next.privacyExceptionNotice = answer.privacyException.created ? 'saved' : 'failed';
    book.write(chat, next);
  }

  async function reveal(chatSessionId: Session, documentId: string, redactionId: string): Promise<string | null> {
    const chat = chatSessionId ?? '';
    const state = book.stateFor(chat);
    const revealRedaction = privacyOperation(bridge(), 'revealDocumentPrivacyRedaction');
    if (!state || state.mode !== 'review_required' || !state.workspaceDir || !revealRedaction) return null;
    try {
      const answer = (await revealRedaction(request(state, { documentId, redactionId }))) as { ok?: boolean; originalText?: unknown } | undefined;
      return answer?.ok === true && typeof answer.originalText === 'string' ? answer.originalText : null;
    } catch {
      log.warn('chat.document_privacy.redaction_reveal.failed', { sessionId: chat, documentId, reason: 'ipc_failed' });
      return null;
    }
  }

  function dropStale(chat: string, snapshot: DocumentPrivacyJobSnapshot | undefined, workspaceDir: string, reason: string, policy?: DocumentPrivacySessionPolicy): void {
    log.info('chat.document_privacy.snapshot.ignored_stale', documentPrivacySnapshotLogContext(snapshot, chat, workspaceDir, reason, policy));
    book.clear(chat, reason);
  }

  async function refreshDocumentPrivacySnapshotForSession(chatSessionId: Session, options: { readPolicy?: boolean } = {}): Promise<void> {
    const chat = chatSessionId ?? '';
    const state = book.stateFor(chat);
    const readSnapshot = privacyOperation(bridge(), 'readDocumentPrivacyJobSnapshot');
    if (!state || !state.workspaceDir || !readSnapshot) return;
    let policy: DocumentPrivacySessionPolicy | undefined;
    if (options.readPolicy !== false) {
      policy = await readPolicy(chat);
      if (policy?.enabled === false) return book.clear(chat, 'policy_disabled');
    }
    let snapshot: DocumentPrivacyJobSnapshot | undefined;
    try {
      snapshot = (await readSnapshot(request(state, { chatSessionId: chat }))) as DocumentPrivacyJobSnapshot | undefined;
    } catch {
      return log.warn('chat.document_privacy.snapshot.refresh.failed', { sessionId: chat, reason: 'ipc_failed' });
    }
    if (!snapshot || typeof snapshot.ok !== 'boolean') return log.warn('chat.document_privacy.snapshot.refresh.failed', { sessionId: chat, reason: 'snapshot_response_invalid' });
    if (!snapshot.ok) {
      if (isStaleDocumentPrivacyError(snapshot.error)) return dropStale(chat, snapshot, state.workspaceDir, snapshot.error?.reason || snapshot.error?.code || 'stale', policy);
      return log.warn('chat.document_privacy.snapshot.refresh.failed', { sessionId: chat, code: snapshot.error?.code ?? null, reason: snapshot.error?.reason ?? null });
    }
    const stale = staleDocumentPrivacySnapshotReason(snapshot, chat, policy);
    if (stale) return dropStale(chat, snapshot, state.workspaceDir, stale, policy);
    const latest = book.stateFor(chat);
    if (latest && latest.sessionId === state.sessionId) book.write(chat, mergeDocumentPrivacySnapshot(latest, snapshot));
  }

  async function runDocumentPrivacyHydration(chatSessionId: string, workspaceDir: string, restoreArtifacts: boolean): Promise<void> {
    const chat = chatSessionId.trim();
    const folder = workspaceDir.trim();
    const readSnapshot = privacyOperation(bridge(), 'readDocumentPrivacyJobSnapshot');
    if (!chat || !folder || !readSnapshot) return;
    const key = book.keyOf(chat);
    const sequence = (hydrationSequences.get(key) ?? 0) + 1;
    hydrationSequences.set(key, sequence);
    const superseded = () => hydrationSequences.get(key) !== sequence;
    const context = { sessionId: chat, restoreArtifacts };

    const policy = await readPolicy(chat);
    if (superseded()) return;
    if (policy?.enabled === false && !restoreArtifacts) {
      if (book.hasWaiter(key)) return log.info('chat.document_privacy.hydrate.preserved_pending_review', { ...context, reason: 'pending_review_precedes_policy_persist' });
      return book.clear(chat, 'policy_disabled');
    }
    const held = book.stateFor(chat);
    let snapshot: DocumentPrivacyJobSnapshot | undefined;
    try {
      snapshot = (await readSnapshot({
        workspaceDir: folder,
        sessionId: held?.sessionId || chat,
        chatSessionId: chat,
        ...(restoreArtifacts ? { restorePrivacyReviewArtifacts: true } : {}),
      })) as DocumentPrivacyJobSnapshot | undefined;
    } catch {
      if (superseded()) return;
      log.warn('chat.document_privacy.hydrate.snapshot_failed', { ...context, reason: 'snapshot_ipc_failed' });
      return book.write(chat, failedSafeDocumentPrivacyState(chat, folder, 'snapshot_ipc_failed'));
    }
    if (superseded()) return;
    if (!snapshot || typeof snapshot !== 'object' || typeof snapshot.ok !== 'boolean') {
      if (restoreArtifacts) return log.warn('chat.document_privacy.snapshot.restore_fallback_invalid', { ...context, reason: 'snapshot_response_invalid' });
      return book.write(chat, failedSafeDocumentPrivacyState(chat, folder, 'snapshot_response_invalid'));
    }
    if (!snapshot.ok) {
      if (isStaleDocumentPrivacyError(snapshot.error)) return dropStale(chat, snapshot, folder, snapshot.error?.reason || snapshot.error?.code || 'stale', policy);
      return book.write(chat, failedSafeDocumentPrivacyState(chat, folder, snapshot.error?.reason || snapshot.error?.code));
    }
    const stale = staleDocumentPrivacySnapshotReason(snapshot, chat, policy);
    if (stale) return dropStale(chat, snapshot, folder, stale, policy);
    const outputs = snapshot.derivedOutputs ?? [];
    if ((snapshot.jobs ?? []).length === 0 && outputs.length === 0 && !snapshot.workflow?.workflowState) {
      if (book.hasWaiter(key)) return log.info('chat.document_privacy.hydrate.preserved_pending_review', { ...context, reason: 'live_review_precedes_snapshot' });
      log.info('chat.document_privacy.hydrate.cleared_empty_snapshot', { ...context, reason: 'empty_snapshot' });
      return book.clear(chat, 'empty_snapshot');
    }
    const stored = book.stateFor(chat);
    if (restoreArtifacts && !stored && outputs.length === 0) return;
    let built: DocumentPrivacyState | undefined;
    try {
      built = await documentPrivacyStateFromSnapshot(privacyOperation(bridge(), 'readDocumentPrivacyPreview'), snapshot, folder, policy);
    } catch (error) {
      if (superseded()) return;
      if (isStaleDocumentPrivacySnapshotError(error)) return dropStale(chat, snapshot, folder, error.reason, policy);
      throw error;
    }
    if (superseded()) return;
    const current = book.stateFor(chat);
    if (built && restoreArtifacts && current) built = mergeDocumentPrivacySnapshot(current, snapshot, built.documents);
    if (!built) {
      if (current && current.documents.length === 0) book.clear(chat, 'empty_review_snapshot');
      return;
    }
    if (book.hasWaiter(key) && current) {
      if (current.documents.some((document) => document.status === 'preparing')) return log.info('chat.document_privacy.hydrate.preserved_pending_review', { ...context, reason: 'live_review_is_authoritative' });
      built = mergeDocumentPrivacySnapshot(current, snapshot, built.documents);
    }
    book.write(chat, built);
    log.info('chat.document_privacy.hydrate.completed', { ...context, mode: built.mode, documentCount: built.documents.length, outputCount: built.derivedOutputs?.length ?? 0 });
  }

  return { confirm, cancel, retry, decide, applyManualRedaction, keepOriginal, reveal, refreshDocumentPrivacySnapshotForSession, runDocumentPrivacyHydration };
}

/** The book over the store's state map, with its decision waiters and retry tables. */
export function createDocumentPrivacyBook(store: ChatStoreState): DocumentPrivacyBook {
  const resolvers = new Map<string, (decision: DocumentPrivacyDecision) => void>();
  const keyOf = (sessionId: Session) => profileSessionStateKey(store.profileId, sessionId);
  const setKey = (key: string, state: DocumentPrivacyState | undefined) => {
    const had = store.documentPrivacyStates.has(key);
    if (state) store.documentPrivacyStates.set(key, state);
    else store.documentPrivacyStates.delete(key);
    if (state || had) store.notify(key);
  };
  const stateFor = (sessionId: Session) => store.documentPrivacyStates.get(keyOf(sessionId)) ?? (sessionId ? store.documentPrivacyStates.get(sessionId) : undefined);
  const clear = (chatSessionId: string, reason: string) => {
    const key = keyOf(chatSessionId);
    const state = store.documentPrivacyStates.get(key);
    const keys = [key];
    if (state?.sessionId && state.sessionId !== chatSessionId) keys.push(keyOf(state.sessionId));
    for (const each of keys) if (store.documentPrivacyStates.delete(each)) store.notify(each);
    store.env.logger.info('chat.document_privacy.state.cleared', { sessionId: chatSessionId || null, reason, clearedKeyCount: keys.length });
  };
  return {
    keyOf,
    stateFor,
    write(chatSessionId, state, reason = 'removed') {
      if (!state) return clear(chatSessionId, reason);
      setKey(keyOf(chatSessionId), state);
      if (state.sessionId && state.sessionId !== chatSessionId) setKey(keyOf(state.sessionId), state);
    },
    clear,
    waitForDecision(key) {
      return new Promise((resolve) => resolvers.set(key, resolve));
    },
    release(key, decision) {
      const resolve = resolvers.get(key);
      resolvers.delete(key);
      resolve?.(decision);
    },
    hasWaiter: (key) => resolvers.has(key),
    retries: new Map(),
  };
}
