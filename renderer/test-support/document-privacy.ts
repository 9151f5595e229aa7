// Small document privacy records for tests: every required field filled, the rest given.
import type { DocumentPrivacyDocument, DocumentPrivacyState } from '../privacy/documents/types';

/**
 * The given fields are spread last, so they win over the defaults, even when one is explicitly
 * undefined.
 */
export function documentPrivacyDocument(fields: Partial<DocumentPrivacyDocument> = {}): DocumentPrivacyDocument {
  return {
    id: 'd1',
    basename: 'a.md',
    type: 'md',
    status: 'prepared',
    sanitizedAgentPath: '/w/agent-work/docs/a.privacy.md',
    redactionCount: 0,
    sanitizedText: '',
    ...fields,
  };
}

/**
 * The folders are fixed texts: a test that sets another workspaceDir must also set agentWorkdir
 * and restoredDir to match.
 */
export function documentPrivacyState(fields: Partial<DocumentPrivacyState> = {}): DocumentPrivacyState {
  return {
    enabled: true,
    mode: 'review_required',
    canBypassUnsupported: false,
    sessionId: 's1',
    workspaceDir: '/w',
    agentWorkdir: '/w/agent-work',
    restoredDir: '/w/protected-output',
    documents: [],
    ...fields,
  };
}
