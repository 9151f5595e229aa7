// Markdown-free forms of a text, used to tell whether reasoning repeats the visible answer.
//
// A live answer grows after every batch while the reasoning it is compared with stays put,
// so the forms of a visible text are built incrementally: whole lines are normalised once and
// remembered, and only as much of the answer is read as the reasoning it is compared with
// needs. Every rule below keeps its matches within one line (only a code fence swallows the
// line break after it), which is what makes a line boundary a safe place to resume.

const IMAGE = /!\[([^\]\n]*)\]\([^)\n]*\)/g;
const LINK = /\[([^\]\n]*)\]\([^)\n]*\)/g;
const HEADING = /^#{1,6}[^\S\n]+/gm;
const BULLET = /^[^\S\n]*(?:>[^\S\n]*)*[-*+][^\S\n]+/gm;
const FENCE = /```[\p{L}\p{N}_-]*\r?\n?/gu;
// A line whose break a fence would swallow: it cannot end a settled chunk.
const FENCE_TAKES_BREAK = /```[\p{L}\p{N}_-]*\r?\n$/u;
const INLINE_CODE = /`([^`\n]+)`/g;
const EMPHASIS = /[*_~]/g;
const ZERO_WIDTH = /[\u200B-\u200D\uFEFF]/g;
const WHITE_SPACE = /\s+/g;
const PUNCTUATION_OR_SYMBOL = /[\p{P}\p{S}]/gu;

function lineRules(text: string): string {
  return text.replace(IMAGE, '$1').replace(LINK, '$1').replace(HEADING, '').replace(BULLET, '');
}

function inlineRules(text: string): string {
  return text.replace(FENCE, '').replace(INLINE_CODE, '$1').replace(EMPHASIS, '').replace(ZERO_WIDTH, '');
}

/** The text with its markdown marks removed (images and links become their text). */
export function normalizeMarkdownComparableText(text: string | null | undefined): string {
  return inlineRules(lineRules(text ?? ''));
}

export interface ComparableForms {
  /** Markdown removed, white space runs made one space, trimmed. */
  comparable: string;
  /** The comparable form without punctuation and symbols. */
  fuzzy: string;
}

export function comparableForms(text: string): ComparableForms {
  const comparable = normalizeMarkdownComparableText(text).replace(WHITE_SPACE, ' ').trim();
  const fuzzy = comparable.replace(PUNCTUATION_OR_SYMBOL, '').replace(WHITE_SPACE, ' ').trim();
  return { comparable, fuzzy };
}

// ---- Incremental forms ----

/** A collapsed, trimmed text being built piece by piece. */
interface Collapsed {
  readonly text: string;
  /** White space was seen after the last non-space character. */
  readonly pending: boolean;
}

const EMPTY_COLLAPSED: Collapsed = { text: '', pending: false };

/** Appends a piece; answers the new state and exactly the characters added to its text. */
function appendCollapsed(acc: Collapsed, piece: string): [Collapsed, string] {
  const spaced = piece.replace(WHITE_SPACE, ' ');
  if (spaced === '') return [acc, ''];
  const lead = spaced.charCodeAt(0) === 32;
  const trail = spaced.charCodeAt(spaced.length - 1) === 32;
  const core = spaced.slice(lead ? 1 : 0, trail ? -1 : undefined);
  if (core === '') return [{ text: acc.text, pending: true }, ''];
  const added = acc.text !== '' && (acc.pending || lead) ? ' ' + core : core;
  return [{ text: acc.text + added, pending: trail }, added];
}

interface FormsState {
  /** The raw text these forms are of; always ends at a safe line boundary. */
  readonly raw: string;
  readonly comparable: Collapsed;
  readonly fuzzy: Collapsed;
}

const EMPTY_STATE: FormsState = { raw: '', comparable: EMPTY_COLLAPSED, fuzzy: EMPTY_COLLAPSED };

function appendNormalized(state: FormsState, raw: string, normalized: string): FormsState {
  const [comparable, added] = appendCollapsed(state.comparable, normalized);
  const [fuzzy] = appendCollapsed(state.fuzzy, added.replace(PUNCTUATION_OR_SYMBOL, ''));
  return { raw: state.raw + raw, comparable, fuzzy };
}

/** What a visible text must offer: plain strings qualify, and so do joined texts. */
export interface TextSource {
  readonly length: number;
  slice(start: number, end?: number): string;
  indexOf(search: string, position?: number): number;
}

export interface VisibleForms extends ComparableForms {
  /**
   * True: the forms of the whole text. False: prefixes of them, each longer than asked for,
   * which settle every comparison with a text of at most that length.
   */
  complete: boolean;
}

// Settled prefixes of recently seen visible texts. Bounded, and keyed by content, so a
// reused entry is always exact: its raw text is checked to be a prefix of the text asked for.
const SETTLED_LIMIT = 32;
const settled: FormsState[] = [];

function settledPrefixOf(text: TextSource): FormsState {
  let best = EMPTY_STATE;
  let bestIndex = -1;
  for (let i = 0; i < settled.length; i++) {
    const entry = settled[i]!;
    const length = entry.raw.length;
    if (length <= best.raw.length || length > text.length) continue;
    if (text.slice(0, length) === entry.raw) {
      best = entry;
      bestIndex = i;
    }
  }
  if (bestIndex > 0) {
    settled.splice(bestIndex, 1);
    settled.unshift(best);
  }
  return best;
}

function remember(state: FormsState): void {
  // A copy, so the entry does not keep the (possibly much longer) text it was sliced from.
  const raw = (state.raw + ' ').slice(0, -1);
  settled.unshift({ ...state, raw });
  if (settled.length > SETTLED_LIMIT) settled.length = SETTLED_LIMIT;
}

/**
 * The forms of a visible text, read only as far as needed to compare it with a text whose
 * comparable and fuzzy forms have the given lengths.
 */
export function visibleForms(text: TextSource, comparableLength: number, fuzzyLength: number): VisibleForms {
  const start = settledPrefixOf(text);
  let state = start;
  let position = state.raw.length;
  const enough = () => state.comparable.text.length > comparableLength && state.fuzzy.text.length > fuzzyLength;
  while (position < text.length && !enough()) {
    // The next safe boundary: after a line break that no fence swallows.
    let end = position;
    let lines = '';
    let safe = -1;
    for (;;) {
      const lineBreak = text.indexOf('\n', end);
      if (lineBreak < 0) break;
      const line = lineRules(text.slice(end, lineBreak + 1));
      lines += line;
      end = lineBreak + 1;
      if (!FENCE_TAKES_BREAK.test(line)) {
        safe = end;
        break;
      }
    }
    if (safe < 0) break;
    state = appendNormalized(state, text.slice(position, safe), inlineRules(lines));
    position = safe;
  }
  if (state !== start) remember(state);
  if (position < text.length && !enough()) {
    const tail = appendNormalized(state, '', normalizeMarkdownComparableText(text.slice(position)));
    return { comparable: tail.comparable.text, fuzzy: tail.fuzzy.text, complete: true };
  }
  return { comparable: state.comparable.text, fuzzy: state.fuzzy.text, complete: position >= text.length };
}
