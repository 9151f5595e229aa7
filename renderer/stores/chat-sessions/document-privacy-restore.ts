// Restores of protected outputs: a copy with the original values put back, of one original
// document or one agent output. The host allows one only while the session's run waits for the
// user, so the store reports every turn's run state and presents the newest token when it asks
// for an authorisation. Every block is an error "document_privacy_restore_blocked:<reason>".
import { privacyOperation } from '../../privacy/privacy-operations';
import {
  canPreflightDocumentPrivacyRestore,
  canStartDocumentPrivacyRestore,
  documentPrivacySnapshotLogContext,
  isStaleDocumentPrivacyError,
  mergeDocumentPrivacySnapshot,
  selectDocumentPrivacyRestoreTarget,
  staleDocumentPrivacySnapshotReason,
  type DocumentPrivacyDerivedOutput,
  type DocumentPrivacyJobSnapshot,
  type DocumentPrivacyState,
} from '../../privacy/documents';
import {
  agentOutputArtifactId,
  restoredCopyArtifactId,
  sanitizedCopyArtifactId,
  type DocumentPrivacyRestoreTarget,
} from '../../session-outputs/privacy-artifacts';
import type { DocumentPrivacyBook } from './document-privacy-review';
import { PROFILE_SESSION_STATE_SEPARATOR } from './keys';
import { restoreBlockReasonForSession } from './pending-queue';
import type { ChatStoreState } from './store-state';
import type { Session } from './types';

/**
 * This module itself reports `waiting_for_user_input`, just before a restore or preflight; `busy`
 * comes from callers of `updateRunState`.
 */
export type RestoreRunState = 'busy' | 'waiting_for_user_input';

/**
 * On a failed report `runStateToken` is the token held before it, or an empty string if there was
 * none, so check `ok` before using it. `reason` is absent when the call threw or the service named
 * none.
 */
export interface RestoreRunStateAnswer {
  ok: boolean;
  runStateToken: string;
  reason?: string;
}

export const RESTORE_BLOCKED_PREFIX = 'document_privacy_restore_blocked:';

/**
 * For example, `restoreBlocked('restore_in_progress')` has the message
 * `document_privacy_restore_blocked:restore_in_progress`. The prefix separates a block from a copy
 * that was tried and failed, which `restore` throws as a bare code.
 */
export const restoreBlocked = (reason: string) => new Error(`${RESTORE_BLOCKED_PREFIX}${reason}`);

export interface DocumentPrivacyRestore {
  updateRunState(sessionId: string, state: RestoreRunState, reason: string | undefined, runId: string | undefined): Promise<RestoreRunStateAnswer>;
  /** Why the session's turn keeps a restore waiting, or none. */
  blockReason(sessionId: string): string | undefined;
  /**
   * Checks the held state and reports the waiting run, but asks for no authorisation and changes
   * no document status.
   */
  preflight(chatSessionId: Session): Promise<void>;
  /**
   * An absent, null or blank artefact id leaves the choice of target to the selection. The promise
   * also resolves when nothing was restored, for instance when the chosen output already is.
   */
  restore(chatSessionId: Session, artifactId?: string | null): Promise<void>;
}

export interface RestoreReceipts {
  persistAndAppendRestoreReceipt(sessionId: Session, state: DocumentPrivacyState, artifactId: string): Promise<void>;
}

/**
 * A document still being prepared counts as busy too, whereas a derived output counts only while
 * it is being restored.
 */
const BUSY_DOCUMENT: ReadonlySet<string> = new Set(['preparing', 'restoring']);

function restoreInProgress(state: DocumentPrivacyState): boolean {
  return state.documents.some((document) => BUSY_DOCUMENT.has(document.status)) || (state.derivedOutputs ?? []).some((output) => output.status === 'restoring');
}

/**
 * Turns null, undefined and primitives into an empty record, so that later checks such as `ok !==
 * true` treat an unusable answer as a refusal instead of throwing on a property read.
 */
const answerRecord = (answer: unknown): Record<string, unknown> => (answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {});
/**
 * Takes the first non-empty string of `reason`, `error.reason` and `error.code`. An answer `{
 * reason: '', error: { code: 'expired' } }` thus gives `expired`, and one with none of them gives
 * undefined.
 */
const reasonOf = (answer: Record<string, unknown>): string | undefined => {
  if (typeof answer.reason === 'string' && answer.reason) return answer.reason;
  const error = answerRecord(answer.error);
  if (typeof error.reason === 'string' && error.reason) return error.reason;
  return typeof error.code === 'string' && error.code ? error.code : undefined;
};

/** The request fields that name the target; the artefact id only when the caller named one. */
function targetFields(target: DocumentPrivacyRestoreTarget, named: boolean): Record<string, unknown> {
  const base = named ? { artifactId: target.artifactId } : {};
  return target.targetKind === 'agent_output'
    ? { ...base, targetKind: 'agent_output', outputId: target.outputId, sourceDocumentIds: target.sourceDocumentIds }
    : { ...base, targetKind: 'original_document', documentId: target.documentId, sanitizedPath: target.sanitizedPath };
}

/**
 * Returns a new state in which just the entry with the target's id went through the matching
 * callback; the other callback is not run. An id that matches nothing changes no entry, and the
 * held state is not mutated.
 */
function withTarget(state: DocumentPrivacyState, target: DocumentPrivacyRestoreTarget, output: (held: DocumentPrivacyDerivedOutput) => DocumentPrivacyDerivedOutput, document: (held: DocumentPrivacyState['documents'][number]) => DocumentPrivacyState['documents'][number]): DocumentPrivacyState {
  if (target.targetKind === 'agent_output') {
    return { ...state, derivedOutputs: (state.derivedOutputs ?? []).map((held) => (held.id === target.outputId ? output(held) : held)) };
  }
  return { ...state, documents: state.documents.map((held) => (held.id === target.documentId ? document(held) : held)) };
}

export function createDocumentPrivacyRestore(store: ChatStoreState, book: DocumentPrivacyBook, receipts: RestoreReceipts): DocumentPrivacyRestore {
  const { env } = store;
  const log = env.logger;
  // The newest run state token by session key. It is sent with the next report and replaced by the
  // token of a successful answer.
  const tokens = new Map<string, string>();
  // The last run id reported by session key, kept so that a restore can name the run long after
  // the turn's own report.
  const runIds = new Map<string, string>();

  /** The session's key and its mirror: the key of the state's own session, or of the chat whose state runs under this one. */
  const keysOf = (sessionId: string) => {
    // The session's own key goes in first and a Set keeps insertion order, so `keys[0]` is that
    // key; `updateRunState` relies on this to look up the token.
    const keys = new Set([book.keyOf(sessionId)]);
    const own = book.stateFor(sessionId)?.sessionId;
    if (own) keys.add(book.keyOf(own));
    const prefix = `${store.profileId}${PROFILE_SESSION_STATE_SEPARATOR}`;
    // Covers the opposite direction. If chat A holds a state whose `sessionId` is B, the lines
    // above lead from A to B, and this scan leads from B back to A. The prefix keeps it within the
    // current profile.
    for (const [key, state] of store.documentPrivacyStates) if (state.sessionId === sessionId && key.startsWith(prefix)) keys.add(key);
    return [...keys];
  };

  function blockReason(sessionId: string): string | undefined {
    return restoreBlockReasonForSession(store.streams.get(store.streamKeyFor(sessionId)), store.queueOf(store.profileId, sessionId));
  }

  // A missing operation, a failed call and a refusal all come back as `ok: false` rather than as
  // an error; `reportWaiting` is what turns them into a block.
  async function updateRunState(sessionId: string, runState: RestoreRunState, reason: string | undefined, runId: string | undefined): Promise<RestoreRunStateAnswer> {
    const keys = keysOf(sessionId);
    // Stored before the report is sent, so the run id is remembered even if the report fails. A
    // call without a run id keeps the earlier one.
    if (runId) for (const key of keys) runIds.set(key, runId);
    const stored = tokens.get(keys[0]!) ?? '';
    const update = privacyOperation(env.bridge(), 'updateDocumentPrivacyRestoreRunState');
    if (!update) return { ok: false, runStateToken: stored, reason: 'bridge_unavailable' };
    // The request names the session the state belongs to when there is one, otherwise the id
    // passed in. An unknown run id or token is left out rather than sent empty.
    const request: Record<string, unknown> = {
      sessionId: book.stateFor(sessionId)?.sessionId || sessionId,
      state: runState,
      reason,
      apiBaseUrl: store.apiBaseUrl,
      ...(runId ? { runId } : {}),
      ...(stored ? { runStateToken: stored } : {}),
    };
    let answer: Record<string, unknown>;
    try {
      answer = answerRecord(await update(request));
    } catch {
      // A call that fails outright is a report the service never answered: no reason of its own.
      log.warn('chat.document_privacy.restore.run_state_update.failed', { sessionId, state: runState, reason: 'ipc_failed' });
      return { ok: false, runStateToken: stored };
    }
    if (answer.ok !== true || typeof answer.runStateToken !== 'string' || answer.runStateToken === '') {
      // A refusal passes on the service's own reason only; a block without one is an invalid authorisation.
      const refused = reasonOf(answer);
      log.warn('chat.document_privacy.restore.run_state_update.failed', { sessionId, state: runState, reason: refused ?? null });
      return { ok: false, runStateToken: stored, ...(refused ? { reason: refused } : {}) };
    }
    // Both the session and its mirror get the token. Were it stored under one key alone, a later
    // report through the other would present an outdated one.
    for (const key of keys) tokens.set(key, answer.runStateToken);
    return { ok: true, runStateToken: answer.runStateToken };
  }

  function throwIfBusy(chat: string, state: DocumentPrivacyState, event: string): void {
    // A restore already under way takes precedence over the turn's own reason, so with both
    // present the error says `restore_in_progress`.
    const reason = restoreInProgress(state) ? 'restore_in_progress' : blockReason(chat);
    if (!reason) return;
    log.info(event, { sessionId: chat, reason });
    throw restoreBlocked(reason);
  }

  // Gives the token that the authorisation must present, or throws the block. The run id is the
  // one last recorded under the chat's key and may be undefined.
  async function reportWaiting(chat: string): Promise<string> {
    const answer = await updateRunState(chat, 'waiting_for_user_input', undefined, runIds.get(book.keyOf(chat)));
    if (!answer.ok) throw restoreBlocked(answer.reason ?? 'restore_authorization_invalid');
    return answer.runStateToken;
  }

  async function preflight(chatSessionId: Session): Promise<void> {
    const chat = chatSessionId ?? '';
    const state = book.stateFor(chat);
    if (!state || !canPreflightDocumentPrivacyRestore(state) || !state.sessionId) throw restoreBlocked('not_waiting_for_user_input');
    throwIfBusy(chat, state, 'chat.document_privacy.restore.preflight.blocked');
    await reportWaiting(chat);
  }

  /** Merges a fresh snapshot before choosing the target; answers false when the state turned out stale. */
  async function mergeFreshSnapshot(chat: string, state: DocumentPrivacyState): Promise<boolean> {
    const read = privacyOperation(env.bridge(), 'readDocumentPrivacyJobSnapshot');
    // The snapshot is a refinement, not a condition: without the operation, or after a failed
    // read, the restore goes on with the state already held.
    if (!read) return true;
    let snapshot: DocumentPrivacyJobSnapshot;
    try {
      snapshot = answerRecord(await read({ workspaceDir: state.workspaceDir, sessionId: state.sessionId, chatSessionId: chat })) as unknown as DocumentPrivacyJobSnapshot;
    } catch {
      log.warn('chat.document_privacy.snapshot.pre_restore.failed', { sessionId: chat, reason: 'ipc_failed' });
      return true;
    }
    // A failed snapshot is stale only if its error says so, and a successful one is tested against
    // the chat. An answer whose `ok` is neither true nor false, such as the empty record, is not
    // stale and ends in the warning below.
    const stale = snapshot.ok === false ? (isStaleDocumentPrivacyError(snapshot.error) ? snapshot.error?.reason || snapshot.error?.code : undefined) : snapshot.ok === true ? staleDocumentPrivacySnapshotReason(snapshot, chat) : undefined;
    if (stale) {
      log.info('chat.document_privacy.snapshot.ignored_stale', documentPrivacySnapshotLogContext(snapshot, chat, state.workspaceDir, stale));
      // The stale state is dropped before answering false, and `restore` then returns quietly,
      // without a block error.
      book.clear(chat, stale);
      return false;
    }
    if (snapshot.ok !== true) {
      log.warn('chat.document_privacy.snapshot.pre_restore.failed', { sessionId: chat, code: snapshot.error?.code ?? null });
      return true;
    }
    // Read again because the state may have changed during the call. If it is gone nothing is
    // written, and `restore` stops at its own read.
    const latest = book.stateFor(chat);
    if (latest) book.write(chat, mergeDocumentPrivacySnapshot(latest, snapshot));
    return true;
  }

  // The order matters: refresh the state, choose the target, report the wait, authorise with that
  // report's token, mark the target, copy, then record the outcome and the receipt.
  async function restore(chatSessionId: Session, artifactId?: string | null): Promise<void> {
    const chat = chatSessionId ?? '';
    const named = typeof artifactId === 'string' && artifactId.trim() !== '';
    const bridge = env.bridge();
    const update = privacyOperation(bridge, 'updateDocumentPrivacyRestoreRunState');
    const authorize = privacyOperation(bridge, 'authorizeDocumentPrivacyRestore');
    const restoreCopy = privacyOperation(bridge, 'restoreDocumentPrivacyCopy');
    const state = book.stateFor(chat);
    // Unmet preconditions, including any missing bridge operation, end the call silently; a busy
    // session in the next step throws instead.
    if (!state || !canStartDocumentPrivacyRestore(state, named ? artifactId : undefined) || !state.workspaceDir || !update || !authorize || !restoreCopy) return;
    throwIfBusy(chat, state, 'chat.document_privacy.restore.blocked');
    if (!(await mergeFreshSnapshot(chat, state))) return;
    // The merge writes a new state to the book, so the one read before it may be outdated for
    // choosing a target.
    const current = book.stateFor(chat);
    if (!current) return;

    const selection = selectDocumentPrivacyRestoreTarget(current, named ? artifactId : undefined);
    let target: DocumentPrivacyRestoreTarget;
    if (selection.kind === 'artifact') target = selection.target;
    else if (selection.kind === 'agent_output') {
      // Restoring an output that is already restored is a quiet no-op, decided before the run
      // state is reported or an authorisation requested.
      if (selection.output.status === 'restored') return;
      target = { artifactId: agentOutputArtifactId(selection.output.id), targetKind: 'agent_output', outputId: selection.output.id, sourceDocumentIds: selection.output.sourceDocumentIds ?? [] };
    } else if (selection.kind === 'original_document') {
      if (selection.document.status === 'restored') return;
      target = { artifactId: sanitizedCopyArtifactId(selection.document.id), targetKind: 'original_document', documentId: selection.document.id, sanitizedPath: selection.document.sanitizedAgentPath };
    } else if (selection.kind === 'multiple_agent_outputs') {
      log.info('chat.document_privacy.restore.multiple_agent_outputs', { sessionId: chat, outputCount: selection.outputs.length });
      // With several candidate outputs none is picked on the user's behalf; the caller has to name
      // an artefact.
      throw restoreBlocked('multiple_agent_outputs');
    } else return;

    const runStateToken = await reportWaiting(chat);
    // The same fields go into the authorisation and the copy request, so that both name the same
    // target.
    const fields = targetFields(target, named);
    // A call that fails outright is an authorisation the service never gave.
    const authorization = answerRecord(await (async () => authorize({ workspaceDir: current.workspaceDir, sessionId: current.sessionId, ...fields, runStateToken }))().catch(() => ({})));
    const authorizationToken = authorization.authorizationToken;
    // Thrown before any status is written, so a refused authorisation leaves no entry marked as
    // restoring.
    if (authorization.ok !== true || typeof authorizationToken !== 'string' || authorizationToken === '') throw restoreBlocked(reasonOf(authorization) ?? 'restore_authorization_invalid');

    const restoring = book.stateFor(chat) ?? current;
    // `restoreInProgress` looks for this status, so a further restore or preflight of this state
    // is blocked until the outcome replaces it.
    book.write(chat, withTarget(restoring, target, (output) => ({ ...output, status: 'restoring' }), (document) => ({ ...document, status: 'restoring' })));
    let answer: Record<string, unknown>;
    try {
      answer = answerRecord(await restoreCopy({ workspaceDir: current.workspaceDir, sessionId: current.sessionId, ...fields, restoreGate: { waitingForUserInput: true, authorizationToken } }));
    } catch {
      // The thrown call becomes an ordinary failed answer so that the code below still writes
      // `restore_failed`. Left at `restoring`, the entry would keep blocking later restores.
      answer = { ok: false, error: { code: 'restore_ipc_failed' } };
    }
    // Read again after the copy so that changes made meanwhile to other entries survive; just the
    // target's entry is altered.
    const latest = book.stateFor(chat) ?? restoring;
    if (answer.ok !== true) {
      book.write(chat, withTarget(latest, target, (output) => ({ ...output, status: 'restore_failed' }), (document) => ({ ...document, status: 'restore_failed' })));
      // The thrown error carries the service's code without the block prefix: `restore_ipc_failed`
      // if the call threw, `restore_failed` if the answer had no code.
      const code = typeof answerRecord(answer.error).code === 'string' ? String(answerRecord(answer.error).code) : 'restore_failed';
      log.warn('chat.document_privacy.restore.failed', { sessionId: chat, targetKind: target.targetKind, code });
      throw new Error(code);
    }
    const restoredBasename = typeof answer.restoredBasename === 'string' ? answer.restoredBasename : undefined;
    const derived = answerRecord(answer.derivedOutput);
    // For an agent output, a returned record with a string id is laid over the held entry and its
    // fields win. Otherwise the entry is marked restored, with the basename if one came back.
    const next = withTarget(
      latest,
      target,
      (output) => (typeof derived.id === 'string' ? ({ ...output, ...derived } as DocumentPrivacyDerivedOutput) : { ...output, status: 'restored', ...(restoredBasename ? { restoredBasename } : {}) }),
      (document) => ({ ...document, status: 'restored', ...(restoredBasename ? { restoredBasename } : {}) }),
    );
    // `next` is a fresh object from `withTarget`, so this assignment does not touch the held
    // state. It has to precede the write.
    if (typeof answer.restoredPath === 'string') next.restoreOutputPath = answer.restoredPath;
    book.write(chat, next);
    const sourceId = target.targetKind === 'agent_output' ? target.outputId : target.documentId;
    // An agent output may carry its basename in the merged record instead of the answer itself. A
    // document has no such fallback, and without a basename no receipt is written.
    const basename = restoredBasename ?? (target.targetKind === 'agent_output' ? next.derivedOutputs?.find((output) => output.id === sourceId)?.restoredBasename : undefined);
    // Awaited after the state is stored, so if the receipt fails the promise rejects although the
    // entry already has its outcome.
    if (basename) await receipts.persistAndAppendRestoreReceipt(chat, next, restoredCopyArtifactId(target.targetKind === 'agent_output' ? 'agent_output' : 'document', sourceId, basename));
  }

  return { updateRunState, blockReason, preflight, restore };
}
