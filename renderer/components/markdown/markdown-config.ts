// The markdown renderer's configuration shared by every screen: the step lists and the URL filter.
// There is no raw-HTML step (HTML in a text shows as text) and no math step.
import { defaultUrlTransform, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { remarkFileReferences, workspaceFileCandidateFromHref, type MdastNode } from './file-references';
import { localPathFromHref } from './markdown-paths';

type PluggableList = NonNullable<Options['remarkPlugins']>;

const LINE_END = /[ \t]*\r?\n/;

function splitTextChildren(node: MdastNode): void {
  const children = node.children;
  if (!children) return;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (child.type !== 'text') {
      splitTextChildren(child);
      continue;
    }
    const lines = (child.value ?? '').split(LINE_END);
    if (lines.length === 1) continue;
    const replacement: MdastNode[] = [];
    lines.forEach((line, index) => {
      if (index > 0) replacement.push({ type: 'break' });
      if (line !== '') replacement.push({ type: 'text', value: line });
    });
    children.splice(i, 1, ...replacement);
    i += replacement.length - 1;
  }
}

/** The chat list's step: every single line end inside a paragraph shows as a line break. */
export function splitSoftLineBreaks() {
  return (tree: MdastNode) => splitTextChildren(tree);
}

/** The standard step list: the GitHub extensions, then file references. */
export const markdownRemarkPlugins: PluggableList = [remarkGfm, remarkFileReferences];

/** The chat list: the standard steps, then soft line breaks. */
export const chatMarkdownRemarkPlugins: PluggableList = [remarkGfm, remarkFileReferences, splitSoftLineBreaks];

/**
 * Keeps local paths, workspace file links and local image sources as written (a drive letter
 * would read as a scheme); everything else goes through the renderer's safe filter.
 */
export function markdownUrlTransform(value: string, key = 'href', node?: { tagName?: string }): string {
  const tag = node?.tagName;
  if (key === 'href' && (tag === undefined || tag === 'a')) {
    if (localPathFromHref(value) !== null) return value;
    if (!value.startsWith('#') && workspaceFileCandidateFromHref(value) !== null) return value;
  }
  if (key === 'src' && (tag === undefined || tag === 'img')) {
    if (localPathFromHref(value) !== null || value.startsWith('zavuro-img://') || value.startsWith('MEDIA:')) return value;
  }
  return defaultUrlTransform(value);
}
