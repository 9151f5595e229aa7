// A button that is busy refuses presses but keeps the focus: a disabled button would drop the
// focus to the page's body (out of a dialog it stands in, too), and the keyboard user's place
// with it.

export interface BusyButtonProps {
  'aria-disabled': true | undefined;
  'aria-busy': true | undefined;
  onClick(): void;
}

/** The props that make a button refuse `onPress` while `busy`, keeping the focus. */
export function busyButtonProps(busy: boolean, onPress: () => void): BusyButtonProps {
  return {
    'aria-disabled': busy || undefined,
    'aria-busy': busy || undefined,
    onClick: () => {
      if (!busy) onPress();
    },
  };
}
