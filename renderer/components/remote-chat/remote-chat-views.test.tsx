/*
 * Checks the smaller views around the cloud chat by the text and buttons they render, and the
 * cancellation hook by the states it passes through. Most groups have a small helper that builds
 * the input and draws it, and tables of cases feed that helper. The directory tests replace the
 * bridge on the window and the overlay tests replace matchMedia and the timers, so those globals
 * have to be removed again after each test. Expected texts are the English ones, written out in
 * full, so a changed translation fails here too.
 */
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import { renderWithI18n } from '../../test-support/render';
import { TaskQueueRow, type CancelState, type QueuedTask } from './page-notices';
import { attachmentStatusOf } from './page-parts';
import type { UploadRecord } from './use-remote-files';
import { RemoteChatUnavailable } from './remote-chat-unavailable';
import { RemoteDirectory } from './remote-directory';
import { useQueuedTaskCancellation } from './use-queued-task-cancellation';
import { THREAD_FADE_MS, threadIdentity, WorkerThreadOverlay, type WorkerThread } from './worker-views';

// A simulated DOM may lack scrollIntoView. The assignment fills in a no-op only where the method
// is missing, so a real one is kept.
Element.prototype.scrollIntoView ??= () => {};
// The bridge stub lives on the window, which outlasts a single test; without the delete, a later
// test would find the answers of an earlier one.
afterEach(() => {
  cleanup();
  delete (window as { zavuro?: unknown }).zavuro;
});

describe('the view of a cloud worker that cannot be chatted with', () => {
  // Uses the query form, which returns null for a missing banner instead of throwing, because the
  // session case asserts that there is none.
  const bannerOf = () => screen.queryByTestId('notice-strip');
  // The cases cover the choices made in the component: waiting, no code at all, a code outside its
  // set, and the one code that hides the retry.
  it.each([
    { name: 'loading, without a session', props: { loading: true }, banner: 'Connecting to the remote Bot…', retry: false },
    { name: 'a missing worker, without a session', props: { loading: false }, banner: 'This Bot is currently unavailable. Retry or choose another Profile.', retry: true },
    { name: 'a code without a text of its own', props: { loading: false, error: 'unsupported' }, banner: 'This Bot is currently unavailable. Retry or choose another Profile.', retry: true },
    { name: 'a restart needed', props: { loading: false, error: 'desktop_restart_required' }, banner: 'Restart the app to connect to this Bot.', retry: false },
  ])('shows $name in the banner', ({ props, banner, retry }) => {
    const onRetry = vi.fn();
    renderWithI18n(<RemoteChatUnavailable {...props} onRetry={onRetry} />);
    // The text content joins the message and the button label without a space. An exact match
    // therefore also proves that no button is present where retry is false.
    expect(bannerOf()).toHaveProperty('textContent', `${banner}${retry ? 'Retry' : ''}`);
    if (retry) {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(onRetry).toHaveBeenCalledOnce();
    }
  });

  it('shows the text in the history area for a session, with its retry and no banner, and keeps the draft', () => {
    const onRetry = vi.fn();
    const onDraftChange = vi.fn();
    renderWithI18n(<RemoteChatUnavailable loading={false} error="connection_failed" sessionId="remote-x" initialInput="draft" onDraftChange={onDraftChange} onRetry={onRetry} />);
    expect(bannerOf()).toBeNull();
    // With a session the message travels as the history error, and its full text is read from the
    // title attribute of that element.
    expect(screen.getByTestId('history-error').getAttribute('title')).toBe('Cannot connect to the remote Bot. Try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
    const composer = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(composer.value).toBe('draft');
    // The field starts with the initial input. The change event must reach the owner as well as
    // the local state, or the draft would be lost when the real page opens.
    fireEvent.change(composer, { target: { value: 'draft 2' } });
    expect(onDraftChange).toHaveBeenCalledWith('draft 2');
  });
});

describe('the upload lines above the composer', () => {
  // An undefined uploadError means no attachment at all, while an empty string still makes one
  // failed upload with an empty code. The result is the joined text of the status element, or null
  // when nothing is drawn.
  const draw = (uploadError: string | undefined, filesError = '') => {
    const files = {
      attachments: uploadError === undefined ? [] : [{ path: '/local/a.txt', name: 'a.txt' }],
      uploads: (uploadError === undefined ? {} : { '/local/a.txt': { scope: 's', profileId: 'p1', key: 'k', status: 'failed', percent: 40, error: uploadError } }) as Record<string, UploadRecord>,
      error: filesError,
      retry: () => {},
      refresh: async () => {},
    };
    // The translation function comes from a hook, which may only run inside a component, so the
    // call is wrapped in a small one.
    function Lines() {
      const { t } = useTranslation();
      return <>{attachmentStatusOf(t, files)}</>;
    }
    renderWithI18n(<Lines />);
    return screen.queryByTestId('upload-status')?.textContent ?? null;
  };
  it.each([
    ['file_quota_exceeded', "The Bot's retained file storage is full."],
    ['forbidden', 'Your account or team access changed. Please retry after signing in.'],
    ['connection_failed', 'File transfer failed. Please retry.'],
    // Codes that name another text of the group still read as a failed transfer.
    ['cancel', 'File transfer failed. Please retry.'],
    ['preview', 'File transfer failed. Please retry.'],
    ['', 'File transfer failed. Please retry.'],
  ])('reads a failed upload "%s" as %j with its retry', (code, text) => {
    // The line's text is followed directly by its button label, so one comparison checks both the
    // wording and the retry.
    expect(draw(code)).toBe(`${text}Retry upload`);
  });
  // Without an attachment, 'invalid_files' still has to be told, since it explains why nothing was
  // attached. The other two codes draw no status element, hence null.
  it.each([
    ['invalid_files', 'Attach up to 10 files per turn.'],
    ['refresh', null],
    ['empty', null],
  ])('reads the files error "%s" without attachments as %j', (code, text) => {
    expect(draw(undefined, code)).toBe(text);
  });
  it('reads any files error beside an attachment, unknown codes as a failed transfer', () => {
    // Two lines in one string: the upload's own error with its button, then the files error.
    // 'refresh' drew nothing without an attachment, but beside one it reads as a failed transfer.
    expect(draw('file_too_large', 'refresh')).toBe('Each file must be 50 MiB or smaller.Retry uploadFile transfer failed. Please retry.');
  });
});

describe('a queued task row', () => {
  // Overrides are merged one level deep, so a case that passes queue replaces the whole queue
  // object and has to give all of its fields.
  const task = (fields: Partial<QueuedTask>): QueuedTask => ({ id: 'task_q', status: 'queued', input: 'later', queue: { reason: 'host_capacity', enqueuedAt: 1, cancellable: true }, ...fields });
  const draw = (queued: QueuedTask, state: CancelState) => renderWithI18n(<TaskQueueRow task={queued} cancelState={state} onCancel={() => {}} onCheck={() => {}} />);
  // The last two columns say whether the cancel button is disabled and whether the status check is
  // offered. The button is disabled for a task that is not cancellable and while a cancellation is
  // being confirmed. The last case shows that a failed cancellation keeps the row visible for a
  // task that is already running.
  it.each([
    ['a queued task', task({}), 'idle', 'Queued · The cloud is processing other tasks. This task starts automatically when capacity is available.', false, false],
    ['a task without cancellable queue information', task({ queue: { reason: 'user_capacity', enqueuedAt: 1, cancellable: false } }), 'idle', 'Queued · Your other tasks are running. This task is waiting for an available slot.', true, false],
    ['a cancellation being confirmed', task({}), 'confirming', 'Confirming cancellation. This task will not be submitted again.', true, true],
    ['a running task whose cancellation failed', task({ status: 'running' }), 'failed', 'The task is still queued. You can retry cancellation.', false, true],
  ] as const)('shows %s', (_name, queued, state, status, disabled, check) => {
    draw(queued, state);
    expect(screen.getByTestId('composer-waiting-row').querySelector('.composer-waiting-row__status')!.textContent).toBe(status);
    expect((screen.getByTestId('queued-task-cancel') as HTMLButtonElement).disabled).toBe(disabled);
    expect(screen.queryByRole('button', { name: 'Check task status' }) !== null).toBe(check);
  });

  it('shows a cancelled task without actions, and a running idle one not at all', () => {
    draw(task({ status: 'cancelled' }), 'idle');
    expect(screen.getByTestId('composer-waiting-row').textContent).toContain('Queued task cancelled');
    expect(screen.queryByRole('button')).toBeNull();
    // The first row has to leave the document before the second draw, or the final query would
    // still find it.
    cleanup();
    draw(task({ status: 'running' }), 'idle');
    expect(screen.queryByTestId('composer-waiting-row')).toBeNull();
  });
});

describe('cancelling a queued task', () => {
  const record = (status: string, id = 'task_q'): RemoteTask => ({ id, status, input: 'x', createdAt: 1, updatedAt: 1, eventsComplete: true });
  // Each status read takes the next item of reads: a task is returned, an Error is thrown. The
  // scope is passed as a hook prop so that a test can change it with a rerender.
  function setUp(stop: () => Promise<unknown>, reads: Array<RemoteTask | Error>) {
    const client = { stop: vi.fn(stop), task: vi.fn(async () => { const next = reads.shift()!; if (next instanceof Error) throw next; return next; }) };
    const onTask = vi.fn();
    const hook = renderHook(({ scope }) => useQueuedTaskCancellation(client, scope, onTask), { initialProps: { scope: 'a' } });
    return { client, onTask, hook };
  }

  // A stop that succeeds is not enough to leave 'confirming': the task read afterwards decides.
  // 'stopping' gives idle and 'queued' gives failed, while a failed read or a record with another
  // id settles nothing.
  it.each([
    ['a task that is stopping goes back to idle', async () => {}, [record('stopping')], 'idle'],
    ['a task still queued after a stop that went through is failed', async () => {}, [record('queued')], 'failed'],
    ['a refused stop of a running task is failed', async () => Promise.reject(new Error('x')), [record('running')], 'failed'],
    ['a read that fails stays confirming', async () => {}, [new Error('connection_failed')], 'confirming'],
    ['a read of another task stays confirming', async () => {}, [record('cancelled', 'task_other')], 'confirming'],
  ])('%s', async (_name, stop, reads, expected) => {
    const { hook } = setUp(stop, reads);
    act(() => hook.result.current.cancel('task_q'));
    // The stop and the read settle in later microtasks, so the state is polled instead of being
    // read straight after the cancel.
    await waitFor(() => expect(hook.result.current.state.get('task_q')).toBe(expected));
  });

  it('ignores a second cancel and a check while one is under way, and forgets states of an earlier scope', async () => {
    // The promise stays pending until release is called, which holds the cancellation under way
    // while the test tries further calls. The variable is only set once stop has been called,
    // hence the definite assignment mark.
    let release!: () => void;
    const { client, onTask, hook } = setUp(() => new Promise<void>((resolve) => (release = resolve)), [record('cancelled')]);
    act(() => hook.result.current.cancel('task_q'));
    act(() => hook.result.current.cancel('task_q'));
    act(() => hook.result.current.check('task_q'));
    expect(hook.result.current.state.get('task_q')).toBe('confirming');
    await act(async () => release());
    await waitFor(() => expect(hook.result.current.state.get('task_q')).toBe('idle'));
    // Two cancels and one check led to one stop, one read and one reported task, so the extra
    // calls were dropped and not queued for later.
    expect([client.stop.mock.calls.length, client.task.mock.calls.length, onTask.mock.calls.length]).toEqual([1, 1, 1]);
    act(() => hook.result.current.check('task_q'));
    // The map held an entry for task_q under scope 'a', as the 'idle' read above shows. A size of
    // 0 right after the rerender means that state does not carry over to scope 'b'.
    hook.rerender({ scope: 'b' });
    expect(hook.result.current.state.size).toBe(0);
  });
});

describe('the working directory of a cloud session', () => {
  // The null team id matters for the request compared below, which has no teamId key. The storage
  // scope is not sent; the component only uses it to notice a change of worker.
  const target = { teamId: null, bot: { profileId: 'default', storageScope: 'a'.repeat(64) } };
  // Installs a bridge whose single method answers from the given function, and returns the mock so
  // that a test can read the requests. It has to be called before the render, because the first
  // listing is asked for on mount.
  function withBridge(answer: (request: { path: string }) => unknown) {
    const remoteBotsRequest = vi.fn(async (request: { path: string }) => answer(request));
    (window as { zavuro?: unknown }).zavuro = { remoteBotsRequest };
    return remoteBotsRequest;
  }

  it('goes into folders and up again, and reports a file it cannot open', async () => {
    // A small tree: the root holds 'out', which holds the folder 'deep' and the file 'a.md', and
    // 'out/deep' is empty. 'a.md' has no directory field, which the component must read as a file.
    const calls = withBridge(({ path }) => ({ ok: true, entries: path === '' ? [{ name: 'out', path: 'out', directory: true }] : path === 'out' ? [{ name: 'deep', path: 'out/deep', directory: true }, { name: 'a.md', path: 'out/a.md' }] : [] }));
    const open = vi.fn(async () => Promise.reject(new Error('file_not_found')));
    renderWithI18n(<RemoteDirectory target={target} sessionId="task_s" open={open} />);
    // Looked up anew at each use, so the assertions and clicks act on the button as it is
    // currently rendered.
    const up = () => screen.getByRole('button', { name: '..' }) as HTMLButtonElement;
    expect(up().disabled).toBe(true);
    fireEvent.click(await screen.findByRole('button', { name: 'out' }));
    fireEvent.click(await screen.findByRole('button', { name: 'deep' }));
    // Waits for the empty listing, so that the answer for 'out/deep' has been handled before the
    // test goes up again.
    await screen.findByText('No files yet');
    expect(screen.getByText('/out/deep')).toBeTruthy();
    fireEvent.click(up());
    fireEvent.click(await screen.findByRole('button', { name: 'a.md' }));
    await screen.findByText('Could not load the directory. Retry to refresh it.');
    expect(open).toHaveBeenCalledWith('out/a.md');
    // Going up asks for 'out' a second time, so listings are not cached. Opening the file adds no
    // directory request.
    expect(calls.mock.calls.map(([request]) => request.path)).toEqual(['', 'out', 'out/deep', 'out']);
    expect(calls.mock.calls[0]![0]).toEqual({ action: 'directory', profileId: 'default', sessionId: 'task_s', path: '' });
  });

  it.each([
    ['file_unavailable', 'The working directory cannot be verified or is no longer available.', true],
    ['connection_failed', 'Could not load the directory. Retry to refresh it.', false],
  ])('shows a listing failing with "%s"', async (code, text, refreshDisabled) => {
    // The failure arrives as a normal answer with ok false, not as a rejected promise. Only
    // 'file_unavailable' is final and disables Refresh; a lost connection leaves it usable.
    withBridge(() => ({ ok: false, error: code }));
    renderWithI18n(<RemoteDirectory target={target} sessionId="task_s" open={async () => {}} />);
    await screen.findByText(text);
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(refreshDisabled);
  });
});

describe('a worker of a thread', () => {
  it.each([
    ['known to the lookup', { kind: 'remote' as const, name: 'Analyst', profileId: 'p1' }, 'Analyst'],
    ['unknown to the lookup', undefined, 'Another Worker'],
  ])('is named when %s', (_name, known, name) => {
    // The lookup's name wins when it finds the worker. Otherwise the third argument is used as the
    // name, with the same profile id and kind.
    expect(threadIdentity(() => known, 'p1', 'Another Worker')).toMatchObject({ name, profileId: 'p1', kind: 'remote' });
  });
});

describe('the thread overlay', () => {
  const thread: WorkerThread = { self: { kind: 'remote', name: 'Writer', profileId: 'p1' }, peer: { kind: 'remote', name: 'Analyst', profileId: 'p2' }, rows: [{ key: 'sent-d1', at: 1, from: 'self', text: 'Numbers please' }] };
  // Every media query gets the same answer, and the listener methods are empty because the
  // preference does not change during a test.
  const reducedMotion = (reduce: boolean) => {
    window.matchMedia = ((query: string) => ({ matches: reduce, media: query, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  };
  afterEach(() => {
    vi.useRealTimers();
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  // A fade of 0 skips the block of timed checks below, so that case goes straight to the last
  // assertion.
  it.each([
    ['fades out as it was when closed', false, THREAD_FADE_MS],
    ['goes at once when the user prefers reduced motion', true, 0],
  ])('%s', (_name, reduce, fade) => {
    // Fake timers go in before the render, so that the timer which ends the fade is one the test
    // can advance.
    vi.useFakeTimers();
    reducedMotion(reduce);
    const view = renderWithI18n(<WorkerThreadOverlay thread={thread} />);
    expect(screen.getByTestId('worker-thread').dataset.leaving).toBeUndefined();
    // Closing means passing a null thread. During the fade the overlay must go on drawing the last
    // thread, which is why its message is still looked for after this.
    view.rerender(<WorkerThreadOverlay thread={null} />);
    if (fade > 0) {
      expect(screen.getByTestId('worker-thread')).toMatchObject({ dataset: { leaving: 'true' } });
      expect(screen.getByText('Numbers please')).toBeTruthy();
      // Stops one millisecond short of the fade, where the overlay must still be there; the single
      // millisecond after it must remove it. Together they fix the exact length.
      act(() => vi.advanceTimersByTime(fade - 1));
      expect(screen.queryByTestId('worker-thread')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
    }
    // With reduced motion no timer has been advanced by now, so the overlay must have gone in the
    // rerender itself.
    expect(screen.queryByTestId('worker-thread')).toBeNull();
  });
});
