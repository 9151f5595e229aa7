// The title rule of a cloud conversation, the same one the host applies before it sends a rename.
const MAX_TITLE_CODE_POINTS = 120;

/** The trimmed title, or nothing when it is empty, longer than 120 code points or spans lines. */
export function cloudSessionTitle(text: string): string | undefined {
  const title = text.trim();
  if (title === '' || /[\r\n]/.test(title) || [...title].length > MAX_TITLE_CODE_POINTS) return undefined;
  return title;
}
