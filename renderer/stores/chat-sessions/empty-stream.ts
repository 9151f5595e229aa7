// The shared empty values of a session's stream.
import type { ChatMessage } from '../../session-model/chat-message';
import type { SessionStream, SkillActivityEntry } from './types';

export const EMPTY_MESSAGES: ChatMessage[] = Object.freeze([]) as unknown as ChatMessage[];
export const EMPTY_SKILL_ACTIVITY: SkillActivityEntry[] = Object.freeze([]) as unknown as SkillActivityEntry[];

export function makeEmptyStream(sessionKey: string, profileId = 'default'): SessionStream {
  return { sessionKey, profileId, messages: EMPTY_MESSAGES, status: 'idle', skillActivity: EMPTY_SKILL_ACTIVITY };
}
