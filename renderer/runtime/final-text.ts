// How a run's final output joins the text that was streamed before it: the streamed text wins
// unless the output continues it, so a worker's answer is never shown twice.

export interface FinalizedAssistantText {
  /** The message text after the output was taken in. */
  content: string;
  /** The part to show as new text; "" when nothing is added. */
  appendText: string;
}

export function finalizeAssistantText(streamed: string, output: string): FinalizedAssistantText {
  if (output === '') return { content: streamed, appendText: '' };
  if (streamed === '') return { content: output, appendText: output };
  if (streamed.includes(output)) return { content: streamed, appendText: '' };
  const shown = streamed.trimStart();
  const final = output.trimStart();
  if (final.startsWith(shown)) {
    const rest = final.slice(shown.length);
    return { content: streamed + rest, appendText: rest };
  }
  return { content: streamed, appendText: '' };
}
