import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../session-model/chat-message';
import { testStore, type TestEnvironment } from '../../test-support/chat-store-environment';
import { getSessionWorkDirStorage } from '../activity-stores';
import { readSessionTranscriptCache } from '../transcript-cache';
import { chatLogSafeError } from '../../errors/chat-log-safe-error';
import { chatStoreLogger, type ChatLogger } from './environment';
import { createChatSessionsApi } from './index';
import { profileSessionStateKey } from './keys';
import {
  createPendingComposerMessage,
  dequeueNextPendingMessage,
  enqueuePendingMessage,
  queuedPendingSendOptions,
  restoreBlockReasonForSession,
} from './pending-queue';
import { EMPTY_MESSAGES, makeEmptyStream, type ChatSessionStore } from './store';
import { TranscriptCacheWriter } from './transcript-cache-writer';
import type { ChatSessions, SessionStream } from './types';

let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;

beforeEach(() => {
  ({ store, env } = testStore());
  chat = createChatSessionsApi(store);
});
afterEach(() => localStorage.clear());

const message = (id: string, role: ChatMessage['role'], content = id): ChatMessage => ({ id, role, content, status: 'done' });

function put(sessionKey: string, fields: Partial<SessionStream> = {}, profileId = 'default'): SessionStream {
  const stream = { ...makeEmptyStream(sessionKey, profileId), ...fields };
  store.writeStream(sessionKey, stream);
  return stream;
}

describe('streams and their keys', () => {
  it('answers the shared empty values for no session, an unknown one and one of another profile', () => {
    put('theirs', { messages: [message('m', 'user')] }, 'team-b');
    for (const session of [undefined, 'unknown', 'theirs']) {
      expect(chat.messagesFor(session)).toBe(EMPTY_MESSAGES);
      expect(chat.statusFor(session)).toBe('idle');
      expect(chat.pendingMessagesFor(session)).toBe(chat.pendingMessagesFor(undefined));
    }
  });

  it('keeps a session seen under two profiles twice, the first profile on the bare id', () => {
    put('s', { messages: [message('a', 'user')] }, 'default');
    put('s', { messages: [message('b', 'user')] }, 'team-b');
    expect([...store.streams.keys()]).toEqual(['s', profileSessionStateKey('team-b', 's')]);
    expect(chat.messagesFor('s').map((m) => m.id)).toEqual(['a']);
    store.profileId = 'team-b';
    expect(createChatSessionsApi(store).messagesFor('s').map((m) => m.id)).toEqual(['b']);
  });

  it('notifies the key in subscription order before every global callback, and stops after one unsubscribe', () => {
    const order: string[] = [];
    const off = chat.subscribe('s', () => order.push('first'));
    chat.subscribe('s', () => order.push('second'));
    chat.subscribeAnyStream(() => order.push('global'));
    chat.subscribe('other', () => order.push('other'));
    put('s');
    expect(order).toEqual(['first', 'second', 'global']);
    off();
    off();
    order.length = 0;
    put('s');
    expect(order).toEqual(['second', 'global']);
    chat.setInputDraft('x', 'typing');
    expect(order).toEqual(['second', 'global', 'global']);
  });

  it('answers the same streaming list until a relevant change, newest start first, ties in storage order', () => {
    put('a', { status: 'streaming', streamStartedAt: 5, messages: [message('u', 'user', 'first words')] });
    put('b', { status: 'streaming', streamStartedAt: 9 });
    put('c', { status: 'streaming', streamStartedAt: 5 });
    const list = chat.getStreamingSessions();
    expect(list.map((entry) => entry.id)).toEqual(['b', 'a', 'c']);
    expect(list[1]).toEqual({ id: 'a', profileId: 'default', streamStartedAt: 5, firstUserMessageContent: 'first words' });
    expect(chat.getStreamingSessions()).toBe(list);
    chat.setInputDraft('a', 'keystroke');
    expect(chat.getStreamingSessions()).toBe(list);
    put('c', { status: 'done' });
    expect(chat.getStreamingSessions().map((entry) => entry.id)).toEqual(['b', 'a']);
  });

  it('purges every stream nothing uses', () => {
    put('idle');
    put('streaming', { status: 'streaming' });
    put('subagents', { messages: [{ ...message('m', 'assistant'), steps: [{ id: 'x', kind: 'subagents', status: 'running', items: [] }] }] });
    put('kept');
    store.markLocalDraftSession('draft');
    const removed = vi.fn();
    chat.subscribe('idle', removed);
    chat.setInputDraft('idle', 'stays');
    chat.purgeNonStreaming('kept');
    expect([...store.streams.keys()].sort()).toEqual(['draft', 'kept', 'streaming', 'subagents']);
    expect(removed).toHaveBeenCalled();
    expect(chat.inputDraftFor('idle')).toBe('stays');
    chat.purgeNonStreaming(undefined);
    expect([...store.streams.keys()].sort()).toEqual(['draft', 'streaming', 'subagents']);
  });

  it('marks history states: loading empties the messages, an error without text keeps the status', () => {
    put('s', { messages: [message('m', 'user')], status: 'done' });
    chat.markHistoryLoading('s');
    expect([chat.statusFor('s'), chat.messagesFor('s')]).toEqual(['loading-history', EMPTY_MESSAGES]);
    chat.initSessionMessages('s', [message('n', 'user')]);
    chat.setHistoryError('s', 'HTTP 503');
    expect([chat.statusFor('s'), chat.historyErrorFor('s')]).toEqual(['error', 'HTTP 503']);
    chat.setHistoryError('s', null);
    expect([chat.statusFor('s'), chat.historyErrorFor('s')]).toEqual(['error', null]);
  });

  it('marks a local draft session unless it streams, and discarding one clears its drafts and queue', () => {
    put('busy', { status: 'streaming' });
    store.markLocalDraftSession('busy');
    expect(chat.statusFor('busy')).toBe('streaming');

    chat.setInputDraft('new', 'text');
    chat.setWorkDirDraft('new', { selectedPath: '/work' });
    chat.enqueuePendingMessage('new', 'later');
    const notified: string[] = [];
    chat.subscribe('new', () => notified.push('new'));
    store.discardLocalDraftSession('new');
    expect([chat.inputDraftFor('new'), chat.inputDraftRevisionFor('new'), chat.workDirDraftFor('new'), chat.pendingMessagesFor('new').length]).toEqual(['', 2, {}, 0]);
    expect(getSessionWorkDirStorage().get('new')).toBeNull();
    expect(notified).toEqual(['new', 'new']);
  });
});

describe('composer drafts', () => {
  it('raises the revision on every change and clears or restores only at the expected revision', () => {
    for (let i = 0; i < 3; i++) chat.setInputDraft('s', 'hello');
    expect(chat.inputDraftRevisionFor('s')).toBe(3);
    expect(chat.clearInputDraftIfCurrent('s', 2, { reason: 'send_started' })).toBe(false);
    expect([chat.inputDraftFor('s'), chat.inputDraftRevisionFor('s')]).toEqual(['hello', 3]);
    expect(env.logged('chat.input_draft.clear').at(-1)!.context).toMatchObject({ result: 'superseded', revision: 2, currentRevision: 3 });
    expect(chat.clearInputDraftIfCurrent('s', 3)).toBe(true);
    expect([chat.inputDraftFor('s'), chat.inputDraftRevisionFor('s')]).toEqual(['', 4]);
    expect(chat.restoreInputDraftIfCurrent('s', 4, 'hello', { reason: 'send_failed' })).toBe(true);
    expect([chat.inputDraftFor('s'), chat.inputDraftRevisionFor('s')]).toEqual(['hello', 5]);
    chat.setInputDraft('s', 'typed');
    expect(chat.restoreInputDraftIfCurrent('s', 5, 'hello')).toBe(false);
    expect(chat.restoreInputDraftIfCurrent('s', 6, '')).toBe(true);
    expect([chat.inputDraftFor('s'), chat.inputDraftRevisionFor('s')]).toEqual(['', 7]);
    expect(chat.inputDraftFor('s', 'team-b')).toBe('');
  });

  it('keeps working-folder drafts as copies, persisting only those with a selected folder', () => {
    chat.setWorkDirDraft('s', { selectedPath: ' /work/a ' });
    const copy = chat.workDirDraftFor('s');
    copy.selectedPath = '/elsewhere';
    expect(chat.workDirDraftFor('s')).toEqual({ selectedPath: '/work/a' });
    expect(getSessionWorkDirStorage().get('s')).toMatchObject({ selectedPath: '/work/a', defaultPath: '/work/a' });
    chat.setWorkDirDraft('s', { defaultPath: '/work/default' });
    expect(chat.workDirDraftFor('s')).toEqual({ defaultPath: '/work/default' });
    expect(getSessionWorkDirStorage().get('s')).toBeNull();
    chat.setWorkDirDraft('s', { selectedPath: '  ' });
    expect(chat.workDirDraftFor('s')).toEqual({});
  });

  it('reads a persisted folder into memory, and moves a new chat folder to its id', () => {
    getSessionWorkDirStorage().set('saved', { selectedPath: '/saved' });
    expect(chat.workDirDraftFor('saved')).toEqual({ defaultPath: '/saved', selectedPath: '/saved' });
    expect(env.logged('chat.workdir.restore')).toMatchObject([{ context: { sessionId: 'saved', source: 'session_metadata' } }]);
    chat.moveWorkDirDraft('nothing', 'target');
    expect(env.logged('chat.workdir.restore')).toHaveLength(1);
    chat.setWorkDirDraft(null, { selectedPath: '/new' });
    chat.moveWorkDirDraft(null, 'client-1');
    expect([chat.workDirDraftFor(null), chat.workDirDraftFor('client-1')]).toEqual([{}, { selectedPath: '/new' }]);
    expect(getSessionWorkDirStorage().get('client-1')).toMatchObject({ selectedPath: '/new' });
    chat.moveWorkDirDraft('client-1', null);
    expect(getSessionWorkDirStorage().get('client-1')).toBeNull();
    expect(chat.workDirDraftFor(null)).toEqual({ selectedPath: '/new' });
  });
});

describe('working folders restored for the history loader', () => {
  it.each([
    ['its own cwd', { cwd: ' /work/own ', metadata: { workDir: '/work/nested' } }, '/work/own'],
    ['a nested workDir under a blank cwd', { cwd: ' ', metadata: { workDir: '/work/nested' } }, '/work/nested'],
    ['nothing when the first present nested key is blank', { metadata: { cwd: '', workDir: '/work/nested' } }, undefined],
    ['nothing for metadata that is no record', 'cwd=/x', undefined],
  ])('reads %s', (_name, metadata, folder) => {
    expect(store.restoreWorkDirDraftFromSessionMetadata('s', metadata)).toBe(folder !== undefined);
    expect(chat.workDirDraftFor('s')).toEqual(folder ? { selectedPath: folder, defaultPath: folder } : {});
  });

  it('falls back to the persisted folder without metadata', () => {
    getSessionWorkDirStorage().set('s', { selectedPath: '/saved' });
    expect(store.restoreWorkDirDraftFromSessionMetadata('s')).toBe(true);
    expect(chat.workDirDraftFor('s')).toEqual({ selectedPath: '/saved', defaultPath: '/saved' });
  });

  it('takes a runtime note root only where no folder was chosen, while metadata replaces one', () => {
    const raw = [{ id: 1, role: 'user', content: 'hi\n\n[System note: The following runtime metadata applies to this turn only. It is not new user input.]\n\nWorkspace directory: /work/noted', timestamp: 1 }];
    chat.setWorkDirDraft('s', { selectedPath: '/work/chosen' });
    store.restoreWorkDirDraftFromRawMessages('s', raw as never);
    expect(chat.workDirDraftFor('s').selectedPath).toBe('/work/chosen');
    store.restoreWorkDirDraftFromRawMessages('t', raw as never);
    expect(chat.workDirDraftFor('t')).toEqual({ selectedPath: '/work/noted', defaultPath: '/work/noted' });
    store.restoreWorkDirDraftFromSessionMetadata('s', { cwd: '/work/meta' });
    expect(chat.workDirDraftFor('s').selectedPath).toBe('/work/meta');
  });
});

describe('the pending queue', () => {
  it('stores trimmed texts and refuses blank ones and a missing session', () => {
    const notified = vi.fn();
    chat.subscribe('s', notified);
    expect(chat.enqueuePendingMessage('s', '   ')).toBe(false);
    expect(chat.enqueuePendingMessage(undefined, 'x')).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(chat.enqueuePendingMessage('s', '  hi  ')).toBe(true);
    expect(chat.pendingMessagesFor('s')).toMatchObject([{ sessionId: 's', text: 'hi', status: 'queued' }]);
    expect(chat.pendingMessagesFor('s')[0]!.id).toMatch(/^pending-composer-/);
  });

  it('edits a paused message back to queued, leaves it for a blank edit, and forgets the session with its last message', () => {
    chat.enqueuePendingMessage('s', 'one');
    store.pauseQueue('default', 's');
    const id = chat.pendingMessagesFor('s')[0]!.id;
    chat.editPendingMessage('s', id, ' ');
    expect(chat.pendingMessagesFor('s')[0]).toMatchObject({ text: 'one', status: 'paused' });
    chat.editPendingMessage('s', id, 'uno');
    expect(chat.pendingMessagesFor('s')[0]).toMatchObject({ text: 'uno', status: 'queued' });
    chat.deletePendingMessage('s', id);
    expect(chat.pendingMessagesFor('s')).toBe(chat.pendingMessagesFor(undefined));
  });

  it('takes nothing past a paused head and leaves its input state alone', () => {
    const paused = { ...createPendingComposerMessage('p', 's', 'paused', 1)!, status: 'paused' as const };
    const queued = createPendingComposerMessage('q', 's', 'queued', 2)!;
    const state = enqueuePendingMessage(enqueuePendingMessage(new Map(), paused, 'k'), queued, 'k');
    const taken = dequeueNextPendingMessage(state, 'k');
    expect(taken.message).toBeUndefined();
    expect(taken.state.get('k')).toHaveLength(2);
    const next = dequeueNextPendingMessage(enqueuePendingMessage(new Map(), queued, 'k'), 'k');
    expect([next.message?.id, next.state.has('k')]).toEqual(['q', false]);
  });

  it('keeps only what a later plain-text send needs of the options', () => {
    const kept = queuedPendingSendOptions({
      submissionId: 'x',
      systemPrompt: 'p',
      attachments: [{ path: '/a', name: 'a' }],
      apiContent: 'c',
      localDataPrivacyProtectionEnabled: true,
      onComposerDraftRecoveryRequired: () => {},
      resumePendingMessagesAfterCompletion: true,
    });
    expect(Object.keys(kept).sort()).toEqual(['submissionId', 'systemPrompt']);
  });

  it.each([
    ['an idle session with only paused messages', {}, ['paused'], undefined],
    ['a queued message', {}, ['queued'], 'queued'],
    ['a stream holding a run id', { activeRunId: 'r' }, [], 'agent_streaming'],
    ['a history load', { status: 'loading-history' as const }, [], 'history_loading'],
    ['a running tool', { messages: [{ ...message('a', 'assistant'), steps: [{ id: 't', kind: 'tool_call' as const, name: 'x', status: 'running' as const }] }] }, [], 'tool_running'],
  ])('blocks a restore for %s', (_name, fields, statuses, reason) => {
    const queue = statuses.map((status, i) => ({ ...createPendingComposerMessage(`m${i}`, 's', 'x', 1)!, status: status as 'queued' | 'paused' }));
    expect(restoreBlockReasonForSession({ ...makeEmptyStream('s'), ...fields }, queue)).toBe(reason);
  });
});

describe('the transcript cache of stream writes', () => {
  const streaming = (content: string): SessionStream => ({
    ...makeEmptyStream('s'),
    status: 'streaming',
    assistantMsgId: 'a',
    messages: [message('u', 'user'), { ...message('a', 'assistant', content), status: 'streaming' }],
  });

  it('saves a status change at once and coalesces a streaming session to one save per 250 ms', async () => {
    const saved: string[] = [];
    const writer = new TranscriptCacheWriter(env, (stream) => saved.push(`${stream.status}:${stream.messages.at(-1)!.content}`));
    writer.write(streaming('a'));
    writer.write(streaming('ab'));
    writer.write(streaming('abc'));
    expect(saved).toEqual(['streaming:a']);
    await env.advance(250);
    expect(saved).toEqual(['streaming:a', 'streaming:abc']);
    writer.write(streaming('abcd'));
    writer.write({ ...streaming('abcde'), status: 'done' });
    await env.advance(1000);
    expect(saved).toEqual(['streaming:a', 'streaming:abc', 'done:abcde']);
  });

  it('makes a deferred streaming save when the page is idle, with what streamed by then', async () => {
    const saved: string[] = [];
    const idle: Array<() => void> = [];
    const writer = new TranscriptCacheWriter({ ...env, idle: (callback) => (idle.push(callback), () => idle.splice(idle.indexOf(callback), 1)) }, (stream) => saved.push(`${stream.status}:${stream.messages.at(-1)!.content}`));
    writer.write(streaming('a'));
    writer.write(streaming('ab'));
    await env.advance(250);
    writer.write(streaming('abc'));
    expect([saved, idle.length]).toEqual([['streaming:a'], 1]);
    idle.shift()!();
    expect(saved).toEqual(['streaming:a', 'streaming:abc']);
    // The end of the turn does not wait, and leaves no idle save behind.
    writer.write(streaming('abcd'));
    await env.advance(250);
    writer.write({ ...streaming('abcde'), status: 'done' });
    expect([saved.at(-1), idle.length]).toEqual(['done:abcde', 0]);
  });

  it('keeps writing and telling its listeners when the cache holds a time no date can hold', () => {
    localStorage.setItem('zavuro_session_transcript_cache_v1', JSON.stringify({ 'default:old': { sessionId: 'old', status: 'done', messages: [{ id: 'o', role: 'user', content: 'hi', createdAt: 1e20 }] } }));
    const heard: string[] = [];
    chat.subscribe('s', () => heard.push(chat.messagesFor('s').at(-1)!.content));
    expect(() => store.writeStream('s', { ...streaming('partial'), status: 'done' })).not.toThrow();
    expect(heard).toEqual(['partial']);
    expect(readSessionTranscriptCache('s')).toMatchObject({ messages: [{ id: 'u' }, { id: 'a', content: 'partial' }] });
  });

  it('lets the store save what a turn streams, marked interrupted', () => {
    store.writeStream('s', streaming('partial'));
    expect(readSessionTranscriptCache('s')).toMatchObject({ status: 'interrupted', messages: [{ id: 'u' }, { id: 'a', content: 'partial' }] });
  });
});

describe('the chat store\'s log entries', () => {
  const safe = chatLogSafeError(new Error('run_stop_failed'));
  it.each<[string, unknown, string, string]>([
    ['a runtime error with a code', Object.assign(new Error('Refused: "my secret plan"'), { code: 'run_create_failed', status: 500 }), 'Error', 'run_create_failed'],
    ['an error whose message is the user\'s text', new Error('my secret plan'), 'Error', 'internal.unknown'],
    ['a cancellation', Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' }), 'AbortError', 'Aborted'],
    ['an error reduced already', safe, 'Error', safe.message],
  ])('name %s by its code only', (_name, error, name, message) => {
    const seen: unknown[] = [];
    const base: ChatLogger = { info: () => {}, warn: (_event, _context, given) => void seen.push(given), error: (_event, _context, given) => void seen.push(given) };
    const logger = chatStoreLogger(base);
    logger.warn('chat.x', {}, error);
    logger.error('chat.y', {}, error);
    logger.warn('chat.z', {});
    expect(seen.map((given) => (given instanceof Error ? [given.name, given.message] : given))).toEqual([[name, message], [name, message], undefined]);
    if (error === safe) expect(seen[0]).toBe(safe);
  });
});
