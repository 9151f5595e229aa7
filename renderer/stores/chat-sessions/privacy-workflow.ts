// What a local send asks of the document privacy workflow, in the form it takes while the
// host's privacy operations are absent (the desktop bridge withholds them; a page without a
// bridge has none): documents are found and treated as unresolved, a review yields nothing, so
// every send that needs one is refused rather than sent unprotected.
import { privacyOperation } from '../../privacy/privacy-operations';
import type { MessageAttachment } from '../../session-model/chat-message';
import { buildImageAttachmentRunInput as buildImageRunInput } from '../../session-model/run-input';
import { normalizeDocumentPrivacyKey } from '../../privacy/document-candidates';
import type { DocumentPrivacyCandidate } from '../../privacy/document-candidates';
import type { ZavuroRunInputMessage } from '../../runtime/runs-api';
import { bridgeOperation, type ChatBridge } from './chat-bridge';
import type { ChatSessionStore } from './store';
import type { ChatSendOptions, DocumentPrivacyPathPolicy } from './types';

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

export interface PreparedDocumentSend {
  text: string;
  attachments?: MessageAttachment[];
  apiContent?: string;
  apiInput?: ZavuroRunInputMessage[];
  systemPrompt?: string;
  documentPrivacyPathPolicy?: DocumentPrivacyPathPolicy;
}

export interface DocumentPrivacySendRequest {
  reviewSessionId: string;
  runSessionId: string;
  text: string;
  options: ChatSendOptions;
  privacyEnabled: boolean;
  candidates: DocumentPrivacyCandidate[];
  onCancelled(): void;
}

/** The reviewed send; none (refused) until the host can prepare sanitised copies. */
export async function prepareDocumentPrivacySend(_request: DocumentPrivacySendRequest): Promise<PreparedDocumentSend | undefined> {
  return undefined;
}

function agentWorkFolder(root: string): string {
  const trimmed = root.replace(/[\\/]+$/, '');
  return `${trimmed}${trimmed.includes('\\') ? '\\' : '/'}agent-work`;
}

export { agentWorkFolder };

/** The path policy of a registered workspace: the agent creates only in "agent-work"; desktop state and protected output are off limits. */
export function workspaceBootstrapPathPolicy(root: string, current: DocumentPrivacyPathPolicy | undefined): DocumentPrivacyPathPolicy {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  const base = root.replace(/[\\/]+$/, '');
  const protectedPaths = [
    ...list(current?.protectedPaths),
    { path: `${base}/.varno-workspace.json`, kind: 'desktop_state' },
    { path: `${base}/.varno-privacy`, kind: 'desktop_state', directory: true },
    { path: `${base}/protected-output`, kind: 'protected_output', directory: true },
  ];
  const seen = new Set<string>();
  const unique = protectedPaths.filter((entry) => {
    const key = JSON.stringify([entry.kind, normalizeDocumentPrivacyKey(String(entry.path)), entry.directory === true]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return {
    enabled: true,
    workspaceDir: root,
    allowedFiles: list(current?.allowedFiles),
    createRoots: [{ path: agentWorkFolder(root), kind: 'agent_work' }],
    runtimeRoots: list(current?.runtimeRoots),
    protectedPaths: unique,
    approvedAccess: list(current?.approvedAccess),
  };
}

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
  return workspaceRoot ? documents.runHydration(sessionId, workspaceRoot, true) : documents.refreshSnapshot(sessionId);
}

// ---------------------------------------------------------------- reviews the host drives

export interface OutsideWorkdirApproval {
  id: string;
  operation: string;
  targetPath?: string;
  targetLabel: string;
  scope: 'once_exact_path_operation';
}

const OUTSIDE_WORKDIR_CODE = 'document_privacy_outside_agent_work_approval_required';

function recordOf(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string' && value.trimStart().startsWith('{')) {
    try {
      return recordOf(JSON.parse(value));
    } catch {
      return undefined;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

const textOf = (record: Record<string, unknown>, keys: string[]): string | undefined => {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
};

/** The request to reach a path outside the agent's work folder that a tool's result carries, or none. */
export function documentPrivacyOutsideWorkdirApprovalFromToolEvent(event: { id: string; result?: unknown }): OutsideWorkdirApproval | undefined {
  const result = recordOf(event.result);
  if (!result) return undefined;
  for (const record of [result, recordOf(result.metadata)]) {
    if (!record || textOf(record, ['code', 'error_code', 'errorCode']) !== OUTSIDE_WORKDIR_CODE) continue;
    const asked =
      textOf(record, ['status', 'decision']) === 'approval_required' || record.approval_required === true || record.approvalRequired === true;
    if (!asked) continue;
    const operation = textOf(record, ['operation']) ?? 'access';
    const targetPath = textOf(record, ['target_path', 'targetPath', 'path']);
    const targetLabel = textOf(record, ['target_label', 'targetLabel']) ?? targetPath?.split(/[\\/]/).filter(Boolean).pop() ?? operation;
    return {
      id: textOf(record, ['approval_id', 'approvalId', 'id']) ?? event.id,
      operation,
      ...(targetPath ? { targetPath } : {}),
      targetLabel,
      scope: 'once_exact_path_operation',
    };
  }
  return undefined;
}

/** Re-reads the session's document privacy from the host's job snapshot; nothing to read without it. */
export function runDocumentPrivacyHydration(store: ChatSessionStore, sessionId: string, workspaceDir: string, restoreArtifacts: boolean): Promise<void> {
  return store.companions.privacy.documents.runHydration(sessionId, workspaceDir, restoreArtifacts);
}
