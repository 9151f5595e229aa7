/*
 * Drives ConfirmDialog through the rendered page: fired events go in, and spies, roles, labels and
 * the focused element show the outcome. Most tests start from one helper that renders an open
 * dialog with spies for cancelling and confirming. The groups cover the ways to cancel, the
 * buttons and their labels, what assistive technology is told, and the focus from opening to
 * closing. Focus moves in a frame after opening, so tests that depend on it wait for it before
 * they press keys.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithI18n } from '../test-support/render';
import { ConfirmDialog, type ConfirmDialogProps } from './confirm-dialog';

// The dialog is drawn into the body and the queries search the whole page, so one left over would
// be found by the next test.
afterEach(cleanup);

/**
 * Given props are spread last and replace the defaults; a test that passes its own onCancel or
 * onConfirm leaves the returned spy unused. The role lookup throws if no dialog is drawn, so this
 * helper can't serve the closed state.
 */
function open(props: Partial<ConfirmDialogProps> = {}) {
  const onCancel = vi.fn();
  const onConfirm = vi.fn();
  const view = renderWithI18n(<ConfirmDialog isOpen title="Remove worker?" onCancel={onCancel} onConfirm={onConfirm} {...props} />);
  return { ...view, onCancel, onConfirm, dialog: screen.getByRole(props.role ?? 'dialog') };
}

const backdrop = () => screen.getByTestId('confirm-dialog-backdrop');

type Way = [string, () => void];
/**
 * Each entry is a function, so its element is looked up only after the test has rendered the
 * dialog. Escape is fired at whatever has the focus and reaches the dialog's listener by bubbling
 * to the document.
 */
const waysToCancel: Way[] = [
  ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
  ['a backdrop click', () => fireEvent.click(backdrop())],
  ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
];

describe('cancelling a ConfirmDialog', () => {
  // The `act` parameter is the table's function and hides the imported `act` inside this test.
  it.each(waysToCancel)('%s cancels', (_way, act) => {
    // Without these two props the backdrop ignores clicks and no close button is drawn, so two of
    // the four ways would fail.
    const { onCancel, onConfirm } = open({ dismissOnBackdrop: true, closeAriaLabel: 'Close' });
    act();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // The two buttons are disabled here, while Escape and the backdrop depend on the check made when
  // they are used.
  it.each(waysToCancel)('%s does nothing with cancelDisabled', (_way, act) => {
    const { onCancel } = open({ dismissOnBackdrop: true, closeAriaLabel: 'Close', cancelDisabled: true });
    act();
    expect(onCancel).not.toHaveBeenCalled();
  });

  // The second render keeps the same spy, so the one assertion at the end covers both clicks. The
  // panel lies inside the backdrop, so its click bubbles there and has to be told apart from a
  // click on the backdrop itself.
  it('leaves the dialog open on a backdrop click without dismissOnBackdrop, and on a panel click with it', () => {
    const { onCancel, dialog, rerender } = open();
    fireEvent.click(backdrop());
    rerender(<ConfirmDialog isOpen title="Remove worker?" onCancel={onCancel} onConfirm={() => {}} dismissOnBackdrop />);
    fireEvent.click(dialog);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('does not cancel when a press began in the panel and ended on the backdrop', () => {
    const { onCancel, dialog } = open({ dismissOnBackdrop: true });
    // When a press and its release fall on different elements, browsers send the click to their
    // common ancestor, here the backdrop. Dragging a text selection out of the panel would
    // otherwise cancel.
    fireEvent.mouseDown(dialog);
    fireEvent.click(backdrop());
    expect(onCancel).not.toHaveBeenCalled();
  });

  // Either sign alone must be enough, as browsers differ in which one they set on such a key
  // press.
  it.each([
    ['the composing flag', { key: 'Escape', isComposing: true }],
    ['key code 229', { key: 'Escape', keyCode: 229 }],
  ])('ignores Escape during an input method composition (%s)', (_name, init) => {
    const { onCancel } = open({ children: <input aria-label="Name" /> });
    fireEvent.keyDown(screen.getByLabelText('Name'), init);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('gives Enter no dialog-wide meaning', () => {
    const { onCancel, onConfirm } = open({ children: <input aria-label="Name" /> });
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('ConfirmDialog buttons', () => {
  // The first two rows take the label from the variant, with danger as the default; the third
  // shows that a given text wins.
  it.each([
    [{}, 'Delete'],
    [{ variant: 'primary' }, 'Save'],
    [{ confirmText: 'Leave' }, 'Leave'],
  ] as const)('labels the confirm button for %j as %s', (props, label) => {
    const { onConfirm } = open(props);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('uses the Chinese default labels in a Chinese interface', () => {
    renderWithI18n(<ConfirmDialog isOpen title="删除？" onCancel={() => {}} onConfirm={() => {}} />, 'zh');
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '删除' })).toBeTruthy();
  });

  it('orders the buttons cancel, secondary, destructive, confirm', () => {
    open({ secondaryActionText: 'Later', onSecondaryAction: () => {}, destructiveActionText: 'Discard', onDestructiveAction: () => {} });
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Cancel', 'Later', 'Discard', 'Delete']);
  });

  it.each([
    [{ secondaryActionText: 'Later' }],
    [{ onSecondaryAction: () => {} }],
    [{ destructiveActionText: 'Discard' }],
    [{ onDestructiveAction: () => {} }],
  ])('shows a further button only with both its text and its handler: %j', (props) => {
    // The two are cancel and confirm; the close button is missing because no closeAriaLabel is
    // given.
    open(props);
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  it('disables all but the cancel button while loading', () => {
    const { onCancel } = open({ loading: true, secondaryActionText: 'Later', onSecondaryAction: () => {}, destructiveActionText: 'Discard', onDestructiveAction: () => {} });
    const disabled = screen.getAllByRole('button').filter((button) => (button as HTMLButtonElement).disabled);
    // The confirm button also holds the spinner now, which must add no text to its label.
    expect(disabled.map((button) => button.textContent)).toEqual(['Later', 'Discard', 'Delete']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('ConfirmDialog for assistive technology', () => {
  it('is modal, named by its title and described by its message', () => {
    const { dialog } = open({ role: 'alertdialog', message: 'This cannot be undone.' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // This query computes name and description through the id references, so it fails if either
    // one points to the wrong element.
    expect(screen.getByRole('alertdialog', { name: 'Remove worker?', description: 'This cannot be undone.' })).toBe(dialog);
  });

  it('draws nothing while closed', () => {
    renderWithI18n(<ConfirmDialog isOpen={false} title="Hidden" onCancel={() => {}} onConfirm={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ConfirmDialog focus', () => {
  it('focuses the first control on open and keeps Tab inside the dialog', async () => {
    open({ closeAriaLabel: 'Close', children: <input aria-label="Name" /> });
    const close = screen.getByRole('button', { name: 'Close' });
    const confirm = screen.getByRole('button', { name: 'Delete' });
    await waitFor(() => expect(document.activeElement).toBe(close));

    // A fired key event doesn't move the focus as a real Tab would, so the change seen here comes
    // from the dialog's own trap: backwards from the first control to the last, then forwards
    // again.
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
  });

  it('brings focus from outside back in', async () => {
    const outside = document.createElement('button');
    document.body.prepend(outside);
    open();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' })));
    // The key is pressed outside the panel, which works only because the listener sits on the
    // document.
    outside.focus();
    fireEvent.keyDown(outside, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    outside.remove();
  });

  it('keeps focus on the panel when nothing in it can take focus', async () => {
    // Both buttons are disabled and there is no close button, so the list of focusable elements is
    // empty and the panel itself must hold the focus.
    const { dialog } = open({ cancelDisabled: true, confirmDisabled: true });
    await waitFor(() => expect(document.activeElement).toBe(dialog));
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(dialog);
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(dialog);
  });

  it('gives focus back on close, to restoreFocusTo when given', async () => {
    const opener = document.createElement('button');
    const other = document.createElement('button');
    document.body.append(opener, other);
    opener.focus();
    const props = { title: 'T', onCancel: () => {}, onConfirm: () => {} };
    const { rerender } = renderWithI18n(<ConfirmDialog isOpen {...props} />);
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Cancel'));
    // Closing unmounts the inner dialog, whose cleanup gives the focus back at once; no waiting is
    // needed.
    rerender(<ConfirmDialog isOpen={false} {...props} />);
    expect(document.activeElement).toBe(opener);

    // Each opening mounts the inner dialog anew, so the target given now is the one used, although
    // the opener has the focus.
    rerender(<ConfirmDialog isOpen restoreFocusTo={other} {...props} />);
    await act(async () => {});
    rerender(<ConfirmDialog isOpen={false} {...props} />);
    expect(document.activeElement).toBe(other);
    opener.remove();
    other.remove();
  });
});
