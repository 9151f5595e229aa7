// The bridge operations a local turn may call. Every one is optional and tested before use:
// the desktop bridge withholds the privacy family, and a page without a bridge has none.
import type { ZavuroBridge } from '../../bridge/zavuro';

/**
 * Every field is optional, so a reader needs a fallback for each one.
 * registerWorkspaceArtifactChanges may also report its error as a plain string instead of this
 * shape.
 */
export interface BridgeFailure {
  code?: string;
  phase?: string;
  message?: string;
}

/**
 * An absent flag reads as undefined, which is different from an explicit false; code that cares
 * about the difference must compare with === false.
 */
export interface SessionPrivacyPolicy {
  enabled?: boolean;
  configuredEnabled?: boolean;
  canEnable?: boolean;
  source?: string;
  privacySettings?: unknown;
  unavailableReason?: string;
}

/**
 * Adds the privacy, workspace and model operations to the base bridge. They are optional, so the
 * type check forces a caller to test for each before calling it, for instance through
 * bridgeOperation.
 */
export interface ChatBridge extends ZavuroBridge {
  /**
   * A refusal can arrive as a resolved reply with ok false, or the reply can be undefined, so
   * catching a rejection is not enough to notice a failure.
   */
  registerSessionWorkspaceRoot?(root: string, request: { sessionId: string }): Promise<{ ok?: boolean; error?: string; reason?: string; normalizedRoot?: string } | undefined>;
  readSessionPrivacyPolicy?(request: { sessionId: string }): Promise<{ ok?: boolean; policy?: SessionPrivacyPolicy; error?: BridgeFailure } | undefined>;
  setSessionPrivacyPolicy?(request: { sessionId: string; enabled: boolean; documentPrivacyPathPolicy?: unknown }): Promise<{ ok?: boolean; error?: BridgeFailure } | undefined>;
  /**
   * The reply is either an object with the reviewId, a bare string or undefined, and has to be
   * narrowed before use.
   */
  startPrivacyReview?(request: Record<string, unknown>): Promise<{ reviewId?: string } | string | undefined>;
  /**
   * The decision may carry its own sessionId and runId, which lets a caller compare them with the
   * ones it asked about. Both are optional there although the request requires them.
   */
  awaitPrivacyReviewDecision?(request: { reviewId: string; sessionId: string; runId: string }): Promise<
    { ok?: boolean; decision?: { kind?: string; payload?: unknown; secretSlots?: unknown; sessionId?: string; runId?: string }; error?: BridgeFailure } | undefined
  >;
  cancelPrivacySecretRun?(request: { sessionId: string; runId: string }): Promise<unknown>;
  dispatchPrivacyReviewEvent?(event: Record<string, unknown>): Promise<unknown>;
  rehydratePrivacyReviewSession?(request: { sessionId: string }): Promise<unknown>;
  claimRestoredPrivacyReview?(request: { reviewId: string; sessionId: string; runId: string }): Promise<unknown>;
  registerWorkspaceArtifactChanges?(request: Record<string, unknown>): Promise<{ ok?: boolean; registeredCount?: number; removedCount?: number; error?: BridgeFailure | string } | undefined>;
  resolveDocumentPrivacySources?(request: Record<string, unknown>): Promise<unknown>;
  prepareDocumentPrivacyCopy?(request: Record<string, unknown>): Promise<unknown>;
  updateDocumentPrivacyRestoreRunState?(request: Record<string, unknown>): Promise<unknown>;
  readManagedModels?(): Promise<unknown>;
  trackTeamSkillRun?(request: { profileId: string; runtimeName: string; sessionRef: string; turnSequence: number; outcome: 'success' }): Promise<unknown>;
  readImageDataUrl?(path: string): Promise<unknown>;
  setVisiblePrivacyReviewSession?(request: { sessionId: string | null }): Promise<unknown>;
  onPrivacyReviewState?(handler: (state: unknown) => void): () => void;
  onPrivacyReviewReceipt?(handler: (receipt: unknown) => void): () => void;
  listPrivacyReviewReceipts?(request: { sessionId: string }): Promise<unknown>;
  /**
   * The handler gets an unknown value, so the receiver has to check its shape itself;
   * command-approvals.ts does this in readSecretSlotApproval before it touches the store.
   */
  onPrivacySecretApproval?(handler: (approval: unknown) => void): () => void;
  respondPrivacySecretApproval?(request: Record<string, unknown>): Promise<unknown>;
  revealDocumentPrivacyRedaction?(request: Record<string, unknown>): Promise<unknown>;
  readDocumentPrivacyJobSnapshot?(request: Record<string, unknown>): Promise<unknown>;
  readDocumentPrivacyPreview?(request: Record<string, unknown>): Promise<unknown>;
  applyDocumentPrivacyManualRedaction?(request: Record<string, unknown>): Promise<unknown>;
  keepDocumentPrivacyRedactionOriginal?(request: Record<string, unknown>): Promise<unknown>;
  confirmDocumentPrivacyReview?(request: Record<string, unknown>): Promise<unknown>;
  updateDocumentPrivacyReviewDecision?(request: Record<string, unknown>): Promise<unknown>;
  retryDocumentPrivacyCopy?(request: Record<string, unknown>): Promise<unknown>;
  cancelDocumentPrivacyBatch?(request: Record<string, unknown>): Promise<unknown>;
  authorizeDocumentPrivacyRestore?(request: Record<string, unknown>): Promise<unknown>;
  restoreDocumentPrivacyCopy?(request: Record<string, unknown>): Promise<unknown>;
  submitDocumentPrivacyOutsideWorkdirApproval?(request: Record<string, unknown>): Promise<unknown>;
}

/** The named operation when the bridge offers it as a function. */
export function bridgeOperation<K extends keyof ChatBridge>(bridge: ChatBridge | undefined, name: K): NonNullable<ChatBridge[K]> | undefined {
  // A missing bridge and a missing operation both come out as undefined here, so callers have a
  // single case to handle. Nothing is thrown, unlike in bridgeMember, which suits operations a
  // turn can do without.
  const operation = bridge?.[name];
  // Binding keeps the bridge as the receiver, so the result can be stored or passed on without
  // losing its this.
  return typeof operation === 'function' ? (operation.bind(bridge) as NonNullable<ChatBridge[K]>) : undefined;
}
