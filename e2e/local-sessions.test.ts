// The local session list and the scheduled jobs model in a page without a bridge, against the
// runtime stand-in: paging, the quiet refresh, the warm-up purge, composition and date groups,
// pins, titles, deletion and the jobs' change road. Then the display titles, the title store
// against a host without title handlers, and the workspace profiles mirror.
import { describe, expect, it } from 'vitest';
import { pageLogs as logsOf, useRuntimeSuite } from './support/runtime-suite';
import type { RuntimeLogEntry } from './support/runtime';
import { openView, type OpenViewOptions, type OpenedView } from './support/view-harness';

const suite = useRuntimeSuite('local-sessions', { captureLogs: true });
const WARMUP = '__zavuro_prompt_cache_warmup__';
const NOW_S = Math.floor(Date.now() / 1000);

const open = (options: Partial<OpenViewOptions> = {}) => openView(suite.page, suite.host, { view: 'sessions', bridge: 'none', runtime: suite.runtime, ...options } as OpenViewOptions);

/** Runs `body` in the page with `h` (the view's api) and `arg`. */
function inPage<T>(view: OpenedView, body: string, arg?: unknown): Promise<T> {
  return view.page.evaluate(
    ({ source, value }) => {
      const h = (window as any).__viewHarness.api;
      return new Function('h', 'arg', `return (async () => { ${source} })();`)(h, value);
    },
    { source: body, value: arg },
  );
}

/** The list's plain fields, as a test reads them. */
const listState = (view: OpenedView) =>
  inPage<any>(
    view,
    `const l = h.list();
     if (!l) return null;
     const { pinnedSessions, groupedSessions, loading, loadingMore, hasMore, loadedCount, error, searchQuery, showSearchHint } = l;
     return JSON.parse(JSON.stringify({ pinnedSessions, groupedSessions, loading, loadingMore, hasMore, loadedCount, error, searchQuery, showSearchHint,
       shown: [...pinnedSessions, ...groupedSessions.flatMap((g) => g.sessions)] }));`,
  );
const settled = async (view: OpenedView, predicate: (state: any) => boolean = (state) => state && !state.loading) => {
  await expect.poll(async () => predicate(await listState(view)), { timeout: 15_000 }).toBe(true);
  return listState(view);
};
const requests = async (filter: (entry: RuntimeLogEntry) => boolean) => (await suite.runtime.requests()).filter(filter);
const listGets = (entry: RuntimeLogEntry) => entry.method === 'GET' && entry.path === '/api/profiles/sessions';
const pageLogs = (event: string) => logsOf(suite.page, event);

function sessions(count: number, make: (index: number) => Record<string, unknown> = () => ({})) {
  return Array.from({ length: count }, (_, index) => ({
    id: `s${String(index).padStart(3, '0')}`,
    started_at: NOW_S - 3600 - index * 60,
    last_active: NOW_S - index * 60,
    messages: [{ role: 'user', content: `Question ${index}` }],
    ...make(index),
  }));
}
const seed = (body: Record<string, unknown>) => suite.runtime.control('runtime/seed', body);

describe('loading', () => {
  it('pages by 20, refreshes the first page quietly each minute while visible, and pages nothing while searching', async () => {
    await seed({ sessions: sessions(45) });
    const view = await open({ clock: {} });
    let state = await settled(view);
    const [first] = await requests(listGets);
    expect(first!.queryKeys).toEqual(['limit', 'offset', 'profile']);
    expect(first!.query).toEqual({ limit: '20', offset: '0', profile: 'default' });
    expect(state).toMatchObject({ loadedCount: 20, hasMore: true });

    await inPage(view, `h.list().setSearchQuery('question');`);
    await expect.poll(async () => (await listState(view)).showSearchHint).toBe(true);
    await inPage(view, `await h.list().loadMore();`);
    expect(await requests(listGets)).toHaveLength(1);
    await inPage(view, `h.list().setSearchQuery('');`);

    await inPage(view, `await h.list().loadMore();`);
    await settled(view, (s) => s.loadedCount === 40 && !s.loadingMore);
    await inPage(view, `await h.list().loadMore();`);
    state = await settled(view, (s) => s.loadedCount === 45);
    expect(state.hasMore).toBe(false);
    expect((await requests(listGets)).map((entry) => entry.query.offset)).toEqual(['0', '20', '40']);

    await suite.page.clock.runFor(60_000);
    await expect.poll(async () => (await requests(listGets)).length).toBe(4);
    expect((await requests(listGets))[3]!.query).toEqual({ limit: '20', offset: '0', profile: 'default' });

    await suite.page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
    await suite.page.clock.runFor(120_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await requests(listGets)).toHaveLength(4);
  });

  it('adds scheduled runs from the pages after the first, up to offset 200 only', async () => {
    const runAt = new Set([5, 100, 230]);
    await seed({ sessions: sessions(260, (index) => (runAt.has(index) ? { id: `cron_j${index}_20260101_000000`, source: 'cron' } : {})) });
    const view = await open();
    await settled(view, (s) => s && s.shown.some((session: any) => session.id === 'cron_j100_20260101_000000'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await requests(listGets)).map((entry) => entry.query.offset)).toEqual(['0', '20', '40', '60', '80', '100', '120', '140', '160', '180']);
    const state = await listState(view);
    expect(state.loadedCount).toBe(21);
    expect(state.shown.some((session: any) => session.id === 'cron_j230_20260101_000000')).toBe(false);
  });

  it('purges the warm-up sessions once, then reloads, and never lists one', async () => {
    await seed({ sessions: sessions(120, (index) => (index < 30 ? { messages: [{ role: 'user', content: WARMUP }] } : {})) });
    const view = await open();
    await expect.poll(async () => (await pageLogs('sessions.warmupBacklog.purged')).length, { timeout: 15_000 }).toBe(1);
    expect((await pageLogs('sessions.warmupBacklog.purged'))[0].context).toMatchObject({ deleted: 30 });
    const deletes = await requests((entry) => entry.method === 'DELETE');
    expect(deletes).toHaveLength(30);
    for (const entry of deletes) expect(entry).toMatchObject({ path: expect.stringMatching(/^\/api\/sessions\/s0[0-2]\d$/), query: { profile: 'default' } });
    const purgePages = await requests((entry) => listGets(entry) && entry.query.limit === '50');
    expect(purgePages.map((entry) => entry.query.offset)).toEqual(['0', '20', '70']);
    const state = await settled(view, (s) => s && !s.loading && s.loadedCount === 20 && s.shown[0]?.id === 's030');
    expect(state.shown.some((session: any) => session.preview === WARMUP)).toBe(false);

    // New warm-up sessions are not purged a second time by the same list.
    await seed({ sessions: [{ id: 'late', last_active: NOW_S + 60, messages: [{ role: 'user', content: WARMUP }] }] });
    await inPage(view, `h.list().refetch();`);
    await settled(view, (s) => !s.loading);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await requests((entry) => entry.method === 'DELETE')).toHaveLength(30);
    expect((await listState(view)).shown.some((session: any) => session.id === 'late')).toBe(false);
  });
});

describe('composition', () => {
  it('hides other sources, orders ties by id, shows a running session once, lets a scheduled row give way, and groups Monday’s days', async () => {
    // Monday 2027-01-18, noon local time.
    const monday = new Date(2027, 0, 18, 12, 0, 0);
    const mondayS = Math.floor(monday.getTime() / 1000);
    const day = 86_400;
    const runStart = mondayS - 600;
    await seed({
      sessions: [
        { id: 'from-telegram', source: 'telegram', last_active: mondayS - 60 },
        { id: 'tie-b', last_active: mondayS - 120 },
        { id: 'tie-a', last_active: mondayS - 120 },
        { id: 'running', last_active: mondayS - 3 * 3600 },
        { id: 'cron_daily_20270118_115000', source: 'cron', started_at: runStart, last_active: runStart },
        { id: 'sunday', last_active: mondayS - day },
        { id: 'saturday', last_active: mondayS - 2 * day },
      ],
    });
    await suite.runtime.control('runtime/script', { script: 'slow', options: { intervalMs: 200 } });
    const view = await open({
      clock: { time: monday },
      inputs: {
        pendingSessions: {
          'pending-cron-run-1': { kind: 'cron-run', jobId: 'daily', createdAtMs: (runStart + 2) * 1000, title: 'Daily' },
          'pending-cron-run-2': { kind: 'cron-run', jobId: 'daily', createdAtMs: (runStart + 3) * 1000, title: 'Daily again' },
        },
      },
    });
    await settled(view);
    await inPage(view, `void h.chat().send('running', 'keep going');`);
    const state = await settled(view, (s) => s.shown.some((session: any) => session.id === 'running' && session.last_active > mondayS - 3600));
    const ids = state.shown.map((session: any) => session.id);
    expect(ids).not.toContain('from-telegram');
    expect(ids.filter((id: string) => id === 'running')).toHaveLength(1);
    expect(ids.indexOf('tie-a')).toBe(ids.indexOf('tie-b') - 1);
    expect(ids).toContain('cron_daily_20270118_115000');
    expect(ids).not.toContain('pending-cron-run-1');
    expect(ids).toContain('pending-cron-run-2');
    const groupOf = (id: string) => state.groupedSessions.find((group: any) => group.sessions.some((session: any) => session.id === id))?.labelKey;
    expect([groupOf('tie-a'), groupOf('sunday'), groupOf('saturday')]).toEqual(['nav.sessionGroups.today', 'nav.sessionGroups.yesterday', 'nav.sessionGroups.lastWeek']);
    expect(state.groupedSessions.map((group: any) => group.label)).toEqual(['Today', 'Yesterday', 'Last week']);
    await inPage(view, `await h.chat().stop('running');`);
  });

  it('adds a cached transcript the runtime no longer lists, and reports only the ones it lacks', async () => {
    await seed({ sessions: sessions(2) });
    let view = await open();
    await settled(view);
    const cached = (id: string) => ({ sessionId: id, profileId: 'default', updatedAtMs: Date.now(), status: 'done', messages: [{ id: `${id}-m1`, role: 'user', content: `Cached ${id}`, status: 'done' }] });
    await suite.page.evaluate((value) => localStorage.setItem('zavuro_session_transcript_cache_v1', JSON.stringify(value)), { 'default:s000': cached('s000'), 'default:gone': cached('gone') });
    view = await open();
    const state = await settled(view, (s) => s && !s.loading && s.shown.some((session: any) => session.id === 'gone'));
    expect(state.shown.map((session: any) => session.id).sort()).toEqual(['gone', 's000', 's001']);
    expect(state.shown.find((session: any) => session.id === 's000').metadata).toEqual({});
    expect((await pageLogs('sessions.list.recovered_from_transcript_cache')).map((entry) => entry.context)).toEqual([{ profileId: 'default', recoveredCount: 1 }]);
  });
});

describe('pins, titles and deletion', () => {
  it('stores pins per profile and reads back pinned sessions beyond the loaded pages; a gone one loses its pin', async () => {
    await seed({ sessions: sessions(25) });
    let view = await open();
    await settled(view);
    // Apart by a few milliseconds: equal pin times would order by id.
    await inPage(view, `await h.list().pinSession('s001'); await new Promise((resolve) => setTimeout(resolve, 5)); await h.list().pinSession('s024');`);
    const stored = JSON.parse((await suite.page.evaluate(() => localStorage.getItem('zavuro_session_pins')))!);
    expect(stored.map((record: any) => record.id)).toEqual(['s024', 's001']);
    expect(Object.keys(stored[0])).toEqual(['id', 'pinnedAt']);
    await expect.poll(async () => (await listState(view)).pinnedSessions.map((session: any) => session.id)).toEqual(['s024', 's001']);
    expect(await requests((entry) => entry.path === '/api/sessions/s024')).toHaveLength(1);

    await suite.page.evaluate(() => {
      const records = JSON.parse(localStorage.getItem('zavuro_session_pins')!);
      localStorage.setItem('zavuro_session_pins', JSON.stringify([...records, { id: 'ghost', pinnedAt: 1 }]));
    });
    view = await open();
    const state = await settled(view, (s) => s && !s.loading && s.pinnedSessions.length === 2);
    expect(state.pinnedSessions.map((session: any) => session.id)).toEqual(['s024', 's001']);
    await expect.poll(() => suite.page.evaluate(() => JSON.parse(localStorage.getItem('zavuro_session_pins')!).map((record: any) => record.id))).toEqual(['s024', 's001']);

    await inPage(view, `h.setPendingSessions({ 'pending-1': { title: 'New chat', createdAtMs: Date.now() } });`);
    await expect.poll(async () => (await listState(view)).shown.some((session: any) => session.id === 'pending-1')).toBe(true);
    expect(await inPage(view, `return h.list().pinSession('pending-1').then(() => 'pinned', (error) => error.message);`)).toBe('cannot_pin_pending_session');
  });

  it('renames through the runtime and keeps the title as the user’s own; deleting without the privacy clean-up sends nothing', async () => {
    await seed({ sessions: sessions(3) });
    const view = await open();
    await settled(view);
    await inPage(view, `await h.list().updateSession('s001', 'New');`);
    const [patch] = await requests((entry) => entry.method === 'PATCH');
    expect(patch).toMatchObject({ path: '/api/sessions/s001' });
    expect(patch!.body).toBe('{"title":"New","profile":"default"}');
    expect(await suite.page.evaluate(() => localStorage.getItem('zavuro_session_titles'))).toBe('{"s001":"New"}');
    const renamed = (await listState(view)).shown.find((session: any) => session.id === 's001');
    expect(renamed).toMatchObject({ title: 'New', metadata: { __desktopManualTitle: true } });

    expect(await inPage(view, `return h.list().deleteSession('s002').then(() => 'deleted', (error) => error.message);`)).toBe('privacy_review_cleanup_unavailable');
    expect(await requests((entry) => entry.method === 'DELETE')).toEqual([]);
    expect((await pageLogs('sessions.delete.failed')).length).toBe(1);
  });
});

describe('scheduled jobs', () => {
  const jobsState = (view: OpenedView) => inPage<any>(view, `const j = h.jobs(); return JSON.parse(JSON.stringify({ jobs: j.jobs, loading: j.loading, error: j.error }));`);
  const jobGets = (entry: RuntimeLogEntry) => entry.method === 'GET' && entry.path === '/api/jobs';

  it('lists, pauses (announcing it and reloading), reports failures with the runtime’s text, and runs a job', async () => {
    const seeded = (await seed({ jobs: [{ id: 'daily', name: 'Daily', prompt: 'Sum up', schedule: '0 9 * * *', model: 'm0' }] })) as unknown as { jobs: string[] };
    expect(seeded.jobs).toEqual(['daily']);
    const view = await open();
    await expect.poll(async () => (await jobsState(view)).jobs.map((job: any) => job.id)).toEqual(['daily']);
    const [list] = await requests(jobGets);
    expect(list).toMatchObject({ service: 'api', query: { include_disabled: 'true' } });

    await suite.page.evaluate(() => window.addEventListener('quorvantis:automation-jobs-changed', (event) => ((window as any).__jobEvents ??= []).push((event as CustomEvent).detail)));
    await inPage(view, `await h.jobs().pauseJob('daily');`);
    expect(await requests((entry) => entry.method === 'POST' && entry.path === '/api/jobs/daily/pause')).toHaveLength(1);
    expect(await suite.page.evaluate(() => (window as any).__jobEvents)).toEqual([{ reason: 'pause' }]);
    await expect.poll(async () => (await requests(jobGets)).length).toBe(2);
    await expect.poll(async () => (await jobsState(view)).jobs[0].status).toBe('paused');

    await suite.runtime.control('fail', { method: 'POST', path: '/api/jobs/daily/pause', status: 500, body: { error: 'boom' }, times: 1 });
    expect(await inPage(view, `return h.jobs().pauseJob('daily').then(() => 'ok', (error) => error.message);`)).toBe('HTTP 500: boom');
    await expect.poll(async () => (await requests(jobGets)).length).toBe(3);

    await suite.runtime.control('fail', { method: 'POST', path: '/api/jobs', status: 500, body: { error: 'no' }, times: 1 });
    expect(await inPage(view, `return h.jobs().createJob({ name: 'x', prompt: 'y', schedule: '* * * * *' }).then(() => 'ok', (error) => error.message);`)).toBe('HTTP 500: no');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await requests(jobGets)).toHaveLength(3);

    const run = await inPage<any>(view, `return h.jobs().triggerJob('daily');`);
    expect(run.job).toMatchObject({ id: 'daily' });
    expect(run.sessionId).toMatch(/^cron_daily_\d{8}_\d{6}$/);
  });

  it('pins the job’s model snapshot once in the page’s life, and announces the pin even when it fails', async () => {
    await seed({ jobs: [{ id: 'snap', name: 'Snap', prompt: 'p', schedule: '* * * * *', model_snapshot: 'm1' }, { id: 'raw', name: 'Raw', prompt: 'p', schedule: '* * * * *', no_agent: true, model_snapshot: 'm2' }] });
    await suite.runtime.control('fail', { method: 'PUT', path: '/api/cron/jobs/snap', status: 500, body: { error: 'later' }, times: 1 });
    await open();
    await expect.poll(async () => (await requests((entry) => entry.method === 'PUT')).length).toBe(1);
    const [put] = await requests((entry) => entry.method === 'PUT');
    expect(put).toMatchObject({ service: 'dashboard', path: '/api/cron/jobs/snap' });
    expect(put!.body).toBe('{"updates":{"model":"m1"}}');
    // The announcement ("model-pin") makes the jobs read again; that pass tries nothing twice.
    await expect.poll(async () => (await pageLogs('automation.model_pin.failed')).map((entry) => entry.context)).toEqual([{ jobId: 'snap', reason: 'snapshot', status: 500 }]);
    await expect.poll(async () => (await requests((entry) => entry.method === 'GET' && entry.path === '/api/jobs')).length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await requests((entry) => entry.method === 'PUT')).toHaveLength(1);
    expect(await requests((entry) => entry.method === 'GET' && entry.path === '/api/jobs')).toHaveLength(2);
  });
});

describe('display titles and the title store', () => {
  it('hides bare local paths and keeps words', async () => {
    const view = await openView(suite.page, suite.host, { view: 'titles', bridge: 'none' });
    const cases: Array<[string, string | null]> = [
      ['C:\\Users\\me\\doc.pdf', null],
      ['//server/share/x', null],
      ['/Users/me/doc.pdf', null],
      ['/TMP/x/', null],
      ['notes/private', null],
      ['my private notes', 'my private notes'],
      ['private', 'private'],
      ['{"file":["/a/b/a.pdf","C:\\\\x\\\\b.txt?v=1"]}\n\nRead these', 'Read these'],
      ['{"file":["/a/b/a.pdf","C:\\\\x\\\\b.txt?v=1"]}', 'a.pdf, b.txt'],
      ['[System note: The following runtime metadata applies to this turn only. It is not new user input.]\n\nx', null],
    ];
    const answers = await inPage<Array<string | null>>(view, `return arg.map((text) => h.cleanSessionDisplayTitle(text));`, cases.map(([text]) => text));
    expect(answers).toEqual(cases.map(([, shown]) => shown));
  });

  it('with a host that has no title handlers, logs the failed read once and works with no titles', async () => {
    const rejection = "No handler registered for 'zavuro:title:getAll'";
    const view = await openView(suite.page, suite.host, { view: 'titles', bridge: 'scripted', answers: { titleGetAll: { reject: rejection } } });
    const read = await inPage<any>(view, `const t = h.titles(); const [a, b] = await Promise.all([t.getAll('default'), t.get('s1')]); return { a, b, manual: t.isManual('s1') };`);
    expect(read).toEqual({ a: {}, b: null, manual: false });
    expect(await view.calls('titleGetAll')).toHaveLength(1);
    const logs = await pageLogs('title.storage.init.failed');
    expect(logs).toHaveLength(1);
    expect(logs[0].context).toMatchObject({ storage: 'bridge', profileId: 'default' });
  });
});

describe('the workspace profiles mirror', () => {
  const snapshot = (revision: number, fields: Record<string, unknown> = {}) => ({ revision, scopeId: 'scope-1', activeProfileId: 'default', selectedProfileId: 'default', memberships: [], authAvailable: true, ...fields });

  it('drops an older pushed revision, takes an equal one, and drops a read answered after a push', async () => {
    const view = await openView(suite.page, suite.host, { view: 'mirror', bridge: 'scripted', answers: { readWorkspaceProfiles: { hold: 'first' }, onWorkspaceProfilesChanged: {} } });
    const held = () => inPage<any>(view, `return h.getSnapshot() ?? null;`);
    await expect.poll(async () => (await view.calls('readWorkspaceProfiles')).length).toBe(1);
    await view.push('onWorkspaceProfilesChanged', snapshot(5));
    await view.release('first', { value: snapshot(9) });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await held()).revision).toBe(5);
    await view.push('onWorkspaceProfilesChanged', snapshot(4, { selectedProfileId: 'old' }));
    expect((await held()).selectedProfileId).toBe('default');
    await view.push('onWorkspaceProfilesChanged', snapshot(5, { selectedProfileId: 'team-a' }));
    expect(await held()).toMatchObject({ revision: 5, selectedProfileId: 'team-a' });
    expect(await inPage(view, `return h.getWorkspaceProfileRouteState();`)).toEqual({ targetProfileId: 'team-a', activeProfileId: 'default', ready: false, restoring: false });

    // A wait for the team's route ends once it is active with ready memberships.
    await inPage(view, `window.__wait = h.waitForWorkspaceProfileRoute('team-a').then(() => 'ready', (error) => error.message);`);
    await view.push('onWorkspaceProfilesChanged', snapshot(6, { selectedProfileId: 'team-a', activeProfileId: 'team-a', membershipStatus: 'ready' }));
    expect(await suite.page.evaluate(() => (window as any).__wait)).toBe('ready');
    await inPage(view, `window.__wait = h.waitForWorkspaceProfileRoute('team-b').then(() => 'ready', (error) => error.message);`);
    await view.push('onWorkspaceProfilesChanged', snapshot(7, { scopeId: 'scope-2' }));
    expect(await suite.page.evaluate(() => (window as any).__wait)).toBe('workspace_profile_route_replaced');
  });
});
