import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { RemoteScheduleJob, RemoteScheduleRun } from '../../../shared/remote-bots/worker-records';
import type { RemoteBotTarget } from '../../model/directory';
import { RemoteBotsRequestError, type RemoteBotsAnswer, type RemoteBotsRequest } from '../../remote-conversation/request-bot';
import { PanelShownContext } from '../../ui/panel-shown';
import { createRemoteCronDataSource, createRunningJobs, remoteJobView, remoteRunRecord, RUN_WATCH_INTERVAL_MS, RUN_WATCH_LIMIT_MS, type CronClock, type RunEvent } from './cron-data-source';

const target: RemoteBotTarget = { teamId: null, bot: { profileId: 'bot-a', storageScope: 'scope1' } };

const job = (id: string, fields: Partial<RemoteScheduleJob> = {}): RemoteScheduleJob => ({
  id,
  name: `Job ${id}`,
  source: 'user',
  templateTaskId: null,
  prompt: 'Do it',
  schedule: '0 9 * * *',
  timezone: null,
  enabled: true,
  state: 'scheduled',
  nextRunAt: null,
  lastRunAt: null,
  lastStatus: null,
  lastError: null,
  createdAt: '2026-03-01T00:00:00Z',
  ...fields,
});
const run = (id: string, fields: Partial<RemoteScheduleRun> = {}): RemoteScheduleRun => ({ id, sessionId: null, status: 'ok', reason: null, startedAt: '2026-03-05T10:00:00Z', finishedAt: '2026-03-05T10:01:00Z', ...fields });

/** A clock whose timers run only when the test moves it on. */
function manualClock(): CronClock & { advance(ms: number): Promise<void> } {
  let now = 1_000_000;
  let timers: Array<{ at: number; run: () => void; id: number }> = [];
  let next = 0;
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = ++next;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(id) {
      timers = timers.filter((timer) => timer.id !== id);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((timer) => timer !== due);
        now = due.at;
        await act(async () => {
          due.run();
          await Promise.resolve();
        });
      }
      now = end;
    },
  };
}

type Handler = (request: RemoteBotsRequest) => unknown;
function service(handlers: Record<string, Handler>) {
  const calls: RemoteBotsRequest[] = [];
  const request = vi.fn(async (sent: RemoteBotsRequest): Promise<RemoteBotsAnswer> => {
    calls.push(sent);
    const handler = handlers[sent.action];
    if (!handler) throw new RemoteBotsRequestError('connection_failed');
    const answer = handler(sent);
    if (answer instanceof Error) throw answer;
    return { ok: true, ...(answer as object) };
  });
  return { request, calls, count: (action: string) => calls.filter((call) => call.action === action).length };
}

describe('job and run records', () => {
  it.each([
    [{ state: 'paused', lastStatus: 'error' }, 'paused', 'failed'],
    [{ state: 'scheduled', lastStatus: 'error' }, 'failed', 'failed'],
    [{ state: 'completed', lastStatus: 'ok' }, 'completed', 'success'],
    [{ state: 'scheduled', lastStatus: null }, 'active', null],
  ] as const)('%j shows as %s with last run %s', (fields, status, lastRunStatus) => {
    expect(remoteJobView(job('j', fields))).toMatchObject({ status, lastRunStatus, deliver: 'local', skills: [], lastSessionId: null, fromTemplate: false });
  });

  it('gives a template job an empty prompt', () => {
    expect(remoteJobView(job('t', { source: 'template', templateTaskId: 'x', prompt: null }))).toMatchObject({ prompt: '', fromTemplate: true });
  });

  it('keeps fractions of seconds and names runs without a conversation', () => {
    const record = remoteRunRecord(target, run('r1', { startedAt: '2026-03-05T10:00:00.250Z', finishedAt: '2026-03-05T10:00:12.000Z', status: 'error', reason: 'boom' }));
    expect(record).toEqual({
      sessionId: 'schedule-run:r1',
      startedAt: Date.UTC(2026, 2, 5, 10, 0, 0, 250) / 1000,
      endedAt: Date.UTC(2026, 2, 5, 10, 0, 12) / 1000,
      durationSec: 11.75,
      status: 'failed',
      securityOutcome: 'none',
      endReason: 'boom',
      messageCount: 0,
      toolCallCount: 0,
    });
    expect(remoteRunRecord(target, run('r2', { sessionId: 'task_abc', status: 'running', finishedAt: null }))).toMatchObject({ sessionId: 'remote-scope1-task_abc', endedAt: null, durationSec: null, status: 'running' });
  });

  it('publishes a new running set only when its members change', () => {
    const store = createRunningJobs();
    const listener = vi.fn();
    store.subscribe(listener);
    const empty = store.current();
    store.setObserved([]);
    expect(store.current()).toBe(empty);
    store.setStarted('a', true);
    const one = store.current();
    store.setObserved(['a']);
    expect(store.current()).toBe(one);
    store.setStarted('a', false);
    expect(store.current()).toBe(one);
    store.setObserved([]);
    expect([...store.current()]).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('useJobs', () => {
  it('loads once, reports availability, and keeps jobs shown after a later failure', async () => {
    let fail = false;
    const api = service({ schedules: () => (fail ? new RemoteBotsRequestError('forbidden') : { schedules: { state: 'supported', jobs: [job('a'), job('b')] } }) });
    const onAvailability = vi.fn();
    const source = createRemoteCronDataSource({ target, onAvailability, request: api.request });
    const { result } = renderHook(() => source.useJobs());
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.jobs.map((entry) => entry.id)).toEqual(['a', 'b']));
    expect(onAvailability).toHaveBeenCalledWith(true);
    expect(api.calls[0]).toEqual({ action: 'schedules', profileId: 'bot-a' });
    fail = true;
    act(() => result.current.refetch());
    await waitFor(() => expect(result.current.error).toBe('forbidden'));
    expect(result.current.jobs).toHaveLength(2);
  });

  it('gives no jobs and no error for a service without schedules', async () => {
    const api = service({ schedules: () => ({ schedules: { state: 'unavailable', jobs: [] } }) });
    const onAvailability = vi.fn();
    const source = createRemoteCronDataSource({ target: { ...target, teamId: 't1' }, onAvailability, request: api.request });
    const { result } = renderHook(() => source.useJobs());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(onAvailability).toHaveBeenCalledWith(false);
    expect(result.current).toMatchObject({ jobs: [], error: null });
    expect(api.calls[0]).toMatchObject({ teamId: 't1' });
  });

  it('replaces a paused job with the answer, removes a deleted one, and changes nothing on failure', async () => {
    let pauseFails = false;
    const api = service({
      schedules: () => ({ schedules: { state: 'supported', jobs: [job('a'), job('b')] } }),
      schedule_pause: () => (pauseFails ? new RemoteBotsRequestError('schedule_not_found') : { job: job('a', { state: 'paused' }) }),
      schedule_delete: () => ({}),
    });
    const source = createRemoteCronDataSource({ target, request: api.request });
    const { result } = renderHook(() => source.useJobs());
    await waitFor(() => expect(result.current.jobs).toHaveLength(2));
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.pauseJob('a');
    });
    expect(result.current.mutatingIds.has('a')).toBe(true);
    await act(() => pending);
    expect(result.current.jobs[0]!.status).toBe('paused');
    expect(result.current.mutatingIds.size).toBe(0);
    pauseFails = true;
    await act(() => expect(result.current.pauseJob('b')).rejects.toThrow('schedule_not_found'));
    expect(result.current.jobs[1]!.status).toBe('active');
    await act(() => result.current.deleteJob('a'));
    expect(result.current.jobs.map((entry) => entry.id)).toEqual(['b']);
    expect(api.count('schedules')).toBe(1);
  });

  it('watches a manual run: requested, appeared and ended, then reloads jobs and sessions', async () => {
    const clock = manualClock();
    let runs: RemoteScheduleRun[] = [run('old', { sessionId: 'task_old' }), run('none')];
    const api = service({
      schedules: () => ({ schedules: { state: 'supported', jobs: [job('a')] } }),
      schedule_runs: () => ({ runs: { runs, nextCursor: null, hasMore: false } }),
      schedule_run: () => ({ job: job('a', { nextRunAt: '2026-03-06T09:00:00Z' }) }),
      sessions: () => ({ sessions: [] }),
    });
    const events: Array<[RunEvent, unknown]> = [];
    const source = createRemoteCronDataSource({ target, request: api.request, clock, onRun: (event, triggered) => events.push([event, triggered]) });
    const { result } = renderHook(() => ({ jobs: source.useJobs(), sessions: source.useSessions() }));
    await waitFor(() => expect(result.current.jobs.jobs).toHaveLength(1));
    await act(async () => {
      await expect(result.current.jobs.triggerJob('a')).resolves.toEqual({ job: null, sessionId: null });
    });
    const triggered = { id: 'a', name: 'Job a', knownSessionIds: ['task_old'] };
    expect(events).toEqual([['requested', triggered]]);
    expect(result.current.jobs.jobs[0]).toMatchObject({ lastRunStatus: 'running', nextRunAt: '2026-03-06T09:00:00Z' });

    // Nothing new yet; then the new run is still running; then it ends.
    await clock.advance(RUN_WATCH_INTERVAL_MS);
    expect(events).toHaveLength(1);
    runs = [run('new', { status: 'running', finishedAt: null }), ...runs];
    await clock.advance(RUN_WATCH_INTERVAL_MS);
    expect(events.map(([event]) => event)).toEqual(['requested', 'appeared']);
    runs = [run('new', { status: 'ok' }), ...runs.slice(1)];
    const loadsBefore = [api.count('schedules'), api.count('sessions')];
    await clock.advance(RUN_WATCH_INTERVAL_MS);
    expect(events).toEqual([['requested', triggered], ['appeared', triggered], ['ended', triggered]]);
    await waitFor(() => expect(result.current.jobs.jobs[0]!.lastRunStatus).toBe(null));
    expect([api.count('schedules'), api.count('sessions')]).toEqual([loadsBefore[0]! + 1, loadsBefore[1]! + 1]);
    // One read before the run, four looks, none after the end.
    await clock.advance(RUN_WATCH_INTERVAL_MS * 3);
    expect(api.count('schedule_runs')).toBe(4);
  });

  it('ends a watch whose run never appears at the first look after 30 minutes, failed looks included', async () => {
    const clock = manualClock();
    let reads = 0;
    const api = service({
      schedules: () => ({ schedules: { state: 'supported', jobs: [job('a')] } }),
      schedule_runs: () => (++reads % 2 === 0 ? new RemoteBotsRequestError('connection_failed') : { runs: { runs: [], nextCursor: null, hasMore: false } }),
      schedule_run: () => ({ job: job('a') }),
    });
    const onRun = vi.fn();
    const source = createRemoteCronDataSource({ target, request: api.request, clock, onRun });
    const { result } = renderHook(() => source.useJobs());
    await waitFor(() => expect(result.current.jobs).toHaveLength(1));
    await act(() => result.current.triggerJob('a'));
    await clock.advance(RUN_WATCH_LIMIT_MS);
    expect(onRun).toHaveBeenCalledTimes(1);
    expect(result.current.jobs[0]!.lastRunStatus).toBe('running');
    await clock.advance(RUN_WATCH_INTERVAL_MS);
    expect(onRun.mock.calls.map(([event]) => event)).toEqual(['requested', 'ended']);
    expect(result.current.jobs[0]!.lastRunStatus).toBe(null);
  });

  it('starts no watch when the run request fails, and cancels watches silently when the hook goes', async () => {
    const clock = manualClock();
    let refuse = true;
    const api = service({
      schedules: () => ({ schedules: { state: 'supported', jobs: [job('a')] } }),
      schedule_runs: () => ({ runs: { runs: [], nextCursor: null, hasMore: false } }),
      schedule_run: () => (refuse ? new RemoteBotsRequestError('template_schedule_readonly') : { job: job('a') }),
    });
    const onRun = vi.fn();
    const source = createRemoteCronDataSource({ target, request: api.request, clock, onRun });
    const { result, unmount } = renderHook(() => source.useJobs());
    await waitFor(() => expect(result.current.jobs).toHaveLength(1));
    await act(() => expect(result.current.triggerJob('a')).rejects.toThrow('template_schedule_readonly'));
    expect(onRun).not.toHaveBeenCalled();
    refuse = false;
    await act(() => result.current.triggerJob('a'));
    unmount();
    await clock.advance(RUN_WATCH_INTERVAL_MS * 2);
    expect(onRun.mock.calls.map(([event]) => event)).toEqual(['requested']);
    expect(api.count('schedule_runs')).toBe(2);
  });
});

describe('useSessions and useRunHistory', () => {
  const conversation = (id: string, status: string, origin?: unknown) => ({ id, title: id, createdAt: 1_000, updatedAt: 2_000, latestTask: { id: `${id}-t`, status }, ...(origin ? { origin } : {}) });

  it('lists only scheduled conversations and marks the jobs of unfinished ones running', async () => {
    const api = service({
      schedules: () => ({ schedules: { state: 'supported', jobs: [job('a'), job('b')] } }),
      sessions: () => ({
        sessions: [conversation('task_1', 'running', { kind: 'schedule', jobId: 'a', jobName: 'A' }), conversation('task_2', 'completed', { kind: 'schedule', jobId: 'b', jobName: 'B' }), conversation('task_3', 'running')],
      }),
    });
    const source = createRemoteCronDataSource({ target, request: api.request });
    const { result } = renderHook(() => ({ jobs: source.useJobs(), sessions: source.useSessions() }));
    await waitFor(() => expect(result.current.sessions.loading).toBe(false));
    const rows = result.current.sessions.groupedSessions[0]!.sessions;
    expect(rows.map((row) => [row.id, row.scheduleOrigin?.jobId])).toEqual([
      ['remote-scope1-task_1', 'a'],
      ['remote-scope1-task_2', 'b'],
    ]);
    expect(result.current.sessions).toMatchObject({ pinnedSessions: [], activeProfileId: 'default' });
    await waitFor(() => expect(result.current.jobs.jobs.map((entry) => entry.lastRunStatus)).toEqual(['running', null]));
  });

  it('reads runs at once and every 5 seconds, keeps shown runs on failure, and stops when the job goes', async () => {
    const clock = manualClock();
    let answer: unknown = { runs: { runs: [run('r1')], nextCursor: null, hasMore: false } };
    const api = service({ schedule_runs: () => answer });
    const source = createRemoteCronDataSource({ target, request: api.request, clock });
    const { result, rerender } = renderHook(({ jobId }: { jobId: string | null }) => source.useRunHistory!(jobId), { initialProps: { jobId: 'a' as string | null } });
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.runs).toHaveLength(1));
    answer = new RemoteBotsRequestError('connection_failed');
    await clock.advance(RUN_WATCH_INTERVAL_MS);
    expect(result.current).toMatchObject({ error: null, loading: false });
    expect(result.current.runs).toHaveLength(1);
    expect(api.count('schedule_runs')).toBe(2);
    rerender({ jobId: 'b' });
    await waitFor(() => expect(result.current.error).toBe('connection_failed'));
    expect(result.current.runs).toEqual([]);
    rerender({ jobId: null });
    const reads = api.count('schedule_runs');
    await clock.advance(RUN_WATCH_INTERVAL_MS * 3);
    expect(api.count('schedule_runs')).toBe(reads);
    expect(result.current).toEqual({ runs: [], loading: false, error: null });
  });

  it('reads nothing while its tab panel is hidden, drops a late answer, and reads at once when shown again', async () => {
    const clock = manualClock();
    let answer: unknown = { runs: { runs: [run('r1')], nextCursor: null, hasMore: false } };
    const api = service({ schedule_runs: () => answer });
    let held: Promise<void> | null = null;
    let release = () => {};
    const request = async (sent: RemoteBotsRequest) => {
      const answered = api.request(sent);
      if (held) await held;
      return answered;
    };
    let shown = true;
    const source = createRemoteCronDataSource({ target, request, clock });
    const { result, rerender } = renderHook(() => source.useRunHistory!('a'), {
      wrapper: ({ children }: { children: ReactNode }) => createElement(PanelShownContext.Provider, { value: shown }, children),
    });
    await waitFor(() => expect(result.current.runs).toHaveLength(1));
    // The next read is answered only once the panel is hidden, and its answer is dropped.
    held = new Promise((resolve) => (release = resolve));
    answer = { runs: { runs: [run('r2'), run('r1')], nextCursor: null, hasMore: false } };
    await clock.advance(RUN_WATCH_INTERVAL_MS);
    expect(api.count('schedule_runs')).toBe(2);
    shown = false;
    rerender();
    held = null;
    await act(async () => release());
    await clock.advance(RUN_WATCH_INTERVAL_MS * 3);
    expect(api.count('schedule_runs')).toBe(2);
    expect(result.current.runs.map((entry) => entry.sessionId)).toEqual(['schedule-run:r1']);
    shown = true;
    rerender();
    await waitFor(() => expect(result.current.runs).toHaveLength(2));
    expect(api.count('schedule_runs')).toBe(3);
  });
});
