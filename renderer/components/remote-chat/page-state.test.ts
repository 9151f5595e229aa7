import { describe, expect, it } from 'vitest';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import type { RemoteBotTarget } from '../../model/directory';
import type { RemoteConversationSession } from '../../remote-conversation/conversation-client';
import { projectRemoteInput } from '../../remote-conversation/remote-input';
import { EMPTY_SNAPSHOT, type SubmissionSnapshot } from '../../remote-conversation/submission-state';
import type { ChatMessage } from '../../session-model/chat-message';
import { derivePageState, type PageStateInputs } from './page-state';

const now = Date.now();
const worker = (bot: Record<string, unknown> = {}) => ({ bot: { profileId: 'p1', storageScope: 's', status: 'active', ...bot } }) as unknown as RemoteBotTarget;
const unreachable = worker({ availability: { state: 'unavailable', reason: 'host_unreachable', checkedAt: now, receivedAt: now } });
function conversation(status: string, requestKey?: string): RemoteConversationSession {
  const turn = { id: 'task_1', input: 'Hi', status, createdAt: 1, updatedAt: 1, eventsComplete: true, sessionId: 's1', ...(requestKey ? { requestKey } : {}) } as RemoteTask;
  return { id: 's1', title: '', createdAt: 1, updatedAt: 1, latestTask: turn, currentTask: turn };
}
const shown = { key: 'k1', content: 'Hi', createdAt: 5 };
const snapshot = (fields: Partial<SubmissionSnapshot> = {}): SubmissionSnapshot => ({ ...EMPTY_SNAPSHOT, ...fields });
const base: PageStateInputs = { target: worker(), sessionId: 's1', session: conversation('completed'), messages: [], readError: '', snapshot: snapshot() };
const userRow = (taskId: string): ChatMessage => projectRemoteInput('Hi', taskId, 5);

describe('the state of a cloud chat page', () => {
  it.each<[string, Partial<PageStateInputs>, Partial<ReturnType<typeof derivePageState>>]>([
    ['a finished turn at rest', {}, { active: false, turnRunning: false, unfinished: false, blocked: false, updating: false }],
    ['a running turn is active and running', { session: conversation('running') }, { active: true, turnRunning: true, unfinished: true }],
    ['a turn that needs attention is unfinished but neither active nor running', { session: conversation('needs_attention') }, { active: false, turnRunning: false, unresolved: true, unfinished: true }],
    ['a turn the service holds queued runs but is not active', { session: conversation('queued') }, { active: false, turnRunning: true, turnQueued: true }],
    ['a shown turn the read has not brought is active', { snapshot: snapshot({ optimistic: shown }) }, { active: true, turnRunning: true, unreadShown: shown }],
    ['a shown turn whose user row was read is not shown twice', { snapshot: snapshot({ optimistic: { ...shown, taskId: 'task_1' } }), messages: [userRow('task_1')] }, { unreadShown: null, active: false }],
    ['an unaccepted shown turn is matched to the task of its request key', { session: conversation('completed', 'k1'), snapshot: snapshot({ optimistic: shown }), messages: [userRow('task_1')] }, { correlatedTask: 'task_1', unreadShown: null }],
    ['a stopped shown turn is no longer active', { snapshot: snapshot({ optimistic: shown, stoppedTurns: { 'optimistic-k1': [] } }) }, { active: false, turnRunning: true }],
    ['a queued message keeps the page active', { snapshot: snapshot({ queued: shown }) }, { active: true }],
    ['a paused worker is blocked', { target: worker({ status: 'paused' }) }, { blocked: true, blockReason: 'paused', outOfReach: false }],
    ['an upgrade the read reports makes the page updating, not blocked', { readError: 'worker_upgrading' }, { updating: true, blocked: false, catalogueUpgrading: false }],
    ['an unreachable worker with no session known yet awaits the history', { target: unreachable, session: undefined }, { outOfReach: true, blocked: true, awaitingHistory: true }],
    ['a lost connection with no session known yet awaits the history', { session: undefined, readError: 'connection_failed' }, { awaitingHistory: true }],
    ['a conversation that is gone does not await its history', { session: undefined, readError: 'session_not_found' }, { awaitingHistory: false }],
  ])('%s', (_name, changes, expected) => {
    expect(derivePageState({ ...base, ...changes })).toMatchObject(expected);
  });
});
