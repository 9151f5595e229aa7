// The page's model of the local runtime's scheduled jobs: the list, its changes (each announced
// page-wide so other views reload), and a model pinned to jobs that have none — the one the user
// chose for jobs about to be created, else the job's own snapshot. Every change first checks that
// the workspace route still names the profile the change is meant for.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { createRendererLogger } from '../../logging/renderer-logger';
import { mapRawCronJob, type CronJobView, type RawCronJob } from '../../model/cron-jobs';
import { currentPorts, normalizeWorkspaceProfileId } from '../../runtime/addressing';
import { getCurrentZavuroBaseUrls } from '../../runtime/product-status';
import { trackDesktopEvent } from '../../telemetry/outlets';
import { getWorkspaceProfileRouteState, useWorkspaceProfiles, waitForWorkspaceProfileRoute, workspaceProfileRouteState } from '../workspace-profiles';
import { useZavuroConnection, zavuroApiFetch, zavuroFetch } from '../zavuro-connection';
import { useWorkspaceProfileSwap } from './profile-swap';

export const AUTOMATION_JOBS_CHANGED_EVENT = 'quorvantis:automation-jobs-changed';
export type JobsChangedReason = 'create' | 'update' | 'pause' | 'resume' | 'run' | 'delete' | 'model' | 'model-pin';

const REQUEST_TIMEOUT_MS = 5_000;
const PENDING_PIN_LIFETIME_MS = 15 * 60_000;
const logger = createRendererLogger({ component: 'renderer', area: 'renderer' });
const AUTOMATION_PAYLOAD = { automationType: 'cron' } as const;

export function emitAutomationJobsChanged(reason: JobsChangedReason): void {
  window.dispatchEvent(new CustomEvent(AUTOMATION_JOBS_CHANGED_EVENT, { detail: { reason } }));
}

export function subscribeAutomationJobsChanged(callback: (detail: { reason?: string }) => void): () => void {
  const listener = (event: Event) => callback(((event as CustomEvent).detail as { reason?: string } | undefined) ?? {});
  window.addEventListener(AUTOMATION_JOBS_CHANGED_EVENT, listener);
  return () => window.removeEventListener(AUTOMATION_JOBS_CHANGED_EVENT, listener);
}

// ---- the model pin state, shared by every instance in the page

export interface ModelSelection {
  model: string;
  provider?: string | null;
}

interface PendingPin {
  model: string;
  provider: string | null;
  profileId: string;
  knownJobIds: Set<string>;
  expiresAt: number;
}

const pinState = {
  pending: null as PendingPin | null,
  expectation: 0,
  /** Job id + " " + model: never tried twice in the page's life. */
  attempted: new Set<string>(),
  /** Profile id + " " + job id of jobs that took the chosen model. */
  claimedChosen: new Set<string>(),
};

/** What picks the "global" pin; nothing in the page fills it yet. */
export const activeModelStore: { current: { model?: string | null } | null; groups: unknown[] } = { current: null, groups: [] };

export interface CronModelPin {
  jobId: string;
  model: string;
  provider: string | null;
  reason: 'chosen' | 'snapshot' | 'global';
}

const attemptKey = (jobId: string, model: string) => `${jobId} ${model}`;

export function planCronModelPins(jobs: readonly CronJobView[], pending: PendingPin | null, globalModel: string | null | undefined, attempted: ReadonlySet<string>): CronModelPin[] {
  const plan: CronModelPin[] = [];
  const global = globalModel?.trim() ?? '';
  for (const job of jobs) {
    if (job.noAgent || (job.model ?? '').trim() !== '') continue;
    const snapshot = job.modelSnapshot?.trim() ?? '';
    let pick: CronModelPin | undefined;
    if (pending && !pending.knownJobIds.has(job.id)) pick = { jobId: job.id, model: pending.model, provider: pending.provider, reason: 'chosen' };
    else if (snapshot) pick = { jobId: job.id, model: snapshot, provider: null, reason: 'snapshot' };
    else if (global) pick = { jobId: job.id, model: global, provider: null, reason: 'global' };
    if (pick && !attempted.has(attemptKey(pick.jobId, pick.model))) plan.push(pick);
  }
  return plan;
}

/** The session id a run request's answer names. */
export function extractRunSessionId(body: unknown): string | null {
  const record = (value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);
  const root = record(body);
  const session = record(root?.session);
  const run = record(root?.run);
  for (const candidate of [root?.session_id, root?.sessionId, session?.id, session?.session_id, run?.session_id, run?.sessionId]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate;
  }
  for (const candidate of [run?.id, root?.run_id]) {
    if (typeof candidate === 'string' && candidate.startsWith('cron_')) return candidate;
  }
  return null;
}

// ---- requests

interface Answer {
  status: number;
  ok: boolean;
  body: Record<string, unknown> | undefined;
}

async function send(fetcher: typeof zavuroApiFetch, address: string, init: RequestInit = {}, signal?: AbortSignal): Promise<Answer> {
  const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  const headers = init.body === undefined ? init.headers : { 'Content-Type': 'application/json', ...init.headers };
  const response = await fetcher(address, { ...init, headers, signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  const parsed: unknown = await response.json().catch(() => undefined);
  const body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  return { status: response.status, ok: response.ok, body };
}

function answerError(answer: Answer): Error {
  const detail = typeof answer.body?.error === 'string' ? `: ${answer.body.error}` : '';
  return new Error(`HTTP ${answer.status}${detail}`);
}

async function listJobs(apiBase: string, signal?: AbortSignal): Promise<RawCronJob[]> {
  const answer = await send(zavuroApiFetch, `${apiBase}/api/jobs?include_disabled=true`, {}, signal);
  if (!answer.ok) throw new Error(`/api/jobs HTTP ${answer.status}`);
  const jobs = answer.body?.jobs;
  return Array.isArray(jobs) ? jobs.filter((job): job is RawCronJob => !!job && typeof job === 'object') : [];
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';
const errorName = (error: unknown) => (error instanceof Error && error.name ? error.name : undefined);

export interface CronJobsResult {
  jobs: CronJobView[];
  loading: boolean;
  error: string | null;
  mutatingIds: ReadonlySet<string>;
  creating: boolean;
  refetch(): void;
  createJob(payload: Record<string, unknown>): Promise<RawCronJob | null>;
  updateJob(id: string, payload: Record<string, unknown>): Promise<void>;
  pinJobModel(id: string, selection: ModelSelection): Promise<void>;
  expectNewJobsModel(selection: ModelSelection | null): Promise<void>;
  pauseJob(id: string): Promise<void>;
  resumeJob(id: string): Promise<void>;
  triggerJob(id: string): Promise<{ job: RawCronJob | null; sessionId: string | null }>;
  deleteJob(id: string): Promise<void>;
}

export function useCronJobs(enabled = true): CronJobsResult {
  const { t } = useTranslation();
  const connection = useZavuroConnection();
  const { snapshot } = useWorkspaceProfiles();
  const origin = window.location.origin;
  const apiBase = connection.apiBaseUrl || origin;
  const dashboardBase = connection.webuiBaseUrl || origin;
  const activeProfileId = connection.activeProfileId || 'default';
  const route = workspaceProfileRouteState(snapshot, activeProfileId);
  const targetProfileId = route.targetProfileId;
  const routeReady = route.ready && route.activeProfileId === activeProfileId;
  const status = connection.status;

  const [rawJobs, setRawJobs] = useState<RawCronJob[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [mutatingIds, setMutatingIds] = useState<ReadonlySet<string>>(() => new Set());
  const [creating, setCreating] = useState(false);
  const [fetchCounter, setFetchCounter] = useState(0);
  const live = useRef({ rawJobs, apiBase, dashboardBase, activeProfileId, targetProfileId });
  live.current = { rawJobs, apiBase, dashboardBase, activeProfileId, targetProfileId };
  const baselineReads = useRef(new Set<AbortController>()).current;
  useEffect(() => () => baselineReads.forEach((read) => read.abort()), [baselineReads]);

  const refetch = useCallback(() => setFetchCounter((count) => count + 1), []);

  useWorkspaceProfileSwap<RawCronJob[]>(
    targetProfileId,
    () => live.current.rawJobs,
    (kept) => {
      setRawJobs(kept ?? []);
      setError(null);
      setLoading(true);
    },
  );

  // ---- loading
  useEffect(() => {
    if (!enabled) return undefined;
    if (!routeReady) {
      setLoading(true);
      setError(null);
      return undefined;
    }
    if (status !== 'ready') {
      setLoading(status === 'connecting');
      setError(status === 'error' ? 'Zavuro connection unavailable' : null);
      return undefined;
    }
    const abort = new AbortController();
    setLoading(true);
    listJobs(apiBase, abort.signal).then(
      (jobs) => {
        if (abort.signal.aborted) return;
        setRawJobs(jobs);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (abort.signal.aborted || isAbort(failure)) return;
        setError((failure instanceof Error && failure.message) || 'Failed to load automations');
        setLoading(false);
      },
    );
    return () => abort.abort();
  }, [enabled, fetchCounter, apiBase, routeReady, status]);

  useEffect(() => (enabled ? subscribeAutomationJobsChanged(refetch) : undefined), [enabled, refetch]);

  // ---- the change road
  const checkRoute = useCallback(
    (expected = live.current.activeProfileId) => {
      const current = getWorkspaceProfileRouteState(live.current.activeProfileId);
      const liveActive = normalizeWorkspaceProfileId(currentPorts()?.activeProfileId) ?? current.activeProfileId;
      if (current.ready && current.targetProfileId === expected && current.activeProfileId === expected && liveActive === expected) return;
      throw new Error(t('workspaceSwitcher.switchFailed'));
    },
    [t],
  );

  const change = useCallback(
    async (id: string, reason: JobsChangedReason, request: () => Promise<Answer>): Promise<Answer> => {
      checkRoute();
      setMutatingIds((ids) => new Set(ids).add(id));
      let failed = false;
      try {
        const answer = await request();
        if (!answer.ok) throw answerError(answer);
        emitAutomationJobsChanged(reason);
        return answer;
      } catch (failure) {
        failed = true;
        throw failure;
      } finally {
        setMutatingIds((ids) => {
          const next = new Set(ids);
          next.delete(id);
          return next;
        });
        if (failed) refetch();
      }
    },
    [checkRoute, refetch],
  );

  const jobUrl = (id: string, suffix = '') => `${live.current.apiBase}/api/jobs/${encodeURIComponent(id)}${suffix}`;
  const tracked = (eventName: string) => trackDesktopEvent({ eventName, payload: { ...AUTOMATION_PAYLOAD } });

  const simpleChange = useCallback(
    (reason: JobsChangedReason, eventName: string, method: string, suffix = '') =>
      async (id: string, payload?: Record<string, unknown>) => {
        await change(id, reason, () => send(zavuroApiFetch, jobUrl(id, suffix), { method, ...(payload ? { body: JSON.stringify(payload) } : {}) }));
        tracked(eventName);
      },
    // jobUrl reads the live base
    [change],
  );
  const pauseJob = useMemo(() => simpleChange('pause', 'automation.paused', 'POST', '/pause'), [simpleChange]);
  const resumeJob = useMemo(() => simpleChange('resume', 'automation.resumed', 'POST', '/resume'), [simpleChange]);
  const deleteJob = useMemo(() => simpleChange('delete', 'automation.deleted', 'DELETE'), [simpleChange]);
  const updateJob = useMemo(() => simpleChange('update', 'automation.updated', 'PATCH'), [simpleChange]);

  const putModel = (id: string, selection: ModelSelection) =>
    send(zavuroFetch, `${live.current.dashboardBase}/api/cron/jobs/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: JSON.stringify({ updates: { model: selection.model, ...(selection.provider ? { provider: selection.provider } : {}) } }),
    });

  const pinJobModel = useCallback(
    async (id: string, selection: ModelSelection) => {
      pinState.attempted.add(attemptKey(id, selection.model));
      await change(id, 'model', () => putModel(id, selection));
      tracked('automation.updated');
      logger.info('automation.model_pin.applied', { jobId: id, reason: 'manual', model: selection.model, provider: selection.provider ?? null });
    },
    // putModel reads the live base
    [change],
  );

  const triggerJob = useCallback(
    async (id: string) => {
      trackDesktopEvent({ eventName: 'automation.run.started', payload: { ...AUTOMATION_PAYLOAD } });
      try {
        const answer = await change(id, 'run', () => send(zavuroApiFetch, jobUrl(id, '/run'), { method: 'POST' }));
        const job = answer.body?.job;
        const result = { job: job && typeof job === 'object' && !Array.isArray(job) ? (job as RawCronJob) : null, sessionId: extractRunSessionId(answer.body) };
        trackDesktopEvent({ eventName: 'automation.run.completed', ...(result.sessionId ? { sessionId: result.sessionId } : {}), payload: { ...AUTOMATION_PAYLOAD } });
        return result;
      } catch (failure) {
        trackDesktopEvent({ eventName: 'automation.run.failed', result: 'failed', errorCode: errorName(failure) ?? 'automation_run_failed', payload: { ...AUTOMATION_PAYLOAD } });
        throw failure;
      }
    },
    [change],
  );

  const createJob = useCallback(
    async (payload: Record<string, unknown>) => {
      try {
        checkRoute();
        setCreating(true);
        const answer = await send(zavuroApiFetch, `${live.current.apiBase}/api/jobs`, { method: 'POST', body: JSON.stringify(payload) }).finally(() => setCreating(false));
        if (!answer.ok) throw answerError(answer);
        emitAutomationJobsChanged('create');
        tracked('automation.created');
        const job = answer.body?.job;
        return job && typeof job === 'object' && !Array.isArray(job) ? (job as RawCronJob) : null;
      } catch (failure) {
        trackDesktopEvent({
          eventName: 'automation.created',
          result: 'failed',
          errorCode: errorName(failure) ?? 'automation_create_failed',
          payload: { ...AUTOMATION_PAYLOAD, failureStage: 'create' },
        });
        throw failure;
      }
    },
    [checkRoute],
  );

  const expectNewJobsModel = useCallback(
    async (selection: ModelSelection | null) => {
      pinState.expectation += 1;
      const expectation = pinState.expectation;
      pinState.pending = null;
      if (!selection) return;
      const target = live.current.targetProfileId;
      const read = new AbortController();
      baselineReads.add(read);
      let stage = 'route_wait';
      try {
        await waitForWorkspaceProfileRoute(target, read.signal);
        stage = 'route_assert';
        checkRoute(target);
        stage = 'baseline_fetch';
        const jobs = await listJobs(getCurrentZavuroBaseUrls().apiBaseUrl || live.current.apiBase, read.signal);
        stage = 'route_revalidate';
        checkRoute(target);
        if (pinState.expectation !== expectation) throw new Error('expectation_replaced');
        pinState.pending = {
          model: selection.model,
          provider: selection.provider ?? null,
          profileId: target,
          knownJobIds: new Set(jobs.map((job) => String(job.id))),
          expiresAt: Date.now() + PENDING_PIN_LIFETIME_MS,
        };
      } catch (failure) {
        logger.warn('automation.model_pin.baseline.failed', { expectedProfileId: target, failureStage: stage, errorName: errorName(failure) ?? 'Error' });
        throw new Error(t('workspaceSwitcher.switchFailed'));
      } finally {
        baselineReads.delete(read);
      }
    },
    [baselineReads, checkRoute, t],
  );

  // ---- automatic pins
  const jobs = useMemo(() => rawJobs.map(mapRawCronJob), [rawJobs]);
  const globalModel = activeModelStore.current?.model ?? null;
  useEffect(() => {
    if (!enabled) return;
    const read = pinState.pending;
    if (read && (read.expiresAt <= Date.now() || read.profileId !== targetProfileId)) pinState.pending = null;
    const pending = pinState.pending;
    if (!routeReady || status !== 'ready' || !dashboardBase || jobs.length === 0) return;
    const plan = planCronModelPins(jobs, pending, globalModel, pinState.attempted);
    let chosenApplied = false;
    const applied: Promise<void>[] = [];
    for (const pick of plan) {
      const claimKey = `${targetProfileId} ${pick.jobId}`;
      if (pick.reason === 'chosen') {
        if (chosenApplied || pinState.pending !== pending) continue;
        chosenApplied = true;
        pinState.claimedChosen.add(claimKey);
        pinState.pending = null;
      } else if (pinState.claimedChosen.has(claimKey)) continue;
      pinState.attempted.add(attemptKey(pick.jobId, pick.model));
      applied.push(
        send(zavuroFetch, `${dashboardBase}/api/cron/jobs/${encodeURIComponent(pick.jobId)}`, {
          method: 'PUT',
          body: JSON.stringify({ updates: { model: pick.model, ...(pick.provider ? { provider: pick.provider } : {}) } }),
        }).then(
          (answer) => {
            if (!answer.ok) {
              logger.warn('automation.model_pin.failed', { jobId: pick.jobId, reason: pick.reason, status: answer.status });
              return;
            }
            logger.info('automation.model_pin.applied', { jobId: pick.jobId, reason: pick.reason, model: pick.model, provider: pick.provider });
          },
          (failure: unknown) => {
            logger.warn('automation.model_pin.failed', { jobId: pick.jobId, reason: pick.reason, errorName: errorName(failure) ?? 'Error' });
          },
        ),
      );
    }
    // Every applied pin is announced once the pass is done, a failed one too: other views read
    // the jobs again and see whatever the runtime holds now.
    if (applied.length > 0) void Promise.all(applied).then(() => emitAutomationJobsChanged('model-pin'));
  }, [enabled, globalModel, jobs, dashboardBase, routeReady, status, targetProfileId]);

  return { jobs, loading, error, mutatingIds, creating, refetch, createJob, updateJob, pinJobModel, expectNewJobsModel, pauseJob, resumeJob, triggerJob, deleteJob };
}

/** For tests: a fresh page's pin state. */
export function resetCronModelPinsForTests(): void {
  pinState.pending = null;
  pinState.expectation = 0;
  pinState.attempted.clear();
  pinState.claimedChosen.clear();
}
