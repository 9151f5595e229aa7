// Many models repeat their answer inside their reasoning, or stream the answer as reasoning
// first. Reasoning that merely repeats the visible answer is cut out or dropped so that the
// answer appears once. The live turn runs this after every batch, so the work per call is
// bounded by the reasoning's length, never by the answer's.

import type { MessageStep, ReasoningStep } from './chat-message';
import { comparableForms, visibleForms, type ComparableForms, type TextSource, type VisibleForms } from './comparable-text';

/** Shortest reasoning taken as an echo when the visible text begins with it. */
export const MIN_VISIBLE_ECHO_CHARS = 80;
/** Shortest visible text for a fuzzy equality match. */
export const MIN_FUZZY_VISIBLE_CHARS = 12;

const BLOCK_BREAK = /(?:\r?\n){2,}/;

// Forms of reasoning texts. Reasoning steps keep their text between batches, so the same
// string comes back and its hash is already known to the map.
const REASONING_LIMIT = 256;
const reasoningForms = new Map<string, ComparableForms>();

function formsOfReasoning(text: string): ComparableForms {
  let forms = reasoningForms.get(text);
  if (forms === undefined) {
    forms = comparableForms(text);
    if (reasoningForms.size >= REASONING_LIMIT) reasoningForms.delete(reasoningForms.keys().next().value!);
    reasoningForms.set(text, forms);
  }
  return forms;
}

/** One visible text, trimmed, with its forms read lazily and kept for the call. */
class Visible {
  private forms: VisibleForms | undefined;
  private comparableLength = -1;
  private fuzzyLength = -1;
  private materialized: string | undefined;

  constructor(private readonly source: TextSource) {}

  get length(): number {
    return this.source.length;
  }

  text(): string {
    return (this.materialized ??= this.source.slice(0));
  }

  formsFor(reasoning: ComparableForms): VisibleForms {
    const { comparable, fuzzy } = reasoning;
    if (this.forms && (this.forms.complete || (comparable.length <= this.comparableLength && fuzzy.length <= this.fuzzyLength))) {
      return this.forms;
    }
    this.comparableLength = Math.max(this.comparableLength, comparable.length);
    this.fuzzyLength = Math.max(this.fuzzyLength, fuzzy.length);
    this.forms = visibleForms(this.source, this.comparableLength, this.fuzzyLength);
    return this.forms;
  }
}

function duplicateForms(reasoning: ComparableForms, visible: Visible): boolean {
  const r = reasoning;
  if (r.comparable === '' && r.fuzzy === '') return false;
  const v = visible.formsFor(r);
  if (r.comparable !== '' && v.comparable !== '') {
    if (v.complete && r.comparable === v.comparable) return true;
    // An incomplete form is longer than the reasoning's, so its prefix decides.
    if (r.comparable.length >= MIN_VISIBLE_ECHO_CHARS && v.comparable.startsWith(r.comparable)) return true;
  }
  if (r.fuzzy !== '' && v.fuzzy !== '') {
    if (r.fuzzy.length >= MIN_VISIBLE_ECHO_CHARS && v.fuzzy.startsWith(r.fuzzy)) return true;
    if (v.complete && v.fuzzy.length >= MIN_FUZZY_VISIBLE_CHARS && r.fuzzy === v.fuzzy) return true;
  }
  return false;
}

function isDuplicateOfAny(text: string, visibles: readonly Visible[]): boolean {
  const forms = formsOfReasoning(text);
  return visibles.some((visible) => duplicateForms(forms, visible));
}

/** Reasoning R repeats visible text V (markdown, spacing and, loosely, punctuation aside). */
export function isDuplicateComparable(reasoning: string, visible: string): boolean {
  return duplicateForms(formsOfReasoning(reasoning), new Visible(visible));
}

/** The reasoning without a visible text at its end or start, or undefined when neither. */
export function stripExactVisibleBoundary(reasoning: string, visible: string): string | undefined {
  return boundaryStrip(reasoning.trim(), new Visible(visible.trim()));
}

function boundaryStrip(reasoning: string, visible: Visible): string | undefined {
  // A longer visible text can stand at neither end; this spares reading a long answer.
  if (reasoning === '' || visible.length === 0 || visible.length > reasoning.length) return undefined;
  const v = visible.text();
  if (reasoning.endsWith(v)) return reasoning.slice(0, reasoning.length - v.length).trim();
  if (reasoning.startsWith(v)) return reasoning.slice(v.length).trim();
  return undefined;
}

/** Cuts visible texts off the reasoning's ends, then drops paragraphs that repeat them. */
export function stripDuplicateVisibleBlocks(reasoning: string, visibleTexts: readonly string[]): string {
  return stripBlocks(reasoning, visibleTexts.map((text) => new Visible(text.trim())));
}

function stripBlocks(reasoning: string, visibles: readonly Visible[]): string {
  if (reasoning.trim() === '') return '';
  let text = reasoning;
  let stripped = false;
  for (const visible of visibles) {
    const rest = boundaryStrip(text.trim(), visible);
    if (rest !== undefined) {
      text = rest;
      stripped = true;
    }
  }
  if (text.trim() === '') return '';
  const blocks = text.split(BLOCK_BREAK);
  const unchanged = stripped ? text.trim() : reasoning;
  if (blocks.length === 1) return unchanged;
  const kept = blocks.filter((block) => !isDuplicateOfAny(block, visibles));
  if (kept.length === blocks.length) return unchanged;
  return kept.join('\n\n').trim();
}

function stripReasoning(reasoning: string, visibles: readonly Visible[]): string {
  if (isDuplicateOfAny(reasoning, visibles)) return '';
  return stripBlocks(reasoning, visibles);
}

/** A visible text made of several text steps, read without joining them. */
class JoinedText implements TextSource {
  private readonly starts: number[] = [];
  readonly length: number;

  constructor(private readonly parts: readonly string[]) {
    let total = 0;
    for (const part of parts) {
      this.starts.push(total);
      total += part.length;
    }
    this.length = total;
  }

  slice(start: number, end: number = this.length): string {
    let out = '';
    for (let i = 0; i < this.parts.length && end > this.starts[i]!; i++) {
      const from = this.starts[i]!;
      const part = this.parts[i]!;
      if (start >= from + part.length) continue;
      out += part.slice(Math.max(0, start - from), end - from);
    }
    return out;
  }

  indexOf(search: string, position = 0): number {
    // Only single characters are looked for, so a match never spans two parts.
    for (let i = 0; i < this.parts.length; i++) {
      const from = this.starts[i]!;
      const part = this.parts[i]!;
      if (position >= from + part.length) continue;
      const at = part.indexOf(search, Math.max(0, position - from));
      if (at >= 0) return from + at;
    }
    return -1;
  }
}

/** The parts trimmed as one text: blank parts at either end go, then the outer white space. */
function trimmedParts(parts: readonly string[]): string[] {
  let first = 0;
  let last = parts.length - 1;
  while (first <= last && parts[first]!.trim() === '') first++;
  while (last >= first && parts[last]!.trim() === '') last--;
  const out = parts.slice(first, last + 1);
  if (out.length === 0) return out;
  out[0] = out[0]!.trimStart();
  out[out.length - 1] = out[out.length - 1]!.trimEnd();
  return out;
}

/**
 * The message content, the text steps joined, and each text step, trimmed, without empty
 * ones and duplicates. Only texts no longer than the longest reasoning can cut anything off
 * its ends, so only those are compared for duplicates; a long duplicate changes no outcome.
 */
function visibleCandidates(steps: readonly MessageStep[], content: string, longestReasoning: number): Visible[] {
  const texts: string[] = [];
  for (const step of steps) if (step.kind === 'text') texts.push(step.content);
  const sources: TextSource[] = [content.trim()];
  if (texts.length === 1) sources.push(texts[0]!.trim());
  else if (texts.length > 1) {
    const parts = trimmedParts(texts);
    sources.push(parts.length === 1 ? parts[0]! : new JoinedText(parts));
  }
  for (const text of texts) sources.push(text.trim());

  const visibles: Visible[] = [];
  const shortSeen = new Set<string>();
  for (const source of sources) {
    if (source.length === 0) continue;
    if (source.length <= longestReasoning) {
      const text = source.slice(0);
      if (shortSeen.has(text)) continue;
      shortSeen.add(text);
    }
    visibles.push(new Visible(source));
  }
  return visibles;
}

/** Strips reasoning steps the selector picks against the visible texts of the message. */
export function filterDuplicateReasoningStepsWhere(
  steps: MessageStep[],
  content: string,
  select: (step: ReasoningStep) => boolean,
): MessageStep[] {
  let longest = 0;
  let any = false;
  for (const step of steps) {
    if (step.kind === 'reasoning' && select(step)) {
      any = true;
      longest = Math.max(longest, step.content.length);
    }
  }
  if (!any) return steps;
  const visibles = visibleCandidates(steps, content, longest);
  if (visibles.length === 0) return steps;

  let changed = false;
  const out: MessageStep[] = [];
  for (const step of steps) {
    if (step.kind !== 'reasoning' || !select(step)) {
      out.push(step);
      continue;
    }
    const text = stripReasoning(step.content, visibles);
    if (text === '') changed = true;
    else if (text === step.content) out.push(step);
    else {
      changed = true;
      out.push({ ...step, content: text });
    }
  }
  return changed ? out : steps;
}

export function filterDuplicateReasoningSteps(steps: MessageStep[], content: string): MessageStep[] {
  return filterDuplicateReasoningStepsWhere(steps, content, () => true);
}

export function filterDuplicateCompletedReasoningSteps(steps: MessageStep[], content: string): MessageStep[] {
  return filterDuplicateReasoningStepsWhere(steps, content, (step) => step.status === 'done');
}
