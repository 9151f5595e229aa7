/*
 * Checks how reasoning that repeats the visible answer is found and removed, from the comparison
 * of two texts up to whole lists of message steps. The early suites pin the single rules: when two
 * texts count as the same, what is cut from either end, and which paragraphs go. The later suites
 * run those rules together through the step filters, where the visible text comes from the message
 * content and the text steps. Many expectations sit right on a length limit, so changing a
 * fixture's length can change which rule decides the case.
 */
import { describe, expect, it } from 'vitest';
import type { MessageStep, ReasoningStep, TextStep } from './chat-message';
import {
  filterDuplicateCompletedReasoningSteps,
  filterDuplicateReasoningSteps,
  isDuplicateComparable,
  stripDuplicateVisibleBlocks,
  stripExactVisibleBoundary,
} from './reasoning-dedup';

/**
 * The default status is the one filterDuplicateCompletedReasoningSteps selects; a test about
 * running reasoning has to pass 'streaming' itself.
 */
const reasoning = (content: string, status: ReasoningStep['status'] = 'done', id = 'r1'): ReasoningStep => ({
  id,
  kind: 'reasoning',
  content,
  status,
});
const text = (content: string, id = 't1'): TextStep => ({ id, kind: 'text', content, status: 'done' });
const tool: MessageStep = { id: 'call-1', kind: 'tool_call', name: 'read_file', status: 'completed' };

/**
 * Exactly n letters with no spaces or punctuation, so cases can sit on either side of
 * MIN_VISIBLE_ECHO_CHARS: 79 is too short for a prefix match, 80 is enough.
 */
const chars = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

describe('isDuplicateComparable', () => {
  // In the punctuation case the comma breaks the strict prefix match, and the fuzzy form still has
  // 40 + 1 + 39 = 80 characters, just enough. "Hello world" has 11 characters, one below
  // MIN_FUZZY_VISIBLE_CHARS, so equality apart from punctuation does not count there. Empty
  // reasoning has two empty forms and is refused before the visible text is read.
  it.each([
    ['equal apart from emphasis, bullets and spacing', '- **First** point\n-   second   point', 'First point second point', true],
    ['79 characters the answer begins with', chars(79), `${chars(79)} and then more`, false],
    ['80 characters the answer begins with', chars(80), `${chars(80)} and then more`, true],
    ['80 characters the answer begins with, apart from punctuation', `${chars(40)}, ${chars(39)}`, `${chars(40)} ${chars(39)} and more`, true],
    ['fuzzy equal with 12 characters visible', 'Hello there, world!', 'Hello there world', true],
    ['fuzzy equal with 11 characters visible', 'Hello, world!!', 'Hello world', false],
    ['different texts', 'I should check the file first.', 'The file holds three rows.', false],
    ['empty reasoning', '', 'anything', false],
  ])('%s', (_label, r, v, expected) => {
    expect(isDuplicateComparable(r, v)).toBe(expected);
  });

  // The visible text is read only as far as the reasoning's forms reach. The X stands at position
  // 120, the last one compared, so a prefix cut one character short would wrongly match.
  it('decides on a long answer by its beginning alone', () => {
    const answer = `${chars(120)}\n${'More of the answer, line after line.\n'.repeat(5000)}`;
    expect(isDuplicateComparable(chars(120), answer)).toBe(true);
    expect(isDuplicateComparable(`${chars(119)}X`, answer)).toBe(false);
    expect(isDuplicateComparable(answer, answer)).toBe(true);
  });
});

describe('stripExactVisibleBoundary', () => {
  // Both texts are trimmed first, and the end is tried before the start. An empty result means the
  // reasoning was nothing but the answer, while undefined means nothing could be cut; callers must
  // keep the two apart.
  it.each([
    ['answer at the end', 'Let me answer.\n\nThe answer is 4.', 'The answer is 4.', 'Let me answer.'],
    ['answer at the start', 'The answer is 4.\n\nDouble-check done.', '  The answer is 4.  ', 'Double-check done.'],
    ['reasoning is the answer', 'The answer is 4.', 'The answer is 4.', ''],
    ['answer in the middle', 'Before. The answer is 4. After.', 'The answer is 4.', undefined],
    ['answer longer than the reasoning', 'short', 'short and longer', undefined],
    ['blank visible text', 'text', '   ', undefined],
  ])('%s', (_label, r, v, expected) => {
    expect(stripExactVisibleBoundary(r, v)).toBe(expected);
  });
});

describe('stripDuplicateVisibleBlocks', () => {
  const answer = 'The report has three sections and a summary at the end.';

  // The preamble and answer share one paragraph, as a single line break does not split blocks, so
  // only the cut at the end can separate them. The order of visible texts matters too: cutting
  // "Part two." first brings "Part one." to the end, where it can be cut in turn; the other way
  // round "Part one." would stay.
  it.each([
    ['keeps only a preamble before the whole answer', `I will summarise it now.\n${answer}`, [answer], 'I will summarise it now.'],
    [
      'drops the middle paragraph that copies the answer',
      `First I read the file.\n\n${answer}\n\nThen I check the totals.`,
      [answer],
      'First I read the file.\n\nThen I check the totals.',
    ],
    ['leaves reasoning without copies unchanged, untrimmed', '  Thinking about it.\n\nStill thinking.  ', [answer], '  Thinking about it.\n\nStill thinking.  '],
    ['gives empty for blank reasoning', '   ', [answer], ''],
    ['strips each visible text in turn', 'Intro. Part one. Part two.', ['Part two.', 'Part one.'], 'Intro.'],
  ])('%s', (_label, r, visibles, expected) => {
    expect(stripDuplicateVisibleBlocks(r, visibles)).toBe(expected);
  });
});

describe('filterDuplicateReasoningSteps', () => {
  const answer = 'Paris is the capital of France, and it lies on the Seine river in the north.';

  // The answer has 76 characters, too few for the prefix rule, so the step goes because the two
  // texts are equal.
  it('drops reasoning that repeats the answer and keeps the other steps in order', () => {
    const steps = [reasoning(answer), tool, text(answer)];
    expect(filterDuplicateReasoningSteps(steps, answer)).toEqual([tool, text(answer)]);
  });

  // No text step is given, so the message content alone supplies the visible text. The changed
  // step is a new object spread from the old one, which is how startedAtMs survives.
  it('replaces a step whose reasoning lost a copied paragraph and keeps its other fields', () => {
    const step = { ...reasoning(`Looking it up.\n\n${answer}\n\nDone.`), startedAtMs: 5 };
    const [out] = filterDuplicateReasoningSteps([step], answer);
    expect(out).toEqual({ ...step, content: 'Looking it up.\n\nDone.' });
  });

  it.each([
    [79, 1],
    [80, 0],
  ])('keeps or drops reasoning of %i characters the answer begins with', (length, kept) => {
    const answer = `${chars(length)} and the rest of the answer.`;
    const steps = [reasoning(chars(length)), text(answer)];
    expect(filterDuplicateReasoningSteps(steps, answer)).toHaveLength(1 + kept);
  });

  // toBe asks for the very same array: the filter hands back its input when no step changed.
  it('returns the same list when nothing repeats', () => {
    const steps = [reasoning('I should check a map.'), text(answer)];
    expect(filterDuplicateReasoningSteps(steps, answer)).toBe(steps);
  });

  // The indicator's empty content matches no visible text, but stripping gives an empty string,
  // and such steps are dropped. With blank content and no text step there are no candidates, so
  // the filter returns before it looks at any step.
  it('removes a closed thinking indicator when there is visible text, and keeps all reasoning without any', () => {
    const indicator: ReasoningStep = { ...reasoning(''), statusOnly: true };
    expect(filterDuplicateReasoningSteps([indicator, text('Hi')], '')).toEqual([text('Hi')]);
    const silent = [indicator, reasoning(answer, 'done', 'r2'), tool];
    expect(filterDuplicateReasoningSteps(silent, '   ')).toBe(silent);
  });

  // Only the outer white space of the joined text is trimmed, so the space that opens the second
  // part stays and the whole equals the reasoning. The tool call between the parts does not
  // interrupt the join.
  it('compares with the text steps joined across a tool call', () => {
    const first = 'The capital of France is Paris, a city of about two million people';
    const second = ' within its administrative limits, on the Seine.';
    const steps = [reasoning(first + second), text(first, 't1'), tool, text(second, 't2')];
    expect(filterDuplicateReasoningSteps(steps, '')).toEqual([text(first, 't1'), tool, text(second, 't2')]);
  });

  // The two-character paragraph can go because strict equality has no minimum length, unlike the
  // prefix and fuzzy rules.
  it('strips the same visible text once even when content and step hold it', () => {
    // Content and the text step are one candidate: one trailing copy goes, then the
    // paragraph that equals it; a second strip would have left "ok".
    const steps = [reasoning('Hi\n\nok Hi Hi'), text('Hi')];
    expect(filterDuplicateReasoningSteps(steps, 'Hi')).toEqual([reasoning('ok Hi'), text('Hi')]);
  });
});

describe('filterDuplicateCompletedReasoningSteps', () => {
  // Both reasoning steps equal the answer, so status alone decides: r1 stays, r2 goes.
  it('leaves streaming reasoning alone', () => {
    const answer = 'The build passed on all three platforms.';
    const steps = [reasoning(answer, 'streaming', 'r1'), reasoning(answer, 'done', 'r2'), text(answer)];
    expect(filterDuplicateCompletedReasoningSteps(steps, answer)).toEqual([steps[0], steps[2]]);
  });

  // In the first batch the answer is exactly the reasoning's last paragraph, so the cut at the end
  // leaves the intro. From the second batch on, that 69-character paragraph is neither equal to
  // the answer nor long enough for a prefix match, and the full reasoning comes back. Forms of
  // reasoning are kept between calls, so the loop also shows that earlier batches do not colour
  // later results.
  it('keeps its results while the answer grows batch by batch', () => {
    const intro = 'I will list the steps of the install, then the checks to run after it, in order.';
    const line = 'Run the installer with the default options and wait for it to finish.\n';
    let content = '';
    for (let batch = 0; batch < 400; batch++) {
      content += line;
      const steps = [reasoning(`${intro}\n\n${line.trim()}`), text(content)];
      const out = filterDuplicateCompletedReasoningSteps(steps, content);
      // The first line is the answer's beginning but shorter than 80 characters once
      // normalised, and the answer is longer than it after the first batch.
      expect(out[0]).toEqual(batch === 0 ? reasoning(intro) : steps[0]);
    }
  });
});
