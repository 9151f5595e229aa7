// The centred time line above a message: the conversation's first dated message, and every
// message that comes after a pause of half an hour or on a new calendar day.
import type { ChatMessage } from '../../session-model/chat-message';
import { intlLocale } from '../../../shared/language';

export const CONVERSATION_PAUSE_MS = 30 * 60 * 1000;

function messageTime(message: ChatMessage | undefined): number | undefined {
  const time = message?.createdAt;
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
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

// Building a formatter costs far more than using one; markers and menus ask often.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: string, kind: 'clock' | 'day' | 'dayWithYear'): Intl.DateTimeFormat {
  const key = `${locale}|${kind}`;
  let made = formatters.get(key);
  if (!made) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'clock' ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : { weekday: 'short', month: 'short', day: 'numeric', ...(kind === 'dayWithYear' ? { year: 'numeric' } : {}) };
    made = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, made);
  }
  return made;
}

/** Hours and minutes, two digits each, on the 24-hour clock. */
export function formatClockTime(time: number, language: string): string {
  return formatter(intlLocale(language), 'clock').format(time);
}

export function formatConversationTime(time: number, language: string, yesterdayLabel: string, now: number = Date.now()): string {
  const locale = intlLocale(language);
  const clock = formatter(locale, 'clock').format(time);
  if (sameLocalDay(time, now)) return clock;
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (sameLocalDay(time, yesterday)) return `${yesterdayLabel} ${clock}`;
  const withYear = new Date(time).getFullYear() !== today.getFullYear();
  return `${formatter(locale, withYear ? 'dayWithYear' : 'day').format(time)} ${clock}`;
}
