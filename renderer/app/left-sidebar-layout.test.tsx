import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getVisibleRightSidebarWidth, SIDEBAR_LAYOUT_SETTLE_DELAY_MS, useLeftSidebarLayout } from './left-sidebar-layout';

const KEY = 'zavuro_left_sidebar_preferred_width';

function setViewport(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}

function addPanel(style: string) {
  const panel = document.createElement('aside');
  panel.dataset.testid = 'workspace-right-sidebar';
  panel.setAttribute('style', style);
  document.body.append(panel);
  return panel;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
  document.body.innerHTML = '';
  setViewport(1024);
});

describe('the right-hand panel width', () => {
  it.each([
    { name: 'no panel', style: undefined, prefer: true, width: 0 },
    { name: 'a panel with a set width', style: 'width: 300px', prefer: true, width: 300 },
    { name: 'a set width not preferred, with no layout', style: 'width: 300px', prefer: false, width: 300 },
    { name: 'a panel that is not displayed', style: 'width: 300px; display: none', prefer: true, width: 0 },
    { name: 'a panel without any width', style: '', prefer: true, width: 0 },
  ])('$name counts as $width', ({ style, prefer, width }) => {
    if (style !== undefined) addPanel(style);
    expect(getVisibleRightSidebarWidth(prefer)).toBe(width);
  });
});

describe('the left sidebar layout', () => {
  function layout(isRightSidebarOpen: boolean) {
    const shell = document.createElement('div');
    return renderHook((props: { open: boolean }) => useLeftSidebarLayout({ currentPage: 'chat', isRightSidebarOpen: props.open, initiallyCollapsed: false, shellRef: { current: shell } }), {
      initialProps: { open: isRightSidebarOpen },
    });
  }

  it('draws a stored 400 at 280 beside a 300 px panel in a 1000 px window, keeps 400 stored, and returns to 400 when the panel closes', () => {
    setViewport(1000);
    localStorage.setItem(KEY, '400');
    const view = layout(false);
    expect(view.result.current.width).toBe(400);
    const panel = addPanel('width: 300px');
    view.rerender({ open: true });
    expect(view.result.current.bounds).toEqual({ min: 240, max: 280 });
    expect(view.result.current.width).toBe(280);
    expect(view.result.current.preferredWidth).toBe(400);
    expect(localStorage.getItem(KEY)).toBe('400');
    panel.remove();
    view.rerender({ open: false });
    expect(view.result.current.width).toBe(400);
  });

  it('measures again a moment after the window was resized', () => {
    setViewport(1400);
    const view = layout(false);
    // the measurement of the next display frame
    act(() => void vi.advanceTimersByTime(20));
    expect(view.result.current.bounds.max).toBe(480);
    setViewport(600);
    act(() => void window.dispatchEvent(new Event('resize')));
    act(() => void vi.advanceTimersByTime(SIDEBAR_LAYOUT_SETTLE_DELAY_MS - 1));
    expect(view.result.current.bounds.max).toBe(480);
    act(() => void vi.advanceTimersByTime(1));
    expect(view.result.current).toMatchObject({ bounds: { min: 240, max: 240 }, width: 240 });
  });

  it('previews a width in the style variable only, and stores it on commit', () => {
    setViewport(1000);
    const shell = document.createElement('div');
    const view = renderHook(() => useLeftSidebarLayout({ currentPage: 'chat', isRightSidebarOpen: false, initiallyCollapsed: false, shellRef: { current: shell } }));
    act(() => view.result.current.handleWidthPreview(999));
    expect(shell.style.getPropertyValue('--left-sidebar-width')).toBe('480px');
    expect([view.result.current.preferredWidth, localStorage.getItem(KEY)]).toEqual([264, null]);
    act(() => view.result.current.handleWidthCommit(333.4));
    expect([view.result.current.preferredWidth, view.result.current.width, localStorage.getItem(KEY)]).toEqual([333, 333, '333']);
  });
});
