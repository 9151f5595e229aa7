// Finding the files an answer names runs on every finished answer. This feeds 100 KB of text made
// to be hard for the path rules (path starts that never close, long runs after a label, drive
// prefixes, unclosed brackets) and compares the cost per KB with the first 10 KB of the same text.
// A scan that rescans the rest of the text for every start grows with the square of the length.

import { extractAssistantFileReferences } from '../renderer/components/markdown/file-references';
import { median, type BenchResult } from './types';

const FULL_CHARS = 100_000;
const BASELINE_CHARS = 10_000;
const RUNS = 9;

function adversarialAnswer(): string {
  const blocks = [
    (i: number) => `/tmp/step${i} /Users/me/run${i} ~/draft${i} `,
    (i: number) => `Result: ${'long run of words without an extension '.repeat(6)}${i}\n`,
    (i: number) => `C:/work${i} D:\\out${i} a:/b${i} `,
    (i: number) => `[label ${i} without a close (`,
    (i: number) => `see /Users/me/notes-${i}.md, report_${i}.csv and https://example.com/Users/x${i}.png\n`,
  ];
  let text = '';
  for (let i = 0; text.length < FULL_CHARS; i++) text += blocks[i % blocks.length]!(i);
  return text.slice(0, FULL_CHARS);
}

function microsecondsPerKb(text: string): number {
  const started = performance.now();
  const found = extractAssistantFileReferences(text);
  const elapsed = performance.now() - started;
  if (found.length === 0) throw new Error('the answer names files, yet none were found');
  return (elapsed * 1000) / (text.length / 1024);
}

export default function bench(): BenchResult {
  const answer = adversarialAnswer();
  const head = answer.slice(0, BASELINE_CHARS);
  microsecondsPerKb(answer); // warm-up
  microsecondsPerKb(head);
  const full: number[] = [];
  const base: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    base.push(microsecondsPerKb(head));
    full.push(microsecondsPerKb(answer));
  }
  return { value: median(full), unit: 'µs per KB at 100 KB', baseline: median(base), baselineUnit: 'µs per KB at 10 KB' };
}
