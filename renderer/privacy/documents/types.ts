// The document privacy state of a conversation and the host's records it is built from: prepare
// results, previews of sanitised copies and job snapshots. The host's records arrive untyped over
// the bridge, so their fields are optional and read defensively.

export type DocumentPrivacyMode = 'review_required' | 'restore_available' | 'restored' | 'cancelled' | 'failed_safe';

export type DocumentPrivacyDocumentType = 'docx' | 'pptx' | 'xlsx' | 'txt' | 'md' | 'text_pdf' | 'unknown_text' | 'unsupported';

export type DocumentPrivacyDocumentStatus = 'preparing' | 'prepared' | 'failed' | 'unsupported' | 'restoring' | 'restored' | 'restore_failed';

export type DocumentPrivacyBlockedReason =
  | 'unsupported_type'
  | 'scanned_pdf'
  | 'password_protected'
  | 'converter_unavailable'
  | 'conversion_failed'
  | 'office_document_unsupported'
  | 'processing_failed';

export type DocumentPrivacyDecisionValue = 'sanitized' | 'raw';

/** The host's result contract; the page reads only these fields. */
export interface DocumentPrivacyResultContract {
  reviewEligibility?: { status?: 'eligible' | 'blocked' | (string & {}) };
  preview?: { status?: 'full' | 'partial' | 'unavailable' | (string & {}) };
  errorCategory?: string;
  limitations?: string[];
  [field: string]: unknown;
}

/** A redaction span of a document's review text. */
export interface DocumentPrivacyRedaction {
  id: string;
  start: number;
  end: number;
  entityType?: string;
  label?: string;
  placeholder?: string;
  [field: string]: unknown;
}

export interface DocumentPrivacyDocument {
  /** The host's document id, else the candidate key; "document-privacy-recovery" for the recovery document. */
  id: string;
  basename: string;
  type: DocumentPrivacyDocumentType | (string & {});
  status: DocumentPrivacyDocumentStatus | (string & {});
  /** The sanitised copy's absolute path; the basename while preparing and on failure. */
  sanitizedAgentPath: string;
  sanitizedRelativePath?: string;
  redactionCount: number;
  sanitizedText: string;
  redactions?: DocumentPrivacyRedaction[];
  previewKind?: string;
  docxWordPreview?: unknown;
  officePreview?: unknown;
  pdfPreview?: unknown;
  resultContract?: DocumentPrivacyResultContract;
  restoredBasename?: string;
  blockedReason?: DocumentPrivacyBlockedReason;
  /** A display name some callers give instead of the basename. */
  name?: string;
}

/** An output the agent wrote from sanitised copies. */
export interface DocumentPrivacyDerivedOutput {
  id: string;
  kind?: 'agent_output' | (string & {});
  basename: string;
  documentType?: string;
  sourceDocumentIds?: string[];
  status?: 'restore_available' | 'restoring' | 'restored' | 'restore_failed' | (string & {});
  relativePathUnderAgentWork?: string;
  relativePathUnderWorkspace?: string;
  /** "workspace" for outputs written in the workspace. */
  storageScope?: string;
  restoredBasename?: string;
  restoredInPlace?: boolean;
  restoredRelativePath?: string;
  isCurrent?: boolean;
  contentHash?: string;
  redactionCounts?: { automatic?: number; manual?: number; total?: number };
  updatedAt?: string | number;
}

export interface DocumentPrivacyReviewItem {
  itemId: string;
  decision?: DocumentPrivacyDecisionValue | (string & {});
}

export interface DocumentPrivacyReviewCollection {
  items: DocumentPrivacyReviewItem[];
  decidedCount: number;
  totalCount: number;
  complete: boolean;
}

/** A pending request of the agent to reach a path outside its work folder. */
export interface DocumentPrivacyOutsideWorkdirApproval {
  id?: string;
  operation: string;
  targetPath?: string;
  targetLabel: string;
  scope?: 'once_exact_path_operation';
}

export interface DocumentPrivacyState {
  enabled: true;
  mode: DocumentPrivacyMode | (string & {});
  canBypassUnsupported: boolean;
  /** The privacy session (the session the run uses). */
  sessionId: string;
  /** The chat session, when it differs. */
  chatSessionId?: string;
  workspaceDir: string;
  agentWorkdir: string;
  /** The protected-output folder; empty when unknown. */
  restoredDir: string;
  currentReviewDocumentIds?: string[];
  rawSendBlockedDocumentIds?: string[];
  reviewCollection?: DocumentPrivacyReviewCollection;
  documents: DocumentPrivacyDocument[];
  derivedOutputs?: DocumentPrivacyDerivedOutput[];
  restoreOutputPath?: string;
  privacyExceptionNotice?: 'saved' | 'failed';
  outsideWorkdirApproval?: DocumentPrivacyOutsideWorkdirApproval | null;
  initialRestoreDialogOpen?: boolean;
}

export interface DocumentPrivacyError {
  code?: string;
  reason?: string;
  message?: string;
  basename?: string;
  documentType?: string;
  errorCategory?: string;
}

/** One answer of the host's copy preparation (or retry), or a failure the page made itself. */
export interface DocumentPrivacyPrepareResult {
  ok: boolean;
  origin?: string;
  documentId?: string;
  sessionId?: string;
  agentFilePath?: string;
  documentType?: string;
  agentWorkDir?: string;
  protectedOutputDir?: string;
  restoredDir?: string;
  desktopStateDir?: string;
  metadata?: { redactionCounts?: { total?: number }; [field: string]: unknown };
  resultContract?: DocumentPrivacyResultContract;
  error?: DocumentPrivacyError;
}

/** The host's preview of a sanitised copy. */
export interface DocumentPrivacyPreview {
  basename?: string;
  documentType?: string;
  sanitizedAgentPath?: string;
  sanitizedRelativePath?: string;
  redactionCounts?: { total?: number };
  reviewText?: string;
  text?: string;
  redactions?: DocumentPrivacyRedaction[];
  previewKind?: string;
  docxWordPreview?: unknown;
  officePreview?: unknown;
  pdfPreview?: unknown;
  resultContract?: DocumentPrivacyResultContract;
}

/** The answer of a preview read, a manual redaction or a keep-original. */
export interface DocumentPrivacyPreviewAnswer {
  ok?: boolean;
  preview?: DocumentPrivacyPreview;
  metadata?: { status?: string; restoredBasename?: string; [field: string]: unknown };
  resultContract?: DocumentPrivacyResultContract;
  error?: DocumentPrivacyError;
  privacyException?: { created?: boolean };
}

/** The metadata of one job of a snapshot. */
export interface DocumentPrivacyJob {
  documentId: string;
  status?: string;
  errorCode?: string;
  errorReason?: string;
  extension?: string;
  documentType?: string;
  basename?: string;
  restoredBasename?: string;
  sanitizedRelativePath?: string;
  redactionCounts?: { total?: number };
}

export interface DocumentPrivacyWorkflow {
  workflowState?: string;
  chatSessionId?: string;
  privacySessionId?: string;
  workspaceId?: string;
  reviewCollection?: DocumentPrivacyReviewCollection;
}

export interface DocumentPrivacyJobSnapshot {
  ok: boolean;
  sessionId?: string;
  agentWorkDir?: string;
  protectedOutputDir?: string;
  restoredDir?: string;
  jobs?: DocumentPrivacyJob[];
  derivedOutputs?: DocumentPrivacyDerivedOutput[];
  workflow?: DocumentPrivacyWorkflow;
  error?: { code?: string; reason?: string };
}

/** The session privacy policy, as far as the document workflow reads it. */
export interface DocumentPrivacySessionPolicy {
  enabled?: boolean;
  sessionId?: string;
  source?: string;
  documentPrivacyPathPolicy?: { enabled?: boolean };
}

export const DOCUMENT_PRIVACY_RECOVERY_ID = 'document-privacy-recovery';
