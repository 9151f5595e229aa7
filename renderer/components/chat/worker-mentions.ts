// "@Name" mentions of other workers in composer text. Indexes are UTF-16 code units.
import type { WorkerIdentity } from './worker-contexts';

export interface ComposerWorkerMention {
  start: number;
  end: number;
  worker: WorkerIdentity;
}

// A letter, a decimal digit of any script or "_" right after a name makes it part of a longer word.
const NAME_CONTINUES = /[\p{L}\p{Nd}_]/u;
const SPACE = /\s/u;

export function findComposerWorkerMentions(text: string, workers: readonly WorkerIdentity[]): ComposerWorkerMention[] {
  // Longest names first, so "Analyst Pro" wins over "Analyst" where the text goes on with it.
  const candidates = workers
    .map((worker, order) => ({ worker, order, name: worker.name ?? '' }))
    .filter((candidate) => candidate.name.trim() !== '')
    .sort((a, b) => b.name.length - a.name.length || a.order - b.order);
  const mentions: ComposerWorkerMention[] = [];
  if (candidates.length === 0) return mentions;
  let at = text.indexOf('@');
  while (at !== -1) {
    let next = at + 1;
    if (at === 0 || SPACE.test(text[at - 1]!)) {
      const found = candidates.find(({ name }) => {
        if (!text.startsWith(name, at + 1)) return false;
        const after = text.codePointAt(at + 1 + name.length);
        return after === undefined || !NAME_CONTINUES.test(String.fromCodePoint(after));
      });
      if (found) {
        const end = at + 1 + found.name.length;
        mentions.push({ start: at, end, worker: found.worker });
        next = end;
      }
    }
    at = text.indexOf('@', next);
  }
  return mentions;
}

/** Backspace right after a mention takes the whole mention away at once. */
export function removeComposerWorkerMention(text: string, caret: number, mentions: readonly ComposerWorkerMention[]): { text: string; caret: number } | undefined {
  const mention = mentions.find((candidate) => candidate.end === caret);
  if (!mention) return undefined;
  return { text: text.slice(0, mention.start) + text.slice(mention.end), caret: mention.start };
}
