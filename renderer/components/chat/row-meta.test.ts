/*
 * Exercises how chat messages are grouped into assistant runs and how each row's meta record is
 * built from its run. Small factories make messages with predictable ids, so the expected step
 * order can be read from the ids. The cases move from joining replies, through the signals that
 * split a run and the status a run takes, to record reuse. The reuse case compares by object
 * identity, so it depends on unchanged messages staying the same objects.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, MessageStep } from '../../session-model/chat-message';
import { assistantRunStatus, buildChatMessageRowMeta, startsNewAssistantRun } from './row-meta';

/**
 * No times are set by default, so both response times stay undefined unless a case passes them in
 * `extra`.
 */
const reply = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', content: '', status: 'done', steps: [{ id: `${id}-t`, kind: 'text', status: 'done', content: id }], ...extra });
const user = (id: string): ChatMessage => ({ id, role: 'user', content: id, status: 'done' });
const approval = (status: 'denied' | 'accepted'): MessageStep => ({ id: 'c', kind: 'command_approval_result', status });

describe('assistant runs', () => {
  it('joins consecutive replies until a terminal signal', () => {
    const messages = [user('u'), reply('a', { createdAt: 100, completedAt: 200 }), reply('b', { createdAt: 150, completedAt: 300 }), user('v')];
    const [first, second] = [buildChatMessageRowMeta(messages, 1), buildChatMessageRowMeta(messages, 2)];
    expect(first).toEqual({ showFooter: false, responseStartedAtMs: 100, responseCompletedAtMs: 200 });
    expect(second).toMatchObject({ showFooter: true, turnStartedAtMs: 100, turnCompletedAtMs: 300, footerMessageStatus: 'done' });
    expect(second.footerSteps?.map((step) => step.id)).toEqual(['a-t', 'b-t']);
    // `toEqual` ignores undefined properties, so the record's two undefined response times don't
    // break this match.
    expect(buildChatMessageRowMeta(messages, 0)).toEqual({ showFooter: false });
  });

  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['an error status', { status: 'error' }, true],
    ['an aborted step', { steps: [{ id: 'x', kind: 'aborted', reason: 'user_stop' }] }, true],
    ['a denied command', { steps: [approval('denied')] }, true],
    ['an accepted command', { steps: [approval('accepted')] }, false],
  ])('%s after a reply starts a new run: %s', (_name, extra, starts) => {
    const messages = [reply('a'), reply('b', extra)];
    expect(startsNewAssistantRun(messages, 1)).toBe(starts);
    // The split shows from both sides: row 0 gets a footer exactly when row 1 opens a new run.
    expect(buildChatMessageRowMeta(messages, 0).showFooter).toBe(starts);
  });

  it.each<[Array<ChatMessage['status']>, ChatMessage['status'] | undefined]>([
    [['error', 'streaming'], 'streaming'],
    [['aborted', 'error'], 'aborted'],
    [['done', 'pending'], 'pending'],
    [['done', 'error'], 'error'],
  ])('a run of %j is %s', (statuses, status) => {
    expect(assistantRunStatus(statuses.map((value, index) => reply(String(index), { status: value })))).toBe(status);
  });

  it('hands back the same record while the run and times stay', () => {
    const messages = [user('u'), reply('a'), reply('b'), user('v'), reply('c', { status: 'streaming' })];
    const metas = messages.map((_message, index) => buildChatMessageRowMeta(messages, index));
    // `slice` keeps the first four message objects, and the streaming reply alone is replaced by a
    // new one.
    const streamed = [...messages.slice(0, 4), reply('c', { status: 'streaming', content: 'more' })];
    streamed.forEach((_message, index) => {
      const again = buildChatMessageRowMeta(streamed, index, metas[index]);
      // Row 4 has the same times and status as before, but its run holds a different message
      // object, so a new record is built.
      if (index < 4) expect(again).toBe(metas[index]);
      else expect(again).not.toBe(metas[index]);
    });
  });
});
