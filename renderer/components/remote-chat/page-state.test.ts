/*
 * Checks the two pure steps behind a chat page: derivePageState turns a worker, a session, the
 * read messages and a submission snapshot into flags, and pageTexts turns flags of that kind into
 * sentences. Rows of the first suite name just what differs from a finished turn at rest, so a
 * result can be traced to the changed fields. The second suite sets its flags by hand instead of
 * passing derived ones on, so the two functions are tested apart. Its expected sentences come
 * through the English translation instance, so rewording those texts breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import type { RemoteBotTarget } from '../../model/directory';
import type { RemoteConversationSession } from '../../remote-conversation/conversation-client';
import { projectRemoteInput } from '../../remote-conversation/remote-input';
import { EMPTY_SNAPSHOT, type SubmissionSnapshot } from '../../remote-conversation/submission-state';
import type { ChatMessage } from '../../session-model/chat-message';
import { createTranslationInstance } from '../../i18n/i18n';
import { derivePageState, type PageStateInputs } from './page-state';
import { pageTexts, type PageTextInputs } from './page-texts';

/**
 * One clock reading serves both checkedAt and receivedAt of the unreachable worker, so the two are
 * equal and recent when the rows run.
 */
const now = Date.now();
/**
 * The double cast lets a record with just these few fields stand for a whole target. Overrides are
 * spread last, so a row can replace the status 'active' with 'paused'.
 */
const worker = (bot: Record<string, unknown> = {}) => ({ bot: { profileId: 'p1', storageScope: 's', status: 'active', ...bot } }) as unknown as RemoteBotTarget;
const unreachable = worker({ availability: { state: 'unavailable', reason: 'host_unreachable', checkedAt: now, receivedAt: now } });
/**
 * latestTask and currentTask are the same object, so the request-key match, which reads
 * latestTask, and the turn status speak of one task. Without a requestKey argument the field is
 * absent and cannot equal the key of a shown turn.
 */
function conversation(status: string, requestKey?: string): RemoteConversationSession {
  const turn = { id: 'task_1', input: 'Hi', status, createdAt: 1, updatedAt: 1, eventsComplete: true, sessionId: 's1', ...(requestKey ? { requestKey } : {}) } as RemoteTask;
  return { id: 's1', title: '', createdAt: 1, updatedAt: 1, latestTask: turn, currentTask: turn };
}
/**
 * Has no taskId, as before acceptance, so its turn goes by the id 'optimistic-k1' in stoppedTurns.
 * Rows that need an accepted turn add the taskId.
 */
const shown = { key: 'k1', content: 'Hi', createdAt: 5 };
const snapshot = (fields: Partial<SubmissionSnapshot> = {}): SubmissionSnapshot => ({ ...EMPTY_SNAPSHOT, ...fields });
/**
 * With no messages read, a shown turn counts as unread unless the row also adds its user row.
 */
const base: PageStateInputs = { target: worker(), sessionId: 's1', session: conversation('completed'), messages: [], readError: '', snapshot: snapshot() };
/**
 * Uses the projection that derivePageState uses, with the text and time of the shown turn above,
 * so the row id is the one it looks for.
 */
const userRow = (taskId: string): ChatMessage => projectRemoteInput('Hi', taskId, 5);

describe('the state of a cloud chat page', () => {
  // In the stopped row, 'optimistic-k1' is found in stoppedTurns, which makes active false.
  // turnRunning stays true because a local stop does not enter into it: the shown turn is still
  // unread.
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
    // A partial match: flags a row does not list are not checked.
    expect(derivePageState({ ...base, ...changes })).toMatchObject(expected);
  });
});

describe('the texts of a cloud chat page', () => {
  const en = createTranslationInstance('en');
  const at = (inputs: Partial<PageTextInputs>) =>
    pageTexts(en.t, { blockReason: undefined, catalogueUpgrading: false, readError: '', pageError: '', unresolved: false, turnReason: undefined, readOnlyReason: undefined, updating: false, outOfReach: false, serviceUnreachable: false, ...inputs });

  // The second row's reason text brings its own full stop, which is dropped before the text goes
  // into the longer sentence; otherwise two stops would meet before "Messages".
  it.each<[string, Partial<PageTextInputs>, string | undefined]>([
    ['a blocked reason with its text', { blockReason: 'model_unauthorized' }, "Model authorization unavailable. Messages can't be sent for now."],
    ['a blocked reason whose text ends in a full stop', { blockReason: 'runtime_dependencies_unavailable' }, "Core runtime components are not ready. Ask an administrator to update the runtime image. Messages can't be sent for now."],
    ['an unprepared worker', { blockReason: 'placement_missing' }, 'Its environment is not prepared yet.'],
    ['a worker out of reach', { blockReason: 'status_stale', outOfReach: true }, "Can't reach it in the cloud right now. Reconnecting automatically."],
    ['a worker out of reach of an unreachable service', { blockReason: 'host_unreachable', outOfReach: true, serviceUnreachable: true }, "Can't reach the service. Check your network; retrying."],
  ])('closes the composer for %s', (_name, inputs, text) => {
    expect(at(inputs).readOnlyText).toBe(text);
  });

  // In the last row the read reports a service upgrade, yet the worker's own 'upgrading' wins,
  // because the read error counts only while the catalogue shows no upgrade.
  it.each<[string, Partial<PageTextInputs>, string]>([
    ['the service', { blockReason: 'host_upgrading', catalogueUpgrading: true }, 'Service upgrading'],
    ['a read failed with the service upgrading', { readError: 'host_upgrading' }, 'Service upgrading'],
    ['the work environment', { blockReason: 'upgrading', catalogueUpgrading: true, readError: 'host_upgrading' }, 'Work environment updating'],
  ])('labels an update of %s', (_name, inputs, label) => {
    expect(at(inputs).updatingLabel).toBe(label);
  });

  it('reads a stop request of an unresolved turn as an unconfirmed stop, and codes without a text as unreachable', () => {
    expect(at({ unresolved: true, turnReason: 'stop_requested' }).notice).toBe('The task could not be confirmed as stopped. Check its status before sending or retrying.');
    // 'rate_limited' stands for a code without a translation, so the result is the
    // connection_failed text.
    expect(at({ pageError: 'rate_limited' }).notice).toBe('Cannot reach the employee. Existing tasks may still be running. Check the connection and retry.');
  });
});
