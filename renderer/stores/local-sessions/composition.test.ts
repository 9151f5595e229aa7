/*
 * Checks how the session sidebar's lists are put together from loaded sessions, running turns,
 * pending rows, pins and cached transcripts. Each test hands one set of inputs to the composition
 * and looks at the pinned list and the date groups that come out. The present moment is fixed and
 * passed in, so labels and order do not depend on when the tests run. Session times are in seconds
 * while stream and pending times are in milliseconds, so the fixtures convert between them.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeSessionSummary } from '../../model/directory';
import { composeSessionLists, getGroupLabel, groupSessionsByDate, type CompositionInput, type PendingSessionRow } from './composition';

/**
 * The month argument counts from zero, so 0 is January. The date is built in local time, as are
 * those in the label table, so the tests hold in any time zone.
 */
const NOW = new Date(2027, 0, 20, 12, 0, 0); // a Wednesday
const NOW_S = NOW.getTime() / 1000;
/**
 * By default sessions share the same last_active, so tests that leave it alone fall through to the
 * order by id.
 */
const session = (id: string, fields: Partial<RuntimeSessionSummary> = {}): RuntimeSessionSummary => ({
  id,
  title: id,
  preview: '',
  started_at: NOW_S - 100,
  last_active: NOW_S - 100,
  source: 'api_server',
  profile: 'default',
  ...fields,
});

/**
 * Starts from empty inputs and lets a test override only what it is about.
 */
function compose(fields: Partial<CompositionInput>) {
  return composeSessionLists({
    activeProfileId: 'default',
    sessions: [],
    detachedPinnedSessions: new Map(),
    recoveredTranscriptSessions: [],
    localTitles: {},
    // Every local title counts as typed by the user unless a test says otherwise.
    isManualTitle: () => true,
    streaming: [],
    pendingSessions: new Map(),
    pendingFallbackMs: NOW.getTime(),
    pinRecords: [],
    searchQuery: '',
    // Returning the key itself makes a group's label equal its key, so no wording is involved.
    translate: (key) => key,
    now: NOW,
    ...fields,
  });
}
/**
 * Flattens the result in display order: pins first, then each group in turn.
 */
const shownIds = (lists: ReturnType<typeof compose>) => [...lists.pinnedSessions, ...lists.groupedSessions.flatMap((group) => group.sessions)].map((s) => s.id);

describe('date labels', () => {
  // The rows sit on the boundaries. With Wednesday the 20th as today, the week starts on Monday
  // the 18th, so Sunday the 17th is already last week. Last week reaches back to Monday the 11th
  // at 00:00 inclusive, and Sunday the 10th is earlier.
  it.each([
    ['today', new Date(2027, 0, 20, 0, 5), 'nav.sessionGroups.today'],
    ['yesterday', new Date(2027, 0, 19, 23, 59), 'nav.sessionGroups.yesterday'],
    ['Monday of this week', new Date(2027, 0, 18, 9), 'nav.sessionGroups.monday'],
    ['Sunday before', new Date(2027, 0, 17, 9), 'nav.sessionGroups.lastWeek'],
    ['Monday a week before', new Date(2027, 0, 11, 0, 0), 'nav.sessionGroups.lastWeek'],
    ['Sunday two weeks before', new Date(2027, 0, 10, 23, 0), 'nav.sessionGroups.earlier'],
  ])('%s', (_name, at, key) => {
    expect(getGroupLabel(at.getTime() / 1000, NOW)).toBe(key);
    // The grouping's quicker road agrees with the plain one.
    expect(groupSessionsByDate([session('x', { last_active: at.getTime() / 1000 })], (k) => k, NOW)[0]!.labelKey).toBe(key);
  });

  it('keeps groups in first-seen order, keyed by their text', () => {
    // 'b' is 86,400 seconds back, at noon yesterday, but both labels translate to 'Recent'.
    // Grouping by the text therefore gives one group, with its sessions in input order.
    const groups = groupSessionsByDate(
      [session('a', { last_active: NOW_S }), session('b', { last_active: NOW_S - 86_400 }), session('c', { last_active: NOW_S - 3600 })],
      (key) => (key.endsWith('today') || key.endsWith('yesterday') ? 'Recent' : key),
      NOW,
    );
    expect(groups.map((group) => [group.label, group.sessions.map((s) => s.id)])).toEqual([['Recent', ['a', 'b', 'c']]]);
  });
});

describe('the shown lists', () => {
  it('keeps listed sources of this profile, drops warm-up sessions, and orders by activity then id', () => {
    const lists = compose({
      sessions: [
        session('b'),
        session('a'),
        session('newer', { last_active: NOW_S }),
        session('telegram', { source: 'telegram' }),
        session('cron_job_20270120_110000', { source: 'telegram' }),
        session('warm', { preview: '__zavuro_prompt_cache_warmup__' }),
        session('other-profile', { profile: 'team-x' }),
      ],
    });
    // 'a' precedes 'b' although it was given later, since their times are equal and the id
    // decides. The scheduled run is kept for its id in spite of its telegram source, while the
    // plain telegram session is left out.
    expect(shownIds(lists)).toEqual(['newer', 'a', 'b', 'cron_job_20270120_110000']);
  });

  it('uses manual local titles and cleans the rest', () => {
    // Only 'm' is marked manual, so the local title for 'auto' is ignored in favour of the
    // runtime's. A title that is a file path is cleared, and a preview holding a JSON file list is
    // reduced to the file name.
    const lists = compose({
      sessions: [session('m', { title: 'Runtime title' }), session('auto', { title: 'Auto' }), session('path', { title: '/Users/me/x.pdf', preview: '{"file":["/a/b.pdf"]}' })],
      localTitles: { m: 'Mine', auto: 'Ignored' },
      isManualTitle: (id) => id === 'm',
    });
    const byId = Object.fromEntries(lists.groupedSessions[0]!.sessions.map((s) => [s.id, s]));
    expect(byId.m).toMatchObject({ title: 'Mine', metadata: { __desktopManualTitle: true } });
    expect(byId.auto!.title).toBe('Auto');
    expect(byId.path).toMatchObject({ title: null, preview: 'b.pdf' });
  });

  it('shows a running turn once at its start, and builds a row for one not listed', () => {
    const lists = compose({
      sessions: [session('listed', { last_active: NOW_S - 5000 }), session('cron_j_20270120_110000', { source: 'cron', last_active: NOW_S - 4000 })],
      streaming: [
        { id: 'listed', profileId: 'default', streamStartedAt: (NOW_S - 10) * 1000 },
        { id: 'cron_j_20270120_110000', profileId: 'default', streamStartedAt: (NOW_S - 20) * 1000 },
        { id: 'fresh', profileId: 'default', streamStartedAt: (NOW_S - 5) * 1000, firstUserMessageContent: 'Hello there' },
        { id: 'elsewhere', profileId: 'team-x', streamStartedAt: NOW_S * 1000 },
      ],
    });
    const shown = lists.groupedSessions.flatMap((group) => group.sessions);
    expect(shown.map((s) => [s.id, s.last_active])).toEqual([
      ['fresh', NOW_S - 5],
      ['listed', NOW_S - 10],
      ['cron_j_20270120_110000', NOW_S - 20],
    ]);
    expect(shown[0]).toMatchObject({ title: 'Hello there', is_active: true, source: 'api_server', metadata: null });
    expect(shown[2]!.metadata).toMatchObject({ desktopCronStreamActive: true });
  });

  it('lets each scheduled row claim its own run, and keeps rows whose run has not shown up', () => {
    // Two runs start at start and start + 1, and three rows are created at start + 2. Two rows
    // each claim one run and disappear; the third finds none left and stays. A run may thus begin
    // slightly before its row and still match.
    const start = NOW_S - 600;
    const runs = [session('cron_daily_20270120_115000', { started_at: start, last_active: start }), session('cron_daily_20270120_115001', { started_at: start + 1, last_active: start + 1 })];
    const row = (createdAtS: number) => ({ kind: 'cron-run', jobId: 'daily', createdAtMs: createdAtS * 1000, title: 'Daily' });
    const lists = compose({
      sessions: runs,
      pendingSessions: new Map<string, PendingSessionRow>([
        ['p1', row(start + 2)],
        ['p2', row(start + 2)],
        ['p3', row(start + 2)],
        ['chat', { createdAtMs: start * 1000, title: 'New chat' }],
      ]),
    });
    // Sorted because only membership is being tested here, not display order.
    expect(shownIds(lists).sort()).toEqual(['chat', 'cron_daily_20270120_115000', 'cron_daily_20270120_115001', 'p3']);
    const rowOf = (id: string) => lists.groupedSessions[0]!.sessions.find((s) => s.id === id)!;
    expect(rowOf('p3').metadata).toEqual({ originSummary: undefined, pendingKind: 'cron-run', jobId: 'daily' });
    // A row without a kind is an ordinary new chat and carries no metadata.
    expect(rowOf('chat').metadata).toBeNull();
  });

  it('lists pins first in pin order, never a pending row, and filters by search text or job name', () => {
    const base = {
      sessions: [session('a', { title: 'Alpha' }), session('b', { title: 'Beta' }), session('cron_weekly_20270120_110000', { source: 'cron', title: 'Run' })],
      pendingSessions: new Map([['pending', { title: 'Creating' }]]),
      pinRecords: [
        { id: 'b', pinnedAt: 3 },
        { id: 'pending', pinnedAt: 2 },
        { id: 'a', pinnedAt: 1 },
      ],
      cronJobNames: { weekly: 'Weekly digest' },
    };
    const all = compose(base);
    // Pins run from the highest pinnedAt down, so 'b' at 3 precedes 'a' at 1. The pinned pending
    // row shows up neither here nor in the groups.
    expect(all.pinnedSessions.map((s) => s.id)).toEqual(['b', 'a']);
    expect(all.groupedSessions.flatMap((g) => g.sessions).map((s) => s.id)).toEqual(['cron_weekly_20270120_110000']);
    // The search text is trimmed and compared without regard to case, so ' ALP ' finds Alpha.
    expect(shownIds(compose({ ...base, searchQuery: ' ALP ' }))).toEqual(['a']);
    // Neither the title 'Run' nor the id contains 'digest'; the match comes from the job name,
    // looked up by the 'weekly' part of the session id.
    expect(shownIds(compose({ ...base, searchQuery: 'digest' }))).toEqual(['cron_weekly_20270120_110000']);
  });

  it('adds detached pins and cached transcripts that the loaded pages lack, once', () => {
    const lists = compose({
      sessions: [session('loaded')],
      detachedPinnedSessions: new Map([['far', session('far', { last_active: NOW_S - 9000 })]]),
      recoveredTranscriptSessions: [session('loaded', { title: 'stale copy' }), session('cached', { last_active: NOW_S - 50 })],
      pinRecords: [{ id: 'far', pinnedAt: 1 }],
    });
    expect(lists.pinnedSessions.map((s) => s.id)).toEqual(['far']);
    expect(lists.groupedSessions.flatMap((g) => g.sessions).map((s) => [s.id, s.title])).toEqual([
      ['cached', 'cached'],
      ['loaded', 'loaded'],
    ]);
  });
});
