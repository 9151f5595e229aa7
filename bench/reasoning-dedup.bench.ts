// The reasoning de-duplication runs after every batch of a live turn. This feeds a
// 200,000-character answer in batches of 40 characters, with completed reasoning ahead of it,
// and compares the cost of one batch at the end of the answer with the cost at 10% of it.
//
// The answer is handed over as slices of one text, as a flat string, so the figure is the
// de-duplication's own work and not the engine flattening a string built by concatenation.

import { filterDuplicateCompletedReasoningSteps } from '../renderer/session-model/reasoning-dedup';
import type { MessageStep } from '../renderer/session-model/chat-message';
import { median, type BenchResult } from './types';

const ANSWER_CHARS = 200_000;
const BATCH_CHARS = 40;
const WINDOW_BATCHES = 200;
const RUNS = 7;

function answerText(run: number): string {
  const blocks = [
    (i: number) => `## Section ${i} of run ${run}\n\nThe service keeps **${i} replicas** and answers within [the limit](https://example.test/${i}).\n`,
    (i: number) => `- item ${i}: check the \`config-${i}.yaml\` file\n- item ${i + 1}: restart the worker _gracefully_\n`,
    (i: number) => '```ts\n' + `const value${i} = compute(${i});\n` + '```\n',
    (i: number) => `Paragraph ${i} explains why the cache is rebuilt at start-up and how long that takes.\n\n`,
  ];
  let text = '';
  for (let i = 0; text.length < ANSWER_CHARS; i++) text += blocks[i % blocks.length]!(i);
  return text.slice(0, ANSWER_CHARS);
}

const REASONING = [
  'The user asks how the service behaves under load. I should describe the replicas first, then the limits.',
  'I need to mention the configuration files and the restart procedure, with a short code sample for each part.',
  'Finally I will explain the cache rebuild, since it affects the start-up time the user noticed yesterday.',
].join('\n\n');

/** Per-batch cost in microseconds of the windows ending at 10% and at 100% of the answer. */
function feed(run: number): [number, number] {
  const answer = answerText(run);
  const firstText = answer.slice(0, 1_000);
  const fixed: MessageStep[] = [
    { id: 'r1', kind: 'reasoning', content: `${REASONING} (${run})`, status: 'done' },
    { id: 't1', kind: 'text', content: firstText, status: 'done' },
    { id: 'c1', kind: 'tool_call', name: 'read_file', status: 'completed' },
    { id: 'r2', kind: 'reasoning', content: `Now the rest of the answer, part ${run}.`, status: 'done' },
  ];
  const marks = [ANSWER_CHARS / 10, ANSWER_CHARS];
  const costs: number[] = [];
  let windowStart = 0;
  for (let end = BATCH_CHARS; end <= ANSWER_CHARS; end += BATCH_CHARS) {
    const mark = marks[costs.length];
    if (mark === undefined) break;
    const inWindow = end > mark - WINDOW_BATCHES * BATCH_CHARS;
    const content = answer.slice(0, end);
    const steps: MessageStep[] =
      end <= firstText.length
        ? [fixed[0]!, { id: 't1', kind: 'text', content, status: 'streaming' }]
        : [...fixed, { id: 't2', kind: 'text', content: answer.slice(firstText.length, end), status: 'streaming' }];
    if (inWindow && windowStart === 0) windowStart = performance.now();
    const out = filterDuplicateCompletedReasoningSteps(steps, content);
    if (out.length !== steps.length) throw new Error('reasoning that does not repeat the answer was dropped');
    if (end === mark) {
      costs.push(((performance.now() - windowStart) * 1000) / WINDOW_BATCHES);
      windowStart = 0;
    }
  }
  return [costs[0]!, costs[1]!];
}

export default function bench(): BenchResult {
  feed(-1); // warm-up
  const early: number[] = [];
  const late: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [atTenth, atEnd] = feed(run);
    early.push(atTenth);
    late.push(atEnd);
  }
  return { value: median(late), unit: 'µs per batch at 100%', baseline: median(early), baselineUnit: 'µs per batch at 10%' };
}
