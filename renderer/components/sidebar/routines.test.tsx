import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeSessionSummary } from '../../model/directory';
import { installRuntimeBridge, removeRuntimeBridge } from '../../test-support/runtime-bridge';
import { clearLocalLastMessageCache, useLocalLastMessage, useRoutineAttention } from './routine-attention';
import { findCronSessionForJob, isCronSessionId, parseCronSessionId, routineNeedsAttention } from './routines';

// The chat store's runs come with their own feature; here a test plays them.
const chat = vi.hoisted(() => ({ store: {} as Record<string, unknown> }));
vi.mock('../../stores/chat-sessions', () => ({ useChatSessions: () => chat.store }));

const session = (id: string, extra: Partial<RuntimeSessionSummary> = {}): RuntimeSessionSummary => ({ id, ...extra });

describe('local scheduled run ids', () => {
  it.each([
    ['cron_daily_20250102_030405', { jobId: 'daily', timestamp: '20250102_030405' }],
    ['cron_my_daily_job_20250102_030405', { jobId: 'my_daily_job', timestamp: '20250102_030405' }],
    ['team-acme:cron_daily_20250102_030405', { jobId: 'daily', timestamp: '20250102_030405' }],
    ['default:cron_daily_20250102_030405', { jobId: 'daily', timestamp: '20250102_030405' }],
    ['cron_daily_2025010_030405', undefined],
    ['cron__20250102_030405', undefined],
    ['cron_daily_20250102', undefined],
    ['cron_daily_20250102_03040a', undefined],
    ['other:cron_daily_20250102_030405', undefined],
    ['chat_daily_20250102_030405', undefined],
  ])('%s parses as %j', (id, parsed) => {
    expect(parseCronSessionId(id)).toEqual(parsed);
  });

  it.each([
    ['cron_x', true],
    ['team-acme:cron_x', true],
    ['Team-Acme:cron_x', false],
    ['pending-cron-run-1', false],
    [42, false],
  ])('%s is a scheduled run id: %s', (id, expected) => {
    expect(isCronSessionId(id)).toBe(expected);
  });

  it('finds the run of a job that started at most 2 seconds before it was asked for, the latest first', () => {
    const asked = 1_700_000_000_000;
    const run = (id: string, startedAt: number, lastActive = startedAt) => session(id, { started_at: startedAt, last_active: lastActive });
    const twoBefore = run('cron_daily_20250101_000001', asked / 1000 - 2);
    const threeBefore = run('cron_daily_20250101_000002', asked / 1000 - 3);
    expect(findCronSessionForJob([threeBefore, twoBefore], 'daily', asked)).toBe(twoBefore);
    expect(findCronSessionForJob([threeBefore], 'daily', asked)).toBeUndefined();
    const later = run('cron_daily_20250101_000003', asked / 1000 + 5);
    const sameTime = run('cron_daily_20250101_000004', asked / 1000 + 5);
    expect(findCronSessionForJob([twoBefore, later, sameTime, run('cron_other_20250101_000005', asked / 1000 + 9)], 'daily', asked)).toBe(later);
  });
});

describe('routine runs that need the user', () => {
  it.each([
    ['a cloud routine run waiting for approval', session('r', { scheduleOrigin: { kind: 'schedule', jobId: 'j' }, remoteBot: { bot: { profileId: 'b', storageScope: 's' }, sessionId: 'r', taskStatus: 'waiting_for_approval' } }), true],
    ['a cloud routine run needing attention', session('r', { scheduleOrigin: { kind: 'schedule' }, remoteBot: { bot: { profileId: 'b', storageScope: 's' }, sessionId: 'r', taskStatus: 'needs_attention' } }), true],
    ['an ordinary conversation waiting for approval', session('c', { remoteBot: { bot: { profileId: 'b', storageScope: 's' }, sessionId: 'c', taskStatus: 'waiting_for_approval' } }), false],
    ['a finished routine run', session('r', { scheduleOrigin: { kind: 'schedule' }, remoteBot: { bot: { profileId: 'b', storageScope: 's' }, sessionId: 'r', taskStatus: 'completed' } }), false],
  ])('%s: %s', (_name, value, expected) => {
    expect(routineNeedsAttention(value)).toBe(expected);
  });

  it('lists local runs with a pending approval or a privacy review, and follows the streams', () => {
    const states = new Map<string, string>([['cron_a_20250101_010101', 'failed']]);
    let notify = () => {};
    chat.store = {
      approvalStateFor: (id: string) => (states.has(id) ? { requests: [{ status: states.get(id) }] } : null),
      documentPrivacyStateFor: (id: string) => (id === 'cron_b_20250101_010101' ? { mode: 'review_required' } : null),
      subscribeAnyStream: (listener: () => void) => ((notify = listener), () => {}),
    };
    const sessions = [session('cron_a_20250101_010101'), session('cron_b_20250101_010101'), session('chat-1')];
    states.set('chat-1', 'pending');
    let shown: string[] = [];
    const renders = vi.fn();
    function Probe() {
      renders();
      shown = useRoutineAttention(sessions).map((entry) => entry.id);
      return null;
    }
    render(<Probe />);
    expect(shown).toEqual(['cron_b_20250101_010101']);
    const drawn = renders.mock.calls.length;
    act(() => notify());
    expect(renders).toHaveBeenCalledTimes(drawn);
    states.set('cron_a_20250101_010101', 'pending');
    act(() => notify());
    expect(shown).toEqual(['cron_a_20250101_010101', 'cron_b_20250101_010101']);
  });
});

describe('the last line of a local conversation', () => {
  afterEach(() => {
    cleanup();
    clearLocalLastMessageCache();
    vi.unstubAllGlobals();
  });

  const answer = (messages: unknown[]) => new Response(JSON.stringify({ messages }), { status: 200 });

  function Probe({ value }: { value: RuntimeSessionSummary }) {
    return <span data-testid="line">{useLocalLastMessage(value) ?? '—'}</span>;
  }

  it('reads the latest messages once per conversation state and shows the last one shown', async () => {
    const fetch = vi.fn(async (_address: string) =>
      answer([
        { id: 1, role: 'user', content: 'hello', timestamp: 1 },
        { id: 2, role: 'assistant', content: '  the   answer\n is here ', timestamp: 2 },
        { id: 3, role: 'tool', content: 'tool output', timestamp: 3 },
        { id: 4, role: 'assistant', content: 'hidden', display_kind: 'hidden', timestamp: 4 },
      ]),
    );
    vi.stubGlobal('fetch', fetch);
    const value = session('s 1', { last_active: 10, message_count: 4 });
    const view = render(<Probe value={value} />);
    await waitFor(() => expect(view.getByTestId('line').textContent).toBe('the answer is here'));
    view.rerender(<Probe value={{ ...value }} />);
    await act(async () => {});
    expect(fetch).toHaveBeenCalledTimes(1);
    const address = new URL(fetch.mock.calls[0]![0]);
    expect([address.pathname, Object.fromEntries(address.searchParams)]).toEqual(['/api/sessions/s%201/messages', { profile: 'default', limit: '12', order: 'latest' }]);
    view.rerender(<Probe value={{ ...value, message_count: 5 }} />);
    await act(async () => {});
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("asks the runtime the page's connection names: its dashboard address and workspace profile", async () => {
    installRuntimeBridge({ ports: { apiPort: 8700, webuiPort: 9300, activeProfileId: 'team-acme' } });
    const fetch = vi.fn(async (_address: string) => answer([{ id: 1, role: 'assistant', content: 'team line', timestamp: 1 }]));
    vi.stubGlobal('fetch', fetch);
    try {
      const view = render(<Probe value={session('s4', { last_active: 1, message_count: 1 })} />);
      await waitFor(() => expect(view.getByTestId('line').textContent).toBe('team line'));
      const address = new URL(String(fetch.mock.calls[0]![0]));
      expect([address.origin, address.pathname, address.searchParams.get('profile')]).toEqual(['http://127.0.0.1:9300', '/api/sessions/s4/messages', 'team-acme']);
    } finally {
      removeRuntimeBridge();
    }
  });

  it('caches nothing for a failed read, so the next holder reads again', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 503 }));
    vi.stubGlobal('fetch', fetch);
    const value = session('s2', { last_active: 1, message_count: 1 });
    const first = render(<Probe value={value} />);
    await act(async () => {});
    expect(first.getByTestId('line').textContent).toBe('—');
    first.unmount();
    render(<Probe value={value} />);
    await act(async () => {});
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('empties its cache rather than keep more than 200 lines', async () => {
    const fetch = vi.fn(async () => answer([{ id: 1, role: 'assistant', content: 'line', timestamp: 1 }]));
    vi.stubGlobal('fetch', fetch);
    const state = (count: number) => session('s3', { last_active: 1, message_count: count });
    const view = render(<Probe value={state(0)} />);
    for (let count = 1; count <= 201; count++) {
      await waitFor(() => expect(fetch).toHaveBeenCalledTimes(count));
      view.rerender(<Probe value={state(count)} />);
    }
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(202));
    await waitFor(() => expect(view.getByTestId('line').textContent).toBe('line'));
    // The 202nd line found 201 cached and emptied them: the first state is read again.
    view.rerender(<Probe value={state(0)} />);
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(203));
  });
});
