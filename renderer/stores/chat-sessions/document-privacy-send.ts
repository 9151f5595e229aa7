// A local send that names documents: the host makes sanitised copies, three at a time, the
// review card shows them, and once the user confirms the send goes on pointing only at the
// copies (or at originals the user let through). Once the user has decided, nothing here writes
// the state any more; a copy that finishes after a cancel, or of a bypassed document, only
// cancels its batch entry, while a confirmed send waits for the copies it still needs.
import {
  collectDocumentPrivacyCandidates,
  extractWorkspaceRootFromSystemPrompt,
  resolveDocumentPrivacyCandidates,
  type DocumentPrivacyCandidate,
} from '../../privacy/document-candidates';
import {
  buildDocumentPrivacyReviewState,
  documentPrivacyClientFailure,
  isPathInsideOrEqual,
  lastPathSegment,
  mergeDocumentPrivacyReviewCollection,
  readPreparedDocumentPrivacyPreview,
  type DocumentPrivacyDocument,
  type DocumentPrivacyPrepareResult,
  type DocumentPrivacyState,
  type PreparedDocumentPrivacyItem,
} from '../../privacy/documents';
import {
  applyTextRangeReplacements,
  buildDocumentPrivacyPathPolicy,
  replaceDocumentPrivacyAttachmentPaths,
  replaceRunInputDocumentPaths,
  type PreparedDocumentReplacement,
} from '../../privacy/documents/path-policy';
import { privacyOperation } from '../../privacy/privacy-operations';
import type { MessageAttachment } from '../../session-model/chat-message';
import { buildDocumentPrivacyRunInputContext, type ReviewedFile, type UnprotectedFile } from '../../session-model/privacy-run-input';
import { documentPrivacyRunFileFromPreview, replaceRunInputText, runDocumentPrivacyPool } from '../../session-model/run-input';
import type { ZavuroRunInputMessage } from '../../runtime/runs-api';
import type { DocumentPrivacyDecision } from './document-privacy-review';
import { workspaceRootFromDraft, type ChatSessionStore } from './store';
import type { ChatSendOptions, DocumentPrivacyPathPolicy } from './types';

export interface PreparedDocumentSend {
  text: string;
  attachments?: MessageAttachment[];
  apiContent?: string;
  apiInput?: ZavuroRunInputMessage[];
  systemPrompt?: string;
  documentPrivacyPathPolicy?: DocumentPrivacyPathPolicy;
}

export interface DocumentPrivacySendRequest {
  /** The chat session (or the new session's id) whose review card shows the documents. */
  reviewSessionId: string;
  /** The session the run uses; the host's privacy session. */
  runSessionId: string;
  text: string;
  options: ChatSendOptions;
  privacyEnabled: boolean;
  /** Else collected from the text and attachments and resolved. */
  candidates?: DocumentPrivacyCandidate[];
  onCancelled(): void;
}

export const DOCUMENT_PRIVACY_PREPARE_WORKERS = 3;

const asResult = (answer: unknown): DocumentPrivacyPrepareResult | undefined =>
  answer && typeof answer === 'object' && typeof (answer as { ok?: unknown }).ok === 'boolean' ? (answer as DocumentPrivacyPrepareResult) : undefined;

function reviewedFileOf(item: PreparedDocumentPrivacyItem): ReviewedFile {
  const path = item.result.agentFilePath ?? '';
  return { id: item.result.documentId || item.candidate.key, basename: lastPathSegment(path) || path, documentType: item.result.documentType ?? '', agentWorkPath: path };
}

/** The send rewritten to sanitised copies, or none when it must not go on (the composer keeps its draft). */
export async function prepareDocumentPrivacySend(store: ChatSessionStore, request: DocumentPrivacySendRequest): Promise<PreparedDocumentSend | undefined> {
  const { reviewSessionId, runSessionId, text, options } = request;
  const unchanged: PreparedDocumentSend = { text, attachments: options.attachments, apiContent: options.apiContent, apiInput: options.apiInput };
  if (!request.privacyEnabled) return unchanged;
  const { env } = store;
  const book = store.companions.privacy.book;
  const bridge = env.bridge();
  const workspaceDir =
    workspaceRootFromDraft(store.workDirDraftFor(reviewSessionId)) ?? workspaceRootFromDraft(store.workDirDraftFor(runSessionId)) ?? extractWorkspaceRootFromSystemPrompt(options.systemPrompt) ?? '';
  const candidates =
    request.candidates ??
    (await resolveDocumentPrivacyCandidates(collectDocumentPrivacyCandidates(text, options.attachments, workspaceDir || undefined), workspaceDir || undefined, runSessionId, bridge));
  if (candidates.length === 0) return unchanged;

  const key = book.keyOf(reviewSessionId);
  let decision: DocumentPrivacyDecision | undefined;
  const decided = book.waitForDecision(key).then((given) => (decision = given));
  const olderState = book.stateFor(reviewSessionId);
  const context = { sessionId: reviewSessionId, runSessionId, documentCount: candidates.length };

  const write = (state: DocumentPrivacyState) => {
    if (decision) return;
    book.write(reviewSessionId, reviewSessionId !== runSessionId ? { ...state, chatSessionId: reviewSessionId } : state);
  };
  const failAll = async (reason: string) => {
    env.logger.warn('chat.document_privacy.prepare.unavailable', { ...context, reason, failClosed: true });
    const prepared = candidates.map((candidate) => ({ candidate, result: documentPrivacyClientFailure(candidate, runSessionId, reason) }));
    write(buildDocumentPrivacyReviewState({ sessionId: runSessionId, workspaceDir, candidates, prepared }));
    const given = await decided;
    if (given.action === 'cancel') request.onCancelled();
    return undefined;
  };
  if (!workspaceDir) return failAll('workspace_unavailable');
  const prepareCopy = privacyOperation(bridge, 'prepareDocumentPrivacyCopy');
  if (!prepareCopy) return failAll('prepare_bridge_unavailable');

  const slots: (PreparedDocumentPrivacyItem | undefined)[] = candidates.map(() => undefined);
  const retrying = new Set<string>();
  const retries = new Map<string, () => Promise<void>>();
  book.retries.set(key, retries);
  if (runSessionId !== reviewSessionId) book.retries.set(runSessionId, retries);
  const inFlight = new Set<Promise<void>>();
  const isBypassed = (candidate: DocumentPrivacyCandidate, documentId?: string) =>
    decision?.action === 'confirm' && (decision.bypassedDocumentIds.includes(candidate.key) || (!!documentId && decision.bypassedDocumentIds.includes(documentId)));

  /** Rebuilds the review from the slots; documents the user has worked on keep their stored form unless this step changed them. */
  const rebuild = (changedIds: readonly string[]) => {
    if (decision) return;
    const next = buildDocumentPrivacyReviewState({ sessionId: runSessionId, workspaceDir, candidates, prepared: slots.filter((slot): slot is PreparedDocumentPrivacyItem => !!slot) });
    const stored = book.stateFor(reviewSessionId);
    const storedById = new Map((stored?.documents ?? []).map((document) => [document.id, document]));
    const changed = new Set(changedIds);
    const documents = next.documents.map((document): DocumentPrivacyDocument => {
      if (retrying.has(document.id)) {
        const shown: DocumentPrivacyDocument = { ...document, status: 'preparing' };
        delete shown.blockedReason;
        return shown;
      }
      return changed.has(document.id) ? document : (storedById.get(document.id) ?? document);
    });
    const batchIds = new Set([...candidates.map((candidate) => candidate.key), ...documents.map((document) => document.id), ...slots.flatMap((slot) => slot?.result.documentId ?? [])]);
    const older = (stored ?? olderState)?.documents.filter((document) => !batchIds.has(document.id)) ?? [];
    const base = stored ?? olderState;
    const state: DocumentPrivacyState = { ...next, documents: [...documents, ...older] };
    const collection = mergeDocumentPrivacyReviewCollection(next.reviewCollection, stored?.reviewCollection, retrying);
    if (collection) state.reviewCollection = collection;
    if (base && older.length > 0) {
      state.agentWorkdir = base.agentWorkdir;
      state.restoredDir = base.restoredDir;
    }
    if (base?.derivedOutputs) state.derivedOutputs = base.derivedOutputs;
    if (base?.restoreOutputPath) state.restoreOutputPath = base.restoreOutputPath;
    if (base?.privacyExceptionNotice) state.privacyExceptionNotice = base.privacyExceptionNotice;
    write(state);
  };

  const failure = (candidate: DocumentPrivacyCandidate, reason: string) => documentPrivacyClientFailure(candidate, runSessionId, reason);

  // The pool's workers and the retries the user starts share three places at the host.
  let running = 0;
  const queued: Array<() => void> = [];
  const place = async (): Promise<void> => {
    if (running < DOCUMENT_PRIVACY_PREPARE_WORKERS) running += 1;
    else await new Promise<void>((resolve) => queued.push(resolve));
  };
  const leave = () => {
    const next = queued.shift();
    if (next) next();
    else running -= 1;
  };

  /** The host's answer for a candidate: a fresh copy, or, with `retryId`, that document's copy again. */
  async function askHost(candidate: DocumentPrivacyCandidate, retryId: string | undefined): Promise<PreparedDocumentPrivacyItem> {
    let result: DocumentPrivacyPrepareResult;
    let preview: PreparedDocumentPrivacyItem['preview'];
    try {
      if (retryId) {
        const retryCopy = privacyOperation(bridge, 'retryDocumentPrivacyCopy');
        result = retryCopy ? (asResult(await retryCopy({ workspaceDir, sessionId: runSessionId, documentId: retryId })) ?? failure(candidate, 'retry_ipc_failed')) : failure(candidate, 'retry_bridge_unavailable');
        if (result.documentId && result.documentId !== retryId) result = failure(candidate, 'retry_document_identity_mismatch');
      } else {
        const answer = await prepareCopy!({ workspaceDir, sourcePath: candidate.sourcePath, sourceKind: 'user_input_document', sessionId: runSessionId });
        result = asResult(answer) ?? failure(candidate, 'prepare_ipc_failed');
      }
      if (result.ok && !isPathInsideOrEqual(result.agentWorkDir, result.agentFilePath)) result = failure(candidate, 'sanitized_path_outside_agent_work');
      else if (result.ok) preview = await readPreparedDocumentPrivacyPreview(privacyOperation(bridge, 'readDocumentPrivacyPreview'), workspaceDir, result);
    } catch {
      result = failure(candidate, retryId ? 'retry_ipc_failed' : 'prepare_ipc_failed');
    }
    // A failed retry is still the retried document's: its record shows the failure, not "preparing".
    if (retryId && !result.documentId) result = { ...result, documentId: retryId };
    return { candidate, result, ...(preview ? { preview } : {}) };
  }

  async function prepareSlot(index: number, retryId?: string): Promise<void> {
    const candidate = candidates[index]!;
    let item: PreparedDocumentPrivacyItem;
    if (candidate.protectedReason) {
      item = { candidate, result: failure(candidate, candidate.protectedReason) };
    } else {
      await place();
      try {
        item = await askHost(candidate, retryId);
      } finally {
        leave();
      }
    }
    const { result } = item;
    if (retryId) retrying.delete(retryId);
    if (decision) {
      // A confirmed send still uses a copy it waits for; a cancelled or bypassed one is dropped at the host.
      if (decision.action === 'confirm' && !isBypassed(candidate, result.documentId)) {
        slots[index] = item;
        return;
      }
      const cancelBatch = privacyOperation(bridge, 'cancelDocumentPrivacyBatch');
      if (result.documentId && cancelBatch) {
        const reason = decision.action === 'cancel' ? 'user_cancelled' : 'privacy_bypassed';
        await Promise.resolve(cancelBatch({ workspaceDir, sessionId: runSessionId, documentIds: [result.documentId], reason })).catch(() => undefined);
      }
      return;
    }
    slots[index] = item;
    if (!result.ok) {
      const documentId = result.documentId;
      const again = () => {
        if (decision) return Promise.resolve();
        if (documentId) retrying.add(documentId);
        else slots[index] = undefined;
        rebuild([]);
        const run = prepareSlot(index, documentId);
        inFlight.add(run);
        return run.finally(() => inFlight.delete(run));
      };
      retries.set(candidate.key, again);
      if (documentId) retries.set(documentId, again);
    } else {
      retries.delete(candidate.key);
      if (result.documentId) retries.delete(result.documentId);
    }
    if (!result.ok) env.logger.warn('chat.document_privacy.prepare.failed', { ...context, reason: result.error?.reason ?? result.error?.code ?? null, failClosed: true });
    rebuild([result.documentId || candidate.key]);
  }

  rebuild([]);
  const pool = runDocumentPrivacyPool(candidates, DOCUMENT_PRIVACY_PREPARE_WORKERS, (_candidate, index) => prepareSlot(index));
  const preparation = (async () => {
    await pool;
    while (inFlight.size > 0) await Promise.all([...inFlight]);
  })();
  await Promise.race([preparation, decided]);
  const given = await decided;
  if (book.retries.get(key) === retries) book.retries.delete(key);
  if (book.retries.get(runSessionId) === retries) book.retries.delete(runSessionId);
  if (given.action === 'cancel') {
    request.onCancelled();
    return undefined;
  }

  const bypassedOf = (index: number) => isBypassed(candidates[index]!, slots[index]?.result.documentId);
  if (candidates.some((_candidate, index) => !slots[index]?.result.ok && !bypassedOf(index))) await preparation;
  if (candidates.some((_candidate, index) => !slots[index]?.result.ok && !bypassedOf(index))) {
    env.logger.warn('chat.document_privacy.send.blocked', { ...context, reason: 'document_not_prepared', failClosed: true });
    return undefined;
  }

  const selected = candidates.flatMap((_candidate, index) => (bypassedOf(index) ? [] : [slots[index]!]));
  const replacements: PreparedDocumentReplacement[] = selected.map(({ candidate, result }) => ({
    key: candidate.key,
    sourcePath: candidate.sourcePath,
    sanitizedPath: result.agentFilePath ?? '',
    textRanges: candidate.textRanges,
    attachmentIndexes: candidate.attachmentIndexes,
  }));
  const rewritten = applyTextRangeReplacements(text, replacements);
  const current = selected.map(reviewedFileOf);
  const unprotected: UnprotectedFile[] = candidates.flatMap((candidate, index) =>
    bypassedOf(index) ? [{ id: slots[index]?.result.documentId || candidate.key, basename: candidate.basename, sourcePath: candidate.sourcePath }] : [],
  );
  const batchIds = new Set(candidates.flatMap((candidate, index) => [candidate.key, slots[index]?.result.documentId ?? candidate.key]));
  const earlier = (olderState?.documents ?? []).filter((document) => !batchIds.has(document.id)).flatMap((document) => documentPrivacyRunFileFromPreview(document) ?? []);
  const runContext = buildDocumentPrivacyRunInputContext({ userInstruction: rewritten, currentTurnReviewedFiles: current, currentTurnUnprotectedFiles: unprotected, availableReviewedFilesInSession: earlier });
  const filled = slots.filter((slot): slot is PreparedDocumentPrivacyItem => !!slot);
  const releasedIds = candidates.flatMap((candidate, index) => (bypassedOf(index) ? [slots[index]?.result.documentId || candidate.key] : []));
  env.logger.info('chat.document_privacy.send.prepared', { ...context, reviewedCount: current.length, unprotectedCount: unprotected.length });
  return {
    text: rewritten,
    attachments: replaceDocumentPrivacyAttachmentPaths(options.attachments, replacements),
    apiContent: runContext,
    apiInput: options.apiInput ? (replaceRunInputText(replaceRunInputDocumentPaths(options.apiInput, replacements), runContext) as ZavuroRunInputMessage[]) : undefined,
    ...(options.systemPrompt !== undefined ? { systemPrompt: options.systemPrompt } : {}),
    documentPrivacyPathPolicy: buildDocumentPrivacyPathPolicy(workspaceDir, filled, releasedIds, candidates),
  };
}
