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
  // the call's default text, when it is written out
  defaultText?: string;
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

/** The texts a template's hole can hold, when the file shows them all; else nothing. */
type Holes = (expression: Node) => readonly string[] | undefined;

const NO_HOLES: Holes = () => undefined;
// Beyond this many texts a template is read as a pattern.
const MOST_TEXTS = 64;

/**
 * A template as fixed text, choices and holes: an expression with one known text becomes part of
 * the text around it, one with several known texts a choice (a list), every other one a hole (null).
 */
function templatePieces(node: Node, holes: Holes): (string | readonly string[] | null)[] {
  const quasis = templateParts(node);
  const expressions = node.expressions as Node[];
  const pieces: (string | readonly string[] | null)[] = [quasis[0] ?? ''];
  expressions.forEach((expression, i) => {
    const values = holes(expression);
    const after = quasis[i + 1] ?? '';
    if (values?.length === 1) {
      const last = pieces[pieces.length - 1];
      if (typeof last === 'string') pieces[pieces.length - 1] = last + values[0] + after;
      else pieces.push(values[0] + after);
    } else pieces.push(values && values.length > 0 ? values : null, after);
  });
  return pieces.filter((piece) => piece !== '');
}

/**
 * A template's fixed parts with any value between them; null when it starts with no group.
 * The value put in a hole may hold any character: category names such as "Data & Analytics"
 * are keys with spaces and "&".
 */
function templatePattern(node: Node, holes: Holes = NO_HOLES): RegExp | null {
  const pieces = templatePieces(node, holes);
  const head = pieces[0];
  if (typeof head !== 'string' || !head.includes('.') || !looksLikeKey(`${head}x`)) return null;
  const source = pieces.map((piece) => (piece === null ? '.+' : typeof piece === 'string' ? escapeRegExp(piece) : `(?:${piece.map(escapeRegExp).join('|')})`));
  return new RegExp(`^${source.join('')}$`);
}

/** Every text of a template whose every expression has known texts (not too many). */
function templateTexts(node: Node, holes: Holes): string[] | undefined {
  let texts = [''];
  for (const piece of templatePieces(node, holes)) {
    if (piece === null) return undefined;
    const choices = typeof piece === 'string' ? [piece] : piece;
    texts = texts.flatMap((text) => choices.map((choice) => text + choice));
    if (texts.length > MOST_TEXTS) return undefined;
  }
  return texts;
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

const WRAPPERS = ['ParenthesizedExpression', 'TSAsExpression', 'TSSatisfiesExpression', 'TSNonNullExpression'];

/**
 * The texts an expression can give, when every way through it ends in a known text (or in
 * nothing: null, undefined); else nothing.
 */
function knownTexts(node: Node, named: (name: string) => readonly string[] | undefined): string[] | undefined {
  const text = stringValue(node);
  if (text !== undefined) return [text];
  if (node.type === 'Literal' && node.value === null) return [];
  if (node.type === 'Identifier') return node.name === 'undefined' ? [] : named(node.name as string)?.slice();
  if (WRAPPERS.includes(node.type)) return knownTexts(node.expression as Node, named);
  const sides =
    node.type === 'ConditionalExpression' ? [node.consequent, node.alternate] : node.type === 'LogicalExpression' && node.operator !== '&&' ? [node.left, node.right] : undefined;
  if (!sides) return undefined;
  const texts: string[] = [];
  for (const side of sides as Node[]) {
    const found = knownTexts(side, named);
    if (!found) return undefined;
    texts.push(...found);
  }
  return [...new Set(texts)];
}

/** The texts a type allows, when it is made of text literals (and null or undefined) only. */
function typeTexts(node: Node, aliases: ReadonlyMap<string, Node>, seen = new Set<string>()): string[] | undefined {
  if (node.type === 'TSLiteralType') {
    const literal = node.literal as Node;
    return typeof literal.value === 'string' ? [literal.value] : undefined;
  }
  if (node.type === 'TSNullKeyword' || node.type === 'TSUndefinedKeyword') return [];
  if (node.type === 'TSParenthesizedType') return typeTexts(node.typeAnnotation as Node, aliases, seen);
  if (node.type === 'TSTypeReference' && (node.typeName as Node).type === 'Identifier') {
    const name = (node.typeName as Node).name as string;
    const alias = aliases.get(name);
    if (!alias || seen.has(name)) return undefined;
    return typeTexts(alias, aliases, new Set(seen).add(name));
  }
  if (node.type !== 'TSUnionType') return undefined;
  const texts: string[] = [];
  for (const member of node.types as Node[]) {
    const found = typeTexts(member, aliases, seen);
    if (!found) return undefined;
    texts.push(...found);
  }
  return texts;
}

interface FunctionScope {
  start: number;
  end: number;
  // its parameters' names ("" for a pattern), and the defaults of those that have one
  params: readonly string[];
  defaults: readonly (Node | undefined)[];
  // every name its parameters bind (destructured ones too), with the texts its type allows
  bound: ReadonlyMap<string, string[] | undefined>;
  // the name the function is bound to
  helper?: string;
}

/**
 * What a file shows of the values in its templates' holes: its text constants, the `const`
 * names bound to a choice of texts (`const line = failed ? "workerError" : "workerEmpty"`),
 * inline choices, and a parameter of a helper (`const k = (key) => t(\`group.${key}\`)`) when
 * every use of the helper in the file is a call whose argument there has known texts (or is
 * left out for a default that has, or that names another such parameter); and a name whose type
 * (its own, its parameter's, or the return type of the file's function it is taken from) allows
 * texts only.
 */
function fileHoles(program: Node, constants: Constants): Holes {
  const choices = new Map<string, readonly string[] | null>();
  const scopes: FunctionScope[] = [];
  const calls = new Map<string, Node[]>();
  const escaped = new Set<string>();
  const declared = new Set<Node>();
  const isFunction = (node: Node | undefined) => !!node && ['ArrowFunctionExpression', 'FunctionExpression', 'FunctionDeclaration'].includes(node.type);
  const aliases = new Map<string, Node>();
  const returns = new Map<string, Node | null>();
  const gatherTypes = (node: Node) => {
    if (node.type === 'TSTypeAliasDeclaration') aliases.set((node.id as Node).name as string, node.typeAnnotation as Node);
    const fn = node.type === 'FunctionDeclaration' ? node : node.type === 'VariableDeclarator' && isFunction(node.init as Node | undefined) ? (node.init as Node) : undefined;
    const name = node.type === 'FunctionDeclaration' ? ((node.id as Node | null)?.name as string | undefined) : node.type === 'VariableDeclarator' ? ((node.id as Node).name as string | undefined) : undefined;
    if (fn && name) returns.set(name, returns.has(name) ? null : ((fn.returnType as Node | null)?.typeAnnotation as Node | undefined) ?? null);
    for (const child of children(node)) gatherTypes(child);
  };
  gatherTypes(program);
  const annotated = (node: Node | undefined) => {
    const type = (node?.typeAnnotation as Node | null | undefined)?.typeAnnotation as Node | undefined;
    return type ? typeTexts(type, aliases) : undefined;
  };
  const paramName = (param: Node) => (param.type === 'Identifier' ? (param.name as string) : param.type === 'AssignmentPattern' && (param.left as Node).type === 'Identifier' ? ((param.left as Node).name as string) : '');
  const addScope = (fn: Node, helper?: string) => {
    const params = fn.params as Node[];
    const bound = new Map<string, string[] | undefined>();
    for (const param of params) {
      const named = param.type === 'AssignmentPattern' ? (param.left as Node) : param;
      if (named.type === 'Identifier') bound.set(named.name as string, annotated(named));
      if (named.type !== 'ObjectPattern') continue;
      // `{ status }: { status: Status }`
      const literal = (named.typeAnnotation as Node | null | undefined)?.typeAnnotation as Node | undefined;
      const members = literal?.type === 'TSTypeLiteral' ? (literal.members as Node[]) : [];
      for (const property of named.properties as Node[]) {
        const value = property.type === 'Property' ? (property.value as Node) : undefined;
        const target = value?.type === 'AssignmentPattern' ? (value.left as Node) : value;
        if (target?.type !== 'Identifier') continue;
        const member = members.find((entry) => entry.type === 'TSPropertySignature' && propertyName(entry.key) === propertyName(property.key));
        bound.set(target.name as string, annotated(member));
      }
    }
    scopes.push({
      start: fn.start,
      end: fn.end,
      params: params.map(paramName),
      defaults: params.map((param) => (param.type === 'AssignmentPattern' ? (param.right as Node) : undefined)),
      bound,
      helper,
    });
  };
  // `const [value, setValue] = useState(…)`: the value holds what its type allows, or else
  // what the setter is given
  const setters = new Map<string, { value: string; initial: Node | undefined }>();
  const typed = new Map<string, string[]>();
  const walk = (node: Node, parent?: Node) => {
    const pattern = node.type === 'VariableDeclarator' ? (node.id as Node) : undefined;
    const init = node.type === 'VariableDeclarator' ? (node.init as Node | undefined) : undefined;
    if (pattern?.type === 'ArrayPattern' && init?.type === 'CallExpression' && calleeName(init) === 'useState') {
      const [value, setter] = pattern.elements as (Node | null)[];
      if (value?.type === 'Identifier' && setter?.type === 'Identifier') {
        declared.add(value).add(setter);
        // a name held twice is left out
        const type = (init.typeArguments as { params: Node[] } | null | undefined)?.params[0];
        const allowed = type ? typeTexts(type, aliases) : undefined;
        if (choices.has(value.name as string)) {
          typed.delete(value.name as string);
          for (const [other, state] of setters) if (state.value === value.name || other === setter.name) setters.delete(other);
        } else if (allowed) typed.set(value.name as string, allowed);
        else setters.set(setter.name as string, { value: value.name as string, initial: (init.arguments as Node[])[0] });
        choices.set(value.name as string, null);
      }
    }
    if (node.type === 'VariableDeclarator' && (node.id as Node).type === 'Identifier') {
      const id = node.id as Node;
      const name = id.name as string;
      declared.add(id);
      for (const [setter, state] of setters) if (state.value === name) setters.delete(setter);
      typed.delete(name);
      const init = node.init as Node | undefined;
      if (init && isFunction(init) && parent?.kind === 'const') addScope(init, name);
      else {
        // what its type allows, or what the type of the function it is taken from returns
        const callee = init?.type === 'CallExpression' && (init.callee as Node).type === 'Identifier' ? returns.get((init.callee as Node).name as string) : undefined;
        const typedTexts = annotated(id) ?? (callee ? typeTexts(callee, aliases) : undefined);
        const texts =
          parent?.kind !== 'const' ? undefined : (typedTexts ?? (init ? knownTexts(init, (other) => (constants.get(other) ? [constants.get(other)!] : undefined)) : undefined));
        const known = choices.get(name);
        const same = known !== undefined && known !== null && texts !== undefined && known.join('\n') === texts.join('\n');
        choices.set(name, texts && texts.length > (typedTexts ? 0 : 1) && (!choices.has(name) || same) ? texts : null);
      }
    } else if (node.type === 'FunctionDeclaration' && node.id) {
      declared.add(node.id as Node);
      addScope(node, (node.id as Node).name as string);
    } else if (isFunction(node) && !(parent?.type === 'VariableDeclarator' && parent.init === node)) {
      addScope(node);
    }
    if (node.type === 'CallExpression' && (node.callee as Node).type === 'Identifier') {
      const name = (node.callee as Node).name as string;
      calls.set(name, [...(calls.get(name) ?? []), node]);
    } else if (node.type === 'Identifier' && !declared.has(node) && !(parent?.type === 'CallExpression' && parent.callee === node)) {
      escaped.add(node.name as string);
    }
    // a property named like a helper is not the helper
    const name = (node.type === 'MemberExpression' || node.type === 'Property') && !node.computed ? (node.property ?? node.key) : undefined;
    for (const child of children(node)) if (child !== name) walk(child, node);
  };
  walk(program);

  const named = (name: string): readonly string[] | undefined => {
    const constant = constants.get(name);
    if (constant) return [constant];
    return choices.get(name) ?? undefined;
  };
  // (a value given another state's value is left out: that one is not known yet)
  const stateTexts = new Map<string, string[] | undefined>();
  for (const [setter, { value, initial }] of setters) {
    const given = [initial, ...(calls.get(setter) ?? []).map((call) => (call.arguments as Node[])[0])];
    const texts = escaped.has(setter) ? undefined : given.map((argument) => (argument ? knownTexts(argument, named) : [])).reduce<string[] | undefined>((all, found) => (all && found ? [...all, ...found] : undefined), []);
    stateTexts.set(value, texts && texts.length > 0 ? [...new Set(texts)] : undefined);
  }
  for (const [value, texts] of stateTexts) choices.set(value, texts ?? null);
  for (const [value, texts] of typed) choices.set(value, texts.length > 0 ? texts : null);
  // the texts a call gives the helper's parameter at `index`
  const argumentTexts = (scope: FunctionScope, call: Node, index: number, seen: number): string[] | undefined => {
    const given = (call.arguments as Node[])[index];
    if (given) return given.type === 'SpreadElement' ? undefined : knownTexts(given, named);
    const fallback = scope.defaults[index];
    if (!fallback || seen > scope.params.length) return undefined;
    const other = fallback.type === 'Identifier' ? scope.params.indexOf(fallback.name as string) : -1;
    return other >= 0 ? argumentTexts(scope, call, other, seen + 1) : knownTexts(fallback, named);
  };
  const argumentsOf = (scope: FunctionScope, index: number): readonly string[] | undefined => {
    const found = scope.helper ? calls.get(scope.helper) : undefined;
    if (!found || escaped.has(scope.helper!)) return undefined;
    const texts: string[] = [];
    for (const call of found) {
      if ((call.arguments as Node[]).some((argument) => argument.type === 'SpreadElement')) return undefined;
      const values = argumentTexts(scope, call, index, 0);
      if (!values) return undefined;
      texts.push(...values);
    }
    return texts.length > 0 ? [...new Set(texts)] : undefined;
  };
  // the innermost function whose parameter the name is, where one is
  const bindingScope = (name: string, at: Node) =>
    scopes.filter((fn) => fn.start <= at.start && at.end <= fn.end && fn.bound.has(name)).sort((a, b) => b.start - a.start)[0];
  // An empty text in a hole names no key (the code shows nothing for it).
  const nonEmpty = (texts: readonly string[] | undefined) => texts?.filter((text) => text !== '');
  return (expression) => nonEmpty(resolveHole(expression));
  function resolveHole(expression: Node): readonly string[] | undefined {
    if (expression.type === 'Identifier') {
      const name = expression.name as string;
      const scope = bindingScope(name, expression);
      if (!scope) return named(name);
      const index = scope.params.indexOf(name);
      return scope.bound.get(name) ?? (index >= 0 ? argumentsOf(scope, index) : undefined);
    }
    return knownTexts(expression, (name) => (bindingScope(name, expression) ? undefined : named(name)));
  }
}

/** The default text written out in a lookup's options: `t(key, "text")` or `{ defaultValue: "text" }`. */
function defaultOf(options: Node | undefined): string | undefined {
  if (!options) return undefined;
  const text = stringValue(options);
  if (text !== undefined || options.type !== 'ObjectExpression') return text;
  const property = (options.properties as Node[]).find((entry) => entry.type === 'Property' && propertyName(entry.key) === 'defaultValue');
  return property ? stringValue(property.value as Node) : undefined;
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
    const holes = fileHoles(program as unknown as Node, constants);
    // A key prefix or subtree held by a constant counts where the constant is used other than
    // inside a template that names whole keys with it, not where it is declared.
    const isPrefix = (value: string) => value.endsWith('.') && looksLikeKey(value.slice(0, -1));
    const isSubtreeName = (value: string) => looksLikeKey(value) && isSubtree(resolve(tables.en, value));
    const prefixConstants = new Set([...constants].filter(([, value]) => value !== null && (isPrefix(value) || isSubtreeName(value))).map(([name]) => name));

    const collectLookup = (expression: Node, direct: boolean, defaultText?: string) => {
      const literals: string[] = [];
      const templates: Node[] = [];
      keyExpressions(expression, literals, templates);
      for (const template of templates) {
        const texts = templateTexts(template, holes);
        if (texts !== undefined) {
          literals.push(...texts);
          continue;
        }
        const pattern = templatePattern(template, holes);
        if (pattern) composedLookups.push({ pattern, text: text.slice(template.start, template.end), where: where(template) });
      }
      for (const key of literals) if (looksLikeKey(key)) lookups.push({ key, where: where(expression), direct, ...(defaultText === undefined ? {} : { defaultText }) });
    };

    const visit = (node: Node, declaredPrefix = false): void => {
      const values = node.type === 'TemplateLiteral' ? templateTexts(node, holes) : [stringValue(node)].filter((text) => text !== undefined);
      if (values !== undefined && values.length > 0) {
        for (const value of values) {
          if (declaredPrefix) continue;
          if (looksLikeKey(value)) mentioned.add(value);
          // "group.sub." + value
          else if (isPrefix(value)) prefixes.add(value);
        }
        if (node.type === 'TemplateLiteral') return;
      } else if (node.type === 'Identifier' && prefixConstants.has(node.name as string)) {
        const value = constants.get(node.name as string)!;
        if (isPrefix(value)) prefixes.add(value);
        else mentioned.add(value);
      } else if (node.type === 'TemplateLiteral') {
        const pattern = templatePattern(node, holes);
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
        if (name && LOOKUP_CALLS.has(name) && first) collectLookup(first, true, defaultOf((node.arguments as Node[])[1]));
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

const scan = scanSources(sourceFiles(rendererRoot).filter((path) => !path.includes('/test-support/')).map((path) => ({ path, text: readFileSync(path, 'utf8') })));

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

  // The values a template's hole can hold, where the file shows them all.
  const holes = scanSources([
    {
      path: join(rendererRoot, 'holes.tsx'),
      text: [
        "const line = failed ? 'workerError' : loading ? 'workerLoading' : null;",
        'const status = t(`profiles.connectors.${line}`);',
        'const region = t(`workerConnectors.oxlo.${cn ? "cn" : "global"}`);',
        // a helper called with known texts only, and one handed on as a value
        'const k = (key: string) => t(`diagnosticReport.${key}`);',
        "const title = k('title') + k(done ? 'submit' : 'cancel');",
        'const w = (key: string) => t(`workerTemplates.${key}`);',
        'use(w);',
        // a parameter left out for a default that names another
        'const sectionOf = (id: string, part: string = id) => ({ labelKey: `settings.sections.${part}.label` });',
        "const sections = [sectionOf('account'), sectionOf('credit-usage', 'creditUsage')];",
        // a state's value: what its type allows, or else what its setter is given
        "type Notice = '' | 'full' | 'invalid';",
        "const [notice, setNotice] = useState<Notice>('');",
        'const noticeText = t(`profiles.memory.${notice}`);',
        'const [ready, setReady] = useState(null);',
        "const onImport = () => setReady('importReady');",
        'const readyText = t(`settings.connectors.vault.${ready}`);',
        // a constant naming a subtree counts where it is used otherwise than in a whole key
        "const TEXT = 'chat.documentPrivacy.outsideApproval';",
        'const deny = `${TEXT}.denyButton`;',
        // a name whose type allows texts only: a parameter's, or a function's return type
        "type Badge = 'success' | 'unknown';",
        'function LastRun({ status }: { status: Badge }) { return t(`cron.detail.lastRunStatus.${status}`); }',
        "type Work = 'ready' | 'paused';",
        "function workOf(paused: boolean): Work { return paused ? 'paused' : 'ready'; }",
        'const work = workOf(false);',
        'const workText = t(`profiles.management.state.${work}`);',
      ].join('\n'),
    },
  ]);
  it.each([
    ['profiles.connectors.workerError', true],
    ['profiles.connectors.title', false],
    ['workerConnectors.oxlo.cn', true],
    ['workerConnectors.oxlo.save', false],
    ['diagnosticReport.cancel', true],
    ['diagnosticReport.feedbackTitle', false],
    ['workerTemplates.loading', true],
    ['settings.sections.account.label', true],
    ['settings.sections.creditUsage.label', true],
    ['settings.sections.models.label', false],
    ['profiles.memory.invalid', true],
    ['profiles.memory.title', false],
    ['settings.connectors.vault.importReady', true],
    ['settings.connectors.vault.label', false],
    ['chat.documentPrivacy.outsideApproval.denyButton', true],
    ['chat.documentPrivacy.outsideApproval.riskBadge', false],
    ['cron.detail.lastRunStatus.unknown', true],
    ['cron.detail.lastRunStatus.none', false],
    ['profiles.management.state.paused', true],
    ['profiles.management.state.local', false],
  ])('follows the values of holes: counts %s as looked up: %s', (key, expected) => {
    expect(isLookedUp(key, holes)).toBe(expected);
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

  it('writes out only the English text as a default', () => {
    const differing = scan.lookups
      .filter(({ key, defaultText }) => defaultText !== undefined && typeof resolve(tables.en, key) === 'string' && resolve(tables.en, key) !== defaultText)
      .map(({ key, where, defaultText }) => `${key} (${where}): ${defaultText}`);
    expect(differing).toEqual([]);
  });

  // A few lookups show their English text where a table lacks the key, as the texts ask.
  it.each([
    'chat.aborted',
    'chat.responseFooter.feedback.dialogTitle',
    'chat.responseFooter.feedback.close',
    'chat.responseFooter.feedback.dialogDescription',
    'chat.responseFooter.feedback.reasonLabel',
    'chat.responseFooter.feedback.clearNegative',
    'chat.responseFooter.feedback.skipReason',
    'chat.responseFooter.feedback.submit',
    'chat.messageMenu.label',
    'chat.messageMenu.copy',
    'chat.messageMenu.helpful',
    'chat.messageMenu.unhelpful',
  ])('looks %s up with its English text as the default', (key) => {
    const calls = scan.lookups.filter((lookup) => lookup.key === key && lookup.direct);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter(({ defaultText }) => defaultText === undefined).map(({ where }) => where)).toEqual([]);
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

describe('the product name in Chinese', () => {
  // Where the English names the product, the Chinese writes its Chinese name, except in these
  // texts: the folder notice says nothing of the product, and the app password's name is typed.
  const WITHOUT_CHINESE_NAME: Readonly<Record<string, string>> = {
    'chat.workDirRecovery.inline': 'no product',
    'workerConnectors.imapGuidance.steps.gmail.2.body': 'Varno Worker',
  };
  it('is "Varno AI员工" where the English names "Varno Worker"', () => {
    const named = tableKeys(tables.en).filter((key) => String(resolve(tables.en, key)).includes('Varno Worker'));
    expect(named.length).toBeGreaterThan(20);
    const wrong = named.filter((key) => {
      const chinese = String(resolve(tables.zh, key) ?? resolve(tables.zh, key.replace(PLURAL_SUFFIX, '')));
      const expected = WITHOUT_CHINESE_NAME[key];
      if (expected === undefined) return !chinese.includes('Varno AI员工');
      return expected === 'no product' ? chinese.includes('Varno') : !chinese.includes(expected);
    });
    expect(wrong).toEqual([]);
  });
});

describe('the values a text takes', () => {
  const placeholders = (text: unknown) => [...new Set([...(typeof text === 'string' ? text : '').matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]))].sort();

  it('are the same in both languages', () => {
    const differing = tableKeys(tables.en)
      .filter((key) => existsIn(tables.zh, key))
      .filter((key) => {
        const chinese = resolve(tables.zh, key) ?? resolve(tables.zh, key.replace(PLURAL_SUFFIX, '')) ?? resolve(tables.zh, key.replace(PLURAL_SUFFIX, '_other'));
        return placeholders(resolve(tables.en, key)).join() !== placeholders(chinese).join();
      });
    expect(differing).toEqual([]);
  });

  // texts of screens this client does not draw, which take values all the same
  it.each([
    ['profiles.localScope', ['name']],
    ['profiles.localPageHint', ['name', 'section']],
    ['profiles.skills.installed', ['count']],
    ['profiles.skills.builtin', ['count']],
    ['profiles.skills.remoteNote', ['limit']],
    ['profiles.skills.imported', ['names']],
    ['profiles.skills.importedDraft', ['name']],
    ['profiles.skills.replaceAsk', ['names']],
    ['profiles.skills.inline.multi_file', ['count']],
    ['profiles.localManagement.credits', ['value']],
    ['profiles.panel.personalSkills', ['count']],
  ])('%s takes %j', (key, values) => {
    expect([placeholders(resolve(tables.en, key)), placeholders(resolve(tables.zh, key))]).toEqual([values, values]);
  });
});
