/*
 * Checks which requests the conversation cache sends to the host's replica store and how it reads
 * the answers. A fake bridge gives one configured answer and records the calls. The bound owner is
 * module state in the cache, so a test that expects a request binds an owner first, and the
 * cleanup after each test unbinds it again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { bindConversationReplicas, forgetDeletedConversation, latestRememberedConversation, readDirectoryReplica, writeDirectoryReplica } from './conversation-cache';

const target = { teamId: 'T1', bot: { profileId: 'bot-a', storageScope: 'scope-a' } };
let bridge: FakeBridge | undefined;
const install = (answer: unknown) => {
  bridge = createFakeBridge({ remoteConversationReplica: answer });
  bridge.install();
  return bridge;
};
// An empty scope unbinds the owner. Without this, an owner bound by one test would still be set in
// the tests that rely on having none.
afterEach(() => {
  bridge?.remove();
  bindConversationReplicas('', null);
});

describe('the directory entry of the replica store', () => {
  it('is read and written for the bound owner and team under "#directory"', async () => {
    const fake = install({ ok: true, value: { version: 1 } });
    bindConversationReplicas('scope-1', 'user-1');
    await expect(readDirectoryReplica('scope-1', 'T1')).resolves.toEqual({ version: 1 });
    writeDirectoryReplica('scope-1', null, { version: 1 });
    // The second item of a recorded call is its argument list, and the request is the first
    // argument. The write shows up although nobody awaits it, because the request is sent before
    // the function returns.
    expect(fake.calls.map(([, args]) => args[0])).toEqual([
      { action: 'read', userId: 'user-1', teamId: 'T1', storageScope: '#directory', sessionId: '#directory' },
      { action: 'write', userId: 'user-1', teamId: null, storageScope: '#directory', sessionId: '#directory', value: { version: 1 } },
    ]);
  });

  // The three rows fail at different points: the first before the host is asked, the second on an
  // answer whose ok isn't true, the third in the call itself. The reader gets undefined in all
  // three.
  it.each([
    ['bound to another scope', 'scope-2', { ok: true, value: {} }],
    ['refused by the host', 'scope-1', { ok: false }],
    ['failing', 'scope-1', new Error('Host connection lost')],
  ])('reads as nothing when %s', async (_name, scope, answer) => {
    const fake = install(answer);
    bindConversationReplicas('scope-1', 'user-1');
    await expect(readDirectoryReplica(scope, null)).resolves.toBeUndefined();
    writeDirectoryReplica(scope, null, {});
    // Only the scope mismatch is stopped before the bridge; the other two rows do send their
    // requests.
    if (scope !== 'scope-1') expect(fake.calls).toEqual([]);
  });

  it('reads nothing without an owner', async () => {
    const fake = install({ ok: true, value: {} });
    await expect(readDirectoryReplica('', null)).resolves.toBeUndefined();
    expect(fake.calls).toEqual([]);
  });
});

describe("a worker's newest stored conversation", () => {
  // Holds the fields the cache checks before it accepts a stored session: a string id, an object
  // as latestTask and a numeric updatedAt.
  const session = { id: 'task_1', title: 'Plan', createdAt: 1, updatedAt: 2, latestTask: { id: 't', status: 'completed' } };
  // Null and undefined mean different things here. Null says the host answered but has no usable
  // conversation, as with the third row, whose session lacks latestTask and updatedAt; undefined
  // says there was no valid answer.
  it.each([
    ['a stored history', { ok: true, value: { sessionId: 'task_1', value: { session, messages: [] } } }, session],
    ['nothing stored', { ok: true, value: null }, null],
    ['an unreadable value', { ok: true, value: { sessionId: 'task_1', value: { session: { id: 'task_1' } } } }, null],
    ['a refusal', { ok: false }, undefined],
  ])('from %s', async (_name, answer, expected) => {
    const fake = install(answer);
    bindConversationReplicas('scope-1', 'user-1');
    await expect(latestRememberedConversation(target)).resolves.toEqual(expected);
    expect(fake.calls[0]![1][0]).toEqual({ action: 'latest', userId: 'user-1', teamId: 'T1', storageScope: 'scope-a' });
  });
});

describe('forgetting a deleted conversation', () => {
  it('asks the host to remove its replica for the bound owner, ignores a failure, and does nothing unbound', async () => {
    const fake = install(new Error('Host connection lost'));
    forgetDeletedConversation(target, 'task_1');
    expect(fake.calls).toEqual([]);
    bindConversationReplicas('scope-1', 'user-1');
    forgetDeletedConversation(target, 'task_1');
    await Promise.resolve();
    // Exactly one request, so the call made before the owner was bound isn't caught up on later.
    expect(fake.calls.map(([, args]) => args[0])).toEqual([{ action: 'remove', userId: 'user-1', teamId: 'T1', storageScope: 'scope-a', sessionId: 'task_1' }]);
  });
});
