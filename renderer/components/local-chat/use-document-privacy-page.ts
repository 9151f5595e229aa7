// Which document-privacy state the page shows, and whether protected documents may be brought
// back to their unredacted form now: never while the agent works, and only after the store's
// preflight agreed (retried at 1 s doubling to 30 s, at most 8 attempts).
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage } from '../../session-model/chat-message';
import { buildDocumentPrivacyArtifacts } from '../../session-outputs/privacy-artifacts';
import type { DocumentPrivacyState as ShownDocumentPrivacyState } from '../../model/interaction-records';
import { privacyProcessingEnabled } from '../../stores/chat-sessions/privacy-workflow';
import type { ChatSessions, DocumentPrivacyState, PendingComposerMessage } from '../../stores/chat-sessions';
import { chatPageLog } from './use-work-dir';

export const DOCUMENT_PRIVACY_RESTORE_BLOCKED_PREFIX = 'document_privacy_restore_blocked:';
export const DOCUMENT_PRIVACY_RESTORE_READY_RETRY_MS = 1000;
export const DOCUMENT_PRIVACY_RESTORE_RETRY_MAX_MS = 30_000;
/**
 * Counts failed attempts, the first included. Eight attempts have seven waits between them: 1 + 2
 * + 4 + 8 + 16 + 30 + 30 = 91 s, plus the time the calls take.
 */
export const DOCUMENT_PRIVACY_RESTORE_RETRY_LIMIT = 8;

/**
 * The closed list of reasons the hook may hold as `blockedReason`; `restorePreflightReason` turns
 * anything else into `not_waiting_for_user_input`.
 */
export const DOCUMENT_PRIVACY_RESTORE_GATE_REASONS: ReadonlySet<string> = new Set([
  'agent_busy',
  'agent_streaming',
  'tool_running',
  'queued',
  'history_loading',
  'restore_in_progress',
  'not_waiting_for_user_input',
  'restore_authorization_missing',
  'restore_authorization_invalid',
  'restore_authorization_expired',
]);
export const DOCUMENT_PRIVACY_RESTORE_PREFLIGHT_RETRY_REASONS = DOCUMENT_PRIVACY_RESTORE_GATE_REASONS;
/**
 * A subset of the gate reasons. It does not change the retries, just which helper text the page
 * shows.
 */
export const DOCUMENT_PRIVACY_RESTORE_PREFLIGHT_VALIDATION_FAILURE_REASONS: ReadonlySet<string> = new Set([
  'restore_authorization_missing',
  'restore_authorization_invalid',
  'restore_authorization_expired',
]);

/** The reason a failed preflight names, as one of the gate reasons. */
export function restorePreflightReason(error: unknown): string {
  // Any other thrown value becomes an empty message, which lacks the prefix and so takes the
  // fallback.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (!message.startsWith(DOCUMENT_PRIVACY_RESTORE_BLOCKED_PREFIX)) return 'not_waiting_for_user_input';
  const reason = message.slice(DOCUMENT_PRIVACY_RESTORE_BLOCKED_PREFIX.length);
  return DOCUMENT_PRIVACY_RESTORE_GATE_REASONS.has(reason) ? reason : 'not_waiting_for_user_input';
}

/** The wait before the attempt after `failures` failed ones. */
export function restorePreflightDelayMs(failures: number): number {
  // Expects `failures` of at least 1. The fifth failure gives 1000 * 2 ** 4 = 16000; the sixth
  // gives 32000, cut to 30000.
  return Math.min(DOCUMENT_PRIVACY_RESTORE_READY_RETRY_MS * 2 ** (failures - 1), DOCUMENT_PRIVACY_RESTORE_RETRY_MAX_MS);
}

/** A message whose agent work still runs: a pending or streaming reply, a running tool or subagents. */
export function hasActiveAgentWork(message: ChatMessage): boolean {
  if (message.role !== 'assistant') return false;
  if (message.status === 'pending' || message.status === 'streaming') return true;
  if (message.toolCalls?.some((call) => call.state === 'pending' || call.state === 'running')) return true;
  // Steps of other kinds do not count, even while running.
  return !!message.steps?.some((step) => (step.kind === 'tool_call' || step.kind === 'subagents') && step.status === 'running');
}

/**
 * `failed_safe` is left out because it allows the controls only when there is something to
 * restore; see `controlsAllowed`.
 */
const RESTORE_MODES = new Set(['restore_available', 'restored']);

interface Inputs {
  chat: ChatSessions;
  sessionId: string | null;
  state: DocumentPrivacyState | null;
  /** A canned state from the page address: shown as it is, with no hydration and no preflight. */
  fixture?: ShownDocumentPrivacyState | null;
  policyEnabled: boolean;
  privacySettings: unknown;
  selectedPath: string;
  messages: readonly ChatMessage[];
  pendingMessages: readonly PendingComposerMessage[];
  isLoading: boolean;
  loadingHistory: boolean;
}

export function useDocumentPrivacyPage(inputs: Inputs) {
  const { chat, sessionId, state, fixture, policyEnabled, privacySettings, selectedPath } = inputs;
  const documentProcessing = privacyProcessingEnabled(privacySettings, 'document');

  useEffect(() => {
    // Hydration needs a session, a chosen folder and document processing switched on. A blank or
    // whitespace-only path counts as none.
    if (fixture || !sessionId?.trim() || !documentProcessing || !selectedPath.trim()) return;
    void chat.hydrateDocumentPrivacyState(sessionId, selectedPath);
  }, [chat, sessionId, documentProcessing, selectedPath, fixture]);

  const active = useMemo((): ShownDocumentPrivacyState | null => {
    if (fixture) return fixture;
    if (!state?.mode) return null;
    const mode = state.mode;
    // A review without documents would have nothing to decide on, so it is not shown.
    if (mode === 'review_required' && !(state.documents?.length ?? 0)) return null;
    if (!documentProcessing) return null;
    // A switched-off policy hides the other modes, but a review already waiting for an answer
    // stays visible.
    if (!policyEnabled && mode !== 'review_required') return null;
    // `chatSessionId` wins over `sessionId` when the state carries both. Without a current session
    // the owner check below is skipped.
    const owner = (state as { chatSessionId?: unknown }).chatSessionId ?? state.sessionId;
    if (sessionId && owner !== sessionId) return null;
    return state as ShownDocumentPrivacyState;
  }, [fixture, state, documentProcessing, policyEnabled, sessionId]);

  const hasTarget = useMemo(() => (active ? buildDocumentPrivacyArtifacts(active).some((artifact) => !!artifact.restoreTarget) : false), [active]);
  const mode = active?.mode ?? '';
  const controlsAllowed = RESTORE_MODES.has(mode) || (mode === 'failed_safe' && hasTarget);
  const documentsBusy = !!active?.documents?.some((document) => {
    const status = (document as { status?: unknown }).status;
    return status === 'preparing' || status === 'restoring';
  });
  const outputRestoring = !!active?.derivedOutputs?.some((output) => output.status === 'restoring');
  // Work of any kind holds restore back, and while it lasts `needed` is false, so no preflight is
  // sent either.
  const busy =
    inputs.isLoading ||
    inputs.loadingHistory ||
    inputs.pendingMessages.some((message) => message.status === 'queued') ||
    inputs.messages.some(hasActiveAgentWork) ||
    documentsBusy ||
    outputRestoring;
  const needed = !fixture && !!active && controlsAllowed && hasTarget && !busy;

  // `attempt` is a dependency of the effect below; raising it is how a timer starts the next
  // preflight.
  const [preflight, setPreflight] = useState<{ pending: boolean; passed: boolean; blockedReason: string | null; attempt: number }>({ pending: false, passed: false, blockedReason: null, attempt: 0 });
  // Kept in a ref because each retry runs the effect anew. The key ties the count to one session
  // and mode, so a change of either starts again from zero.
  const failures = useRef<{ key: string; count: number }>({ key: '', count: 0 });
  const sequence = useRef(0);
  const failureKey = `${sessionId ?? ''}:${mode}`;

  useEffect(() => {
    if (!needed) {
      failures.current = { key: '', count: 0 };
      // Returns the same object when there is nothing to reset, which spares a render. `attempt`
      // is kept as it is, so the reset does not itself rerun the effect.
      setPreflight((previous) => (previous.pending || previous.passed || previous.blockedReason ? { pending: false, passed: false, blockedReason: null, attempt: previous.attempt } : previous));
      return;
    }
    if (failures.current.key !== failureKey) failures.current = { key: failureKey, count: 0 };
    const attempt = ++sequence.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The earlier `blockedReason` stays during a retry, so the helper text does not flicker
    // between attempts.
    setPreflight((previous) => ({ ...previous, pending: true }));
    chat.preflightDocumentPrivacyRestore(sessionId).then(
      () => {
        if (attempt !== sequence.current) return;
        setPreflight((previous) => ({ ...previous, pending: false, passed: true, blockedReason: null }));
      },
      (error: unknown) => {
        // An answer that belongs to an earlier run is dropped; it must neither count as a failure
        // nor schedule a timer.
        if (attempt !== sequence.current) return;
        const reason = restorePreflightReason(error);
        const count = ++failures.current.count;
        // Logged at the first failure of a series, not at every retry.
        if (count === 1) chatPageLog.warn('chat.document_privacy.restore.preflight.blocked', { sessionId, reason });
        setPreflight((previous) => ({ ...previous, pending: false, passed: false, blockedReason: reason }));
        // After the eighth failure no timer is set and the reason stays, so restore remains
        // disabled. Once `needed` turns false, for instance because the agent works again, the
        // count is reset and a new series can begin.
        if (count < DOCUMENT_PRIVACY_RESTORE_RETRY_LIMIT) {
          timer = setTimeout(() => setPreflight((previous) => ({ ...previous, attempt: previous.attempt + 1 })), restorePreflightDelayMs(count));
        }
      },
    );
    // Stops a waiting retry and moves the sequence on, so a preflight still under way cannot
    // change the state after an unmount or a rerun.
    return () => {
      if (timer) clearTimeout(timer);
      sequence.current += 1;
    };
  }, [needed, failureKey, preflight.attempt, chat, sessionId]);

  // The last part covers the render in which `needed` has just become true and the effect has not
  // run yet; without it restore would be enabled for a moment. With a canned state `needed` is
  // false, so no preflight is waited for.
  const preflightBusy = preflight.pending || !!preflight.blockedReason || (needed && !preflight.passed);
  const restoreDisabled = !active || !controlsAllowed || !hasTarget || busy || preflightBusy;
  // Running work is named first, even if an authorization reason is also held.
  const restoreDisabledReason = busy
    ? 'chat.documentPrivacy.restore.busyHelper'
    : preflightBusy
      ? preflight.blockedReason && DOCUMENT_PRIVACY_RESTORE_PREFLIGHT_VALIDATION_FAILURE_REASONS.has(preflight.blockedReason)
        ? 'chat.documentPrivacy.restore.validationHelper'
        : 'chat.documentPrivacy.restore.busyHelper'
      : undefined;
  return { active, restoreDisabled, restoreDisabledReason: restoreDisabled ? restoreDisabledReason : undefined };
}
