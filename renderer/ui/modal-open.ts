// Whether a modal dialog covers the page. A key the page itself would act on (Escape leaving a
// page, a find shortcut) then belongs to the dialog, wherever the focus happens to be: a
// control that turned disabled, for one, leaves it on the page's body. A dialog that is fading
// out (inert, hidden from assistive technology) covers nothing any more.

export function modalDialogOpen(doc: Document = document): boolean {
  for (const dialog of doc.querySelectorAll('[aria-modal="true"], dialog[open]')) {
    if (!dialog.closest('[inert], [aria-hidden="true"]')) return true;
  }
  return false;
}
