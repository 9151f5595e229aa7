/*
 * Checks the directory snapshot in two layers. The encode and decode functions are called directly
 * on hand-built workers, rows and profiles, to pin what is stored and what is filtered out on
 * restore. The hook is then rendered through a small component against an in-memory replica store
 * that records reads and writes. Those tests depend on order: effects and promises are flushed
 * with act before a result is read, and each rerender builds on the state left by the one before.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryReplicaAccess, ProfileDescriptor, RemoteBotRecord, RuntimeSessionSummary } from '../../model/directory';
import { remoteBotBlockReason } from '../../model/worker-availability';
import { deferred } from '../../test-support/fake-bridge';
import { decodeDirectorySnapshot, encodeDirectorySnapshot, useDirectorySnapshot, type DirectorySnapshot } from './remote-bot-catalog';

/**
 * Offline by default, so a restored worker that can take a message must have been changed by
 * decoding. checkedAt also fills receivedAt, so one argument moves both report times.
 */
const worker = (id: string, checkedAt = 1): RemoteBotRecord => ({
  profileId: id,
  storageScope: `scope-${id}`,
  displayName: id,
  status: 'active',
  modelAuthorization: 'unavailable',
  availability: { state: 'offline', reason: 'host_unreachable', checkedAt, receivedAt: checkedAt },
  capabilities: { taskQueueVersion: 1, submit: false, files: true },
});
/**
 * extra is spread last, so a test can replace remoteBot as a whole, for example to put a row in
 * another team.
 */
const row = (bot: RemoteBotRecord, id: string, lastActive: number, extra: Partial<RuntimeSessionSummary> = {}): RuntimeSessionSummary => ({
  id: `remote-${bot.storageScope}-${id}`,
  last_active: lastActive,
  remoteBot: { teamId: null, bot, sessionId: id },
  ...extra,
});
const profile = (id: string, teamId: string | null = null): ProfileDescriptor => ({ id, teamId, displayName: id });

describe('the stored directory snapshot', () => {
  it('keeps the 200 most recently active conversations and never a placeholder', () => {
    const a = worker('bot-a');
    const sessions = Array.from({ length: 250 }, (_, index) => row(a, `task_${index}`, index));
    // Both have later activity than the 250 rows, so they would head the list if they were not
    // filtered out before the sort and the cut.
    sessions.push(row(a, 'pending-run-daily', 10_000, { pendingRunJobId: 'daily' }), { id: 'local-1', last_active: 9_999 });
    const stored = encodeDirectorySnapshot({ bots: [a], sessions, profiles: [profile('bot-a')] });
    expect(stored.version).toBe(1);
    expect(stored.sessions).toHaveLength(200);
    expect(stored.sessions[0]!.id).toBe('remote-scope-bot-a-task_249');
    // Activity runs from 0 to 249; the newest 200 are 249 down to 50.
    expect(stored.sessions.at(-1)!.id).toBe('remote-scope-bot-a-task_50');
    expect(stored.bots).toEqual([a]);
  });

  it('restores only what belongs to the team, and every worker as able to take a message', () => {
    const a = worker('bot-a');
    const gone = worker('bot-gone');
    const value = {
      version: 1,
      bots: [a, { profileId: 'bot-x', storageScope: 'scope-x' }, 'nonsense'],
      sessions: [row(a, 'task_1', 5), row(gone, 'task_2', 6), row(a, 'task_3', 7, { remoteBot: { teamId: 'T9', bot: a, sessionId: 'task_3' } }), { title: 'no id' }],
      profiles: [profile('bot-a'), profile('bot-t', 'T9'), { displayName: 'no id' }],
    };
    // Each dropped entry fails a different check: bot-x has no displayName, task_2 belongs to a
    // worker missing from bots, task_3 is in team T9, and the last session and profile have no id.
    const restored = decodeDirectorySnapshot(value, null)!;
    expect(restored.bots.map((bot) => bot.profileId)).toEqual(['bot-a']);
    expect(remoteBotBlockReason(restored.bots[0]!)).toBeUndefined();
    expect(restored.sessions.map((session) => session.id)).toEqual(['remote-scope-bot-a-task_1']);
    expect(restored.profiles.map((entry) => entry.id)).toEqual(['bot-a']);
    // The same stored value read for T9 keeps the other profile, since the team comes from the
    // argument.
    expect(decodeDirectorySnapshot(value, 'T9')!.profiles.map((entry) => entry.id)).toEqual(['bot-t']);
  });

  it.each([
    ['another version', { version: 2, bots: [], sessions: [], profiles: [] }],
    ['no profile list', { version: 1, bots: [], sessions: [] }],
    ['nothing stored', null],
    ['a text', 'snapshot'],
  ])('is no snapshot with %s', (_name, value) => {
    expect(decodeDirectorySnapshot(value, null)).toBeUndefined();
  });
});

describe('the directory snapshot holder', () => {
  afterEach(cleanup);

  // Returns the same stored value for any scope, so what differs between scopes comes from the
  // hook and not from the store.
  function replicas(stored: unknown = null) {
    const writes: unknown[] = [];
    const read = vi.fn(async (_scope: string, _teamId: string | null): Promise<unknown> => stored);
    const access: DirectoryReplicaAccess & { writes: unknown[]; read: typeof read } = {
      writes,
      read,
      readDirectoryReplica: read,
      writeDirectoryReplica(_scope, _teamId, value) {
        writes.push(value);
      },
    };
    return access;
  }

  // Calls the hook on each render and hands out its result, so seen holds the value of the latest
  // render. The team is fixed to null.
  function Holder(props: { scope: string; enabled: boolean; confirmed?: DirectorySnapshot; warmUp?: () => unknown; access: DirectoryReplicaAccess; seen: (value: DirectorySnapshot | undefined) => void }) {
    props.seen(useDirectorySnapshot(props.scope, null, props.enabled, props.confirmed, props.warmUp ?? (() => undefined), props.access));
    return null;
  }

  // Builds new objects on every call, so the hook's write effect runs again even for equal content
  // and only the text comparison can stop a second write.
  const directory = (checkedAt: number, extra: RuntimeSessionSummary[] = []): DirectorySnapshot => {
    const a = worker('bot-a', checkedAt);
    return { bots: [a], sessions: [row(a, 'task_1', 5), ...extra], profiles: [profile('bot-a')] };
  };

  it('reads once per scope after the warm-up, and returns it only while enabled', async () => {
    const access = replicas(encodeDirectorySnapshot(directory(1)));
    const warm = deferred<void>();
    let seen: DirectorySnapshot | undefined;
    const view = render(<Holder scope="s1" enabled access={access} warmUp={() => warm.promise} seen={(value) => (seen = value)} />);
    await act(async () => {});
    // The stored read has settled by now, but the hook waits for the warm-up as well before it
    // shows anything.
    expect(seen).toBeUndefined();
    await act(async () => warm.resolve());
    expect(seen?.sessions.map((session) => session.id)).toEqual(['remote-scope-bot-a-task_1']);
    view.rerender(<Holder scope="s1" enabled={false} access={access} seen={(value) => (seen = value)} />);
    expect(seen).toBeUndefined();
    view.rerender(<Holder scope="s2" enabled access={access} seen={(value) => (seen = value)} />);
    // The value read for s1 is still in state, but its key does not match s2, so it is not shown
    // for the wrong scope.
    expect(seen).toBeUndefined();
    await act(async () => {});
    // The rerenders pass new warmUp functions without causing more reads, because the hook keeps
    // the function in a ref outside its effect dependencies.
    expect(access.read.mock.calls.map((call) => call[0])).toEqual(['s1', 's2']);
  });

  it('neither reads nor writes while disabled', async () => {
    const access = replicas();
    render(<Holder scope="s1" enabled={false} confirmed={directory(1)} access={access} seen={() => {}} />);
    await act(async () => {});
    expect([access.read.mock.calls.length, access.writes.length]).toEqual([0, 0]);
  });

  it('writes a confirmed directory once, not again when only the report times moved, and again when it changed', async () => {
    const access = replicas();
    const seen = () => {};
    const view = render(<Holder scope="s1" enabled confirmed={directory(1)} access={access} seen={seen} />);
    view.rerender(<Holder scope="s1" enabled confirmed={directory(1)} access={access} seen={seen} />);
    view.rerender(<Holder scope="s1" enabled confirmed={directory(2_000)} access={access} seen={seen} />);
    // The second render has equal content and the third differs only in checkedAt and receivedAt,
    // which the comparison text leaves out.
    expect(access.writes).toHaveLength(1);
    const changed = directory(3_000, [row(worker('bot-a', 3_000), 'task_2', 9)]);
    view.rerender(<Holder scope="s1" enabled confirmed={changed} access={access} seen={seen} />);
    expect(access.writes).toHaveLength(2);
    // The value stored is the whole one, report times included.
    expect(access.writes[1]).toEqual(encodeDirectorySnapshot(changed));
    // The content is unchanged, but the last write is remembered together with its scope, so s2
    // gets its own copy.
    view.rerender(<Holder scope="s2" enabled confirmed={changed} access={access} seen={seen} />);
    expect(access.writes).toHaveLength(3);
  });
});
