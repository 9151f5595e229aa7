import { afterEach, describe, expect, it, vi } from 'vitest';
import { observeForegroundActivity, type ForegroundActivityReporter } from './foreground-activity';

const MINUTE = 60_000;
let reporter: ForegroundActivityReporter | undefined;

afterEach(() => reporter?.dispose());

function observe(state: { now: number; visible?: boolean; focused?: boolean }) {
  const report = vi.fn();
  let next = 0;
  reporter = observeForegroundActivity(report, {
    now: () => state.now,
    isVisible: () => state.visible ?? true,
    hasFocus: () => state.focused ?? true,
    randomUUID: () => `uuid-${(next += 1)}`,
  });
  return { report, reporter };
}

const userEvent = { isTrusted: true };

describe('observeForegroundActivity', () => {
  it('reports the first event at once and then at most every five minutes', () => {
    const state = { now: 0 };
    const { report, reporter } = observe(state);
    reporter.interact(userEvent);
    state.now = 4 * MINUTE;
    reporter.interact(userEvent);
    expect(report.mock.calls).toEqual([[{ kind: 'foreground', eventId: 'uuid-1' }]]);
    state.now = 5 * MINUTE;
    reporter.interact(userEvent);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['hidden', { visible: false }],
    ['unfocused', { focused: false }],
  ])('ignores an event while the window is %s, without counting it as a report', (_name, flags) => {
    const state = { now: 0, ...flags };
    const { report, reporter } = observe(state);
    reporter.interact(userEvent);
    expect(report).not.toHaveBeenCalled();
    Object.assign(state, { visible: true, focused: true, now: MINUTE });
    reporter.interact(userEvent);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('ignores events made by a script', () => {
    const { report } = observe({ now: 0 });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    window.dispatchEvent(new Event('focus'));
    expect(report).not.toHaveBeenCalled();
  });

  it('reports nothing after dispose', () => {
    const { report, reporter } = observe({ now: 0 });
    reporter.dispose();
    reporter.interact(userEvent);
    expect(report).not.toHaveBeenCalled();
  });

  it('survives a report function that throws', () => {
    const state = { now: 0 };
    reporter = observeForegroundActivity(
      () => {
        throw new Error('bridge gone');
      },
      { now: () => state.now, isVisible: () => true, hasFocus: () => true },
    );
    expect(() => reporter!.interact(userEvent)).not.toThrow();
  });
});
