import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLayoutEffect, useState } from 'react';
import { renderWithI18n } from '../../test-support/render';
import { anchoredPosition, IntentSubmitPopover } from './intent-submit-popover';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const rect = (top: number, right: number) => ({ top, bottom: top + 30, right, left: right - 60, width: 60, height: 30, x: 0, y: top }) as DOMRect;

describe('anchored position', () => {
  it.each([
    ['a narrow window keeps 240 px and 12 px from the left', rect(100, 150), 0, { width: 200, height: 800 }, 0, { left: 12, top: 138, width: 240 }],
    ['12 px past the main area', rect(100, 150), 0, { width: 200, height: 800 }, 100, { left: 112, top: 138, width: 240 }],
    ['right edges aligned below', rect(100, 900), 200, { width: 1200, height: 800 }, 0, { left: 540, top: 138, width: 360 }],
    ['above near the bottom', rect(700, 900), 200, { width: 1200, height: 800 }, 0, { left: 540, top: 492, width: 360 }],
    ['pushed up to stay 12 px above the bottom', rect(100, 900), 750, { width: 1200, height: 800 }, 0, { left: 540, top: 38, width: 360 }],
    ['never above 12 px from the top', rect(100, 900), 780, { width: 1200, height: 800 }, 0, { left: 540, top: 12, width: 360 }],
    ['unknown height keeps below', rect(790, 900), 0, { width: 1200, height: 800 }, 0, { left: 540, top: 828, width: 360 }],
  ])('%s', (_name, trigger, height, viewport, mainLeft, expected) => {
    expect(anchoredPosition(trigger, height, viewport, mainLeft)).toEqual(expected);
  });
});

function setup(onSubmit: (text: string) => Promise<void>) {
  const submit = vi.fn(onSubmit);
  renderWithI18n(
    <>
      <IntentSubmitPopover triggerLabel="Edit" title="Edit this automation" submitLabel="Start edit" context={() => 'ctx'} onSubmit={submit} />
      <button>outside</button>
    </>,
  );
  const trigger = screen.getByRole('button', { name: 'Edit' });
  fireEvent.click(trigger);
  act(() => void vi.advanceTimersByTime(30));
  return { submit, trigger, field: () => screen.getByRole('textbox') as HTMLTextAreaElement };
}

describe('intent submit popover', () => {
  it('focuses the field after 30 ms and refuses a blank text on Ctrl+Enter', () => {
    const { submit, field } = setup(async () => {});
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Start edit' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(screen.getByRole('alert').textContent).toBe('Enter an intent before starting.');
    expect(submit).not.toHaveBeenCalled();
  });

  it('hands over the trimmed text, closes and returns focus on success', async () => {
    const { submit, trigger, field } = setup(async () => {});
    fireEvent.change(field(), { target: { value: '  run at 8 ' } });
    fireEvent.keyDown(field(), { key: 'Enter', metaKey: true });
    await act(async () => {});
    expect(submit).toHaveBeenCalledWith('run at 8', expect.anything(), 'ctx');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('stays open during a submission and keeps the text and the message after a failure', async () => {
    let fail!: (error: unknown) => void;
    const { trigger, field } = setup(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    fireEvent.change(field(), { target: { value: 'summarize mail' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start edit' }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByRole('button', { name: 'outside' }));
    fireEvent.click(trigger);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(field().disabled).toBe(true);
    await act(async () => fail(new Error('profile_paused')));
    expect(screen.getByRole('alert').textContent).toBe('profile_paused');
    expect(field().value).toBe('summarize mail');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('shows the general message for a failure that is not an error', async () => {
    const { field } = setup(() => Promise.reject('nope'));
    fireEvent.change(field(), { target: { value: 'x' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start edit' })));
    expect(screen.getByRole('alert').textContent).toBe('Failed to submit intent.');
  });

  it('closes on a press outside without taking the focus back', () => {
    const { trigger } = setup(async () => {});
    const outside = screen.getByRole('button', { name: 'outside' });
    outside.focus();
    fireEvent.mouseDown(outside);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).not.toBe(trigger);
  });

  it('starts over from a new initial text while open', () => {
    function Host() {
      const [initial, setInitial] = useState('first');
      return (
        <>
          <IntentSubmitPopover open placement="center" variant="composer" title="Create automation" submitLabel="Create" initialText={initial} renderTrigger={false} onSubmit={async () => {}} />
          <button onClick={() => setInitial('second')}>swap</button>
        </>
      );
    }
    renderWithI18n(<Host />);
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(field.value).toBe('first');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'swap' }).click());
    expect(field.value).toBe('second');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('draws every opening with its initial text, never the text of the last one', () => {
    // What the field holds at each commit, before the browser paints it.
    const painted: string[] = [];
    function Probe() {
      useLayoutEffect(() => void painted.push((document.querySelector('textarea') as HTMLTextAreaElement).value));
      return null;
    }
    function Host() {
      const [shown, setShown] = useState<string | null>(null);
      return (
        <>
          <IntentSubmitPopover open={shown !== null} onOpenChange={(next) => !next && setShown(null)} placement="center" title="Create automation" submitLabel="Create" initialText={shown ?? ''} renderTrigger={false} onSubmit={async () => {}}>
            <Probe />
          </IntentSubmitPopover>
          <button onClick={() => setShown('Weekly summary')}>weekly</button>
          <button onClick={() => setShown('Morning brief')}>morning</button>
        </>
      );
    }
    renderWithI18n(<Host />);
    act(() => screen.getByRole('button', { name: 'weekly' }).click());
    expect(painted).toEqual(['Weekly summary']);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Weekly summary EDITED' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    painted.length = 0;
    act(() => screen.getByRole('button', { name: 'weekly' }).click());
    expect(painted).toEqual(['Weekly summary']);
    painted.length = 0;
    act(() => screen.getByRole('button', { name: 'morning' }).click());
    expect(painted).toEqual(['Morning brief']);
  });
});
