// A small element tree over a streaming XML reader. Office parts are read by local element
// name (producers differ in their prefixes); attributes keep their plain name, and those of the
// relationships namespace are written "r:<name>" whatever prefix the part gave them.
import { SaxesParser } from 'saxes';
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { PreviewFailure } from './preview-failure';

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /** The element's own text, its children's left out. */
  text: string;
}

const RELATIONSHIP_NAMESPACES = new Set([
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  'http://purl.oclc.org/ooxml/officeDocument/relationships',
]);

/**
 * Parses one part. A DOCTYPE is refused: entity declarations live there, and no size limit
 * bounds what an expanded entity becomes. Nesting deeper than the preview limit is "limit".
 */
export function parseXml(bytes: Uint8Array, maxDepth: number = PREVIEW_LIMITS.xmlDepth): XmlElement {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const root: XmlElement = { name: '#document', attributes: {}, children: [], text: '' };
  const stack: XmlElement[] = [root];
  let failure: unknown = null;
  parser.on('doctype', () => {
    throw new PreviewFailure('invalid');
  });
  parser.on('opentag', (tag) => {
    if (stack.length > maxDepth) throw new PreviewFailure('limit');
    const attributes: Record<string, string> = {};
    for (const attribute of Object.values(tag.attributes)) {
      if (attribute.prefix === 'xmlns' || attribute.name === 'xmlns') continue;
      attributes[RELATIONSHIP_NAMESPACES.has(attribute.uri) ? `r:${attribute.local}` : attribute.local] = attribute.value;
    }
    const element: XmlElement = { name: tag.local, attributes, children: [], text: '' };
    stack[stack.length - 1]!.children.push(element);
    stack.push(element);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  const addText = (text: string) => {
    if (stack.length > 1) stack[stack.length - 1]!.text += text;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('error', (error) => {
    failure ??= error;
  });
  try {
    parser.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')).close();
  } catch (error) {
    throw error instanceof PreviewFailure ? error : new PreviewFailure('invalid');
  }
  if (failure) throw failure instanceof PreviewFailure ? failure : new PreviewFailure('invalid');
  const top = root.children[0];
  if (!top || root.children.length !== 1) throw new PreviewFailure('invalid');
  return top;
}

export function child(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((item) => item.name === name);
}

export function childrenNamed(element: XmlElement | undefined, name: string): XmlElement[] {
  return element ? element.children.filter((item) => item.name === name) : [];
}

/** The first element of that name at any depth below `element`, in document order. */
export function descendant(element: XmlElement | undefined, name: string): XmlElement | undefined {
  if (!element) return undefined;
  for (const item of element.children) {
    if (item.name === name) return item;
    const found = descendant(item, name);
    if (found) return found;
  }
  return undefined;
}

export function descendants(element: XmlElement | undefined, name: string, found: XmlElement[] = []): XmlElement[] {
  if (!element) return found;
  for (const item of element.children) {
    if (item.name === name) found.push(item);
    descendants(item, name, found);
  }
  return found;
}

/** Follows a path of child names. */
export function path(element: XmlElement | undefined, ...names: string[]): XmlElement | undefined {
  let current = element;
  for (const name of names) current = child(current, name);
  return current;
}

export function attribute(element: XmlElement | undefined, name: string): string | undefined {
  return element?.attributes[name];
}

export function numberAttribute(element: XmlElement | undefined, name: string): number | undefined {
  const raw = element?.attributes[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

/** An OOXML on/off value: present without a value, or "1", "true", "on". */
export function flagAttribute(element: XmlElement | undefined, name = 'val'): boolean | undefined {
  if (!element) return undefined;
  const raw = element.attributes[name];
  if (raw === undefined) return true;
  return raw === '1' || raw === 'true' || raw === 'on';
}
