import { describe, expect, it } from 'vitest';
import { fetchAllSessions, filterSessionsForChannel, rankChannelPeers, sessionIsVisibleAfterBoundary } from './channel-peers';

type Page = { sessions?: { id: string; user_id?: string; last_active?: number; source?: string }[]; total?: number; limit?: number };
const reader = (pages: (Page | Error)[]) => {
  const offsets: number[] = [];
  const read = async (_base: string, offset: number) => {
    offsets.push(offset);
    const page = pages[offsets.length - 1];
    if (!page || page instanceof Error) throw page ?? new Error('no page');
    return page;
  };
  return { offsets, read };
};
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: `s${from + i}` }));

describe('reading every session', () => {
  it.each<[string, Page[], number[], number]>([
    ['a total of 250', [{ sessions: ids(0, 100), total: 250, limit: 100 }, { sessions: ids(100, 100), total: 250, limit: 100 }, { sessions: ids(200, 50), total: 250, limit: 100 }], [0, 100, 200], 250],
    ['an answer without a total', [{ sessions: ids(0, 100), limit: 100 }], [0], 100],
    ['a page shorter than its limit', [{ sessions: ids(0, 40), total: 500, limit: 100 }], [0], 40],
    ['a session on two pages', [{ sessions: ids(0, 100), total: 200, limit: 100 }, { sessions: [{ id: 's99' }, ...ids(100, 99)], total: 200, limit: 100 }], [0, 100], 199],
  ])('%s', async (_name, pages, offsets, count) => {
    const stub = reader(pages);
    const sessions = await fetchAllSessions('', new AbortController().signal, stub.read);
    expect(stub.offsets).toEqual(offsets);
    expect(sessions).toHaveLength(count);
  });

  it('fails as a whole when a later page fails', async () => {
    const stub = reader([{ sessions: ids(0, 100), total: 250, limit: 100 }, new Error('503')]);
    await expect(fetchAllSessions('', new AbortController().signal, stub.read)).rejects.toThrow('503');
  });
});

describe('ranking peers', () => {
  it('keeps each user once at their latest activity, unknown activity last, at most 20', () => {
    const sessions = [
      { id: 'a1', user_id: ' ou_a ', last_active: 100 },
      { id: 'n', user_id: 'ou_none' },
      { id: 'a2', user_id: 'ou_a', last_active: 200 },
      { id: 'b', user_id: 'ou_b', last_active: 150 },
      { id: 'blank', user_id: '  ', last_active: 999 },
    ];
    expect(rankChannelPeers(sessions)).toEqual([
      { userId: 'ou_a', lastActive: 200 },
      { userId: 'ou_b', lastActive: 150 },
      { userId: 'ou_none', lastActive: null },
    ]);
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `s${i}`, user_id: `u${i}`, last_active: i }));
    expect(rankChannelPeers(many).map((peer) => peer.userId)).toEqual(Array.from({ length: 20 }, (_, i) => `u${24 - i}`));
  });

  it('counts only the channel platforms and sessions after a reset', () => {
    const sessions = [
      { id: '1', source: 'Feishu', last_active: 10 },
      { id: '2', source: ' lark ', last_active: 10 },
      { id: '3', source: 'cli', last_active: 10 },
      { id: '4', source: 'webhook', last_active: 10 },
      { id: '5', source: 'slack', last_active: 10 },
    ];
    expect(filterSessionsForChannel(sessions, ['feishu', 'lark', 'cli', 'webhook']).map((session) => session.id)).toEqual(['1', '2']);
    expect(filterSessionsForChannel(sessions, ['feishu'], { conversationResetAt: '1970-01-01T00:00:20Z' })).toEqual([]);
    expect(sessionIsVisibleAfterBoundary({ id: 'x', started_at: 30 }, 20_000)).toBe(true);
    expect(sessionIsVisibleAfterBoundary({ id: 'x' }, 0)).toBe(false);
  });
});
