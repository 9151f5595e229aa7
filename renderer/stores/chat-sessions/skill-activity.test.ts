/*
 * Checks the skill activity of a chat session through the public chat API and the store's
 * companions, against a scripted test environment. One group covers the user's actions on the
 * list, the other the polling that starts after a run. Tests set the runtime's answers, advance
 * the clock and then compare the entries, the logged events and the number of runtime calls.
 * Store, environment and API are rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStore, type TestEnvironment } from '../../test-support/chat-store-environment';
import { getSessionSkillActivityStorage } from '../skill-activity-stores';
import { createChatSessionsApi } from './index';
import { makeEmptyStream, type ChatSessionStore } from './store';
import type { ChatSessions } from './types';
import { entryIds, skillApproval, skillEntry } from '../../test-support/skill-activity-records';

let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;

beforeEach(() => {
  ({ store, env } = testStore());
  chat = createChatSessionsApi(store);
});
// Emptying localStorage keeps anything saved there by one test from reaching the next.
afterEach(() => {
  store.dispose();
  localStorage.clear();
});

const entry = skillEntry;
const approval = skillApproval;
const ids = entryIds;

describe('the list', () => {
  it('dismisses and clears only entries that are not pending; answers a proposal and saves the list', async () => {
    store.writeStream('s1', { ...makeEmptyStream('s1'), skillActivity: [entry('p'), entry('done', { status: 'adopted' }), entry('no', { status: 'not_adopted' })] });
    // "p" is still pending and stays although it is named; only "done" goes.
    chat.dismissSkillActivityEntries('s1', ['p', 'done']);
    expect(ids(chat.skillActivityFor('s1'))).toEqual(['p', 'no']);
    chat.clearResolvedSkillActivity('s1');
    expect(ids(chat.skillActivityFor('s1'))).toEqual(['p']);
    env.runtime.answers.resolveSkillWriteApproval = async (id) => approval(id, { status: 'approved' });
    await chat.resolveSkillActivityApproval('s1', 'p', 'approve');
    // Only the first two arguments are compared; later ones are left open.
    expect(env.runtime.callsOf('resolveSkillWriteApproval')[0]!.slice(0, 2)).toEqual(['p', 'approve']);
    expect(chat.skillActivityFor('s1')).toMatchObject([{ id: 'p', status: 'adopted', runId: 'run_1' }]);
    expect(await getSessionSkillActivityStorage().get('s1')).toMatchObject([{ id: 'p', status: 'adopted' }]);
  });

  it('passes a failed answer on and leaves the entry pending', async () => {
    store.writeStream('s1', { ...makeEmptyStream('s1'), skillActivity: [entry('p')] });
    // No answer is scripted here, so the test runtime rejects with this code by default.
    await expect(chat.resolveSkillActivityApproval('s1', 'p', 'reject')).rejects.toThrow('skill_write_approval_not_found');
    expect(chat.skillActivityFor('s1')).toMatchObject([{ status: 'pending' }]);
    expect(env.logged('chat.skill_approval.resolve.failed')).toHaveLength(1);
  });
});

describe('the watch', () => {
  // The same shape startLocalRun builds for its companions when a turn ends.
  const turn = { sessionKey: 's1', profileId: 'default', runId: 'run_1', traceId: 't', apiBaseUrl: '', assistantMessageId: 'a1', requestId: 'chat-r', runSessionId: 's1' };
  const statusReads = () => env.runtime.callsOf('readRunStatus').length;
  const listReads = () => env.runtime.callsOf('readSkillWriteApprovals').length;

  it('ends at once with one adopted "update" entry when the run reports a skill update', async () => {
    env.runtime.answers.runStatus = async (runId) => ({
      runId,
      status: 'completed',
      privacyReconciliationPending: false,
      skillUpdate: { id: 'up1', status: 'completed', action: 'created', skillName: 'meeting-notes', message: 'Saved a skill.', occurredAtMs: 5 },
    });
    store.companions.startSkillActivityWatch(turn);
    await env.advance(10_000);
    expect(chat.skillActivityFor('s1')).toMatchObject([{ id: 'up1', source: 'update', status: 'adopted', summary: 'Saved a skill.' }]);
    // In 10 s a running watch would have polled several times. A single status read and no list
    // read show that it stopped at the first answer.
    expect([statusReads(), listReads()]).toEqual([1, 0]);
    expect(env.logged('chat.skill_update.visible')).toHaveLength(1);
  });

  it('reads the run every 2 s, after a completed review only the list every 5 s, until 600 s', async () => {
    let reviewed = false;
    env.runtime.answers.runStatus = async (runId) => ({ runId, status: 'completed', privacyReconciliationPending: false, ...(reviewed ? { skillReview: { status: 'completed' as const } } : {}) });
    store.companions.startSkillActivityWatch(turn);
    await env.advance(0);
    await env.advance(4000);
    // Polls at 0, 2 and 4 s make three reads of each kind.
    expect([statusReads(), listReads()]).toEqual([3, 3]);
    reviewed = true;
    await env.advance(2000);
    // The poll at 6 s is the one that learns of the completed review.
    expect(statusReads()).toBe(4);
    await env.advance(5000);
    // At 11 s the status count is still 4, while the list count has gone from 3 to 5: one read at
    // 6 s and one at 11 s.
    expect([statusReads(), listReads()]).toEqual([4, 5]);
    await env.advance(600_000);
    expect(env.logged('chat.skill_update.watch.ceiling_reached')).toHaveLength(1);
  });

  it('reconciles only when the list version changes, and gives up after five failed polls in a row', async () => {
    let version = 1;
    env.runtime.answers.skillWriteApprovals = async () => ({ enabled: true, approvals: [approval('swa1')], version });
    store.companions.startSkillActivityWatch(turn);
    await env.advance(0);
    const writes: number[] = [];
    // Subscribed after the first poll, so the write that brought in version 1 is not counted.
    chat.subscribe('s1', () => writes.push(env.now()));
    await env.advance(4000);
    // The polls at 2 and 4 s saw version 1 again and wrote nothing.
    expect(writes).toEqual([]);
    version = 2;
    await env.advance(2000);
    expect(writes).toHaveLength(1);
    expect(chat.skillActivityFor('s1')).toMatchObject([{ id: 'swa1', status: 'pending' }]);
    env.runtime.answers.runStatus = () => Promise.reject(new Error('offline'));
    // Time for exactly five polls; each one fails, and the fifth also ends the watch.
    await env.advance(5 * 2000);
    expect(env.logged('chat.skill_update.poll.failed')).toHaveLength(5);
    expect(env.logged('chat.skill_update.watch.gave_up')).toHaveLength(1);
  });

  it('a second turn\'s watch ends the first at its next poll', async () => {
    store.companions.startSkillActivityWatch(turn);
    await env.advance(0);
    store.companions.startSkillActivityWatch({ ...turn, runId: 'run_2' });
    await env.advance(2000);
    const runs = env.runtime.callsOf('readRunStatus').map((call) => call[0]);
    // The first watch reads once at 0 s. The second reads at its start and again at 2 s, when the
    // first no longer asks for run_1.
    expect(runs).toEqual(['run_1', 'run_2', 'run_2']);
  });
});
