import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/fake-bridge';
import { lazyPage } from './lazy-page';
import { setLogSink } from './log';

const Greeting = ({ name }: { name: string }) => <p>hello {name}</p>;

afterEach(() => {
  cleanup();
  setLogSink(undefined);
});

describe('a lazily loaded page', () => {
  it('leaves its place empty until its code arrives, then draws, and draws at once ever after', async () => {
    const chunk = deferred<typeof Greeting>();
    const load = vi.fn(() => chunk.promise);
    const Page = lazyPage('Greeting', load);
    const first = render(
      <div data-testid="place">
        <Page name="Ada" />
      </div>,
    );
    expect(screen.getByTestId('place').textContent).toBe('');
    await act(async () => chunk.resolve(Greeting));
    expect(screen.getByTestId('place').textContent).toBe('hello Ada');
    first.unmount();

    render(<Page name="Bo" />);
    expect(screen.getByText('hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('stays empty when its code cannot be fetched, says so, and asks again when mounted anew', async () => {
    const warnings: unknown[] = [];
    setLogSink((level, event, fields) => warnings.push([level, event, fields]));
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    const load = vi.fn(() => attempts[load.mock.calls.length - 1]!.promise);
    const Page = lazyPage('Greeting', load);
    const failed = render(
      <div data-testid="place">
        <Page name="Ada" />
      </div>,
    );
    await act(async () => attempts[0]!.reject(new Error('chunk gone')));
    expect(screen.getByTestId('place').textContent).toBe('');
    expect(warnings).toEqual([['warn', 'shell.page.load_failed', { page: 'Greeting' }]]);
    expect(load).toHaveBeenCalledTimes(1);
    failed.unmount();

    render(<Page name="Ada" />);
    await act(async () => attempts[1]!.resolve(Greeting));
    expect(screen.getByText('hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
