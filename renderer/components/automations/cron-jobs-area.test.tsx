/*
 * Renders the automations page against a data source made of plain functions and drives it by the
 * labels and roles a user meets. The tests cover order and search, actions and their notices, the
 * timed refresh, and the unread dots, whose state lives in localStorage. Time is faked throughout,
 * so a test must advance the timers itself and flush promises with an async act before it reads
 * the screen. The last group renders the cloud host instead, with a fake request function in place
 * of the data source.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronJobView } from '../../model/cron-jobs';
import { cronJob } from '../../test-support/cron-job';
import { renderWithI18n } from '../../test-support/render';
import type { RuntimeSessionSummary } from '../../model/directory';
import type { CronDataSource, CronRunRecord, JobsHook, SessionsState } from './cron-data-source';
import { CronJobsArea, sortableTimestamp } from './cron-jobs-area';
import { conversationTitle, RemoteAutomations } from './remote-automations';

// Only the listed timers and the date are faked. Promise callbacks still run by themselves, which
// is what lets an async act settle the mocked actions.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => {
  // Unmounting comes before the real timers return, so that effects clear their timers through the
  // same fake functions that set them.
  cleanup();
  vi.useRealTimers();
});

const NO_SESSIONS: SessionsState = { pinnedSessions: [], groupedSessions: [], loading: false, activeProfileId: 'p' };
const job = (id: string, name: string, fields: Partial<CronJobView> = {}): CronJobView => cronJob({ id, name, ...fields });

/**
 * The list is built to separate the sort rules. Backups has the earliest next run but is paused,
 * Alpha and Beta share one time so that the name decides, and Done is completed and is not
 * expected in any list.
 */
const JOBS = [
  job('job_1', 'Daily brief', { nextRunAt: '2026-03-02T08:00:00Z' }),
  job('job_2', 'Weekly digest', { schedule: '0 17 * * 5', nextRunAt: '2026-03-06T17:00:00Z' }),
  job('job_3', 'Backups', { status: 'paused', nextRunAt: '2026-03-01T00:00:00Z' }),
  job('job_4', 'Alpha', { nextRunAt: '2026-03-03T08:00:00Z' }),
  job('job_5', 'Beta', { nextRunAt: '2026-03-03T08:00:00Z', fromTemplate: true }),
  job('job_6', 'Done', { status: 'completed' }),
];

function source(jobs: CronJobView[], overrides: Partial<JobsHook> = {}, sessions: SessionsState = NO_SESSIONS, runs: CronRunRecord[] = []) {
  // The same object is returned on every render. A test can therefore change a field such as jobs
  // and render again to play a change in the data.
  const hook: JobsHook = {
    jobs,
    loading: false,
    error: null,
    mutatingIds: new Set(),
    refetch: vi.fn(),
    pauseJob: vi.fn(async () => {}),
    resumeJob: vi.fn(async () => {}),
    triggerJob: vi.fn(async () => ({ job: null, sessionId: null })),
    deleteJob: vi.fn(async () => {}),
    ...overrides,
  };
  const dataSource = {
    useJobs: () => hook,
    useChannels: () => ({ channels: [], loaded: true, loading: false, error: null }),
    useSessions: () => sessions,
    useRunHistory: () => ({ runs, loading: false, error: null }),
  } as unknown as CronDataSource;
  return { hook, dataSource };
}

/**
 * Reads the names in document order, so the tests can check sorting with it. The label 'Open
 * details for Daily brief' gives 'Daily brief'.
 */
const names = () => screen.queryAllByRole('button', { name: /^Open details for / }).map((row) => row.getAttribute('aria-label')!.slice('Open details for '.length));

interface AreaOptions {
  sessions?: SessionsState;
  runs?: CronRunRecord[];
  selectedSessionId?: string;
  onNavigateToSession?(id: string): void;
  language?: string;
}

function renderArea(jobs = JOBS, overrides: Partial<JobsHook> = {}, options: AreaOptions = {}) {
  const made = source(jobs, overrides, options.sessions, options.runs);
  const submitNew = vi.fn(async () => {});
  const submitEdit = vi.fn(async () => {});
  // A function, so that each rerender gets a new element; React may skip the work when it is
  // handed the very same element again.
  const element = () => (
    <CronJobsArea
      dataSource={made.dataSource}
      readStateScope="scope"
      selectedSessionId={options.selectedSessionId}
      onNavigateToSession={options.onNavigateToSession}
      onSubmitNewAutomationIntent={submitNew}
      onSubmitEditAutomationIntent={submitEdit}
    />
  );
  const rendered = renderWithI18n(element(), options.language);
  return { ...made, submitNew, submitEdit, rerender: () => rendered.rerender(element()) };
}

describe('automations page', () => {
  it('sorts paused last, then by next run, name and id, and collapses to four rows', () => {
    renderArea();
    // 2 March comes first, then the two jobs of 3 March by name, then 6 March. Backups is the
    // fifth of the five open jobs and falls behind the limit of four, which gives the +1.
    expect(names()).toEqual(['Daily brief', 'Alpha', 'Beta', 'Weekly digest']);
    const more = screen.getByRole('button', { name: 'Show more +1' });
    fireEvent.click(more);
    expect(names()).toEqual(['Daily brief', 'Alpha', 'Beta', 'Weekly digest', 'Backups']);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    // A time that cannot be read sorts after every real one.
    expect(sortableTimestamp('nonsense')).toBe(Number.POSITIVE_INFINITY);
  });

  it('finds a job by its frequency text alone and hides suggestions while searching', () => {
    renderArea();
    expect(screen.getByText('Suggestions')).toBeTruthy();
    // The schedule '0 17 * * 5' means Fridays at 17:00. The typed text is not in the job's name,
    // so the match has to come from the frequency wording.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search scheduled tasks' }), { target: { value: 'every fri' } });
    expect(names()).toEqual(['Weekly digest']);
    expect(screen.queryByText('Suggestions')).toBeNull();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getByText('No scheduled tasks match your search')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    fireEvent.click(screen.getByRole('button', { name: 'Paused' }));
    expect(names()).toEqual(['Backups']);
  });

  it('keeps a focused toggle until it is not needed, then gives the focus to the last row without scrolling', () => {
    const { hook, rerender } = renderArea();
    const more = screen.getByRole('button', { name: 'Show more +1' });
    fireEvent.click(more);
    more.focus();
    fireEvent.focus(more);
    // Installed after the toggle has got its focus, so that call is not recorded. The spy still
    // calls the real method, which is why the active element can be checked as well.
    const scroll = vi.spyOn(HTMLElement.prototype, 'focus');
    // Without job_2 four open jobs are left, exactly the collapsed size, so the toggle has nothing
    // more to show.
    hook.jobs = JOBS.filter((entry) => entry.id !== 'job_2');
    rerender();
    expect(names()).toEqual(['Daily brief', 'Alpha', 'Beta', 'Backups']);
    expect(screen.queryByRole('button', { name: /Show (more|less)/ })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open details for Backups' }));
    expect(scroll).toHaveBeenCalledWith({ preventScroll: true });
    // The spy sits on the shared prototype and would otherwise stay in place for later tests.
    scroll.mockRestore();
  });

  it('collapses an expanded list on a search or filter change', () => {
    renderArea();
    fireEvent.click(screen.getByRole('button', { name: 'Show more +1' }));
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    // All five open jobs are still listed under this filter, so the toggle is there again, now
    // collapsed.
    expect(screen.getByRole('button', { name: 'Show more +1' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('shows the empty state when only completed jobs exist', () => {
    // A completed job is not listed, so a page with nothing else counts as empty.
    renderArea([job('job_6', 'Done', { status: 'completed' })]);
    expect(screen.getByText('No automations yet')).toBeTruthy();
  });

  it('runs actions with notices that go after 3 s and confirms a delete', async () => {
    // The message of the rejected error is expected word for word in the failure notice further
    // down.
    const { hook } = renderArea(JOBS, { pauseJob: vi.fn(async () => Promise.reject(new Error('connection_failed'))) });
    fireEvent.click(screen.getByRole('button', { name: 'More actions for Daily brief' }));
    // The async act waits until the mocked trigger has resolved; the notice is read only after
    // that.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Run Now' })));
    expect(hook.triggerJob).toHaveBeenCalledWith('job_1');
    expect(screen.getByRole('status').textContent).toBe('Triggered "Daily brief"');
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.queryByRole('status')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'More actions for Daily brief' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Pause' })));
    expect(screen.getByRole('status').textContent).toBe('Operation failed: connection_failed');

    fireEvent.click(screen.getByRole('button', { name: 'More actions for Daily brief' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(screen.getByText('Delete "Daily brief"? This automation cannot be restored.')).toBeTruthy();
    // Cancelling first proves that the menu item alone deletes nothing. The second round goes
    // through to the confirm button.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(hook.deleteJob).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'More actions for Daily brief' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The menu entry and the confirm button share the text 'Delete'; the role tells them apart.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(hook.deleteJob).toHaveBeenCalledWith('job_1');
    expect(screen.getByRole('status').textContent).toBe('Deleted "Daily brief"');
  });

  it('ignores a second action on a job that is still mutating', () => {
    // The id in mutatingIds stands for an action still in flight. The guard is checked through the
    // disabled menu item.
    const { hook } = renderArea(JOBS, { mutatingIds: new Set(['job_1']) });
    fireEvent.click(screen.getByRole('button', { name: 'More actions for Daily brief' }));
    expect((screen.getByRole('menuitem', { name: 'Run Now' }) as HTMLButtonElement).disabled).toBe(true);
    expect(hook.triggerJob).not.toHaveBeenCalled();
  });

  it('refreshes every 60 s while visible, never while hidden, and once on return', () => {
    const { hook } = renderArea();
    act(() => void vi.advanceTimersByTime(60_000));
    expect(hook.refetch).toHaveBeenCalledTimes(1);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // 300 seconds would hold five refreshes, yet the count has to stay at 1.
    act(() => void vi.advanceTimersByTime(300_000));
    expect(hook.refetch).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // The return to the page refreshes at once, without waiting for the next minute. The call
    // after that comes a full 60 seconds later.
    expect(hook.refetch).toHaveBeenCalledTimes(2);
    act(() => void vi.advanceTimersByTime(60_000));
    expect(hook.refetch).toHaveBeenCalledTimes(3);
    visibility.mockRestore();
  });

  // The French row expects the English texts: the templates fall back to English there.
  it.each([
    { language: 'en', open: 'Open template: Morning office brief', prompt: 'Pre-check:' },
    { language: 'zh-CN', open: '打开模板：早间办公简报', prompt: '前置检查：' },
    { language: 'fr', open: 'Open template: Morning office brief', prompt: 'Pre-check:' },
  ])('in $language opens the create popover from a suggestion with its prompt in the template locale', ({ language, open, prompt }) => {
    renderArea(JOBS, {}, { language });
    fireEvent.click(screen.getByRole('button', { name: open }));
    // With fake timers nothing delayed happens by itself, so the popover gets 30 ms before its
    // text box is read.
    act(() => void vi.advanceTimersByTime(30));
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value.startsWith(prompt)).toBe(true);
  });
});

describe('unread reminders', () => {
  afterEach(() => localStorage.clear());
  // The last part is the readStateScope that renderArea passes to the page. With another scope
  // there, the tests would seed a record the page never reads.
  const KEY = 'zavuro_cloud_read_state:scope';
  // Times are plain numbers in seconds. Without a job id the scheduleOrigin field is left out
  // completely, not set to undefined.
  const run = (id: string, jobId: string | undefined, last_active: number, ended_at: number | null): RuntimeSessionSummary => ({
    id,
    started_at: last_active - 10,
    last_active,
    ended_at,
    ...(jobId ? { scheduleOrigin: { kind: 'schedule', jobId } } : {}),
  });
  // Each entry tests one rule. r-brief is listed twice, with activity at 150 and at 200; r-digest
  // has not ended; the cron_job_4 entry names its job only in its id; r-beta ended at 90, before
  // the baseline of 100 that the tests store.
  const SESSIONS: SessionsState = {
    pinnedSessions: [run('r-brief', 'job_1', 150, 150)],
    groupedSessions: [{ sessions: [run('r-brief', 'job_1', 200, 200), run('r-digest', 'job_2', 300, null), run('cron_job_4_20260101_120000', undefined, 180, 180), run('r-beta', 'job_5', 90, 90)] }],
    loading: false,
    activeProfileId: 'p',
  };
  // Writes the saved state in the form the page reads: a baseline, and for each conversation the
  // activity time up to which it was viewed.
  const store = (initializedAt: number | null, records: Array<[string, number]> = []) =>
    localStorage.setItem(KEY, JSON.stringify({ initializedAt, records: records.map(([id, lastViewedActivityAt]) => ({ id, lastViewedActivityAt, updatedAt: 1 })) }));
  // Goes from each dot up to its card and reads the job name from the card's main button. The
  // result is sorted, so expected lists are alphabetical and not in page order.
  const dotted = () =>
    screen
      .queryAllByTestId('automation-unread')
      .map((dot) => dot.closest('.automation-card')!.querySelector('.automation-card__main')!.getAttribute('aria-label')!.slice('Open details for '.length))
      .sort();

  // The view record decides for Alpha. Its run was active at 180: viewed up to 180 it is read,
  // viewed up to 170 it is unread. In the last row the only unread run is the open conversation,
  // so no dot remains.
  it.each([
    ['an ended run after the baseline, never a running one, a read one or one before the baseline', {}, [['cron_job_4_20260101_120000', 180]], ['Daily brief']],
    ['a parsed cron id after its view record', {}, [['cron_job_4_20260101_120000', 170]], ['Alpha', 'Daily brief']],
    ['the open conversation never counts', { selectedSessionId: 'r-brief' }, [['cron_job_4_20260101_120000', 180]], []],
  ] as Array<[string, AreaOptions, Array<[string, number]>, string[]]>)('%s', async (_, options, records, expected) => {
    store(100, records);
    renderArea(JOBS, {}, { sessions: SESSIONS, ...options });
    // An empty async act lets effects and pending promises finish before the dots are read.
    await act(async () => {});
    expect(dotted()).toEqual(expected);
  });

  it('sets the baseline on the first visit so that nothing counts as unread', async () => {
    // The clock stands at 250 seconds, but the latest activity, that of r-digest, is at 300. The
    // baseline has to take the later value.
    vi.setSystemTime(new Date(250_000));
    renderArea(JOBS, {}, { sessions: SESSIONS });
    await act(async () => {});
    expect(JSON.parse(localStorage.getItem(KEY)!).initializedAt).toBe(300);
    expect(dotted()).toEqual([]);
  });

  it('waits for the conversations before setting the baseline', async () => {
    renderArea(JOBS, {}, { sessions: { ...SESSIONS, loading: true } });
    await act(async () => {});
    // A baseline taken from a list that is still loading could miss later activity, so nothing may
    // be stored yet.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('marks a run read when its conversation is opened from the details', async () => {
    // Marks the run of job_4 as viewed, which leaves Daily brief as the only card with a dot.
    store(100, [['cron_job_4_20260101_120000', 180]]);
    const onNavigateToSession = vi.fn();
    const runs: CronRunRecord[] = [
      { sessionId: 'r-brief', startedAt: 190, endedAt: 200, durationSec: 10, status: 'success', securityOutcome: '', endReason: null, messageCount: 2, toolCallCount: 0 },
    ];
    renderArea(JOBS, {}, { sessions: SESSIONS, runs, onNavigateToSession });
    await act(async () => {});
    expect(dotted()).toEqual(['Daily brief']);
    fireEvent.click(screen.getByRole('button', { name: 'Open details for Daily brief' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Open conversation from/ })));
    expect(onNavigateToSession).toHaveBeenCalledWith('r-brief');
    // The new record is expected at the front of the list. It holds 200, the later of the two
    // activity times of r-brief, so neither entry counts as unread afterwards.
    expect(JSON.parse(localStorage.getItem(KEY)!).records[0]).toEqual({ id: 'r-brief', lastViewedActivityAt: 200, updatedAt: expect.any(Number) });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(dotted()).toEqual([]);
  });
});

describe('cloud automations host', () => {
  // The limit is 80 UTF-16 units. In the second row the emoji takes units 80 and 81, so a plain
  // cut would leave half a character; the title stops at 79 instead.
  it.each([
    ['a'.repeat(100), 'a'.repeat(80)],
    ['a'.repeat(79) + '😀' + 'b', 'a'.repeat(79)],
    ['short', 'short'],
  ])('titles %j', (text, expected) => {
    expect(conversationTitle(text)).toBe(expected);
  });

  it('sends a create request as a new task and reports the conversation', async () => {
    // One answer serves every read, since each caller takes only its own field from it. The submit
    // action alone gets a task back.
    const request = vi.fn(async (sent: Record<string, unknown>) => {
      if (sent.action === 'submit') return { ok: true as const, task: { id: 'task_1', sessionId: 'sess_9', createdAt: 1, updatedAt: 2 } };
      return { ok: true as const, schedules: { state: 'supported', jobs: [] }, sessions: [] };
    });
    const onConversationStarted = vi.fn();
    const target = { teamId: 'team_1', bot: { profileId: 'prof_1', storageScope: 'scope' } } as never;
    renderWithI18n(<RemoteAutomations target={target} unavailable={<p>fallback</p>} request={request} onConversationStarted={onConversationStarted} />);
    // Lets the first reads be answered before the test looks for the Add button.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    act(() => void vi.advanceTimersByTime(30));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'summarize mail' } });
    await act(async () => fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter', ctrlKey: true }));
    // The same function also receives the reads, so the create request is picked out by its
    // action.
    const sent = request.mock.calls.map(([call]) => call).find((call) => call.action === 'submit')!;
    expect(sent).toMatchObject({ teamId: 'team_1', profileId: 'prof_1', input: 'Set up a scheduled task: summarize mail' });
    // The form of a version 4 UUID: a 4 opens the third group, and one of 8, 9, a or b the fourth.
    expect(sent.requestKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // No session is named, which makes the request a new conversation; sess_9 below comes from the
    // answer.
    expect(sent.sessionId).toBeUndefined();
    expect(onConversationStarted).toHaveBeenCalledWith(target, expect.objectContaining({ id: 'sess_9', title: 'Set up a scheduled task: summarize mail' }));
  });
});
