// The pending decisions of a conversation, as the interaction cards read them. The chat store
// keeps the command approvals, the document privacy workflow the privacy records, and the page
// that starts a connector set-up its state; each owner may carry more fields than these.
import type { ZavuroSkillUpdate } from '../runtime/runs-api';
import type { SecurityFinding } from '../session-model/chat-message';
import type { StoredSkillActivityEntry } from '../stores/skill-activity-stores';

export type CommandApprovalStatus = 'pending' | 'submitting' | 'accepted' | 'denied' | 'timed_out' | 'failed' | 'stale';

/** "once", "session", "always", "deny", or an id the runtime gave. */
export interface CommandApprovalChoice {
  id: string;
  label?: string;
  description?: string;
}

export interface CommandApprovalRequest {
  id: string;
  runId?: string;
  commandPreview: string;
  choices: CommandApprovalChoice[];
  status: CommandApprovalStatus | (string & {});
  timeoutSeconds: number;
  deadlineAtMs?: number;
  securityFinding?: SecurityFinding;
  permanentAllowAllowed?: boolean;
  /** The runtime's name of the command's pattern and why it asks. */
  patternDescription?: string;
  reason?: string;
  submittedChoice?: string;
  errorMessage?: string;
}

/** The command approvals of one local session, in arrival order. */
export interface CommandApprovalState {
  approvalMode?: string;
  approvalBypassActive?: boolean;
  requests: CommandApprovalRequest[];
}

/** One skill change of a session; the fields after the stored ones come back from the runtime's list. */
export interface SkillActivityEntry extends StoredSkillActivityEntry {
  diff?: string;
  filePath?: string;
  patchApplies?: boolean;
  artifact?: ZavuroSkillUpdate['artifact'];
}

export type {
  DocumentPrivacyDerivedOutput,
  DocumentPrivacyDocument,
  DocumentPrivacyOutsideWorkdirApproval as OutsideWorkdirApprovalRequest,
  DocumentPrivacyState,
} from '../privacy/documents/types';

/** One privacy review pushed by the privacy workflow. */
export interface PrivacyReviewState {
  reviewId: string;
  sessionId: string;
  runId: string;
  status?: string;
}

export type PrivacyReviewCardStatus = 'processing' | 'review' | 'reprocessing' | 'timeout' | 'unavailable' | 'raw_confirm' | 'confirmed' | 'empty' | 'unchanged';

/** The card form of a privacy review; "unchanged" counts as no review. */
export interface PrivacyReviewCardState {
  id: string;
  status: PrivacyReviewCardStatus | (string & {});
  source?: 'document' | (string & {});
  [field: string]: unknown;
}

/**
 * A pending connector set-up of a chat session; `id` is also the transcript message it belongs to.
 * The conversation reads only `id`; the rest is the connector feature's card's to read.
 */
export interface ConnectorSetupState {
  id: string;
  [field: string]: unknown;
}
