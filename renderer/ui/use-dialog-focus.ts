// Focus trap for dialogs that draw their own panel. Escape stays the dialog's own business.
import { useCallback, useEffect, useState, type RefCallback } from 'react';
import { dialogControls, trapTab } from './focusable-elements';

function isTopmostDialog(element: HTMLElement): boolean {
  const dialogs = element.ownerDocument.querySelectorAll('[role="dialog"]');
  return dialogs[dialogs.length - 1] === element;
}

/**
 * Answers the reference to attach to the dialog element (role "dialog", tab index -1). While
 * active, the dialog takes focus and, when it is the topmost dialog, keeps Tab inside; when it
 * ends, focus goes back where it was.
 */
export function useDialogFocus<T extends HTMLElement = HTMLElement>(active = true): RefCallback<T> {
  const [element, setElement] = useState<T | null>(null);
  const ref = useCallback<RefCallback<T>>((node) => setElement(node), []);

  useEffect(() => {
    if (!active || !element) return;
    const doc = element.ownerDocument;
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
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
  }, [active, element]);

  return ref;
}
