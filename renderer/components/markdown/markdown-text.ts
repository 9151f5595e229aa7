// Plain text of rendered content, and the labels chips and previews show for it.
import { isValidElement, type ReactNode } from 'react';
import { inlineLocalPathFromCode, workspaceFileCandidateFromCode, workspaceFileCandidateFromHref } from './file-references';
import { localPathFromHref, pathBaseName } from './markdown-paths';

/** The plain text of rendered content: texts and numbers as written, lists joined, elements by their children. */
export function textFromViewNode(content: unknown): string {
  if (typeof content === 'string') return content;
  if (typeof content === 'number') return String(content);
  if (Array.isArray(content)) return content.map(textFromViewNode).join('');
  if (isValidElement(content)) return textFromViewNode((content.props as { children?: unknown }).children);
  return '';
}

/** Whether a code element is a block: a "language-" class, or one text holding a line feed. */
export function isBlockCode(className: string | undefined, children: unknown): boolean {
  if (/(^|\s)language-/.test(className ?? '')) return true;
  const single = Array.isArray(children) && children.length === 1 ? children[0] : children;
  return typeof single === 'string' && single.includes('\n');
}

/** A chip's label: the file's base name when the written label is empty, the path itself or another path to the same name. */
export function filePathLabel(path: string, label: ReactNode): ReactNode {
  const text = textFromViewNode(label).trim();
  const base = pathBaseName(path);
  if (text === '' || text === path || (/[\\/]/.test(text) && pathBaseName(text) === base)) return base;
  return label;
}

function plainText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (typeof content === 'number') return String(content);
  if (Array.isArray(content)) {
    const parts = content.map(plainText);
    return parts.some((part) => part === null) ? null : parts.join('');
  }
  return null;
}

/** A media label: the label's plain text, trimmed; richer content counts as none. */
export function mediaLabelText(label: unknown, fallback: string): string {
  const text = (plainText(label) ?? '').trim();
  return text === '' ? fallback : text;
}

/** What the chat search looks for in a link or inline code: what the chip shows when it names a file. */
export function markdownSearchLabel(kind: 'a' | 'code', content: ReactNode, target?: string | null, classList?: string | null): ReactNode {
  let file: string | null = null;
  if (kind === 'a') {
    file = localPathFromHref(target) ?? workspaceFileCandidateFromHref(target);
  } else if (!isBlockCode(classList ?? undefined, content)) {
    const text = textFromViewNode(content);
    file = inlineLocalPathFromCode(text, classList) ?? workspaceFileCandidateFromCode(text, classList);
  }
  return file === null ? content : filePathLabel(file, content);
}
