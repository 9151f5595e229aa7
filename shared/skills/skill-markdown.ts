// The SKILL.md check: size, encoding, the "---" front matter block and its YAML. The approval
// screens read a proposed SKILL.md with the same reader, so both see the same fields.
import { isMap, parseAllDocuments } from 'yaml';
import { SKILL_BUNDLE_LIMITS as LIMITS, failSkillBundle as fail } from './skill-bundle-limits';

// JavaScript's \s is Unicode white space, line terminators and U+FEFF, all but NEL.
const BLANK = /^[\s\u0085]*$/;

export function isBlankText(text: string): boolean {
  return BLANK.test(text);
}

interface FrontMatterSplit {
  frontMatter: string;
  body: string;
}

// The block closes at the first line that is exactly "---"; it needs at least one line inside.
function splitFrontMatter(text: string): FrontMatterSplit | undefined {
  if (!text.startsWith('---\n')) return undefined;
  const start = 4;
  for (let at = text.indexOf('\n---', start); at >= 0; at = text.indexOf('\n---', at + 1)) {
    const after = at + 4;
    if (after === text.length) return { frontMatter: text.slice(start, at), body: '' };
    if (text.charCodeAt(after) === 0x0a) return { frontMatter: text.slice(start, at), body: text.slice(after + 1) };
  }
  return undefined;
}

function parseFrontMatter(source: string): Record<string, unknown> {
  try {
    // Core schema: "yes" and "on" stay texts. The reader's own alias limit stops a billion-laughs
    // block while it is turned into plain values.
    const documents = parseAllDocuments(source, { version: '1.2', schema: 'core', uniqueKeys: true, logLevel: 'error' });
    if (documents.length !== 1) fail('invalid_yaml');
    const document = documents[0]!;
    if (document.errors.length > 0 || !isMap(document.contents)) fail('invalid_yaml');
    const value: unknown = document.toJS({ maxAliasCount: 100 });
    if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('invalid_yaml');
    return value as Record<string, unknown>;
  } catch {
    fail('invalid_yaml');
  }
}

function ownText(record: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === 'string' && !isBlankText(value) ? value : undefined;
}

// Normalised only for reading; the caller keeps the text as it came.
const normalized = (content: string) => (content.charCodeAt(0) === 0xfeff ? content.slice(1) : content).replace(/\r\n/g, '\n');

export interface SkillFrontMatter {
  fields: Record<string, unknown>;
  /** How many lines the block takes, both fences included. */
  lineCount: number;
  /** The text after the block (line ends as LF). */
  body: string;
}

/** The front matter as the check reads it, or none where the check would refuse the block or its YAML. */
export function readSkillFrontMatter(content: string): SkillFrontMatter | undefined {
  const split = splitFrontMatter(normalized(content));
  if (split === undefined) return undefined;
  try {
    return { fields: parseFrontMatter(split.frontMatter), lineCount: split.frontMatter.split('\n').length + 2, body: split.body };
  } catch {
    return undefined;
  }
}

/** A field as text, when it is text with more than white space in it. */
export function skillFrontMatterText(fields: Record<string, unknown>, key: string): string | undefined {
  return ownText(fields, key);
}

/** Checks one SKILL.md text; answers its `name` and `description` as written. */
export function validateSkillMarkdown(content: string): { name: string; description: string } {
  if (content.length > LIMITS.markdownCharacters) fail('markdown_too_large');
  if (content.includes('\u0000')) fail('invalid_encoding');
  const text = normalized(content);
  const split = splitFrontMatter(text);
  if (split === undefined) fail('invalid_frontmatter');
  const data = parseFrontMatter(split.frontMatter);
  const name = ownText(data, 'name');
  if (name === undefined) fail('invalid_name');
  const description = ownText(data, 'description');
  if (description === undefined) fail('invalid_description');
  if (isBlankText(split.body)) fail('empty_body');
  return { name, description };
}
