// The automations screens read a worker's jobs, runs and scheduled conversations through a data
// source of hooks, never a schedule service. The one data source here serves a cloud worker
// through the cloud worker request operation, and watches a manually started run until it ends.
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { RemoteScheduleJob, RemoteScheduleRun } from '../../../shared/remote-bots/worker-records';
import { sessionRow } from '../../model/conversation-rows';
import type { CronJobView } from '../../model/cron-jobs';
import type { RemoteBotTarget, RemoteConversationRecord, RuntimeSessionSummary } from '../../model/directory';
import { remoteConversationKey } from '../../model/directory';
import { remoteTaskFinished } from '../../remote-conversation/task-status';
import { requestBot, type RemoteBotsAnswer, type RemoteBotsRequest } from '../../remote-conversation/request-bot';
import { PanelShownContext } from '../../ui/panel-shown';
import { useZavuroConnection } from '../../stores/zavuro-connection';
import type { ChannelListState } from './delivery-targets';
import { rfc3339Instant } from '../../../shared/rfc3339';

export { mapRawCronJob, type CronJobView } from '../../model/cron-jobs';

/**
 * The gap runs from one answered look to the next look, so a slow answer stretches the rhythm. The
 * first look also waits this long after the trigger.
 */
export const RUN_WATCH_INTERVAL_MS = 5_000;
/**
 * 30 minutes, or 1,800,000 ms, counted from the start of the watch. Past it the watch reports
 * 'ended' even if the run itself is still going.
 */
export const RUN_WATCH_LIMIT_MS = 30 * 60_000;
/**
 * Stands in front of a run's own id when it has no session. Run r7 without one gets the key
 * 'schedule-run:r7', so it still has a key of its own in the history.
 */
export const RUN_WITHOUT_SESSION = 'schedule-run:';
export const RUN_HISTORY_POLL_MS = 5_000;

/**
 * Times are in seconds, not milliseconds, and keep their fraction. A remote run that has not
 * finished has null in both endedAt and durationSec.
 */
export interface CronRunRecord {
  sessionId: string;
  startedAt: number;
  endedAt: number | null;
  durationSec: number | null;
  status: 'success' | 'failed' | 'running' | 'interrupted';
  securityOutcome: string;
  endReason: string | null;
  messageCount: number;
  toolCallCount: number;
}

/** The text of each run status. */
export const RUN_STATUS_KEYS: Readonly<Record<CronRunRecord['status'], string>> = {
  success: 'cron.history.success',
  failed: 'cron.history.failed',
  running: 'cron.history.running',
  interrupted: 'cron.history.interrupted',
};

/**
 * The id is the job's, not the run's: when the watch starts, the new run has not been seen yet.
 * The known sessions are those of runs listed before the trigger.
 */
export interface TriggeredRun {
  id: string;
  name: string;
  knownSessionIds: string[];
}

/**
 * Within one watch 'requested' comes first, and 'appeared' and 'ended' follow at most once each. A
 * watch that reaches its limit can end without 'appeared', and one that is cancelled from outside
 * sends no 'ended'.
 */
export type RunEvent = 'requested' | 'appeared' | 'ended';

export interface JobListState {
  jobs: CronJobView[];
  loading: boolean;
  error: string | null;
  mutatingIds: ReadonlySet<string>;
}

export interface JobsHook extends JobListState {
  refetch(): void;
  pauseJob(jobId: string): Promise<void>;
  resumeJob(jobId: string): Promise<void>;
  /**
   * Both fields are null because the run's conversation is not known when the request is answered;
   * the watch finds the run later.
   */
  triggerJob(jobId: string): Promise<{ job: null; sessionId: null }>;
  deleteJob(jobId: string): Promise<void>;
}

export interface SessionsState {
  pinnedSessions: RuntimeSessionSummary[];
  groupedSessions: Array<{ sessions: RuntimeSessionSummary[] }>;
  loading: boolean;
  activeProfileId: string;
}

export interface RunHistoryState {
  runs: CronRunRecord[];
  loading: boolean;
  error: string | null;
}

/**
 * Shared constants keep one identity, so setting NO_RUNS again is no state change for React. The
 * freeze is shallow: the runs array inside must not be changed by a reader.
 */
const NO_RUNS: RunHistoryState = Object.freeze({ runs: [], loading: false, error: null });
const LOADING_RUNS: RunHistoryState = Object.freeze({ runs: [], loading: true, error: null });

/**
 * The hooks of one source share its set of running jobs, so a page should take them all from the
 * same object; useSessions then feeds the running marks that useJobs shows.
 */
export interface CronDataSource {
  useJobs(): JobsHook;
  useChannels(wanted: boolean): ChannelListState;
  useSessions(jobNames?: ReadonlyMap<string, string>): SessionsState;
  useRunHistory?(jobId: string | null | undefined): RunHistoryState;
}

export const NO_CHANNELS: ChannelListState = Object.freeze({ channels: Object.freeze([]) as readonly never[], loaded: true, loading: false, error: null });

/** Time and timers of a data source; tests give their own. */
export interface CronClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: CronClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A paused or completed state wins over the last result. A paused job whose last run had an error
 * shows status 'paused', and the failure is still visible in lastRunStatus and lastError; only a
 * job in another state turns 'failed'.
 */
export function remoteJobView(job: RemoteScheduleJob): CronJobView {
  return {
    id: job.id,
    name: job.name,
    schedule: job.schedule,
    timezone: job.timezone,
    prompt: job.prompt ?? '',
    deliver: 'local',
    skills: [],
    status: job.state === 'paused' ? 'paused' : job.state === 'completed' ? 'completed' : job.lastStatus === 'error' ? 'failed' : 'active',
    createdAt: job.createdAt,
    nextRunAt: job.nextRunAt,
    lastRunAt: job.lastRunAt,
    lastRunStatus: job.lastStatus === 'ok' ? 'success' : job.lastStatus === 'error' ? 'failed' : null,
    lastError: job.lastError,
    lastSessionId: null,
    origin: null,
    model: null,
    provider: null,
    modelSnapshot: null,
    noAgent: false,
    fromTemplate: job.source === 'template',
  };
}

/** A schedule time (an RFC 3339 time) in seconds with their fraction kept; NaN for any other value. */
export const scheduleSeconds = (time: unknown) => (rfc3339Instant(time) ?? Number.NaN) / 1000;

/**
 * A run from 08:00:00Z to 08:00:12.5Z lasts 12.5 seconds. A finish earlier than the start gives 0,
 * not a negative length. A start that cannot be read leaves NaN in both startedAt and the
 * duration.
 */
export function remoteRunRecord(target: RemoteBotTarget, run: RemoteScheduleRun): CronRunRecord {
  const startedAt = scheduleSeconds(run.startedAt);
  const endedAt = run.finishedAt ? scheduleSeconds(run.finishedAt) : null;
  return {
    sessionId: run.sessionId ? remoteConversationKey(target, run.sessionId) : `${RUN_WITHOUT_SESSION}${run.id}`,
    startedAt,
    endedAt,
    durationSec: endedAt === null ? null : Math.max(0, endedAt - startedAt),
    status: run.status === 'ok' ? 'success' : run.status === 'error' ? 'failed' : run.status,
    securityOutcome: 'none',
    endReason: run.reason,
    messageCount: 0,
    toolCallCount: 0,
  };
}

export interface RunningJobs {
  subscribe(listener: () => void): () => void;
  current(): ReadonlySet<string>;
  setStarted(jobId: string, started: boolean): void;
  setObserved(jobIds: Iterable<string>): void;
}

/** Started and observed runs; the published set is replaced only when its members change. */
export function createRunningJobs(): RunningJobs {
  // A job counts as running while either set holds it. Started ids come and go one by one with the
  // watches; observed ids are replaced as a whole by each read of the conversations.
  const started = new Set<string>();
  let observed = new Set<string>();
  let running: ReadonlySet<string> = new Set();
  const listeners = new Set<() => void>();
  const publish = () => {
    const next = new Set([...started, ...observed]);
    // Equal size plus every new member already present means equal sets; size alone would miss a
    // change from {a, b} to {a, c}. Keeping the old object matters because useSyncExternalStore
    // compares snapshots by identity.
    if (next.size === running.size && [...next].every((id) => running.has(id))) return;
    running = next;
    // Looping over a copy means that a listener added during the round is not called in it.
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => running,
    setStarted(jobId, flag) {
      if (flag) started.add(jobId);
      else started.delete(jobId);
      publish();
    },
    setObserved(jobIds) {
      observed = new Set(jobIds);
      publish();
    },
  };
}

export interface RemoteCronDataSourceOptions {
  target: RemoteBotTarget;
  onAvailability?(supported: boolean): void;
  onRun?(event: RunEvent, run: TriggeredRun): void;
  request?(request: RemoteBotsRequest): Promise<RemoteBotsAnswer>;
  clock?: CronClock;
}

/**
 * Only an Error with a message passes its text on; a thrown string or an Error without a message
 * becomes 'connection_failed'.
 */
const codeOf = (failure: unknown) => (failure instanceof Error && failure.message ? failure.message : 'connection_failed');

interface Watch {
  cancel(): void;
}

export function createRemoteCronDataSource({ target, onAvailability, onRun, request = requestBot, clock = SYSTEM_CLOCK }: RemoteCronDataSourceOptions): CronDataSource {
  // The team id is left out altogether when the target has none, instead of being sent as
  // undefined.
  const scope = { ...(target.teamId ? { teamId: target.teamId } : {}), profileId: target.bot.profileId };
  const ask = (action: string, fields: Record<string, unknown> = {}) => request({ action, ...scope, ...fields });
  // The cast checks nothing at run time. An answer without runs throws here, which the watch
  // treats as an empty look, the history as a failed read, and a trigger as a rejection.
  const readRuns = async (jobId: string) => ((await ask('schedule_runs', { jobId })).runs as { runs: RemoteScheduleRun[] }).runs;
  const runningJobs = createRunningJobs();
  // Each mounted useSessions adds its own loader, so a watch in useJobs can refresh the
  // conversations without knowing who shows them.
  const sessionLoaders = new Set<() => void>();
  const reloadSessions = () => {
    for (const load of [...sessionLoaders]) load();
  };

  function useJobs(): JobsHook {
    const [state, setState] = useState<JobListState>(() => ({ jobs: [], loading: true, error: null, mutatingIds: new Set() }));
    const mounted = useRef(false);
    const jobsRef = useRef<CronJobView[]>([]);
    // Updated on every render, so that triggerJob, which finishes after two requests, finds the
    // job's name in the current list and not in the one it closed over.
    jobsRef.current = state.jobs;
    const watches = useRef(new Map<string, Watch>());
    const running = useSyncExternalStore(runningJobs.subscribe, runningJobs.current);

    const load = useCallback(async () => {
      try {
        const list = (await ask('schedules')).schedules as { state: 'supported' | 'unavailable'; jobs: RemoteScheduleJob[] };
        // The check comes before onAvailability too, so an answer that arrives after unmounting
        // reports nothing to the host.
        if (!mounted.current) return;
        onAvailability?.(list.state === 'supported');
        setState((current) => ({ ...current, jobs: list.jobs.map(remoteJobView), loading: false, error: null }));
      } catch (failure) {
        // A failed reload keeps the jobs already listed and only adds the error.
        if (mounted.current) setState((current) => ({ ...current, loading: false, error: codeOf(failure) }));
      }
    }, []);

    useEffect(() => {
      // Set in the effect, not as the ref's first value, so that it becomes true again if React
      // runs the cleanup and then the effect once more.
      mounted.current = true;
      void load();
      const open = watches.current;
      return () => {
        mounted.current = false;
        // cancel() deletes from this map, hence the copy. The started marks must be cleared as
        // well, because the set of running jobs belongs to the source and outlives the component.
        for (const [jobId, watch] of [...open]) {
          watch.cancel();
          runningJobs.setStarted(jobId, false);
        }
      };
    }, [load]);

    const mark = (jobId: string, on: boolean) =>
      setState((current) => {
        // A new set each time, since React sees a state change only by identity. The updater form
        // keeps the marks of two jobs that are acted on at once.
        const mutatingIds = new Set(current.mutatingIds);
        if (on) mutatingIds.add(jobId);
        else mutatingIds.delete(jobId);
        return { ...current, mutatingIds };
      });
    const replaceJob = (jobId: string, answer: RemoteBotsAnswer) => {
      const job = answer.job as RemoteScheduleJob | undefined;
      // An answer without a job leaves the list as it was.
      if (!job || !mounted.current) return;
      setState((current) => ({ ...current, jobs: current.jobs.map((entry) => (entry.id === jobId ? remoteJobView(job) : entry)) }));
    };
    const act = async <T>(jobId: string, work: () => Promise<T>): Promise<T> => {
      mark(jobId, true);
      try {
        return await work();
      } finally {
        // The mark goes on failure as well, or the job would stay locked. The rejection itself
        // passes on to the caller.
        if (mounted.current) mark(jobId, false);
      }
    };

    const startWatch = (jobId: string, name: string, before: readonly RemoteScheduleRun[]) => {
      // A second trigger of the same job replaces its watch. The old one stops without 'ended',
      // and the job stays marked as running.
      watches.current.get(jobId)?.cancel();
      const known = new Set(before.map((run) => run.id));
      // Runs r1 with session s1 and r2 without a session give the known run ids r1 and r2, but
      // only s1 here.
      const run: TriggeredRun = { id: jobId, name, knownSessionIds: before.flatMap((entry) => (entry.sessionId ? [entry.sessionId] : [])) };
      const startedAt = clock.now();
      let timer: unknown;
      let cancelled = false;
      let appeared = false;
      const watch: Watch = {
        cancel() {
          cancelled = true;
          clock.clearTimeout(timer);
          // Only this watch's own entry is removed, so a late cancel cannot drop a newer watch of
          // the same job.
          if (watches.current.get(jobId) === watch) watches.current.delete(jobId);
        },
      };
      const stop = () => {
        // Cancelling first clears the timer, and the running mark is gone before the 'ended'
        // listener is called.
        watch.cancel();
        runningJobs.setStarted(jobId, false);
        onRun?.('ended', run);
      };
      // The next look is planned only once this one is answered: one request in flight per job.
      const look = async () => {
        if (clock.now() - startedAt > RUN_WATCH_LIMIT_MS) return stop();
        let runs: RemoteScheduleRun[] = [];
        try {
          runs = await readRuns(jobId);
        } catch {
          // A failed look counts as an empty answer; the watch goes on.
        }
        // Clearing the timer cannot stop a request already sent, so a watch cancelled during the
        // read has to be noticed here.
        if (cancelled) return;
        // A run is new when its id was not listed before the trigger. With r1 and r2 known and r3,
        // r2, r1 read, r3 is found. If it has already finished, 'appeared' and 'ended' both go out
        // in this one look.
        const found = runs.find((entry) => !known.has(entry.id));
        if (found && !appeared) {
          appeared = true;
          reloadSessions();
          onRun?.('appeared', run);
        }
        if (found && found.status !== 'running') {
          stop();
          void load();
          reloadSessions();
          return;
        }
        timer = clock.setTimeout(() => void look(), RUN_WATCH_INTERVAL_MS);
      };
      watches.current.set(jobId, watch);
      runningJobs.setStarted(jobId, true);
      onRun?.('requested', run);
      timer = clock.setTimeout(() => void look(), RUN_WATCH_INTERVAL_MS);
    };

    const pauseJob = (jobId: string) => act(jobId, async () => replaceJob(jobId, await ask('schedule_pause', { jobId })));
    const resumeJob = (jobId: string) => act(jobId, async () => replaceJob(jobId, await ask('schedule_resume', { jobId })));
    const deleteJob = (jobId: string) =>
      act(jobId, async () => {
        await ask('schedule_delete', { jobId });
        // The row goes only after the worker has accepted the delete; a rejected request leaves
        // the list untouched.
        if (mounted.current) setState((current) => ({ ...current, jobs: current.jobs.filter((job) => job.id !== jobId) }));
      });
    const triggerJob = (jobId: string) =>
      act(jobId, async () => {
        // Must be read before the run is requested. Read afterwards, the list could already hold
        // the new run, which would count as known, and the watch would go on to its limit. If this
        // read fails, no run is requested.
        const before = await readRuns(jobId);
        const answer = await ask('schedule_run', { jobId });
        replaceJob(jobId, answer);
        if (mounted.current) startWatch(jobId, jobsRef.current.find((job) => job.id === jobId)?.name ?? jobId, before);
        return { job: null, sessionId: null } as const;
      });
    const refetch = () => {
      void load();
      reloadSessions();
    };

    // The running mark is laid over copies at render time and never stored, so the real last
    // result is back once the job leaves the set. With nothing running, the list keeps its
    // identity.
    const jobs = useMemo(() => (running.size === 0 ? state.jobs : state.jobs.map((job) => (running.has(job.id) ? { ...job, lastRunStatus: 'running' as const } : job))), [state.jobs, running]);
    return { ...state, jobs, refetch, pauseJob, resumeJob, triggerJob, deleteJob };
  }

  function useSessions(): SessionsState {
    const connection = useZavuroConnection();
    const [state, setState] = useState<{ rows: RuntimeSessionSummary[]; loading: boolean }>({ rows: [], loading: true });
    useEffect(() => {
      let mounted = true;
      const load = async () => {
        try {
          const conversations = ((await ask('sessions')).sessions as RemoteConversationRecord[]).filter((conversation) => conversation.origin?.kind === 'schedule');
          if (!mounted) return;
          // Replaces the whole observed set: with an unfinished task for job a and a finished one
          // for job b, only a remains. The kind is tested again because the filter above does not
          // narrow the type.
          runningJobs.setObserved(
            conversations.flatMap((conversation) => (conversation.origin?.kind === 'schedule' && !remoteTaskFinished(conversation.latestTask.status) ? [conversation.origin.jobId] : [])),
          );
          setState({ rows: conversations.map((conversation) => sessionRow(target, conversation)), loading: false });
        } catch {
          // A failed read keeps the rows and the observed jobs; this state has no error field to
          // report it in.
          if (mounted) setState((current) => ({ ...current, loading: false }));
        }
      };
      const loader = () => void load();
      sessionLoaders.add(loader);
      loader();
      return () => {
        mounted = false;
        sessionLoaders.delete(loader);
      };
    }, []);
    const groupedSessions = useMemo(() => [{ sessions: state.rows }], [state.rows]);
    return { pinnedSessions: [], groupedSessions, loading: state.loading, activeProfileId: connection.activeProfileId || 'default' };
  }

  function useRunHistory(jobId: string | null | undefined): RunHistoryState {
    const [state, setState] = useState<RunHistoryState & { jobId?: string }>(NO_RUNS);
    // A hidden tab panel keeps the runs it shows but reads nothing until it is shown again.
    const shown = useContext(PanelShownContext);
    useEffect(() => {
      if (!jobId) {
        setState(NO_RUNS);
        return;
      }
      // The same job keeps its runs when its panel is shown again, so the list does not fall back
      // to loading; another job starts empty.
      setState((current) => (current.jobId === jobId ? current : { jobId, runs: [], loading: true, error: null }));
      if (!shown) return;
      let live = true;
      let timer: unknown;
      const load = async () => {
        try {
          const runs = (await readRuns(jobId)).map((run) => remoteRunRecord(target, run));
          if (live) setState({ jobId, runs, loading: false, error: null });
        } catch (failure) {
          // Once runs are on screen, a failed poll leaves them there without an error. The error
          // shows only while there is nothing to keep.
          if (live) setState((current) => (current.runs.length > 0 ? { ...current, loading: false } : { jobId, runs: [], loading: false, error: codeOf(failure) }));
        }
      };
      const tick = () => {
        void load();
        // Planned without waiting for the read, so the polls keep a steady beat, unlike the looks
        // of a run watch.
        timer = clock.setTimeout(tick, RUN_HISTORY_POLL_MS);
      };
      tick();
      return () => {
        live = false;
        clock.clearTimeout(timer);
      };
    }, [jobId, shown]);
    // Until the effect has started the new job's reads, the old job's runs are not shown as its own.
    if (!jobId) return NO_RUNS;
    // On a change from job_1 to job_2 the first render still holds state tagged job_1, so it
    // returns the loading constant.
    return state.jobId === jobId ? { runs: state.runs, loading: state.loading, error: state.error } : LOADING_RUNS;
  }

  return {
    useJobs,
    useChannels: () => NO_CHANNELS,
    useSessions,
    useRunHistory,
  };
}
