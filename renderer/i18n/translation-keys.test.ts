// Drift between the page's code and the translation table: every key the page looks up is in
// both languages, and the table holds no key that nothing looks up.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';
import type { TranslationTree } from './resources';

const here = dirname(fileURLToPath(import.meta.url));
const rendererRoot = join(here, '..');
const localesRoot = join(here, 'locales');

type Table = Record<string, TranslationTree>;

function readTable(lang: string): Table {
  const table: Table = {};
  for (const file of readdirSync(join(localesRoot, lang))) {
    if (file.endsWith('.json')) table[file.slice(0, -5)] = JSON.parse(readFileSync(join(localesRoot, lang, file), 'utf8'));
  }
  return table;
}

const tables = { en: readTable('en'), zh: readTable('zh') };
const groups = new Set(Object.keys(tables.en));

// Groups and subtrees the table keeps although no screen of this client shows them; their keys
// are looked up by nothing and must stay.
const KEPT_WITHOUT_SCREEN: readonly string[] = [
  'tools',
  'sessionMeta',
  'memory',
  'observatory',
  'model',
  'settings.modelsPage',
  'settings.securityPrivacy',
];

// Keys put together from a fixed prefix and a value in a way the scan below cannot follow
// (the prefix and the rest are joined by a helper, not in one template or literal). Each
// entry is the fixed prefix; every key under it counts as looked up.
const COMPOSED_PREFIXES: readonly string[] = [];

// Keys the page looks up with an English fallback text but that have no entry in either
// language, so the fallback shows in every language: the code block and diagram labels.
const WITHOUT_ENTRIES: readonly string[] = [
  'markdown.codeBlock.label',
  'markdown.codeBlock.copy',
  'markdown.codeBlock.copied',
  'markdown.mermaid.loading',
  'markdown.mermaid.unavailable',
  'markdown.mermaid.showSource',
];

const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/** The value at a dotted key, following the lookup's rule that a missing segment joins the next. */
function resolve(table: Table, key: string): unknown {
  const segments = key.split('.');
  let node: unknown = table;
  let i = 0;
  while (i < segments.length) {
    if (!node || typeof node !== 'object' || Array.isArray(node)) return undefined;
    let matched = false;
    for (let j = i + 1; j <= segments.length; j++) {
      const part = segments.slice(i, j).join('.');
      if (part in (node as Record<string, unknown>)) {
        node = (node as Record<string, unknown>)[part];
        i = j;
        matched = true;
        break;
      }
    }
    if (!matched) return undefined;
  }
  return node;
}

function isSubtree(value: unknown): boolean {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isText(value: unknown): boolean {
  return typeof value === 'string' || Array.isArray(value);
}

/** A key resolves in a language on its own, or through its plural forms. */
function existsIn(table: Table, key: string): boolean {
  return isText(resolve(table, key)) || isText(resolve(table, `${key}_other`)) || isText(resolve(table, `${key}_one`));
}

function leaves(tree: TranslationTree, prefix: string, out: string[] = []): string[] {
  for (const [name, value] of Object.entries(tree)) {
    const key = `${prefix}.${name}`;
    if (value && typeof value === 'object' && !Array.isArray(value)) leaves(value, key, out);
    else out.push(key);
  }
  return out;
}

function tableKeys(table: Table): string[] {
  return Object.entries(table).flatMap(([group, tree]) => leaves(tree, group));
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') sourceFiles(path, out);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

function looksLikeKey(text: string): boolean {
  const dot = text.indexOf('.');
  return dot > 0 && groups.has(text.slice(0, dot)) && /^[A-Za-z0-9_.\-]+$/.test(text) && !text.endsWith('.');
}

interface Lookup {
  key: string;
  where: string;
  // a t() or exists() call; a key handed on under a name may also be a prefix that code completes
  direct: boolean;
}
interface ComposedLookup {
  pattern: RegExp;
  text: string;
  where: string;
}

// The parser's tree, read loosely: every node has a type and offsets.
type Node = { type: string; start: number; end: number; [field: string]: unknown };

const LOOKUP_CALLS = new Set(['t', 'translate', 'exists']);
// Names under which code hands a key on to a lookup: labelKey, titleKey, FALLBACK_KEY, …
const KEY_NAME = /key$/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isNode(value: unknown): value is Node {
  return !!value && typeof value === 'object' && typeof (value as Node).type === 'string';
}

function children(node: Node): Node[] {
  const out: Node[] = [];
  for (const value of Object.values(node)) {
    if (isNode(value)) out.push(value);
    else if (Array.isArray(value)) for (const item of value) if (isNode(item)) out.push(item);
  }
  return out;
}

function stringValue(node: Node): string | undefined {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && (node.expressions as Node[]).length === 0) return templateParts(node)[0];
  return undefined;
}

function templateParts(node: Node): string[] {
  return (node.quasis as { value: { cooked: string | null; raw: string } }[]).map((quasi) => quasi.value.cooked ?? quasi.value.raw);
}

/** Literal texts and key templates of an expression that may yield a key (through ?:, ||, ??). */
function keyExpressions(node: Node, literals: string[], templates: Node[]): void {
  const text = stringValue(node);
  if (text !== undefined) literals.push(text);
  else if (node.type === 'TemplateLiteral') templates.push(node);
  else if (['ParenthesizedExpression', 'TSAsExpression', 'TSSatisfiesExpression', 'TSNonNullExpression', 'JSXExpressionContainer'].includes(node.type)) {
    keyExpressions(node.expression as Node, literals, templates);
  } else if (node.type === 'ConditionalExpression') {
    keyExpressions(node.consequent as Node, literals, templates);
    keyExpressions(node.alternate as Node, literals, templates);
  } else if (node.type === 'LogicalExpression' && node.operator !== '&&') {
    keyExpressions(node.left as Node, literals, templates);
    keyExpressions(node.right as Node, literals, templates);
  } else if (node.type === 'ArrayExpression') {
    for (const element of node.elements as (Node | null)[]) if (element) keyExpressions(element, literals, templates);
  }
}

// Text constants of one file (`const NAMES = "skills.installedCopy.names."`), put in place of
// their name inside that file's templates. A name declared twice with different texts is left out.
type Constants = ReadonlyMap<string, string | null>;

function constantValue(node: Node, constants: Constants): string | undefined {
  return node.type === 'Identifier' ? (constants.get(node.name as string) ?? undefined) : undefined;
}

/**
 * A template as fixed text and holes: each expression that is a known constant becomes part of
 * the text around it, every other one a hole (null).
 */
function templatePieces(node: Node, constants: Constants): (string | null)[] {
  const quasis = templateParts(node);
  const expressions = node.expressions as Node[];
  const pieces: (string | null)[] = [quasis[0] ?? ''];
  expressions.forEach((expression, i) => {
    const value = constantValue(expression, constants);
    if (value !== undefined) pieces[pieces.length - 1] += value + (quasis[i + 1] ?? '');
    else pieces.push(null, quasis[i + 1] ?? '');
  });
  return pieces.filter((piece) => piece !== '');
}

/**
 * A template's fixed parts with any value between them; null when it starts with no group.
 * The value put in a hole may hold any character: category names such as "Data & Analytics"
 * are keys with spaces and "&".
 */
function templatePattern(node: Node, constants: Constants = new Map()): RegExp | null {
  const pieces = templatePieces(node, constants);
  const head = pieces[0];
  if (typeof head !== 'string' || !head.includes('.') || !looksLikeKey(`${head}x`)) return null;
  return new RegExp(`^${pieces.map((piece) => (piece === null ? '.+' : escapeRegExp(piece))).join('')}$`);
}

/** The whole text of a template whose every expression is a known constant. */
function templateText(node: Node, constants: Constants): string | undefined {
  const pieces = templatePieces(node, constants);
  if (pieces.includes(null)) return undefined;
  return pieces.join('');
}

/** The file's `const` names bound to a text, except exported ones (other files complete those). */
function fileConstants(program: Node): Map<string, string | null> {
  const constants = new Map<string, string | null>();
  const walk = (node: Node, exported: boolean) => {
    if (node.type === 'VariableDeclaration' && node.kind === 'const' && !exported) {
      for (const declarator of node.declarations as Node[]) {
        const id = declarator.id as Node;
        const value = declarator.init ? stringValue(declarator.init as Node) : undefined;
        if (id.type !== 'Identifier' || value === undefined) continue;
        const name = id.name as string;
        constants.set(name, constants.has(name) && constants.get(name) !== value ? null : value);
      }
    }
    for (const child of children(node)) walk(child, node.type === 'ExportNamedDeclaration');
  };
  walk(program, false);
  return constants;
}

function propertyName(node: unknown): string | undefined {
  if (!isNode(node)) return undefined;
  if (node.type === 'Identifier' || node.type === 'JSXIdentifier') return node.name as string;
  return stringValue(node);
}

function calleeName(node: Node): string | undefined {
  const callee = node.callee as Node;
  if (callee.type === 'Identifier') return callee.name as string;
  if (callee.type === 'MemberExpression' && !callee.computed) return propertyName(callee.property);
  return undefined;
}

interface Source {
  path: string;
  text: string;
}

function scanSources(sources: Iterable<Source>) {
  const lookups: Lookup[] = [];
  const composedLookups: ComposedLookup[] = [];
  const mentioned = new Set<string>();
  const prefixes = new Set<string>(COMPOSED_PREFIXES);
  const patterns: RegExp[] = [];

  for (const { path: file, text } of sources) {
    const { program, errors } = parseSync(file, text, { lang: file.endsWith('.tsx') ? 'tsx' : 'ts' });
    if (errors.length > 0) throw new Error(`${file}: ${errors[0]?.message}`);
    const where = (node: Node) => `${relative(rendererRoot, file)}:${text.slice(0, node.start).split('\n').length}`;
    const constants = fileConstants(program as unknown as Node);
    // A key prefix held by a constant counts where the constant is used other than inside a
    // template that names whole keys with it, not where it is declared.
    const isPrefix = (value: string) => value.endsWith('.') && looksLikeKey(value.slice(0, -1));
    const prefixConstants = new Set([...constants].filter(([, value]) => value !== null && isPrefix(value)).map(([name]) => name));

    const collectLookup = (expression: Node, direct: boolean) => {
      const literals: string[] = [];
      const templates: Node[] = [];
      keyExpressions(expression, literals, templates);
      for (const template of templates) {
        const whole = templateText(template, constants);
        if (whole !== undefined) {
          literals.push(whole);
          continue;
        }
        const pattern = templatePattern(template, constants);
        if (pattern) composedLookups.push({ pattern, text: text.slice(template.start, template.end), where: where(template) });
      }
      for (const key of literals) if (looksLikeKey(key)) lookups.push({ key, where: where(expression), direct });
    };

    const visit = (node: Node, declaredPrefix = false): void => {
      const value = node.type === 'TemplateLiteral' ? templateText(node, constants) : stringValue(node);
      if (value !== undefined) {
        if (looksLikeKey(value)) mentioned.add(value);
        // "group.sub." + value
        else if (isPrefix(value) && !declaredPrefix) prefixes.add(value);
        if (node.type === 'TemplateLiteral') return;
      } else if (node.type === 'Identifier' && prefixConstants.has(node.name as string)) {
        prefixes.add(constants.get(node.name as string)!);
      } else if (node.type === 'TemplateLiteral') {
        const pattern = templatePattern(node, constants);
        if (pattern) patterns.push(pattern);
        for (const expression of node.expressions as Node[]) if (constantValue(expression, constants) === undefined) visit(expression);
        return;
      } else if (node.type === 'VariableDeclarator' && (node.id as Node).type === 'Identifier' && prefixConstants.has((node.id as Node).name as string)) {
        if (node.init) visit(node.init as Node, true);
        return;
      } else if (node.type === 'BinaryExpression' && node.operator === '+') {
        // "group." + name: even a bare group is a prefix here, unlike a lone "auth." compared with a code
        const left = stringValue(node.left as Node);
        if (left?.endsWith('.') && groups.has(left.slice(0, left.indexOf('.')))) prefixes.add(left);
      } else if (node.type === 'CallExpression') {
        const name = calleeName(node);
        const first = (node.arguments as Node[])[0];
        if (name && LOOKUP_CALLS.has(name) && first) collectLookup(first, true);
      } else if ((node.type === 'Property' || node.type === 'JSXAttribute') && node.value && KEY_NAME.test(propertyName(node.key ?? node.name) ?? '')) {
        collectLookup(node.value as Node, false);
      } else if (node.type === 'VariableDeclarator' && node.init && KEY_NAME.test(propertyName(node.id) ?? '')) {
        collectLookup(node.init as Node, false);
      }
      // a property named like a constant is not the constant
      const name = (node.type === 'MemberExpression' || node.type === 'Property') && !node.computed ? (node.property ?? node.key) : undefined;
      for (const child of children(node)) if (child !== name) visit(child);
    };
    visit(program as unknown as Node);
  }
  return { lookups, composedLookups, mentioned, prefixes: [...prefixes], patterns };
}

const scan = scanSources(sourceFiles(rendererRoot).map((path) => ({ path, text: readFileSync(path, 'utf8') })));

function isLookedUp(key: string, { mentioned, prefixes, patterns } = scan): boolean {
  const base = key.replace(PLURAL_SUFFIX, '');
  if (KEPT_WITHOUT_SCREEN.some((kept) => key === kept || key.startsWith(`${kept}.`))) return true;
  if (mentioned.has(key) || mentioned.has(base)) return true;
  // A literal naming a subtree (two segments or more) is a prefix that code completes.
  const segments = key.split('.');
  for (let n = 2; n < segments.length; n++) if (mentioned.has(segments.slice(0, n).join('.'))) return true;
  if (prefixes.some((prefix) => key.startsWith(prefix))) return true;
  return patterns.some((pattern) => pattern.test(key) || pattern.test(base));
}

/** The largest subtrees (or single keys) of which no key is looked up. */
function unshownSubtrees(table: Table): string[] {
  const out: string[] = [];
  const unused = (tree: TranslationTree, path: string): boolean =>
    Object.entries(tree).every(([name, value]) => (isSubtree(value) ? unused(value as TranslationTree, `${path}.${name}`) : !isLookedUp(`${path}.${name}`)));
  const walk = (tree: TranslationTree, path: string) => {
    for (const [name, value] of Object.entries(tree)) {
      const key = `${path}.${name}`;
      if (isSubtree(value)) {
        if (unused(value as TranslationTree, key)) out.push(key);
        else walk(value as TranslationTree, key);
      } else if (!isLookedUp(key)) out.push(key);
    }
  };
  for (const [group, tree] of Object.entries(table)) walk(tree, group);
  return out.sort();
}

describe('the scan of the page code', () => {
  const fixture = scanSources([
    {
      path: join(rendererRoot, 'fixture.tsx'),
      text: [
        "const FALLBACK_KEY = 'remoteBots.errors.connection_failed';",
        "const label = t(busy ? 'common.saving' : 'common.save');",
        "const reason = t(`agentStatus.reason.${state}`, { defaultValue: t('agentStatus.restartFailure') });",
        "const code = t('workspace.' + name);",
        "const row = <Roster keyPrefix=\"channels.feishu.members\" titleKey={'nav.newChat'} />;",
        "logger.info('chat.document_privacy.hydrate.completed');",
        'const heading = t(`channelsApps.categories.${category}`);',
        // a constant completed in templates names those keys only; used otherwise it is a prefix
        "const NAMES = 'skills.installedCopy.names.';",
        'const TABLE = { browser: `${NAMES}agentBrowser`, NAMES: 1 };',
        'const other = TABLE.NAMES;',
        "const PHRASES = 'chat.typing.phrases.';",
        'const phrase = PHRASES + state;',
      ].join('\n'),
    },
  ]);

  it('reads direct, conditional and named lookups with their place', () => {
    expect(fixture.lookups.map(({ key, direct, where }) => [key, direct, where])).toEqual([
      ['remoteBots.errors.connection_failed', false, 'fixture.tsx:1'],
      ['common.saving', true, 'fixture.tsx:2'],
      ['common.save', true, 'fixture.tsx:2'],
      ['agentStatus.restartFailure', true, 'fixture.tsx:3'],
      ['nav.newChat', false, 'fixture.tsx:5'],
    ]);
    expect(fixture.composedLookups.map(({ text }) => text)).toEqual(['`agentStatus.reason.${state}`', '`channelsApps.categories.${category}`']);
  });

  it.each([
    ['agentStatus.reason.external', true],
    ['agentStatus.reasonless', false],
    ['workspace.errorMissing', true],
    ['channels.feishu.members.remove', true],
    ['channels.feishu.access.title', false],
    // a log event of the same shape only counts towards keys of that exact name
    ['chat.document_privacy.hydrate.completed', true],
    ['chat.documentPrivacy.title', false],
    // a value put in a template may hold spaces and "&"
    ['channelsApps.categories.Data & Analytics', true],
    ['skills.installedCopy.names.agentBrowser', true],
    ['skills.installedCopy.names.tamberSocialCard', false],
    ['chat.typing.phrases.thinking', true],
  ])('counts %s as looked up: %s', (key, expected) => {
    expect(isLookedUp(key, fixture)).toBe(expected);
  });
});

describe('the translation table against the page code', () => {
  it('finds the page lookups it checks', () => {
    // guards the scan itself: a broken parse would make every check below pass vacuously
    expect(scan.lookups.length).toBeGreaterThan(1000);
    expect(scan.composedLookups.length).toBeGreaterThan(50);
  });

  it.each(['en', 'zh'] as const)('every key the page looks up exists in %s', (lang) => {
    const found = ({ key, direct }: Lookup) => existsIn(tables[lang], key) || (!direct && isSubtree(resolve(tables[lang], key)));
    const missing = scan.lookups.filter((lookup) => !found(lookup) && !WITHOUT_ENTRIES.includes(lookup.key)).map(({ key, where }) => `${key} (${where})`);
    expect([...new Set(missing)].sort()).toEqual([]);
  });

  it.each(['en', 'zh'] as const)('holds no entry for the keys that show their fallback in every language, in %s', (lang) => {
    expect(WITHOUT_ENTRIES.filter((key) => resolve(tables[lang], key) !== undefined)).toEqual([]);
    expect(WITHOUT_ENTRIES.filter((key) => !scan.lookups.some((lookup) => lookup.key === key))).toEqual([]);
  });

  it.each(['en', 'zh'] as const)('every composed lookup finds at least one key in %s', (lang) => {
    const keys = tableKeys(tables[lang]).flatMap((key) => [key, key.replace(PLURAL_SUFFIX, '')]);
    const dead = scan.composedLookups.filter(({ pattern }) => !keys.some((key) => pattern.test(key))).map(({ text, where }) => `${text} (${where})`);
    expect(dead).toEqual([]);
  });

  it('holds no English key that nothing looks up beyond the recorded ones', async () => {
    // The table carries every key of its groups, also those of screens this client does not
    // draw (yet). Those are recorded in unshown-keys.json as the largest subtrees nothing looks
    // up. A new key nobody uses, or a recorded key that a screen now uses, changes the record:
    // review the difference, then update it with `npx vitest run renderer/i18n -u`.
    const unshown = unshownSubtrees(tables.en);
    await expect(`${JSON.stringify(unshown, null, 2)}\n`).toMatchFileSnapshot('./unshown-keys.json');
  });

  it('holds no Chinese key that English lacks', () => {
    // Chinese may write a plural pair as its bare key
    const extra = tableKeys(tables.zh).filter((key) => !existsIn(tables.en, key) && !existsIn(tables.en, key.replace(PLURAL_SUFFIX, '')));
    expect(extra).toEqual([]);
  });

  it('has the same groups in both languages', () => {
    expect(Object.keys(tables.zh).sort()).toEqual(Object.keys(tables.en).sort());
  });
});
