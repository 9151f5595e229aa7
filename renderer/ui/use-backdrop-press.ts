// What every dialog's backdrop does with a press: one on the backdrop itself closes the dialog,
// one that starts on the panel never does, and neither moves the focus.
import { useRef, type MouseEvent } from 'react';

export interface BackdropPressHandlers {
  onMouseDown(event: MouseEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
}

/** Whether a press on `target` counts as one on the backdrop: by default only the backdrop itself. */
export type BackdropTest = (target: EventTarget, backdrop: HTMLElement) => boolean;

const itself: BackdropTest = (target, backdrop) => target === backdrop;

/**
 * The handlers to spread on the backdrop element. A press on it calls `close` at once (none:
 * the dialog stays). The press keeps the focus where it is: the browser would otherwise move it
 * to the page after the dialog, closing within the press, had given it back to its opener. A
 * click that no press began (an assistive technology's) closes as well; a press that began on
 * the panel and was released on the backdrop (a text selection dragged out) does not.
 */
export function useBackdropPress(close: (() => void) | null | undefined, isBackdrop: BackdropTest = itself): BackdropPressHandlers {
  const pressed = useRef<'backdrop' | 'panel' | null>(null);
  return {
    onMouseDown(event) {
      const onBackdrop = isBackdrop(event.target, event.currentTarget);
      pressed.current = onBackdrop ? 'backdrop' : 'panel';
      if (!onBackdrop) return;
      event.preventDefault();
      close?.();
    },
    onClick(event) {
      const began = pressed.current;
      pressed.current = null;
      if (began === null && isBackdrop(event.target, event.currentTarget)) close?.();
    },
  };
}
