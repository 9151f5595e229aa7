// After a document review every send is rewritten to the sanitised copies: the message's text
// ranges, then every literal mention in the run input (text parts and the JSON attachment list).
// This rewrites 1 MB naming 100 documents 10,000 times and compares the cost per MB with 100 KB
// and 1,000 mentions. A rewrite that copies the whole text per range or per document grows with
// the number of mentions times the length.

import type { DocumentPrivacyTextRange } from '../renderer/privacy/document-candidates';
import { applyTextRangeReplacements, replaceRunInputDocumentPaths, type PreparedDocumentReplacement } from '../renderer/privacy/documents/path-policy';
import { median, type BenchResult } from './types';

const DOCUMENTS = 100;
/**
 * Both sizes hold ten mentions per 1,000 characters, so the cost per MB is comparable. What
 * changes is mentions per document: 100 here against 10 in the baseline.
 */
const FULL = { chars: 1_000_000, mentions: 10_000 };
const BASELINE = { chars: 100_000, mentions: 1_000 };
const PART_CHARS = 8_000;
const RUNS = 7;

/**
 * Every fourth document, starting with index 3, has a Windows path, so the rewrite also meets
 * backslashes, which JSON text doubles.
 */
const sourceOf = (index: number) => (index % 4 === 3 ? `C:\\Work\\plans\\plan-${index}.docx` : `/Users/me/project/docs/report-${index}.docx`);
/**
 * The ".privacy" before the extension means no sanitised path contains its original file name,
 * which the check in msPerMb relies on.
 */
const sanitizedOf = (index: number) => (index % 4 === 3 ? `C:\\Work\\agent-work\\docs\\plan-${index}.privacy.docx` : `/Users/me/project/agent-work/docs/report-${index}.privacy.docx`);

interface Message {
  text: string;
  replacements: PreparedDocumentReplacement[];
  input: Array<{ role: string; content: Array<{ type: 'text'; text: string }> }>;
}

function message({ chars, mentions }: { chars: number; mentions: number }): Message {
  const ranges: DocumentPrivacyTextRange[][] = Array.from({ length: DOCUMENTS }, () => []);
  const attachmentList = JSON.stringify({ file: Array.from({ length: DOCUMENTS }, (_, index) => sourceOf(index)) });
  const filler = 'The quarterly figures and the plan were discussed at length; see the notes. ';
  // The 40 covers a 37-character path such as report-10's plus the three characters around it.
  // With a 3,800-character attachment list, the full size gives floor(996,200 / 10,000) - 40 = 59
  // filler characters per mention, and the baseline gives 56.
  const gap = Math.max(0, Math.floor((chars - attachmentList.length) / mentions) - 40);
  let text = '';
  for (let mention = 0; mention < mentions; mention++) {
    const index = mention % DOCUMENTS;
    text += filler.repeat(Math.ceil(gap / filler.length)).slice(0, gap);
    const token = sourceOf(index);
    // The added 1 skips the space written before the path, so slicing the text from start to the
    // exclusive end yields exactly the token.
    const start = text.length + 1;
    text += ` ${token}, `;
    // Mentions go round the documents in turn, so each document's ranges are ascending and never
    // overlap, yet they interleave with those of the other documents.
    ranges[index]!.push({ start, end: start + token.length, token, source: 'plain' });
  }
  const replacements = ranges.map((textRanges, index) => ({ key: `k${index}`, sourcePath: sourceOf(index), sanitizedPath: sanitizedOf(index), textRanges, attachmentIndexes: [index] }));
  const parts = [{ type: 'text' as const, text: attachmentList }];
  // Cuts fall at fixed lengths whatever the text holds, so a path can straddle two parts.
  for (let at = 0; at < text.length; at += PART_CHARS) parts.push({ type: 'text', text: text.slice(at, at + PART_CHARS) });
  return { text, replacements, input: [{ role: 'user', content: parts }] };
}

function msPerMb({ text, replacements, input }: Message): number {
  // Both calls are timed together, so the size counts the message text and the input parts,
  // roughly twice `chars`.
  const size = text.length + input[0]!.content.reduce((sum, part) => sum + part.text.length, 0);
  const started = performance.now();
  const rewritten = applyTextRangeReplacements(text, replacements);
  const rewrittenInput = replaceRunInputDocumentPaths(input, replacements);
  const elapsed = performance.now() - started;
  // Serialising happens after the clock stops and serves only the check.
  const rewrittenText = JSON.stringify(rewrittenInput);
  // Serialised text has its backslashes doubled, so the Windows document is looked up by bare file
  // name instead of by full path.
  if (rewritten.includes(sourceOf(0)) || rewrittenText.includes('docs/report-0.docx') || rewrittenText.includes('plan-3.docx')) throw new Error('an original path was left in the rewritten message');
  return elapsed / (size / 1_000_000);
}

export default function bench(): BenchResult {
  const full = message(FULL);
  const head = message(BASELINE);
  msPerMb(full); // warm-up
  msPerMb(head);
  const fullRuns: number[] = [];
  const baseRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Sizes alternate so that drift in machine speed reaches both medians.
    baseRuns.push(msPerMb(head));
    fullRuns.push(msPerMb(full));
  }
  return { value: median(fullRuns), unit: 'ms per MB at 1 MB, 10,000 mentions', baseline: median(baseRuns), baselineUnit: 'ms per MB at 100 KB, 1,000 mentions' };
}
