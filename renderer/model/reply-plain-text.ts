// A reply's markdown as the plain text it reads as, for one-line previews of a conversation: the
// text the markdown view shows (link, emphasis and heading marks gone, code as written, pictures
// left out), its blocks apart by a space. What was read is kept, so that a list read again, or a
// live reply read after every batch, parses only what is new.
import type { Nodes } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

// More than any preview line needs (160 characters), however much markup the start carries.
const SOURCE_LIMIT = 4096;
const KEPT_LIMIT = 256;

const processor = unified().use(remarkParse).use(remarkGfm);
const kept = new Map<string, string>();

// Nodes holding blocks: each block among their children stands apart from the next.
const FLOW: ReadonlySet<string> = new Set(['root', 'blockquote', 'list', 'listItem', 'table', 'tableRow']);

function plain(node: Nodes): string {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
    case 'code':
    // The view shows raw HTML as text.
    case 'html':
      return node.value;
    case 'break':
      return ' ';
    // Drawn as pictures or not drawn where they stand.
    case 'image':
    case 'imageReference':
    case 'definition':
    case 'footnoteDefinition':
      return '';
    default: {
      if (!('children' in node)) return '';
      const parts = (node.children as Nodes[]).map(plain);
      return parts.join(FLOW.has(node.type) ? ' ' : '');
    }
  }
}

/** The plain text of a markdown text's start, white space as written (previews collapse it). */
export function replyPlainText(markdown: string): string {
  const source = markdown.slice(0, SOURCE_LIMIT);
  const known = kept.get(source);
  if (known !== undefined) return known;
  const text = plain(processor.runSync(processor.parse(source)) as Nodes);
  if (kept.size >= KEPT_LIMIT) kept.delete(kept.keys().next().value!);
  kept.set(source, text);
  return text;
}
