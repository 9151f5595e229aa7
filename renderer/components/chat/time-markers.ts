// The centred time line above a message: the conversation's first dated message, and every
// message that comes after a pause of half an hour or on a new calendar day.
import type { ChatMessage } from '../../session-model/chat-message';
import { intlLocale } from '../../../shared/language';
import { formatClockTime, formatDateTime, sameLocalDay } from '../../ui/date-time';

export const CONVERSATION_PAUSE_MS = 30 * 60 * 1000;

function messageTime(message: ChatMessage | undefined): number | undefined {
  const time = message?.createdAt;
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

/** The time to show above the message at `index`, or none. Only drawn rows ask, so the walk back is short. */
export function conversationTimeMarkerAt(messages: readonly ChatMessage[], index: number): number | undefined {
  const message = messages[index];
  if (!message || message.role === 'context') return undefined;
  const time = messageTime(message);
  if (time === undefined) return undefined;
  for (let before = index - 1; before >= 0; before--) {
    const previous = messageTime(messages[before]);
    if (previous === undefined) continue;
    return time - previous >= CONVERSATION_PAUSE_MS || !sameLocalDay(time, previous) ? time : undefined;
  }
  return time;
}

export function formatConversationTime(time: number, language: string, yesterdayLabel: string, now: number = Date.now()): string {
  const clock = formatClockTime(time, language);
  if (sameLocalDay(time, now)) return clock;
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (sameLocalDay(time, yesterday)) return `${yesterdayLabel} ${clock}`;
  const withYear = new Date(time).getFullYear() !== today.getFullYear();
  return `${formatDateTime(time, intlLocale(language), { weekday: 'short', month: 'short', day: 'numeric', ...(withYear ? { year: 'numeric' } : {}) })} ${clock}`;
}
