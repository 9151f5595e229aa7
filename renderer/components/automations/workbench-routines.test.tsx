import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CronJobView } from '../../model/cron-jobs';
import { cronJob } from '../../test-support/cron-job';
import type { RuntimeSessionSummary } from '../../model/directory';
import { renderWithI18n } from '../../test-support/render';
import type { CronDataSource, CronRunRecord, JobsHook } from './cron-data-source';
import { WorkbenchRoutines } from './workbench-routines';

vi.mock('./routine-result', async (actual) => ({ ...(await actual<typeof import('./routine-result')>()), loadCloudRunResult: vi.fn(async () => ({ summary: 'Loaded', files: [] })) }));

const job = (id: string, fields: Partial<CronJobView> = {}): CronJobView => cronJob({ id, name: `Job ${id}`, schedule: '0 9 * * *', ...fields });
const run = (sessionId: string, status: CronRunRecord['status']): CronRunRecord => ({ sessionId, startedAt: Date.now() / 1000 - 60, endedAt: null, durationSec: null, status, securityOutcome: 'none', endReason: null, messageCount: 0, toolCallCount: 0 });

function source(jobs: CronJobView[], runs: CronRunRecord[] = [], state: Partial<JobsHook> = {}): CronDataSource {
  const hook: JobsHook = { jobs, loading: false, error: null, mutatingIds: new Set(), refetch: vi.fn(), pauseJob: vi.fn(async () => undefined), resumeJob: vi.fn(async () => undefined), triggerJob: vi.fn(), deleteJob: vi.fn(), ...state };
  return {
    useJobs: () => hook,
    useChannels: vi.fn(),
    useSessions: vi.fn(),
    useRunHistory: () => ({ runs, loading: false, error: null }),
  };
}

const routineRow = (id: string, jobId: string, taskStatus = 'completed'): RuntimeSessionSummary => ({
  id,
  title: 'Run',
  scheduleOrigin: { kind: 'schedule', jobId, jobName: `Job ${jobId}` },
  remoteBot: { bot: { profileId: 'p', storageScope: 's' }, sessionId: id.slice('remote-s-'.length), taskStatus, latestTaskId: 'task_x' },
});

describe('WorkbenchRoutines', () => {
  afterEach(cleanup);

  it('opens on the routine of the selected conversation, a completed one included, with its switch disabled', () => {
    const session = routineRow('remote-s-task_1', 'done');
    renderWithI18n(<WorkbenchRoutines source={source([job('a'), job('done', { status: 'completed' })], [run('remote-s-task_1', 'running')])} sessions={[session]} selectedSessionId={session.id} onEdit={vi.fn()} />);
    expect(screen.getByRole('heading', { name: 'Job done' })).toBeTruthy();
    expect((screen.getByRole('switch') as HTMLButtonElement).disabled).toBe(true);
    // Named for assistive technology only: no native tooltip beside the page's own.
    expect(screen.getByRole('button', { name: 'Change this routine' }).getAttribute('title')).toBeNull();
    // A running run shows its status in the primary tone and loads no result.
    const status = screen.getByText('Running');
    expect(status.className).toContain('is-primary');
    expect(screen.queryByText('Loaded')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Routines' }));
    expect(screen.getByText('Tasks · 1')).toBeTruthy();
  });

  it.each([
    ['no routines and nobody waiting', [job('done', { status: 'completed' })], {}, () => screen.getByText('No routines yet')],
    ['loading with no routines', [], { loading: true }, () => screen.getByRole('status', { name: 'Reading routines…' })],
    ['a failed read with routines known', [job('a')], { error: 'forbidden' }, () => screen.getByText('Tasks · 1')],
  ] as const)('shows %s', (_name, jobs, state, find) => {
    renderWithI18n(<WorkbenchRoutines source={source([...jobs], [], state)} />);
    expect(find()).toBeTruthy();
  });

  it('writes the time of day of a run some days ago on the 24-hour clock, a run just after midnight as 00:05', () => {
    const started = new Date();
    started.setDate(started.getDate() - 3);
    started.setHours(0, 5, 0, 0);
    const runs = [{ ...run('schedule-run:a:1', 'success'), startedAt: started.getTime() / 1000 }];
    renderWithI18n(<WorkbenchRoutines source={source([job('a')], runs)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Run history: Job a' }));
    expect(document.querySelector('.routine-run__time')!.textContent).toBe('3 days ago 00:05');
  });

  it('hands a routine to its settings when the source has no run history, and switches it', () => {
    const onEdit = vi.fn();
    const data = source([job('a', { status: 'paused' })]);
    delete data.useRunHistory;
    renderWithI18n(<WorkbenchRoutines source={data} onEdit={onEdit} />);
    fireEvent.click(screen.getByRole('button', { name: 'Change this routine: Job a' }));
    expect(onEdit).toHaveBeenCalledWith('a');
    // Named for assistive technology only: no native tooltip beside the page's own.
    expect(screen.getByRole('switch', { name: 'Resume' }).getAttribute('title')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Resume' }));
    expect(data.useJobs().resumeJob).toHaveBeenCalledWith('a');
  });
});
