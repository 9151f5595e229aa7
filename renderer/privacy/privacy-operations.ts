// The host's privacy operations as the page reaches them. The desktop bridge withholds all of
// them, so each caller asks here for its operation and treats an absent one as a refusal: the
// send, copy, restore or approval it guards fails closed.

export const PRIVACY_OPERATION_NAMES = [
  'readSessionPrivacyPolicy',
  'setSessionPrivacyPolicy',
  'onSessionPrivacyPolicyChanged',
  'resolveDocumentPrivacySources',
  'prepareDocumentPrivacyCopy',
  'readDocumentPrivacyJobSnapshot',
  'readDocumentPrivacyPreview',
  'applyDocumentPrivacyManualRedaction',
  'revealDocumentPrivacyRedaction',
  'keepDocumentPrivacyRedactionOriginal',
  'confirmDocumentPrivacyReview',
  'updateDocumentPrivacyReviewDecision',
  'retryDocumentPrivacyCopy',
  'cancelDocumentPrivacyBatch',
  'updateDocumentPrivacyRestoreRunState',
  'authorizeDocumentPrivacyRestore',
  'restoreDocumentPrivacyCopy',
  'submitDocumentPrivacyOutsideWorkdirApproval',
  'startPrivacyReview',
  'awaitPrivacyReviewDecision',
  'claimRestoredPrivacyReview',
  'dispatchPrivacyReviewEvent',
  'revealPrivacyReviewSpan',
  'rehydratePrivacyReviewSession',
  'listPrivacyReviewSession',
  'deletePrivacyReviewSession',
  'setVisiblePrivacyReviewSession',
  'listPrivacyReviewReceipts',
  'onPrivacyReviewState',
  'onPrivacyReviewReceipt',
  'readPrivacySecretCapability',
  'onPrivacySecretApproval',
  'respondPrivacySecretApproval',
  'cancelPrivacySecretRun',
  'listPrivacyExceptions',
  'createPrivacyException',
  'revealPrivacyException',
  'updatePrivacyException',
  'deletePrivacyException',
  'registerWorkspaceArtifactChanges',
] as const;

export type PrivacyOperationName = (typeof PRIVACY_OPERATION_NAMES)[number];

const NAMES: ReadonlySet<string> = new Set(PRIVACY_OPERATION_NAMES);

export function isPrivacyOperationName(name: string): name is PrivacyOperationName {
  return NAMES.has(name);
}

/** The bridge's privacy operation of that name, bound, when it is a function; else none. */
export function privacyOperation<B extends object, K extends PrivacyOperationName & keyof B>(bridge: B | null | undefined, name: K): NonNullable<B[K]> | undefined {
  const operation = bridge?.[name];
  return typeof operation === 'function' ? (operation.bind(bridge) as NonNullable<B[K]>) : undefined;
}
