// Where a character of a text area lies, measured on a hidden copy with the same text styles:
// the mention menu opens at the trigger character.
const COPIED_STYLES = [
  'boxSizing',
  'width',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'letterSpacing',
  'lineHeight',
  'textIndent',
  'textTransform',
  'wordSpacing',
  'tabSize',
] as const;

export const CARET_COPIED_STYLES: readonly string[] = COPIED_STYLES;

export function textareaCharacterOffset(textarea: HTMLTextAreaElement, index: number): { left: number; top: number } {
  const copy = document.createElement('div');
  const computed = window.getComputedStyle(textarea);
  for (const property of COPIED_STYLES) copy.style[property] = computed[property];
  Object.assign(copy.style, { position: 'absolute', top: '0', left: '-9999px', visibility: 'hidden', whiteSpace: 'pre-wrap', overflowWrap: 'break-word', wordBreak: 'break-word', overflow: 'hidden', borderStyle: 'solid' });
  copy.textContent = textarea.value.slice(0, index);
  const marker = document.createElement('span');
  marker.textContent = textarea.value.slice(index) || '.';
  copy.appendChild(marker);
  document.body.appendChild(copy);
  try {
    return { left: marker.offsetLeft - textarea.scrollLeft, top: marker.offsetTop - textarea.scrollTop };
  } finally {
    copy.remove();
  }
}

/** The menu's left offset in the form: at the trigger, 16 px to its left, inside the form. */
export function mentionMenuLeft(formLeft: number, formWidth: number, textareaLeft: number, triggerLeft: number, menuWidth = 340, inset = 16): number {
  const x = textareaLeft - formLeft + triggerLeft;
  return Math.max(0, Math.min(Math.round(x) - inset, formWidth - menuWidth));
}
