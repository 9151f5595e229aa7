/*
 * Checks when the tooltip opens and closes, where it is placed and which wrapper props it keeps.
 * The DOM used here has no layout, so `measure` supplies the rectangles and `focus` decides
 * whether the browser counts a focus as visible. Both spy on shared prototypes, so the hook after
 * each test must restore them before the next one runs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTooltip } from './app-tooltip';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Unnamed fields are 0, and nothing is derived: a test that needs `right` or `bottom` has to give
 * them along with the size.
 */
function sized(rect: Partial<DOMRect>): DOMRect {
  const full = { x: 0, y: 0, left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0, ...rect };
  return { ...full, toJSON: () => full } as DOMRect;
}

/** Focuses `element`, the browser showing that focus (as after Tab) or not (as when code gives it back after a click). */
function focus(element: HTMLElement, shown = true) {
  // Taken before the spy is installed, because the mock passes other selectors on to it; looking
  // it up inside the mock would call the mock again.
  const matches = Element.prototype.matches;
  vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
    return selector === ':focus-visible' ? shown && this === document.activeElement : matches.call(this, selector);
  });
  act(() => element.focus());
}

/**
 * Every element that is not the tooltip reports the anchor's rectangle, so it does not matter
 * which one the component measures. A second call replaces the first one's rectangles.
 */
function measure(anchor: Partial<DOMRect>, tooltip: Partial<DOMRect>) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return sized(this.getAttribute('role') === 'tooltip' ? tooltip : anchor);
  });
}

describe('AppTooltip', () => {
  it('opens on hover, describes its wrapper and is placed inside the window', () => {
    measure({ left: 100, top: 300, right: 140, bottom: 320, width: 40, height: 20 }, { width: 80, height: 24 });
    render(
      <AppTooltip content="Pin worker">
        <button type="button">Pin</button>
      </AppTooltip>,
    );
    const wrapper = screen.getByRole('button').parentElement!;
    fireEvent.mouseEnter(wrapper);
    const tooltip = screen.getByRole('tooltip');
    // The tooltip is attached to the body, outside its wrapper, so only the id in
    // `aria-describedby` links the two.
    expect(tooltip.parentElement).toBe(document.body);
    expect(wrapper.getAttribute('aria-describedby')).toBe(tooltip.id);
    expect(tooltip.style.visibility).toBe('visible');
    // The top is 300 - 24 - 8 = 268: above the anchor with a gap of 8. The left centres it: the
    // anchor's middle is 120, less half the width of 80, giving 80.
    expect([tooltip.style.top, tooltip.style.left]).toEqual(['268px', '80px']);
    fireEvent.mouseLeave(wrapper);
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(wrapper.hasAttribute('aria-describedby')).toBe(false);
  });

  // Only focus that the browser shows holds the tooltip open against a pointer move elsewhere.
  // Hidden focus counts like hover, so the same move closes it.
  it.each([
    { opened: 'the pointer', over: 'the page beside it', open: false },
    { opened: 'the pointer', over: 'its own content', open: true },
    { opened: 'focus', over: 'the page beside it', open: true },
    { opened: 'focus the browser does not show', over: 'the page beside it', open: false },
  ])('opened by $opened, with the pointer over $over, is open: $open', ({ opened, over, open }) => {
    render(
      <>
        <AppTooltip content="memo.docx, 2 pages">
          <span>memo.docx</span>
          <button type="button">Preview</button>
        </AppTooltip>
        <p>Next card</p>
      </>,
    );
    const wrapper = screen.getByText('memo.docx').parentElement!;
    if (opened === 'the pointer') fireEvent.mouseEnter(wrapper);
    else focus(screen.getByRole('button'), opened === 'focus');
    // No leave reaches the wrapper, as inside a control that turned disabled.
    fireEvent.pointerMove(over === 'its own content' ? screen.getByText('memo.docx') : screen.getByText('Next card'));
    expect(screen.queryByRole('tooltip') !== null).toBe(open);
  });

  it('stays open while focus moves inside the wrapper and closes when it leaves', () => {
    render(
      <>
        <AppTooltip content="Actions" tooltipId="tip-1">
          <button type="button">One</button>
          <button type="button">Two</button>
        </AppTooltip>
        <button type="button">Elsewhere</button>
      </>,
    );
    focus(screen.getByRole('button', { name: 'One' }));
    // The event's `relatedTarget` names where focus goes. A target inside the wrapper keeps the
    // tooltip open; the button outside closes it.
    fireEvent.blur(screen.getByRole('button', { name: 'One' }), { relatedTarget: screen.getByRole('button', { name: 'Two' }) });
    expect(screen.getByRole('tooltip').id).toBe('tip-1');
    fireEvent.blur(screen.getByRole('button', { name: 'Two' }), { relatedTarget: screen.getByRole('button', { name: 'Elsewhere' }) });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it.each([[''], [null], [undefined]])('never opens with the content %j', (content) => {
    render(
      <AppTooltip content={content}>
        <span>Anchor</span>
      </AppTooltip>,
    );
    const wrapper = screen.getByText('Anchor').parentElement!;
    fireEvent.mouseEnter(wrapper);
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(wrapper.hasAttribute('aria-describedby')).toBe(false);
  });

  // An anchor without size is what a page without layout reports, and there the tooltip must still
  // show. With a real anchor, an empty tooltip measurement keeps it hidden.
  it.each([
    { name: 'beside an anchor without size, at 8, 8', anchor: {}, visibility: 'visible', top: '8px' },
    { name: 'beside an anchor with a size, hidden', anchor: { width: 40, height: 20 }, visibility: 'hidden', top: '0px' },
  ])('shows a tooltip that measures nothing $name', ({ anchor, visibility, top }) => {
    measure(anchor, {});
    render(
      <AppTooltip content="Hint">
        <span>Anchor</span>
      </AppTooltip>,
    );
    fireEvent.mouseEnter(screen.getByText('Anchor').parentElement!);
    // `hidden: true` is needed because role queries skip elements with hidden visibility, which
    // one of the cases expects.
    const tooltip = screen.getByRole('tooltip', { hidden: true });
    expect(tooltip.style.visibility).toBe(visibility);
    expect(tooltip.style.top).toBe(top);
  });

  it('places itself again after the window is resized', async () => {
    measure({ left: 100, top: 300, right: 140, bottom: 320, width: 40, height: 20 }, { width: 80, height: 24 });
    render(
      <AppTooltip content="Hint">
        <span>Anchor</span>
      </AppTooltip>,
    );
    fireEvent.mouseEnter(screen.getByText('Anchor').parentElement!);
    // The anchor's middle moves to 30, so centring would give 30 - 40 = -10; the expected 8 is the
    // margin kept from the window's edge.
    measure({ left: 10, top: 300, right: 50, bottom: 320, width: 40, height: 20 }, { width: 80, height: 24 });
    await act(async () => {
      window.dispatchEvent(new Event('resize'));
      // Leaves time for placement that runs after the event, and keeps its state update inside
      // `act`.
      await new Promise((resolve) => setTimeout(resolve, 40));
    });
    expect(screen.getByRole('tooltip').style.left).toBe('8px');
  });

  it('lets its own handlers and description win over wrapperProps', () => {
    const onMouseEnter = vi.fn();
    render(
      <AppTooltip content="Hint" wrapperProps={{ onMouseEnter, 'aria-describedby': 'other', title: 'kept' }}>
        <span>Anchor</span>
      </AppTooltip>,
    );
    const wrapper = screen.getByText('Anchor').parentElement!;
    expect(wrapper.getAttribute('title')).toBe('kept');
    // The caller's description is dropped even while the tooltip is closed, whereas an unrelated
    // prop such as `title` passes through.
    expect(wrapper.hasAttribute('aria-describedby')).toBe(false);
    fireEvent.mouseEnter(wrapper);
    // The caller's handler is replaced, not chained: the tooltip opens and `onMouseEnter` is not
    // called.
    expect(onMouseEnter).not.toHaveBeenCalled();
    expect(screen.getByRole('tooltip')).toBeTruthy();
  });
});
