// Desktop notifications of local turns: the request with its title, the clear of approval
// notifications and the session the user is looking at. The host decides what is shown.
import { privacyOperation } from '../../privacy/privacy-operations';
import { extractUserVisiblePlaceholderTitle, getSessionTitleStorage } from '../session-titles';
import { bridgeOperation } from './chat-bridge';
import type { ChatStoreState } from './store-state';
import { uiLanguage } from '../../../shared/language';

export type NotificationKind = 'agent_run_completed' | 'agent_run_failed' | 'approval_required';

export interface NotificationRequest {
  kind: NotificationKind;
  sessionId: string;
  profileId: string;
  traceId?: string;
  runId?: string;
  approvalId?: string;
  sessionTitle?: string;
}

export interface NotificationClear {
  kind?: 'approval_required';
  sessionId: string;
  runId?: string;
  approvalId?: string;
  reason: 'cleared_by_approval' | 'cleared_by_run_state';
}

const COMPONENT = 'ChatSessionsContext';

/** A usable title, or none for a blank or untitled one. */
export function normalizeNotificationSessionTitle(value: string | null | undefined): string | undefined {
  const collapsed = value?.replace(/\s+/g, ' ').trim() ?? '';
  if (collapsed === '' || /^(untitled conversation|未命名对话)$/i.test(collapsed)) return undefined;
  return extractUserVisiblePlaceholderTitle({ text: collapsed, allowApiContentFallback: false }) || collapsed;
}

export interface TurnNotifications {
  requestNotification(request: NotificationRequest): void;
  clearApprovalNotification(request: NotificationClear): void;
  reportVisibleSession(sessionId: string | null): void;
}

/** Calls an operation that may throw, answer a value or a promise; failures reach `onFailure`. */
function callSafely<T>(call: () => T | Promise<T>, onFailure: (error: unknown) => void): Promise<T | undefined> {
  return Promise.resolve()
    .then(call)
    .catch((error: unknown) => {
      onFailure(error);
      return undefined;
    });
}

export function createTurnNotifications(store: ChatStoreState): TurnNotifications {
  const { env } = store;
  const log = env.logger;

  async function titleFor(request: NotificationRequest): Promise<{ title?: string; fallback: boolean }> {
    const given = normalizeNotificationSessionTitle(request.sessionTitle);
    if (given) return { title: given, fallback: false };
    try {
      const stored = normalizeNotificationSessionTitle(await getSessionTitleStorage().get(request.sessionId, request.profileId || store.profileId));
      if (stored) return { title: stored, fallback: false };
    } catch (error) {
      log.warn('chat.notification.session_title.load.failed', { component: COMPONENT, sessionId: request.sessionId, mode: 'runs', kind: request.kind }, error);
    }
    const hint = store.notificationTitleHints.get(request.sessionId);
    if (hint) return { title: hint, fallback: true };
    const first = store.streamForProfile(request.sessionId, request.profileId || store.profileId)?.messages.find((message) => message.role === 'user');
    const fromMessage = normalizeNotificationSessionTitle(first?.content);
    return fromMessage ? { title: fromMessage, fallback: true } : { fallback: false };
  }

  async function send(request: NotificationRequest): Promise<void> {
    const ask = bridgeOperation(env.bridge(), 'requestDesktopNotification');
    if (!ask) return;
    const { title, fallback } = await titleFor(request);
    const language = env.translator().language ?? 'en';
    const record: Record<string, unknown> = {
      kind: request.kind,
      locale: uiLanguage(language),
      sessionId: request.sessionId,
      conversationId: request.sessionId,
    };
    if (request.kind === 'agent_run_completed' && store.visibleSessionId) record.visibleSessionId = store.visibleSessionId;
    if (request.traceId) record.traceId = request.traceId;
    if (request.profileId && request.profileId !== 'default') record.profileId = request.profileId;
    if (request.runId) record.runId = request.runId;
    if (request.approvalId) record.approvalId = request.approvalId;
    if (title) record.sessionTitle = title;
    if (fallback) record.sessionTitleFallbackUsed = true;
    record.occurredAt = new Date(env.now()).toISOString();
    record.sourceRoute = `/chat/${encodeURIComponent(request.sessionId)}`;
    const context = { component: COMPONENT, sessionId: request.sessionId, mode: 'runs', kind: request.kind };
    let threw = false;
    const answer = (await callSafely(
      () => ask(record),
      (error) => {
        threw = true;
        log.warn('chat.notification.request.failed', context, error);
      },
    )) as { ok?: boolean; status?: string; errorCode?: string } | null | undefined;
    // Only an answer that says `ok` counts as answered; a missing one is a failure too.
    if (!threw && answer?.ok !== true) log.warn('chat.notification.request.failed', { ...context, status: answer?.status, errorCode: answer?.errorCode });
  }

  return {
    requestNotification(request) {
      void send(request);
    },
    clearApprovalNotification(request) {
      const clear = bridgeOperation(env.bridge(), 'clearDesktopNotification');
      if (!clear) return;
      const record: Record<string, unknown> = { kind: request.kind ?? 'approval_required', sessionId: request.sessionId };
      if (request.runId) record.runId = request.runId;
      if (request.approvalId) record.approvalId = request.approvalId;
      record.reason = request.reason;
      void callSafely(
        () => clear(record),
        (error) => log.warn('chat.notification.clear.failed', { component: COMPONENT, sessionId: request.sessionId, mode: 'runs', kind: request.kind ?? 'approval_required', reason: request.reason }, error),
      );
    },
    reportVisibleSession(sessionId) {
      const bridge = env.bridge();
      const context = { component: COMPONENT, sessionId, mode: 'runs' };
      const report = bridgeOperation(bridge, 'setDesktopNotificationVisibleSession');
      if (report) void callSafely(() => report({ sessionId }), (error) => log.warn('chat.notification.visible_session.report.failed', context, error));
      const reportPrivacy = privacyOperation(bridge, 'setVisiblePrivacyReviewSession');
      if (reportPrivacy) void callSafely(() => reportPrivacy({ sessionId }), (error) => log.warn('chat.privacy_review.visible_session.report.failed', context, error));
    },
  };
}
