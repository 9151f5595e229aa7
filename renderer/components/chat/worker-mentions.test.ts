/*
 * Checks how mentions are found in composer text and removed by Backspace, against one shared list
 * of workers. Expected tuples hold the start, the exclusive end and the worker's name.
 */
import { describe, expect, it } from 'vitest';
import { findComposerWorkerMentions, removeComposerWorkerMention } from './worker-mentions';
import type { WorkerIdentity } from './worker-contexts';

/**
 * The id keeps only ASCII word characters: 'Analyst Pro' gives 'bot-analystpro', but '研究员' and the
 * blank name both give 'bot-'. Ids can therefore collide, and the cases compare names.
 */
const worker = (name: string): WorkerIdentity => ({ kind: 'remote', name, profileId: `bot-${name.replace(/\W/g, '').toLowerCase()}` });
const WORKERS = [worker('Analyst'), worker('Analyst Pro'), worker('Ana'), worker('   '), worker('研究员')];

describe('worker mentions', () => {
  it.each<[string, Array<[number, number, string]>]>([
    ['@Analyst, look', [[0, 8, 'Analyst']]],
    ['ask @Analyst Pro now', [[4, 16, 'Analyst Pro']]],
    ['mail me@Analyst', []],
    ['@Analyst_2 and @Analyst2 and @Analyst٣', []],
    // other numerals are no digits: superscripts, fractions and Roman numerals end the name
    ['@Analyst² @Analyst½ @AnalystⅣ', [[0, 8, 'Analyst'], [10, 18, 'Analyst'], [20, 28, 'Analyst']]],
    ['@analyst', []],
    ['@Ana @研究员好', [[0, 4, 'Ana']]],
    ['@研究员 来', [[0, 4, '研究员']]],
    ['@   x', []],
  ])('%j', (text, expected) => {
    expect(findComposerWorkerMentions(text, WORKERS).map((mention) => [mention.start, mention.end, mention.worker.name])).toEqual(expected);
  });

  it('takes the whole mention away with Backspace right after it, and nothing a character later', () => {
    const text = 'hi @Analyst there';
    const mentions = findComposerWorkerMentions(text, WORKERS);
    // The mention starts at 3 and ends at 3 + 1 + 7 = 11, so caret 11 matches; both surrounding
    // spaces stay.
    expect(removeComposerWorkerMention(text, 11, mentions)).toEqual({ text: 'hi  there', caret: 3 });
    expect(removeComposerWorkerMention(text, 12, mentions)).toBeUndefined();
  });
});
