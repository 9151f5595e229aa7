// What Tab may reach inside a dialog.

const CONFIRM_DIALOG_SELECTOR = [
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  'area[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const DIALOG_CONTROL_SELECTOR = [
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  // A disclosure's summary takes focus like a button.
  'details > summary',
  '[tabindex="0"]',
].join(',');

function isLeftOut(element: Element, container: Element, skipHidden: boolean): boolean {
  if (element.hasAttribute('disabled')) return true;
  // An ancestor marked hidden hides its whole subtree, up to the container itself.
  for (let node: Element | null = element; node && node !== container; node = node.parentElement) {
    if (node.getAttribute('aria-hidden') === 'true') return true;
    if (skipHidden && node.hasAttribute('hidden')) return true;
    // A closed disclosure shows its summary alone.
    if (node instanceof HTMLDetailsElement && !node.open && !(element.tagName === 'SUMMARY' && element.parentElement === node)) return true;
  }
  return false;
}

/** The elements of a confirmation panel that take focus from the keyboard, in document order. */
export function focusableElements(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CONFIRM_DIALOG_SELECTOR)].filter((element) => !isLeftOut(element, container, false));
}

/** The controls of a dialog that draws its own panel, in document order. */
export function dialogControls(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(DIALOG_CONTROL_SELECTOR)].filter((element) => !isLeftOut(element, container, true));
}

/**
 * Keeps Tab inside a container: from the last control (or from outside) to the first, with
 * Shift from the first (or from outside) to the last; without controls, to the container.
 */
export function trapTab(event: KeyboardEvent, container: HTMLElement, controls: readonly HTMLElement[]): void {
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    container.focus();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active) && active !== container;
  if (event.shiftKey) {
    if (!inside || active === first) {
      event.preventDefault();
      last.focus();
    }
  } else if (!inside || active === last) {
    event.preventDefault();
    first.focus();
  }
}
