// The records of the interaction cards: what the chat centre hands the registry, the callbacks
// every card view receives, and the card instances the registry answers.
import type { ComponentType, ReactNode } from 'react';
import type {
  CommandApprovalState,
  ConnectorSetupState,
  DocumentPrivacyState,
  PrivacyReviewCardState,
  SkillActivityEntry,
} from '../../model/interaction-records';

export type InteractionCardType = 'connector_setup' | 'skill_approval' | 'privacy_review' | 'path_approval' | 'command_approval' | (string & {});

/** A text selection of a document preview, or a spreadsheet range as the workbook preview gives it. */
export type ManualRedactionSelection =
  | { selectedText: string; content: string; start: number; end: number; occurrence: 'current' | 'all' }
  | { xlsxRange: unknown };

/** What a privacy review card reports; the privacy workflow gives it its meaning. */
export interface PrivacyReviewCardEvent {
  type: string;
  reviewId: string;
  [field: string]: unknown;
}

/** Every callback is optional: a missing one means the action is not available. */
export interface InteractionCardActions {
  onConnectorSetupChanged?(): void;
  /** Handed to the set-up card with the others; the card offers no dismissal of its own yet. */
  onConnectorSetupDismiss?(): void;
  onConnectorSetupRetry?(): void;
  onSkillApprovalViewDiff?(approvalId: string): Promise<unknown>;
  onSkillApprovalPreviewGroup?(entryIds: string[]): Promise<unknown>;
  onSkillApprovalDecision?(approvalId: string, decision: 'approve' | 'reject'): Promise<unknown>;
  onSkillApprovalRequestRepair?(entries: SkillActivityEntry[], reason: string, detail?: string): void;
  onSkillApprovalDismissReceipt?(entryIds: string[]): void;
  /** Answers the dispatch's promise; the card waits on it for manual redactions. */
  onPrivacyReviewEvent?(event: PrivacyReviewCardEvent): unknown;
  onPrivacyReviewSpanReveal?(reviewId: string, spanId: string): Promise<string | null>;
  onDocumentPrivacyReviewConfirm?(rawDocumentIds: string[]): unknown;
  onDocumentPrivacyReviewCancel?(): unknown;
  onDocumentPrivacyRetry?(documentId: string): unknown;
  onDocumentPrivacyDecision?(documentId: string, decision: string): unknown;
  onDocumentPrivacyManualRedaction?(documentId: string, selection: ManualRedactionSelection): unknown;
  onDocumentPrivacyRedactionReveal?(documentId: string, spanId: string): Promise<string | null>;
  onDocumentPrivacyRedactionKeepOriginal?(documentId: string, spanId: string, scope: 'current' | 'all', addException: boolean): unknown;
  onDocumentPrivacyOutsideWorkdirApproval?(decision: 'approve_once' | 'deny'): unknown;
  onCommandApprovalChoice?(requestId: string, choiceId: string): unknown;
  onCommandApprovalRetry?(requestId: string): void;
}

/** One record per render of the chat centre; every field may be absent. */
export interface InteractionCardContext {
  documentPrivacyState?: DocumentPrivacyState | null;
  privacyReviewState?: PrivacyReviewCardState | null;
  skillActivity?: readonly SkillActivityEntry[] | null;
  commandApprovalState?: CommandApprovalState | null;
  connectorSetup?: ConnectorSetupState | null;
  /** The chat centre's clock; hides an expired command approval. */
  nowMs?: number;
  actions?: InteractionCardActions;
}

export interface CardViewProps<Payload> {
  payload: Payload;
  actions: InteractionCardActions;
}

export interface CardDerivation<Payload> {
  key: string;
  blocking: boolean;
  payload: Payload;
}

export interface CardDefinition<Payload> {
  type: InteractionCardType;
  View: ComponentType<CardViewProps<Payload>>;
  derive(context: InteractionCardContext): CardDerivation<Payload> | null;
}

export interface InteractionCardInstance {
  key: string;
  type: InteractionCardType;
  blocking: boolean;
  node: ReactNode;
}

export interface RegisteredCard {
  type: InteractionCardType;
  deriveInstance(context: InteractionCardContext): InteractionCardInstance | null;
}
