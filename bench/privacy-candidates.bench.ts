// Finding the documents a message names runs before every local send. This feeds 200 KB with
// 2,000 paths of every form, long runs without a blank and unclosed marks, and compares the cost
// per KB with 20 KB of the same mix. A scan that rescans a run from each word boundary grows
// with the square of the run's length.

import { collectDocumentPrivacyCandidates } from '../renderer/privacy/document-candidates';
import { median, type BenchResult } from './types';

const FULL_CHARS = 200_000;
const BASELINE_CHARS = 20_000;
const RUNS = 9;

function message(chars: number): string {
  const blocks = [
    (i: number) => `see /Users/me/notes-${i}.md, `,
    (i: number) => `\`report_${i}.docx\` and "plan-${i}.xlsx" `,
    (i: number) => `[link ${i}](docs/part-${i}.pdf) C:\\Work\\A${i}.docx `,
    (i: number) => `${'a-b_c.d/'.repeat(40)}x${i} `,
    (i: number) => `[open ${i} \`tick ' "quote `,
    (i: number) => `https://example.com/x/${i}.pdf file:///srv/f${i}.txt\n`,
  ];
  let text = '';
  for (let i = 0; text.length < chars; i++) text += blocks[i % blocks.length]!(i);
  return text.slice(0, chars);
}

function microsecondsPerKb(text: string): number {
  const started = performance.now();
  const found = collectDocumentPrivacyCandidates(text, [], '/w');
  const elapsed = performance.now() - started;
  if (found.length === 0) throw new Error('the message names documents, yet none were found');
  return (elapsed * 1000) / (text.length / 1024);
}

export default function bench(): BenchResult {
  const full = message(FULL_CHARS);
  const head = message(BASELINE_CHARS);
  microsecondsPerKb(full); // warm-up
  microsecondsPerKb(head);
  const fullRuns: number[] = [];
  const baseRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    baseRuns.push(microsecondsPerKb(head));
    fullRuns.push(microsecondsPerKb(full));
  }
  return { value: median(fullRuns), unit: 'µs per KB at 200 KB', baseline: median(baseRuns), baselineUnit: 'µs per KB at 20 KB' };
}
