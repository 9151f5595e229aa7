import { describe, expect, it } from 'vitest';
import { rendererEntryToLogContext, toLogValue } from './renderer-log-intake';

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
