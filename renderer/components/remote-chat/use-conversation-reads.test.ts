/*
 * Runs `useConversationState` and `useReadLoop` together against a scripted client, and checks how
 * long the loop waits between reads and what the conversation holds after a failure. Each read
 * takes the next round of the script, and the watch that may follow acts out that same round. Fake
 * timers make the waits exact, so each test moves the clock and then looks at the read count or
 * the hook's state.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import type { RemoteBotTarget } from '../../model/directory';
import type { RemoteConversationClient, RemoteConversationHistory } from '../../remote-conversation/conversation-client';
import { SubmissionState } from '../../remote-conversation/submission-state';
import { HOST_STREAM_DEADLINE_MS, READ_FINISHED_MS, READ_QUIET_MS, READ_RUNNING_MS, useConversationState, useReadLoop } from './use-conversation-reads';

const target = { bot: { profileId: 'p1', storageScope: 'scope-a' } } as unknown as RemoteBotTarget;

function history(status: string): RemoteConversationHistory {
  // The one turn stands as both latest and current task, so `status` alone decides how the loop
  // treats the conversation.
  const turn = { id: 'task_1', input: 'Go', status, createdAt: 1, updatedAt: 1, eventsComplete: true, sessionId: 's1' } as RemoteTask;
  // The row id carries the status, which lets a test tell which read the shown transcript came
  // from.
  return { session: { id: 's1', title: 'T', createdAt: 1, updatedAt: 1, latestTask: turn, currentTask: turn }, messages: [{ id: `row-${status}`, role: 'user', content: status, status: 'done' }], eventsComplete: true, historyAvailable: true };
}

/** What one read brings: the turn's status, or a failure code; and for a running turn what its watch does. */
type Round = { status: string; watch?: 'update' | 'empty' | 'host-deadline' } | { fails: string };

function mount(rounds: Round[], inputs: { catalogueUpgrading?: boolean } = {}) {
  const script = [...rounds];
  // Shared by `read` and `watch`: a watch plays the round of the read before it.
  let current: Round | undefined;
  const client = {
    read: vi.fn(async () => {
      // A script that has run out goes on answering with a finished turn, so a loop that should
      // have stopped would still show up as further reads.
      current = script.shift() ?? { status: 'completed' };
      if ('fails' in current) throw new Error(current.fails);
      return history(current.status);
    }),
    async *watch(from: RemoteConversationHistory) {
      const round = current as { watch?: string };
      // One update with an extra streaming row, then the watch ends. With `empty` or no `watch` it
      // ends without yielding anything.
      if (round.watch === 'update') yield { ...from, messages: [...from.messages, { id: 'live', role: 'assistant', content: 'x', status: 'streaming' }] };
      if (round.watch === 'host-deadline') {
        // The watch stays open for the whole deadline and then fails without having brought an
        // update.
        await new Promise((resolve) => setTimeout(resolve, HOST_STREAM_DEADLINE_MS));
        throw new Error('connection_failed');
      }
    },
  } as unknown as RemoteConversationClient & { read: ReturnType<typeof vi.fn> };
  const files = { applySnapshot: vi.fn(), clearPrivate: vi.fn() };
  const submission = new SubmissionState({ pending: null, optimistic: null });
  const view = renderHook(() => {
    const conversation = useConversationState(undefined, target, 's1');
    useReadLoop({ conversation, cacheScope: undefined, target, sessionId: 's1', client, submission, files, alive: { current: true }, revision: 0, acceptedTaskId: undefined, catalogueUpgrading: !!inputs.catalogueUpgrading });
    return conversation;
  });
  return { client, files, view };
}

/** Advances time and answers whether a read started in that span. */
async function readWithin(client: { read: ReturnType<typeof vi.fn> }, ms: number): Promise<boolean> {
  const before = client.read.mock.calls.length;
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // Only reads that start inside the span count; earlier ones are already in `before`.
  return client.read.mock.calls.length > before;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the read loop', () => {
  // Each delay is the time from one read to the next. The `needs_attention` round scripts an
  // update that would bring the next read after `READ_RUNNING_MS` if it were watched, so the
  // longer wait shows that it is not. In the row with a failed read, the last empty watch again
  // gets the short wait, because the count of empty watches began anew. The host's deadline adds
  // its own length but no `READ_QUIET_MS`, so it is not handled like a failed read.
  it.each<[string, Round[], number[]]>([
    ['a finished turn is read again after 10 s', [{ status: 'completed' }], [READ_FINISHED_MS]],
    ['a turn that needs attention is not watched and is read again after 5 s', [{ status: 'needs_attention', watch: 'update' }], [READ_QUIET_MS]],
    ['a running turn whose watch brought events is read again after 250 ms', [{ status: 'running', watch: 'update' }], [READ_RUNNING_MS]],
    ['the second empty watch in a row falls back to 5 s', [{ status: 'running', watch: 'empty' }, { status: 'running', watch: 'empty' }, { status: 'running', watch: 'update' }], [READ_RUNNING_MS, READ_QUIET_MS, READ_RUNNING_MS]],
    ['a failed read is tried again after 5 s', [{ fails: 'connection_failed' }], [READ_QUIET_MS]],
    [
      'a failed read breaks a row of empty watches',
      [{ status: 'running', watch: 'empty' }, { status: 'running', watch: 'empty' }, { fails: 'connection_failed' }, { status: 'running', watch: 'empty' }],
      [READ_RUNNING_MS, READ_QUIET_MS, READ_QUIET_MS, READ_RUNNING_MS],
    ],
    ['a watch ended by the host after its deadline reads on at once', [{ status: 'running', watch: 'host-deadline' }], [HOST_STREAM_DEADLINE_MS + READ_RUNNING_MS]],
  ])('%s', async (_name, rounds, delays) => {
    const { client } = mount(rounds);
    // Advancing by zero runs the first read and starts its watch without using up any of the first
    // delay.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(client.read).toHaveBeenCalledTimes(1);
    for (const delay of delays) {
      // One millisecond short of the delay there must be no read, and the next millisecond must
      // bring it, which pins the wait from both sides.
      expect(await readWithin(client, delay - 1)).toBe(false);
      expect(await readWithin(client, 1)).toBe(true);
    }
  });

  it('keeps the transcript and reports the code of a failed read', async () => {
    const { view } = mount([{ status: 'completed' }, { fails: 'connection_failed' }]);
    // The first read succeeds at 0 and the second fails exactly here, so the row still shown comes
    // from the first.
    await act(() => vi.advanceTimersByTimeAsync(READ_FINISHED_MS));
    expect(view.result.current).toMatchObject({ readError: 'connection_failed', loading: false });
    expect(view.result.current.messages.map((message) => message.id)).toEqual(['row-completed']);
  });

  it('forgets the conversation and stops reading when it is gone', async () => {
    const { client, files, view } = mount([{ status: 'completed' }, { fails: 'session_not_found' }]);
    // Same timing as the test above, but this code also empties the transcript and the session,
    // where `connection_failed` keeps them.
    await act(() => vi.advanceTimersByTimeAsync(READ_FINISHED_MS));
    expect(view.result.current).toMatchObject({ readError: 'session_not_found', messages: [], session: undefined });
    expect(files.clearPrivate).toHaveBeenCalled();
    // A minute is well beyond the waits after a finished turn or a failed read, so no read in that
    // span means that none is scheduled.
    expect(await readWithin(client, 60_000)).toBe(false);
  });

  it('reads nothing while the catalogue is upgrading, and loading ends', async () => {
    const { client, view } = mount([], { catalogueUpgrading: true });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(client.read).not.toHaveBeenCalled();
    expect(view.result.current.loading).toBe(false);
  });

  it('stops reading when the page goes away', async () => {
    const { client, view } = mount([{ status: 'completed' }]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The page goes away during the wait after a finished turn, when the next read is already due
    // to come.
    view.unmount();
    expect(await readWithin(client, 60_000)).toBe(false);
  });
});
