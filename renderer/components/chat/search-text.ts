// The two texts the conversation search works on: the text of the message model (which decides
// the matches, their count and their order) and the text drawn on screen (which carries the
// highlights). Assistant text is markdown, so its model text is the markdown rendered to plain
// text the way the markdown view shows it.
import type { Element as HastElement, Nodes as HastNodes, Root as HastRoot } from 'hast';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import type { ChatMessage } from '../../session-model/chat-message';
import { markdownRemarkPlugins, markdownUrlTransform } from '../markdown/markdown-config';
import { markdownSearchLabel, textFromViewNode } from '../markdown/markdown-text';

export interface TextSpan {
  start: number;
  end: number;
}

export interface ChatSearchMatch {
  messageIndex: number;
  occurrence: number;
}

/** Elements after which a line break is counted, in both texts. */
export const BLOCKS: ReadonlySet<string> = new Set(['p', 'pre', 'li', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote']);

/**
 * The letters whose simple case folding is not their lower case: final sigma, the Greek symbol
 * forms, the long s, the micro sign and the old Cyrillic forms.
 */
const FOLDS: ReadonlyMap<string, string> = new Map(
  [
    ['\u03c2', '\u03c3'],
    ['\u00b5', '\u03bc'],
    ['\u017f', 's'],
    ['\u0345', '\u03b9'],
    ['\u03d0', '\u03b2'],
    ['\u03d1', '\u03b8'],
    ['\u03d5', '\u03c6'],
    ['\u03d6', '\u03c0'],
    ['\u03f0', '\u03ba'],
    ['\u03f1', '\u03c1'],
    ['\u03f5', '\u03b5'],
    ['\u1c80', '\u0432'],
    ['\u1c81', '\u0434'],
    ['\u1c82', '\u043e'],
    ['\u1c83', '\u0441'],
    ['\u1c84', '\u0442'],
    ['\u1c85', '\u0442'],
    ['\u1c86', '\u044a'],
    ['\u1c87', '\u0463'],
    ['\u1c88', '\ua64b'],
    ['\u1e9b', '\u1e61'],
    ['\u1fbe', '\u03b9'],
  ] as const,
);

/**
 * One code point at a time, each folded to its simple case folding when that is one code point of
 * the same length, so offsets in the folded text are offsets in the original.
 */
function foldCase(text: string): string {
  let folded = '';
  for (const char of text) {
    const lower = FOLDS.get(char) ?? char.toLowerCase();
    folded += lower.length === char.length && [...lower].length === 1 ? lower : char;
  }
  return folded;
}

export function findTextMatches(text: string, query: string): TextSpan[] {
  const needle = foldCase(query.trim());
  if (needle === '') return [];
  const haystack = foldCase(text);
  const spans: TextSpan[] = [];
  let from = haystack.indexOf(needle);
  while (from !== -1) {
    spans.push({ start: from, end: from + needle.length });
    from = haystack.indexOf(needle, from + needle.length);
  }
  return spans;
}

export function messageSearchSources(message: ChatMessage): string[] {
  if (message.role === 'user') return [message.content];
  if (message.role !== 'assistant') return [];
  if (!Array.isArray(message.steps)) return [message.content];
  return message.steps.flatMap((step) => (step.kind === 'text' && step.status !== 'streaming' ? [step.content] : []));
}

export function findChatMatches(texts: readonly string[], query: string): ChatSearchMatch[] {
  const matches: ChatSearchMatch[] = [];
  texts.forEach((text, messageIndex) => {
    findTextMatches(text, query).forEach((_span, occurrence) => matches.push({ messageIndex, occurrence }));
  });
  return matches;
}

const TABLE_PARTS: ReadonlySet<string> = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr']);

const processor = unified()
  .use(remarkParse)
  .use(markdownRemarkPlugins as never)
  .use(remarkRehype, { allowDangerousHtml: true });

function classList(element: HastElement): string | null {
  const value = element.properties.className;
  if (Array.isArray(value)) return value.join(' ');
  return typeof value === 'string' ? value : null;
}

function flatten(node: HastNodes): string {
  switch (node.type) {
    case 'text':
      return node.value;
    // No raw-HTML step: the view shows HTML as text.
    case 'raw':
      return node.value;
    case 'root':
      return node.children.map(flatten).join('');
    case 'element': {
      const tag = node.tagName;
      if (tag === 'img') return '';
      if (tag === 'br') return '\n';
      // The view drops white space between table parts, as the renderer does.
      const children = TABLE_PARTS.has(tag) ? node.children.filter((child) => child.type !== 'text' || child.value.trim() !== '') : node.children;
      let inner = children.map(flatten).join('');
      if (tag === 'a' || tag === 'code') {
        const href = tag === 'a' && typeof node.properties.href === 'string' ? markdownUrlTransform(node.properties.href, 'href', node) : null;
        inner = textFromViewNode(markdownSearchLabel(tag, inner, href, classList(node)));
      }
      return BLOCKS.has(tag) ? `${inner}\n` : inner;
    }
    default:
      return '';
  }
}

/** The plain text the markdown view shows for a source. */
export function markdownSearchText(source: string): string {
  const tree = processor.runSync(processor.parse(source)) as HastRoot;
  return flatten(tree);
}

// ---- drawn text

function skipped(element: Element): boolean {
  const tag = element.localName;
  if (tag === 'svg' || tag === 'img' || element.getAttribute('aria-hidden') === 'true') return true;
  if (element.getAttribute('data-testid') === 'markdown-code-language') return true;
  return tag === 'button' && element.getAttribute('data-testid') !== 'markdown-file-link';
}

interface Piece {
  node: Text;
  start: number;
  end: number;
}

function drawnText(root: Element): { text: string; pieces: Piece[] } {
  let text = '';
  const pieces: Piece[] = [];
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        const value = (child as Text).data;
        if (value === '') continue;
        pieces.push({ node: child as Text, start: text.length, end: text.length + value.length });
        text += value;
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const element = child as Element;
        if (skipped(element)) continue;
        if (element.localName === 'br') {
          text += '\n';
          continue;
        }
        walk(element);
        if (BLOCKS.has(element.localName)) text += '\n';
      }
    }
  };
  walk(root);
  return { text, pieces };
}

/** The on-screen ranges of the query's matches inside a drawn element, in text order. */
export function renderedSearchRanges(element: Element, query: string): Range[] {
  const { text, pieces } = drawnText(element);
  const ranges: Range[] = [];
  for (const match of findTextMatches(text, query)) {
    const first = pieces.find((piece) => piece.end > match.start);
    const last = pieces.find((piece) => piece.end >= match.end);
    if (!first || !last) continue;
    const range = element.ownerDocument.createRange();
    range.setStart(first.node, Math.max(0, match.start - first.start));
    range.setEnd(last.node, Math.min(last.node.data.length, Math.max(0, match.end - last.start)));
    ranges.push(range);
  }
  return ranges;
}
