import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../session-model/chat-message';
import { RUNTIME_TURN_NOTE_PREFIX } from '../session-model/runtime-turn-note';
import { purgeProfileScopedStorage, setPageStoreClock, utf8Length } from './page-stores';
import {
  deleteSessionTranscriptCache,
  listCachedTranscriptSessions,
  readSessionTranscriptCache,
  statusForCache,
  TRANSCRIPT_CACHE_MAX_BYTES,
  writeSessionTranscriptCache,
} from './transcript-cache';

const KEY = 'zavuro_session_transcript_cache_v1';
const user = (id: string, content: string, createdAt?: number): ChatMessage => ({ id, role: 'user', content, status: 'done', ...(createdAt ? { createdAt } : {}) });
const answer = (id: string, status: ChatMessage['status'] = 'streaming', completedAt?: number): ChatMessage => ({
  id,
  role: 'assistant',
  content: 'partial',
  status,
  steps: [],
  ...(completedAt ? { completedAt } : {}),
});
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? '{}') as Record<string, Record<string, unknown>>;

let now = 0;
beforeEach(() => {
  localStorage.clear();
  now = 10_000;
  setPageStoreClock(() => now);
});
afterEach(() => {
  vi.restoreAllMocks();
  setPageStoreClock();
});

describe('statusForCache', () => {
  it.each([
    ['done', {}, 'done'],
    ['aborted', {}, 'interrupted'],
    ['error', { activeRunId: 'r' }, 'error'],
    ['streaming', {}, 'interrupted'],
    ['idle', { assistantMsgId: 'a' }, 'interrupted'],
    ['idle', {}, 'done'],
  ] as const)('%s %o gives %s', (status, ids, expected) => {
    expect(statusForCache(status, 'activeRunId' in ids ? ids.activeRunId : undefined, 'assistantMsgId' in ids ? ids.assistantMsgId : undefined)).toBe(expected);
  });
});

describe('writing and reading', () => {
  it('changes nothing for a loading history, no messages or a blank session id', () => {
    writeSessionTranscriptCache('s', { messages: [user('u', 'hi')], status: 'done' });
    const before = localStorage.getItem(KEY);
    writeSessionTranscriptCache('s', { messages: [user('u', 'other')], status: 'loading-history' });
    writeSessionTranscriptCache('s', { messages: [], status: 'done' });
    writeSessionTranscriptCache('  ', { messages: [user('u', 'x')], status: 'done' });
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('stores a streaming transcript as interrupted, its answer stopped once', () => {
    writeSessionTranscriptCache('s', { messages: [user('u', 'hi', 1_000), answer('a')], status: 'streaming', activeRunId: 'run-1' });
    const entry = stored()['default:s']!;
    expect(entry).toMatchObject({ sessionId: 's', profileId: 'default', updatedAtMs: 10_000, status: 'interrupted', activeRunId: 'run-1' });
    expect((entry.messages as Record<string, unknown>[])[0]!.createdAt).toBe('1970-01-01T00:00:01.000Z');
    now = 20_000;
    const first = readSessionTranscriptCache('s')!;
    const second = readSessionTranscriptCache('s')!;
    for (const read of [first, second]) {
      expect(read.messages[0]!.createdAt).toBe(1_000);
      expect(read.messages[1]).toMatchObject({ status: 'aborted', steps: [{ id: 'a-interrupted', kind: 'aborted', reason: 'network', endedAtMs: 10_000 }] });
    }
  });

  it('reads stored entries leniently', () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        'team-a:s1': { profileId: 'team-a', status: 'running', messages: [{ role: 'assistant', content: 'x'.repeat(250_000), status: 'streaming' }, { id: 't', role: 'tool' }] },
        'whatever:s2': { profileId: 'bot-abc', sessionId: '', status: 'done', updatedAtMs: 'x', messages: [{ id: 'm', role: 'user', content: 7, createdAt: 'not a time' }] },
        'team-b:s3': { profileId: 'team-b', status: 'done', messages: [] },
      }),
    );
    const team = readSessionTranscriptCache('s1', 'team-a')!;
    expect(team.status).toBe('interrupted');
    expect(team.messages).toHaveLength(1);
    expect(team.messages[0]!.id).toMatch(/^cached-[0-9a-f-]{36}$/);
    expect(team.messages[0]!.content).toHaveLength(200_000);
    expect(team.messages[0]!.status).toBe('aborted');
    const personal = readSessionTranscriptCache('whatever:s2')!;
    expect(personal).toMatchObject({ profileId: 'default', updatedAtMs: 0, messages: [{ id: 'm', content: '' }] });
    expect('createdAt' in personal.messages[0]!).toBe(false);
    expect(readSessionTranscriptCache('s3', 'team-b')).toBeUndefined();
  });

  it.each([
    ['stored', 'a number past the last date', 1e20],
    ['stored', 'a number before the first date', -8.64e15 - 1],
    ['written', 'a number past the last date', 1e20],
  ] as const)('leaves out a time %s as %s, and later saves still store', (where, _name, time) => {
    if (where === 'stored') localStorage.setItem(KEY, JSON.stringify({ 'default:old': { sessionId: 'old', profileId: 'default', status: 'done', messages: [{ id: 'o', role: 'user', content: 'hi', createdAt: time, completedAt: 5 }] } }));
    const messages = [where === 'written' ? { ...user('u', 'new'), createdAt: time } : user('u', 'new')];
    expect(() => writeSessionTranscriptCache('new', { messages, status: 'done' })).not.toThrow();
    expect(() => writeSessionTranscriptCache('new', { messages: [...messages, answer('a', 'done')], status: 'done' })).not.toThrow();
    expect(readSessionTranscriptCache('new')!.messages.map((message) => [message.id, 'createdAt' in message])).toEqual([['u', false], ['a', false]]);
    if (where === 'stored') {
      expect(readSessionTranscriptCache('old')!.messages[0]).toMatchObject({ id: 'o', completedAt: 5 });
      expect('createdAt' in readSessionTranscriptCache('old')!.messages[0]!).toBe(false);
    }
    expect(Object.keys(stored()).sort()).toEqual(where === 'stored' ? ['default:new', 'default:old'] : ['default:new']);
  });

  it('answers the 80 newest of 81 entries and keeps the written one with the 79 newest others', () => {
    const entries: Record<string, unknown> = {};
    for (let i = 0; i < 81; i++) entries[`default:s${i}`] = { sessionId: `s${i}`, profileId: 'default', updatedAtMs: 100 + i, status: 'done', messages: [user('u', 'x')] };
    localStorage.setItem(KEY, JSON.stringify(entries));
    expect(readSessionTranscriptCache('s0')).toBeUndefined();
    expect(readSessionTranscriptCache('s1')).toBeDefined();
    writeSessionTranscriptCache('new', { messages: [user('u', 'x')], status: 'done' });
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(80);
    expect(keys).toContain('default:new');
    expect(keys).not.toContain('default:s1');
  });

  it('keeps its text within 2 MiB by dropping the oldest entries, never the one written', () => {
    // Reading cuts a message to 200,000 code units, so each entry is three shorter messages.
    const big = (seed: string) => [0, 1, 2].map((i) => user(`${seed}-${i}`, 'x'.repeat(150_000)));
    for (let i = 0; i < 6; i++) {
      now = 1_000 + i;
      writeSessionTranscriptCache(`s${i}`, { messages: big(`s${i}`), status: 'done' });
    }
    expect(utf8Length(localStorage.getItem(KEY)!)).toBeLessThanOrEqual(TRANSCRIPT_CACHE_MAX_BYTES);
    expect(Object.keys(stored())).toEqual(['default:s5', 'default:s4', 'default:s3', 'default:s2']);
    now = 900;
    writeSessionTranscriptCache('huge', { messages: [user('h', 'y'.repeat(2_200_000))], status: 'done' });
    expect(Object.keys(stored())).toEqual(['default:huge']);
    // Read back cut to 200,000 code units, it leaves room for the next entry again.
    now = 950;
    writeSessionTranscriptCache('after', { messages: [user('a', 'z')], status: 'done' });
    expect(Object.keys(stored())).toEqual(['default:after', 'default:huge']);
    expect(readSessionTranscriptCache('huge')!.messages[0]!.content).toHaveLength(200_000);
  });

  it('reads what another writer stored since its own last write', () => {
    writeSessionTranscriptCache('mine', { messages: [user('u', 'mine')], status: 'done' });
    const theirs = { 'default:theirs': { sessionId: 'theirs', profileId: 'default', updatedAtMs: 5, status: 'done', messages: [user('t', 'theirs')] } };
    localStorage.setItem(KEY, JSON.stringify(theirs));
    writeSessionTranscriptCache('next', { messages: [user('n', 'next')], status: 'done' });
    expect(Object.keys(stored()).sort()).toEqual(['default:next', 'default:theirs']);
    expect(readSessionTranscriptCache('mine')).toBeUndefined();
  });

  it('logs a refused write with the entry count and keeps the previous text', () => {
    writeSessionTranscriptCache('s', { messages: [user('u', 'hi')], status: 'done' });
    const before = localStorage.getItem(KEY);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    writeSessionTranscriptCache('t', { messages: [user('u', 'hi')], status: 'done' });
    expect(warn.mock.calls[0]![0]).toBe('[chat.transcript_cache.save.failed]');
    expect(warn.mock.calls[0]![1]).toMatchObject({ component: 'SessionTranscriptCache', area: 'chat', context: { sessionCount: 2 } });
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('deletes an entry and is purged per team profile', () => {
    writeSessionTranscriptCache('s', { messages: [user('u', 'a')], status: 'done' });
    writeSessionTranscriptCache('s', { messages: [user('u', 'b')], status: 'done' }, 'team-a');
    writeSessionTranscriptCache('s', { messages: [user('u', 'c')], status: 'done' }, 'team-ab');
    purgeProfileScopedStorage('team-a');
    expect(Object.keys(stored()).sort()).toEqual(['default:s', 'team-ab:s']);
    deleteSessionTranscriptCache('s');
    expect(Object.keys(stored())).toEqual(['team-ab:s']);
  });
});

describe('listCachedTranscriptSessions', () => {
  it('lists an interrupted transcript as ended at its last activity, titled by its first user text', () => {
    const note = `\n\n${RUNTIME_TURN_NOTE_PREFIX}\n\nWorkspace directory: /w`;
    writeSessionTranscriptCache('s', { messages: [user('u', `Plan the trip${note}`, 2_000), answer('a')], status: 'streaming' });
    expect(listCachedTranscriptSessions()).toEqual([
      {
        id: 's',
        title: 'Plan the trip',
        preview: 'partial',
        started_at: 2,
        last_active: 10,
        ended_at: 10,
        end_reason: 'runtime_interrupted',
        is_active: false,
        message_count: 2,
        tool_call_count: 0,
        source: 'api_server',
        metadata: { recoveredFromDesktopTranscriptCache: true, transcriptStatus: 'interrupted' },
        profile: 'default',
      },
    ]);
  });

  it('lists a done transcript by its last message time and gives no title to a blank start', () => {
    writeSessionTranscriptCache('s', { messages: [user('u', `${' '.repeat(80)}late words`, 2_000), answer('a', 'done', 5_500)], status: 'done' }, 'team-a');
    const [row] = listCachedTranscriptSessions('team-a');
    expect(row).toMatchObject({ title: null, last_active: 5.5, ended_at: null, end_reason: 'done', profile: 'team-a' });
    expect(listCachedTranscriptSessions()).toEqual([]);
  });
});
