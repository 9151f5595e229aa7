/*
 * Checks the focus hook on rendered dialogs in a DOM. Each test mounts a small dialog around some
 * controls, sends Tab keys by hand and compares the document's focused element with the expected
 * one. The hook listens on the document, so a key sent to any element in the page reaches it by
 * bubbling. A simulated key moves no focus of its own, so every move seen comes from the hook.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDialogFocus } from './use-dialog-focus';

afterEach(cleanup);

/**
 * The role is what the hook searches for to find the topmost dialog, and the tab index lets the
 * bare div take focus. Turning `active` off ends the trap while the dialog stays mounted.
 */
function Dialog({ name, active = true, children }: { name: string; active?: boolean; children?: ReactNode }) {
  const ref = useDialogFocus<HTMLDivElement>(active);
  return (
    <div ref={ref} role="dialog" aria-label={name} tabIndex={-1}>
      {children}
    </div>
  );
}

const controls = (prefix: string) => (
  <>
    <button type="button">{prefix} first</button>
    <button type="button" disabled>
      {prefix} disabled
    </button>
    <button type="button" aria-hidden="true">
      {prefix} hidden
    </button>
    <button type="button">{prefix} last</button>
  </>
);

/**
 * Throws unless exactly one button matches, so dialogs rendered together need different prefixes.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('useDialogFocus', () => {
  it('focuses the first control and wraps Tab at both ends', () => {
    render(<Dialog name="one">{controls('a')}</Dialog>);
    expect(document.activeElement).toBe(button('a first'));
    fireEvent.keyDown(button('a first'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(button('a last'));
    fireEvent.keyDown(button('a last'), { key: 'Tab' });
    expect(document.activeElement).toBe(button('a first'));
  });

  it('counts a disclosure summary as a control and skips the controls of a closed disclosure', () => {
    render(
      <Dialog name="one">
        <button type="button">first</button>
        <details>
          <summary>More</summary>
          <button type="button">inside</button>
        </details>
      </Dialog>,
    );
    const summary = screen.getByText('More');
    // Going back from the first control lands on the last one. That is the summary, since the
    // button after it sits in a closed disclosure.
    fireEvent.keyDown(button('first'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(summary);
    fireEvent.keyDown(summary, { key: 'Tab' });
    expect(document.activeElement).toBe(button('first'));
  });

  it('traps only in the topmost of two stacked dialogs', () => {
    // Appended outside React's container, so `cleanup` does not take it away; the test removes it
    // itself.
    const outside = document.createElement('button');
    document.body.append(outside);
    render(
      <>
        <Dialog name="lower">{controls('a')}</Dialog>
        <Dialog name="upper">{controls('b')}</Dialog>
      </>,
    );
    outside.focus();
    // Both dialogs hear this key. The lower one ignores it because the upper comes last in
    // document order; focus from outside enters at the first control, or at the last with Shift.
    fireEvent.keyDown(outside, { key: 'Tab' });
    expect(document.activeElement).toBe(button('b first'));
    outside.focus();
    fireEvent.keyDown(outside, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(button('b last'));
    outside.remove();
  });

  it('focuses the dialog itself when it has no control', () => {
    render(<Dialog name="empty" />);
    const dialog = screen.getByRole('dialog');
    expect(document.activeElement).toBe(dialog);
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(dialog);
  });

  it('gives focus back when it ends, unless that element has left the document', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Must come before the render: the hook notes the focused element while the opening render
    // runs.
    opener.focus();
    const { rerender } = render(<Dialog name="one">{controls('a')}</Dialog>);
    expect(document.activeElement).toBe(button('a first'));
    rerender(<Dialog name="one" active={false}>{controls('a')}</Dialog>);
    expect(document.activeElement).toBe(opener);

    rerender(<Dialog name="one">{controls('a')}</Dialog>);
    // Removed while the dialog is open, so the hook has already noted it and must find at the end
    // that it is gone.
    opener.remove();
    rerender(<Dialog name="one" active={false}>{controls('a')}</Dialog>);
    expect(document.activeElement).not.toBe(opener);
  });
});
