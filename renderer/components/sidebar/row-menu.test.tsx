import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithI18n } from '../../test-support/render';
import { menuItems, placeRowMenu, ROW_MENU_SEPARATOR as SEP, RowMenu, RowMenuButton, SESSION_ROW_MENU_CLOSE_EVENT, SessionRowMenu, type RowMenuEntry } from './row-menu';

afterEach(cleanup);

const entry = (key: string, over: Partial<RowMenuEntry> = {}): RowMenuEntry => ({ key, label: key, onSelect: vi.fn(), ...over });

describe('row menus', () => {
  it('draws separators only between entries', () => {
    const shown = menuItems([SEP, false, entry('a'), SEP, SEP, undefined, entry('b'), SEP, null]);
    expect(shown.map((item) => (item === SEP ? '—' : item.key))).toEqual(['a', '—', 'b']);
  });

  it.each([
    ['below the anchor', { x: 100, y: 100 }, { left: 100, top: 100 }],
    ['upwards near the bottom', { x: 100, y: 560 }, { left: 100, top: 460 }],
    ['pushed left at the right edge', { x: 790, y: 100 }, { left: 592, top: 100 }],
    ['by its right edge for "end"', { x: 300, y: 100, align: 'end' as const }, { left: 100, top: 100 }],
    ['8 px from the top when nothing fits', { x: 0, y: 50 }, { left: 8, top: 50 }],
  ])('opens %s', (_name, anchor, expected) => {
    expect(placeRowMenu(anchor, { width: 200, height: 100 }, { width: 800, height: 600 })).toEqual(expected);
  });

  it.each([
    ['Enter', false],
    [' ', false],
    ['Escape', true],
    ['Tab', true],
  ])('keeps %j on the menu button from the page around it: %s', (key, heard) => {
    const around = vi.fn();
    document.addEventListener('keydown', around);
    try {
      renderWithI18n(<RowMenuButton open={false} onOpen={vi.fn()} label="Session actions" />);
      fireEvent.keyDown(screen.getByRole('button', { name: 'Session actions' }), { key });
      expect(around.mock.calls.length > 0).toBe(heard);
    } finally {
      document.removeEventListener('keydown', around);
    }
  });

  it('moves with the arrows, runs a chosen entry after closing, and ignores a blocked one', () => {
    const onClose = vi.fn();
    const first = entry('first');
    const blocked = entry('blocked', { blocked: 'Not now' });
    renderWithI18n(<RowMenu at={{ x: 10, y: 10 }} entries={[first, blocked]} label="Worker actions" onClose={onClose} />);
    const items = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(items[0]!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[1]);
    expect(items[1]!.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(items[1]!);
    expect([onClose.mock.calls.length, (blocked.onSelect as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([0, 0]);
    fireEvent.click(items[0]!);
    expect([onClose.mock.calls.length, (first.onSelect as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(document.body)],
    ['the start of a resize', () => window.dispatchEvent(new Event(SESSION_ROW_MENU_CLOSE_EVENT))],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
  ])('closes on %s', (_name, act) => {
    const onClose = vi.fn();
    renderWithI18n(<RowMenu at={{ x: 10, y: 10 }} entries={[entry('a')]} label="Worker actions" onClose={onClose} />);
    fireEvent.mouseDown(screen.getByRole('menuitem'));
    expect(onClose).not.toHaveBeenCalled();
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks before deleting a conversation and deletes on the danger button', () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    renderWithI18n(<SessionRowMenu at={{ x: 10, y: 10 }} actions={{ pin: { pinned: true, onToggle: vi.fn() }, remove: { title: 'Plan', onConfirm } }} onClose={onClose} />);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Unpin', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const confirm = screen.getByRole('alertdialog', { name: 'Delete "Plan"?' });
    expect(confirm.textContent).toContain('The conversation is removed for good.');
    expect(document.activeElement?.textContent).toBe('Cancel');
    act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]!));
    expect([onClose.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 1]);
  });
});
