// The message menu of the transcript: what a right-clicked (or ellipsis-opened) message offers,
// and the ratings of replies, kept for as long as the list is shown and reported as events.
import { useCallback, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatMessage } from '../../session-model/chat-message';
import { trackDesktopEvent } from '../../telemetry/outlets';
import { MessageContextMenu, type MenuPoint, type MessageMenuContent, type MessageMenuOpener } from './message-menu';
import { createAssistantResponseFeedbackEvent, deriveAssistantResponseFooterSummary, formatAssistantResponseDuration, STATUS_DEFAULTS, STATUS_KEYS, type AssistantResponseFooterSummary, type FeedbackReason } from './response-footer';
import { ResponseFeedbackDialog } from './response-feedback-dialog';
import { assistantRunEndIndex, type ChatMessageRowMeta } from './row-meta';
import { formatClockTime } from '../../ui/date-time';
import { uiLanguage } from '../../../shared/language';

export interface RowStreamingProps {
  isLatestAssistant: boolean;
  isStreaming: boolean;
  arriving: boolean;
  streamStartedAt?: number;
}

export interface MessageMenuInputs {
  messages: readonly ChatMessage[];
  getRowMeta: (index: number) => ChatMessageRowMeta;
  rowStreamingProps: (index: number) => RowStreamingProps;
  sessionId?: string;
}

type Rating = { state: 'positive' | 'negative' | null; reason?: FeedbackReason };

interface RatedReply {
  responseId: string;
  summary: AssistantResponseFooterSummary;
}

/** Writes the text to the clipboard when the page may; a refusal is dropped. */
export function copyMessageContent(text: string): void {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (typeof clipboard?.writeText !== 'function') return;
  clipboard.writeText(text).catch(() => {});
}

function renderedText(element: Element | null | undefined): string | undefined {
  if (!element) return undefined;
  const text = (element instanceof HTMLElement && typeof element.innerText === 'string' ? element.innerText : element.textContent ?? '').trim();
  return text === '' ? undefined : text;
}

// Fields that take text keep the system menu; a check box (a task-list item) or a button does not.
const NOT_TEXT = ['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden'].map((type) => `:not([type="${type}" i])`).join('');
const EDITABLE = `input${NOT_TEXT}, textarea, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]`;
// Empty space around messages: a click there is not one on a message.
const GAPS = '[data-chat-message-row="true"], [data-testid="assistant-steps-stack"], [data-testid="assistant-steps"], [data-testid="assistant-step-row"], .assistant-steps__entry, [data-bubble-lane]';

export function useMessageMenu({ messages, getRowMeta, rowStreamingProps, sessionId }: MessageMenuInputs): {
  onContextMenu: (event: ReactMouseEvent) => void;
  open: MessageMenuOpener;
  element: ReactNode;
} {
  const { t, i18n } = useTranslation();
  const [menu, setMenu] = useState<(MenuPoint & { content: MessageMenuContent }) | null>(null);
  const [asking, setAsking] = useState<RatedReply | null>(null);
  const ratings = useRef(new Map<string, Rating>());
  const latest = useRef({ messages, getRowMeta, rowStreamingProps, sessionId, t, language: i18n.language });
  latest.current = { messages, getRowMeta, rowStreamingProps, sessionId, t, language: i18n.language };

  const record = useCallback((reply: RatedReply, state: Rating['state'], reason?: FeedbackReason) => {
    ratings.current.set(reply.responseId, reason ? { state, reason } : { state });
    const session = latest.current.sessionId;
    trackDesktopEvent(createAssistantResponseFeedbackEvent(state, reply.summary.status, session, session, reply.responseId, reply.summary.totalDurationMs, undefined, reason));
  }, []);

  const contentFor = useCallback(
    (target: Element): MessageMenuContent | null => {
      const { messages: list, getRowMeta: metaOf, rowStreamingProps: streamingOf, t: translate, language } = latest.current;
      const row = target.closest('[data-chat-message-row="true"]');
      const index = Number(row?.getAttribute('data-message-index'));
      const message = row && Number.isInteger(index) ? list[index] : undefined;
      if (!row || !message || (message.role !== 'user' && message.role !== 'assistant')) return null;

      const content: MessageMenuContent = {};
      const selection = typeof window === 'undefined' ? null : window.getSelection();
      const selected = selection && !selection.isCollapsed && selection.anchorNode && row.contains(selection.anchorNode) ? selection.toString() : undefined;
      const bubbleText = target.closest('[data-bubble-text]') ?? target.closest('[data-bubble]')?.querySelector('[data-bubble-text]');
      const trimmed = message.content.trim();
      const copyText = selected || (message.role === 'user' ? (trimmed === '' ? undefined : trimmed) : renderedText(bubbleText));
      if (copyText) content.copy = () => copyMessageContent(copyText);

      if (message.role === 'user') {
        if (typeof message.createdAt === 'number' && Number.isFinite(message.createdAt)) content.info = formatClockTime(message.createdAt, language);
      } else {
        const end = assistantRunEndIndex(list, index);
        const meta = metaOf(end);
        const last = list[end]!;
        const turnId = message.remoteTask?.id ?? message.responseUsage?.turnId ?? last.remoteTask?.id ?? last.responseUsage?.turnId;
        if (turnId) content.copyTurnId = () => copyMessageContent(turnId);
        const summary = deriveAssistantResponseFooterSummary(
          meta.footerSteps ?? last.steps,
          meta.footerMessageStatus ?? last.status,
          streamingOf(end).isStreaming,
          meta.turnStartedAtMs ?? meta.responseStartedAtMs,
          meta.turnCompletedAtMs ?? meta.responseCompletedAtMs,
          last.consumedCredits,
          last.responseUsage,
        );
        if (summary) {
          const reply: RatedReply = { responseId: last.id, summary };
          const current = ratings.current.get(reply.responseId)?.state ?? null;
          content.feedback = {
            state: current,
            onPositive: () => record(reply, current === 'positive' ? null : 'positive'),
            onNegative: () => (current === 'negative' ? record(reply, null) : setAsking(reply)),
          };
          if (summary.status !== 'done') content.status = translate(STATUS_KEYS[summary.status], STATUS_DEFAULTS[summary.status]);
          const facts: string[] = [];
          if (summary.completedAtMs !== undefined) facts.push(formatClockTime(summary.completedAtMs, language));
          if (summary.totalDurationMs !== undefined) {
            const locale = uiLanguage(language);
            facts.push(translate('chat.responseFooter.duration', { duration: formatAssistantResponseDuration(summary.totalDurationMs, locale) }));
          }
          if (summary.consumedCredits !== undefined && summary.consumedCredits !== '') facts.push(translate('chat.messageMenu.credits', { credits: summary.consumedCredits }));
          if (facts.length > 0) content.info = facts.join(' · ');
          content.toolCalls = summary.toolCallCount;
        }
      }
      const offers = content.copy || content.copyTurnId || content.feedback || content.info || content.status;
      return offers ? content : null;
    },
    [record],
  );

  const open = useCallback<MessageMenuOpener>(
    (target, point) => {
      const content = contentFor(target);
      if (content) setMenu({ ...point, content });
    },
    [contentFor],
  );

  const onContextMenu = useCallback(
    (event: ReactMouseEvent) => {
      if (event.defaultPrevented) return;
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (target.closest(EDITABLE) || (target instanceof HTMLElement && target.isContentEditable)) return;
      if (target.matches(GAPS)) return;
      const content = contentFor(target);
      if (!content) return;
      event.preventDefault();
      let point: MenuPoint = { x: event.clientX, y: event.clientY };
      if (event.clientX === 0 && event.clientY === 0) {
        const rect = (target.closest('[data-bubble]') ?? target).getBoundingClientRect();
        point = { x: rect.left, y: rect.bottom };
      }
      setMenu({ ...point, content });
    },
    [contentFor],
  );

  const stored = asking ? ratings.current.get(asking.responseId) : undefined;
  const element = (
    <>
      {menu ? <MessageContextMenu x={menu.x} y={menu.y} content={menu.content} onClose={() => setMenu(null)} /> : null}
      {asking ? (
        <ResponseFeedbackDialog
          negative={stored?.state === 'negative'}
          initialReason={stored?.state === 'negative' ? stored.reason : undefined}
          onSubmit={(reason) => record(asking, 'negative', reason)}
          onSkip={() => record(asking, 'negative')}
          onClear={() => record(asking, null)}
          onClose={() => setAsking(null)}
        />
      ) : null}
    </>
  );
  return { onContextMenu, open, element };
}
