/*
 * Runs the title refresher on a fake clock with scripted session reads. A test registers a
 * placeholder, schedules the reads as after a turn, then moves time to see which reads go out and
 * whether a title or a warning comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoTitleRefresher } from './auto-title-refresh';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Answers are used up in order, and an Error makes that read reject. Once they run out a read
 * yields undefined, which counts as no title.
 */
function refresher(answers: Array<unknown | Error>) {
  const reads: string[] = [];
  const onTitle = vi.fn();
  const warn = vi.fn();
  const refresh = new AutoTitleRefresher({
    readSession: async (sessionId, profileId) => {
      reads.push(`${profileId}/${sessionId}`);
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onTitle,
    warn,
  });
  return { refresh, reads, onTitle, warn };
}

const at = async (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('automatic titles of new local sessions', () => {
  it('asks after 1, 3, 8 and 15 seconds and stops at the first new title', async () => {
    // The title is accepted both inside a session object and at the top level; the first one
    // equals the placeholder, so asking goes on.
    const { refresh, reads, onTitle } = refresher([{ session: { title: 'New task' } }, { title: ' Trip   plan ' }]);
    refresh.begin('default', 's1', 'New task');
    refresh.schedule('default', 's1');
    await at(999);
    expect(reads).toEqual([]);
    await at(1);
    expect(reads).toEqual(['default/s1']);
    // Delays count from the schedule call: 1,000 + 2,000 ms reaches the second read at 3 s, not a
    // wait of 3 s after the first.
    await at(2_000);
    expect(onTitle).toHaveBeenCalledWith('s1', 'default', 'Trip plan');
    await at(20_000);
    expect(reads).toHaveLength(2);
  });

  it('warns only when the last of the four reads failed, and keeps the placeholder for the next turn', async () => {
    const { refresh, reads, warn } = refresher([new Error('down'), { title: 'New task' }, new Error('down'), new Error('down')]);
    refresh.begin('default', 's1', 'New task');
    refresh.schedule('default', 's1');
    await at(14_999);
    expect(warn).not.toHaveBeenCalled();
    await at(1);
    expect(warn).toHaveBeenCalledWith('sessions.autoTitle.refresh.exhausted', { sessionId: 's1' });
    // The placeholder outlived the failed round, so a new turn can start a fifth read.
    refresh.schedule('default', 's1');
    await at(1_000);
    expect(reads).toHaveLength(5);
  });

  it('stops for good once the session is renamed by hand', async () => {
    const { refresh, reads, onTitle } = refresher([{ title: 'Server title' }]);
    refresh.begin('default', 's1', 'New task');
    refresh.renamedByHand('default', 's1');
    refresh.schedule('default', 's1');
    await at(20_000);
    expect([reads, onTitle.mock.calls]).toEqual([[], []]);
  });

  it('drops an answer that arrives after the session was deleted', async () => {
    let release!: (value: unknown) => void;
    const onTitle = vi.fn();
    const refresh = new AutoTitleRefresher({ readSession: () => new Promise((resolve) => (release = resolve)), onTitle, warn: () => {} });
    refresh.begin('default', 's1', 'New task');
    refresh.schedule('default', 's1');
    await at(1_000);
    // Clearing timers cannot recall a read already under way; the missing placeholder makes its
    // answer be dropped.
    refresh.forget('default', 's1');
    release({ title: 'Late' });
    await at(0);
    expect(onTitle).not.toHaveBeenCalled();
  });
});
