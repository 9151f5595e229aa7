/*
 * Runs the preparation page against a fake bridge and a fake clock, and checks what the user sees
 * and which requests go out. Each test installs its answers first, mounts the page, then moves the
 * clock with `wait`, which lets React take in each answer before the next timer. Environment
 * requests and worker lists are answered separately, so a test can hold one still while the other
 * changes. The bridge's call log is shared by the counting helpers, and the teardown removes what
 * a test leaves behind.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileDescriptor, RemoteBotRecord } from '../../model/directory';
import { settleWorkerArrival } from '../../stores/worker-arrival';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { STEP_MS, UNREACHABLE_LIMIT_MS, WorkerPreparationPage } from './worker-preparation-page';

const ID = `bot-${'e'.repeat(32)}`;
const profile: ProfileDescriptor = { id: ID, displayName: 'Ada', ownerUserId: 'u1', teamId: 'T1', origin: 'created', revision: 1, binding: { kind: 'unbound', location: 'remote' } };
/**
 * A worker the page accepts as startable; `extra` overrides single fields to block it. The times
 * come from the clock at the moment of the call, so two records are equal only if built at the
 * same fake time.
 */
const listed = (extra: Partial<RemoteBotRecord> = {}): RemoteBotRecord => ({
  profileId: ID,
  storageScope: 'sa',
  displayName: 'Ada',
  status: 'active',
  modelAuthorization: 'ready',
  availability: { state: 'ready', reason: null, checkedAt: Date.now(), receivedAt: Date.now() },
  capabilities: { taskQueueVersion: 1, submit: true },
  ...extra,
});

let bridge: FakeBridge;
let lists: unknown[];
/**
 * `bots` is called anew for each list request, so an answer can depend on how many requests came
 * before. The teardown removes the bridge, so a test must install one before it mounts.
 */
function install(environment: unknown, bots: () => unknown) {
  bridge = createFakeBridge({ profileRequest: environment, remoteBotsRequest: () => bots() });
  bridge.install();
}
const environmentOf = (state: string, reason: string | null = null) => ({ ok: true, environment: { state, reason } });
/**
 * Gives the request objects themselves, so a test can compare their number as well as their
 * content.
 */
const listCalls = () => bridge.calls.filter(([name]) => name === 'remoteBotsRequest').map(([, args]) => args[0]);
const envCalls = () => bridge.calls.filter(([name]) => name === 'profileRequest').map(([, args]) => (args[0] as { action: string }).action);

/**
 * With `automatic` false the page is told not to begin the preparation by itself, which leaves the
 * first environment answer on screen.
 */
function mount(automatic = true) {
  const calls = { ready: vi.fn(), start: vi.fn(), draft: vi.fn() };
  renderWithI18n(
    <WorkerPreparationPage
      profile={profile}
      teamId="T1"
      automatic={automatic}
      onReady={calls.ready}
      onStartChat={calls.start}
      onDraftChange={calls.draft}
      renderRightPanel={() => null}
    />,
  );
  return calls;
}
/** Time passes a second at a time, so the effects of each answer run before the next timer is due. */
async function wait(ms: number) {
  // The second condition lets `wait(0)` make one pass of 0 ms, enough to settle answers already
  // due. `wait(4_200)` makes four passes of 1,000 ms and one of 200.
  for (let left = ms; left > 0 || left === ms; left -= 1_000) {
    await act(async () => void (await vi.advanceTimersByTimeAsync(Math.min(1_000, Math.max(0, left)))));
    if (left <= 0) break;
  }
}
/**
 * Returns null when there is no strip, so a test can check its absence; `composer` throws instead,
 * as the field is expected throughout.
 */
const strip = () => screen.queryByTestId('worker-status-strip');
const composer = () => screen.getByTestId('chat-input') as HTMLTextAreaElement;

beforeEach(() => {
  // The fake clock must be in place before the page mounts, or its timers would run on real time.
  vi.useFakeTimers();
  lists = [];
});
afterEach(() => {
  // Unmounting comes first, while the bridge and the fake clock still exist, so the page's
  // cleanups cancel the timers they started. The tests share one worker ID, so the arrival kept
  // for it is settled between them.
  cleanup();
  bridge.remove();
  settleWorkerArrival(ID);
  vi.useRealTimers();
});

describe('the worker preparation page', () => {
  it('keeps the composer locked while preparing, and opens the worker once it is listed', async () => {
    const answers = [environmentOf('preparing'), environmentOf('ready')];
    // The first two lists lack the worker, which gives `placement_missing`, a reason that keeps
    // the series going; the third contains it.
    install(() => answers.shift() ?? environmentOf('ready'), () => (listCalls().length < 3 ? { ok: true, bots: [] } : { ok: true, bots: [listed()] }));
    const calls = mount();
    await wait(0);
    expect(screen.getByRole('status').textContent).toBe('Setting up its workspace and getting ready to meet you.');
    expect(composer().placeholder).toBe('You can hand over work once the Worker is ready');
    expect(composer().disabled).toBe(true);
    // The event is dispatched directly, so it reaches the handler although the field is disabled.
    fireEvent.change(composer(), { target: { value: 'Draft this' } });
    expect(calls.draft).toHaveBeenCalledWith('Draft this');
    await wait(2_000);
    expect(strip()?.textContent).toBe('Connecting to your Worker…');
    // The arrival message is hidden while the page keeps connecting.
    expect(screen.queryByText('Setting up its workspace and getting ready to meet you.')).toBeNull();
    await wait(4_000);
    expect(listCalls()).toEqual([{ action: 'list', teamId: 'T1' }, { action: 'list', teamId: 'T1' }, { action: 'list', teamId: 'T1' }]);
    expect(calls.ready).toHaveBeenCalledTimes(1);
    // Passes only because the clock has not moved since the third answer: the expected record then
    // carries the same times.
    expect(calls.start).toHaveBeenCalledWith(listed());
  });

  it('gives up connecting after 120 s with the last reason, and its retry starts a new series', async () => {
    install(environmentOf('ready'), () => ({ ok: true, bots: [] }));
    mount();
    await wait(0);
    // The first attempt fails at 0 s and starts the window, so at 118 s the page must still be
    // connecting.
    await wait(UNREACHABLE_LIMIT_MS - 2_000);
    expect(strip()?.textContent).toBe('Connecting to your Worker…');
    await wait(2_000);
    // The text of the strip runs straight into the label of its button, here and in the table
    // below.
    expect(strip()?.textContent).toBe('Connection not configuredRetry');
    const asked = listCalls().length;
    // Attempts 2 s apart from 0 s to 118 s make 60.
    expect(asked).toBeGreaterThanOrEqual(60);
    await wait(10_000);
    expect(listCalls()).toHaveLength(asked);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await wait(0);
    expect(strip()?.textContent).toBe('Connecting to your Worker…');
    await wait(4_000);
    // A new series asks at 0, 2 and 4 s after the click, hence three more requests.
    expect(listCalls().length).toBe(asked + 3);
  });

  it('stops at once for a paused worker', async () => {
    install(environmentOf('ready'), () => ({ ok: true, bots: [listed({ status: 'paused' })] }));
    mount();
    await wait(0);
    expect(strip()?.textContent).toBe('PausedRetry');
    expect(strip()?.getAttribute('role')).toBe('alert');
    await wait(10_000);
    // Still one request after 10 s, so this reason set no retry timer.
    expect(listCalls()).toHaveLength(1);
  });

  // The refused request is the row without a button, since repeating it would not help; only the
  // last row is urgent enough for the `alert` role.
  it.each([
    { name: 'an unprepared environment', answer: environmentOf('unconfigured'), text: 'Environment not prepared yetPrepare environment', role: 'status' },
    { name: 'a request the host refuses', answer: { ok: false, error: 'invalid_profile' }, text: "This Worker can't be prepared from here.", role: 'status' },
    { name: 'a capacity failure', answer: environmentOf('failed', 'capacity_unavailable'), text: 'Cloud resources are temporarily unavailable. Please try again later.Retry', role: 'status' },
    { name: 'another failure', answer: environmentOf('failed', 'pool_unavailable'), text: 'No available Host pool is configured. Ask your administrator to check the runtime pool.Retry', role: 'alert' },
  ])('shows $name in the strip', async ({ answer, text, role }) => {
    install(answer, () => ({ ok: true, bots: [] }));
    mount(false);
    await wait(0);
    expect(strip()?.textContent).toBe(text);
    expect(strip()?.getAttribute('role')).toBe(role);
    expect(composer().placeholder).toBe('Message Ada');
  });

  it('asks for the preparation from the strip of an unprepared worker', async () => {
    // The first answer serves the initial look at the environment, the second the request made by
    // the click.
    const answers = [environmentOf('unconfigured'), environmentOf('preparing')];
    install(() => answers.shift() ?? environmentOf('preparing'), () => ({ ok: true, bots: [] }));
    mount(false);
    await wait(0);
    fireEvent.click(screen.getByRole('button', { name: 'Prepare environment' }));
    await wait(0);
    expect(envCalls()).toEqual(['environment', 'prepare']);
  });

  it('cycles through its arrival messages every 4.2 s', async () => {
    install(environmentOf('preparing'), () => ({ ok: true, bots: [] }));
    mount();
    await wait(0);
    const steps: string[] = [];
    // Four readings, one interval apart, cover the three steps and the return to the first.
    for (let index = 0; index < 4; index += 1) {
      steps.push(screen.getByRole('status').dataset.step!);
      await wait(STEP_MS);
    }
    expect(steps).toEqual(['stepOne', 'stepTwo', 'stepThree', 'stepOne']);
  });
});
