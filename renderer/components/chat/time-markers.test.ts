import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../session-model/chat-message';
import { conversationTimeMarkerAt, formatConversationTime } from './time-markers';

const at = (month: number, day: number, hour: number, minute: number, year = 2025) => new Date(year, month - 1, day, hour, minute).getTime();
const message = (createdAt: number | undefined, role: ChatMessage['role'] = 'user'): ChatMessage => ({ id: String(createdAt), role, content: '', status: 'done', createdAt });

describe('time markers', () => {
  it.each<[string, Array<number | undefined>, number]>([
    ['29 minutes later: none', [at(12, 30, 9, 31), at(12, 30, 10, 0)], 1],
    ['30 minutes later: one', [at(12, 30, 9, 31), at(12, 30, 10, 1)], 1],
    ['a new day, 15 minutes later: one', [at(12, 30, 23, 50), at(12, 31, 0, 5)], 1],
    ['the first dated message: one', [undefined, at(12, 30, 9, 31)], 1],
    ['an undated message in between is skipped', [at(12, 30, 9, 0), undefined, at(12, 30, 9, 10)], 2],
    ['earlier than the one before, same day: none', [at(12, 30, 10, 0), at(12, 30, 9, 0)], 1],
  ])('%s', (_name, times, index) => {
    const messages = times.map((time) => message(time));
    const expected = /: one$/.test(_name) ? times[index] : undefined;
    expect(conversationTimeMarkerAt(messages, index)).toBe(expected);
  });

  it('never marks a context message or an undated one', () => {
    const messages = [message(at(12, 1, 9, 0)), message(at(12, 2, 9, 0), 'context'), message(undefined)];
    expect([conversationTimeMarkerAt(messages, 1), conversationTimeMarkerAt(messages, 2), conversationTimeMarkerAt(messages, 9)]).toEqual([undefined, undefined, undefined]);
    // A dated context message still counts as the one before.
    expect(conversationTimeMarkerAt([...messages.slice(0, 2), message(at(12, 2, 9, 10))], 2)).toBeUndefined();
  });

  it.each<[number, string, string]>([
    [at(12, 30, 14, 5), '14:05', '14:05'],
    [at(12, 30, 0, 7), '00:07', '00:07'],
    [at(12, 29, 14, 5), 'Yesterday 14:05', '昨天 14:05'],
    [at(12, 23, 14, 5), 'Tue, Dec 23 14:05', '12月23日周二 14:05'],
    [at(12, 23, 14, 5, 2024), 'Mon, Dec 23, 2024 14:05', '2024年12月23日周一 14:05'],
  ])('%d reads %s and %s', (time, english, chinese) => {
    const now = at(12, 30, 15, 0);
    expect([formatConversationTime(time, 'en', 'Yesterday', now), formatConversationTime(time, 'zh-CN', '昨天', now)]).toEqual([english, chinese]);
  });
});
