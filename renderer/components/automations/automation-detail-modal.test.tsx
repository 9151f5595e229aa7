import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CronJobView } from '../../model/cron-jobs';
import { cronJob } from '../../test-support/cron-job';
import { renderWithI18n } from '../../test-support/render';
import { AutomationDetailModal, formatRunDateTime, getShortError } from './automation-detail-modal';
import type { CronDataSource, CronRunRecord, RunHistoryState } from './cron-data-source';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const job = (fields: Partial<CronJobView> = {}): CronJobView => cronJob({ prompt: 'Summarize\nthe day', ...fields });

const run = (sessionId: string, fields: Partial<CronRunRecord> = {}): CronRunRecord => ({
  sessionId,
  startedAt: Date.parse('2026-03-02T09:00:00Z') / 1000,
  endedAt: null,
  durationSec: null,
  status: 'success',
  securityOutcome: 'none',
  endReason: null,
  messageCount: 3,
  toolCallCount: 0,
  ...fields,
});

const source = (history: RunHistoryState): CronDataSource =>
  ({ useJobs: vi.fn(), useChannels: vi.fn(), useSessions: vi.fn(), useRunHistory: () => history }) as unknown as CronDataSource;

function open(fields: Partial<CronJobView>, history: RunHistoryState = { runs: [], loading: false, error: null }, extra: { edit?: (text: string) => Promise<void> } = {}) {
  const handlers = { onClose: vi.fn(), onNavigateToSession: vi.fn() };
  renderWithI18n(<AutomationDetailModal job={job(fields)} dataSource={source(history)} onSubmitEditIntent={extra.edit} {...handlers} />);
  return handlers;
}

describe('detail texts', () => {
  it.each([
    ['x'.repeat(140), 'x'.repeat(140)],
    ['x'.repeat(141), undefined],
    ['   ', undefined],
    ['  boom  ', 'boom'],
    [null, undefined],
  ])('short error of %j', (error, expected) => {
    expect(getShortError(error)).toBe(expected);
  });

  it.each([
    ['2024-03-05T09:07:00', 'en', 'Mar 5, 2024, 09:07'],
    ['2026-03-05T09:07:00', 'en', 'Mar 5, 09:07'],
    ['2026-03-05T09:07:00', 'zh-CN', '3月5日 09:07'],
    ['2024-03-05T09:07:00', 'zh', '2024年3月5日 09:07'],
    ['nonsense', 'en', undefined],
    ['', 'en', undefined],
  ])('run time %s in %s', (value, language, expected) => {
    expect(formatRunDateTime(value, language, new Date('2026-06-01T12:00:00'))).toBe(expected);
  });
});

describe('automation detail modal', () => {
  it('shows the last run badge and error by the record', () => {
    open({ lastRunAt: '2026-03-02T09:00:00Z', lastRunStatus: 'failed', lastError: 'x'.repeat(140) });
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(screen.getByText('x'.repeat(140))).toBeTruthy();
    cleanup();
    open({ lastRunAt: '2026-03-02T09:00:00Z', lastRunStatus: 'failed', lastError: 'x'.repeat(141) });
    expect(screen.queryByText('x'.repeat(141))).toBeNull();
    cleanup();
    open({ lastRunAt: '2026-03-02T09:00:00Z' });
    expect(screen.getByText('Unknown')).toBeTruthy();
    cleanup();
    open({ lastRunStatus: 'failed', schedule: 'whenever' });
    expect(screen.getByText('Not run yet')).toBeTruthy();
    expect(screen.getByText('Not scheduled')).toBeTruthy();
    expect(screen.getAllByText('whenever')).toHaveLength(1);
    expect(screen.getByText('No tools configured')).toBeTruthy();
    expect(screen.getByText('Local only')).toBeTruthy();
  });

  it('lists runs with whole seconds, counts and outcomes, and opens only runs with a conversation', () => {
    const handlers = open(
      {},
      {
        runs: [
          run('sess_1', { durationSec: Date.parse('2026-03-02T10:00:12.000Z') / 1000 - Date.parse('2026-03-02T10:00:00.150Z') / 1000, toolCallCount: 2, securityOutcome: 'scanner_warning' }),
          run('schedule-run:job_1:2', { durationSec: 0, status: 'failed' }),
        ],
        loading: false,
        error: null,
      },
    );
    expect(screen.getByText('12s')).toBeTruthy();
    expect(screen.getByText('0s')).toBeTruthy();
    expect(screen.getByText('Scanner warning')).toBeTruthy();
    const opener = screen.getByRole('button', { name: /^Open conversation from .* \(Success\)$/ });
    expect(within(opener).getByText(/3 msg · 2 tools/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /\(Failed\)/ })).toBeNull();
    fireEvent.click(opener);
    expect(handlers.onNavigateToSession).toHaveBeenCalledWith('sess_1');
  });

  it.each([
    [{ runs: [], loading: true, error: null }, () => document.querySelectorAll('.automation-history__placeholder').length === 3],
    [{ runs: [], loading: false, error: 'connection_failed' }, () => !!screen.queryByText('Failed to load history')],
    [{ runs: [], loading: false, error: null }, () => !!screen.queryByText('No runs yet')],
  ])('history state %o', (history, check) => {
    open({}, history);
    expect(check()).toBe(true);
  });

  it('focuses Edit first, traps Tab in the panel only, and lets Escape close the popover before the modal', async () => {
    vi.useFakeTimers();
    const edit = vi.fn(async () => {});
    const handlers = open({}, undefined, { edit });
    act(() => void vi.advanceTimersByTime(20));
    const editButton = screen.getByRole('button', { name: 'Edit' });
    const close = screen.getByRole('button', { name: 'Close' });
    expect(document.activeElement).toBe(editButton);
    fireEvent.keyDown(editButton, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab' });
    expect(document.activeElement).toBe(editButton);

    fireEvent.click(editButton);
    act(() => void vi.advanceTimersByTime(30));
    const field = screen.getByRole('textbox');
    expect(document.activeElement).toBe(field);
    // The popover lies outside the panel: its Tab moves on through the popover's own controls.
    expect(fireEvent.keyDown(field, { key: 'Tab' })).toBe(true);
    expect(fireEvent.keyDown(field, { key: 'Tab', shiftKey: true })).toBe(true);
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(handlers.onClose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(editButton);
    fireEvent.keyDown(editButton, { key: 'Escape' });
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape only while the focus is inside the panel', () => {
    const outside = document.body.appendChild(document.createElement('button'));
    const handlers = open({});
    outside.focus();
    fireEvent.keyDown(outside, { key: 'Escape' });
    expect(handlers.onClose).not.toHaveBeenCalled();
    screen.getByRole('button', { name: 'Close' }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
    outside.remove();
  });

  it('closes on the backdrop but not on the panel', () => {
    const handlers = open({});
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(handlers.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('.automation-detail__backdrop')!);
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
  });
});
