import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSilentLogger } from './logger';
import { RendererLogIntake, rendererEntryToLogContext, toLogValue } from './renderer-log-intake';

const warn = (n: number, extra: Record<string, unknown> = {}) => ({ event: `page.warning.${n}`, level: 'warn', area: 'chat', ...extra });

describe('page log intake', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  const setup = (limits: { maxEntries?: number; maxBytes?: number } = {}) => {
    const logger = createSilentLogger();
    const intake = new RendererLogIntake(logger, { intervalMs: 1000, ...limits });
    const events = () => logger.entries.map((entry) => [entry.event, entry.context.count]);
    return { intake, events };
  };

  it('writes a page\'s entries up to the limit, then one warning with the count when the interval ends', () => {
    const { intake, events } = setup({ maxEntries: 3 });
    const page = {};
    for (let n = 0; n < 10; n += 1) intake.write(page, warn(n));
    expect(events()).toEqual([['page.warning.0', undefined], ['page.warning.1', undefined], ['page.warning.2', undefined]]);
    vi.advanceTimersByTime(1000);
    expect(events().slice(3)).toEqual([['renderer.log.dropped', 7]]);
    intake.write(page, warn(10));
    vi.advanceTimersByTime(5000);
    expect(events().slice(4)).toEqual([['page.warning.10', undefined]]);
  });

  it('counts bytes as well, and each page on its own', () => {
    const { intake, events } = setup({ maxBytes: 400 });
    const flooding = {};
    const quiet = {};
    intake.write(flooding, warn(1, { context: { note: 'x'.repeat(300) } }));
    intake.write(flooding, warn(2, { context: { note: 'x'.repeat(300) } }));
    intake.write(quiet, warn(3));
    // A new interval begins with the next entry; the one before reports what it dropped first.
    vi.setSystemTime(1500);
    intake.write(flooding, warn(4));
    expect(events()).toEqual([
      ['page.warning.1', undefined],
      ['page.warning.3', undefined],
      ['renderer.log.dropped', 1],
      ['page.warning.4', undefined],
    ]);
  });

  it('neither counts nor writes the levels below warn', () => {
    const { intake, events } = setup({ maxEntries: 1 });
    const page = {};
    intake.write(page, { event: 'page.info', level: 'info' });
    intake.write(page, warn(1));
    expect(events()).toEqual([['page.warning.1', undefined]]);
  });
});

describe('page entry to host log context', () => {
  it.each([
    ['null', null, null],
    ['a text', 'x', 'x'],
    ['a number', 4, 4],
    ['a boolean', false, false],
    ['nothing', undefined, undefined],
    ['a function', () => 1, undefined],
    ['a symbol', Symbol('s'), undefined],
    ['a big integer', 12n, '12'],
    ['a list with gaps', [1, undefined, () => 2, 'b'], [1, 'b']],
    ['a record with gaps', { a: 1, b: undefined, c: Symbol('c'), d: { e: 5n } }, { a: 1, d: { e: '5' } }],
  ])('turns %s into plain log data', (_name, value, expected) => {
    expect(toLogValue(value)).toEqual(expected);
  });

  it('keeps the fields in order and leaves out what converts to nothing', () => {
    const context = rendererEntryToLogContext({
      event: 'e',
      level: 'warn',
      area: 'chat',
      context: { n: 1, hook: () => 0 },
      component: 'ChatPage',
      route: '/',
    } as unknown as Parameters<typeof rendererEntryToLogContext>[0]);
    expect(Object.keys(context)).toEqual(['area', 'route', 'component', 'context']);
    expect(context.context).toEqual({ n: 1 });
  });
});
