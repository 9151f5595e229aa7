/*
 * Exercises the callbacks that turn events of the automations page into catalog calls, pending
 * rows and opened conversations. A shared setup function builds them over mocked catalog
 * functions, a real Map for the pending sessions and a fixed clock. A requested run is announced
 * and gets a pending row, which goes away once the settle callback fires, while later run events
 * only settle and refresh. Conversation ids are checked both for rows already in the catalog and
 * for rows built on the spot.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RemoteBotTarget, RuntimeSessionSummary } from '../model/directory';
import { automationHandlers } from './automation-handlers';
import type { PendingSessions } from './use-page-state';

const target: RemoteBotTarget = { teamId: null, bot: { profileId: 'prof_1', storageScope: 'scope' } };

/**
 * Applies each updater to the local map at once, standing in for React state. The map is returned
 * through a function because every update replaces it, so a value read at setup time would go
 * stale.
 */
function setup(catalogSessions: RuntimeSessionSummary[] = []) {
  let pending: PendingSessions = new Map();
  const settles: Array<(id: string) => void> = [];
  const catalog = {
    publishConversation: vi.fn(),
    announceScheduledRun: vi.fn((_target: RemoteBotTarget, job: { id: string }, settle: (id: string) => void) => {
      // Kept rather than called, so a test can look at the pending row first and then settle it by
      // hand.
      settles.push(settle);
      return `remote-scope-pending-run-${job.id}`;
    }),
    settleScheduledRun: vi.fn(),
    refresh: vi.fn(),
  };
  const openConversation = vi.fn();
  const handlers = automationHandlers({
    catalog,
    catalogSessions,
    setPendingSessions: (update) => {
      pending = update(pending);
    },
    openConversation,
    now: () => 1234,
  });
  return { handlers, catalog, openConversation, settles, pending: () => pending };
}

describe('the shell side of the automations page', () => {
  it('shows a requested run as a pending conversation until the catalog settles it', () => {
    const { handlers, catalog, settles, pending } = setup();
    handlers.onRun('requested', target, { id: 'job_1', name: 'Daily brief', knownSessionIds: ['s1'] });
    expect(catalog.announceScheduledRun).toHaveBeenCalledWith(target, { id: 'job_1', name: 'Daily brief', knownSessionIds: ['s1'] }, expect.any(Function));
    expect([...pending()]).toEqual([['remote-scope-pending-run-job_1', { title: 'Daily brief', status: 'pending', kind: 'cron-run', jobId: 'job_1', createdAtMs: 1234 }]]);
    // The id passed here is the one announceScheduledRun returned, which is also the key of the
    // pending entry; any other id would leave the map unchanged.
    settles[0]!('remote-scope-pending-run-job_1');
    expect(pending().size).toBe(0);
  });

  it.each(['appeared', 'ended'] as const)('settles the run and refreshes the catalog when it has %s', (event) => {
    const { handlers, catalog } = setup();
    handlers.onRun(event, target, { id: 'job_1', name: 'Daily brief', knownSessionIds: [] });
    expect(catalog.settleScheduledRun).toHaveBeenCalledWith(target, 'job_1');
    expect(catalog.refresh).toHaveBeenCalledTimes(1);
    expect(catalog.announceScheduledRun).not.toHaveBeenCalled();
  });

  it('lists a started conversation in the catalog and opens it under its key', () => {
    const { handlers, catalog, openConversation } = setup();
    const conversation = { id: 'sess_9', title: 'Set up a scheduled task: x', createdAt: 1, updatedAt: 2, latestTask: { id: 'task_1', status: 'queued', sessionId: 'sess_9' } };
    handlers.onConversationStarted(target, conversation);
    expect(catalog.publishConversation).toHaveBeenCalledWith(target, conversation);
    const [id, row] = openConversation.mock.calls[0]!;
    expect(id).toBe('remote-scope-sess_9');
    expect(row).toMatchObject({ id: 'remote-scope-sess_9', title: 'Set up a scheduled task: x', remoteBot: { sessionId: 'sess_9' } });
  });

  it('opens a run conversation by its listed row, else by a row made from its key, and never a run without one', () => {
    const listed: RuntimeSessionSummary = { id: 'remote-scope-sess_1', title: 'Daily brief', remoteBot: { ...target, sessionId: 'sess_1' } };
    const { handlers, openConversation } = setup([listed]);
    // Three ids go in but two calls come out, because an id starting with "schedule-run:" names a
    // run without a conversation and returns early.
    handlers.onOpenSession(target, 'schedule-run:job_1:run_1');
    handlers.onOpenSession(target, 'remote-scope-sess_1');
    handlers.onOpenSession(target, 'remote-scope-sess_2');
    expect(openConversation.mock.calls.map(([id, row]) => [id, (row as RuntimeSessionSummary).remoteBot?.sessionId])).toEqual([
      ['remote-scope-sess_1', 'sess_1'],
      ['remote-scope-sess_2', 'sess_2'],
    ]);
    // Identity matters here: the listed row must be passed on itself, not rebuilt from the key.
    expect(openConversation.mock.calls[0]![1]).toBe(listed);
  });
});
