/*
 * Checks, row by row, the full message text and the part still to be shown when a run's output
 * meets the streamed text.
 */
import { describe, expect, it } from 'vitest';
import { finalizeAssistantText } from './final-text';

describe('finalizeAssistantText', () => {
  it.each([
    ['no output keeps the streamed text', 'Hello', '', 'Hello', ''],
    ['nothing streamed takes the output', '', 'Done.', 'Done.', 'Done.'],
    ['an output inside the streamed text adds nothing', 'Intro. Done. Bye', 'Done.', 'Intro. Done. Bye', ''],
    ['an output that continues the text appends its rest', 'Hel', 'Hello world', 'Hello world', 'lo world'],
    ['leading white space is ignored in the comparison and kept in the content', '\n  Hel', 'Hello', '\n  Hello', 'lo'],
    ['an output that neither extends nor is contained is dropped', 'Draft answer', 'Other answer', 'Draft answer', ''],
  ])('%s', (_name, streamed, output, content, appendText) => {
    // In each row the content equals the streamed text followed by appendText, so a view that only
    // appends ends with the same message.
    expect(finalizeAssistantText(streamed, output)).toEqual({ content, appendText });
  });
});
