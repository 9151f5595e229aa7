// The document privacy state of one conversation, built from the host's prepare results and
// changed by merges: every operation here is pure. Failures are described by short blocked
// reasons; a document the page cannot judge is never treated as safe to send unreviewed.
import { buildDocumentPrivacyArtifacts, restoreTargetForDocumentPrivacyArtifact } from '../../session-outputs/privacy-artifacts';
import { localPathExtension, type DocumentPrivacyCandidate } from '../document-candidates';
import { lastPathSegment } from './paths';
import type {
  DocumentPrivacyBlockedReason,
  DocumentPrivacyDocument,
  DocumentPrivacyDocumentStatus,
  DocumentPrivacyDocumentType,
  DocumentPrivacyError,
  DocumentPrivacyMode,
  DocumentPrivacyPrepareResult,
  DocumentPrivacyPreview,
  DocumentPrivacyResultContract,
  DocumentPrivacyReviewCollection,
  DocumentPrivacyReviewItem,
  DocumentPrivacyState,
} from './types';

const LEGACY_OFFICE = ['.doc', '.ppt', '.xls'];
const MODERN_OFFICE = ['.docx', '.pptx', '.xlsx'];

const endsWithAny = (path: string | undefined, endings: readonly string[]) => {
  const lower = (path ?? '').toLowerCase();
  return endings.some((ending) => lower.endsWith(ending));
};

export const isLegacyOfficePath = (path: string | undefined) => endsWithAny(path, LEGACY_OFFICE);

const TYPES_BY_EXTENSION: Record<string, DocumentPrivacyDocumentType> = {
  '.docx': 'docx',
  '.pptx': 'pptx',
  '.xlsx': 'xlsx',
  '.txt': 'txt',
  '.md': 'md',
  '.pdf': 'text_pdf',
};

/** The document type of an extension (with its dot, any case); "unknown_text" for any other. */
export function documentTypeFromExtension(extension: string | null | undefined): DocumentPrivacyDocumentType {
  return TYPES_BY_EXTENSION[(extension ?? '').toLowerCase()] ?? 'unknown_text';
}

export const documentPreviewTypeFromExtension = documentTypeFromExtension;

const OFFICE_PART_REASONS = new Set(['privacy_document_corrupt', 'privacy_document_macro_unsupported', 'privacy_document_disguised', 'privacy_document_unsupported_part']);
const LEGACY_FAILURE_REASONS = new Set(['privacy_legacy_source_unsafe', 'privacy_legacy_conversion_failed', 'privacy_legacy_output_invalid']);

/** Why a document that failed must not (or may) go unreviewed; `path` is its source path or extension. */
export function blockedReasonForDocumentError(error: Pick<DocumentPrivacyError, 'code' | 'reason' | 'errorCategory'> | null | undefined, path: string | undefined): DocumentPrivacyBlockedReason {
  const category = error?.errorCategory;
  if (category) {
    if (category === 'format_invalid' || category === 'active_content') {
      if (endsWithAny(path, LEGACY_OFFICE)) return 'conversion_failed';
      if (endsWithAny(path, MODERN_OFFICE)) return 'office_document_unsupported';
      return 'processing_failed';
    }
    if (category !== 'unsupported_boundary') return 'processing_failed';
  }
  const reason = error?.reason;
  if (reason === 'scanned_or_image_pdf') return 'scanned_pdf';
  if (reason === 'password_protected' || reason === 'privacy_document_encrypted') return 'password_protected';
  if (reason === 'privacy_legacy_converter_unavailable') return 'converter_unavailable';
  if (reason && LEGACY_FAILURE_REASONS.has(reason)) return 'conversion_failed';
  if (reason && OFFICE_PART_REASONS.has(reason)) return endsWithAny(path, LEGACY_OFFICE) ? 'conversion_failed' : 'office_document_unsupported';
  if (!error?.code || error.code === 'unsupported') return 'unsupported_type';
  return 'processing_failed';
}

function failedResultStatus(result: DocumentPrivacyPrepareResult): 'unsupported' | 'failed' {
  return result.resultContract?.errorCategory === 'unsupported_boundary' || result.error?.code === 'unsupported' ? 'unsupported' : 'failed';
}

const BYPASSABLE_REASONS: ReadonlySet<string> = new Set(['unsupported_type', 'scanned_pdf']);

/** Whether a failed document may be sent unreviewed: only an unsupported type or a scanned PDF, never a legacy office file. */
export function canBypassUnsupportedPrepareResult(sourcePath: string, result: DocumentPrivacyPrepareResult | null | undefined): boolean {
  if (!result || result.ok) return false;
  if (failedResultStatus(result) !== 'unsupported' || isLegacyOfficePath(sourcePath)) return false;
  return BYPASSABLE_REASONS.has(blockedReasonForDocumentError(result.error ?? {}, sourcePath));
}

/** Whether a document record of the state may be sent unreviewed on the same grounds. */
export function isBypassableUnsupportedDocument(document: DocumentPrivacyDocument, sourcePath?: string): boolean {
  return (
    document.status === 'unsupported' &&
    document.blockedReason !== undefined &&
    BYPASSABLE_REASONS.has(document.blockedReason) &&
    !isLegacyOfficePath(sourcePath ?? document.basename)
  );
}

/** A document's status from the host's contract: an eligible result keeps the fallback, anything else failed. */
export function documentStatusFromMainPrivacyResult(
  preview: Pick<DocumentPrivacyPreview, 'resultContract'> | null | undefined,
  fallback: DocumentPrivacyDocumentStatus | (string & {}),
  preparedContract?: DocumentPrivacyResultContract | null,
): DocumentPrivacyDocumentStatus | (string & {}) {
  const contract = preview?.resultContract ?? preparedContract ?? undefined;
  if (!contract) return fallback === 'prepared' ? 'failed' : fallback;
  return contract.reviewEligibility?.status === 'eligible' ? fallback : 'failed';
}

const isBlocked = (contract: DocumentPrivacyResultContract | undefined) => !contract || contract.reviewEligibility?.status !== 'eligible';

/** The preview fields a document record takes over; absent models stay absent. */
export function previewFields(preview: DocumentPrivacyPreview): Partial<DocumentPrivacyDocument> {
  const fields: Partial<DocumentPrivacyDocument> = {};
  if (Array.isArray(preview.redactions)) fields.redactions = preview.redactions;
  if (preview.docxWordPreview !== undefined) fields.docxWordPreview = preview.docxWordPreview;
  if (preview.officePreview !== undefined) fields.officePreview = preview.officePreview;
  if (preview.pdfPreview !== undefined) fields.pdfPreview = preview.pdfPreview;
  return fields;
}

const defaultPreviewKind = (type: string | undefined) => (type === 'docx' ? 'docx_word_preview' : 'txt_like_preview');

/** The document record of a candidate: preparing, failed or prepared from the host's answer. */
export function documentPrivacyPreviewForCandidate(
  candidate: DocumentPrivacyCandidate,
  result: DocumentPrivacyPrepareResult | null | undefined,
  preview?: DocumentPrivacyPreview | null,
): DocumentPrivacyDocument {
  if (!result) {
    return {
      id: candidate.key,
      basename: candidate.basename,
      type: documentTypeFromExtension(localPathExtension(candidate.sourcePath)),
      status: 'preparing',
      sanitizedAgentPath: candidate.basename,
      redactionCount: 0,
      sanitizedText: '',
    };
  }
  if (!result.ok) {
    const basename = result.error?.basename || candidate.basename;
    return {
      id: result.documentId || candidate.key,
      basename,
      type: result.error?.documentType || 'unsupported',
      status: failedResultStatus(result),
      sanitizedAgentPath: basename,
      redactionCount: result.metadata?.redactionCounts?.total ?? 0,
      sanitizedText: '',
      ...(result.resultContract ? { resultContract: result.resultContract } : {}),
      blockedReason: blockedReasonForDocumentError(result.error ?? {}, candidate.sourcePath),
    };
  }
  const contract = preview?.resultContract ?? result.resultContract;
  const sanitizedAgentPath = preview?.sanitizedAgentPath || result.agentFilePath || candidate.basename;
  const type = result.documentType || documentTypeFromExtension(localPathExtension(candidate.sourcePath));
  const document: DocumentPrivacyDocument = {
    id: result.documentId || candidate.key,
    basename: preview?.basename || lastPathSegment(preview?.sanitizedAgentPath) || lastPathSegment(result.agentFilePath) || candidate.basename,
    type,
    status: documentStatusFromMainPrivacyResult(preview, 'prepared', result.resultContract),
    sanitizedAgentPath,
    redactionCount: preview?.redactionCounts?.total ?? result.metadata?.redactionCounts?.total ?? 0,
    sanitizedText: preview?.reviewText ?? preview?.text ?? '',
    ...(preview ? previewFields(preview) : {}),
    previewKind: preview?.previewKind || defaultPreviewKind(type),
  };
  if (preview?.sanitizedRelativePath) document.sanitizedRelativePath = preview.sanitizedRelativePath;
  if (contract) document.resultContract = contract;
  if (isBlocked(contract)) document.blockedReason = 'processing_failed';
  return document;
}

export interface PreparedDocumentPrivacyItem {
  candidate: DocumentPrivacyCandidate;
  result: DocumentPrivacyPrepareResult;
  preview?: DocumentPrivacyPreview | null;
}

export interface DocumentPrivacyReviewStateInput {
  sessionId: string;
  workspaceDir: string;
  candidates: readonly DocumentPrivacyCandidate[];
  prepared: readonly PreparedDocumentPrivacyItem[];
}

function recount(items: DocumentPrivacyReviewItem[]): DocumentPrivacyReviewCollection {
  const decidedCount = items.filter((item) => item.decision !== undefined).length;
  return { items, decidedCount, totalCount: items.length, complete: items.length > 0 && decidedCount === items.length };
}

export function freshDocumentPrivacyReviewCollection(ids: readonly string[]): DocumentPrivacyReviewCollection {
  return recount(ids.map((itemId) => ({ itemId })));
}

/** The review state of one send while its documents are prepared. */
export function buildDocumentPrivacyReviewState({ sessionId, workspaceDir, candidates, prepared }: DocumentPrivacyReviewStateInput): DocumentPrivacyState {
  const itemOf = new Map(prepared.map((item) => [item.candidate.key, item]));
  const mode: DocumentPrivacyMode = candidates.length > 0 || prepared.length > 0 ? 'review_required' : 'failed_safe';
  const folderItem = prepared.find((item) => !!item.result.agentWorkDir) ?? prepared[0];
  const state: DocumentPrivacyState = {
    enabled: true,
    mode,
    canBypassUnsupported: prepared.some((item) => canBypassUnsupportedPrepareResult(item.candidate.sourcePath, item.result)),
    sessionId,
    workspaceDir,
    agentWorkdir: folderItem?.result.agentWorkDir || workspaceDir,
    restoredDir: folderItem?.result.protectedOutputDir || folderItem?.result.restoredDir || '',
    documents: candidates.map((candidate) => {
      const item = itemOf.get(candidate.key);
      return documentPrivacyPreviewForCandidate(candidate, item?.result ?? null, item?.preview);
    }),
  };
  if (mode === 'review_required') {
    const idOf = (candidate: DocumentPrivacyCandidate) => itemOf.get(candidate.key)?.result.documentId || candidate.key;
    state.currentReviewDocumentIds = candidates.map(idOf);
    state.rawSendBlockedDocumentIds = candidates
      .filter((candidate) => {
        const result = itemOf.get(candidate.key)?.result;
        return !!candidate.protectedReason || (result?.ok === false && result.error?.reason === 'protected_output');
      })
      .map(idOf);
    state.reviewCollection = freshDocumentPrivacyReviewCollection(state.currentReviewDocumentIds);
  }
  return state;
}

/** The next collection keeping earlier decisions, except for the items being reset. */
export function mergeDocumentPrivacyReviewCollection(
  next: DocumentPrivacyReviewCollection | null | undefined,
  previous: DocumentPrivacyReviewCollection | null | undefined,
  resetIds: Iterable<string> = [],
): DocumentPrivacyReviewCollection | undefined {
  if (!next) return previous ?? undefined;
  const reset = new Set(resetIds);
  const earlier = new Map((previous?.items ?? []).map((item) => [item.itemId, item.decision]));
  return recount(
    next.items.map((item) => {
      if (reset.has(item.itemId)) return { itemId: item.itemId };
      const decision = item.decision ?? earlier.get(item.itemId);
      return decision === undefined ? { itemId: item.itemId } : { itemId: item.itemId, decision };
    }),
  );
}

/** The latest collection with the decisions a decision answer reports; unknown items appended. */
/**
 * The answer's collection over the latest one: each latest item keeps its own decision, else
 * takes the answer's; the item the answer is about (`answeredItemId`) takes the answer's
 * decision first, so a changed decision the host accepted is the one held.
 */
export function mergeDocumentPrivacyDecisionResponse(
  latest: DocumentPrivacyReviewCollection | null | undefined,
  response: DocumentPrivacyReviewCollection | null | undefined,
  answeredItemId?: string,
): DocumentPrivacyReviewCollection | undefined {
  if (!response) return latest ?? undefined;
  const answered = new Map(response.items.map((item) => [item.itemId, item.decision]));
  const items = (latest?.items ?? []).map((item) => {
    const decision = item.itemId === answeredItemId ? (answered.get(item.itemId) ?? item.decision) : (item.decision ?? answered.get(item.itemId));
    return decision === undefined ? { itemId: item.itemId } : { itemId: item.itemId, decision };
  });
  const known = new Set(items.map((item) => item.itemId));
  for (const item of response.items) if (!known.has(item.itemId)) items.push({ ...item });
  return recount(items);
}

const LOCAL_RESTORE_STATUSES: ReadonlySet<string> = new Set(['restoring', 'restored', 'restore_failed']);

/** A snapshot record over the current one: local texts, previews and restore progress win. */
export function mergeDocumentPrivacyDocument(current: DocumentPrivacyDocument | null | undefined, snapshot: DocumentPrivacyDocument): DocumentPrivacyDocument {
  if (!current) return snapshot;
  const merged: DocumentPrivacyDocument = { ...snapshot };
  if (current.sanitizedText) merged.sanitizedText = current.sanitizedText;
  for (const field of ['docxWordPreview', 'officePreview', 'pdfPreview', 'redactions', 'previewKind'] as const) {
    if (current[field] !== undefined) (merged as unknown as Record<string, unknown>)[field] = current[field];
  }
  if (snapshot.status === 'prepared' && LOCAL_RESTORE_STATUSES.has(current.status)) merged.status = current.status;
  const restoredBasename = snapshot.restoredBasename ?? current.restoredBasename;
  if (restoredBasename !== undefined) merged.restoredBasename = restoredBasename;
  const contract = snapshot.resultContract ?? current.resultContract;
  if (contract !== undefined) merged.resultContract = contract;
  return merged;
}

/** Snapshot records in snapshot order, then the current records the snapshot does not name. */
export function mergeDocumentPrivacyDocuments(current: readonly DocumentPrivacyDocument[], snapshot: readonly DocumentPrivacyDocument[]): DocumentPrivacyDocument[] {
  const byId = new Map(current.map((document) => [document.id, document]));
  const named = new Set(snapshot.map((document) => document.id));
  return [...snapshot.map((document) => mergeDocumentPrivacyDocument(byId.get(document.id), document)), ...current.filter((document) => !named.has(document.id))];
}

/** The page's mode for a workflow state of the host. */
export function workflowModeFromState(workflowState: string | null | undefined): DocumentPrivacyMode {
  switch (workflowState) {
    case 'approved':
    case 'restore_available':
      return 'restore_available';
    case 'restored':
    case 'cancelled':
    case 'failed_safe':
      return workflowState;
    default:
      return 'review_required';
  }
}

export const allowsDocumentPrivacyRestoreActions = (state: Pick<DocumentPrivacyState, 'mode'> | null | undefined) =>
  state?.mode === 'restore_available' || state?.mode === 'restored';

export function canStartDocumentPrivacyRestore(state: DocumentPrivacyState | null | undefined, artifactId?: string | null): boolean {
  if (!state) return false;
  if (allowsDocumentPrivacyRestoreActions(state)) return true;
  if (state.mode !== 'failed_safe' || typeof artifactId !== 'string' || artifactId.trim() === '') return false;
  return restoreTargetForDocumentPrivacyArtifact(state, artifactId) !== undefined;
}

export function canPreflightDocumentPrivacyRestore(state: DocumentPrivacyState | null | undefined): boolean {
  if (!state) return false;
  if (allowsDocumentPrivacyRestoreActions(state)) return true;
  return state.mode === 'failed_safe' && buildDocumentPrivacyArtifacts(state).some((artifact) => artifact.restoreTarget !== undefined);
}

