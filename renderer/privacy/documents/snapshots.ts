// The host's job snapshot of a session turned into a document privacy state, merged into the
// live one, or recognised as belonging to another conversation. Everything fails closed: an
// unreadable snapshot gives the failed-safe state, a stale one clears the conversation's state.
import { restoreTargetForDocumentPrivacyArtifact, type DocumentPrivacyRestoreTarget } from '../../session-outputs/privacy-artifacts';
import { localPathExtension, type DocumentPrivacyCandidate } from '../document-candidates';
import { isPathInsideOrEqual, joinAgentWorkPath, lastPathSegment } from './paths';
import {
  blockedReasonForDocumentError,
  documentStatusFromMainPrivacyResult,
  documentTypeFromExtension,
  isBypassableUnsupportedDocument,
  mergeDocumentPrivacyDocuments,
  previewFields,
  workflowModeFromState,
} from './state-model';
import {
  DOCUMENT_PRIVACY_RECOVERY_ID,
  type DocumentPrivacyDerivedOutput,
  type DocumentPrivacyDocument,
  type DocumentPrivacyDocumentStatus,
  type DocumentPrivacyError,
  type DocumentPrivacyJob,
  type DocumentPrivacyJobSnapshot,
  type DocumentPrivacyMode,
  type DocumentPrivacyPrepareResult,
  type DocumentPrivacyPreview,
  type DocumentPrivacyPreviewAnswer,
  type DocumentPrivacySessionPolicy,
  type DocumentPrivacyState,
} from './types';

/** The host's preview read, when its bridge offers it. */
export type DocumentPrivacyPreviewReader = ((request: { workspaceDir: string; sessionId: string; documentId: string }) => Promise<unknown>) | undefined;

export class StaleDocumentPrivacySnapshotError extends Error {
  readonly reason: string;
  readonly errorCode?: string;

  constructor(reason: string, errorCode?: string) {
    super(`stale document privacy snapshot: ${reason}`);
    this.name = 'StaleDocumentPrivacySnapshotError';
    this.reason = reason;
    if (errorCode !== undefined) this.errorCode = errorCode;
  }
}

export function isStaleDocumentPrivacySnapshotError(error: unknown): error is StaleDocumentPrivacySnapshotError {
  const candidate = error as { name?: unknown; reason?: unknown } | null;
  return !!candidate && typeof candidate === 'object' && candidate.name === 'StaleDocumentPrivacySnapshotError' && typeof candidate.reason === 'string';
}

/** A host error meaning the answer belongs to another conversation. */
export function isStaleDocumentPrivacyError(error: { code?: unknown; reason?: unknown } | null | undefined): boolean {
  return error?.code === 'workspace_owner_mismatch' || error?.reason === 'chat_session_mismatch' || error?.reason === 'metadata_session_mismatch';
}

export type StaleDocumentPrivacySnapshotReason = 'policy_session_mismatch' | 'policy_disabled' | 'chat_session_mismatch' | 'privacy_session_mismatch' | 'snapshot_session_mismatch';

/** Why a snapshot does not belong to the active conversation; none when it does. */
export function staleDocumentPrivacySnapshotReason(
  snapshot: DocumentPrivacyJobSnapshot,
  activeSessionId: string,
  policy?: DocumentPrivacySessionPolicy | null,
): StaleDocumentPrivacySnapshotReason | undefined {
  if (policy?.sessionId && policy.sessionId !== activeSessionId) return 'policy_session_mismatch';
  if (policy?.enabled === false) return 'policy_disabled';
  const workflow = snapshot.workflow;
  if (workflow) {
    if (workflow.chatSessionId && workflow.chatSessionId !== activeSessionId) return 'chat_session_mismatch';
    if (workflow.privacySessionId && snapshot.sessionId && workflow.privacySessionId !== snapshot.sessionId) return 'privacy_session_mismatch';
    return undefined;
  }
  if (snapshot.sessionId && snapshot.sessionId !== activeSessionId) return 'snapshot_session_mismatch';
  return undefined;
}

export function documentPrivacySnapshotLogContext(
  snapshot: DocumentPrivacyJobSnapshot | null | undefined,
  activeSessionId: string,
  workspaceDir: string,
  reason: string,
  policy?: DocumentPrivacySessionPolicy | null,
): Record<string, unknown> {
  return {
    reason,
    activeSessionId,
    workspaceOwnerId: snapshot?.workflow?.workspaceId ?? null,
    workspaceOwnerPath: workspaceDir,
    snapshotSessionId: snapshot?.sessionId ?? null,
    snapshotChatSessionId: snapshot?.workflow?.chatSessionId ?? null,
    snapshotPrivacySessionId: snapshot?.workflow?.privacySessionId ?? null,
    snapshotErrorCode: snapshot?.error?.code ?? null,
    snapshotErrorReason: snapshot?.error?.reason ?? null,
    policyEnabled: policy?.enabled ?? null,
    policySource: policy?.source ?? null,
  };
}

const isUnsupportedWithoutCode = (job: DocumentPrivacyJob) => job.status === 'unsupported' && (!job.errorCode || job.errorCode === 'unsupported');

/** The host's workflow state as far as the snapshot shows it; none when nothing can be said. */
export function inferWorkflowStateFromSnapshot(snapshot: DocumentPrivacyJobSnapshot, policy?: DocumentPrivacySessionPolicy | null): string | undefined {
  if (policy?.enabled === false) return undefined;
  const jobs = snapshot.jobs ?? [];
  const outputs = snapshot.derivedOutputs ?? [];
  const workflowState = snapshot.workflow?.workflowState || undefined;
  if (
    jobs.every((job) => job.status === 'unsupported' || job.status === 'batch_canceled') &&
    jobs.some(isUnsupportedWithoutCode) &&
    !jobs.some((job) => job.status === 'restore_failed' || (job.status === 'unsupported' && !isUnsupportedWithoutCode(job)))
  ) {
    return 'review_required';
  }
  if (jobs.length === 0) {
    if (outputs.some((output) => output.status === 'restore_failed')) return 'failed_safe';
    if (outputs.some((output) => output.status === 'restore_available')) return 'restore_available';
    if (outputs.some((output) => output.status === 'restored')) return 'restored';
    return workflowState;
  }
  if (workflowState) return workflowState;
  if (jobs.every((job) => job.status === 'batch_canceled')) return 'cancelled';
  if (jobs.some((job) => job.status === 'restore_failed')) return 'failed_safe';
  const supported = jobs.filter((job) => job.status !== 'unsupported');
  if (supported.length === 0) return 'failed_safe';
  if (supported.every((job) => job.status === 'restored')) return 'restored';
  if (jobs.some((job) => job.status === 'review_confirmed')) return 'restore_available';
  if (policy?.documentPrivacyPathPolicy?.enabled === true) return 'restore_available';
  return 'review_required';
}

export function documentStatusFromMetadata(status: string | null | undefined): DocumentPrivacyDocumentStatus {
  if (status === 'unsupported' || status === 'restored' || status === 'restore_failed') return status;
  return status === 'batch_canceled' ? 'failed' : 'prepared';
}

/** The document record of a job, without its preview. */
export function documentPreviewFromSnapshotMetadata(job: DocumentPrivacyJob, agentWorkDir: string): DocumentPrivacyDocument {
  // A job the host names no type for takes its extension's: without one the card has no type to name.
  const type = job.documentType || documentTypeFromExtension(job.extension);
  const document: DocumentPrivacyDocument = {
    id: job.documentId,
    basename: lastPathSegment(job.restoredBasename) || lastPathSegment(job.sanitizedRelativePath) || (job.basename ?? ''),
    type,
    status: documentStatusFromMetadata(job.status),
    sanitizedAgentPath: joinAgentWorkPath(agentWorkDir, job.sanitizedRelativePath),
    redactionCount: job.redactionCounts?.total ?? 0,
    sanitizedText: '',
    previewKind: type === 'docx' ? 'docx_word_preview' : 'txt_like_preview',
  };
  if (job.sanitizedRelativePath) document.sanitizedRelativePath = job.sanitizedRelativePath;
  if (job.restoredBasename) document.restoredBasename = job.restoredBasename;
  if (job.status === 'unsupported') document.blockedReason = blockedReasonForDocumentError({ code: job.errorCode, reason: job.errorReason }, job.extension ?? job.basename);
  return document;
}

const failedFallback = (fallback: DocumentPrivacyDocument): DocumentPrivacyDocument => ({
  ...fallback,
  status: fallback.status === 'restored' ? 'restore_failed' : 'failed',
  blockedReason: 'processing_failed',
});

/**
 * A job's record with the host's preview of its sanitised copy. Failures mark the record failed;
 * only an answer that belongs to another conversation escapes, as a stale snapshot error.
 */
export async function hydratedDocumentPreview(
  readPreview: DocumentPrivacyPreviewReader,
  snapshot: DocumentPrivacyJobSnapshot,
  job: DocumentPrivacyJob,
  workspaceDir: string,
): Promise<DocumentPrivacyDocument> {
  const fallback = documentPreviewFromSnapshotMetadata(job, snapshot.agentWorkDir ?? '');
  if (!readPreview || !job.sanitizedRelativePath || job.status === 'unsupported' || job.status === 'batch_canceled') return fallback;
  let answer: DocumentPrivacyPreviewAnswer;
  try {
    answer = ((await readPreview({ workspaceDir, sessionId: snapshot.sessionId ?? '', documentId: job.documentId })) ?? {}) as DocumentPrivacyPreviewAnswer;
  } catch (error) {
    if (isStaleDocumentPrivacySnapshotError(error)) throw error;
    return failedFallback(fallback);
  }
  if (answer.ok !== true || !answer.preview) {
    if (isStaleDocumentPrivacyError(answer.error)) {
      throw new StaleDocumentPrivacySnapshotError(answer.error?.reason || answer.error?.code || 'stale', answer.error?.code);
    }
    const contract = answer.resultContract ?? answer.preview?.resultContract;
    return { ...failedFallback(fallback), ...(contract ? { resultContract: contract } : {}) };
  }
  const preview = answer.preview;
  const document: DocumentPrivacyDocument = { ...fallback, ...previewFields(preview) };
  if (preview.basename) document.basename = preview.basename;
  if (preview.documentType) document.type = preview.documentType;
  if (preview.sanitizedAgentPath) document.sanitizedAgentPath = preview.sanitizedAgentPath;
  if (preview.sanitizedRelativePath) document.sanitizedRelativePath = preview.sanitizedRelativePath;
  if (typeof preview.redactionCounts?.total === 'number') document.redactionCount = preview.redactionCounts.total;
  document.sanitizedText = preview.reviewText ?? preview.text ?? '';
  if (preview.previewKind) document.previewKind = preview.previewKind;
  const contract = preview.resultContract ?? answer.resultContract;
  if (contract) document.resultContract = contract;
  if (answer.metadata?.restoredBasename) document.restoredBasename = answer.metadata.restoredBasename;
  // The answer's job status ("review_confirmed" among them) is read as a document status first.
  const statusFallback = answer.metadata?.status ? documentStatusFromMetadata(answer.metadata.status) : fallback.status;
  document.status = documentStatusFromMainPrivacyResult({ resultContract: contract }, statusFallback);
  if (!contract || contract.reviewEligibility?.status !== 'eligible') document.blockedReason = 'processing_failed';
  return document;
}

function recoveryDocument(sanitizedAgentPath: string): DocumentPrivacyDocument {
  return {
    id: DOCUMENT_PRIVACY_RECOVERY_ID,
    basename: 'document',
    type: 'unsupported',
    status: 'failed',
    sanitizedAgentPath,
    redactionCount: 0,
    sanitizedText: '',
    blockedReason: 'processing_failed',
  };
}

const protectedFolderOf = (snapshot: DocumentPrivacyJobSnapshot) => snapshot.protectedOutputDir || snapshot.restoredDir || '';

/** Where the last restored copy lies, when the snapshot names one. */
export function restoredOutputPathFromSnapshot(snapshot: DocumentPrivacyJobSnapshot, workspaceDir: string): string | undefined {
  const restored = (snapshot.derivedOutputs ?? []).filter((output) => output.status === 'restored' && !!output.restoredBasename);
  const output = restored.find((candidate) => candidate.isCurrent !== false) ?? restored[0];
  const folder = protectedFolderOf(snapshot);
  if (output) {
    if (output.restoredInPlace && output.restoredRelativePath) return joinAgentWorkPath(workspaceDir, output.restoredRelativePath);
    return folder ? joinAgentWorkPath(folder, output.restoredBasename) : undefined;
  }
  const job = (snapshot.jobs ?? []).find((candidate) => candidate.status === 'restored' && !!candidate.restoredBasename);
  return job && folder ? joinAgentWorkPath(folder, job.restoredBasename) : undefined;
}

function bypassFlag(documents: readonly DocumentPrivacyDocument[]): boolean {
  return documents.some((document) => isBypassableUnsupportedDocument(document));
}

/**
 * The state a snapshot describes, with every job's preview read in parallel; none when the
 * snapshot says nothing to show. A stale preview answer rejects the whole.
 */
export async function documentPrivacyStateFromSnapshot(
  readPreview: DocumentPrivacyPreviewReader,
  snapshot: DocumentPrivacyJobSnapshot,
  workspaceDir: string,
  policy?: DocumentPrivacySessionPolicy | null,
): Promise<DocumentPrivacyState | undefined> {
  const workflowState = inferWorkflowStateFromSnapshot(snapshot, policy);
  if (!workflowState) return undefined;
  const jobs = snapshot.jobs ?? [];
  const documents = await Promise.all(jobs.map((job) => hydratedDocumentPreview(readPreview, snapshot, job, workspaceDir)));
  const outputs = snapshot.derivedOutputs ?? [];
  const mode = workflowModeFromState(workflowState);
  if (mode === 'review_required' && documents.length === 0) return undefined;
  if (documents.length === 0 && outputs.length === 0 && mode !== 'failed_safe') return undefined;
  const agentWorkdir = snapshot.agentWorkDir ?? '';
  const state: DocumentPrivacyState = {
    enabled: true,
    mode,
    canBypassUnsupported: bypassFlag(documents),
    sessionId: snapshot.workflow?.privacySessionId || snapshot.sessionId || '',
    workspaceDir,
    agentWorkdir,
    restoredDir: protectedFolderOf(snapshot),
    derivedOutputs: outputs,
    documents: documents.length === 0 && outputs.length === 0 ? [recoveryDocument(agentWorkdir)] : documents,
  };
  const chatSessionId = snapshot.workflow?.chatSessionId || snapshot.sessionId;
  if (chatSessionId) state.chatSessionId = chatSessionId;
  if (mode === 'review_required') {
    const collection = snapshot.workflow?.reviewCollection;
    state.currentReviewDocumentIds = collection?.items.length ? collection.items.map((item) => item.itemId) : jobs.map((job) => job.documentId);
    if (collection) state.reviewCollection = collection;
  }
  const restoreOutputPath = restoredOutputPathFromSnapshot(snapshot, workspaceDir);
  if (restoreOutputPath) state.restoreOutputPath = restoreOutputPath;
  return state;
}

/** The state shown when the snapshot cannot be trusted: one recovery document naming the reason. */
export function failedSafeDocumentPrivacyState(sessionId: string, workspaceDir: string, reason: string | null | undefined): DocumentPrivacyState {
  return {
    enabled: true,
    mode: 'failed_safe',
    canBypassUnsupported: false,
    sessionId,
    workspaceDir,
    agentWorkdir: workspaceDir,
    restoredDir: '',
    derivedOutputs: [],
    documents: [recoveryDocument(joinAgentWorkPath(workspaceDir, reason || 'recovery'))],
  };
}

const BUSY_OUTPUT_STATUSES: ReadonlySet<string> = new Set(['restoring', 'restored', 'restore_failed']);

function mergeOutputs(local: readonly DocumentPrivacyDerivedOutput[], snapshot: readonly DocumentPrivacyDerivedOutput[]): DocumentPrivacyDerivedOutput[] {
  const byId = new Map(local.map((output) => [output.id, output]));
  const named = new Set(snapshot.map((output) => output.id));
  const merged = snapshot.map((output) => {
    const held = byId.get(output.id);
    return held && BUSY_OUTPUT_STATUSES.has(held.status ?? '') && output.status === 'restore_available' ? held : output;
  });
  return [...merged, ...local.filter((output) => !named.has(output.id) && BUSY_OUTPUT_STATUSES.has(output.status ?? ''))];
}

/**
 * A snapshot merged into the live state: local restore progress and a live review win. The
 * snapshot's records are its jobs' metadata unless read ones are given.
 */
export function mergeDocumentPrivacySnapshot(
  state: DocumentPrivacyState,
  snapshot: DocumentPrivacyJobSnapshot,
  snapshotDocuments?: readonly DocumentPrivacyDocument[],
): DocumentPrivacyState {
  if (snapshot.ok !== true) return state;
  const workflowState = inferWorkflowStateFromSnapshot(snapshot, undefined);
  const inferred: DocumentPrivacyMode | undefined = workflowState ? workflowModeFromState(workflowState) : undefined;
  const jobs = snapshot.jobs ?? [];
  const outputs = snapshot.derivedOutputs ?? [];
  const agentWorkdir = snapshot.agentWorkDir || state.agentWorkdir;
  const fromSnapshot = snapshotDocuments ?? jobs.map((job) => documentPreviewFromSnapshotMetadata(job, agentWorkdir));
  const dropRecovery = inferred !== 'failed_safe' && (jobs.length > 0 || outputs.length > 0);
  const local = dropRecovery ? state.documents.filter((document) => document.id !== DOCUMENT_PRIVACY_RECOVERY_ID) : state.documents;
  let mode: string = inferred ?? state.mode;
  if (state.mode === 'review_required' && (state.currentReviewDocumentIds?.length ?? 0) > 0) mode = state.mode;
  else if (inferred === 'review_required' && ['restore_available', 'restored', 'failed_safe'].includes(state.mode)) mode = state.mode;
  const documents = mergeDocumentPrivacyDocuments(local, fromSnapshot);
  const next: DocumentPrivacyState = {
    ...state,
    mode,
    agentWorkdir,
    restoredDir: protectedFolderOf(snapshot) || state.restoredDir,
    documents,
    derivedOutputs: mergeOutputs(state.derivedOutputs ?? [], outputs),
    canBypassUnsupported: mode === 'review_required' && (state.canBypassUnsupported || bypassFlag(documents)),
  };
  const collection = snapshot.workflow?.reviewCollection ?? state.reviewCollection;
  if (collection) next.reviewCollection = collection;
  const restoreOutputPath = restoredOutputPathFromSnapshot(snapshot, state.workspaceDir);
  if (restoreOutputPath) next.restoreOutputPath = restoreOutputPath;
  if (mode !== 'review_required') delete next.currentReviewDocumentIds;
  return next;
}

/** The documents of the batch under review; all documents outside a review. */
export function currentDocumentPrivacyReviewDocuments(state: DocumentPrivacyState): DocumentPrivacyDocument[] {
  const ids = state.currentReviewDocumentIds ?? [];
  if (state.mode !== 'review_required' || ids.length === 0) return state.documents;
  const current = state.documents.filter((document) => ids.includes(document.id));
  return current.length > 0 ? current : state.documents;
}

export type DocumentPrivacyRestoreSelection =
  | { kind: 'artifact'; artifactId: string; target: DocumentPrivacyRestoreTarget }
  | { kind: 'agent_output'; output: DocumentPrivacyDerivedOutput }
  | { kind: 'multiple_agent_outputs'; outputs: DocumentPrivacyDerivedOutput[] }
  | { kind: 'original_document'; document: DocumentPrivacyDocument }
  | { kind: 'none' };

/** What a restore acts on: the named artefact, the single agent output, else the first usable original. */
export function selectDocumentPrivacyRestoreTarget(state: DocumentPrivacyState, artifactId?: string | null): DocumentPrivacyRestoreSelection {
  if (typeof artifactId === 'string' && artifactId.trim() !== '') {
    const target = restoreTargetForDocumentPrivacyArtifact(state, artifactId);
    return target ? { kind: 'artifact', artifactId, target } : { kind: 'none' };
  }
  const outputs = (state.derivedOutputs ?? []).filter((output) => (output.kind ?? 'agent_output') === 'agent_output');
  if (outputs.length === 1) return { kind: 'agent_output', output: outputs[0]! };
  if (outputs.length > 1) return { kind: 'multiple_agent_outputs', outputs };
  const document = state.documents.find((candidate) => candidate.status === 'prepared' || candidate.status === 'restored') ?? state.documents[0];
  return document ? { kind: 'original_document', document } : { kind: 'none' };
}

/** The host's preview of a freshly prepared copy; none for any failure or a copy outside its work folder. */
export async function readPreparedDocumentPrivacyPreview(
  readPreview: DocumentPrivacyPreviewReader,
  workspaceDir: string,
  result: DocumentPrivacyPrepareResult,
): Promise<DocumentPrivacyPreview | undefined> {
  if (!readPreview || !result.ok || !result.documentId || !result.agentFilePath || !result.agentWorkDir) return undefined;
  if (!isPathInsideOrEqual(result.agentWorkDir, result.agentFilePath)) return undefined;
  try {
    const answer = (await readPreview({ workspaceDir, sessionId: result.sessionId ?? '', documentId: result.documentId })) as DocumentPrivacyPreviewAnswer | undefined;
    return answer?.ok === true && answer.preview ? answer.preview : undefined;
  } catch {
    return undefined;
  }
}

/** A failed prepare result the page makes itself when the host cannot be asked or answered wrongly. */
export function documentPrivacyClientFailure(candidate: DocumentPrivacyCandidate, sessionId: string, reason: string): DocumentPrivacyPrepareResult {
  const error: DocumentPrivacyError = {
    code: 'client_failure',
    message: 'Document privacy copy could not be prepared.',
    basename: candidate.basename,
    documentType: documentTypeFromExtension(localPathExtension(candidate.sourcePath)),
    reason,
  };
  return { ok: false, origin: 'renderer_client', sessionId, agentWorkDir: '', protectedOutputDir: '', restoredDir: '', desktopStateDir: '', error };
}
