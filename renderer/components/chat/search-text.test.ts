/*
 * Checks the conversation search on both of its texts: the plain text derived from messages and
 * the text drawn in the DOM. The first cases fix the matching rules and which parts of a message
 * are searched. The later ones fix how markdown turns into plain text and how matches map back to
 * DOM ranges. The last case needs a DOM environment, since it builds real elements.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../session-model/chat-message';
import { findChatMatches, findTextMatches, markdownSearchText, messageSearchSources, renderedSearchRanges } from './search-text';

describe('the conversation search texts', () => {
  // The spans are half-open offsets into the original text. In 'aaa' the search for 'aa' resumes
  // at 2 after the first hit, so matches don't overlap. The query is trimmed at its ends but its
  // inner spaces count, so 'a b' misses the double space and matches at 5 to 8.
  it.each<[string, string, Array<[number, number]>]>([
    ['a.b and axb and A.B', 'a.b', [[0, 3], [16, 19]]],
    ['hello HELLO', 'Hello', [[0, 5], [6, 11]]],
    ['aaa', 'aa', [[0, 2]]],
    ['a  b a b', '  a b ', [[5, 8]]],
    ['(x+) [y]', '(x+)', [[0, 4]]],
    ['Straße STRASSE', 'straße', [[0, 6]]],
    ['ΣΊΣΥΦΟΣ σίσυφος', 'σίσυφος', [[0, 7], [8, 15]]],
    ['Maſs and 5 µm', 'MASS', [[0, 4]]],
    ['5 µm', '5 ΜM', [[0, 4]]],
    ['ϑ θ Θ', 'θ', [[0, 1], [2, 3], [4, 5]]],
    ['nothing here', '   ', []],
  ])('in %j the query %j matches %j', (text, query, spans) => {
    expect(findTextMatches(text, query).map(({ start, end }) => [start, end])).toEqual(spans);
  });

  it('takes the finished text steps of a reply and the typed text of a user', () => {
    const steps = [
      { id: 'a', kind: 'text', status: 'done', content: 'first' },
      { id: 'b', kind: 'reasoning', status: 'done', content: 'hidden' },
      { id: 'c', kind: 'text', status: 'streaming', content: 'still coming' },
    ] as ChatMessage['steps'];
    const sources = (message: Partial<ChatMessage>) => messageSearchSources({ id: 'm', content: 'body', status: 'done', role: 'assistant', ...message } as ChatMessage);
    // A reply without a steps array falls back to its content, a user's text stays untouched with
    // its spaces and asterisks, and other roles give nothing.
    expect([sources({ steps }), sources({}), sources({ role: 'user', content: ' **raw** ' }), sources({ role: 'context' })]).toEqual([['first'], ['body'], [' **raw** '], []]);
    // The empty text gives no match but keeps its place, so the third text is reported as index 2.
    expect(findChatMatches(['a b a', '', 'a'], 'a')).toEqual([
      { messageIndex: 0, occurrence: 0 },
      { messageIndex: 0, occurrence: 1 },
      { messageIndex: 2, occurrence: 0 },
    ]);
  });

  // Each block adds a line break after its text. In the table each cell adds one and the row
  // another, which gives the blank line between rows.
  it.each<[string, string]>([
    ['**Bold** and _it_', 'Bold and it\n'],
    ['See [/Users/me/work/report.pdf](/Users/me/work/report.pdf)', 'See report.pdf\n'],
    ['Open `/tmp/out/notes.md` now', 'Open notes.md now\n'],
    ['[the docs](https://example.com/a/b.md)', 'the docs\n'],
    ['![a picture](/tmp/pic.png) after', ' after\n'],
    ['| A | B |\n| - | - |\n| 1 | 2 |', 'A\nB\n\n1\n2\n\n'],
    ['line one\nline two', 'line one\nline two\n'],
    ['<b>tag</b> shown', '<b>tag</b> shown\n'],
    ['```mermaid\ngraph TD\n```', 'graph TD\n\n'],
  ])('reads %j as %j', (source, text) => {
    expect(markdownSearchText(source)).toBe(text);
  });

  it('finds drawn ranges across pieces, skipping labels, buttons, pictures and hidden parts', () => {
    const element = document.createElement('div');
    element.innerHTML =
      '<p>a <strong>bo</strong>ld word</p><span data-testid="markdown-code-language">bold</span><button>bold</button><button data-testid="markdown-file-link">bold.md</button><svg><text>bold</text></svg><span aria-hidden="true">bold</span><p>bold<br>bold</p>';
    // The drawn text starts with 'a bold word', in pieces 'a ' at 0 to 2, 'bo' at 2 to 4 and 'ld
    // word' from 4. The match at 2 to 6 therefore starts in 'bo' and ends two characters into 'ld
    // word'. The other three hits are the file link and the words on either side of the `br`.
    const ranges = renderedSearchRanges(element, 'BOLD');
    expect(ranges.map((range) => range.toString())).toEqual(['bold', 'bold', 'bold', 'bold']);
    expect(ranges[0]!.startContainer.textContent).toBe('bo');
    expect(ranges[0]!.endContainer.textContent).toBe('ld word');
    expect(ranges[1]!.startContainer.parentElement?.getAttribute('data-testid')).toBe('markdown-file-link');
  });
});
