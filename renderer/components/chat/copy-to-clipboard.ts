// Copies a text: the clipboard interface when the page has it, else the page's copy command
// on a hidden field. Never fails; answers whether the text was copied.
export async function copyToClipboard(text: string): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // falls back below
    }
  }
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  Object.assign(field.style, { position: 'fixed', top: '-9999px', left: '0', opacity: '0' });
  document.body.appendChild(field);
  try {
    field.select();
    return typeof document.execCommand === 'function' ? document.execCommand('copy') === true : false;
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
