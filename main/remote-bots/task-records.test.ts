import { describe, expect, it } from 'vitest';
import { conversation, parseEventPage, parseMessagesPage, task, transcriptPage, parseTurnsPage, publicHistoryTools } from './task-records';

const taskBody = (over: Record<string, unknown> = {}) => ({
  id: 'task_1',
  input: 'hi',
  status: 'running',
  createdAt: 1,
  updatedAt: 2,
  eventsComplete: false,
  sessionId: 'task_1',
  ...over,
});
const queue = { reason: 'worker_busy', enqueuedAt: 5, cancellable: true };
const event = (seq: number, over: Record<string, unknown> = {}) => ({ seq, taskId: 'task_1', type: 'message.delta', timestamp: 3, data: {}, ...over });
const message = (id: string, over: Record<string, unknown> = {}) => ({ id, role: 'assistant', content: 'x', timestamp: 1, ...over });
const hex32 = (digit: string) => digit.repeat(32);

describe('task', () => {
  it.each([
    { name: 'queued without queue info', value: taskBody({ status: 'queued' }) },
    { name: 'running with queue info', value: taskBody({ queue }) },
    { name: 'queued with its events complete', value: taskBody({ status: 'queued', queue, eventsComplete: true }) },
    { name: 'a malformed request key', value: taskBody({ requestKey: 'a/b' }) },
    { name: 'a missing eventsComplete', value: taskBody({ eventsComplete: undefined }) },
  ])('refuses $name', ({ value }) => {
    expect(task(value)).toBeUndefined();
  });

  it.each([
    { name: 'a source of null', value: taskBody({ source: null }) },
    { name: 'a worker source without its delivery', value: taskBody({ source: { kind: 'worker', correlationId: 'task_2', direction: 'reply' } }) },
    { name: '17 hired workers', value: taskBody({ hiredWorkers: Array(17).fill({ profileId: 'default', name: 'x' }) }) },
  ])('fails the answer for $name', ({ value }) => {
    expect(() => task(value)).toThrow('invalid_message_source');
  });

  it('keeps an unknown status and drops optional fields out of form', () => {
    const parsed = task(taskBody({ status: 'thinking_hard', sessionId: 'session_1', fileIds: [`file_${hex32('a')}`, 'file_x'], output: 3, extra: 1 }));
    expect(parsed).toEqual({ id: 'task_1', input: 'hi', status: 'thinking_hard', createdAt: 1, updatedAt: 2, eventsComplete: false });
  });

  it('keeps queue info, sources and hires in their own forms', () => {
    const deliveryId = `dm_${'a'.repeat(64)}`;
    const parsed = task(
      taskBody({
        status: 'queued',
        queue,
        source: { kind: 'worker', workerId: 'Nope', deliveryId, correlationId: 'task_9', direction: 'request', status: 'done', text: 'hi' },
        workerDeliveries: [{ deliveryId, workerId: 'bot-peer', text: 7 }],
        hiredWorkers: [{ profileId: 'bot-peer', name: 'n'.repeat(130) }],
      }),
    );
    expect(parsed).toMatchObject({
      queue,
      source: { kind: 'worker', deliveryId, correlationId: 'task_9', direction: 'request', text: 'hi' },
      workerDeliveries: [{ deliveryId, workerId: 'bot-peer' }],
    });
    expect(parsed!.source).not.toHaveProperty('workerId');
    expect(parsed!.source).not.toHaveProperty('status');
    expect(parsed!.hiredWorkers![0]!.name).toHaveLength(120);
  });
});

describe('conversation', () => {
  const conversationBody = (over: Record<string, unknown> = {}) => ({ id: 'task_1', title: 't', createdAt: 1, updatedAt: 2, latestTask: taskBody(), ...over });
  it('needs the latest task to name the session', () => {
    expect(conversation(conversationBody())).toMatchObject({ id: 'task_1' });
    expect(conversation(conversationBody({ latestTask: taskBody({ sessionId: 'nope' }) }))).toBeUndefined();
  });
  it('keeps a valid origin and drops another', () => {
    expect(conversation(conversationBody({ origin: { kind: 'channel', channel: 'feishu', chatType: null } }))?.origin).toEqual({ kind: 'channel', channel: 'feishu', chatType: null });
    expect(conversation(conversationBody({ origin: { kind: 'channel', channel: 'slack' } }))).not.toHaveProperty('origin');
  });
});

describe('pages', () => {
  it.each([
    { name: 'seq 5, 7, 6', body: { events: [event(5), event(7), event(6)], nextCursor: 6, hasMore: false }, accepted: false },
    { name: 'seq 5, 7 with cursor 6', body: { events: [event(5), event(7)], nextCursor: 6, hasMore: false }, accepted: false },
    { name: 'seq 5, 7 with cursor 7', body: { events: [event(5), event(7)], nextCursor: 7, hasMore: true }, accepted: true },
    { name: 'an empty page at the cursor', body: { events: [], nextCursor: 4, hasMore: false }, accepted: true },
    { name: 'an event of another task', body: { events: [event(5, { taskId: 'task_2' })], nextCursor: 5, hasMore: false }, accepted: false },
    { name: 'data that is a list', body: { events: [event(5, { data: [] })], nextCursor: 5, hasMore: false }, accepted: false },
  ])('event page: $name', ({ body, accepted }) => {
    expect(parseEventPage(body, 'task_1', 4) !== undefined).toBe(accepted);
  });

  it.each([
    { name: 'three tasks up to 13', nextCursor: 13, hasMore: true, tasks: 3, accepted: true },
    { name: 'three tasks up to 12', nextCursor: 12, hasMore: false, tasks: 3, accepted: false },
    { name: 'more without tasks', nextCursor: 10, hasMore: true, tasks: 0, accepted: false },
  ])('turns page after 10: $name', ({ nextCursor, hasMore, tasks, accepted }) => {
    const body = { tasks: Array.from({ length: tasks }, (_, i) => taskBody({ id: `task_${i}` })), nextCursor, hasMore };
    expect(parseTurnsPage(body, 'task_1', 10) !== undefined).toBe(accepted);
  });

  it('bounds a messages page by its cursor', () => {
    expect(parseMessagesPage({ messages: [message('a')], nextCursor: 201, hasMore: true }, 1)).toBeDefined();
    expect(parseMessagesPage({ messages: [], nextCursor: 202, hasMore: false }, 1)).toBeUndefined();
    expect(parseMessagesPage({ messages: [], nextCursor: 1, hasMore: true }, 1)).toBeUndefined();
  });

  const transcript = (over: Record<string, unknown> = {}) => ({
    before: 'older_1',
    events: [event(1), event(2)],
    historyAvailable: true,
    messages: [message(hex32('a'), { taskId: 'task_1' }), message(hex32('b'))],
    turns: [taskBody()],
    ...over,
  });
  it.each([
    { name: 'an extra key', body: { ...transcript(), cursor: null } },
    { name: 'a cursor without history', body: transcript({ historyAvailable: false, messages: [] }) },
    { name: 'two turns with one id', body: transcript({ turns: [taskBody(), taskBody()] }) },
    { name: 'an event of a task outside the page', body: transcript({ events: [event(1, { taskId: 'task_9' })] }) },
    { name: 'a repeated message id', body: transcript({ messages: [message(hex32('a')), message(hex32('a'))] }) },
    { name: 'more messages than the limit', body: transcript({ messages: [message(hex32('a')), message(hex32('b')), message(hex32('c'))] }) },
  ])('transcript page: refuses $name', ({ body }) => {
    expect(transcriptPage(body, 'task_1', 2)).toBeUndefined();
  });

  it('marks routine reports and keeps an over-long job name unmarked', () => {
    const page = transcriptPage(
      transcript({
        messages: [
          message(hex32('a'), { schedule: { jobId: 'job-1', jobName: 'Digest' } }),
          message(hex32('b'), { schedule: { jobId: 'job-1', jobName: 'n'.repeat(121) } }),
        ],
      }),
      'task_1',
      50,
    );
    expect(page?.messages.map((entry) => entry.schedule)).toEqual([{ jobId: 'job-1', jobName: 'Digest' }, undefined]);
  });

  it('keeps only the name of a history tool with an empty id', () => {
    expect(publicHistoryTools([{ name: 'web', id: '', extra: 1 }, { name: 'todo', id: 'c1' }])).toEqual([{ name: 'web' }, { name: 'todo', id: 'c1' }]);
    expect(publicHistoryTools([{ name: '' }])).toBeUndefined();
  });
});
