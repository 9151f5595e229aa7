// Focus trap for dialogs that draw their own panel. Escape stays the dialog's own business.
import { useCallback, useEffect, useState, type RefCallback } from 'react';
import { dialogControls, trapTab } from './focusable-elements';

function isTopmostDialog(element: HTMLElement): boolean {
  const dialogs = element.ownerDocument.querySelectorAll('[role="dialog"]');
  return dialogs[dialogs.length - 1] === element;
}

/** The element that has the focus, or nothing when the page itself has it. */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== active.ownerDocument.body ? active : null;
}

/**
 * Answers the reference to attach to the dialog element (role "dialog", tab index -1). While
 * active, the dialog takes focus and, when it is the topmost dialog, keeps Tab inside; when it
 * ends, focus goes back where it was.
 */
export function useDialogFocus<T extends HTMLElement = HTMLElement>(active = true): RefCallback<T> {
  return useDialogFocusElement<T>(active)[0];
}

/**
 * `useDialogFocus`, answering the dialog's element beside the reference, for a dialog with focus
 * effects of its own: an effect declared after this hook and keyed on the element runs after the
 * hook's own in the same render, so the opener is noted before anything moves the focus.
 */
export function useDialogFocusElement<T extends HTMLElement = HTMLElement>(active = true): [RefCallback<T>, T | null] {
  const [element, setElement] = useState<T | null>(null);
  const ref = useCallback<RefCallback<T>>((node) => setElement(node), []);

  // Where the focus was is noted while the render that opens the dialog runs: the dialog's
  // element reaches this hook one render later, after the effects of that first render, in
  // which the dialog's content or the dialog itself may already have moved the focus in. A
  // dialog that steps aside for a while (a confirmation drawn in its place) keeps its opener.
  const [opening, setOpening] = useState(() => ({ active, opener: active ? focusedElement() : null }));
  let opener = opening.opener;
  if (opening.active !== active) {
    if (active && !opener?.isConnected) opener = focusedElement();
    setOpening({ active, opener });
  }

  useEffect(() => {
    if (!active || !element) return;
    const doc = element.ownerDocument;
    // An opener that went with the opening (a menu's entry) leaves the focus where it fell since.
    const fallen = focusedElement();
    const previous = opener?.isConnected ? opener : fallen && !element.contains(fallen) ? fallen : null;
    (dialogControls(element)[0] ?? element).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !isTopmostDialog(element)) return;
      trapTab(event, element, dialogControls(element));
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
      if (previous && doc.contains(previous)) previous.focus();
    };
  }, [active, element, opener]);

  return [ref, element];
}
