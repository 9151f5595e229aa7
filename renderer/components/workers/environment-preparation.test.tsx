import { act, cleanup, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranslationInstance } from '../../i18n/i18n';
import { arrivingWorkers, settleWorkerArrival } from '../../stores/worker-arrival';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import { useEnvironmentPreparation, type EnvironmentPreparation } from './environment-preparation';

const ID = `bot-${'a'.repeat(32)}`;
let bridge: FakeBridge;
let holder: EnvironmentPreparation;
let readies = 0;

function Holder({ automatic }: { automatic: boolean }) {
  holder = useEnvironmentPreparation({ profile: { id: ID }, automatic, onReady: () => void (readies += 1) });
  return null;
}

/** Answers the environment states in turn, the last one for good. */
function script(...states: Array<string | Error | Promise<unknown>>) {
  bridge = createFakeBridge({
    profileRequest: () => {
      const next = states.length > 1 ? states.shift()! : states[0]!;
      if (next instanceof Error || next instanceof Promise) return next instanceof Error ? { ok: false, error: next.message } : next;
      return { ok: true, environment: { state: next, reason: next === 'failed' ? 'capacity_unavailable' : null } };
    },
  });
  bridge.install();
}
const requests = () => bridge.calls.filter(([name]) => name === 'profileRequest').map(([, args]) => (args[0] as { action: string }).action);
const flush = () => act(async () => {});
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const mount = (automatic: boolean, language = 'en') =>
  render(
    <I18nextProvider i18n={createTranslationInstance(language)}>
      <Holder automatic={automatic} />
    </I18nextProvider>,
  );

beforeEach(() => {
  vi.useFakeTimers();
  readies = 0;
});
afterEach(() => {
  cleanup();
  bridge.remove();
  settleWorkerArrival(ID);
  vi.useRealTimers();
});

describe('the environment preparation', () => {
  it('prepares once, reads every 2 s while preparing, and calls back once when ready', async () => {
    script('preparing', 'preparing', 'preparing', 'ready');
    mount(true, 'zh-CN');
    await flush();
    expect(bridge.calls[0]![1][0]).toEqual({ action: 'prepare', id: ID, uiLanguage: 'zh' });
    expect(arrivingWorkers().has(ID)).toBe(true);
    await wait(1_999);
    expect(requests()).toEqual(['prepare']);
    await wait(1);
    await wait(4_000);
    expect(requests()).toEqual(['prepare', 'environment', 'environment', 'environment']);
    expect(holder.environment?.state).toBe('ready');
    expect(readies).toBe(1);
    await wait(10_000);
    expect(requests()).toHaveLength(4);
    // A read after "ready" is plain, and the callback does not fire again.
    act(() => holder.retry());
    await flush();
    expect(requests().at(-1)).toBe('environment');
    expect(readies).toBe(1);
  });

  it('keeps the last environment after a failed read and schedules nothing more', async () => {
    script('preparing', new Error('connection_failed'));
    mount(true);
    await flush();
    await wait(2_000);
    expect(holder).toMatchObject({ error: 'connection_failed', busy: false, environment: { state: 'preparing' } });
    await wait(10_000);
    expect(requests()).toEqual(['prepare', 'environment']);
  });

  it('asks for a new preparation only after a failure, and a failure ends the arrival', async () => {
    script('failed', 'preparing');
    mount(true);
    await flush();
    expect(arrivingWorkers().has(ID)).toBe(false);
    act(() => holder.retry());
    await flush();
    expect(requests()).toEqual(['prepare', 'prepare']);
    expect(arrivingWorkers().has(ID)).toBe(true);
  });

  it('lets a retry before any answer wait for the outstanding preparation', async () => {
    const answer = deferred<unknown>();
    script(answer.promise);
    mount(true);
    await flush();
    act(() => holder.retry());
    await flush();
    expect(requests()).toEqual(['prepare']);
    expect(holder.busy).toBe(true);
    answer.resolve({ ok: true, environment: { state: 'ready', reason: null } });
    await flush();
    expect(holder).toMatchObject({ busy: false, environment: { state: 'ready' } });
    expect(readies).toBe(1);
  });

  it('only reads without automatic preparation, and reports a host without the operation', async () => {
    script('unconfigured');
    mount(false);
    await flush();
    expect(requests()).toEqual(['environment']);
    expect(holder.environment?.state).toBe('unconfigured');
    bridge.drop('profileRequest');
    act(() => holder.retry());
    await flush();
    expect(holder.error).toBe('desktop_restart_required');
  });
});
