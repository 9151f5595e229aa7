// What a local send asks of the document privacy workflow, in one place for the turn runner.
// Without the host's privacy operations (the desktop bridge withholds them; a page without a
// bridge has none) documents are treated as unresolved and every send that needs a review is
// refused rather than sent unprotected. The run-state reports, the refresh after a turn and the
// hydration are the chat store's (`store.companions.privacy`).
import type { MessageAttachment } from '../../session-model/chat-message';
import { buildImageAttachmentRunInput as buildImageRunInput } from '../../session-model/run-input';
import type { ZavuroRunInputMessage } from '../../runtime/runs-api';
import { bridgeOperation, type ChatBridge } from './chat-bridge';
import type { ChatSessionStore } from './store';

// ---------------------------------------------------------------- run input

export {
  appendTextToRunInput,
  buildDesktopSecretSlotRuntimeNote,
  buildDocumentPrivacyRunInputContextForAttachments,
  isImageAttachment,
  isNonEmptyRunInput,
  replaceRunInputText,
  runInputHasImageUrl,
  type RunInput,
} from '../../session-model/run-input';

/** One user message with the text and every readable image, read through the bridge; none when no image could be read. */
export function buildImageAttachmentRunInput(
  text: string,
  attachments: readonly MessageAttachment[],
  bridge: ChatBridge | undefined,
  warn: (event: string, fields: Record<string, unknown>) => void,
): Promise<ZavuroRunInputMessage[] | undefined> {
  return buildImageRunInput(text, attachments, { readImageDataUrl: bridgeOperation(bridge, 'readImageDataUrl'), warn });
}

// ---------------------------------------------------------------- settings

export {
  createDefaultPrivacySettings,
  privacyProcessingEnabled,
  privacyRuntimeRequired,
  type PrivacySettings,
} from '../../../shared/privacy/privacy-settings';

// ---------------------------------------------------------------- document candidates

export {
  collectDocumentPrivacyCandidates,
  extractWorkspaceRootFromSystemPrompt,
  normalizeDocumentPrivacyKey,
  resolveDocumentPrivacyCandidates,
  stableGeneratedDraftForSession,
  type DocumentPrivacyCandidate,
} from '../../privacy/document-candidates';

export { prepareDocumentPrivacySend, type DocumentPrivacySendRequest, type PreparedDocumentSend } from './document-privacy-send';

export {
  agentWorkFolder,
  applyTextRangeReplacements,
  buildDocumentPrivacyPathPolicy,
  documentPrivacyOutsideWorkdirApprovalFromToolEvent,
  replaceDocumentPathReferences,
  replaceDocumentPrivacyAttachmentPaths,
  replaceRunInputDocumentPaths,
  uniqueProtectedPaths,
  workspaceBootstrapPathPolicy,
} from '../../privacy/documents/path-policy';

// ---------------------------------------------------------------- run state of restores

/** Reports the session's run state to the host's restore service; without it answers "bridge_unavailable". */
export function updateDocumentPrivacyRestoreRunStateForSession(
  store: ChatSessionStore,
  sessionId: string,
  runState: 'busy' | 'waiting_for_user_input',
  reason: string | undefined,
  runId: string | undefined,
): Promise<{ ok: boolean; runStateToken: string; reason?: string }> {
  return store.companions.privacy.restore.updateRunState(sessionId, runState, reason, runId);
}

/** After a turn: the hydration with restored artefacts when the turn had a working folder, else a snapshot refresh. */
export function refreshDocumentPrivacyAfterTurn(store: ChatSessionStore, sessionId: string, workspaceRoot: string | undefined): Promise<void> {
  const { documents } = store.companions.privacy;
  return workspaceRoot ? documents.runDocumentPrivacyHydration(sessionId, workspaceRoot, true) : documents.refreshDocumentPrivacySnapshotForSession(sessionId);
}

// ---------------------------------------------------------------- reviews the host drives

/** Re-reads the session's document privacy from the host's job snapshot; nothing to read without it. */
export function runDocumentPrivacyHydration(store: ChatSessionStore, sessionId: string, workspaceDir: string, restoreArtifacts: boolean): Promise<void> {
  return store.companions.privacy.documents.runDocumentPrivacyHydration(sessionId, workspaceDir, restoreArtifacts);
}
